import { isPossiblePrice } from '../../common/quoteFigures';
import { systemClock, type Clock } from './clock';

// Intl's default rounding is half away from zero, and en-IN gives Indian grouping (12,34,567.89). Made on first
// use: the first en-IN formatter loads the locale's data (about 9 ms), which the sign-in screen does not need.
let priceFormat: Intl.NumberFormat | undefined;

/**
 * Two decimals in Indian digit grouping: 1234567.891 → "12,34,567.89". A negative zero (a short position's
 * P&L at its entry price, 0 × −qty) is zero, not "-0.00"; a negative that rounds to zero keeps its sign.
 */
export function formatPrice(value: number): string {
  priceFormat ??= new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return priceFormat.format(value === 0 ? 0 : value);
}

/**
 * "₹12,34,567.89", or `missing` ("—" unless given) for a value that is not a number; with `positiveOnly`, 0 and
 * below count as missing too (a price that was never quoted); with `price`, so does a figure no price can be
 * (below 0, or a garbled 1e308 that would print as a 300-digit amount).
 */
export function formatRupees(value: number | null | undefined, options: { positiveOnly?: boolean; price?: boolean; missing?: string } = {}): string {
  const { positiveOnly = false, price = false, missing = '—' } = options;
  if (typeof value !== 'number' || !Number.isFinite(value) || (positiveOnly && value <= 0) || (price && !isPossiblePrice(value))) return missing;
  return `₹${formatPrice(value)}`;
}

/** Signed, two decimals: 1.234 → "+1.23%", -0.5 → "-0.50%", 0 → "+0.00%". */
export function formatPercent(value: number): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(2)}%`;
}

/** "+₹1,234.50", "-₹250.00", "₹0.00"; the sign follows the unrounded value; not finite → "—". */
export function formatSignedRupees(value: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const sign = value > 0 ? '+' : value < 0 ? '-' : '';
  return `${sign}₹${formatPrice(Math.abs(value))}`;
}

/** 1500 → "1.5K", 2345678 → "2.3M"; below 1,000 the plain number. No unit above M. */
export function formatCompactNumber(value: number): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1_000) return `${(value / 1_000).toFixed(1)}K`;
  return String(value);
}

export interface IdDeps {
  clock: Clock;
  random: () => number;
}

export function createIdGenerator({ clock, random }: IdDeps) {
  /** Time in ms, "-", and up to seven random base-36 characters. */
  return function generateId(): string {
    return `${clock.now()}-${random().toString(36).substring(2, 9)}`;
  };
}

// Module-level: pure helpers over the system clock, which hold no state.
export const generateId = createIdGenerator({ clock: systemClock, random: Math.random });
