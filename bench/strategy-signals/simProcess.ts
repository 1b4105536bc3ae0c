// The demo simulator in a process of its own for the strategy-signals bench: the demo market runs as it does
// for a user, and on request a stream of `rate` SignalUpdate events a second for `seconds` to the first demo
// account, of its running strategies.
import { createPortalSimulator, DEMO_ACCOUNTS } from '../../sim/portal';
import { sendPaced, serveSimulator } from '../simProcess';

async function main() {
  const sim = createPortalSimulator({ demo: true });
  await sim.start();
  // Only the bench's own stream, so the count sent is exact.
  sim.setStrategySignalRate(0);
  const email = DEMO_ACCOUNTS.accounts[0]!.email;
  serveSimulator<{ type: 'run'; rate: number; seconds: number }>(sim, ({ rate, seconds }) => {
    sendPaced(rate, seconds, () => sim.pushStrategySignal(email));
  });
}

void main();
