// One trader signs out and another signs in on the same desk, in one run of the app: in the built page through
// the host against the simulator, nothing of the first trader's is ever drawn for the second, from the first
// frame of the second's session on: not the first one's order book, lists, notifications or name, not a read
// of the first's that answers after the change, not after the first session expired instead of signing out,
// and not after a restart. And one trader switching the order ticket between two demat accounts: the old
// account's risk answer landing late never stands as the verdict.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { accountState, type SimWatchlist } from '../../sim/portal/rest/accountState';
import { createTicket } from '../../sim/portal/rest/supportTickets';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { memorySecrets } from './support/memorySecrets';
import { setPortalOrders } from './support/portalOrders';

const browserPath = findChromium();
if (!browserPath) console.warn('signOutIsolation: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled && account.id !== FIRST.id)!;
const FIRST_LIST = 'Swing ideas of the first trader';
const SECOND_LIST = 'Longs of the second trader';
const FIRST_NOTICE = 'Margin call on the first trader';
const FIRST_BOT = 'Momentum bot of the first trader';
const FIRST_TICKET = 'Refund asked by the first trader';
const SECOND_TICKET = 'Contract note for the second trader';
const GRID = '[role="grid"][aria-label="Orders"]';
/** The pages that show a trader's own things, each drawn before the walk moves on. */
const PAGES = [
  '#/dashboard', '#/trading/orders', '#/trading/portfolio', '#/trading/trades', '#/watchlist', '#/alerts', '#/notifications',
  '#/ai-dashboard/bot-assist/bots', '#/ai-dashboard', '#/ai-signals', '#/ai-suggestions', '#/scanner', '#/profile', '#/risk', '#/support',
];

describe.skipIf(!browserPath)('a second trader signing in on the same desk', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const orders: Record<string, string> = {};
  // One Portal, data folder and credential store for both runs of the app.
  const sim = createPortalSimulator();
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-sign-out-isolation-'));
  const secrets = memorySecrets();
  const startApp = async (bridgeScript?: string) => {
    host = await startHostWithSimulator({ sim, dataDir, secretBackend: secrets, ...(bridgeScript === undefined ? {} : { bridgeScript }) });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
  };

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

  beforeAll(async () => {
    await sim.start();
    await startApp();
    const at = new Date().toISOString();
    const own = (email: string, userId: string, list: string, notice: string, bot: string, ticket: string) => {
      const state = accountState(host!.sim.world, userId);
      host!.sim.addBotInstance({ id: `bot-${userId}`, name: bot }, email);
      createTicket(host!.sim.world, state.tickets, { subject: ticket, description: ticket });
      const watchlist: SimWatchlist = { id: `wl-${userId}`, name: list, isDefault: false, createdAt: at, updatedAt: at, items: [] };
      state.watchlists.push(watchlist);
      state.notifications.unshift({ id: `ntf-${userId}`, type: 'system', title: notice, message: notice, read: false, createdAt: at });
    };
    own(FIRST.email, String(FIRST.id), FIRST_LIST, FIRST_NOTICE, FIRST_BOT, FIRST_TICKET);
    own(SECOND.email, String(SECOND.id), SECOND_LIST, 'Dividend for the second trader', 'Breakout bot of the second trader', SECOND_TICKET);
    orders.first = await place(FIRST.email, 'INFY');
    orders.second = await place(SECOND.email, 'SBIN');
    await signInAsDemoUser(page);
    await setPortalOrders(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const shown = (text: string) =>
    page.waitForFunction((t) => document.body.innerText.includes(t), WAIT, text).catch(async (error) => {
      throw new Error(`${String(error)}: "${text}" not on ${await page.evaluate(() => `${location.hash}: ${document.querySelector('main')?.textContent?.slice(0, 1500)}`)}`);
    });
  const orderShown = (id: string) => page.waitForFunction((s, i) => document.querySelector(`${s} tbody tr[data-order-id="${i}"]`), WAIT, GRID, id);
  const nameShown = (name: string) =>
    page.waitForFunction((n) => (document.querySelector('a[href$="/profile"]') as HTMLElement | null)?.innerText.includes(n), WAIT, name);
  const pressRefresh = () =>
    page.waitForFunction(() => {
      const button = [...document.querySelectorAll('main button')].find((b) => b.textContent?.trim() === 'Refresh' && !(b as HTMLButtonElement).disabled);
      (button as HTMLButtonElement | undefined)?.click();
      return Boolean(button);
    }, WAIT);
  const orderReads = (email: string, since: number) =>
    host!.sim.calls.slice(since).filter((call) => call.path === '/broker/orders' && call.method === 'GET' && call.userId === String(host!.sim.world.users.find((u) => u.email === email)!.id));

  /** Opens every page that shows a trader's own things, waiting on each for what it draws. */
  const walk = async (trader: 'first' | 'second') => {
    for (const hash of PAGES) {
      await go(hash);
      // A page may settle on a route of its own (the dashboard on "#/"): the frame is drawn once its main is.
      await page.waitForFunction(() => !location.hash.startsWith('#/login') && document.querySelector('main'), WAIT);
      if (hash === '#/trading/orders') await orderShown(trader === 'first' ? orders.first! : orders.second!);
      if (hash === '#/watchlist') await shown(trader === 'first' ? FIRST_LIST : SECOND_LIST);
      if (hash === '#/support') await shown(trader === 'first' ? FIRST_TICKET : SECOND_TICKET);
    }
  };

  const signOut = async () => {
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await page.waitForSelector('input[type="email"]', WAIT);
  };

  /**
   * Signs the second trader in with a watch on the page set as the form is sent: every frame from then on is
   * looked through for the first trader's things. Answers what the watch saw so far.
   */
  const signInSecondWatched = async () => {
    await page.waitForSelector('input[type="email"]', WAIT);
    await page.$eval('input[type="email"]', (input) => ((input as HTMLInputElement).select(), undefined));
    await page.type('input[type="email"]', SECOND.email);
    await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await page.waitForSelector('button[type="submit"]:not([disabled])', WAIT);
    await page.evaluate(
      (texts: string[], orderId: string) => {
        const seen = new Set<string>();
        const look = () => {
          const text = document.body.textContent ?? '';
          for (const marker of [...texts, orderId]) if (text.includes(marker)) seen.add(`${location.hash} ${marker}`);
          if (document.querySelector(`[data-order-id="${orderId}"]`)) seen.add(`${location.hash} order row ${orderId}`);
        };
        const watch = new MutationObserver(look);
        watch.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
        (window as unknown as { firstTradersThings: () => string[] }).firstTradersThings = () => (look(), [...seen]);
      },
      [FIRST_LIST, FIRST_NOTICE, FIRST_BOT, FIRST_TICKET, FIRST.name],
      orders.first!,
    );
    await page.click('button[type="submit"]');
    // After an expired session the page may take the trader back to the route they were on.
    await page.waitForFunction(() => !location.hash.startsWith('#/login'), WAIT);
    await nameShown(SECOND.name);
  };
  // The watch lives in the document: the page is never reloaded between the two sessions.
  const seenOfFirst = () => page.evaluate(() => (window as unknown as { firstTradersThings: () => string[] }).firstTradersThings());

  it("shows none of the first trader's things to the second, also when a read of the first's answers after the change", async () => {
    await walk('first');
    await nameShown(FIRST.name);

    // The first trader's order book read is out when they sign out; its answer lands in the second's session.
    await go('#/trading/orders');
    await orderShown(orders.first!);
    const before = host!.sim.calls.length;
    host!.sim.holdReplyNext('GET /broker/orders');
    await pressRefresh();
    await vi.waitFor(() => expect(orderReads(FIRST.email, before).length).toBeGreaterThan(0), WAIT);
    await signOut();
    await signInSecondWatched();
    await go('#/trading/orders');
    await orderShown(orders.second!);
    const released = host!.sim.calls.length;
    host!.sim.releaseHeldReplies();
    // The held answer was the first trader's read, answered now, inside the second one's session.
    await vi.waitFor(() => expect(orderReads(FIRST.email, released).length).toBeGreaterThan(0), WAIT);
    // A read of the second's sent after the held answer went out: the page has had that answer by the time
    // this one's rows are drawn.
    await pressRefresh();
    await vi.waitFor(() => expect(orderReads(SECOND.email, released).length).toBeGreaterThan(0), WAIT);
    await orderShown(orders.second!);
    await walk('second');
    expect(await seenOfFirst()).toEqual([]);
    await nameShown(SECOND.name);
  }, 240_000);

  it("shows none of the first trader's things to the second after the first one's session expired rather than signed out", async () => {
    await signOut();
    await signInAsDemoUser(page);
    await nameShown(FIRST.name);
    await walk('first');
    // The Portal no longer takes the session: the next read is refused and the page is signed out by it.
    host!.sim.revokeTokens();
    await go('#/trading/orders');
    await pressRefresh();
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    // The second trader's first order book read is held: the frames drawn before they answer are looked at too.
    const before = host!.sim.calls.length;
    host!.sim.holdReplyNext('GET /broker/orders');
    await signInSecondWatched();
    await go('#/trading/orders');
    await page.waitForSelector('main', WAIT);
    // Released only once it is held: a hold still armed would catch the next test's first read instead.
    await vi.waitFor(() => expect(host!.sim.heldReplyCount()).toBeGreaterThan(0), WAIT);
    expect(await seenOfFirst()).toEqual([]);
    host!.sim.releaseHeldReplies();
    await orderShown(orders.second!);
    expect(orderReads(SECOND.email, before).length).toBeGreaterThan(0);
    await walk('second');
    expect(await seenOfFirst()).toEqual([]);
  }, 240_000);

  it("shows none of the first trader's things to the second after a restart, the first one's kept session refused meanwhile", async () => {
    await signOut();
    await signInAsDemoUser(page);
    await nameShown(FIRST.name);
    await walk('first');
    // The app is closed with the first trader signed in; the Portal ends that session before the next start.
    await host!.cleanup();
    host = undefined;
    sim.revokeTokens();
    // The watch rides in with the bridge script, which runs before any page script: every frame of the start
    // is looked through, not only the one drawn when the page has loaded.
    const markers = JSON.stringify([FIRST_LIST, FIRST_NOTICE, FIRST_BOT, FIRST_TICKET, FIRST.name, orders.first!]);
    const watchFromStart = `
      (function () {
        const markers = ${markers};
        const seen = new Set();
        const look = () => {
          const text = document.documentElement ? document.documentElement.textContent || '' : '';
          for (const marker of markers) if (text.includes(marker)) seen.add(location.hash + ' ' + marker);
          if (document.querySelector('[data-order-id="${orders.first!}"]')) seen.add(location.hash + ' order row');
        };
        new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
        Object.defineProperty(window, '__firstTradersThingsAtStart', { value: () => (look(), [...seen]) });
      })();`;
    await startApp(`${readFileSync('build/bridge.js', 'utf8')}\n;${watchFromStart}`);
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await page.waitForSelector('input[type="email"]', WAIT);
    expect(await page.evaluate(() => (window as unknown as { __firstTradersThingsAtStart: () => string[] }).__firstTradersThingsAtStart())).toEqual([]);
    await signInSecondWatched();
    await walk('second');
    expect(await seenOfFirst()).toEqual([]);
  }, 240_000);

  it("switching the order ticket between two demat accounts: the old account's late risk answer never stands as the verdict", async () => {
    const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
    const RISK_VERDICT = 'main [aria-label="Trade Permission"]';
    const setValue = (selector: string, value: string) =>
      page.$eval(
        selector,
        (el, v) => {
          const input = el as HTMLInputElement | HTMLSelectElement;
          const proto = input instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
          Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, v);
          input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
        },
        value,
      );
    const checks = (since: number, accountId: string, quantity: number) =>
      host!.sim.calls.slice(since).filter((call) => {
        const body = call.body as { accountId?: unknown; quantity?: unknown } | null;
        return call.path === '/trading/risk/validate' && body?.accountId === accountId && Number(body?.quantity) === quantity;
      });
    await setPortalOrders(page);
    await go('#/trading/orders');
    await page.waitForSelector(GRID, WAIT);
    await page.click('main button ::-p-text(Place order)');
    await page.waitForSelector(`${DIALOG} #place-order-account`, WAIT);
    await page.waitForFunction(
      (s) => ['portal:acc-upstox-1', 'portal:acc-upstox-2'].every((value) => document.querySelector(`${s} #place-order-account option[value="${value}"]`)),
      WAIT,
      DIALOG,
    );
    await setValue(`${DIALOG} #place-order-account`, 'portal:acc-upstox-1');
    await page.type(`${DIALOG} #place-order-symbol`, 'RELIANCE');
    await setValue(`${DIALOG} #place-order-qty`, '1');
    await page.waitForSelector(`${DIALOG} [aria-label="Trade Permission"] ::-p-text(APPROVED)`, WAIT);

    // The first account's check of an order far beyond its margin is out when the trader switches account.
    // The host runs in this process: its requests are seen as they leave, before the simulator answers.
    const sent = vi.spyOn(globalThis, 'fetch');
    const leftFor = (accountId: string, quantity: number) =>
      sent.mock.calls.some(([url, init]) => {
        if (!String(url instanceof Request ? url.url : url).includes('/trading/risk/validate')) return false;
        const body = JSON.parse(typeof init?.body === 'string' ? init.body : 'null') as { accountId?: unknown; quantity?: unknown } | null;
        return body?.accountId === accountId && Number(body?.quantity) === quantity;
      });
    const before = host!.sim.calls.length;
    host!.sim.holdReplyNext('POST /trading/risk/validate');
    await setValue(`${DIALOG} #place-order-qty`, '100000');
    await vi.waitFor(() => expect(leftFor('acc-upstox-1', 100000)).toBe(true), WAIT);
    sent.mockRestore();
    await setValue(`${DIALOG} #place-order-account`, 'portal:acc-upstox-2');
    await setValue(`${DIALOG} #place-order-qty`, '1');
    await vi.waitFor(() => expect(checks(before, 'acc-upstox-2', 1).length).toBeGreaterThan(0), WAIT);
    await page.waitForSelector(`${DIALOG} [aria-label="Trade Permission"] ::-p-text(APPROVED)`, WAIT);
    const released = host!.sim.calls.length;
    host!.sim.releaseHeldReplies();
    // The held answer was the first account's check, answered now.
    await vi.waitFor(() => expect(checks(released, 'acc-upstox-1', 100000)).toHaveLength(1), WAIT);
    await page.keyboard.press('Escape');
    await page.waitForFunction((d) => !document.querySelector(d), WAIT, DIALOG);
    await go('#/risk');
    // The Risk page's own read goes after the held answer was sent.
    await vi.waitFor(() => expect(host!.sim.calls.slice(released).some((call) => call.path === '/trading/risk/profile')).toBe(true), WAIT);
    await page.waitForSelector('dl[aria-label="Portal risk profile"]', WAIT);
    await page.waitForSelector(RISK_VERDICT, WAIT);
    await page.waitForFunction((v) => /APPROVED|REJECTED/.test((document.querySelector(v) as HTMLElement | null)?.innerText ?? ''), WAIT, RISK_VERDICT);
    const verdict = await page.$eval(RISK_VERDICT, (el) => (el as HTMLElement).innerText);
    expect(verdict).toContain('APPROVED');
    expect(verdict).not.toContain('REJECTED');
  }, 120_000);
});
