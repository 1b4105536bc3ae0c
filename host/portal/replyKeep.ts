// What a caller asked of a Portal reply, so that the rest is dropped where the reply is parsed: a Portal that
// answers a quote request for three instruments with three hundred thousand rows hands on three.

/** The instruments a request named; a reply's rows for any other are dropped. */
export interface ReplyKeep {
  instruments: ReadonlyArray<{ symbol: string; exchange?: string }>;
}

/**
 * The envelope with the rows of `data` (a list, or the `quotes` or `data` list of an object) kept only for the
 * instruments asked for; a row without an exchange matches on its symbol. Self-contained: the reply worker runs
 * its source text.
 */
export function keepAskedRows(envelope: unknown, keep: ReplyKeep | undefined): unknown {
  if (!keep || envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return envelope;
  const record = envelope as Record<string, unknown>;
  const asked = new Set<string>();
  const askedSymbols = new Set<string>();
  for (const item of keep.instruments) {
    const symbol = String(item.symbol ?? '').toUpperCase();
    askedSymbols.add(symbol);
    asked.add(`${String(item.exchange ?? '').toUpperCase()}:${symbol}`);
  }
  const wanted = (row: unknown): boolean => {
    if (row === null || typeof row !== 'object') return false;
    const { symbol, exchange } = row as { symbol?: unknown; exchange?: unknown };
    if (typeof symbol !== 'string') return false;
    const upper = symbol.toUpperCase();
    return typeof exchange === 'string' && exchange ? asked.has(`${exchange.toUpperCase()}:${upper}`) || asked.has(`:${upper}`) : askedSymbols.has(upper);
  };
  const data = record.data;
  if (Array.isArray(data)) return { ...record, data: data.filter(wanted) };
  if (data === null || typeof data !== 'object') return envelope;
  const inner = data as Record<string, unknown>;
  for (const key of ['quotes', 'data']) {
    const rows = inner[key];
    if (Array.isArray(rows)) return { ...record, data: { ...inner, [key]: rows.filter(wanted) } };
  }
  return envelope;
}
