// What one account keeps on this desktop is never shown to another, in the built page through the host
// against the simulator: a desktop price alert and a scan watch made as the first demo account are not
// listed for the second, signed in after it on the same desktop, and are back when the first signs in again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook or
 * test runs.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('accountData: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
/**
 * Chosen for its two-factor setting: `signInAsSecond` waits for the one-time code field, which an
 * account without it would not be asked for.
 */
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => account.twoFactorEnabled)!;
const ACTIVE_ALERTS = 'section[aria-label="Active Alerts"]';

describe.skipIf(!browserPath)("one account's data on a shared desktop", () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-account-data-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    // Each account has a demat account linked on this desktop, so its profile shows its goals and P&L trend.
    await page.waitForSelector('input[type="email"]', WAIT);
    // Runs once the sign-in page is up, since page storage belongs to the page's origin, and
    // before anyone signs in. The ids go in as an argument because the function is sent to the
    // browser as text and cannot see this module's variables.
    await page.evaluate((ids: string[]) => {
      for (const id of ids) {
        const linked = { id: `dhan-${id}`, brokerId: 'dhan', brokerName: 'Dhan', clientIdMasked: '****1111', accountType: 'Individual', status: 'authorized', availableFunds: 50_000, connectedOn: Date.now() - 3_600_000, lastSynced: null };
        localStorage.setItem(`zolk-bot-assist-account:${id}`, JSON.stringify({ state: { linkedAccounts: [linked], bots: [] }, version: 1 }));
      }
    }, [String(FIRST.id), String(SECOND.id)]);
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    // `host` is still undefined if the simulator failed to start, and the cleanup must not hide
    // that error behind one of its own.
    await host?.cleanup();
  });

  // Changing only the hash moves within the loaded page without a reload, so what the app holds in
  // memory lives on from one account to the next, which a reload would clear. `void` keeps the
  // assigned text from being returned.
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  /** Clicks the enabled button named `name` (text, label or tooltip), inside `within` when given. */
  const press = async (name: string, within = 'body') => {
    // Finds and clicks in one trip to the page, so a redraw cannot replace the button in between.
    // A missing container counts as no button yet, and the loop below tries again.
    const clicked = () =>
      page.evaluate((n, w) => {
        // Text must match in full after trimming, so "Set" does not press "Set goals". The first
        // enabled match in page order wins, which is why callers narrow the search with `within`.
        const button = [...(document.querySelector(w)?.querySelectorAll('button') ?? [])].find(
          (b) => (b.textContent?.trim() === n || b.getAttribute('aria-label') === n || b.title === n) && !b.disabled,
        );
        button?.click();
        return Boolean(button);
      }, name, within);
    // Tries every 100 ms for up to 30 seconds, which covers buttons that are drawn late or start
    // disabled.
    const deadline = Date.now() + WAIT.timeout;
    while (!(await clicked())) {
      if (Date.now() > deadline) throw new Error(`no button "${name}"`);
      await new Promise((done) => setTimeout(done, 100));
    }
  };
  const setValue = async (selector: string, value: string) => {
    await page.waitForSelector(selector, WAIT);
    await page.evaluate(
      (s, v) => {
        const el = document.querySelector(s) as HTMLInputElement | HTMLSelectElement;
        // Uses the setter of the element's prototype because a framework such as React puts its
        // own `value` property on the element, and would take a plain assignment followed by an
        // event as no change.
        const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
        Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, v);
        // Must bubble, as handlers may sit on an ancestor of the field.
        el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
      },
      selector,
      value,
    );
  };
  // What the page warns while signing out: a sign-out is no outage, so none of the Portal services says it lost the Portal.
  let signOutWarnings: string[] = [];
  const signOut = async () => {
    const warnings: string[] = [];
    const listen = (message: { type(): string; text(): string }) => {
      if (message.type() === 'warn' || message.type() === 'error') warnings.push(message.text());
    };
    // Listens from before the click, so warnings raised at the very start of the sign-out are
    // caught.
    page.on('console', listen);
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    // The address can change before the form is drawn; a sign-in that follows needs the field
    // itself.
    await page.waitForSelector('input[type="email"]', WAIT);
    page.off('console', listen);
    // Replaces the list of the sign-out before, so a test must check it before signing out again.
    signOutWarnings = warnings;
  };
  const signInAsSecond = async () => {
    await page.waitForSelector('input[type="email"]', WAIT);
    // Selects whatever the field already holds, so the typed address replaces it and is not added
    // to its end.
    await page.$eval('input[type="email"]', (input) => ((input as HTMLInputElement).select(), undefined));
    await page.type('input[type="email"]', SECOND.email);
    await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await page.waitForSelector('button[type="submit"]:not([disabled])', WAIT);
    await page.click('button[type="submit"]');
    await page.waitForSelector('input[autocomplete="one-time-code"]', WAIT);
    await page.type('input[autocomplete="one-time-code"]', DEMO_ACCOUNTS.twoFactorCode);
    await page.keyboard.press('Enter');
    // Either address counts as signed in. Without this wait, the caller's next change of page
    // could collide with the redirect after the code is accepted.
    await page.waitForFunction(() => ['#/', '#/dashboard'].includes(location.hash), WAIT);
  };
  /** The Alerts page's active alerts once drawn (with the alert, when `listed`). */
  const alertsShown = async (listed: boolean) => {
    await go('#/alerts');
    await page.waitForSelector(ACTIVE_ALERTS, WAIT);
    // With the alert expected, waits for its price; otherwise waits for the section's empty-list
    // wording. Without that second wait, a list not yet drawn would pass for an empty one. A
    // missing alert therefore shows up as a timeout here, before the caller's own check.
    await page.waitForFunction(
      (sel, wanted) => {
        const text = document.querySelector(sel)?.textContent ?? '';
        return wanted ? text.includes('98765') : /configured|No /.test(text);
      },
      WAIT,
      ACTIVE_ALERTS,
      listed,
    );
    return page.$eval(ACTIVE_ALERTS, (section) => (section as HTMLElement).innerText);
  };
  /** The alerts and scan watches page storage holds for the page to load. */
  const stored = () =>
    page.evaluate(() => {
      // No entry at all reads as an empty state, so a cleared storage gives an empty list and not
      // an error.
      const state = JSON.parse(localStorage.getItem('zolk-storage') ?? '{}').state ?? {};
      // Gives lines such as "TCS 98765" for an alert and "watch TCS" for a scan watch, so one
      // comparison with an empty list covers both.
      return [...(state.alerts ?? []).map((a: { symbol: string; value: number }) => `${a.symbol} ${a.value}`), ...(state.markedAlertWatches ?? []).map((w: { symbol: string }) => `watch ${w.symbol}`)];
    });

  it('keeps a desktop alert and a scan watch to the account that made them', async () => {
    await go('#/stock/TCS?exchange=NSE');
    await press('Create change alert for TCS');
    const dialog = 'form[aria-label="TCS alert"]';
    await setValue(`${dialog} select`, 'above');
    // This price doubles as the mark by which `alertsShown` and the later checks recognise the
    // alert.
    await setValue(`${dialog} input`, '98765');
    await press('Set', dialog);
    // The form must be gone before the test goes on to the scan watch box.
    await page.waitForFunction(() => !document.querySelector('form[aria-label="TCS alert"]'), WAIT);
    const box = 'input[aria-label="Scan watch alerts for TCS"]';
    await page.waitForSelector(box, WAIT);
    // Clicks only a box that is off, since a click on a ticked one would switch the watch off.
    if (!(await page.$eval(box, (input) => (input as HTMLInputElement).checked))) await page.click(box);
    await page.waitForFunction((b) => (document.querySelector(b) as HTMLInputElement | null)?.checked === true, WAIT, box);
    expect(await alertsShown(true)).toContain('above ₹98765');

    await signOut();
    // Looks only for wording about a lost connection; other warnings during a sign-out do not fail
    // the test.
    expect(signOutWarnings.filter((line) => /outage|unavailable|disconnected/i.test(line))).toEqual([]);
    // Signed out, page storage holds no one's alerts.
    expect(await stored()).toEqual([]);
    await signInAsSecond();
    await page.waitForSelector('nav[aria-label="Main navigation"]', WAIT);
    expect(await alertsShown(false)).not.toContain('98765');
    await go('#/stock/TCS?exchange=NSE');
    await page.waitForSelector('input[aria-label="Scan watch alerts for TCS"]', WAIT);
    // The box is waited for first and then read, so an unticked state comes from a drawn page of
    // the second account.
    expect(await page.$eval('input[aria-label="Scan watch alerts for TCS"]', (input) => (input as HTMLInputElement).checked)).toBe(false);
    expect(await stored()).toEqual([]);

    await signOut();
    await signInAsDemoUser(page);
    // If the first account had two-factor sign-in, the search for `SECOND` would have picked it as
    // well, and the test would have compared an account with itself.
    expect(FIRST.twoFactorEnabled).toBe(false);
    // The alert has to come back, which rules out a sign-out that keeps accounts apart simply by
    // deleting everything.
    expect(await alertsShown(true)).toContain('above ₹98765');
    await go('#/stock/TCS?exchange=NSE');
    await page.waitForFunction(() => (document.querySelector('input[aria-label="Scan watch alerts for TCS"]') as HTMLInputElement | null)?.checked === true, WAIT);
  }, 180_000);

  const RISK_VERDICT = 'main [aria-label="Trade Permission"]';
  const DIALOG = '[role="dialog"]';
  const GOALS = 'section[aria-label="Goals"]';
  const setPortalOrders = (on: boolean) =>
    page.evaluate(async (value) => {
      const bridge = (window as unknown as { portalBridge: { settings: { setFeatureFlags(flags: unknown): Promise<unknown> } } }).portalBridge;
      await bridge.settings.setFeatureFlags({ usePortalOrders: value });
    }, on);
  const riskPageShown = async () => {
    await go('#/risk');
    await page.waitForSelector('dl[aria-label="Portal risk profile"]', WAIT);
  };
  const goalsShown = async () => {
    await go('#/profile');
    await page.waitForSelector(GOALS, WAIT);
    return page.$eval(GOALS, (section) => (section as HTMLElement).innerText);
  };
  const storedKeys = () => page.evaluate(() => Object.keys(localStorage).sort());
  // ZOLK_E2E_SCREENSHOTS=<folder>: Profile, Risk and System Status of each account, and Register, in both themes.
  const shoot = async (name: string) => {
    // Without the folder setting this does nothing, so a normal run is not slowed by it.
    const folder = process.env.ZOLK_E2E_SCREENSHOTS;
    if (!folder) return;
    mkdirSync(folder, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      // The app applies the theme on its own after the media change, so the picture waits until
      // the document carries it.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(folder, `${name}-${theme}.png`) as `${string}.png` });
    }
    // An empty list ends the emulation, so later steps run in the browser's own theme.
    await page.emulateMediaFeatures([]);
  };
  // Leaves the page on System Status, so whatever follows must go to its own page first.
  const shootAccountPages = async (who: string) => {
    if (!process.env.ZOLK_E2E_SCREENSHOTS) return;
    await goalsShown();
    await shoot(`profile-${who}`);
    await riskPageShown();
    await shoot(`risk-${who}`);
    await go('#/health');
    await page.waitForSelector('[data-testid="portal-badge"]', WAIT);
    await shoot(`system-status-${who}`);
  };

  it("keeps an account's risk verdict and profile goals from the next account, and every stored entry is the desktop's or one account's", async () => {
    await setPortalOrders(true);
    await riskPageShown();
    // An order preview gives the first account a verdict with its figures, which the Risk page shows.
    await go('#/trading/orders');
    await press('Place order', 'main');
    await page.waitForSelector(DIALOG, WAIT);
    // The account field is not there in every state of the dialog. When it is, the first option
    // with a value is taken, which passes over a blank placeholder.
    if (await page.$('#place-order-account')) {
      const value = await page.$$eval('#place-order-account option', (options) => (options as HTMLOptionElement[]).find((o) => o.value !== '')!.value);
      await page.select('#place-order-account', value);
    }
    await page.type('#place-order-symbol', 'RELIANCE');
    // Three clicks select the quantity already in the field and Backspace clears it, so the field
    // ends as 1 and not as the old digits with a 1 added.
    await page.click('#place-order-qty', { count: 3 });
    await page.keyboard.press('Backspace');
    await page.type('#place-order-qty', '1');
    await page.waitForSelector(`${DIALOG} [aria-label="Trade Permission"] ::-p-text(APPROVED)`, WAIT);
    // Closes the dialog with the preview done and no order placed; the verdict alone is needed.
    await page.keyboard.press('Escape');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);
    await riskPageShown();
    await page.waitForSelector(`${RISK_VERDICT} ::-p-text(APPROVED)`, WAIT);
    // Storage keys end in the account's id, so it is looked up in the simulator by email.
    const firstId = host!.sim.world.users.find((user) => user.email === FIRST.email)!.id;
    await goalsShown();
    await press('Set goals', GOALS);
    await setValue(`${GOALS} input[placeholder="e.g. 5000"]`, '4321');
    await press('Save', GOALS);
    // The goal's own display appearing shows that the save went through before the page is read
    // again.
    await page.waitForSelector(`${GOALS} [aria-label="Daily loss goal"]`, WAIT);
    expect(await goalsShown()).toContain('4,321');
    // Taken while the first account is still signed in, and checked further down, once the second
    // account's id and the sorting rules are at hand.
    const firstKeys = await storedKeys();
    await shootAccountPages('demo');

    await signOut();
    await signInAsSecond();
    await riskPageShown();
    // The hint for an empty Risk page has to be drawn first; otherwise the check for no verdict
    // would pass on a page still loading.
    await page.waitForSelector('main p ::-p-text(Use Manual Buy/Sell preview to refresh live risk metrics.)', WAIT);
    expect(await page.$(RISK_VERDICT)).toBeNull();
    const secondGoals = await goalsShown();
    expect(secondGoals).not.toContain('4,321');
    expect(secondGoals).toContain('Set goals');
    const secondId = host!.sim.world.users.find((user) => user.email === SECOND.email)!.id;
    await shootAccountPages('demo-2fa');

    // Each entry in page storage is the desktop's own, carries its account, or is a store held for the one
    // account its marker names; signed out, the account's own entries are gone or put under their account.
    const unkeyed = (keys: readonly string[], signedIn: string | null) =>
      keys.filter((key) => {
        // The tables used here stand below the tests, which works because test bodies run only
        // after the whole module has loaded.
        if (DESKTOP_KEYS.has(key) || isUnclaimed(key) || isMarker(key)) return false;
        if (key.endsWith(`:${firstId}`) || key.endsWith(`:${secondId}`)) return false;
        // Allowed while someone is signed in, and reported as a leftover once `signedIn` is null.
        if (CLEARED_AT_SIGN_OUT.has(key)) return signedIn === null;
        return !HELD_FOR_ONE.has(key);
      });
    const owners = () =>
      page.evaluate((pairs: Array<[string, string]>) => pairs.filter(([data]) => localStorage.getItem(data) !== null).map(([, marker]) => localStorage.getItem(marker)), [...HELD_FOR_ONE]);
    expect(unkeyed(firstKeys, firstId)).toEqual([]);
    expect(unkeyed(await storedKeys(), secondId)).toEqual([]);
    // As a set this proves two things: every store present names the second account, and at least
    // one is present, since an empty set would not match.
    expect(new Set(await owners())).toEqual(new Set([secondId]));
    await signOut();
    expect(unkeyed(await storedKeys(), null)).toEqual([]);
    if (process.env.ZOLK_E2E_SCREENSHOTS) {
      await go('#/register');
      await page.waitForSelector('input[name="email"]', WAIT);
      await shoot('register');
      // Goes back from the register page, so that the sign-in that follows finds the login form.
      await go('#/login');
    }
    await page.waitForSelector('input[type="email"]', WAIT);
    await signInAsDemoUser(page);
    // The goal returns with its account, so hiding it from the second one did not cost the first
    // its data.
    expect(await goalsShown()).toContain('4,321');
  }, 180_000);
});

