// The one runner of the user's desktop bots: scan updates become candidates, candidates pass the entry
// pipeline, the gates, the portfolio guardrail and the allocation check, and become queued intents that
// leave one at a time on the bot's own linked account. Timers check every live lot for its exits.
//
// Orders and money: an intent's marks are released only when the order was definitely not placed; a reply
// that never came keeps them, so that order is never sent a second time on its own. Entries re-check the
// bot's status and both kill switches just before they leave; exits do not wait on either.
import type { Candle } from '../../common/candle';
import type { Clock } from '../core/clock';
import { istDateKey } from '../core/marketClock';
import type { BotPaperTrade } from './botAssistTypes';
import type { Bot, BotAuditEntry, BotOrderStatus, BotTradeLogEntry, LinkedDematAccount, PortfolioRisk, ProfileScanCacheEntry, PositionPeak } from './botAssistTypes';
import type { BotTradeInput } from './botLifecycleActions';
import type { ExecutionLogWriter } from './botActivity';
import { BOT_INTENT_TRIGGER_MAX, type BotGateResult, type BotOrderIntent, type BotTradeCandidate, type EntryDecision, type ExitDecision, type TrailingStopMeta } from './botEngineRecords';
import type { BotGateInput } from './botExecutionGates';
import { OrderIntentQueue, OrderIntentValidator } from './botOrderIntentQueue';
import type { BotOrderRateBudget } from './botOrderRateBudget';
import { botOrderReference, getBotOrderReadiness, isBotOrderOutcomeUnknown, type BotOrderLookup, type BrokerOrderResult } from './botOrderRouting';
import { botIntentKey, candidatesFromScan, capQuantityByRisk, type RecommendationLike, type SignalLike } from './botTradeCandidates';
import { getBotDeployedCapital, getOpenBotQuantity, isOpenBotTrade, round2 } from './botTradeLog';
import type { BotMarketDataAccess } from './entryEngine';
import { nextPartialProfitExit, percentGain, resolveTrailingOffset, type BotDataSources, type GuardrailOrder, type LtpResolver } from './portfolioGuardrail';
import { positionPeakKey, type PositionPeakTracker } from './positionPeakTracker';
import { resolveBotIntelligence, resolveTrailingStop, TRAILING_STOP_LABEL } from './botTiers';

export const DEFAULT_BOT_SYMBOL = { symbol: 'RELIANCE', exchange: 'NSE' } as const;
export const ORDER_BLOCK_LOG_INTERVAL_MS = 300_000;
export const SCANNER_CACHE_EMPTY = 'Scanner cache empty — wait for Live Scanner cycle (app open, Yahoo connected, market hours).';
export const NO_SCANNER_SIGNALS = 'No BUY/SELL scanner signals right now — strict scanner may only show HOLD during this cycle.';
export const MARKET_DATA_NOT_READY = 'Market data access not ready.';
export const OUTCOME_UNKNOWN_NOTE = 'unknown, check broker';
const SQUARE_OFF_TRIGGER = 'Auto square-off before market close';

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
  recordBotExecutionFailure(botId: string, intent: BotOrderIntent | null, message: string): void;
  pauseBot(botId: string): void;
}

export interface BotEngineDeps {
  clock: Clock;
  store: { getState(): BotEngineStoreState; setState(partial: Partial<Pick<BotEngineStoreState, 'paperTrades'>>): void };
  log: ExecutionLogWriter;
  paper: { recordPaperTrade(bot: { id: string }, candidate: BotTradeCandidate, qty: number, wouldAllow: boolean, blockReason: string | null, source: 'portal' | 'local'): BotPaperTrade; getPaperTrades(): BotPaperTrade[] };
  routing: {
    placeBotOrder(account: LinkedDematAccount, intent: BotOrderIntent, botId: string): Promise<BrokerOrderResult>;
    /** The broker's book, searched by the intent's reference; a route without one has nothing to search. */
    lookupBotOrder?(account: LinkedDematAccount, intent: BotOrderIntent, botId: string): Promise<BotOrderLookup>;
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
  peaks: Pick<PositionPeakTracker, 'initFromBuy' | 'notePrice' | 'clear' | 'reset'> & Partial<Pick<PositionPeakTracker, 'peakOf'>>;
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
  /** The wait before an order of unknown outcome is looked up, so a late write has reached the book; none in tests. */
  beforeLookup?: () => Promise<void>;
}

export interface EnqueueOptions {
  quantity?: number;
  isSquareOff?: boolean;
  skipIntelligenceForExit?: boolean;
  forceTrigger?: string;
  trailingStopMeta?: TrailingStopMeta;
  indexCandles?: readonly Candle[];
}

export type DispatchResult = { ok: true; orderId: string } | { ok: false; error: string; outcomeUnknown?: boolean; reference?: string };

/** A streamed price of one instrument, as a batch of the live quotes carries it. */
export interface BotExitTick {
  symbol: string;
  exchange: string;
  ltp: number;
  timestamp?: number;
}

/** The open live lots by instrument and by id, and each bot's resolved settings, rebuilt when the store's lists change. */
interface LotIndex {
  tradeLog: readonly BotTradeLogEntry[] | null;
  bots: readonly Bot[] | null;
  byExchange: Map<string, Map<string, BotTradeLogEntry[]>>;
  byId: Map<string, BotTradeLogEntry>;
  peakKeys: Map<string, string>;
  byBot: Map<string, BotTradeLogEntry[]>;
  botById: Map<string, LotOwner>;
}

interface LotOwner {
  bot: Bot;
  intelligence: ReturnType<typeof resolveBotIntelligence>;
  trailing: ReturnType<typeof resolveTrailingStop>;
}

interface Reservation {
  orderValue: number;
  side: 'BUY' | 'SELL';
  symbol: string;
  quantity: number;
}

const INTELLIGENCE_INTERVAL = '15m';
const DEFAULT_MONITOR_INTERVAL_MS = 60_000;
const YIELD_AFTER_MS = 8;
/** A streamed tick older than this (a restored snapshot, say) does not price an exit. */
const STALE_EXIT_TICK_MS = 120_000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
const money = (value: number): string => `₹${value.toFixed(2)}`;

/** The broker's word for an order, as the trade log books it. */
export function bookedOrderStatus(status: unknown): BotOrderStatus | 'refused' {
  const word = String(status ?? '').trim().toLowerCase();
  if (/^(complete|completed|filled|executed|traded)$/.test(word)) return 'filled';
  if (/partial/.test(word)) return 'partial';
  if (/^(rejected|failed|cancelled|canceled)$/.test(word)) return 'refused';
  return 'pending';
}

/**
 * What a placed order is booked at: the broker's filled quantity and average price once it reports fills,
 * else the intent's own (a working order, or a route that reports no fills).
 */
export function bookedFill(intent: Pick<BotOrderIntent, 'quantity' | 'price'>, placed: Pick<BrokerOrderResult, 'filledQuantity' | 'averagePrice'>, status: BotOrderStatus): { qty: number; price: number } {
  const filled = status === 'filled' || status === 'partial';
  const qty = filled && typeof placed.filledQuantity === 'number' && placed.filledQuantity > 0 ? placed.filledQuantity : intent.quantity;
  const price = filled && typeof placed.averagePrice === 'number' && placed.averagePrice > 0 ? placed.averagePrice : intent.price;
  return { qty, price };
}

// A record restored without its permissions never trades live.
const isLiveBot = (bot: Bot) => bot.permissions?.paperTradeOnly === false;

export class BotEngine {
  private running = false;
  private entriesPaused = false;
  private marketData: BotMarketDataAccess | null = null;
  private readonly processedByBot = new Map<string, Set<string>>();
  private readonly inFlightByBot = new Map<string, Set<string>>();
  private readonly pendingReservationsByBot = new Map<string, Map<string, Reservation>>();
  private readonly squareOffTriggeredByBot = new Map<string, Set<string>>();
  private readonly exitTriggeredByBot = new Map<string, Set<string>>();
  private readonly peakExitTriggeredByBot = new Map<string, Set<string>>();
  private readonly partialProfitTriggeredByBot = new Map<string, Set<string>>();
  private readonly orderBlockLogAt = new Map<string, number>();
  private readonly queue = new OrderIntentQueue({ exitsFirst: true });
  private readonly validator = new OrderIntentValidator();

