// The level-2 order book of the chart's instrument, polled from the Portal every 5 s. A load never overlaps
// itself for one instrument; a reply for an instrument the panel no longer shows is dropped, and a change of
// instrument loads the new one at once.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { messageOf } from '../../../../common/messageOf';
import { formatPrice } from '../../../core/formatters';
import type { DepthLevel, MarketDepth } from '../../../core/marketTypes';
import { usePortalSession } from '../../../shell/auth/portalSession';
import { useChartTabDeps } from './chartTabDeps';
import styles from './chartTab.module.css';

/**
 * 'unsupported' means that no book is published for the symbol, while 'unavailable' means that a
 * book came back with both sides empty.
 */
export type DepthStatus = 'loading' | 'offline' | 'unsupported' | 'unavailable' | 'error' | 'ready';

export const DEPTH_STATUS_LABELS: Readonly<Record<DepthStatus, string>> = {
  loading: 'Loading',
  offline: 'Sign in required',
  unsupported: 'Not published',
  unavailable: 'Empty book',
  error: 'Error',
  ready: 'Live',
};

/**
 * 'loading' and 'ready' are left out on purpose of the type: their lookup gives undefined, and the
 * panel then draws no message paragraph.
 */
export const DEPTH_STATUS_MESSAGES: Readonly<Partial<Record<DepthStatus, string>>> = {
  offline: 'Sign in to ZOLK Portal to load Level-2 depth for the active chart symbol.',
  unsupported: 'Portal has no L2 feed for this symbol yet. Depth appears when the active market provider publishes an order book.',
  unavailable: 'The depth API responded with an empty book — the provider may be offline or the symbol is not subscribed.',
  error: 'Could not load depth. Use Refresh after Portal reconnects.',
};

export const DEPTH_POLL_INTERVAL_MS = 5000;
export const DEFAULT_DEPTH_LEVELS = 10;
export const DEPTH_PANEL_TOOLTIP = 'Level-2 order book from Portal (`GET /market/depth`). No synthetic book — waits for provider depth.';
const DEPTH_LOAD_FAILED = 'Could not load market depth';

/** The status an answer gives: no depth support, an empty book, or a live one. */
export function depthStatusOf(depth: Pick<MarketDepth, 'supportsDepth' | 'bids' | 'asks'>): DepthStatus {
  // Support is checked first, so an empty book without support reads 'unsupported' and not
  // 'unavailable'. One filled side is enough for 'ready': no bids and three asks is still a live
  // book.
  if (!depth.supportsDepth) return 'unsupported';
  return depth.bids.length === 0 && depth.asks.length === 0 ? 'unavailable' : 'ready';
}

/** A failure's status: a "not found" means no depth is published for the symbol. */
export function depthFailureStatus(message: string): DepthStatus {
  // The match ignores case and looks anywhere in the text: "Symbol Not Found" gives 'unsupported',
  // "Request timed out" gives 'error'. A change of wording in the failure message would change the
  // status shown.
  return /not found/i.test(message) ? 'unsupported' : 'error';
}

/**
 * One formatter is built once and reused for each row. The en-IN locale groups by lakh, so 1234567
 * prints as 12,34,567, and fractions are rounded away.
 */
const QUANTITY = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
export const formatDepthQuantity = (quantity: number): string => QUANTITY.format(quantity);

interface DepthState {
  /**
   * Holds the hook's `resetKey`, by which a render notices that the state belongs to an earlier
   * instrument or sign-in.
   */
  key: string;
  snapshot: MarketDepth | null;
  status: DepthStatus;
  error: string | null;
}

export interface MarketDepthView {
  snapshot: MarketDepth | null;
  status: DepthStatus;
  error: string | null;
  refresh(): void;
}

/**
 * Three parts work together here: a reset during render when the key changes, `load` for a single
 * request, and an effect that calls `load` at once and then on a timer. The refs carry what a
 * reply must check when it arrives, since its closure still holds the values of the render that
 * sent it.
 */
