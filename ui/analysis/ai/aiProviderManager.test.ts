/*
 * Exercises AIProviderManager from provider choice through caching, request spacing and fallback,
 * then which provider receives a stored key, and last the log. The first group mostly uses
 * scripted providers and a hand-moved clock, so waits cost no real time and an answer can be
 * released after a newer initialize. The key tests run the real providers over a recording host
 * and look at the requests it was handed. A test that switches providers during a request must
 * flush first, so that the request has already reached the old provider.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AI_SETTINGS } from '../../core/storeDefaults';
import { AI_LOG_MAX_ENTRIES, createAiLog } from './aiLog';
import { AIProviderManager, AI_REQUEST_MIN_SPACING_MS } from './aiProviderManager';
import type { AIProvider, AIProviderId, AiStockAnalysis, AiStockContext } from './aiTypes';
import { createPromptManager } from './promptManager';
import { RuleBasedAIProvider } from './RuleBasedAIProvider';

/** A provider whose answers the test releases by hand. */
class ScriptedProvider extends RuleBasedAIProvider {
  /**
   * Holds the symbol of each stock request that got as far as this provider, failed ones included;
   * an answer served from the manager's cache adds nothing.
   */
  readonly calls: string[] = [];
  /**
   * Manual calls queue here in call order and are never removed, so index 1 is the second call
   * even after the first was released.
   */
  pending: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  disposed = 0;
  initialized = 0;
  constructor(
    readonly scriptedId: AIProviderId,
    private readonly mode: 'answer' | 'fail' | 'manual',
  ) {
    super(() => 0);
    // the manager tells providers apart by id
    Object.defineProperty(this, 'id', { value: scriptedId });
  }
  override async initialize() {
    this.initialized += 1;
  }
  override async dispose() {
    this.disposed += 1;
  }
  override async analyzeStock(context: AiStockContext): Promise<AiStockAnalysis> {
    this.calls.push(context.symbol);
    if (this.mode === 'fail') throw new Error(`${this.scriptedId} refused the key`);
    if (this.mode === 'manual') await new Promise<void>((resolve, reject) => this.pending.push({ resolve, reject }));
    // The answer is built by the rule engine but stamped with the scripted id, so a test can tell
    // which provider gave it.
    return { ...(await super.analyzeStock(context)), providerId: this.scriptedId };
  }
}

function setup(modes: Partial<Record<AIProviderId, 'answer' | 'fail' | 'manual'>> = {}) {
  // Must start above 0: the manager reads a last request time of 0 as "no request yet" and would
  // skip the spacing.
  let clock = 1_000;
  const made: ScriptedProvider[] = [];
  const sleeps: number[] = [];
  const log = createAiLog({ now: () => clock });
  const manager = new AIProviderManager({
    now: () => clock,
    sleep: async (ms) => {
      sleeps.push(ms);
      // Sleeping moves the clock, so the manager sees the time as having passed.
      clock += ms;
    },
    log,
    createProvider: (id) => {
      const provider = new ScriptedProvider(id as AIProviderId, modes[id as AIProviderId] ?? 'answer');
      made.push(provider);
      return provider as unknown as AIProvider;
    },
  });
  // The manager makes a new provider for a switch or a check by id, so the newest one with that id
  // is taken. A reference from before a switch may be to a disposed provider.
  const latest = (id: AIProviderId) => made.filter((p) => p.scriptedId === id).at(-1)!;
  return { manager, made, latest, sleeps, log, tick: (ms: number) => (clock += ms) };
}

/**
 * Without a price the tick is null, and the cache key then holds only the symbol and exchange.
 */
