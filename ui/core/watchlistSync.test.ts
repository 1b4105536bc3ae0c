/*
 * Exercises watchlist edits, pulls, bulk fills and the sync status against a stateful model of the
 * Portal held in memory. setup() joins that model, a mirror and a storage to a tracker and a sync
 * object; a test then drives the sync and compares what went over the bridge with what the mirror
 * shows. Pulls take a separate path, answered from a queue of replies, so their content and timing
 * do not depend on the model. Tests of overlapping calls hold one reply back with a promise, do
 * something else, and then release it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test/fakes/fakeBridge';
import { memoryStorage } from '../../test/fakes/memoryStorage';
import { createBridgeAccessors } from './bridgeAccessors';
import { PortalSyncStatusTracker, WATCHLIST_SYNC_TIME_KEY, type WatchlistMirror } from './portalSyncStatus';
import { createWatchlistSync, mergeWatchlistsById, WATCHLIST_MUTATION_TEXTS as T, type WatchlistSync } from './watchlistSync';
import type { Watchlist } from './watchlistTypes';

const LOST_REPLY = 'The Portal did not answer; the change may have been applied.';
/**
 * The clock stands still at a time that none of the model's updatedAt values share. A createdAt
 * equal to NOW therefore shows that the pull time was used, and one equal to 2026-02-01T10:00
 * shows that the Portal's own time was.
 */
const NOW = Date.parse('2026-02-02T05:00:00Z');
const clock = { now: () => NOW };

interface PortalList {
  id: string;
  name: string;
  updatedAt: string;
  items: { id: string; instrument: { symbol: string; exchange: string }; updatedAt: string }[];
}

/**
 * A small stateful Portal behind the fake bridge's watchlist methods. A write whose method is in `lost` is
 * carried out, but its reply never reaches the page: the host gives up on it as of unknown outcome.
 */
function portalModel(bridge: FakeBridge, seed: PortalList[] = [], lost: ReadonlySet<string> = new Set()) {
  // The seed is cloned because writes change these lists in place. One test hands the same seed to
  // the pull queue as well, and its reply must not change along with the model.
  const lists = new Map(seed.map((l) => [l.id, structuredClone(l)]));
  // Lists and items draw from the same counter, so ids depend on the order of writes: a first
  // create gives wl-100, but a create after one added item gives wl-101.
  let next = 100;
  const updatedAt = '2026-02-01T10:00:00.000Z';
  const ok = (data: unknown) => ({ ok: true as const, data });
  const p = (params: unknown) => params as Record<string, string>;
  const replyInvoke = (method: string, handle: (params: unknown) => { ok: true; data: unknown } | { ok: false; error: string }) =>
    bridge.replyInvoke(method, (params) => {
      const reply = handle(params);
      return lost.has(method) ? { ok: false, error: LOST_REPLY, outcome: 'unknown' } : reply;
    });
  // Items are stripped from the summaries, so the code under test has to ask watchlist.get for a
  // list's instruments.
  replyInvoke('watchlist.list', () => ok([...lists.values()].map(({ items: _i, ...l }) => l)));
  replyInvoke('watchlist.get', (params) => {
    const list = lists.get(p(params).id!);
    return list ? ok(list) : { ok: false, error: 'Portal resource not found: /watchlists/x' };
  });
  // Files a new list even when the name is taken. A create sent twice thus leaves two lists here,
  // which is what the tests of double presses rely on to notice it.
  replyInvoke('watchlist.create', (params) => {
    const list = { id: `wl-${next++}`, name: p(params).name!, updatedAt, items: [] };
    lists.set(list.id, list);
    return ok({ ...list });
  });
  // Like the Portal, a write to a list (or item) it does not hold answers 404.
  const notFound = (path: string) => ({ ok: false as const, error: `Portal resource not found: ${path}` });
  replyInvoke('watchlist.update', (params) => {
    const list = lists.get(p(params).id!);
    if (!list) return notFound(`/watchlists/${p(params).id}`);
    list.name = p(params).name!;
    list.updatedAt = '2026-02-01T11:00:00.000Z';
    return ok({ ...list });
  });
  replyInvoke('watchlist.delete', (params) => (lists.delete(p(params).id!) ? ok(null) : notFound(`/watchlists/${p(params).id}`)));
  // Adds without looking whether the instrument is already there, so a repeated add becomes a
  // second item with its own id. The reply has no body, and the new item's id is learned only by
  // reading the list again.
  replyInvoke('watchlist.addItem', (params) => {
    const list = lists.get(p(params).watchlistId!);
    if (!list) return notFound(`/watchlists/${p(params).watchlistId}/items`);
    // The exchange comes first in the key: BSE:INFY is split into exchange BSE and symbol INFY.
    const [exchange, symbol] = p(params).instrumentKey!.split(':') as [string, string];
    list.items.push({ id: `it-${next++}`, instrument: { symbol, exchange }, updatedAt });
    return ok(null);
  });
  // Works by item id, not by instrument. A list that is gone and an item that is gone both answer
  // "not found", so the caller has to read the list to tell them apart.
  replyInvoke('watchlist.removeItem', (params) => {
    const list = lists.get(p(params).watchlistId!);
    if (!list?.items.some((item) => item.id === p(params).itemId)) return notFound(`/watchlists/${p(params).watchlistId}/items/${p(params).itemId}`);
    list.items = list.items.filter((item) => item.id !== p(params).itemId);
    return ok(null);
  });
  return lists;
}

function memoryMirror(initial: Partial<{ watchlists: Watchlist[]; activeWatchlistId: string; dashboardWatchlistId: string | null }> = {}) {
  let state = { watchlists: [] as Watchlist[], activeWatchlistId: '', dashboardWatchlistId: null as string | null, ...initial };
  const mirror: WatchlistMirror = {
    getState: () => state,
    setState: (partial) => {
      // Each write makes a new state object. Tests that compare with toBe(before) therefore prove
      // that setState was not called at all, not merely that the contents came out equal.
      state = { ...state, ...partial };
    },
  };
  return mirror;
}

const item = (id: string, symbol: string, exchange = 'NSE') => ({ id, instrument: { symbol, exchange }, updatedAt: '2026-01-01T00:00:00Z' });
const portalList = (id: string, name: string, items: PortalList['items'] = []): PortalList => ({ id, name, updatedAt: '2026-01-01T00:00:00Z', items });
/**
 * Rows are [item id, symbol, exchange]. An undefined id leaves the field out, as for a row whose
 * Portal item is not known yet. The createdAt of 1 marks a list that no Portal answer has touched.
 */
const mirrored = (id: string, name: string, items: Array<[string | undefined, string, string?]> = []): Watchlist => ({
  id,
  name,
  createdAt: 1,
  items: items.map(([itemId, symbol, exchange = 'NSE']) => ({ ...(itemId ? { id: itemId } : {}), symbol, exchange, addedAt: 1 })),
});

function setup(options: { seed?: PortalList[]; mirror?: Parameters<typeof memoryMirror>[0]; ready?: boolean; syncReplies?: unknown[]; lost?: string[] } = {}) {
  const bridge = createFakeBridge();
  const lists = portalModel(bridge, options.seed, new Set(options.lost));
  const mirror = memoryMirror(options.mirror);
  const storage = memoryStorage();
  const requests: string[] = [];
  // Copied because replies are taken off the front as requests arrive, and a test's own array
  // should stay whole.
  const syncReplies = [...(options.syncReplies ?? [])];
  const tracker = new PortalSyncStatusTracker({ bridge: createBridgeAccessors(() => bridge.globals), clock, mirror: () => mirror, readSyncTime: () => storage.getItem(WATCHLIST_SYNC_TIME_KEY) });
  const sync = createWatchlistSync({
    bridge: createBridgeAccessors(() => bridge.globals),
    // Answers pulls in the order they are asked. A queued promise is waited for, so a test can
    // leave one pull hanging while a later pull takes the next reply. With the queue empty the
    // answer is undefined.
    portalApiRequest: async <R,>(_method: string, path: string) => {
      requests.push(path);
      return syncReplies.shift() as R;
    },
    clock,
    storage: () => storage,
    tracker,
    mirror: () => mirror,
  });
  // Edits are refused until this is called, so it is done here for the tests that are not about
  // the gate. Passing ready: false leaves the gate closed.
  if (options.ready !== false) sync.markWatchlistSyncReady();
  // Gives the parameters of the calls to one bridge method, oldest first, so an empty array means
  // that nothing was sent.
  const sent = (method: string) => bridge.callsOf('invoke').filter(([m]) => m === method).map(([, params]) => params);
  const syncRepliesPush = (reply: unknown) => void syncReplies.push(reply);
  return { bridge, lists, mirror, storage, sync, tracker, requests, sent, syncRepliesPush, state: () => mirror.getState() };
}

