/*
 * Drives the service built by createBrokerExecutionService through a fake bridge and checks three
 * things: what it sends, what it answers the caller and what its book and ledgers hold afterwards.
 * Each test builds its own service, with setup() or a local helper, so no orders, replies or call
 * logs carry over. A test scripts the Portal's reply per method, acts, then reads both the getters
 * and the recorded calls; scripting the same method again replaces the earlier reply from then on.
 * Many tests turn on order: a live event, a sign-out or a look-up lands while a reply is held
 * open. The thread through the placement tests is that an order of unknown outcome is not sent
 * twice by accident.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../common/bridgeTypes';
import { createFakeBridge } from '../../test/fakes/fakeBridge';
import type { PortalBrokerAccount } from '../core/brokerConnections';
import {
  actionRefusedWithoutReason,
  BROKER_PAGE_LIMIT,
  CANCEL_NOT_READ_BACK,
  CANCEL_OUTCOME_UNKNOWN,
  createBrokerExecutionService,
  isOrderActionOutcomeUnknown,
  MODIFY_NOT_READ_BACK,
  MODIFY_OUTCOME_UNKNOWN,
  BROKER_REJECTED_FALLBACK,
  isOrderRefused,
  isMadeClientOrderId,
  makeClientOrderId,
  ORDER_OUTCOME_UNKNOWN,
  PLACEMENT_LOOKUP_DELAYS_MS,
  PLACEMENT_LOOKUP_TIMEOUT_MS,
  PLACEMENT_WATCH_MS,
  HELD_FOR_EARLIER_ORDER,
  KEY_USED_OUTCOME_UNKNOWN,
  SIGNED_OUT_BEFORE_ACTION,
  SIGNED_OUT_BEFORE_SENT,
} from './brokerExecutionService';
import type { OrderRequest } from './brokerOrderTypes';
import { parseBrokerMirrorUpdate } from './brokerMirrorUpdates';

/**
 * The base order carries no clientOrderId, so the service has to make one. Tests that press twice,
 * or that care who placed the order, spread this and add a key of their own.
 */
const request: OrderRequest = { accountId: 'acc-1', brokerProvider: 'upstox', symbol: 'TCS', exchange: 'NSE', side: 'buy', orderType: 'market', productType: 'delivery', quantity: 1 };
/**
 * A row as the Portal words it, with the side in capitals and no clientOrderId. `extra` is spread
 * last and so wins over the defaults. The updatedAt is fixed at 04:00:00, which makes a row passed
 * with 04:00:01 or later the newer word and one left at the default the older.
 */
const raw = (id: string, accountId: string, extra: Record<string, unknown> = {}) => ({ id, accountId, symbol: 'TCS', exchange: 'NSE', side: 'BUY', quantity: 1, status: 'open', updatedAt: '2026-12-31T04:00:00Z', ...extra });

/**
 * Holds a reply open until the test lets it go, so that something else can happen in between. The
 * executor of a Promise runs at once, so `resolve` is set before the function returns; the `!` on
 * its declaration rests on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * With no arguments there is one connected account, acc-1. `riskError` makes the risk check refuse
 * with that text; `risk` is awaited inside the check, so a test can keep the verdict pending.
 * Passing undefined for the first argument keeps the default account, which is how the later tests
 * reach the other two.
 */
function setup(connections: PortalBrokerAccount[] = [{ accountId: 'acc-1', provider: 'upstox', status: 'connected' }], riskError?: string, risk?: () => Promise<unknown>) {
  const fake = createFakeBridge();
  // The service's clock stands still unless a test calls advance(). Vitest's fake timers do not
  // move it, so the timer tests and the cache-age tests are steered separately. Kept placements
  // sent at 999,000 are therefore one second old.
  let now = 1_000_000;
  const service = createBrokerExecutionService({
    getBridge: () => fake.portalBridge,
    getLinkedAccounts: () => [],
    // Hands back the very array the test passed in. A test that later pops an entry changes what
    // the service sees the next time it asks for the connections.
    listBrokerConnections: async () => connections,
    // A given riskError is thrown before `risk` is awaited, so a refusal needs no verdict.
    // Returning normally is approval; the value is not used.
    requireApprovedOrder: async () => {
      if (riskError) throw new Error(riskError);
      await risk?.();
    },
    clock: { now: () => now },
    // Pauses the service takes through this dependency cost no time. The spaced look-ups of
    // unknown placements do not run on it: the tests have to advance fake timers to make those
    // happen.
    wait: async () => undefined,
    // The same key each time, so it can be expected by name. A test that sends two different
    // orders must give at least one its own clientOrderId, or both would go out under cid-made-1.
    // Cancels draw their idempotency key from here too.
    newClientOrderId: () => 'cid-made-1',
  });
  // Each recorded call is a tuple of method, params and, where given, options. Hence [1] in the
  // tests below is what was sent and [2] is where the idempotency key is found.
  const invoked = (method: string) => fake.callsOf('invoke').filter(([name]) => name === method);
  // Gives the list of fills an empty answer by default, so tests about orders need not script it.
  // Tests about fills replace it.
  for (const method of ['broker.trades.list']) fake.replyInvoke(method, { ok: true, data: { items: [] } });
  return { fake, service, invoked, advance: (ms: number) => (now += ms) };
}

