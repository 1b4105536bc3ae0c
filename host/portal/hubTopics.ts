// The topics the page has subscribed on the hub, kept across connections so each new one is subscribed again.
import { messageOf } from '../../common/messageOf';
import type { OkResult } from '../../common/bridgeTypes';
import type { ComponentLogger } from '../shell/structuredLogger';
import { HubInvokeTimeoutError, type HubConnectionLike, type HubInvoke } from './hubConnection';

/** Compact JSON with `topic` first, so equal subscriptions are equal texts. */
export function subscriptionKey(topic: string, payload: unknown): string {
  return JSON.stringify({ topic, payload });
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A payload's `symbols` list when every entry is a text, else null. */
function symbolsOf(payload: unknown): string[] | null {
  if (!isPlainRecord(payload) || !Array.isArray(payload.symbols)) return null;
  return payload.symbols.every((symbol) => typeof symbol === 'string') ? (payload.symbols as string[]) : null;
}

/** The payload's fields besides `symbols`, as one text (an interval, say). */
function restOf(payload: unknown): string {
  const { symbols: _symbols, ...rest } = payload as Record<string, unknown>;
  return JSON.stringify(rest);
}

export class HubTopics {
  private readonly keys = new Set<string>();

  constructor(
    private readonly log: ComponentLogger,
    private readonly invoke: HubInvoke,
  ) {}

  list(): Array<{ topic: string; payload: unknown }> {
    return [...this.keys].map((key) => JSON.parse(key) as { topic: string; payload: unknown });
  }

  clear(): void {
    this.keys.clear();
  }

  /** Kept for later connections; sent now when `connection` is up. */
  async subscribe(connection: HubConnectionLike | null, topic: string, payload?: unknown): Promise<OkResult> {
    if (typeof topic !== 'string' || topic === '') return { ok: false, error: 'Subscribe failed: a hub topic is a non-empty text' };
    const body = payload ?? {};
    this.keys.add(subscriptionKey(topic, body));
    if (connection?.state !== 'Connected') return { ok: true };
    try {
      await this.invoke(connection, 'Subscribe', topic, body);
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
      try {
        await this.invoke(connection, 'Subscribe', topic, payload);
      } catch (error) {
        this.log.error('Resubscribe failed:', { key, error: messageOf(error) });
        if (error instanceof HubInvokeTimeoutError) throw error;
      }
    }
  }
}
