// The AI hub's pages end to end against a Portal that misbehaves: the built page through the real host in
// headless Chromium, signed in against the simulator. A processed-signal load the Portal does not answer is
// said as such (never as "no signals yet") and a later answered refresh clears it; replies that are garbled
// or empty draw as what can be read of them, never as NaN, "undefined" or "[object Object]", on the AI
// Signals page, the Overview and the symbol lookup of AI Suggestions. Strategies the Portal never answered
// are said as not loaded, not as an account without strategies; a signal without its levels shows dashes.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Resolved while the file loads, not in beforeAll: describe.skipIf needs the answer when the tests
 * are collected, and by the time a hook ran it would be too late to skip.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('aiPagesMisbehavingPortal: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const SIGNALS_ROUTE = 'GET /market/processed-signals';
const CARD_HEADINGS = 'main article h3';
const NO_SIGNALS_YET = 'No portal processed signals yet.';
/** What a reply read wrongly draws as. */
const BROKEN_TEXT = /NaN|undefined|\[object Object\]|Invalid Date|Infinity/;

// The tests share one host, one page and one sign-in, and run in order. A planned failure that a
// load did not use up would reach the next request to that route, so a test that plans ten of them
// clears the rest.
describe.skipIf(!browserPath)('the AI pages against a misbehaving Portal', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-ai-misbehaving-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  // The optional call covers a beforeAll that failed before host was set; without it the clean-up
  // would add a TypeError of its own to the real error.
  afterAll(async () => {
    await host?.cleanup();
  });

  // Moves by the hash alone, so the document and its signed-in state stay. Setting the hash the
  // page already has fires no hashchange, so a test that needs a fresh load must first go
  // elsewhere.
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  // An absent main gives an empty string, on which a `not` check passes, so callers first wait for
  // something the page must show.
  const mainText = () => page.evaluate(() => (document.querySelector('main') as HTMLElement | null)?.innerText ?? '');
  // The probe runs inside the page and cannot see the test's variables: what it needs goes in
  // through arg. A time-out is rethrown with the name of the awaited thing and the first 4000
  // characters of main, the original error kept as cause; the inner catch keeps a dead page from
  // replacing that error with another.
  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg?: A) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, WAIT, arg);
    } catch (error) {
      throw new Error(`waiting for ${what}; the page showed:\n${(await mainText().catch(() => '')).slice(0, 4000)}`, { cause: error });
    }
  };
  // Ready means the exact label on a button that is not disabled. The tests take it as the sign
  // that a load has ended, so it belongs after a wait that proves the right page is showing.
  const buttonReady = (label: string) =>
    waitFor(`an enabled "${label}"`, (l: string) => [...document.querySelectorAll('main button')].some((b) => b.textContent === l && !(b as HTMLButtonElement).disabled), label);
  // Gives an empty array when no alert is shown, as $$eval does not throw when nothing matches;
  // toEqual([]) can therefore state that the page reports no error.
  const alerts = () => page.$$eval('main [role="alert"]', (nodes) => nodes.map((n) => n.textContent ?? ''));
  /** Opens the AI Signals tab afresh (leaving it first, so its load runs again) and waits for that load. */
  const openSignals = async () => {
    await go('#/ai-dashboard/chat');
    // Seeing the chat's input proves the Signals page has gone. Without this wait the toolbar and
    // the Refresh button looked for below could still be those of the old page.
    await waitFor('the chat', () => Boolean(document.querySelector('input[placeholder="Ask Assist…"]')));
    await go('#/ai-dashboard/signals');
    await waitFor('the AI Signals toolbar', () => Boolean(document.querySelector('[aria-label="Filter AI signals"]')));
    await buttonReady('Refresh');
  };

  describe('AI Signals', () => {
    it('says a load the Portal did not answer was not loaded, and an answered Refresh shows the signals', async () => {
      // Every attempt the host makes at this one load fails.
      host.sim.failNext(SIGNALS_ROUTE, 503, { times: 10 });
      await openSignals();
      host.sim.clearFailures();
      expect(await alerts()).toEqual([expect.stringMatching(/^Portal processed signals (could not be loaded|may be out of date): .+\. Press Refresh to try again\.$/)]);
      expect(await mainText()).not.toContain(NO_SIGNALS_YET);

      await page.focus('main button ::-p-text(Refresh)');
      await page.keyboard.press('Enter');
      await waitFor('the cards', (s: string) => document.querySelectorAll(s).length > 0, CARD_HEADINGS);
      await buttonReady('Refresh');
      expect(await alerts()).toEqual([]);
    }, 120_000);

    it('draws a garbled list as the signals that can be read, and an empty one as none yet', async () => {
      // Three entries without a usable symbol precede one that has it but is wrong nearly
      // everywhere else. Drawn carelessly, 'high' as a number gives NaN, {} as text gives "[object
      // Object]" and 'yesterday' as a date gives "Invalid Date", forms that BROKEN_TEXT looks for.
      host.sim.answerNext(SIGNALS_ROUTE, {
        signals: [
          'junk',
          null,
          { symbol: { nested: 1 } },
          { id: 'sig-garbled', symbol: 'TCS', exchange: 'NSE', direction: 'BULLISH', confidence: 'high', entryPrice: 'n/a', stopLoss: {}, target: [], expectedRewardPercent: 'lots', reasons: [{ a: 1 }, 7, 'Breakout above the range.'], indicators: 'rsi', timestamp: 'yesterday', status: { x: 1 } },
        ],
      });
      await openSignals();
      await waitFor('the readable card', (s: string) => [...document.querySelectorAll(s)].some((h) => h.textContent === 'TCS'), CARD_HEADINGS);
      expect(await mainText()).not.toMatch(BROKEN_TEXT);

      host.sim.answerNext(SIGNALS_ROUTE, { signals: [] });
      await openSignals();
      await waitFor('the empty text', (t: string) => document.querySelector('main')?.textContent?.includes(t), NO_SIGNALS_YET);
      expect(await alerts()).toEqual([]);
    }, 120_000);
  });

  it('the Overview draws garbled feeds and summary without broken values, and a feed answered with an error page as not loaded', async () => {
    host.sim.answerNext(SIGNALS_ROUTE, '<html>502 Bad Gateway</html>');
    host.sim.answerNext('GET /ai/market-summary', { summary: { nested: 1 }, sentiment: 42, niftyTrend: ['up'] });
    host.sim.answerNext('GET /ai/recommendations', [null, { symbol: 5 }, { symbol: 'TCS', confidence: 'high', generatedAt: 'yesterday', riskLevel: { x: 1 }, reasoning: { y: 2 }, entryPrice: 'x' }]);
    host.sim.answerNext('GET /ai/scanner-recommendations', { data: { items: ['junk', { symbol: 'INFY', action: { a: 1 }, confidence: 'eighty', scannedAt: 'soon' }] } }, { times: 2 });
    await go('#/ai-dashboard');
    await waitFor('the Overview heading', () => [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Overview'));
    await buttonReady('Refresh');
    await waitFor('the rule-based narrative', () => document.body.textContent?.includes('Portal market summary unavailable'));
    expect(await page.$eval('section[aria-label="Processed signals"]', (s) => (s as HTMLElement).innerText)).toContain('Could not load this feed from Portal. Press Refresh to try again.');
    // Of the two items 'junk' is dropped and INFY stays, hence 1 row. Its confidence 'eighty' is
    // no number, so the average has nothing to work on and shows a dash.
    expect(await page.$eval('section[aria-label="Global scanner AI"]', (s) => (s as HTMLElement).innerText)).toMatch(/^1 rows · avg confidence —$/m);
    expect(await mainText()).not.toMatch(BROKEN_TEXT);
  }, 120_000);

  it('the Overview says a recommendation load the Portal did not answer was not loaded, and an answered Refresh clears it', async () => {
    // $eval throws when nothing matches, so reading the notices also requires the region to be
    // there, even after the failed load's notice has gone.
    const notices = () => page.$eval('[role="status"][aria-label="Overview notices"]', (n) => (n as HTMLElement).innerText);
    // The test before ends on the Overview; going to the chat first makes the return below a real
    // change of hash, and so a new load.
    await go('#/ai-dashboard/chat');
    await waitFor('the chat', () => Boolean(document.querySelector('input[placeholder="Ask Assist…"]')));
    // Every attempt the host makes at this one load fails.
    host.sim.failNext('GET /ai/recommendations', 500, { times: 10 });
    await go('#/ai-dashboard');
    await waitFor('the Overview heading', () => [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Overview'));
    await buttonReady('Refresh');
    host.sim.clearFailures();
    expect(await notices()).toMatch(/^Portal AI recommendations (could not be loaded|may be out of date): .+\b500\b.+[Pp]ress Refresh to try again\.$/m);
    expect(await notices()).not.toContain('No Portal AI recommendations yet.');

    await page.focus('main button ::-p-text(Refresh)');
    await page.keyboard.press('Enter');
    await waitFor('the notice gone', () => !document.querySelector('[aria-label="Overview notices"]')?.textContent?.includes('Portal AI recommendations'));
    // A vanished notice alone does not prove that the refresh has ended; the enabled button does,
    // and only then are the notices read for the last time.
    await buttonReady('Refresh');
    expect(await notices()).not.toMatch(/could not be loaded|may be out of date/);
  }, 120_000);

  it('the Strategy page says lists the Portal did not answer were not loaded, and an answered Refresh shows them', async () => {
    host.sim.failNext('GET /strategies', 500, { times: 10 });
    await go('#/ai-dashboard/bot-assist/strategies');
    await waitFor('the strategy error', () => document.querySelector('main [role="alert"]')?.textContent?.startsWith('Strategy error.'));
    host.sim.clearFailures();
    const main = await mainText();
    // Splitting yields one piece more than there are separators, so five pieces mean the message
    // stands exactly four times.
    expect(main.split('Could not load from Portal. Press Refresh to try again.')).toHaveLength(5);
    expect(main).not.toMatch(/No strategies in this group|No signal history yet|No strategy signals yet/);

    // The answered signals hold one without its stop loss and target: dashes, never a level at ₹0.00.
    host.sim.answerNext('GET /strategies/signals', [{ id: 'sig-no-levels', strategySlug: 'rsi_reversal', strategyName: 'RSI reversal', symbol: 'TCS', action: 'BUY', confidence: 70, entryPrice: 3890.5, createdAt: new Date().toISOString() }]);
    await page.focus('::-p-aria([name="Refresh"][role="button"])');
    await page.keyboard.press('Enter');
    await waitFor('the strategies', () => document.querySelectorAll('main li[data-slug]').length > 0);
    expect(await mainText()).not.toContain('Could not load from Portal');
    expect(await page.$$('main [role="alert"]')).toHaveLength(0);
    await waitFor('the signal card', () => Boolean(document.querySelector('[data-signal-id="sig-no-levels"]')));
    // The entry comes first, 3890.5 drawn as ₹3,890.50; the two levels the reply left out follow
    // as dashes.
    expect(await page.$$eval('[data-signal-id="sig-no-levels"] dd', (cells) => cells.map((dd) => dd.textContent))).toEqual(['₹3,890.50', '—', '—']);
  }, 120_000);

  it('the symbol lookup draws a garbled analysis without broken values', async () => {
    host.sim.answerNext('POST /ai/analyze', { analysis: { summary: 'A long enough summary of the stock.', score: { out: 10 }, sentiment: { a: 1 }, highlights: 'one', risks: [null, 'Volatile'] } });
    host.sim.answerNext('POST /ai/signal', { signal: { action: { x: 1 }, confidence: 'most', entry: 'abc', stopLoss: 'x', rationale: ['x'] } });
    await go('#/ai-dashboard/suggestions');
    const field = 'input[placeholder="e.g. RELIANCE or axisbank"]';
    await page.waitForSelector(field, WAIT);
    await page.type(field, 'TCS');
    await page.keyboard.press('Enter');
    // Either outcome ends the wait, so a lookup that fails is reported by the checks on the text
    // below instead of by a time-out.
    await waitFor('the insight or its error', () => Boolean(document.querySelector('section[aria-label^="AI insight for"], section[aria-labelledby="symbol-lookup"] [role="alert"]')));
    await buttonReady('Get AI suggestion');
    const lookup = await page.$eval('section[aria-labelledby="symbol-lookup"]', (s) => (s as HTMLElement).innerText);
    // The garbled analysis is what the panel shows: its readable summary and risk, no score or sentiment.
    expect(lookup).toContain('A long enough summary of the stock.');
    expect(lookup).toContain('Score —/10 · Sentiment —');
    expect(lookup).toContain('Volatile');
    expect(lookup).not.toMatch(BROKEN_TEXT);
  }, 120_000);
});
