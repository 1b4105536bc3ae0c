// The Assist question router: each question, typed or tapped, is classified in a fixed order and answered
// from live Portal data and local stores (quick prompts, one symbol's trend, "explain" questions) or sent to
// the Portal chat, with a local symbol answer when the chat returns nothing usable. Answers are plain text.
import { isRecord } from '../../../common/isRecord';
import { messageOf } from '../../../common/messageOf';
import { isPossibleConfidence, isPossibleFigure, priceOrNull } from '../../../common/quoteFigures';
import { formatPrice } from '../../core/formatters';
import { explainPortalFailure, saysAnswerLost, withoutLostAnswerTail } from '../../core/portalFailureText';
import { formatIstDateTime, isCalendarTime } from '../../core/marketClock';
import type { OrderDecisionRow } from '../../core/markedStocks';

/**
 * userText may be raw: the router trims it before matching. contextSymbol is the fallback
 * instrument when no word of the question names one.
 */
export interface AssistRequest {
  userText: string;
  /** The page's optional context symbol, already trimmed. */
  contextSymbol: string;
  /**
   * Sent back to the chat when set; an empty string is treated like a missing one, so the payload
   * then carries no id.
   */
  conversationId?: string;
  /**
   * Passed on unchanged as the `context` field of the chat, analyze and explain requests.
   */
  appContext: string;
}

/**
 * Answers composed here have an empty suggestion list; suggestions come from a chat reply.
 */
export interface AssistAnswer {
  message: string;
  suggestions: string[];
  /** Present only when the Portal chat was asked. */
  conversationId?: string;
}

/**
 * The router prints these figures as given. Its paused/draft count is totalBots minus activeBots,
 * so 5 bots with 2 active read as 3.
 */
export interface AssistBotFleet {
  summary: { totalBots: number; activeBots: number; todayBotTrades: number; todayRealizedPnl: number };
  bots: readonly { name: string; status: string; performance: { todayTrades: number; todayPnl: number } }[];
  linkedAccounts: readonly unknown[];
  portfolioRisk: { emergencyKillSwitch: boolean };
}

/**
 * Catalogue, sector and bot-fleet reads are synchronous, while the requests, the symbol search and
 * the order decisions are awaited and may reject.
 */
export interface AssistRouterDeps {
  /** The authenticated Portal request; the path is under the API base, query included. */
  request(method: 'GET' | 'POST', path: string, body?: unknown, call?: { idempotencyKey?: string }): Promise<unknown>;
  /** The Portal symbol search (a list, or an object with a `data` or `results` list). */
  searchSymbols(query: string, limit: number): Promise<unknown>;
  /**
   * Asked before the symbol search; a hit here spends none of the question's search lookups.
   */
  isCatalogueSymbol(symbol: string): boolean;
  /** The market store's sectors. */
  sectors(): readonly { name: string; changePercent: number; changePercentMissing?: true }[];
  /**
   * A `local` source makes the answer say that the rows are not risk approved.
   */
  loadOrderDecisions(): Promise<{ rows: readonly OrderDecisionRow[]; source: 'portal' | 'local' }>;
  botFleet(): AssistBotFleet;
  /**
   * Supplies the timestamp in a made-up conversation id when a chat reply carries none.
   */
  now(): number;
  /**
   * Called afresh for each chat, analyze and explain request. The quotes request is a POST too but
   * goes without a key.
   */
  newIdempotencyKey(): string;
}

/** What every question tells the Portal about the screen it came from. */
export function buildAssistAppContext(contextSymbol: string): string {
  // A blank context drops the whole part, so the Portal does not receive a dangling
  // `contextSymbol=`.
  const symbol = contextSymbol.trim().toUpperCase();
  return ['ZOLK Desktop', 'screen: ai-dashboard / chat', ...(symbol ? [`contextSymbol=${symbol}`] : [])].join(' · ');
}

/**
 * routeAssistQuestion compares the lower-cased question with its own literals of these texts
 * ("ZOLK Order Decision" matches as "zolk order decision"), so a reworded prompt must be changed
 * in both places or it falls through to the later branches.
 */
export const ASSIST_QUICK_PROMPTS = ['Explain last alert', 'Sector view', 'ZOLK Order Decision', 'Bot status'] as const;

/**
 * Entries must be upper case, because they are compared with tokens of the upper-cased question.
 */
export const ASSIST_SYMBOL_STOP_WORDS: ReadonlySet<string> = new Set([
  'EXPLAIN',
  'ABOUT',
  'CURRENT',
  'TREND',
  'ZOLK',
  'VIEW',
  'SECTOR',
  'ORDER',
  'DECISION',
  'ALERT',
  'LAST',
  'BOT',
  'STATUS',
  'THE',
  'AND',
  'FOR',
]);

/**
 * Matches 3 to 19 characters. The closing word boundary sheds trailing punctuation, so "TCS."
 * yields TCS. matchAll throws without the g flag.
 */
