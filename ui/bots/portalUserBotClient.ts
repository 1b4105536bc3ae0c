// The Portal's server bots (`/bot/instances`), the Portal strategy list and the user's connected Portal
// broker connections, for the Bot Assist pages. Every call goes through the authenticated Portal request and
// rejects with the Portal's own text; nothing is retried or cached here beyond what the transport does.
import type { PortalCallOptions } from '../../common/bridgeTypes';
import { isRecord } from '../../common/isRecord';
import { withWriteOutcome } from '../../common/writeOutcome';
import { isPossibleFigure, isPossiblePrice, possibleCount } from '../../common/quoteFigures';
import type { PortalBrokerAccount } from '../core/brokerConnections';
import type { BotDecisionSource } from './botPerformanceFromTrades';

export interface PortalUserBot {
  id: string;
  name: string;
  /** `active` while running; anything else is shown as paused. */
  status: string;
  decisionSource: BotDecisionSource | string;
  tradingLane: 'dummy' | 'real' | string;
  linkedBrokerName: string | null;
  connectionStatus: string;
  intradayEnabled: boolean;
  allowedStrategySlugs: string[];
  /** The four figures: null when sent garbled. */
  allocationAmount: number | null;
  maxDailyLoss: number | null;
  todayPnl: number | null;
  todayTrades: number | null;
  [field: string]: unknown;
}

/** The Portal bot wizard's form, the body of a create. */
export interface PortalBotDraft {
  name: string;
  botType: 'advanced' | string;
  allocationAmount: number;
  maxDailyLoss: number;
  maxDailyTrades: number;
  minSignalConfidence: number;
  riskPercentPerTrade: number;
  defaultProductType: 'intraday' | 'delivery' | string;
  allowedStrategySlugs: string[];
  decisionSource: BotDecisionSource | string;
  tradingLane: 'real' | 'dummy' | string;
  defaultAccountId?: string;
  defaultBrokerProvider?: string;
  intradayEnabled?: boolean;
  [field: string]: unknown;
}

export type PortalApiRequest = <T = unknown>(method: string, path: string, body?: unknown, call?: PortalCallOptions) => Promise<T>;

export interface PortalUserBotClientDeps {
  request: PortalApiRequest;
  /** The user's Portal broker connections (`brokers.connections.list`). */
  listBrokerConnections: () => Promise<PortalBrokerAccount[]>;
  /** A fresh idempotency key for a write the caller gave none. */
  newKey?: () => string;
}

/** A write's idempotency key, in the form the trading client's order keys take. */
export function makePortalBotKey(): string {
  const random = globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
  return `zolk-${random}`;
}

export const PORTAL_BOT_ID_MISSING = 'This Portal bot has no id.';
export const PORTAL_BOT_ID_REFUSED = 'This Portal bot id cannot be used in a Portal path.';

const BOTS_PATH = '/bot/instances';

/**
 * One path segment from a Portal bot id: percent-encoded, and refused unsent when empty, "." or "..", which
 * URL resolution would drop or climb (so a pause could reach the whole list).
 */
export function portalBotPathSegment(id: unknown): string {
  const text = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  if (text === '') throw new Error(PORTAL_BOT_ID_MISSING);
  if (text === '.' || text === '..') throw new Error(PORTAL_BOT_ID_REFUSED);
  // A lone surrogate cannot be encoded; it is written as U+FFFD rather than failing the request.
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback);
const parsedNumber = (value: unknown): number => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN);
// A figure sent that no bot can have (1e308, an amount below 0, a count of -3 or 2.5, text) is no figure: null,
// shown as none rather than as ₹0 or a full loss buffer. One not sent at all reads 0.
const figure = (value: unknown, possible: (parsed: number) => boolean): number | null => {
  if (value === undefined || value === null) return 0;
  const parsed = parsedNumber(value);
  return possible(parsed) ? parsed : null;
};
const isCount = (parsed: number) => Number.isInteger(parsed) && possibleCount(parsed) === parsed;

/** One bot from the Portal's reply, or null when it has no id to act on. */
export function normalizePortalUserBot(raw: unknown): PortalUserBot | null {
  if (!isRecord(raw)) return null;
  const id = text(raw.id);
  if (id === '') return null;
  const broker = raw.linkedBrokerName;
  return {
    ...raw,
    id,
    name: text(raw.name),
    status: text(raw.status),
    decisionSource: text(raw.decisionSource),
    tradingLane: text(raw.tradingLane),
    linkedBrokerName: typeof broker === 'string' ? broker : null,
    connectionStatus: text(raw.connectionStatus),
    intradayEnabled: raw.intradayEnabled === true,
    allowedStrategySlugs: Array.isArray(raw.allowedStrategySlugs) ? raw.allowedStrategySlugs.filter((slug): slug is string => typeof slug === 'string') : [],
    allocationAmount: figure(raw.allocationAmount, isPossiblePrice),
    maxDailyLoss: figure(raw.maxDailyLoss, isPossiblePrice),
    todayPnl: figure(raw.todayPnl, isPossibleFigure),
    todayTrades: figure(raw.todayTrades, isCount),
  };
}

