// A notification the Portal lists twice (a replayed delivery) is one notification: shown once, as its
// newest listing. Read is one-way, so a copy already read keeps it read whatever the other copy's time.
export function newestFirstOncePerId<T extends { id: string; read: boolean; createdAt: number }>(list: readonly T[]): T[] {
  const readIds = new Set(list.filter((n) => n.read).map((n) => n.id));
  const seen = new Set<string>();
  const out: T[] = [];
  for (const note of [...list].sort((a, b) => b.createdAt - a.createdAt)) {
    if (seen.has(note.id)) continue;
    seen.add(note.id);
    out.push(note.read || !readIds.has(note.id) ? note : { ...note, read: true });
  }
  return out;
}
