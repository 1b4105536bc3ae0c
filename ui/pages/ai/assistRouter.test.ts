/*
 * Checks how the Assist router turns a typed question into an answer, from the text parsers up to
 * whole routes. `fakePortal` builds a router over scripted replies and records each request and
 * symbol search, so a test can assert both the answer and the calls that led to it. A question may
 * match a quick prompt, an explain request or a trend report about a known symbol; what is left
 * goes to the Portal chat. Each test makes its own router, so no recorded calls carry over.
 * Garbled figures such as 1e308 or negative prices run through many tables, because an answer must
 * leave them out rather than print them.
 */
import { describe, expect, it } from 'vitest';
import type { OrderDecisionRow } from '../../core/markedStocks';
import {
  alertTimeText,
  createAssistRouter,
  decisionConfidencePercent,
  extractAssistSymbol,
  formatAnalysisInsight,
  formatWholeRupees,
  isTrendQuestion,
  parseAssistChatReply,
  parseExplainTopic,
  rewriteBareSymbolQuestion,
  sectorSnapshotText,
  windowTrendLine,
  type AssistBotFleet,
  type AssistRouterDeps,
} from './assistRouter';

/**
 * The router passes this text on unchanged as `context` in its chat and explain bodies.
 */
const APP = 'ZOLK Desktop · screen: ai-dashboard / chat';
/**
 * Symbols known without a search. HDFCBANK is left out on purpose and found only by the fake
 * search, and ABC is known to neither.
 */
const CATALOGUE = new Set(['RELIANCE', 'TCS', 'INFY', 'M&M', 'SBIN']);

/**
 * `key` is set only when the router sent an idempotency key with the request.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
  key?: string;
}

/**
 * A function answer receives the recorded call, so one route can reply differently by query, as
 * the candle route does for 15m and 1h.
 */
type Answer = unknown | ((call: Call) => unknown);

/** A fake Portal: answers by "METHOD /path" (query left off), records every call, throws an Error answer. */
function fakePortal(answers: Record<string, Answer>, extra: Partial<AssistRouterDeps> = {}) {
  // Both logs are shared by reference with the returned object, so a test sees requests made after
  // the router was built.
  const calls: Call[] = [];
  const searches: string[] = [];
  // Defaults for a quiet desktop: no sectors, no order decisions and no bots. `extra` is spread
  // last, so a test replaces just the source it is about.
  const deps: AssistRouterDeps = {
    async request(method, path, body, call) {
      const record: Call = { method, path, body, ...(call?.idempotencyKey ? { key: call.idempotencyKey } : {}) };
      calls.push(record);
      const route = `${method} ${path.split('?')[0]}`;
      // A route with no scripted answer fails like a Portal 404, so a request the test did not
      // plan for behaves as a failed one instead of returning undefined.
      if (!(route in answers)) throw new Error(`Portal request failed (404) ${route}`);
      const answer = answers[route];
      const value = typeof answer === 'function' ? (answer as (c: Call) => unknown)(record) : answer;
      // Checked after a function answer has run, so a scripted Error is thrown whether it was
      // given directly or returned by the function.
      if (value instanceof Error) throw value;
      return value;
    },
    async searchSymbols(query) {
      searches.push(query);
      // Finds HDFCBANK on an exact match only; any other query gives an empty list, which is how
      // an unknown symbol looks to the router.
      return [{ symbol: 'HDFCBANK', exchange: 'NSE' }].filter((r) => r.symbol === query);
    },
    isCatalogueSymbol: (symbol) => CATALOGUE.has(symbol),
    sectors: () => [],
    loadOrderDecisions: async () => ({ rows: [], source: 'portal' as const }),
    botFleet: () => fleet(0),
    // A fixed clock makes generated conversation ids predictable: a chat reply without an id gets
    // `portal-1767000000000`.
    now: () => 1_767_000_000_000,
    newIdempotencyKey: () => `key-${calls.length}`,
    ...extra,
  };
  // `paths` is a function, not an array, so it lists the calls made up to the moment it is asked.
  return { router: createAssistRouter(deps), calls, searches, paths: () => calls.map((c) => `${c.method} ${c.path}`) };
}

/**
 * Each bar reaches 1 above and 1 below its close, so closes of 100 and 101 give a range of 99 to
 * 102.
 */
const candles = (closes: number[]) => closes.map((close) => ({ open: close, high: close + 1, low: close - 1, close }));

/**
 * The two windows point in opposite directions (15m up 1%, 1h down 1%), so a report that swapped
 * them would fail. The HOLD (0) summary counts as no usable insight.
 */
const MARKET: Record<string, Answer> = {
  'POST /market/quotes': [{ symbol: 'RELIANCE', ltp: 2950.5, change: 12, changePercent: 0.41 }],
  'GET /market/candles': (call: Call) => ({ candles: call.path.includes('15m') ? candles([100, 101]) : candles([100, 99]) }),
  'POST /ai/analyze': { analysis: { summary: 'HOLD (0)', highlights: [] } },
};

