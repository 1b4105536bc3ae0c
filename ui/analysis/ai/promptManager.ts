// The prompt templates of the HTTP providers: a file the desktop host serves, else one beside the page,
// else the copy built into the page; whatever is found is kept until `clearCache()`.
import type { DesktopApi } from '../../../common/bridgeTypes';
import marketDefault from '../../../config/prompts/market-analysis.md?raw';
import portfolioDefault from '../../../config/prompts/portfolio-analysis.md?raw';
import riskDefault from '../../../config/prompts/risk-analysis.md?raw';
import systemDefault from '../../../config/prompts/system-prompt.md?raw';
import tradingDefault from '../../../config/prompts/trading-analysis.md?raw';
import { pageGlobals } from '../../core/desktopPresence';
import { createAiLog, type AiLog } from './aiLog';

/**
 * The same file name is requested from the host and from the page's prompt folder. A key added
 * here also needs an entry in `PROMPT_DEFAULTS`, or the `Record` type fails to compile.
 */
export const AI_PROMPT_FILES = {
  tradingAnalysis: 'trading-analysis.md',
  marketAnalysis: 'market-analysis.md',
  portfolioAnalysis: 'portfolio-analysis.md',
  riskAnalysis: 'risk-analysis.md',
} as const;

export type PromptKey = keyof typeof AI_PROMPT_FILES;

export const PROMPT_DEFAULTS: Readonly<Record<PromptKey, string>> = Object.freeze({
  tradingAnalysis: tradingDefault,
  marketAnalysis: marketDefault,
  portfolioAnalysis: portfolioDefault,
  riskAnalysis: riskDefault,
});

/** The connection test's system prompt. */
export const ZOLK_AI_SYSTEM_PROMPT: string = systemDefault.trim();

/**
 * Every dependency can be left out; what is missing is taken from the page's globals, and a
 * private log is created.
 */
export interface PromptManagerDeps {
  desktopApi?: () => Pick<DesktopApi, 'aiLoadPrompt'> | undefined;
  /** Fetches a path relative to the page; undefined outside a page. */
  fetchBeside?: (path: string) => Promise<{ ok: boolean; text(): Promise<string> }>;
  log?: AiLog;
}

/**
 * There is no lead for `riskAnalysis`: its template can be read through `getPrompt`, but `build`
 * does not accept the key.
 */
const USER_LEADS = {
  tradingAnalysis: 'Analyze this stock context and respond with JSON only:',
  marketAnalysis: 'Analyze this market snapshot and respond with JSON only:',
  portfolioAnalysis: 'Analyze this portfolio context and respond with JSON only:',
} as const;

/**
 * Takes `unknown` because the host's answer is checked at run time, whatever its declared type.
 * Blank text counts as no file, so an empty template cannot hide the next source.
 */
const notBlank = (text: unknown): text is string => typeof text === 'string' && text.trim() !== '';

export function createPromptManager(deps: PromptManagerDeps = {}) {
  // A function, not a stored object: the host is looked up at each load, so one that appears later
  // is found by the next uncached read.
  const desktopApi = deps.desktopApi ?? (() => pageGlobals().desktopApi);
  // The `typeof` tests keep this from throwing a ReferenceError where `fetch` or `location` does
  // not exist; the page step is then skipped.
  const fetchBeside =
    deps.fetchBeside ?? (typeof fetch === 'function' && typeof location !== 'undefined' ? (path: string) => fetch(path) : undefined);
  const log = deps.log ?? createAiLog();
  const cache = new Map<PromptKey, string>();

  async function fromHost(file: string): Promise<string | null> {
    const api = desktopApi();
    if (typeof api?.aiLoadPrompt !== 'function') return null;
    // The `await` must stay inside the `try`, or a rejected host call would escape to the caller
    // of `getPrompt` and stop the search before the page and the built-in text.
    try {
      const text = await api.aiLoadPrompt(file);
      return notBlank(text) ? text : null;
    } catch {
      return null;
    }
  }

  async function fromBeside(file: string): Promise<string | null> {
    if (!fetchBeside) return null;
    try {
      const reply = await fetchBeside(`./config/prompts/${file}`);
      // `fetch` resolves on a 404 too, so without this test the body of an error page would be
      // kept as the prompt.
      if (!reply.ok) return null;
      const text = await reply.text();
      return notBlank(text) ? text : null;
    } catch {
      return null;
    }
  }

  // Tries the sources in order and stops at the first usable text. The cache is written only after
  // the awaits, so two overlapping first reads of a key both load it, and a load in progress
  // during `clearCache` still stores its text afterwards.
  async function getPrompt(key: PromptKey): Promise<string> {
    const cached = cache.get(key);
    if (cached !== undefined) return cached;
    const file = AI_PROMPT_FILES[key];
    const hosted = await fromHost(file);
    if (hosted !== null) {
      cache.set(key, hosted);
      log.info(`Loaded prompt: ${file}`, undefined, { source: 'desktop' });
      return hosted;
    }
    const beside = await fromBeside(file);
    if (beside !== null) {
      cache.set(key, beside);
      log.info(`Loaded prompt: ${file}`, undefined, { source: 'public' });
      return beside;
    }
    const builtIn = PROMPT_DEFAULTS[key];
    // The built-in text is cached like a found file, so the warning appears once per key, and a
    // file added later is not seen until `clearCache`.
    cache.set(key, builtIn);
    log.warn(`Using embedded default prompt: ${file}`);
    return builtIn;
  }

  async function build(key: keyof typeof USER_LEADS, payloadJson: string): Promise<{ system: string; user: string }> {
    // The payload is appended unchanged, so the caller must pass serialised JSON; with
    // `JSON.stringify` output it fills exactly the second line.
    return { system: await getPrompt(key), user: `${USER_LEADS[key]}\n${payloadJson}` };
  }

  return {
    getPrompt,
    clearCache: (): void => cache.clear(),
    buildTradingUserPrompt: (payloadJson: string) => build('tradingAnalysis', payloadJson),
    buildMarketUserPrompt: (payloadJson: string) => build('marketAnalysis', payloadJson),
    buildPortfolioUserPrompt: (payloadJson: string) => build('portfolioAnalysis', payloadJson),
  };
}

export type PromptManager = ReturnType<typeof createPromptManager>;
