// A write's idempotency key from the page's bridge objects through the host's channel and REST transport to
// the simulator: carried as a header beside the params, refused unsent when malformed, and what makes a
// resent placement land once.
import { writeOutcomeOf } from '../../common/writeOutcome';
import { afterEach, describe, expect, it } from 'vitest';
import type { HubEvent } from '../../common/bridgeTypes';
import { IDEMPOTENCY_KEY_REFUSED } from '../../common/portalBridgeMethods';
import type { HostScheduler } from '../../host/shell/hostTimers';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { until } from '../support/until';
import { startRealPortalBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list so that nothing is undone twice, and the reverse order closes the
  // bridge while the simulator it talks to is still running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Retry waits run at once; time-outs keep their length. */
const instantRetries: HostScheduler = {
  // The split is by length: a wait of 2,000 ms becomes 0, one of 30,000 ms stays as it is.
  // Shortening the long ones too would make requests time out before the simulator could answer.
  setTimeout: (fn, ms) => setTimeout(fn, ms >= 10_000 ? ms : 0),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

async function start() {
  const sim: PortalSimulator = createPortalSimulator();
  await sim.start();
  // Registered straight after the start, so the simulator is stopped even when starting the bridge
  // fails.
  cleanups.push(() => sim.stop());
  const bridge = await startRealPortalBridge(sim, { signedIn: true, restScheduler: instantRetries });
  cleanups.push(() => bridge.close());
  // Forgets the calls made while starting and signing in, so the tests can compare sim.calls as a
  // whole with what they sent themselves.
  sim.clearRecords();
  return { sim, portalBridge: bridge.globals.portalBridge!, desktopApi: bridge.globals.desktopApi! };
}

const order = { symbol: 'TCS', exchange: 'NSE', side: 'BUY', quantity: 2, orderType: 'MARKET', product: 'CNC' };
/**
 * Leaves out reads, so listing the orders to check a result does not change the count of writes.
 */
const writes = (sim: PortalSimulator) => sim.calls.filter((call) => call.method !== 'GET');

describe('idempotency keys over the bridge', () => {
  it('carries the key of each write as a header, never in the params or the body', async () => {
    const { sim, portalBridge, desktopApi } = await start();
    // The placement comes first because its id is needed in the paths of the modify and the
    // cancel.
    const placed = (await portalBridge.broker.orders.place({ ...order, orderType: 'LIMIT', price: 3000 }, { idempotencyKey: 'place-a' })) as { id: string };
    await portalBridge.broker.orders.modify(placed.id, { quantity: 3 }, { idempotencyKey: 'modify-a' });
    await portalBridge.broker.orders.cancel(placed.id, { accountId: 'acc-upstox-1' }, { idempotencyKey: 'cancel-a' });
    await expect(desktopApi.portalRequest({ method: 'POST', path: '/watchlists', body: { name: 'Keyed' }, idempotencyKey: 'wl-a' })).resolves.toMatchObject({ ok: true });
    await until('four writes', () => (writes(sim).length === 4 ? true : undefined));
    expect(writes(sim).map((call) => [call.method, call.path, call.idempotencyKey])).toEqual([
      ['POST', '/broker/orders', 'place-a'],
      ['PUT', `/broker/orders/${placed.id}`, 'modify-a'],
      ['DELETE', `/broker/orders/${placed.id}`, 'cancel-a'],
      ['POST', '/watchlists', 'wl-a'],
    ]);
    // Looks for the field name as well as the key values, in any letter case, so a key passed
    // along under its own name in a body or query string is caught too.
    expect(JSON.stringify(writes(sim).map((call) => [call.body, call.url]))).not.toMatch(/idempotency|place-a|modify-a|cancel-a|wl-a/i);
  });

  // The length row is one past the limit: 129 characters are refused here, while the next test
  // sends 128. The number 42 gets past the compiler through the cast below, so the check has to
  // happen at run time.
  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(129)],
    ['not ASCII', 'ordre-é'],
    ['with a line break', 'a\nb'],
    ['with a leading space', ' key'],
    ['not text', 42],
  ])('refuses a key that is %s, sending nothing', async (_name, key) => {
    const { sim, portalBridge, desktopApi } = await start();
    // The two routes report the same refusal differently: the broker method rejects, while
    // portalRequest resolves with ok false and the message as its error.
    await expect(portalBridge.broker.orders.place(order, { idempotencyKey: key as string })).rejects.toThrow(IDEMPOTENCY_KEY_REFUSED);
    await expect(desktopApi.portalRequest({ method: 'POST', path: '/broker/orders', body: order, idempotencyKey: key as string })).resolves.toEqual({
      ok: false,
      error: IDEMPOTENCY_KEY_REFUSED,
    });
    // A good key after them goes out: once it has reached the Portal, nothing went before it.
    await portalBridge.broker.orders.place(order, { idempotencyKey: 'after-the-refusals' });
    // Compares every recorded call, not just the writes, so a refused key must not have caused
    // even a read.
    expect(sim.calls.map((call) => call.idempotencyKey)).toEqual(['after-the-refusals']);
  });

  it('takes a key of 128 printable characters', async () => {
    const { sim, portalBridge } = await start();
    // 120 letters and 8 other characters make exactly 128, the doubled backslash counting as one.
    // The space is allowed here because it is inside the key; a leading one is refused above.
    const key = `${'k'.repeat(120)} ~!{}"'\\`;
    await portalBridge.broker.orders.place(order, { idempotencyKey: key });
    await until('the write', () => (writes(sim).length === 1 ? true : undefined));
    expect(writes(sim)[0]!.idempotencyKey).toBe(key);
  });

  it('a placement whose reply is lost after acceptance is not resent: it fails as unknown, and exists once', async () => {
    const { sim, portalBridge } = await start();
    sim.dropReplyNext('POST /broker/orders');
    // The catch turns the rejection into a value, so the error itself can be classified. An
    // unknown outcome tells the caller that the order may exist, which the list then confirms.
    const failure = await portalBridge.broker.orders.place(order, { idempotencyKey: 'lost-reply' }).catch((error: unknown) => error);
    expect(writeOutcomeOf(failure)).toBe('unknown');
    const list = (await portalBridge.broker.orders.list({})) as { items: Array<{ id: string }> };
    expect(list.items).toHaveLength(1);
    // Status 0 stands for the call whose reply was dropped. A resend would add a second row, and
    // would do so quickly because retry waits are cut to 0.
    expect(writes(sim).map((call) => [call.status, call.replayed])).toEqual([[0, false]]);
  });

  it('a placement sent twice with one key gives one order and one hub event', async () => {
    const { portalBridge } = await start();
    const events: HubEvent[] = [];
    // Events can arrive singly or in batches, and both callbacks fill the same list. Listening
    // starts before the connect and the subscription, so no early event is missed.
    cleanups.push(portalBridge.signalR.onEvent((event) => events.push(event), (batch) => events.push(...batch)));
    expect(await portalBridge.signalR.connect()).toEqual({ ok: true });
    expect(await portalBridge.signalR.subscribe('broker-mirror')).toEqual({ ok: true });
    const first = await portalBridge.broker.orders.place(order, { idempotencyKey: 'twice' });
    const second = await portalBridge.broker.orders.place(order, { idempotencyKey: 'twice' });
    // The second answer describes the same order, id included, so a caller cannot end up holding
    // two ids for one placement.
    expect(second).toEqual(first);
    await until('the placement event', () => (events.some((event) => event.method === 'BrokerMirrorUpdate') ? true : undefined));
    // A later placement's event marks the point by which a second event of the first would have come.
    await portalBridge.broker.orders.place({ ...order, symbol: 'INFY' }, { idempotencyKey: 'marker' });
    await until('the marker event', () => (events.filter((event) => event.method === 'BrokerMirrorUpdate').length >= 2 ? true : undefined));
    // Searches the serialized arguments for the first order's id, wherever the payload holds it,
    // which leaves the marker's event out of the count.
    const ids = events.filter((event) => event.method === 'BrokerMirrorUpdate').map((event) => JSON.stringify(event.args)).filter((text) => text.includes((first as { id: string }).id));
    expect(ids).toHaveLength(1);
    const list = (await portalBridge.broker.orders.list({})) as { items: unknown[] };
    // The two are the first order and the marker; a duplicate of the first would make three.
    expect(list.items).toHaveLength(2);
  });

  it('a placement without a key whose reply is lost is not resent', async () => {
    const { sim, portalBridge } = await start();
    sim.dropReplyNext('POST /broker/orders');
    await expect(portalBridge.broker.orders.place(order)).rejects.toThrow();
    const list = (await portalBridge.broker.orders.list({})) as { items: unknown[] };
    // The order exists although the call was rejected, so a failed placement does not prove that
    // nothing was placed. Without a key, a resend could not be recognized as the same order.
    expect(list.items).toHaveLength(1);
    expect(writes(sim)).toHaveLength(1);
  });
});
