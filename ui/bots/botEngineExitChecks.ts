// Exit checks: every live open lot, whatever its bot's status, is checked for its stop, target, trailing
// stop and profit ladder; on each streamed batch for what a price alone decides, and on the timed checks
// with candles and a fresh quote where the page holds no tick. Each exit kind and lot leaves at most once.
import type { Candle } from '../../common/candle';
import type { Bot, BotOrderStatus, BotTradeLogEntry } from './botAssistTypes';
import { BotEngineAdmission } from './botEngineAdmission';
import { exitRefusalKey } from './botEngineDispatch';
import { INTELLIGENCE_INTERVAL, money, type AccountMarks, type BotExitTick, type EnqueueOptions } from './botEngineMarks';
import type { BotOrderIntent, BotTradeCandidate, ExitDecision } from './botEngineRecords';
import type { BotTradeInput } from './botLifecycleActions';
import type { BotOrderRoute, BrokerOrderResult } from './botOrderRouting';
import { isOpenBotTrade, round2 } from './botTradeLog';
import { istDateKey } from '../core/marketClock';
import { nextPartialProfitExit, partialProfitLevelOf, percentGain, resolveTrailingOffset } from './portfolioGuardrail';
import { positionPeakKey } from './positionPeakTracker';
import { botPrice, readableTickTime } from './botPriceFeed';
import { resolveBotIntelligence, resolveTrailingStop, TRAILING_STOP_LABEL } from './botTiers';

/** The open live lots by instrument and by id, and each bot's resolved settings, rebuilt when the store's lists change. */
interface LotIndex {
  tradeLog: readonly BotTradeLogEntry[] | null;
  bots: readonly Bot[] | null;
  byExchange: Map<string, Map<string, TickLot[]>>;
  byId: Map<string, BotTradeLogEntry>;
  byBot: Map<string, BotTradeLogEntry[]>;
  botById: Map<string, LotOwner>;
  /** Each lot id's last price checked on a tick, kept across rebuilds while the lot stays open in one account. */
  checked: Map<string, CheckedPrice>;
  /** The account served when it was built. */
  served: number | undefined;
}

/** A lot as the batch check reads it: everything a tick needs, found once at the rebuild instead of per tick. */
interface TickLot {
  lot: BotTradeLogEntry;
  owner: LotOwner;
  peakKey: string;
  checked: CheckedPrice;
}

/** The last price a lot was checked at on a tick: an unchanged price needs no second look. */
interface CheckedPrice {
  price: number;
}

interface LotOwner {
  bot: Bot;
  intelligence: ReturnType<typeof resolveBotIntelligence>;
  trailing: ReturnType<typeof resolveTrailingStop>;
}

/** A streamed tick older than this (a replay of what an outage missed, say) does not price an exit. */
const STALE_EXIT_TICK_MS = 120_000;

export abstract class BotEngineExitChecks extends BotEngineAdmission {
  private lots: LotIndex = { tradeLog: null, bots: null, byExchange: new Map(), byId: new Map(), byBot: new Map(), botById: new Map(), checked: new Map(), served: undefined };
  /** Exits a tick has started and whose enqueue has not finished: a later tick does not start them again. */
  private readonly tickExitsUnderway = new Set<string>();
  /** The last tick price of each lot whose exits wait on a reconciliation's read, checked once the read answers. */
  private readonly ticksAwaitingRead = new Map<string, number>();
  /** Lots a timed check passed over while their read was out: priced once the read answers, as that check would have. */
  private readonly checksAwaitingRead = new Set<string>();
  private dynamicExitRun: Promise<void> | null = null;
  /** The account served when that run was asked for. */
  private dynamicExitServed: number | undefined;
  private ladderRun: Promise<void> | null = null;
  private ladderAgain: Promise<void> | null = null;

