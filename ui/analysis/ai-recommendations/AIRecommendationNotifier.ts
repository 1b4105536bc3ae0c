// Turns real changes of a symbol's AI recommendation into notifications: an alert-history entry, an AI
// toast, a short sound and a desktop notification, each as the user's AI notification settings allow.
// Every update list holds all current recommendations, so a symbol that did not change raises nothing;
// the snapshot of each symbol is kept even when it is not notified, so a later setting change does not
// report an old recommendation as new. The snapshots are the signed-in account's own and kept in page storage
// under its id: the Portal's list after a sign-in or a restart still holds the signals it was already told of.
import { createSessionSlot } from '../../../common/disposables';
import { useEffect } from 'react';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { accountPageKey } from '../../core/accountPageStorage';
import { signedInAccountOf } from '../../core/accountAppData';
import { ALERT_HISTORY_LIMIT, useAppStore, type AlertHistoryEntry } from '../../core/appStore';
import type { Clock } from '../../core/clock';
import { systemClock } from '../../core/clock';
import { createSlot } from '../../core/lateBound';
import { playAlertBeep, showDesktopNotification } from '../../core/desktopUtils';
import { pageLocalStorage } from '../../core/portalSyncStatus';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import type { AiNotificationPrefs } from '../../core/storeDefaults';
import type { AIStockAnalysis } from './aiRecommendationRecords';
import { toBuySellHold, type BuySellHold } from './aiRecommendationViews';

export type AINotificationType = 'buy' | 'sell' | 'confidence' | 'risk' | 'model';

export interface AINotificationEvent {
  type: AINotificationType;
  symbol: string;
  exchange: string;
  title: string;
  message: string;
  /** None when the recommendation carried no confidence one could tell. */
  confidence?: number;
}

export interface TrackedAISnapshot {
  action: BuySellHold;
  /** The last confidence sent; null while none has been. */
  confidence: number | null;
  riskLevel: string;
  modelVersion: string | null;
}

/**
 * A confidence not sent (or garbled) is no fall to 0 %: the snapshot keeps the last one sent, so neither its
 * going nor its coming back reads as a change.
 */
export const snapshotOf = (analysis: AIStockAnalysis, previous?: TrackedAISnapshot | null): TrackedAISnapshot => ({
  action: toBuySellHold(analysis.recommendation),
  confidence: analysis.confidenceMissing ? (previous?.confidence ?? null) : analysis.confidence,
  riskLevel: analysis.riskLevel,
  modelVersion: analysis.modelVersion?.trim() || null,
});

const sameSnapshot = (a: TrackedAISnapshot | undefined, b: TrackedAISnapshot): boolean =>
  !!a && a.action === b.action && a.confidence === b.confidence && a.riskLevel === b.riskLevel && a.modelVersion === b.modelVersion;

/** Page-storage key (followed by the account) of the snapshots an account's notices were worked out from. */
export const AI_NOTICE_SNAPSHOTS_KEY = 'zolk.ai.noticeSnapshots';

const ACTIONS: ReadonlySet<unknown> = new Set<BuySellHold>(['BUY', 'SELL', 'HOLD']);

/** The stored snapshots by symbol:exchange; an entry that is not one is left out, unreadable text is none. */
export function readStoredSnapshots(text: string | null): Map<string, TrackedAISnapshot> {
  const out = new Map<string, TrackedAISnapshot>();
  if (!text) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  const entries = parsed && typeof parsed === 'object' ? (parsed as { snapshots?: unknown }).snapshots : null;
  if (!entries || typeof entries !== 'object') return out;
  for (const [key, value] of Object.entries(entries as Record<string, unknown>)) {
    if (!value || typeof value !== 'object') continue;
    const { action, confidence, riskLevel, modelVersion } = value as Record<string, unknown>;
    const readable = confidence === null || (typeof confidence === 'number' && Number.isFinite(confidence));
    if (!ACTIONS.has(action) || !readable || typeof riskLevel !== 'string') continue;
    if (modelVersion !== null && typeof modelVersion !== 'string') continue;
    out.set(key, { action: action as BuySellHold, confidence, riskLevel, modelVersion });
  }
  return out;
}

