/*
 * Drives the recommendation service and its history store against fakes, so that no Portal, hub or
 * browser storage is needed. The service tests build a service over a scripted bridge, keep the
 * hub handlers it registers, and push events and statuses through them by hand. Results are read
 * back from the service's getters and from logs of the bridge and hub calls. A hub event takes
 * effect before the next line of a test, while loads and subscriptions started by a status change
 * run on unawaited, which is why those assertions poll. The history tests make their own stores
 * and often open a second one over the same storage, to see what was really written.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubEvent, HubStatus, HubSubscribeResult } from '../../../common/bridgeTypes';
import { memoryStorage } from '../../../test/fakes/memoryStorage';
import type { SymbolRef } from '../../core/symbols';
import { createAIRecommendationHistory } from './aiRecommendationHistory';
import type { AIStockAnalysis } from './aiRecommendationRecords';
import { createAIRecommendationService } from './AIRecommendationService';

/**
 * The month argument counts from zero, so 11 is December. A fixed clock makes every age below
 * exact: a record at NOW - 25 * HOUR is always just past a day old.
 */
const NOW = Date.UTC(2026, 11, 31, 6, 0);
const HOUR = 3_600_000;

/**
 * Builds one service with its own fakes, so tests share no state. `calls` logs flag,
 * recommendation list and scanner reads by name; `topics` logs hub subscribes and unsubscribes
 * with their payloads, in the order they were made. Without options the user is usr_1, the Portal
 * AI is on, both lists are empty, the hub accepts everything and there is no storage.
 */
function setup(
  options: {
    flags?: Record<string, unknown>;
    recommendations?: unknown[];
    scanner?: unknown;
    /**
     * Asked only once the scripted symbol replies have run out; true turns that subscribe into a
     * refusal with the error "Hub refused".
     */
    failSubscribe?: (payload: unknown) => boolean;
    /** The hub's answers to the per-symbol topic, one per subscribe, before the others' `{ ok: true }`. */
    symbolReplies?: HubSubscribeResult[];
    /** Holds a hub subscription of the topic until the test lets it answer. */
    holdTopic?: (topic: string) => Promise<void> | undefined;
    getAuth?: () => Promise<unknown>;
    storage?: ReturnType<typeof memoryStorage>;
    decision?: () => Promise<unknown>;
    /** Holds the recommendation list until the test lets it answer. */
    holdRecommendations?: () => Promise<void>;
    now?: () => number;
  } = {},
) {
  const calls: string[] = [];
  const topics: unknown[] = [];
  // Both handlers start as no-ops and are replaced when the service registers its own. An event or
  // status sent before that is simply lost.
  let onEvent: (event: HubEvent) => void = () => {};
  let onStatus: (status: HubStatus) => void = () => {};
  const bridge = {
    auth: { getAuth: options.getAuth ?? (async () => ({ isAuthenticated: true, user: { id: 'usr_1' } })) },
    settings: { getFeatureFlags: async () => (calls.push('flags'), options.flags ?? { usePortalAI: true }) },
    ai: {
      // The call is logged before the hold, so a test can count a request that has not been
      // answered yet.
      getRecommendations: async () => {
        calls.push('recommendations');
        await options.holdRecommendations?.();
        return options.recommendations ?? [];
      },
      getScannerRecommendations: async () => (calls.push('scanner'), options.scanner ?? { items: [] }),
      // The one insight source this Portal answers: a stock's analysis has a decision to stand on.
      getSignalForInstrument: options.decision ?? (async () => ({ action: 'BUY', confidence: 64 })),
    },
  };
  const service = createAIRecommendationService({
    bridge: { isPortalBridgePresent: () => true, getPortalBridge: () => bridge as never },
    clock: { now: options.now ?? (() => NOW) },
    generateId: () => 'gen',
    // The key is ignored and the latest registration wins, so whatever handler was registered last
    // receives every emitted event, whichever method it names.
    subscribeHubEvent: (_key, handler) => ((onEvent = handler), () => {}),
    subscribeHubStatus: (handler) => ((onStatus = handler), () => {}),
    // The order matters: the subscribe is logged first, so a held one is already visible in
    // `topics`, and its reply is picked only after the hold ends. A scripted reply takes
    // precedence over `failSubscribe`, and other topics do not use up scripted replies.
    subscribeHubTopic: async (topic, payload) => {
      topics.push([topic, payload]);
      await options.holdTopic?.(topic);
      const scripted = topic === 'ai-recommendations' ? options.symbolReplies?.shift() : undefined;
      if (scripted) return scripted;
      return options.failSubscribe?.(payload) ? { ok: false, error: 'Hub refused' } : { ok: true };
    },
    // Unsubscribes go into the same log with a leading minus on the topic, so a test can check
    // their order against the subscribes. They always succeed.
    unsubscribeHubTopic: async (topic, payload) => (topics.push(['-' + topic, payload]), { ok: true }),
    parseWithUnwrap: (_method, body, parse) => parse(body) ?? null,
    fetchFeatureFlags: () => bridge.settings.getFeatureFlags(),
    storage: () => options.storage ?? null,
    console: { warn() {}, info() {} },
  });
  // Reads `onEvent` at the time of the call. Handing out the variable's value here would fix it to
  // whatever was registered at this moment, and the same holds for the `status` wrapper below.
  const emit = (method: string, ...args: unknown[]) => onEvent({ method, args } as HubEvent);
  return { service, calls, topics, emit, status: (s: HubStatus) => onStatus(s) };
}

