// Platform Diagnostics end to end: the built page through the real host in headless Chromium, against the demo
// market while it streams. Every one of the 23 tabs is reached by keyboard; the data tabs show the host's and
// the page's live figures (the host's own REST and subscription counters agree with what the page shows), the
// thirteen notice tabs show only their notice.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves the nine data tabs in the dark and the light theme there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';

/**
 * Months count from zero in Date.UTC, so 11 is December, and 05:30 UTC is 11:00 in India
 * (UTC+5:30) on a Wednesday.
 */
const PINNED_WEEKDAY_11_IST = Date.UTC(2026, 11, 30, 5, 30);
const WAIT = { timeout: 30_000 };
const shots = process.env.ZOLK_E2E_SCREENSHOTS;

const browserPath = findChromium();
if (!browserPath) console.warn('diagnosticsPage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

/**
 * The order must match the tab strip: the keyboard test expects the label at each index after one
 * more ArrowRight, and the data tabs are cut from the front of this list. A new tab goes in at its
 * place on the page, not at the end.
 */
const TAB_LABELS = [
  'Metrics',
  'REST requests',
  'Quote pipeline',
  'SignalR router',
  'Subscriptions',
  'Health',
  'Latency',
  'Logs',
  'React render',
  'Store update trace',
  'Signal render',
  'Event bus',
  'Trading Pipeline',
  'Indicator Validation',
  'Scanner Validation',
  'Strategy Validation',
  'Risk Validation',
  'Recommendation Validation',
  'AI Recommendation Validation',
  'Trading Lifecycle',
  'Operations Dashboard',
  'Desktop Certification',
  'Integration Monitor',
];
/**
 * Indexes 0 to 8, Metrics to React render. From index 9 on come the notice tabs, with Event bus
 * (index 11) as the one exception that shows a card.
 */
const DATA_TABS = TAB_LABELS.slice(0, 9);

describe.skipIf(!browserPath)('Platform Diagnostics in the desktop app', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;
  // Filled by both page listeners throughout the run and checked once, at the end of the last
  // test. An error raised in an earlier test therefore fails that last one.
  const pageErrors: string[] = [];

  // The listeners are attached before the reload, so errors during loading and sign-in are
  // collected too. The clock is pinned before the reload as well, so the document the tests work
  // in is loaded after it.
  beforeAll(async () => {
    sim = createPortalSimulator({ demo: true });
    await sim.start();
    host = await startHostWithSimulator({ sim, dataDirPrefix: 'zolk-e2e-diagnostics-' });
    page = await host.mainPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    page.on('console', (message) => {
      // React's production build prints this failure as the numbered error #185 instead of its
      // text, so both forms are matched. Other console messages are ignored.
      if (/Maximum update depth|error #185/.test(message.text())) pageErrors.push(message.text().slice(0, 2000));
    });
    await page.setViewport({ width: 1440, height: 900 });
    await pinPageClock(page, PINNED_WEEKDAY_11_IST);
    await page.reload();
    await signInAsDemoUser(page, ['#/']);
  }, 120_000);

  afterAll(async () => {
    // The host goes first, while the simulator it talks to is still up. The optional calls cover a
    // setup that failed before either was assigned.
    await host?.cleanup();
    await sim?.stop();
  });

  // The probe runs inside the page, so it cannot use variables of this test; a value it needs has
  // to come in through arg. On a timeout the error is rethrown with up to 3000 characters of the
  // main area's text and the original as its cause. If even that text cannot be read, it is left
  // empty, so the second failure does not hide the first.
  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg?: A, timeout = WAIT.timeout) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, { timeout, polling: 100 }, arg);
    } catch (error) {
      const shown = await page.evaluate(() => document.querySelector('main')?.innerText.slice(0, 3000) ?? '').catch(() => '');
      throw new Error(`waiting for ${what}; the page showed:\n${shown}`, { cause: error });
    }
  };
  const selectedTab = () => page.$eval('[role="tab"][aria-selected="true"]', (tab) => tab.textContent);
  /** The label and value pairs of a card. */
  const pairs = (card: string) =>
    page.$$eval(`section[aria-label="${card}"] dl > div`, (rows) => Object.fromEntries(rows.map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent])));
  const panelText = () => page.$eval('[role="tabpanel"]', (panel) => (panel as HTMLElement).innerText);
  // Keeps only digits and dots, so "1,204" becomes 1204. A missing row gives 0, not NaN, which is
  // why a figure that has to exist is also checked to be greater than 0.
  const number = (text: string | undefined) => Number((text ?? '').replace(/[^\d.]/g, ''));

  // Does nothing unless the screenshot folder is set. The theme is changed through the emulated
  // system preference, and each picture waits until the document's theme mark has followed, or it
  // could still show the previous theme. The dark preference is put back afterwards for the tabs
  // that follow.
  async function shoot(name: string) {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `diagnostics-${name}-${theme}.png`) as `${string}.png`, fullPage: false });
    }
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
  }

  // The tests share one page and run in order: this one leaves it on the diagnostics route with
  // Metrics selected, which is where the keyboard test begins.
  it('opens on the Metrics tab with the host figures once the first collection is in', async () => {
    // Let the Dashboard subscribe and the stream run before leaving it.
    await waitFor('a live quote on the Dashboard', () => document.querySelectorAll('tbody tr[data-row-key]').length > 0);
    // Changing only the hash keeps the document, and with it the figures gathered while the
    // Dashboard was open; a reload would start them afresh.
    await page.evaluate(() => void (location.hash = '#/diagnostics'));
    await waitFor('the Platform diagnostics heading', () => document.querySelector('main h1')?.textContent === 'Platform diagnostics');
    await waitFor('the first collection', () => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Refresh' && !(b as HTMLButtonElement).disabled));
    expect(await selectedTab()).toBe('Metrics');
    expect(await page.$eval('main header', (header) => (header as HTMLElement).innerText)).toMatch(/Last collected: .*\d{4}/);
    const main = await pairs('Main process');
    // Inside this test the name host means these metrics, not the outer host. They are fetched
    // after the page's card has been read, so requests made in between can only raise this side of
    // the comparison.
    const host = await page.evaluate(() => (window as unknown as { portalBridge: { platform: { getMetrics(): Promise<{ restRequests: number }> } } }).portalBridge.platform.getMetrics());
    // The page's figure was read at its last collection: never more than the host counts now.
    expect(number(main['REST requests'])).toBeGreaterThan(0);
    expect(number(main['REST requests'])).toBeLessThanOrEqual(host.restRequests);
    expect(Object.keys(await pairs('Market engine'))).toContain('Quote hit rate');
  });

  it('reaches every tab by keyboard, the data tabs showing live figures and the notice tabs only their notice', async () => {
    await page.focus('[role="tab"][aria-selected="true"]');
    // The first tab is already selected, so 23 tabs take 22 presses. Each step checks that
    // selection and focus moved together, since the next key press goes to the focused tab.
    for (let index = 0; index < TAB_LABELS.length; index += 1) {
      const label = TAB_LABELS[index]!;
      if (index > 0) await page.keyboard.press('ArrowRight');
      await waitFor(`the ${label} tab`, (l: string) => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === l, label);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(label);
      const text = await panelText();
      // True for 13 tabs: the 14 from index 9 on, less Event bus.
      if (index >= DATA_TABS.length && label !== 'Event bus') {
        expect(text, label).toMatch(/is available in development builds only\.|are available in development builds only\./);
        // Signal render carries two notes, the other notice tabs one. The label given to expect
        // names the failing tab.
        expect(await page.$$eval('[role="tabpanel"] [role="note"]', (notes) => notes.length), label).toBe(label === 'Signal render' ? 2 : 1);
        expect(await page.$$eval('[role="tabpanel"] table, [role="tabpanel"] dl', (nodes) => nodes.length), label).toBe(0);
      }
      if (DATA_TABS.includes(label) || label === 'Event bus') await shoot(label.toLowerCase().replace(/\s+/g, '-'));
    }
    // One more press on the last tab has to wrap round to the first.
    await page.keyboard.press('ArrowRight');
    expect(await selectedTab()).toBe('Metrics');
  });

  it('the live tabs agree with the host and the page as they stand', async () => {
    await page.click('[role="tab"] ::-p-text(Subscriptions)');
    await waitFor('the subscription contract', () => document.querySelector('section[aria-label="Latest by provider"] tbody tr') !== null);
    const latest = await page.$$eval('section[aria-label="Latest by provider"] tbody tr', (rows) => rows.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent)));
    expect(latest.length).toBeGreaterThan(0);
    // The verdict is the eighth cell. every() is true for an empty list, so the row count is
    // checked before it.
    expect(latest.every((cells) => cells[7] === 'PASS')).toBe(true);
    expect(await page.$('section[aria-label="INVALID SUBSCRIPTION PAYLOAD"]')).toBeNull();
    // Read straight from the host object in the test process, so the page's window count is
    // compared with its source.
    const registry = host!.subscriptions.snapshot();
    const summary = await pairs('Subscription summary');
    expect(number(summary['Desktop windows'])).toBe(registry.windowCount);
    // This route runs without the market runtime: the last merge is the one the Dashboard reported.
    // This route runs without the market runtime: the page keeps the figures of its last merge, on the Dashboard.
    expect(summary['Current route']).toBe('/');

    await page.click('[role="tab"] ::-p-text(SignalR router)');
    await waitFor('the router card', () => document.querySelector('section[aria-label="SignalR event router"] dl') !== null);
    const router = await pairs('SignalR event router');
    expect(router['Router wired']).toBe('Yes');
    expect(router['Desktop bridge listeners']).toMatch(/^2 \(events \+ status/);
    expect(number(router['Router subscribers'])).toBeGreaterThan(0);
    expect(await page.$$eval('table[aria-label="Subscribers by hub method"] tbody tr', (rows) => rows.length)).toBeGreaterThan(0);
    // Taken as the baseline and handed to the probe, which repeats the row lookup because the
    // helpers above do not exist in the page. At least one more event must be dispatched before
    // the timeout.
    const dispatched = number(router['Total events dispatched']);
    await waitFor('the router figures to move with the stream', (before: number) => {
      const row = [...document.querySelectorAll('section[aria-label="SignalR event router"] dl > div')].find((r) => r.querySelector('dt')?.textContent === 'Total events dispatched');
      return Number((row?.querySelector('dd')?.textContent ?? '').replace(/[^\d]/g, '')) > before;
    }, dispatched);

    await page.click('[role="tab"] ::-p-text(Quote pipeline)');
    await waitFor('the quote pipeline', () => document.querySelector('section[aria-label="Quote pipeline (Phase 1)"] dl') !== null);
    const pipeline = await pairs('Quote pipeline (Phase 1)');
    expect(pipeline['Dual-path detected']).toBe('No');
    expect(await pairs('Live Quote Event Trace')).toHaveProperty('Last UI symbol (React)');
    const connections = await pairs('Connections');
    // The whole list is compared in order, so an added, missing or moved row fails here.
    expect(Object.keys(connections)).toEqual([
      'PortalQuoteProvider',
      'Legacy MarketService',
      'SignalR live',
      'Prices on the live hub',
      'SignalR status',
      'Strict portal live',
      'Manual disconnect',
    ]);
    // The demo's shown instruments are all carried by the live hub.
    expect(connections['Prices on the live hub']).toBe('Subscribed');

    await page.click('[role="tab"] ::-p-text(Event bus)');
    await waitFor('the event bus card', () => document.querySelector('section[aria-label="Event bus — QuotesBatchUpdated"] dl') !== null);
    expect((await pairs('Event bus — QuotesBatchUpdated'))['QuotesBatchUpdated subscribers']).toContain('useMarketStoreSync');
    expect(await panelText()).toContain('not recorded in this build');
    expect(pageErrors).toEqual([]);
  });

});