describe('the edit gate', () => {
  // The writing entry points, single edits and bulk ones alike. Each goes through both refusals
  // below, so a new way of writing belongs in this table too.
  const attempts: Array<[string, (s: WatchlistSync) => Promise<unknown>]> = [
    ['create', (s) => s.addPortalWatchlist('Banks')],
    ['rename', (s) => s.renamePortalWatchlist('a', 'B')],
    ['delete', (s) => s.removePortalWatchlist('a')],
    ['add a symbol', (s) => s.addSymbolToPortalWatchlist('TCS', 'NSE', 'a')],
    ['remove a symbol', (s) => s.removeSymbolFromPortalWatchlist('TCS', 'NSE', 'a')],
    ['import', (s) => s.importWatchlistItems([{ symbol: 'TCS', exchange: 'NSE' }])],
    ['fill from holdings', (s) => s.syncWatchlistsFromSymbolLists([{ listName: 'H', symbols: [] }])],
  ];

  it.each(attempts)('%s is refused before the first pull, and outside the desktop host', async (_label, attempt) => {
    // List "a" is in the mirror and active, so the edits have a target and the refusal can come
    // only from the closed gate.
    const { sync, bridge } = setup({ ready: false, mirror: { watchlists: [mirrored('a', 'A')], activeWatchlistId: 'a' } });
    await expect(attempt(sync)).rejects.toMatchObject({ name: 'WatchlistMutationError', message: T.notReady });
    expect(bridge.callsOf('invoke')).toEqual([]);

    const outside = createWatchlistSync({
      bridge: createBridgeAccessors(() => ({})),
      portalApiRequest: async () => ({}) as never,
      clock,
      storage: () => null,
      tracker: new PortalSyncStatusTracker({ bridge: createBridgeAccessors(() => ({})), clock, mirror: memoryMirror, readSyncTime: () => null }),
      mirror: memoryMirror,
    });
    // The gate is opened on purpose here: with it closed the attempt would fail as not ready, and
    // the missing bridge would go untested.
    outside.markWatchlistSyncReady();
    await expect(attempt(outside)).rejects.toThrow(T.noBridge);
  });

  // Resetting must block edits again even though a bridge is present and the gate had been open,
  // since the lists on the page may no longer match the account.
  it('closes again on reset', async () => {
    const { sync } = setup();
    sync.resetWatchlistSyncReady();
    expect(sync.isWatchlistSyncReady()).toBe(false);
    await expect(sync.addPortalWatchlist('X')).rejects.toThrow(T.notReady);
  });
});

describe('creating, renaming and deleting lists', () => {
  it('sends the name trimmed with single blanks, cut to 40, and makes the new list active', async () => {
    const { sync, sent, state } = setup({ mirror: { watchlists: [mirrored('a', 'A')], activeWatchlistId: 'a', dashboardWatchlistId: 'a' } });
    // Outer blanks go and each inner run of blanks or tabs becomes one space, giving "Large caps
    // banks". The new list becomes the active one, but the dashboard keeps showing "a".
    const id = await sync.addPortalWatchlist('  Large   caps \t banks ');
    expect(sent('watchlist.create')).toEqual([{ name: 'Large caps banks' }]);
    expect(state()).toMatchObject({ activeWatchlistId: id, dashboardWatchlistId: 'a' });
    expect(state().watchlists.map((l) => l.name)).toEqual(['A', 'Large caps banks']);
    // The created list takes its createdAt from the Portal's updatedAt. The page's own clock would
    // have given NOW.
    expect(state().watchlists[1]!.createdAt).toBe(Date.parse('2026-02-01T10:00:00.000Z'));

    await sync.addPortalWatchlist('x'.repeat(50));
    expect(sent('watchlist.create')[1]).toEqual({ name: 'x'.repeat(40) });
  });

  it('a second press (or Enter twice) while the create is on its way joins it: one list, one write, even from a Portal that files both', async () => {
    const { sync, sent, state, lists, bridge } = setup({ mirror: { watchlists: [mirrored('a', 'A')], activeWatchlistId: 'a' } });
    // Both calls start before a reply is in, so the mirror does not hold "Banks" yet and cannot
    // refuse the second. The pending create has to be matched by its cleaned name, ignoring
    // capitals: " banks " joins "Banks", and the first spelling is the one sent.
    const ids = await Promise.all([sync.addPortalWatchlist('Banks'), sync.addPortalWatchlist(' banks ')]);
    expect(sent('watchlist.create')).toEqual([{ name: 'Banks' }]);
    expect(bridge.callsOf('invoke').filter(([m]) => m === 'watchlist.create')).toHaveLength(1);
    expect(ids[1]).toBe(ids[0]);
    expect([...lists.values()].map((l) => l.name)).toEqual(['Banks']);
    expect(state().watchlists.map((l) => l.name)).toEqual(['A', 'Banks']);
    expect(state().activeWatchlistId).toBe(ids[0]);
    // once it has landed the name is taken; another name at the same time is its own create
    await expect(sync.addPortalWatchlist('BANKS')).rejects.toThrow(T.nameTaken);
    await Promise.all([sync.addPortalWatchlist('Auto'), sync.addPortalWatchlist('Pharma')]);
    // One create from the joined pair and two from the names pressed together make three; the
    // refused "BANKS" added none.
    expect(sent('watchlist.create')).toHaveLength(3);
  });

  it('a create refused by the Portal is not held: the next press sends again', async () => {
    const { sync, bridge, sent } = setup();
    bridge.replyInvoke('watchlist.create', { ok: false, error: 'Portal request failed (503)' });
    // Both presses share the one failing write. Once it has failed it must be let go, or later
    // presses would go on joining a create that can no longer succeed.
    await expect(Promise.all([sync.addPortalWatchlist('Banks'), sync.addPortalWatchlist('Banks')])).rejects.toThrow('Portal request failed (503)');
    expect(sent('watchlist.create')).toHaveLength(1);
    bridge.replyInvokeData('watchlist.create', { id: 'wl-9', name: 'Banks', updatedAt: '2026-02-01T10:00:00.000Z', items: [] });
    expect(await sync.addPortalWatchlist('Banks')).toBe('wl-9');
    expect(sent('watchlist.create')).toHaveLength(2);
  });

  it.each([
    ['an empty name', '   ', T.emptyName],
    ['a taken name in other capitals', 'large CAPS', T.nameTaken],
  ])('refuses %s', async (_label, name, message) => {
    // The name check uses the mirror and ignores capitals, so "large CAPS" collides with "Large
    // caps" before a request is made.
    const { sync, sent } = setup({ mirror: { watchlists: [mirrored('a', 'Large caps')] } });
    await expect(sync.addPortalWatchlist(name)).rejects.toThrow(message);
    expect(sent('watchlist.create')).toEqual([]);
  });

  it('renames to its own name in other capitals, refuses another list\'s name without a request', async () => {
    const seed = [portalList('a', 'Banks'), portalList('b', 'Auto')];
    const { sync, sent, state } = setup({ seed, mirror: { watchlists: [mirrored('a', 'Banks'), mirrored('b', 'Auto')] } });
    // Rename answers false for a taken or empty name, where create throws. A caller has to look at
    // the result, not just catch errors.
    expect(await sync.renamePortalWatchlist('b', 'BANKS')).toBe(false);
    expect(await sync.renamePortalWatchlist('a', '')).toBe(false);
    expect(sent('watchlist.update')).toEqual([]);
    // A list does not collide with itself, so changing "Banks" to "BANKS" is allowed and is sent,
    // trimmed, to the Portal.
    expect(await sync.renamePortalWatchlist('a', ' BANKS ')).toBe(true);
    expect(sent('watchlist.update')).toEqual([{ id: 'a', name: 'BANKS' }]);
    expect(state().watchlists[0]).toMatchObject({ name: 'BANKS', createdAt: Date.parse('2026-02-01T11:00:00.000Z') });
  });

  it.each([
    ['no body', null],
    ['a body without its id', { name: 'Banks', updatedAt: '2026-02-01T10:00:00.000Z', items: [] }],
  ])('a create answered with %s puts no list without an id on the page and says to wait for the sync', async (_label, data) => {
    const t = setup({ mirror: { watchlists: [mirrored('a', 'A')], activeWatchlistId: 'a' } });
    t.bridge.replyInvokeData('watchlist.create', data);
    const before = t.state();
    // The model's lists are empty here, so looking for the new list finds nothing either. An error
    // is the only answer left, as a list without an id could not be renamed, filled or deleted
    // afterwards.
    await expect(t.sync.addPortalWatchlist('Banks')).rejects.toThrow(T.otherList);
    expect(t.state()).toBe(before);
  });

  it.each([
    ['no body', null],
    ['a body without its id', { name: 'Banks' }],
  ])('a create answered with %s, that the Portal then lists, shows the new list at once as the active one', async (_label, data) => {
    // The Portal filed it: its lists hold "Banks", which the mirror has not seen yet.
    const t = setup({ seed: [portalList('a', 'A'), portalList('p9', 'Banks')], mirror: { watchlists: [mirrored('a', 'A')], activeWatchlistId: 'a' } });
    t.bridge.replyInvokeData('watchlist.create', data);
    // With no id in the reply, the list is found by comparing the Portal's lists with the mirror:
    // "a" is already held, so "p9", new and named "Banks", must be the one just made. No second
    // create is sent.
    expect(await t.sync.addPortalWatchlist('Banks')).toBe('p9');
    expect(t.state().watchlists.map((l) => [l.id, l.name])).toEqual([
      ['a', 'A'],
      ['p9', 'Banks'],
    ]);
    expect(t.state().activeWatchlistId).toBe('p9');
    expect(t.sent('watchlist.create')).toHaveLength(1);
  });

  it('a list found after a create answered without its id is kept over a pull sent before the create', async () => {
    const t = setup({ seed: [portalList('a', 'A'), portalList('p9', 'Banks')], mirror: { watchlists: [mirrored('a', 'A')], activeWatchlistId: 'a' } });
    let answer: (reply: unknown) => void = () => undefined;
    t.syncRepliesPush(new Promise((resolve) => (answer = resolve)));
    // The pull is started first and left hanging, so the whole create happens while it is under
    // way. Its answer then describes the Portal as it was before "p9" existed.
    const early = t.sync.pullIncrementalPortalWatchlists();
    t.bridge.replyInvokeData('watchlist.create', null);
    expect(await t.sync.addPortalWatchlist('Banks')).toBe('p9');
    // Read on the Portal before the create reached it.
    answer({ serverTime: '2026-02-02T04:30:00Z', watchlists: [portalList('a', 'A')] });
    await early;
    // The late answer names only "a". A list missing from an older reading is not a deleted list,
    // so "p9" stays and stays active.
    expect(t.state().watchlists.map((l) => l.id)).toEqual(['a', 'p9']);
    expect(t.state().activeWatchlistId).toBe('p9');
  });

  it.each([
    // "a" was renamed "Banks" on another device: it is not the list this create made.
    ['a list held before, now named so elsewhere', [portalList('a', 'Banks')]],
    ['two new lists of that name', [portalList('a', 'A'), portalList('p8', 'Banks'), portalList('p9', 'Banks')]],
  ])('a create answered with no body, the Portal listing %s, makes no list active and says to wait for the sync', async (_label, seed) => {
    const t = setup({ seed, mirror: { watchlists: [mirrored('a', 'A')], activeWatchlistId: 'a' } });
    t.bridge.replyInvokeData('watchlist.create', null);
    const before = t.state();
    // A match must be both new to the mirror and the only one of its name. "a" was held before
    // under another name, and between "p8" and "p9" nothing tells which this create made, so
    // neither is picked.
    await expect(t.sync.addPortalWatchlist('Banks')).rejects.toThrow(T.otherList);
    expect(t.state()).toBe(before);
    expect(t.sent('watchlist.create')).toHaveLength(1);
  });

  it.each([
    ['as it is', 1],
    ['with every list named twice', 2],
  ])('a create whose reply was lost is found among the lists (answered %s) by being new, not by being first of its name', async (_label, times) => {
    const t = setup({ seed: [portalList('a', 'Banks')], mirror: { watchlists: [mirrored('a', 'A')], activeWatchlistId: 'a' }, lost: ['watchlist.create'] });
    // Repeats each summary as often as the row asks. Seeing one id twice must not be mistaken for
    // two new lists of the same name, which would be refused as ambiguous.
    t.bridge.replyInvoke('watchlist.list', () => ({ ok: true, data: [...t.lists.values()].flatMap(({ items: _i, ...l }) => Array.from({ length: times }, () => l)) }));
    // The Portal now holds two lists named "Banks": "a", renamed elsewhere and first in order, and
    // "wl-100" from this create. "a" is ruled out because the mirror already held its id.
    expect(await t.sync.addPortalWatchlist('Banks')).toBe('wl-100');
    expect(t.state().activeWatchlistId).toBe('wl-100');
    expect(t.sent('watchlist.create')).toHaveLength(1);
  });

  it.each([
    ['about another list', { id: 'b', name: 'Auto', updatedAt: '2026-02-01T11:00:00.000Z' }, 1],
    // A list has a name: an empty or blank one in the answer would leave a tab with no label to pick it by.
    ['with an empty name', { id: 'a', name: '', updatedAt: '2026-02-01T11:00:00.000Z' }, Date.parse('2026-02-01T11:00:00.000Z')],
    ['with a blank name', { id: 'a', name: '   ' }, 1],
  ])('a rename answered %s keeps the name sent', async (_label, reply, createdAt) => {
    const seed = [portalList('a', 'Banks'), portalList('b', 'Auto')];
    const t = setup({ seed, mirror: { watchlists: [mirrored('a', 'Banks'), mirrored('b', 'Auto')] } });
    t.bridge.replyInvokeData('watchlist.update', reply);
    // A reply is used only as far as it fits. One about list "b" gives neither name nor time, so
    // createdAt stays 1; one for "a" with an empty name still gives its updatedAt; one with a
    // blank name and no time gives nothing.
    expect(await t.sync.renamePortalWatchlist('a', 'Lenders')).toBe(true);
    expect(t.state().watchlists.map((l) => [l.id, l.name, l.createdAt])).toEqual([
      ['a', 'Lenders', createdAt],
      ['b', 'Auto', 1],
    ]);
  });

  it('deleting the active list activates the first remaining one; deleting the last leaves none', async () => {
    const seed = [portalList('a', 'A'), portalList('b', 'B')];
    const { sync, state } = setup({ seed, mirror: { watchlists: [mirrored('a', 'A'), mirrored('b', 'B')], activeWatchlistId: 'b', dashboardWatchlistId: 'b' } });
    // An id the mirror does not hold answers false instead of throwing.
    expect(await sync.removePortalWatchlist('zz')).toBe(false);
    expect(await sync.removePortalWatchlist('b')).toBe(true);
    // "b" was both the active and the dashboard list. The active one moves on to "a", while the
    // dashboard goes to null and is not pointed at another list.
    expect(state()).toMatchObject({ activeWatchlistId: 'a', dashboardWatchlistId: null });
    await sync.removePortalWatchlist('a');
    expect(state()).toMatchObject({ watchlists: [], activeWatchlistId: '' });
  });

  it('a failed Portal call leaves the mirror as it stood', async () => {
    const { sync, bridge, state } = setup({ mirror: { watchlists: [mirrored('a', 'A')], activeWatchlistId: 'a' } });
    bridge.replyInvoke('watchlist.delete', { ok: false, error: 'Portal request failed (500)' });
    const before = state();
    await expect(sync.removePortalWatchlist('a')).rejects.toThrow('Portal request failed (500)');
    // The mirror is changed only after the Portal has accepted a delete, so on failure there is
    // nothing to roll back and the state object is still the same one.
    expect(state()).toBe(before);
  });
});

