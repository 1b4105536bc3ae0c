// The page's one source of Portal AI recommendations. The provider (PortalAIRecommendationProvider.ts) keeps
// the cache and the hub subscriptions; the service adds the usePortalAI switch, the restore after a hub
// reconnect, the last failure reason and the local history. Sign-out forgets the cache, the counts and the
// history.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { createSessionSlot } from '../../../common/disposables';
import { messageOf } from '../../../common/messageOf';
import { readFeatureFlag } from '../../core/featureFlagRead';
import type { SymbolRef } from '../../core/symbols';
import { createAIRecommendationMappers, emptyShadowMetadata, type AIStockAnalysis, type PortalAIShadowMetadata } from './aiRecommendationRecords';
import { createAIRecommendationHistory, type AIRecommendationHistory, type AIRecommendationHistoryEntry } from './aiRecommendationHistory';
import { PortalAIRecommendationProvider, type AIRecommendationDeps } from './PortalAIRecommendationProvider';
import { createSymbolAIInsights, type StockAnalysisRequest } from './symbolAIInsights';

export {
  AI_RECOMMENDATIONS_TOPIC,
  AI_SUBSCRIBE_FAILED,
  batchIsForUser,
  PortalAIRecommendationProvider,
  SCANNER_AI_LIMIT,
  SCANNER_AI_TOPIC,
  type AIRecommendationDeps,
} from './PortalAIRecommendationProvider';

/**
 * Only analyzeStock throws this; with the flag off, the list reads and loads answer with an empty
 * array instead.
 */
export const AI_DISABLED = 'Portal AI recommendations are disabled';
export const RESTORE_LIMIT = 100;

export class AIRecommendationService {
  /**
   * Starts on, so reads before the first flag sync are served from the provider.
   */
  private usePortalFlag = true;
  private lastUnavailableReason: string | null = null;
  /**
   * Copied from the provider at the last non-empty update. getLatestPortalMetadata prefers it to
   * the provider's own, so it has to be dropped at sign-out as well.
   */
  private lastPortalMetadata: PortalAIShadowMetadata | null = null;
  private readonly updateListeners = new Set<(list: AIStockAnalysis[]) => void>();
  private readonly sessionEndListeners = new Set<() => void>();
  private readonly providerListener = createSessionSlot();

  constructor(
    readonly portalProvider: PortalAIRecommendationProvider,
    private readonly deps: Pick<AIRecommendationDeps, 'fetchFeatureFlags' | 'console'>,
    private readonly history: AIRecommendationHistory,
  ) {
    portalProvider.setUnavailableHandler((reason) => {
      this.lastUnavailableReason = reason;
      this.deps.console.warn(`[AIRecommendationService] Portal AI unavailable: ${reason}`);
    });
    // The provider calls this only when the hub status changes to connected and is not marked
    // restored. The first connected status after a sign-out counts too, because no earlier status
    // is remembered then. tryRestorePortal catches its own failures, so the promise can be left
    // alone.
    portalProvider.setReconnectedHandler(() => {
      this.lastUnavailableReason = null;
      void this.tryRestorePortal();
    });
  }

  async syncFeatureFlag(): Promise<boolean> {
    this.usePortalFlag = await readFeatureFlag(() => this.deps.fetchFeatureFlags(), 'usePortalAI');
    return this.usePortalFlag;
  }

  shouldUsePortal(): boolean {
    return this.usePortalFlag;
  }

  isPortalFallbackActive(): boolean {
    return false;
  }

  /**
   * Can hold a reason although isPortalFallbackActive is always false: it is the last disconnect,
   * connect or load failure, and a reconnect, a successful connect or load, or a sign-out resets
   * it to null.
   */
  getLastFallbackReason(): string | null {
    return this.lastUnavailableReason;
  }

  getActiveProviderName(): string {
    return 'portal';
  }

  /**
   * Listeners sit in a Set, so adding the same function twice registers it once, and the first
   * unsubscribe removes it.
   */
  onAIRecommendationUpdate(listener: (list: AIStockAnalysis[]) => void): Unsubscribe {
    this.updateListeners.add(listener);
    return () => void this.updateListeners.delete(listener);
  }

