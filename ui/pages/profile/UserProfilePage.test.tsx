/*
 * Tests the hero, the at-a-glance strip and the activity panel as rendered, with fake profile
 * services supplied through the context and the real market and auth stores set by hand. Each test
 * starts from a signed-in user, an open market and one 16-minute-old recommendation, then changes
 * only what its case needs. The checks read the page by role, label and text, so wording and
 * accessibility attributes are part of what is pinned.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useMarketStore } from '../../core/marketStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { EMPTY_DEMAT_PORTFOLIO } from '../../trading/dematPortfolio';
import { fakeProfileServices as services } from '../../../test/fakes/profileServices';
import { MARKET_CLOSED_TITLE } from '../../engine/providers/marketConnectionStatus';
import { ProfileServicesContext, toMarketDataSourceView, type ProfileServices } from './profileServices';
import { ProfileHero } from './ProfileHero';
import { RecentActivityPanel } from './RecentActivityPanel';
import { TodayAtAGlanceStrip } from './TodayAtAGlanceStrip';

// A strip left over from an earlier test would give getByRole('status') two matches, and that
// query throws on more than one.
afterEach(cleanup);

// Wednesday 2027-01-06 11:00 IST.
const NOW = Date.parse('2027-01-06T05:30:00Z');
const MIN = 60_000;

/**
 * The router is needed because the command strip renders Link elements, which throw outside a
 * router.
 */
function renderWith(value: ProfileServices, node: React.ReactNode) {
  return render(
    <MemoryRouter>
      <ProfileServicesContext.Provider value={value}>{node}</ProfileServicesContext.Provider>
    </MemoryRouter>,
  );
}

// The stores are module-level and outlive a test, so the fields that tests change are put back
// here. The spreads keep the other meta and scanner fields, and the casts to never allow partial
// fixtures.
beforeEach(() => {
  usePortalAuthStore.setState({ user: { id: 'u-7', email: 'asha.rao@example.in', name: 'Asha Rao' } as never, isAuthenticated: true });
  useMarketStore.setState((s) => ({
    meta: { ...s.meta, isOffline: false, isMarketOpen: true, lastUpdated: NOW },
    scanner: { ...s.scanner, isRunning: false, recommendations: [{ id: 'r', symbol: 'TCS', exchange: 'NSE', action: 'BUY', timestamp: NOW - 16 * MIN } as never] },
  }));
});

describe('ProfileHero', () => {
  it('without a linked demat account shows the Portal summary, today’s P&L in Indian grouping', async () => {
    renderWith(services(), <ProfileHero portfolio={EMPTY_DEMAT_PORTFOLIO} />);
    expect(screen.getByRole('heading', { name: 'Asha Rao' })).toBeTruthy();
    expect(screen.getByText('Portal ID u-7')).toBeTruthy();
    // The summary arrives asynchronously, so the test waits for the figures, while the name above
    // is there on the first render.
    const figures = await screen.findByLabelText('Portal account figures');
    expect(within(figures).getByText('₹-1,234.50')).toBeTruthy();
    expect(within(figures).getByText('3')).toBeTruthy();
    expect(within(figures).getByText('Portal watchlists')).toBeTruthy();
  });

  // Waiting for the figures first matters: a check for absence made before the reply arrived would
  // pass for the wrong reason.
  it('shows no "Today P&L" when the reply only carries an overall figure', async () => {
    renderWith(services({}, { pnl: { overallPnl: 5000 } }), <ProfileHero portfolio={EMPTY_DEMAT_PORTFOLIO} />);
    const figures = await screen.findByLabelText('Portal account figures');
    expect(within(figures).queryByText('Today P&L')).toBeNull();
  });

  it('with a linked demat account shows the portfolio figures instead', () => {
    const portfolio = { ...EMPTY_DEMAT_PORTFOLIO, hasLinkedDemat: true, totalValue: 150000, totalPnl: 2500, totalPnlPercent: 1.69, todayPnl: 300, holdings: [{} as never] };
    renderWith(services(), <ProfileHero portfolio={portfolio} />);
    const figures = screen.getByLabelText('Demat figures');
    // Indian grouping takes the last three digits, then pairs: 150000 becomes 1,50,000.
    expect(within(figures).getByText('₹1,50,000.00')).toBeTruthy();
    expect(within(figures).getByText('₹2,500.00 (+1.69%)')).toBeTruthy();
    expect(screen.queryByLabelText('Portal account figures')).toBeNull();
  });
});