const iso = (ms: number) => new Date(ms).toISOString();

describe('AI recommendation service', () => {
  it('subscribes new symbols in chunks of 100, and a symbol held already not again', async () => {
    const { service, topics } = setup();
    await service.initialize();
    // Empties the array in place, because the fake hub keeps pushing to this same array. It clears
    // whatever initializing subscribed, leaving the symbol chunks alone to be counted.
    topics.length = 0;
    const items = Array.from({ length: 250 }, (_, i) => ({ symbol: `S${i}`, exchange: 'NSE' }) as SymbolRef);
    await service.subscribeSymbolSignalR(items);
    expect(topics.map((t) => ((t as [string, { symbols: string[] }])[1]).symbols.length)).toEqual([100, 100, 50]);
    // All 250 symbols are held by now, so the second call sends nothing and the log stays at the
    // three chunks of 100, 100 and 50.
    await service.subscribeSymbolSignalR(items);
    expect(topics).toHaveLength(3);
  });

  it('hands back the chunks that went through when a viewer’s subscription fails', async () => {
    // With 150 symbols the first chunk is S0 to S99 and the second S100 to S149, so only the
    // second payload contains this key and is refused.
    const { service, topics } = setup({ failSubscribe: (payload) => JSON.stringify(payload).includes('NSE:S100') });
    await service.initialize();
    topics.length = 0;
    const items = Array.from({ length: 150 }, (_, i) => ({ symbol: `S${i}`, exchange: 'NSE' }) as SymbolRef);
    await expect(service.subscribeSymbolSignalR(items)).rejects.toThrow('Hub refused');
    // One accepted subscribe, one refused, then the accepted one undone. The caller gets an error,
    // so it must not be left holding half of its list, neither at the hub nor in the holder count.
    expect(topics.map((t) => (t as [string])[0])).toEqual(['ai-recommendations', 'ai-recommendations', '-ai-recommendations']);
    expect(service.portalProvider.isSubscribed('S0', 'NSE')).toBe(false);
    expect(service.portalProvider.holdersOf('S0', 'NSE')).toBe(0);
  });

  it('asks symbols the host only kept again at the connect, and after a refusal there at the next, and still lets go of them', async () => {
    const KEPT: HubSubscribeResult = { ok: true, pending: true };
    // The replies are used in order: TCS is kept pending, refused at the first connect and
    // accepted at the second; the last one leaves INFY pending.
    const { service, topics, status } = setup({ symbolReplies: [KEPT, { ok: false, error: 'Topic unavailable' }, { ok: true }, KEPT] });
    await service.initialize();
    // Matches the exact topic name, so unsubscribes and other topics do not count towards the
    // number of times the symbols were asked for.
    const symbolTopic = () => topics.filter((t) => (t as [string])[0] === 'ai-recommendations').map((t) => (t as [string])[0]);
    await service.subscribeSymbolSignalR([{ symbol: 'TCS', exchange: 'NSE' } as SymbolRef]);
    // A pending reply is `ok: true` yet does not make the symbol subscribed. Treating it as held
    // would mean that the connect has nothing to ask for again.
    expect(service.portalProvider.isSubscribed('TCS', 'NSE')).toBe(false);
    status('connected');
    await vi.waitFor(() => expect(symbolTopic()).toHaveLength(2));
    // A different status has to come between, since a repeated `connected` is not a change and
    // would not trigger another ask.
    status('reconnecting');
    status('connected');
    await vi.waitFor(() => expect(service.portalProvider.isSubscribed('TCS', 'NSE')).toBe(true));
    expect(symbolTopic()).toHaveLength(3);
    // One only kept goes from the host too when its viewer lets go: the host would send it at every connect.
    await service.subscribeSymbolSignalR([{ symbol: 'INFY', exchange: 'NSE' } as SymbolRef]);
    await service.unsubscribeSymbolSignalR([{ symbol: 'INFY', exchange: 'NSE' } as SymbolRef]);
    expect(topics.at(-1)).toEqual(['-ai-recommendations', { symbols: ['NSE:INFY'] }]);
  });

  it('a connect’s ask of kept symbols whose viewer leaves meanwhile neither holds them nor sends them again', async () => {
    const KEPT: HubSubscribeResult = { ok: true, pending: true };
    // Read at each subscribe by `holdTopic`. While it is undefined the subscribes pass straight
    // through, so the first call can finish before the test starts holding.
    let gate: Promise<void> | undefined;
    let open = () => undefined as void;
    // The two pending replies cover the two chunks of the first call, S0 to S99 and S100 to S149.
    // The chunk held at the connect therefore finds none left and is accepted outright, which is
    // the case where the hub takes symbols nobody wants any more.
    const { service, topics, status } = setup({ symbolReplies: [KEPT, KEPT], holdTopic: (topic) => (topic === 'ai-recommendations' ? gate : undefined) });
    await service.initialize();
    const items = Array.from({ length: 150 }, (_, i) => ({ symbol: `S${i}`, exchange: 'NSE' }) as SymbolRef);
    await service.subscribeSymbolSignalR(items);
    gate = new Promise<void>((resolve) => (open = resolve));
    // Counted before the connect, so the wait below ends when the first chunk has been sent but is
    // still unanswered.
    const asked = topics.length;
    status('connected');
    await vi.waitFor(() => expect(topics).toHaveLength(asked + 1));
    // The trader closes the list while the first chunk is out: its unsubscribes go before that chunk answers.
    await service.unsubscribeSymbolSignalR(items);
    // The held subscribe already awaits the earlier promise, so clearing the variable does not
    // release it; `open` does. Subscribes made from here on find no gate.
    gate = undefined;
    open();
    const names = (entry: unknown) => (entry as [string, { symbols?: string[] } | undefined])[1]?.symbols ?? [];
    // S0 stands for the first chunk: it is unsubscribed once by the viewer and once more after the
    // held subscribe is accepted. S120 stands for the second chunk, whose only subscribe is the
    // one made before the connect.
    const unsubscribes = (key: string) => topics.filter((t) => (t as [string])[0] === '-ai-recommendations' && names(t).includes(key));
    // The chunk the hub took after the viewer's unsubscribe is let go of at the host once more.
    await vi.waitFor(() => expect(unsubscribes('NSE:S0')).toHaveLength(2));
    // The chunk after it is not asked for, and none of the list is held.
    expect(topics.filter((t) => (t as [string])[0] === 'ai-recommendations' && names(t).includes('NSE:S120'))).toHaveLength(1);
    expect(service.portalProvider.isSubscribed('S0', 'NSE')).toBe(false);
    // The trader opens one of them again: its subscribe goes.
    await service.subscribeSymbolSignalR([items[0]!]);
    expect(topics.at(-1)).toEqual(['ai-recommendations', { symbols: ['NSE:S0'] }]);
    expect(service.portalProvider.isSubscribed('S0', 'NSE')).toBe(true);
  });

  // TCS is in both lists, and its scanner item is an hour newer, yet the load keeps the Portal's
  // BUY; the same item over the hub then turns it to SELL. INFY is dropped as closed and SBIN as
  // 25 hours old. WIPRO has no Portal record, so its scanner item fills the place. Times are
  // accepted as numbers and as ISO strings, statuses in either case.
  it('drops closed and day-old records, and lets a scanner item replace a Portal record only over the hub', async () => {
    const { service, emit } = setup({
      recommendations: [
        { symbol: 'TCS', action: 'BUY', confidence: 80, generatedAt: NOW - HOUR },
        { symbol: 'INFY', status: 'closed', generatedAt: NOW },
        { symbol: 'SBIN', generatedAt: iso(NOW - 25 * HOUR) },
      ],
      scanner: { items: [{ symbol: 'TCS', action: 'SELL', confidence: 30, scannedAt: iso(NOW) }, { symbol: 'WIPRO', action: 'BUY', scannedAt: iso(NOW) }] },
    });
    const list = await service.loadInitialRecommendations({ limit: 100 });
    expect(list.map((a) => `${a.symbol}:${a.recommendation}`)).toEqual(['TCS:BUY', 'WIPRO:BUY']);

    emit('ScannerAiRecommendationUpdate', { items: [{ symbol: 'TCS', action: 'SELL', confidence: 30, scannedAt: iso(NOW) }] });
    expect(service.getSymbolRecommendation('TCS', 'NSE')?.recommendation).toBe('SELL');
    // Another user's batch is not this page's.
    emit('ScannerAiRecommendationUpdate', { userId: 'usr_2', items: [{ symbol: 'WIPRO', action: 'SELL', scannedAt: iso(NOW) }] });
    expect(service.getSymbolRecommendation('WIPRO', 'NSE')?.recommendation).toBe('BUY');
    emit('AIRecommendationUpdate', { symbol: 'WIPRO', status: 'EXPIRED', generatedAt: NOW + 1 });
    expect(service.getSymbolRecommendation('WIPRO', 'NSE')).toBeNull();
  });

  // Each row gives the REST list and then the records that arrive over the hub. The second row has
  // no hub records, so its loop does nothing and the older SELL is met within the list itself.
  it.each([
    ['late over the hub', [{ id: 'new', symbol: 'TCS', action: 'BUY', generatedAt: NOW - HOUR }], [{ id: 'old', symbol: 'TCS', action: 'SELL', generatedAt: NOW - 3 * HOUR }]],
    ['after it in the REST list', [{ id: 'new', symbol: 'TCS', action: 'BUY', generatedAt: NOW - HOUR }, { id: 'old', symbol: 'TCS', action: 'SELL', generatedAt: NOW - 3 * HOUR }], []],
  ])('an older recommendation met %s does not come back once the newer one closes', async (_case, recommendations, late) => {
    const { service, emit } = setup({ recommendations });
    await service.loadInitialRecommendations({ limit: 100 });
    for (const record of late) emit('AIRecommendationUpdate', record);
    expect(service.getSymbolRecommendation('TCS', 'NSE')?.recommendation).toBe('BUY');
    // Closing the BUY has to leave the stock with nothing. If the three-hour-old SELL had been
    // stored behind it instead of being discarded, it would surface here as the current advice.
    emit('AIRecommendationUpdate', { id: 'new', symbol: 'TCS', action: 'BUY', status: 'CLOSED', generatedAt: NOW });
    expect(service.getSymbolRecommendation('TCS', 'NSE')).toBeNull();
    expect(service.getRecommendations()).toEqual([]);
  });

  // Taken literally, both stamps lie after NOW + 1: microseconds read as milliseconds land far in
  // the future, and the other is three hours ahead. Compared that way, the SELL at NOW + 1 would
  // count as older and be ignored.
  it.each([
    ['in microseconds', (NOW - HOUR) * 1000],
    ['three hours ahead', NOW + 3 * HOUR],
  ])('a recommendation stamped %s does not hold the stock against every later one', async (_case, stamp) => {
    const { service, emit } = setup({ recommendations: [{ id: 'a', symbol: 'TCS', action: 'BUY', generatedAt: stamp }] });
    await service.loadInitialRecommendations({ limit: 100 });
    emit('AIRecommendationUpdate', { id: 'b', symbol: 'TCS', action: 'SELL', generatedAt: NOW + 1 });
    expect(service.getSymbolRecommendation('TCS', 'NSE')?.recommendation).toBe('SELL');
  });

  // Has no symbol of its own; the tests that replay it add TCS when they spread it into an event.
  const reopened = { id: 'new', action: 'BUY', generatedAt: NOW - HOUR };
  // In the third row the close is stamped two hours ago and the recommendation one hour ago. By
  // time alone the replay would look newer than the close and reopen it, so the id has to count as
  // well. The follow-up at a quarter of an hour ago is later than every close here and has a new
  // id, so it is accepted.
  it.each([
    ['the closed one replayed as open', NOW - HOUR / 2, reopened],
    ['an earlier one replayed', NOW - HOUR / 2, { id: 'old', action: 'SELL', generatedAt: NOW - 3 * HOUR }],
    ['a close stamped before the recommendation, then the replay', NOW - 2 * HOUR, reopened],
  ])('a closed recommendation stays closed: %s', async (_case, closedAt, replay) => {
    const { service, emit } = setup({ recommendations: [{ id: 'new', symbol: 'TCS', action: 'BUY', generatedAt: NOW - HOUR }] });
    await service.loadInitialRecommendations({ limit: 100 });
    emit('AIRecommendationUpdate', { id: 'new', symbol: 'TCS', status: 'CLOSED', generatedAt: closedAt });
    expect(service.getSymbolRecommendation('TCS', 'NSE')).toBeNull();
    emit('AIRecommendationUpdate', { symbol: 'TCS', ...replay });
    expect(service.getSymbolRecommendation('TCS', 'NSE')).toBeNull();
    // A recommendation made after the close is the stock's new one.
    emit('AIRecommendationUpdate', { id: 'next', symbol: 'TCS', action: 'SELL', generatedAt: NOW - HOUR / 4 });
    expect(service.getSymbolRecommendation('TCS', 'NSE')?.recommendation).toBe('SELL');
  });

  // With no times sent, the replay arrives 60 seconds after the close and would pass as newer if
  // arrival time alone decided. The known id keeps it shut, while `next`, equally without a time,
  // gets through because its id is new.
  it('a closed recommendation the Portal sends without times stays closed when replayed later', async () => {
    let now = NOW;
    const { service, emit } = setup({ now: () => now, recommendations: [{ id: 'new', symbol: 'TCS', action: 'BUY' }] });
    await service.loadInitialRecommendations({ limit: 100 });
    now += 1_000;
    emit('AIRecommendationUpdate', { id: 'new', symbol: 'TCS', status: 'CLOSED' });
    now += 60_000;
    emit('AIRecommendationUpdate', { id: 'new', symbol: 'TCS', action: 'BUY' });
    expect(service.getSymbolRecommendation('TCS', 'NSE')).toBeNull();
    emit('AIRecommendationUpdate', { id: 'next', symbol: 'TCS', action: 'SELL' });
    expect(service.getSymbolRecommendation('TCS', 'NSE')?.recommendation).toBe('SELL');
  });

  // The close arrives at NOW and the next recommendation is stamped two seconds earlier. Using the
  // arrival time as a strict limit would reject it, although it is a different recommendation. The
  // replay of the closed one, stamped an hour ago, must still be refused.
  it('a close the Portal sent without a time does not shut out a recommendation its clock stamps a moment before ours', async () => {
    const { service, emit } = setup({ recommendations: [{ id: 'new', symbol: 'TCS', action: 'BUY', generatedAt: NOW - HOUR }] });
    await service.loadInitialRecommendations({ limit: 100 });
    emit('AIRecommendationUpdate', { id: 'new', symbol: 'TCS', status: 'CLOSED' });
    emit('AIRecommendationUpdate', { symbol: 'TCS', ...reopened });
    expect(service.getSymbolRecommendation('TCS', 'NSE')).toBeNull();
    emit('AIRecommendationUpdate', { id: 'next', symbol: 'TCS', action: 'SELL', generatedAt: NOW - 2_000 });
    expect(service.getSymbolRecommendation('TCS', 'NSE')?.recommendation).toBe('SELL');
  });

  it.each([
    ['while it signs in', 'auth'],
    ['while the analysed symbol is being subscribed', 'topic'],
  ])('an analysis whose account signed out %s is neither kept nor recorded for whoever comes next', async (_case, hold) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let waiting = false;
    // Notes that the service has reached the hold and hands it the promise to wait on, so the test
    // knows when to sign out.
    const wait = () => ((waiting = true), held);
    const { service } = setup({
      storage: memoryStorage(),
      getAuth: async () => {
        if (hold === 'auth') await wait();
        return { isAuthenticated: true, user: { id: 'usr_1' } };
      },
      holdTopic: (topic) => (hold === 'topic' && topic === 'ai-recommendations' ? wait() : undefined),
    });
    // Both outcomes become a string at once. The rejection comes while the test is busy elsewhere,
    // and with a handler already attached it is not reported as unhandled.
    const outcome = service.analyzeStock({ symbol: 'TCS', exchange: 'NSE' }).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // The sign-out has to fall while the analysis is suspended. Tearing down earlier would test an
    // analysis begun after the sign-out, and releasing first would let it finish under the old
    // account.
    await vi.waitFor(() => expect(waiting).toBe(true));
    await service.teardownPortalSession();
    release();
    expect(await outcome).toBe('Signed out while loading');
    expect(service.getRecommendations()).toEqual([]);
    expect(service.getAIRecommendationHistory()).toEqual([]);
  });

  it.each([
    ['a load whose list was out', 'list'],
    ['a symbol subscription still signing in', 'auth'],
  ] as const)('%s when its account signed out leaves no failure reason to whoever comes next', async (_case, hold) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let waiting = false;
    const wait = () => ((waiting = true), held);
    const { service } = setup({
      holdRecommendations: () => (hold === 'list' ? wait() : Promise.resolve()),
      getAuth: async () => {
        if (hold === 'auth') await wait();
        return { isAuthenticated: true, user: { id: 'usr_1' } };
      },
    });
    const work = hold === 'list' ? service.loadInitialRecommendations({ limit: 100 }) : service.subscribeSymbolSignalR([{ symbol: 'TCS', exchange: 'NSE' } as SymbolRef]);
    await vi.waitFor(() => expect(waiting).toBe(true));
    await service.teardownPortalSession();
    release();
    // Whether the interrupted work resolves or rejects does not matter here; only the reason it
    // may leave behind for the next account is checked.
    await work.catch(() => undefined);
    expect(service.getLastFallbackReason()).toBeNull();
  });

  it('keeps no analysis of a stock the Portal AI did not answer for, so the next one asks again', async () => {
    let down = true;
    const { service } = setup({
      storage: memoryStorage(),
      decision: async () => {
        if (down) throw new Error('Portal request failed (503)');
        return { action: 'SELL', confidence: 66 };
      },
    });
    await expect(service.analyzeStock({ symbol: 'TCS', exchange: 'NSE' })).rejects.toThrow('Portal AI analysis of TCS is unavailable right now');
    expect(service.getSymbolRecommendation('TCS', 'NSE')).toBeNull();
    expect(service.getAIRecommendationHistory()).toEqual([]);
    // The second call for the same stock must reach the Portal again. Had the failure been cached,
    // it would reject once more instead of returning SELL.
    down = false;
    expect((await service.analyzeStock({ symbol: 'TCS', exchange: 'NSE' })).recommendation).toBe('SELL');
  });

  it('keeps the cached price when the tick has none', async () => {
    const { service } = setup({ recommendations: [{ symbol: 'TCS', currentPrice: 4000, generatedAt: NOW }] });
    await service.loadInitialRecommendations({ limit: 10 });
    // A last price of 0 counts as no price, so the loaded 4000 stands; a real tick of 4010
    // replaces it.
    expect((await service.analyzeStock({ symbol: 'TCS', exchange: 'NSE', tick: { ltp: 0 } })).currentPrice).toBe(4000);
    expect((await service.analyzeStock({ symbol: 'TCS', exchange: 'NSE', tick: { ltp: 4010 } })).currentPrice).toBe(4010);
  });

  it('with usePortalAI off asks the Portal nothing beyond the flag', async () => {
    const { service, calls } = setup({ flags: { usePortalAI: false } });
    expect(await service.loadInitialRecommendations({ limit: 100 })).toEqual([]);
    await expect(service.analyzeStock({ symbol: 'TCS', exchange: 'NSE' })).rejects.toThrow('Portal AI recommendations are disabled');
    // Compared as sets, because how often the flag is read does not matter, only that neither the
    // recommendation list nor the scanner was asked.
    expect(new Set(calls)).toEqual(new Set(['flags']));
  });

  it('restores after the hub comes back, once per change of status', async () => {
    const { service, calls, status } = setup({ recommendations: [{ symbol: 'TCS', generatedAt: NOW }] });
    await service.loadInitialRecommendations({ limit: 10 });
    status('disconnected');
    expect(service.getLastFallbackReason()).toBe('Portal SignalR disconnected');
    const loads = () => calls.filter((c) => c === 'recommendations').length;
    const before = loads();
    // The first `connected` ends the disconnect and starts one reload; the second repeats the
    // current status and must not start another. A successful restore also clears the reason left
    // by the disconnect.
    status('connected');
    status('connected');
    await vi.waitFor(() => expect(loads()).toBe(before + 1));
    expect(service.getLastFallbackReason()).toBeNull();
  });
});

