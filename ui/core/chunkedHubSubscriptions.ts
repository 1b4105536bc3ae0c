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
  /** Taken as a subscribe starts; with `current`, whether no release of the key or clear came since. */
  mark?(): number;
  current?(key: string, mark: number): boolean;
}

export interface KeptAwareKeys<T> extends HeldKeys<T> {
  keep(key: string, item: T): void;
  recorded(key: string): boolean;
  mark(): number;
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
  // A subscribe answered after its key was let go of, or after a sign-out, must not hold it: the unsubscribe
  // (or the host's reset) came after it, and a held key is never sent again. Stamps tell which came first.
  let stamp = 0;
  let clearedAt = 0;
  const releasedAt = new Map<string, number>();
  return {
    has: (key) => keys.has(key),
    hold: (key) => {
      keys.add(key);
      kept.delete(key);
      releasedAt.delete(key);
    },
    keep: (key, item) => {
      keys.delete(key);
      kept.set(key, item);
      releasedAt.delete(key);
    },
    recorded: (key) => keys.has(key) || kept.has(key),
    release: (key) => {
      keys.delete(key);
      kept.delete(key);
      releasedAt.set(key, ++stamp);
    },
    mark: () => stamp,
    current: (key, mark) => clearedAt <= mark && (releasedAt.get(key) ?? 0) <= mark,
    kept: () => [...kept.values()],
    clear: () => {
      keys.clear();
      kept.clear();
      releasedAt.clear();
      clearedAt = ++stamp;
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
  /** The held keys' mark when the caller's whole subscribe began, for one made of several calls. */
  since?: number;
}): Promise<void> {
  const { held } = options;
  const mark = options.since ?? held.mark?.() ?? 0;
  const current = (key: string) => held.current?.(key, mark) ?? true;
  const pending = distinctBy(options.items, options.keyOf, (key) => !held.has(key));
  for (const planned of chunkArray(pending, SUBSCRIPTION_CHUNK_SIZE)) {
    // Let go of or signed out of while the chunks before went: not asked for (the next account's connection
    // would get it, or a closed instrument would be subscribed for good); taken meanwhile by another ask: not again.
    const chunk = planned.filter(([key]) => current(key) && !held.has(key));
    if (chunk.length === 0) continue;
    const reply = await options.send(chunk.map(([, item]) => item));
    if (!reply || reply.ok !== true) throw new Error((reply && !reply.ok && reply.error) || options.failed);
    const kept = reply.pending === true && held.keep !== undefined;
    for (const [key, item] of chunk) {
      if (!current(key)) continue;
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
