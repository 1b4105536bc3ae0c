// Following orders: a placement the broker answered as working, or whose reply never came, is looked at again
// with a growing pause until the broker is done with it. Fills are booked as they come (a BUY's lot grows, a
// SELL closes lots), so an entry that fills late gets its exits then; while an exit is working or unknown no
// other exit sells the same shares. An exit or entry whose outcome stays unknown, or an entry ended without its
// filled count, is said loudly: shares may be held with no stop.
import type { Bot, BotOrderStatus, BotTradeLogEntry } from './botAssistTypes';
import { istDateKey } from '../core/marketClock';
import type { BotOrderIntent } from './botEngineRecords';
import { BotEngineDispatch, bookedFill, bookedOrderStatus, isRejectionStatus, messageOf, OUTCOME_UNKNOWN_NOTE, withKnownFill, withWholeFill } from './botEngineDispatch';
import { money, type FollowedOrder } from './botEngineMarks';
import { botOrderReference, isDematPortalOrderReady, type BotOrderLookup, type BotOrderRoute, type BrokerOrderResult } from './botOrderRouting';
import { botIntentKey } from './botTradeCandidates';
import { botPrice } from './botPriceFeed';
import { isUnknownOrderRow } from './botLifecycleActions';
import { getOpenBotQuantity, hasUnstampedSoldParts, isOpenBotTrade, round2, storedOrderRoute, unsettledBotOrders } from './botTradeLog';

/** The first look, then doubling up to the longest pause. */
export const ORDER_FOLLOW_FIRST_MS = 3_000;
export const ORDER_FOLLOW_MAX_MS = 30_000;
/** How often an exit still unknown is said again. */
export const UNKNOWN_EXIT_ALERT_INTERVAL_MS = 300_000;
/** Reads in a row that do not find an order under its broker id before it is looked up by its reference. */
export const UNLISTED_ORDER_READS = 3;

/** The intent a trade-log row of an order still followed stands for, as the engine made it. */
const intentOfRow = (row: BotTradeLogEntry, bot: Bot, fingerprint: string): BotOrderIntent => ({
  botId: row.botId,
  linkedAccountId: bot.linkedAccountId,
  symbol: row.symbol,
  exchange: row.exchange === 'BSE' ? 'BSE' : 'NSE',
  side: row.side,
  quantity: row.qty,
  price: row.entry,
  maxCapital: bot.funds.maxCapitalPerTrade,
  intraday: bot.intraday.enabled,
  trigger: row.strategyTrigger,
  fingerprint,
});

/** The host's words for a broker that no longer takes the account's token: only a new sign-in lets a look-up through. */
const TOKEN_REFUSED_TEXT = /no longer accepts this access token/i;

/** What the trader must do before any look-up can answer, said with the alert: the look-up's own reason, when it is a refused token. */
const signInNeeded = (lookup: Exclude<BotOrderLookup, { kind: 'found' }>): string | undefined =>
  lookup.kind === 'unavailable' && TOKEN_REFUSED_TEXT.test(lookup.reason) ? lookup.reason : undefined;

const lookupBlocked = (signIn: string | undefined): string => (signIn ? ` ZOLK cannot look it up until the broker takes a new sign-in: ${signIn}` : '');

const followDelay = (attempts: number): number => Math.min(ORDER_FOLLOW_MAX_MS, ORDER_FOLLOW_FIRST_MS * 2 ** Math.max(0, attempts));

/** An order a read found ended: the broker's word for it and the shares it filled. */
export interface EndedBotOrder {
  orderId: string;
  side: 'BUY' | 'SELL';
  status: string;
  filled: number;
}

export abstract class BotEngineOrderFollow extends BotEngineDispatch {
  /** When the trader was last told that the broker answers a followed order's id with another order. */
  private readonly mismatchToldAt = new WeakMap<FollowedOrder, number>();
  /** References and `id:` broker ids this run stopped following: a later pick-up leaves their rows alone. */
  private readonly doneFollowing = new Set<string>();
  /** The account served when this run began; undefined when the store does not say. */
  private servedAtStart: number | undefined;

