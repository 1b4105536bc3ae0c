// The top bar and the page headers as a trader reads them, in the built page through the host against the
// simulator: a lost server says what the app does and what to do, and at 200 % zoom (a 512 px wide page) the
// titles and the header buttons of the main pages wrap instead of being cut, in both themes.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('topBarTexts: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = 30_000;
const MAIN_PAGES: readonly [string, string][] = [
  ['Dashboard', '#/'],
  ['Market watch', '#/trading/watch'],
  ['Trading chart', '#/trading/chart'],
  ['Bots', '#/ai-dashboard/bot-assist/bots'],
  ['Alerts', '#/alerts'],
  ['Settings', '#/settings'],
  ['Profile', '#/profile'],
];

/**
 * Titles, chips, badges and buttons of the header and of the page's own header that a trader cannot read whole:
 * text spilling out of its box, a box outside the page column (under the sidebar, past the window's edge), or
 * the top bar's title under another item of the top bar.
 */
const cutTexts = (page: Page) =>
  page.evaluate(() => {
    const column = document.querySelector('#zolk-page')?.getBoundingClientRect();
    const header = document.querySelector('header');
    if (!column || !header) return ['no page column or header'];
    const pageTitle = document.querySelector<HTMLElement>('#zolk-page h1');
    const pageHeader = pageTitle?.parentElement?.parentElement ?? null;
    const candidates = new Set<HTMLElement>();
    for (const el of header.querySelectorAll<HTMLElement>('h1, h2, button, a, [data-market-badge], [data-freshness-badge], [data-server-badge]')) candidates.add(el);
    if (pageTitle) candidates.add(pageTitle);
    for (const el of pageHeader?.querySelectorAll<HTMLElement>(':scope > * > button, :scope > button') ?? []) candidates.add(el);
    const label = (el: HTMLElement) => `${el.tagName.toLowerCase()} "${(el.innerText || el.getAttribute('aria-label') || '').trim().replace(/\s+/g, ' ').slice(0, 50)}"`;
    const cut: string[] = [];
    const shown = [...candidates].filter((el) => el.getBoundingClientRect().width > 0 && (el.innerText || el.getAttribute('aria-label') || '').trim());
    for (const el of shown) {
      const box = el.getBoundingClientRect();
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) cut.push(`${label(el)} spills out of its box`);
      if (box.left < column.left - 1 || box.right > window.innerWidth + 1) cut.push(`${label(el)} lies outside the page column`);
    }
    const title = header.querySelector<HTMLElement>('h1');
    if (title) {
      const t = title.getBoundingClientRect();
      for (const el of shown) {
        if (el === title || title.contains(el) || el.contains(title)) continue;
        const b = el.getBoundingClientRect();
        if (b.left < t.right - 1 && t.left < b.right - 1 && b.top < t.bottom - 1 && t.top < b.bottom - 1) cut.push(`${label(title)} lies under ${label(el)}`);
      }
    }
    return cut;
  });

describe.skipIf(!browserPath)('the top bar and page headers', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-top-bar-texts-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('says what the app does and what to do while the hub is down', async () => {
    await page.evaluate(() => (window.location.hash = '/'));
    await until('the Dashboard', () => page.evaluate(() => document.querySelector('h1')?.textContent === 'Dashboard'), WAIT, 100);
    // The hub closes, forbids the reconnect, and refuses every new connection until cleared.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-server-badge]')?.textContent ?? '-';
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    host.sim.failNegotiate(503, Infinity);
    host.sim.closeConnections({ error: 'Server is restarting', allowReconnect: false });
    const badge = await until(
      'the top bar to say the server is offline',
      () => {
        // A connection the host had negotiated just before the refusals began is closed too, once it is up.
        host.sim.closeConnections({ error: 'Server is restarting', allowReconnect: false });
        return page.evaluate(() => {
          const el = document.querySelector('[data-server-badge]');
          return el?.textContent === 'Server offline' ? { text: el.textContent, title: el.getAttribute('title') ?? '' } : undefined;
        });
      },
      90_000,
      100,
    ).catch(async (error: unknown) => {
      throw new Error(`badges seen: ${JSON.stringify(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen))}`, { cause: error });
    });
    expect(badge.title).toContain('ZOLK server is offline');
    expect(badge.title).toContain('The app tries again by itself every 15 seconds. Check your internet connection');

    host.sim.clearFailures();
    await until('the badge to leave once the hub is back', () => page.evaluate(() => !document.querySelector('[data-server-badge]')), 90_000, 200);
  }, 240_000);

  it.each(['dark', 'light'] as const)('%s: at twice the zoom the main pages keep their titles and header buttons whole', async (theme) => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
    await page.setViewport({ width: 512, height: 700 });
    try {
      for (const [name, hash] of MAIN_PAGES) {
        await page.evaluate((h) => (window.location.hash = h.slice(1)), hash);
        await until(`the ${name} page drawn`, () => page.evaluate(() => Boolean(document.querySelector('#zolk-page h1, header h1'))), WAIT, 100);
        await until(`the ${theme} theme on ${name}`, () => page.evaluate((t) => document.documentElement.dataset.theme === t, theme), WAIT, 100);
        // Lazy parts of a page may still be laying out: the same answer twice in a row is the settled one.
        let last = '';
        const cut = await until(
          `the ${name} header settled`,
          async () => {
            const now = JSON.stringify(await cutTexts(page));
            // While the next page's chunk loads under a loaded machine the frame can be between pages: not an answer yet.
            const settled = now === last && !now.includes('no page column or header');
            last = now;
            return settled ? (JSON.parse(now) as string[]) : undefined;
          },
          WAIT,
          200,
        );
        expect(cut, `${name} in the ${theme} theme`).toEqual([]);
      }
    } finally {
      await page.setViewport({ width: 1440, height: 900 });
    }
  }, 240_000);
});
