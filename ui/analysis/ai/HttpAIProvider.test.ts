/*
 * Exercises the path from a language model's reply to the analysis records, first through the
 * small normalizers and the JSON reader, then through whole providers. The provider tests run
 * against an in-memory relay from fakeHost, which records each request it gets and returns a
 * scripted reply, so both the outgoing request and the resulting record can be asserted without a
 * network. Each provider that is meant to send settings is given them through initialize before it
 * is asked anything. The last group covers the custom-model provider, which has no relay and
 * answers from the rule engine.
 */
import { describe, expect, it } from 'vitest';
import { createAiLog } from './aiLog';
import { clampConfidence, normalizeAiRecommendationAction, normalizeAiRiskLevel, normalizeAiSentiment, type AiProviderConfig, type AiStockContext } from './aiTypes';
import {
  CustomModelAIProvider,
  GeminiAIProvider,
  GroqAIProvider,
  OllamaAIProvider,
  normalizeTradingRecommendation,
  parseAiJson,
  type HttpProviderDeps,
} from './HttpAIProvider';
import { createPromptManager } from './promptManager';

/**
 * Overrides are spread last, so a test names just the setting it is about and the rest keep these
 * values.
 */
const config = (over: Partial<AiProviderConfig> = {}): AiProviderConfig => ({
  apiKey: 'k-1',
  model: '',
  temperature: 0.2,
  maxTokens: 512,
  responseTimeoutMs: 20_000,
  customModelPath: '',
  customModelType: 'onnx',
  customModelInputSchema: '{}',
  customModelOutputSchema: '{}',
  ...over,
});

/**
 * Builds the dependencies for one provider together with the list of requests it sent. The list is
 * the same array the relay pushes to, so a test can read it after the call, and an empty list
 * proves nothing left the provider.
 */
function fakeHost(answer: (request: Record<string, unknown>) => unknown) {
  const sent: Record<string, unknown>[] = [];
  const deps: HttpProviderDeps = {
    desktopApi: () => ({
      aiComplete: async (request: unknown) => {
        // Recorded before the answer is worked out, so a request whose reply is an Error is still
        // in the list.
        sent.push(request as Record<string, unknown>);
        const reply = answer(request as Record<string, unknown>);
        // An answer function returns an Error to play a failing relay; throwing it here makes
        // aiComplete reject, as the provider would see it.
        if (reply instanceof Error) throw reply;
        return { content: reply, latencyMs: 5 } as never;
      },
    }),
    prompts: createPromptManager({ desktopApi: () => undefined, log: createAiLog() }),
    log: createAiLog(),
    // Fixed clocks make the results exact: timestamps are 42, and since the monotonic clock stands
    // still every measured latency is 0.
    now: () => 42,
    monotonic: () => 0,
  };
  return { sent, deps };
}

/**
 * Holds more than a prompt takes: 40 candles against a limit of 30 and 7 earlier signals against a
 * limit of 5, so the trimming shows. With indicators null, the price of 1500 has to come from the
 * tick.
 */
const stock: AiStockContext = {
  symbol: 'INFY',
  exchange: 'NSE',
  tick: { ltp: 1500 } as AiStockContext['tick'],
  candles: Array.from({ length: 40 }, (_, i) => ({ time: i, open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 })),
  previousSignals: [1, 2, 3, 4, 5, 6, 7],
  marketTrend: 'BULLISH',
  marketStatus: { isOpen: true, isOffline: false },
  indicators: null,
  ruleBasedSignal: null,
};

describe('vocabularies', () => {
  // Missing and unreadable values give the middle value 50, yet null gives 0, because Number(null)
  // is 0 while Number(undefined) is NaN. The other rows pin rounding (72.5 to 73) and the limits
  // at 0 and 100.
  it.each([
    [undefined, 50],
    ['abc', 50],
    [null, 0],
    ['', 0],
    [72.5, 73],
    [140, 100],
    [-5, 0],
    ['81', 81],
  ])('clampConfidence(%j) is %s', (value, expected) => {
    expect(clampConfidence(value)).toBe(expected);
  });

  // Matching ignores case but wants the whole word: "STRONG BUY" contains a member and still falls
  // back to HOLD. The second argument of normalizeAiSentiment replaces its usual fallback.
  it('upper-cases members and falls back outside the set', () => {
    expect(normalizeAiRecommendationAction('exit')).toBe('EXIT');
    expect(normalizeAiRecommendationAction('STRONG BUY')).toBe('HOLD');
    expect(normalizeAiRiskLevel(undefined)).toBe('MEDIUM');
    expect(normalizeAiSentiment('mixed')).toBe('MIXED');
    expect(normalizeAiSentiment('up', 'BULLISH')).toBe('BULLISH');
  });
});

