// One page storage shared by two windows: a write that changes a value is told to the other window only,
// as page storage tells the other windows of an origin and never the one that wrote.
import type { StateStorage } from 'zustand/middleware';

export type WindowName = 'main' | 'detached';

export function sharedPageStorage() {
  const map = new Map<string, string>();
  const events: Record<WindowName, EventTarget> = { main: new EventTarget(), detached: new EventTarget() };
  const storageOf = (writer: WindowName): StateStorage & { getItem(name: string): string | null } => ({
    getItem: (name) => map.get(name) ?? null,
    setItem(name, value) {
      if (map.get(name) === value) return;
      map.set(name, value);
      const other = writer === 'main' ? events.detached : events.main;
      other.dispatchEvent(Object.assign(new Event('storage'), { key: name, newValue: value }));
    },
    removeItem: (name) => void map.delete(name),
  });
  return { map, events, storageOf };
}
