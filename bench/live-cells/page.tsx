// A table of live quote cells alone in a page, its rows styled as the market tables' rows, driven by the
// bench: ticks over its instruments at a rate, merged into the market store in batches as the host delivers
// them, while the page's frames are timed.
import { createRoot, type Root } from 'react-dom/client';
import '../../ui/shell/tokens.css';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../ui/core/marketStore';
import { benchSymbols as symbols, benchTick as tick, streamTicks } from '../tickStream';
import tableStyles from '../../ui/shell/widgets/tables/marketTables.module.css';
import { LiveChangeCell, LiveChangePercentCell, LiveLtpCell, LiveVolumeCell } from '../../ui/shell/widgets/market/LiveQuoteCells';

bindMarketStoreTraces(noMarketStoreTraces);

function Table({ rows, columns }: { rows: string[]; columns: number }) {
  return (
    <table style={{ fontSize: 12, tableLayout: 'fixed', width: 640, borderCollapse: 'collapse' }}>
      <tbody>
        {rows.map((symbol) => (
          <tr key={symbol} className={tableStyles.row}>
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

    return new Promise<{ sent: number; ms: number; frames: number[]; longFrames: number[]; textChanges: number; mergeMs: number; supportsLoaf: boolean }>((done) => {
      streamTicks(
        rows,
        rate,
        seconds,
        batchMs,
        () => void (stop = true),
        (run) => {
          observer.disconnect();
          perf?.disconnect();
          done({ ...run, frames, longFrames, textChanges, supportsLoaf: perf !== null });
        },
      );
    });
  },
};

(globalThis as unknown as { __liveCellsBench: typeof api }).__liveCellsBench = api;
