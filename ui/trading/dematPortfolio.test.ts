/*
 * Checks the demat portfolio in layers: the pure row, funds and totals functions are called
 * directly with payloads, then the full load, the feed summary and the view run over a fake
 * bridge. Replies are scripted per bridge method before a load starts, the load joins them into
 * one state, and the tests read that state beside the log of calls the fake kept. Each test that
 * needs a portfolio builds its own, with its own clock, feed cache and listeners, so nothing
 * carries over between tests. Where a second load is tested, the first state is handed in as the
 * previous one, since kept figures and read times come from it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../common/bridgeTypes';
import { createFakeBridge } from '../../test/fakes/fakeBridge';
import {
  createDematPortfolio,
  DEMAT_PRIVACY_NOTICE,
  describeAccountFailures,
  type DematAccountFailure,
  extractAvailableFunds,
  FEED_PORTFOLIO_NOTICE,
  mergeHoldingRows,
  normalizePortalHoldings,
  summarizeHoldings,
  toDematHoldingRows,
  type DematHolding,
  type DematLinkedAccount,
  type FeedProfileCache,
} from './dematPortfolio';
import { distinctHoldingRows } from './dematHoldings';
import { createDematPortfolioView } from './dematPortfolioView';

/**
 * The defaults agree with each other: 1 share at 100 is worth 100 with no gain. A patch is laid
 * over them as it stands and nothing is worked out again, so a test that changes the quantity must
 * also give the value it wants. Some tests use this on purpose, setting only the value to decide
 * which of two rows wins.
 */
const row = (patch: Partial<DematHolding>): DematHolding => ({
  symbol: 'TCS',
  exchange: 'NSE',
  quantity: 1,
  side: 'long',
  avgPrice: 100,
  ltp: 100,
  value: 100,
  pnl: 0,
  pnlPercent: 0,
  source: 'portal',
  brokerLabel: 'ZOLK server',
  kind: 'holding',
  ...patch,
});

