// The relay from the page's AI providers to the chat APIs: one POST per request, the provider's address and
// request shape added here, the user's key used for that request only and sent to nowhere but its provider.
import { isLoopbackHost } from '../../../common/loopback';
import { fetchWithinOrigin, RedirectRefusedError, type FetchLike } from '../http/fetchWithinOrigin';
import { baseAddress, outsideText, rateLimitedText, scrub, TLS_CODE } from '../http/timedFetch';
import { readTextCapped, ReplyTooLargeError } from '../http/readBody';

export type AiHttpProviderId = 'gemini' | 'groq' | 'openrouter' | 'ollama';

export interface AiCompletionRequest {
  provider: AiHttpProviderId;
  model?: string;
  apiKey?: string;
  baseUrl?: string;
  systemPrompt: string;
  userPrompt: string;
  temperature?: number;
  maxTokens?: number;
  timeoutMs: number;
}

export interface AiCompletionResult {
  content: string;
  latencyMs: number;
}

export interface AiRelaySettings {
  geminiBaseUrl: string;
  groqChatUrl: string;
  openRouterChatUrl: string;
  ollamaBaseUrl: string;
  openRouterReferer: string;
}

export const AI_RELAY_DEFAULTS: Readonly<AiRelaySettings> = Object.freeze({
  geminiBaseUrl: 'https://generativelanguage.googleapis.com',
  groqChatUrl: 'https://api.groq.com/openai/v1/chat/completions',
  openRouterChatUrl: 'https://openrouter.ai/api/v1/chat/completions',
  ollamaBaseUrl: 'http://127.0.0.1:11434',
  openRouterReferer: 'https://zolk.invalid',
});

const SETTING_NAMES: Readonly<Record<keyof AiRelaySettings, string>> = {
  geminiBaseUrl: 'ZOLK_GEMINI_API_URL',
  groqChatUrl: 'ZOLK_GROQ_CHAT_URL',
  openRouterChatUrl: 'ZOLK_OPENROUTER_CHAT_URL',
  ollamaBaseUrl: 'ZOLK_OLLAMA_URL',
  openRouterReferer: 'ZOLK_OPENROUTER_REFERER',
};

export const DEFAULT_GEMINI_MODEL = 'gemini-1.5-flash';
/** A chat reply is a few kilobytes; anything far beyond that is not one. */
export const MAX_AI_REPLY_BYTES = 1024 * 1024;
/** The longest a page may ask the relay to wait. */
export const MAX_AI_TIMEOUT_MS = 300_000;
/** How much of an error reply's body goes into the error text. */
const ERROR_BODY_CHARS = 500;

export class AiRelayError extends Error {
  constructor(
    readonly kind: 'invalid' | 'http' | 'timeout' | 'network' | 'empty' | 'too-large' | 'refused-address',
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AiRelayError';
  }
}

/** The relay's addresses from the environment; a key travels to them, so each must be https or loopback. */
export function aiRelaySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): AiRelaySettings {
  const out = { ...AI_RELAY_DEFAULTS };
  for (const key of Object.keys(SETTING_NAMES) as (keyof AiRelaySettings)[]) out[key] = baseAddress(env, SETTING_NAMES[key], AI_RELAY_DEFAULTS[key]);
  return out;
}

