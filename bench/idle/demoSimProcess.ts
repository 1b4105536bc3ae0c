// The simulator as the demo runs it, in a process of its own: its seeded market moving around the clock.
import { createPortalSimulator } from '../../sim/portal';

async function main() {
  const sim = createPortalSimulator({ demo: true, marketHours: 'always' });
  await sim.start();
  process.send?.({ type: 'ready', apiBaseUrl: sim.apiBaseUrl });
  // Ends with the bench, even when the bench itself is killed.
  process.on('disconnect', () => void sim.stop().then(() => process.exit(0)));
}

void main();
