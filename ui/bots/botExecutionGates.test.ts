/*
 * Pins which condition refuses a bot order, and with which exact reason, for a new BUY, a SELL of
 * held shares and a square-off. Each case states only how it departs from a setup that passes;
 * `run` turns that departure into a full gate input, `gates` supplies a fixed clock and live-data
 * state, and the whole result is compared. The last group combines limits and closed windows to
 * show that they do not hold back the sale of a held lot.
 */
import { describe, expect, it } from 'vitest';
import { candidate, istAt, makeBot } from '../../test/fakes/botDecisionFixtures';
import type { Bot, LinkedDematAccount } from './botAssistTypes';
import { createBotExecutionGates, type BotGateInput } from './botExecutionGates';

/**
 * The usable account that the passing cases rely on: authorized, with a token, and with the id the
 * fixture bot must be linked to. Cases spread it and alter one field, so a refusal can be put down
 * to that field alone.
 */
const account: LinkedDematAccount = {
  id: 'acc-1',
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'AB****12',
  accountType: 'individual',
  status: 'authorized',
  availableFunds: 100_000,
  lastSynced: null,
  connectedBy: 'user',
  connectedOn: 0,
  lastTokenRefresh: null,
  authMethod: 'local_user_session',
  apiAccessToken: 'token',
};

/**
 * Builds a new checker per call, so no state carries over between cases. By default the strict
 * live-data policy is off and the server is live.
 */
function gates(at: string, live = { strict: false, live: true }) {
  return createBotExecutionGates({
    clock: { now: () => istAt(at) },
    liveData: { isStrictPortalLiveDataEnabled: () => live.strict, isPortalServerLiveForTrading: () => live.live },
  }).checkBotExecutionGates;
}

/**
 * `at` and `offline` stand beside `input` because the gates learn the time and the server state
 * from their dependencies, not from the order's input.
 */
type Change = { bot?: Partial<Bot>; input?: Partial<BotGateInput>; at?: string; offline?: boolean };

function run(side: 'BUY' | 'SELL', change: Change, squareOff = false) {
  const base = makeBot();
  // A shallow merge: a group such as `risk` in the change replaces the fixture's whole group, so
  // it must arrive complete. `with_` builds it that way.
  const bot = { ...base, ...change.bot } as Bot;
  // A SELL starts with 10 shares held for an order of 10, exactly enough; a case that sets 4 held
  // is refused with "have 4, need 10". `change.input` is spread last, so it overrides any default
  // here.
  const input: BotGateInput = {
    bot,
    account,
    candidate: candidate({ side }),
    openPositionCount: 1,
    todayRealizedPnl: 0,
    todayEntryCount: 1,
    openLongQty: side === 'SELL' ? 10 : 0,
    orderQuantity: 10,
    alreadyProcessed: false,
    isSquareOff: squareOff,
    ...change.input,
  };
  // 11:00 lies inside the windows a BUY has to meet, and 15:07 inside the square-off window; a
  // case's own `at` wins over both. `offline` turns the strict policy on and the server off
  // together, the pair that refuses a BUY.
  const check = gates(change.at ?? (squareOff ? '15:07' : '11:00'), { strict: change.offline === true, live: change.offline !== true });
  return check(input);
}

const b = makeBot();
/**
 * Copies the fixture's group and patches it, so the fields not named keep their passing values.
 * Spreading two results together works for different keys; for the same key the later group
 * replaces the earlier one.
 */
const with_ = <K extends keyof Bot>(key: K, patch: Partial<Bot[K]>): Partial<Bot> => ({ [key]: { ...(b[key] as object), ...(patch as object) } }) as Partial<Bot>;

