/*
 * Exercises the notifications client, the notifications hook and the account sync hook over a fake
 * bridge, a fixed clock and hand-fired hub events, feed changes and timers. The mapping tests call
 * the client directly, while the hook tests render it and steer the order in which list and mark
 * answers arrive. Many of them keep a reply pending, change the session or start another request,
 * and then settle the older one. What they protect is that a late answer never changes the list of
 * another account or undoes newer state. Replies have to be set before the render or event that
 * triggers the request.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { BridgeResult, HubEvent } from '../../common/bridgeTypes';
import { createFakeBridge, hubEvent } from '../../test/fakes/fakeBridge';
import { createBridgeAccessors } from './bridgeAccessors';
import {
  createNotificationHooks,
  createNotificationsClient,
  isNotificationsNotFoundError,
  NOTIFICATIONS_REST_DISABLED_KEY,
  type AccountSyncServices,
  type NotificationsFeed,
  type PortalNotification,
} from './portalNotifications';
import { PortalSyncStatusTracker } from './portalSyncStatus';

/**
 * Any record without a readable time gets this value, so tests can expect exact times and know
 * where such records sort.
 */
const NOW = 1_767_000_000_000;
const clock = { now: () => NOW };

/**
 * The map is exposed so tests can inspect the stored key. Handing one instance to two setups
 * stands for a page reload, because only the storage outlives the client's in-memory switch.
 */
function sessionStorageFake() {
  const data = new Map<string, string>();
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k), data };
}

/**
 * A session given as a function is read again at each render, so a test can reassign its variable
 * and call rerender to sign the user out or in.
 */
function setup(options: { feed?: Partial<NotificationsFeed> & { notifications?: PortalNotification[] }; without?: 'portalBridge'; session?: { ready: boolean; isAuthenticated: boolean } | (() => { ready: boolean; isAuthenticated: boolean }); storage?: ReturnType<typeof sessionStorageFake> } = {}) {
  const fake = createFakeBridge(options.without ? { without: options.without } : {});
  const bridge = createBridgeAccessors(() => fake.globals);
  const storage = options.storage ?? sessionStorageFake();
  const client = createNotificationsClient({ bridge, clock, session: () => storage });
  const hubHandlers = new Set<(event: HubEvent) => void>();
  const feedListeners = new Set<(change: { notifications?: PortalNotification[] }) => void>();
  // With no feed option the hook gets null and lists over REST. A given feed counts as active and
  // bootstrapped by default, so tests that want REST requests beside a feed override
  // isSectionBootstrapped with false; the spread comes last to let them.
  const feed: NotificationsFeed | null = options.feed
    ? {
        shouldUseMarketFeed: () => true,
        isSectionBootstrapped: () => true,
        getNotifications: () => options.feed!.notifications ?? [],
        subscribe: (listener) => (feedListeners.add(listener), () => feedListeners.delete(listener)),
        ...options.feed,
      }
    : null;
  const tracker = new PortalSyncStatusTracker({ bridge, clock, mirror: () => ({ getState: () => ({ watchlists: [], activeWatchlistId: '', dashboardWatchlistId: null }), setState: () => {} }), readSyncTime: () => null });
  // The cloud sync mock names stopCloudSync before its declaration. That works because the arrow
  // function runs only when the account sync hook mounts, after setup has finished.
  const services: AccountSyncServices = {
    syncPortalBrokerMappings: vi.fn(async () => ({ ok: true })),
    pullWorkspaceLayout: vi.fn(async () => 'skipped'),
    startWorkspaceLayoutCloudSync: vi.fn(() => stopCloudSync),
  };
  const stopCloudSync = vi.fn();
  // Timers are recorded, not started: a test calls fn itself to simulate a tick, and clearing only
  // sets a flag it can check.
  const intervals: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const hooks = createNotificationHooks({
    client,
    bridge,
    feed: () => feed,
    subscribeAllHubEvents: (handler) => (hubHandlers.add(handler), () => hubHandlers.delete(handler)),
    tracker,
    useSession: () => (typeof options.session === 'function' ? options.session() : (options.session ?? { ready: true, isAuthenticated: true })),
    accountServices: () => services,
    setInterval: (fn, ms) => {
      const entry = { fn, ms, cleared: false };
      intervals.push(entry);
      return entry;
    },
    clearInterval: (handle) => void ((handle as { cleared: boolean }).cleared = true),
  });
  // The handlers are copied to an array first, so one that subscribes or unsubscribes during
  // delivery does not disturb the loop.
  const hub = (method: string) => act(() => [...hubHandlers].forEach((h) => h(hubEvent(method))));
  const listCalls = () => fake.callsOf('invoke').filter(([m]) => m === 'notifications.list');
  return { fake, client, hooks, storage, tracker, services, stopCloudSync, intervals, hub, listCalls, feedListeners };
}