const SYMBOL_TOKEN = /\b([A-Z][A-Z0-9&.-]{2,18})\b/g;
/**
 * Exempts known names from the four-character minimum in symbolCandidates; without it TCS and ITC
 * would be dropped as short words.
 */
const SHORT_SYMBOL = /^(RELIANCE|BHARTIARTL|TCS|INFY|HDFCBANK|ITC|SBIN)$/;
/**
 * Anchored at both ends and 1 to 20 characters long, so it accepts a one- or two-letter context
 * that the token pattern would not find in a sentence.
 */
const VALID_CONTEXT = /^[A-Z][A-Z0-9&.-]{0,19}$/;
/**
 * Kept without the g flag: a global regex remembers its position between test() calls, and this
 * one is tested on several texts in turn.
 */
const TREND_WORDS = /\b(trend|price action|current move|how is|outlook|summarize|analyze|movement|performing)\b/i;
const EXPLAIN_LIMIT = 160;
/** Unknown words looked up in the symbol search per question, at most. */
const SEARCH_LOOKUPS = 3;

/**
 * Given when neither the question nor the context offers a candidate; a candidate that was looked
 * up and not found gets unknownSymbolText instead.
 */
const NO_SYMBOL = 'Add a symbol in Context (e.g. RELIANCE) or name it in your question, then ask again.';
/**
 * Stands in for the model insight under a trend report when the analysis is missing or says too
 * little.
 */
const NO_VIEW =
  'ZOLK model has no confident directional view right now (often HOLD at low confidence). Use the live trend and range above; check Trading for order decisions.';
/**
 * Shown when the quote request fails. A reply without a usable price adds no line at all.
 */
const QUOTE_UNAVAILABLE = 'Live quote unavailable — check Market or try again in a moment.';
const SECTORS_FAILED = 'Could not load sectors. Check connection and open Dashboard once, then retry.';
/**
 * isEmptyAssistReply recognises this text by its opening words, so changing them here means
 * changing them there too.
 */
const NO_REPLY = 'No response from Assist.';

const unknownSymbolText = (symbol: string) =>
  `${symbol} is not a symbol ZOLK knows on NSE or BSE. Check the spelling or find it with the stock search, then ask again.`;

// ---- Text tests

function symbolCandidates(text: string): string[] {
  // Upper-casing first lets "infy" match, but it also turns ordinary words into candidates: "How
  // is the market for TCS" gives MARKET, then TCS. Whether a candidate is a real instrument is
  // settled later by resolveAssistSymbol.
  const out: string[] = [];
  for (const match of text.toUpperCase().matchAll(SYMBOL_TOKEN)) {
    const token = match[1]!;
    if (ASSIST_SYMBOL_STOP_WORDS.has(token)) continue;
    // Drops three-letter words such as HOW unless they are listed in SHORT_SYMBOL.
    if (!SHORT_SYMBOL.test(token) && token.length < 4) continue;
    // Keeps the order of first mention, which decides the symbol that is tried first, and avoids
    // looking a repeated word up twice.
    if (!out.includes(token)) out.push(token);
  }
  return out;
}

function validContext(contextSymbol: string): string | null {
  const c = (contextSymbol ?? '').trim().toUpperCase();
  return VALID_CONTEXT.test(c) ? c : null;
}

/** The first symbol-like word of the text, else the context symbol when valid; none otherwise. */
export function extractAssistSymbol(text: string, contextSymbol: string): string | null {
  // Tests the text alone, without a lookup, so the result may be a plain word like MARKET. The
  // router uses it as a cheap gate before it resolves the symbol.
  return symbolCandidates(text)[0] ?? validContext(contextSymbol);
}

export function isTrendQuestion(text: string): boolean {
  return TREND_WORDS.test(text);
}

/**
 * Strips the lead-in step by step: "Explain me about inflation" becomes "me about inflation", then
 * "inflation". "Explain RELIANCE trend" gives the symbol RELIANCE and the topic "RELIANCE current
 * trend and price context".
 */
export function parseExplainTopic(text: string): { topic: string; symbol: string | null } {
  let rest = text.trim();
  if (rest.toLowerCase().startsWith('explain ')) rest = rest.slice(8).trim();
  rest = rest.replace(/^me\s+about\s+/i, '').trim();
  rest = rest.replace(/^about\s+/i, '').trim();
  // Runs on the text as typed, so only upper-case words count here: "explain tcs" gives no symbol,
  // "explain TCS" does.
  const token = /\b([A-Z][A-Z0-9&.-]{2,18})\b/.exec(rest)?.[1] ?? null;
  const topic = token && /\b(current\s+)?trend\b/i.test(rest) ? `${token} current trend and price context` : rest || 'market context';
  return { topic, symbol: token };
}

/**
 * Expands a one-word question into a full sentence: "infy" becomes "Summarize INFY on NSE — …".
 * Other text comes back merely trimmed, and the router compares the result with its question to
 * see whether a rewrite took place.
 */