export function detectAIRecommendationChanges(analysis: AIStockAnalysis, previous: TrackedAISnapshot | null | undefined, prefs: AiNotificationPrefs): AINotificationEvent[] {
  const now = snapshotOf(analysis, previous);
  const sent = analysis.confidenceMissing ? null : analysis.confidence;
  // Without a confidence the signal is told without one, never as a 0 % call.
  const withConfidence = sent === null ? '' : ` — ${Math.round(sent)}% confidence`;
  const event = (type: AINotificationType, message: string): AINotificationEvent => ({
    type,
    symbol: analysis.symbol,
    exchange: analysis.exchange,
    title: `AI ${now.action} — ${analysis.symbol}`,
    message,
    ...(sent === null ? {} : { confidence: sent }),
  });
  const events: AINotificationEvent[] = [];
  if (!previous) {
    if (prefs.notifyBuy && now.action === 'BUY') events.push(event('buy', `New BUY signal${withConfidence}`));
    if (prefs.notifySell && now.action === 'SELL') events.push(event('sell', `New SELL signal${withConfidence}`));
    return events;
  }
  if (prefs.notifyBuy && now.action === 'BUY' && previous.action !== 'BUY') events.push(event('buy', `BUY signal${withConfidence}`));
  if (prefs.notifySell && now.action === 'SELL' && previous.action !== 'SELL') events.push(event('sell', `SELL signal${withConfidence}`));
  if (prefs.notifyConfidenceChange && sent !== null && previous.confidence !== null && Math.abs(sent - previous.confidence) >= prefs.confidenceChangeMinDelta) {
    events.push(event('confidence', `Confidence ${Math.round(previous.confidence)}% → ${Math.round(sent)}%`));
  }
  if (prefs.notifyRiskChange && now.riskLevel !== previous.riskLevel) events.push(event('risk', `Risk ${previous.riskLevel} → ${now.riskLevel}`));
  if (prefs.notifyModelUpdate && previous.modelVersion && now.modelVersion && previous.modelVersion !== now.modelVersion) {
    events.push(event('model', `Model ${previous.modelVersion} → ${now.modelVersion}`));
  }
  return events;
}

// ---- toasts

/** One AI toast as the layout's toast stack shows it (the stack keeps four, each for 8 s). */
export interface AIToastInput {
  id: string;
  type: AINotificationType;
  title: string;
  message: string;
  symbol: string;
  exchange: string;
  confidence?: number;
}

export interface AIToastSink {
  push(toast: AIToastInput): void;
  clear(): void;
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const toastSlot = createSlot<AIToastSink>('analysis.aiToasts', { push: () => {}, clear: () => {} });
/** The page's composition root plugs in the layout's toast stack; returns the undo. */
export const bindAIToastSink = toastSlot.bind;
export const aiToasts: AIToastSink = toastSlot.view;

// ---- notifier

export interface NotifierState {
  prefs: AiNotificationPrefs;
  watchlistKeys: Set<string>;
  /** False while the account's watchlists are still being read (they are empty until then). */
  watchlistsReady?: boolean;
  soundAlerts: boolean;
  desktopNotifications: boolean;
}

export interface AIRecommendationNotifierDeps {
  service: {
    initialize(): Promise<void>;
    onAIRecommendationUpdate(listener: (list: AIStockAnalysis[]) => void): Unsubscribe;
  };
  readState(): NotifierState;
  addHistory(entry: AlertHistoryEntry): void;
  pushToast(toast: AIToastInput): void;
  playBeep(): void;
  showDesktopNotification(title: string, body: string): Promise<unknown> | void;
  clock: Clock;
  console: Pick<Console, 'warn'>;
  /**
   * Where the signed-in account's snapshots are kept across a sign-out and a restart. Without it they last as
   * long as the notifier (and a null account or storage keeps them in memory only).
   */
  memory?: {
    accountId(): string | null;
    storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  };
}

export class AIRecommendationNotifier {
  private tracked = new Map<string, TrackedAISnapshot>();
  /** Whose snapshots `tracked` holds: undefined until read for the signed-in account. */
  private trackedFor: string | null | undefined = undefined;
  /** Snapshots changed since they were last stored (a refused write is tried again at the next update). */
  private unsaved = false;
  private refusalWarned = false;
  /** An account's snapshots that storage refused, kept for its next sign-in in this page. */
  private readonly refusedByAccount = new Map<string, Map<string, TrackedAISnapshot>>();
  private readonly updates = createSessionSlot();

  constructor(private readonly deps: AIRecommendationNotifierDeps) {}

  start(): void {
    if (this.updates.held) return;
    void this.deps.service.initialize().catch((error: unknown) => this.deps.console.warn('[AIRecommendationNotifier] initialize failed:', error));
    this.updates.replace(this.deps.service.onAIRecommendationUpdate((list) => this.handleUpdates(list)));
  }

  stop(): void {
    this.updates.release();
  }

  isRunning(): boolean {
    return this.updates.held;
  }

  handleUpdates(list: readonly AIStockAnalysis[]): void {
    const state = this.deps.readState();
    if (!state.prefs.enabled || !list.length) return;
    this.loadForAccount();
    const due: AINotificationEvent[] = [];
    for (const analysis of list) {
      const key = `${analysis.symbol}:${analysis.exchange}`;
      const next = snapshotOf(analysis, this.tracked.get(key));
      const outside = state.prefs.watchlistOnly && !state.watchlistKeys.has(key);
      // Before the watchlists are in, a symbol outside them may yet be on one: it is not counted as told
      // (and so kept from its notice for good) until they are.
      if (outside && state.watchlistsReady === false) continue;
      const previous = this.tracked.get(key);
      if (!sameSnapshot(previous, next)) this.unsaved = true;
      this.tracked.set(key, next);
      if (outside) continue;
      due.push(...detectAIRecommendationChanges(analysis, previous, state.prefs));
    }
    // Stored before they are told: a page that goes away in between does not tell them again.
    this.save();
    for (const event of due) this.deliver(event, state);
  }