describe('reading the model\'s reply', () => {
  // The first row parses as it stands. The other two fail that attempt and are cut from the first
  // "{" to the last "}", which for the fenced reply is the outer closing brace, so the nested
  // object survives.
  it.each([
    ['plain JSON', '{"recommendation":"SELL"}', { recommendation: 'SELL' }],
    ['JSON in prose', 'Sure! Here it is:\n{"recommendation":"buy","confidence":"81"}\nHope it helps.', { recommendation: 'buy', confidence: '81' }],
    ['JSON in a code fence', '```json\n{\n  "a": {"b": 1}\n}\n```', { a: { b: 1 } }],
  ])('%s', (_name, text, expected) => {
    expect(parseAiJson(text)).toEqual(expected);
  });

  // Each row fails at a different point. Prose has no braces to cut at; the list is valid JSON but
  // is refused as not being an object; the broken object is cut out and then fails in JSON.parse,
  // whose own message comes through, hence the loose pattern.
  it.each([
    ['no object at all', 'I cannot help with that.', 'AI response did not contain valid JSON'],
    ['a bare list', '[1, 2]', 'AI response did not contain valid JSON'],
    ['a broken object', 'Here: {"a": 1,,}', /JSON/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseAiJson(text)).toThrow(message);
  });

  it('fills a trading answer: actions in any case, numbers in text, the ratio when missing', () => {
    const base = { symbol: 'INFY', exchange: 'NSE', currentPrice: 100, providerId: 'groq' as const };
    // No ratio is supplied, so it comes from the levels: a gain of 110 - 100 = 10 over a risk of
    // 100 - 95 = 5 gives 2. The fixed clock supplies generatedAt 7.
    const result = normalizeTradingRecommendation({ recommendation: 'buy', confidence: '81', entryPrice: '100', stopLoss: 95, target: 110 }, base, () => 7);
    expect(result).toMatchObject({ recommendation: 'BUY', confidence: 81, riskLevel: 'MEDIUM', riskRewardRatio: 2, explanation: 'Analysis based on supplied indicators.', technicalSummary: '', generatedAt: 7, fromCache: false });
    // A stop at the entry leaves a risk of 0 to divide by, so the ratio is null rather than
    // infinite.
    expect(normalizeTradingRecommendation({ entryPrice: 100, stopLoss: 100, target: 110 }, base).riskRewardRatio).toBeNull();
    // A readable ratio from the reply stands by itself, even when the levels could not produce
    // one.
    expect(normalizeTradingRecommendation({ entryPrice: null, riskRewardRatio: '1.5' }, base)).toMatchObject({ entryPrice: null, riskRewardRatio: 1.5 });
  });

  // In the first four rows a level is unusable and becomes null, which also leaves the ratio null,
  // while the sound levels beside it are kept. In the last two the levels are sound and just the
  // ratio is garbled, so 10 / 5 = 2 replaces it.
  it.each([
    ['a negative target', { entryPrice: 100, stopLoss: 95, target: -110 }, { entryPrice: 100, stopLoss: 95, target: null, riskRewardRatio: null }],
    ['a stop of 1e308', { entryPrice: 100, stopLoss: 1e308, target: 110 }, { entryPrice: 100, stopLoss: null, target: 110, riskRewardRatio: null }],
    ['an entry of 0 and a negative stop', { entryPrice: '0', stopLoss: '-5', target: 110 }, { entryPrice: null, stopLoss: null, target: 110, riskRewardRatio: null }],
    ['an entry sent as true and a target as a list', { entryPrice: true, stopLoss: 95, target: [110] }, { entryPrice: null, stopLoss: 95, target: null, riskRewardRatio: null }],
    ['a negative ratio', { entryPrice: 100, stopLoss: 95, target: 110, riskRewardRatio: -2 }, { riskRewardRatio: 2 }],
    ['a ratio of 1e308', { entryPrice: 100, stopLoss: 95, target: 110, riskRewardRatio: '1e308' }, { riskRewardRatio: 2 }],
  ])('reads %s as no figure rather than a level to trade at', (_name, reply, expected) => {
    const base = { symbol: 'INFY', exchange: 'NSE', currentPrice: 100, providerId: 'groq' as const };
    expect(normalizeTradingRecommendation(reply, base)).toMatchObject(expected);
  });
});

