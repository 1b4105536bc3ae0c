import { isPossibleFigure } from '../../../common/quoteFigures';
import { formatPercent, formatPrice } from '../../core/formatters';

/**
 * "₹" and the signed amount: a loss of 1234.5 reads ₹-1,234.50. A figure no amount can be (NaN, a garbled
 * 1e308 or its sum, Infinity) reads "—", not "₹NaN" or a 300-digit sum.
 */
export const rupees = (value: number): string => (isPossibleFigure(value) ? `₹${formatPrice(value)}` : '—');

/** "+12.50%", or "—" for a percent worked out of a garbled figure (NaN, Infinity). */
export const percent = (value: number): string => (isPossibleFigure(value) ? formatPercent(value) : '—');

export const pnlTone = (value: number | null | undefined): 'positive' | 'negative' | 'neutral' =>
  typeof value !== 'number' || !isPossibleFigure(value) ? 'neutral' : value >= 0 ? 'positive' : 'negative';
