/*
 * Exercises the bot wizard's checks through their exported functions, with no mocks. The draft
 * helper turns the default wizard state into one that passes, and a test then overrides the values
 * it is about, so the messages that come back can be traced to those values. Bots already holding
 * money are passed in as small records beside the broker's funds. Expected lists are mostly
 * compared whole and in order, so a reordered check, a reworded message or an extra problem fails
 * here as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultBotWizardState, type BotWizardDraft } from './botWizardDefaults';
import {
  allocationPercentOf,
  amountFromAllocationPercent,
  remainingAllocatableFunds,
  validateBotWizardFunds,
  validateBotWizardStep,
  type AllocatingBot,
} from './botWizardChecks';

/**
 * The five permissions that step 3 requires to be exactly true. They start false in the default
 * state, so a draft without them could not pass.
 */
const ALL_TICKED = { authorizeTrades: true, understandRisk: true, understandApiDependency: true, confirmAllocation: true, confirmMargin: true };

/**
 * Overrides are spread last, so they win over both the defaults and the passing figures set here.
 * Name and account use ??, which lets an empty string through: the test of missing identity
 * depends on that.
 */
function draft(change: { funds?: Partial<BotWizardDraft['funds']>; intraday?: Partial<BotWizardDraft['intraday']>; permissions?: Partial<BotWizardDraft['permissions']>; name?: string; linkedAccountId?: string } = {}): BotWizardDraft {
  const base = createDefaultBotWizardState();
  return {
    ...base,
    name: change.name ?? 'Momentum',
    linkedAccountId: change.linkedAccountId ?? 'acc-1',
    intraday: { ...base.intraday, ...change.intraday },
    funds: { ...base.funds, allocationAmount: 50_000, dailyLossLimit: 2_000, maxCapitalPerTrade: 10_000, reserveCashBuffer: 5_000, ...change.funds },
    permissions: { ...base.permissions, ...ALL_TICKED, ...change.permissions },
  };
}

/**
 * Carries just the fields the allocation sums read. The status defaults to active, so a bot counts
 * against its account unless a test says draft.
 */
const bot = (linkedAccountId: string, allocationAmount: number, status: AllocatingBot['status'] = 'active'): AllocatingBot => ({ status, linkedAccountId, funds: { allocationAmount } });
const OUTSIDE_HOURS = 'Set the trading window within market hours, 09:15 to 15:30 IST.';
/**
 * Drops the field names but keeps the order in which the checks pushed their problems.
 */
const messages = (problems: Array<{ message: string }>) => problems.map((problem) => problem.message);

