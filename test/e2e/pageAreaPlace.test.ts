// The shared page area in the built page: a page opened from the sidebar starts at its top, and Back returns
// to the place the trader left the page before at.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('pageAreaPlace: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 20_000 };
const HELP_READY = 'ZOLK Help — Portal & Desktop';
const RISK_READY = 'Portal OMS risk';

describe.skipIf(!browserPath)('the page area across routes', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-page-place-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 800 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const shows = (hash: string, text: string) =>
    page.waitForFunction((h: string, t: string) => location.hash === h && (document.querySelector('main')?.textContent ?? '').includes(t), WAIT, hash, text);

  it('opens Risk from the sidebar at the top, and Back shows Help where it was left', async () => {
    await page.waitForSelector('nav a[href="#/help"]', WAIT);
    await page.click('nav a[href="#/help"]');
    await shows('#/help', HELP_READY);
    await page.waitForFunction(() => document.getElementById('zolk-page')!.scrollHeight > document.getElementById('zolk-page')!.clientHeight + 1500, WAIT);
    // The place is taken from the area's scroll event, heard by the page before this listener added later.
    await page.$eval(
      '#zolk-page',
      (main) =>
        new Promise<void>((done) => {
          main.addEventListener('scroll', () => done(), { once: true });
          main.scrollTo({ top: 1500, behavior: 'instant' });
        }),
    );
    expect(await page.$eval('#zolk-page', (main) => main.scrollTop)).toBe(1500);

    await page.click('nav a[href="#/risk"]');
    await shows('#/risk', RISK_READY);
    expect(await page.$eval('#zolk-page', (main) => main.scrollTop)).toBe(0);

    await page.evaluate(() => history.back());
    await shows('#/help', HELP_READY);
    await page.waitForFunction(() => document.getElementById('zolk-page')!.scrollTop === 1500, WAIT);
  }, 60_000);
});
