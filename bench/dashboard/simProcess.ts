// The demo simulator in a process of its own for the Dashboard bench: the demo market runs as it does for a
// user, and on request a PriceUpdate stream at `rate` ticks a second for `seconds` over `instruments`
// instruments (the simulator's equities first, then made-up ones), sent to every connection.
import { createPortalSimulator } from '../../sim/portal';
import { pushPriceTick, sendPaced, serveSimulator, streamedInstruments, type RunRequest } from '../simProcess';

async function main() {
  const sim = createPortalSimulator({ demo: true });
  await sim.start();
  let sequence = 0;
  serveSimulator<RunRequest>(sim, ({ rate, seconds, instruments }) => {
    const names = streamedInstruments(sim, instruments);
    sendPaced(rate, seconds, (sent) => {
      sequence += 1;
      pushPriceTick(sim, { sequence, ...names[sent % names.length]!, volume: sequence });
    });
  });
}

void main();
