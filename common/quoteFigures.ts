// What a quote's price may be, read alike by the hub ticks and the REST quote readers of the page.

/**
 * Above this a price can no longer be held to the paisa: such a figure is garbled (1e308), not a price.
 * Far beyond any listed share or index, so no real price is refused.
 */
export const MAX_PRICE = Number.MAX_SAFE_INTEGER / 100;

/** A price as sent (0 included, which reads as "no price"): a finite number from 0 to `MAX_PRICE`. */
export function isPossiblePrice(value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= MAX_PRICE;
}

/** A signed figure as sent (a change, a percent, an amount): finite and no larger than any price. */
export function isPossibleFigure(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= MAX_PRICE;
}

/** A confidence or score in percent as sent: 0 to 100; anything else (-5, 1e308) is garbled, shown as none. */
export function isPossibleConfidence(value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= 100;
}

/** A traded count some trade could make: 0 up to the largest whole count (not below 0, not 1e308). */
export function isPossibleCount(value: number): boolean {
  return value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

/** A traded count as sent, or 0 (not sent) where no trade could make it: below 0, or beyond any count (1e308). */
export function possibleCount(value: number): number {
  return isPossibleCount(value) ? value : 0;
}

/**
 * A price some order could stand at, from a number or a numeric text as sent, else null: 0 and below are no
 * price, and one beyond any price (1e308) is garbled, which would print 300 digits or pass for a level to trade at.
 */
export function priceOrNull(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return n > 0 && isPossiblePrice(n) ? n : null;
}
