// One way to release what a service subscribed, listened to or scheduled: keep each undo in a set, or, for
// what lives one session at a time, in a slot that releases the previous session when replaced.

export type Undo = () => void;

export interface Disposables {
  /** Keeps `undo` until `dispose`; answers a function that runs it now and forgets it (twice is harmless). */
  add(undo: Undo): Undo;
  /** Forgets `undo` without running it (it ran elsewhere). */
  forget(undo: Undo): void;
  /** Runs every kept undo once, newest first; one that throws does not stop the rest (the first error is rethrown). */
  dispose(): void;
  readonly size: number;
}

/** Runs each undo, newest first, even when one throws; rethrows the first error after all ran. */
function runAll(undos: readonly Undo[]): void {
  let failure: { error: unknown } | undefined;
  for (let i = undos.length - 1; i >= 0; i -= 1) {
    try {
      undos[i]!();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

export function createDisposables(): Disposables {
  const kept = new Set<Undo>();
  return {
    add(undo) {
      kept.add(undo);
      return () => {
        if (kept.delete(undo)) undo();
      };
    },
    forget(undo) {
      kept.delete(undo);
    },
    dispose() {
      const undos = [...kept];
      kept.clear();
      runAll(undos);
    },
    get size() {
      return kept.size;
    },
  };
}

export interface SessionSlot {
  /** Releases the session held now, then holds this one. */
  replace(undo: Undo): void;
  /** Releases the session held now, if any. */
  release(): void;
  /** Forgets the session held now without running its undo (it ended by itself: a timer that fired). */
  forget(): void;
  readonly held: boolean;
}

export function createSessionSlot(): SessionSlot {
  let current: Undo | undefined;
  return {
    replace(undo) {
      const previous = current;
      current = undo;
      previous?.();
    },
    release() {
      const previous = current;
      current = undefined;
      previous?.();
    },
    forget() {
      current = undefined;
    },
    get held() {
      return current !== undefined;
    },
  };
}
