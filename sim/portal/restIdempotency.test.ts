// Writes carrying an Idempotency-Key: a resend gets the first answer with no second effect, and the hooks
// that lose a reply after the handler ran.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from './index';

/**
 * Assigned by started() and stopped after each test. A test must call started() once: a second
 * call would replace this reference and leave the first simulator running.
 */
let sim: PortalSimulator;
afterEach(async () => {
  await sim.stop();
});

/**
 * Polls every 5 ms for at most five seconds. Running out of time does not throw in the loop; the
 * closing expect tests the condition once more and fails there.
 */
async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!test() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}

/**
 * Starts the simulator and returns helpers that share one signed-in user. Requests go through the
 * real fetch against its base URL, so a lost reply reaches the test as a rejected promise, as it
 * would reach a client.
 */
async function started() {
  sim = createPortalSimulator();
  await sim.start();
  const token = sim.signIn().tokens.accessToken;
  // The key header and the body are left out altogether when not given, so a call without a key is
  // a plain write. `asToken` lets a test send the same request as another user.
  const call = async (method: string, path: string, body?: unknown, key?: string, asToken = token) => {
    const response = await fetch(`${sim.apiBaseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${asToken}`, 'Content-Type': 'application/json', ...(key ? { 'Idempotency-Key': key } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as { data?: { id?: string; items?: unknown[] }; error?: { code?: string } } };
  };
  // Counts the orders in the user's broker book, which is how the tests see the effect of a write
  // apart from its reply. An answer without a list counts as zero.
  const orderCount = async () => ((await call('GET', '/broker/orders')).body.data?.items ?? []).length;
  return { call, orderCount };
}

const order = { symbol: 'RELIANCE', exchange: 'NSE', side: 'BUY', quantity: 1, orderType: 'MARKET', product: 'CNC' };

describe('idempotency keys', () => {
  it('answers a repeated key with the first answer and places one order', async () => {
    const { call, orderCount } = await started();
    const first = await call('POST', '/broker/orders', order, 'place-1');
    const again = await call('POST', '/broker/orders', order, 'place-1');
    expect(first.status).toBe(200);
    // Compares status and whole body, so the order id in the second answer has to be the first
    // one's.
    expect(again).toEqual(first);
    expect(await orderCount()).toBe(1);
    // Waits for both POSTs to appear in the call log, so the comparison below does not depend on
    // the log being written before the reply arrives.
    await until(() => sim.calls.filter((c) => c.method === 'POST').length === 2);
    // The filter drops the GET that orderCount() made in between. The first call is logged as
    // carried out, the second as replayed.
    expect(sim.calls.filter((c) => c.method === 'POST').map((c) => [c.idempotencyKey, c.replayed])).toEqual([
      ['place-1', false],
      ['place-1', true],
    ]);
  });

  it.each([
    ['another path', 'POST', '/orders'],
    ['another method and path', 'DELETE', '/broker/orders/any'],
  ])('refuses a key reused on %s with 422 and no effect', async (_name, method, path) => {
    const { call, orderCount } = await started();
    await call('POST', '/broker/orders', order, 'place-2');
    // Sends the same body and the same key as the first write, so what differs is the route. The
    // key is bound to the route it was first used on.
    const reused = await call(method, path, order, 'place-2');
    expect(reused.status).toBe(422);
    expect(reused.body.error?.code).toBe('IDEMPOTENCY_KEY_REUSED');
    expect(await orderCount()).toBe(1);
    // The refused POST to `/orders` would have shown up in this second list; the broker book above
    // covers the other route.
    expect(((await call('GET', '/orders')).body.data?.items ?? []).length).toBe(0);
  });

  it('keeps keys apart per user', async () => {
    const { call } = await started();
    // The second demo account on the same simulator, so both users' keys meet in one server.
    const other = sim.signIn(DEMO_ACCOUNTS.accounts[1]!.email).tokens.accessToken;
    const mine = await call('POST', '/broker/orders', order, 'shared-key');
    const theirs = await call('POST', '/broker/orders', order, 'shared-key', other);
    expect(theirs.status).toBe(200);
    // Were keys shared between users, the second call would replay the first user's order and the
    // two ids would be equal.
    expect(theirs.body.data?.id).not.toBe(mine.body.data?.id);
  });

  it('places the order of a write whose reply is dropped, and answers its resend from the kept result', async () => {
    const { call, orderCount } = await started();
    // Arms the fault for the next matching request, so it has to come before the call it is meant
    // to hit. The resend further down is no longer affected.
    sim.dropReplyNext('POST /broker/orders');
    // The client gets no response at all, so fetch rejects. From its side this looks the same as
    // an order that was not placed, which is why the book is read next.
    await expect(call('POST', '/broker/orders', order, 'lost-1')).rejects.toThrow();
    expect(await orderCount()).toBe(1);
    // Same key and body as the lost call. The 200 comes from the stored result, and the count
    // below stays at 1 instead of going to 2.
    const resent = await call('POST', '/broker/orders', order, 'lost-1');
    expect(resent.status).toBe(200);
    expect(await orderCount()).toBe(1);
  });

  it('places the order of a write answered 502 after it ran, and answers its resend from the kept result', async () => {
    const { call, orderCount } = await started();
    // The handler runs first and its answer is then swapped for a 502, so the order exists
    // although the client is told of a failure.
    sim.failReplyNext('POST /broker/orders', 502);
    const failed = await call('POST', '/broker/orders', order, 'gateway-1');
    expect([failed.status, failed.body.error?.code]).toEqual([502, 'SIMULATED_FAILURE']);
    expect(await orderCount()).toBe(1);
    const resent = await call('POST', '/broker/orders', order, 'gateway-1');
    // The resend gets a 200, so what is kept under the key is the handler's own result and not the
    // 502 that was sent in its place.
    expect(resent.status).toBe(200);
    expect(await orderCount()).toBe(1);
  });

  it('holds the reply of a write whose handler ran until released', async () => {
    const { call, orderCount } = await started();
    sim.holdReplyNext('POST /broker/orders');
    let answered = false;
    // The comma expression sets the flag and still passes the result on. `reply` is deliberately
    // not awaited here, since it cannot settle before the release below.
    const reply = call('POST', '/broker/orders', order, 'held-1').then((result) => ((answered = true), result));
    // Carried out: the book has it, while its reply is still held.
    let booked = 0;
    // Asks for the book again and again until the order shows or five seconds have passed. These
    // GETs get through because the hold was set for the POST route.
    for (const end = Date.now() + 5_000; booked === 0 && Date.now() < end; ) booked = await orderCount();
    expect(booked).toBe(1);
    expect(answered).toBe(false);
    sim.releaseHeldReplies();
    expect((await reply).status).toBe(200);
  });

  it('holds the reply of a write whose handler ran', async () => {
    const { orderCount } = await started();
    sim.hangReplyNext('POST /broker/orders');
    const controller = new AbortController();
    // Calls fetch directly because the `call` helper takes no abort signal. started() does not
    // return its token either, so a new sign-in supplies one.
    const hung = fetch(`${sim.apiBaseUrl}/broker/orders`, {
      method: 'POST',
      signal: controller.signal,
      headers: { Authorization: `Bearer ${sim.signIn().tokens.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(order),
    });
    // A held request means that the handler has finished and its reply is waiting, so the book can
    // be read without a race.
    await until(() => sim.heldRequests() === 1);
    expect(await orderCount()).toBe(1);
    // Nothing releases this reply, so the client gives up. Awaiting the rejection afterwards also
    // keeps it from surfacing as an unhandled one.
    controller.abort();
    await expect(hung).rejects.toThrow();
  });

  it('with keys ignored, carries out a resent write again', async () => {
    const { call, orderCount } = await started();
    sim.ignoreIdempotencyKeys();
    await call('POST', '/broker/orders', order, 'same-key');
    await call('POST', '/broker/orders', order, 'same-key');
    expect(await orderCount()).toBe(2);
    // Clearing the failures brings key handling back. The two calls under a new key then add one
    // order: 2 + 1 = 3.
    sim.clearFailures();
    await call('POST', '/broker/orders', order, 'kept-key');
    await call('POST', '/broker/orders', order, 'kept-key');
    expect(await orderCount()).toBe(3);
  });
});

describe('order faults', () => {
  it('takes a held cancel with the order still open, and carries it out when released', async () => {
    const { call } = await started();
    // A buy limit at 1 lies far below the market, so the order rests open and there is something
    // to cancel.
    const placed = await call('POST', '/broker/orders', { ...order, orderType: 'LIMIT', price: 1 });
    const id = placed.body.data?.id;
    sim.holdBrokerCancels();
    const taken = await call('DELETE', `/broker/orders/${id}`);
    // The cast is needed because the reply type of `call` names just `id` and `items`. A held
    // cancel is answered 200 with the order's status unchanged.
    expect([taken.status, (taken.body.data as { status?: string }).status]).toEqual([200, 'open']);
    const status = async () => ((await call('GET', `/broker/orders/${id}`)).body.data as { status?: string }).status;
    expect(await status()).toBe('open');
    // Passing false lifts the hold and carries out the cancel already taken; the test sends no
    // second DELETE.
    sim.holdBrokerCancels(false);
    expect(await status()).toBe('cancelled');
  });

  it('takes a cancel as pending and then refuses it: answered CANCEL_PENDING, the order still open in the book; the next cancel is done', async () => {
    const { call } = await started();
    const placed = await call('POST', '/broker/orders', { ...order, orderType: 'LIMIT', price: 1 });
    const id = placed.body.data?.id;
    sim.refuseNextBrokerCancel();
    const taken = await call('DELETE', `/broker/orders/${id}`);
    // The reply says CANCEL_PENDING while the book read below still says open, so a client cannot
    // take the 200 as proof that the order is gone.
    expect([taken.status, (taken.body.data as { status?: string }).status]).toEqual([200, 'CANCEL_PENDING']);
    const status = async () => ((await call('GET', `/broker/orders/${id}`)).body.data as { status?: string }).status;
    expect(await status()).toBe('open');
    // The refusal was set for one cancel, so the second DELETE goes through normally.
    expect(((await call('DELETE', `/broker/orders/${id}`)).body.data as { status?: string }).status).toBe('cancelled');
    expect(await status()).toBe('cancelled');
  });

  it('refuses a placement as the broker would: 400 with the reason, the order kept as rejected', async () => {
    const { call } = await started();
    sim.rejectNextOrder('RMS: margin shortfall');
    // The client order id is the handle for finding the row later, as the 400 reply is checked for
    // its code and not for an order id.
    const refused = await call('POST', '/broker/orders', { ...order, clientOrderId: 'c-1' }, 'rej-1');
    expect([refused.status, refused.body.error?.code]).toEqual([400, 'BROKER_REJECTED']);
    const book = (await call('GET', '/broker/orders')).body.data?.items as Array<Record<string, unknown>>;
    expect(book.find((row) => row.clientOrderId === 'c-1')).toMatchObject({ status: 'rejected', statusMessage: 'RMS: margin shortfall' });
  });

  // The last column tells whether the id in the reply exists in the book. It does for
  // `out_of_range`, where the numbers are wrong but the id is real, and does not for the other
  // two.
  it.each([
    ['another_order', { symbol: 'RELIANCE', quantity: 500, clientOrderId: 'someone-else-1' }, false],
    ['out_of_range', { symbol: 'INFY', quantity: -5, price: -1e308 }, true],
    ['renumbered', { symbol: 'INFY', quantity: 1, clientOrderId: 'c-2' }, false],
  ] as const)('places the order and answers %s, while the book holds the true one', async (fault, shown, bookedUnderReplyId) => {
    const { call } = await started();
    sim.tamperNextOrderReply(fault);
    const placed = await call('POST', '/broker/orders', { ...order, symbol: 'INFY', clientOrderId: 'c-2' }, 'tamper-1');
    expect(placed.body.data).toMatchObject(shown);
    const book = (await call('GET', '/broker/orders')).body.data?.items as Array<Record<string, unknown>>;
    // Matching against a one-element array also fixes the length: exactly one order was booked
    // under this client id, with the symbol and quantity that were sent.
    expect(book.filter((row) => row.clientOrderId === 'c-2')).toMatchObject([{ symbol: 'INFY', quantity: 1 }]);
    expect(book.some((row) => row.id === placed.body.data?.id)).toBe(bookedUnderReplyId);
  });

  it('places the order and answers earlier_order with the earlier order of that shape, without its key', async () => {
    const { call } = await started();
    const first = await call('POST', '/broker/orders', { ...order, symbol: 'INFY', clientOrderId: 'c-1' }, 'earlier-1');
    sim.tamperNextOrderReply('earlier_order');
    const placed = await call('POST', '/broker/orders', { ...order, symbol: 'INFY', clientOrderId: 'c-2' }, 'earlier-2');
    // The reply to the second placement carries the first order's id. Symbol and quantity fit both
    // orders, so a client cannot notice the mix-up from them.
    expect(placed.body.data).toMatchObject({ id: first.body.data?.id, symbol: 'INFY', quantity: 1 });
    expect(placed.body.data).not.toHaveProperty('clientOrderId');
    const book = (await call('GET', '/broker/orders')).body.data?.items as Array<Record<string, unknown>>;
    // Both orders are booked in spite of the reply. Sorting keeps the check free of the order in
    // which the book lists them.
    expect(book.map((row) => row.clientOrderId).sort()).toEqual(['c-1', 'c-2']);
  });
});
