// The Portal's server bots, per user: list, create (always paused), change, pause, resume and delete. Every
// write but a change answers the user's whole list, as the desktop reads it.
import { accountState, isoAt, nextId, type AccountState, type SimBotInstance } from './accountState';
import { ApiError, badRequest } from './envelope';
import type { RouteContext, RouteDef } from './restRouter';
import type { SimServices } from './services';

type Ctx = RouteContext<SimServices>;
type Json = Record<string, unknown>;

/**
 * Turns a missing, primitive or array body into an empty object, so the `in` checks in
 * `draftFields` cannot throw on it.
 */
const record = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
const state = (ctx: Ctx): AccountState => accountState(ctx.services.world, ctx.user?.id ?? '');

const DECISION_SOURCES = new Set(['strategy_triggers', 'ai_gateway', 'zolk_decisions']);
const LANES = new Set(['real', 'dummy']);
const PRODUCT_TYPES = new Set(['intraday', 'delivery']);
const PROVIDER_NAMES: Record<string, string> = { upstox: 'Upstox', paytm_money: 'Paytm Money', zerodha: 'Zerodha', angel_one: 'Angel One', dhan: 'Dhan' };
/** The draft fields a create or a change takes; anything else in a body is left out. */
const NUMBER_FIELDS = ['allocationAmount', 'maxDailyLoss', 'maxDailyTrades', 'minSignalConfidence', 'riskPercentPerTrade'] as const;

/** The user's bots, each with its connection as it stands now (a disconnected account shows at once). */
function list(own: AccountState) {
  // Writes the refreshed link into the stored bots, so even a GET updates them. The answer is then
  // built from copies, with the slug array copied too, so changing the answer's slugs leaves the
  // stored bot alone.
  for (const bot of own.botInstances) followConnection(own, bot);
  return own.botInstances.map((bot) => ({ ...bot, allowedStrategySlugs: [...((bot.allowedStrategySlugs as string[] | undefined) ?? [])] }));
}

/**
 * Rewrites the three derived broker fields from the user's connections, whatever the outcome. The
 * result is false only when the bot names an account that has no connection; a bot with no account
 * gives true and reads 'not_connected'. `linkConnection` turns false into a 404, while `list` and
 * `setStatus` ignore it, so a bot whose account has gone can still be shown or paused.
 */
function followConnection(own: AccountState, bot: SimBotInstance): boolean {
  const accountId = typeof bot.defaultAccountId === 'string' ? bot.defaultAccountId : '';
  const connection = own.connections.find((candidate) => candidate.accountId === accountId);
  bot.defaultBrokerProvider = connection?.provider ?? null;
  bot.linkedBrokerName = connection ? (PROVIDER_NAMES[connection.provider] ?? connection.provider) : null;
  bot.connectionStatus = connection?.status ?? 'not_connected';
  return accountId === '' || connection !== undefined;
}

/**
 * Searches only the caller's own bots, so another user's bot id answers the same 404 as an unknown
 * one.
 */
function findBot(ctx: Ctx): SimBotInstance {
  const found = state(ctx).botInstances.find((bot) => bot.id === ctx.params.botId);
  if (!found) throw new ApiError(404, `Bot ${ctx.params.botId ?? ''} not found`, 'BOT_NOT_FOUND');
  return found;
}

/** The checked fields of a body; `creating` requires the name and fills the defaults. */
function draftFields(ctx: Ctx, creating: boolean): Json {
  const body = record(ctx.body);
  const fields: Json = {};
  // A change without a name keeps the old one, but a name that is sent and blank is refused in
  // both cases.
  if (creating || 'name' in body) {
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name) throw badRequest('A bot needs a name', { fields: ['name'] });
    fields.name = name;
  }
  for (const name of NUMBER_FIELDS) {
    // On a create, a number left out stays absent here so that the default in `createBot` survives
    // the spread; on a change, the stored value stays.
    if (!(name in body)) continue;
    // Numeric text is accepted and stored as a number, so "2500" becomes 2500. NaN, Infinity and
    // negatives are refused, while 0 passes.
    const value = Number(body[name]);
    if (!Number.isFinite(value) || value < 0) throw badRequest(`${name} must be a number of 0 or more`, { fields: [name] });
    fields[name] = value;
  }
  // A value that is sent must be in the set, on a create as on a change. The fallback applies only
  // to a create, so a change cannot silently reset a choice.
  const oneOf = (name: string, allowed: Set<string>, fallback: string) => {
    if (name in body) {
      if (typeof body[name] !== 'string' || !allowed.has(body[name] as string)) throw badRequest(`Unknown ${name} '${String(body[name])}'`, { fields: [name] });
      fields[name] = body[name];
    } else if (creating) fields[name] = fallback;
  };
  oneOf('decisionSource', DECISION_SOURCES, 'strategy_triggers');
  oneOf('tradingLane', LANES, 'real');
  oneOf('defaultProductType', PRODUCT_TYPES, 'intraday');
  if ('allowedStrategySlugs' in body) {
    if (!Array.isArray(body.allowedStrategySlugs) || !body.allowedStrategySlugs.every((slug) => typeof slug === 'string')) {
      throw badRequest('allowedStrategySlugs must be a list of slugs', { fields: ['allowedStrategySlugs'] });
    }
    // Drops repeated slugs and keeps the first-seen order: ['a', 'b', 'a'] is stored as ['a',
    // 'b'].
    fields.allowedStrategySlugs = [...new Set(body.allowedStrategySlugs as string[])];
  } else if (creating) fields.allowedStrategySlugs = [];
  // An explicit boolean wins. Otherwise the flag follows the product type, but only if this call
  // set one: a create without either gets 'intraday' and so true, a change to 'delivery' gets
  // false, and a change that sends neither leaves the flag alone.
  if (typeof body.intradayEnabled === 'boolean') fields.intradayEnabled = body.intradayEnabled;
  else if (typeof fields.defaultProductType === 'string') fields.intradayEnabled = fields.defaultProductType === 'intraday';
  // An empty or non-text account id unlinks the bot by storing null.
  if ('defaultAccountId' in body) fields.defaultAccountId = typeof body.defaultAccountId === 'string' && body.defaultAccountId ? body.defaultAccountId : null;
  else if (creating) fields.defaultAccountId = null;
  if (creating) fields.botType = 'advanced';
  return fields;
}

