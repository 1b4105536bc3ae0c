// What the bot engine keeps between passes and checks: its running state, the queue, and the marks that
// stop one intent leaving twice (processed, in flight, each exit kind's triggers) with the reservations
// that hold a queued order's slot, capital and shares. Every part of the engine reads its counts here.
import type { Candle } from '../../common/candle';
import type { Clock } from '../core/clock';
import { istDateKey } from '../core/marketClock';
import { normalizeExchange } from '../core/symbols';
import type { BotPaperTrade } from './botAssistTypes';
import type { Bot, BotAuditEntry, BotTradeLogEntry, LinkedDematAccount, PortfolioRisk, ProfileScanCacheEntry, PositionPeak, RefusedExitNote } from './botAssistTypes';
import { isUnknownOrderRow, type BotOrderUpdate, type BotTradeInput } from './botLifecycleActions';
import type { ExecutionLogWriter } from './botActivity';
import type { BotGateResult, BotOrderIntent, BotTradeCandidate, EntryDecision, ExitDecision, TrailingStopMeta } from './botEngineRecords';
import type { BotGateInput } from './botExecutionGates';
import { OrderIntentQueue } from './botOrderIntentQueue';
import type { BotOrderRateBudget } from './botOrderRateBudget';
import type { BotOrderLookup, BotOrderLookupOptions, BotOrderRoute, BotPlaceOptions, BrokerOrderResult, HeldShares } from './botOrderRouting';
import { botIntentKey } from './botTradeCandidates';
import { countEntriesOnIstDay, getBotDeployedCapital, getOpenBotQuantity, isOpenBotTrade } from './botTradeLog';
import type { BotMarketDataAccess } from './entryEngine';
import type { BotDataSources, GuardrailOrder, LtpResolver } from './portfolioGuardrail';
import type { PositionPeakTracker } from './positionPeakTracker';

export const ORDER_BLOCK_LOG_INTERVAL_MS = 300_000;
export const SQUARE_OFF_TRIGGER = 'Auto square-off before market close';
export const INTELLIGENCE_INTERVAL = '15m';
const YIELD_AFTER_MS = 8;

/** The store state the engine reads and the actions it calls. */
export interface BotEngineStoreState {
  bots: Bot[];
  linkedAccounts: LinkedDematAccount[];
  tradeLog: BotTradeLogEntry[];
  portfolioRisk: PortfolioRisk;
  profileScanCache: Record<string, ProfileScanCacheEntry>;
  paperTrades: BotPaperTrade[];
  positionPeaks: Record<string, PositionPeak>;
  addAuditEntry(entry: Omit<BotAuditEntry, 'id' | 'timestamp'>): void;
  recordBotTrade(trade: BotTradeInput): void;
  /** `inPlaceOf`: the broker id the order was booked under that is another order's; that row becomes the held one. */
  holdUnknownBotOrder(trade: BotTradeInput & { orderReference: string }, inPlaceOf?: string): void;
  dropUnknownBotOrder(botId: string, orderReference: string): void;
  applyBotOrderUpdate(update: BotOrderUpdate): void;
  noteRefusedExit(of: { botId: string; symbol: string; exchange: string }, note: RefusedExitNote | null): void;
  noteOutcomeTold(botId: string, orderReference: string, at: number, once: boolean): void;
  /** `keep`: lots of which the broker holds fewer shares, by id, with the shares it holds; the rest of each is closed outside. */
  closeLotsOutside(lotIds: readonly string[], keep?: ReadonlyMap<string, number>): void;
  recordBotExecutionFailure(botId: string, intent: BotOrderIntent | null, message: string): void;
  pauseBot(botId: string): void;
}

/** What the engine may read and do in an account's data when that account is not the one loaded. */
export type BotAccountDataState = Pick<BotEngineStoreState, 'bots' | 'linkedAccounts' | 'tradeLog' | 'addAuditEntry' | 'dropUnknownBotOrder' | 'recordBotExecutionFailure' | 'pauseBot'>;

