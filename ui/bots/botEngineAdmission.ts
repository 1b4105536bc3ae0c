// Scan passes and admission: each scan update's candidates pass the entry pipeline, the gates, the portfolio
// guardrail and the allocation check; a live bot's that pass become queued intents with their marks and
// reservations, a paper bot's become paper trades. Exits are admitted here too, past the entry pipeline.
import { botPrice } from './botPriceFeed';
import type { Candle } from '../../common/candle';
import type { Bot, LinkedDematAccount, ProfileScanCacheEntry } from './botAssistTypes';
import { exitRefusalKey, refusedEntryKey } from './botEngineDispatch';
import { REGIME_INSTRUMENT } from './botIntelligenceLayers';
import { BotEngineOrderFollow } from './botEngineOrderFollow';
import { botOrderReference } from './botOrderRouting';
import { freshAvailableFunds } from './botDematFleetStatus';
import { INTELLIGENCE_INTERVAL, isLiveBot, money, type BotEngineStoreState, type EnqueueOptions } from './botEngineMarks';
import { BOT_INTENT_TRIGGER_MAX, type BotOrderIntent, type BotTradeCandidate, type EntryDecision } from './botEngineRecords';
import { OrderIntentValidator } from './botOrderIntentQueue';
import { botIntentKey, candidatesFromScan, capQuantityByRisk, type RecommendationLike, type SignalLike } from './botTradeCandidates';
import { getBotDeployedCapital, isOpenBotTrade } from './botTradeLog';
import { istDateKey } from '../core/marketClock';
import type { BotTradeLogEntry } from './botAssistTypes';

export const DEFAULT_BOT_SYMBOL = REGIME_INSTRUMENT;
export const SCANNER_CACHE_EMPTY = 'Scanner cache empty — wait for Live Scanner cycle (app open, Yahoo connected, market hours).';
export const NO_SCANNER_SIGNALS = 'No BUY/SELL scanner signals right now — strict scanner may only show HOLD during this cycle.';
export const MARKET_DATA_NOT_READY = 'Market data access not ready.';

export abstract class BotEngineAdmission extends BotEngineOrderFollow {
  private readonly validator = new OrderIntentValidator();

  onMarketScanUpdate(): void {
    this.resetDailyStateIfNewDay();
    if (!this.running || this.entriesPaused || !this.marketData) return;
    const active = this.state().bots.filter((bot) => bot.status === 'active');
    if (!active.length) return;
    const cache = this.state().profileScanCache;
    // A pass that fails is said in the execution log; the next scan update runs a new one.
    const failed = (pass: string) => (error: unknown) => this.deps.log.write(null, 'warn', 'ENGINE_ERROR', `The ${pass} pass failed: ${error instanceof Error ? error.message : String(error)}`);
    void this.processScanForBots(active.filter(isLiveBot), cache).catch(failed('live'));
    void this.processPaperTradesForBots(
      active.filter((bot) => !isLiveBot(bot)),
      cache,
    ).catch(failed('paper'));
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

  /**
   * The bot tier's scan results, if fetched this IST day: the day's dedupe is reset at the date change, so
   * an earlier day's results (a page left open overnight, no scan since) would be taken as new signals.
   */
  private scanEntryOf(bot: Bot, cache: Record<string, ProfileScanCacheEntry>): ProfileScanCacheEntry | undefined {
    const entry = cache[this.deps.profileKey(bot.botType)];
    return entry && istDateKey(entry.fetchedAt) === this.dateKey() ? entry : undefined;
  }

  private candidatesOf(entry: ProfileScanCacheEntry): BotTradeCandidate[] {
    return candidatesFromScan(entry.signals as SignalLike[], entry.recommendations as RecommendationLike[]);
  }

  /**
   * The candidate at the price it is taken at. A scanner sale with no real price sells the bot's held lot at the
   * last price, else at the lot's buy price (the order goes at market); with no lot held, live or paper, there is nothing to sell.
   */
  private async pricedSale(botId: string, candidate: BotTradeCandidate): Promise<BotTradeCandidate | null> {
    if (botPrice(candidate.entryPrice) !== null) return candidate;
    const held = this.state().tradeLog.find((row) => row.botId === botId && row.side === 'BUY' && row.symbol === candidate.symbol && row.exchange === candidate.exchange && (isOpenBotTrade(row) || (row.orderStatus === 'paper' && row.exit === null)));
    if (!held) return null;
    return { ...candidate, entryPrice: (await this.resolveLtp(candidate.symbol, candidate.exchange)) ?? held.entry };
  }

  /** The last price of an instrument a trade could make: the page's fresh tick, else one quote read. */
  abstract resolveLtp(symbol: string, exchange: string, quoted?: ReadonlyMap<string, number>): Promise<number | null>;

  async processScanForBots(bots: readonly Bot[], cache: Record<string, ProfileScanCacheEntry>): Promise<void> {
    if (!bots.length) return;
    const indexCandles = await this.indexSeries();
    for (const bot of bots) {
      const entry = this.scanEntryOf(bot, cache);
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
        const served = this.deps.store.served?.();
        const priced = await this.pricedSale(bot.id, candidate);
        if (!this.running || this.entriesPaused || this.switchedSince(served)) return;
        if (!priced) continue;
        await this.tryEnqueueForBot(bot.id, bot.linkedAccountId, priced, { indexCandles });
      }
    }
  }