  /** Called once at every sign-out, after the session's records are gone. */
  onSessionEnd(listener: () => void): Unsubscribe {
    this.sessionEndListeners.add(listener);
    return () => void this.sessionEndListeners.delete(listener);
  }

  notifyUpdate(list: AIStockAnalysis[]): void {
    // An empty list leaves the history and the kept metadata as they were, but still goes to the
    // listeners so a view can empty itself.
    if (list.length) {
      this.history.append(list);
      const metadata = this.portalProvider.getLatestPortalMetadata();
      if (metadata) this.lastPortalMetadata = metadata;
    }
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the pass does not
    // change who is called in it.
    for (const listener of [...this.updateListeners]) {
      try {
        listener(list);
      } catch (error) {
        this.deps.console.warn('[AIRecommendationService] update listener failed:', error);
      }
    }
  }

  getLatestPortalMetadata(): PortalAIShadowMetadata {
    return this.lastPortalMetadata ?? this.portalProvider.getLatestPortalMetadata() ?? emptyShadowMetadata();
  }

  attachProviderListener(): void {
    // Each call registers a new arrow function, which the provider's Set cannot recognise as a
    // repeat. The earlier registration has to go through this slot, or one update would be handled
    // once per initialize.
    this.providerListener.replace(this.portalProvider.onUpdate((list) => this.notifyUpdate(list)));
  }

  async tryRestorePortal(): Promise<void> {
    if (!this.usePortalFlag) return;
    try {
      await this.portalProvider.connect();
      // Attached before the load, because the load's own emit is what carries the restored list to
      // notifyUpdate; nothing here passes it on by hand.
      this.attachProviderListener();
      this.deps.console.info('[AIRecommendationService] Restored Portal AI recommendations after reconnect');
      await this.portalProvider.loadRecommendations({ limit: RESTORE_LIMIT });
    } catch (error) {
      this.deps.console.warn('[AIRecommendationService] Portal AI recommendation restore failed:', messageOf(error) || 'Portal AI recommendation restore failed');
    }
  }

  /**
   * Reads the flag and, when on, connects. A provider already connected keeps its hub handlers: many
   * viewers initialise, and one connection serves them all (a hub reconnect re-connects on its own).
   */
  async initialize(): Promise<void> {
    await this.syncFeatureFlag();
    if (!this.usePortalFlag) return;
    if (!this.portalProvider.isConnected()) {
      // Taken before connecting, since a sign-out raises the provider's session number and makes
      // the pending connect reject.
      const session = this.portalProvider.currentSession();
      try {
        await this.portalProvider.connect();
        this.lastUnavailableReason = null;
      } catch (error) {
        // A connect overtaken by a sign-out is no failure of the next session.
        if (session === this.portalProvider.currentSession()) {
          this.lastUnavailableReason = messageOf(error) || 'Portal AI connect failed';
          this.deps.console.warn(`[AIRecommendationService] Portal AI connect failed: ${this.lastUnavailableReason}`);
        }
      }
    }
    // Reached after a failed connect too: the failure is recorded, not thrown, and the caller's
    // next Portal call succeeds or fails by itself.
    this.attachProviderListener();
  }

  async loadInitialRecommendations({ limit, symbols }: { limit?: number; symbols?: readonly SymbolRef[] } = {}): Promise<AIStockAnalysis[]> {
    await this.initialize();
    if (!this.usePortalFlag) return [];
    const session = this.portalProvider.currentSession();
    try {
      const list = await this.portalProvider.loadRecommendations({ limit });
      // Must follow the load: without symbols the provider subscribes whatever is cached, which
      // the load has just filled. An empty array is turned into undefined for the same reason, as
      // it would otherwise subscribe nothing. These keys are pinned, not counted per viewer.
      await this.portalProvider.subscribe(symbols?.length ? symbols : undefined);
      this.notifyUpdate(list);
      this.lastUnavailableReason = null;
      return list;
    } catch (error) {
      // A load overtaken by a sign-out says nothing about the next account's Portal.
      if (session !== this.portalProvider.currentSession()) return [];
      this.lastUnavailableReason = messageOf(error) || 'Portal AI recommendation load failed';
      this.deps.console.warn(`[AIRecommendationService] Portal AI recommendation load failed: ${this.lastUnavailableReason}`);
      return [];
    }
  }