describe('adding and removing instruments', () => {
  it('adds by instrument key and reads the list back; a held instrument sends nothing', async () => {
    const seed = [portalList('a', 'A', [item('i1', 'TCS')])];
    const { sync, sent, state } = setup({ seed, mirror: { watchlists: [mirrored('a', 'A', [['i1', 'TCS']])], activeWatchlistId: 'a' } });
    // Without a list id the active list is meant. TCS is already in the mirrored list, so the call
    // ends without a request.
    await sync.addSymbolToPortalWatchlist('TCS', 'NSE');
    expect(sent('watchlist.addItem')).toEqual([]);
    await sync.addSymbolToPortalWatchlist('INFY', 'BSE');
    expect(sent('watchlist.addItem')).toEqual([{ watchlistId: 'a', instrumentKey: 'BSE:INFY' }]);
    // The add's reply carries no item, so the new row comes from reading the list back, which also
    // gives it the item id a later removal needs.
    expect(state().watchlists[0]!.items.map((i) => `${i.exchange}:${i.symbol}`)).toEqual(['NSE:TCS', 'BSE:INFY']);
  });

  it('a second press while the add is on its way joins it: one add, even from a Portal that files both', async () => {
    const seed = [portalList('a', 'A')];
    const { sync, sent, state } = setup({ seed, mirror: { watchlists: [mirrored('a', 'A')], activeWatchlistId: 'a' } });
    // Neither call sees INFY in the mirror yet, so the second has to join the pending add. The
    // model would otherwise file the instrument twice.
    await Promise.all([sync.addSymbolToPortalWatchlist('INFY', 'NSE'), sync.addSymbolToPortalWatchlist('INFY', 'NSE')]);
    expect(sent('watchlist.addItem')).toEqual([{ watchlistId: 'a', instrumentKey: 'NSE:INFY' }]);
    expect(state().watchlists[0]!.items.map((i) => `${i.exchange}:${i.symbol}`)).toEqual(['NSE:INFY']);
    // another symbol at the same time is its own add
    await Promise.all([sync.addSymbolToPortalWatchlist('TCS', 'NSE'), sync.addSymbolToPortalWatchlist('SBIN', 'NSE')]);
    // One joined add and two separate ones. Pending adds are told apart by instrument, so TCS and
    // SBIN do not wait on each other.
    expect(sent('watchlist.addItem')).toHaveLength(3);
  });

  it.each([
    ['another add to that list', (sync: WatchlistSync) => sync.addSymbolToPortalWatchlist('INFY', 'NSE', 'a'), ['Core', ['TCS', 'INFY']]],
    ['a rename of that list', (sync: WatchlistSync) => sync.renamePortalWatchlist('a', 'Large caps'), ['Large caps', ['TCS']]],
  ] as const)('a read-back the Portal made before %s and answered after it is read again, not applied', async (_label, other, [name, symbols]) => {
    const t = setup({ seed: [portalList('a', 'Core')], mirror: { watchlists: [mirrored('a', 'Core')], activeWatchlistId: 'a' } });
    let release: () => void = () => undefined;
    const late = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    t.bridge.replyInvoke('watchlist.get', async (params) => {
      // The Portal reads the list now; the first answer comes only when the test lets it.
      const read = structuredClone(t.lists.get((params as { id: string }).id)!);
      // The copy was taken above, before this wait, so the first answer stays as the list stood
      // then: TCS in it, and the other write not. Later reads are answered at once.
      if ((reads += 1) === 1) await late;
      return { ok: true, data: read };
    });
    const first = t.sync.addSymbolToPortalWatchlist('TCS', 'NSE', 'a');
    // The other write must start only once the first read has been made. Started earlier, it could
    // be part of that read, and the answer would not be out of date.
    await vi.waitFor(() => expect(reads).toBe(1));
    await other(t.sync);
    release();
    await first;
    // Applying the held answer would have dropped INFY again, or put the name "Core" back. It has
    // to be noticed that the list was written since the read began, and the list read afresh.
    expect(t.state().watchlists.map((l) => [l.name, l.items.map((i) => i.symbol)])).toEqual([[name, symbols]]);
  });

  it.each([
    ["an add's read-back", (sync: WatchlistSync) => sync.addSymbolToPortalWatchlist('ITC', 'NSE', 'a'), ['watchlist.addItem']],
    ['a fill from holdings', (sync: WatchlistSync) => sync.syncWatchlistsFromSymbolLists([{ listName: 'A', symbols: [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'ITC', exchange: 'NSE' }] }]), []],
  ] as const)('%s answered with another list is refused: the mirror keeps both lists and nothing is written from it', async (_label, run, writes) => {
    const seed = [portalList('a', 'A', [item('i1', 'TCS')]), portalList('b', 'B', [item('i2', 'INFY'), item('i3', 'SBIN')])];
    const t = setup({ seed, mirror: { watchlists: [mirrored('a', 'A', [['i1', 'TCS']]), mirrored('b', 'B', [['i2', 'INFY'], ['i3', 'SBIN']])], activeWatchlistId: 'a' } });
    // Whatever list is asked for, the answer is "b". Taken for "a", it would make the fill remove
    // INFY and SBIN as no longer held, and add TCS and ITC.
    t.bridge.replyInvoke('watchlist.get', () => ({ ok: true, data: structuredClone(t.lists.get('b')) }));
    const before = t.state();
    await expect(run(t.sync)).rejects.toThrow(T.otherList);
    expect(t.state()).toBe(before);
    const sentWrites = ['watchlist.addItem', 'watchlist.removeItem', 'watchlist.create'].filter((method) => t.sent(method).length > 0);
    // The add had already been sent when its read-back went wrong, so that write is expected. The
    // fill reads the list before it changes anything, and so has sent nothing.
    expect(sentWrites).toEqual(writes);
  });

  it.each([
    ['no active list', { watchlists: [mirrored('a', 'A')], activeWatchlistId: '' }, undefined, T.noActiveList],
    ['an unknown list', { watchlists: [mirrored('a', 'A')], activeWatchlistId: 'a' }, 'zz', T.notFound],
  ])('refuses to add with %s', async (_label, mirror, target, message) => {
    // An undefined target means the active list, which is an empty string in the first row. In the
    // second the id is given but the mirror has no such list.
    const { sync } = setup({ mirror });
    await expect(sync.addSymbolToPortalWatchlist('TCS', 'NSE', target)).rejects.toThrow(message);
  });

  it('removes by the mirrored item id, or looks the id up on the Portal', async () => {
    const seed = [portalList('a', 'A', [item('i1', 'TCS'), item('i2', 'INFY')])];
    const { sync, sent, state } = setup({ seed, mirror: { watchlists: [mirrored('a', 'A', [['i1', 'TCS'], [undefined, 'INFY']])], activeWatchlistId: 'a' } });
    // INFY's mirrored row has no item id, so the Portal's list is read to find "i2". The TCS
    // removal below already has "i1" in the mirror.
    await sync.removeSymbolFromPortalWatchlist('INFY', 'NSE');
    expect(sent('watchlist.removeItem')).toEqual([{ watchlistId: 'a', itemId: 'i2' }]);
    await sync.removeSymbolFromPortalWatchlist('TCS', 'NSE');
    expect(sent('watchlist.removeItem')[1]).toEqual({ watchlistId: 'a', itemId: 'i1' });
    expect(state().watchlists[0]!.items).toEqual([]);
  });

  it.each([
    ['removing a symbol', 'watchlist.removeItem', (sync: WatchlistSync) => sync.removeSymbolFromPortalWatchlist('TCS', 'NSE', 'a'), [['a', []], ['b', []]]],
    ['deleting a list', 'watchlist.delete', (sync: WatchlistSync) => sync.removePortalWatchlist('b'), [['a', ['TCS']]]],
  ] as const)('a second press %s while the first is on its way joins it: one write, no "not found" for the second', async (_label, method, press, left) => {
    const t = setup({ seed: [portalList('a', 'A', [item('i1', 'TCS')]), portalList('b', 'B')], mirror: { watchlists: [mirrored('a', 'A', [['i1', 'TCS']]), mirrored('b', 'B')], activeWatchlistId: 'a' } });
    const gone = new Set<string>();
    // The first call for a key succeeds and a repeat gets "not found", like a Portal that has
    // already dropped the resource. A second write would therefore meet an error instead of
    // passing unnoticed.
    const once = (key: string) => (gone.has(key) ? { ok: false as const, error: 'Portal resource not found' } : (gone.add(key), { ok: true as const, data: null }));
    t.bridge.replyInvoke('watchlist.removeItem', (params) => {
      const { watchlistId, itemId } = params as Record<string, string>;
      const reply = once(`${watchlistId}/${itemId}`);
      if (reply.ok) t.lists.get(watchlistId!)!.items = [];
      return reply;
    });
    t.bridge.replyInvoke('watchlist.delete', (params) => once((params as { id: string }).id));
    await Promise.all([press(t.sync), press(t.sync)]);
    // The count is the real check. A "not found" on a removal can also end as done, so the lists
    // alone would not show whether the second press was sent.
    expect(t.sent(method)).toHaveLength(1);
    expect(t.state().watchlists.map((l) => [l.id, l.items.map((i) => i.symbol)])).toEqual(left);
  });

  it('an instrument the Portal holds twice (an add filed twice) is one row, and removing it takes both off', async () => {
    const seed = [portalList('a', 'A', [item('i1', 'TCS'), item('i2', 'INFY'), item('i3', 'TCS'), item('i4', 'TCS', 'BSE')])];
    const t = setup({ seed, syncReplies: [{ serverTime: '2026-02-02T05:00:00Z', watchlists: seed }] });
    // A pull only returns the lists; the tracker puts them into the mirror. Tests that need pulled
    // lists on the page do both steps in this order.
    t.tracker.applyInboundWatchlists(await t.sync.pullPortalWatchlists());
    const rows = () => t.state().watchlists[0]!.items.map((i) => `${i.exchange}:${i.symbol}`);
    expect(rows()).toEqual(['NSE:TCS', 'NSE:INFY', 'BSE:TCS']);
    await t.sync.removeSymbolFromPortalWatchlist('TCS', 'NSE', 'a');
    // Four items show as three rows, because NSE:TCS is held as both "i1" and "i3". Removing only
    // the id shown would let the instrument come back with the next read. BSE:TCS is another
    // instrument and stays.
    expect(t.sent('watchlist.removeItem')).toEqual([{ watchlistId: 'a', itemId: 'i1' }, { watchlistId: 'a', itemId: 'i3' }]);
    expect(rows()).toEqual(['NSE:INFY', 'BSE:TCS']);
  });

  it('a lost removal reply read back with a repeat of the instrument counts as done, and the repeat goes too', async () => {
    const seed = [portalList('a', 'A', [item('i1', 'TCS'), item('i3', 'TCS')])];
    const t = setup({ seed, lost: ['watchlist.removeItem'], mirror: { watchlists: [mirrored('a', 'A', [['i1', 'TCS']])], activeWatchlistId: 'a' } });
    await t.sync.removeSymbolFromPortalWatchlist('TCS', 'NSE', 'a');
    // After the first lost reply the list still contains TCS, but under "i3". What decides is that
    // "i1" is gone: that removal counts as done, and the copy left is then removed the same way.
    expect(t.sent('watchlist.removeItem').map((p) => (p as { itemId: string }).itemId)).toEqual(['i1', 'i3']);
    expect(t.state().watchlists[0]!.items).toEqual([]);
  });

  it('a lost removal reply read back with the item still there behind an earlier copy is not taken as done', async () => {
    // the list shows the instrument once, under the first copy's id, while the item asked for stays further on
    const seed = [portalList('a', 'A', [item('i1', 'TCS'), item('i3', 'TCS')])];
    const t = setup({ seed, mirror: { watchlists: [mirrored('a', 'A', [['i3', 'TCS']])], activeWatchlistId: 'a' } });
    // Replaces the model's removal, so nothing is taken off and both copies are still there when
    // the list is read back.
    t.bridge.replyInvoke('watchlist.removeItem', () => ({ ok: false, error: 'socket hang up', outcome: 'unknown' }));
    // The rows on the page merge repeats and would show only "i1", as if "i3" had gone. The answer
    // has to be judged by the Portal's own items, where "i3" is still present, so the error
    // stands.
    await expect(t.sync.removeSymbolFromPortalWatchlist('TCS', 'NSE', 'a')).rejects.toThrow('socket hang up');
    expect(t.sent('watchlist.removeItem')).toEqual([{ watchlistId: 'a', itemId: 'i3' }]);
  });

  it('removing what neither the mirror nor the Portal holds does nothing; an unknown list is quiet', async () => {
    const seed = [portalList('a', 'A')];
    const { sync, sent } = setup({ seed, mirror: { watchlists: [mirrored('a', 'A')], activeWatchlistId: 'a' } });
    await sync.removeSymbolFromPortalWatchlist('SBIN', 'NSE');
    // Removing from an unknown list resolves quietly, while adding to one throws: the instrument
    // is not there in either case, which is all a removal asks for.
    await sync.removeSymbolFromPortalWatchlist('SBIN', 'NSE', 'zz');
    expect(sent('watchlist.removeItem')).toEqual([]);
  });
});