describe('AI recommendation history', () => {
  // The small `generatedAt` values serve only to tell entries apart. The current price of 99
  // differs from the entry price of 100, so a test can see which one a stored field came from.
  const entry = (symbol: string, generatedAt: number, exchange = 'NSE') =>
    ({ symbol, exchange, generatedAt, recommendation: 'SELL', confidence: 50, riskLevel: 'LOW', currentPrice: 99, entryPrice: 100, stopLoss: null, target: null, explanation: '', technicalSummary: ' summary ', modelVersion: '' }) as unknown as AIStockAnalysis;

  it('stores each recommendation once, newest first, at most 500', () => {
    const storage = memoryStorage();
    const history = createAIRecommendationHistory(() => storage, () => NOW);
    history.append([entry('TCS', 1)]);
    history.append([entry('TCS', 1), entry('TCS', 2)]);
    // The same recommendation again with its symbol in another case, in one list and across two.
    history.append([entry('tcs', 2), entry('Tcs', 3), entry('TCS', 3)]);
    expect(history.get().map((e) => e.generatedAt)).toEqual([3, 2, 1]);
    history.append([entry('TCS', 4), entry('tcs', 4)]);
    // The id joins symbol, exchange and generation time, which is what makes repeats recognisable.
    // The exit price is the analysis's current price, and the reason is its technical summary with
    // the spaces trimmed.
    expect(history.get()[0]).toMatchObject({ id: 'TCS:NSE:4', exitPrice: 99, reason: 'summary', modelVersion: null, stopLoss: null });
    expect(history.get().map((e) => e.generatedAt)).toEqual([4, 3, 2, 1]);
    // Four TCS entries plus 499 for INFY make 503, so the three oldest fall off and only TCS 4
    // remains. The reads ask for up to 1000, so that it is the store's cap and not the requested
    // count that limits them.
    history.append(Array.from({ length: 499 }, (_, i) => entry('INFY', 10 + i)));
    expect(history.get(undefined, undefined, 1000)).toHaveLength(500);
    expect(history.get('TCS', undefined, 1000).map((e) => e.generatedAt)).toEqual([4]);
  });

  it('keeps a confidence the Portal did not send as none, through storage, and a sent 0 as 0', () => {
    const storage = memoryStorage();
    const history = createAIRecommendationHistory(() => storage, () => NOW);
    history.append([{ ...entry('TCS', 1), confidence: 0, confidenceMissing: true } as AIStockAnalysis, { ...entry('TCS', 2), confidence: 0 } as AIStockAnalysis]);
    // A second history over the same storage, so the values checked are those that were written
    // and parsed again, where null and 0 must still differ.
    const reread = createAIRecommendationHistory(() => storage, () => NOW);
    // Entries added in one call keep the order of their list, so 1 comes before 2 here. Newest
    // first holds between calls: a later append goes in front, and nothing is sorted by generation
    // time.
    expect(reread.get('TCS').map((e) => [e.generatedAt, e.confidence])).toEqual([
      [1, null],
      [2, 0],
    ]);
  });

  it('answers an instrument whatever the case the Portal wrote its symbol in', () => {
    const storage = memoryStorage();
    const history = createAIRecommendationHistory(() => storage, () => NOW);
    // Appended one call at a time, so each entry goes in front of the last and the read below
    // gives 3 before 1. The BSE entry is left out there because no exchange was named.
    for (const analysis of [entry('tcs', 1), entry('TCS', 2, 'BSE'), entry('Tcs', 3), entry('INFY', 4)]) history.append([analysis]);
    expect(history.get('TCS').map((e) => e.generatedAt)).toEqual([3, 1]);
    expect(history.get('tcs', 'BSE').map((e) => e.generatedAt)).toEqual([2]);
  });

  it('answers one instrument, NSE unless named, up to the count', () => {
    const storage = memoryStorage();
    const history = createAIRecommendationHistory(() => storage, () => NOW);
    // This gives 61 NSE entries and one for BSE, enough for the limit of 50 to cut the NSE answer.
    history.append([entry('TCS', 1), entry('TCS', 2, 'BSE'), ...Array.from({ length: 60 }, (_, i) => entry('TCS', 100 + i))]);
    expect(history.get('TCS').every((e) => e.exchange === 'NSE')).toBe(true);
    expect(history.get('TCS', undefined, 50)).toHaveLength(50);
    expect(history.get('TCS', 'BSE')).toHaveLength(1);
  });

  it.each([
    ['another account signed in', 'usr_b', 0],
    ['no one signed in', null, 0],
    ['the account it belongs to signed in', 'usr_a', 1],
  ])('left in page storage by one account, is read back with %s only by that account, before any claim', (_case, signedIn, shown) => {
    const storage = memoryStorage();
    const left = createAIRecommendationHistory(() => storage, () => NOW, () => 'usr_a');
    left.claim('usr_a');
    left.append([entry('TCS', 1)]);
    // Makes no claim of its own, so only what the first account left in storage and the signed-in
    // id given here can decide what it shows. With no one signed in, the answer is empty as well.
    const next = createAIRecommendationHistory(() => storage, () => NOW, () => signedIn);
    expect(next.get()).toHaveLength(shown);
    expect(next.get('TCS')).toHaveLength(shown);
  });

  it('survives storage that fails or holds junk', () => {
    // Reading gives text that does not parse and writing throws, as full storage does. Neither may
    // reach the caller: the append is quietly lost, and the read answers an empty list instead of
    // an entry kept in memory.
    const broken = { getItem: () => '{not json', setItem: () => { throw new Error('full'); }, removeItem: () => {} };
    const history = createAIRecommendationHistory(() => broken, () => NOW);
    expect(() => history.append([entry('TCS', 1)])).not.toThrow();
    expect(history.get()).toEqual([]);
  });
});
