// The Live Scanner's scan and data source as the scanner page reads them.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';
import { SCAN_CACHE_MS, SCAN_RISK_MIN_CONFIDENCE } from './rest/liveScannerRoutes';
import { simCall } from './simHttp';

const START = Date.parse('2026-03-02T04:00:30Z');
/**
 * The clock reads this variable on each call, so a test moves a running simulator forward by
 * adding to it.
 */
let time = START;
const clock = { now: () => time };
const running: PortalSimulator[] = [];
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

/**
 * Sets the time back to START first, because an earlier test may have advanced it. `get` returns
 * the body's data and drops the status.
 */
async function signedIn() {
  time = START;
  const sim = createPortalSimulator({ clock });
  await sim.start();
  running.push(sim);
  const token = sim.signIn().tokens.accessToken;
  return { sim, get: async (path: string) => (await simCall(sim, 'GET', path, undefined, token)).body.data };
}

describe('live scanner', () => {
  it('approves directional signals of enough confidence and counts the rejected ones', async () => {
    const { sim, get } = await signedIn();
    // Lifts RELIANCE about 3% above its previous close, so that at least this symbol has a clear
    // direction for the scan to find.
    sim.setPrice('RELIANCE', sim.world.quote('NSE:RELIANCE')!.previousClose * 1.03, 10);
    const scan = await get('/market/scanner');
    expect(scan).toMatchObject({ provider: expect.any(String), cached: false, frozen: false, scannedAt: new Date(START).toISOString() });
    expect(scan.symbolCount).toBeGreaterThan(10);
    // Guards the loop below, which would pass on an empty list.
    expect(scan.signals.length).toBeGreaterThan(0);
    for (const signal of scan.signals) {
      expect(['BUY', 'SELL']).toContain(signal.type);
      expect(signal.confidence).toBeGreaterThanOrEqual(SCAN_RISK_MIN_CONFIDENCE);
    }
    expect(scan.signals.map((s: { symbol: string }) => s.symbol)).toContain('RELIANCE');
    expect(scan.rejectedCount).toBeGreaterThanOrEqual(0);
  });

  it('answers from its cache for a while, and freezes on the last scan while the market is closed', async () => {
    const { sim, get } = await signedIn();
    const first = await get('/market/scanner');
    // One millisecond short of the cache's life the first scan still answers. One more reaches
    // SCAN_CACHE_MS exactly and the next request scans anew, so the limit itself counts as
    // expired.
    time += SCAN_CACHE_MS - 1;
    expect(await get('/market/scanner')).toMatchObject({ cached: true, scannedAt: first.scannedAt });
    time += 1;
    const fresh = await get('/market/scanner');
    expect(fresh).toMatchObject({ cached: false, scannedAt: new Date(time).toISOString() });
    sim.world.setMarketOpen(false);
    // With the market closed, moving the clock brings no new scan: `lastUpdated` stays at the time
    // of the second scan, the last one taken while it was open.
    time += 60_000;
    expect(await get('/market/scanner')).toMatchObject({ frozen: true, cached: true, lastUpdated: fresh.scannedAt });
  });

  it('names its data source', async () => {
    const { get } = await signedIn();
    // toEqual rather than toMatchObject: the answer may hold these two fields and no others.
    expect(await get('/market/data-source')).toEqual({ activeProvider: expect.any(String), description: expect.any(String) });
  });
});
