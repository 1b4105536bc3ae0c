// Dispatch: a queued intent leaves on its bot's own linked account once the exchange's order budget allows,
// and is booked as the broker answered. An entry is held back if the bot or a kill switch stopped meanwhile;
// only a definite refusal frees an intent's marks; a working order or one of unknown outcome is followed
// until the broker is done with it, never resent.
import type { Bot, BotOrderStatus, LinkedDematAccount, RefusedExitNote } from './botAssistTypes';
import { isUnknownOrderRow, type BotTradeInput } from './botLifecycleActions';
import type { BotOrderIntent } from './botEngineRecords';
import { saysNotSent, saysPlaceAgain, saysStillDownloading } from '../../common/directOrderWords';
import { BotEngineMarks, EXIT_REFUSAL_ALERT_INTERVAL_MS, EXIT_RETRY_FIRST_MS, EXIT_RETRY_MAX_MS, money, SQUARE_OFF_TRIGGER, type BotAccountDataState, type DispatchResult, type ExitRefusal } from './botEngineMarks';
import { BotOrderOutcomeUnknownError, botOrderReference, botOrderRouteOf, endedWithoutFigures, getBotOrderReadiness, isBotOrderOutcomeUnknown, isDematPortalOrderReady, type BotOrderLookup, type BotOrderRoute, type BrokerOrderResult } from './botOrderRouting';
import { botIntentKey } from './botTradeCandidates';
import { getOpenBotQuantity, refusedExitOf, round2 } from './botTradeLog';
import { retryAfterMsOf } from '../../common/writeOutcome';
import { botPrice } from './botPriceFeed';
import { isUnsettledOrderStatus, normalizeOrderStatus, statusReasonOf } from '../trading/brokerNormalizers';
import { istDateKey } from '../core/marketClock';

export const OUTCOME_UNKNOWN_NOTE = 'unknown, check broker';
const SIGNED_OUT_BEFORE_SENT = 'Signed out before the order was sent.';

/** The host's reason an order was not sent, without its advice to a person to try again. */
const withoutAdvice = (message: string): string => message.replace(/[\s.,;]*\btry again\b.*$/is, '').replace(/\.+$/, '') || 'no reason given';

/** The wait before the `attempt`th try again (from 1): doubling from the first pause to the cap, or longer when the broker asked. */
const retryPause = (attempt: number, askedMs = 0): number => Math.min(EXIT_RETRY_MAX_MS, Math.max(EXIT_RETRY_FIRST_MS * 2 ** (attempt - 1), askedMs));

export const exitRefusalKey = (intent: Pick<BotOrderIntent, 'botId' | 'exchange' | 'symbol'>): string => `${intent.botId}|${intent.exchange}|${intent.symbol}`;
export const refusedEntryKey = (botId: string, fingerprint: string): string => `${botId}|${fingerprint}`;

/**
 * A broker's word that ended an order as turned down, not cancelled: read by its own words, so a refused cancel
 * ("CANCEL REJECTED") is no rejection. An order its risk check cancelled says so in the reason ("CANCELLED:
 * order failed margin check"): turned down all the same, so a lot's exit ended so waits out the refused-exit
 * pause instead of going again at the next tick, to be cancelled again.
 */
export const isRejectionStatus = (status: unknown): boolean => {
  if (isUnsettledOrderStatus(status)) return false;
  const read = normalizeOrderStatus(status);
  return read === 'rejected' || read === 'failed' || (read === 'cancelled' && /reject|fail/i.test(statusReasonOf(status) ?? ''));
};

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/**
 * The wait a refusal asked for, in ms: carried on the error, else in the host's text of a 429 ("try again in
 * 30 s"), the only form a direct broker's Retry-After crosses the desktop channel in.
 */
export function askedWaitMs(error: unknown): number | null {
  const carried = retryAfterMsOf(error);
  if (carried !== null) return carried;
  const said = /\btry again in (\d{1,6}) s\b/i.exec(messageOf(error));
  return said ? Number(said[1]) * 1000 : null;
}

/**
 * The broker's word for an order, as the trade log books it, read as the order book reads it: by the words
 * before any reason ("REJECTED: incomplete KYC" is refused), a part fill the broker then ended as ended (its
 * filled count is what is held; "partial" would wait on a fill that never comes), and a cancel or change under
 * way or refused as still working.
 */
export function bookedOrderStatus(status: unknown): BotOrderStatus | 'refused' {
  if (isUnsettledOrderStatus(status)) return 'pending';
  switch (normalizeOrderStatus(status)) {
    case 'filled':
      return 'filled';
    case 'partially_filled':
      return 'partial';
    case 'cancelled':
    case 'rejected':
    case 'failed':
      return 'refused';
    default:
      return 'pending';
  }
}

/**
 * A broker that says an order filled in part without saying how many shares: nothing is known to be held, so
 * it is booked as working and followed until a look names the count (booked as a lot of the whole order, its
 * later count was added on top, and its exits sold shares never bought).
 */
export function withKnownFill(status: BotOrderStatus, placed: Pick<BrokerOrderResult, 'filledQuantity'>): BotOrderStatus {
  return status === 'partial' && !(typeof placed.filledQuantity === 'number' && placed.filledQuantity > 0) ? 'pending' : status;
}

