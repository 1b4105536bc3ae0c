/*
 * Renders the goals panel, the P&L trend panel and the two charts with fake profile services, and
 * checks the text, rings and focus a user would meet. Goals go in through the services' storage as
 * JSON under PROFILE_GOALS_KEY and are read back from there after a save, while the trend is fed
 * by recorded daily snapshots and the trade log. Many amounts are chosen so that a wrong sum,
 * rounding or day boundary changes the visible text.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeProfileServices, PROFILE_NOW } from '../../../test/fakes/profileServices';
import { EMPTY_DEMAT_PORTFOLIO } from '../../trading/dematPortfolio';
import { DonutChart } from './DonutChart';
import { GoalsPanel } from './GoalsPanel';
import { PnlTrendPanel } from './PnlTrendPanel';
import { PROFILE_GOALS_KEY } from './profileGoals';
import { SparklineChart } from './SparklineChart';
import { ProfileServicesContext, type ProfileServices } from './profileServices';

afterEach(cleanup);

/**
 * The panels take their services from context, so a test can hand in its own bots, storage and
 * clock.
 */
const withServices = (services: ProfileServices, node: React.ReactNode) => render(<ProfileServicesContext.Provider value={services}>{node}</ProfileServicesContext.Provider>);
/**
 * The id comes from the P&L, so bots in one test need different amounts to be told apart. The cast
 * lets the object leave out the other fields of a bot.
 */
const bot = (todayPnl: number, status = 'active') => ({ id: `b${todayPnl}`, name: 'b', status, performance: { todayPnl } }) as never;
const linked = { ...EMPTY_DEMAT_PORTFOLIO, hasLinkedDemat: true, totalValue: 250_000 };

