// The built page's Portal data services as its composition root joins them, signed in against the
// simulator: a feed without its dashboard section is followed by the dashboard's REST load, the watchlist
// decisions load and listen on the "watchlist" topic.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAsDemoUser } from './support/demoSignIn';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Resolved at module load, since the skip below is decided before the hooks run.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('portalDataFallbacks: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

describe.skipIf(!browserPath)('the page fills what the market feed lacks', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-feeds-' });
    // Withheld before the test reloads the page and signs in, so the feed read after sign-in
    // already lacks the section.
    portalDataOf(host.sim.world, host.sim.push).withholdFeedSection('marketDashboard');
    page = await host.mainPage();
  });

  afterAll(async () => {
    await host?.cleanup();
  });

  it('loads the dashboard over REST after the feed and the watchlist decisions after sign-in', async () => {
    // Starts the page afresh, now that the simulator is set up, rather than relying on the load
    // made during host start.
    await page.reload();
    await signInAsDemoUser(page);

    // Counts afresh on every poll, as the simulator's call list keeps growing.
    const called = (path: string) => host!.sim.calls.filter((call) => call.path === path).length;
    await until('the decision snapshot load', () => (called('/watchlists/snapshot') > 0 ? true : undefined), 30_000);
    await until('the feed, then the dashboard from REST', () => (called('/user/market-feed') > 0 && called('/market/dashboard') > 0 ? true : undefined), 30_000);
    // The waits above guarantee that both paths are present, so neither index is -1. Comparing
    // first calls proves the order: feed at 3 and dashboard at 7 passes, while a dashboard load
    // made before the feed fails.
    const feedAt = host!.sim.calls.findIndex((call) => call.path === '/user/market-feed');
    const dashboardAt = host!.sim.calls.findIndex((call) => call.path === '/market/dashboard');
    expect(dashboardAt).toBeGreaterThan(feedAt);
    // Looks through every hub connection, so it doesn't matter which one carries the topic.
    await until('the watchlist topic', () => (host!.sim.connections().some((c) => c.subscriptions.some((s) => s.topic === 'watchlist')) ? true : undefined), 30_000);
  });
});
