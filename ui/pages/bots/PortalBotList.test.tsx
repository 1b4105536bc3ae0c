/*
 * Drives the Portal bot list through its buttons against fake Portals and checks the cards, the
 * alert, the focus and the calls that were made. The first suites use canned answers, some held
 * open by a promise so that a test decides when the Portal replies. The later suites use fakes
 * that keep their own bots, so a write can take effect and still fail to answer, and they record
 * or honour the idempotency key sent with it. Tests wait for the first load before pressing, and
 * where presses follow one another they wait for the button to be enabled, because a press during
 * a running action is ignored.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBotAssistPageStore } from '../../../test/fakes/botAssistPageStore';
import { normalizePortalUserBots, type PortalUserBot } from '../../bots/portalUserBotClient';
import { withWriteOutcome } from '../../../common/writeOutcome';
import { actionUnknownText, PORTAL_BOTS_CHANGED_EVENT, PortalBotList, SignedInPortalBotList } from './PortalBotList';
import { useStore } from 'zustand';
import { deferred } from '../../../test/fakes/chartTabDeps';
import { createStore } from 'zustand/vanilla';
import { PortalSessionProvider, noBootTrace, type PortalSessionState } from '../../shell/auth/portalSession';
import { BotAssistPageKitProvider } from '../../shell/widgets/bots/botAssistPageKit';

// Cards are looked up in the whole document, so a tree left mounted would add its cards to the
// next test's counts.
afterEach(cleanup);

/**
 * The defaults make a connected real-lane bot that has lost 500 of a 2500 daily limit, which the
 * card shows as 80% left. The given fields are spread last, so an explicit null replaces a
 * default.
 */
const bot = (id: string, fields: Partial<PortalUserBot> = {}): PortalUserBot => ({
  id,
  name: `Bot ${id}`,
  status: 'active',
  decisionSource: 'ai_gateway',
  tradingLane: 'real',
  linkedBrokerName: 'Upstox',
  connectionStatus: 'connected',
  intradayEnabled: true,
  allowedStrategySlugs: ['a', 'b'],
  allocationAmount: 150_000,
  maxDailyLoss: 2500,
  todayPnl: -500,
  todayTrades: 2,
  ...fields,
});

/**
 * The canned answers ignore the list that was loaded: a pause answers with one paused bot, a
 * resume rejects and a delete answers with no bots. Tests rely on this to tell a replaced list
 * from a patched one.
 */
function renderList(list: () => Promise<PortalUserBot[]>, confirmAnswer = true) {
  const t = createBotAssistPageStore();
  const portalBots = {
    listPortalUserBots: vi.fn(list),
    pausePortalUserBot: vi.fn(async (id: string) => [bot(id, { status: 'paused' })]),
    resumePortalUserBot: vi.fn(async () => Promise.reject(new Error('Demat account is not connected on ZOLK Portal.'))),
    deletePortalUserBot: vi.fn(async () => [] as PortalUserBot[]),
  };
  const confirm = vi.fn((_question: string) => confirmAnswer);
  render(
    <BotAssistPageKitProvider kit={{ confirm }}>
      <PortalBotList portalBots={portalBots} useBotAssistStore={t.store} />
    </BotAssistPageKitProvider>,
  );
  return { portalBots, confirm };
}

