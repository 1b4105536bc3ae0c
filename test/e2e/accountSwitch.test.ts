// Another window signs the account out and someone else in before this page has read the change: in the
// built page through the host against the simulator, the page lets go of the first account as at a sign-out
// and ends on the second account's own data, on the page the trader was on; a list edit of the first account
// answered after the change stays the first account's.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { accountState, type SimWatchlist } from '../../sim/portal/rest/accountState';
import { simCall } from '../../sim/portal/simHttp';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { setPortalOrders } from './support/portalOrders';

const browserPath = findChromium();
if (!browserPath) console.warn('accountSwitch: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled && account.id !== FIRST.id)!;
const FIRST_LIST = 'Desk of the first trader';
const SECOND_LIST = 'Desk of the second trader';
const GRID = '[role="grid"][aria-label="Orders"]';
const TICKET = '[role="dialog"][aria-labelledby="place-order-title"]';

describe.skipIf(!browserPath)('an account changed behind the page', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const orders: Record<string, string> = {};

  /** Places a working limit order as `email` on the simulator, far from the price; answers its id. */
  const place = async (email: string, symbol: string) => {
    const token = host!.sim.signIn(email).tokens.accessToken;
    const accountId = 'acc-upstox-1';
    const response = await fetch(`${host!.sim.apiBaseUrl}/broker/orders?accountId=${accountId}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ accountId, productType: 'delivery', symbol, exchange: 'NSE', side: 'buy', orderType: 'limit', quantity: 1, price: 1 }),
    });
    return ((await response.json()) as { data: { id: string } }).data.id;
  };
  const orderShown = (id: string) => page.waitForFunction((s, i) => document.querySelector(`${s} tbody tr[data-order-id="${i}"]`), WAIT, GRID, id);
  const orderIds = () => page.$$eval(`${GRID} tbody tr`, (rows) => rows.map((row) => row.getAttribute('data-order-id')));

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-account-switch-' });
    const at = new Date().toISOString();
    const list = (id: string, name: string): SimWatchlist => ({ id, name, isDefault: false, createdAt: at, updatedAt: at, items: [] });
    accountState(host.sim.world, String(FIRST.id)).watchlists.push(list('wl-first-own', FIRST_LIST));
    accountState(host.sim.world, String(SECOND.id)).watchlists.push(list('wl-second-own', SECOND_LIST));
    for (const id of ['acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1']) host.sim.removeBrokerAccount(id);
    // The second trader has a demat account linked on this desktop, so the market watch offers Trade.
    const linked = { id: 'la-upstox', brokerId: 'upstox', brokerName: 'Upstox', clientIdMasked: '****4455', accountType: 'Individual', status: 'authorized', availableFunds: 100_000, connectedOn: Date.now(), lastSynced: null, portalAccountId: 'acc-upstox-1', portalMappingStatus: 'portal_linked' };
    orders.first = await place(FIRST.email, 'INFY');
    orders.second = await place(SECOND.email, 'SBIN');
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await page.waitForSelector('input[type="email"]', WAIT);
    await page.evaluate((id, text) => localStorage.setItem(`zolk-bot-assist-account:${id}`, text), String(SECOND.id), JSON.stringify({ state: { linkedAccounts: [linked], bots: [] }, version: 1 }));
    // The first trader keeps a dark theme on the Portal; the second keeps none, and the system is light.
    expect((await simCall(host.sim, 'PATCH', '/auth/preferences', { theme: 'dark' }, host.sim.signIn(FIRST.email).tokens.accessToken)).status).toBe(200);
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    await signInAsDemoUser(page);
    await setPortalOrders(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const bodyText = () => page.evaluate(() => document.body.innerText);
  const profileLinkText = () => page.evaluate(() => (document.querySelector('a[href$="/profile"]') as HTMLElement | null)?.innerText ?? '');

  const signInBehindThePage = async (email: string) => {
    // The host signs in as another account without this page signing out, as a second window would.
    const reply = await page.evaluate(
      (e, password) => (window as unknown as { desktopApi: { portalLogin(body: unknown): Promise<{ ok?: boolean }> } }).desktopApi.portalLogin({ email: e, password }),
      email,
      DEMO_PASSWORD,
    );
    expect(reply.ok).toBe(true);
  };
  const nameShown = (name: string) =>
    page.waitForFunction((n) => (document.querySelector('a[href$="/profile"]') as HTMLElement | null)?.innerText.includes(n), WAIT, name);

  /** Keeps every "Not found" a cell draws from now on, with its row, until {@link notFoundDrawn} reads them. */
  const watchNotFound = () =>
    page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { notFoundSeen: string[] }).notFoundSeen = seen;
      const look = () => {
        for (const cell of document.querySelectorAll('main [role="gridcell"], main td')) if (cell.textContent?.trim() === 'Not found') seen.push(cell.closest('[role="row"], tr')?.textContent ?? '');
      };
      const observer = new MutationObserver(look);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      (window as unknown as { stopLooking: () => void }).stopLooking = () => observer.disconnect();
    });
  const notFoundDrawn = () =>
    page.evaluate(() => {
      const w = window as unknown as { notFoundSeen: string[]; stopLooking: () => void };
      w.stopLooking();
      return w.notFoundSeen;
    });
  /** Waits until the watchlist `name` shows `count` rows, each with its price. */
  const listPriced = (name: string, count: number) =>
    page.waitForFunction(
      (s, n) => {
        const rows = [...document.querySelectorAll(`${s} [role="row"], ${s} tbody tr`)].filter((row) => row.querySelector('button[aria-label^="Remove "]'));
        return rows.length === n && rows.every((row) => /₹\s?[\d,]+\.\d\d/.test(row.textContent ?? ''));
      },
      WAIT,
      `section[aria-label=${JSON.stringify(`Watchlist ${name}`)}]`,
      count,
    );

  it("the order book and the lists become the second account's, on the page the trader was on", async () => {
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await orderShown(orders.first!);
    await nameShown(FIRST.name);

    const before = host!.sim.calls.length;
    await signInBehindThePage(SECOND.email);
    await nameShown(SECOND.name);
    await orderShown(orders.second!);
    // The second account's feed is read whole, not as what changed since the first account's read.
    const feedReads = () => host!.sim.calls.slice(before).filter((call) => call.path === '/user/market-feed' && call.userId === String(SECOND.id));
    await vi.waitFor(() => expect(feedReads().length).toBeGreaterThan(0), WAIT);
    expect(feedReads()[0]!.query).not.toHaveProperty('since');
    expect(await page.evaluate(() => location.hash)).toBe('#/trading/orders');
    expect(await orderIds()).not.toContain(orders.first);

    await page.evaluate(() => void (location.hash = '#/watchlist'));
    await page.waitForFunction((name) => document.body.innerText.includes(name), WAIT, SECOND_LIST);
    expect(await bodyText()).not.toContain(FIRST_LIST);
    expect(await profileLinkText()).not.toContain(FIRST.name);
  }, 120_000);

  it("an order ticket open on the market watch at the change closes: the next account never sees the last one's ticket", async () => {
    await page.evaluate(() => void (location.hash = '#/trading/watch'));
    const trade = () => page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).some((b) => b.textContent === 'Trade'));
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Trade'), WAIT);
    expect(await trade()).toBe(true);
    await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Trade')!.click());
    await page.waitForSelector(TICKET, WAIT);
    await page.waitForSelector('[data-testid="place-order-account-line"]', WAIT);
    await signInBehindThePage(FIRST.email);
    await nameShown(FIRST.name);
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, TICKET);
  }, 120_000);

  it('a stock removal answered after another account signed in lands in the first account only, and the second is told nothing of it', async () => {
    await page.evaluate(() => void (location.hash = '#/watchlist'));
    await page.waitForFunction((name) => document.body.innerText.includes(name), WAIT, FIRST_LIST);
    const firstLists = () => accountState(host!.sim.world, String(FIRST.id)).watchlists;
    const held = firstLists().find((list) => list.items.length > 0)!;
    const symbol = held.items[0]!.symbol;
    const remove = `section[aria-label=${JSON.stringify(`Watchlist ${held.name}`)}] button[aria-label="Remove ${symbol} from watchlist"]`;
    await page.waitForSelector(remove, WAIT);
    const secondLists = JSON.stringify(accountState(host!.sim.world, String(SECOND.id)).watchlists);

    host!.sim.holdReplyNext('DELETE /watchlists/:id/items/:itemId');
    await page.click(remove);
    await vi.waitFor(() => expect(host!.sim.heldReplyCount()).toBe(1), WAIT);
    await watchNotFound();
    await signInBehindThePage(SECOND.email);
    await nameShown(SECOND.name);
    await page.waitForFunction((name) => document.body.innerText.includes(name), WAIT, SECOND_LIST);
    const before = host!.sim.calls.length;
    host!.sim.releaseHeldReplies();
    await vi.waitFor(() => expect(host!.sim.calls.slice(before).some((call) => call.method === 'DELETE')).toBe(true), WAIT);
    // a round trip over the bridge sent after the removal's answer comes back after it
    await page.evaluate(() => (window as unknown as { portalBridge: { watchlist: { list(): Promise<unknown> } } }).portalBridge.watchlist.list());

    expect(firstLists().find((list) => list.id === held.id)!.items.map((item) => item.symbol)).not.toContain(symbol);
    expect(JSON.stringify(accountState(host!.sim.world, String(SECOND.id)).watchlists)).toBe(secondLists);
    // the first account's list is not asked for in the second one's name
    expect(host!.sim.calls.slice(before).filter((call) => call.path.startsWith(`/watchlists/${held.id}`) && call.method === 'GET')).toEqual([]);
    // Once each row of the second account's list shows its price, nothing on the page says not found: no cell
    // ever read a stock as not found while its quotes came, and no word of the first account's removal.
    const shownList = accountState(host!.sim.world, String(SECOND.id)).watchlists.find((list) => list.name === held.name)!;
    await listPriced(shownList.name, shownList.items.length);
    expect(await notFoundDrawn()).toEqual([]);
    const text = await bodyText();
    expect(text).toContain(SECOND_LIST);
    expect(text).not.toContain(held.id);
    expect(text).not.toMatch(/not found|Failed to remove/i);
  }, 120_000);

  it("the notification channels open at the change show the second account's, never the first one's destination", async () => {
    const token = host!.sim.signIn(FIRST.email).tokens.accessToken;
    expect((await simCall(host!.sim, 'PUT', '/alerts/channels/telegram', { destination: '987654321' }, token)).status).toBe(200);
    await signInBehindThePage(FIRST.email);
    await nameShown(FIRST.name);
    await page.evaluate(() => void (location.hash = '#/notifications'));
    const telegram = 'input[aria-label="Telegram destination"]';
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLInputElement | null)?.value === '987654321', WAIT, telegram);
    await signInBehindThePage(SECOND.email);
    await nameShown(SECOND.name);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLInputElement | null)?.value === '', WAIT, telegram);
    expect(await bodyText()).not.toContain('987654321');
  }, 120_000);
  it("the next account's watchlist never reads a stock as not found while its quotes are on their way", async () => {
    await page.evaluate(() => void (location.hash = '#/watchlist'));
    await page.waitForFunction((name) => document.body.innerText.includes(name), WAIT, SECOND_LIST);
    const held = accountState(host!.sim.world, String(FIRST.id)).watchlists.find((list) => list.items.length > 0)!;
    // Every "Not found" drawn from the change on is kept, until each of the list's rows shows its price.
    await watchNotFound();
    await signInBehindThePage(FIRST.email);
    await nameShown(FIRST.name);
    await listPriced(held.name, held.items.length);
    expect(await notFoundDrawn()).toEqual([]);
  }, 120_000);
  it("the theme one account keeps on the Portal goes with it: the next account signs in to its own, or to the default", async () => {
    const themeShown = (theme: string) => page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
    await signInBehindThePage(FIRST.email);
    await nameShown(FIRST.name);
    await themeShown('dark');
    await signInBehindThePage(SECOND.email);
    await nameShown(SECOND.name);
    await themeShown('light');
    await signInBehindThePage(FIRST.email);
    await nameShown(FIRST.name);
    await themeShown('dark');
  }, 120_000);
});
