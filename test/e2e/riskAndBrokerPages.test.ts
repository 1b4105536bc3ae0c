// The Risk page and the Portal broker pages end to end: the built page through the real host in headless
// Chromium against the simulator and the fake brokers' consent page. Risk: with usePortalOrders off the off
// text and no profile read; on, the profile items, the verdict of an order preview and a pushed rejection
// replacing it; the portfolio guardrails and the per-bot meters. Connect demat: a live broker's sign-in
// address handed to the system browser (a recording one here), a non-web address refused with a message, the
// consent accepted and the account shown once the window has the focus again, then refresh and disconnect
// (cancel sends nothing). Broker API configuration: a blank secret is not sent, a typed one is sent once and
// never reaches the host log, remove reloads the form.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves the three pages in the dark and the light theme there.
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialog, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrokerSimulator, type BrokerSimulator } from '../../sim/brokers';
import { createPortalSimulator, DEMO_ACCOUNTS } from '../../sim/portal';
import { brokerLinksOf } from '../../sim/portal/rest/brokerLinks';
import { findChromium } from './support/chromium';
import { until } from '../support/until';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('riskAndBrokerPages: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

/**
 * Unset or empty, this turns each shoot() call into a no-op, so an ordinary run writes no
 * pictures.
 */
const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
/**
 * The seeded bots, the pushed risk event and the stored broker secret are all looked up under this
 * account's user, so it has to be the one that signInAsDemoUser signs in.
 */
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
/**
 * Distinctive on purpose: the last checks of the API keys test search the logs and the page for
 * this exact text, and a common word could match by accident.
 */
const SECRET = 'e2e-typed-secret-4711';
const PROFILE_PATH = '/trading/risk/profile';
const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
const RISK_VERDICT = 'main [aria-label="Trade Permission"]';

const now = Date.now();
const IST_MS = 19_800_000;
/**
 * Shifting by the 5 h 30 min offset, rounding down to a whole day and shifting back gives the
 * instant of the last midnight in IST. At 20:00 UTC it is 01:30 IST on the next day, so the result
 * is 18:30 UTC.
 */
const istDayStart = Math.floor((now + IST_MS) / 86_400_000) * 86_400_000 - IST_MS;
// A lot's time minutes ago, kept inside today's IST day (in its first minutes just after midnight), in the same order.
const ago = (ms: number) => Math.max(now - ms, istDayStart + (240_000 - ms) / 1_000);
/** An earlier session's Bot Assist part: a paused bot over its daily loss with its kill switch on, and a draft. */
const storedBots = {
  state: {
    linkedAccounts: [],
    bots: [
      {
        id: 'bot-loser',
        name: 'Nifty momentum',
        status: 'paused',
        linkedAccountId: 'acc-local',
        linkedBrokerName: 'Upstox',
        funds: { allocationAmount: 50_000, dailyLossLimit: 2_500 },
        risk: { positionCap: 3, killSwitch: true, autoPauseConsecutiveLosses: 3, dailyLossLimit: 2_500 },
        permissions: { paperTradeOnly: true },
      },
      { id: 'bot-draft', name: 'Draft idea', status: 'draft', linkedAccountId: '', linkedBrokerName: '' },
    ],
    tradeLog: [
      { id: 't3', botId: 'bot-loser', symbol: 'TCS', exchange: 'NSE', side: 'BUY', qty: 2, entry: 3_900, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: 'momentum', brokerOrderId: '', timestamp: ago(60_000) },
      { id: 't2', botId: 'bot-loser', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 10, entry: 1_600, exit: 1_480, pnl: -1_200, orderStatus: 'filled', strategyTrigger: 'momentum', brokerOrderId: '', timestamp: ago(120_000), closedAt: ago(90_000) },
      { id: 't1', botId: 'bot-loser', symbol: 'ITC', exchange: 'NSE', side: 'BUY', qty: 100, entry: 440, exit: 422, pnl: -1_800, orderStatus: 'filled', strategyTrigger: 'momentum', brokerOrderId: '', timestamp: ago(240_000), closedAt: ago(200_000) },
    ],
  },
  version: 1,
};

/**
 * Walks the folder depth first and returns one flat list of file paths, without the folders
 * themselves. A missing folder throws, so a host that wrote no logs folder fails the secret check
 * instead of passing it.
 */
function filesUnder(dir: string): string[] {
  let found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    found = statSync(path).isDirectory() ? [...found, ...filesUnder(path)] : [...found, path];
  }
  return found;
}

