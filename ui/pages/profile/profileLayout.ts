// The order and folded state of the profile page's eight sections, kept in page-local storage. A stored
// list is repaired on read, never trusted: foreign entries go, labels come from the defaults, missing
// sections are appended expanded.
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

export function saveProfileLayout(storage: LayoutStorage | null, sections: readonly ProfileLayoutSection[]): void {
  try {
    storage?.setItem(PROFILE_LAYOUT_KEY, JSON.stringify(sections));
  } catch {
    // A full or blocked store keeps the layout for this visit only.
  }
}

export function resetProfileLayout(storage: LayoutStorage | null): ProfileLayoutSection[] {
  const fresh = defaultProfileLayout();
  saveProfileLayout(storage, fresh);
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