describe('a list deleted elsewhere', () => {
  // "b" was deleted on another device, which also added "c" and put ITC on "a": none of that has reached this mirror.
  function deletedElsewhere() {
    const t = setup({
      seed: [portalList('a', 'A', [item('i1', 'TCS'), item('i9', 'ITC')]), portalList('c', 'C')],
      mirror: { watchlists: [mirrored('a', 'A', [['i1', 'TCS']]), mirrored('b', 'B', [['i2', 'INFY']])], activeWatchlistId: 'b' },
    });
    // A stored sync time makes the pull that follows a failed write an incremental one, asking
    // only for changes since then.
    t.storage.setItem(WATCHLIST_SYNC_TIME_KEY, '2026-02-02T04:00:00Z');
    return t;
  }
  // Built from the model's lists at the time of the call and cloned, so it already has ITC on "a"
  // and the new "c". The deletion of "b" is told only through deletedIds.
  const syncReply = (t: ReturnType<typeof deletedElsewhere>) => ({ serverTime: '2026-02-02T05:00:00Z', watchlists: structuredClone([...t.lists.values()]), deletedIds: ['b'] });
  const shown = (t: ReturnType<typeof deletedElsewhere>) => t.state().watchlists.map((l) => [l.id, l.items.map((i) => i.symbol)]);

  it.each([
    ['adding a symbol', (sync: WatchlistSync) => sync.addSymbolToPortalWatchlist('SBIN', 'NSE', 'b')],
    ['removing a symbol', (sync: WatchlistSync) => sync.removeSymbolFromPortalWatchlist('INFY', 'NSE', 'b')],
    ['renaming it', (sync: WatchlistSync) => sync.renamePortalWatchlist('b', 'Banks')],
  ])('%s leaves it off the page at once with "Watchlist not found.", and brings in what changed there', async (_label, write) => {
    const t = deletedElsewhere();
    t.syncRepliesPush(syncReply(t));
    // The write is answered "not found", the list itself is found to be gone, and it is taken off
    // the page. The caller gets the plain "not found" text, not the Portal's error with its path.
    await expect(write(t.sync)).rejects.toMatchObject({ name: 'WatchlistMutationError', message: T.notFound });
    expect(shown(t)).toEqual([['a', ['TCS', 'ITC']], ['c', []]]);
    expect(t.state().activeWatchlistId).not.toBe('b');
    // One pull is made, from the stored time, with the colons encoded as %3A. It is what brings
    // ITC and "c" onto the page.
    expect(t.requests).toEqual(['/watchlists/sync?since=2026-02-02T04%3A00%3A00Z']);
  });

  it('deleting it is done: it leaves the page without an error', async () => {
    const t = deletedElsewhere();
    t.syncRepliesPush(syncReply(t));
    // The list being gone is what a delete wants, so "not found" counts as success here, where the
    // other writes throw. The pull still follows and brings in the other changes.
    await expect(t.sync.removePortalWatchlist('b')).resolves.toBe(true);
    expect(shown(t)).toEqual([['a', ['TCS', 'ITC']], ['c', []]]);
  });

  it('leaves the page even when the pull that follows fails', async () => {
    const t = deletedElsewhere();
    t.syncRepliesPush({ error: 'Service unavailable' });
    // The pull's own failure is not what the caller hears; the write's "not found" is. "b" leaves
    // without help from deletedIds, and "a" stays at TCS because ITC would have come with the
    // pull.
    await expect(t.sync.addSymbolToPortalWatchlist('SBIN', 'NSE', 'b')).rejects.toThrow(T.notFound);
    expect(shown(t)).toEqual([['a', ['TCS']]]);
  });

  it('a pull sent before the write and answered after it does not bring it back', async () => {
    const t = deletedElsewhere();
    let answer: (reply: unknown) => void = () => undefined;
    t.syncRepliesPush(new Promise((resolve) => (answer = resolve)));
    const early = t.sync.pullIncrementalPortalWatchlists();
    // Order in the queue matters: the early pull has taken the hanging promise, so this reply goes
    // to the pull that the refused write sets off.
    t.syncRepliesPush(syncReply(t));
    await expect(t.sync.addSymbolToPortalWatchlist('SBIN', 'NSE', 'b')).rejects.toThrow(T.notFound);
    // Read on the Portal before the delete reached it.
    answer({ serverTime: '2026-02-02T04:30:00Z', watchlists: [portalList('a', 'A', [item('i1', 'TCS')]), portalList('b', 'B', [item('i2', 'INFY')])] });
    await early;
    // The early answer still lists "b", since it was read before the deletion. Merging it as it is
    // would put the list back on the page with no way to edit it.
    expect(t.state().watchlists.map((l) => l.id)).not.toContain('b');
  });

  it.each([
    ['an instrument the Portal does not know', 'Portal resource not found: /watchlists/a/items', { ok: true as const, data: portalList('a', 'A', [item('i1', 'TCS')]) }],
    ['a list the Portal could not be asked about', 'Portal resource not found: /watchlists/a/items', { ok: false as const, error: 'Portal request failed (503)' }],
    ['another failure', 'Portal request failed (500)', undefined],
  ])('a failed add with %s keeps the list and the Portal\'s own error', async (_label, error, read) => {
    const t = setup({ seed: [portalList('a', 'A', [item('i1', 'TCS')])], mirror: { watchlists: [mirrored('a', 'A', [['i1', 'TCS']])], activeWatchlistId: 'a' } });
    t.bridge.replyInvoke('watchlist.addItem', { ok: false, error });
    if (read) t.bridge.replyInvoke('watchlist.get', read);
    const before = t.state();
    // "Not found" on an add may mean the instrument and not the list. The list is dropped only
    // when reading it also says it is gone: finding it, or failing with 503, proves no deletion,
    // so the Portal's first error is passed on.
    await expect(t.sync.addSymbolToPortalWatchlist('NOSUCH', 'NSE', 'a')).rejects.toThrow(error);
    expect(t.state()).toBe(before);
    // No pull is made either, as nothing showed that the lists had changed elsewhere.
    expect(t.requests).toEqual([]);
  });

  it('removing a symbol another device already removed is done: the list is read back without it', async () => {
    const t = setup({ seed: [portalList('a', 'A', [item('i1', 'TCS')])], mirror: { watchlists: [mirrored('a', 'A', [['i1', 'TCS'], ['i2', 'INFY']])], activeWatchlistId: 'a' } });
    // The mirror still has INFY as "i2" but the Portal does not, so the removal answers "not
    // found". Reading the list shows that it exists without INFY, which is the result asked for.
    await t.sync.removeSymbolFromPortalWatchlist('INFY', 'NSE', 'a');
    expect(t.state().watchlists.map((l) => [l.id, l.items.map((i) => i.symbol)])).toEqual([['a', ['TCS']]]);
  });
});

