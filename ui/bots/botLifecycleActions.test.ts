/*
 * Exercises the lifecycle actions of the bot assist store: making, resuming, approving, stopping,
 * deleting and cloning bots, and booking their trades. A test builds a fresh store through
 * `setup`, puts accounts, bots and log rows into its state, calls an action and compares the
 * resulting state, audit entries and notifications. The clock is fixed and the broker side is a
 * set of stubs, so results depend on nothing outside the test. Accounts have to be in place before
 * a bot is made, since the wizard refuses an account that is not connected. New bots and new log
 * entries go to the front of their lists, which is why index 0 is read as the latest one.
 */
import { describe, expect, it } from 'vitest';
import type { Bot, BotTradeLogEntry, LinkedDematAccount } from './botAssistTypes';
import { restoreBotAssistState } from './botAssistRestore';
import { createBotAssistStore, initialBotAssistFields, persistedBotAssistSlice } from './botAssistStore';
import { countConsecutiveLosses, DAY_MS } from './botTradeLog';
import { realizedBotTrades } from './botPerformanceFromTrades';
import { computeAccountExposure, createPortfolioGuardrail } from './portfolioGuardrail';
import type { BotCancelResult } from './botOrderRouting';
import { createDefaultBotWizardState } from './botWizardDefaults';
import { BOT_KILL_SWITCH_WHILE_RUNNING } from './botTexts';
import { botKillSwitchApproveRefused, botKillSwitchResumeRefused, KILL_SWITCH_APPROVE_REFUSED, KILL_SWITCH_CREATED_PAUSED, KILL_SWITCH_RESUME_REFUSED, TRADES_NOT_AUTHORIZED } from './botLifecycleActions';

/**
 * This is 11:30 in India, well inside the IST day: the rows dated seconds or a minute earlier
 * still count as today, and adding `DAY_MS` surely lands on the next IST day.
 */
const NOW = Date.parse('2026-03-02T06:00:00.000Z');

/**
 * Hands out a promise together with its `resolve`, so that a test can look at the store while a
 * broker call is still unanswered. The Promise constructor runs its callback at once, so `resolve`
 * is set before the return, which the `!` tells the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The defaults describe an account that is ready to trade. `fields` is spread last, so an explicit
 * `apiAccessToken: undefined` does remove the token and gives an authorized account that is still
 * not ready.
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
  apiAccessToken: 'tok',
  ...fields,
});

/**
 * The defaults describe a live BUY lot that is still held: filled, with `exit` and `pnl` null.
 * Tests override `orderStatus` to get paper, pending or part-filled rows, and `botId` to tie the
 * row to a bot made in the test.
 */
const lot = (fields: Partial<BotTradeLogEntry>): BotTradeLogEntry => ({
  id: 'lot',
  botId: 'b1',
  symbol: 'INFY',
  exchange: 'NSE',
  side: 'BUY',
  qty: 1,
  entry: 100,
  exit: null,
  pnl: null,
  orderStatus: 'filled',
  strategyTrigger: 'scan',
  brokerOrderId: '',
  timestamp: NOW - 60_000,
  ...fields,
});

type OrdersRead = readonly { orderId: string; status: string; filled: number }[];

/**
 * Builds a store with no storage and stubbed broker calls. By default a cancel reports that it did
 * nothing, and `readOrdersNow` is left out altogether rather than passed as undefined, so the
 * tests without it run the stop with no read after the cancels.
 */
function setup(cancel?: (botId: string) => Promise<BotCancelResult>, readOrdersNow?: (botId: string) => Promise<OrdersRead>) {
  let n = 0;
  const notified: string[] = [];
  const released: string[] = [];
  const bundle = createBotAssistStore({
    clock: { now: () => NOW },
    // Ids count up from `id1` within one store, so a test can name the id of a row the store
    // makes, as the held orders further down do.
    generateId: () => `id${(n += 1)}`,
    storage: null,
    vault: { saveBotCredentials: async () => undefined, setCredential: async () => undefined, loadBotCredentials: async (account) => account },
    // The credentials stub reports ready for whatever account is asked about, so a refusal seen in
    // these tests comes from the account row itself, such as a missing token.
    credentialsReady: async () => ({ ok: true }),
    console: { warn: () => undefined },
    // The two arrays filled by these callbacks are the tests' view of side effects that leave no
    // trace in the state: `released` holds the bots whose queues were let go, and `notified` holds
    // one line per message in the form "id kind message".
    lifecycle: () => ({
      cancelPendingOrders: cancel ?? (async () => ({ cancelled: 0, failed: 0, errors: [], cancelledOrderIds: [] })),
      releaseQueuedIntents: (botId) => void released.push(botId),
      ...(readOrdersNow ? { readOrdersNow } : {}),
      notify: (bot, kind, message) => void notified.push(`${bot.id} ${kind} ${message}`),
    }),
  });
  const store = bundle.useBotAssistStore;
  // Reads the state anew on each call. Updates replace the state, so a result kept in a variable
  // from before an action would still show the old bots and logs.
  const state = () => store.getState();
  /** A bot made by the wizard on `acc1`, with these changes. */
  const addBot = (fields: Partial<Bot> = {}): Bot => {
    // The wizard's last step cannot pass without the trade authorization.
    state().updateWizardDraft({ name: fields.name ?? 'Alpha', linkedAccountId: 'acc1', permissions: { ...createDefaultBotWizardState().permissions, authorizeTrades: true } });
    // Creating without activation gives a paused bot, and `fields` is then laid over it. The merge
    // is shallow: a `permissions` override replaces the whole object, which is why callers spread
    // the default permissions into theirs. The `!` holds as long as the test has put a connected
    // `acc1` in the store first.
    const bot = { ...state().createBotFromWizard(false)!, ...fields };
    // Writes the changed copy back into the store, since otherwise a `status: 'active'` would
    // exist in the returned object alone. As this goes round the store's own actions, such a bot
    // runs without any activation entry in the audit log.
    store.setState({ bots: state().bots.map((b) => (b.id === bot.id ? bot : b)) });
    return bot;
  };
  return { store, state, notified, released, addBot, bundle };
}

