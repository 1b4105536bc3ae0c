// The Bot Assist store's actions over bots: the wizard, creation, pause and resume, approval, the emergency
// stops, deletion, cloning, trailing-stop settings and booking what a bot's orders did. A stop engages first,
// in one step, and only then asks the brokers to cancel: while a cancel hangs, nothing new leaves.
import type { Clock } from '../core/clock';
import type { BotEventKind } from './botActivity';
import type { Bot, BotAssistUiState, BotAuditEntry, BotExecutionLogEntry, BotTradeLogEntry, LinkedDematAccount, PortfolioRisk, RefusedExitNote } from './botAssistTypes';
import type { BotOrderIntent } from './botEngineRecords';
import { getBotOrderReadiness, type BotCancelResult } from './botOrderRouting';
import { DEFAULT_TRAILING_STOP, defaultBotIntelligence, type TrailingStopSettings } from './botTiers';
import { isUnsettledOrderStatus, normalizeOrderStatus } from '../trading/brokerNormalizers';
import {
  capTradeLog,
  CLOSED_OUTSIDE,
  closeBotLotOutside,
  closeBotLotsFifo,
  computeBotPerformance,
  countConsecutiveLosses,
  createEmptyBotPerformance,
  getBotDeployedCapital,
  isOpenBotTrade,
  isOpenPaperTrade,
  round2,
  stampBotOrderRows,
  trimBotLotOutside,
  unsettledBotOrders,
  withRefusedExit,
} from './botTradeLog';
import { createDefaultBotWizardState, type BotWizardDraft } from './botWizardDefaults';

export type BotTradeInput = Omit<BotTradeLogEntry, 'id' | 'timestamp' | 'exit' | 'pnl'> & Partial<Pick<BotTradeLogEntry, 'exit' | 'pnl'>>;

/** What a followed order did since it was booked: new fills, and whether the broker is done with it. */
export interface BotOrderUpdate {
  botId: string;
  brokerOrderId: string;
  side: 'BUY' | 'SELL';
  /** Shares filled since the last update. */
  filledQty: number;
  /** The average price of those shares. */
  fillPrice: number;
  /** The broker will fill no more of this order. */
  final: boolean;
  /** How an order that ends without any fill is booked. */
  endedAs?: 'cancelled' | 'rejected';
}

export interface BotLifecycleActions {
  openWizard(): void;
  closeLinkRequiredPrompt(): void;
  closeWizard(): void;
  setWizardStep(step: number): void;
  updateWizardDraft(partial: Partial<BotWizardDraft>): void;
  createBotFromWizard(activate: boolean): Bot | null;
  pauseBot(botId: string): void;
  /** `authorizeTrades`: the trader has just granted the bot's live trading (a clone, say, has it cleared). */
  resumeBot(botId: string, options?: { authorizeTrades?: boolean }): { ok: true; error?: undefined } | { ok: false; error: string };
  resumeAllPausedBots(): { resumed: number; skipped: number };
  approveBot(botId: string): { ok: true; error?: undefined } | { ok: false; error: string };
  emergencyStopBot(botId: string): Promise<void>;
  emergencyStopAllBots(): Promise<void>;
  /** `basis`: what the trader saw when lifting it elsewhere; a switch engaged since stays on. */
  disengagePortfolioKillSwitch(basis?: DisengageBasis): void;
  deleteBot(botId: string): { ok: true; error?: undefined } | { ok: false; error: string };
  openCloneBotPicker(botId: string): void;
  closeCloneAccountPicker(): void;
  confirmCloneBot(sourceBotId: string, linkedAccountId: string): { ok: true; error?: undefined } | { ok: false; error: string };
  updateBotTrailingStop(botId: string, settings: Partial<TrailingStopSettings>): void;
  recordBotTrade(trade: BotTradeInput): void;
  /** Keeps an order whose outcome is not known, pending under its reference, so a restart still looks it up. */
  /**
   * `inPlaceOf`: a broker order id the order was booked under that turned out to be another order's; its row,
   * with nothing filled, becomes the held one (it never stood for an order of this bot, cancelled or not).
   */
  holdUnknownBotOrder(trade: BotTradeInput & { orderReference: string }, inPlaceOf?: string): void;
  /** The kept order of unknown outcome is settled (found in the book or refused): its row goes. */
  dropUnknownBotOrder(botId: string, orderReference: string): void;
  applyBotOrderUpdate(update: BotOrderUpdate): void;
  /** The bot's open lots of the instrument keep their refused sale's note for the next attempt (none clears it). */
  noteRefusedExit(of: { botId: string; symbol: string; exchange: string }, note: RefusedExitNote | null): void;
  /** The row of unknown outcome under this reference keeps when the trader was told of it, and whether for good. */
  noteOutcomeTold(botId: string, orderReference: string, at: number, once: boolean): void;
  /** `keep`: lots of which the broker holds fewer shares, by id, with the shares it holds; the rest of each is closed outside. */
  closeLotsOutside(lotIds: readonly string[], keep?: ReadonlyMap<string, number>): void;
  recordBotExecutionFailure(botId: string, intent: BotOrderIntent | null, message: string): void;
}

interface LifecycleState {
  linkedAccounts: LinkedDematAccount[];
  bots: Bot[];
  tradeLog: BotTradeLogEntry[];
  wizardDraft: BotWizardDraft;
  ui: BotAssistUiState;
  portfolioRisk: PortfolioRisk;
  addAuditEntry(entry: Omit<BotAuditEntry, 'id' | 'timestamp'>): void;
}

export interface LifecycleStore {
  get(): LifecycleState;
  set(partial: Partial<Omit<LifecycleState, 'addAuditEntry'>>): void;
}

