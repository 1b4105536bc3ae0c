// What the benches' simulator processes share: serving a started simulator to the bench over the process
// channel, sending a stream on schedule, and the PriceUpdate tick they stream.
import type { PortalSimulator } from '../sim/portal';

/** A bench's request for a PriceUpdate stream: `rate` ticks a second for `seconds` over `instruments`. */
export interface RunRequest {
  type: 'run';
  rate: number;
  seconds: number;
  instruments: number;
}

const SLICE_MS = 10;

/**
 * Tells the bench the simulator is ready, ends with the bench (even when the bench itself is killed), stops
 * the simulator and exits on `stop`, and hands every other message to `onMessage`.
 */
export function serveSimulator<M extends { type: string }>(sim: PortalSimulator, onMessage: (message: M) => void): void {
  process.send?.({ type: 'ready', apiBaseUrl: sim.apiBaseUrl });
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message: M | { type: 'stop' }) => {
    if (message.type === 'stop') {
      void sim.stop().then(() => process.exit(0));
      return;
    }
    onMessage(message as M);
  });
}

/** Calls `send` `rate * seconds` times at `rate` a second, in 10 ms slices; then tells the bench how many it sent. */
export function sendPaced(rate: number, seconds: number, send: (sent: number) => void): void {
  const total = rate * seconds;
  const start = Date.now();
  let sent = 0;
  const timer = setInterval(() => {
    // Catch up to the schedule, so a late slice does not lower the rate.
    const due = Math.min(total, Math.floor(((Date.now() - start) / 1000) * rate));
    for (; sent < due; sent += 1) send(sent);
    if (sent >= total) {
      clearInterval(timer);
      process.send?.({ type: 'done', sent });
    }
  }, SLICE_MS);
}

/** The first `count` NSE equities of the simulator with their base prices, then made-up ones (SYM<i> at 100). */
export function streamedInstruments(sim: PortalSimulator, count: number): Array<{ symbol: string; base: number }> {
  const equities = sim.world.equities().filter((instrument) => instrument.exchange === 'NSE');
  return Array.from({ length: count }, (_, i) => ({ symbol: equities[i]?.symbol ?? `SYM${i}`, base: equities[i]?.base ?? 100 }));
}

/** Pushes one PriceUpdate to every connection: the `sequence`th tick of the stream moves the price around `base`. */
export function pushPriceTick(sim: PortalSimulator, tick: { sequence: number; symbol: string; base: number; volume: number }): void {
  const { sequence, symbol, base, volume } = tick;
  const changePercent = ((sequence % 601) - 300) / 100;
  const ltp = Math.round(base * (1 + changePercent / 100) * 100) / 100;
  const timestamp = Date.now();
  sim.push(
    'PriceUpdate',
    {
      type: 'PriceUpdate',
      timestamp: new Date(timestamp).toISOString(),
      data: { symbol, exchange: 'NSE', ltp, change: ltp - base, changePercent, volume, timestamp },
    },
    { broadcast: true },
  );
}