describe('the wizard and creating a bot', () => {
  it('asks for a linked account first, and picks the only authorized one', () => {
    const t = setup();
    t.state().openWizard();
    // With no accounts linked the wizard stays shut and a prompt opens instead, carrying the
    // reason it was asked for.
    expect(t.state().ui).toMatchObject({ wizardOpen: false, linkRequiredPromptOpen: true, linkRequiredReason: 'create' });
    t.state().closeLinkRequiredPrompt();
    // The second account is there to show that the preselection goes by status: with one
    // authorized row out of two, `acc1` is picked without the user choosing.
    t.store.setState({ linkedAccounts: [row(), row({ id: 'off', status: 'not_connected' })] });
    t.state().openWizard();
    expect(t.state().ui.wizardOpen).toBe(true);
    expect(t.state().wizardDraft.linkedAccountId).toBe('acc1');
    // `funds` is a nested object, so the current one is spread in to keep its other fields when
    // just the amount changes.
    t.state().updateWizardDraft({ funds: { ...t.state().wizardDraft.funds, allocationAmount: 125_000 } });
    t.state().setWizardStep(3);
    expect(t.state().wizardDraft).toMatchObject({ step: 3, funds: { allocationAmount: 125_000 } });
    t.state().closeWizard();
    // Closing throws the draft away. The step, the amount and the preselected account are all back
    // at their defaults, so nothing leaks into the next bot.
    expect(t.state().wizardDraft).toEqual(createDefaultBotWizardState());
  });

  // The columns are the changes to the account row, whether to activate, whether the draft asks
  // for manual approval, the status expected (null when no bot is made) and the audit actions,
  // newest first. A missing token does not stop creation, it adds `ORDER_BLOCKED`; an account that
  // is not connected does stop it.
  it.each<[string, Partial<LinkedDematAccount>, boolean, boolean, string | null, string[]]>([
    ['paused when not activated', {}, false, false, 'paused', ['BOT_CREATED']],
    ['active on a ready row', {}, true, false, 'active', ['BOT_CREATED_ACTIVE']],
    ['awaiting approval when the draft asks for it', {}, true, true, 'awaiting_approval', ['BOT_CREATED_ACTIVE']],
    ['active, with its orders blocked, on a row that is not ready', { apiAccessToken: undefined }, true, false, 'active', ['BOT_CREATED_ACTIVE', 'ORDER_BLOCKED']],
    ['refused on a row that is not connected', { status: 'not_connected' }, true, false, null, []],
  ])('creates a bot %s', (_name, fields, activate, approval, status, audit) => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row(fields)] });
    t.state().openWizard();
    // The wizard is opened by hand so that the refused case can show it staying open, whatever
    // `openWizard` made of an account that is not connected.
    t.store.setState({ ui: { ...t.state().ui, wizardOpen: true } });
    const draft = t.state().wizardDraft;
    // The spaces around the name are deliberate: the bot is expected to carry the trimmed
    // "Momentum", and so is its audit entry.
    t.state().updateWizardDraft({ name: '  Momentum  ', linkedAccountId: 'acc1', funds: { ...draft.funds, allocationAmount: 125_000 }, permissions: { ...draft.permissions, requireManualApproval: approval } });
    const bot = t.state().createBotFromWizard(activate);
    expect(bot?.status ?? null).toBe(status);
    expect(t.state().auditLog.map((entry) => entry.action)).toEqual(audit);
    // The wizard closes on success and stays open on refusal, so the user keeps the draft that was
    // turned down.
    expect(t.state().ui.wizardOpen).toBe(status === null);
    if (!bot) return;
    // `lastActionTime` is stamped for a bot that starts active. One that is created paused or
    // awaiting approval has not acted yet and keeps null.
    expect(bot).toMatchObject({ name: 'Momentum', linkedBrokerName: 'Upstox', usedFunds: 0, lastActionTime: status === 'active' ? NOW : null });
    // The amount is grouped the Indian way, so 125000 reads 1,25,000. The creation entry stays on
    // top even when an `ORDER_BLOCKED` entry is written along with it, which is then found right
    // below.
    expect(t.state().auditLog[0]!.detail).toBe('Momentum — ₹1,25,000 allocated');
    if (audit.includes('ORDER_BLOCKED')) {
      expect(t.state().auditLog[1]!.detail).toBe('Bot is active but orders will not place until demat is ready: Reconnect Upstox and paste your API access token for this linked account.');
    }
  });
});

