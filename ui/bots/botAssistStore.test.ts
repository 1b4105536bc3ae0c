/*
 * Drives the store built by `createBotAssistStore` against fake page storage, a fake credential
 * store and hand-run frames and timers, so that a save, a credential load or a wait happens when
 * the test says. A typical test seeds storage, changes state, calls `settle()` to let the
 * credential hydration and other promises finish, then runs the queued frame and reads back what
 * was stored. A restart is a second store on the same storage, and two windows are two stores
 * sharing one. The order change, settle, run frames matters: before the hydration no write is even
 * queued.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test/fakes/memoryStorage';
import { handCredentialStore } from '../../test/fakes/handCredentialStore';
import { sharedPageStorage, type WindowName } from '../../test/fakes/sharedPageStorage';
import { followOtherWindowSaves } from '../core/otherWindowSaves';
import { useStoredDataNotices } from '../core/unreadableData';
import type { BotTradeLogEntry, LinkedDematAccount } from './botAssistTypes';
import { defaultPortfolioRisk } from './botAssistRestore';
import {
  BOT_ASSIST_OWNER_KEY,
  BOT_ASSIST_STORE_KEY,
  BOT_ASSIST_STORE_VERSION,
  BOT_ASSIST_UNCLAIMED_KEY,
  BOT_ASSIST_SAVE_FAILED_NOTICE,
  BOT_ASSIST_EARLIER_UNSAVED_NOTICE,
  BOT_SECRETS_NOTICE_KEY,
  botAssistAccountKey,
  createBotAssistStore,
  type WriteScheduler,
} from './botAssistStore';
import { BOT_ASSIST_UNSAVED_KEY } from './botAssistUnsaved';
import { BOT_COMMAND_KEY, readBotCommands, WAITING_COMMAND_LIMIT_MS } from './botAssistStoreCommands';
import { defaultBotIntelligence, DEFAULT_TRAILING_STOP } from './botTiers';

/**
 * This is 11:30 in India, inside the default session window of 09:20 to 15:20 and far from
 * midnight. A lot stamped `NOW - 60_000` therefore falls on the same IST day as the clock the
 * stores are given.
 */
const NOW = Date.parse('2026-03-02T06:00:00.000Z');
/**
 * Page storage keys under which an older build noted the signed-in account. `setup` hands them to
 * the store as `ownerHintKeys`; tests put account ids under them to say whose un-noted data it is.
 */
const HINTS = ['signal-owner', 'ai-owner'];

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * that is what the `!` on its declaration promises the compiler. Tests use this to hold the
 * credential hydration open and finish it at a chosen point.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Writes wait for `runFrames()`, as for the next frame or idle period. */
function handFrames() {
  const queued: Array<() => void> = [];
  const schedule: WriteScheduler = (flush) => {
    queued.push(flush);
    // Cancelling takes the flush out of the queue. `indexOf` gives -1 once the flush has run, and
    // `>>> 0` turns that into 4294967295, a start past the end, so nothing is removed. A plain
    // `splice(-1, 1)` would drop the last queued flush, which may be another one.
    return () => queued.splice(queued.indexOf(flush) >>> 0, 1);
  };
  // `splice(0)` empties the queue before the first flush runs. A flush that schedules another
  // write therefore leaves it for the next `runFrames()` instead of extending the current pass,
  // and `pending()` afterwards counts just those new ones.
  return { schedule, pending: () => queued.length, runFrames: () => queued.splice(0).forEach((flush) => flush()) };
}

/**
 * What a test can vary about one window's start. With nothing given, the window has empty page
 * storage of its own, a credential hydration that succeeds at once and an empty credential store.
 */
interface SetupOptions {
  /**
   * A string is stored as it is, which is how cut-off or foreign texts get in; other values are
   * stored as JSON. Leaving it out keeps what a shared `storage` already holds, as a restart
   * needs.
   */
  stored?: unknown;
  /** Other page storage keys present at start. */
  items?: Record<string, string>;
  /**
   * The outcome of the credential hydration. A promise still pending keeps the store from writing;
   * `{ ok: false }` stands for a hydration that failed, after which saves go on but secrets are
   * treated with more care.
   */
  ready?: Promise<{ ok: boolean }>;
  /** What the credential store holds, by linked account id. */
  vault?: Record<string, Partial<LinkedDematAccount>>;
  /** Page storage shared with another window's store. */
  storage?: ReturnType<typeof memoryStorage>;
  /**
   * False makes the window one whose bots do not run: it reads page storage and leaves the saving
   * to the window that writes. Left out, the key is not passed at all, so the store's own default
   * applies.
   */
  writesStorage?: boolean;
}

/**
 * Builds one window's store together with the probes the tests read. Seeding comes before the
 * recorder is put in place, so `writes` starts empty although storage is already filled. The
 * bundle's own functions, such as `accounts.switchTo` and `flushStorage`, are passed through
 * beside the probes.
 */
function setup(options: SetupOptions = {}) {
  const storage = options.storage ?? memoryStorage();
  if (options.stored !== undefined) storage.setItem(BOT_ASSIST_STORE_KEY, typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored));
  for (const [key, value] of Object.entries(options.items ?? {})) storage.setItem(key, value);
  const writes: string[] = [];
  // The original function is kept and later called without its object, so the storage fake must
  // not depend on `this`. Replacing `setItem` on the storage object itself lets a test wrap it
  // once more after `setup`, and the store meets that wrapper on its next write.
  const setItem = storage.setItem;
  storage.setItem = (key, value) => {
    // Values are recorded whatever key they go to, apart from the secrets notice, so a test that
    // expects one write also proves that no owner note or other side value was written. A refusal
    // wrapped around this later throws before reaching the recorder and is not counted.
    if (key !== BOT_SECRETS_NOTICE_KEY) writes.push(value);
    setItem(key, value);
  };
  const frames = handFrames();
  const warnings: string[] = [];
  const vaultCalls: string[] = [];
  // Ids count up from `g1` within one store, so a test can name the id of the first entry it adds.
  // The count starts again with each `setup`, also for a second store on the same storage.
  let n = 0;
  const bundle = createBotAssistStore({
    clock: { now: () => NOW },
    generateId: () => `g${(n += 1)}`,
    storage,
    ...(options.writesStorage === undefined ? {} : { writesStorage: options.writesStorage }),
    scheduleWrite: frames.schedule,
    vault: {
      // The log holds the account id and the access token, or `-` when the record has none, so
      // `save acc1 tok-from-vault` shows both that the mirror ran and which state of the record it
      // took. `void` drops the length `push` returns.
      saveBotCredentials: async (account) => void vaultCalls.push(`save ${account.id} ${account.apiAccessToken ?? '-'}`),
      setCredential: async (key) => void vaultCalls.push(`set ${key}`),
      // Loads are answered from `options.vault` and leave no trace in `vaultCalls`. An empty
      // `vaultCalls` thus means no save and no single credential set, not that the credential
      // store was left unread.
      loadBotCredentials: async (account) => ({ ...account, ...options.vault?.[account.id] }),
    },
    credentialsReady: () => options.ready ?? Promise.resolve({ ok: true }),
    ownerHintKeys: HINTS,
    console: { warn: (message: string) => void warnings.push(message) },
  });
  // Reads page storage afresh at each call, so it shows what a restart would find rather than what
  // the store holds in memory. An absent value gives null; a stored text that is no JSON would
  // throw here.
  const stored = () => JSON.parse(storage.getItem(BOT_ASSIST_STORE_KEY) ?? 'null') as { state: Record<string, unknown>; version?: number } | null;
  return { ...bundle, store: bundle.useBotAssistStore, storage, writes, frames, warnings, vaultCalls, stored };
}

/**
 * A timer callback runs after the promise callbacks already queued, and after those they queue in
 * turn. One `settle()` is therefore enough for chains of resolved promises such as the hydration,
 * but it does not run frames, which wait for `runFrames()`.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/** Timers that run only when told, for the waits on another window. */
function handTimers() {
  const queued = new Map<number, () => void>();
  let n = 0;
  return {
    timers: { setTimeout: (run: () => void) => (queued.set((n += 1), run), n), clearTimeout: (handle: unknown) => void queued.delete(handle as number) },
    // The keys are copied first, so a timer set by a running callback is left for the next call.
    // Each one is deleted after it ran, which makes a second `runAll()` without new timers do
    // nothing.
    runAll: () => [...queued.keys()].forEach((key) => (queued.get(key)!(), queued.delete(key))),
  };
}

/**
 * The return type `never` lets this stand in one branch of a conditional whose other branch is the
 * real write. It throws before that write is reached, so the value stored earlier stays as it was,
 * as in a browser whose quota is used up.
 */
const refuseWrite = (): never => {
  throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
};

/**
 * An authorized account with 50,000 available, so it counts in the summary's broker funds. It
 * carries no secret; a test that needs one passes it in `fields`, which come last and win over
 * these values.
 */
const account = (fields: Partial<LinkedDematAccount> = {}): LinkedDematAccount => ({
  id: 'acc1',
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'AB****45',
  accountType: 'Trading + Demat',
  status: 'authorized',
  availableFunds: 50_000,
  lastSynced: NOW,
  connectedBy: 'Current User (this device)',
  connectedOn: NOW,
  lastTokenRefresh: NOW,
  authMethod: 'local_user_session',
  ...fields,
});

/**
 * An open BUY lot: `exit` and `pnl` are null, so its 10 × 100 = 1,000 is still deployed capital.
 * The numeric `qty`, `entry` and `timestamp` are what the restore requires of a trade log row; one
 * without them would be dropped.
 */
const lot = (fields: Partial<BotTradeLogEntry>): BotTradeLogEntry => ({
  id: 'lot1',
  botId: 'bot1',
  symbol: 'INFY',
  exchange: 'NSE',
  side: 'BUY',
  qty: 10,
  entry: 100,
  exit: null,
  pnl: null,
  orderStatus: 'filled',
  strategyTrigger: 'scan',
  brokerOrderId: 'o1',
  timestamp: NOW - 60_000,
  ...fields,
});

// Covers what `restoreBotAssistState` makes of a stored value as the store sees it: shapes
// completed, figures recomputed, wrong fields replaced, and unreadable texts kept from being
// overwritten.
describe('restoring the Bot Assist store', () => {
  it('starts from the initial state when nothing is stored', () => {
    const t = setup();
    const state = t.store.getState();
    expect(state.portfolioRisk).toEqual(defaultPortfolioRisk());
    expect(state.summary).toEqual({ totalBots: 0, activeBots: 0, totalFundsAllocated: 0, availableBrokerFunds: 0, todayBotTrades: 0, todayRealizedPnl: 0 });
    expect([state.bots, state.linkedAccounts, state.tradeLog, state.auditLog]).toEqual([[], [], [], []]);
  });

  it.each([
    ['an unversioned value written so far', (state: unknown) => ({ state })],
    ['the current envelope', (state: unknown) => ({ state, version: BOT_ASSIST_STORE_VERSION })],
    ['a bare state without envelope', (state: unknown) => state],
  ])('completes old bots from %s', (_name, wrap) => {
    // The bot lacks a type, intelligence and trailing stop, and its `usedFunds` is deliberately at
    // odds with its one lot. What comes back therefore shows which parts are filled from defaults
    // and which are worked out from the trade log.
    const t = setup({
      stored: wrap({
        linkedAccounts: [account()],
        bots: [{ id: 'bot1', name: 'Old', status: 'active', usedFunds: 99_999, funds: { allocationAmount: 20_000 }, risk: { killSwitch: false }, performance: { capitalUtilization: 7 } }],
        tradeLog: [lot({})],
      }),
    });
    const [bot] = t.store.getState().bots;
    // No `botType` is stored, so `completeRestoredBot` falls back to the basic tier and, with no
    // stored intelligence to overlay, the result equals that tier's defaults exactly.
    expect(bot!.intelligence).toEqual(defaultBotIntelligence('basic'));
    expect(bot!.risk).toEqual({ killSwitch: false, trailingStop: DEFAULT_TRAILING_STOP });
    // The stored 99,999 is discarded: the one open lot gives 10 × 100 = 1,000. Keeping the stored
    // figure would let it drift from the trade log for good.
    expect(bot!.usedFunds).toBe(1000);
    // Two sources meet in this record: the trade count comes from the log, while the utilization
    // of 7 has no source there and is carried over from the stored performance.
    expect(bot!.performance).toMatchObject({ totalTrades: 1, capitalUtilization: 7 });
    expect(t.store.getState().summary).toMatchObject({ totalBots: 1, activeBots: 1, totalFundsAllocated: 20_000, availableBrokerFunds: 50_000 });
  });

  it('keeps stored intelligence over its tier and fills the three newer fields', () => {
    const t = setup({ stored: { state: { bots: [{ id: 'b', botType: 'prime_time', status: 'paused', intelligence: { ruleConfidence: 90, riskPerTrade: 0.8 } }] } } });
    // Three origins show in one object: 90 and 0.8 are the stored values, 1.5 and `true` for the
    // liquidity filter are fixed fallbacks used whatever the tier, and the hard gate and the AI
    // probability come from the `prime_time` defaults.
    expect(t.store.getState().bots[0]!.intelligence).toMatchObject({ ruleConfidence: 90, riskPerTrade: 0.8, minRiskRewardRatio: 1.5, liquidityFilterEnabled: true, regimeHardGate: true, aiProbability: 90 });
  });

  it('fills the settings records a stored bot lacks, so no pass reads a missing one: a bot without permissions trades nothing live', () => {
    const t = setup({ stored: { state: { bots: [{ id: 'b', botType: 'basic', status: 'active', funds: { allocationAmount: 5_000 } }] } } });
    const bot = t.store.getState().bots[0]!;
    // The missing record is taken from a fresh wizard draft. `authorizeTrades` is pinned to false
    // since a default of true would let a damaged record trade live; the paper flag is checked
    // just for being present.
    expect(bot.permissions).toMatchObject({ authorizeTrades: false, paperTradeOnly: expect.any(Boolean) });
    expect(bot.funds).toMatchObject({ allocationAmount: 5_000, maxCapitalPerTrade: expect.any(Number) });
    expect(bot.intraday).toMatchObject({ enabled: expect.any(Boolean) });
  });

  // The first window arrives with both blocks off while enabled and gets `blockNewEntries` set.
  // The second has no default at its own index, as there is one default window, so it takes the
  // first one's end of 15:20 and its flags around the given 13:00.
  it.each([
    ['an enabled window blocking nothing blocks entries; a second one takes the first default as base', { tradingSessions: [{ enabled: true, blockNewEntries: false, blockExits: false }, { windowStart: '13:00' }] }, [
      { enabled: true, windowStart: '09:20', windowEnd: '15:20', blockNewEntries: true, blockExits: false },
      { enabled: true, windowStart: '13:00', windowEnd: '15:20', blockNewEntries: true, blockExits: false },
    ]],
    ['a disabled window stays as it is', { tradingSessions: [{ enabled: false, blockNewEntries: false }] }, [{ enabled: false, windowStart: '09:20', windowEnd: '15:20', blockNewEntries: false, blockExits: false }]],
  ])('portfolio risk: %s', (_name, portfolioRisk, sessions) => {
    const t = setup({ stored: { state: { portfolioRisk } } });
    expect(t.store.getState().portfolioRisk.tradingSessions).toEqual(sessions);
  });

  it.each([
    ['bots as a record', { bots: { 0: { id: 'x' } } }, 'bots'],
    ['a trade log of texts', { tradeLog: 'lots' }, 'tradeLog'],
    ['peaks as a list', { positionPeaks: [1] }, 'positionPeaks'],
    ['a portfolio risk text', { portfolioRisk: 'on' }, 'portfolioRisk'],
    ['execution logs as null', { executionLogs: null }, 'executionLogs'],
  ])('a stored field of the wrong type takes its default and is told once: %s', (_name, state, field) => {
    // A valid `linkedAccounts` is stored beside the wrong field to show that the check works field
    // by field: one bad field must not cost the trader the others.
    const t = setup({ stored: { state: { ...state, linkedAccounts: [account()] } } });
    expect(t.store.getState().linkedAccounts).toHaveLength(1);
    // The quotes around the field name are part of the match, so a longer name that merely
    // contains it is not counted. Changing the view afterwards proves the warning belongs to the
    // restore and does not come back with later state changes.
    expect(t.warnings.filter((message) => message.includes(`"${field}"`))).toHaveLength(1);
    t.store.getState().setBotsView('table');
    expect(t.warnings.filter((message) => message.includes(`"${field}"`))).toHaveLength(1);
  });

  // One stored state mixes the ways a list or record can be partly wrong. Of the two trade rows
  // the second has its quantity as text and no entry or timestamp, so it fails the numeric check
  // although its three text fields are fine.
  it('drops list entries without identity, keeps stored lists to their bounds, and reads past garbage', () => {
    const t = setup({
      stored: {
        state: {
          bots: [null, { name: 'no id' }, { id: 'ok', status: 'draft' }],
          auditLog: Array.from({ length: 150 }, (_, i) => ({ id: `a${i}`, action: 'X', detail: '' })),
          tradeLog: [lot({}), { id: 'bad', botId: 'bot1', symbol: 'X', qty: '1' }],
          portfolioRisk: { dailyLossLimit: 'lots', lastKillSwitchAt: NOW },
        },
      },
    });
    const state = t.store.getState();
    expect(state.bots.map((bot) => bot.id)).toEqual(['ok']);
    // Entries are stored newest first and the restore slices from the front, so of 150 the first
    // 100, `a0` to `a99`, stay and the oldest 50 go.
    expect(state.auditLog).toHaveLength(100);
    expect(state.tradeLog.map((row) => row.id)).toEqual(['lot1']);
    // The limit of `'lots'` is no number and falls back to the default 0, while the kill-switch
    // time beside it is kept. That time has a check of its own, because its default is null and a
    // comparison with the default's type would reject a number.
    expect(state.portfolioRisk).toMatchObject({ dailyLossLimit: 0, lastKillSwitchAt: NOW });
    expect(setup({ stored: '{not json' }).store.getState().bots).toEqual([]);
  });

  it.each([
    ['a text cut off', '{"state":{"bots":[{"id":"bot1","status":"active"}],"tradeLog":[{"id":"lot1","qt', 'not readable', 'could not be read and were reset'],
    ['a text that is no record', '[{"id":"bot1","status":"active"}]', 'not readable', 'could not be read and were reset'],
    ["a newer build's value", JSON.stringify({ state: { bots: [{ id: 'bot1', status: 'draft' }], laterField: 1 }, version: 9 }), "newer build's", 'saved by a newer version'],
  ])('keeps %s aside before its first save writes over it, says where and tells the trader once', async (_name, text, logged, told) => {
    // The notice store is shared by the whole module, not made by `setup`. Without clearing both
    // what is shown and what was told, a notice from an earlier row would either count here or
    // suppress the one expected.
    useStoredDataNotices.setState({ notices: [], told: [] });
    const t = setup({ stored: text });
    // Starting up alone writes nothing over the bad text; a state change is needed to make a save
    // due. The view is the smallest such change, followed by the hydration and the frame that
    // carries the write.
    t.store.getState().setBotsView('table');
    await settle();
    t.frames.runFrames();
    expect(t.stored()).not.toBeNull();
    // The copy has to be the stored text character for character, since a text that does not parse
    // cannot be rebuilt from anything the store holds. It must exist by the time the store's own
    // key is overwritten.
    expect(t.storage.getItem(`zolk-unreadable:${BOT_ASSIST_STORE_KEY}`)).toBe(text);
    expect(t.warnings.filter((message) => message.includes(logged) && message.includes(`kept under "zolk-unreadable:${BOT_ASSIST_STORE_KEY}"`))).toHaveLength(1);
    expect(useStoredDataNotices.getState().notices.map((notice) => notice.text)).toEqual([expect.stringContaining(told)]);
    // a window that never writes page storage keeps nothing aside either, and leaves the telling to the one that does
    useStoredDataNotices.setState({ notices: [], told: [] });
    // The second window gets fresh storage with the same text. Were it to put the text aside or
    // raise the notice as well, two windows opening on one bad value would tell the trader twice.
    const readOnly = setup({ stored: text, writesStorage: false });
    expect(readOnly.storage.getItem(`zolk-unreadable:${BOT_ASSIST_STORE_KEY}`)).toBeNull();
    expect(useStoredDataNotices.getState().notices).toEqual([]);
  });

  it('an unreadable text that cannot be kept aside (storage full) is not written over: changes hold for this visit', async () => {
    const cut = '{"state":{"bots":[{"id":"bot1","status":"active"}';
    const storage = memoryStorage();
    storage.setItem(BOT_ASSIST_STORE_KEY, cut);
    const write = storage.setItem;
    // The refusal is installed before `setup`, so it sits beneath the recorder and is in force
    // from the store's first read. It hits the set-aside key alone: a write to the store's own key
    // would go through, which makes the unchanged text proof that the store held back.
    storage.setItem = (key, value) => (key === `zolk-unreadable:${BOT_ASSIST_STORE_KEY}` ? refuseWrite() : write(key, value));
    const refusing = setup({ storage });
    refusing.store.getState().setBotsView('table');
    await settle();
    refusing.frames.runFrames();
    // The change did take effect in memory, so the store goes on working. Just the save is
    // withheld, because writing would destroy the one copy of the unreadable text.
    expect(refusing.store.getState().ui.botsView).toBe('table');
    expect(refusing.storage.getItem(BOT_ASSIST_STORE_KEY)).toBe(cut);
  });
});

