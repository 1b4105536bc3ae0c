// The built page's own composition root, signed in against the simulator: the slots it leaves empty are
// exactly the services not built yet, and what its subscription plan reports reaches the host's registry.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAsDemoUser } from './support/demoSignIn';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * The page's slots no service fills yet. Whoever builds one of these services binds it in ui/composePage.ts
 * and takes its name off this list; the list ends empty.
 */
export const SLOTS_OF_SERVICES_NOT_BUILT: string[] = [];

const browserPath = findChromium();
if (!browserPath) console.warn('pageWiring: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

describe.skipIf(!browserPath)('the page as its composition root wires it', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-wiring-' });
    host.sim.market.start();
    page = await host.mainPage();
  });

  afterAll(async () => {
    await host?.cleanup();
  });

  it('signed in, leaves only the unbuilt services unbound and reports its instruments with their sources to the host', async () => {
    await page.reload();
    await signInAsDemoUser(page);

    const unbound = await page.evaluate(() => (window as unknown as { zolkUnboundSlots(): string[] }).zolkUnboundSlots());
    expect(unbound).toEqual([...SLOTS_OF_SERVICES_NOT_BUILT].sort());

    const snapshot = await until(
      'the page to report its instruments',
      () => {
        const now = host!.subscriptions.snapshot();
        return now.totalSymbols > 0 ? now : undefined;
      },
      30_000,
    );
    expect(snapshot.windowCount).toBe(1);
    expect(snapshot.windows[0]).toMatchObject({ pathname: '/' });
    expect(snapshot.windows[0]!.symbolCount).toBe(snapshot.totalSymbols);
    // Every instrument is listed with the plan's sources that asked for it.
    for (const row of snapshot.symbolDetails) expect(row.sources.length).toBeGreaterThan(0);
    expect(Object.keys(snapshot.sourceTotals).length).toBeGreaterThan(0);
    const known = new Set(host!.sim.world.instruments().map((i) => `${i.exchange}:${i.symbol}`));
    expect(snapshot.merged.filter((row) => known.has(`${row.exchange}:${row.symbol}`)).length).toBeGreaterThan(0);
  });
});
