// Loopback fakes of the Gemini, OpenAI-style (Groq, OpenRouter) and Ollama chat APIs on one port. Each
// answers in its service's reply shape with a JSON analysis that fits the prompt, checks the key the way the
// service does, and can be told to wrap its JSON in prose or a code fence, to answer nonsense or nothing,
// to fail with a status, to hang, or to trickle its body.
import { createLoopbackServer, type FakeReply, type FakeRequest, type LoopbackServer } from '../outside/loopbackServer';

/**
 * `json`, `prose` and `fenced` all carry the content; `malformed` and `empty` replace it.
 */
export type AiFakeStyle = 'json' | 'prose' | 'fenced' | 'malformed' | 'empty';

export const AI_FAKE_PATHS = {
  geminiPrefix: '/v1beta/models/',
  groq: '/openai/v1/chat/completions',
  openrouter: '/api/v1/chat/completions',
  ollama: '/api/chat',
} as const;

/**
 * A request as it arrived at a known route. It is recorded before the key is checked, so refused
 * calls appear too; unknown paths, other methods and bodies that aren't JSON do not.
 */
export interface AiFakeCall {
  service: 'gemini' | 'groq' | 'openrouter' | 'ollama';
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

export interface AiChatFake {
  server: LoopbackServer;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Gemini base address (the relay adds `/v1beta/models/...`). */
  readonly geminiUrl: string;
  readonly groqUrl: string;
  readonly openRouterUrl: string;
  /** Ollama base address (the relay adds `/api/chat`). */
  readonly ollamaUrl: string;
  /**
   * The live list in order of arrival, not a copy: it grows as requests come in.
   */
  readonly calls: AiFakeCall[];
  /** The key each keyed service accepts. */
  readonly apiKey: string;
  /** How the next `times` replies present their content (then back to plain JSON). */
  setStyle(style: AiFakeStyle, times?: number): void;
  /** The next reply waits this long between its head and its body. */
  trickleNext(ms: number): void;
  /** Content the next reply carries instead of the built analysis. */
  contentNext(content: string): void;
}

export const AI_FAKE_KEY = 'zolk-demo-ai-key';

/**
 * Picks the answer by phrases in the prompt, first match wins: connection check, market snapshot,
 * portfolio, then a single stock. A change to the wording of those prompts sends them to the stock
 * answer.
 */
function analysisFor(userPrompt: string): unknown {
  if (userPrompt.includes('"status":"ok"')) return { status: 'ok' };
  if (userPrompt.includes('market snapshot')) {
    return {
      overallOpinion: 'HOLD',
      sentiment: 'bullish',
      niftyTrend: 'BULLISH',
      bankNiftyTrend: 'NEUTRAL',
      summary: 'Broad market firm; banks flat.',
      sectorOutlooks: [{ name: 'IT', changePercent: 1.2, outlook: 'BUY' }],
    };
  }
  if (userPrompt.includes('portfolio context')) return { summary: 'Watchlist is concentrated in large caps.', overallRisk: 'low' };
  let price = 100;
  // The payload is expected after the first line. Without a newline, indexOf gives -1 and the
  // slice starts at 0, so the whole prompt is tried as JSON.
  const json = userPrompt.slice(userPrompt.indexOf('\n') + 1);
  try {
    const payload = JSON.parse(json) as { price?: unknown; signal?: unknown };
    // A missing, zero or negative price, or one sent as text, leaves the default of 100.
    if (typeof payload.price === 'number' && payload.price > 0) price = payload.price;
    // A payload with a signal gets the explanation shape, whatever its price.
    if (payload.signal) return { explanation: 'The signal follows the trend.', recommendation: 'buy', confidence: 66, technicalSummary: 'Above VWAP.' };
  } catch {
    // a prompt without a payload still gets an answer
  }
  // Rounds to two decimals, so a price of 250 gives entry 250, stop-loss 242.5 and target 265.
  // Note that `confidence` is text in this answer but a number in the signal one.
  const round = (n: number) => Math.round(n * 100) / 100;
  return {
    recommendation: 'buy',
    confidence: '81',
    riskLevel: 'medium',
    entryPrice: round(price),
    stopLoss: round(price * 0.97),
    target: round(price * 1.06),
    explanation: 'Price holds above VWAP with a bullish EMA cross.',
    technicalSummary: 'Uptrend intact.',
    indicatorSummary: 'EMA9 above EMA21; RSI 61.',
  };
}

function present(content: string, style: AiFakeStyle): string {
  switch (style) {
    case 'prose':
      return `Here is my analysis of the data you sent.\n${content}\nLet me know if you need more.`;
    case 'fenced':
      return `\`\`\`json\n${content}\n\`\`\``;
    case 'malformed':
      return 'I cannot analyse this stock right now, sorry.';
    case 'empty':
      return '';
    default:
      return content;
  }
}

export function createAiChatFake(options: { port?: number; apiKey?: string } = {}): AiChatFake {
  const apiKey = options.apiKey ?? AI_FAKE_KEY;
  const calls: AiFakeCall[] = [];
  // Styles and contents are separate queues, each consumed from the front, one entry per answered
  // prompt.
  const styles: AiFakeStyle[] = [];
  const contents: string[] = [];
  let trickleMs = 0;

  // Takes one entry from each queue, falling back to plain JSON and the built analysis. It is
  // called after the key check, so a refused request uses up neither. A queued content is spent
  // even when the style is `malformed` or `empty`, which drop it.
  function contentOf(userPrompt: string): string {
    const style = styles.shift() ?? 'json';
    const content = contents.shift() ?? JSON.stringify(analysisFor(userPrompt));
    return present(content, style);
  }

  function unauthorized(message: string): FakeReply {
    return { status: 401, json: { error: { message, type: 'invalid_request_error', code: 'invalid_api_key' } } };
  }

  // Routes by path and builds the reply. The body is parsed before the method is looked at, so a
  // GET without a body gets 400, not 405.
  function handle(request: FakeRequest): FakeReply {
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(request.body) as Record<string, unknown>;
    } catch {
      return { status: 400, json: { error: { message: 'Request body is not JSON' } } };
    }
    const { path } = request;
    const record = (service: AiFakeCall['service']) =>
      calls.push({ service, path, query: request.query.toString(), headers: request.headers, body });
    if (request.method !== 'POST') return { status: 405, json: { error: { message: 'POST only' } } };

    if (path.startsWith(AI_FAKE_PATHS.geminiPrefix) && path.endsWith(':generateContent')) {
      record('gemini');
      // A wrong key is answered with 400 here, whereas the OpenAI-style routes below answer 401.
      if (request.headers['x-goog-api-key'] !== apiKey) {
        return { status: 400, json: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } } };
      }
      // Reads only the first part of the first content; a body of another shape counts as an empty
      // prompt and still gets an answer.
      const user = ((body.contents as Array<{ parts?: Array<{ text?: string }> }> | undefined)?.[0]?.parts?.[0]?.text) ?? '';
      return { json: { candidates: [{ content: { role: 'model', parts: [{ text: contentOf(user) }] }, finishReason: 'STOP' }] } };
    }
    // Both services share one request and reply shape, and differ here only in path and recorded
    // name.
    if (path === AI_FAKE_PATHS.groq || path === AI_FAKE_PATHS.openrouter) {
      record(path === AI_FAKE_PATHS.groq ? 'groq' : 'openrouter');
      if (request.headers.authorization !== `Bearer ${apiKey}`) return unauthorized('Invalid API Key');
      const messages = (body.messages as Array<{ role?: string; content?: string }> | undefined) ?? [];
      const user = messages.find((m) => m.role === 'user')?.content ?? '';
      return { json: { id: 'chatcmpl-fake', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: contentOf(user) }, finish_reason: 'stop' }] } };
    }
    // This route checks no key.
    if (path === AI_FAKE_PATHS.ollama) {
      record('ollama');
      const messages = (body.messages as Array<{ role?: string; content?: string }> | undefined) ?? [];
      const user = messages.find((m) => m.role === 'user')?.content ?? '';
      return { json: { model: body.model, message: { role: 'assistant', content: contentOf(user) }, done: true } };
    }
    return { status: 404, json: { error: { message: `No route ${path}` } } };
  }

  const server = createLoopbackServer({
    ...(options.port !== undefined ? { port: options.port } : {}),
    handle: async (request) => {
      const reply = handle(request);
      // The delay is cleared as it is taken, so it holds for one reply. Unlike the queues, it is
      // spent by whichever request comes next, even one answered with an error.
      if (trickleMs > 0) {
        const wait = trickleMs;
        trickleMs = 0;
        return { ...reply, bodyDelayMs: wait };
      }
      return reply;
    },
  });

  return {
    server,
    start: () => server.start(),
    stop: () => server.stop(),
    // The addresses are getters, so `server.url` is read at each use and not fixed when the fake
    // is created.
    get geminiUrl() {
      return server.url;
    },
    get groqUrl() {
      return `${server.url}${AI_FAKE_PATHS.groq}`;
    },
    get openRouterUrl() {
      return `${server.url}${AI_FAKE_PATHS.openrouter}`;
    },
    get ollamaUrl() {
      return server.url;
    },
    calls,
    apiKey,
    setStyle(style, times = 1) {
      // Adds behind styles already waiting: `setStyle('fenced', 2)` on an empty queue wraps two
      // answers, and the third is plain JSON again.
      for (let i = 0; i < times; i++) styles.push(style);
    },
    trickleNext(ms) {
      // Overwrites a delay not yet used; delays don't queue up.
      trickleMs = ms;
    },
    contentNext(content) {
      // Calls add up: two of them set the content of the next two answers, in order.
      contents.push(content);
    },
  };
}
