// The AI hub's Overview end to end: the built page and the real host in headless Chromium against the
// simulator's demo market. Signed in, it shows the market narrative with sector momentum, the four Portal AI
// feeds and the watchlist widgets, follows live recommendations and signals, falls back to the rule-based
// narrative when the market summary fails, tells a failed feed from an empty one, is usable by keyboard, and
// after sign-out and sign-in as the second demo user shows that user's lists only. Screenshots of both
// panel variants and of an empty and a failing feed in both themes are written when ZOLK_E2E_SCREENSHOTS is set.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, DEMO_PASSWORD, type PortalSimulator } from '../../sim/portal';
import { aiDataOf } from '../../sim/portal/world/aiData';
import { analysisDataOf } from '../../sim/portal/world/analysisData';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';

/**
 * Date.UTC counts months from zero, so 11 is December. India runs 5 h 30 min ahead of UTC, which
 * turns 05:30 into 11:00 IST.
 */
const PINNED_WEEKDAY_11_IST = Date.UTC(2026, 11, 30, 5, 30);
const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
/**
 * Picked by its two-factor flag because the last test's sign-in goes through the one-time-code
 * step. With no such account, SECOND is undefined and reading SECOND.id in beforeAll throws.
 */
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => account.twoFactorEnabled)!;
const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const widget = (title: string) => `section[aria-label="${title}"]`;

