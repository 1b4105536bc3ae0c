// The Portal's scanner-AI recommendations for the pages: the global batch of the Portal's AI scanner and the
// signed-in user's personal batch, loaded over the bridge and then replaced whole by ScannerAiRecommendationUpdate
// events on the "scanner-ai-recommendations" topic. A batch addressed to another user is dropped; a reply
// that lands after sign-out belongs to the ended session and changes nothing.
import { createDisposables } from '../../../common/disposables';
import type { HubEvent, HubStatus, HubSubscribeResult, PortalBridge, Unsubscribe } from '../../../common/bridgeTypes';
import { isRecord } from '../../../common/isRecord';
import { messageOf } from '../../../common/messageOf';
import {
  createAIRecommendationMappers,
  emptyScannerAIBatch,
  type AIRecommendationMappers,
  type ScannerAIRecommendation,
  type ScannerAIRecommendationBatch,
} from './aiRecommendationRecords';
import { batchIsForUser, SCANNER_AI_LIMIT, SCANNER_AI_TOPIC } from './AIRecommendationService';
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { readFeatureFlag } from '../../core/featureFlagRead';
import { fetchPortalFeatureFlags } from '../../core/portalFeatureFlags';
import { systemClock, type Clock } from '../../core/clock';
import { generateId } from '../../core/formatters';
import { hubClient } from '../../core/hubClient';
import { createHubTopicRetry } from '../../core/hubTopicRetry';
import { parseWithUnwrap } from '../../core/hubPayloadParser';
import { subscribeHubEvent, subscribeHubStatus } from '../../core/SignalREventRouter';
import { pageTimers, type Timers } from '../../core/timers';

export const SCANNER_AI_EVENT = 'ScannerAiRecommendationUpdate';
export const SCANNER_AI_LOAD_FAILED = 'Portal scanner AI load failed';

/** The Portal's scanner-AI recommendations, as the AI suggestions page reads them. */
export interface ScannerAiSource {
  getState(): ScannerAiState;
  subscribe(listener: (state: ScannerAiState) => void): Unsubscribe;
  loadInitial(): Promise<unknown>;
  shouldUsePortalScannerAi(): boolean;
}

export interface ScannerAiState {
  global: ScannerAIRecommendationBatch;
  personal: ScannerAIRecommendationBatch;
  lastUpdated: number | null;
  isLoading: boolean;
  error: string | null;
}

/** The Portal's scanner-AI recommendations, as the page reads them. */
export interface ScannerAiSource {
  getState(): ScannerAiState;
  subscribe(listener: (state: ScannerAiState) => void): Unsubscribe;
  loadInitial(): Promise<unknown>;
  shouldUsePortalScannerAi(): boolean;
}

export interface ScannerAiDataDeps {
  bridge: { isPortalBridgePresent(): boolean; getPortalBridge(): PortalBridge };
  clock: Clock;
  timers: Timers;
  mappers: AIRecommendationMappers;
  fetchFeatureFlags(): Promise<unknown>;
  subscribeHubEvent(key: string, handler: (event: HubEvent) => void): Unsubscribe;
  subscribeHubStatus(handler: (status: HubStatus, restored?: boolean) => void): Unsubscribe;
  subscribeHubTopic(topic: string, payload?: unknown): Promise<HubSubscribeResult>;
  parseWithUnwrap<T>(method: string, body: unknown, parse: (body: unknown) => T | null | undefined): T | null;
  console: Pick<Console, 'warn'>;
}

const scanTime = (batch: ScannerAIRecommendationBatch): number => (batch.scannedAt === null ? Number.NaN : Date.parse(batch.scannedAt));

/** The answered batch, unless the one held was scanned later. */
function newerBatch(held: ScannerAIRecommendationBatch, answered: ScannerAIRecommendationBatch): ScannerAIRecommendationBatch {
  return scanTime(answered) < scanTime(held) ? held : answered;
}