describe('resuming and approving', () => {
  it('approves once, before the first trade, clearing the setting and saying so', () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ status: 'awaiting_approval', permissions: { ...createDefaultBotWizardState().permissions, requireManualApproval: true } });
    expect(t.state().approveBot('nope')).toEqual({ ok: false, error: 'Bot not found.' });
    expect(t.state().approveBot(bot.id)).toEqual({ ok: true });
    // Approval also clears `requireManualApproval`. If it stayed set, pausing and resuming the bot
    // would send it back to `awaiting_approval`, as the resume cases below show.
    expect(t.state().bots[0]).toMatchObject({ status: 'active', lastActionTime: NOW, permissions: { requireManualApproval: false } });
    expect(t.state().auditLog[0]).toMatchObject({ action: 'BOT_APPROVED', detail: expect.stringContaining('manual approval is cleared') });
    expect(t.state().approveBot(bot.id)).toEqual({ ok: false, error: 'Bot is not awaiting approval.' });
  });

  // The last column holds the audit action when the resume went through and the audit detail when
  // it was refused. A bot that still asks for approval counts as resumed but ends up in
  // `awaiting_approval`, not running.
  it.each<[string, Partial<LinkedDematAccount> | null, boolean, string, string | null]>([
    ['a ready row', {}, false, 'active', 'BOT_RESUMED'],
    ['a ready row, approval still asked for', {}, true, 'awaiting_approval', 'BOT_RESUMED'],
    ['a disconnected row', { status: 'expired' }, false, 'paused', 'Linked demat account is disconnected. Reconnect before resuming.'],
    ['a row that is not ready', { apiAccessToken: undefined }, false, 'paused', 'Reconnect Upstox and paste your API access token for this linked account.'],
  ])('resumes on %s', (_name, fields, approval, status, audit) => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ permissions: { ...createDefaultBotWizardState().permissions, authorizeTrades: true, requireManualApproval: approval } });
    // The bot is made on a ready account and the account is changed afterwards, because a
    // disconnected one would have kept the bot from being created at all.
    t.store.setState({ linkedAccounts: [row(fields ?? {})] });
    t.state().resumeBot(bot.id);
    expect(t.state().bots[0]!.status).toBe(status);
    expect(t.state().auditLog[0]!.action === 'BOT_RESUMED' ? 'BOT_RESUMED' : t.state().auditLog[0]!.detail).toBe(audit);
  });

  it('a live bot never authorized to trade (a clone) resumes only once the trader grants it, and says why otherwise', () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    // Two settings matter here: `paperTradeOnly` off makes the bot a live one, and
    // `authorizeTrades` off leaves it without the permission a live bot needs to run.
    const bot = t.addBot({ permissions: { ...createDefaultBotWizardState().permissions, paperTradeOnly: false, authorizeTrades: false } });
    expect(t.state().resumeBot(bot.id)).toEqual({ ok: false, error: TRADES_NOT_AUTHORIZED });
    expect(t.state().bots[0]!.status).toBe('paused');
    // Passing the grant along with the resume does both in one call, and the permission is stored
    // on the bot, so later resumes need no second grant.
    expect(t.state().resumeBot(bot.id, { authorizeTrades: true })).toEqual({ ok: true });
    expect(t.state().bots[0]).toMatchObject({ status: 'active', permissions: { authorizeTrades: true } });
    // Read newest first: the authorization was logged before the resume that relied on it.
    expect(t.state().auditLog.slice(0, 2).map((entry) => entry.action)).toEqual(['BOT_RESUMED', 'TRADES_AUTHORIZED']);
  });

  describe("a bot's own kill switch, left on by its Stop", () => {
    // Brings a bot to the state its own stop leaves behind: paused, kill switch on, and the rows
    // in its log still pending because the cancel failed. The log is passed as a function since
    // the bot's id is not known until the bot is made.
    const stopped = async (tradeLog: (botId: string) => BotTradeLogEntry[] = () => []) => {
      const t = setup(async () => ({ cancelled: 0, failed: 1, errors: ['Order not found'], cancelledOrderIds: [] }));
      t.store.setState({ linkedAccounts: [row()] });
      const bot = t.addBot({ status: 'active' });
      t.store.setState({ tradeLog: tradeLog(bot.id) });
      await t.state().emergencyStopBot(bot.id);
      return { ...t, bot };
    };
    // The leading space is part of the text, as it is appended to the refusal sentence. A pending
    // row with a broker order id is named by that id; one that has just a reference is listed as
    // "outcome unknown".
    const WORKING = ' 2 order(s) of this bot may still be working at the broker (BUY INFY (order o1), BUY TCS (outcome unknown)): check them there first.';

    it.each<[string, (botId: string) => BotTradeLogEntry[], string]>([
      ['with nothing left at the broker', () => [], ''],
      [
        'with orders it could not cancel',
        (botId) => [lot({ id: 'p1', botId, orderStatus: 'pending', brokerOrderId: 'o1' }), lot({ id: 'p2', botId, symbol: 'TCS', orderStatus: 'pending', orderReference: 'ref-2' })],
        WORKING,
      ],
    ])('keeps Resume from showing the bot running %s, and says how to lift it', async (_name, tradeLog, working) => {
      const t = await stopped(tradeLog);
      const error = botKillSwitchResumeRefused('Alpha', working);
      // The trade authorization is passed as well, so the refusal cannot be put down to a missing
      // permission: it has to come from the kill switch.
      expect(t.state().resumeBot(t.bot.id, { authorizeTrades: true })).toEqual({ ok: false, error });
      expect(t.state().bots[0]).toMatchObject({ status: 'paused', risk: { killSwitch: true } });
      expect(t.state().auditLog[0]).toMatchObject({ action: 'BOT_RESUME_BLOCKED', detail: error });
      // Ties the wording to the control the trader has to use, so a change to the text that drops
      // this instruction fails here.
      expect(error).toContain('tick "Emergency kill switch"');
    });

    // The exits of held lots still go under the switch: a sale placed since is the bot's, not what its stop left.
    it('names a sale placed after the stop among the working orders without saying the stop left it', async () => {
      const t = await stopped((botId) => [lot({ id: 'p1', botId, orderStatus: 'pending', brokerOrderId: 'o1' })]);
      // The sale is added after the stop has finished, so the stop never tried to cancel it. It is
      // still listed, because the refusal names what is pending at the time of the resume.
      t.store.setState({ tradeLog: [...t.state().tradeLog, lot({ id: 's1', botId: t.bot.id, side: 'SELL', symbol: 'TCS', orderStatus: 'pending', brokerOrderId: 'o2' })] });
      const refused = t.state().resumeBot(t.bot.id, { authorizeTrades: true });
      expect(refused).toEqual({ ok: false, error: botKillSwitchResumeRefused('Alpha', ' 2 order(s) of this bot may still be working at the broker (BUY INFY (order o1), SELL TCS (order o2)): check them there first.') });
    });

    it('keeps Approve from setting a restored waiting bot running', async () => {
      const t = await stopped();
      // The stop has paused the bot, so the waiting status is set by hand. The kill switch stays
      // on underneath, which is the combination a restored state can hold.
      t.store.setState({ bots: t.state().bots.map((bot) => ({ ...bot, status: 'awaiting_approval' as const })) });
      expect(t.state().approveBot(t.bot.id)).toEqual({ ok: false, error: botKillSwitchApproveRefused('Alpha') });
      expect(t.state().bots[0]!.status).toBe('awaiting_approval');
    });

    // The switch holds back entries only (the gates let every sale of a held lot through): a text saying the bot
    // places no orders at all would send a trader holding a lot to sell it at the broker beside its own exit.
    it.each([
      ['Resume', botKillSwitchResumeRefused('Alpha', '')],
      ['Approve', botKillSwitchApproveRefused('Alpha')],
      ['the list', BOT_KILL_SWITCH_WHILE_RUNNING],
    ])('%s says that only new trades stop and the exits of held lots still go', (_where, text) => {
      expect(text).not.toMatch(/no orders|nothing/i);
      expect(text).toMatch(/no new trades/);
      expect(text).toMatch(/exits of lots it holds still go/);
    });

    it('once lifted with the portfolio switch, Resume works again', async () => {
      const t = await stopped();
      // The bot is already paused, so this call serves to engage the portfolio switch. Lifting
      // that one then clears the bot's own switch too, and that is what lets the resume through.
      await t.state().emergencyStopAllBots();
      t.state().disengagePortfolioKillSwitch();
      expect(t.state().resumeBot(t.bot.id)).toEqual({ ok: true });
      expect(t.state().bots[0]).toMatchObject({ status: 'active', risk: { killSwitch: false } });
    });
  });

  it('resumes every paused bot it may, skipping a killed one, and logs the counts', () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    const a = t.addBot({ name: 'A' });
    const b = t.addBot({ name: 'B' });
    // Sets the switch on B directly and leaves its status as paused, so the skip is due to the
    // switch and not to the status.
    t.store.setState({ bots: t.state().bots.map((bot) => (bot.id === b.id ? { ...bot, risk: { ...bot.risk, killSwitch: true } } : bot)) });
    // A bulk resume reports counts instead of failing as a whole: A runs, B is skipped. The
    // summary line goes to `executionLogs`, not to the audit log read elsewhere.
    expect(t.state().resumeAllPausedBots()).toEqual({ resumed: 1, skipped: 1 });
    expect(t.state().bots.find((bot) => bot.id === a.id)!.status).toBe('active');
    expect(t.state().executionLogs[0]).toMatchObject({ action: 'BOTS_RESUMED', detail: 'Resumed 1 paused bot(s); 1 skipped (session/kill switch).' });
  });
});

