/*
 * Exercises the personal goals from raw stored text through to the wording and colour shown. The
 * storage cases write to and read from an in-memory store, while the day counts run against a
 * clock frozen at a chosen instant. The loss ring cases chain the helpers as used: losses are
 * summed, turned into a percent of the limit, then into a colour.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../../test/fakes/memoryStorage';
import { createProfileGoals, describeDaysLeft, goalsFromDraft, lossRingColor, lossUsedToday, PROFILE_GOALS_KEY, ringPercent } from './profileGoals';

/**
 * Each call gets a fresh store, so no case sees another's goals; the store is handed back so that
 * a test can plant raw text in it.
 */
function setup(now: number) {
  const storage = memoryStorage();
  return { storage, goals: createProfileGoals({ storage: () => storage, clock: { now: () => now } }) };
}

describe('stored goals', () => {
  // Each field is checked by itself: a loss limit stored as text becomes null without costing the
  // valid target and date beside it. Only text that cannot be parsed empties all three.
  it.each([
    ['text loss limit dropped', '{"maxDailyLoss":"5000","portfolioTarget":100000,"portfolioTargetDate":"2027-02-01"}', { maxDailyLoss: null, portfolioTarget: 100000, portfolioTargetDate: '2027-02-01' }],
    ['unreadable', '{', { maxDailyLoss: null, portfolioTarget: null, portfolioTargetDate: null }],
    ['a number date dropped', '{"portfolioTargetDate":20270201}', { maxDailyLoss: null, portfolioTarget: null, portfolioTargetDate: null }],
  ])('%s', (_name, raw, expected) => {
    const { goals, storage } = setup(0);
    storage.setItem(PROFILE_GOALS_KEY, raw);
    expect(goals.loadProfileGoals()).toEqual(expected);
  });

  it('saves and reads back', () => {
    const { goals } = setup(0);
    // An amount must be above 0 to be kept, so "0" becomes null, and the blanks around the date
    // are trimmed before saving.
    const saved = goalsFromDraft({ maxDailyLoss: '0', portfolioTarget: '250000', portfolioTargetDate: ' 2027-03-01 ' });
    goals.saveProfileGoals(saved);
    expect(goals.loadProfileGoals()).toEqual({ maxDailyLoss: null, portfolioTarget: 250000, portfolioTargetDate: '2027-03-01' });
  });
});

describe('daysUntil counts IST days', () => {
  // The 31st of February matches the date pattern but would roll over to 3 March; comparing the
  // rebuilt date with the text turns it into null.
  it.each([
    // 01:00 IST on 10 Jan is still 9 Jan in UTC: the target of the 10th is due today in India.
    ['01:00 IST on the target date', '2027-01-09T19:30:00Z', '2027-01-10', 0],
    ['23:59 IST on the target date', '2027-01-10T18:29:00Z', '2027-01-10', 0],
    ['23:30 IST the day before', '2027-01-09T18:00:00Z', '2027-01-10', 1],
    ['the day after', '2027-01-11T04:00:00Z', '2027-01-10', -1],
    ['blank', '2027-01-10T04:00:00Z', '', null],
    ['unreadable', '2027-01-10T04:00:00Z', '2027-02-31', null],
  ])('%s', (_name, now, date, expected) => {
    expect(setup(Date.parse(now)).goals.daysUntil(date)).toBe(expected);
  });

  it.each([
    [1, '1 days left'],
    [0, 'due today'],
    [-1, 'past target date'],
    [null, null],
  ])('%s reads %s', (days, text) => {
    expect(describeDaysLeft(days)).toBe(text);
  });
});

describe('loss ring', () => {
  it('adds only the losses of non-draft bots', () => {
    // A gain does not offset losses: 3000 + 1500 gives 4500, the 2000 adds nothing, and the
    // draft's 9000 is left out.
    const bots = [-3000, -1500, 2000].map((todayPnl) => ({ status: 'active', performance: { todayPnl } }));
    const used = lossUsedToday([...bots, { status: 'draft', performance: { todayPnl: -9000 } }]);
    expect(used).toBe(4500);
    expect(ringPercent(used, 5000)).toBe(90);
    expect(lossRingColor(90)).toBe('danger');
  });

  // 8000 of 5000 would be 160%, and the ring is capped at 100.
  it.each([
    [8000, 5000, 100],
    [2500, 5000, 50],
  ])('used %i of %i is %i%%', (used, limit, percent) => {
    expect(ringPercent(used, limit)).toBe(percent);
  });

  // Both thresholds belong to the stronger colour: exactly 80 is danger and exactly 50 is warning.
  it.each([
    [80, 'danger'],
    [50, 'warning'],
    [49.9, 'positive'],
  ])('%i%% is %s', (percent, color) => {
    expect(lossRingColor(percent)).toBe(color);
  });
});