/**
 * The first bot is active and the others are paused; bot number i + 1 has i trades today. `change`
 * comes last and can replace any part, such as the kill switch.
 */
function fleet(count: number, change: Partial<AssistBotFleet> = {}): AssistBotFleet {
  const bots = Array.from({ length: count }, (_, i) => ({ name: `Bot ${i + 1}`, status: i === 0 ? 'active' : 'paused', performance: { todayTrades: i, todayPnl: -345.6 } }));
  return {
    summary: { totalBots: count, activeBots: count > 0 ? 1 : 0, todayBotTrades: 4, todayRealizedPnl: 123456.4 },
    bots,
    linkedAccounts: [{}, {}],
    portfolioRisk: { emergencyKillSwitch: false },
    ...change,
  };
}

describe('text tests', () => {
  // The result is a candidate word, not a proven instrument: "how is the market" gives MARKET, and
  // the router looks it up later. A word found in the text beats the context, so "what now" gives
  // WHAT although RELIANCE is in context. The context is used, upper-cased, when the text offers
  // nothing, and is refused if malformed, such as 1abc.
  it.each([
    ['how is the market', '', 'MARKET'],
    ['tcs trend', '', 'TCS'],
    ['abc trend', '', null],
    ['Explain RSI divergence', '', 'DIVERGENCE'],
    ['Explain ABC trend', '', null],
    ['what now', 'reliance', 'WHAT'],
    ['is it up?', 'm&m', 'M&M'],
    ['is it up?', '1abc', null],
    ['the bot status and order view', '', null],
  ])('symbol of %j with context %j is %j', (text, context, symbol) => {
    expect(extractAssistSymbol(text, context)).toBe(symbol);
  });

  // The words have to match whole: "trend" counts, but "trends", "trending" and "analysed" do not.
  it.each([
    ['What is the trend', true],
    ['price action today', true],
    ['How is TCS', true],
    ['trends and trending', false],
    ['analysed it', false],
    ['Summarize INFY', true],
  ])('%j is a trend question: %j', (text, yes) => {
    expect(isTrendQuestion(text)).toBe(yes);
  });

  // "me about" and "about" are stripped from the topic, and a topic ending in "trend" is widened
  // to ask for price context. Capitals matter: ABC is taken as a symbol and abc is not. With
  // nothing after the verb, the trimmed text itself is the topic, so the topic is not empty.
  it.each([
    ['Explain RSI', { topic: 'RSI', symbol: 'RSI' }],
    ['explain abc', { topic: 'abc', symbol: null }],
    ['Explain me about ABC trend', { topic: 'ABC current trend and price context', symbol: 'ABC' }],
    ['explain about VWAP bands', { topic: 'VWAP bands', symbol: 'VWAP' }],
    ['explain ', { topic: 'explain', symbol: null }],
    ['Explain  ', { topic: 'Explain', symbol: null }],
  ])('explain topic of %j', (text, parsed) => {
    expect(parseExplainTopic(text)).toEqual(parsed);
  });

  // Only a lone symbol-like word is rewritten into a full question, with another wording when the
  // same symbol is already in context. Texts like "what now?" and "x" pass through as typed.
  it.each([
    ['reliance', '', 'Summarize RELIANCE on NSE — recent move, sector context, and what to watch today.'],
    [' reliance ', 'RELIANCE', 'What should I know about RELIANCE (RELIANCE in context) on NSE right now?'],
    ['what now?', '', 'what now?'],
    ['x', '', 'x'],
    ['', '', ''],
  ])('bare question %j (context %j) is sent as %j', (text, context, sent) => {
    expect(rewriteBareSymbolQuestion(text, context)).toBe(sent);
  });

  // The change runs from the first close to the last: 100 to 101 is +1.00%, and 2000 to 1900 is
  // -5.00%. Exactly 0.25% still reads as sideways. There is no line with fewer than two bars, or
  // when the first or last close is unusable; a first close of 0 would divide by zero. In the last
  // case the garbled high and low are skipped, so the range comes from the other bars: 99 to
  // 101.10.
  it.each([
    ['three candles up', candles([100, 100.1, 101]), 'Intraday (15m window): up (+1.00% from window start) · range ₹99.00–₹102.00'],
    ['exactly +0.25% is sideways', candles([100, 100.25]), 'Intraday (15m window): sideways (+0.25% from window start) · range ₹99.00–₹101.25'],
    ['down', candles([2000, 1900]), 'Intraday (15m window): down (-5.00% from window start) · range ₹1,899.00–₹2,001.00'],
    ['one candle', candles([100]), null],
    ['a first close of 0', candles([0, 5]), null],
    ['a garbled last close (1e308)', [...candles([100]), { open: 100, high: 101, low: 99, close: 1e308 }], null],
    ['a negative first close', [{ open: 1, high: 2, low: 0.5, close: -100 }, ...candles([101])], null],
    ['a garbled high and a negative low leave the range to the readable bars', [...candles([100, 100.1]), { open: 101, high: 1e308, low: -5, close: 101 }], 'Intraday (15m window): up (+1.00% from window start) · range ₹99.00–₹101.10'],
  ])('window line: %s', (_name, bars, line) => {
    expect(windowTrendLine(bars, 'Intraday (15m window)')).toBe(line);
  });

  // Sorted by change the rows are IT, FMCG, Bank, Auto, Pharma. The first four lead and the last
  // three are read backwards, so with just five rows Bank and Auto appear on both lines. A change
  // of 0 carries a plus sign.
  it('five sectors: the top four lead, the bottom three lag weakest first, two in both', () => {
    const rows = [
      { sector: 'IT', changePercent: 1.2 },
      { sector: 'Auto', changePercent: -0.5 },
      { sector: 'Bank', changePercent: 0 },
      { sector: 'FMCG', changePercent: 0.3 },
      { sector: 'Pharma', changePercent: -1 },
    ];
    expect(sectorSnapshotText(rows)).toBe(
      [
        'Sector snapshot (day change)',
        'Leaders — IT: +1.20% · FMCG: +0.30% · Bank: +0.00% · Auto: -0.50%',
        'Laggards — Pharma: -1.00% · Auto: -0.50% · Bank: +0.00%',
        'Open Dashboard for the full sector grid and heat map.',
      ].join('\n'),
    );
    expect(sectorSnapshotText([])).toBe('Sector data is empty. Open Dashboard and refresh, then try again.');
  });

  // The minus goes before the rupee sign, and digits are grouped the Indian way: 123456.4 becomes
  // 1,23,456.
  it.each([
    [-345.6, '-₹346'],
    [123456.4, '₹1,23,456'],
    [0, '₹0'],
  ])('whole rupees of %d', (amount, text) => {
    expect(formatWholeRupees(amount)).toBe(text);
  });

  // Confidence may arrive as a fraction or as a percent. Values from 0 to 1 are multiplied by 100,
  // so 0.82 is 82 and 1 means 100 percent, not 1. Larger values are rounded as they are, 67.6 to
  // 68. Below 0, above 100 or not a number gives null.
  it.each([
    [0.82, 82],
    [82, 82],
    [1, 100],
    [67.6, 68],
    [Number.NaN, null],
    [1e308, null],
    [-0.4, null],
    [140, null],
  ])('an order decision confidence of %d reads %s percent', (confidence, percent) => {
    expect(decisionConfidencePercent(confidence)).toBe(percent);
  });
});