/** A create or change may name only an account the user has. */
function linkConnection(own: AccountState, bot: SimBotInstance): void {
  if (!followConnection(own, bot)) throw new ApiError(404, `Broker account ${String(bot.defaultAccountId)} not found`, 'BROKER_ACCOUNT_NOT_FOUND');
}

function createBot(ctx: Ctx) {
  const own = state(ctx);
  const at = isoAt(ctx.services.world);
  const fields = draftFields(ctx, true);
  // The order of the spread matters: defaults come first so that sent fields replace them
  // (`maxDailyTrades` 5 beats 20), and the id, status and day's counters come last so that no
  // draft field can set them.
  const bot: SimBotInstance = {
    name: String(fields.name),
    allocationAmount: 25_000,
    maxDailyLoss: 2_500,
    maxDailyTrades: 20,
    minSignalConfidence: 70,
    riskPercentPerTrade: 1,
    ...fields,
    id: nextId(ctx.services.world, 'bot'),
    status: 'paused',
    todayPnl: 0,
    todayTrades: 0,
    createdAt: at,
    updatedAt: at,
  };
  // Runs before the push, so an unknown account throws while the user's list is still unchanged.
  linkConnection(own, bot);
  own.botInstances.push(bot);
  return list(own);
}

function updateBot(ctx: Ctx) {
  const own = state(ctx);
  const bot = findBot(ctx);
  // The change is built on a copy, so a refused field or an unknown account throws before the
  // stored bot is touched. The id and status carry over because `draftFields` does not return
  // them.
  const next = { ...bot, ...draftFields(ctx, false), updatedAt: isoAt(ctx.services.world) } as SimBotInstance;
  linkConnection(own, next);
  // Assigning into the stored object, not replacing it, keeps the bot's place in the list.
  Object.assign(bot, next);
  return { ...bot };
}

function setStatus(ctx: Ctx, status: 'active' | 'paused') {
  const bot = findBot(ctx);
  // Refreshes the link first, as the status kept on the bot may predate a disconnect and the check
  // below relies on it.
  followConnection(state(ctx), bot);
  // Only a real-lane bot needs a live connection to start. A dummy-lane bot resumes without one,
  // and a pause passes whatever the connection.
  if (status === 'active' && bot.tradingLane === 'real' && bot.connectionStatus !== 'connected') {
    throw new ApiError(409, 'Connect the bot’s broker account on ZOLK Portal before starting it.', 'BROKER_NOT_CONNECTED');
  }
  bot.status = status;
  bot.updatedAt = isoAt(ctx.services.world);
  return list(state(ctx));
}

export const botInstanceRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  { method: 'GET', path: '/bot/instances', auth: true, handler: (ctx) => list(state(ctx)) },
  { method: 'POST', path: '/bot/instances', auth: true, handler: (ctx) => createBot(ctx) },
  { method: 'PUT', path: '/bot/instances/:botId', auth: true, handler: (ctx) => updateBot(ctx) },
  {
    method: 'DELETE',
    path: '/bot/instances/:botId',
    auth: true,
    handler: (ctx) => {
      const own = state(ctx);
      const bot = findBot(ctx);
      // Compares by object, not id, which works because `findBot` returns the stored bot and not a
      // copy.
      own.botInstances = own.botInstances.filter((candidate) => candidate !== bot);
      return list(own);
    },
  },
  { method: 'POST', path: '/bot/instances/:botId/pause', auth: true, handler: (ctx) => setStatus(ctx, 'paused') },
  { method: 'POST', path: '/bot/instances/:botId/resume', auth: true, handler: (ctx) => setStatus(ctx, 'active') },
];
