// The Portal's Assist endpoints on the simulated Portal: the chat (conversation ids kept per user, follow-up
// suggestions, an empty reply on request), topic explanations, the sector board and plain candle windows,
// all answered from the market world.
import { CANDLE_INTERVALS, isCandleInterval } from '../world/candles';
import type { SimInstrument, World } from '../world/world';
import { ApiError, badRequest } from './envelope';
import type { RouteContext, RouteDef } from './restRouter';
import type { SimServices } from './services';

type Ctx = RouteContext<SimServices>;
type Json = Record<string, unknown>;

const record = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
const round2 = (value: number): number => Math.round(value * 100) / 100;
/**
 * `default` applies when the request gives no limit; a larger request than `max` is cut down and
 * not refused.
 */
const CANDLE_LIMIT = { default: 50, max: 500 };

interface AssistState {
  /** Turns per conversation id, per user. */
  conversations: Map<string, Map<string, number>>;
  /**
   * One counter serves the whole world, so two users do not receive the same conversation id.
   */
  nextConversation: number;
  /**
   * Also shared by the whole world: the next chat request uses up one pending empty reply,
   * whichever user sends it.
   */
  emptyReplies: number;
}

const states = new WeakMap<World, AssistState>();

function stateOf(world: World): AssistState {
  let state = states.get(world);
  if (!state) {
    state = { conversations: new Map(), nextConversation: 1, emptyReplies: 0 };
    states.set(world, state);
  }
  return state;
}

/** Test and demo hooks over one simulator's Assist chat. */
export function assistChatOf(world: World) {
  const state = stateOf(world);
  return {
    /** The next `times` chat replies carry a conversation id but no text and no suggestions. */
    replyEmptyNext(times = 1): void {
      // Adds to the replies still pending. Fractions are floored and negatives count as zero, so
      // 2.7 adds 2 and -1 adds nothing.
      state.emptyReplies += Math.max(0, Math.floor(times));
    },
    /** The turns a user's conversation has had. */
    turns(userId: string, conversationId: string): number {
      // An unknown user or conversation reads as 0 turns, and looking it up creates nothing.
      return state.conversations.get(userId)?.get(conversationId) ?? 0;
    },
  };
}

/** The instruments a text names: whole-word symbols of the world, first mention first. */
function namedInstruments(world: World, text: string): SimInstrument[] {
  // Upper-casing first lets "tcs" match TCS. The pattern keeps digits, ampersands, dots and
  // hyphens inside a word, so M&M stays one word. The set means a repeated name counts once.
  const words = new Set(text.toUpperCase().match(/[A-Z][A-Z0-9&.-]*/g) ?? []);
  return world.instruments().filter((instrument) => words.has(instrument.symbol));
}

function quoteLine(world: World, instrument: SimInstrument): string {
  const quote = world.quote(instrument.instrumentKey);
  if (!quote) return `${instrument.symbol} has no quote yet.`;
  // A fall brings its own minus sign from `toFixed`, so just the plus is added here; an unchanged
  // price shows as +0.00%.
  const sign = quote.changePercent >= 0 ? '+' : '';
  return `${instrument.symbol} trades at ₹${quote.ltp.toFixed(2)}, ${sign}${quote.changePercent.toFixed(2)}% on the day, in ${instrument.sector}.`;
}

/**
 * Checks the message, settles the conversation id, counts the turn and then builds the reply. A
 * refused message therefore neither opens a conversation nor advances one.
 */
function chat(ctx: Ctx) {
  const world = ctx.services.world;
  const body = record(ctx.body);
  const message = typeof body.message === 'string' ? body.message.trim() : '';
  if (!message) throw badRequest('message is required');
  if (message.length > 4000) throw badRequest('message must be at most 4000 characters');
  const state = stateOf(world);
  const userId = ctx.user?.id ?? '';
  // The user's own map decides which ids may be continued, so it is fetched before the requested
  // id is looked at.
  const mine = state.conversations.get(userId) ?? new Map<string, number>();
  state.conversations.set(userId, mine);
  const asked = typeof body.conversationId === 'string' ? body.conversationId.trim() : '';
  // An id this user has not been given starts a new conversation, so one user never continues another's.
  const conversationId = asked && mine.has(asked) ? asked : `conv-${state.nextConversation++}`;
  // The first message of a conversation is turn 1. The count is stored before the empty-reply
  // branch, so an empty reply uses up a turn too.
  const turn = (mine.get(conversationId) ?? 0) + 1;
  mine.set(conversationId, turn);
  if (state.emptyReplies > 0) {
    state.emptyReplies -= 1;
    return { conversationId, reply: { message: '', suggestions: [] }, turn };
  }
  // At most three instruments are quoted, however many the message names; the first of them also
  // fills the suggestions.
  const named = namedInstruments(world, message).slice(0, 3);
  const lines = named.length ? named.map((instrument) => quoteLine(world, instrument)) : ['The simulated market is open; breadth is mixed and sector moves are small.'];
  const symbol = named[0]?.symbol ?? 'RELIANCE';
  return {
    conversationId,
    turn,
    reply: {
      message: `${lines.join(' ')} (Assist turn ${turn} of ${conversationId}.)`,
      suggestions: [`${symbol} trend`, `Explain ${symbol} support levels`, 'Sector view', 'What moved the NIFTY today?'],
    },
  };
}

/**
 * Each key is placed in a regular expression by `explain`, so a key with special characters would
 * need escaping.
 */
