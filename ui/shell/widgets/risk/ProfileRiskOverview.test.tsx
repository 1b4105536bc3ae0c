/*
 * Checks the risk meters in two layers: first the arithmetic on plain bots and trade logs, then
 * the cards that show it. The builders fill in a harmless bot and an open trade, so a test spells
 * out just the values it is about. The rendering tests put those into a small zustand store handed
 * over through the signed-in services, and the last one changes that store to see the cards
 * follow.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { create } from 'zustand';
import type { BotTradeLogEntry } from '../../../bots/botAssistTypes';
import { SignedInPageServicesProvider, type BotAssistPageServices, type SignedInPageServices } from '../../app/signedInPageServices';
import { botRiskMeter, isStreakWarning, lossTone, sharePercent } from '../../../bots/botRiskMeters';
import { ProfileRiskOverview } from './ProfileRiskOverview';

afterEach(cleanup);

/**
 * Flat names for values that sit nested in a bot. The status is a plain string so that a test can
 * pass one the app has no label for.
 */
interface BotOver {
  id?: string;
  name?: string;
  status?: string;
  todayPnl?: number;
  dailyLossLimit?: number;
  positionCap?: number;
  killSwitch?: boolean;
  autoPauseConsecutiveLosses?: number;
}

/**
 * Defaults are filled with ??, so an explicit 0 or false is kept: a limit of 0 stays 0 and does
 * not turn into 2,500. The status cast satisfies the type and changes nothing at run time.
 */
const bot = (over: BotOver = {}) => ({
  id: over.id ?? 'b1',
  name: over.name ?? 'Nifty scalper',
  status: (over.status ?? 'active') as 'active',
  linkedBrokerName: 'Upstox',
  performance: { todayPnl: over.todayPnl ?? 0 },
  funds: { dailyLossLimit: over.dailyLossLimit ?? 2_500 },
  risk: { positionCap: over.positionCap ?? 3, killSwitch: over.killSwitch ?? false, autoPauseConsecutiveLosses: over.autoPauseConsecutiveLosses ?? 3 },
});

/**
 * Shared by the whole file and never reset, so ids stay unique and a trade built later is newer
 * unless it sets its own timestamp.
 */
let seq = 0;
/**
 * As it stands this is a filled buy without an exit, in other words an open position. The id is
 * evaluated first and raises seq, so the first trade is t1 at 1,000. Overrides are spread last and
 * win.
 */
const trade = (over: Partial<BotTradeLogEntry>): BotTradeLogEntry => ({
  id: `t${++seq}`,
  botId: 'b1',
  symbol: 'INFY',
  exchange: 'NSE',
  side: 'BUY',
  qty: 1,
  entry: 100,
  exit: null,
  pnl: null,
  orderStatus: 'filled',
  strategyTrigger: '',
  brokerOrderId: '',
  timestamp: seq * 1_000,
  ...over,
});
/**
 * Closed trades of bot b1, each losing 10 and each newer than the one before. For 0 the log is
 * empty.
 */
const losses = (n: number): BotTradeLogEntry[] => Array.from({ length: n }, () => trade({ exit: 90, pnl: -10 }));

