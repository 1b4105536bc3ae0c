// A Portal (or a gateway in front of it) that carries a write out and then answers 200 with something that is
// no envelope: through the real bridge objects, session and REST transport against the simulator, the order is
// sent once, the page learns its outcome is unknown and is told to check before trying again.
import { afterEach, describe, expect, it } from 'vitest';
import { writeOutcomeOf } from '../../common/writeOutcome';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { startRealPortalBridge, type RealPortalBridge } from './support/realPortalBridge';

const ORDER = { symbol: 'INFY', exchange: 'NSE', side: 'BUY', orderType: 'market', productType: 'intraday', quantity: 1 };

let sim: PortalSimulator;
let host: RealPortalBridge;

afterEach(async () => {
  await host?.close();
  await sim?.stop();
});

describe('an order the Portal placed and answered 200 with no envelope', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['a gateway HTML page', undefined, undefined],
    ['an empty body', '', 'application/json'],
    ['JSON that says nothing of success', '{"data":{"id":"ord-x"}}', 'application/json'],
  ])('%s: sent once, of unknown outcome, and the page is told to check the order book', async (_name, body, contentType) => {
    sim = createPortalSimulator();
    await sim.start();
    host = await startRealPortalBridge(sim, { signedIn: true });
    sim.garbleReplyNext('POST /orders', body, contentType);
    sim.clearRecords();

    const error = (await host.globals.portalBridge!.orders.place(ORDER, { idempotencyKey: 'ord-garbled-1' }).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(writeOutcomeOf(error)).toBe('unknown');
    expect(error.message).toMatch(/The Portal may have applied POST \/orders before the answer was lost: check the result \(for an order, its status in the order book\) before trying again\.$/);
    expect(sim.calls.filter((call) => call.method === 'POST' && call.path === '/orders')).toHaveLength(1);
    // The Portal did place it: the book the page looks it up in holds it once.
    const book = (await host.globals.portalBridge!.orders.list()) as unknown;
    expect(JSON.stringify(book).match(/"symbol":"INFY"/g)).toHaveLength(1);
  });
});