describe('chat replies', () => {
  // The fixed time shows up in the fallback id, `portal-42`.
  const now = () => 42;
  // A reply that is not a plain object gets an empty id and the short text, while an object
  // lacking an id gets one from the clock. Inside `data`, the nested reply's content beats the
  // outer message. Blank and non-text suggestions are dropped: four remain in the list, and the
  // first three make up the message when no text came.
  it.each([
    ['not an object', 'hello', { conversationId: '', message: 'No response from Assist.', suggestions: [] }],
    ['a list', [{ message: 'x' }], { conversationId: '', message: 'No response from Assist.', suggestions: [] }],
    ['inner reply first', { data: { conversation_id: ' c1 ', reply: { content: ' Hi ' }, message: 'outer' } }, { conversationId: 'c1', message: 'Hi', suggestions: [] }],
    [
      'four suggestions, no text',
      { conversationId: 'c2', suggestions: ['a', 'b', ' ', 'c', 'd', 7] },
      { conversationId: 'c2', message: 'Here are some follow-ups: a · b · c', suggestions: ['a', 'b', 'c', 'd'] },
    ],
    ['a reply text', { reply: '  plain  ' }, { conversationId: 'portal-42', message: 'plain', suggestions: [] }],
    ['fields of the wrong kind', { message: 5, reply: { text: ['x'] } }, { conversationId: 'portal-42', message: 'No response from Assist. Try a full question or tap a quick prompt.', suggestions: [] }],
  ])('%s', (_name, reply, parsed) => {
    expect(parseAssistChatReply(reply, now)).toEqual(parsed);
  });
});