describe('placing an order', () => {
  // The reply echoes whatever key it was sent, so the order coming back with cid-made-1 shows the
  // made key went out in the body. Comparing the whole call list, not one entry, also proves that
  // there was a single send, with the same key as its idempotency key.
  it('sends a made client order id as its key, once', async () => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.place', (params) => ({ ok: true, data: raw('bord-1', 'acc-1', { clientOrderId: (params as { clientOrderId: string }).clientOrderId }) }));
    const order = await t.service.placeOrder(request);
    expect(order).toMatchObject({ id: 'bord-1', clientOrderId: 'cid-made-1' });
    expect(t.invoked('broker.orders.place')).toEqual([['broker.orders.place', expect.objectContaining({ clientOrderId: 'cid-made-1', accountId: 'acc-1' }), { idempotencyKey: 'cid-made-1' }]]);
  });

  // Order ids are unique only within an account. Here acc-1 already holds bord-5 (9 INFY) and the
  // new order at acc-2 gets the id bord-5 as well. Were the nameless reply matched by id alone, it
  // would overwrite the INFY row; booked under acc-2, the two rows stand side by side.
  it('a placement whose reply names no account is booked as the account it went to, never over another account’s order of that id', async () => {
    const t = setup([
      { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
      { accountId: 'acc-2', provider: 'zerodha', status: 'connected' },
    ]);
    t.fake.replyInvoke('broker.orders.list', (params) => ({ ok: true, data: { items: (params as { accountId: string }).accountId === 'acc-1' ? [raw('bord-5', 'acc-1', { symbol: 'INFY', quantity: 9 })] : [] } }));
    await t.service.refreshOrders();
    // Rest destructuring removes the accountId key altogether, rather than leaving it there as
    // undefined, so the reply is one that says nothing about its account.
    const { accountId: _none, ...nobodys } = raw('bord-5', 'acc-2', { clientOrderId: 'cid-made-1' });
    t.fake.replyInvoke('broker.orders.place', { ok: true, data: nobodys });
    await expect(t.service.placeOrder({ ...request, accountId: 'acc-2' })).resolves.toMatchObject({ id: 'bord-5', accountId: 'acc-2' });
    expect(t.service.getOrders().map((order) => [order.accountId, order.symbol, order.quantity]).sort()).toEqual([
      ['acc-1', 'INFY', 9],
      ['acc-2', 'TCS', 1],
    ]);
  });

  // The id bord-1 already belongs to an order placed under another key, or under none, so a reply
  // that repeats it without a key may be about that older order. The service then trusts only a
  // look-up by its own key: a row carrying cid-made-1 gives bord-2, no such row gives the unknown
  // outcome. The last column holds whichever of the two is expected.
  it.each([
    ['not found by its key: unknown', 'earlier-key', [], ORDER_OUTCOME_UNKNOWN],
    ['found by its key: that order', 'earlier-key', [raw('bord-2', 'acc-1', { clientOrderId: 'cid-made-1' })], 'bord-2'],
    ['the earlier one placed without a key, not found by this key: unknown', null, [], ORDER_OUTCOME_UNKNOWN],
    ['the earlier one placed without a key, found by this key: that order', null, [raw('bord-2', 'acc-1', { clientOrderId: 'cid-made-1' })], 'bord-2'],
  ])('a reply naming no key, with the id of an earlier order of another key, is no answer; %s', async (_name, earlierKey, ownRows, expected) => {
    const t = setup();
    const keyless = raw('bord-1', 'acc-1', { status: 'COMPLETE', filledQuantity: 1 });
    const earlier = earlierKey === null ? keyless : { ...keyless, clientOrderId: earlierKey };
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [earlier] } });
    await t.service.refreshOrders();
    t.fake.replyInvoke('broker.orders.place', { ok: true, data: keyless });
    // The second list still contains the earlier order, so the look-up must pick by key and not
    // settle for the id it was told.
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [earlier, ...ownRows] } });
    // The two handlers of then() fold success and failure into one string, an order id or an error
    // text, which lets a single column of the table state either.
    const outcome = await t.service.placeOrder(request).then((order) => order.id, (failure: Error) => failure.message);
    expect(outcome).toBe(expected);
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
    // The earlier order must keep its own key, or null where it had none. Stamping cid-made-1 on
    // it would make it pass for the new order at the next look-up.
    expect(t.service.getOrders().find((order) => order.id === 'bord-1')?.clientOrderId).toBe(earlierKey);
  });

  // The idempotency key is the caller's key itself, not a made one beside it. A later press with
  // the same clientOrderId can then be recognised as the same order. The reply here names no key,
  // which is accepted because bord-1 is not known under another one.
  it('keeps a client order id the caller gave', async () => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.place', { ok: true, data: raw('bord-1', 'acc-1') });
    await t.service.placeOrder({ ...request, clientOrderId: 'bot-7-entry' });
    expect(t.invoked('broker.orders.place')[0]?.[2]).toEqual({ idempotencyKey: 'bot-7-entry' });
  });

  // The columns are the error of the send, the rows the look-up then finds (null for a look-up
  // that fails itself) and the expected id or message. bord-9 is accepted since it carries
  // cid-made-1; bord-2 carries another key and proves nothing, so that case ends unknown. Only the
  // refusal passes its own text on to the caller.
  it.each([
    ['a lost reply whose order exists', 'Portal request timed out after 30000ms', [raw('bord-9', 'acc-1', { clientOrderId: 'cid-made-1' })], 'bord-9'],
    ['a lost reply whose order is not listed', 'Portal request timed out after 30000ms', [raw('bord-2', 'acc-1', { clientOrderId: 'other' })], ORDER_OUTCOME_UNKNOWN],
    ['a server error whose order is not listed', 'Internal server error', [], ORDER_OUTCOME_UNKNOWN],
    ['a plain refusal', 'An order needs a positive quantity', [], 'An order needs a positive quantity'],
    ['a lost reply and a failed lookup', 'fetch failed', null, ORDER_OUTCOME_UNKNOWN],
  ])('after %s it never sends again and says what is known', async (_name, error, listed, expected) => {
    const t = setup();
    // The outcome is worked out from the text: the one error that starts with "An order" is a
    // certain refusal, the others leave open whether the order was booked.
    t.fake.replyInvoke('broker.orders.place', { ok: false, error, outcome: error.startsWith('An order') ? 'refused' : 'unknown' });
    t.fake.replyInvoke('broker.orders.list', listed === null ? { ok: false, error: 'fetch failed' } : { ok: true, data: { items: listed } });
    const outcome = await t.service.placeOrder(request).then((order) => order.id, (failure: Error) => failure.message);
    expect(outcome).toBe(expected);
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
    // A certain refusal needs no look-up; anything else is looked up in the account it went to.
    if (error.startsWith('An order')) expect(t.invoked('broker.orders.list')).toEqual([]);
    else if (listed !== null) expect(t.invoked('broker.orders.list')[0]?.[1]).toMatchObject({ accountId: 'acc-1', provider: 'upstox' });
  });

  // A kill switch may be engaged while the risk check is still running, so `heldBack` has to be
  // asked after it, right before the send. A text holds the order back and becomes the error's
  // message; null lets it go. The second call shows that being held back leaves nothing behind
  // that blocks the same order afterwards.
  it('asks whether the order is still wanted once the risk check has passed, and sends nothing when it is held back', async () => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.place', { ok: true, data: raw('bord-1', 'acc-1', { clientOrderId: 'cid-made-1' }) });
    const failure = await t.service.placeOrder(request, { heldBack: () => 'Kill switch is engaged.' }).catch((error: unknown) => error);
    // The kind 'not_sent' is what tells a caller that nothing left the desk, as opposed to a
    // broker's refusal or an unknown outcome. The message alone could not say that.
    expect([(failure as Error).message, (failure as { kind?: string }).kind]).toEqual(['Kill switch is engaged.', 'not_sent']);
    expect(t.invoked('broker.orders.place')).toEqual([]);
    await t.service.placeOrder(request, { heldBack: () => null });
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
  });

  // The reason of the risk check reaches the caller word for word, and the failure is marked as
  // not sent, so no look-up is needed to know that the broker has no such order.
  it('sends nothing when risk refuses, and says it was not sent', async () => {
    const t = setup(undefined, 'Exposure over 40%');
    const failure = await t.service.placeOrder(request).catch((error: unknown) => error);
    expect([(failure as Error).message, (failure as { kind?: string }).kind]).toEqual(['Exposure over 40%', 'not_sent']);
    expect(t.invoked('broker.orders.place')).toEqual([]);
  });

  // Two messages about one order arrive in the wrong order: the live news at 04:00:01 says it
  // ended, then the reply from 04:00:00 says "submitted". Answering with the reply would tell the
  // trader the order works. The answer follows the newer state in the book, with the broker's
  // reason or, when it gave none, the fallback text.
  it.each([
    ['rejected', { status: 'rejected', statusMessage: 'RMS: insufficient margin' }, 'RMS: insufficient margin'],
    ['failed at the broker, with no reason', { status: 'failed' }, BROKER_REJECTED_FALLBACK],
  ])('a reply "submitted" overtaken by the live news that the order was %s is a refusal with its reason', async (_name, news, said) => {
    const t = setup();
    const answer = deferred<BridgeResult>();
    t.fake.replyInvoke('broker.orders.place', () => answer.promise);
    const placed = t.service.placeOrder(request);
    // placeOrder awaits its checks before sending, so the call is not recorded as soon as it
    // returns. Waiting for it puts the live event after the send and before the reply, which is
    // the overlap under test.
    await vi.waitFor(() => expect(t.invoked('broker.orders.place')).toHaveLength(1));
    const { normalizeBrokerOrder } = await import('./brokerNormalizers');
    t.service.applyBrokerMirrorUpdate({ source: 'broker-mirror', orders: [normalizeBrokerOrder(raw('bord-1', 'acc-1', { clientOrderId: 'cid-made-1', updatedAt: '2026-12-31T04:00:01Z', ...news }))!] });
    answer.resolve({ ok: true, data: raw('bord-1', 'acc-1', { clientOrderId: 'cid-made-1', status: 'submitted' }) });
    const failure = await placed.catch((error: unknown) => error);
    expect([isOrderRefused(failure), (failure as Error).message]).toEqual([true, said]);
    // The late reply must not set the row back to submitted either; the book keeps the status the
    // news gave.
    expect(t.service.getOrders().map((order) => order.status)).toEqual([news.status]);
  });

  // Pressing again with the same key is a question about the first order, not a new order. While
  // the look-up fails, the service cannot tell booked from not booked, so it repeats the unknown
  // outcome and sends nothing.
  it('after an unknown outcome, a press during the outage sends nothing, and one after it finds the first order', async () => {
    const t = setup();
    const keyed = { ...request, clientOrderId: 'ticket-1' };
    t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'The connection broke off', outcome: 'unknown' });
    // The look-up times out too: that is not "absent".
    t.fake.replyInvoke('broker.orders.list', { ok: false, error: 'Portal request timed out after 30000ms', outcome: 'unknown' });
    // The first round is the send itself with its failed look-up; the second finds the key
    // unsettled, looks again, fails again and stops there. One recorded send after two presses is
    // the proof.
    for (let press = 0; press < 2; press += 1) {
      const failure = await t.service.placeOrder(keyed).catch((error: unknown) => error);
      expect(isOrderActionOutcomeUnknown(failure)).toBe(true);
    }
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
    // Back: the order the first press made is found, and nothing is sent.
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-1', 'acc-1', { clientOrderId: 'ticket-1' })] } });
    await expect(t.service.placeOrder(keyed)).resolves.toMatchObject({ id: 'bord-1' });
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
  });

  // Traces how an unfound order becomes presumed absent. The look-ups made by a press do not
  // count; only the spaced ones do, and each must be a read that succeeded. The first spaced read
  // fails here and leaves the count at 0, after which a full round of delays has to pass. Until
  // that round is done, a press answers unknown.
  it('after an unknown outcome, sends nothing while it is not found until spaced look-ups presume it absent; a failed read does not count', async () => {
    // Fake timers have to be in place before setup(), so that the timers the service starts are
    // the ones the test advances.
    vi.useFakeTimers();
    try {
      const t = setup();
      const keyed = { ...request, clientOrderId: 'ticket-2' };
      t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'Portal request failed (503)', outcome: 'unknown' });
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
      await expect(t.service.placeOrder(keyed)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      // Absent at once, and at a press right after: still unknown, nothing sent.
      await expect(t.service.placeOrder(keyed)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      // A read that fails is no absence: the look-up after it waits as long again.
      t.fake.replyInvoke('broker.orders.list', { ok: false, error: 'Portal request timed out after 30000ms', outcome: 'unknown' });
      // The async form lets promises settle between timers. A look-up awaits the bridge and then
      // plans the next one, so a plain advance would move time on before the next timer exists.
      await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS[0]);
      expect(t.service.placements.list('acc-1')[0]).toMatchObject({ clientOrderId: 'ticket-2', absentReads: 0, presumedAbsent: false });
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
      let waited = PLACEMENT_LOOKUP_DELAYS_MS[0] as number;
      // Walks through the delays except the last and presses after each. The presses read the list
      // too, yet absentReads ends at exactly the number of delays, so a nervous trader cannot
      // hurry the count along.
      for (const delay of PLACEMENT_LOOKUP_DELAYS_MS.slice(0, -1)) {
        await vi.advanceTimersByTimeAsync(delay);
        waited += delay;
        await expect(t.service.placeOrder(keyed)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      }
      expect(t.invoked('broker.orders.place')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS.at(-1)!);
      waited += PLACEMENT_LOOKUP_DELAYS_MS.at(-1)!;
      // The time waited is the first delay, spent on the read that failed, plus the whole round
      // after it. It must come to a minute or more, since a slow Portal may list an order well
      // after the connection broke.
      expect(waited).toBeGreaterThanOrEqual(60_000);
      expect(t.service.placements.list('acc-1')[0]).toMatchObject({ absentReads: PLACEMENT_LOOKUP_DELAYS_MS.length, presumedAbsent: true });
      // Presumed absent: the next press sends it again, with the same key, and that settles it.
      t.fake.replyInvoke('broker.orders.place', { ok: true, data: raw('bord-2', 'acc-1', { clientOrderId: 'ticket-2' }) });
      await expect(t.service.placeOrder(keyed)).resolves.toMatchObject({ id: 'bord-2' });
      // The resend uses the key of the first send. Should the Portal have booked that one after
      // all, it can recognise the key instead of booking a second order.
      expect(t.invoked('broker.orders.place').map((call) => call[2])).toEqual([{ idempotencyKey: 'ticket-2' }, { idempotencyKey: 'ticket-2' }]);
      expect(t.service.placements.list()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // A key presumed absent is sent again and the Portal refuses it. If the wording says that this
  // key or order was used before, the first send may have been booked, so the service looks once
  // more: found gives the order, not found stays unknown and held. Wording about something else,
  // such as funds, a duplicate field or a stop-loss on the position, is an ordinary refusal and
  // ends the matter. The last column says whether the ledger keeps the entry.
  it.each([
    ['"key already used", and finds the order its first send placed', 'Idempotency-Key already used', [raw('bord-1', 'acc-1', { clientOrderId: 'ticket-4' })], 'bord-1', false],
    ['"key already used", and finds nothing: unknown, still held', 'Idempotency-Key already used', [], `unknown: ${KEY_USED_OUTCOME_UNKNOWN}`, true],
    ['the key reused, in other words, and finds nothing', 'This request key was already used for a different request', [], `unknown: ${KEY_USED_OUTCOME_UNKNOWN}`, true],
    ['as a duplicate order, and finds nothing: the first send placed it, still held', 'Duplicate order: an identical order was placed moments ago', [], `unknown: ${KEY_USED_OUTCOME_UNKNOWN}`, true],
    ['as an order that already exists, and finds nothing', 'Order already exists', [], `unknown: ${KEY_USED_OUTCOME_UNKNOWN}`, true],
    ['for its own reason, and finds nothing: that refusal is final', 'Insufficient funds', [], 'refused: Insufficient funds', false],
    ['for a duplicate field, not a duplicate order: that refusal is final', 'Duplicate field "price" in request', [], 'refused: Duplicate field "price" in request', false],
    ['for a duplicate request id, not a duplicate order', 'Duplicate request id', [], 'refused: Duplicate request id', false],
    ['as already placed, of another order than this one', 'A stop-loss is already placed for this position', [], 'refused: A stop-loss is already placed for this position', false],
  ])('a resend of a key presumed absent that is refused %s', async (_name, refusal, listedAfter, answer, stillHeld) => {
    vi.useFakeTimers();
    try {
      const t = setup();
      const keyed = { ...request, clientOrderId: 'ticket-4' };
      t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
      await expect(t.service.placeOrder(keyed)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      // All the reads succeed here, so the plain sum of the delays is enough to reach presumed
      // absent. No extra first delay is needed as in the test with the failed read.
      await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS.reduce((sum, ms) => sum + ms, 0));
      expect(t.service.placements.list('acc-1')[0]).toMatchObject({ presumedAbsent: true });
      // The Portal keeps the key it booked under, and refuses it again; its list catches up only now.
      t.fake.replyInvoke('broker.orders.place', () => {
        // The list changes inside the reply to the resend. The look-up the press makes before
        // sending still finds nothing, otherwise it would never get as far as sending; the look-up
        // after the refusal sees the new rows.
        t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: listedAfter } });
        return { ok: false, error: refusal, outcome: 'refused' };
      });
      // Puts the class of the failure in front of its text, so that one expected string checks
      // both. A failure of neither class would show up without a prefix and fail the comparison.
      const said = (failure: Error) => `${isOrderRefused(failure) ? 'refused: ' : isOrderActionOutcomeUnknown(failure) ? 'unknown: ' : ''}${failure.message}`;
      expect(await t.service.placeOrder(keyed).then((order) => order.id, said)).toBe(answer);
      // One send from the first press and one resend. The refusal of the second must not lead to a
      // third.
      expect(t.invoked('broker.orders.place')).toHaveLength(2);
      expect(t.service.placements.list().map((entry) => [entry.clientOrderId, entry.keyUsed])).toEqual(stillHeld ? [['ticket-4', true]] : []);
      // The settled cases end here; the finally block still restores the real timers.
      if (!stillHeld) return;
      // Never sent again, however long it stays absent and however often it is pressed; it is still looked for.
      await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS.reduce((sum, ms) => sum + ms, 0) + PLACEMENT_WATCH_MS);
      // Both flags are set together. presumedAbsent alone would allow another send at the next
      // press; keyUsed overrules it, because the Portal has said that the key was taken.
      expect(t.service.placements.list('acc-1')[0]).toMatchObject({ presumedAbsent: true, keyUsed: true });
      expect(await t.service.placeOrder(keyed).then((order) => order.id, said)).toBe(`unknown: ${KEY_USED_OUTCOME_UNKNOWN}`);
      expect(t.invoked('broker.orders.place')).toHaveLength(2);
      // It turns up at last: found, and released.
      const reads = t.invoked('broker.orders.list').length;
      // From here on nobody presses. The count of list reads, noted just before, must grow through
      // the watch alone, which shows that a held entry goes on being looked for after the spaced
      // look-ups are over.
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-late', 'acc-1', { clientOrderId: 'ticket-4' })] } });
      await vi.advanceTimersByTimeAsync(PLACEMENT_WATCH_MS);
      expect(t.invoked('broker.orders.list').length).toBeGreaterThan(reads);
      expect(t.service.placements.list()).toEqual([]);
      expect(t.service.getOrders().map((order) => order.id)).toEqual(['bord-late']);
    } finally {
      vi.useRealTimers();
    }
  });

  // These refusals speak of the key or the client order id. Although the answer says refused, a
  // used key means that some order may exist under it, so the service reads the list once and,
  // finding nothing, reports unknown and not refused. A bot that took it for a refusal could place
  // the order anew under another key.
  it.each(['Idempotency-Key already used', 'duplicate client order id', 'Duplicate clientOrderId cid-made-1', 'Client order id already exists'])('a first send refused with "%s" is looked up, and held as unknown when nothing is found', async (refusal) => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.place', { ok: false, error: refusal, outcome: 'refused' });
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
    const failure = await t.service.placeOrder({ ...request, clientOrderId: 'bot-9-entry' }).catch((error: unknown) => error);
    expect([isOrderActionOutcomeUnknown(failure), isOrderRefused(failure), (failure as Error).message]).toEqual([true, false, KEY_USED_OUTCOME_UNKNOWN]);
    expect(t.invoked('broker.orders.list')).toHaveLength(1);
    expect(t.service.placements.list()).toMatchObject([{ clientOrderId: 'bot-9-entry', keyUsed: true }]);
    // Real timers are in use here and the held entry is being watched. Signing out clears the
    // ledger, so the watch does not run on into later tests.
    t.service.reset();
  });

  // The same words count differently on a first send. "Duplicate order" after an earlier send of
  // this key can mean that earlier send, but here there was none, so the broker means some other
  // order and the refusal is final. Looking it up and holding it would block the account's tickets
  // for nothing.
  it.each(['Duplicate order', 'Order already exists'])('a first send refused with "%s" is a plain refusal: nothing is looked up or held', async (refusal) => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.place', { ok: false, error: refusal, outcome: 'refused' });
    const failure = await t.service.placeOrder({ ...request, clientOrderId: 'ticket-first' }).catch((error: unknown) => error);
    expect([isOrderRefused(failure), (failure as Error).message]).toEqual([true, refusal]);
    expect(t.invoked('broker.orders.list')).toHaveLength(0);
    expect(t.service.placements.list()).toEqual([]);
  });

  // The gap between the decision to resend and the send itself is as long as the risk check. If
  // the watch finds the first order in that time, the order must be answered from the book, so the
  // ledger has to be asked again after the verdict.
  it('a resend of a key presumed absent is not sent when its own look-ups find the order while the risk check runs', async () => {
    vi.useFakeTimers();
    try {
      // Read by the closure at the time of each check. While it is null the check passes at once,
      // so the first placement goes through; setting it later holds up only the press under test.
      let verdict: Promise<void> | null = null;
      const t = setup(undefined, undefined, () => verdict ?? Promise.resolve());
      const keyed = { ...request, clientOrderId: 'ticket-5' };
      t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
      await expect(t.service.placeOrder(keyed)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS.reduce((sum, ms) => sum + ms, 0));
      expect(t.service.placements.list('acc-1')[0]).toMatchObject({ presumedAbsent: true });
      const slow = deferred<void>();
      verdict = slow.promise;
      t.fake.replyInvoke('broker.orders.place', { ok: true, data: raw('bord-again', 'acc-1', { clientOrderId: 'ticket-5' }) });
      const pressed = t.service.placeOrder(keyed);
      // The first placement looked once right after its send and then once per delay, which makes
      // the number of delays plus one. A count above that means the press has asked its own
      // question. Only then may the list change, or the press would find the order itself and the
      // race would not occur.
      await vi.waitFor(() => expect(t.invoked('broker.orders.list').length).toBeGreaterThan(PLACEMENT_LOOKUP_DELAYS_MS.length + 1));
      // The first send's order turns up at the watch's next look-up, while the verdict is still out.
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-first', 'acc-1', { clientOrderId: 'ticket-5' })] } });
      await vi.advanceTimersByTimeAsync(PLACEMENT_WATCH_MS);
      expect(t.service.placements.list()).toEqual([]);
      slow.resolve();
      // The Portal stands ready to answer a second send with bord-again. Getting bord-first, with
      // one recorded send, shows that the press was answered with the order found by the watch.
      await expect(pressed).resolves.toMatchObject({ id: 'bord-first' });
      expect(t.invoked('broker.orders.place')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // To count as an absence, a read must be a readable list for this very account that leaves no
  // room for the order. None of these is. The full page holds 1 + 99 = 100 rows, so the order may
  // be on the next page though only one row is acc-1's. The row with this key but no order id
  // suggests the order exists, without giving anything to book.
  it.each([
    ['no data', null],
    ['an empty record', {}],
    ['only another account’s orders', { items: [raw('o-9', 'acc-9')] }],
    ['a reply naming another account', { accountId: 'acc-9', items: [] }],
    ['a full page, mostly of another account’s orders', { items: [raw('o-1', 'acc-1'), ...Array.from({ length: 99 }, (_, i) => raw(`o-9-${i}`, 'acc-9'))] }],
    ['a row of this key that names no order id', { items: [{ clientOrderId: 'ticket-3', symbol: 'TCS', side: 'BUY', quantity: 1, status: 'open' }] }],
    ['rows that read as no order', { items: ['ticket-3', null] }],
  ])('look-ups answered with %s never presume the order absent, so it is never sent again', async (_name, data) => {
    vi.useFakeTimers();
    try {
      const t = setup();
      const keyed = { ...request, clientOrderId: 'ticket-3' };
      t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'Portal request failed (502)', outcome: 'unknown' });
      t.fake.replyInvoke('broker.orders.list', { ok: true, data });
      await expect(t.service.placeOrder(keyed)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      // Runs through the spaced look-ups and one round of the watch as well, so that neither kind
      // of read can quietly raise the count.
      await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS.reduce((sum, ms) => sum + ms, 0) + PLACEMENT_WATCH_MS);
      // absentReads stays at 0, so the entry can't reach presumed absent and a later press is
      // still answered unknown without a send.
      expect(t.service.placements.list('acc-1')[0]).toMatchObject({ absentReads: 0, presumedAbsent: false });
      await expect(t.service.placeOrder(keyed)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      expect(t.invoked('broker.orders.place')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // The counterpart of the row with this key but no id. A row that can't be booked casts doubt
  // only when it could be the order looked for; one that names another key can't, so the reads
  // count as absences. Otherwise a single broken row of another ticket would keep this one held
  // for good.
  it('look-ups listing a row with no order id that names another key still presume the order absent', async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      const keyed = { ...request, clientOrderId: 'ticket-6' };
      t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'Portal request failed (502)', outcome: 'unknown' });
      // Another ticket's row the Portal lists without its id: it cannot be this order.
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [{ clientOrderId: 'ticket-other', symbol: 'TCS', side: 'BUY', quantity: 1, status: 'open' }] } });
      await expect(t.service.placeOrder(keyed)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS.reduce((sum, ms) => sum + ms, 0));
      expect(t.service.placements.list('acc-1')[0]).toMatchObject({ absentReads: PLACEMENT_LOOKUP_DELAYS_MS.length, presumedAbsent: true });
    } finally {
      vi.useRealTimers();
    }
  });

  // A promise that does not settle stands for a connection that hangs. The look-up has a time
  // limit of its own, and running into it is no answer rather than an absence. Once the list
  // answers again, the spaced reads count as usual, and the watch goes on even after the order is
  // presumed absent.
  it('a look-up that never answers is unknown, and an order applied late (key ignored) is found by the watch and never sent twice', async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      const events: string[] = [];
      t.service.placements.subscribe((event) => events.push(event.kind));
      t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
      t.fake.replyInvoke('broker.orders.list', () => new Promise(() => undefined));
      // The catch is attached in the same statement. The rejection comes while the timers are
      // being advanced, before the test awaits it, and would otherwise be reported as unhandled.
      const first = t.service.placeOrder({ ...request, clientOrderId: 'held-1' }).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_TIMEOUT_MS);
      expect(isOrderActionOutcomeUnknown(await first)).toBe(true);
      // Absent through every spaced look-up (the first watch still waits out its own unanswered read): presumed absent, still watched.
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
      // One more time limit is added to the sum of the delays because the first spaced look-up
      // began while the list still hung. Its read has to run out before the counted round can
      // start.
      await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_TIMEOUT_MS + PLACEMENT_LOOKUP_DELAYS_MS.reduce((sum, delay) => sum + delay, 0));
      expect(t.service.placements.list()[0]?.presumedAbsent).toBe(true);
      // The Portal applies the held request after all: the watch finds it, holds it and says so.
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-late', 'acc-1', { clientOrderId: 'held-1' })] } });
      await vi.advanceTimersByTimeAsync(PLACEMENT_WATCH_MS);
      expect(t.service.getOrders().map((order) => order.id)).toEqual(['bord-late']);
      expect(t.service.placements.list()).toEqual([]);
      // Listeners of the ledger learn of the late order by a 'found' event, with no press by the
      // trader.
      expect(events.at(-1)).toBe('found');
      expect(t.invoked('broker.orders.place')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // Presumed absent allows a resend only after the press has read the list itself, and that read
  // has to succeed. Two ways it can go wrong are played here: the read hangs until its time limit,
  // or it comes back empty although the watch has found the order in the meantime. Neither may
  // lead to a send.
  it('a press on an order presumed absent sends nothing when its own read times out, or when the look-ups find the order while it reads', async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      const keyed = { ...request, clientOrderId: 'race-1' };
      t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
      await expect(t.service.placeOrder(keyed)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      for (const delay of PLACEMENT_LOOKUP_DELAYS_MS) await vi.advanceTimersByTimeAsync(delay);
      expect(t.service.placements.list()[0]?.presumedAbsent).toBe(true);
      // The press's read never answers: unknown, not absent.
      t.fake.replyInvoke('broker.orders.list', () => new Promise(() => undefined));
      const timedOut = t.service.placeOrder(keyed).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_TIMEOUT_MS);
      expect(isOrderActionOutcomeUnknown(await timedOut)).toBe(true);
      // Next, the press's read is slow and misses it; the watch's read, meanwhile, finds it.
      const slow = deferred<BridgeResult>();
      const beforeWatch = 5_000;
      // The press before this used up one look-up time limit. Advancing by the watch period less
      // that limit less 5,000 ms brings the clock to 5 seconds before the watch's next read, which
      // leaves room to start a slow press first.
      await vi.advanceTimersByTimeAsync(PLACEMENT_WATCH_MS - PLACEMENT_LOOKUP_TIMEOUT_MS - beforeWatch);
      t.fake.replyInvoke('broker.orders.list', () => slow.promise);
      const press = t.service.placeOrder(keyed).catch((error: unknown) => error);
      // Advancing by zero lets the waiting promises run, so the press makes its read and is bound
      // to the slow reply. The line after it changes the reply for the watch only.
      await vi.advanceTimersByTimeAsync(0);
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-r', 'acc-1', { clientOrderId: 'race-1' })] } });
      await vi.advanceTimersByTimeAsync(beforeWatch);
      expect(t.service.placements.list()).toEqual([]);
      // The empty answer was true when it was asked for but is out of date now, as the order is in
      // the book. Taking it as leave to resend would book race-1 twice.
      slow.resolve({ ok: true, data: { items: [] } });
      expect(isOrderActionOutcomeUnknown(await press)).toBe(true);
      expect(t.invoked('broker.orders.place')).toHaveLength(1);
      expect(t.service.getOrders().map((order) => order.id)).toEqual(['bord-r']);
    } finally {
      vi.useRealTimers();
    }
  });

  // Each row carries a different key and none is busy-1, yet the page is as long as a page can be.
  // The order may be on the one after it, so the read proves nothing and the count stays at 0
  // through the whole round of look-ups.
  it('a read of a full first page without the key is no proof of absence', async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
      const full = Array.from({ length: BROKER_PAGE_LIMIT }, (_, index) => raw(`o-${index}`, 'acc-1', { clientOrderId: `k-${index}` }));
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: full } });
      await expect(t.service.placeOrder({ ...request, clientOrderId: 'busy-1' })).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      for (const delay of PLACEMENT_LOOKUP_DELAYS_MS) await vi.advanceTimersByTimeAsync(delay);
      expect(t.service.placements.list()[0]).toMatchObject({ absentReads: 0, presumedAbsent: false });
    } finally {
      vi.useRealTimers();
    }
  });

  describe("a trader's ticket on an account with an earlier unknown placement", () => {
    const two: PortalBrokerAccount[] = [
      { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
      { accountId: 'acc-2', provider: 'zerodha', status: 'connected' },
    ];
    // Leaves acc-1 with one placement of unknown outcome, ticket-10 for 10 shares, placed as a
    // trader's ticket through resolveEarlier. One send is already recorded when it returns, so the
    // counts in the tests start from 1. Afterwards the Portal accepts orders.
    async function withEarlier() {
      const t = setup(two);
      t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
      await expect(t.service.placeOrder({ ...request, quantity: 10, clientOrderId: 'ticket-10' }, { resolveEarlier: true })).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      // The params are spread over the row, so the reply repeats the key, symbol and quantity that
      // were sent. It must, since a reply that doesn't match its order is not believed. The status
      // comes last so that nothing in the params can replace it.
      t.fake.replyInvoke('broker.orders.place', (params) => ({ ok: true, data: raw('bord-new', (params as { accountId: string }).accountId, { ...(params as object), status: 'open' }) }));
      return t;
    }
    // Another key and another quantity on the same account: to the service this is a different
    // ticket, not a second press of the first.
    const other = { ...request, quantity: 100, clientOrderId: 'ticket-100' };

    // A trader who got no answer for 10 may press again with 100, thinking the first one failed.
    // With resolveEarlier the service settles the earlier order before sending the new one. While
    // that can't be done the new ticket is held back; once it's found, the press is answered with
    // the earlier order, so the trader sees it before deciding on more.
    it('is not sent while the earlier one is not found, and is told the earlier order when it is', async () => {
      const t = await withEarlier();
      // This order never left: it is held, not of unknown outcome.
      const held = await t.service.placeOrder(other, { resolveEarlier: true }).catch((error: unknown) => error);
      expect([(held as Error).message, (held as { kind?: string }).kind]).toEqual([HELD_FOR_EARLIER_ORDER, 'not_sent']);
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-10', 'acc-1', { clientOrderId: 'ticket-10', quantity: 10 })] } });
      // The press for 100 resolves with the order for 10. A caller must therefore look at the
      // order it gets back and not assume it is the one it asked for. The recorded sends are still
      // at 1.
      await expect(t.service.placeOrder(other, { resolveEarlier: true })).resolves.toMatchObject({ id: 'bord-10', quantity: 10 });
      expect(t.invoked('broker.orders.place')).toHaveLength(1);
      expect(t.service.placements.list()).toEqual([]);
      // Known now: the ticket for 100 is sent, once.
      await expect(t.service.placeOrder(other, { resolveEarlier: true })).resolves.toMatchObject({ id: 'bord-new', quantity: 100 });
      // With the ledger empty nothing holds the ticket back any longer, and the third press of the
      // same request is the one that sends it.
      expect(t.invoked('broker.orders.place')).toHaveLength(2);
    });

    it.each([
      ['another account', { ...other, accountId: 'acc-2', brokerProvider: 'zerodha' }, {}],
      ['a bot order, which does not ask', other, undefined],
    ] as const)('does not hold back %s', async (_name, sent, options) => {
      const t = await withEarlier();
      await expect(t.service.placeOrder(sent, options)).resolves.toMatchObject({ id: 'bord-new' });
    });

    // Placed without resolveEarlier, as a bot does. Such an entry goes into the ledger behind
    // `placements` but not into the view `ticketPlacements`, and this difference is what the tests
    // below are about.
    const botEntry = { ...request, quantity: 10, clientOrderId: 'bot-7-entry' };
    // Like withEarlier, but the order of unknown outcome is the bot's. A trader who knows nothing
    // of the bot should not have a ticket held back by it, nor be handed its order as an answer.
    async function withBotUnknown() {
      const t = setup(two);
      t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
      await expect(t.service.placeOrder(botEntry)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      t.fake.replyInvoke('broker.orders.place', (params) => ({ ok: true, data: raw('bord-new', (params as { accountId: string }).accountId, { ...(params as object), status: 'open' }) }));
      return t;
    }

    // The columns after the list are the answer to the bot's resend, the bot keys still held and
    // the events heard on the full ledger. Not found, the resend is unknown, the entry stays and
    // nothing is heard. Found, the resend answers bord-bot, the entry is gone and 'found' is heard
    // once.
    it.each([
      ['not found yet', [], ORDER_OUTCOME_UNKNOWN, ['bot-7-entry'], []],
      ['placed meanwhile', [raw('bord-bot', 'acc-1', { clientOrderId: 'bot-7-entry', quantity: 10 })], 'bord-bot', [], ['found']],
    ] as const)("a bot's order of unknown outcome, %s, neither holds nor answers the trader's ticket, and keeps its own resend rule", async (_name, listed, botResend, botHeld, heardOfAll) => {
      const t = await withBotUnknown();
      const ticketHeard: string[] = [];
      const allHeard: string[] = [];
      t.service.ticketPlacements.subscribe((event) => ticketHeard.push(event.kind));
      t.service.placements.subscribe((event) => allHeard.push(event.kind));
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: listed } });
      // The ticket neither shows nor looks up the bot's order.
      expect(t.service.ticketPlacements.list('acc-1')).toEqual([]);
      // lookUp on the ticket's view must read nothing when the only open entry is a bot's, so the
      // number of list calls is noted before and compared after.
      const reads = t.invoked('broker.orders.list').length;
      await t.service.ticketPlacements.lookUp('acc-1');
      expect(t.invoked('broker.orders.list')).toHaveLength(reads);
      // The trader's own order is sent and answered, whatever became of the bot's.
      await expect(t.service.placeOrder(other, { resolveEarlier: true })).resolves.toMatchObject({ id: 'bord-new', quantity: 100, clientOrderId: 'ticket-100' });
      // Two keys in the order they were sent: the bot's first attempt and the trader's ticket. The
      // bot's entry was still open when the ticket went out, so it didn't hold the ticket back.
      expect(t.invoked('broker.orders.place').map((call) => call[2])).toEqual([{ idempotencyKey: 'bot-7-entry' }, { idempotencyKey: 'ticket-100' }]);
      // The bot's resend under its key still looks it up first and sends nothing before it is presumed absent.
      const resent = await t.service.placeOrder(botEntry).then((order) => order.id, (failure: Error) => failure.message);
      // A resend without resolveEarlier looks up its own key first. In both cases the number of
      // sends stays at 2, because the entry is either still unknown or already answered by the row
      // in the list.
      expect(resent).toBe(botResend);
      expect(t.invoked('broker.orders.place')).toHaveLength(2);
      expect(t.service.placements.list('acc-1').map((entry) => entry.clientOrderId)).toEqual(botHeld);
      // The order board hears of the bot's order turning up; the ticket never does.
      expect(allHeard).toEqual(heardOfAll);
      expect(ticketHeard).toEqual([]);
    });

    // Here both kinds of entry are open on one account. The trader's ticket-20 must hold back
    // ticket-100, and when both orders turn up in one read, the ticket is answered with bord-20
    // and not with the bot's row that stands first in the list.
    it("the trader's own earlier order still holds a different ticket, and answers it, beside a bot's", async () => {
      const t = await withBotUnknown();
      t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
      await expect(t.service.placeOrder({ ...request, quantity: 20, clientOrderId: 'ticket-20' }, { resolveEarlier: true })).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      t.fake.replyInvoke('broker.orders.place', (params) => ({ ok: true, data: raw('bord-new', 'acc-1', { ...(params as object), status: 'open' }) }));
      expect(t.service.ticketPlacements.list('acc-1').map((entry) => entry.clientOrderId)).toEqual(['ticket-20']);
      const heard: string[] = [];
      // Events that carry an order are written with its id, the others by their kind alone. The
      // `in` check also narrows the type, since not every kind of event has an order.
      t.service.ticketPlacements.subscribe((event) => heard.push(`${event.kind}${'order' in event ? ` ${event.order.id}` : ''}`));
      await expect(t.service.placeOrder(other, { resolveEarlier: true })).rejects.toThrow(HELD_FOR_EARLIER_ORDER);
      // Both turn up: the ticket is answered with the trader's order, and the bot's is left to the bot.
      t.fake.replyInvoke('broker.orders.list', {
        ok: true,
        data: { items: [raw('bord-bot', 'acc-1', { clientOrderId: 'bot-7-entry', quantity: 10 }), raw('bord-20', 'acc-1', { clientOrderId: 'ticket-20', quantity: 20 })] },
      });
      await expect(t.service.placeOrder(other, { resolveEarlier: true })).resolves.toMatchObject({ id: 'bord-20', quantity: 20 });
      expect(heard).toEqual(['found bord-20']);
      // The press settles only the ticket's entry. The bot's stays open even though its row was in
      // the same reply, so the bot still gets its answer at its own next look-up or resend.
      expect(t.service.placements.list('acc-1').map((entry) => entry.clientOrderId)).toEqual(['bot-7-entry']);
      expect(t.invoked('broker.orders.place')).toHaveLength(2);
      await expect(t.service.placeOrder(other, { resolveEarlier: true })).resolves.toMatchObject({ id: 'bord-new', quantity: 100 });
    });

    // After the sign-out the ledger is empty, so a new ticket on acc-1 goes out at once where it
    // would have been held back before. An entry that survived would hold up the next user's
    // orders for one that isn't theirs.
    it('sign-out forgets the ledger and its watch', async () => {
      const t = await withEarlier();
      t.service.reset();
      expect(t.service.placements.list()).toEqual([]);
      await expect(t.service.placeOrder(other, { resolveEarlier: true })).resolves.toMatchObject({ id: 'bord-new' });
    });
  });

  // Whether the broker's no comes as an error, as a booked row with the status rejected or failed,
  // or by a look-up after a lost reply, the caller sees the same kind of failure. The reason is
  // the error's text or the row's statusMessage; a row without one gets the fallback.
  it.each([
    ['refused outright', { ok: false, error: 'RMS: margin shortfall', outcome: 'refused' }, [], 'RMS: margin shortfall'],
    ['lost, then found rejected', { ok: false, error: 'socket hang up', outcome: 'unknown' }, [raw('bord-3', 'acc-1', { clientOrderId: 'cid-made-1', status: 'rejected', statusMessage: 'Delivery sell without holdings' })], 'Delivery sell without holdings'],
    ['answered as rejected', { ok: true, data: raw('bord-4', 'acc-1', { clientOrderId: 'cid-made-1', status: 'rejected' }) }, [], BROKER_REJECTED_FALLBACK],
    ['answered as failed', { ok: true, data: raw('bord-5', 'acc-1', { clientOrderId: 'cid-made-1', status: 'FAILED', statusMessage: 'Exchange connectivity down' }) }, [], 'Exchange connectivity down'],
    ['lost, then found failed', { ok: false, error: 'socket hang up', outcome: 'unknown' }, [raw('bord-6', 'acc-1', { clientOrderId: 'cid-made-1', status: 'failed' })], BROKER_REJECTED_FALLBACK],
  ] as const)('a placement %s is a refusal with its reason, sent once', async (_name, reply, listed, reason) => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.place', reply);
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: listed } });
    const failure = await t.service.placeOrder(request).catch((error: unknown) => error);
    // A definite refusal has to be told apart from an unknown outcome, since only after a refusal
    // may the trader simply try again.
    expect(isOrderRefused(failure)).toBe(true);
    expect((failure as Error).message).toBe(reason);
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
  });

  // 3 of 10 shares were bought at 100 before the order ended. Throwing a refusal would hide a real
  // position, so the placement resolves with the order, its status and the filled quantity. Both
  // ways to learn of it are tried, the direct reply and the look-up by key.
  it.each(['rejected', 'failed'])('an order %s after it filled part is no refusal: the shares it bought are held', async (status) => {
    const t = setup();
    const ended = raw('bord-7', 'acc-1', { clientOrderId: 'cid-made-1', quantity: 10, status, filledQuantity: 3, averagePrice: 100 });
    t.fake.replyInvoke('broker.orders.place', { ok: true, data: ended });
    await expect(t.service.placeOrder({ ...request, quantity: 10 })).resolves.toMatchObject({ id: 'bord-7', status, filledQuantity: 3 });
    // Found later by its key, likewise.
    t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
    // The same row under the key cid-2, so that the look-up for the second placement finds it by
    // its key.
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [{ ...ended, clientOrderId: 'cid-2' }] } });
    await expect(t.service.placeOrder({ ...request, quantity: 10, clientOrderId: 'cid-2' })).resolves.toMatchObject({ id: 'bord-7', filledQuantity: 3 });
  });

  // A Portal that ignores the idempotency key can book an order and then reject a repeat of it as
  // a duplicate, leaving two rows of one key. The working one is what the trader has; the
  // rejection must not hide it, whichever row is listed first.
  it.each([
    ['rejected first', ['rejected', 'open']],
    ['rejected last', ['open', 'failed']],
  ])('a look-up that finds the key twice (the key ignored), one %s, answers with the order booked, never a refusal', async (_name, statuses) => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
    // Only the ended row gets a statusMessage. The ids follow the position in the list, so
    // indexOf('open') in the expectation is bord-1 for the first case and bord-0 for the second.
    const rows = statuses.map((status, i) => raw(`bord-${i}`, 'acc-1', { clientOrderId: 'cid-made-1', status, ...(status === 'open' ? {} : { statusMessage: 'Duplicate order' }) }));
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: rows } });
    await expect(t.service.placeOrder(request)).resolves.toMatchObject({ id: `bord-${statuses.indexOf('open')}`, status: 'open' });
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
  });

  // A reply is checked against the order that was sent before it's booked. One that names another
  // account, symbol and key, another broker, or figures such as a quantity of -5 can't be this
  // order, even if its id or key fits. It counts as no answer and the look-up by key decides.
  it.each([
    ['another order', raw('bord-77', 'acc-9', { symbol: 'RELIANCE', quantity: 500, status: 'complete', clientOrderId: 'someone-else' })],
    ['another broker', raw('bord-1', 'acc-1', { brokerProvider: 'zerodha', clientOrderId: 'cid-made-1' })],
    ['impossible figures', raw('bord-1', 'acc-1', { quantity: -5, price: -1e308, clientOrderId: 'cid-made-1' })],
  ])('a reply naming %s is not believed: the order is looked up by its key', async (_name, reply) => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.place', { ok: true, data: reply });
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-1', 'acc-1', { clientOrderId: 'cid-made-1' })] } });
    await expect(t.service.placeOrder(request)).resolves.toMatchObject({ id: 'bord-1', symbol: 'TCS', quantity: 1, accountId: 'acc-1' });
    // What was refused as an answer must not slip into the book by another way: only the row from
    // the look-up is held, with the id, symbol and quantity asked for.
    expect(t.service.getOrders().map((order) => order.id)).toEqual(['bord-1']);
    // Not found: unknown, and the foreign order is still not held.
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
    await expect(t.service.placeOrder({ ...request, clientOrderId: 'cid-2' })).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
    expect(t.service.getOrders().map((order) => order.id)).toEqual(['bord-1']);
    // One send each for cid-made-1 and cid-2. A reply that isn't believed is not a reason to send
    // again.
    expect(t.invoked('broker.orders.place')).toHaveLength(2);
  });
});

