// Trading on the simulated Portal: its own orders, trades and positions, the broker execution mirror and
// broker connections, the portfolio and pre-trade risk. Orders are kept per user; an account's positions
// and funds come from its fills, and an account that has not traded shows a demo book priced at the world's
// quotes.
import type { World } from '../world/world';
import { accountState, isoAt, nextId, type AccountState, type SimOrder } from './accountState';
import { riskMetrics } from './riskMetrics';
import { accountFunds, checkOrderRisk, crossingPrice, fillOrder, hasFills, orderKind, positionsFromFills, publishFill, riskStatus } from './brokerBook';
import { ApiError, badRequest } from './envelope';
import { profileRepliesOf } from './profileReplyShapes';
import { riskProfileRepliesOf } from './riskProfileShapes';
import type { RouteContext, RouteDef } from './restRouter';
import type { OrderReplyFault, SimServices } from './services';

type Ctx = RouteContext<SimServices>;
type Json = Record<string, unknown>;

/**
 * Anything that is not a plain object, arrays and null included, reads as an empty object, so a
 * missing or malformed body leads to the field checks below instead of a TypeError.
 */
const record = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
/**
 * Handlers change what this returns in place (orders are unshifted, statuses set, the risk profile
 * merged), so they depend on `accountState` handing back the same live object for a user on each
 * call.
 */
const state = (ctx: Ctx): AccountState => accountState(ctx.services.world, ctx.user?.id ?? '');
/**
 * Rounds to two decimals. `Math.round` takes halves upwards, so gains and losses differ at the
 * midpoint: 0.125 gives 0.13, but -0.125 gives -0.12.
 */
const round2 = (value: number): number => Math.round(value * 100) / 100;

/**
 * The order matters: `positions` takes the first two rows, so RELIANCE and TCS also show as
 * positions while INFY stays a holding alone, provided the world lists them.
 */
const DEMO_HOLDINGS = [
  { symbol: 'RELIANCE', quantity: 10, averagePrice: 2_850 },
  { symbol: 'TCS', quantity: 5, averagePrice: 3_900 },
  { symbol: 'INFY', quantity: 12, averagePrice: 1_500 },
];
/** What every broker account after the user's first holds, so each account's demat figures are its own. */
const OTHER_ACCOUNT_HOLDINGS = [
  { symbol: 'HDFCBANK', quantity: 8, averagePrice: 1_600 },
  { symbol: 'ITC', quantity: 40, averagePrice: 420 },
];
/**
 * Values the `status` filter of `orderList` accepts, matched case-sensitively. An order that
 * `placeBrokerOrder` marks `FAILED` is therefore listed only when no status is asked for.
 */
const ORDER_STATUSES = new Set(['open', 'pending', 'complete', 'cancelled', 'rejected']);

/**
 * Prices a fixed book at the world's current quotes. With RELIANCE (10 at 2,850) quoted at 2,900,
 * the value is 29,000, the pnl 500 and the percentage 500 / 28,500, which is 1.75.
 */
function holdings(world: World, book: readonly { symbol: string; quantity: number; averagePrice: number }[] = DEMO_HOLDINGS) {
  return book.flatMap(({ symbol, quantity, averagePrice }) => {
    const instrument = world.instrument('NSE', symbol);
    // A symbol the world does not list on NSE drops out of the book without an error, so the
    // result can be shorter than the constant it came from.
    if (!instrument) return [];
    // Before an instrument has a quote its `base` price stands in, so each row carries a number.
    const ltp = world.quote(instrument.instrumentKey)?.ltp ?? instrument.base;
    const value = round2(ltp * quantity);
    const pnl = round2((ltp - averagePrice) * quantity);
    // The division needs a non-zero cost, so an entry added to either book must have a positive
    // quantity and average price.
    return [{ symbol, exchange: 'NSE', instrumentKey: instrument.instrumentKey, quantity, averagePrice, ltp, value, pnl, pnlPercent: round2((pnl / (averagePrice * quantity)) * 100) }];
  });
}

/** The demo holdings of one broker account: the first account's are the demo book, the others their own. */
function accountHoldings(world: World, own: AccountState, accountId: string) {
  // -1 (an account the user does not have, or the empty id when none is connected) and 0 both lead
  // to the demo book; a later connection gets the other one. The choice hangs on the position in
  // `connections`, so reordering that list would swap the books.
  const index = own.connections.findIndex((connected) => connected.accountId === accountId);
  return holdings(world, index <= 0 ? DEMO_HOLDINGS : OTHER_ACCOUNT_HOLDINGS);
}

/**
 * Puts two sources together: the cash and margin figures come from `accountFunds`, while
 * `holdingsValue` is summed here from the account's fixed book and leaves out positions from
 * fills.
 */
