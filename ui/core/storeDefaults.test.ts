/*
 * Checks the pure helpers behind the stores: finding a scan action for a symbol, the watchlist
 * rules, and the Portal address. Most cases pass small literals and compare results, with `list`
 * building the watchlists. Order matters in the address tests, since remembering a host address
 * changes state held by the module. The origin fallbacks are therefore checked before an address
 * is remembered.
 */
import { describe, expect, it } from 'vitest';
import {
  AI_DISCLAIMER,
  buildSignalActionMap,
  createWatchlistDefaults,
  dedupeWatchlists,
  findScanRecommendation,
  flattenWatchlistItems,
  getActiveWatchlist,
  isInAnyWatchlist,
  isInWatchlist,
  isWatchlistNameTaken,
  lookupSignalAction,
  normalizeWatchlistName,
  portalOrigin,
  getDefaultPortalApiUrl,
  rememberHostPortalApiUrl,
  resolveDisplaySignal,
  resolveLastKnownAction,
  watchlistNamesContaining,
  DEFAULT_PORTAL_ORIGIN,
} from './storeDefaults';
import type { Watchlist } from './watchlistTypes';

/**
 * Item ids carry the list's id, as in `a-TCS`, so a test can tell which list an item came from.
 */
const list = (id: string, name: string, symbols: string[] = []): Watchlist => ({
  id,
  name,
  createdAt: 1,
  items: symbols.map((symbol) => ({ symbol, exchange: 'NSE', addedAt: 1, id: `${id}-${symbol}` })),
});

describe('scan action look-up', () => {
  // `TCS` is in both sources with opposite actions, so the result shows which one won.
  const recs = [{ symbol: 'TCS', exchange: 'NSE', action: 'BUY' }];
  const movers = [{ symbol: 'TCS', exchange: 'NSE', action: 'SELL' }, { symbol: 'INFY', exchange: 'NSE', action: 'SELL' }];

  it('recommendations outrank movers; keys upper-case the symbol only', () => {
    const map = buildSignalActionMap(recs, movers);
    expect(lookupSignalAction(map, 'tcs', 'NSE')).toBe('BUY');
    // The exchange is compared as written, so `nse` finds nothing although `tcs` in lower case
    // does.
    expect(lookupSignalAction(map, 'TCS', 'nse')).toBeNull();
    expect(lookupSignalAction(map, 'INFY', 'NSE')).toBe('SELL');
  });

  it.each([
    ['COMPLETE', 'BUY'],
    ['PENDING', null],
  ])('resolveDisplaySignal falls back to a %s movers row', (scannerStatus, expected) => {
    // The empty map forces the fallback, where the row's signal counts once its scan is
    // `COMPLETE`; a pending one gives null.
    expect(resolveDisplaySignal('ITC', 'NSE', new Map(), { scannerStatus, scannerSignal: 'BUY' })).toBe(expected);
  });

  it('findScanRecommendation looks in recommendations first', () => {
    const a = { symbol: 'TCS', exchange: 'NSE', id: 'rec' };
    const b = { symbol: 'TCS', exchange: 'NSE', id: 'mover' };
    expect(findScanRecommendation([a], [b], 'tcs', 'NSE')).toBe(a);
    expect(findScanRecommendation([], [b], 'TCS', 'NSE')).toBe(b);
    expect(findScanRecommendation([], [], 'TCS', 'NSE')).toBeNull();
  });

  it('resolveLastKnownAction: map, then the first matching signal, then HOLD', () => {
    expect(resolveLastKnownAction('TCS', 'NSE', [], [], [{ symbol: 'TCS', exchange: 'NSE', type: 'SELL' }])).toBe('SELL');
    // The recommendation says `BUY` and the signal `SELL`; the signal is consulted just when the
    // scan sources have no action.
    expect(resolveLastKnownAction('TCS', 'NSE', recs, [], [{ symbol: 'TCS', exchange: 'NSE', type: 'SELL' }])).toBe('BUY');
    expect(resolveLastKnownAction('TCS', 'NSE', [])).toBe('HOLD');
  });

  it('the AI disclaimer starts with the trading risk text', () => {
    expect(AI_DISCLAIMER).toBe(
      'Trading involves market risk. You are solely responsible for your investment decisions. AI analyzes available ZOLK data and does not predict prices or guarantee profits. AI cannot place orders.',
    );
  });
});

