/*
 * Pins down how the profile page's section layout is read from storage, changed and written back.
 * Loading has to yield a complete, usable list whatever text was stored, and moving or toggling
 * works on that list. The saving cases look at the raw stored text as well as the loaded layout,
 * because the store may hold sections that loading leaves out.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../../test/fakes/memoryStorage';
import { DEFAULT_PROFILE_SECTIONS, loadProfileLayout, moveProfileSection, PROFILE_LAYOUT_KEY, resetProfileLayout, saveProfileLayout, toggleProfileSection } from './profileLayout';

/**
 * Null leaves the key unset, which is a different case from storing unreadable text.
 */
const stored = (value: string | null) => {
  const storage = memoryStorage();
  if (value !== null) storage.setItem(PROFILE_LAYOUT_KEY, value);
  return storage;
};
const ids = (list: { id: string }[]) => list.map((s) => s.id);
const DEFAULT_IDS = DEFAULT_PROFILE_SECTIONS.map((s) => s.id);

describe('loading the profile layout', () => {
  // The last two rows are valid JSON but not a list, so parsing without an error is not enough to
  // accept a value.
  it.each([
    ['no value', null],
    ['text that is not JSON', '{oops'],
    ['a JSON object', '{"id":"goals"}'],
    ['a JSON number', '5'],
  ])('%s gives the default layout, all expanded', (_name, value) => {
    const layout = loadProfileLayout(stored(value));
    expect(ids(layout)).toEqual(DEFAULT_IDS);
    expect(layout.every((s) => !s.collapsed)).toBe(true);
  });

  it('keeps the stored order first, then appends the missing sections in default order, expanded', () => {
    // The second entry has no collapsed flag and must load as expanded.
    const layout = loadProfileLayout(stored(JSON.stringify([{ id: 'risk', collapsed: true }, { id: 'goals' }])));
    expect(layout.map((s) => [s.label, s.collapsed])).toEqual([
      ['Risk & limits', true],
      ['Goals', false],
      ['P&L trend', false],
      ['Linked demat accounts', false],
      ['Demat portfolio', false],
      ['Insights & sync', false],
      ['Bot dashboard', false],
      ['Ticked dashboard', false],
    ]);
  });

  it('drops unknown ids and non-objects, ignores stored labels, and keeps the first of a section named twice', () => {
    // The first "goals" entry wins, with its 1 read as true and its own label ignored; the later
    // false must not expand it. The seven other sections are filled in, which makes eight.
    const layout = loadProfileLayout(
      stored(JSON.stringify([{ id: 'nope' }, 7, null, ['goals'], { id: 'goals', label: 'Mine', collapsed: 1 }, { id: 'goals', collapsed: false }])),
    );
    expect(layout).toHaveLength(8);
    expect(layout[0]).toEqual({ id: 'goals', label: 'Goals', collapsed: true });
    expect(ids(layout).filter((id) => id === 'goals')).toHaveLength(1);
  });
});

describe('changing the layout', () => {
  // Without any storage the default layout is used. The cases below share this list, so a move or
  // toggle must return a new one.
  const base = loadProfileLayout(null);

  it('moves an entry by swapping it with its neighbour, and not past either end', () => {
    expect(ids(moveProfileSection(base, 1, -1)!).slice(0, 2)).toEqual(['goals', 'pnlTrend']);
    expect(moveProfileSection(base, 0, -1)).toBeNull();
    // Index 7 is the last of the eight sections, so a move down has no neighbour to swap with and
    // gives null.
    expect(moveProfileSection(base, 7, 1)).toBeNull();
    expect(ids(base)).toEqual(DEFAULT_IDS);
  });

  it('flips only the named entry', () => {
    const next = toggleProfileSection(base, 'botGraphics');
    expect(next.filter((s) => s.collapsed).map((s) => s.id)).toEqual(['botGraphics']);
  });

  it('a change saved here keeps the sections of a newer build where the trader put them', () => {
    // The extra field shows that an unknown section is kept whole, not just by its id.
    const news = { id: 'news', label: 'News', collapsed: true, height: 3 };
    const storage = stored(JSON.stringify([news, { id: 'risk' }, { id: 'alerts2' }, { id: 'goals', collapsed: true }, { id: 'alerts2' }]));
    const layout = loadProfileLayout(storage);
    expect(ids(layout)).not.toContain('news');
    // Loading gives risk, then goals, so moving index 1 up swaps the two before the save.
    saveProfileLayout(storage, moveProfileSection(layout, 1, -1)!);
    const saved = JSON.parse(storage.getItem(PROFILE_LAYOUT_KEY)!) as { id: string }[];
    expect(saved[0]).toEqual(news);
    // "news" stays in front and "alerts2" stays right behind risk, stored once although it was
    // listed twice. The sections that were not stored before follow in default order.
    expect(ids(saved)).toEqual(['news', 'goals', 'risk', 'alerts2', ...DEFAULT_IDS.filter((id) => id !== 'goals' && id !== 'risk')]);
    // Reading back gives the moved layout, so the retained unknown entries do not disturb the
    // known ones.
    expect(loadProfileLayout(storage)).toEqual(moveProfileSection(layout, 1, -1));
  });

  it('reset stores and answers a fresh default layout', () => {
    // Unlike a save, a reset also removes the unknown section: the stored ids must equal the
    // defaults exactly.
    const storage = stored(JSON.stringify([{ id: 'risk', collapsed: true }, { id: 'news' }]));
    expect(ids(resetProfileLayout(storage))).toEqual(DEFAULT_IDS);
    expect(ids(JSON.parse(storage.getItem(PROFILE_LAYOUT_KEY)!))).toEqual(DEFAULT_IDS);
  });
});