// Covers when and what the store writes: secrets stripped, bursts joined, refusals told, and the
// special care needed until the credential hydration has moved secrets that an older build kept in
// page storage.
describe('persisting the Bot Assist store', () => {
  it('never writes a secret while the in-memory records keep them, and masks them in the audit trail', async () => {
    const t = setup();
    // The secrets must be on the linked account before the audit entry is added, since masking
    // works by looking for the values the store knows. The entry's texts then lose `tok-123456`
    // and `key-abcdef` in memory already, not first at the save.
    t.store.setState({ linkedAccounts: [account({ apiAccessToken: 'tok-123456', brokerApiKey: 'key-abcdef', brokerApiSecret: 'sec-zyxwvu' })] });
    t.store.getState().addAuditEntry({ botId: null, actor: 'broker', action: 'BROKER_REPLY', detail: 'echo tok-123456', brokerResponse: 'key-abcdef ok' });
    await settle();
    t.frames.runFrames();
    const text = t.storage.getItem(BOT_ASSIST_STORE_KEY)!;
    // Field names are searched for as well as values, so an account stored with an empty or masked
    // token field would fail too. Leaving the whole field out is the rule.
    for (const secret of ['tok-123456', 'key-abcdef', 'sec-zyxwvu', 'apiAccessToken', 'brokerApiKey', 'brokerApiSecret']) expect(text).not.toContain(secret);
    expect(t.store.getState().linkedAccounts[0]!.apiAccessToken).toBe('tok-123456');
    expect(t.store.getState().auditLog[0]).toMatchObject({ detail: 'echo ***', brokerResponse: '*** ok', id: 'g1', timestamp: NOW });
    expect(t.stored()).toMatchObject({ version: BOT_ASSIST_STORE_VERSION, state: { linkedAccounts: [{ id: 'acc1', brokerId: 'upstox' }] } });
  });

  it('coalesces a burst of changes into one write of the last one', async () => {
    const t = setup();
    // The hydration has to be over before the burst; otherwise nothing would be scheduled and the
    // later count of one pending frame could not tell joining from waiting.
    await settle();
    for (let i = 0; i < 100; i += 1) t.store.getState().addAuditEntry({ botId: 'b', actor: 'system', action: 'STEP', detail: `step ${i}` });
    await settle();
    expect(t.writes).toHaveLength(0);
    expect(t.frames.pending()).toBe(1);
    t.frames.runFrames();
    expect(t.writes).toHaveLength(1);
    expect(t.stored()!.state.auditLog).toHaveLength(100);
    // The single write takes the state as it is when the frame runs, not as it was when the first
    // change scheduled it. With new entries placed first, index 0 is the last of the 100, `step
    // 99`.
    expect((t.stored()!.state.auditLog as Array<{ detail: string }>)[0]!.detail).toBe('step 99');
    // A page going away writes what is pending at once.
    t.store.getState().setPortfolioRisk({ dailyLossLimit: 500 });
    // No frame is run here: the flush itself writes the pending change, taking the count of writes
    // from one to two. A page that is closing may get no further frame.
    t.flushStorage();
    expect(t.writes).toHaveLength(2);
    expect(t.stored()!.state.portfolioRisk).toMatchObject({ dailyLossLimit: 500 });
  });

  it('tells the trader while saves fail that a kill switch engaged now would not survive a restart, and stops once one is saved', async () => {
    const t = setup({ stored: { state: { linkedAccounts: [account()], bots: [{ id: 'bot1', name: 'Bot', status: 'active', linkedAccountId: 'acc1', risk: { killSwitch: false } }] } } });
    await settle();
    const write = t.storage.setItem;
    let full = true;
    // Refusing just the store's own key leaves storage open for small notes. `full` is read at
    // each write, so the test can make room later without unwrapping anything.
    t.storage.setItem = (key, value) => (full && key === BOT_ASSIST_STORE_KEY ? refuseWrite() : write(key, value));
    const notice = () => t.store.getState().commandNotices.filter((entry) => entry.id === BOT_ASSIST_SAVE_FAILED_NOTICE);
    await t.store.getState().emergencyStopAllBots();
    await settle();
    t.frames.runFrames();
    // What the next start would read still has the switch off and the bot active.
    expect(t.stored()!.state).toMatchObject({ bots: [{ status: 'active' }] });
    // The notice has a fixed id, which is how a second failure replaces or skips it instead of
    // stacking up. The text has to name the kill switch, since losing that one on a restart is the
    // costly case.
    expect(notice()).toEqual([{ id: BOT_ASSIST_SAVE_FAILED_NOTICE, text: expect.stringMatching(/could not be saved.*kill switch.*holds only until ZOLK closes/) }]);
    // Further failures say it once.
    t.store.getState().addAuditEntry({ botId: null, actor: 'system', action: 'STEP', detail: '' });
    t.frames.runFrames();
    expect(notice()).toHaveLength(1);
    full = false;
    t.store.getState().addAuditEntry({ botId: null, actor: 'system', action: 'STEP', detail: '' });
    t.frames.runFrames();
    // The first save that succeeds writes the whole state, so the switch and the pause refused
    // earlier are in it although this change was an unrelated audit entry. That makes it right to
    // withdraw the notice at the same moment.
    expect(t.stored()!.state).toMatchObject({ portfolioRisk: { emergencyKillSwitch: true }, bots: [{ status: 'paused', risk: { killSwitch: true } }] });
    expect(notice()).toEqual([]);
  });

  it('a save refused before the sign-in is still told once the account whose bots those are signs in', async () => {
    // Storage notes `usr_a` as the owner, but nobody has signed in yet when the stop is refused.
    // The change was made on that account's bots, so the failure has to follow the part to its
    // owner instead of being dropped at the sign-in.
    const t = setup({ items: { [BOT_ASSIST_OWNER_KEY]: 'usr_a' }, stored: { state: { bots: [{ id: 'bot1', name: 'Bot', status: 'active', linkedAccountId: 'acc1' }] } } });
    await settle();
    const write = t.storage.setItem;
    t.storage.setItem = (key, value) => (key === BOT_ASSIST_STORE_KEY ? refuseWrite() : write(key, value));
    await t.store.getState().emergencyStopAllBots();
    await settle();
    t.frames.runFrames();
    t.accounts.switchTo('usr_a');
    expect(t.store.getState().commandNotices.map((notice) => notice.id)).toEqual([BOT_ASSIST_SAVE_FAILED_NOTICE]);
  });

  it('the 101st audit entry drops the oldest', () => {
    const t = setup();
    for (let i = 0; i < 101; i += 1) t.store.getState().addAuditEntry({ botId: null, actor: 'user', action: 'A', detail: `${i}` });
    const log = t.store.getState().auditLog;
    // Details run from `0` to `100`. Newest first, the log starts at `100` and, cut to 100
    // entries, ends at `1`; entry `0` is the one pushed out.
    expect([log.length, log[0]!.detail, log.at(-1)!.detail]).toEqual([100, '100', '1']);
  });

  it('writes nothing to page storage or the credential store before the credentials are hydrated', async () => {
    const ready = deferred<{ ok: boolean }>();
    const t = setup({ stored: { state: { linkedAccounts: [account()] } }, ready: ready.promise });
    t.store.getState().addAuditEntry({ botId: null, actor: 'system', action: 'SYNC', detail: '' });
    // The mirror is not awaited because it cannot finish yet: it waits for the hydration, which
    // this test still holds open. Awaiting it would block the test before the line that ends the
    // wait.
    void t.persistLinkedAccountSecrets(t.store.getState().linkedAccounts);
    await settle();
    // The count of pending frames is zero too, so the store does not queue a write and then skip
    // it; it does not schedule one until the hydration is over. A write now would strip secrets
    // from page storage that the credential store may not hold yet.
    expect([t.writes, t.vaultCalls, t.frames.pending()]).toEqual([[], [], 0]);

    // The hydration puts the secrets onto the records as they are now.
    t.credentialStorePort.setLinkedAccounts([{ id: 'acc1', apiAccessToken: 'tok-from-vault' }]);
    ready.resolve({ ok: true });
    await settle();
    // The mirror was asked for when the record had no token, yet it saves the one the hydration
    // brought. It reads the record again once the wait ends; using the copy passed in would have
    // saved an account without its token.
    expect(t.vaultCalls).toEqual(['save acc1 tok-from-vault']);
    t.frames.runFrames();
    expect(t.writes).toHaveLength(1);
  });

  it('a page closing before the hydration leaves the secrets an older build stored for the next start', async () => {
    const ready = deferred<{ ok: boolean }>();
    // An older build kept tokens readable in page storage. Until the hydration has moved them,
    // this text may be their one copy, and that decides what a closing page may do.
    const older = JSON.stringify({ state: { linkedAccounts: [account({ apiAccessToken: 'old-clear-token' })] } });
    const t = setup({ stored: older, ready: ready.promise });
    t.store.getState().addAuditEntry({ botId: null, actor: 'system', action: 'SYNC', detail: '' });
    await settle();
    t.flushOnUnload();
    // Losing the audit entry is accepted here: it is worth less than the token a stripped write
    // would destroy. The loss is at least logged.
    expect(t.writes).toEqual([]);
    expect(t.storage.getItem('zolk-bot-assist-v1')).toContain('old-clear-token');
    expect(t.warnings.join('\n')).toContain('its last changes were not saved');
    // Once the hydration has run, closing the page writes what is pending, stripped.
    ready.resolve({ ok: true });
    await settle();
    t.store.getState().setPortfolioRisk({ dailyLossLimit: 700 });
    t.flushOnUnload();
    // After the hydration the same call writes normally: the new limit of 700 is stored and the
    // old token is gone from the text, as it now lives in the credential store.
    expect(t.stored()!.state.portfolioRisk).toMatchObject({ dailyLossLimit: 700 });
    expect(t.storage.getItem('zolk-bot-assist-v1')).not.toContain('old-clear-token');
  });

  it("an order held as it leaves is written at once, and only then; before the hydration it waits, leaving an older build's secrets", async () => {
    const ready = deferred<{ ok: boolean }>();
    const t = setup({ stored: JSON.stringify({ state: { linkedAccounts: [account({ apiAccessToken: 'old-clear-token' })] } }), ready: ready.promise });
    // The order is `pending` with no broker order id, so its reference is what a later start can
    // look it up by. If the page died after the order left and before the batched write, that
    // trace would be lost; hence the immediate save.
    const held = { botId: 'bot1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 10, entry: 100, orderStatus: 'pending', strategyTrigger: 'scan', brokerOrderId: '', orderReference: 'ref-1' } as const;
    t.store.getState().holdUnknownBotOrder(held);
    await settle();
    expect(t.writes).toEqual([]);
    expect(t.storage.getItem(BOT_ASSIST_STORE_KEY)).toContain('old-clear-token');

    ready.resolve({ ok: true });
    await settle();
    t.store.getState().holdUnknownBotOrder({ ...held, side: 'SELL', orderReference: 'ref-2' });
    // One write carries both rows: the first was held in memory since before the hydration, the
    // second triggers the save. New rows go to the front, so `ref-2` comes first.
    expect(t.writes).toHaveLength(1);
    expect((t.stored()!.state.tradeLog as BotTradeLogEntry[]).map((row) => [row.orderReference, row.orderStatus])).toEqual([
      ['ref-2', 'pending'],
      ['ref-1', 'pending'],
    ]);
    // A row held already adds nothing to write; the other changes wait for the batched write.
    t.store.getState().holdUnknownBotOrder({ ...held, side: 'SELL', orderReference: 'ref-2' });
    t.store.getState().addAuditEntry({ botId: null, actor: 'system', action: 'SYNC', detail: '' });
    // Holding the same order again changes nothing, so the count of writes stays at one. The audit
    // entry beside it takes the ordinary way and is queued for a frame, which shows the immediate
    // write is confined to newly held orders.
    expect([t.writes.length, t.frames.pending()]).toEqual([1, 1]);
  });

  it.each<[string, boolean, Partial<LinkedDematAccount>[] | null, string[]]>([
    // the credential store may have refused them: the next start moves them again
    ['a failed move keeps the secrets an older build stored', false, null, ['old-token-1', 'old-key-2']],
    ['a moved one goes', true, null, []],
    // the next start's move would put the old key over the one reconnecting saved
    ['a failed move drops one changed since', false, [{ apiAccessToken: 'new-token-1' }, {}], ['old-key-2']],
    ['a failed move drops an unlinked account’s', false, [{}], ['old-token-1']],
    // stored with its key alone, the next move would delete the token reconnecting saved
    ['a failed move drops all of an account that gained a secret since', false, [{}, { apiAccessToken: 'new-token-2' }], ['old-token-1']],
  ])('the first save after the hydration: %s', async (_name, moved, since, kept) => {
    const older = JSON.stringify({ state: { linkedAccounts: [account({ apiAccessToken: 'old-token-1' }), account({ id: 'acc2', brokerId: 'paytm_money', brokerApiKey: 'old-key-2' })] } });
    // `moved` is what the hydration reports. When it fails, the old secrets in page storage may be
    // their one copy and the first save has to carry them over, except where the account has
    // changed since.
    const t = setup({ stored: older, ready: Promise.resolve({ ok: moved }) });
    // The slice doubles as an unlink: a `since` list with one element leaves just `acc1`, so
    // `acc2` is gone. The spread then lays the new secrets over the accounts that remain, matched
    // by position.
    if (since) t.store.setState({ linkedAccounts: t.store.getState().linkedAccounts.slice(0, since.length).map((row, i) => ({ ...row, ...since[i] })) });
    t.store.getState().addAuditEntry({ botId: null, actor: 'system', action: 'SYNC', detail: '' });
    await settle();
    t.flushOnUnload();
    const text = t.storage.getItem(BOT_ASSIST_STORE_KEY) ?? '';
    expect(t.stored()!.state.auditLog).toHaveLength(1);
    // `new-token-1` is in the searched list although no row expects it: a secret entered in this
    // run must not reach page storage, even while older ones are being kept there.
    expect(['old-token-1', 'old-key-2', 'new-token-1'].filter((secret) => text.includes(secret))).toEqual(kept);
  });

  // With the hydration failed, a missing secret may merely not have been read. Saving a whole
  // account could then blank it in the credential store, so the mirror sets the one key present,
  // `acc1`'s, one credential at a time, and leaves `acc2` alone.
  it('after a failed hydration only present secrets are written, nothing deleted', async () => {
    const t = setup({ stored: { state: { linkedAccounts: [account(), account({ id: 'acc2' })] } }, ready: Promise.resolve({ ok: false }) });
    t.store.setState({ linkedAccounts: [account({ brokerApiKey: 'key-1234' }), account({ id: 'acc2' })] });
    await t.persistLinkedAccountSecrets(t.store.getState().linkedAccounts);
    expect(t.vaultCalls).toEqual(['set bot:acc1:brokerApiKey']);
  });

  it('a mirror asked for an account unlinked meanwhile leaves it alone', async () => {
    const ready = deferred<{ ok: boolean }>();
    const t = setup({ stored: { state: { linkedAccounts: [account()] } }, ready: ready.promise });
    // The request is made while `acc1` is still linked and then waits for the hydration. Since the
    // mirror goes by the accounts linked when the wait ends, the unlinked one is skipped; saving
    // it would bring back secrets that unlinking removes.
    const mirror = t.persistLinkedAccountSecrets(t.store.getState().linkedAccounts);
    t.store.setState({ linkedAccounts: [] });
    ready.resolve({ ok: true });
    await mirror;
    expect(t.vaultCalls).toEqual([]);
  });

  it('restored execution logs seed the in-memory log', () => {
    const t = setup({ stored: { state: { executionLogs: [{ id: 'e1', action: 'OLD', detail: 'x', botId: null, level: 'info', timestamp: 1, symbol: null, exchange: null }] } } });
    // The log object keeps entries of its own and must start from the restored ones. If it started
    // empty, its first new entry would replace the stored history in the state instead of going in
    // front of it.
    t.executionLog.botExecutionLog.info('b', 'NEW', 'y');
    expect(t.store.getState().executionLogs.map((entry) => entry.action)).toEqual(['NEW', 'OLD']);
    t.store.getState().clearExecutionLogs();
    expect(t.store.getState().executionLogs).toEqual([]);
  });

  it('the summary follows the bots and accounts, whatever changed them', () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [account(), account({ id: 'acc2', status: 'expired', availableFunds: 9 })] });
    expect(t.store.getState().summary.availableBrokerFunds).toBe(50_000);
    const bot = { id: 'b', status: 'active', funds: { allocationAmount: 7 }, performance: { todayTrades: 2, todayPnl: -3 } } as never;
    // The same bot twice, once as a draft. Allocated funds leave drafts out and give 7, while
    // trades and P&L are summed over both bots: 2 + 2 = 4 and -3 + -3 = -6. The expired account's
    // 9 is likewise left out of the broker funds.
    t.store.setState({ bots: [bot, { ...(bot as object), id: 'd', status: 'draft' } as never] });
    expect(t.store.getState().summary).toEqual({ totalBots: 2, activeBots: 1, totalFundsAllocated: 7, availableBrokerFunds: 50_000, todayBotTrades: 4, todayRealizedPnl: -6 });
  });

  it('small actions', () => {
    const t = setup();
    // The state is fetched anew at each use. A state object kept from before an action would still
    // show the old values, because an update puts a new object in its place.
    const s = () => t.store.getState();
    s().setBotsView('table');
    s().openRiskGuide();
    s().openBotDetails('bot9');
    expect(s().ui).toMatchObject({ botsView: 'table', riskGuideOpen: true, selectedBotId: 'bot9', detailsOpen: true });
    s().closeRiskGuide();
    s().closeBotDetails();
    expect(s().ui).toMatchObject({ riskGuideOpen: false, selectedBotId: null, detailsOpen: false });
    s().setPositionPeaks({ 'bot1:INFY:NSE': { buyPrice: 100, peakPrice: 110 } });
    expect(s().positionPeaks).toEqual({ 'bot1:INFY:NSE': { buyPrice: 100, peakPrice: 110 } });
  });
});

