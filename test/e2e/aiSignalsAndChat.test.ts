// The AI Signals page and the Assist chat end to end: the built page through the real host in headless
// Chromium, signed in against the simulator. The Signals page lists the simulator's processed signals as
// cards, filters and sorts them, adds a card on a live update and keeps an open history following the
// updates; the chat answers the quick prompts, trend and explain questions, carries the Portal conversation,
// falls back on an empty reply, shows a failing chat's error and encodes a typed "&" in its candle paths.
// The hub's tab bar is reached by keyboard and the old paths redirect into it without a history entry.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves both pages in the dark and the light theme there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assistChatOf } from '../../sim/portal/rest/assistRoutes';
import { analysisDataOf } from '../../sim/portal/world/analysisData';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('aiSignalsAndChat: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

/**
 * Left unset, the two theme tests return at once and check nothing; set, it names the folder they
 * create if need be.
 */
const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
const CARD_HEADINGS = 'main article h3';
const COMPOSER = 'input[placeholder="Ask Assist…"]';
const CONTEXT = 'input[placeholder="RELIANCE"]';

// The tests run in order on one page and lean on what the one before left behind: the Signals
// tests after the first do not navigate, the live-update test starts from the ascending symbol
// sort, and the chat tests add to a single transcript. Running one alone may not work.
describe.skipIf(!browserPath)('the AI Signals page and the Assist chat in the desktop app', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-ai-signals-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const headings = () => page.$$eval(CARD_HEADINGS, (hs) => hs.map((h) => h.textContent ?? ''));
  const cardCount = () => page.$$eval(CARD_HEADINGS, (hs) => hs.length);
  // Reads the simulator's own analysis data for the world this host runs against, so a test can
  // compare the page with the source and push updates from it.
  const data = () => analysisDataOf(host.sim.world, host.sim.push);
  /** Clicks the button whose text starts with `label` inside `scope`. */
  const press = (label: string, scope = 'main') =>
    page.$$eval(`${scope} button`, (buttons, l) => {
      // Matched by prefix because a filter button carries its count after the label, as in "Buy"
      // followed by a number. The click is a DOM click inside the page; a missing or disabled
      // button throws with its label instead of passing unnoticed.
      const button = (buttons as HTMLButtonElement[]).find((b) => (b.textContent ?? '').trim().startsWith(l) && !b.disabled);
      if (!button) throw new Error(`no enabled button ${l}`);
      button.click();
    }, label);
  /** The page's refresh (and with it the service's hub subscription) has finished. */
  const refreshDone = () =>
    page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Refresh' && !(b as HTMLButtonElement).disabled), WAIT);
  const historyRows = () => page.$$eval('[role="dialog"] tbody tr', (rows) => rows.length);

  describe('the AI hub frame', () => {
    const activeTabs = () => page.$$eval('nav[aria-label="AI sections"] a[aria-current="page"]', (links) => links.map((l) => l.textContent));
    // The texts of the active tabs are joined, so two at once would read "AI Signals,Chat" and
    // match no label: the wait also holds that just one tab is active.
    const waitForActive = (label: string) =>
      page.waitForFunction((l) => [...document.querySelectorAll('nav[aria-label="AI sections"] a[aria-current="page"]')].map((a) => a.textContent).join() === l, WAIT, label);

    it('"/ai-signals" lands on the AI Signals tab without a history entry of its own', async () => {
      // Gives the history a known entry to go back to. Had the redirect pushed an entry of its
      // own, history.back() would land on the old path and be redirected again, never reaching
      // #/market.
      await go('#/market');
      await page.waitForFunction(() => document.querySelector('main h1')?.textContent === 'Market', WAIT);
      await go('#/ai-signals');
      await page.waitForFunction(() => location.hash === '#/ai-dashboard/signals', WAIT);
      await waitForActive('AI Signals');
      expect(await activeTabs()).toEqual(['AI Signals']);
      await page.evaluate(() => history.back());
      await page.waitForFunction(() => location.hash === '#/market', WAIT);
    });

    it('every tab is reachable by keyboard, one active at a time', async () => {
      await go('#/ai-dashboard/signals');
      await page.waitForSelector('nav[aria-label="AI sections"]', WAIT);
      await page.focus('nav[aria-label="AI sections"] a');
      const visited: string[] = [];
      // Five links need four presses of Tab. The focused text is read before the press, and the
      // last round does not press, so My Bot Assist still has the focus when Enter follows.
      for (let i = 0; i < 5; i += 1) {
        visited.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
        if (i < 4) await page.keyboard.press('Tab');
      }
      expect(visited).toEqual(['Overview', 'AI Suggestions', 'AI Signals', 'Chat', 'My Bot Assist']);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => location.hash === '#/ai-dashboard/bot-assist/bots', WAIT);
      await waitForActive('My Bot Assist');
      await page.focus('nav[aria-label="AI sections"] a:nth-child(4)');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => location.hash === '#/ai-dashboard/chat', WAIT);
      await waitForActive('Chat');
    });
  });

  describe('AI Signals', () => {
    it('lists the simulator’s processed signals as cards, strongest first', async () => {
      await go('#/ai-dashboard/signals');
      const rows = data().processedSignals(100, null);
      const simSymbols = new Set(rows.map((row) => String(row.symbol)));
      // More than five cards only shows that the list has been drawn; the exact number is compared
      // with the simulator's rows below.
      await page.waitForFunction((s) => document.querySelectorAll(s).length > 5, WAIT, CARD_HEADINGS);
      const shown = await headings();
      expect(shown.length).toBe(rows.length);
      expect(shown.every((symbol) => simSymbols.has(symbol))).toBe(true);
      // textContent joins neighbouring elements without a space, so a gauge reads like
      // "81%Confidence" and yields 81. A card without one would give -1.
      const gauges = await page.$$eval('main article', (cards) => cards.map((c) => Number.parseInt(c.textContent?.match(/(\d+)%Confidence/)?.[1] ?? '-1', 10)));
      // Sorts a copy, since sort works in place; comparing the array with itself afterwards would
      // prove nothing.
      expect([...gauges].sort((a, b) => b - a)).toEqual(gauges);
    });

    it('filters by action with counts over all signals and sorts by symbol both ways', async () => {
      const total = await cardCount();
      const buyTab = await page.$eval('[aria-label="Filter AI signals"] button:nth-child(2)', (b) => b.textContent ?? '');
      // Dropping everything but the digits leaves the count: "Buy 12" becomes 12. The filtered
      // list must then have that many cards.
      const buyCount = Number(buyTab.replace(/\D+/g, ''));
      await press('Buy', '[aria-label="Filter AI signals"]');
      await page.waitForFunction((s, n) => document.querySelectorAll(s).length === n, WAIT, CARD_HEADINGS, buyCount);
      const actions = await page.$$eval('main article', (cards) => cards.map((c) => c.getAttribute('data-tone')));
      expect(actions.every((tone) => tone === 'buy')).toBe(true);
      await press('All', '[aria-label="Filter AI signals"]');
      await page.waitForFunction((s, n) => document.querySelectorAll(s).length === n, WAIT, CARD_HEADINGS, total);

      // Only the key changes here: the direction is still the descending one from the first test,
      // so symbols run from Z to A.
      await page.select('select[aria-label="Sort AI signals"]', 'symbol');
      const descending = await headings();
      expect(descending).toEqual([...descending].sort((a, b) => b.localeCompare(a)));
      // By keyboard: the direction button takes Enter.
      await page.focus('button[title="Toggle sort direction"]');
      await page.keyboard.press('Enter');
      // The label names the direction in force, not the one a press would give; the next test
      // therefore clicks "Sort ascending" to get back to descending.
      await page.waitForSelector('button[aria-label="Sort ascending"]', WAIT);
      const ascending = await headings();
      // Cards of one symbol on two markets have equal headings, so comparing headings in reverse
      // holds whatever order such a pair takes.
      expect(ascending).toEqual([...descending].reverse());
    });

    it('adds a card on a live update', async () => {
      await refreshDone();
      const before = await cardCount();
      // A signal of its own (a new id) for an instrument already listed: one more card, strongest first.
      data().pushProcessedSignal('TCS', { id: 'sig-e2e-live', direction: 'BULLISH', confidence: 99 });
      await page.waitForFunction((s, n) => document.querySelectorAll(s).length === n, WAIT, CARD_HEADINGS, before + 1);
      await page.select('select[aria-label="Sort AI signals"]', 'confidence');
      await page.click('button[aria-label="Sort ascending"]');
      await page.waitForSelector('button[aria-label="Sort descending"]', WAIT);
      expect((await headings())[0]).toBe('TCS');
    });

    it('opens a symbol’s history, which a live update of it adds to once, and Escape closes it', async () => {
      await refreshDone();
      const symbol = (await headings())[0]!;
      const signalId = `sig-NSE:${symbol}`;
      // By keyboard: focus the second card's history button and press Enter.
      const second = (await headings())[1]!;
      await page.$$eval('main article', (cards) => [...cards[1]!.querySelectorAll('button')].find((b) => b.textContent === 'Signal history')!.focus());
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="dialog"]', WAIT);
      expect(await page.$eval('[role="dialog"] h2', (h) => h.textContent)).toBe(`AI signal history · ${second}`);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
      // Escape must hand the focus back to a history button; otherwise a keyboard user would start
      // again from the top of the page.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Signal history');
      await page.$$eval(
        'main article',
        (cards, s) => {
          const card = cards.find((c) => c.querySelector('h3')?.textContent === s && c.textContent?.includes('NSE'))!;
          [...card.querySelectorAll('button')].find((b) => b.textContent === 'Signal history')!.click();
        },
        symbol,
      );
      await page.waitForSelector('[role="dialog"]', WAIT);
      expect(await page.$eval('[role="dialog"] h2', (h) => h.textContent)).toBe(`AI signal history · ${symbol}`);
      const rows = await historyRows();
      expect(rows).toBeGreaterThan(0);
      // A live update reaches only a page subscribed to it: wait for the symbol's subscription before pushing.
      const subscribed = () =>
        host.sim.connections().some((c) =>
          c.subscriptions.some((s) => {
            if (s.topic !== 'processed-signals') return false;
            const symbols = (s.payload as { symbols?: unknown } | null)?.symbols;
            // A subscription without a symbols array is taken to cover all of them. Otherwise an
            // entry is compared as upper-cased JSON, so the string "NSE:TCS" and an object such as
            // {"symbol":"tcs"} both match TCS.
            return !Array.isArray(symbols) || symbols.some((item) => JSON.stringify(item).toUpperCase().includes(symbol.toUpperCase()));
          }),
        );
      // Polled from the test because the subscriptions live in the simulator, not in the page,
      // where waitForFunction looks. It checks every 50 ms and gives up after 30 s with an error
      // naming the symbol.
      for (const until = Date.now() + WAIT.timeout; !subscribed(); ) {
        if (Date.now() > until) throw new Error(`No page subscribed to the processed signals of ${symbol}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The card opened may be the symbol's BSE one: push to the market the dialog shows. A confidence no
      // computed signal has marks the pushed row; the stored history is capped, so older rows may leave
      // as it arrives, and rows are counted by that mark, not in all.
      const market = (await page.$eval('[role="dialog"]', (d) => d.textContent ?? '')).includes('BSE · Portal') ? 'BSE' : 'NSE';
      // Dated a minute ahead, and the later "-next" row two minutes, so the order of the updates
      // does not depend on how fast the test runs. The returned row is kept in order to send the
      // identical update again.
      const row = data().pushProcessedSignal(`${market}:${symbol}`, {
        id: market === 'NSE' ? signalId : `sig-${market}:${symbol}`,
        updatedAt: new Date(Date.now() + 60_000).toISOString(),
        direction: 'BEARISH',
        confidence: 37,
      });
      // Counts rows, not cells, and needs a cell that reads exactly 37%. The wait below repeats
      // the condition in full because a function sent to the page cannot call this one.
      const marked = () => page.$$eval('[role="dialog"] tbody tr', (trs) => trs.filter((tr) => [...(tr as HTMLTableRowElement).cells].some((cell) => cell.textContent?.trim() === '37%')).length);
      await page.waitForFunction(() => [...document.querySelectorAll('[role="dialog"] tbody tr')].some((tr) => [...(tr as HTMLTableRowElement).cells].some((cell) => cell.textContent?.trim() === '37%')), WAIT);
      expect(await marked()).toBe(1);
      // The same update again: listed already, nothing added. A newer signal pushed after it comes down the
      // same hub behind it, so once that one is listed the repeat has been handled.
      data().pushProcessedSignal(`${market}:${symbol}`, { ...row });
      data().pushProcessedSignal(`${market}:${symbol}`, { id: `${String(row.id)}-next`, updatedAt: new Date(Date.now() + 120_000).toISOString(), direction: 'BEARISH', confidence: 38 });
      await page.waitForFunction(() => [...document.querySelectorAll('[role="dialog"] tbody tr')].some((tr) => [...(tr as HTMLTableRowElement).cells].some((cell) => cell.textContent?.trim() === '38%')), WAIT);
      expect(await marked()).toBe(1);
      // New rows have come into the table by now; the focus must still be on the dialog's Close
      // button.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close');
      // A plain click aims at the middle of the element, where the dialog may lie over the
      // backdrop; 5 px from its corner the click reaches the backdrop itself.
      await page.click('[data-testid="app-modal-backdrop"]', { offset: { x: 5, y: 5 } });
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
    });

    it('draws in both themes', async () => {
      if (!shots) return;
      mkdirSync(shots, { recursive: true });
      for (const theme of ['dark', 'light'] as const) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        // The emulated preference reaches the page asynchronously; without waiting for data-theme
        // the picture could still show the previous theme.
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // waitForFunction runs this again until it holds, so the scroll is repeated if the page
        // moves in the meantime. 'instant' overrides smooth scrolling, which would still be under
        // way at the check.
        await page.waitForFunction(
          () => {
            const main = document.getElementById('zolk-page')!;
            main.scrollTo({ top: 0, behavior: 'instant' });
            return main.scrollTop < 1;
          },
          WAIT,
        );
        await page.screenshot({ path: join(shots, `ai-signals-${theme}.png`) as `${string}.png` });
        await page.$$eval('main article button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Signal history')!.click());
        await page.waitForSelector('[role="dialog"]', WAIT);
        await page.screenshot({ path: join(shots, `ai-signals-history-${theme}.png`) as `${string}.png` });
        // Closed before the next round, whose first picture is of the page without the dialog.
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
      }
    }, 60_000);
  });

  describe('Assist chat', () => {
    const BUBBLES = '[role="log"] [data-role] p';
    const bubbles = () => page.$$eval(BUBBLES, (ps) => ps.map((p) => p.textContent ?? ''));
    // Takes the last bubble whatever it is: after a reply with suggestions that is the suggestions
    // bubble, so this suits only answers that have none.
    const lastAnswer = () => bubbles().then((all) => all.at(-1) ?? '');
    /** Sends by the keyboard: types into the composer and presses Enter; resolves with the answer (not its suggestions). */
    const ask = async (text: string) => {
      // With 4 bubbles on screen the question becomes index 4 and the answer index 5, so the wait
      // is for more than 5. Taking the answer by index leaves out a suggestions bubble that comes
      // after it.
      const count = (await bubbles()).length;
      await page.click(COMPOSER);
      await page.type(COMPOSER, text);
      await page.keyboard.press('Enter');
      await waitForAnswer(count + 1);
      return (await bubbles())[count + 1] ?? '';
    };
    // Both conditions are needed: the count alone could be met while the reply is still pending,
    // and the missing "thinking" line alone could be met before the question was taken up.
    const waitForAnswer = async (after: number) => {
      await page.waitForFunction(
        (selector, n) => document.querySelectorAll(selector).length > n && !document.body.innerText.includes('Assist is thinking…'),
        WAIT,
        BUBBLES,
        after,
      );
    };
    // The simulator's calls grow at the end, so a length noted before a question marks where that
    // question's own requests begin.
    const callsSince = (from: number) => host.sim.calls.slice(from);

    it('answers each quick prompt from live data', async () => {
      await go('#/ai-dashboard/chat');
      await page.waitForSelector(COMPOSER, WAIT);
      // Holds only while the transcript is empty, so this test has to come before any that sends a
      // message.
      expect(await page.$eval('[role="log"]', (log) => log.textContent)).toBe('Send a message or tap a quick prompt to start.');
      // Where the answer depends on what the world holds, the pattern accepts the alternatives,
      // for example a latest alert or the sentence for an empty history.
      const expected: Array<[string, RegExp]> = [
        ['Explain last alert', /^(Latest alert — |Latest notification — |No alerts in your history yet\.)/],
        ['Sector view', /^Sector snapshot \(day change\)\nLeaders — .+\nLaggards — /],
        ['ZOLK Order Decision', /^(ZOLK order decisions \(recent\)\n(BUY|SELL) [A-Z&]+ \((NSE|BSE)\) · conf \d+%|No ZOLK order decisions qualified today)/],
        ['Bot status', /^Bot fleet status \(this desktop\)\nFleet: Idle\n/],
      ];
      for (const [prompt, answer] of expected) {
        const count = (await bubbles()).length;
        await press(prompt, '[aria-label="Quick prompts"]');
        await waitForAnswer(count + 1);
        expect(await lastAnswer()).toMatch(answer);
      }
    });

    it('answers a trend question for RELIANCE with its quote, both windows and the model view', async () => {
      const from = host.sim.calls.length;
      const answer = await ask('RELIANCE trend');
      expect(answer).toMatch(/^RELIANCE · NSE — current trend\nLive: ₹[\d,]+\.\d\d · [+-]\d+\.\d\d% today\nIntraday \(15m window\): (up|down|sideways) /);
      expect(answer).toContain('\nShort swing (1h window): ');
      // Exact list and order: one quote, the 15m and 1h candles, then the analysis. No /ai/chat
      // call appears: a trend question is answered without the conversation.
      expect(callsSince(from).map((c) => `${c.method} ${c.path}`)).toEqual(['POST /market/quotes', 'GET /market/candles', 'GET /market/candles', 'POST /ai/analyze']);
    });

    it('explains a topic without reporting on a word that names no instrument', async () => {
      const from = host.sim.calls.length;
      const answer = await ask('Explain RSI divergence');
      expect(answer.startsWith('Relative Strength Index (RSI)\n\n')).toBe(true);
      expect(answer).toContain('• A divergence is price and RSI moving apart');
      const calls = callsSince(from);
      // RSI is first looked up as a possible symbol. As no instrument has that name, neither
      // quotes nor candles are requested and the explanation comes next.
      expect(calls.map((c) => c.path)).toEqual(['/market/symbols/search', '/ai/explain']);
      expect(calls[1]!.body).toMatchObject({ topic: 'RSI divergence', symbol: 'RSI' });
    });

    it('carries the Portal conversation id to the next question', async () => {
      const from = host.sim.calls.length;
      const first = await ask('What moved the market today?');
      const id = /of (conv-\d+)\.\)$/.exec(first)?.[1];
      expect(id).toBeDefined();
      const second = await ask('And the banks?');
      expect(second).toContain(`Assist turn 2 of ${id}.`);
      const chats = callsSince(from).filter((c) => c.path === '/ai/chat');
      // The first question must go out without an id, so no earlier test may have reached
      // /ai/chat; the second must repeat the id read from the end of the first answer.
      expect(chats.map((c) => (c.body as { conversationId?: string }).conversationId)).toEqual([undefined, id]);
      expect(chats.every((c) => typeof c.idempotencyKey === 'string' && c.idempotencyKey.length > 0)).toBe(true);
      // Suggestions follow the answer in a bubble of their own.
      const all = await bubbles();
      expect(all.at(-1)).toMatch(/^Suggestions: .+ · .+ · .+$/);
    });

    it('falls back to the trend answer on an empty reply, keeping the conversation', async () => {
      assistChatOf(host.sim.world).replyEmptyNext();
      const answer = await ask('should I hold INFY');
      expect(answer.startsWith('INFY · NSE — current trend\n')).toBe(true);
    });

    it('shows a failing chat’s error above the panel and keeps the question', async () => {
      host.sim.failNext('POST /ai/chat', 503, { message: 'Assist is resting', times: 10 });
      const count = (await bubbles()).length;
      await page.type(COMPOSER, 'anything new today?');
      await page.keyboard.press('Enter');
      await page.waitForSelector('main [role="alert"]', WAIT);
      expect(await page.$eval('main [role="alert"]', (p) => p.textContent)).toContain('Assist is resting');
      // The question adds one bubble and the failure adds none, so the error is shown in the alert
      // and not in the transcript.
      expect(await bubbles()).toHaveLength(count + 1);
      expect(await lastAnswer()).toBe('anything new today?');
      host.sim.clearFailures();
    });

    it.each([
      { outcome: 'answered', fail: false },
      { outcome: 'failed', fail: true },
    ])('a question asked by Enter and $outcome leaves the keyboard in the composer for the next one', async ({ fail }) => {
      if (fail) host.sim.failNext('POST /ai/chat', 503, { message: 'Assist is resting', times: 10 });
      const count = (await bubbles()).length;
      await page.focus(COMPOSER);
      await page.keyboard.type('anything else today?');
      await page.keyboard.press('Enter');
      if (fail) await page.waitForSelector('main [role="alert"]', WAIT);
      else await waitForAnswer(count + 1);
      // A disabled input cannot hold the focus, so the check waits until the composer is open for
      // typing again.
      await page.waitForFunction((s) => !(document.querySelector(s) as HTMLInputElement).disabled, WAIT, COMPOSER);
      const inComposer = () => page.evaluate((s) => document.activeElement === document.querySelector(s), COMPOSER);
      // The time-out is swallowed so that the expect below reports the failure as a plain false.
      await page.waitForFunction((s) => document.activeElement === document.querySelector(s), WAIT, COMPOSER).catch(() => undefined);
      expect(await inComposer()).toBe(true);
      host.sim.clearFailures();
    });

    it('a trend question with the context symbol M&M sends its candle requests encoded', async () => {
      await page.click(CONTEXT);
      await page.type(CONTEXT, 'm&m');
      expect(await page.$eval(CONTEXT, (i) => (i as HTMLInputElement).value)).toBe('M&M');
      const from = host.sim.calls.length;
      const answer = await ask('what is the trend?');
      expect(answer.startsWith('M&M · NSE — current trend\nLive: ₹')).toBe(true);
      expect(answer).toContain('\nIntraday (15m window): ');
      const candles = callsSince(from).filter((c) => c.path === '/market/candles');
      // The raw URL is compared, as only there the encoding shows: with a bare "&" the symbol
      // would end at "M" and a second parameter named M would follow.
      expect(candles.map((c) => c.url)).toEqual([
        '/market/candles?symbol=M%26M&exchange=NSE&interval=15m&limit=26',
        '/market/candles?symbol=M%26M&exchange=NSE&interval=1h&limit=40',
      ]);
      expect(candles.every((c) => c.query.symbol === 'M&M' && c.status === 200)).toBe(true);
      const analyze = callsSince(from).find((c) => c.path === '/ai/analyze');
      expect((analyze?.body as { context?: string }).context).toBe('ZOLK Desktop · screen: ai-dashboard / chat · contextSymbol=M&M');
    });

    it('draws in both themes', async () => {
      if (!shots) return;
      mkdirSync(shots, { recursive: true });
      for (const theme of ['dark', 'light'] as const) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
        await page.screenshot({ path: join(shots, `ai-chat-${theme}.png`) as `${string}.png` });
      }
    }, 60_000);
  });
});
