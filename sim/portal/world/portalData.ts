// The signed-in user's market side of the simulated Portal: marked stocks, positions, orders and portfolio
// summary, the scanner results computed from the market, the user market feed (a whole document, or the
// sections that changed since an earlier one) and the watchlist pull, over the account records (watchlists,
// notifications) the account routes keep. Kept per world, created on first use. Changes made through the
// hooks here are announced on the hub as the Portal would: WatchlistUpdate deltas and UserMarketFeedUpdate
// section updates.
import { FEED_SECTIONS, type FeedSectionName } from '../../../common/feedSections';
import type { PushOptions } from '../hub/portalHub';
import { accountState, isoAt, nextId, type SimWatchlist } from '../rest/accountState';
import { brokerAccountTotals } from '../rest/tradingRoutes';
import { publishDecisionDelta, publishDecisionsFull } from './watchlistDecisions';
import type { SimInstrument, SimQuote, World } from './world';

/**
 * What this module itself keeps for one user; watchlists and notifications live in the account
 * state instead. Times are milliseconds here and become ISO strings when a section is built.
 */
interface UserData {
  marked: Array<{ id: string; symbol: string; exchange: string; averagePrice: number; updatedAt: number }>;
  positions: Array<{ id: string; symbol: string; exchange: string; quantity: number; averagePrice: number; updatedAt: number }>;
  orders: Array<{ id: string; symbol: string; exchange: string; side: 'BUY' | 'SELL'; quantity: number; price: number; status: string; updatedAt: number }>;
  /** Watchlist id -> ms of its deletion, for incremental pulls. */
  deletedWatchlists: Map<string, number>;
  /** generatedAt of each document sent -> what each section held in it (the first document of a time kept). */
  issued: Map<string, Map<FeedSection, string>>;
}

/**
 * Documents remembered per user. Once a document has been dropped, its generatedAt counts as
 * unknown and a pull that names it gets every section.
 */
const ISSUED_LIMIT = 64;

export type FeedSection = FeedSectionName;

export { FEED_SECTIONS };

export type Publish = (event: string, envelope: unknown, options?: PushOptions) => number;

const SIDE_LIMIT = 10;
const round2 = (value: number): number => Math.round(value * 100) / 100;
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Keyed weakly, so this map alone does not keep a discarded world and its users in memory.
 */
const states = new WeakMap<World, ReturnType<typeof createPortalData>>();

/** The one portal-data state of this world; `publish` is the hub's. */
export function portalDataOf(world: World, publish: Publish) {
  // The `publish` of the first call for a world is the one its state keeps; a different one passed
  // later has no effect on the state returned.
  let state = states.get(world);
  if (!state) {
    state = createPortalData(world, publish);
    states.set(world, state);
  }
  return state;
}

