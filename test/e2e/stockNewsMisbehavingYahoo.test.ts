// The Stock Detail news panel in the built page through the host, with Yahoo Finance (a loopback fake) sending
// headlines a feed should not: an address that is no web page, markup in a headline, a story stamped days ahead,
// and then never answering.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMarketAdapters } from '../../host/adapters/marketAdapters';
import type { LoopbackServer } from '../../sim/outside/loopbackServer';
import { createYahooFake, serveYahooFake, type FakeYahooSearch, type YahooFake } from '../../sim/yahoo/yahooFake';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Drives the built page in a real browser while the host's market adapters query a loopback Yahoo
 * server. The cases share one signed-in page and one `answer` variable, which the fake reads at
 * each search, so a case sets it before opening the panel. Each case also closes the panel at its
 * end, because the next one starts by looking for the "Show news" button. Without a browser the
 * whole suite is skipped.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('stockNewsMisbehavingYahoo: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const HOUR = 3_600_000;
const PANEL = 'section[aria-label="Stock news for RELIANCE"]';

describe.skipIf(!browserPath)('Stock Detail news from a misbehaving Yahoo Finance', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  let yahoo: LoopbackServer;
  // A function rather than a value, so that a case can also return a promise that never settles.
  // While it is null, searches go to the base fake.
  let answer: (() => FakeYahooSearch | Promise<FakeYahooSearch>) | null = null;

  beforeAll(async () => {
    const base = createYahooFake();
    // Every query the adapter makes for the stock is answered with the stories the test set.
    const fake: YahooFake = { ...base, search: async (query, options) => (answer ? answer() : base.search(query, options)) };
    yahoo = serveYahooFake(fake);
    // Listening before the host starts, since the adapters built there are given `yahoo.url`.
    await yahoo.start();
    host = await startHostWithSimulator({
      dataDirPrefix: 'zolk-e2e-stock-news-',
      // The timeout of 1,500 ms is far below the 30 s the page waits use, so a search without an
      // answer can end within a case.
      adapters: (dataDir) =>
        createMarketAdapters({ userData: () => dataDir, appVersion: () => '0.1.0', timeoutMs: 1_500, log: { warn() {} }, env: { ZOLK_YAHOO_DATA_URL: yahoo.url } }).operations,
    });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    // The host goes first because it is the one calling the fake. Both may be unset when
    // `beforeAll` failed early, hence the optional calls.
    await host?.cleanup();
    await yahoo?.stop();
  });

  // Leaves the panel open and loaded. A missing panel gives undefined and a loading one "true", so
  // the last wait passes only once the panel exists and has finished loading.
  const openNews = async () => {
    await page.evaluate(() => void (location.hash = '#/stock/RELIANCE?exchange=NSE'));
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Show news'), { timeout: 30_000 });
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Show news')!.click());
    await page.waitForFunction((panel) => document.querySelector(panel)?.getAttribute('aria-busy') === 'false', { timeout: 30_000 }, PANEL);
  };
  // Does nothing when no "Hide news" button is there, so calling it from a `finally` does not
  // cover up the failure that led there.
  const closeNews = () => page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Hide news')?.click());

  it('links only web pages, shows markup as text and no time ahead of now', async () => {
    // One reading of the clock serves the stories and the date looked for below, so they cannot
    // disagree around midnight.
    const now = Date.now();
    const story = (uuid: string, title: string, link: string, at: number) => ({ uuid, title, publisher: 'Wire', link, providerPublishTime: new Date(at), relatedTickers: ['RELIANCE.NS'] });
    answer = () => ({
      quotes: [{ symbol: 'RELIANCE.NS' }],
      news: [
        story('safe', 'Reliance opens higher', 'https://news.zolk.invalid/reliance/1', now - HOUR),
        story('script', 'Free tips on Reliance', 'javascript:window.__stockNewsScript=1', now - 2 * HOUR),
        story('markup', '<img src=x onerror="window.__stockNewsMarkup=1"><b>Reliance</b> results', 'https://news.zolk.invalid/reliance/2', now - 3 * HOUR),
        story('ahead', 'Reliance stamped days ahead', 'https://news.zolk.invalid/reliance/3', now + 3 * 24 * HOUR),
      ],
    });
    await openNews();
    // Reads the `href` attribute as written, not the resolved address, and null for a row without
    // a link. `textContent` would drop real tags: had the markup headline been parsed, its title
    // would read "Reliance results" and the lookup below would miss it.
    const rows = await page.$$eval(`${PANEL} tbody tr`, (trs) =>
      trs.map((tr) => {
        const link = tr.querySelector('a');
        const time = tr.querySelector('td')?.textContent ?? '';
        return { title: tr.querySelectorAll('td')[1]?.textContent ?? '', href: link?.getAttribute('href') ?? null, time };
      }),
    );
    const byTitle = new Map(rows.map((row) => [row.title, row]));
    expect(byTitle.get('Reliance opens higher')?.href).toBe('https://news.zolk.invalid/reliance/1');
    // A missing row would give undefined, which fails `toBeNull`, so this asks for the headline to
    // be shown and to carry no link.
    expect(byTitle.get('Free tips on Reliance')?.href).toBeNull();
    expect(byTitle.get('<img src=x onerror="window.__stockNewsMarkup=1"><b>Reliance</b> results')?.href).toBe('https://news.zolk.invalid/reliance/2');
    expect(await page.evaluate(() => (window as { __stockNewsMarkup?: number }).__stockNewsMarkup)).toBeUndefined();
    expect(rows.every((row) => row.time.endsWith(' IST'))).toBe(true);
    // The day and month in Indian time, such as "17 Mar" when today is 14 March. The other stories
    // are at most three hours old, so no row may start with that date.
    const ahead = new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', day: 'numeric', month: 'short' }).format(now + 3 * 24 * HOUR);
    expect(rows.map((row) => row.time).filter((time) => time.startsWith(ahead))).toEqual([]);
    await closeNews();
  }, 90_000);

  it.each(['dark', 'light'] as const)('opens the news and reaches its headline links by keyboard alone in the %s theme', async (theme) => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, { timeout: 30_000 }, theme);
    const now = Date.now();
    answer = () => ({
      quotes: [{ symbol: 'RELIANCE.NS' }],
      news: [{ uuid: 'k', title: 'Reliance by keyboard', publisher: 'Wire', link: 'https://news.zolk.invalid/reliance/k', providerPublishTime: new Date(now - HOUR), relatedTickers: ['RELIANCE.NS'] }],
    });
    try {
      await page.evaluate(() => void (location.hash = '#/stock/RELIANCE?exchange=NSE'));
      await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Show news'), { timeout: 30_000 });
      // Script only places the focus on the button. Opening the panel and reaching the link are
      // left to real key presses.
      await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Show news')!.focus());
      await page.keyboard.press('Enter');
      await page.waitForFunction((panel) => document.querySelector(`${panel} a`)?.textContent === 'Reliance by keyboard', { timeout: 30_000 }, PANEL);
      // The button that was pressed now reads "Hide news" and still has the focus, so a single Tab
      // has to land on the first headline.
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Hide news');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Reliance by keyboard');
      // The focused headline is marked, and drawn in a colour apart from its panel's.
      const look = await page.evaluate(() => {
        const link = document.activeElement as HTMLElement;
        const style = getComputedStyle(link);
        // Either an outline or a box shadow counts as the focus mark.
        return { outline: style.outlineStyle !== 'none' || style.boxShadow !== 'none', color: style.color, panel: getComputedStyle(link.closest('section')!).backgroundColor };
      });
      expect(look.outline).toBe(true);
      expect(look.color).not.toBe(look.panel);
    } finally {
      answer = null;
      await closeNews();
    }
  }, 90_000);

  it('stops saying it is loading when Yahoo Finance never answers', async () => {
    // The search stays pending for good, so the panel can stop loading only if the host or the
    // page gives up by itself.
    answer = () => new Promise<FakeYahooSearch>(() => undefined);
    try {
      await openNews();
      const text = await page.$eval(PANEL, (el) => el.textContent ?? '');
      expect(text).not.toContain('Loading news for RELIANCE');
    } finally {
      // Back to the base fake, so that no later search hangs on the promise above.
      answer = null;
      await closeNews();
    }
  }, 90_000);
});