describe('Portal writes', () => {
  it.each([
    ['create', 'watchlist.create', (sync: WatchlistSync) => sync.addPortalWatchlist('New')],
    ['rename', 'watchlist.update', (sync: WatchlistSync) => sync.renamePortalWatchlist('a', 'Renamed')],
    ['delete', 'watchlist.delete', (sync: WatchlistSync) => sync.removePortalWatchlist('a')],
    ['add', 'watchlist.addItem', (sync: WatchlistSync) => sync.addSymbolToPortalWatchlist('INFY', 'NSE', 'a')],
    ['remove', 'watchlist.removeItem', (sync: WatchlistSync) => sync.removeSymbolFromPortalWatchlist('TCS', 'NSE', 'a')],
  ])('%s carries an idempotency key of its own', async (_label, method, run) => {
    const t = setup({ seed: [portalList('a', 'A', [item('i1', 'TCS')])], mirror: { watchlists: [mirrored('a', 'A', [['i1', 'TCS']])], activeWatchlistId: 'a' } });
    await run(t.sync);
    // The third argument of a bridge call holds its options. Taking it from the recorded calls
    // checks what was really sent with the write, and not with the reads around it.
    const keys = t.bridge.callsOf('invoke').filter(([m]) => m === method).map((call) => (call[2] as { idempotencyKey?: string } | undefined)?.idempotencyKey);
    expect(keys).toHaveLength(1);
    // Asks only for a run of eight or more characters without blanks, so the form of the key may
    // change.
    expect(keys[0]).toMatch(/\S{8,}/);
  });
});

describe('a write whose reply was lost', () => {
  const seed = () => [portalList('a', 'A', [item('i1', 'TCS')])];
  const mirror = () => ({ watchlists: [mirrored('a', 'A', [['i1', 'TCS']])], activeWatchlistId: 'a' });
  const names = (lists: Watchlist[]) => lists.map((l) => `${l.name}: ${l.items.map((i) => i.symbol).join(' ')}`);
  // Each row holds a label, the bridge method, the action, the value it should resolve to, and the
  // lists shown afterwards when the Portal did carry the write out. The second test below uses
  // only the first three.
  const writes: Array<[string, string, (sync: WatchlistSync) => Promise<unknown>, unknown, string[]]> = [
    ['create', 'watchlist.create', (sync) => sync.addPortalWatchlist('Banks'), 'wl-100', ['A: TCS', 'Banks: ']],
    ['rename', 'watchlist.update', (sync) => sync.renamePortalWatchlist('a', 'Renamed'), true, ['Renamed: TCS']],
    ['delete', 'watchlist.delete', (sync) => sync.removePortalWatchlist('a'), true, []],
    ['add', 'watchlist.addItem', (sync) => sync.addSymbolToPortalWatchlist('INFY', 'NSE', 'a'), undefined, ['A: TCS INFY']],
    ['remove', 'watchlist.removeItem', (sync) => sync.removeSymbolFromPortalWatchlist('TCS', 'NSE', 'a'), undefined, ['A: ']],
  ];

  it.each(writes)('%s carried out by the Portal is looked up and shown, not reported failed or sent again', async (_label, method, run, result, shown) => {
    const t = setup({ seed: seed(), mirror: mirror(), lost: [method] });
    // The result is the same as if the reply had arrived: the new id for a create, true for a
    // rename or delete, nothing for an add or removal. It is worked out by reading the Portal's
    // lists.
    await expect(run(t.sync)).resolves.toBe(result);
    expect(names(t.state().watchlists)).toEqual(shown);
    // Sending again would be the wrong way to find out, because a repeated create or add would be
    // filed a second time by the model.
    expect(t.sent(method)).toHaveLength(1);
    if (method === 'watchlist.create') expect(t.state().activeWatchlistId).toBe('wl-100');
  });

  it.each(writes)('%s the Portal did not carry out keeps its error and the lists as they stood; a refusal is not looked up', async (_label, method, run) => {
    for (const outcome of ['unknown', 'refused'] as const) {
      const t = setup({ seed: seed(), mirror: mirror() });
      // Replaces the model's handler, so the write is not carried out under either outcome; only
      // what the host says about it differs.
      t.bridge.replyInvoke(method, { ok: false, error: LOST_REPLY, outcome });
      await expect(run(t.sync)).rejects.toThrow(LOST_REPLY);
      expect(names(t.state().watchlists)).toEqual(['A: TCS']);
      const lookUps = t.bridge.callsOf('invoke').filter(([m]) => m === 'watchlist.list' || m === 'watchlist.get');
      // "unknown" has to be looked up, and the look-up shows no change, so the error stands.
      // "refused" is already a definite answer, and reading the lists would tell nothing more.
      expect(lookUps.length > 0).toBe(outcome === 'unknown');
    }
  });

  it("a look-up answered after sign-out puts nothing of the leaving account's lists on the page", async () => {
    const t = setup({ seed: seed(), mirror: mirror(), lost: ['watchlist.create'] });
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    t.bridge.replyInvoke('watchlist.list', async () => {
      await answered;
      return { ok: true, data: [...t.lists.values()] };
    });
    const created = t.sync.addPortalWatchlist('Banks').catch(() => null);
    // Signing out has to fall between the look-up being sent and being answered, so the test waits
    // until the request is out.
    await vi.waitFor(() => expect(t.sent('watchlist.list')).toHaveLength(1));
    t.sync.forgetSignedOutWatchlists();
    answer();
    await created;
    // The Portal did make "Banks", and the answer says so, but it belongs to the account that
    // left. Adding it now would show one account's list to the next.
    expect(t.state()).toMatchObject({ watchlists: [], activeWatchlistId: '' });
  });
});