export function rewriteBareSymbolQuestion(text: string, contextSymbol: string): string {
  const s = text.trim();
  const u = s.toUpperCase();
  // The pattern allows no spaces, so a phrase stops here. A word like "hello" still passes, which
  // is why the caller checks the symbol before using the rewrite.
  if (!VALID_CONTEXT.test(u) || u.length < 2 || u.length > 18) return s;
  const c = (contextSymbol ?? '').trim().toUpperCase();
  if (c && c === u) return `What should I know about ${u} (${c} in context) on NSE right now?`;
  return `Summarize ${u} on NSE — recent move, sector context, and what to watch today.`;
}

/**
 * A prefix test, so it covers both the bare no-reply text and the longer one that suggests a quick
 * prompt.
 */
export function isEmptyAssistReply(message: string): boolean {
  return message.startsWith('No response from Assist');
}

// ---- Reading replies

const nonBlank = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);

/**
 * Takes numbers and numeric strings. Blank strings are excluded before Number(), which would turn
 * them into 0; "1,234" becomes NaN and so null.
 */
function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A signed figure (a change, a percent) the Portal sent, or null where it is garbled. */
function figureOf(value: unknown): number | null {
  const n = finiteNumber(value);
  return n !== null && isPossibleFigure(n) ? n : null;
}

/**
 * Accepts a bare list or an object holding it under `field`. Other shapes give an empty list, so
 * callers see "no rows" rather than an error.
 */
const listOf = (value: unknown, field: string): unknown[] => (Array.isArray(value) ? value : isRecord(value) && Array.isArray(value[field]) ? value[field] : []);

/** The host's words for a write whose answer was lost; they point a trader at the order book. */
export const CHAT_ANSWER_LOST = "Assist's answer did not arrive: ask your question again.";

/**
 * A failed question's text above the chat. A question is no order: one whose answer was lost is simply asked
 * again, so the host's advice to check the order book gives way to that.
 */
export function assistFailureText(failure: unknown): string {
  const message = messageOf(failure).trim();
  if (!message) return 'Chat failed';
  // Failures other than a lost answer go through the shared explanation, with advice worded for a
  // question.
  if (!saysAnswerLost(message)) return explainPortalFailure(message, 'send your question again');
  const reason = withoutLostAnswerTail(message);
  if (!reason) return CHAT_ANSWER_LOST;
  // Adds a full stop where the reason lacks end punctuation, so the two sentences do not run
  // together.
  return `${reason}${/[.!?]$/.test(reason) ? '' : '.'} ${CHAT_ANSWER_LOST}`;
}

/**
 * Accepts several reply shapes and yields a message for each of them, so callers need no null
 * check. A reply that is no object gets an empty conversation id, which sendAssistChat would leave
 * out of the next request.
 */
export function parseAssistChatReply(reply: unknown, now: () => number): Required<AssistAnswer> {
  if (!isRecord(reply)) return { conversationId: '', message: NO_REPLY, suggestions: [] };
  const body = isRecord(reply.data) ? reply.data : reply;
  const conversationId = nonBlank(body.conversationId) ?? nonBlank(body.conversation_id) ?? `portal-${now()}`;
  // Looks for a nested object. A plain string in `reply` is passed over here and picked up further
  // down.
  const inner = [body.reply, body.assistant, body.response].find(isRecord) ?? null;
  const fields = ['message', 'content', 'text', 'body'];
  let message: string | null = null;
  // The nested object is searched before the outer body, and `??=` keeps the first non-blank text:
  // inner `text` beats outer `message`.
  for (const source of [inner, body]) {
    if (!source) continue;
    for (const field of fields) {
      message ??= nonBlank(source[field]);
    }
  }
  // A suggestions field on the nested object wins even when its list is empty.
  const rawSuggestions = inner && inner.suggestions !== undefined ? inner.suggestions : body.suggestions;
  const suggestions = Array.isArray(rawSuggestions) ? rawSuggestions.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [];
  message ??= nonBlank(body.reply);
  // Runs after the plain `reply` string has been tried, so follow-ups become the message only when
  // there is no text. The router does not count this message as empty.
  if (message === null && suggestions.length > 0) message = `Here are some follow-ups: ${suggestions.slice(0, 3).join(' · ')}`;
  // Begins with NO_REPLY on purpose of the check in isEmptyAssistReply, which lets the router fall
  // back to a trend answer.
  message ??= `${NO_REPLY} Try a full question or tap a quick prompt.`;
  return { conversationId, message, suggestions };
}

/**
 * True when the summary or its highlights carry model bookkeeping rather than a view;
 * formatAnalysisInsight then returns null and the trend answer shows NO_VIEW.
 */