function funds(world: World, own: AccountState, accountId: string) {
  const holdingsValue = round2(accountHoldings(world, own, accountId).reduce((sum, row) => sum + row.value, 0));
  const { availableCash, availableMargin, usedMargin, totalBalance } = accountFunds(world, own, accountId);
  return { availableCash, availableMargin, usedMargin, totalBalance, holdingsValue, currency: 'INR' };
}

/**
 * Heading fields that the broker routes spread into their answers. They are spread first on
 * purpose: where an order follows, its own `accountId` replaces the one given here.
 */
function account(ctx: Ctx) {
  return { accountId: ctx.query.get('accountId') ?? state(ctx).connections[0]?.accountId ?? null, provider: ctx.query.get('provider') ?? state(ctx).connections[0]?.provider ?? null };
}

/**
 * Puts the order into the caller's list as open and announces it. No fill is attempted here,
 * unlike in `placeBrokerOrder`. The list is kept newest first.
 */
function placeOrder(ctx: Ctx, list: SimOrder[], prefix: string, event: string): SimOrder {
  const fields = record(ctx.body);
  const symbol = typeof fields.symbol === 'string' ? fields.symbol.trim().toUpperCase() : '';
  // `Number` lets a numeric string such as '10' through. A missing or non-numeric value becomes
  // NaN and null becomes 0, and the check below refuses both.
  const quantity = Number(fields.quantity);
  if (!symbol) throw badRequest('An order needs a symbol', { fields: ['symbol'] });
  if (!Number.isFinite(quantity) || quantity <= 0) throw badRequest('An order needs a positive quantity', { fields: ['quantity'] });
  const world = ctx.services.world;
  const exchange = typeof fields.exchange === 'string' && fields.exchange ? fields.exchange.toUpperCase() : 'NSE';
  // Checked before an id is drawn or the list touched, so a refused order leaves no trace.
  if (!world.instrument(exchange, symbol)) throw new ApiError(404, `Unknown instrument ${exchange}:${symbol}`, 'INSTRUMENT_NOT_FOUND');
  const at = isoAt(world);
  // The body is spread first, so extra fields such as a side or price are kept while the client
  // cannot choose the id, status or timestamps.
  const order: SimOrder = { ...fields, id: nextId(world, prefix), symbol, exchange, quantity, status: 'open', createdAt: at, updatedAt: at };
  list.unshift(order);
  // The event and the reply each get a copy, so a later change of status in the book does not
  // alter what was already sent.
  ctx.services.publish(event, { type: event, data: { ...order } }, { userId: ctx.user?.id ?? '' });
  return { ...order };
}

// ---- the broker execution mirror, per broker account of the user

/** The account a broker request names (its `accountId`, in the query or the body), or the user's first. */
function brokerAccount(ctx: Ctx) {
  const connections = state(ctx).connections;
  // The query wins over the body, and a body `accountId` that is not a string counts as not named.
  const named = ctx.query.get('accountId') ?? (typeof record(ctx.body).accountId === 'string' ? (record(ctx.body).accountId as string) : null);
  if (named === null || named === '') {
    const first = connections[0];
    if (!first) throw new ApiError(404, 'No broker account is connected', 'BROKER_ACCOUNT_NOT_FOUND');
    return first;
  }
  const found = connections.find((candidate) => candidate.accountId === named);
  if (!found) throw new ApiError(404, `Broker account ${named} not found`, 'BROKER_ACCOUNT_NOT_FOUND');
  const provider = ctx.query.get('provider');
  // Reached only for an account named in the request; the fallback to the first connection has
  // returned by now without comparing providers.
  if (provider && provider !== found.provider) throw new ApiError(409, `Broker account ${named} is not a ${provider} account: provider mismatch`, 'ACCOUNT_PROVIDER_MISMATCH');
  return found;
}

/**
 * The account a read names: an account the user does not have reads as an empty one (as the Portal's
 * mirror answers); one marked failing by the test hook answers 503.
 */
function readableAccount(ctx: Ctx) {
  const named = ctx.query.get('accountId');
  // Tested before `brokerAccount` is called, because that function answers 404 for the same name.
  if (named && !state(ctx).connections.some((candidate) => candidate.accountId === named)) return { accountId: named, provider: ctx.query.get('provider') ?? '' };
  const found = brokerAccount(ctx);
  if (state(ctx).failingBrokerAccounts.has(found.accountId)) throw new ApiError(503, `Broker ${found.provider} is not answering for ${found.accountId}`, 'BROKER_UNAVAILABLE');
  return found;
}

/** A read that may name no account: a failing one answers 503 as `readableAccount` does; none connected is no error. */
function readableAccountIfAny(ctx: Ctx): void {
  // With no account named and none connected, `brokerAccount` would throw 404, so this case has to
  // leave first. Otherwise the call below matters for what it throws, and its result is dropped.
  if (!ctx.query.get('accountId') && state(ctx).connections.length === 0) return;
  readableAccount(ctx);
}

