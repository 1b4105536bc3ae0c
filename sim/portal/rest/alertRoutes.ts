// The user's Portal alerts: the alert-engine rules with their firings, and the notification channels, the
// trigger matrix and the delivery log. The engine here evaluates the price-level rules (price, target, stop)
// and the volume rule on every trade; a rule fires once when its condition turns true, records a firing,
// logs a delivery on each channel the trigger matrix sends it to, and pushes `AlertUpdate` to that user.
// Scanner, breakout and AI rules are kept and listed but never fire here.
import type { SimQuote, World } from '../world/world';
import { isoAt, nextId } from './accountState';
import { ApiError, badRequest } from './envelope';
import type { RouteContext, RouteDef } from './restRouter';
import type { SimServices } from './services';

type Ctx = RouteContext<SimServices>;
type Json = Record<string, unknown>;

/**
 * The create route refuses a conditionType outside this list. Four of these have a case in
 * `conditionHolds` (price_alert, volume_alert, target_hit, stop_loss); the rest get null there and
 * stay dormant. A new kind that should fire needs a case in `conditionHolds`, `ruleParams` and
 * `firingMessage`.
 */
export const PORTAL_ALERT_CONDITION_TYPES = [
  'price_alert',
  'volume_alert',
  'scanner_alert',
  'breakout_alert',
  'breakdown_alert',
  'target_hit',
  'stop_loss',
  'ai_signal_alert',
  'ai_recommendation_change',
] as const;

/**
 * `seedUser` crosses these eight triggers with four channels, giving 32 rows, and then adds one
 * row for `EXTRA_TRIGGER`. A name added here needs an entry in `TRIGGER_LABELS` too, or its seeded
 * rows go out without a label.
 */
export const NOTIFICATION_TRIGGERS = ['buy_signal', 'sell_signal', 'target_hit', 'stop_loss', 'news', 'price_alert', 'scanner_signal', 'ai_signal'] as const;
/** A trigger the desktop has no label of its own for, as a Portal that grew one would send it. */
export const EXTRA_TRIGGER = { trigger: 'portfolio_digest', triggerLabel: 'Daily portfolio digest' } as const;
export const TELEGRAM_BOT_LINK = 'https://t.me/ZolkAlertsBot';
/**
 * Caps both the firings kept per user and the largest `limit` the engine history route honours.
 */
export const ENGINE_HISTORY_MAX = 50;
export const DELIVERY_LOG_MAX = 50;

export interface SimAlertRule {
  id: string;
  symbol: string;
  exchange: string;
  /**
   * The engine matches a rule to a trade by strict equality on this key, so it is copied from the
   * world's instrument and not from the request.
   */
  instrumentKey: string;
  conditionType: string;
  /**
   * Holds what `ruleParams` returned, not the raw request, so the fields depend on
   * `conditionType`.
   */
  params: Json;
  name: string;
  enabled: boolean;
  createdAt: string;
}

/**
 * This is the stored form of a rule. `satisfied` is engine state: `ruleBody` strips it from
 * replies, while `dumpAlerts` keeps it, so a restored rule whose condition already held does not
 * count as newly true.
 */
interface RuleState extends SimAlertRule {
  /** Whether the condition held at the last trade; a firing needs it to turn true. */
  satisfied: boolean;
}

export interface SimAlertFiring {
  id: string;
  ruleId: string;
  symbol: string;
  exchange: string;
  message: string;
  title: string;
  firedAt: string;
  createdAt: string;
}

interface SimChannel {
  channel: string;
  label: string;
  /**
   * Null means no address is set. That blocks enabling a channel whose `requiresDestination` is
   * true.
   */
  destination: string | null;
  isEnabled: boolean;
  requiresDestination: boolean;
}

interface SimTriggerPref {
  trigger: string;
  channel: string;
  enabled: boolean;
  /**
   * Present just on rows that carry their own label; `settingsBody` fills in the others from
   * `TRIGGER_LABELS`.
   */
  triggerLabel?: string;
}

