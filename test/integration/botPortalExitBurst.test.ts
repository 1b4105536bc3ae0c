// A sharp move sends the exits of many lots at once on the Portal route: three bots on two broker accounts
// mapped to the Portal, several symbols. The page's broker execution service through the real bridge and host
// against the Portal simulator, the bot routing, the Bot Assist store and the bot engine. Every held lot must
// be sold once and only once, whatever the Portal does to the burst.
import { afterEach, describe, expect, it } from 'vitest';
import type { HostScheduler } from '../../host/shell/hostTimers';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { accountState } from '../../sim/portal/rest/accountState';
import { fillOrder } from '../../sim/portal/rest/brokerBook';
import type { BotTradeLogEntry } from '../../ui/bots/botAssistTypes';
import { createBrokerDesktopChannels } from '../../ui/bots/brokerDesktopChannels';
import { brokerConnectionList } from '../../ui/core/brokerConnections';
import { createBrokerExecutionService } from '../../ui/trading/brokerExecutionService';
import { istAt, makeBot } from '../fakes/botDecisionFixtures';
import { until } from '../support/until';
import { botSession, directAccount } from './support/botSession';
import { startRealPortalBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// The transport's back-offs run at once; its time-out keeps its own length.
const instantRetries: HostScheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms >= 10_000 ? ms : 0),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const PRICES = { INFY: 1500, TCS: 3900, SBIN: 820 };
const LOTS: [bot: 'up-a' | 'up-b' | 'pm-a', symbol: keyof typeof PRICES, qty: number][] = [
  ['up-a', 'INFY', 11],
  ['up-a', 'TCS', 12],
  ['up-b', 'INFY', 13],
  ['pm-a', 'SBIN', 21],
  ['pm-a', 'INFY', 22],
];
const ACCOUNT_OF = { 'up-a': 'acc-upstox-1', 'up-b': 'acc-upstox-1', 'pm-a': 'acc-paytm-1' } as const;
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const ALL = sorted(LOTS.map(([, , qty]) => qty));

async function fleet() {
  const sim: PortalSimulator = createPortalSimulator();
  await sim.start();
  cleanups.push(() => sim.stop());
  const bridge = await startRealPortalBridge(sim, { signedIn: true, restScheduler: instantRetries });
  cleanups.push(() => bridge.close());
  const portalBridge = bridge.globals.portalBridge!;
  await portalBridge.settings.setFeatureFlags({ usePortalOrders: true });
  const accounts = (['upstox', 'paytm_money'] as const).map((brokerId) =>
    directAccount({
      id: brokerId === 'upstox' ? 'row-up' : 'row-pm',
      brokerId,
      brokerName: brokerId === 'upstox' ? 'Upstox' : 'Paytm Money',
      apiAccessToken: '',
      portalMappingStatus: 'portal_linked',
      portalAccountId: brokerId === 'upstox' ? 'acc-upstox-1' : 'acc-paytm-1',
    }),
  );
  let made = 0;
  const execution = createBrokerExecutionService({
    getBridge: () => portalBridge,
    getLinkedAccounts: () => accounts,
    listBrokerConnections: async () => brokerConnectionList(await portalBridge.brokers.connections.list()) as never,
    requireApprovedOrder: async () => undefined,
    wait: async () => undefined,
    newClientOrderId: () => `cid-${(made += 1)}`,
  });
  const bots = (['up-a', 'up-b', 'pm-a'] as const).map((id) => makeBot({ id, name: id, linkedAccountId: ACCOUNT_OF[id] === 'acc-upstox-1' ? 'row-up' : 'row-pm' }));
  const lots = (): BotTradeLogEntry[] =>
    LOTS.map(([botId, symbol, qty], i) => ({ id: `lot-${i}`, botId, symbol, exchange: 'NSE', side: 'BUY', qty, entry: PRICES[symbol], exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: 'seed', brokerOrderId: `ord-seed-${i}`, timestamp: istAt('09:30') }));
  const started = Date.now();
  const s = botSession({
    channels: createBrokerDesktopChannels(() => ({})),
    account: accounts[0]!,
    clock: { now: () => istAt('15:06') + (Date.now() - started) },
    tradeLog: lots,
    market: { price: PRICES.INFY, averages: PRICES.INFY, prices: PRICES },
    fleet: { accounts, bots },
    portal: { execution: () => execution, fetchFeatureFlags: () => portalBridge.settings.getFeatureFlags() },
    readOrdersOnStop: true,
  });
  const placements = () => sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders');
  /** The sales the Portal's book holds, each with its account, quantity and status. */
  const sales = async () => {
    await execution.refreshOrders({ useCacheOnFailure: false, quiet: true });
    return execution.getOrders().filter((order) => order.side === 'sell');
  };
  const soldQuantities = async () => sorted((await sales()).filter((order) => !/cancel|reject|fail/.test(order.status)).map((order) => order.quantity));
  return { ...s, sim, placements, sales, soldQuantities };
}

