// Hub topic subscriptions sent a chunk at a time, so a long watchlist never becomes one oversized hub call,
// with the keys the hub has accepted held by the caller.
import type { HubSubscribeResult } from '../../common/bridgeTypes';
import { chunkArray, SUBSCRIPTION_CHUNK_SIZE } from './scannerValues';

export interface HeldKeys<T> {
  has(key: string): boolean;
  hold(key: string, item: T): void;
  release(key: string): void;
  /** The host only kept it for its next connect (no live connection); absent, that reply holds it as taken. */
  keep?(key: string, item: T): void;
  /** Whether an unsubscribe must go for it; absent, `has`. */
  recorded?(key: string): boolean;
}

export interface KeptAwareKeys<T> extends HeldKeys<T> {
  /** The items the host only kept, to be asked again once the hub is up. */
  kept(): T[];
  clear(): void;
}

/**
 * Held keys in a plain set, apart from those the host only kept: the hub may refuse these at the host's
 * connect unseen, so a subscribe sends them again until the hub takes them, and an unsubscribe still goes for
 * them (the host would send them at every connect).
 */
export function keptAwareKeySet<T>(keys: Set<string>): KeptAwareKeys<T> {
  const kept = new Map<string, T>();
  return {
    has: (key) => keys.has(key),
    hold: (key) => {
      keys.add(key);
      kept.delete(key);
    },
    keep: (key, item) => {
      keys.delete(key);
      kept.set(key, item);
    },
    recorded: (key) => keys.has(key) || kept.has(key),
    release: (key) => {
      keys.delete(key);
      kept.delete(key);
    },
    kept: () => [...kept.values()],
    clear: () => {
      keys.clear();
      kept.clear();
    },
  };
}

/** Held keys kept in a plain set. */
export function heldKeySet<T>(keys: Set<string>): HeldKeys<T> {
  return { has: (key) => keys.has(key), hold: (key) => void keys.add(key), release: (key) => void keys.delete(key) };
}

/** One of each key, first first, of the items `keep` lets through. */
function distinctBy<T>(items: readonly T[], keyOf: (item: T) => string, keep: (key: string) => boolean): Array<[string, T]> {
  const picked = new Map<string, T>();
  for (const item of items) {
    const key = keyOf(item);
    if (keep(key) && !picked.has(key)) picked.set(key, item);
  }
  return [...picked];
}

/**
 * Subscribes the items not held yet, a chunk at a time, holding each chunk once the hub accepts it. A refused
 * chunk rejects with the hub's error (else `failed`) and leaves the chunks after it unsent.
 */
export async function subscribeInChunks<T>(options: {
  items: readonly T[];
  keyOf(item: T): string;
  held: HeldKeys<T>;
  send(chunk: T[]): Promise<HubSubscribeResult | null | undefined>;
  failed: string;
}): Promise<void> {
  const { held } = options;
  const pending = distinctBy(options.items, options.keyOf, (key) => !held.has(key));
  for (const chunk of chunkArray(pending, SUBSCRIPTION_CHUNK_SIZE)) {
    const reply = await options.send(chunk.map(([, item]) => item));
    if (!reply || reply.ok !== true) throw new Error((reply && !reply.ok && reply.error) || options.failed);
    const kept = reply.pending === true && held.keep !== undefined;
    for (const [key, item] of chunk) {
      if (kept) held.keep!(key, item);
      else held.hold(key, item);
    }
  }
}

/**
 * Unsubscribes the held items, a chunk at a time. With `onError` a failed chunk is reported and released
 * anyway (the host drops it with the connection); without, the failure rejects and that chunk stays held.
 */
export async function unsubscribeInChunks<T>(options: {
  items: readonly T[];
  keyOf(item: T): string;
  held: HeldKeys<T>;
  send(chunk: T[]): Promise<unknown>;
  onError?(error: unknown): void;
}): Promise<void> {
  const { held } = options;
  const pending = distinctBy(options.items, options.keyOf, (key) => (held.recorded ? held.recorded(key) : held.has(key)));
  for (const chunk of chunkArray(pending, SUBSCRIPTION_CHUNK_SIZE)) {
    try {
      await options.send(chunk.map(([, item]) => item));
    } catch (error) {
      if (!options.onError) throw error;
      options.onError(error);
    }
    for (const [key] of chunk) held.release(key);
  }
}
