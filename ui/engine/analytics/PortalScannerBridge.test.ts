import { describe, expect, it, vi } from 'vitest';
import type { ScanRecommendation } from '../../core/scannerValues';
import { MarketEventBus } from '../core/MarketEventBus';
import { PortalScannerBridge } from './PortalScannerBridge';

interface Signal {
  id: string;
  symbol: string;
  exchange: string;
  confidence: number;
  reason: string;
}

const rec = (symbol: string, action: string, confidence: number) =>
  ({ id: symbol, symbol, exchange: 'NSE', action, confidence, entryPrice: 100, stopLoss: null, target: null, reason: 'scan', timestamp: 1, ltp: 100 }) as ScanRecommendation;
const sig = (symbol: string, confidence: number): Signal => ({ id: symbol, symbol, exchange: 'NSE', confidence, reason: 'signal' });

function setup(options: { scannerOnPortal?: boolean; recommendations?: ScanRecommendation[]; signals?: Signal[] } = {}) {
  const listeners: { rec?: (l: ScanRecommendation[]) => void; sig?: (l: Signal[]) => void; risk?: () => void } = {};
  const subscribed = { count: 0 };
  const initializeRecommendations = vi.fn(async (): Promise<void> => undefined);
  let riskNote = 'risk A';
  let cache: { recommendations: unknown[]; signals: unknown[]; fetchedAt: number } | null = null;
  const bus = new MarketEventBus({ trace: { recordLiveQuoteEvent() {} }, console });
  const events: string[] = [];
  for (const name of ['RecommendationsUpdated', 'SignalsUpdated', 'ScannerUpdated', 'CacheUpdated'] as const) bus.on(name, () => events.push(name));
  const publishToStore = vi.fn();
  const onMarketScanUpdate = vi.fn();
  const overlay = <T extends { reason: string }>(list: readonly T[]) => list.map((row) => ({ ...row, reason: `${row.reason}. ${riskNote}` }));
  const bridge = new PortalScannerBridge<Signal>({
    syncDomainFlags: vi.fn(async () => undefined),
    shouldUsePortalScanner: () => options.scannerOnPortal ?? true,
    recommendations: {
      initialize: initializeRecommendations,
      getRecommendations: () => options.recommendations ?? [],
      onRecommendationUpdate: (l) => ((listeners.rec = l), (subscribed.count += 1), () => void (delete listeners.rec, (subscribed.count -= 1))),
    },
    signals: {
      initialize: vi.fn(async () => undefined),
      getSignals: () => options.signals ?? [],
      onSignalUpdate: (l) => ((listeners.sig = l), () => void delete listeners.sig),
    },
    risk: {
      initialize: vi.fn(async () => undefined),
      onRiskUpdate: (l) => ((listeners.risk = () => l([])), () => void delete listeners.risk),
      applyRiskToRecommendations: overlay,
      applyRiskToSignals: overlay,
    },
    cache: {
      getScannerResults: <R, S>() => cache as { recommendations: R[]; signals: S[]; fetchedAt: number } | null,
      setScannerResults: (recommendations, signals, fetchedAt) => void (cache = { recommendations, signals, fetchedAt }),
    },
    bus,
    publishToStore,
    onMarketScanUpdate,
    clock: { now: () => 42 },
  });
  return {
    bridge,
    listeners,
    subscribed,
    initializeRecommendations,
    events,
    publishToStore,
    onMarketScanUpdate,
    cached: () => cache as { recommendations: ScanRecommendation[]; signals: Signal[]; fetchedAt: number } | null,
    setRisk: (note: string) => void (riskNote = note),
    /** The cache's results outlive their TTL, as on a desk the Portal sends nothing to for a while. */
    expire: () => void (cache = null),
  };
}

