// A Portal that rate-limits the signed-in page's calls, through the real bridge objects, session and REST
// transport: the wait the Portal gave reaches the page, and nothing is sent again before it has passed.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { startRealPortalBridge, type RealPortalBridge } from './support/realPortalBridge';

const INSTRUMENT = 'NSE_EQ|INFY';
const ROUTE = `GET /ai/signals/${encodeURIComponent(INSTRUMENT)}`;

let sim: PortalSimulator;
let host: RealPortalBridge;

afterEach(async () => {
  await host?.close();
  await sim?.stop();
});

async function start() {
  sim = createPortalSimulator();
  await sim.start();
  host = await startRealPortalBridge(sim, { signedIn: true });
  sim.clearRecords();
}

const lookups = () => sim.calls.filter((call) => call.path.startsWith('/ai/signals/')).length;

describe('an AI lookup the Portal rate-limits', () => {
  it.each([
    ['told to wait 40 s, it is not resent and the page is told the 40 s', '40', Infinity, 1, 'Too many AI lookups. Try again in 40 s.', 40_000],
    ['still throttled after its resends, the page is told the last wait', '1', Infinity, 3, 'Too many AI lookups. Try again in 1 s.', 1_000],
  ])('%s', async (_name, retryAfter, times, sends, text, wait) => {
    await start();
    sim.failNext(ROUTE, 429, { times, retryAfter, message: 'Too many AI lookups' });

    await expect(host.globals.portalBridge!.ai.getSignalForInstrument(INSTRUMENT)).rejects.toThrow(text);
    expect(lookups()).toBe(sends);

    // The host's reply itself carries the wait, for any caller that reads it.
    sim.clearRecords();
    const reply = await host.runtime.test.call(host.main, 'portalBridge:invoke', [{ method: 'ai.getSignalForInstrument', params: { instrumentKey: INSTRUMENT } }]);
    expect(reply).toEqual({ ok: true, value: { ok: false, error: text, retryAfterMs: wait } });
  });
});