  private lotIndex(): LotIndex {
    const state = this.state();
    const index = this.lots;
    const served = this.deps.store.served?.();
    if (index.tradeLog === state.tradeLog && index.bots === state.bots && index.served === served) return index;
    // Another account's lot of the same id was priced at its own ticks: this one is checked afresh.
    const carried = index.served === served ? index.checked : new Map<string, CheckedPrice>();
    const byExchange = new Map<string, Map<string, TickLot[]>>();
    const byId = new Map<string, BotTradeLogEntry>();
    const checked = new Map<string, CheckedPrice>();
    const byBot = new Map<string, BotTradeLogEntry[]>();
    const botById: LotIndex['botById'] = new Map();
    for (const bot of state.bots) if (!botById.has(bot.id)) botById.set(bot.id, { bot, intelligence: resolveBotIntelligence(bot), trailing: resolveTrailingStop(bot.risk) });
    for (const row of state.tradeLog) {
      if (!isOpenBotTrade(row)) continue;
      if (!byId.has(row.id)) byId.set(row.id, row);
      const owner = botById.get(row.botId);
      if (!owner) continue;
      let cell = checked.get(row.id);
      if (!cell) checked.set(row.id, (cell = carried.get(row.id) ?? { price: Number.NaN }));
      let own = byBot.get(row.botId);
      if (!own) byBot.set(row.botId, (own = []));
      own.push(row);
      let symbols = byExchange.get(row.exchange);
      if (!symbols) byExchange.set(row.exchange, (symbols = new Map()));
      let lots = symbols.get(row.symbol);
      if (!lots) symbols.set(row.symbol, (lots = []));
      lots.push({ lot: row, owner, peakKey: positionPeakKey(row.botId, row.symbol, row.exchange), checked: cell });
    }
    this.lots = { tradeLog: state.tradeLog, bots: state.bots, byExchange, byId, byBot, botById, checked, served };
    return this.lots;
  }

  /** A new day checks every lot's next tick afresh. */
  protected forgetTickPrices(): void {
    for (const cell of this.lots.checked.values()) cell.price = Number.NaN;
  }

