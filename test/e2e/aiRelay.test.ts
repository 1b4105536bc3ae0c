// The page's AI channels in headless Chromium: the prompt files the host serves, and the relay to the
// loopback fakes of Gemini, Groq, OpenRouter and Ollama with each failure form a page sees.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAiAdapters } from '../../host/adapters/aiAdapters';
import type { AppWindow } from '../../host/runtime';
import { createAiChatFake, type AiChatFake } from '../../sim/ai/aiChatFake';
import { APP_STORAGE_KEY } from '../../ui/core/appStore';
import { APP_STORE_VERSION } from '../../ui/core/appStoreMigrations';
import { DEFAULT_AI_SETTINGS } from '../../ui/core/storeDefaults';
import { until } from '../support/until';
import { BROWSER_WAIT_MS, findChromium } from './support/chromium';
import { requireBuilt, startHost, type StartedHost } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('aiRelay: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

describe.skipIf(!browserPath)('AI channels from the page', () => {
  let host: StartedHost | undefined;
  let main: AppWindow;
  let fake: AiChatFake;
  const errors: unknown[][] = [];
  // The code is text evaluated in the page, wrapped in an async function so that it may use await
  // and return. Values from the test can only get in by being written into that text.
  const page = <T = unknown>(code: string) => main.executeJavaScript<T>(`(async () => { ${code} })()`);
  // Turns a rejection into an ordinary { error } value, so several calls can go in one batch and a
  // refused one neither ends the batch nor hides the results of the others.
  const settle = (call: string) => `(${call}).then((value) => ({ value }), (error) => ({ error: error.message }))`;
  // JSON.stringify writes the key as a quoted literal. `extra` must begin with a comma and goes
  // last because a later duplicate property wins: with ", timeoutMs: 300" the 1500 before it no
  // longer counts.
  const request = (provider: string, extra = '') =>
    `{ provider: '${provider}', apiKey: ${JSON.stringify(fake.apiKey)}, model: '', systemPrompt: 'You are ZOLK AI.', userPrompt: 'Analyze this stock context and respond with JSON only:\\n{"price":250}', temperature: 0.3, maxTokens: 256, timeoutMs: 1500 ${extra} }`;

  beforeAll(async () => {
    requireBuilt('build/bridge.js', 'build/prelude.js', 'dist/index.html');
    // Set before the host starts and kept until it is cleaned up. What is logged through
    // console.error goes into `errors` instead of the terminal, and the last test counts the
    // relay's entries in it and searches them for the key.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    fake = createAiChatFake();
    await fake.start();
    host = await startHost({
      dataDirPrefix: 'zolk-e2e-ai-',
      modules: () => ({
        adapters: createAiAdapters({
          env: { ZOLK_GEMINI_API_URL: fake.geminiUrl, ZOLK_GROQ_CHAT_URL: fake.groqUrl, ZOLK_OPENROUTER_CHAT_URL: fake.openRouterUrl, ZOLK_OLLAMA_URL: fake.ollamaUrl },
        }),
      }),
    });
    main = host.main;
    await until('desktopApi in the page', async () => ((await main.executeJavaScript('typeof window.desktopApi')) === 'object' ? true : undefined), BROWSER_WAIT_MS);
  });

  afterAll(async () => {
    await host?.cleanup();
    await fake?.stop();
    vi.restoreAllMocks();
  });

  beforeEach(() => {
    fake.server.clearFailures();
    // Emptied in place: the console spy holds this same array, so the count in a test covers that
    // test alone.
    errors.length = 0;
  });

  it('answers with the rule-based provider by default, and takes the provider the stored settings choose', async () => {
    const status = () => main.executeJavaScript<{ providerType: string; warning: string | null; isFallback: boolean }>('window.zolkAiStatus()');
    // Until the page has defined zolkAiStatus the call rejects; the catch turns that into
    // undefined, which `until` takes as "not yet". The later waits use the same device to get
    // through a reload.
    await until('the AI provider manager set up', async () => ((await status().catch(() => undefined))?.providerType ? true : undefined), BROWSER_WAIT_MS);
    expect(await status()).toEqual({ providerType: 'rule_based', warning: null, isFallback: false });
    const stored = JSON.stringify({ state: { aiSettings: { ...DEFAULT_AI_SETTINGS, provider: 'ollama' } }, version: APP_STORE_VERSION });
    // Two layers of JSON: `stored` is the text to keep, and the outer call makes it a string
    // literal in the page's code. The wait below cannot pass on the old document, which still
    // reports rule_based.
    await main.executeJavaScript(`localStorage.setItem(${JSON.stringify(APP_STORAGE_KEY)}, ${JSON.stringify(stored)}); location.reload(); true`);
    await until('the stored AI provider in force', async () => ((await status().catch(() => undefined))?.providerType === 'ollama' ? true : undefined), BROWSER_WAIT_MS);
    expect(await status()).toEqual({ providerType: 'ollama', warning: null, isFallback: false });
    // mark the old document, so the wait below cannot pass on it before the reload has replaced it
    await main.executeJavaScript(`window.__zolkBeforeReload = true; localStorage.removeItem(${JSON.stringify(APP_STORAGE_KEY)}); location.reload(); true`);
    await until(
      'the reloaded page with desktopApi',
      async () => ((await main.executeJavaScript('!window.__zolkBeforeReload && typeof window.desktopApi === "object"').catch(() => false)) ? true : undefined),
      BROWSER_WAIT_MS,
    );
    await until('the AI provider manager set up again', async () => ((await status().catch(() => undefined))?.providerType === 'rule_based' ? true : undefined), BROWSER_WAIT_MS);
  });

  it('reads the prompt templates by base name, and nothing outside the prompts folder', async () => {
    // A path that climbs out of the folder and a name that does not exist both come back as null,
    // not as a rejection, so the page can treat them alike.
    const replies = await page<Record<string, string | null>>(`return {
      trading: await desktopApi.aiLoadPrompt('trading-analysis.md'),
      system: await desktopApi.aiLoadPrompt('system-prompt.md'),
      escaped: await desktopApi.aiLoadPrompt('../package.json'),
      missing: await desktopApi.aiLoadPrompt('no-such-prompt.md'),
    };`);
    expect(replies.trading).toMatch(/^# ZOLK AI — Stock Trading Analysis/);
    expect(replies.system).toMatch(/^You are ZOLK AI/);
    expect(replies.escaped).toBeNull();
    expect(replies.missing).toBeNull();
  });

  it('answers each provider\'s model text, prose and code fences left for the page to read', async () => {
    // beforeEach does not undo the style. It lasts into the next test, which is not affected
    // because its five calls all end in an error.
    fake.setStyle('fenced');
    const replies = await page<Record<string, { value?: { content: string; latencyMs: number }; error?: string }>>(`return {
      gemini: await ${settle(`desktopApi.aiComplete(${request('gemini')})`)},
      groq: await ${settle(`desktopApi.aiComplete(${request('groq')})`)},
      openrouter: await ${settle(`desktopApi.aiComplete(${request('openrouter')})`)},
      ollama: await ${settle(`desktopApi.aiComplete(${request('ollama')})`)},
    };`);
    expect(replies.gemini!.value!.content).toMatch(/^```json\n\{"recommendation":"buy"/);
    for (const provider of ['groq', 'openrouter', 'ollama']) {
      expect(JSON.parse(replies[provider]!.value!.content)).toMatchObject({ recommendation: 'buy', confidence: '81', entryPrice: 250 });
      expect(replies[provider]!.value!.latencyMs).toBeGreaterThanOrEqual(0);
    }
  });

  it('rejects with the service\'s status, a time-out and a refused Ollama address, and logs no key', async () => {
    fake.server.failNext('/openai/', { kind: 'status', status: 401, text: 'Invalid API Key' });
    // failNext tells the providers apart by path, so failures planned together hit one provider
    // each. This one carries no Retry-After, so the advice is "in a moment" rather than a number
    // of seconds.
    fake.server.failNext('/api/v1/', { kind: 'status', status: 429, text: 'Rate limit exceeded' });
    fake.server.failNext('/v1beta/', { kind: 'hang' });
    const replies = await page<Record<string, unknown>>(`return {
      unauthorised: await ${settle(`desktopApi.aiComplete(${request('groq')})`)},
      limited: await ${settle(`desktopApi.aiComplete(${request('openrouter')})`)},
      slow: await ${settle(`desktopApi.aiComplete(${request('gemini', ", timeoutMs: 300")})`)},
      network: await ${settle(`desktopApi.aiComplete(${request('ollama', ", baseUrl: 'http://192.168.0.10:11434'")})`)},
      unsupported: await ${settle(`desktopApi.aiComplete(${request('custom_model')})`)},
    };`);
    expect(replies).toEqual({
      unauthorised: { error: 'AI HTTP 401: Invalid API Key. Groq refused the API key: check the API Key in Settings → AI, save it, then test the connection again.' },
      limited: { error: 'AI HTTP 429: Rate limit exceeded. OpenRouter refused the request because too many were sent: try again in a moment.' },
      slow: { error: 'Gemini did not answer within 0.3 s. Try again in a moment.' },
      network: { error: expect.stringMatching(/^The Ollama address http:\/\/192\.168\.0\.10:11434 is refused/) },
      unsupported: { error: 'Unsupported AI provider: custom_model' },
    });
    // Five calls, five entries: the two turned down for their address and their provider name are
    // logged like those a service refused.
    expect(errors.filter((args) => args[0] === 'AI completion failed:')).toHaveLength(5);
    // String(error) leaves out the stack, so errors are spelled out with message and stack to let
    // the key be looked for there too.
    const logged = errors.map((args) => args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg))).join(' ')).join('\n');
    expect(logged).not.toContain(fake.apiKey);
  });
});