describe('analysis insight', () => {
  // Null means there is nothing worth showing: no analysis, a HOLD (0) or confidence 0 summary, or
  // text that only names the model, even when the summary is 130 characters long. Otherwise the
  // heading uses the symbol in capitals, NSE when no exchange is given, and SYMBOL when no symbol
  // is. A score of 0.66 is shown as 0.7, and an impossible one is dropped while the bias stays.
  it.each([
    ['none', {}, null],
    ['the instrument beside the analysis', { symbol: 'INFY', exchange: 'BSE', analysis: { summary: 'Momentum fading below VWAP on a weak IT tape.' } }, 'INFY · BSE\n\nMomentum fading below VWAP on a weak IT tape.'],
    ['HOLD (0)', { analysis: { summary: 'HOLD (0)' } }, null],
    ['confidence 0', { analysis: { summary: 'Signal with confidence 0 today' } }, null],
    ['a short model line', { analysis: { summary: 'runtime: lightgbm v3' } }, null],
    ['model-only highlights', { analysis: { summary: 'A'.repeat(130), highlights: ['model: lgbm', 'LightGBM 0.4'] } }, null],
    [
      'full',
      { analysis: { symbol: 'tcs', summary: ' Strong close above VWAP. ', sentiment: 'BULLISH', score: 0.66, highlights: ['Volume up', 'RSI 61'], risks: ['IT index weak'] } },
      'TCS · NSE\n\nStrong close above VWAP.\n\nBias: BULLISH · score 0.7\n\nHighlights:\n• Volume up\n• RSI 61\n\nRisks:\n• IT index weak',
    ],
    ['a garbled score is left out', { analysis: { summary: 'Strong close above VWAP.', sentiment: 'BULLISH', score: 1e308 } }, 'SYMBOL · NSE\n\nStrong close above VWAP.\n\nBias: BULLISH'],
  ])('%s', (_name, reply, text) => {
    expect(formatAnalysisInsight(reply)).toBe(text);
  });
});