const inAccount = (accountId: string) => (item: SimOrder) => item.accountId === accountId;

/**
 * Sends a partial update for one broker account to the current user. Callers pass copies of
 * orders, because the book's own objects go on changing after the event.
 */
function publishBroker(ctx: Ctx, accountId: string, data: Record<string, unknown>): void {
  ctx.services.publish('BrokerMirrorUpdate', { type: 'BrokerMirrorUpdate', accountId, data }, { userId: ctx.user?.id ?? '' });
}

/** A market order, or a limit or stop order the world's price already crosses, fills at once: the order completes and one fill is booked. */
function placeBrokerOrder(ctx: Ctx): SimOrder {
  // Resolved before the fields are checked, so an unknown account answers 404 even when the symbol
  // or quantity is also wrong.
  const found = brokerAccount(ctx);
  const fields = record(ctx.body);
  const symbol = typeof fields.symbol === 'string' ? fields.symbol.trim().toUpperCase() : '';
  const quantity = Number(fields.quantity);
  if (!symbol) throw badRequest('An order needs a symbol', { fields: ['symbol'] });
  if (!Number.isFinite(quantity) || quantity <= 0) throw badRequest('An order needs a positive quantity', { fields: ['quantity'] });
  const world = ctx.services.world;
  const exchange = typeof fields.exchange === 'string' && fields.exchange ? fields.exchange.toUpperCase() : 'NSE';
  const instrument = world.instrument(exchange, symbol);
  if (!instrument) throw new ApiError(404, `Unknown instrument ${exchange}:${symbol}`, 'INSTRUMENT_NOT_FOUND');
  const at = isoAt(world);
  // The resolved account and provider overwrite what the body said, so the order belongs to the
  // account that was looked up, even when the query named it.
  const order: SimOrder = {
    ...fields,
    id: nextId(world, 'bord'),
    accountId: found.accountId,
    brokerProvider: found.provider,
    symbol,
    exchange,
    quantity,
    status: 'open',
    filledQuantity: 0,
    createdAt: at,
    updatedAt: at,
  };
  const own = state(ctx);
  // Booked before the outcome is known, so that rejected and failed orders stay in the book too.
  // From here on `order` is the live entry, and changes to it show in later reads.
  own.brokerOrders.unshift(order);
  const faults = ctx.services.orderFaults;
  // Each queued rejection is used up by one placement, and only by one that passed validation.
  // Without `orderFaults` the result is undefined and placement goes on normally.
  const rejection = faults?.rejections.shift();
  if (rejection !== undefined) {
    // The broker refused it: the order stays in the book as rejected, and the placement answers why.
    Object.assign(order, { status: 'rejected', statusMessage: rejection });
    publishBroker(ctx, found.accountId, { orders: [{ ...order }] });
    throw new ApiError(400, rejection, 'BROKER_REJECTED');
  }
  // Looked at only when no rejection was due, so one placement takes from at most one of these two
  // queues. Both outcomes leave before `replies` is shifted, which saves a queued reply fault for
  // a later order.
  const failure = faults?.failures.shift();
  if (failure !== undefined) {
    // Taken, then failed at the broker: the Portal answers with the order as it stands, FAILED, and its reason.
    Object.assign(order, { status: 'FAILED', statusMessage: failure });
    publishBroker(ctx, found.accountId, { orders: [{ ...order }] });
    return { ...order };
  }
  // With no delay set, a market order takes the immediate path at the end of the function.
  const delay = ctx.services.brokerFillDelayMs ?? 0;
  const userId = ctx.user?.id ?? '';
  // Delay concerns market orders alone; other kinds are decided at once by `crossingPrice`,
  // whatever the delay is.
  if (delay > 0 && orderKind(order) === 'market') {
    // A broker that acknowledges a market order as open and fills it later, at the price then.
    publishBroker(ctx, found.accountId, { orders: [{ ...order }] });
    // The quote is read again when the timer fires: an order placed at 100 with the quote then at
    // 101 is filled with 101. The callback works on the live `order` and `own`, not on the copies
    // sent out.
    const timer = setTimeout(() => {
      // The order may have been cancelled during the delay; without this test a cancelled order
      // would still be filled.
      if (order.status !== 'open') return;
      const fill = fillOrder(world, own, order, world.quote(instrument.instrumentKey)?.ltp ?? instrument.base);
      publishFill(world, ctx.services.publish, userId, own, order, fill);
    }, delay);
    // A waiting fill must not keep a Node process alive. The optional call allows for timers that
    // have no `unref`.
    timer.unref?.();
    return tamperedReply(ctx, { ...order }, faults?.replies.shift());
  }
  // A price means the order fills now at that price; null means it does not cross, so it is
  // announced as open and left in the book.
  const price = crossingPrice(order, world.quote(instrument.instrumentKey)?.ltp ?? instrument.base);
  if (price === null) publishBroker(ctx, found.accountId, { orders: [{ ...order }] });
  else publishFill(world, ctx.services.publish, userId, own, order, fillOrder(world, own, order, price));
  // The copy is taken after the fill, so the reply shows the order as the fill left it. Tampering
  // touches this reply alone; the book and the published event keep the true order.
  return tamperedReply(ctx, { ...order }, faults?.replies.shift());
}