/**
 * A broker that calls an order complete while naming fewer shares than were ordered: the shares named are
 * booked, and the order is followed as part-filled until a look at the book says how it ended. Taken as
 * filled, a sale left the rest of its lot without exits; taken as ended, the rest would be sold again while
 * the first sale may have sold it.
 */
export function withWholeFill(status: BotOrderStatus, placed: Pick<BrokerOrderResult, 'filledQuantity'>, ordered: number): BotOrderStatus {
  return status === 'filled' && typeof placed.filledQuantity === 'number' && placed.filledQuantity > 0 && placed.filledQuantity < ordered ? 'partial' : status;
}

/**
 * What a placed order is booked at: the broker's filled quantity and average price once it reports fills,
 * else the intent's own (a working order, or a route that reports no fills).
 */
export function bookedFill(intent: Pick<BotOrderIntent, 'quantity' | 'price'>, placed: Pick<BrokerOrderResult, 'filledQuantity' | 'averagePrice'>, status: BotOrderStatus): { qty: number; price: number } {
  const filled = status === 'filled' || status === 'partial';
  // A reply naming more shares than were ordered is not taken at its word: the order cannot fill beyond its size.
  const qty = filled && typeof placed.filledQuantity === 'number' && placed.filledQuantity > 0 ? Math.min(placed.filledQuantity, intent.quantity) : intent.quantity;
  // A price no trade could make (0, none, 1e308) is no word on what the shares cost: the intent's stands.
  const said = filled ? botPrice(placed.averagePrice) : null;
  const price = said ?? intent.price;
  return { qty, price };
}

/** What a lot keeps of its refused sale for the look-up before its next one. */
export function refusedExitNote(refused: NonNullable<ExitRefusal['refused']>): RefusedExitNote {
  const { intent, reference, route } = refused;
  return {
    reference,
    ...(route ? { route } : {}),
    quantity: intent.quantity,
    price: intent.price,
    trigger: intent.trigger,
    fingerprint: intent.fingerprint,
    ...(intent.lotId ? { lotId: intent.lotId } : {}),
  };
}

export abstract class BotEngineDispatch extends BotEngineMarks {
  /**
   * The route each order left by, by its reference and by its broker id, until the order is final: a row moved
   * to another route (or its route setting changed) meanwhile is still followed where its order is. Kept across
   * a stop and start; the order's rows carry it for a later page.
   */
  private readonly routes = new Map<string, BotOrderRoute>();
  /** References whose placement this engine still waits on: their reply is coming, their outcome not lost. */
  protected readonly sending = new Set<string>();

  /** The route a broker order left by, when this engine sent it: a cancel goes there too. */
  routeOfOrder(orderId: string): BotOrderRoute | undefined {
    return this.routes.get(`id:${orderId}`);
  }

  /** The route an order left by, when this engine sent it. */
  protected routeLeftBy(reference: string, orderId: string | null): BotOrderRoute | undefined {
    return (orderId ? this.routes.get(`id:${orderId}`) : undefined) ?? this.routes.get(reference);
  }

  /**
   * Routes of orders no longer followed nor being sent (settled while the engine was stopped) are forgotten:
   * their rows carry them.
   */
  protected keepRoutesOf(followed: Iterable<{ reference: string; orderId: string | null }>): void {
    const kept = new Set<string>(this.sending);
    for (const order of followed) {
      kept.add(order.reference);
      if (order.orderId) kept.add(`id:${order.orderId}`);
    }
    for (const key of [...this.routes.keys()]) if (!kept.has(key)) this.routes.delete(key);
  }

  /** The order is done with: nothing looks it up or cancels it any more. */
  protected forgetRoute(reference: string, orderId: string | null | undefined): void {
    this.routes.delete(reference);
    if (orderId) this.routes.delete(`id:${orderId}`);
  }