describe('mapping Portal notifications', () => {
  const { client } = setup();
  // The list is the reply itself or the first array among items, notifications and data; a record
  // under data is not searched further. In the last row the empty id is present, so notificationId
  // 5 is not consulted and the record is dropped, while the number 6 becomes the text '6'.
  it.each([
    ['a record with a notifications list', { notifications: [{ id: 'a', title: 'T' }] }, ['a']],
    ['a record whose data is a record', { data: { items: [{ id: 'a' }] } }, []],
    ['a text', 'nothing', []],
    ['an empty id even with a notificationId', [{ id: '', notificationId: 5 }, { notificationId: 6 }], ['6']],
  ])('%s', (_label, reply, ids) => {
    expect(client.normalizePortalNotifications(reply).map((n) => n.id)).toEqual(ids);
  });

  // The newest copy supplies the title, a tie goes to the copy listed first, and read on either
  // copy wins. In the last row 'soon' cannot be parsed and becomes NOW, which is later than 1, so
  // the untitled read copy is kept and shows the fallback title 'Notification'.
  it.each([
    ['read older, unread newer', [{ id: 'n', read: true, createdAt: 1 }, { id: 'n', title: 'Again', createdAt: 2 }], 'Again'],
    ['unread older, read newer', [{ id: 'n', createdAt: 1 }, { id: 'n', title: 'Again', read: true, createdAt: 2 }], 'Again'],
    ['neither with a time', [{ id: 'n', title: 'First', read: true }, { id: 'n', title: 'Again' }], 'First'],
    ['equal times, ids as number and text', [{ id: 12, title: 'First', createdAt: 5 }, { id: '12', read: 'true', createdAt: 5 }], 'First'],
    ['a garbled time on the read copy', [{ id: 'n', read: true, createdAt: 'soon' }, { id: 'n', title: 'Again', createdAt: 1 }], 'Notification'],
  ])('one listed twice (%s) is kept once and read', (_label, reply, title) => {
    expect(client.normalizePortalNotifications(reply).map((n) => [n.title, n.read])).toEqual([[title, true]]);
  });

  it('notifications without an id are dropped, not merged, and distinct ids stay apart', () => {
    expect(client.normalizePortalNotifications([{ title: 'x' }, { title: 'y' }, { id: 'a' }, { id: 'b' }]).map((n) => n.id)).toEqual(['a', 'b']);
  });

  it('reads the alternative fields and sorts newest first', () => {
    const mapped = client.normalizePortalNotifications([
      { notificationId: 42, message: 'Filled', isRead: true, timestamp: 1_700_000_000_000 },
      { id: 'b', subject: 'S', createdAt: '2025-01-01T00:00:00Z', type: 'order' },
      { id: 'c', type: '' },
    ]);
    // Record c has no time and gets NOW, 1_767_000_000_000, ahead of b at 1_735_689_600_000 and 42
    // at 1_700_000_000_000. Its empty type is left out instead of being kept as an empty text.
    expect(mapped).toEqual([
      { id: 'c', title: 'Notification', body: '', read: false, createdAt: NOW },
      { id: 'b', title: 'S', body: '', read: false, createdAt: Date.parse('2025-01-01T00:00:00Z'), type: 'order' },
      { id: '42', title: 'Notification', body: 'Filled', read: true, createdAt: 1_700_000_000_000 },
    ]);
  });

  it.each([
    ['the text "false"', 'false', false],
    ['the text "0"', '0', false],
    ['the text "TRUE"', 'TRUE', true],
    ['the number 0', 0, false],
    ['the number 1', 1, true],
  ])('a read flag sent as %s', (_label, read, expected) => {
    expect(client.normalizePortalNotifications([{ id: 'a', read }])[0]!.read).toBe(expected);
  });

  // A match switches the REST list off for the session, so the message must name notifications as
  // well as say that something was not found. The watchlist row has only the second half, and a
  // 500 has neither; both must stay ordinary errors.
  it.each([
    ['Portal resource not found: /notifications?limit=100', true],
    ['Cannot GET /api/v1/notifications', true],
    ['Route not found: /notifications', true],
    ['Portal resource not found: /watchlists/1', false],
    ['Portal request failed (500)', false],
  ])('%s is a not-found answer: %s', (message, expected) => {
    expect(isNotificationsNotFoundError(new Error(message))).toBe(expected);
  });
});

