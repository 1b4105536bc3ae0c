// The page's "prices" subscriptions against a hub that refuses them or drops the link: the page's hub client
// and quote provider on the real bridge, the host's hub client and the simulator's hub.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import type { QuoteTick } from '../../ui/core/marketTypes';
import type { SymbolRef } from '../../ui/core/symbols';
import { createLivePricePath, type LivePricePath } from '../fakes/livePricePath';
import { createHandTimers } from '../fakes/handTimers';
import { until } from '../support/until';
import { startRealPortalBridge } from './support/realPortalBridge';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Harness {
  sim: PortalSimulator;
  page: LivePricePath;
  ticks: QuoteTick[];
}

async function setup(): Promise<Harness> {
  const sim = createPortalSimulator();
  await sim.start();
  cleanups.push(() => sim.stop());
  const bridge = await startRealPortalBridge(sim, { host: 'module', signedIn: true, strictPortalLiveData: true, hubReconnectDelays: [0, 150, 150, 150] });
  cleanups.push(() => bridge.close());
  const page = createLivePricePath(() => bridge.globals, { scheduler: createHandTimers().scheduler });
  cleanups.push(() => page.teardown());
  // The simulator trades around the clock and says so: no instrument is read as of a closed market.
  await page.market.getPortalMarketStatus();
  const ticks: QuoteTick[] = [];
  page.provider.onTick((tick) => ticks.push(tick));
  await page.provider.connect();
  expect(page.provider.isSignalRLive()).toBe(true);
  return { sim, page, ticks };
}

const nse = (symbol: string): SymbolRef => ({ symbol, exchange: 'NSE' });
const equities = (h: Harness) => h.sim.world.equities().filter((i) => i.exchange === 'NSE').map((i) => nse(i.symbol));

/** Every instrument the hub holds under "prices", once for each subscription that names it. */
const heldPrices = (h: Harness) =>
  h.sim
    .connections()
    .flatMap((c) => c.subscriptions)
    .filter((s) => s.topic === 'prices')
    .flatMap((s) => (s.payload as { symbols: string[] }).symbols)
    .sort();

describe('price subscriptions against a difficult hub', () => {
  it('a Subscribe the hub refuses is tried again, and the instrument gets live prices', async () => {
    const h = await setup();
    const [a] = equities(h) as [SymbolRef];
    h.sim.failNextInvocation('Subscribe', 'Topic limit reached');
    await expect(h.page.provider.subscribe([a])).rejects.toThrow('Topic limit reached');
    await until('the hub to hold the instrument', () => heldPrices(h).includes(`NSE:${a.symbol}`));
    await until('the gap to close', () => h.page.client.unsubscribedOnLiveHub() === 0);
    h.sim.setPrice(a.symbol, 1111.5, 3);
    await until('a live tick', () => h.ticks.some((t) => t.symbol === a.symbol && t.ltp === 1111.5));
  });

  it('after the link drops and comes back, the hub holds each instrument once', async () => {
    const h = await setup();
    const [a, b, c] = equities(h) as [SymbolRef, SymbolRef, SymbolRef];
    await h.page.provider.subscribe([a, b]);
    // one more on screen: sent as a slice of its own
    await h.page.provider.subscribe([a, b, c]);
    const keys = [a, b, c].map((ref) => `NSE:${ref.symbol}`).sort();
    expect(heldPrices(h)).toEqual(keys);

    for (let round = 0; round < 2; round += 1) {
      let back = false;
      const off = h.page.client.onReconnect(() => (back = true));
      const before = h.sim.connections()[0]?.id;
      h.sim.dropConnections();
      // Told once the page has sent its set again.
      await until('the page to hear the hub back', () => back && h.sim.connections()[0]?.id !== before);
      off();
      expect(heldPrices(h)).toEqual(keys);
    }
    h.sim.setPrice(c.symbol, 2222.25, 4);
    await until('a tick of the last one added', () => h.ticks.some((t) => t.symbol === c.symbol && t.ltp === 2222.25));
    expect(h.ticks.filter((t) => t.symbol === c.symbol && t.ltp === 2222.25)).toHaveLength(1);
  });
});