describe('routing', () => {
  // The whole path for a known symbol. HOLD (0) yields no insight, so the report ends with the
  // no-view text, and no `conversationId` is returned because the chat was not asked.
  it('a trend question for RELIANCE: quote, both windows, then the analysis, with the no-view text for HOLD (0)', async () => {
    const { router, paths } = fakePortal(MARKET);
    const answer = await router.routeAssistQuestion({ userText: 'RELIANCE trend', contextSymbol: '', appContext: APP });
    expect(answer).toEqual({
      message: [
        'RELIANCE · NSE — current trend',
        'Live: ₹2,950.50 · +0.41% today',
        'Intraday (15m window): up (+1.00% from window start) · range ₹99.00–₹102.00',
        'Short swing (1h window): down (-1.00% from window start) · range ₹98.00–₹101.00',
        'This is market data, not a buy/sell call. Open Chart for full candles.',
        '',
        'ZOLK model has no confident directional view right now (often HOLD at low confidence). Use the live trend and range above; check Trading for order decisions.',
      ].join('\n'),
      suggestions: [],
    });
    // Pins the order as well as the set of requests: the quote, the 15m candles, the 1h candles,
    // and the analysis last.
    expect(paths()).toEqual([
      'POST /market/quotes',
      'GET /market/candles?symbol=RELIANCE&exchange=NSE&interval=15m&limit=26',
      'GET /market/candles?symbol=RELIANCE&exchange=NSE&interval=1h&limit=40',
      'POST /ai/analyze',
    ]);
  });

  // The question names no symbol, so the context supplies M&M. Unencoded, the "&" would end the
  // parameter and ask for candles of "M".
  it('the context symbol M&M is encoded in every candle request and sent whole in the quote body', async () => {
    const { router, calls } = fakePortal(MARKET);
    await router.routeAssistQuestion({ userText: 'what is the trend?', contextSymbol: 'M&M', appContext: APP });
    const candlePaths = calls.filter((c) => c.path.startsWith('/market/candles')).map((c) => c.path);
    expect(candlePaths).toEqual(['/market/candles?symbol=M%26M&exchange=NSE&interval=15m&limit=26', '/market/candles?symbol=M%26M&exchange=NSE&interval=1h&limit=40']);
    // Decoding the query again proves that the Portal would read the full symbol, not just that
    // the text contains %26.
    expect(new URLSearchParams(candlePaths[0]!.split('?')[1]).get('symbol')).toBe('M&M');
    expect(calls[0]!.body).toEqual({ symbols: [{ symbol: 'M&M', exchange: 'NSE' }] });
  });

  // A row naming another symbol, or the same symbol on BSE, is not used for an NSE report, whereas
  // a row without any symbol is accepted. Symbols match whatever their case, and a price sent as
  // text is read as a number. With an unusable price the whole live line goes; with an unusable
  // change only the change part goes.
  it.each([
    ['a failing quote is said, failing candles are left out', { 'POST /market/quotes': new Error('down'), 'GET /market/candles': new Error('down') }, 'Live quote unavailable — check Market or try again in a moment.'],
    ['a change without a percent', { 'POST /market/quotes': { quotes: [{ ltp: '1101', change: -1.5 }] } }, 'Live: ₹1,101.00 · ₹-1.50 today'],
    ['the quote of this stock, not one of another listed before it', { 'POST /market/quotes': { quotes: [{ symbol: 'INFY', ltp: 1500 }, { symbol: 'tcs', exchange: 'NSE', ltp: 4000 }] } }, 'Live: ₹4,000.00'],
    ['a garbled change is left out', { 'POST /market/quotes': { quotes: [{ ltp: 1101, changePercent: 1e308, change: '-1e308' }] } }, 'Live: ₹1,101.00'],
    ['a garbled price (1e308) is no price', { 'POST /market/quotes': { quotes: [{ ltp: 1e308, changePercent: 1 }] } }, null],
    ['a negative price is no price', { 'POST /market/quotes': { quotes: [{ ltp: -5, changePercent: 1 }] } }, null],
    ['no quote of this stock at all', { 'POST /market/quotes': { quotes: [{ symbol: 'INFY', ltp: 1500 }, { symbol: 'TCS', exchange: 'BSE', ltp: 3999 }] } }, null],
  ])('trend report: %s', async (_name, answers, line) => {
    const { router } = fakePortal({ ...MARKET, ...answers });
    const report = await router.symbolTrendReport('tcs');
    // "Live:" with the colon does not match "Live quote unavailable", so a null case checks just
    // that no price was printed.
    if (line === null) expect(report).not.toContain('Live:');
    else expect(report.split('\n')).toContain(line);
    // A full report has five lines: heading, live line, two windows and the closing note. Failing
    // candles remove both windows, leaving 3, and a null case removes the live line, leaving 4. A
    // failed quote still takes up a line with its own text.
    expect(report.split('\n')).toHaveLength((answers['GET /market/candles' as keyof typeof answers] ? 3 : 5) - (line === null ? 1 : 0));
  });

  // A usable analysis follows the market lines after a blank line and replaces the no-view text.
  it('a confident analysis is shown under the model insight heading', async () => {
    const { router } = fakePortal({ ...MARKET, 'POST /ai/analyze': { analysis: { symbol: 'TCS', summary: 'Momentum and volume above average; buyers in control for the session.', sentiment: 'BULLISH' } } });
    const answer = await router.routeAssistQuestion({ userText: 'tcs trend', contextSymbol: '', appContext: APP });
    expect(answer.message).toContain('\n\nZOLK model insight\nTCS · NSE\n\nMomentum and volume above average; buyers in control for the session.\n\nBias: BULLISH');
  });

  // RSI is read as a symbol by the parser, yet it must not trigger a quote or candle request: the
  // single recorded call is the explain one. For lower-case abc the body carries no symbol.
  it.each([
    ['Explain RSI', { topic: 'RSI', symbol: 'RSI', context: APP }],
    ['explain abc', { topic: 'abc', context: APP }],
    ['Explain RSI divergence', { topic: 'RSI divergence', symbol: 'RSI', context: APP }],
  ])('%j asks the Portal to explain, with no instrument report', async (text, body) => {
    const { router, calls } = fakePortal({ 'POST /ai/explain': { explanation: { title: 'RSI', body: 'Momentum gauge.', keyPoints: ['Above 70 is stretched', 'Below 30 is washed out'] } } });
    const answer = await router.routeAssistQuestion({ userText: text, contextSymbol: '', appContext: APP });
    expect(answer).toEqual({ message: 'RSI\n\nMomentum gauge.\n\n• Above 70 is stretched\n• Below 30 is washed out', suggestions: [] });
    expect(calls.map((c) => [c.path, c.body])).toEqual([['/ai/explain', body]]);
  });

  // Covers two ends of the explain route: an empty reply still gives a readable answer, and a long
  // question leaves the route altogether.
  it('an explain reply without an explanation says so; an explain question of 160 characters goes to the chat', async () => {
    const { router, paths } = fakePortal({ 'POST /ai/explain': {}, 'POST /ai/chat': { conversationId: 'c1', message: 'Long answer' } });
    expect((await router.routeAssistQuestion({ userText: 'Explain stops', contextSymbol: '', appContext: APP })).message).toBe('No explanation available.');
    // "Explain " plus nineteen times "why not " is 160 characters. Trimming the last blank leaves
    // 159, and the padding adds one "?" to land exactly on 160.
    const long = `Explain ${'why not '.repeat(19)}`.trim().padEnd(160, '?');
    expect(long).toHaveLength(160);
    expect((await router.routeAssistQuestion({ userText: long, contextSymbol: '', appContext: APP })).message).toBe('Long answer');
    expect(paths().at(-1)).toBe('POST /ai/chat');
  });

  // MARKET is extracted from the first text but is found in neither the catalogue nor the search,
  // so no market data may be requested. The chat body has no `conversationId`, because none was
  // given.
  it.each([
    ['How is the market', 'POST /ai/chat'],
    ['abc trend', 'POST /ai/chat'],
  ])('%j names no instrument, so it goes to the Portal chat unchanged', async (text, last) => {
    const { router, calls, paths } = fakePortal({ 'POST /ai/chat': { conversationId: 'c9', message: 'Broad market is mixed.' } });
    const answer = await router.routeAssistQuestion({ userText: text, contextSymbol: '', appContext: APP });
    expect(answer).toEqual({ message: 'Broad market is mixed.', suggestions: [], conversationId: 'c9' });
    expect(paths().at(-1)).toBe(last);
    expect(calls.at(-1)!.body).toEqual({ message: text, context: APP });
    expect(paths().some((p) => p.includes('/market/'))).toBe(false);
  });

  // In capitals ABC counts as a named symbol, so the router answers about the symbol instead of
  // asking for an explanation. The catalogue misses, one search is made, and no Portal request
  // follows.
  it('"Explain ABC trend" says ABC is not an instrument instead of reporting on it', async () => {
    const { router, paths, searches } = fakePortal(MARKET);
    const answer = await router.routeAssistQuestion({ userText: 'Explain ABC trend', contextSymbol: '', appContext: APP });
    expect(answer.message).toBe('ABC is not a symbol ZOLK knows on NSE or BSE. Check the spelling or find it with the stock search, then ask again.');
    expect(paths()).toEqual([]);
    expect(searches).toEqual(['ABC']);
  });

  // The catalogue does not hold HDFCBANK, so this passes only if the search result is enough to
  // start the report with a quote.
  it('a symbol only the Portal search knows gets its report', async () => {
    const { router, paths } = fakePortal(MARKET);
    await router.routeAssistQuestion({ userText: 'HDFCBANK outlook', contextSymbol: '', appContext: APP });
    expect(paths()[0]).toBe('POST /market/quotes');
  });

  // A lone symbol is no trend question, so it reaches the chat as a fuller sentence, while "hello"
  // is no known symbol and stays as typed. Only the key's prefix is checked, since its number
  // depends on how many calls came before.
  it.each([
    ['reliance', '', 'Summarize RELIANCE on NSE — recent move, sector context, and what to watch today.'],
    ['reliance', 'RELIANCE', 'What should I know about RELIANCE (RELIANCE in context) on NSE right now?'],
    ['hello', '', 'hello'],
  ])('bare %j (context %j) reaches the chat as %j, carrying the conversation id and a key', async (text, context, message) => {
    const { router, calls } = fakePortal({ 'POST /ai/chat': { conversationId: 'c2', message: 'ok' } });
    await router.routeAssistQuestion({ userText: text, contextSymbol: context, conversationId: 'c1', appContext: APP });
    expect(calls.at(-1)).toMatchObject({ path: '/ai/chat', body: { message, conversationId: 'c1', context: APP } });
    expect(calls.at(-1)!.key).toMatch(/^key-/);
  });

  // The chat is asked first here and answers with blank text, so the router builds the INFY report
  // instead. It keeps id c7 so that the next question continues the same conversation.
  it('an empty chat reply to a question naming a symbol becomes its trend answer and keeps the reply id', async () => {
    const { router } = fakePortal({ ...MARKET, 'POST /ai/chat': { conversationId: 'c7', reply: { message: '' } } });
    const answer = await router.routeAssistQuestion({ userText: 'should I hold infy', contextSymbol: '', appContext: APP });
    expect(answer.conversationId).toBe('c7');
    expect(answer.suggestions).toEqual([]);
    expect(answer.message.startsWith('INFY · NSE — current trend')).toBe(true);
  });

  // With no symbol to report on, the fallback text stands. A reply that is not an object leaves
  // the id empty, whereas an object without an id gets one from the clock.
  it('an empty reply to a question without a known symbol stays the empty reply; a chat without an id gets one', async () => {
    const { router } = fakePortal({ 'POST /ai/chat': 'unexpected' });
    expect(await router.routeAssistQuestion({ userText: 'what now?', contextSymbol: '', appContext: APP })).toEqual({ message: 'No response from Assist.', suggestions: [], conversationId: '' });
    const other = fakePortal({ 'POST /ai/chat': { message: 'hi' } });
    expect((await other.router.routeAssistQuestion({ userText: 'hi', contextSymbol: '', appContext: APP })).conversationId).toBe('portal-1767000000000');
  });

  // The request error must reach the caller unchanged and not turn into an ordinary answer.
  it('a failing chat fails the question with the request error', async () => {
    const { router } = fakePortal({ 'POST /ai/chat': new Error('Portal request failed (503)') });
    await expect(router.routeAssistQuestion({ userText: 'anything new?', contextSymbol: '', appContext: APP })).rejects.toThrow('Portal request failed (503)');
  });
});

