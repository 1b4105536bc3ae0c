// A Portal that answers a quote request with far more than was asked: the page gets the rows of the
// instruments it named, whether the reply was parsed on the host's loop (small) or on the worker (large).
// The real bridge and host modules against the simulator.
import { afterEach, describe, expect, it } from 'vitest';
import { startSimulatorWithBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

const rows = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ symbol: i === 7 ? 'TCS' : i === count - 1 ? 'INFY' : `SYM${i}`, exchange: 'NSE', ltp: 100 + i }));

describe('a quote reply larger than the request', () => {
  it.each([
    ['a small reply', 50, (data: unknown[]) => data],
    ['300,000 rows, parsed on the worker', 300_000, (data: unknown[]) => data],
    ['300,000 rows under `quotes`, parsed on the worker', 300_000, (data: unknown[]) => ({ quotes: data, asOf: 'now' })],
  ])('hands the page only the instruments it asked for: %s', async (_name, count, shape) => {
    const { sim, bridge } = await startSimulatorWithBridge(cleanups);
    sim.answerNext('POST /market/quotes', shape(rows(count)));
    const reply = await bridge.globals.portalBridge!.market.getQuotes([
      { symbol: 'TCS', exchange: 'NSE' },
      { symbol: 'INFY', exchange: 'NSE' },
      { symbol: 'WIPRO', exchange: 'NSE' },
    ]);
    const expected = [
      { symbol: 'TCS', exchange: 'NSE', ltp: 107 },
      { symbol: 'INFY', exchange: 'NSE', ltp: 100 + count - 1 },
    ];
    expect(reply).toEqual(shape(expected));
  });
});