describe('execution gates for a new BUY', () => {
  // The third column is the exact reason, or undefined when the order passes. Some rows also fix
  // the order of the checks: 15:11 is past the signal window too, yet trading hours must answer
  // first. The 09:19 row switches trading hours off so that the intraday window answers. Zero
  // differs by setting: a daily entry limit of 0 lets 50 entries pass, while zero capital per
  // trade refuses.
  it.each<[string, Change, string | undefined]>([
    ['all clear', {}, undefined],
    ['already acted on', { input: { alreadyProcessed: true } }, 'Signal already acted on for this bot.'],
    ['hub offline under the strict policy', { offline: true }, 'ZOLK server is offline — live hub data required before bot orders can execute.'],
    ['paused', { bot: { status: 'paused' } }, 'Bot is not active.'],
    ['kill switch', { bot: with_('risk', { killSwitch: true }) }, 'Kill switch is engaged.'],
    ['no authorization', { bot: with_('permissions', { authorizeTrades: false }) }, 'Trade authorization not granted for this bot.'],
    ['paper only', { bot: with_('permissions', { paperTradeOnly: true }) }, 'Paper-trade-only mode is enabled.'],
    ['manual approval', { bot: with_('permissions', { requireManualApproval: true }) }, 'Manual approval required — approve this bot before it trades.'],
    ['paper simulation of a paper-only bot still needs approval', { bot: with_('permissions', { paperTradeOnly: true, requireManualApproval: true }), input: { paperSimulation: true } }, 'Manual approval required — approve this bot before it trades.'],
    ['no account', { input: { account: null } }, 'Bot has no linked demat account.'],
    ['another account', { bot: { linkedAccountId: 'acc-2' } }, 'Order account does not match bot linked demat account.'],
    ['disconnected', { input: { account: { ...account, status: 'expired' } } }, 'Upstox is disconnected. Reconnect to trade.'],
    ['no token', { input: { account: { ...account, apiAccessToken: '' } } }, 'Reconnect Upstox and paste your API access token for this linked account.'],
    ['intraday only without intraday', { bot: { ...with_('risk', { intradayOnly: true, tradingHoursOnly: false }), ...with_('intraday', { enabled: false }) } }, 'Intraday-only bot requires intraday mode enabled.'],
    ['trading hours', { at: '15:11' }, 'Outside bot trading hours.'],
    ['intraday window', { bot: with_('risk', { tradingHoursOnly: false }), at: '09:19' }, 'Outside bot intraday trading window.'],
    ['strict signal window', { at: '14:31' }, 'New BUY entries only during strict signal window (9:45 AM – 2:30 PM IST).'],
    ['exchange', { bot: { exchangePreference: 'BSE' } }, 'Exchange not enabled for this bot.'],
    ['segment', { bot: { segments: ['fno'] } }, 'Equity segment not enabled for this bot (scanner signals are equity-only).'],
    ['blacklist', { bot: with_('risk', { symbolBlacklist: ['INFY'] }) }, 'Symbol is blacklisted for this bot.'],
    ['intelligence', { input: { intelligence: { allowed: false, reason: 'Rule confidence 60% below 75%.', ruleConfidence: 60, aiProbability: null, recommendedQuantity: 0, stopLossPrice: null, targetPrice: null, details: [] } } }, 'Rule confidence 60% below 75%.'],
    ['intelligence without a reason', { input: { intelligence: { allowed: false, ruleConfidence: 0, aiProbability: null, recommendedQuantity: 0, stopLossPrice: null, targetPrice: null, details: [] } } }, 'Intelligence engines rejected candidate.'],
    ['open positions', { input: { openPositionCount: 3 } }, 'Max open positions reached.'],
    ['entries per day', { input: { todayEntryCount: 5 } }, 'Max new positions per day reached.'],
    ['no daily entry limit at 0', { bot: with_('intraday', { maxPositionsPerDay: 0 }), input: { todayEntryCount: 50 } }, undefined],
    ['daily loss limit, exactly reached', { input: { todayRealizedPnl: -2000 } }, 'Daily loss limit reached.'],
    ['daily profit lock', { input: { todayRealizedPnl: 5000 } }, 'Daily profit lock reached — no new trades today.'],
    ['no capital per trade', { bot: with_('funds', { maxCapitalPerTrade: 0 }) }, 'Max capital per trade is not configured.'],
  ])('%s', (_label, change, reason) => {
    // Comparing the whole result means a refusal by a different gate fails the case too, not just
    // a wrong `allowed`.
    expect(run('BUY', change)).toEqual(reason ? { allowed: false, reason } : { allowed: true });
  });
});