  protected followOrder(intent: BotOrderIntent, reference: string, placed: BrokerOrderResult | null, leftBy?: BotOrderRoute): void {
    // Answered after a stop: its row is in the log, and the next start follows it from there.
    if (!this.running) return;
    const existing = this.followed.get(reference);
    if (existing) {
      // Looked up while its reply was still coming, and now known lost: said now.
      if (!placed && intent.side === 'SELL' && existing.orderId === null && existing.lastAlertAt === null) this.alertUnknownExit(existing);
      return;
    }
    // What the placement booked: shares named by a part-filled answer, or by a complete one naming fewer than ordered.
    const booked = placed ? bookedOrderStatus(placed.status) : 'pending';
    const filled = placed && typeof placed.filledQuantity === 'number' && placed.filledQuantity > 0 && (booked === 'partial' || booked === 'filled') ? Math.min(placed.filledQuantity, intent.quantity) : 0;
    const route = leftBy ?? this.routeLeftBy(reference, placed ? placed.orderId : null);
    const now = this.deps.clock.now();
    // Told of before a restart: said again only as often as in one run, and one said once for good stays quiet.
    const told = placed ? null : this.toldBefore(intent.botId, reference, now);
    const order: FollowedOrder = {
      intent,
      reference,
      orderId: placed ? placed.orderId : null,
      filled,
      // The price its shares were booked at: with none named, the intent's. Taken as 0, the next fill's own
      // price was worked out from the broker's running average as if the first shares had cost nothing.
      averagePrice: filled > 0 && placed ? bookedFill(intent, placed, 'partial').price : 0,
      attempts: 0,
      since: now,
      lastAlertAt: told ? told.at : null,
      timer: null,
      ...(route ? { route } : {}),
      ...(told ? { toldUntil: told.at + UNKNOWN_EXIT_ALERT_INTERVAL_MS } : {}),
      ...(told?.once ? { unlisted: true as const } : {}),
    };
    this.followed.set(reference, order);
    const quiet = told !== null && (told.once || now < order.toldUntil!);
    // One whose placement this engine still waits on (stopped and started meanwhile) is not lost: its reply is coming.
    if (!placed && intent.side === 'SELL' && !this.sending.has(reference) && !quiet) this.alertUnknownExit(order);
    this.scheduleFollow(order);
  }

  /** When the trader was told of the order of unknown outcome under this reference, as its row keeps it. */
  private toldBefore(botId: string, reference: string, now: number): { at: number; once: boolean } | null {
    const row = this.state().tradeLog.find((candidate) => isUnknownOrderRow(candidate, botId, reference));
    if (!row) return null;
    const once = row.outcomeToldOnce === true;
    const at = typeof row.outcomeToldAt === 'number' && Number.isFinite(row.outcomeToldAt) ? Math.min(row.outcomeToldAt, now) : null;
    if (at === null) return once ? { at: now, once } : null;
    return { at, once };
  }

  /** The order's row of unknown outcome keeps when the trader was told of it: a restart keeps to it. */
  private noteTold(order: FollowedOrder, once = false): void {
    if (order.orderId === null && order.lastAlertAt !== null) this.state().noteOutcomeTold(order.intent.botId, order.reference, order.lastAlertAt, once);
  }

  protected adoptStandingOrder(intent: BotOrderIntent, reference: string, found: BrokerOrderResult, route: BotOrderRoute | null): void {
    if (this.followed.has(reference)) return;
    // Held as an order of unknown outcome first, so it is booked just as a lost reply found in the book.
    this.state().holdUnknownBotOrder(this.unknownRow(intent, reference, route));
    // Found after a stop: the held row is looked up by its reference at the next start.
    if (!this.running) return;
    const order: FollowedOrder = { intent, reference, orderId: null, filled: 0, averagePrice: 0, attempts: 0, since: this.deps.clock.now(), lastAlertAt: null, timer: null, ...(route ? { route } : {}) };
    this.followed.set(reference, order);
    if (this.settleUnknown(order, found)) this.endFollow(order);
    else this.scheduleFollow(order);
  }

  /** The broker is done with the order: it is followed no more, and its route is forgotten. */
  private endFollow(order: FollowedOrder): void {
    this.markDone(order.reference, order.orderId);
    this.clearFollowTimer(order);
    this.followed.delete(order.reference);
    this.forgetRoute(order.reference, order.orderId);
  }

  protected forgetUnknownFollow(reference: string): void {
    const order = this.followed.get(reference);
    if (!order || order.orderId !== null) return;
    this.markDone(reference, null);
    this.clearFollowTimer(order);
    this.followed.delete(reference);
  }

  /** Orders being followed: how many, and how many of them are exits whose outcome is not known. */
  followedOrders(): { working: number; unknownExits: number } {
    let unknownExits = 0;
    for (const order of this.followed.values()) if (order.orderId === null && order.intent.side === 'SELL') unknownExits += 1;
    return { working: this.followed.size, unknownExits };
  }

  /** Looks at every followed order now (the hub back after a loss, a test); the pauses start again. */
  async followNow(): Promise<void> {
    // A reply that reached an engine stopped before this one started (a sign-out and in again) booked its row
    // after this one read the log: picked up here, or its fill would never close its lot.
    this.pickUpUnfollowed();
    await Promise.all([...this.followed.values()].map((order) => this.pollOrder(order)));
  }

  /** Looks at one bot's followed orders now: an emergency stop's cancels are read back at once. Answers those the read found ended. */
  async followBotNow(botId: string): Promise<EndedBotOrder[]> {
    const ended = await Promise.all([...this.followed.values()].filter((order) => order.intent.botId === botId).map((order) => this.pollOrder(order).catch(() => null)));
    return ended.filter((order): order is EndedBotOrder => order !== null);
  }

  private markDone(reference: string, orderId: string | null): void {
    this.doneFollowing.add(reference);
    if (orderId) this.doneFollowing.add(`id:${orderId}`);
  }

