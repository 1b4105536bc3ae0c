/*
 * Renders the profile page and its sections over fake services and checks them through roles,
 * labels, keyboard focus and stored values. Small factories build accounts, bots and holdings,
 * which go into a services object that renderWith supplies to the components through the router
 * and both service providers. The app and auth stores are shared by the tests, so the fields used
 * most are reset before each one. Tests about ageing data replace the services' now and every,
 * while the sync and snapshot tests run the real sync and portfolio objects over faked reads and
 * writes.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { fakeProfileServices, PROFILE_NOW } from '../../../test/fakes/profileServices';
import { useAppStore } from '../../core/appStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { SignedInPageServicesProvider } from '../../shell/app/signedInPageServices';
import { createDematPortfolio, EMPTY_DEMAT_PORTFOLIO, type DematHolding, type DematPortfolioState } from '../../trading/dematPortfolio';
import { withWriteOutcome } from '../../../common/writeOutcome';
import { createDematWatchlistSync } from './dematWatchlistSync';
import { ProfileBotDashboard } from './ProfileBotDashboard';
import { ProfileInsightsSection } from './ProfileInsightsSection';
import { TickedDashboardPanel } from './TickedDashboardPanel';
import { ProfileDematPortfolioSection } from './ProfileDematPortfolioSection';
import { ProfileLinkedDematPanel } from './ProfileLinkedDematPanel';
import { PROFILE_LAYOUT_KEY } from './profileLayout';
import { PNL_HISTORY_KEY } from './pnlHistory';
import { DEMAT_TAB_KEY } from './profilePortfolioModel';
import { ProfileServicesContext, type ProfileServices } from './profileServices';
import { ProfileToolbar } from './ProfileToolbar';
import { CLOCK_TICK_MS } from './useClockTick';
import { UserProfilePage } from './UserProfilePage';

// Unmounts what the test rendered. A tree left in the document would make single-match queries
// such as getByRole find elements of an earlier test and throw.
afterEach(cleanup);

/**
 * Taken from the fake itself, so tests can replace its members, such as dematWatchlistSync or
 * dematPortfolio, before they render.
 */
type Services = ReturnType<typeof fakeProfileServices>;

/**
 * The bot store of the services is handed to the page services as well, so a section sees the same
 * bots whichever provider it reads. The trading service is an empty object: a component that calls
 * a method on it throws.
 */
function renderWith(services: Services, node: ReactNode) {
  const botAssist = { useBotAssistStore: services.useBotAssist as never };
  return render(
    <MemoryRouter>
      <SignedInPageServicesProvider services={{ trading: {} as never, botAssist }}>
        <ProfileServicesContext.Provider value={services as ProfileServices}>{node}</ProfileServicesContext.Provider>
      </SignedInPageServicesProvider>
    </MemoryRouter>,
  );
}

/**
 * The masked client id is built from the id, so 'a' becomes 'A**' and the account is found on
 * screen as 'Upstox · A**'. The extra fields are spread last and win over the defaults. By default
 * there is no API token and no sync time, so a test that needs either passes it.
 */
const account = (id: string, status: string, extra: Record<string, unknown> = {}) =>
  ({ id, brokerId: 'upstox', brokerName: 'Upstox', clientIdMasked: `${id.toUpperCase()}**`, status, accountType: 'Individual', availableFunds: 5000, lastSynced: null, lastTokenRefresh: null, connectedOn: 0, ...extra }) as never;

/**
 * Holds part of a bot's fields with zero P&L and an allocation of 1000; the cast lets the partial
 * object through the type check. A test that needs other figures spreads this object and overrides
 * them.
 */
const bot = (id: string, status: string) =>
  ({ id, name: `Bot ${id}`, status, linkedAccountId: '', linkedBrokerName: 'Upstox', lastActionTime: null, permissions: { paperTradeOnly: true }, funds: { allocationAmount: 1000 }, performance: { todayPnl: 0, todayTrades: 0 } }) as never;

/**
 * Two shares at half the value each, so the default 1000 is 2 × 500 and quantity times price
 * agrees with value. The P&L is a fixed 10 and 1%, not worked out from the prices, which are
 * equal.
 */
const holding = (symbol: string, localAccountId: string, value = 1000): DematHolding =>
  ({ symbol, exchange: 'NSE', quantity: 2, avgPrice: value / 2, ltp: value / 2, value, pnl: 10, pnlPercent: 1, brokerLabel: 'Upstox', kind: 'holding', localAccountId, source: 'portal', side: 'long' }) as DematHolding;

/**
 * A portfolio that has loaded, with its total summed from the holdings: two default ones give
 * 2000. The remaining fields keep their empty-portfolio values, so a test adds errors, notices or
 * failed accounts by spreading over the result.
 */
const portfolioOf = (holdings: DematHolding[]): DematPortfolioState => ({ ...EMPTY_DEMAT_PORTFOLIO, hasLinkedDemat: true, holdings, totalValue: holdings.reduce((s, h) => s + h.value, 0), fetchedAt: 1 });

// The stores outlive a test, so watchlists, marks and scan changes left by one would show in the
// next. Just the fields named here are reset; a test that depends on another one, such as
// aiSettings, sets it itself.
beforeEach(() => {
  usePortalAuthStore.setState({ user: { id: 'u-7', email: 'asha@example.in', name: 'Asha Rao' } as never, isAuthenticated: true });
  useAppStore.setState({ watchlists: [], activeWatchlistId: '', markedAlertWatches: [], scanStatusChanges: [], alertHistory: [] });
});

