// What every slice of the app store is built with: the store's own set/get, its dependencies and a few helpers.
// A slice sees the store as `S`, the fields it reads and writes, so the slices and the store's whole shape
// (./state.ts) do not import each other.
import type { Clock } from '../clock';

export interface SliceContext<S, D = unknown> {
  set: (partial: Partial<S>) => void;
  get: () => S;
  deps: D;
  clock: Clock;
  /** A short id unique enough for a list entry: the time and a random tail. */
  makeId(): string;
  /** Writes the field only when the value differs, so a repeated call wakes no subscriber. */
  setIfChanged<K extends keyof S>(field: K, value: S[K]): void;
}

export function createSliceContext<S, D extends { clock: Clock; random: () => number }>(set: SliceContext<S, D>['set'], get: () => S, deps: D): SliceContext<S, D> {
  const { clock } = deps;
  return {
    set,
    get,
    deps,
    clock,
    makeId: () => `${clock.now()}-${deps.random().toString(36).substring(2, 7)}`,
    setIfChanged(field, value) {
      if (get()[field] === value) return;
      const change: Partial<S> = {};
      change[field] = value;
      set(change);
    },
  };
}
