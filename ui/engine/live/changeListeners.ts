// Named sets of change listeners, each called in isolation: one that throws is logged, the others still run.
import type { Unsubscribe } from '../../../common/bridgeTypes';

export class ChangeListeners<Name extends string> {
  private readonly sets = new Map<Name, Set<() => void>>();

  constructor(
    names: readonly Name[],
    private readonly onError: (error: unknown) => void,
  ) {
    for (const name of names) this.sets.set(name, new Set());
  }

  add(name: Name, listener: () => void): Unsubscribe {
    const set = this.sets.get(name)!;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  call(name: Name): void {
    for (const listener of [...this.sets.get(name)!]) {
      try {
        listener();
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