export interface SimDelivery {
  id: string;
  trigger: string;
  triggerLabel: string;
  channel: string;
  status: string;
  title: string;
  createdAt: string;
}

/**
 * `firings` and `deliveries` run newest first and are replaced by a new capped array on each
 * addition. Rules, channels and trigger rows are changed in place, so the objects returned by
 * `findRule` and `findChannel` are the live ones.
 */
interface UserAlerts {
  rules: RuleState[];
  firings: SimAlertFiring[];
  channels: SimChannel[];
  triggers: SimTriggerPref[];
  deliveries: SimDelivery[];
}

/** How list replies are shaped: a bare array, or an object with an `items` array (both are Portal forms). */
export type ListShape = 'array' | 'items';

interface AlertBook {
  users: Map<string, UserAlerts>;
  listShape: ListShape;
  /** The most rules one user may keep (null: no limit), as a Portal plan that caps them. */
  ruleLimit: number | null;
  /**
   * Null until the first alert request reaches `userAlerts`, which sets it before attaching the
   * engine. `fire` calls it optionally, so a missing publisher costs the push but not the recorded
   * firing.
   */
  publish: SimServices['publish'] | null;
  /**
   * Keeps the book to a single `onQuote` subscription, however many requests pass through
   * `userAlerts`.
   */
  engineAttached: boolean;
}

/**
 * Keyed weakly by world, so separate simulators share no alerts and a discarded world does not
 * stay in memory through its book.
 */
const books = new WeakMap<World, AlertBook>();

function bookOf(world: World): AlertBook {
  let book = books.get(world);
  if (!book) books.set(world, (book = { users: new Map(), listShape: 'items', ruleLimit: null, publish: null, engineAttached: false }));
  return book;
}

/** Every user's alert records as plain JSON, for a restart to bring back. */
export function dumpAlerts(world: World): Json {
  // The result holds the live per-user records, not copies, so serialise it before anything
  // changes. List shape, rule limit and the engine flag are left out.
  return Object.fromEntries(bookOf(world).users);
}

/**
 * Takes back what `dumpAlerts` gave. A saved user replaces one already held under the same id,
 * other users stay, and a value that is not a plain object is ignored as a whole.
 */
export function restoreAlerts(world: World, saved: unknown): void {
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return;
  const { users } = bookOf(world);
  for (const [userId, raw] of Object.entries(saved as Json)) {
    if (!raw || typeof raw !== 'object') continue;
    const data = raw as Partial<UserAlerts>;
    // Supplies defaults for a list missing from the saved record. With no email at hand, a rebuilt
    // email channel has a null destination.
    const fresh = seedUser('');
    // Checks that the value is an array and nothing more; the entries inside are taken as they
    // come.
    const list = <T>(value: T[] | undefined, fallback: T[]): T[] => (Array.isArray(value) ? value : fallback);
    users.set(userId, {
      rules: list(data.rules, fresh.rules),
      firings: list(data.firings, fresh.firings),
      channels: list(data.channels, fresh.channels),
      triggers: list(data.triggers, fresh.triggers),
      deliveries: list(data.deliveries, fresh.deliveries),
    });
  }
}

const TRIGGER_LABELS: Record<string, string> = {
  buy_signal: 'Buy signal',
  sell_signal: 'Sell signal',
  target_hit: 'Target hit',
  stop_loss: 'Stop loss',
  news: 'News alert',
  price_alert: 'Price alert',
  scanner_signal: 'Scanner signal',
  ai_signal: 'AI signal',
};

/**
 * Builds new arrays and objects on each call, so users do not share channel or trigger rows.
 */
