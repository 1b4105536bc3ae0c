// The trading screens with three linked broker accounts, end to end: the built page through the real host in
// headless Chromium, signed in against the simulator. Every row names its account; the board says each
// order's type, product and trigger, its average fill for a market order and never ₹0.00 as a price, newest
// first; a placed order is named above the board and shown whatever the filter; a paper market order fills at
// the last price and is marked; the totals strip follows the rows' live prices; a refresh that cannot read
// the accounts says so, marks what is old and asks for a refresh before acting on it; and a session that
// ends while its first load is still running does not stop the next one loading.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves the order board, the positions and the portfolio in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFRESH_BEFORE_ACTING } from '../../ui/pages/trading/OrderBookPanel';
import { REFRESH_INCOMPLETE } from '../../ui/trading/tradingOrdersService';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { setPortalOrders } from './support/portalOrders';
import { until } from '../support/until';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before beforeAll could supply it.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('tradingAccounts: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
/**
 * The limit of one page wait, not of a test. It is passed as the options argument, and whatever
 * follows it goes to the function that runs in the browser.
 */
const WAIT = { timeout: 30_000 };
const GRID = '[role="grid"][aria-label="Orders"]';
const POSITIONS = 'table[aria-label="Open positions"]';
const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
const SUBMIT = '[data-testid="place-order-submit"]';
const MESSAGE = '[data-testid="order-placed-message"]';
const UPSTOX_1 = 'Upstox · ****4455';
const UPSTOX_2 = 'Upstox · ****0961';
/**
 * The full label expected for this account, with no digits after the mask. The placed-order
 * message and the positions table are compared with it exactly, so it can't be shortened to a mere
 * prefix.
 */
const DHAN = 'Dhan · ****';

describe.skipIf(!browserPath)('the trading screens with three accounts in the desktop app', () => {
  let host: HostWithSimulator;
  let page: Page;
  let token: string;
  // Filled by beforeAll under short keys and read by the tests, which share one page and one order
  // book and so build on each other in the order written.
  const ids: Record<string, string> = {};

  // Talks to the simulator straight from the test process, past the page and the host. It reads
  // `token` when it is called, so the sign-in in beforeAll has to come before the first use, and
  // it hands back only the `data` part of the reply.
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${host.sim.apiBaseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return ((await response.json()) as { data: unknown }).data;
  };
  // The defaults stand before `...order`, so a caller's own value wins: the SBIN order passes
  // productType 'intraday' and replaces 'delivery'.
  const place = async (accountId: string, order: Record<string, unknown>) =>
    ((await api('POST', `/broker/orders?accountId=${accountId}`, { accountId, exchange: 'NSE', productType: 'delivery', ...order })) as { id: string }).id;

  // A text ending in "(" is matched as a prefix, so 'Open orders (' finds the button whatever
  // count follows it; other texts must match whole. It doesn't wait: if no button matches, the `!`
  // lets the click throw and the test fails at that point.
  const clickButton = (text: string) =>
    page.$$eval('main button', (buttons, t) => (buttons as HTMLButtonElement[]).find((b) => (t.endsWith('(') ? b.textContent?.startsWith(t) : b.textContent === t))!.click(), text);
  const rowWith = (id: string) => `${GRID} tbody tr[data-order-id="${id}"]`;
  const rowText = (id: string) => page.$eval(rowWith(id), (row) => row.textContent ?? '');
  // Resolves once every wanted id has a row; further rows don't matter. The selector and the ids
  // travel as arguments because the callback is serialised into the browser, where this file's
  // constants don't exist.
  const waitRows = (wanted: string[]) => page.waitForFunction((s, w) => w.every((id: string) => document.querySelector(`${s} tbody tr[data-order-id="${id}"]`)), WAIT, GRID, wanted);
  const rowIds = () => page.$$eval(`${GRID} tbody tr`, (rows) => rows.map((row) => row.getAttribute('data-order-id')));
  const headers = (table: string) => page.$$eval(`${table} thead th`, (cells) => cells.map((cell) => cell.textContent));
  // Looks the position up from the header text, so a check on one cell still reads the right one
  // when columns are moved.
  const column = async (name: string) => (await headers(GRID)).indexOf(name);
  // Changing only the hash moves between screens without a reload, so the session and what the
  // page holds in memory survive. `void` keeps the callback from returning the assigned string.
  const go = async (hash: string, ready: string) => {
    await page.evaluate((h) => void (location.hash = h), hash);
    await page.waitForSelector(ready, WAIT);
  };
  // Three clicks select what the field holds and Backspace removes it, so the new value replaces
  // the old one instead of being added to it. An empty value leaves the field cleared.
  const setField = async (id: string, value: string) => {
    await page.click(`#${id}`, { count: 3 });
    await page.keyboard.press('Backspace');
    if (value) await page.type(`#${id}`, value);
  };
  const openTicket = async (accountSelection: string, symbol: string) => {
    await clickButton('Place order');
    await page.waitForSelector(`${DIALOG} #place-order-account`, WAIT);
    // The account list may fill after the dialog opens. Selecting a value that has no option yet
    // would choose nothing and raise no error, so the option is awaited first.
    await page.waitForFunction((s, v) => [...(document.querySelector(s) as HTMLSelectElement).options].some((o) => o.value === v), WAIT, `${DIALOG} #place-order-account`, accountSelection);
    await page.select(`${DIALOG} #place-order-account`, accountSelection);
    await setField('place-order-symbol', symbol);
    await setField('place-order-qty', '1');
  };
  // Finishes a ticket that openTicket filled in. The strict `=== false` keeps waiting both while
  // the button is disabled and while it isn't there at all, and the vanished dialog is the sign
  // that the page accepted the order.
  const submitted = async () => {
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === false, WAIT, SUBMIT);
    await page.click(SUBMIT);
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);
  };
  const signOut = async () => {
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
  };
  // Does nothing unless the screenshot folder is set, so tests can call it freely. The page is
  // left in the light theme afterwards, which means no check may depend on the theme.
  const shoot = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      // The page follows the emulated preference in its own time; without this wait a picture
      // could be saved under one theme's name while showing the other.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `trading-accounts-${name}-${theme}.png`) as `${string}.png`, fullPage: true });
    }
  };

  // The order of steps matters: prices first, since the market orders fill at them; then the token
  // that `place` needs; then the orders, so that they are already in the book when the page signs
  // in and loads.
  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-trading-accounts-' });
    // Three connected accounts: acc-upstox-1, acc-upstox-2, acc-dhan-1 (the other two seeded ones are not connected).
    for (const [symbol, price] of [['RELIANCE', 2_806.55], ['TCS', 3_900], ['SBIN', 800], ['INFY', 1_500], ['ITC', 420], ['HDFCBANK', 1_600]] as const) host.sim.setPrice(symbol, price);
    token = host.sim.signIn().tokens.accessToken;
    // Placed oldest first, each on a later account than the one before it sorts under.
    ids.tcs = await place('acc-upstox-1', { symbol: 'TCS', side: 'buy', orderType: 'market', quantity: 2 });
    // A buy limit of 1,200 against a price of 1,500 can't fill, so this order stays in the open
    // book for the whole file.
    ids.infy = await place('acc-upstox-1', { symbol: 'INFY', side: 'buy', orderType: 'limit', quantity: 5, price: 1_200 });
    // A sell stop triggers when the price falls to it. With ITC at 420 and the trigger at 300 it
    // keeps waiting, which gives the board a working order that has a trigger and no price.
    ids.itc = await place('acc-upstox-2', { symbol: 'ITC', side: 'sell', orderType: 'sl_m', quantity: 10, triggerPrice: 300 });
    ids.reliance = await place('acc-upstox-2', { symbol: 'RELIANCE', side: 'buy', orderType: 'market', quantity: 1 });
    ids.sbin = await place('acc-dhan-1', { symbol: 'SBIN', side: 'sell', orderType: 'market', quantity: 4, productType: 'intraday' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
    await setPortalOrders(page);
    await go('#/trading/orders', GRID);
  }, 120_000);

  afterAll(async () => {
    // The hook also runs when beforeAll failed, and `host` may then never have been set; hence the
    // `?.`.
    await host?.cleanup();
  });

  it('every order names its account, type, product and trigger; no price reads ₹0.00; the history is newest first', async () => {
    await waitRows([ids.infy!, ids.itc!]);
    expect(await headers(GRID)).toEqual(['Account', 'Symbol', 'Side', 'Qty', 'Price', 'Status', 'Type', 'Product', 'Trigger', 'LTP', 'Chg', 'Chg%', 'Updated', '']);
    const itc = await rowText(ids.itc!);
    expect(itc).toContain(UPSTOX_2);
    expect(itc).toContain('SL-M');
    expect(itc).toContain('₹300.00');
    // The order has no price of its own, so a zero here would mean the missing price was drawn as
    // a number.
    expect(itc).not.toContain('₹0.00');
    const infy = await rowText(ids.infy!);
    expect(infy).toContain(UPSTOX_1);
    expect(infy).toContain('Limit');
    expect(infy).toContain('₹1,200.00');
    await shoot('open-orders');
    await clickButton('Order history (');
    await waitRows([ids.tcs!, ids.reliance!, ids.sbin!]);
    // The three market orders were placed TCS, RELIANCE, SBIN, so newest first is the reverse. The
    // exact comparison also proves that the two working orders are not in the history.
    expect(await rowIds()).toEqual([ids.sbin, ids.reliance, ids.tcs]);
    const reliance = await rowText(ids.reliance!);
    expect(reliance).toContain('Market');
    expect(reliance).toContain('Delivery');
    expect(reliance).toContain('₹2,806.55 avg');
    expect(reliance).not.toContain('₹0.00');
    const sbin = await rowText(ids.sbin!);
    expect(sbin).toContain(DHAN);
    expect(sbin).toContain('Intraday');
    expect(sbin).toContain('₹800.00 avg');
    await shoot('order-history');
    // The next test starts on this same page and expects the open view, so it is put back here.
    await clickButton('Open orders (');
  });

  it('after Place, the board says what happened and shows the filled order in the open view', async () => {
    await openTicket('portal:acc-dhan-1', 'RELIANCE');
    await submitted();
    await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('filled at') === true, WAIT, MESSAGE);
    expect(await page.$eval(MESSAGE, (m) => m.textContent)).toBe(`BUY 1 RELIANCE on ${DHAN}: filled at ₹2,806.55 — listed under Order history.`);
    // `$eval` takes the first match, so this is the top row. The order is already filled, yet it
    // must stand here in the open view because it has just been placed.
    const placedId = await page.$eval(`${GRID} tbody tr`, (row) => row.getAttribute('data-order-id'));
    expect(await page.$eval(`${GRID} tbody tr`, (row) => row.getAttribute('data-status'))).toBe('filled');
    expect(await rowText(placedId!)).toContain(DHAN);
  });

  it('a paper market order fills at the last price and is marked as paper', async () => {
    // Counts the orders sent to the broker route so far. The same count at the end of the test
    // shows that the paper order never went there.
    const placements = host.sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders').length;
    await openTicket('portal:acc-upstox-1', 'TCS');
    await page.click(`${DIALOG} input[type="checkbox"]`);
    await submitted();
    await page.waitForFunction((s) => document.querySelector(s)?.textContent?.startsWith('Paper BUY 1 TCS') === true, WAIT, MESSAGE);
    expect(await page.$eval(MESSAGE, (m) => m.textContent)).toBe('Paper BUY 1 TCS: filled at ₹3,900.00 (simulated, never sent to a broker) — listed under Order history.');
    const PAPER = `${GRID} tbody tr[data-paper="true"]`;
    const paper = await page.$eval(PAPER, (row) => row.textContent ?? '');
    expect(paper).toContain('Paper');
    // The column's position is worked out here in the test process, before the callback is sent to
    // the browser with it as `at`.
    expect(await page.$eval(PAPER, (row, at) => (row as HTMLTableRowElement).cells[at]!.textContent, await column('Price'))).toBe('₹3,900.00 avg');
    // What the fill would have made follows the live price; a P&L of ₹0.00 at the fill's own price is a true figure.
    await until('the TCS price subscription', () => host.sim.hub.hasPriceSubscriber('NSE:TCS'), 30_000);
    // One share was bought at 3,900, so 3,910 gives 1 × 10 = +₹10.00 and the later 3,880 gives 1 ×
    // 20 = ₹20.00 lost. The wait above comes first because the figure has to arrive through the
    // live subscription.
    host.sim.setPrice('TCS', 3_910);
    await page.waitForFunction((s) => document.querySelector(`${s} [data-testid="paper-pnl"]`)?.textContent?.includes('P&L +₹10.00') === true, WAIT, PAPER);
    // A loss is said with its sign before the rupee.
    host.sim.setPrice('TCS', 3_880);
    await page.waitForFunction((s) => document.querySelector(`${s} [data-testid="paper-pnl"]`)?.textContent?.includes('P&L -₹20.00') === true, WAIT, PAPER);
    expect(host.sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders').length).toBe(placements);
  });

  it('positions name their account, and the totals strip sums the rows at their live prices, a short by its size', async () => {
    await go('#/trading/portfolio', POSITIONS);
    // The same symbol is held in two accounts, so two rows are expected; a table that merged
    // positions by symbol alone would never reach this count.
    await page.waitForFunction((s) => document.querySelectorAll(`${s} tbody tr[data-symbol="HDFCBANK"]`).length === 2, WAIT, POSITIONS);
    expect((await headers(POSITIONS))[0]).toBe('Account');
    const hdfc = await page.$$eval(`${POSITIONS} tbody tr[data-symbol="HDFCBANK"]`, (rows) => rows.map((row) => row.cells[0]!.textContent).sort());
    expect(hdfc).toEqual([DHAN, UPSTOX_2].sort());
    host.sim.setPrice('HDFCBANK', 1_700);
    await page.waitForFunction((s) => [...document.querySelectorAll(`${s} tbody tr[data-symbol="HDFCBANK"]`)].every((row) => row.textContent?.includes('1,700.00')), WAIT, POSITIONS);
    // Rows and strip read in one go: both are drawn from the same prices.
    const read = await page.evaluate((s) => {
      // Drops the rupee sign, the commas and a plus but keeps the minus, so "-₹1,250.50" becomes
      // -1250.5.
      const number = (text: string) => Number(text.replace(/[^0-9.-]/g, ''));
      const rows = [...document.querySelectorAll(`${s} tbody tr`)].map((row) => {
        const cells = (row as HTMLTableRowElement).cells;
        // The P&L cell is cut at the first "(", because digits inside the brackets would otherwise
        // run on into the amount and spoil the number.
        return { qty: Number(cells[2]!.textContent), entry: number(cells[3]!.textContent!), pnl: number(cells[6]!.textContent!.split('(')[0]!) };
      });
      const strip = Object.fromEntries(
        [...document.querySelectorAll('[data-testid="portfolio-summary-strip"] li')].map((item) => [item.firstChild!.textContent!.replace(':', '').trim(), number(item.querySelector('strong')!.textContent!)]),
      );
      return { rows, strip };
    }, POSITIONS);
    // Makes sure a short position is among the rows; without one the Math.abs below would prove
    // nothing.
    expect(read.rows.some((row) => row.qty < 0)).toBe(true);
    // Rounds to two decimals, since adding amounts such as 0.1 and 0.2 as floating point leaves a
    // tail.
    const sum = (values: number[]) => Math.round(values.reduce((a, b) => a + b, 0) * 100) / 100;
    expect(read.strip['P&L']).toBeCloseTo(sum(read.rows.map((row) => row.pnl)), 1);
    // A short counts by its size: 5 shares sold short at ₹100 add ₹500 to Invested, not -₹500. The
    // precision of 1 allows a difference below 0.05, room for the rounding already in the
    // displayed figures.
    expect(read.strip.Invested).toBeCloseTo(sum(read.rows.map((row) => row.entry * Math.abs(row.qty))), 1);
    expect(read.strip.Positions).toBe(read.rows.length);
    // Holdings need a demat account linked on this desktop; the three Portal broker connections are not that.
    expect(await page.$eval('main', (main) => main.textContent ?? '')).toContain('No demat account is linked on this desktop. Link one on Profile to mirror its delivery holdings here.');
    await shoot('positions');
    // The Semi-Manual strip on the market watch sums the same live rows.
    const pnl = await page.$eval('[data-testid="portfolio-summary-strip"]', (strip) => strip.textContent);
    await page.evaluate(() => void (location.hash = '#/trading/watch'));
    await page.waitForFunction((t) => document.querySelector('[data-testid="portfolio-summary-strip"]')?.textContent === t, WAIT, pnl);
  });

  it('the header’s alert channels come from the same settings the Alerts page shows', async () => {
    // The simulator's settings have Email and Push on.
    await page.waitForFunction(() => document.querySelector('[role="group"][aria-label="Account connection status"]')?.textContent?.includes('Alert channelsConfigured') === true, WAIT);
  });

  it('a refresh that cannot read the accounts says so, marks the kept rows, and asks for a refresh before a modify', async () => {
    await go('#/trading/orders', GRID);
    await waitRows([ids.infy!]);
    // Infinity keeps every read of the orders failing, for each account and for any repeat, until
    // clearFailures below. A single failure could be made good by another try before the page has
    // to report it.
    host.sim.failNext('GET /broker/orders', 503, { times: Infinity });
    await clickButton('Refresh');
    await page.waitForFunction((t) => [...document.querySelectorAll('main [role="alert"]')].some((a) => a.textContent === t), WAIT, REFRESH_INCOMPLETE);
    expect(await page.$eval(rowWith(ids.infy!), (row) => row.getAttribute('data-stale'))).toBe('true');
    expect(await rowText(ids.infy!)).toContain('Account not read since');
    await page.click(`${rowWith(ids.infy!)} button[aria-label^="Modify"]`);
    const held = `main [data-testid="orders-held-back"] [role="alert"][data-order-id="${ids.infy!}"]`;
    // Only the span is compared, and only its end: the alert also holds the button that dismisses
    // it, and the span may begin with words of its own before the shared sentence.
    await page.waitForFunction((s, t) => document.querySelector(s)?.querySelector('span')?.textContent?.endsWith(t) === true, WAIT, held, REFRESH_BEFORE_ACTING);
    // Checked after the note has appeared, when the click has clearly been handled; earlier, a
    // missing dialog might only mean it had not opened yet.
    expect(await page.$('[role="dialog"][aria-labelledby="modify-order-title"]')).toBeNull();
    await shoot('stale');
    // Has to come before the second Refresh, which would otherwise fail like the first.
    host.sim.clearFailures();
    await clickButton('Refresh');
    // The read clears the refresh's error; the note on the modify that never went stays until it is dismissed.
    await page.waitForFunction((s, t) => !document.querySelector(`${s} tbody tr[data-stale]`) && ![...document.querySelectorAll('main [role="alert"]')].some((a) => a.textContent === t), WAIT, GRID, REFRESH_INCOMPLETE);
    expect(await page.$(held)).not.toBeNull();
    await page.click(`${held} button`);
    await page.waitForFunction(() => !document.querySelector('main [role="alert"]'), WAIT);
  });

  it('a session signed out while its first load still runs does not stop the next one loading', async () => {
    await signOut();
    // The next session's first load is slow: its position reads take seconds to answer.
    host.sim.setLatency(6_000, 'GET /broker/positions');
    await signInAsDemoUser(page);
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    // The loading text proves that the first load is still under way, which is the state the
    // sign-out below has to interrupt.
    await page.waitForFunction(() => [...document.querySelectorAll('main [role="status"]')].some((s) => s.textContent === 'Loading orders…'), WAIT);
    await signOut();
    host.sim.setLatency(0, 'GET /broker/positions');
    await signInAsDemoUser(page);
    await go('#/trading/orders', GRID);
    await waitRows([ids.infy!, ids.itc!]);
    // The positions are checked as well as the orders, since their reads were the slow ones that
    // the interrupted session left running.
    await go('#/trading/portfolio', POSITIONS);
    await page.waitForFunction((s) => document.querySelectorAll(`${s} tbody tr[data-symbol="HDFCBANK"]`).length === 2, WAIT, POSITIONS);
    await shoot('portfolio');
  });
});
