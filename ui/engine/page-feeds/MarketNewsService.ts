// The Portal's latest market headlines: one load when the session is ready, then hub pushes, and a reload
// after each hub reconnect.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { messageOf } from '../../../common/messageOf';
import type { HubEvent, HubStatus } from '../../../common/bridgeTypes';
import { HUB_EVENTS } from '../../core/hubEvents';
import { MARKET_NEWS_LIMIT, normalizeNewsList, parseNewsReply, type MarketNewsItem } from './marketNews';
import { createDisposables } from '../../../common/disposables';
import { connectOrThrow, defaultPageServiceDeps, type PageServiceDeps } from './pageServiceDeps';

export const MARKET_NEWS_UNAVAILABLE = 'Market news temporarily unavailable.';

export interface MarketNewsFields {
  items: MarketNewsItem[];
  /**
   * Epoch milliseconds from the clock when a list arrives without its own time; null until a first
   * list is applied.
   */
  lastUpdated: number | null;
  isLoading: boolean;
  error: string | null;
}

export interface MarketNewsState extends MarketNewsFields {
  applyNews(items: MarketNewsItem[], fromPush: boolean, at?: number | null): void;
  setLoading(flag: boolean): void;
  setError(text: string | null): void;
  reset(): void;
}

/**
 * A function rather than a shared constant, so each store and each reset gets its own empty items
 * array.
 */
const initialNews = (): MarketNewsFields => ({ items: [], lastUpdated: null, isLoading: false, error: null });

export function createMarketNewsStore(now: () => number = Date.now): UseBoundStore<StoreApi<MarketNewsState>> {
  return create<MarketNewsState>()((set) => ({
    ...initialNews(),
    // A null or missing time falls back to the store's clock, while 0 is kept because ?? does not
    // replace it. Applying a list also ends loading and clears an earlier error.
    applyNews: (items, _fromPush, at) => set({ items, lastUpdated: at ?? now(), isLoading: false, error: null }),
    setLoading: (flag) => set({ isLoading: flag }),
    // Items and lastUpdated are left alone, so headlines already held survive a failed reload.
    setError: (text) => set({ error: text, isLoading: false }),
    reset: () => set(initialNews()),
  }));
}

// Module-level: a zustand store, one per page by design.
export const useMarketNewsStore = createMarketNewsStore();

export interface MarketNewsServiceDeps extends PageServiceDeps {
  store: Pick<StoreApi<MarketNewsState>, 'getState'>;
}

export function createMarketNewsService(deps: MarketNewsServiceDeps) {
  const subscriptions = createDisposables();
  let booted = false;
  let listenersAttached = false;
  let hasConnectedOnce = false;
  // Raised by reset; a load compares the value it started with, so an answer from before the reset
  // cannot fill the emptied store.
  let generation = 0;
  // Two reconnects in a row start two loads: an earlier load answering after the later one is dropped.
  let loadsStarted = 0;
  let latestAnswered = 0;
  // A push is the whole list as the Portal holds it now: a load sent before it reads an older list.
  let pushesApplied = 0;

  async function fetchMarketNews(): Promise<void> {
    const mine = generation;
    const load = (loadsStarted += 1);
    const pushesBefore = pushesApplied;
    // With loads 1 and 2 in flight, if 2 is applied first, latestAnswered is 2 and load 1 is
    // dropped because 1 < 2. Whatever supersedes a load has already cleared isLoading, so the
    // dropped load leaves the store untouched.
    const superseded = () => mine !== generation || load < latestAnswered || pushesApplied !== pushesBefore;
    deps.store.getState().setLoading(true);
    try {
      const bridge = deps.portalBridge();
      if (!bridge) throw new Error(MARKET_NEWS_UNAVAILABLE);
      const reply = await bridge.market.getNews({ limit: MARKET_NEWS_LIMIT });
      if (superseded()) return;
      if (typeof reply !== 'object' || reply === null) {
        deps.store.getState().setError(MARKET_NEWS_UNAVAILABLE);
        return;
      }
      const parsed = parseNewsReply(reply, MARKET_NEWS_LIMIT, deps.clock.now());
      // Set only for a usable reply: if load 2 fails, load 1 can still answer later, fill the list
      // and clear the error.
      latestAnswered = load;
      deps.store.getState().applyNews(parsed.items, false, parsed.lastUpdated);
    } catch (error) {
      if (superseded()) return;
      deps.store.getState().setError(messageOf(error) || MARKET_NEWS_UNAVAILABLE);
    }
  }

  function onNews(event: HubEvent): void {
    const first = event.args[0];
    const now = deps.clock.now();
    const parsed = Array.isArray(first) ? { items: normalizeNewsList(first, now), lastUpdated: now } : parseNewsReply(first, MARKET_NEWS_LIMIT, now);
    // An empty push neither wipes the held headlines nor counts as a push, so a load in flight can
    // still apply.
    if (!parsed.items.length) return;
    pushesApplied += 1;
    deps.store.getState().applyNews(parsed.items, true, parsed.lastUpdated);
  }

  function onStatus(status: HubStatus, restored?: boolean): void {
    if (status !== 'connected') return;
    // The first connected status only sets the flag, since boot does its own load. A later one
    // reloads unless it is marked restored.
    if (hasConnectedOnce && !restored) void fetchMarketNews();
    hasConnectedOnce = true;
  }

  function attachListeners(): void {
    if (listenersAttached) return;
    listenersAttached = true;
    subscriptions.add(deps.subscribeHubEvent(HUB_EVENTS.MARKET_NEWS, onNews));
    subscriptions.add(deps.subscribeHubStatus(onStatus));
  }

  return {
    async bootMarketNews(): Promise<void> {
      // Listeners go on before connecting, so the status of this first connection is seen as the
      // first and not as a reconnect.
      attachListeners();
      if (booted) return;
      // Set before the first await, so a second call during the connect starts no second load;
      // that call resolves without waiting for the first.
      booted = true;
      try {
        await connectOrThrow(deps);
      } catch (error) {
        deps.console.warn('[MarketNewsService] SignalR connect failed:', error);
      }
      // Runs even after a failed connect, because the load goes through the bridge and not through
      // hub pushes.
      await fetchMarketNews();
    },
    resetMarketNews(): void {
      generation += 1;
      booted = false;
      listenersAttached = false;
      hasConnectedOnce = false;
      // The next boot adds to this same container, so it has to accept subscriptions again after
      // being disposed.
      subscriptions.dispose();
      deps.store.getState().reset();
    },
    fetchMarketNews,
  };
}

export type MarketNewsService = ReturnType<typeof createMarketNewsService>;

/** The page's news service over the Portal client and the page's news store; the signed-in root creates it. */
export function createPageMarketNewsService(): MarketNewsService {
  return createMarketNewsService({ ...defaultPageServiceDeps, store: useMarketNewsStore });
}
