// A desktop alert's on/off switch by keyboard, in the built page through the host against a live market: the
// row moves under the severity sort when switched off, and its live price cells keep ticking, yet the focus
// stays on the switch pressed, so the trader can switch it back with the next key.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('alertSwitchFocus: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const ROWS = 'section[aria-label="Active Alerts"] tbody tr';
// Far above any price: armed, never fired while the test runs.
const alert = (id: string, symbol: string, type: string, createdAt: number) => ({ id, symbol, exchange: 'NSE', type, condition: 'above', value: type === 'price' ? 100000 : 0, enabled: true, triggered: false, createdAt });

describe.skipIf(!browserPath)('the alert on/off switch by keyboard on a live Alerts page', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-alert-switch-' });
    host.sim.market.start();
    page = await host.mainPage();
    await signInAsDemoUser(page);
    await page.evaluate((alerts) => {
      const stored = JSON.parse(localStorage.getItem('zolk-storage') ?? '{}');
      stored.state.alerts = alerts;
      localStorage.setItem('zolk-storage', JSON.stringify(stored));
    }, [alert('a1', 'TCS', 'price', 1), alert('a2', 'RELIANCE', 'signal', 2), alert('a3', 'INFY', 'price', 3)]);
    await page.reload();
    await page.waitForFunction(() => !!document.querySelector('nav'), WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const rowSymbols = () => page.$$eval(ROWS, (rows) => rows.map((row) => row.querySelector('td')?.textContent?.replace(/\s*NSE\s*$/, '') ?? ''));
  /** The focused control's label and the symbol of its row. */
  const focused = () =>
    page.evaluate(() => `${document.activeElement?.getAttribute('aria-label')} ${document.activeElement?.closest('tr')?.querySelector('td')?.textContent?.replace(/\s*NSE\s*$/, '')}`);
  const rowPrice = (symbol: string) =>
    page.$$eval(ROWS, (rows, s) => rows.find((row) => row.querySelector('td')?.textContent?.startsWith(s))?.querySelectorAll('td')[1]?.textContent ?? '', symbol);

  it('keeps the focus on the switch while its row moves and its prices tick, and switches back by the same key', async () => {
    await page.evaluate(() => void (location.hash = '#/alerts'));
    await page.waitForFunction((rows) => document.querySelectorAll(rows).length === 3, WAIT, ROWS);
    // Severity first: the signal rule (medium) above the two price rules (low).
    expect(await rowSymbols()).toEqual(['RELIANCE', 'INFY', 'TCS']);
    const first = await page.$(`${ROWS} input[aria-label="Disable alert"]`);
    await first!.focus();
    await page.keyboard.press('Space');
    // Off goes to the bottom.
    await page.waitForFunction((rows) => document.querySelectorAll(rows)[2]?.textContent?.startsWith('RELIANCE'), WAIT, ROWS);
    expect(await focused()).toBe('Enable alert RELIANCE');

    const before = await until('a live price on the switched-off row', async () => ((await rowPrice('RELIANCE')).includes('₹') ? rowPrice('RELIANCE') : undefined), 30_000);
    await page.waitForFunction(
      (s, was) => {
        const row = [...document.querySelectorAll('section[aria-label="Active Alerts"] tbody tr')].find((r) => r.textContent?.startsWith(s));
        const now = row?.querySelectorAll('td')[1]?.textContent ?? '';
        return now.includes('₹') && now !== was;
      },
      { timeout: 60_000 },
      'RELIANCE',
      before,
    );
    expect(await focused()).toBe('Enable alert RELIANCE');

    await page.keyboard.press('Space');
    await page.waitForFunction((rows) => document.querySelectorAll(rows)[0]?.textContent?.startsWith('RELIANCE'), WAIT, ROWS);
    expect(await focused()).toBe('Disable alert RELIANCE');
  }, 120_000);
});
