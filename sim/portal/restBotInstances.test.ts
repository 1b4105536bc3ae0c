// The simulated Portal's server bots: per user, created paused, each write but a change answering the whole
// list, bodies checked, and ids that need encoding reached by their encoded path.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';

/**
 * Each test assigns this through started(), and the optional call in the hook covers a test that
 * fails before a simulator exists.
 */
let sim: PortalSimulator;
afterEach(async () => {
  await sim?.stop();
});

type Bot = Record<string, unknown> & { id: string; name: string; status: string };
type Reply = { status: number; data: unknown; error?: { message: string; code?: string } };

async function started() {
  sim = createPortalSimulator();
  await sim.start();
  // Signs in once and returns a function bound to that token, so one test can act as two users
  // against the same simulator. Without an email the default account is used.
  const caller = (email?: string) => {
    const token = sim.signIn(email).tokens.accessToken;
    return async (method: string, path: string, body?: unknown): Promise<Reply> => {
      const response = await fetch(`${sim.apiBaseUrl}${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const json = (await response.json()) as { data?: unknown; error?: Reply['error'] };
      // The error key is added only when the reply has one, so a successful result carries no
      // empty error.
      return { status: response.status, data: json.data, ...(json.error ? { error: json.error } : {}) };
    };
  };
  return { call: caller(), caller };
}

/**
 * Cuts a bot list down to name and status pairs in the order received, which lets a test compare
 * lists without the generated fields.
 */
const names = (data: unknown) => (data as Bot[]).map((bot) => [bot.name, bot.status]);

describe('the simulator’s /bot/instances', () => {
  it('lists seeded bots, creates one paused, changes, pauses, resumes and deletes it', async () => {
    const { call } = await started();
    const seeded = await call('GET', '/bot/instances');
    expect(names(seeded.data)).toEqual([
      ['Upstox momentum', 'active'],
      ['Swing by ZOLK decisions', 'paused'],
    ]);

    // The body deliberately carries values a client may not decide: status active and todayPnl 99
    // are ignored, and the bot comes back paused with 0. The name is trimmed.
    const created = await call('POST', '/bot/instances', { name: '  Scalper  ', allocationAmount: 40_000, maxDailyLoss: 2_000, decisionSource: 'ai_gateway', tradingLane: 'real', defaultAccountId: 'acc-upstox-1', defaultProductType: 'delivery', status: 'active', todayPnl: 99 });
    expect(created.status).toBe(200);
    // A create answers the whole list with the new bot at its end, so the last entry is the one
    // just made.
    const bot = (created.data as Bot[]).at(-1)!;
    expect(bot).toMatchObject({ name: 'Scalper', status: 'paused', decisionSource: 'ai_gateway', linkedBrokerName: 'Upstox', connectionStatus: 'connected', intradayEnabled: false, todayPnl: 0, allowedStrategySlugs: [] });

    // A change answers the single bot, not the list. The status in the body has no effect; the bot
    // stays paused until the resume call below.
    const changed = await call('PUT', `/bot/instances/${bot.id}`, { maxDailyLoss: 3_000, status: 'active' });
    expect(changed.data).toMatchObject({ id: bot.id, maxDailyLoss: 3_000, status: 'paused' });

    expect(names((await call('POST', `/bot/instances/${bot.id}/resume`, {})).data).at(-1)).toEqual(['Scalper', 'active']);
    expect(names((await call('POST', `/bot/instances/${bot.id}/pause`, {})).data).at(-1)).toEqual(['Scalper', 'paused']);
    const deleted = await call('DELETE', `/bot/instances/${bot.id}`);
    expect((deleted.data as Bot[]).map((row) => row.id)).not.toContain(bot.id);
    // The bot is gone after the first delete, so a second one answers 404 instead of succeeding
    // silently.
    expect((await call('DELETE', `/bot/instances/${bot.id}`)).status).toBe(404);
  });

  // A name of blanks counts as missing, because names are trimmed. For the allocation, 0 is still
  // accepted and -1 is the first whole number refused.
  it.each([
    ['no name', { name: '  ' }, 'A bot needs a name'],
    ['an unknown decision source', { name: 'A', decisionSource: 'magic' }, "Unknown decisionSource 'magic'"],
    ['a negative allocation', { name: 'A', allocationAmount: -1 }, 'allocationAmount must be a number of 0 or more'],
    ['slugs that are not texts', { name: 'A', allowedStrategySlugs: [1] }, 'allowedStrategySlugs must be a list of slugs'],
  ])('refuses a create with %s', async (_name, body, message) => {
    const { call } = await started();
    expect(await call('POST', '/bot/instances', body)).toMatchObject({ status: 400, error: { message } });
  });

  it('refuses an account the user does not have, and a real bot without a connected account cannot start', async () => {
    const { call } = await started();
    expect(await call('POST', '/bot/instances', { name: 'A', defaultAccountId: 'acc-other' })).toMatchObject({ status: 404, error: { code: 'BROKER_ACCOUNT_NOT_FOUND' } });
    // A real bot may be created without an account; the missing link is noticed when it is
    // started, and that answers 409.
    const bots = (await call('POST', '/bot/instances', { name: 'No account', tradingLane: 'real' })).data as Bot[];
    const id = bots.at(-1)!.id;
    expect(await call('POST', `/bot/instances/${id}/resume`, {})).toMatchObject({ status: 409, error: { code: 'BROKER_NOT_CONNECTED' } });
    // The same missing account does not stop a bot in the dummy lane, so the connection check
    // depends on the lane.
    const dummy = ((await call('POST', '/bot/instances', { name: 'Paper', tradingLane: 'dummy' })).data as Bot[]).at(-1)!;
    expect(names((await call('POST', `/bot/instances/${dummy.id}/resume`, {})).data).at(-1)).toEqual(['Paper', 'active']);
  });

  it('keeps each user’s bots apart and reaches a seeded id holding a slash and a question mark', async () => {
    const { call, caller } = await started();
    // No user is named, and the bot lands with the default account, the one that call is signed in
    // as.
    sim.addBotInstance({ id: 'team/a?b=1', name: 'Odd id' });
    // Encoded, the id is the single path segment team%2Fa%3Fb%3D1. Unencoded, the slash would
    // split the path and the question mark would start a query.
    expect(names((await call('POST', `/bot/instances/${encodeURIComponent('team/a?b=1')}/resume`, {})).data).at(-1)).toEqual(['Odd id', 'active']);
    const other = caller('demo-2fa@zolk.test');
    // The pair must carry the status the resume above left behind; with paused here the check
    // would pass even if the bot did leak into the other list.
    expect(names((await other('GET', '/bot/instances')).data)).not.toContainEqual(['Odd id', 'active']);
    // To another user the bot does not exist: the answer is 404, the same as for a deleted one.
    expect((await other('POST', `/bot/instances/${encodeURIComponent('team/a?b=1')}/pause`, {})).status).toBe(404);
  });
});