const PROVIDER_LABEL: Record<AiHttpProviderId, { http: string; empty: string; service: string }> = {
  gemini: { http: 'Gemini HTTP', empty: 'Gemini returned empty response', service: 'Gemini' },
  groq: { http: 'AI HTTP', empty: 'AI returned empty response', service: 'Groq' },
  openrouter: { http: 'AI HTTP', empty: 'AI returned empty response', service: 'OpenRouter' },
  ollama: { http: 'Ollama HTTP', empty: 'Ollama returned empty response', service: 'Ollama' },
};

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The page's payload as a request, or a clear refusal. */
export function readCompletionRequest(payload: unknown): AiCompletionRequest {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const provider = String(p.provider ?? '');
  if (!Object.hasOwn(PROVIDER_LABEL, provider)) throw new AiRelayError('invalid', `Unsupported AI provider: ${provider}`);
  const timeoutMs = finite(p.timeoutMs);
  if (timeoutMs === undefined || timeoutMs <= 0) throw new AiRelayError('invalid', 'An AI request needs a time-out in milliseconds');
  const request: AiCompletionRequest = {
    provider: provider as AiHttpProviderId,
    systemPrompt: text(p.systemPrompt) ?? '',
    userPrompt: text(p.userPrompt) ?? '',
    timeoutMs: Math.min(timeoutMs, MAX_AI_TIMEOUT_MS),
  };
  const model = text(p.model);
  if (model !== undefined) request.model = model;
  const apiKey = text(p.apiKey);
  if (apiKey !== undefined) {
    // spaces and line breaks around a pasted key are not part of it (after "Bearer " they would break it)
    const key = apiKey.replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, '');
    // one pasted from a web page may bring a typographic dash or a non-breaking space with it: a header cannot
    // carry it, and the failure would read as a network one ("check your internet connection"). Ollama is sent
    // no key, and its settings have no key field to mend one in: a key left from another provider is no fault.
    if (request.provider !== 'ollama' && /[^\x20-\x7e]/.test(key)) {
      throw new AiRelayError(
        'invalid',
        'The API key holds a character that cannot be sent (a space or dash copied with it, say): paste the key again in Settings → AI, save it, then test the connection again.',
      );
    }
    request.apiKey = key;
  }
  const baseUrl = text(p.baseUrl);
  if (baseUrl !== undefined) request.baseUrl = baseUrl;
  const temperature = finite(p.temperature);
  if (temperature !== undefined) request.temperature = temperature;
  const maxTokens = finite(p.maxTokens);
  if (maxTokens !== undefined) request.maxTokens = maxTokens;
  return request;
}

/**
 * The Ollama address of a request. The page names it, so the host would otherwise POST wherever the page
 * says, the local network included: only this computer, or the address set on the host side, is accepted.
 */
export function ollamaBase(requested: string | undefined, settings: AiRelaySettings): string {
  const configured = settings.ollamaBaseUrl.replace(/\/$/, '');
  const raw = requested?.trim();
  if (!raw) return configured;
  const base = raw.replace(/\/$/, '');
  if (base === configured) return configured;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new AiRelayError('refused-address', `The Ollama address "${base}" is not a web address. Use http://127.0.0.1:11434 or set ZOLK_OLLAMA_URL.`);
  }
  const sameAsSetting = (() => {
    try {
      return new URL(configured).origin === url.origin;
    } catch {
      return false;
    }
  })();
  // sub-names of localhost are left to a resolver the page does not control: only the plain loopback names
  const loopback = (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname) && !url.hostname.toLowerCase().endsWith('.localhost');
  // a path, query or "#" of the page's would move the POST off /api/chat (to /api/pull, /api/push, another local service)
  if (url.pathname !== '/' || /[?#]/.test(base)) {
    throw new AiRelayError('refused-address', `The Ollama address is refused: give the server alone (such as http://127.0.0.1:11434), with no path after it.`);
  }
  if (url.username || url.password || !(loopback || sameAsSetting)) {
    throw new AiRelayError(
      'refused-address',
      `The Ollama address ${url.origin} is refused: only an Ollama server on this computer (http://127.0.0.1:11434) or the address set in ZOLK_OLLAMA_URL can be used.`,
    );
  }
  return sameAsSetting ? configured : url.origin;
}

interface Outgoing {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  read: (reply: unknown) => unknown;
}

function chatBody(request: AiCompletionRequest) {
  return {
    model: request.model,
    temperature: request.temperature,
    max_tokens: request.maxTokens,
    messages: [
      { role: 'system', content: request.systemPrompt },
      { role: 'user', content: request.userPrompt },
    ],
  };
}