// The tests share one host, one page and one simulator and have to run in this order. The first
// needs a run without any profile read so far, and the refresh and disconnect test works on the
// Angel One account that the connect test links.
describe.skipIf(!browserPath)('the Risk page and the Portal broker pages in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let brokers: BrokerSimulator | undefined;
  let page: Page;
  // Both lists grow over the whole suite and are not cleared between tests, so the later checks on
  // them speak for everything that happened before.
  const opened: string[] = [];
  const dialogs: string[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the consent address is asked for only after
    // start(), and the Portal simulator that hands it out is created after that.
    brokers = createBrokerSimulator({ port: 0 });
    await brokers.start();
    const sim = createPortalSimulator({ brokerConsentUrl: brokers.consentUrl() });
    await sim.start();
    host = await startHostWithSimulator({
      sim,
      dataDirPrefix: 'zolk-e2e-risk-brokers-',
      services: {
        shell: {
          // Keeps the address instead of starting a real browser; the connect test later fetches
          // it to play the part of the user there.
          openExternal: async (url: string) => void opened.push(url),
          openPath: async () => '',
          showItemInFolder: () => undefined,
        },
      },
    });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 1000 });
    // A native dialog blocks the page until it is answered, which would hang the tests. Each one
    // is dismissed and its message kept, so that the API keys test can assert that none appeared.
    page.on('dialog', (dialog: Dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The sign-in form shows that the app's own page is loaded, so localStorage below belongs to
    // its origin. The bots are stored before the sign-in, under a key ending in the user's id, to
    // be there when the account opens.
    await page.waitForSelector('input[type="email"]', WAIT);
    const userId = sim.world.users.find((user) => user.email === FIRST.email)!.id;
    await page.evaluate((part) => localStorage.setItem(`zolk-bot-assist-account:${part.id}`, part.text), { id: String(userId), text: JSON.stringify(storedBots) });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    // The host stops before the simulators it talks to. The optional chaining covers a beforeAll
    // that failed before it had set these.
    await host?.cleanup();
    await host?.sim.stop();
    await brokers?.close();
  });

  // Changing only the hash switches the route without reloading the page, so state held in memory
  // survives, such as a preview's verdict. Setting the hash it already has does nothing, which is
  // why tests pass through another route to reopen a page.
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  // One matching element that contains the text is enough, and hidden text counts since
  // textContent is read. The function runs inside the page, so the selector and the text go in as
  // arguments.
  const waitForText = (selector: string, text: string) =>
    page.waitForFunction((s, t) => [...document.querySelectorAll(s)].some((el) => (el.textContent ?? '').includes(t)), WAIT, selector, text);
  const textOf = (selector: string) => page.$eval(selector, (node) => (node as HTMLElement).innerText);
  const setFlag = (on: boolean) =>
    page.evaluate(async (value) => {
      const bridge = (window as unknown as { portalBridge: { settings: { setFeatureFlags(flags: unknown): Promise<unknown> } } }).portalBridge;
      await bridge.settings.setFeatureFlags({ usePortalOrders: value });
    }, on);
  // Counts from the start of the suite, not of a test: 0 while the flag is off, then exactly 1
  // after the first visit with it on.
  const profileReads = () => host!.sim.calls.filter((call) => call.method === 'GET' && call.path === PROFILE_PATH).length;
  // For each theme it waits until the page's own data-theme has followed the emulated preference,
  // otherwise the picture could show the theme before. Afterwards the page stays on the light
  // preference.
  const shoot = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `${name}-${theme}.png`) as `${string}.png`, fullPage: true });
    }
  };

  it('with usePortalOrders off shows the off text and reads no profile; the guardrails and the meters show', async () => {
    await setFlag(false);
    await go('#/risk');
    await page.waitForSelector('[data-testid="portal-risk-off"]', WAIT);
    expect(await textOf('[data-testid="portal-risk-off"]')).toBe('Portal OMS risk is off or unavailable. Enable orders on Portal, or open Settings for status.');
    expect(await page.waitForSelector('[data-testid="portfolio-risk-panel"]', { timeout: 10_000 })).not.toBeNull();
    await page.waitForSelector('li[data-bot-id="bot-loser"]', WAIT);
    // The draft has no linked account and no trades, and it gets no meter row.
    expect(await page.$('li[data-bot-id="bot-draft"]')).toBeNull();
    const card = await textOf('li[data-bot-id="bot-loser"]');
    // The two closed trades lost 1,200 and 1,800, together 3,000 against the limit of 2,500. The
    // TCS trade is still open with a null pnl and adds nothing.
    expect(card).toContain('₹3,000.00 / ₹2,500.00');
    expect(card).toContain('ON — blocked');
    // Both closed trades were losses, so the streak is 2 of the 3 that pause the bot.
    expect(card).toContain('2 / pause at 3');
    // Only the TCS trade has no exit, so 1 open position counts against the cap of 3.
    expect(card).toContain('1 / 3');
    // 3,000 of 2,500 would be 120 %, but the meter's value stops at 100; the danger tone goes with
    // it.
    expect(await page.$eval('li[data-bot-id="bot-loser"] [role="meter"][aria-label="Daily loss used"]', (m) => [m.getAttribute('aria-valuenow'), m.getAttribute('data-tone')])).toEqual(['100', 'danger']);
    // Checked last, once the page has drawn its panels, so that a read started on opening it would
    // have been counted.
    expect(profileReads()).toBe(0);
  });

  it('with it on shows the profile items, then an order preview’s verdict, then a pushed rejection in its place', async () => {
    await setFlag(true);
    // Leaving the page and opening it again reads the flag afresh.
    await go('#/help');
    // Waits until the Risk page is really gone; returning sooner could find it still mounted with
    // the old flag.
    await page.waitForFunction(() => !document.querySelector('[data-testid="portal-risk-off"]'), WAIT);
    await go('#/risk');
    await page.waitForSelector('dl[aria-label="Portal risk profile"]', WAIT);
    const items = await page.$$eval('dl[aria-label="Portal risk profile"] > div', (rows) => rows.map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent]));
    // Amounts use Indian digit grouping, so ₹10,00,000.00 is one million rupees.
    expect(items).toEqual([
      ['Capital base', '₹10,00,000.00'],
      ['Max exposure', '+100.00%'],
      ['Max daily loss', '₹25,000.00'],
      ['Active rules', '5'],
    ]);
    expect(profileReads()).toBe(1);
    await waitForText('main p', 'Use Manual Buy/Sell preview to refresh live risk metrics.');
    await shoot('risk-page');

    // An order preview on the trading orders tab.
    await go('#/trading/orders');
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), WAIT);
    await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Place order')!.click());
    await page.waitForSelector(DIALOG, WAIT);
    // The account choice is not always in the form. Where it is, the first option with a value is
    // taken, which skips an empty placeholder.
    if (await page.$('#place-order-account')) {
      const value = await page.$$eval('#place-order-account option', (options) => (options as HTMLOptionElement[]).find((o) => o.value !== '')!.value);
      await page.select('#place-order-account', value);
    }
    await page.type('#place-order-symbol', 'RELIANCE');
    // The triple click selects what the field holds and Backspace clears it, so the typed 1
    // replaces a preset quantity; added to a preset 1 it would read 11.
    await page.click('#place-order-qty', { count: 3 });
    await page.keyboard.press('Backspace');
    await page.type('#place-order-qty', '1');
    await waitForText(`${DIALOG} [aria-label="Trade Permission"]`, 'Trade Permission: APPROVED');
    // Filling in the form was enough to get the preview. Escape leaves without submitting, so no
    // order is placed, yet the verdict has to outlive the dialog and show on the Risk page.
    await page.keyboard.press('Escape');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);

    await go('#/risk');
    await waitForText(RISK_VERDICT, 'Trade Permission: APPROVED');
    expect(await page.$$eval('main p', (ps) => ps.some((p) => p.textContent === 'Use Manual Buy/Sell preview to refresh live risk metrics.'))).toBe(false);
    await shoot('risk-page-verdict');

    const userId = host!.sim.world.users.find((user) => user.email === FIRST.email)!.id;
    // Sent to this user alone, over the push channel and not as an answer to a request, so the
    // page has to replace the approved verdict without being reopened.
    host!.sim.push('TradingRiskUpdate', { type: 'TradingRiskUpdate', data: { event: 'risk.rejected', reasons: ['Daily loss limit reached'] } }, { userId });
    // The pushed rejection carries no figures: it reads as a refusal with its reason, and the hint comes back.
    await waitForText(RISK_VERDICT, 'Trade Permission: REJECTED');
    await waitForText(RISK_VERDICT, 'Daily loss limit reached');
    await waitForText('main p', 'Use Manual Buy/Sell preview to refresh live risk metrics.');
  }, 90_000);

  it('says a slow profile read is loading, and a profile answer that is no profile could not load', async () => {
    await setFlag(true);
    // Each reopening has to mount the Risk page anew so that it reads the profile again. Waiting
    // for the old list to go also keeps the later waits from matching what was left of the visit
    // before.
    const reopen = async () => {
      await go('#/help');
      await page.waitForFunction(() => !document.querySelector('dl[aria-label="Portal risk profile"]'), WAIT);
      await go('#/risk');
    };
    // A delay of 1.5 seconds keeps the loading text up long enough to be seen; it is set back to 0
    // before the next case.
    host!.sim.setLatency(1_500, `GET ${PROFILE_PATH}`);
    await reopen();
    await waitForText('main [role="status"]', 'Loading Portal risk profile…');
    await page.waitForSelector('dl[aria-label="Portal risk profile"]', WAIT);
    host!.sim.setLatency(0, `GET ${PROFILE_PATH}`);
    expect(await page.$$eval('main [role="status"]', (nodes) => nodes.some((n) => n.textContent === 'Loading Portal risk profile…'))).toBe(false);

    // Replaces a single answer with an HTML error text in place of a profile, as a gateway might
    // send. The page has to report it and must not keep showing the earlier figures.
    host!.sim.answerNext(`GET ${PROFILE_PATH}`, '<html>502 Bad Gateway</html>');
    await reopen();
    await waitForText('main [role="alert"]', 'Could not load Portal risk profile.');
    expect(await page.$('dl[aria-label="Portal risk profile"]')).toBeNull();
  }, 90_000);

  const catalogueRow = (id: string) => `li[data-provider="${id}"]`;
  const accountRow = (key: string) => `li[data-account="${key}"]`;

  it('connects a live broker through the system browser, refuses a non-web address, and shows the account once the window has the focus', async () => {
    await go('#/brokers');
    await page.waitForSelector(catalogueRow('kotak'), WAIT);
    expect(await textOf(catalogueRow('dhan'))).toContain('Dhan · needs API keys');
    expect(await textOf(catalogueRow('groww'))).toContain('Groww · coming soon');
    // Pairs each button with the provider of its row, so the comparison below does not depend on
    // the order of the rows. Brokers that need keys or are coming soon must be disabled.
    const disabled = await page.$$eval('li[data-provider] button', (buttons) => (buttons as HTMLButtonElement[]).map((b) => [b.closest('li')!.getAttribute('data-provider'), b.disabled]));
    expect(Object.fromEntries(disabled)).toEqual({ upstox: false, zerodha: false, angel_one: false, paytm_money: false, dhan: true, icici_direct: true, groww: true, kotak: true });
    await page.waitForSelector(accountRow('acc-upstox-1'), WAIT);
    await shoot('brokers-page');

    // The Portal hands out an address the host will not open: the page says so.
    brokerLinksOf(host!.sim.world).setAuthorizationUrl('upstox', 'upstox-app://authorize?client=zolk');
    await page.click(`${catalogueRow('upstox')} button`);
    await waitForText('[role="alert"]', "The Portal's Upstox sign-in address is not a web address, so it was not opened (Invalid URL).");
    // Nothing may have reached the system browser so far, which also makes the single entry
    // expected further down the Angel One address.
    expect(opened).toEqual([]);
    brokerLinksOf(host!.sim.world).setAuthorizationUrl('upstox', null);

    // By keyboard: focus Connect of Angel One and press Enter.
    await page.focus(`${catalogueRow('angel_one')} button`);
    await page.keyboard.press('Enter');
    await waitForText('[role="status"]', 'Continue Angel One sign-in in the browser window.');
    expect(await page.$('[role="alert"]')).toBeNull();
    // The host answers the page before it starts the browser.
    await until('the system browser to be asked', () => (opened.length > 0 ? true : undefined), 5_000);
    expect(opened).toHaveLength(1);
    const connect = host!.sim.calls.filter((call) => call.method === 'POST' && call.path === '/brokers/angel_one/connect');
    expect(connect).toHaveLength(1);
    expect(connect[0]!.idempotencyKey).toMatch(/^broker-/);
    // The return address has to be https and end in the brokers route; the character class before
    // the # rules out a query string.
    expect((connect[0]!.body as { redirectAfter: string }).redirectAfter).toMatch(/^https:\/\/app\.zolk\.invalid\/[^?#]*#\/brokers$/);
    // Handing over the address links nothing yet; the account may appear only after the consent.
    expect(await page.$(accountRow('acc-angel_one-1'))).toBeNull();

    // The system browser: the consent page, allowed.
    const consent = await (await fetch(opened[0]!)).text();
    expect(consent).toContain('asks to link your Angel One demat account');
    // The href is HTML, where & is written as &#38;. Undone, a=1&#38;b=2 becomes a=1&b=2, so that
    // fetch sends two parameters.
    const allow = /id="allow" href="([^"]+)"/.exec(consent)![1]!.replace(/&#38;/g, '&');
    expect(await (await fetch(allow)).text()).toContain('Angel One is linked to your ZOLK Portal account.');

    // In headless mode no other window takes the focus and gives it back, so the event is raised
    // by hand; the new account is expected to show after it.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForSelector(accountRow('acc-angel_one-1'), WAIT);
    expect(await textOf(accountRow('acc-angel_one-1'))).toContain('Angel One · connected');
  }, 60_000);

  it('refreshes and disconnects a linked account; cancelling the question sends nothing', async () => {
    await page.click(`${accountRow('acc-angel_one-1')} button[aria-label^="Refresh"]`);
    await waitForText('[role="status"]', 'Token refreshed.');
    const refreshes = host!.sim.calls.filter((call) => call.path === '/brokers/connections/acc-angel_one-1/refresh');
    // Comparing the whole list also proves that a single request went out, with its idempotency
    // key.
    expect(refreshes.map((call) => [call.method, call.status, call.idempotencyKey?.startsWith('broker-')])).toEqual([['POST', 200, true]]);

    // A function, not a value, because the calls are counted twice: none after Cancel, one after
    // the confirmed Disconnect.
    const disconnects = () => host!.sim.calls.filter((call) => call.path === '/brokers/connections/acc-angel_one-1/disconnect');
    // The app's own dialog asks (the browser's is never used): Cancel sends nothing, by keyboard.
    const asked = '[role="dialog"][aria-modal="true"]';
    await page.click(`${accountRow('acc-angel_one-1')} button[aria-label^="Disconnect"]`);
    await waitForText(`${asked} h2`, 'Disconnect Angel One?');
    // The first footer button is Cancel.
    await page.focus(`${asked} footer button:first-child`);
    await page.keyboard.press('Enter');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, asked);
    expect(disconnects()).toEqual([]);
    await page.click(`${accountRow('acc-angel_one-1')} button[aria-label^="Disconnect"]`);
    await page.waitForSelector(`${asked} footer button ::-p-text(Disconnect)`, WAIT);
    await shoot('broker-disconnect-dialog');
    await page.click(`${asked} footer button ::-p-text(Disconnect)`);
    await waitForText('[role="status"]', 'Account disconnected.');
    // The row stays in the list with its new status; a disconnected account does not vanish.
    await waitForText(accountRow('acc-angel_one-1'), 'Angel One · disconnected');
    expect(disconnects()).toHaveLength(1);
  });

  it('gives the keyboard focus back to Refresh once the token is refreshed, though the busy button was disabled', async () => {
    const refresh = `${accountRow('acc-upstox-1')} button[aria-label^="Refresh"]`;
    // Without the delay the refresh could finish before the disabled state is seen, and that state
    // is what puts the focus at risk.
    host!.sim.setLatency(1_000, 'POST /brokers/connections/:accountId/refresh');
    try {
      await page.focus(refresh);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`${refresh}[disabled]`, WAIT);
      await waitForText('[role="status"]', 'Token refreshed.');
      await page.waitForSelector(`${refresh}:not([disabled])`, WAIT);
      await page.waitForFunction((s) => document.activeElement === document.querySelector(s), WAIT, refresh);
      // The next key works from there.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Disconnect Upstox/);
    } finally {
      // The simulator is shared, so the delay has to go even when a check above fails, or it would
      // slow the refreshes of later tests.
      host!.sim.setLatency(0, 'POST /brokers/connections/:accountId/refresh');
    }
  });

  it('a token refresh whose answer is lost says so in plain words and reads the linked accounts again', async () => {
    const reads = () => host!.sim.calls.filter((call) => call.method === 'GET' && call.path === '/brokers/connections').length;
    const before = reads();
    // Infinity drops the reply of each attempt, so a repeated request cannot turn the lost answer
    // into a success.
    host!.sim.dropReplyNext('POST /brokers/connections/:accountId/refresh', Infinity);
    try {
      await page.click(`${accountRow('acc-upstox-1')} button[aria-label^="Refresh"]`);
      await waitForText('[role="alert"]', 'The Portal did not answer the token refresh, so it may have been done.');
      // The message is meant for a trader, so the request path must not show up in it.
      expect(await textOf('[role="alert"]')).not.toContain('/brokers/connections');
      // A lost answer leaves the outcome open, so the page has to ask for the accounts again; a
      // count above the one taken before the click proves it.
      await until('the linked accounts to be read again', () => (reads() > before ? true : undefined), 10_000);
    } finally {
      host!.sim.clearFailures();
    }
  }, 60_000);

  it('a keys-only connect whose answer is lost, on a Portal that ignores the key, is sent once, says so in plain words and lists one account', async () => {
    const connects = () => host!.sim.calls.filter((call) => call.method === 'POST' && call.path === '/brokers/paytm_money/connect');
    const paytmRows = () => page.$$eval('li[data-account]', (rows) => rows.filter((row) => (row.textContent ?? '').includes('Paytm Money')).length);
    await go('#/brokers');
    await page.waitForSelector(accountRow('acc-paytm-1'), WAIT);
    expect(await paytmRows()).toBe(1);
    // With keys ignored, a repeated connect would count as a new request. Only the first reply is
    // dropped, so a silent retry would succeed and show up below as a second call.
    host!.sim.ignoreIdempotencyKeys();
    host!.sim.dropReplyNext('POST /brokers/:provider/connect');
    try {
      await page.click(`${catalogueRow('paytm_money')} button`);
      await waitForText('[role="alert"]', 'The Portal did not answer the Paytm Money connect request.');
      expect(await textOf('[role="alert"]')).not.toMatch(/POST|order book/);
      // The lists the page read again show the one account the Portal linked.
      await waitForText(accountRow('acc-paytm-1'), 'Paytm Money · connected');
      expect(connects()).toHaveLength(1);
      expect(await paytmRows()).toBe(1);
    } finally {
      host!.sim.ignoreIdempotencyKeys(false);
      host!.sim.clearFailures();
    }
  }, 60_000);

  it('saves broker API keys without a blank secret, sends a typed one once, keeps it out of the host log, and reloads after a remove', async () => {
    await go('#/brokers/configure');
    const dhan = 'section[data-provider="dhan"]';
    await page.waitForSelector(dhan, WAIT);
    // Field ids end in the label, so matching the end of the id is enough within this broker's
    // section.
    const field = (label: string) => `${dhan} input[id$="-${label}"]`;
    const puts = () => host!.sim.calls.filter((call) => call.method === 'PUT' && call.path === '/brokers/config/dhan');
    expect(await textOf(dhan)).not.toContain('(saved — leave blank to keep)');
    await page.type(field('client-id'), 'dhan-e2e-app');
    await page.click(`${dhan} button[type="submit"]`);
    await waitForText('[role="status"]', 'Saved credentials for dhan');
    expect(puts()).toHaveLength(1);
    // The exact set of keys shows that clientSecret is left out altogether and not sent as an
    // empty string, which could overwrite a saved one.
    expect(Object.keys(puts()[0]!.body as object).sort()).toEqual(['clientId', 'isEnabled', 'redirectUri']);

    await page.type(field('secret'), SECRET);
    await page.click(`${dhan} button[type="submit"]`);
    await waitForText(dhan, '(saved — leave blank to keep)');
    expect(puts()).toHaveLength(2);
    // The simulator's call record masks the secret, so this shows only that one was sent; the
    // value itself is checked in its stored configuration below.
    expect(puts()[1]!.body).toMatchObject({ clientId: 'dhan-e2e-app', clientSecret: '[redacted]' });
    const userId = host!.sim.world.users.find((user) => user.email === FIRST.email)!.id;
    expect(brokerLinksOf(host!.sim.world).config(userId, 'dhan')?.clientSecret).toBe(SECRET);
    // The field is emptied after the save, so the next save counts as blank again and leaves the
    // stored secret alone.
    expect(await page.$eval(field('secret'), (input) => (input as HTMLInputElement).value)).toBe('');
    await shoot('broker-configure-page');

    await page.click(`${dhan} button[type="button"]`);
    await waitForText('[role="dialog"] h2', 'Remove saved credentials for this broker?');
    await page.click('[role="dialog"] footer button ::-p-text(Remove)');
    await waitForText('[role="status"]', 'Configuration removed');
    expect(dialogs).toEqual([]);
    // The form is read again after the removal, so the client id typed earlier has to be gone from
    // the field too.
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLInputElement | null)?.value === '', WAIT, field('client-id'));
    expect(await textOf(dhan)).not.toContain('(saved — leave blank to keep)');

    const logs = filesUnder(join(host!.dataDir, 'logs')).map((file) => readFileSync(file, 'utf8')).join('\n');
    // Guards the next check, which would pass on empty logs without proving anything.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs).not.toContain(SECRET);
    // innerText leaves out what input fields hold; the secret field's own value was checked after
    // the save.
    expect(await page.evaluate((secret) => document.body.innerText.includes(secret), SECRET)).toBe(false);
  });
  it('says on the Risk page that the kill switch was not saved when page storage refuses the write, and what to do', async () => {
    await go('#/risk');
    const box = '[data-testid="portfolio-risk-panel"] label ::-p-text(Emergency kill switch)';
    await page.waitForSelector(box, WAIT);
    // Makes one storage key fail as a full storage would, while other keys still go through to the
    // original setItem. The way back is kept on window, because a later evaluate call cannot reach
    // the variables of this one.
    await page.evaluate(() => {
      const original = Storage.prototype.setItem;
      (window as unknown as { restoreSetItem(): void }).restoreSetItem = () => void (Storage.prototype.setItem = original);
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'zolk-bot-assist-v1') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        original.call(this, key, value);
      };
    });
    try {
      await page.click(box);
      await waitForText('[role="alert"]', 'Bot Assist changes could not be saved on this computer');
      expect(await textOf('[role="alert"]')).toContain("after it starts again check the kill switch and each bot's status before trading");
      // Engaged here all the same: only the save failed.
      const engaged = await page.$$eval('[data-testid="portfolio-risk-panel"] label', (labels) =>
        labels.filter((label) => (label.textContent ?? '').includes('Emergency kill switch')).map((label) => label.querySelector('input')?.checked),
      );
      // One entry, and ticked: the switch stays engaged in the running page although the write was
      // refused.
      expect(engaged).toEqual([true]);
    } finally {
      // The patch sits on the prototype and would outlast this test, so it is taken back even when
      // a check fails.
      await page.evaluate(() => (window as unknown as { restoreSetItem(): void }).restoreSetItem());
    }
  });
});