describe('the notifications hook', () => {
  it('lists with limit 100, marks one and then all read only after the Portal accepted', async () => {
    const s = setup();
    s.fake.replyInvokeData('notifications.list', { items: [{ id: '1', read: false, createdAt: 2 }, { id: '2', read: false, createdAt: 1 }] });
    const { result } = renderHook(() => s.hooks.usePortalNotifications());
    await waitFor(() => expect(result.current.items).toHaveLength(2));
    expect(s.listCalls()[0]).toEqual(['notifications.list', { limit: 100 }]);
    expect(result.current.unreadCount).toBe(2);

    // A refused mark has to reach the caller as a rejection and leave both items unread, because
    // the hook changes its list only after the bridge call resolves.
    s.fake.replyInvoke('notifications.markAllRead', { ok: false, error: 'Portal request failed (503)' });
    await expect(act(() => result.current.markAllRead())).rejects.toThrow('Portal request failed (503)');
    expect(result.current.unreadCount).toBe(2);

    s.fake.replyInvokeData('notifications.markRead', {});
    await act(() => result.current.markRead('2'));
    expect(s.fake.callsOf('invoke').at(-1)).toEqual(['notifications.markRead', { id: '2' }, { idempotencyKey: expect.any(String) }]);
    // Sorted newest first, id '2' with time 1 is the second item, hence false before true.
    expect(result.current.items.map((n) => n.read)).toEqual([false, true]);
    s.fake.replyInvokeData('notifications.markAllRead', {});
    await act(() => result.current.markAllRead());
    expect(s.fake.callsOf('invoke').at(-1)).toEqual(['notifications.markAllRead', undefined, { idempotencyKey: expect.any(String) }]);
    expect(result.current.unreadCount).toBe(0);
  });

  it('a not-found list switches REST off for the session; the next refresh shows the feed without a request', async () => {
    const storage = sessionStorageFake();
    const feedNote = { id: 'f1', title: 'From feed', body: '', read: false, createdAt: 1 };
    // The feed has a notification but is not bootstrapped, so the first load still goes to REST.
    // Its not-found answer is turned into an empty list, which is why no error shows.
    const s = setup({ storage, feed: { notifications: [feedNote], isSectionBootstrapped: () => false } });
    s.fake.replyInvoke('notifications.list', { ok: false, error: 'Portal resource not found: /notifications?limit=100' });
    const { result } = renderHook(() => s.hooks.usePortalNotifications());
    await waitFor(() => expect(s.listCalls()).toHaveLength(1));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBeNull();
    expect(storage.data.get(NOTIFICATIONS_REST_DISABLED_KEY)).toBe('1');

    // An unforced refresh finds REST switched off and takes the feed's list, so the request count
    // stays at one.
    await act(() => result.current.refresh());
    expect(s.listCalls()).toHaveLength(1);
    expect(result.current.items).toEqual([feedNote]);

    // A reload of the page in the same desktop session still finds it off.
    const reloaded = setup({ storage });
    // The new client's own switch starts as false; only the '1' in the shared storage tells it
    // that REST is off.
    expect(reloaded.client.isNotificationsRestEnabled()).toBe(false);

    // A hub notification forces a new request even though the switch was off.
    s.fake.replyInvokeData('notifications.list', [{ id: 'n9' }]);
    await s.hub('Notification');
    await waitFor(() => expect(result.current.items.map((n) => n.id)).toEqual(['n9']));
    expect(storage.data.has(NOTIFICATIONS_REST_DISABLED_KEY)).toBe(false);
  });

  it('other failures keep the items and show the error; feed changes replace the list', async () => {
    const s = setup({ feed: { notifications: [], isSectionBootstrapped: () => false } });
    s.fake.replyInvokeData('notifications.list', [{ id: 'a' }]);
    const { result } = renderHook(() => s.hooks.usePortalNotifications());
    await waitFor(() => expect(result.current.items).toHaveLength(1));
    // An empty failure message is falsy, so the hook shows its fixed text. The items survive
    // because only a successful answer replaces them.
    s.fake.replyInvoke('notifications.list', { ok: false, error: '' });
    await act(() => result.current.refresh({ force: true }));
    expect(result.current).toMatchObject({ error: 'Failed to load notifications', items: [{ id: 'a' }] });
    act(() => [...s.feedListeners].forEach((l) => l({ notifications: [{ id: 'z', title: '', body: '', read: true, createdAt: 0 }] })));
    expect(result.current.items.map((n) => n.id)).toEqual(['z']);
  });

  it('a sign-out empties the list; the next account loads its own', async () => {
    let session = { ready: true, isAuthenticated: true };
    const s = setup({ session: () => session });
    s.fake.replyInvokeData('notifications.list', [{ id: 'a-private', title: 'Order filled for A' }]);
    const { result, rerender } = renderHook(() => s.hooks.usePortalNotifications());
    await waitFor(() => expect(result.current.items.map((n) => n.id)).toEqual(['a-private']));
    // The hook reacts to a change between two known session states; the first ready state after
    // mounting is only remembered. Here true turns to false and the list is emptied.
    session = { ready: true, isAuthenticated: false };
    rerender();
    expect(result.current.items).toEqual([]);
    s.fake.replyInvokeData('notifications.list', [{ id: 'b-1' }]);
    session = { ready: true, isAuthenticated: true };
    rerender();
    await waitFor(() => expect(result.current.items.map((n) => n.id)).toEqual(['b-1']));
  });

  it('a list request of the signed-out account that fails later shows no error to the signed-out page', async () => {
    let session = { ready: true, isAuthenticated: true };
    const s = setup({ session: () => session });
    // The resolver exists only once the bridge has been asked, so the test waits for loading
    // before it uses it.
    let fail: (reply: { ok: false; error: string }) => void = () => {};
    s.fake.replyInvoke('notifications.list', () => new Promise((resolve) => (fail = resolve)));
    const { result, rerender } = renderHook(() => s.hooks.usePortalNotifications());
    await waitFor(() => expect(result.current.loading).toBe(true));
    session = { ready: true, isAuthenticated: false };
    rerender();
    await act(async () => fail({ ok: false, error: 'Portal request failed (502)' }));
    // Signing out does not end the loading state itself. The old request is still the latest one,
    // so its settling does, while the changed account generation keeps its error from showing.
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ items: [], error: null });
  });

  it('a late reply of the signed-out account leaves the next account loading until its own list arrives', async () => {
    let session = { ready: true, isAuthenticated: true };
    const s = setup({ session: () => session });
    const answers: Array<(reply: BridgeResult) => void> = [];
    s.fake.replyInvoke('notifications.list', () => new Promise((resolve) => answers.push(resolve)));
    const { result, rerender } = renderHook(() => s.hooks.usePortalNotifications());
    await waitFor(() => expect(answers).toHaveLength(1));
    session = { ready: true, isAuthenticated: false };
    rerender();
    session = { ready: true, isAuthenticated: true };
    rerender();
    await waitFor(() => expect(answers).toHaveLength(2));

    // The first answer belongs to request 1 and generation 0, but by now request 2 is the latest
    // and the sign-out and sign-in have raised the generation to 2. Its items are dropped, and it
    // may not end the loading state of request 2.
    await act(async () => answers[0]!({ ok: true, data: [{ id: 'a-private' }] }));
    expect(result.current).toMatchObject({ items: [], loading: true });
    await act(async () => answers[1]!({ ok: true, data: [{ id: 'b-1' }] }));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.items.map((n) => n.id)).toEqual(['b-1']);
  });

  it('a list answered after a later one does not put its older notifications back', async () => {
    const s = setup();
    const answers: Array<(reply: BridgeResult) => void> = [];
    s.fake.replyInvoke('notifications.list', () => new Promise((resolve) => answers.push(resolve)));
    const { result } = renderHook(() => s.hooks.usePortalNotifications());
    await waitFor(() => expect(answers).toHaveLength(1));
    // The event forces a second request within the same account, so the generation stays equal and
    // only the request number shows that the first answer is outdated.
    await s.hub('NotificationUpdate');
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]!({ ok: true, data: [{ id: 'n2', createdAt: 2 }, { id: 'n1', createdAt: 1 }] }));
    await waitFor(() => expect(result.current.items.map((n) => n.id)).toEqual(['n2', 'n1']));
    await act(async () => answers[0]!({ ok: true, data: [{ id: 'n1', createdAt: 1 }] }));
    expect(result.current.items.map((n) => n.id)).toEqual(['n2', 'n1']);
    expect(result.current.loading).toBe(false);
  });

  it("a mark-all-read answered after the account changed leaves the next account's list unread", async () => {
    let session = { ready: true, isAuthenticated: true };
    const s = setup({ session: () => session });
    s.fake.replyInvokeData('notifications.list', [{ id: 'a-1' }]);
    const { result, rerender } = renderHook(() => s.hooks.usePortalNotifications());
    await waitFor(() => expect(result.current.items).toHaveLength(1));
    let accept: (reply: BridgeResult) => void = () => {};
    s.fake.replyInvoke('notifications.markAllRead', () => new Promise((resolve) => (accept = resolve)));
    let marked!: Promise<void>;
    // The promise is stored, not awaited: it settles only when accept is called further down, so
    // awaiting it here would hang the test.
    act(() => void (marked = result.current.markAllRead()));
    session = { ready: true, isAuthenticated: false };
    rerender();
    s.fake.replyInvokeData('notifications.list', [{ id: 'b-1' }, { id: 'b-2' }]);
    session = { ready: true, isAuthenticated: true };
    rerender();
    await waitFor(() => expect(result.current.items.map((n) => n.id)).toEqual(['b-1', 'b-2']));
    // The mark began in generation 0 and is accepted in generation 2, so it returns without
    // touching the list. The ids it had collected were also just 'a-1'.
    await act(async () => {
      accept({ ok: true, data: {} });
      await marked;
    });
    expect(result.current.unreadCount).toBe(2);
  });

  it('a notification listed twice is shown once, as its newest listing, and read when either copy is', async () => {
    const s = setup();
    s.fake.replyInvokeData('notifications.list', [{ id: 'n1', read: true, createdAt: 1 }, { id: 'n2', createdAt: 2 }, { id: 'n1', title: 'Filled', createdAt: 3 }]);
    const { result } = renderHook(() => s.hooks.usePortalNotifications());
    // The n1 copy with time 3 comes before n2 with time 2. It inherits read from the copy with
    // time 1, which leaves n2 as the one unread item.
    await waitFor(() => expect(result.current.items.map((n) => n.id)).toEqual(['n1', 'n2']));
    expect(result.current.items[0]).toMatchObject({ title: 'Filled', read: true });
    expect(result.current.unreadCount).toBe(1);
  });

  it.each([
    ['one', (view: { markRead(id: string): Promise<void> }) => view.markRead('a'), 'notifications.markRead'],
    ['all', (view: { markAllRead(): Promise<void> }) => view.markAllRead(), 'notifications.markAllRead'],
  ] as const)('a list asked for before mark-%s-read was accepted does not undo it; a later one is the Portal\'s word', async (_label, mark, method) => {
    const s = setup();
    s.fake.replyInvokeData('notifications.list', [{ id: 'a', createdAt: 2 }, { id: 'b', read: true, createdAt: 1 }]);
    const { result } = renderHook(() => s.hooks.usePortalNotifications());
    await waitFor(() => expect(result.current.unreadCount).toBe(1));
    const answers: Array<(reply: BridgeResult) => void> = [];
    s.fake.replyInvoke('notifications.list', () => new Promise((resolve) => answers.push(resolve)));
    // The mount asked for list 1 and this event asks for list 2, which stays open. The mark
    // accepted next is stored with list count 2, so when list 2 arrives with 'a' unread, the
    // stored mark still applies and turns it read.
    await s.hub('NotificationUpdate');
    await waitFor(() => expect(answers).toHaveLength(1));
    s.fake.replyInvokeData(method, {});
    await act(async () => mark(result.current));
    expect(result.current.unreadCount).toBe(0);
    await act(async () => answers[0]!({ ok: true, data: [{ id: 'a', createdAt: 2 }, { id: 'b', read: true, createdAt: 1 }] }));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.unreadCount).toBe(0);
    // This becomes list 3, asked for after the acceptance. The mark stored with count 2 is
    // discarded, so the unread 'a' in this reply stands.
    s.fake.replyInvokeData('notifications.list', [{ id: 'a', createdAt: 2 }]);
    await s.hub('NotificationUpdate');
    await waitFor(() => expect(result.current.items).toHaveLength(1));
    expect(result.current.unreadCount).toBe(1);
  });

  it('a notification pushed while mark-all-read is on its way stays unread', async () => {
    const s = setup({ feed: { notifications: [], isSectionBootstrapped: () => false } });
    s.fake.replyInvokeData('notifications.list', [{ id: 'old' }]);
    const { result } = renderHook(() => s.hooks.usePortalNotifications());
    await waitFor(() => expect(result.current.items).toHaveLength(1));
    let accept: (reply: BridgeResult) => void = () => {};
    s.fake.replyInvoke('notifications.markAllRead', () => new Promise((resolve) => (accept = resolve)));
    let marked!: Promise<void>;
    // The ids to mark are collected at this call, when the list holds just 'old'. The list loaded
    // afterwards adds 'new', which is not among them.
    act(() => void (marked = result.current.markAllRead()));
    // NOW + 1 puts 'new' ahead of 'old', which has no time and gets NOW.
    s.fake.replyInvokeData('notifications.list', [{ id: 'new', createdAt: NOW + 1 }, { id: 'old' }]);
    await s.hub('Notification');
    await waitFor(() => expect(result.current.items.map((n) => n.id)).toEqual(['new', 'old']));
    await act(async () => {
      accept({ ok: true, data: {} });
      await marked;
    });
    expect(result.current.items.map((n) => [n.id, n.read])).toEqual([
      ['new', false],
      ['old', true],
    ]);
  });

  it('outside the desktop host shows nothing and asks nothing', async () => {
    const s = setup({ without: 'portalBridge' });
    const { result } = renderHook(() => s.hooks.usePortalNotifications());
    // Lets the mount effects and their promises finish, so the empty call log below is not just a
    // check made too early.
    await act(async () => {});
    expect(result.current.items).toEqual([]);
    expect(s.fake.calls).toEqual([]);
  });
});

