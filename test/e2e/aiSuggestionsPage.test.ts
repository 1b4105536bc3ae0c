// The AI Suggestions page end to end: the built page through the real host in headless Chromium, signed in
// against the simulator. The old path redirects into the hub without a history entry; the demo watchlist is
// analysed (a symbol added on another device is analysed a moment later, a removed one goes at once, and a
// slow symbol's analysis leaves the other cards' refreshes free); scanner AI picks, validated
// recommendations and top opportunities show; the lookup "axisbank" resolves to its instrument; and the CSV
// export goes through the host's export channel with hostile cells kept as text.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves the page in the dark and the light theme there.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialog, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { simCall } from '../../sim/portal/simHttp';
import { aiDataOf } from '../../sim/portal/world/aiData';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any beforeAll runs. With no browser the suite is skipped with this warning
 * instead of failing.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('aiSuggestionsPage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
const USER = DEMO_ACCOUNTS.accounts[0]!.id;
/**
 * Narrower than "main article": only cards that carry a symbol attribute count, so the card totals
 * and symbol lists below are not thrown off by other articles on the page.
 */
const CARDS = 'main article[data-anchor-symbol]';
/**
 * Starts with "=" and holds both quotes and a comma, so one cell exercises formula neutralising
 * and CSV quoting together. The .invalid domain is reserved and never resolves.
 */
const HOSTILE = '=HYPERLINK("http://evil.invalid","open")';

// The tests share one page and one simulator and build on each other in order: the first leaves
// the page on the suggestions tab, and the watchlist changes of the third stay in place for those
// after it.
describe.skipIf(!browserPath)('the AI Suggestions page in the desktop app', () => {
  let host: HostWithSimulator;
  let page: Page;
  const alerts: string[] = [];

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-ai-suggestions-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    // An open dialog blocks the page's script until it is answered, so each one is accepted at
    // once. Its text is kept first, since the export test reads the file path from it.
    page.on('dialog', (dialog: Dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    // host is still undefined when the start in beforeAll failed; the optional call keeps the
    // teardown from adding a second error.
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const cards = () => page.$$eval(CARDS, (all) => all.map((card) => card.getAttribute('data-anchor-symbol') ?? ''));
  // Polls from the test process because the predicates close over test variables, which a function
  // sent into the browser could not see.
  const waitForCards = (wanted: (symbols: string[]) => boolean, description: string) =>
    expect.poll(async () => wanted(await cards()), { timeout: 30_000, message: description }).toBe(true);
  const myList = () => portalDataOf(host.sim.world, host.sim.push).watchlists(USER).find((list) => list.name === 'My Watchlist')!;
  // Signs in at the simulator on each call, apart from the page's own sign-in, so requests made
  // with this token stand for another device.
  const token = () => host.sim.signIn().tokens.accessToken;
  /** An equity the Portal has no cached AI recommendation for, so its analysis goes through the insight requests. */
  const uncached = (skip: readonly string[]) => {
    const cached = new Set(aiDataOf(host.sim.world, host.sim.push).recommendations(50, null, null).map((row) => String(row.symbol)));
    const found = host.sim.world.equities().find((instrument) => !cached.has(instrument.symbol) && !skip.includes(instrument.symbol));
    if (!found) throw new Error('every equity has a cached AI recommendation');
    return found.symbol;
  };
  // "absent" is kept apart from "enabled", so a poll for "enabled" cannot pass on a button that is
  // not drawn.
  const buttonState = (label: string) =>
    page.$$eval('main button', (buttons, l) => {
      const button = (buttons as HTMLButtonElement[]).find((b) => b.getAttribute('aria-label') === l || b.textContent?.trim() === l);
      return button ? (button.disabled ? 'disabled' : 'enabled') : 'absent';
    }, label);

  it('"/ai-suggestions" lands on the AI Suggestions tab without a history entry of its own', async () => {
    await go('#/market');
    await page.waitForFunction(() => document.querySelector('main h1')?.textContent === 'Market', WAIT);
    // Going back tells a replaced entry from a pushed one. Replaced, the history is market,
    // suggestions, and one step back gives #/market. Pushed, that step would land on
    // #/ai-suggestions, which redirects forward again, and the wait for #/market would time out.
    await go('#/ai-suggestions');
    await page.waitForFunction(() => location.hash === '#/ai-dashboard/suggestions', WAIT);
    await page.waitForFunction(
      () => [...document.querySelectorAll('nav[aria-label="AI sections"] a[aria-current="page"]')].map((a) => a.textContent).join() === 'AI Suggestions',
      WAIT,
    );
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => location.hash === '#/market', WAIT);
    await go('#/ai-dashboard/suggestions');
  });

  it('analyses the demo watchlist and shows scanner AI picks, validated recommendations and top opportunities', async () => {
    const symbols = myList().items.map((item) => item.symbol);
    // Equal length plus every listed symbol present also rules out extra cards, which the second
    // condition alone would let through.
    await waitForCards((shown) => shown.length === symbols.length && symbols.every((s) => shown.includes(s)), `cards for ${symbols.join(', ')}`);
    await page.waitForSelector('section[aria-labelledby="scanner-ai-picks"] tbody tr', WAIT);
    await page.waitForSelector('#validated-ai', WAIT);
    await page.waitForSelector('#top-opportunities', WAIT);
    const prices = await page.$$eval(CARDS, (all) => all.map((card) => card.textContent?.match(/₹[\d,]+\.\d\d/)?.[0] ?? ''));
    // Checks the Indian digit grouping: ₹1,23,456.50 passes, while ₹1234.50 and ₹1,234,567.00
    // fail. A card without a price gives an empty string, which fails too.
    expect(prices.every((price) => /^₹\d{1,3}(,\d\d)*(,\d{3})?\.\d\d$|^₹\d{1,3}\.\d\d$/.test(price))).toBe(true);
  });

  it('analyses a symbol added on another device a moment later, drops a removed one at once, and a slow one holds no other card', async () => {
    const list = myList();
    const listed = list.items.map((item) => item.symbol);
    const slow = uncached(listed);
    // slow goes into the skip list as well; otherwise the search would return the same first match
    // twice.
    const fast = uncached([...listed, slow]);
    // Set before the symbol is added, so that its very first analysis is already the slow one.
    host.sim.setSymbolAnalysis(slow, { delayMs: 8_000 });
    try {
      expect((await simCall(host.sim, 'POST', `/watchlists/${list.id}/items`, { symbol: fast }, token())).status).toBe(200);
      await waitForCards((shown) => shown.includes(fast), `${fast} analysed after it was added`);

      expect((await simCall(host.sim, 'POST', `/watchlists/${list.id}/items`, { symbol: slow }, token())).status).toBe(200);
      const removed = list.items[0]!;
      expect((await simCall(host.sim, 'DELETE', `/watchlists/${list.id}/items/${removed.id}`, undefined, token())).status).toBe(200);
      await waitForCards((shown) => !shown.includes(removed.symbol), `${removed.symbol} gone at once`);
      expect(await cards()).not.toContain(slow);

      // While the slow symbol is still being analysed, another card refreshes and is done.
      await page.click(`button[aria-label="Refresh AI for ${fast}"]`);
      await expect.poll(() => buttonState(`Refresh AI for ${fast}`), { timeout: 10_000 }).toBe('enabled');
      // Checked again after the refresh: slow still having no card shows that the refresh finished
      // while that analysis was pending, not behind it.
      expect(await cards()).not.toContain(slow);
      await waitForCards((shown) => shown.includes(slow), `${slow} analysed once its slow answer came`);
    } finally {
      host.sim.setSymbolAnalysis(slow, null);
    }
  }, 60_000);

  it('resolves the lookup "axisbank" to its instrument', async () => {
    await page.type('main input[placeholder="e.g. RELIANCE or axisbank"]', 'axisbank');
    await page.keyboard.press('Enter');
    await page.waitForSelector('section[aria-label="AI insight for AXISBANK"]', WAIT);
    const heading = await page.$eval('section[aria-label="AI insight for AXISBANK"] h3', (h) => h.textContent ?? '');
    expect(heading).toMatch(/^AXISBANK NSE/);
  });

  it('a lookup with the AI signal and decision failing names what the Portal did not answer; the button hands the keyboard back', async () => {
    // Each route fails up to ten times, which leaves room for repeated requests within one lookup.
    // Whatever is left over is cleared in the finally block, so the export test does not meet it.
    host.sim.failNext('POST /ai/signal', 503, { times: 10 });
    host.sim.failNext('GET /ai/signals/:instrumentKey', 503, { times: 10 });
    try {
      const field = 'main input[placeholder="e.g. RELIANCE or axisbank"]';
      // The previous lookup's text may still be in the field; selecting it makes the typing
      // replace it, where otherwise "axisbanktcs" could be looked up.
      await page.$eval(field, (input) => (input as HTMLInputElement).select());
      await page.type(field, 'tcs');
      // By keyboard on the button, which is disabled while the lookup runs.
      await page.keyboard.press('Tab');
      const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
      expect(await focused()).toBe('Get AI suggestion');
      await page.keyboard.press('Enter');
      const panel = 'section[aria-label="AI insight for TCS"]';
      await page.waitForSelector(`${panel} [role="note"]`, WAIT);
      expect(await page.$eval(`${panel} [role="note"]`, (p) => p.textContent)).toBe(
        'Not available from the Portal: AI signal, decision. Press Get AI suggestion again in a moment to fill them in.',
      );
      // A timeout is swallowed here so that the assertion below fails instead, reporting which
      // text had the focus.
      await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Get AI suggestion', WAIT).catch(() => undefined);
      expect(await focused()).toBe('Get AI suggestion');
    } finally {
      host.sim.clearFailures();
    }
  });

  it('exports a CSV through the host with hostile cells kept as text', async () => {
    const target = (await cards())[0]!;
    aiDataOf(host.sim.world, host.sim.push).pushAIRecommendation(target, { reasoning: HOSTILE, confidence: 99 });
    // The export must wait until the pushed reasoning is on a card, or the file could be written
    // from the earlier data.
    await page.waitForFunction(() => [...document.querySelectorAll('main article')].some((a) => a.textContent?.includes('evil.invalid')), WAIT);
    alerts.length = 0;
    await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Export CSV')!.click());
    await expect.poll(() => alerts.length, { timeout: 10_000 }).toBe(1);
    // The dialog's text is the only source of the path. Any other message, such as an error, would
    // not end in the expected file name and fails the next check.
    const path = alerts[0]!.replace(/^Exported to: /, '');
    expect(path).toMatch(/ai-suggestions-\d+\.csv$/);
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines[0]).toBe('Symbol,Exchange,AI Action,Confidence,Risk,Price,Entry,Stop Loss,Target,R:R,Scanner Lean,Scanner Confidence,Explanation,Provider');
    // The comma after the symbol keeps a longer symbol with the same beginning from matching.
    const row = lines.find((line) => line.startsWith(`${target},`))!;
    // The apostrophe before "=" makes a spreadsheet read the cell as text. As the cell holds
    // commas and quotes it is wrapped in quotes with the inner ones doubled, so "open" becomes
    // ""open"".
    expect(row).toContain(`,"'=HYPERLINK(""http://evil.invalid"",""open"")`);
    // One line per card after the header, so 6 cards need exactly 7 lines. A trailing newline or a
    // line break inside a cell would break this count.
    expect(lines.length - 1).toBe((await cards()).length);
  });

  it('draws in both themes', async () => {
    // Without the folder the test passes without doing anything.
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      // The page sets its theme attribute in response to the emulated preference, so the picture
      // has to wait for it.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      // Earlier tests leave the focus on a control, whose focus outline could otherwise show in
      // the picture.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // The scrolling is done on this element, not the window, and instantly, so the screenshot is
      // not taken halfway through a smooth scroll.
      await page.evaluate(() => document.getElementById('zolk-page')?.scrollTo({ top: 0, behavior: 'instant' }));
      await page.screenshot({ path: join(shots, `ai-suggestions-${theme}.png`) as `${string}.png` });
      await page.evaluate(() => document.getElementById('watchlist-analysis')?.scrollIntoView({ block: 'start', behavior: 'instant' }));
      await page.screenshot({ path: join(shots, `ai-suggestions-cards-${theme}.png`) as `${string}.png` });
    }
  }, 60_000);
});
