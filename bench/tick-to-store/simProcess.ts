// The simulator in a process of its own, so the host's CPU figures hold only the host. It answers one
// message per run: send `rate` PriceUpdate ticks a second for `seconds` over the bench instruments, each
// stamped with the wall-clock time it was sent.
import { createPortalSimulator } from '../../sim/portal';

interface RunRequest {
  type: 'run';
  rate: number;
  seconds: number;
  instruments: number;
}

const SLICE_MS = 10;

async function main() {
  const sim = createPortalSimulator();
  await sim.start();
  process.send?.({ type: 'ready', apiBaseUrl: sim.apiBaseUrl });
  let sequence = 0;
  // Ends with the bench, even when the bench itself is killed.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message: RunRequest | { type: 'stop' } | { type: 'token' }) => {
    if (message.type === 'stop') {
      void sim.stop().then(() => process.exit(0));
      return;
    }
    if (message.type === 'token') {
      process.send?.({ type: 'token', hubUrl: sim.hubUrl, token: sim.signIn().tokens.accessToken });
      return;
    }
    const { rate, seconds, instruments } = message;
    const total = rate * seconds;
    const start = Date.now();
    let sent = 0;
    const timer = setInterval(() => {
      // Catch up to the schedule, so a late slice does not lower the rate.
      const due = Math.min(total, Math.floor(((Date.now() - start) / 1000) * rate));
      for (; sent < due; sent += 1) {
        sequence += 1;
        const symbol = `SYM${sent % instruments}`;
        const ltp = 100 + (sequence % 9973) / 100;
        const timestamp = Date.now();
        sim.push('PriceUpdate', {
          type: 'PriceUpdate',
          timestamp: new Date(timestamp).toISOString(),
          data: { symbol, exchange: 'NSE', ltp, change: ltp - 100, changePercent: ltp - 100, volume: sequence, timestamp },
        });
      }
      if (sent >= total) {
        clearInterval(timer);
        process.send?.({ type: 'done', sent });
      }
    }, SLICE_MS);
  });
}

void main();
