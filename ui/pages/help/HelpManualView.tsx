// The manual beside its table of contents. The route lives in the address fragment, so a contents entry
// scrolls to its heading itself instead of being a fragment link.
import { useMemo } from 'react';
import { showHelpManual, type HelpTocEntry } from './helpManual';
import styles from './HelpManualView.module.css';
import { scrollMotion } from '../../shell/chrome/usePrefersReducedMotion';

// The heading also takes the keyboard focus, so Tab and a screen reader carry on from the section chosen
// rather than from the contents button.
function scrollToHeading(id: string) {
  const target = document.getElementById(id);
  if (!target) return;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  target.scrollIntoView({ behavior: scrollMotion(), block: 'start' });
}

const INDENT: Readonly<Record<HelpTocEntry['level'], string | undefined>> = { 1: styles.level1, 2: styles.level2, 3: styles.level3 };

export function HelpManualView({ search }: { search: string }) {
  // Rendered with the keystroke itself: the sections shown change only a few times while a word is typed, and
  // the same sections give the same HTML from the cache, so most keys cost no document work at all.
  const shown = useMemo(() => showHelpManual(search), [search]);
  const searching = search.trim() !== '';
  // React leaves the document alone while the HTML string stays the same.
  const html = useMemo(() => ({ __html: shown.html }), [shown]);
  return (
    // data-search names the search text shown, for tests and the typing benchmark to wait on.
    <div className={styles.view} data-search={search}>
      <aside className={styles.aside}>
        <h2 className={styles.asideTitle}>ZOLK Help</h2>
        <p className={styles.hint}>Portal + Desktop · {searching ? 'Search results' : 'Table of contents'}</p>
        <nav aria-label="User manual sections">
          <ul className={styles.toc}>
            {shown.toc.map((entry, i) => (
              <li key={`${entry.id}-${i}`} className={INDENT[entry.level]}>
                <button type="button" className={styles.tocButton} onClick={() => scrollToHeading(entry.id)}>
                  {entry.text}
                </button>
              </li>
            ))}
          </ul>
        </nav>
      </aside>
      <article className={styles.document} role="document" aria-label="User manual" dangerouslySetInnerHTML={html} />
    </div>
  );
}
