// The quick price alert on live prices, in the built page through the host against a ticking market: the
// form of a watchlist row opens on the price the row shows now, not the one it was first drawn with; a price
// typed into it, or into the Stock Detail form, stays as typed while the prices tick and while the trader
// switches between price above and price below; Set stores exactly that price, and Escape hands the focus back.
// A level the price is already past is said so in the form, readable in both themes and within the window.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { contrastOf } from './support/contrast';
import { signInAsDemoUser } from './support/demoSignIn';
import { inEachTheme } from './support/eachTheme';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { layoutFaults } from './support/pageLayout';

const browserPath = findChromium();
if (!browserPath) console.warn('quickAlertLivePrice: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIELD = 'input[aria-label="Price ₹"]';
const ROWS = '[role="row"][data-index]';

describe.skipIf(!browserPath)('a price typed into the quick alert form while prices tick', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-quick-alert-live-' });
    host.sim.market.start();
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const fieldValue = () => page.$eval(FIELD, (input) => (input as HTMLInputElement).value);
  const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
  const storedAlerts = () =>
    page.evaluate(() =>
      (JSON.parse(localStorage.getItem('zolk-storage') ?? '{}').state?.alerts ?? []).map((a: { symbol: string; condition: string; value: number }) => `${a.symbol} ${a.condition} ${a.value}`),
    );
  /** Waits until `read` gives something other than `from`, i.e. until the next tick has been drawn. */
  const nextTick = (what: string, read: () => Promise<string>, from: string) => until(what, async () => ((await read()) !== from ? read() : undefined), 30_000);

  /** Picks the price-above kind in the open form, types `price` as a trader does, and gives the field's start. */
  const typePrice = async (price: string) => {
    const kind = await page.waitForSelector('::-p-aria([name="Type"][role="combobox"])', WAIT);
    await kind!.select('above');
    const field = await page.waitForSelector(FIELD, WAIT);
    const start = await fieldValue();
    await field!.click({ count: 3 });
    await page.keyboard.press('Backspace');
    await page.keyboard.type(price);
    return start;
  };

  /** Opens the watchlist and gives the label of a row showing a live price. */
  const liveWatchlistRow = async () => {
    await go('#/watchlist');
    return until(
      'a watchlist row with a live price',
      () => page.$$eval(ROWS, (rows) => rows.find((r) => /\d/.test(r.querySelectorAll('[role="gridcell"]')[1]?.textContent ?? ''))?.getAttribute('aria-label') ?? undefined),
      30_000,
    );
  };

  /** "₹2,825.30" as the price field writes it: "2825.3". */
  const plain = (shown: string) => String(Number(shown.replace(/[₹,\s]/g, '')));

  it('opens the form of a live watchlist row on its price now, keeps the price typed through the ticks, and Set stores it', async () => {
    const label = await liveWatchlistRow();
    const row = `${ROWS}[aria-label="${label}"]`;
    const symbol = label.split(' ')[0]!;
    const ltp = () => page.$eval(row, (r) => r.querySelectorAll('[role="gridcell"]')[1]!.textContent ?? '');
    const alertButton = `${row} button[title="Create change alert for ${symbol}"]`;
    const open = async () => {
      await page.click(alertButton);
      await page.waitForSelector(`::-p-aria([name="${symbol} alert"][role="dialog"])`, WAIT);
    };
    // Once the row has ticked on from the price it was drawn with, the form starts from the price shown. A tick
    // may land while the form opens: then it is opened again.
    await nextTick(`a tick on ${symbol}`, ltp, await ltp());
    const [shown, start] = await until(
      `the ${symbol} alert form opened between two ticks`,
      async () => {
        const before = await ltp();
        await open();
        const value = await page.$eval('input[aria-label="Change ₹"]', (input) => (input as HTMLInputElement).value);
        if ((await ltp()) === before) return [plain(before), value];
        await page.keyboard.press('Escape');
        await page.waitForFunction((f) => !document.querySelector(f), WAIT, 'input[aria-label="Change ₹"]');
        return undefined;
      },
      30_000,
    );
    expect(start).toBe(shown);
    // Above any stock's price: a level the row's price is already past is said so, not set, on the first Set.
    await typePrice('999999.5');
    // Two ticks drawn on the row while the form is open.
    const first = await nextTick(`a tick on ${symbol}`, ltp, await ltp());
    await nextTick(`another tick on ${symbol}`, ltp, first);
    expect(await fieldValue()).toBe('999999.5');
    expect(await focusedLabel()).toBe('Price ₹');
    await page.keyboard.press('Enter');
    await page.waitForFunction((f) => !document.querySelector(f), WAIT, FIELD);
    expect(await storedAlerts()).toContain(`${symbol} above 999999.5`);
  }, 90_000);

  it('keeps the price typed into the Stock Detail form, whose suggestion is the live price, and Escape gives the focus back', async () => {
    await go('#/stock/TCS?exchange=NSE');
    const heroPrice = () => page.$eval('[data-live-price]', (el) => /₹[\d,]+\.\d\d/.exec(el.textContent ?? '')?.[0] ?? '').catch(() => '');
    await until('a live price for TCS', async () => ((await heroPrice()) ? heroPrice() : undefined), 30_000);
    await page.click('button[title="Create change alert for TCS"]');
    const start = await typePrice('3456.75');
    // The form opened on the live price, in the field's plain decimal form.
    expect(start).toMatch(/^\d+(\.\d{1,2})?$/);
    const first = await nextTick('a tick on TCS', heroPrice, await heroPrice());
    await nextTick('another tick on TCS', heroPrice, first);
    expect(await fieldValue()).toBe('3456.75');
    expect(await focusedLabel()).toBe('Price ₹');
    await page.keyboard.press('Escape');
    await page.waitForFunction((f) => !document.querySelector(f), WAIT, FIELD);
    expect(await focusedLabel()).toBe('Price alert');
    expect(await storedAlerts()).not.toContain('TCS above 3456.75');
  }, 90_000);

  it('keeps the price typed on Stock Detail when the trader switches between price above and price below, and Set stores it', async () => {
    await go('#/stock/INFY?exchange=NSE');
    const heroPrice = () => page.$eval('[data-live-price]', (el) => /₹[\d,]+\.\d\d/.exec(el.textContent ?? '')?.[0] ?? '').catch(() => '');
    await until('a live price for INFY', async () => ((await heroPrice()) ? heroPrice() : undefined), 30_000);
    await page.click('button[title="Create change alert for INFY"]');
    await typePrice('1234.55');
    const kind = await page.waitForSelector('::-p-aria([name="Type"][role="combobox"])', WAIT);
    await kind!.select('below');
    expect(await fieldValue()).toBe('1234.55');
    await nextTick('a tick on INFY', heroPrice, await heroPrice());
    await kind!.select('above');
    await kind!.select('below');
    expect(await fieldValue()).toBe('1234.55');
    await page.click('input[aria-label="Price ₹"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction((f) => !document.querySelector(f), WAIT, FIELD);
    expect(await storedAlerts()).toContain('INFY below 1234.55');
  }, 90_000);

  it('says a level the price is already above in the watchlist form, whole and within the window in both themes, and a second Set sets it', async () => {
    const label = await liveWatchlistRow();
    const symbol = label.split(' ')[0]!;
    const alertButton = `${ROWS}[aria-label="${label}"] button[title="Create change alert for ${symbol}"]`;
    const dialog = `[role="dialog"][aria-label="${symbol} alert"]`;
    // The window as short as still leaves the form room below the button before the note makes it taller.
    const buttonBottom = await page.$eval(alertButton, (b) => b.getBoundingClientRect().bottom);
    await page.setViewport({ width: 1440, height: Math.ceil(buttonBottom) + 240 });
    try {
      await page.click(alertButton);
      await typePrice('1');
      await page.keyboard.press('Enter');
      const note = await page.waitForSelector(`${dialog} [role="alert"]`, WAIT);
      expect(await note!.evaluate((n) => n.textContent)).toMatch(new RegExp(`^${symbol} is at ₹(\\d{1,2}(,\\d{2})*,\\d{3}|\\d{1,3})\\.\\d\\d, already at or above ₹1\\.00: .*Press Set again to set it anyway, or change the price\\.$`));
      // The note, the field and both buttons lie inside the window and the form, none over another, none cut,
      // once the form has been placed again for its new height.
      const faults = () => layoutFaults(page, dialog, 'input, [role="alert"], button');
      await until('the form placed for the note', async () => ((await faults()).length === 0 ? true : undefined), 10_000).catch(() => false);
      await inEachTheme(page, 'quick-alert-already-above', async (theme) => {
        expect(await faults(), theme).toEqual([]);
        expect(await contrastOf(page, `${dialog} [role="alert"]`), `the note in the ${theme} theme`).toBeGreaterThan(4.5);
      });
      expect(await focusedLabel()).toBe('Price ₹');
      await page.keyboard.press('Enter');
      await page.waitForFunction((d) => !document.querySelector(d), WAIT, dialog);
      expect(await storedAlerts()).toContain(`${symbol} above 1`);
    } finally {
      await page.setViewport({ width: 1440, height: 900 });
    }
  }, 90_000);
});