describe('GoalsPanel', () => {
  it('draws nothing on a first visit with nothing linked and no bots', () => {
    const { container } = withServices(fakeProfileServices(), <GoalsPanel portfolio={EMPTY_DEMAT_PORTFOLIO} />);
    expect(container.innerHTML).toBe('');
  });

  // Only the losing bots count: 3,000 + 1,500 = 4,500, and 4,500 of 5,000 is 90 %. Netting the
  // winner's 2,000 would give 2,500 and 50 %.
  it('shows 90 % of a 5,000 loss limit used by bots at -3,000, -1,500 and +2,000', () => {
    const services = fakeProfileServices({ bots: [bot(-3000), bot(-1500), bot(2000)] });
    services.storage.setItem(PROFILE_GOALS_KEY, JSON.stringify({ maxDailyLoss: 5000, portfolioTarget: null, portfolioTargetDate: null }));
    withServices(services, <GoalsPanel portfolio={EMPTY_DEMAT_PORTFOLIO} />);
    const card = screen.getByLabelText('Daily loss goal');
    expect(within(card).getByText('₹4,500.00 of ₹5,000.00 today')).toBeTruthy();
    const ring = within(card).getByRole('img', { name: 'Daily bot loss' });
    expect(ring.querySelector('text')?.textContent).toBe('90%');
    expect(ring.querySelector('path')?.getAttribute('stroke')).toBe('var(--color-sell)');
    expect(screen.getByText('Set a portfolio target to track long-term progress.')).toBeTruthy();
  });

  it('draws a portfolio worth less than nothing (net short) as no progress, not a negative slice', () => {
    const services = fakeProfileServices();
    services.storage.setItem(PROFILE_GOALS_KEY, JSON.stringify({ maxDailyLoss: null, portfolioTarget: 100_000, portfolioTargetDate: null }));
    withServices(services, <GoalsPanel portfolio={{ ...linked, totalValue: -5_000 }} />);
    const card = screen.getByLabelText('Portfolio target goal');
    // Each text is the label, the segment's own two-place value and the legend's rounded share run
    // together, hence 0.00% followed by 0%.
    expect(within(card).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Progress0.00%0%', 'Remaining100.00%100%']);
    expect(within(card).getByRole('img', { name: 'Portfolio target' }).querySelector('text')?.textContent).toBe('0%');
  });

  // 1e308 is a finite number, so a check for NaN and Infinity alone would let it through and show
  // the target as reached.
  it.each([1e308, -1e308, Infinity, NaN])('a garbled portfolio value (%s) draws no progress, not a target reached', (totalValue) => {
    const services = fakeProfileServices({ bots: [bot(-1e308)] });
    services.storage.setItem(PROFILE_GOALS_KEY, JSON.stringify({ maxDailyLoss: 5000, portfolioTarget: 100_000, portfolioTargetDate: null }));
    withServices(services, <GoalsPanel portfolio={{ ...linked, totalValue }} />);
    const target = screen.getByLabelText('Portfolio target goal');
    expect(within(target).queryByRole('img')).toBeNull();
    expect(within(target).getByText('No data yet')).toBeTruthy();
    expect(within(target).getByText('— → ₹1,00,000.00')).toBeTruthy();
    // A garbled bot P&L is no loss limit used up either.
    expect(within(screen.getByLabelText('Daily loss goal')).queryByRole('img')).toBeNull();
  });

  // The form's 0 is stored as null, and "due today" follows from the fake clock standing on 6
  // January 2027 in IST.
  it('saves from the form: a loss limit of 0 is none, the target with its IST due date', () => {
    const services = fakeProfileServices();
    withServices(services, <GoalsPanel portfolio={linked} />);
    fireEvent.click(screen.getByRole('button', { name: 'Set goals' }));
    fireEvent.change(screen.getByLabelText('Max daily bot loss (₹)'), { target: { value: '0' } });
    fireEvent.change(screen.getByLabelText('Portfolio target (₹)'), { target: { value: '1000000' } });
    fireEvent.change(screen.getByLabelText('Target date'), { target: { value: '2027-01-06' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(JSON.parse(services.storage.getItem(PROFILE_GOALS_KEY)!)).toEqual({ maxDailyLoss: null, portfolioTarget: 1000000, portfolioTargetDate: '2027-01-06' });
    expect(screen.getByText('₹2,50,000.00 → ₹10,00,000.00 · due today')).toBeTruthy();
    expect(screen.getByText('Set a max daily loss to track bot drawdown.')).toBeTruthy();
    // The opening button reads "Edit goals" once a goal is stored, so finding it here also shows
    // that the panel took up the save.
    fireEvent.click(screen.getByRole('button', { name: 'Edit goals' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear all goals' }));
    expect(JSON.parse(services.storage.getItem(PROFILE_GOALS_KEY)!)).toEqual({ maxDailyLoss: null, portfolioTarget: null, portfolioTargetDate: null });
  });

  // The name of the button that gets the focus back depends on what is stored afterwards: Save
  // leaves a loss limit of 4,000, so it reads "Edit goals"; Cancel drops the typed value and
  // "Clear all goals" leaves none, so both end at "Set goals".
  it.each([
    ['Save', 'Edit goals'],
    ['Cancel', 'Set goals'],
    ['Clear all goals', 'Set goals'],
  ])('keeps the keyboard focus: opening the form puts it in the first field, %s gives it back to "%s"', (press, opener) => {
    withServices(fakeProfileServices(), <GoalsPanel portfolio={linked} />);
    const open = screen.getByRole('button', { name: 'Set goals' });
    // fireEvent.click sends only the click and moves no focus, so the test focuses the button
    // itself, as a keyboard user would have.
    open.focus();
    fireEvent.click(open);
    const first = screen.getByLabelText('Max daily bot loss (₹)');
    expect(document.activeElement).toBe(first);
    fireEvent.change(first, { target: { value: '4000' } });
    const button = screen.getByRole('button', { name: press });
    button.focus();
    fireEvent.click(button);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: opener }));
  });

  it('a save the device storage refuses says so and keeps the form with what was typed; the stored goals stay shown', () => {
    const services = fakeProfileServices();
    services.storage.setItem(PROFILE_GOALS_KEY, JSON.stringify({ maxDailyLoss: 5000, portfolioTarget: null, portfolioTargetDate: null }));
    const setItem = services.storage.setItem;
    // Replaced only after the 5,000 limit is stored, so reads still find it while each write
    // throws.
    services.storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    withServices(services, <GoalsPanel portfolio={linked} />);
    fireEvent.click(screen.getByRole('button', { name: 'Edit goals' }));
    fireEvent.change(screen.getByLabelText('Max daily bot loss (₹)'), { target: { value: '2500' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert').textContent).toMatch(/^Goals not saved/);
    expect(screen.getByLabelText('Max daily bot loss (₹)')).toHaveProperty('value', '2500');
    // Clearing is a write too, so it fails in the same way and must not make the goals look gone.
    fireEvent.click(screen.getByRole('button', { name: 'Clear all goals' }));
    expect(screen.getByRole('alert').textContent).toMatch(/^Goals not saved/);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // With the form closed the panel shows the stored 5,000 again, not the typed 2,500.
    expect(within(screen.getByLabelText('Daily loss goal')).getByText('₹0.00 of ₹5,000.00 today')).toBeTruthy();

    // Storage works again from here, so the same edit must now go through and leave no alert
    // behind.
    services.storage.setItem = setItem;
    fireEvent.click(screen.getByRole('button', { name: 'Edit goals' }));
    fireEvent.change(screen.getByLabelText('Max daily bot loss (₹)'), { target: { value: '2500' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(JSON.parse(services.storage.getItem(PROFILE_GOALS_KEY)!).maxDailyLoss).toBe(2500);
  });
});

describe('DonutChart', () => {
  // 250,000 of 13,035,000 is about 1.918 %, shown as 1.92% in the segment's own text and as 2% in
  // the rounded share.
  it('shows a ring of a fraction of a percent with two places, and a value without its own text in Indian grouping', () => {
    const services = fakeProfileServices();
    services.storage.setItem(PROFILE_GOALS_KEY, JSON.stringify({ maxDailyLoss: null, portfolioTarget: 13_035_000, portfolioTargetDate: null }));
    withServices(services, <GoalsPanel portfolio={linked} />);
    const legend = within(screen.getByLabelText('Portfolio target goal')).getAllByRole('listitem').map((li) => li.textContent);
    expect(legend).toEqual(['Progress1.92%2%', 'Remaining98.08%98%']);
    // The panel's legend must be gone first, because getByRole fails when it finds more than one
    // list item.
    cleanup();
    render(<DonutChart segments={[{ label: 'value', value: 1234567.891, color: 'red' }]} />);
    // The lone segment has no text of its own, so 1234567.891 is formatted as 12,34,567.89 and
    // followed by its share of 100%.
    expect(screen.getByRole('listitem').textContent).toBe('value12,34,567.89100%');
  });

  // 1 of 1,000 is 0.1 % and rounds to 0%, while 999 is 99.9 % and rounds to 100%; the second
  // segment shows its own ₹999 in place of a formatted number.
  it('shows the empty message for a zero total, and the legend with shares otherwise', () => {
    const { rerender } = render(<DonutChart title="Mix" segments={[{ label: 'a', value: 0, color: 'red' }]} />);
    expect(screen.getByText('No data yet')).toBeTruthy();
    rerender(<DonutChart title="Mix" segments={[{ label: 'small', value: 1, color: 'red' }, { label: 'big', value: 999, color: 'blue', displayValue: '₹999' }]} />);
    expect(screen.getByRole('img', { name: 'Mix' })).toBeTruthy();
    const legend = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(legend).toEqual(['small10%', 'big₹999100%']);
  });
});

describe('SparklineChart', () => {
  // Two points stay within the limit of 12, so each has its circle; the trend panel's tests below
  // cover 30 days, where none is drawn.
  it('shows "No history yet" without points, and a dot per point at most 12', () => {
    const { rerender } = render(<SparklineChart points={[]} />);
    expect(screen.getByText('No history yet')).toBeTruthy();
    rerender(<SparklineChart points={[{ label: 'a', value: -100 }, { label: 'b', value: 100 }]} />);
    const chart = screen.getByRole('img', { name: 'P&L trend chart' });
    expect(chart.querySelectorAll('circle')).toHaveLength(2);
    expect(chart.querySelector('line')?.getAttribute('y1')).toBe('36');
  });
});

describe('PnlTrendPanel', () => {
  // The panel has to follow the history by itself: the second snapshot is recorded after drawing,
  // and nothing rerenders the tree from outside.
  it('redraws with the snapshot written after it has drawn, as the page writes one after each fetch', () => {
    const services = fakeProfileServices();
    services.pnlHistory.recordDailyPnlSnapshot({ fetchedAt: PROFILE_NOW - 60_000, loading: false, totalPnl: -53.5, totalValue: 10_000 }, []);
    withServices(services, <PnlTrendPanel portfolio={linked} />);
    expect(within(screen.getByLabelText('Demat unrealized')).getByText('₹-53.50')).toBeTruthy();
    act(() => services.pnlHistory.recordDailyPnlSnapshot({ fetchedAt: PROFILE_NOW, loading: false, totalPnl: 120, totalValue: 10_200 }, []));
    expect(within(screen.getByLabelText('Demat unrealized')).getByText('₹120.00')).toBeTruthy();
  });

  it('is not drawn on a first visit without trades or a linked account', () => {
    const { container } = withServices(fakeProfileServices(), <PnlTrendPanel portfolio={EMPTY_DEMAT_PORTFOLIO} />);
    expect(container.innerHTML).toBe('');
  });

  // 500 from the bot trade less 200 from the demat snapshot gives 300. Seven daily points fit
  // under the limit of 12 dots; thirty do not, and then the circles vanish altogether instead of
  // being thinned out.
  it('combines today’s stored demat P&L with the bots’ realized P&L, 7 or 30 days', () => {
    const services = fakeProfileServices({ tradeLog: [{ timestamp: PROFILE_NOW - 60_000, pnl: 500 } as never] });
    services.pnlHistory.recordDailyPnlSnapshot({ fetchedAt: PROFILE_NOW, loading: false, totalPnl: -200, totalValue: 10_000 }, []);
    withServices(services, <PnlTrendPanel portfolio={linked} />);
    expect(within(screen.getByLabelText('Combined')).getByText('₹300.00')).toBeTruthy();
    expect(within(screen.getByLabelText('Demat unrealized')).getByText('₹-200.00')).toBeTruthy();
    expect(screen.getAllByRole('img', { name: 'P&L trend chart' })[0]!.querySelectorAll('circle')).toHaveLength(7);
    fireEvent.click(screen.getByRole('tab', { name: '30d' }));
    expect(screen.getAllByRole('img', { name: 'P&L trend chart' })[0]!.querySelectorAll('circle')).toHaveLength(0);
  });

  // The selected tab has tabIndex 0 and the other -1, so the Tab key stops at the pair once. The
  // right arrow wraps from 30d back to 7d, and the number of circles, 7 or 0, tells which range is
  // drawn.
  it('moves between 7 and 30 days by the arrow keys, the chosen range the one tab stop', () => {
    const services = fakeProfileServices({ tradeLog: [{ timestamp: PROFILE_NOW - 60_000, pnl: 500 } as never] });
    withServices(services, <PnlTrendPanel portfolio={linked} />);
    const circles = () => screen.getAllByRole('img', { name: 'P&L trend chart' })[0]!.querySelectorAll('circle').length;
    const week = screen.getByRole('tab', { name: '7d' });
    expect([week.tabIndex, screen.getByRole('tab', { name: '30d' }).tabIndex]).toEqual([0, -1]);
    week.focus();
    fireEvent.keyDown(week, { key: 'ArrowRight' });
    const month = screen.getByRole('tab', { name: '30d' });
    expect(document.activeElement).toBe(month);
    expect([month.getAttribute('aria-selected'), month.tabIndex, screen.getByRole('tab', { name: '7d' }).tabIndex]).toEqual(['true', 0, -1]);
    expect(circles()).toBe(0);
    fireEvent.keyDown(month, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: '7d' }));
    expect(circles()).toBe(7);
  });
});

describe('a profile left open across IST midnight', () => {
  // Wednesday 6 January 2027, 23:58 IST, then 00:01 IST on Thursday (18:31 UTC, still the same UTC date).
  const BEFORE = Date.parse('2027-01-06T18:28:00Z');
  const AFTER = Date.parse('2027-01-06T18:31:00Z');
  // Opened at 13:30 and closed at 14:30 IST, so it belongs to 6 January and must drop out of the
  // next day's figure.
  const afternoonLoss = { timestamp: Date.parse('2027-01-06T08:00:00Z'), closedAt: Date.parse('2027-01-06T09:00:00Z'), pnl: -500 } as never;

  // The target date stored below is 7 January: one day left before midnight, due today after it.
  // The loss of 500 stays in the trade log, but the new day starts at zero.
  it.each([
    ['the P&L trend ends on the new day, with no bot P&L yet', <PnlTrendPanel portfolio={linked} />, 'Bot realized', '₹-500.00', '₹0.00'],
    ['the portfolio target counts its days from the new day', <GoalsPanel portfolio={linked} />, 'Portfolio target goal', '1 days left', 'due today'],
  ])('%s, with nothing else happening', (_name, panel, label, before, after) => {
    // The fake services read the clock through a function, so reassigning now moves time for a
    // panel that is already drawn.
    let now = BEFORE;
    const ticks = new Set<() => void>();
    // every collects the callbacks instead of starting timers and returns the function that
    // removes one, so the test decides when a tick happens.
    const services = { ...fakeProfileServices({ tradeLog: [afternoonLoss] }, {}, () => now), every: (_ms: number, tick: () => void) => (ticks.add(tick), () => void ticks.delete(tick)) };
    services.storage.setItem(PROFILE_GOALS_KEY, JSON.stringify({ maxDailyLoss: null, portfolioTarget: 1_000_000, portfolioTargetDate: '2027-01-07' }));
    withServices(services, panel);
    expect(screen.getByLabelText(label).textContent).toContain(before);

    now = AFTER;
    // The ticks are the one thing that can redraw the panel here, since no props, storage or
    // trades change.
    act(() => ticks.forEach((tick) => tick()));
    expect(screen.getByLabelText(label).textContent).toContain(after);
    expect(screen.getByLabelText(label).textContent).not.toContain(before);
  });
});
