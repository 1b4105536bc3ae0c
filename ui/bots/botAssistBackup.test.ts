/*
 * Drives the Bot Assist store's backup export and import, and the parser that checks a file, with
 * a Map in place of the credential store and an array in place of the export folder. A store test
 * builds its store with setup, seeds it through setState, runs an action, then compares the result
 * with the state, the vault and the audit log. Tests about timing hold a save or a vault write
 * open on a promise, change the account or the trade log meanwhile, then release it. Two tests
 * near the end join the store to a PositionPeakTracker, so that restored peaks are checked where
 * trailing stops read them.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../test/fakes/memoryStorage';
import type { CredentialVault } from '../core/credentialVault';
import type { LinkedDematAccount, PositionPeak } from './botAssistTypes';
import { botAssistBackupFileName, EXPORT_ACCOUNT_CHANGED, EXPORT_WRITTEN_FOR_ACCOUNT_THAT_LEFT, IMPORT_OTHER_ACCOUNT, parseBotAssistBackup } from './botAssistBackup';
import { defaultPortfolioRisk } from './botAssistRestore';
import { BOT_ASSIST_STORE_KEY, createBotAssistStore } from './botAssistStore';
import { getBotOrderReadiness } from './botOrderRouting';
import { followBackupImports } from './composeBotEngine';
import { hydratePositionPeaks, PositionPeakTracker } from './positionPeakTracker';

/**
 * The clock each store here runs on. It gives the expected file name its date, 2026-03-02, and at
 * 06:00 UTC it is 11:30 of the same day in India, so the tests that use it do not depend on which
 * of the two dates is taken; the file-name test further down settles that with a time of its own.
 */
const NOW = Date.parse('2026-03-02T06:00:00.000Z');

/**
 * A connected Upstox row that holds no secrets. That absence matters: imported as it stands with
 * an empty vault, such a row comes back as expired, so tests that need a usable account add a
 * token here or in the vault. The overrides are spread last and win over the defaults, and each
 * call makes a new object, so no test shares a row with another.
 */
const row = (fields: Partial<LinkedDematAccount> = {}): LinkedDematAccount => ({
  id: 'acc1',
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'AB****45',
  accountType: 'Trading + Demat',
  status: 'authorized',
  availableFunds: 0,
  lastSynced: null,
  connectedBy: 'Current User (this device)',
  connectedOn: NOW,
  lastTokenRefresh: NOW,
  authMethod: 'local_user_session',
  ...fields,
});

/**
 * Builds a fresh store with its surroundings in memory. A test passes its own vault Map when it
 * must seed secrets beforehand or look at them afterwards, and replaces single vault methods
 * through vaultApi, which is spread over the defaults. The returned state() reads the store anew
 * on every call, so a value taken before an await is an old snapshot, while calling it again gives
 * the current one.
 */
function setup(options: { save?: (name: string, text: string) => Promise<string | null>; vault?: Map<string, string>; vaultApi?: Partial<CredentialVault> } = {}) {
  const vault = options.vault ?? new Map<string, string>();
  const saved: Array<[string, string]> = [];
  const storage = memoryStorage();
  const bundle = createBotAssistStore({
    clock: { now: () => NOW },
    generateId: (() => {
      // The counter lives in the closure made for this store, so ids run id1, id2 and so on, and
      // begin again at id1 with the next setup.
      let n = 0;
      return () => `id${(n += 1)}`;
    })(),
    storage,
    // Runs the write at once and hands back a cancel function that does nothing, so no test has to
    // wait for a timer before reading storage.
    scheduleWrite: (flush) => (flush(), () => undefined),
    vault: {
      // Does nothing by default, so a vault changed by setCredential stays changed. The tests that
      // expect an import to be undone in the vault replace this method with one that removes the
      // fields a row lacks.
      saveBotCredentials: async () => undefined,
      setCredential: async (key, value) => void vault.set(key, value),
      // Fills in a row's secrets by its id: a stored value replaces the one on the row, and a
      // field the vault lacks stays as the row had it. With bot:acc1:apiAccessToken in the Map,
      // row acc1 gains that token. It works on a copy, so the row passed in is left untouched.
      loadBotCredentials: async (account) => {
        const copy = { ...account };
        for (const field of ['apiAccessToken', 'brokerApiKey', 'brokerApiSecret'] as const) {
          const value = vault.get(`bot:${account.id}:${field}`);
          if (value) copy[field] = value;
        }
        return copy;
      },
      ...options.vaultApi,
    },
    credentialsReady: async () => ({ ok: true }),
    console: { warn: () => undefined },
    saveBackupFile: options.save ?? (async (name, text) => (saved.push([name, text]), `/exports/${name}`)),
  });
  return { store: bundle.useBotAssistStore, state: () => bundle.useBotAssistStore.getState(), saved, vault, storage, flush: bundle.flushStorage, accounts: bundle.accounts };
}

