// The demo simulator in a process of its own for the profile bench: the demo market as a user meets it, the
// first Upstox account answering 20 positions (the first 20 NSE equities at their current prices), and on
// request a PriceUpdate stream at `rate` ticks a second for `seconds` over `instruments` instruments.
import { createPortalSimulator } from '../../sim/portal';

interface RunRequest {
  type: 'run';
  rate: number;
  seconds: number;
  instruments: number;
}

const SLICE_MS = 10;
const HOLDINGS = 20;

async function main() {
  const sim = createPortalSimulator({ demo: true });
  await sim.start();
  const equities = sim.world.equities().filter((instrument) => instrument.exchange === 'NSE');
  const positions = equities.slice(0, HOLDINGS).map((instrument, i) => {
    const quantity = 5 + i;
    const averagePrice = Math.round(instrument.base * 95) / 100;
    const ltp = instrument.base;
    const value = Math.round(quantity * ltp * 100) / 100;
    const pnl = Math.round((ltp - averagePrice) * quantity * 100) / 100;
    return { accountId: 'acc-upstox-1', symbol: instrument.symbol, exchange: 'NSE', quantity, averagePrice, ltp, value, pnl, pnlPercent: 5.26, product: 'CNC', dayPnl: pnl / 4 };
  });
  sim.answerNext('GET /broker/positions', positions, { times: 1_000_000 });
  process.send?.({ type: 'ready', apiBaseUrl: sim.apiBaseUrl });
  process.on('disconnect', () => process.exit(0));
  let sequence = 0;
  process.on('message', (message: RunRequest | { type: 'stop' }) => {
    if (message.type === 'stop') {
      void sim.stop().then(() => process.exit(0));
      return;
    }
    const { rate, seconds, instruments } = message;
    const names = Array.from({ length: instruments }, (_, i) => ({ symbol: equities[i]?.symbol ?? `SYM${i}`, base: equities[i]?.base ?? 100 }));
    const total = rate * seconds;
    const start = Date.now();
    let sent = 0;
    const timer = setInterval(() => {
      // Catch up to the schedule, so a late slice does not lower the rate.
      const due = Math.min(total, Math.floor(((Date.now() - start) / 1000) * rate));
      for (; sent < due; sent += 1) {
        sequence += 1;
        const { symbol, base } = names[sent % names.length]!;
        const changePercent = ((sequence % 601) - 300) / 100;
        const ltp = Math.round(base * (1 + changePercent / 100) * 100) / 100;
        const timestamp = Date.now();
        sim.push(
          'PriceUpdate',
          { type: 'PriceUpdate', timestamp: new Date(timestamp).toISOString(), data: { symbol, exchange: 'NSE', ltp, change: ltp - base, changePercent, volume: sequence, timestamp } },
          { broadcast: true },
        );
      }
      if (sent >= total) {
        clearInterval(timer);
        process.send?.({ type: 'done', sent });
      }
    }, SLICE_MS);
  });
}

void main();