  async dispatchIntent(intent: BotOrderIntent): Promise<DispatchResult> {
    let result: DispatchResult;
    try {
      result = await this.dispatchOnce(intent);
    } catch (error) {
      result = this.recordPlacementFailure(intent, messageOf(error) || 'Order placement failed.');
    }
    // Its own account's marks, though another account may be served by the time it is answered.
    const marks = this.marksOf(intent);
    this.releasePending(intent.botId, intent.fingerprint, marks);
    // Only an order that was definitely not placed frees its marks; an unknown outcome keeps them for good.
    if (result.ok || !result.outcomeUnknown) this.releaseInFlight(intent.botId, intent.fingerprint, botIntentKey(intent), marks);
    // An exit that did not go out is due again at its next check.
    if (!result.ok && !result.outcomeUnknown) this.forgetExitTrigger(intent.botId, intent.fingerprint, marks);
    if (!result.ok && result.outcomeUnknown && !result.accountLeft) this.followOrder(intent, result.reference ?? botOrderReference(intent, intent.botId), null);
    // Answered after its account was left: that account's next start follows it from its held row (or a start
    // on it since already does, or did and found it ended), so the exit's own marks go: kept, a sale that
    // follow found ended unsold would leave the lot without its exit for the rest of the day.
    if (!result.ok && result.outcomeUnknown && result.accountLeft) this.forgetExitMarks(intent, marks);
    if (intent.side === 'BUY' && !result.ok && result.refused) {
      const key = refusedEntryKey(intent.botId, intent.fingerprint);
      const attempts = (marks.refusedEntries.get(key)?.attempts ?? 0) + 1;
      // Placed again at every pass, a refusal the account still earns (margin short) would go all day.
      const pause = retryPause(attempts, result.askedWaitMs);
      const now = this.deps.clock.now();
      marks.refusedEntries.set(key, {
        attempts,
        retryAt: now + pause,
        bookedAt: now,
        ...(result.unseen ? { refused: { intent, reference: result.reference ?? botOrderReference(intent, intent.botId), route: result.unseen.route } } : {}),
      });
    }
    if (!result.ok && result.notSent) this.pauseNotSent(intent, result.error);
    if (intent.side === 'SELL' && !result.ok && result.refused) {
      this.noteExitRefusal(intent, result.error, {
        ...(result.unseen ? { refused: { intent, reference: result.reference ?? botOrderReference(intent, intent.botId), route: result.unseen.route } } : {}),
        ...(result.askedWaitMs !== undefined ? { waitMs: result.askedWaitMs } : {}),
      });
    }
    return result;
  }

  /**
   * Shares of the lot's exit sold: its refusals are over. Taken in alone, an exit is not yet past them, since
   * a broker's risk check may still turn it down.
   */
  protected exitSold(intent: BotOrderIntent): void {
    if (intent.side !== 'SELL') return;
    this.exitRefusalsNow().delete(exitRefusalKey(intent));
    this.state().noteRefusedExit(intent, null);
  }

  /**
   * A definite refusal ends that order's reference: the lot's next exit waits out a growing pause and goes
   * with a new one. The trader is told at once, then at most every few minutes while it goes on.
   */
  protected noteExitRefusal(intent: BotOrderIntent, message: string, options: { refused?: ExitRefusal['refused']; waitMs?: number } = {}): void {
    const key = exitRefusalKey(intent);
    const now = this.deps.clock.now();
    const previous = this.exitRefusalsNow().get(key);
    const attempts = (previous?.attempts ?? 0) + 1;
    const tell = !previous || now - previous.toldAt >= EXIT_REFUSAL_ALERT_INTERVAL_MS;
    // The broker's asked wait is kept when it is longer than the pause, but never past the longest pause: a
    // Retry-After of hours (or a date off by the clock) would leave the lot without its exit for the day.
    const pause = retryPause(attempts, options.waitMs);
    this.exitRefusalsNow().set(key, { attempts, retryAt: now + pause, toldAt: tell ? now : previous!.toldAt, ...(options.refused ? { refused: options.refused } : {}) });
    // Kept on the lot too: a page loaded later looks the refused sale up before its next one goes.
    this.state().noteRefusedExit(intent, options.refused ? refusedExitNote(options.refused) : null);
    if (tell) {
      this.deps.alert?.(
        intent.botId,
        `The exit of ${intent.quantity} ${intent.symbol} was refused (${message || 'no reason given'}); the position stays open. ZOLK tries again later; check the broker now.`,
      );
    }
  }

  /**
   * The host held the order back, its broker's list not in: nothing reached the broker, so no refusal is booked
   * and nothing is looked up. While the list is still downloading the next attempt goes at once; otherwise it
   * waits a pause that doubles with its own count of these answers. An entry keeps its count of refusals (and
   * so its reference); an exit's trader is told as often as for a refused one.
   */
  private pauseNotSent(intent: BotOrderIntent, message: string): void {
    const now = this.deps.clock.now();
    // A download still under way is shared by the next attempt, which the host answers the moment the list is
    // in: a pause here held a crossed stop back for up to minutes after the list had come.
    const downloading = saysStillDownloading(message);
    if (intent.side === 'BUY') {
      const marks = this.marksOf(intent);
      const key = refusedEntryKey(intent.botId, intent.fingerprint);
      const previous = marks.refusedEntries.get(key);
      // Its own count, doubling: a flat pause had every waiting signal retry a failing download all day.
      const notSent = (previous?.notSent ?? 0) + (downloading ? 0 : 1);
      const pause = downloading ? 0 : retryPause(notSent);
      marks.refusedEntries.set(key, { attempts: previous?.attempts ?? 0, notSent, retryAt: now + pause, bookedAt: now });
      return;
    }
    const key = exitRefusalKey(intent);
    const previous = this.exitRefusalsNow().get(key);
    // Counted apart from the broker's refusals: a first refusal once the list is in starts at the first pause.
    const notSent = (previous?.notSent ?? 0) + (downloading ? 0 : 1);
    const tell = !previous || now - previous.toldAt >= EXIT_REFUSAL_ALERT_INTERVAL_MS;
    const pause = downloading ? 0 : retryPause(notSent);
    this.exitRefusalsNow().set(key, { attempts: previous?.attempts ?? 0, notSent, retryAt: now + pause, toldAt: tell ? now : previous!.toldAt, ...(previous?.refused ? { refused: previous.refused } : {}) });
    // The bot sends it again itself: the host's advice to try again would invite a second, manual sale.
    if (tell) this.deps.alert?.(intent.botId, `The exit of ${intent.quantity} ${intent.symbol} was not sent (${withoutAdvice(message)}); the position stays open and ZOLK sends it again by itself.`);
  }

