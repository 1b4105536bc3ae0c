import { describe, expect, it } from 'vitest';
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