describe('holding rows from a Portal payload', () => {
  // The figures follow from quantity, average and price unless the payload sends its own. For the
  // short of 5, value is -5 × 180 = -900 and cost is -5 × 200 = -1000, so the P&L is -900 + 1000 =
  // 100, which is 10% of the 1000 invested. The percent uses the absolute quantity, as a negative
  // base would turn the gain into a loss.
  it.each([
    ['the fields of the first names', [{ symbol: ' tcs ', quantity: 2, average_price: 100, ltp: 110 }], { symbol: 'TCS', quantity: 2, avgPrice: 100, ltp: 110, value: 220, pnl: 20, pnlPercent: 10, side: 'long' }],
    ['later names and texts', [{ tradingSymbol: 'infy', qty: '4', buy_price: '50', last_price: '45', exchange: 'BSE' }], { symbol: 'INFY', exchange: 'BSE', quantity: 4, avgPrice: 50, ltp: 45, value: 180, pnl: -20, pnlPercent: -10 }],
    ['no price at all: ltp is the average, pnl 0', [{ symbol: 'SBIN', quantity: 3, avgPrice: 500 }], { ltp: 500, value: 1500, pnl: 0, pnlPercent: 0 }],
    ['a last price of 0 is no price', [{ symbol: 'SBIN', quantity: 3, avgPrice: 500, ltp: 0 }], { ltp: 500, value: 1500, pnl: 0, pnlPercent: 0 }],
    ['a last price of "0" is no price, a pnl given is kept', [{ symbol: 'SBIN', quantity: 3, avgPrice: 500, last_price: '0', pnl: -12 }], { ltp: 500, value: 1500, pnl: -12 }],
    // Figures written as a person writes them: the holding is all of its shares, never dropped as none.
    ['figures grouped by commas', [{ symbol: 'MRF', quantity: '1,200', average_price: '1,00,000.50', ltp: '1,10,000.50' }], { quantity: 1200, avgPrice: 100000.5, ltp: 110000.5, value: 132000600, pnl: 12000000 }],
    ['a value and pnl given are kept', [{ symbol: 'ITC', net_qty: 10, averagePrice: 400, close: 410, market_value: 4200, unrealizedPnl: 77 }], { value: 4200, pnl: 77 }],
    ['nothing invested: percent 0', [{ symbol: 'ITC', quantity: 10, ltp: 5 }], { avgPrice: 0, pnl: 50, pnlPercent: 0 }],
    ['a short is a row with its side, gaining as the price falls', [{ symbol: 'RELIANCE', qty: -5, average_price: 200, ltp: 180 }], { quantity: -5, side: 'short', value: -900, pnl: 100, pnlPercent: 10 }],
    ['an intraday product is a position', [{ symbol: 'TCS', product: 'MIS', quantity: 2, averagePrice: 100 }], { kind: 'position' }],
    ['a margin product is a position', [{ symbol: 'TCS', productType: 'NRML', quantity: 2, averagePrice: 100 }], { kind: 'position' }],
    ['a delivery product is a holding', [{ symbol: 'TCS', product: 'CNC', quantity: 2, averagePrice: 100 }], { kind: 'holding' }],
    // Taken as sent, a 1e308 would print a 300-digit ₹ value and make the totals Infinity.
    ['figures beyond any amount read as not sent', [{ symbol: 'TCS', quantity: 2, average_price: 100, ltp: 1e308, close: 110, value: 1e308, pnl: '-1e308' }], { ltp: 110, value: 220, pnl: 20, pnlPercent: 10 }],
    ['an average beyond any price reads as none', [{ symbol: 'TCS', quantity: 2, average_price: '1e308', ltp: 110 }], { avgPrice: 0, value: 220, pnl: 0, pnlPercent: 0 }],
    ['an average of no figure makes up no P&L, a P&L sent stays', [{ symbol: 'TCS', quantity: 2, avgPrice: 'n/a', ltp: 110, pnl: 18 }], { avgPrice: 0, value: 220, pnl: 18 }],
    ['a real holding in crores stays', [{ symbol: 'MRF', quantity: 5_000, average_price: 1_20_000, ltp: 1_30_000 }], { value: 65_00_00_000, pnl: 5_00_00_000 }],
  ])('%s', (_name, payload, expected) => {
    // The expected patch is spread last, so a case can override the defaults, as the position
    // cases do with `kind`. The array around the matcher also proves that exactly one row came
    // out, while figures a case leaves unnamed are not checked.
    expect(normalizePortalHoldings(payload)).toEqual([expect.objectContaining({ source: 'portal', kind: 'holding', brokerLabel: 'ZOLK server', ...expected })]);
  });

  // 5 shares bought at 3880 that have no quote: priced at 0 the Portal would send value 0 and P&L −19400.
  const unquoted = { symbol: 'TCS', quantity: 5, average_price: 3880, ltp: 0 };
  // A P&L counts as worked out at a price of 0 when it cancels the cost to within 0.01: -19400 + 5
  // × 3880 = 0, so it is replaced by (3950 - 3880) × 5 = 350. A P&L of 512.5 leaves 19912.5 and is
  // kept. The short cancels the same way, 19400 - 5 × 3880 = 0, and becomes (3950 - 3880) × -5 =
  // -350. Value is judged separately, by whether it is near 0 itself.
  it.each([
    ['the close stands in, and the value and P&L worked out at 0 with it', { close: 3950, value: 0, pnl: -19400 }, { ltp: 3950, value: 19750, pnl: 350, pnlPercent: (350 / 19400) * 100 }],
    ['figures at 0 sent as texts are found all the same', { close: '3,950', value: '0', pnl: '-19,400.00' }, { ltp: 3950, value: 19750, pnl: 350 }],
    ['no close either: the average stands in and nothing is lost', { value: 0, pnl: -19400 }, { ltp: 3880, value: 19400, pnl: 0 }],
    ['no value or P&L sent: worked out at the close', { close: 3950 }, { ltp: 3950, value: 19750, pnl: 350 }],
    ['a P&L of the Portal\'s own stays', { close: 3950, value: 0, pnl: 512.5 }, { ltp: 3950, value: 19750, pnl: 512.5 }],
    ['a value and P&L worked out from a real price stay', { close: 3950, market_value: 19800, unrealised_pnl: 400 }, { ltp: 3950, value: 19800, pnl: 400 }],
    ['a short priced at 0 (a gain of all it was sold for) is worked out at the close', { quantity: -5, close: 3950, value: 0, pnl: 19400 }, { side: 'short', value: -19750, pnl: -350 }],
    ['no average: no P&L is made up from the close', { average_price: undefined, close: 3950, value: 0, pnl: 0 }, { avgPrice: 0, ltp: 3950, value: 19750, pnl: 0 }],
    ['no average and no P&L sent: none is made up either', { average_price: undefined, close: 3950 }, { avgPrice: 0, ltp: 3950, value: 19750, pnl: 0 }],
    ['an unreadable last price gives way to the close, and so does the P&L worked out at 0', { ltp: 'n/a', close: 3950, value: 0, pnl: -19400 }, { ltp: 3950, value: 19750, pnl: 350 }],
    ['no last price sent at all: the figures at 0 give way to the close', { ltp: undefined, close: 3950, value: 0, pnl: -19400 }, { ltp: 3950, value: 19750, pnl: 350 }],
    ['no price sent at all: the average stands in and nothing is lost', { ltp: undefined, value: 0, pnl: -19400 }, { ltp: 3880, value: 19400, pnl: 0 }],
    ['an unreadable last price keeps a value and P&L the Portal worked out from a real price', { ltp: 'n/a', close: 3950, value: 19800, pnl: 400 }, { ltp: 3950, value: 19800, pnl: 400 }],
  ])('a holding with a last price of 0: %s', (_name, fields, expected) => {
    // The case's fields are spread over the base row, and a field given as `undefined` overwrites
    // the base's figure. That is how a case takes away the average or the last price, which then
    // reads the same as one never sent.
    expect(normalizePortalHoldings([{ ...unquoted, ...fields }])).toEqual([expect.objectContaining(expected)]);
  });

  // A quantity that does not parse falls back to 0, and 0 is no row, so 1e308 is dropped by the
  // same check as a real zero. The last two cases fail earlier: no array is found under a known
  // key, so there are no rows to look at. A record that looks like a holding is not taken as a
  // list of one.
  it.each([
    ['a zero quantity', [{ symbol: 'TCS', quantity: 0 }]],
    ['a quantity beyond any count', [{ symbol: 'TCS', quantity: 1e308, average_price: 100 }]],
    ['no symbol', [{ quantity: 5 }]],
    ['a row that is not a record', ['TCS']],
    ['a list under `positions`, which is not read', { positions: [{ symbol: 'TCS', quantity: 1 }] }],
    ['no list at all', { symbol: 'TCS' }],
  ])('gives no row for %s', (_name, payload) => {
    expect(normalizePortalHoldings(payload)).toEqual([]);
  });

  // The keys are tried in a fixed order and each payload here holds just one of them. The row
  // sends no price or average, so both read as 0, yet it still counts as a row because only a
  // symbol and a nonzero quantity are required.
  it('reads the list under items, holdings or data, with the label given', () => {
    for (const key of ['items', 'holdings', 'data']) {
      expect(normalizePortalHoldings({ [key]: [{ symbol: 'TCS', quantity: 1 }] }, 'Zerodha · ****1234')[0]?.brokerLabel).toBe('Zerodha · ****1234');
    }
  });

  // Goes through the desktop API rather than the Portal bridge, and covers both the filtering of
  // the reply and the mapping to rows. The entry with only a note has to be gone before the
  // mapping, which reads its fields without checking them.
  it('a direct Upstox read through the host gives rows of the label, a short among them', async () => {
    const t = setup();
    t.fake.replyMember('desktopApi.upstoxGetHoldings', [
      { symbol: 'TCS', exchange: 'NSE', quantity: 2, avgPrice: 100, ltp: 120, pnl: 40, kind: 'holding' },
      { symbol: 'SBIN', exchange: 'NSE', quantity: -4, avgPrice: 500, ltp: 490, pnl: 40, kind: 'position' },
      { note: 'not a row' },
    ]);
    const rows = await t.portfolio.loadUpstoxHoldings('token-1', 'Upstox · ****9876');
    // Value is worked out from quantity and price, not taken from the reply: 2 × 120 = 240, and -4
    // × 490 = -1960 for the short. The side comes from the sign of the quantity, so a short keeps
    // a negative value and lowers the total value.
    expect(rows.map((r) => [r.symbol, r.side, r.value, r.source, r.kind])).toEqual([
      ['TCS', 'long', 240, 'upstox', 'holding'],
      ['SBIN', 'short', -1960, 'upstox', 'position'],
    ]);
    // The label is for display on the rows and stays on this side; the host is handed the token
    // alone, once.
    expect(t.fake.callsOf('desktopApi.upstoxGetHoldings')).toEqual([[{ accessToken: 'token-1' }]]);
  });

  // A P&L that is not finite is worked out from the row: 240 - 2 × 100 = 40, which is 20% of 200.
  // Left as NaN it would spread into the percent and into each sum the P&L is added to.
  it('rows of a direct broker read take their value from the price and keep their kind', () => {
    expect(toDematHoldingRows([{ symbol: 'TCS', exchange: 'NSE', quantity: 2, avgPrice: 100, ltp: 120, pnl: Number.NaN, kind: 'position' }], 'Upstox')).toEqual([
      expect.objectContaining({ value: 240, pnl: 40, pnlPercent: 20, source: 'upstox', kind: 'position', brokerLabel: 'Upstox' }),
    ]);
  });
});

describe('available funds of a funds payload', () => {
  // The places are tried in a fixed order and the first figure that reads wins, so the order is
  // part of the contract. At the top level `availableMargin` comes before `availableFunds`, giving
  // 10 rather than 20, but inside `data` it is the other way round, giving 5 rather than 4. A text
  // such as "n/a" does not end the search, and `null` means no place gave a figure, which is not
  // the same as a balance of 0.
  it.each([
    [{ availableMargin: 10, availableFunds: 20 }, 10],
    [{ availableFunds: '2500.5' }, 2500.5],
    [{ availableMargin: 'n/a', balance: 7 }, 7],
    [{ item: { availableMargin: 3 } }, 3],
    [{ data: { availableMargin: 4, availableFunds: 5 } }, 5],
    [{ funds: { availableMargin: 6 } }, 6],
    [{ summary: { available: 8 } }, 8],
    [{ used: 9 }, null],
    // Beyond any amount: not a balance to size an order on, so the next place is read.
    [{ availableMargin: 1e308, availableFunds: 20 }, 20],
    [{ availableFunds: '1e308' }, null],
    ['12', null],
  ])('%j gives %s', (payload, expected) => {
    expect(extractAvailableFunds(payload)).toBe(expected);
  });
});