  async processPaperTradesForBots(bots: readonly Bot[], cache: Record<string, ProfileScanCacheEntry>): Promise<void> {
    if (!bots.length) return;
    const source = this.deps.dataSources().market;
    const indexCandles = await this.indexSeries();
    for (const listed of bots) {
      const entry = this.scanEntryOf(listed, cache);
      if (!entry) continue;
      for (const listedCandidate of this.candidatesOf(entry)) {
        await this.breathe();
        const served = this.deps.store.served?.();
        const candidate = await this.pricedSale(listed.id, listedCandidate);
        const access = this.marketData;
        if (!access || this.switchedSince(served)) return;
        if (!candidate) continue;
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
    // After the gates, as for a live bot: an excluded stock is recorded blocked for its exclusion.
    if (!decision.allowed || !(qty > 0)) return decision.reason || 'Intelligence rejected.';
    const orderValue = qty * candidate.entryPrice;
    const guard = this.deps.guardrail.assessEntry(state.portfolioRisk, bot.linkedAccountId, state.bots, state.tradeLog, candidate, orderValue, false, this.ltpResolver());
    if (!guard.allowed) return guard.reason || 'Portfolio risk blocked.';
    if (candidate.side === 'BUY') {
      const allocation = this.deps.sizer.assessAllocation(bot, orderValue, counts.openLots, getBotDeployedCapital(bot.id, state.tradeLog), counts.todayPnl);
      if (!allocation.allowed) return allocation.reason || 'Allocation / risk cap blocked order.';
    }
    return null;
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
    this.resetDailyStateIfNewDay();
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
    // After the gates: what the bot excludes (a blacklisted symbol, another exchange, outside its hours) is
    // refused for that, not for the volume or rules the evaluation found wanting.
    if (!(quantity > 0)) {
      this.logOrderBlock(botId, candidate, decision?.reason || 'Order quantity computed to zero.');
      return false;
    }
    const orderValue = quantity * candidate.entryPrice;
    const guard = this.deps.guardrail.assessEntry(state.portfolioRisk, account.id, state.bots, state.tradeLog, candidate, orderValue, squareOff, this.ltpResolver(), {
      // A balance read days ago (or never) is no measure of what the account holds now.
      availableFunds: freshAvailableFunds(account, this.deps.clock.now()),
      ...(isEntry ? { pendingEntries: this.pendingEntriesOn(account.id, state.tradeLog) } : {}),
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
      ...(isSell && candidate.lotId ? { lotId: candidate.lotId } : {}),
    };
    if (isSell) {
      // A refused exit waits out its pause. Every sale goes under a reference of its own, made when it is
      // queued: a Portal keeps its answer to a key, so a key made again from the exit alone (after a restart,
      // which forgets the refusals) brought back the earlier refusal and the lot stayed unsold.
      const refusal = this.exitRefusalsNow().get(exitRefusalKey(intent));
      if (refusal && this.deps.clock.now() < refusal.retryAt) return false;
      intent.orderReference = botOrderReference({ ...intent, fingerprint: `${intent.fingerprint}#${this.deps.clock.now()}#${refusal?.attempts ?? 0}` }, botId);
    } else {
      // The same signal tried again after its broker refused it waits out its pause, then goes under a
      // reference of its own: the refused order's reference is spent. The trader's resume of the bot since
      // the refusal (after a pause or a kill switch) is their say that it may go now; the engine's own writes
      // to the bot (a booked order, a fill) are not.
      const refusal = this.marksNow().refusedEntries.get(refusedEntryKey(botId, candidate.fingerprint));
      const resumedSince = refusal !== undefined && (bot.resumedAt ?? Number.NEGATIVE_INFINITY) > refusal.bookedAt;
      if (refusal && this.deps.clock.now() < refusal.retryAt && !resumedSince) return false;
      const refused = refusal?.attempts ?? 0;
      if (refused > 0) intent.orderReference = botOrderReference({ ...intent, fingerprint: `${intent.fingerprint}#refused-${refused}` }, botId);
    }
    if (!this.validator.validate(intent).valid) return false;
    inFlight.add(candidate.fingerprint);
    if (!isSell) inFlight.add(key);
    this.reservePending(botId, candidate.fingerprint, orderValue, candidate.side, candidate.symbol, quantity, candidate.exchange);
    this.tieMarks(intent, this.marksNow());
    this.queue.enqueue(intent);
    return true;
  }
}
