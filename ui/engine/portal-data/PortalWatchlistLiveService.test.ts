/*
 * Drives the live watchlist service together with the watchlist sync and store behind it, against
 * a fake bridge, memory storage and timers moved by hand. A test usually starts a signed-in
 * service with two lists, pushes hub events or makes local edits, lets time pass, and then looks
 * at the lists shown, the request paths sent and the stored sync time. The central matter is
 * order: replies are held back and released late to show which word wins when a pull, a hub
 * change, a local edit and a sign-out overlap.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge, hubEvent } from '../../../test/fakes/fakeBridge';
import { memoryStorage } from '../../../test/fakes/memoryStorage';
import { createPortalDataServices } from '../../../test/fakes/portalDataServices';
import { WATCHLIST_SYNC_TIME_KEY } from '../../core/portalSyncStatus';
import { WATCHLIST_REFRESH_DEBOUNCE_MS } from './PortalWatchlistLiveService';

/**
 * The id follows from the symbol (TCS gives i-TCS), so an item added by the fake Portal has the
 * same id as one seeded through remote.
 */
const item = (symbol: string, id = `i-${symbol}`) => ({ id, symbol, exchange: 'NSE' });
const remote = (id: string, name: string, symbols: string[]) => ({ id, name, createdAt: '2026-12-01T00:00:00.000Z', items: symbols.map((s) => item(s)) });

/**
 * Timers that fire when a test says so. Time starts at 0 and moves through advance alone, so waits
 * of 60 seconds cost nothing and the edge of a debounce can be hit exactly.
 */
function manualTimers() {
  let pending: Array<{ fn: () => void; at: number; handle: number }> = [];
  let now = 0;
  let next = 1;
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        const handle = next++;
        // Stored as an absolute due time: a 400 ms timer set when now is 200 is due at 600.
        pending.push({ fn, at: now + ms, handle });
        return handle;
      },
      clearTimeout: (handle: unknown) => void (pending = pending.filter((t) => t.handle !== handle)),
    },
    advance(ms: number) {
      now += ms;
      // The due timers are taken out before any of them runs. One that sets a new timer while
      // running therefore has it kept for a later advance, even if its delay is 0.
      const due = pending.filter((t) => t.at <= now);
      pending = pending.filter((t) => t.at > now);
      for (const t of due) t.fn();
    },
    pendingCount: () => pending.length,
  };
}

/**
 * Lets promise chains finish by giving up five turns of the real event loop. It uses the global
 * setTimeout, not the manual timers, so it does not bring any debounce or retry nearer.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Builds a fresh bridge, storage and set of services for each test, so nothing carries over. The
 * two lists cover both cases the tests need: w1 with two items and w2 with none.
 */
function setup() {
  const fake = createFakeBridge();
  const clock = manualTimers();
  const storage = memoryStorage();
  let server = {
    serverTime: '2026-12-31T04:00:00.000Z',
    watchlists: [remote('w1', 'Core', ['TCS', 'INFY']), remote('w2', 'Banks', [])],
  } as Record<string, unknown>;
  // The default incremental answer: a later server time and no lists, meaning nothing has changed.
  let sinceAnswer: Record<string, unknown> = { serverTime: '2026-12-31T04:05:00.000Z', watchlists: [] };
  const paths: string[] = [];
  fake.replyMember('desktopApi.portalRequest', (payload: { path: string }) => {
    paths.push(payload.path);
    // Chosen by the path: a request with since= gets the incremental answer, any other the full
    // set. The path is noted first, so paths counts requests sent, whatever their outcome.
    return { ok: true, data: payload.path.includes('since=') ? sinceAnswer : server };
  });
  const services = createPortalDataServices({ globals: () => fake.globals, timers: clock.timers, clock: { now: () => 42 }, storage });
  const live = services.watchlistLive;
  return {
    fake,
    clock,
    storage,
    paths,
    services,
    live,
    lists: () => services.watchlistStore.getState().watchlists,
    ready: () => services.watchlistSync.isWatchlistSyncReady(),
    // The reply handler reads these variables when a request comes in, so a new value applies from
    // the next request on.
    setServer: (answer: Record<string, unknown>) => (server = answer),
    setSince: (answer: Record<string, unknown>) => (sinceAnswer = answer),
    delta: (delta: Record<string, unknown>) => fake.pushHubEvent(hubEvent('WatchlistUpdate', { changeKind: 'delta', data: [], delta })),
    // The usual sign-in: the service is made active, its hub listeners are wired, then the first
    // full pull is awaited. Tests that need the pull still out call the steps themselves.
    async start() {
      live.setActive(true);
      live.wire();
      await live.establishBaselineFromServer();
    },
  };
}

