// Watchlists, marked stocks, the order-decision board and notifications, per signed-in user.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './demoAccounts';
import { createPortalSimulator, type PortalSimulator } from './index';
import { simCall } from './simHttp';

/**
 * A fixed instant, 09:30:30 on a Monday in India (UTC+5:30), so that times in the replies do not
 * depend on when the tests run.
 */
const START = Date.parse('2026-03-02T04:00:30Z');
/**
 * Mutable because the clock below reads it on each call: adding to it moves the simulator's time
 * forward, as the sync test does with 60 seconds.
 */
let time = START;
const clock = { now: () => time };
const running: PortalSimulator[] = [];
afterEach(async () => {
  // Each simulator leaves the list before its stop is awaited, so the loop ends and the next
  // test's hook does not stop the same one twice.
  while (running.length) await running.pop()?.stop();
});

/**
 * Starts a fresh simulator for one test and registers it for the hook above. `call` is signed in
 * as the first demo account; `as` signs in another email and returns a caller bound to that token,
 * so one test can act as two users on the same simulator.
 */
async function simulator() {
  // Back to the start before the simulator is built, otherwise a test that advanced the time would
  // pass its extra minute on to the next one.
  time = START;
  const sim = createPortalSimulator({ clock });
  await sim.start();
  running.push(sim);
  const as = (email: string) => {
    const token = sim.signIn(email).tokens.accessToken;
    return (method: string, path: string, body?: unknown) => simCall(sim, method, path, body, token);
  };
  return { sim, call: as(DEMO_ACCOUNTS.accounts[0]!.email), as };
}

describe('watchlists', () => {
  it('seeds a list, then creates, renames, adds and removes items, and deletes', async () => {
    const { call } = await simulator();
    const listed = (await call('GET', '/watchlists')).body.data;
    // Four seeded items; the sync test builds on this count.
    expect(listed.map((l: { name: string; itemCount: number }) => [l.name, l.itemCount])).toEqual([['My Watchlist', 4]]);
    await call('POST', '/watchlists', { name: 'Banks', items: [{ symbol: 'SBIN', exchange: 'NSE' }] });

    const created = (await call('POST', '/watchlists', { name: '  Pharma ' })).body.data;
    // The spaces around the name must be gone. An empty array in toMatchObject matches only an
    // empty array, so the new list must hold no items.
    expect(created).toMatchObject({ name: 'Pharma', items: [] });
    await call('PATCH', `/watchlists/${created.id}`, { name: 'Pharma & health' });
    const [item] = (await call('POST', `/watchlists/${created.id}/items`, { instrumentKey: 'NSE:SUNPHARMA' })).body.data.items;
    expect(item).toMatchObject({ instrument: { symbol: 'SUNPHARMA', exchange: 'NSE' } });
    // The same instrument again. The read below must still find one item under its first id, so a
    // repeated add neither makes a second row nor replaces the old one.
    await call('POST', `/watchlists/${created.id}/items`, { instrumentKey: 'NSE:SUNPHARMA' });
    const got = (await call('GET', `/watchlists/${created.id}`)).body.data;
    expect(got).toMatchObject({ name: 'Pharma & health', itemCount: 1, items: [{ id: item.id, quote: { symbol: 'SUNPHARMA' } }] });
    expect((await call('DELETE', `/watchlists/${created.id}/items/${item.id}`)).status).toBe(200);
    expect((await call('DELETE', `/watchlists/${created.id}`)).status).toBe(200);
    expect((await call('GET', `/watchlists/${created.id}`)).status).toBe(404);
  });

  // Each row gives a label, method, path, body and expected status. ':first' and ':second' stand
  // in for list ids, which are known only once a simulator is running.
  it.each([
    ['an empty name', 'POST', '/watchlists', { name: ' ' }, 400],
    ['a taken name in other capitals', 'POST', '/watchlists', { name: 'my WATCHLIST' }, 409],
    ['a name over 40 characters', 'POST', '/watchlists', { name: 'x'.repeat(41) }, 400],
    ['an unknown instrument', 'POST', '/watchlists/:first/items', { instrumentKey: 'NSE:NOSUCH' }, 404],
    ['a rename onto another list\'s name', 'PATCH', '/watchlists/:second', { name: 'my watchlist' }, 409],
    ['an unknown list', 'GET', '/watchlists/wl_none', undefined, 404],
  ])('refuses %s', async (_label, method, path, body, status) => {
    const { call } = await simulator();
    const first = (await call('GET', '/watchlists')).body.data[0].id;
    // Made for each case, though the rename row is the one that needs it: 'Second' renamed to 'my
    // watchlist' collides with the seeded 'My Watchlist' because capitals do not count.
    const second = (await call('POST', '/watchlists', { name: 'Second' })).body.data.id;
    const reply = await call(method, path.replace(':first', first).replace(':second', second), body);
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
  });

  it('an incremental sync sends only what changed since, and names deleted lists', async () => {
    const { call } = await simulator();
    await call('POST', '/watchlists', { name: 'Banks' });
    // Without `since` both lists come back in full. The fallback on deletedIds accepts a reply
    // that leaves the field out.
    const full = (await call('GET', '/watchlists/sync')).body.data;
    expect(full.watchlists).toHaveLength(2);
    expect(full.deletedIds ?? []).toEqual([]);
    // The clock stands still unless moved, so without this minute the changes below would bear the
    // same time as full.serverTime and `since` would have nothing to tell them apart by.
    time += 60_000;
    // Relies on order: the seeded list first, then 'Banks'.
    const [mine, banks] = full.watchlists;
    await call('POST', `/watchlists/${mine.id}/items`, { symbol: 'ITC', exchange: 'NSE' });
    await call('DELETE', `/watchlists/${banks.id}`);
    const delta = (await call('GET', `/watchlists/sync?since=${encodeURIComponent(full.serverTime)}`)).body.data;
    // A changed list comes back with all its items, not just the added one: 4 seeded plus ITC
    // makes 5. The deleted list shows up by id alone.
    expect(delta.watchlists.map((l: { id: string; items: unknown[] }) => [l.id, l.items.length])).toEqual([[mine.id, 5]]);
    expect(delta.deletedIds).toEqual([banks.id]);
    expect(delta.serverTime).toBe(new Date(time).toISOString());
  });

  it('keeps each user\'s lists apart', async () => {
    const { call, as } = await simulator();
    await call('POST', '/watchlists', { name: 'Only mine' });
    const other = as(DEMO_ACCOUNTS.accounts[1]!.email);
    const names = (await other('GET', '/watchlists')).body.data.map((l: { name: string }) => l.name);
    expect(names).toEqual(['My Watchlist']);
  });
});