  /** Keeps looking at an order until the broker is done with it; `placed` is null while its outcome is unknown. */
  protected abstract followOrder(intent: BotOrderIntent, reference: string, placed: BrokerOrderResult | null, leftBy?: BotOrderRoute): void;

  /** Stops looking up an order of unknown outcome under this reference: its reply has come after all. */
  protected abstract forgetUnknownFollow(reference: string): void;

  /** A refused order found standing at the broker after all: booked as found, then followed until final. */
  protected abstract adoptStandingOrder(intent: BotOrderIntent, reference: string, found: BrokerOrderResult, route: BotOrderRoute | null): void;

  /**
   * Before a lot's next exit goes, the one refused without an order of the broker's is looked up by its
   * reference on the route it went by: a broker may have taken it all the same. Found standing, it is the
   * lot's exit and nothing is sent; absent or found refused, the next goes; a book that cannot be read holds
   * the next back for a pause. Paytm Money's orders carry no reference of ours: there the next goes unlooked,
   * and that is said. Null when the exit may go.
   */
  private async lookUpRefusedExit(intent: BotOrderIntent, account: LinkedDematAccount): Promise<DispatchResult | null> {
    const refusal = this.exitRefusalsNow().get(exitRefusalKey(intent)) ?? this.keptRefusal(intent);
    const earlier = refusal?.refused;
    if (!refusal || !earlier) return null;
    // Taken by this attempt: a second exit of the lot does not look it up again meanwhile. The lot keeps its
    // note until the look-up has answered.
    delete refusal.refused;
    const settled = () => this.state().noteRefusedExit(intent, null);
    const context = { symbol: intent.symbol, exchange: intent.exchange };
    const head = `${intent.side} ${intent.quantity} ${intent.symbol}`;
    const found = await this.lookUpRefused('EXIT_RETRY_UNCHECKED', intent, account, earlier);
    if (found === 'unchecked') {
      settled();
      return null;
    }
    if (found === 'switched') {
      refusal.refused = earlier;
      return { ok: false, error: SIGNED_OUT_BEFORE_SENT };
    }
    if (found.kind === 'absent') {
      settled();
      return null;
    }
    if (found.kind === 'unavailable') {
      const now = this.deps.clock.now();
      refusal.refused = earlier;
      refusal.retryAt = Math.max(refusal.retryAt, now + EXIT_RETRY_FIRST_MS);
      const text = `${head} not sent again yet: the refused one (reference ${earlier.reference}) could not be looked up first — ${found.reason}`;
      this.deps.log.write(intent.botId, 'warn', 'EXIT_RETRY_HELD', text, context);
      // The lot waits on the book: the trader is told, at most once per refusal interval.
      if (now - refusal.toldAt >= EXIT_REFUSAL_ALERT_INTERVAL_MS) {
        refusal.toldAt = now;
        this.deps.alert?.(intent.botId, `The exit of ${intent.quantity} ${intent.symbol} waits: ZOLK could not look up its refused sale (reference ${earlier.reference}) before sending another, and the position stays open. ZOLK looks again shortly; check the broker now.`);
      }
      return { ok: false, error: text };
    }
    settled();
    const booked = bookedOrderStatus(found.order.status);
    const filled = typeof found.order.filledQuantity === 'number' && found.order.filledQuantity > 0;
    if (booked === 'refused' && !filled) return null;
    const orderId = found.order.orderId;
    this.adoptStandingOrder(earlier.intent, earlier.reference, found.order, earlier.route);
    // Ended after selling part of the lot: the rest is due its exit again.
    if (booked === 'refused') return { ok: false, error: `The refused exit stood at the broker as order ${orderId} and sold part of the lot before it ended.` };
    // It was another exit (a ladder level, or another lot of the symbol): this one is not sent by it, and is due
    // again at its next check for what is left.
    if (earlier.intent.fingerprint !== intent.fingerprint) return { ok: false, error: `The refused exit stood at the broker as order ${orderId}; ${head} goes at its next check for what is left.` };
    this.getProcessedSet(intent.botId).add(intent.fingerprint);
    return { ok: true, orderId };
  }

