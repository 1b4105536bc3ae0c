/*
 * Renders the execution log, paper trade, performance and learn panels and checks the text a user
 * reads in them. The first three take a page store made fresh in each test and filled before the
 * render, so the panel's first paint already shows the data. The learn section takes a storage
 * object instead, and what it keeps there must outlive an unmount. The row builders count seconds
 * back from one fixed instant, so a higher number means an older row.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createBotAssistPageStore } from '../../../test/fakes/botAssistPageStore';
import { makeBot } from '../../../test/fakes/botDecisionFixtures';
import { memoryStorage } from '../../../test/fakes/memoryStorage';
import type { BotExecutionLogEntry, BotPaperTrade } from '../../bots/botAssistTypes';
import { BotExecutionLogPanel } from './BotExecutionLogPanel';
import { BOT_LEARN_COLLAPSED_KEY, BotLearnSection } from './BotLearnSection';
import { BotPerformanceDashboard } from './BotPerformanceDashboard';
import { PaperTradeAnalyticsPanel } from './PaperTradeAnalyticsPanel';

// The `screen` queries search the whole document, so a panel left over from one test would give
// the next one duplicate matches.
afterEach(cleanup);

/**
 * `Date.UTC` counts months from 0, so this is 4 January 2027, 04:00 UTC. It is fixed, so the rows
 * do not depend on when the tests run.
 */
const T0 = Date.UTC(2027, 0, 4, 4, 0);
/**
 * Lies `n` seconds before T0 and carries `n` in its action: `log(2, 'block')` reads BLOCK_2, which
 * lets a test tell which entry came first. A null `botId` makes an entry of no bot.
 */
const log = (n: number, level: BotExecutionLogEntry['level'], botId: string | null = 'b1'): BotExecutionLogEntry => ({
  id: `log-${level}-${n}`,
  timestamp: T0 - n * 1000,
  botId,
  level,
  symbol: 'INFY',
  exchange: 'NSE',
  action: `${level.toUpperCase()}_${n}`,
  detail: `detail ${n}`,
  dataSource: 'portal',
});
/**
 * The rows differ in id, bot, time and gate decision alone; symbol, quantity and price stay the
 * same, so one text can match several rows.
 */
const paper = (n: number, wouldAllow: boolean, botId = 'b1'): BotPaperTrade => ({
  id: `p-${n}`,
  botId,
  timestamp: T0 - n * 1000,
  symbol: 'TCS',
  exchange: 'NSE',
  side: 'BUY',
  qty: 4,
  price: 3456.5,
  trigger: 'scanner',
  wouldAllow,
  blockReason: wouldAllow ? null : 'Daily loss limit reached',
  dataSource: 'local',
});

describe('the logs tab', () => {
  it('shows the newest 80 of 600 blocked entries, keeps warnings to "All", names the bot or the portfolio, and clears', () => {
    const t = createBotAssistPageStore();
    // The blocks take the numbers 2 to 601, which leaves the warning and the info entry as the two
    // newest of 602.
    const entries = [log(0, 'warn', null), log(1, 'info', 'gone-bot'), ...Array.from({ length: 600 }, (_, i) => log(i + 2, 'block'))];
    t.store.setState({ bots: [makeBot({ id: 'b1', name: 'Momentum' })] });
    t.executionLog.setExecutionLogs(entries);
    render(<BotExecutionLogPanel useBotAssistStore={t.store} />);
    // A function, so that each call queries the list again after a filter change has rendered it
    // anew.
    const items = () => within(screen.getByRole('list', { name: 'Execution log entries' })).getAllByRole('listitem');
    expect(items()).toHaveLength(80);
    expect(items()[0]!.textContent).toContain('Portfolio');
    // No bot in the store has this id, so the entry falls back to showing the id itself.
    expect(items()[1]!.textContent).toContain('gone-bot');
    fireEvent.change(screen.getByRole('combobox', { name: 'Level' }), { target: { value: 'block' } });
    // Shows that the filter runs before the cut to 80: the 80 newest of all levels hold just 78
    // blocks, so cutting first would leave 78 here.
    expect(items()).toHaveLength(80);
    expect(items()[0]!.textContent).toContain('Momentum');
    expect(items()[0]!.textContent).toContain('BLOCK_2');
    expect(items().some((item) => item.textContent?.includes('WARN_0'))).toBe(false);
    // No entry has this level, so the empty text appears although the store still holds 602
    // entries.
    fireEvent.change(screen.getByRole('combobox', { name: 'Level' }), { target: { value: 'trade' } });
    expect(screen.getByText('No execution logs yet.')).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'Level' }), { target: { value: 'all' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // Clearing has to empty the store, not merely the visible list.
    expect(t.store.getState().executionLogs).toEqual([]);
    expect(screen.getByText('No execution logs yet.')).toBeTruthy();
  });
});

