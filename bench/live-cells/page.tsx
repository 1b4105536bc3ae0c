// A table of live quote cells alone in a page, driven by the bench: ticks over its instruments at a rate,
// merged into the market store in batches as the host delivers them, while the page's frames are timed.
import { createRoot, type Root } from 'react-dom/client';
import '../../ui/shell/tokens.css';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../ui/core/marketStore';
import type { QuoteTick } from '../../ui/core/marketTypes';
import { LiveChangeCell, LiveChangePercentCell, LiveLtpCell, LiveVolumeCell } from '../../ui/pages/market/LiveQuoteCells';

bindMarketStoreTraces(noMarketStoreTraces);

const symbols = (n: number) => Array.from({ length: n }, (_, i) => `SYM${String(i).padStart(3, '0')}`);

function Table({ rows, columns }: { rows: string[]; columns: number }) {
  return (
    <table style={{ fontSize: 12, tableLayout: 'fixed', width: 640, borderCollapse: 'collapse' }}>
      <tbody>
        {rows.map((symbol) => (
          <tr key={symbol}>
            <td>{symbol}</td>
            <td>
              <LiveLtpCell symbol={symbol} exchange="NSE" showTrend />
            </td>
            {columns > 1 ? (
              <td>
                <LiveChangeCell symbol={symbol} exchange="NSE" />
              </td>
            ) : null}
            {columns > 2 ? (
              <td>
                <LiveChangePercentCell symbol={symbol} exchange="NSE" />
              </td>
            ) : null}
            {columns > 3 ? (
              <td>
                <LiveVolumeCell symbol={symbol} exchange="NSE" />
              </td>
            ) : null}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

const tick = (symbol: string, ltp: number, volume: number, t: number): QuoteTick => ({
  symbol,
  exchange: 'NSE',
  ltp,
  open: 1000,
  high: Math.max(1000, ltp),
  low: Math.min(1000, ltp),
  close: 1000,
  volume,
  change: ltp - 1000,
  changePercent: ((ltp - 1000) / 1000) * 100,
  timestamp: t,
});

let root: Root | null = null;

const api = {
  mount(instruments: number, columns: number) {
    const rows = symbols(instruments);
    useMarketStore.getState().mergeQuotesBatch(rows.map((symbol, i) => tick(symbol, 1000 + i / 100, 1000, Date.now())));
    const host = document.getElementById('root')!;
    root?.unmount();
    root = createRoot(host);
    root.render(<Table rows={rows} columns={columns} />);
    return new Promise<number>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(host.querySelectorAll('td:not(:first-child)').length))));
  },

  /**
   * Ticks at `rate` per second for `seconds`, in batches every `batchMs`, spread evenly over the instruments.
   * Frame times come from the browser's frame timeline (requestAnimationFrame stamps) and its long animation
   * frames; cell updates are the DOM text changes the cells made.
   */
  run(instruments: number, rate: number, seconds: number, batchMs: number) {
    const rows = symbols(instruments);
    const host = document.getElementById('root')!;
    let textChanges = 0;
    const observer = new MutationObserver((records) => void (textChanges += records.length));
    observer.observe(host, { subtree: true, characterData: true, childList: true });
    const longFrames: number[] = [];
    let perf: PerformanceObserver | null = null;
    try {
      perf = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longFrames.push(entry.duration);
      });
      perf.observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      perf = null;
    }
    const frames: number[] = [];
    let last = 0;
    let stop = false;
    const onFrame = (t: number) => {
      if (last) frames.push(t - last);
      last = t;
      if (!stop) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);

    let sent = 0;
    let next = 0;
    let mergeMs = 0;
    const perBatch = Math.max(1, Math.round((rate * batchMs) / 1000));
    const started = performance.now();
    return new Promise<{ sent: number; ms: number; frames: number[]; longFrames: number[]; textChanges: number; mergeMs: number; supportsLoaf: boolean }>((done) => {
      const timer = setInterval(() => {
        const elapsed = performance.now() - started;
        if (elapsed >= seconds * 1000) {
          clearInterval(timer);
          stop = true;
          // One more frame so the last batch's commit is counted.
          requestAnimationFrame(() => {
            observer.disconnect();
            perf?.disconnect();
            done({ sent, ms: performance.now() - started, frames, longFrames, textChanges, mergeMs, supportsLoaf: perf !== null });
          });
          return;
        }
        // Catch up to the rate: a late timer sends the ticks it owes.
        const owed = Math.floor((elapsed / 1000) * rate) - sent;
        const count = Math.max(perBatch, owed);
        const batch: QuoteTick[] = [];
        const now = Date.now();
        for (let i = 0; i < count; i += 1) {
          const symbol = rows[next % rows.length]!;
          next += 1;
          batch.push(tick(symbol, 1000 + Math.sin(next / 37) * 20 + (next % 7) / 10, 1000 + next, now));
        }
        const t0 = performance.now();
        useMarketStore.getState().mergeQuotesBatch(batch);
        mergeMs += performance.now() - t0;
        sent += count;
      }, batchMs);
    });
  },
};

(globalThis as unknown as { __liveCellsBench: typeof api }).__liveCellsBench = api;
