// What the trading chart tab reads of the simulator: depth that answers live, empty, unpublished, missing,
// failing or late, and candle events on the "candles" topic for the instruments subscribed.
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';
import { simCall } from './simHttp';

/**
 * This is 10:30 on a Monday in India, inside NSE's trading hours, and it falls exactly on a
 * five-minute boundary. The explicit UTC zone keeps it the same on every machine.
 */
const START = Date.parse('2026-12-28T05:00:00Z');
const running: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Clean-up steps run last in, first out, so a client connection closes before the simulator it
  // talks to. A step that rejects is ignored so that the remaining ones still run.
  while (running.length) await running.pop()?.().catch(() => undefined);
});

/**
 * The default clock stands still at START, so simulated time moves only in a test that passes its
 * own clock. The returned get sends the token of the default demo account with each call.
 */
async function started(clock = { now: () => START }) {
  const sim = createPortalSimulator({ clock });
  await sim.start();
  running.push(() => sim.stop());
  const token = sim.signIn().tokens.accessToken;
  return { sim, token, get: (path: string) => simCall(sim, 'GET', path, undefined, token) };
}

describe('depth reply modes', () => {
  // Each row gives a mode, the HTTP status expected and a check of the data; null stands for the
  // normal live book. The garbled row needs both odd levels to be among the bids, in any order and
  // next to any others.
  it.each([
    [null, 200, (data: Record<string, unknown>) => expect(data).toMatchObject({ supportsDepth: true, provider: 'sim-l2', bids: expect.any(Array) })],
    [{ kind: 'empty' } as const, 200, (data: Record<string, unknown>) => expect(data).toMatchObject({ supportsDepth: true, bids: [], asks: [] })],
    [{ kind: 'unsupported' } as const, 200, (data: Record<string, unknown>) => expect(data).toMatchObject({ supportsDepth: false, bids: [], asks: [] })],
    [{ kind: 'not-found' } as const, 404, () => undefined],
    [{ kind: 'failing' } as const, 503, () => undefined],
    [{ kind: 'garbled' } as const, 200, (data: Record<string, unknown>) => expect(data.bids).toEqual(expect.arrayContaining([{ price: -5, quantity: 10 }, { price: 1e308, quantity: 10 }]))],
    [{ kind: 'other', instrumentKey: 'NSE:INFY' } as const, 200, (data: Record<string, unknown>) => expect(data).toMatchObject({ symbol: 'INFY', instrumentKey: 'NSE:INFY' })],
  ])('%o answers %i', async (mode, status, check) => {
    // Each row gets its own simulator, so a mode set for one cannot reach the next.
    const { sim, get } = await started();
    sim.setDepthMode('RELIANCE', mode);
    const reply = await get('/market/depth?symbol=RELIANCE&exchange=NSE&levels=5');
    expect(reply.status).toBe(status);
    // The 404 and 503 rows have no book to look at, so only their status counts.
    if (status === 200) check(reply.body.data as Record<string, unknown>);
    // Another instrument keeps its live book.
    expect((await get('/market/depth?symbol=TCS&exchange=NSE&levels=5')).body.data.bids).toHaveLength(5);
  });

  it('answers a slow book late', async () => {
    const { sim, get } = await started();
    sim.setDepthMode('NSE:RELIANCE', { kind: 'slow', delayMs: 150 });
    // The wait is measured on the real clock, since the simulator's own stands still here. The
    // bound of 140 ms for a delay of 150 leaves 10 ms for timer and rounding differences.
    const began = Date.now();
    expect((await get('/market/depth?symbol=RELIANCE&exchange=NSE')).status).toBe(200);
    expect(Date.now() - began).toBeGreaterThanOrEqual(140);
  });
});

describe('candle events', () => {
  async function listener(sim: PortalSimulator, token: string) {
    const connection: HubConnection = new HubConnectionBuilder().withUrl(sim.hubUrl, { accessTokenFactory: () => token }).configureLogging(LogLevel.None).build();
    const events: { name: string; envelope: Record<string, unknown> }[] = [];
    // Both handlers push to one array, which keeps the order of arrival across the two event
    // names. They are attached before the connection starts, so no early event is missed.
    for (const name of ['NewCandle', 'CandleClosed']) connection.on(name, (envelope: Record<string, unknown>) => events.push({ name, envelope }));
    await connection.start();
    running.push(() => connection.stop());
    return { connection, events };
  }

  it('announces a bar that closes and the bar that opens, only for the subscribed instrument', async () => {
    // The clock closure reads this variable on each call, so adding to it later moves the
    // simulator's time.
    let now = START;
    const { sim, token, get } = await started({ now: () => now });
    const { connection, events } = await listener(sim, token);
    // The invoke resolves once the hub has answered, so the subscription stands before any price
    // changes.
    await connection.invoke('Subscribe', 'candles', { symbols: ['NSE:RELIANCE'] });
    await get('/market/candles?symbol=RELIANCE&exchange=NSE&interval=5m&limit=10');
    // TCS gets the same read and the same kind of price changes as RELIANCE, so its absence from
    // the events comes down to the subscription.
    await get('/market/candles?symbol=TCS&exchange=NSE&interval=5m&limit=10');
    sim.setPrice('RELIANCE', 2500);
    sim.setPrice('TCS', 4000);
    // The step of 300,000 ms is one five-minute bar. The price 2500 was set at 05:00 and 2501
    // comes at 05:05, so the first bar closes at 2500 and 2501 belongs to the next.
    now += 300_000;
    sim.setPrice('RELIANCE', 2501);
    sim.setPrice('TCS', 4001);
    const deadline = Date.now() + 5000;
    // Events arrive over a real connection, so the test looks every 20 ms, with a deadline that
    // ends the wait if they never come.
    while (events.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Bars of other intervals may be announced too, so the order is checked on the five-minute
    // ones alone.
    const fiveMinute = events.filter((e) => (e.envelope.data as { interval: string }).interval === '5m');
    expect(fiveMinute.map((e) => e.name)).toEqual(['CandleClosed', 'NewCandle']);
    const closed = fiveMinute[0]!.envelope.data as { instrumentKey: string; candle: { time: number; close: number } };
    expect(closed.instrumentKey).toBe('NSE:RELIANCE');
    expect(closed.candle.close).toBe(2500);
    expect((fiveMinute[1]!.envelope.data as { candle: { time: number } }).candle.time).toBe(closed.candle.time + 300_000);
    expect(events.every((e) => (e.envelope.data as { instrumentKey: string }).instrumentKey === 'NSE:RELIANCE')).toBe(true);
  });
});
