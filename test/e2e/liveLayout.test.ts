// The first live screen end to end: the built page, the host entry and the Portal modules in headless
// Chromium against the simulator's demo market, with the page's clock pinned to a weekday 10:00 IST. After
// sign-in the layout says the market is open and its quote freshness follows the PriceUpdate ticks flowing
// into the market store; signing out tears the market runtime down, so no price reaches the page any more.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAsDemoUser } from './support/demoSignIn';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { pinPageClock } from './support/pageClock';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

// Wednesday 30 December 2026, 10:00 IST.
const PINNED_WEEKDAY_10_IST = Date.UTC(2026, 11, 30, 4, 30);

const browserPath = findChromium();
if (!browserPath) console.warn('liveLayout: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

describe.skipIf(!browserPath)('the first live screen', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-live-' });
    host.sim.market.start();
    page = await host.mainPage();
    // The page's clock reads a weekday 10:00 IST from its first script on, and runs on from there.
    await pinPageClock(page, PINNED_WEEKDAY_10_IST);
  });

  afterAll(async () => {
    await host?.cleanup();
  });

  const waitForText = (text: string) => page.waitForFunction((t) => document.body.innerText.includes(t), { timeout: 30_000 }, text);
  const freshnessTitle = () => page.$eval('[data-freshness-badge]', (node) => node.getAttribute('title') ?? '').catch(() => '');
  const priceSubscribers = () => host!.sim.connections().filter((c) => c.subscriptions.some((s) => s.topic === 'prices')).length;

  it('shows the market open and fresh quotes while ticks flow, and stops the price traffic at sign-out', async () => {
    // The host does not wait for its first load: a reload sent before it could stop that navigation.
    await page.waitForFunction(() => location.hash.startsWith('#/login'), { timeout: 30_000 });
    await page.reload();
    await page.waitForFunction(() => location.hash.startsWith('#/login'), { timeout: 30_000 });
    await signInAsDemoUser(page);
    expect(await page.evaluate(() => new Date().toISOString().slice(0, 10))).toBe('2026-12-30');
    await waitForText('● Market open');
    expect(await page.$('nav[aria-label="Main navigation"]')).not.toBeNull();

    // The freshness badge appears with the first batch in the store and its time moves on with later ones.
    const first = await until('the quote freshness label', async () => (await freshnessTitle()) || undefined, 30_000);
    expect(first).toMatch(/^Market quotes · .+ · /);
    const later = await until('a newer quote time', async () => {
      const title = await freshnessTitle();
      return title && title !== first ? title : undefined;
    }, 30_000);
    expect(later).not.toBe(first);
    expect(await page.$eval('[data-freshness-badge]', (node) => node.textContent)).toMatch(/^Quotes /);
    expect(priceSubscribers()).toBeGreaterThan(0);
    expect(host!.sim.world.instruments().some((instrument) => host!.sim.hub.hasPriceSubscriber(instrument.instrumentKey))).toBe(true);

    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), { timeout: 30_000 });
    await until('the hub to carry no prices for the page', () => (priceSubscribers() === 0 ? true : undefined), 30_000);
    // Not one instrument's price would reach a connection now.
    const wanted = host!.sim.world.instruments().filter((instrument) => host!.sim.hub.hasPriceSubscriber(instrument.instrumentKey));
    expect(wanted).toEqual([]);
  });
});