describe('PortalWatchlistLiveService baseline', () => {
  it('subscribes the topic, pulls every list, prefers a filled active list and marks the sync ready', async () => {
    const t = setup();
    // The empty list is made active beforehand, so the move to w1 after the baseline can come from
    // nothing but the preference for a list with items.
    t.services.watchlistStore.setState({ activeWatchlistId: 'w2' });
    await t.start();
    expect(t.fake.callsOf('signalR.subscribe')).toEqual([['watchlist', undefined]]);
    expect(t.paths).toEqual(['/watchlists/sync']);
    expect(t.lists().map((l) => [l.id, l.items.map((i) => i.symbol)])).toEqual([
      ['w1', ['TCS', 'INFY']],
      ['w2', []],
    ]);
    expect(t.services.watchlistStore.getState().activeWatchlistId).toBe('w1');
    // The server time of the answer is what gets stored, not the local clock, which stands at 42
    // here. The next incremental pull sends it as since.
    expect(t.storage.data.get(WATCHLIST_SYNC_TIME_KEY)).toBe('2026-12-31T04:00:00.000Z');
    expect(t.ready()).toBe(true);
  });

  it('a failed baseline leaves the sync not ready and says why', async () => {
    const t = setup();
    t.fake.replyMember('desktopApi.portalRequest', { ok: false, error: 'Portal request failed (500)' });
    // start resolves although the request failed: the baseline keeps the failure to itself and
    // reports it as a warning, with the ready flag as the sign for others.
    await t.start();
    expect(t.ready()).toBe(false);
    expect(t.services.warnings[0]?.[0]).toBe('[PortalWatchlistLiveService] baseline failed:');
  });

  it('drops a baseline that lands after sign-out', async () => {
    const t = setup();
    t.live.setActive(true);
    const pending = t.live.establishBaselineFromServer();
    // The sign-out comes after the pull has begun and before it is awaited, so the reply finds an
    // inactive service. It must not fill the lists or mark the sync ready.
    t.live.setActive(false);
    await pending;
    expect(t.lists()).toEqual([]);
    expect(t.ready()).toBe(false);
  });

  // Two sign-ins, each with its own pull out. The second is answered first and the first last, so
  // a check that merely asked whether somebody is signed in would let the old account's lists
  // through.
  it("a baseline asked by one sign-in never fills the next sign-in's lists", async () => {
    const t = setup();
    const replies: Array<(data: unknown) => void> = [];
    t.fake.replyMember('desktopApi.portalRequest', () => new Promise((resolve) => replies.push((data) => resolve({ ok: true, data }))));
    t.live.setActive(true);
    const first = t.live.establishBaselineFromServer();
    t.live.setActive(false);
    t.live.setActive(true);
    const second = t.live.establishBaselineFromServer();
    // Waits until both requests are out, as replies[0] and replies[1] exist only once each pull
    // has reached the bridge.
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    replies[1]!({ serverTime: '2026-12-31T05:00:00.000Z', watchlists: [remote('b1', 'Second', ['SBIN'])] });
    await second;
    replies[0]!({ serverTime: '2026-12-31T04:00:00.000Z', watchlists: [remote('a1', 'First', ['TCS'])] });
    await first;
    expect(t.lists().map((l) => l.id)).toEqual(['b1']);
    expect(t.ready()).toBe(true);
  });

  it('takes a new baseline after a hub reconnect, and signing out clears the ready flag and the listeners', async () => {
    const t = setup();
    await t.start();
    // Connected with no drop before it causes no pull. The one after reconnecting does, which
    // gives two requests in all: the first baseline and this.
    t.fake.pushHubStatus('connected');
    t.fake.pushHubStatus('reconnecting');
    t.fake.pushHubStatus('connected');
    await settle();
    expect(t.paths).toEqual(['/watchlists/sync', '/watchlists/sync']);
    t.live.setActive(false);
    expect(t.ready()).toBe(false);
    // After sign-out the same kind of event that would otherwise add a list has no effect.
    t.delta({ added: [{ id: 'w9', name: 'Late', itemCount: 0 }] });
    expect(t.lists().some((l) => l.id === 'w9')).toBe(false);
  });
});

