// The broker normalisers over what the Portal simulator really answers and publishes, through the real host
// and bridge objects: the /broker/* replies and the BrokerMirrorUpdate and OrderUpdate hub events. The same
// payloads, recorded once, feed the normaliser tables beside the module; this test fails when the simulator's
// shapes move away from that recording. To record again:
//   ZOLK_RECORD_BROKER_PAYLOADS=1 npx vitest run test/integration/brokerPayloads.test.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { HubEvent } from '../../common/bridgeTypes';
import { extractBrokerItems, normalizeBrokerFunds, normalizeBrokerOrder, normalizeBrokerOrders, normalizeBrokerPositions, normalizeBrokerTrades } from '../../ui/trading/brokerNormalizers';
import { parseBrokerMirrorUpdate } from '../../ui/trading/brokerMirrorUpdates';
import { SIMULATOR_BROKER_PAYLOADS } from '../fakes/simulatorBrokerPayloads';
import { until } from '../support/until';
import { startSimulatorWithBridge } from './support/realPortalBridge';

/**
 * Undo steps of the running test. recordFromSimulator hands this list to startSimulatorWithBridge
 * and adds its own event listener to it.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before the first undo runs, so a later test starts with none.
  // Newest first means the event listener goes before whatever startSimulatorWithBridge registered
  // earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Resolved against this module's URL, so the recording lands in the same place whatever directory
 * the run is started from.
 */
const FIXTURE = fileURLToPath(new URL('../fakes/simulatorBrokerPayloads.ts', import.meta.url));

/** Every key path with the kind of its value: what a normaliser depends on, without ids, prices or times. */
function shapeOf(value: unknown, path = '$', out = new Set<string>()): Set<string> {
  if (Array.isArray(value)) {
    // All items of a list share one path, so neither their number nor their order shows. For
    // example [{a: 1}, {a: null}] gives "$: list", "$[]: record", "$[].a: number" and "$[].a:
    // null". An empty list leaves only its own entry.
    out.add(`${path}: list`);
    value.forEach((item) => shapeOf(item, `${path}[]`, out));
  } else if (value !== null && typeof value === 'object') {
    out.add(`${path}: record`);
    for (const [key, item] of Object.entries(value)) shapeOf(item, `${path}.${key}`, out);
  } else out.add(`${path}: ${value === null ? 'null' : typeof value}`);
  return out;
}
/**
 * Sorting takes out the order in which keys were met, so two payloads with the same fields in
 * another order compare as equal.
 */
const sorted = (value: unknown) => [...shapeOf(value)].sort();

/**
 * Drives one full session: connect, subscribe, place two orders, wait for their events, then read
 * each reply. The order of steps matters, because the events are caused by the orders and the
 * later reads depend on the order still being open.
 */
async function recordFromSimulator() {
  const { bridge } = await startSimulatorWithBridge(cleanups, { bridge: { host: 'module' } });
  const portal = bridge.globals.portalBridge!;
  const events: HubEvent[] = [];
  // The two callbacks take single events and batches; both fill the same array, so the searches
  // below need not know which way an event came.
  cleanups.push(portal.signalR.onEvent((event) => events.push(event), (batch) => events.push(...batch)));
  expect(await portal.signalR.connect()).toEqual({ ok: true });
  // Subscribed before any order is placed, so that the events the orders cause are not missed.
  for (const topic of ['broker-mirror', 'orders']) expect(await portal.signalR.subscribe(topic)).toEqual({ ok: true });

  const placeBody = { brokerProvider: 'upstox', symbol: 'INFY', exchange: 'NSE', side: 'sell', orderType: 'limit', productType: 'intraday', quantity: 3, price: 5000, clientOrderId: 'ZOLK-rec-1' };
  const placed = await portal.broker.orders.place(placeBody);
  // Side and type are in upper case here and in lower case in the broker order above; the legacy
  // event check at the end expects this one as 'buy' and 'market'.
  const portalOrder = await portal.orders.place({ symbol: 'TCS', exchange: 'NSE', side: 'BUY', orderType: 'MARKET', quantity: 1 });
  const brokerMirrorUpdate = await until('the BrokerMirrorUpdate event', () => events.find((event) => event.method === 'BrokerMirrorUpdate'));
  const orderUpdate = await until('the OrderUpdate event', () => events.find((event) => event.method === 'OrderUpdate'));
  const id = (placed as { id: string }).id;
  // The fields are awaited one after another in the order written. The order list and the single
  // order are therefore read before the cancel, which is why the list still says 'open' while
  // cancelReply says 'cancelled'.
  return {
    placeReply: placed,
    portalOrderReply: portalOrder,
    orders: await portal.broker.orders.list({}),
    order: await portal.broker.orders.get(id, {}),
    cancelReply: await portal.broker.orders.cancel(id, {}),
    trades: await portal.broker.trades.list({}),
    positions: await portal.broker.positions.list({}),
    portfolio: await portal.broker.portfolio.get({}),
    funds: await portal.broker.funds.get({}),
    holdings: await portal.broker.holdings.list({}),
    brokerMirrorUpdateArgs: brokerMirrorUpdate.args,
    orderUpdateArgs: orderUpdate.args,
  };
}

