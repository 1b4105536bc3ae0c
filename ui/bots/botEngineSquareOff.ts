// Square-off: an intraday bot's live lots are sold in its window before the close, at the last price, and a
// lot whose sale did not go out is tried again at the next check until the market closes.
import { BotEngineExitChecks } from './botEngineExitChecks';
import { SQUARE_OFF_TRIGGER } from './botEngineMarks';
import { istDateKey } from '../core/marketClock';

export abstract class BotEngineSquareOff extends BotEngineExitChecks {
  async checkAutoSquareOff(): Promise<void> {
    this.resetDailyStateIfNewDay();
    if (!this.running) return;
    this.pickUpUnfollowed();
    const date = this.dateKey();
    const served = this.deps.store.served?.();
    const attempts: Promise<unknown>[] = [];
    const groups = this.botsWithLiveLots((row) => row.intraday.enabled && row.intraday.autoCloseBeforeMarketClose);
    // An intraday lot of an earlier day is today's only once the broker's positions showed it still held: its
    // broker squared it off, most likely, and a sale now would be a short.
    const today = (lot: { timestamp: number; id: string }) => istDateKey(lot.timestamp) === date || this.heldConfirmed.has(lot.id);
    const due = groups.map(({ bot, lots }) => ({ bot, lots: lots.filter((lot) => today(lot) && !this.squareOffTriggeredByBot.get(bot.id)?.has(`squareoff:${lot.symbol}:${lot.exchange}:${date}:${lot.id}`)) }));
    const quoted = await this.quoteLotsWithoutTicks(due);
    if (this.switchedSince(served)) return;
    for (const { bot, lots } of due) {
      const set = this.setOf(this.squareOffTriggeredByBot, bot.id);
      for (const lot of lots) {
        const fingerprint = `squareoff:${lot.symbol}:${lot.exchange}:${date}:${lot.id}`;
        if (set.has(fingerprint)) continue;
        attempts.push(
          (async () => {
            // Booked at the last price, so the day's P&L shows what the sale fetched.
            const ltp = await this.resolveLtp(lot.symbol, lot.exchange, quoted);
            if (this.switchedSince(served)) return;
            const candidate = this.exitCandidate(lot, ltp && ltp > 0 ? ltp : lot.entry, 100, SQUARE_OFF_TRIGGER, fingerprint);
            const ok = await this.tryEnqueueForBot(bot.id, bot.linkedAccountId, candidate, { quantity: lot.qty, isSquareOff: true, skipIntelligenceForExit: true });
            if (ok) set.add(fingerprint);
          })(),
        );
      }
    }
    await Promise.all(attempts);
  }
}
