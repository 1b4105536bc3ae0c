import { useEffect, useState } from 'react';
import { useThemePreference } from './themeHooks';
import styles from './ThemeToggle.module.css';

export function SunIcon({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v2M12 20v2M4.93 4.93l1.41 1.41M17.66 17.66l1.41 1.41M2 12h2M20 12h2M4.93 19.07l1.41-1.41M17.66 6.34l1.41-1.41" />
    </svg>
  );
}

export function MoonIcon({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M21 12.79A9 9 0 1 1 11.21 3 7 7 0 0 0 21 12.79z" />
    </svg>
  );
}

interface ThemeSwitchProps {
  isDark: boolean;
  busy: boolean;
  onToggle(): void;
}

/** The one-button form of the collapsed sidebar: a day or night sky with the sun or the moon on its thumb. */
export function ThemeSwitch({ isDark, busy, onToggle }: ThemeSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={isDark}
      aria-label={isDark ? 'Switch to light mode' : 'Switch to dark mode'}
      title={isDark ? 'Night mode — switch to day' : 'Day mode — switch to night'}
      disabled={busy}
      onClick={onToggle}
      className={`${styles.switch} ${isDark ? styles.night : styles.day}`}
    >
      <span className={styles.sky} aria-hidden="true">
        {isDark && (
          <>
            <span className={styles.star} />
            <span className={styles.star} />
            <span className={styles.star} />
          </>
        )}
      </span>
      <span className={styles.thumb} aria-hidden="true">
        {isDark ? <MoonIcon size={12} /> : <SunIcon size={12} />}
      </span>
    </button>
  );
}

export interface ThemeToggleProps {
  collapsed?: boolean;
  className?: string;
  persistToApi?: boolean;
}

export function ThemeToggle({ collapsed = false, className, persistToApi = true }: ThemeToggleProps) {
  const { isDark, busy, saveError, persistTheme, toggle } = useThemePreference(persistToApi);
  // Beside the collapsed sidebar the words stand over the page: the trader's next press or key, anywhere,
  // puts them away, so they never stay over the page's own controls.
  const [putAway, setPutAway] = useState(false);
  // Each save starts by clearing its word, so the next refusal is said again.
  if (saveError === null && putAway) setPutAway(false);
  const beside = collapsed && saveError !== null && !putAway;
  useEffect(() => {
    if (!beside) return;
    const away = () => setPutAway(true);
    document.addEventListener('pointerdown', away, true);
    document.addEventListener('keydown', away, true);
    return () => {
      document.removeEventListener('pointerdown', away, true);
      document.removeEventListener('keydown', away, true);
    };
  }, [beside]);
  // Said below the control, never inside its pill: there the words were squeezed into a column and cut off by
  // the sidebar's edge. The collapsed sidebar is too narrow for them, so there they stand beside it.
  const notSaved = saveError && !(collapsed && putAway) ? (
    <p role="alert" className={collapsed ? `${styles.notSaved} ${styles.notSavedBeside}` : styles.notSaved}>
      {saveError}
    </p>
  ) : null;
  if (collapsed) {
    return (
      <div className={`${styles.anchor} ${className ?? ''}`}>
        <ThemeSwitch isDark={isDark} busy={busy} onToggle={toggle} />
        {notSaved}
      </div>
    );
  }
  return (
    <div className={`${styles.anchor} ${className ?? ''}`}>
      <div role="group" aria-label="Theme" className={styles.group}>
        <button type="button" className={styles.option} aria-pressed={!isDark} disabled={busy} onClick={() => persistTheme('light')}>
          <SunIcon />
          <span>Light</span>
        </button>
        <button type="button" className={styles.option} aria-pressed={isDark} disabled={busy} onClick={() => persistTheme('dark')}>
          <MoonIcon />
          <span>Dark</span>
        </button>
      </div>
      {notSaved}
    </div>
  );
}