/** The reply a misbehaving Portal sends for an order it has placed: another order's, impossible figures, or another id. */
function tamperedReply(ctx: Ctx, order: SimOrder, fault: OrderReplyFault | undefined): SimOrder {
  // -1e308 is still a finite double, so it survives JSON as a number, where an infinite value
  // would turn into null.
  if (fault === 'out_of_range') return { ...order, quantity: -5, price: -1e308 };
  // The book keeps the original id, so asking for the `-ack` id later answers 404.
  if (fault === 'renumbered') return { ...order, id: `${order.id}-ack` };
  if (fault === 'earlier_order') {
    // The latest earlier order of the same account, symbol, side and quantity, as it stands, without its key.
    // The book keeps its newest order first.
    const upper = (value: unknown) => String(value ?? '').toUpperCase();
    // Account, symbol, side and quantity must agree, with symbol and side compared without regard
    // to case and quantity as a number, so '10' matches 10. The order just placed is already in
    // the book and has to be skipped by its id.
    const earlier = state(ctx).brokerOrders.find(
      (candidate) =>
        candidate.id !== order.id && candidate.accountId === order.accountId && upper(candidate.symbol) === upper(order.symbol) && upper(candidate.side) === upper(order.side) && Number(candidate.quantity) === Number(order.quantity),
    );
    // With no such earlier order there is nothing to confuse it with, and the true reply goes out.
    if (!earlier) return order;
    // Without `clientOrderId` the caller cannot tell from the key that this is a different order.
    const { clientOrderId: _key, ...keyless } = earlier;
    return { ...keyless } as SimOrder;
  }
  if (fault !== 'another_order') return order;
  // Another connected account of the user is preferred, so that the wrong reply names a real
  // account; the fixed id is used when there is no second one.
  const other = state(ctx).connections.find((candidate) => candidate.accountId !== order.accountId);
  // The id is freshly drawn but no order is booked under it, so a later lookup of it finds
  // nothing.
  return {
    ...order,
    id: nextId(ctx.services.world, 'bord'),
    clientOrderId: 'someone-else-1',
    accountId: other?.accountId ?? 'acc-someone-else',
    brokerProvider: other?.provider ?? 'zerodha',
    symbol: 'RELIANCE',
    side: order.side === 'SELL' ? 'BUY' : 'SELL',
    quantity: 500,
    filledQuantity: 500,
    status: 'complete',
  };
}

/**
 * Returns the live entry, not a copy, because the modify and cancel routes change the book through
 * it. Handlers that merely read must copy it or pick fields from it.
 */
function findBrokerOrder(ctx: Ctx): SimOrder {
  const query = ctx.query.get('accountId');
  // Only an account the user has narrows the search.
  const named = query && state(ctx).connections.some((candidate) => candidate.accountId === query) ? query : null;
  // An account the user does not have is ignored rather than refused, so the order is then looked
  // for across all of the user's accounts.
  const order = state(ctx).brokerOrders.find((candidate) => candidate.id === ctx.params.orderId && (!named || candidate.accountId === named));
  if (!order) throw new ApiError(404, `Order ${ctx.params.orderId ?? ''} not found`, 'ORDER_NOT_FOUND');
  return order;
}

function findOrder(list: SimOrder[], id: string | undefined): SimOrder {
  const order = list.find((candidate) => candidate.id === id);
  if (!order) throw new ApiError(404, `Order ${id ?? ''} not found`, 'ORDER_NOT_FOUND');
  return order;
}

/**
 * Works on whichever list it is given. The broker route passes a list of the one order
 * `findBrokerOrder` chose, so the same open check and merge serve both books.
 */
function modifyOrder(ctx: Ctx, list: SimOrder[]): SimOrder {
  const order = findOrder(list, ctx.params.orderId);
  if (order.status !== 'open') throw new ApiError(409, `Order ${order.id} is ${order.status} and cannot be modified`, 'ORDER_NOT_OPEN');
  // Identity, status and creation time are taken out of the body, so an edit cannot rename an
  // order or move it to another state.
  const { id: _id, status: _status, createdAt: _createdAt, ...changes } = record(ctx.body);
  // `updatedAt` comes last so that a value in the body loses to the world's clock.
  Object.assign(order, changes, { updatedAt: isoAt(ctx.services.world) });
  return { ...order };
}