export interface BotEngineDeps {
  clock: Clock;
  store: {
    getState(): BotEngineStoreState;
    setState(partial: Partial<Pick<BotEngineStoreState, 'paperTrades'>>): void;
    /** Moves whenever the store is switched to another signed-in account. */
    served?(): number;
    /** The account the store follows now; null signed out. */
    followed?(): string | null;
    /** Changes that account's data wherever it is kept; false when it could not be. */
    changeAccountData?(accountId: string, change: (state: BotAccountDataState) => void): boolean;
  };
  log: ExecutionLogWriter;
  paper: { recordPaperTrade(bot: { id: string }, candidate: BotTradeCandidate, qty: number, wouldAllow: boolean, blockReason: string | null, source: 'portal' | 'local'): BotPaperTrade; getPaperTrades(): BotPaperTrade[] };
  routing: {
    placeBotOrder(account: LinkedDematAccount, intent: BotOrderIntent, botId: string, options?: BotPlaceOptions): Promise<BrokerOrderResult>;
    /** The broker's book, searched by the intent's reference; a route without one has nothing to search. */
    lookupBotOrder?(account: LinkedDematAccount, intent: BotOrderIntent, botId: string, orderId?: string, options?: BotOrderLookupOptions): Promise<BotOrderLookup>;
    /** The broker's held shares of the row from a whole read, or null when none can be had. */
    readHeldQuantities?(account: LinkedDematAccount): Promise<HeldShares | null>;
  };
  gates: { checkBotExecutionGates(input: BotGateInput): BotGateResult };
  entry: {
    evaluateEntry(bot: Bot, candidate: BotTradeCandidate, access: BotMarketDataAccess, openSymbols: readonly string[], index?: readonly Candle[] | null, usedFunds?: number | null): Promise<EntryDecision>;
  };
  exits: {
    evaluate(bot: Pick<Bot, 'botType' | 'intelligence'>, symbol: string, exchange: string, entryPrice: number, qty: number, candles: readonly Candle[], ltp: number | null | undefined): ExitDecision;
    evaluateTrailingPeakDrop(peakPrice: number, ltp: number, qty: number, dropInr?: number | null): ExitDecision | null;
  };
  guardrail: {
    assessEntry(
      portfolio: PortfolioRisk,
      linkedAccountId: string,
      bots: readonly Pick<Bot, 'id' | 'linkedAccountId'>[],
      tradeLog: readonly BotTradeLogEntry[],
      candidate: Pick<BotTradeCandidate, 'symbol' | 'exchange' | 'side'>,
      orderValue: number,
      isSquareOff?: boolean,
      ltpResolver?: LtpResolver | null,
      order?: GuardrailOrder,
    ): BotGateResult;
  };
  sizer: { assessAllocation(bot: Pick<Bot, 'funds'>, orderValue: number, openPositionCount: number, usedFunds: number, todayRealizedPnl: number): { allowed: boolean; reason: string } };
  peaks: Pick<PositionPeakTracker, 'initFromBuy' | 'notePrice' | 'clear' | 'keepOnly'> & Partial<Pick<PositionPeakTracker, 'peakOf'>>;
  /** One instrument's tick from the market data service, for a price the live store lacks. */
  getLiveTicks(refs: { symbol: string; exchange: string }[]): Promise<{ symbol: string; exchange: string; ltp: number }[]>;
  dataSources(): BotDataSources;
  rateBudget: BotOrderRateBudget;
  /** The scan cache's key for a bot tier. */
  profileKey(botType: string): string;
  /**
   * Lets the page draw and take input between candidates and lots once a pass has held the main thread for
   * a few milliseconds; none runs a pass straight through (tests).
   */
  yieldToMain?: () => Promise<void>;
  monotonicNow?: () => number;
  /** Tells the trader at once, with sound, whatever the bot's notification choices: a lot may be unguarded. */
  alert?(botId: string, text: string): void;
  /** The timers by which non-final orders are looked at again; the global ones when none is given. */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export interface EnqueueOptions {
  quantity?: number;
  isSquareOff?: boolean;
  skipIntelligenceForExit?: boolean;
  forceTrigger?: string;
  trailingStopMeta?: TrailingStopMeta;
  indexCandles?: readonly Candle[];
}

export type DispatchResult =
  | { ok: true; orderId: string }
  | {
      ok: false;
      error: string;
      outcomeUnknown?: boolean;
      reference?: string;
      refused?: boolean;
      accountLeft?: boolean;
      /** A refusal that came with no order of the broker's: the route it was sent by, to look it up before any next attempt. */
      unseen?: { route: BotOrderRoute | null };
      /** The wait the refusal asked for (a 429's Retry-After), in ms. */
      askedWaitMs?: number;
      /** Held back by the host before the broker saw it, its instrument list not in: no refusal, and a pause unless the list is still downloading. */
      notSent?: boolean;
    };

/** A lot whose exit the broker refused: when it may be tried again (with a new reference), and when the trader was last told. */
export interface ExitRefusal {
  attempts: number;
  /** The host's not-sent answers since the last refusal: their pause doubles apart from the refusals'. */
  notSent?: number;
  retryAt: number;
  toldAt: number;
  /** The refused attempt, refused without an order of the broker's: looked up before the next goes. */
  refused?: { intent: BotOrderIntent; reference: string; route: BotOrderRoute | null };
}

/**
 * A signal whose entry the broker refused, or the host held back unsent: how many times each, and the last
 * attempt when it came with no order of the broker's.
 */
export interface EntryRefusal {
  attempts: number;
  /** The host's not-sent answers since the last refusal: their pause doubles apart from the refusals'. */
  notSent?: number;
  /** When the signal may go again: a refused entry waits out the same growing pause as a refused exit. */
  retryAt: number;
  /** When the refusal was booked: the trader's resume of the bot since lets the signal go without waiting out the pause. */
  bookedAt: number;
  /** Refused without an order of the broker's: looked up by its reference before the next attempt goes under another. */
  refused?: { intent: BotOrderIntent; reference: string; route: BotOrderRoute | null };
}

/** The pause before a refused exit (or entry) is tried again: 30 s, doubling up to 10 min. */
export const EXIT_RETRY_FIRST_MS = 30_000;
export const EXIT_RETRY_MAX_MS = 600_000;
/** How often a lot whose exit keeps being refused is said again. */
export const EXIT_REFUSAL_ALERT_INTERVAL_MS = 300_000;

/** A streamed price of one instrument, as a batch of the live quotes carries it. */
export interface BotExitTick {
  symbol: string;
  exchange: string;
  ltp: number;
  timestamp?: number;
  /** The Portal named no time: `timestamp` is when the page read it. */
  timeFromClock?: true;
}

/** An order the broker is not done with, or whose outcome is not known yet: looked at again until it is final. */
export interface FollowedOrder {
  intent: BotOrderIntent;
  reference: string;
  /** Null while the outcome is unknown. */
  orderId: string | null;
  /** Shares booked from its fills so far, and their average price. */
  filled: number;
  averagePrice: number;
  attempts: number;
  since: number;
  lastAlertAt: number | null;
  timer: unknown;
  /** Picked up part-filled from the trade log: how many were ordered is not known, so fills are not capped by it. */
  orderedUnknown?: boolean;
  /** Looked up once only: whether the broker still works on it is not known, and no answer leaves it be. */
  once?: boolean;
  /** The route it left by, where it is looked up whatever route its row takes now. */
  route?: BotOrderRoute;
  /** Reads in a row that did not find it under its broker id. */
  misses?: number;
  /** Its broker id was never listed: the trader was told once, and is not told again while it stays unknown. */
  unlisted?: true;
  /** Told of before this run (its row says when): not said again before this time. */
  toldUntil?: number;
  /** The trader was told its look-ups are refused for the broker's token: said once, at once, whatever was said before. */
  signInTold?: true;
}

interface Reservation {
  orderValue: number;
  side: 'BUY' | 'SELL';
  symbol: string;
  exchange: string;
  quantity: number;
}

/**
 * What the engine marks for one signed-in account until the day's reset: signals acted on, orders queued or
 * being sent and what they reserve, each exit kind's triggers, refused exits, lots a read found held, and when
 * a block was last logged. Keyed by bot, symbol and lot, which two accounts share when one backup is
 * restored into both.
 */
export class AccountMarks {
  readonly processedByBot = new Map<string, Set<string>>();
  readonly inFlightByBot = new Map<string, Set<string>>();
  readonly pendingReservationsByBot = new Map<string, Map<string, Reservation>>();
  readonly squareOffTriggeredByBot = new Map<string, Set<string>>();
  readonly exitTriggeredByBot = new Map<string, Set<string>>();
  readonly peakExitTriggeredByBot = new Map<string, Set<string>>();
  readonly partialProfitTriggeredByBot = new Map<string, Set<string>>();
  /** Lots whose last exit was refused, by bot, exchange and symbol. */
  readonly refusals = new Map<string, ExitRefusal>();
  /**
   * Entries the broker refused, by bot and signal: how many times. A Portal keeps its answer to a key, so
   * the signal's next attempt under the same reference would only bring back the earlier refusal.
   */
  readonly refusedEntries = new Map<string, EntryRefusal>();
  /** Lots a read of the broker's positions found held since the engine started, this IST day. */
  readonly heldConfirmed = new Set<string>();
  readonly orderBlockLogAt = new Map<string, number>();
}

const isExitOf = (order: FollowedOrder, botId: string, symbol: string, exchange: string): boolean =>
  order.intent.botId === botId && order.intent.side === 'SELL' && order.intent.symbol === symbol && normalizeExchange(order.intent.exchange) === normalizeExchange(exchange);

export const money = (value: number): string => `₹${value.toFixed(2)}`;

// A record restored without its permissions never trades live.
export const isLiveBot = (bot: Bot) => bot.permissions?.paperTradeOnly === false;

export abstract class BotEngineMarks {
  protected running = false;
  protected entriesPaused = false;
  protected marketData: BotMarketDataAccess | null = null;
  // One lane per linked account: a broker slow to answer holds back no other account's exits.
  protected readonly queue = new OrderIntentQueue({ exitsFirst: true, laneOf: (intent) => intent.linkedAccountId });
  /** Each signed-in account's marks, by the account the store follows (signed out is one of its own). */
  private readonly marksByAccount = new Map<string | number | null, AccountMarks>();
  /** The marks each queued or sending intent was made under: its release goes there, whoever is served by then. */
  private readonly marksOfIntent = new WeakMap<BotOrderIntent, AccountMarks>();
  /** Non-final and unknown orders by reference. */
  protected readonly followed = new Map<string, FollowedOrder>();
  /** For each reconciliation whose read is out, the "ACCOUNT|SYMBOL" of every order queued meanwhile. */
  protected readonly reconcileWatch = new Set<Set<string>>();
  /**
   * The open lots a reconciliation is still to judge: none of their exits leaves until the broker's read of
   * their account has answered, since the broker may no longer hold them and the sale would be a short.
   * Counted by the passes that hold each lot.
   */
  protected readonly awaitingRead = new Map<string, number>();

