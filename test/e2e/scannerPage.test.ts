// The Live Scanner as a trader uses it: the built page through the real host in headless Chromium, signed in
// against the simulator, by keyboard, both themes. The scan reads in rupees with Indian grouping and IST
// times; the sorts, the row, Watch and Chart work from the keyboard; a live update while a row has the focus
// leaves the focus and the order where they were; garbled signals read as such, and a Portal that fails says
// what happened while Refresh scan brings the table back. Another account signing in while a scan is in
// flight never sees the last account's scan.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { contrastOf } from './support/contrast';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('scannerPage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const SCAN = 'GET /market/scanner';
const RESULTS = '[aria-label="Live scanner results"]';
const ROWS = `${RESULTS} tbody tr[data-row-key]`;
/** What a reply read wrongly draws as. */
const BROKEN_TEXT = /NaN|undefined|null|\[object Object\]|Invalid Date|Infinity/;
/** A time as the page writes it, in IST: "03 Jan 2027, 06:02:44 pm". */
const IST_TIME = /^\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}:\d{2} [ap]m$/;
const istOf = (ms: number) =>
  new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: true })
    .format(ms)
    .replace(/\bAM\b/, 'am')
    .replace(/\bPM\b/, 'pm');

describe.skipIf(!browserPath)('the Live Scanner page', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-scanner-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    // A few instruments up on the day, so the scan approves their signals.
    for (const symbol of ['RELIANCE', 'TCS', 'INFY']) host.sim.setPrice(symbol, host.sim.world.quote(`NSE:${symbol}`)!.previousClose * 1.03, 10);
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const scans = () => host.sim.calls.filter((call) => call.method === 'GET' && call.path === '/market/scanner').length;
  const resultsText = () => page.$eval(RESULTS, (section) => (section as HTMLElement).innerText).catch(() => '');
  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg?: A) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, WAIT, arg);
    } catch (error) {
      throw new Error(`waiting for ${what}; the page showed:\n${(await resultsText()).slice(0, 3000)}`, { cause: error });
    }
  };
  /** Presses Tab (Shift+Tab when `back`) until the focus is on an element matching `selector`, and with `text` when given. */
  const tabTo = async (what: string, selector: string, text?: string, back = false) => {
    for (let step = 0; step < 80; step += 1) {
      const there = await page.evaluate(
        (sel, t) => Boolean(document.activeElement?.matches(sel) && (t === undefined || document.activeElement.textContent?.trim() === t)),
        selector,
        text,
      );
      if (there) return;
      if (back) await page.keyboard.down('Shift');
      await page.keyboard.press('Tab');
      if (back) await page.keyboard.up('Shift');
    }
    throw new Error(`Tab never reached ${what}; on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 300))} at ${await page.evaluate(() => location.hash)}`);
  };
  const rowSymbols = () => page.$$eval(ROWS, (rows) => rows.map((row) => row.querySelector('td')!.firstChild!.textContent!.trim()));
  const focusedRowSymbol = () =>
    page.evaluate(() => document.activeElement?.closest('tr[data-row-key]')?.querySelector('td')?.firstChild?.textContent?.trim() ?? null);
  const scanSettled = () => waitFor('the scan to settle', (results: string) => !document.querySelector(results)?.textContent?.includes('Scanning…'), RESULTS);
  const openScanner = async () => {
    await page.evaluate(() => void (location.hash = '#/scanner'));
    await waitFor('the scan table', (rows: string) => document.querySelectorAll(rows).length > 2, ROWS);
    await scanSettled();
  };
  const refreshByKeyboard = async () => {
    await page.focus(`${RESULTS} button[id]`);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Refresh scan');
    await page.keyboard.press('Enter');
  };

  it('reads the scan in rupees and IST, legibly in both themes, and sorts it by keyboard', async () => {
    await openScanner();
    const text = await resultsText();
    expect(text).toMatch(/Provider: ZOLK rule engine · Symbols scanned: \d+ · Approved: \d+ · (Rejected by risk: \d+ · )?(Fresh scan|Cached result) · /);
    expect(text).not.toMatch(BROKEN_TEXT);
    const cells = await page.$$eval(ROWS, (rows) => rows.map((row) => [...row.querySelectorAll('td')].map((td) => td.innerText.trim())));
    for (const [, , confidence, entry, scanned] of cells) {
      expect(confidence).toMatch(/^\d+%$/);
      expect(entry).toMatch(/^₹\d{1,2}(,\d{2})*(,\d{3})?\.\d{2}$|^₹\d{1,3}\.\d{2}$/);
      expect(scanned).toMatch(IST_TIME);
    }
    const reliance = cells.find((row) => row[0]!.startsWith('RELIANCE'))!;
    expect(reliance[4]).toBe(istOf(host.sim.world.quote('NSE:RELIANCE')!.timestamp));

    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      expect(await contrastOf(page, `${ROWS} td`), `the table in the ${theme} theme`).toBeGreaterThan(4.5);
      expect(await contrastOf(page, '[data-testid="scanner-summary"]'), `the summary in the ${theme} theme`).toBeGreaterThan(4.5);
    }

    // "Conf." by keyboard: highest first, then lowest first, then back to the default; Reset sort too.
    await page.focus(`${RESULTS} button[id]`);
    await tabTo("the Conf. header", `${RESULTS} th:nth-child(3) button`);
    const confidences = async () => (await page.$$eval(ROWS, (rows) => rows.map((row) => Number.parseFloat(row.querySelectorAll('td')[2]!.textContent!))));
    await page.keyboard.press('Enter');
    await until('highest confidence first', async () => {
      const shown = await confidences();
      return shown.every((value, i) => i === 0 || shown[i - 1]! >= value);
    });
    await page.keyboard.press('Enter');
    await until('lowest confidence first', async () => {
      const shown = await confidences();
      return shown[0]! < shown[shown.length - 1]! && shown.every((value, i) => i === 0 || shown[i - 1]! <= value);
    });
    expect(await page.evaluate(() => document.activeElement?.closest('th')?.textContent?.startsWith('Conf.'))).toBe(true);
    await tabTo('Reset sort', 'button', 'Reset sort', true);
    await page.keyboard.press('Enter');
    await waitFor('the default sort back', () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Reset sort')?.hasAttribute('disabled'));
    // The focus did not fall to the document when the button it was on went disabled.
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  }, 120_000);

  it('opens a row, puts it on the watchlist and opens its chart from the keyboard', async () => {
    await openScanner();
    await page.focus(`${RESULTS} button[id]`);
    await tabTo('the first row', 'tr[data-row-key]');
    const first = await focusedRowSymbol();
    await page.keyboard.press('ArrowDown');
    const second = await focusedRowSymbol();
    expect(second).not.toBe(first);
    await page.keyboard.press('Enter');
    await page.waitForFunction((s) => location.hash.startsWith(`#/stock/${s}`), WAIT, second);

    await openScanner();
    // Watch: the add button of a row not on a watchlist yet, pressed by keyboard, puts the instrument on one.
    await page.focus(`${RESULTS} button[id]`);
    await tabTo('an add-to-watchlist button', `${ROWS} button[aria-label^="Add"]`);
    const watched = (await focusedRowSymbol())!;
    await page.keyboard.press('Enter');
    await waitFor('the row on the watchlist', (s: string) => document.activeElement?.getAttribute('aria-label')?.startsWith(`${s} is on watchlist`), watched);
    await until('the Portal to hold it', () =>
      host.sim.calls.some((call) => call.method === 'POST' && call.path.startsWith('/watchlists') && call.status < 300));

    await tabTo('a Chart link', `${ROWS} a`, 'Chart');
    const charted = await focusedRowSymbol();
    await page.keyboard.press('Enter');
    await page.waitForFunction((s) => location.hash.startsWith(`#/trading/chart?symbol=${s}&exchange=NSE`), WAIT, charted);
  }, 120_000);

  it('puts a stock on the watchlist once when the answer to its Watch press is lost', async () => {
    await openScanner();
    const items = () => host.sim.calls.filter((call) => call.method === 'POST' && /^\/watchlists\/[^/]+\/items$/.test(call.path));
    const before = items().length;
    host.sim.dropReplyNext('POST /watchlists/:id/items');
    await page.focus(`${RESULTS} button[id]`);
    await tabTo('an add-to-watchlist button', `${ROWS} button[aria-label^="Add"]`);
    const watched = (await focusedRowSymbol())!;
    await page.keyboard.press('Enter');
    await waitFor('the row on the watchlist', (s: string) => document.activeElement?.getAttribute('aria-label')?.startsWith(`${s} is on watchlist`) && document.activeElement.getAttribute('aria-busy') === 'false', watched);
    const sent = items().slice(before);
    expect(sent.length).toBeGreaterThan(0);
    // The lost write and its resend carry one key, and the Portal holds the stock once.
    expect(new Set(sent.map((call) => call.idempotencyKey)).size).toBe(1);
    expect(sent[0]!.idempotencyKey).toBeTruthy();
    const held = portalDataOf(host.sim.world, host.sim.push).watchlists(sent[0]!.userId!).flatMap((list) => list.items.map((item) => item.symbol));
    expect(held.filter((symbol) => symbol === watched)).toHaveLength(1);
    expect(await page.$$(`${RESULTS} [role="alert"]`)).toHaveLength(0);
  }, 120_000);

  it('keeps the focus and the order in place through a live update that names the signal anew', async () => {
    await openScanner();
    // The trader is on TCS's Watch button when the scan changes under it.
    await page.focus(`${RESULTS} button[id]`);
    await tabTo("TCS's Watch button", `${ROWS} td:nth-last-child(2) button[aria-label^="TCS "]`);
    const order = await rowSymbols();
    const keyBefore = await page.$eval(`${ROWS} button[aria-label^="TCS "]`, (button) => button.closest('tr')!.getAttribute('data-row-key'));
    const asked = scans();
    // TCS moves on past the Portal's scan cache, and the hub says so: the page fetches the scan again, in
    // which TCS's signal has a new id.
    host.sim.setClockOffset(60_000);
    host.sim.setPrice('TCS', host.sim.world.quote('NSE:TCS')!.previousClose * 1.04, 10);
    portalDataOf(host.sim.world, host.sim.hub.publish).pushScannerUpdate('TCS');
    await until('a fresh scan', () => scans() > asked, WAIT.timeout);
    await waitFor('the new TCS entry', (rows: string) =>
      [...document.querySelectorAll(rows)].some((row) => row.textContent?.startsWith('TCS') && row.textContent.includes('Up 4.00%')), ROWS);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^TCS is on watchlist/);
    expect(await focusedRowSymbol()).toBe('TCS');
    expect(await rowSymbols()).toEqual(order);
    expect(keyBefore).toBe('NSE:TCS');
    // Tab goes on from where the trader was: TCS's Chart link.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-zolk-href'))).toMatch(/symbol=TCS&/);
  }, 120_000);

  it('reads garbled signals as such: no broken text, a stamp that is no time takes the scan time, unreadable rows left out', async () => {
    await openScanner();
    const scannedAt = Date.now() - 120_000;
    host.sim.answerNext(SCAN, {
      provider: 'ZOLK rule engine',
      symbolCount: '52',
      rejectedCount: 'several',
      cached: 'no',
      scannedAt: new Date(scannedAt).toISOString(),
      signals: [
        { id: 'g1', symbol: 'TCS', exchange: 'NSE', type: 'BUY', confidence: '81', entryPrice: '4012.5', timestamp: 'yesterday' },
        { id: 'g2', symbol: 'INFY', exchange: 'NSE', type: 'STRONG_BUY', confidence: null, entryPrice: null, timestamp: null },
        { id: 'g3', symbol: 'RELIANCE', exchange: 'NSE', type: 'SELL', confidence: 'abc', entryPrice: 'n/a', timestamp: 1e18 },
        { id: 'g3', symbol: 'RELIANCE', exchange: 'NSE', type: 'SELL', confidence: 70, entryPrice: 2900, timestamp: 1e18 },
        { id: 'g4', symbol: null, type: 'BUY', confidence: 90 },
        'junk',
      ],
    });
    await refreshByKeyboard();
    await waitFor('the garbled scan', (results: string) => document.querySelector(results)?.textContent?.includes('Symbols scanned: 52'), RESULTS);
    await scanSettled();
    const text = await resultsText();
    expect(text).not.toMatch(BROKEN_TEXT);
    expect(text).toContain('Approved: 6 · Fresh scan');
    const cells = await page.$$eval(ROWS, (rows) => rows.map((row) => [...row.querySelectorAll('td')].map((td) => td.innerText.replace(/\s+/g, ' ').trim())));
    expect(cells.map((row) => row.slice(0, 5))).toEqual([
      ['TCS NSE', '▲ BUY', '81%', '₹4,012.50', istOf(scannedAt)],
      ['INFY NSE', expect.stringMatching(/HOLD$/), '0%', '—', istOf(scannedAt)],
      ['RELIANCE NSE', '▼ SELL', '0%', '—', istOf(scannedAt)],
    ]);
    // The focus came back to Refresh scan once the scan was in.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Refresh scan');
  }, 120_000);

  it('says a failed scan failed, and Refresh scan by keyboard brings the table back with the focus kept', async () => {
    await openScanner();
    host.sim.failNext(SCAN, 503, { times: 1_000 });
    await refreshByKeyboard();
    await waitFor('the failure', (results: string) => document.querySelector(`${results} [role="alert"]`), RESULTS);
    await scanSettled();
    expect(await page.$eval(`${RESULTS} [role="alert"]`, (alert) => alert.textContent)).toBe('Simulated failure (503)');
    expect(await page.$$(ROWS)).toHaveLength(0);
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      expect(await contrastOf(page, `${RESULTS} [role="alert"]`), `the failure in the ${theme} theme`).toBeGreaterThan(4.5);
    }
    host.sim.clearFailures();
    await refreshByKeyboard();
    await waitFor('the table back', (rows: string) => document.querySelectorAll(rows).length > 2, ROWS);
    await scanSettled();
    expect(await page.$(`${RESULTS} [role="alert"]`)).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Refresh scan');
  }, 120_000);

  it('says a scan answer with no readable signal could not be read, never that none matched', async () => {
    await openScanner();
    host.sim.answerNext(SCAN, { provider: 'ZOLK rule engine', symbolCount: 52, scannedAt: new Date().toISOString(), signals: ['junk', { symbol: null, type: 'BUY' }] }, { times: 1_000 });
    await refreshByKeyboard();
    await waitFor('the unreadable scan', (results: string) => document.querySelector(`${results} [role="alert"]`), RESULTS);
    await scanSettled();
    expect(await page.$eval(`${RESULTS} [role="alert"]`, (alert) => alert.textContent)).toBe("The Portal's scan answer could not be read. Press Refresh scan to try again.");
    expect(await resultsText()).not.toContain('No rule-based signals matched');
    expect(await page.$$(ROWS)).toHaveLength(0);
    host.sim.clearFailures();
    await refreshByKeyboard();
    await waitFor('the table back', (rows: string) => document.querySelectorAll(rows).length > 2, ROWS);
    await scanSettled();
  }, 120_000);

  it('says none matched for a scan that matched nothing and sent its list as null', async () => {
    await openScanner();
    host.sim.answerNext(SCAN, { provider: 'ZOLK rule engine', symbolCount: 52, rejectedCount: 0, scannedAt: new Date().toISOString(), signals: null }, { times: 1_000 });
    await refreshByKeyboard();
    await waitFor('the empty scan', (results: string) => document.querySelector(results)?.textContent?.includes('No rule-based signals matched'), RESULTS);
    await scanSettled();
    expect(await resultsText()).toContain('No rule-based signals matched current criteria.');
    expect(await page.$(`${RESULTS} [role="alert"]`)).toBeNull();
    host.sim.clearFailures();
    await refreshByKeyboard();
    await waitFor('the table back', (rows: string) => document.querySelectorAll(rows).length > 2, ROWS);
    await scanSettled();
  }, 120_000);

  it('shows the newest scan when an older one answers late, after scanner updates came in meanwhile', async () => {
    await openScanner();
    host.sim.setClockOffset(120_000);
    host.sim.holdReplyNext(SCAN);
    await refreshByKeyboard();
    await until('the held scan asked for', () => host.sim.heldReplyCount() === 1, WAIT.timeout);
    // While it is held, INFY moves and the hub says so twice.
    host.sim.setClockOffset(180_000);
    host.sim.setPrice('INFY', host.sim.world.quote('NSE:INFY')!.previousClose * 1.045, 10);
    portalDataOf(host.sim.world, host.sim.hub.publish).pushScannerUpdate('INFY');
    portalDataOf(host.sim.world, host.sim.hub.publish).pushScannerUpdate('INFY');
    // The page asks again only once the held answer is in, so the late one cannot land over the newer.
    expect(await resultsText()).toContain('Scanning…');
    host.sim.releaseHeldReplies();
    await waitFor('the newest INFY', (rows: string) =>
      [...document.querySelectorAll(rows)].some((row) => row.textContent?.startsWith('INFY') && row.textContent.includes('Up 4.50%')), ROWS);
    await scanSettled();
    expect(await resultsText()).toContain('Up 4.50%');
  }, 120_000);

  // Last: it leaves the page signed in as another account.
  it("shows another account that signs in while a scan is in flight its own scan only, never the last account's", async () => {
    const first = DEMO_ACCOUNTS.accounts[0]!;
    const second = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled && account.id !== first.id)!;
    const infyRow = () => page.$$eval(ROWS, (rows) => rows.find((row) => row.textContent?.startsWith('INFY'))?.textContent ?? '');
    await openScanner();
    // The first account reads its scan with INFY up 4.50% on the day; its next scan is asked for, and held.
    host.sim.setClockOffset(240_000);
    host.sim.setPrice('INFY', host.sim.world.quote('NSE:INFY')!.previousClose * 1.045, 10);
    await refreshByKeyboard();
    await until('the first scan shown', async () => (await infyRow()).includes('Up 4.50%'), WAIT.timeout);
    await scanSettled();
    host.sim.holdReplyNext(SCAN);
    await refreshByKeyboard();
    await until('the held scan asked for', () => host.sim.heldReplyCount() === 1, WAIT.timeout);
    // INFY moves on past the scan cache, and the second account signs in behind the page.
    host.sim.setClockOffset(300_000);
    host.sim.setPrice('INFY', host.sim.world.quote('NSE:INFY')!.previousClose * 1.055, 10);
    const before = host.sim.calls.length;
    const reply = await page.evaluate(
      (email, password) => (window as unknown as { desktopApi: { portalLogin(body: unknown): Promise<{ ok?: boolean }> } }).desktopApi.portalLogin({ email, password }),
      second.email,
      DEMO_PASSWORD,
    );
    expect(reply.ok).toBe(true);
    await page.waitForFunction((name) => (document.querySelector('a[href$="/profile"]') as HTMLElement | null)?.innerText.includes(name), WAIT, second.name);
    // Signed in as the second account, the first one's scan is gone at once.
    expect(await infyRow()).not.toContain('Up 4.50%');
    await until("the second account's scan asked for", () =>
      host.sim.calls.slice(before).some((call) => call.method === 'GET' && call.path === '/market/scanner' && call.userId === String(second.id)), WAIT.timeout);
    await until("the second account's scan shown", async () => (await infyRow()).includes('Up 5.50%'), WAIT.timeout);
    // The first account's answer comes in late, and lands nowhere.
    host.sim.releaseHeldReplies();
    await page.evaluate(() => (window as unknown as { portalBridge: { watchlist: { list(): Promise<unknown> } } }).portalBridge.watchlist.list());
    await scanSettled();
    expect(await infyRow()).toContain('Up 5.50%');
    expect(await resultsText()).not.toMatch(/Up 4\.50%/);
  }, 120_000);
});