export interface BotLifecycleDeps {
  clock: Clock;
  generateId(): string;
  appendExecutionLog(entry: Pick<BotExecutionLogEntry, 'botId' | 'level' | 'action' | 'detail'> & Partial<Pick<BotExecutionLogEntry, 'symbol' | 'exchange'>>): void;
  /** The bot routing's cancels of the bot's pending broker orders. */
  cancelPendingOrders(botId: string): Promise<BotCancelResult>;
  /** The running engine drops the bot's queued intents and their reservations; nothing while none runs. */
  releaseQueuedIntents?(botId: string): void;
  /**
   * The running engine reads the bot's followed orders at once, booking how each ended; nothing while none runs.
   * Answers the orders the read found ended, with the shares each filled.
   */
  readOrdersNow?(botId: string): Promise<readonly { orderId: string; status: string; filled: number }[] | void>;
  notify?(bot: Bot, kind: BotEventKind, message: string): void;
  /** When each bot's kill switch was last engaged here, shared by every set of these actions over one store. */
  engagedAt?: Map<string, number>;
}

/**
 * What a window showed when its trader lifted the kill switch there: the bots it showed stopped and when the
 * portfolio switch it showed was engaged. A stop the trader did not see (made after, or not yet shown) is kept.
 */
export interface DisengageBasis {
  at: number;
  bots: string[];
  lastKillSwitchAt: number | null;
}

export function isDisengageBasis(value: unknown): value is DisengageBasis {
  if (typeof value !== 'object' || value === null) return false;
  const { at, bots, lastKillSwitchAt } = value as Record<string, unknown>;
  return typeof at === 'number' && Array.isArray(bots) && bots.every((id) => typeof id === 'string') && (lastKillSwitchAt === null || typeof lastKillSwitchAt === 'number');
}

type Refusal = { ok: false; error: string };
export const KILL_SWITCH_RESUME_REFUSED = 'The portfolio kill switch is engaged: disengage it before resuming a bot.';
export const KILL_SWITCH_APPROVE_REFUSED = 'The portfolio kill switch is engaged: disengage it before approving a bot.';
export const TRADES_NOT_AUTHORIZED = 'This bot is not authorized to place live orders: resume it again and confirm the authorization, or keep it paper-only.';
export const authorizeTradesQuestion = (name: string, broker: string) => `Authorize "${name}" to place live orders on ${broker}? It has not been authorized to trade yet.`;
/** A live bot without its trade authorization: resuming it asks the trader for that first. */
export const needsTradeConsent = (bot: Pick<Bot, 'permissions'>): boolean => bot.permissions?.paperTradeOnly === false && bot.permissions?.authorizeTrades !== true;
/**
 * A bot's own switch, set by its Stop, is lifted only with the portfolio switch: resuming over it would show the
 * bot running while every entry is refused. Its exits are not held back, and the trader is told so: one who
 * thinks a held lot has none left would sell it at the broker too.
 */
export const botKillSwitchResumeRefused = (name: string, working: string) =>
  `"${name}" was emergency-stopped and its own kill switch is still on, so it would open no new trades (the exits of lots it holds still go).${working} Its switch is lifted only with the portfolio kill switch: in the Risk tab tick "Emergency kill switch" (this stops every active bot too), then untick it. Every bot stays paused; resume the ones you want trading.`;
export const botKillSwitchApproveRefused = (name: string) =>
  `"${name}" was emergency-stopped and its own kill switch is still on, so it would open no new trades (the exits of lots it holds still go). Its switch is lifted only with the portfolio kill switch: in the Risk tab tick "Emergency kill switch", then untick it; then approve it.`;
export const DISENGAGE_QUESTION = 'Disengage the portfolio kill switch? Every bot stays paused: new entries start only for the bots you resume afterwards.';
export const KILL_SWITCH_ACTIVATE_BLOCKED = 'The portfolio kill switch is engaged: a new bot can only be created paused until it is disengaged.';
export const KILL_SWITCH_CREATED_PAUSED = 'The portfolio kill switch is engaged: the bot was created paused. Resume it once the switch is disengaged.';
const refuse = (error: string): Refusal => ({ ok: false, error });
/** The kept row of an order of unknown outcome: pending, no broker id yet, under its reference. */
export const isUnknownOrderRow = (row: BotTradeLogEntry, botId?: string, orderReference?: string): boolean =>
  row.orderStatus === 'pending' && !row.brokerOrderId && typeof row.orderReference === 'string' && row.orderReference !== '' && (botId === undefined || row.botId === botId) && (orderReference === undefined || row.orderReference === orderReference);
const wholeRupees = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });
const resumedStatus = (bot: Bot): Bot['status'] => (bot.permissions.requireManualApproval ? 'awaiting_approval' : 'active');
/** A bot that may place orders: stops and deletion treat it apart. */
const isRunning = (bot: Bot) => bot.status === 'active' || bot.status === 'awaiting_approval';

