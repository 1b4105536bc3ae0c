// One watchlist card of N rows alone in a page, driven by the bench: ticks over its instruments at a rate,
// merged into the market store in batches as the host delivers them, while the page's frames are timed and
// the rows the page touched in each frame are counted.
import { createRoot, type Root } from 'react-dom/client';
import '../../ui/shell/tokens.css';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../ui/core/marketStore';
import type { QuoteTick } from '../../ui/core/marketTypes';
import type { Watchlist } from '../../ui/core/watchlistTypes';
import { WatchlistTable, type WatchlistCellSlots } from '../../ui/pages/watchlist/WatchlistTable';
import { emptyRowAIView, type WatchlistRow } from '../../ui/pages/watchlist/watchlistRows';

bindMarketStoreTraces(noMarketStoreTraces);

const symbols = (n: number) => Array.from({ length: n }, (_, i) => `SYM${String(i).padStart(3, '0')}`);
const Blank = () => <span>—</span>;
const cells: WatchlistCellSlots = { Decision: Blank, DecisionConfidence: Blank, Watch: Blank, QuickAlert: Blank };
const noop = () => undefined;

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
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

const api = {
  /** Mounts the card; with a sort other than the list order, picks it as a user would. Answers the rows in the page. */
  async mount(instruments: number, sort: string) {
    const names = symbols(instruments);
    useMarketStore.getState().mergeQuotesBatch(names.map((symbol, i) => tick(symbol, 1000 + i / 100, 1000, Date.now())));
    const list: Watchlist = { id: 'bench', name: 'Bench', createdAt: 0, items: names.map((symbol, i) => ({ id: `i${i}`, symbol, exchange: 'NSE', addedAt: i })) };
    const rows: WatchlistRow[] = list.items.map((item) => ({ ...item, aliasHint: undefined, scanAction: null, scanConfidence: null, ai: emptyRowAIView({ portalEnabled: false, subscribed: false }) }));
    const host = document.getElementById('root')!;
    root?.unmount();
    root = createRoot(host);
    root.render(
      <WatchlistTable
        list={list}
        rows={rows}
        narrow={false}
        aiLive={false}
        quoteMissingPossible={false}
        selectedKey={null}
        cells={cells}
        onSelect={noop}
        onOpen={noop}
        onRemove={noop}
        onExport={noop}
        onRename={async () => true}
        onDelete={async () => undefined}
      />,
    );
    await frame();
    if (sort !== 'default') {
      [...host.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Sort:'))!.click();
      await frame();
      [...host.querySelectorAll('[role="option"]')].find((b) => b.textContent === sort)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await frame();
    }
    return host.querySelectorAll('[role="row"][data-index]').length;
  },

  /**
   * Ticks at `rate` per second for `seconds`, in batches every `batchMs`, spread evenly over the instruments.
   * Frame times come from requestAnimationFrame stamps; rows touched are the rows whose DOM changed in a frame.
   */
  run(instruments: number, rate: number, seconds: number, batchMs: number) {
    const names = symbols(instruments);
    const host = document.getElementById('root')!;
    let touched = new Set<Element>();
    const perFrame: number[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        const row = node?.closest('[role="row"][data-index]');
        if (row) touched.add(row);
      }
    });
    observer.observe(host, { subtree: true, characterData: true, childList: true, attributes: true });
    const frames: number[] = [];
    let last = 0;
    let stop = false;
    const onFrame = (t: number) => {
      if (last) frames.push(t - last);
      last = t;
      // Records of the last frame's commit are delivered before this callback's microtasks end.
      perFrame.push(touched.size);
      touched = new Set();
      if (!stop) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);

    let sent = 0;
    let next = 0;
    let mergeMs = 0;
    const perBatch = Math.max(1, Math.round((rate * batchMs) / 1000));
    const started = performance.now();
    return new Promise<{ sent: number; ms: number; frames: number[]; rowsPerFrame: number[]; rowsInPage: number; mergeMs: number }>((done) => {
      const timer = setInterval(() => {
        const elapsed = performance.now() - started;
        if (elapsed >= seconds * 1000) {
          clearInterval(timer);
          stop = true;
          requestAnimationFrame(() => {
            observer.disconnect();
            done({ sent, ms: performance.now() - started, frames, rowsPerFrame: perFrame, rowsInPage: host.querySelectorAll('[role="row"][data-index]').length, mergeMs });
          });
          return;
        }
        const owed = Math.floor((elapsed / 1000) * rate) - sent;
        const count = Math.max(perBatch, owed);
        const batch: QuoteTick[] = [];
        const now = Date.now();
        for (let i = 0; i < count; i += 1) {
          const symbol = names[next % names.length]!;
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

(globalThis as unknown as { __watchlistBench: typeof api }).__watchlistBench = api;
