// The strategy catalogue by category, as the chart's signal filter and the order decision board offer it:
// each category opens on click, counts its chosen strategies, selects or clears all of them at once, and
// lists its favourites first. Each page draws its own rows and keeps its own look through `classes`.
import { useState, type ReactNode } from 'react';
import type { StrategyCategoryGroup } from '../../bots/botAssistStrategyCatalog';

interface Named {
  slug: string;
  name: string;
}

/** "Select all" adds the category's missing slugs in its order; when all are in, "Clear category" removes them. */
export function toggleCategory(selection: readonly string[], categorySlugs: readonly string[]): string[] {
  if (categorySlugs.length > 0 && categorySlugs.every((slug) => selection.includes(slug))) return selection.filter((slug) => !categorySlugs.includes(slug));
  return [...selection, ...categorySlugs.filter((slug) => !selection.includes(slug))];
}

export interface StrategyCategoryGroupsProps<S extends Named> {
  groups: ReadonlyArray<StrategyCategoryGroup<S & { id: string }>>;
  selected: readonly string[];
  favorites: readonly string[];
  onSelect(next: string[]): void;
  renderRow(strategy: S): ReactNode;
  /** With `rows`, a category's rows are a list named after the category; without it they follow the button. */
  classes: { category?: string | undefined; toggle: string | undefined; body?: string | undefined; button: string | undefined; rows?: string | undefined };
}

export function StrategyCategoryGroups<S extends Named>({ groups, selected, favorites, onSelect, renderRow, classes }: StrategyCategoryGroupsProps<S>) {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const toggleExpanded = (id: string) =>
    setExpanded((held) => {
      const next = new Set(held);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const favoriteFirst = (a: S, b: S) => Number(favorites.includes(b.slug)) - Number(favorites.includes(a.slug)) || a.name.localeCompare(b.name);

  return groups.map(({ category, strategies }) => {
    const open = expanded.has(category.id);
    const slugs = strategies.map((s) => s.slug);
    const chosen = slugs.filter((slug) => selected.includes(slug)).length;
    const allOn = slugs.length > 0 && chosen === slugs.length;
    const rows = [...strategies].sort(favoriteFirst).map(renderRow);
    return (
      <div key={category.id} className={classes.category}>
        <button type="button" className={classes.toggle} aria-expanded={open} onClick={() => toggleExpanded(category.id)}>
          {`${open ? '▾' : '▸'} ${category.label}${chosen > 0 ? ` (${chosen})` : ''}`}
        </button>
        {open && (
          <div className={classes.body}>
            <button type="button" className={classes.button} onClick={() => onSelect(toggleCategory(selected, slugs))}>
              {allOn ? 'Clear category' : 'Select all'}
            </button>
            {classes.rows ? (
              <ul className={classes.rows} aria-label={category.label}>
                {rows}
              </ul>
            ) : (
              rows
            )}
          </div>
        )}
      </div>
    );
  });
}