// Several people can sign in on one machine. One account's part sits under the store's own key
// with an owner note beside it; the parts of the others are put away under keys of their own.
// These tests follow the parts through sign-ins, sign-outs and a late hydration.
describe('the Bot Assist store on a desktop shared by Portal accounts', () => {
  const SECRET = { apiAccessToken: 'tok-a-123456', brokerApiKey: 'key-a-abcdef' };
  const botOf = (id: string, linkedAccountId: string) => ({ id, name: id, status: 'paused', linkedAccountId }) as never;
  // Reduces the state to the ids and actions the trader would see, so that one comparison covers
  // accounts, bots and logs. `NOTHING` is the same shape with empty lists.
  const shown = (t: ReturnType<typeof setup>) => {
    const state = t.store.getState();
    return { accounts: state.linkedAccounts.map((a) => a.id), bots: state.bots.map((b) => b.id), logs: state.executionLogs.map((e) => e.action) };
  };
  const NOTHING = { accounts: [], bots: [], logs: [] };
  const storedAt = (t: ReturnType<typeof setup>, key: string) => JSON.parse(t.storage.getItem(key) ?? 'null') as { state: Record<string, unknown> } | null;

  it("shows one account's linked accounts, bots and logs to it alone, with its secrets back when it returns", async () => {
    const t = setup({ items: { [BOT_ASSIST_OWNER_KEY]: '' }, vault: { 'acc-a': SECRET } });
    t.accounts.switchTo('usr_a');
    t.store.setState({ linkedAccounts: [account({ id: 'acc-a', ...SECRET })], bots: [botOf('bot-a', 'acc-a')] });
    t.executionLog.botExecutionLog.info('bot-a', 'A_RAN', 'x');
    await settle();

    t.accounts.switchTo(null);
    expect(shown(t)).toEqual(NOTHING);
    t.accounts.switchTo('usr_b');
    expect(shown(t)).toEqual(NOTHING);
    t.executionLog.botExecutionLog.info(null, 'B_RAN', 'y');
    t.store.setState({ bots: [botOf('bot-b', 'acc-b')] });
    // Account B's write runs here, after A has left. The store's own key now changes hands, which
    // is sound because A's part was put away before it.
    t.frames.runFrames();
    // Page storage holds B's part under the store's own key, noted as B's; A's is put away without secrets.
    expect(storedAt(t, BOT_ASSIST_STORE_KEY)!.state.bots).toMatchObject([{ id: 'bot-b' }]);
    expect(t.storage.getItem(BOT_ASSIST_OWNER_KEY)).toBe('usr_b');
    expect(storedAt(t, botAssistAccountKey('usr_a'))!.state).toMatchObject({ linkedAccounts: [{ id: 'acc-a' }], bots: [{ id: 'bot-a' }] });
    expect(t.storage.getItem(botAssistAccountKey('usr_a'))).not.toMatch(/tok-a|key-a|apiAccessToken/);

    // Straight from one account to the other, then back.
    t.accounts.switchTo('usr_a');
    expect(shown(t)).toEqual({ accounts: ['acc-a'], bots: ['bot-a'], logs: ['A_RAN'] });
    // The part comes back from page storage, where it has no secrets, so right after the switch
    // the token is absent. The load from the credential store answers later, and after `settle()`
    // the same record has both secrets.
    expect(t.store.getState().linkedAccounts[0]).not.toHaveProperty('apiAccessToken');
    await settle();
    expect(t.store.getState().linkedAccounts[0]).toMatchObject(SECRET);
    expect(t.store.getState().summary.totalBots).toBe(1);
    t.accounts.switchTo('usr_b');
    expect(shown(t)).toEqual({ accounts: [], bots: ['bot-b'], logs: ['B_RAN'] });
    // Nothing was deleted from, or written to, the credential store by the changes of account.
    expect(t.vaultCalls).toEqual([]);
  });

  it('mirrors only once the arriving account has its secrets, and never the account that left', async () => {
    const t = setup({ items: { [BOT_ASSIST_OWNER_KEY]: 'usr_a', [botAssistAccountKey('usr_b')]: JSON.stringify({ state: { linkedAccounts: [account({ id: 'acc-b' })] } }) }, vault: { 'acc-b': { apiAccessToken: 'tok-b-99999' } } });
    t.store.setState({ linkedAccounts: [account({ id: 'acc-a', apiAccessToken: 'tok-a-11111' })] });
    await settle();
    // Neither mirror is awaited before the switch, so both are under way together. The one for A
    // finds its accounts gone and saves nothing; the one for B waits for B's load, which is why
    // the saved token is `tok-b-99999` and not `-`.
    const leaving = t.persistLinkedAccountSecrets(t.store.getState().linkedAccounts);
    t.accounts.switchTo('usr_b');
    const arriving = t.persistLinkedAccountSecrets(t.store.getState().linkedAccounts);
    await Promise.all([leaving, arriving]);
    expect(t.vaultCalls).toEqual(['save acc-b tok-b-99999']);
  });

  it.each([
    ['both notes name the same account', { 'signal-owner': 'usr_a', 'ai-owner': 'usr_a' }],
    ['one note names it', { 'ai-owner': 'usr_a' }],
  ])('gives data stored before owners were noted to the account an older build named: %s', (_case, hints) => {
    // There is no owner note, so the store falls back on the older build's keys. It accepts the
    // account they name when one of them is set or both agree; the switch to `usr_b` and back
    // shows the part was put away under the right account.
    const t = setup({ items: hints, stored: { state: { linkedAccounts: [account({ id: 'acc-a' })], bots: [botOf('bot-a', 'acc-a')] } } });
    t.accounts.switchTo('usr_a');
    expect(shown(t)).toMatchObject({ accounts: ['acc-a'], bots: ['bot-a'] });
    t.accounts.switchTo('usr_b');
    expect(shown(t)).toEqual(NOTHING);
    t.accounts.switchTo('usr_a');
    expect(shown(t)).toMatchObject({ accounts: ['acc-a'], bots: ['bot-a'] });
  });

  it.each([
    ['no note', {}],
    ['notes that disagree', { 'signal-owner': 'usr_a', 'ai-owner': 'usr_c' }],
  ])('keeps data of an owner it cannot tell aside, shown to no one: %s', async (_case, hints) => {
    const t = setup({ items: hints, stored: { state: { linkedAccounts: [account({ id: 'acc-a', apiAccessToken: 'tok-old-1234' })], bots: [botOf('bot-a', 'acc-a')] } } });
    t.accounts.switchTo('usr_b');
    expect(shown(t)).toEqual(NOTHING);
    expect(storedAt(t, BOT_ASSIST_UNCLAIMED_KEY)!.state).toMatchObject({ linkedAccounts: [{ id: 'acc-a' }], bots: [{ id: 'bot-a' }] });
    // Put away before the credential store took it, the token stays with the part until it has.
    await vi.waitFor(() => expect(t.storage.getItem(BOT_ASSIST_UNCLAIMED_KEY)).not.toContain('tok-old'));
    // The token was readable in page storage and belongs to an account nobody can name. It still
    // goes to the credential store, and the copy put aside loses it afterwards; the other order
    // could lose the token if the save failed.
    expect(t.vaultCalls).toContain('save acc-a tok-old-1234');
    // Even the accounts named by the disagreeing notes, `usr_a` and `usr_c`, are given nothing.
    // Guessing between them could show one person the other's bots.
    for (const next of [null, 'usr_a', 'usr_c']) {
      t.accounts.switchTo(next);
      expect(shown(t)).toEqual(NOTHING);
    }
  });

  it('before the credential hydration, leaves the stored value and its owner as they were, for the move of older secrets', async () => {
    const ready = deferred<{ ok: boolean }>();
    const older = JSON.stringify({ state: { linkedAccounts: [account({ id: 'acc-a', apiAccessToken: 'tok-old-1234' })] } });
    const t = setup({ stored: older, items: { 'signal-owner': 'usr_a' }, ready: ready.promise });
    // The arriving account differs from the one the old note names, so the part has to be put
    // away. With the hydration pending the store does that in memory alone and leaves the text and
    // its owner untouched.
    t.accounts.switchTo('usr_b');
    await settle();
    expect(shown(t)).toEqual(NOTHING);
    // Should the page end here, the stored value and the account it belongs to still agree.
    expect(t.storage.getItem(BOT_ASSIST_STORE_KEY)).toBe(older);
    expect(t.storage.getItem(BOT_ASSIST_OWNER_KEY)).toBeNull();
    // The account switch itself reads the owner it has taken in.
    t.accounts.switchTo('usr_b');
    expect(storedAt(t, botAssistAccountKey('usr_b'))).toBeNull();

    ready.resolve({ ok: true });
    await settle();
    t.frames.runFrames();
    // Once the hydration ends, the delayed steps land together: the store's own key holds
    // `usr_b`'s empty part with a matching owner note, and `usr_a`'s part is under its own key.
    // Value and note must not disagree in between, or a restart would give one account the other's
    // data.
    expect(storedAt(t, BOT_ASSIST_STORE_KEY)!.state.linkedAccounts).toEqual([]);
    expect(t.storage.getItem(BOT_ASSIST_OWNER_KEY)).toBe('usr_b');
    expect(storedAt(t, botAssistAccountKey('usr_a'))!.state.linkedAccounts).toMatchObject([{ id: 'acc-a' }]);
  });
});

