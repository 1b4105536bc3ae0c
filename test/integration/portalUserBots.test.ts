// The Portal server-bot client on the page's own request client, through the real bridge objects and host
// modules on the in-memory runtime, against the simulator: every operation, ids that need encoding, a create
// whose connection is lost sent again with its key, and the Portal-bots switch read from settings.json.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostScheduler } from '../../host/shell/hostTimers';
import { brokerConnectionList } from '../../ui/core/brokerConnections';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import { createPortalFeatureFlags } from '../../ui/core/portalFeatureFlags';
import { createPortalRequestClient } from '../../ui/core/portalRequestClient';
import { createPortalBotSubmitKey, createPortalUserBotClient, type PortalBotDraft } from '../../ui/bots/portalUserBotClient';
import { readPortalBotsEnabled } from '../../ui/bots/usePortalBotsEnabled';
import { startSimulatorWithBridge } from './support/realPortalBridge';

/**
 * Every start in this file hands over this one array, so whatever is registered there is undone
 * after the test that caused it.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the array before anything runs, so the next test begins with none of these
  // entries. They run last registered first, one at a time, so that something started later is
  // gone before what it was built on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Retry waits run at once; time-outs keep their length. */
const instantRetries: HostScheduler = {
  // The length tells the two uses apart: a wait of 500 ms becomes 0, while 30,000 ms stays as it
  // is. If the long ones were cut too, a request's time-out would fire at once and end it before
  // the simulator could answer.
  setTimeout: (fn, ms) => setTimeout(fn, ms >= 10_000 ? ms : 0),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Builds the chain a page would use: simulator, host bridge, request client, then the bot client
 * on top. `prepare` receives the data directory, for a test that needs a file there; without it
 * the key is left out of the options altogether.
 */
async function start(prepare?: (dataDir: string) => void) {
  const { sim, bridge } = await startSimulatorWithBridge(cleanups, {
    bridge: { restScheduler: instantRetries, ...(prepare ? { prepare } : {}) },
  });
  const accessors = createBridgeAccessors(() => bridge.globals);
  const requests = createPortalRequestClient({ bridge: accessors, getDefaultPortalApiUrl: () => sim.apiBaseUrl, onSessionLost: () => undefined });
  const client = createPortalUserBotClient({
    request: requests.portalApiRequest,
    listBrokerConnections: async () => brokerConnectionList(await bridge.globals.portalBridge!.brokers.connections.list()),
  });
  const flags = { isPortalBridgeAvailable: accessors.isPortalBridgeAvailable, fetchPortalFeatureFlags: createPortalFeatureFlags(accessors).fetchPortalFeatureFlags };
  // Calls made while the bridge was starting are forgotten, so `sim.calls` holds just what the
  // test itself sends. The checks for an empty list and for exact numbers of calls depend on this.
  sim.clearRecords();
  return { sim, bridge, client, flags };
}

/**
 * The changes are spread last, so they win over the defaults, and a key given as undefined clears
 * its default. The unlinked bot below is made that way, with no account and no broker.
 */
const draft = (change: Partial<PortalBotDraft> = {}): PortalBotDraft => ({
  name: 'Breakout scout',
  botType: 'advanced',
  allocationAmount: 30_000,
  maxDailyLoss: 1_500,
  maxDailyTrades: 10,
  minSignalConfidence: 75,
  riskPercentPerTrade: 1,
  defaultProductType: 'intraday',
  allowedStrategySlugs: ['ema-crossover'],
  decisionSource: 'strategy_triggers',
  tradingLane: 'real',
  defaultAccountId: 'acc-upstox-1',
  defaultBrokerProvider: 'upstox',
  intradayEnabled: true,
  ...change,
});

const summary = (bots: Array<{ name: string; status: string }>) => bots.map((bot) => `${bot.name}:${bot.status}`);
/**
 * The path is compared whole, so requests to a single bot, such as a pause or a resume, are not
 * counted as creates.
 */
const creates = (sim: { calls: Array<{ method: string; path: string; status: number; replayed: boolean; idempotencyKey: string | null }> }) =>
  sim.calls.filter((call) => call.method === 'POST' && call.path === '/bot/instances');

describe('Portal server bots through the host', () => {
  it('lists, creates paused, changes, pauses, resumes and deletes a bot', async () => {
    const { client } = await start();
    expect(summary(await client.listPortalUserBots())).toEqual(['Upstox momentum:active', 'Swing by ZOLK decisions:paused']);

    const afterCreate = await client.createPortalUserBot(draft());
    // Each changing call answers with the whole list, so the new bot is looked up by name to learn
    // the id that the later steps use.
    const created = afterCreate.find((bot) => bot.name === 'Breakout scout')!;
    expect(created).toMatchObject({ status: 'paused', tradingLane: 'real', linkedBrokerName: 'Upstox', connectionStatus: 'connected', intradayEnabled: true, allowedStrategySlugs: ['ema-crossover'] });

    await client.updatePortalUserBot(created.id, { maxDailyLoss: 2_000 });
    expect(summary(await client.resumePortalUserBot(created.id))).toContain('Breakout scout:active');
    expect(summary(await client.pausePortalUserBot(created.id))).toContain('Breakout scout:paused');
    // The new loss limit is read after a resume and a pause, which shows that neither of them put
    // the old 1,500 back.
    expect((await client.listPortalUserBots()).find((bot) => bot.id === created.id)).toMatchObject({ maxDailyLoss: 2_000 });

    const afterDelete = await client.deletePortalUserBot(created.id);
    expect(afterDelete.map((bot) => bot.id)).not.toContain(created.id);
    // Deleting the same bot again is refused, so a repeated delete is not silently taken as done.
    await expect(client.deletePortalUserBot(created.id)).rejects.toThrow(/not found/);
    // The simulator's seeded connections that are connected; the expired and the disconnected ones are left out.
    expect((await client.listConnectedPortalBrokers()).map((connection) => connection.accountId)).toEqual(['acc-upstox-1', 'acc-upstox-2', 'acc-dhan-1']);
  });

  it('shows the Portal’s refusal text unchanged', async () => {
    const { client } = await start();
    const bots = await client.createPortalUserBot(draft({ name: 'Unlinked', defaultAccountId: undefined, defaultBrokerProvider: undefined }));
    const unlinked = bots.find((bot) => bot.name === 'Unlinked')!;
    await expect(client.resumePortalUserBot(unlinked.id)).rejects.toThrow('Connect the bot’s broker account on ZOLK Portal before starting it.');
  });

  // Put into the path as they stand, these ids would change the request: "desk/7" would become two
  // path segments, and everything after the question mark in "what?pause=1" would be read as a
  // query. The third mixes both with dots that are part of a longer segment and so must be
  // accepted.
  it.each([
    ['a slash', 'desk/7'],
    ['a question mark', 'what?pause=1'],
    ['both and dots inside a part', 'a..b/c?d=..'],
  ])('reaches a bot whose id holds %s, and only that bot', async (_name, id) => {
    const { sim, client } = await start();
    sim.addBotInstance({ id, name: 'Odd id', status: 'paused' });
    const resumed = await client.resumePortalUserBot(id);
    expect(resumed.find((bot) => bot.id === id)?.status).toBe('active');
    // The full list is compared, not just the odd bot, so a request that landed on one of the
    // seeded bots would show up as a changed status.
    expect(summary(resumed)).toEqual(['Upstox momentum:active', 'Swing by ZOLK decisions:paused', 'Odd id:active']);
    await client.updatePortalUserBot(id, { name: 'Renamed' });
    expect(summary(await client.deletePortalUserBot(id))).toEqual(['Upstox momentum:active', 'Swing by ZOLK decisions:paused']);
  });

  // Percent-encoding does not help here, because it leaves dots alone and URL handling removes "."
  // and ".." segments; "x/.." would climb out of its place. An empty part, as in "x/" or "/", also
  // leaves a segment with no name. %j prints the id as JSON, so the empty one is visible in the
  // test title.
  it.each(['.', '..', '', '../x', 'x/..', 'x/', '/'])('sends nothing for the id %j, which would leave its place in the path', async (id) => {
    const { sim, client } = await start();
    await expect(client.pausePortalUserBot(id)).rejects.toThrow();
    await expect(client.deletePortalUserBot(id)).rejects.toThrow();
    // The rejections alone could come from the Portal; the empty call list shows that the ids were
    // refused before a request left.
    expect(sim.calls).toEqual([]);
  });

  it.each([
    ['dropped before the Portal read it', 'drop'],
    ['dropped after the Portal made the bot', 'dropReply'],
  ] as const)('a create whose connection is %s is not sent again blindly, and the next press with its key leaves one bot', async (_name, mode) => {
    const { sim, client } = await start();
    // The key belongs to the draft: asking again with the same form gives the same key, and that
    // lets the Portal recognise the second press as the first one.
    const submit = createPortalBotSubmitKey();
    if (mode === 'drop') sim.dropNext('POST /bot/instances');
    else sim.dropReplyNext('POST /bot/instances');
    const form = draft({ name: 'Once only' });
    // The host cannot tell whether the Portal read it: a Portal that ignores the key would make a resend a second bot.
    await expect(client.createPortalUserBot(form, { idempotencyKey: submit.keyFor(form) })).rejects.toThrow(/may have applied POST \/bot\/instances/);
    // The cut attempt is recorded in both modes, even when the Portal did not read it, so one
    // entry means that the host made no second attempt of its own.
    expect(creates(sim)).toHaveLength(1);
    // A second press of the same draft (the wizard kept its key) leaves one bot either way.
    const again = await client.createPortalUserBot(form, { idempotencyKey: submit.keyFor(form) });
    // The two modes get here differently. After "drop" the second press makes the bot, and after
    // "dropReply" the bot already exists and the key leads back to it.
    expect(summary(again).filter((entry) => entry.startsWith('Once only'))).toEqual(['Once only:paused']);
    expect(summary(await client.listPortalUserBots()).filter((entry) => entry.startsWith('Once only'))).toHaveLength(1);
    const keys = new Set(creates(sim).map((call) => call.idempotencyKey));
    expect(keys.size).toBe(1);
    // A missing key on both calls would also give a set of one, so the key itself is checked to
    // hold some visible text.
    expect([...keys][0]).toMatch(/\S/);
    // Status 0 stands for the attempt whose connection was cut, and 200 for the press that got its
    // answer.
    expect(creates(sim).map((call) => call.status)).toEqual([0, 200]);
  });

  it('a create whose reply never comes, pressed again with the same draft, makes one bot', async () => {
    const { sim, client } = await start();
    const submit = createPortalBotSubmitKey();
    sim.dropReplyNext('POST /bot/instances');
    const form = draft({ name: 'Pressed twice' });
    await expect(client.createPortalUserBot(form, { idempotencyKey: submit.keyFor(form) })).rejects.toThrow();
    const second = await client.createPortalUserBot(form, { idempotencyKey: submit.keyFor(form) });
    expect(summary(second).filter((entry) => entry.startsWith('Pressed twice'))).toEqual(['Pressed twice:paused']);
    // The first press's one attempt and the second press carry one key, and only the first ran.
    expect(new Set(creates(sim).map((call) => call.idempotencyKey)).size).toBe(1);
    // An entry marked as replayed was answered from an earlier result, so one entry without the
    // mark means the create ran once.
    expect(creates(sim).filter((call) => !call.replayed)).toHaveLength(1);
  });
});

describe('the Portal-bots switch', () => {
  it('is off by default and after a page write, on only with the flag set true in settings.json', async () => {
    const off = await start();
    await expect(readPortalBotsEnabled(off.flags)).resolves.toBe(false);

    // The flag is put into the file of a second, separate start, so the first host's data
    // directory and its "off" are not involved.
    const on = await start((dataDir) => writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ portalFeatureFlags: { usePortalBots: true } })));
    await expect(readPortalBotsEnabled(on.flags)).resolves.toBe(true);
    // A write from the page never turns it on, and turns the file's value off.
    await on.bridge.globals.portalBridge!.settings.setFeatureFlags({ usePortalBots: true });
    // The same flags object is read again while the same host is running, so the change counts
    // without a restart.
    await expect(readPortalBotsEnabled(on.flags)).resolves.toBe(false);
  });
});