describe('marked stocks and order decisions', () => {
  it('marks and unmarks by symbol, with the symbol percent-encoded in the path', async () => {
    const { call } = await simulator();
    // Fetches the list anew on each call, so the checks before and after a change see the
    // simulator's current state.
    const keys = () => call('GET', '/scanner/marked-stocks').then((r) => r.body.data.map((m: { instrument: { instrumentKey: string } }) => m.instrument.instrumentKey));
    expect(await keys()).toEqual(['NSE:RELIANCE', 'NSE:ITC', 'BSE:INFY']);
    await call('POST', '/scanner/marked-stocks', { symbol: 'M&M', exchange: 'NSE' });
    expect(await keys()).toContain('NSE:M&M');
    // '%26' is the encoded '&' of M&M. The path names no exchange, so the symbol alone picks the
    // mark.
    expect((await call('DELETE', '/scanner/marked-stocks/M%26M')).body.data).toEqual({ removed: 1 });
    expect(await keys()).not.toContain('NSE:M&M');
  });

  it('the board holds BUY and SELL rows with levels on the right side of the entry', async () => {
    const { call } = await simulator();
    const board = (await call('GET', '/market/order-decisions')).body.data;
    expect(board.boardEnabled).toBe(true);
    // An empty board would let the loop below pass without checking a row.
    expect(board.rows.length).toBeGreaterThan(0);
    for (const row of board.rows) {
      expect(['BUY', 'SELL']).toContain(row.direction);
      // Turns both differences round for SELL so one pair of checks serves both directions. A SELL
      // at 100 with target 95 gives -1 * (95 - 100) = 5, and a stop at 103 gives -1 * (100 - 103)
      // = 3. A level equal to the entry gives 0 and fails.
      const sign = row.direction === 'BUY' ? 1 : -1;
      expect(sign * (row.target - row.entryPrice)).toBeGreaterThan(0);
      expect(sign * (row.entryPrice - row.stopLoss)).toBeGreaterThan(0);
    }
  });

  it('the AI gateway qualifies the strong board decisions among the keys asked for', async () => {
    const { call } = await simulator();
    const board = (await call('GET', '/market/order-decisions')).body.data;
    const keys: string[] = board.rows.map((r: { instrumentKey: string }) => r.instrumentKey);
    const strong = board.rows.filter((r: { confidence: number }) => r.confidence >= 70).map((r: { instrumentKey: string }) => r.instrumentKey);
    expect(strong.length).toBeGreaterThan(0);
    // Some rows must be strong and some not, or a gateway that returned every key it was asked
    // about would pass too.
    expect(strong.length).toBeLessThan(keys.length);
    // An unknown key and a number are mixed in; they must neither fail the request nor appear in
    // the reply.
    const reply = (await call('POST', '/market/ai-gateway-qualified', { instrumentKeys: [...keys, 'NSE:NOSUCH', 7] })).body.data;
    expect(reply.items.map((i: { instrumentKey: string }) => i.instrumentKey).sort()).toEqual([...strong].sort());
    expect((await call('POST', '/market/ai-gateway-qualified', {})).status).toBe(400);
  });
});

describe('notifications', () => {
  it('lists newest first with a limit and unread filter, marks one and then all read', async () => {
    const { call } = await simulator();
    const list = (await call('GET', '/notifications?limit=100')).body.data;
    expect(list).toMatchObject({ total: 2, unreadCount: 1 });
    const times = list.items.map((n: { createdAt: string }) => Date.parse(n.createdAt));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The order must already be newest first.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect((await call('GET', '/notifications?limit=1')).body.data.items).toHaveLength(1);

    const unread = list.items.find((n: { read: boolean }) => !n.read);
    expect((await call('POST', `/notifications/${unread.id}/read`, {})).body.data).toMatchObject({ id: unread.id, read: true });
    expect((await call('GET', '/notifications?unreadOnly=true')).body.data.items).toHaveLength(0);
    // The one unread notification was read two calls earlier, so nothing is left to mark and the
    // count is 0, not an error.
    expect((await call('POST', '/notifications/read-all', {})).body.data).toEqual({ marked: 0, unreadCount: 0 });
    expect((await call('GET', '/notifications')).body.data.unreadCount).toBe(0);
    expect((await call('POST', '/notifications/ntf_none/read', {})).status).toBe(404);
  });
});
