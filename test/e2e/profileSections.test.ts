// The profile page's sections end to end, as a new user meets them: the built page through the real host in
// headless Chromium against the simulator and the Upstox fake, with two linked Upstox accounts holding
// stocks. Every section shows; the demat tabs and the holdings' row actions work by keyboard and mouse; the
// watchlist sync asks first, then writes the list, each account tab its own; a goals save the full page
// storage refuses says so and keeps what was typed; the layout editor's changes survive a restart of the app,
// and a folded bot dashboard asks for no funds, while an open one's Refresh funds pressed by keyboard gets the
// focus back after its loading text; the CSV snapshot saved in the export folder reads back.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves the whole page in both themes at 1440 × 900 and 1024 × 700.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { SecretBackend } from '../../host/runtime';
import { createMarketAdapters } from '../../host/adapters/marketAdapters';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { createUpstoxFake, type UpstoxFake } from '../../sim/upstox/upstoxFake';
import { readCsv } from '../support/readCsv';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('profileSections: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
// A name that would break a naive CSV line and run as a formula in a spreadsheet.
const USER_NAME = '=Rao, "Asha" & Co';
const FIRST = { ...DEMO_ACCOUNTS.accounts[0]!, name: USER_NAME };
const TOKEN_A = 'upstox-profile-a-5d1c';
const TOKEN_B = 'upstox-profile-b-9e2f';

const linked = (id: string, client: string, portalAccountId: string) => ({
  id,
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: client,
  accountType: 'Individual',
  status: 'authorized',
  availableFunds: 50_000,
  lastSynced: Date.now() - 60_000,
  lastTokenRefresh: Date.now() - 3_600_000,
  connectedBy: 'user',
  connectedOn: Date.now() - 86_400_000,
  authMethod: 'local_user_session',
  portalAccountId,
  portalMappingStatus: 'portal_linked',
});
const ACCOUNTS = [linked('acc-a', 'ZK****55', 'acc-upstox-1'), linked('acc-b', 'UP****61', 'acc-upstox-2')];

function memorySecrets(): SecretBackend {
  const entries = new Map<string, string>();
  return {
    get: async (service, account) => entries.get(`${service}/${account}`) ?? null,
    set: async (service, account, secret) => void entries.set(`${service}/${account}`, secret),
    delete: async (service, account) => entries.delete(`${service}/${account}`),
  };
}

describe.skipIf(!browserPath)('the profile sections in the desktop app', () => {
  let sim: PortalSimulator;
  let upstox: UpstoxFake;
  let host: HostWithSimulator | undefined;
  let page: Page;
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-profile-sections-'));
  const sessionSecrets = new Map<string, string>();
  const brokerSecrets = memorySecrets();

  const start = async () => {
    host = await startHostWithSimulator({
      sim,
      dataDir,
      secrets: sessionSecrets,
      secretBackend: brokerSecrets,
      adapters: (dir) => ({
        ...createMarketAdapters({
          userData: () => dir,
          appVersion: () => '0.1.0',
          timeoutMs: 5_000,
          log: { warn() {} },
          env: { ZOLK_UPSTOX_API_URL: upstox.apiUrl, ZOLK_UPSTOX_API_V3_URL: upstox.apiV3Url, ZOLK_UPSTOX_ASSETS_URL: upstox.assetsUrl },
        }).operations,
      }),
    });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
  };

  beforeAll(async () => {
    sim = createPortalSimulator({ accounts: { ...DEMO_ACCOUNTS, accounts: [FIRST, ...DEMO_ACCOUNTS.accounts.slice(1)] } });
    await sim.start();
    upstox = createUpstoxFake({ token: TOKEN_A });
    await upstox.start();
    upstox.addAccount(TOKEN_B, 40_000);
    await start();
    // Two Upstox rows linked on this desktop, their tokens in the credential store, and a stored tab index past them.
    await page.waitForSelector('input[type="email"]', WAIT);
    await page.evaluate(
      async (id, state, tokens) => {
        localStorage.setItem(`zolk-bot-assist-account:${id}`, JSON.stringify({ state: { linkedAccounts: state, bots: [] }, version: 1 }));
        localStorage.setItem(`zolk.profile.dematTab:${id}`, '5');
        const api = (window as unknown as { desktopApi: { credentialVaultSet(k: string, v: string): Promise<unknown> } }).desktopApi;
        for (const [accountId, token] of tokens) await api.credentialVaultSet(`bot:${accountId}:apiAccessToken`, token);
      },
      String(FIRST.id),
      ACCOUNTS,
      [
        ['acc-a', TOKEN_A],
        ['acc-b', TOKEN_B],
      ] as Array<[string, string]>,
    );
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
    await upstox?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const textOf = (selector: string) => page.$eval(selector, (node) => (node as HTMLElement).innerText);
  const region = (name: string) => `section[aria-label="${name}"]`;
  const DEMAT_TAB = '[role="tablist"][aria-label="Demat accounts"] [aria-selected="true"]';
  const selectedTab = () => page.$eval(DEMAT_TAB, (n) => n.textContent);
  const sectionIds = () => page.$$eval('[data-section]', (nodes) => nodes.map((n) => `${n.getAttribute('data-section')}${n.tagName === 'BUTTON' ? ':folded' : ''}`));

  /** Each visit starts from the session feed's summary; Refresh loads the holdings. */
  const loadHoldings = async () => {
    await page.waitForSelector(region('Demat portfolio'), WAIT);
    if (!(await page.$('[role="grid"][aria-label="Portfolio holdings"]'))) {
      await page.waitForSelector(`${region('Demat portfolio')} button:not([disabled]) ::-p-text(Refresh)`, WAIT);
      await page.click(`${region('Demat portfolio')} button ::-p-text(Refresh)`);
    }
    await page.waitForSelector('[role="grid"][aria-label="Portfolio holdings"] tr[aria-label$=" holding"]', WAIT);
  };

  // Each shot at the wide and the narrow window, in both themes; the window is put back after.
  const inEachView = async (shoot: (dir: string, width: number, theme: 'dark' | 'light') => Promise<void>) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const [width, height] of [
      [1440, 900],
      [1024, 700],
    ] as const) {
      await page.setViewport({ width, height });
      for (const theme of ['dark', 'light'] as const) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
        await shoot(shots, width, theme);
      }
    }
    await page.emulateMediaFeatures([]);
    await page.setViewport({ width: 1440, height: 900 });
  };

  // The page scrolls inside the layout's main area, so "the whole page" is taken a screen at a time.
  const screenshots = (name: string) =>
    inEachView(async (dir, width, theme) => {
      const screens = await page.evaluate(() => {
        const main = [...document.querySelectorAll<HTMLElement>('*')].find((el) => el.scrollHeight > el.clientHeight + 10 && /auto|scroll/.test(getComputedStyle(el).overflowY));
        (window as unknown as { __shotScroller?: HTMLElement }).__shotScroller = main;
        return main ? Math.ceil(main.scrollHeight / main.clientHeight) : 1;
      });
      for (let part = 0; part < screens; part += 1) {
        await page.evaluate((i) => {
          const main = (window as unknown as { __shotScroller?: HTMLElement }).__shotScroller;
          if (main) main.scrollTop = i * main.clientHeight;
        }, part);
        // The scrolled screen is drawn on the next frames.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        await page.screenshot({ path: join(dir, `${name}-${width}-${theme}-${part + 1}.png`) as `${string}.png` });
      }
    });

  // One section in view.
  const regionShots = (name: string, selector: string) =>
    inEachView(async (dir, width, theme) => {
      await page.$eval(selector, (node) => node.scrollIntoView());
      await page.screenshot({ path: join(dir, `${name}-${width}-${theme}.png`) as `${string}.png` });
    });

  it('shows every section with the holdings of both accounts; the tabs move by keyboard and a stored index past them gives the first', async () => {
    await go('#/profile');
    for (const name of ['Linked demat accounts', 'Demat portfolio', 'Insights & sync', 'Bot dashboard', 'Ticked dashboard', 'Goals']) {
      await page.waitForSelector(region(name), WAIT);
    }
    // The per-bot risk meters show only for bots, and this account has none.
    expect(await page.$('section[aria-labelledby="profile-risk-overview-title"]')).toBeNull();
    // The session feed's summary comes first, totals only; Refresh loads the holdings of every account.
    await page.waitForSelector(`${region('Demat portfolio')} ::-p-text(Use Refresh to load full holdings)`, WAIT);
    expect(await textOf('[aria-label="ZOLK sync status"]')).toMatch(/Demat portfolio pull\s*Not loaded/);
    await page.click(`${region('Demat portfolio')} button ::-p-text(Refresh)`);
    await page.waitForSelector('[role="grid"][aria-label="Portfolio holdings"] tr[aria-label$=" holding"]', WAIT);
    await page.waitForSelector(`${region('Demat portfolio')} ::-p-text(Updated )`, WAIT);
    // The holdings' live price cells follow the quotes once the window subscribes them.
    const held = await page.$$eval('[role="grid"][aria-label="Portfolio holdings"] tbody tr', (rows) => rows.map((row) => row.getAttribute('aria-label')!.replace(/ holding$/, '')));
    await expect
      .poll(() => held.every((symbol) => host!.sim.connections().some((c) => c.subscriptions.some((t) => t.topic === 'prices' && JSON.stringify(t.payload).includes(`NSE:${symbol}"`)))), { timeout: 15_000 })
      .toBe(true);
    for (const symbol of held) sim.setPrice(`NSE:${symbol}`, 1234.5);
    await page.waitForFunction(
      () => [...document.querySelectorAll('[role="grid"][aria-label="Portfolio holdings"] tbody tr')].every((row) => row.children[3]?.textContent === '₹1,234.50'),
      { timeout: 15_000 },
    );
    expect(await textOf(region('Linked demat accounts'))).toMatch(/2 connected[\s\S]*2 total/);
    expect(await selectedTab()).toBe('Upstox · ZK****55');
    expect(await page.evaluate((id) => localStorage.getItem(`zolk.profile.dematTab:${id}`), String(FIRST.id))).toBe('0');
    // Opening the page pulls no focus into the grid.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="grid"]') === null)).toBe(true);

    await page.focus(DEMAT_TAB);
    await page.keyboard.press('End');
    expect(await selectedTab()).toBe('Upstox · UP****61');
    await page.waitForSelector('h3 ::-p-text(Upstox · UP****61 profile)', WAIT);
    await page.keyboard.press('ArrowRight');
    expect(await selectedTab()).toBe('Upstox · ZK****55');
    await page.keyboard.press('ArrowLeft');
    expect(await selectedTab()).toBe('Upstox · UP****61');
    await page.keyboard.press('Home');
    expect(await selectedTab()).toBe('Upstox · ZK****55');
    expect(await page.evaluate((id) => localStorage.getItem(`zolk.profile.dematTab:${id}`), String(FIRST.id))).toBe('0');
    const rupee = await textOf('[data-metric="portfolio-value"]');
    expect(rupee).toMatch(/₹[\d,]+\.\d{2}/);

    // Insights: the sync card, the session of this user and one health card per account, each ready for orders.
    const insights = await textOf(region('Insights & sync'));
    expect(insights).toContain('Demat portfolio pull');
    expect(insights).toContain(USER_NAME);
    expect(insights).toMatch(/Scanner hits on your symbols/);
    expect(insights).toMatch(/Ideas for your symbols/);
    expect(await page.$$eval('li[aria-label$=" health"]', (cards) => cards.map((c) => c.getAttribute('aria-label')))).toEqual([
      'Upstox · ZK****55 health',
      'Upstox · UP****61 health',
    ]);
    expect(await textOf('[aria-label="Upstox · ZK****55 health"]')).toMatch(/Live orders\s*Ready/);
    expect(await textOf(region('Bot dashboard'))).toContain('No bots yet.');
    expect(await textOf(region('Ticked dashboard'))).toContain('Marked alerts');
    await screenshots('profile-sections');
  }, 120_000);

  it('the row actions open the detail, mark the stock and add it to the active list', async () => {
    const grid = '[role="grid"][aria-label="Portfolio holdings"]';
    const symbol = await page.$eval(`${grid} tbody tr`, (row) => row.getAttribute('aria-label')!.replace(/ holding$/, ''));
    await page.click(`${grid} button[aria-label="Mark ${symbol}"]`);
    await page.waitForSelector(`${grid} button[aria-label="Marked ${symbol}"][aria-pressed="true"]`, WAIT);
    // "Watch" on a holding not yet on the active list, on whichever account's tab has one.
    let watch = await page.$(`${grid} button[aria-label^="Watch "]:not([disabled])`);
    if (!watch) {
      await page.focus(DEMAT_TAB);
      await page.keyboard.press('End');
      await page.waitForSelector('h3 ::-p-text(Upstox · UP****61 profile)', WAIT);
      watch = await page.$(`${grid} button[aria-label^="Watch "]:not([disabled])`);
    }
    expect(watch).not.toBeNull();
    const watched = (await watch!.evaluate((b) => b.getAttribute('aria-label')!)).replace(/^Watch /, '');
    expect(await watch!.evaluate((b) => b.getAttribute('title'))).toBe('Add to active watchlist');
    await watch!.click();
    await page.waitForSelector(`${grid} button[aria-label="On list ${watched}"][disabled]`, WAIT);
    await page.focus(DEMAT_TAB);
    await page.keyboard.press('Home');
    await page.waitForSelector('h3 ::-p-text(Upstox · ZK****55 profile)', WAIT);

    // The keyboard: into the grid, down a row, Enter opens that stock.
    await page.focus(`${grid} tbody tr`);
    await page.keyboard.press('ArrowDown');
    const second = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    expect(second).toMatch(/ holding$/);
    await page.keyboard.press('Enter');
    await page.waitForFunction((s) => decodeURIComponent(location.hash).includes(s), WAIT, second.replace(/ holding$/, ''));
    await go('#/profile');
    await loadHoldings();
    await page.waitForSelector(`${grid} button[aria-label="Detail ${symbol}"]`, WAIT);
    await page.click(`${grid} button[aria-label="Detail ${symbol}"]`);
    await page.waitForFunction((s) => decodeURIComponent(location.hash).includes(s), WAIT, symbol);
    await go('#/profile');
    await loadHoldings();

    // Tab from a row goes through its buttons into the next row's, which keep the focus: Enter on that
    // row's Mark toggles the mark and opens no stock detail.
    const [, next] = await page.$$eval(`${grid} tbody tr`, (rows) => rows.map((row) => row.getAttribute('aria-label')!.replace(/ holding$/, '')));
    expect(next).toBeTruthy();
    await page.focus(`${grid} tbody tr`);
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    const inNext = () => page.evaluate((s) => document.activeElement?.closest('tr')?.getAttribute('aria-label') === s, `${next} holding`);
    for (let presses = 0; presses < 8 && !(await inNext()); presses += 1) await page.keyboard.press('Tab');
    expect(await focusedLabel()).toBe(`Detail ${next}`);
    await page.keyboard.press('Tab');
    expect(await focusedLabel()).toMatch(new RegExp(`^Mark(ed)? ${next}$`));
    const wasMarked = (await focusedLabel()).startsWith('Marked');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${grid} button[aria-label="${wasMarked ? 'Mark' : 'Marked'} ${next}"]`, WAIT);
    expect(await focusedLabel()).toBe(`${wasMarked ? 'Mark' : 'Marked'} ${next}`);
    expect(decodeURIComponent(await page.evaluate(() => location.hash))).not.toContain(next);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${grid} button[aria-label="${wasMarked ? 'Marked' : 'Mark'} ${next}"]`, WAIT);
  }, 90_000);

  it('the watchlist sync asks first, writes nothing on Cancel, then creates the list named after the account', async () => {
    const sync = 'button ::-p-text(Linked demat accounts profile — Sync watchlist)';
    await page.click(sync);
    await page.waitForSelector('[role="alertdialog"][aria-label="Confirm watchlist sync"]', WAIT);
    expect(await textOf('[role="alertdialog"]')).toContain('Create watchlist "Upstox · ZK****55"');
    await page.click('[role="alertdialog"] button ::-p-text(Cancel)');
    await page.waitForSelector('[aria-label="Watchlist sync result"] ::-p-text(No watchlist was changed.)', WAIT);
    const writes = () => sim.calls.filter((c) => c.method !== 'GET' && c.path.startsWith('/watchlists')).length;
    const before = writes();
    await page.click(sync);
    await page.waitForSelector('[role="alertdialog"] button ::-p-text(Sync now)', WAIT);
    await page.click('[role="alertdialog"] button ::-p-text(Sync now)');
    await page.waitForSelector('[aria-label="Watchlist sync result"] ::-p-text(Upstox · ZK****55)', WAIT);
    expect(writes()).toBeGreaterThan(before);
    // The sync card now has a time for the demat watchlist, and "Watch" now adds to the list named after the account.
    expect(await textOf('[aria-label="ZOLK sync status"]')).not.toMatch(/Demat profile watchlist\s*Never/);
    await page.waitForSelector('[role="grid"] button[title="Add to Upstox · ZK****55"]', WAIT);

    // The other account's tab has its own sync: no word of the first one's, and its question names its own list.
    await page.click('[role="tab"] ::-p-text(Upstox · UP****61)');
    await page.waitForSelector('h3 ::-p-text(Upstox · UP****61 profile)', WAIT);
    expect(await page.$('[aria-label="Watchlist sync result"]')).toBeNull();
    await page.click(sync);
    await page.waitForSelector('[role="alertdialog"] button ::-p-text(Sync now)', WAIT);
    expect(await textOf('[role="alertdialog"]')).toContain('"Upstox · UP****61"');
    expect(await textOf('[role="alertdialog"]')).not.toContain('ZK****55');
    await page.click('[role="tab"] ::-p-text(Upstox · ZK****55)');
    await page.waitForSelector('h3 ::-p-text(Upstox · ZK****55 profile)', WAIT);
    expect(await page.$('[role="alertdialog"]')).toBeNull();
  }, 90_000);

  it('a goals save the full page storage refuses says so and keeps what was typed; once there is room it saves', async () => {
    const goals = region('Goals');
    await go('#/profile');
    await page.waitForSelector(`${goals} button ::-p-text(Set goals)`, WAIT);
    await page.click(`${goals} button ::-p-text(Set goals)`);
    // The form opens with the keyboard focus in its first field, not on the page's top.
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.placeholder === 'e.g. 5000', WAIT);
    // Page storage filled to its quota, as years of logs might leave it.
    await page.evaluate(() => {
      for (let size = 1 << 20, i = 0; size >= 16; size >>= 1) {
        try {
          for (;;) localStorage.setItem(`zolk-e2e-filler-${(i += 1)}`, 'x'.repeat(size));
        } catch {
          // Full at this size: on with smaller pieces.
        }
      }
    });
    await page.type(`${goals} input[placeholder="e.g. 5000"]`, '4000');
    await page.click(`${goals} button ::-p-text(Save)`);
    await page.waitForSelector(`${goals} [role="alert"] ::-p-text(Goals not saved)`, WAIT);
    expect(await page.$eval(`${goals} input[placeholder="e.g. 5000"]`, (input) => (input as HTMLInputElement).value)).toBe('4000');

    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith('zolk-e2e-filler-')) localStorage.removeItem(key);
    });
    await page.click(`${goals} button ::-p-text(Save)`);
    await page.waitForSelector(`${goals} ::-p-text(of ₹4,000.00 today)`, WAIT);
    expect(await page.$(`${goals} [role="alert"]`)).toBeNull();
    // Save went with the form: the focus is on the button that opens it again.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Edit goals');
    expect(JSON.parse((await page.evaluate((id) => localStorage.getItem(`zolk.profile.goals:${id}`), String(FIRST.id)))!)).toMatchObject({ maxDailyLoss: 4000 });
  }, 90_000);

  it('the CSV snapshot lands in the export folder and reads back, the user name in one cell and not a formula', async () => {
    await loadHoldings();
    await page.click('button ::-p-text(Export snapshot)');
    const folder = join(dataDir, 'Documents', 'ZOLK Exports');
    const saved = () => (existsSync(folder) ? readdirSync(folder).find((name) => /^zolk-profile-\d{4}-\d{2}-\d{2}\.csv$/.test(name)) : undefined);
    await expect.poll(saved, { timeout: 15_000 }).toBeDefined();
    const file = saved();
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Export snapshot (CSV)' && !b.disabled), WAIT);
    const rows = readCsv(readFileSync(join(folder, file!), 'utf8'));
    expect(rows[0]![0]).toBe('ZOLK Profile Snapshot');
    expect(rows[0]).toHaveLength(2);
    expect(rows[1]).toEqual(['User', `'${USER_NAME}`]);
    const titles = rows.filter((r) => r.length === 1 && /^[A-Z ]+$/.test(r[0]!)).map((r) => r[0]);
    expect(titles).toEqual(['HOLDINGS', 'LINKED DEMAT ACCOUNTS', 'BOTS', 'MARKED ALERTS']);
    expect(rows.filter((r) => r[0] === 'Upstox').map((r) => r[1])).toEqual(['ZK****55', 'UP****61']);
    const header = rows.findIndex((r) => r[0] === 'Symbol' && r[8] === 'Kind');
    expect(rows[header + 1]).toHaveLength(9);
  }, 60_000);

  it('a Portal that cannot read the accounts says so once, beside the last holdings or alone on a fresh visit, and Refresh by keyboard reads them again', async () => {
    const portfolio = region('Demat portfolio');
    const REFRESH = `${portfolio} button:not([disabled]) ::-p-text(Refresh)`;
    const notice = 'Could not read Upstox · ZK****55 and Upstox · UP****61 from ZOLK Portal just now';
    const grid = '[role="grid"][aria-label="Portfolio holdings"]';
    const heldRows = () => page.$$eval(`${grid} tbody tr`, (rows) => rows.map((row) => row.getAttribute('aria-label')));
    const noticeCount = () => page.$eval(portfolio, (node, n) => (node as HTMLElement).innerText.split(n).length - 1, notice);
    await loadHoldings();
    const rows = await heldRows();
    for (const route of ['GET /broker/positions', 'GET /broker/holdings']) sim.failNext(route, 503, { times: Infinity, message: 'Broker mirror unavailable' });
    onTestFinished(() => sim.clearFailures());

    // A reload over figures read before: they stay, under one line that says they may be out of date.
    await page.waitForSelector(REFRESH, WAIT);
    await page.click(REFRESH);
    await page.waitForSelector(`${portfolio} [role="status"] ::-p-text(${notice})`, WAIT);
    expect(await heldRows()).toEqual(rows);
    expect(await noticeCount()).toBe(1);
    expect(await textOf(portfolio)).toContain('Use Refresh to try again.');
    await regionShots('profile-demat-unread-over-rows', portfolio);

    // A fresh visit has no figures of its own: the line stands alone, once, and claims no figures shown.
    await go('#/');
    await page.waitForFunction((s) => document.querySelector(s) === null, WAIT, portfolio);
    await go('#/profile');
    await page.waitForSelector(portfolio, WAIT);
    if (!(await page.$(`${portfolio} ::-p-text(${notice})`))) {
      await page.waitForSelector(REFRESH, WAIT);
      await page.click(REFRESH);
    }
    await page.waitForSelector(`${portfolio} ::-p-text(${notice})`, WAIT);
    expect(await page.$(grid)).toBeNull();
    expect(await noticeCount()).toBe(1);
    expect(await textOf(portfolio)).not.toMatch(/last figures are shown/);
    // Nothing is known of what the account holds, so no value or count says it holds nothing.
    expect(await textOf(`${portfolio} [data-metric="portfolio-value"]`)).toMatch(/—$/);
    expect(await textOf(`${portfolio} [data-metric="holdings-count"]`)).toMatch(/—$/);
    await regionShots('profile-demat-unread-alone', portfolio);

    sim.clearFailures();
    await page.waitForSelector(REFRESH, WAIT);
    await page.focus(REFRESH);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${grid} tr[aria-label$=" holding"]`, WAIT);
    expect(await textOf(portfolio)).not.toContain(notice);
    // Disabled while it loaded, Refresh has the keyboard focus back once the load is done.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Refresh', WAIT);
  }, 90_000);

  it('garbled figures in a positions reply read — on the profile, never ₹NaN or a 300-digit amount', async () => {
    const garbled = (symbol: string) => ({ symbol, exchange: 'NSE', quantity: 1, avgPrice: 100, ltp: 1e308, value: 1e308, pnl: 1e308, accountId: 'acc-upstox-1' });
    sim.answerNext('GET /broker/positions', { items: [garbled('TCS'), garbled('INFY')] }, { times: Infinity });
    onTestFinished(() => sim.clearFailures());
    await go('#/profile');
    await page.waitForSelector(`${region('Demat portfolio')} button:not([disabled]) ::-p-text(Refresh)`, WAIT);
    const pressedAt = Date.now();
    await page.click(`${region('Demat portfolio')} button ::-p-text(Refresh)`);
    // The rows of the last load may still be up: wait until the garbled reply was sent and its load is done.
    await until('the garbled positions reply', () => sim.calls.some((c) => c.method === 'GET' && c.path.startsWith('/broker/positions') && c.at >= pressedAt) || undefined);
    await page.waitForFunction(
      (portfolio) => [...document.querySelectorAll<HTMLButtonElement>(`${portfolio} button`)].some((b) => b.textContent === 'Refresh' && !b.disabled),
      WAIT,
      region('Demat portfolio'),
    );
    await page.waitForSelector('[role="grid"][aria-label="Portfolio holdings"] tr[aria-label^="INFY"]', WAIT);
    const shown = await page.$eval('section[aria-label="Profile"]', (node) => (node.closest('main') as HTMLElement).innerText);
    // Twenty digits or more, grouped or not: no amount on this page runs that long.
    expect(shown).not.toMatch(/\d(?:,?\d){19}|NaN|Infinity|∞/);
  }, 60_000);

  it('the editor’s moves, hiding and reset survive a restart; a folded bot dashboard asks for no funds', async () => {
    // The editor by keyboard.
    const press = async (selector: string) => {
      await page.focus(selector);
      await page.keyboard.press('Enter');
    };
    await press('button[aria-controls="profile-layout-editor"]');
    await page.waitForSelector('#profile-layout-editor', WAIT);
    await press('button[aria-label="Move Goals up"]');
    await press('button[aria-label="Hide Bot dashboard"]');
    await page.waitForSelector('button[data-section="botGraphics"]', WAIT);
    expect((await sectionIds()).slice(0, 2)).toEqual(['goals', 'pnlTrend']);

    await host!.cleanup();
    await start();
    const fundsAsks = () => sim.calls.filter((c) => c.path === '/brokers/connections').length;
    await page.waitForFunction(() => !location.hash.startsWith('#/login'), WAIT);
    // The start-up's own broker sync runs first; the count is taken once it has settled.
    let asked = -1;
    await expect.poll(async () => {
      const now = fundsAsks();
      const settled = now === asked;
      asked = now;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      return settled;
    }, { timeout: 20_000, interval: 0 }).toBe(true);
    await go('#/profile');
    await page.waitForSelector('[data-section="botGraphics"]', WAIT);
    expect((await sectionIds()).slice(0, 2)).toEqual(['goals', 'pnlTrend']);
    expect(await sectionIds()).toContain('botGraphics:folded');
    await page.waitForSelector(region('Demat portfolio'), WAIT);

    // Unfolded, the dashboard asks: every ask since the count was taken began after the press, none before it.
    const unfoldedAt = Date.now();
    await press('button[data-section="botGraphics"]');
    await page.waitForSelector(region('Bot dashboard'), WAIT);
    // The bar pressed went away: the panel it unfolded holds the keyboard focus.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.section)).toBe('botGraphics');
    await expect.poll(fundsAsks, { timeout: 10_000 }).toBeGreaterThan(asked);
    expect(sim.calls.filter((c) => c.path === '/brokers/connections').slice(asked).filter((c) => c.at < unfoldedAt)).toEqual([]);

    await press('button[aria-controls="profile-layout-editor"]');
    await page.waitForSelector('#profile-layout-editor', WAIT);
    await press('#profile-layout-editor > div > button');
    expect(await sectionIds()).toEqual(['pnlTrend', 'goals', 'linkedDemat', 'portfolio', 'insights', 'risk', 'botGraphics', 'dashboards']);
    await host!.cleanup();
    await start();
    await page.waitForFunction(() => !location.hash.startsWith('#/login'), WAIT);
    await go('#/profile');
    await page.waitForSelector('[data-section="dashboards"]', WAIT);
    expect((await sectionIds()).filter((id) => id.endsWith(':folded'))).toEqual([]);
  }, 180_000);

  it('a keyboard press of the bot dashboard’s Refresh funds gets the focus back once the loading text goes', async () => {
    // A bot for the dashboard to show, put away as an earlier session would have left it.
    await page.waitForSelector('button ::-p-text(Sign out)', WAIT);
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await page.evaluate(
      (id, state) => localStorage.setItem(`zolk-bot-assist-account:${id}`, JSON.stringify({ state, version: 1 })),
      String(FIRST.id),
      { linkedAccounts: ACCOUNTS, bots: [{ id: 'bot-first', name: 'First bot', status: 'paused', linkedAccountId: 'acc-a' }] },
    );
    await signInAsDemoUser(page);
    await go('#/profile');
    // The page is drawn again once the portfolio comes: the press is made on the page that stays.
    await loadHoldings();
    const refresh = `${region('Bot dashboard')} button[aria-disabled="false"] ::-p-text(Refresh funds)`;
    await page.waitForSelector(refresh, WAIT);
    // Slow enough that the dashboard is seen hidden behind its loading text.
    sim.setLatency(1_500, 'GET /brokers/connections');
    onTestFinished(() => sim.setLatency(0, 'GET /brokers/connections'));
    await page.focus(refresh);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${region('Bot dashboard')} ::-p-text(Loading bot metrics…)`, WAIT);
    await page.waitForSelector(refresh, WAIT);
    await page.waitForFunction((selector) => document.activeElement === document.querySelector(`${selector} button[aria-disabled="false"]`), WAIT, region('Bot dashboard'));
    // Tab goes on from the button, not from the top of the page.
    await page.keyboard.press('Tab');
    expect(await page.evaluate((selector) => Boolean(document.activeElement?.closest(selector)), region('Bot dashboard'))).toBe(true);
  }, 90_000);
});
