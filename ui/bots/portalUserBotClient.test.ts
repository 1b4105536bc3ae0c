import { describe, expect, it, vi } from 'vitest';
import type { PortalCallOptions } from '../../common/bridgeTypes';
import {
  createPortalBotSubmitKey,
  createPortalUserBotClient,
  normalizePortalUserBot,
  normalizePortalUserBots,
  portalBrokerAccountId,
  PORTAL_BOT_ID_MISSING,
  PORTAL_BOT_ID_REFUSED,
  type PortalBotDraft,
  type PortalUserBotClient,
} from './portalUserBotClient';
import { writeOutcomeOf } from '../../common/writeOutcome';

/**
 * One row per request, in the order sent. The last slot holds the call options, so a read shows
 * undefined there while a write shows its key.
 */
type Sent = [method: string, path: string, body: unknown, call: PortalCallOptions | undefined];

/**
 * The default reply is a list, which a write accepts as its answer, so no follow-up GET is made
 * unless a test queues another reply.
 */
function setup(reply: unknown = [{ id: 'bot-1', name: 'Momentum', status: 'paused' }]) {
  const sent: Sent[] = [];
  let keys = 0;
  // A reply queued with a mock "Once" method replaces this body for that call, so nothing is
  // pushed to sent; tests that queue replies look at the request mock instead.
  const request = vi.fn(async (method: string, path: string, body?: unknown, call?: PortalCallOptions) => {
    sent.push([method, path, body, call]);
    return reply;
  });
  const client = createPortalUserBotClient({
    request: request as never,
    // Only acc-1 has the exact status; acc-2 differs by one capital letter, to catch a comparison
    // that ignores case.
    listBrokerConnections: async () => [
      { accountId: 'acc-1', provider: 'upstox', status: 'connected' },
      { accountId: 'acc-2', provider: 'upstox', status: 'Connected' },
      { accountId: 'acc-3', provider: 'paytm_money', status: 'disconnected' },
    ],
    // Counts up before formatting, so the first key made in a test is key-1. The client asks for
    // one only when the caller gave no key.
    newKey: () => `key-${(keys += 1)}`,
  });
  return { client, sent, request };
}

const draft: PortalBotDraft = {
  name: 'Momentum',
  botType: 'advanced',
  allocationAmount: 25_000,
  maxDailyLoss: 2_500,
  maxDailyTrades: 20,
  minSignalConfidence: 70,
  riskPercentPerTrade: 1,
  defaultProductType: 'intraday',
  allowedStrategySlugs: ['ema-crossover'],
  decisionSource: 'strategy_triggers',
  tradingLane: 'real',
  defaultAccountId: 'acc-1',
};

