// The Assist chat end to end against a Portal that misbehaves: the built page through the real host in
// headless Chromium, signed in against the simulator. Failed, dropped, garbled and markup-laden answers,
// a second press of Send, and an answer that arrives only after the trader left the chat or signed out.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { CHAT_ANSWER_LOST } from '../../ui/pages/ai/assistRouter';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Looked up once when the module loads; without a browser the whole suite is skipped and the line
 * below says why, so a machine lacking one still passes.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('assistChatMisbehaving: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 60_000 };
const COMPOSER = 'input[placeholder="Ask Assist…"]';
const BUBBLES = '[role="log"] [data-role] p';
const CHAT = 'POST /ai/chat';
/**
 * Picked by its two-factor flag because the last test's sign-in goes through the one-time-code
 * step; an account without it would leave that test waiting for a code field.
 */
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => account.twoFactorEnabled)!;

describe.skipIf(!browserPath)('the Assist chat against a misbehaving Portal', () => {
  let host: HostWithSimulator;
  let page: Page;

  // One host and one page serve all the tests in order, so calls and chat bubbles from one test
  // can still be there in the next.
  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-assist-misbehaving-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    // The host is still undefined when its start failed, and cleanup must not hide that first
    // error.
    await host?.cleanup();
  });

  // Changes the route without reloading the page, and resolves before the new route is drawn, so
  // callers wait for something on it.
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const bubbles = () => page.$$eval(BUBBLES, (ps) => ps.map((p) => p.textContent ?? ''));
  const alertText = () => page.$$eval('main [role="alert"]', (nodes) => nodes.map((n) => n.textContent ?? '').join('\n'));
  // Counts since the host started, so a test compares two readings instead of expecting a fixed
  // total.
  const chatCalls = () => host.sim.calls.filter((c) => c.path === '/ai/chat').length;
  // When the chat is already open the hash does not change, and the bubbles of earlier tests stay;
  // that is why the tests measure from a starting count.
  const openChat = async () => {
    await go('#/ai-dashboard/chat');
    await page.waitForSelector(COMPOSER, WAIT);
  };
  const idle = () => page.waitForFunction((s) => !(document.querySelector(s) as HTMLInputElement | null)?.disabled && !document.body.innerText.includes('Assist is thinking…'), WAIT, COMPOSER);
  /** Asks by the keyboard and waits for the Portal's answer and its suggestions; resolves with the whole log. */
  const askPortal = async (text: string) => {
    // Taken before typing: the question, the answer and the suggestions add one bubble each, so a
    // log of 4 must reach 7. An answer without suggestions would time out here.
    const count = (await bubbles()).length;
    await typeQuestion(text);
    await page.keyboard.press('Enter');
    await page.waitForFunction((sel, n) => document.querySelectorAll(sel).length >= n, WAIT, BUBBLES, count + 3);
    await idle();
    return bubbles();
  };
  // Needs the chat open, since focusing a missing composer throws. Real key presses reach the
  // page's own input handling.
  const typeQuestion = async (text: string) => {
    await page.focus(COMPOSER);
    await page.keyboard.type(text);
  };

  // Each fault is armed inside a function because this table is built before beforeAll has set the
  // host. The count of 10 keeps the fault in place if the page asks more than once for the same
  // question.
  it.each([
    { fault: 'a 503', arrange: () => host.sim.failNext(CHAT, 503, { message: 'Assist is resting', times: 10 }), said: /^Assist is resting\. / },
    { fault: 'a dropped link', arrange: () => host.sim.dropNext(CHAT, 10), said: /broke off\. Check your internet connection and try again\. / },
    {
      fault: 'an error page',
      arrange: () => host.sim.garbleReplyNext(CHAT, '<html><body>Bad gateway</body></html>', 'text/html; charset=utf-8', 10),
      said: /could not be read/,
    },
  ])('$fault keeps the question, says what happened and to ask again, and leaves the chat usable', async ({ arrange, said }) => {
    await openChat();
    arrange();
    const count = (await bubbles()).length;
    await typeQuestion('what moved the market today?');
    await page.keyboard.press('Enter');
    await idle();
    const shown = await alertText();
    const log = await bubbles();
    // The page is read first and the leftover faults are cleared before the checks, so a failing
    // expectation cannot pass its fault on to the next test.
    host.sim.clearFailures();
    // Only the question was added: the failure is told in the alert, never as an answer bubble.
    expect(log.slice(count)).toEqual(['what moved the market today?']);
    expect(shown).toMatch(said);
    expect(shown.endsWith(CHAT_ANSWER_LOST)).toBe(true);
    expect(shown).not.toContain('order book');
    await page.waitForFunction((s) => document.activeElement === document.querySelector(s), WAIT, COMPOSER);
  }, 120_000);

  it('an answer that never comes is asked for again under the same key and then shown, not left thinking', async () => {
    await openChat();
    host.sim.hangReplyNext(CHAT);
    // Marks where this test's calls begin, so the keys of earlier questions stay out of the
    // comparison below.
    const from = host.sim.calls.length;
    const log = await askPortal('slow day?');
    expect(log.slice(-3)).toEqual(['slow day?', expect.stringMatching(/\(Assist turn \d+ of conv-\d+\.\)$/), expect.stringMatching(/^Suggestions: /)]);
    const chats = host.sim.calls.slice(from).filter((c) => c.path === '/ai/chat');
    expect(chats.length).toBeGreaterThan(1);
    // Two or more calls with one distinct key show a repeat of the same question, not a new one.
    expect(new Set(chats.map((c) => c.idempotencyKey)).size).toBe(1);
    expect(await alertText()).toBe('');
  }, 120_000);

  it('shows markup and links in an answer as plain text', async () => {
    await openChat();
    // Parsed as HTML, the image would fail to load and set the flag by itself; the Markdown link
    // would set it to 2 if followed.
    const hostile = '<img src=x onerror="window.__pwned=1"> <a href="https://evil.example/">click</a> [more](javascript:window.__pwned=2)';
    host.sim.answerNext(CHAT, { conversationId: 'conv-x', reply: { message: hostile, suggestions: ['<b>bold</b>'] } });
    const count = (await bubbles()).length;
    await typeQuestion('anything odd?');
    await page.keyboard.press('Enter');
    await page.waitForFunction((s, n) => document.querySelectorAll(s).length >= n, WAIT, BUBBLES, count + 2);
    await idle();
    const log = await bubbles();
    // The strings must match to the character, so tags and brackets that were interpreted or
    // stripped fail here.
    expect(log.slice(count)).toEqual(['anything odd?', hostile, 'Suggestions: <b>bold</b>']);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Checks the elements as well as the flag, since a link or bold tag would be drawn without
    // running anything.
    expect(await page.$$eval('[role="log"] img, [role="log"] a, [role="log"] b', (n) => n.length)).toBe(0);
  }, 120_000);

  it('sends one question for Enter then a click on Send', async () => {
    await openChat();
    // Holding the reply keeps the first question unanswered while the second Enter and the click
    // arrive.
    host.sim.holdReplyNext(CHAT);
    const before = chatCalls();
    await typeQuestion('one question only');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // Clicks through the DOM, so a button the page has disabled simply ignores it instead of
    // failing the test.
    await page.$eval('form button[type="submit"]', (b) => (b as HTMLButtonElement).click());
    await page.waitForFunction(() => document.body.innerText.includes('Assist is thinking…'), WAIT);
    host.sim.releaseHeldReplies();
    await idle();
    expect(chatCalls() - before).toBe(1);
  }, 120_000);

  it('an answer that arrives after the trader left the chat is not shown when they come back', async () => {
    await openChat();
    host.sim.holdReplyNext(CHAT);
    await typeQuestion('late answer please');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.body.innerText.includes('Assist is thinking…'), WAIT);
    await go('#/ai-dashboard/signals');
    // The reply is released only once the signals page is drawn, so it arrives with the chat
    // already left.
    await page.waitForSelector('[aria-label="Filter AI signals"]', WAIT);
    host.sim.releaseHeldReplies();
    await openChat();
    expect(host.sim.heldReplyCount()).toBe(0);
    // A Portal question of its own is answered behind the released one: once it is in, the late one was handled.
    expect(await askPortal('and now?')).toEqual(['and now?', expect.stringMatching(/turn 1 of conv-/), expect.stringMatching(/^Suggestions: /)]);
  }, 120_000);

  it("an answer to the first trader's question held over a sign-out is never shown to the next trader", async () => {
    await openChat();
    host.sim.holdReplyNext(CHAT);
    await typeQuestion('first trader private question');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.body.innerText.includes('Assist is thinking…'), WAIT);
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await page.waitForSelector('input[type="email"]', WAIT);
    // Selects any address already in the field, so that typing replaces it rather than adding to
    // it.
    await page.$eval('input[type="email"]', (input) => ((input as HTMLInputElement).select(), undefined));
    await page.type('input[type="email"]', SECOND.email);
    await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await page.waitForSelector('button[type="submit"]:not([disabled])', WAIT);
    await page.click('button[type="submit"]');
    await page.waitForSelector('input[autocomplete="one-time-code"]', WAIT);
    await page.type('input[autocomplete="one-time-code"]', DEMO_ACCOUNTS.twoFactorCode);
    await page.keyboard.press('Enter');
    await page.waitForSelector('nav[aria-label="Main navigation"]', WAIT);
    await openChat();
    // Released with the second trader's chat open, where a late answer would show if the page
    // still accepted it.
    host.sim.releaseHeldReplies();
    expect(host.sim.heldReplyCount()).toBe(0);
    const log = await askPortal('what moved the market today?');
    // Compares the whole log, not just its end, so one stray bubble fails; turn 1 shows the
    // conversation is new as well.
    expect(log).toEqual(['what moved the market today?', expect.stringMatching(/turn 1 of conv-/), expect.stringMatching(/^Suggestions: /)]);
    expect(log.join('\n')).not.toContain('first trader');
  }, 180_000);
});