  private lastYieldAt = 0;

  /** The IST date the day's marks were begun on. */
  protected marksDay: string;

  constructor(protected readonly deps: BotEngineDeps) {
    this.marksDay = this.dateKey();
  }

  abstract resetDailyState(): void;

  /**
   * The day's marks go at the first look in a new IST date, whoever looks first: a pass about to read them (the
   * first after a wake), or the minute's check. Only once: a second reset would forget what was acted on between.
   */
  resetDailyStateIfNewDay(): void {
    if (this.dateKey() !== this.marksDay) this.resetDailyState();
  }

  /**
   * The marks of the account served now. Another account may hold the same bots and lots (one backup taken
   * into both): the exits triggered, signals acted on, square-offs, refusals and reads of the one before are
   * none of theirs, and a step of the one before answering late writes into its own marks, not these. Back
   * on the first account, its own marks hold again.
   */
  protected marksNow(): AccountMarks {
    const { followed, served } = this.deps.store;
    const key = followed ? followed() : (served?.() ?? null);
    let marks = this.marksByAccount.get(key);
    if (!marks) this.marksByAccount.set(key, (marks = new AccountMarks()));
    return marks;
  }

  /** The marks an intent was queued under; those of the account served now for one made elsewhere (a followed row). */
  protected marksOf(intent: BotOrderIntent): AccountMarks {
    return this.marksOfIntent.get(intent) ?? this.marksNow();
  }

