// The building blocks the diagnostics panels share: a card, labelled rows, notices, status badges, and a read
// of a live source at mount and on a steady timer that stops when the panel leaves the screen.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import styles from './PlatformDiagnostics.module.css';

export type Tone = 'positive' | 'negative' | 'warning' | 'neutral';

const TONE_CLASS: Record<Tone, string | undefined> = {
  positive: styles.positive,
  negative: styles.negative,
  warning: styles.warning,
  neutral: undefined,
};

export const toneClass = (tone: Tone | undefined): string | undefined => (tone ? TONE_CLASS[tone] : undefined);

export function Card({ title, tint, description, children }: { title: ReactNode; tint?: 'ok' | 'warning' | 'error'; description?: ReactNode; children?: ReactNode }) {
  const label = typeof title === 'string' ? title : undefined;
  const tintClass = tint === 'ok' ? styles.tintOk : tint === 'warning' ? styles.tintWarning : tint === 'error' ? styles.tintError : '';
  return (
    <section className={`${styles.card} ${tintClass}`} aria-label={label} data-tint={tint}>
      <h2 className={styles.cardTitle}>{title}</h2>
      {description ? <p className={styles.description}>{description}</p> : null}
      {children}
    </section>
  );
}

export interface Row {
  label: ReactNode;
  value: ReactNode;
  tone?: Tone;
  strong?: boolean;
}

export function Rows({ rows }: { rows: readonly Row[] }) {
  return (
    <dl className={styles.rows}>
      {rows.map((row, index) => (
        <div key={typeof row.label === 'string' ? row.label : index} className={styles.row}>
          <dt>{row.strong ? <strong>{row.label}</strong> : row.label}</dt>
          <dd className={toneClass(row.tone)}>{row.strong ? <strong>{row.value}</strong> : row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The neutral notice card: never the error style. */
export function Notice({ children }: { children: ReactNode }) {
  return (
    <p className={styles.notice} role="note">
      {children}
    </p>
  );
}

export function ErrorNotice({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <div className={styles.errorNotice} role="alert">
      {title ? <strong className={styles.errorTitle}>{title}</strong> : null}
      {children}
    </div>
  );
}

/** Says that a figure's source records nothing in this build, instead of zeros that look measured. */
export function NotRecorded({ what }: { what: string }) {
  return (
    <p className={styles.notRecorded} data-not-recorded>
      {what}: not recorded in this build.
    </p>
  );
}

export const yesNo = (value: boolean): string => (value ? 'Yes' : 'No');

const grouping = new Intl.NumberFormat('en-IN');
export const grouped = (value: number): string => grouping.format(value);

/** Bytes as B, KB (one decimal) or MB (two decimals). */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

/**
 * Reads `read` at mount and every `periodMs` until unmount. A read equal to the one shown keeps the same value,
 * so a panel re-renders only when its figures changed.
 */
export function usePolled<T>(read: () => T, periodMs: number, extraTriggers?: (refresh: () => void) => () => void): T {
  const readRef = useRef(read);
  useLayoutEffect(() => {
    readRef.current = read;
  });
  const [state, setState] = useState(() => {
    const value = read();
    return { value, key: safeKey(value) };
  });
  useEffect(() => {
    const refresh = () => {
      const value = readRef.current();
      const key = safeKey(value);
      setState((previous) => (key !== null && previous.key === key ? previous : { value, key }));
    };
    refresh();
    const timer = setInterval(refresh, periodMs);
    const undoTriggers = extraTriggers?.(refresh);
    return () => {
      clearInterval(timer);
      undoTriggers?.();
    };
    // The triggers are fixed for a panel's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [periodMs]);
  return state.value;
}

function safeKey(value: unknown): string | null {
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}