describe('exporting a backup', () => {
  it('writes every row without its secrets, under the UTC date, and notes it', async () => {
    const t = setup();
    // The three secrets have values found nowhere else in the file, so the search of the exported
    // text below can look for the field names and the values alike. A field written out with an
    // empty value would fail it too, by its name.
    t.store.setState({ linkedAccounts: [row({ apiAccessToken: 'tok-123456', brokerApiKey: 'key-123456', brokerApiSecret: 'sec-123456' })] });
    expect(await t.state().exportBotAssistBackup()).toEqual({ ok: true, path: '/exports/zolk-bot-assist-backup-2026-03-02.json' });
    const [[, text]] = t.saved as [[string, string]];
    const file = JSON.parse(text) as Record<string, unknown>;
    expect(file).toMatchObject({ version: 2, exportedAt: NOW, bots: [], linkedAccounts: [expect.objectContaining({ id: 'acc1' })] });
    for (const secret of ['apiAccessToken', 'brokerApiKey', 'brokerApiSecret', 'tok-123456', 'key-123456', 'sec-123456']) expect(text).not.toContain(secret);
    // A line break and two spaces before the key pin the indented layout of the file, which
    // parsing the JSON alone would not notice.
    expect(text).toContain('\n  "version": 2');
    expect(t.state().auditLog[0]).toMatchObject({ action: 'BACKUP_EXPORTED', detail: 'Bot Assist backup exported (0 bots, 1 accounts).' });
  });

  it('neither writes the account that left nor notes its export in the log of one that signed in meanwhile', async () => {
    // while the file's account mark is worked out: nothing is written
    const t = setup();
    t.accounts.switchTo('first-user');
    t.store.setState({ bots: [{ id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'paused' }] as never });
    // Left without await on purpose: the action runs up to its first await and returns its
    // promise, and the switch on the next line happens before the rest of it can go on. Awaiting
    // here would let the export finish for the first account and test nothing.
    const exporting = t.state().exportBotAssistBackup();
    t.accounts.switchTo('second-user');
    expect(await exporting).toEqual({ ok: false, error: EXPORT_ACCOUNT_CHANGED });
    expect(t.saved).toEqual([]);
    expect(t.state().auditLog.filter((entry) => entry.action === 'BACKUP_EXPORTED')).toEqual([]);

    // while the file is being written: the note stays out of the other account's log
    let saving!: () => void;
    // Two promises steer the save. The first settles when the save function has been entered, the
    // second keeps it from finishing until write() is called. A promise runs its executor at once,
    // so both resolvers are assigned before anything uses them, which is what the exclamation
    // marks tell the type checker.
    const asked = new Promise<void>((done) => (saving = done));
    let write!: () => void;
    const written = new Promise<void>((done) => (write = done));
    const u = setup({ save: async (name) => (saving(), await written, `/exports/${name}`) });
    u.accounts.switchTo('first-user');
    const exported = u.state().exportBotAssistBackup();
    await asked;
    u.accounts.switchTo('second-user');
    write();
    // By now the save has gone through, yet the result is a failure with a message different from
    // the one above, where nothing was written. The trader who left has a file, and the one now
    // signed in gets neither its path nor a log entry.
    expect(await exported).toEqual({ ok: false, error: EXPORT_WRITTEN_FOR_ACCOUNT_THAT_LEFT });
    expect(u.state().auditLog.filter((entry) => entry.action === 'BACKUP_EXPORTED')).toEqual([]);
  });

  // 02:00 at +05:30 is 20:30 UTC on 1 March, so a name built from the local date in India would
  // say 03-02 and fail here.
  it('names an export made at 02:00 in India by the UTC date, the day before', () => {
    expect(botAssistBackupFileName(Date.parse('2026-03-02T02:00:00+05:30'))).toBe('zolk-bot-assist-backup-2026-03-01.json');
  });

  it('leaves no audit entry when the save fails', async () => {
    // The rejection must not escape the action: its message becomes the error of an ordinary
    // result. The log stays empty because the export is noted after the save has succeeded, not
    // before.
    const t = setup({ save: () => Promise.reject(new Error('Export folder is not writable')) });
    expect(await t.state().exportBotAssistBackup()).toEqual({ ok: false, error: 'Export folder is not writable' });
    expect(t.state().auditLog).toEqual([]);
  });
});