  protected tieMarks(intent: BotOrderIntent, marks: AccountMarks): void {
    this.marksOfIntent.set(intent, marks);
  }

  /**
   * The store went to another account since `served` was read: a pass begun for the one before, whose bots,
   * lots and marks it holds, acts no further; the next account's own checks act on its lots.
   */
  protected switchedSince(served: number | undefined): boolean {
    return this.deps.store.served?.() !== served;
  }

  /** The refused exits of the account served now. */
  protected exitRefusalsNow(): Map<string, ExitRefusal> {
    return this.marksNow().refusals;
  }

  protected get processedByBot(): Map<string, Set<string>> {
    return this.marksNow().processedByBot;
  }

  protected get inFlightByBot(): Map<string, Set<string>> {
    return this.marksNow().inFlightByBot;
  }

  protected get pendingReservationsByBot(): Map<string, Map<string, Reservation>> {
    return this.marksNow().pendingReservationsByBot;
  }

  protected get squareOffTriggeredByBot(): Map<string, Set<string>> {
    return this.marksNow().squareOffTriggeredByBot;
  }

  protected get exitTriggeredByBot(): Map<string, Set<string>> {
    return this.marksNow().exitTriggeredByBot;
  }

  protected get peakExitTriggeredByBot(): Map<string, Set<string>> {
    return this.marksNow().peakExitTriggeredByBot;
  }