const initialState = (): ScannerAiState => ({ global: emptyScannerAIBatch(), personal: emptyScannerAIBatch(), lastUpdated: null, isLoading: false, error: null });

export class PortalScannerAiDataService {
  private state: ScannerAiState = initialState();
  private readonly listeners = new Set<(state: ScannerAiState) => void>();
  private readonly hubListeners = createDisposables();
  private initialized = false;
  private portalAiFlag = false;
  // The hub has taken the topic this session (a reply that only says the host kept it is not that).
  private subscribed = false;
  private lastHubStatus: HubStatus | null = null;
  private userId: string | null = null;
  private session = 0;

  // A refused topic, or one the host only kept until its connect (where the hub may refuse it unseen), is asked
  // again while the hub is up; once taken after that, a load brings the batches sent to nobody meanwhile.
  private readonly topicRetry = createHubTopicRetry({
    subscribe: () => this.askTopic(),
    timers: { setTimeout: (fn, ms) => this.deps.timers.setTimeout(fn, ms), clearTimeout: (handle) => this.deps.timers.clearTimeout(handle) },
    onTaken: () => {
      if (this.initialized) void this.loadInitial().catch(() => undefined);
    },
  });

  constructor(private readonly deps: ScannerAiDataDeps) {}

  getState(): ScannerAiState {
    return this.state;
  }

  shouldUsePortalScannerAi(): boolean {
    return this.portalAiFlag && this.deps.bridge.isPortalBridgePresent();
  }