describe('under the portfolio kill switch nothing sets a bot running', () => {
  // Provides one paused bot and one waiting for approval under an engaged portfolio switch. The
  // order matters: the bots are made first, and the switch is then set straight in the state, so
  // no stop runs and both keep the status they were given.
  const engaged = () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    const paused = t.addBot({ name: 'Paused' });
    const waiting = t.addBot({ name: 'Waiting', status: 'awaiting_approval', permissions: { ...createDefaultBotWizardState().permissions, requireManualApproval: true } });
    t.store.setState({ portfolioRisk: { ...t.state().portfolioRisk, emergencyKillSwitch: true } });
    const statuses = () => Object.fromEntries(t.state().bots.map((bot) => [bot.name, bot.status]));
    return { ...t, paused, waiting, statuses };
  };

  // The bulk resume reports one skipped bot although there are two, because the waiting bot is not
  // paused and so is no candidate for it.
  it.each<[string, (t: ReturnType<typeof engaged>) => unknown, unknown]>([
    ['Resume', (t) => t.state().resumeBot(t.paused.id), { ok: false, error: KILL_SWITCH_RESUME_REFUSED }],
    ['Approve', (t) => t.state().approveBot(t.waiting.id), { ok: false, error: KILL_SWITCH_APPROVE_REFUSED }],
    ['the bulk resume', (t) => t.state().resumeAllPausedBots(), { resumed: 0, skipped: 1 }],
  ])('%s is refused and says why', (_name, act, refusal) => {
    const t = engaged();
    expect(act(t)).toEqual(refusal);
    // A refusal must leave the statuses alone. Checking both bots also catches an action that
    // changes the one it was not called for.
    expect(t.statuses()).toEqual({ Paused: 'paused', Waiting: 'awaiting_approval' });
  });

  it('"Create & Activate" makes the bot paused and says why', () => {
    const t = engaged();
    t.state().updateWizardDraft({ name: 'New', linkedAccountId: 'acc1' });
    // The creation itself is not refused, just the activation: the trader keeps the bot and can
    // resume it once the switch is lifted.
    expect(t.state().createBotFromWizard(true)).toMatchObject({ name: 'New', status: 'paused' });
    // The creation detail also contains the allocated amount, so it is reduced to "created" here.
    // The second entry is the one whose text matters, as it explains why the bot did not start.
    expect(t.state().auditLog.slice(0, 2).map((entry) => [entry.action, entry.detail.startsWith('New') ? 'created' : entry.detail])).toEqual([
      ['BOT_CREATED', 'created'],
      ['BOT_RESUME_BLOCKED', KILL_SWITCH_CREATED_PAUSED],
    ]);
  });

  it('after the switch is lifted the bots are still paused, and Resume works again', () => {
    const t = engaged();
    t.state().disengagePortfolioKillSwitch();
    // Lifting the switch gives back the ability to run but starts nothing by itself; the trader
    // has to resume each bot.
    expect(t.statuses()).toEqual({ Paused: 'paused', Waiting: 'awaiting_approval' });
    expect(t.state().resumeBot(t.paused.id)).toEqual({ ok: true });
  });
});