function cancelOrder(ctx: Ctx, list: SimOrder[]): SimOrder {
  const order = findOrder(list, ctx.params.orderId);
  // A cancelled order is no longer open, so cancelling twice answers 409 the second time.
  if (order.status !== 'open') throw new ApiError(409, `Order ${order.id} is ${order.status} and cannot be cancelled`, 'ORDER_NOT_OPEN');
  order.status = 'cancelled';
  order.updatedAt = isoAt(ctx.services.world);
  return { ...order };
}

function page<T>(ctx: Ctx, rows: T[]): { items: T[]; page: number; limit: number; total: number } {
  // Missing, zero and non-numeric limits become 50, negative ones become 1, and fractions are cut
  // off, so 2.7 gives 2.
  const limit = Math.max(1, Math.floor(Number(ctx.query.get('limit')) || 50));
  const pageNumber = Math.max(1, Math.floor(Number(ctx.query.get('page')) || 1));
  // Pages count from 1. With 70 rows and a limit of 50, page 2 slices from 50 to 100 and returns
  // 20 items with a total of 70; a page past the end is empty, not an error.
  return { items: rows.slice((pageNumber - 1) * limit, pageNumber * limit), page: pageNumber, limit, total: rows.length };
}

function orderList(ctx: Ctx, list: SimOrder[]) {
  const status = ctx.query.get('status');
  // A misspelt status is refused, since an empty list would look like a user without orders.
  if (status && !ORDER_STATUSES.has(status)) throw badRequest(`Unknown order status '${status}'`);
  // Filtering comes before paging, so `total` counts the matching orders, not the whole book.
  return page(ctx, list.filter((order) => !status || order.status === status).map((order) => ({ ...order })));
}

/**
 * Derives demo positions from the first two holdings. The day's share is simply a quarter of the
 * pnl: 500 gives 125.
 */
function positions(rows: ReturnType<typeof holdings>) {
  return rows.slice(0, 2).map((row) => ({ ...row, product: 'CNC', dayPnl: round2(row.pnl / 4) }));
}

/**
 * An account's demo book with the positions of its fills beside it (closed ones only with `all`): trading
 * never makes the book it started with vanish. A fill in an instrument and product of the book adds to it.
 */
function accountPositions(ctx: Ctx, accountId: string) {
  const own = state(ctx);
  const book = positions(accountHoldings(ctx.services.world, own, accountId)).map((row) => ({ accountId, ...row }));
  // Without fills the `all` flag makes no difference, because the demo book holds no zero
  // quantities.
  if (!hasFills(own, accountId)) return book;
  const traded = positionsFromFills(ctx.services.world, own, accountId);
  // A broker's product codes and their names are one product: CNC is delivery, MIS intraday, NRML margin.
  const product = (code: string) => ({ CNC: 'DELIVERY', MIS: 'INTRADAY', NRML: 'MARGIN' })[code.toUpperCase()] ?? code.toUpperCase();
  // Rows match on symbol, exchange and normalised product, so a fill marked 'Delivery' joins a CNC
  // row, while an intraday fill in the same symbol stays a row of its own.
  const same = (a: { symbol: string; exchange: string; product: string }, b: { symbol: string; exchange: string; product: string }) =>
    a.symbol === b.symbol && a.exchange === b.exchange && product(a.product) === product(b.product);
  const rows = [
    ...book.map((held) => {
      const fills = traded.find((row) => same(row, held));
      if (!fills) return held;
      // The net quantity of the fills is signed. Holding 10 at 2,850 and buying 5 at 3,000 gives
      // 15 at (28,500 + 15,000) / 15 = 2,900; selling 4 instead leaves 6 at 2,850.
      const quantity = held.quantity + fills.quantity;
      // Adding to the book moves its average; selling out of it books at the book's average.
      const averagePrice = fills.quantity > 0 && quantity !== 0 ? round2((held.averagePrice * held.quantity + fills.averagePrice * fills.quantity) / quantity) : held.averagePrice;
      const pnl = round2((held.ltp - averagePrice) * quantity);
      // `Math.abs` keeps the percentage's sign equal to the pnl's when the quantity has gone
      // negative, and the test beforehand avoids dividing by zero on a closed row. For 15 at 2,900
      // and a price of 2,950 the pnl is 750, or 1.72 percent.
      return { ...held, quantity, averagePrice, value: round2(held.ltp * quantity), pnl, pnlPercent: averagePrice > 0 && quantity !== 0 ? round2((pnl / Math.abs(averagePrice * quantity)) * 100) : 0 };
    }),
    ...traded.filter((row) => !book.some((held) => same(row, held))),
  ];
  // A book row sold down to exactly zero disappears here unless the query asks for `all=true`.
  return ctx.query.get('all') === 'true' ? rows : rows.filter((row) => row.quantity !== 0);
}

