// The one runner of the user's desktop bots: scan updates become candidates, candidates pass the entry
// pipeline, the gates, the portfolio guardrail and the allocation check, and become queued intents that
// leave one at a time on the bot's own linked account. Timers check every live lot for its exits.
//
// Orders and money: an intent's marks are released only when the order was definitely not placed; a reply
// that never came keeps them, so that order is never sent a second time on its own. Entries re-check the
// bot's status and both kill switches just before they leave; exits do not wait on either.
//
// The engine is built in layers, each a file: the marks and reservations, dispatch, scan passes and
// admission, exit checks, square-off; this one starts and stops it and resets its day.
import { resolveBotIntelligence } from './botTiers';
import { isLiveBot } from './botEngineMarks';
import type { BotTradeLogEntry, LinkedDematAccount } from './botAssistTypes';
import type { HeldShares } from './botOrderRouting';
import { isOpenBotTrade } from './botTradeLog';
import type { BotMarketDataAccess } from './entryEngine';
import { positionPeakKey } from './positionPeakTracker';
import { BotEngineSquareOff } from './botEngineSquareOff';
import { botPrice } from './botPriceFeed';
import type { BotEngineDeps } from './botEngineMarks';

export { DEFAULT_BOT_SYMBOL, MARKET_DATA_NOT_READY, NO_SCANNER_SIGNALS, SCANNER_CACHE_EMPTY } from './botEngineAdmission';
export { bookedFill, bookedOrderStatus, OUTCOME_UNKNOWN_NOTE } from './botEngineDispatch';
export { fixedLevelExit, priceLevelExit } from './botEngineExitChecks';
export { ORDER_FOLLOW_FIRST_MS, ORDER_FOLLOW_MAX_MS, UNKNOWN_EXIT_ALERT_INTERVAL_MS } from './botEngineOrderFollow';
export { ORDER_BLOCK_LOG_INTERVAL_MS, type BotEngineDeps, type BotEngineStoreState, type BotExitTick, type DispatchResult, type EnqueueOptions } from './botEngineMarks';

const DEFAULT_MONITOR_INTERVAL_MS = 60_000;

export class BotEngine extends BotEngineSquareOff {
  setMarketDataAccess(access: BotMarketDataAccess | null): void {
    // The page's last price is read through the one check of a price a trade could make, for entries and exits alike.
    this.marketData = access && { ...access, getLtp: (symbol, exchange) => botPrice(access.getLtp(symbol, exchange)) };
  }

  start(): void {
    this.entriesPaused = false;
    if (this.running) return;
    this.running = true;
    this.queue.setHandler((intent) => this.dispatchIntent(intent));
    this.resumeFollowing();
    void this.reconcileLots().catch(() => undefined);
  }

  /**
   * Compares the open lots with the shares the broker holds now, per linked row that offers a whole read:
   * shares the broker no longer holds (sold elsewhere, or an intraday lot it squared off) are closed as
   * closed outside ZOLK; held ones are confirmed. Nothing is sold here, and a row that cannot be read keeps
   * its lots as they are. The lots are those of the log once the read is in; an instrument with an order
   * queued, being sent or working, before or during the read, is left to that order: the broker's book and
   * the log may each hold its fills without the other. The lots open when it begins get no exit until the
   * read of their row has answered; a row that cannot be read lets its lots' exits go on as before.
   */
  async reconcileLots(): Promise<void> {
    const read = this.deps.routing.readHeldQuantities;
    if (!read) return;
    const waiting = new Map<string, string[]>();
    for (const account of this.state().linkedAccounts) {
      const ids = this.openLotsOn(account.id).map((lot) => lot.id);
      if (!ids.length || waiting.has(account.id)) continue;
      waiting.set(account.id, ids);
      for (const id of ids) this.awaitingRead.set(id, (this.awaitingRead.get(id) ?? 0) + 1);
    }
    try {
      for (const account of this.state().linkedAccounts) {
        const ids = waiting.get(account.id);
        if (!ids) continue;
        try {
          await this.reconcileAccount(account, read);
        } finally {
          waiting.delete(account.id);
          this.releaseAfterRead(ids);
        }
      }
    } finally {
      // A row gone from the list meanwhile, or a pass that threw, still lets its lots' exits go.
      for (const ids of waiting.values()) this.releaseAfterRead(ids);
    }
  }

