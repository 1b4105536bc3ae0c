// Stock Detail against a Portal that does not know the stock or answers its chart emptily or unreadably, and
// the desktop alert a trader sets there across a second trader's sign-in, in the built page through the host.
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('stockDetailAgainstPortal: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled && account.id !== FIRST.id)!;
const CHART = 'section[aria-labelledby="stock-chart-title"]';
const ALERTS = 'section[aria-label="Alerts"]';

describe.skipIf(!browserPath)('Stock Detail against a Portal that does not know the stock or garbles its chart', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-stock-portal-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await signInAsDemoUser(page);
  }, 90_000);

  afterEach(() => host?.sim.clearFailures());
  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const waitForText = (selector: string, text: string) =>
    page.waitForFunction((s, t) => (document.querySelector(s)?.textContent ?? '').includes(t), WAIT, selector, text);
  const signInAs = async (account: { email: string; name: string }) => {
    const reply = await page.evaluate(
      (e, password) => (window as unknown as { desktopApi: { portalLogin(body: unknown): Promise<{ ok?: boolean }> } }).desktopApi.portalLogin({ email: e, password }),
      account.email,
      DEMO_PASSWORD,
    );
    expect(reply.ok).toBe(true);
    await page.waitForFunction((n) => (document.querySelector('a[href$="/profile"]') as HTMLElement | null)?.innerText.includes(n), WAIT, account.name);
  };
  const showAlertTab = async (name: string) => {
    await page.waitForFunction(
      (s, n) => {
        const tab = [...document.querySelectorAll(`${s} [role="tab"]`)].find((t) => t.textContent?.startsWith(n)) as HTMLElement | undefined;
        tab?.focus();
        return !!tab && document.activeElement === tab;
      },
      WAIT,
      ALERTS,
      name,
    );
    await page.keyboard.press('Enter');
    await page.waitForFunction((s, n) => document.querySelector(`${s} [role="tab"][aria-selected="true"]`)?.textContent?.startsWith(n), WAIT, ALERTS, name);
  };

  it('for a stock the Portal does not know, says there is no quote and what to do, and draws no chart', async () => {
    await go('#/stock/NOSUCHCO?exchange=NSE');
    await waitForText('body', 'No live quote for NOSUCHCO on NSE. Check the symbol or add it to your watchlist.');
    await waitForText(CHART, 'No live chart data returned from provider.');
    expect(await page.$eval(CHART, (el) => el.textContent)).toContain('Cached / unavailable');
    expect(await page.$$(`${CHART} canvas`)).toHaveLength(0);
  }, 60_000);

  it.each([
    ['a list of no bars', 'INFY', { symbol: 'INFY', exchange: 'NSE', interval: '5m', candles: [] }],
    ['bars that are no list', 'TCS', { symbol: 'TCS', exchange: 'NSE', interval: '5m', candles: 'garbled' }],
    ['no answer body', 'SBIN', null],
  ])('with a chart answer of %s, shows the live price and says the chart has no data', async (_name, symbol, answer) => {
    // From a stock whose chart is drawn, so nothing of it may stay for the next.
    await go('#/stock/RELIANCE?exchange=NSE');
    await page.waitForFunction(() => Number((document.querySelector('[data-chart-panel="stock-detail"]') as HTMLElement | null)?.dataset.bars) > 0 && document.querySelector('[data-stock]')?.getAttribute('data-stock') === 'NSE:RELIANCE', WAIT);
    host!.sim.answerNext('GET /market/chart', answer, { times: 20 });
    await go(`#/stock/${symbol}?exchange=NSE`);
    await page.waitForFunction((s) => document.querySelector('[data-stock]')?.getAttribute('data-stock') === s, WAIT, `NSE:${symbol}`);
    await page.waitForFunction(() => /₹[\d,]+\.\d\d/.test(document.querySelector('[data-live-price]')?.textContent ?? ''), WAIT);
    await waitForText(CHART, 'No live chart data returned from provider.');
    expect(await page.$eval(CHART, (el) => el.textContent)).toContain('Cached / unavailable');
    expect(await page.$$(`${CHART} canvas`)).toHaveLength(0);
  }, 60_000);

  it("keeps a trader's alert set here from a second trader signed in after, and gives it back to the first", async () => {
    await go('#/stock/TCS?exchange=NSE');
    await page.waitForFunction(() => (document.querySelector('[data-live-price]')?.textContent ?? '').includes('₹'), WAIT);
    const open = await page.waitForSelector('button[title="Create change alert for TCS"]', WAIT);
    await open!.focus();
    await page.keyboard.press('Enter');
    const field = await page.waitForSelector('input[aria-label="Change ₹"]', WAIT);
    await field!.evaluate((input) => (input as HTMLInputElement).select());
    // A day change no stock near ₹4,000 reaches: one the quote is already past is said so, not set, on the first Set.
    await page.keyboard.type('5000');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('input[aria-label="Change ₹"]'), WAIT);
    await showAlertTab('Active');
    await waitForText(`${ALERTS} [role="tabpanel"]`, 'CH-P ₹5000');

    await signInAs(SECOND);
    await showAlertTab('Active');
    await waitForText(`${ALERTS} [role="tabpanel"]`, 'No alerts yet');
    expect(await page.$eval(ALERTS, (el) => el.textContent)).not.toContain('CH-P ₹5000');

    await signInAs(FIRST);
    await showAlertTab('Active');
    await waitForText(`${ALERTS} [role="tabpanel"]`, 'CH-P ₹5000');
  }, 90_000);
});