describe('a burst of exits on the Portal route', () => {
  it('sells every held lot once, on its own account, and a second check or a restart sells none again', async () => {
    const f = await fleet();
    const engine = f.startEngine();
    await f.squareOff(engine);
    expect(await f.soldQuantities()).toEqual(ALL);
    const byAccount = (await f.sales()).map((order) => [order.accountId, order.symbol, order.quantity]);
    expect(byAccount.sort()).toEqual(LOTS.map(([bot, symbol, qty]) => [ACCOUNT_OF[bot], symbol, qty]).sort());
    await f.squareOff(engine);
    engine.stop();
    await f.squareOff(f.startEngine());
    expect(await f.soldQuantities()).toEqual(ALL);
    // Every placement went under a key of its own.
    const keys = f.placements().map((call) => call.idempotencyKey);
    expect(new Set(keys).size).toBe(LOTS.length);
  });

  it.each([
    ['429 with Retry-After', () => ({ status: 429, retryAfter: '1' })],
    ['429 without Retry-After', () => ({ status: 429 })],
  ])('a %s on the first sale: sent again with the same key once the wait is out, and every lot sold once', async (_name, fault) => {
    const f = await fleet();
    const { status, retryAfter } = fault() as { status: number; retryAfter?: string };
    f.sim.failNext('POST /broker/orders', status, { message: 'Too many requests', ...(retryAfter ? { retryAfter } : {}) });
    const engine = f.startEngine();
    await f.squareOff(engine);
    await f.squareOff(engine);
    expect(await f.soldQuantities()).toEqual(ALL);
    const throttled = f.placements().find((call) => call.status === 429)!;
    const sends = f.placements().filter((call) => call.idempotencyKey === throttled.idempotencyKey);
    expect(sends.map((call) => call.status < 300)).toEqual([false, true]);
  });

  it.each([
    ['a 503 after carrying the sale out', (sim: PortalSimulator) => sim.failReplyNext('POST /broker/orders', 503)],
    ['a reply lost after carrying the sale out', (sim: PortalSimulator) => sim.dropReplyNext('POST /broker/orders')],
  ])('%s: found by its key, booked once, never sold again', async (_name, fault) => {
    const f = await fleet();
    fault(f.sim);
    const engine = f.startEngine();
    await f.squareOff(engine);
    await engine.followNow();
    await f.squareOff(engine);
    await engine.followNow();
    expect(await f.soldQuantities()).toEqual(ALL);
    expect(f.sellRows().filter((row) => row.orderStatus !== 'rejected')).toHaveLength(LOTS.length);
  });

  it('a sale the Portal refused after carrying it out, and the page reloaded before the next attempt: that attempt finds it by its client order id first, sends nothing, and every lot is sold once', async () => {
    const f = await fleet();
    f.sim.failReplyNext('POST /broker/orders', 422);
    await f.squareOff(f.startEngine());
    const [refused] = f.placements();
    expect(refused!.status).toBe(422);
    expect(f.alerts.join('\n')).toMatch(/was refused .*the position stays open/);
    const next = f.reload();
    await f.squareOff(next);
    await f.squareOff(next);
    expect(await f.soldQuantities()).toEqual(ALL);
    // Booked once, under the Portal's order that stood.
    const standing = (await f.sales()).find((order) => order.clientOrderId === refused!.idempotencyKey)!;
    expect(f.sellRows().filter((row) => row.brokerOrderId === standing.id).map((row) => row.qty)).toEqual([standing.quantity]);
  });

  it('a 503 before the sale was carried out: said unknown, kept under its key, and not sold again while the Portal cannot say', async () => {
    const f = await fleet();
    f.sim.failNext('POST /broker/orders', 503);
    const engine = f.startEngine();
    await f.squareOff(engine);
    const [failed] = f.placements();
    expect(failed!.status).toBe(503);
    expect(f.alerts.join('\n')).toContain(`(reference ${failed!.idempotencyKey}) has an unknown outcome`);
    await engine.followNow();
    await f.squareOff(engine);
    await engine.followNow();
    // Every other lot sold once; this one sold by no second order, its row kept pending under its key.
    const lot = Number((failed!.body as { quantity?: unknown }).quantity);
    expect(await f.soldQuantities()).toEqual(ALL.filter((qty) => qty !== lot));
    expect(f.placements().filter((call) => call.idempotencyKey === failed!.idempotencyKey)).toHaveLength(1);
    expect(f.sellRows().filter((row) => row.qty === lot).map((row) => [row.orderStatus, row.orderReference])).toEqual([['pending', failed!.idempotencyKey]]);
  });

  it("a reply the Portal holds on one account keeps the other account's exits from waiting", async () => {
    const f = await fleet();
    f.sim.holdReplyNext('POST /broker/orders');
    const engine = f.startEngine();
    const check = engine.checkAutoSquareOff();
    // Whichever account's sale is held, the other account's lots all sell meanwhile.
    await until('the other account to sell while a reply is held', async () => {
      const book = await f.sales();
      const count = (account: string) => book.filter((order) => order.accountId === account).length;
      const [upstox, paytm] = [count('acc-upstox-1'), count('acc-paytm-1')];
      return (upstox === 3 && paytm >= 1) || (paytm === 2 && upstox >= 1);
    });
    f.sim.releaseHeldReplies();
    await check;
    await f.answered('every sale answered', LOTS.length);
    expect(await f.soldQuantities()).toEqual(ALL);
  });

  it('the emergency stop while the Portal holds a sale\'s reply: what is open is cancelled, and each lot is still sold once', async () => {
    const f = await fleet();
    f.sim.holdReplyNext('POST /broker/orders');
    const engine = f.startEngine();
    const check = engine.checkAutoSquareOff();
    await until('the other account to sell while a reply is held', async () => {
      const book = await f.sales();
      const count = (account: string) => book.filter((order) => order.accountId === account).length;
      return (count('acc-upstox-1') === 3 && count('acc-paytm-1') >= 1) || (count('acc-paytm-1') === 2 && count('acc-upstox-1') >= 1);
    });
    await f.store.getState().emergencyStopAllBots();
    f.sim.releaseHeldReplies();
    await check;
    await f.answered('every sale answered');
    for (let round = 0; round < 3; round += 1) {
      await f.squareOff(engine);
      await engine.followNow();
    }
    expect(await f.soldQuantities()).toEqual(ALL);
    expect(f.openQty()).toBe(0);
  });

  it.each([
    ['its next timed look', false],
    ['a restart', true],
  ])('the emergency stop whose cancels the broker answers "cancel pending" and then refuses: the sales keep working, fill, and are seen at %s; each lot is sold once', async (_name, restart) => {
    const f = await fleet();
    // The broker takes each market sale as open and fills it only when this test fills it.
    f.sim.setBrokerFillDelay(3_600_000);
    const engine = f.startEngine();
    await f.squareOff(engine);
    const mine = LOTS.filter(([bot]) => bot === 'up-a').map(([, symbol, qty]) => [symbol, qty]);
    const working = (await f.sales()).filter((order) => order.status === 'open' && mine.some(([symbol, qty]) => order.symbol === symbol && order.quantity === qty));
    expect(working).toHaveLength(mine.length);
    f.sim.refuseNextBrokerCancel(mine.length);
    await f.store.getState().emergencyStopBot('up-a');
    const rowsOf = () => f.sellRows().filter((row) => row.botId === 'up-a').map((row) => [row.brokerOrderId, row.orderStatus]);
    expect(rowsOf().sort()).toEqual(working.map((order) => [order.id, 'pending']).sort());
    const named = f.store.getState().tradeLog.filter((row) => row.botId === 'up-a' && row.orderStatus === 'pending').map((row) => `SELL ${row.symbol} (order ${row.brokerOrderId})`);
    expect(f.store.getState().auditLog.find((entry) => entry.action === 'EMERGENCY_STOP' && entry.botId === 'up-a')?.detail).toBe(
      `Kill switch engaged — ${mine.length} cancel(s) requested at broker, not yet confirmed (${named.join(', ')}) — those order(s) may still fill; ZOLK follows them until the broker ends them.`,
    );
    // The kill switch keeps the lots' exits: a square-off while the first sales stand sends none again.
    await f.squareOff(engine);
    await engine.followNow();
    expect(f.placements()).toHaveLength(LOTS.length);
    const user = f.sim.accounts.accounts.find((candidate) => !candidate.twoFactorEnabled)!;
    const own = accountState(f.sim.world, String(user.id));
    for (const order of working) fillOrder(f.sim.world, own, own.brokerOrders.find((row) => row.id === order.id)!, PRICES[order.symbol as keyof typeof PRICES]);
    const next = restart ? f.reload() : engine;
    for (let round = 0; round < 2; round += 1) {
      await next.followNow();
      await f.squareOff(next);
    }
    expect(rowsOf().sort()).toEqual(working.map((order) => [order.id, 'filled']).sort());
    expect(f.store.getState().tradeLog.filter((row) => row.botId === 'up-a' && row.side === 'BUY' && row.exit === null)).toEqual([]);
    expect(sorted(f.placements().map((call) => Number((call.body as { quantity?: unknown }).quantity)))).toEqual(ALL);
  });

  it('a row taken off the Portal route while the Portal holds a sale\'s reply: no one is told it is unknown, and the sale is booked from the Portal\'s reply', async () => {
    const f = await fleet();
    f.sim.holdReplyNext('POST /broker/orders');
    const engine = f.startEngine();
    const check = engine.checkAutoSquareOff();
    await until('the other account to sell while a reply is held', async () => {
      const book = await f.sales();
      const count = (account: string) => book.filter((order) => order.accountId === account).length;
      return (count('acc-upstox-1') === 3 && count('acc-paytm-1') >= 1) || (count('acc-paytm-1') === 2 && count('acc-upstox-1') >= 1);
    });
    // Unmapped with a direct token: the page starts its engine again on the row's new route.
    f.store.setState({ linkedAccounts: f.store.getState().linkedAccounts.map((row) => ({ ...row, portalMappingStatus: 'portal_unlinked', apiAccessToken: 'direct-token' })) });
    engine.stop();
    engine.start();
    f.sim.releaseHeldReplies();
    await check;
    await f.answered('every sale answered');
    await engine.followNow();
    expect(f.alerts.join('\n')).not.toMatch(/unknown outcome/);
    // Every sale the Portal took, the held one too, is booked once under its Portal order as the Portal has it.
    const book = await f.sales();
    const booked = (ids: string[]) => f.sellRows().filter((row) => ids.includes(row.brokerOrderId)).map((row) => [row.brokerOrderId, row.qty, row.orderStatus]);
    expect(booked(book.map((order) => order.id)).sort()).toEqual(book.map((order) => [order.id, order.quantity, order.status]).sort());
  });
});