describe('execution gates for a SELL of held shares and a square-off', () => {
  // What still applies to an exit: the order must be valid for the bot's own ready account and quantity.
  it.each<[string, Change, string | undefined]>([
    ['all clear', {}, undefined],
    ['already acted on', { input: { alreadyProcessed: true } }, 'Signal already acted on for this bot.'],
    ['no authorization', { bot: with_('permissions', { authorizeTrades: false }) }, 'Trade authorization not granted for this bot.'],
    ['no account', { input: { account: null } }, 'Bot has no linked demat account.'],
    ['another account', { bot: { linkedAccountId: 'acc-2' } }, 'Order account does not match bot linked demat account.'],
    ['disconnected', { input: { account: { ...account, status: 'not_connected' } } }, 'Upstox is disconnected. Reconnect to trade.'],
    ['not enough shares', { input: { openLongQty: 4 } }, 'No open long position for INFY (have 4, need 10).'],
    ['intelligence refusal', { input: { intelligence: { allowed: false, reason: 'Hold', ruleConfidence: 0, aiProbability: null, recommendedQuantity: 0, stopLossPrice: null, targetPrice: null, details: [] } } }, 'Hold'],
    ['position limits do not apply', { input: { openPositionCount: 99, todayEntryCount: 99 } }, undefined],
    ['outside every window at 16:00', { at: '16:00' }, undefined],
  ])('SELL: %s', (_label, change, reason) => {
    expect(run('SELL', change)).toEqual(reason ? { allowed: false, reason } : { allowed: true });
  });

  // Unlike an ordinary SELL, which passes at 16:00 and is stopped by an intelligence refusal, a
  // square-off is bound to its own window and ignores that refusal. The held quantity is checked
  // for both.
  it.each<[string, Change, string | undefined]>([
    ['inside the square-off window', {}, undefined],
    ['before the square-off window', { at: '15:04' }, 'Outside auto square-off window.'],
    ['intelligence is not asked', { input: { intelligence: { allowed: false, reason: 'x', ruleConfidence: 0, aiProbability: null, recommendedQuantity: 0, stopLossPrice: null, targetPrice: null, details: [] } } }, undefined],
    ['not enough shares', { input: { openLongQty: 0 } }, 'No open long position for INFY (have 0, need 10).'],
  ])('square-off: %s', (_label, change, reason) => {
    expect(run('SELL', change, true)).toEqual(reason ? { allowed: false, reason } : { allowed: true });
  });
});

describe('an exit of a held lot', () => {
  // Missing authorization, account faults and too few shares are absent because they do refuse a
  // SELL.
  const limits: [string, Change][] = [
    ['daily loss limit', { input: { todayRealizedPnl: -2000 } }],
    ['daily profit lock', { input: { todayRealizedPnl: 9000 } }],
    ['paused', { bot: { status: 'paused' } }],
    ['error', { bot: { status: 'error' } }],
    ['kill switch', { bot: with_('risk', { killSwitch: true }) }],
    ['manual approval', { bot: with_('permissions', { requireManualApproval: true }) }],
    ['blacklisted', { bot: with_('risk', { symbolBlacklist: ['INFY'] }) }],
    ['exchange off', { bot: { exchangePreference: 'BSE' } }],
    ['segment off', { bot: { segments: [] } }],
    ['hub offline', { offline: true }],
  ];
  // For a field set twice the later change wins: with both daily limits chosen, the P&L is 9000,
  // not -2000. `offline` stays on once any chosen change sets it.
  const merge = (changes: Change[]): Change =>
    changes.reduce<Change>(
      (acc, c) => ({
        bot: { ...acc.bot, ...c.bot, risk: { ...b.risk, ...acc.bot?.risk, ...c.bot?.risk }, permissions: { ...b.permissions, ...acc.bot?.permissions, ...c.bot?.permissions } },
        input: { ...acc.input, ...c.input },
        offline: acc.offline || c.offline,
      }),
      {},
    );

  it('passes every combination of limits reached, pauses, kill switches and closed windows', () => {
    const failures: string[] = [];
    // Each bit of the mask picks one entry of `limits`: mask 5, binary 101, takes the daily loss
    // limit and paused. Ten entries give masks 1 to 1023; 0 is left out because it would choose
    // nothing.
    for (let mask = 1; mask < 1 << limits.length; mask += 1) {
      const chosen = limits.filter((_, i) => mask & (1 << i));
      const change = merge(chosen.map(([, c]) => c));
      // 08:00 and 15:45 fall outside the hours in which a BUY may pass; an ordinary exit must pass
      // there as well.
      for (const at of ['11:00', '15:07', '15:45', '08:00']) {
        const result = run('SELL', { ...change, at });
        if (!result.allowed) failures.push(`${chosen.map(([n]) => n).join('+')} at ${at}: ${result.reason}`);
      }
      // Run at 15:07 only, since a square-off is refused outside its own window whatever the
      // limits are.
      const squareOff = run('SELL', { ...change, at: '15:07' }, true);
      if (!squareOff.allowed) failures.push(`square-off ${chosen.map(([n]) => n).join('+')}: ${squareOff.reason}`);
    }
    // Refusals are gathered rather than asserted in the loop, so one failing run names each
    // refused combination with its time and reason.
    expect(failures).toEqual([]);
  });
});
