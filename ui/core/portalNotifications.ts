// The user's Portal notifications: the REST client (switched off for the session once the Portal says it
// has no such list), the mapper, and the hook that keeps the list current from the market feed, the REST
// list and hub events. Beside it, the account sync hook the layout frame runs once.
import { isRecord } from '../../common/isRecord';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HubEvent, Unsubscribe } from '../../common/bridgeTypes';
import { createComponentLogger } from './appLog';
import { generateId } from './formatters';
import { newestFirstOncePerId } from './notificationListings';
import { bridgeAccessors, type BridgeAccessors } from './bridgeAccessors';
import { systemClock, type Clock } from './clock';
import { canonicalHubEventName } from './hubEvents';
import { createSlot } from './lateBound';
import { usePortalAuthStore } from './portalAuthStore';
import { portalSyncStatus, type PortalSyncStatusTracker, type WorkspaceLayoutOutcome } from './portalSyncStatus';
import { subscribeAllHubEvents } from './SignalREventRouter';

// Module-level: a logger, stateless apart from its output.
const log = createComponentLogger('portalNotifications');
// A failed broker mapping sync is tried again on the next interval; the log says why it failed.
const syncFailed = (error: unknown) => log.warn('broker mapping sync failed', String(error));

export const NOTIFICATIONS_FETCH_LIMIT = 100;
export const BROKER_MAPPING_SYNC_INTERVAL_MS = 300_000;
export const NOTIFICATIONS_REST_DISABLED_KEY = 'zolk-portal-notifications-rest-disabled';
export const NOTIFICATIONS_LOAD_FAILED = 'Failed to load notifications';

export interface PortalNotification {
  id: string;
  title: string;
  body: string;
  read: boolean;
  /** ms since the epoch */
  createdAt: number;
  type?: string;
}

export interface NotificationsQuery {
  unreadOnly?: boolean;
  limit?: number;
}

/** What the hook needs of the market feed service: its notifications section and its change records. */
export interface NotificationsFeed {
  shouldUseMarketFeed(): boolean;
  isSectionBootstrapped(section: string): boolean;
  getNotifications(): PortalNotification[];
  subscribe(listener: (change: { notifications?: PortalNotification[] }) => void): Unsubscribe;
}

/** Services of the trading workspace and the bot engine that the account sync starts. */
export interface AccountSyncServices {
  syncPortalBrokerMappings(): Promise<unknown>;
  pullWorkspaceLayout(): Promise<WorkspaceLayoutOutcome>;
  startWorkspaceLayoutCloudSync(): () => void;
}

type Rec = Record<string, unknown>;
const present = (value: unknown) => value !== undefined && value !== null;
const firstPresent = (record: Rec, fields: readonly string[]) => fields.map((f) => record[f]).find(present);
// A flag sent as text ("false", "0") means what it says; JavaScript truthiness would read it as true.
const flagOf = (value: unknown): boolean => {
  if (typeof value !== 'string') return Boolean(value);
  const text = value.trim().toLowerCase();
  return text !== '' && text !== 'false' && text !== '0';
};

export function isNotificationsNotFoundError(error: unknown): boolean {
  const message = (error instanceof Error ? error.message : String(error ?? '')).toLowerCase();
  return (
    (message.includes('portal resource not found') && message.includes('notification')) ||
    (message.includes('cannot get') && message.includes('notification')) ||
    (message.includes('not found') && message.includes('/notifications'))
  );
}