export function isLowInformationAnalysis(summary: string, highlights: readonly string[]): boolean {
  const s = summary.trim();
  if (!s) return true;
  if (/\bconfidence\s*0\b/i.test(s)) return true;
  // The word boundary before the 0 matters: "HOLD (0)" matches, while "HOLD (70)" does not.
  if (/\bHOLD\b.*\b0\)/i.test(s)) return true;
  // Engine names count against a summary only below 120 characters; a longer text that mentions
  // one is kept.
  if (s.length < 120 && /\b(lightgbm|rule_based|runtime:)/i.test(s)) return true;
  // The length check is needed because every() is true for an empty list, which would reject each
  // analysis without highlights.
  return highlights.length > 0 && highlights.every((h) => /^model:/i.test(h) || /lightgbm/i.test(h));
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : []);

/**
 * Builds the insight as blocks separated by blank lines. Null means there is no analysis, no
 * summary or too little information, which fetchSymbolInsight passes on as an empty string.
 */
export function formatAnalysisInsight(reply: unknown): string | null {
  const a = isRecord(reply) && isRecord(reply.analysis) ? reply.analysis : null;
  const summary = a ? nonBlank(a.summary) : null;
  if (!a || !summary) return null;
  const highlights = texts(a.highlights);
  if (isLowInformationAnalysis(summary, highlights)) return null;
  // The instrument may sit beside the analysis rather than in it.
  const outer = reply as Record<string, unknown>;
  const blocks = [`${(nonBlank(a.symbol) ?? nonBlank(outer.symbol) ?? 'Symbol').toUpperCase()} · ${nonBlank(a.exchange) ?? nonBlank(outer.exchange) ?? 'NSE'}`, summary];
  const sentiment = nonBlank(a.sentiment);
  // figureOf would also accept a numeric string, so the type test limits the score to real
  // numbers. The score is shown only beside a sentiment.
  const score = typeof a.score === 'number' ? figureOf(a.score) : null;
  if (sentiment) blocks.push(`Bias: ${sentiment}${score !== null ? ` · score ${score.toFixed(1)}` : ''}`);
  if (highlights.length > 0) blocks.push(['Highlights:', ...highlights.slice(0, 5).map((h) => `• ${h}`)].join('\n'));
  const risks = texts(a.risks);
  if (risks.length > 0) blocks.push(['Risks:', ...risks.slice(0, 4).map((r) => `• ${r}`)].join('\n'));
  return blocks.join('\n\n');
}

/**
 * A negative value brings its own minus sign from toFixed; zero is written as +0.00%.
 */
export const signedPercent = (value: number): string => `${value >= 0 ? '+' : ''}${value.toFixed(2)}%`;

/**
 * Compares the first close with the last and does not sort, so candles must arrive oldest first.
 * Closes of 200 and 201 give +0.50% and "up"; 200 and 200.4 give +0.20% and "sideways".
 */
export function windowTrendLine(candles: readonly unknown[], label: string): string | null {
  if (candles.length < 2) return null;
  const field = (candle: unknown, name: string) => (isRecord(candle) ? priceOrNull(candle[name]) : null);
  const first = field(candles[0], 'close');
  const last = field(candles[candles.length - 1], 'close');
  // A first close of 0 would divide by zero, so the window is given up, as it is when either end
  // has no readable close.
  if (first === null || first === 0 || last === null) return null;
  const change = ((last - first) / first) * 100;
  const direction = change > 0.25 ? 'up' : change < -0.25 ? 'down' : 'sideways';
  // Candles without a readable high or low are skipped here. If none is left the line is dropped,
  // since Math.min and Math.max of nothing return infinities.
  const highs = candles.map((c) => field(c, 'high')).filter((n): n is number => n !== null);
  const lows = candles.map((c) => field(c, 'low')).filter((n): n is number => n !== null);
  if (highs.length === 0 || lows.length === 0) return null;
  return `${label}: ${direction} (${signedPercent(change)} from window start) · range ₹${formatPrice(Math.min(...lows))}–₹${formatPrice(Math.max(...highs))}`;
}

export function sectorSnapshotText(rows: readonly { sector: string; changePercent: number }[]): string {
  if (rows.length === 0) return 'Sector data is empty. Open Dashboard and refresh, then try again.';
  // Sorts a copy, as sort() works in place and the rows belong to the caller.
  const sorted = [...rows].sort((a, b) => b.changePercent - a.changePercent);
  const line = (row: { sector: string; changePercent: number }) => `${row.sector}: ${signedPercent(row.changePercent)}`;
  // Laggards are the last three in reverse, weakest first. Below seven rows the two lists overlap:
  // with five, two sectors appear in both.
  return [
    'Sector snapshot (day change)',
    `Leaders — ${sorted.slice(0, 4).map(line).join(' · ')}`,
    `Laggards — ${sorted.slice(-3).reverse().map(line).join(' · ')}`,
    'Open Dashboard for the full sector grid and heat map.',
  ].join('\n');
}

/**
 * Rounds the absolute value and puts the sign before the rupee mark, with Indian digit grouping:
 * -123456.4 becomes -₹1,23,456. A non-finite amount is written as ₹0.
 */
