// A one-line summary of a scanner pick's indicators (EMA9, EMA21, VWAP, trend, bias, change, confidence),
// shown under the symbol in tables and on cards.
import { Fragment } from 'react';
import { isPossibleConfidence, isPossibleFigure, isPossiblePrice } from '../../../../common/quoteFigures';
import { formatPercent, formatPrice } from '../../../core/formatters';
import type { ScannerMetrics } from '../../../core/scannerValues';
import styles from './ScannerMetricsStrip.module.css';

type Tone = 'bullish' | 'bearish' | null;

export interface MetricsItem {
  label: string;
  value: string;
  tone: Tone;
}

export interface ScannerMetricsStripProps {
  metrics?: Partial<ScannerMetrics> | null;
  confidence?: number | null;
  /** "full" by default; any other value is the short form without Trend and VWAP Bias. */
  variant?: string;
  className?: string;
}

function finiteOf(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string' && !value.trim()) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function trendOf(value: number): { text: string; tone: Tone } {
  if (value >= 60) return { text: 'Bullish', tone: 'bullish' };
  if (value <= 40) return { text: 'Bearish', tone: 'bearish' };
  return { text: 'Neutral', tone: null };
}

export function scannerMetricsItems(metrics: ScannerMetricsStripProps['metrics'], confidence: unknown, variant = 'full'): MetricsItem[] {
  const items: MetricsItem[] = [];
  const full = variant === 'full';
  const m = metrics ?? {};
  const price = (label: string, raw: unknown) => {
    const n = finiteOf(raw);
    if (n !== null && n > 0 && isPossiblePrice(n)) items.push({ label, value: formatPrice(n), tone: null });
  };
  price('EMA9', m.ema9);
  price('EMA21', m.ema21);
  price('VWAP', m.vwap);
  if (full) {
    const trend = finiteOf(m.emaTrend);
    // A garbled trend score (1e308) is no reading: it would say Bullish (or Bearish) of nothing.
    if (trend !== null && isPossibleFigure(trend)) {
      const view = trendOf(trend);
      items.push({ label: 'Trend', value: view.text, tone: view.tone });
    }
    const bias = finiteOf(m.vwapBias);
    if (bias !== null && isPossibleFigure(bias)) {
      // Math.round sends -0.4 to -0, which would print as "0" anyway; a value above 0 gets its sign.
      const rounded = Math.round(bias);
      items.push({ label: 'VWAP Bias', value: `${rounded > 0 ? '+' : ''}${rounded === 0 ? 0 : rounded}`, tone: null });
    }
  }
  const change = finiteOf(m.changePercent);
  if (change !== null && isPossibleFigure(change)) items.push({ label: 'Change', value: formatPercent(change), tone: change >= 0 ? 'bullish' : 'bearish' });
  const conf = finiteOf(confidence);
  if (conf !== null && isPossibleConfidence(conf)) items.push({ label: 'Conf', value: `${Math.round(conf)}%`, tone: null });
  return items;
}

export function ScannerMetricsStrip({ metrics, confidence, variant = 'full', className }: ScannerMetricsStripProps) {
  const items = scannerMetricsItems(metrics, confidence, variant);
  if (!items.length) return null;
  return (
    <span className={[styles.strip, className].filter(Boolean).join(' ')} aria-label="Scanner indicator metrics">
      {items.map((item, index) => (
        <Fragment key={item.label}>
          {index > 0 && (
            <span className={styles.separator} aria-hidden="true">
              ·
            </span>
          )}
          <span className={styles.item}>
            <span className={styles.label}>{item.label}:</span>
            <span className={item.tone ? styles[item.tone] : undefined}>{item.value}</span>
          </span>
        </Fragment>
      ))}
    </span>
  );
}
