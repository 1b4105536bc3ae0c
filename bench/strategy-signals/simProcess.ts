// The demo simulator in a process of its own for the strategy-signals bench: the demo market runs as it does
// for a user, and on request a stream of `rate` SignalUpdate events a second for `seconds` to the first demo
// account, of its running strategies.
import { createPortalSimulator, DEMO_ACCOUNTS } from '../../sim/portal';

interface RunRequest {
  type: 'run';
  rate: number;
  seconds: number;
}

const SLICE_MS = 10;

async function main() {
  const sim = createPortalSimulator({ demo: true });
  await sim.start();
  // Only the bench's own stream, so the count sent is exact.
  sim.setStrategySignalRate(0);
  process.send?.({ type: 'ready', apiBaseUrl: sim.apiBaseUrl });
  process.on('disconnect', () => process.exit(0));
  const email = DEMO_ACCOUNTS.accounts[0]!.email;
  process.on('message', (message: RunRequest | { type: 'stop' }) => {
    if (message.type === 'stop') {
      void sim.stop().then(() => process.exit(0));
      return;
    }
    const { rate, seconds } = message;
    const total = rate * seconds;
    const start = Date.now();
    let sent = 0;
    const timer = setInterval(() => {
      // Catch up to the schedule, so a late slice does not lower the rate.
      const due = Math.min(total, Math.floor(((Date.now() - start) / 1000) * rate));
      for (; sent < due; sent += 1) sim.pushStrategySignal(email);
      if (sent >= total) {
        clearInterval(timer);
        process.send?.({ type: 'done', sent });
      }
    }, SLICE_MS);
  });
}

void main();
