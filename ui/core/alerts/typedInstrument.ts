// A symbol typed or pasted into an alert form, as the instrument it names. Traders copy "NSE:INFY" from the
// Portal's keys and from charting sites; kept whole it would become the key "NSE:NSE:INFY", which no quote
// or alert engine ever matches.
const EXCHANGE_PREFIX = /^(NSE|BSE)\s*:\s*(\S.*)$/;

/** Symbol trimmed and upper-cased; a leading "NSE:" or "BSE:" sets the exchange instead of staying in it. */
export function typedInstrument(symbolText: string, exchange: string): { symbol: string; exchange: string } {
  const symbol = symbolText.trim().toUpperCase();
  const prefixed = EXCHANGE_PREFIX.exec(symbol);
  return prefixed ? { symbol: prefixed[2]!.trim(), exchange: prefixed[1]! } : { symbol, exchange };
}