describe('merging holding lists and their totals', () => {
  // Account a's TCS holding appears in both lists with values 100 and 300, and the row of 300
  // replaces the other whole, its P&L included; the two are not added. The position of 10 has the
  // same account, symbol and exchange but another kind, so it has a key of its own and survives.
  it('keeps the larger value per account, symbol, exchange and kind, largest first', () => {
    const merged = mergeHoldingRows([
      [row({ localAccountId: 'a', value: 100 }), row({ localAccountId: 'a', symbol: 'INFY', value: 500 })],
      [row({ localAccountId: 'a', value: 300, pnl: 1 }), row({ localAccountId: 'b', value: 50 }), row({ localAccountId: 'a', kind: 'position', value: 10 })],
    ]);
    expect(merged.map((r) => [r.localAccountId, r.symbol, r.kind, r.value])).toEqual([
      ['a', 'INFY', 'holding', 500],
      ['a', 'TCS', 'holding', 300],
      ['b', 'TCS', 'holding', 50],
      ['a', 'TCS', 'position', 10],
    ]);
  });

  // One account's rows: a delivery holding listed under both exchanges is one holding.
  it.each<[string, DematHolding[], [string, string, number][]]>([
    ['one symbol on NSE and BSE, same quantity: once, the larger value', [row({ value: 100 }), row({ exchange: 'BSE', value: 101 })], [['TCS', 'BSE', 101]]],
    ['the same ISIN under two symbols, same quantity: once, the first on a tie', [row({ isin: 'INE467B01029' }), row({ symbol: '532540', exchange: 'BSE', isin: 'INE467B01029' })], [['TCS', 'NSE', 100]]],
    // Two lots on NSE beside one BSE listing: the BSE row stands for one of them, the other stays, whichever row is larger.
    ['two NSE lots and one BSE listing, same quantity: two rows', [row({ value: 100 }), row({ exchange: 'BSE', value: 101 }), row({ value: 100 })], [['TCS', 'BSE', 101], ['TCS', 'NSE', 100]]],
    ['one ISIN owned on NSE and bought on margin on BSE: two rows', [row({ isin: 'INE467B01029', product: 'CNC' }), row({ exchange: 'BSE', isin: 'INE467B01029', product: 'MTF' })], [['TCS', 'NSE', 100], ['TCS', 'BSE', 100]]],
    ['other quantities: two rows', [row({}), row({ exchange: 'BSE', quantity: 2, value: 200 })], [['TCS', 'NSE', 100], ['TCS', 'BSE', 200]]],
    ['other ISINs under one symbol: two rows', [row({ isin: 'INE000A01011' }), row({ exchange: 'BSE', isin: 'INE000B01012' })], [['TCS', 'NSE', 100], ['TCS', 'BSE', 100]]],
    ['positions stay by exchange', [row({ kind: 'position' }), row({ kind: 'position', exchange: 'BSE' })], [['TCS', 'NSE', 100], ['TCS', 'BSE', 100]]],
    ['a holding beside a position on the other exchange: both', [row({}), row({ kind: 'position', exchange: 'BSE' })], [['TCS', 'NSE', 100], ['TCS', 'BSE', 100]]],
  ])('%s', (_name, rows, expected) => {
    // Rows are compared in the order they were kept, with no sorting by value, so a row that
    // replaces a smaller one takes over its place. With two NSE lots around a BSE listing, the BSE
    // row of 101 takes the first slot, which then stands for NSE and BSE; the third row finds NSE
    // already taken there and opens a slot of its own.
    expect(distinctHoldingRows(rows).map((r) => [r.symbol, r.exchange, r.value])).toEqual(expected);
  });

  // The rows differ only in P&L, which is not part of the key, so they compete for one slot. They
  // name no local account, so the broker label takes its place in the key. Only a strictly larger
  // value replaces a kept row, which makes the order of the lists decide a tie.
  it('keeps the first of two equal values', () => {
    expect(mergeHoldingRows([[row({ pnl: 1 })], [row({ pnl: 2 })]])).toEqual([row({ pnl: 1 })]);
  });

  // In the mixed case value is 220 - 900 = -680 and invested is 2 × 100 + 5 × 200 = 1200. P&L is
  // summed per row as (220 - 200) + (-900 + 1000) = 120, or 10% of 1200. Value less invested would
  // give -1880 here, so that shortcut holds for longs alone. With nothing invested the percent is
  // 0, which avoids dividing by 0.
  it.each([
    ['no rows', [], { totalValue: 0, totalInvested: 0, totalPnl: 0, totalPnlPercent: 0 }],
    ['longs: value less invested', [row({ quantity: 2, avgPrice: 100, value: 240 }), row({ quantity: 1, avgPrice: 50, value: 40 })], { totalValue: 280, totalInvested: 250, totalPnl: 30, totalPnlPercent: 12 }],
    // A short of 5 at 200 now at 180 (value −900) gains 100; with a long of 2 at 100 now at 110 (gain 20).
    ['a short beside a long: P&L by side, invested counts both', [row({ quantity: 2, avgPrice: 100, value: 220 }), row({ quantity: -5, side: 'short', avgPrice: 200, value: -900 })], { totalValue: -680, totalInvested: 1200, totalPnl: 120, totalPnlPercent: 10 }],
  ])('totals of %s', (_name, rows, expected) => {
    expect(summarizeHoldings(rows)).toEqual(expected);
  });
});

/**
 * The local id and the Portal account id differ on purpose: bridge reads are keyed by the Portal
 * id, while rows, summaries and failures carry the local one. Own funds of 0 count as none, so for
 * this account nothing stands in when a funds read brings no figure.
 */
const zerodha: DematLinkedAccount = { id: 'la-1', brokerId: 'zerodha', brokerName: 'Zerodha', clientIdMasked: '****1234', status: 'authorized', availableFunds: 0, portalAccountId: 'acc-z' };
/**
 * Its own funds of 900 do stand in when the Portal gives no figure. Tests that expect 900 from an
 * empty or failed funds reply depend on this number, and so does the wording of the failure
 * notice.
 */
const upstox: DematLinkedAccount = { id: 'la-2', brokerId: 'upstox', brokerName: 'Upstox', clientIdMasked: '****9876', status: 'authorized', availableFunds: 900, portalAccountId: 'acc-u' };

/**
 * Builds a portfolio whose host, clock, feed and console are all under the test's control. Portal
 * orders are switched on unless `flags` says otherwise. For `feed`, leaving it out or giving null
 * means the feed is not in use, while an empty object means it is in use but has brought no
 * figures yet; the two must stay apart because the code under test treats them as different
 * conditions.
 */