describe('signing out while a Portal call is in flight', () => {
  it.each([
    ['an add', 'watchlist.addItem', (sync: WatchlistSync) => sync.addSymbolToPortalWatchlist('INFY', 'NSE', 'a')],
    ['a create', 'watchlist.create', (sync: WatchlistSync) => sync.addPortalWatchlist('Later')],
    ['a rename', 'watchlist.update', (sync: WatchlistSync) => sync.renamePortalWatchlist('a', 'Renamed')],
  ])("%s answered after the next sign-in leaves that account's lists alone", async (_label, method, start) => {
    const t = setup({ seed: [portalList('a', 'A', [item('i1', 'TCS')])], mirror: { watchlists: [mirrored('a', 'A', [['i1', 'TCS']])], activeWatchlistId: 'a' } });
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (release = resolve));
    // The number of bridge calls so far. The wait below needs one more than this, which shows that
    // the write is on its way.
    const model = t.bridge.callsOf('invoke').length;
    t.bridge.replyInvoke(method, async () => {
      await answered;
      // One reply serves three methods. For the create it is a complete new list, the most
      // tempting answer to put on the page; the rename gets an id that is not its own.
      return { ok: true, data: { id: 'a2', name: 'Later', updatedAt: '2026-02-01T10:00:00.000Z', items: [] } };
    });
    const pending = start(t.sync);
    await vi.waitFor(() => expect(t.bridge.callsOf('invoke').length).toBeGreaterThan(model));
    t.sync.forgetSignedOutWatchlists();
    t.tracker.applyInboundWatchlists([mirrored('b', 'B', [['j1', 'SBIN']])]);
    // The next account's gate is open before the old reply arrives. The gate alone therefore
    // cannot stop it: the call has to know that it was started before the sign-out.
    t.sync.markWatchlistSyncReady();
    release();
    // Whether the old call resolves or fails does not matter to this test, only that "b" and its
    // single SBIN are left as they were.
    await pending.catch(() => undefined);
    expect(t.state().watchlists.map((l) => [l.id, l.name, l.items.map((i) => i.symbol)])).toEqual([['b', 'B', ['SBIN']]]);
    expect(t.state().activeWatchlistId).toBe('b');
  });

  it.each([
    ['an add', 'watchlist.addItem', (sync: WatchlistSync) => sync.addSymbolToPortalWatchlist('INFY', 'NSE', 'a')],
    ['a removal', 'watchlist.removeItem', (sync: WatchlistSync) => sync.removeSymbolFromPortalWatchlist('TCS', 'NSE', 'a')],
  ])("%s answered after the next sign-in reads nothing back in that account and ends without an error", async (_label, method, start) => {
    const t = setup({ seed: [portalList('a', 'A', [item('i1', 'TCS')])], mirror: { watchlists: [mirrored('a', 'A', [['i1', 'TCS']])], activeWatchlistId: 'a' } });
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (release = resolve));
    t.bridge.replyInvoke(method, async () => {
      await answered;
      return { ok: true, data: null };
    });
    const pending = start(t.sync);
    await vi.waitFor(() => expect(t.sent(method)).toHaveLength(1));
    t.sync.forgetSignedOutWatchlists();
    // the next account does not hold the left one's list
    t.lists.delete('a');
    t.tracker.applyInboundWatchlists([mirrored('b', 'B')]);
    t.sync.markWatchlistSyncReady();
    // Counted just before the release, so whatever lies past this mark was sent because of the
    // late reply.
    const sentBefore = t.bridge.callsOf('invoke').length;
    release();
    // An add or removal normally reads its list back. Here that read would ask for the old
    // account's list in the new account's session, so the call ends quietly instead.
    await expect(pending).resolves.toBeUndefined();
    expect(t.bridge.callsOf('invoke').slice(sentBefore)).toEqual([]);
    expect(t.state().watchlists.map((l) => l.id)).toEqual(['b']);
  });

  const addAnswered = ['watchlist.addItem', null] as const;
  // Each row names the call that is held back and the data it finally gets, then the bulk action.
  // They are chosen so that more work would follow: a second row, a list to create, or the
  // read-back after an add.
  it.each([
    ['an import', addAnswered, (sync: WatchlistSync) => sync.importWatchlistItems([{ symbol: 'INFY', exchange: 'NSE' }, { symbol: 'SBIN', exchange: 'NSE' }])],
    // the list of the name looked up, then the sign-out: no create of it in the next account
    ['an import into a list it must create', ['watchlist.list', [{ id: 'a', name: 'A' }]] as const, (sync: WatchlistSync) => sync.importWatchlistItems([{ symbol: 'SBIN', exchange: 'NSE', watchlistName: 'Banks' }])],
    ['a fill from holdings', addAnswered, (sync: WatchlistSync) => sync.syncWatchlistsFromSymbolLists([{ listName: 'A', symbols: [{ symbol: 'INFY', exchange: 'NSE' }] }, { listName: 'Second', symbols: [{ symbol: 'SBIN', exchange: 'NSE' }] }])],
    ['a fill of one list from holdings', addAnswered, (sync: WatchlistSync) => sync.syncWatchlistsFromSymbolLists([{ listName: 'A', symbols: [{ symbol: 'INFY', exchange: 'NSE' }] }])],
  ])('%s sends nothing more once its account has signed out', async (_label, [held, data], start) => {
    const t = setup({ seed: [portalList('a', 'A', [item('i1', 'TCS')])], mirror: { watchlists: [mirrored('a', 'A', [['i1', 'TCS']])], activeWatchlistId: 'a' } });
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (release = resolve));
    t.bridge.replyInvoke(held, async () => {
      await answered;
      return { ok: true, data };
    });
    const pending = start(t.sync);
    await vi.waitFor(() => expect(t.sent(held)).toHaveLength(1));
    t.sync.forgetSignedOutWatchlists();
    t.tracker.applyInboundWatchlists([mirrored('b', 'B')]);
    t.sync.markWatchlistSyncReady();
    const sentBefore = t.bridge.callsOf('invoke').length;
    release();
    // A bulk run has more to send, so it checks again after each wait and stops with "not ready",
    // although the gate is open once more for the next account. A single add in the same place
    // ends without an error.
    await expect(pending).rejects.toThrow(T.notReady);
    // not even a read of the left account's list, in the next account's name
    expect(t.bridge.callsOf('invoke').slice(sentBefore)).toEqual([]);
    // Still one call: the row after the held one was not sent under the new account.
    expect(t.sent(held)).toHaveLength(1);
    expect(t.sent('watchlist.create')).toEqual([]);
  });

  it("forgets the leaving account's sync status, and its history pull answered afterwards counts for nothing", async () => {
    const t = setup({ syncReplies: [{ serverTime: '2026-02-02T04:59:00Z', watchlists: [portalList('a', 'A', [item('i1', 'TCS')])] }] });
    // A second tracker that has seen nothing serves as the measure of "forgotten", so the test
    // need not spell out the starting state of each domain.
    const initial = new PortalSyncStatusTracker({ bridge: createBridgeAccessors(() => t.bridge.globals), clock, mirror: () => t.mirror, readSyncTime: () => null });
    const shown = (tracker: PortalSyncStatusTracker) => tracker.getSnapshot().domains.map(({ domain, status, lastSyncAt, detail }) => [domain, status, lastSyncAt, detail]);
    t.tracker.applyInboundWatchlists(await t.sync.pullPortalWatchlists());
    t.tracker.markNotificationSync();
    t.tracker.markWorkspaceLayoutSync('applied');
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (release = resolve));
    t.bridge.replyInvoke('market.getRecommendationHistory', async () => {
      await answered;
      return { ok: true, data: [] };
    });
    const history = t.tracker.pullRecommendationHistory();
    // One layout mark covers both Layouts and Workspace, so three steps give four synced domains.
    // This makes sure there is something to forget before the sign-out.
    expect(t.tracker.getSnapshot().domains.filter((d) => d.status === 'synced').map((d) => d.domain)).toEqual(['Watchlists', 'Layouts', 'Workspace', 'Notifications']);

    t.sync.forgetSignedOutWatchlists();
    release();
    await history;
    // The history answer arrives after the reset. Were it counted, its domain would show as synced
    // for an account that has pulled nothing.
    expect(shown(t.tracker)).toEqual(shown(initial));
    expect(t.tracker.getSnapshot()).toMatchObject({ lastInboundAt: null, lastError: null, overallStatus: initial.getSnapshot().overallStatus });
  });

  it.each([
    ['an incremental pull', (sync: WatchlistSync) => sync.pullIncrementalPortalWatchlists()],
    ['a full pull', (sync: WatchlistSync) => sync.pullPortalWatchlists()],
  ])('%s answered after sign-out writes nothing, nor its server time for the next account', async (_label, pull) => {
    let answer: (reply: unknown) => void = () => undefined;
    const t = setup({ mirror: { watchlists: [mirrored('a', 'A')], activeWatchlistId: 'a' } });
    const sync = createWatchlistSync({
      bridge: createBridgeAccessors(() => t.bridge.globals),
      // Needs a sync of its own because the reply is held here. The resolver is caught when the
      // request is made, so the pull must reach this function before answer is called below;
      // otherwise the test would wait for ever.
      portalApiRequest: <R,>() => new Promise<R>((resolve) => (answer = resolve as (reply: unknown) => void)),
      clock,
      storage: () => t.storage,
      tracker: t.tracker,
      mirror: () => t.mirror,
    });
    const pending = pull(sync);
    sync.forgetSignedOutWatchlists();
    answer({ serverTime: '2026-02-02T05:00:00Z', watchlists: [portalList('a', 'A', [item('i1', 'TCS')])] });
    await pending;
    expect(t.state().watchlists).toEqual([]);
    // A time left behind would make the next account's first incremental pull ask only for changes
    // since then, and its older lists would be missing.
    expect(t.storage.getItem(WATCHLIST_SYNC_TIME_KEY)).toBeNull();
  });
});

