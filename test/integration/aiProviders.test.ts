// The page's AI providers and their manager, through the real bridge objects, the host's channel table and
// its AI relay, against the loopback fakes of the chat APIs: answers, the reply forms a model sends, the
// failures that end in the rule-based fallback, the connection test and a refused Ollama address.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopApi } from '../../bridge/bridgeObjects';
import { createTransport } from '../../bridge/transport';
import type { DesktopApi } from '../../common/bridgeTypes';
import { createAiAdapters } from '../../host/adapters/aiAdapters';
import { createMemoryRuntime, type MemoryRuntime } from '../../host/runtime';
import type { AppWindow } from '../../host/runtime/types';
import { createDesktopLogger } from '../../host/shell/desktopLogger';
import { createHostEntry } from '../../host/shell/hostEntry';
import { createAiChatFake, type AiChatFake } from '../../sim/ai/aiChatFake';
import { createAiLog } from '../../ui/analysis/ai/aiLog';
import { AIProviderManager, createAIProvider } from '../../ui/analysis/ai/aiProviderManager';
import type { AIProviderId, AiStockContext } from '../../ui/analysis/ai/aiTypes';
import { OllamaAIProvider, type HttpProviderDeps } from '../../ui/analysis/ai/HttpAIProvider';
import { createPromptManager } from '../../ui/analysis/ai/promptManager';
import { DEFAULT_AI_SETTINGS } from '../../ui/core/storeDefaults';
import { settle } from '../support/settle';
import { quietHostEntryDeps } from './support/quietHostEntry';

const quiet = { info() {}, warn() {}, error() {} };
const silentConsole = { debug() {}, info() {}, warn() {}, error() {} };

let fake: AiChatFake;
let runtime: MemoryRuntime;
let root: string;
let desktopApi: DesktopApi;
const logged: unknown[][] = [];

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
  fake = createAiChatFake();
  await fake.start();
  root = mkdtempSync(join(tmpdir(), 'zolk-ai-relay-'));
  const userData = join(root, 'data');
  runtime = createMemoryRuntime({ userDataDir: userData, isPackaged: true, platform: 'linux', logger: quiet, argv: [], exitProcess: () => {} });
  const logs = createDesktopLogger({ userDataDir: () => userData, console: silentConsole });
  const entry = createHostEntry({
    runtime,
    modules: {
      adapters: createAiAdapters({
        env: { ZOLK_GEMINI_API_URL: fake.geminiUrl, ZOLK_GROQ_CHAT_URL: fake.groqUrl, ZOLK_OPENROUTER_CHAT_URL: fake.openRouterUrl, ZOLK_OLLAMA_URL: fake.ollamaUrl },
      }),
    },
    ...quietHostEntryDeps(root, logs),
  });
  await entry.start();
  await settle();
  const main: AppWindow = entry.getMainWindow()!;
  const end = createTransport((text) => {
    const message = JSON.parse(text) as { t: string; id: number; channel: string; args: unknown[] };
    if (message.t !== 'call') return;
    void runtime.test.call(main, message.channel, message.args).then((reply) => end.receive({ t: 'reply', id: message.id, ...reply } as never));
  });
  desktopApi = createDesktopApi(end.transport, 'linux');
});

