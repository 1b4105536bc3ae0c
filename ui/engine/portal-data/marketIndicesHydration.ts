// Fills the market store's indices when it has none: from the Portal dashboard when that is on, else from
// Portal quotes of the five index slots. One load at a time; failures give an empty list.
import type { IndexQuote } from '../../core/marketTypes';
import type { Exchange } from '../../core/symbols';

export const INDEX_SLOTS: ReadonlyArray<{ symbol: string; exchange: Exchange }> = [
  { symbol: 'NIFTY 50', exchange: 'NSE' },
  { symbol: 'SENSEX', exchange: 'BSE' },
  { symbol: 'BANKNIFTY', exchange: 'NSE' },
  { symbol: 'BANKEX', exchange: 'BSE' },
  { symbol: 'FINNIFTY', exchange: 'NSE' },
];

export interface IndicesDashboardPort {
  /** Read the dashboard flag first when the caller has not already. */
  syncFeatureFlag?(): Promise<unknown>;
  shouldUsePortalDashboard(): boolean;
  refresh(): Promise<unknown>;
}

export interface MarketIndicesHydrationDeps {
  getIndices(): IndexQuote[];
  setIndices(indices: IndexQuote[]): void;
  saveSnapshot(indices: readonly IndexQuote[]): void;
  dashboard: IndicesDashboardPort;
  getPortalQuotes(instruments: ReadonlyArray<{ symbol: string; exchange: Exchange }>): Promise<unknown>;
  normalizeIndexQuote(payload: unknown): IndexQuote | null;
  /** False when there is no Portal to ask (outside the desktop host): answers an empty list at once. */
  available?(): boolean;
  console: Pick<Console, 'warn'>;
  /** The gate the index quote read goes through; the page's one unless told. */
  indexRead?: IndexQuoteRead;
}

/** `asker` names who asks (one per hydration or quote reader); without one, every ask counts as another's. */
export type IndexQuoteRead = (read: () => Promise<unknown>, asker?: object) => Promise<unknown>;

/** How long an index quote reply answers further asks: the askers of one sign-in come within this. */
export const INDEX_READ_SHARE_MS = 5_000;

/**
 * One index quote read for every ask within a moment: an ask while one is out, or soon after its reply
 * landed, gets that reply instead of a read of its own. An asker the landed reply already served reads
 * afresh (a poll wants the quotes as they are now). A failed read serves no later ask.
 */
export function createIndexQuoteRead(now: () => number = () => Date.now(), shareMs = INDEX_READ_SHARE_MS): IndexQuoteRead {
  let out: { run: Promise<unknown>; askers: Set<object> } | null = null;
  let landed: { reply: unknown; at: number; served: Set<object> } | null = null;
  return (read, asker) => {
    if (out) {
      if (asker) out.askers.add(asker);
      return out.run;
    }
    if (landed && now() - landed.at < shareMs && !(asker && landed.served.has(asker))) {
      if (asker) landed.served.add(asker);
      return Promise.resolve(landed.reply);
    }
    landed = null;
    const askers = new Set<object>(asker ? [asker] : []);
    const run = Promise.resolve()
      .then(read)
      .then((reply) => {
        landed = { reply, at: now(), served: askers };
        return reply;
      })
      .finally(() => {
        if (out?.run === run) out = null;
      });
    out = { run, askers };
    return run;
  };
}

// Module-level: the sign-in fallbacks and the index strip each hold a hydration of their own, and they ask
// within moments of each other; one gate per page lets a single read serve them.
export const pageIndexRead = createIndexQuoteRead();

type Instrument = { symbol: string; exchange: string };

const isIndexSlotList = (refs: readonly Instrument[]) =>
  refs.length === INDEX_SLOTS.length && INDEX_SLOTS.every((slot) => refs.some((ref) => ref.symbol === slot.symbol && ref.exchange === slot.exchange));

/**
 * A quote read of the five index slots and nothing else goes through the gate, so the quote bootstrap of a
 * page that shows only the index strip and the index hydration of the same sign-in share one read.
 */
export function shareIndexSlotReads<R extends readonly Instrument[], T>(read: (refs: R) => Promise<T>, gate: IndexQuoteRead = pageIndexRead) {
  const asker = {};
  return (refs: R): Promise<T> => (isIndexSlotList(refs) ? (gate(() => read(refs), asker) as Promise<T>) : read(refs));
}

function quoteList(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (reply && typeof reply === 'object') {
    const body = reply as { quotes?: unknown; data?: { quotes?: unknown } };
    if (Array.isArray(body.quotes)) return body.quotes;
    if (body.data && typeof body.data === 'object' && Array.isArray(body.data.quotes)) return body.data.quotes;
  }
  return [];
}

export function createMarketIndicesHydration(deps: MarketIndicesHydrationDeps) {
  const indexRead = deps.indexRead ?? pageIndexRead;
  const asker = {};
  let running: Promise<IndexQuote[]> | null = null;

  async function hydrate(): Promise<IndexQuote[]> {
    const held = deps.getIndices();
    if (held.length) return held;
    try {
      await deps.dashboard.syncFeatureFlag?.();
      if (deps.dashboard.shouldUsePortalDashboard()) {
        await deps.dashboard.refresh();
        const filled = deps.getIndices();
        if (filled.length) {
          deps.saveSnapshot(filled);
          return filled;
        }
      }
    } catch (error) {
      deps.console.warn('[marketIndicesHydration] dashboard refresh skipped:', error);
    }
    try {
      const reply = await indexRead(() => deps.getPortalQuotes(INDEX_SLOTS), asker);
      // Index quotes that reached the store while the request was out (the hub, the dashboard) are newer.
      const arrived = deps.getIndices();
      if (arrived.length) return arrived;
      const indices = quoteList(reply)
        .map((entry) => deps.normalizeIndexQuote(entry))
        .filter((quote): quote is IndexQuote => quote !== null);
      if (indices.length) {
        deps.setIndices(indices);
        deps.saveSnapshot(indices);
      }
      return indices;
    } catch (error) {
      deps.console.warn('[marketIndicesHydration] quote hydration failed:', error);
      return [];
    }
  }

  return function hydrateMarketIndices(): Promise<IndexQuote[]> {
    if (deps.available && !deps.available()) return Promise.resolve([]);
    running ??= hydrate().finally(() => {
      running = null;
    });
    return running;
  };
}