describe('pulls', () => {
  const reply = (serverTime: string, watchlists: unknown[], extra: object = {}) => ({ serverTime, watchlists, ...extra });

  it('a full pull stores the server time, keeps the first of a duplicated id and stamps the pull time', async () => {
    const { sync, storage, requests } = setup({
      syncReplies: [reply('2026-02-02T04:59:00Z', [portalList('a', 'A', [item('i1', 'TCS')]), portalList('a', 'Dup'), portalList('b', 'B')])],
    });
    const lists = await sync.pullPortalWatchlists();
    expect(requests).toEqual(['/watchlists/sync']);
    expect(storage.data.get(WATCHLIST_SYNC_TIME_KEY)).toBe('2026-02-02T04:59:00Z');
    expect(lists.map((l) => l.name)).toEqual(['A', 'B']);
    // The second list with id "a" is dropped, not merged into the first. Both createdAt and
    // addedAt carry the time of the pull, as the page's clock gives it.
    expect(lists[0]).toEqual({ id: 'a', name: 'A', createdAt: NOW, items: [{ id: 'i1', symbol: 'TCS', exchange: 'NSE', addedAt: NOW }] });
  });

  it.each([
    ['no body', null],
    ['an error body', { error: 'Service unavailable' }],
    ['a body without its lists', { serverTime: '2026-02-02T05:00:00Z' }],
  ])('a full pull answered with %s fails and leaves the lists and the stored time', async (_label, answer) => {
    // The same bad answer is queued twice, once for the full pull and once for the incremental
    // one.
    const t = setup({ mirror: { watchlists: [mirrored('a', 'A', [['1', 'TCS']])], activeWatchlistId: 'a' }, syncReplies: [answer, answer] });
    await expect(t.sync.pullPortalWatchlists()).rejects.toThrow();
    await expect(t.sync.pullIncrementalPortalWatchlists()).rejects.toThrow();
    expect(t.state().watchlists.map((l) => l.id)).toEqual(['a']);
    // This holds even for the answer that did carry a good server time: storing it without its
    // lists would make the next pull skip changes that were not received.
    expect(t.storage.getItem(WATCHLIST_SYNC_TIME_KEY)).toBeNull();
  });

  it.each([['not a time'], [''], [1767312000000]])('a server time of %j is not stored: the next pull starts from the last good one', async (garbled) => {
    const t = setup({ syncReplies: [reply('2026-02-02T05:00:00Z', []), reply(garbled as string, [portalList('a', 'A')]), reply('2026-02-02T06:00:00Z', [])] });
    await t.sync.pullPortalWatchlists();
    await t.sync.pullIncrementalPortalWatchlists();
    await t.sync.pullIncrementalPortalWatchlists();
    // The second reply's time cannot be used, so the third request repeats 05:00 from the first.
    // Asking again for changes already seen does no harm, since lists are merged by id. The good
    // third reply then moves the time to 06:00.
    expect(t.requests).toEqual(['/watchlists/sync', '/watchlists/sync?since=2026-02-02T05%3A00%3A00Z', '/watchlists/sync?since=2026-02-02T05%3A00%3A00Z']);
    expect(t.storage.getItem(WATCHLIST_SYNC_TIME_KEY)).toBe('2026-02-02T06:00:00Z');
  });

  it('a pulled list without an id is left out, not shown as a list that no edit can reach nor made the active one', async () => {
    const ghost = { name: 'Ghost', updatedAt: '2026-01-01T00:00:00Z', items: [item('9', 'SBIN')] };
    const t = setup({ mirror: { activeWatchlistId: 'a' }, syncReplies: [reply('2026-02-02T05:00:00Z', [ghost, portalList('a', 'A', [item('1', 'TCS')])])] });
    t.tracker.applyInboundWatchlists(await t.sync.pullPortalWatchlists(), { preferNonEmptyActive: true });
    expect(t.state().watchlists.map((l) => l.id)).toEqual(['a']);
    expect(t.state().activeWatchlistId).toBe('a');
  });

  it('applying with preferNonEmptyActive moves off an empty active list', () => {
    const { tracker, state } = setup({ mirror: { activeWatchlistId: 'empty' } });
    tracker.applyInboundWatchlists([mirrored('empty', 'E'), mirrored('full', 'F', [['1', 'TCS']]), mirrored('x', 'X')], { preferNonEmptyActive: true });
    // "empty" is a valid list, but the option prefers one with items, and "full" is the first of
    // those. The status detail still counts the empty lists: three in all.
    expect(state().activeWatchlistId).toBe('full');
    expect(tracker.getSnapshot().domains[0]).toMatchObject({ domain: 'Watchlists', status: 'synced', detail: '3 list(s)' });
  });

  it('an incremental pull sends the stored time and keeps lists the reply leaves out', async () => {
    const { sync, storage, requests, state } = setup({
      mirror: { watchlists: [mirrored('a', 'A', [['1', 'TCS']]), mirrored('b', 'B', [['2', 'INFY']]), mirrored('c', 'C')], activeWatchlistId: 'b' },
      syncReplies: [reply('2026-02-02T05:00:00Z', [portalList('b', 'B renamed', [item('2', 'INFY'), item('3', 'SBIN')]), portalList('d', 'D')], { deletedIds: ['c'] })],
    });
    storage.setItem(WATCHLIST_SYNC_TIME_KEY, '2026-02-02T04:00:00+05:30');
    await sync.pullIncrementalPortalWatchlists();
    // The plus sign of the offset must go out as %2B, because in a query a bare plus is read as a
    // blank and the time would be garbled.
    expect(requests).toEqual(['/watchlists/sync?since=2026-02-02T04%3A00%3A00%2B05%3A30']);
    // "a" is not in the reply and stays, "b" is replaced where it stands, "c" goes because
    // deletedIds names it, and "d" comes last. Being left out of an incremental reply means
    // unchanged, not deleted.
    expect(state().watchlists.map((l) => `${l.id}:${l.name}:${l.items.length}`)).toEqual(['a:A:1', 'b:B renamed:2', 'd:D:0']);
    expect(state().activeWatchlistId).toBe('b');
    expect(storage.data.get(WATCHLIST_SYNC_TIME_KEY)).toBe('2026-02-02T05:00:00Z');
  });

  it('merge by id replaces in place and appends new lists', () => {
    const merged = mergeWatchlistsById([mirrored('a', 'A'), mirrored('b', 'B')], [mirrored('b', 'B2'), mirrored('c', 'C')]);
    expect(merged.map((l) => l.name)).toEqual(['A', 'B2', 'C']);
  });

  it('merge by id replaces named lists in place, keeps the others, appends new ones and drops deleted ones', () => {
    const list = (id: string, n: number): Watchlist => ({ id, name: id, createdAt: 0, items: Array.from({ length: n }, (_, i) => ({ symbol: `S${i}`, exchange: 'NSE', addedAt: 0 })) });
    const held = [list('a', 1), list('b', 2), list('c', 3)];
    // Held lists of 1, 2 and 3 items become a with 1, b with 5 and the new d with 1; "c" is named
    // as deleted.
    const merged = mergeWatchlistsById(held, [list('b', 5), list('d', 1)], ['c']);
    expect(merged.map((l) => [l.id, l.items.length])).toEqual([
      ['a', 1],
      ['b', 5],
      ['d', 1],
    ]);
    // An untouched list keeps its very object, so code that compares by reference sees no change
    // in it.
    expect(merged[0]).toBe(held[0]);
  });
});