// A reply on another exchange is another order, whatever else matches; one that names no exchange may be this one.
describe('the exchange of a placement reply', () => {
  // `as const` keeps the type of the exchange at the literal 'BSE', as OrderRequest expects,
  // rather than widening it to string.
  const bse = { ...request, exchange: 'BSE' as const };
  // Rows that carry the right key whatever the exchange, so that in these cases the exchange alone
  // decides whether a row is the order.
  const keyed = (exchange: unknown, id = 'bord-1') => raw(id, 'acc-1', { exchange, clientOrderId: 'cid-made-1' });
  // A named exchange that differs from the order's disqualifies a reply and a listed row alike,
  // which is why a key found on NSE only ends unknown. Undefined and blank both count as naming
  // none and are accepted without a look-up. The comparison ignores case, so 'bse' is BSE. The
  // last column says whether the list had to be read.
  it.each([
    ['NSE, with the order on BSE by its key', 'NSE', [keyed('BSE', 'bord-2')], 'bord-2 BSE', true],
    ['NSE, and the key found only on NSE', 'NSE', [keyed('NSE')], ORDER_OUTCOME_UNKNOWN, true],
    ['no exchange', undefined, [], 'bord-1', false],
    ['a blank exchange', ' ', [], 'bord-1', false],
    ['bse, in small letters', 'bse', [], 'bord-1 BSE', false],
  ])('a BSE order answered %s', async (_name, exchange, listed, answer, lookedUp) => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.place', { ok: true, data: keyed(exchange) });
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: listed } });
    // What a reply that names no exchange is booked as is not its word: only its id is said.
    const outcome = await t.service.placeOrder(bse).then((order) => (order.exchangeUnnamed ? order.id : `${order.id} ${order.exchange}`), (failure: Error) => failure.message);
    expect(outcome).toBe(answer);
    // A reply that is accepted should cost no extra read, and one that isn't must lead to at least
    // one.
    expect(t.invoked('broker.orders.list').length > 0).toBe(lookedUp);
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
    // An order of another exchange is never held as this key's.
    expect(t.service.placements.list().map((entry) => entry.clientOrderId)).toEqual(answer === ORDER_OUTCOME_UNKNOWN ? ['cid-made-1'] : []);
  });
});

// An order on BSE stays on BSE when its records name no exchange: the NSE they read as is only a default.
describe('a BSE order whose records name no exchange', () => {
  const bse = { ...request, exchange: 'BSE' as const, clientOrderId: 'cid-bse-1' };
  // Takes the exchange key out of the row completely. Since raw() fills in NSE by default, leaving
  // it there would make the row name an exchange, which is a different case.
  const unnamed = (extra: Record<string, unknown> = {}) => {
    const { exchange: _exchange, ...rest } = raw('bord-b1', 'acc-1', { clientOrderId: 'cid-bse-1', ...extra });
    return rest;
  };
  // Wraps the order in the hub's envelope, with the account beside the data, and runs it through
  // the real parser. The events thus go the same way as live ones, defaults for absent fields
  // included.
  const hubEvent = async (order: Record<string, unknown>) => {
    const { parseBrokerMirrorUpdate } = await import('./brokerMirrorUpdates');
    return parseBrokerMirrorUpdate('BrokerMirrorUpdate', [{ type: 'BrokerMirrorUpdate', accountId: 'acc-1', data: { orders: [order] } }])!;
  };
  type Setup = ReturnType<typeof setup>;
  // Makes the send end without an answer, so that the order can only become known by a look-up or
  // by live news.
  const lostReply = (t: Setup) => t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
  // Three ways to learn of the order, each returning it as found, so that the same checks can run
  // on all. In the third the look-up has to fail as well, or it would settle the placement before
  // the news arrives.
  it.each([
    ['its reply', async (t: Setup) => {
      t.fake.replyInvoke('broker.orders.place', { ok: true, data: unnamed() });
      return t.service.placeOrder(bse);
    }],
    ['the look-up by its key after a lost reply', async (t: Setup) => {
      lostReply(t);
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [unnamed()] } });
      return t.service.placeOrder(bse);
    }],
    ['live news of it after a lost reply', async (t: Setup) => {
      lostReply(t);
      t.fake.replyInvoke('broker.orders.list', { ok: false, error: 'Portal request failed (503)', outcome: 'unknown' });
      await expect(t.service.placeOrder(bse)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
      t.service.applyBrokerMirrorUpdate(await hubEvent(unnamed()));
      return t.service.getOrders()[0]!;
    }],
  ])('is held on BSE when found by %s, through reads and news that name none', async (_name, found) => {
    // The exchange comes from the request that was placed, matched by the key. Once known it has
    // to survive later records that are silent about it, because those read as NSE by default and
    // would move the order to another market.
    const t = setup();
    const shown = () => t.service.getOrders().map((order) => [order.id, order.exchange, order.status]);
    expect((await found(t)).exchange).toBe('BSE');
    expect(shown()).toEqual([['bord-b1', 'BSE', 'open']]);
    t.service.applyBrokerMirrorUpdate(await hubEvent(unnamed({ status: 'filled', filledQuantity: 1, averagePrice: 101 })));
    // The fill's news has the same timestamp as the row it replaces and names no exchange. The
    // status moves on to filled while BSE stays.
    expect(shown()).toEqual([['bord-b1', 'BSE', 'filled']]);
    // A read behind the fill keeps the fill, and the exchange.
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [unnamed()] } });
    await t.service.refreshOrders();
    expect(shown()).toEqual([['bord-b1', 'BSE', 'filled']]);
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
  });

  // The broker named NSE for this key: a later record that names no exchange does not make it the BSE order.
  it('stays unknown once news of its key named NSE, through news and reads that name none', async () => {
    // The opposite of the cases above. The broker's word NSE is a statement, not a default, so it
    // contradicts the BSE order. A later record without an exchange must not wipe that out, else
    // the placement would be settled with an order on the wrong market.
    const t = setup();
    lostReply(t);
    t.fake.replyInvoke('broker.orders.list', { ok: false, error: 'Portal request failed (503)', outcome: 'unknown' });
    await expect(t.service.placeOrder(bse)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
    const waiting = () => t.service.placements.list().map((entry) => entry.clientOrderId);
    // The order is booked as the NSE order it says it is, but the placement isn't settled by it:
    // ticket and order share a key and differ in exchange.
    t.service.applyBrokerMirrorUpdate(await hubEvent({ ...unnamed(), exchange: 'NSE' }));
    expect(waiting()).toEqual(['cid-bse-1']);
    t.service.applyBrokerMirrorUpdate(await hubEvent(unnamed({ price: 101 })));
    expect(waiting()).toEqual(['cid-bse-1']);
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [unnamed()] } });
    await t.service.refreshOrders();
    expect(waiting()).toEqual(['cid-bse-1']);
    // There is still one row, and it kept NSE through the news and the read that named none. What
    // was once named outlives silence in both directions, for BSE above and for NSE here.
    expect(t.service.getOrders().map((order) => [order.id, order.exchange])).toEqual([['bord-b1', 'NSE']]);
    // Pressed again, its look-up by key lists it naming none: still not the BSE order, and nothing is sent.
    await expect(t.service.placeOrder(bse)).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
    expect(waiting()).toEqual(['cid-bse-1']);
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
  });
});

// A fill names its order: where its record names no exchange, the order's is the fill's.
describe('the fills of a BSE order whose records name no exchange', () => {
  const bse = { ...request, exchange: 'BSE' as const, clientOrderId: 'cid-bse-1' };
  // The exchange is dropped from the order's record so that BSE can only come from the placement
  // request. If the order named it, the tests would not show where the fills get it from.
  const { exchange: _exchange, ...unnamedOrder } = raw('bord-b1', 'acc-1', { clientOrderId: 'cid-bse-1' });
  // A fill points to its order by orderId and names no exchange unless a test adds one. It is
  // dated 5 seconds after the order.
  const fill = (id: string, extra: Record<string, unknown> = {}) => ({ id, orderId: 'bord-b1', accountId: 'acc-1', symbol: 'TCS', side: 'buy', quantity: 1, price: 101, tradedAt: '2026-12-31T04:00:05Z', ...extra });
  const fillNews = (body: Record<string, unknown>) => parseBrokerMirrorUpdate('BrokerMirrorUpdate', [{ type: 'BrokerMirrorUpdate', accountId: 'acc-1', data: { trades: [body] } }])!;

  // The fill is read before its order is known, so at first there is nothing to take the exchange
  // from and exchangeUnnamed marks the NSE as a default. Placing the order supplies it, and the
  // fill already in the list is corrected too, not just the ones that arrive later.
  it('are shown on no exchange until the order is known, then on BSE through reads and news that name none', async () => {
    const t = setup();
    const shown = () => t.service.getTrades().map((trade) => [trade.id, trade.exchange, trade.exchangeUnnamed === true]);
    t.fake.replyInvoke('broker.trades.list', { ok: true, data: { items: [fill('f-1')] } });
    await t.service.refreshTrades();
    // Its order is not known yet: the NSE the fill reads as is a default, and says so.
    expect(shown()).toEqual([['f-1', 'NSE', true]]);
    t.fake.replyInvoke('broker.orders.place', { ok: true, data: unnamedOrder });
    await t.service.placeOrder(bse);
    expect(shown()).toEqual([['f-1', 'BSE', false]]);
    t.service.applyBrokerMirrorUpdate(fillNews(fill('f-2', { tradedAt: '2026-12-31T04:00:06Z' })));
    // Fills are shown latest first: f-2 at 04:00:06 stands before f-1 at 04:00:05. The new fill
    // gets BSE on arrival, as its order is already held.
    expect(shown()).toEqual([['f-2', 'BSE', false], ['f-1', 'BSE', false]]);
    t.fake.replyInvoke('broker.trades.list', { ok: true, data: { items: [fill('f-2', { tradedAt: '2026-12-31T04:00:06Z' }), fill('f-1')] } });
    await t.service.refreshTrades();
    expect(shown()).toEqual([['f-2', 'BSE', false], ['f-1', 'BSE', false]]);
  });

  // Without the order, an earlier copy of the same fill is the other source. The first copy named
  // BSE, so the second, which names none, is taken as silent and not as a change to NSE. This
  // holds for live news and for a read of the list alike.
  it('a fill whose order is not held keeps the exchange an earlier copy of it named', async () => {
    const t = setup();
    const shown = () => t.service.getTrades().map((trade) => [trade.id, trade.exchange, trade.exchangeUnnamed === true]);
    t.service.applyBrokerMirrorUpdate(fillNews(fill('f-1', { exchange: 'BSE' })));
    t.service.applyBrokerMirrorUpdate(fillNews(fill('f-1')));
    expect(shown()).toEqual([['f-1', 'BSE', false]]);
    t.fake.replyInvoke('broker.trades.list', { ok: true, data: { items: [fill('f-1')] } });
    await t.service.refreshTrades();
    expect(shown()).toEqual([['f-1', 'BSE', false]]);
  });
});