describe('the paper tab', () => {
  it('sums the gate decisions by bot and lists the newest 25 of 300', () => {
    const t = createBotAssistPageStore();
    // One decision allowed and two blocked gives a block rate of 2/3, shown as 66.7%. The bot `b9`
    // is not in the store, so its line is headed by the id.
    t.store.setState({ bots: [makeBot({ id: 'b1', name: 'Momentum' })], paperTrades: [paper(0, true), paper(1, false), paper(2, false, 'b9')] });
    const { unmount } = render(<PaperTradeAnalyticsPanel useBotAssistStore={t.store} />);
    // Goes from the label up to its list item and takes the last child, so the value must stay the
    // last element in the item.
    const figure = (label: string) => (screen.getByText(label).closest('li') as HTMLElement).lastElementChild?.textContent;
    expect([figure('Simulated signals'), figure('Would execute'), figure('Blocked'), figure('Block rate')]).toEqual(['3', '1', '2', '66.7%']);
    expect(screen.getByText('Momentum: 1/2 would execute')).toBeTruthy();
    expect(screen.getByText('b9: 0/1 would execute')).toBeTruthy();
    expect(screen.getAllByText('BUY TCS ×4 @ 3,456.50')).toHaveLength(3);
    expect(screen.getAllByText(/Daily loss limit reached/)).toHaveLength(2);
    // The next render uses the same store; with the first panel still mounted there would be two
    // lists of the same name.
    unmount();
    t.store.setState({ paperTrades: Array.from({ length: 300 }, (_, i) => paper(i, i % 2 === 0)) });
    render(<PaperTradeAnalyticsPanel useBotAssistStore={t.store} />);
    expect(within(screen.getByRole('list', { name: 'Latest paper trades' })).getAllByRole('listitem')).toHaveLength(25);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText('No paper simulations yet.')).toBeTruthy();
  });

  it.each([Number.NaN, undefined])('shows a paper entry whose price is %s with a dash for it', (price) => {
    const t = createBotAssistPageStore();
    // The cast lets `undefined` past the type, as a stored row may carry it at run time.
    t.store.setState({ paperTrades: [{ ...paper(0, true), price: price as number }] });
    render(<PaperTradeAnalyticsPanel useBotAssistStore={t.store} />);
    expect(screen.getByText('BUY TCS ×4 @ —')).toBeTruthy();
  });

  // A stored paper row is kept on its id and bot alone, so any other figure may be missing or garbled.
  it.each([
    [{ qty: Number.NaN }, 'BUY TCS ×— @ 3,456.50'],
    [{ qty: undefined }, 'BUY TCS ×— @ 3,456.50'],
    [{ qty: undefined, price: undefined }, 'BUY TCS ×— @ —'],
  ])('shows a paper entry with %j as "%s"', (patch, text) => {
    const t = createBotAssistPageStore();
    // The patch is spread last, so a key that is present but `undefined` replaces the builder's
    // number instead of leaving it.
    t.store.setState({ paperTrades: [{ ...paper(0, true), ...(patch as object) }] });
    render(<PaperTradeAnalyticsPanel useBotAssistStore={t.store} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('list', { name: 'Latest paper trades' }).textContent).not.toMatch(/NaN|undefined/);
  });
});