function setup(options: { flags?: Record<string, unknown>; desktop?: boolean; feed?: Partial<FeedProfileCache> | null } = {}) {
  const fake = createFakeBridge();
  fake.replyInvokeData('settings.getFeatureFlags', options.flags ?? { usePortalOrders: true });
  const warnings: unknown[][] = [];
  const feedListeners = new Set<(event: { profileCache?: FeedProfileCache }) => void>();
  // One object is shared by the portfolio and the test. `getProfileCache` returns it each time, so
  // a test can change a figure on it and then call the listeners, as an arriving feed message
  // would.
  const cache: FeedProfileCache = { portalWatchlistCount: null, positionCount: null, portfolioValue: null, unrealizedPnl: null, unreadNotifications: null, ...(options.feed ?? {}) };
  // Time moves only when a test calls `tick`, by 1000 each time. A first load is therefore stamped
  // 5000 and a load after one tick 6000, which lets a test tell a kept time from a new one.
  let now = 5_000;
  const portfolio = createDematPortfolio({
    getBridge: () => fake.portalBridge,
    getDesktopApi: () => fake.desktopApi,
    isDesktopHost: () => options.desktop ?? true,
    fetchFeatureFlags: () => fake.portalBridge.settings.getFeatureFlags(),
    feed: {
      shouldUseMarketFeed: () => options.feed !== undefined && options.feed !== null,
      isSectionBootstrapped: (section) => section === 'portfolioSummary' && options.feed !== undefined && options.feed !== null,
      getProfileCache: () => cache,
      // The listeners are held in a set that the test can reach, since nothing here calls them by
      // itself. The returned function removes the listener again.
      subscribe: (listener) => {
        feedListeners.add(listener);
        return () => void feedListeners.delete(listener);
      },
    },
    brokerName: (id) => ({ zerodha: 'Zerodha', upstox: 'Upstox' })[id] ?? id,
    clock: { now: () => now },
    console: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  // The feature flags are read through the same bridge and land in the same log, so they are
  // filtered out here. An empty result then means that no account data was asked for, even though
  // the flags were.
  const portalReads = () => fake.callsOf('invoke').filter(([method]) => method !== 'settings.getFeatureFlags');
  return { fake, portfolio, warnings, portalReads, feedListeners, cache, tick: () => (now += 1000) };
}

/**
 * Answers by the Portal account id in the request, so one scripted method can succeed for one
 * account and fail for another in the same load. An `Error` in the table becomes a failed result
 * rather than a rejected promise. An account missing from the table gets a successful reply with
 * no data, which is not a failure.
 */
const byAccount = (table: Record<string, unknown>) => (params: unknown): BridgeResult => {
  const reply = table[(params as { accountId: string }).accountId];
  return reply instanceof Error ? { ok: false, error: reply.message } : { ok: true, data: reply };
};

describe('the full load', () => {
  // The second account's positions sit under a key that is not read as a list, so that reply
  // yields no rows and the broker holdings are asked next. Its funds reply is empty, so its own
  // 900 is used: 1000 + 900 = 1900. The P&L is (110 - 100) × 2 = 20 and (40 - 50) × 10 = -100,
  // together -80. The expired account adds nothing to the rows, funds or labels. INFY comes first
  // because 400 is more than 220.
  it('reads every authorized account: positions, else holdings, and funds; sums funds and P&L', async () => {
    const t = setup();
    t.fake.replyInvoke('portfolio.getPositions', byAccount({ 'acc-z': { items: [{ symbol: 'TCS', quantity: 2, averagePrice: 100, ltp: 110 }] }, 'acc-u': { positions: [{ symbol: 'X', quantity: 1 }] } }));
    t.fake.replyInvoke('broker.holdings.list', byAccount({ 'acc-u': { items: [{ symbol: 'INFY', quantity: 10, averagePrice: 50, ltp: 40 }] } }));
    t.fake.replyInvoke('portfolio.getFunds', byAccount({ 'acc-z': { availableMargin: 1000 }, 'acc-u': {} }));
    const state = await t.portfolio.loadDematPortfolio([zerodha, upstox, { ...zerodha, id: 'la-3', status: 'expired' }]);
    expect(state.holdings.map((h) => [h.symbol, h.localAccountId, h.portalAccountId, h.brokerLabel])).toEqual([
      ['INFY', 'la-2', 'acc-u', 'Upstox · ****9876'],
      ['TCS', 'la-1', 'acc-z', 'Zerodha · ****1234'],
    ]);
    expect(state).toMatchObject({
      availableFunds: 1900,
      todayPnl: -80,
      sourceLabels: ['ZOLK server', 'Zerodha · ****1234', 'Upstox · ****9876'],
      accountSummaries: { 'la-1': { availableFunds: 1000, todayPnl: 20 }, 'la-2': { availableFunds: 900, todayPnl: -100 } },
      failedAccounts: [],
      accountNotice: null,
      userNotice: null,
      fetchedAt: 5_000,
      hasLinkedDemat: true,
    });
    // An account whose positions answered rows is never asked for holdings.
    expect(t.fake.callsOf('invoke').filter(([m]) => m === 'broker.holdings.list')).toEqual([['broker.holdings.list', { accountId: 'acc-u', provider: 'upstox' }]]);
    // The followed symbols come from the last load's rows, in the same order. The payloads named
    // no exchange, so NSE is the default filled in while the rows were read.
    expect(t.portfolio.getPortfolioSymbols()).toEqual([{ symbol: 'INFY', exchange: 'NSE' }, { symbol: 'TCS', exchange: 'NSE' }]);
  });

  it('a delivery and an intraday position of one symbol in one account are two rows, both in the totals', async () => {
    const t = setup();
    t.fake.replyInvoke(
      'portfolio.getPositions',
      byAccount({
        'acc-z': {
          items: [
            { symbol: 'TCS', product: 'CNC', quantity: 5, averagePrice: 3900, ltp: 3950 },
            { symbol: 'TCS', product: 'MIS', quantity: -2, averagePrice: 3980, ltp: 3950 },
            { symbol: 'TCS', exchange: 'BSE', product: 'MIS', quantity: 1, averagePrice: 3940, ltp: 3950 },
          ],
        },
      }),
    );
    t.fake.replyInvoke('portfolio.getFunds', byAccount({ 'acc-z': { availableMargin: 1000 } }));
    const state = await t.portfolio.loadDematPortfolio([zerodha]);
    // The rows are sorted before comparing so that the test does not depend on their order by
    // value. A plain `sort` compares each row as its joined text, which puts BSE before NSE and
    // "-2" before "5"; the expected list is written in that order.
    expect(state.holdings.map((h) => [h.exchange, h.quantity, h.kind]).sort()).toEqual([
      ['BSE', 1, 'position'],
      ['NSE', -2, 'position'],
      ['NSE', 5, 'holding'],
    ]);
    // Worked from the broker's fields: value Σ qty × ltp; invested Σ |qty| × avg; P&L Σ (ltp − avg) × qty.
    expect(state).toMatchObject({ totalValue: 5 * 3950 - 2 * 3950 + 3950, totalInvested: 5 * 3900 + 2 * 3980 + 3940, totalPnl: 5 * 50 + -2 * -30 + 10, todayPnl: 320 });
  });

  // Holds the replacement of figures worked out at 0 through to the sums. TCS counts as 5 × 3950 =
  // 19750 with a gain of 350, beside INFY's 15200 and 200, so the day's P&L is 550. Had the sent
  // figures been kept, TCS would add a value of 0 and a loss of 19400.
  it('a holding with no quote counts at its close in the totals and the day\'s P&L, never as all lost', async () => {
    const t = setup();
    t.fake.replyInvoke(
      'portfolio.getPositions',
      byAccount({
        'acc-z': {
          items: [
            { symbol: 'TCS', quantity: 5, averagePrice: 3880, ltp: 0, close: 3950, value: 0, pnl: -19400 },
            { symbol: 'INFY', quantity: 10, averagePrice: 1500, ltp: 1520, value: 15200, pnl: 200 },
          ],
        },
      }),
    );
    t.fake.replyInvoke('portfolio.getFunds', byAccount({ 'acc-z': { availableMargin: 1000 } }));
    const state = await t.portfolio.loadDematPortfolio([zerodha]);
    expect(state).toMatchObject({ totalValue: 19750 + 15200, totalInvested: 19400 + 15000, totalPnl: 350 + 200, todayPnl: 550 });
    expect(state.accountSummaries?.['la-1']).toMatchObject({ todayPnl: 550 });
  });

  // The join has to happen per account before the rows are merged, because the merge key holds the
  // exchange and would keep both listings. INFY stays as its NSE row, since 10 × 1520 = 15200 is
  // more than 15190 on BSE. The SBIN rows match in ISIN and quantity but differ in product once
  // "mtf" is put in capitals, so both stay and add 4000 each.
  it('a holding the Portal lists under NSE and under BSE is counted once in the rows, the totals and the day\'s P&L', async () => {
    const t = setup();
    t.fake.replyInvoke(
      'portfolio.getPositions',
      byAccount({
        'acc-z': {
          items: [
            { symbol: 'INFY', exchange: 'NSE', isin: 'INE009A01021', quantity: 10, averagePrice: 1500, ltp: 1520 },
            { symbol: 'INFY', exchange: 'BSE', isin: 'INE009A01021', quantity: 10, averagePrice: 1500, ltp: 1519 },
            { symbol: 'TCS', quantity: 2, averagePrice: 100, ltp: 110 },
            // Owned shares and shares bought on margin of one ISIN are two holdings, each counted.
            { symbol: 'SBIN', exchange: 'NSE', isin: 'INE062A01020', product: 'CNC', quantity: 5, averagePrice: 800, ltp: 800 },
            { symbol: 'SBIN', exchange: 'BSE', isin: 'INE062A01020', product: 'mtf', quantity: 5, averagePrice: 800, ltp: 800 },
          ],
        },
      }),
    );
    t.fake.replyInvoke('portfolio.getFunds', byAccount({ 'acc-z': { availableMargin: 1000 } }));
    const state = await t.portfolio.loadDematPortfolio([zerodha]);
    expect(state.holdings.map((h) => [h.symbol, h.exchange, h.quantity])).toEqual([['INFY', 'NSE', 10], ['SBIN', 'NSE', 5], ['SBIN', 'BSE', 5], ['TCS', 'NSE', 2]]);
    expect(state).toMatchObject({ totalValue: 15200 + 220 + 8000, totalInvested: 15000 + 200 + 8000, totalPnl: 200 + 20, todayPnl: 220 });
    expect(state.accountSummaries?.['la-1']).toMatchObject({ todayPnl: 220 });
  });

  // The second row's Portal id differs only by spaces around it, so ids have to be trimmed before
  // they are compared. The first linked row takes the figures. The twin gets a summary of nulls,
  // and its own funds of 500 are left out, as adding them would count one balance twice: the total
  // stays 1000, not 1500.
  it('two linked rows mapped to one Portal account count its holdings and funds once', async () => {
    const t = setup();
    t.fake.replyInvoke('portfolio.getPositions', byAccount({ 'acc-z': { items: [{ symbol: 'TCS', quantity: 2, averagePrice: 100, ltp: 110 }] } }));
    t.fake.replyInvoke('portfolio.getFunds', byAccount({ 'acc-z': { availableMargin: 1000 } }));
    const twin: DematLinkedAccount = { ...zerodha, id: 'la-9', availableFunds: 500, portalAccountId: ' acc-z ' };
    const state = await t.portfolio.loadDematPortfolio([zerodha, twin]);
    expect(state.holdings.map((h) => [h.symbol, h.localAccountId])).toEqual([['TCS', 'la-1']]);
    expect(state).toMatchObject({ totalValue: 220, totalPnl: 20, availableFunds: 1000, todayPnl: 20 });
    expect(state.accountSummaries?.['la-9']).toEqual({ availableFunds: null, todayPnl: null });
    expect(t.portalReads().filter(([method]) => method === 'portfolio.getPositions')).toHaveLength(1);
  });

  // A failed positions read is not yet a failed account, because the broker holdings are a second
  // source for the same rows. Once they answer, the account is not listed as failed and the user
  // sees no notice; only the console gets a warning. The holding has no price, so its average of
  // 10 stands in.
  it('an account whose positions fail shows its broker holdings, without naming it', async () => {
    const t = setup();
    t.fake.replyInvoke('portfolio.getPositions', { ok: false, error: 'Broker zerodha is not answering' });
    t.fake.replyInvokeData('broker.holdings.list', { items: [{ symbol: 'TCS', quantity: 1, averagePrice: 10 }] });
    t.fake.replyInvokeData('portfolio.getFunds', {});
    const state = await t.portfolio.loadDematPortfolio([zerodha]);
    expect(state.holdings.map((h) => h.symbol)).toEqual(['TCS']);
    expect(state.failedAccounts).toEqual([]);
    expect(t.warnings[0]?.[0]).toBe('[DematPortfolio] Account positions skipped:');
  });

  // A Portal that answers a read with another account's figures (the reply or its rows name it).
  it.each([
    ['a positions reply for another account: its broker holdings are read', { accountId: 'acc-u', items: [{ symbol: 'SBIN', quantity: 9 }] }, { accountId: 'acc-z', items: [{ symbol: 'TCS', quantity: 1 }] }, ['TCS'], []],
    ['rows of another account among its own: only its own', { items: [{ symbol: 'TCS', quantity: 1, accountId: 'acc-z' }, { symbol: 'SBIN', quantity: 9, accountId: 'acc-u' }] }, null, ['TCS'], []],
    ['only rows of another account, in both lists: a failed read, not "no holdings"', { items: [{ symbol: 'SBIN', quantity: 9, portalAccountId: 'acc-u' }] }, { holdings: [{ symbol: 'SBIN', quantity: 9, accountId: 'acc-u' }] }, [], ['holdings']],
  ])('%s', async (_name, positions, holdings, symbols, failedReads) => {
    // The replies here are the same for whichever account is asked, and only one account is
    // loaded, so a wrong account can be recognised only by the id inside the reply or its rows. An
    // id is compared when present; a row that names none is taken as the account's own. When both
    // sources hold nothing but foreign rows, the read counts as failed, so that an empty list does
    // not pass for an account with no shares.
    const t = setup();
    t.fake.replyInvokeData('portfolio.getPositions', positions);
    t.fake.replyInvokeData('broker.holdings.list', holdings);
    t.fake.replyInvokeData('portfolio.getFunds', { availableMargin: 1000 });
    const state = await t.portfolio.loadDematPortfolio([zerodha]);
    expect(state.holdings.map((h) => h.symbol)).toEqual(symbols);
    expect(state.failedAccounts.flatMap((failure) => failure.reads)).toEqual(failedReads);
    if (failedReads.length > 0) expect(state.userNotice).toContain('Could not read Zerodha · ****1234');
  });

  it.each([
    ['names it', { accountId: 'acc-u', availableMargin: 777_777 }],
    // the record holding the figures names the account
    ['names it inside its funds', { data: { accountId: 'acc-u', availableMargin: 777_777 } }],
    ['names it as the Portal account of its summary', { summary: { portalAccountId: 'acc-u', available: 777_777 } }],
  ])('a funds reply for another account that %s is not taken: the last funds stay, marked stale', async (_name, other) => {
    // The first load is needed to have funds worth keeping. The second reply holds a readable
    // figure of 777777, so the result of 1000 shows that the account is checked before the figure
    // is taken. Only the funds read is listed as failed, and no read is marked as unshown, because
    // the earlier balance is still on show.
    const t = setup();
    t.fake.replyInvokeData('portfolio.getPositions', { items: [{ symbol: 'TCS', quantity: 1 }] });
    t.fake.replyInvokeData('portfolio.getFunds', { accountId: 'acc-z', availableMargin: 1000 });
    const first = await t.portfolio.loadDematPortfolio([zerodha]);
    t.fake.replyInvokeData('portfolio.getFunds', other);
    const second = await t.portfolio.loadDematPortfolio([zerodha], first);
    expect(second.availableFunds).toBe(1000);
    expect(second.failedAccounts).toEqual([{ localAccountId: 'la-1', label: 'Zerodha · ****1234', reads: ['funds'] }]);
  });

  // Both sources of rows and the funds must fail for the second account, as an answer from the
  // broker holdings alone would save the rows. The kept row then counts in full: the total value
  // equals the first load's, and the funds are 1000 fresh plus 2000 kept. The clock is moved on
  // between the loads so that the second is a later one.
  it('names an account that cannot be read and keeps its last rows and funds, marked stale', async () => {
    const t = setup();
    const healthy = { 'acc-z': { items: [{ symbol: 'TCS', quantity: 2, averagePrice: 100, ltp: 110 }] }, 'acc-u': { items: [{ symbol: 'INFY', quantity: 10, averagePrice: 50, ltp: 40 }] } };
    t.fake.replyInvoke('portfolio.getPositions', byAccount(healthy));
    t.fake.replyInvoke('portfolio.getFunds', byAccount({ 'acc-z': { availableMargin: 1000 }, 'acc-u': { availableMargin: 2000 } }));
    const first = await t.portfolio.loadDematPortfolio([zerodha, upstox]);
    const down = new Error('Broker upstox is not answering for acc-u');
    t.fake.replyInvoke('portfolio.getPositions', byAccount({ ...healthy, 'acc-u': down }));
    t.fake.replyInvoke('broker.holdings.list', byAccount({ 'acc-u': down }));
    t.fake.replyInvoke('portfolio.getFunds', byAccount({ 'acc-z': { availableMargin: 1000 }, 'acc-u': down }));
    t.tick();
    const second = await t.portfolio.loadDematPortfolio([zerodha, upstox], first);
    expect(second.holdings).toEqual([expect.objectContaining({ symbol: 'INFY', stale: true, localAccountId: 'la-2' }), expect.objectContaining({ symbol: 'TCS' })]);
    // Checked by itself because the matcher above ignores fields it does not name. The stale mark
    // must stay on the failed account's rows and not spread to an account that was read.
    expect(second.holdings[1]?.stale).toBeUndefined();
    expect(second.totalValue).toBe(first.totalValue);
    expect(second.availableFunds).toBe(3000);
    expect(second.accountSummaries?.['la-2']).toEqual({ availableFunds: 2000, todayPnl: -100, stale: true, portalAccountId: 'acc-u' });
    expect(second.failedAccounts).toEqual([{ localAccountId: 'la-2', label: 'Upstox · ****9876', reads: ['holdings', 'funds'] }]);
    expect(second.accountNotice).toBe(
      'Could not read Upstox · ****9876 from ZOLK Portal just now: its last figures are shown and may be out of date. Use Refresh to try again.',
    );
  });

  // The local id stays la-1 while the Portal account behind it changes, so matching the kept
  // figures by local id alone would show one account's shares under another. The account's own
  // funds are 0, which counts as none, so the funds are null too. Both failed reads then have
  // nothing to show, which selects the wording that says so.
  it('an account linked again to another Portal account, which cannot be read, shows none of the last account\'s rows and funds', async () => {
    const t = setup();
    t.fake.replyInvoke('portfolio.getPositions', byAccount({ 'acc-z': { items: [{ symbol: 'TCS', quantity: 2, averagePrice: 100, ltp: 110 }] } }));
    t.fake.replyInvoke('portfolio.getFunds', byAccount({ 'acc-z': { availableMargin: 1000 } }));
    const first = await t.portfolio.loadDematPortfolio([zerodha]);
    const down = new Error('Broker zerodha is not answering for acc-z2');
    t.fake.replyInvoke('portfolio.getPositions', byAccount({ 'acc-z2': down }));
    t.fake.replyInvoke('broker.holdings.list', byAccount({ 'acc-z2': down }));
    t.fake.replyInvoke('portfolio.getFunds', byAccount({ 'acc-z2': down }));
    const second = await t.portfolio.loadDematPortfolio([{ ...zerodha, portalAccountId: 'acc-z2' }], first);
    expect(second.holdings).toEqual([]);
    expect(second).toMatchObject({ totalValue: 0, availableFunds: null, failedAccounts: [{ localAccountId: 'la-1', reads: ['holdings', 'funds'] }] });
    // None of the last account's figures are on show, so none are said to be.
    expect(second.userNotice).toBe('Could not read Zerodha · ****1234 from ZOLK Portal just now, so its holdings and funds cannot be shown. Use Refresh to try again.');
  });

  // No previous state is given, so nothing can be kept for the holdings, but the account's own 900
  // covers the funds. That makes two failed reads with one unshown, and 1 < 2 selects the mixed
  // wording. The failure text replaces the general privacy notice, since an empty list with only
  // that notice would hide that the read failed.
  it('an account that cannot be read, with nothing kept from before, is named in the notice rather than the privacy notice', async () => {
    const t = setup();
    const down = new Error('Broker upstox is not answering for acc-u');
    t.fake.replyInvoke('portfolio.getPositions', byAccount({ 'acc-u': down }));
    t.fake.replyInvoke('broker.holdings.list', byAccount({ 'acc-u': down }));
    t.fake.replyInvoke('portfolio.getFunds', byAccount({ 'acc-u': down }));
    const state = await t.portfolio.loadDematPortfolio([upstox]);
    expect(state.holdings).toEqual([]);
    expect(state.userNotice).toBe(state.accountNotice);
    // The row's own funds, from its last sync, stand in for the funds; nothing stands in for the holdings.
    expect(state.userNotice).toBe(
      'Could not read Upstox · ****9876 from ZOLK Portal just now: what was read before is shown and may be out of date, and the rest cannot be shown. Use Refresh to try again.',
    );
  });

  // The time on show is that of the last figures read: a load whose every read failed read nothing new.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, number | null]>([
    ['every read fails on the first load: never read', null, { 'acc-z': new Error('down'), 'acc-u': new Error('down') }, null],
    ['every read fails after a good load: the good load\'s time', { 'acc-z': { availableMargin: 1 }, 'acc-u': { availableMargin: 2 } }, { 'acc-z': new Error('down'), 'acc-u': new Error('down') }, 5_000],
    ['one account still answers: now', { 'acc-z': { availableMargin: 1 }, 'acc-u': { availableMargin: 2 } }, { 'acc-z': new Error('down'), 'acc-u': { availableMargin: 2 } }, 6_000],
  ])('read time when %s', async (_name, firstFunds, secondFunds, readAt) => {
    // The first load runs only when the case gives funds for it; otherwise the second load gets
    // null as its previous state. Positions and broker holdings fail for both accounts in the
    // second load, so the funds table alone decides whether anything was read. `fetchedAt` moves
    // to 6000 with the attempt, while `readAt` moves only if at least one read answered.
    const t = setup();
    const holdings = { 'acc-z': { items: [{ symbol: 'TCS', quantity: 1 }] }, 'acc-u': { items: [{ symbol: 'INFY', quantity: 1 }] } };
    let first = null;
    if (firstFunds) {
      t.fake.replyInvoke('portfolio.getPositions', byAccount(holdings));
      t.fake.replyInvoke('portfolio.getFunds', byAccount(firstFunds));
      first = await t.portfolio.loadDematPortfolio([zerodha, upstox]);
      expect(first.readAt).toBe(5_000);
    }
    // Positions and holdings fail for both; only the funds of the table may answer.
    const down = { 'acc-z': new Error('down'), 'acc-u': new Error('down') };
    t.fake.replyInvoke('portfolio.getPositions', byAccount(down));
    t.fake.replyInvoke('broker.holdings.list', byAccount(down));
    t.fake.replyInvoke('portfolio.getFunds', byAccount(secondFunds));
    t.tick();
    const second = await t.portfolio.loadDematPortfolio([zerodha, upstox], first);
    expect(second).toMatchObject({ fetchedAt: 6_000, readAt });
    expect(second.failedAccounts.length).toBeGreaterThan(0);
  });

  it.each<[string, DematAccountFailure[], string]>([
    [
      'every failed read has its last figures',
      [{ localAccountId: 'a', label: 'A', reads: ['holdings'] }, { localAccountId: 'b', label: 'B', reads: ['funds'] }],
      'Could not read A and B from ZOLK Portal just now: their last figures are shown and may be out of date. Use Refresh to try again.',
    ],
    [
      'no failed read has anything from before',
      [{ localAccountId: 'a', label: 'A', reads: ['holdings'], unshown: ['holdings'] }, { localAccountId: 'b', label: 'B', reads: ['funds'], unshown: ['funds'] }],
      'Could not read A and B from ZOLK Portal just now, so their holdings and funds cannot be shown. Use Refresh to try again.',
    ],
    [
      'some failed reads have their last figures and some nothing',
      [{ localAccountId: 'a', label: 'A', reads: ['holdings', 'funds'], unshown: ['funds'] }],
      'Could not read A from ZOLK Portal just now: what was read before is shown and may be out of date, and the rest cannot be shown. Use Refresh to try again.',
    ],
  ])('the failure notice says what is on show when %s', (_, failures, text) => {
    // The missing kinds are gathered over the failures together, so A without holdings and B
    // without funds give "holdings and funds" although each lacks one. The mixed wording is chosen
    // when some failure has fewer unshown kinds than failed reads, as A has with 1 of 2. A failure
    // with no `unshown` list counts as having its last figures on show.
    expect(describeAccountFailures(failures)).toBe(text);
  });

  // Empty flags leave the Portal path off. The funds are then the accounts' own, with 0 counted as
  // none: 900 from one account alone. The labels are bare broker names without the masked client
  // id, and the day's P&L is null rather than 0 because nothing was read to work it out from.
  it('with Portal trading and portfolio off reads nothing: broker names, own funds (0 is none), privacy notice', async () => {
    const t = setup({ flags: {} });
    const state = await t.portfolio.loadDematPortfolio([zerodha, upstox]);
    expect(t.portalReads()).toEqual([]);
    expect(state).toMatchObject({ holdings: [], sourceLabels: ['Zerodha', 'Upstox'], availableFunds: 900, todayPnl: null, userNotice: DEMAT_PRIVACY_NOTICE });
  });

  // Empty totals of a load that read no holdings say nothing of what is held; an answered empty list does.
  it.each<[string, Record<string, unknown>, DematLinkedAccount[], boolean]>([
    ['an account read as holding nothing', { usePortalOrders: true }, [zerodha], true],
    ['the Portal path off', {}, [zerodha], false],
    ['no account mapped to a Portal account', { usePortalOrders: true }, [{ ...zerodha, portalAccountId: ' ' }], false],
  ])('says whether holdings were read: %s', async (_name, flags, accounts, read) => {
    // The three cases give the same empty rows and no failures, so `holdingsRead` is the only one
    // of these fields that tells them apart. It is true when an account answered with an empty
    // list. A Portal id of one space is trimmed to nothing and counts as unmapped, so there is no
    // account to ask.
    const t = setup({ flags });
    t.fake.replyInvokeData('portfolio.getPositions', { items: [] });
    t.fake.replyInvokeData('broker.holdings.list', { items: [] });
    t.fake.replyInvokeData('portfolio.getFunds', {});
    const state = await t.portfolio.loadDematPortfolio(accounts);
    expect([state.holdings, state.failedAccounts, state.holdingsRead]).toEqual([[], [], read]);
  });

  it('no authorized account gives the empty state and sends nothing', async () => {
    const t = setup();
    const state = await t.portfolio.loadDematPortfolio([{ ...zerodha, status: 'pending' }]);
    expect(state.hasLinkedDemat).toBe(false);
    // This looks at the whole call log rather than the filtered one, so it also shows that not
    // even the feature flags are read when no account is authorized.
    expect(t.fake.callsOf('invoke')).toEqual([]);
  });

  // The positions reply is held open by keeping its resolver, and the wait makes sure the request
  // has gone out before the reset. The order matters: answering before the reset would test an
  // ordinary load. The late reply holds a real row, so an empty symbol list shows that the load
  // left the symbols alone after the reset.
  it('a load still out at a sign-out leaves the next account no symbols of the last one to follow', async () => {
    const t = setup();
    let answer!: (reply: BridgeResult) => void;
    t.fake.replyInvoke('portfolio.getPositions', () => new Promise<BridgeResult>((resolve) => (answer = resolve)));
    t.fake.replyInvokeData('portfolio.getFunds', {});
    const load = t.portfolio.loadDematPortfolio([zerodha]);
    await vi.waitFor(() => expect(answer).toBeDefined());
    t.portfolio.reset();
    answer({ ok: true, data: { items: [{ symbol: 'TCS', quantity: 2, averagePrice: 100 }] } });
    await load;
    expect(t.portfolio.getPortfolioSymbols()).toEqual([]);
  });
});

