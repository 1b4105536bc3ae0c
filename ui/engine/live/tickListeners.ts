// Listeners of one kind of item on the live path, each taking the items one at a time or a delivery's worth
// at once, called in the order they were added; one that throws is reported and the others still run.
import type { Unsubscribe } from '../../../common/bridgeTypes';

interface Entry<T> {
  one?: (item: T) => void;
  many?: (items: readonly T[]) => void;
}

export class TickListeners<T> {
  private readonly entries = new Set<Entry<T>>();

  constructor(private readonly onError: (error: unknown) => void) {}

  get size(): number {
    return this.entries.size;
  }

  /** Called once per item. */
  add(listener: (item: T) => void): Unsubscribe {
    return this.hold({ one: listener });
  }

  /** Called once per delivery with all its items (never empty). */
  addBatch(listener: (items: readonly T[]) => void): Unsubscribe {
    return this.hold({ many: listener });
  }

  clear(): void {
    this.entries.clear();
  }

  emit(items: readonly T[]): void {
    if (items.length === 0) return;
    for (const entry of [...this.entries]) {
      if (entry.many) {
        if (!this.entries.has(entry)) continue;
        try {
          entry.many(items);
        } catch (error) {
          this.onError(error);
        }
        continue;
      }
      // One removed by a listener along the way gets no more items.
      for (let i = 0; i < items.length && this.entries.has(entry); i += 1) {
        try {
          entry.one!(items[i]!);
        } catch (error) {
          this.onError(error);
        }
      }
    }
  }

  private hold(entry: Entry<T>): Unsubscribe {
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }
}
