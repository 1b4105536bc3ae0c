// The frame timing of a page while something runs, shared by every frame bench: the intervals between
// animation frames, the long animation frames, and the main-thread CPU of the page's renderers over the same
// span (the headroom per frame, which frame intervals alone cannot show below 16.7 ms).
import type { Started } from './appProcess';
import { printProfile, type CpuProfile } from './pageProfile';
import { processesByKind, threadCpuSeconds, type ProcessKind } from './procStats';

export interface FrameTiming {
  /** ms between consecutive animation frames. */
  frames: number[];
  /** Long animation frames, where the bench's page counts them. */
  longFrames?: number;
  /** ms of the renderers' main threads over the span. */
  busyMs: number;
}

/**
 * Starts counting the main-thread CPU of the renderers below `root` (the host, or a browser the bench
 * launched): the answer reads the ms they used since. Renderers are the ones alive now.
 */
export function rendererBusy(root: number, rootKind: ProcessKind): () => number {
  const renderers = processesByKind(root, rootKind).renderer;
  const read = () => renderers.reduce((sum, pid) => sum + threadCpuSeconds(pid), 0);
  const before = read();
  return () => (read() - before) * 1000;
}

/** The nearest-rank quantile (NaN for an empty list). */
export function quantile(list: readonly number[], q: number): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]! : Number.NaN;
}

const f = (n: number) => n.toFixed(1);

/**
 * The page's frames while `during` runs. `profile`: also prints the page's busiest functions over the span
 * (build the page unminified for names: npx vite build --minify false).
 */
export async function framesDuring(app: Pick<Started, 'page' | 'root'>, during: () => Promise<unknown>, options: { profile?: boolean } = {}): Promise<FrameTiming> {
  const busy = rendererBusy(app.root.pid!, 'host');
  const cdp = options.profile ? await app.page.createCDPSession() : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  // Page scripts go as text: the bench's compiler would wrap named functions in a helper the page lacks.
  await app.page.evaluate(`(() => {
    const w = window;
    w.__benchFrames = [];
    w.__benchLong = 0;
    w.__benchStop = false;
    try {
      new PerformanceObserver((list) => (w.__benchLong += list.getEntries().length)).observe({ type: 'long-animation-frame', buffered: false });
    } catch {}
    let last = 0;
    const step = (t) => {
      if (last) w.__benchFrames.push(t - last);
      last = t;
      if (!w.__benchStop) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()`);
  await during();
  const busyMs = busy();
  if (cdp) printProfile((await cdp.send('Profiler.stop')).profile as unknown as CpuProfile, 20, '    ');
  const seen = (await app.page.evaluate(`(window.__benchStop = true, { frames: window.__benchFrames, longFrames: window.__benchLong })`)) as { frames: number[]; longFrames: number };
  return { ...seen, busyMs };
}

/** "frames N (x per s): p50 …, p95 …, p99 …, longest …; main thread busy … ms per frame; n long animation frames". */
export function frameSummary({ frames, longFrames, busyMs }: FrameTiming, seconds: number): string {
  return (
    `frames ${frames.length} (${f(frames.length / seconds)} per s): p50 ${f(quantile(frames, 0.5))} ms, p95 ${f(quantile(frames, 0.95))} ms, ` +
    `p99 ${f(quantile(frames, 0.99))} ms, longest ${f(Math.max(0, ...frames))} ms; main thread busy ${f(busyPerFrame(busyMs, frames.length))} ms per frame` +
    (longFrames === undefined ? '' : `; ${longFrames} long animation frames`)
  );
}

/** Main-thread ms per frame drawn (what is left of 16.7 ms is the headroom). */
export const busyPerFrame = (busyMs: number, frames: number) => busyMs / Math.max(1, frames);