describe('the Portal user-bot client', () => {
  // The create brings its own key and so leaves the counter alone; that is why the update after it
  // gets key-1 and the delete key-4.
  it('sends each operation to its path, every write with a key of its own', async () => {
    const { client, sent } = setup();
    await client.listPortalUserBots();
    await client.createPortalUserBot(draft, { idempotencyKey: 'draft-key' });
    await client.updatePortalUserBot('bot-1', { maxDailyLoss: 3_000 });
    await client.pausePortalUserBot('bot-1');
    await client.resumePortalUserBot('bot-1');
    await client.deletePortalUserBot('bot-1');
    await client.listPortalBotStrategies();
    expect(sent).toEqual([
      ['GET', '/bot/instances', undefined, undefined],
      ['POST', '/bot/instances', draft, { idempotencyKey: 'draft-key' }],
      ['PUT', '/bot/instances/bot-1', { maxDailyLoss: 3_000 }, { idempotencyKey: 'key-1' }],
      ['POST', '/bot/instances/bot-1/pause', {}, { idempotencyKey: 'key-2' }],
      ['POST', '/bot/instances/bot-1/resume', {}, { idempotencyKey: 'key-3' }],
      ['DELETE', '/bot/instances/bot-1', undefined, { idempotencyKey: 'key-4' }],
      ['GET', '/strategies', undefined, undefined],
    ]);
  });

  // Encoding keeps an id inside one path segment: unencoded, "what?x=1" would turn the rest of the
  // path into a query. "a..b" passes because only a whole segment of dots is refused.
  // encodeURIComponent throws on a lone surrogate, so U+FFFD is sent, whose UTF-8 bytes are EF BF
  // BD.
  it.each([
    ['a slash', 'team/alpha', '/bot/instances/team%2Falpha/pause'],
    ['a question mark', 'what?x=1', '/bot/instances/what%3Fx%3D1/pause'],
    ['a hash and a percent', '#50%', '/bot/instances/%2350%25/pause'],
    ['dots inside', 'a..b', '/bot/instances/a..b/pause'],
    ['a lone surrogate', 'x\uD800', '/bot/instances/x%EF%BF%BD/pause'],
  ])('percent-encodes an id with %s', async (_name, id, path) => {
    const { client, sent } = setup();
    await client.pausePortalUserBot(id);
    expect(sent[0]?.[1]).toBe(path);
  });

  // An empty id and a dot id get different messages, and %j prints the id in quotes so the empty
  // one stays readable in the test name.
  it.each([
    ['', PORTAL_BOT_ID_MISSING],
    ['.', PORTAL_BOT_ID_REFUSED],
    ['..', PORTAL_BOT_ID_REFUSED],
  ])('refuses the id %j before any request', async (id, message) => {
    const { client, request } = setup();
    await expect(client.pausePortalUserBot(id)).rejects.toThrow(message);
    await expect(client.resumePortalUserBot(id)).rejects.toThrow(message);
    await expect(client.updatePortalUserBot(id, {})).rejects.toThrow(message);
    await expect(client.deletePortalUserBot(id)).rejects.toThrow(message);
    // Checked after all four operations: the path is built before the request call, so a refused
    // id costs no request.
    expect(request).not.toHaveBeenCalled();
  });

  it('reads the list afresh when a write answers something that is not a list, instead of emptying it', async () => {
    const { client, request } = setup();
    // Answers the POST only; the GET that follows falls back to setup's default list.
    request.mockResolvedValueOnce({ ok: true, id: 'bot-1' });
    expect(await client.pausePortalUserBot('bot-1')).toEqual([expect.objectContaining({ id: 'bot-1', name: 'Momentum' })]);
    expect(request.mock.calls.map(([method, path]) => `${method} ${path}`)).toEqual(['POST /bot/instances/bot-1/pause', 'GET /bot/instances']);
  });

  // Update is left out because it hands back the raw reply and never reads the list afterwards.
  it.each([
    ['create', (client: PortalUserBotClient) => client.createPortalUserBot(draft)],
    ['pause', (client: PortalUserBotClient) => client.pausePortalUserBot('bot-1')],
    ['resume', (client: PortalUserBotClient) => client.resumePortalUserBot('bot-1')],
    ['delete', (client: PortalUserBotClient) => client.deletePortalUserBot('bot-1')],
  ])('a %s the Portal took, whose list could not be read after it, is of unknown outcome, not refused', async (_action, write) => {
    const { client, request } = setup();
    // Order matters: the first queued result answers the write, the second fails the list read
    // after it.
    request.mockResolvedValueOnce({ ok: true }).mockRejectedValueOnce(new Error('Portal request timed out'));
    // Turns the rejection into a value. Had the write resolved, failure would be a list, and the
    // instanceof check below would give false instead of the message.
    const failure = await write(client).catch((error: unknown) => error);
    expect([failure instanceof Error && failure.message, writeOutcomeOf(failure)]).toEqual(['Portal request timed out', 'unknown']);
  });

  it('passes the Portal’s error text on unchanged', async () => {
    const { client, request } = setup();
    // Here the write itself rejects, so the list read and its "unknown" marking are never reached.
    request.mockRejectedValueOnce(new Error('Connect the bot’s broker account on ZOLK Portal before starting it.'));
    await expect(client.resumePortalUserBot('bot-1')).rejects.toThrow('Connect the bot’s broker account on ZOLK Portal before starting it.');
  });

  it('lists only connections whose status is exactly connected', async () => {
    const { client } = setup();
    expect((await client.listConnectedPortalBrokers()).map(portalBrokerAccountId)).toEqual(['acc-1']);
  });

  it('keys a connection by its account id, else its id', () => {
    expect(portalBrokerAccountId({ accountId: 'acc-9', id: 'conn-1' })).toBe('acc-9');
    // An empty string counts as no account id, so a plain ?? fallback would not do: it would
    // return the empty string.
    expect(portalBrokerAccountId({ accountId: '', id: 'conn-1' })).toBe('conn-1');
  });

  it('reads the bot list from a list or its items, dropping rows without an id', () => {
    // The number 7 becomes the id "7", the text "1500" becomes 1500 and the slug 3 is dropped. The
    // nameless extras fall out because one has no id and the other is no object.
    const rows = [{ id: 7, name: 'A', allocationAmount: '1500', allowedStrategySlugs: ['x', 3] }, { name: 'no id' }, 'junk'];
    expect(normalizePortalUserBots({ items: rows })).toEqual([
      expect.objectContaining({ id: '7', name: 'A', allocationAmount: 1_500, allowedStrategySlugs: ['x'], linkedBrokerName: null, intradayEnabled: false, todayPnl: 0 }),
    ]);
    expect(normalizePortalUserBots(rows)).toHaveLength(1);
    expect(normalizePortalUserBots(null)).toEqual([]);
  });

  // Three results must stay apart: a usable figure is kept, one sent but impossible reads null,
  // and one not sent (or sent as null) reads 0. The sign matters by field: -450.5 is a valid day's
  // P&L, while -5000 is no allocation.
  it.each([
    ['figures as sent, text included', { allocationAmount: '25000', maxDailyLoss: 1_000, todayPnl: -450.5, todayTrades: 3 }, { allocationAmount: 25_000, maxDailyLoss: 1_000, todayPnl: -450.5, todayTrades: 3 }],
    ['garbled 1e308 figures', { allocationAmount: 1e308, maxDailyLoss: '1e308', todayPnl: -1e308, todayTrades: 1e308 }, { allocationAmount: null, maxDailyLoss: null, todayPnl: null, todayTrades: null }],
    ['amounts and counts no bot can have', { allocationAmount: -5_000, maxDailyLoss: -1, todayPnl: 'NaN', todayTrades: -3 }, { allocationAmount: null, maxDailyLoss: null, todayPnl: null, todayTrades: null }],
    ['a part of a trade', { todayTrades: 2.5 }, { todayTrades: null }],
    ['real zeros, and figures not sent', { allocationAmount: 0, todayPnl: 0, todayTrades: null }, { allocationAmount: 0, maxDailyLoss: 0, todayPnl: 0, todayTrades: 0 }],
  ])('reads a bot’s figures: %s', (_name, figures, expected) => {
    expect(normalizePortalUserBot({ id: 'b1', ...figures })).toMatchObject(expected);
  });

  // Setting an existing Map key keeps its position, so in the second case the running copy
  // replaces b1's contents while b1 still comes before b2.
  it.each([
    ['as first listed', [{ id: 'b1', name: 'First', status: 'active' }, { id: 'b2', name: 'Other' }, { id: 'b1', name: 'Again', status: 'paused' }], [['b1', 'First', 'active'], ['b2', 'Other', '']]],
    ['in its first place, the copy saying it runs', [{ id: 'b1', name: 'First', status: 'paused' }, { id: 'b2', name: 'Other' }, { id: 'b1', name: 'Again', status: 'active' }], [['b1', 'Again', 'active'], ['b2', 'Other', '']]],
  ])('keeps a bot the Portal lists twice once, %s', (_name, rows, expected) => {
    expect(normalizePortalUserBots(rows).map((bot) => [bot.id, bot.name, bot.status])).toEqual(expected);
  });
});

describe('the submit key of one wizard draft', () => {
  it('stays while the draft is unchanged, and changes after an edit or a success', () => {
    let made = 0;
    const submit = createPortalBotSubmitKey(() => `k${(made += 1)}`);
    const first = submit.keyFor(draft);
    // A spread copy is a new object with the same JSON text, so the key must follow the contents
    // and not the object identity.
    expect(submit.keyFor({ ...draft })).toBe(first);
    const edited = submit.keyFor({ ...draft, allocationAmount: 30_000 });
    expect(edited).not.toBe(first);
    submit.reset();
    // The draft equals the one before the reset, so only the reset can explain the new key.
    expect(submit.keyFor({ ...draft, allocationAmount: 30_000 })).not.toBe(edited);
    // Three keys for four requests: k1 shared by the first two, k2 after the edit, k3 after the
    // reset.
    expect(made).toBe(3);
  });
});
