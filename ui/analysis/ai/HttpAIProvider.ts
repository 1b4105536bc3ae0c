// The providers that ask a language model, through the desktop host's relay: the prompts are built here,
// the model's JSON reply is read back into the same records the rule-based engine answers with.
import type { DesktopApi } from '../../../common/bridgeTypes';
import { isPossibleFigure, isPossiblePrice, priceOrNull } from '../../../common/quoteFigures';
import { pageGlobals } from '../../core/desktopPresence';
import { createAiLog, type AiLog } from './aiLog';
import { createPromptManager, ZOLK_AI_SYSTEM_PROMPT, type PromptManager } from './promptManager';
import { contextPrice, RuleBasedAIProvider, riskReward } from './RuleBasedAIProvider';
import {
  AI_DISCLAIMER,
  DEFAULT_AI_MODELS,
  clampConfidence,
  normalizeAiRecommendationAction,
  normalizeAiRiskLevel,
  normalizeAiSentiment,
  type AIProvider,
  type AIProviderId,
  type AIProviderInfo,
  type AiClock,
  type AiHealthResult,
  type AiMarketAnalysis,
  type AiMarketContext,
  type AiPortfolioAnalysis,
  type AiPortfolioContext,
  type AiProviderConfig,
  type AiSignalContext,
  type AiSignalExplanation,
  type AiStockAnalysis,
  type AiStockContext,
} from './aiTypes';

/**
 * Thrown by complete, so an analysis rejects with it; a connection test returns the next text as
 * its message instead.
 */
export const AI_NEEDS_DESKTOP = 'AI over HTTP needs the ZOLK desktop application.';
export const AI_DESKTOP_UNAVAILABLE = 'The desktop AI interface is unavailable.';
/**
 * Covers both a text with no braces to cut at and valid JSON that is not an object. Broken JSON
 * between braces keeps the parser's own message.
 */
export const NO_VALID_JSON = 'AI response did not contain valid JSON';

/** The model's reply as an object: the whole text as JSON, else the stretch from the first "{" to the last "}". */
export function parseAiJson(text: string): Record<string, unknown> {
  const trimmed = text.trim();
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    // Prose or a code fence around the object is cut away here. Taking the last "}" keeps nested
    // objects whole, but braces in the surrounding prose widen the stretch and can make it
    // unparsable.
    const start = trimmed.indexOf('{');
    const end = trimmed.lastIndexOf('}');
    if (start < 0 || end <= start) throw new Error(NO_VALID_JSON);
    // A failure in this second parse is not caught, so the SyntaxError reaches the caller.
    value = JSON.parse(trimmed.slice(start, end + 1));
  }
  // a bare number or list is no analysis; reading members off it would give only defaults
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(NO_VALID_JSON);
  return value as Record<string, unknown>;
}