describe('an HTTP provider', () => {
  it('sends its id, the default model when none is set, the settings and the built prompts', async () => {
    const { sent, deps } = fakeHost(() => '{"recommendation":"BUY","confidence":70}');
    const provider = new GroqAIProvider(deps);
    await provider.initialize(config());
    const result = await provider.analyzeStock(stock);
    expect(result).toMatchObject({ providerId: 'groq', recommendation: 'BUY', confidence: 70, currentPrice: 1500, symbol: 'INFY' });
    const request = sent[0]!;
    expect(request).toMatchObject({ provider: 'groq', apiKey: 'k-1', model: 'llama-3.1-8b-instant', temperature: 0.2, maxTokens: 512, timeoutMs: 20_000 });
    // The base address belongs to Ollama requests; another provider's request must not carry the
    // member at all.
    expect(request).not.toHaveProperty('baseUrl');
    expect(request.systemPrompt).toContain('ZOLK AI');
    // Splitting at the line break works because JSON.stringify without indentation writes one line
    // and escapes breaks inside strings.
    const [lead, json] = String(request.userPrompt).split('\n');
    expect(lead).toBe('Analyze this stock context and respond with JSON only:');
    const payload = JSON.parse(json!);
    // The context has no sector name or sector change, and the JSON round trip drops undefined
    // members, so neither key appears. The null indicators and ruleBasedSignal stay, since JSON
    // keeps null.
    expect(Object.keys(payload)).toEqual(['symbol', 'exchange', 'price', 'indicators', 'ruleBasedSignal', 'previousSignals', 'marketTrend', 'marketStatus', 'recentCandles']);
    expect(payload.previousSignals).toHaveLength(5);
    expect(payload.recentCandles).toHaveLength(30);
  });

  // An LTP of 0 must not count as a price. The record and the prompt have to agree on 1490, or the
  // model would judge a different price from the one shown.
  it('sends and answers with the last close when the quote has no trade yet (an LTP of 0)', async () => {
    const { sent, deps } = fakeHost(() => '{"recommendation":"HOLD","confidence":50}');
    const provider = new GroqAIProvider(deps);
    await provider.initialize(config());
    const indicators = { price: 1490 } as AiStockContext['indicators'];
    const result = await provider.analyzeStock({ ...stock, tick: { ltp: 0 } as AiStockContext['tick'], indicators });
    expect(result.currentPrice).toBe(1490);
    expect(JSON.parse(String(sent[0]!.userPrompt).split('\n')[1]!).price).toBe(1490);
  });

  // The reply has no sectorOutlooks, so sectors are graded by the sign of their change. Its
  // sentiment "odd" is outside the set and gives way to the context's Nifty trend, BULLISH.
  it('answers the market from the reply, or grades the context\'s sectors when the reply has none', async () => {
    const { deps } = fakeHost(() => 'Market view: {"overallOpinion":"buy","sentiment":"odd"}');
    const provider = new GeminiAIProvider(deps);
    await provider.initialize(config());
    // A sector without a readable change is not graded (its 0 would read as HOLD).
    const garbled = { name: 'Garbled', changePercent: 0, changePercentMissing: true as const };
    // The garbled sector comes first on purpose: it is filtered out before the limit of six
    // applies, so it takes no place, and S0 to S5 remain while S6 is cut.
    const sectors = [garbled, ...[0.4, -0.2, 0, 1, 2, 3, 4].map((changePercent, i) => ({ name: `S${i}`, changePercent }))];
    const result = await provider.analyzeMarket({ ticks: [], sectors, signals: [], niftyTrend: 'BULLISH', marketStatus: { isOpen: true, isOffline: false } });
    expect(result).toMatchObject({ overallOpinion: 'BUY', sentiment: 'BULLISH', niftyTrend: 'BULLISH', bankNiftyTrend: 'NEUTRAL', summary: 'Market analysis based on available ZOLK data.', providerId: 'gemini' });
    expect(result.sectorStrength.map((s) => s.name)).toEqual(['S0', 'S1', 'S2', 'S3', 'S4', 'S5']);
    expect(result.sectorStrength.map((s) => s.outlook)).toEqual(['BUY', 'AVOID', 'HOLD', 'BUY', 'BUY', 'BUY']);
  });

  // Both huge values are finite numbers, so a finiteness check alone would let them pass; the
  // plausibility check turns them into 0. The sector itself stays in the list, and a missing
  // outlook reads as HOLD.
  it('gives a sector move the model garbles (1e308, -1e308) as 0', async () => {
    const outlooks = [{ name: 'IT', changePercent: 1e308, outlook: 'buy' }, { name: 'Bank', changePercent: '-1e308' }, { name: 'Auto', changePercent: '1.25' }];
    const { deps } = fakeHost(() => JSON.stringify({ sectorOutlooks: outlooks }));
    const provider = new GeminiAIProvider(deps);
    await provider.initialize(config());
    const result = await provider.analyzeMarket({ ticks: [], sectors: [], signals: [], marketStatus: { isOpen: true, isOffline: false } });
    expect(result.sectorStrength).toEqual([
      { name: 'IT', changePercent: 0, outlook: 'BUY' },
      { name: 'Bank', changePercent: 0, outlook: 'HOLD' },
      { name: 'Auto', changePercent: 1.25, outlook: 'HOLD' },
    ]);
  });

  it('fails outside the desktop host, and on a reply without JSON', async () => {
    // This provider is never initialized: the missing host is noticed before any setting matters.
    const outside = new GroqAIProvider({ ...fakeHost(() => '').deps, desktopApi: () => undefined });
    await expect(outside.analyzeStock(stock)).rejects.toThrow('AI over HTTP needs the ZOLK desktop application.');
    const { deps } = fakeHost(() => 'No idea.');
    const provider = new GroqAIProvider(deps);
    await provider.initialize(config());
    await expect(provider.analyzePortfolio({ watchlist: [], recommendations: [] })).rejects.toThrow('AI response did not contain valid JSON');
  });

  describe('connection test', () => {
    // A key of spaces counts as no key. The check comes before the relay call, so the request list
    // must stay empty.
    it('refuses a keyed provider with a blank key without sending anything', async () => {
      const { sent, deps } = fakeHost(() => '{}');
      const provider = new GroqAIProvider(deps);
      await provider.initialize(config({ apiKey: '   ' }));
      expect(await provider.healthCheck()).toEqual({ healthy: false, message: 'API key not configured', checkedAt: 42 });
      expect(sent).toHaveLength(0);
    });

    // The configured 60 s is cut to 15 s, and the test's own temperature and token limit win over
    // the configured 0.2 and 512.
    it('asks Ollama without a key, with 16 tokens and at most 15 s', async () => {
      const { sent, deps } = fakeHost(() => '{"status":"ok"}');
      const provider = new OllamaAIProvider(deps);
      await provider.initialize(config({ apiKey: '', responseTimeoutMs: 60_000 }));
      expect(await provider.healthCheck()).toEqual({ healthy: true, latencyMs: 0, message: 'Connected', checkedAt: 42 });
      expect(sent[0]).toMatchObject({ provider: 'ollama', model: 'llama3.2', temperature: 0, maxTokens: 16, timeoutMs: 15_000, userPrompt: 'Reply with JSON: {"status":"ok"}' });
      expect(sent[0]!.systemPrompt).toMatch(/^You are ZOLK AI/);
    });

    // A connection test reports a rejected call in its result instead of rejecting itself, and
    // passes the relay's message on unchanged.
    it('reports the relay\'s error, and a missing desktop host', async () => {
      const { deps } = fakeHost(() => new Error('AI HTTP 401: Invalid API Key'));
      const provider = new GroqAIProvider(deps);
      await provider.initialize(config());
      expect(await provider.healthCheck()).toMatchObject({ healthy: false, message: 'AI HTTP 401: Invalid API Key', latencyMs: 0 });
      // No latency is expected here, because nothing was asked.
      const outside = new GroqAIProvider({ ...deps, desktopApi: () => undefined });
      expect(await outside.healthCheck()).toEqual({ healthy: false, message: 'The desktop AI interface is unavailable.', checkedAt: 42 });
    });
  });
});

describe('the custom-model placeholder', () => {
  it('answers with the rule engine under its own id and never fails', async () => {
    const provider = new CustomModelAIProvider(() => 1);
    await provider.initialize(config({ customModelPath: '  ' }));
    expect((await provider.healthCheck()).message).toBe('Model path not configured. Using rule-based fallback at runtime.');
    // With neither a tick nor indicators there is no price to read from either, and the rule
    // engine must still give an answer.
    const result = await provider.analyzeStock({ ...stock, tick: null });
    expect(result.providerId).toBe('custom_model');
    expect(result.explanation).toMatch(/^\[Custom model architecture — inference not yet active\] /);
    // Initializing again replaces the earlier registration, so the blank path no longer counts.
    await provider.initialize(config({ customModelPath: '/models/m.onnx' }));
    expect(await provider.healthCheck()).toEqual({ healthy: true, message: 'Model registered (onnx) — inference pending v1.2', checkedAt: 1 });
    expect((await provider.analyzeMarket({ ticks: [], sectors: [], signals: [], marketStatus: { isOpen: true, isOffline: false } })).providerId).toBe('custom_model');
  });
});
