// Rupee figures of the AI pages. The Portal's AI replies are read leniently, so a level may come through as a
// garbled number (1e308, below 0); such a figure is a dash, never a 300-digit rupee amount.
import { isPossiblePrice } from '../../../common/quoteFigures';
import { formatPrice } from '../../core/formatters';

/** A number that can be a price (0 included), else null. */
export function possiblePrice(value: unknown): number | null {
  return typeof value === 'number' && isPossiblePrice(value) ? value : null;
}

/**
 * "₹1,23,456.78", or "—" for a figure no price can be. With `quoted`, 0 is a dash too: the readers turn a price
 * the Portal left out into 0, and "₹0.00" would read as a quote.
 */
export function rupeesText(value: number | null | undefined, quoted = false): string {
  const price = possiblePrice(value);
  return price === null || (quoted && price === 0) ? '—' : `₹${formatPrice(price)}`;
}