/**
 * Entries of page storage kept for whoever signs in on this desktop, each with why it is no account's own:
 * market data, the desktop's layout and view preferences, and what the Portal itself offers.
 */
const DESKTOP_KEYS = new Map<string, string>([
  ['zolk-app-backdrop-version', 'the app backdrop shown before sign-in'],
  ['zolk-market-candle-l2', 'market candles'],
  ['zolk.portalMarketIndicesSnapshot', 'market indices'],
  ['zolk-portal-notifications-rest-disabled', 'whether the Portal answers the notifications list'],
  ['zolk-portal-session-turn', "whose session the windows show now (no one's once signed out), for the app's other windows to follow"],
  ['zolk-workspace-session', "the window's route, for crash recovery"],
  ['zolk-trading-workspace', "the trading desk's panel layout, marked with the account it last synced with"],
  ['zolk.profile.layout', "the profile page's section order"],
  ['zolk-bot-learn-collapsed', 'a folded explainer'],
  ['zolk-watchlist-open-detail-coach-v1', 'a dismissed hint'],
  ['zolk.watchlist.listFilters.v1', 'filter text per list'],
  ['zolk.trading.marketWatch.filters.v1', 'market watch filters'],
  ['zolk.market-watch.quotes-view', 'market watch view'],
  ['zolk.trading.orderFilters.v1', 'order book filters'],
  ['zolk.trading.tradeFilters.v1', 'trade book filters'],
  ['zolk.trading.portfolioTab.v1', 'the portfolio tab open'],
  ['zolk.chart.strategy-filter-slugs', 'chart strategy filter'],
  ['zolk.chart.strategy-filter-favorites', 'chart strategy favourites'],
  ['zolk-marked-alert-popup-enabled', 'scan watch pop-up preference'],
  ['zolk-marked-alert-browser-enabled', 'scan watch notification preference'],
]);
/** Stores that hold the signed-in account's data alone, each with the entry naming whose it holds. */
const HELD_FOR_ONE = new Map<string, string>([
  ['zolk-storage', 'zolk-storage-account-owner'],
  ['zolk-bot-assist-v1', 'zolk-bot-assist-account-owner'],
  ['zolk-ai-signal-history', 'zolk-ai-signal-history-owner'],
  ['zolk-ai-recommendation-history', 'zolk-ai-recommendation-history-owner'],
  ['zolk.trading-workspace.cloud-revision', 'zolk.trading-workspace.cloud-owner'],
]);
/** The signed-in account's, removed at sign-out. */
const CLEARED_AT_SIGN_OUT = new Set(['zolk-portal-watchlist-sync']);
/** An older build's account data that no account could be told for: kept, read by no one. */
const isUnclaimed = (key: string) => key.endsWith('-account-unclaimed') || key.endsWith(':unclaimed');
/**
 * The owner entries hold only an account's id, so `unkeyed` accepts them by name, whoever is
 * signed in.
 */
const isMarker = (key: string) => [...HELD_FOR_ONE.values()].includes(key);