  /**
   * Before a signal's entry goes again under a new reference, the attempt refused without an order of the
   * broker's is looked up by its own: a broker may have taken it all the same, and a second buy under another
   * reference would be a second order. Found standing or filled, it is the signal's entry and nothing is sent;
   * absent or found refused, the next goes; a book that cannot be read holds the next back for a pause.
   * Paytm Money's orders carry no reference of ours: there the next goes unlooked, and that is said.
   * Null when the entry may go.
   */
  private async lookUpRefusedEntry(intent: BotOrderIntent, account: LinkedDematAccount): Promise<DispatchResult | null> {
    const refusal = this.marksOf(intent).refusedEntries.get(refusedEntryKey(intent.botId, intent.fingerprint));
    const earlier = refusal?.refused;
    if (!refusal || !earlier) return null;
    delete refusal.refused;
    const context = { symbol: intent.symbol, exchange: intent.exchange };
    const head = `${intent.side} ${intent.quantity} ${intent.symbol}`;
    const found = await this.lookUpRefused('ENTRY_RETRY_UNCHECKED', intent, account, earlier);
    if (found === 'unchecked') return null;
    if (found === 'switched') {
      refusal.refused = earlier;
      return { ok: false, error: SIGNED_OUT_BEFORE_SENT };
    }
    if (found.kind === 'absent') return null;
    if (found.kind === 'unavailable') {
      refusal.refused = earlier;
      // Read again at every scan pass, a book that stays unreadable would be asked all day.
      refusal.retryAt = Math.max(refusal.retryAt, this.deps.clock.now() + EXIT_RETRY_FIRST_MS);
      const text = `${head} not sent again yet: the refused one (reference ${earlier.reference}) could not be looked up first — ${found.reason}`;
      this.deps.log.write(intent.botId, 'warn', 'ENTRY_RETRY_HELD', text, context);
      return { ok: false, error: text };
    }
    const filled = typeof found.order.filledQuantity === 'number' && found.order.filledQuantity > 0;
    if (bookedOrderStatus(found.order.status) === 'refused' && !filled) return null;
    this.adoptStandingOrder(earlier.intent, earlier.reference, found.order, earlier.route);
    this.getProcessedSet(intent.botId).add(intent.fingerprint);
    this.getProcessedSet(intent.botId).add(botIntentKey(intent));
    return { ok: true, orderId: found.order.orderId };
  }

  /**
   * The refused attempt looked up by its reference on the route it went by. 'unchecked' where its orders carry
   * no reference of ours (Paytm Money, or no look-up at all): the next goes unlooked, and that is said.
   * 'switched' when the store went to another account while the book was read: what was found is none of its own.
   */
  private async lookUpRefused(
    unchecked: 'EXIT_RETRY_UNCHECKED' | 'ENTRY_RETRY_UNCHECKED',
    intent: BotOrderIntent,
    account: LinkedDematAccount,
    earlier: NonNullable<ExitRefusal['refused']>,
  ): Promise<BotOrderLookup | 'unchecked' | 'switched'> {
    const lookup = this.deps.routing.lookupBotOrder;
    if (earlier.route === 'paytm_money' || !lookup) {
      const text = `${intent.side} ${intent.quantity} ${intent.symbol} goes again under a new reference: ${account.brokerName}'s orders carry no ZOLK reference, so ZOLK cannot look up the refused one (reference ${earlier.reference}) first. If ${account.brokerName}'s order book shows that one after all, cancel one of the two.`;
      this.state().addAuditEntry({ botId: intent.botId, actor: 'system', action: unchecked, detail: text, devicePlaceholder: 'Bot engine' });
      this.deps.log.write(intent.botId, 'warn', unchecked, text, { symbol: intent.symbol, exchange: intent.exchange });
      return 'unchecked';
    }
    const served = this.deps.store.served?.();
    let found: BotOrderLookup;
    try {
      found = await lookup(account, earlier.intent, intent.botId, undefined, earlier.route ? { route: earlier.route } : {});
    } catch (error) {
      found = { kind: 'unavailable', reason: messageOf(error) || 'The order book could not be read.' };
    }
    return this.deps.store.served?.() !== served ? 'switched' : found;
  }

  /**
   * The lot's refused sale as the trade log keeps it, when this engine holds no refusal of the lot (a page loaded
   * since): taken up as the refusal the next attempt looks up first. Its pause is not kept.
   */
  private keptRefusal(intent: BotOrderIntent): ExitRefusal | undefined {
    const note = refusedExitOf(this.state().tradeLog, intent);
    if (!note) return undefined;
    const { trailingStopMeta: _meta, lotId: _lot, ...rest } = intent;
    const refused: BotOrderIntent = { ...rest, quantity: note.quantity, price: note.price > 0 ? note.price : intent.price, trigger: note.trigger, fingerprint: note.fingerprint, orderReference: note.reference, ...(note.lotId ? { lotId: note.lotId } : {}) };
    const refusal: ExitRefusal = { attempts: 1, retryAt: 0, toldAt: Number.NEGATIVE_INFINITY, refused: { intent: refused, reference: note.reference, route: note.route ?? null } };
    this.exitRefusalsNow().set(exitRefusalKey(intent), refusal);
    return refusal;
  }