describe('a watchlist topic the hub refuses', () => {
  it('is asked for again while the hub is up, and once taken a pull brings the changes sent meanwhile', async () => {
    const t = setup();
    // One entry is used up per request: the first at start, the second after the retry delay, the
    // third when the hub returns. An exhausted array would refuse again, but the last count shows
    // that no fourth request is made.
    const answers = [false, false, true];
    t.fake.replyMember('signalR.subscribe', () => (answers.shift() ? { ok: true } : { ok: false, error: 'Topic unavailable' }));
    await t.start();
    await settle();
    expect(t.paths).toEqual(['/watchlists/sync']);
    // Two seconds are enough for the first retry. It is refused too, so another is now due.
    t.clock.advance(2_000);
    await settle();
    expect(t.fake.callsOf('signalR.subscribe')).toHaveLength(2);
    // Down: no retry goes, and the return asks again at once.
    t.fake.pushHubStatus('reconnecting');
    // A whole minute passes while the hub is down and the count stays at 2: retries wait for the
    // connection and do not run against a dead hub.
    t.clock.advance(60_000);
    expect(t.fake.callsOf('signalR.subscribe')).toHaveLength(2);
    t.fake.pushHubStatus('connected', true);
    await settle();
    expect(t.fake.callsOf('signalR.subscribe')).toHaveLength(3);
    // The second path is the pull made once the topic was taken, as changes sent during the
    // refusal were pushed to nobody here.
    expect(t.paths).toEqual(['/watchlists/sync', '/watchlists/sync']);
    t.clock.advance(60_000);
    await settle();
    expect(t.fake.callsOf('signalR.subscribe')).toHaveLength(3);
  });

  it('refused at the very first connect, after the host had only kept it, is asked for at that connect and again until taken', async () => {
    const t = setup();
    // Before the hub is up the host only keeps the topic; its first connect then meets the hub's refusal.
    const answers = [{ ok: true, pending: true }, { ok: false, error: 'Topic unavailable' }, { ok: true }];
    // The first answer is ok but pending, so nothing is retried on a timer yet. The request at the
    // first connect is then refused, and the one after the retry delay is taken.
    t.fake.replyMember('signalR.subscribe', () => answers.shift() ?? { ok: true });
    await t.start();
    await settle();
    expect(t.fake.callsOf('signalR.subscribe')).toHaveLength(1);
    // The page's first word of the hub: connected, with no drop before it.
    t.fake.pushHubStatus('connected');
    await settle();
    expect(t.fake.callsOf('signalR.subscribe')).toHaveLength(2);
    t.clock.advance(2_000);
    await settle();
    expect(t.fake.callsOf('signalR.subscribe')).toHaveLength(3);
    // Taken at last: a pull brings what the hub sent to nobody meanwhile.
    expect(t.paths).toEqual(['/watchlists/sync', '/watchlists/sync']);
    t.clock.advance(60_000);
    await settle();
    expect(t.fake.callsOf('signalR.subscribe')).toHaveLength(3);
  });

  it('is not asked for again after the sign-out, nor for the next account', async () => {
    const t = setup();
    t.fake.replyMember('signalR.subscribe', { ok: false, error: 'Topic unavailable' });
    await t.start();
    await settle();
    t.live.setActive(false);
    // Signing out must cancel the waiting retry, not just ignore it when it fires.
    expect(t.clock.pendingCount()).toBe(0);
    t.fake.pushHubStatus('reconnecting');
    // A return of the hub is the other thing that sets off a request for a refused topic, so it is
    // tried as well after the sign-out.
    t.fake.pushHubStatus('connected', true);
    await settle();
    expect(t.fake.callsOf('signalR.subscribe')).toHaveLength(1);
  });
});

