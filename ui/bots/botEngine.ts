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
import type { BotMarketDataAccess } from './entryEngine';
import { BotEngineSquareOff } from './botEngineSquareOff';

export { DEFAULT_BOT_SYMBOL, MARKET_DATA_NOT_READY, NO_SCANNER_SIGNALS, SCANNER_CACHE_EMPTY } from './botEngineAdmission';
export { bookedFill, bookedOrderStatus, OUTCOME_UNKNOWN_NOTE } from './botEngineDispatch';
export { fixedLevelExit, priceLevelExit } from './botEngineExitChecks';
export { ORDER_FOLLOW_FIRST_MS, ORDER_FOLLOW_MAX_MS, UNKNOWN_EXIT_ALERT_INTERVAL_MS } from './botEngineOrderFollow';
export { ORDER_BLOCK_LOG_INTERVAL_MS, type BotEngineDeps, type BotEngineStoreState, type BotExitTick, type DispatchResult, type EnqueueOptions } from './botEngineMarks';

const DEFAULT_MONITOR_INTERVAL_MS = 60_000;

export class BotEngine extends BotEngineSquareOff {
  setMarketDataAccess(access: BotMarketDataAccess | null): void {
    this.marketData = access;
  }

  start(): void {
    this.entriesPaused = false;
    if (this.running) return;
    this.running = true;
    this.queue.setHandler((intent) => this.dispatchIntent(intent));
    this.resumeFollowing();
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
    for (const map of [this.processedByBot, this.inFlightByBot, this.squareOffTriggeredByBot, this.exitTriggeredByBot, this.peakExitTriggeredByBot, this.partialProfitTriggeredByBot]) map.clear();
    this.pendingReservationsByBot.clear();
    this.forgetTickPrices();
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

}
