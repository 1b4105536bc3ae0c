import { describe, expect, it } from 'vitest';
import { CandleFetcher } from './CandleFetcher';

const HOUR = 3_600_000;
const START = Date.UTC(2026, 2, 2);

describe('the candle fetcher', () => {
  it('folds hourly bars into a 12-hour one counting an hour the Portal lists twice once, the later row', async () => {
    const hours = [0, 1, 2].map((i) => ({ time: START + i * HOUR, open: 10 + i, high: 11 + i, low: 9 + i, close: 10.5 + i, volume: 100 }));
    const getChart = async (request: Record<string, unknown>) =>
      request.interval === '12h' ? { candles: [] } : { candles: [...hours, { ...hours[2]!, close: 13, volume: 150 }] };
    const fetcher = new CandleFetcher({ isPortalBridgePresent: () => true, getPortalBridge: () => ({ market: { getChart } }) as never });
    expect(await fetcher.getCandles('TCS', 'NSE', '12h', 5)).toEqual([{ time: START, open: 10, high: 13, low: 9, close: 13, volume: 350 }]);
  });
});
