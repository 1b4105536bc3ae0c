// The page's one AI provider manager: picks the provider from the AI settings, spaces requests, caches
// answers and falls back to the rule-based engine when another provider fails, so a caller always gets an
// answer of the same shape, and can tell when it is the fallback's.
import { errorText } from '../../../common/messageOf';
import { createSlot } from '../../core/lateBound';
import { aiKeyFor, DEFAULT_AI_SETTINGS, type AiSettings } from '../../core/storeDefaults';
import { createAiLog, type AiLog } from './aiLog';
import { AiTtlCache } from './aiTtlCache';
import {
  CustomModelAIProvider,
  GeminiAIProvider,
  GroqAIProvider,
  OllamaAIProvider,
  OpenRouterAIProvider,
  type HttpProviderDeps,
} from './HttpAIProvider';
import { RuleBasedAIProvider } from './RuleBasedAIProvider';
import type {
  AIProvider,
  AIProviderId,
  AIProviderInfo,
  AiClock,
  AiHealthResult,
  AiMarketAnalysis,
  AiMarketContext,
  AiPortfolioAnalysis,
  AiPortfolioContext,
  AiProviderConfig,
  AiFallbackNote,
  AiSignalContext,
  AiSignalExplanation,
  AiStockAnalysis,
  AiStockContext,
} from './aiTypes';

export const AI_REQUEST_MIN_SPACING_MS = 500;
const FALLBACK_WARNING = 'AI provider failed — using Rule Based fallback';

export interface AiManagerDeps {
  now?: AiClock;
  sleep?: (ms: number) => Promise<void>;
  log?: AiLog;
  /** Makes a provider by id; the real ones by default. */
  createProvider?: (id: string) => AIProvider;
  http?: HttpProviderDeps;
}

export function createAIProvider(id: string, http: HttpProviderDeps = {}, now: AiClock = Date.now): AIProvider {
  switch (id) {
    case 'gemini':
      return new GeminiAIProvider(http);
    case 'groq':
      return new GroqAIProvider(http);
    case 'openrouter':
      return new OpenRouterAIProvider(http);
    case 'ollama':
      return new OllamaAIProvider(http);
    case 'custom_model':
      return new CustomModelAIProvider(now);
    default:
      return new RuleBasedAIProvider(now);
  }
}

interface Job {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export interface AiManagerState {
  providerType: AIProviderId;
  warning: string | null;
}

export class AIProviderManager {
  private provider: AIProvider | null = null;
  private providerType: AIProviderId = 'rule_based';
  private readonly fallbackProvider: AIProvider;
  private readonly cache: AiTtlCache<unknown>;
  private settings: AiSettings = { ...DEFAULT_AI_SETTINGS };
  private lastHealth: AiHealthResult | null = null;
  private warning: string | null = null;
  /** While the rule engine stands in for a failed provider: which one, and why. */
  private standIn: AiFallbackNote | null = null;
  private readonly queue: Job[] = [];
  private processing = false;
  private lastRequestAt = 0;
  private switchChain: Promise<void> = Promise.resolve();
  /** Counts every change of the active provider, so an answer can tell it outlived the provider it came from. */
  private activation = 0;
  private readonly listeners = new Set<(state: AiManagerState) => void>();
  private readonly now: AiClock;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: AiLog;
  private readonly make: (id: string) => AIProvider;

  constructor(deps: AiManagerDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.log = deps.log ?? createAiLog();
    this.make = deps.createProvider ?? ((id) => createAIProvider(id, { log: this.log, ...deps.http }, this.now));
    this.fallbackProvider = this.make('rule_based');
    this.cache = new AiTtlCache(DEFAULT_AI_SETTINGS.cacheDurationMs, this.now);
  }

  getWarning(): string | null {
    return this.warning;
  }

  getLastHealth(): AiHealthResult | null {
    return this.lastHealth;
  }

  getActiveProviderType(): AIProviderId {
    return this.providerType;
  }

