// The demo simulator in a process of its own for the profile bench: the demo market as a user meets it, the
// first Upstox account answering 20 positions (the first 20 NSE equities at their current prices), and on
// request a PriceUpdate stream at `rate` ticks a second for `seconds` over `instruments` instruments.
import { createPortalSimulator } from '../../sim/portal';
import { pushPriceTick, sendPaced, serveSimulator, streamedInstruments, type RunRequest } from '../simProcess';

const HOLDINGS = 20;

async function main() {
  const sim = createPortalSimulator({ demo: true });
  await sim.start();
  const equities = sim.world.equities().filter((instrument) => instrument.exchange === 'NSE');
  const positions = equities.slice(0, HOLDINGS).map((instrument, i) => {
    const quantity = 5 + i;
    const averagePrice = Math.round(instrument.base * 95) / 100;
    const ltp = instrument.base;
    const value = Math.round(quantity * ltp * 100) / 100;
    const pnl = Math.round((ltp - averagePrice) * quantity * 100) / 100;
    return { accountId: 'acc-upstox-1', symbol: instrument.symbol, exchange: 'NSE', quantity, averagePrice, ltp, value, pnl, pnlPercent: 5.26, product: 'CNC', dayPnl: pnl / 4 };
  });
  sim.answerNext('GET /broker/positions', positions, { times: 1_000_000 });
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
