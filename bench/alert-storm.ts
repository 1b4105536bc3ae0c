// What the alert monitor costs when every live quote batch starts a check, as the engine does: 10,000
// ticks/s over 500 instruments in 16 ms batches, with 50 price and day-change rules on 25 instruments.
// Prints the cost of one check (tight loop) and the share of one core at the paced rate, and how many
// rules fired (each may fire once per crossing, so the count stays at most the number of rules).
import type { QuoteTick } from '../ui/core/marketTypes';
import { AlertMonitor, type AlertRule } from '../ui/analysis/AlertMonitor';
import { createQuoteLookup } from '../ui/analysis/createAlertMonitor';

const SYMBOLS = Array.from({ length: 500 }, (_, i) => `SYM${i}`);
const TICKS_PER_SECOND = 10_000;
const BATCH_MS = 16;
const PACED_SECONDS = Number(process.argv[2] ?? 3);

const alerts: AlertRule[] = Array.from({ length: 50 }, (_, i) => ({
  id: `a${i}`,
  symbol: SYMBOLS[i % 25]!,
  exchange: 'NSE',
  type: 'price',
  condition: i % 3 === 0 ? 'ch_pct' : i % 2 ? 'above' : 'below',
  value: i % 3 === 0 ? 1.5 : 100 + (i % 10),
  enabled: true,
  triggered: false,
}));

let ticks: QuoteTick[] = SYMBOLS.map((symbol) => quote(symbol, 100));
let fired = 0;

function quote(symbol: string, ltp: number): QuoteTick {
  return { symbol, exchange: 'NSE', ltp, open: 100, high: ltp, low: ltp, close: 100, volume: 0, change: ltp - 100, changePercent: ltp - 100, timestamp: 0 };
}

const monitor = new AlertMonitor({
  appState: () => ({
    alerts,
    watchlists: [],
    settings: { soundAlerts: false, desktopNotifications: false },
    triggerAlert: (id) => {
      fired += 1;
      alerts.find((alert) => alert.id === id)!.triggered = true;
    },
    addSignal: () => false,
  }),
  quoteLookup: createQuoteLookup(() => ({ ticks, optimisticQuotes: {} })),
  getCandles: async () => [],
  indicators: () => ({ vwap: [], ema9: [], ema21: [], volumeSpikeRatio: 1 }),
  newestSignal: () => null,
  notifyAlert: () => {},
  scheduler: { setInterval: () => 0, clearInterval: () => {} },
  console,
});

let seq = 0;
function nextBatch(size: number): void {
  // Each batch replaces the quote list, as the store's merge does.
  const next = ticks.slice();
  for (let i = 0; i < size; i += 1) {
    seq += 1;
    const index = seq % SYMBOLS.length;
    next[index] = quote(SYMBOLS[index]!, 95 + ((seq * 7) % 150) / 10);
  }
  ticks = next;
}

async function main(): Promise<void> {
  const perBatch = Math.round((TICKS_PER_SECOND * BATCH_MS) / 1000);
  // Tight loop: batch plus check.
  const loops = 2_000;
  let started = process.hrtime.bigint();
  for (let i = 0; i < loops; i += 1) {
    nextBatch(perBatch);
    await monitor.runCheck();
  }
  const perCheckUs = Number(process.hrtime.bigint() - started) / 1000 / loops;
  console.log(`one batch of ${perBatch} ticks plus one check, 50 rules: ${perCheckUs.toFixed(1)} µs`);

  for (const alert of alerts) alert.triggered = false;
  fired = 0;
  let busyNs = 0n;
  const end = Date.now() + PACED_SECONDS * 1000;
  started = process.hrtime.bigint();
  while (Date.now() < end) {
    const t0 = process.hrtime.bigint();
    nextBatch(perBatch);
    await monitor.runCheck();
    busyNs += process.hrtime.bigint() - t0;
    await new Promise((resolve) => setTimeout(resolve, BATCH_MS));
  }
  const wallNs = process.hrtime.bigint() - started;
  console.log(`paced at ${TICKS_PER_SECOND.toLocaleString('en-IN')} ticks/s for ${PACED_SECONDS} s: ${((Number(busyNs) / Number(wallNs)) * 100).toFixed(2)} % of one core; rules fired ${fired} of ${alerts.length}`);
}

void main().then(() => process.exit(0));