describe('the summary from the session feed', () => {
  // The feed sends no invested figure, so it is worked out as value less P&L: 1000 - 200 = 800,
  // and 200 / 800 is 25%. A position count alone is enough for a summary, with totals of 0.
  // `fetchedAt` is null because no load has run.
  it.each([
    [{ portfolioValue: 1000, unrealizedPnl: 200 }, { totalValue: 1000, totalInvested: 800, totalPnl: 200, totalPnlPercent: 25 }],
    [{ positionCount: 2 }, { totalValue: 0, totalInvested: 0, totalPnl: 0, totalPnlPercent: 0 }],
  ])('%j', (feed, expected) => {
    const t = setup({ feed });
    expect(t.portfolio.dematSummaryFromFeed([zerodha])).toMatchObject({ ...expected, sourceLabels: ['ZOLK feed'], userNotice: FEED_PORTFOLIO_NOTICE, fetchedAt: null });
  });

  // The two cases give null for different reasons: in the first the feed is in use but each of its
  // figures is null, in the second it is not in use at all. Null tells the caller there is no
  // summary to show, where totals of 0 would read as an empty portfolio.
  it('gives none when the profile cache is empty or the feed is not in use', () => {
    expect(setup({ feed: {} }).portfolio.dematSummaryFromFeed([zerodha])).toBeNull();
    expect(setup().portfolio.dematSummaryFromFeed([zerodha])).toBeNull();
  });
});