  subscribe(listener: (state: ScannerAiState) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.state);
    return () => void this.listeners.delete(listener);
  }

  private setState(partial: Partial<ScannerAiState>): void {
    this.state = { ...this.state, ...partial };
    for (const listener of [...this.listeners]) {
      try {
        listener(this.state);
      } catch (error) {
        this.deps.console.warn('[PortalScannerAiDataService] listener failed:', error);
      }
    }
  }

  async syncFeatureFlag(): Promise<boolean> {
    this.portalAiFlag = await readFeatureFlag(() => this.deps.fetchFeatureFlags(), 'usePortalAI');
    return this.portalAiFlag;
  }

  private removeHandlers(): void {
    this.hubListeners.dispose();
  }

  private async askTopic(): Promise<HubSubscribeResult | null> {
    const session = this.session;
    try {
      const reply = await this.deps.subscribeHubTopic(SCANNER_AI_TOPIC);
      if (!reply?.ok) {
        this.deps.console.warn('[PortalScannerAiDataService] Topic subscribe failed:', reply?.error);
        return reply ?? null;
      }
      if (!reply.pending && session === this.session) this.subscribed = true;
      return reply;
    } catch (error) {
      this.deps.console.warn('[PortalScannerAiDataService] Topic subscribe failed:', messageOf(error));
      return null;
    }
  }

  private async readUserId(): Promise<string | null> {
    try {
      const auth: unknown = await this.deps.bridge.getPortalBridge().auth.getAuth();
      const user = isRecord(auth) && isRecord(auth.user) ? auth.user : null;
      return user && (typeof user.id === 'string' || typeof user.id === 'number') ? String(user.id) : null;
    } catch {
      return null;
    }
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    await this.syncFeatureFlag();
    if (!this.shouldUsePortalScannerAi()) return;
    const session = this.session;
    const userId = await this.readUserId();
    if (session !== this.session) return;
    this.userId = userId;
    this.removeHandlers();
    this.hubListeners.add(this.deps.subscribeHubEvent(SCANNER_AI_EVENT, (event) => this.onHubEvent(event)));
    this.hubListeners.add(this.deps.subscribeHubStatus((status, restored) => {
      const previous = this.lastHubStatus;
      this.lastHubStatus = status;
      if (status !== 'connected') {
        this.topicRetry.hubDown();
        return;
      }
      // A return that missed events asks again a topic taken before; otherwise only what was refused or kept.
      const again = previous !== 'connected' && this.subscribed && !restored;
      this.topicRetry.hubUp({ ask: !again });
      if (again) void this.topicRetry.request([SCANNER_AI_TOPIC]);
    }));
    await this.topicRetry.request([SCANNER_AI_TOPIC]);
    if (session !== this.session) return;
    this.initialized = true;
  }

  private onHubEvent(event: HubEvent): void {
    const args = Array.isArray(event.args) ? event.args : [];
    for (const arg of args) {
      const batch = this.deps.parseWithUnwrap(event.method, arg, (value) => {
        const parsed = this.deps.mappers.parseScannerAIRecommendationBatch(value);
        return parsed.items.length || parsed.batchId !== null || parsed.userId !== null ? parsed : null;
      });
      if (!batch || !batchIsForUser(batch, this.userId)) continue;
      // A replayed older scan does not replace a newer one.
      const slot = batch.userId !== null ? 'personal' : 'global';
      if (newerBatch(this.state[slot], batch) !== batch) continue;
      this.setState({ [slot]: batch, lastUpdated: this.deps.clock.now() });
    }
  }

  /** Both batches' items, global first; empty when the feature is off. Failures reach the caller. */
  async loadInitial(): Promise<ScannerAIRecommendation[]> {
    // A load asked for before a sign-out that came while it started belongs to the ended session.
    const session = this.session;
    await this.initialize();
    if (session !== this.session || !this.shouldUsePortalScannerAi()) return [];
    this.setState({ isLoading: true, error: null });
    try {
      const ai = this.deps.bridge.getPortalBridge().ai;
      const [globalReply, personalReply] = await Promise.all([
        ai.getScannerRecommendations({ limit: SCANNER_AI_LIMIT }),
        ai.getPersonalScannerRecommendations({ limit: SCANNER_AI_LIMIT }),
      ]);
      if (session !== this.session) return [];
      const personalBatch = this.deps.mappers.parseScannerAIRecommendationBatch(personalReply);
      // A personal batch for someone else is nobody's business here.
      const answeredPersonal = batchIsForUser(personalBatch, this.userId) ? personalBatch : emptyScannerAIBatch();
      // A batch the hub brought while the requests were out is newer than an older scan they answer; a
      // "global" reply addressed to another user is that user's personal batch, and no answer here.
      const globalBatch = this.deps.mappers.parseScannerAIRecommendationBatch(globalReply);
      const global = batchIsForUser(globalBatch, this.userId) ? newerBatch(this.state.global, globalBatch) : this.state.global;
      const personal = newerBatch(this.state.personal, answeredPersonal);
      this.setState({ global, personal, lastUpdated: this.deps.clock.now(), isLoading: false });
      return [...global.items, ...personal.items];
    } catch (error) {
      if (session === this.session) this.setState({ isLoading: false, error: messageOf(error) || SCANNER_AI_LOAD_FAILED });
      throw error;
    }
  }

  getGlobalItems(): ScannerAIRecommendation[] {
    return this.state.global.items;
  }

  getPersonalItems(): ScannerAIRecommendation[] {
    return this.state.personal.items;
  }

  teardownPortalSession(): void {
    this.session += 1;
    this.removeHandlers();
    this.topicRetry.stop();
    this.initialized = false;
    this.subscribed = false;
    this.lastHubStatus = null;
    this.userId = null;
    this.state = initialState();
    this.setState({});
  }
}

/** The page's scanner-AI data service over the Portal bridge, the feature flags and the hub. */
export function createPortalScannerAiDataService(): PortalScannerAiDataService {
  return new PortalScannerAiDataService({
    bridge: bridgeAccessors,
    clock: systemClock,
    timers: pageTimers,
    mappers: createAIRecommendationMappers({ clock: systemClock, generateId }),
    fetchFeatureFlags: fetchPortalFeatureFlags,
    subscribeHubEvent,
    subscribeHubStatus,
    subscribeHubTopic: (topic, payload) => hubClient.subscribeHubTopic(topic, payload),
    parseWithUnwrap,
    console,
  });
}