const stock = (symbol = 'TCS', ltp?: number): AiStockContext => ({
  symbol,
  exchange: 'NSE',
  tick: ltp === undefined ? null : ({ ltp } as AiStockContext['tick']),
  candles: [],
  previousSignals: [],
  marketTrend: 'NEUTRAL',
  marketStatus: { isOpen: true, isOffline: false },
  indicators: null,
  ruleBasedSignal: null,
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the AI provider manager', () => {
  it('describes the rule-based provider before anything is set up', () => {
    const manager = new AIProviderManager();
    expect(manager.getProviderInfo().id).toBe('rule_based');
    expect(manager.getProviderInfo('gemini')).toMatchObject({ id: 'gemini', requiresApiKey: true, defaultModel: 'gemini-1.5-flash' });
    expect(manager.getActiveProviderType()).toBe('rule_based');
  });

  it('answers with the rule-based provider whatever is chosen while AI is switched off', async () => {
    const { manager, made } = setup();
    await manager.initialize({ ...DEFAULT_AI_SETTINGS, enabled: false, provider: 'groq' });
    expect((await manager.analyzeStock(stock())).providerId).toBe('rule_based');
    expect(made.some((p) => p.scriptedId === 'groq')).toBe(false);
  });

  it('reuses a stock answer for the same symbol and price, and asks again for a new price', async () => {
    const { manager, latest } = setup();
    await manager.initialize({ ...DEFAULT_AI_SETTINGS, provider: 'groq' });
    const first = await manager.analyzeStock(stock('TCS', 100));
    // Identity shows it came from the cache. The key is the provider, the kind and
    // {"s":"TCS","e":"NSE","p":100}; a price of 101 makes another key, so three questions lead to
    // two calls.
    expect(await manager.analyzeStock(stock('TCS', 100))).toBe(first);
    expect(await manager.analyzeStock(stock('TCS', 101))).not.toBe(first);
    expect(latest('groq').calls).toEqual(['TCS', 'TCS']);
    // the portfolio key counts the watchlist only
    const p = await manager.analyzePortfolio({ watchlist: [1], recommendations: [] });
    expect(await manager.analyzePortfolio({ watchlist: [2], recommendations: [] })).toBe(p);
  });

  it('spaces requests 500 ms from the end of one to the start of the next', async () => {
    const { manager, sleeps } = setup();
    await manager.initialize({ ...DEFAULT_AI_SETTINGS, provider: 'groq' });
    await Promise.all([manager.analyzeStock(stock('A')), manager.analyzeStock(stock('B')), manager.analyzeStock(stock('C'))]);
    // The first request has no predecessor and does not wait. The clock stands still while a
    // request runs, so the others each wait 500 - 0 = 500 ms.
    expect(sleeps).toEqual([AI_REQUEST_MIN_SPACING_MS, AI_REQUEST_MIN_SPACING_MS]);
  });

  it('falls back to the rule engine on a failure, says so, and tries the chosen provider again on the next initialise', async () => {
    const { manager, latest, log } = setup({ groq: 'fail' });
    const states: unknown[] = [];
    manager.subscribe((state) => states.push(state));
    await manager.initialize({ ...DEFAULT_AI_SETTINGS, provider: 'groq' });
    const answer = await manager.analyzeStock(stock('INFY', 1500));
    expect(answer).toMatchObject({ providerId: 'rule_based', fallback: { from: 'groq', reason: 'groq refused the key' } });
    expect(manager.getActiveProviderType()).toBe('rule_based');
    expect(manager.getWarning()).toBe('AI provider failed — using Rule Based fallback: groq refused the key');
    expect(states.at(-1)).toEqual({ providerType: 'rule_based', warning: manager.getWarning() });
    expect(latest('groq').disposed).toBe(1);
    expect(log.getEntries().find((e) => e.level === 'error')).toMatchObject({ message: 'AI request failed', providerId: 'groq', meta: { error: 'groq refused the key' } });
    // a later request does not retry the failed provider by itself, and its answer says it is the stand-in's
    expect(await manager.analyzeStock(stock('WIPRO'))).toMatchObject({ providerId: 'rule_based', fallback: { from: 'groq' } });
    // Has to be read before the next initialize, which makes a new groq provider with an empty
    // call list.
    expect(latest('groq').calls).toEqual(['INFY']);

    await manager.initialize({ ...DEFAULT_AI_SETTINGS, provider: 'groq' });
    expect(manager.getActiveProviderType()).toBe('groq');
    expect(manager.getWarning()).toBeNull();
  });

  it('keeps no stand-in mark once the user chooses the rule engine itself', async () => {
    const { manager } = setup({ groq: 'fail' });
    await manager.initialize({ ...DEFAULT_AI_SETTINGS, provider: 'groq' });
    await manager.analyzeStock(stock('INFY'));
    await manager.initialize({ ...DEFAULT_AI_SETTINGS, provider: 'rule_based' });
    expect(await manager.analyzeStock(stock('INFY'))).not.toHaveProperty('fallback');
    expect(manager.getWarning()).toBeNull();
  });

  it('gives a rule-based failure to the caller', async () => {
    const { manager } = setup({ rule_based: 'fail' });
    await manager.initialize();
    // The rule engine is the last resort, so its error is rethrown with nothing further to fall
    // back on.
    await expect(manager.analyzeStock(stock())).rejects.toThrow('rule_based refused the key');
  });

  it('does not let a slow provider\'s late failure throw out the provider chosen since', async () => {
    const { manager, latest } = setup({ gemini: 'manual' });
    await manager.initialize({ ...DEFAULT_AI_SETTINGS, provider: 'gemini' });
    const slow = manager.analyzeStock(stock('SBIN', 800));
    // Lets the queued request reach gemini; before that, pending[0] does not exist and the request
    // would run on groq instead.
    await flush();
    await manager.initialize({ ...DEFAULT_AI_SETTINGS, provider: 'groq' });
    // The manager compares the failed provider with the active one. They differ here, so it
    // answers this one request from the rule engine and leaves groq, its warning state and its
    // cache alone.
    latest('gemini').pending[0]!.reject(new Error('Gemini did not answer within 30 s'));
    const answer = await slow;
    // the caller still gets an answer, marked as the fallback's
    expect(answer).toMatchObject({ providerId: 'rule_based', fallback: { from: 'gemini' } });
    expect(manager.getActiveProviderType()).toBe('groq');
    expect(manager.getWarning()).toBeNull();
    expect(latest('groq').disposed).toBe(0);
  });

  it('does not let a slow provider\'s late answer stand in for the newer provider\'s', async () => {
    const { manager, latest } = setup({ gemini: 'manual' });
    await manager.initialize({ ...DEFAULT_AI_SETTINGS, provider: 'gemini' });
    const slow = manager.analyzeStock(stock('SBIN', 800));
    await flush();
    // Same id with a new model: the existing gemini instance is initialised again, not replaced,
    // which is why both calls and pending[1] are found on one provider. The activation count still
    // moves, and that keeps the first answer out of the cache.
    await manager.initialize({ ...DEFAULT_AI_SETTINGS, provider: 'gemini', model: 'gemini-2.0' });
    latest('gemini').pending[0]!.resolve();
    expect((await slow).providerId).toBe('gemini');
    // the answer made under the old settings is not served from the cache
    const again = manager.analyzeStock(stock('SBIN', 800));
    await flush();
    latest('gemini').pending[1]!.resolve();
    await again;
    expect(latest('gemini').calls).toEqual(['SBIN', 'SBIN']);
  });

  it('reverts to the rule engine when a switch fails', async () => {
    const { manager, log } = setup();
    const broken = new AIProviderManager({
      log,
      createProvider: (id) =>
        id === 'ollama'
          ? ({ id: 'ollama', initialize: () => Promise.reject(new Error('no server')), dispose: async () => {} } as unknown as AIProvider)
          : new RuleBasedAIProvider(),
    });
    // Resolves although ollama fails, because the switch handles the failure itself by activating
    // the rule engine.
    await broken.switchProvider('ollama');
    expect(broken.getActiveProviderType()).toBe('rule_based');
    expect(broken.getWarning()).toBe('AI provider failed — using Rule Based fallback: no server');
    expect(log.getEntries()[0]).toMatchObject({ level: 'error', message: 'AI provider switch failed — reverting to rule_based', meta: { error: 'no server' } });
    void manager;
  });

  it('runs switches one at a time in call order', async () => {
    const { manager, made } = setup();
    await Promise.all([manager.switchProvider('groq'), manager.switchProvider('gemini'), manager.switchProvider('ollama')]);
    // The leading rule_based is the fallback the constructor makes; the rest follow in the order
    // of the calls, each switch starting after the one before has finished.
    expect(made.map((p) => p.scriptedId)).toEqual(['rule_based', 'groq', 'gemini', 'ollama']);
    expect(manager.getActiveProviderType()).toBe('ollama');
  });

  it('checks a provider by id with the form\'s values without changing the active one or the last health', async () => {
    const { manager, latest } = setup();
    await manager.initialize({ ...DEFAULT_AI_SETTINGS, provider: 'groq' });
    // Naming an id checks a throwaway provider, disposed afterwards. Only a check without an id
    // asks the active provider and records the last health.
    expect((await manager.healthCheck('gemini', { apiKey: 'x' })).healthy).toBe(true);
    expect(latest('gemini').disposed).toBe(1);
    expect(manager.getLastHealth()).toBeNull();
    await manager.healthCheck();
    expect(manager.getLastHealth()).toMatchObject({ healthy: true });
    expect(manager.getActiveProviderType()).toBe('groq');
  });
});

