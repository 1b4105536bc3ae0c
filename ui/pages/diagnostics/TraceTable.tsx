// The diagnostics tabs' trace table: a labelled table with one text header per column, scrolling
// sideways inside its card unless `scrolls` is off.
import type { ReactNode } from 'react';
import styles from './PlatformDiagnostics.module.css';

export interface TraceTableProps {
  label?: string;
  columns: readonly string[];
  scrolls?: boolean;
  children: ReactNode;
}

export function TraceTable({ label, columns, scrolls = true, children }: TraceTableProps) {
  const table = (
    <table className={styles.table} aria-label={label}>
      <thead>
        <tr>
          {columns.map((name) => (
            <th key={name} scope="col">
              {name}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </table>
  );
  return scrolls ? <div className={styles.tableWrap}>{table}</div> : table;
}