export interface NotificationsClientDeps {
  bridge: BridgeAccessors;
  clock: Clock;
  session: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

export function createNotificationsClient({ bridge, clock, session }: NotificationsClientDeps) {
  let disabled = false;

  function isNotificationsRestEnabled(): boolean {
    if (disabled) return false;
    try {
      return session()?.getItem(NOTIFICATIONS_REST_DISABLED_KEY) !== '1';
    } catch {
      return true;
    }
  }

  function disableNotificationsRest(): void {
    disabled = true;
    try {
      session()?.setItem(NOTIFICATIONS_REST_DISABLED_KEY, '1');
    } catch {
      // The page-wide switch still holds for this load.
    }
  }

  function enableNotificationsRest(): void {
    disabled = false;
    try {
      session()?.removeItem(NOTIFICATIONS_REST_DISABLED_KEY);
    } catch {
      // Nothing to undo.
    }
  }

  async function listPortalNotifications(query: NotificationsQuery = {}): Promise<unknown> {
    if (!isNotificationsRestEnabled()) return { items: [] };
    try {
      return await bridge.getPortalBridge().notifications.list(query);
    } catch (error) {
      if (!isNotificationsNotFoundError(error)) throw error;
      disableNotificationsRest();
      return { items: [] };
    }
  }

  const markPortalNotificationRead = async (id: string) => bridge.getPortalBridge().notifications.markRead(id, { idempotencyKey: generateId() });
  const markAllPortalNotificationsRead = async () => bridge.getPortalBridge().notifications.markAllRead({ idempotencyKey: generateId() });

  /** A number is ms since the epoch; a date text is read as a date; anything else is now. */
  function timeOf(value: unknown): number {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && value.trim()) {
      const asNumber = Number(value);
      if (Number.isFinite(asNumber)) return asNumber;
      const parsed = Date.parse(value);
      if (Number.isFinite(parsed)) return parsed;
    }
    return clock.now();
  }

  function normalizePortalNotifications(reply: unknown): PortalNotification[] {
    let list: unknown[] = [];
    if (Array.isArray(reply)) list = reply;
    else if (isRecord(reply)) list = [reply.items, reply.notifications, reply.data].find(Array.isArray) ?? [];
    const out: PortalNotification[] = [];
    for (const element of list) {
      if (!isRecord(element)) continue;
      const rawId = firstPresent(element, ['id', 'notificationId']);
      const id = present(rawId) ? String(rawId) : '';
      if (!id) continue;
      const title = firstPresent(element, ['title', 'subject']);
      const body = firstPresent(element, ['body', 'message']);
      const note: PortalNotification = {
        id,
        title: present(title) ? String(title) : 'Notification',
        body: present(body) ? String(body) : '',
        read: flagOf(firstPresent(element, ['read', 'isRead'])),
        createdAt: timeOf(firstPresent(element, ['createdAt', 'timestamp'])),
      };
      if (present(element.type) && String(element.type) !== '') note.type = String(element.type);
      out.push(note);
    }
    return newestFirstOncePerId(out);
  }

  return {
    isNotificationsRestEnabled,
    disableNotificationsRest,
    enableNotificationsRest,
    listPortalNotifications,
    markPortalNotificationRead,
    markAllPortalNotificationsRead,
    normalizePortalNotifications,
  };
}

export type NotificationsClient = ReturnType<typeof createNotificationsClient>;

