// The lookup card of the symbol in the address: its quote (live once the market store has it), the
// watchlist button, a link to its detail page, and a 1-day chart of 5-minute candles.
import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { messageOf } from '../../../common/messageOf';
import { formatPercent, formatPrice } from '../../core/formatters';
import { TradingChart } from '../../chart/TradingChart';
import { drawableCandles } from '../../chart/drawableCandles';
import type { Candle } from '../../engine/providers/candleRecord';
import type { StockLookupResult } from '../../shell/catalogue/stockSearch';
import { stockDetailPath } from '../../core/instrumentCatalogue';
import { AddToWatchlistButton } from '../../shell/widgets/market/AddToWatchlistButton';
import { marketLookups as defaultLookups, type MarketLookups } from './marketLookups';
import styles from '../../shell/widgets/market/MarketPage.module.css';
import { useLiveChangePercent, useLiveLtp } from '../../shell/widgets/market/useLiveQuote';

export const LOOKUP_CHART_INTERVAL = '5m';
export const LOOKUP_CHART_CANDLES = 100;
export const LOOKUP_CHART_HEIGHT = 320;
const UNAVAILABLE = 'Market data temporarily unavailable.';
const NO_QUOTE = 'Market data temporarily unavailable for this symbol.';

type Load<T> = { status: 'loading' } | { status: 'ready'; value: T } | { status: 'failed'; error: string };

function useLoad<T>(key: string, load: () => Promise<T>): Load<T> {
  const [state, setState] = useState<{ key: string; load: Load<T> }>({ key, load: { status: 'loading' } });
  if (state.key !== key) setState({ key, load: { status: 'loading' } });
  useEffect(() => {
    let current = true;
    load().then(
      (value) => current && setState({ key, load: { status: 'ready', value } }),
      (error: unknown) => current && setState({ key, load: { status: 'failed', error: messageOf(error) } }),
    );
    return () => {
      current = false;
    };
    // The key names everything the load reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state.key === key ? state.load : { status: 'loading' };
}

function LookupQuote({ result }: { result: StockLookupResult }) {
  const tick = result.tick!;
  // A looked-up quote without a price (garbled, or an empty record) is no price: the live one, when it
  // comes, stands in for it; until then the card says there is none rather than ₹0.00.
  const given = Number.isFinite(tick.ltp) && tick.ltp > 0 ? tick : null;
  const ltp = useLiveLtp(result.symbol, result.exchange, given?.ltp);
  const percent = useLiveChangePercent(result.symbol, result.exchange, given?.changePercent) ?? 0;
  if (ltp === undefined || !(ltp > 0)) return <p className={styles.muted}>{NO_QUOTE}</p>;
  const meta = [result.symbol, result.exchange].join(' · ') + (result.source !== 'none' ? ` · ${result.source}` : '');
  return (
    <div className={styles.lookupHead}>
      <div>
        <h3 className={styles.lookupTitle}>{result.name || result.symbol}</h3>
        <p className={styles.muted}>{meta}</p>
      </div>
      <div className={styles.lookupPrice}>
        <span className={styles.price}>₹{formatPrice(ltp)}</span>
        <span className={percent >= 0 ? styles.positive : styles.negative}>{formatPercent(percent)}</span>
      </div>
      <div className={styles.lookupActions}>
        <AddToWatchlistButton symbol={result.symbol} exchange={result.exchange} variant="button" />
        <Link className={styles.linkButton} to={stockDetailPath(result.symbol, result.exchange)}>
          Open Details
        </Link>
      </div>
    </div>
  );
}

function LookupChart({ symbol, exchange, lookups }: { symbol: string; exchange: string; lookups: MarketLookups }) {
  // Set before the candles load: a chart given bare candles would otherwise take the indicator values of
  // whichever instrument was charted last.
  useEffect(() => {
    lookups.setChartContext({ symbol, exchange, interval: LOOKUP_CHART_INTERVAL, sessionVwap: true });
    return () => lookups.setChartContext(null);
  }, [symbol, exchange, lookups]);
  const [attempt, setAttempt] = useState({ key: '', count: 0 });
  const key = `${exchange}:${symbol}`;
  const count = attempt.key === key ? attempt.count : 0;
  const candles = useLoad<Candle[]>(`${key}#${count}`, () => lookups.getCandles(symbol, exchange, LOOKUP_CHART_INTERVAL, LOOKUP_CHART_CANDLES));
  const empty = candles.status === 'ready' && drawableCandles(candles.value).length === 0;
  // The button goes while the chart loads again: the focus of the trader who pressed it comes back to it, or
  // to the chart once it is drawn, rather than falling to the page.
  const again = useRef<HTMLButtonElement>(null);
  const chart = useRef<HTMLDivElement>(null);
  // The load the button asked for (instrument and attempt): a trader gone to another instrument meanwhile
  // keeps the focus where it is, and an effect of the answer before, run late on a busy machine after the
  // press, does not take the press as answered.
  const pressed = useRef<string | null>(null);
  const settled = candles.status !== 'loading';
  useEffect(() => {
    if (!settled || pressed.current !== `${key}#${count}`) return;
    pressed.current = null;
    // Only a focus the load dropped comes back: one the trader has since put elsewhere (typing in the search
    // box, say) is left where it is.
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    (again.current ?? chart.current)?.focus();
  }, [settled, count, key]);
  if (candles.status === 'loading') return <p className={styles.muted} role="status">Loading chart…</p>;
  if (candles.status === 'failed' || empty) {
    // The candle reader answers a failed load with no bars, so a failure and no bars read alike.
    return (
      <div role="alert">
        <p className={styles.error}>No chart for {symbol} came from the Portal. Load it again in a moment.</p>
        <button
          ref={again}
          type="button"
          className={styles.linkButton}
          onClick={() => {
            pressed.current = `${key}#${count + 1}`;
            setAttempt({ key, count: count + 1 });
          }}
        >
          Load chart again
        </button>
      </div>
    );
  }
  return (
    <div ref={chart} tabIndex={-1} className={styles.chart} aria-label={`${symbol} intraday chart, 5 minute candles`}>
      <TradingChart candles={candles.value} height={LOOKUP_CHART_HEIGHT} chartRange="1D" chartInterval={LOOKUP_CHART_INTERVAL} />
    </div>
  );
}

export function SymbolLookupPanel({ symbol, exchange, lookups = defaultLookups }: { symbol: string; exchange: string; lookups?: MarketLookups }) {
  const lookup = useLoad<StockLookupResult | null>(`${exchange}:${symbol}`, () => lookups.lookupSymbol(symbol, exchange));
  if (lookup.status === 'loading') return <p className={styles.muted} role="status">Loading market data…</p>;
  if (lookup.status === 'failed') return <p className={styles.error} role="alert">{lookup.error || UNAVAILABLE}</p>;
  if (!lookup.value?.tick) return <p className={styles.muted}>{NO_QUOTE}</p>;
  return (
    <div className={styles.lookup}>
      <LookupQuote result={lookup.value} />
      <LookupChart symbol={lookup.value.symbol} exchange={lookup.value.exchange} lookups={lookups} />
    </div>
  );
}
