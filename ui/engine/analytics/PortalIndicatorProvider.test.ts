import { describe, expect, it } from 'vitest';
import type { HubEvent } from '../../../common/bridgeTypes';
import { OTHER_SERIES, PortalIndicatorProvider } from './PortalIndicatorProvider';

const BAR = Date.UTC(2026, 2, 2, 4, 0);

function providerAnswering(reply: Record<string, unknown>) {
  const getIndicators = async () => ({ ...reply, points: [{ time: BAR, rsi: 61, vwap: 101, ema9: 100, ema21: 99 }] });
  return new PortalIndicatorProvider({
    bridge: { isPortalBridgePresent: () => true, getPortalBridge: () => ({ market: { getIndicators } }) as never },
    subscribeHubEvent: () => () => undefined,
    subscribeHubStatus: () => () => undefined,
    subscribeHubTopic: async () => ({ ok: true }),
    unsubscribeHubTopic: async () => ({ ok: true }),
    clock: { now: () => BAR },
  });
}

describe('Portal indicator loads against a reply for something else', () => {
  const context = { symbol: 'TCS', exchange: 'NSE', interval: '15m' };

  it.each([
    ['another symbol', { symbol: 'INFY', exchange: 'NSE', interval: '15m', instrumentKey: 'NSE:INFY' }],
    ['the other exchange', { symbol: 'TCS', exchange: 'BSE', interval: '15m' }],
    ['another interval', { symbol: 'TCS', exchange: 'NSE', interval: '1d' }],
  ])('a reply naming %s is refused and nothing is held for the instrument asked', async (_name, names) => {
    const provider = providerAnswering(names);
    await expect(provider.loadIndicators(context)).rejects.toThrow(OTHER_SERIES);
    expect(provider.getCacheEntry(context)).toBeNull();
    expect(provider.computeIndicatorValues([{ time: BAR, open: 1, high: 1, low: 1, close: 1, volume: 1 }], context)).toBeNull();
  });

  it.each([
    ['the instrument asked', { symbol: 'TCS', exchange: 'NSE', interval: '15m', instrumentKey: 'NSE:TCS' }],
    ['no names at all', {}],
  ])('a reply naming %s is held', async (_name, names) => {
    const provider = providerAnswering(names);
    await provider.loadIndicators(context);
    expect(provider.getCacheEntry(context)?.latest).toMatchObject({ time: BAR, rsi: 61 });
  });
});

describe('a load answered after hub updates that came while it was on its way', () => {
  const context = { symbol: 'TCS', exchange: 'NSE', interval: '15m' };
  const NEXT = BAR + 900_000;

  function providerWithHub() {
    let answer: (payload: unknown) => void = () => undefined;
    let onEvent: (event: HubEvent) => void = () => undefined;
    let asked = 0;
    const getIndicators = () => {
      asked += 1;
      return new Promise((resolve) => (answer = resolve));
    };
    const provider = new PortalIndicatorProvider({
      bridge: {
        isPortalBridgePresent: () => true,
        getPortalBridge: () => ({ market: { getIndicators }, auth: { getAuth: async () => ({ isAuthenticated: true }) } }) as never,
      },
      subscribeHubEvent: (_name, handler) => {
        onEvent = handler;
        return () => undefined;
      },
      subscribeHubStatus: () => () => undefined,
      subscribeHubTopic: async () => ({ ok: true }),
      unsubscribeHubTopic: async () => ({ ok: true }),
      clock: { now: () => NEXT },
    });
    const push = (point: Record<string, unknown>) => onEvent({ hub: 'zolk', method: 'IndicatorUpdate', receivedAt: NEXT, args: [{ symbol: 'TCS', exchange: 'NSE', interval: '15m', point }] });
    return { provider, push, answer: (payload: unknown) => answer(payload), asked: () => asked };
  }

  it('keeps the newer hub values of the forming bar and the latest, and takes the rest of the answer', async () => {
    const { provider, push, answer, asked } = providerWithHub();
    await provider.connect();
    const loading = provider.loadIndicators(context);
    await expect.poll(asked).toBe(1);
    push({ time: NEXT, rsi: 64, ema9: 102.5 });
    // Made before that update: the forming bar's values are older, and the bar before has no hub update.
    answer({
      points: [
        { time: BAR, rsi: 55, ema9: 100, ema21: 99 },
        { time: NEXT, rsi: 60, ema9: 101, ema21: 99.5 },
      ],
    });
    const entry = await loading;
    expect(entry.points.get(NEXT)).toEqual({ time: NEXT, rsi: 64, ema9: 102.5, ema21: 99.5 });
    expect(entry.points.get(BAR)).toEqual({ time: BAR, rsi: 55, ema9: 100, ema21: 99 });
    expect(entry.latest).toMatchObject({ time: NEXT, rsi: 64, ema9: 102.5 });
    expect(provider.computeExtendedValues([{ time: NEXT, open: 1, high: 1, low: 1, close: 1, volume: 1 }], context)?.rsi).toBe(64);
  });

  it('an update before the load began is the answer\'s to replace, and a failed load holds nothing back', async () => {
    const { provider, push, answer, asked } = providerWithHub();
    await provider.connect();
    push({ time: NEXT, rsi: 58 });
    const first = provider.loadIndicators(context);
    await expect.poll(asked).toBe(1);
    answer({ symbol: 'INFY', points: [] });
    await expect(first).rejects.toThrow(OTHER_SERIES);
    const second = provider.loadIndicators(context);
    await expect.poll(asked).toBe(2);
    answer({ points: [{ time: NEXT, rsi: 61 }] });
    expect((await second).points.get(NEXT)).toEqual({ time: NEXT, rsi: 61 });
  });
});