export interface NotificationHooksDeps {
  client: NotificationsClient;
  bridge: BridgeAccessors;
  feed: () => NotificationsFeed | null;
  subscribeAllHubEvents: (handler: (event: HubEvent) => void) => Unsubscribe;
  tracker: PortalSyncStatusTracker;
  useSession: () => { ready: boolean; isAuthenticated: boolean };
  accountServices: () => AccountSyncServices;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface PortalNotificationsView {
  items: PortalNotification[];
  unreadCount: number;
  loading: boolean;
  error: string | null;
  refresh(options?: { force?: boolean }): Promise<void>;
  markRead(id: string): Promise<void>;
  markAllRead(): Promise<void>;
}

export function createNotificationHooks(deps: NotificationHooksDeps) {
  const { client, bridge } = deps;

  function isNotificationsFromFeed(): boolean {
    const feed = deps.feed();
    return Boolean(feed && feed.shouldUseMarketFeed() && feed.isSectionBootstrapped('notifications'));
  }

  const feedNotifications = () => deps.feed()?.getNotifications() ?? [];

  function usePortalNotifications(): PortalNotificationsView {
    const [items, setItems] = useState<PortalNotification[]>([]);
    const [loading, setLoading] = useState(false);
    const [error, setError] = useState<string | null>(null);
    const itemsRef = useRef(items);
    itemsRef.current = items;
    const mounted = useRef(true);
    // Bumped when the account changes, so a list still on its way for the previous account is dropped.
    const accountGeneration = useRef(0);
    // The latest list request: only its settling ends the loading state, not that of one it overtook.
    const latestRequest = useRef(0);
    // Marks the Portal accepted, each with the number of lists asked for by then: a list asked for before
    // the acceptance may still show those notifications unread, and must not undo the read.
    const acceptedReads = useRef<Array<{ ids: ReadonlySet<string>; listsAsked: number }>>([]);
    useEffect(() => {
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);

    const refresh = useCallback(async (options: { force?: boolean } = {}) => {
      if (!bridge.isPortalBridgePresent()) {
        setItems([]);
        return;
      }
      if (!options.force && (isNotificationsFromFeed() || !client.isNotificationsRestEnabled())) {
        setItems(feedNotifications());
        setLoading(false);
        setError(null);
        return;
      }
      if (options.force) client.enableNotificationsRest();
      setLoading(true);
      setError(null);
      const generation = accountGeneration.current;
      const request = ++latestRequest.current;
      try {
        const reply = await client.listPortalNotifications({ limit: NOTIFICATIONS_FETCH_LIMIT });
        // A list overtaken by a later request (a second notification event) is older than that one's answer.
        if (mounted.current && generation === accountGeneration.current && request === latestRequest.current) {
          acceptedReads.current = acceptedReads.current.filter((mark) => mark.listsAsked >= request);
          const marks = acceptedReads.current;
          setItems(client.normalizePortalNotifications(reply).map((n) => (!n.read && marks.some((mark) => mark.ids.has(n.id)) ? { ...n, read: true } : n)));
        }
      } catch (failure) {
        if (mounted.current && generation === accountGeneration.current && request === latestRequest.current) setError((failure instanceof Error && failure.message) || NOTIFICATIONS_LOAD_FAILED);
      } finally {
        if (mounted.current && request === latestRequest.current) setLoading(false);
      }
    }, []);

    useEffect(() => {
      if (isNotificationsFromFeed()) setItems(feedNotifications());
      else void refresh();
      if (!bridge.isPortalBridgePresent()) return;
      const offFeed = deps.feed()?.subscribe((change) => {
        if (Array.isArray(change?.notifications)) setItems(change.notifications);
      });
      const offHub = deps.subscribeAllHubEvents((event) => {
        if (canonicalHubEventName(event.method) !== 'NotificationUpdate' || isNotificationsFromFeed()) return;
        void refresh({ force: true });
      });
      return () => {
        offFeed?.();
        offHub();
      };
    }, [refresh]);

    // The list belongs to the signed-in account: a sign-out empties it, and the next sign-in (perhaps
    // someone else on this desktop) loads its own.
    const { ready, isAuthenticated } = deps.useSession();
    const lastAuthenticated = useRef<boolean | null>(null);
    useEffect(() => {
      if (!ready) return;
      const before = lastAuthenticated.current;
      lastAuthenticated.current = isAuthenticated;
      if (before === null || before === isAuthenticated) return;
      accountGeneration.current += 1;
      acceptedReads.current = [];
      if (isAuthenticated) {
        void refresh();
      } else {
        setItems([]);
        setError(null);
      }
    }, [ready, isAuthenticated, refresh]);

    // An answer that comes after the account changed speaks of the previous account's notifications.
    const markRead = useCallback(async (id: string) => {
      const generation = accountGeneration.current;
      await client.markPortalNotificationRead(id);
      if (!mounted.current || generation !== accountGeneration.current) return;
      acceptedReads.current.push({ ids: new Set([id]), listsAsked: latestRequest.current });
      setItems((held) => held.map((n) => (n.id === id ? { ...n, read: true } : n)));
    }, []);

    const markAllRead = useCallback(async () => {
      const generation = accountGeneration.current;
      // The Portal marks what it held when asked: one pushed while the answer was on its way stays unread.
      const asked = new Set(itemsRef.current.map((n) => n.id));
      await client.markAllPortalNotificationsRead();
      if (!mounted.current || generation !== accountGeneration.current) return;
      acceptedReads.current.push({ ids: asked, listsAsked: latestRequest.current });
      setItems((held) => held.map((n) => (n.read || !asked.has(n.id) ? n : { ...n, read: true })));
    }, []);

    return { items, unreadCount: items.filter((n) => !n.read).length, loading, error, refresh, markRead, markAllRead };
  }

  function usePortalAccountSync(): void {
    const { ready, isAuthenticated } = deps.useSession();
    const { items } = usePortalNotifications();

    useEffect(() => {
      const services = deps.accountServices();
      deps.tracker.start();
      void deps.tracker.pullRecommendationHistory();
      void services.syncPortalBrokerMappings().catch(syncFailed);
      const stopCloudSync = services.startWorkspaceLayoutCloudSync();
      return () => {
        deps.tracker.stop();
        stopCloudSync();
      };
    }, []);

    useEffect(() => {
      if (!ready || !isAuthenticated) return;
      const services = deps.accountServices();
      // A pull that lands after its session ended is no sync status of the next one.
      let live = true;
      void services.syncPortalBrokerMappings().catch(syncFailed);
      void services
        .pullWorkspaceLayout()
        .catch(() => 'unavailable')
        .then((outcome) => {
          if (live) deps.tracker.markWorkspaceLayoutSync(outcome);
        });
      const timer = deps.setInterval(() => void services.syncPortalBrokerMappings().catch(syncFailed), BROKER_MAPPING_SYNC_INTERVAL_MS);
      return () => {
        live = false;
        deps.clearInterval(timer);
      };
    }, [ready, isAuthenticated]);

    const count = items.length;
    useEffect(() => {
      if (count > 0) deps.tracker.markNotificationSync();
    }, [count]);
  }

  return { isNotificationsFromFeed, usePortalNotifications, usePortalAccountSync };
}

// ---- Shared instances. The feed and the account services belong to higher layers; the page's composition root plugs them in.

const NO_ACCOUNT_SERVICES: AccountSyncServices = {
  syncPortalBrokerMappings: async () => ({ ok: false, error: 'Portal broker mapping sync failed.' }),
  pullWorkspaceLayout: async () => 'unavailable',
  startWorkspaceLayoutCloudSync: () => () => {},
};
const NO_FEED: NotificationsFeed = {
  shouldUseMarketFeed: () => false,
  isSectionBootstrapped: () => false,
  getNotifications: () => [],
  subscribe: () => () => {},
};
// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const notificationsFeed = createSlot<NotificationsFeed>('notifications.feed', NO_FEED);
const accountServices = createSlot<AccountSyncServices>('notifications.accountSync', NO_ACCOUNT_SERVICES);

/** The notifications feed (the engine's market feed in the app); returns the undo. */
export function bindNotificationsFeed(feed: NotificationsFeed): Unsubscribe {
  return notificationsFeed.bind(feed);
}

/** The Bot Assist store and the trading workspace plug their sync operations in; returns the undo. */
export function bindAccountSyncServices(services: Partial<AccountSyncServices>): Unsubscribe {
  return accountServices.bind(services);
}

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** The page's notifications client over the bridge and the session's own storage; the signed-in root creates it. */
export function createPageNotificationsClient(): NotificationsClient {
  return createNotificationsClient({ bridge: bridgeAccessors, clock: systemClock, session: sessionStore });
}

const noNotifications = async () => ({ items: [] });
const NO_CLIENT: NotificationsClient = {
  isNotificationsRestEnabled: () => false,
  disableNotificationsRest: () => undefined,
  enableNotificationsRest: () => undefined,
  listPortalNotifications: noNotifications,
  markPortalNotificationRead: noNotifications,
  markAllPortalNotificationsRead: noNotifications,
  normalizePortalNotifications: () => [],
};
// Module-level: a named late-bound slot, which the signed-in root binds.
const notificationsClientSlot = createSlot<NotificationsClient>('notifications.client', NO_CLIENT);

/** The signed-in root's notifications client, for the notification hooks; returns the undo. */
export function bindNotificationsClient(client: NotificationsClient): Unsubscribe {
  return notificationsClientSlot.bind(client);
}

// Module-level: hooks made from their factory over the slots above; they hold no state themselves.
export const notificationHooks = createNotificationHooks({
  client: notificationsClientSlot.view,
  bridge: bridgeAccessors,
  feed: () => notificationsFeed.view,
  subscribeAllHubEvents,
  tracker: portalSyncStatus,
  useSession: () => ({
    ready: usePortalAuthStore((s) => s.ready),
    isAuthenticated: usePortalAuthStore((s) => s.isAuthenticated),
  }),
  accountServices: () => accountServices.view,
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
});

export const { isNotificationsFromFeed, usePortalNotifications, usePortalAccountSync } = notificationHooks;
