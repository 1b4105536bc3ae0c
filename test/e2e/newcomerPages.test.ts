// A newcomer's first round of the signed-in app in the built page against the simulator: every page the
// navigation reaches opens without a console error or an uncaught page error, in both themes, a sidebar
// entry focused by Tab shows its whole focus ring, and the watchlist's column headers show their whole labels.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('newcomerPages: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 20_000 };

// Each page, with a text only it shows (the page before it in this round does not), where it can one drawn from
// the Portal's answers: a text the page before also shows would let the round move on before this one is drawn.
const PAGES: readonly [route: string, ready: string][] = [
  ['/', 'Stocks & Alerts'],
  ['/market', 'Top movers, indices, sectors'],
  ['/watchlist', 'My Watchlist'],
  ['/scanner', 'Symbols scanned'],
  ['/ai-dashboard', 'Market AI Overview'],
  ['/ai-dashboard/suggestions', 'Symbol lookup (Portal AI)'],
  ['/ai-dashboard/signals', 'for future Bot Assist integration'],
  ['/ai-dashboard/chat', 'Explain last alert'],
  ['/ai-dashboard/bot-assist/bots', 'Your Bots'],
  ['/ai-dashboard/bot-assist/strategies', 'Strategy performance'],
  ['/alerts', 'Notification channels & triggers'],
  ['/alerts?tab=price-alerts', 'Portal alert rules'],
  ['/risk', 'Portal OMS risk'],
  ['/trading/watch', 'Semi-Manual Trading'],
  ['/trading/orders', 'Order history ('],
  ['/trading/portfolio', 'Demat holdings'],
  ['/support', 'My tickets'],
  ['/help', 'ZOLK Help — Portal & Desktop'],
  ['/settings', 'Changes are kept on this computer as you make them'],
  ['/profile', 'Trading command center'],
  ['/health', 'Sync domains'],
  ['/diagnostics', 'Platform diagnostics'],
];

describe.skipIf(!browserPath)('a newcomer round of the pages', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const problems: string[] = [];
  let at = 'sign-in';

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-newcomer-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`${at}: ${message.text()} ${message.location().url ?? ''}`.trim());
    });
    page.on('pageerror', (error) => problems.push(`${at}: uncaught ${String(error)}`));
    await signInAsDemoUser(page);
  });

  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);

  it('every page opens without a console error, in the light and the dark theme', async () => {
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      for (const [route, ready] of PAGES) {
        at = `${route} (${theme})`;
        const shownBefore = await page.evaluate((t: string) => (document.querySelector('main')?.textContent ?? '').includes(t), ready);
        if (shownBefore) throw new Error(`${at}: "${ready}" already shows before the page opens; pick a text of this page alone`);
        await go(`#${route}`);
        await page
          .waitForFunction((r: string, t: string) => location.hash === `#${r}` && (document.querySelector('main')?.textContent ?? '').includes(t), WAIT, route, ready)
          .catch((error: unknown) => {
            throw new Error(`${at} never showed "${ready}": ${String(error)}`);
          });
      }
    }
    expect(problems).toEqual([]);
  }, 180_000);

  it('a sidebar entry focused by Tab draws its whole focus ring inside the sidebar', async () => {
    await go('#/settings');
    await page.waitForFunction(() => location.hash === '#/settings', WAIT);
    // From the button above the navigation, Tab until its Dashboard entry holds the focus.
    await page.waitForSelector('button[aria-label="Collapse sidebar"]', WAIT);
    await page.focus('button[aria-label="Collapse sidebar"]');
    let focused = '';
    for (let i = 0; i < 30 && focused !== 'Dashboard'; i++) {
      await page.keyboard.press('Tab');
      focused = await page.evaluate(() => (document.activeElement?.tagName === 'A' && document.activeElement.closest('nav') ? document.activeElement.textContent?.trim() ?? '' : ''));
    }
    expect(focused).toBe('Dashboard');
    // The ring is a box shadow spread around the entry; the scroll box around the entries clips whatever lies
    // outside its padding box.
    const fit = await page.evaluate(() => {
      const link = document.activeElement as HTMLElement;
      const spread = Math.max(0, ...[...getComputedStyle(link).boxShadow.matchAll(/(?:^|,)\s*(?:rgba?\([^)]*\)\s*)?0px 0px 0px (\d+(?:\.\d+)?)px(?!\s*inset)/g)].map((m) => Number(m[1])));
      let clip: Element | null = link.parentElement;
      while (clip && getComputedStyle(clip).overflowX === 'visible') clip = clip.parentElement;
      const box = (clip ?? document.documentElement).getBoundingClientRect();
      const r = link.getBoundingClientRect();
      return { spread, left: r.left - spread - box.left, right: box.right - (r.right + spread), top: r.top - spread - box.top };
    });
    expect(fit.spread).toBeGreaterThan(0);
    expect(Math.min(fit.left, fit.right, fit.top)).toBeGreaterThanOrEqual(0);
  });

  it('the watchlist grid shows every column label whole at the default window width', async () => {
    await go('#/watchlist');
    await page.waitForSelector('[role="columnheader"]', WAIT);
    const cut = await page.$$eval('[role="columnheader"]', (headers) =>
      headers
        .filter((h) => h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1)
        .map((h) => h.textContent),
    );
    expect(cut).toEqual([]);
  });
});
