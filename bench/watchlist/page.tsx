// One watchlist card of N rows alone in a page, driven by the bench: ticks over its instruments at a rate,
// merged into the market store in batches as the host delivers them, while the page's frames are timed and
// the rows the page touched in each frame are counted.
import { createRoot, type Root } from 'react-dom/client';
import '../../ui/shell/tokens.css';
import { bindMarketStoreTraces, noMarketStoreTraces, useMarketStore } from '../../ui/core/marketStore';
import type { Watchlist } from '../../ui/core/watchlistTypes';
import { WatchlistTable, type WatchlistCellSlots } from '../../ui/pages/watchlist/WatchlistTable';
import { benchSymbols as symbols, benchTick as tick, streamTicks } from '../tickStream';
import { emptyRowAIView, type WatchlistRow } from '../../ui/pages/watchlist/watchlistRows';

bindMarketStoreTraces(noMarketStoreTraces);

const Blank = () => <span>—</span>;
const cells: WatchlistCellSlots = { Decision: Blank, DecisionConfidence: Blank, Watch: Blank, QuickAlert: Blank };
const noop = () => undefined;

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

    return new Promise<{ sent: number; ms: number; frames: number[]; rowsPerFrame: number[]; rowsInPage: number; mergeMs: number }>((done) => {
      streamTicks(
        names,
        rate,
        seconds,
        batchMs,
        () => void (stop = true),
        (run) => {
          observer.disconnect();
          done({ ...run, frames, rowsPerFrame: perFrame, rowsInPage: host.querySelectorAll('[role="row"][data-index]').length });
        },
      );
    });
  },
};

(globalThis as unknown as { __watchlistBench: typeof api }).__watchlistBench = api;