describe('PortalWatchlistLiveService events', () => {
  it('a rename keeps the items and pulls nothing when the count matches', async () => {
    const t = setup();
    await t.start();
    // itemCount 2 equals the two items held, so the change can be nothing but the name. No timer
    // is left waiting, which means no pull has been planned.
    t.delta({ updated: [{ id: 'w1', name: 'Core IT', itemCount: 2 }] });
    expect(t.lists()[0]).toMatchObject({ name: 'Core IT', items: [{ symbol: 'TCS' }, { symbol: 'INFY' }] });
    expect(t.clock.pendingCount()).toBe(0);
  });

  // Covers an empty name and one of blanks alone. The rest of the change is still taken as usual,
  // so the items stay.
  it.each(['', '   '])('a rename to %j keeps the name the list had: a list always has one to be picked by', async (name) => {
    const t = setup();
    await t.start();
    const before = t.lists()[0]!.name;
    t.delta({ updated: [{ id: 'w1', name, itemCount: 2 }] });
    expect(t.lists()[0]).toMatchObject({ name: before, items: [{ symbol: 'TCS' }, { symbol: 'INFY' }] });
  });

  // A hub change carries a count and no items. The list is therefore shown empty at once, and its
  // 3 items come from an incremental pull after the debounce.
  it('an added list with items appears empty at once and is loaded 400 ms later', async () => {
    const t = setup();
    await t.start();
    t.setSince({ serverTime: '2026-12-31T04:05:00.000Z', watchlists: [remote('w3', 'Pharma', ['SUNPHARMA', 'CIPLA', 'DRREDDY'])] });
    t.delta({ added: [{ id: 'w3', name: 'Pharma', itemCount: 3 }] });
    expect(t.lists().find((l) => l.id === 'w3')?.items).toEqual([]);
    // One millisecond short of the delay there is still just the baseline request; the next
    // millisecond sends the pull. Together the two steps fix the delay exactly.
    t.clock.advance(WATCHLIST_REFRESH_DEBOUNCE_MS - 1);
    expect(t.paths).toHaveLength(1);
    t.clock.advance(1);
    await settle();
    // The stored baseline time goes into the query URL-encoded, so each colon appears as %3A.
    expect(t.paths[1]).toBe('/watchlists/sync?since=2026-12-31T04%3A00%3A00.000Z');
    // The incremental answer names only the changed list: the others stay.
    expect(t.lists().map((l) => [l.id, l.items.length])).toEqual([
      ['w1', 2],
      ['w2', 0],
      ['w3', 3],
    ]);
    expect(t.storage.data.get(WATCHLIST_SYNC_TIME_KEY)).toBe('2026-12-31T04:05:00.000Z');
  });

  it('an incremental pull with no stored sync time takes the answer as every list', async () => {
    const t = setup();
    await t.start();
    // Without a stored time there is no since to send, so the request and its answer are those of
    // a full pull. The answer replaces all lists, and w1, which it does not name, goes.
    t.storage.data.clear();
    t.setServer({ serverTime: '2026-12-31T04:06:00.000Z', watchlists: [remote('w2', 'Banks', ['SBIN'])] });
    t.delta({ updated: [{ id: 'w2', name: 'Banks', itemCount: 1 }] });
    t.clock.advance(WATCHLIST_REFRESH_DEBOUNCE_MS);
    await settle();
    expect(t.paths.at(-1)).toBe('/watchlists/sync');
    expect(t.lists().map((l) => [l.id, l.items.length])).toEqual([['w2', 1]]);
  });

  it('a full event followed within 400 ms by a content change runs one incremental pull and no baseline', async () => {
    const t = setup();
    await t.start();
    // The full event comes at 0 and the content change at 200, so the shared pull is due at 600.
    // If the second event did not take over the first one's timer, a request without since= would
    // show up as well.
    t.fake.pushHubEvent(hubEvent('WatchlistUpdate', { changeKind: 'full', data: [] }));
    t.clock.advance(200);
    t.delta({ updated: [{ id: 'w2', name: 'Banks', itemCount: 1 }] });
    t.clock.advance(WATCHLIST_REFRESH_DEBOUNCE_MS);
    await settle();
    // The first path is the baseline from start and is left out of the comparison.
    expect(t.paths.slice(1)).toEqual(['/watchlists/sync?since=2026-12-31T04%3A00%3A00.000Z']);
  });

  it('removes lists named in removedIds', async () => {
    const t = setup();
    await t.start();
    // The 7 is not a string and must be passed over without spoiling the removal of w2 beside it.
    t.delta({ removedIds: ['w2', 7] });
    expect(t.lists().map((l) => l.id)).toEqual(['w1']);
  });

  // The hub can deliver a change that was made before the local delete. Both kinds are tried,
  // since an update for an unknown list and an added list would each be a way for w2 to come back.
  it.each([
    ['updated', { updated: [{ id: 'w2', name: 'Banks', itemCount: 1 }] }],
    ['added', { added: [{ id: 'w2', name: 'Banks', itemCount: 1 }] }],
  ])('a change %s before this device deleted the list, arriving after, does not bring it back', async (_kind, delta) => {
    const t = setup();
    await t.start();
    // The fake Portal accepts the delete, so w2 is already gone from the store when the late
    // change arrives.
    t.fake.replyInvoke('watchlist.delete', () => ({ ok: true, data: null }));
    await t.services.watchlistSync.removePortalWatchlist('w2');
    // The Portal answers only what changed since: a deleted list is not among it.
    t.setSince({ serverTime: '2026-12-31T04:05:00.000Z', watchlists: [] });
    t.delta(delta);
    expect(t.lists().map((l) => l.id)).toEqual(['w1']);
    // The Portal is asked, and its answer keeps the list gone.
    t.clock.advance(WATCHLIST_REFRESH_DEBOUNCE_MS);
    await t.live.refreshFromPortal();
    // The debounced pull and the direct call above must come to a single incremental request
    // between them.
    expect(t.paths.filter((path) => path.includes('since='))).toHaveLength(1);
    expect(t.lists().map((l) => l.id)).toEqual(['w1']);
    // another device's new list still arrives
    t.delta({ added: [{ id: 'w4', name: 'Auto', itemCount: 0 }] });
    expect(t.lists().map((l) => l.id)).toEqual(['w1', 'w4']);
  });

  // A Portal may give a deleted list's id to a new list: that list takes the hub's changes like any other.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<unknown>]>([
    [
      'created here',
      (t) => {
        // Creation on this device reuses the id w2. The answer to the create call is then the sign
        // that the id stands for a living list again.
        t.fake.replyInvoke('watchlist.create', () => ({ ok: true, data: { id: 'w2', name: 'Banks', updatedAt: '2026-12-31T04:06:00.000Z', items: [] } }));
        return t.services.watchlistSync.addPortalWatchlist('Banks');
      },
    ],
    [
      'created on another device',
      async (t) => {
        // Here the sign comes from the Portal: the added event alone is not believed for a deleted
        // id, but the pull it sets off names w2, and that is.
        t.setSince({ serverTime: '2026-12-31T04:06:00.000Z', watchlists: [remote('w2', 'Banks', ['SBIN'])] });
        t.delta({ added: [{ id: 'w2', name: 'Banks', itemCount: 1 }] });
        t.clock.advance(WATCHLIST_REFRESH_DEBOUNCE_MS);
        await vi.waitFor(() => expect(t.lists().map((l) => l.id)).toEqual(['w1', 'w2']));
      },
    ],
  ])('a list deleted here and %s again under its id takes later changes', async (_how, createAgain) => {
    const t = setup();
    await t.start();
    t.fake.replyInvoke('watchlist.delete', () => ({ ok: true, data: null }));
    await t.services.watchlistSync.removePortalWatchlist('w2');
    await createAgain(t);
    // Taken from the list as it now stands, 0 when created here and 1 when it came through the
    // pull, so the update below is a plain rename and does not depend on a further pull.
    const count = t.lists().find((l) => l.id === 'w2')!.items.length;
    t.delta({ updated: [{ id: 'w2', name: 'Lenders', itemCount: count }] });
    expect(t.lists().map((l) => [l.id, l.name])).toEqual([
      ['w1', 'Core'],
      ['w2', 'Lenders'],
    ]);
  });

  // The memory of deleted ids belongs to one sign-in. If it outlived the sign-out, the added event
  // for w2 would be held back in the next one.
  it('forgets at sign-out the lists deleted here: the next sign-in takes every change', async () => {
    const t = setup();
    await t.start();
    t.fake.replyInvoke('watchlist.delete', () => ({ ok: true, data: null }));
    await t.services.watchlistSync.removePortalWatchlist('w2');
    t.live.setActive(false);
    // The new baseline leaves w2 out, so its appearance at the end can come from the hub event
    // alone.
    t.setServer({ serverTime: '2026-12-31T05:00:00.000Z', watchlists: [remote('w1', 'Core', ['TCS', 'INFY'])] });
    await t.start();
    t.delta({ added: [{ id: 'w2', name: 'Banks', itemCount: 0 }] });
    expect(t.lists().map((l) => l.id)).toEqual(['w1', 'w2']);
  });

  it.each([
    ['another changeKind', { changeKind: 'partial', data: [] }],
    ['a delta without delta', { changeKind: 'delta', data: [] }],
  ])('ignores %s', async (_name, body) => {
    const t = setup();
    await t.start();
    const before = t.lists();
    t.fake.pushHubEvent(hubEvent('WatchlistUpdate', body));
    // toBe compares the array itself, not its contents: an ignored event must not even set an
    // equal copy, which would notify the store's readers for nothing.
    expect(t.lists()).toBe(before);
    expect(t.clock.pendingCount()).toBe(0);
  });

  it('reads a change inside its envelope layers', async () => {
    const t = setup();
    await t.start();
    // The change sits under payload beside a sequence number, without the data field the other
    // events have, and must be found all the same.
    t.fake.pushHubEvent(hubEvent('WatchlistUpdate', { sequence: 9, payload: { changeKind: 'delta', delta: { removedIds: ['w1'] } } }));
    expect(t.lists().map((l) => l.id)).toEqual(['w2']);
  });
});