describe('broker payloads of the Portal simulator', () => {
  it('normalise into the records the trading pages read, in the shapes the recorded tables use', async () => {
    const live = await recordFromSimulator();
    const recording = process.env.ZOLK_RECORD_BROKER_PAYLOADS === '1';
    if (recording) {
      writeFileSync(
        FIXTURE,
        '// Replies and hub event arguments recorded from the Portal simulator by test/integration/brokerPayloads.test.ts,\n' +
          '// which checks that the simulator still answers in these shapes.\n' +
          `export const SIMULATOR_BROKER_PAYLOADS = ${JSON.stringify(live, null, 2)};\n`,
      );
    }
    // A recording run skips the comparison: the imported constant was loaded before the write and
    // still holds the previous recording.
    for (const name of recording ? [] : (Object.keys(live) as Array<keyof typeof live>)) {
      // The name is part of both sides so that a failure tells which payload changed its shape.
      expect({ name, shape: sorted(live[name]) }).toEqual({ name, shape: sorted(SIMULATOR_BROKER_PAYLOADS[name]) });
    }

    const orders = normalizeBrokerOrders(live.orders);
    expect(orders.map((order) => [order.symbol, order.side, order.orderType, order.productType, order.quantity, order.status])).toEqual([
      ['INFY', 'sell', 'limit', 'intraday', 3, 'open'],
    ]);
    expect(normalizeBrokerOrder(live.cancelReply)).toMatchObject({ id: orders[0]!.id, status: 'cancelled', clientOrderId: 'ZOLK-rec-1' });
    // The limit order was cancelled unfilled and the other order went through portal.orders, so
    // the broker has no trade to list.
    expect(normalizeBrokerTrades(live.trades)).toEqual([]);
    expect(normalizeBrokerPositions(live.positions).map((position) => [position.id, position.symbol, position.quantity > 0])).toEqual([
      ['acc-upstox-1:RELIANCE-NSE', 'RELIANCE', true],
      ['acc-upstox-1:TCS-NSE', 'TCS', true],
    ]);
    expect(extractBrokerItems(live.portfolio)).toHaveLength(3);
    // The total is a figure of its own, not a sum: available and used make 250,000, against
    // 262,500 here.
    expect(normalizeBrokerFunds(live.funds)).toEqual({ available: 237_500, used: 12_500, total: 262_500 });

    const mirror = parseBrokerMirrorUpdate('BrokerMirrorUpdate', live.brokerMirrorUpdateArgs);
    // Both event names come out in one form, a source and a list of normalised orders, and only
    // the source tells them apart.
    expect(mirror).toEqual({ source: 'broker-mirror', orders: [expect.objectContaining({ id: orders[0]!.id, side: 'sell', status: 'open' })] });
    const legacy = parseBrokerMirrorUpdate('OrderUpdate', live.orderUpdateArgs);
    expect(legacy).toEqual({ source: 'legacy-oms-alias', orders: [expect.objectContaining({ symbol: 'TCS', side: 'buy', orderType: 'market', status: 'open' })] });
  });
});