  protected get partialProfitTriggeredByBot(): Map<string, Set<string>> {
    return this.marksNow().partialProfitTriggeredByBot;
  }

  protected get heldConfirmed(): Set<string> {
    return this.marksNow().heldConfirmed;
  }

  /**
   * The day is over for every account: its marks go (a refused exit keeps its pause, a logged block its quiet
   * spell). What an order queued or being sent holds stays until its own answer frees it: without it the
   * shares it sells are there to sell again.
   */
  protected forgetDayMarks(): void {
    for (const marks of this.marksByAccount.values()) {
      for (const map of [marks.processedByBot, marks.inFlightByBot, marks.squareOffTriggeredByBot, marks.exitTriggeredByBot, marks.peakExitTriggeredByBot, marks.partialProfitTriggeredByBot, marks.refusedEntries]) map.clear();
      // A read found those lots held on the day it was made; an intraday lot the broker squares off at the
      // day's close is not held the next day.
      marks.heldConfirmed.clear();
    }
  }

  protected async breathe(): Promise<void> {
    const { yieldToMain, monotonicNow } = this.deps;
    if (!yieldToMain || !monotonicNow) return;
    const now = monotonicNow();
    if (now - this.lastYieldAt < YIELD_AFTER_MS) return;
    await yieldToMain();
    this.lastYieldAt = monotonicNow();
  }

  logOrderBlock(botId: string, candidate: Pick<BotTradeCandidate, 'symbol' | 'side' | 'exchange'>, reason: string): void {
    const key = `${botId}:${candidate.symbol}:${candidate.side}:${reason}`;
    const now = this.deps.clock.now();
    const logged = this.marksNow().orderBlockLogAt;
    const last = logged.get(key);
    if (last !== undefined && now - last < ORDER_BLOCK_LOG_INTERVAL_MS) return;
    logged.set(key, now);
    this.state().addAuditEntry({ botId, actor: 'system', action: 'ORDER_BLOCKED', detail: `${candidate.side} ${candidate.symbol} blocked: ${reason}`, devicePlaceholder: 'Bot engine' });
    this.deps.log.block(botId, 'ORDER_BLOCKED', reason, { symbol: candidate.symbol, exchange: candidate.exchange });
  }

  /**
   * A bot's open lots, slots, capital, shares and day's figures: with `withReservations`, as the live pass counts
   * them (what its queued orders hold, real money only); without, as the paper pass does.
   */
  protected countsFor(botId: string, candidate: Pick<BotTradeCandidate, 'symbol'> & { exchange?: string }, tradeLog: readonly BotTradeLogEntry[], withReservations: boolean) {
    const today = this.dateKey();
    const rows = tradeLog.filter((row) => row.botId === botId);
    const lots = rows.filter(isOpenBotTrade);
    // A BUY the broker is still working on today holds its slot and its capital until it fills or is cancelled.
    const working = rows.filter((row) => row.side === 'BUY' && row.orderStatus === 'pending' && row.exit === null && istDateKey(row.timestamp) === today);
    const reserved = withReservations ? [...(this.pendingReservationsByBot.get(botId)?.values() ?? [])] : [];
    const pendingBuys = reserved.filter((r) => r.side === 'BUY');
    // A sale of the symbol on the other exchange sells other lots: only this exchange's count here.
    const exchange = normalizeExchange(candidate.exchange);
    const pendingSellQty =
      reserved.filter((r) => r.side === 'SELL' && r.symbol === candidate.symbol && normalizeExchange(r.exchange) === exchange).reduce((sum, r) => sum + r.quantity, 0) + this.workingExitQty(botId, candidate.symbol, exchange);
    return {
      openLots: lots.length,
      effectiveOpen: lots.length + (withReservations ? working.length + pendingBuys.length : 0),
      usedFunds: getBotDeployedCapital(botId, tradeLog) + (withReservations ? working.reduce((s, r) => s + r.qty * r.entry, 0) + pendingBuys.reduce((s, r) => s + r.orderValue, 0) : 0),
      // Shares already promised to queued sales are not there to sell again. A sale sells the lots of its own
      // exchange: shares bought on NSE sold on BSE would close no lot, and the lot's exits would sell them again.
      openLongQty: Math.max(0, getOpenBotQuantity(botId, tradeLog, candidate.symbol, candidate.exchange) - pendingSellQty),
      // The live count leaves paper lots out: a simulated gain of the morning (the bot ran on paper first) is no
      // money on the account, and would let real losses run past the daily loss limit.
      // A stored P&L that is no finite number (1e400 read back as Infinity) is no realized figure, as in the bot's performance.
      todayPnl: rows.filter((row) => Number.isFinite(row.pnl) && !(withReservations && row.orderStatus === 'paper') && istDateKey(row.closedAt ?? row.timestamp) === today).reduce((sum, row) => sum + (row.pnl ?? 0), 0),
      // A BUY queued or being sent is one of the day's entries before the broker answers it.
      todayEntries: countEntriesOnIstDay(rows, today) + (withReservations ? pendingBuys.length : 0),
    };
  }