export function formatWholeRupees(amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  return `${value < 0 ? '-' : ''}₹${Math.round(Math.abs(value)).toLocaleString('en-IN')}`;
}

/** An order decision's confidence as a whole percent: a value above 1 is a percent already, else a fraction; null when garbled. */
export function decisionConfidencePercent(confidence: number): number | null {
  // 0.72 and 72 both give 72. Exactly 1 is taken as a fraction and gives 100.
  const percent = confidence > 1 ? confidence : confidence * 100;
  // a garbled confidence (1e308, below 0, not sent) is left out rather than shown as a certainty it never had
  return isPossibleConfidence(percent) ? Math.round(percent) : null;
}

/**
 * One shape for both engine alerts and notifications; the symbol stays null for notifications.
 */
interface AlertItem {
  /**
   * Falls back to the title when no id was sent, so two items may share one.
   */
  id: string;
  title: string;
  body: string;
  /**
   * Empty when no time was sent; the answer then omits its "Fired" line.
   */
  createdAt: string;
  symbol: string | null;
}

/** A Portal time with its zone (UTC, say) as the trader reads it, in IST; a text without one as sent. */
export function alertTimeText(text: string): string {
  // The zone is required because Date.parse reads a date-time without one in the machine's local
  // zone. With it, 04:00 marked Z is 09:30 in IST.
  if (!/T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(text)) return text;
  const ms = Date.parse(text);
  return Number.isFinite(ms) && isCalendarTime(ms) ? `${formatIstDateTime(ms)} IST` : text;
}

/**
 * Keeps the order of the reply, since explainLastAlertAnswer takes the first item as the latest.
 * `engine` switches on the firedAt fallback and the symbol.
 */
function alertItems(reply: unknown, engine: boolean): AlertItem[] {
  const out: AlertItem[] = [];
  for (const item of listOf(reply, 'items')) {
    if (!isRecord(item)) continue;
    const title = typeof item.title === 'string' || typeof item.title === 'number' ? String(item.title).trim() : '';
    // An item without a title is dropped: the title is the topic sent for explanation.
    if (!title) continue;
    out.push({
      id: nonBlank(item.id) ?? title,
      title,
      body: typeof item.body === 'string' ? item.body : '',
      createdAt: nonBlank(item.createdAt) ?? (engine ? nonBlank(item.firedAt) : null) ?? '',
      symbol: engine ? nonBlank(item.symbol) : null,
    });
  }
  return out;
}

// ---- The router

const q = (value: string | number) => encodeURIComponent(String(value));

/**
 * Closes over `deps` and keeps no state of its own between questions; the caller carries the
 * conversation id from one answer to the next request.
 */