/**
 * Looked up while the file loads, not in a hook, because skipIf needs the answer when the suite is
 * declared.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('aiDashboardPage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

// The tests share one simulator, host and page, and run in order. The first signs in, the next
// three rely on that session, and the last one ends it. Each starts from openOverview because the
// one before may have left the page elsewhere, as the keyboard test does on a stock page.
describe.skipIf(!browserPath)('the AI Overview in the desktop app', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    sim = createPortalSimulator({ demo: true });
    await sim.start();
    // The first account's watchlist has a name of its own; the second keeps the default.
    const portal = portalDataOf(sim.world, sim.push);
    portal.renameWatchlist(FIRST.id, portal.watchlists(FIRST.id)[0]!.id, 'Swing');
    // The second account's personal scanner has nothing for it.
    aiDataOf(sim.world, sim.push).emptyScannerBatch(SECOND.id);
    host = await startHostWithSimulator({ sim, dataDirPrefix: 'zolk-e2e-ai-overview-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    // The reload comes after the pin so that the app starts afresh under the pinned clock and does
    // not carry on with times it has already read.
    await pinPageClock(page, PINNED_WEEKDAY_11_IST);
    await page.reload();
  }, 120_000);

  afterAll(async () => {
    // The host goes down before the simulator it talks to. The optional calls cover a beforeAll
    // that failed before either was assigned.
    await host?.cleanup();
    await sim?.stop();
  });

  // Polls `probe` inside the page until it returns something truthy. The function is sent over as
  // source text, so it cannot use variables of this file; whatever it needs must travel through
  // `arg` as serialisable data.
  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg?: A) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, WAIT, arg);
    } catch (error) {
      // A bare timeout says little, so the error carries the first 4000 characters of the page's
      // text and keeps the original as its cause. If the page can no longer be read, the text is
      // left empty and the wait is still what gets reported.
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 4000)).catch(() => '');
      throw new Error(`waiting for ${what}; the page showed:\n${shown}`, { cause: error });
    }
  };
  // Reads the rendered text at once and throws if nothing matches, so callers wait for the content
  // first. Being innerText, it reflects CSS such as capitals, unlike the textContent used by
  // waitForIn.
  const textOf = (selector: string) => page.$eval(selector, (node) => (node as HTMLElement).innerText);
  const waitForIn = (selector: string, text: string) =>
    // The text as written, not as styled: headings drawn in capitals still match.
    waitFor(`"${text}" in ${selector}`, ({ s, t }: { s: string; t: string }) => document.querySelector(s)?.textContent?.includes(t), { s: selector, t: text });
  // The label must be exactly "Refresh" on an enabled button. During a load it reads
  // "Refreshing…", which does not match, so the wait holds until the load is over.
  const loaded = () => waitFor('the load to finish', () => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Refresh' && !b.disabled));
  const openOverview = async () => {
    // Changing the hash navigates without reloading the document, so the signed-in app keeps
    // running. `void` keeps the assigned string from being returned.
    await page.evaluate(() => void (location.hash = '#/ai-dashboard'));
    await waitFor('the Overview heading', () => [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Overview'));
    await loaded();
  };
  const refresh = async () => {
    await page.click('button ::-p-text(Refresh)');
    await loaded();
  };
  const setTheme = async (theme: 'dark' | 'light') => {
    // A missing theme button is passed over silently here; the wait on the root element's
    // data-theme below is what then fails.
    await page.evaluate((label) => [...document.querySelectorAll<HTMLButtonElement>('button[aria-pressed]')].find((b) => b.textContent?.trim() === label)?.click(), theme === 'dark' ? 'Dark' : 'Light');
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
  };
  /** The window and the whole page, in both themes, as `ai-overview-<name>-<theme>[-whole].png`. */
  const screenshots = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    // This changes the page: notices are dismissed so that they stay out of the pictures. Tests
    // therefore assert on notices before they call screenshots.
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent === 'Dismiss').forEach((b) => b.click()));
    for (const theme of ['dark', 'light'] as const) {
      // Set again for each theme, because the round before left the window stretched to the whole
      // page.
      await page.setViewport({ width: 1440, height: 900 });
      await setTheme(theme);
      await page.screenshot({ path: join(shots, `ai-overview-${name}-${theme}.png`) as `${string}.png` });
      // The content scrolls inside #zolk-page, so the window is made taller by the part out of
      // view. With a scrollHeight of 2300 and a clientHeight of 800, 1500 is hidden and the window
      // becomes 2400 high.
      const hidden = await page.$eval('#zolk-page', (main) => main.scrollHeight - main.clientHeight);
      await page.setViewport({ width: 1440, height: 900 + hidden });
      await page.screenshot({ path: join(shots, `ai-overview-${name}-${theme}-whole.png`) as `${string}.png` });
    }
    await page.setViewport({ width: 1440, height: 900 });
    await setTheme('dark');
  };
  const firstFeedSymbol = (title: string) => page.$eval(`${widget(title)} li button strong`, (node) => node.textContent ?? '');
  /** Tabs on from the focused element until `match` holds for the focused one; fails after `limit` presses. */
  const tabTo = async (what: string, match: () => boolean, limit = 40) => {
    // The check comes before the key press, so an element that already has focus costs no Tab. A
    // limit of 40 examines 40 positions, the starting one included.
    for (let n = 0; n < limit; n += 1) {
      if (await page.evaluate(match)) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${what}`);
  };

  it('shows the market narrative, the four feeds and the watchlist widgets, and follows live recommendations and signals', async () => {
    await signInAsDemoUser(page);
    await openOverview();

    // The market context: the Portal's narrative of this market, with the live sectors beside it.
    await waitForIn('section[aria-labelledby="ai-overview-market"]', 'summary · Portal AI');
    await waitForIn('section[aria-label="Market AI Overview"]', 'Broad market');
    await waitForIn('section[aria-label="Market AI Overview"]', 'Sector momentum');
    expect(await textOf('section[aria-label="Market AI Overview"]')).toMatch(/NSE stocks advancing/);

    // The four feeds, each with its rows and its count line.
    for (const title of ['Validated recommendations', 'Global scanner AI', 'Personal scanner AI', 'Processed signals']) {
      await waitFor(`rows in ${title}`, (s: string) => /\d+ rows · avg confidence \d+%/.test((document.querySelector(s) as HTMLElement | null)?.innerText ?? ''), widget(title));
    }
    expect(await textOf(widget('Scanner AI picks'))).toMatch(/BUY|SELL/);

    // The watchlist widgets scope to the account's own "Swing" list.
    expect(await textOf(widget('Action mix'))).toContain('BUY / SELL / HOLD on "Swing"');
    expect(await textOf(widget('Watchlist AI'))).toContain('Live Portal AI for Swing');
    await waitFor('watchlist rows', (s: string) => document.querySelectorAll(`${s} tbody tr`).length > 0, widget('Watchlist AI'));
    expect(await textOf('section[aria-labelledby="ai-overview-recommendations"]')).toContain('watchlist widgets scope to "Swing".');
    // Checked ahead of the pushes below, which reach the widgets through live updates and not
    // through a refresh.
    expect(await page.$('[title="SignalR live updates active"]')).not.toBeNull();
    // Analysis only: no order control anywhere on the page.
    expect(await page.$$eval('#zolk-page button', (buttons) => buttons.filter((b) => /^(buy|sell|place|order|trade)\b/i.test(b.textContent?.trim() ?? '')).length)).toBe(0);

    // A live recommendation and a live signal reach their widgets without a reload.
    const symbol = await firstFeedSymbol('Validated recommendations');
    // The symbol comes from a row already on show, and the reasoning text serves as the marker to
    // look for. This one push is expected in three widgets: Validated recommendations, Top AI
    // Picks and, further down, Prediction History.
    aiDataOf(sim.world, sim.push).pushAIRecommendation(`NSE:${symbol}`, { recommendation: 'BUY', confidence: 99, reasoning: 'E2E live pick' });
    await waitForIn(widget('Validated recommendations'), 'E2E live pick');
    await waitForIn(widget('Top AI Picks'), 'E2E live pick');
    analysisDataOf(sim.world, sim.push).pushProcessedSignal(`NSE:${symbol}`, { id: 'sig-e2e-live', reasons: { summaryReason: 'E2E live signal' } });
    await waitForIn(widget('Processed signals'), 'E2E live signal');
    await waitForIn(widget('Prediction History'), 'E2E live pick');

    await screenshots('compact');
  }, 180_000);

  it('is usable by keyboard: the market view toggles and a feed row opens its stock', async () => {
    await openOverview();
    await page.focus('#zolk-page button:not([disabled])');
    await tabTo('the market view toggle', () => document.activeElement?.textContent === 'Show full sector chart and takeaways');
    await page.keyboard.press('Enter');
    // Looking at the focused element proves two things at once: the view switched, and the button
    // kept the focus while its label changed.
    await waitFor('the full market view', () => document.activeElement?.textContent === 'Show compact market view');
    await waitForIn('section[aria-label="Market AI Overview"]', 'Key takeaways');
    await screenshots('full');

    // Back to the first enabled button, so that the Tab count starts from the top of the page
    // again.
    await page.focus('#zolk-page button:not([disabled])');
    await tabTo('a validated recommendation row', () => Boolean(document.activeElement?.closest('section[aria-label="Validated recommendations"] li')));
    // Read before Enter, since opening the stock takes the row off the page.
    const symbol = await page.evaluate(() => document.activeElement?.querySelector('strong')?.textContent ?? '');
    await page.keyboard.press('Enter');
    // Symbols are encoded in the address: M&M would be looked for as #/stock/M%26M.
    await waitFor(`the ${symbol} page`, (s: string) => location.hash.startsWith(`#/stock/${encodeURIComponent(s)}`), symbol);
  }, 120_000);

  it('Refresh pressed by keyboard keeps the keyboard on it through a slow load', async () => {
    await openOverview();
    // Slows one request of the load so that the "Refreshing…" state lasts long enough to be seen.
    // The finally block resets it because later tests use the same simulator.
    sim.setLatency(1_500, 'GET /ai/market-summary');
    try {
      await page.focus('#zolk-page header button');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Refresh');
      await page.keyboard.press('Enter');
      // The start has to be seen before loaded() is called, which would otherwise pass on a button
      // that has not changed yet. The second condition finds the button by its place in the
      // header, in case it lost the focus while loading.
      await waitFor('the load to start', () => document.activeElement?.textContent === 'Refreshing…' || [...document.querySelectorAll('#zolk-page header button')].some((b) => b.textContent === 'Refreshing…'));
      await loaded();
      // Focus may return slightly after the button is enabled again. A timeout is swallowed here
      // so that the expect below fails with the text of whatever holds the focus.
      await page.waitForFunction(() => document.activeElement?.textContent === 'Refresh', WAIT).catch(() => undefined);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Refresh');
    } finally {
      sim.setLatency(0, 'GET /ai/market-summary');
    }
  }, 120_000);

  it('falls back to the rule-based narrative when the summary fails, and tells a failing feed from an empty one', async () => {
    await openOverview();
    // Ten failures for each route also cover repeated requests within the same load. What is left
    // is cleared once the refresh has finished, so the second refresh further down succeeds.
    sim.failNext('GET /ai/market-summary', 503, { times: 10 });
    sim.failNext('GET /ai/scanner-recommendations/personal', 503, { times: 10 });
    await refresh();
    sim.clearFailures();
    await waitForIn('[role="status"][aria-label="Overview notices"]', 'Portal market summary unavailable — showing rule-based narrative.');
    await waitForIn('section[aria-label="Market AI Overview"]', 'Rule-based market view:');
    await waitForIn('section[aria-labelledby="ai-overview-market"]', 'rule-based until Portal loads');
    await waitForIn(widget('Personal scanner AI'), 'Could not load this feed from Portal. Press Refresh to try again.');
    // The other feeds stand.
    expect(await textOf(widget('Global scanner AI'))).toMatch(/\d+ rows · avg confidence/);
    await screenshots('failing-feed');

    await refresh();
    await waitForIn('section[aria-label="Market AI Overview"]', 'Broad market');
    expect(await textOf(widget('Personal scanner AI'))).toMatch(/\d+ rows · avg confidence/);
  }, 120_000);

  it("after sign-out and sign-in as the second account shows that account's lists only", async () => {
    await openOverview();
    // Kept from before the sign-out and checked at the end: the second account's empty feed proves
    // something because the first account's had rows.
    const firstPersonal = await textOf(widget('Personal scanner AI'));
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await page.waitForSelector('input[type="email"]', WAIT);
    // Selects any address already in the field, so that typing replaces it and does not add to it.
    await page.$eval('input[type="email"]', (input) => ((input as HTMLInputElement).select(), undefined));
    await page.type('input[type="email"]', SECOND.email);
    await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await page.waitForSelector('button[type="submit"]:not([disabled])', WAIT);
    await page.click('button[type="submit"]');
    await page.waitForSelector('input[autocomplete="one-time-code"]', WAIT);
    await page.type('input[autocomplete="one-time-code"]', DEMO_ACCOUNTS.twoFactorCode);
    await page.keyboard.press('Enter');
    await page.waitForSelector('nav[aria-label="Main navigation"]', WAIT);

    await openOverview();
    await waitForIn(widget('Action mix'), 'BUY / SELL / HOLD on "My Watchlist"');
    await waitForIn(widget('Personal scanner AI'), 'No Portal rows yet.');
    // Taken after both waits above, so the absence of "Swing" and of a load error is judged on the
    // second account's finished widgets.
    const text = await page.evaluate(() => document.body.innerText);
    expect(text).not.toContain('"Swing"');
    expect(text).not.toContain('Could not load this feed');
    expect(firstPersonal).toMatch(/\d+ rows/);
    await waitFor('the market narrative', () => (document.querySelector('section[aria-label="Market AI Overview"]') as HTMLElement | null)?.innerText.includes('Broad market'));
    await screenshots('second-account-empty-feed');
  }, 180_000);
});
