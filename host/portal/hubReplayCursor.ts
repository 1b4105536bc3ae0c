// Where the hub's event sequence stands for the signed-in user, and the replay of what a lost connection
// missed: live events that arrive meanwhile wait, then follow the replay, each once.
import { isRecord } from '../../common/isRecord';
import { messageOf } from '../../common/messageOf';
import type { HubReplayReply, HubReplayStats } from '../../common/hubTypes';
import type { ComponentLogger } from '../shell/structuredLogger';
import { HubInvokeTimeoutError, type HubConnectionLike, type HubInvoke } from './hubConnection';
import type { HubEventRoute } from './hubEventRoutes';
import { PriceEnvelopeText } from './signalRPriceProtocol';

/**
 * The event's place in the Portal's sequence, from 0 up to the largest exact number. Anything else (1e308, -1) is
 * no sequence: taken as one, it became the replay point and, once it left the memory of delivered sequences,
 * everything below it read as delivered, so every live event after it was dropped.
 */
export const sequenceOf = (raw: unknown): number | null =>
  asSequence(raw instanceof PriceEnvelopeText ? raw.sequence : isRecord(raw) ? raw.sequence : null);

const asSequence = (value: unknown): number | null =>
  typeof value === 'number' && value >= 0 && value <= Number.MAX_SAFE_INTEGER ? value : null;

interface HeldEvent {
  route: HubEventRoute;
  args: unknown[];
  sequence: number | null;
}

/** What the replay needs of the hub client. */
export interface HubReplayPort {
  /** Still the connection, the session and the user the replay was asked for. */
  isCurrent(connection: HubConnectionLike): boolean;
  subscriptions(): Array<{ topic: string; payload: unknown }>;
  /** Forwards a replayed event to the page. */
  forward(method: string, args: unknown[]): void;
  /** Delivers a live event that waited for the replay. */
  deliver(route: HubEventRoute, args: unknown[]): void;
  publishStats(stats: HubReplayStats): void;
  /** Invokes `Reconnect`, failing when the hub does not answer in time. */
  invoke: HubInvoke;
  log: ComponentLogger;
}

/** How many of the latest delivered sequences are remembered to recognise one that comes again. */
export const DELIVERED_SEQUENCE_MEMORY = 8_192;

/**
 * The sequences already handed to the page: the latest ones exactly, and everything at or below the oldest one
 * forgotten. A replay that sends again what a lost connection had already delivered is thus told apart.
 */
class DeliveredSequences {
  /** The remembered sequences in the order they were delivered, as a ring: the oldest at `next` once full. */
  private readonly order = new Float64Array(DELIVERED_SEQUENCE_MEMORY);
  private next = 0;
  private size = 0;
  private floor = 0;
  private highest = -Infinity;
  /**
   * The remembered sequences as a set, made once one came out of order. Until then the ring is ascending and
   * is searched instead: a set kept up with every tick cost the host more than anything else it did with one.
   */
  private unordered: Set<number> | null = null;

  /** True the first time a sequence is offered; an event without one always passes. */
  take(sequence: number | null): boolean {
    if (sequence === null) return true;
    if (sequence <= this.floor) return false;
    if (sequence <= this.highest) {
      if (this.unordered ? this.unordered.has(sequence) : this.inOrder(sequence)) return false;
      this.unordered ??= new Set(this.remembered());
    }
    if (this.size === DELIVERED_SEQUENCE_MEMORY) {
      // The one delivered longest ago is forgotten, and everything at or below it with it.
      const oldest = this.order[this.next]!;
      this.unordered?.delete(oldest);
      if (oldest > this.floor) this.floor = oldest;
    } else {
      this.size += 1;
    }
    this.unordered?.add(sequence);
    this.order[this.next] = sequence;
    this.next = (this.next + 1) % DELIVERED_SEQUENCE_MEMORY;
    if (sequence > this.highest) this.highest = sequence;
    return true;
  }

  clear(): void {
    this.next = 0;
    this.size = 0;
    this.floor = 0;
    this.highest = -Infinity;
    this.unordered = null;
  }

  /** The slot of the `index`-th oldest remembered sequence. */
  private slot(index: number): number {
    return (this.next - this.size + index + DELIVERED_SEQUENCE_MEMORY) % DELIVERED_SEQUENCE_MEMORY;
  }

  private *remembered(): Iterable<number> {
    for (let index = 0; index < this.size; index += 1) yield this.order[this.slot(index)]!;
  }

  /** Whether an ascending ring holds the sequence (a binary search). */
  private inOrder(sequence: number): boolean {
    let low = 0;
    let high = this.size - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const value = this.order[this.slot(middle)]!;
      if (value === sequence) return true;
      if (value < sequence) low = middle + 1;
      else high = middle - 1;
    }
    return false;
  }
}

export class HubReplayCursor {
  private last = 0;
  private readonly delivered = new DeliveredSequences();
  /** Whose events the sequence counts; undefined until the first connect. */
  private owner: string | null | undefined = undefined;
  /**
   * While a lost connection comes back: its live events wait here, and the sequence stays at the last event
   * seen before the loss, so the replay is asked from there and nothing that arrives meanwhile skips the hole.
   */
  private held: HeldEvent[] | null = null;
  private readonly stats: HubReplayStats = { replays: 0, holes: 0 };

