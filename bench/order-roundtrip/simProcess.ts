// The demo simulator in a process of its own for the order round-trip bench, its market open around the
// clock: it notes how long it took to answer each placement and risk check, counts every request by route,
// loses the next placement's reply when asked, and reports when asked.
import { createPortalSimulator } from '../../sim/portal';

const TIMED = new Set(['POST /broker/orders', 'POST /trading/risk/validate']);

type Message = { type: 'report' | 'reset' | 'stop' } | { type: 'loseNextReply' };

async function main() {
  const answered: Record<string, number[]> = { 'POST /broker/orders': [], 'POST /trading/risk/validate': [] };
  const counted: Record<string, number> = {};
  const sim = createPortalSimulator({
    demo: true,
    marketHours: 'always',
    onRequest: (call) => {
      const route = `${call.method} ${call.path}`;
      counted[route] = (counted[route] ?? 0) + 1;
      if (TIMED.has(route)) answered[route]!.push(Date.now() - call.at);
    },
  });
  await sim.start();
  process.send?.({ type: 'ready', apiBaseUrl: sim.apiBaseUrl });
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message: Message) => {
    if (message.type === 'stop') void sim.stop().then(() => process.exit(0));
    else if (message.type === 'loseNextReply') {
      // The placement is carried out and its reply lost; the key is ignored too, so only a look-up can tell.
      sim.ignoreIdempotencyKeys();
      sim.dropReplyNext('POST /broker/orders');
      process.send?.({ type: 'armed' });
    } else if (message.type === 'reset') {
      for (const list of Object.values(answered)) list.length = 0;
      for (const route of Object.keys(counted)) delete counted[route];
      process.send?.({ type: 'reset' });
    } else process.send?.({ type: 'report', answered, counted });
  });
}

void main();
