/*
 * Draws grey placeholder blocks for content that is still loading. One block component is the
 * base; the table places it in rows of fixed column widths, and the page placeholder combines both
 * into stat tiles and panels. Blocks and table are hidden from assistive technology by default,
 * and the page placeholder speaks for them with a single status label.
 */
import type { CSSProperties } from 'react';
import styles from './Skeleton.module.css';

export type SkeletonVariant = 'text' | 'title' | 'row' | 'stat';

export interface SkeletonProps {
  variant?: SkeletonVariant;
  className?: string;
  style?: CSSProperties;
  /** A number means pixels; a text is used as given. */
  width?: number | string;
  height?: number | string;
  'aria-hidden'?: boolean;
}

/**
 * 12 becomes '12px' and '60%' passes unchanged; undefined stays undefined, which lets the caller's
 * style value apply.
 */
const size = (value: number | string | undefined) => (typeof value === 'number' ? `${value}px` : value);

/**
 * The width and height props win over the same keys in style. Passing aria-hidden as false drops
 * the attribute altogether instead of writing "false".
 */
export function Skeleton({ variant = 'text', className, style, width, height, 'aria-hidden': hidden = true }: SkeletonProps) {
  return (
    <span
      className={`${styles.skeleton} ${styles[variant]} ${className ?? ''}`}
      style={{ ...style, width: size(width) ?? style?.width, height: size(height) ?? style?.height }}
      aria-hidden={hidden || undefined}
      data-skeleton={variant}
    />
  );
}

/**
 * One entry per column: this list and the row list must keep the same length, or header and body
 * no longer line up.
 */
const HEADER_WIDTHS = ['70%', '55%', '60%', '50%', '40%'];
const ROW_WIDTHS = ['80%', '65%', '70%', '55%', '45%'];

export function TableSkeleton({ rows = 5, className }: { rows?: number; className?: string }) {
  return (
    <div className={`${styles.table} ${className ?? ''}`} aria-hidden="true">
      <div className={`${styles.tableRow} ${styles.tableHeader}`}>
        {HEADER_WIDTHS.map((width, i) => (
          <Skeleton key={i} width={width} />
        ))}
      </div>
      {Array.from({ length: rows }, (_, row) => (
        <div key={row} className={styles.tableRow}>
          {ROW_WIDTHS.map((width, i) => (
            <Skeleton key={i} width={width} />
          ))}
        </div>
      ))}
    </div>
  );
}

/** The dashboard's placeholder while a page or the session loads. */
export function PageLoadingSkeleton({ variant = 'dashboard' }: { variant?: 'dashboard' }) {
  // The label is what a screen reader gets here, since the blocks inside are hidden from it.
  return (
    <div className={styles.page} role="status" aria-label="Loading dashboard" data-variant={variant}>
      <div className={styles.stats}>
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className={styles.tile}>
            <Skeleton width="60%" />
            <Skeleton variant="stat" />
            <Skeleton width="72%" />
          </div>
        ))}
      </div>
      <div className={styles.panels}>
        {[0, 1].map((i) => (
          <div key={i} className={styles.panel}>
            <Skeleton variant="title" />
            <TableSkeleton rows={6} />
          </div>
        ))}
      </div>
    </div>
  );
}