function seedUser(email: string): UserAlerts {
  const channels: SimChannel[] = [
    { channel: 'email', label: 'Email', destination: email || null, isEnabled: true, requiresDestination: true },
    { channel: 'push', label: 'Push', destination: null, isEnabled: true, requiresDestination: false },
    { channel: 'telegram', label: 'Telegram', destination: null, isEnabled: false, requiresDestination: true },
    { channel: 'whatsapp', label: 'WhatsApp', destination: null, isEnabled: false, requiresDestination: true },
  ];
  const triggers: SimTriggerPref[] = [];
  for (const trigger of NOTIFICATION_TRIGGERS) {
    for (const { channel } of channels) {
      // Push starts on for all eight triggers and email just for target_hit and stop_loss.
      // Telegram and WhatsApp rows start off, so those need both the channel and the trigger row
      // switched on before a firing logs a delivery.
      triggers.push({ trigger, channel, enabled: channel === 'push' || (channel === 'email' && (trigger === 'target_hit' || trigger === 'stop_loss')) });
    }
  }
  triggers.push({ ...EXTRA_TRIGGER, channel: 'email', enabled: true });
  return { rules: [], firings: [], channels, triggers, deliveries: [] };
}

/**
 * The handlers reach a user's alerts through here. Besides returning the record it refreshes the
 * publisher, starts the engine on first use and seeds a new user, so even a GET may create state.
 * Later calls return the same object, which lets handlers change it directly.
 */
function userAlerts(ctx: Ctx): UserAlerts {
  const book = bookOf(ctx.services.world);
  book.publish = ctx.services.publish;
  attachEngine(ctx.services.world, book);
  const id = ctx.user?.id ?? '';
  let data = book.users.get(id);
  if (!data) book.users.set(id, (data = seedUser(ctx.user?.email ?? '')));
  return data;
}

/**
 * Turns null, arrays and primitives into an empty object, so a handler can read fields from any
 * body and let its own checks report what is missing.
 */
const record = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
/**
 * Does not convert strings: "100" gives null just as NaN and Infinity do, so a price sent as text
 * is refused.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Uses Indian digit grouping with two decimals, so 1234567.5 becomes ₹12,34,567.50.
 */