  private lastYieldAt = 0;
  private lots: LotIndex = { tradeLog: null, bots: null, byExchange: new Map(), byId: new Map(), peakKeys: new Map(), byBot: new Map(), botById: new Map() };
  /** The last price each lot was checked at on a tick: an unchanged price needs no second look. */
  private readonly tickCheckedAt = new Map<string, number>();
  /** Exits a tick has started and whose enqueue has not finished: a later tick does not start them again. */
  private readonly tickExitsUnderway = new Set<string>();

  constructor(private readonly deps: BotEngineDeps) {}

  private async breathe(): Promise<void> {
    const { yieldToMain, monotonicNow } = this.deps;
    if (!yieldToMain || !monotonicNow) return;
    const now = monotonicNow();
    if (now - this.lastYieldAt < YIELD_AFTER_MS) return;
    await yieldToMain();
    this.lastYieldAt = monotonicNow();
  }

  setMarketDataAccess(access: BotMarketDataAccess | null): void {
    this.marketData = access;
  }

  logOrderBlock(botId: string, candidate: Pick<BotTradeCandidate, 'symbol' | 'side' | 'exchange'>, reason: string): void {
    const key = `${botId}:${candidate.symbol}:${candidate.side}:${reason}`;
    const now = this.deps.clock.now();
    const last = this.orderBlockLogAt.get(key);
    if (last !== undefined && now - last < ORDER_BLOCK_LOG_INTERVAL_MS) return;
    this.orderBlockLogAt.set(key, now);
    this.state().addAuditEntry({ botId, actor: 'system', action: 'ORDER_BLOCKED', detail: `${candidate.side} ${candidate.symbol} blocked: ${reason}`, devicePlaceholder: 'Bot engine' });
    this.deps.log.block(botId, 'ORDER_BLOCKED', reason, { symbol: candidate.symbol, exchange: candidate.exchange });
  }

  start(): void {
    this.entriesPaused = false;
    if (this.running) return;
    this.running = true;
    this.queue.setHandler((intent) => this.dispatchIntent(intent));
  }

  stop(): void {
    this.running = false;
    this.queue.setHandler(null);
    this.releasePendingForIntents(this.queue.clear());
  }

  /**
   * New entries stop and the queued ones are dropped, while exits go on being checked and sent: what a
   * settings or help page asks of the engine.
   */
  pauseEntries(): void {
    this.entriesPaused = true;
    this.releasePendingForIntents(this.queue.removeWhere((intent) => intent.side === 'BUY'));
  }

  isRunning(): boolean {
    return this.running;
  }

  areEntriesPaused(): boolean {
    return this.entriesPaused;
  }

  onMarketScanUpdate(): void {
    if (!this.running || this.entriesPaused || !this.marketData) return;
    const active = this.state().bots.filter((bot) => bot.status === 'active');
    if (!active.length) return;
    const cache = this.state().profileScanCache;
    void this.processScanForBots(active.filter(isLiveBot), cache);
    void this.processPaperTradesForBots(
      active.filter((bot) => !isLiveBot(bot)),
      cache,
    );
  }

  private async indexSeries(): Promise<Candle[]> {
    const access = this.marketData;
    if (!access) return [];
    try {
      return await access.getCandles(DEFAULT_BOT_SYMBOL.symbol, DEFAULT_BOT_SYMBOL.exchange, INTELLIGENCE_INTERVAL);
    } catch {
      return [];
    }
  }

  private candidatesOf(entry: ProfileScanCacheEntry): BotTradeCandidate[] {
    return candidatesFromScan(entry.signals as SignalLike[], entry.recommendations as RecommendationLike[]);
  }

  async processScanForBots(bots: readonly Bot[], cache: Record<string, ProfileScanCacheEntry>): Promise<void> {
    if (!bots.length) return;
    const indexCandles = await this.indexSeries();
    for (const bot of bots) {
      const entry = cache[this.deps.profileKey(bot.botType)];
      const placeholder = (fingerprint: string): BotTradeCandidate => ({ symbol: '*', exchange: 'NSE', side: 'BUY', entryPrice: 0, confidence: 0, trigger: 'scanner', fingerprint });
      if (!entry) {
        this.logOrderBlock(bot.id, placeholder(`nocache:${bot.id}`), SCANNER_CACHE_EMPTY);
        continue;
      }
      const candidates = this.candidatesOf(entry);
      if (!candidates.length) {
        this.logOrderBlock(bot.id, placeholder(`nosignal:${bot.id}:${entry.fetchedAt}`), NO_SCANNER_SIGNALS);
        continue;
      }
      for (const candidate of candidates) {
        await this.breathe();
        if (!this.running || this.entriesPaused) return;
        await this.tryEnqueueForBot(bot.id, bot.linkedAccountId, candidate, { indexCandles });
      }
    }
  }

  async processPaperTradesForBots(bots: readonly Bot[], cache: Record<string, ProfileScanCacheEntry>): Promise<void> {
    if (!bots.length) return;
    const source = this.deps.dataSources().market;
    const indexCandles = await this.indexSeries();
    for (const listed of bots) {
      const entry = cache[this.deps.profileKey(listed.botType)];
      if (!entry) continue;
      for (const candidate of this.candidatesOf(entry)) {
        await this.breathe();
        const access = this.marketData;
        if (!access) return;
        const state = this.state();
        const bot = state.bots.find((row) => row.id === listed.id);
        if (!bot) break;
        const account = state.linkedAccounts.find((row) => row.id === bot.linkedAccountId) ?? null;
        const decision = await this.deps.entry.evaluateEntry(bot, candidate, access, this.openSymbols(bot.id, state.tradeLog), indexCandles, getBotDeployedCapital(bot.id, state.tradeLog));
        const fresh = this.state();
        const qty = decision.recommendedQuantity;
        const reason = this.firstPaperRefusal(bot, account, candidate, decision, qty, fresh);
        const wouldExecute = reason === null;
        const record = this.deps.paper.recordPaperTrade(bot, candidate, Math.max(0, qty), wouldExecute, reason, source);
        this.deps.store.setState({ paperTrades: [record, ...fresh.paperTrades.filter((row) => row.id !== record.id)].slice(0, 300) });
        const text = `${candidate.side} ${qty} ${candidate.symbol} @ ${money(candidate.entryPrice)}`;
        const context = { symbol: candidate.symbol, exchange: candidate.exchange };
        if (wouldExecute) this.deps.log.paper(bot.id, 'PAPER_WOULD_EXECUTE', text, context);
        else this.deps.log.paper(bot.id, 'PAPER_BLOCKED', reason || 'Blocked', context);
        if (!wouldExecute) continue;
        fresh.recordBotTrade({
          botId: bot.id,
          symbol: candidate.symbol,
          exchange: candidate.exchange,
          side: candidate.side,
          qty,
          entry: candidate.entryPrice,
          orderStatus: 'paper',
          strategyTrigger: candidate.trigger,
          brokerOrderId: `paper-${record.id}`,
        });
        this.deps.log.paper(bot.id, 'PAPER_SIMULATED', text, context);
      }
    }
  }

