// The simulator in a process of its own, so the host's CPU figures hold only the host. It answers one
// message per run: send `rate` PriceUpdate ticks a second for `seconds`, to every connection: with the mix
// `shown` over the simulator's NSE equities (what the Dashboard shows; `instruments` at most), with `wide`
// over `instruments` instruments (those equities first, then made-up ones no page shows). Each tick is
// stamped with the wall-clock time it was sent and carrying, as its volume, its number among its
// instrument's ticks (so the page can tell how many ticks a merge replaced).
import { createPortalSimulator } from '../../sim/portal';

interface RunRequest {
  type: 'run';
  rate: number;
  seconds: number;
  instruments: number;
  mix: Mix;
}

type Mix = 'shown' | 'wide';

const SLICE_MS = 10;

async function main() {
  const sim = createPortalSimulator();
  await sim.start();
  process.send?.({ type: 'ready', apiBaseUrl: sim.apiBaseUrl });
  const equities = sim.world.equities().filter((instrument) => instrument.exchange === 'NSE');
  const names = (instruments: number, mix: Mix) =>
    Array.from({ length: mix === 'shown' ? Math.min(instruments, equities.length) : instruments }, (_, i) => ({
      symbol: equities[i]?.symbol ?? `SYM${i}`,
      base: equities[i]?.base ?? 100,
    }));
  const counts = new Map<string, number>();
  let sequence = 0;
  // Ends with the bench, even when the bench itself is killed.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message: RunRequest | { type: 'stop' } | { type: 'token'; instruments: number; mix: Mix }) => {
    if (message.type === 'stop') {
      void sim.stop().then(() => process.exit(0));
      return;
    }
    if (message.type === 'token') {
      const symbols = names(message.instruments, message.mix).map((n) => `NSE:${n.symbol}`);
      process.send?.({ type: 'token', hubUrl: sim.hubUrl, token: sim.signIn().tokens.accessToken, symbols });
      return;
    }
    const { rate, seconds, instruments, mix } = message;
    const list = names(instruments, mix);
    const total = rate * seconds;
    const start = Date.now();
    let sent = 0;
    const timer = setInterval(() => {
      // Catch up to the schedule, so a late slice does not lower the rate.
      const due = Math.min(total, Math.floor(((Date.now() - start) / 1000) * rate));
      for (; sent < due; sent += 1) {
        sequence += 1;
        const { symbol, base } = list[sent % list.length]!;
        const count = (counts.get(symbol) ?? 0) + 1;
        counts.set(symbol, count);
        const changePercent = ((sequence % 601) - 300) / 100;
        const ltp = Math.round(base * (1 + changePercent / 100) * 100) / 100;
        const timestamp = Date.now();
        sim.push(
          'PriceUpdate',
          {
            type: 'PriceUpdate',
            timestamp: new Date(timestamp).toISOString(),
            data: { symbol, exchange: 'NSE', ltp, change: ltp - base, changePercent, volume: count, timestamp },
          },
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
