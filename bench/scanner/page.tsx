// The Live Scanner page alone, answered by a Portal stand-in with N signals, scrolled by the bench while
// the page's frames are timed and the rows in the page are counted.
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import '../../ui/shell/tokens.css';
import { bindMarketStoreTraces, noMarketStoreTraces } from '../../ui/core/marketStore';
import { usePortalAuthStore } from '../../ui/core/portalAuthStore';
import { ScannerPage } from '../../ui/pages/scanner/ScannerPage';
import { DATA_SOURCE_PATH, type ScannerPageDeps } from '../../ui/pages/scanner/scannerModel';

bindMarketStoreTraces(noMarketStoreTraces);

let root: Root | null = null;
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

function portal(count: number): ScannerPageDeps {
  const signals = Array.from({ length: count }, (_, i) => ({
    id: `S${i}`,
    symbol: `SYM${i}`,
    exchange: i % 7 ? 'NSE' : 'BSE',
    type: i % 3 ? 'BUY' : 'SELL',
    confidence: 55 + (i % 45),
    entryPrice: 100 + i * 1.25,
    reason: 'EMA 9 above 21 with volume 2.1x the 20-bar mean',
    timestamp: Date.now() - i * 1000,
  }));
  const scan = { provider: 'ZOLK rule engine', symbolCount: count, rejectedCount: 0, cached: false, scannedAt: new Date().toISOString(), signals };
  return { get: async (path) => (path === DATA_SOURCE_PATH ? { activeProvider: 'bench' } : scan) };
}

const api = {
  /** Mounts the page on `count` signals; answers the table rows in the page. */
  async mount(count: number) {
    usePortalAuthStore.setState({ ready: true, isAuthenticated: true });
    const host = document.getElementById('root')!;
    root?.unmount();
    root = createRoot(host);
    root.render(
      <MemoryRouter>
        <ScannerPage deps={portal(count)} />
      </MemoryRouter>,
    );
    for (let i = 0; i < 50 && !host.querySelector('tbody tr[data-row-key]'); i += 1) await frame();
    return host.querySelectorAll('tbody tr[data-row-key]').length;
  },

  /** Scrolls the table `pxPerFrame` a frame, down to the end and back, for `seconds`; frame times from rAF stamps. */
  run(seconds: number, pxPerFrame: number) {
    const host = document.getElementById('root')!;
    const box = host.querySelector<HTMLElement>('[data-testid="scanner-table-scroll"]')!;
    // Without its own scroll box (a short result) the document scrolls.
    const scroller = box.scrollHeight > box.clientHeight ? box : document.body;
    const frames: number[] = [];
    const rowsInPage: number[] = [];
    let last = 0;
    let direction = 1;
    const started = performance.now();
    return new Promise<{ frames: number[]; rowsInPage: number[]; scroller: string }>((done) => {
      const onFrame = (t: number) => {
        if (last) frames.push(t - last);
        last = t;
        rowsInPage.push(host.querySelectorAll('tbody tr[data-row-key]').length);
        const max = scroller.scrollHeight - scroller.clientHeight;
        if (scroller.scrollTop >= max - 1) direction = -1;
        else if (scroller.scrollTop <= 0) direction = 1;
        scroller.scrollTop += direction * pxPerFrame;
        if (t - started < seconds * 1000) requestAnimationFrame(onFrame);
        else done({ frames, rowsInPage, scroller: scroller === box ? 'table' : 'document' });
      };
      requestAnimationFrame(onFrame);
    });
  },
};

(globalThis as unknown as { __scannerBench: typeof api }).__scannerBench = api;
