// The how-it-works intro end to end: the built page through the real host in headless Chromium, signed in
// against the simulator. On every built page that carries it, the intro's link brings the explainer into
// view, opened, while the route stays where it was.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves an opened explainer in the dark and the light theme there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('howItWorks: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

/**
 * Unset, the screenshot test at the end returns at once and passes without drawing anything.
 */
const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)('the how-it-works intro in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-how-it-works-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  // Changes the route by its hash, without a reload, then waits for the intro link of the given
  // topic. Matching on the topic matters because the previous route's intro may still be on
  // screen.
  const open = async (hash: string, topic: string) => {
    await page.evaluate((h) => void (location.hash = h), hash);
    await page.waitForFunction((t) => document.querySelector(`[data-testid="module-how-it-works-intro"][data-how-it-works-topic="${t}"] a`) !== null, WAIT, topic);
  };

  it.each([
    ['#/', 'dashboard', 'How ZOLK Works'],
    ['#/market', 'market', 'How Market Works'],
    ['#/scanner', 'scanner', 'How Live Scanner Works'],
    ['#/watchlist', 'watchlist', 'How Watchlist Works'],
    ['#/alerts', 'alerts', 'How Alerts Works'],
  ])('on %s the link opens the %s explainer in view and the route stays', async (hash, topic, title) => {
    await open(hash, topic);
    // Start with the explainer out of view, so the link has to move the page.
    await page.$eval('#zolk-page', (main) => main.scrollTo({ top: main.scrollHeight, behavior: 'instant' }));
    // An explainer left open would satisfy the check below without the link doing anything, so it
    // is closed first.
    await page.evaluate(() => {
      const explainer = document.getElementById('zolk-how-it-works') as HTMLDetailsElement | null;
      if (explainer) explainer.open = false;
    });
    const link = await page.$(`[data-testid="module-how-it-works-intro"] a`);
    expect(await link!.evaluate((a) => a.textContent)).toBe(title);
    // The scroll to the bottom may have moved the intro away. The jump is instant, so the link is
    // at rest when it is clicked.
    await page.evaluate(() => (document.querySelector('[data-testid="module-how-it-works-intro"]') as HTMLElement).scrollIntoView({ behavior: 'instant' }));
    await link!.click();
    await page.waitForFunction(
      () => {
        const explainer = document.getElementById('zolk-how-it-works') as HTMLDetailsElement | null;
        const main = document.getElementById('zolk-page')!;
        if (!explainer?.open) return false;
        // Measured from the top of the scrolling area, not of the window. In an area 800 high, an
        // explainer 4 below its top passes and one 440 below fails, as it must start in the upper
        // half; up to 2 above the edge is allowed.
        const top = explainer.getBoundingClientRect().top - main.getBoundingClientRect().top;
        return top >= -2 && top < main.clientHeight / 2;
      },
      WAIT,
    );
    // The route lives in the hash, so a link that merely set a fragment would have navigated away.
    expect(await page.evaluate(() => location.hash)).toBe(hash);
    // An id looked up twice returns the first match, so a second explainer could hide behind the
    // checks above.
    expect(await page.$$eval('#zolk-how-it-works', (nodes) => nodes.length)).toBe(1);
    expect(await page.$eval('#zolk-how-it-works', (node) => node.getAttribute('data-how-it-works-topic'))).toBe(topic);
  });

  it('draws an opened explainer in both themes', async () => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    await open('#/market', 'market');
    await page.evaluate(() => {
      const explainer = document.getElementById('zolk-how-it-works') as HTMLDetailsElement;
      explainer.open = true;
      explainer.scrollIntoView({ behavior: 'instant' });
    });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      // The page applies the emulated colour scheme on its own time; a picture taken before the
      // theme attribute changes could show the previous theme.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      // The cast is needed because join returns a plain string, while the path option's type asks
      // for one ending in an image extension.
      await page.screenshot({ path: join(shots, `how-it-works-${theme}.png`) as `${string}.png` });
    }
  }, 60_000);
});
