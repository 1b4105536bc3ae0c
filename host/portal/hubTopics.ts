// The topics the page has subscribed on the hub, kept across connections so each new one is subscribed again.
import { messageOf } from '../../common/messageOf';
import type { OkResult } from '../../common/bridgeTypes';
import type { ComponentLogger } from '../shell/structuredLogger';
import { HubInvokeTimeoutError, type HubConnectionLike, type HubInvoke } from './hubConnection';

/** Compact JSON with `topic` first, so equal subscriptions are equal texts. */
export function subscriptionKey(topic: string, payload: unknown): string {
  return JSON.stringify({ topic, payload });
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
    this.keys.delete(subscriptionKey(topic, body));
    if (connection?.state !== 'Connected') return { ok: true };
    try {
      await this.invoke(connection, 'Unsubscribe', topic, body);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) || 'Unsubscribe failed' };
    }
  }

  /**
   * Subscribes every kept topic on a connection that has just come up. A refusal is logged and the rest go on;
   * a Subscribe left unanswered fails the whole: the connection it went on no longer answers.
   */
  async resubscribeAll(connection: HubConnectionLike | null): Promise<void> {
    if (connection?.state !== 'Connected') return;
    for (const key of [...this.keys]) {
      // Unsubscribed while an earlier one was being sent: the page no longer watches it.
      if (!this.keys.has(key)) continue;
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