  private loadForAccount(): void {
    const memory = this.deps.memory;
    if (!memory) return;
    const account = memory.accountId();
    if (account === this.trackedFor) return;
    // Another account's snapshots are never compared against: each starts from its own.
    this.putAway();
    this.trackedFor = account;
    this.refusalWarned = false;
    if (account === null) return;
    const refused = this.refusedByAccount.get(account);
    if (refused) {
      this.refusedByAccount.delete(account);
      this.tracked = refused;
      this.unsaved = true;
      return;
    }
    try {
      this.tracked = readStoredSnapshots(memory.storage()?.getItem(accountPageKey(AI_NOTICE_SNAPSHOTS_KEY, account)) ?? null);
    } catch (error) {
      this.deps.console.warn('[AIRecommendationNotifier] stored notice snapshots could not be read:', error);
    }
  }

  private save(): void {
    const memory = this.deps.memory;
    const account = this.trackedFor;
    if (!memory || !this.unsaved || account === null || account === undefined) return;
    const storage = memory.storage();
    if (!storage) return;
    try {
      storage.setItem(accountPageKey(AI_NOTICE_SNAPSHOTS_KEY, account), JSON.stringify({ snapshots: Object.fromEntries(this.tracked) }));
      this.unsaved = false;
      this.refusalWarned = false;
    } catch (error) {
      // Kept in memory, also over a sign-out, so nothing is told twice in this page; only a restart before a
      // write succeeds can.
      if (!this.refusalWarned) this.deps.console.warn('[AIRecommendationNotifier] notice snapshots could not be stored:', error);
      this.refusalWarned = true;
    }
  }

  deliver(event: AINotificationEvent, state: NotifierState): void {
    const now = this.deps.clock.now();
    const text = `${event.symbol} (${event.exchange}): ${event.message}`;
    // Ids name the exchange: lists of the history key their rows by id, and one update can carry both.
    this.deps.addHistory({ id: `ai-${now}-${event.symbol}-${event.exchange}-${event.type}`, message: `AI: ${text}`, timestamp: now, type: 'ai', symbol: event.symbol, exchange: event.exchange });
    if (state.prefs.toast) {
      this.deps.pushToast({
        // The stack replaces a toast of the same id.
        id: [event.symbol, event.exchange, event.type, now].join('-'),
        type: event.type,
        title: event.title,
        message: event.message,
        symbol: event.symbol,
        exchange: event.exchange,
        ...(event.confidence === undefined ? {} : { confidence: event.confidence }),
      });
    }
    if (state.prefs.sound && state.soundAlerts) this.deps.playBeep();
    if (state.prefs.desktop && state.desktopNotifications) {
      void Promise.resolve(this.deps.showDesktopNotification(event.title, text)).catch((error: unknown) =>
        this.deps.console.warn('[AIRecommendationNotifier] desktop notification failed:', error),
      );
    }
  }

  /**
   * Sign-out: puts the leaving account's snapshots away. They stay its own, so the next update reads the then
   * signed-in account's (an account with none stored counts everything as first sight).
   */
  resetTracked(): void {
    this.putAway();
    this.trackedFor = undefined;
  }

  private putAway(): void {
    if (this.unsaved && typeof this.trackedFor === 'string') this.refusedByAccount.set(this.trackedFor, this.tracked);
    this.tracked = new Map();
    this.unsaved = false;
  }
}

function appNotifierState(watchlistsReady: () => boolean): NotifierState {
  const state = useAppStore.getState();
  const watchlistKeys = new Set<string>();
  for (const list of state.watchlists) for (const item of list.items) watchlistKeys.add(`${item.symbol}:${item.exchange}`);
  return {
    prefs: state.aiNotificationPrefs,
    watchlistKeys,
    watchlistsReady: watchlistsReady(),
    soundAlerts: state.settings.soundAlerts,
    desktopNotifications: state.settings.desktopNotifications,
  };
}

/** The page's notifier over the AI recommendation service, the app store and the layout's toast stack. */
export function createAppAIRecommendationNotifier(service: AIRecommendationNotifierDeps['service'], watchlistsReady: () => boolean = () => true): AIRecommendationNotifier {
  return new AIRecommendationNotifier({
    service,
    readState: () => appNotifierState(watchlistsReady),
    addHistory: (entry) => useAppStore.setState((state) => ({ alertHistory: [entry, ...state.alertHistory].slice(0, ALERT_HISTORY_LIMIT) })),
    pushToast: (toast) => aiToasts.push(toast),
    playBeep: playAlertBeep,
    showDesktopNotification,
    clock: systemClock,
    console,
    memory: { accountId: () => signedInAccountOf(usePortalAuthStore.getState()), storage: pageLocalStorage },
  });
}

/** Runs the signed-in notifier (none without signed-in services) while `enabled` (false on utility routes). */
export function useAIRecommendationNotifications(enabled: boolean, notifier: Pick<AIRecommendationNotifier, 'start' | 'stop'> | null): void {
  useEffect(() => {
    if (!enabled || !notifier) return;
    notifier.start();
    return () => notifier.stop();
  }, [enabled, notifier]);
}