describe('bulk operations', () => {
  it('an import row without a list name while no list exists goes into a new "Imported" list', async () => {
    const { sync, sent, state } = setup();
    const told: number[] = [];
    // The second row repeats the first and is already held by the time its turn comes, so the
    // result counts one add and not two rows.
    expect(await sync.importWatchlistItems([{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'TCS', exchange: 'NSE' }], (count) => told.push(count))).toBe(1);
    // told of the add made, not of the row already held
    expect(told).toEqual([1]);
    expect(sent('watchlist.create')).toEqual([{ name: 'Imported' }]);
    expect(state().watchlists[0]!.items.map((i) => i.symbol)).toEqual(['TCS']);
  });

  it('rows naming a list the import creates go into it while the Portal\'s list answer still leaves it out', async () => {
    const t = setup({ mirror: { watchlists: [mirrored('a', 'Core')], activeWatchlistId: 'a' } });
    t.bridge.replyInvokeData('watchlist.list', [{ id: 'a', name: 'Core' }]);
    const rows = [{ symbol: 'SBIN', exchange: 'NSE', watchlistName: 'Banks' }, { symbol: 'HDFCBANK', exchange: 'NSE', watchlistName: 'banks' }];
    // The Portal's list answer is fixed to omit "Banks", so the second row can find it only
    // through what the import itself has made, ignoring capitals. Relying on the answer alone
    // would create the list twice.
    expect(await t.sync.importWatchlistItems(rows)).toBe(2);
    expect(t.sent('watchlist.create')).toEqual([{ name: 'Banks' }]);
    expect(t.state().watchlists.map((l) => [l.name, l.items.map((i) => i.symbol)])).toEqual([['Core', []], ['Banks', ['SBIN', 'HDFCBANK']]]);
  });

  it('an import row naming a list made on another device and not yet pulled goes into that list', async () => {
    const seed = [portalList('a', 'Core'), portalList('w', 'Banks', [item('i1', 'HDFCBANK')])];
    const { sync, sent, state } = setup({ seed, mirror: { watchlists: [mirrored('a', 'Core')], activeWatchlistId: 'a' } });
    // The mirror has no "Banks", so the Portal is asked before a list is made. It holds one as
    // "w", and "banks" matches it whatever the capitals.
    expect(await sync.importWatchlistItems([{ symbol: 'SBIN', exchange: 'NSE', watchlistName: 'banks' }])).toBe(1);
    expect(sent('watchlist.create')).toEqual([]);
    expect(sent('watchlist.addItem')).toEqual([{ watchlistId: 'w', instrumentKey: 'NSE:SBIN' }]);
    expect(state().watchlists.find((l) => l.id === 'w')!.items.map((i) => i.symbol)).toEqual(['HDFCBANK', 'SBIN']);
    // Bringing "w" into the mirror must add to the lists there, not take their place.
    expect(state().watchlists.find((l) => l.id === 'a')).toBeDefined();
  });

  it.each([
    ['an import row', (sync: WatchlistSync) => sync.importWatchlistItems([{ symbol: 'SBIN', exchange: 'NSE', watchlistName: 'Banks' }])],
    ['a fill from holdings', (sync: WatchlistSync) => sync.syncWatchlistsFromSymbolLists([{ listName: 'Banks', symbols: [{ symbol: 'SBIN', exchange: 'NSE' }] }])],
  ])('%s naming a list the Portal lists without its id writes to no list and says so', async (_label, run) => {
    const { sync, sent, bridge, state } = setup({ seed: [portalList('a', 'Core')], mirror: { watchlists: [mirrored('a', 'Core')], activeWatchlistId: 'a' } });
    bridge.replyInvoke('watchlist.list', () => ({ ok: true, data: [{ id: 'a', name: 'Core' }, { name: 'Banks' }] }));
    // The list exists, so creating it would make a second "Banks"; but without its id there is
    // nothing to add to. The run fails before its first write.
    await expect(run(sync)).rejects.toThrow(T.otherList);
    for (const write of ['watchlist.create', 'watchlist.addItem', 'watchlist.removeItem']) expect(sent(write)).toEqual([]);
    expect(state().watchlists.map((l) => [l.id, l.items.length])).toEqual([['a', 0]]);
  });

  it('filling an existing list from holdings removes what is no longer held and adds the new ones', async () => {
    const seed = [portalList('h', 'Holdings', [item('i1', 'TCS'), item('i2', 'INFY')])];
    const { sync, sent, state } = setup({ seed, mirror: { watchlists: [mirrored('h', 'Holdings', [['i1', 'TCS'], ['i2', 'INFY']])], activeWatchlistId: 'h' } });
    const messages = await sync.syncWatchlistsFromSymbolLists([
      { listName: ' holdings ', symbols: [{ symbol: 'INFY', exchange: 'NSE' }, { symbol: 'SBIN', exchange: 'NSE' }] },
      { listName: 'Paytm', symbols: [{ symbol: 'ITC', exchange: 'BSE' }] },
    ]);
    // Held are TCS and INFY, wanted are INFY and SBIN: "i1" is removed, SBIN is added, and INFY is
    // left alone with its item id. The name " holdings " is trimmed and matched to "Holdings".
    expect(sent('watchlist.removeItem')).toEqual([{ watchlistId: 'h', itemId: 'i1' }]);
    // The list made for the second entry is "wl-101" because adding SBIN had already used 100,
    // which also shows that the entries are worked through one after the other.
    expect(sent('watchlist.addItem')).toEqual([
      { watchlistId: 'h', instrumentKey: 'NSE:SBIN' },
      { watchlistId: 'wl-101', instrumentKey: 'BSE:ITC' },
    ]);
    // One message per entry, in the order given. The name is the one asked for, trimmed, while the
    // Portal's list keeps its own capitals.
    expect(messages).toEqual(['holdings: 2 stock(s) updated in watchlist "holdings"', 'Paytm: 1 stock(s) added to new watchlist "Paytm"']);
    expect(state().watchlists.find((l) => l.id === 'h')!.items.map((i) => i.symbol)).toEqual(['INFY', 'SBIN']);
  });
});

describe('planning a fill from symbol lists', () => {
  it('names the list to create, the list of another case it would change and what that list loses, changing nothing', async () => {
    const seed = [portalList('h', 'Holdings', [item('i1', 'TCS'), item('i2', 'INFY')])];
    const { sync, sent } = setup({ seed, mirror: { watchlists: [mirrored('h', 'Holdings', [['i1', 'TCS'], ['i2', 'INFY']])], activeWatchlistId: 'h' } });
    const plan = await sync.planWatchlistsFromSymbolLists([
      { listName: ' holdings ', symbols: [{ symbol: 'INFY', exchange: 'NSE' }, { symbol: 'SBIN', exchange: 'NSE' }] },
      { listName: 'Paytm', symbols: [{ symbol: 'ITC', exchange: 'BSE' }] },
    ]);
    // The losses are named one by one but the additions only counted, so a page can say what would
    // go before it happens. A null existingName means that the list would be created.
    expect(plan).toEqual([
      { listName: 'holdings', existingName: 'Holdings', removes: [{ symbol: 'TCS', exchange: 'NSE' }], adds: 1 },
      { listName: 'Paytm', existingName: null, removes: [], adds: 1 },
    ]);
    for (const write of ['watchlist.create', 'watchlist.addItem', 'watchlist.removeItem']) expect(sent(write)).toEqual([]);
  });
});

describe('sync status tracker', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
  });

  it('a skipped layout shows in both layout domains; overall stays partial', () => {
    s.tracker.markWorkspaceLayoutSync('skipped');
    const snap = s.tracker.getSnapshot();
    for (const domain of ['Layouts', 'Workspace']) {
      // One mark sets both domains. A skipped layout still records the time, because the sync did
      // run even though nothing was taken over.
      expect(snap.domains.find((d) => d.domain === domain)).toMatchObject({ status: 'partial', detail: 'Local layout newer than cloud', lastSyncAt: NOW });
    }
    expect(snap.overallStatus).toBe('partial');
    s.tracker.markWorkspaceLayoutSync('unavailable');
    expect(s.tracker.getSnapshot().domains[1]!.detail).toBe('GET/PUT /user/desktop-layout/trading-workspace — unavailable; local persist only');
  });

  it('a failed history pull turns watchlists to error until the next apply', async () => {
    // The error text is empty here, so the tracker has to supply its own wording; lastError would
    // otherwise say nothing.
    s.bridge.replyInvoke('market.getRecommendationHistory', { ok: false, error: '' });
    // The pull resolves although the Portal refused it: the failure is kept in the tracker's
    // snapshot and not thrown, so a caller has to read it there.
    await s.tracker.pullRecommendationHistory();
    expect(s.tracker.getSnapshot()).toMatchObject({ overallStatus: 'error', lastError: 'Recommendation history pull failed' });
    s.tracker.applyInboundWatchlists([]);
    // An apply clears the error even with no lists in it, since receiving none is still a
    // successful sync.
    expect(s.tracker.getSnapshot().domains[0]).toMatchObject({ status: 'synced', detail: '0 list(s)' });
    s.bridge.replyInvokeData('market.getRecommendationHistory', []);
    await s.tracker.pullRecommendationHistory();
    expect(s.sent('market.getRecommendationHistory').at(-1)).toEqual({ limit: 50 });
    expect(s.tracker.getSnapshot().domains[5]).toMatchObject({ status: 'synced', detail: 'Portal history pulled' });
  });

  it('start reads the stored sync time', () => {
    s.storage.setItem(WATCHLIST_SYNC_TIME_KEY, '2026-01-01T00:00:00Z');
    s.tracker.start();
    // The stored text is turned into milliseconds, so the last sync is known after a restart
    // before a new pull has run.
    expect(s.tracker.lastInboundAt).toBe(Date.parse('2026-01-01T00:00:00Z'));
  });
});
