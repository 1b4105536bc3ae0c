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

let previous = useMarketStore.getState().ticks;
useMarketStore.subscribe((state) => {
  if (state.ticks === previous) return;
  previous = state.ticks;
  const now = Date.now();
  for (const tick of state.ticks) {
    if (!tick.symbol.startsWith('SYM')) continue;
    if (seen.get(tick.symbol) === tick.timestamp) continue;
    seen.set(tick.symbol, tick.timestamp);
    probe.latencies.push(now - tick.timestamp);
  }
});