  private firstPaperRefusal(bot: Bot, account: LinkedDematAccount | null, candidate: BotTradeCandidate, decision: EntryDecision, qty: number, state: BotEngineStoreState): string | null {
    if (!decision.allowed || !(qty > 0)) return decision.reason || 'Intelligence rejected.';
    const counts = this.countsFor(bot.id, candidate, state.tradeLog, false);
    const gate = this.deps.gates.checkBotExecutionGates({
      bot,
      account,
      candidate,
      openPositionCount: counts.openLots,
      todayRealizedPnl: counts.todayPnl,
      todayEntryCount: counts.todayEntries,
      openLongQty: counts.openLongQty,
      orderQuantity: qty,
      alreadyProcessed: false,
      intelligence: decision,
      paperSimulation: true,
    });
    if (!gate.allowed) return gate.reason || 'Gate check failed.';
    const orderValue = qty * candidate.entryPrice;
    const guard = this.deps.guardrail.assessEntry(state.portfolioRisk, bot.linkedAccountId, state.bots, state.tradeLog, candidate, orderValue, false, this.ltpResolver());
    if (!guard.allowed) return guard.reason || 'Portfolio risk blocked.';
    if (candidate.side === 'BUY') {
      const allocation = this.deps.sizer.assessAllocation(bot, orderValue, counts.openLots, getBotDeployedCapital(bot.id, state.tradeLog), counts.todayPnl);
      if (!allocation.allowed) return allocation.reason || 'Allocation / risk cap blocked order.';
    }
    return null;
  }

  // ---- exit checks

  private lotIndex(): LotIndex {
    const state = this.state();
    const index = this.lots;
    if (index.tradeLog === state.tradeLog && index.bots === state.bots) return index;
    const byExchange = new Map<string, Map<string, BotTradeLogEntry[]>>();
    const byId = new Map<string, BotTradeLogEntry>();
    const peakKeys = new Map<string, string>();
    const byBot = new Map<string, BotTradeLogEntry[]>();
    const botById: LotIndex['botById'] = new Map();
    for (const bot of state.bots) if (!botById.has(bot.id)) botById.set(bot.id, { bot, intelligence: resolveBotIntelligence(bot), trailing: resolveTrailingStop(bot.risk) });
    for (const row of state.tradeLog) {
      if (!isOpenBotTrade(row)) continue;
      if (!byId.has(row.id)) byId.set(row.id, row);
      if (!botById.has(row.botId)) continue;
      peakKeys.set(row.id, positionPeakKey(row.botId, row.symbol, row.exchange));
      let own = byBot.get(row.botId);
      if (!own) byBot.set(row.botId, (own = []));
      own.push(row);
      let symbols = byExchange.get(row.exchange);
      if (!symbols) byExchange.set(row.exchange, (symbols = new Map()));
      let lots = symbols.get(row.symbol);
      if (!lots) symbols.set(row.symbol, (lots = []));
      lots.push(row);
    }
    for (const id of this.tickCheckedAt.keys()) if (!byId.has(id)) this.tickCheckedAt.delete(id);
    this.lots = { tradeLog: state.tradeLog, bots: state.bots, byExchange, byId, peakKeys, byBot, botById };
    return this.lots;
  }

  /** Bots with live open lots, whatever their status: a paused or stopped bot's lots still need their exits. */
  private botsWithLiveLots(select: (bot: Bot) => boolean): { bot: Bot; lots: BotTradeLogEntry[] }[] {
    const index = this.lotIndex();
    const out: { bot: Bot; lots: BotTradeLogEntry[] }[] = [];
    for (const bot of this.state().bots) {
      if (!select(bot)) continue;
      const lots = index.byBot.get(bot.id);
      if (lots?.length && index.botById.get(bot.id)?.bot === bot) out.push({ bot, lots: [...lots] });
    }
    return out;
  }

  private stillOpen(lot: BotTradeLogEntry): BotTradeLogEntry | null {
    return this.lotIndex().byId.get(lot.id) ?? null;
  }

  /**
   * The exits a price alone decides, on every streamed batch: the trailing stop against the peak held so far,
   * and the percent stop and target. Only the lots of the batch's
   * instruments are looked at, through an index by instrument; an instrument no lot holds costs one map read.
   * Peaks rise, and the candle-based re-evaluation runs, on the timed checks.
   */
  checkTickExits(ticks: readonly BotExitTick[]): void {
    if (!this.running || !this.marketData) return;
    const index = this.lotIndex();
    if (index.byId.size === 0) return;
    const now = this.deps.clock.now();
    for (let i = 0; i < ticks.length; i += 1) {
      const tick = ticks[i]!;
      const lots = index.byExchange.get(tick.exchange)?.get(tick.symbol);
      if (!lots) continue;
      const ltp = tick.ltp;
      if (!(ltp > 0) || (typeof tick.timestamp === 'number' && now - tick.timestamp > STALE_EXIT_TICK_MS)) continue;
      for (let l = 0; l < lots.length; l += 1) {
        const lot = lots[l]!;
        if (this.tickCheckedAt.get(lot.id) === ltp) continue;
        this.tickCheckedAt.set(lot.id, ltp);
        const owner = index.botById.get(lot.botId);
        if (owner) this.priceExitsOfLot(owner, lot, ltp, index.peakKeys.get(lot.id));
      }
    }
  }