  private async reconcileAccount(account: LinkedDematAccount, read: NonNullable<BotEngineDeps['routing']['readHeldQuantities']>): Promise<void> {
    const underway = this.instrumentsUnderway();
    this.reconcileWatch.add(underway);
    const served = this.deps.store.served?.();
    let held: HeldShares | null;
    try {
      held = await read(account).catch(() => null);
    } finally {
      this.reconcileWatch.delete(underway);
    }
    // Read for the account served when it began: the lots loaded now are another account's.
    if (!held || this.deps.store.served?.() !== served) return;
    for (const key of this.instrumentsUnderway()) underway.add(key);
    const close: string[] = [];
    const keep = new Map<string, number>();
    // An intraday lot is held in the day's positions alone: demat holdings of the symbol are the trader's
    // own delivery shares, never a lot the broker squared off. A delivery lot of an earlier day is kept in
    // the holdings.
    const intradayBots = new Set(this.state().bots.filter((bot) => bot.intraday?.enabled).map((bot) => bot.id));
    const byInstrument = new Map<string, BotTradeLogEntry[]>();
    for (const lot of this.openLotsOn(account.id)) {
      if (underway.has(`${account.id}|${lot.symbol}`)) continue;
      const key = `${intradayBots.has(lot.botId) ? 'intraday' : 'delivery'}|${lot.exchange}|${lot.symbol}`;
      byInstrument.set(key, [...(byInstrument.get(key) ?? []), lot]);
    }
    // Shares whose product the broker did not name back a lot of either product, but once: counted for an
    // intraday and a delivery lot of one instrument alike, both were kept and the second exit sold shares
    // already sold. The group with the newest lot draws on them first.
    const unnamedLeft = new Map(held.positions);
    const newest = (group: BotTradeLogEntry[]) => Math.max(...group.map((lot) => lot.timestamp));
    for (const [key, group] of [...byInstrument].sort(([, a], [, b]) => newest(b) - newest(a))) {
      const [kind, ...instrument] = key.split('|');
      const where = instrument.join('|');
      const own = (held.byProduct?.get(`${kind}|${where}`) ?? 0) + (kind === 'delivery' ? (held.holdings.get(where) ?? 0) : 0);
      const unnamed = unnamedLeft.get(where) ?? 0;
      // A sale elsewhere sold the oldest shares first: the newest lots are the ones still held. The lot the
      // held shares end in keeps only those: kept whole, its exit would sell shares the broker no longer
      // holds (refused for a delivery lot, so the rest never sold; a short sale for an intraday one).
      let left = Math.max(0, own + unnamed);
      let kept = 0;
      for (const lot of [...group].sort((a, b) => b.timestamp - a.timestamp)) {
        if (left > 0) {
          this.heldConfirmed.add(lot.id);
          if (left < lot.qty) keep.set(lot.id, left);
          kept += Math.min(left, lot.qty);
          left -= lot.qty;
        } else close.push(lot.id);
      }
      // What the group kept beyond its own product's shares came out of the unnamed ones.
      if (unnamed > 0) unnamedLeft.set(where, unnamed - Math.min(unnamed, Math.max(0, kept - own)));
    }
    if (close.length || keep.size) this.state().closeLotsOutside(close, keep);
  }

  private openLotsOn(accountId: string): BotTradeLogEntry[] {
    const state = this.state();
    const bots = new Set(state.bots.filter((bot) => bot.linkedAccountId === accountId).map((bot) => bot.id));
    return state.tradeLog.filter((row) => bots.has(row.botId) && isOpenBotTrade(row));
  }

  stop(): void {
    this.running = false;
    this.queue.setHandler(null);
    this.releasePendingForIntents(this.queue.clear());
    this.stopFollowing();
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

  resetDailyState(): void {
    this.marksDay = this.dateKey();
    this.forgetDayMarks();
    this.forgetTickPrices();
    // A lot held overnight keeps its peak: begun again from its entry each day, its trailing stop slid down
    // with every night, and a gap down under the stop it had reached did not sell it.
    const held = new Set<string>();
    for (const row of this.state().tradeLog) if (isOpenBotTrade(row)) held.add(positionPeakKey(row.botId, row.symbol, row.exchange));
    this.deps.peaks.keepOnly(held);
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

}