describe('the performance tab', () => {
  it('shows the fleet figures and every bot, drafts included, with its stored status', () => {
    const t = createBotAssistPageStore();
    const bot = makeBot({ id: 'b1', name: 'Momentum', status: 'awaiting_approval', usedFunds: 5000 });
    // The bot's own figures differ from the trade log on purpose: total 300 against 200 - 100 =
    // 100 in the log. The expected values show that the fleet figures come from the log and the
    // table row from the bot. The log's `pnl` counts as stored; it does not follow from entry,
    // exit and quantity.
    t.store.setState({
      bots: [{ ...bot, performance: { ...bot.performance, todayPnl: -120.5, totalPnl: 300, winRatio: 66.7, totalTrades: 3 } }, makeBot({ id: 'b2', name: 'Draft', status: 'draft' })],
      tradeLog: [
        { id: 't1', botId: 'b1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 1, entry: 100, exit: 102, pnl: 200, orderStatus: 'filled', strategyTrigger: '', brokerOrderId: '', timestamp: T0 },
        { id: 't2', botId: 'b1', symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 1, entry: 100, exit: 99, pnl: -100, orderStatus: 'filled', strategyTrigger: '', brokerOrderId: '', timestamp: T0 + 1 },
      ],
    });
    render(<BotPerformanceDashboard useBotAssistStore={t.store} />);
    const figure = (label: string) => (screen.getByText(label, { selector: 'span' }).closest('li') as HTMLElement).lastElementChild?.textContent;
    // One win in two trades is 50%, the fall from a peak of 200 to 100 is the drawdown, and the
    // capital is the 5,000 of `usedFunds`.
    expect([figure('Total realized P&L'), figure('Win ratio'), figure('Max drawdown'), figure('Capital deployed')]).toEqual(['100.00', '+50.00%', '100.00', '5,000.00']);
    const rows = within(screen.getByRole('table', { name: 'Performance by bot' })).getAllByRole('row');
    // Row 0 is the heading. The stored win ratio is already a percentage, so 66.7 becomes +66.70%
    // without scaling.
    expect([...rows[1]!.querySelectorAll('td')].map((cell) => cell.textContent)).toEqual(['Momentum', 'Real trading · Upstox · Intraday', 'awaiting_approval', '-120.50', '300.00', '+66.70%', '3']);
    expect(rows).toHaveLength(3);
  });
});

describe('the learn tab', () => {
  it.each([
    [null, true],
    ['0', true],
    ['yes', true],
    ['1', false],
  ])('with the key %j starts expanded: %s', (stored, expanded) => {
    const storage = memoryStorage();
    // A null case leaves the key unset, as on a first start. Of the four cases only '1' collapses
    // the guide.
    if (stored !== null) storage.setItem(BOT_LEARN_COLLAPSED_KEY, stored);
    render(<BotLearnSection storage={storage} />);
    expect(screen.getByRole('button', { name: expanded ? 'Hide guide' : 'Show guide' }).getAttribute('aria-expanded')).toBe(String(expanded));
    // `queryByRole` gives null for a missing heading where `getByRole` would throw, so one line
    // covers both outcomes.
    expect(screen.queryByRole('heading', { name: 'Execution gates & signal rules' }) !== null).toBe(expanded);
  });

  it('remembers "Hide guide" for the next start, and unreadable storage means expanded', () => {
    const storage = memoryStorage();
    const { unmount } = render(<BotLearnSection storage={storage} />);
    expect(screen.getByRole('region', { name: 'Bot trading reference' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hide guide' }));
    expect(storage.getItem(BOT_LEARN_COLLAPSED_KEY)).toBe('1');
    unmount();
    // A new mount on the same storage stands for the next start.
    render(<BotLearnSection storage={storage} />);
    expect(screen.getByRole('button', { name: 'Show guide' })).toBeTruthy();
    // The collapsed guide is still mounted here, and its "Show guide" button would be a second
    // match for the last query.
    cleanup();
    // Reading and writing both throw, so the click below also shows that a failed write does not
    // keep the guide from collapsing.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    render(<BotLearnSection storage={broken} />);
    fireEvent.click(screen.getByRole('button', { name: 'Hide guide' }));
    expect(screen.getByRole('button', { name: 'Show guide' })).toBeTruthy();
  });
});
