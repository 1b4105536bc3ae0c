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