describe('TodayAtAGlanceStrip', () => {
  // The fixture scan is 16 minutes old, one past the 15 the hint names. The unread count is
  // awaited because it comes with the summary.
  it('warns of a 16-minute-old scan while the market is open, with the quick links', async () => {
    renderWith(services(), <TodayAtAGlanceStrip variant="command" />);
    const status = screen.getByRole('status');
    expect(within(status).getByText('Review before trading')).toBeTruthy();
    expect(within(status).getByText('Scanner results are more than 15 minutes old')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Live Scanner' }).getAttribute('href')).toBe('/scanner');
    expect(await screen.findByText('3 unread')).toBeTruthy();
  });

  // Both times are larger than the valid one, so a plain maximum would pick them. The first lies
  // beyond the last date JavaScript can hold, 8.64e15 ms; the second is a real date but too far
  // ahead of the clock.
  it.each([
    ['a recommendation timed in nanoseconds', 1.7e21],
    ['a recommendation stamped a year ahead of the clock', NOW + 365 * 24 * 60 * MIN],
  ])('reads the newest scan from the times that can be one, past %s', (_case, timestamp) => {
    act(() =>
      useMarketStore.setState((s) => ({
        scanner: { ...s.scanner, recommendations: [...s.scanner.recommendations, { id: 'n', symbol: 'INFY', exchange: 'NSE', action: 'SELL', timestamp } as never] },
      })),
    );
    renderWith(services(), <TodayAtAGlanceStrip />);
    expect(within(screen.getByRole('status')).getByText('Scanner results are more than 15 minutes old')).toBeTruthy();
    // The row with the unusable time still counts as a stock, hence 2, but the date comes from the
    // other row: 11:00 less 16 minutes is 10:44.
    expect(screen.getByText('2 stocks').parentElement!.textContent).toMatch(/Last 06 Jan 2027, 10:44/);
  });

  // Both displays carry the variant 'offline', yet the verdict must tell a closed market from a
  // server that is down.
  it.each([
    ['after hours, the source saying the market is closed', { label: 'Server', detail: 'market closed', variant: 'offline', title: MARKET_CLOSED_TITLE }, 'Market closed — prep mode', []],
    ['after hours, with the server down', { label: 'Server', detail: 'offline', variant: 'offline', title: 'ZOLK server is offline' }, 'Not ready — offline', ['Market data source unavailable']],
  ])('%s', (_name, display, verdict, hints) => {
    act(() => useMarketStore.setState((s) => ({ meta: { ...s.meta, isMarketOpen: false } })));
    renderWith({ ...services(), marketDataSource: () => toMarketDataSourceView(display) }, <TodayAtAGlanceStrip />);
    const status = screen.getByRole('status');
    expect(within(status).getByText(verdict)).toBeTruthy();
    // The whole list is compared, so the empty one also proves that the 16-minute-old scan raises
    // no hint once the market is closed.
    expect(within(status).queryAllByRole('listitem').map((item) => item.textContent)).toEqual(hints);
  });

  // The fixture market is still open here, so the offline flag alone has to block.
  it('is blocked offline', () => {
    act(() => useMarketStore.setState((s) => ({ meta: { ...s.meta, isOffline: true } })));
    renderWith(services(), <TodayAtAGlanceStrip />);
    expect(within(screen.getByRole('status')).getByText('Not ready — offline')).toBeTruthy();
  });
});

describe('RecentActivityPanel', () => {
  it('filters by tab, counting the whole feed', () => {
    const auditLog = [{ id: 'a', timestamp: NOW - MIN, botId: null, actor: 'user' as const, action: 'BOT_PAUSED', detail: 'User paused bot' }];
    renderWith(services({ auditLog }), <RecentActivityPanel linkedAccounts={[]} />);
    expect(screen.getByText('BOT PAUSED')).toBeTruthy();
    // The tab's accessible name includes its count, so finding it by 'Alert 0' checks the number
    // as well.
    fireEvent.click(screen.getByRole('tab', { name: 'Alert 0' }));
    expect(screen.getByText('No recent activity in Alert yet.')).toBeTruthy();
    // The single entry is filtered out of the list at this point, yet All still says 1: the counts
    // do not follow the chosen tab.
    expect(screen.getByRole('tab', { name: 'All 1' })).toBeTruthy();
  });

  it('is one tab stop that the arrow keys, Home and End move along, each panel of the page on its own tabs', () => {
    const auditLog = [{ id: 'a', timestamp: NOW - MIN, botId: null, actor: 'user' as const, action: 'BOT_PAUSED', detail: 'User paused bot' }];
    renderWith(
      services({ auditLog }),
      <>
        <RecentActivityPanel linkedAccounts={[]} variant="compact" />
        <RecentActivityPanel linkedAccounts={[]} />
      </>,
    );
    // The compact panel is rendered first, so the second tablist belongs to the full one.
    const [, full] = screen.getAllByRole('tablist', { name: 'Activity categories' });
    const tabs = within(full!).getAllByRole('tab');
    // Only the selected tab can be reached with the Tab key; the others hold -1 and are reached
    // with the arrows.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual(tabs.map((_, i) => (i === 0 ? 0 : -1)));
    // Keys go to whatever has focus, so each step also relies on the previous one having moved it.
    const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
    tabs[0]!.focus();
    // The steps run as one chain from tab 0. ArrowRight on the last tab wraps to the first, and
    // ArrowLeft on the first wraps to the last.
    const steps: [key: string, lands: number][] = [
      ['ArrowRight', 1],
      ['End', tabs.length - 1],
      ['ArrowRight', 0],
      ['ArrowLeft', tabs.length - 1],
      ['Home', 0],
    ];
    for (const [key, lands] of steps) {
      press(key);
      const now = within(full!).getAllByRole('tab');
      // The key is part of the compared pair so that a failure shows which step went wrong.
      expect([key, document.activeElement]).toEqual([key, now[lands]]);
      expect(now[lands]!.getAttribute('aria-selected')).toBe('true');
      expect(now.filter((tab) => tab.tabIndex === 0)).toEqual([now[lands]]);
    }
    // The chain ended on Home, so this moves from All to the second tab, Bot, whose panel must
    // then list the audit entry.
    press('ArrowRight');
    expect(within(full!).getByRole('tab', { selected: true }).textContent).toMatch(/^Bot /);
    expect(within(full!.closest('section')!).getByText('BOT PAUSED')).toBeTruthy();
    // The compact panel beside it kept its own choice.
    const [compact] = screen.getAllByRole('tablist', { name: 'Activity categories' });
    expect(within(compact!).getByRole('tab', { selected: true }).textContent).toMatch(/^All /);
  });

  // The feed accepts this time because it is finite and above zero, so the panel has to cope with
  // it when it formats the date.
  it('lists a session sync the Portal timed outside the calendar with "—" for its time, instead of throwing', () => {
    // Nanoseconds: a finite number past the last date there is.
    const account = { id: 'acc', brokerName: 'Upstox', clientIdMasked: 'A**', status: 'authorized', accountType: 'individual', lastSynced: 1.7e18 };
    renderWith(services(), <RecentActivityPanel linkedAccounts={[account]} />);
    const item = screen.getByText('Upstox session synced').closest('li')!;
    expect(item.querySelector('time')?.textContent).toBe('—');
    // If the time element were missing, the optional chain would give undefined and fail this
    // check instead of passing it.
    expect(item.querySelector('time')?.hasAttribute('dateTime')).toBe(false);
  });
});
