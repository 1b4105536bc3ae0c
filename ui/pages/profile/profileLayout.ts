// The order and folded state of the profile page's eight sections, kept in page-local storage. A stored
// list is repaired on read, never trusted: foreign entries are not shown, labels come from the defaults,
// missing sections are appended expanded. A save keeps a newer build's sections where they were.
import { useCallback, useState } from 'react';

export const PROFILE_LAYOUT_KEY = 'zolk.profile.layout';

export type ProfileSectionId = 'pnlTrend' | 'goals' | 'linkedDemat' | 'portfolio' | 'insights' | 'risk' | 'botGraphics' | 'dashboards';

export interface ProfileLayoutSection {
  id: ProfileSectionId;
  label: string;
  collapsed: boolean;
}

export const DEFAULT_PROFILE_SECTIONS: readonly Readonly<ProfileLayoutSection>[] = Object.freeze([
  { id: 'pnlTrend', label: 'P&L trend', collapsed: false },
  { id: 'goals', label: 'Goals', collapsed: false },
  { id: 'linkedDemat', label: 'Linked demat accounts', collapsed: false },
  { id: 'portfolio', label: 'Demat portfolio', collapsed: false },
  { id: 'insights', label: 'Insights & sync', collapsed: false },
  { id: 'risk', label: 'Risk & limits', collapsed: false },
  { id: 'botGraphics', label: 'Bot dashboard', collapsed: false },
  { id: 'dashboards', label: 'Ticked dashboard', collapsed: false },
] as const);

const LABELS = new Map(DEFAULT_PROFILE_SECTIONS.map((s) => [s.id as string, s.label]));

export const defaultProfileLayout = (): ProfileLayoutSection[] => DEFAULT_PROFILE_SECTIONS.map((s) => ({ ...s }));

export type LayoutStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Repairs any parsed value into a full layout; a section named twice keeps its first place. */
export function repairProfileLayout(value: unknown): ProfileLayoutSection[] {
  if (!Array.isArray(value)) return defaultProfileLayout();
  const kept: ProfileLayoutSection[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { id, collapsed } = entry as { id?: unknown; collapsed?: unknown };
    if (typeof id !== 'string' || !LABELS.has(id) || seen.has(id)) continue;
    seen.add(id);
    kept.push({ id: id as ProfileSectionId, label: LABELS.get(id)!, collapsed: Boolean(collapsed) });
  }
  for (const section of DEFAULT_PROFILE_SECTIONS) if (!seen.has(section.id)) kept.push({ ...section });
  return kept;
}

export function loadProfileLayout(storage: LayoutStorage | null): ProfileLayoutSection[] {
  let raw: string | null;
  try {
    raw = storage?.getItem(PROFILE_LAYOUT_KEY) ?? null;
  } catch {
    raw = null;
  }
  if (raw === null) return defaultProfileLayout();
  try {
    return repairProfileLayout(JSON.parse(raw));
  } catch {
    return defaultProfileLayout();
  }
}

/**
 * The stored entries of sections this build does not know (a newer build's), each with the known section it
 * followed (null: none), so a save here keeps them where the trader put them for that build.
 */
function foreignEntries(storage: LayoutStorage): { after: string | null; entry: object }[] {
  let stored: unknown;
  try {
    stored = JSON.parse(storage.getItem(PROFILE_LAYOUT_KEY) ?? 'null');
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const found: { after: string | null; entry: object }[] = [];
  const seen = new Set<string>();
  let after: string | null = null;
  for (const entry of stored) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const id = (entry as { id?: unknown }).id;
    if (typeof id !== 'string' || seen.has(id)) continue;
    seen.add(id);
    if (LABELS.has(id)) after = id;
    else found.push({ after, entry });
  }
  return found;
}

export function saveProfileLayout(storage: LayoutStorage | null, sections: readonly ProfileLayoutSection[]): void {
  try {
    if (!storage) return;
    const foreign = foreignEntries(storage);
    const placed = (after: string | null) => foreign.filter((f) => f.after === after).map((f) => f.entry);
    storage.setItem(PROFILE_LAYOUT_KEY, JSON.stringify([...placed(null), ...sections.flatMap((s) => [s, ...placed(s.id)])]));
  } catch {
    // A full or blocked store keeps the layout for this visit only.
  }
}

/** A fresh default layout, stored in place of everything kept before, a newer build's sections too. */
export function resetProfileLayout(storage: LayoutStorage | null): ProfileLayoutSection[] {
  const fresh = defaultProfileLayout();
  try {
    storage?.setItem(PROFILE_LAYOUT_KEY, JSON.stringify(fresh));
  } catch {
    // As a save: the reset holds for this visit only.
  }
  return fresh;
}

/** A copy with the entry at `index` swapped with its neighbour; a move past either end gives null. */
export function moveProfileSection(sections: readonly ProfileLayoutSection[], index: number, delta: -1 | 1): ProfileLayoutSection[] | null {
  const to = index + delta;
  if (index < 0 || index >= sections.length || to < 0 || to >= sections.length) return null;
  const next = sections.map((s) => ({ ...s }));
  [next[index], next[to]] = [next[to]!, next[index]!];
  return next;
}

export function toggleProfileSection(sections: readonly ProfileLayoutSection[], id: string): ProfileLayoutSection[] {
  return sections.map((s) => (s.id === id ? { ...s, collapsed: !s.collapsed } : { ...s }));
}

export function useProfileLayout(storage: () => LayoutStorage | null) {
  const [sections, setSections] = useState(() => loadProfileLayout(storage()));
  const updateLayout = useCallback(
    (next: readonly ProfileLayoutSection[]) => {
      const list = next.map((s) => ({ ...s }));
      setSections(list);
      saveProfileLayout(storage(), list);
    },
    [storage],
  );
  const toggleCollapse = useCallback(
    (id: string) =>
      setSections((current) => {
        const list = toggleProfileSection(current, id);
        saveProfileLayout(storage(), list);
        return list;
      }),
    [storage],
  );
  const reset = useCallback(() => resetProfileLayout(storage()), [storage]);
  return { sections, updateLayout, toggleCollapse, reset };
}