// Follows a kill switch and a pause whose save was refused through account changes and restarts.
// The latest state may then exist in memory alone, with a short note of the stops in page storage,
// and no step may overwrite the last good copy or tell the wrong account.
describe('a save page storage refused, across changes of Portal account', () => {
  const botOf = (id: string, status: string) => ({ id, name: id, status, linkedAccountId: 'acc-a', risk: { killSwitch: false } }) as never;
  // A long audit trail makes the first account's part the large one a full page storage refuses.
  const trail = Array.from({ length: 40 }, (_, i) => ({ id: `au${i}`, timestamp: NOW - i, botId: null, actor: 'system', action: 'STEP', detail: `step ${i} `.padEnd(120, '.') }));
  // Both bots start active and unstopped, so a stop that is lost shows at once. The 40 audit
  // entries bring some 4,800 characters of detail, far more than the 300 the full storage will
  // leave free.
  const partOfA = { state: { linkedAccounts: [account({ id: 'acc-a' })], bots: [botOf('bot-a', 'active'), botOf('bot-a2', 'active')], auditLog: trail } };
  // Sums the lengths of the stored values, not of their keys. It is a model of a quota good enough
  // to let a short note through and keep a large part out.
  const total = (data: Map<string, string>) => [...data.values()].reduce((sum, value) => sum + value.length, 0);
  type Refusal = (key: string, value: string, data: Map<string, string>, room: number) => boolean;
  // The flag lives in the closure, so each test that calls this gets a refusal not yet used up.
  // The last operand assigns and yields true in one step: the first write to the store's key is
  // refused, later ones pass.
  const onceOnly = (): Refusal => {
    let refused = false;
    return (key) => key === BOT_ASSIST_STORE_KEY && !refused && (refused = true);
  };
  // Each: how page storage refuses, whether the second account's own save is refused too (it is told of its
  // own), whether the first account's saves are refused still once it is back in this run, and whether after
  // a restart its change is still not where its next sign-in reads it.
  const cases: Array<[string, () => Refusal, boolean, boolean, boolean]> = [
    // Nothing larger than what is stored fits: the first account's part cannot be put away, and the store's
    // value, its only copy, is not written over with the second account's.
    ['page storage is full', () => (key, value, data, room) => total(data) - (data.get(key)?.length ?? 0) + value.length > room, true, true, true],
    // Its part is put away whole, but the store's own value stays the older one: no longer noted as its, so the
    // part put away is what its next sign-in reads.
    ["only the store's own value is refused", () => (key) => key === BOT_ASSIST_STORE_KEY, true, true, false],
    // Its part is put away whole, and the second account's save is taken: that put-away was its good save.
    ["the store's own value is refused once", onceOnly, false, false, false],
  ];
  const notices = (t: ReturnType<typeof setup>) => t.store.getState().commandNotices.map((notice) => notice.id);

  /** Signed in as usr_a, the portfolio kill switch engaged and one bot paused while page storage refuses the save, then usr_b. */
  async function stopThenSwitch(refusal: () => Refusal, { putAwayBefore = false } = {}) {
    // Called once per run to get a fresh predicate, since the refusing-once variant carries state.
    // Reusing the predicate across tests would leave it already spent.
    const refuses = refusal();
    const storage = memoryStorage();
    storage.setItem(BOT_ASSIST_STORE_KEY, JSON.stringify(partOfA));
    storage.setItem(BOT_ASSIST_OWNER_KEY, 'usr_a');
    const t = setup({ storage });
    // The first account signs in and settles while storage still takes writes. The starting point
    // is thus a clean save of `usr_a`'s part with both bots active, the older value that must not
    // win later.
    t.accounts.switchTo('usr_a');
    await settle();
    t.frames.runFrames();
    // As an earlier change of account left it.
    if (putAwayBefore) storage.setItem(botAssistAccountKey('usr_a'), storage.getItem(BOT_ASSIST_STORE_KEY)!);
    // Full: room for a short note, none for the larger part.
    const room = total(storage.data) + 300;
    const write = storage.setItem;
    let full = true;
    // A write is tried against the state of storage at that moment. Replacing the owner note
    // `usr_a` by `usr_b` adds nothing and fits, while a copy of the large part under a new key
    // adds thousands of characters and does not. `lift` clears `full` for the whole chain.
    storage.setItem = (key, value) => (full && refuses(key, value, storage.data, room) ? refuseWrite() : write(key, value));
    // The order sets the expected result. `bot-a2` is paused by hand first, so the emergency stop
    // finds only `bot-a` active and puts the bot-level switch on that one. `STOPPED` shows the
    // difference: true for `bot-a`, false for `bot-a2`.
    await t.store.getState().pauseBot('bot-a2');
    await t.store.getState().emergencyStopAllBots();
    await settle();
    t.frames.runFrames();
    expect(notices(t)).toEqual([BOT_ASSIST_SAVE_FAILED_NOTICE]);
    t.accounts.switchTo('usr_b');
    // Gives the second account a change of its own to save. The 700 marks its part: found in
    // `usr_a`'s data it would prove a mix-up, and missing from `usr_b`'s it would prove a loss.
    t.store.getState().setPortfolioRisk({ dailyLossLimit: 700 });
    await settle();
    t.frames.runFrames();
    return { t, storage, lift: () => void (full = false) };
  }

  const stopped = (t: ReturnType<typeof setup>) => {
    const { portfolioRisk, bots } = t.store.getState();
    return { killSwitch: portfolioRisk.emergencyKillSwitch, bots: bots.map((bot) => [bot.id, bot.status, bot.risk.killSwitch]) };
  };
  const STOPPED = { killSwitch: true, bots: [['bot-a', 'paused', true], ['bot-a2', 'paused', false]] };

  it('adds nothing with page storage that never refuses: sign-in, changes, switch, sign-out and restart', async () => {
    const storage = memoryStorage();
    storage.setItem(BOT_ASSIST_STORE_KEY, JSON.stringify(partOfA));
    storage.setItem(BOT_ASSIST_OWNER_KEY, 'usr_a');
    // Collects keys, not values, to show that the handling of refused saves leaves no trace when
    // nothing is refused.
    const written = new Set<string>();
    const write = storage.setItem;
    storage.setItem = (key, value) => {
      written.add(key);
      write(key, value);
    };
    const run = async (t: ReturnType<typeof setup>, steps: Array<[string | null, (() => unknown) | null]>) => {
      for (const [accountId, change] of steps) {
        t.accounts.switchTo(accountId);
        await change?.();
        await settle();
        t.frames.runFrames();
        // Checked after each step, so a notice that appears and is withdrawn again in a later step
        // would still be caught.
        expect(notices(t)).toEqual([]);
      }
    };
    const t = setup({ storage });
    await run(t, [
      ['usr_a', () => t.store.getState().emergencyStopAllBots()],
      ['usr_b', () => t.store.getState().setPortfolioRisk({ dailyLossLimit: 700 })],
      [null, null],
      ['usr_a', () => t.store.getState().pauseBot('bot-a2')],
    ]);
    const next = setup({ storage });
    await run(next, [['usr_a', null], ['usr_b', null], ['usr_a', null]]);
    // Both bots were active when the emergency stop came, so both have their own switch on, unlike
    // in the tests that pause one first.
    expect(stopped(next)).toEqual({ killSwitch: true, bots: [['bot-a', 'paused', true], ['bot-a2', 'paused', true]] });
    expect(next.store.getState().auditLog.some((entry) => entry.action === 'UNSAVED_STOPS_KEPT')).toBe(false);
    // Exactly four keys were written: the store's own, the two accounts' and the owner note. The
    // key for unsaved stops is absent, so it is touched only when a save has failed.
    expect([...written].sort()).toEqual([BOT_ASSIST_STORE_KEY, botAssistAccountKey('usr_a'), botAssistAccountKey('usr_b'), BOT_ASSIST_OWNER_KEY].sort());
  });

  it("never puts the next account's part under the one before's key when the note of the new owner is refused", async () => {
    const storage = memoryStorage();
    storage.setItem(BOT_ASSIST_STORE_KEY, JSON.stringify(partOfA));
    storage.setItem(BOT_ASSIST_OWNER_KEY, 'usr_a');
    const t = setup({ storage });
    t.accounts.switchTo('usr_a');
    await settle();
    t.frames.runFrames();
    const write = storage.setItem;
    // Refusing just the note naming `usr_b` separates the value from its owner. If `usr_b`'s part
    // were written under the store's key while the note still said `usr_a`, the restart would hand
    // it to `usr_a`, limit of 700 and all.
    storage.setItem = (key, value) => (key === BOT_ASSIST_OWNER_KEY && value === 'usr_b' ? refuseWrite() : write(key, value));
    t.accounts.switchTo('usr_b');
    t.store.getState().setPortfolioRisk({ dailyLossLimit: 700 });
    await settle();
    t.frames.runFrames();
    storage.setItem = write;
    const next = setup({ storage });
    next.accounts.switchTo('usr_a');
    expect(next.store.getState().bots.map((bot) => bot.id)).toEqual(['bot-a', 'bot-a2']);
    expect(next.store.getState().portfolioRisk.dailyLossLimit).not.toBe(700);
  });

  it.each(cases)('is told to that account alone, and its kill switch is there when it signs in again in this run: %s', async (_case, refusal, secondTold, firstTold) => {
    const { t } = await stopThenSwitch(refusal);
    const told = (yes: boolean) => (yes ? [BOT_ASSIST_SAVE_FAILED_NOTICE] : []);
    // Whether `usr_b` is told depends on its own save being refused, not on the one `usr_a` lost.
    // In the refused-once case its save was taken, so it sees no notice.
    expect(notices(t)).toEqual(told(secondTold));
    expect(t.store.getState().bots).toEqual([]);
    t.accounts.switchTo('usr_a');
    // The store still has `usr_a`'s latest part in memory, so both stops are back although page
    // storage may hold the older value. The restart tests below do without that memory.
    expect(stopped(t)).toEqual(STOPPED);
    await settle();
    t.frames.runFrames();
    expect(notices(t)).toEqual(told(firstTold));
    t.accounts.switchTo('usr_b');
    expect(notices(t)).toEqual(told(secondTold));
  });

  // The row's fourth value concerns the same run and is ignored; the fifth says whether, after a
  // restart, the account's stops were missing from the part it reads and had to come from the
  // short note.
  it.each(cases)('keeps its kill switch and pauses through a restart and tells it so, never the other account: %s', async (_case, refusal, secondTold, _firstTold, firstTold) => {
    const { storage, lift } = await stopThenSwitch(refusal);
    const told = (yes: boolean) => (yes ? [BOT_ASSIST_EARLIER_UNSAVED_NOTICE] : []);
    lift();
    // ZOLK closes and starts again, the second account's session first.
    const next = setup({ storage });
    next.accounts.switchTo('usr_b');
    await settle();
    next.frames.runFrames();
    // `usr_b` is told of its own refused save and of nothing else. In the rows where its save was
    // refused too, this is the earlier-run notice, raised when its kept note is read.
    expect(notices(next)).toEqual(told(secondTold));
    next.accounts.switchTo('usr_a');
    expect(stopped(next)).toEqual(STOPPED);
    expect(notices(next)).toEqual(told(firstTold));
    // The audit entry marks stops put back from the note. Where the part had been put away whole,
    // the switch is simply in it, so neither the entry nor the notice appears though the state is
    // the same.
    expect(next.store.getState().auditLog.some((entry) => entry.action === 'UNSAVED_STOPS_KEPT')).toBe(firstTold);
    await settle();
    next.frames.runFrames();
    expect(next.stored()!.state).toMatchObject({ portfolioRisk: { emergencyKillSwitch: true } });
    next.accounts.switchTo('usr_b');
    expect(notices(next)).toEqual([]);
    // Once saved for it, that account is not told again, and nothing is held for it any more.
    next.accounts.switchTo('usr_a');
    expect(stopped(next)).toEqual(STOPPED);
    expect(notices(next)).toEqual([]);
    // The note is removed once the accounts in it have saved. Left behind, it would engage the
    // switch again at some later start, after the trader had lifted it.
    expect(storage.getItem(BOT_ASSIST_UNSAVED_KEY)).toBeNull();
  });

  it("puts the first account's part away whole at the next save once page storage has room again, so a restart finds it and tells nothing", async () => {
    const { t, storage, lift } = await stopThenSwitch(cases[0]![1]);
    lift();
    // A save by `usr_b` is what triggers the retry for `usr_a`. The first account's part goes out
    // whole to its own key first, and then the store's key, until now its last stored copy, is
    // free for `usr_b` and its limit of 800.
    t.store.getState().setPortfolioRisk({ dailyLossLimit: 800 });
    t.frames.runFrames();
    expect(JSON.parse(storage.getItem(botAssistAccountKey('usr_a'))!).state.portfolioRisk.emergencyKillSwitch).toBe(true);
    expect(storage.getItem(BOT_ASSIST_UNSAVED_KEY)).toBeNull();
    const next = setup({ storage });
    next.accounts.switchTo('usr_b');
    expect(next.store.getState().portfolioRisk.dailyLossLimit).toBe(800);
    next.accounts.switchTo('usr_a');
    expect(stopped(next)).toEqual(STOPPED);
    expect(notices(next)).toEqual([]);
    expect(next.store.getState().auditLog.some((entry) => entry.action === 'UNSAVED_STOPS_KEPT')).toBe(false);
  });

  it.each([
    ['the next change of account', null],
    ['its own sign-in', 'usr_a'],
  ])("leaves a change made to the first account's part, put away late, as it is at %s", async (_case, next) => {
    // The first account's part was held in memory and has now been put away by the other account's
    // save. From then on the stored copy is the current one, and a held copy written again at a
    // switch would wipe out changes made to it.
    const { t, storage, lift } = await stopThenSwitch(cases[0]![1]);
    lift();
    t.store.getState().setPortfolioRisk({ dailyLossLimit: 800 });
    t.frames.runFrames();
    // An order of the first account's settled while the second is signed in.
    expect(t.changeAccountData('usr_a', (state) => state.addAuditEntry({ botId: null, actor: 'system', action: 'SETTLED_AWAY', detail: '' }))).toBe(true);
    t.accounts.switchTo(next);
    t.frames.runFrames();
    // The sign-out case reads the put-away copy in storage, the sign-in case the live state, as
    // that is where the part is after each step. The settled entry must come first in both.
    const auditLog = next === null ? JSON.parse(storage.getItem(botAssistAccountKey('usr_a'))!).state.auditLog : t.store.getState().auditLog;
    expect(auditLog[0]).toMatchObject({ action: 'SETTLED_AWAY' });
  });

  it.each([
    ['the other account signs in first', ['usr_b', 'usr_a']],
    ['it signs in first', ['usr_a']],
  ])("finds its latest part, put away whole, after a restart, not the store's older value noted as its: %s", async (_case, order) => {
    const storage = memoryStorage();
    storage.setItem(BOT_ASSIST_STORE_KEY, JSON.stringify(partOfA));
    storage.setItem(BOT_ASSIST_OWNER_KEY, 'usr_a');
    const t = setup({ storage });
    t.accounts.switchTo('usr_a');
    await settle();
    t.frames.runFrames();
    const write = storage.setItem;
    let refusing = true;
    storage.setItem = (key, value) => (refusing && key === BOT_ASSIST_STORE_KEY ? refuseWrite() : write(key, value));
    // The limit of 555 is not a stop, so the short note of kill switches and pauses cannot bring
    // it back. Finding it after the restart proves that the whole part was read from the account's
    // own key.
    t.store.getState().setPortfolioRisk({ dailyLossLimit: 555 });
    await t.store.getState().pauseBot('bot-a2');
    t.frames.runFrames();
    t.accounts.switchTo('usr_b');
    t.frames.runFrames();
    refusing = false;
    const next = setup({ storage });
    // In one order `usr_a` signs in straight onto the store's older value, in the other `usr_b`
    // comes between. Either way the choice of copy must go by which is the latest, not by which
    // key is read first.
    for (const accountId of order) next.accounts.switchTo(accountId);
    expect(next.store.getState().portfolioRisk.dailyLossLimit).toBe(555);
    expect(next.store.getState().bots.map((bot) => [bot.id, bot.status])).toEqual([
      ['bot-a', 'active'],
      ['bot-a2', 'paused'],
    ]);
    // Its next sign-out puts that part away again, not the older one.
    next.accounts.switchTo(null);
    expect(JSON.parse(storage.getItem(botAssistAccountKey('usr_a'))!).state.portfolioRisk.dailyLossLimit).toBe(555);
  });

  it('does not engage again at a later start a switch the trader lifted once its kept stops were put back', async () => {
    const storage = memoryStorage();
    storage.setItem(BOT_ASSIST_STORE_KEY, JSON.stringify(partOfA));
    storage.setItem(BOT_ASSIST_OWNER_KEY, 'usr_a');
    // A note as an earlier run would leave it: the portfolio switch on since shortly before `NOW`,
    // one bot paused, none stopped on its own. The stored part itself has both bots active, so
    // what differs after the sign-in comes from this note.
    storage.setItem(BOT_ASSIST_UNSAVED_KEY, JSON.stringify({ usr_a: { killSwitch: true, killSwitchAt: NOW - 5, paused: ['bot-a2'], stopped: [] } }));
    const t = setup({ storage });
    t.accounts.switchTo('usr_a');
    await settle();
    expect(t.store.getState().portfolioRisk.emergencyKillSwitch).toBe(true);
    // Lifted at once, and the account left before the store's own save ran: its part put away is its save.
    t.store.getState().setPortfolioRisk({ emergencyKillSwitch: false });
    // No frame has run since the switch was lifted, so the part put away by this account change is
    // the first place the lifting is saved. The note has to be cleared on that save as well as on
    // an ordinary one.
    t.accounts.switchTo('usr_b');
    t.frames.runFrames();
    const next = setup({ storage });
    next.accounts.switchTo('usr_a');
    expect(next.store.getState().portfolioRisk.emergencyKillSwitch).toBe(false);
    // The pause not lifted is kept, in the part itself.
    expect(next.store.getState().bots.map((bot) => bot.status)).toEqual(['active', 'paused']);
    expect(notices(next)).toEqual([]);
    expect(storage.getItem(BOT_ASSIST_UNSAVED_KEY)).toBeNull();
  });

  it('engages the portfolio switch of each account at its next sign-in when the note cannot be read, until that account saves', async () => {
    const storage = memoryStorage();
    storage.setItem(BOT_ASSIST_STORE_KEY, JSON.stringify(partOfA));
    storage.setItem(BOT_ASSIST_OWNER_KEY, 'usr_a');
    storage.setItem(botAssistAccountKey('usr_b'), JSON.stringify({ state: { bots: [botOf('bot-b', 'active')] } }));
    // The text breaks off inside a key, so neither the accounts nor their stops can be read from
    // it. The store then assumes the worst for whoever signs in, as a switch engaged without need
    // costs less than one silently lost.
    storage.setItem(BOT_ASSIST_UNSAVED_KEY, '{"usr_a":{"killSw');
    const t = setup({ storage });
    t.accounts.switchTo('usr_a');
    expect(t.store.getState().portfolioRisk.emergencyKillSwitch).toBe(true);
    expect(notices(t)).toEqual([BOT_ASSIST_EARLIER_UNSAVED_NOTICE]);
    await settle();
    t.frames.runFrames();
    // The trader lifts it, and that is saved: no later start engages it again for this account.
    t.store.getState().setPortfolioRisk({ emergencyKillSwitch: false });
    t.frames.runFrames();
    const next = setup({ storage });
    next.accounts.switchTo('usr_a');
    // The damaged note is settled account by account: `usr_a` has saved since and keeps its lifted
    // switch, while `usr_b`, signing in for the first time after the damage, is still held.
    expect(next.store.getState().portfolioRisk.emergencyKillSwitch).toBe(false);
    expect(notices(next)).toEqual([]);
    // An account not signed in since the note was damaged is still held, and told.
    next.accounts.switchTo('usr_b');
    expect(next.store.getState().portfolioRisk.emergencyKillSwitch).toBe(true);
    // Just the portfolio switch is engaged on the strength of an unreadable note. The bot's own
    // status stays `active`, because nothing says it was paused.
    expect(next.store.getState().bots.map((bot) => bot.status)).toEqual(['active']);
    expect(notices(next)).toEqual([BOT_ASSIST_EARLIER_UNSAVED_NOTICE]);
  });

  it("keeps the second account's changes where its next sign-in reads them while the first one's only copy stays", async () => {
    // No room for the first account's part as the stop left it, wherever it goes; the second account's fits.
    const { t, storage, lift } = await stopThenSwitch(() => (_key, value) => value.includes('"bot-a"') && value.includes('"emergencyKillSwitch":true'));
    expect(notices(t)).toEqual([]);
    // The store's key still has `usr_a`'s value although `usr_b` is signed in and has saved. The
    // save went to `usr_b`'s own key instead, which is why no failure was told above.
    expect(t.stored()!.state.bots).toMatchObject([{ id: 'bot-a' }, { id: 'bot-a2' }]);
    lift();
    const next = setup({ storage });
    next.accounts.switchTo('usr_b');
    expect(next.store.getState().portfolioRisk.dailyLossLimit).toBe(700);
    expect(notices(next)).toEqual([]);
    next.accounts.switchTo('usr_a');
    expect(stopped(next)).toEqual(STOPPED);
    expect(notices(next)).toEqual([BOT_ASSIST_EARLIER_UNSAVED_NOTICE]);
  });

  it.each([
    ['a third account signs in', ['usr_c']],
    ['the second signs out, then a third signs in', [null, 'usr_c']],
    ['the first comes back, then a third signs in', ['usr_a', 'usr_c']],
  ])("keeps each later account's changes with it while the first one's only copy stays: %s", async (_case, steps) => {
    // The refusal matches the quoted `"bot-a"` together with the engaged portfolio switch, so just
    // the stopped part is kept out wherever it goes. The short note spells its switch `killSwitch`
    // and passes, as do the parts of accounts without that bot.
    const { t, storage, lift } = await stopThenSwitch(() => (_key, value) => value.includes('"bot-a"') && value.includes('"emergencyKillSwitch":true'));
    for (const accountId of steps) {
      t.accounts.switchTo(accountId);
      await settle();
      t.frames.runFrames();
    }
    t.store.getState().setPortfolioRisk({ dailyLossLimit: 900 });
    await settle();
    t.frames.runFrames();
    lift();
    const next = setup({ storage });
    // The limits tell the parts apart: 900 was set by the third account and 700 by the second.
    // Finding them exchanged, or one missing, would mean a later account's save had gone to a
    // shared place.
    for (const [accountId, limit] of [['usr_c', 900], ['usr_b', 700]] as const) {
      next.accounts.switchTo(accountId);
      expect(next.store.getState().bots).toEqual([]);
      expect(next.store.getState().portfolioRisk.dailyLossLimit).toBe(limit);
    }
    next.accounts.switchTo('usr_a');
    expect(stopped(next)).toEqual(STOPPED);
  });

  it('is not taken for saved by a change asked meanwhile of an older part it put away before, nor makes it there', async () => {
    // No room for the first account's part as the stop left it; an older one, smaller, still fits.
    const { t, storage, lift } = await stopThenSwitch(() => (_key, value) => value.includes('"bot-a"') && value.includes('"emergencyKillSwitch":true'), { putAwayBefore: true });
    // Made on that older copy, the change would be gone once the latest part is put away over it: the engine is
    // told it could not be made, and keeps the order to look up at that account's next start.
    expect(t.changeAccountData('usr_a', (state) => state.addAuditEntry({ botId: null, actor: 'system', action: 'SETTLED_AWAY', detail: '' }))).toBe(false);
    // The second account's next save still leaves the store's value, the first one's latest stored copy, alone.
    t.store.getState().setPortfolioRisk({ dailyLossLimit: 800 });
    // This save must not treat the older put-away part as proof that `usr_a` is saved. If it did,
    // it would overwrite the store's value and clear the note, and the stops would be gone at the
    // restart.
    t.frames.runFrames();
    lift();
    const next = setup({ storage });
    next.accounts.switchTo('usr_a');
    expect(stopped(next)).toEqual(STOPPED);
    expect(notices(next)).toEqual([BOT_ASSIST_EARLIER_UNSAVED_NOTICE]);
  });

  it('tells a refusal made signed out to no account that signs in and takes its own part, nor again once signed out', async () => {
    const t = setup();
    await settle();
    const write = t.storage.setItem;
    // The refusal text is a variable, so the notice reveals which refusal it speaks of. Checking
    // for `first refusal` and later `second refusal` tells a fresh notice from one left over.
    let refusal: string | null = 'first refusal';
    t.storage.setItem = (key, value) => {
      if (refusal !== null && key === BOT_ASSIST_STORE_KEY) throw new Error(refusal);
      write(key, value);
    };
    const failedText = () => t.store.getState().commandNotices.find((notice) => notice.id === BOT_ASSIST_SAVE_FAILED_NOTICE)?.text ?? null;
    t.accounts.switchTo(null);
    await t.store.getState().emergencyStopAllBots();
    await settle();
    t.frames.runFrames();
    expect(failedText()).toMatch(/first refusal/);
    refusal = null;
    t.accounts.switchTo('usr_b');
    await settle();
    t.frames.runFrames();
    expect(failedText()).toBeNull();
    // The switch engaged while signed out belongs to no account. Carrying it to whoever signs in
    // next would stop a stranger's bots, so `usr_b` starts with it off, as does `usr_c` further
    // down.
    expect(t.store.getState().portfolioRisk.emergencyKillSwitch).toBe(false);
    // Signed out again, the save refused now is told for what it is, not as the one that no longer holds.
    refusal = 'second refusal';
    t.accounts.switchTo(null);
    // No frame is run after the sign-out: the refusal is already told when the switch returns, and
    // it carries the second text.
    expect(failedText()).toMatch(/second refusal/);
    refusal = null;
    t.accounts.switchTo('usr_c');
    expect(failedText()).toBeNull();
    expect(t.store.getState().portfolioRisk.emergencyKillSwitch).toBe(false);
    expect(t.storage.getItem(BOT_ASSIST_UNSAVED_KEY)).toBeNull();
  });

  it.each([
    ['refused before the sign-in', true, false],
    ['refused once the sign-in is done', false, false],
    ['refused as the sign-in notes the account an older build named', false, true],
  ])("makes a kill switch engaged before the sign-in that account's, when the store held its part: told, and back after a restart (save %s)", async (_case, savedBefore, namedByOlderBuild) => {
    const storage = memoryStorage();
    storage.setItem(BOT_ASSIST_STORE_KEY, JSON.stringify({ state: { bots: [botOf('bot-a', 'active')] } }));
    // Either the current owner note or the first of the older build's keys names `usr_a`. In the
    // second case the sign-in itself has to write the owner down, and the refusal meets the store
    // in the middle of that.
    storage.setItem(namedByOlderBuild ? HINTS[0]! : BOT_ASSIST_OWNER_KEY, 'usr_a');
    const t = setup({ storage });
    await settle();
    const write = storage.setItem;
    let full = true;
    storage.setItem = (key, value) => (full && key === BOT_ASSIST_STORE_KEY ? refuseWrite() : write(key, value));
    await t.store.getState().emergencyStopAllBots();
    await settle();
    // Skipped in two of the rows, so that the save is first refused during or after the sign-in.
    // The stop then crosses the sign-in without a failed save having marked it.
    if (savedBefore) t.frames.runFrames();
    t.accounts.switchTo('usr_a');
    t.frames.runFrames();
    expect(notices(t)).toEqual([BOT_ASSIST_SAVE_FAILED_NOTICE]);
    full = false;
    // ZOLK closes and starts again: another account is neither given it nor told; this one is both.
    const next = setup({ storage });
    // `usr_b` signs in first to show that the note is kept per account: it gets neither the switch
    // nor the notice, and reading the note for it does not use up `usr_a`'s entry.
    next.accounts.switchTo('usr_b');
    expect(next.store.getState().portfolioRisk.emergencyKillSwitch).toBe(false);
    expect(notices(next)).toEqual([]);
    next.accounts.switchTo('usr_a');
    expect(stopped(next)).toEqual({ killSwitch: true, bots: [['bot-a', 'paused', true]] });
    expect(notices(next)).toEqual([BOT_ASSIST_EARLIER_UNSAVED_NOTICE]);
  });

  it.each([
    ['every bot stopped with it, the kept pause already held', (t: ReturnType<typeof setup>) => t.store.getState().emergencyStopAllBots(), false],
    ['the switch alone, the kept pause put back', (t: ReturnType<typeof setup>) => t.store.getState().setPortfolioRisk({ emergencyKillSwitch: true }), false],
    ['the switch alone, refused as the sign-in notes the account an older build named', (t: ReturnType<typeof setup>) => t.store.getState().setPortfolioRisk({ emergencyKillSwitch: true }), true],
  ])('keeps a kill switch engaged before the sign-in of an account that also has a pause kept from an earlier run: %s', async (_case, engage, namedByOlderBuild) => {
    const storage = memoryStorage();
    storage.setItem(BOT_ASSIST_STORE_KEY, JSON.stringify({ state: { bots: [botOf('bot-a', 'active'), botOf('bot-a2', 'active')] } }));
    storage.setItem(namedByOlderBuild ? HINTS[0]! : BOT_ASSIST_OWNER_KEY, 'usr_a');
    // The earlier run left a pause of `bot-a2` and no kill switch. The test then adds a switch
    // before the sign-in, so the store has to join the two; replacing one by the other would lose
    // either the pause or the switch.
    storage.setItem(BOT_ASSIST_UNSAVED_KEY, JSON.stringify({ usr_a: { killSwitch: false, killSwitchAt: null, paused: ['bot-a2'], stopped: [] } }));
    const t = setup({ storage });
    await settle();
    const write = storage.setItem;
    let full = true;
    storage.setItem = (key, value) => (full && key === BOT_ASSIST_STORE_KEY ? refuseWrite() : write(key, value));
    await engage(t);
    await settle();
    if (!namedByOlderBuild) t.frames.runFrames();
    t.accounts.switchTo('usr_a');
    t.frames.runFrames();
    // Its save fails still: the account is told so, not only of the earlier run's.
    expect(notices(t).sort()).toEqual([BOT_ASSIST_EARLIER_UNSAVED_NOTICE, BOT_ASSIST_SAVE_FAILED_NOTICE].sort());
    expect(t.store.getState().portfolioRisk.emergencyKillSwitch).toBe(true);
    full = false;
    const next = setup({ storage });
    next.accounts.switchTo('usr_a');
    expect(next.store.getState().portfolioRisk.emergencyKillSwitch).toBe(true);
    expect(next.store.getState().bots.find((bot) => bot.id === 'bot-a2')?.status).toBe('paused');
    expect(notices(next)).toEqual([BOT_ASSIST_EARLIER_UNSAVED_NOTICE]);
  });
});

