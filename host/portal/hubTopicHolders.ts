// Which window holds which hub subscription. The host keeps one set of subscriptions for all its windows, so
// one window's unsubscribe, or its closing, may end at the hub only what no other window still holds.
import { groupOf, subscriptionKey, symbolsOf } from './hubTopics';

export interface HubTopicRequest {
  topic: string;
  payload: unknown;
}

/** The instruments of one unsubscribe sent at a time, as the page sends its subscriptions. */
export const RELEASE_CHUNK = 100;

interface Held {
  topic: string;
  /** A payload of the group as the window sent it: an unsubscribe keeps its fields and their order. */
  payload: unknown;
  /** The instruments held; null for a payload without `symbols`, held whole. */
  symbols: Set<string> | null;
}

const keyOf = (topic: string, payload: unknown): string => (symbolsOf(payload) ? groupOf(topic, payload) : subscriptionKey(topic, payload));

export function createHubTopicHolders() {
  const byWindow = new Map<number, Map<string, Held>>();

  function heldElsewhere(windowId: number, key: string): { whole: boolean; symbols: Set<string> } {
    const symbols = new Set<string>();
    let whole = false;
    for (const [id, held] of byWindow) {
      if (id === windowId) continue;
      const entry = held.get(key);
      if (!entry) continue;
      if (entry.symbols) for (const symbol of entry.symbols) symbols.add(symbol);
      else whole = true;
    }
    return { whole, symbols };
  }

  /** The requests that end `symbols` of the group at the hub, a chunk at a time. */
  function releaseOf(topic: string, example: unknown, symbols: readonly string[]): HubTopicRequest[] {
    const out: HubTopicRequest[] = [];
    for (let i = 0; i < symbols.length; i += RELEASE_CHUNK) {
      out.push({ topic, payload: { ...(example as Record<string, unknown>), symbols: symbols.slice(i, i + RELEASE_CHUNK) } });
    }
    return out;
  }

  return {
    hold(windowId: number, topic: string, payload: unknown): void {
      const body = payload ?? {};
      const key = keyOf(topic, body);
      let held = byWindow.get(windowId);
      if (!held) byWindow.set(windowId, (held = new Map()));
      const symbols = symbolsOf(body);
      const entry = held.get(key);
      if (!symbols) held.set(key, { topic, payload: body, symbols: null });
      else if (entry?.symbols) for (const symbol of symbols) entry.symbols.add(symbol);
      else held.set(key, { topic, payload: body, symbols: new Set(symbols) });
    },

    /**
     * The window's unsubscribe less what other windows still hold: the payload to send (the same one when
     * nothing of it is held elsewhere), or null when nothing is left to end at the hub.
     */
    release(windowId: number, topic: string, payload: unknown): unknown | null {
      const body = payload ?? {};
      const key = keyOf(topic, body);
      const held = byWindow.get(windowId);
      const symbols = symbolsOf(body);
      const entry = held?.get(key);
      if (entry?.symbols && symbols) {
        for (const symbol of symbols) entry.symbols.delete(symbol);
        if (entry.symbols.size === 0) held!.delete(key);
      } else if (!symbols) {
        held?.delete(key);
      }
      if (held?.size === 0) byWindow.delete(windowId);
      const elsewhere = heldElsewhere(windowId, key);
      if (!symbols) return elsewhere.whole ? null : payload;
      const ending = symbols.filter((symbol) => !elsewhere.symbols.has(symbol));
      if (ending.length === 0) return null;
      return ending.length === symbols.length ? payload : { ...(body as Record<string, unknown>), symbols: ending };
    },

    /** The hub dropped every subscription (its session ended): nothing held is left to end there. */
    forgetAll(): void {
      byWindow.clear();
    },

    /** The window is gone: what it held that no other window holds, to end at the hub. */
    drop(windowId: number): HubTopicRequest[] {
      const held = byWindow.get(windowId);
      byWindow.delete(windowId);
      if (!held) return [];
      const out: HubTopicRequest[] = [];
      for (const [key, entry] of held) {
        const elsewhere = heldElsewhere(windowId, key);
        if (!entry.symbols) {
          if (!elsewhere.whole) out.push({ topic: entry.topic, payload: entry.payload });
          continue;
        }
        out.push(...releaseOf(entry.topic, entry.payload, [...entry.symbols].filter((symbol) => !elsewhere.symbols.has(symbol))));
      }
      return out;
    },
  };
}

export type HubTopicHolders = ReturnType<typeof createHubTopicHolders>;