  private priceExitsOfLot(owner: LotOwner, lot: BotTradeLogEntry, ltp: number, peakKey: string | undefined): void {
    const { bot, intelligence, trailing } = owner;
    const peak = trailing.enabled && peakKey ? this.deps.peaks.peakOf?.(peakKey) : null;
    if (peak && peak.peakPrice > 0) {
      const offset = resolveTrailingOffset(percentGain(peak.buyPrice, ltp), trailing, this.state().portfolioRisk);
      const decision = this.deps.exits.evaluateTrailingPeakDrop(peak.peakPrice, ltp, lot.qty, offset);
      if (decision) {
        const fingerprint = `peak:${lot.symbol}:${lot.exchange}:${this.dateKey()}:${lot.id}`;
        const set = this.setOf(this.peakExitTriggeredByBot, bot.id);
        if (set.has(fingerprint) || this.tickExitsUnderway.has(fingerprint)) return;
        const stop = round2(peak.peakPrice - offset);
        this.state().addAuditEntry({
          botId: bot.id,
          actor: 'system',
          action: 'TRAILING_STOP_TRIGGERED',
          detail: `${lot.symbol} LTP ${money(ltp)} ≤ stop ${money(stop)} (peak ${money(peak.peakPrice)}, buy ${money(peak.buyPrice)})`,
          devicePlaceholder: 'Trailing stop monitor',
        });
        const candidate = this.exitCandidate(lot, ltp, 88, TRAILING_STOP_LABEL, fingerprint);
        this.startTickExit(bot, set, fingerprint, candidate, {
          quantity: lot.qty,
          skipIntelligenceForExit: true,
          forceTrigger: TRAILING_STOP_LABEL,
          trailingStopMeta: { buyPrice: peak.buyPrice, peakPrice: peak.peakPrice, stopPrice: stop },
        });
        return;
      }
    }
    const decision = priceLevelExit(intelligence, lot, ltp);
    if (decision.action === 'hold' || !(decision.exitQty > 0)) return;
    const fingerprint = `exit:${lot.symbol}:${lot.exchange}:${this.dateKey()}:${lot.id}`;
    const set = this.setOf(this.exitTriggeredByBot, bot.id);
    if (set.has(fingerprint) || this.tickExitsUnderway.has(fingerprint)) return;
    const candidate = this.exitCandidate(lot, ltp, decision.confidence, `AI exit: ${decision.reason}`, fingerprint);
    this.startTickExit(bot, set, fingerprint, candidate, { quantity: Math.min(decision.exitQty, lot.qty), skipIntelligenceForExit: true });
  }

  private startTickExit(bot: Bot, set: Set<string>, fingerprint: string, candidate: BotTradeCandidate, options: EnqueueOptions): void {
    this.tickExitsUnderway.add(fingerprint);
    void this.tryEnqueueForBot(bot.id, bot.linkedAccountId, candidate, options)
      .then((ok) => {
        if (ok) set.add(fingerprint);
      })
      .catch(() => {})
      .finally(() => this.tickExitsUnderway.delete(fingerprint));
  }

  async checkDynamicExits(): Promise<void> {
    if (!this.running || !this.marketData) return;
    const date = this.dateKey();
    const groups = this.botsWithLiveLots(() => true);
    const quoted = await this.quoteLotsWithoutTicks(groups);
    for (const { bot, lots } of groups) {
      const intelligence = resolveBotIntelligence(bot);
      for (const listed of lots) {
        await this.breathe();
        const access = this.marketData;
        if (!access || !this.running) return;
        const lot = this.stillOpen(listed);
        if (!lot) continue;
        const ltp = await this.resolveLtp(lot.symbol, lot.exchange, quoted);
        let decision: ExitDecision;
        if (intelligence.dynamicExit) {
          const candles = await access.getCandles(lot.symbol, lot.exchange, INTELLIGENCE_INTERVAL).catch(() => [] as Candle[]);
          decision = this.deps.exits.evaluate(bot, lot.symbol, lot.exchange, lot.entry, lot.qty, candles, ltp);
        } else {
          // Without the dynamic re-evaluation a bot still has its fixed stop and target.
          decision = fixedLevelExit(intelligence, lot, ltp);
        }
        if (decision.action === 'hold' || !(decision.exitQty > 0)) continue;
        const fingerprint = `exit:${lot.symbol}:${lot.exchange}:${date}:${lot.id}`;
        const set = this.setOf(this.exitTriggeredByBot, bot.id);
        if (set.has(fingerprint) && decision.action !== 'partial_exit') continue;
        const attemptFingerprint = decision.action === 'partial_exit' ? `${fingerprint}:partial:${this.deps.clock.now()}` : fingerprint;
        const candidate = this.exitCandidate(lot, ltp && ltp > 0 ? ltp : lot.entry, decision.confidence, `AI exit: ${decision.reason}`, attemptFingerprint);
        const ok = await this.tryEnqueueForBot(bot.id, bot.linkedAccountId, candidate, { quantity: Math.min(decision.exitQty, lot.qty), skipIntelligenceForExit: true });
        if (ok) set.add(fingerprint);
      }
    }
  }

  async checkPartialProfitExits(): Promise<void> {
    if (!this.running || !this.marketData) return;
    const portfolio = this.state().portfolioRisk;
    if (!(portfolio.partialProfitLevels ?? []).length) return;
    const date = this.dateKey();
    const groups = this.botsWithLiveLots(() => true);
    const quoted = await this.quoteLotsWithoutTicks(groups);
    for (const { bot, lots } of groups) {
      const booked = this.setOf(this.partialProfitTriggeredByBot, bot.id);
      for (const listed of lots) {
        await this.breathe();
        if (!this.running) return;
        const lot = this.stillOpen(listed);
        if (!lot) continue;
        const ltp = await this.resolveLtp(lot.symbol, lot.exchange, quoted);
        if (!ltp) continue;
        const prefix = `${lot.symbol}:${lot.exchange}:${lot.id}:`;
        const levels = [...booked].filter((key) => key.startsWith(prefix)).map((key) => Number(key.slice(prefix.length)));
        const next = nextPartialProfitExit(lot.entry, ltp, lot.qty, portfolio, levels);
        if (!next) continue;
        const key = `${prefix}${next.level}`;
        if (booked.has(key)) continue;
        const candidate = this.exitCandidate(lot, ltp, 85, next.reason, `partial:${lot.symbol}:${lot.exchange}:${next.level}:${date}:${lot.id}`);
        const ok = await this.tryEnqueueForBot(bot.id, bot.linkedAccountId, candidate, { quantity: next.exitQty, skipIntelligenceForExit: true, forceTrigger: next.reason });
        if (ok) booked.add(key);
      }
    }
  }

  async checkTrailingPeakExits(): Promise<void> {
    if (!this.running || !this.marketData) return;
    const date = this.dateKey();
    const portfolio = this.state().portfolioRisk;
    const groups = this.botsWithLiveLots((row) => resolveTrailingStop(row.risk).enabled);
    const quoted = await this.quoteLotsWithoutTicks(groups);
    for (const { bot, lots } of groups) {
      const trailing = resolveTrailingStop(bot.risk);
      const set = this.setOf(this.peakExitTriggeredByBot, bot.id);
      for (const listed of lots) {
        await this.breathe();
        if (!this.running) return;
        const lot = this.stillOpen(listed);
        if (!lot) continue;
        const ltp = await this.resolveLtp(lot.symbol, lot.exchange, quoted);
        if (!ltp) continue;
        const note = this.deps.peaks.notePrice(bot.id, lot.symbol, lot.exchange, ltp, lot.entry);
        if (!note) continue;
        const audit = (action: string, detail: string) => this.state().addAuditEntry({ botId: bot.id, actor: 'system', action, detail, devicePlaceholder: 'Trailing stop monitor' });
        if (note.peakIncreased) audit('PEAK_PRICE_UPDATED', `${lot.symbol} peak ${money(note.peakPrice)} (buy ${money(note.buyPrice)}, LTP ${money(ltp)})`);
        const offset = resolveTrailingOffset(percentGain(note.buyPrice, ltp), trailing, portfolio);
        const stop = round2(note.peakPrice - offset);
        const decision = this.deps.exits.evaluateTrailingPeakDrop(note.peakPrice, ltp, lot.qty, offset);
        if (!decision) continue;
        const fingerprint = `peak:${lot.symbol}:${lot.exchange}:${date}:${lot.id}`;
        if (set.has(fingerprint)) continue;
        audit('TRAILING_STOP_TRIGGERED', `${lot.symbol} LTP ${money(ltp)} ≤ stop ${money(stop)} (peak ${money(note.peakPrice)}, buy ${money(note.buyPrice)})`);
        const candidate = this.exitCandidate(lot, ltp, 88, TRAILING_STOP_LABEL, fingerprint);
        const ok = await this.tryEnqueueForBot(bot.id, bot.linkedAccountId, candidate, {
          quantity: lot.qty,
          skipIntelligenceForExit: true,
          forceTrigger: TRAILING_STOP_LABEL,
          trailingStopMeta: { buyPrice: note.buyPrice, peakPrice: note.peakPrice, stopPrice: stop },
        });
        if (ok) set.add(fingerprint);
      }
    }
  }