describe('the profile page layout', () => {
  it('shows the sections in the stored order; the editor moves, hides and resets, storing each change at once', () => {
    const services = fakeProfileServices({ bots: [bot('a', 'active')] });
    // The stored layout names a single section. The checks below show the others joined after it:
    // Bot dashboard is first and cannot move up, P&L trend comes second, and Ticked dashboard is
    // last and cannot move down.
    services.storage.setItem(PROFILE_LAYOUT_KEY, JSON.stringify([{ id: 'botGraphics', collapsed: true }]));
    renderWith(services, <UserProfilePage />);
    // Folded: only its bar, and no funds refresh.
    const bar = screen.getByRole('button', { name: /Bot dashboard/ });
    expect(bar.getAttribute('aria-expanded')).toBe('false');
    expect(within(bar).getByText('Click to expand')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Bot dashboard' })).toBeNull();
    expect(services.refreshes).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Customize layout' }));
    expect(screen.getByRole('button', { name: 'Move Bot dashboard up' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Move Ticked dashboard down' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Move P&L trend up' }));
    // Reads and parses the storage again on every call, so each check sees what the latest press
    // wrote. The move up turns botGraphics, pnlTrend into pnlTrend, botGraphics.
    const stored = () => JSON.parse(services.storage.getItem(PROFILE_LAYOUT_KEY)!) as { id: string; collapsed: boolean }[];
    expect(stored().map((s) => s.id).slice(0, 2)).toEqual(['pnlTrend', 'botGraphics']);

    fireEvent.click(screen.getByRole('button', { name: 'Show Bot dashboard' }));
    expect(screen.getByRole('region', { name: 'Bot dashboard' })).toBeTruthy();
    // Unfolding mounts the dashboard, and mounting it makes one funds refresh. The count was 0
    // while folded, so this also shows that neither opening the editor nor moving a section
    // started one.
    expect(services.refreshes).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Hide Goals' }));
    expect(screen.getByRole('button', { name: /Goals.*Click to expand/ })).toBeTruthy();
    expect(stored().find((s) => s.id === 'goals')?.collapsed).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Reset layout' }));
    // Reset writes the default layout to storage as well: no section folded and pnlTrend first.
    // The button reads 'Hide Goals' again because the folding done above is gone.
    expect(stored().every((s) => !s.collapsed)).toBe(true);
    expect(stored()[0]!.id).toBe('pnlTrend');
    expect(screen.getByRole('button', { name: 'Hide Goals' })).toBeTruthy();
  });

  it('keeps the keyboard focus on a section moved to either end, on its move button that still works', () => {
    renderWith(fakeProfileServices(), <UserProfilePage />);
    fireEvent.click(screen.getByRole('button', { name: 'Customize layout' }));
    // The names are read from the editor's own rows, so the test holds for whatever default order
    // the layout has.
    const names = within(screen.getByRole('list', { name: 'Profile sections' }))
      .getAllByRole('listitem')
      .map((row) => row.firstElementChild!.textContent!);
    // The second section moved up becomes the first, where its up button is disabled and cannot
    // hold focus, so focus has to go to its down button. The last but one moved down is the mirror
    // case. Both passes use one render: the first swaps only the top two rows, which leaves the
    // row of the second pass in its place.
    for (const [pressed, lands] of [
      [`Move ${names[1]} up`, `Move ${names[1]} down`],
      [`Move ${names[names.length - 2]} down`, `Move ${names[names.length - 2]} up`],
    ]) {
      const button = screen.getByRole('button', { name: pressed });
      button.focus();
      fireEvent.click(button);
      // The name of the pressed button is the assertion's message, so a failure tells which end of
      // the list it happened at.
      expect(document.activeElement, pressed).toBe(screen.getByRole('button', { name: lands }));
    }
  });

  it('a folded section expanded from its bar takes the keyboard focus, which went with the bar', () => {
    const services = fakeProfileServices({ bots: [bot('a', 'active')] });
    // The section has to start folded, as the shell moves the focus only after a press on its own
    // bar. A section that is open from the start leaves the focus alone.
    services.storage.setItem(PROFILE_LAYOUT_KEY, JSON.stringify([{ id: 'botGraphics', collapsed: true }]));
    renderWith(services, <UserProfilePage />);
    const bar = screen.getByRole('button', { name: /Bot dashboard.*Click to expand/ });
    bar.focus();
    fireEvent.click(bar);
    const region = screen.getByRole('region', { name: 'Bot dashboard' });
    // The bar and the open panel carry the same data-section value, so this check alone would not
    // tell them apart. The next one does: the focused element has to contain the dashboard's
    // region, which the bar never holds.
    expect((document.activeElement as HTMLElement).dataset.section).toBe('botGraphics');
    expect(document.activeElement!.contains(region)).toBe(true);
  });

  it('Export snapshot pressed by keyboard takes the focus back once saved, which Chromium drops while it is disabled', async () => {
    // Does nothing until save is called, which swaps in the function that ends the export. The
    // test can so look at the page while the export is still running.
    let saved: () => void = () => {};
    // The function given to a promise runs at once, so the focus is dropped while the click is
    // being handled. That is why the checks right after the click already find it on the document
    // body.
    const save = vi.fn(
      () =>
        new Promise<string | null>((resolve) => {
          // as Chromium does with a focused control that becomes disabled
          (document.activeElement as HTMLElement | null)?.blur();
          saved = () => resolve('/exports/zolk-profile.csv');
        }),
    );
    renderWith(fakeProfileServices(), <ProfileToolbar layout={[]} onLayoutChange={() => {}} onReset={() => []} portfolio={EMPTY_DEMAT_PORTFOLIO} linkedAccounts={[]} save={save} />);
    const exportButton = screen.getByRole('button', { name: 'Export snapshot (CSV)' });
    exportButton.focus();
    fireEvent.click(exportButton);
    expect(screen.getByRole('button', { name: 'Exporting…' })).toHaveProperty('disabled', true);
    expect(document.activeElement).toBe(document.body);
    // The async act lets the promise settle and the button render as enabled before the next
    // check. The order matters to the toolbar too, since a disabled button cannot take the focus
    // back.
    await act(async () => saved());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Export snapshot (CSV)' }));
  });

  it('without bots there are no risk meters, and the portfolio section is absent without a linked demat', () => {
    renderWith(fakeProfileServices(), <UserProfilePage />);
    // The queryBy form gives null for an absent section, where getBy would throw before the
    // assertion ran.
    expect(screen.queryByRole('region', { name: 'Risk & limits' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Demat portfolio' })).toBeNull();
    // With exact set to false, the sentence may be part of a longer text.
    expect(screen.getByText('No demat account linked yet.', { exact: false })).toBeTruthy();
  });
});

describe('the linked demat accounts section', () => {
  it('counts connected, needing attention and total; an expired card is muted without funds', () => {
    renderWith(fakeProfileServices({ linkedAccounts: [account('exp', 'expired'), account('ok', 'authorized', { lastSynced: 1 })] }), <ProfileLinkedDematPanel />);
    const chips = screen.getByLabelText('Linked account counts');
    // textContent joins the three chips without spaces: '1 connected on this desktop', '1 need
    // attention' and '2 total'. The authorized account counts as connected, the expired one as
    // needing attention, and the total takes in both.
    expect(chips.textContent).toBe('1 connected on this desktop1 need attention2 total');
    const expired = screen.getByLabelText('Upstox EXP**');
    // Matched by a part of the name, as class names from a CSS module can carry generated text
    // around it.
    expect(expired.className).toMatch(/Muted/);
    expect(within(expired).getAllByText('Reconnect Needed').length).toBeGreaterThan(0);
    expect(within(screen.getByLabelText('Upstox OK**')).getByText('₹5,000.00')).toBeTruthy();
  });

  it('says a balance never read is not read, rather than showing it as money', () => {
    // The sync time is left null by the factory and the funds are 0. Together they mean that no
    // balance has been read, which differs from an account that was read and holds nothing.
    renderWith(fakeProfileServices({ linkedAccounts: [account('new', 'authorized', { availableFunds: 0 })] }), <ProfileLinkedDematPanel />);
    expect(within(screen.getByLabelText('Upstox NEW**')).getByText('Not read yet')).toBeTruthy();
  });
});

describe('the demat portfolio section', () => {
  // Three accounts with one holding each: there is a tab per account, and a tab that failed to
  // filter by account would show too many rows.
  const accounts = [account('a', 'authorized'), account('b', 'authorized'), account('c', 'authorized')];
  const portfolio = portfolioOf([holding('TCS', 'a'), holding('INFY', 'b'), holding('ITC', 'c')]);

  it('selects the first tab for a stored index of 5 and stores 0; End, Right wraps, Home', () => {
    const services = fakeProfileServices({ linkedAccounts: accounts });
    // Three tabs have the indexes 0 to 2, so 5 points at none of them, as can happen after
    // accounts were removed. The section falls back to the first tab and writes 0 over the stored
    // value without a key being pressed.
    services.storage.setItem(DEMAT_TAB_KEY, '5');
    renderWith(services, <ProfileDematPortfolioSection portfolio={portfolio} linkedAccounts={accounts} onRefresh={() => {}} />);
    const selected = () => screen.getByRole('tab', { selected: true }).textContent;
    expect(selected()).toBe('Upstox · A**');
    expect(services.storage.getItem(DEMAT_TAB_KEY)).toBe('0');
    const tabs = screen.getByRole('tablist', { name: 'Demat accounts' });
    fireEvent.keyDown(tabs, { key: 'End' });
    expect(selected()).toBe('Upstox · C**');
    expect(screen.getByRole('heading', { name: 'Upstox · C** profile' })).toBeTruthy();
    // Two rows are the header and the one holding of the selected account.
    expect(within(screen.getByRole('grid', { name: 'Portfolio holdings' })).getAllByRole('row')).toHaveLength(2);
    // The arrows wrap at both ends: right from index 2 goes to 0, and left from 0 goes back to 2.
    fireEvent.keyDown(tabs, { key: 'ArrowRight' });
    expect(selected()).toBe('Upstox · A**');
    fireEvent.keyDown(tabs, { key: 'ArrowLeft' });
    expect(selected()).toBe('Upstox · C**');
    fireEvent.keyDown(tabs, { key: 'Home' });
    expect(selected()).toBe('Upstox · A**');
    // Storage was 0 after the first render too, but the selection has since moved to the last tab
    // and back, so the stored index follows the keys.
    expect(services.storage.getItem(DEMAT_TAB_KEY)).toBe('0');
  });

  it('says a failed read over the holdings it still shows', () => {
    const one = [account('a', 'authorized')];
    // A failed refresh sets the error but leaves the earlier holdings in the state, so the alert
    // and the grid have to show side by side.
    const failed = { ...portfolioOf([holding('TCS', 'a')]), error: 'Could not refresh the demat portfolio. Try Refresh.' };
    renderWith(fakeProfileServices({ linkedAccounts: one }), <ProfileDematPortfolioSection portfolio={failed} linkedAccounts={one} onRefresh={() => {}} />);
    expect(screen.getByRole('alert').textContent).toBe('Could not refresh the demat portfolio. Try Refresh.');
    // The header is a row as well, so more than one row means that at least one holding is still
    // listed.
    expect(within(screen.getByRole('grid', { name: 'Portfolio holdings' })).getAllByRole('row').length).toBeGreaterThan(1);
  });

  it('says a failed read of an account with nothing from before once, without the privacy lock or a value of nothing', () => {
    const one = [account('a', 'authorized')];
    const line = 'Could not read Upstox · A** from ZOLK Portal just now, so its holdings cannot be shown. Use Refresh to try again.';
    // The same sentence is both the user notice and the account notice. The section has two places
    // it could print it from, and the count of one below checks that it does not do both.
    const failed = { ...portfolioOf([]), userNotice: line, accountNotice: line, failedAccounts: [{ localAccountId: 'a', label: 'Upstox · A**', reads: ['holdings' as const], unshown: ['holdings' as const] }] };
    renderWith(fakeProfileServices({ linkedAccounts: one }), <ProfileDematPortfolioSection portfolio={failed} linkedAccounts={one} onRefresh={() => {}} />);
    expect(screen.getAllByText(line)).toHaveLength(1);
    expect(screen.queryByText('🔒')).toBeNull();
    // Nothing is known of what it holds: no ₹0.00, no 0 holdings.
    expect(screen.queryByText('₹0.00')).toBeNull();
  });

  // The last load read nothing: its time is no "Updated" time; the figures' own read time is.
  it.each([
    ['nothing read ever', null, null, 'Not loaded'],
    ['figures read before', Date.parse('2027-01-06T04:00:00Z'), /^Updated .*09:30/, /Demat portfolio pull.*09:30/],
  ])('after a load whose every read failed, with %s, shows the read time', (_name, readAt, updated, pull) => {
    const one = [account('a', 'authorized')];
    // The load ended at 05:00 UTC, which is 10:30 IST, while the figures of the second case were
    // read at 04:00 UTC, or 09:30 IST. Since the two times differ, the text shows which of them
    // was used.
    const failed = { ...portfolioOf([]), fetchedAt: Date.parse('2027-01-06T05:00:00Z'), readAt, failedAccounts: [{ localAccountId: 'a', label: 'Upstox · A**', reads: ['holdings' as const, 'funds' as const] }] };
    const services = fakeProfileServices({ linkedAccounts: one });
    renderWith(services, <ProfileDematPortfolioSection portfolio={failed} linkedAccounts={one} onRefresh={() => {}} />);
    // The lookup may find nothing, as the first case expects, so a missing text becomes null and
    // is compared as such.
    const shown = screen.queryByText(/^Updated /)?.textContent ?? null;
    if (updated === null) expect(shown).toBeNull();
    else expect(shown).toMatch(updated);
    // Holds for both cases: 10:30 is when the failed load ended, and showing it would make old
    // figures look fresh. A missing text becomes an empty string because toMatch needs one.
    expect(shown ?? '').not.toMatch(/10:30/);
    // The portfolio section is removed first, so the insights section is checked alone against the
    // same failed state.
    cleanup();
    renderWith(services, <ProfileInsightsSection portfolio={failed} linkedAccounts={one} />);
    expect(screen.getByRole('article', { name: 'ZOLK sync status' }).textContent).toMatch(pull);
  });

  it('the holdings grid takes no focus when shown, follows the arrows once the user is in it', () => {
    const one = [account('a', 'authorized')];
    renderWith(fakeProfileServices({ linkedAccounts: one }), <ProfileDematPortfolioSection portfolio={portfolioOf([holding('TCS', 'a'), holding('INFY', 'a')])} linkedAccounts={one} onRefresh={() => {}} />);
    // With a single linked account there is nothing to switch between, so no tabs are drawn.
    expect(screen.queryByRole('tablist')).toBeNull();
    // The accessible names of the holding rows end in 'holding', which keeps the header row out of
    // the match.
    const [first, second] = screen.getAllByRole('row', { name: /holding$/ });
    expect(document.activeElement).toBe(document.body);
    // Focusing a row can change the grid's state, so it is done inside act to have the update
    // rendered before the key press.
    act(() => first!.focus());
    fireEvent.keyDown(first!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(second);
    expect(second!.getAttribute('title')).toBe('Enter to open stock detail');
  });

  it("Tab into another holding's Mark keeps the focus there, so Enter presses Mark, not the row's stock detail", () => {
    const one = [account('a', 'authorized')];
    renderWith(fakeProfileServices({ linkedAccounts: one }), <ProfileDematPortfolioSection portfolio={portfolioOf([holding('TCS', 'a'), holding('INFY', 'a')])} linkedAccounts={one} onRefresh={() => {}} />);
    const [first] = screen.getAllByRole('row', { name: /holding$/ });
    act(() => first!.focus());
    // Tab from the first row goes through its buttons into the second row's.
    const mark = screen.getByRole('button', { name: 'Mark INFY' });
    // A simulated Tab key would not move the focus in jsdom, so the test puts it on the button
    // directly. The grid sees the same focus event as after a real Tab and must not pull the focus
    // to the row.
    act(() => mark.focus());
    expect(document.activeElement).toBe(mark);
    // The key press bubbles from the button to its row, where Enter opens the stock detail. jsdom
    // does not turn Enter on a button into a click as a browser does, so the click is sent
    // separately.
    fireEvent.keyDown(mark, { key: 'Enter' });
    fireEvent.click(mark);
    expect(useAppStore.getState().markedAlertWatches.map((m) => m.symbol)).toEqual(['INFY']);
    // Marking renames the button from 'Mark INFY' to 'Marked INFY'. The focus has to be on the
    // renamed button, or the next key press would go elsewhere.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Marked INFY' }));
  });

  it('Refresh pressed by keyboard takes the focus back when the load ends, which Chromium drops while it is disabled', () => {
    const one = [account('a', 'authorized')];
    const shown = portfolioOf([holding('TCS', 'a')]);
    // as Chromium does with a focused control that becomes disabled
    const onRefresh = vi.fn(() => (document.activeElement as HTMLElement | null)?.blur());
    const services = fakeProfileServices({ linkedAccounts: one });
    const view = renderWith(services, <ProfileDematPortfolioSection portfolio={shown} linkedAccounts={one} onRefresh={onRefresh} />);
    // Repeats the provider tree of renderWith exactly. React then keeps the section mounted and
    // updates its props; a different tree would remount it, and the new section would not know
    // that its Refresh had been pressed.
    const again = (portfolio: DematPortfolioState) =>
      view.rerender(
        <MemoryRouter>
          <SignedInPageServicesProvider services={{ trading: {} as never, botAssist: { useBotAssistStore: services.useBotAssist as never } }}>
            <ProfileServicesContext.Provider value={services as ProfileServices}>
              <ProfileDematPortfolioSection portfolio={portfolio} linkedAccounts={one} onRefresh={onRefresh} />
            </ProfileServicesContext.Provider>
          </SignedInPageServicesProvider>
        </MemoryRouter>,
      );
    const refresh = screen.getByRole('button', { name: 'Refresh' });
    refresh.focus();
    fireEvent.click(refresh);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The parent owns the loading flag, so the test plays the load by hand: true disables the
    // button, and false with a new fetch time ends the load and lets the section put the focus
    // back.
    again({ ...shown, loading: true });
    expect(document.activeElement).toBe(document.body);
    again({ ...shown, loading: false, fetchedAt: 2 });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Refresh' }));
  });

  it('Watch adds to the list named after the account and then reads "On list"; Mark toggles', async () => {
    const one = [account('a', 'authorized')];
    // Writes the symbol into the store as well as recording the call, because the button turns to
    // 'On list' from the contents of the watchlist and not from the press.
    const add = vi.fn(async (symbol: string, exchange: string, id?: string) => {
      useAppStore.setState((s) => ({ watchlists: s.watchlists.map((w) => (w.id === id ? { ...w, items: [...w.items, { symbol, exchange, addedAt: 0 }] } : w)) }));
    });
    // The first list is the active one, while the second matches the account's label 'Upstox ·
    // A**' except for case. The button has to choose w2, so the name match ignores case and goes
    // before the active list.
    useAppStore.setState({
      watchlists: [
        { id: 'w1', name: 'My Watchlist', createdAt: 0, items: [] },
        { id: 'w2', name: 'upstox · a**', createdAt: 0, items: [] },
      ],
      activeWatchlistId: 'w1',
      addToWatchlist: add,
    });
    renderWith(fakeProfileServices({ linkedAccounts: one }), <ProfileDematPortfolioSection portfolio={portfolioOf([holding('TCS', 'a')])} linkedAccounts={one} onRefresh={() => {}} />);
    const watch = screen.getByRole('button', { name: 'Watch TCS' });
    expect(watch.getAttribute('title')).toBe('Add to upstox · a**');
    // The add is asynchronous, so the async act waits for its store update and the new label
    // before the checks go on.
    await act(async () => fireEvent.click(watch));
    expect(add).toHaveBeenCalledWith('TCS', 'NSE', 'w2');
    // Disabled once the symbol is on the list, so the same stock cannot be added twice from here.
    expect(screen.getByRole('button', { name: 'On list TCS' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Mark TCS' }));
    expect(screen.getByRole('button', { name: 'Marked TCS' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('the sync asks with the plan, does nothing on Cancel, and on "Sync now" names each list it wrote', async () => {
    const one = [account('a', 'authorized', { apiAccessToken: 'tok' })];
    const services = fakeProfileServices({ linkedAccounts: one });
    const applyLists = vi.fn(async (lists: readonly { listName: string }[]) => lists.map((l) => `${l.listName}: 1 stock(s) added to new watchlist "${l.listName}"`));
    // The real sync object over faked reads and writes, so the confirmation step and the stored
    // time are its own work. A plan with existingName null is worded as creating a list, and the
    // one symbol gives '1 stock(s)'.
    services.dematWatchlistSync = createDematWatchlistSync({
      readUpstoxHoldings: async () => [holding('TCS', 'a')],
      planLists: async (lists) => lists.map((l) => ({ listName: l.listName, existingName: null, removes: [], adds: l.symbols.length })),
      applyLists,
      storage: () => services.storage,
      clock: { now: () => 42 },
      console: { warn() {} },
    });
    renderWith(services, <ProfileDematPortfolioSection portfolio={portfolioOf([holding('TCS', 'a')])} linkedAccounts={one} onRefresh={() => {}} />);
    const button = screen.getByRole('button', { name: 'Linked demat accounts profile — Sync watchlist' });
    fireEvent.click(button);
    const question = await screen.findByRole('alertdialog', { name: 'Confirm watchlist sync' });
    expect(question.textContent).toContain('Create watchlist "Upstox · A**" with 1 stock(s).');
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    // Cancel also ends in a result line, so the user is told that nothing was written. The list
    // writer must not have been called at this point.
    expect((await screen.findByRole('status', { name: 'Watchlist sync result' })).textContent).toContain('No watchlist was changed.');
    expect(applyLists).not.toHaveBeenCalled();

    // The same button works again after a Cancel and asks anew, rather than reusing the earlier
    // answer.
    fireEvent.click(button);
    fireEvent.click(await screen.findByRole('button', { name: 'Sync now' }));
    await screen.findByText(/added to new watchlist/);
    expect(applyLists).toHaveBeenCalledOnce();
    expect(screen.getByRole('status', { name: 'Watchlist sync result' }).textContent).toBe('Upstox · A**: 1 stock(s) added to new watchlist "Upstox · A**"');
    // The clock's 42 is stored as text once the lists are written. The failing syncs in the next
    // test leave this key unset.
    expect(services.storage.getItem('zolk-profile-demat-watchlist-sync-at')).toBe('42');
  });
  // The wording of a request whose answer was lost. It ends in general advice that mentions the
  // order book, which has no place in a watchlist sync, so the test also checks that this part is
  // not shown.
  const LOST = 'The connection to the Portal at 127.0.0.1:1 broke off. Check your internet connection and try again. The Portal may have applied POST /watchlists before the answer was lost: check the result (for an order, its status in the order book) before trying again.';
  it.each([
    ['a write whose answer was lost says the lists may be changed and what to do', () => withWriteOutcome(new Error(LOST), 'unknown'), /^The Portal did not answer, so some of the watchlists may already be changed\. Press the Sync watchlist button again/],
    ['the same words without the mark are read as a lost answer too', () => new Error(LOST), /^The Portal did not answer, so some of the watchlists may already be changed/],
    ['a refusal shows the Portal\'s own words', () => withWriteOutcome(new Error('Watchlist limit reached (20 lists)'), 'refused'), /^Watchlist limit reached \(20 lists\)$/],
  ])('the sync: %s', async (_name, failure, shown) => {
    const one = [account('a', 'authorized', { apiAccessToken: 'tok' })];
    const services = fakeProfileServices({ linkedAccounts: one });
    services.dematWatchlistSync = createDematWatchlistSync({
      readUpstoxHoldings: async () => [holding('TCS', 'a')],
      planLists: async (lists) => lists.map((l) => ({ listName: l.listName, existingName: null, removes: [], adds: l.symbols.length })),
      applyLists: async () => {
        // The error is thrown after the user has confirmed, at the write itself. One marked
        // 'unknown' gets the sync's own wording, an unmarked one with the same text is recognised
        // by its words, and a 'refused' one is shown as it came, since nothing is in doubt.
        throw failure();
      },
      storage: () => services.storage,
      clock: { now: () => 42 },
      console: { warn() {} },
    });
    renderWith(services, <ProfileDematPortfolioSection portfolio={portfolioOf([holding('TCS', 'a')])} linkedAccounts={one} onRefresh={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Linked demat accounts profile — Sync watchlist' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Sync now' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(shown);
    expect(screen.getByRole('alert').textContent).not.toMatch(/order book/);
    // A sync that failed stores no time, so the page cannot report it as the last good one.
    expect(services.storage.getItem('zolk-profile-demat-watchlist-sync-at')).toBeNull();
  });
  it('the sync pressed by keyboard hands the focus to its question, and takes it back once the sync ends', async () => {
    const one = [account('a', 'authorized', { apiAccessToken: 'tok' })];
    const services = fakeProfileServices({ linkedAccounts: one });
    // Replaced by the promise's resolve function when applyLists is called. Calling it earlier
    // would do nothing and leave the sync waiting for ever.
    let written: (lines: string[]) => void = () => {};
    services.dematWatchlistSync = createDematWatchlistSync({
      readUpstoxHoldings: async () => [holding('TCS', 'a')],
      planLists: async (lists) => lists.map((l) => ({ listName: l.listName, existingName: null, removes: [], adds: l.symbols.length })),
      // The write stays pending until the test answers it, which keeps the 'Syncing watchlist…'
      // state on screen long enough to check the focus.
      applyLists: () => new Promise((resolve) => (written = resolve)),
      storage: () => services.storage,
      clock: { now: () => 42 },
      console: { warn() {} },
    });
    renderWith(services, <ProfileDematPortfolioSection portfolio={portfolioOf([holding('TCS', 'a')])} linkedAccounts={one} onRefresh={() => {}} />);
    const name = 'Linked demat accounts profile — Sync watchlist';
    // Both ways out of the question are tried in one render. Cancel comes first and writes
    // nothing, so the second pass starts from the same button in the same state.
    for (const answer of ['Cancel', 'Sync now']) {
      const button = screen.getByRole('button', { name });
      button.focus();
      fireEvent.click(button);
      const yes = await screen.findByRole('button', { name: 'Sync now' });
      // The question puts the focus on its confirming button, so Enter starts the sync without a
      // Tab.
      expect(document.activeElement, answer).toBe(yes);
      fireEvent.click(screen.getByRole('button', { name: answer }));
      if (answer === 'Sync now') {
        await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Syncing watchlist…' })).toBeTruthy());
        // The focused button went away with the question, and the sync button is busy, so until
        // the write ends the focus rests on the page.
        expect(document.activeElement).toBe(document.body);
        await act(async () => written(['Upstox · A**: 1 stock(s) added to new watchlist "Upstox · A**"']));
      }
      // Waits, because the focus returns only after the sync's promise has settled and the button
      // has been rendered again under its usual name.
      await vi.waitFor(() => expect(document.activeElement, answer).toBe(screen.getByRole('button', { name })));
    }
  });

  it('each account tab keeps its own sync: a question or result of one account is not shown under another', async () => {
    const two = [account('a', 'authorized', { apiAccessToken: 'tok-a' }), account('b', 'authorized', { apiAccessToken: 'tok-b' })];
    const services = fakeProfileServices({ linkedAccounts: two });
    const applyLists = vi.fn(async (lists: readonly { listName: string }[]) => lists.map((l) => `${l.listName}: written`));
    services.dematWatchlistSync = createDematWatchlistSync({
      // The symbol depends on the token, so a sync that read with the other account's token would
      // bring back the wrong holding.
      readUpstoxHoldings: async (token) => [holding(token === 'tok-a' ? 'TCS' : 'INFY', token === 'tok-a' ? 'a' : 'b')],
      planLists: async (lists) => lists.map((l) => ({ listName: l.listName, existingName: null, removes: [], adds: l.symbols.length })),
      applyLists,
      storage: () => services.storage,
      clock: { now: () => 42 },
      console: { warn() {} },
    });
    renderWith(services, <ProfileDematPortfolioSection portfolio={portfolioOf([holding('TCS', 'a'), holding('INFY', 'b')])} linkedAccounts={two} onRefresh={() => {}} />);
    const syncButton = () => screen.getByRole('button', { name: 'Linked demat accounts profile — Sync watchlist' });
    // The question for account A is opened and never answered. It stays pending during the rest of
    // the test.
    fireEvent.click(syncButton());
    expect((await screen.findByRole('alertdialog', { name: 'Confirm watchlist sync' })).textContent).toContain('"Upstox · A**"');

    fireEvent.click(screen.getByRole('tab', { name: 'Upstox · B**' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The open question of A must not keep B's button disabled, or one account could block the
    // sync of another.
    expect(syncButton()).toHaveProperty('disabled', false);
    fireEvent.click(syncButton());
    fireEvent.click(await screen.findByRole('button', { name: 'Sync now' }));
    expect((await screen.findByRole('status', { name: 'Watchlist sync result' })).textContent).toBe('Upstox · B**: written');
    // One call, and its only list is B's. Confirming under B must not carry out the plan still
    // waiting under A.
    expect(applyLists.mock.calls.map(([lists]) => lists.map((l) => l.listName))).toEqual([['Upstox · B**']]);

    fireEvent.click(screen.getByRole('tab', { name: 'Upstox · A**' }));
    expect(screen.queryByRole('status', { name: 'Watchlist sync result' })).toBeNull();
  });
});

describe('the bot dashboard', () => {
  // Each case gives a test name, the expected callout and the linked accounts. The second account
  // is authorized but has no API token, which the dashboard treats as linked but not yet usable.
  it.each([
    ['no linked account', 'Demat not connected', []],
    ['an authorized account without an API session', 'Demat linked — action required', [account('a', 'authorized')]],
  ])('with %s shows "%s"', (_name, callout, linkedAccounts) => {
    renderWith(fakeProfileServices({ linkedAccounts, bots: [bot('a', 'active'), bot('b', 'draft')] }), <ProfileBotDashboard />);
    const section = screen.getByRole('region', { name: 'Bot dashboard' });
    expect(within(section).getByText(callout)).toBeTruthy();
    expect(within(section).getByText('2 total · top 2 shown')).toBeTruthy();
    // Found once for each of the two bots. The account in the second case does not change this, as
    // neither bot is tied to it.
    expect(within(section).getAllByText(/Not linked/).length).toBe(2);
  });

  it('left open, broker funds synced just under a day ago turn to "—" once a day old, with nothing else changing', () => {
    const clock = clockServices(Date.parse('2027-01-06T05:30:00Z'));
    // One day less a minute, so the funds are 23 hours 59 minutes old at first. Moving the clock
    // on by two minutes makes them 24 hours and one minute old, past the limit.
    const synced = clock.now - 86_400_000 + 60_000;
    // The clock's members are spread last so that they replace the now and every of the fake
    // services.
    const services = { ...fakeProfileServices({ linkedAccounts: [account('a', 'authorized', { apiAccessToken: 't', lastSynced: synced })], bots: [bot('a', 'active')] }), ...clock.services };
    renderWith(services, <ProfileBotDashboard />);
    // The amount is the second child of the list item that holds the label. It is looked up on
    // every call, so the check after the tick reads the new text.
    const funds = () => (screen.getByText('Available Broker Funds').closest('li') as HTMLElement).children[1]!.textContent;
    expect(funds()).toBe('₹5,000.00');
    clock.advance(2 * 60_000);
    expect(funds()).toBe('—');
  });

  it('a bot with garbled figures shows dashes in its row, not NaN or a 300-digit amount', () => {
    // 1e308 is a finite number, so a check for NaN or infinity alone would let it through and
    // print hundreds of digits. The two NaN values cover the other kind of bad figure.
    const garbled = { ...(bot('g', 'active') as object), performance: { todayPnl: 1e308, todayTrades: Number.NaN }, funds: { allocationAmount: Number.NaN } } as never;
    renderWith(fakeProfileServices({ bots: [garbled] }), <ProfileBotDashboard />);
    const row = within(screen.getByRole('table', { name: 'Your bots' })).getAllByRole('row')[1]!;
    // Row 0 is the header, so row 1 is the bot. Dropping its first two cells leaves the three
    // cells with figures.
    expect(within(row).getAllByRole('cell').slice(2).map((cell) => cell.textContent)).toEqual(['—', '—', '—']);
  });

  /** The dashboard open with one bot, the page's own refresh answered; a press's refresh is held until `answer`. */
  async function dashboardWithHeldPress(result: { ok: boolean; error?: string }) {
    const services = fakeProfileServices({ linkedAccounts: [account('a', 'authorized', { apiAccessToken: 't', lastSynced: PROFILE_NOW })], bots: [bot('a', 'active')] });
    const store = services.useBotAssist as unknown as { setState(patch: object): void };
    let release = (): void => undefined;
    let calls = 0;
    store.setState({
      refreshBotAssistFinancials: async () => {
        // The dashboard refreshes once on its own when it mounts, and that call is answered at
        // once. Later calls raise the loading flag and wait for release, so a press can be held
        // open.
        if (++calls === 1) return { ok: true };
        store.setState({ ui: { loading: true } });
        await new Promise<void>((done) => (release = done));
        return result;
      },
    });
    renderWith(services, <ProfileBotDashboard />);
    // The mount's own refresh has to be counted before the test presses the button. Otherwise the
    // press could be the first call and be answered without being held.
    await waitFor(() => expect(calls).toBe(1));
    return {
      button: screen.getByRole('button', { name: 'Refresh funds' }),
      section: screen.getByRole('region', { name: 'Bot dashboard' }),
      // The loading flag and the answer are let go separately, because in use either can come
      // first: the flag belongs to the shared store, while the answer goes to the button that was
      // pressed.
      dropFlag: () => act(() => store.setState({ ui: { loading: false } })),
      answer: () => act(async () => release()),
    };
  }

  it('shows only the loading text while a pressed Refresh funds runs, and says the refresh failed once it ends', async () => {
    const failed = 'Could not refresh funds for Upstox A**; the balance shown is from the last refresh that worked.';
    const { button, section, dropFlag, answer } = await dashboardWithHeldPress({ ok: false, error: failed });
    fireEvent.click(button);
    expect(within(section).getByRole('status').textContent).toBe('Loading bot metrics…');
    // The table is hidden while funds load, so no older figures stand beside the loading text. It
    // comes back at the end even though the refresh failed.
    expect(within(section).queryByRole('table', { name: 'Your bots' })).toBeNull();
    // The flag drops before the answer arrives. The message is checked only after both, as it
    // comes from the answer.
    dropFlag();
    await answer();
    expect((await within(section).findByRole('alert')).textContent).toBe(failed);
    expect(within(section).queryByText('Loading bot metrics…')).toBeNull();
    expect(within(section).getByRole('table', { name: 'Your bots' })).toBeTruthy();
  });

  // The browser drops the focus of a hidden button to the page; jsdom does not, so the test drops it.
  it.each([
    ['works, the loading flag dropping first', 'Refresh funds', { ok: true }, 'flag'],
    ['fails, the loading flag dropping first', 'Portal request failed (503).', { ok: false, error: 'Portal request failed (503).' }, 'flag'],
    ['works, answering while another refresh keeps the flag up', 'Refresh funds', { ok: true }, 'answer'],
    ['fails, answering while another refresh keeps the flag up', 'Portal request failed (503).', { ok: false, error: 'Portal request failed (503).' }, 'answer'],
    ['works after the trader moved the focus on', 'Open BOT Assist', { ok: true }, 'flag'],
  ] as const)('a keyboard press of Refresh funds that %s leaves the focus on "%s"', async (name, focused, result, first) => {
    const { button, dropFlag, answer } = await dashboardWithHeldPress(result);
    button.focus();
    fireEvent.click(button);
    expect(screen.getByText('Loading bot metrics…')).toBeTruthy();
    button.blur();
    // The case is chosen by a word in its title, so renaming that title would silently stop the
    // focus from being moved. Here the trader has already gone to another link, and the dashboard
    // must not take the focus back.
    if (name.includes('moved')) screen.getByRole('link', { name: 'Open BOT Assist' }).focus();
    if (first === 'flag') dropFlag();
    await answer();
    // With the answer in first, the flag still hides the dashboard, so there is no button or
    // message to focus yet. The focus has to wait on the page until the flag drops.
    if (first === 'answer') {
      expect(document.activeElement).toBe(document.body);
      dropFlag();
    }
    // After a refresh that worked the focus is on the button, and after a failed one on the error
    // text, so both can be compared by the text of the focused element.
    await waitFor(() => expect(document.activeElement?.textContent).toBe(focused));
    expect(screen.queryByText('Loading bot metrics…')).toBeNull();
  });

  it('without bots says so after loading', () => {
    // Starts in the loading state without bots, so that an empty list is not reported before the
    // load has ended.
    const services = fakeProfileServices({ ui: { loading: true } });
    renderWith(services, <ProfileBotDashboard />);
    expect(screen.getByText('Loading bot metrics…')).toBeTruthy();
    act(() => (services.useBotAssist as unknown as { setState(patch: object): void }).setState({ ui: { loading: false } }));
    expect(screen.getByText(/No bots yet/)).toBeTruthy();
  });
});

/** A clock the test moves, and the services' `every` ticks it drives. */
function clockServices(start: number) {
  // Each listener is kept with the interval it asked for, so that advance can tell which of them
  // are due.
  const clock = {
    now: start,
    ticks: new Map<() => void, number>(),
    services: {
      // Reads the clock at each call instead of copying the time, so it still follows advance
      // after these members are spread into another services object.
      now: () => clock.now,
      // Registers the listener and returns the function that removes it, which a component calls
      // when it unmounts.
      every: (ms: number, listener: () => void) => (clock.ticks.set(listener, ms), () => void clock.ticks.delete(listener)),
    },
    // The time moves first, so that listeners see the new value when they run. One runs if its
    // interval fits into the step, and then once, however many intervals fit: a 30-second listener
    // moved on by 120 seconds ticks one time.
    advance(ms: number) {
      clock.now += ms;
      act(() => clock.ticks.forEach((every, tick) => every <= ms && tick()));
    },
  };
  return clock;
}

describe('the insights and ticked dashboard sections', () => {
  it('without data: the ideas text asks to enable AI, no broker health card, every ticked chart empty', () => {
    // Changes just the enabled flag and keeps the other AI settings, as the sections may read
    // them.
    useAppStore.setState((s) => ({ aiSettings: { ...s.aiSettings, enabled: false } }));
    const services = fakeProfileServices();
    renderWith(services, <ProfileInsightsSection portfolio={EMPTY_DEMAT_PORTFOLIO} linkedAccounts={[]} />);
    const ideas = screen.getByRole('article', { name: 'Ideas for your symbols' });
    expect(ideas.textContent).toMatch(/Check AI Suggestions for full analysis \(enable AI in Settings\)\.$/);
    expect(screen.queryByRole('article', { name: 'Broker health' })).toBeNull();
    const sync = screen.getByRole('article', { name: 'ZOLK sync status' }).textContent;
    // textContent puts the label and its value together without a space, hence 'watchlistNever'
    // and 'pullNot loaded'.
    expect(sync).toMatch(/ZOLK website watchlistNever/);
    expect(sync).toMatch(/Demat portfolio pullNot loaded/);
    cleanup();

    renderWith(services, <TickedDashboardPanel />);
    // Three charts share the same empty text, so the count shows that none of them drew something
    // from no data.
    expect(screen.getAllByText('No scanner metrics yet')).toHaveLength(3);
    expect(screen.getByText('No marked alert changes in the last week.')).toBeTruthy();
  });

  it('left open, a change moves to the older day window as it ages past 24 hours, with nothing else changing', () => {
    const clock = clockServices(Date.parse('2027-01-06T05:30:00Z'));
    // The change is a minute short of 24 hours old, so it begins in the newest day window.
    useAppStore.setState({ scanStatusChanges: [{ id: 'c1', symbol: 'TCS', exchange: 'NSE', previousAction: 'HOLD', newAction: 'BUY', timestamp: clock.now - 86_400_000 + 60_000 }] });
    renderWith({ ...fakeProfileServices(), ...clock.services }, <TickedDashboardPanel />);
    // Each column's title holds its count. Of the seven columns, the slice keeps the last two: the
    // day before and the latest 24 hours.
    const counts = () => [...screen.getByRole('img', { name: 'Marked alert changes by day' }).children].map((column) => column.getAttribute('title'));
    expect(counts().slice(5)).toEqual(['0 changes', '1 changes']);
    // The change has 60,000 ms left in its window, so two ticks have to last longer than that for
    // it to move over.
    clock.advance(CLOCK_TICK_MS * 2);
    expect(counts().slice(5)).toEqual(['1 changes', '0 changes']);
  });

  it('today’s flips on held symbols show, with the sync time once a demat sync stored it', () => {
    const services = fakeProfileServices();
    const now = services.now();
    // Both flips are a minute old and differ in symbol and direction, but the portfolio holds only
    // TCS. SBIN must be left out because it is not held, not because of its age.
    useAppStore.setState({
      scanStatusChanges: [
        { id: 'c1', symbol: 'TCS', exchange: 'NSE', previousAction: 'HOLD', newAction: 'BUY', timestamp: now - 60_000 },
        { id: 'c2', symbol: 'SBIN', exchange: 'NSE', previousAction: 'HOLD', newAction: 'SELL', timestamp: now - 60_000 },
      ],
    });
    renderWith(services, <ProfileInsightsSection portfolio={portfolioOf([holding('TCS', 'a')])} linkedAccounts={[account('a', 'authorized')]} />);
    const hits = screen.getByRole('article', { name: 'Scanner hits on your symbols' });
    expect(within(hits).getByRole('button', { name: 'TCS' })).toBeTruthy();
    expect(within(hits).queryByText('SBIN')).toBeNull();
    expect(screen.getByRole('listitem', { name: 'Upstox · A** health' }).textContent).toMatch(/Live ordersNot ready/);
    // Marks a sync through the service itself, not through the button, with the section already
    // open. The card has to pick up the new time without being mounted again.
    act(() => services.dematWatchlistSync.markDematWatchlistSync());
    expect(screen.getByRole('article', { name: 'ZOLK sync status' }).textContent).not.toMatch(/Demat profile watchlistNever/);
  });

  it('left open across IST midnight, the evening’s flips leave the scanner hits as the new day begins, with nothing else changing', () => {
    // 23:58 IST: still the day of the flip; 00:00 IST is 18:30 UTC, the same UTC date.
    let now = Date.parse('2027-01-05T18:28:00Z');
    const ticks = new Set<() => void>();
    const services = {
      ...fakeProfileServices(),
      // Reads the variable at each call, so changing it below moves the time for the mounted
      // section.
      now: () => now,
      every: (_ms: number, listener: () => void) => (ticks.add(listener), () => void ticks.delete(listener)),
    };
    useAppStore.setState({ scanStatusChanges: [{ id: 'c1', symbol: 'TCS', exchange: 'NSE', previousAction: 'HOLD', newAction: 'BUY', timestamp: Date.parse('2027-01-05T09:00:00Z') }] });
    renderWith(services, <ProfileInsightsSection portfolio={portfolioOf([holding('TCS', 'a')])} linkedAccounts={[]} />);
    const hits = () => screen.getByRole('article', { name: 'Scanner hits on your symbols' });
    expect(within(hits()).queryByRole('button', { name: 'TCS' })).not.toBeNull();

    // 00:01 IST of the next day, whereas the flip was at 14:30 IST of the day before. A day
    // counted in UTC would still hold both times and keep the symbol listed.
    now = Date.parse('2027-01-05T18:31:00Z');
    // Runs every registered listener whatever its interval, since this test is about the day
    // boundary and not the length of a tick.
    act(() => ticks.forEach((tick) => tick()));
    expect(within(hits()).queryByRole('button', { name: 'TCS' })).toBeNull();
  });
});

describe('the daily P&L snapshot the page records after a portfolio load', () => {
  // The day's snapshot from an earlier load: ₹-5,000 unrealized on ₹1,20,000.
  const earlier = { date: '2027-01-06', dematUnrealizedPnl: -5_000, portfolioValue: 120_000, botRealizedPnl: 0, combinedPnl: -5_000 };

  // In the first two cases no holdings are read, so the day's stored figures have to stay; writing
  // zeros would wipe a real loss of 5,000. In the third the account was read and is empty, so
  // zeros are the true figures and replace the entry of the same day.
  it.each([
    ['the feature flags cannot be read, so no holdings are read', { ok: false, error: 'Portal settings unavailable' }, [earlier]],
    ['the Portal path is off, so no holdings are read', { ok: true, data: {} }, [earlier]],
    ['the Portal reads an account sold out to nothing', { ok: true, data: { usePortalPortfolio: true } }, [{ ...earlier, dematUnrealizedPnl: 0, portfolioValue: 0, combinedPnl: 0 }]],
  ])('when %s', async (_name, flags, stored) => {
    const fake = createFakeBridge();
    // The reply is given whole because one case is an error. The position, holding and fund
    // replies below are set for every case, so an unchanged history is not due to a read that had
    // no answer.
    fake.replyInvoke('settings.getFeatureFlags', flags as never);
    fake.replyInvokeData('portfolio.getPositions', { items: [] });
    fake.replyInvokeData('broker.holdings.list', { items: [] });
    fake.replyInvokeData('portfolio.getFunds', { availableMargin: 0 });
    const accounts = [account('a', 'authorized', { portalAccountId: 'acc-a', lastSynced: PROFILE_NOW - 60_000 })];
    const services = fakeProfileServices({ linkedAccounts: accounts });
    // Stored before the render, so the page finds the earlier entry when the load ends and it
    // decides whether to record a new one.
    services.storage.setItem(PNL_HISTORY_KEY, JSON.stringify([earlier]));
    // The real portfolio loader runs over the fake bridge, with the market feed switched off, so
    // the flags decide whether the account is read through the Portal.
    services.dematPortfolio = createDematPortfolio({
      getBridge: () => fake.portalBridge,
      isDesktopHost: () => true,
      fetchFeatureFlags: () => fake.portalBridge.settings.getFeatureFlags(),
      feed: { shouldUseMarketFeed: () => false, isSectionBootstrapped: () => false, getProfileCache: () => ({}) as never, subscribe: () => () => {} },
      brokerName: () => 'Upstox',
      clock: { now: () => PROFILE_NOW },
      console: { warn: () => {} },
    });
    renderWith(services, <UserProfilePage />);
    // The load has ended once its read time is shown.
    await vi.waitFor(() => expect(screen.getByText(/^Updated /)).toBeTruthy());
    // Compares the entire history, so a second entry for the same day would fail as well as wrong
    // figures. The combined value is unrealized plus bot P&L: -5,000 + 0 before, and 0 + 0 after
    // the empty read.
    expect(JSON.parse(services.storage.getItem(PNL_HISTORY_KEY)!)).toEqual(stored);
  });
});
