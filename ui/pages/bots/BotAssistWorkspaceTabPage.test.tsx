/*
 * Exercises the Bot Assist workspace at three depths: the pure tab and figure functions, the tabs
 * and the desktop bot list on a fake store, and the page inside its layout with the details
 * drawer, the clone picker and the header. The rendering helpers give back the store they render
 * on, so a test can press a button and check the store, or change the store and check the screen.
 * Many cases follow a row that changes or goes away, and check where the keyboard focus and the
 * inline messages end up.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { createBotAssistPage } from '../../../test/fakes/botAssistPage';
import { createBotAssistPageStore, linkedAccount } from '../../../test/fakes/botAssistPageStore';
import { makeBot } from '../../../test/fakes/botDecisionFixtures';
import type { Bot, LinkedDematAccount } from '../../bots/botAssistTypes';
import { botKillSwitchResumeRefused, KILL_SWITCH_RESUME_REFUSED } from '../../bots/botLifecycleActions';
import { BOT_KILL_SWITCH_WHILE_RUNNING, BOT_KILL_SWITCH_WHILE_RUNNING_SHORT } from '../../bots/botTexts';
import { BotAssistRouteLayout } from './BotAssistRouteLayout';
import { BotAssistWorkspaceTabPage } from './BotAssistWorkspaceTabPage';
import { computeBotPerformanceFigures, lossBufferText, resolveInitialBotAssistTab } from './botAssistWorkspaceModel';
import { LocalBotList } from './LocalBotList';


describe('the workspace model', () => {
  // The tab named in the navigation state wins over the hash, but only when it is a known id:
  // "foo" falls through to "#paper". Ids are case sensitive, so "Risk" is as unknown as
  // "#nothing", and with no usable name the page opens on the bots.
  it.each([
    [{ tab: 'risk' }, '', 'risk'],
    [null, '#logs', 'logs'],
    [{ tab: 'foo' }, '#paper', 'paper'],
    [undefined, '', 'bots'],
    [{ tab: 'Risk' }, '#nothing', 'bots'],
  ])('opens on state %j and hash %j at %s', (state, hash, tab) => {
    expect(resolveInitialBotAssistTab(state, hash)).toBe(tab);
  });

  // The share is (limit + today's P&L) / limit: 2,500 − 500 leaves 2,000, which is 80%, and a gain
  // of 500 lifts it past 100% to 120%. A loss of 3,000 would give −20% and is held at 0%. A limit
  // of zero or below has no share to show, hence the dash.
  it.each([
    [2500, -500, '80% loss buffer left'],
    [2500, 500, '120% loss buffer left'],
    [2500, -3000, '0% loss buffer left'],
    [0, -100, '—'],
    [-10, 0, '—'],
  ])('a loss limit of %d with today %d leaves %s', (limit, pnl, text) => {
    expect(lossBufferText(limit, pnl)).toBe(text);
  });

  it('counts closed BUY lots for P&L and wins, keeps rejected lots out of the drawdown, and deploys only running bots', () => {
    // A null P&L also leaves the exit null, which makes the lot an open one; any number makes it a
    // closed lot.
    const trade = (pnl: number | null, timestamp: number, orderStatus: 'filled' | 'rejected' = 'filled', side: 'BUY' | 'SELL' = 'BUY') => ({ side, pnl, exit: pnl === null ? null : 1, orderStatus, timestamp });
    const bots = [
      { status: 'active', usedFunds: 1000.4 },
      { status: 'awaiting_approval', usedFunds: 500 },
      { status: 'paused', usedFunds: 9000 },
    ] as Array<Pick<Bot, 'status' | 'usedFunds'>>;
    // 200 then −100 totals 100 with one win in two, and the fall from the peak of 200 to 100 is
    // the drawdown. Capital is 1,000.4 + 500 rounded to 1,500: a bot awaiting approval counts as
    // deployed, while the paused one's 9,000 does not.
    expect(computeBotPerformanceFigures([trade(200, 1), trade(-100, 2)], bots)).toEqual({ totalRealizedPnl: 100, winRatio: 50, maxDrawdown: 100, capitalDeployed: 1500 });
    // The rejected loss counts in the total and the ratio only; an open lot and a SELL row count nowhere.
    expect(computeBotPerformanceFigures([trade(200, 1), trade(-150, 2, 'rejected'), trade(null, 3), trade(50, 4, 'filled', 'SELL')], [])).toEqual({
      totalRealizedPnl: 50,
      winRatio: 50,
      maxDrawdown: 0,
      capitalDeployed: 0,
    });
    // With no closed lots the ratio would be 0 / 0, so zero is pinned here to keep NaN off the
    // dashboard.
    expect(computeBotPerformanceFigures([], []).winRatio).toBe(0);
  });
});

describe('the workspace tabs', () => {
  afterEach(cleanup);

  // Starts the router at one history entry, because the page reads its first tab from that entry's
  // state and hash. The wrapper supplies the signed-in services; without it the page shows its
  // sign-in notice instead of the tabs.
  function renderAt(entry: { pathname: string; hash?: string; state?: unknown }) {
    const t = createBotAssistPageStore();
    render(<MemoryRouter initialEntries={[entry]}>{t.wrap(<BotAssistWorkspaceTabPage />)}</MemoryRouter>);
    return t;
  }

  // The same precedence as in the model, this time through the router. The heading is checked as
  // well as the selected tab, so a tab that is marked selected over another tab's panel fails.
  it.each([
    [{ state: { tab: 'risk' } }, 'Risk', 'Portfolio risk management'],
    [{ hash: '#logs' }, 'Logs', 'Bot execution logs'],
    [{ state: { tab: 'foo' }, hash: '#paper' }, 'Paper', 'Paper-trade analytics'],
    [{}, 'Bots', 'Your Bots'],
  ])('opens %j on the %s tab', (entry, tab, heading) => {
    renderAt({ pathname: '/ai-dashboard/bot-assist/bots', ...entry });
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(tab);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
  });

  it('switches tabs by click and by arrow keys, and lists the six in order', () => {
    renderAt({ pathname: '/ai-dashboard/bot-assist/bots' });
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Bots', 'Risk', 'Performance', 'Logs', 'Paper', 'Learn']);
    fireEvent.click(screen.getByRole('tab', { name: 'Performance' }));
    expect(screen.getByRole('heading', { name: 'Bot performance dashboard' })).toBeTruthy();
    // The key handler sits on the tab list, so the event has to bubble up from the button.
    // Performance is third in the order, which makes Logs the next one to the right.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Performance' }), { key: 'ArrowRight' });
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Logs');
    // The focus has to move along with the selection: only the selected tab has tabIndex 0, so a
    // focus left behind would sit on a button that is out of the Tab order.
    expect(document.activeElement?.textContent).toBe('Logs');
  });

  it('without signed-in services asks to sign in and shows no figures', () => {
    // Rendered without the wrapper on purpose: the missing services are what the page takes for
    // signed out.
    render(
      <MemoryRouter initialEntries={['/ai-dashboard/bot-assist/bots']}>
        <BotAssistWorkspaceTabPage />
      </MemoryRouter>,
    );
    expect(screen.getByText('Sign in to ZOLK to see your bots and linked demat accounts.')).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
  });
});

describe('the desktop bot list', () => {
  afterEach(cleanup);

  const bot = (id: string, status: Bot['status'], fields: Partial<Bot> = {}) => makeBot({ id, name: `Bot ${id}`, status, linkedAccountId: 'acc-1', ...fields });
  // Paper trading is a permission and not a status, so such a bot can still be "active". The
  // filters have to look at both fields to tell it from a live one.
  const paperOnly = (b: Bot): Bot => ({ ...b, permissions: { ...b.permissions, paperTradeOnly: true } });

  // The bots and accounts are set before the first render, so the list never shows the fake
  // store's own content. The returned store is the one the list reads, and later changes to it
  // reach the same rows.
  function renderList(bots: Bot[], accounts: LinkedDematAccount[] = [linkedAccount()]) {
    const t = createBotAssistPageStore();
    t.store.setState({ bots, linkedAccounts: accounts });
    render(t.wrap(<LocalBotList useBotAssistStore={t.store} />));
    return t;
  }
  // Reads the labels with their counts in document order, so one comparison covers the wording,
  // the numbers and the order of the chips.
  const chips = () => within(screen.getByRole('group', { name: 'Filter bots by status' })).getAllByRole('button').map((chip) => chip.textContent);
  // Uses the query form that returns an empty array when nothing matches, so an empty list fails
  // on the comparison and not on the lookup.
  const shownBots = () => screen.queryAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);

  it('counts every filter, leaves drafts out, and shows the bots of the chosen filter', () => {
    renderList([bot('a', 'active'), paperOnly(bot('b', 'active')), bot('c', 'paused'), bot('d', 'awaiting_approval'), bot('e', 'error'), bot('f', 'draft')]);
    // Six bots go in and the draft is not counted, which leaves five. Bot b is active but paper
    // only, so it counts under Paper and not under Live active. The bot in error has no chip of
    // its own, which is why the four other counts add up to 4 and not 5.
    expect(chips()).toEqual(['All (5)', 'Live active (1)', 'Paper (1)', 'Paused (1)', 'Awaiting (1)']);
    expect(shownBots()).toEqual(['Bot a', 'Bot b', 'Bot c', 'Bot d', 'Bot e']);
    fireEvent.click(screen.getByRole('button', { name: 'Paper (1)' }));
    expect(shownBots()).toEqual(['Bot b']);
    expect(screen.getByRole('button', { name: 'Paper (1)' }).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    [[linkedAccount()], 'No bots yet.', 'Create your first bot'],
    [[linkedAccount({ status: 'expired' })], 'Link a demat account before creating your first bot.', 'Connect broker'],
  ])('with only drafts shows the empty state and no chips', (accounts, text, button) => {
    // A list holding nothing but a draft is treated as empty. What the empty state offers depends
    // on the accounts: an expired one does not count as linked for this purpose, so the trader is
    // sent to connect a broker first.
    renderList([bot('f', 'draft')], accounts);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Filter bots by status' })).toBeNull();
  });

  it('names a filter that matches nothing and "Show all" returns to every bot', () => {
    renderList([bot('a', 'active'), bot('c', 'paused')]);
    // A chip with a count of zero can still be chosen, so the list needs a message of its own for
    // it, apart from the "No bots yet" state.
    fireEvent.click(screen.getByRole('button', { name: 'Awaiting (0)' }));
    expect(screen.getByText('approval').tagName).toBe('STRONG');
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    expect(shownBots()).toEqual(['Bot a', 'Bot c']);
  });

  it.each([
    ['awaiting_approval', ['View', 'Approve', 'Clone', 'Stop', 'Delete']],
    ['active', ['View', 'Pause', 'Clone', 'Stop', 'Delete']],
    ['paused', ['View', 'Resume', 'Clone', 'Stop', 'Delete']],
    ['error', ['View', 'Clone', 'Stop', 'Delete']],
  ] as const)('a bot %s has the actions %j', (status, actions) => {
    renderList([bot('a', status)]);
    const card = screen.getByRole('listitem', { name: 'Bot a' });
    // The order matters as well as the set. The second place changes with the status, from Approve
    // to Pause to Resume, and a bot in error has none of the three.
    expect(within(card).getAllByRole('button').map((button) => button.textContent)).toEqual(actions);
  });

  it('hides Stop where the emergency stop is off and pauses through the store', () => {
    const b = bot('a', 'active');
    // Stop depends on a permission of the single bot and not on its status: an active bot would
    // otherwise show it, as the case above proves.
    const t = renderList([{ ...b, permissions: { ...b.permissions, emergencyStopEnabled: false } }]);
    const card = screen.getByRole('listitem', { name: 'Bot a' });
    expect(within(card).queryByRole('button', { name: 'Stop' })).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: 'Pause' }));
    expect(t.store.getState().bots[0]!.status).toBe('paused');
  });

  // Each press puts the next action in the same place: the rest of a double click or a held Enter is not a press of it.
  it.each([
    ['active', 'Pause', 'Resume', 'paused'],
    ['paused', 'Resume', 'Pause', 'active'],
    ['awaiting_approval', 'Approve', 'Pause', 'active'],
  ] as const)('a bot %s pressed "%s" by a double click or a held Enter stays as that press left it, "%s" not run', (status, press, after, left) => {
    const t = renderList([bot('a', status)]);
    const card = () => screen.getByRole('listitem', { name: 'Bot a' });
    // In a browser, detail is the click count: 1 for a click of its own, 2 for the second click of
    // a double click. Setting it by hand is what lets the test tell the two apart.
    fireEvent.click(within(card()).getByRole('button', { name: press }), { detail: 1 });
    const next = within(card()).getByRole('button', { name: after });
    // Traced for the active bot: Pause leaves it paused and Resume takes the button's place. This
    // second click lands on Resume and has to be ignored, or the bot would be running again at
    // once.
    fireEvent.click(next, { detail: 2 });
    expect(t.store.getState().bots[0]!.status).toBe(left);
    // Chromium clicks a focused button on every repeat of a held Enter unless the key's default is stopped.
    expect(fireEvent.keyDown(next, { key: 'Enter', repeat: true })).toBe(false);
    // fireEvent returns false when a handler prevented the default. A repeated Enter must be
    // stopped, but a fresh one must keep its default, or the keyboard could no longer press the
    // button.
    expect(fireEvent.keyDown(next, { key: 'Enter' })).toBe(true);
    // The guard is against the tail of the earlier press and does not lock the button: a click
    // that counts as its own runs the next action.
    fireEvent.click(next, { detail: 1 });
    expect(t.store.getState().bots[0]!.status).not.toBe(left);
  });

  it('asks inline before deleting: an active bot is refused beside its buttons, the question stays; another row closes it', () => {
    const t = renderList([bot('a', 'active'), bot('c', 'paused')]);
    const cardA = () => screen.getByRole('listitem', { name: 'Bot a' });
    const cardC = () => screen.getByRole('listitem', { name: 'Bot c' });
    fireEvent.click(within(cardA()).getByRole('button', { name: 'Delete' }));
    expect(within(cardA()).getByText('Delete?')).toBeTruthy();
    fireEvent.click(within(cardA()).getByRole('button', { name: 'Yes' }));
    // The refusal comes only after Yes, and its text tells the trader what to do first. The
    // question stays open, so the answer can be given again without starting over.
    expect(within(cardA()).getByRole('alert').textContent).toBe('Pause or stop "Bot a" before deleting.');
    expect(within(cardA()).getByText('Delete?')).toBeTruthy();
    // Asking on the other row closes this one and clears its error.
    fireEvent.click(within(cardC()).getByRole('button', { name: 'Delete' }));
    expect(within(cardA()).queryByText('Delete?')).toBeNull();
    // Looks through the whole document and not only the first card, so the error may not have
    // moved to the other row either.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(within(cardC()).getByRole('button', { name: 'No' }));
    expect(within(cardC()).queryByText('Delete?')).toBeNull();
    fireEvent.click(within(cardC()).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(cardC()).getByRole('button', { name: 'Yes' }));
    // Bot c is paused, so its Yes goes through, while the refused bot a is still there.
    expect(t.store.getState().bots.map((b) => b.id)).toEqual(['a']);
  });

  it('the second click of a double click on Delete that falls on Yes deletes nothing; a click of its own does', () => {
    const t = renderList([bot('a', 'paused')]);
    const card = () => screen.getByRole('listitem', { name: 'Bot a' });
    fireEvent.click(within(card()).getByRole('button', { name: 'Delete' }), { detail: 1 });
    // The question opens under a pointer that may still be clicking. A click count of 2 therefore
    // must not be taken as the answer, and the question has to stay open for a real one.
    fireEvent.click(within(card()).getByRole('button', { name: 'Yes' }), { detail: 2 });
    expect(t.store.getState().bots.map((b) => b.id)).toEqual(['a']);
    expect(within(card()).getByText('Delete?')).toBeTruthy();
    fireEvent.click(within(card()).getByRole('button', { name: 'Yes' }), { detail: 1 });
    expect(t.store.getState().bots).toEqual([]);
  });

  it('keeps the keyboard focus through the delete question and on the row that takes a deleted one\'s place', () => {
    const t = renderList([bot('a', 'paused'), bot('c', 'paused'), bot('d', 'paused')]);
    const card = (id: string) => screen.getByRole('listitem', { name: `Bot ${id}` });
    // fireEvent.click sends only the click event and does not move the focus as a browser would.
    // The button is focused first, so that the test starts from where a keyboard user would be.
    const press = (id: string, name: string) => {
      const button = within(card(id)).getByRole('button', { name });
      button.focus();
      fireEvent.click(button);
    };
    press('c', 'Delete');
    // The Delete button is replaced by the question, so the focus needs a new home. It goes to No,
    // the answer that changes nothing if Enter is pressed again.
    expect(document.activeElement).toBe(within(card('c')).getByRole('button', { name: 'No' }));
    press('c', 'No');
    expect(document.activeElement).toBe(within(card('c')).getByRole('button', { name: 'Delete' }));
    press('c', 'Delete');
    press('c', 'Yes');
    // The focus lands on the row itself and not on one of its buttons, so another Enter does not
    // run an action on a bot the trader did not choose.
    expect(document.activeElement).toBe(card('d'));
    // The last row's place falls to the row before it; with none left, to Create Bot.
    press('d', 'Delete');
    press('d', 'Yes');
    expect(document.activeElement).toBe(card('a'));
    press('a', 'Delete');
    press('a', 'Yes');
    expect(t.store.getState().bots).toEqual([]);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Create Bot' }));
  });

  it('gives the keyboard focus to the next row when the pressed one leaves the chosen filter, in cards and in the table, and "Show all" to All', () => {
    const t = renderList([bot('a', 'active'), bot('c', 'active'), bot('d', 'paused')]);
    // The filter matters here: pausing a bot takes its row away only while the list is limited to
    // live active ones. Under All the row would stay and no focus would have to move.
    fireEvent.click(screen.getByRole('button', { name: 'Live active (2)' }));
    const row = (name: string) => screen.getByRole('listitem', { name });
    const pause = within(row('Bot a')).getByRole('button', { name: 'Pause' });
    pause.focus();
    fireEvent.click(pause);
    expect(shownBots()).toEqual(['Bot c']);
    expect(document.activeElement).toBe(row('Bot c'));
    // The engine pausing the bot the trader is on (its daily loss limit) takes the row away just the same.
    fireEvent.click(screen.getByRole('button', { name: 'Table' }));
    // Row 0 is the header, so index 1 is the one bot left under this filter.
    const only = screen.getAllByRole('row')[1]!;
    within(only).getByRole('button', { name: 'Stop' }).focus();
    // Nothing is pressed this time: the store changes from outside the list, and act lets React
    // finish its updates before the focus is read. A hand-over tied to the row's own buttons would
    // miss this case.
    act(() => t.store.getState().pauseBot('c'));
    expect(screen.getByText('Show all')).toBeTruthy();
    const showAll = screen.getByRole('button', { name: 'Show all' });
    // Both live bots are paused now, so there is no neighbouring row to take the focus, and the
    // button in the empty message gets it.
    expect(document.activeElement).toBe(showAll);
    // "Show all" goes with the list it brings back; the focus stays on the filters, at All.
    fireEvent.click(showAll);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'All (3)' }));
  });

  it.each([
    ['a refused resume', 'paused', 'Resume', 'The portfolio kill switch is engaged: disengage it before resuming a bot.'],
    ['a refused approval', 'awaiting_approval', 'Approve', 'The portfolio kill switch is engaged: disengage it before approving a bot.'],
  ] as const)('shows %s in its row until the bot is no longer as it was refused', (_case, status, press, text) => {
    const t = renderList([bot('a', status)]);
    // The switch is turned on after rendering and before the press, so the store refuses the
    // action and the row has a reason to show.
    act(() => t.store.getState().setPortfolioRisk({ emergencyKillSwitch: true }));
    const card = () => screen.getByRole('listitem', { name: 'Bot a' });
    fireEvent.click(within(card()).getByRole('button', { name: press }));
    expect(within(card()).getByRole('alert').textContent).toBe(text);
    // Lifted and the bot set running another way (the banner's resume all, the drawer, another window).
    act(() => t.store.getState().disengagePortfolioKillSwitch());
    // The status is written straight into the store, so no press in this row clears the message.
    // The row has to notice by itself that the bot is no longer in the state in which it was
    // refused.
    act(() => t.store.setState({ bots: t.store.getState().bots.map((b) => ({ ...b, status: 'active' })) }));
    expect(within(card()).getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(within(card()).queryByRole('alert')).toBeNull();
    // Back as it was, it is a new state: the old reason is not said again.
    act(() => t.store.setState({ bots: t.store.getState().bots.map((b) => ({ ...b, status })) }));
    // Catches a message that is only hidden while the status differs: it would come back here,
    // although nothing was pressed again.
    expect(within(card()).queryByRole('alert')).toBeNull();
  });

  // Lifted from the banner or in another window, the bots list staying on screen: "still on" would be wrong then.
  type Store = ReturnType<typeof renderList>['store'];
  // Each row carries its own way of lifting the switch, because the two live in different places:
  // one in the bot's own risk settings, the other in the portfolio's.
  it.each<[string, boolean, string, (store: Store) => void]>([
    // The main window's save lands here at once: the portfolio switch ticked and unticked there is not seen.
    ['its own kill switch', true, botKillSwitchResumeRefused('Bot a', ''), (store) => store.setState({ bots: store.getState().bots.map((b) => ({ ...b, risk: { ...b.risk, killSwitch: false } })) })],
    ['the portfolio kill switch', false, KILL_SWITCH_RESUME_REFUSED, (store) => store.getState().disengagePortfolioKillSwitch()],
  ])('drops a Resume refused for %s once that switch is lifted, the bot still paused', (_case, own, text, lift) => {
    const b = bot('a', 'paused');
    // Exactly one of the two switches is on in each case: the bot's own when the flag is true, the
    // portfolio's otherwise. That ties the refusal text to a single cause.
    const t = renderList([{ ...b, risk: { ...b.risk, killSwitch: own } }]);
    act(() => t.store.getState().setPortfolioRisk({ emergencyKillSwitch: !own }));
    const card = () => screen.getByRole('listitem', { name: 'Bot a' });
    fireEvent.click(within(card()).getByRole('button', { name: 'Resume' }));
    expect(within(card()).getByRole('alert').textContent).toBe(text);
    act(() => lift(t.store));
    // The bot is still paused, so the message cannot go because of a change of status as in the
    // test above. The lifted switch has to be what removes it.
    expect(t.store.getState().bots[0]).toMatchObject({ status: 'paused', risk: { killSwitch: false } });
    expect(within(card()).queryByRole('alert')).toBeNull();
    // Pressed again to prove that the refusal is gone from the action too, and not only from the
    // screen.
    fireEvent.click(within(card()).getByRole('button', { name: 'Resume' }));
    expect(within(card()).getByRole('button', { name: 'Pause' })).toBeTruthy();
  });

  it.each([
    ['active', true, true],
    ['awaiting_approval', true, true],
    ['paused', true, false],
    ['active', false, false],
  ] as const)('a bot %s with its own kill switch %s says it opens no new trades: %s, in cards and in the table', (status, killSwitch, said) => {
    const b = bot('a', status);
    const t = renderList([{ ...b, risk: { ...b.risk, killSwitch } }]);
    // Filters by the text, because other elements with the status role may be on screen and must
    // not be counted.
    const note = () => screen.queryAllByRole('status').filter((node) => node.textContent?.includes(BOT_KILL_SWITCH_WHILE_RUNNING));
    // The note is for bots that look as if they could trade. A paused bot gets none even with its
    // switch on, and an active one gets none with the switch off.
    expect(note()).toHaveLength(said ? 1 : 0);
    act(() => t.store.getState().setBotsView('table'));
    // The table uses the shorter wording, so the search is limited to the table and to that text.
    expect(within(screen.getByRole('table', { name: 'Your bots' })).queryAllByRole('status').filter((node) => node.textContent?.includes(BOT_KILL_SWITCH_WHILE_RUNNING_SHORT))).toHaveLength(said ? 1 : 0);
  });

  it('shows the table with its columns and opens a bot by double click or Enter ', () => {
    const t = renderList([bot('a', 'active', { usedFunds: 12_345.5 })]);
    fireEvent.click(screen.getByRole('button', { name: 'Table' }));
    expect(t.store.getState().ui.botsView).toBe('table');
    const table = screen.getByRole('table', { name: 'Your bots' });
    expect(within(table).getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual([
      'Name',
      'Mode',
      'Broker',
      'Connection',
      'Intraday',
      'Open',
      'Allocation',
      'Used',
      'Today P&L',
      'Total P&L',
      'Status',
      'Actions',
    ]);
    const row = within(table).getAllByRole('row')[1]!;
    // The allocation is not set by this test and comes from the bot fixture. Amounts use Indian
    // digit grouping, 1,00,000, and two decimals, so 12,345.5 is shown as 12,345.50.
    expect(within(row).getByText('₹1,00,000.00')).toBeTruthy();
    expect(within(row).getByText('₹12,345.50')).toBeTruthy();
    fireEvent.doubleClick(row);
    expect(t.store.getState().ui).toMatchObject({ selectedBotId: 'a', detailsOpen: true });
    // Closed again before Enter is tried; otherwise the state left by the double click would
    // satisfy the last check by itself.
    t.store.getState().closeBotDetails();
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(t.store.getState().ui).toMatchObject({ selectedBotId: 'a', detailsOpen: true });
  });
});

describe('the workspace inside the Bot Assist layout', () => {
  afterEach(cleanup);

  // Mounts the real layout around the page, because the drawer and the clone picker belong to the
  // layout and the list only asks the store to open them.
  function mount() {
    const page = createBotAssistPage({
      accounts: [{ id: 'acc-upstox' }, { id: 'acc-paytm', brokerId: 'paytm', brokerName: 'Paytm Money', clientIdMasked: 'PT****12' }],
      bots: [{ id: 'bot-1', name: 'Momentum', status: 'active' }, { id: 'bot-2', name: 'Swing', status: 'paused' }],
    });
    // The refresh is replaced by one that succeeds at once, so the figures are not reloaded while
    // a test runs.
    page.store.setState({ refreshBotAssistFinancials: async () => ({ ok: true }) });
    page.render(
      <Routes>
        <Route path="/ai-dashboard/bot-assist" element={<BotAssistRouteLayout />}>
          <Route path="bots" element={<BotAssistWorkspaceTabPage />} />
        </Route>
      </Routes>,
    );
    return { page };
  }
  // Returns null while the drawer is closed, so the same helper proves both that it opened and
  // that it went away.
  const drawer = (name: string) => screen.queryByRole('dialog', { name: `Bot details: ${name}` });

  it('a double click or Enter on a bot opens its details drawer, and "Open Risk tab" lands on the Risk tab', () => {
    mount();
    const card = screen.getByRole('listitem', { name: 'Momentum' });
    fireEvent.doubleClick(card);
    expect(drawer('Momentum')).toBeTruthy();
    fireEvent.click(within(drawer('Momentum')!).getByRole('button', { name: 'Close' }));
    expect(drawer('Momentum')).toBeNull();

    fireEvent.keyDown(screen.getByRole('listitem', { name: 'Swing' }), { key: 'Enter' });
    const open = drawer('Swing')!;
    fireEvent.click(within(open).getByRole('tab', { name: 'Risk Controls' }));
    fireEvent.click(within(open).getByRole('button', { name: 'Open Risk tab' }));
    expect(drawer('Swing')).toBeNull();
    // The page stays mounted on the same route, so its initial tab is not worked out again. The
    // switch comes from the new location key, whose state names the tab. The search is limited to
    // the workspace's own tab list because the drawer has tabs too.
    expect(within(screen.getByRole('tablist', { name: 'Bot Assist sections' })).getByRole('tab', { selected: true }).textContent).toBe('Risk');
    expect(screen.getByRole('heading', { name: 'Portfolio risk management' })).toBeTruthy();
  });

  it('a bot paused from its row out of the chosen filter hands the focus on in the list; the header takes it only when its own button goes', async () => {
    const page = createBotAssistPage({
      accounts: [{ id: 'acc-upstox' }],
      bots: [{ id: 'bot-1', name: 'Momentum', status: 'active' }, { id: 'bot-3', name: 'Breakout', status: 'active' }, { id: 'bot-2', name: 'Swing', status: 'paused' }],
    });
    page.store.setState({ refreshBotAssistFinancials: async () => ({ ok: true }) });
    page.render(
      <Routes>
        <Route path="/ai-dashboard/bot-assist" element={<BotAssistRouteLayout />}>
          <Route path="bots" element={<BotAssistWorkspaceTabPage />} />
        </Route>
      </Routes>,
    );
    // An async act flushes the effects and promise callbacks that are still waiting. The header
    // and the list can both move the focus, so it is read only after both had their turn.
    const settle = () => act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Live active (2)' }));
    const pause = (name: string) => {
      const button = within(screen.getByRole('listitem', { name })).getByRole('button', { name: 'Pause' });
      button.focus();
      fireEvent.click(button);
    };
    pause('Momentum');
    await settle();
    // One active bot is left, so the header keeps its stop button and has no reason to take the
    // focus; the next row gets it.
    expect(document.activeElement).toBe(screen.getByRole('listitem', { name: 'Breakout' }));
    // The last active bot paused takes "Stop all bots" away too; the list's own place for the focus wins.
    pause('Breakout');
    await settle();
    expect(screen.queryByRole('button', { name: 'Stop all bots' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Show all' }));
  });

  it('Clone opens the clone picker over the list; the copy trades on the chosen account and shows in the list', () => {
    const { page } = mount();
    fireEvent.click(within(screen.getByRole('listitem', { name: 'Swing' })).getByRole('button', { name: 'Clone' }));
    const picker = screen.getByRole('radiogroup', { name: 'Linked demat account' });
    fireEvent.click(within(picker).getByRole('radio', { name: /Paytm Money/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Clone bot' }));
    expect(screen.queryByRole('radiogroup', { name: 'Linked demat account' })).toBeNull();
    // The copy's id is made by the store and not known here, so the new bot is found by leaving
    // out the two the test began with.
    const copy = page.store.getState().bots.find((bot) => bot.id !== 'bot-1' && bot.id !== 'bot-2')!;
    // The copy starts paused, and on the account picked in the dialog and not on the source bot's.
    expect(copy).toMatchObject({ linkedAccountId: 'acc-paytm', status: 'paused' });
    expect(screen.getByRole('listitem', { name: copy.name })).toBeTruthy();
  });
});
