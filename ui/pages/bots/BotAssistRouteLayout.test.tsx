/*
 * Mounts the Bot Assist layout as the parent route of two stub pages and drives it as a trader
 * would, by button names, roles and visible text. Each test seeds accounts and bots through
 * `mount`, which also swaps the dialogs and the funds refresh for spies; further state is then
 * written straight into the page's store inside `act`. Results are read from both sides: what the
 * screen says, and what the store holds for bots, portfolio risk and the audit log. Two tests add
 * a small session store, so that the signed-in user can change while the page stays mounted.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBotAssistPage, PAGE_NOW, type BotAssistPageOptions } from '../../../test/fakes/botAssistPage';
import type { Bot, BotTradeLogEntry } from '../../bots/botAssistTypes';
import type { ActionResult } from '../../bots/linkedAccountActions';
import { useAppStore } from '../../core/appStore';
import { SIDEBAR_NAV_ITEMS } from '../../shell/app/routeTable';
import { BotAssistRouteLayout } from './BotAssistRouteLayout';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { PortalSessionState } from '../../shell/auth/portalSession';

// The app store is a module-level object that outlives each test, so the sidebar order written by
// the Live Scanner test has to be put back here or later tests would inherit it.
afterEach(() => {
  cleanup();
  useAppStore.setState({ sidebarNavOrder: null });
});

/**
 * The cast lets a single flag stand in for the full permissions object. It is spread into a bot's
 * fields to make that bot count as paper; a bot seeded without it counts as live in the tests
 * below.
 */
const PAPER = { permissions: { paperTradeOnly: true } as Bot['permissions'] };
const READY = { id: 'acc-upstox', apiAccessToken: 'up-token' };

/**
 * Returns the spies together with the page. `confirm` answers yes unless a test queues a no.
 * `options.kit` is spread last, so a caller that passes its own `confirm` or `alert` replaces the
 * one returned here, and the returned spy would then record nothing.
 */
function mount(options: BotAssistPageOptions & { refresh?: () => Promise<ActionResult> } = {}) {
  const confirm = vi.fn((_text: string) => true);
  const alert = vi.fn((_text: string) => undefined);
  const page = createBotAssistPage({ ...options, kit: { confirm, alert, ...options.kit } });
  const refresh = vi.fn(options.refresh ?? (async (): Promise<ActionResult> => ({ ok: true })));
  // Must come before the render: the layout asks for a refresh as it mounts, and a spy put in
  // later would miss that first call.
  page.store.setState({ refreshBotAssistFinancials: refresh });
  page.render(
    <Routes>
      <Route path="/ai-dashboard/bot-assist" element={<BotAssistRouteLayout />}>
        <Route path="bots" element={<p>bots child</p>} />
        <Route path="strategies" element={<p>strategies child</p>} />
      </Route>
    </Routes>,
  );
  return { page, confirm, alert, refresh };
}

const strip = () => screen.getByRole('status', { name: 'Bot execution status' });
/**
 * Reads the value beside a label in the safeguards list. Limiting the match to `dt` keeps the same
 * words elsewhere on the page from making the lookup ambiguous.
 */
const safeguard = (label: string) => screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent;
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Returns its argument unchanged. Its use is in the types: inside an `it.each` table a bare
 * `status: 'active'` would widen to `string`, while here it is checked against `Bot`.
 */
const withBot = (fields: Partial<Bot>) => fields;

