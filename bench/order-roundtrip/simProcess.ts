// The demo simulator in a process of its own for the order round-trip bench: it notes how long it took to
// answer each placement and risk check, and reports them when asked.
import { createPortalSimulator } from '../../sim/portal';
import { serveSimulator } from '../simProcess';

const TIMED = new Set(['POST /broker/orders', 'POST /trading/risk/validate']);

async function main() {
  const answered: Record<string, number[]> = { 'POST /broker/orders': [], 'POST /trading/risk/validate': [] };
  const sim = createPortalSimulator({
    demo: true,
    onRequest: (call) => {
      const route = `${call.method} ${call.path}`;
      if (TIMED.has(route)) answered[route]!.push(Date.now() - call.at);
    },
  });
  await sim.start();
  serveSimulator<{ type: 'report' | 'reset' }>(sim, (message) => {
    if (message.type === 'reset') for (const list of Object.values(answered)) list.length = 0;
    else process.send?.({ type: 'report', answered });
  });
}

void main();