  getRecommendations(items?: readonly SymbolRef[] | null): AIStockAnalysis[] {
    return this.usePortalFlag ? this.portalProvider.getRecommendations(items) : [];
  }

  /** One viewer's subscription of the items; release it with `unsubscribeSymbolSignalR`. */
  async subscribeSymbolSignalR(items: readonly SymbolRef[]): Promise<void> {
    await this.initialize();
    // If this rejects, the provider has already taken the viewer's hold back, so the caller must
    // not unsubscribe as well. With two viewers on a symbol, a failed third goes from 3 back to 2;
    // an extra release would make it 1 and take a hold from someone else.
    if (this.usePortalFlag && items.length) await this.portalProvider.subscribe(items, { viewer: true });
  }

  async unsubscribeSymbolSignalR(items: readonly SymbolRef[]): Promise<void> {
    // A symbol repeated in the items is released once, just as subscribing counts it once, so pass
    // the same items to both calls.
    if (this.usePortalFlag && items.length) await this.portalProvider.unsubscribe(items);
  }

  getSymbolRecommendation(symbol: string, exchange: string): AIStockAnalysis | null {
    return this.getRecommendations([{ symbol, exchange } as SymbolRef])[0] ?? null;
  }

  /** Sign-out: the session's records, subscriptions and history go, so the next account starts empty. */
  async teardownPortalSession(): Promise<void> {
    this.providerListener.release();
    this.lastUnavailableReason = null;
    this.lastPortalMetadata = null;
    try {
      // Also moves the session number on, which makes connects and loads still in flight reject
      // instead of filling the next account's cache.
      this.portalProvider.clear();
    } catch {
      // Nothing to undo.
    }
    this.history.clear();
    // Runs last, so a listener that reads recommendations or history finds the cleared state.
    // Update listeners stay registered across the sign-out.
    for (const listener of [...this.sessionEndListeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.console.warn('[AIRecommendationService] sign-out listener failed:', error);
      }
    }
  }

  async analyzeStock(request: StockAnalysisRequest): Promise<AIStockAnalysis> {
    // Taken before the sign-in check: an account that signs out meanwhile gets no analysis, nor its history.
    const session = this.portalProvider.currentSession();
    await this.initialize();
    if (!this.usePortalFlag) throw new Error(AI_DISABLED);
    // The session from before initialize is passed on, so the provider rejects if the account
    // changed while connecting.
    const analysis = await this.portalProvider.analyzeStock(request, session);
    // An answer taken from the cache emits no update, so this append is what records it.
    this.history.append([analysis]);
    return analysis;
  }

  getAIRecommendationHistory(symbol?: string, exchange?: string, count?: number): AIRecommendationHistoryEntry[] {
    return this.history.get(symbol, exchange, count);
  }

  appendAIRecommendationHistory(analyses: readonly AIStockAnalysis[]): void {
    this.history.append(analyses);
  }
}

export function createAIRecommendationService(deps: AIRecommendationDeps) {
  const mappers = createAIRecommendationMappers({ clock: deps.clock, generateId: deps.generateId });
  // The bridge is looked up when the insights need it, so the service can be created before a
  // bridge is present.
  const insights = createSymbolAIInsights({ bridge: () => deps.bridge.getPortalBridge(), clock: deps.clock });
  // Provider and service must share this one instance: the provider claims it for the signed-in
  // user on connect, and the service appends to it and clears it.
  const history = createAIRecommendationHistory(deps.storage, () => deps.clock.now(), deps.signedInUserId);
  const provider = new PortalAIRecommendationProvider(deps, mappers, insights, history);
  return new AIRecommendationService(provider, deps, history);
}