describe('the stored AI key and the providers it reaches', () => {
  /** The real providers over a host that records what the page hands its relay. */
  function relayed() {
    const sent: Record<string, unknown>[] = [];
    const log = createAiLog();
    const manager = new AIProviderManager({
      // This manager runs on the real clock, so the spacing is skipped here to keep the tests from
      // waiting 500 ms per request.
      sleep: async () => {},
      log,
      http: {
        desktopApi: () => ({
          aiComplete: async (request: unknown) => {
            sent.push(request as Record<string, unknown>);
            return { content: '{"recommendation":"HOLD","confidence":50,"status":"ok"}', latencyMs: 1 } as never;
          },
        }),
        prompts: createPromptManager({ desktopApi: () => undefined, log }),
        log,
      },
    });
    let symbol = 0;
    // a new symbol each time, so no cached answer stands in for a request
    const ask = async () => {
      const before = sent.length;
      await manager.analyzeStock(stock(`S${++symbol}`));
      // Gives undefined when nothing was sent, so an answer from the fallback cannot pass for an
      // earlier request.
      return sent.length > before ? sent.at(-1) : undefined;
    };
    return { manager, sent, ask };
  }

  const saved = { ...DEFAULT_AI_SETTINGS, apiKey: 'AIza-gemini-key', apiKeyProvider: 'gemini' as const };

  it('sends the key to the provider it was saved for only, and again after switching back', async () => {
    const { manager, ask } = relayed();
    await manager.initialize({ ...saved, provider: 'gemini' });
    expect(await ask()).toMatchObject({ provider: 'gemini', apiKey: 'AIza-gemini-key' });
    for (const other of ['groq', 'openrouter', 'ollama'] as const) {
      // Only the provider is passed; the manager merges it into its settings, so the key and the
      // provider it was saved for are kept for the switch back.
      await manager.initialize({ provider: other });
      expect(await ask()).toMatchObject({ provider: other, apiKey: '' });
    }
    await manager.initialize({ provider: 'gemini' });
    expect(await ask()).toMatchObject({ provider: 'gemini', apiKey: 'AIza-gemini-key' });
  });

  it('a key with no provider recorded goes nowhere', async () => {
    const { manager, ask } = relayed();
    await manager.initialize({ ...saved, apiKeyProvider: '', provider: 'groq' });
    expect(await ask()).toMatchObject({ provider: 'groq', apiKey: '' });
  });

  it('a connection test of another provider says it needs its key, and sends nothing', async () => {
    const { manager, sent } = relayed();
    await manager.initialize({ ...saved, provider: 'gemini' });
    // The probe is configured for groq, not for the active gemini, so the saved key is withheld
    // and the check ends before the host is reached.
    expect(await manager.healthCheck('groq')).toMatchObject({ healthy: false, message: 'API key not configured' });
    expect(sent).toEqual([]);
    expect(await manager.healthCheck('gemini')).toMatchObject({ healthy: true });
    expect(sent.at(-1)).toMatchObject({ provider: 'gemini', apiKey: 'AIza-gemini-key' });
  });
});

describe('the AI log', () => {
  it('keeps the newest 200 entries first and calls a new listener at once', () => {
    let t = 0;
    // The clock counts 1, 2, 3 and so on, so entry 249 is stamped 250. Of 250 entries the first
    // fifty, 0 to 49, are dropped.
    const log = createAiLog({ now: () => ++t, random: () => 0.5 });
    for (let i = 0; i < 250; i++) log.info(`entry ${i}`);
    const entries = log.getEntries();
    expect(entries).toHaveLength(AI_LOG_MAX_ENTRIES);
    expect(entries[0]).toMatchObject({ message: 'entry 249', id: '250-iiiiii' });
    const seen: number[] = [];
    const off = log.subscribe((list) => seen.push(list.length));
    log.warn('one more');
    off();
    log.warn('unseen');
    // The first 200 comes from subscribing and the second from "one more", which replaces the
    // oldest entry and leaves the length unchanged.
    expect(seen).toEqual([200, 200]);
  });
});
