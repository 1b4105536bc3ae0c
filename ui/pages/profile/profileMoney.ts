import { formatPrice } from '../../core/formatters';

/** "₹" and the signed amount: a loss of 1234.5 reads ₹-1,234.50. */
export const rupees = (value: number): string => `₹${formatPrice(value)}`;

export const pnlTone = (value: number | null | undefined): 'positive' | 'negative' | 'neutral' =>
  typeof value !== 'number' || !Number.isFinite(value) ? 'neutral' : value >= 0 ? 'positive' : 'negative';