  /** Bots with live open lots, whatever their status: a paused or stopped bot's lots still need their exits. */
  protected botsWithLiveLots(select: (bot: Bot) => boolean): { bot: Bot; lots: BotTradeLogEntry[] }[] {
    const index = this.lotIndex();
    const out: { bot: Bot; lots: BotTradeLogEntry[] }[] = [];
    for (const bot of this.state().bots) {
      if (!select(bot)) continue;
      const lots = index.byBot.get(bot.id);
      if (!lots?.length || index.botById.get(bot.id)?.bot !== bot) continue;
      // Shares an earlier exit may still sell get no second exit; a lot still to be judged by a read waits for it.
      const free = lots.filter((lot) => {
        if (this.awaitingRead.has(lot.id)) {
          this.checksAwaitingRead.add(lot.id);
          return false;
        }
        return !(this.followed.size && this.exitWorking(bot.id, lot.symbol, lot.exchange));
      });
      if (free.length) out.push({ bot, lots: free });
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
    this.resetDailyStateIfNewDay();
    const access = this.marketData;
    if (!this.running || !access) return;
    const index = this.lotIndex();
    if (index.byId.size === 0) return;
    const now = this.deps.clock.now();
    const ageOf = access.quoteAge ? (tick: BotExitTick) => access.quoteAge!(tick) : (tick: BotExitTick) => now - (tick.timestamp as number);
    // A batch is mostly one exchange's ticks: its symbols are looked up again only when the exchange changes.
    let exchange: string | undefined;
    let symbols: Map<string, TickLot[]> | undefined;
    for (let i = 0; i < ticks.length; i += 1) {
      const tick = ticks[i]!;
      if (tick.exchange !== exchange) {
        exchange = tick.exchange;
        symbols = index.byExchange.get(exchange);
      }
      const lots = symbols?.get(tick.symbol);
      if (!lots) continue;
      const ltp = botPrice(tick.ltp);
      // A stamp that cannot be read is no newest price: taken as one, a garbled tick would price the exits.
      if (ltp === null || !readableTickTime(tick.timestamp) || (typeof tick.timestamp === 'number' && ageOf(tick) > STALE_EXIT_TICK_MS)) continue;
      for (let l = 0; l < lots.length; l += 1) {
        const held = lots[l]!;
        if (held.checked.price === ltp) continue;
        if (this.awaitingRead.size && this.awaitingRead.has(held.lot.id)) {
          this.ticksAwaitingRead.set(held.lot.id, ltp);
          continue;
        }
        held.checked.price = ltp;
        this.priceExitsOfLot(held.owner, held.lot, ltp, held.peakKey);
      }
    }
  }

  /**
   * A reconciliation's read has answered for these lots: their exits act again, and a lot still open that a
   * tick priced meanwhile is checked at that price now, once, as that tick would have been.
   */
  protected releaseAfterRead(lotIds: Iterable<string>): void {
    const replay: [string, number][] = [];
    // Passed over by a timed check and priced by no tick meanwhile: without a price now, such a lot would wait
    // for that check's next round (a minute, or five) with its stop crossed.
    const unpriced: string[] = [];
    for (const id of lotIds) {
      const passes = (this.awaitingRead.get(id) ?? 1) - 1;
      if (passes > 0) {
        this.awaitingRead.set(id, passes);
        continue;
      }
      this.awaitingRead.delete(id);
      const skipped = this.checksAwaitingRead.delete(id);
      const ltp = this.ticksAwaitingRead.get(id);
      if (ltp === undefined) {
        if (skipped) unpriced.push(id);
        continue;
      }
      this.ticksAwaitingRead.delete(id);
      replay.push([id, ltp]);
    }
    if (!this.running) return;
    if (unpriced.length) void this.checkAfterRead(unpriced).catch(() => undefined);
    if (!replay.length || !this.marketData) return;
    for (const [id, ltp] of replay) this.priceHeldLot(id, ltp);
  }

  private priceHeldLot(id: string, ltp: number): void {
    const index = this.lotIndex();
    const lot = index.byId.get(id);
    const held = lot ? index.byExchange.get(lot.exchange)?.get(lot.symbol)?.find((row) => row.lot.id === id) : undefined;
    if (!held || held.checked.price === ltp) return;
    held.checked.price = ltp;
    this.priceExitsOfLot(held.owner, held.lot, ltp, held.peakKey);
  }

  /** The price-alone exits of lots a timed check passed over, at a fresh price, and the square-off they may be due. */
  private async checkAfterRead(ids: readonly string[]): Promise<void> {
    await this.checkAutoSquareOff();
    if (!this.running || !this.marketData) return;
    const lots = ids.map((id) => this.lotIndex().byId.get(id)).filter((lot): lot is BotTradeLogEntry => lot !== undefined);
    const quoted = await this.quoteLotsWithoutTicks([{ lots }]);
    for (const lot of lots) {
      const ltp = await this.resolveLtp(lot.symbol, lot.exchange, quoted);
      if (!this.running || !this.marketData) return;
      if (ltp && ltp > 0 && this.stillOpen(lot)) this.priceHeldLot(lot.id, ltp);
    }
    // The ladder's pass may have passed them over too; its marks keep a level from selling twice.
    if ((this.state().portfolioRisk.partialProfitLevels ?? []).length) await this.checkPartialProfitExits();
  }

  /** The square-off of the intraday lots due it; a lot already sent is not sent again. */
  abstract checkAutoSquareOff(): Promise<void>;

  private priceExitsOfLot(owner: LotOwner, lot: BotTradeLogEntry, ltp: number, peakKey: string): void {
    const { bot, intelligence, trailing } = owner;
    if (this.followed.size && this.exitWorking(bot.id, lot.symbol, lot.exchange)) return;
    // An exit refused a moment ago waits out its pause: the ticks meanwhile (every one of them, at a circuit's
    // unchanged price) neither note a trigger nor try the sale, and the first after the pause prices the lot.
    const refusals = this.exitRefusalsNow();
    const refusal = refusals.size ? refusals.get(exitRefusalKey({ botId: bot.id, exchange: lot.exchange as BotOrderIntent['exchange'], symbol: lot.symbol })) : undefined;
    if (refusal && this.deps.clock.now() < refusal.retryAt) {
      this.forgetCheckedPrice(lot.id);
      return;
    }
    const peak = trailing.enabled && peakKey ? this.deps.peaks.peakOf?.(peakKey) : null;
    if (peak && peak.peakPrice > 0) {
      const offset = resolveTrailingOffset(percentGain(peak.buyPrice, peak.peakPrice), trailing, this.state().portfolioRisk);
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
        this.startTickExit(bot, lot.id, set, fingerprint, candidate, {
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
    this.startTickExit(bot, lot.id, set, fingerprint, candidate, { quantity: Math.min(decision.exitQty, lot.qty), skipIntelligenceForExit: true });
  }

  private startTickExit(bot: Bot, lotId: string, set: Set<string>, fingerprint: string, candidate: BotTradeCandidate, options: EnqueueOptions): void {
    this.tickExitsUnderway.add(fingerprint);
    void this.tryEnqueueForBot(bot.id, bot.linkedAccountId, candidate, options)
      .then((ok) => {
        if (ok) set.add(fingerprint);
        else this.forgetCheckedPrice(lotId);
      })
      // A failed enqueue is written to the execution log where it fails; the next tick or timed check tries again.
      .catch(() => this.forgetCheckedPrice(lotId))
      .finally(() => this.tickExitsUnderway.delete(fingerprint));
  }

  /**
   * An exit that did not go is priced again by the next tick, even at the same price: a stock held at its
   * circuit sends no other, and no timed check prices a fixed stop.
   */
  private forgetCheckedPrice(lotId: string): void {
    const cell = this.lots.checked.get(lotId);
    if (cell) cell.price = Number.NaN;
  }

  /**
   * One re-evaluation at a time: a check asked while one runs (the scheduler runs a job as it is registered,
   * and the timers may fire meanwhile) joins it. A half sale has no mark of its own for the day, so two
   * overlapping checks would each sell half, the whole lot. One running for the account served before stops
   * at the switch: a check asked for this account is made once it has.
   */
  checkDynamicExits(): Promise<void> {
    this.resetDailyStateIfNewDay();
    const served = this.deps.store.served?.();
    const running = this.dynamicExitRun;
    if (running && this.dynamicExitServed === served) return running;
    const run = (running ? running.catch(() => undefined).then(() => this.runDynamicExits()) : this.runDynamicExits()).finally(() => {
      if (this.dynamicExitRun === run) this.dynamicExitRun = null;
    });
    this.dynamicExitRun = run;
    this.dynamicExitServed = served;
    return run;
  }

  private async runDynamicExits(): Promise<void> {
    if (!this.running || !this.marketData) return;
    const date = this.dateKey();
    const served = this.deps.store.served?.();
    const groups = this.botsWithLiveLots(() => true);
    const quoted = await this.quoteLotsWithoutTicks(groups);
    for (const { bot, lots } of groups) {
      const intelligence = resolveBotIntelligence(bot);
      for (const listed of lots) {
        await this.breathe();
        const access = this.marketData;
        if (!access || !this.running || this.switchedSince(served)) return;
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
        if (decision.action === 'hold' || !(decision.exitQty > 0) || this.switchedSince(served)) continue;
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

  /**
   * One ladder pass at a time: a level is marked only once its sale is queued, so two passes side by side could
   * each sell it. One asked while a pass runs is made once after it, for every ask meanwhile.
   */
  checkPartialProfitExits(): Promise<void> {
    this.resetDailyStateIfNewDay();
    if (!this.ladderRun) return this.startLadderRun();
    this.ladderAgain ??= this.ladderRun
      .catch(() => undefined)
      .then(() => {
        this.ladderAgain = null;
        return this.startLadderRun();
      });
    return this.ladderAgain;
  }

  private startLadderRun(): Promise<void> {
    const run = this.runPartialProfitExits().finally(() => {
      if (this.ladderRun === run) this.ladderRun = null;
    });
    this.ladderRun = run;
    return run;
  }

  private async runPartialProfitExits(): Promise<void> {
    if (!this.running || !this.marketData) return;
    const portfolio = this.state().portfolioRisk;
    if (!(portfolio.partialProfitLevels ?? []).length) return;
    const date = this.dateKey();
    const served = this.deps.store.served?.();
    const groups = this.botsWithLiveLots(() => true);
    const quoted = await this.quoteLotsWithoutTicks(groups);
    const soldToday = this.ladderSalesOn(date);
    for (const { bot, lots } of groups) {
      const booked = this.setOf(this.partialProfitTriggeredByBot, bot.id);
      for (const listed of lots) {
        await this.breathe();
        if (!this.running || this.switchedSince(served)) return;
        const lot = this.stillOpen(listed);
        if (!lot) continue;
        const ltp = await this.resolveLtp(lot.symbol, lot.exchange, quoted);
        if (this.switchedSince(served)) return;
        if (!ltp) continue;
        const prefix = `${lot.symbol}:${lot.exchange}:${lot.id}:`;
        const levels = [...booked].filter((key) => key.startsWith(prefix)).map((key) => Number(key.slice(prefix.length)));
        // What the ladder sold today of this lot, whether or not this engine sent it: after a restart its marks
        // are gone, and a level sold would sell again from what was left. A sale names its lot, so another lot
        // of the symbol keeps its own levels; an older sale names none and counts for every lot bought before it.
        for (const sale of soldToday.get(`${bot.id}|${lot.symbol}|${lot.exchange}`) ?? []) if (sale.lotId === undefined ? sale.at >= lot.timestamp : sale.lotId === lot.id) levels.push(sale.level);
        const next = nextPartialProfitExit(lot.entry, ltp, lot.qty, portfolio, levels);
        if (!next) continue;
        const key = `${prefix}${next.level}`;
        if (booked.has(key)) continue;
        const candidate = this.exitCandidate(lot, ltp, 85, next.reason, ladderFingerprint(lot, next.level, date));
        const ok = await this.tryEnqueueForBot(bot.id, bot.linkedAccountId, candidate, { quantity: next.exitQty, skipIntelligenceForExit: true, forceTrigger: next.reason });
        if (ok) booked.add(key);
      }
    }
  }

  /** A ladder sale that did not go out, or that the broker turned down, leaves its level to be sold again. */
  protected override forgetExitTrigger(botId: string, fingerprint: string, marks: AccountMarks = this.marksNow()): void {
    super.forgetExitTrigger(botId, fingerprint, marks);
    // The exit was refused or ended unsold: the bot's lots are priced afresh by their next tick.
    for (const lot of this.lots.byBot.get(botId) ?? []) this.forgetCheckedPrice(lot.id);
    const key = ladderKeyOf(fingerprint);
    if (key !== null) marks.partialProfitTriggeredByBot.get(botId)?.delete(key);
  }

  /** A ladder sale's row names the lot whose level it sold, held while its outcome is unknown too. */
  protected override tradeRow(intent: BotOrderIntent, placed: BrokerOrderResult, status: BotOrderStatus, route?: BotOrderRoute | null): BotTradeInput {
    return withLadderLot(intent, super.tradeRow(intent, placed, status, route));
  }

  protected override unknownRow(intent: BotOrderIntent, reference: string, route?: BotOrderRoute | null): BotTradeInput & { orderReference: string } {
    return withLadderLot(intent, super.unknownRow(intent, reference, route));
  }

  /** The ladder's sales recorded on that IST day (sent, filled or of unknown outcome), by bot and instrument. */
  private ladderSalesOn(date: string): Map<string, { level: number; at: number; lotId?: string }[]> {
    const sales = new Map<string, { level: number; at: number; lotId?: string }[]>();
    for (const row of this.state().tradeLog) {
      if (row.side !== 'SELL' || !(row.orderStatus === 'filled' || row.orderStatus === 'partial' || row.orderStatus === 'pending')) continue;
      const level = partialProfitLevelOf(row.strategyTrigger);
      if (level === null || istDateKey(row.timestamp) !== date) continue;
      const key = `${row.botId}|${row.symbol}|${row.exchange}`;
      let list = sales.get(key);
      if (!list) sales.set(key, (list = []));
      list.push({ level, at: row.timestamp, ...(typeof row.lotId === 'string' && row.lotId !== '' ? { lotId: row.lotId } : {}) });
    }
    return sales;
  }

  async checkTrailingPeakExits(): Promise<void> {
    this.resetDailyStateIfNewDay();
    if (!this.running || !this.marketData) return;
    const date = this.dateKey();
    const portfolio = this.state().portfolioRisk;
    const served = this.deps.store.served?.();
    const groups = this.botsWithLiveLots((row) => resolveTrailingStop(row.risk).enabled);
    const quoted = await this.quoteLotsWithoutTicks(groups);
    for (const { bot, lots } of groups) {
      const trailing = resolveTrailingStop(bot.risk);
      const set = this.setOf(this.peakExitTriggeredByBot, bot.id);
      for (const listed of lots) {
        await this.breathe();
        if (!this.running || this.switchedSince(served)) return;
        const lot = this.stillOpen(listed);
        if (!lot) continue;
        const ltp = await this.resolveLtp(lot.symbol, lot.exchange, quoted);
        if (this.switchedSince(served)) return;
        if (!ltp) continue;
        const note = this.deps.peaks.notePrice(bot.id, lot.symbol, lot.exchange, ltp, lot.entry);
        if (!note) continue;
        const audit = (action: string, detail: string) => this.state().addAuditEntry({ botId: bot.id, actor: 'system', action, detail, devicePlaceholder: 'Trailing stop monitor' });
        if (note.peakIncreased) audit('PEAK_PRICE_UPDATED', `${lot.symbol} peak ${money(note.peakPrice)} (buy ${money(note.buyPrice)}, LTP ${money(ltp)})`);
        // The offset follows the best gain reached, so the stop tightens as the profit grows and never
        // slides down with a falling price.
        const offset = resolveTrailingOffset(percentGain(note.buyPrice, note.peakPrice), trailing, portfolio);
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
      return tick ? botPrice(tick.ltp) : null;
    } catch {
      return null;
    }
  }

  /** One quote read for every instrument of these lots the page holds no fresh tick of, instead of one per lot. */
  protected async quoteLotsWithoutTicks(groups: readonly { lots: readonly BotTradeLogEntry[] }[]): Promise<Map<string, number>> {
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
      for (const tick of await this.deps.getLiveTicks(refs)) {
        const ltp = botPrice(tick.ltp);
        if (ltp !== null) quoted.set(`${tick.exchange}|${tick.symbol}`, ltp);
      }
    } catch {
      // Unpriced lots wait for the next check.
    }
    return quoted;
  }

  protected exitCandidate(lot: BotTradeLogEntry, price: number, confidence: number, trigger: string, fingerprint: string): BotTradeCandidate {
    return { symbol: lot.symbol, exchange: lot.exchange as BotTradeCandidate['exchange'], side: 'SELL', entryPrice: price, confidence, trigger, fingerprint, lotId: lot.id };
  }
}

/** A ladder exit's identity: its instrument, level, IST day and lot, the lot last. */
const ladderFingerprint = (lot: Pick<BotTradeLogEntry, 'symbol' | 'exchange' | 'id'>, level: number, date: string): string => `partial:${lot.symbol}:${lot.exchange}:${level}:${date}:${lot.id}`;

/** The ladder's mark of the level a ladder fingerprint sells ("SYMBOL:EXCHANGE:LOT:LEVEL"), or null for any other. */
function ladderKeyOf(fingerprint: string): string | null {
  if (!fingerprint.startsWith('partial:')) return null;
  // The symbol, exchange, level and day hold no colon; the lot's id is all that follows them.
  const [symbol, exchange, level, date, ...lot] = fingerprint.slice('partial:'.length).split(':');
  const lotId = lot.join(':');
  return symbol && exchange && level && date && lotId ? `${symbol}:${exchange}:${lotId}:${level}` : null;
}

/** The lot a ladder sale's intent was made for, or null for any other order. */
function ladderLotOf(intent: Pick<BotOrderIntent, 'side' | 'symbol' | 'exchange' | 'trigger' | 'fingerprint' | 'lotId'>): string | null {
  if (intent.side !== 'SELL' || partialProfitLevelOf(intent.trigger) === null) return null;
  if (intent.lotId) return intent.lotId;
  const head = `partial:${intent.symbol}:${intent.exchange}:`;
  if (!intent.fingerprint.startsWith(head)) return null;
  // The level and the day hold no colon; the lot's id is all that follows them.
  const parts = intent.fingerprint.slice(head.length).split(':');
  const lotId = parts.slice(2).join(':');
  return parts.length >= 3 && lotId !== '' ? lotId : null;
}

function withLadderLot<R extends BotTradeInput>(intent: BotOrderIntent, row: R): R {
  const lotId = ladderLotOf(intent);
  return lotId === null ? row : { ...row, lotId };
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