export function createBotLifecycleActions(deps: BotLifecycleDeps, store: LifecycleStore): BotLifecycleActions {
  const now = () => deps.clock.now();
  const audit = (entry: Omit<BotAuditEntry, 'id' | 'timestamp'>) => store.get().addAuditEntry(entry);
  const setUi = (partial: Partial<BotAssistUiState>) => store.set({ ui: { ...store.get().ui, ...partial } });
  const authorizedRow = (accountId: string) => store.get().linkedAccounts.find((row) => row.id === accountId && row.status === 'authorized');
  const updateBot = (botId: string, change: (bot: Bot) => Bot) => store.set({ bots: store.get().bots.map((bot) => (bot.id === botId ? change(bot) : bot)) });

  /** One state change: the new log, the bot's funds, performance and losing streak, and the summary. */
  function commitTrades(botId: string, side: 'BUY' | 'SELL', rows: BotTradeLogEntry[], closed: { closedPnl: number; closedQty: number }, at: number): Bot[] {
    const state = store.get();
    const tradeLog = capTradeLog(rows);
    let autoPaused: Bot | null = null;
    const bots = state.bots.map((bot) => {
      if (bot.id !== botId) return bot;
      const next: Bot = {
        ...bot,
        usedFunds: getBotDeployedCapital(bot.id, tradeLog),
        lastActionTime: at,
        updatedAt: at,
        performance: computeBotPerformance(bot.id, tradeLog, bot.performance, at),
      };
      const limit = bot.risk.autoPauseConsecutiveLosses;
      if (side === 'SELL' && closed.closedQty > 0 && closed.closedPnl !== 0 && limit > 0 && countConsecutiveLosses(bot.id, tradeLog) >= limit) {
        next.status = 'paused';
        if (bot.status !== 'paused') autoPaused = next;
      }
      return next;
    });
    store.set({ tradeLog, bots });
    const paused = autoPaused as Bot | null;
    if (paused) audit({ botId: paused.id, actor: 'system', action: 'BOT_PAUSED', detail: `Auto-paused after ${paused.risk.autoPauseConsecutiveLosses} consecutive losing closes.` });
    return bots;
  }

  /** New fills of a followed order, in the execution log, with the status the row now has. */
  function logFill(row: BotTradeLogEntry, qty: number, price: number): void {
    deps.appendExecutionLog({
      botId: row.botId,
      level: 'trade',
      symbol: row.symbol,
      exchange: row.exchange,
      action: row.side === 'BUY' ? 'ORDER_FILLED' : 'EXIT_FILLED',
      detail: `${row.side} ${qty} ${row.symbol} @ ₹${round2(price).toFixed(2)} (${row.orderStatus})`,
    });
  }

  function buildBotFromWizard(draft: BotWizardDraft, status: Bot['status'], accounts: readonly LinkedDematAccount[]): Bot {
    const at = now();
    const row = accounts.find((account) => account.id === draft.linkedAccountId);
    return {
      id: deps.generateId(),
      name: draft.name.trim(),
      description: draft.description.trim(),
      botType: draft.botType ?? 'advanced',
      strategyCategory: draft.strategyCategory,
      linkedAccountId: draft.linkedAccountId,
      linkedBrokerName: row?.brokerName ?? 'Unknown',
      exchangePreference: draft.exchangePreference,
      segments: [...draft.segments],
      intraday: { ...draft.intraday },
      funds: { ...draft.funds },
      permissions: { ...draft.permissions },
      risk: {
        dailyLossLimit: draft.funds.dailyLossLimit,
        killSwitch: false,
        positionCap: draft.funds.maxOpenPositions,
        symbolBlacklist: [],
        segmentRestrictions: [...draft.segments],
        tradingHoursOnly: true,
        intradayOnly: draft.intraday.enabled,
        autoPauseConsecutiveLosses: 3,
        autoPauseOnApiFailure: true,
        trailingStop: { ...draft.trailingStop },
      },
      intelligence: defaultBotIntelligence(draft.botType ?? 'advanced'),
      status,
      usedFunds: 0,
      performance: createEmptyBotPerformance(),
      lastActionTime: status === 'active' ? at : null,
      createdAt: at,
      updatedAt: at,
    };
  }

  function readinessReason(row: LinkedDematAccount | undefined, fallback: string): string | null {
    if (!row) return null;
    const readiness = getBotOrderReadiness(row);
    return readiness.ready ? null : readiness.reason || fallback;
  }

  /** A bot's orders that may still be working, one entry an order (an order's sold parts are one with it). */
  function workingOrdersOf(botId: string, tradeLog: readonly BotTradeLogEntry[]): Map<string, BotTradeLogEntry> {
    const unsettled = unsettledBotOrders(tradeLog);
    const orders = new Map<string, BotTradeLogEntry>();
    for (const row of tradeLog) {
      if (row.botId !== botId || !unsettled(row)) continue;
      const key = row.brokerOrderId ? `order:${row.side}:${row.brokerOrderId}` : `row:${row.id}`;
      if (!orders.has(key)) orders.set(key, row);
    }
    return orders;
  }

  /** Stops the bot; answers how many of its orders the stop left possibly working at the broker. */
  async function emergencyStopBot(botId: string): Promise<number> {
    if (!store.get().bots.some((bot) => bot.id === botId)) return 0;
    // Engaged before any broker is asked: the gates see the switch and the pause at once.
    deps.engagedAt?.set(botId, now());
    updateBot(botId, (bot) => ({ ...bot, status: 'paused', risk: { ...bot.risk, killSwitch: true }, updatedAt: now() }));
    try {
      deps.releaseQueuedIntents?.(botId);
    } catch {
      // No engine runs: nothing is queued.
    }
    const result = await deps.cancelPendingOrders(botId);
    // What each order did before its cancel is read now, not at its next timed look: a fill before the cancel
    // is booked (its lot closed, its rest freed for exits) while the trader looks at the stop's result.
    const read = (await deps.readOrdersNow?.(botId).catch(() => undefined)) ?? [];
    const confirmed = new Set(result.cancelledOrderIds);
    // Only a cancel the broker confirmed ends a row; any other is still working and stays pending.
    const tradeLog = store.get().tradeLog.map((row) =>
      row.botId === botId && row.orderStatus === 'pending' && confirmed.has(row.brokerOrderId) ? { ...row, orderStatus: 'cancelled' as const } : row,
    );
    store.set({ tradeLog, bots: store.get().bots.map((bot) => (bot.id === botId ? { ...bot, usedFunds: getBotDeployedCapital(botId, tradeLog), updatedAt: now() } : bot)) });
    // A cancel the broker only took in is not retried: the order is followed until its own status ends it. One
    // the read has ended since is said as what it became.
    const rowsOf = (orderId: string) => tradeLog.filter((row) => row.botId === botId && row.brokerOrderId === orderId);
    const taken = result.requestedOrderIds ?? [];
    const endedCancelled = taken.filter((id) => rowsOf(id).length > 0 && rowsOf(id).every((row) => row.orderStatus === 'cancelled')).length;
    const requested = new Set(taken.filter((id) => rowsOf(id).some((row) => row.orderStatus === 'pending' || row.orderStatus === 'partial')));
    // One that filled in part before its cancel ended it was cancelled too: its fills are booked with their exits.
    // Read by its own words: one that filled whole past a refused cancel ("COMPLETE (cancel rejected)") or was
    // turned down ("REJECTED: cancel not allowed") was not cancelled.
    const endedByCancel = (status: string) => normalizeOrderStatus(status) === 'cancelled' && !isUnsettledOrderStatus(status);
    const partFilled = read.filter((order) => taken.includes(order.orderId) && order.filled > 0 && endedByCancel(order.status));
    const cancelled = result.cancelled + endedCancelled + partFilled.length;
    const partly =
      partFilled.length > 0 ? ` ${partFilled.length} of them filled ${partFilled.reduce((sum, order) => sum + order.filled, 0)} share(s) first; those fills are booked.` : '';
    // What still works is said order by order: a cancel the broker took but has not done is followed; one it
    // refused (or that failed, or was not sent) leaves the order open there, for the trader to cancel.
    const working = [...workingOrdersOf(botId, tradeLog).values()];
    const named = (rows: readonly BotTradeLogEntry[]) => rows.map((row) => `${row.side} ${row.symbol}${row.brokerOrderId ? ` (order ${row.brokerOrderId})` : ''}`).join(', ');
    const pendingCancel = working.filter((row) => row.brokerOrderId && requested.has(row.brokerOrderId));
    const notCancelled = working.filter((row) => row.brokerOrderId && !requested.has(row.brokerOrderId) && !confirmed.has(row.brokerOrderId));
    const unknown = working.filter((row) => !row.brokerOrderId);
    setUi({ stopCancelsRequested: { ...store.get().ui.stopCancelsRequested, [botId]: [...requested] } });
    const asked =
      pendingCancel.length > 0
        ? ` ${pendingCancel.length} cancel(s) requested at broker, not yet confirmed (${named(pendingCancel)}) — those order(s) may still fill; ZOLK follows them until the broker ends them.`
        : '';
    const open =
      notCancelled.length > 0
        ? ` ${notCancelled.length} order(s) not cancelled (the broker refused the cancel, or it failed or could not be sent), so still open at the broker unless it ended them (${named(notCancelled)}): cancel them at your broker, or stop the bot again to retry the cancel.`
        : '';
    const lost =
      unknown.length > 0
        ? ` ${unknown.length} order(s) whose outcome is not known yet could not be cancelled (${named(unknown)}): check your broker’s order book; ZOLK keeps looking them up.`
        : '';
    const tail = `${partly}${cancelled > 0 && result.failed > 0 ? ` ${result.failed} order cancel attempt(s) failed.` : ''}${asked}${open}${lost}`;
    const detail =
      cancelled > 0
        ? `Kill switch engaged — ${cancelled} pending order(s) cancelled at broker.${tail}`
        : result.failed > 0
          ? `Kill switch engaged — ${result.failed} order cancel attempt(s) failed.${tail}`
          : tail
            ? `Kill switch engaged —${tail}`
            : 'Kill switch engaged — queued orders cleared.';
    audit({ botId, actor: 'user', action: 'EMERGENCY_STOP', detail, ...(result.errors.length ? { brokerResponse: result.errors.join('; ') } : {}) });
    deps.appendExecutionLog({ botId, level: 'warn', action: 'EMERGENCY_STOP', detail });
    // Those it names: an order whose cancel the broker confirmed is none of them, though its part-filled row
    // may still read as working until the broker's final word is booked.
    return pendingCancel.length + notCancelled.length + unknown.length;
  }

  return {
    openWizard() {
      const authorized = store.get().linkedAccounts.filter((row) => row.status === 'authorized');
      if (authorized.length === 0) return setUi({ linkRequiredPromptOpen: true, linkRequiredReason: 'create' });
      store.set({ wizardDraft: { ...createDefaultBotWizardState(), linkedAccountId: authorized.length === 1 ? authorized[0]!.id : '' }, ui: { ...store.get().ui, wizardOpen: true } });
    },
    closeLinkRequiredPrompt: () => setUi({ linkRequiredPromptOpen: false, linkRequiredReason: null }),
    closeWizard: () => store.set({ wizardDraft: createDefaultBotWizardState(), ui: { ...store.get().ui, wizardOpen: false } }),
    setWizardStep: (step) => store.set({ wizardDraft: { ...store.get().wizardDraft, step } }),
    updateWizardDraft: (partial) => store.set({ wizardDraft: { ...store.get().wizardDraft, ...partial } }),

    createBotFromWizard(activate) {
      const { wizardDraft, linkedAccounts } = store.get();
      const row = authorizedRow(wizardDraft.linkedAccountId);
      if (!row) return null;
      // Under the portfolio kill switch nothing starts trading: an activated bot is created paused, and told why.
      const halted = activate && store.get().portfolioRisk.emergencyKillSwitch;
      const status: Bot['status'] = !activate || halted ? 'paused' : wizardDraft.permissions.requireManualApproval ? 'awaiting_approval' : 'active';
      const bot = buildBotFromWizard(wizardDraft, status, linkedAccounts);
      store.set({ bots: [bot, ...store.get().bots], wizardDraft: createDefaultBotWizardState(), ui: { ...store.get().ui, wizardOpen: false } });
      if (halted) audit({ botId: bot.id, actor: 'system', action: 'BOT_RESUME_BLOCKED', detail: KILL_SWITCH_CREATED_PAUSED });
      else if (activate) {
        const reason = readinessReason(row, 'session not ready');
        if (reason !== null) {
          audit({ botId: bot.id, actor: 'system', action: 'ORDER_BLOCKED', detail: `Bot is active but orders will not place until demat is ready: ${reason}`, devicePlaceholder: 'Bot engine' });
        }
      }
      audit({
        botId: bot.id,
        actor: 'user',
        action: activate && !halted ? 'BOT_CREATED_ACTIVE' : 'BOT_CREATED',
        detail: `${bot.name} — ₹${wholeRupees.format(bot.funds.allocationAmount)} allocated`,
        devicePlaceholder: 'ZOLK Desktop',
      });
      return bot;
    },

    pauseBot(botId) {
      if (!store.get().bots.some((bot) => bot.id === botId)) return;
      updateBot(botId, (bot) => ({ ...bot, status: 'paused', updatedAt: now() }));
      audit({ botId, actor: 'user', action: 'BOT_PAUSED', detail: 'User paused bot' });
    },

    resumeBot(botId, options = {}) {
      const bot = store.get().bots.find((candidate) => candidate.id === botId);
      if (!bot) return refuse('Bot not found.');
      const blocked = (detail: string): Refusal => (audit({ botId, actor: 'system', action: 'BOT_RESUME_BLOCKED', detail }), refuse(detail));
      if (store.get().portfolioRisk.emergencyKillSwitch) return blocked(KILL_SWITCH_RESUME_REFUSED);
      if (bot.risk.killSwitch) {
        // Its working orders are named: lifting the switch should not be the first the trader hears of them. Not
        // all are what the stop left: the exits of held lots still go while it is on.
        const working = [...workingOrdersOf(botId, store.get().tradeLog).values()];
        const named = working.map((row) => `${row.side} ${row.symbol}${row.brokerOrderId ? ` (order ${row.brokerOrderId})` : isUnknownOrderRow(row) ? ' (outcome unknown)' : ''}`).join(', ');
        return blocked(botKillSwitchResumeRefused(bot.name, working.length ? ` ${working.length} order(s) of this bot may still be working at the broker (${named}): check them there first.` : ''));
      }
      const row = authorizedRow(bot.linkedAccountId);
      if (!row) return blocked('Linked demat account is disconnected. Reconnect before resuming.');
      const reason = readinessReason(row, 'Linked demat session is not ready.');
      if (reason !== null) return blocked(reason);
      const consent = needsTradeConsent(bot);
      if (consent && options.authorizeTrades !== true) return blocked(TRADES_NOT_AUTHORIZED);
      // A bot that still asks for approval waits for it: approval is given once, before it trades.
      updateBot(botId, (current) => ({ ...current, status: resumedStatus(current), updatedAt: now(), resumedAt: now(), ...(consent ? { permissions: { ...current.permissions, authorizeTrades: true } } : {}) }));
      if (consent) audit({ botId, actor: 'user', action: 'TRADES_AUTHORIZED', detail: 'User authorized the bot to place live orders.', devicePlaceholder: 'ZOLK Desktop' });
      audit({ botId, actor: 'user', action: 'BOT_RESUMED', detail: 'User resumed bot' });
      return { ok: true };
    },

    resumeAllPausedBots() {
      let resumed = 0;
      let skipped = 0;
      if (store.get().portfolioRisk.emergencyKillSwitch) return { resumed, skipped: store.get().bots.filter((candidate) => candidate.status === 'paused').length };
      for (const bot of store.get().bots.filter((candidate) => candidate.status === 'paused')) {
        const row = authorizedRow(bot.linkedAccountId);
        if (!row || readinessReason(row, '') !== null || bot.risk.killSwitch) {
          skipped += 1;
          continue;
        }
        updateBot(bot.id, (current) => ({ ...current, status: resumedStatus(current), updatedAt: now(), resumedAt: now() }));
        audit({ botId: bot.id, actor: 'user', action: 'BOT_RESUMED', detail: 'Bulk resume after kill switch disengage.' });
        resumed += 1;
      }
      if (resumed > 0) {
        deps.appendExecutionLog({
          botId: null,
          level: 'info',
          action: 'BOTS_RESUMED',
          detail: skipped > 0 ? `Resumed ${resumed} paused bot(s); ${skipped} skipped (session/kill switch).` : `Resumed ${resumed} paused bot(s).`,
        });
      }
      return { resumed, skipped };
    },

    approveBot(botId) {
      const bot = store.get().bots.find((candidate) => candidate.id === botId);
      if (!bot) return refuse('Bot not found.');
      if (bot.status !== 'awaiting_approval') return refuse('Bot is not awaiting approval.');
      if (store.get().portfolioRisk.emergencyKillSwitch) return refuse(KILL_SWITCH_APPROVE_REFUSED);
      if (bot.risk.killSwitch) return refuse(botKillSwitchApproveRefused(bot.name));
      const row = authorizedRow(bot.linkedAccountId);
      if (!row) return refuse('Linked demat account is disconnected. Reconnect before approving.');
      const reason = readinessReason(row, 'Linked demat session is not ready.');
      if (reason !== null) return refuse(reason);
      // Approval is given once, before the first trade: the setting that asked for it is cleared, and said so.
      updateBot(botId, (current) => ({ ...current, status: 'active', lastActionTime: now(), updatedAt: now(), resumedAt: now(), permissions: { ...current.permissions, requireManualApproval: false } }));
      audit({ botId, actor: 'user', action: 'BOT_APPROVED', detail: 'User approved bot — automation is now active; manual approval is cleared, so later orders need no approval.' });
      return { ok: true };
    },

    async emergencyStopBot(botId) {
      await emergencyStopBot(botId);
    },

    async emergencyStopAllBots() {
      const active = store.get().bots.filter((bot) => bot.status === 'active').map((bot) => bot.id);
      // The portfolio switch goes on first: the guardrail refuses every order while the bots are stopped in turn.
      store.set({ portfolioRisk: { ...store.get().portfolioRisk, emergencyKillSwitch: true, lastKillSwitchAt: now() } });
      let working = 0;
      for (const botId of active) working += await emergencyStopBot(botId);
      // The bots are stopped; their orders the brokers have not ended are not, and are not said to be.
      const left = working > 0 ? `; ${working} of their order(s) are not cancelled yet and may still fill at the broker (each bot's stop names them)` : '';
      audit({ botId: null, actor: 'user', action: 'PORTFOLIO_KILL_SWITCH', detail: `Portfolio emergency kill switch — all active bots stopped${left}.` });
      deps.appendExecutionLog({ botId: null, level: 'warn', action: 'PORTFOLIO_KILL_SWITCH', detail: `All active bots emergency-stopped${left}.` });
    },

    disengagePortfolioKillSwitch(basis) {
      const { portfolioRisk, bots } = store.get();
      const seen = basis ? new Set(basis.bots) : null;
      const engagedSince = (botId: string) => basis !== undefined && (deps.engagedAt?.get(botId) ?? Number.NEGATIVE_INFINITY) > basis.at;
      const clears = (bot: Bot) => bot.risk.killSwitch && (seen === null || (seen.has(bot.id) && !engagedSince(bot.id)));
      const engagedAt = portfolioRisk.lastKillSwitchAt;
      const keepsPortfolio = basis !== undefined && portfolioRisk.emergencyKillSwitch && engagedAt !== null && (basis.lastKillSwitchAt === null || engagedAt > basis.lastKillSwitchAt);
      // A portfolio stop made after what the trader saw stands whole: nothing of it is lifted.
      if (keepsPortfolio || (basis && !portfolioRisk.emergencyKillSwitch && !bots.some(clears))) return;
      store.set({
        portfolioRisk: { ...portfolioRisk, emergencyKillSwitch: false },
        bots: bots.map((bot) => (clears(bot) ? { ...bot, risk: { ...bot.risk, killSwitch: false } } : bot)),
      });
      audit({ botId: null, actor: 'user', action: 'PORTFOLIO_KILL_SWITCH_DISENGAGED', detail: 'Portfolio kill switch disengaged — per-bot kill switches cleared. Resume bots manually when ready.' });
      deps.appendExecutionLog({ botId: null, level: 'info', action: 'PORTFOLIO_KILL_SWITCH_DISENGAGED', detail: 'Kill switch disengaged; bots remain paused until resumed.' });
    },

    deleteBot(botId) {
      const bot = store.get().bots.find((candidate) => candidate.id === botId);
      if (!bot) return refuse('Bot not found.');
      if (isRunning(bot)) return refuse(`Pause or stop "${bot.name}" before deleting.`);
      // Its lots would lose their stops and square-off: the engine only manages lots of bots it knows.
      const held = store.get().tradeLog.filter((row) => row.botId === botId && isOpenBotTrade(row));
      if (held.length) {
        const lots = held.map((row) => `${row.symbol} ×${row.qty}`).join(', ');
        return refuse(`"${bot.name}" still holds open lots (${lots}). Sell them at your broker or keep the bot paused until its exits have sold them, then delete it.`);
      }
      // An order still working, or whose reply was lost, may yet fill: its shares would get no exits either.
      const unsettled = unsettledBotOrders(store.get().tradeLog);
      const working = store.get().tradeLog.filter((row) => row.botId === botId && unsettled(row));
      if (working.length) {
        // An order with sold parts is named once, by its first row.
        const named = working.filter((row, i) => !row.brokerOrderId || working.findIndex((other) => other.side === row.side && other.brokerOrderId === row.brokerOrderId) === i);
        const orders = named.map((row) => `${row.side} ${row.symbol} ×${row.qty}${isUnknownOrderRow(row) ? ' (outcome unknown)' : ''}`).join(', ');
        return refuse(`"${bot.name}" still has orders the broker may be working on (${orders}). Check them at your broker and keep the bot paused until ZOLK has seen them settled, then delete it.`);
      }
      const { ui, tradeLog } = store.get();
      // Its rows stay and keep its account: what it realised today still counts toward that account's daily
      // loss limit and the day's P&L, so a delete does not lift them.
      const unowned = tradeLog.some((row) => row.botId === botId && row.linkedAccountId === undefined);
      store.set({
        bots: store.get().bots.filter((candidate) => candidate.id !== botId),
        ...(unowned ? { tradeLog: tradeLog.map((row) => (row.botId === botId && row.linkedAccountId === undefined ? { ...row, linkedAccountId: bot.linkedAccountId } : row)) } : {}),
        ...(ui.selectedBotId === botId ? { ui: { ...ui, detailsOpen: false, selectedBotId: null } } : {}),
      });
      audit({ botId: null, actor: 'user', action: 'BOT_DELETED', detail: `Deleted bot "${bot.name}".`, devicePlaceholder: 'ZOLK Desktop' });
      return { ok: true };
    },

    openCloneBotPicker(botId) {
      if (!store.get().bots.some((bot) => bot.id === botId)) return;
      if (!store.get().linkedAccounts.some((row) => row.status === 'authorized')) return setUi({ linkRequiredPromptOpen: true, linkRequiredReason: 'clone' });
      setUi({ cloneAccountPickerOpen: true, cloneSourceBotId: botId });
    },
    closeCloneAccountPicker: () => setUi({ cloneAccountPickerOpen: false, cloneSourceBotId: null }),

    confirmCloneBot(sourceBotId, linkedAccountId) {
      const source = store.get().bots.find((bot) => bot.id === sourceBotId);
      const row = authorizedRow(linkedAccountId);
      if (!source || !row) return refuse('Invalid bot or linked account.');
      const at = now();
      const clone: Bot = {
        ...structuredClone(source),
        id: deps.generateId(),
        name: `${source.name} (Copy)`,
        linkedAccountId: row.id,
        linkedBrokerName: row.brokerName,
        status: 'paused',
        permissions: { ...source.permissions, authorizeTrades: false },
        usedFunds: 0,
        performance: createEmptyBotPerformance(),
        lastActionTime: null,
        createdAt: at,
        updatedAt: at,
      };
      store.set({ bots: [clone, ...store.get().bots], ui: { ...store.get().ui, cloneAccountPickerOpen: false, cloneSourceBotId: null } });
      audit({ botId: clone.id, actor: 'user', action: 'BOT_CLONED', detail: `Cloned from "${source.name}" → ${row.brokerName} (${row.clientIdMasked})`, devicePlaceholder: 'ZOLK Desktop' });
      return { ok: true };
    },

    updateBotTrailingStop(botId, settings) {
      if (!store.get().bots.some((bot) => bot.id === botId)) return;
      const next: TrailingStopSettings = { ...DEFAULT_TRAILING_STOP, ...settings };
      next.offsetInr = Math.max(0.01, Number.isFinite(next.offsetInr) ? next.offsetInr : DEFAULT_TRAILING_STOP.offsetInr);
      updateBot(botId, (bot) => ({ ...bot, risk: { ...bot.risk, trailingStop: next }, updatedAt: now() }));
      const offset = Number.isFinite(settings.offsetInr) ? (settings.offsetInr as number) : next.offsetInr;
      audit({
        botId,
        actor: 'user',
        action: 'TRAILING_STOP_SETTINGS_UPDATED',
        detail: `Trailing stop ${next.enabled ? 'on' : 'off'}, offset ₹${offset.toFixed(2)} (${next.offsetMode})`,
        devicePlaceholder: 'ZOLK Desktop',
      });
    },

    recordBotTrade(trade) {
      const at = now();
      const state = store.get();
      let tradeLog = state.tradeLog;
      let closed = { closedPnl: 0, closedQty: 0 };
      if (trade.side === 'SELL') {
        // Lots close only with what was filled, and a paper sale only against paper lots.
        const filled = trade.orderStatus === 'filled' || trade.orderStatus === 'partial';
        const paper = trade.orderStatus === 'paper';
        if (filled || paper) {
          const result = closeBotLotsFifo(tradeLog, { botId: trade.botId, symbol: trade.symbol, exchange: trade.exchange, quantity: trade.qty, exitPrice: trade.entry, closedAt: at, isLot: paper ? isOpenPaperTrade : isOpenBotTrade, ...(trade.lotId ? { lotId: trade.lotId } : {}) });
          tradeLog = result.tradeLog;
          closed = result;
        }
        tradeLog = [{ ...trade, id: deps.generateId(), timestamp: at, exit: trade.entry, pnl: null }, ...tradeLog];
      } else {
        // A part-filled entry is stamped working, so its sold parts still count as working once its lot is sold.
        const working = trade.orderStatus === 'partial' && trade.brokerOrderId && trade.orderEnded === undefined ? { orderEnded: false } : {};
        tradeLog = [{ ...trade, ...working, id: deps.generateId(), timestamp: at, exit: trade.exit ?? null, pnl: trade.pnl ?? null }, ...tradeLog];
      }
      const bots = commitTrades(trade.botId, trade.side, tradeLog, closed, at);
      const price = round2(trade.entry).toFixed(2);
      deps.appendExecutionLog({
        botId: trade.botId,
        level: 'trade',
        symbol: trade.symbol,
        exchange: trade.exchange,
        action: trade.side === 'BUY' ? 'ORDER_FILLED' : 'EXIT_FILLED',
        detail: `${trade.side} ${trade.qty} ${trade.symbol} @ ₹${price} (${trade.orderStatus})`,
      });
      const bot = bots.find((candidate) => candidate.id === trade.botId);
      if (bot && deps.notify) {
        if (trade.orderStatus === 'paper') deps.notify(bot, 'paper_trade', `${trade.side} ${trade.qty} ${trade.symbol} simulated @ ₹${price}`);
        else deps.notify(bot, trade.orderStatus === 'rejected' ? 'order_failed' : 'order_placed', `${trade.side} ${trade.qty} ${trade.symbol} @ ₹${price}`);
      }
    },

    holdUnknownBotOrder(trade, inPlaceOf) {
      const at = now();
      const state = store.get();
      const misbooked = inPlaceOf ? state.tradeLog.find((row) => row.botId === trade.botId && row.side === trade.side && row.brokerOrderId === inPlaceOf && row.orderStatus === 'pending') : undefined;
      const held = state.tradeLog.some((row) => isUnknownOrderRow(row, trade.botId, trade.orderReference));
      if (held && !misbooked) return;
      const row: BotTradeLogEntry = {
        ...trade,
        orderStatus: 'pending',
        brokerOrderId: '',
        id: misbooked?.id ?? deps.generateId(),
        timestamp: misbooked?.timestamp ?? at,
        exit: trade.side === 'SELL' ? trade.entry : null,
        pnl: null,
      };
      const tradeLog = !misbooked ? [row, ...state.tradeLog] : held ? state.tradeLog.filter((r) => r !== misbooked) : state.tradeLog.map((r) => (r === misbooked ? row : r));
      commitTrades(trade.botId, trade.side, tradeLog, { closedPnl: 0, closedQty: 0 }, at);
    },

    dropUnknownBotOrder(botId, orderReference) {
      const state = store.get();
      const tradeLog = state.tradeLog.filter((row) => !isUnknownOrderRow(row, botId, orderReference));
      if (tradeLog.length !== state.tradeLog.length) commitTrades(botId, 'BUY', tradeLog, { closedPnl: 0, closedQty: 0 }, now());
    },

    applyBotOrderUpdate(update) {
      const at = now();
      const state = store.get();
      // The row still open under this order: a BUY lot partly sold keeps its order id on the closed part too.
      const row = state.tradeLog.find((r) => r.botId === update.botId && r.brokerOrderId === update.brokerOrderId && r.side === update.side && r.orderStatus !== 'paper' && (r.side === 'SELL' || r.exit === null));
      const qty = update.filledQty > 0 ? update.filledQty : 0;
      // Every filled row of the order learns whether the broker is done with it: a sold part then tells a restart.
      const stamp = (rows: readonly BotTradeLogEntry[]) => (update.side === 'BUY' ? stampBotOrderRows(rows, update, update.final) : rows);
      if (!row) {
        // An entry that goes on filling after every share it had booked was sold: the new shares are a lot of their own.
        const sold = update.side === 'BUY' ? state.tradeLog.find((r) => r.botId === update.botId && r.brokerOrderId === update.brokerOrderId && r.side === 'BUY' && r.orderStatus !== 'paper') : undefined;
        if (!sold) return;
        const later: BotTradeLogEntry | null =
          qty > 0
            ? {
                id: deps.generateId(),
                botId: sold.botId,
                symbol: sold.symbol,
                exchange: sold.exchange,
                side: 'BUY',
                qty,
                entry: update.fillPrice,
                exit: null,
                pnl: null,
                orderStatus: update.final ? 'filled' : 'partial',
                strategyTrigger: sold.strategyTrigger,
                brokerOrderId: sold.brokerOrderId,
                ...(sold.orderRoute ? { orderRoute: sold.orderRoute } : {}),
                timestamp: sold.timestamp,
              }
            : null;
        const tradeLog = stamp(later ? [later, ...state.tradeLog] : state.tradeLog);
        if (tradeLog === state.tradeLog) return;
        commitTrades(sold.botId, 'BUY', [...tradeLog], { closedPnl: 0, closedQty: 0 }, at);
        if (later) logFill(later, qty, update.fillPrice);
        return;
      }
      const hadFills = row.orderStatus === 'filled' || row.orderStatus === 'partial';
      const filledBefore = hadFills ? row.qty : 0;
      const filledNow = filledBefore + qty;
      const price = qty > 0 ? (filledBefore > 0 ? round2((row.entry * filledBefore + update.fillPrice * qty) / filledNow) : update.fillPrice) : row.entry;
      const status: BotTradeLogEntry['orderStatus'] = filledNow > 0 ? (update.final ? 'filled' : 'partial') : update.final ? (update.endedAs ?? 'cancelled') : 'pending';
      const changed: BotTradeLogEntry = { ...row, orderStatus: status, entry: price, ...(filledNow > 0 ? { qty: filledNow } : {}), ...(row.side === 'SELL' ? { exit: price } : {}) };
      const unchanged = qty === 0 && status === row.orderStatus;
      let tradeLog = stamp(unchanged ? state.tradeLog : state.tradeLog.map((r) => (r === row ? changed : r)));
      if (tradeLog === state.tradeLog) return;
      let closed = { closedPnl: 0, closedQty: 0 };
      if (row.side === 'SELL' && qty > 0) {
        const result = closeBotLotsFifo(tradeLog, { botId: row.botId, symbol: row.symbol, exchange: row.exchange, quantity: qty, exitPrice: update.fillPrice, closedAt: at, ...(row.lotId ? { lotId: row.lotId } : {}) });
        tradeLog = result.tradeLog;
        closed = result;
      }
      commitTrades(row.botId, row.side, [...tradeLog], closed, at);
      if (qty > 0) logFill(changed, qty, update.fillPrice);
    },

    noteRefusedExit(of, note) {
      const { tradeLog } = store.get();
      const next = withRefusedExit(tradeLog, of, note);
      if (next !== tradeLog) store.set({ tradeLog: [...next] });
    },

    noteOutcomeTold(botId, orderReference, at, once) {
      const { tradeLog } = store.get();
      if (!tradeLog.some((row) => isUnknownOrderRow(row, botId, orderReference))) return;
      store.set({ tradeLog: tradeLog.map((row) => (isUnknownOrderRow(row, botId, orderReference) ? { ...row, outcomeToldAt: at, ...(once || row.outcomeToldOnce ? { outcomeToldOnce: true as const } : {}) } : row)) });
    },

    closeLotsOutside(lotIds, keep) {
      const ids = new Set(lotIds);
      const at = now();
      const before = store.get().tradeLog;
      const closed = before.filter((row) => ids.has(row.id) && isOpenBotTrade(row));
      const trimmed = before.filter((row) => !ids.has(row.id) && isOpenBotTrade(row) && (keep?.get(row.id) ?? 0) > 0 && keep!.get(row.id)! < row.qty);
      if (!closed.length && !trimmed.length) return;
      const parts: BotTradeLogEntry[] = [];
      const tradeLog = before.map((row) => {
        if (closed.includes(row)) return closeBotLotOutside(row, at);
        if (!trimmed.includes(row)) return row;
        const [open, gone] = trimBotLotOutside([...before, ...parts], row, keep!.get(row.id)!, at);
        parts.push(gone);
        return open;
      });
      for (const botId of new Set([...closed, ...trimmed].map((row) => row.botId))) commitTrades(botId, 'BUY', [...parts, ...tradeLog], { closedPnl: 0, closedQty: 0 }, at);
      for (const row of closed) {
        audit({ botId: row.botId, actor: 'system', action: 'LOT_CLOSED_OUTSIDE', detail: `${row.symbol} ×${row.qty} ${CLOSED_OUTSIDE}: the broker no longer holds it.`, devicePlaceholder: 'Bot engine' });
      }
      for (const row of trimmed) {
        const kept = keep!.get(row.id)!;
        audit({ botId: row.botId, actor: 'system', action: 'LOT_CLOSED_OUTSIDE', detail: `${row.symbol} ×${row.qty - kept} of ${row.qty} ${CLOSED_OUTSIDE}: the broker holds ${kept} of them.`, devicePlaceholder: 'Bot engine' });
      }
    },

    recordBotExecutionFailure(botId, _intent, message) {
      audit({ botId, actor: 'system', action: 'EXECUTION_ERROR', detail: message, devicePlaceholder: 'Bot engine' });
    },
  };
}