describe('live news of a placement whose outcome is unknown', () => {
  // A default applies to undefined only, so passing null really leaves the account out of the
  // envelope. One of the cases below needs news that names no account anywhere.
  const hubEvent = async (order: Record<string, unknown>, envelopeAccount: string | null = 'acc-1') => {
    const { parseBrokerMirrorUpdate } = await import('./brokerMirrorUpdates');
    return parseBrokerMirrorUpdate('BrokerMirrorUpdate', [{ type: 'BrokerMirrorUpdate', ...(envelopeAccount ? { accountId: envelopeAccount } : {}), data: { orders: [order] } }])!;
  };
  /** A placement whose reply was lost and whose look-ups cannot read the book. */
  async function unknownPlacement(clientOrderId = 'ticket-h1') {
    // Both the send and the look-ups fail, so the only thing that can settle ticket-h1 in these
    // tests is the live news. It is placed with resolveEarlier, which puts it in the ticket's
    // view. The events are recorded from here on, after the first unknown outcome.
    const t = setup();
    const keyed = { ...request, quantity: 5, clientOrderId };
    t.fake.replyInvoke('broker.orders.place', { ok: false, error: 'socket hang up', outcome: 'unknown' });
    t.fake.replyInvoke('broker.orders.list', { ok: false, error: 'Portal request failed (503)', outcome: 'unknown' });
    await expect(t.service.placeOrder(keyed, { resolveEarlier: true })).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
    const heard: string[] = [];
    // A 'cleared' event has no entry to name, so it is written by its kind alone.
    t.service.ticketPlacements.subscribe((event) => heard.push(event.kind === 'cleared' ? 'cleared' : `${event.kind} ${event.entry.clientOrderId}`));
    return { ...t, keyed, heard };
  }

  // The events carry the key, account, symbol, side and quantity of the placement, which is enough
  // to settle it. A rejected order is reported as 'refused'. A refused change is another matter:
  // the row reads rejected, but the original order was accepted, so the placement counts as found.
  it.each([
    ['working', { status: 'open' }, 'found', 'open'],
    ['rejected by the broker', { status: 'rejected', statusMessage: 'RMS: margin shortfall' }, 'refused', 'rejected'],
    // A refused change of an order that still works: the placement stands, and is never sent again.
    ['with its modify rejected', { status: 'MODIFY_REJECTED', statusMessage: 'Modify not allowed' }, 'found', 'rejected'],
  ] as const)('an event of it %s settles it at once, without a look-up', async (_name, news, kind, status) => {
    const t = await unknownPlacement();
    const reads = t.invoked('broker.orders.list').length;
    t.service.applyBrokerMirrorUpdate(await hubEvent(raw('bord-h1', 'acc-1', { clientOrderId: 'ticket-h1', quantity: 5, ...news })));
    expect(t.heard).toEqual([`${kind} ticket-h1`]);
    expect(t.service.placements.list()).toEqual([]);
    expect(t.service.getOrders().map((order) => [order.id, order.status])).toEqual([['bord-h1', status]]);
    // The news was enough by itself: the number of list reads is what it was before the event, and
    // no second send was made.
    expect(t.invoked('broker.orders.list')).toHaveLength(reads);
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
  });

  // The key is remembered after its entry has left the ledger. Without that, a bot pressing again
  // with bot-3-entry would look like a new order and be sent. The Portal is ready to book it as
  // bord-w2, so a wrong send would show in the id as well as in the count.
  it('a press with the key of a placement its look-up found meanwhile is answered with that order, and sends nothing', async () => {
    vi.useFakeTimers();
    try {
      const t = await unknownPlacement('bot-3-entry');
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-w1', 'acc-1', { clientOrderId: 'bot-3-entry', quantity: 5 })] } });
      // One delay is enough here, since the first spaced look-up already finds the row.
      await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS[0]);
      expect(t.service.placements.list()).toEqual([]);
      t.fake.replyInvoke('broker.orders.place', { ok: true, data: raw('bord-w2', 'acc-1', { clientOrderId: 'bot-3-entry', quantity: 5 }) });
      await expect(t.service.placeOrder(t.keyed)).resolves.toMatchObject({ id: 'bord-w1' });
      expect(t.invoked('broker.orders.place')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // The live event emptied the ledger, so the press can't be stopped by an open entry. The answer
  // comes from the order in the book that carries the key.
  it('a ticket pressed again after the event is answered with the order the hub told of, and sends nothing', async () => {
    const t = await unknownPlacement();
    t.service.applyBrokerMirrorUpdate(await hubEvent(raw('bord-h1', 'acc-1', { clientOrderId: 'ticket-h1', quantity: 5 })));
    await expect(t.service.placeOrder(t.keyed, { resolveEarlier: true })).resolves.toMatchObject({ id: 'bord-h1', clientOrderId: 'ticket-h1' });
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
  });

  // An event with only an id, key and status lacks the symbol, side and quantity needed to tell
  // whether it is this order or to show a row for it. It asks for a read and settles nothing; the
  // full row from that read then does.
  it('news of only its status asks for a read, and the read that brings the order settles it', async () => {
    const t = await unknownPlacement();
    const { parseBrokerMirrorUpdate } = await import('./brokerMirrorUpdates');
    const change = parseBrokerMirrorUpdate('OrderUpdate', [{ type: 'OrderUpdate', accountId: 'acc-1', data: { id: 'bord-h5', clientOrderId: 'ticket-h1', status: 'open' } }])!;
    expect(t.service.applyBrokerMirrorUpdate(change).needsRead).toBe(true);
    expect(t.heard).toEqual([]);
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-h5', 'acc-1', { clientOrderId: 'ticket-h1', quantity: 5 })] } });
    await t.service.refreshOrders({ quiet: true });
    expect(t.heard).toEqual(['found ticket-h1']);
    expect(t.service.placements.list()).toEqual([]);
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
  });

  // Each case changes one thing about an otherwise matching event. Any single difference is enough
  // to leave the placement open, because settling it with a stranger's order would tell the trader
  // something false and release the ticket for a new send.
  it.each([
    ['another account', raw('bord-h2', 'acc-2', { clientOrderId: 'ticket-h1', quantity: 5 }), 'acc-2'],
    ['no account at all', { ...raw('bord-h2', '', { clientOrderId: 'ticket-h1', quantity: 5 }), accountId: undefined }, null],
    ['another symbol', raw('bord-h2', 'acc-1', { clientOrderId: 'ticket-h1', quantity: 5, symbol: 'INFY' }), 'acc-1'],
    ['another side', raw('bord-h2', 'acc-1', { clientOrderId: 'ticket-h1', quantity: 5, side: 'SELL' }), 'acc-1'],
    ['another quantity', raw('bord-h2', 'acc-1', { clientOrderId: 'ticket-h1', quantity: 50 }), 'acc-1'],
    ['another client order id', raw('bord-h2', 'acc-1', { clientOrderId: 'ticket-other', quantity: 5 }), 'acc-1'],
  ])('an event naming %s is not this order: it stays unknown and watched', async (_name, order, envelopeAccount) => {
    const t = await unknownPlacement();
    t.service.applyBrokerMirrorUpdate(await hubEvent(order, envelopeAccount));
    expect(t.heard).toEqual([]);
    expect(t.service.placements.list().map((entry) => entry.clientOrderId)).toEqual(['ticket-h1']);
    // The press after the foreign event is still unknown, and still sends nothing. The event
    // neither settled the entry nor made it count as absent.
    await expect(t.service.placeOrder(t.keyed, { resolveEarlier: true })).rejects.toThrow(ORDER_OUTCOME_UNKNOWN);
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
  });

  // The hub's news has already booked the order as bord-h4 when the reply calls it bord-h4-ack.
  // Both carry cid-made-1, and one key is one order, so the reply is answered with the row already
  // held. Booking it by its id would show the trader two orders.
  it('a reply naming another id than the one the hub told of first is not booked beside it: the order stays one row', async () => {
    const t = setup();
    const event = await hubEvent(raw('bord-h4', 'acc-1', { clientOrderId: 'cid-made-1' }));
    // Applying the event inside the reply function places it after the send and before the answer,
    // without any timers.
    t.fake.replyInvoke('broker.orders.place', () => {
      t.service.applyBrokerMirrorUpdate(event);
      return { ok: true, data: raw('bord-h4-ack', 'acc-1', { clientOrderId: 'cid-made-1' }) };
    });
    await expect(t.service.placeOrder(request)).resolves.toMatchObject({ id: 'bord-h4' });
    expect(t.service.getOrders().map((order) => order.id)).toEqual(['bord-h4']);
  });

  // The event can land in either of two awaits, during the send or during the look-up that
  // follows. After both, the service has to look in its book before declaring the outcome unknown,
  // or it would hold an order that it already shows.
  it.each([
    ['before the send fails', 'place'],
    ['while the look-up after it runs', 'list'],
  ] as const)('an event that lands %s answers the press with the order, unheld', async (_name, during) => {
    const t = setup();
    const event = await hubEvent(raw('bord-h3', 'acc-1', { clientOrderId: 'cid-made-1' }));
    t.fake.replyInvoke('broker.orders.place', () => {
      if (during === 'place') t.service.applyBrokerMirrorUpdate(event);
      return { ok: false, error: 'Portal request failed (502)', outcome: 'unknown' };
    });
    t.fake.replyInvoke('broker.orders.list', () => {
      if (during === 'list') t.service.applyBrokerMirrorUpdate(event);
      return { ok: false, error: 'Portal request timed out after 30000ms', outcome: 'unknown' };
    });
    await expect(t.service.placeOrder(request)).resolves.toMatchObject({ id: 'bord-h3', clientOrderId: 'cid-made-1' });
    expect(t.service.placements.list()).toEqual([]);
    expect(t.invoked('broker.orders.place')).toHaveLength(1);
  });
});

describe('a sign-out while an order action is under way', () => {
  // The risk check is still out when the user signs out. If the order went on afterwards, it would
  // leave under whichever session is current by then. So the session is compared again after the
  // verdict, and the press ends as not sent.
  it('an order whose risk check answers after the sign-out is not sent with the next account’s session', async () => {
    const verdict = deferred<void>();
    const t = setup(undefined, undefined, () => verdict.promise);
    t.fake.replyInvoke('broker.orders.place', { ok: true, data: raw('bord-1', 'acc-1', { clientOrderId: 'cid-made-1' }) });
    const placing = t.service.placeOrder(request, { resolveEarlier: true }).catch((error: unknown) => error);
    // Runs in the same turn as placeOrder's start, so the order can't have been sent yet; the
    // verdict is released only after it.
    t.service.reset();
    verdict.resolve();
    const failure = await placing;
    expect([(failure as Error).message, (failure as { kind?: string }).kind]).toEqual([SIGNED_OUT_BEFORE_SENT, 'not_sent']);
    expect(t.invoked('broker.orders.place')).toEqual([]);
  });

  // This order was already sent when the user signed out, so its outcome truly is unknown and the
  // caller is told so. But the ledger now belongs to the next session: an entry added to it would
  // hold back another user's ticket on acc-1 and look up an order that isn't theirs.
  it('an order whose reply is lost after the sign-out is not held, shown or looked up in the next session', async () => {
    const reply = deferred<BridgeResult>();
    const t = setup();
    t.fake.replyInvoke('broker.orders.place', () => reply.promise);
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
    const heard: string[] = [];
    t.service.placements.subscribe((event) => heard.push(event.kind));
    const placing = t.service.placeOrder({ ...request, clientOrderId: 'ticket-a' }, { resolveEarlier: true }).catch((error: unknown) => error);
    await vi.waitFor(() => expect(t.invoked('broker.orders.place')).toHaveLength(1));
    t.service.reset();
    reply.resolve({ ok: false, error: 'Portal request timed out after 30000ms', outcome: 'unknown' });
    expect(isOrderActionOutcomeUnknown(await placing)).toBe(true);
    // The one event heard is the 'cleared' of the sign-out itself. Nothing is heard for the lost
    // reply that came after it.
    expect([t.service.placements.list(), t.service.ticketPlacements.list(), heard]).toEqual([[], [], ['cleared']]);
    expect(t.invoked('broker.orders.list')).toEqual([]);
    // The next account's own ticket on that account id is sent at once, not held behind the first one's order.
    t.fake.replyInvoke('broker.orders.place', (params) => ({ ok: true, data: raw('bord-b', 'acc-1', { clientOrderId: (params as { clientOrderId: string }).clientOrderId }) }));
    await expect(t.service.placeOrder({ ...request, clientOrderId: 'ticket-b' }, { resolveEarlier: true })).resolves.toMatchObject({ id: 'bord-b' });
  });

  // bord-6 isn't in the book, so the service first has to read the list to learn which account it
  // belongs to. The sign-out falls into that read. The order is found in the reply, but the action
  // started in a session that is over and must stop there.
  it.each([
    ['modify', (t: ReturnType<typeof setup>) => t.service.modifyOrder('bord-6', { quantity: 2 })],
    ['cancel', (t: ReturnType<typeof setup>) => t.service.cancelOrder('bord-6')],
  ])('a %s whose order is still being read at the sign-out is not sent', async (kind, act) => {
    const list = deferred<BridgeResult>();
    const t = setup();
    t.fake.replyInvoke('broker.orders.list', () => list.promise);
    t.fake.replyInvoke(`broker.orders.${kind}`, { ok: true, data: raw('bord-6', 'acc-1') });
    const acting = act(t).catch((error: unknown) => error);
    await vi.waitFor(() => expect(t.invoked('broker.orders.list')).toHaveLength(1));
    t.service.reset();
    list.resolve({ ok: true, data: { items: [raw('bord-6', 'acc-1')] } });
    expect(((await acting) as Error).message).toBe(SIGNED_OUT_BEFORE_ACTION);
    expect(t.invoked(`broker.orders.${kind}`)).toEqual([]);
  });
});

describe('reading across accounts', () => {
  // The second account's status is 'ACTIVE', in capitals and in another word than 'connected'. The
  // tests of this block expect it to be read like the first.
  const two: PortalBrokerAccount[] = [
    { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
    { accountId: 'acc-2', provider: 'zerodha', status: 'ACTIVE' },
  ];

  // Goes through three stages. One account fails: its old rows stay and it is named as stale. Both
  // fail shortly after a good read: the held lists serve, marked as from the cache. Both fail 130
  // seconds later: those lists are too old, so the refresh rejects with the first account's error.
  it('keeps the last part of a failing account, marked stale, and fails only when all fail', async () => {
    const t = setup(two);
    t.fake.replyInvoke('broker.orders.list', (params) => ({ ok: true, data: { items: [raw(`o-${(params as { accountId: string }).accountId}`, (params as { accountId: string }).accountId)] } }));
    await t.service.refreshOrders();
    t.fake.replyInvoke('broker.orders.list', (params) =>
      (params as { accountId: string }).accountId === 'acc-2' ? { ok: false, error: 'Broker session expired' } : { ok: true, data: { items: [raw('o-acc-1b', 'acc-1')] } },
    );
    await t.service.refreshOrders();
    // o-acc-1b replaced o-acc-1 because acc-1 was read anew; o-acc-2 is from the read before.
    // Dropping it would make the trader believe that the order was gone.
    expect(t.service.getOrders().map((order) => order.id).sort()).toEqual(['o-acc-1b', 'o-acc-2']);
    expect(t.service.getReadState('orders')).toEqual({ staleAccountIds: ['acc-2'], fromCache: false });

    t.fake.replyInvoke('broker.orders.list', (params) => ({ ok: false, error: `down ${(params as { accountId: string }).accountId}` }));
    await t.service.refreshOrders();
    expect(t.service.getReadState('orders').fromCache).toBe(true);
    t.advance(130_000);
    await expect(t.service.refreshOrders()).rejects.toThrow('down acc-1');
    // The quiet form takes the same failure without rejecting, for refreshes that nobody asked
    // for. The two rows remain on show either way.
    await t.service.refreshOrders({ quiet: true });
    expect(t.service.getOrders()).toHaveLength(2);
  });

  // "ok" with no usable list must not be mistaken for "no orders". In the same refresh acc-1
  // answers with a real empty list and acc-2 with the broken one, so the result tells them apart:
  // acc-1 is emptied, acc-2 keeps its row and is marked stale.
  it.each([
    ['no data', null],
    ['an empty record', {}],
    ['a text where the list should be', { items: 'none' }],
  ])('a reply with %s is no read: the account keeps its rows, marked stale, and an empty list still empties it', async (_name, data) => {
    const t = setup(two);
    t.fake.replyInvoke('broker.orders.list', (params) => ({ ok: true, data: { items: [raw(`o-${(params as { accountId: string }).accountId}`, (params as { accountId: string }).accountId)] } }));
    await t.service.refreshOrders();
    t.fake.replyInvoke('broker.orders.list', (params) => ({ ok: true, data: (params as { accountId: string }).accountId === 'acc-2' ? data : { items: [] } }));
    await t.service.refreshOrders();
    expect(t.service.getOrders().map((order) => order.id)).toEqual(['o-acc-2']);
    expect(t.service.getReadState('orders')).toEqual({ staleAccountIds: ['acc-2'], fromCache: false });
  });

  // With two accounts the same two rows arrive twice. A row that names another account than the
  // one being read is left to that account's own read, so every id appears once and under the
  // right owner. Fills are treated in the same way as orders.
  it('a Portal that lists every account’s rows in each account’s read shows each row once, under its own account', async () => {
    const t = setup(two);
    const both = { items: [raw('o-1', 'acc-1'), raw('o-2', 'acc-2')] };
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: both });
    t.fake.replyInvoke('broker.trades.list', { ok: true, data: { items: [{ id: 'f-1', accountId: 'acc-1', symbol: 'TCS', quantity: 1, price: 100 }, { id: 'f-2', accountId: 'acc-2', symbol: 'TCS', quantity: 1, price: 100 }] } });
    await Promise.all([t.service.refreshOrders(), t.service.refreshTrades()]);
    expect(t.service.getOrders().map((order) => [order.id, order.accountId]).sort()).toEqual([['o-1', 'acc-1'], ['o-2', 'acc-2']]);
    expect(t.service.getTrades().map((trade) => [trade.id, trade.accountId]).sort()).toEqual([['f-1', 'acc-1'], ['f-2', 'acc-2']]);
  });

  // Here the reply for acc-2 has rows, but all of them are acc-9's, or the envelope itself says
  // acc-9. Neither says anything about acc-2. Treating it as an empty list would erase its row,
  // and taking the rows as they are would show a stranger's order.
  it.each([
    ['only another account’s rows', { items: [raw('o-9', 'acc-9')] }],
    ['a reply naming another account', { accountId: 'acc-9', items: [{ ...raw('o-9', ''), accountId: undefined }] }],
  ])('a read of an account answered with %s is no read of it: its rows stay, marked stale, and the other account’s are not shown', async (_name, data) => {
    const t = setup(two);
    t.fake.replyInvoke('broker.orders.list', (params) => ({ ok: true, data: { items: [raw(`o-${(params as { accountId: string }).accountId}`, (params as { accountId: string }).accountId)] } }));
    await t.service.refreshOrders();
    t.fake.replyInvoke('broker.orders.list', (params) => ({ ok: true, data: (params as { accountId: string }).accountId === 'acc-2' ? data : { items: [raw('o-acc-1', 'acc-1')] } }));
    await t.service.refreshOrders();
    expect(t.service.getOrders().map((order) => [order.id, order.accountId]).sort()).toEqual([['o-acc-1', 'acc-1'], ['o-acc-2', 'acc-2']]);
    expect(t.service.getReadState('orders')).toEqual({ staleAccountIds: ['acc-2'], fromCache: false });
  });

  // The account asked for is the best evidence when a row is silent. The orders here have an
  // envelope that confirms it and the fills don't, and both are accepted. Writing the account into
  // the row matters later: when acc-2's next read fails, its rows must be recognisable as its own
  // to be kept.
  it('a row that names no account is the account’s it was read from, and is kept as that account’s when its next read fails', async () => {
    const t = setup(two);
    const unnamed = (id: string) => ({ ...raw(id, ''), accountId: undefined });
    t.fake.replyInvoke('broker.orders.list', (params) => ({ ok: true, data: { accountId: (params as { accountId: string }).accountId, items: [unnamed(`o-${(params as { accountId: string }).accountId}`)] } }));
    t.fake.replyInvoke('broker.trades.list', (params) => ({ ok: true, data: { items: [{ id: `f-${(params as { accountId: string }).accountId}`, symbol: 'TCS', side: 'buy', quantity: 1, price: 100 }] } }));
    await Promise.all([t.service.refreshOrders(), t.service.refreshTrades()]);
    expect(t.service.getOrders().map((order) => [order.id, order.accountId]).sort()).toEqual([['o-acc-1', 'acc-1'], ['o-acc-2', 'acc-2']]);
    expect(t.service.getTrades().map((trade) => [trade.id, trade.accountId]).sort()).toEqual([['f-acc-1', 'acc-1'], ['f-acc-2', 'acc-2']]);
    t.fake.replyInvoke('broker.orders.list', (params) => ((params as { accountId: string }).accountId === 'acc-2' ? { ok: false, error: 'Broker session expired' } : { ok: true, data: { items: [] } }));
    await t.service.refreshOrders();
    expect(t.service.getOrders().map((order) => [order.id, order.accountId])).toEqual([['o-acc-2', 'acc-2']]);
  });

  // With nothing to loop over, the service would otherwise read nothing at all. It asks once with
  // no accountId, and comparing the whole call shows that no limit, page or provider went along.
  it('sends one read without account parameters when there is no account', async () => {
    const t = setup([]);
    t.fake.replyInvoke('broker.positions.list', { ok: true, data: { items: [] } });
    await t.service.refreshPositions();
    expect(t.invoked('broker.positions.list')).toEqual([['broker.positions.list', { all: false }]]);
  });

  // The first read stays open while a second one starts and finishes. When the first finally
  // answers, it describes an older moment than what is shown, so its o-old must not appear. The
  // second read began after the live change, so its list is shown as it came.
  it('keeps a live change made during a slow refresh, and drops a refresh overtaken by a later one', async () => {
    const t = setup();
    const slow = deferred<unknown>();
    let calls = 0;
    t.fake.replyInvoke('broker.orders.list', async () => {
      calls += 1;
      if (calls === 1) return { ok: true, data: await slow.promise };
      return { ok: true, data: { items: [raw('o-new', 'acc-1', { updatedAt: '2026-12-31T04:05:00Z' })] } };
    });
    const first = t.service.refreshOrders();
    // A zero timeout lets the promises before the bridge call run, so the first read is under way
    // before the live event arrives.
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.service.applyBrokerMirrorUpdate({ source: 'broker-mirror', orders: [{ ...(await fill()), id: 'o-live' }] });
    await t.service.refreshOrders();
    expect(t.service.getOrders().map((order) => order.id)).toEqual(['o-new']);
    slow.resolve({ items: [raw('o-old', 'acc-1')] });
    await first;
    // The older read finished last and is dropped; the live change is kept.
    expect(t.service.getOrders().map((order) => order.id)).not.toContain('o-old');

    // A function declaration is hoisted, so it can be called above this point although it stands
    // at the end of the test.
    async function fill() {
      return (await import('./brokerNormalizers')).normalizeBrokerOrder(raw('o-live', 'acc-1', { status: 'complete', updatedAt: '2026-12-31T04:06:00Z' }))!;
    }
  });

  // The read was asked for before the event but answers after it, so its row for o-1, dated
  // 04:00:00, is older than the event's 04:06:00. The event's status wins for o-1, where the
  // Portal's 'complete' reads as filled. o-2, which no event touched, comes from the read.
  it('merges a live change over a slow refresh that started before it', async () => {
    const t = setup();
    const slow = deferred<unknown>();
    t.fake.replyInvoke('broker.orders.list', async () => ({ ok: true, data: await slow.promise }));
    const refresh = t.service.refreshOrders();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const { normalizeBrokerOrder } = await import('./brokerNormalizers');
    t.service.applyBrokerMirrorUpdate({ source: 'broker-mirror', orders: [normalizeBrokerOrder(raw('o-1', 'acc-1', { status: 'complete', updatedAt: '2026-12-31T04:06:00Z' }))!] });
    slow.resolve({ items: [raw('o-1', 'acc-1', { status: 'open' }), raw('o-2', 'acc-1')] });
    await refresh;
    expect(t.service.getOrders().map((order) => [order.id, order.status])).toEqual([
      ['o-1', 'filled'],
      ['o-2', 'open'],
    ]);
  });

  // At the time of the event there is no row to change, and the event has too little in it to make
  // one. It is remembered until the read answers and then laid over the row: only the status
  // changes, from open to cancelled, while the symbol, quantity and account come from the read.
  it('news of only an order’s status during a slow first read is written over the row that read brings, the rest kept', async () => {
    const t = setup();
    const slow = deferred<unknown>();
    t.fake.replyInvoke('broker.orders.list', async () => ({ ok: true, data: await slow.promise }));
    const refresh = t.service.refreshOrders();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const { createBrokerMirrorParser } = await import('./brokerMirrorUpdates');
    // This event has no time of its own, so the parser dates it by its clock. Setting that clock
    // to 04:06 makes it newer than the row's 04:00:00. Months count from 0 in Date.UTC, so 11 is
    // December.
    const change = createBrokerMirrorParser({ clock: { now: () => Date.UTC(2026, 11, 31, 4, 6) } }).parseBrokerMirrorUpdate('OrderUpdate', [{ id: 'o-1', status: 'cancelled' }])!;
    // Not held yet: nothing to write it over, so a read is asked for.
    expect(t.service.applyBrokerMirrorUpdate(change)).toEqual({ orders: [], needsRead: true });
    expect(t.service.getOrders()).toEqual([]);
    slow.resolve({ items: [raw('o-1', 'acc-1', { symbol: 'INFY', quantity: 7, status: 'open' })] });
    await refresh;
    expect(t.service.getOrders().map((order) => [order.id, order.symbol, order.quantity, order.accountId, order.status])).toEqual([['o-1', 'INFY', 7, 'acc-1', 'cancelled']]);
  });
});

describe('a read of the book that lags behind the live events already shown', () => {
  const twoAccounts: PortalBrokerAccount[] = [
    { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
    { accountId: 'acc-2', provider: 'upstox', status: 'connected' },
  ];
  // The two sides of each case share a timestamp, so time can't decide between them. The progress
  // of the order has to.
  const order = (extra: Record<string, unknown>) => raw('bord-1', 'acc-1', { quantity: 10, ...extra });

  // The expected triple is status, filled and pending. An order's life runs one way: it can't be
  // unfilled and its filled quantity can't fall, so the side that is further along wins. With 5
  // filled against a read of 3, 10 - 5 = 5 remain. A cancelled order has nothing pending whatever
  // was filled. In the last case the read is the one ahead, and it is taken.
  it.each([
    ['filled, then read open', { status: 'FILLED', filledQuantity: 10 }, { status: 'OPEN', filledQuantity: 0 }, ['filled', 10, 0]],
    ['5 filled, then read 3 filled', { status: 'PARTIALLY_FILLED', filledQuantity: 5 }, { status: 'PARTIALLY_FILLED', filledQuantity: 3 }, ['partially_filled', 5, 5]],
    ['cancelled after 4 filled, then read cancelled with none', { status: 'CANCELLED', filledQuantity: 4 }, { status: 'CANCELLED', filledQuantity: 0 }, ['cancelled', 4, 0]],
    ['open, then read filled (newer: taken)', { status: 'OPEN', filledQuantity: 0 }, { status: 'FILLED', filledQuantity: 10 }, ['filled', 10, 0]],
  ])('%s', async (_name, pushed, listed, expected) => {
    const t = setup(twoAccounts);
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
    await t.service.refreshOrders();
    // The event names acc-1, so only that account's bord-1 may hold its own against the read.
    // acc-2's order of the same id appears with 0 filled and 1 pending, as raw() makes it.
    t.service.applyBrokerMirrorUpdate(parseBrokerMirrorUpdate('OrderUpdate', [order(pushed)])!);
    // The other account's copy of the id is another order: the read's copy of it is taken as read.
    t.fake.replyInvoke('broker.orders.list', (params) => ({
      ok: true,
      data: { items: (params as { accountId: string }).accountId === 'acc-1' ? [order(listed)] : [raw('bord-1', 'acc-2', { status: 'OPEN' })] },
    }));
    await t.service.refreshOrders();
    expect(t.service.getOrders().map((o) => [o.accountId, o.status, o.filledQuantity, o.pendingQuantity]).sort()).toEqual([
      ['acc-1', ...expected],
      ['acc-2', 'open', 0, 1],
    ]);
  });

  // News without an account gives a row that belongs to null for the time being. When acc-1's read
  // lists the same order, the two must become one row: the account comes from the read, the fill
  // from the news. Kept apart, the order would show twice, once filled and once open.
  it('an order told filled by news naming no account, then read open under its account, stays filled and is that account’s', async () => {
    const t = setup(twoAccounts);
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
    await t.service.refreshOrders();
    t.service.applyBrokerMirrorUpdate(parseBrokerMirrorUpdate('OrderUpdate', [{ ...order({ status: 'FILLED', filledQuantity: 10 }), accountId: undefined }])!);
    expect(t.service.getOrders().map((o) => [o.accountId, o.status])).toEqual([[null, 'filled']]);
    t.fake.replyInvoke('broker.orders.list', (params) => ({ ok: true, data: { items: (params as { accountId: string }).accountId === 'acc-1' ? [order({ status: 'OPEN', filledQuantity: 0 })] : [] } }));
    await t.service.refreshOrders();
    expect(t.service.getOrders().map((o) => [o.accountId, o.status, o.filledQuantity])).toEqual([['acc-1', 'filled', 10]]);
  });
});

describe('a read that lists a row twice', () => {
  const fill = { id: 'fill-1', orderId: 'bord-1', accountId: 'acc-1', symbol: 'TCS', side: 'buy', quantity: 10, price: 100, tradedAt: '2026-12-31T04:00:00Z' };
  const position = { accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', product: 'CNC', quantity: 10, averagePrice: 100, ltp: 110, pnl: 100 };

  // The duplicates are copies and not the same object, so they have to be recognised by what they
  // contain. For the order the two rows differ, and the one that is further along is kept. The
  // totals show why it matters: 10 × 100 = 1,000 invested and 10 × 110 = 1,100 now, where counting
  // twice would give 2,000 and 2,200.
  it('shows each fill, order and position once, and counts the position once in the totals', async () => {
    const t = setup();
    t.fake.replyInvoke('broker.trades.list', { ok: true, data: { items: [fill, { ...fill }] } });
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-1', 'acc-1', { quantity: 10, status: 'OPEN' }), raw('bord-1', 'acc-1', { quantity: 10, status: 'COMPLETE', filledQuantity: 10 })] } });
    t.fake.replyInvoke('broker.positions.list', { ok: true, data: { items: [position, { ...position }] } });
    t.fake.replyInvoke('broker.portfolio.get', { ok: true, data: { positions: [position, { ...position }] } });
    await t.service.refreshAll();
    expect(t.service.getTrades().map((trade) => [trade.id, trade.quantity])).toEqual([['fill-1', 10]]);
    expect(t.service.getOrders().map((order) => [order.id, order.status, order.filledQuantity])).toEqual([['bord-1', 'filled', 10]]);
    expect(t.service.getPositions().map((p) => [p.symbol, p.quantity])).toEqual([['TCS', 10]]);
    expect(t.service.getPortfolio()).toMatchObject({ positionCount: 1, investedValue: 1_000, currentValue: 1_100, unrealizedPnl: 100 });
  });

  // The counterpart: a row is dropped only if it repeats the other in full. The same symbol held
  // as MIS is an intraday position beside the CNC delivery one, and a third row with 4 at 90 is a
  // separate lot. Merging by symbol alone would lose 10 or 4 shares from view.
  it('keeps two rows of one symbol that are two holdings: another product, or other figures', async () => {
    const t = setup();
    t.fake.replyInvoke('broker.positions.list', { ok: true, data: { items: [position, { ...position, product: 'MIS' }, { ...position, quantity: 4, averagePrice: 90 }] } });
    await t.service.refreshPositions();
    expect(t.service.getPositions().map((p) => [p.productType, p.quantity])).toEqual([
      ['delivery', 10],
      ['intraday', 10],
      ['delivery', 4],
    ]);
  });
});

describe('live news naming an account that is none of this user’s', () => {
  it('puts no order, fill, position or total of it before the trader, keeps the own rows it came with, and asks for a read', async () => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-1', 'acc-1')] } });
    t.fake.replyInvoke('broker.positions.list', { ok: true, data: { items: [{ accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', quantity: 2, averagePrice: 100 }] } });
    await t.service.refreshOrders();
    await t.service.refreshPositions();
    const fill = (accountId: string, id: string) => ({ id, orderId: 'bord-1', accountId, symbol: 'TCS', side: 'buy', quantity: 1, price: 100 });
    // One push for each kind of news that can carry a foreign account: an order with its fill, an
    // order alone, a position, totals with and without funds, and a mixed update. The first uses
    // bord-1, an id this user holds too, so that matching by id alone would mark the own order
    // filled.
    const pushes: Array<[string, unknown]> = [
      ['OrderUpdate', { order: raw('bord-1', 'acc-9', { status: 'FILLED' }), trade: fill('acc-9', 'fill-9') }],
      ['OrderUpdate', raw('bord-7', 'acc-9')],
      ['PositionUpdate', { accountId: 'acc-9', symbol: 'INFY', exchange: 'NSE', quantity: 50, averagePrice: 1_500 }],
      ['PortfolioUpdate', { accountId: 'acc-9', funds: { accountId: 'acc-9', available: 9_00_000 }, investedValue: 75_000, currentValue: 80_000, unrealizedPnl: 5_000 }],
      ['TradingPortfolioUpdate', { accountId: 'acc-9', investedValue: 75_000, currentValue: 80_000, unrealizedPnl: 5_000 }],
      ['BrokerMirrorUpdate', { orders: [raw('bord-2', 'acc-1'), raw('bord-8', 'acc-9')], trades: [fill('acc-1', 'fill-1'), fill('acc-9', 'fill-8')] }],
    ];
    // Every push asks for a read, even the mixed one whose own rows were taken. News under an
    // unknown account may mean that the accounts have changed, and a read will tell.
    const asked = pushes.map(([name, body]) => t.service.applyBrokerMirrorUpdate(parseBrokerMirrorUpdate(name, [body])!).needsRead);
    expect(asked).toEqual([true, true, true, true, true, true]);
    // Of the mixed push only bord-2 got in. bord-1 is still open although acc-9's order of that id
    // was told filled.
    expect(t.service.getOrders().map((o) => [o.id, o.accountId, o.status]).sort()).toEqual([
      ['bord-1', 'acc-1', 'open'],
      ['bord-2', 'acc-1', 'open'],
    ]);
    expect(t.service.getTrades().map((trade) => [trade.id, trade.accountId])).toEqual([['fill-1', 'acc-1']]);
    expect(t.service.getPositions().map((p) => [p.accountId, p.symbol, p.quantity])).toEqual([['acc-1', 'TCS', 2]]);
    expect(t.service.getPortfolio()?.investedValue ?? 0).not.toBe(75_000);
  });

  // An account can vanish from the list of connections while its orders are still on show. If its
  // news were then treated as a stranger's, the row would stay open for ever after the fill. So
  // the accounts of the rows in the book count as the user's own as well.
  it('still takes news of an account whose rows are shown after its link dropped out of the list', async () => {
    const connections: PortalBrokerAccount[] = [
      { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
      { accountId: 'acc-2', provider: 'upstox', status: 'connected' },
    ];
    const t = setup(connections);
    t.fake.replyInvoke('broker.orders.list', (params) => ({ ok: true, data: { items: [raw(`bord-${(params as { accountId: string }).accountId}`, (params as { accountId: string }).accountId)] } }));
    await t.service.refreshOrders();
    // Removes acc-2 from the array that setup() hands to the service. The positions refresh after
    // it makes the service ask for the connections again, so the shorter list is in use when the
    // event arrives.
    connections.pop();
    t.fake.replyInvoke('broker.positions.list', { ok: true, data: { items: [] } });
    await t.service.refreshPositions();
    t.service.applyBrokerMirrorUpdate(parseBrokerMirrorUpdate('OrderUpdate', [raw('bord-acc-2', 'acc-2', { status: 'COMPLETE', filledQuantity: 1 })])!);
    expect(t.service.getOrders().find((order) => order.accountId === 'acc-2')?.status).toBe('filled');
  });

  // With an empty list, "not in the list" would apply to everyone, and letting everything through
  // would show acc-9's order. The rows on show are what is left to judge by: acc-1 has one, so its
  // bord-2 is taken without a read, while bord-9 is left out and asks for one.
  it('still leaves out another account’s news while the list of accounts reads as none, by the accounts of the rows shown', async () => {
    const connections: PortalBrokerAccount[] = [{ accountId: 'acc-1', provider: 'upstox', status: 'connected' }];
    const t = setup(connections);
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-1', 'acc-1')] } });
    await t.service.refreshOrders();
    connections.pop();
    t.fake.replyInvoke('broker.positions.list', { ok: true, data: { items: [] } });
    await t.service.refreshPositions();
    const pushes = [raw('bord-9', 'acc-9'), raw('bord-2', 'acc-1')].map((order) => t.service.applyBrokerMirrorUpdate(parseBrokerMirrorUpdate('OrderUpdate', [order])!).needsRead);
    expect(pushes).toEqual([true, false]);
    expect(t.service.getOrders().map((order) => [order.id, order.accountId]).sort()).toEqual([
      ['bord-1', 'acc-1'],
      ['bord-2', 'acc-1'],
    ]);
  });
});

describe('live fills', () => {
  // Both accounts have a fill f-1, so a nameless f-1 could be either. Guessing would write a price
  // of 3,501 into one of them. The service changes nothing and asks for a read. The second half
  // repeats the question while a read is open, since a change put aside to be laid over the read
  // later must not be applied there either.
  it('a fill naming no account, of an id two accounts hold, changes neither and asks for a read, also over a read under way', async () => {
    const t = setup([
      { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
      { accountId: 'acc-2', provider: 'zerodha', status: 'connected' },
    ]);
    const fill = (accountId: string, symbol: string, price: number) => ({ id: 'f-1', accountId, symbol, side: 'buy', quantity: 1, price, tradedAt: '2026-12-31T04:05:00Z' });
    t.fake.replyInvoke('broker.trades.list', (params) => {
      const accountId = (params as { accountId: string }).accountId;
      return { ok: true, data: { items: [accountId === 'acc-1' ? fill('acc-1', 'INFY', 1500) : fill('acc-2', 'TCS', 3500)] } };
    });
    await t.service.refreshTrades();
    const { parseBrokerMirrorUpdate } = await import('./brokerMirrorUpdates');
    const change = parseBrokerMirrorUpdate('OrderUpdate', [{ trade: { id: 'f-1', symbol: 'TCS', side: 'buy', quantity: 1, price: 3501 } }])!;
    const slow = deferred<unknown>();
    let asked = 0;
    t.fake.replyInvoke('broker.trades.list', async (params) => {
      asked += 1;
      await slow.promise;
      const accountId = (params as { accountId: string }).accountId;
      return { ok: true, data: { items: [accountId === 'acc-1' ? fill('acc-1', 'INFY', 1500) : fill('acc-2', 'TCS', 3500)] } };
    });
    const refresh = t.service.refreshTrades();
    // `asked` starts at 0 with the new reply, so 2 means both accounts' reads are under way and
    // waiting. The event thus falls inside the read for either account.
    await vi.waitFor(() => expect(asked).toBe(2));
    expect(t.service.applyBrokerMirrorUpdate(change)).toEqual({ orders: [], needsRead: true });
    const shown = () => t.service.getTrades().map((trade) => [trade.accountId, trade.symbol, trade.price]).sort();
    expect(shown()).toEqual([['acc-1', 'INFY', 1500], ['acc-2', 'TCS', 3500]]);
    // One promise holds back both accounts' replies, so resolving it lets the whole refresh
    // finish.
    slow.resolve(undefined);
    await refresh;
    expect(shown()).toEqual([['acc-1', 'INFY', 1500], ['acc-2', 'TCS', 3500]]);
  });
});

describe('the read cache after live changes', () => {
  // 160 seconds have passed since the read when the refresh fails, more than the 130 that are too
  // old in the test of a failing account above. The live change came 60 seconds ago, though, and
  // renewed the lists. The refresh therefore falls back on them, and they include o-2, which no
  // read ever brought.
  it('a failed refresh falls back on the lists as the live changes left them, as fresh as the last change', async () => {
    const t = setup();
    const { normalizeBrokerOrder } = await import('./brokerNormalizers');
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('o-1', 'acc-1')] });
    await t.service.refreshOrders();
    t.advance(100_000);
    t.service.applyBrokerMirrorUpdate({ source: 'broker-mirror', orders: [normalizeBrokerOrder(raw('o-2', 'acc-1', { updatedAt: '2026-12-31T04:07:00Z' }))!] });
    t.fake.replyInvoke('broker.orders.list', { ok: false, error: 'Broker session expired' });
    // Past the read's time-to-live, but not the live change's.
    t.advance(60_000);
    await t.service.refreshOrders();
    expect(t.service.getReadState('orders').fromCache).toBe(true);
    expect(t.service.getOrders().map((order) => order.id)).toEqual(['o-2', 'o-1']);
  });
});

describe('live position changes', () => {
  // Positions change with every tick, funds seldom. An update that is silent about funds must not
  // clear them. The second update is given in its finished form, the third goes through the
  // parser, which adds a summary built from the positions; that summary has no funds either. The
  // value becomes 2 × 125 = 250 and the funds are unchanged.
  it('keep the held funds when a change carries none', async () => {
    const t = setup();
    const { normalizeBrokerPosition } = await import('./brokerNormalizers');
    const position = normalizeBrokerPosition({ accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', quantity: 2, averagePrice: 100, ltp: 110 })!;
    t.service.applyBrokerMirrorUpdate({ source: 'broker-mirror', positions: [position], funds: { available: 5000, used: 100, total: 5100 } });
    t.service.applyBrokerMirrorUpdate({ source: 'broker-mirror', positions: [{ ...position, ltp: 120 }] });
    expect(t.service.getPortfolio()?.funds).toEqual({ available: 5000, used: 100, total: 5100 });
    // as the hub's mirror update reads: positions alone, with the summary built from them
    const { parseBrokerMirrorUpdate } = await import('./brokerMirrorUpdates');
    const change = parseBrokerMirrorUpdate('BrokerMirrorUpdate', [{ positions: [{ accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', quantity: 2, averagePrice: 100, ltp: 125 }] }])!;
    t.service.applyBrokerMirrorUpdate(change);
    expect(t.service.getPortfolio()).toMatchObject({ currentValue: 250, funds: { available: 5000, used: 100, total: 5100 } });
  });
});

describe('live changes whose envelope names the account', () => {
  // The account stands once in the envelope, not in each row. If the parser lost it on the way,
  // the row would belong to nobody, match nothing in the book and be added beside the held one.
  // One row with the quantity 3 in place of 5 shows that it was matched.
  it('a position update naming its account beside the rows updates that account’s position, never adding one of nobody’s beside it', async () => {
    const t = setup();
    t.fake.replyInvoke('broker.positions.list', { ok: true, data: { accountId: 'acc-1', items: [{ symbol: 'TCS', exchange: 'NSE', product: 'CNC', quantity: 5, averagePrice: 100 }] } });
    await t.service.refreshPositions();
    const { parseBrokerMirrorUpdate } = await import('./brokerMirrorUpdates');
    t.service.applyBrokerMirrorUpdate(
      parseBrokerMirrorUpdate('PositionUpdate', [{ type: 'PositionUpdate', accountId: 'acc-1', data: { positions: [{ symbol: 'TCS', exchange: 'NSE', product: 'CNC', quantity: 3, averagePrice: 100 }] } }])!,
    );
    expect(t.service.getPositions().map((p) => [p.accountId, p.symbol, p.quantity])).toEqual([['acc-1', 'TCS', 3]]);
  });
});

describe('live position ticks', () => {
  // A tick that has only a price must not be read as a quantity of 0, which would close the
  // position on screen. For a held position the quantity and average stay, and only the price
  // moves to 120. For SBIN there is nothing to take a quantity from, so no row is made up and a
  // read is asked for instead.
  it('an update without a readable quantity keeps the position open with its new price, and one of a position not held asks for a read', async () => {
    const t = setup();
    const { normalizeBrokerPosition } = await import('./brokerNormalizers');
    const { parseBrokerMirrorUpdate } = await import('./brokerMirrorUpdates');
    t.service.applyBrokerMirrorUpdate({ source: 'broker-mirror', positions: [normalizeBrokerPosition({ accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', quantity: 2, averagePrice: 100, ltp: 110 })!] });
    const tick = (body: Record<string, unknown>) => t.service.applyBrokerMirrorUpdate(parseBrokerMirrorUpdate('PositionUpdate', [body])!);
    expect(tick({ accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', ltp: 120 }).needsRead).toBe(false);
    expect(t.service.getPositions().map((p) => [p.symbol, p.quantity, p.averagePrice, p.ltp])).toEqual([['TCS', 2, 100, 120]]);
    expect(tick({ accountId: 'acc-1', symbol: 'SBIN', exchange: 'NSE', ltp: 800 }).needsRead).toBe(true);
    expect(t.service.getPositions().map((p) => p.symbol)).toEqual(['TCS']);
  });
});

describe('cancelling', () => {
  // A cancel has to name the account, but neither the book nor the list knows bord-5. The service
  // then asks each account for the order by id. acc-1 says not found, acc-2 returns it, and the
  // cancel goes there. A single cancel is recorded, so the probing itself sent none.
  it('probes each account in turn for an order it does not hold, then cancels at the one that knows it', async () => {
    const t = setup([
      { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
      { accountId: 'acc-2', provider: 'zerodha', status: 'connected' },
    ]);
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
    t.fake.replyInvoke('broker.orders.get', (params) =>
      (params as { accountId: string }).accountId === 'acc-2' ? { ok: true, data: raw('bord-5', 'acc-2') } : { ok: false, error: 'Order bord-5 not found' },
    );
    t.fake.replyInvoke('broker.orders.cancel', { ok: true, data: raw('bord-5', 'acc-2', { status: 'cancelled' }) });
    await expect(t.service.cancelOrder('bord-5')).resolves.toMatchObject({ status: 'cancelled' });
    expect(t.invoked('broker.orders.cancel')).toEqual([['broker.orders.cancel', { orderId: 'bord-5', accountId: 'acc-2' }, { idempotencyKey: 'cid-made-1' }]]);
  });

  // The id alone picks two rows here, so the caller says which one is meant. Taking the first
  // match would cancel acc-1's order. The account has to hold for the read-back too: a reply of
  // only an id is completed by reading the order again, and that must go to acc-2 as well.
  it.each([
    ['cancel', (t: ReturnType<typeof setup>) => t.service.cancelOrder('bord-5', { accountId: 'acc-2' }), 'broker.orders.cancel'],
    ['modify', (t: ReturnType<typeof setup>) => t.service.modifyOrder('bord-5', { quantity: 3 }, { accountId: 'acc-2' }), 'broker.orders.modify'],
  ])('a %s of one of two accounts’ orders under one id goes to the account named, never the first listed', async (_kind, act, method) => {
    const t = setup([
      { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
      { accountId: 'acc-2', provider: 'zerodha', status: 'connected' },
    ]);
    t.fake.replyInvoke('broker.orders.list', (params) => ({ ok: true, data: { items: [raw('bord-5', (params as { accountId: string }).accountId)] } }));
    await t.service.refreshOrders();
    expect(t.service.getOrders().map((order) => order.accountId).sort()).toEqual(['acc-1', 'acc-2']);
    // The reply names no account, so the order is read back from the account it was sent to.
    t.fake.replyInvoke(method, { ok: true, data: { id: 'bord-5' } });
    t.fake.replyInvoke('broker.orders.get', (params) => ({ ok: true, data: raw('bord-5', (params as { accountId: string }).accountId, { status: 'cancelled' }) }));
    await expect(act(t)).resolves.toMatchObject({ id: 'bord-5', accountId: 'acc-2' });
    expect(t.invoked(method)[0]?.[1]).toMatchObject({ accountId: 'acc-2' });
    expect(t.invoked('broker.orders.get').map((call) => (call[1] as { accountId?: string }).accountId)).toEqual(['acc-2']);
  });

  // The answer may come whole in the reply, or as a bare id followed by a read-back; `inReply`
  // chooses between them. In both, the order names no account, and the service must fill in the
  // one it sent the action to. acc-1's row of the same id keeps its quantity of 2 and its open
  // status.
  it.each([
    ['cancel', 'its reply', (t: ReturnType<typeof setup>) => t.service.cancelOrder('bord-5', { accountId: 'acc-2' }), 'broker.orders.cancel', true],
    ['cancel', 'its read-back', (t: ReturnType<typeof setup>) => t.service.cancelOrder('bord-5', { accountId: 'acc-2' }), 'broker.orders.cancel', false],
    ['modify', 'its reply', (t: ReturnType<typeof setup>) => t.service.modifyOrder('bord-5', { quantity: 3 }, { accountId: 'acc-2' }), 'broker.orders.modify', true],
    ['modify', 'its read-back', (t: ReturnType<typeof setup>) => t.service.modifyOrder('bord-5', { quantity: 3 }, { accountId: 'acc-2' }), 'broker.orders.modify', false],
  ])('a %s at the second of two accounts holding one id, with %s naming no account, changes only that account’s row', async (_kind, _which, act, method, inReply) => {
    const t = setup([
      { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
      { accountId: 'acc-2', provider: 'zerodha', status: 'connected' },
    ]);
    t.fake.replyInvoke('broker.orders.list', (params) => ({ ok: true, data: { items: [raw('bord-5', (params as { accountId: string }).accountId, { quantity: 2 })] } }));
    await t.service.refreshOrders();
    const { accountId: _none, ...nobodys } = raw('bord-5', 'acc-2', { quantity: 3, status: 'cancelled' });
    t.fake.replyInvoke(method, { ok: true, data: inReply ? nobodys : { id: 'bord-5' } });
    t.fake.replyInvoke('broker.orders.get', { ok: true, data: nobodys });
    await act(t);
    expect(t.service.getOrders().map((order) => [order.accountId, order.quantity, order.status]).sort()).toEqual([
      ['acc-1', 2, 'open'],
      ['acc-2', 3, 'cancelled'],
    ]);
  });

  // With no account named, the rest of the order has to fit what is held: symbol, side and client
  // order id. For a modify the quantity may be the held 2 or the requested 3, so 7 fits neither.
  // An answer that doesn't fit isn't booked; the order is read back once, and that read gives the
  // result.
  it.each([
    ['cancel', 'another symbol', { symbol: 'INFY' }],
    ['cancel', 'the other side', { side: 'SELL' }],
    ['cancel', 'another client order id', { clientOrderId: 'other-key' }],
    ['modify', 'another symbol', { symbol: 'INFY' }],
    ['modify', 'the other side', { transactionType: 'SELL', side: undefined }],
    ['modify', 'a quantity neither held nor asked for', { quantity: 7 }],
  ])('a %s answered with an order of that id but %s, naming no account, is no answer: the order is read back, and the book keeps it whole', async (kind, _what, other) => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-5', 'acc-1', { clientOrderId: 'own-key', quantity: 2 })] } });
    await t.service.refreshOrders();
    // A Portal that ignores the account answers with another account's order of the same id.
    const { accountId: _none, ...foreign } = raw('bord-5', 'acc-9', { clientOrderId: 'own-key', quantity: 2, status: 'cancelled', ...other });
    t.fake.replyInvoke(`broker.orders.${kind}`, { ok: true, data: foreign });
    t.fake.replyInvoke('broker.orders.get', { ok: true, data: raw('bord-5', 'acc-1', { clientOrderId: 'own-key', quantity: kind === 'modify' ? 3 : 2, status: kind === 'modify' ? 'open' : 'cancelled' }) });
    const done = kind === 'modify' ? t.service.modifyOrder('bord-5', { quantity: 3 }) : t.service.cancelOrder('bord-5');
    await expect(done).resolves.toMatchObject({ id: 'bord-5', symbol: 'TCS', side: 'buy', clientOrderId: 'own-key' });
    // Exactly one read-back: the foreign answer led to it, and the answer that fits ended the
    // matter.
    expect(t.invoked('broker.orders.get')).toHaveLength(1);
    expect(t.service.getOrders().map((order) => [order.symbol, order.side, order.clientOrderId, order.quantity])).toEqual([['TCS', 'buy', 'own-key', kind === 'modify' ? 3 : 2]]);
  });

  // The reply had nothing but an id, and the read-back shows INFY where the book has TCS. There is
  // no word left on whether the cancel worked. Saying cancelled would be a guess and saying
  // refused would be too, so the error says it couldn't be read back, and the row stays open as it
  // was.
  it('a cancel whose read-back, too, is another order of that id leaves its outcome unknown and the book as it was', async () => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-5', 'acc-1', { quantity: 2 })] } });
    await t.service.refreshOrders();
    const { accountId: _none, ...foreign } = raw('bord-5', 'acc-9', { symbol: 'INFY', quantity: 2, status: 'cancelled' });
    t.fake.replyInvoke('broker.orders.cancel', { ok: true, data: { id: 'bord-5' } });
    t.fake.replyInvoke('broker.orders.get', { ok: true, data: foreign });
    await expect(t.service.cancelOrder('bord-5')).rejects.toThrow(CANCEL_NOT_READ_BACK);
    expect(t.service.getOrders().map((order) => [order.symbol, order.status])).toEqual([['TCS', 'open']]);
  });

  // The Portal confirmed the cancel at 04:05:59, but the fill came through at 04:06:00 and its
  // event arrived first. The shares are bought. Resolving with the reply would tell the trader
  // that the order was cancelled with nothing filled, so the answer is taken from the book after
  // the reply has been merged.
  it('a cancel answered after the order filled answers it filled, and the book keeps the fill', async () => {
    const method = 'broker.orders.cancel';
    const t = setup();
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [raw('bord-5', 'acc-1', { quantity: 10, price: 1500, status: 'open' })] } });
    await t.service.refreshOrders();
    const answer = deferred<BridgeResult>();
    t.fake.replyInvoke(method, () => answer.promise);
    const acted = t.service.cancelOrder('bord-5');
    await vi.waitFor(() => expect(t.invoked(method)).toHaveLength(1));
    // The fill's live event comes first; the reply, made before the fill, says what the Portal asked for.
    const { normalizeBrokerOrder } = await import('./brokerNormalizers');
    t.service.applyBrokerMirrorUpdate({
      source: 'broker-mirror',
      orders: [normalizeBrokerOrder(raw('bord-5', 'acc-1', { quantity: 10, filledQuantity: 10, averagePrice: 1500, status: 'complete', updatedAt: '2026-12-31T04:06:00Z' }))!],
    });
    answer.resolve({ ok: true, data: raw('bord-5', 'acc-1', { quantity: 10, filledQuantity: 0, price: 1500, status: 'cancelled', updatedAt: '2026-12-31T04:05:59Z' }) });
    await expect(acted).resolves.toMatchObject({ id: 'bord-5', status: 'filled', filledQuantity: 10 });
    expect(t.service.getOrders().map((order) => [order.id, order.status, order.filledQuantity])).toEqual([['bord-5', 'filled', 10]]);
  });

  // The probe for bord-5 at acc-1 is answered with bord-1. An answer alone doesn't mean the
  // account knows the order; its id must match as well. Otherwise the cancel would go to acc-1,
  // which has no such order.
  it('a probe answered with another order does not name the account a cancel goes to', async () => {
    const t = setup([
      { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
      { accountId: 'acc-2', provider: 'zerodha', status: 'connected' },
    ]);
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
    // The first account's Portal answers every id with an order of its own; the second knows bord-5.
    t.fake.replyInvoke('broker.orders.get', (params) => ({ ok: true, data: (params as { accountId: string }).accountId === 'acc-1' ? raw('bord-1', 'acc-1') : raw('bord-5', 'acc-2') }));
    t.fake.replyInvoke('broker.orders.cancel', { ok: true, data: raw('bord-5', 'acc-2', { status: 'cancelled' }) });
    await expect(t.service.cancelOrder('bord-5')).resolves.toMatchObject({ id: 'bord-5', status: 'cancelled' });
    expect(t.invoked('broker.orders.cancel')[0]?.[1]).toEqual({ orderId: 'bord-5', accountId: 'acc-2' });
  });

  // Unlike a placement, a cancel or modify with a lost reply isn't followed by a resend. The
  // caller's key goes out as it is, so a dialog that keeps its key sends the same one at its next
  // attempt. The failure is marked unknown, with a text for each kind of action.
  it.each([
    ['cancel', (t: ReturnType<typeof setup>) => t.service.cancelOrder('bord-6', { idempotencyKey: 'dialog-key-1' }), CANCEL_OUTCOME_UNKNOWN],
    ['modify', (t: ReturnType<typeof setup>) => t.service.modifyOrder('bord-6', { quantity: 4 }, { idempotencyKey: 'dialog-key-1' }), MODIFY_OUTCOME_UNKNOWN],
  ])('a %s whose reply is lost is sent once, with the caller’s key, and is of unknown outcome', async (kind, act, text) => {
    const t = setup([{ accountId: 'acc-1', provider: 'upstox', status: 'connected' }]);
    t.fake.replyInvoke('broker.orders.get', { ok: true, data: raw('bord-6', 'acc-1') });
    t.fake.replyInvoke(`broker.orders.${kind}`, { ok: false, error: 'socket hang up', outcome: 'unknown' });
    const failure = await act(t).catch((error: unknown) => error);
    expect(isOrderActionOutcomeUnknown(failure)).toBe(true);
    expect((failure as Error).message).toBe(text);
    expect(t.invoked(`broker.orders.${kind}`).map((call) => (call.at(-1) as { idempotencyKey: string }).idempotencyKey)).toEqual(['dialog-key-1']);
  });

  // The Portal did accept the action here and only the order's new state is missing, so the text
  // differs from that of a lost reply. A read that fails, one of another order and one without an
  // order are worth the same: nothing is known. The row stays in the book, because a foreign or
  // empty answer must not replace it.
  it.each([
    ['cancel', 'a read that fails', { ok: false, error: 'Portal request failed (503)' }, CANCEL_NOT_READ_BACK],
    ['cancel', 'a read of another order', { ok: true, data: raw('bord-99', 'acc-1', { status: 'cancelled' }) }, CANCEL_NOT_READ_BACK],
    ['cancel', 'a read of another account’s order of that id', { ok: true, data: raw('bord-6', 'acc-9', { status: 'cancelled' }) }, CANCEL_NOT_READ_BACK],
    ['modify', 'a read that fails', { ok: false, error: 'Portal request timed out after 30000ms' }, MODIFY_NOT_READ_BACK],
    ['modify', 'a read without an order', { ok: true, data: null }, MODIFY_NOT_READ_BACK],
  ] as const)('a %s the Portal took without the order, then %s, is of unknown outcome, not refused', async (kind, _read, readReply, text) => {
    const t = setup([{ accountId: 'acc-1', provider: 'upstox', status: 'connected' }]);
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-6', 'acc-1')] });
    await t.service.refreshOrders();
    // A write answered "done" with no body, as a DELETE often is.
    t.fake.replyInvoke(`broker.orders.${kind}`, { ok: true, data: null });
    t.fake.replyInvoke('broker.orders.get', readReply as BridgeResult);
    const failure = await (kind === 'cancel' ? t.service.cancelOrder('bord-6') : t.service.modifyOrder('bord-6', { quantity: 2 })).catch((error: unknown) => error);
    expect([isOrderActionOutcomeUnknown(failure), (failure as Error).message]).toEqual([true, text]);
    expect(t.service.getOrders().map((order) => order.id)).toEqual(['bord-6']);
  });

  // Three replies that can't be the result of this modify: another id, another account, and a
  // quantity of -5. Each leads to a read of the order, whose quantity of 4 is the answer. The loop
  // runs on one service, so the single row at the end shows that none of the three was added.
  it('a modify answered with another order, another account’s order of that id, or impossible figures reads the order again instead', async () => {
    const t = setup([{ accountId: 'acc-1', provider: 'upstox', status: 'connected' }]);
    t.fake.replyInvoke('broker.orders.get', { ok: true, data: raw('bord-6', 'acc-1', { quantity: 4 }) });
    for (const reply of [raw('bord-99', 'acc-1', { quantity: 4 }), raw('bord-6', 'acc-9', { quantity: 4 }), raw('bord-6', 'acc-1', { quantity: -5, price: -1e308 })]) {
      t.fake.replyInvoke('broker.orders.modify', { ok: true, data: reply });
      await expect(t.service.modifyOrder('bord-6', { quantity: 4 })).resolves.toMatchObject({ id: 'bord-6', quantity: 4, accountId: 'acc-1' });
    }
    expect(t.service.getOrders().map((order) => [order.id, order.accountId, order.quantity])).toEqual([['bord-6', 'acc-1', 4]]);
  });

  it('a modify reply that lands after the fill it led to does not show the order working again', async () => {
    const t = setup([{ accountId: 'acc-1', provider: 'upstox', status: 'connected' }]);
    const { normalizeBrokerOrder } = await import('./brokerNormalizers');
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-6', 'acc-1', { quantity: 4, price: 100, orderType: 'limit' })] });
    await t.service.refreshOrders();
    const reply = deferred<BridgeResult>();
    t.fake.replyInvoke('broker.orders.modify', () => reply.promise);
    const modified = t.service.modifyOrder('bord-6', { price: 105 });
    // The event may only be applied once the modify is under way. Before that, the service would
    // already hold a filled order when it starts, which is another case.
    await vi.waitFor(() => expect(t.invoked('broker.orders.modify')).toHaveLength(1));
    // The new price crossed the market: the fill's live event comes before the modify's own reply.
    t.service.applyBrokerMirrorUpdate({
      source: 'broker-mirror',
      orders: [normalizeBrokerOrder(raw('bord-6', 'acc-1', { quantity: 4, filledQuantity: 4, price: 105, orderType: 'limit', status: 'complete', updatedAt: '2026-12-31T04:01:00Z' }))!],
    });
    reply.resolve({ ok: true, data: raw('bord-6', 'acc-1', { quantity: 4, price: 105, orderType: 'limit', status: 'open', updatedAt: '2026-12-31T04:00:59Z' }) });
    // Answered as the book holds it: filled, so the dialog never closes as if the change were working.
    await expect(modified).resolves.toMatchObject({ id: 'bord-6', price: 105, status: 'filled' });
    expect(t.service.getOrders().map((order) => [order.id, order.status, order.filledQuantity])).toEqual([['bord-6', 'filled', 4]]);
  });

  // The broker's news of the change may come before the modify's own reply, which still says the change waits:
  // news that shows the order working as the reply has it, with nothing waiting, is the newer word.
  it.each([
    ['working as changed', { quantity: 3, status: 'open' }, 'MODIFY_PENDING', 3, ['open', false]],
    ['part filled as changed', { quantity: 3, filledQuantity: 1, status: 'PARTIALLY_FILLED' }, 'MODIFY_PENDING', 3, ['partially_filled', false]],
    ['working as changed, the reply a replacing broker’s cancel pending', { quantity: 3, status: 'open' }, 'CANCEL_PENDING', 3, ['open', false]],
    ['working as it was', { quantity: 4, status: 'open' }, 'MODIFY_PENDING', 3, ['pending', true]],
    ['working as it was, as the reply has it too', { quantity: 4, status: 'open' }, 'MODIFY_PENDING', 4, ['pending', true]],
    ['still waiting for the change', { quantity: 3, status: 'MODIFY_PENDING' }, 'MODIFY_PENDING', 3, ['pending', true]],
    ['none', null, 'MODIFY_PENDING', 3, ['pending', true]],
  ] as const)('a modify answered as waiting after news of the order %s', async (_name, news, word, replied, [status, waits]) => {
    // Each case gives the news that came first, the reply's status word, the reply's quantity, and
    // the state expected. The modify asks for 3 in place of 4. News that shows 3 and nothing
    // waiting proves that the change took effect, so the reply's "pending" is out of date. News
    // that still shows 4 proves nothing, nor does news that is waiting itself, and the reply's
    // word stands.
    const t = setup([{ accountId: 'acc-1', provider: 'upstox', status: 'connected' }]);
    const { normalizeBrokerOrder } = await import('./brokerNormalizers');
    t.fake.replyInvokeData('broker.orders.list', { items: [raw('bord-6', 'acc-1', { quantity: 4, price: 100, orderType: 'limit' })] });
    await t.service.refreshOrders();
    const reply = deferred<BridgeResult>();
    t.fake.replyInvoke('broker.orders.modify', () => reply.promise);
    const modified = t.service.modifyOrder('bord-6', { quantity: 3 });
    await vi.waitFor(() => expect(t.invoked('broker.orders.modify')).toHaveLength(1));
    // The last case has no news at all. It is the base line: a reply that says the change waits is
    // taken at its word.
    if (news) {
      t.service.applyBrokerMirrorUpdate({
        source: 'broker-mirror',
        orders: [normalizeBrokerOrder(raw('bord-6', 'acc-1', { price: 100, orderType: 'limit', updatedAt: '2026-12-31T04:01:00Z', ...news }))!],
      });
    }
    reply.resolve({ ok: true, data: raw('bord-6', 'acc-1', { quantity: replied, price: 100, orderType: 'limit', status: word, updatedAt: '2026-12-31T04:01:00Z' }) });
    const answer = await modified;
    const held = t.service.getOrders().find((order) => order.id === 'bord-6')!;
    // An order waits if a change is pending, or if it is unsettled for a reason other than a
    // refused change. Checking the answer and the held row with the same function makes sure that
    // the dialog and the order list tell the trader the same thing.
    const waiting = (order: typeof held) => order.changePending === true || (order.unsettled === true && !order.changeRefused);
    expect([answer.status, waiting(answer)]).toEqual([status, waits]);
    expect(waiting(held)).toBe(waits);
  });

  // A message such as "Portal request failed (400)" is only a status code and gives no reason. The
  // service then says that none was given and adds the code; with an empty message there is no
  // code to add. A real reason is passed on unchanged. %j prints the error as JSON, so that the
  // empty one can be seen in the test's name.
  it.each([
    ['cancel', 'Order is already complete', 'Order is already complete'],
    ['cancel', 'Portal request failed (400)', actionRefusedWithoutReason('cancel', '400')],
    ['modify', 'Portal request failed (422)', 'ZOLK Portal refused this modify without giving a reason (422): the order is as it was. Check it in your orders before trying again.'],
    ['modify', '', actionRefusedWithoutReason('modify')],
  ] as const)('a refused %s answered %j says so with its reason, or that none was given, and is not called unknown', async (kind, error, said) => {
    const t = setup([{ accountId: 'acc-1', provider: 'upstox', status: 'connected' }]);
    t.fake.replyInvoke('broker.orders.get', { ok: true, data: raw('bord-6', 'acc-1') });
    t.fake.replyInvoke(`broker.orders.${kind}`, { ok: false, error, outcome: 'refused' });
    const failure = await (kind === 'cancel' ? t.service.cancelOrder('bord-6') : t.service.modifyOrder('bord-6', { quantity: 2 })).catch((error: unknown) => error);
    expect(isOrderActionOutcomeUnknown(failure)).toBe(false);
    expect((failure as Error).message).toBe(said);
  });
});

describe('the first page of a read', () => {
  // Rows with ids of their own for one account. The prefix keeps the two accounts' ids apart.
  const items = (prefix: string, count: number, accountId: string) => Array.from({ length: count }, (_, i) => raw(`${prefix}-${i}`, accountId));

  // A page is judged per account, not over the sum. In the first case 99 + 3 rows arrive and
  // neither account's page is full. In the second, one account at the limit is enough, since that
  // account may have more orders than are shown.
  it.each([
    ['no account full', 99, 3, false],
    ['one account at the page size', BROKER_PAGE_LIMIT, 3, true],
  ])('is full when %s', async (_name, firstCount, secondCount, full) => {
    const t = setup([
      { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
      { accountId: 'acc-2', provider: 'zerodha', status: 'connected' },
    ]);
    t.fake.replyInvoke('broker.orders.list', (params) =>
      ({ ok: true, data: { items: (params as { accountId: string }).accountId === 'acc-1' ? items('a', firstCount, 'acc-1') : items('b', secondCount, 'acc-2') } }),
    );
    await t.service.refreshOrders();
    expect(t.service.isFirstPageFull('orders')).toBe(full);
    // The flag is kept per list: a full page of orders says nothing about the fills.
    expect(t.service.isFirstPageFull('trades')).toBe(false);
    expect(t.invoked('broker.orders.list')[0]?.[1]).toMatchObject({ limit: BROKER_PAGE_LIMIT, page: 1 });
    t.service.reset();
    // Signing out clears the flag, so the next user isn't told of a cut-off list that was someone
    // else's.
    expect(t.service.isFirstPageFull('orders')).toBe(false);
  });
});

describe('the portfolio when no account’s positions can be read', () => {
  // Two holdings with quantities that depend on the argument, the second twice the first. acc-1
  // gets 3 and 6, acc-2 gets 7 and 14, so a row put under the wrong account can be told by its
  // figures.
  const holdings = (quantity: number) => [
    { symbol: 'HDFCBANK', exchange: 'NSE', quantity, averagePrice: 1500, ltp: 1600 },
    { symbol: 'ITC', exchange: 'NSE', quantity: quantity * 2, averagePrice: 400, ltp: 420 },
  ];
  // The Portal names the account once, beside the rows, as the simulator does.
  const portfolioOf = (accountId: string | undefined) => ({ accountId: accountId ?? null, provider: 'upstox', holdings: holdings(accountId === 'acc-2' ? 7 : 3) });

  it.each([
    ['two accounts', ['acc-1', 'acc-2']],
    ['one account', ['acc-1']],
  ])('with %s, the portfolio’s rows belong to the account each was read from', async (_name, accountIds) => {
    // With the positions unreadable, the holdings of the portfolio reply serve in their place. The
    // rows name no account themselves; it stands once beside them and has to be carried into each.
    const t = setup(accountIds.map((accountId) => ({ accountId, provider: 'upstox', status: 'connected' })));
    t.fake.replyInvoke('broker.positions.list', { ok: false, error: 'Broker mirror unavailable' });
    t.fake.replyInvoke('broker.portfolio.get', (params) => ({ ok: true, data: portfolioOf((params as { accountId?: string }).accountId) }));
    await t.service.refreshAll();
    const rows = t.service.getPositions().map((p) => [p.accountId, p.symbol, p.quantity]);
    expect(rows).toEqual(accountIds.flatMap((accountId) => holdings(accountId === 'acc-2' ? 7 : 3).map((h) => [accountId, h.symbol, h.quantity])));
    // Both accounts hold HDFCBANK and ITC. Ids made of the symbol alone would collide and rows
    // would overwrite each other, so the number of distinct ids must equal the number of rows.
    expect(new Set(t.service.getPositions().map((p) => p.id)).size).toBe(rows.length);
    expect(t.service.getPortfolio()?.positionCount).toBe(rows.length);
  });

  it.each([
    ['two accounts', ['acc-1', 'acc-2']],
    ['one account', ['acc-1']],
  ])('with %s, a portfolio reply for acc-1 that names another account gives acc-1 no rows and no totals', async (_name, accountIds) => {
    const t = setup(accountIds.map((accountId) => ({ accountId, provider: 'upstox', status: 'connected' })));
    t.fake.replyInvoke('broker.positions.list', { ok: false, error: 'Broker mirror unavailable' });
    t.fake.replyInvoke('broker.portfolio.get', (params) => {
      const asked = (params as { accountId?: string }).accountId;
      // acc-1's question is answered with acc-9's portfolio and a striking total of 999,999. With
      // one account there is no other reply to fall back on, so nothing is shown. With two,
      // acc-2's honest reply must still come through.
      return { ok: true, data: asked === 'acc-1' ? { ...portfolioOf('acc-9'), investedValue: 999_999 } : portfolioOf(asked) };
    });
    await t.service.refreshAll();
    expect(t.service.getPositions().map((p) => [p.accountId, p.symbol])).toEqual(accountIds.includes('acc-2') ? [['acc-2', 'HDFCBANK'], ['acc-2', 'ITC']] : []);
    expect(t.service.getPortfolio()?.investedValue).not.toBe(999_999);
  });

  it.each([
    ['two accounts', ['acc-1', 'acc-2']],
    ['one account', ['acc-1']],
  ])('with %s and every position read answering none, the delivery holdings of the portfolio read are no open positions', async (_name, accountIds) => {
    // An empty list of positions is an answer: there are none. Holdings stand in only when the
    // positions can't be read. Mixing up the two would bring back positions that were closed that
    // day. It is tried with the reads one after the other and then with refreshAll.
    const t = setup(accountIds.map((accountId) => ({ accountId, provider: 'upstox', status: 'connected' })));
    t.fake.replyInvoke('broker.positions.list', (params) => ({ ok: true, data: { accountId: (params as { accountId: string }).accountId, items: [] } }));
    t.fake.replyInvoke('broker.portfolio.get', (params) => ({ ok: true, data: portfolioOf((params as { accountId?: string }).accountId) }));
    // The positions are read (none: every position squared off) before the portfolio read lands, as in a refresh after the close.
    await t.service.refreshPositions();
    await t.service.refreshPortfolio();
    expect(t.service.getPositions()).toEqual([]);
    // The summary follows the positions as well. Its totals are 0 although the holdings in the
    // reply would add up to more.
    expect(t.service.getPortfolio()).toMatchObject({ positionCount: 0, investedValue: 0, unrealizedPnl: 0 });
    await t.service.refreshAll();
    expect(t.service.getPositions()).toEqual([]);
  });

  // With no account known, there is nothing to fill in for a silent row, so ITC gets null rather
  // than a guess. The account that the HDFCBANK row names itself is kept.
  it('keeps an account a row names itself, and names none when no account is known', async () => {
    const t = setup([]);
    t.fake.replyInvoke('broker.positions.list', { ok: false, error: 'Broker mirror unavailable' });
    t.fake.replyInvokeData('broker.portfolio.get', { holdings: [{ ...holdings(1)[0], accountId: 'acc-9' }, holdings(1)[1]] });
    await t.service.refreshAll();
    expect(t.service.getPositions().map((p) => [p.accountId, p.symbol])).toEqual([
      ['acc-9', 'HDFCBANK'],
      [null, 'ITC'],
    ]);
  });

  // Rows taken from the portfolio are replaced account by account, like rows from a positions
  // read. acc-1 can now be read and has TCS only, so its two holdings go. acc-2 still fails, keeps
  // its two and is marked stale.
  it('a later read that fails for one account keeps that account’s rows and replaces the other’s', async () => {
    const t = setup([
      { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
      { accountId: 'acc-2', provider: 'upstox', status: 'connected' },
    ]);
    t.fake.replyInvoke('broker.positions.list', { ok: false, error: 'Broker mirror unavailable' });
    t.fake.replyInvoke('broker.portfolio.get', (params) => ({ ok: true, data: portfolioOf((params as { accountId?: string }).accountId) }));
    await t.service.refreshAll();
    t.fake.replyInvoke('broker.positions.list', (params) =>
      (params as { accountId: string }).accountId === 'acc-2'
        ? { ok: false, error: 'Broker mirror unavailable' }
        : { ok: true, data: { items: [{ accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', quantity: 1, averagePrice: 3900 }] } },
    );
    await t.service.refreshPositions();
    expect(t.service.getPositions().map((p) => [p.accountId, p.symbol]).sort()).toEqual([
      ['acc-1', 'TCS'],
      ['acc-2', 'HDFCBANK'],
      ['acc-2', 'ITC'],
    ]);
    expect(t.service.getReadState('positions').staleAccountIds).toEqual(['acc-2']);
  });
});

describe('the portfolio summary after a live update of some positions', () => {
  // Distinct figures for each symbol, so that a sum over one position can't be mistaken for the
  // sum over both.
  const row = (symbol: string, quantity: number, averagePrice: number, ltp: number) => ({ accountId: 'acc-1', symbol, exchange: 'NSE', product: 'CNC', quantity, averagePrice, ltp });

  // Each event brings TCS alone, with its price up from 110 to 130, while INFY is held and
  // unchanged. A summary built from the event would shrink the portfolio to one position. The
  // right sums are 2 × 100 + 10 × 50 = 700 invested and 2 × 130 + 10 × 60 = 860 now.
  it.each([
    ['a mirror update', 'BrokerMirrorUpdate', { type: 'BrokerMirrorUpdate', accountId: 'acc-1', data: { positions: [row('TCS', 2, 100, 130)] } }],
    ['a portfolio update', 'PortfolioUpdate', { positions: [row('TCS', 2, 100, 130)] }],
    ['a trading portfolio update', 'TradingPortfolioUpdate', { positions: [row('TCS', 2, 100, 130)] }],
    ['a position update', 'PositionUpdate', { position: row('TCS', 2, 100, 130) }],
  ])('%s of one position sums every position held, not just that one', async (_name, event, body) => {
    const t = setup();
    t.fake.replyInvoke('broker.positions.list', { ok: true, data: { accountId: 'acc-1', items: [row('TCS', 2, 100, 110), row('INFY', 10, 50, 60)] } });
    t.fake.replyInvoke('broker.portfolio.get', { ok: true, data: { accountId: 'acc-1', holdings: [] } });
    await t.service.refreshAll();
    const { parseBrokerMirrorUpdate } = await import('./brokerMirrorUpdates');
    t.service.applyBrokerMirrorUpdate(parseBrokerMirrorUpdate(event, [body])!);
    expect(t.service.getPositions()).toHaveLength(2);
    expect(t.service.getPortfolio()).toMatchObject({ positionCount: 2, investedValue: 700, currentValue: 2 * 130 + 10 * 60 });
  });

  // The position alone would add up to 200 and 260. The Portal sends 9,000 and 9,500 with it, and
  // those are shown, as its totals may cover more than the rows in this one update.
  it('Portal totals that come with the positions still win over sums', async () => {
    const t = setup();
    const { parseBrokerMirrorUpdate } = await import('./brokerMirrorUpdates');
    t.service.applyBrokerMirrorUpdate(parseBrokerMirrorUpdate('PortfolioUpdate', [{ positions: [row('TCS', 2, 100, 130)], investedValue: 9000, currentValue: 9500 }])!);
    expect(t.service.getPortfolio()).toMatchObject({ investedValue: 9000, currentValue: 9500 });
  });
});

describe('funds in the summary', () => {
  const accounts = (...ids: string[]) => ids.map((accountId) => ({ accountId, provider: 'upstox', status: 'connected' as const }));
  // The amounts are far enough apart that a total shows which accounts went into it: 3,500 is the
  // first two, 43,500 is the three.
  const fundsOf: Record<string, number> = { 'acc-1': 1000, 'acc-2': 2500, 'acc-3': 40_000 };
  // Every account has no positions and known funds once the first refresh is done. `live` runs an
  // event through the parser and returns what the service made of it; `available` reads the one
  // figure that most of the checks follow.
  async function loaded(ids: string[]) {
    const t = setup(accounts(...ids));
    t.fake.replyInvoke('broker.positions.list', (params) => ({ ok: true, data: { accountId: (params as { accountId: string }).accountId, items: [] } }));
    t.fake.replyInvoke('broker.portfolio.get', (params) => {
      const accountId = (params as { accountId?: string }).accountId ?? 'acc-1';
      return { ok: true, data: { accountId, holdings: [], funds: { availableMargin: fundsOf[accountId], usedMargin: 10, totalBalance: fundsOf[accountId]! + 10 } } };
    });
    await t.service.refreshAll();
    const { parseBrokerMirrorUpdate } = await import('./brokerMirrorUpdates');
    const live = (event: string, body: Record<string, unknown>) => t.service.applyBrokerMirrorUpdate(parseBrokerMirrorUpdate(event, [body])!);
    return { ...t, live, available: () => t.service.getPortfolio()?.funds?.available ?? null };
  }

  // The Portal sends funds per account, so the summary has to add them: 1,000 + 2,500 = 3,500 for
  // two, with 10 used by each. A figure that names no account could be anyone's share. Showing 77
  // as the total would be wrong, so the old sum stays and a read is asked for.
  it.each([
    ['two accounts', ['acc-1', 'acc-2'], 3500],
    ['three accounts', ['acc-1', 'acc-2', 'acc-3'], 43_500],
  ])('with %s, are every account’s added up, and funds naming no account are not shown but read again', async (_name, ids, total) => {
    const t = await loaded(ids);
    expect(t.service.getPortfolio()?.funds).toEqual({ available: total, used: 10 * ids.length, total: total + 10 * ids.length });
    expect(t.live('PortfolioUpdate', { funds: { availableMargin: 77 } }).needsRead).toBe(true);
    expect(t.live('BrokerMirrorUpdate', { positions: [{ symbol: 'TCS', exchange: 'NSE', quantity: 1, averagePrice: 10 }], funds: { available: 77 } }).needsRead).toBe(true);
    expect(t.available()).toBe(total);
    // funds naming an account replace that account's share only
    expect(t.live('PortfolioUpdate', { accountId: 'acc-2', funds: { availableMargin: 500 } }).needsRead).toBe(false);
    // acc-2 goes from 2,500 to 500, which takes 2,000 off the sum.
    expect(t.available()).toBe(total - 2000);
    expect(t.live('TradingPortfolioUpdate', { funds: { accountId: 'acc-1', availableMargin: 0 } }).needsRead).toBe(false);
    // acc-1 goes from 1,000 to 0, another 1,000 less. The zero is a real figure and must count as
    // one; were it taken for an absent value, the sum would not move.
    expect(t.available()).toBe(total - 3000);
    // an account not held is nobody's to show
    expect(t.live('PortfolioUpdate', { accountId: 'acc-9', funds: { availableMargin: 1 } }).needsRead).toBe(true);
    expect(t.available()).toBe(total - 3000);
  });

  // acc-1's 1,000 shown alone would pass for all the money the user has. No funds are shown until
  // the last account's are known, and then the sum is 1,000 + 250 = 1,250.
  it('with two accounts and only one account’s funds known, shows none rather than that one’s as all', async () => {
    const t = setup(accounts('acc-1', 'acc-2'));
    t.fake.replyInvoke('broker.positions.list', { ok: true, data: { items: [] } });
    t.fake.replyInvoke('broker.portfolio.get', (params) => ({ ok: true, data: { accountId: (params as { accountId: string }).accountId, holdings: [] } }));
    await t.service.refreshAll();
    const { parseBrokerMirrorUpdate } = await import('./brokerMirrorUpdates');
    t.service.applyBrokerMirrorUpdate(parseBrokerMirrorUpdate('PortfolioUpdate', [{ accountId: 'acc-1', funds: { availableMargin: 1000 } }])!);
    expect(t.service.getPortfolio()?.funds ?? null).toBeNull();
    t.service.applyBrokerMirrorUpdate(parseBrokerMirrorUpdate('PortfolioUpdate', [{ accountId: 'acc-2', funds: { availableMargin: 250 } }])!);
    expect(t.service.getPortfolio()?.funds?.available).toBe(1250);
  });

  // With a single account, funds that name none can only be its own, so 77 is shown. That ends as
  // soon as something else in the update points to another account: beside a position of acc-9 the
  // unnamed 77 may be acc-9's. Funds that name acc-1 themselves are shown even then, but a read is
  // still asked for because of the foreign row.
  it.each([
    ['naming no account', {}, 77, false],
    ['naming the account', { accountId: 'acc-1' }, 77, false],
    ['naming another account', { accountId: 'acc-2' }, null, true],
    ['naming no account, beside positions of this account and another', { positions: [{ accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', quantity: 1, averagePrice: 10 }, { accountId: 'acc-9', symbol: 'INFY', exchange: 'NSE', quantity: 50, averagePrice: 1_500 }] }, null, true],
    ['naming the account, beside positions of this account and another', { positions: [{ accountId: 'acc-1', symbol: 'TCS', exchange: 'NSE', quantity: 1, averagePrice: 10 }, { accountId: 'acc-9', symbol: 'INFY', exchange: 'NSE', quantity: 50, averagePrice: 1_500 }], funds: { accountId: 'acc-1', availableMargin: 77 } }, 77, true],
  ])('with one account, funds %s', async (_name, named, shown, needsRead) => {
    const t = setup(accounts('acc-1'));
    t.fake.replyInvoke('broker.positions.list', { ok: true, data: { items: [] } });
    t.fake.replyInvoke('broker.portfolio.get', { ok: true, data: { accountId: 'acc-1', holdings: [] } });
    await t.service.refreshAll();
    const { parseBrokerMirrorUpdate } = await import('./brokerMirrorUpdates');
    // `named` is spread after the funds, so a case can replace them with its own, as the last one
    // does. The others only add an account or positions beside the 77.
    expect(t.service.applyBrokerMirrorUpdate(parseBrokerMirrorUpdate('PortfolioUpdate', [{ funds: { availableMargin: 77 }, ...named }])!).needsRead).toBe(needsRead);
    expect(t.service.getPortfolio()?.funds?.available ?? null).toBe(shown);
  });
});

// A key the ticket made (a bot names its orders otherwise).
const KEPT_KEY = 'zolk-5b0c6c1e-8f0a-4d4e-9a57-3f1d2c0b9e43';

describe('placements the host kept unanswered when the desk died', () => {
  // What the host wrote down before the desk went away: the key, the request and the time of
  // sending. The key stands both outside and inside the request.
  const kept = { clientOrderId: KEPT_KEY, request: { ...request, quantity: 3, clientOrderId: KEPT_KEY }, sentAt: 999_000 };
  // The same order as the broker booked it, with the key and quantity of the kept request, so a
  // look-up recognises it.
  const booked = raw('bord-kept', 'acc-1', { clientOrderId: KEPT_KEY, quantity: 3 });

  // Brings the service to the state just after a start: the host has been asked, and the one
  // usable record is held and being looked up. The second record has an empty request and is left
  // out; the wait expects exactly one entry. The host is asked in the course of the first read of
  // the orders, and its answer may come later than that read, hence the waitFor.
  async function afterStart() {
    const t = setup();
    t.fake.replyInvoke('broker.orders.unanswered', { ok: true, data: [kept, { clientOrderId: '', request: {} }] });
    t.fake.replyInvoke('broker.orders.settleUnanswered', (params) => ({ ok: true, data: params }));
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
    await t.service.refreshOrders();
    await vi.waitFor(() => expect(t.service.ticketPlacements.list('acc-1').map((entry) => entry.clientOrderId)).toEqual([KEPT_KEY]));
    return t;
  }
  // The keys the host was told to forget, in the order it was told. A key sent too early would be
  // lost at the next crash, so the tests check when this list grows.
  const settled = (t: ReturnType<typeof setup>) => t.invoked('broker.orders.settleUnanswered').map(([, params]) => params);

  it('are held as of unknown outcome at the first read of the book, hold back a new ticket, and are listed and forgotten once the book has them', async () => {
    vi.useFakeTimers();
    try {
      const t = await afterStart();
      expect(t.service.ticketPlacements.list('acc-1')[0]).toMatchObject({ presumedAbsent: false, request: { symbol: 'TCS', quantity: 3 } });
      // a fresh press of Place on the account looks the kept one up and sends nothing
      await expect(t.service.placeOrder({ ...request, clientOrderId: 'ticket-new' }, { resolveEarlier: true })).rejects.toThrow(HELD_FOR_EARLIER_ORDER);
      // another read of the book in the same session does not ask the host again
      await t.service.refreshOrders();
      // The second refresh leaves the count at 1. Asking again would bring back records that the
      // service is already dealing with.
      expect(t.invoked('broker.orders.unanswered')).toHaveLength(1);
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [booked] } });
      await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS[0]);
      await vi.waitFor(() => expect(t.service.getOrders().map((order) => order.clientOrderId)).toEqual([KEPT_KEY]));
      expect(t.service.placements.list()).toEqual([]);
      // The host may forget the order only now that the book holds it. Until then its record is
      // the one thing that would survive another crash.
      expect(settled(t)).toEqual([{ clientOrderId: KEPT_KEY }]);
      expect(t.invoked('broker.orders.place')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Keys made by the ticket have a form of their own, and a placement the host kept is sorted by
  // it: a key of that form belongs to the trader's ticket, others to bots. Both ways to make a key
  // have to pass the check. The counter-examples include a made-looking key in capitals, so the
  // letter case counts.
  it('tell the keys the ticket made from the references bots name their orders by', () => {
    const made = [makeClientOrderId()];
    // Where no random UUID can be made, the key is made of the time and random digits.
    vi.stubGlobal('crypto', {});
    try {
      made.push(makeClientOrderId());
    } finally {
      // Runs whether or not the call throws, so that later tests get the real crypto object back.
      vi.unstubAllGlobals();
    }
    expect(made.map(isMadeClientOrderId)).toEqual([true, true]);
    expect(['ZOLK-8K2M4Q6S1T3V5X7', 'ZOLK-0000000000000AB', 'e2e-refused-cancel', 'kept-3', 'ZOLK-5B0C6C1E-8F0A-4D4E-9A57-3F1D2C0B9E43', ''].map(isMadeClientOrderId)).toEqual([false, false, false, false, false, false]);
  });

  describe('a bot placed', () => {
    // A bot names its order by its own reference; the host keeps no word of who placed it.
    const BOT_KEY = 'ZOLK-8K2M4Q6S1T3V5X7';
    // A bot's record differs from the ticket's in symbol and quantity as well as in the form of
    // the key, so neither can be settled by the other's row.
    const bots = { clientOrderId: BOT_KEY, request: { ...request, symbol: 'INFY', quantity: 5, clientOrderId: BOT_KEY }, sentAt: 999_000 };
    const botsBooked = raw('bord-bot', 'acc-1', { symbol: 'INFY', clientOrderId: BOT_KEY, quantity: 5 });
    // Takes the host's records as an argument, to start with the bot's alone or with both. It
    // waits on the full ledger and not on the ticket's view, since a bot's entry doesn't show up
    // in the latter.
    async function started(rows: unknown[]) {
      const t = setup();
      t.fake.replyInvoke('broker.orders.unanswered', { ok: true, data: rows });
      t.fake.replyInvoke('broker.orders.settleUnanswered', (params) => ({ ok: true, data: params }));
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
      const ticketHeard: string[] = [];
      // Subscribed before the first read, so that nothing is missed. Events without an entry are
      // skipped, and `void` discards the value of the expression.
      t.service.ticketPlacements.subscribe((event) => void ('entry' in event && ticketHeard.push(`${event.kind} ${event.entry.clientOrderId}`)));
      await t.service.refreshOrders();
      await vi.waitFor(() => expect(t.service.placements.list('acc-1')).toHaveLength(rows.length));
      return { ...t, ticketHeard };
    }
    const states = (t: ReturnType<typeof setup>) => t.service.keptPlacements.list().map((row) => [row.clientOrderId, row.state]);

    // The board tells of every kept order, whoever placed it, and both go from 'looking' to
    // 'found' in the same look-up. The ticket's view must stay silent about the bot's, or the
    // trader would be told of an order they didn't place.
    it('is looked up by its key and said on the board as the ticket\'s is, but no ticket shows it or hears it found', async () => {
      vi.useFakeTimers();
      try {
        const t = await started([kept, bots]);
        expect(states(t)).toEqual([[KEPT_KEY, 'looking'], [BOT_KEY, 'looking']]);
        expect(t.service.ticketPlacements.list('acc-1').map((entry) => entry.clientOrderId)).toEqual([KEPT_KEY]);
        t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [booked, botsBooked] } });
        await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS[0]);
        await vi.waitFor(() => expect(states(t)).toEqual([[KEPT_KEY, 'found'], [BOT_KEY, 'found']]));
        expect(t.service.getOrders().map((order) => order.clientOrderId).sort()).toEqual([BOT_KEY, KEPT_KEY].sort());
        expect(t.ticketHeard.filter((line) => line.includes(BOT_KEY))).toEqual([]);
        expect(t.ticketHeard).toContain(`found ${KEPT_KEY}`);
        // Both records are to be forgotten; arrayContaining leaves the order of the two calls
        // open.
        expect(settled(t)).toEqual(expect.arrayContaining([{ clientOrderId: KEPT_KEY }, { clientOrderId: BOT_KEY }]));
        expect(t.invoked('broker.orders.place')).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });

    // After a restart nothing but the key's form says that this was a bot's order. It has to be
    // enough to keep the bot's order from holding up a trader's ticket on the same account. The
    // press carries a key of the made form, is sent at once, and leaves the bot's entry in
    // 'looking'.
    it('still unknown, neither holds back a ticket\'s press nor answers it: the trader\'s order is sent', async () => {
      const t = await started([bots]);
      t.fake.replyInvoke('broker.orders.place', (params) => ({ ok: true, data: raw('bord-ticket', 'acc-1', { clientOrderId: (params as { clientOrderId: string }).clientOrderId }) }));
      const placed = await t.service.placeOrder({ ...request, clientOrderId: 'zolk-11111111-2222-4333-8444-555555555555' }, { resolveEarlier: true });
      expect(placed).toMatchObject({ id: 'bord-ticket', clientOrderId: 'zolk-11111111-2222-4333-8444-555555555555' });
      expect(t.invoked('broker.orders.place')).toHaveLength(1);
      expect(t.service.keptPlacements.list().map((row) => [row.clientOrderId, row.state])).toEqual([[BOT_KEY, 'looking']]);
    });
  });

  // Once the spaced look-ups have run out, the order counts as absent and the host's record has
  // done its work. Being presumed absent allows a resend at a press, but nobody presses here, and
  // the service must not place an order on its own account.
  it('are forgotten, and said not found, when the spaced look-ups give up; never sent again', async () => {
    vi.useFakeTimers();
    try {
      const t = await afterStart();
      await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS.reduce((sum, ms) => sum + ms, 0));
      expect(t.service.ticketPlacements.list('acc-1')[0]).toMatchObject({ clientOrderId: KEPT_KEY, presumedAbsent: true });
      expect(settled(t)).toEqual([{ clientOrderId: KEPT_KEY }]);
      expect(t.invoked('broker.orders.place')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('on an account the user no longer has', () => {
    // The record names acc-9. Whether that is still one of the user's accounts depends on the
    // connections that each test gives.
    const elsewhere = { clientOrderId: 'kept-9', request: { ...request, accountId: 'acc-9', quantity: 9, clientOrderId: 'kept-9' }, sentAt: 999_000 };
    // Builds its own service because these tests change the list of connections along the way, or
    // make it fail, which setup() has no room for. The list of orders answers for any account
    // asked about, so a wrong read would not fail but bring in an order, and the counts and the
    // book would show it.
    function started(connections: PortalBrokerAccount[], rows: unknown[]) {
      let listConnections: () => Promise<PortalBrokerAccount[]> = async () => connections;
      const fake = createFakeBridge();
      const service = createBrokerExecutionService({
        getBridge: () => fake.portalBridge,
        getLinkedAccounts: () => [],
        listBrokerConnections: () => listConnections(),
        requireApprovedOrder: async () => undefined,
        clock: { now: () => 1_000_000 },
        wait: async () => undefined,
      });
      fake.replyInvoke('broker.orders.unanswered', { ok: true, data: rows });
      fake.replyInvoke('broker.orders.settleUnanswered', (params) => ({ ok: true, data: params }));
      fake.replyInvoke('broker.trades.list', { ok: true, data: { items: [] } });
      // A Portal that answers for any account named, another user's included.
      fake.replyInvoke('broker.orders.list', (params) => ({ ok: true, data: { items: [raw('bord-x', String((params as { accountId?: string }).accountId), { clientOrderId: 'kept-9', quantity: 9 }), raw('bord-y', String((params as { accountId?: string }).accountId), { clientOrderId: KEPT_KEY, quantity: 3 })] } }));
      const readsOf = (accountId: string) => fake.callsOf('invoke').filter(([name, params]) => name === 'broker.orders.list' && (params as { accountId?: string }).accountId === accountId).length;
      const states = () => service.keptPlacements.list().map((row) => [row.clientOrderId, row.state]);
      const settled = () => fake.callsOf('invoke').filter(([name]) => name === 'broker.orders.settleUnanswered').map(([, params]) => params);
      return { fake, service, readsOf, states, settled, setConnections: (next: () => Promise<PortalBrokerAccount[]>) => (listConnections = next) };
    }
    // Long enough for all the spaced look-ups and two rounds of the watch. If nothing was read of
    // the account by then, it isn't just late.
    const spanned = PLACEMENT_LOOKUP_DELAYS_MS.reduce((sum, ms) => sum + ms, 0) + PLACEMENT_WATCH_MS * 2;

    // Reading an account that is no longer the user's could show another person's order. The kept
    // placement is therefore said to be unlinked without any look-up. As nothing is known of its
    // outcome, the host keeps the record until the trader has seen the notice and dismissed it.
    it('are said so after the start and never looked up: that account is not read, and the host forgets them once read', async () => {
      vi.useFakeTimers();
      try {
        const t = started([{ accountId: 'acc-1', provider: 'upstox', status: 'connected' }], [elsewhere]);
        await t.service.refreshOrders();
        await vi.waitFor(() => expect(t.states()).toEqual([['kept-9', 'unlinked']]));
        await vi.advanceTimersByTimeAsync(spanned);
        expect([t.readsOf('acc-9'), t.service.placements.list(), t.service.getOrders().filter((order) => order.accountId === 'acc-9')]).toEqual([0, [], []]);
        expect(t.settled()).toEqual([]);
        t.service.keptPlacements.dismiss('kept-9');
        // The dismissal does two things at once: the row leaves the board and the host is told to
        // forget the key.
        expect([t.service.keptPlacements.list(), t.settled()]).toEqual([[], [{ clientOrderId: 'kept-9' }]]);
        expect(t.fake.callsOf('invoke').filter(([name]) => name === 'broker.orders.place')).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });

    // An expired login is not a removed account. The order may well be there, so the row stays at
    // 'looking' for the whole span. It can't be read without a login, and for that reason it is
    // neither given up nor forgotten.
    it('one on an account whose login expired is not said unlinked at the start, nor read, nor forgotten', async () => {
      vi.useFakeTimers();
      try {
        const t = started([{ accountId: 'acc-9', provider: 'upstox', status: 'expired' }], [elsewhere]);
        await t.service.refreshOrders();
        await vi.waitFor(() => expect(t.states()).toEqual([['kept-9', 'looking']]));
        await vi.advanceTimersByTimeAsync(spanned);
        expect([t.states(), t.readsOf('acc-9'), t.settled()]).toEqual([[['kept-9', 'looking']], 0, []]);
      } finally {
        vi.useRealTimers();
      }
    });

    // The account changes after the look-ups have begun, so it has to be checked before each of
    // them and not just at the start. Removed or disconnected ends in 'unlinked'. An expired
    // login, or a list that can't be read, leaves the question open and the row at 'looking'. No
    // read of the account is made in any of the four.
    it.each([
      ['removed', async () => [] as PortalBrokerAccount[], 'unlinked', 0],
      ['left disconnected', async () => [{ accountId: 'acc-1', provider: 'upstox', status: 'disconnected' }], 'unlinked', 0],
      // Still linked, its login lapsed: not read now, and looked up again once connected, never said unlinked.
      ['left with its login expired', async () => [{ accountId: 'acc-1', provider: 'upstox', status: 'expired' }], 'looking', 0],
      // Whose it is cannot be told: nothing is read of it, and it is still looked up once the list reads again.
      ['not told (the list fails)', async (): Promise<PortalBrokerAccount[]> => Promise.reject(new Error('fetch failed')), 'looking', 0],
    ] as const)('one whose account is %s while it is looked up is said so and not read', async (_case, connections, state, reads) => {
      vi.useFakeTimers();
      try {
        const kept = { clientOrderId: KEPT_KEY, request: { ...request, quantity: 3, clientOrderId: KEPT_KEY }, sentAt: 999_000 };
        const t = started([{ accountId: 'acc-1', provider: 'upstox', status: 'connected' }], [kept]);
        // The first look-up, at the start, does not find it.
        t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
        await t.service.refreshOrders();
        // Two reads: the refresh of the orders and the first look-up of the kept placement. Both
        // must have found nothing before the list is changed, otherwise the order would be settled
        // already.
        await vi.waitFor(() => expect(t.readsOf('acc-1')).toBe(2));
        expect(t.states()).toEqual([[KEPT_KEY, 'looking']]);
        t.fake.replyInvoke('broker.orders.list', (params) => ({ ok: true, data: { items: [raw('bord-y', String((params as { accountId?: string }).accountId), { clientOrderId: KEPT_KEY, quantity: 3 })] } }));
        t.setConnections(connections);
        // Counted before the time is advanced, so that the difference is the reads made after the
        // change of the account.
        const before = t.readsOf('acc-1');
        await vi.advanceTimersByTimeAsync(spanned);
        expect([t.states(), t.readsOf('acc-1') - before, t.service.getOrders()]).toEqual([[[KEPT_KEY, state]], reads, []]);
        // An unlinked entry also has to leave the ticket's view, or it would hold back tickets on
        // an order that will not be looked up again.
        expect(t.service.ticketPlacements.list('acc-1').length).toBe(state === 'looking' ? 1 : 0);
        if (state !== 'looking') return;
        // For the two open cases the account comes back. The entry was kept, so the look-ups pick
        // it up and find the order, with no action by the trader.
        t.setConnections(async () => [{ accountId: 'acc-1', provider: 'upstox', status: 'connected' }]);
        await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS[0]);
        await vi.waitFor(() => expect(t.states()).toEqual([[KEPT_KEY, 'found']]));
      } finally {
        vi.useRealTimers();
      }
    });
  });

  // A failed question is not the answer "none". If the service took it as settled, the kept orders
  // would stay unknown for the session and could be placed a second time. So the next read of the
  // orders asks again, and only a successful answer ends the asking.
  it('are asked for again at the next read of the book when the host could not read them the first time', async () => {
    const t = setup();
    t.fake.replyInvoke('broker.orders.unanswered', { ok: false, error: 'EMFILE: too many open files' });
    t.fake.replyInvoke('broker.orders.settleUnanswered', (params) => ({ ok: true, data: params }));
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
    await t.service.refreshOrders();
    await vi.waitFor(() => expect(t.invoked('broker.orders.unanswered')).toHaveLength(1));
    expect(t.service.keptPlacements.list()).toEqual([]);
    t.fake.replyInvoke('broker.orders.unanswered', { ok: true, data: [kept] });
    // the next read of the book asks the host again: the kept order is held and said looked up
    await vi.waitFor(async () => {
      await t.service.refreshOrders();
      expect(t.service.ticketPlacements.list('acc-1').map((entry) => entry.clientOrderId)).toEqual([KEPT_KEY]);
    });
    expect(t.service.keptPlacements.list().map((row) => [row.clientOrderId, row.state])).toEqual([[KEPT_KEY, 'looking']]);
    // read once, it is not asked for again
    const asked = t.invoked('broker.orders.unanswered').length;
    await t.service.refreshOrders();
    expect(t.invoked('broker.orders.unanswered')).toHaveLength(asked);
    expect(t.invoked('broker.orders.place')).toEqual([]);
  });

  describe('as the order board tells of them', () => {
    // The id of the booked order is the third part, null while there is none. That way a state of
    // 'found' without its order would be noticed.
    const states = (t: ReturnType<typeof setup>) => t.service.keptPlacements.list().map((row) => [row.clientOrderId, row.state, row.order?.id ?? null]);

    // Follows a row on the board from start to end. Dismissing works on a row whose outcome is
    // known and does nothing while it is looked for, because hiding it then would hide an order
    // that may be live. Listeners are told when the state changes, so the board needn't ask.
    it('are said looked up, then found with the booked order; dismissed, they are no longer said', async () => {
      vi.useFakeTimers();
      try {
        const t = await afterStart();
        expect(t.service.keptPlacements.list()).toEqual([{ clientOrderId: KEPT_KEY, request: expect.objectContaining({ symbol: 'TCS', quantity: 3 }), sentAt: 999_000, state: 'looking', order: null }]);
        // one still looked up is not the trader's to put away
        t.service.keptPlacements.dismiss(KEPT_KEY);
        expect(states(t)).toEqual([[KEPT_KEY, 'looking', null]]);
        const heard = vi.fn();
        t.service.keptPlacements.subscribe(heard);
        t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [booked] } });
        await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS[0]);
        await vi.waitFor(() => expect(states(t)).toEqual([[KEPT_KEY, 'found', 'bord-kept']]));
        expect(heard).toHaveBeenCalled();
        t.service.keptPlacements.dismiss(KEPT_KEY);
        expect(t.service.keptPlacements.list()).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });

    // 'not_found' is a presumption, and the watch goes on behind it. If the order turns up later,
    // the trader has to hear of it even after putting the row away, so a dismissed row comes back.
    // Here the order was rejected by the broker, which makes the state 'refused', with the reason
    // in the order itself.
    it('are said not found once the look-ups give up, and found again, even dismissed, when the order turns up', async () => {
      vi.useFakeTimers();
      try {
        const t = await afterStart();
        await vi.advanceTimersByTimeAsync(PLACEMENT_LOOKUP_DELAYS_MS.reduce((sum, ms) => sum + ms, 0));
        expect(states(t)).toEqual([[KEPT_KEY, 'not_found', null]]);
        t.service.keptPlacements.dismiss(KEPT_KEY);
        expect(t.service.keptPlacements.list()).toEqual([]);
        t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [{ ...booked, status: 'rejected', statusMessage: 'RMS: margin exceeded' }] } });
        await vi.advanceTimersByTimeAsync(PLACEMENT_WATCH_MS);
        await vi.waitFor(() => expect(states(t)).toEqual([[KEPT_KEY, 'refused', 'bord-kept']]));
        expect(t.service.keptPlacements.list()[0]!.order?.statusMessage).toBe('RMS: margin exceeded');
        expect(t.invoked('broker.orders.place')).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });

    // Here the host answers after the book has been read and already has the order. There is
    // nothing to look up: the row starts as 'found', no entry enters the ledger, and the host is
    // told to forget the key at once. The sign-out then clears the board as well.
    it('are said found at once when the book already holds them, and are gone with the session', async () => {
      const t = setup();
      const answer = deferred<unknown>();
      t.fake.replyInvoke('broker.orders.unanswered', () => answer.promise.then((data) => ({ ok: true, data })) as never);
      t.fake.replyInvoke('broker.orders.settleUnanswered', (params) => ({ ok: true, data: params }));
      t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [booked] } });
      await t.service.refreshOrders();
      // the host answers once the first read of the book is in
      answer.resolve([kept]);
      await vi.waitFor(() => expect(states(t)).toEqual([[KEPT_KEY, 'found', 'bord-kept']]));
      expect(t.service.placements.list()).toEqual([]);
      expect(settled(t)).toEqual([{ clientOrderId: KEPT_KEY }]);
      t.service.reset();
      expect(t.service.keptPlacements.list()).toEqual([]);
    });
  });

  // The host's answer was asked for by the session before. Taken into the next one, it would put
  // one user's order on another's board and hold back their tickets. The answer is released after
  // the sign-out and has to be dropped, while the new session's own question, the second call, is
  // answered with none.
  it('of a session that ended before the host answered are not taken into the next one', async () => {
    const t = setup();
    const answer = deferred<unknown>();
    t.fake.replyInvoke('broker.orders.unanswered', () => answer.promise.then((data) => ({ ok: true, data })) as never);
    t.fake.replyInvoke('broker.orders.list', { ok: true, data: { items: [] } });
    await t.service.refreshOrders();
    t.service.reset();
    answer.resolve([kept]);
    // the next session asks for its own
    t.fake.replyInvoke('broker.orders.unanswered', { ok: true, data: [] });
    await t.service.refreshOrders();
    await vi.waitFor(() => expect(t.invoked('broker.orders.unanswered')).toHaveLength(2));
    expect(t.service.placements.list()).toEqual([]);
  });
});