afterAll(async () => {
  await runtime?.app.exit(0);
  await fake?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

beforeEach(() => {
  fake.calls.length = 0;
  fake.server.clearFailures();
});

function pageDeps(): HttpProviderDeps {
  const log = createAiLog();
  return { desktopApi: () => desktopApi, prompts: createPromptManager({ desktopApi: () => desktopApi, log, fetchBeside: async () => ({ ok: false, text: async () => '' }) }), log };
}

function manager() {
  const deps = pageDeps();
  return new AIProviderManager({ log: createAiLog(), sleep: async () => {}, createProvider: (id) => createAIProvider(id, deps) });
}

const stock: AiStockContext = {
  symbol: 'HDFCBANK',
  exchange: 'NSE',
  tick: { ltp: 1650 } as AiStockContext['tick'],
  candles: [],
  previousSignals: [],
  marketTrend: 'NEUTRAL',
  marketStatus: { isOpen: true, isOffline: false },
  indicators: null,
  ruleBasedSignal: null,
};

const PROVIDERS: AIProviderId[] = ['gemini', 'groq', 'openrouter', 'ollama'];

async function chosen(provider: AIProviderId, over: Partial<typeof DEFAULT_AI_SETTINGS> = {}) {
  const m = manager();
  await m.initialize({ ...DEFAULT_AI_SETTINGS, provider, apiKey: fake.apiKey, apiKeyProvider: provider, ...over });
  return m;
}

describe.each(PROVIDERS)('%s through the host relay', (provider) => {
  it.each(['json', 'prose', 'fenced'] as const)('reads a %s reply into the stock analysis', async (style) => {
    fake.setStyle(style);
    const m = await chosen(provider);
    const answer = await m.analyzeStock(stock);
    expect(answer).toMatchObject({ providerId: provider, recommendation: 'BUY', confidence: 81, riskLevel: 'MEDIUM', entryPrice: 1650, stopLoss: 1600.5, target: 1749 });
    expect(answer.riskRewardRatio).toBeCloseTo(2, 5);
    expect(answer).not.toHaveProperty('fallback');
    expect(m.getWarning()).toBeNull();
    // the system prompt is the template the host serves from its prompts folder
    const call = fake.calls.at(-1)!;
    const system = provider === 'gemini' ? (call.body.systemInstruction as { parts: { text: string }[] }).parts[0]!.text : (call.body.messages as { content: string }[])[0]!.content;
    expect(system).toBe(readFileSync(join(process.cwd(), 'config/prompts/trading-analysis.md'), 'utf8'));
  });

  it.each([
    ['a reply without JSON', () => fake.setStyle('malformed'), 'AI response did not contain valid JSON'],
    ['an empty reply', () => fake.setStyle('empty'), 'returned empty response'],
    ['a 401', () => fake.server.failNext('/', { kind: 'status', status: 401, text: 'Invalid API Key' }), 'HTTP 401: Invalid API Key'],
    ['a 429', () => fake.server.failNext('/', { kind: 'status', status: 429, text: 'Rate limit reached for requests' }), 'HTTP 429: Rate limit reached'],
    ['a time-out', () => fake.server.failNext('/', { kind: 'hang' }), 'did not answer within 0.3 s'],
  ])('falls back to the rule engine on %s and says why', async (_name, arrange, reason) => {
    arrange();
    const m = await chosen(provider, { responseTimeoutMs: 300 });
    const answer = await m.analyzeStock(stock);
    expect(answer).toMatchObject({ providerId: 'rule_based', fallback: { from: provider, reason: expect.stringContaining(reason) } });
    expect(m.getActiveProviderType()).toBe('rule_based');
    expect(m.getWarning()).toMatch(new RegExp(`^AI provider failed — using Rule Based fallback: .*${reason.replace(/[.*]/g, '\\$&')}`));
  });

  it('passes the connection test with a good setup, and reports a refusal in words', async () => {
    const m = manager();
    expect(await m.healthCheck(provider, { apiKey: fake.apiKey })).toMatchObject({ healthy: true, message: 'Connected' });
    const sent = fake.calls.at(-1)!;
    const tokens = provider === 'gemini' ? (sent.body.generationConfig as { maxOutputTokens: number }).maxOutputTokens : provider === 'ollama' ? (sent.body.options as { num_predict: number }).num_predict : sent.body.max_tokens;
    expect(tokens).toBe(16);
    fake.server.failNext('/', { kind: 'status', status: 503, text: 'overloaded' });
    expect(await m.healthCheck(provider, { apiKey: fake.apiKey })).toMatchObject({ healthy: false, message: expect.stringMatching(/HTTP 503: overloaded\. \w+ could not answer just now: try again in a moment\.$/) });
  });
});

describe('prompt files', () => {
  it('come from the host\'s prompts folder by base name only', async () => {
    const log = createAiLog();
    const prompts = createPromptManager({ desktopApi: () => desktopApi, log, fetchBeside: async () => ({ ok: false, text: async () => '' }) });
    expect(await prompts.getPrompt('riskAnalysis')).toBe(readFileSync(join(process.cwd(), 'config/prompts/risk-analysis.md'), 'utf8'));
    expect(log.getEntries()[0]).toMatchObject({ message: 'Loaded prompt: risk-analysis.md', meta: { source: 'desktop' } });
    expect(await desktopApi.aiLoadPrompt('../../package.json')).toBeNull();
    expect(await desktopApi.aiLoadPrompt('/etc/../config/prompts/system-prompt.md')).toMatch(/^You are ZOLK AI/);
  });
});

describe('keys and addresses', () => {
  it('refuses a keyed provider\'s connection test without a key, and reports a wrong one', async () => {
    const m = manager();
    expect(await m.healthCheck('openrouter', { apiKey: ' ' })).toMatchObject({ healthy: false, message: 'API key not configured' });
    expect(fake.calls).toHaveLength(0);
    expect(await m.healthCheck('groq', { apiKey: 'gsk-wrong-key-0001' })).toMatchObject({ healthy: false, message: expect.stringContaining('AI HTTP 401') });
    expect(await m.healthCheck('gemini', { apiKey: 'AIza-wrong-key-0002' })).toMatchObject({ healthy: false, message: expect.stringContaining('Gemini HTTP 400') });
    // the Gemini key went in its header, not the address
    expect(fake.calls.find((c) => c.service === 'gemini')).toMatchObject({ query: '', headers: { 'x-goog-api-key': 'AIza-wrong-key-0002' } });
    const everything = JSON.stringify(logged, (_k, v: unknown) => (v instanceof Error ? `${v.message} ${v.stack}` : v));
    expect(logged.some((args) => args[0] === 'AI completion failed:')).toBe(true);
    for (const key of ['gsk-wrong-key-0001', 'AIza-wrong-key-0002', fake.apiKey]) expect(everything).not.toContain(key);
  });

  it('refuses an Ollama address on the local network, from the page, before anything is sent', async () => {
    const request = { provider: 'ollama', model: 'llama3.2', baseUrl: 'http://192.168.1.20:11434', systemPrompt: 's', userPrompt: 'u', timeoutMs: 1_000 };
    await expect(desktopApi.aiComplete(request)).rejects.toThrow(/The Ollama address http:\/\/192\.168\.1\.20:11434 is refused/);
    const ollama = new OllamaAIProvider(pageDeps());
    await ollama.initialize({ ...DEFAULT_AI_SETTINGS, baseUrl: 'http://10.1.2.3:11434' });
    expect(await ollama.healthCheck()).toMatchObject({ healthy: false, message: expect.stringContaining('is refused') });
    expect(fake.calls).toHaveLength(0);
    // this computer is fine
    await expect(desktopApi.aiComplete({ ...request, baseUrl: `${fake.ollamaUrl}/` })).resolves.toMatchObject({ content: expect.any(String) });
  });
});