// A second window shows the same bots but does not run them. It reads the main window's saves and
// must not write its own, older copy; these tests use `takeOtherWindowSave` to say when a save
// reaches it.
describe('the Bot Assist store in a window whose bots do not run', () => {
  const SECRET = { apiAccessToken: 'tok-d-123456', brokerApiKey: 'key-d-abcdef' };
  const bot = { id: 'bot1', name: 'Bot', status: 'running', linkedAccountId: 'acc1' } as never;

  /** The main window and a detached one on one page storage, each following the same Portal account. */
  async function twoWindows() {
    const storage = memoryStorage();
    const main = setup({ storage, items: { [BOT_ASSIST_OWNER_KEY]: 'usr_a' } });
    main.accounts.switchTo('usr_a');
    main.store.setState({ linkedAccounts: [account(SECRET)], bots: [bot], tradeLog: [lot({})] });
    await settle();
    main.frames.runFrames();
    // The detached window starts between two saves of the main one, so it knows `lot1` but neither
    // `lot2` nor the kill switch. A write of its copy would therefore visibly undo something.
    const detached = setup({ storage, writesStorage: false, vault: { acc1: SECRET } });
    detached.accounts.switchTo('usr_a');
    // The start-up hydration puts the secrets onto its records.
    detached.credentialStorePort.setLinkedAccounts([{ id: 'acc1', ...SECRET }]);
    await settle();
    // The main window goes on: a second lot, an audit entry and the kill switch, all saved.
    main.store.setState({ tradeLog: [lot({ id: 'lot2', symbol: 'TCS' }), lot({})] });
    main.store.getState().addAuditEntry({ botId: null, actor: 'user', action: 'KILL_SWITCH', detail: 'all bots stopped' });
    main.store.getState().setPortfolioRisk({ emergencyKillSwitch: true });
    await settle();
    main.frames.runFrames();
    return { storage, main, detached, saved: storage.getItem(BOT_ASSIST_STORE_KEY) };
  }

  it.each([
    ['a change of its own', (d: ReturnType<typeof setup>) => d.store.getState().setPortfolioRisk({ dailyLossLimit: 1 })],
    ['its credential hydration', (d: ReturnType<typeof setup>) => d.credentialStorePort.setLinkedAccounts([{ id: 'acc1', apiAccessToken: 'tok-x-999999' }])],
    ['a sign-out there', (d: ReturnType<typeof setup>) => d.accounts.switchTo(null)],
    ['another account signing in there', (d: ReturnType<typeof setup>) => d.accounts.switchTo('usr_b')],
    ['the page closing', (d: ReturnType<typeof setup>) => d.flushOnUnload()],
  ])('never writes its stale copy over what the main window saved: %s', async (_name, act) => {
    const { storage, detached, saved } = await twoWindows();
    // Copies the whole map, not just the store's value, so a stray owner note or put-away part
    // written by the detached window is caught too. The command key is taken out of the later copy
    // before comparing.
    const before = new Map(storage.data);
    act(detached);
    await settle();
    // Both ways out are tried, the queued frame and the direct flush, because either one could
    // carry the stale copy into storage.
    detached.frames.runFrames();
    detached.flushStorage();
    expect(storage.getItem(BOT_ASSIST_STORE_KEY)).toBe(saved);
    // a change of its own goes to the main window as a command, beside the store, never into it
    const after = new Map(storage.data);
    after.delete(BOT_COMMAND_KEY);
    expect(after).toEqual(before);
    const kept = JSON.parse(saved!) as { state: { tradeLog: Array<{ id: string }>; auditLog: Array<{ action: string }>; portfolioRisk: { emergencyKillSwitch: boolean } } };
    expect(kept.state.tradeLog.map((row) => row.id)).toEqual(['lot2', 'lot1']);
    expect(kept.state.auditLog[0]!.action).toBe('KILL_SWITCH');
    expect(kept.state.portfolioRisk.emergencyKillSwitch).toBe(true);
  });

  it("shows the main window's saves as they land, keeping the secrets it holds and loading a new account's", async () => {
    const { main, detached } = await twoWindows();
    expect(detached.store.getState().linkedAccounts[0]).toMatchObject(SECRET);
    detached.takeOtherWindowSave();
    await vi.waitFor(() => expect(detached.store.getState().tradeLog.map((row) => row.id)).toEqual(['lot2', 'lot1']));
    const state = detached.store.getState();
    expect(state.portfolioRisk.emergencyKillSwitch).toBe(true);
    expect(state.auditLog[0]!.action).toBe('KILL_SWITCH');
    // The save in page storage has no secrets, so taking it as it is would blank the token this
    // window uses. The secrets held for the same account are laid back onto the new record.
    expect(state.linkedAccounts[0]).toMatchObject(SECRET);

    // An account linked in the main window gets its secrets here from the credential store.
    main.store.setState({ linkedAccounts: [account(SECRET), account({ id: 'acc2', apiAccessToken: 'tok-2-123456' })] });
    await settle();
    main.frames.runFrames();
    detached.takeOtherWindowSave();
    await vi.waitFor(() => expect(detached.store.getState().linkedAccounts.map((a) => a.id)).toEqual(['acc1', 'acc2']));
    expect(detached.store.getState().linkedAccounts[0]).toMatchObject(SECRET);
    // Both `setup` calls wrap `setItem` on the same storage object, and this one wraps the main
    // window's wrapper. The list therefore also sees the main window's later saves, and the check
    // covers tokens from either window.
    expect(detached.writes.filter((text) => text.includes('tok-'))).toEqual([]);
  });

  it.each([
    ['signs out, then another account signs in', [null, 'usr_b']],
    ['switches to another account', ['usr_b']],
  ])("shows neither the account leaving nor the next one the other's bots or kill switch once the main window %s first", async (_case, steps: Array<string | null>) => {
    const { storage, main, detached } = await twoWindows();
    storage.setItem(botAssistAccountKey('usr_b'), JSON.stringify({ state: { bots: [{ ...(bot as object), id: 'bot-b', linkedAccountId: 'acc-b' }] } }));
    const shown = () => {
      const { bots, linkedAccounts, tradeLog, portfolioRisk } = detached.store.getState();
      return { bots: bots.map((b) => b.id), accounts: linkedAccounts.map((a) => a.id), lots: tradeLog.map((row) => row.id), killSwitch: portfolioRisk.emergencyKillSwitch };
    };
    // Keyed by account id, with the text `null` for signed out, since object keys are strings. For
    // `usr_b` the switch must be off: the first account's is on, so a leak in either direction
    // would show.
    const expected: Record<string, unknown> = { null: { bots: [], accounts: [], lots: [], killSwitch: false }, usr_b: { bots: ['bot-b'], accounts: [], lots: [], killSwitch: false } };
    for (const accountId of steps) {
      main.accounts.switchTo(accountId);
      await settle();
      main.frames.runFrames();
      // The main window's save lands while this one still follows the account before: it is not taken.
      detached.takeOtherWindowSave();
      await settle();
      detached.accounts.switchTo(accountId);
      expect(shown()).toEqual(expected[accountId ?? 'null']);
    }
    // Back to the first account, its own part is shown again, kill switch and all.
    main.accounts.switchTo('usr_a');
    await settle();
    main.frames.runFrames();
    detached.accounts.switchTo('usr_a');
    expect(shown()).toEqual({ bots: ['bot1'], accounts: ['acc1'], lots: ['lot2', 'lot1'], killSwitch: true });
  });

  it("takes the main window's save of the account signing in though it hears of the save before the note naming its account", async () => {
    const storage = memoryStorage();
    storage.setItem(botAssistAccountKey('usr_b'), JSON.stringify({ state: { bots: [{ ...(bot as object), id: 'bot-b', linkedAccountId: 'acc-b' }] } }));
    const ready = deferred<{ ok: boolean }>();
    const main = setup({ storage, ready: ready.promise });
    main.accounts.switchTo('usr_b');
    // Engaged before its first save, which waits for the credential hydration: value and note land together.
    main.store.getState().setPortfolioRisk({ emergencyKillSwitch: true });
    // This window's copy of page storage, which takes each change of the other window as it arrives.
    const arrived = new Map<string, string | null>();
    // This window's view of page storage: keys in `arrived` answer with what has reached it, the
    // others with the shared value. It stands for a browser that delivers another window's changes
    // one by one.
    const copy = { ...storage, getItem: (key: string) => (arrived.has(key) ? arrived.get(key)! : storage.getItem(key)) };
    const events = new EventTarget();
    const detached = setup({ storage: copy, writesStorage: false });
    detached.followMainWindowSaves(events);
    detached.accounts.switchTo('usr_b');
    const shown = () => ({ bots: detached.store.getState().bots.map((b) => b.id), killSwitch: detached.store.getState().portfolioRisk.emergencyKillSwitch });
    // Both windows are on `usr_b`, whose part still lies under its own key as the main window's
    // first save waits for the hydration. The detached window shows that part, without the switch
    // just engaged.
    expect(shown()).toEqual({ bots: ['bot-b'], killSwitch: false });
    ready.resolve({ ok: true });
    await settle();
    main.frames.runFrames();
    expect(storage.getItem(BOT_ASSIST_OWNER_KEY)).toBe('usr_b');
    const heard = (key: string) => events.dispatchEvent(Object.assign(new Event('storage'), { key }));
    // The value has arrived here, the note not yet: it still names no one.
    arrived.set(BOT_ASSIST_OWNER_KEY, null);
    // The save is announced while the owner note still reads as absent. Taking a value whose owner
    // is unknown could show another account's bots, so the window leaves it for the moment.
    heard(BOT_ASSIST_STORE_KEY);
    await settle();
    expect(shown()).toEqual({ bots: ['bot-b'], killSwitch: false });
    arrived.clear();
    // Hearing of the owner note has to make the window look at the store's value again. No further
    // event for the value itself will come, so without this the kill switch would stay hidden
    // until the next save.
    heard(BOT_ASSIST_OWNER_KEY);
    await vi.waitFor(() => expect(shown()).toEqual({ bots: ['bot-b'], killSwitch: true }));
  });

  it("takes no save while page storage holds another account's part", async () => {
    const { storage, main, detached } = await twoWindows();
    await vi.waitFor(() => expect(detached.store.getState().bots).toHaveLength(1));
    main.accounts.switchTo('usr_b');
    main.store.setState({ bots: [] });
    await settle();
    main.frames.runFrames();
    expect(storage.getItem(BOT_ASSIST_OWNER_KEY)).toBe('usr_b');
    detached.takeOtherWindowSave();
    await settle();
    // The window keeps its own part, even the older one with `lot1` alone: the newer save it never
    // took has meanwhile been replaced by `usr_b`'s, which is not for it.
    expect(detached.store.getState().bots.map((b) => b.id)).toEqual(['bot1']);
    expect(detached.store.getState().tradeLog.map((row) => row.id)).toEqual(['lot1']);
  });
});

