// The scan-watch switch of one instrument, the same in every stock table: all of them read the one list of
// watches, so ticking it anywhere ticks it everywhere.
import type { MouseEvent } from 'react';
import { useAppStore } from '../../../core/appStore';
import styles from './MarkAlertCheckbox.module.css';

export const MARK_ALERT_DEFAULT_TITLE = 'Opt in for scanner Buy/Hold/Sell change alerts — manage under Alerts → Scan watch alerts';

export interface MarkAlertCheckboxProps {
  symbol: string;
  exchange: string;
  className?: string;
  title?: string;
  /** Visible text beside the box (a card's "Mark" or "Watch signal"); tables leave it out. */
  label?: string;
}

const stop = (event: MouseEvent) => event.stopPropagation();

export function MarkAlertCheckbox({ symbol, exchange, className, title = MARK_ALERT_DEFAULT_TITLE, label }: MarkAlertCheckboxProps) {
  const watched = useAppStore((s) => s.markedAlertWatches.some((w) => w.symbol === symbol && w.exchange === exchange));
  const toggle = useAppStore((s) => s.toggleMarkedAlert);
  return (
    <label className={[styles.wrap, className].filter(Boolean).join(' ')} title={title} onClick={stop} onDoubleClick={stop}>
      <input type="checkbox" checked={watched} aria-label={`Scan watch alerts for ${symbol}`} onChange={() => toggle(symbol, exchange)} />
      {label ? <span>{label}</span> : null}
    </label>
  );
}