describe('validateBotWizardStep', () => {
  it('passes a complete draft at every step', () => {
    // 50,000 fits within 100,000, the loss limit, per-trade cap and reserve lie below it, and the
    // default window of 09:20 to 15:10 is inside the session.
    for (const step of [1, 2, 3]) expect(validateBotWizardStep(step, draft(), 100_000, [])).toEqual([]);
  });

  it('checks cumulatively: identity from step 1, funds from step 2, acknowledgements at step 3', () => {
    // The name is two spaces, which trimming reduces to nothing. The intraday settings stay at
    // their defaults, so no window problem joins the lists below.
    const bare = draft({ name: '  ', linkedAccountId: '', funds: { allocationAmount: 0, dailyLossLimit: 0, maxCapitalPerTrade: 0, reserveCashBuffer: 0 }, permissions: { authorizeTrades: false, understandRisk: false, understandApiDependency: false, confirmAllocation: false, confirmMargin: false } });
    const identity = ['Bot name is required.', 'Select a linked broker account.'];
    // With everything at 0, the loss limit breaks two rules: it is not positive, and 0 is not less
    // than an allocation of 0. The reserve fails its comparison the same way. The per-trade cap
    // gets one message, since 0 does not exceed 0.
    const funds = [
      'Allocation amount must be greater than zero.',
      'Set a daily loss limit.',
      'Daily loss limit must be less than bot allocation.',
      'Max capital per trade is required.',
      'Reserve buffer must be less than total allocation.',
    ];
    const acknowledgements = ['Trade authorization is required.', 'Acknowledge market risk.', 'Acknowledge API dependency.', 'Confirm allocation limits.', 'Confirm margin/funds maintenance.'];
    expect(messages(validateBotWizardStep(1, bare, 100_000, []))).toEqual(identity);
    expect(messages(validateBotWizardStep(2, bare, 100_000, []))).toEqual([...identity, ...funds]);
    // Checks the field beside each message as well. One field may carry several problems, as
    // dailyLossLimit does, so a field name is not a unique key.
    expect(validateBotWizardStep(3, bare, 100_000, []).map((problem) => [problem.field, problem.message])).toEqual([
      ['name', identity[0]],
      ['linkedAccountId', identity[1]],
      ['allocationAmount', funds[0]],
      ['dailyLossLimit', funds[1]],
      ['dailyLossLimit', funds[2]],
      ['maxCapitalPerTrade', funds[3]],
      ['reserveCashBuffer', funds[4]],
      ['authorizeTrades', acknowledgements[0]],
      ['understandRisk', acknowledgements[1]],
      ['understandApiDependency', acknowledgements[2]],
      ['confirmAllocation', acknowledgements[3]],
      ['confirmMargin', acknowledgements[4]],
    ]);
  });

  // Order and session hours are separate rules. Both ends of the session are allowed, so 09:15 to
  // 15:30 passes. A cleared start sorts before any time as a string, so the order rule accepts it
  // and the session rule has to catch it. Turning intraday off skips both.
  it.each([
    ['an equal window', { enabled: true, windowStart: '09:20', windowEnd: '09:20' }, ['Trading window start must be before end.']],
    ['a window ending first', { enabled: true, windowStart: '15:10', windowEnd: '09:20' }, ['Trading window start must be before end.']],
    ['intraday off', { enabled: false, windowStart: '09:20', windowEnd: '09:20' }, []],
    ['a proper window', { enabled: true, windowStart: '09:20', windowEnd: '15:10' }, []],
    ['the whole session', { enabled: true, windowStart: '09:15', windowEnd: '15:30' }, []],
    // The square-off runs in the window's last minutes while the market is open: ending after the close, it never runs.
    ['a window ending after the close', { enabled: true, windowStart: '09:20', windowEnd: '16:00' }, [OUTSIDE_HOURS]],
    ['a window starting before the open', { enabled: true, windowStart: '08:00', windowEnd: '15:10' }, [OUTSIDE_HOURS]],
    ['a cleared window start', { enabled: true, windowStart: '', windowEnd: '15:10' }, [OUTSIDE_HOURS]],
    ['a window after hours', { enabled: true, windowStart: '16:00', windowEnd: '17:00' }, [OUTSIDE_HOURS]],
    ['a window after hours with intraday off', { enabled: false, windowStart: '16:00', windowEnd: '17:00' }, []],
  ])('step 1 with %s', (_name, intraday, expected) => {
    expect(messages(validateBotWizardStep(1, draft({ intraday }), 100_000, []))).toEqual(expected);
  });
});