describe('watchlist model', () => {
  // The limit is 40 UTF-16 units, and an emoji takes two. After 39 letters it would need units 40
  // and 41, so it is dropped; after 38 it fits exactly. A space left at the cut is trimmed as
  // well.
  it.each([
    ['  My   \t List  ', 'My List'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['   ', ''],
    // An emoji whose two halves straddle the limit goes whole, never half.
    [`${'x'.repeat(39)}📈 gains`, 'x'.repeat(39)],
    [`${'x'.repeat(38)}📈 gains`, `${'x'.repeat(38)}📈`],
    [`${'x'.repeat(39)} gains`, 'x'.repeat(39)],
    ['बैंक   शेयर', 'बैंक शेयर'],
  ])('normalizeWatchlistName(%j)', (input, expected) => {
    expect(normalizeWatchlistName(input)).toBe(expected);
  });

  it('name test: empty is taken, case is ignored, the list itself may be left out', () => {
    const lists = [list('a', 'My List'), list('b', 'Other')];
    // A blank name counts as taken, so one check covers both empty and duplicate names.
    expect(isWatchlistNameTaken(lists, '   ')).toBe(true);
    expect(isWatchlistNameTaken(lists, 'my list')).toBe(true);
    // Leaving out list `a` allows a list to be renamed to its own name in different case.
    expect(isWatchlistNameTaken(lists, 'MY LIST', 'a')).toBe(false);
    expect(isWatchlistNameTaken(lists, 'New')).toBe(false);
  });

  it('membership and flattening use exact texts; the first occurrence wins', () => {
    const lists = [list('a', 'A', ['RELIANCE', 'TCS']), list('b', 'B', ['RELIANCE', 'INFY'])];
    const flat = flattenWatchlistItems(lists);
    // `RELIANCE` is in both lists; the copy from the first is kept and `b-RELIANCE` is dropped.
    expect(flat.map((i) => i.id)).toEqual(['a-RELIANCE', 'a-TCS', 'b-INFY']);
    expect(isInAnyWatchlist(lists, 'INFY', 'NSE')).toBe(true);
    expect(isInAnyWatchlist(lists, 'infy', 'NSE')).toBe(false);
    expect(isInWatchlist(lists, 'a', 'INFY', 'NSE')).toBe(false);
    expect(isInWatchlist(lists, 'zzz', 'INFY', 'NSE')).toBe(false);
    expect(watchlistNamesContaining(lists, 'RELIANCE', 'NSE')).toEqual(['A', 'B']);
    expect(getActiveWatchlist(lists, 'b')!.id).toBe('b');
    // An unknown active id falls back to the first list, and null is returned just when there are
    // no lists.
    expect(getActiveWatchlist(lists, 'zzz')!.id).toBe('a');
    expect(getActiveWatchlist([], 'a')).toBeNull();
    expect(dedupeWatchlists([list('a', 'first'), list('a', 'second')]).map((l) => l.name)).toEqual(['first']);
  });

  it('migrates the oldest stored forms', () => {
    // The fixed clock makes the creation and added times predictable.
    const { migrateLegacyWatchlists } = createWatchlistDefaults({ now: () => 42 });
    const items = [{ symbol: 'ITC', exchange: 'NSE', addedAt: 1 }, { symbol: 'LT', exchange: 'NSE', addedAt: 2 }];
    expect(migrateLegacyWatchlists({ watchlist: items })).toEqual({
      watchlist: items,
      watchlists: [{ id: 'default', name: 'My Watchlist', createdAt: 42, items }],
      activeWatchlistId: 'default',
    });
    const fresh = migrateLegacyWatchlists({});
    expect((fresh.watchlists as Watchlist[])[0]!.items.map((i) => `${i.symbol}:${i.exchange}:${i.addedAt}`)).toEqual([
      'RELIANCE:NSE:42',
      'TCS:NSE:42',
      'HDFCBANK:NSE:42',
      'INFY:NSE:42',
    ]);
    const kept = { watchlists: [], watchlist: items };
    // State that already has `watchlists`, even an empty array, comes back as the same object, so
    // a user who deleted every list does not get the defaults again.
    expect(migrateLegacyWatchlists(kept)).toBe(kept);
  });
});

describe('Portal address', () => {
  // Keeps scheme, host and port and drops the path; unusable input gives the default origin.
  it.each([
    ['https://portal.example.com:8443/api/v1/x', 'https://portal.example.com:8443'],
    ['not a url', DEFAULT_PORTAL_ORIGIN],
    [undefined, DEFAULT_PORTAL_ORIGIN],
    ['  ', DEFAULT_PORTAL_ORIGIN],
  ])('portalOrigin(%j)', (input, expected) => {
    expect(portalOrigin(input)).toBe(expected);
  });

  it('follows the host once it has named its Portal, and ignores answers that are no web address', () => {
    expect(getDefaultPortalApiUrl()).toBe(`${DEFAULT_PORTAL_ORIGIN}/api/v1`);
    rememberHostPortalApiUrl('http://127.0.0.1:7401/api/v1');
    // Text that is no address, a non-web scheme and a non-string must each leave the remembered
    // address in place.
    for (const junk of ['', 'not a url', 'javascript:alert(1)', 42]) rememberHostPortalApiUrl(junk);
    expect(getDefaultPortalApiUrl()).toBe('http://127.0.0.1:7401/api/v1');
    // The remembered address also replaces the fallback origin, not just the default API address.
    expect(portalOrigin(undefined)).toBe('http://127.0.0.1:7401');
  });
});
