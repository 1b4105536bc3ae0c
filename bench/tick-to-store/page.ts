// The real page with a probe beside it: each tick of a bench instrument that reaches useMarketStore is
// timed against the wall-clock time the simulator stamped on it.
import '../../ui/main';
import { useMarketStore } from '../../ui/core/marketStore';

interface Probe {
  latencies: number[];
  reset(): void;
}

const seen = new Map<string, number>();
const probe: Probe = {
  latencies: [],
  reset() {
    probe.latencies = [];
  },
};
(globalThis as unknown as { __tickProbe: Probe }).__tickProbe = probe;

// A merge replaces changed quotes in place and appends new ones, so comparing the two lists' objects finds
// what a change brought without reading every quote's fields.
let previous = useMarketStore.getState().ticks;
useMarketStore.subscribe((state) => {
  const next = state.ticks;
  if (next === previous) return;
  const before = previous;
  previous = next;
  const now = Date.now();
  for (let i = 0; i < next.length; i += 1) {
    const tick = next[i]!;
    if (tick === before[i] || !tick.symbol.startsWith('SYM')) continue;
    if (seen.get(tick.symbol) === tick.timestamp) continue;
    seen.set(tick.symbol, tick.timestamp);
    probe.latencies.push(now - tick.timestamp);
  }
});
