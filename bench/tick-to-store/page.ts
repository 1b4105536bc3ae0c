// The real page with a probe beside it: each tick of a bench instrument that reaches useMarketStore is
// timed against the wall-clock time the simulator stamped on it. The probe keeps counts per millisecond,
// not every latency, so a run of many minutes does not grow the heap it measures, and it finds the new
// ticks by comparing the list's slots, so its own cost per store change stays small.
// Before the page, so React finds the census's hook when it loads.
import './renderCensus';
import '../../ui/main';
import { useMarketStore } from '../../ui/core/marketStore';
import type { QuoteTick } from '../../ui/core/marketTypes';

const BUCKETS = 60_000;

interface ProbeSummary {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

interface Probe {
  count(): number;
  summary(): ProbeSummary;
  reset(): void;
}

let counts = new Uint32Array(BUCKETS + 1);
let total = 0;
let max = 0;
const seen = new Map<string, number>();

function record(latency: number): void {
  const at = Math.max(0, Math.min(BUCKETS, Math.round(latency)));
  counts[at] = counts[at]! + 1;
  total += 1;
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
  summary: () => ({ count: total, p50: percentile(50), p99: percentile(99), max }),
  reset() {
    counts = new Uint32Array(BUCKETS + 1);
    total = 0;
    max = 0;
  },
};
(globalThis as unknown as { __tickProbe: Probe }).__tickProbe = probe;

let previous: readonly QuoteTick[] = useMarketStore.getState().ticks;
useMarketStore.subscribe((state) => {
  const ticks = state.ticks;
  if (ticks === previous) return;
  const before = previous;
  previous = ticks;
  const now = Date.now();
  for (let i = 0; i < ticks.length; i += 1) {
    const tick = ticks[i]!;
    // A merge replaces changed quotes in place and appends new ones: an unchanged slot holds the same object.
    if (tick === before[i] || !tick.symbol.startsWith('SYM')) continue;
    if (seen.get(tick.symbol) === tick.timestamp) continue;
    seen.set(tick.symbol, tick.timestamp);
    record(now - tick.timestamp);
  }
});
