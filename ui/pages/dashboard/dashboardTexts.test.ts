import { describe, expect, it } from 'vitest';
import type { ScanRecommendation } from '../../core/scannerValues';
import { distinctItems, parseOrder, quotedWatchlistOrder, scannerPicks } from './dashboardRows';
import { dashboardSessionLabel, moversFailedText, newsRefreshFailedText, scannerHint, type ScannerHintInput } from './dashboardTexts';
import type { QuoteTick } from '../../core/marketTypes';
import { mergeMarketTicks } from '../../core/quoteEquality';

// Monday 5 January 2026 in IST.
const IST = (hh: number, mm: number) => Date.UTC(2026, 0, 5, hh, mm) - 330 * 60_000;
const SATURDAY_NOON = Date.UTC(2026, 0, 10, 12, 0) - 330 * 60_000;

describe('the session label', () => {
  it.each([
    ['closed by the clock even when the feed says open', SATURDAY_NOON, { isOffline: false, isMarketOpen: true, lastUpdated: SATURDAY_NOON }, 'Market closed', 'closed'],
    ['after 15:30 the clock shuts it', IST(15, 31), { isOffline: true, isMarketOpen: true, lastUpdated: null }, 'Market closed', 'closed'],
    ['open by the clock and offline', IST(11, 0), { isOffline: true, isMarketOpen: true, lastUpdated: null }, 'Offline', 'offline'],
    ['open by the clock and the feed', IST(11, 0), { isOffline: false, isMarketOpen: true, lastUpdated: null }, 'Market open', 'live'],
    ['a closed flag gives way to recent quotes', IST(11, 0), { isOffline: false, isMarketOpen: false, lastUpdated: IST(10, 58) }, 'Market open', 'live'],
    ['a closed flag without recent quotes stands', IST(11, 0), { isOffline: false, isMarketOpen: false, lastUpdated: IST(10, 56) }, 'Market closed', 'closed'],
  ])('%s', (_name, now, meta, label, tone) => {
    expect(dashboardSessionLabel(meta, now)).toEqual({ label, tone });
  });
});

describe('the scanner hint', () => {
  const base: ScannerHintInput = { providerSwitching: false, provider: 'yahoo', isOffline: false, offlineDataVisible: false, offlineDataLabel: 'Offline Data' };
  it.each([
    [{ providerSwitching: true, provider: 'zerodha', isOffline: true }, 'Connecting to market data — scanner will run in a few seconds…'],
    [{ provider: 'zerodha', isOffline: true }, 'Scanner uses ZOLK Portal market data — sign in if picks are missing.'],
    [{ isOffline: true, offlineDataVisible: true }, 'Scanner paused — use Go Live on Offline Data or sign in to ZOLK Portal.'],
    [{ isOffline: true }, 'Scanner paused — sign in to ZOLK Portal or reconnect from Settings → Data Provider.'],
    [{}, 'Waiting for first market scan — usually within 60 seconds after live data connects.'],
  ])('%o', (patch, text) => {
    expect(scannerHint({ ...base, ...patch })).toBe(text);
  });
});

const rec = (symbol: string, action: ScanRecommendation['action']): ScanRecommendation => ({
  id: symbol, symbol, exchange: 'NSE', action, entryPrice: 1, stopLoss: null, target: null, confidence: 60, reason: '', timestamp: 1, ltp: 1,
});

describe('scanner picks', () => {
  it('lists the leaning recommendations and counts each action', () => {
    const picks = scannerPicks([rec('A', 'BUY'), rec('B', 'HOLD'), rec('C', 'SELL'), rec('D', 'HOLD')]);
    expect(picks.picks.map((p) => p.symbol)).toEqual(['A', 'C']);
    expect([picks.allHold, picks.leaning, picks.buy, picks.sell, picks.hold]).toEqual([false, 2, 1, 1, 2]);
  });

  it('a pick the Portal repeats is listed and counted once; an id repeated on another stock gets its own row key', () => {
    const again = rec('A', 'BUY');
    const other = { ...rec('B', 'SELL'), id: 'A' };
    const picks = scannerPicks([rec('A', 'BUY'), again, other, rec('C', 'HOLD')]);
    expect(picks.picks.map((p) => [p.symbol, p.id])).toEqual([['A', 'A'], ['B', 'A:NSE:B']]);
    expect([picks.leaning, picks.buy, picks.sell, picks.hold]).toEqual([2, 1, 1, 1]);
  });

  it('with every recommendation on hold lists them all, flagged, with no leaning count', () => {
    const picks = scannerPicks([rec('A', 'HOLD'), rec('B', 'HOLD')]);
    expect([picks.picks.length, picks.allHold, picks.leaning]).toEqual([2, true, 0]);
    expect(scannerPicks([]).allHold).toBe(false);
  });
});

