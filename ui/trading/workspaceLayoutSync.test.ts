/*
 * Drives the cloud sync of the desk layout against a real workspace store, a storage map and an
 * in-memory Portal, all on fake time. `setup` wires them so that the store and the sync share one
 * storage. The tests change the store or the signed-in user, let time pass or call pull and push
 * directly, then check the recorded requests, the Portal's documents, the stored revision and
 * owner keys, and the desk. A hold or a failure has to be set before the request it is meant for,
 * and the sync started before a store change can schedule a push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTradingWorkspaceStore } from './tradingWorkspaceStore';
import { createWorkspaceLayoutSync, WORKSPACE_CLOUD_OWNER_KEY, WORKSPACE_CLOUD_REVISION_KEY, WORKSPACE_LAYOUT_PATH } from './workspaceLayoutSync';

/**
 * An absent key reads as null, as in Web Storage. The map itself is handed out too, so a test can
 * inspect the raw keys the sync wrote.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

/** A Portal that keeps one layout document per user, as the simulator does. */
function fakePortal(users: Record<string, unknown> = {}) {
  // Documents are kept by reference, not copied, so a test can tell an untouched document from an
  // equal one written over it.
  const docs = new Map(Object.entries(users));
  let user = 'u1';
  const calls: { method: string; user: string; body?: unknown; key?: string }[] = [];
  let failNext: string | null = null;
  let holdNext: Promise<void> | null = null;
  return {
    calls,
    docs,
    setUser: (next: string) => void (user = next),
    user: () => user,
    failNext: (message: string) => void (failNext = message),
    /** The next request's reply waits until the answered function is called. */
    holdNext(): () => void {
      // A promise runs its executor at once, so `release` is already set when it is returned; the
      // `!` only tells the type checker so.
      let release!: () => void;
      holdNext = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    portal: {
      isPortalBridgePresent: () => true,
      portalApiRequest: async (method: string, path: string, body?: unknown, call?: { idempotencyKey?: string }) => {
        expect(path).toBe(WORKSPACE_LAYOUT_PATH);
        // The host sends each request under the session it began in.
        const asker = user;
        // Recorded before any hold or failure, so a request that is still waiting or later fails
        // counts as sent.
        calls.push({ method, user, body, key: call?.idempotencyKey });
        // The hold is taken and cleared before the wait. A second request made meanwhile therefore
        // passes straight through and can finish first, which the tests of late answers rely on.
        const held = holdNext;
        holdNext = null;
        if (held) await held;
        // Looked at only after the hold, and cleared before the throw, so one call to `failNext`
        // fails one request and the next succeeds again.
        if (failNext) {
          const message = failNext;
          failNext = null;
          throw new Error(message);
        }
        // The document is written after the hold has ended, so a held PUT would overwrite one that
        // was sent later but answered sooner. It goes to `asker`, even if another user has signed
        // in by then.
        if (method === 'PUT') {
          const layout = (body as { layout: unknown }).layout;
          docs.set(asker, layout);
          return { layout };
        }
        // A user without a document gets a rejected request with a not-found message, not an empty
        // reply.
        const doc = docs.get(asker);
        if (doc === undefined) throw new Error(`Portal resource not found: ${path}`);
        return doc;
      },
    },
  };
}

/**
 * `extra` is spread last, so it can replace a field or blank it with undefined. The base leaves
 * out the chart stack and right stack sizes, the AI strip flag and the saved workspaces, which
 * makes it a partial copy as well.
 */
const cloudLayout = (layoutRevision: number, extra: Record<string, unknown> = {}) => ({
  version: 1,
  layoutRevision,
  updatedAt: 1,
  activeWorkspaceId: 'default',
  workspacePreset: 'minimal',
  panels: [
    { id: 'chart-primary', visible: true, collapsed: false },
    { id: 'orders', visible: true, collapsed: false },
  ],
  horizontalSizes: [82, 18],
  compactMode: true,
  ...extra,
});

/**
 * The Portal starts with `u1` signed in. `users` seeds its documents by user id, `storage` seeds
 * keys as if left by an earlier session, and `bridge: false` plays a browser outside the desktop
 * host.
 */
function setup(options: { users?: Record<string, unknown>; storage?: Record<string, string>; bridge?: boolean } = {}) {
  const storage = memoryStorage(options.storage);
  const store = createTradingWorkspaceStore({ storage: () => storage, clock: { now: () => Date.now() } });
  const cloud = fakePortal(options.users);
  const tracker = { markWorkspaceLayoutSync: vi.fn() };
  let ids = 0;
  const sync = createWorkspaceLayoutSync({
    store,
    portal: { ...cloud.portal, isPortalBridgePresent: () => options.bridge !== false },
    currentUserId: () => cloud.user(),
    storage: () => storage,
    tracker,
    clock: { now: () => Date.now() },
    scheduler: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    // Keys are numbered from `key-1`, so a test can name the exact idempotency key of a push.
    generateId: () => `key-${++ids}`,
  });
  return { store, storage, cloud, tracker, sync };
}

beforeEach(() => {
  // The clock and scheduler in `setup` look up `Date.now` and `setTimeout` at each call, so they
  // follow the fake time set here.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('cloud pull', () => {
  // A fresh store stands at revision 0. A copy must be above both that and the revision last
  // exchanged for this user: 3 beats the local 0 but not the stored 5, so it is skipped. Stored as
  // `1e308`, a revision would parse as a finite number that no copy could exceed, hence it has to
  // count as 0.
  it.each([
    ['the same revision as local is skipped', 0, {}, 'skipped'],
    ['local + 1 is applied', 1, {}, 'applied'],
    ['above local but not above the exchanged revision is skipped', 3, { [`${WORKSPACE_CLOUD_REVISION_KEY}:u1`]: '5' }, 'skipped'],
    ['an exchanged revision that is not a number counts as 0', 1, { [`${WORKSPACE_CLOUD_REVISION_KEY}:u1`]: 'abc' }, 'applied'],
    ['a garbled exchanged revision counts as 0, never outranking every cloud copy', 1, { [`${WORKSPACE_CLOUD_REVISION_KEY}:u1`]: '1e308' }, 'applied'],
  ])('%s', async (_name, revision, stored, expected) => {
    const { sync, store, storage } = setup({ users: { u1: cloudLayout(revision) }, storage: stored });
    expect(await sync.pullWorkspaceLayoutFromCloud()).toBe(expected);
    const applied = expected === 'applied';
    // Compact mode shows whether the copy was taken: the fresh desk has it off, the cloud layout
    // on.
    expect(store.getState().compactMode).toBe(applied);
    if (applied) {
      expect(store.getState().layoutRevision).toBe(revision);
      expect(storage.data.get(`${WORKSPACE_CLOUD_REVISION_KEY}:u1`)).toBe(String(revision));
    }
  });

  it('treats a layout wrapped in a layout member and a bare layout alike, keeping fields the copy lacks', async () => {
    for (const doc of [cloudLayout(2), { layout: cloudLayout(2) }]) {
      const { sync, store } = setup({ users: { u1: doc } });
      // Turned on locally because the cloud copy has no such field; still true after the pull, it
      // proves that a missing field keeps the user's own value. The chart stack of 58 and 42 is
      // likewise the local one.
      store.getState().setShowAiStrip(true);
      expect(await sync.pullWorkspaceLayoutFromCloud()).toBe('applied');
      const s = store.getState();
      expect([s.workspacePreset, s.horizontalSizes, s.showAiStrip, s.chartStackSizes]).toEqual(['minimal', [82, 18], true, [58, 42]]);
      expect(s.panels.map((p) => p.id)).toEqual(['chart-primary', 'orders']);
    }
  });

  // Nearly all of these copies carry revision 4, which would win over the local 0, so only their
  // content can be why they are skipped. An empty panel list passes `isPanelList`, as `every`
  // holds for no entries, so emptiness needs a check of its own, made after removed panels are
  // dropped.
  it.each([
    ['version 2', { ...cloudLayout(4), version: 2 }],
    ['a revision text', { ...cloudLayout(4), layoutRevision: '4' }],
    ['a panel without flags', cloudLayout(4, { panels: [{ id: 'orders' }] })],
    ['sizes of text', cloudLayout(4, { horizontalSizes: ['82', '18'] })],
    ['a flag of text', cloudLayout(4, { compactMode: 'yes' })],
    ['a broken saved workspace', cloudLayout(4, { savedWorkspaces: [{ id: 'ws-1' }] })],
    ['a garbled revision beyond any count', cloudLayout(1e308)],
    ['a revision that is no whole count', cloudLayout(4.5)],
    ['an empty panel list', cloudLayout(4, { panels: [] })],
    ['only panels no build keeps', cloudLayout(4, { panels: [{ id: 'scanner-strip', visible: true, collapsed: false }] })],
  ])('skips %s whole, never half applied', async (_name, doc) => {
    const { sync, store } = setup({ users: { u1: doc } });
    const before = store.getState();
    expect(await sync.pullWorkspaceLayoutFromCloud()).toBe('skipped');
    // `toBe` compares identity: the very same arrays must still be in the store, not equal ones
    // put in their place.
    expect(store.getState().panels).toBe(before.panels);
    expect(store.getState().horizontalSizes).toBe(before.horizontalSizes);
  });

  it('a not-found reply is unavailable and leaves the layout and the revision key alone', async () => {
    const { sync, store, storage } = setup({ storage: { [`${WORKSPACE_CLOUD_REVISION_KEY}:u1`]: '2' } });
    const before = store.getState().panels;
    expect(await sync.pullWorkspaceLayoutFromCloud()).toBe('unavailable');
    expect(store.getState().panels).toBe(before);
    expect(storage.data.get(`${WORKSPACE_CLOUD_REVISION_KEY}:u1`)).toBe('2');
  });

  it('another failure is unavailable too', async () => {
    const { sync, cloud } = setup({ users: { u1: cloudLayout(3) } });
    // Revision 3 would be applied if it arrived, so the result below comes from the failure alone.
    cloud.failNext('Portal request timed out after 15000ms');
    expect(await sync.pullWorkspaceLayoutFromCloud()).toBe('unavailable');
  });
});

describe('pushes', () => {
  it('ten panel toggles within two seconds give one PUT 2.5 s after the last, with a key', async () => {
    const { sync, store, cloud, tracker, storage } = setup();
    const stop = sync.startWorkspaceLayoutCloudSync();
    for (let i = 0; i < 10; i += 1) {
      store.getState().togglePanelCollapsed('orders');
      await vi.advanceTimersByTimeAsync(200);
    }
    // The last toggle came 200 ms before the loop ended, so 2,299 ms more makes 2,499 ms since
    // that toggle, one short of the delay. The next millisecond sends the push.
    await vi.advanceTimersByTimeAsync(2_299);
    expect(cloud.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(cloud.calls.map((c) => c.method)).toEqual(['PUT']);
    expect(cloud.calls[0]!.key).toBe('key-1');
    const layout = (cloud.calls[0]!.body as { layout: Record<string, unknown> }).layout;
    // Toggling a panel turns the preset into `custom` but does not raise the revision, so even ten
    // toggles are pushed under revision 0.
    expect(layout).toMatchObject({ version: 1, layoutRevision: 0, workspacePreset: 'custom' });
    expect(tracker.markWorkspaceLayoutSync).toHaveBeenCalledWith('pushed');
    expect(storage.data.get(`${WORKSPACE_CLOUD_REVISION_KEY}:u1`)).toBe('0');
    stop();
  });

  it('size, chart and flag changes alone schedule nothing; a stopped sync pushes nothing', async () => {
    const { sync, store, cloud } = setup();
    const stop = sync.startWorkspaceLayoutCloudSync();
    // These three setters change the store without a new panel list or preset; 5 seconds, twice
    // the push delay, would bring out any push they had scheduled.
    store.getState().setLayoutSizes([70, 30], [26, 22, 20, 18, 16, 18]);
    store.getState().setCompactMode(true);
    store.getState().setChartSync({ symbol: 'TCS' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(cloud.calls).toHaveLength(0);
    // A preset does schedule a push, so the silence after `stop` shows that a pending one is
    // dropped as well.
    store.getState().applyWorkspacePreset('ai');
    stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(cloud.calls).toHaveLength(0);
  });

  it('an applied pull is pushed back 2.5 s later under the same revision', async () => {
    const { sync, cloud } = setup({ users: { u1: cloudLayout(1) } });
    const stop = sync.startWorkspaceLayoutCloudSync();
    expect(await sync.pullWorkspaceLayoutFromCloud()).toBe('applied');
    // The applied copy is itself a store change, which starts the usual delay. Its revision has to
    // stay 1: were it raised, each pull would make the desk newer than the cloud again.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(cloud.calls.map((c) => c.method)).toEqual(['GET', 'PUT']);
    expect((cloud.calls[1]!.body as { layout: { layoutRevision: number } }).layout.layoutRevision).toBe(1);
    stop();
  });

  it('a push due while a slow one is still out waits for it, so the cloud ends with the newer layout', async () => {
    const { sync, store, cloud, storage, tracker } = setup();
    const stop = sync.startWorkspaceLayoutCloudSync();
    store.getState().applyWorkspacePreset('ai');
    // Set before the delay runs out, so it catches the push of the `ai` preset and leaves the
    // `minimal` one free.
    const release = cloud.holdNext();
    await vi.advanceTimersByTimeAsync(2_500);
    store.getState().applyWorkspacePreset('minimal');
    await vi.advanceTimersByTimeAsync(2_500);
    // the second change is not sent beside the first
    expect(cloud.calls.map((c) => c.method)).toEqual(['PUT']);
    release();
    // Advancing by 0 ms moves no clock but lets the promise callbacks run: the first PUT ends and
    // the waiting one goes out.
    await vi.advanceTimersByTimeAsync(0);
    // Sent side by side, the free `minimal` would be stored first and the held `ai` would then
    // replace it. One after the other, the cloud ends at revision 2.
    expect(cloud.calls.map((c) => (c.body as { layout: { workspacePreset: string } }).layout.workspacePreset)).toEqual(['ai', 'minimal']);
    expect(cloud.docs.get('u1')).toMatchObject({ layoutRevision: 2, workspacePreset: 'minimal' });
    expect(storage.data.get(`${WORKSPACE_CLOUD_REVISION_KEY}:u1`)).toBe('2');
    expect(tracker.markWorkspaceLayoutSync.mock.calls).toEqual([['pushed'], ['pushed']]);
    stop();
  });

  it('outside the desktop host no request is made and nothing is scheduled', async () => {
    const { sync, store, cloud } = setup({ bridge: false });
    const stop = sync.startWorkspaceLayoutCloudSync();
    store.getState().applyWorkspacePreset('ai');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await sync.pullWorkspaceLayoutFromCloud()).toBe('unavailable');
    expect(await sync.pushWorkspaceLayoutToCloud()).toBe('unavailable');
    expect(cloud.calls).toHaveLength(0);
    // No timer may be left either, which is stricter than no request: a scheduled push that later
    // gave up would fail here.
    expect(vi.getTimerCount()).toBe(0);
    stop();
  });
});

describe('users sharing one desktop', () => {
  it('keeps the exchanged revision per user and never pushes one user’s layout over another’s', async () => {
    const { sync, store, cloud, storage } = setup({ users: { u2: cloudLayout(2, { workspacePreset: 'ai' }) } });
    const stop = sync.startWorkspaceLayoutCloudSync();
    // User 1 works the desk up to revision 5 and pushes it.
    for (let i = 0; i < 5; i += 1) store.getState().applyWorkspacePreset('analysis');
    await vi.advanceTimersByTimeAsync(2_500);
    expect(storage.data.get(`${WORKSPACE_CLOUD_REVISION_KEY}:u1`)).toBe('5');
    expect(storage.data.get(WORKSPACE_CLOUD_OWNER_KEY)).toBe('u1');

    // A change made just before the switch is still pending when user 2 signs in.
    store.getState().setPanelVisible('risk', false);
    cloud.setUser('u2');
    // The timer was started by user 1 but fires for user 2. The noted owner is still `u1`, so the
    // push has to fetch before it may send, and its PUT follows in the same run with what it
    // fetched.
    await vi.advanceTimersByTimeAsync(2_500);
    // The push first pulled user 2's own layout (revision 2, below the local 5) and took it.
    expect(cloud.calls.map((c) => `${c.method} ${c.user}`)).toEqual(['PUT u1', 'GET u2', 'PUT u2']);
    expect(store.getState().workspacePreset).toBe('ai');
    expect((cloud.docs.get('u2') as { workspacePreset: string }).workspacePreset).toBe('ai');
    // Each user's count stands under a key of its own; a shared one at 5 would block user 2's
    // revision 2.
    expect(storage.data.get(`${WORKSPACE_CLOUD_REVISION_KEY}:u2`)).toBe('2');
    expect(storage.data.get(`${WORKSPACE_CLOUD_REVISION_KEY}:u1`)).toBe('5');
    expect(storage.data.get(WORKSPACE_CLOUD_OWNER_KEY)).toBe('u2');
    stop();
  });

  it('the sign-in pull of another user takes their cloud layout whatever the local revision', async () => {
    const { sync, store, cloud } = setup({ users: { u2: cloudLayout(1) }, storage: { [WORKSPACE_CLOUD_OWNER_KEY]: 'u1' } });
    // Four presets bring the local revision to 4, well above the 1 in the cloud, so the usual
    // comparison would refuse the copy.
    for (let i = 0; i < 4; i += 1) store.getState().applyWorkspacePreset('analysis');
    cloud.setUser('u2');
    expect(await sync.pullWorkspaceLayoutFromCloud()).toBe('applied');
    // The local revision goes down from 4 to 1 with the copy. The next pull compares 1 with 1 and
    // finds nothing newer.
    expect(store.getState().layoutRevision).toBe(1);
    // Now the layout is theirs: the usual revision rule holds again.
    expect(await sync.pullWorkspaceLayoutFromCloud()).toBe('skipped');
  });

  it('a new user without a cloud layout never gets the last user’s layout or workspace names', async () => {
    const { sync, store, cloud } = setup();
    const stop = sync.startWorkspaceLayoutCloudSync();
    store.getState().saveWorkspace('Nifty scalps of user one');
    store.getState().applyWorkspacePreset('analysis');
    await vi.advanceTimersByTimeAsync(2_500);
    cloud.setUser('u2');
    // The reply is still `unavailable`, as there was nothing to take, yet the desk has been reset
    // on the way. The result tells about the cloud copy, not whether the store changed.
    expect(await sync.pullWorkspaceLayoutFromCloud()).toBe('unavailable');
    expect(store.getState()).toMatchObject({ savedWorkspaces: [], workspacePreset: 'trading' });
    await vi.advanceTimersByTimeAsync(2_500);
    const sent = cloud.calls.filter((c) => c.method === 'PUT' && c.user === 'u2').map((c) => (c.body as { layout: { savedWorkspaces: unknown[]; workspacePreset: string } }).layout);
    // Whether the reset desk is pushed at all is left open; whatever does go out for `u2` must be
    // the default one.
    for (const layout of sent) expect(layout).toMatchObject({ savedWorkspaces: [], workspacePreset: 'trading' });
    stop();
  });

  it('a cloud layout of the next user that lacks some fields gives them the default desk there, never the last user’s', async () => {
    // For the same user a missing field keeps the local value; across users that would hand over
    // the last user's desk, so the gaps are filled from the defaults.
    const { sync, store, cloud } = setup({ users: { u2: cloudLayout(1, { horizontalSizes: undefined, compactMode: undefined }) } });
    const stop = sync.startWorkspaceLayoutCloudSync();
    store.getState().applyWorkspacePreset('analysis');
    store.getState().saveWorkspace('Nifty scalps of user one');
    store.getState().setLayoutSizes([50, 50], [10, 10, 10, 10, 10, 50]);
    store.getState().setCompactMode(true);
    await vi.advanceTimersByTimeAsync(2_500);
    cloud.setUser('u2');
    expect(await sync.pullWorkspaceLayoutFromCloud()).toBe('applied');
    // A store without storage supplies the default sizes, so the expectation follows them if they
    // change.
    const fresh = createTradingWorkspaceStore({ storage: () => null, clock: { now: () => 0 } }).getState();
    expect(store.getState()).toMatchObject({ savedWorkspaces: [], workspacePreset: 'minimal', horizontalSizes: fresh.horizontalSizes, rightStackSizes: fresh.rightStackSizes, compactMode: false, layoutRevision: 1 });
    await vi.advanceTimersByTimeAsync(2_500);
    // Searches the whole document as text, so the workspace name is found wherever it might have
    // ended up.
    expect(JSON.stringify(cloud.docs.get('u2'))).not.toContain('user one');
    stop();
  });

  it.each([
    ['a pull', 'pullWorkspaceLayoutFromCloud'],
    ['a push', 'pushWorkspaceLayoutToCloud'],
  ] as const)('a cloud copy of the next user that does not read as a layout never gives them the last user’s desk: %s', async (_name, call) => {
    // Revision 9 would win easily; version 2 is what makes this copy unreadable.
    const newerCopy = cloudLayout(9, { version: 2 });
    const { sync, store, cloud } = setup({ users: { u2: newerCopy } });
    const stop = sync.startWorkspaceLayoutCloudSync();
    store.getState().applyWorkspacePreset('analysis');
    store.getState().saveWorkspace('Nifty scalps of user one');
    // This push notes `u1` as the owner of the desk; without a noted owner the change of user
    // could not be recognised.
    expect(await sync.pushWorkspaceLayoutToCloud()).toBe('pushed');
    cloud.setUser('u2');
    // The result is not checked, because the two calls need not report the same; what counts is
    // the desk they leave behind.
    await sync[call]();
    expect(store.getState()).toMatchObject({ savedWorkspaces: [], workspacePreset: 'trading' });
    // Their copy stays as it is until they change their own desk: the empty desk does not replace it by itself.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(cloud.calls.filter((c) => c.method === 'PUT' && c.user === 'u2')).toEqual([]);
    // Identity again: a PUT would have put another object in its place, even with equal content.
    expect(cloud.docs.get('u2')).toBe(newerCopy);
    // The user's own change is what allows a push over the unreadable copy; the reset of the desk
    // does not count as one.
    store.getState().applyWorkspacePreset('analysis');
    await vi.advanceTimersByTimeAsync(2_500);
    const sent = cloud.calls.filter((c) => c.method === 'PUT' && c.user === 'u2');
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent[0]?.body)).not.toContain('user one');
    stop();
  });

  it('a pull answered after another user signed in changes nothing of the next user’s desk', async () => {
    const t = setup({ users: { u1: cloudLayout(3), u2: cloudLayout(1, { workspacePreset: 'ai' }) } });
    // Holds user 1's pull only. User 2's pull, made while the first still waits, is answered at
    // once.
    const release = t.cloud.holdNext();
    const late = t.sync.pullWorkspaceLayoutFromCloud();
    t.cloud.setUser('u2');
    expect(await t.sync.pullWorkspaceLayoutFromCloud()).toBe('applied');
    release();
    expect(await late).toBe('skipped');
    // User 1's late copy has revision 3, above the 1 now on the desk, so the revision rule alone
    // would let it in. The sync has to notice that the user changed between request and reply.
    expect(t.store.getState()).toMatchObject({ workspacePreset: 'ai', layoutRevision: 1 });
    expect(t.storage.data.get(WORKSPACE_CLOUD_OWNER_KEY)).toBe('u2');
    expect(t.storage.data.get(`${WORKSPACE_CLOUD_REVISION_KEY}:u1`)).toBeUndefined();
  });

  it('a push answered after another user signed in never marks the desk as the last user’s', async () => {
    const t = setup({ users: { u2: cloudLayout(4, { workspacePreset: 'ai' }) } });
    t.store.getState().applyWorkspacePreset('analysis');
    const release = t.cloud.holdNext();
    const late = t.sync.pushWorkspaceLayoutToCloud();
    t.cloud.setUser('u2');
    expect(await t.sync.pullWorkspaceLayoutFromCloud()).toBe('applied');
    release();
    // Still `pushed`, since the cloud did take user 1's layout. Their revision is noted under
    // their own key, while the owner key describes the desk and stays with `u2`.
    expect(await late).toBe('pushed');
    expect(t.storage.data.get(WORKSPACE_CLOUD_OWNER_KEY)).toBe('u2');
    expect(t.storage.data.get(`${WORKSPACE_CLOUD_REVISION_KEY}:u1`)).toBe('1');
    // user 2's own layout stays: the next pull finds it theirs and current
    expect(await t.sync.pullWorkspaceLayoutFromCloud()).toBe('skipped');
    // Had the owner gone back to `u1`, the pull just above would have seen a foreign desk and
    // applied the copy again instead of skipping it.
    expect(t.store.getState()).toMatchObject({ workspacePreset: 'ai', layoutRevision: 4 });
  });

  it('a desk no owner was noted for becomes the user’s own once their pull finds no cloud layout, so the next user gets theirs', async () => {
    // a desktop from before owners were noted, its desk at revision 3
    const t = setup({ users: { u2: cloudLayout(2, { workspacePreset: 'ai' }) }, storage: { [WORKSPACE_CLOUD_REVISION_KEY]: '3' } });
    // Each preset raises the revision by one, so the desk reaches the 3 of the stored key, which
    // has no user suffix.
    for (let i = 0; i < 3; i += 1) t.store.getState().applyWorkspacePreset('analysis');
    // Not found, as for the new user above, but with no other owner noted the desk is kept and
    // claimed for `u1`. That claim lets the next pull take revision 2 over the local 3.
    expect(await t.sync.pullWorkspaceLayoutFromCloud()).toBe('unavailable');
    expect(t.store.getState().workspacePreset).toBe('analysis');
    t.cloud.setUser('u2');
    // user 2's own layout, although its revision is below the desk's
    expect(await t.sync.pullWorkspaceLayoutFromCloud()).toBe('applied');
    expect(t.store.getState()).toMatchObject({ workspacePreset: 'ai', layoutRevision: 2 });
  });

  it('a failing pull before the first push of a new user sends nothing', async () => {
    const { sync, cloud } = setup({ users: { u2: cloudLayout(1) }, storage: { [WORKSPACE_CLOUD_OWNER_KEY]: 'u1' } });
    cloud.setUser('u2');
    // A failed request, unlike a not-found reply, leaves open whether this user has a layout.
    // Pushing now could overwrite it, so the push ends after its GET.
    cloud.failNext('Portal request failed (500)');
    expect(await sync.pushWorkspaceLayoutToCloud()).toBe('unavailable');
    expect(cloud.calls.map((c) => c.method)).toEqual(['GET']);
    expect(cloud.docs.get('u2')).toEqual(cloudLayout(1));
  });
});