describe('validateBotWizardFunds', () => {
  // These rows pin which comparisons allow equality, against an allocation of 50,000 unless the
  // row changes it. Allocation may equal the broker's funds and the per-trade cap may equal the
  // allocation, but the reserve and daily loss must stay strictly below it.
  it.each([
    ['an allocation equal to the funds', { allocationAmount: 100_000 }, []],
    ['one rupee more than the funds', { allocationAmount: 100_001 }, ['Allocation cannot exceed broker available funds.']],
    ['a reserve equal to the allocation', { reserveCashBuffer: 50_000 }, ['Reserve buffer must be less than total allocation.']],
    ['a max per trade equal to the allocation', { maxCapitalPerTrade: 50_000 }, []],
    ['a max per trade above the allocation', { maxCapitalPerTrade: 50_001 }, ['Max capital per trade cannot exceed allocation.']],
    ['a daily loss equal to the allocation', { dailyLossLimit: 50_000 }, ['Daily loss limit must be less than bot allocation.']],
  ])('with %s', (_name, funds, expected) => {
    expect(messages(validateBotWizardFunds(draft({ funds }), 100_000, []))).toEqual(expected);
  });

  it.each([
    ['garbled as 1e308', 1e308],
    ['infinite', Infinity],
    ['below zero', -100_000],
    ['not a number', NaN],
  ])('takes broker funds %s as none: no allocation fits them', (_name, funds) => {
    // 1e300 is finite, so it is kept as a real allocation. Were 1e308 accepted as a balance, this
    // amount would fit under it.
    expect(messages(validateBotWizardFunds(draft({ funds: { allocationAmount: 1e300 } }), funds, []))).toContain('Allocation cannot exceed broker available funds.');
    expect(messages(validateBotWizardFunds(draft(), funds, []))).toContain('Allocation cannot exceed broker available funds.');
    expect(remainingAllocatableFunds(funds, [], 50_000, 'acc-1')).toBe(0);
  });

  it('counts only the non-draft bots on the draft’s own account', () => {
    // On acc-1 the active 30,000 and the paused 20,000 count, while the draft and the acc-2 bot do
    // not. That leaves 50,000 of 100,000, so the next two checks sit exactly on the limit and one
    // rupee over it.
    const bots = [bot('acc-1', 30_000), bot('acc-1', 20_000, 'paused'), bot('acc-1', 90_000, 'draft'), bot('acc-2', 90_000)];
    expect(messages(validateBotWizardFunds(draft({ funds: { allocationAmount: 50_000 } }), 100_000, bots))).toEqual([]);
    expect(validateBotWizardFunds(draft({ funds: { allocationAmount: 50_001 } }), 100_000, bots)).toEqual([
      { field: 'allocationAmount', message: 'Allocation cannot exceed the ₹50,000.00 not yet allocated to other bots on this account.' },
    ]);
    // Two bots cannot each claim one account's whole balance.
    expect(messages(validateBotWizardFunds(draft({ funds: { allocationAmount: 100_000 } }), 100_000, [bot('acc-1', 100_000)]))).toEqual([
      'Allocation cannot exceed the ₹0.00 not yet allocated to other bots on this account.',
    ]);
    // Above the broker's funds only the broker rule speaks.
    expect(messages(validateBotWizardFunds(draft({ funds: { allocationAmount: 100_001 } }), 100_000, bots))).toEqual(['Allocation cannot exceed broker available funds.']);
  });
});

describe('fund arithmetic', () => {
  it('leaves what the account’s other non-draft bots and the draft do not take, never below 0', () => {
    const bots = [bot('acc-1', 30_000), bot('acc-1', 20_000, 'paused'), bot('acc-1', 40_000, 'draft'), bot('acc-2', 70_000)];
    // 100,000 less 50,000 held and 60,000 drafted is -10,000, which is raised to 0.
    expect(remainingAllocatableFunds(100_000, bots, 60_000, 'acc-1')).toBe(0);
    expect(remainingAllocatableFunds(100_000, bots, 10_000, 'acc-1')).toBe(40_000);
    // The same bots seen from acc-2: 100,000 less 70,000 and 10,000.
    expect(remainingAllocatableFunds(100_000, bots, 10_000, 'acc-2')).toBe(20_000);
    // A garbled allotment below 0 (from a backup or the Portal) frees none of the account's balance.
    const garbled = [bot('acc-1', 30_000), bot('acc-1', -50_000)];
    // The -50,000 counts as 0, giving 100,000 - 30,000 - 10,000. Added as it stands, it would
    // raise the result to 110,000.
    expect(remainingAllocatableFunds(100_000, garbled, 10_000, 'acc-1')).toBe(60_000);
    // The validator compares the draft with what the other bots leave, 70,000, without first
    // subtracting the draft itself.
    expect(messages(validateBotWizardFunds(draft({ funds: { allocationAmount: 90_000 } }), 100_000, garbled))).toEqual([
      'Allocation cannot exceed the ₹70,000.00 not yet allocated to other bots on this account.',
    ]);
  });

  // Covers the cap at 100, the early 0 for funds that are not positive, which avoids the division,
  // and rounding to the nearest whole percent: 33.333 gives 33 and 33.5 gives 34.
  it.each([
    [150_000, 100_000, 100],
    [50_000, 0, 0],
    [50_000, -10, 0],
    [33_333, 100_000, 33],
    [33_500, 100_000, 34],
  ])('allocationPercentOf(%d, %d) is %d', (amount, funds, percent) => {
    expect(allocationPercentOf(amount, funds)).toBe(percent);
  });

  it('turns a percent back into whole rupees', () => {
    // Rounds to the nearest rupee, not down: 25,000.25 becomes 25,000, and 32,999.67 in the next
    // check becomes 33,000.
    expect(amountFromAllocationPercent(25, 100_001)).toBe(25_000);
    expect(amountFromAllocationPercent(33, 99_999)).toBe(33_000);
  });
});