const inr = (value: number) => `₹${value.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * `total` counts the items in this reply, after the caller has cut the list. With 50 firings held
 * and a limit of 20 it is 20.
 */
function list<T>(world: World, items: T[]): unknown {
  return bookOf(world).listShape === 'array' ? items : { items, total: items.length };
}

/**
 * Drops `satisfied` by destructuring. The copy is shallow, so `params` is still the stored object.
 */
const ruleBody = ({ satisfied: _satisfied, ...rule }: RuleState): SimAlertRule => rule;

/** Whether the rule's condition holds at this quote, or null for the kinds this engine does not evaluate. */
function conditionHolds(rule: SimAlertRule, quote: SimQuote): boolean | null {
  const p = rule.params;
  switch (rule.conditionType) {
    case 'price_alert': {
      const price = num(p.price);
      if (price === null) return null;
      if (p.operator === 'lte') return quote.ltp <= price;
      // The tolerance is 0.05 either way: for a rule at 100, a trade at 100.05 holds and one at
      // 100.06 does not. The extra 1e-9 keeps a gap of 0.05 inside when floating-point subtraction
      // lands slightly above it.
      if (p.operator === 'eq') return Math.abs(quote.ltp - price) < 0.05 + 1e-9;
      return quote.ltp >= price;
    }
    case 'target_hit': {
      const target = num(p.targetPrice);
      return target === null ? null : quote.ltp >= target;
    }
    case 'stop_loss': {
      const stop = num(p.stopPrice);
      return stop === null ? null : quote.ltp <= stop;
    }
    case 'volume_alert': {
      const min = num(p.minVolume);
      return min === null ? null : quote.volume >= min;
    }
    default:
      return null;
  }
}

/**
 * Picks the wording and also the trigger name that `fire` looks up in the matrix. The `?? 0`
 * fallbacks satisfy the types: a rule with a null threshold gets null from `conditionHolds` and
 * does not get this far.
 */
function firingMessage(rule: SimAlertRule, quote: SimQuote): { title: string; message: string; trigger: string } {
  const p = rule.params;
  switch (rule.conditionType) {
    case 'target_hit':
      return { title: 'Target hit', trigger: 'target_hit', message: `${rule.symbol} reached the target ${inr(num(p.targetPrice) ?? 0)} (LTP ${inr(quote.ltp)})` };
    case 'stop_loss':
      return { title: 'Stop loss', trigger: 'stop_loss', message: `${rule.symbol} fell to the stop ${inr(num(p.stopPrice) ?? 0)} (LTP ${inr(quote.ltp)})` };
    case 'volume_alert':
      // `NOTIFICATION_TRIGGERS` has no volume entry, so volume firings follow the user's
      // price_alert rows.
      return { title: 'Volume alert', trigger: 'price_alert', message: `${rule.symbol} volume ${quote.volume.toLocaleString('en-IN')} passed ${(num(p.minVolume) ?? 0).toLocaleString('en-IN')}` };
    // Serves price_alert, the one remaining kind `conditionHolds` evaluates. The verb tests match
    // the operators `ruleParams` stores, with gte as the remainder.
    default: {
      const verb = p.operator === 'lte' ? 'fell to' : p.operator === 'eq' ? 'traded at' : 'rose to';
      return { title: 'Price alert', trigger: 'price_alert', message: `${rule.symbol} ${verb} ${inr(quote.ltp)} (rule ${inr(num(p.price) ?? 0)})` };
    }
  }
}

/**
 * Runs once per crossing, from the quote listener. The firing is stored first, then deliveries are
 * logged, then the push goes out; a user with no channel switched on still gets the history entry
 * and the push.
 */
function fire(world: World, book: AlertBook, userId: string, data: UserAlerts, rule: RuleState, quote: SimQuote): void {
  const { title, message, trigger } = firingMessage(rule, quote);
  const firedAt = isoAt(world);
  const firing: SimAlertFiring = { id: nextId(world, 'alf'), ruleId: rule.id, symbol: rule.symbol, exchange: rule.exchange, message, title, firedAt, createdAt: firedAt };
  // Puts the newest first and drops the oldest once 50 are held. The history route relies on this
  // order when it takes entries from the front.
  data.firings = [firing, ...data.firings].slice(0, ENGINE_HISTORY_MAX);
  for (const channel of data.channels) {
    // A delivery needs two switches: the channel itself and the matrix row for this trigger and
    // channel. A missing row counts as off.
    const wanted = data.triggers.some((t) => t.trigger === trigger && t.channel === channel.channel && t.enabled);
    if (!channel.isEnabled || !wanted) continue;
    logDelivery(world, data, { trigger, channel: channel.channel, status: 'sent', title: message });
  }
  // The pushed data is the firing plus `conditionType` and `instrumentKey`, added to a copy so the
  // stored firing does not gain them.
  book.publish?.('AlertUpdate', { type: 'AlertTriggered', data: { ...firing, conditionType: rule.conditionType, instrumentKey: rule.instrumentKey } }, { userId, broadcast: true });
}

function attachEngine(world: World, book: AlertBook): void {
  if (book.engineAttached) return;
  book.engineAttached = true;
  // The listener reads `book.users` and `data.rules` afresh on each quote, so users and rules
  // added after attaching are covered without subscribing again.
  world.onQuote((quote) => {
    for (const [userId, data] of book.users) {
      for (const rule of data.rules) {
        if (rule.instrumentKey !== quote.instrumentKey) continue;
        const holds = conditionHolds(rule, quote);
        if (holds === null) continue;
        // Fires on the false-to-true edge. For a gte rule at 100 that starts unsatisfied, trades
        // at 99, 101, 102, 98 and 103 fire at 101 and 103; 102 is silent because the condition
        // already held.
        const turnedTrue = holds && !rule.satisfied;
        // Updated for disabled rules as well. A rule switched back on while its condition holds
        // therefore stays quiet until the condition lapses and returns.
        rule.satisfied = holds;
        if (turnedTrue && rule.enabled) fire(world, book, userId, data, rule, quote);
      }
    }
  });
}

/**
 * The caller's own label wins, then the table, then the bare trigger name. The test route passes
 * 'Test' because its trigger has no table entry.
 */
function logDelivery(world: World, data: UserAlerts, entry: Omit<SimDelivery, 'id' | 'createdAt' | 'triggerLabel'> & { triggerLabel?: string }): void {
  const delivery: SimDelivery = {
    id: nextId(world, 'dlv'),
    triggerLabel: entry.triggerLabel ?? TRIGGER_LABELS[entry.trigger] ?? entry.trigger,
    createdAt: isoAt(world),
    ...entry,
  } as SimDelivery;
  data.deliveries = [delivery, ...data.deliveries].slice(0, DELIVERY_LOG_MAX);
}

/**
 * Zero, negatives, numeric strings and non-finite values all become a 400 carrying the caller's
 * message.
 */
function positive(value: unknown, message: string): number {
  const n = num(value);
  if (n === null || n <= 0) throw badRequest(message);
  return n;
}

/** The rule's parameters as the engine keeps them; a field the type needs and lacks is a 400. */
function ruleParams(conditionType: string, params: Json): Json {
  switch (conditionType) {
    case 'price_alert': {
      // An operator other than lte or eq, including a missing one, is stored as gte and not
      // refused.
      const operator = params.operator === 'lte' || params.operator === 'eq' ? params.operator : 'gte';
      // The result is built field by field, so extra fields in the request are not stored.
      return { operator, price: positive(params.price, 'params.price must be a positive number') };
    }
    case 'volume_alert':
      return { minVolume: Math.round(positive(params.minVolume, 'params.minVolume must be a positive number')) };
    case 'target_hit':
      return { targetPrice: positive(params.targetPrice, 'params.targetPrice must be a positive number') };
    case 'stop_loss':
      return { stopPrice: positive(params.stopPrice, 'params.stopPrice must be a positive number') };
    case 'ai_signal_alert': {
      const min = num(params.minAiConfidence);
      const actions = Array.isArray(params.aiActions) ? params.aiActions.filter((a) => a === 'BUY' || a === 'SELL') : ['BUY', 'SELL'];
      // The confidence is clamped to 0–100 and defaults to 50: 150 becomes 100 and -5 becomes 0.
      // Leaving out `aiActions` means both BUY and SELL.
      return { minAiConfidence: min === null ? 50 : Math.min(100, Math.max(0, min)), aiActions: actions };
    }
    default:
      // The remaining kinds are listed without parameters; whatever the request sent for them is
      // dropped.
      return {};
  }
}

/**
 * Searches just the caller's own rules, so another user's rule id gives the same 404 as an unknown
 * one. The returned rule is the live object, which the PUT handler changes.
 */
function findRule(ctx: Ctx): RuleState {
  const rule = userAlerts(ctx).rules.find((r) => r.id === ctx.params.id);
  if (!rule) throw new ApiError(404, 'Alert rule not found', 'NOT_FOUND');
  return rule;
}

/**
 * Rows are copied, so adding labels for the reply leaves the stored matrix untouched.
 */
function settingsBody(data: UserAlerts) {
  return {
    channels: data.channels.map((c) => ({ ...c })),
    triggers: data.triggers.map((t) => ({ ...t, ...(t.triggerLabel ? {} : { triggerLabel: TRIGGER_LABELS[t.trigger] }) })),
    telegramSetup: { botLink: TELEGRAM_BOT_LINK },
  };
}

function findChannel(data: UserAlerts, id: string | undefined): SimChannel {
  const channel = data.channels.find((c) => c.channel === id);
  if (!channel) throw new ApiError(404, `Unknown notification channel: ${id ?? ''}`, 'NOT_FOUND');
  return channel;
}

export const alertRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  // ---- Alert engine
  {
    method: 'GET',
    path: '/alerts/engine/rules',
    auth: true,
    handler: (ctx) => list(ctx.services.world, userAlerts(ctx).rules.map(ruleBody)),
  },
  {
    method: 'GET',
    path: '/alerts/engine/history',
    auth: true,
    handler: (ctx) => {
      // A missing, zero or non-numeric limit falls to 20 through `||`; the rest is clamped, so 500
      // gives 50 and -3 gives 1.
      const limit = Math.max(1, Math.min(ENGINE_HISTORY_MAX, Number(ctx.query.get('limit')) || 20));
      return list(ctx.services.world, userAlerts(ctx).firings.slice(0, limit));
    },
  },
  {
    method: 'POST',
    path: '/alerts/engine/rules',
    auth: true,
    handler: (ctx) => {
      const body = record(ctx.body);
      const { world } = ctx.services;
      const conditionType = String(body.conditionType ?? '');
      if (!(PORTAL_ALERT_CONDITION_TYPES as readonly string[]).includes(conditionType)) throw badRequest(`Unknown conditionType: ${conditionType || '(none)'}`);
      // An `instrumentKey` containing a colon wins over `symbol` and `exchange`. Otherwise the key
      // is assembled with NSE as the default exchange, and upper-casing on lookup turns symbol
      // "reliance" into NSE:RELIANCE.
      const key = typeof body.instrumentKey === 'string' && body.instrumentKey.includes(':') ? body.instrumentKey : `${String(body.exchange ?? 'NSE')}:${String(body.symbol ?? '')}`;
      const instrument = world.instrumentByKey(key.trim().toUpperCase());
      if (!instrument) throw badRequest(`Unknown instrument ${key.trim().toUpperCase()}. Check the symbol and exchange.`);
      const limit = bookOf(world).ruleLimit;
      // Disabled rules count too. With a limit of 3, a user holding 3 gets the 409. This check and
      // `ruleParams` both run before `nextId`, so a refused create uses up no id.
      if (limit !== null && userAlerts(ctx).rules.length >= limit) {
        throw new ApiError(409, `You can keep at most ${limit} alert rules. Delete one to add another.`, 'RULE_LIMIT');
      }
      const params = ruleParams(conditionType, record(body.params));
      const draft: SimAlertRule = {
        id: nextId(world, 'alr'),
        symbol: instrument.symbol,
        exchange: instrument.exchange,
        instrumentKey: instrument.instrumentKey,
        conditionType,
        params,
        name: typeof body.name === 'string' && body.name.trim() ? body.name.trim() : `${instrument.symbol} · ${conditionType}`,
        enabled: true,
        createdAt: isoAt(world),
      };
      // Without a quote the baseline is false, so the first trade that meets the condition fires.
      // With a quote at 105, a gte rule at 100 starts satisfied and must see a trade below 100
      // first.
      const quote = world.quote(instrument.instrumentKey);
      // A condition already true when the rule is made is its baseline: it fires on the next crossing.
      const rule: RuleState = { ...draft, satisfied: quote ? conditionHolds(draft, quote) === true : false };
      userAlerts(ctx).rules.push(rule);
      return ruleBody(rule);
    },
  },
  {
    method: 'PUT',
    path: '/alerts/engine/rules/:id',
    auth: true,
    handler: (ctx) => {
      const rule = findRule(ctx);
      // `enabled` is the one field this route changes; other fields in the body are ignored, and
      // `satisfied` is left to the engine.
      const enabled = record(ctx.body).enabled;
      if (typeof enabled !== 'boolean') throw badRequest('enabled must be true or false');
      rule.enabled = enabled;
      return ruleBody(rule);
    },
  },
  {
    method: 'DELETE',
    path: '/alerts/engine/rules/:id',
    auth: true,
    handler: (ctx) => {
      const rule = findRule(ctx);
      const data = userAlerts(ctx);
      // Compares by object identity with the rule `findRule` returned, which has already turned an
      // unknown id into a 404.
      data.rules = data.rules.filter((r) => r !== rule);
      return { removed: 1 };
    },
  },

  // ---- Notification channels
  {
    method: 'GET',
    path: '/alerts/settings',
    auth: true,
    handler: (ctx) => settingsBody(userAlerts(ctx)),
  },
  {
    method: 'GET',
    path: '/alerts/history',
    auth: true,
    handler: (ctx) => {
      const limit = Math.max(1, Math.min(DELIVERY_LOG_MAX, Number(ctx.query.get('limit')) || 10));
      return list(ctx.services.world, userAlerts(ctx).deliveries.slice(0, limit));
    },
  },
  {
    method: 'PUT',
    path: '/alerts/channels/:channel',
    auth: true,
    handler: (ctx) => {
      const data = userAlerts(ctx);
      const channel = findChannel(data, ctx.params.channel);
      const body = record(ctx.body);
      // An absent `destination` keeps the stored one, while null, blank text or a non-string
      // clears it.
      const destination = 'destination' in body ? (typeof body.destination === 'string' && body.destination.trim() ? body.destination.trim() : null) : channel.destination;
      // Accepts an optional minus and 5 to 15 digits, so -1001234567890 passes and a name starting
      // with @ does not. It applies even while the channel stays off.
      if (channel.channel === 'telegram' && destination !== null && !/^-?\d{5,15}$/.test(destination)) {
        throw badRequest('Telegram needs your numeric Chat ID (send /myid to the alert bot).');
      }
      const isEnabled = typeof body.isEnabled === 'boolean' ? body.isEnabled : channel.isEnabled;
      // Judges the values as they would be after the change, so clearing the address of an enabled
      // email channel is refused unless the same request switches it off. Both assignments come
      // after the checks, so a 400 leaves the channel as it was.
      if (isEnabled && channel.requiresDestination && !destination) throw badRequest(`Add a destination before enabling ${channel.label}.`);
      channel.destination = destination;
      channel.isEnabled = isEnabled;
      return settingsBody(data);
    },
  },
  {
    method: 'POST',
    path: '/alerts/test/:channel',
    auth: true,
    handler: (ctx) => {
      const data = userAlerts(ctx);
      const channel = findChannel(data, ctx.params.channel);
      if (!channel.isEnabled) throw badRequest(`${channel.label} is switched off. Enable it, then send a test.`);
      // Logs the test directly, without consulting the trigger matrix, so the channel switch alone
      // decides. The status is 'queued', unlike the 'sent' that `fire` records.
      logDelivery(ctx.services.world, data, { trigger: 'test', triggerLabel: 'Test', channel: channel.channel, status: 'queued', title: 'ZOLK test notification' });
      return { channelsQueued: [channel.channel] };
    },
  },
  {
    method: 'PUT',
    path: '/alerts/triggers',
    auth: true,
    handler: (ctx) => {
      const data = userAlerts(ctx);
      const preferences = record(ctx.body).preferences;
      if (!Array.isArray(preferences)) throw badRequest('preferences must be a list');
      for (const raw of preferences) {
        const pref = record(raw);
        const trigger = String(pref.trigger ?? '');
        const channel = findChannel(data, String(pref.channel ?? '')).channel;
        if (typeof pref.enabled !== 'boolean' || !trigger) throw badRequest('each preference needs trigger, channel and enabled');
        // A trigger and channel pair without a row gets one, so the matrix can grow past its
        // seeded rows. If a request names a pair twice, the second entry finds the row from the
        // first and the last value stands.
        const held = data.triggers.find((t) => t.trigger === trigger && t.channel === channel);
        if (held) held.enabled = pref.enabled;
        else data.triggers.push({ trigger, channel, enabled: pref.enabled });
      }
      return settingsBody(data);
    },
  },
];

/** Test and demo hooks over one simulator's alert book. */
export function alertBookOf(world: World) {
  const book = bookOf(world);
  return {
    /** Shapes every list reply from now on. */
    setListShape(shape: ListShape): void {
      book.listShape = shape;
    },
    /** Refuses a create beyond this many rules per user (null: no limit), as a capped Portal plan. */
    limitRules(count: number | null): void {
      // Checked on create alone; lowering the limit removes no rules a user already has.
      book.ruleLimit = count;
    },
    rules(userId: string): SimAlertRule[] {
      // An unknown user gives an empty list and is not seeded, unlike a request through
      // `userAlerts`.
      return (book.users.get(userId)?.rules ?? []).map(ruleBody);
    },
    firings(userId: string): SimAlertFiring[] {
      // Copies the array, so a caller may sort or cut it freely; the firing objects inside are
      // still shared.
      return [...(book.users.get(userId)?.firings ?? [])];
    },
    deliveries(userId: string): SimDelivery[] {
      return [...(book.users.get(userId)?.deliveries ?? [])];
    },
  };
}