describe('emergency stops', () => {
  it('engages before the broker answers, and ends only the rows whose cancel was confirmed', async () => {
    const answer = deferred<BotCancelResult>();
    const t = setup(() => answer.promise);
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ status: 'active' });
    t.store.setState({ tradeLog: [lot({ id: 'p1', botId: bot.id, orderStatus: 'pending', brokerOrderId: 'o1' }), lot({ id: 'p2', botId: bot.id, orderStatus: 'pending', brokerOrderId: 'o2' })] });
    // The promise is kept rather than awaited. What the stop does before it waits for the broker
    // has already happened when the call returns, so the next checks see it while the cancel is
    // still open.
    const stopping = t.state().emergencyStopBot(bot.id);
    // while the cancel hangs the bot is already paused with its switch on, and its queue released
    expect(t.state().bots[0]).toMatchObject({ status: 'paused', risk: { killSwitch: true } });
    expect(t.released).toEqual([bot.id]);
    // The broker confirms o1 and fails o2. Just p1 may then be marked cancelled; p2 stays pending,
    // since its order may still fill.
    answer.resolve({ cancelled: 1, failed: 1, errors: ['Order not found'], cancelledOrderIds: ['o1'] });
    await stopping;
    expect(t.state().tradeLog.map((r) => [r.id, r.orderStatus])).toEqual([
      ['p1', 'cancelled'],
      ['p2', 'pending'],
    ]);
    // The counts come from the answer, while the list of orders still open is made from the rows:
    // p2 is BUY INFY with order id o2. The broker's own error text is kept apart in
    // `brokerResponse`.
    expect(t.state().auditLog[0]).toMatchObject({
      action: 'EMERGENCY_STOP',
      detail:
        'Kill switch engaged — 1 pending order(s) cancelled at broker. 1 order cancel attempt(s) failed. 1 order(s) not cancelled (the broker refused the cancel, or it failed or could not be sent), so still open at the broker unless it ended them (BUY INFY (order o2)): cancel them at your broker, or stop the bot again to retry the cancel.',
      brokerResponse: 'Order not found',
    });
  });

  // Three pending buys, o1 to o3, which serve every case in the table below that brings no rows of
  // its own.
  const three = (botId: string) => ['o1', 'o2', 'o3'].map((id) => lot({ id: `p-${id}`, botId, orderStatus: 'pending', brokerOrderId: id }));
  const NOT_CANCELLED = 'not cancelled (the broker refused the cancel, or it failed or could not be sent), so still open at the broker unless it ended them';
  const FOLLOWED = 'those order(s) may still fill; ZOLK follows them until the broker ends them.';
  const RETRY = 'cancel them at your broker, or stop the bot again to retry the cancel.';
  // The columns are the broker's answer, the rows (null for the three buys) and the full audit
  // detail. An id in `requestedOrderIds` means the cancel was taken in but not confirmed, so its
  // order may still fill. In the second case o1 is confirmed, o3 is requested and o2 refused,
  // which gives one sentence for each outcome, with o2 and o3 named and o1 merely counted.
  it.each<[string, BotCancelResult, ((botId: string) => BotTradeLogEntry[]) | null, string]>([
    [
      'every cancel only taken in',
      { cancelled: 0, failed: 0, errors: [], cancelledOrderIds: [], requestedOrderIds: ['o1', 'o2', 'o3'] },
      null,
      `Kill switch engaged — 3 cancel(s) requested at broker, not yet confirmed (BUY INFY (order o1), BUY INFY (order o2), BUY INFY (order o3)) — ${FOLLOWED}`,
    ],
    [
      'one confirmed, one refused and one taken in',
      { cancelled: 1, failed: 1, errors: ['Order o2 is complete and cannot be cancelled'], cancelledOrderIds: ['o1'], requestedOrderIds: ['o3'], refusedOrderIds: ['o2'] },
      null,
      `Kill switch engaged — 1 pending order(s) cancelled at broker. 1 order cancel attempt(s) failed. 1 cancel(s) requested at broker, not yet confirmed (BUY INFY (order o3)) — ${FOLLOWED} 1 order(s) ${NOT_CANCELLED} (BUY INFY (order o2)): ${RETRY}`,
    ],
    [
      'every cancel refused',
      { cancelled: 0, failed: 3, errors: ['RMS: cancel not allowed'], cancelledOrderIds: [] },
      null,
      `Kill switch engaged — 3 order cancel attempt(s) failed. 3 order(s) ${NOT_CANCELLED} (BUY INFY (order o1), BUY INFY (order o2), BUY INFY (order o3)): ${RETRY}`,
    ],
    // The route sent nothing (the bot's account row is gone, say): its orders are not said cleared.
    ['no cancel sent', { cancelled: 0, failed: 0, errors: [], cancelledOrderIds: [] }, null, `Kill switch engaged — 3 order(s) ${NOT_CANCELLED} (BUY INFY (order o1), BUY INFY (order o2), BUY INFY (order o3)): ${RETRY}`],
    [
      'one confirmed beside a sale whose reply was lost',
      { cancelled: 1, failed: 0, errors: [], cancelledOrderIds: ['o1'] },
      (botId) => [lot({ id: 'p-o1', botId, orderStatus: 'pending', brokerOrderId: 'o1' }), lot({ id: 'lost', botId, side: 'SELL', symbol: 'TCS', orderStatus: 'pending', orderReference: 'ref-1' })],
      'Kill switch engaged — 1 pending order(s) cancelled at broker. 1 order(s) whose outcome is not known yet could not be cancelled (SELL TCS): check your broker’s order book; ZOLK keeps looking them up.',
    ],
  ])('says which orders are still working after the stop: %s', async (_case, answer, rows, detail) => {
    const t = setup(async () => answer);
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ status: 'active' });
    t.store.setState({ tradeLog: (rows ?? three)(bot.id) });
    await t.state().emergencyStopBot(bot.id);
    // The expected status is worked out from the answer's `cancelledOrderIds` alone, so a cancel
    // that was requested or refused must leave its row pending. Rows without a broker order id,
    // such as the lost sale, are left out, as there is no id to look up.
    const confirmed = new Set(answer.cancelledOrderIds);
    // Only a confirmed cancel ends a row.
    expect(t.state().tradeLog.filter((r) => r.brokerOrderId).map((r) => [r.brokerOrderId, r.orderStatus])).toEqual(
      t.state().tradeLog.filter((r) => r.brokerOrderId).map((r) => [r.brokerOrderId, confirmed.has(r.brokerOrderId) ? 'cancelled' : 'pending']),
    );
    expect(t.state().auditLog[0]).toMatchObject({ action: 'EMERGENCY_STOP', detail });
    // The page's banner is told which of them are cancels only taken in.
    expect(t.state().ui.stopCancelsRequested).toEqual({ [bot.id]: answer.requestedOrderIds ?? [] });
  });

  // What the read just after the cancels found each order ended as, in a direct broker's own words: only one the
  // cancel ended after a part fill is said cancelled with its fills; one that filled whole past a refused cancel,
  // or ended turned down, was not cancelled.
  it.each<[string, string, string]>([
    ['Partially Filled And Cancelled', 'Kill switch engaged — 1 pending order(s) cancelled at broker. 1 of them filled 2 share(s) first; those fills are booked.', ''],
    ['Cancelled (by user)', 'Kill switch engaged — 1 pending order(s) cancelled at broker. 1 of them filled 2 share(s) first; those fills are booked.', ''],
    ['COMPLETE (cancel rejected: already traded)', 'Kill switch engaged — queued orders cleared.', 'filled'],
    ['Traded - cancel request came too late', 'Kill switch engaged — queued orders cleared.', 'filled'],
    ['REJECTED: cancel not allowed in this session', 'Kill switch engaged — queued orders cleared.', 'rejected'],
  ])('says an order read as %j after its cancel for what it ended as', async (status, detail, ended) => {
    // The cancel is taken in without confirmation, so the result depends on the second stub, the
    // read that follows it. An empty `ended` stands for an order cancelled after a part fill,
    // whose booked shares remain as a filled row.
    const t = setup(
      async () => ({ cancelled: 0, failed: 0, errors: [], cancelledOrderIds: [], requestedOrderIds: ['o1'] }),
      async () => {
        // The read books what it found before it answers, as the engine does.
        t.store.setState({ tradeLog: t.state().tradeLog.map((r) => ({ ...r, orderStatus: (ended || 'filled') as BotTradeLogEntry['orderStatus'], qty: 2 })) });
        // The first four cases have the same rows and the same filled count, so the status words
        // alone make their details differ. Looking for "cancel" would not do: "COMPLETE (cancel
        // rejected: already traded)" contains it, yet that order traded.
        return [{ orderId: 'o1', status, filled: 2 }];
      },
    );
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ status: 'active' });
    // The order is for 5 shares and the read finds 2 filled, so in the part-filled cases 3 shares
    // were cancelled and the 2 have to be mentioned.
    t.store.setState({ tradeLog: [lot({ id: 'p-o1', botId: bot.id, qty: 5, orderStatus: 'pending', brokerOrderId: 'o1' })] });
    await t.state().emergencyStopBot(bot.id);
    expect(t.state().auditLog[0]).toMatchObject({ action: 'EMERGENCY_STOP', detail });
  });

  it('does not say the portfolio stop stopped the orders a bot’s stop left working', async () => {
    // The stub answers by bot: one with rows in the log has its cancel refused, one without has
    // nothing to cancel. A's order therefore survives the stop while B stops cleanly.
    const t = setup(async (botId) =>
      t.state().tradeLog.some((r) => r.botId === botId) ? { cancelled: 0, failed: 1, errors: ['RMS: cancel not allowed'], cancelledOrderIds: [] } : { cancelled: 0, failed: 0, errors: [], cancelledOrderIds: [] },
    );
    t.store.setState({ linkedAccounts: [row()] });
    const held = t.addBot({ name: 'A', status: 'active' });
    t.addBot({ name: 'B', status: 'active' });
    t.store.setState({ tradeLog: [lot({ id: 'p-o1', botId: held.id, orderStatus: 'pending', brokerOrderId: 'o1' })] });
    await t.state().emergencyStopAllBots();
    // The summary gives just the number of orders left working and points to the stop entries of
    // the bots for their names.
    expect(t.state().auditLog[0]).toMatchObject({
      action: 'PORTFOLIO_KILL_SWITCH',
      detail: "Portfolio emergency kill switch — all active bots stopped; 1 of their order(s) are not cancelled yet and may still fill at the broker (each bot's stop names them).",
    });
  });

  it('does not count among the orders left working one whose cancel the broker confirmed after it filled in part', async () => {
    // The read back found nothing ended yet: the part-filled row is still unstamped, yet the broker said cancelled.
    const t = setup(async () => ({ cancelled: 1, failed: 0, errors: [], cancelledOrderIds: ['o1'] }));
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ status: 'active' });
    // Both rows belong to order o1: 4 shares already filled and 6 still waiting. The confirmed
    // cancel covers the order as a whole, so the part-filled row must not be counted as still
    // working either.
    t.store.setState({ tradeLog: [lot({ id: 'part-o1', botId: bot.id, orderStatus: 'partial', brokerOrderId: 'o1', qty: 4 }), lot({ id: 'p-o1', botId: bot.id, orderStatus: 'pending', brokerOrderId: 'o1', qty: 6 })] });
    await t.state().emergencyStopAllBots();
    // The portfolio entry is on top because it is written after the stops of the bots, when their
    // results are known.
    expect(t.state().auditLog.slice(0, 2).map((entry) => [entry.action, entry.detail])).toEqual([
      ['PORTFOLIO_KILL_SWITCH', 'Portfolio emergency kill switch — all active bots stopped.'],
      ['EMERGENCY_STOP', 'Kill switch engaged — 1 pending order(s) cancelled at broker.'],
    ]);
  });

  it('engages the portfolio switch before the first bot, stops the active bots in turn and leaves one awaiting approval', async () => {
    const seen: boolean[] = [];
    const t: ReturnType<typeof setup> = setup(async () => {
      // Notes the state of the portfolio switch at the moment of each cancel. Two notes of true
      // show that it was on before the first bot was stopped, and that the bot awaiting approval
      // was not sent through a stop.
      seen.push(t.state().portfolioRisk.emergencyKillSwitch);
      return { cancelled: 0, failed: 0, errors: [], cancelledOrderIds: [] };
    });
    t.store.setState({ linkedAccounts: [row()] });
    t.addBot({ name: 'A', status: 'active' });
    t.addBot({ name: 'B', status: 'active' });
    t.addBot({ name: 'C', status: 'awaiting_approval' });
    await t.state().emergencyStopAllBots();
    expect(seen).toEqual([true, true]);
    expect(t.state().bots.map((bot) => [bot.name, bot.status, bot.risk.killSwitch])).toEqual([
      ['C', 'awaiting_approval', false],
      ['B', 'paused', true],
      ['A', 'paused', true],
    ]);
    expect(t.state().portfolioRisk).toMatchObject({ emergencyKillSwitch: true, lastKillSwitchAt: NOW });
    t.state().disengagePortfolioKillSwitch();
    // Lifting the portfolio switch clears the switches of the bots but not their paused status.
    expect(t.state().bots.map((bot) => [bot.status, bot.risk.killSwitch])).toEqual([
      ['awaiting_approval', false],
      ['paused', false],
      ['paused', false],
    ]);
    // `lastKillSwitchAt` survives the lifting, as it records when the switch was last engaged, not
    // whether it is on.
    expect(t.state().portfolioRisk).toMatchObject({ emergencyKillSwitch: false, lastKillSwitchAt: NOW });
  });
});