  async resolveLtp(symbol: string, exchange: string, quoted?: ReadonlyMap<string, number>): Promise<number | null> {
    const own = this.marketData?.getLtp(symbol, exchange);
    if (typeof own === 'number' && own > 0) return own;
    if (quoted) return quoted.get(`${exchange}|${symbol}`) ?? null;
    try {
      const ticks = await this.deps.getLiveTicks([{ symbol, exchange }]);
      const tick = ticks.find((row) => row.symbol === symbol && row.exchange === exchange);
      return tick && tick.ltp > 0 ? tick.ltp : null;
    } catch {
      return null;
    }
  }

  /** One quote read for every instrument of these lots the page holds no fresh tick of, instead of one per lot. */
  private async quoteLotsWithoutTicks(groups: readonly { lots: readonly BotTradeLogEntry[] }[]): Promise<Map<string, number>> {
    const quoted = new Map<string, number>();
    const refs: { symbol: string; exchange: string }[] = [];
    const asked = new Set<string>();
    for (const { lots } of groups) {
      for (const lot of lots) {
        const key = `${lot.exchange}|${lot.symbol}`;
        if (asked.has(key)) continue;
        asked.add(key);
        const own = this.marketData?.getLtp(lot.symbol, lot.exchange);
        if (!(typeof own === 'number' && own > 0)) refs.push({ symbol: lot.symbol, exchange: lot.exchange });
      }
    }
    if (!refs.length) return quoted;
    try {
      for (const tick of await this.deps.getLiveTicks(refs)) if (tick.ltp > 0) quoted.set(`${tick.exchange}|${tick.symbol}`, tick.ltp);
    } catch {
      // Unpriced lots wait for the next check.
    }
    return quoted;
  }

  async checkAutoSquareOff(): Promise<void> {
    if (!this.running) return;
    const date = this.dateKey();
    const attempts: Promise<unknown>[] = [];
    const groups = this.botsWithLiveLots((row) => row.intraday.enabled && row.intraday.autoCloseBeforeMarketClose);
    const due = groups.map(({ bot, lots }) => ({ bot, lots: lots.filter((lot) => !this.squareOffTriggeredByBot.get(bot.id)?.has(`squareoff:${lot.symbol}:${lot.exchange}:${date}:${lot.id}`)) }));
    const quoted = await this.quoteLotsWithoutTicks(due);
    for (const { bot, lots } of due) {
      const set = this.setOf(this.squareOffTriggeredByBot, bot.id);
      for (const lot of lots) {
        const fingerprint = `squareoff:${lot.symbol}:${lot.exchange}:${date}:${lot.id}`;
        if (set.has(fingerprint)) continue;
        attempts.push(
          (async () => {
            // Booked at the last price, so the day's P&L shows what the sale fetched.
            const ltp = await this.resolveLtp(lot.symbol, lot.exchange, quoted);
            const candidate = this.exitCandidate(lot, ltp && ltp > 0 ? ltp : lot.entry, 100, SQUARE_OFF_TRIGGER, fingerprint);
            const ok = await this.tryEnqueueForBot(bot.id, bot.linkedAccountId, candidate, { quantity: lot.qty, isSquareOff: true, skipIntelligenceForExit: true });
            if (ok) set.add(fingerprint);
          })(),
        );
      }
    }
    await Promise.all(attempts);
  }

  /** An exit whose order did not go out is due again at the next check (a square-off until the market closes). */
  private forgetExitTrigger(botId: string, fingerprint: string): void {
    this.squareOffTriggeredByBot.get(botId)?.delete(fingerprint);
    this.exitTriggeredByBot.get(botId)?.delete(fingerprint);
    this.peakExitTriggeredByBot.get(botId)?.delete(fingerprint);
  }

  private exitCandidate(lot: BotTradeLogEntry, price: number, confidence: number, trigger: string, fingerprint: string): BotTradeCandidate {
    return { symbol: lot.symbol, exchange: lot.exchange as BotTradeCandidate['exchange'], side: 'SELL', entryPrice: price, confidence, trigger, fingerprint };
  }

  // ---- the enqueue attempt

  private countsFor(botId: string, candidate: Pick<BotTradeCandidate, 'symbol'>, tradeLog: readonly BotTradeLogEntry[], withReservations: boolean) {
    const today = this.dateKey();
    const rows = tradeLog.filter((row) => row.botId === botId);
    const lots = rows.filter(isOpenBotTrade);
    // A BUY the broker is still working on today holds its slot and its capital until it fills or is cancelled.
    const working = rows.filter((row) => row.side === 'BUY' && row.orderStatus === 'pending' && row.exit === null && istDateKey(row.timestamp) === today);
    const reserved = withReservations ? [...(this.pendingReservationsByBot.get(botId)?.values() ?? [])] : [];
    const pendingBuys = reserved.filter((r) => r.side === 'BUY');
    const pendingSellQty = reserved.filter((r) => r.side === 'SELL' && r.symbol === candidate.symbol).reduce((sum, r) => sum + r.quantity, 0);
    return {
      openLots: lots.length,
      effectiveOpen: lots.length + (withReservations ? working.length + pendingBuys.length : 0),
      usedFunds: getBotDeployedCapital(botId, tradeLog) + (withReservations ? working.reduce((s, r) => s + r.qty * r.entry, 0) + pendingBuys.reduce((s, r) => s + r.orderValue, 0) : 0),
      // Shares already promised to queued sales are not there to sell again.
      openLongQty: Math.max(0, getOpenBotQuantity(botId, tradeLog, candidate.symbol) - pendingSellQty),
      todayPnl: rows.filter((row) => typeof row.pnl === 'number' && istDateKey(row.closedAt ?? row.timestamp) === today).reduce((sum, row) => sum + (row.pnl ?? 0), 0),
      todayEntries: rows.filter((row) => row.side === 'BUY' && istDateKey(row.timestamp) === today).length,
    };
  }

  private openSymbols(botId: string, tradeLog: readonly BotTradeLogEntry[]): string[] {
    return tradeLog.filter((row) => row.botId === botId && isOpenBotTrade(row)).map((row) => row.symbol);
  }

