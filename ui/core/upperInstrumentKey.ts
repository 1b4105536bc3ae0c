// "EXCHANGE:SYMBOL" in capitals, the key the live quote path files each tick under at several stages.
// Live quotes name the same instruments again and again: each key is built once and shared, so the maps
// keyed by it meet one string object instead of hashing and comparing a new string per tick and stage.

/** Instruments remembered per exchange; past it keys are built each time (the answer is the same). */
export const UPPER_KEY_MEMO_LIMIT = 20_000;
const EXCHANGES_LIMIT = 16;

const memo = new Map<string, Map<string, string>>();

export function upperInstrumentKey(symbol: string, exchange: string): string {
  if (typeof symbol !== 'string' || typeof exchange !== 'string') return `${exchange}:${symbol}`.toUpperCase();
  let bySymbol = memo.get(exchange);
  if (bySymbol === undefined) {
    bySymbol = new Map();
    if (memo.size < EXCHANGES_LIMIT) memo.set(exchange, bySymbol);
  }
  let key = bySymbol.get(symbol);
  if (key === undefined) {
    key = `${exchange}:${symbol}`.toUpperCase();
    if (bySymbol.size < UPPER_KEY_MEMO_LIMIT) bySymbol.set(symbol, key);
  }
  return key;
}