describe('a pull that the Portal read before an edit and that lands after it', () => {
  type Remote = ReturnType<typeof remote>;
  /** The Portal's lists behind the watchlist writes and reads; the pull answers what was held when it was asked. */
  function portalLists(t: ReturnType<typeof setup>, seed: Remote[]) {
    // The seed is cloned, so edits made through the fake Portal change its own copy and never the
    // objects a test passed in.
    const held = new Map(seed.map((list) => [list.id, structuredClone(list)]));
    const ok = (data: unknown) => ({ ok: true as const, data });
    const p = (params: unknown) => params as Record<string, string>;
    t.fake.replyInvoke('watchlist.get', (params) => ok(held.get(p(params).id!)));
    t.fake.replyInvoke('watchlist.create', (params) => {
      // A created list has the fixed id w9, which the expected results rely on. One create per
      // test is therefore the limit.
      const list = { ...remote('w9', p(params).name!, []), updatedAt: '2026-12-31T04:01:00.000Z' };
      held.set(list.id, list);
      return ok(list);
    });
    t.fake.replyInvoke('watchlist.update', (params) => ok(Object.assign(held.get(p(params).id!)!, { name: p(params).name })));
    t.fake.replyInvoke('watchlist.delete', (params) => ok(void held.delete(p(params).id!)));
    t.fake.replyInvoke('watchlist.addItem', (params) => {
      // The key has two parts joined by a colon, and the second is the symbol: NSE:SBIN adds SBIN.
      const [, symbol] = p(params).instrumentKey!.split(':') as [string, string];
      held.get(p(params).watchlistId!)!.items.push(item(symbol));
      return ok(null);
    });
    t.fake.replyInvoke('watchlist.removeItem', (params) => {
      const list = held.get(p(params).watchlistId!)!;
      list.items = list.items.filter((entry) => entry.id !== p(params).itemId);
      return ok(null);
    });
    // Does nothing until a request has come in. Each new request overwrites it, so release answers
    // the latest one.
    let release: () => void = () => undefined;
    // The answer is cloned from the lists at the moment of the request and handed over on release.
    // Edits made between the two are missing from it, which is the stale read these tests are
    // about. It also holds w3, a list not known here before.
    t.fake.replyMember('desktopApi.portalRequest', () => {
      // Read now, answered when the test says.
      const answer = { serverTime: '2026-12-31T04:10:00.000Z', watchlists: [...structuredClone([...held.values()]), remote('w3', 'Auto', ['MARUTI'])] };
      return new Promise((resolve) => (release = () => resolve({ ok: true, data: answer })));
    });
    // Wrapped in a function so that it looks up the present value of release; passing the variable
    // itself would hand out the empty first one.
    return { release: () => release() };
  }

  // Three routes by which a Portal answer reaches the lists. All of them must treat an edit made
  // meanwhile alike.
  const pulls: Array<[string, (t: ReturnType<typeof setup>) => Promise<unknown>]> = [
    ['a full pull (hub reconnect or full change)', (t) => t.live.establishBaselineFromServer()],
    ['an incremental pull after a hub delta', (t) => t.live.refreshFromPortal()],
    ["an import's resync", (t) => t.services.watchlistSync.pullIncrementalPortalWatchlists()],
  ];
  // Each entry has a name, the edit, and the lists expected afterwards as id, name and symbols. w3
  // is left out here because it comes from the pull and is checked by itself.
  const edits: Array<[string, (t: ReturnType<typeof setup>) => Promise<unknown>, Array<[string, string, string[]]>]> = [
    ['an add', (t) => t.services.watchlistSync.addSymbolToPortalWatchlist('SBIN', 'NSE', 'w1'), [['w1', 'Core', ['TCS', 'INFY', 'SBIN']], ['w2', 'Banks', []]]],
    ['a removal', (t) => t.services.watchlistSync.removeSymbolFromPortalWatchlist('INFY', 'NSE', 'w1'), [['w1', 'Core', ['TCS']], ['w2', 'Banks', []]]],
    ['a rename', (t) => t.services.watchlistSync.renamePortalWatchlist('w2', 'Lenders'), [['w1', 'Core', ['TCS', 'INFY']], ['w2', 'Lenders', []]]],
    ['a new list', (t) => t.services.watchlistSync.addPortalWatchlist('Pharma'), [['w1', 'Core', ['TCS', 'INFY']], ['w2', 'Banks', []], ['w9', 'Pharma', []]]],
    ['a deleted list', (t) => t.services.watchlistSync.removePortalWatchlist('w2'), [['w1', 'Core', ['TCS', 'INFY']]]],
  ];

  // Each pull is crossed with each edit, so the three pulls and five edits give 15 cases.
  describe.each(pulls)('%s', (_pull, pull) => {
    it.each(edits)('leaves %s in place and takes the rest of its answer', async (_edit, edit, expected) => {
      const t = setup();
      await t.start();
      const portal = portalLists(t, [remote('w1', 'Core', ['TCS', 'INFY']), remote('w2', 'Banks', [])]);
      const asked = t.fake.callsOf('desktopApi.portalRequest').length;
      const pending = pull(t);
      // start has already sent one request, so the test waits for one more than before. Past this
      // point the fake Portal has taken its snapshot, and the edit that follows is certain to be
      // missing from it.
      await vi.waitFor(() => expect(t.fake.callsOf('desktopApi.portalRequest')).toHaveLength(asked + 1));
      // The edit is finished and answered before the pull's reply is let go, so the older read
      // arrives last and would undo it if it were simply stored.
      await edit(t);
      portal.release();
      await pending;
      const shown = t.lists().map((list): [string, string, string[]] => [list.id, list.name, list.items.map((i) => i.symbol)]);
      expect(shown.filter(([id]) => id !== 'w3')).toEqual(expected);
      // The lists no edit touched take the pull's word: another device's new list arrives.
      expect(shown.find(([id]) => id === 'w3')).toEqual(['w3', 'Auto', ['MARUTI']]);
    });
  });

  it('the next pull reads an edited list again: what another device did to it before the held answer is not skipped', async () => {
    const t = setup();
    await t.start();
    // Another device has put HDFCBANK on Banks; the pull below reads it, but lands after this device's rename.
    const portal = portalLists(t, [remote('w1', 'Core', ['TCS', 'INFY']), remote('w2', 'Banks', ['HDFCBANK'])]);
    const pending = t.live.refreshFromPortal();
    await vi.waitFor(() => expect(t.fake.callsOf('desktopApi.portalRequest')).toHaveLength(2));
    // The rename protects w2 from the held answer, so HDFCBANK, which that answer also carried, is
    // not taken in yet.
    await t.services.watchlistSync.renamePortalWatchlist('w2', 'Lenders');
    portal.release();
    await pending;
    // The Portal answers only what changed since the time asked: nothing after the held answer's own time.
    t.fake.replyMember('desktopApi.portalRequest', (payload: { path: string }) => ({
      ok: true,
      data: payload.path.includes(encodeURIComponent('2026-12-31T04:10:00.000Z'))
        ? { serverTime: '2026-12-31T04:20:00.000Z', watchlists: [] }
        : { serverTime: '2026-12-31T04:20:00.000Z', watchlists: [remote('w2', 'Lenders', ['HDFCBANK'])] },
    }));
    // Had the held answer's time, 04:10, been stored as the sync time, this request would ask from
    // there and get nothing, and HDFCBANK would stay missing. It has to ask from an earlier time,
    // which brings w2 with both the new name and the item.
    await t.live.refreshFromPortal();
    expect(t.lists().find((list) => list.id === 'w2')).toMatchObject({ name: 'Lenders', items: [{ symbol: 'HDFCBANK' }] });
  });

  // The counterpart of the cases above: an edit answered before the pull was sent is already in
  // the Portal's snapshot, so nothing need be held back. w1 has 3 items because the fake Portal
  // stored SBIN.
  it('a pull sent after the edit was answered is taken whole', async () => {
    const t = setup();
    await t.start();
    const portal = portalLists(t, [remote('w1', 'Core', ['TCS', 'INFY']), remote('w2', 'Banks', [])]);
    await t.services.watchlistSync.addSymbolToPortalWatchlist('SBIN', 'NSE', 'w1');
    const pending = t.live.establishBaselineFromServer();
    await vi.waitFor(() => expect(t.fake.callsOf('desktopApi.portalRequest')).toHaveLength(2));
    portal.release();
    await pending;
    expect(t.lists().map((list) => [list.id, list.items.length])).toEqual([
      ['w1', 3],
      ['w2', 0],
      ['w3', 1],
    ]);
  });
});

