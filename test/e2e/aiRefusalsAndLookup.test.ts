// The AI side against services that refuse, end to end: the built page through the real host in headless
// Chromium, signed in against the simulator, with the host's AI relay pointed at the loopback chat fakes.
// The AI settings' connection test says what to do when the service refuses the key or the pace of requests
// (and when to try again), and the key typed for it shows nowhere and stays out of page storage. The AI
// Suggestions lookup shows the Portal global scanner's own verdict for the stock.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAiAdapters } from '../../host/adapters/aiAdapters';
import { createAiChatFake, type AiChatFake } from '../../sim/ai/aiChatFake';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('aiRefusalsAndLookup: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const WRONG_KEY = 'gsk-e2e-wrong-key-5521';
const KEY_ADVICE = 'Groq refused the API key: check the API Key in Settings → AI, save it, then test the connection again.';

describe.skipIf(!browserPath)('the AI side against refusing services', () => {
  let host: HostWithSimulator;
  let page: Page;
  let fake: AiChatFake;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    fake = createAiChatFake();
    await fake.start();
    host = await startHostWithSimulator({
      dataDirPrefix: 'zolk-e2e-ai-refusals-',
      adapters: () =>
        createAiAdapters({ env: { ZOLK_GEMINI_API_URL: fake.geminiUrl, ZOLK_GROQ_CHAT_URL: fake.groqUrl, ZOLK_OPENROUTER_CHAT_URL: fake.openRouterUrl, ZOLK_OLLAMA_URL: fake.ollamaUrl } }),
    });
    page = await host.mainPage();
    page.on('console', (message) => void consoleLines.push(message.text()));
    await page.setViewport({ width: 1280, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await fake?.stop();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const fieldByLabel = async (label: string) => {
    const found = await page.waitForFunction((l) => [...document.querySelectorAll('label')].find((x) => x.textContent?.trim() === l)?.htmlFor || null, WAIT, label);
    return `[id="${String(await found.jsonValue())}"]`;
  };
  /** Finds the shown, enabled button and clicks it in one step, so a re-render between the two drops nothing. */
  const clickButton = (name: string) =>
    page.waitForFunction(
      (n) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === n && !b.disabled && b.checkVisibility());
        button?.click();
        return Boolean(button);
      },
      WAIT,
      name,
    );
  const statusLine = () => page.evaluate(() => [...document.querySelectorAll('p, div, span')].map((n) => (n as HTMLElement).innerText).find((t) => t.startsWith('Connection Status: ')) ?? '');
  /** Presses Test Connection by the keyboard and waits for its answer (the button reads "Testing…" meanwhile). */
  const testByKeyboard = async () => {
    await page.focus('button ::-p-text(Test Connection)');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Test Connection' && !b.disabled) && document.body.innerText.includes('Connection Status: '), WAIT);
    return statusLine();
  };

  it('a connection test refused for the key or for the pace of requests says what to do; the key shows nowhere', async () => {
    await go('#/settings');
    await clickButton('AI settings');
    await page.waitForFunction(() => document.body.innerText.includes('AI Settings'), WAIT);
    await page.select(await fieldByLabel('AI Provider'), 'groq');
    await page.waitForFunction(() => document.body.innerText.includes('Switched AI provider to Groq'), WAIT);
    await page.type(await fieldByLabel('API Key'), WRONG_KEY);

    expect(await testByKeyboard()).toBe(`Connection Status: AI HTTP 401: {"error":{"message":"Invalid API Key","type":"invalid_request_error","code":"invalid_api_key"}}. ${KEY_ADVICE}`);

    const key = await fieldByLabel('API Key');
    await page.click(key, { clickCount: 3 });
    await page.type(key, fake.apiKey);
    fake.server.failNext('/openai/', { kind: 'status', status: 429, json: { error: { message: 'Rate limit reached for model' } }, headers: { 'Retry-After': '20' } });
    expect(await testByKeyboard()).toBe(
      'Connection Status: AI HTTP 429: {"error":{"message":"Rate limit reached for model"}}. Groq refused the request because too many were sent: try again in 20 s.',
    );
    fake.server.failNext('/openai/', { kind: 'status', status: 429, text: '' });
    expect(await testByKeyboard()).toBe('Connection Status: AI HTTP 429: Groq refused the request because too many were sent: try again in a moment.');
    expect(await testByKeyboard()).toMatch(/^Connection Status: Connected \(\d+ms\) — Connected$/);

    // What the page shows, keeps and logs holds neither key.
    const storage = await page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n'));
    const shown = await page.evaluate(() => document.body.innerText);
    for (const secret of [WRONG_KEY, fake.apiKey]) {
      expect(storage).not.toContain(secret);
      expect(shown).not.toContain(secret);
      expect(consoleLines.join('\n')).not.toContain(secret);
    }
    // the fake records the requests it answered itself: the refused key and the last test
    expect(fake.calls.map((call) => [call.service, call.headers.authorization])).toEqual([
      ['groq', `Bearer ${WRONG_KEY}`],
      ['groq', `Bearer ${fake.apiKey}`],
    ]);
  }, 90_000);

  it("the symbol lookup shows the global scanner's verdict for the stock", async () => {
    const token = host.sim.signIn(DEMO_ACCOUNTS.accounts[0]!.email).tokens.accessToken;
    const global = (await (await fetch(`${host.sim.apiBaseUrl}/market/scanner/global`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      data: { results: Array<{ symbol: string; exchange: string; scannerResult: { action: string; confidence: number } }> };
    };
    const listed = global.data.results.find((row) => row.symbol === 'HDFCBANK' && row.exchange === 'NSE')!;
    expect(listed.scannerResult.action).toMatch(/^(BUY|SELL|HOLD)$/);

    await go('#/ai-dashboard/suggestions');
    const field = 'input[placeholder="e.g. RELIANCE or axisbank"]';
    await page.waitForSelector(field, WAIT);
    await page.type(field, 'HDFCBANK');
    await page.keyboard.press('Enter');
    const panel = 'section[aria-label="AI insight for HDFCBANK"]';
    await page.waitForSelector(panel, WAIT);
    const facts = await page.$eval(panel, (section) =>
      Object.fromEntries([...section.querySelectorAll('dl div')].map((pair) => [pair.querySelector('dt')?.textContent ?? '', pair.querySelector('dd')?.textContent ?? ''])),
    );
    expect(facts['Scanner lean']).toBe(listed.scannerResult.action);
    expect(facts['Scanner conf.']).toBe(`${listed.scannerResult.confidence}%`);
    expect(facts.Entry).not.toBe('₹0.00');
  }, 60_000);
});
