// The market watch and portfolio tabs and the desk layout's cloud copy, end to end: the built page through the
// real host in headless Chromium, signed in against the simulator. Quotes, marked stocks and the board follow
// the simulator's prices; "Trade" opens the order ticket on the row and places an order; "Chart" opens the
// chart tab; the portfolio shows live P&L of a long and a short position, a delivery and an intraday position
// of one symbol apart, and the demat holdings; the layout pulled at sign-in is pushed back once, 2.5 s later,
// and the second demo user's own layout is never replaced by the first user's.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves both pages in the dark and the light theme there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_TWO_FACTOR_CODE } from '../../sim/portal';
import { desktopLayoutOf, seedDesktopLayout, TRADING_WORKSPACE_LAYOUT_PATH } from '../../sim/portal/rest/desktopLayoutRoutes';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser, submitDemoSignIn } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { setPortalOrders } from './support/portalOrders';
import { DEMAT_PRIVACY_NOTICE } from '../../ui/trading/dematPortfolioTypes';

const browserPath = findChromium();
if (!browserPath) console.warn('tradingWorkspace: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const SECOND = DEMO_ACCOUNTS.accounts[1]!;
const QUOTES = 'table[aria-label="Watchlist quotes"]';
const BOARD = 'section[aria-label="ZOLK Order Decision BUY/SELL"]';
const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
const SUBMIT = '[data-testid="place-order-submit"]';

const layoutDoc = (layoutRevision: number, workspacePreset: string, visible: readonly string[]) => ({
  version: 1,
  layoutRevision,
  updatedAt: 1,
  activeWorkspaceId: 'default',
  workspacePreset,
  panels: ['chart-primary', 'chart-secondary', 'positions', 'holdings', 'orders', 'alerts', 'notifications', 'risk'].map((id) => ({ id, visible: visible.includes(id), collapsed: false })),
  horizontalSizes: [70, 30],
  chartStackSizes: [50, 50],
  rightStackSizes: [26, 22, 20, 18, 16, 18],
  compactMode: false,
  showAiStrip: workspacePreset === 'ai',
});

// One Upstox account linked on this desktop and mapped to the simulator's first broker account.
const LINKED = {
  state: {
    linkedAccounts: [
      {
        id: 'la-upstox',
        brokerId: 'upstox',
        brokerName: 'Upstox',
        clientIdMasked: '****4455',
        accountType: 'Individual',
        status: 'authorized',
        availableFunds: 100_000,
        connectedOn: Date.now() - 3_600_000,
        lastSynced: null,
        portalAccountId: 'acc-upstox-1',
        portalMappingStatus: 'portal_linked',
      },
    ],
    bots: [],
  },
  version: 1,
};

describe.skipIf(!browserPath)('the trading workspace pages in the desktop app', () => {
  let host: HostWithSimulator;
  let page: Page;
  let token: string;
  /** What the Trade test bought, kept out of the portfolio test's positions. */
  let traded = '';

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-trading-workspace-' });
    for (const accountId of ['acc-upstox-2', 'acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1']) host.sim.removeBrokerAccount(accountId);
    seedDesktopLayout(host.sim.world, String(FIRST.id), layoutDoc(3, 'analysis', ['chart-primary', 'chart-secondary', 'alerts']));
    seedDesktopLayout(host.sim.world, String(SECOND.id), layoutDoc(2, 'ai', ['chart-primary', 'chart-secondary', 'alerts', 'notifications']));
    token = host.sim.signIn().tokens.accessToken;
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 1000 });
    await page.waitForSelector('input[type="email"]', WAIT);
    await page.evaluate((part) => localStorage.setItem(`zolk-bot-assist-account:${part.id}`, part.text), { id: String(FIRST.id), text: JSON.stringify(LINKED) });
    await signInAsDemoUser(page);
    await setPortalOrders(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const layoutCalls = (method: string, userId: string) => host.sim.calls.filter((call) => call.method === method && call.path === TRADING_WORKSPACE_LAYOUT_PATH && call.userId === userId);
  const screenshots = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `${name}-${theme}.png`) as `${string}.png`, fullPage: true });
    }
  };
  const HOLDINGS = 'section[aria-labelledby="portfolio-holdings-title"]';
  /**
   * Until `shown`, presses the holdings' Refresh whenever it is offered: the panel may still be loading (no
   * button yet), or show the session feed's summary, which has no rows and asks for a refresh.
   */
  const readHoldings = (what: string, shown: () => Promise<boolean>) =>
    until(
      what,
      async () => {
        if (await shown()) return true;
        await page.evaluate((s) => [...document.querySelectorAll<HTMLButtonElement>(`${s} button`)].find((b) => b.textContent === 'Refresh' && !b.disabled)?.click(), HOLDINGS);
        return false;
      },
      30_000,
      250,
    );
  const placeBrokerOrder = async (symbol: string, side: 'buy' | 'sell', quantity: number, productType: 'intraday' | 'delivery' = 'intraday') => {
    const response = await fetch(`${host.sim.apiBaseUrl}/broker/orders`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Idempotency-Key': `e2e-${symbol}-${side}-${productType}` },
      body: JSON.stringify({ accountId: 'acc-upstox-1', symbol, exchange: 'NSE', side, quantity, orderType: 'market', productType }),
    });
    expect(response.status).toBe(200);
  };

  it('the layout the Portal holds is pulled at sign-in and pushed back 2.5 s later', async () => {
    const pull = await until('the pull at sign-in', () => layoutCalls('GET', String(FIRST.id))[0], 30_000, 50);
    const push = await until('the push after the pull', () => layoutCalls('PUT', String(FIRST.id))[0], 30_000, 50);
    expect(layoutCalls('GET', String(FIRST.id))).toHaveLength(1);
    // Timed by the simulator's records of both: this test may first look well after the sign-in made them.
    expect(push.at - pull.at).toBeGreaterThanOrEqual(2_000);
    expect(push.idempotencyKey).toBeTruthy();
    expect((push.body as { layout: { layoutRevision: number; workspacePreset: string } }).layout).toMatchObject({ layoutRevision: 3, workspacePreset: 'analysis' });
  }, 60_000);

  it('the market watch shows live quotes, the marked stocks and the board', async () => {
    await go('#/trading/watch');
    await page.waitForSelector(`${QUOTES} tbody tr`, WAIT);
    const symbol = await page.$eval(`${QUOTES} tbody tr td strong`, (node) => node.textContent ?? '');
    // A trade before the row's price subscription reaches the Portal would never be sent to this desktop.
    await until('the price subscription', () => host.sim.hub.hasPriceSubscriber(`NSE:${symbol}`), 30_000);
    host.sim.setPrice(symbol, 1_234.5);
    await page.waitForFunction((s, sym) => [...document.querySelectorAll(`${s} tbody tr`)].some((row) => row.textContent?.includes(sym) && row.textContent.includes('₹1,234.50')), WAIT, QUOTES, symbol);
    await page.waitForSelector(`${BOARD} tbody tr`, WAIT);
    await screenshots('market-watch');
    await page.click('[role="tablist"][aria-label="Quotes source"] [role="tab"]:nth-child(2)');
    await page.waitForSelector('table[aria-label="Marked stocks"] tbody tr', WAIT);
    // By keyboard back to the watchlist view.
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector(`${QUOTES} tbody tr`, WAIT);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Watchlist');
  }, 60_000);

  it('the board scrolled out of sight and back shows the price it took meanwhile', async () => {
    await go('#/trading/watch');
    await page.waitForSelector(`${BOARD} tbody tr`, WAIT);
    const symbol = await page.$eval(`${BOARD} tbody tr td strong`, (node) => node.textContent ?? '');
    await until('the board row\'s price subscription', () => host.sim.hub.hasPriceSubscriber(`NSE:${symbol}`), 30_000);
    // A short window with the page at its top puts the board well below the fold.
    await page.setViewport({ width: 1440, height: 400 });
    onTestFinished(() => page.setViewport({ width: 1440, height: 1000 }));
    await page.evaluate(() => document.querySelector('h1, h2, h3')?.scrollIntoView({ block: 'start' }));
    await page.waitForFunction((b) => (document.querySelector(b)?.getBoundingClientRect().top ?? 0) > innerHeight + 300, WAIT, BOARD);
    host.sim.setPrice(symbol, 2_345.5);
    // The watchlist takes the tick while the board is away, so the lists have moved on without it.
    await page.evaluate((b) => document.querySelector(b)?.scrollIntoView({ block: 'start' }), BOARD);
    await page.waitForFunction(
      (b, sym) => [...document.querySelectorAll(`${b} tbody tr`)].some((row) => row.querySelector('strong')?.textContent === sym && row.textContent?.includes('₹2,345.50')),
      WAIT,
      BOARD,
      symbol,
    );
  }, 60_000);

  it("with the Portal's board unreadable the board says it is this desktop's scan, not risk approved, and Retry brings the Portal's back", async () => {
    const boardText = () => page.$eval(BOARD, (node) => node.textContent ?? '');
    await go('#/trading/portfolio');
    await page.waitForFunction((s) => document.querySelector(s) === null, WAIT, BOARD);
    host.sim.failNext('GET /market/order-decisions', 500, { times: Infinity });
    // A failed step must not leave the board failing for the tests after it.
    onTestFinished(() => host.sim.clearFailures());
    await go('#/trading/watch');
    await page.waitForFunction((s) => document.querySelector(`${s} [role="alert"]`) !== null, WAIT, BOARD);
    const failed = await boardText();
    expect(failed).toContain('Local scan · NOT risk approved');
    expect(failed).toContain('Could not load ZOLK Order Decision from the Portal');
    expect(failed).not.toContain('Risk APPROVED');
    await page.$eval(BOARD, (node) => node.scrollIntoView());
    await screenshots('market-watch-local-board');
    host.sim.clearFailures();
    await page.click(`${BOARD} button::-p-text(Retry)`);
    await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('Risk APPROVED') === true, WAIT, BOARD);
    expect(await page.$(`${BOARD} [role="alert"]`)).toBeNull();
    await page.waitForSelector(`${BOARD} tbody tr`, WAIT);
  }, 60_000);

  it('"Trade" opens the order ticket with the row’s symbol and exchange and places an order', async () => {
    const row = `${QUOTES} tbody tr:first-child`;
    const [symbol, exchange] = await page.$eval(`${row} td:first-child`, (cell): [string, string] => [cell.querySelector('strong')?.textContent ?? '', cell.querySelector('span')?.textContent ?? '']);
    traded = symbol;
    host.sim.setPrice(symbol, 500);
    const before = host.sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders').length;
    await page.$$eval(`${row} button`, (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Trade')!.click());
    await page.waitForSelector(DIALOG, WAIT);
    expect(await page.$eval('#place-order-symbol', (input) => (input as HTMLInputElement).value)).toBe(symbol);
    expect(await page.$eval('#place-order-exchange', (select) => (select as HTMLSelectElement).value)).toBe(exchange);
    await page.click('#place-order-qty', { count: 3 });
    await page.keyboard.press('Backspace');
    await page.type('#place-order-qty', '1');
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === false, WAIT, SUBMIT);
    await page.click(SUBMIT);
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);
    const sent = host.sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders').slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({ symbol, exchange });
    expect(sent[0]!.idempotencyKey).toBeTruthy();
  }, 60_000);

  it('"Chart" opens the chart tab on the row’s symbol', async () => {
    const symbol = await page.$eval(`${QUOTES} tbody tr td strong`, (node) => node.textContent ?? '');
    await page.$$eval(`${QUOTES} tbody tr:first-child button`, (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Chart')!.focus());
    await page.keyboard.press('Enter');
    await page.waitForFunction((s) => location.hash === `#/trading/chart?symbol=${s}&exchange=NSE&interval=5m&range=1D` || location.hash.startsWith(`#/trading/chart?symbol=${s}&`), WAIT, symbol);
  }, 30_000);

  it('the portfolio shows live P&L for a long and a short position and the demat holdings', async () => {
    const long = ['AXISBANK', 'HDFCBANK'].find((symbol) => symbol !== traded)!;
    const short = ['ITC', 'WIPRO'].find((symbol) => symbol !== traded)!;
    host.sim.setPrice(long, 1_600);
    host.sim.setPrice(short, 400);
    await placeBrokerOrder(long, 'buy', 10);
    await placeBrokerOrder(short, 'sell', 10);
    // The next prices fill both market orders.
    host.sim.setPrice(long, 1_600);
    host.sim.setPrice(short, 400);
    await go('#/trading/portfolio');
    await page.waitForSelector(`tr[data-symbol="${long}"]`, WAIT);
    await page.waitForSelector(`tr[data-symbol="${short}"]`, WAIT);
    const pnl = (symbol: string) => `tr[data-symbol="${symbol}"] [data-testid="position-pnl"]`;
    const shows = (symbol: string, text: string) => page.$eval(pnl(symbol), (node, t) => node.textContent === t, text);
    // The prices keep coming, as they do in a session, until the positions' subscription carries them.
    const started = Date.now();
    while (!((await shows(long, '400.00 (+2.50%)')) && (await shows(short, '-100.00 (-2.50%)')))) {
      if (Date.now() - started > 30_000) throw new Error(`live P&L not shown: ${await page.$eval('table[aria-label="Open positions"]', (t) => (t as HTMLElement).innerText)}`);
      host.sim.setPrice(long, 1_640);
      host.sim.setPrice(short, 410);
      await new Promise((r) => setTimeout(r, 250));
    }
    // The session feed's summary has no rows; Refresh loads them from the Portal.
    await readHoldings('the demat holdings', async () => (await page.$('table[aria-label="Demat holdings"] tbody tr')) !== null);
    expect(await page.$$eval('table[aria-label="Demat holdings"] tbody tr td:first-child', (cells) => cells.map((c) => c.textContent))).toContain(`${long}NSE`);
    await screenshots('portfolio');
    // The sections by keyboard.
    await page.focus('[role="tablist"][aria-label="Portfolio sections"] [aria-selected="true"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('h2 ::-p-text(Open positions)', WAIT);
    expect(await page.$('[data-testid="portfolio-summary-strip"]')).toBeNull();
    await page.keyboard.press('ArrowLeft');
  }, 90_000);

  it('a Portal that cannot read the demat account says so with Refresh, never as the privacy notice or an empty list, and Refresh by keyboard reads it again', async () => {
    const REFRESH = `${HOLDINGS} button:not([disabled]) ::-p-text(Refresh)`;
    const notice = 'Could not read Upstox · ****4455 from ZOLK Portal just now';
    const sectionText = () => page.$eval(HOLDINGS, (node) => (node as HTMLElement).innerText);
    for (const route of ['GET /broker/positions', 'GET /broker/holdings']) host.sim.failNext(route, 503, { times: Infinity, message: 'Broker mirror unavailable' });
    onTestFinished(() => host.sim.clearFailures());
    // A fresh visit, with no figures of its own: it starts from the session feed's summary, and Refresh reads the account.
    await go('#/trading/watch');
    await page.waitForFunction((s) => document.querySelector(s) === null, WAIT, HOLDINGS);
    await go('#/trading/portfolio');
    await page.waitForSelector(HOLDINGS, WAIT);
    await readHoldings('the notice of the unread account', async () => (await page.$(`${HOLDINGS} ::-p-text(${notice})`)) !== null);
    await page.$eval(HOLDINGS, (node) => node.scrollIntoView());
    await screenshots('portfolio-holdings-unread');
    expect(await page.$('table[aria-label="Demat holdings"]')).toBeNull();
    // Announced as the profile announces it.
    expect(await page.$eval(`${HOLDINGS} [role="status"]`, (node) => node.textContent)).toContain(notice);
    const alone = await sectionText();
    expect(alone).toContain('Use Refresh to try again.');
    expect(alone).not.toContain(DEMAT_PRIVACY_NOTICE);
    expect(alone).not.toContain('No demat holdings returned for linked accounts.');
    // Nothing of the account is on screen, so nothing may be said to be.
    expect(alone).not.toMatch(/last figures are shown/);

    host.sim.clearFailures();
    await page.waitForSelector(REFRESH, WAIT);
    await page.focus(REFRESH);
    await page.keyboard.press('Enter');
    await page.waitForSelector('table[aria-label="Demat holdings"] tbody tr', WAIT);
    expect(await sectionText()).not.toContain(notice);
  }, 90_000);

  it('a delivery and an intraday position of one symbol are two rows, and closing the intraday one leaves the delivery one', async () => {
    const symbol = 'TITAN';
    const quantities = (expected: readonly string[]) =>
      page
        .waitForFunction(
          (s, want) => {
            const cells = [...document.querySelectorAll(`table[aria-label="Open positions"] tr[data-symbol="${s}"] td:nth-child(3)`)].map((cell) => cell.textContent);
            return JSON.stringify(cells.sort()) === JSON.stringify(want);
          },
          WAIT,
          symbol,
          [...expected].sort(),
        )
        .catch(async (error: unknown) => {
          const table = await page.$eval('table[aria-label="Open positions"]', (t) => (t as HTMLElement).innerText).catch(() => 'no table');
          throw new Error(`${symbol} quantities never read ${expected.join(', ')}: ${table}`, { cause: error });
        });
    await go('#/trading/portfolio');
    await page.waitForSelector('table[aria-label="Open positions"]', WAIT);
    // Each fill's live position update names its product; the positions carry no id of their own.
    for (const [side, quantity, product] of [
      ['buy', 10, 'delivery'],
      ['buy', 5, 'intraday'],
    ] as const) {
      await placeBrokerOrder(symbol, side, quantity, product);
      host.sim.setPrice(symbol, 3_300);
    }
    await quantities(['10', '5']);
    await placeBrokerOrder(symbol, 'sell', 5, 'intraday');
    host.sim.setPrice(symbol, 3_300);
    await quantities(['10']);
  }, 60_000);

  it('the second demo user’s own layout is pulled and never overwritten by the first user’s', async () => {
    // The first user's whole session, every test above, changed nothing of the layout: it was pushed back that once.
    await until('the first user’s push', () => layoutCalls('PUT', String(FIRST.id)).length > 0, 30_000, 50);
    expect(layoutCalls('PUT', String(FIRST.id))).toHaveLength(1);
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await submitDemoSignIn(page, SECOND.email);
    await page.waitForSelector('input[autocomplete="one-time-code"]', WAIT);
    await page.type('input[autocomplete="one-time-code"]', DEMO_TWO_FACTOR_CODE);
    await page.keyboard.press('Enter');
    await until('the second user’s pull', () => layoutCalls('GET', String(SECOND.id)).length > 0, 30_000, 50);
    // Past the push that follows the applied pull.
    await until('the push after the pull', () => layoutCalls('PUT', String(SECOND.id)).length > 0, 30_000);
    for (const put of layoutCalls('PUT', String(SECOND.id))) {
      expect((put.body as { layout: { workspacePreset: string } }).layout.workspacePreset).toBe('ai');
    }
    expect(desktopLayoutOf(host.sim.world, String(SECOND.id))?.layout).toMatchObject({ workspacePreset: 'ai', layoutRevision: 2 });
    expect(desktopLayoutOf(host.sim.world, String(FIRST.id))?.layout).toMatchObject({ workspacePreset: 'analysis', layoutRevision: 3 });
  }, 90_000);
});
