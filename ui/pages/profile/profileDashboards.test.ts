/*
 * Feeds small literal bots, scanner changes and alert entries to the dashboard figure functions
 * and compares the donut segments, table order, day buckets and chips they return. Results are
 * mostly reduced to label, value and colour or count before comparing, so other fields may change
 * freely. Time-dependent cases pass their own "now", which keeps the outcome independent of the
 * machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { actionMix, alertTypeMix, botStatusMix, dayBuckets, topBots, tradingModeMix, transitionChips } from './profileDashboards';

const NOW = Date.parse('2027-01-06T05:30:00Z');
const DAY = 86_400_000;

const bot = (id: string, status: string, todayPnl = 0, paperTradeOnly = false) => ({ id, status, permissions: { paperTradeOnly }, performance: { todayPnl } });

describe('bot dashboard figures', () => {
  it('orders bots by fleet rank, then today’s P&L, at most eight', () => {
    // The paused bot has the largest P&L but rank 2, so it stays behind the waiting one (rank 1,
    // P&L 0): P&L decides only between bots of equal rank.
    const bots = [bot('paused-gain', 'paused', 900), bot('active-loss', 'active', -50), bot('active-gain', 'active', 100), bot('draft', 'draft'), bot('waiting', 'awaiting_approval')];
    expect(topBots(bots).map((b) => b.id)).toEqual(['active-gain', 'active-loss', 'waiting', 'paused-gain', 'draft']);
    expect(topBots(Array.from({ length: 12 }, (_, i) => bot(`b${i}`, 'active')))).toHaveLength(8);
  });

  it.each([Number.NaN, 1e308, Number.POSITIVE_INFINITY])('a garbled P&L (%s) goes last within its rank', (garbled) => {
    // The garbled bot sorts as minus infinity: behind the active loss of -50, yet ahead of the
    // paused 900, because rank is compared first.
    const bots = [bot('gain', 'active', 100), bot('garbled', 'active', garbled), bot('loss', 'active', -50), bot('small', 'active', 5), bot('paused', 'paused', 900)];
    expect(topBots(bots).map((b) => b.id)).toEqual(['gain', 'small', 'loss', 'garbled', 'paused']);
  });

  it('mixes statuses in fixed order and modes over non-drafts only', () => {
    // Bot d is a paper-trading draft: it counts as a status but must not raise the Paper figure.
    const bots = [bot('a', 'paused'), bot('b', 'active', 0, true), bot('c', 'active'), bot('d', 'draft', 0, true)];
    // Segments follow the fixed status order, not the input, and statuses with no bot are left
    // out.
    expect(botStatusMix(bots).map((s) => [s.label, s.value, s.color])).toEqual([
      ['Active', 2, '#3fb950'],
      ['Paused', 1, '#d29922'],
      ['Draft', 1, '#8b949e'],
    ]);
    expect(tradingModeMix(bots).map((s) => [s.label, s.value])).toEqual([
      ['Paper', 1],
      ['Live', 2],
    ]);
    // With drafts alone both modes count 0, and zero segments are filtered out.
    expect(tradingModeMix([bot('d', 'draft')])).toEqual([]);
  });
});

describe('ticked dashboard figures', () => {
  const change = (timestamp: number, previousAction = 'HOLD', newAction = 'BUY') => ({ previousAction, newAction, timestamp });

  it('counts marked stocks and changes into BUY, SELL and HOLD', () => {
    // WAIT is not one of the three counted actions, so this stock adds to no segment.
    const marked = [{ lastKnownAction: 'BUY' }, { lastKnownAction: 'BUY' }, { lastKnownAction: 'BUY' }, { lastKnownAction: 'WAIT' }];
    // A change counts by its new action only: two BUY to SELL changes give SELL 2 and leave BUY at
    // the 3 marked stocks.
    expect(actionMix(marked, [change(NOW, 'BUY', 'SELL'), change(NOW, 'BUY', 'SELL')]).map((s) => [s.label, s.value])).toEqual([
      ['BUY', 3],
      ['SELL', 2],
    ]);
    expect(actionMix([], [])).toEqual([]);
  });

  it('buckets changes in rolling 24-hour windows: exactly 24 h old is the newest, a millisecond more the one before', () => {
    expect(dayBuckets([], NOW)).toEqual([]);
    // Each window includes its start and excludes its end, so NOW - DAY falls in the newest and
    // one millisecond earlier in the window before.
    const buckets = dayBuckets([change(NOW - DAY, 'HOLD', 'SELL'), change(NOW - DAY - 1), change(NOW - 1, 'SELL', 'HOLD')], NOW, 7, () => 'd');
    expect(buckets.map((b) => b.count)).toEqual([0, 0, 0, 0, 0, 1, 2]);
    // The move to HOLD raises only the total, hence count 2 with a single sell.
    expect(buckets[6]).toMatchObject({ buyCount: 0, sellCount: 1 });
    // A change older than all seven windows still yields seven zero buckets; only an empty list
    // yields none.
    expect(dayBuckets([change(NOW - 10 * DAY)], NOW).map((b) => b.count)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('names each window by its weekday in IST, whatever the desktop clock zone', () => {
    // 20:00 UTC on a Wednesday is 01:30 on Thursday in IST.
    const late = Date.parse('2027-01-06T20:00:00Z');
    // The label comes from a window's last millisecond, here 01:29:59.999 on Thursday in IST.
    expect(dayBuckets([change(late - 1)], late).map((b) => b.label)).toEqual(['Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed', 'Thu']);
  });

  it('chips the eight most frequent transitions, the first met first on a tie, coloured by the new action', () => {
    // Twelve changes make ten distinct labels, of which "A → B" and "X8 → SELL" occur twice.
    const changes = [change(1, 'A', 'B'), ...Array.from({ length: 9 }, (_, i) => change(1, `X${i}`, 'SELL')), change(1, 'A', 'B'), change(1, 'X8', 'SELL')];
    const chips = transitionChips(changes);
    expect(chips).toHaveLength(8);
    expect(chips.slice(0, 3).map((c) => [c.label, c.count, c.color])).toEqual([
      ['A → B', 2, '#58a6ff'],
      ['X8 → SELL', 2, '#f85149'],
      ['X0 → SELL', 1, '#f85149'],
    ]);
  });

  it('groups alert history by type, empty as "other", the six most frequent', () => {
    // Ten entries make eight groups; the two empty types form "other", whose count of 2 lifts it
    // above the single ones met earlier.
    const history = ['a', 'a', 'b', 'c', 'd', 'e', 'f', 'g', '', ''].map((type) => ({ type }));
    const mix = alertTypeMix(history);
    expect(mix).toHaveLength(6);
    expect(mix.slice(0, 2).map((s) => [s.label, s.value])).toEqual([
      ['a', 2],
      ['other', 2],
    ]);
  });
});