/** The account a read of funds names, or the user's first; none named and none connected reads as the demo book. */
const fundsAccount = (ctx: Ctx): string => ctx.query.get('accountId') ?? state(ctx).connections[0]?.accountId ?? '';

/**
 * The totals per broker account: each account's demo holdings (the demo book with the user's first account,
 * a smaller one with the others) and the positions of its fills.
 */
export function brokerAccountTotals(world: World, own: AccountState) {
  return own.connections.map((connected) => {
    const held = accountHoldings(world, own, connected.accountId);
    const traded = positionsFromFills(world, own, connected.accountId);
    // The fixed book and the positions from fills are summed side by side, without the merging
    // that `accountPositions` does.
    const value = round2(held.reduce((sum, row) => sum + row.value, 0) + traded.reduce((sum, row) => sum + row.value, 0));
    const pnl = round2(held.reduce((sum, row) => sum + row.pnl, 0) + traded.reduce((sum, row) => sum + row.pnl, 0));
    // Closed positions are not counted, yet their rows still take part in the pnl sum above.
    const positionCount = held.length + traded.filter((row) => row.quantity !== 0).length;
    return { accountId: connected.accountId, provider: connected.provider, value, pnl, positionCount };
  });
}

function crossAccount(ctx: Ctx, refreshed: boolean) {
  const world = ctx.services.world;
  // The position count is taken off here because it is not part of this answer.
  const accounts = brokerAccountTotals(world, state(ctx)).map(({ positionCount: _count, ...row }) => row);
  // Sums the rounded rows, so the total agrees with the figures listed; the second rounding
  // removes floating-point residue. `refreshed` is merely echoed, as the figures are computed anew
  // on each call.
  const totalValue = round2(accounts.reduce((sum, row) => sum + row.value, 0));
  const totalPnl = round2(accounts.reduce((sum, row) => sum + row.pnl, 0));
  return { accounts, totalValue, totalPnl, refreshed, asOf: isoAt(world) };
}

/**
 * Hands back the live connection, which is how disconnect and refresh take effect; routes copy it
 * before answering.
 */
function connection(ctx: Ctx) {
  const found = state(ctx).connections.find((candidate) => candidate.accountId === ctx.params.accountId);
  if (!found) throw new ApiError(404, `Broker account ${ctx.params.accountId ?? ''} not found`, 'BROKER_ACCOUNT_NOT_FOUND');
  return found;
}