  /**
   * A row booked after this run read the log (a placement answered to an engine stopped before this one
   * started) is followed from the next timed check, not only when the hub comes back. Rows this run follows,
   * sends or has done with are left alone, and nothing is picked up once another account is served.
   */
  protected pickUpUnfollowed(): void {
    if (!this.running || this.deps.store.served?.() !== this.servedAtStart) return;
    this.resumeFollowing(true);
  }

  /** The trade log's rows the broker may still be working on are followed again after a restart or sign-in. */
  protected resumeFollowing(later = false): void {
    const state = this.state();
    if (!later) {
      this.doneFollowing.clear();
      this.servedAtStart = this.deps.store.served?.();
    }
    const unsettled = unsettledBotOrders(state.tradeLog);
    const followedIds = new Set<string>();
    for (const order of this.followed.values()) if (order.orderId) followedIds.add(order.orderId);
    for (const row of state.tradeLog) {
      if (isUnknownOrderRow(row)) {
        // Later on, one this run is sending waits for its own reply, and one it dropped stays dropped.
        if (later && (this.sending.has(row.orderReference!) || this.doneFollowing.has(row.orderReference!))) continue;
        this.resumeUnknown(row);
        continue;
      }
      // Sold parts from before rows were stamped may belong to an order still working: one look tells. Such
      // rows are all there at the start; a later pick-up does not look for them again.
      const once = !later && hasUnstampedSoldParts(row, state.tradeLog);
      if (!row.brokerOrderId || !(once || unsettled(row))) continue;
      if (followedIds.has(row.brokerOrderId) || (later && this.doneFollowing.has(`id:${row.brokerOrderId}`))) continue;
      const bot = state.bots.find((candidate) => candidate.id === row.botId);
      if (!bot) continue;
      const reference = `order:${row.brokerOrderId}`;
      const intent = intentOfRow(row, bot, reference);
      // A buy of the day still working holds back another of its instrument, as before the restart.
      if (row.side === 'BUY' && !once && istDateKey(row.timestamp) === this.dateKey()) this.getProcessedSet(row.botId).add(botIntentKey(intent));
      // What the order filled so far is on every row of it: a lot sold in part keeps its sold part apart.
      const booked = row.orderStatus === 'partial' ? state.tradeLog.filter((other) => other.botId === row.botId && other.side === row.side && other.brokerOrderId === row.brokerOrderId && (other.orderStatus === 'partial' || other.orderStatus === 'filled')) : [];
      const filled = booked.reduce((sum, other) => sum + other.qty, 0);
      const route = storedOrderRoute(row.orderRoute) ?? this.routeLeftBy(reference, row.brokerOrderId);
      this.followed.set(reference, {
        intent,
        reference,
        orderId: row.brokerOrderId,
        filled,
        averagePrice: filled ? round2(booked.reduce((sum, other) => sum + other.qty * other.entry, 0) / filled) : 0,
        attempts: 0,
        since: this.deps.clock.now(),
        lastAlertAt: null,
        timer: null,
        // A part-filled row holds only what was filled: the rest of the order may still fill.
        ...(filled ? { orderedUnknown: true } : {}),
        ...(once ? { once: true } : {}),
        ...(route ? { route } : {}),
      });
      followedIds.add(row.brokerOrderId);
      this.scheduleFollow(this.followed.get(reference)!);
    }
    // Routes are pruned at the start only: later, one set for a send under way may not be followed yet.
    if (!later) this.keepRoutesOf(this.followed.values());
  }

  /** An order whose reply was lost before a restart: looked up by its reference again, never sent again. */
  private resumeUnknown(row: BotTradeLogEntry): void {
    const reference = row.orderReference!;
    if (this.followed.has(reference)) return;
    const bot = this.state().bots.find((candidate) => candidate.id === row.botId);
    if (!bot) return;
    const intent: BotOrderIntent = {
      ...intentOfRow(row, bot, `unknown:${reference}`),
      orderReference: reference,
      ...(row.lotId ? { lotId: row.lotId } : {}),
      ...(typeof row.referenceBuyPrice === 'number' ? { trailingStopMeta: { buyPrice: row.referenceBuyPrice, peakPrice: row.peakPriceAtExit ?? row.referenceBuyPrice, stopPrice: row.entry } } : {}),
    };
    // An entry of that day's instrument stays held back, as it was before the restart.
    if (row.side === 'BUY' && istDateKey(row.timestamp) === this.dateKey()) this.getProcessedSet(row.botId).add(botIntentKey(intent));
    this.followOrder(intent, reference, null, storedOrderRoute(row.orderRoute));
  }

  protected stopFollowing(): void {
    for (const order of this.followed.values()) {
      this.clearFollowTimer(order);
      this.forgetExitMarks(order.intent, this.marksOf(order.intent));
    }
    this.followed.clear();
  }