describe('the view', () => {
  it('a failed load keeps the last figures beside an error that says what to do', async () => {
    const t = setup();
    t.fake.replyInvokeData('portfolio.getPositions', { items: [{ symbol: 'TCS', quantity: 2, averagePrice: 100, ltp: 110 }] });
    t.fake.replyInvokeData('portfolio.getFunds', { availableMargin: 1000 });
    let failure: Error | null = new Error('the page lost its bridge');
    // `failure` is read on each call, not when the object is built, so the test can switch the
    // same view between failing and working. The rejection stands for the whole load breaking
    // down, unlike a failed account read, which the load itself turns into an entry in its state.
    const flaky = { ...t.portfolio, loadDematPortfolio: (...args: Parameters<typeof t.portfolio.loadDematPortfolio>) => (failure ? Promise.reject(failure) : t.portfolio.loadDematPortfolio(...args)) };
    const view = createDematPortfolioView(flaky, [zerodha]);
    await view.refresh({ force: true });
    expect(view.getState()).toMatchObject({ holdings: [], hasLinkedDemat: true, userNotice: DEMAT_PRIVACY_NOTICE, error: 'Could not load your demat portfolio: the page lost its bridge. Use Refresh to try again.' });
    failure = null;
    await view.refresh({ force: true });
    // A load that succeeds clears the error. The failure after it must leave these figures and
    // their time of 5000 in place and only add an error beside them, which the last check shows.
    expect(view.getState()).toMatchObject({ totalValue: 220, availableFunds: 1000, error: null });
    failure = new Error('Portal request timed out');
    await view.refresh({ force: true });
    expect(view.getState()).toMatchObject({ totalValue: 220, availableFunds: 1000, fetchedAt: 5_000, loading: false, error: 'Could not load your demat portfolio: Portal request timed out. Use Refresh to try again.' });
  });

  // The newer load is answered first and the older one last, the order in which a late reply would
  // overwrite newer figures. The final total of 2 shows that the older answer was dropped. Both
  // refreshes are forced so that each starts a load of its own, and they must call the load at
  // once, since both resolvers are used before anything is awaited.
  it('drops a load that a newer one superseded', async () => {
    const t = setup();
    const answers: Array<(value: unknown) => void> = [];
    const slow = { ...t.portfolio, loadDematPortfolio: () => new Promise((resolve) => answers.push(resolve)) as never };
    const view = createDematPortfolioView(slow, [zerodha]);
    const first = view.refresh({ force: true });
    const second = view.refresh({ force: true });
    answers[1]!({ ...view.getState(), totalValue: 2, fetchedAt: 2, loading: false });
    answers[0]!({ ...view.getState(), totalValue: 1, fetchedAt: 1, loading: false });
    await Promise.all([first, second]);
    expect(view.getState().totalValue).toBe(2);
  });

  // The feed starts to claim the summary while it still has no figures to give. If the second
  // `follow` cancelled the running load on the strength of that claim, the feed would put nothing
  // in its place and the view would stay loading. Only the first load is answered, so the total of
  // 220 can come from that one alone.
  it('a feed that arrives without figures while a load is out leaves that load to land', async () => {
    const t = setup();
    const answers: Array<(value: unknown) => void> = [];
    let fromFeed = false;
    const feedWithoutFigures = {
      ...t.portfolio,
      isPortfolioSummaryFromFeed: () => fromFeed,
      dematSummaryFromFeed: () => null,
      loadDematPortfolio: () => new Promise((resolve) => answers.push(resolve)) as never,
    };
    const view = createDematPortfolioView(feedWithoutFigures, [zerodha]);
    view.follow([zerodha]);
    expect(view.getState().loading).toBe(true);
    fromFeed = true;
    // A funds sync moves the accounts' sync time while the load is out.
    view.follow([{ ...zerodha, lastSynced: 99 }]);
    answers[0]!({ ...view.getState(), totalValue: 220, fetchedAt: 5_000, loading: false });
    await vi.waitFor(() => expect(view.getState()).toMatchObject({ loading: false, totalValue: 220 }));
  });

  it('takes the feed summary until a full load, and keeps the full load after it', async () => {
    const t = setup({ feed: { portfolioValue: 1000, unrealizedPnl: 200 } });
    t.fake.replyInvokeData('portfolio.getPositions', { items: [{ symbol: 'TCS', quantity: 2, averagePrice: 100, ltp: 110 }] });
    t.fake.replyInvokeData('portfolio.getFunds', {});
    const view = createDematPortfolioView(t.portfolio, [zerodha]);
    const off = view.connectFeed();
    expect(view.getState()).toMatchObject({ totalValue: 1000, userNotice: FEED_PORTFOLIO_NOTICE });
    // Without `force` the feed's summary is enough and no account data is asked for. The forced
    // refresh that follows makes the full load, and from then on the view prefers its rows to the
    // feed's totals, even after the cached value is raised to 5000 and the listeners are called.
    await view.refresh();
    expect(t.portalReads()).toEqual([]);
    await view.refresh({ force: true });
    expect(view.getState().totalValue).toBe(220);
    t.cache.portfolioValue = 5000;
    for (const listener of t.feedListeners) listener({ profileCache: t.cache });
    expect(view.getState().totalValue).toBe(220);
    // A funds sync moves the accounts' sync time: the holdings load again in full, not the feed's totals.
    const before = t.portalReads().length;
    view.follow([{ ...zerodha, lastSynced: 99 }]);
    // Waits for new reads before waiting for the loading to end. Looking at `loading` alone could
    // pass before the load had begun, and the checks below would then see the earlier state.
    await vi.waitFor(() => expect(t.portalReads().length).toBeGreaterThan(before));
    await vi.waitFor(() => expect(view.getState().loading).toBe(false));
    expect(view.getState()).toMatchObject({ totalValue: 220, userNotice: null });
    expect(view.getState().holdings).toHaveLength(1);
    off();
  });
});