describe('the account sync hook', () => {
  it("a layout pull answered after its session ended leaves the next session's layout status alone", async () => {
    let session = { ready: true, isAuthenticated: true };
    const s = setup({ session: () => session });
    s.fake.replyInvokeData('market.getRecommendationHistory', []);
    // The account sync hook runs the notifications hook inside itself, so mounting it also asks
    // for this list.
    s.fake.replyInvokeData('notifications.list', []);
    let answer: (outcome: string) => void = () => undefined;
    // Holds back the first layout pull so that the session can end before its outcome is known.
    vi.mocked(s.services.pullWorkspaceLayout).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { rerender, unmount } = renderHook(() => s.hooks.usePortalAccountSync());
    await waitFor(() => expect(s.services.pullWorkspaceLayout).toHaveBeenCalledTimes(1));
    session = { ready: true, isAuthenticated: false };
    rerender();
    await act(async () => answer('applied'));
    // The effect's cleanup at sign-out clears its live flag, so the late 'applied' never reaches
    // the tracker and the domain stays pending.
    expect(s.tracker.getSnapshot().domains.find((d) => d.domain === 'Layouts')).toMatchObject({ status: 'pending', lastSyncAt: null });
    unmount();
  });

  it('signed out: starts the tracker, pulls history and syncs mappings once, no timer and no layout pull', async () => {
    const s = setup({ session: { ready: true, isAuthenticated: false } });
    s.fake.replyInvokeData('market.getRecommendationHistory', []);
    s.fake.replyInvokeData('notifications.list', []);
    const { unmount } = renderHook(() => s.hooks.usePortalAccountSync());
    await act(async () => {});
    expect(s.fake.callsOf('invoke').some(([m]) => m === 'market.getRecommendationHistory')).toBe(true);
    // This one call comes from the mount effect, which ignores the session. The effect that pulls
    // the layout and starts the timer returns early while signed out.
    expect(s.services.syncPortalBrokerMappings).toHaveBeenCalledTimes(1);
    expect(s.services.pullWorkspaceLayout).not.toHaveBeenCalled();
    expect(s.intervals).toEqual([]);
    unmount();
    expect(s.stopCloudSync).toHaveBeenCalledTimes(1);
  });

  it('signed in: pulls the layout into the tracker, syncs mappings every five minutes, marks notifications synced', async () => {
    const s = setup();
    s.fake.replyInvokeData('market.getRecommendationHistory', []);
    s.fake.replyInvokeData('notifications.list', [{ id: 'a' }]);
    const { unmount } = renderHook(() => s.hooks.usePortalAccountSync());
    // The tracker is told of a notification sync once the list is non-empty; an empty list would
    // leave this time unset.
    await waitFor(() => expect(s.tracker.notificationSyncedAt).toBe(NOW));
    expect(s.tracker.getSnapshot().domains[1]).toMatchObject({ detail: 'Local layout newer than cloud' });
    // One sync comes from the mount effect and one from the signed-in effect; the timer tick fired
    // by hand below makes the third.
    expect(s.services.syncPortalBrokerMappings).toHaveBeenCalledTimes(2);
    expect(s.intervals).toHaveLength(1);
    expect(s.intervals[0]!.ms).toBe(300_000);
    s.intervals[0]!.fn();
    expect(s.services.syncPortalBrokerMappings).toHaveBeenCalledTimes(3);
    unmount();
    // Unmounting has to clear the timer, or broker mappings would go on being synced for a page
    // frame that is gone.
    expect(s.intervals[0]!.cleared).toBe(true);
  });
});
