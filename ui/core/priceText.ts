// A price or rupee amount as a trader types or pastes it: plain digits, or the app's own way of showing it
// (₹ and Indian grouping, "₹1,23,456.50"). Anything that could mean two numbers ("1.234,55", "1,23") is
// refused rather than guessed: a comma read as a point would make ₹2,500 an order at ₹2.50.

/** What to type instead, shown beside a box whose text is refused. */
export const PRICE_TEXT_HELP = 'Type the price in digits with a point before the paise, such as 1234.50 or ₹1,234.50.';

/** The same for a rupee amount that is no price (a fund limit, an allocation). */
export const AMOUNT_TEXT_HELP = 'Type the amount in digits with a point before the paise, such as 25000 or ₹25,000.50.';

export type PriceTextResult = { ok: true; value: number | null } | { ok: false; error: string };

// Digits with an optional point part ("12.", ".5" while typing), or Indian grouping: the last three digits,
// then pairs ("1,234", "12,34,567.5").
const PLAIN = /^(\d+\.?\d*|\.\d+)$/;
const INDIAN_GROUPED = /^\d{1,2}(,\d{2})*,\d{3}(\.\d*)?$/;

/** The number a price box's text says; `value: null` for an empty box. */
export function parsePriceText(text: string): PriceTextResult {
  let rest = text.trim();
  if (rest === '') return { ok: true, value: null };
  // A minus is kept so the caller can say "above ₹0" rather than "type digits".
  const negative = rest.startsWith('-');
  if (negative) rest = rest.slice(1).trimStart();
  if (rest.startsWith('₹')) rest = rest.slice(1).trimStart();
  if (!negative && rest.startsWith('-')) return parsePriceText(`-${rest.slice(1)}`);
  if (!PLAIN.test(rest) && !INDIAN_GROUPED.test(rest)) return { ok: false, error: PRICE_TEXT_HELP };
  const value = Number(rest.replace(/,/g, ''));
  if (!Number.isFinite(value)) return { ok: false, error: PRICE_TEXT_HELP };
  return { ok: true, value: negative ? -value : value };
}

/** The number, or null for an empty box or text that is refused (the caller shows `PRICE_TEXT_HELP` for that). */
export function priceTextValue(text: string): number | null {
  const read = parsePriceText(text);
  return read.ok ? read.value : null;
}

/**
 * The price one tick up or down from the text (onto the tick first when it is off it), as text; null below one tick or
 * from refused text. The arrow keys of every price and rupee text box step with it, as the number boxes they replaced did.
 */
export function steppedPriceText(text: string, tickSize: number, direction: 1 | -1): string | null {
  const read = parsePriceText(text);
  // Refused text stays beside its message: stepped from zero it would become a price the trader never typed.
  if (!read.ok) return null;
  const from = read.value !== null && read.value > 0 ? read.value : 0;
  const ticks = from / tickSize;
  const near = Math.round(ticks);
  const onTick = Math.abs(ticks - near) <= Math.max(1, Math.abs(ticks)) * 8 * Number.EPSILON;
  const next = direction === 1 ? (onTick ? near + 1 : Math.ceil(ticks)) : onTick ? near - 1 : Math.floor(ticks);
  if (next < 1) return null;
  const places = Math.max(2, (String(tickSize).split('.')[1] ?? '').length);
  return (next * tickSize).toFixed(places);
}