  /**
   * The reply of a held order came: its row goes and any look-up of it stops. Answers false when the row was
   * gone already, a look-up having found the order and booked it.
   */
  private settleSending(intent: BotOrderIntent, reference: string): boolean {
    const state = this.state();
    if (!state.tradeLog.some((row) => isUnknownOrderRow(row, intent.botId, reference))) return false;
    state.dropUnknownBotOrder(intent.botId, reference);
    this.forgetUnknownFollow(reference);
    return true;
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
    if (intent.side === 'SELL') {
      const earlier = await this.lookUpRefusedExit(intent, found.account);
      if (earlier) return earlier;
    } else {
      const earlier = await this.lookUpRefusedEntry(intent, found.account);
      if (earlier) return earlier;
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
    const reference = botOrderReference(intent, bot.id);
    const served = this.deps.store.served?.();
    // Whose order it is: a definite answer that comes after a switch is booked in that account's data.
    const origin = this.deps.store.followed?.() ?? null;
    const signedOut = () => this.deps.store.served?.() !== served;
    // The route may still wait on the Portal (its switches, the risk check): it asks once more as the order
    // leaves. An entry is held back then by a stop or a kill switch, any order by a sign-out meanwhile. One that
    // goes is held in the log under its reference first: a reply that comes after a sign-out, a crash or a
    // closed window leaves it to be looked up by its own account's next start, never lost nor sent again.
    const route = botOrderRouteOf(account);
    const hold: { reason: string | null; signedOut: boolean; held: boolean } = { reason: null, signedOut: false, held: false };
    const leaving = () => {
      hold.signedOut = signedOut();
      if (hold.signedOut) return SIGNED_OUT_BEFORE_SENT;
      if (intent.side === 'BUY') {
        const current = this.findBotAndAccount(intent);
        hold.reason = 'error' in current ? current.error : this.entryHeldBack(current.bot);
        if (hold.reason) return hold.reason;
      }
      if (!hold.held) {
        this.state().holdUnknownBotOrder(this.unknownRow(intent, reference, route));
        // The held row now counts the entry's slot and capital in place of its reservation.
        if (intent.side === 'BUY') this.releasePending(bot.id, intent.fingerprint);
        hold.held = true;
      }
      return null;
    };
    // A sign-out while the order was out switched the store to another account: the answer is none of its own.
    const accountLeft = (): DispatchResult | null =>
      !signedOut() ? null : { ok: false, error: 'Signed out while the order was sent; its outcome was not booked.', outcomeUnknown: true, accountLeft: true, reference };
    let placed: BrokerOrderResult;
    if (route) this.routes.set(reference, route);
    this.sending.add(reference);
    try {
      placed = await this.deps.routing.placeBotOrder(account, intent, bot.id, { heldBack: leaving });
      if ((route === 'upstox' || route === 'paytm_money') && !signedOut()) await this.checkDirectAnswer(account, intent, reference, placed, route, signedOut);
    } catch (error) {
      this.sending.delete(reference);
      // Not sent, and the store is another account's by now: nothing to keep, nothing to tell it.
      if (hold.signedOut && !hold.held) {
        this.forgetRoute(reference, null);
        return { ok: false, error: SIGNED_OUT_BEFORE_SENT };
      }
      const left = accountLeft();
      if (left) return hold.held && !isBotOrderOutcomeUnknown(error) ? (this.settleAway(origin, intent, reference, hold, messageOf(error) || 'Order placement failed.') ?? left) : left;
      if (hold.reason) {
        if (hold.held) this.settleSending(intent, reference);
        this.forgetRoute(reference, null);
        this.logOrderBlock(bot.id, intent, hold.reason);
        return { ok: false, error: hold.reason };
      }
      if (isBotOrderOutcomeUnknown(error)) {
        const said = error.reference || reference;
        // Its held row is gone: a look-up by its reference (an engine started again meanwhile) found it and
        // booked it, and follows it if it still works. Held again, it would be found and booked twice.
        if (hold.held && said === reference && !this.state().tradeLog.some((row) => isUnknownOrderRow(row, intent.botId, reference))) {
          return { ok: true, orderId: this.followed.get(reference)?.orderId ?? '' };
        }
        if (route) this.routes.set(said, route);
        if (hold.held && said !== reference) this.settleSending(intent, reference);
        if (said !== reference) this.routes.delete(reference);
        return this.recordOutcomeUnknown(intent, said, messageOf(error), route);
      }
      if (hold.held) this.settleSending(intent, reference);
      // The host held it back before the broker saw it: no refusal to look up or wait out, and the next pass
      // goes under this same reference.
      if ((route === 'upstox' || route === 'paytm_money') && saysNotSent(messageOf(error))) {
        this.forgetRoute(reference, null);
        this.logOrderBlock(bot.id, intent, messageOf(error));
        // A list that is not in yet (its download failed or is slow) would be downloaded again at every pass.
        return { ok: false, error: messageOf(error), ...(saysPlaceAgain(messageOf(error)) ? {} : { notSent: true }) };
      }
      // Refused: the lot's note carries the route to the look-up before its next sale.
      this.forgetRoute(reference, null);
      const wait = askedWaitMs(error);
      return { ...this.recordPlacementFailure(intent, messageOf(error) || 'Order placement failed.'), refused: true, reference, unseen: { route }, ...(wait !== null ? { askedWaitMs: wait } : {}) };
    }
    this.sending.delete(reference);
    const left = accountLeft();
    if (left) return left;
    // An order that left just now under an id another order of this account already stands under: the answer
    // is another order's, and this one's outcome is unknown until its reference finds it. Unless a look-up of
    // the held order (an engine started again meanwhile) has booked it under that id already.
    const stillHeld = hold.held && this.state().tradeLog.some((row) => isUnknownOrderRow(row, intent.botId, reference));
    if (stillHeld && this.orderIdTaken(placed.orderId, reference, intent.linkedAccountId)) {
      return this.recordOutcomeUnknown(intent, reference, `the broker answered with order ${placed.orderId}, which is another order's: unknown outcome`, route);
    }
    if (route && placed.orderId) this.routes.set(`id:${placed.orderId}`, route);
    // False when a look-up of the held order (an engine started again meanwhile) has booked it already. A route
    // that answered from its own record of the order sent nothing and held nothing.
    const mine = hold.held ? this.settleSending(intent, reference) : true;
    const replied = bookedOrderStatus(placed.status);
    const state = this.state();
    // An order the broker ended (cancelled, rejected) after filling part of it holds those shares.
    const endedPartFilled = replied === 'refused' && typeof placed.filledQuantity === 'number' && placed.filledQuantity > 0;
    // A direct broker's "cancelled" that names no filled count does not say nothing filled (the Portal always
    // names one): booked as working and followed by its id until the book says what it did, as a look-up would.
    const endedUnsettled = replied === 'refused' && !isDematPortalOrderReady(account) && endedWithoutFigures(placed);
    if (replied === 'refused' && !endedPartFilled && !endedUnsettled) {
      this.forgetRoute(reference, placed.orderId);
      if (mine) state.recordBotTrade(this.tradeRow(intent, placed, 'rejected', route));
      return { ...this.recordPlacementFailure(intent, `Broker ${String(placed.status).toLowerCase()} order ${placed.orderId}.`), refused: true };
    }
    const booked: BotOrderStatus = endedUnsettled ? 'pending' : replied === 'refused' ? 'filled' : withWholeFill(withKnownFill(replied, placed), placed, intent.quantity);
    if (mine) {
      state.recordBotTrade(this.tradeRow(intent, placed, booked, route));
      this.afterPlaced(bot, account, intent, placed, booked);
      if (booked !== 'filled') this.followOrder(intent, reference, placed);
    }
    // Filled at once: nothing follows it (a look-up that booked it meanwhile follows it with its own route).
    if (booked === 'filled') this.forgetRoute(reference, placed.orderId);
    if (booked === 'filled' || booked === 'partial') this.exitSold(intent);
    if (endedPartFilled && intent.side === 'SELL') {
      // The shares it did not sell are due their exits again.
      this.forgetExitTrigger(bot.id, intent.fingerprint);
      return { ok: true, orderId: placed.orderId };
    }
    this.getProcessedSet(bot.id).add(intent.fingerprint);
    if (intent.side === 'BUY' && !intent.trigger.includes(SQUARE_OFF_TRIGGER)) this.getProcessedSet(bot.id).add(botIntentKey(intent));
    return { ok: true, orderId: placed.orderId };
  }

  /**
   * A direct broker's placement answer names only an order id: that order is read at once, before anything is
   * booked under the id. A row that is not this order (another tag, side, size or instrument) makes the
   * order's outcome unknown, looked up by its reference: booked under that id, a stop would cancel the other
   * order (the trader's own, say) and leave this one working unseen. A read that says nothing either way keeps
   * the answer.
   */
  private async checkDirectAnswer(account: LinkedDematAccount, intent: BotOrderIntent, reference: string, placed: BrokerOrderResult, route: BotOrderRoute, signedOut: () => boolean): Promise<void> {
    const lookup = this.deps.routing.lookupBotOrder;
    const orderId = placed.orderId.trim();
    if (!lookup || !orderId) return;
    let read: Awaited<ReturnType<typeof lookup>>;
    try {
      read = await lookup(account, intent, intent.botId, orderId, { route });
    } catch {
      return;
    }
    // Signed out meanwhile: the answer is left as it came, to be settled as one answered after the switch.
    if (read.kind === 'unavailable' && read.mismatch && !signedOut()) {
      throw new BotOrderOutcomeUnknownError(`${account.brokerName} answered with order ${orderId}: ${read.reason}`, route, reference);
    }
  }

  /**
   * Whether a broker order id already stands for an order of this linked account other than the one under
   * `reference`: one followed, or one booked today (a broker's order ids are unique within its day's book, and
   * another broker account's order may carry the same id). A row whose bot is gone counts, its account unknown.
   */
  protected orderIdTaken(orderId: string, reference: string, linkedAccountId: string): boolean {
    const id = orderId.trim();
    if (!id) return false;
    const today = this.dateKey();
    const state = this.state();
    const accountOf = (botId: string) => state.bots.find((bot) => bot.id === botId)?.linkedAccountId;
    if (state.tradeLog.some((row) => row.brokerOrderId === id && istDateKey(row.timestamp) === today && (accountOf(row.botId) ?? linkedAccountId) === linkedAccountId)) return true;
    return [...this.followed.values()].some((order) => order.orderId === id && order.reference !== reference && order.intent.linkedAccountId === linkedAccountId);
  }

  /**
   * A held order definitely not placed (refused, or held back as it was to leave), answered after the store went
   * to another account: its row is settled in its own account's data, never the loaded one's, so that account's
   * next start finds it done and the lot's exits free. Null when that data could not be changed: the row then
   * stays, to be looked up at that account's next start.
   */
  private settleAway(origin: string | null, intent: BotOrderIntent, reference: string, hold: { reason: string | null; signedOut: boolean }, message: string): DispatchResult | null {
    const change = this.deps.store.changeAccountData;
    if (origin === null || !change) return null;
    const notSent = hold.signedOut ? SIGNED_OUT_BEFORE_SENT : hold.reason;
    const settled = change(origin, (state) => {
      if (!state.tradeLog.some((row) => isUnknownOrderRow(row, intent.botId, reference))) return;
      state.dropUnknownBotOrder(intent.botId, reference);
      // Back on that account, an engine started again may be looking it up already.
      this.forgetUnknownFollow(reference);
      if (notSent) state.recordBotExecutionFailure(intent.botId, intent, `${intent.side} ${intent.quantity} ${intent.symbol} not sent: ${notSent}`);
      else this.recordPlacementFailure(intent, message, state);
    });
    // Not a refusal to tell the trader of here: the account on screen is another.
    return settled ? { ok: false, error: notSent ?? message, accountLeft: true } : null;
  }

  private entryHeldBack(bot: Bot): string | null {
    if (!this.running || this.entriesPaused) return 'Bot engine stopped.';
    if (bot.status !== 'active') return 'Bot is not active.';
    if (bot.risk.killSwitch) return 'Kill switch is engaged.';
    if (this.state().portfolioRisk.emergencyKillSwitch) return 'Portfolio emergency kill switch is engaged.';
    return null;
  }

  protected findBotAndAccount(intent: BotOrderIntent): { bot: Bot; account: LinkedDematAccount } | { error: string } {
    const state = this.state();
    const bot = state.bots.find((row) => row.id === intent.botId);
    const account = state.linkedAccounts.find((row) => row.id === intent.linkedAccountId);
    if (!bot || !account) return { error: 'Bot or linked demat account not found.' };
    if (bot.linkedAccountId !== account.id || bot.linkedAccountId !== intent.linkedAccountId) return { error: 'Order blocked — bot must trade only on its linked demat account.' };
    return { bot, account };
  }

  protected tradeRow(intent: BotOrderIntent, placed: BrokerOrderResult, status: BotOrderStatus, route?: BotOrderRoute | null): BotTradeInput {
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
      ...(route ? { orderRoute: route } : {}),
      ...(intent.trailingStopMeta ? { referenceBuyPrice: intent.trailingStopMeta.buyPrice, peakPriceAtExit: intent.trailingStopMeta.peakPrice } : {}),
      // The sale closes its own lot: closed oldest first, another lot of the symbol went in its place and this
      // one stayed open with its exit spent for the day.
      ...(intent.side === 'SELL' && intent.lotId ? { lotId: intent.lotId } : {}),
    };
  }

