// The portfolio strip's funds with three broker accounts, end to end: the built page through the real host in
// headless Chromium, signed in against the simulator. The strip shows the three accounts' funds added up;
// live funds that name no account are nobody's to show (the page reads the accounts again instead), while
// funds naming an account replace that account's share; the figure reads in Indian grouping in both themes.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { setPortalOrders } from './support/portalOrders';

const browserPath = findChromium();
if (!browserPath) console.warn('portfolioFunds: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const STRIP = '[data-testid="portfolio-summary-strip"]';
const ACCOUNTS = ['acc-upstox-1', 'acc-upstox-2', 'acc-dhan-1'];
/**
 * Runs in Node, so the tests hand the finished text to the page. Lakh grouping with two decimals
 * always: 123456.5 becomes 1,23,456.50.
 */
const inr = (value: number) => value.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

describe.skipIf(!browserPath)('the portfolio strip’s funds with three accounts in the desktop app', () => {
  let host: HostWithSimulator;
  let page: Page;
  let token: string;
  // Available margin by account id, filled once before the tests and not changed by them, so it
  // stays the baseline even after a live event moves the strip.
  const funds: Record<string, number> = {};

  const api = async (path: string) => {
    const response = await fetch(`${host.sim.apiBaseUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await response.json()) as { data: unknown }).data as Record<string, unknown>;
  };
  // Reads the strip once without waiting: null when no item starts with "Funds:", and a throw when
  // the strip itself is absent.
  const fundsText = () => page.$eval(STRIP, (strip) => [...strip.querySelectorAll('li')].find((item) => item.textContent?.startsWith('Funds:'))?.textContent ?? null);
  // Compares an item's whole text, so a sum that still lacks an account does not match. A strip
  // that is not rendered yet counts as no match and the wait goes on.
  const waitFunds = (text: string) =>
    page.waitForFunction((s, t) => [...(document.querySelector(s)?.querySelectorAll('li') ?? [])].some((item) => item.textContent === t), WAIT, STRIP, text);
  const portfolioReads = () => host.sim.calls.filter((call) => call.method === 'GET' && call.path === '/broker/portfolio').length;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-portfolio-funds-' });
    // The test's own session, apart from the page's sign-in below, lets it read the expected
    // figures before the page is opened.
    token = host.sim.signIn().tokens.accessToken;
    for (const accountId of ACCOUNTS) funds[accountId] = Number((await api(`/broker/funds?accountId=${accountId}`)).availableMargin);
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
    await setPortalOrders(page);
    await page.evaluate(() => void (location.hash = '#/trading/portfolio'));
    await page.waitForSelector(STRIP, WAIT);
  }, 120_000);

  afterAll(async () => {
    // The host is still unset if its start failed, and the teardown runs even then.
    await host?.cleanup();
  });

  it('shows every account’s funds added up, in Indian grouping, in both themes', async () => {
    const total = ACCOUNTS.reduce((sum, accountId) => sum + funds[accountId]!, 0);
    // From one lakh up, Indian grouping differs from the Western one (1,00,000 against 100,000),
    // so a smaller sum would not prove the format. A margin missing from an answer makes the sum
    // NaN, which fails here too.
    expect(total).toBeGreaterThan(100_000);
    await waitFunds(`Funds: ${inr(total)}`);
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      // The theme must have reached the document before the text is read, or the check could still
      // see the previous theme.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      expect(await fundsText()).toBe(`Funds: ${inr(total)}`);
    }
  });

  it('funds naming no account are not shown and bring a fresh read; funds naming an account replace its share', async () => {
    const total = ACCOUNTS.reduce((sum, accountId) => sum + funds[accountId]!, 0);
    await waitFunds(`Funds: ${inr(total)}`);
    // Counted before the event goes out; taken later, the count could already include the read it
    // should trigger.
    const reads = portfolioReads();
    host.sim.hub.publish('TradingPortfolioUpdate', { type: 'TradingPortfolioUpdate', data: { funds: { availableMargin: 12_345 } } });
    await expect.poll(portfolioReads, { timeout: 30_000 }).toBeGreaterThan(reads);
    expect(await fundsText()).toBe(`Funds: ${inr(total)}`);
    // The same event naming an account moves that account's share only.
    host.sim.hub.publish('TradingPortfolioUpdate', { type: 'TradingPortfolioUpdate', accountId: 'acc-dhan-1', data: { funds: { availableMargin: 12_345 } } });
    // With margins of 1,00,000, 2,00,000 and 50,000 for acc-dhan-1, the strip goes from
    // 3,50,000.00 to 3,12,345.00.
    await waitFunds(`Funds: ${inr(total - funds['acc-dhan-1']! + 12_345)}`);
  });

  it('the portfolio sections are reached by keyboard', async () => {
    await page.focus('#portfolio-tab-overview');
    await page.keyboard.press('ArrowRight');
    // The arrow key has to move the focus and select the tab as well.
    await page.waitForFunction(() => document.activeElement?.id === 'portfolio-tab-positions' && document.activeElement.getAttribute('aria-selected') === 'true', WAIT);
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.activeElement?.id === 'portfolio-tab-overview', WAIT);
    await page.waitForSelector(STRIP, WAIT);
  });
});