export function useMarketDepth(symbol: string, exchange: string, { enabled = true, levels = DEFAULT_DEPTH_LEVELS }: { enabled?: boolean; levels?: number } = {}): MarketDepthView {
  const deps = useChartTabDeps();
  const ready = usePortalSession((s) => s.ready);
  const signedIn = usePortalSession((s) => s.isAuthenticated);
  // While this is false no request is sent and the state starts as 'offline', whichever of the
  // four conditions is missing.
  const allowed = enabled && ready && signedIn && symbol.trim() !== '';
  const key = `${exchange}|${symbol}|${levels}`;
  // `key` names what is requested, for example "NSE|RELIANCE|10". Adding `allowed` makes signing
  // in or out reset the state as well, although the request would be the same.
  const resetKey = `${key}|${allowed}`;
  const [state, setState] = useState<DepthState>(() => ({ key: resetKey, snapshot: null, status: allowed ? 'loading' : 'offline', error: null }));
  // Another instrument (or a change of sign-in) starts from nothing: the old book never shows under the new name.
  if (state.key !== resetKey) setState({ key: resetKey, snapshot: null, status: allowed ? 'loading' : 'offline', error: null });
  const currentKey = useRef(key);
  // Holds the key of the running request rather than a flag, so a slow reply for one instrument
  // does not hold back the first load of the next.
  const inFlight = useRef<string | null>(null);
  const mounted = useRef(true);
  // Without a dependency list this runs after each commit. Layout effects run before the passive
  // effect that calls `load`, so the ref already names the new instrument when its first request
  // goes out.
  useLayoutEffect(() => {
    currentKey.current = key;
  });

  /** One load, unless one for this instrument is still running (it is not queued). */
  const load = useCallback(() => {
    const own = `${exchange}|${symbol}|${levels}`;
    if (!allowed || inFlight.current === own) return;
    inFlight.current = own;
    // Evaluated when the reply arrives, not when the request starts, so it sees an unmount or a
    // change of instrument that happened in between.
    const mine = () => mounted.current && currentKey.current === own;
    deps.depth
      .getPortalDepth(symbol, exchange, levels)
      .then((depth) => {
        if (mine()) setState((s) => ({ key: s.key, snapshot: depth, status: depthStatusOf(depth), error: null }));
      })
      .catch((error: unknown) => {
        if (!mine()) return;
        const message = messageOf(error) || DEPTH_LOAD_FAILED;
        // The snapshot is kept on failure, so the last good book stays visible beneath the error
        // text.
        setState((s) => ({ ...s, status: depthFailureStatus(message), error: message }));
      })
      .finally(() => {
        // The check matters after a change of instrument: the older request may end while the
        // newer one runs, and must not clear the newer one's mark.
        if (inFlight.current === own) inFlight.current = null;
      });
  }, [allowed, deps, symbol, exchange, levels]);

  const refresh = useCallback(() => {
    if (!allowed) {
      // Returning the same object when nothing changes lets React skip a needless render.
      setState((s) => (s.status === 'offline' ? s : { ...s, status: 'offline' }));
      return;
    }
    // The old error text goes only when no request is running. The status stays as it was, so a
    // failed panel shows its general error message until the new reply comes.
    if (inFlight.current === null) setState((s) => (s.error === null ? s : { ...s, error: null }));
    load();
  }, [allowed, load]);

  useEffect(() => {
    // Set again here and not just in useRef, because React's StrictMode runs effects, cleans them
    // up and runs them again on the same refs in development; otherwise the ref would stay false
    // and replies would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!allowed) return;
    // `load` changes with the instrument, so this effect then restarts and loads without waiting
    // for the timer. A timer tick that finds the same request still running is skipped: a reply
    // that takes 7 s costs the tick at 5 s, and the next request leaves at 10 s.
    load();
    const timer = setInterval(load, DEPTH_POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [load, allowed]);

  return { snapshot: state.snapshot, status: state.status, error: state.error, refresh };
}

/**
 * Rows are numbered in the order given and are not sorted here, so level 1 is whatever the book
 * lists first.
 */
export function DepthLadder({ title, rows, tone }: { title: string; rows: readonly DepthLevel[]; tone: 'bid' | 'ask' }) {
  return (
    <div className={styles.ladder} data-tone={tone}>
      <div className={styles.ladderHead}>
        <span>{title}</span>
        <span>Price</span>
        <span>Qty</span>
      </div>
      <ol className={styles.ladderRows} aria-label={`${title} levels`}>
        {rows.length === 0 ? (
          <li className={styles.subtle}>No levels</li>
        ) : (
          rows.map((row, index) => (
            <li key={`${index}-${row.price}`} className={styles.ladderRow}>
              <span>{index + 1}</span>
              <span className={styles.num}>₹{formatPrice(row.price)}</span>
              <span className={styles.num}>{formatDepthQuantity(row.quantity)}</span>
            </li>
          ))
        )}
      </ol>
    </div>
  );
}

export function MarketDepthPanel({ symbol, exchange, levels = DEFAULT_DEPTH_LEVELS }: { symbol: string; exchange: string; levels?: number }) {
  const { snapshot, status, error, refresh } = useMarketDepth(symbol, exchange, { levels });
  // The cut applies even if the reply holds more levels than were asked for; before the first
  // reply the list is empty.
  const bids = snapshot?.bids.slice(0, levels) ?? [];
  const asks = snapshot?.asks.slice(0, levels) ?? [];
  // An empty book still shows both ladders, each with "No levels". After an error they appear only
  // if an earlier book is still held, and during the first load they stay hidden.
  const showLadders = (status === 'ready' || status === 'unavailable' || bids.length > 0 || asks.length > 0) && status !== 'unsupported' && status !== 'offline';
  // The stored error text comes first; the general one fills in while a refresh has cleared it.
  const message = status === 'error' ? error || DEPTH_STATUS_MESSAGES.error : DEPTH_STATUS_MESSAGES[status];
  return (
    <section className={styles.card} aria-labelledby="market-depth-title" title={DEPTH_PANEL_TOOLTIP} data-testid="market-depth" data-status={status}>
      <div className={styles.cardHead}>
        <h2 id="market-depth-title" className={styles.cardTitle}>
          Market depth (L2)
        </h2>
        <span className={styles.chip} data-status={status} data-testid="depth-status">
          {DEPTH_STATUS_LABELS[status]}
        </span>
        <button type="button" className={styles.button} onClick={refresh}>
          Refresh
        </button>
      </div>
      {status === 'loading' && (
        <p className={styles.subtle} role="status" aria-live="polite">
          Loading depth for {symbol}…
        </p>
      )}
      {message && (
        <p className={status === 'error' ? styles.error : styles.subtle} role={status === 'error' ? 'alert' : undefined}>
          {message}
        </p>
      )}
      {showLadders && (
        <div className={styles.ladders}>
          <DepthLadder title="Bids" rows={bids} tone="bid" />
          <DepthLadder title="Asks" rows={asks} tone="ask" />
        </div>
      )}
      {snapshot?.provider && <p className={styles.subtle}>Provider: {snapshot.provider}</p>}
    </section>
  );
}