// Secrets do not travel through page storage, so the detached window must learn from another
// signal when to drop a token and when to read one again. The tests control when a credential
// write lands, to show it does not read too early.
describe('broker secrets changed in another window', () => {
  const OLD = 'tok-old-111111';
  const NEW = 'tok-new-222222';

  /** One credential store for both windows; each write lands (or fails) when the test says. */
  function credentialStore(initial: Record<string, string>) {
    const { values, write, landAll, failAll, pending } = handCredentialStore(initial);
    let reads = 0;
    let readGate: Promise<void> | null = null;
    const fields = ['apiAccessToken', 'brokerApiKey', 'brokerApiSecret'] as const;
    const vault = {
      saveBotCredentials: async (row: { id: string } & Partial<Record<(typeof fields)[number], string>>) => {
        // A field the record lacks is written as an empty text, so saving a record also clears
        // what it no longer has. The three writes land or fail when the test says, and the save
        // ends when they have.
        await Promise.all(fields.map((field) => write(`bot:${row.id}:${field}`, row[field] ?? '')));
      },
      deleteBotCredentials: async (id: string) => {
        await Promise.all(fields.map((field) => write(`bot:${id}:${field}`, '')));
      },
      setCredential: (key: string, value: string) => write(key, value),
      // what the store holds when the read is asked
      async loadBotCredentials<A extends { id: string }>(row: A): Promise<A> {
        reads += 1;
        // The values are taken before the wait on the gate, so a held read answers with what was
        // true when it was asked. That is how a late answer carrying an unlinked token comes
        // about.
        const copy: Record<string, unknown> = { ...row };
        for (const field of fields) {
          const value = values.get(`bot:${row.id}:${field}`);
          if (value === undefined) delete copy[field];
          else copy[field] = value;
        }
        // answered when the gate opens
        if (readGate) await readGate;
        return copy as A;
      },
    };
    // Gates the reads begun from now on. The returned function clears the gate before opening it,
    // so reads asked after that are answered without waiting.
    const holdReads = () => {
      let open!: () => void;
      readGate = new Promise((resolve) => (open = resolve));
      return () => {
        readGate = null;
        open();
      };
    };
    return { values, vault, landAll, failAll, holdReads, reads: () => reads, pending };
  }

  async function twoWindows() {
    const shared = sharedPageStorage();
    shared.map.set(BOT_ASSIST_OWNER_KEY, 'usr_a');
    const credentials = credentialStore({ 'bot:acc1:apiAccessToken': OLD });
    // Both windows share one frame queue. This is harmless because the detached one does not write
    // the store, and it lets a single `runFrames()` send out the main window's save.
    const frames = handFrames();
    const undo: Array<() => void> = [];
    const make = (name: WindowName) => {
      let n = 0;
      const bundle = createBotAssistStore({
        clock: { now: () => NOW },
        generateId: () => `${name}${(n += 1)}`,
        storage: shared.storageOf(name),
        writesStorage: name === 'main',
        scheduleWrite: frames.schedule,
        vault: credentials.vault,
        credentialsReady: () => Promise.resolve({ ok: true }),
        console: { warn: () => undefined },
        linking: {
          channels: { requestClearBrokerPortalSession: async () => ({ ok: true }) } as never,
          portal: { listBrokerConnections: async () => [], disconnectBrokerConnection: async () => undefined, getBrokerFunds: async () => ({}) },
          vault: credentials.vault,
        },
      });
      bundle.accounts.switchTo('usr_a');
      // Just the detached window follows saves, while both follow secret changes on their own
      // event targets. The listeners are collected in `undo` so that `stop` can take them off at
      // the end of a test.
      if (name === 'detached') undo.push(followOtherWindowSaves(shared.events.detached, BOT_ASSIST_STORE_KEY, bundle.takeOtherWindowSave));
      undo.push(bundle.followOtherWindowSecrets(shared.events[name]));
      // Each window starts with the secrets its hydration read from the credential store.
      bundle.useBotAssistStore.setState({ linkedAccounts: [account({ apiAccessToken: OLD })] });
      return bundle;
    };
    const main = make('main');
    const detached = make('detached');
    await settle();
    frames.runFrames();
    const tokenIn = (bundle: typeof main) => bundle.useBotAssistStore.getState().linkedAccounts.find((row) => row.id === 'acc1')?.apiAccessToken;
    /** The main window's page storage save lands in the detached window. */
    const saveLands = async () => {
      // The first wait lets pending promises queue the save, the frame then writes it, and the
      // second wait lets the detached window handle what it heard. Leaving out either wait would
      // test the moment before the save arrives.
      await settle();
      frames.runFrames();
      await settle();
    };
    return { shared, credentials, main, detached, tokenIn, saveLands, stop: () => undo.forEach((off) => off()) };
  }

  it('a token unlinked in the main window is dropped in the detached one at once; the relinked one is read there once its write has landed', async () => {
    const { shared, credentials, main, detached, tokenIn, saveLands, stop } = await twoWindows();
    expect((await main.useBotAssistStore.getState().unlinkBrokerAccount('acc1')).ok).toBe(true);
    // before the credential store has deleted it, and after the unlinked record's save lands
    expect(tokenIn(detached)).toBeUndefined();
    await saveLands();
    // The save brings the unlinked record while the credential store still holds the old token.
    // Reading it at this point would put the token back, so the window has to remember that it was
    // dropped.
    expect(detached.useBotAssistStore.getState().linkedAccounts[0]).toMatchObject({ status: 'not_connected' });
    expect(tokenIn(detached)).toBeUndefined();
    credentials.landAll();
    await vi.waitFor(() => expect(credentials.values.size).toBe(0));

    // Relinked under the same id with a new token: authorized again in the detached window before the write lands.
    main.useBotAssistStore.setState({ linkedAccounts: [account({ apiAccessToken: NEW })] });
    const mirrored = main.persistLinkedAccountSecrets([{ id: 'acc1' }]);
    await saveLands();
    expect(detached.useBotAssistStore.getState().linkedAccounts[0]).toMatchObject({ status: 'authorized' });
    // The record is authorized again, yet the token stays away: the write of the new one has not
    // landed, and a read now could not give it. The window waits for word that the credential
    // store is up to date.
    expect(tokenIn(detached)).toBeUndefined();
    credentials.landAll();
    await mirrored;
    await vi.waitFor(() => expect(tokenIn(detached)).toBe(NEW));
    // A later save of the main window keeps the token read.
    main.useBotAssistStore.getState().setPortfolioRisk({ dailyLossLimit: 900 });
    await saveLands();
    expect(detached.useBotAssistStore.getState().portfolioRisk.dailyLossLimit).toBe(900);
    expect(tokenIn(detached)).toBe(NEW);
    // Page storage never holds a token, nor does a notice.
    for (const text of shared.map.values()) expect(text).not.toMatch(/tok-/);
    stop();
  });

  it('a token replaced in place is read in the detached window only once its write has landed, and a failed write drops it there', async () => {
    const { credentials, main, detached, tokenIn, saveLands, stop } = await twoWindows();
    main.useBotAssistStore.setState({ linkedAccounts: [account({ apiAccessToken: NEW })] });
    const first = main.persistLinkedAccountSecrets([{ id: 'acc1' }]);
    await saveLands();
    // The credential store still answers the old token: nothing is read yet.
    expect(credentials.reads()).toBe(0);
    credentials.landAll();
    await first;
    // The new token appears after the write landed, though no further save of page storage
    // followed. The signal that triggers the read is thus tied to the credential write, not to the
    // save.
    await vi.waitFor(() => expect(tokenIn(detached)).toBe(NEW));

    // The next token never reaches the credential store: the detached window cannot read it, so holds none.
    main.useBotAssistStore.setState({ linkedAccounts: [account({ apiAccessToken: 'tok-next-333333' })] });
    const second = main.persistLinkedAccountSecrets([{ id: 'acc1' }]);
    await saveLands();
    credentials.failAll();
    await second;
    await vi.waitFor(() => expect(tokenIn(detached)).toBeUndefined());
    // The main window entered the token itself and goes on using it. The detached one cannot tell
    // what the credential store holds after the failure, so having none is better than trading on
    // an outdated one.
    expect(tokenIn(main)).toBe('tok-next-333333');
    stop();
  });

  it('a load begun before an unlink elsewhere does not put the unlinked token back', async () => {
    const { credentials, main, detached, saveLands, stop } = await twoWindows();
    const second = account({ id: 'acc2', apiAccessToken: 'tok-two-444444' });
    main.useBotAssistStore.setState({ linkedAccounts: [account({ apiAccessToken: OLD }), second] });
    const mirrored = main.persistLinkedAccountSecrets([{ id: 'acc2' }]);
    // The writes are not queued synchronously, so landing them straight away could land nothing
    // and leave the mirror waiting. The test first waits until at least one is pending.
    await vi.waitFor(() => expect(credentials.pending()).toBeGreaterThan(0));
    credentials.landAll();
    await mirrored;
    // The detached window meets the new account in the save and reads its secrets; that read answers late.
    const openReads = credentials.holdReads();
    const readsBefore = credentials.reads();
    await saveLands();
    // Makes sure the read has begun, and has thus taken the old token, before the unlink.
    // Otherwise the read might start after it and the test would pass without the race it is
    // about.
    await vi.waitFor(() => expect(credentials.reads()).toBeGreaterThan(readsBefore));
    expect((await main.useBotAssistStore.getState().unlinkBrokerAccount('acc2')).ok).toBe(true);
    openReads();
    await saveLands();
    await settle();
    const held = detached.useBotAssistStore.getState().linkedAccounts.find((row) => row.id === 'acc2');
    expect(held).toMatchObject({ status: 'not_connected' });
    expect(held?.apiAccessToken).toBeUndefined();
    stop();
  });
});