describe('deleting, cloning and trailing stops', () => {
  it('refuses to delete a running bot and closes the details of a deleted one', () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ status: 'active' });
    expect(t.state().deleteBot(bot.id)).toEqual({ ok: false, error: 'Pause or stop "Alpha" before deleting.' });
    // Pausing is what makes the deletion possible. The details are opened afterwards so that the
    // deletion has a view to close and a selection to clear.
    t.state().pauseBot(bot.id);
    t.state().openBotDetails(bot.id);
    expect(t.state().deleteBot(bot.id)).toEqual({ ok: true });
    expect(t.state().bots).toEqual([]);
    expect(t.state().ui).toMatchObject({ detailsOpen: false, selectedBotId: null });
    // The entry has a null `botId`, as the bot is gone by then; the name in the detail is what
    // still identifies it.
    expect(t.state().auditLog[0]).toMatchObject({ botId: null, action: 'BOT_DELETED', detail: 'Deleted bot "Alpha".' });
  });

  it('refuses to delete a paused bot that still holds live lots, naming them', () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ name: 'Holder' });
    // The third lot is a paper one. It does not appear in the refusal, since nothing is held at
    // the broker for it.
    t.store.setState({ tradeLog: [lot({ id: 'l1', botId: bot.id, qty: 10 }), lot({ id: 'l2', botId: bot.id, symbol: 'TCS', qty: 2 }), lot({ id: 'l3', botId: bot.id, orderStatus: 'paper' })] });
    expect(t.state().deleteBot(bot.id)).toEqual({
      ok: false,
      error: '"Holder" still holds open lots (INFY ×10, TCS ×2). Sell them at your broker or keep the bot paused until its exits have sold them, then delete it.',
    });
    expect(t.state().bots).toHaveLength(1);
  });

  it('refuses to delete a paused bot whose orders may still fill, until they are settled', () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ name: 'Waiter' });
    // Three kinds of unsettled order: one known by its broker id, one known just by our reference
    // because its outcome is unknown, and a part-filled sale. The refusal has to name all three,
    // and marks the second as "outcome unknown".
    const working = lot({ id: 'w1', botId: bot.id, orderStatus: 'pending', brokerOrderId: 'ord-9', qty: 5 });
    const lost = lot({ id: 'w2', botId: bot.id, symbol: 'TCS', orderStatus: 'pending', orderReference: 'ZOLK-REF', qty: 2 });
    const selling = lot({ id: 'w3', botId: bot.id, symbol: 'SBIN', side: 'SELL', orderStatus: 'partial', brokerOrderId: 'ord-8', exit: 600, qty: 3 });
    t.store.setState({ tradeLog: [working, lost, selling] });
    expect(t.state().deleteBot(bot.id)).toEqual({
      ok: false,
      error: '"Waiter" still has orders the broker may be working on (BUY INFY ×5, BUY TCS ×2 (outcome unknown), SELL SBIN ×3). Check them at your broker and keep the bot paused until ZOLK has seen them settled, then delete it.',
    });
    expect(t.state().bots).toHaveLength(1);

    // Settles them in three ways: the buy is cancelled, the sale is filled and the row of unknown
    // outcome is gone from the log. None of these leaves shares held or an order working, so the
    // deletion passes.
    t.store.setState({ tradeLog: [{ ...working, orderStatus: 'cancelled' }, { ...selling, orderStatus: 'filled' }] });
    expect(t.state().deleteBot(bot.id)).toEqual({ ok: true });
  });

  it("a deleted bot's loss of today still holds its account's daily loss limit and stays in the day's P&L, after a restart too, until the IST day ends", () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row(), row({ id: 'acc2', clientIdMasked: 'CD****67' })] });
    const loser = t.addBot({ name: 'Loser' });
    const keeper = t.addBot({ name: 'Keeper' });
    // This bot trades on the second account, so that the loss can be shown not to spread from one
    // account to another.
    const elsewhere = t.addBot({ name: 'Elsewhere', linkedAccountId: 'acc2' });
    // The trades go through the store's own booking, so each SELL closes the BUY before it and the
    // profit is computed by the code under test, not written in by hand.
    const trade = (botId: string, side: 'BUY' | 'SELL', entry: number, brokerOrderId: string) =>
      t.state().recordBotTrade({ botId, symbol: 'INFY', exchange: 'NSE', side, qty: 10, entry, orderStatus: 'filled', strategyTrigger: 'scan', brokerOrderId });
    trade(loser.id, 'BUY', 1000, 'o1');
    trade(loser.id, 'SELL', 399.98, 'o2');
    trade(keeper.id, 'BUY', 100, 'o3');
    trade(keeper.id, 'SELL', 200.01, 'o4');
    // The loser makes (399.98 − 1000) × 10 = −6000.20 and the keeper (200.01 − 100) × 10 =
    // +1000.10, together −5000.10. `toBe` compares exactly, so a stray floating-point remainder in
    // the sum would fail here.
    expect(t.state().summary.todayRealizedPnl).toBe(-5000.1);

    expect(t.state().deleteBot(loser.id)).toEqual({ ok: true });
    // The rows outlive the bot and carry the account id themselves. Without it there would be no
    // bot left to tell which account the loss belongs to.
    expect(t.state().tradeLog.filter((r) => r.botId === loser.id).map((r) => r.linkedAccountId)).toEqual(['acc1', 'acc1']);
    expect(t.state().summary.todayRealizedPnl).toBe(-5000.1);
    // Asks the guardrail about a new buy at a given time with a loss limit of 5000. The day's loss
    // of 5000.10 passes that by 0.10; if the deleted bot were left out, the account would stand at
    // +1000.10 and the entry would be allowed.
    const entry = (linkedAccountId: string, at: number) =>
      createPortfolioGuardrail({ clock: { now: () => at } }).assessEntry(
        { ...t.state().portfolioRisk, dailyLossLimit: 5000 },
        linkedAccountId,
        t.state().bots,
        t.state().tradeLog,
        { symbol: 'TCS', exchange: 'NSE', side: 'BUY' },
        1000,
        false,
        null,
        { availableFunds: 100_000 },
      );
    expect(entry('acc1', NOW)).toEqual({ allowed: false, reason: 'Portfolio daily loss limit reached.' });
    // Another account's bots never count it.
    expect(entry(elsewhere.linkedAccountId, NOW)).toEqual({ allowed: true });
    expect(entry(keeper.linkedAccountId, NOW + DAY_MS)).toEqual({ allowed: true });

    // The trip through JSON gives the restore what a real storage would give back: plain data,
    // with undefined fields dropped.
    const restored = restoreBotAssistState(JSON.parse(JSON.stringify(persistedBotAssistSlice(t.state()))), initialBotAssistFields(), { now: NOW, report: () => undefined });
    expect(restored.summary.todayRealizedPnl).toBe(-5000.1);
    // Restoring a day later must work out the total afresh. Taking over the stored figure would
    // carry yesterday's loss into the new day.
    expect(restoreBotAssistState(persistedBotAssistSlice(t.state()), initialBotAssistFields(), { now: NOW + DAY_MS, report: () => undefined }).summary.todayRealizedPnl).toBe(0);
  });

  it('clones a bot paused onto another authorized row, without its trade permission or figures', () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row(), row({ id: 'acc2', brokerName: 'Paytm Money', brokerId: 'paytm_money', clientIdMasked: '98****10' })] });
    // The source bot has everything the copy must not inherit: it is running, has funds in use and
    // holds the trade permission.
    const bot = t.addBot({ status: 'active', usedFunds: 900, permissions: { ...createDefaultBotWizardState().permissions, authorizeTrades: true } });
    expect(t.state().confirmCloneBot(bot.id, 'nope')).toEqual({ ok: false, error: 'Invalid bot or linked account.' });
    expect(t.state().confirmCloneBot(bot.id, 'acc2')).toEqual({ ok: true });
    // The clone takes its broker name from the target account, not from the source bot. With its
    // permission off it has to be authorized again before it can trade live.
    expect(t.state().bots[0]).toMatchObject({ name: 'Alpha (Copy)', linkedAccountId: 'acc2', linkedBrokerName: 'Paytm Money', status: 'paused', usedFunds: 0, lastActionTime: null, permissions: { authorizeTrades: false } });
    expect(t.state().auditLog[0]!.detail).toBe('Cloned from "Alpha" → Paytm Money (98****10)');
  });

  it('keeps a trailing offset of at least ₹0.01 and writes what was given', () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot();
    // An offset of 0 is raised to 0.01 in the stored setting, while the audit entry shows the 0.00
    // that was asked for. The mode is not passed and keeps its value.
    t.state().updateBotTrailingStop(bot.id, { enabled: true, offsetInr: 0 });
    expect(t.state().bots[0]!.risk.trailingStop).toEqual({ enabled: true, offsetInr: 0.01, offsetMode: 'fixed_inr' });
    expect(t.state().auditLog[0]!.detail).toBe('Trailing stop on, offset ₹0.00 (fixed_inr)');
  });
});