const GLOSSARY: Readonly<Record<string, { title: string; body: string; keyPoints: string[] }>> = {
  RSI: {
    title: 'Relative Strength Index (RSI)',
    body: 'RSI compares the size of recent gains with recent losses on a 0–100 scale over 14 bars by default.',
    keyPoints: ['Above 70 is often read as stretched', 'Below 30 is often read as washed out', 'A divergence is price and RSI moving apart'],
  },
  VWAP: {
    title: 'Volume-weighted average price (VWAP)',
    body: 'VWAP is the day’s average traded price weighted by volume; intraday traders use it as a fair-value line.',
    keyPoints: ['Price above VWAP: buyers in control', 'It resets each session'],
  },
  MACD: {
    title: 'MACD',
    body: 'MACD is the gap between a fast and a slow EMA, with a signal line to show turns in momentum.',
    keyPoints: ['A cross above the signal line is a bullish turn', 'Histogram size shows momentum strength'],
  },
};

function explain(ctx: Ctx) {
  const world = ctx.services.world;
  const body = record(ctx.body);
  const topic = typeof body.topic === 'string' ? body.topic.trim() : '';
  if (!topic) throw badRequest('topic is required');
  const symbol = typeof body.symbol === 'string' ? body.symbol.trim().toUpperCase() : '';
  // The lookup is on NSE alone. A symbol not found there is no error: the explanation goes out
  // without a quote line and `symbol` is null.
  const instrument = symbol ? world.instrument('NSE', symbol) : undefined;
  // Matches whole words in any letter case, so "what is rsi?" finds RSI. If a topic names several
  // terms, the first in glossary order wins.
  const term = Object.keys(GLOSSARY).find((key) => new RegExp(`\\b${key}\\b`, 'i').test(topic));
  const entry = term ? GLOSSARY[term]! : { title: topic, body: `“${topic}” in plain words: what it measures, why traders watch it, and what it does not tell you.`, keyPoints: ['Read it with the trend and volume', 'No single reading is a buy or sell call'] };
  // The quote line is added to a new array; pushing it onto `entry.keyPoints` would leave it in
  // the shared glossary for later requests.
  return {
    topic,
    symbol: instrument?.symbol ?? null,
    explanation: { ...entry, keyPoints: instrument ? [...entry.keyPoints, quoteLine(world, instrument)] : entry.keyPoints },
  };
}

function sectors(world: World) {
  const bySector = new Map<string, number[]>();
  for (const instrument of world.equities()) {
    const quote = world.quote(instrument.instrumentKey);
    // Instruments without a quote are left out, so a sector appears once it has at least one move
    // and the average below does not divide by zero.
    if (quote) bySector.set(instrument.sector, [...(bySector.get(instrument.sector) ?? []), quote.changePercent]);
  }
  // The sector move is a plain mean with no weighting: moves of 1.2, -0.4 and 0.5 sum to 1.3 and
  // give 0.43, with `stocks` at 3.
  return {
    updatedAt: new Date(world.now()).toISOString(),
    sectors: [...bySector].map(([sector, moves]) => ({ sector, changePercent: round2(moves.reduce((a, b) => a + b, 0) / moves.length), stocks: moves.length })),
  };
}

function candles(ctx: Ctx) {
  const world = ctx.services.world;
  const symbol = ctx.query.get('symbol')?.trim() ?? '';
  if (!symbol) throw badRequest('Missing symbol');
  const exchange = ctx.query.get('exchange')?.trim() || 'NSE';
  const instrument = world.instrument(exchange, symbol);
  if (!instrument) throw new ApiError(404, `Unknown instrument ${exchange.toUpperCase()}:${symbol.toUpperCase()}`, 'INSTRUMENT_NOT_FOUND');
  const interval = ctx.query.get('interval') ?? '';
  // A missing interval arrives as an empty string and is refused here; there is no default. The
  // check also narrows the type for `candleSeries`.
  if (!isCandleInterval(interval)) throw badRequest(`Unsupported interval '${interval}' (use ${Object.keys(CANDLE_INTERVALS).join(', ')})`);
  const limitText = ctx.query.get('limit');
  const limit = limitText ? Number(limitText) : CANDLE_LIMIT.default;
  // Refusing anything below 1 keeps the floored count at 1 or more. A count of 0 would make the
  // slice below return the whole series.
  if (!Number.isFinite(limit) || limit < 1) throw badRequest('limit must be a positive number');
  const series = world.candleSeries(instrument, interval);
  // The bar still forming goes last and counts towards the limit: 10 gives up to nine closed bars
  // plus the active one, 1 gives the active bar alone, and 2000 is cut to 500.
  const bars = [...series.closed, series.active].slice(-Math.min(CANDLE_LIMIT.max, Math.floor(limit)));
  // Bars are copied, so the reply does not share objects with the world's series.
  return { symbol: instrument.symbol, exchange: instrument.exchange, instrumentKey: instrument.instrumentKey, interval, candles: bars.map((bar) => ({ ...bar })) };
}

export const assistRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  { method: 'POST', path: '/ai/chat', auth: true, handler: chat },
  { method: 'POST', path: '/ai/explain', auth: true, handler: explain },
  { method: 'GET', path: '/market/sectors', auth: true, handler: (ctx) => sectors(ctx.services.world) },
  { method: 'GET', path: '/market/candles', auth: true, handler: candles },
];
