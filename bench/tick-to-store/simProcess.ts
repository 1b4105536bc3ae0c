// The simulator in a process of its own, so the host's CPU figures hold only the host. It answers one
// message per run: send `rate` PriceUpdate ticks a second for `seconds` over `instruments` instruments (the
// simulator's NSE equities first, which the Dashboard shows, then made-up ones), to every connection, each
// stamped with the wall-clock time it was sent and carrying, as its volume, its number among its
// instrument's ticks (so the page can tell how many ticks a merge replaced).
import { createPortalSimulator } from '../../sim/portal';
import { pushPriceTick, sendPaced, serveSimulator, streamedInstruments, type RunRequest } from '../simProcess';

async function main() {
  const sim = createPortalSimulator();
  await sim.start();
  const counts = new Map<string, number>();
  let sequence = 0;
  serveSimulator<RunRequest | { type: 'token'; instruments: number }>(sim, (message) => {
    if (message.type === 'token') {
      const symbols = streamedInstruments(sim, message.instruments).map((n) => `NSE:${n.symbol}`);
      process.send?.({ type: 'token', hubUrl: sim.hubUrl, token: sim.signIn().tokens.accessToken, symbols });
      return;
    }
    const { rate, seconds, instruments } = message;
    const list = streamedInstruments(sim, instruments);
    sendPaced(rate, seconds, (sent) => {
      sequence += 1;
      const { symbol, base } = list[sent % list.length]!;
      const count = (counts.get(symbol) ?? 0) + 1;
      counts.set(symbol, count);
      pushPriceTick(sim, { sequence, symbol, base, volume: count });
    });
  });
}

void main();