export function createAssistRouter(deps: AssistRouterDeps) {
  async function sendAssistChat(body: { message: string; conversationId?: string; context: string }) {
    const payload: Record<string, unknown> = { message: body.message, context: body.context };
    if (body.conversationId) payload.conversationId = body.conversationId;
    // Each question is one conversation turn: the key lets a lost reply be asked again without a second turn.
    return parseAssistChatReply(await deps.request('POST', '/ai/chat', payload, { idempotencyKey: deps.newIdempotencyKey() }), deps.now);
  }

  // Returns an empty string when there is no usable view. A failed request is not caught here and
  // rejects through trendAnswerOf to the caller.
  async function fetchSymbolInsight(symbol: string, exchange = 'NSE', context = ''): Promise<string> {
    // Keyed, so the host may resend it after a 5xx or a cut-off instead of failing at once.
    const reply = await deps.request('POST', '/ai/analyze', { symbol: symbol.toUpperCase(), exchange, context }, { idempotencyKey: deps.newIdempotencyKey() });
    return formatAnalysisInsight(reply) ?? '';
  }

  async function explainAssistTopic(topic: string, symbol: string | null, context: string): Promise<string> {
    const body: Record<string, unknown> = { topic, context };
    if (symbol) body.symbol = symbol;
    const reply = await deps.request('POST', '/ai/explain', body, { idempotencyKey: deps.newIdempotencyKey() });
    const e = isRecord(reply) && isRecord(reply.explanation) ? reply.explanation : null;
    if (!e) return 'No explanation available.';
    const title = nonBlank(e.title) ?? '';
    const keyPoints = texts(e.keyPoints);
    // Title, body and key points are each optional. The final trim removes the blank lines left by
    // a missing part, and the result can be empty if none was sent.
    let text = title ? `${title}\n\n` : '';
    text += typeof e.body === 'string' ? e.body : '';
    if (keyPoints.length > 0) text += `\n\n${keyPoints.map((p) => `• ${p}`).join('\n')}`;
    return text.trim();
  }

  async function fetchAlertEngineHistoryItems(limit = 20): Promise<AlertItem[]> {
    return alertItems(await deps.request('GET', `/alerts/engine/history?limit=${q(limit)}`), true);
  }

  async function fetchAlertHistoryItems(limit = 25): Promise<AlertItem[]> {
    return alertItems(await deps.request('GET', `/alerts/history?limit=${q(limit)}`), false);
  }

  async function fetchAssistCandles(symbol: string, exchange: string, interval: string, limit: number): Promise<unknown[]> {
    // Encoding matters for symbols such as M&M: a bare ampersand would start a new query
    // parameter.
    const path = `/market/candles?symbol=${q(symbol.trim().toUpperCase())}&exchange=${q(exchange.trim().toUpperCase())}&interval=${q(interval)}&limit=${q(limit)}`;
    const reply = await deps.request('GET', path);
    // A reply without a candle list gives an empty window, which windowTrendLine turns into no
    // line.
    return isRecord(reply) && Array.isArray(reply.candles) ? reply.candles : [];
  }

  async function fetchAssistQuote(symbol: string, exchange: string): Promise<Record<string, unknown> | null> {
    const market = exchange === 'BSE' ? 'BSE' : 'NSE';
    const reply = await deps.request('POST', '/market/quotes', { symbols: [{ symbol, exchange: market }] });
    // The first quote of this instrument: one that names another symbol or exchange is not its price.
    const named = (value: unknown, wanted: string) => nonBlank(value) === null || nonBlank(value)!.toUpperCase() === wanted;
    // A quote that leaves out its symbol or exchange is accepted; one that names a different value
    // is skipped.
    const own = listOf(reply, 'quotes').find((quote) => isRecord(quote) && named(quote.symbol, symbol.trim().toUpperCase()) && named(quote.exchange, market));
    return isRecord(own) ? own : null;
  }

  /** Whether the instrument catalogue or the Portal symbol search knows the symbol; a failed search cannot tell, so it counts. */
  async function isKnownSymbol(symbol: string): Promise<boolean> {
    if (deps.isCatalogueSymbol(symbol)) return true;
    try {
      const reply = await deps.searchSymbols(symbol, 12);
      // Unwraps `data` when it holds a list or an object, so a list under `data`, under `results`
      // or under both in turn is found.
      const body = isRecord(reply) && (Array.isArray(reply.data) || isRecord(reply.data)) ? reply.data : reply;
      // Needs an exact match: a search for REL that returns RELIANCE does not make REL known.
      return listOf(body, 'results').some((entry) => isRecord(entry) && String(entry.symbol ?? '').trim().toUpperCase() === symbol);
    } catch {
      return true;
    }
  }

  /** The first symbol of the text (else the context symbol) that names a real instrument, and the first one that does not. */
  async function resolveAssistSymbol(text: string, contextSymbol: string): Promise<{ symbol: string | null; unknown: string | null }> {
    // Tries the words in order of mention. With MARKET and TCS, MARKET fails and is kept as
    // `unknown`, then TCS resolves and is returned beside it.
    const candidates = symbolCandidates(text);
    const context = validContext(contextSymbol);
    // The context goes last so that a symbol named in the question wins over it.
    if (context && !candidates.includes(context)) candidates.push(context);
    let unknown: string | null = null;
    let lookups = 0;
    for (const candidate of candidates) {
      const local = deps.isCatalogueSymbol(candidate);
      // Catalogue hits are free. Once three other words have been searched, the next uncatalogued
      // one ends the scan.
      if (!local && lookups >= SEARCH_LOOKUPS) break;
      if (!local) lookups += 1;
      if (local || (await isKnownSymbol(candidate))) return { symbol: candidate, unknown };
      unknown ??= candidate;
    }
    return { symbol: null, unknown };
  }

  // The quote and the two candle windows have separate error handling, so one failed request does
  // not cost the reader the rest of the report.
  async function symbolTrendReport(symbol: string, exchange = 'NSE'): Promise<string> {
    const s = symbol.trim().toUpperCase();
    const lines = [`${s} · ${exchange} — current trend`];
    try {
      const quote = await fetchAssistQuote(s, exchange);
      const ltp = quote ? priceOrNull(quote.ltp) : null;
      if (quote && ltp !== null) {
        const changePercent = figureOf(quote.changePercent);
        const change = figureOf(quote.change);
        // The percent change is preferred; the rupee change is used when the percent is
        // unreadable, and neither is shown when both are.
        const suffix =
          changePercent !== null ? ` · ${signedPercent(changePercent)} today` : change !== null ? ` · ${change >= 0 ? '+' : ''}₹${formatPrice(change)} today` : '';
        lines.push(`Live: ₹${formatPrice(ltp)}${suffix}`);
      }
    } catch {
      lines.push(QUOTE_UNAVAILABLE);
    }
    // The windows load one after the other, which fixes their order in the report. 26 candles of
    // 15 minutes cover 6.5 trading hours, 40 of one hour cover 40.
    for (const [interval, limit, label] of [
      ['15m', 26, 'Intraday (15m window)'],
      ['1h', 40, 'Short swing (1h window)'],
    ] as const) {
      try {
        const line = windowTrendLine(await fetchAssistCandles(s, exchange, interval, limit), label);
        if (line) lines.push(line);
      } catch {
        // A window that cannot load is left out of the report.
      }
    }
    lines.push('This is market data, not a buy/sell call. Open Chart for full candles.');
    return lines.join('\n');
  }

  async function trendAnswerOf(symbol: string, appContext: string): Promise<string> {
    const report = await symbolTrendReport(symbol, 'NSE');
    const insight = await fetchSymbolInsight(symbol, 'NSE', appContext);
    return `${report}\n\n${insight.trim() ? `ZOLK model insight\n${insight}` : NO_VIEW}`;
  }

  // Tells three outcomes apart: a resolved symbol gets the trend answer, a word that failed the
  // lookup is named back to the trader, and no candidate at all gets the NO_SYMBOL hint.
  async function symbolTrendAnswer(text: string, contextSymbol: string, appContext: string): Promise<string> {
    const { symbol, unknown } = await resolveAssistSymbol(text, contextSymbol);
    if (symbol) return trendAnswerOf(symbol, appContext);
    return unknown ? unknownSymbolText(unknown) : NO_SYMBOL;
  }

  async function explainLastAlertAnswer(appContext: string): Promise<string> {
    // Asks for five though one is used: alertItems drops untitled entries, so a later one can take
    // their place. The first item is taken as the latest.
    const alert = (await fetchAlertEngineHistoryItems(5))[0];
    if (alert) {
      const explanation = await explainAssistTopic(alert.title, alert.symbol, appContext);
      const head = [`Latest alert — ${alert.title}`];
      if (alert.symbol) head.push(`Symbol: ${alert.symbol}`);
      if (alert.createdAt) head.push(`Fired: ${alertTimeText(alert.createdAt)}`);
      return `${head.join('\n')}\n\n${explanation}`;
    }
    // Notifications are requested only when the engine history has no usable item.
    const notice = (await fetchAlertHistoryItems(5))[0];
    if (notice) return `Latest notification — ${notice.title}\n\n${await explainAssistTopic(notice.title, null, appContext)}`;
    return 'No alerts in your history yet. Set rules under Alerts, or wait for the engine to fire, then tap this prompt again.';
  }

  async function sectorViewAnswer(): Promise<string> {
    // A sector without a readable change is left out, not written as +0.00%.
    const held = deps.sectors().filter((row) => !row.changePercentMissing);
    // Sectors already in the store are used without a request; the Portal is asked when none has a
    // readable change.
    if (held.length > 0) {
      return sectorSnapshotText(held.map((row) => ({ sector: row.name, changePercent: Number.isFinite(row.changePercent) ? row.changePercent : 0 })));
    }
    try {
      const reply = await deps.request('GET', '/market/sectors');
      const rows = listOf(isRecord(reply) ? reply.sectors : null, 'sectors').map((row) => {
        // Throwing on one bad row rejects the whole list, so the trader gets the failure text
        // rather than a ranking with sectors silently absent.
        if (!isRecord(row)) throw new Error('unreadable sector row');
        const sector = nonBlank(row.sector) ?? nonBlank(row.name);
        const changePercent = figureOf(row.changePercent);
        if (!sector || changePercent === null) throw new Error('unreadable sector row');
        return { sector, changePercent };
      });
      return sectorSnapshotText(rows);
    } catch {
      return SECTORS_FAILED;
    }
  }

  async function orderDecisionsAnswer(): Promise<string> {
    const { rows, source } = await deps.loadOrderDecisions();
    if (rows.length === 0) return 'No ZOLK order decisions qualified today. Check Trading → Market Watch when the scanner has fresh marks.';
    const lines = ['ZOLK order decisions (recent)'];
    // a board built here when the Portal's could not be read is the scanner's view, which no risk check has passed
    if (source === 'local') lines.push("Local scan · NOT risk approved: from this desktop's scanner, not the Portal's board.");
    // Shows the first six rows in the order received. A row with an unreadable price or confidence
    // stays, without that part.
    for (const row of rows.slice(0, 6)) {
      const price = priceOrNull(row.ltp);
      const ltp = price !== null ? ` · LTP ₹${formatPrice(price)}` : '';
      const percent = decisionConfidencePercent(row.confidence);
      lines.push(`${row.direction} ${row.symbol} (${row.exchange})${percent !== null ? ` · conf ${percent}%` : ''}${ltp}`);
    }
    lines.push('Full board: Trading → Market Watch.');
    return lines.join('\n');
  }

  function botFleetStatusAnswer(): string {
    const { summary, bots, linkedAccounts, portfolioRisk } = deps.botFleet();
    // The kill switch is tested first, so the fleet does not read "Running" while it is on, even
    // with active bots.
    const fleet = portfolioRisk.emergencyKillSwitch ? 'Kill switch ON — kill switch is ON' : summary.activeBots > 0 ? 'Running' : 'Idle';
    const lines = [
      'Bot fleet status (this desktop)',
      `Fleet: ${fleet}`,
      `Active bots: ${summary.activeBots} · paused/draft: ${summary.totalBots - summary.activeBots}`,
      `Today's trades: ${summary.todayBotTrades} · PnL ${formatWholeRupees(summary.todayRealizedPnl)}`,
      `Linked demat rows: ${linkedAccounts.length}`,
    ];
    if (bots.length === 0) lines.push('No bot instances on this device yet.');
    for (const bot of bots.slice(0, 6)) {
      lines.push(`• ${bot.name}: ${bot.status} · ${bot.performance.todayTrades} trades today · PnL ${formatWholeRupees(bot.performance.todayPnl)}`);
    }
    // Gives the count beyond the six listed: eight bots end with "…and 2 more".
    if (bots.length > 6) lines.push(`…and ${bots.length - 6} more — see My Bot Assist tab.`);
    lines.push('Pause, resume, or emergency stop: AI Dashboard → My Bot Assist.');
    return lines.join('\n');
  }

  const local = (message: string): AssistAnswer => ({ message, suggestions: [] });

  // The order of the branches is the routing rule: exact quick prompts, trend or explain questions
  // about a resolved symbol, other short explain questions, then the chat.
  async function routeAssistQuestion(request: AssistRequest): Promise<AssistAnswer> {
    const question = request.userText.trim();
    const key = question.toLowerCase();
    const { appContext } = request;
    const contextSymbol = request.contextSymbol ?? '';
    // Quick prompts must come before the explain test, because "explain last alert" starts with
    // "explain" too. The match is exact: "bot status?" with a question mark moves on to the later
    // branches.
    if (key === 'explain last alert') return local(await explainLastAlertAnswer(appContext));
    if (key === 'sector view') return local(await sectorViewAnswer());
    if (key === 'zolk order decision') return local(await orderDecisionsAnswer());
    if (key === 'bot status') return local(botFleetStatusAnswer());

    const found = extractAssistSymbol(question, contextSymbol);
    const explain = key.startsWith('explain');
    // A word that only looks like a symbol ("How is the MARKET") is not reported on as an instrument.
    let resolved: Promise<{ symbol: string | null; unknown: string | null }> | null = null;
    // Caches the promise, so the fallback after an empty chat reply reuses the first resolution
    // instead of searching again.
    const resolve = () => (resolved ??= resolveAssistSymbol(question, contextSymbol));
    // An explain question with a resolvable symbol gets the trend report even without a trend
    // word. If nothing resolves, control moves on to the branches below.
    if (found && (isTrendQuestion(question) || explain)) {
      const { symbol } = await resolve();
      if (symbol) return local(await trendAnswerOf(symbol, appContext));
    }
    if (explain && question.length < EXPLAIN_LIMIT) {
      const { topic, symbol: token } = parseExplainTopic(question);
      // Reached when no symbol resolved above. "Explain XYZQ trend" for an unknown XYZQ then ends
      // in the text saying it is not a known symbol.
      if (token && isTrendQuestion(topic)) return local(await symbolTrendAnswer(question, token, appContext));
      // Sends the upper-case word of the question as the symbol, else the context symbol, else
      // none.
      return local(await explainAssistTopic(topic, token ?? (contextSymbol.trim() ? contextSymbol.trim() : null), appContext));
    }
    let message = rewriteBareSymbolQuestion(question, contextSymbol);
    // The lookup runs only after a rewrite. If the single word is no known symbol, as with
    // "hello", the chat gets it as typed.
    if (message !== question && !(await isKnownSymbol(question.toUpperCase()))) message = question;
    const reply = await sendAssistChat({ message, conversationId: request.conversationId, context: appContext });
    if (isEmptyAssistReply(reply.message) && found) {
      const { symbol } = await resolve();
      // Keeps the chat's conversation id though the text is composed locally, so the next question
      // can continue the same conversation.
      if (symbol) return { message: await trendAnswerOf(symbol, appContext), suggestions: [], conversationId: reply.conversationId };
    }
    return { message: reply.message, suggestions: reply.suggestions, conversationId: reply.conversationId };
  }

  // The single steps are exposed beside the router itself; isKnownSymbol and resolveAssistSymbol
  // stay internal.
  return {
    routeAssistQuestion,
    explainLastAlertAnswer,
    sectorViewAnswer,
    orderDecisionsAnswer,
    botFleetStatusAnswer,
    symbolTrendAnswer,
    symbolTrendReport,
    sendAssistChat,
    fetchSymbolInsight,
    explainAssistTopic,
    fetchAlertEngineHistoryItems,
    fetchAlertHistoryItems,
    fetchAssistCandles,
    fetchAssistQuote,
  };
}

/**
 * Derived from the factory, so a method added to the returned object joins the type without a
 * second declaration.
 */
export type AssistRouter = ReturnType<typeof createAssistRouter>;