describe('the meter tones', () => {
  // The tone turns to warning at 50 percent and to danger at 80, both inclusive: 2,000 of 2,500 is
  // 80 and danger, 1,975 is 79 and still warning. A loss of 3,000 would be 120 percent and is
  // capped at 100. A limit of zero or below fills nothing.
  it.each([
    [3_000, 2_500, 100, 'danger'],
    [2_000, 2_500, 80, 'danger'],
    [1_975, 2_500, 79, 'warning'],
    [1_250, 2_500, 50, 'warning'],
    [1_000, 2_500, 40, 'good'],
    [500, 0, 0, 'good'],
    [500, -10, 0, 'good'],
  ])('a loss of %d against a limit of %d fills %d%% in the %s tone', (loss, limit, share, tone) => {
    // The table gives losses as positive amounts, while a bot holds a loss as a negative P&L.
    const meter = botRiskMeter(bot({ todayPnl: -loss, dailyLossLimit: limit }), []);
    expect(Math.round(meter.lossShare)).toBe(share);
    expect(meter.lossTone).toBe(tone);
    expect(lossTone(meter.lossShare)).toBe(tone);
  });

  // The warning comes one loss before the pause, but never without a loss: pausing at 3 warns from
  // 2, while pausing at 1 or 0 warns from 1.
  it.each([
    // pause at, streak, warned
    [3, 1, false],
    [3, 2, true],
    [3, 3, true],
    [1, 0, false],
    [1, 1, true],
    [0, 0, false],
    [0, 1, true],
    [5, 3, false],
    [5, 4, true],
  ])('pausing at %d, a streak of %d warns: %s', (pauseAt, streak, warned) => {
    expect(isStreakWarning(streak, pauseAt)).toBe(warned);
    // The same row again through a real log, so the counting of the streak is checked along with
    // the threshold.
    expect(botRiskMeter(bot({ autoPauseConsecutiveLosses: pauseAt }), losses(streak)).streakWarning).toBe(warned);
  });

  it('counts a profit as no loss used, open filled buys against the cap, and the streak only up to the last win', () => {
    // Newest first, the log has two losses and then a win, so the older loss of 20 stays out and
    // the streak is 2. Five entries have no exit, but 2 are expected to count as open, and 2 of a
    // cap of 4 is 50 percent.
    const log = [
      trade({ exit: 90, pnl: -10, timestamp: 9_000 }),
      trade({ exit: 95, pnl: -5, timestamp: 8_000 }),
      trade({ exit: 120, pnl: 20, timestamp: 7_000 }),
      trade({ exit: 80, pnl: -20, timestamp: 6_000 }),
      trade({ timestamp: 5_000 }),
      trade({ orderStatus: 'partial', timestamp: 4_000 }),
      trade({ orderStatus: 'pending', timestamp: 3_000 }),
      trade({ side: 'SELL', timestamp: 2_000 }),
      trade({ botId: 'other', timestamp: 1_000 }),
    ];
    const meter = botRiskMeter(bot({ todayPnl: 1_200, positionCap: 4 }), log);
    expect(meter).toMatchObject({ lossUsed: 0, lossShare: 0, openPositions: 2, positionShare: 50, losingStreak: 2 });
    // 5 of 4 would be 125 percent and stops at 100, and a cap of 0 gives 0 where a plain division
    // would give Infinity.
    expect(sharePercent(5, 4)).toBe(100);
    expect(sharePercent(1, 0)).toBe(0);
  });
});

/**
 * The store holds just bots and tradeLog, and the trading services are an empty object behind a
 * cast, so a component that starts reading more from either gets undefined here. The router is
 * there for the "Manage risk" link.
 */
function renderOverview(bots: unknown[], tradeLog: BotTradeLogEntry[] = []) {
  const store = create(() => ({ bots, tradeLog }));
  const services = { trading: {} as SignedInPageServices['trading'], botAssist: { useBotAssistStore: store as unknown as BotAssistPageServices['useBotAssistStore'] } };
  const view = render(
    <MemoryRouter>
      <SignedInPageServicesProvider services={services}>
        <ProfileRiskOverview />
      </SignedInPageServicesProvider>
    </MemoryRouter>,
  );
  return { store, ...view };
}