describe('quick prompts', () => {
  // The prompt is matched after trimming and without regard to case. Sectors already in the store
  // answer it without any Portal request. A NaN change without the missing flag is written as
  // +0.00%.
  it.each(['Sector view', '  sector VIEW  '])('%j answers from the store sectors', async (text) => {
    const { router, calls } = fakePortal({}, { sectors: () => [{ name: 'IT', changePercent: 1 }, { name: 'Bank', changePercent: Number.NaN }] });
    const answer = await router.routeAssistQuestion({ userText: text, contextSymbol: '', appContext: APP });
    expect(answer.message.split('\n')[1]).toBe('Leaders — IT: +1.00% · Bank: +0.00%');
    expect(calls).toEqual([]);
  });

  // The flag decides, not the number: Garbled also carries a change of 0, which alone would be
  // printed as a real flat day.
  it('leaves a store sector without a readable change out, rather than writing it as +0.00%', async () => {
    const sectors = () => [{ name: 'IT', changePercent: 1 }, { name: 'Garbled', changePercent: 0, changePercentMissing: true as const }];
    const { router } = fakePortal({}, { sectors });
    expect(await router.sectorViewAnswer()).not.toContain('Garbled');
    // Only sectors without a change held: asked of the Portal instead.
    const { router: onlyMissing, calls } = fakePortal({ 'GET /market/sectors': { sectors: [{ sector: 'Auto', changePercent: 0.5 }] } }, { sectors: () => sectors().slice(1) });
    // Dropping the first sector leaves only the flagged one, so the store counts as having nothing
    // to show and a single Portal request is made.
    expect(await onlyMissing.sectorViewAnswer()).toContain('Leaders — Auto: +0.50%');
    expect(calls.length).toBe(1);
  });

  // Two different texts: a reply without sectors says the data is empty, while a failed request or
  // a reply whose only row is unreadable says the sectors could not be loaded. A numeric text such
  // as "0.5" is accepted.
  it.each([
    ['the Portal sectors', { sectors: [{ sector: 'Auto', changePercent: '0.5' }] }, 'Leaders — Auto: +0.50%'],
    ['no sectors field', {}, 'Sector data is empty. Open Dashboard and refresh, then try again.'],
    ['a failing request', new Error('offline'), 'Could not load sectors. Check connection and open Dashboard once, then retry.'],
    ['an unreadable row', { sectors: [{ sector: 'Auto', changePercent: 'x' }] }, 'Could not load sectors. Check connection and open Dashboard once, then retry.'],
    ['a garbled change (1e308)', { sectors: [{ sector: 'Auto', changePercent: 1e308 }] }, 'Could not load sectors. Check connection and open Dashboard once, then retry.'],
  ])('sector view without store sectors: %s', async (_name, reply, line) => {
    const { router } = fakePortal({ 'GET /market/sectors': reply });
    expect(await router.sectorViewAnswer()).toContain(line);
  });

  // Only symbol, confidence and last price vary, as those are what the answer's wording depends on
  // here.
  const row = (symbol: string, confidence: number, ltp: number | null): OrderDecisionRow => ({
    direction: 'BUY',
    instrumentKey: `NSE:${symbol}`,
    symbol,
    exchange: 'NSE',
    confidence,
    qualifiedAt: '',
    ltp,
    entryPrice: null,
    stopLoss: null,
    target: null,
  });

  it('order decisions: six rows, either confidence scale as a whole percent', async () => {
    // Seven rows, one more than the answer lists. INFY uses the fraction scale (0.74 becomes 74%)
    // and has no price, so its line ends after the confidence.
    const rows = [row('TCS', 82, 3500), row('INFY', 0.74, null), ...['A1', 'A2', 'A3', 'A4', 'A5'].map((s) => row(s, 60, 1))];
    const { router } = fakePortal({}, { loadOrderDecisions: async () => ({ rows, source: 'portal' as const }) });
    const lines = (await router.routeAssistQuestion({ userText: 'ZOLK Order Decision', contextSymbol: '', appContext: APP })).message.split('\n');
    expect(lines.slice(0, 3)).toEqual(['ZOLK order decisions (recent)', 'BUY TCS (NSE) · conf 82% · LTP ₹3,500.00', 'BUY INFY (NSE) · conf 74%']);
    // Heading, six rows and the closing line make eight; the seventh row is left out.
    expect(lines).toHaveLength(8);
    expect(lines.at(-1)).toBe('Full board: Trading → Market Watch.');
    // Rows from the local scan must carry the "NOT risk approved" line directly under the heading,
    // before the first row, so they are not taken for the Portal's board.
    const local = fakePortal({}, { loadOrderDecisions: async () => ({ rows, source: 'local' as const }) });
    expect((await local.router.orderDecisionsAnswer()).split('\n').slice(0, 3)).toEqual([
      'ZOLK order decisions (recent)',
      "Local scan · NOT risk approved: from this desktop's scanner, not the Portal's board.",
      'BUY TCS (NSE) · conf 82% · LTP ₹3,500.00',
    ]);
    // Unusable figures drop only their own part of the line. The decision itself stays listed, as
    // "BUY TCS (NSE)" with neither confidence nor price.
    const garbled = fakePortal({}, { loadOrderDecisions: async () => ({ rows: [row('TCS', 1e308, 1e308), row('INFY', 80, -5)], source: 'portal' as const }) });
    expect((await garbled.router.orderDecisionsAnswer()).split('\n').slice(1, 3)).toEqual(['BUY TCS (NSE)', 'BUY INFY (NSE) · conf 80%']);
    const none = fakePortal({});
    expect(await none.router.orderDecisionsAnswer()).toBe('No ZOLK order decisions qualified today. Check Trading → Market Watch when the scanner has fresh marks.');
  });

  // Nine bots list six and count the other three. Bot 1 has index 0, hence 0 trades, and -345.6
  // rounds to -₹346. With no active bot the fleet reads Idle, and the kill switch overrides
  // Running even though one bot is active.
  it.each([
    ['nine bots', fleet(9), ['Fleet: Running', '• Bot 1: active · 0 trades today · PnL -₹346', '…and 3 more — see My Bot Assist tab.']],
    ['none', fleet(0), ['Fleet: Idle', 'Active bots: 0 · paused/draft: 0', 'No bot instances on this device yet.', "Today's trades: 4 · PnL ₹1,23,456", 'Linked demat rows: 2']],
    ['the kill switch', fleet(2, { portfolioRisk: { emergencyKillSwitch: true } }), ['Fleet: Kill switch ON — kill switch is ON']],
  ])('bot status: %s', (_name, state, lines) => {
    const { router } = fakePortal({}, { botFleet: () => state });
    const text = router.botFleetStatusAnswer().split('\n');
    // The text was split into an array, so each expected line must match a whole line, not a part
    // of one.
    for (const line of lines) expect(text).toContain(line);
    expect(text[0]).toBe('Bot fleet status (this desktop)');
    expect(text.at(-1)).toBe('Pause, resume, or emergency stop: AI Dashboard → My Bot Assist.');
    // Bullets are counted only for nine bots, the one case here that goes past the limit of six.
    if (state.bots.length === 9) expect(text.filter((l) => l.startsWith('• '))).toHaveLength(6);
  });

  // 04:00 UTC and 09:30+05:30 are the same moment and must read alike. A time without a zone does
  // not say which moment it means, so it is shown as sent rather than shifted.
  it.each([
    ['a UTC time', '2026-12-31T04:00:00Z', '31 Dec 2026, 09:30:00 am IST'],
    ['an offset time', '2026-12-31T04:00:00.250+00:00', '31 Dec 2026, 09:30:00 am IST'],
    ['an IST offset', '2026-12-31T09:30:00+05:30', '31 Dec 2026, 09:30:00 am IST'],
    ['a time without a zone, as sent', '2026-12-31 09:30', '2026-12-31 09:30'],
    ['a text that is no time, as sent', 'just now', 'just now'],
  ])('alert time: %s', (_name, text, shown) => {
    expect(alertTimeText(text)).toBe(shown);
  });

  // An engine entry with a blank title counts as no alert, so the second case moves on to the
  // notification history. There the symbol is neither shown nor sent, although the entry has one.
  // The trimmed title becomes the explain topic, and with no alert in either list no explain
  // request is made.
  it.each([
    [
      'the engine history first',
      { 'GET /alerts/engine/history': { items: [{ id: 'a1', title: ' Price alert ', symbol: 'TCS', firedAt: '2026-12-31T04:00:00Z' }] } },
      'Latest alert — Price alert\nSymbol: TCS\nFired: 31 Dec 2026, 09:30:00 am IST\n\nExplained.',
      { topic: 'Price alert', symbol: 'TCS' },
    ],
    [
      'then the notification history',
      { 'GET /alerts/engine/history': [{ title: '' }], 'GET /alerts/history': [{ title: 'Target hit', symbol: 'TCS' }] },
      'Latest notification — Target hit\n\nExplained.',
      { topic: 'Target hit' },
    ],
    ['neither', { 'GET /alerts/engine/history': [], 'GET /alerts/history': { items: [] } }, 'No alerts in your history yet. Set rules under Alerts, or wait for the engine to fire, then tap this prompt again.', null],
  ])('explain last alert: %s', async (_name, answers, message, explainBody) => {
    const { router, calls } = fakePortal({ ...answers, 'POST /ai/explain': { explanation: { body: 'Explained.' } } });
    expect((await router.routeAssistQuestion({ userText: 'Explain last alert', contextSymbol: '', appContext: APP })).message).toBe(message);
    expect(calls[0]!.path).toBe('/alerts/engine/history?limit=5');
    const explain = calls.find((c) => c.path === '/ai/explain');
    // For the null case both sides become null, which asserts that the explain route was not
    // called.
    expect(explain?.body ?? null).toEqual(explainBody && { ...explainBody, context: APP });
  });

  // A failed history request must not read as "No alerts in your history yet", so the error is
  // passed on to the caller.
  it('a failing alert history fails the prompt', async () => {
    const { router } = fakePortal({ 'GET /alerts/engine/history': new Error('Portal request failed (500)') });
    await expect(router.routeAssistQuestion({ userText: 'explain last alert', contextSymbol: '', appContext: APP })).rejects.toThrow('Portal request failed (500)');
  });
});