describe('booking a trade', () => {
  describe('an order held as of unknown outcome in place of the row booked under an id that is another order\'s', () => {
    // The order to hold has no broker order id, just our reference, because it is not known which
    // order at the broker is its own.
    const held = { botId: 'b1', symbol: 'INFY', exchange: 'NSE', side: 'BUY' as const, qty: 10, entry: 100, orderStatus: 'pending' as const, strategyTrigger: 'scan', brokerOrderId: '', orderReference: 'ref-1', orderRoute: 'upstox' as const };
    const booked = lot({ id: 'booked', qty: 10, orderStatus: 'pending', brokerOrderId: 'ord-other', timestamp: NOW - 5_000 });
    // Reduces a row to the fields that decide these cases. The row id and the timestamp are
    // included to tell a row changed in place, which keeps both, from a new one, which gets `id1`
    // and the current time.
    const shown = (rows: readonly BotTradeLogEntry[]) => rows.map((r) => [r.id, r.side, r.orderStatus, r.brokerOrderId, r.orderReference ?? null, r.timestamp]);
    // In the first case the pending row loses the wrong id and takes the reference. In the second
    // an order with that reference is held already, so the wrong row is dropped to avoid holding
    // it twice. In the last two the row under that id has shares booked or is a sale, so it is
    // another order's and a new held row is put in front.
    it.each<[string, BotTradeLogEntry[], unknown[]]>([
      ['its pending row becomes the held one, where it stood', [lot({ id: 'older', brokerOrderId: 'ord-0' }), booked], [['older', 'BUY', 'filled', 'ord-0', null, NOW - 60_000], ['booked', 'BUY', 'pending', '', 'ref-1', NOW - 5_000]]],
      ['held already: the row under the other id goes, and one held row stays', [lot({ id: 'h', qty: 10, orderStatus: 'pending', orderReference: 'ref-1' }), booked], [['h', 'BUY', 'pending', '', 'ref-1', NOW - 60_000]]],
      ['a row under that id with shares booked is left as it is, and the order held beside it', [lot({ id: 'bought', brokerOrderId: 'ord-other' })], [['id1', 'BUY', 'pending', '', 'ref-1', NOW], ['bought', 'BUY', 'filled', 'ord-other', null, NOW - 60_000]]],
      ["another side's row under that id is left as it is", [lot({ id: 'sale', side: 'SELL', orderStatus: 'pending', brokerOrderId: 'ord-other', exit: 100 })], [['id1', 'BUY', 'pending', '', 'ref-1', NOW], ['sale', 'SELL', 'pending', 'ord-other', null, NOW - 60_000]]],
    ])('%s', (_name, tradeLog, expected) => {
      const t = setup();
      t.store.setState({ tradeLog });
      t.state().holdUnknownBotOrder(held, 'ord-other');
      expect(shown(t.state().tradeLog)).toEqual(expected);
      // The replaced row must not be left behind as cancelled, since no cancel took place.
      expect(t.state().tradeLog.filter((r) => r.orderStatus === 'cancelled')).toEqual([]);
    });
  });

  // Listed newest first, as the log is: 8 shares at 102, then 6 at 100, then a paper lot of 5 at
  // 90. The order in the list is thus the reverse of the order in which the live lots are to be
  // closed.
  const lots = (botId: string) => [lot({ id: 'newer', botId, qty: 8, entry: 102, timestamp: NOW - 1_000 }), lot({ id: 'older', botId, qty: 6, entry: 100, timestamp: NOW - 2_000 }), lot({ id: 'sim', botId, qty: 5, entry: 90, orderStatus: 'paper' })];
  // A sale of 10 at 105 covers the older live lot in full and part of the newer one, which forces
  // a split.
  const sell = (botId: string, orderStatus: BotTradeLogEntry['orderStatus']) => ({ botId, symbol: 'INFY', exchange: 'NSE', side: 'SELL' as const, qty: 10, entry: 105, orderStatus, strategyTrigger: 'exit', brokerOrderId: 's1' });

  it('a filled SELL closes the oldest live lots first, splitting the last', () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ status: 'active' });
    t.store.setState({ tradeLog: lots(bot.id) });
    t.state().recordBotTrade(sell(bot.id, 'filled'));
    const byId = new Map(t.state().tradeLog.map((r) => [r.id, r]));
    // The older lot goes first and whole: (105 − 100) × 6 = 30. That leaves 4 shares to sell,
    // which come from the newer lot: (105 − 102) × 4 = 12. They move to a row of their own, and
    // the original keeps its id with the 4 shares still held.
    expect(byId.get('older')).toMatchObject({ exit: 105, pnl: 30 });
    expect(byId.get('newer~closed~4')).toMatchObject({ qty: 4, exit: 105, pnl: 12 });
    expect(byId.get('newer')).toMatchObject({ qty: 4, exit: null });
    expect(byId.get('sim')).toMatchObject({ exit: null });
    // The SELL row has no profit figure of its own. The profit is on the closed lots, so adding it
    // here would count it twice.
    expect(t.state().tradeLog[0]).toMatchObject({ side: 'SELL', exit: 105, pnl: null });
    // What remains in use is 4 × 102 = 408; the paper lot ties up no funds.
    expect(t.state().bots[0]!.usedFunds).toBe(408);
    expect(t.notified).toEqual([`${bot.id} order_placed SELL 10 INFY @ ₹105.00`]);
    expect(t.state().executionLogs[0]).toMatchObject({ action: 'EXIT_FILLED', detail: 'SELL 10 INFY @ ₹105.00 (filled)' });
  });

  it.each([
    ['rejected', 'order_failed'],
    ['pending', 'order_placed'],
    ['cancelled', 'order_placed'],
  ] as const)('a %s SELL leaves the live lots open', (status, kind) => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ status: 'active' });
    t.store.setState({ tradeLog: lots(bot.id) });
    t.state().recordBotTrade(sell(bot.id, status));
    // A sale that did not fill has sold nothing, so the lots must stay open whichever way it
    // ended. The SELL row itself is filtered out, since it is not a holding.
    expect(t.state().tradeLog.filter((r) => r.side === 'BUY').map((r) => [r.id, r.exit])).toEqual([
      ['newer', null],
      ['older', null],
      ['sim', null],
    ]);
    expect(t.notified[0]).toContain(kind);
  });

  it('a paper SELL closes only paper lots and is notified as simulated', () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ status: 'active' });
    t.store.setState({ tradeLog: lots(bot.id) });
    // The 5 shares match the paper lot exactly: (105 − 90) × 5 = 75. The live lots are older stock
    // of the same symbol but must not be touched by a simulated sale.
    t.state().recordBotTrade({ ...sell(bot.id, 'paper'), qty: 5 });
    const byId = new Map(t.state().tradeLog.map((r) => [r.id, r]));
    expect(byId.get('sim')).toMatchObject({ exit: 105, pnl: 75 });
    expect([byId.get('older')!.exit, byId.get('newer')!.exit]).toEqual([null, null]);
    expect(t.notified).toEqual([`${bot.id} paper_trade SELL 5 INFY simulated @ ₹105.00`]);
  });

  it('pauses the bot at the third losing close in a row, once', () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ status: 'active' });
    // The rising timestamps give the lots a definite age, so the sales close them from the first
    // on. Each is bought at 110 and sold at 100, a loss of 10.
    const losing = (n: number) => lot({ id: `l${n}`, botId: bot.id, qty: 1, entry: 110, timestamp: NOW - 10_000 + n });
    t.store.setState({ tradeLog: [losing(1), losing(2), losing(3), losing(4)] });
    // The third sale reaches the limit and pauses the bot. The fourth is another loss on a bot
    // already paused, and must not write a second pause entry.
    for (let i = 0; i < 4; i += 1) t.state().recordBotTrade({ ...sell(bot.id, 'filled'), qty: 1, entry: 100 });
    expect(t.state().bots[0]!.status).toBe('paused');
    expect(t.state().auditLog.filter((entry) => entry.action === 'BOT_PAUSED').map((entry) => entry.detail)).toEqual(['Auto-paused after 3 consecutive losing closes.']);
  });

  it('a lot closed outside ZOLK frees its funds and slot but is no trade with a result: no P&L, win, loss or day total counts it', () => {
    const t = setup();
    t.store.setState({ linkedAccounts: [row()] });
    const bot = t.addBot({ status: 'active' });
    // One winning close today; the lot the broker no longer holds would read as a second, even trade if its exit counted.
    t.store.setState({ tradeLog: [lot({ id: 'gone', botId: bot.id, qty: 4, entry: 100 }), lot({ id: 'won', botId: bot.id, entry: 100, exit: 150, pnl: 50, closedAt: NOW - 1_000 })] });
    t.state().closeLotsOutside(['gone']);
    const gone = t.state().tradeLog.find((r) => r.id === 'gone')!;
    // The stored row keeps its shape: closed by an exit at its entry, with no profit figure.
    expect(gone).toMatchObject({ exit: 100, pnl: null, closedAt: NOW, strategyTrigger: 'scan — closed outside ZOLK' });
    const figures = t.state().bots[0]!;
    expect(figures.usedFunds).toBe(0);
    // One win out of one trade gives 100. If the outside close counted as an even trade, the ratio
    // would drop to 50.
    expect(figures.performance).toMatchObject({ todayPnl: 50, totalPnl: 50, winRatio: 100, avgLossPerTrade: 0, maxDrawdown: 0 });
    expect(t.state().summary.todayRealizedPnl).toBe(50);
    // The exposure is worked out separately from the bot's own figures, and has to agree: the slot
    // is free again and the day's result is still 50.
    expect(computeAccountExposure('acc1', t.state().bots, t.state().tradeLog, NOW)).toMatchObject({ openPositionCount: 0, todayRealizedPnl: 50 });
    expect(countConsecutiveLosses(bot.id, t.state().tradeLog)).toBe(0);
    expect(realizedBotTrades(t.state().tradeLog).map((r) => r.id)).toEqual(['won']);
  });

  it('writes an execution failure to the audit trail', () => {
    const t = setup();
    // No bot `b1` exists in this store and no symbol is passed. The failure still has to be
    // recorded, under the bot id given and with the engine as its source.
    t.state().recordBotExecutionFailure('b1', null, 'Upstox: Instrument not found for NOPE (NSE).');
    expect(t.state().auditLog[0]).toMatchObject({ botId: 'b1', actor: 'system', action: 'EXECUTION_ERROR', detail: 'Upstox: Instrument not found for NOPE (NSE).', devicePlaceholder: 'Bot engine' });
  });
});