// Commands given in the detached window are handed over under `BOT_COMMAND_KEY`, tried there on
// what it shows, and carried out and saved by the main window. The tests cover refusals, reloads,
// late pick-up, account changes and the answers that come back.
describe('trader commands given in a window whose bots do not run', () => {
  const activeBot = { id: 'bot1', name: 'Bot', status: 'active', linkedAccountId: 'acc1', risk: { killSwitch: false }, funds: { allocationAmount: 20_000 } };

  /**
   * The main window (bots running, saving) and a detached one on one page storage, both on account usr_a.
   * `refuses`: the detached window's page storage refuses writes of these keys (full).
   */
  async function twoWindows(linked: LinkedDematAccount = account(), options: { refuses?: readonly string[] } = {}) {
    const shared = sharedPageStorage();
    shared.map.set(BOT_ASSIST_OWNER_KEY, 'usr_a');
    const frames = handFrames();
    const waits = handTimers();
    // An object rather than a constant, so a test can move time forward for both windows at once.
    // Late commands, and stops made after what a window showed, depend on it.
    const clock = { now: NOW };
    const undo: Array<() => void> = [];
    const warnings: string[] = [];
    const cancels: Record<WindowName, string[]> = { main: [], detached: [] };
    let made = 0;
    const make = (name: WindowName) => {
      let n = 0;
      made += 1;
      // The count goes into the prefix because a reloaded main window is a new store whose `n`
      // starts at 1 again. The first is `main1-`, the detached one `detached2-`, the reloaded one
      // `main3-`; without it an id from before the reload would be used twice.
      const prefix = `${name}${made}-`;
      const storage = shared.storageOf(name);
      const bundle = createBotAssistStore({
        clock: { now: () => clock.now },
        generateId: () => `${prefix}${(n += 1)}`,
        storage: options.refuses && name === 'detached' ? { ...storage, setItem: (key, value) => (options.refuses!.includes(key) ? refuseWrite() : storage.setItem(key, value)) } : storage,
        writesStorage: name === 'main',
        scheduleWrite: frames.schedule,
        timers: waits.timers,
        vault: { saveBotCredentials: async () => undefined, setCredential: async () => undefined, loadBotCredentials: async (row) => row },
        credentialsReady: () => Promise.resolve({ ok: true }),
        console: { warn: (message: string) => void warnings.push(message) },
        lifecycle: () => ({
          // Records which window asked for a bot's pending orders to be cancelled. The comma
          // expression logs the bot and then answers that there was nothing to cancel and no
          // failure.
          cancelPendingOrders: async (botId: string) => (cancels[name].push(botId), { cancelled: 0, failed: 0, errors: [], cancelledOrderIds: [] }),
        }),
      });
      bundle.accounts.switchTo('usr_a');
      const offs = [bundle.followTraderCommands(shared.events[name])];
      if (name === 'detached') offs.push(followOtherWindowSaves(shared.events.detached, BOT_ASSIST_STORE_KEY, bundle.takeOtherWindowSave));
      undo.push(...offs);
      // `leave` removes the listeners of this one page, so a main window that has reloaded no
      // longer hears commands. Without it the old page would answer them beside its successor.
      return Object.assign(bundle, { leave: () => offs.forEach((off) => off()) });
    };
    shared.map.set(BOT_ASSIST_STORE_KEY, JSON.stringify({ state: { linkedAccounts: [linked], bots: [activeBot], tradeLog: [lot({})] }, version: BOT_ASSIST_STORE_VERSION }));
    const main = make('main');
    const detached = make('detached');
    await vi.waitFor(() => expect(detached.useBotAssistStore.getState().bots).toHaveLength(1));
    /** The main window's pending save goes out and lands in the detached window. */
    const saveLands = async () => {
      await settle();
      frames.runFrames();
      await settle();
    };
    /** The main window reloads: the page that was there writes what it holds and hears nothing more. */
    const mainLeaves = (page: ReturnType<typeof make>) => {
      // Flushing comes first, so the page's last state is in storage for the one that replaces it.
      // The listeners are taken off afterwards, and from then on commands wait in page storage.
      page.flushStorage();
      page.leave();
    };
    const storedState = () => (JSON.parse(shared.map.get(BOT_ASSIST_STORE_KEY)!) as { state: { bots: Array<{ id: string; status: string; risk: { killSwitch: boolean } }>; portfolioRisk: { emergencyKillSwitch: boolean; dailyLossLimit: number }; auditLog: Array<{ action: string }> } }).state;
    const notices = () => detached.useBotAssistStore.getState().commandNotices.map((notice) => notice.text);
    return { shared, main, detached, clock, waits, saveLands, mainLeaves, mainReturns: () => make('main'), storedState, notices, warnings, cancels, stop: () => undo.forEach((off) => off()) };
  }
  type Windows = Awaited<ReturnType<typeof twoWindows>>;
  const botOf = (bundle: Windows['main']) => bundle.useBotAssistStore.getState().bots[0];

  it.each([
    ['a pause', (w: Windows) => w.detached.useBotAssistStore.getState().pauseBot('bot1'), (w: Windows) => expect(botOf(w.main)).toMatchObject({ status: 'paused' })],
    [
      "a bot's kill switch",
      (w: Windows) => void w.detached.useBotAssistStore.getState().emergencyStopBot('bot1'),
      (w: Windows) => {
        expect(botOf(w.main)).toMatchObject({ status: 'paused', risk: { killSwitch: true } });
        // the main window, where its orders are followed, cancels them; the detached one asks no broker
        expect(w.cancels).toEqual({ main: ['bot1'], detached: [] });
      },
    ],
    [
      'the portfolio kill switch',
      (w: Windows) => void w.detached.useBotAssistStore.getState().emergencyStopAllBots(),
      (w: Windows) => {
        expect(w.main.useBotAssistStore.getState().portfolioRisk.emergencyKillSwitch).toBe(true);
        expect(botOf(w.main)).toMatchObject({ status: 'paused', risk: { killSwitch: true } });
      },
    ],
    ['a risk limit', (w: Windows) => w.detached.useBotAssistStore.getState().setPortfolioRisk({ dailyLossLimit: 1234 }), (w: Windows) => expect(w.main.useBotAssistStore.getState().portfolioRisk.dailyLossLimit).toBe(1234)],
  ])('%s reaches the main window, is saved there and is not undone by its later saves', async (_name, act, check) => {
    const w = await twoWindows();
    act(w);
    await vi.waitFor(() => check(w));
    await w.saveLands();
    // saved by the main window, shown by the detached one, and kept through a later save of a new lot
    const switches = (bot: unknown) => JSON.stringify({ status: (bot as { status: string }).status, risk: (bot as { risk: unknown }).risk });
    const shownThere = switches(botOf(w.detached));
    // Compares status and the whole risk record as text. What the detached window shows has to
    // match the main window in both, not just in the field the command set.
    expect(shownThere).toBe(switches(botOf(w.main)));
    // A later save for another reason is the moment a lost command would show: a main window that
    // had not taken the change into its own state would now write it away.
    w.main.useBotAssistStore.setState({ tradeLog: [lot({ id: 'lot2' }), lot({})] });
    await w.saveLands();
    expect(w.detached.useBotAssistStore.getState().tradeLog.map((row) => row.id)).toEqual(['lot2', 'lot1']);
    expect(switches(botOf(w.detached))).toBe(shownThere);
    expect(switches(w.storedState().bots[0])).toBe(shownThere);
    expect(w.detached.useBotAssistStore.getState().portfolioRisk).toEqual(w.main.useBotAssistStore.getState().portfolioRisk);
    expect(w.storedState().portfolioRisk).toEqual(JSON.parse(JSON.stringify(w.main.useBotAssistStore.getState().portfolioRisk)));
    w.stop();
  });

  it('a bot made there is made in the main window from the draft given there, leaving the main window its own wizard', async () => {
    const w = await twoWindows();
    w.main.useBotAssistStore.getState().openWizard();
    w.main.useBotAssistStore.getState().updateWizardDraft({ name: 'Half typed in main' });
    const there = w.detached.useBotAssistStore.getState();
    there.openWizard();
    // The two wizards hold different drafts on purpose. The detached window's has to travel with
    // the command, since the main window would otherwise create a bot from its own half-typed one.
    w.detached.useBotAssistStore.getState().updateWizardDraft({ name: 'Made in the detached window' });
    w.detached.useBotAssistStore.getState().createBotFromWizard(false);
    expect(w.detached.useBotAssistStore.getState().ui.wizardOpen).toBe(false);
    await vi.waitFor(() => expect(w.main.useBotAssistStore.getState().bots.map((bot) => bot.name)).toEqual(['Made in the detached window', 'Bot']));
    expect(w.main.useBotAssistStore.getState().bots[0]).toMatchObject({ status: 'paused', linkedAccountId: 'acc1' });
    expect(w.main.useBotAssistStore.getState().ui.wizardOpen).toBe(true);
    expect(w.main.useBotAssistStore.getState().wizardDraft.name).toBe('Half typed in main');
    await w.saveLands();
    expect(w.detached.useBotAssistStore.getState().bots.map((bot) => bot.name)).toEqual(['Made in the detached window', 'Bot']);
    w.stop();
  });

  it('a command refused on what the window shows is told there and never sent', async () => {
    const w = await twoWindows();
    await w.main.useBotAssistStore.getState().emergencyStopAllBots();
    await w.saveLands();
    expect(w.detached.useBotAssistStore.getState().portfolioRisk.emergencyKillSwitch).toBe(true);
    const before = w.shared.map.get(BOT_COMMAND_KEY);
    expect(w.detached.useBotAssistStore.getState().resumeBot('bot1')).toEqual({ ok: false, error: expect.stringContaining('kill switch is engaged') });
    // The command key is unchanged by the refusal. The window knew from its own state that the
    // switch forbids a resume, so there was nothing for the main window to decide.
    expect(w.shared.map.get(BOT_COMMAND_KEY)).toBe(before);
    await w.saveLands();
    expect(botOf(w.main)).toMatchObject({ status: 'paused' });
    w.stop();
  });

  it('commands given one after another there are each tried on what the earlier ones made, so the window tells what the main window did', async () => {
    const w = await twoWindows(account({ portalAccountId: 'pa1', portalMappingStatus: 'portal_linked' }));
    await w.main.useBotAssistStore.getState().emergencyStopAllBots();
    await w.saveLands();
    expect(botOf(w.detached)).toMatchObject({ status: 'paused', risk: { killSwitch: true } });
    // the banner's "resume all": the switch is lifted, then the paused bots are resumed, at once
    const there = w.detached.useBotAssistStore.getState();
    there.disengagePortfolioKillSwitch();
    // Called right after the lifting, before a save can have come back. Tried on the last save
    // alone, the switch would still be on and the count of resumed bots 0; tried on what the
    // lifting made, it is 1, as in the main window.
    const told = w.detached.useBotAssistStore.getState().resumeAllPausedBots();
    await vi.waitFor(() => expect(botOf(w.main)).toMatchObject({ status: 'active', risk: { killSwitch: false } }));
    expect(w.main.useBotAssistStore.getState().portfolioRisk.emergencyKillSwitch).toBe(false);
    expect(told).toEqual({ resumed: 1, skipped: 0 });
    // once the main window's save has landed, a command is tried on that save, not on what was sent before it
    w.detached.useBotAssistStore.getState().pauseBot('bot1');
    await vi.waitFor(() => expect(botOf(w.main)).toMatchObject({ status: 'paused' }));
    expect(w.main.useBotAssistStore.getState().resumeBot('bot1', { authorizeTrades: true })).toEqual({ ok: true });
    await w.saveLands();
    expect(botOf(w.detached)).toMatchObject({ status: 'active' });
    // The main window has resumed the bot itself and that save has landed. Were the earlier pause
    // still laid over it, the bot would look paused here and the delete would be sent instead of
    // refused.
    expect(w.detached.useBotAssistStore.getState().deleteBot('bot1')).toEqual({ ok: false, error: expect.stringContaining('Pause or stop') });
    w.stop();
  });

  it('a risk setting handed over stops being held over the main window once its save holds it, so a later change there is shown', async () => {
    const w = await twoWindows();
    const [first, ...rest] = w.detached.useBotAssistStore.getState().portfolioRisk.tradingSessions;
    // a session window on with neither block, which a restore reads as blocking new entries
    w.detached.useBotAssistStore.getState().setPortfolioRisk({ tradingSessions: [{ ...first!, enabled: true, blockNewEntries: false, blockExits: false }, ...rest] });
    await vi.waitFor(() => expect(w.main.useBotAssistStore.getState().portfolioRisk.tradingSessions[0]).toMatchObject({ enabled: true }));
    await w.saveLands();
    // The first change comes back from the save with `blockNewEntries` set to true, not as it was
    // sent. Waiting for an exact match would hold the handed-over setting for good and hide this
    // later change, so the comparison has to allow for the restore's completion.
    w.main.useBotAssistStore.getState().setPortfolioRisk({ tradingSessions: [{ ...first!, enabled: false }, ...rest] });
    await w.saveLands();
    expect(w.detached.useBotAssistStore.getState().portfolioRisk.tradingSessions[0]).toMatchObject({ enabled: false });
    w.stop();
  });

  it("what its commands made is not carried to the next account's bots", async () => {
    const w = await twoWindows();
    w.detached.useBotAssistStore.getState().pauseBot('bot1');
    await vi.waitFor(() => expect(botOf(w.main)).toMatchObject({ status: 'paused' }));
    // The earlier pause left a picture of `bot1` to try commands on. It must go with the account,
    // or the delete below would be judged on a bot that `usr_b` does not have.
    w.detached.accounts.switchTo('usr_b');
    await vi.waitFor(() => expect(w.detached.useBotAssistStore.getState().bots).toEqual([]));
    // usr_b has no such bot: nothing is handed over for it
    const before = w.shared.map.get(BOT_COMMAND_KEY);
    expect(w.detached.useBotAssistStore.getState().deleteBot('bot1')).toEqual({ ok: false, error: 'Bot not found.' });
    expect(w.shared.map.get(BOT_COMMAND_KEY)).toBe(before);
    w.stop();
  });

  it("risk settings changed there twice before the main window's save lands keep both changes", async () => {
    const w = await twoWindows();
    // as the risk panel does: the list as shown, with one window added
    const addBlackout = (id: string) =>
      w.detached.useBotAssistStore.getState().setPortfolioRisk({ newsBlackouts: [...w.detached.useBotAssistStore.getState().portfolioRisk.newsBlackouts, { id, label: id, start: NOW, end: NOW + 60_000, enabled: true }] });
    // Taken before the first change, this is the text a main window would have written without
    // knowing of it. Delivered afterwards, it must not make the window forget the blackout it has
    // already handed over.
    const older = w.shared.map.get(BOT_ASSIST_STORE_KEY)!;
    addBlackout('rbi');
    // a save the main window wrote before it took the first lands after it
    w.shared.events.detached.dispatchEvent(Object.assign(new Event('storage'), { key: BOT_ASSIST_STORE_KEY, newValue: older }));
    await settle();
    // The panel builds the new list from the one shown. Had the older save taken `rbi` off the
    // screen, this call would send a list with `budget` alone and the main window would lose the
    // first.
    addBlackout('budget');
    w.detached.useBotAssistStore.getState().setPortfolioRisk({ dailyLossLimit: 4321 });
    await vi.waitFor(() => expect(w.main.useBotAssistStore.getState().portfolioRisk.dailyLossLimit).toBe(4321));
    expect(w.main.useBotAssistStore.getState().portfolioRisk.newsBlackouts.map((item) => item.id)).toEqual(['rbi', 'budget']);
    await w.saveLands();
    expect(w.detached.useBotAssistStore.getState().portfolioRisk).toEqual(w.main.useBotAssistStore.getState().portfolioRisk);
    expect(w.storedState().portfolioRisk).toMatchObject({ dailyLossLimit: 4321, newsBlackouts: [{ id: 'rbi' }, { id: 'budget' }] });
    w.stop();
  });

  it("runs each command once, none meant for another account's bots, and leaves none behind for the next account", async () => {
    const w = await twoWindows();
    const heard: string[] = [];
    w.shared.events.main.addEventListener('storage', (event) => {
      const { key, newValue } = event as StorageEvent;
      if (key === BOT_COMMAND_KEY && newValue) heard.push(newValue);
    });
    w.detached.useBotAssistStore.getState().pauseBot('bot1');
    await vi.waitFor(() => expect(botOf(w.main)).toMatchObject({ status: 'paused' }));
    const sent = heard[0]!;
    // the bot runs again (resumed in the main window); the same command heard again does not pause it a second time
    w.main.useBotAssistStore.setState({ bots: [{ ...botOf(w.main)!, status: 'active' }] });
    // The very same command text, id included, is delivered again as a repeated event would. The
    // bot staying `active` shows that the main window remembers which commands it has run.
    w.shared.events.main.dispatchEvent(Object.assign(new Event('storage'), { key: BOT_COMMAND_KEY, newValue: sent }));
    expect(botOf(w.main)).toMatchObject({ status: 'active' });
    // The id is changed along with the account. With the old id the command would be passed over
    // as already run, and the test would not show that the account is checked.
    const otherAccount = JSON.stringify(readBotCommands(sent).map((command) => ({ ...command, id: 'other-1', account: 'usr_b' })));
    w.shared.events.main.dispatchEvent(Object.assign(new Event('storage'), { key: BOT_COMMAND_KEY, newValue: otherAccount }));
    expect(botOf(w.main)).toMatchObject({ status: 'active' });
    // the main window's account leaves: its commands go with it
    w.shared.map.set(BOT_COMMAND_KEY, sent);
    w.main.accounts.switchTo(null);
    // The leaving account's commands are taken out of page storage. The key is gone altogether, so
    // whoever signs in next finds nothing waiting.
    expect(w.shared.map.has(BOT_COMMAND_KEY)).toBe(false);
    w.stop();
  });

  it('commands given while the main window reloads are taken up once when its bots start again, never twice and never for another account', async () => {
    const w = await twoWindows();
    w.mainLeaves(w.main);
    const there = () => w.detached.useBotAssistStore.getState();
    // a pause, then the bot's kill switch, then a risk limit: each waits, none overwrites the one before
    there().pauseBot('bot1');
    void there().emergencyStopBot('bot1');
    there().setPortfolioRisk({ dailyLossLimit: 2500 });
    // one for another account's bots waits beside them
    const waiting = readBotCommands(w.shared.map.get(BOT_COMMAND_KEY));
    expect(waiting.map((command) => command.action)).toEqual(['pauseBot', 'emergencyStopBot', 'setPortfolioRisk']);
    // A fourth command, for `usr_b`, is put beside the three. The returning main window has to
    // pick out its own and leave this one in place.
    w.shared.map.set(BOT_COMMAND_KEY, JSON.stringify([...waiting, { ...waiting[0]!, id: 'usr-b-1', account: 'usr_b' }]));

    const main = w.mainReturns();
    await vi.waitFor(() => expect(main.useBotAssistStore.getState().bots[0]).toMatchObject({ status: 'paused', risk: { killSwitch: true } }));
    expect(main.useBotAssistStore.getState().portfolioRisk.dailyLossLimit).toBe(2500);
    // The pause and the kill switch both concern `bot1`, but a single cancel is logged for the new
    // page: the emergency stop asks for it, and it was taken up once.
    expect(w.cancels.main).toEqual(['bot1']);
    await w.saveLands();
    expect(w.storedState().bots[0]).toMatchObject({ status: 'paused', risk: { killSwitch: true } });
    // the detached window heard the answers: it no longer waits, and only the other account's command is left
    await vi.waitFor(() => expect(readBotCommands(w.shared.map.get(BOT_COMMAND_KEY)).map((command) => command.id)).toEqual(['usr-b-1']));
    // Runs whatever waits are still set. If the detached window had not heard the answers, its
    // timers would fire now and raise a notice that a command is still waiting.
    w.waits.runAll();
    expect(w.notices()).toEqual([]);

    // the trader resumes the bot in the main window, which reloads again: nothing it ran runs a second time
    main.useBotAssistStore.setState({ bots: [{ ...main.useBotAssistStore.getState().bots[0]!, status: 'active', risk: { ...activeBot.risk, killSwitch: false } } as never] });
    // The same three commands are put back as if their removal had been lost. The next page is a
    // new store with no memory of its own, so not running them again must rest on something kept
    // in page storage.
    w.shared.map.set(BOT_COMMAND_KEY, JSON.stringify(waiting));
    w.mainLeaves(main);
    const again = w.mainReturns();
    expect(again.useBotAssistStore.getState().bots[0]).toMatchObject({ status: 'active', risk: { killSwitch: false } });
    // The audit trail survives the reloads, so a second run of the pause would leave a second
    // entry. Counting entries catches it even if something later had made the bot active again.
    expect(again.useBotAssistStore.getState().auditLog.filter((entry) => entry.action === 'BOT_PAUSED')).toHaveLength(1);
    w.stop();
  });

  it('a pause still waiting long after it was given is still run: it only stops entries, and stays until lifted', async () => {
    const w = await twoWindows();
    w.mainLeaves(w.main);
    w.detached.useBotAssistStore.getState().pauseBot('bot1');
    // Lets the wait for an answer run out. The command itself stays in page storage; just the
    // trader is told that it has not been taken up yet.
    w.waits.runAll();
    expect(w.notices()).toEqual([expect.stringMatching(/^Pausing "Bot" is waiting for ZOLK's main window/)]);
    // One millisecond past the limit. The pause is still run at this age, whereas the risk change
    // in the next test, equally late, is not, so the difference lies in the kind of command.
    w.clock.now += WAITING_COMMAND_LIMIT_MS + 1;
    const main = w.mainReturns();
    expect(main.useBotAssistStore.getState().bots[0]).toMatchObject({ status: 'paused' });
    await vi.waitFor(() => expect(w.notices()).toEqual([]));
    w.stop();
  });

  it('any other command still waiting long after it was given is not run, and the trader is told it waits and then that it was not run', async () => {
    const w = await twoWindows();
    const limit = w.main.useBotAssistStore.getState().portfolioRisk.dailyLossLimit;
    w.mainLeaves(w.main);
    w.detached.useBotAssistStore.getState().setPortfolioRisk({ dailyLossLimit: limit + 500 });
    w.waits.runAll();
    expect(w.notices()).toEqual([expect.stringMatching(/is waiting for ZOLK's main window/)]);
    w.clock.now += WAITING_COMMAND_LIMIT_MS + 1;
    const main = w.mainReturns();
    expect(main.useBotAssistStore.getState().portfolioRisk.dailyLossLimit).toBe(limit);
    // The notice of waiting is replaced, not joined, by the one saying the command was too late:
    // the list still has a single entry. The limit in the main window is what it was before.
    await vi.waitFor(() => expect(w.notices()).toEqual([expect.stringMatching(/did not take in ZOLK's main window.*too late and was not run/)]));
    w.stop();
  });

  it.each([
    [
      'a resume of a bot whose account the main window has just unlinked',
      (w: Windows) => {
        // The main window's state is changed without waiting for its save to land, so the detached
        // window still shows the account as authorized. Its own bot is set to paused by hand to
        // make the resume look possible there.
        w.main.useBotAssistStore.setState({ linkedAccounts: [account({ status: 'not_connected' })], bots: [{ ...botOf(w.main)!, status: 'paused' }] });
        w.detached.useBotAssistStore.setState({ bots: [{ ...botOf(w.detached)!, status: 'paused' }] });
        return w.detached.useBotAssistStore.getState().resumeBot('bot1', { authorizeTrades: true });
      },
      /^Resuming "Bot" did not take in ZOLK's main window, where the bots run: Linked demat account is disconnected/,
    ],
    [
      'a bot made on an account the main window has just unlinked',
      (w: Windows) => {
        w.main.useBotAssistStore.setState({ linkedAccounts: [account({ status: 'not_connected' })] });
        w.detached.useBotAssistStore.getState().openWizard();
        w.detached.useBotAssistStore.getState().updateWizardDraft({ name: 'New' });
        return w.detached.useBotAssistStore.getState().createBotFromWizard(false) === null ? { ok: false } : { ok: true };
      },
      /^Creating the bot did not take in ZOLK's main window.*not linked and authorized there/,
    ],
    [
      'a resume of every paused bot when the main window has stopped one meanwhile',
      (w: Windows) => {
        const paused = { ...botOf(w.main)!, status: 'paused' as const };
        w.main.useBotAssistStore.setState({ bots: [{ ...paused, risk: { ...paused.risk, killSwitch: true } }] });
        w.detached.useBotAssistStore.setState({ bots: [paused] });
        const told = w.detached.useBotAssistStore.getState().resumeAllPausedBots();
        return { ok: told.resumed === 1 };
      },
      /^Resuming the paused bots: the main window resumed 0 of the 1 bot\(s\) shown here/,
    ],
  ])('%s, accepted on what the detached window shows, is told there as not done once the main window refuses it', async (_name, act, told) => {
    const w = await twoWindows(account({ portalAccountId: 'pa1', portalMappingStatus: 'portal_linked' }));
    // The first answer is positive because it rests on what the detached window shows. It is the
    // main window's refusal, arriving later, that becomes the notice checked next.
    expect(act(w)).toEqual({ ok: true });
    await vi.waitFor(() => expect(w.notices()).toEqual([expect.stringMatching(told)]));
    // the main window's save shows the same: nothing was done there
    await w.saveLands();
    // The statuses agree again once a save has landed, so the resume or the new bot shown in
    // advance has been taken back and the detached window does not go on showing something that
    // never happened.
    expect(w.detached.useBotAssistStore.getState().bots.map((bot) => bot.status)).toEqual(w.main.useBotAssistStore.getState().bots.map((bot) => bot.status));
    const notice = w.detached.useBotAssistStore.getState().commandNotices[0]!;
    w.detached.useBotAssistStore.getState().dismissCommandNotice(notice.id);
    expect(w.notices()).toEqual([]);
    w.stop();
  });

  it.each([
    ['a pause', (w: Windows) => w.detached.useBotAssistStore.getState().pauseBot('bot1'), undefined, /^Pausing "Bot" was not done/],
    ['the portfolio kill switch', (w: Windows) => void w.detached.useBotAssistStore.getState().emergencyStopAllBots(), undefined, /^The portfolio emergency stop was not done/],
    ['a resume', (w: Windows) => w.detached.useBotAssistStore.getState().resumeBot('bot1', { authorizeTrades: true }), { ok: false, error: expect.stringContaining('main window') }, /^Resuming "Bot" was not done/],
    ['a risk limit', (w: Windows) => w.detached.useBotAssistStore.getState().setPortfolioRisk({ dailyLossLimit: 1 }), undefined, /^The risk settings change was not done/],
  ])('%s that page storage cannot take tells the trader it did not go and to make it in the main window', async (_name, act, answered, told) => {
    const w = await twoWindows(account({ portalAccountId: 'pa1', portalMappingStatus: 'portal_linked' }), { refuses: [BOT_COMMAND_KEY] });
    // Pausing the bot first gives the resume row something to resume. For the other rows it
    // changes nothing that they check.
    w.main.useBotAssistStore.getState().pauseBot('bot1');
    await w.saveLands();
    // A resume has an answer to give, so its refusal comes back as an error. The other three
    // return undefined, and for those the notice is the one way the trader learns that the command
    // did not go.
    expect(act(w)).toEqual(answered);
    expect(w.notices()).toEqual([expect.stringMatching(told)]);
    expect(w.notices()[0]).toMatch(/Make this change in the main window\.$/);
    // what it shows is still what the main window holds
    await w.saveLands();
    expect(botOf(w.detached)).toMatchObject({ status: botOf(w.main)!.status, risk: { killSwitch: false } });
    expect(w.detached.useBotAssistStore.getState().portfolioRisk).toMatchObject({ emergencyKillSwitch: false, dailyLossLimit: 0 });
    w.stop();
  });

  it('lifting the kill switch there keeps a stop made in the main window that it did not show', async () => {
    const w = await twoWindows(account({ portalAccountId: 'pa1', portalMappingStatus: 'portal_linked' }));
    const second = { ...activeBot, id: 'bot2', name: 'Second' };
    w.main.useBotAssistStore.setState({ bots: [botOf(w.main)!, second as never] });
    await w.main.useBotAssistStore.getState().emergencyStopBot('bot1');
    await w.saveLands();
    // The starting point the trader sees: one bot stopped, the other not. Lifting is meant for the
    // stop on screen, so this picture decides which switches may be lifted.
    expect(w.detached.useBotAssistStore.getState().bots.map((bot) => bot.risk.killSwitch)).toEqual([true, false]);
    // the main window stops the second bot; before its save lands there, the trader lifts the switch in the detached window
    w.clock.now += 1_000;
    await w.main.useBotAssistStore.getState().emergencyStopBot('bot2');
    w.clock.now += 1_000;
    w.detached.useBotAssistStore.getState().disengagePortfolioKillSwitch();
    await vi.waitFor(() => expect(w.notices()).toEqual([expect.stringMatching(/^Disengaging the kill switch did not take.*the kill switch of "Second" stays on/)]));
    // The main window lifted the switch of `bot1`, which the detached window had shown as engaged,
    // and kept that of `bot2`, engaged a second after that picture. Lifting both would undo a stop
    // the trader had not seen there.
    expect(w.main.useBotAssistStore.getState().bots.map((bot) => [bot.id, bot.risk.killSwitch])).toEqual([['bot1', false], ['bot2', true]]);
    await w.saveLands();
    expect(w.storedState().bots.map((bot) => bot.risk.killSwitch)).toEqual([false, true]);
    expect(w.detached.useBotAssistStore.getState().bots.map((bot) => bot.risk.killSwitch)).toEqual([false, true]);
    w.stop();
  });

  it('lifting the portfolio kill switch there keeps one engaged again in the main window after what it showed', async () => {
    const w = await twoWindows(account({ portalAccountId: 'pa1', portalMappingStatus: 'portal_linked' }));
    await w.main.useBotAssistStore.getState().emergencyStopAllBots();
    await w.saveLands();
    // The second stop has to carry a later time than the first. Both look the same, switch on, so
    // the time is what lets the main window see that the lifting refers to the older one.
    w.clock.now += 1_000;
    // "Re-stop all bots" in the main window, then "Disengage" in the detached one before that save lands there
    await w.main.useBotAssistStore.getState().emergencyStopAllBots();
    w.detached.useBotAssistStore.getState().disengagePortfolioKillSwitch();
    await vi.waitFor(() => expect(w.notices()).toEqual([expect.stringMatching(/the portfolio kill switch and the kill switch of "Bot" stay on/)]));
    expect(w.main.useBotAssistStore.getState().portfolioRisk.emergencyKillSwitch).toBe(true);
    expect(botOf(w.main)).toMatchObject({ risk: { killSwitch: true } });
    expect(w.main.useBotAssistStore.getState().auditLog.map((entry) => entry.action)).not.toContain('PORTFOLIO_KILL_SWITCH_DISENGAGED');
    // lifted again on what it now shows, it is lifted
    await w.saveLands();
    // The window has now taken the save with the later stop, so this lifting refers to the switch
    // as it stands. The same command that was refused before goes through.
    w.detached.useBotAssistStore.getState().disengagePortfolioKillSwitch();
    await vi.waitFor(() => expect(w.main.useBotAssistStore.getState().portfolioRisk.emergencyKillSwitch).toBe(false));
    expect(botOf(w.main)).toMatchObject({ status: 'paused', risk: { killSwitch: false } });
    w.stop();
  });

  it.each([
    [
      'unlinking a demat account',
      (w: Windows) => {
        w.main.useBotAssistStore.getState().pauseBot('bot1');
        // The bot has to be paused, and that save has to land, before the unlink is asked for; the
        // next row shows that an active bot refuses it. The warning names INFY because the seeded
        // lot is still open.
        return w.saveLands().then(() => w.detached.useBotAssistStore.getState().unlinkBrokerAccount('acc1'));
      },
      { ok: true, warning: expect.stringContaining('INFY') },
      (w: Windows) => {
        expect(w.main.useBotAssistStore.getState().linkedAccounts[0]).toMatchObject({ status: 'not_connected' });
        expect(w.storedState().auditLog.map((entry) => entry.action)).toContain('BROKER_UNLINKED');
      },
    ],
    [
      'unlinking one with a running bot, refused there',
      (w: Windows) => w.detached.useBotAssistStore.getState().unlinkBrokerAccount('acc1'),
      { ok: false, error: 'Pause or deactivate before unlinking: Bot' },
      (w: Windows) => expect(w.main.useBotAssistStore.getState().linkedAccounts[0]).toMatchObject({ status: 'authorized' }),
    ],
    [
      'clearing its Portal link',
      async (w: Windows) => {
        w.main.useBotAssistStore.setState({ linkedAccounts: [account({ portalAccountId: 'pa1', portalMappingStatus: 'portal_linked' })] });
        await w.saveLands();
        return w.detached.useBotAssistStore.getState().setManualPortalBrokerLink('acc1', '');
      },
      { ok: true },
      (w: Windows) => {
        expect(w.main.useBotAssistStore.getState().linkedAccounts[0]!.portalAccountId).toBeUndefined();
        expect(w.storedState().auditLog.map((entry) => entry.action)).toContain('PORTAL_ACCOUNT_UNLINKED');
      },
    ],
    [
      'importing a backup',
      (w: Windows) =>
        w.detached.useBotAssistStore.getState().importBotAssistBackup({
          version: 2,
          linkedAccounts: [account()],
          bots: [{ ...activeBot, id: 'bot9', name: 'Imported' }],
          tradeLog: w.main.useBotAssistStore.getState().tradeLog,
        }),
      { ok: true },
      (w: Windows) => expect(w.storedState().bots.map((bot) => [bot.id, bot.status])).toEqual([['bot9', 'paused']]),
    ],
  ])('%s in the detached window is done by the main window, which keeps it, and its answer is what the page gets', async (_name, act, answered, check) => {
    const w = await twoWindows();
    // The promise settles with the main window's own answer, not with a guess made here. Tables
    // rows that end in a refusal resolve as well, with `ok: false`, so the page has one way to
    // handle both.
    await expect(act(w)).resolves.toEqual(answered);
    await w.saveLands();
    check(w);
    // the detached window shows what the main window saved, and the next save keeps it
    expect(w.detached.useBotAssistStore.getState().linkedAccounts).toEqual(w.main.useBotAssistStore.getState().linkedAccounts);
    expect(w.detached.useBotAssistStore.getState().bots.map((bot) => bot.id)).toEqual(w.main.useBotAssistStore.getState().bots.map((bot) => bot.id));
    expect(w.notices()).toEqual([]);
    w.stop();
  });

  it('an unlink given while the main window is away tells the page it waits, and is said done once the main window takes it up', async () => {
    const w = await twoWindows();
    w.main.useBotAssistStore.getState().pauseBot('bot1');
    await w.saveLands();
    w.mainLeaves(w.main);
    const unlinked = w.detached.useBotAssistStore.getState().unlinkBrokerAccount('acc1');
    // With the main window gone no answer can come, so the page's promise would stay open. Running
    // out the wait settles it with a message that the unlink is pending, while the command remains
    // stored.
    w.waits.runAll();
    await expect(unlinked).resolves.toEqual({ ok: false, error: expect.stringMatching(/^Unlinking the demat account waits for ZOLK's main window/) });
    const main = w.mainReturns();
    // The promise was already settled, so the outcome can no longer reach the page that way. It is
    // told as a notice instead, this time for a success, because the trader was last told that it
    // waits.
    await vi.waitFor(() => expect(w.notices()).toEqual(["Unlinking the demat account was done in ZOLK's main window."]));
    expect(main.useBotAssistStore.getState().linkedAccounts[0]).toMatchObject({ status: 'not_connected' });
    w.stop();
  });

  it('linking there, or importing a file that carries broker secrets, is refused with where to do it, and nothing is handed over', async () => {
    const w = await twoWindows();
    const there = w.detached.useBotAssistStore.getState();
    // Linking brings new broker secrets, and commands travel as readable text in page storage.
    // These calls are therefore answered with where to do it instead of being handed over.
    for (const linked of [there.openBrokerPortalSignIn('zerodha'), there.confirmBrokerPortalSignIn('zerodha'), there.connectPaytmOpenApi('key', 'secret')]) {
      await expect(linked).resolves.toEqual({ ok: false, error: expect.stringMatching(/^Link or reconnect a broker in ZOLK's main window/) });
    }
    await expect(there.importBotAssistBackup({ version: 1, linkedAccounts: [account({ apiAccessToken: 'tok-old-123456' })], bots: [] })).resolves.toEqual({
      ok: false,
      error: expect.stringContaining("import it in ZOLK's main window"),
    });
    expect(w.shared.map.has(BOT_COMMAND_KEY)).toBe(false);
    // The whole shared map is searched, not just the command key, so the token from the backup
    // file must not have been left under some other key either.
    expect([...w.shared.map.values()].some((text) => text.includes('tok-old'))).toBe(false);
    w.stop();
  });
});