  private timers() {
    return this.deps.timers ?? { setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms), clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>) };
  }

  private clearFollowTimer(order: FollowedOrder): void {
    if (order.timer !== null) this.timers().clearTimeout(order.timer);
    order.timer = null;
  }

  private scheduleFollow(order: FollowedOrder): void {
    this.clearFollowTimer(order);
    order.timer = this.timers().setTimeout(() => {
      order.timer = null;
      void this.pollOrder(order).catch(() => undefined);
    }, followDelay(order.attempts));
  }

  /** Whether the order is followed under its own reference (its tag or key), not only by a broker id picked up after a restart. */
  private knowsReference(order: FollowedOrder): boolean {
    return botOrderReference(order.intent, order.intent.botId) === order.reference;
  }

  /** The order as the broker's book has it: by its id once known, else (or when asked) by its reference. */
  private async readOrder(order: FollowedOrder, byReference = false): Promise<BotOrderLookup> {
    const state = this.state();
    const account = state.linkedAccounts.find((row) => row.id === order.intent.linkedAccountId);
    if (!account) return { kind: 'unavailable', reason: 'The linked demat account is gone.' };
    if (!this.deps.routing.lookupBotOrder) return { kind: 'unavailable', reason: `${account.brokerName} has no order book look-up on this device.` };
    try {
      const route = order.route ?? this.routeLeftBy(order.reference, order.orderId);
      const orderId = byReference ? undefined : (order.orderId ?? undefined);
      return await this.deps.routing.lookupBotOrder(account, order.intent, order.intent.botId, orderId, {
        ...(order.orderedUnknown ? { anyQuantity: true } : {}),
        ...(route ? { route } : {}),
        ...(this.knowsReference(order) ? {} : { referenceUnknown: true }),
      });
    } catch (error) {
      return { kind: 'unavailable', reason: messageOf(error) || 'The order book could not be read.' };
    }
  }

  /**
   * The broker answered the order's id with another order (another tag, instrument, side or size). Nothing of
   * that row is booked. The order is looked up by its reference: listed there under the same id, that row is
   * its answer; otherwise the id is not the order's (a placement answered with another order's id), so the row
   * booked under it becomes the order's row of unknown outcome, looked up by its reference from now on, as
   * after a lost reply: found working or filled it is booked then, never taken as cancelled meanwhile. An id
   * the order has booked shares under, or an order whose reference is not known here, keeps its id and takes
   * nothing from the row.
   */
  private async answeredWithAnother(order: FollowedOrder, lookup: BotOrderLookup & { kind: 'unavailable' }, served: number | undefined): Promise<BotOrderLookup> {
    const { intent, reference } = order;
    const named = order.orderId!;
    const context = { symbol: intent.symbol, exchange: intent.exchange };
    const head = `${intent.side} ${intent.quantity} ${intent.symbol}`;
    if (order.filled > 0 || !this.knowsReference(order)) {
      // Said once, then at most once per alert interval while the broker goes on answering so.
      const now = this.deps.clock.now();
      const told = this.mismatchToldAt.get(order);
      if (told === undefined || now - told >= UNKNOWN_EXIT_ALERT_INTERVAL_MS) {
        this.mismatchToldAt.set(order, now);
        const text = `${head} — ${lookup.reason} Nothing of it is booked and what order ${named} did is not known: check the broker's order book now; ZOLK keeps following order ${named}.`;
        this.deps.log.write(intent.botId, 'warn', 'ORDER_ANSWER_MISMATCH', text, context);
        this.deps.alert?.(intent.botId, text);
      }
      return lookup;
    }
    const byReference = await this.readOrder(order, true);
    if (this.followed.get(reference) !== order || order.orderId !== named || this.deps.store.served?.() !== served) return { kind: 'unavailable', reason: lookup.reason };
    if (byReference.kind === 'found' && byReference.order.orderId === named) return byReference;
    const state = this.state();
    const text = `${head} — ${lookup.reason} ZOLK no longer takes order ${named} as this order: its outcome is unknown, and it is looked up by its reference ${reference}.`;
    state.addAuditEntry({ botId: intent.botId, actor: 'system', action: 'ORDER_ANSWER_MISMATCH', detail: text, devicePlaceholder: 'Bot engine' });
    this.deps.log.write(intent.botId, 'warn', 'ORDER_ANSWER_MISMATCH', text, context);
    // The row booked under that id stood for this order, which may well be working: it becomes the order's
    // row of unknown outcome under its reference (ended as cancelled it hid a live order, and its slot).
    state.holdUnknownBotOrder(this.unknownRow(intent, reference, order.route ?? this.routeLeftBy(reference, named)), named);
    order.orderId = null;
    order.attempts = 0;
    return byReference;
  }

  /**
   * The broker's book has not listed the order under the id its placement was answered with, read after read
   * (the reply named another id, or the book lags). It is looked up by its reference: found, it is this
   * order under its real id, booked and followed from there; found nowhere, its row becomes the order's row
   * of unknown outcome, looked up by its reference from now on, and the trader is told once to check the
   * broker. An order whose reference cannot be asked (Paytm Money's, or one picked up by its id after a
   * restart) keeps its id, and the trader is told once.
   */
  private async neverListed(order: FollowedOrder, served: number | undefined): Promise<BotOrderLookup> {
    const { intent, reference } = order;
    const named = order.orderId!;
    order.misses = 0;
    const route = order.route ?? this.routeLeftBy(reference, named);
    const context = { symbol: intent.symbol, exchange: intent.exchange };
    const head = `${intent.side} ${intent.quantity} ${intent.symbol}`;
    const missing: BotOrderLookup = { kind: 'absent' };
    if (order.filled > 0) return missing;
    if (route === 'paytm_money' || !this.knowsReference(order)) {
      if (order.unlisted) return missing;
      order.unlisted = true;
      order.lastAlertAt = this.deps.clock.now();
      const text = `${head} — order ${named} is not in ${this.brokerNameOf(intent)}'s order book after ${UNLISTED_ORDER_READS} reads, and ZOLK cannot look it up another way: its outcome is unknown${intent.side === 'BUY' ? ' and, if it bought, those shares have no stop, target or square-off' : ' and the position may still be open'}. Check the broker's order book now; ZOLK keeps following order ${named} and will not place it again.`;
      this.state().addAuditEntry({ botId: intent.botId, actor: 'system', action: 'ORDER_NOT_LISTED', detail: text, devicePlaceholder: 'Bot engine' });
      this.deps.log.write(intent.botId, 'warn', 'ORDER_NOT_LISTED', text, context);
      this.deps.alert?.(intent.botId, text);
      return missing;
    }
    const byReference = await this.readOrder(order, true);
    if (this.followed.get(reference) !== order || order.orderId !== named || this.deps.store.served?.() !== served) return missing;
    if (byReference.kind === 'found' && byReference.order.orderId === named) return byReference;
    // The whole book cannot be read (an outage): nothing says the id is wrong; asked again after as many reads.
    if (byReference.kind === 'unavailable' && !byReference.mismatch) return missing;
    const state = this.state();
    // The row booked under that id stands for this order: under its reference it is booked again as found,
    // or stays of unknown outcome, never followed under an id the book does not know.
    state.holdUnknownBotOrder(this.unknownRow(intent, reference, route), named);
    if (route) order.route = route;
    order.orderId = null;
    order.attempts = 0;
    if (byReference.kind === 'found') {
      const text = `${head} — order ${named} is not in the broker's order book; found by its reference ${reference} as order ${byReference.order.orderId}, and followed as that order.`;
      state.addAuditEntry({ botId: intent.botId, actor: 'system', action: 'ORDER_NOT_LISTED', detail: text, devicePlaceholder: 'Bot engine' });
      this.deps.log.write(intent.botId, 'warn', 'ORDER_NOT_LISTED', text, context);
      return byReference;
    }
    order.unlisted = true;
    order.lastAlertAt = this.deps.clock.now();
    this.noteTold(order, true);
    const text = `${intent.side === 'BUY' ? `No stop on ${intent.symbol}: the buy` : `No working stop on ${intent.symbol}: the sale`} of ${intent.quantity} (reference ${reference}) has an unknown outcome: the broker answered it as order ${named}, which its order book does not list, and no order under its reference was found either.${intent.side === 'BUY' ? ' If it bought, those shares have no stop, target or square-off.' : ' The position may still be open.'} Check the broker's order book now; ZOLK keeps looking by its reference and will not place it again.`;
    state.addAuditEntry({ botId: intent.botId, actor: 'system', action: 'ORDER_NOT_LISTED', detail: text, devicePlaceholder: 'Bot engine' });
    this.deps.log.write(intent.botId, 'warn', 'ORDER_NOT_LISTED', text, context);
    this.deps.alert?.(intent.botId, text);
    return { kind: 'absent' };
  }

  private brokerNameOf(intent: BotOrderIntent): string {
    return this.state().linkedAccounts.find((row) => row.id === intent.linkedAccountId)?.brokerName ?? 'the broker';
  }

  private async pollOrder(order: FollowedOrder): Promise<EndedBotOrder | null> {
    if (this.followed.get(order.reference) !== order) return null;
    this.clearFollowTimer(order);
    const served = this.deps.store.served?.();
    let lookup = await this.readOrder(order);
    if (this.followed.get(order.reference) !== order) return null;
    // The store went to another account while the book was read (a sign-out stops the engine just after).
    if (this.deps.store.served?.() !== served) return null;
    // A row under the id, even another order's, is listed: that is settled by its own look-up, not counted a miss.
    const listed = lookup.kind === 'found' || (lookup.kind === 'unavailable' && (lookup.mismatch === true || lookup.unsettled === true));
    if (lookup.kind === 'unavailable' && lookup.mismatch && order.orderId !== null) {
      lookup = await this.answeredWithAnother(order, lookup, served);
      if (this.followed.get(order.reference) !== order || this.deps.store.served?.() !== served) return null;
    }
    order.attempts += 1;
    if (listed) order.misses = 0;
    else if (order.orderId !== null && !order.once) {
      order.misses = (order.misses ?? 0) + 1;
      if (order.misses >= UNLISTED_ORDER_READS) {
        lookup = await this.neverListed(order, served);
        if (this.followed.get(order.reference) !== order || this.deps.store.served?.() !== served) return null;
      }
    }
    // Found by its reference under an id another of the day's rows stands under: booked there, one id would
    // carry two orders' fills. It stays of unknown outcome, looked up by its reference.
    const foundId = lookup.kind === 'found' ? lookup.order.orderId.trim() : '';
    if (foundId && order.orderId === null && this.orderIdTaken(foundId, order.reference, order.intent.linkedAccountId)) {
      // Its held row is gone and a row of the bot holds the id: its reply reached an engine stopped before this
      // one started, and booked it there. That row keeps the id and is followed by it; booked here too, the
      // order's fill would count twice.
      if (!this.state().tradeLog.some((row) => isUnknownOrderRow(row, order.intent.botId, order.reference))) {
        if (this.state().tradeLog.some((row) => row.botId === order.intent.botId && row.brokerOrderId === foundId)) {
          this.endFollow(order);
          this.pickUpUnfollowed();
          return null;
        }
      } else lookup = { kind: 'unavailable', reason: `the broker lists it as order ${foundId}, which another order of the day is already booked under` };
    }
    if (lookup.kind !== 'found') {
      if (order.once) {
        this.endFollow(order);
        return null;
      }
      // An order ended without its fill figures leaves its lot's shares unknown, like a lost reply.
      if (order.orderId === null || (lookup.kind === 'unavailable' && lookup.unsettled)) this.stillUnknown(order, lookup);
      this.scheduleFollow(order);
      return null;
    }
    const found = lookup.order;
    const unknown = order.orderId === null;
    const done = unknown ? this.settleUnknown(order, found) : this.applyFound(order, found);
    order.once = false;
    if (done) {
      this.endFollow(order);
      const named = typeof found.filledQuantity === 'number' && found.filledQuantity > 0 ? found.filledQuantity : bookedOrderStatus(found.status) === 'filled' ? order.intent.quantity : 0;
      return { orderId: found.orderId, side: order.intent.side, status: String(found.status), filled: unknown ? Math.min(named, order.intent.quantity) : order.filled };
    }
    this.scheduleFollow(order);
    return null;
  }

  /** A lost reply turned up in the book: booked as a placement, then followed like one. Answers whether it is final. */
  private settleUnknown(order: FollowedOrder, found: BrokerOrderResult): boolean {
    const { intent, reference } = order;
    const context = { symbol: intent.symbol, exchange: intent.exchange };
    const head = `${intent.side} ${intent.quantity} ${intent.symbol}`;
    const booked = bookedOrderStatus(found.status);
    const state = this.state();
    this.deps.log.write(intent.botId, 'info', 'ORDER_OUTCOME_FOUND', `${head} found at the broker by reference ${reference} — order ${found.orderId} (${String(found.status).toLowerCase()})`, context);
    const partFilled = booked === 'refused' && typeof found.filledQuantity === 'number' && found.filledQuantity > 0;
    state.dropUnknownBotOrder(intent.botId, reference);
    // A trader told to check the broker (and maybe sell by hand) hears it was found, so nothing is sold twice.
    if (intent.side === 'SELL' && order.lastAlertAt !== null) {
      const ended = booked === 'refused' ? (partFilled ? `ended after selling ${found.filledQuantity}` : 'ended without selling') : booked === 'filled' ? 'sold' : 'working';
      this.deps.alert?.(intent.botId, `The sale of ${intent.quantity} ${intent.symbol} (reference ${reference}) whose outcome was unknown was found at the broker as order ${found.orderId}: ${ended}. ZOLK follows it from here.`);
    }
    // An exit the broker turned down waits out its pause before the lot's next exit, as one refused when sent.
    const rejectedExit = () => {
      if (booked === 'refused' && intent.side === 'SELL' && isRejectionStatus(found.status)) this.noteExitRefusal(intent, `Broker ${String(found.status).toLowerCase()} order ${found.orderId}.`);
    };
    if (booked === 'refused' && !partFilled) {
      state.recordBotTrade(this.tradeRow(intent, found, 'rejected', order.route));
      this.freeMarks(intent);
      rejectedExit();
      return true;
    }
    const status: BotOrderStatus = booked === 'refused' ? 'filled' : withWholeFill(withKnownFill(booked, found), found, intent.quantity);
    state.recordBotTrade(this.tradeRow(intent, found, status, order.route));
    if (status === 'filled' || status === 'partial') this.exitSold(intent);
    rejectedExit();
    const bot = state.bots.find((row) => row.id === intent.botId);
    const account = state.linkedAccounts.find((row) => row.id === intent.linkedAccountId);
    if (bot && account) this.afterPlaced(bot, account, intent, found, status);
    this.releaseInFlight(intent.botId, intent.fingerprint, botIntentKey(intent));
    order.orderId = found.orderId;
    // The shares an ended exit did not sell are due their exits again.
    if (partFilled && intent.side === 'SELL') this.freeMarks(intent);
    if (status === 'filled') return true;
    if (status === 'partial') {
      order.filled = Math.min(found.filledQuantity ?? 0, intent.quantity);
      order.averagePrice = bookedFill(intent, found, 'partial').price;
    }
    return false;
  }

  /** New fills of a followed order are booked; answers whether the broker is done with it. */
  private applyFound(order: FollowedOrder, found: BrokerOrderResult): boolean {
    const { intent } = order;
    const booked = bookedOrderStatus(found.status);
    const final = booked === 'filled' || booked === 'refused';
    const own = typeof found.filledQuantity === 'number' && found.filledQuantity > 0 ? found.filledQuantity : 0;
    // A route that reports no fill figures has filled the whole order once it says so.
    const reported = booked === 'filled' && own === 0 ? intent.quantity : own;
    const filledNow = Math.min(order.orderedUnknown ? Number.POSITIVE_INFINITY : intent.quantity, Math.max(order.filled, reported));
    const delta = filledNow - order.filled;
    const said = botPrice(found.averagePrice);
    // No average this time: the new shares are taken at the average so far, never at the intent's price mixed in.
    const average = said ?? (order.filled > 0 && order.averagePrice > 0 ? order.averagePrice : intent.price);
    // The price of just the new shares, from the running average before and after; averages that cannot both
    // hold (the new shares would cost nothing, or less) leave the broker's average as the best word.
    const derived = delta > 0 && order.filled > 0 && said !== null ? Math.round(((said * filledNow - order.averagePrice * order.filled) / delta) * 100) / 100 : average;
    const fillPrice = botPrice(derived) ?? average;
    // An order looked at once is stamped with what the broker said, even with no new fill.
    if (delta <= 0 && !final && !order.once) return false;
    const hadFills = order.filled > 0;
    this.state().applyBotOrderUpdate({
      botId: intent.botId,
      brokerOrderId: order.orderId!,
      side: intent.side,
      filledQty: delta,
      fillPrice,
      final,
      endedAs: isRejectionStatus(found.status) ? 'rejected' : 'cancelled',
    });
    if (delta > 0) this.exitSold(intent);
    order.filled = filledNow;
    order.averagePrice = average;
    const context = { symbol: intent.symbol, exchange: intent.exchange };
    if (delta > 0 && intent.side === 'BUY' && !hadFills) {
      this.deps.peaks.initFromBuy(intent.botId, intent.symbol, intent.exchange, fillPrice);
      this.state().addAuditEntry({ botId: intent.botId, actor: 'system', action: 'TRAILING_STOP_ARMED', detail: `${intent.symbol} buy ${money(fillPrice)} — peak initialized at buy price`, devicePlaceholder: 'Trailing stop monitor' });
    }
    if (intent.side === 'SELL' && delta > 0 && getOpenBotQuantity(intent.botId, this.state().tradeLog, intent.symbol) <= 0) this.deps.peaks.clear(intent.botId, intent.symbol, intent.exchange);
    if (final) {
      this.deps.log.write(intent.botId, 'info', 'ORDER_FINAL', `${intent.side} ${intent.quantity} ${intent.symbol} — order ${order.orderId} ${String(found.status).toLowerCase()}, ${filledNow} filled`, context);
      // Shares an ended exit did not sell are due their exits again; an entry that bought nothing frees its slot.
      if (filledNow < intent.quantity && (intent.side === 'SELL' || filledNow === 0)) this.freeMarks(intent);
      if (filledNow < intent.quantity && intent.side === 'SELL' && isRejectionStatus(found.status)) this.noteExitRefusal(intent, `Broker ${String(found.status).toLowerCase()} order ${order.orderId}.`);
    }
    return final;
  }

  private freeMarks(intent: BotOrderIntent): void {
    this.getProcessedSet(intent.botId).delete(intent.fingerprint);
    if (intent.side === 'BUY') this.getProcessedSet(intent.botId).delete(botIntentKey(intent));
    this.releaseInFlight(intent.botId, intent.fingerprint, botIntentKey(intent));
    this.forgetExitTrigger(intent.botId, intent.fingerprint);
  }

  private stillUnknown(order: FollowedOrder, lookup: Exclude<BotOrderLookup, { kind: 'found' }>): void {
    const { intent, reference } = order;
    // Its placement's reply is still coming to this engine (stopped and started meanwhile): nothing is lost yet.
    if (this.sending.has(reference)) return;
    const now = this.deps.clock.now();
    const signIn = signInNeeded(lookup);
    // Told already, the trader would otherwise learn only at the next interval that no look-up can answer.
    const newsOfSignIn = signIn !== undefined && order.signInTold === undefined;
    // The first miss is logged, then at most one line per alert interval.
    if (order.attempts === 1 || order.lastAlertAt === null || now - order.lastAlertAt >= UNKNOWN_EXIT_ALERT_INTERVAL_MS || newsOfSignIn) {
      const why = lookup.kind === 'absent' ? "not in the broker's order book" : lookup.reason;
      this.deps.log.write(intent.botId, 'warn', 'ORDER_OUTCOME_UNKNOWN', `${intent.side} ${intent.quantity} ${intent.symbol} — ${why} — ${OUTCOME_UNKNOWN_NOTE} (reference ${reference})`, { symbol: intent.symbol, exchange: intent.exchange });
      // One never listed under its answered id was said once already: the log keeps the line, the alerts stay quiet.
      if (order.unlisted) {
        order.lastAlertAt = now;
        // the refused token is news once: left untold, every later look would log the line again
        if (signIn) order.signInTold = true;
        return;
      }
      // An exit is said as soon as its outcome is lost: its first miss is no news to the trader.
      if (intent.side === 'SELL') {
        if (order.lastAlertAt === null || now - order.lastAlertAt >= UNKNOWN_EXIT_ALERT_INTERVAL_MS || newsOfSignIn) this.alertUnknownExit(order, signIn);
      } else if (lookup.kind === 'unavailable' && lookup.unsettled) this.alertUnsettledEntry(order);
      else if (order.orderId === null) {
        // Told before a restart: its first miss since is logged, and said again once the interval is up.
        if (order.toldUntil === undefined || now >= order.toldUntil || newsOfSignIn) this.alertUnknownEntry(order, signIn);
      } else order.lastAlertAt = now;
    }
  }


  /** An entry ended without its filled count may hold shares no lot stands for: no stop, target or square-off. */
  private alertUnsettledEntry(order: FollowedOrder): void {
    const { intent } = order;
    order.lastAlertAt = this.deps.clock.now();
    const known = order.filled > 0 ? ` (${order.filled} known bought and guarded)` : '';
    const text = `No stop on ${intent.symbol}: the buy of ${intent.quantity} (order ${order.orderId}) ended at the broker without saying how many shares filled${known}. Shares it bought beyond that have no stop, target or square-off until the count comes. Check the broker's order book now; ZOLK keeps looking.`;
    this.state().addAuditEntry({ botId: intent.botId, actor: 'system', action: 'ENTRY_FILL_UNKNOWN', detail: text, devicePlaceholder: 'Bot engine' });
    this.deps.log.write(intent.botId, 'warn', 'ENTRY_FILL_UNKNOWN', text, { symbol: intent.symbol, exchange: intent.exchange });
    this.deps.alert?.(intent.botId, text);
  }

  /**
   * A buy whose reply was lost and that no look-up has found: if it filled, its shares are held with no lot, so
   * no stop, target or square-off. Paytm Money's orders carry no reference of ours, so there it cannot be found.
   */
  private alertUnknownEntry(order: FollowedOrder, signIn?: string): void {
    const { intent, reference } = order;
    order.lastAlertAt = this.deps.clock.now();
    const account = this.state().linkedAccounts.find((row) => row.id === intent.linkedAccountId);
    const untraceable = account?.brokerId === 'paytm_money' && !isDematPortalOrderReady(account);
    const head = `No stop on ${intent.symbol}: the buy of ${intent.quantity} shares on ${intent.exchange} (reference ${reference}) has an unknown outcome. If it filled, those shares have no stop, target or square-off.`;
    const tail = untraceable
      ? " Paytm Money's orders carry no ZOLK reference, so ZOLK cannot find it: check Paytm Money's order book now and, if it bought, exit those shares yourself. ZOLK will not place it again."
      : " Check the broker's order book now; ZOLK keeps looking and will not place it again.";
    const text = head + tail + lookupBlocked(signIn);
    if (signIn) order.signInTold = true;
    this.noteTold(order);
    this.state().addAuditEntry({ botId: intent.botId, actor: 'system', action: 'ENTRY_OUTCOME_UNKNOWN', detail: text, devicePlaceholder: 'Bot engine' });
    this.deps.log.write(intent.botId, 'warn', 'ENTRY_OUTCOME_UNKNOWN', text, { symbol: intent.symbol, exchange: intent.exchange });
    this.deps.alert?.(intent.botId, text);
  }

  /** Said on the bot's alert channel: the trader must check the broker, since the lot may be unguarded. */
  private alertUnknownExit(order: FollowedOrder, signIn?: string): void {
    const { intent, reference } = order;
    order.lastAlertAt = this.deps.clock.now();
    const open = this.state().tradeLog.some((row) => row.botId === intent.botId && row.symbol === intent.symbol && isOpenBotTrade(row));
    // Without the broker's order id a Paytm Money sale cannot be found: its orders carry no reference of ours.
    const account = this.state().linkedAccounts.find((row) => row.id === intent.linkedAccountId);
    const untraceable = order.orderId === null && account?.brokerId === 'paytm_money' && !isDematPortalOrderReady(account);
    const tail = untraceable
      ? " Paytm Money's orders carry no ZOLK reference, so ZOLK cannot find it: check Paytm Money's order book now and, if it did not sell, sell those shares yourself. ZOLK will not place it again."
      : " Check the broker's order book now; ZOLK keeps looking.";
    const text = `No working stop on ${intent.symbol}: the sale of ${intent.quantity} (reference ${reference}) has an unknown outcome${open ? ' and the position may still be open' : ''}.${tail}${lookupBlocked(signIn)}`;
    if (signIn) order.signInTold = true;
    this.noteTold(order);
    this.state().addAuditEntry({ botId: intent.botId, actor: 'system', action: 'EXIT_OUTCOME_UNKNOWN', detail: text, devicePlaceholder: 'Bot engine' });
    this.deps.log.write(intent.botId, 'warn', 'EXIT_OUTCOME_UNKNOWN', text, { symbol: intent.symbol, exchange: intent.exchange });
    this.deps.alert?.(intent.botId, text);
  }
}