describe('PortalScannerBridge', () => {
  it('stays inactive with the Portal scanner off and listens to nothing', async () => {
    const s = setup({ scannerOnPortal: false });
    await s.bridge.bind();
    expect(s.bridge.isActive()).toBe(false);
    expect(s.listeners).toEqual({});
  });

  it('binds with what the services already hold, overlaid, and binding again never doubles the listeners', async () => {
    const s = setup({ recommendations: [rec('TCS', 'SELL', 90), rec('INFY', 'BUY', 60)], signals: [] });
    await s.bridge.bind();
    await s.bridge.bind();
    expect(s.bridge.isActive()).toBe(true);
    expect(s.cached()!.recommendations.map((r) => [r.symbol, r.reason])).toEqual([
      ['INFY', 'scan. risk A'],
      ['TCS', 'scan. risk A'],
    ]);
    expect(s.publishToStore).toHaveBeenCalledTimes(2);
    expect(s.onMarketScanUpdate).toHaveBeenCalledTimes(2);
    s.bridge.unbind();
    expect(s.listeners).toEqual({});
    expect(s.cached()).not.toBeNull();
  });

  it.each([
    ['the engine stops', (s: ReturnType<typeof setup>) => s.bridge.unbind(), 0],
    ['a newer bind starts', (s: ReturnType<typeof setup>) => void s.bridge.bind(), 1],
  ])('a bind still waiting on the Portal when %s binds nothing', async (_name, meanwhile, listening) => {
    const s = setup({ recommendations: [rec('TCS', 'BUY', 60)] });
    let answer!: () => void;
    s.initializeRecommendations.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    const first = s.bridge.bind();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    meanwhile(s);
    await vi.waitFor(() => expect(s.subscribed.count).toBe(listening));
    answer();
    await first;
    expect(s.subscribed.count).toBe(listening);
    expect(s.bridge.isActive()).toBe(listening === 1);
    expect(s.publishToStore).toHaveBeenCalledTimes(listening);
  });

  it('an empty signal update with nothing cached changes nothing and announces nothing', async () => {
    const s = setup();
    await s.bridge.bind();
    s.listeners.sig!([]);
    expect(s.cached()).toBeNull();
    expect(s.events).toEqual([]);
    expect(s.publishToStore).not.toHaveBeenCalled();
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void, string[], string[]]>([
    ['a signal update', (s) => s.listeners.sig!([sig('ITC', 90)]), ['INFY:scan. risk A', 'TCS:scan. risk A'], ['ITC:signal. risk A', 'SBIN:signal. risk A']],
    ['a risk update', (s) => (s.setRisk('risk B'), s.listeners.risk!()), ['INFY:scan. risk B', 'TCS:scan. risk B'], ['SBIN:signal. risk B']],
  ])('%s after the cached results expired keeps what the Portal sent in both lists', async (_name, update, recommendations, signals) => {
    const s = setup({ recommendations: [rec('TCS', 'SELL', 90), rec('INFY', 'BUY', 60)], signals: [sig('SBIN', 70)] });
    await s.bridge.bind();
    s.expire();
    s.publishToStore.mockClear();
    update(s);
    const rows = (list: { symbol: string; reason: string }[]) => list.map((row) => `${row.symbol}:${row.reason}`);
    expect(rows(s.cached()!.recommendations)).toEqual(recommendations);
    expect(rows(s.cached()!.signals)).toEqual(signals);
    expect(s.publishToStore).toHaveBeenCalledTimes(1);
  });

  const signalUpdate = (s: ReturnType<typeof setup>) => s.listeners.sig!([sig('ITC', 90)]);
  const riskUpdate = (s: ReturnType<typeof setup>) => s.listeners.risk!();
  const recommendationUpdate = (s: ReturnType<typeof setup>, held: { recommendations: ScanRecommendation[] }) =>
    s.listeners.rec!((held.recommendations = [rec('INFY', 'BUY', 60), rec('SBIN', 'BUY', 80)]));
  it.each<[string, (s: ReturnType<typeof setup>, held: { recommendations: ScanRecommendation[] }) => void, boolean, string[]]>([
    ['a signal update after the cached results expired', signalUpdate, true, ['INFY']],
    ['a risk update after the cached results expired', riskUpdate, true, ['INFY']],
    ['a recommendation update after the cached results expired', recommendationUpdate, true, ['SBIN', 'INFY']],
    // A busy desk: every update stores the results again, so they never reach their expiry.
    ['a signal update within the cache\'s life', signalUpdate, false, ['INFY']],
    ['a risk update within the cache\'s life', riskUpdate, false, ['INFY']],
    ['a recommendation update within the cache\'s life', recommendationUpdate, false, ['SBIN', 'INFY']],
  ])('%s leaves out a recommendation the Portal has closed since', async (_name, update, expired, symbols) => {
    const held = { recommendations: [rec('TCS', 'SELL', 90), rec('INFY', 'BUY', 60)], signals: [sig('SBIN', 70)] };
    const s = setup(held);
    await s.bridge.bind();
    // The Portal closes TCS: its service drops it and sends the list without it.
    held.recommendations = [rec('INFY', 'BUY', 60)];
    s.listeners.rec!(held.recommendations);
    if (expired) s.expire();
    update(s, held);
    expect(s.cached()!.recommendations.map((row) => row.symbol)).toEqual(symbols);
  });

  it('a signal the Portal has closed is left out by the next signal update, within the cache\'s life', async () => {
    const held = { recommendations: [rec('INFY', 'BUY', 60)], signals: [sig('SBIN', 70), sig('ITC', 80)] };
    const s = setup(held);
    await s.bridge.bind();
    held.signals = [sig('ITC', 80)];
    s.listeners.sig!(held.signals);
    expect(s.cached()!.signals.map((row) => row.symbol)).toEqual(['ITC']);
  });

  it("binding for the next session leaves out the last session's rows still in the cache", async () => {
    const held = { recommendations: [rec('TCS', 'SELL', 90)], signals: [sig('SBIN', 70)] };
    const s = setup(held);
    await s.bridge.bind();
    // Sign-out unbinds and the services forget the account; the next one's services hold its own lists.
    s.bridge.unbind();
    held.recommendations = [rec('INFY', 'BUY', 60)];
    held.signals = [sig('ITC', 80)];
    await s.bridge.bind();
    expect([s.cached()!.recommendations.map((row) => row.symbol), s.cached()!.signals.map((row) => row.symbol)]).toEqual([['INFY'], ['ITC']]);
  });

  it('a recommendation update replaces only its instrument, keeps the others and sorts again', async () => {
    const s = setup({ recommendations: [rec('TCS', 'BUY', 60), rec('INFY', 'BUY', 50)] });
    await s.bridge.bind();
    s.events.length = 0;
    s.listeners.rec!([rec('INFY', 'BUY', 95)]);
    expect(s.cached()!.recommendations.map((r) => [r.symbol, r.confidence])).toEqual([
      ['INFY', 95],
      ['TCS', 60],
    ]);
    expect(s.events).toEqual(['RecommendationsUpdated', 'SignalsUpdated', 'ScannerUpdated', 'CacheUpdated']);
  });

  it('a risk update lays the new overlay over both lists, replacing the old one, and announces all four events', async () => {
    const s = setup({ recommendations: [rec('TCS', 'BUY', 60)], signals: [sig('SBIN', 70), sig('ITC', 80)] });
    await s.bridge.bind();
    s.events.length = 0;
    s.setRisk('risk B');
    s.listeners.risk!();
    expect(s.cached()!.recommendations.map((r) => r.reason)).toEqual(['scan. risk B']);
    expect(s.cached()!.signals.map((r) => [r.symbol, r.reason])).toEqual([
      ['ITC', 'signal. risk B'],
      ['SBIN', 'signal. risk B'],
    ]);
    expect(s.events).toEqual(['RecommendationsUpdated', 'SignalsUpdated', 'ScannerUpdated', 'CacheUpdated']);
  });
});