const tick = (symbol: string, exchange: 'NSE' | 'BSE', changePercent: number) => ({ symbol, exchange, changePercent }) as QuoteTick;

describe('the watchlist card order', () => {
  it('orders quoted items by change, skipping items without a tick and other exchanges', () => {
    const items = distinctItems({ id: 'w', name: 'W', createdAt: 1, items: [
      { symbol: 'INFY', exchange: 'NSE', addedAt: 1 },
      { symbol: 'TCS', exchange: 'NSE', addedAt: 1 },
      { symbol: 'INFY', exchange: 'NSE', addedAt: 2 },
      { symbol: 'SBIN', exchange: 'BSE', addedAt: 1 },
      { symbol: 'ITC', exchange: 'NSE', addedAt: 1 },
    ] } as never);
    expect(items).toHaveLength(4);
    const order = quotedWatchlistOrder(items, [tick('TCS', 'NSE', -1), tick('INFY', 'NSE', 2), tick('SBIN', 'NSE', 5), tick('SBIN', 'BSE', 0.5)]);
    expect(parseOrder(order)).toEqual([
      { symbol: 'INFY', exchange: 'NSE' },
      { symbol: 'SBIN', exchange: 'BSE' },
      { symbol: 'TCS', exchange: 'NSE' },
    ]);
    expect(parseOrder(quotedWatchlistOrder(items, []))).toEqual([]);
  });
});

describe('the watchlist card order over held quotes', () => {
  // The order a pass over every held quote gives: first tick of an item, stable sort by change.
  const plainOrder = (items: { symbol: string; exchange: string }[], ticks: readonly QuoteTick[]) => {
    const wanted = new Set(items.map((i) => `${i.symbol}:${i.exchange}`));
    const seen = new Set<string>();
    const quoted = ticks.filter((t) => {
      const key = `${t.symbol}:${t.exchange}`;
      if (!wanted.has(key) || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    return quoted.sort((a, b) => b.changePercent - a.changePercent).map((t) => `${t.symbol}:${t.exchange}`).join('|');
  };
  const held = (symbol: string, changePercent: number, exchange: 'NSE' | 'BSE' = 'NSE') =>
    ({ symbol, exchange, changePercent, ltp: changePercent, volume: 1, timestamp: changePercent }) as QuoteTick;
  const items = [
    { symbol: 'TCS', exchange: 'NSE' },
    { symbol: 'INFY', exchange: 'NSE' },
    { symbol: 'SBIN', exchange: 'BSE' },
    { symbol: 'ITC', exchange: 'NSE' },
    { symbol: 'INFY', exchange: 'NSE' },
  ];
  it.each<[string, QuoteTick[], QuoteTick[][]]>([
    ['ties keep the held order, not the list order', [held('ITC', 1), held('INFY', 1), held('TCS', 1)], [[held('TCS', 2)], [held('INFY', 2), held('ITC', 2)]]],
    ['an instrument held twice counts its first quote', [held('INFY', 3), held('TCS', 1), held('INFY', -5)], [[held('TCS', 4)], [held('SBIN', 0, 'BSE')]]],
    ['quotes arriving for new items and other exchanges', [held('RELIANCE', 1)], [[held('SBIN', 2, 'NSE')], [held('SBIN', 1, 'BSE'), held('ITC', 1)], [held('TCS', Number.NaN)]]],
  ])('%s', (_name, start, batches) => {
    const lists = [start];
    for (const batch of batches) lists.push(mergeMarketTicks(lists.at(-1)!, batch).ticks);
    lists.push(mergeMarketTicks(start, batches.at(-1)!).ticks);
    for (const list of [...lists, ...[...lists].reverse()]) expect(quotedWatchlistOrder(items, list)).toBe(plainOrder(items, list));
  });
});


describe('the failed-refresh texts say from when the data kept on screen is', () => {
  it.each([
    [Date.UTC(2027, 0, 4, 4, 45), 'from 04 Jan 2027, 10:15:00 am IST.'],
    [null, 'from an earlier load.'],
    [0, 'from an earlier load.'],
    [Number.NaN, 'from an earlier load.'],
  ])('loaded at %s', (loadedAt, tail) => {
    expect(moversFailedText('Portal request failed (503).', true, loadedAt)).toBe(`Top movers could not be refreshed (Portal request failed (503)); the rows below are ${tail}`);
    expect(newsRefreshFailedText('Portal request failed (503)', loadedAt)).toBe(`Market news could not be refreshed (Portal request failed (503)); the headlines below are ${tail}`);
  });
});