describe('ProfileRiskOverview', () => {
  it('renders nothing at all for draft bots only, or without a Bot Assist store', () => {
    // The one bot is a draft and is left out, so not even the heading may remain.
    const { container } = renderOverview([bot({ status: 'draft' })]);
    expect(container.innerHTML).toBe('');
    cleanup();
    // No services provider this time, which stands for a page without a Bot Assist store.
    const bare = render(
      <MemoryRouter>
        <ProfileRiskOverview />
      </MemoryRouter>,
    );
    expect(bare.container.innerHTML).toBe('');
  });

  it('shows one card per bot past its draft with its meters, kill switch, streak, P&L and broker', () => {
    // The open trade is built after the two losses and is therefore the newest. It has no P&L yet,
    // so it must not end the streak of 2 expected below. All three trades belong to b1.
    renderOverview(
      [
        bot({ id: 'b1', name: 'Loser', todayPnl: -3_000, dailyLossLimit: 2_500, killSwitch: true }),
        bot({ id: 'd', name: 'Draft bot', status: 'draft' }),
        bot({ id: 'b2', name: 'Winner', status: 'awaiting_approval', todayPnl: 850.5, positionCap: 0 }),
        bot({ id: 'b3', name: 'Odd', status: 'retired' }),
      ],
      [...losses(2), trade({})],
    );
    expect(screen.getByRole('heading', { name: 'Risk & limits' })).toBeTruthy();
    expect(screen.getByText('Daily loss usage, open positions, kill switch, and loss-streak guardrails per bot.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Manage risk' }).getAttribute('href')).toBe('/bot-assist');
    const cards = screen.getAllByRole('listitem');
    // The draft is skipped and the others keep the store's order, which the indexes into cards
    // rely on.
    expect(cards.map((card) => card.getAttribute('data-bot-id'))).toEqual(['b1', 'b2', 'b3']);

    const loser = within(cards[0]!);
    expect(loser.getByText('Active')).toBeTruthy();
    const lossMeter = loser.getByRole('meter', { name: 'Daily loss used' });
    // The bar stops at 100 percent, while the text beside it still tells the full 3,000 against
    // 2,500.
    expect([lossMeter.getAttribute('aria-valuenow'), lossMeter.getAttribute('data-tone')]).toEqual(['100', 'danger']);
    expect(loser.getByText('₹3,000.00 / ₹2,500.00')).toBeTruthy();
    expect(loser.getByText('1 / 3')).toBeTruthy();
    expect(loser.getByText('ON — blocked').getAttribute('data-tone')).toBe('danger');
    // Two losses are one short of the pause at 3, so the streak already warns.
    expect(loser.getByText('2 / pause at 3').getAttribute('data-tone')).toBe('danger');
    expect(loser.getByText('₹-3,000.00').getAttribute('data-tone')).toBe('danger');
    expect(loser.getByText('Upstox')).toBeTruthy();

    const winner = within(cards[1]!);
    expect(winner.getByText('Awaiting Approval')).toBeTruthy();
    // A profit uses up none of the loss limit, so the amount is zero and not negative.
    expect(winner.getByText('₹0.00 / ₹2,500.00')).toBeTruthy();
    expect(winner.getByRole('meter', { name: 'Daily loss used' }).getAttribute('data-tone')).toBe('good');
    // A position cap of 0 leaves the meter at 0.
    expect(winner.getByRole('meter', { name: 'Open positions' }).getAttribute('aria-valuenow')).toBe('0');
    expect(winner.getByText('Off').getAttribute('data-tone')).toBe('good');
    expect(winner.getByText('₹850.50').getAttribute('data-tone')).toBe('good');
    // A status without a label shows as it is.
    expect(within(cards[2]!).getByText('retired')).toBeTruthy();
  });

  it('follows the store as the bots and the trade log change', () => {
    const { store } = renderOverview([bot({ todayPnl: -500 })]);
    expect(screen.getByRole('meter', { name: 'Daily loss used' }).getAttribute('data-tone')).toBe('good');
    // Both lists change in one update inside act, so React has rendered again before the checks.
    // The loss goes from 20 to 60 percent of 2,500, past the 50 where warning starts.
    act(() => store.setState({ bots: [bot({ todayPnl: -1_500 })], tradeLog: losses(1) }));
    expect(screen.getByRole('meter', { name: 'Daily loss used' }).getAttribute('data-tone')).toBe('warning');
    // One loss is below the warning point of 2, so the text carries no tone attribute at all.
    expect(screen.getByText('1 / pause at 3').getAttribute('data-tone')).toBeNull();
  });
});