  protected afterPlaced(bot: Bot, account: LinkedDematAccount, intent: BotOrderIntent, placed: BrokerOrderResult, booked: BotOrderStatus): void {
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

  private recordPlacementFailure(intent: BotOrderIntent, message: string, state: BotAccountDataState = this.state()): { ok: false; error: string } {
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

  /** The log's row of an order whose outcome is not known yet: pending under its reference, no broker id. */
  protected unknownRow(intent: BotOrderIntent, reference: string, route?: BotOrderRoute | null): BotTradeInput & { orderReference: string } {
    return {
      botId: intent.botId,
      symbol: intent.symbol,
      exchange: intent.exchange,
      side: intent.side,
      qty: intent.quantity,
      entry: intent.price,
      orderStatus: 'pending',
      strategyTrigger: intent.trigger,
      brokerOrderId: '',
      orderReference: reference,
      ...(route ? { orderRoute: route } : {}),
      ...(intent.trailingStopMeta ? { referenceBuyPrice: intent.trailingStopMeta.buyPrice, peakPriceAtExit: intent.trailingStopMeta.peakPrice } : {}),
      // The sale closes its own lot: closed oldest first, another lot of the symbol went in its place and this
      // one stayed open with its exit spent for the day.
      ...(intent.side === 'SELL' && intent.lotId ? { lotId: intent.lotId } : {}),
    };
  }

  /** The order may be live at the broker: its marks stay, so no pass sends it again, and the user is told to look. */
  private recordOutcomeUnknown(intent: BotOrderIntent, reference: string, message: string, route: BotOrderRoute | null): DispatchResult {
    const state = this.state();
    const text = `${intent.side} ${intent.quantity} ${intent.symbol} — ${OUTCOME_UNKNOWN_NOTE} (reference ${reference})${message ? `: ${message}` : ''}`;
    this.getProcessedSet(intent.botId).add(intent.fingerprint);
    if (intent.side === 'BUY') this.getProcessedSet(intent.botId).add(botIntentKey(intent));
    // Kept in the log under its reference: a restart looks it up before any exit or entry of it goes again.
    state.holdUnknownBotOrder(this.unknownRow(intent, reference, route));
    state.recordBotExecutionFailure(intent.botId, intent, text);
    this.deps.log.write(intent.botId, 'warn', 'ORDER_OUTCOME_UNKNOWN', text, { symbol: intent.symbol, exchange: intent.exchange });
    return { ok: false, error: text, outcomeUnknown: true, reference };
  }
}
