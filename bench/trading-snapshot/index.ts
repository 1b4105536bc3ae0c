// npm run bench -- trading-snapshot [--events 1000] [--seconds 1] [--orders 200] [--listeners 3]: the trading
// orders service over the page's real event router, the broker mirror parser and the broker execution
// service, with two accounts of N orders each loaded first, then a stream of broker hub events (order
// changes, every 5th with its fill, every 10th a position update) delivered as the host delivers them, in
// batches every 16 ms. Prints, per mode, the publications (and the most in one frame), the main-thread time
// per event and the longest task (a delivery, or a frame's publication). The modes: publications coalesced
// per frame (the service as built), and one publication per event (its frame callback run at once), for
// comparison. Asserts nothing.
import { parseArgs } from 'node:util';
import type { HubEvent } from '../../common/bridgeTypes';
import { createFakeBridge } from '../../test/fakes/fakeBridge';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import { ALL_HUB_EVENTS_KEY, SignalREventRouter } from '../../ui/core/SignalREventRouter';
import { createBrokerExecutionService } from '../../ui/trading/brokerExecutionService';
import { createBrokerMirrorParser } from '../../ui/trading/brokerMirrorUpdates';
import { createManualPaperOrders } from '../../ui/trading/manualPaperOrders';
import { createTradeAlertMarks } from '../../ui/trading/tradeAlertMarks';
import { createTradingOrdersService } from '../../ui/trading/tradingOrdersService';
import { runBench } from '../runBench';

const { values } = parseArgs({
  options: {
    events: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '1' },
    orders: { type: 'string', default: '200' },
    listeners: { type: 'string', default: '3' },
  },
});
const EVENTS = Number(values.events);
const SECONDS = Number(values.seconds);
const ORDERS = Number(values.orders);
const LISTENERS = Number(values.listeners);
const FRAME_MS = 1000 / 60;
const BATCH_MS = 16;
const ACCOUNTS = ['acc-upstox-1', 'acc-zerodha-2'];
const SYMBOLS = ['RELIANCE', 'TCS', 'INFY', 'HDFCBANK', 'ITC', 'WIPRO', 'SBIN', 'LT'];