export const tradingRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  // ---- the Portal's own orders
  { method: 'GET', path: '/orders', auth: true, handler: (ctx) => orderList(ctx, state(ctx).orders) },
  { method: 'POST', path: '/orders', auth: true, handler: (ctx) => placeOrder(ctx, state(ctx).orders, 'ord', 'OrderUpdate') },
  { method: 'GET', path: '/orders/:orderId', auth: true, handler: (ctx) => ({ ...findOrder(state(ctx).orders, ctx.params.orderId) }) },
  { method: 'PUT', path: '/orders/:orderId', auth: true, handler: (ctx) => modifyOrder(ctx, state(ctx).orders) },
  { method: 'DELETE', path: '/orders/:orderId', auth: true, handler: (ctx) => cancelOrder(ctx, state(ctx).orders) },
  { method: 'GET', path: '/trades', auth: true, handler: (ctx) => page(ctx, []) },
  {
    method: 'GET',
    path: '/positions',
    auth: true,
    // Shows the demo book whatever the user has traded, and `all` is echoed without filtering.
    handler: (ctx) => ({ all: ctx.query.get('all') === 'true', items: positions(holdings(ctx.services.world)) }),
  },

  // ---- broker execution mirror
  {
    method: 'GET',
    path: '/broker/orders',
    auth: true,
    handler: (ctx) => {
      // Runs first so that an account marked failing answers 503 before any list is built.
      const found = readableAccount(ctx);
      return { ...account(ctx), ...orderList(ctx, state(ctx).brokerOrders.filter(inAccount(found.accountId))) };
    },
  },
  { method: 'POST', path: '/broker/orders', auth: true, handler: (ctx) => placeBrokerOrder(ctx) },
  { method: 'GET', path: '/broker/orders/:orderId', auth: true, handler: (ctx) => ({ ...account(ctx), ...findBrokerOrder(ctx) }) },
  {
    method: 'GET',
    path: '/broker/orders/:orderId/status',
    auth: true,
    handler: (ctx) => {
      const order = findBrokerOrder(ctx);
      return { ...account(ctx), orderId: order.id, status: order.status, updatedAt: order.updatedAt };
    },
  },
  {
    method: 'PUT',
    path: '/broker/orders/:orderId',
    auth: true,
    handler: (ctx) => {
      const order = modifyOrder(ctx, [findBrokerOrder(ctx)]);
      // Published after the merge, so subscribers see the changed order with its real status.
      publishBroker(ctx, String(order.accountId ?? ''), { orders: [{ ...order }] });
      // A queued answer replaces the status in this reply alone; the book and the event above keep
      // the real one. It is taken only after the edit succeeded, so a refused edit does not use it
      // up.
      const answer = ctx.services.orderFaults?.modifyAnswers?.shift();
      return { ...account(ctx), ...order, ...(answer === undefined ? {} : { status: answer }) };
    },
  },
  {
    method: 'DELETE',
    path: '/broker/orders/:orderId',
    auth: true,
    handler: (ctx) => {
      const faults = ctx.services.orderFaults;
      // The ways to cancel are tried in a fixed order: refused first, then held, then carried out.
      // While refusals remain, nothing is added to the held list.
      if (faults && faults.refusedCancels > 0) {
        const order = findBrokerOrder(ctx);
        // Checked before the counter goes down, so a request for an order that is no longer open
        // does not use up a refusal.
        if (order.status !== 'open') throw new ApiError(409, `Order ${order.id} is ${order.status} and cannot be cancelled`, 'ORDER_NOT_OPEN');
        faults.refusedCancels -= 1;
        // Told pending, never done: the book keeps the order open.
        const pending = { ...order, status: 'CANCEL_PENDING', updatedAt: isoAt(ctx.services.world) };
        publishBroker(ctx, String(order.accountId ?? ''), { orders: [{ ...pending }] });
        return { ...account(ctx), ...pending };
      }
      const held = ctx.services.heldBrokerCancels;
      // The presence of the list switches holding on; an empty one counts, since arrays are
      // truthy.
      if (held) {
        // Taken, not yet done: answered with the order as it stands, open; cancelled once released.
        const order = findBrokerOrder(ctx);
        if (order.status !== 'open') throw new ApiError(409, `Order ${order.id} is ${order.status} and cannot be cancelled`, 'ORDER_NOT_OPEN');
        // The callback keeps the live order and the request's context, so that `cancelOrder` can
        // still match the id when it runs later.
        held.push(() => {
          // The order may have filled or been cancelled while held; without this test
          // `cancelOrder` would throw at whoever releases it.
          if (order.status !== 'open') return;
          const cancelled = cancelOrder(ctx, [order]);
          publishBroker(ctx, String(cancelled.accountId ?? ''), { orders: [{ ...cancelled }] });
        });
        return { ...account(ctx), ...order };
      }
      const order = cancelOrder(ctx, [findBrokerOrder(ctx)]);
      publishBroker(ctx, String(order.accountId ?? ''), { orders: [{ ...order }] });
      return { ...account(ctx), ...order };
    },
  },
  {
    method: 'GET',
    path: '/broker/trades',
    auth: true,
    handler: (ctx) => {
      const found = readableAccount(ctx);
      // Filtered to the account before paging, so `total` counts that account's fills.
      return { ...account(ctx), ...page(ctx, state(ctx).brokerTrades.filter(inAccount(found.accountId)).map((fill) => ({ ...fill }))) };
    },
  },
  {
    method: 'GET',
    path: '/broker/positions',
    auth: true,
    handler: (ctx) => {
      const found = readableAccount(ctx);
      return { ...account(ctx), all: ctx.query.get('all') === 'true', items: accountPositions(ctx, found.accountId) };
    },
  },
  {
    method: 'GET',
    path: '/broker/portfolio',
    auth: true,
    // Both parts use the same account, so `holdingsValue` in the funds is the sum of the rows
    // listed beside it.
    handler: (ctx) => ({
      ...account(ctx),
      holdings: accountHoldings(ctx.services.world, state(ctx), fundsAccount(ctx)),
      funds: funds(ctx.services.world, state(ctx), fundsAccount(ctx)),
    }),
  },
  {
    method: 'GET',
    path: '/broker/funds',
    auth: true,
    handler: (ctx) => {
      // Called for its 503 or other refusal before any figures are computed; a user without
      // connections goes on to the demo book.
      readableAccountIfAny(ctx);
      return { ...account(ctx), ...funds(ctx.services.world, state(ctx), fundsAccount(ctx)) };
    },
  },
  {
    method: 'GET',
    path: '/broker/holdings',
    auth: true,
    handler: (ctx) => {
      readableAccountIfAny(ctx);
      return { ...account(ctx), items: accountHoldings(ctx.services.world, state(ctx), fundsAccount(ctx)) };
    },
  },
  {
    method: 'GET',
    path: '/broker/margins',
    auth: true,
    handler: (ctx) => {
      // Equity repeats the account's funds under other names, while the commodity side is a
      // constant zero.
      const { availableCash, usedMargin, totalBalance } = funds(ctx.services.world, state(ctx), fundsAccount(ctx));
      return { ...account(ctx), equity: { available: availableCash, used: usedMargin, total: totalBalance }, commodity: { available: 0, used: 0, total: 0 } };
    },
  },
  { method: 'GET', path: '/brokers/connections', auth: true, handler: (ctx) => state(ctx).connections.map((row) => ({ ...row })) },
  { method: 'GET', path: '/brokers/connections/:accountId', auth: true, handler: (ctx) => ({ ...connection(ctx) }) },
  {
    method: 'POST',
    path: '/brokers/connections/:accountId/disconnect',
    auth: true,
    handler: (ctx) => {
      const found = connection(ctx);
      // The connection stays in the list, so the positions that decide each account's demo book do
      // not shift.
      found.status = 'disconnected';
      return { ...found };
    },
  },
  {
    method: 'POST',
    path: '/brokers/connections/:accountId/refresh',
    auth: true,
    handler: (ctx) => {
      const found = connection(ctx);
      // Stamps the time and nothing else; a disconnected account keeps its status.
      found.lastSyncedAt = isoAt(ctx.services.world);
      return { ...found };
    },
  },

  // ---- portfolio
  {
    method: 'GET',
    path: '/portfolio/holdings/snapshot',
    auth: true,
    handler: (ctx) => {
      // Built once and passed twice, so the reply and the separate rows carry the same prices.
      const rows = holdings(ctx.services.world);
      return profileRepliesOf(ctx.services.world).holdings({ holdings: rows, asOf: isoAt(ctx.services.world) }, rows);
    },
  },
  {
    method: 'GET',
    path: '/portfolio/cross-account',
    auth: true,
    // Just the exact text 'true' counts as a refresh.
    handler: (ctx) => profileRepliesOf(ctx.services.world).pnl(crossAccount(ctx, ctx.query.get('refresh') === 'true')),
  },
  {
    method: 'GET',
    path: '/portfolio/snapshot',
    auth: true,
    // The totals span all connected accounts, while the funds are those of a single one.
    handler: (ctx) => ({ ...crossAccount(ctx, false), holdings: holdings(ctx.services.world), funds: funds(ctx.services.world, state(ctx), fundsAccount(ctx)) }),
  },
  { method: 'POST', path: '/portfolio/refresh', auth: true, handler: (ctx) => ({ refreshed: true, asOf: isoAt(ctx.services.world) }) },

  // ---- pre-trade risk
  {
    method: 'POST',
    path: '/trading/risk/validate',
    auth: true,
    handler: (ctx) => {
      const fields = record(ctx.body);
      const own = state(ctx);
      // The account comes from the body here, not the query; a missing, empty or non-string value
      // falls back to the first connection, then to the empty id.
      const accountId = typeof fields.accountId === 'string' && fields.accountId ? fields.accountId : (own.connections[0]?.accountId ?? '');
      const reasons = checkOrderRisk(ctx.services.world, own, accountId, fields);
      // An order that fails the checks is an ordinary answer with `approved` false and its
      // reasons, not an error status.
      return { approved: reasons.length === 0, reasons, metrics: riskMetrics(ctx.services.world, own, accountId, fields), checkedAt: isoAt(ctx.services.world) };
    },
  },
  { method: 'GET', path: '/trading/risk/profile', auth: true, handler: (ctx) => riskProfileRepliesOf(ctx.services.world).reply({ ...state(ctx).riskProfile }) },
  { method: 'GET', path: '/trading/risk/status', auth: true, handler: (ctx) => riskStatus(ctx.services.world, state(ctx), fundsAccount(ctx)) },
  {
    method: 'PUT',
    path: '/trading/risk/profile',
    auth: true,
    handler: (ctx) => {
      const profile = state(ctx).riskProfile;
      // Merges into the live profile, so later reads and checks see it. Fields not sent keep their
      // values, a nested object is replaced whole, and a body that is no object changes nothing.
      Object.assign(profile, record(ctx.body));
      return { ...profile };
    },
  },
  {
    method: 'GET',
    path: '/trading/risk/rules',
    auth: true,
    // A fixed list, the same for each user; editing the risk profile does not alter it.
    handler: () => [
      { id: 'max-order-value', description: 'Largest value of one order', enabled: true },
      { id: 'max-daily-loss', description: 'Trading stops for the day past this loss', enabled: true },
      { id: 'max-open-positions', description: 'Most positions open at once', enabled: true },
      { id: 'available-margin', description: 'An entry needs margin for its whole value', enabled: true },
      { id: 'max-exposure', description: 'Largest value of all open positions together', enabled: true },
    ],
  },
  { method: 'GET', path: '/trading/risk/rejections', auth: true, handler: (ctx) => page(ctx, []) },
];