describe('BotAssistRouteLayout', () => {
  it('with no bots: no stop button, the engine idle, no counts, no banner and the safeguard counts at 0', () => {
    mount();
    expect(screen.queryByRole('button', { name: 'Stop all bots' })).toBeNull();
    // Anchored at the start because the strip goes on with other text after the engine state.
    expect(strip().textContent).toMatch(/^Engine idle/);
    expect(strip().textContent).not.toMatch(/active|paused/);
    expect(screen.queryByText('Portfolio emergency kill switch engaged')).toBeNull();
    expect([safeguard('Manual approval mode'), safeguard('Paper-trade only'), safeguard('Bot kill switches'), safeguard('API session health')]).toEqual([
      '0 bot(s)',
      '0 bot(s)',
      '0 bot(s)',
      'No active session',
    ]);
  });

  it.each([
    ['only paper bots active leave the engine idle', [withBot({ status: 'active', ...PAPER })], 'Engine idle1 paper active'],
    ['a live bot runs it', [withBot({ status: 'active' }), withBot({ status: 'paused' })], 'Engine running1 live active1 paused'],
  ])('%s', (_name, bots, text) => {
    mount({ accounts: [READY], bots });
    // `textContent` joins neighbouring elements without a space, so "Engine idle" followed by "1
    // paper active" reads as "Engine idle1 paper active". Comparing the beginning leaves the rest
    // of the strip free.
    expect(strip().textContent?.startsWith(text)).toBe(true);
  });

  it('"Stop all bots" names the count, stops them after a yes and shows the banner; a no stops nothing', async () => {
    const { page, confirm } = mount({ accounts: [READY], bots: [{ status: 'active' }, { status: 'active' }] });
    // The queued no is used up by the first click; the second click falls back to the default yes,
    // so one test covers both answers.
    confirm.mockReturnValueOnce(false);
    click('Stop all bots');
    expect(confirm).toHaveBeenLastCalledWith('Emergency stop all 2 active bot(s)? Pending orders will be cancelled.');
    expect(page.store.getState().bots.map((bot) => bot.status)).toEqual(['active', 'active']);
    click('Stop all bots');
    await screen.findByText('Portfolio emergency kill switch engaged');
    expect(safeguard('Portfolio kill switch')).toBe('ENGAGED');
    expect(page.store.getState().bots.map((bot) => bot.status)).toEqual(['paused', 'paused']);
  });

  it('"Disengage & resume all" asks with the live and paper counts first, and resumes only after a yes', async () => {
    // Three bots, of which two are active when the stop comes. The third starts out paused and is
    // live, since it lacks the paper flag, so the question counts 2 live (first and third) and 1
    // paper.
    const { page, confirm } = mount({ accounts: [READY], bots: [{ status: 'active' }, { status: 'active', ...PAPER }, { status: 'paused' }] });
    click('Stop all bots');
    await screen.findByText('Portfolio emergency kill switch engaged');
    confirm.mockReturnValueOnce(false);
    click('Disengage & resume all (3)');
    expect(confirm).toHaveBeenLastCalledWith(
      'Disengage the kill switch and resume paused bots? 2 live bot(s) will place real orders again and 1 paper bot(s) will resume.',
    );
    // After a no, the switch itself must still be on, not just the bots still paused.
    expect(page.store.getState().portfolioRisk.emergencyKillSwitch).toBe(true);
    click('Disengage & resume all (3)');
    // All three end up active, including the one that was already paused before the stop: resuming
    // covers paused bots in general, not just those the stop had paused.
    await waitFor(() => expect(page.store.getState().bots.map((bot) => bot.status)).toEqual(['active', 'active', 'active']));
    expect(screen.queryByText('Portfolio emergency kill switch engaged')).toBeNull();
  });

  it('keeps the keyboard focus through the kill switch: from "Stop all bots" to the banner\'s Disengage, and from the banner once lifted to Risk Guide', async () => {
    const { page } = mount({ accounts: [READY], bots: [{ status: 'active' }, { status: 'active' }] });
    // `fireEvent.click` does not move focus as a real press does, so the button is focused first.
    // Otherwise focus would never be on the button that disappears, and the test could not show
    // where it goes next.
    const press = (name: string | RegExp) => {
      const button = screen.getByRole('button', { name });
      button.focus();
      fireEvent.click(button);
    };
    press('Stop all bots');
    // The pressed button leaving the page is the moment focus would drop to the document body, so
    // the check on the banner's button waits for that.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Stop all bots' })).toBeNull());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Disengage kill switch' }));
    press('Disengage & resume all (2)');
    await waitFor(() => expect(page.store.getState().bots.map((bot) => bot.status)).toEqual(['active', 'active']));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Risk Guide' }));
    press('Stop all bots');
    await screen.findByText('Portfolio emergency kill switch engaged');
    // The second way to lift the switch, without resuming. The checks follow with no wait, so the
    // banner has to go and the focus has to move within the click itself.
    press('Disengage kill switch');
    expect(screen.queryByText('Portfolio emergency kill switch engaged')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Risk Guide' }));
  });

  it('when no bot can resume, the banner goes, the bots stay paused and an alert says why', async () => {
    // The account is expired and has no token, so neither bot can resume: the question must count
    // 0 live, 0 paper and 2 staying paused.
    const { page, alert, confirm } = mount({ accounts: [{ id: 'acc-upstox', status: 'expired' }], bots: [{ status: 'paused' }, { status: 'paused' }] });
    // Sets the switch directly because both bots start out paused and the test is about lifting
    // it, not about the stop.
    act(() => page.store.getState().setPortfolioRisk({ emergencyKillSwitch: true }));
    click('Disengage & resume all (2)');
    expect(confirm.mock.calls[0]![0]).toContain('0 live bot(s) will place real orders again and 0 paper bot(s) will resume. 2 bot(s) stay paused');
    expect(alert).toHaveBeenCalledWith('Kill switch disengaged. No bots resumed — reconnect demat sessions or clear per-bot kill switches first.');
    expect(screen.queryByText('Portfolio emergency kill switch engaged')).toBeNull();
    expect(page.store.getState().bots.map((bot) => bot.status)).toEqual(['paused', 'paused']);
  });

  // What the stop saw of each cancel: taken in (followed, may fill), or not (open at the broker); or not known.
  it.each<[string, string[] | null, string]>([
    ['not known (another window, or since a restart)', null, '2 order(s) not confirmed cancelled at the broker: one whose cancel it took may still fill, one whose cancel it refused is still open.'],
    ['one taken in, one refused', ['ord-2'], '1 cancel(s) requested at the broker, not yet confirmed: those order(s) may still fill; ZOLK follows them until the broker ends them. 1 order(s) not cancelled, still open at the broker.'],
    ['both refused', [], '2 order(s) not cancelled, still open at the broker.'],
    ['both taken in, and one since ended', ['ord-1', 'ord-2', 'ord-3'], '2 cancel(s) requested at the broker, not yet confirmed: those order(s) may still fill; ZOLK follows them until the broker ends them. Check'],
  ])('after a stop, counts every order still working at the broker (pending, or working with part filled, its sold part with it), each as the stop saw its cancel: %s', (_case, requested, said) => {
    const { page } = mount({ accounts: [READY], bots: [withBot({ status: 'paused' })] });
    const bot = page.store.getState().bots[0]!;
    // The record maps a bot's id to the broker order ids whose cancel was taken in. With null the
    // entry is left out, which reads as not known; an empty array is an entry, and means every
    // cancel was refused.
    act(() => page.store.setState({ bots: [{ ...bot, risk: { ...bot.risk, killSwitch: true } }], ...(requested ? { ui: { ...page.store.getState().ui, stopCancelsRequested: { [bot.id]: requested } } } : {}) }));
    // Defaults describe a filled buy, and `fields` comes last so that each row overrides just what
    // matters. The type makes `brokerOrderId` mandatory because the banner counts broker orders,
    // not log rows.
    const row = (id: string, fields: Partial<BotTradeLogEntry> & Pick<BotTradeLogEntry, 'brokerOrderId'>): BotTradeLogEntry => ({
      id, botId: bot.id, symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 4, entry: 100, exit: null, pnl: null, orderStatus: 'filled', strategyTrigger: 'test', timestamp: PAGE_NOW, ...fields,
    });
    // Five rows, but two orders still working: ord-1 is pending, and ord-2 is part filled and
    // appears twice, its sold part being a row of its own, yet counts once. Ord-3 has ended and
    // ord-4 is filled. So `['ord-2']` gives 1 requested and 1 not cancelled, and listing ord-3 as
    // well still gives 2, not 3.
    act(() =>
      page.store.setState({
        tradeLog: [
          row('waiting', { orderStatus: 'pending', qty: 10, brokerOrderId: 'ord-1' }),
          row('part-open', { orderStatus: 'partial', brokerOrderId: 'ord-2', orderEnded: false }),
          row('part-sold', { orderStatus: 'partial', brokerOrderId: 'ord-2', orderEnded: false, exit: 105, pnl: 20 }),
          row('part-ended', { orderStatus: 'partial', brokerOrderId: 'ord-3', orderEnded: true }),
          row('done', { brokerOrderId: 'ord-4' }),
        ],
      }),
    );
    // The case text that ends in "Check" also proves an absence: the closing advice follows the
    // requested count directly, with no sentence about refused orders in between.
    expect(screen.getByRole('alert', { name: 'Some orders could not be cancelled' }).textContent).toContain(`${bot.name}: ${said}`);
  });

  it('shows what became of commands handed to the main window until each is dismissed', async () => {
    const { page } = mount();
    const texts = ['Pausing "Alpha" was not done: this window could not hand it to ZOLK\'s main window.', 'Resuming "Beta" did not take in ZOLK\'s main window.'];
    act(() => page.store.setState({ commandNotices: texts.map((text, i) => ({ id: `n${i}`, text })) }));
    const banner = screen.getByRole('alert', { name: 'Not done as shown here' });
    // The visible label is just "Dismiss" on each item, while the button's accessible name carries
    // the notice text. That is how the lookups below tell one button from another.
    expect(within(banner).getAllByRole('listitem').map((item) => item.textContent)).toEqual(texts.map((text) => `${text} Dismiss`));
    const first = within(banner).getByRole('button', { name: `Dismiss: ${texts[0]}` });
    fireEvent.click(first);
    // The banner is looked up afresh after the first dismissal, and the second notice must have
    // stayed. With the last one gone the whole banner goes too, not merely its list.
    expect(within(screen.getByRole('alert', { name: 'Not done as shown here' })).getAllByRole('listitem').map((item) => item.textContent)).toEqual([`${texts[1]} Dismiss`]);
    click(`Dismiss: ${texts[1]}`);
    expect(screen.queryByRole('alert', { name: 'Not done as shown here' })).toBeNull();
  });

  it('shows the side column on bots, not on strategies, and refreshes the funds once per mount', async () => {
    const { refresh } = mount();
    expect(screen.getByRole('complementary', { name: 'Safeguards and alerts' })).toBeTruthy();
    fireEvent.click(within(screen.getByRole('navigation', { name: 'My BOT Assist sections' })).getByRole('link', { name: 'Strategies' }));
    await screen.findByText('strategies child');
    expect(screen.queryByRole('complementary', { name: 'Safeguards and alerts' })).toBeNull();
    fireEvent.click(within(screen.getByRole('navigation', { name: 'My BOT Assist sections' })).getByRole('link', { name: 'Bots & accounts' }));
    await screen.findByText('bots child');
    // Counted after going to strategies and back. A refresh tied to the child page or to the path
    // would have been called again by now.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("a failed funds refresh, which names the trader's own rows, is not left on screen for another account signed in here", async () => {
    // A store outside React lets the test switch the signed-in user at a chosen moment, while
    // `useStore` makes the page re-render on it. It holds just the two fields given here, hence
    // the cast in the hook.
    const session = createStore(() => ({ isAuthenticated: true, user: { id: 'u1', roles: [] } }));
    const useSession = <T,>(selector: (state: PortalSessionState) => T): T => useStore(session, (state) => selector(state as unknown as PortalSessionState));
    const failed = 'Could not refresh funds for Upstox AB****45; the balance shown is from the last refresh that worked.';
    mount({ accounts: [READY], useSession, refresh: async () => ({ ok: false, error: failed }) });
    click('Refresh funds');
    await screen.findByText(failed);
    // The message names an account of the first user, so it has to be gone as soon as the user id
    // changes, without waiting for another refresh.
    act(() => session.setState({ user: { id: 'u2', roles: [] } }));
    expect(screen.queryByText(failed)).toBeNull();
    expect(screen.getByRole('button', { name: 'Refresh funds' })).toBeTruthy();
  });

  it.each<[string, ActionResult]>([
    ['fails naming the rows taken in since', { ok: false, error: 'Could not refresh funds for Upstox CD****78; the balance shown is from the last refresh that worked.' }],
    ['goes through', { ok: true }],
  ])("a press's answer landing after another account signed in here says nothing, to it or to the first once back, and leaves what a later press said: the earlier %s", async (_case, late) => {
    const session = createStore(() => ({ isAuthenticated: true, user: { id: 'u1', roles: [] } }));
    const useSession = <T,>(selector: (state: PortalSessionState) => T): T => useStore(session, (state) => selector(state as unknown as PortalSessionState));
    // Collects the resolver of every refresh in the order of the calls, so the test decides when
    // each answers: 0 is the page's own, 1 the press overtaken by a change of user, 2 the press
    // before going away and back, 3 the last press.
    const answers: Array<(result: ActionResult) => void> = [];
    const { refresh } = mount({ accounts: [READY], useSession, refresh: () => new Promise<ActionResult>((answer) => answers.push(answer)) });
    // The page's own refresh as it opens.
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    // Settles the opening refresh first, so that the next press is a call of its own and lands at
    // index 1.
    await act(async () => answers[0]!({ ok: true }));
    click('Refresh funds');
    act(() => session.setState({ user: { id: 'u2', roles: [] } }));
    await act(async () => answers[1]!(late));
    expect(screen.queryByRole('alert')).toBeNull();
    // Returning to the first user must not bring the answer back either: it has to be dropped when
    // it lands, not just hidden while the other user is signed in.
    act(() => session.setState({ user: { id: 'u1', roles: [] } }));
    expect(screen.queryByRole('alert')).toBeNull();

    // Pressed again, away and back before it answers (each account's rows come in with the loading flag down),
    // then pressed once more.
    click('Refresh funds');
    act(() => session.setState({ user: { id: 'u2', roles: [] } }));
    act(() => session.setState({ user: { id: 'u1', roles: [] } }));
    // The user id is u1 again, as at the previous press, so comparing ids alone could not tell the
    // two presses apart.
    click('Refresh funds');
    const failed = 'Could not refresh funds for Upstox AB****45; the balance shown is from the last refresh that worked.';
    await act(async () => answers[3]!({ ok: false, error: failed }));
    expect((await screen.findByRole('alert')).textContent).toBe(failed);
    // The older press answers after the newer one. A late failure would replace the message with
    // the CD****78 text and a late success would clear it; the check below catches both.
    await act(async () => answers[2]!(late));
    expect(screen.getByRole('alert').textContent).toBe(failed);
  });

  it('audits a change of connection once, account-wide and per non-draft bot, and nothing for the states at mount or a funds refresh', () => {
    const { page } = mount({ accounts: [READY], bots: [{ id: 'b1', name: 'Alpha' }, { id: 'b2', name: 'Draft one', status: 'draft' }, { id: 'b3', name: 'Gamma', status: 'active' }] });
    const entries = () => page.store.getState().auditLog.filter((entry) => entry.action === 'BROKER_CONNECTION_STATUS');
    expect(entries()).toHaveLength(0);
    // Every row becomes a new object with a new sync time and balance but the same status, which
    // shows that the audit goes by the connection and not by object identity.
    act(() => page.store.setState((state) => ({ linkedAccounts: state.linkedAccounts.map((row) => ({ ...row, lastSynced: PAGE_NOW, availableFunds: 1 })) })));
    expect(entries()).toHaveLength(0);
    act(() => page.store.setState((state) => ({ linkedAccounts: state.linkedAccounts.map((row) => ({ ...row, status: 'expired' })) })));
    // One entry without a bot for the account plus one for each of the two non-draft bots makes
    // three; the draft b2 gets none. The detail is cut at its first colon, leaving the label of
    // the bot and account.
    expect(entries().map((entry) => [entry.botId, entry.detail.split(':')[0]])).toEqual([
      ['b3', 'Gamma · Upstox (AB****45)'],
      ['b1', 'Alpha · Upstox (AB****45)'],
      [null, 'Upstox (AB****45)'],
    ]);
    // A new array holding the same bots makes readers of `bots` run again. As no connection
    // changed, the count must stay at three.
    act(() => page.store.setState((state) => ({ bots: [...state.bots] })));
    expect(entries()).toHaveLength(3);
  });

  it('offers the Live Scanner by its number key, and not when the sidebar gives it none', () => {
    mount();
    expect(screen.getByRole('link', { name: /^Live Scanner \(\d\)$/ })).toBeTruthy();
    // Unmounts by hand because `afterEach` runs only once the test is over, and a second layout
    // beside the first would leave the old link to be found.
    cleanup();
    const others = SIDEBAR_NAV_ITEMS.map((item) => item.path).filter((path) => path !== '/scanner');
    // Moves the scanner behind all other sidebar items, where no number key reaches it. The link
    // must then be missing altogether, not shown without its number.
    useAppStore.setState({ sidebarNavOrder: [...others, '/scanner'] });
    mount();
    expect(screen.queryByRole('link', { name: /Live Scanner/ })).toBeNull();
  });

  it('opens the link-first prompt from "Create Bot" without an account, holds the button while loading, and the risk guide by keyboard', () => {
    const { page } = mount();
    click('Create Bot');
    expect(screen.getByRole('dialog', { name: 'Link demat account first' })).toBeTruthy();
    click('Cancel');
    // `setState` merges at the top level only, so `ui` is spread to keep its other flags.
    act(() => page.store.setState({ ui: { ...page.store.getState().ui, loading: true } }));
    expect((screen.getByRole('button', { name: 'Create Bot' }) as HTMLButtonElement).disabled).toBe(true);
    click('Risk Guide');
    const guide = screen.getByRole('dialog', { name: 'Risk Guide — My BOT Assist' });
    fireEvent.keyDown(guide, { key: 'Escape' });
    // Asks for any dialog at all, so it also confirms that the link-first prompt closed on Cancel
    // earlier.
    expect(screen.queryByRole('dialog')).toBeNull();
    click('Risk Guide');
    click('Understood');
    expect(page.store.getState().ui.riskGuideOpen).toBe(false);
  });
});