function at(value: unknown, ...path: (string | number)[]): unknown {
  let here = value;
  for (const step of path) {
    if (here === null || typeof here !== 'object') return undefined;
    here = (here as Record<string | number, unknown>)[step];
  }
  return here;
}

const readChat = (reply: unknown) => at(reply, 'choices', 0, 'message', 'content');

function outgoing(request: AiCompletionRequest, settings: AiRelaySettings): Outgoing {
  const key = request.apiKey ?? '';
  switch (request.provider) {
    case 'gemini': {
      const model = request.model?.trim() || DEFAULT_GEMINI_MODEL;
      return {
        url: `${settings.geminiBaseUrl}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
        // the key goes in its header: an address is kept by proxies and logs
        headers: { 'x-goog-api-key': key },
        body: {
          systemInstruction: { parts: [{ text: request.systemPrompt }] },
          contents: [{ role: 'user', parts: [{ text: request.userPrompt }] }],
          generationConfig: { temperature: request.temperature, maxOutputTokens: request.maxTokens },
        },
        read: (reply) => at(reply, 'candidates', 0, 'content', 'parts', 0, 'text'),
      };
    }
    case 'groq':
      return { url: settings.groqChatUrl, headers: { Authorization: `Bearer ${key}` }, body: chatBody(request), read: readChat };
    case 'openrouter':
      return {
        url: settings.openRouterChatUrl,
        headers: { Authorization: `Bearer ${key}`, 'HTTP-Referer': settings.openRouterReferer, 'X-Title': 'ZOLK' },
        body: chatBody(request),
        read: readChat,
      };
    case 'ollama':
      // a local server needs no key, and one the page typed in must not reach it
      return {
        url: `${ollamaBase(request.baseUrl, settings)}/api/chat`,
        headers: {},
        body: {
          model: request.model,
          stream: false,
          messages: chatBody(request).messages,
          options: { temperature: request.temperature, num_predict: request.maxTokens },
        },
        read: (reply) => at(reply, 'message', 'content'),
      };
  }
}

/** Reads a body up to `limit` bytes; a longer one is refused rather than held in memory. */
async function readCapped(response: Response, limit: number, service: string): Promise<string> {
  try {
    return await readTextCapped(response, limit);
  } catch (error) {
    if (error instanceof ReplyTooLargeError) throw new AiRelayError('too-large', `${service} sent a reply larger than ${Math.round(limit / 1024)} KB`);
    throw error;
  }
}

/** What the trader can do about a provider that could not be reached. */
function unreachedAdvice(provider: AiHttpProviderId, code: string): string {
  if (TLS_CODE.test(code)) return "The secure connection failed: check that this computer's date and time are right and that no proxy or security program intercepts it.";
  // Ollama is a server of the trader's own, mostly on this computer: not running is the likely cause
  if (provider === 'ollama') return 'Check that Ollama is running, then try again.';
  return 'Check your internet connection, then try again.';
}

/** A refused key: Groq and OpenRouter answer 401 or 403, Gemini a 400 that names the key. */
function keyRefused(provider: AiHttpProviderId, status: number, body: string): boolean {
  if (provider === 'ollama') return false;
  return status === 401 || status === 403 || (provider === 'gemini' && status === 400 && /API[ _]?key/i.test(body));
}

/** What the trader can do about a refusal, after the service's own text; empty when there is nothing to add. */
function refusalAdvice(provider: AiHttpProviderId, status: number, body: string, retryAfter: string | null, wallNow: number): string {
  const service = PROVIDER_LABEL[provider].service;
  if (status === 429) return ` ${rateLimitedText(service, retryAfter, wallNow)}`;
  if (keyRefused(provider, status, body)) return ` ${service} refused the API key: check the API Key in Settings → AI, save it, then test the connection again.`;
  if (status >= 500) return ` ${service} could not answer just now: try again in a moment.`;
  return '';
}

export interface AiHttpServiceDeps {
  settings?: AiRelaySettings;
  env?: NodeJS.ProcessEnv;
  fetch?: FetchLike;
  now?: () => number;
  /** The wall clock, for a `Retry-After` given as a date. */
  wallNow?: () => number;
  maxReplyBytes?: number;
}

export function createAiHttpService(deps: AiHttpServiceDeps = {}) {
  const settings = deps.settings ?? aiRelaySettingsFromEnv(deps.env);
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? (() => performance.now());
  const maxReply = deps.maxReplyBytes ?? MAX_AI_REPLY_BYTES;
  const wallNow = deps.wallNow ?? Date.now;

  async function executeAIHttpRequest(payload: unknown): Promise<AiCompletionResult> {
    const started = now();
    const request = readCompletionRequest(payload);
    const label = PROVIDER_LABEL[request.provider];
    const call = outgoing(request, settings);
    const secrets = [request.apiKey];
    const controller = new AbortController();
    // one time-out for the whole exchange: a server that sends its head and then trickles is cut off too
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    let status: number | undefined;
    let body: string;
    try {
      // the key and the prompt go to the provider's own server only
      const response = await fetchWithinOrigin(
        doFetch,
        call.url,
        { method: 'POST', headers: { 'Content-Type': 'application/json', ...call.headers }, body: JSON.stringify(call.body), signal: controller.signal },
        label.service,
      );
      status = response.status;
      body = await readCapped(response, maxReply, label.service);
      if (!response.ok) {
        // the service's own words first (a 429 or a refused key alone does not say what to do), then the advice
        const cut = scrub(body, secrets).slice(0, ERROR_BODY_CHARS);
        const advice = refusalAdvice(request.provider, status, body, response.headers.get('retry-after'), wallNow());
        // with advice after it, the text's own trailing line break would leave the full stop on a line of its own
        const said = advice ? cut.trim() : cut;
        const stop = advice && said && !/[.!?]$/.test(said) ? '.' : '';
        throw new AiRelayError('http', `${label.http} ${status}:${said.trim() || !advice ? ` ${said}` : ''}${stop}${advice}`, status);
      }
    } catch (error) {
      if (error instanceof AiRelayError) throw error;
      if (error instanceof RedirectRefusedError) throw new AiRelayError('refused-address', error.message);
      if (controller.signal.aborted) {
        throw new AiRelayError('timeout', `${label.service} did not answer within ${Math.round(request.timeoutMs / 100) / 10} s. Try again in a moment.`);
      }
      const cause = (error as { cause?: { code?: unknown } }).cause?.code;
      const reason = scrub(typeof cause === 'string' ? cause : error instanceof Error ? error.message : String(error), secrets);
      // once the head has come, the provider was reached: it is its answer that broke off
      if (status !== undefined) throw new AiRelayError('network', `The answer from ${label.service} broke off before its end (${reason}). Try again.`, status);
      throw new AiRelayError('network', `Could not reach ${label.service} (${reason}). ${unreachedAdvice(request.provider, typeof cause === 'string' ? cause : '')}`);
    } finally {
      clearTimeout(timer);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch {
      throw new AiRelayError('empty', `${label.service} sent a reply that is not JSON (HTTP ${status})`, status);
    }
    const content = call.read(reply);
    if (typeof content !== 'string' || !content.trim()) {
      // a service may answer 200 with its reason in place of an answer (a daily limit reached, say): it is kept
      const error = at(reply, 'error');
      const reason = text(at(error, 'message')) ?? text(error);
      throw new AiRelayError('empty', reason?.trim() ? `${label.empty}: ${outsideText(reason.trim(), secrets)}` : label.empty, status);
    }
    return { content, latencyMs: Math.max(0, Math.round(now() - started)) };
  }

  return { executeAIHttpRequest, settings };
}