  /** The BUYs of every bot on the account that are not lots yet: queued, being sent, or working at the broker today. */
  protected pendingEntriesOn(accountId: string, tradeLog: readonly BotTradeLogEntry[]): { symbol: string; exchange: string; orderValue: number }[] {
    const today = this.dateKey();
    const bots = new Set(this.state().bots.filter((bot) => bot.linkedAccountId === accountId).map((bot) => bot.id));
    const pending: { symbol: string; exchange: string; orderValue: number }[] = [];
    for (const botId of bots) {
      for (const reservation of this.pendingReservationsByBot.get(botId)?.values() ?? []) {
        if (reservation.side === 'BUY') pending.push({ symbol: reservation.symbol, exchange: reservation.exchange, orderValue: reservation.orderValue });
      }
    }
    for (const row of tradeLog) {
      if (bots.has(row.botId) && row.side === 'BUY' && row.orderStatus === 'pending' && row.exit === null && istDateKey(row.timestamp) === today) pending.push({ symbol: row.symbol, exchange: row.exchange, orderValue: row.qty * row.entry });
    }
    return pending;
  }

  /**
   * Shares an exit at the broker may still sell of the bot's lots on that exchange: its unfilled rest, or all
   * of it while its outcome is unknown. A bot trades on its one linked account, so the bot names the account.
   */
  protected workingExitQty(botId: string, symbol: string, exchange: string): number {
    let qty = 0;
    for (const order of this.followed.values()) {
      if (isExitOf(order, botId, symbol, exchange)) qty += Math.max(0, order.intent.quantity - order.filled);
    }
    return qty;
  }

  /**
   * An earlier exit of the bot's shares of this instrument is still working or unknown: no other exit of it
   * leaves meanwhile. The same symbol on the other exchange is other lots, whose exits go on.
   */
  protected exitWorking(botId: string, symbol: string, exchange: string): boolean {
    if (this.followed.size === 0) return false;
    for (const order of this.followed.values()) if (isExitOf(order, botId, symbol, exchange)) return true;
    return false;
  }

  releaseQueuedReservationsForBot(botId: string): void {
    this.releasePendingForIntents(this.queue.removeForBot(botId));
  }

  releaseInFlight(botId: string, fingerprint: string, key?: string, marks: AccountMarks = this.marksNow()): void {
    const set = marks.inFlightByBot.get(botId);
    set?.delete(fingerprint);
    if (key) set?.delete(key);
  }

  reservePending(botId: string, fingerprint: string, orderValue: number, side: 'BUY' | 'SELL', symbol = '', quantity = 0, exchange = ''): void {
    let map = this.pendingReservationsByBot.get(botId);
    if (!map) this.pendingReservationsByBot.set(botId, (map = new Map()));
    map.set(fingerprint, { orderValue, side, symbol, exchange, quantity });
    if (this.reconcileWatch.size) {
      const account = this.state().bots.find((bot) => bot.id === botId)?.linkedAccountId;
      for (const watch of this.reconcileWatch) watch.add(`${account}|${symbol}`);
    }
  }