  async tryEnqueueForBot(botId: string, linkedAccountId: string, candidate: BotTradeCandidate, options: EnqueueOptions = {}): Promise<boolean> {
    const first = this.state();
    const bot0 = first.bots.find((row) => row.id === botId);
    const account0 = first.linkedAccounts.find((row) => row.id === linkedAccountId);
    if (!bot0 || !account0 || bot0.linkedAccountId !== account0.id) return false;
    const squareOff = options.isSquareOff === true;
    const isEntry = candidate.side === 'BUY' && !squareOff;
    if (isEntry && this.entriesPaused) return false;

    let decision: EntryDecision | null = null;
    if (!squareOff && !options.skipIntelligenceForExit) {
      const access = this.marketData;
      if (!access) {
        this.logOrderBlock(botId, candidate, MARKET_DATA_NOT_READY);
        return false;
      }
      const before = this.countsFor(botId, candidate, first.tradeLog, true);
      decision = await this.deps.entry.evaluateEntry(bot0, candidate, access, this.openSymbols(botId, first.tradeLog), options.indexCandles ?? null, before.usedFunds);
      if (!this.marketData) {
        this.logOrderBlock(botId, candidate, MARKET_DATA_NOT_READY);
        return false;
      }
    }

    // From here to the enqueue nothing waits: the counts, marks and reservations are read and written in one
    // step, so overlapping passes of one bot cannot both take its last slot.
    const state = this.state();
    const bot = state.bots.find((row) => row.id === botId);
    const account = state.linkedAccounts.find((row) => row.id === linkedAccountId);
    if (!bot || !account || bot.linkedAccountId !== account.id) return false;
    if (isEntry && (this.entriesPaused || !this.running)) return false;
    const counts = this.countsFor(botId, candidate, state.tradeLog, true);
    const key = botIntentKey(candidate);
    const isSell = candidate.side === 'SELL';

    let quantity = options.quantity ?? decision?.recommendedQuantity ?? 0;
    if (isSell) {
      quantity = options.quantity ?? capQuantityByRisk(bot.funds.maxCapitalPerTrade, candidate.entryPrice, counts.openLongQty);
      if (decision && decision.recommendedQuantity > 0) quantity = Math.min(quantity, decision.recommendedQuantity, counts.openLongQty);
    }
    if (!(quantity > 0)) {
      this.logOrderBlock(botId, candidate, decision?.reason || 'Order quantity computed to zero.');
      return false;
    }

    const processed = this.getProcessedSet(botId);
    const inFlight = this.getInFlightSet(botId);
    // A sale is deduplicated by its own exit and lot; the symbol-wide key holds back repeated entries only.
    const alreadyProcessed = processed.has(candidate.fingerprint) || inFlight.has(candidate.fingerprint) || (!isSell && (processed.has(key) || inFlight.has(key)));
    const gate = this.deps.gates.checkBotExecutionGates({
      bot,
      account,
      candidate,
      openPositionCount: counts.effectiveOpen,
      todayRealizedPnl: counts.todayPnl,
      todayEntryCount: counts.todayEntries,
      openLongQty: counts.openLongQty,
      orderQuantity: quantity,
      alreadyProcessed,
      isSquareOff: squareOff,
      intelligence: decision,
    });
    if (!gate.allowed) {
      this.logOrderBlock(botId, candidate, gate.reason || 'Gate check failed.');
      return false;
    }
    const orderValue = quantity * candidate.entryPrice;
    const guard = this.deps.guardrail.assessEntry(state.portfolioRisk, account.id, state.bots, state.tradeLog, candidate, orderValue, squareOff, this.ltpResolver(), {
      availableFunds: account.availableFunds,
    });
    if (!guard.allowed) {
      this.logOrderBlock(botId, candidate, guard.reason || 'Portfolio risk blocked.');
      return false;
    }
    if (candidate.side === 'BUY') {
      const allocation = this.deps.sizer.assessAllocation(bot, orderValue, counts.effectiveOpen, counts.usedFunds, counts.todayPnl);
      if (!allocation.allowed) {
        this.logOrderBlock(botId, candidate, allocation.reason || 'Allocation / risk cap blocked order.');
        return false;
      }
    }
    let trigger = options.forceTrigger ?? (decision && decision.details.length ? `${candidate.trigger} | ${decision.details.slice(-2).join(' ')}` : candidate.trigger);
    trigger = trigger.slice(0, BOT_INTENT_TRIGGER_MAX);
    const intent: BotOrderIntent = {
      botId,
      linkedAccountId: account.id,
      symbol: candidate.symbol,
      exchange: candidate.exchange,
      side: candidate.side,
      quantity,
      price: candidate.entryPrice,
      maxCapital: bot.funds.maxCapitalPerTrade,
      intraday: bot.intraday.enabled,
      trigger,
      fingerprint: candidate.fingerprint,
      ...(options.trailingStopMeta ? { trailingStopMeta: options.trailingStopMeta } : {}),
    };
    if (!this.validator.validate(intent).valid) return false;
    inFlight.add(candidate.fingerprint);
    if (!isSell) inFlight.add(key);
    this.reservePending(botId, candidate.fingerprint, orderValue, candidate.side, candidate.symbol, quantity);
    this.queue.enqueue(intent);
    return true;
  }

  releaseQueuedReservationsForBot(botId: string): void {
    this.releasePendingForIntents(this.queue.removeForBot(botId));
  }

  releaseInFlight(botId: string, fingerprint: string, key?: string): void {
    const set = this.inFlightByBot.get(botId);
    set?.delete(fingerprint);
    if (key) set?.delete(key);
  }

  reservePending(botId: string, fingerprint: string, orderValue: number, side: 'BUY' | 'SELL', symbol = '', quantity = 0): void {
    let map = this.pendingReservationsByBot.get(botId);
    if (!map) this.pendingReservationsByBot.set(botId, (map = new Map()));
    map.set(fingerprint, { orderValue, side, symbol, quantity });
  }

  releasePending(botId: string, fingerprint: string): void {
    this.pendingReservationsByBot.get(botId)?.delete(fingerprint);
  }