describe('the Portal bot list', () => {
  // The buffer is the share of the loss limit still unused: (2500 - 500) / 2500 gives 80%, and a
  // P&L of 0 gives 100%. A missing or negative limit leaves nothing to divide by, so it shows a
  // dash. Each bad figure spoils just the cells that depend on it: a count of 2.5 or -3 turns into
  // a dash while the others stay.
  it.each([
    ['figures as sent, a real 0 included', { allocationAmount: 0, maxDailyLoss: 2500, todayPnl: 0, todayTrades: 0 }, ['100% loss buffer left', '₹0.00', '0']],
    ['figures not sent', {}, ['—', '₹0.00', '0']],
    ['a garbled day’s P&L', { allocationAmount: 25_000, maxDailyLoss: 2500, todayPnl: -1e308, todayTrades: 3 }, ['—', '₹25,000.00', '3']],
    ['a garbled allocation and count', { allocationAmount: 1e308, maxDailyLoss: 2500, todayPnl: -500, todayTrades: 2.5 }, ['80% loss buffer left', '—', '—']],
    ['a garbled loss limit', { allocationAmount: 25_000, maxDailyLoss: -1, todayPnl: -500, todayTrades: -3 }, ['—', '₹25,000.00', '—']],
  ])('shows a card’s Buffer, Allocation and Trades today from %s', async (_name, figures, expected) => {
    // The raw row passes through the real normalizer, so the expected texts cover the normalizer
    // and the card together.
    renderList(async () => normalizePortalUserBots([{ id: 'g1', name: 'Garbled', status: 'active', ...figures }]));
    const card = (await screen.findByText('Garbled')).closest('li') as HTMLElement;
    // The value is read from the element right after its title, so the card's markup must keep the
    // two as neighbours.
    const shown = ['Buffer', 'Allocation', 'Trades today'].map((title) => within(card).getByText(title).nextElementSibling?.textContent);
    expect(shown).toEqual(expected);
  });

  it('shows the empty state while the first load runs, then the cards with their figures and warnings', async () => {
    // Set by the promise executor, which runs as soon as the list is requested on mount. It is
    // therefore ready once the render returns.
    let answer!: (bots: PortalUserBot[]) => void;
    const t = renderList(() => new Promise((done) => (answer = done)));
    expect(screen.getByText('No Portal bots yet.')).toBeTruthy();
    await act(async () => answer([bot('a'), bot('b', { tradingLane: 'dummy', connectionStatus: 'none', status: 'paused' }), bot('c', { connectionStatus: 'pending', linkedBrokerName: null })]));
    const card = (id: string) => document.querySelector(`li[data-bot-id="${id}"]`) as HTMLElement;
    expect(within(card('a')).getByText('AI qualification · Upstox · Intraday')).toBeTruthy();
    expect(within(card('a')).getByText('80% loss buffer left')).toBeTruthy();
    expect(within(card('a')).getByText('₹1,50,000.00')).toBeTruthy();
    // Bot b has no connection either, but it trades on the dummy lane, where no demat account is
    // needed. Bot c is on the real lane and still pending, so it gets the warning.
    expect(within(card('b')).queryByText('Demat not connected')).toBeNull();
    expect(within(card('b')).getByText('AI qualification · Dummy cash · Intraday')).toBeTruthy();
    expect(within(card('c')).getByText('Demat not connected')).toBeTruthy();
    expect(within(card('c')).getByText('AI qualification · No broker · Intraday')).toBeTruthy();
    // Bots a and c are active and b is paused, hence 3, 2 and 1. The pattern takes a single digit,
    // so it fits lists of up to nine bots.
    expect(screen.getAllByRole('button', { name: /^(All|Running|Paused) \(\d\)$/ }).map((chip) => chip.textContent)).toEqual(['All (3)', 'Running (2)', 'Paused (1)']);
    fireEvent.click(screen.getByRole('button', { name: 'Paused (1)' }));
    expect(document.querySelectorAll('li[data-bot-id]')).toHaveLength(1);
    // Choosing a filter works on the bots already held and does not ask the Portal again.
    expect(t.portalBots.listPortalUserBots).toHaveBeenCalledTimes(1);
  });

  it('replaces the list with the Portal\'s answer, keeps it on a failure, asks before deleting and reloads when a bot is made', async () => {
    const t = renderList(async () => [bot('a'), bot('b', { status: 'paused' })], false);
    await screen.findByText('Bot a');
    const card = (id: string) => document.querySelector(`li[data-bot-id="${id}"]`) as HTMLElement;
    // The resume fake rejects, so the alert must carry the error's own message and both cards must
    // survive.
    fireEvent.click(within(card('b')).getByRole('button', { name: 'Resume' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Demat account is not connected on ZOLK Portal.');
    expect(document.querySelectorAll('li[data-bot-id]')).toHaveLength(2);
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Delete' }));
    expect(t.confirm).toHaveBeenCalledWith('Delete bot "Bot a"?');
    expect(t.portalBots.deletePortalUserBot).not.toHaveBeenCalled();
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Pause' }));
    // The pause answer holds bot a alone. Bot b disappearing shows that the answer replaces the
    // whole list instead of updating one card.
    await waitFor(() => expect(document.querySelectorAll('li[data-bot-id]')).toHaveLength(1));
    // The void keeps the callback from returning the boolean of dispatchEvent, as act expects
    // either nothing or a promise.
    act(() => void window.dispatchEvent(new Event(PORTAL_BOTS_CHANGED_EVENT)));
    await waitFor(() => expect(t.portalBots.listPortalUserBots).toHaveBeenCalledTimes(2));
  });

  it('keeps the keyboard focus on the pressed button while the Portal answers, ignores a second press, and gives it to Create bot once the card goes', async () => {
    const t = renderList(async () => [bot('a'), bot('b')]);
    await screen.findByText('Bot a');
    let answer!: (bots: PortalUserBot[]) => void;
    // Holds the first pause open, so the presses below land while it is still running.
    t.portalBots.pausePortalUserBot.mockImplementationOnce(() => new Promise((done) => (answer = done)));
    const card = (id: string) => document.querySelector(`li[data-bot-id="${id}"]`) as HTMLElement;
    const pause = within(card('a')).getByRole('button', { name: 'Pause' });
    // fireEvent.click just dispatches the event and does not move focus as a real press would, so
    // the button is focused by hand.
    pause.focus();
    fireEvent.click(pause);
    // An aria-disabled button can still hold focus and still receives clicks, so the handler
    // itself has to turn away the second press.
    expect(pause.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(pause);
    fireEvent.click(pause);
    // The lock covers the whole list, not just the busy card: Delete on bot b is dropped before
    // the question is even asked.
    fireEvent.click(within(card('b')).getByRole('button', { name: 'Delete' }));
    expect(t.portalBots.pausePortalUserBot).toHaveBeenCalledTimes(1);
    expect(t.confirm).not.toHaveBeenCalled();
    await act(async () => answer([bot('a', { status: 'paused' }), bot('b')]));
    // This is the same DOM element with a new label. Rendering a separate Resume button in its
    // place would lose the focus.
    expect(pause.textContent).toBe('Resume');
    expect(document.activeElement).toBe(pause);
    const remove = within(card('b')).getByRole('button', { name: 'Delete' });
    remove.focus();
    fireEvent.click(remove);
    await waitFor(() => expect(document.querySelector('li[data-bot-id="b"]')).toBeNull());
    // The hand-over runs in the effect after the card goes, which a busy machine can run a moment later.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Create bot' })));
  });

  // The answer turns Pause into Resume under the pointer, so a late second click would undo what
  // the trader just asked for.
  it('a pause answered before the second click of a double click, or a held Enter, lands is not followed by a resume', async () => {
    const t = renderList(async () => [bot('a')]);
    await screen.findByText('Bot a');
    const button = within(document.querySelector('li[data-bot-id="a"]') as HTMLElement).getByRole('button', { name: 'Pause' });
    fireEvent.click(button, { detail: 1 });
    await waitFor(() => expect(button.textContent).toBe('Resume'));
    // Waits for the lock to lift. Otherwise the next click would be ignored for being busy, and
    // the test would prove nothing about double clicks.
    await waitFor(() => expect(button.getAttribute('aria-disabled')).toBe('false'));
    // The detail of a click event is its click count, so 2 marks the second click of a double
    // click.
    fireEvent.click(button, { detail: 2 });
    // fireEvent returns false when the handler called preventDefault, which is what keeps a
    // repeated Enter from producing another click.
    expect(fireEvent.keyDown(button, { key: 'Enter', repeat: true })).toBe(false);
    expect(t.portalBots.resumePortalUserBot).not.toHaveBeenCalled();
  });

  it('keeps the answer of a pause over a list read the Portal sent before it, which answers later', async () => {
    // Collects one resolver per list read, so the test can answer the reads in the order it
    // chooses.
    const replies: Array<(bots: PortalUserBot[]) => void> = [];
    const t = renderList(() => new Promise((done) => void replies.push(done)));
    await act(async () => replies[0]!([bot('a')]));
    act(() => void window.dispatchEvent(new Event(PORTAL_BOTS_CHANGED_EVENT)));
    // The second read is now under way and unanswered. The pause below starts after it and
    // finishes before it.
    expect(replies).toHaveLength(2);
    const card = () => document.querySelector('li[data-bot-id="a"]') as HTMLElement;
    fireEvent.click(within(card()).getByRole('button', { name: 'Pause' }));
    await within(card()).findByRole('button', { name: 'Resume' });
    // This reply still has bot a active, as it was before the pause. Taking it would put the card
    // back to Running.
    await act(async () => replies[1]!([bot('a')]));
    expect(within(card()).getByRole('button', { name: 'Resume' })).toBeTruthy();
    expect(within(card()).getByText('Paused')).toBeTruthy();
    expect(t.portalBots.pausePortalUserBot).toHaveBeenCalledTimes(1);
  });
});

describe('the Portal bot list of the signed-in account', () => {
  it('starts afresh for another account signed in here: the one before’s bots are gone and its list is read for the new one', async () => {
    const session = createStore<{ user: { id: string } }>(() => ({ user: { id: 'u1' } }));
    // Offers the small session store through the hook shape the provider wants, filling in the
    // signed-in flag and empty roles.
    const useSession = <T,>(selector: (state: PortalSessionState) => T): T =>
      useStore(session, (state) => selector({ isAuthenticated: true, user: { ...state.user, roles: [] } } as unknown as PortalSessionState));
    const t = createBotAssistPageStore();
    const later = deferred<PortalUserBot[]>();
    // The account is looked up when the call is made. The first user is answered at once, while
    // the second waits on the deferred promise.
    const listPortalUserBots = vi.fn(async () => (session.getState().user.id === 'u1' ? [bot('a1', { name: 'First trader’s bot' })] : later.promise));
    render(
      <PortalSessionProvider services={{ useSession, bootTrace: noBootTrace }}>
        <BotAssistPageKitProvider kit={{ confirm: () => true }}>
          <SignedInPortalBotList portalBots={{ listPortalUserBots, pausePortalUserBot: vi.fn(), resumePortalUserBot: vi.fn(), deletePortalUserBot: vi.fn() }} useBotAssistStore={t.store} />
        </BotAssistPageKitProvider>
      </PortalSessionProvider>,
    );
    await screen.findByText('First trader’s bot');
    // The second list is still unanswered at this point, so the check below shows that the old
    // bots go with the change of account, not when new ones arrive.
    act(() => session.setState({ user: { id: 'u2' } }));
    expect(screen.queryByText('First trader’s bot')).toBeNull();
    expect(listPortalUserBots).toHaveBeenCalledTimes(2);
    await act(async () => later.resolve([bot('b1', { name: 'Second trader’s bot' })]));
    expect(screen.getByText('Second trader’s bot')).toBeTruthy();
  });
});

describe('a pause, resume or delete whose outcome is unknown', () => {
  const card = (id: string) => document.querySelector(`li[data-bot-id="${id}"]`) as HTMLElement | null;
  // A plain error tagged as a write that may or may not have taken effect, which the list must
  // treat differently from a refusal.
  const unknown = () => withWriteOutcome(new Error('Not now'), 'unknown');

  /** A Portal that carries each write out (`applies`) and then fails to answer it. */
  function portalThatDrops(applies: boolean) {
    let bots = [bot('a'), bot('b', { status: 'paused' })];
    const t = createBotAssistPageStore();
    const keys: Array<{ action: string; key: string | undefined }> = [];
    const write = (action: string, change: (id: string) => void) =>
      vi.fn(async (id: string, call?: { idempotencyKey?: string }) => {
        keys.push({ action, key: call?.idempotencyKey });
        if (applies) change(id);
        throw unknown();
      });
    const portalBots = {
      listPortalUserBots: vi.fn(async () => bots.map((one) => ({ ...one }))),
      pausePortalUserBot: write('pause', (id) => (bots = bots.map((one) => (one.id === id ? { ...one, status: 'paused' } : one)))),
      resumePortalUserBot: write('resume', (id) => (bots = bots.map((one) => (one.id === id ? { ...one, status: 'active' } : one)))),
      deletePortalUserBot: write('delete', (id) => (bots = bots.filter((one) => one.id !== id))),
    };
    // Numbered keys show when the list asked for a new one and when it used an old one again.
    let made = 0;
    render(
      <BotAssistPageKitProvider kit={{ confirm: () => true }}>
        <PortalBotList portalBots={portalBots} useBotAssistStore={t.store} newKey={() => `bot-key-${++made}`} />
      </BotAssistPageKitProvider>,
    );
    return { portalBots, keys };
  }

  // The true passed to the text builder stands for a second read that worked. Each shows callback
  // throws until the card has caught up, which makes waitFor try again.
  it.each([
    ['pause', 'a', 'Pause', 'Bot a', (el: HTMLElement | null) => within(el!).getByText('Paused')],
    ['resume', 'b', 'Resume', 'Bot b', (el: HTMLElement | null) => within(el!).getByText('Running')],
    ['delete', 'a', 'Delete', 'Bot a', (el: HTMLElement | null) => expect(el).toBeNull()],
  ] as const)('a %s the Portal carried out: the list is read again and shows it, and the trader is told it may have been done', async (action, id, button, name, shows) => {
    const t = portalThatDrops(true);
    await screen.findByText('Bot a');
    fireEvent.click(within(card(id)!).getByRole('button', { name: button }));
    await waitFor(() => expect(t.portalBots.listPortalUserBots).toHaveBeenCalledTimes(2));
    await waitFor(() => shows(card(id)));
    expect(screen.getByRole('alert').textContent).toBe(actionUnknownText(name, action, true));
  });

  // The read after the failure still shows bot a active, which does not settle whether the pause
  // will yet happen. Repeating bot-key-1 lets the Portal recognise the same request, while the
  // resume of bot b is a different request and takes bot-key-2.
  it('a write the Portal did not carry out leaves the card as it was; pressed again, it goes with the same key', async () => {
    const t = portalThatDrops(false);
    await screen.findByText('Bot a');
    fireEvent.click(within(card('a')!).getByRole('button', { name: 'Pause' }));
    await waitFor(() => expect(t.portalBots.listPortalUserBots).toHaveBeenCalledTimes(2));
    // The button stays locked until the second read is done, and a press before that would send
    // nothing.
    await waitFor(() => expect(within(card('a')!).getByRole('button', { name: 'Pause' }).getAttribute('aria-disabled')).toBe('false'));
    fireEvent.click(within(card('a')!).getByRole('button', { name: 'Pause' }));
    await waitFor(() => expect(t.keys).toHaveLength(2));
    fireEvent.click(within(card('b')!).getByRole('button', { name: 'Resume' }));
    await waitFor(() => expect(t.keys).toHaveLength(3));
    expect(t.keys).toEqual([
      { action: 'pause', key: 'bot-key-1' },
      { action: 'pause', key: 'bot-key-1' },
      { action: 'resume', key: 'bot-key-2' },
    ]);
  });

  it('when the list cannot be read again either, says so and keeps the cards', async () => {
    const t = portalThatDrops(true);
    await screen.findByText('Bot a');
    // Set after the first load, so the failure hits the read that follows the delete.
    t.portalBots.listPortalUserBots.mockRejectedValueOnce(new Error('list down'));
    fireEvent.click(within(card('a')!).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(actionUnknownText('Bot a', 'delete', false)));
    // The fake has in fact removed the bot, but the list has no answer to show that, so the card
    // stays and the alert tells of the doubt.
    expect(card('a')).not.toBeNull();
  });
});

describe('a Portal that keeps the answer of each key it has carried out', () => {
  const card = (id: string) => document.querySelector(`li[data-bot-id="${id}"]`) as HTMLElement;

  /** Replays the kept answer of a key it has seen, doing nothing again; loses the answer of the first write. */
  function keyedPortal() {
    let bots = [bot('a')];
    // Counts down the answers still to be lost: the first write takes it from 1 to 0 and throws,
    // and later writes find 0 and answer normally.
    let lose = 1;
    const kept = new Map<string, PortalUserBot[]>();
    const t = createBotAssistPageStore();
    const write = (change: (id: string) => void) =>
      vi.fn(async (id: string, call?: { idempotencyKey?: string }) => {
        const key = call?.idempotencyKey ?? '';
        const replay = kept.get(key);
        // Returns before the change is made, so a repeated key gets the old bots back whatever has
        // happened since.
        if (replay) return replay.map((one) => ({ ...one }));
        change(id);
        // Kept before the answer can be lost, so the lost write also has a reply waiting under its
        // key.
        kept.set(key, bots.map((one) => ({ ...one })));
        if (lose > 0 && (lose -= 1) === 0) throw withWriteOutcome(new Error('Lost'), 'unknown');
        return bots.map((one) => ({ ...one }));
      });
    const setStatus = (status: PortalUserBot['status']) => (id: string) => (bots = bots.map((one) => (one.id === id ? { ...one, status } : one)));
    const portalBots = {
      listPortalUserBots: vi.fn(async () => bots.map((one) => ({ ...one }))),
      pausePortalUserBot: write(setStatus('paused')),
      resumePortalUserBot: write(setStatus('active')),
      deletePortalUserBot: write((id) => (bots = bots.filter((one) => one.id !== id))),
    };
    let made = 0;
    render(
      <BotAssistPageKitProvider kit={{ confirm: () => true }}>
        <PortalBotList portalBots={portalBots} useBotAssistStore={t.store} newKey={() => `bot-key-${++made}`} />
      </BotAssistPageKitProvider>,
    );
    // Reads the fake's own first bot, not the card, so it needs bot a to be still there.
    return { portalBots, statusAtPortal: () => bots[0]!.status };
  }

  // Waits for the named button to be present and unlocked before clicking. The count is the total
  // number of calls to that fake so far, not those made by this press.
  const press = async (name: string, calls: { mock: { calls: unknown[] } }, count: number) => {
    await waitFor(() => expect(within(card('a')).getByRole('button', { name }).getAttribute('aria-disabled')).toBe('false'));
    fireEvent.click(within(card('a')).getByRole('button', { name }));
    await waitFor(() => expect(calls.mock.calls).toHaveLength(count));
  };

  // The first pause takes bot-key-1 and its answer is lost, then the resume makes the bot active
  // again. If the new pause reused bot-key-1, the Portal would replay the kept paused list and
  // change nothing: the card would say Paused while the bot ran on.
  it('a pause of unknown outcome, a resume after it, then a new pause: the new pause is carried out, not answered from the first', async () => {
    const t = keyedPortal();
    await screen.findByText('Bot a');
    await press('Pause', t.portalBots.pausePortalUserBot, 1);
    // The pause threw, so this text can come just from the list being read again.
    await within(card('a')).findByText('Paused');
    await press('Resume', t.portalBots.resumePortalUserBot, 1);
    await within(card('a')).findByText('Running');
    await press('Pause', t.portalBots.pausePortalUserBot, 2);
    await waitFor(() => expect(within(card('a')).getByRole('button', { name: 'Resume' }).getAttribute('aria-disabled')).toBe('false'));
    // the card and the Portal agree: the bot is paused at the Portal, not only shown so
    expect([within(card('a')).getByText('Paused').textContent, t.statusAtPortal()]).toEqual(['Paused', 'paused']);
  });
});