// Runs both tests below for the full and the incremental pull, as hub changes can arrive during
// either.
describe.each([
  ['a full pull', (t: ReturnType<typeof setup>) => t.live.establishBaselineFromServer()],
  ['an incremental pull', (t: ReturnType<typeof setup>) => t.live.refreshFromPortal()],
])('hub changes that arrive while %s is out', (_pull, pull) => {
  // The answer still has w2 and the old name Core, because it was read first. Storing it alone
  // would bring w2 back and undo the rename, so both changes are applied a second time on top; w3,
  // which neither names, is taken from the answer.
  it('are played again over its answer: a list removed or renamed elsewhere stays so', async () => {
    const t = setup();
    await t.start();
    let release: () => void = () => undefined;
    // Read by the Portal before the changes below.
    const answer = { serverTime: '2026-12-31T04:10:00.000Z', watchlists: [remote('w1', 'Core', ['TCS', 'INFY']), remote('w2', 'Banks', []), remote('w3', 'Auto', ['MARUTI'])] };
    t.fake.replyMember('desktopApi.portalRequest', () => new Promise((resolve) => (release = () => resolve({ ok: true, data: answer }))));
    const pending = pull(t);
    // The pull must be out before the changes are pushed; otherwise they would simply be applied
    // ahead of it and nothing would need playing again.
    await vi.waitFor(() => expect(t.fake.callsOf('desktopApi.portalRequest')).toHaveLength(2));
    t.delta({ removedIds: ['w2'] });
    t.delta({ updated: [{ id: 'w1', name: 'Core IT', itemCount: 2 }] });
    release();
    await pending;
    expect(t.lists().map((l) => [l.id, l.name, l.items.length])).toEqual([
      ['w1', 'Core IT', 2],
      ['w3', 'Auto', 1],
    ]);
  });

  // The order is a hub rename of w2, a local delete of w2, then the old answer, which still
  // contains it. Neither the answer nor the repeated rename may restore the list, because the
  // delete came after both.
  it('do not bring back a list this device deleted after they arrived', async () => {
    const t = setup();
    await t.start();
    t.fake.replyInvoke('watchlist.delete', () => ({ ok: true, data: null }));
    let release: () => void = () => undefined;
    const answer = { serverTime: '2026-12-31T04:10:00.000Z', watchlists: [remote('w1', 'Core', ['TCS', 'INFY']), remote('w2', 'Banks', ['SBIN'])] };
    t.fake.replyMember('desktopApi.portalRequest', () => new Promise((resolve) => (release = () => resolve({ ok: true, data: answer }))));
    const pending = pull(t);
    await vi.waitFor(() => expect(t.fake.callsOf('desktopApi.portalRequest')).toHaveLength(2));
    t.delta({ updated: [{ id: 'w2', name: 'Lenders', itemCount: 1 }] });
    await t.services.watchlistSync.removePortalWatchlist('w2');
    release();
    await pending;
    expect(t.lists().map((l) => l.id)).toEqual(['w1']);
  });
});