  releasePendingForIntents(intents: readonly BotOrderIntent[]): void {
    for (const intent of intents) {
      this.releasePending(intent.botId, intent.fingerprint);
      this.releaseInFlight(intent.botId, intent.fingerprint, botIntentKey(intent));
      this.forgetExitTrigger(intent.botId, intent.fingerprint);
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

  // ---- dispatch

  async dispatchIntent(intent: BotOrderIntent): Promise<DispatchResult> {
    let result: DispatchResult;
    try {
      result = await this.dispatchOnce(intent);
    } catch (error) {
      result = this.recordPlacementFailure(intent, messageOf(error) || 'Order placement failed.');
    }
    this.releasePending(intent.botId, intent.fingerprint);
    // Only an order that was definitely not placed frees its marks; an unknown outcome keeps them for good.
    if (result.ok || !result.outcomeUnknown) this.releaseInFlight(intent.botId, intent.fingerprint, botIntentKey(intent));
    // An exit that did not go out is due again at its next check.
    if (!result.ok && !result.outcomeUnknown) this.forgetExitTrigger(intent.botId, intent.fingerprint);
    if (!result.ok && result.outcomeUnknown) void this.lookUpUnknownOutcome(intent, result.reference).catch(() => undefined);
    return result;
  }

  /**
   * Looks an order of unknown outcome up by its reference once: found, it is booked as the broker has it (a
   * refusal frees its marks); absent or not readable, it stays unknown and is never sent again from here.
   */
  async lookUpUnknownOutcome(intent: BotOrderIntent, reference = botOrderReference(intent, intent.botId)): Promise<BotOrderLookup> {
    const context = { symbol: intent.symbol, exchange: intent.exchange };
    const head = `${intent.side} ${intent.quantity} ${intent.symbol}`;
    await this.deps.beforeLookup?.();
    const found = this.findBotAndAccount(intent);
    let lookup: BotOrderLookup;
    if ('error' in found) lookup = { kind: 'unavailable', reason: found.error };
    else if (!this.deps.routing.lookupBotOrder) lookup = { kind: 'unavailable', reason: `${found.account.brokerName} has no order book look-up on this device.` };
    else {
      try {
        lookup = await this.deps.routing.lookupBotOrder(found.account, intent, intent.botId);
      } catch (error) {
        lookup = { kind: 'unavailable', reason: messageOf(error) || 'The order book could not be read.' };
      }
    }
    if (lookup.kind !== 'found' || 'error' in found) {
      const why = lookup.kind === 'absent' ? "not in the broker's order book" : lookup.kind === 'unavailable' ? lookup.reason : '';
      this.deps.log.write(intent.botId, 'warn', 'ORDER_OUTCOME_UNKNOWN', `${head} — ${why} — ${OUTCOME_UNKNOWN_NOTE} (reference ${reference})`, context);
      return lookup;
    }
    const { bot, account } = found;
    const placed = lookup.order;
    const booked = bookedOrderStatus(placed.status);
    const state = this.state();
    this.deps.log.write(bot.id, 'info', 'ORDER_OUTCOME_FOUND', `${head} found at the broker by reference ${reference} — order ${placed.orderId} (${String(placed.status).toLowerCase()})`, context);
    if (booked === 'refused') {
      state.recordBotTrade(this.tradeRow(intent, placed, 'rejected'));
      // Definitely not placed: the marks go, and the next pass or check may act again.
      this.getProcessedSet(bot.id).delete(intent.fingerprint);
      if (intent.side === 'BUY') this.getProcessedSet(bot.id).delete(botIntentKey(intent));
      this.releaseInFlight(bot.id, intent.fingerprint, botIntentKey(intent));
      this.forgetExitTrigger(bot.id, intent.fingerprint);
      return lookup;
    }
    state.recordBotTrade(this.tradeRow(intent, placed, booked));
    this.afterPlaced(bot, account, intent, placed, booked);
    this.releaseInFlight(bot.id, intent.fingerprint, botIntentKey(intent));
    return lookup;
  }

  private async dispatchOnce(intent: BotOrderIntent): Promise<DispatchResult> {
    const found = this.findBotAndAccount(intent);
    if ('error' in found) return { ok: false, error: found.error };
    const readiness = getBotOrderReadiness(found.account);
    if (!readiness.ready) {
      const reason = readiness.reason || 'Linked account not ready.';
      this.state().recordBotExecutionFailure(found.bot.id, intent, reason);
      return { ok: false, error: reason };
    }
    await this.deps.rateBudget.take(intent.exchange);
    // The wait may have been long: a stop or a kill switch engaged meanwhile holds back an entry.
    const now = this.findBotAndAccount(intent);
    if ('error' in now) return { ok: false, error: now.error };
    const { bot, account } = now;
    if (intent.side === 'BUY') {
      const refusal = this.entryHeldBack(bot);
      if (refusal) {
        this.logOrderBlock(bot.id, intent, refusal);
        return { ok: false, error: refusal };
      }
    }
    let placed: BrokerOrderResult;
    try {
      placed = await this.deps.routing.placeBotOrder(account, intent, bot.id);
    } catch (error) {
      if (isBotOrderOutcomeUnknown(error)) return this.recordOutcomeUnknown(intent, error.reference || botOrderReference(intent, intent.botId), messageOf(error));
      return this.recordPlacementFailure(intent, messageOf(error) || 'Order placement failed.');
    }
    const booked = bookedOrderStatus(placed.status);
    const state = this.state();
    if (booked === 'refused') {
      state.recordBotTrade(this.tradeRow(intent, placed, 'rejected'));
      return this.recordPlacementFailure(intent, `Broker ${String(placed.status).toLowerCase()} order ${placed.orderId}.`);
    }
    state.recordBotTrade(this.tradeRow(intent, placed, booked));
    this.afterPlaced(bot, account, intent, placed, booked);
    this.getProcessedSet(bot.id).add(intent.fingerprint);
    if (intent.side === 'BUY' && !intent.trigger.includes(SQUARE_OFF_TRIGGER)) this.getProcessedSet(bot.id).add(botIntentKey(intent));
    return { ok: true, orderId: placed.orderId };
  }

  private entryHeldBack(bot: Bot): string | null {
    if (!this.running || this.entriesPaused) return 'Bot engine stopped.';
    if (bot.status !== 'active') return 'Bot is not active.';
    if (bot.risk.killSwitch) return 'Kill switch is engaged.';
    if (this.state().portfolioRisk.emergencyKillSwitch) return 'Portfolio emergency kill switch is engaged.';
    return null;
  }

  private findBotAndAccount(intent: BotOrderIntent): { bot: Bot; account: LinkedDematAccount } | { error: string } {
    const state = this.state();
    const bot = state.bots.find((row) => row.id === intent.botId);
    const account = state.linkedAccounts.find((row) => row.id === intent.linkedAccountId);
    if (!bot || !account) return { error: 'Bot or linked demat account not found.' };
    if (bot.linkedAccountId !== account.id || bot.linkedAccountId !== intent.linkedAccountId) return { error: 'Order blocked — bot must trade only on its linked demat account.' };
    return { bot, account };
  }

  private tradeRow(intent: BotOrderIntent, placed: BrokerOrderResult, status: BotOrderStatus): BotTradeInput {
    const fill = bookedFill(intent, placed, status);
    return {
      botId: intent.botId,
      symbol: intent.symbol,
      exchange: intent.exchange,
      side: intent.side,
      qty: fill.qty,
      entry: fill.price,
      orderStatus: status,
      strategyTrigger: intent.trigger,
      brokerOrderId: placed.orderId,
      ...(intent.trailingStopMeta ? { referenceBuyPrice: intent.trailingStopMeta.buyPrice, peakPriceAtExit: intent.trailingStopMeta.peakPrice } : {}),
    };
  }

  private afterPlaced(bot: Bot, account: LinkedDematAccount, intent: BotOrderIntent, placed: BrokerOrderResult, booked: BotOrderStatus): void {
    const state = this.state();
    const broker = account.brokerName;
    const filled = booked === 'filled' || booked === 'partial';
    const fill = bookedFill(intent, placed, booked);
    if (intent.side === 'BUY' && filled) {
      this.deps.peaks.initFromBuy(bot.id, intent.symbol, intent.exchange, fill.price);
      state.addAuditEntry({ botId: bot.id, actor: 'system', action: 'TRAILING_STOP_ARMED', detail: `${intent.symbol} buy ${money(fill.price)} — peak initialized at buy price`, devicePlaceholder: 'Trailing stop monitor' });
    }
    if (intent.side === 'SELL' && filled) {
      if (getOpenBotQuantity(bot.id, this.state().tradeLog, intent.symbol) <= 0) this.deps.peaks.clear(bot.id, intent.symbol, intent.exchange);
      const meta = intent.trailingStopMeta;
      if (meta) {
        const pnl = round2((fill.price - meta.buyPrice) * fill.qty);
        state.addAuditEntry({
          botId: bot.id,
          actor: 'broker',
          action: 'TRAILING_STOP_FILLED',
          detail: `Trailing Stop Loss: ${intent.symbol} buy ${money(meta.buyPrice)}, peak ${money(meta.peakPrice)}, sell ${money(fill.price)}, P&L ${money(pnl)}`,
          brokerResponse: String(placed.status),
          devicePlaceholder: broker,
        });
      }
    }
    state.addAuditEntry({
      botId: bot.id,
      actor: 'broker',
      action: 'ORDER_PLACED',
      detail: `${intent.side} ${intent.quantity} ${intent.symbol} via ${broker} (${account.clientIdMasked}) — order ${placed.orderId}`,
      brokerResponse: String(placed.status),
      devicePlaceholder: broker,
    });
    this.deps.log.trade(bot.id, 'ORDER_PLACED', `${intent.side} ${intent.quantity} ${intent.symbol} — ${placed.orderId}`, { symbol: intent.symbol, exchange: intent.exchange });
  }

  private recordPlacementFailure(intent: BotOrderIntent, message: string): DispatchResult {
    const state = this.state();
    const bot = state.bots.find((row) => row.id === intent.botId);
    if (bot) {
      const account = state.linkedAccounts.find((row) => row.id === intent.linkedAccountId);
      state.recordBotExecutionFailure(bot.id, intent, message);
      state.addAuditEntry({
        botId: bot.id,
        actor: 'broker',
        action: 'ORDER_REJECTED',
        detail: `${intent.side} ${intent.symbol} on ${account?.brokerName ?? 'broker'} rejected: ${message}`,
        devicePlaceholder: account?.brokerName ?? 'Broker',
      });
      if (bot.risk.autoPauseOnApiFailure) state.pauseBot(bot.id);
    }
    return { ok: false, error: message };
  }

  /** The order may be live at the broker: its marks stay, so no pass sends it again, and the user is told to look. */
  private recordOutcomeUnknown(intent: BotOrderIntent, reference: string, message: string): DispatchResult {
    const state = this.state();
    const text = `${intent.side} ${intent.quantity} ${intent.symbol} — ${OUTCOME_UNKNOWN_NOTE} (reference ${reference})${message ? `: ${message}` : ''}`;
    this.getProcessedSet(intent.botId).add(intent.fingerprint);
    if (intent.side === 'BUY') this.getProcessedSet(intent.botId).add(botIntentKey(intent));
    state.recordBotExecutionFailure(intent.botId, intent, text);
    this.deps.log.write(intent.botId, 'warn', 'ORDER_OUTCOME_UNKNOWN', text, { symbol: intent.symbol, exchange: intent.exchange });
    return { ok: false, error: text, outcomeUnknown: true, reference };
  }

  getProcessedSet(botId: string): Set<string> {
    return this.setOf(this.processedByBot, botId);
  }

  getInFlightSet(botId: string): Set<string> {
    return this.setOf(this.inFlightByBot, botId);
  }

  sumTodayPnl(tradeLog: readonly BotTradeLogEntry[], botId: string): number {
    return this.countsFor(botId, { symbol: '' }, tradeLog, false).todayPnl;
  }

  resetDailyState(): void {
    for (const map of [this.processedByBot, this.inFlightByBot, this.squareOffTriggeredByBot, this.exitTriggeredByBot, this.peakExitTriggeredByBot, this.partialProfitTriggeredByBot]) map.clear();
    this.pendingReservationsByBot.clear();
    this.tickCheckedAt.clear();
    this.deps.peaks.reset();
  }

  /** The shortest monitor interval of the active live bots' tiers; 60 s when none has one. */
  monitorIntervalMs(): number {
    const intervals = this.state()
      .bots.filter((bot) => bot.status === 'active' && isLiveBot(bot))
      .map((bot) => resolveBotIntelligence(bot).tradeMonitorIntervalMs)
      .filter((ms): ms is number => typeof ms === 'number' && ms > 0);
    return intervals.length ? Math.min(...intervals) : DEFAULT_MONITOR_INTERVAL_MS;
  }

  queuedIntentCount(): number {
    return this.queue.size();
  }

  private setOf(map: Map<string, Set<string>>, botId: string): Set<string> {
    let set = map.get(botId);
    if (!set) map.set(botId, (set = new Set()));
    return set;
  }

  private dateKey(): string {
    return istDateKey(this.deps.clock.now());
  }

  private ltpResolver(): LtpResolver | null {
    const access = this.marketData;
    return access ? (symbol, exchange) => access.getLtp(symbol, exchange) : null;
  }

  private state(): BotEngineStoreState {
    return this.deps.store.getState();
  }
}

const HOLD: ExitDecision = Object.freeze({ action: 'hold', reason: 'Hold — exit criteria not met.', exitQty: 0, confidence: 50 });

/**
 * The stop and target a price alone decides: for a bot with the dynamic re-evaluation, its percent stop and
 * target as that re-evaluation tests them first; for one without, its fixed stop and target.
 */
export function priceLevelExit(intelligence: ReturnType<typeof resolveBotIntelligence>, lot: Pick<BotTradeLogEntry, 'entry' | 'qty'>, ltp: number): ExitDecision {
  if (!intelligence.dynamicExit) return fixedLevelExit(intelligence, lot, ltp);
  if (!(ltp > 0) || !(lot.entry > 0)) return HOLD;
  const profit = ((ltp - lot.entry) / lot.entry) * 100;
  const stop = intelligence.stopLossMode === 'fixed_percent' ? intelligence.fixedStopLossPercent : 0;
  const target = intelligence.targetMode === 'fixed_percent' ? intelligence.fixedTargetPercent : 0;
  if (stop > 0 && profit <= -stop) return { action: 'full_exit', reason: `Fixed stop ${stop}% hit.`, exitQty: lot.qty, confidence: 95 };
  if (target > 0 && profit >= target) return { action: 'full_exit', reason: `Fixed target ${target}% reached.`, exitQty: lot.qty, confidence: 90 };
  return HOLD;
}

/** The fixed stop and target of a bot whose tier does no dynamic re-evaluation. */
export function fixedLevelExit(intelligence: ReturnType<typeof resolveBotIntelligence>, lot: Pick<BotTradeLogEntry, 'entry' | 'qty'>, ltp: number | null): ExitDecision {
  const hold = HOLD;
  if (!(ltp && ltp > 0) || !(lot.entry > 0)) return hold;
  const profit = ((ltp - lot.entry) / lot.entry) * 100;
  const stop = intelligence.fixedStopLossPercent;
  const target = intelligence.fixedTargetPercent;
  if (stop > 0 && profit <= -stop) return { action: 'full_exit', reason: `Fixed stop ${stop}% hit.`, exitQty: lot.qty, confidence: 95 };
  if (target > 0 && profit >= target) return { action: 'full_exit', reason: `Fixed target ${target}% reached.`, exitQty: lot.qty, confidence: 90 };
  return hold;
}
