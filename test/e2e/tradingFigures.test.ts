// The trading figures against the broker's own, end to end: the built page through the real host in headless
// Chromium, signed in against the simulator with three broker accounts. One account sells INFY first on NSE
// (a short), buys it on BSE, and buys and sells TCS in the day (closed). The test prices every instrument
// held through the simulator, works each row's P&L and the strip's totals out of the broker's own positions
// (quantity and average price), and reads them on the page in Indian grouping, in both themes; the fills'
// times in IST; a position the broker closed without its live update leaves at the next read, with the totals;
// accounts with no open position show none, never their delivery holdings.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { setPortalOrders } from './support/portalOrders';

const browserPath = findChromium();
if (!browserPath) console.warn('tradingFigures: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const ACCOUNTS = ['acc-upstox-1', 'acc-upstox-2', 'acc-dhan-1'];
const TRADER = 'acc-upstox-1';
const STRIP = '[data-testid="portfolio-summary-strip"]';
const TABLE = 'table[aria-label="Open positions"]';
const userId = String(DEMO_ACCOUNTS.accounts[0]!.id);

interface BrokerRow {
  accountId: string;
  symbol: string;
  exchange: string;
  quantity: number;
  averagePrice: number;
}

const inr = (value: number) => (Object.is(value, -0) ? 0 : value).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const percent = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(2)}%`;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** "03 Jan 2027, 01:14:35 pm": the instant read as India Standard Time (UTC+5:30), the hour in two digits. */
function istText(ms: number): string {
  const at = new Date(ms + 19_800_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const hour = at.getUTCHours() % 12 || 12;
  return `${two(at.getUTCDate())} ${MONTHS[at.getUTCMonth()]} ${at.getUTCFullYear()}, ${two(hour)}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())} ${at.getUTCHours() < 12 ? 'am' : 'pm'}`;
}

describe.skipIf(!browserPath)('the trading figures against the broker’s own in the desktop app', () => {
  let host: HostWithSimulator;
  let page: Page;
  let token: string;
  /** The price the test set for each "EXCHANGE:SYMBOL" held. */
  const prices = new Map<string, number>();

  const api = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${host.sim.apiBaseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return ((await response.json()) as { data: unknown }).data as Record<string, unknown>;
  };
  let orderCount = 0;
  const trade = (symbol: string, exchange: string, side: 'buy' | 'sell', quantity: number) =>
    api('POST', `/broker/orders?accountId=${TRADER}`, { accountId: TRADER, symbol, exchange, side, orderType: 'market', productType: 'intraday', quantity, clientOrderId: `e2e-figures-${(orderCount += 1)}` });
  /** Every account's open positions as the broker lists them. */
  const brokerRows = async (): Promise<BrokerRow[]> =>
    (await Promise.all(ACCOUNTS.map(async (accountId) => ((await api('GET', `/broker/positions?accountId=${accountId}`)).items as BrokerRow[]).map((row) => ({ ...row, accountId })))))
      .flat()
      .filter((row) => row.quantity !== 0);
  const keyOf = (row: Pick<BrokerRow, 'exchange' | 'symbol'>) => `${row.exchange}:${row.symbol}`;
  const pnlOf = (row: BrokerRow) => (prices.get(keyOf(row))! - row.averagePrice) * row.quantity;
  /** The strip, worked out from the broker's rows at the prices set: invested by size, value as invested plus P&L. */
  const stripOf = (rows: BrokerRow[], available: number) => {
    const invested = rows.reduce((sum, row) => sum + row.averagePrice * Math.abs(row.quantity), 0);
    const pnl = rows.reduce((sum, row) => sum + pnlOf(row), 0);
    return `Positions: ${rows.length}Invested: ${inr(invested)}Value: ${inr(invested + pnl)}P&L: ${inr(pnl)} (${percent((pnl / invested) * 100)})Funds: ${inr(available)}`;
  };
  const availableFunds = async () => (await Promise.all(ACCOUNTS.map(async (accountId) => Number((await api('GET', `/broker/funds?accountId=${accountId}`)).availableMargin)))).reduce((a, b) => a + b, 0);
  const waitStrip = (text: string) =>
    page.waitForFunction((s, t) => document.querySelector(s)?.textContent === t, WAIT, STRIP, text).catch(async (error: unknown) => {
      throw new Error(`the strip never read ${text}: ${await page.$eval(STRIP, (node) => node.textContent).catch(() => 'no strip')} ${await page.$eval(TABLE, (node) => (node as HTMLElement).innerText).catch(() => '')} ${JSON.stringify([...prices])}`, { cause: error });
    });
  const rowTexts = (symbol: string) =>
    page.$$eval(`${TABLE} tbody tr[data-symbol="${symbol}"]`, (rows) =>
      rows.map((row) => ({ account: row.getAttribute('data-account-id'), exchange: row.getAttribute('data-exchange'), cells: [...(row as HTMLTableRowElement).cells].map((cell) => cell.textContent) })),
    );
  /** Whether the page follows the live price of every instrument listed. */
  const followed = (keys: string[]) =>
    keys.every((key) => host.sim.connections().some((c) => c.subscriptions.some((sub) => sub.topic === 'prices' && JSON.stringify(sub.payload ?? '').includes(key))));
  /** Prices every instrument the broker lists, each on its own exchange, a little off its average, once the page follows them all. */
  const priceEverything = async (rows: BrokerRow[]) => {
    await expect.poll(() => followed(rows.map(keyOf)), WAIT).toBe(true);
    for (const row of rows) {
      if (prices.has(keyOf(row))) continue;
      // NSE and BSE of one share are priced apart, so a row priced from the other exchange shows.
      const price = Math.round(row.averagePrice) + (row.exchange === 'BSE' ? 17 : -23);
      prices.set(keyOf(row), price);
      host.sim.setPrice(keyOf(row), price);
    }
  };

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-trading-figures-' });
    token = host.sim.signIn().tokens.accessToken;
    await trade('INFY', 'NSE', 'sell', 5);
    await trade('INFY', 'BSE', 'buy', 3);
    await trade('TCS', 'NSE', 'buy', 2);
    await trade('TCS', 'NSE', 'sell', 2);
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 1000 });
    await signInAsDemoUser(page);
    await setPortalOrders(page);
    await page.evaluate(() => void (location.hash = '#/trading/portfolio'));
    await page.waitForSelector(`${TABLE} tbody tr[data-symbol="INFY"][data-exchange="BSE"]`, WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('each row’s P&L and the strip’s totals are the broker’s positions at the live prices, a short gaining as it falls, in both themes', async () => {
    const rows = await brokerRows();
    // The fixture holds what it says: a short on NSE beside a long on BSE, and TCS bought and sold in the day.
    expect(rows.filter((row) => row.accountId === TRADER && row.symbol === 'INFY').map((row) => [row.exchange, row.quantity])).toEqual(
      expect.arrayContaining([
        ['NSE', -5],
        ['BSE', 3],
      ]),
    );
    // The funds as the page read them at sign-in: the broker's margin moves with the prices set below.
    const funds = await availableFunds();
    await priceEverything(rows);
    const expected = stripOf(rows, funds);
    await waitStrip(expected);
    const infy = await rowTexts('INFY');
    for (const row of rows.filter((held) => held.symbol === 'INFY')) {
      const pnl = pnlOf(row);
      const shown = infy.find((entry) => entry.account === row.accountId && entry.exchange === row.exchange)!;
      // Account, symbol, qty, entry, LTP, change, P&L.
      expect([shown.cells[2], shown.cells[3], shown.cells[4], shown.cells[6]]).toEqual([
        String(row.quantity),
        inr(row.averagePrice),
        inr(prices.get(keyOf(row))!),
        `${inr(pnl)} (${percent((pnl / (row.averagePrice * Math.abs(row.quantity))) * 100)})`,
      ]);
    }
    // The short fell in price: it gains, and says so with a plus.
    expect(pnlOf(rows.find((row) => row.symbol === 'INFY' && row.exchange === 'NSE')!)).toBeGreaterThan(0);
    // TCS closed in the day is no row: only the delivery holding of the book is.
    expect((await rowTexts('TCS')).map((row) => [row.account, row.cells[2]])).toEqual(rows.filter((row) => row.symbol === 'TCS').map((row) => [row.accountId, String(row.quantity)]));
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      expect(await page.$eval(STRIP, (node) => node.textContent)).toBe(expected);
    }
  });

  it('the trade book lists the day’s fills with their times in IST', async () => {
    const fills = (await api('GET', `/broker/trades?accountId=${TRADER}&limit=100`)).items as Array<{ symbol: string; exchange: string; quantity: number; tradedAt: string }>;
    expect(fills).toHaveLength(4);
    await page.evaluate(() => void (location.hash = '#/trading/trades'));
    await page.waitForFunction((n) => document.querySelectorAll('main table tbody tr').length === n, WAIT, fills.length);
    const shown = await page.$$eval('main table tbody tr', (rows) => rows.map((row) => [...(row as HTMLTableRowElement).cells].map((cell) => cell.textContent)));
    for (const fill of fills) {
      expect(shown.filter((cells) => cells[1] === `${fill.symbol} ${fill.exchange}` && cells[5] === istText(Date.parse(fill.tradedAt)))).not.toHaveLength(0);
    }
  });

  it('a position the broker closed without its live update leaves at the next read, and the totals with it', async () => {
    await page.evaluate(() => void (location.hash = '#/trading/portfolio'));
    await page.waitForSelector(`${TABLE} tbody tr[data-symbol="INFY"][data-exchange="BSE"]`, WAIT);
    // The sale's position update is lost; its order and fill still come.
    host.sim.tamperNextBrokerEvent('drop', 'PositionUpdate');
    await trade('INFY', 'BSE', 'sell', 3);
    const rows = await brokerRows();
    expect(rows.some((row) => row.symbol === 'INFY' && row.exchange === 'BSE')).toBe(false);
    // News of a position not held asks the page for a quiet read of the positions.
    host.sim.push('PositionUpdate', { type: 'PositionUpdate', accountId: TRADER, data: { positions: [{ symbol: 'ZZNOTHELD', exchange: 'NSE', ltp: 5 }] } }, { userId });
    await page.waitForFunction((s) => !document.querySelector(`${s} tbody tr[data-symbol="INFY"][data-exchange="BSE"]`), WAIT, TABLE);
    // The read brings each account's funds afresh, as the broker has them after the sale.
    await waitStrip(stripOf(rows, await availableFunds()));
  });

  it('the filter box is reached and used by keyboard', async () => {
    const box = 'input[aria-label="Filter portfolio by symbol"]';
    await page.focus('#portfolio-tab-overview');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Filter portfolio by symbol');
    await page.keyboard.type('infy');
    await page.waitForFunction((s) => [...document.querySelectorAll(`${s} tbody tr`)].every((row) => row.getAttribute('data-symbol') === 'INFY'), WAIT, TABLE);
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyA');
    await page.keyboard.up('Control');
    await page.keyboard.press('Backspace');
    expect(await page.$eval(box, (input) => (input as HTMLInputElement).value)).toBe('');
    await page.waitForFunction((s) => document.querySelectorAll(`${s} tbody tr[data-symbol="TCS"]`).length > 0, WAIT, TABLE);
  });

  it('accounts whose positions all read as none show no open position, not their delivery holdings', async () => {
    const fundsText = () => page.$eval(STRIP, (strip) => [...strip.querySelectorAll('li')].find((item) => item.textContent?.startsWith('Funds:'))?.textContent ?? null);
    const total = await availableFunds();
    // One account's funds told live, so the portfolio read below shows when it has landed: it brings them back.
    host.sim.push('TradingPortfolioUpdate', { type: 'TradingPortfolioUpdate', accountId: TRADER, data: { funds: { availableMargin: 12_345 } } }, { userId });
    const told = total - Number((await api('GET', `/broker/funds?accountId=${TRADER}`)).availableMargin) + 12_345;
    await expect.poll(fundsText, WAIT).toBe(`Funds: ${inr(told)}`);
    // Every account's positions read answers none, well before the portfolio read, which lists the delivery holdings.
    host.sim.setLatency(1_500, 'GET /broker/portfolio');
    onTestFinished(() => host.sim.setLatency(0, 'GET /broker/portfolio'));
    host.sim.answerNext('GET /broker/positions', { items: [] }, { times: ACCOUNTS.length });
    host.sim.push('PositionUpdate', { type: 'PositionUpdate', accountId: TRADER, data: { positions: [{ symbol: 'ZZNOTHELD', exchange: 'NSE', ltp: 5 }] } }, { userId });
    await page.waitForSelector('main ::-p-text(No open positions from ZOLK server.)', WAIT);
    await expect.poll(fundsText, WAIT).toBe(`Funds: ${inr(total)}`);
    expect(await page.$(TABLE)).toBeNull();
    expect(await page.$eval(STRIP, (strip) => strip.textContent)).toMatch(/^Positions: 0Invested: 0\.00/);
  });
});