describe('reading a backup', () => {
  // Has the id, name and account the parser asks of a bot, and is active, so that the tests can
  // show that parsing leaves the status alone. Pausing belongs to the import, not to this step.
  const bot = { id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'active' };
  // The messages count from 1 and name the record where they can, so that a trader can find it in
  // the file: the bare 7 in second place is Linked account 2, and the third trade, which reuses
  // t1, is Trade 3 (INFY). Versions 1 and 2 both appear in rows refused for other reasons, which
  // shows that the version check lets both through.
  it.each<[string, unknown, string]>([
    ['the JSON null', null, 'Backup file is not valid JSON.'],
    ['a text', 'backup', 'Backup file is not valid JSON.'],
    ['version 3', { version: 3, linkedAccounts: [], bots: [] }, 'Unsupported backup version (3).'],
    ['no version', { linkedAccounts: [], bots: [] }, 'Unsupported backup version (undefined).'],
    ['no bots', { version: 2, linkedAccounts: [] }, 'Backup is missing linked accounts or bots.'],
    ['a row that is no record', { version: 2, linkedAccounts: [row(), 7], bots: [] }, 'Linked account 2 in the backup is not a record.'],
    ['a row without a broker', { version: 2, linkedAccounts: [{ id: 'x', status: 'authorized', brokerName: 'Upstox' }], bots: [] }, 'Linked account 1 (Upstox) in the backup has no brokerId.'],
    ['a bot without an account', { version: 1, linkedAccounts: [], bots: [{ id: 'b1', name: 'Alpha' }] }, 'Bot 1 (Alpha) in the backup has no linkedAccountId.'],
    ['two bots with one id', { version: 1, linkedAccounts: [], bots: [bot, { ...bot, name: 'Beta' }] }, 'Bot 2 (Beta) in the backup repeats the id b1.'],
    [
      'two trade rows with one id',
      { version: 2, linkedAccounts: [], bots: [bot], tradeLog: [{ id: 't1', botId: 'b1', symbol: 'INFY' }, { id: 't2', botId: 'b1', symbol: 'TCS' }, { id: 't1', botId: 'b1', symbol: 'INFY' }] },
      'Trade 3 (INFY) in the backup repeats the id t1.',
    ],
  ])('refuses %s', (_name, value, error) => {
    // Given a string, toThrow passes when the message contains it, so the shorter entries in these
    // tables pin just the part that matters. The second argument is the current time, used when
    // the file has no readable export time.
    expect(() => parseBotAssistBackup(value, NOW)).toThrow(error);
  });

  // Figures as JSON.parse gives them: 1e309 reads as Infinity.
  const lot = { id: 't1', botId: 'b1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 5, entry: 100, exit: null, pnl: null, orderStatus: 'filled', timestamp: NOW };
  // Wraps one changed group of bot fields in an otherwise good file, so a refusal can have no
  // other cause.
  const withBot = (fields: Record<string, unknown>) => ({ version: 2, linkedAccounts: [row()], bots: [{ ...bot, ...fields }] });
  // Puts the changed lot second, behind a good one and under its own id. The message must
  // therefore count to Trade 2 (TCS), and the refusal of repeated ids cannot step in first.
  const withLot = (fields: Record<string, unknown>) => ({ ...withBot({}), tradeLog: [lot, { ...lot, id: 't2', symbol: 'TCS', ...fields }] });
  // The cases show why a check for a finite number is not enough. 1e308 is finite but is no amount
  // of rupees, 2.5 is a fair number but no count of positions or shares, and "5000" would pass a
  // loose comparison although it is text. The message prints text in quotes and numbers without
  // them, so the two can be told apart.
  it.each<[string, unknown, string]>([
    ['an allocation of 1e308', withBot({ funds: { allocationAmount: 1e308 } }), 'Bot 1 (Alpha) in the backup has 1e+308 as its funds.allocationAmount, which is not an amount in rupees.'],
    ['a negative capital per trade', withBot({ funds: { maxCapitalPerTrade: -5 } }), 'has -5 as its funds.maxCapitalPerTrade'],
    ['an allocation given as text', withBot({ funds: { allocationAmount: '5000' } }), 'has "5000" as its funds.allocationAmount'],
    ['an endless position count', withBot({ funds: { maxOpenPositions: JSON.parse('1e309') } }), 'has a number too large to read as its funds.maxOpenPositions, which is not a whole count.'],
    ['a position cap of 2.5', withBot({ risk: { positionCap: 2.5 } }), 'has 2.5 as its risk.positionCap, which is not a whole count.'],
    ['a negative daily loss limit', withBot({ risk: { dailyLossLimit: -1 } }), 'has -1 as its risk.dailyLossLimit'],
    ['a stop below 0 %', withBot({ intelligence: { fixedStopLossPercent: -4 } }), 'has -4 as its intelligence.fixedStopLossPercent, which is not a percent from 0 to 100.'],
    ['a lot of endless shares', withLot({ qty: JSON.parse('1e309') }), 'Trade 2 (TCS) in the backup has a number too large to read as its qty, which is not a quantity of shares.'],
    ['a lot of 2.5 shares', withLot({ qty: 2.5 }), 'Trade 2 (TCS) in the backup has 2.5 as its qty'],
    // a text exit reads as closed, and a text profit joins the day's sums as text
    ['a lot sold at a price in text', withLot({ exit: '105' }), 'has "105" as its exit, which is not a price.'],
    ['a profit in text', withLot({ exit: 105, pnl: '25' }), 'has "25" as its pnl, which is not an amount in rupees.'],
    ['a lot bought below 0', withLot({ entry: -100 }), 'Trade 2 (TCS) in the backup has -100 as its entry, which is not a price.'],
    ['a lot sold at 1e308', withLot({ exit: 1e308, pnl: 1 }), 'has 1e+308 as its exit'],
  ])('refuses a file holding %s, which a bot would trade by', (_name, value, error) => {
    expect(() => parseBotAssistBackup(value, NOW)).toThrow(error);
  });

  it('takes the figures a bot may hold, and missing ones', () => {
    // The borders of what is accepted: zero is a valid capital per trade, position cap and exit
    // price, and a loss is a valid profit figure, so -500 passes where an entry of -100 does not.
    // The third trade has no figures at all. All three rows must survive, since a missing figure
    // is not a wrong one.
    const file = { ...withBot({ funds: { allocationAmount: 50_000, maxCapitalPerTrade: 0, maxOpenPositions: 3 }, risk: { positionCap: 0 } }), tradeLog: [lot, { ...lot, id: 't2', exit: 0, pnl: -500 }, { id: 't3', botId: 'b1', symbol: 'SBIN' }] };
    expect(parseBotAssistBackup(file, NOW).tradeLog).toHaveLength(3);
  });

  it('completes a version 1 file with only its rows and bots, and one whose export time is text', () => {
    // The unreadable export time gives way to NOW, the time passed in, and the missing lists come
    // back empty. The bot is still active at this point. Note that toEqual overlooks keys whose
    // value is undefined, so this would not reveal an extra key of that kind.
    expect(parseBotAssistBackup({ version: 1, exportedAt: 'yesterday', linkedAccounts: [row()], bots: [bot] }, NOW)).toEqual({
      version: 1,
      exportedAt: NOW,
      linkedAccounts: [row()],
      bots: [bot],
      tradeLog: [],
      auditLog: [],
      executionLogs: [],
      paperTrades: [],
      positionPeaks: {},
    });
  });
});

describe('importing a backup', () => {
  it('brings every bot back paused, repaired, with the rows’ secrets from the credential store', async () => {
    // The two rows take their secrets from different places: acc1 has none in the file and must
    // get its token from here, while pm1 brings its own, which the import has to store in this
    // Map.
    const vault = new Map([['bot:acc1:apiAccessToken', 'stored-token-1']]);
    const t = setup({ vault });
    // The file below has no portfolio risk, so this limit of 4,000 must still stand after the
    // import; a default put in its place would loosen or tighten the trader's own setting unasked.
    t.store.setState({ portfolioRisk: { ...defaultPortfolioRisk(), dailyLossLimit: 4_000 } });
    const result = await t.state().importBotAssistBackup({
      version: 1,
      linkedAccounts: [row(), row({ id: 'pm1', brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 'file-jwt-1', brokerApiKey: 'file-key-1', brokerApiSecret: 'file-secret-1' })],
      bots: [
        { id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'active', funds: { allocationAmount: 9_000 } },
        { id: 'b2', name: 'Beta', linkedAccountId: 'pm1', status: 'awaiting_approval', permissions: 'yes' },
      ],
      tradeLog: [{ id: 't1', botId: 'b1', symbol: 'INFY', qty: 'ten', entry: 1, timestamp: 1 }],
    });
    expect(result).toEqual({ ok: true });
    const { bots, linkedAccounts, tradeLog, portfolioRisk } = t.state();
    // One bot was active and the other awaiting approval, and both return paused, so a restore by
    // itself starts no trading.
    expect(bots.map((b) => [b.id, b.status])).toEqual([
      ['b1', 'paused'],
      ['b2', 'paused'],
    ]);
    // Repair works field by field where it can: the 9,000 of the file is kept and the missing
    // position count is filled in. The permissions of the second bot were the text yes, which has
    // no fields to keep, so the whole group comes from defaults, with trade authorization off.
    expect(bots[0]!.funds).toMatchObject({ allocationAmount: 9_000, maxOpenPositions: expect.any(Number) });
    expect(bots[1]!.permissions).toMatchObject({ requireManualApproval: false, authorizeTrades: false });
    expect(bots[1]!.risk).toMatchObject({ killSwitch: false, autoPauseConsecutiveLosses: 3 });
    // a trade row of the wrong shape is dropped
    expect(tradeLog).toEqual([]);
    expect(portfolioRisk.dailyLossLimit).toBe(4_000);
    expect(linkedAccounts.map((r) => r.apiAccessToken)).toEqual(['stored-token-1', 'file-jwt-1']);
    expect(getBotOrderReadiness(linkedAccounts[0]!)).toEqual({ ready: true });
    expect(getBotOrderReadiness(linkedAccounts[1]!)).toEqual({ ready: true });
    expect(vault.get('bot:pm1:brokerApiSecret')).toBe('file-secret-1');
    // Brings out whatever write is still pending before storage is read. The search for pm1 then
    // proves that the restored rows did reach storage; without it, the checks that no secret is
    // there would also pass on an empty text.
    t.flush();
    const stored = t.storage.getItem(BOT_ASSIST_STORE_KEY) ?? '';
    expect(stored).toContain('"pm1"');
    for (const secret of ['stored-token-1', 'file-jwt-1', 'file-key-1', 'file-secret-1']) expect(stored).not.toContain(secret);
    expect(t.state().auditLog[0]).toMatchObject({ action: 'BACKUP_IMPORTED', detail: expect.stringContaining('(2 bots, 2 accounts)') });
  });

  it('marks a connected row whose secrets this computer lacks as needing Connect, and keeps a Portal-linked one', async () => {
    const t = setup();
    const result = await t.state().importBotAssistBackup({
      version: 2,
      linkedAccounts: [row(), row({ id: 'acc2', portalMappingStatus: 'portal_linked', portalAccountId: 'acc-upstox-1' }), row({ id: 'acc3', status: 'not_connected' })],
      bots: [],
    });
    expect(result).toEqual({ ok: true });
    // The three rows part here. acc1 claims to be connected but has no secrets in the file or the
    // vault, so it becomes expired. acc2 has none either, yet keeps its status because it is
    // linked through the Portal. acc3 was not connected to begin with and is left out of the
    // count, which is why the log speaks of 1 account.
    expect(t.state().linkedAccounts.map((r) => [r.id, r.status])).toEqual([
      ['acc1', 'expired'],
      ['acc2', 'authorized'],
      ['acc3', 'not_connected'],
    ]);
    expect(t.state().auditLog[0]!.detail).toContain('1 of the accounts need Connect on this computer.');
  });

  it('puts the credential store back as it was when an import fails while writing a row’s secrets', async () => {
    const vault = new Map([['bot:pm1:apiAccessToken', 'current-jwt']]);
    const t = setup({
      vault,
      vaultApi: {
        async setCredential(key, value) {
          // Fails on the API key and not on the token, so a token from the file may already be in
          // the vault when the import breaks off. That is the half-finished state the import has
          // to undo.
          if (key === 'bot:pm1:brokerApiKey') throw new Error('The credential store is locked.');
          vault.set(key, value);
        },
        // Makes the vault match the row exactly: what the row has is written, what it lacks is
        // deleted. Saving the earlier row again thus brings current-jwt back and also clears
        // fields that only the file had.
        async saveBotCredentials(account) {
          for (const field of ['apiAccessToken', 'brokerApiKey', 'brokerApiSecret'] as const) {
            const value = account[field];
            if (typeof value === 'string' && value !== '') vault.set(`bot:${account.id}:${field}`, value);
            else vault.delete(`bot:${account.id}:${field}`);
          }
        },
      },
    });
    t.store.setState({ linkedAccounts: [row({ id: 'pm1', brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 'current-jwt' })] });
    const result = await t.state().importBotAssistBackup({
      version: 1,
      linkedAccounts: [row({ id: 'pm1', brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 'old-file-jwt', brokerApiKey: 'old-file-key' })],
      bots: [],
    });
    expect(result).toEqual({ ok: false, error: 'The credential store is locked.' });
    // Compares the whole vault and not just the token, so a leftover key from the file would fail
    // the test as well.
    expect(Object.fromEntries(vault)).toEqual({ 'bot:pm1:apiAccessToken': 'current-jwt' });
    expect(t.state().linkedAccounts.map((r) => r.apiAccessToken)).toEqual(['current-jwt']);
  });

  it('restores nothing into the store of a Portal account that signed in while the secrets were being written', async () => {
    let unlock!: () => void;
    const locked = new Promise<void>((done) => (unlock = done));
    let writing!: () => void;
    const written = new Promise<void>((done) => (writing = done));
    const vault = new Map<string, string>();
    const t = setup({
      vault,
      vaultApi: {
        // Signals that the write has begun, waits for unlock, and then does store the value. The
        // file's token therefore lands in the vault after the second user has signed in, and the
        // empty vault at the end shows that it was taken out again. Further calls to writing()
        // change nothing, as a promise settles once.
        setCredential: async (key, value) => (writing(), await locked, void vault.set(key, value)),
        async saveBotCredentials(account) {
          for (const field of ['apiAccessToken', 'brokerApiKey', 'brokerApiSecret'] as const) if (!account[field]) vault.delete(`bot:${account.id}:${field}`);
        },
      },
    });
    t.accounts.switchTo('first-user');
    const importing = t.state().importBotAssistBackup({
      version: 1,
      linkedAccounts: [row({ id: 'pm1', brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 'file-jwt-1' })],
      bots: [{ id: 'b1', name: 'Alpha', linkedAccountId: 'pm1', status: 'paused' }],
    });
    await written;
    t.accounts.switchTo(null);
    t.accounts.switchTo('second-user');
    // Taken after the second sign-in, so it holds what belongs to that account. The row is put in
    // the store while the import still waits, and the comparison after unlock shows that neither
    // the file's rows nor its bot replaced anything of theirs.
    const theirs = { linkedAccounts: [row({ id: 'theirs' })], bots: t.state().bots, tradeLog: t.state().tradeLog };
    t.store.setState({ linkedAccounts: theirs.linkedAccounts });
    unlock();
    expect(await importing).toEqual({ ok: false, error: 'The ZOLK Portal account changed during the restore, so nothing was restored. Sign in and import the file again.' });
    expect({ linkedAccounts: t.state().linkedAccounts, bots: t.state().bots, tradeLog: t.state().tradeLog }).toEqual(theirs);
    expect(t.state().auditLog).toEqual([]);
    // and the credential store is as it was
    expect(vault.size).toBe(0);
  });

  it('keeps an engaged portfolio kill switch on when the file has it off', async () => {
    const t = setup();
    // The switch was engaged a minute before NOW. The two halves of the risk settings are treated
    // differently: the switch and its time stay as they are here, while the file's daily loss
    // limit of 2,500 is taken over.
    t.store.setState({ portfolioRisk: { ...defaultPortfolioRisk(), emergencyKillSwitch: true, lastKillSwitchAt: NOW - 60_000 } });
    const result = await t.state().importBotAssistBackup({
      version: 2,
      linkedAccounts: [row({ apiAccessToken: 'file-token-1' })],
      bots: [{ id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'active' }],
      portfolioRisk: { ...defaultPortfolioRisk(), emergencyKillSwitch: false, lastKillSwitchAt: null, dailyLossLimit: 2_500 },
    });
    expect(result).toEqual({ ok: true });
    expect(t.state().portfolioRisk).toMatchObject({ emergencyKillSwitch: true, lastKillSwitchAt: NOW - 60_000, dailyLossLimit: 2_500 });
    // the bot stays paused until the trader lifts the switch
    expect(t.state().resumeBot('b1')).toMatchObject({ ok: false });
    expect(t.state().bots[0]!.status).toBe('paused');
  });

  it("keeps a bot's engaged kill switch on when the file has it off", async () => {
    const t = setup();
    const bot = { id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'paused' };
    // Two bots that differ in what happens to them later: b1 gets stopped, and b2 stays free as
    // the control. Without b2, an import that switched on every bot's kill switch would pass
    // unnoticed.
    const file = (killSwitch: boolean) => ({ version: 2, linkedAccounts: [row({ apiAccessToken: 'file-token-1' })], bots: [{ ...bot, risk: { killSwitch } }, { ...bot, id: 'b2', name: 'Beta', risk: { killSwitch: false } }] });
    expect(await t.state().importBotAssistBackup(file(false))).toEqual({ ok: true });
    await t.state().emergencyStopBot('b1');
    expect(t.state().bots.map((b) => b.risk.killSwitch)).toEqual([true, false]);
    // a file saved before the stop was pressed
    expect(await t.state().importBotAssistBackup(file(false))).toEqual({ ok: true });
    expect(t.state().bots.map((b) => [b.id, b.risk.killSwitch])).toEqual([
      ['b1', true],
      ['b2', false],
    ]);
    // The kept switch has an effect and is not just shown: b2 resumes, while b1 is passed over and
    // counted as skipped.
    expect(t.state().resumeAllPausedBots()).toEqual({ resumed: 1, skipped: 1 });
    // lifting it is the trader's act
    t.state().disengagePortfolioKillSwitch();
    expect(await t.state().importBotAssistBackup(file(false))).toEqual({ ok: true });
    // The same file that left the switch on before now leaves it off. The import keeps a switch
    // that is engaged in the store at that moment and does not remember an earlier stop.
    expect(t.state().bots[0]!.risk.killSwitch).toBe(false);
  });

  it('refuses a file that would drop a live lot still held or an order the broker may still work, and takes one that holds them as they are', async () => {
    const trade = (fields: Record<string, unknown>) => ({ botId: 'b1', exchange: 'NSE', side: 'BUY', qty: 5, entry: 100, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: 'x', brokerOrderId: 'o1', timestamp: NOW, ...fields });
    const lot = trade({ id: 't-infy', symbol: 'INFY' });
    const working = trade({ id: 't-tcs', symbol: 'TCS', orderStatus: 'pending', brokerOrderId: 'o2' });
    const closed = trade({ id: 't-sbin', symbol: 'SBIN', exit: 110, pnl: 50 });
    const paper = trade({ id: 't-paper', symbol: 'ITC', orderStatus: 'paper' });
    const file = (tradeLog: unknown[]) => ({ version: 2, linkedAccounts: [row()], bots: [{ id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'paused' }], tradeLog });
    const t = setup();
    t.store.setState({ tradeLog: [lot, working, closed, paper] as never });
    // Two refusals from one store. The empty log would lose both the held lot and the pending
    // order, so both are named. The second file has the order unchanged but the lot with 10 shares
    // where 5 are held, so INFY alone is named: a matching id is not enough, the row must agree.
    // SBIN, which is closed, and ITC, a paper trade, are absent from both files and are not
    // complained of.
    for (const tradeLog of [[], [{ ...lot, qty: 10 }, working]]) {
      expect(await t.state().importBotAssistBackup(file(tradeLog))).toEqual({
        ok: false,
        error: expect.stringContaining(tradeLog.length ? '(INFY)' : '(INFY, TCS)'),
      });
      expect(t.state().tradeLog).toHaveLength(4);
    }
    // the same rows as held: the restore goes ahead, and may drop closed and paper rows
    expect(await t.state().importBotAssistBackup(file([lot, working]))).toEqual({ ok: true });
    expect(t.state().tradeLog.map((r) => r.id)).toEqual(['t-infy', 't-tcs']);
  });

  // In each case the first set of fields is the row as the file has it, and the second is what
  // changed in the store since. The sell order already has an exit price of 110 while it is
  // pending, so an exit price alone does not make a row closed; its order must have been filled
  // too.
  it.each([
    ['a lot sold since', { symbol: 'INFY' }, { exit: 110, pnl: 50 }],
    ['a buy order filled and sold since', { symbol: 'TCS', orderStatus: 'pending', brokerOrderId: 'o2' }, { orderStatus: 'filled', exit: 120, pnl: 100 }],
    ['a sell order filled since', { symbol: 'SBIN', side: 'SELL', orderStatus: 'pending', exit: 110, brokerOrderId: 'o3' }, { orderStatus: 'filled' }],
  ])('refuses a file that holds open %s, whose exits would sell it again', async (_label, before, since) => {
    const trade = { id: 't1', botId: 'b1', exchange: 'NSE', side: 'BUY', qty: 5, entry: 100, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: 'x', brokerOrderId: 'o1', timestamp: NOW, ...before };
    const now = { ...trade, ...since };
    const t = setup();
    t.store.setState({ tradeLog: [now] as never });
    const file = { version: 2, linkedAccounts: [row()], bots: [{ id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'paused' }], tradeLog: [trade] };
    expect(await t.state().importBotAssistBackup(file)).toEqual({ ok: false, error: expect.stringContaining(`(${trade.symbol}): restoring it would sell them again`) });
    expect(t.state().tradeLog).toEqual([now]);
    // a file saved after it closed restores
    expect(await t.state().importBotAssistBackup({ ...file, tradeLog: [now] })).toEqual({ ok: true });
  });

  it('refuses a file whose open lot is sold while its secrets are written', async () => {
    let unlock!: () => void;
    const locked = new Promise<void>((done) => (unlock = done));
    let writing!: () => void;
    const written = new Promise<void>((done) => (writing = done));
    // Holds the import inside its vault write without storing anything, so this test speaks of the
    // trade log alone. The undoing of vault writes is checked in the test further down where a lot
    // is bought meanwhile.
    const t = setup({ vaultApi: { setCredential: async () => (writing(), locked) } });
    const lot = { id: 't-infy', botId: 'b1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 5, entry: 100, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: 'x', brokerOrderId: 'o1', timestamp: NOW };
    t.store.setState({ tradeLog: [lot] as never });
    const importing = t.state().importBotAssistBackup({
      version: 2,
      linkedAccounts: [row({ apiAccessToken: 'file-token-1' })],
      bots: [{ id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'paused' }],
      tradeLog: [lot],
    });
    // sold once the file has passed its first check, while the credential store is written
    await written;
    const sold = { ...lot, exit: 110, pnl: 50 };
    t.store.setState({ tradeLog: [sold] as never });
    unlock();
    // The lot was the same in file and store when the import began, so this refusal can only come
    // from a second look at the trade log after the vault write. Without that look the row would
    // return as open and the 5 shares would be sold twice.
    expect(await importing).toEqual({ ok: false, error: expect.stringContaining('(INFY): restoring it would sell them again') });
    expect(t.state().tradeLog).toEqual([sold]);
  });

  it("keeps the highest price a lot held now has reached, which its trailing stop follows, over the file's older one", async () => {
    const lot = { id: 't-infy', botId: 'b1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 5, entry: 1_400, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: 'x', brokerOrderId: 'o1', timestamp: NOW };
    const closed = { ...lot, id: 't-tcs', symbol: 'TCS', exit: 3_900, pnl: 50 };
    const t = setup();
    // Peaks are keyed by bot, symbol and exchange. For the INFY lot, held both here and in the
    // file, 1,600 must win over 1,500, since a stop drawn from the lower peak would sit lower than
    // the price already reached allows. The key b2:SBIN:NSE has no counterpart here, so its 720 is
    // taken from the file.
    t.store.setState({ tradeLog: [lot, closed] as never, positionPeaks: { 'b1:INFY:NSE': { buyPrice: 1_400, peakPrice: 1_600 } } });
    const file = {
      version: 2,
      linkedAccounts: [row()],
      bots: [{ id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'active' }],
      tradeLog: [lot],
      // saved at 10:00, before the lot rose to 1,600; a peak of a lot not held now comes back as the file has it
      positionPeaks: { 'b1:INFY:NSE': { buyPrice: 1_400, peakPrice: 1_500 }, 'b2:SBIN:NSE': { buyPrice: 700, peakPrice: 720 } },
    };
    expect(await t.state().importBotAssistBackup(file)).toEqual({ ok: true });
    expect(t.state().positionPeaks).toEqual({ 'b1:INFY:NSE': { buyPrice: 1_400, peakPrice: 1_600 }, 'b2:SBIN:NSE': { buyPrice: 700, peakPrice: 720 } });
  });

  it("draws a restored lot's trailing stop from the peak the file holds, and no other lot's rise writes that peak away", async () => {
    const lot = { id: 't-infy', botId: 'b1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 5, entry: 1_400, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: 'x', brokerOrderId: 'o1', timestamp: NOW };
    // held at the broker, brought back by the file: bought at 700, it had reached 720
    const restoredLot = { ...lot, id: 't-sbin', symbol: 'SBIN', qty: 10, entry: 700, brokerOrderId: 'o2' };
    const t = setup();
    t.store.setState({ bots: [{ id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'paused' }] as never, tradeLog: [lot] as never, positionPeaks: { 'b1:INFY:NSE': { buyPrice: 1_400, peakPrice: 1_600 } } });
    // The tracker reads from the store and writes back to it, but also keeps peaks of its own. An
    // import changes the store behind its back, so it has to be hydrated again afterwards.
    const tracker = new PositionPeakTracker({ readPeaks: () => t.state().positionPeaks, writePeaks: (peaks) => t.state().setPositionPeaks(peaks) });
    // The first load uses a port whose write does nothing, so filling the tracker leaves the
    // store's peaks as seeded. The hydration after an import, set up below, does write, so that
    // peaks it settles reach the store.
    hydratePositionPeaks(tracker, { readPeaks: () => t.state().positionPeaks, writePeaks: () => undefined }, t.state().bots, t.state().tradeLog);
    let reconciled = 0;
    const off = followBackupImports(
      { reconcileLots: async () => void (reconciled += 1) },
      () => hydratePositionPeaks(tracker, { readPeaks: () => t.state().positionPeaks, writePeaks: (peaks) => t.state().setPositionPeaks(peaks) }, t.state().bots, t.state().tradeLog),
      t.store.subscribe,
    );
    const file = {
      version: 2,
      linkedAccounts: [row()],
      bots: [{ id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'active' }],
      tradeLog: [lot, restoredLot],
      positionPeaks: { 'b1:INFY:NSE': { buyPrice: 1_400, peakPrice: 1_500 }, 'b1:SBIN:NSE': { buyPrice: 700, peakPrice: 720 } },
    };
    expect(await t.state().importBotAssistBackup(file)).toEqual({ ok: true });
    // One import leads to one reconciliation of the lots, even though other changes to the store
    // pass through the same subscription.
    expect(reconciled).toBe(1);
    // the lot held throughout rises first and is written through
    expect(tracker.notePrice('b1', 'INFY', 'NSE', 1_650, 1_400)).toMatchObject({ peakPrice: 1_650 });
    // The rise of INFY to 1,650 made the tracker write its peaks to the store. Had it not learned
    // of SBIN from the import, that write would have gone out without the restored 720.
    expect(t.state().positionPeaks['b1:SBIN:NSE']).toEqual({ buyPrice: 700, peakPrice: 720 });
    // at 705 the restored lot's stop is still drawn from 720, not from a peak begun again at 705
    expect(tracker.notePrice('b1', 'SBIN', 'NSE', 705, 700)).toEqual({ buyPrice: 700, peakPrice: 720, previousPeak: 720, peakIncreased: false });
    off();
  });

  // Both peaks would put a trailing stop far above a price near 700, and the lot would be sold at
  // the next quote. 1e308 is a finite number, and '7200' would pass as a price if text were
  // converted, so the two cases need different checks.
  it.each([
    ['beyond any price', { buyPrice: 700, peakPrice: 1e308 }],
    ['written as text', { buyPrice: '700', peakPrice: '7200' }],
  ])("begins a restored lot's peak at its entry when the file's peak is %s, so no stop far above the price sells it", async (_name, garbled) => {
    const restoredLot = { id: 't-sbin', botId: 'b1', symbol: 'SBIN', exchange: 'NSE', side: 'BUY', qty: 10, entry: 700, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: 'x', brokerOrderId: 'o2', timestamp: NOW };
    const t = setup();
    const port = { readPeaks: () => t.state().positionPeaks, writePeaks: (peaks: Record<string, PositionPeak>) => t.state().setPositionPeaks(peaks) };
    const tracker = new PositionPeakTracker(port);
    const off = followBackupImports({ reconcileLots: async () => undefined }, () => hydratePositionPeaks(tracker, port, t.state().bots, t.state().tradeLog), t.store.subscribe);
    const file = { version: 2, linkedAccounts: [row()], bots: [{ id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'active' }], tradeLog: [restoredLot], positionPeaks: { 'b1:SBIN:NSE': garbled } };
    // Unlike a wrong quantity or price in a trade, a garbled peak does not refuse the file. It is
    // dropped, and the tracker starts at the entry price of 700, the one figure known to be sound.
    expect(await t.state().importBotAssistBackup(file)).toEqual({ ok: true });
    expect(tracker.getState('b1', 'SBIN', 'NSE')).toEqual({ buyPrice: 700, peakPrice: 700 });
    off();
  });

  it('refuses a file, and puts the credential store back, when a live lot is bought while its secrets are written', async () => {
    let unlock!: () => void;
    const locked = new Promise<void>((done) => (unlock = done));
    let writing!: () => void;
    const written = new Promise<void>((done) => (writing = done));
    const vault = new Map<string, string>();
    const t = setup({
      vault,
      vaultApi: {
        setCredential: async (key, value) => (writing(), await locked, void vault.set(key, value)),
        async saveBotCredentials(account) {
          for (const field of ['apiAccessToken', 'brokerApiKey', 'brokerApiSecret'] as const) if (!account[field]) vault.delete(`bot:${account.id}:${field}`);
        },
      },
    });
    // The file's trade log is empty, and so is the store's at this moment, so the first check
    // finds nothing that would be lost. The purchase further down is what makes the same file
    // unacceptable.
    const importing = t.state().importBotAssistBackup({
      version: 2,
      linkedAccounts: [row({ apiAccessToken: 'file-token-1' })],
      bots: [{ id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'paused' }],
      tradeLog: [],
    });
    // bought once the file has passed its first check, while the credential store is written
    await written;
    const bought = { id: 't-infy', botId: 'b1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 5, entry: 100, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: 'x', brokerOrderId: 'o1', timestamp: NOW };
    t.store.setState({ tradeLog: [bought] as never });
    unlock();
    expect(await importing).toEqual({ ok: false, error: expect.stringContaining('(INFY)') });
    expect(t.state().tradeLog.map((r) => r.id)).toEqual(['t-infy']);
    // The token was stored after unlock, before the second check refused the file. An empty vault
    // shows that the refusal takes that write back as well as leaving the trade log alone.
    expect(vault.size).toBe(0);
  });

  it('changes nothing when the file is refused', async () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    expect(await t.state().importBotAssistBackup({ version: 3, linkedAccounts: [], bots: [] })).toEqual({ ok: false, error: 'Unsupported backup version (3).' });
    expect(t.state().linkedAccounts).toHaveLength(1);
    expect(t.state().auditLog).toEqual([]);
  });

  it("refuses another Portal account's file on this computer, so its bots and broker secrets never reach this account", async () => {
    // Both accounts sign in on one computer: the first one's broker token sits in its credential store.
    const vault = new Map([['bot:acc1:apiAccessToken', 'first-users-token']]);
    // Rows get their secrets from this one vault by row id, whoever is signed in. The file has no
    // secrets in it, but a row with the id acc1 would pick up the first user's token here, so
    // leaving secrets out of the file does not by itself keep them from the second account.
    const t = setup({ vault });
    t.accounts.switchTo('first-user@example.com');
    t.store.setState({ linkedAccounts: [row({ apiAccessToken: 'first-users-token' })], bots: [{ id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'active' }] as never });
    expect(await t.state().exportBotAssistBackup()).toMatchObject({ ok: true });
    const text = t.saved[0]![1];
    // The file tells the account apart without naming it.
    expect(text).not.toContain('first-user');
    const file = JSON.parse(text) as Record<string, unknown>;

    t.accounts.switchTo(null);
    t.accounts.switchTo('second-user@example.com');
    // Taken after the second sign-in and compared below with the state after the refusal. The
    // audit log is part of it, so a refused import must not leave a note either.
    const theirs = { linkedAccounts: t.state().linkedAccounts, bots: t.state().bots, auditLog: t.state().auditLog };
    expect(await t.state().importBotAssistBackup(file)).toEqual({ ok: false, error: IMPORT_OTHER_ACCOUNT });
    expect({ linkedAccounts: t.state().linkedAccounts, bots: t.state().bots, auditLog: t.state().auditLog }).toEqual(theirs);
    expect(t.state().linkedAccounts.some((r) => r.apiAccessToken === 'first-users-token')).toBe(false);

    // Its own account restores it, secrets and all; so is a file of an earlier build, which names no account.
    t.accounts.switchTo(null);
    t.accounts.switchTo('first-user@example.com');
    expect(await t.state().importBotAssistBackup(file)).toEqual({ ok: true });
    expect(t.state().linkedAccounts.map((r) => r.apiAccessToken)).toEqual(['first-users-token']);
    // Removes the account mark and keeps the rest of the file. A file without a mark cannot be
    // tied to an account, so it is accepted for the second user, whereas one with a foreign mark
    // was refused above.
    const { exportedBy: _mark, ...unmarked } = file;
    t.accounts.switchTo(null);
    t.accounts.switchTo('second-user@example.com');
    expect(await t.state().importBotAssistBackup(unmarked)).toEqual({ ok: true });
  });

  it('marks each file under a salt of its own, so the mark is no digest a list of e-mails can be tried against, and reads the bare mark of earlier files', async () => {
    // Computes the unsalted mark: the SHA-256 digest of a fixed prefix and the account, written as
    // hex. Each byte must take two digits, so 10 becomes 0a; without the padding the text would be
    // shorter and match no stored mark.
    const bare = async (account: string) =>
      [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`zolk-bot-assist-backup:${account}`)))].map((b) => b.toString(16).padStart(2, '0')).join('');
    const t = setup();
    t.accounts.switchTo('first-user@example.com');
    t.store.setState({ bots: [{ id: 'b1', name: 'Alpha', linkedAccountId: 'acc1', status: 'paused' }] as never });
    await t.state().exportBotAssistBackup();
    await t.state().exportBotAssistBackup();
    const [first, second] = t.saved.map(([, text]) => JSON.parse(text) as Record<string, unknown>) as [Record<string, unknown>, Record<string, unknown>];
    // Both exports come from the same account, state and clock, so the mark differs through its
    // salt alone. Two files of one trader thus cannot be matched to each other by comparing marks.
    expect(first.exportedBy).not.toEqual(second.exportedBy);
    expect(JSON.stringify(first)).not.toContain(await bare('first-user@example.com'));

    const earlier = { ...first, exportedBy: await bare('first-user@example.com') };
    // Each kind of mark is tried with its owner and with the other account, so both must be told
    // apart by the salted and by the bare form. The last case has a mark that cannot be read: it
    // counts as foreign and is refused, not treated like a file without a mark.
    for (const [account, file, result] of [
      ['first-user@example.com', second, { ok: true }],
      ['first-user@example.com', earlier, { ok: true }],
      ['second-user@example.com', second, { ok: false, error: IMPORT_OTHER_ACCOUNT }],
      ['second-user@example.com', earlier, { ok: false, error: IMPORT_OTHER_ACCOUNT }],
      ['second-user@example.com', { ...second, exportedBy: 'p1:not-a-mark' }, { ok: false, error: IMPORT_OTHER_ACCOUNT }],
    ] as const) {
      // Signs out before each case, so that the import runs under a fresh sign-in even when the
      // account is the same as in the case before.
      t.accounts.switchTo(null);
      t.accounts.switchTo(account);
      // The account is compared along with the result so that a failure in this loop shows whose
      // import went wrong.
      expect([account, await t.state().importBotAssistBackup(file)]).toEqual([account, result]);
    }
  });
});