  /** "ACCOUNT|SYMBOL" of every order queued, being sent, working at the broker or of unknown outcome. */
  protected instrumentsUnderway(): Set<string> {
    const keys = new Set<string>();
    const accountOf = new Map(this.state().bots.map((bot) => [bot.id, bot.linkedAccountId]));
    for (const [botId, reservations] of this.pendingReservationsByBot) for (const reservation of reservations.values()) keys.add(`${accountOf.get(botId)}|${reservation.symbol}`);
    for (const order of this.followed.values()) keys.add(`${order.intent.linkedAccountId}|${order.intent.symbol}`);
    // An order held under its reference while it is sent (or since its reply was lost) may have filled already.
    for (const row of this.state().tradeLog) if (isUnknownOrderRow(row)) keys.add(`${accountOf.get(row.botId)}|${row.symbol}`);
    return keys;
  }

  releasePending(botId: string, fingerprint: string, marks: AccountMarks = this.marksNow()): void {
    marks.pendingReservationsByBot.get(botId)?.delete(fingerprint);
  }

  releasePendingForIntents(intents: readonly BotOrderIntent[]): void {
    for (const intent of intents) {
      const marks = this.marksOf(intent);
      this.releasePending(intent.botId, intent.fingerprint, marks);
      this.releaseInFlight(intent.botId, intent.fingerprint, botIntentKey(intent), marks);
      this.forgetExitTrigger(intent.botId, intent.fingerprint, marks);
    }
  }

  countPendingBuySlots(botId: string): number {
    return [...(this.pendingReservationsByBot.get(botId)?.values() ?? [])].filter((r) => r.side === 'BUY').length;
  }

  sumPendingBuyFunds(botId: string): number {
    return [...(this.pendingReservationsByBot.get(botId)?.values() ?? [])].filter((r) => r.side === 'BUY').reduce((sum, r) => sum + r.orderValue, 0);
  }

  getEffectiveOpenPositionCount(botId: string, tradeLog: readonly BotTradeLogEntry[]): number {
    return this.countsFor(botId, { symbol: '' }, tradeLog, true).effectiveOpen;
  }

  getEffectiveUsedFunds(botId: string, tradeLog: readonly BotTradeLogEntry[]): number {
    return this.countsFor(botId, { symbol: '' }, tradeLog, true).usedFunds;
  }

  getProcessedSet(botId: string, marks: AccountMarks = this.marksNow()): Set<string> {
    return this.setOf(marks.processedByBot, botId);
  }

  getInFlightSet(botId: string): Set<string> {
    return this.setOf(this.inFlightByBot, botId);
  }

  sumTodayPnl(tradeLog: readonly BotTradeLogEntry[], botId: string): number {
    return this.countsFor(botId, { symbol: '' }, tradeLog, false).todayPnl;
  }

  /**
   * An exit whose order this engine follows no more (stopped, or answered after its account was left): the
   * account's next start follows it from its row in the log, which holds the lot's other exits while it works.
   * Its marks go, as on a page loaded afresh: that follow knows the order by its row, not by this exit, so a
   * sale it finds ended unsold would leave the lot without its exit for the rest of the day.
   */
  protected forgetExitMarks(intent: BotOrderIntent, marks: AccountMarks): void {
    if (intent.side !== 'SELL') return;
    marks.processedByBot.get(intent.botId)?.delete(intent.fingerprint);
    this.releaseInFlight(intent.botId, intent.fingerprint, undefined, marks);
    this.forgetExitTrigger(intent.botId, intent.fingerprint, marks);
  }

  /** An exit whose order did not go out is due again at the next check (a square-off until the market closes). */
  protected forgetExitTrigger(botId: string, fingerprint: string, marks: AccountMarks = this.marksNow()): void {
    marks.squareOffTriggeredByBot.get(botId)?.delete(fingerprint);
    marks.exitTriggeredByBot.get(botId)?.delete(fingerprint);
    marks.peakExitTriggeredByBot.get(botId)?.delete(fingerprint);
  }

  protected setOf(map: Map<string, Set<string>>, botId: string): Set<string> {
    let set = map.get(botId);
    if (!set) map.set(botId, (set = new Set()));
    return set;
  }

  protected dateKey(): string {
    return istDateKey(this.deps.clock.now());
  }

  protected ltpResolver(): LtpResolver | null {
    const access = this.marketData;
    return access ? (symbol, exchange) => access.getLtp(symbol, exchange) : null;
  }

  protected state(): BotEngineStoreState {
    return this.deps.store.getState();
  }
}