/** Plain data only: what JSON keeps. */
export function deepClone<T>(value: T): T {
  // JSON.stringify(undefined) gives undefined, which JSON.parse would refuse, hence the early
  // return. In nested data, undefined members disappear and NaN becomes null.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Trimming serves the blank test alone; accepted text is returned with its own spacing.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() !== '' ? value : fallback);

/**
 * Absent values are caught first because Number(null) is 0, which would pass for a real figure.
 * Numeric text is accepted, "1.5" giving 1.5, while "abc" and infinite values give null.
 */
function numberOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A ratio is a size, never below 0; a garbled one gives way to the ratio of the levels. */
function ratioOrNull(value: unknown): number | null {
  const n = numberOrNull(value);
  return n !== null && n >= 0 && isPossiblePrice(n) ? n : null;
}

/**
 * Turns a parsed reply into a full stock record. Symbol, exchange, price and provider come from
 * the caller, so the model cannot change what the answer is about; the rest is checked member by
 * member, and a bad member falls back without spoiling the others.
 */
export function normalizeTradingRecommendation(
  reply: Record<string, unknown>,
  base: { symbol: string; exchange: string; currentPrice: number; providerId: AIProviderId },
  now: AiClock = Date.now,
): AiStockAnalysis {
  // The levels are cleaned before the ratio is derived, so the ratio rests on the same values the
  // record shows. With entry 100, stop 95 and target 110 it is 2; a target of -110 becomes null
  // and the ratio with it.
  const entryPrice = priceOrNull(reply.entryPrice);
  const stopLoss = priceOrNull(reply.stopLoss);
  const target = priceOrNull(reply.target);
  return {
    symbol: base.symbol,
    exchange: base.exchange,
    currentPrice: base.currentPrice,
    recommendation: normalizeAiRecommendationAction(reply.recommendation),
    confidence: clampConfidence(reply.confidence),
    riskLevel: normalizeAiRiskLevel(reply.riskLevel),
    entryPrice,
    stopLoss,
    target,
    riskRewardRatio: ratioOrNull(reply.riskRewardRatio) ?? riskReward(entryPrice, stopLoss, target),
    explanation: textOr(reply.explanation, 'Analysis based on supplied indicators.'),
    technicalSummary: textOr(reply.technicalSummary, ''),
    indicatorSummary: textOr(reply.indicatorSummary, ''),
    providerId: base.providerId,
    generatedAt: now(),
    fromCache: false,
    disclaimer: AI_DISCLAIMER,
  };
}

/**
 * The signal counterpart of normalizeTradingRecommendation, without price levels. A reply that
 * puts its text under summary instead of explanation is still used.
 */
export function normalizeAiAnalysis(reply: Record<string, unknown>, providerId: AIProviderId, now: AiClock = Date.now): AiSignalExplanation {
  return {
    explanation: textOr(reply.explanation, textOr(reply.summary, '')),
    recommendation: normalizeAiRecommendationAction(reply.recommendation),
    confidence: clampConfidence(reply.confidence),
    technicalSummary: textOr(reply.technicalSummary, ''),
    providerId,
    generatedAt: now(),
    disclaimer: AI_DISCLAIMER,
  };
}

/**
 * Each member has a default in the constructor, so production code can pass nothing while tests
 * replace the host and the clocks.
 */
export interface HttpProviderDeps {
  desktopApi?: () => Pick<DesktopApi, 'aiComplete'> | undefined;
  prompts?: PromptManager;
  log?: AiLog;
  now?: AiClock;
  /** A monotonic clock for latencies. */
  monotonic?: () => number;
}

/**
 * The id does three jobs: it names the provider to the relay, picks the default model and marks
 * the resulting records.
 */
type HttpId = 'gemini' | 'groq' | 'openrouter' | 'ollama';

/**
 * Shared work of the relay-backed providers; a subclass adds its id and its description. An
 * analysis builds prompts from the context, sends them through complete, reads the reply with
 * parseAiJson and normalizes it. Host, relay and parse failures reject the analysis, while
 * healthCheck reports them as a result.
 */
export abstract class HttpAIProvider implements AIProvider {
  abstract readonly id: HttpId;
  /**
   * Null before initialize and after dispose. A request can still be built then, from the built-in
   * defaults.
   */
  protected config: AiProviderConfig | null = null;
  /**
   * A function rather than a stored host, so it is asked again for each completion or connection
   * test and a host that appears later is found.
   */
  private readonly api: () => Pick<DesktopApi, 'aiComplete'> | undefined;
  private readonly prompts: PromptManager;
  private readonly log: AiLog;
  protected readonly now: AiClock;
  private readonly monotonic: () => number;

  constructor(deps: HttpProviderDeps = {}) {
    // The order matters from here: the default prompt manager is given this.log, so the log must
    // be set first.
    this.api = deps.desktopApi ?? (() => pageGlobals().desktopApi);
    this.log = deps.log ?? createAiLog();
    this.prompts = deps.prompts ?? createPromptManager({ log: this.log });
    this.now = deps.now ?? Date.now;
    // Wrapped in an arrow function because performance.now must be called on the performance
    // object; stored bare, it would lose its receiver and throw.
    this.monotonic = deps.monotonic ?? (() => performance.now());
  }

  abstract getProviderInfo(): AIProviderInfo;

  getHttpProviderId(): HttpId {
    return this.id;
  }

  /**
   * Keeps a shallow copy, so a caller that later edits its settings object does not change a
   * running provider; new settings need another call. Nothing is sent here, and a wrong key shows
   * up on first use.
   */
  async initialize(config: AiProviderConfig): Promise<void> {
    this.config = { ...config };
  }

  async dispose(): Promise<void> {
    this.config = null;
  }

  /**
   * A name of nothing but spaces counts as unset and yields the default for this id.
   */
  protected model(): string {
    const chosen = this.config?.model?.trim();
    return chosen ? chosen : DEFAULT_AI_MODELS[this.id];
  }

  /**
   * Each setting is taken from the override, then the configuration, then a fixed default. The ??
   * operator matters: the connection test's temperature of 0 is a real value and must beat a
   * configured 0.2, which || would not allow.
   */
  private request(systemPrompt: string, userPrompt: string, overrides: { temperature?: number; maxTokens?: number; timeoutMs?: number } = {}) {
    const c = this.config;
    const request: Record<string, unknown> = {
      provider: this.getHttpProviderId(),
      apiKey: c?.apiKey ?? '',
      model: this.model(),
      temperature: overrides.temperature ?? c?.temperature ?? 0.3,
      maxTokens: overrides.maxTokens ?? c?.maxTokens ?? 1024,
      timeoutMs: overrides.timeoutMs ?? c?.responseTimeoutMs ?? 30_000,
      systemPrompt,
      userPrompt,
    };
    // A base address left in the settings is ignored for the other providers.
    if (this.id === 'ollama' && c?.baseUrl) request.baseUrl = c.baseUrl;
    return request;
  }

  /**
   * Sends one prompt pair and returns the raw reply text. The host is checked before logging, so
   * the log holds requests that are about to be sent, with provider and model but neither key nor
   * prompt. Rejections from the relay pass through unchanged.
   */
  async complete(systemPrompt: string, userPrompt: string): Promise<string> {
    const api = this.api();
    if (typeof api?.aiComplete !== 'function') throw new Error(AI_NEEDS_DESKTOP);
    this.log.info('AI completion request', this.id, { model: this.model() });
    const reply = (await api.aiComplete(this.request(systemPrompt, userPrompt))) as { content?: unknown } | null;
    // Checks the type alone; whether the text holds a usable object is left to parseAiJson.
    if (typeof reply?.content !== 'string') throw new Error('AI returned empty response');
    return reply.content;
  }

  /**
   * Asks for a trading answer and returns the parsed but unchecked object, which analyzeStock then
   * normalizes. To bound the prompt, signals are taken from the front of their list (at most 5)
   * and candles from the end (at most 30).
   */
  async requestTradingJson(context: AiStockContext): Promise<Record<string, unknown>> {
    const payload = deepClone({
      symbol: context.symbol,
      exchange: context.exchange,
      price: contextPrice(context),
      indicators: context.indicators,
      ruleBasedSignal: context.ruleBasedSignal,
      previousSignals: context.previousSignals.slice(0, 5),
      sector: context.sectorName,
      sectorChangePercent: context.sectorChangePercent,
      marketTrend: context.marketTrend,
      marketStatus: context.marketStatus,
      recentCandles: context.candles.slice(-30),
    });
    const prompts = await this.prompts.buildTradingUserPrompt(JSON.stringify(payload));
    return parseAiJson(await this.complete(prompts.system, prompts.user));
  }

  async analyzeStock(context: AiStockContext): Promise<AiStockAnalysis> {
    // The record needs a number, so a missing price becomes 0 here; the prompt gets the result of
    // contextPrice itself, without that substitution.
    const currentPrice = contextPrice(context) ?? 0;
    const reply = await this.requestTradingJson(context);
    return normalizeTradingRecommendation(reply, { symbol: context.symbol, exchange: context.exchange, currentPrice, providerId: this.id }, this.now);
  }

  generateRecommendation(context: AiStockContext): Promise<AiStockAnalysis> {
    return this.analyzeStock(context);
  }

  /**
   * Uses the same trading prompt as the stock analysis, but with the signal as the subject and the
   * last 20 candles.
   */
  async explainSignal(context: AiSignalContext): Promise<AiSignalExplanation> {
    const payload = deepClone({ signal: context.signal, indicators: context.indicators, recentCandles: context.candles.slice(-20) });
    const prompts = await this.prompts.buildTradingUserPrompt(JSON.stringify(payload));
    return normalizeAiAnalysis(parseAiJson(await this.complete(prompts.system, prompts.user)), this.id, this.now);
  }

  /**
   * Sends the whole context untrimmed, then fills gaps in the reply from that same context.
   */
  async analyzeMarket(context: AiMarketContext): Promise<AiMarketAnalysis> {
    const prompts = await this.prompts.buildMarketUserPrompt(JSON.stringify(deepClone(context)));
    const reply = parseAiJson(await this.complete(prompts.system, prompts.user));
    // Serves as the fallback for both the overall sentiment and the Nifty trend, so an unreadable
    // word gives the context's own trend.
    const nifty = context.niftyTrend ?? 'NEUTRAL';
    const outlooks = reply.sectorOutlooks;
    // Any list from the model wins, even an empty one; the context's sectors step in when there is
    // no list. Those are graded by sign, so 0.4 gives BUY, -0.2 AVOID and 0 HOLD, and unreadable
    // changes are removed before the cut to six.
    const sectorStrength = Array.isArray(outlooks)
      ? outlooks.map((entry) => {
          // An entry that is null or not an object becomes an empty one, so it yields a nameless
          // sector with change 0 and HOLD instead of throwing.
          const e = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
          const change = numberOrNull(e.changePercent);
          // a garbled move (1e308) is no sector's day
          return { name: typeof e.name === 'string' ? e.name : '', changePercent: change !== null && isPossibleFigure(change) ? change : 0, outlook: normalizeAiRecommendationAction(e.outlook) };
        })
      : context.sectors.filter((s) => !s.changePercentMissing).slice(0, 6).map((s) => ({ name: s.name, changePercent: s.changePercent, outlook: normalizeAiRecommendationAction(s.changePercent > 0 ? 'BUY' : s.changePercent < 0 ? 'AVOID' : 'HOLD') }));
    return {
      overallOpinion: normalizeAiRecommendationAction(reply.overallOpinion),
      sentiment: normalizeAiSentiment(reply.sentiment, nifty),
      niftyTrend: normalizeAiSentiment(reply.niftyTrend, nifty),
      bankNiftyTrend: normalizeAiSentiment(reply.bankNiftyTrend, context.bankNiftyTrend ?? 'NEUTRAL'),
      sectorStrength,
      bestOpportunities: [],
      summary: textOr(reply.summary, 'Market analysis based on available ZOLK data.'),
      providerId: this.id,
      generatedAt: this.now(),
      fromCache: false,
      disclaimer: AI_DISCLAIMER,
    };
  }

  /**
   * The model contributes the summary and the overall risk. The recommendations are the context's
   * own, passed through as they came, so the reply cannot alter them.
   */
  async analyzePortfolio(context: AiPortfolioContext): Promise<AiPortfolioAnalysis> {
    const prompts = await this.prompts.buildPortfolioUserPrompt(JSON.stringify(deepClone(context)));
    const reply = parseAiJson(await this.complete(prompts.system, prompts.user));
    return {
      summary: textOr(reply.summary, 'Portfolio view based on watchlist.'),
      overallRisk: normalizeAiRiskLevel(reply.overallRisk),
      recommendations: context.recommendations,
      providerId: this.id,
      generatedAt: this.now(),
      disclaimer: AI_DISCLAIMER,
    };
  }

  /**
   * Tries the connection with one tiny real request. The cheap checks run first, host and then
   * key, and return without a latency because nothing was sent.
   */
  async healthCheck(): Promise<AiHealthResult> {
    const started = this.monotonic();
    const checkedAt = this.now();
    const api = this.api();
    if (typeof api?.aiComplete !== 'function') return { healthy: false, message: AI_DESKTOP_UNAVAILABLE, checkedAt };
    // A provider that declares no need for a key goes straight on to the request.
    if (this.getProviderInfo().requiresApiKey && !(this.config?.apiKey ?? '').trim() && this.getHttpProviderId() !== 'ollama') {
      return { healthy: false, message: 'API key not configured', checkedAt };
    }
    // Here || is used so that a configured 0 also becomes 15 s. The minimum then caps long
    // settings: 60000 gives 15000, while 5000 stays 5000.
    const timeoutMs = Math.min(this.config?.responseTimeoutMs || 15_000, 15_000);
    // A function, so the time is read when the attempt ends, in success or failure alike.
    const latency = () => Math.max(0, Math.round(this.monotonic() - started));
    try {
      const reply = (await api.aiComplete(this.request(ZOLK_AI_SYSTEM_PROMPT, 'Reply with JSON: {"status":"ok"}', { temperature: 0, maxTokens: 16, timeoutMs }))) as {
        content?: unknown;
      } | null;
      // Parsed just for the error it may throw. Any JSON object counts as a connection; the status
      // inside is not compared with "ok".
      parseAiJson(typeof reply?.content === 'string' ? reply.content : '');
      return { healthy: true, latencyMs: latency(), message: 'Connected', checkedAt };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Health check failed';
      return { healthy: false, latencyMs: latency(), message, checkedAt };
    }
  }
}

/**
 * Reads the default model from the same table as model(), so the description names the model that
 * is sent when none is chosen.
 */
function info(id: AIProviderId, name: string, description: string, requiresApiKey: boolean, supportsLocal: boolean): AIProviderInfo {
  return { id, name, description, requiresApiKey, supportsLocal, defaultModel: DEFAULT_AI_MODELS[id], status: 'ready' };
}

/**
 * The request path is inherited whole. The first flag passed to info says a key is required, which
 * makes healthCheck stop early without one.
 */
export class GeminiAIProvider extends HttpAIProvider {
  readonly id = 'gemini' as const;
  getProviderInfo(): AIProviderInfo {
    return info('gemini', 'Google Gemini (Free Tier)', 'Google Gemini API through the desktop host. Needs a free API key from Google AI Studio.', true, false);
  }
}

export class GroqAIProvider extends HttpAIProvider {
  readonly id = 'groq' as const;
  getProviderInfo(): AIProviderInfo {
    return info('groq', 'Groq (Free Tier)', 'Groq OpenAI-compatible API for fast inference.', true, false);
  }
}

export class OpenRouterAIProvider extends HttpAIProvider {
  readonly id = 'openrouter' as const;
  getProviderInfo(): AIProviderInfo {
    return info('openrouter', 'OpenRouter (Free Models)', 'OpenRouter aggregator — supports free model routes.', true, false);
  }
}

/**
 * Declares no key requirement, so healthCheck goes on without one, and its id is the one that lets
 * a configured base address into the request.
 */
export class OllamaAIProvider extends HttpAIProvider {
  readonly id = 'ollama' as const;
  getProviderInfo(): AIProviderInfo {
    return info('ollama', 'Ollama (Local)', 'A local Ollama server on this computer (127.0.0.1, port 11434).', false, true);
  }
}

/**
 * Shared and frozen; getProviderInfo hands out a copy, so a caller may change what it receives.
 */
export const CUSTOM_MODEL_INFO: Readonly<AIProviderInfo> = Object.freeze({
  id: 'custom_model',
  name: 'Custom Model (Architecture Only)',
  description: 'Placeholder for ONNX, TensorFlow, PyTorch, LightGBM, REST/FastAPI, gRPC. Inference ships in v1.2+.',
  requiresApiKey: false,
  supportsLocal: true,
  defaultModel: DEFAULT_AI_MODELS.custom_model,
  status: 'stub',
});

/** Holds a model's registration; answers with the rule-based engine until inference exists. */
export class CustomModelAIProvider implements AIProvider {
  readonly id = 'custom_model' as const;
  private config: AiProviderConfig | null = null;
  /**
   * Says that a path was registered, not that a file was opened: initialize derives it from the
   * path text alone.
   */
  private modelLoaded = false;
  /**
   * Shares this provider's clock, so its records and the health results are stamped alike.
   */
  private readonly rules: RuleBasedAIProvider;

  constructor(private readonly now: AiClock = Date.now) {
    this.rules = new RuleBasedAIProvider(now);
  }

  async initialize(config: AiProviderConfig): Promise<void> {
    this.config = { ...config };
    this.modelLoaded = (config.customModelPath ?? '').trim() !== '';
    await this.rules.initialize();
  }

  /**
   * Forgets the registration, so a later healthCheck reports the path as not configured.
   */
  async dispose(): Promise<void> {
    this.modelLoaded = false;
    this.config = null;
    await this.rules.dispose();
  }

  /**
   * Looks at the registration and runs nothing, so a healthy result means a path is set, not that
   * the model works. With the path /models/m.onnx and type onnx, the message names onnx.
   */
  async healthCheck(): Promise<AiHealthResult> {
    const checkedAt = this.now();
    if (!(this.config?.customModelPath ?? '').trim()) return { healthy: false, message: 'Model path not configured. Using rule-based fallback at runtime.', checkedAt };
    if (!this.modelLoaded) return { healthy: false, message: 'Model not loaded', checkedAt };
    return { healthy: true, message: `Model registered (${this.config?.customModelType || 'unknown'}) — inference pending v1.2`, checkedAt };
  }

  getProviderInfo(): AIProviderInfo {
    return { ...CUSTOM_MODEL_INFO };
  }

  async analyzeStock(context: AiStockContext): Promise<AiStockAnalysis> {
    const answer = await this.rules.analyzeStock(context);
    // The overriding members follow the spread, or the rule engine's own id and text would win.
    // The prefix tells the reader that no model was consulted.
    return { ...answer, providerId: 'custom_model', explanation: `[Custom model architecture — inference not yet active] ${answer.explanation}`, disclaimer: AI_DISCLAIMER };
  }

  generateRecommendation(context: AiStockContext): Promise<AiStockAnalysis> {
    return this.analyzeStock(context);
  }

  /**
   * Here and in the two methods below just the id is replaced; the rule engine's text goes out
   * without the prefix that analyzeStock adds.
   */
  async explainSignal(context: AiSignalContext): Promise<AiSignalExplanation> {
    return { ...(await this.rules.explainSignal(context)), providerId: 'custom_model' };
  }

  async analyzeMarket(context: AiMarketContext): Promise<AiMarketAnalysis> {
    return { ...(await this.rules.analyzeMarket(context)), providerId: 'custom_model' };
  }

  async analyzePortfolio(context: AiPortfolioContext): Promise<AiPortfolioAnalysis> {
    return { ...(await this.rules.analyzePortfolio(context)), providerId: 'custom_model' };
  }
}