const quiet = { warn() {}, error() {}, info() {}, debug() {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const iso = (ms: number) => new Date(ms).toISOString();

function rawOrder(accountId: string, index: number, status: string, at: number) {
  return {
    id: `${accountId}-ord-${index}`,
    accountId,
    brokerProvider: accountId.split('-')[1],
    symbol: SYMBOLS[index % SYMBOLS.length],
    exchange: 'NSE',
    side: index % 3 === 0 ? 'SELL' : 'BUY',
    orderType: 'LIMIT',
    productType: 'delivery',
    quantity: 10,
    filledQuantity: status === 'complete' ? 10 : 0,
    price: 100 + index,
    status,
    createdAt: iso(at),
    updatedAt: iso(at),
  };
}

function brokerEvent(n: number, at: number): HubEvent {
  const accountId = ACCOUNTS[n % ACCOUNTS.length]!;
  const index = Math.floor(n / 2) % ORDERS;
  if (n % 10 === 9) {
    const position = { accountId, symbol: SYMBOLS[index % SYMBOLS.length], exchange: 'NSE', product: 'delivery', quantity: 10 + (n % 7), averagePrice: 100, ltp: 101 + (n % 5) };
    return { hub: 'zolk', method: 'PositionUpdate', args: [{ type: 'PositionUpdate', accountId, data: { positions: [position] }, sequence: n }], receivedAt: at };
  }
  const order = rawOrder(accountId, index, n % 5 === 4 ? 'complete' : 'open', at);
  const data: Record<string, unknown> = { orders: [order] };
  if (n % 5 === 4) data.trades = [{ id: `trd-${n}`, orderId: order.id, accountId, symbol: order.symbol, exchange: 'NSE', side: order.side, quantity: 10, price: order.price, tradedAt: iso(at) }];
  return { hub: 'zolk', method: 'BrokerMirrorUpdate', args: [{ type: 'BrokerMirrorUpdate', accountId, data, sequence: n }], receivedAt: at };
}

interface Figures {
  mode: string;
  events: number;
  frames: number;
  publications: number;
  mostInOneFrame: number;
  perEventMs: number;
  longestTaskMs: number;
  longestDeliveryMs: number;
  longestPublicationMs: number;
  ordersHeld: number;
}

async function run(mode: 'coalesced' | 'per-event'): Promise<Figures> {
  const fake = createFakeBridge();
  fake.replyInvokeData('settings.getFeatureFlags', { usePortalOrders: true });
  const start = Date.now();
  fake.replyInvoke('broker.orders.list', (params) => {
    const accountId = (params as { accountId: string }).accountId;
    return { ok: true, data: { items: Array.from({ length: ORDERS }, (_, i) => rawOrder(accountId, i, 'open', start - (ORDERS - i) * 1000)) } };
  });
  fake.replyInvokeData('broker.trades.list', { items: [] });
  fake.replyInvoke('broker.positions.list', (params) => ({
    ok: true,
    data: { items: SYMBOLS.map((symbol) => ({ accountId: (params as { accountId: string }).accountId, symbol, exchange: 'NSE', product: 'delivery', quantity: 10, averagePrice: 100, ltp: 101 })) },
  }));
  fake.replyInvokeData('broker.portfolio.get', {});
  const clock = { now: () => Date.now() };
  const accessors = createBridgeAccessors(() => fake.globals);
  const router = new SignalREventRouter({ bridge: accessors, clock, monotonicNow: () => performance.now(), console: quiet });
  const execution = createBrokerExecutionService({
    getBridge: () => fake.portalBridge,
    getLinkedAccounts: () => [],
    listBrokerConnections: async () => ACCOUNTS.map((accountId) => ({ accountId, provider: accountId.split('-')[1]!, status: 'connected' })),
    requireApprovedOrder: async () => undefined,
    clock,
    wait: async () => undefined,
  });
  const paperOrders = createManualPaperOrders({ storage: () => null, clock, generateId: () => `${Date.now()}-bench00`, console: quiet });
  paperOrders.switchTo('bench-user');

  // A frame clock as the page's: callbacks queued for the next frame run together at its tick.
  let frameQueue: Array<() => void> = [];
  let frames = 0;
  let publicationsThisFrame = 0;
  let mostInOneFrame = 0;
  let longestPublicationMs = 0;
  let publicationTotalMs = 0;
  const timedFrame = (fn: () => void) => () => {
    const began = performance.now();
    fn();
    const took = performance.now() - began;
    publicationTotalMs += took;
    longestPublicationMs = Math.max(longestPublicationMs, took);
  };
  const frameTimer = setInterval(() => {
    frames += 1;
    mostInOneFrame = Math.max(mostInOneFrame, publicationsThisFrame);
    publicationsThisFrame = 0;
    const due = frameQueue;
    frameQueue = [];
    for (const fn of due) fn();
  }, FRAME_MS);

  const service = createTradingOrdersService({
    getBridge: () => fake.portalBridge,
    execution,
    paperOrders,
    tradeAlerts: createTradeAlertMarks({ watches: () => [], markAlertFromTrade() {}, unmarkTradeMarkedAlert() {} }),
    hub: {
      subscribeAllHubEvents: (handler) => router.subscribe(ALL_HUB_EVENTS_KEY, handler),
      subscribeHubStatus: (handler) => router.subscribeStatus(handler),
      subscribeHubTopic: async () => ({ ok: true }),
    },
    parseBrokerMirrorUpdate: createBrokerMirrorParser({ clock }).parseBrokerMirrorUpdate,
    diagnostics: { logMalformed() {} },
    clock,
    scheduler: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    nextFrame:
      mode === 'coalesced'
        ? (fn) => {
            const timed = timedFrame(fn);
            frameQueue.push(timed);
            return () => void (frameQueue = frameQueue.filter((queued) => queued !== timed));
          }
        : (fn) => {
            timedFrame(fn)();
            return () => undefined;
          },
    console: quiet,
  });
  await service.initialize();
  // The pages that read the snapshot: the orders tab, the portfolio strip, the quote planner.
  let seen = 0;
  for (let i = 0; i < LISTENERS; i += 1) {
    service.subscribe((snapshot) => {
      seen += snapshot.orders.length + snapshot.positions.length;
      publicationsThisFrame += 1;
    });
  }
  const publishedBefore = service.publicationCount();
  publicationsThisFrame = 0;
  mostInOneFrame = 0;
  frames = 0;
  publicationTotalMs = 0;
  longestPublicationMs = 0;

  // The host's deliveries: every 16 ms, the events due by then, as one batch.
  const batches = Math.max(1, Math.round((SECONDS * 1000) / BATCH_MS));
  let sent = 0;
  let dispatchMs = 0;
  let longestDeliveryMs = 0;
  for (let b = 0; b < batches; b += 1) {
    const due = Math.round(((b + 1) * EVENTS) / batches);
    const events: HubEvent[] = [];
    for (; sent < due; sent += 1) events.push(brokerEvent(sent, Date.now()));
    const began = performance.now();
    fake.pushHubBatch(events);
    const took = performance.now() - began;
    dispatchMs += took;
    longestDeliveryMs = Math.max(longestDeliveryMs, took);
    await sleep(BATCH_MS);
  }
  await sleep(FRAME_MS * 3);
  clearInterval(frameTimer);
  const publications = service.publicationCount() - publishedBefore;
  const ordersHeld = service.getSnapshot().orders.length;
  service.dispose();
  router.dispose();
  void seen;
  return {
    mode,
    events: EVENTS,
    frames,
    publications,
    mostInOneFrame: mostInOneFrame / Math.max(1, LISTENERS),
    // Coalesced, the publications run in frame tasks of their own; one per event, inside the deliveries.
    perEventMs: (dispatchMs + (mode === 'coalesced' ? publicationTotalMs : 0)) / EVENTS,
    longestTaskMs: Math.max(longestDeliveryMs, longestPublicationMs),
    longestDeliveryMs,
    longestPublicationMs,
    ordersHeld,
  };
}

runBench(async () => {
  console.log(`trading-snapshot: ${EVENTS} broker events over ${SECONDS} s, ${ACCOUNTS.length} accounts × ${ORDERS} orders, ${LISTENERS} listeners, deliveries every ${BATCH_MS} ms`);
  // A warm-up run first, so both modes are timed with compiled code.
  await run('coalesced');
  for (const mode of ['coalesced', 'per-event'] as const) {
    const f = await run(mode);
    console.log(
      [
        `${f.mode.padEnd(9)}`,
        `publications ${f.publications} over ${f.frames} frames (most in one frame ${f.mostInOneFrame})`,
        `main thread per event ${(f.perEventMs * 1000).toFixed(1)} µs`,
        `longest task ${f.longestTaskMs.toFixed(2)} ms (delivery ${f.longestDeliveryMs.toFixed(2)}, publication ${f.longestPublicationMs.toFixed(2)})`,
        `orders held ${f.ordersHeld}`,
      ].join(' | '),
    );
  }
});