  constructor(private readonly port: HubReplayPort) {}

  get lastSequence(): number {
    return this.last;
  }

  getStats(): HubReplayStats {
    return { ...this.stats };
  }

  /** A new signed-in user starts from sequence 0, like a fresh start: nothing of the previous user is replayed. */
  adoptOwner(identity: string | null | undefined): void {
    if (identity === undefined) return;
    if (this.owner !== undefined && identity !== this.owner) {
      this.last = 0;
      this.delivered.clear();
    }
    this.owner = identity;
  }

  /** Whether an event may reach the page: false for a sequence it already had (a replay sending it again). */
  firstDelivery(sequence: number | null): boolean {
    return this.delivered.take(sequence);
  }

  /** Live events wait from now on for the replay. */
  hold(): void {
    this.held ??= [];
  }

  /** The waiting events belong to a session that is over. */
  dropHeld(): void {
    this.held = null;
  }

  /** Keeps a live event back while a replay is due; false when it may be delivered now. */
  holdBack(route: HubEventRoute, args: unknown[]): boolean {
    if (!this.held) return false;
    this.held.push({ route, args, sequence: route.legacy ? null : sequenceOf(args[0]) });
    return true;
  }

  /** A delivered event moves the sequence on. */
  advance(sequence: number | null): void {
    if (sequence !== null && sequence > this.last) this.last = sequence;
  }

  /**
   * Asks for what was missed since the last event seen, forwards it, then the live events that waited (less
   * those the replay already brought). After a lost connection (`resuming`) answers whether the replay restored
   * everything, and counts what it could not; undefined on a session's first connection or when it moved on.
   * Fails with `HubInvokeTimeoutError` when the hub leaves the request unanswered.
   */
  async replay(connection: HubConnectionLike | null, resuming = false): Promise<boolean | undefined> {
    const { port } = this;
    const from = this.last;
    const replayed = new Set<number>();
    let keepHeld = true;
    let release = true;
    let hole: string | undefined;
    try {
      // Lost again already: what waited keeps waiting, and the next replay asks from the same sequence. Handed
      // on now, it would move the sequence past the hole, and the hole would never be asked for.
      if (connection?.state !== 'Connected') {
        release = false;
        return undefined;
      }
      const reply = await port.invoke<HubReplayReply | null>(connection, 'Reconnect', {
        lastSequence: from,
        subscriptions: port.subscriptions(),
      });
      // A sign-out or a new connection while the reply was on its way: its events belong to a session that is over.
      if (!port.isCurrent(connection)) {
        keepHeld = false;
        return undefined;
      }
      // (A sequence out of that range says nothing of where the Portal stands either.)
      const serverSequence = asSequence(reply?.serverSequence) ?? undefined;
      // A Portal that started its sequence again counts from there: its numbers say nothing of what was delivered.
      if (typeof serverSequence === 'number' && serverSequence < from) this.delivered.clear();
      if (typeof serverSequence === 'number') this.last = serverSequence;
      const items = reply?.replay ?? [];
      if (!Array.isArray(items)) throw new Error('replay is not a list');
      for (const item of items) {
        const envelope = (item as { envelope?: unknown }).envelope;
        const sequence = sequenceOf(envelope);
        if (sequence !== null) {
          replayed.add(sequence);
          this.advance(sequence);
        }
        if (!this.firstDelivery(sequence)) continue;
        port.forward((item as { method: string }).method, [envelope]);
      }
      if (reply?.replayTruncated === true) hole = `events after ${from} had left the Portal's replay store`;
      else if (typeof serverSequence === 'number' && serverSequence < from) hole = `the Portal's sequence started again (${serverSequence} after ${from})`;
      // Without its sequence the reply tells nothing of what was missed (a Portal that does not replay answers so).
      else if (typeof serverSequence !== 'number') hole = "the Portal's reply did not say where its sequence stands";
    } catch (error) {
      port.log.error('Reconnect replay failed:', { error: messageOf(error) });
      if (error instanceof HubInvokeTimeoutError) {
        // The connection no longer answers and is given up: what waited keeps waiting for the next
        // connection's replay, asked from the same sequence.
        release = false;
        throw error;
      }
      hole = `the replay failed: ${messageOf(error) || 'no reply'}`;
      // Nothing was replayed, so there is nothing to tell apart from what was delivered; kept, the memory would
      // mute a Portal that started its sequence again (its new events read as old ones until they passed it).
      this.delivered.clear();
    } finally {
      if (release) this.releaseHeld(keepHeld, replayed);
    }
    if (!resuming) return undefined;
    this.stats.replays += 1;
    if (hole) {
      this.stats.holes += 1;
      this.stats.lastHole = hole;
      port.log.warn('Hub replay could not restore what was missed:', { lastSequence: from, reason: hole });
    }
    port.publishStats(this.getStats());
    return hole === undefined;
  }

  /** The live events that waited for the replay, in arrival order, each once. */
  private releaseHeld(keep: boolean, replayed: ReadonlySet<number>): void {
    const held = this.held;
    this.held = null;
    if (!held || !keep) return;
    for (const event of held) {
      if (event.sequence !== null && replayed.has(event.sequence)) continue;
      this.port.deliver(event.route, event.args);
    }
  }
}