/**
 * The bot list of a reply: a list, or an object whose `items` is one; anything else is empty. A bot the
 * Portal lists twice is kept once, in its first place: one card per bot, and the counts count it once. When
 * one copy says it runs, that copy is kept: a running bot shown paused would trade while the trader thinks not.
 */
export function normalizePortalUserBots(data: unknown): PortalUserBot[] {
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.items) ? data.items : [];
  const byId = new Map<string, PortalUserBot>();
  for (const bot of list.map(normalizePortalUserBot)) {
    if (!bot) continue;
    const kept = byId.get(bot.id);
    if (!kept || (kept.status !== 'active' && bot.status === 'active')) byId.set(bot.id, bot);
  }
  return [...byId.values()];
}

/** The key a Portal bot record is chosen by: its `accountId` when not empty, else its `id`. */
export function portalBrokerAccountId(connection: Pick<PortalBrokerAccount, 'accountId'> & { id?: unknown }): string {
  const accountId = text(connection.accountId);
  return accountId !== '' ? accountId : text(connection.id);
}

export function createPortalUserBotClient({ request, listBrokerConnections, newKey = makePortalBotKey }: PortalUserBotClientDeps) {
  // Every write carries a key, the same on each of the transport's attempts.
  const keyed = (call: PortalCallOptions | undefined): PortalCallOptions => (call?.idempotencyKey ? call : { idempotencyKey: newKey() });
  const botPath = (id: unknown, action?: 'pause' | 'resume') => `${BOTS_PATH}/${portalBotPathSegment(id)}${action ? `/${action}` : ''}`;

  async function listPortalUserBots(): Promise<PortalUserBot[]> {
    return normalizePortalUserBots(await request('GET', BOTS_PATH));
  }

  /** A write answers the user's list; a reply that is not one is no empty list: the list is read afresh. */
  async function listAfterWrite(reply: unknown): Promise<PortalUserBot[]> {
    const isList = Array.isArray(reply) || (isRecord(reply) && Array.isArray(reply.items));
    if (isList) return normalizePortalUserBots(reply);
    try {
      return await listPortalUserBots();
    } catch (error) {
      // The write went through and only the list after it is unread: told as a failure, a second press would
      // make the bot again on a Portal that ignores the key. Unknown sends the caller to look before it writes.
      throw withWriteOutcome(error instanceof Error ? error : new Error(String(error)), 'unknown');
    }
  }

  /** The Portal creates the bot paused and answers the user's whole list. Resends of one draft carry one key. */
  async function createPortalUserBot(draft: PortalBotDraft, call?: PortalCallOptions): Promise<PortalUserBot[]> {
    return listAfterWrite(await request('POST', BOTS_PATH, draft, keyed(call)));
  }

  async function updatePortalUserBot(id: string, changes: Partial<PortalBotDraft>, call?: PortalCallOptions): Promise<unknown> {
    const path = botPath(id);
    return request('PUT', path, changes, keyed(call));
  }

  async function pausePortalUserBot(id: string, call?: PortalCallOptions): Promise<PortalUserBot[]> {
    const path = botPath(id, 'pause');
    return listAfterWrite(await request('POST', path, {}, keyed(call)));
  }

  async function resumePortalUserBot(id: string, call?: PortalCallOptions): Promise<PortalUserBot[]> {
    const path = botPath(id, 'resume');
    return listAfterWrite(await request('POST', path, {}, keyed(call)));
  }

  async function deletePortalUserBot(id: string, call?: PortalCallOptions): Promise<PortalUserBot[]> {
    const path = botPath(id);
    return listAfterWrite(await request('DELETE', path, undefined, keyed(call)));
  }

  /** The Portal's strategy list as it answers it. */
  async function listPortalBotStrategies(): Promise<unknown> {
    return request('GET', '/strategies');
  }

  /** Only connections whose status is exactly `connected`. */
  async function listConnectedPortalBrokers(): Promise<PortalBrokerAccount[]> {
    const connections = await listBrokerConnections();
    return connections.filter((connection) => isRecord(connection) && connection.status === 'connected');
  }

  return {
    listPortalUserBots,
    createPortalUserBot,
    updatePortalUserBot,
    pausePortalUserBot,
    resumePortalUserBot,
    deletePortalUserBot,
    listPortalBotStrategies,
    listConnectedPortalBrokers,
  };
}

export type PortalUserBotClient = ReturnType<typeof createPortalUserBotClient>;

/**
 * The idempotency key of one wizard draft's create: made at the first submit and kept for every submit of the
 * same draft, so a second press after a time-out names the bot the first may have made; a changed draft or a
 * success starts a new one.
 */
export function createPortalBotSubmitKey(newKey: () => string = makePortalBotKey) {
  let current: { draft: string; key: string } | null = null;
  return {
    keyFor(draft: PortalBotDraft): string {
      const shape = JSON.stringify(draft);
      if (current?.draft !== shape) current = { draft: shape, key: newKey() };
      return current.key;
    },
    /** The create succeeded, or the draft was edited or dropped. */
    reset(): void {
      current = null;
    },
  };
}
