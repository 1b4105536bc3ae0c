// The real page with a probe beside it: each tick of a bench instrument that reaches useMarketStore is
// timed against the wall-clock time the simulator stamped on it. A tick the host merged away never reaches
// the store: the one that replaced it carries a later number among its instrument's ticks (the bench's
// volume), and every tick it replaced is counted from its own send time (placed between the send times of
// the two ticks that did arrive: the simulator sends each instrument's ticks evenly), so the percentiles
// cover every tick sent and a merge never makes an old tick look young. The probe keeps counts per millisecond, not every latency, so a run of many minutes does not grow
// the heap it measures, and it finds the new ticks by comparing the list's slots, so its own cost per
// store change stays small.
// Before the page, so React finds the census's hook when it loads.
import './renderCensus';
import '../../ui/main';
import { useMarketStore } from '../../ui/core/marketStore';
import type { QuoteTick } from '../../ui/core/marketTypes';

const BUCKETS = 60_000;

interface ProbeSummary {
  /** Ticks accounted for: those in the store and those merged into them. */
  count: number;
  /** Of those, merged by the host into a newer tick. */
  merged: number;
  p50: number;
  p99: number;
  max: number;
  /** The probe's own time in the page (its store listener), in ms: what the bench adds to the page's work. */
  probeMs: number;
}

interface Probe {
  count(): number;
  summary(): ProbeSummary;
  reset(): void;
}

let counts = new Uint32Array(BUCKETS + 1);
let total = 0;
let merged = 0;
let max = 0;
let probeMs = 0;
let armedAt = Date.now();
/** Per instrument, the number of the last tick seen since the last reset. */
let lastNumber = new Map<string, number>();
/** Per instrument, the send time of the last tick seen. */
let lastSent = new Map<string, number>();

function record(latency: number, isMerged: boolean): void {
  const at = Math.max(0, Math.min(BUCKETS, Math.round(latency)));
  counts[at] = counts[at]! + 1;
  total += 1;
  if (isMerged) merged += 1;
  if (latency > max) max = latency;
}

function percentile(p: number): number {
  if (total === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * total);
  let sum = 0;
  for (let at = 0; at <= BUCKETS; at += 1) {
    sum += counts[at]!;
    if (sum >= rank) return at;
  }
  return BUCKETS;
}

const probe: Probe = {
  count: () => total,
  summary: () => ({ count: total, merged, p50: percentile(50), p99: percentile(99), max, probeMs: Math.round(probeMs * 10) / 10 }),
  reset() {
    counts = new Uint32Array(BUCKETS + 1);
    total = 0;
    merged = 0;
    max = 0;
    probeMs = 0;
    armedAt = Date.now();
    lastNumber = new Map();
    lastSent = new Map();
  },
};
(globalThis as unknown as { __tickProbe: Probe }).__tickProbe = probe;

let previous: readonly QuoteTick[] = useMarketStore.getState().ticks;
useMarketStore.subscribe((state) => {
  const ticks = state.ticks;
  if (ticks === previous) return;
  const before = previous;
  previous = ticks;
  const started = performance.now();
  const now = Date.now();
  try {
    look(ticks, before, now);
  } finally {
    probeMs += performance.now() - started;
  }
});

function look(ticks: readonly QuoteTick[], before: readonly QuoteTick[], now: number): void {
  for (let i = 0; i < ticks.length; i += 1) {
    const tick = ticks[i]!;
    // A merge replaces changed quotes in place and appends new ones: an unchanged slot holds the same object.
    if (tick === before[i] || tick.timestamp < armedAt) continue;
    const last = lastNumber.get(tick.symbol);
    if (last === tick.volume) continue;
    const lastAt = lastSent.get(tick.symbol);
    lastNumber.set(tick.symbol, tick.volume);
    lastSent.set(tick.symbol, tick.timestamp);
    record(now - tick.timestamp, false);
    // The first tick of an instrument after a reset, or one not numbered by the bench, stands for itself.
    const gap = last === undefined || lastAt === undefined ? 1 : tick.volume - last;
    if (gap < 2 || gap > 100_000) continue;
    for (let j = 1; j < gap; j += 1) record(now - (lastAt! + ((tick.timestamp - lastAt!) * j) / gap), true);
  }
}

// What the page writes to its document while ticks flow (--profile): mutation records by where they land,
// named by the nearest element's first class and the table column, so a cell whose text changes is found.
const domCounts = new Map<string, number>();
let domObserver: MutationObserver | null = null;
function placeOf(node: Node): string {
  const element = node instanceof Element ? node : node.parentElement;
  const cell = element?.closest('td');
  const table = cell?.closest('table');
  const named = (element?.closest('[class]') as Element | null)?.classList[0] ?? element?.tagName ?? '?';
  if (cell && table) {
    const heading = table.querySelectorAll('thead th')[(cell as HTMLTableCellElement).cellIndex]?.textContent?.trim();
    return `td "${heading ?? (cell as HTMLTableCellElement).cellIndex}" ${named}`;
  }
  return named;
}
(globalThis as unknown as { __domCensus: unknown }).__domCensus = {
  start() {
    domCounts.clear();
    domObserver?.disconnect();
    domObserver = new MutationObserver((records) => {
      for (const record of records) {
        const key = `${record.type} ${placeOf(record.target)}`;
        domCounts.set(key, (domCounts.get(key) ?? 0) + 1);
      }
    });
    domObserver.observe(document.body, { subtree: true, characterData: true, childList: true, attributes: true });
  },
  top(n: number) {
    domObserver?.disconnect();
    return [...domCounts].sort((a, b) => b[1] - a[1]).slice(0, n);
  },
};
