// The topics the page has subscribed on the hub, kept across connections so each new one is subscribed again.
import { messageOf } from '../../common/messageOf';
import type { HubSubscribeResult, OkResult } from '../../common/bridgeTypes';
import type { ComponentLogger } from '../shell/structuredLogger';
import { HubInvokeTimeoutError, type HubConnectionLike, type HubInvoke } from './hubConnection';

/** Compact JSON with `topic` first, so equal subscriptions are equal texts. */
export function subscriptionKey(topic: string, payload: unknown): string {
  return JSON.stringify({ topic, payload });
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A payload's `symbols` list when every entry is a text, else null. */
export function symbolsOf(payload: unknown): string[] | null {
  if (!isPlainRecord(payload) || !Array.isArray(payload.symbols)) return null;
  return payload.symbols.every((symbol) => typeof symbol === 'string') ? (payload.symbols as string[]) : null;
}

/** The payload's fields besides `symbols`, as one text (an interval, say). */
export function restOf(payload: unknown): string {
  const { symbols: _symbols, ...rest } = payload as Record<string, unknown>;
  return JSON.stringify(rest);
}

/** Where a symbols payload's instruments are counted: its topic and its other fields. */
export const groupOf = (topic: string, payload: unknown): string => `${topic} ${restOf(payload)}`;

/** The payload with only `symbols` (the same payload when they are all of it). */
function withSymbols(payload: unknown, all: readonly string[], symbols: readonly string[]): unknown {
  return symbols.length === all.length ? payload : { ...(payload as Record<string, unknown>), symbols };
}

export class HubTopics {
  private readonly keys = new Set<string>();
  /**
   * The instruments the hub has accepted on `acceptedOn` since it last came up, per topic and other fields.
   * The page sends its whole price set again after every return, sliced its own way, on top of what the host
   * sent again itself: the hub would hold those instruments twice. What it holds already is not sent again.
   */
  private accepted = new Map<string, Set<string>>();
  private acceptedOn: HubConnectionLike | null = null;

  constructor(
    private readonly log: ComponentLogger,
    private readonly invoke: HubInvoke,
  ) {}

  list(): Array<{ topic: string; payload: unknown }> {
    return [...this.keys].map((key) => JSON.parse(key) as { topic: string; payload: unknown });
  }

  clear(): void {
    this.keys.clear();
    this.accepted = new Map();
  }

  /** The instruments of `group` the hub holds on `connection` (none on a connection it has not answered yet). */
  private heldOn(connection: HubConnectionLike, group: string): Set<string> {
    if (this.acceptedOn !== connection) {
      this.accepted = new Map();
      this.acceptedOn = connection;
    }
    let held = this.accepted.get(group);
    if (!held) this.accepted.set(group, (held = new Set()));
    return held;
  }

  /**
   * What of a subscription the hub does not hold on `connection` yet, with the note to make once it accepts;
   * null when it holds all of it. A payload without `symbols` is sent whole every time.
   */
  private unheld(connection: HubConnectionLike, topic: string, payload: unknown): { body: unknown; accepted(): void } | null {
    const symbols = symbolsOf(payload);
    if (!symbols) return { body: payload, accepted: () => undefined };
    const group = groupOf(topic, payload);
    const held = this.heldOn(connection, group);
    const sending = [...new Set(symbols)].filter((symbol) => !held.has(symbol));
    if (sending.length === 0) return null;
    return {
      body: withSymbols(payload, symbols, sending),
      // One unsubscribed while its subscribe was out (a window closed) was ended at the hub after it: the hub
      // no longer holds it, and a later subscribe of it must go.
      accepted: () => {
        const kept = this.keptSymbols(group);
        for (const symbol of sending) if (kept.has(symbol)) held.add(symbol);
      },
    };
  }

  /** Instruments of `group` some kept subscription lists. */
  private keptSymbols(group: string): Set<string> {
    const kept = new Set<string>();
    for (const key of this.keys) {
      const { topic, payload } = JSON.parse(key) as { topic: string; payload: unknown };
      const symbols = symbolsOf(payload);
      if (symbols && groupOf(topic, payload) === group) for (const symbol of symbols) kept.add(symbol);
    }
    return kept;
  }

  /** Kept for later connections; sent now when `connection` is up, else answered as pending (not taken yet). */
  async subscribe(connection: HubConnectionLike | null, topic: string, payload?: unknown): Promise<HubSubscribeResult> {
    if (typeof topic !== 'string' || topic === '') return { ok: false, error: 'Subscribe failed: a hub topic is a non-empty text' };
    const body = payload ?? {};
    const symbols = symbolsOf(body);
    if (!symbols) {
      this.keys.add(subscriptionKey(topic, body));
    } else {
      // Kept once per instrument: the next connect subscribes each of them once.
      const group = groupOf(topic, body);
      const kept = this.keptSymbols(group);
      const fresh = [...new Set(symbols)].filter((symbol) => !kept.has(symbol));
      if (fresh.length > 0) this.keys.add(subscriptionKey(topic, withSymbols(body, symbols, fresh)));
    }
    // Only kept: the next connect sends it, and a refusal there is seen by nobody, so it must not read as taken.
    if (connection?.state !== 'Connected') return { ok: true, pending: true };
    const unheld = this.unheld(connection, topic, body);
    if (!unheld) return { ok: true };
    try {
      await this.invoke(connection, 'Subscribe', topic, unheld.body);
      unheld.accepted();
      return { ok: true };
    } catch (error) {
      this.log.error('Subscribe failed:', { topic, error: messageOf(error) });
      return { ok: false, error: messageOf(error) || 'Subscribe failed' };
    }
  }

  async unsubscribe(connection: HubConnectionLike | null, topic: string, payload?: unknown): Promise<OkResult> {
    if (typeof topic !== 'string' || topic === '') return { ok: false, error: 'Unsubscribe failed: a hub topic is a non-empty text' };
    const body = payload ?? {};
    if (!this.keys.delete(subscriptionKey(topic, body))) this.dropListed(topic, body);
    const symbols = symbolsOf(body);
    const held = symbols ? this.accepted.get(groupOf(topic, body)) : undefined;
    if (held) for (const symbol of symbols!) held.delete(symbol);
    if (connection?.state !== 'Connected') return { ok: true };
    try {
      await this.invoke(connection, 'Unsubscribe', topic, body);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) || 'Unsubscribe failed' };
    }
  }

  /**
   * The page subscribes instruments a slice at a time and unsubscribes the ones that leave its plan alone, so
   * an unsubscribe naming `symbols` takes them out of every kept subscription of the topic whose other fields
   * match: kept whole, a dropped instrument would be subscribed again at the next connect.
   */
  private dropListed(topic: string, body: unknown): void {
    const dropped = symbolsOf(body);
    if (!dropped) return;
    const gone = new Set(dropped);
    const rest = restOf(body);
    const next: string[] = [];
    let changed = false;
    for (const key of this.keys) {
      const kept = JSON.parse(key) as { topic: string; payload: unknown };
      const symbols = kept.topic === topic ? symbolsOf(kept.payload) : null;
      if (!symbols || restOf(kept.payload) !== rest || !symbols.some((symbol) => gone.has(symbol))) {
        next.push(key);
        continue;
      }
      changed = true;
      const left = symbols.filter((symbol) => !gone.has(symbol));
      if (left.length > 0) next.push(subscriptionKey(topic, { ...(kept.payload as Record<string, unknown>), symbols: left }));
    }
    if (!changed) return;
    this.keys.clear();
    for (const key of next) this.keys.add(key);
  }

  /**
   * Subscribes every kept topic on a connection that has just come up. A refusal is logged and the rest go on;
   * a Subscribe left unanswered fails the whole: the connection it went on no longer answers.
   */
  async resubscribeAll(connection: HubConnectionLike | null): Promise<void> {
    if (connection?.state !== 'Connected') return;
    // The hub has come up afresh and holds nothing of before.
    this.accepted = new Map();
    this.acceptedOn = connection;
    // Each kept subscription once, read afresh after every send: one unsubscribed meanwhile is not sent (the
    // page no longer watches it), and one cut down meanwhile is sent as it now stands.
    const sent = new Set<string>();
    for (;;) {
      let key: string | undefined;
      for (const kept of this.keys) {
        if (sent.has(kept)) continue;
        key = kept;
        break;
      }
      if (key === undefined) return;
      sent.add(key);
      const { topic, payload } = JSON.parse(key) as { topic: string; payload: unknown };
      // A page that subscribed while this ran may have had some of them accepted already.
      const unheld = this.unheld(connection, topic, payload);
      if (!unheld) continue;
      try {
        await this.invoke(connection, 'Subscribe', topic, unheld.body);
        unheld.accepted();
      } catch (error) {
        this.log.error('Resubscribe failed:', { key, error: messageOf(error) });
        if (error instanceof HubInvokeTimeoutError) throw error;
      }
    }
  }
}
