// Live prices on the Dashboard's watchlist card, in the built page through the host against the simulated
// Portal, in both themes, while the hub closes the connection with an error and forbids the reconnect, and
// while it sends thousands of ticks at once for instruments the page never asked for: the top bar says the
// server is lost while it is, and the next trade shows once the hub is back.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';
import { until } from '../support/until';

// Wednesday 30 December 2026, 10:00 IST: the page counts the market open.
const PINNED_WEEKDAY_10_IST = Date.UTC(2026, 11, 30, 4, 30);
const ROWS = 'section[aria-labelledby="dashboard-watchlist-title"] tbody tr[data-row-key]';
const WAIT = { timeout: 30_000 };

const browserPath = findChromium();
if (!browserPath) console.warn('hubClosedWithError: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const rupees = (value: number) => `₹${value.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

describe.skipIf(!browserPath)('live prices when the hub closes with an error or floods', () => {
  const symbol = 'TCS';
  let host: HostWithSimulator | undefined;
  let page: Page;
  const pageErrors: string[] = [];
  let volume = 10;
  let price = 1_200;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-hub-closed-with-error-' });
    page = await host.mainPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.setViewport({ width: 1440, height: 900 });
    await pinPageClock(page, PINNED_WEEKDAY_10_IST);
    await page.reload();
    await signInAsDemoUser(page, ['#/']);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const setTheme = async (theme: 'dark' | 'light') => {
    const label = theme === 'dark' ? 'Dark' : 'Light';
    await page.waitForFunction((l) => [...document.querySelectorAll('button[aria-pressed]')].some((b) => b.textContent?.trim() === l), WAIT, label);
    await page.evaluate((label) => [...document.querySelectorAll<HTMLButtonElement>('button[aria-pressed]')].find((b) => b.textContent?.trim() === label)?.click(), theme === 'dark' ? 'Dark' : 'Light');
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
  };
  const priceCell = () =>
    page.$$eval(ROWS, (rows, s) => rows.find((row) => (row.getAttribute('data-row-key') ?? '').split(':').includes(s))?.querySelector('td:nth-child(2)')?.textContent ?? null, symbol);
  /** Trades at a new price until the card shows it (a trade before the page counts the hub live again is rightly held back). */
  const nextTradeShown = async () => {
    price += 1.25;
    const at = price;
    await until(`${symbol} at ${at} on screen`, async () => {
      host!.sim.setPrice(symbol, at, (volume += 1));
      return (await priceCell())?.includes(rupees(at)) ? true : undefined;
    }, 60_000, 250);
  };
  const serverBadge = () => page.evaluate(() => document.querySelector('[data-server-badge]')?.textContent ?? null);

  it.each(['dark', 'light'] as const)('%s: a close with an error says the server is lost, and prices come back live', async (theme) => {
    await setTheme(theme);
    await nextTradeShown();
    // Every server notice the top bar shows from now on, seen as it changes: the return may be quick.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __serverNotices: string[] }).__serverNotices = seen;
      const note = () => {
        const text = document.querySelector('[data-server-badge]')?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    host!.sim.closeConnections({ error: 'Server is restarting', allowReconnect: false });
    const notices = () => page.evaluate(() => (window as unknown as { __serverNotices: string[] }).__serverNotices);
    await until('the top bar to say the server is lost', async () => ((await notices()).length > 0 ? true : undefined), 30_000);
    expect((await notices()).every((text) => /^Server (reconnecting|connecting…|offline)$/.test(text))).toBe(true);
    await nextTradeShown();
    await until('the server notice to leave once the hub is back', async () => ((await serverBadge()) === null ? true : undefined), 30_000);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it.each(['dark', 'light'] as const)('%s: thousands of ticks at once for instruments never asked for leave the shown price live', async (theme) => {
    await setTheme(theme);
    await nextTradeShown();
    const stamp = new Date().toISOString();
    for (let i = 0; i < 5_000; i += 1) {
      host!.sim.push('PriceUpdate', { type: 'PriceUpdate', timestamp: stamp, data: { symbol: `ZZUNASKED${i}`, exchange: 'NSE', ltp: 100 + i, volume: 1, timestamp: stamp } });
    }
    await nextTradeShown();
    expect(await page.$$eval(ROWS, (rows) => rows.some((row) => (row.getAttribute('data-row-key') ?? '').includes('ZZUNASKED')))).toBe(false);
    expect(await serverBadge()).toBeNull();
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