  /** Tells the listener of every change of the active provider or the warning; returns the undo. */
  subscribe(listener: (state: AiManagerState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(): void {
    const state = { providerType: this.providerType, warning: this.warning };
    for (const listener of [...this.listeners]) listener(state);
  }

  getProviderInfo(id?: AIProviderId): AIProviderInfo {
    if (id) return this.make(id).getProviderInfo();
    return (this.provider ?? this.fallbackProvider).getProviderInfo();
  }

  updateSettings(partial: Partial<AiSettings>): void {
    this.settings = { ...this.settings, ...partial };
    this.cache.setDefaultTtl(this.settings.cacheDurationMs);
  }

  getSettings(): AiSettings {
    return { ...this.settings };
  }

  /** The configuration for provider `id`: the stored key only when it was saved for that provider. */
  private providerConfig(id: AIProviderId): AiProviderConfig {
    const s = this.settings;
    // The Ollama address is the host's setting (a local server by default); the page names none.
    return {
      apiKey: aiKeyFor(s, id),
      model: s.model,
      temperature: s.temperature,
      maxTokens: s.maxTokens,
      responseTimeoutMs: s.responseTimeoutMs,
      customModelPath: s.customModelPath,
      customModelType: s.customModelType,
      customModelInputSchema: s.customModelInputSchema,
      customModelOutputSchema: s.customModelOutputSchema,
    };
  }

  switchProvider(id: AIProviderId): Promise<void> {
    const step = this.switchChain.then(() => this.runSwitch(id));
    // The chain only keeps switches in order; the caller sees this switch's failure through `step`.
    this.switchChain = step.catch(() => {});
    return step;
  }

  private async runSwitch(id: AIProviderId): Promise<void> {
    if (this.provider && this.provider.id === id) return;
    try {
      if (this.provider) await this.provider.dispose();
      const next = this.make(id);
      await next.initialize(this.providerConfig(id));
      this.provider = next;
      this.providerType = id;
      this.warning = null;
      this.standIn = null;
      this.activation += 1;
      this.log.info(`Switched AI provider to ${id}`, id);
      this.cache.clear();
    } catch (error) {
      this.log.error('AI provider switch failed — reverting to rule_based', undefined, { error: errorText(error) });
      await this.activateFallback(error);
    }
    this.changed();
  }

  private async activateFallback(cause: unknown): Promise<void> {
    const from = this.provider?.id ?? this.settings.provider;
    if (this.provider && this.provider.id !== 'rule_based') {
      try {
        await this.provider.dispose();
      } catch {
        // a provider that fails to let go is dropped all the same
      }
    }
    this.provider = this.fallbackProvider;
    this.providerType = 'rule_based';
    this.activation += 1;
    await this.fallbackProvider.initialize(this.providerConfig(this.fallbackProvider.id));
    this.warning = cause instanceof Error ? `${FALLBACK_WARNING}: ${cause.message}` : FALLBACK_WARNING;
    if (from !== 'rule_based') this.standIn = { from, reason: errorText(cause) };
    this.changed();
  }

  async initialize(settings?: Partial<AiSettings>): Promise<void> {
    if (settings) this.updateSettings(settings);
    if (!this.settings.enabled) {
      await this.switchProvider('rule_based');
      // the rule engine is now the user's choice, not a stand-in
      if (this.standIn || this.warning) {
        this.standIn = null;
        this.warning = null;
        this.changed();
      }
      return;
    }
    const wanted = this.settings.provider;
    const wasActive = this.provider?.id === wanted;
    await this.switchProvider(wanted);
    if (wasActive && this.provider?.id === wanted) {
      // a changed key, model or time-out reaches the provider already active; earlier answers are of the old one
      await this.provider.initialize(this.providerConfig(wanted));
      this.warning = null;
      this.standIn = null;
      this.activation += 1;
      this.cache.clear();
      this.changed();
    }
  }

  async dispose(): Promise<void> {
    const active = this.provider;
    this.provider = null;
    this.activation += 1;
    this.cache.clear();
    if (active) await active.dispose();
  }

  async healthCheck(id?: AIProviderId, overrides?: Partial<AiProviderConfig>): Promise<AiHealthResult> {
    const config = { ...this.providerConfig(id ?? this.activeId()), ...overrides };
    try {
      if (id) {
        const probe = this.make(id);
        await probe.initialize(config);
        try {
          return await probe.healthCheck();
        } finally {
          // The health answer stands even when releasing the throwaway probe fails.
          await probe.dispose().catch(() => {});
        }
      }
      const result = await (this.provider ?? this.fallbackProvider).healthCheck();
      this.lastHealth = result;
      return result;
    } catch (error) {
      return { healthy: false, message: errorText(error) || 'Health check failed', checkedAt: this.now() };
    }
  }

  invalidateCache(stockOnly = false): void {
    if (stockOnly) this.cache.invalidatePrefix(`${this.activeId()}:stock:`);
    else this.cache.clear();
  }

  private activeId(): AIProviderId {
    return this.provider?.id ?? this.providerType;
  }

  analyzeStock(context: AiStockContext): Promise<AiStockAnalysis> {
    const key = { s: context.symbol, e: context.exchange, ...(context.tick ? { p: context.tick.ltp } : {}) };
    return this.request('stock', key, (p) => p.analyzeStock(context));
  }

  analyzeMarket(context: AiMarketContext): Promise<AiMarketAnalysis> {
    return this.request('market', { t: context.ticks.length, u: context.marketStatus }, (p) => p.analyzeMarket(context));
  }

  analyzePortfolio(context: AiPortfolioContext): Promise<AiPortfolioAnalysis> {
    return this.request('portfolio', { w: context.watchlist.length }, (p) => p.analyzePortfolio(context));
  }

  explainSignal(context: AiSignalContext): Promise<AiSignalExplanation> {
    return this.request(null, null, (p) => p.explainSignal(context));
  }

  private async request<T>(kind: string | null, keyObject: object | null, operation: (provider: AIProvider) => Promise<T>): Promise<T> {
    if (!this.settings.enabled) await this.switchProvider('rule_based');
    if (!this.provider) await this.switchProvider(this.settings.provider);
    const key = kind ? `${this.activeId()}:${kind}:${JSON.stringify(keyObject)}` : null;
    const calledAt = this.activation;
    if (key) {
      const hit = this.cache.get(key);
      if (hit !== null) return hit as T;
    }
    return this.enqueue(async () => {
      const provider = this.provider ?? this.fallbackProvider;
      const startedAt = this.activation;
      // An answer is kept only while the provider it came from is still the one in force, and the key
      // (which names the provider of the call) still names it.
      const store = (value: T, inForce: number) => {
        if (key && startedAt === calledAt && this.activation === inForce) this.cache.set(key, value, this.settings.cacheDurationMs);
      };
      try {
        const answer = await operation(provider);
        // the rule engine standing in for a failed provider says so on every answer, not only the first
        const value = provider === this.fallbackProvider && this.standIn ? ({ ...answer, fallback: this.standIn } as T) : answer;
        store(value, startedAt);
        return value;
      } catch (error) {
        this.log.error('AI request failed', provider.id, { error: errorText(error) });
        if (provider.id === 'rule_based') throw error;
        // A late failure of a provider the user has since replaced must not throw the new one out.
        const stillActive = this.provider === provider && this.activation === startedAt;
        if (stillActive) await this.activateFallback(error);
        const afterFallback = this.activation;
        const value = await operation(this.fallbackProvider);
        const marked = { ...value, fallback: { from: provider.id, reason: errorText(error) } } as T;
        if (stillActive) store(marked, afterFallback);
        return marked;
      }
    }) as Promise<T>;
  }

  private enqueue(run: () => Promise<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ run, resolve, reject });
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    if (this.processing) return;
    this.processing = true;
    try {
      for (let job = this.queue.shift(); job; job = this.queue.shift()) {
        if (this.lastRequestAt > 0) {
          const wait = AI_REQUEST_MIN_SPACING_MS - (this.now() - this.lastRequestAt);
          if (wait > 0) await this.sleep(wait);
        }
        try {
          job.resolve(await job.run());
        } catch (error) {
          job.reject(error);
        } finally {
          this.lastRequestAt = this.now();
        }
      }
    } finally {
      this.processing = false;
    }
  }
}

/** What the settings page asks of the AI providers. */
export type AIProviderChecks = Pick<AIProviderManager, 'getProviderInfo' | 'healthCheck'> & {
  /** Forgets the prompts read so far, so the next request reads them again. */
  clearPromptCache(): void;
};

// Module-level: a named late-bound slot, which the AI compose binds to the manager it creates.
/** Where the settings page reaches the AI provider manager. */
export const aiProviderChecks = createSlot<AIProviderChecks>('ai.providers', {
  getProviderInfo: (id) => createAIProvider(id ?? 'rule_based').getProviderInfo(),
  healthCheck: async () => ({ healthy: false, message: 'The AI providers are not started yet.', checkedAt: Date.now() }),
  // no prompt is read before the providers start
  clearPromptCache: () => undefined,
});