function createPortalData(world: World, publish: Publish) {
  const users = new Map<string, UserData>();
  // Sections the feed leaves out, as a Portal whose feed lacks them (the page then loads them over REST).
  const withheldSections = new Set<FeedSection>();
  // Kept apart from the current time so that the marketStatus section reads the same between
  // changes. A fresh time on each build would make `feedDocument` see a change on every pull.
  let statusChangedAt = world.now();
  world.onMarketStatus(() => {
    // Set before `marketStatus()` runs below, because that reads it for the section's own
    // updatedAt.
    statusChangedAt = world.now();
    publish('UserMarketFeedUpdate', sectionEnvelope('marketStatus', marketStatus(), statusChangedAt), { topic: 'user-market-feed' });
  });

  // Looked up afresh at each use, because `removeWatchlist` replaces the watchlists array and a
  // reference held from before would miss that.
  const account = (userId: string) => accountState(world, userId);

  // Seeds a user's stocks, position and order on first use, from the prices of that moment, and
  // returns the same record afterwards. With SBIN at 800, the position of 20 starts at an average
  // of 776 and so shows a profit of 480.
  function user(userId: string): UserData {
    let data = users.get(userId);
    if (data) return data;
    const t = world.now();
    // A symbol without a quote gives 0, so the record can still be created.
    const price = (symbol: string) => world.quote(`NSE:${symbol}`)?.ltp ?? 0;
    data = {
      marked: [
        { id: 'mk_1', symbol: 'ITC', exchange: 'NSE', averagePrice: round2(price('ITC') * 0.98), updatedAt: t },
        { id: 'mk_2', symbol: 'AXISBANK', exchange: 'NSE', averagePrice: round2(price('AXISBANK') * 1.01), updatedAt: t },
      ],
      positions: [{ id: 'pos_1', symbol: 'SBIN', exchange: 'NSE', quantity: 20, averagePrice: round2(price('SBIN') * 0.97), updatedAt: t }],
      orders: [{ id: 'ord_1', symbol: 'WIPRO', exchange: 'NSE', side: 'BUY', quantity: 10, price: round2(price('WIPRO') * 0.99), status: 'OPEN', updatedAt: t }],
      deletedWatchlists: new Map(),
      issued: new Map(),
    };
    users.set(userId, data);
    return data;
  }

  // The universe behind the scanner and the dashboard. BSE listings are left out, so a company on
  // both exchanges counts once, and instruments without a quote are dropped, so the counts built
  // on this cover quoted stocks only.
  const nseEquities = (): Array<{ instrument: SimInstrument; quote: SimQuote }> =>
    world
      .equities()
      .filter((instrument) => instrument.exchange === 'NSE')
      .map((instrument) => ({ instrument, quote: world.quote(instrument.instrumentKey) }))
      .filter((entry): entry is { instrument: SimInstrument; quote: SimQuote } => Boolean(entry.quote));

  // The leading 0 covers an empty market: without it the maximum would be -Infinity, and turning
  // that into an ISO date throws.
  const lastTradeAt = (): number => Math.max(0, ...nseEquities().map((entry) => entry.quote.timestamp));

  /** A scanner verdict from the day's move: the sign picks the side, the size the confidence. */
  function scannerRow(quote: SimQuote, name: string) {
    const cp = quote.changePercent;
    // The limits are exclusive: a move of exactly 0.25% is still HOLD.
    const action = cp > 0.25 ? 'BUY' : cp < -0.25 ? 'SELL' : 'HOLD';
    // HOLD takes the long side's levels too. At a price of 500, BUY and HOLD get a stop of 490 and
    // a target of 520, while SELL gets 510 and 480.
    const long = action !== 'SELL';
    // The id contains the quote's version, so a verdict on a newer version is a new row to the
    // client. As for the confidence below, a move of 1.2% gives 50 + 18 = 68, and from 3% either
    // way it stops at 95.
    return {
      id: `scan_${quote.instrumentKey}_${quote.version}`,
      symbol: quote.symbol,
      exchange: quote.exchange,
      instrumentKey: quote.instrumentKey,
      name,
      action,
      confidence: Math.min(95, round2(50 + Math.abs(cp) * 15)),
      entryPrice: quote.ltp,
      ltp: quote.ltp,
      stopLoss: round2(quote.ltp * (long ? 0.98 : 1.02)),
      target: round2(quote.ltp * (long ? 1.04 : 0.96)),
      reason: `${cp >= 0 ? 'Up' : 'Down'} ${Math.abs(cp).toFixed(2)}% on the day`,
      timestamp: quote.timestamp,
      metrics: {
        vwapBias: round2(cp / 2),
        emaTrend: cp >= 0 ? 1 : -1,
        volume: quote.volume,
        momentum: round2(cp),
        buyLean: long ? round2(50 + Math.abs(cp) * 10) : 40,
        sellLean: long ? 40 : round2(50 + Math.abs(cp) * 10),
        changePercent: cp,
      },
    };
  }

  function globalScanner() {
    // Sorted from the largest rise to the largest fall. The losers are therefore reversed before
    // the cut, so that the steepest falls are the ones kept.
    const rows = nseEquities()
      .map(({ instrument, quote }) => scannerRow(quote, instrument.name))
      .sort((a, b) => b.metrics.changePercent - a.metrics.changePercent);
    // The time is that of the last trade, not of the call, so two builds without a trade between
    // them serialise alike and an incremental feed can leave the section out.
    return {
      scanPending: false,
      updatedAt: iso(lastTradeAt()),
      gainers: rows.filter((row) => row.action === 'BUY').slice(0, SIDE_LIMIT),
      losers: rows.filter((row) => row.action === 'SELL').reverse().slice(0, SIDE_LIMIT),
      results: rows.map(({ symbol, exchange, instrumentKey, ...verdict }) => ({ symbol, exchange, instrumentKey, scannerResult: verdict })),
    };
  }

  const rowFor = (symbol: string, exchange: string) => {
    // Any exchange other than BSE is read as NSE, and case does not matter. A key with no quote or
    // no instrument ends in null, which callers filter out or test for.
    const key = `${exchange.toUpperCase() === 'BSE' ? 'BSE' : 'NSE'}:${symbol.toUpperCase()}`;
    const quote = world.quote(key);
    const instrument = world.instrumentByKey(key);
    return quote && instrument ? scannerRow(quote, instrument.name) : null;
  };

  function personalScanner(userId: string) {
    const data = user(userId);
    // One set across all the user's lists: a stock held in two lists gives one row, at the place
    // of its first appearance.
    const seen = new Set<string>();
    const watchRows = account(userId).watchlists
      .flatMap((list) => list.items)
      .filter((item) => {
        const key = `${item.exchange}:${item.symbol}`.toUpperCase();
        // The comma expression records the key and then yields true, so the first occurrence
        // passes and later ones do not.
        return seen.has(key) ? false : (seen.add(key), true);
      })
      .map((item) => rowFor(item.symbol, item.exchange))
      .filter((row) => row !== null);
    // No duplicates are removed here: two orders in the same symbol would give two rows.
    const rowsOf = (list: Array<{ symbol: string; exchange: string }>) =>
      list.map((entry) => rowFor(entry.symbol, entry.exchange)).filter((row) => row !== null);
    return {
      scanPending: false,
      updatedAt: iso(lastTradeAt()),
      watchlist: watchRows,
      markedStocks: rowsOf(data.marked),
      openPositions: rowsOf(data.positions),
      pendingOrders: rowsOf(data.orders),
      results: watchRows.map(({ symbol, exchange, instrumentKey, ...verdict }) => ({ symbol, exchange, instrumentKey, scannerResult: verdict })),
    };
  }

  function marketStatus() {
    return {
      isOpen: world.marketOpen,
      status: world.marketOpen ? 'OPEN' : 'CLOSED',
      exchange: 'NSE',
      updatedAt: iso(statusChangedAt),
      alwaysOpen: world.marketHours === 'always',
    };
  }

  function marketDashboard() {
    const entries = nseEquities();
    const at = iso(lastTradeAt());
    // Note that `close` carries the quote's previousClose, while the latest price is `ltp`.
    const mover = ({ instrument, quote }: { instrument: SimInstrument; quote: SimQuote }) => ({
      symbol: quote.symbol,
      exchange: quote.exchange,
      instrumentKey: quote.instrumentKey,
      name: instrument.name,
      ltp: quote.ltp,
      open: quote.open,
      high: quote.high,
      low: quote.low,
      close: quote.previousClose,
      change: quote.change,
      changePercent: quote.changePercent,
      volume: quote.volume,
      timestamp: iso(quote.timestamp),
    });
    // One descending sort serves both lists: gainers are read from the front, losers from the back
    // after a reverse. Flat stocks enter neither.
    const sorted = [...entries].sort((a, b) => b.quote.changePercent - a.quote.changePercent);
    const bySector = new Map<string, number[]>();
    // Collects the moves of each sector; the sector's change is later their plain mean, unweighted
    // by price or volume.
    for (const { instrument, quote } of entries) bySector.set(instrument.sector, [...(bySector.get(instrument.sector) ?? []), quote.changePercent]);
    const advancing = entries.filter((e) => e.quote.change > 0).length;
    const declining = entries.filter((e) => e.quote.change < 0).length;
    // As an example of the breadth, take 50 stocks with 30 advancing and 15 declining: 5
    // unchanged, a ratio of 2, pctAboveVwap 60 (the advancing share) and a score of 15 / 50 × 50 +
    // 50 = 65. With no decliners the ratio is the advancing count, since a division by zero would
    // give Infinity, which JSON writes as null.
    return {
      refreshedAt: at,
      refreshInProgress: false,
      metrics: { universeSize: entries.length },
      movers: {
        updatedAt: at,
        gainers: sorted.filter((e) => e.quote.change > 0).slice(0, SIDE_LIMIT).map(mover),
        losers: sorted.filter((e) => e.quote.change < 0).reverse().slice(0, SIDE_LIMIT).map(mover),
      },
      sectors: {
        updatedAt: at,
        sectors: [...bySector].map(([name, moves]) => ({
          name,
          changePercent: round2(moves.reduce((a, b) => a + b, 0) / moves.length),
          stocks: moves.length,
        })),
      },
      indices: {
        updatedAt: at,
        indices: world
          .indices()
          .map((instrument) => ({ instrument, quote: world.quote(instrument.instrumentKey) }))
          .filter((e): e is { instrument: SimInstrument; quote: SimQuote } => Boolean(e.quote))
          .map(mover),
      },
      breadth: {
        updatedAt: at,
        universeSize: entries.length,
        advancing,
        declining,
        unchanged: entries.length - advancing - declining,
        advanceDeclineRatio: declining ? round2(advancing / declining) : advancing,
        pctAboveVwap: entries.length ? round2((advancing / entries.length) * 100) : 0,
        breadthScore: entries.length ? round2(((advancing - declining) / entries.length) * 50 + 50) : 50,
      },
    };
  }

  function positionRows(data: UserData) {
    return data.positions.map((p) => {
      // Without a quote the position is valued at its own average price, so its profit shows as 0
      // and not as a total loss.
      const ltp = world.quote(`NSE:${p.symbol}`)?.ltp ?? p.averagePrice;
      return { ...p, ltp, pnl: round2((ltp - p.averagePrice) * p.quantity), updatedAt: iso(p.updatedAt) };
    });
  }

  // Sums the unrounded products and rounds only the totals: 20 shares bought at 776 and now at 800
  // give 15520 invested, 16000 current and 480 profit. The `accounts` part comes from the broker
  // accounts and is not derived from these positions.
  function portfolioSummary(userId: string, data: UserData) {
    const rows = positionRows(data);
    const invested = rows.reduce((sum, p) => sum + p.averagePrice * p.quantity, 0);
    const current = rows.reduce((sum, p) => sum + p.ltp * p.quantity, 0);
    // Each broker account's part, as the demat portfolio reads it per account.
    const accounts = brokerAccountTotals(world, accountState(world, userId)).map((row) => ({
      accountId: row.accountId,
      provider: row.provider,
      positionCount: row.positionCount,
      currentValue: row.value,
      unrealizedPnl: row.pnl,
    }));
    return { positionCount: rows.length, investedValue: round2(invested), currentValue: round2(current), unrealizedPnl: round2(current - invested), accounts };
  }

  // Builds one section from the current state; both the whole feed and the single-section pushes
  // go through here, so the two agree in shape. A new section name needs its own case: without one
  // the value is undefined, which JSON leaves out.
  function sectionValue(userId: string, section: FeedSection): unknown {
    const data = user(userId);
    const { watchlists, notifications } = account(userId);
    // A missing quote becomes null, so the key stays in the JSON. As the price is part of the row,
    // a trade in the symbol changes the section and makes it due in the next incremental document.
    const withLtp = <T extends { symbol: string; updatedAt: number }>(row: T) => ({
      ...row,
      ltp: world.quote(`NSE:${row.symbol}`)?.ltp ?? null,
      updatedAt: iso(row.updatedAt),
    });
    switch (section) {
      case 'watchlist':
        return watchlists.map((list) => ({ id: list.id, name: list.name, itemCount: list.items.length, updatedAt: list.updatedAt }));
      case 'markedStocks':
        return data.marked.map(withLtp);
      case 'scannerResults':
        // The personal part carries only the watchlist verdicts; marked stocks, positions and
        // orders have sections of their own.
        return { global: globalScanner(), personal: { scanPending: false, results: personalScanner(userId).results } };
      case 'openPositions':
        return positionRows(data);
      case 'pendingOrders':
        return data.orders.map(withLtp);
      case 'alerts':
        // A second view of the notifications, limited to type "alert". Marking such a notification
        // read changes both this section and the notifications one.
        return {
          recentDeliveries: notifications
            .filter((n) => n.type === 'alert')
            .map((n) => ({ deliveryId: n.id, subject: n.title, message: n.message, deliveredAt: n.createdAt, opened: n.read, type: n.type })),
        };
      case 'portfolioSummary':
        return portfolioSummary(userId, data);
      case 'marketStatus':
        return marketStatus();
      case 'marketDashboard':
        return marketDashboard();
      case 'dashboardSummary':
        return { watchlists: watchlists.length, markedStocks: data.marked.length, openPositions: data.positions.length };
      case 'notifications': {
        // Copied before sorting so that the account's own order is left alone. The message is sent
        // twice, as `message` and as `body`.
        const items = [...notifications].sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt)).map((n) => ({ ...n, body: n.message }));
        return { items, unreadCount: items.filter((n) => !n.read).length };
      }
    }
  }

  /**
   * The whole document, or, with the generatedAt of a document sent earlier, only the sections whose content
   * differs from what that document held. An unknown `since` gets every section.
   */
  function feedDocument(userId: string, since?: string | null) {
    const data = user(userId);
    const delivered = FEED_SECTIONS.filter((section) => !withheldSections.has(section));
    const generatedAt = iso(world.now());
    const document: Record<string, unknown> = { schemaVersion: 1, userId, generatedAt };
    // A missing, unknown or dropped `since` leaves this undefined, and the test in the loop then
    // lets every delivered section through.
    const sent = since ? data.issued.get(since) : undefined;
    const held = new Map<FeedSection, string>();
    for (const section of delivered) {
      const value = sectionValue(userId, section);
      const text = JSON.stringify(value);
      // Recorded even for a section that is not sent. If only marketStatus changed, the document
      // holds that one section, but its record still describes them all, so the next pull can
      // compare against it in full.
      held.set(section, text);
      // Compares serialised text, so any difference in a value counts as a change and the section
      // is sent whole. One that was withheld in the earlier document has no text there and is sent
      // as well.
      if (!sent || sent.get(section) !== text) document[section] = value;
    }
    if (!data.issued.has(generatedAt)) {
      data.issued.set(generatedAt, held);
      // A Map iterates in insertion order, so its first key is the oldest document; the 65th entry
      // pushes out the first.
      if (data.issued.size > ISSUED_LIMIT) data.issued.delete(data.issued.keys().next().value as string);
    }
    return document;
  }

  function sectionEnvelope(section: FeedSection, value: unknown, at: number) {
    return { type: 'UserMarketFeedUpdate', section, data: value, updatedAt: iso(at), timestamp: iso(at) };
  }

  /** Sends one section as it stands now to the user's feed subscribers. */
  function pushFeedSection(userId: string, section: FeedSection): number {
    // Leaves the `issued` records alone, so a later pull with an older `since` can carry the same
    // section again.
    return publish('UserMarketFeedUpdate', sectionEnvelope(section, sectionValue(userId, section), world.now()), { userId });
  }

  // ---- watchlists

  const summary = (list: SimWatchlist) => ({ id: list.id, name: list.name, itemCount: list.items.length });

  function watchlistSync(userId: string, since?: number | null) {
    // Tested against null and undefined, not for truth, because 0 is a valid time. Without a time
    // the caller gets every list and no deleted ids, as a baseline. With one, the comparisons
    // include the moment itself: a change in the same millisecond as an earlier serverTime is
    // repeated and not lost.
    const incremental = since !== undefined && since !== null;
    return {
      serverTime: iso(world.now()),
      watchlists: account(userId).watchlists.filter((list) => !incremental || Date.parse(list.updatedAt) >= since).map((list) => ({ ...list })),
      deletedIds: incremental ? [...user(userId).deletedWatchlists].filter(([, at]) => at >= since).map(([id]) => id) : [],
    };
  }

  /** Announces a change of the user's lists as the Portal does: a delta of list summaries. */
  function announceWatchlists(userId: string, change: { added?: SimWatchlist[]; updated?: SimWatchlist[]; removedIds?: string[] }): number {
    const removedIds = change.removedIds ?? [];
    // Recorded before the event goes out, so a client that answers it with an incremental pull
    // already finds the deletion.
    for (const id of removedIds) user(userId).deletedWatchlists.set(id, world.now());
    // Added and updated lists appear both in `data` and under `delta`; removed ids appear under
    // `delta` alone.
    const added = (change.added ?? []).map(summary);
    const updated = (change.updated ?? []).map(summary);
    return publish(
      'WatchlistUpdate',
      { type: 'WatchlistUpdate', timestamp: iso(world.now()), changeKind: 'delta', data: [...added, ...updated], delta: { added, updated, removedIds } },
      { userId },
    );
  }

  // Throws for an unknown id. The methods that edit a list call this first, so a failed edit
  // changes nothing and announces nothing.
  function findList(userId: string, id: string): SimWatchlist {
    const list = account(userId).watchlists.find((candidate) => candidate.id === id);
    if (!list) throw new Error(`No watchlist ${id}`);
    return list;
  }

  // The symbol is not checked against the world, so a list can hold one that has no instrument or
  // quote.
  const newItem = (symbol: string, exchange = 'NSE') => ({
    id: nextId(world, 'wli'),
    symbol,
    exchange,
    instrumentKey: `${exchange}:${symbol}`,
    addedAt: isoAt(world),
  });

  return {
    globalScanner,
    personalScanner,
    scannerSymbol: rowFor,
    feedDocument,
    sectionValue,
    marketDashboard,
    /** The user market feed leaves this section out (or, with false, carries it again). */
    withholdFeedSection(section: FeedSection, withheld = true): void {
      // Affects `feedDocument` only; `pushFeedSection` still sends a withheld section when asked.
      if (withheld) withheldSections.add(section);
      else withheldSections.delete(section);
    },
    pushFeedSection,
    watchlistSync,
    announceWatchlists,
    // Returns the array held in the account state, not a copy, so a change made to it is a change
    // to the user's lists.
    watchlists: (userId: string): SimWatchlist[] => account(userId).watchlists,

    createWatchlist(userId: string, name: string, symbols: string[] = []): SimWatchlist {
      const at = isoAt(world);
      const list: SimWatchlist = { id: nextId(world, 'wl'), name, isDefault: false, createdAt: at, updatedAt: at, items: symbols.map((s) => newItem(s)) };
      // Stored before it is announced, so that a pull prompted by the event already includes the
      // new list.
      account(userId).watchlists.push(list);
      announceWatchlists(userId, { added: [list] });
      return list;
    },
    renameWatchlist(userId: string, id: string, name: string): void {
      const list = findList(userId, id);
      list.name = name;
      // `watchlistSync` selects lists by this time; without the new value an incremental pull
      // would miss the rename.
      list.updatedAt = isoAt(world);
      announceWatchlists(userId, { updated: [list] });
    },
    addWatchlistItem(userId: string, id: string, symbol: string, exchange = 'NSE'): void {
      const list = findList(userId, id);
      const item = newItem(symbol, exchange);
      // Must be worked out before the push below, or the new item would match itself and always
      // count as known. A stock already in another list is announced as an updated decision, a
      // first appearance as an added one.
      const known = account(userId).watchlists.some((other) => other.items.some((i) => i.instrumentKey === item.instrumentKey));
      list.items.push(item);
      list.updatedAt = isoAt(world);
      announceWatchlists(userId, { updated: [list] });
      const instrument = world.instrumentByKey(item.instrumentKey);
      // An item whose key has no instrument is still stored and announced with its list, but
      // brings no decision.
      if (instrument) publishDecisionDelta(world, publish, userId, known ? { updated: [instrument] } : { added: [instrument] });
    },
    /** Every decision of the user's watchlists as a "full" WatchlistSnapshotUpdated. */
    pushWatchlistDecisions(userId: string): number {
      return publishDecisionsFull(world, publish, userId, account(userId).watchlists);
    },
    /** Drops these instruments' decisions on the user's clients (a "delta" that removes them). */
    removeWatchlistDecisions(userId: string, instrumentKeys: string[]): number {
      return publishDecisionDelta(world, publish, userId, { removedKeys: instrumentKeys });
    },
    /** The whole dashboard as a DashboardUpdate, to every connection. */
    pushDashboard(): number {
      return publish('DashboardUpdate', { type: 'DashboardUpdate', timestamp: iso(world.now()), data: marketDashboard() });
    },
    /** The movers widget alone, as MoversUpdate. */
    pushMovers(): number {
      // Builds the whole dashboard and sends one part of it, so the widget has the same shape and
      // rules as in the full update.
      return publish('MoversUpdate', { type: 'MoversUpdate', timestamp: iso(world.now()), data: marketDashboard().movers });
    },
    /** The sectors widget alone, as SectorsUpdate to the "sectors" topic. */
    pushSectors(): number {
      return publish('SectorsUpdate', { type: 'SectorsUpdate', timestamp: iso(world.now()), data: marketDashboard().sectors });
    },
    removeWatchlist(userId: string, id: string): void {
      const state = account(userId);
      // Assigns a new array and leaves the old one as it was. An id that matches no list does not
      // throw here, unlike in the edits above: it is still recorded and announced as removed.
      state.watchlists = state.watchlists.filter((list) => list.id !== id);
      announceWatchlists(userId, { removedIds: [id] });
    },
    /** Tells the user's clients to take a whole new baseline. */
    announceAllWatchlists(userId: string): number {
      // Carries a summary of each list without its items, and no `delta` part; the "full"
      // changeKind is what sets it apart from an ordinary change.
      return publish(
        'WatchlistUpdate',
        { type: 'WatchlistUpdate', timestamp: iso(world.now()), changeKind: 'full', data: account(userId).watchlists.map(summary) },
        { userId },
      );
    },

    /** A new alert for the user, pushed to the feed's notifications section. */
    addNotification(userId: string, title: string, message: string, type = 'alert') {
      const notification = { id: nextId(world, 'ntf'), type, title, message, read: false, createdAt: isoAt(world) };
      // Put at the front, and stored before the push below, because the push reads the section
      // from this same account state. With a type other than "alert" it stays out of the alerts
      // section.
      account(userId).notifications.unshift(notification);
      pushFeedSection(userId, 'notifications');
      return notification;
    },
    /** Sends the current global scanner on the hub to its subscribers. */
    pushGlobalScanner(): number {
      // Sends the two ranked sides only; the full `results` list is left to the feed's
      // scannerResults section.
      const { gainers, losers } = globalScanner();
      return publish('GlobalScannerUpdate', { type: 'GlobalScannerUpdate', timestamp: iso(world.now()), gainers, losers });
    },
    /** One instrument's verdict as a ScannerUpdate to the scanners topic. */
    pushScannerUpdate(symbol: string, exchange = 'NSE'): number {
      const row = rowFor(symbol, exchange);
      // An unknown symbol publishes nothing and answers 0.
      if (!row) return 0;
      return publish('ScannerUpdate', { type: 'ScannerUpdate', timestamp: iso(world.now()), data: row });
    },
  };
}

export type PortalData = ReturnType<typeof createPortalData>;
