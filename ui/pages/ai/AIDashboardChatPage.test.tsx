/*
 * Drives the Assist chat page through the DOM against a Portal whose requests are held open until
 * the test resolves or rejects them, so the moments between question and answer can be looked at.
 * A test types or taps a prompt, lets the promises settle inside act, then reads the bubbles, the
 * alert, the focus and the request bodies. Animation frames are collected but not run, so a scroll
 * shows up as a count. Each test renders its own page, while the auth store is shared by the whole
 * module and is signed out again after each account test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isOtherAccount, keepSessionIdentity, usePortalAuthStore } from '../../core/portalAuthStore';
import { AssistRouterDepsContext } from './aiHubDeps';
import { AIDashboardChatPage } from './AIDashboardChatPage';
import { CHAT_ANSWER_LOST, type AssistRouterDeps } from './assistRouter';

afterEach(cleanup);

let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  frames = [];
  // push returns the array's new length, so the stub hands back 1, 2, 3 and so on, numbers that
  // can pass as frame handles. The callbacks stay in the list uncalled.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
  // Vitest runs a function returned from beforeEach as the teardown of that test, which puts the
  // real requestAnimationFrame back.
  return () => vi.unstubAllGlobals();
});

interface Pending {
  path: string;
  body: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A Portal whose every request waits until the test answers it. */
function heldPortal() {
  const pending: Pending[] = [];
  const deps: AssistRouterDeps = {
    // Each promise's own resolve and reject are stored in the order of the requests, so pending[0]
    // is the first question that reached the Portal. An entry no test settles leaves its question
    // unanswered for good.
    request: (_method, path, body) => new Promise((resolve, reject) => pending.push({ path, body, resolve, reject })),
    searchSymbols: async () => [],
    isCatalogueSymbol: (s) => s === 'RELIANCE',
    sectors: () => [{ name: 'IT', changePercent: 1 }],
    loadOrderDecisions: async () => ({ rows: [], source: 'portal' as const }),
    botFleet: () => ({ summary: { totalBots: 0, activeBots: 0, todayBotTrades: 0, todayRealizedPnl: 0 }, bots: [], linkedAccounts: [], portfolioRisk: { emergencyKillSwitch: false } }),
    now: () => 5,
    newIdempotencyKey: () => 'k',
  };
  return { deps, pending };
}

function renderPage(deps: AssistRouterDeps) {
  return render(
    <AssistRouterDepsContext.Provider value={deps}>
      <AIDashboardChatPage />
    </AssistRouterDepsContext.Provider>,
  );
}

const composer = () => screen.getByPlaceholderText('Ask Assist…') as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Paragraphs of the log in document order, the user's and Assist's alike. The line shown in an
 * empty log is a paragraph too, so a cleared chat reads as one entry and not as an empty array.
 */
const bubbles = () => within(screen.getByRole('log')).queryAllByText(/./, { selector: 'p' }).map((p) => p.textContent);
/**
 * An empty async act lets waiting promise callbacks run and React apply their state updates. It is
 * needed after a send, a resolve or a reject, before the page is read.
 */
const settle = () => act(async () => {});
/** What Chromium does to a focused control that becomes disabled: jsdom keeps the focus on it (and will not
 * blur it), but drops a removed element's focus to the document. */
const dropFocusFromDisabled = () => {
  // Does nothing unless the focused control is disabled, so focus that rests on an enabled field
  // is left alone.
  if (!(document.activeElement as HTMLButtonElement | null)?.disabled) return;
  // jsdom will not blur the disabled control itself, so a throwaway input takes the focus and is
  // then removed, which leaves document.body as the active element.
  const stand = document.body.appendChild(document.createElement('input'));
  stand.focus();
  stand.remove();
};

describe('the Assist chat page', () => {
  it('a quick prompt sends its text, empties a half-typed composer and answers locally', async () => {
    renderPage(heldPortal().deps);
    expect(bubbles()).toEqual(['Send a message or tap a quick prompt to start.']);
    expect(button('Clear chat').disabled).toBe(true);
    fireEvent.change(composer(), { target: { value: 'half typed' } });
    fireEvent.click(button('Sector view'));
    await settle();
    expect(composer().value).toBe('');
    expect(bubbles()[0]).toBe('Sector view');
    // The one sector of heldPortal, IT with a change of 1, is printed as +1.00%. The answer is
    // there although no held request was resolved, so it was made without the Portal.
    expect(bubbles()[1]).toMatch(/^Sector snapshot \(day change\)\nLeaders — IT: \+1\.00%/);
  });

  it('while busy: thinking, everything but the context field disabled; the answer scrolls the log, with suggestions as a second bubble', async () => {
    const { deps, pending } = heldPortal();
    renderPage(deps);
    fireEvent.change(screen.getByLabelText('Context symbol (optional)'), { target: { value: 'reliance' } });
    // The field turns the typed text into upper case, and this form is what the request's context
    // carries below.
    expect((screen.getByLabelText('Context symbol (optional)') as HTMLInputElement).value).toBe('RELIANCE');
    fireEvent.change(composer(), { target: { value: '  anything new?  ' } });
    // A simulated keydown does not submit a form in jsdom, so the submit event is fired as well.
    // The single pending request below shows that the two together send the question once.
    fireEvent.keyDown(composer(), { key: 'Enter' });
    fireEvent.submit(composer().closest('form')!);
    await settle();
    expect(screen.getByText('Assist is thinking…')).toBeTruthy();
    expect(composer().disabled).toBe(true);
    expect(button('Send').disabled).toBe(true);
    expect(button('Clear chat').disabled).toBe(true);
    expect(button('Bot status').disabled).toBe(true);
    expect((screen.getByLabelText('Context symbol (optional)') as HTMLInputElement).disabled).toBe(false);
    expect(pending).toHaveLength(1);
    // The spaces around the message are trimmed, and the first question has no conversationId
    // because no answer has given one yet.
    expect(pending[0]!.body).toEqual({ message: 'anything new?', context: 'ZOLK Desktop · screen: ai-dashboard / chat · contextSymbol=RELIANCE' });
    expect(frames).toHaveLength(0);

    // Four suggestions come in and three are shown. The markup in the message must appear as plain
    // characters: were it rendered as HTML, the lookup of "Mixed" below would find the bold
    // element.
    pending[0]!.resolve({ conversationId: 'conv-1', message: '<b>Mixed</b> session', suggestions: ['a', 'b', 'c', 'd'] });
    await settle();
    expect(bubbles()).toEqual(['anything new?', '<b>Mixed</b> session', 'Suggestions: a · b · c']);
    expect(screen.queryByText('Mixed')).toBeNull();
    // The answer and its suggestions make two bubbles but ask for one frame; the question alone
    // had asked for none.
    expect(frames).toHaveLength(1);

    fireEvent.change(composer(), { target: { value: 'and tomorrow?' } });
    fireEvent.click(button('Send'));
    await settle();
    // The id from the first answer goes out with the second question, which is how the Portal is
    // told that both belong together.
    expect(pending[1]!.body).toMatchObject({ message: 'and tomorrow?', conversationId: 'conv-1' });
  });

  it('a failed question shows its error above the panel, keeps the user message, and the next question clears it', async () => {
    const { deps, pending } = heldPortal();
    renderPage(deps);
    fireEvent.change(composer(), { target: { value: 'what now?' } });
    fireEvent.click(button('Send'));
    await settle();
    pending[0]!.reject(new Error('Portal request failed (503)'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Portal request failed (503): the Portal is not answering right now. Wait a moment, then send your question again.');
    expect(bubbles()).toEqual(['what now?']);
    // A failure adds no bubble, so no scroll is requested either.
    expect(frames).toHaveLength(0);
    // A quick prompt counts as the next question here, so the alert goes without another typed
    // message.
    fireEvent.click(button('Bot status'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The host's words after a question's answer was lost, as a dropped link or a 5xx on every send ends.
  const lost = (reason: string) => `${reason}. The Portal may have applied POST /ai/chat before the answer was lost: check the result (for an order, its status in the order book) before trying again.`;
  // When the answer was lost, only the reason before the host's order advice is kept and
  // CHAT_ANSWER_LOST takes the place of the rest. A refusal passes through unchanged, and an error
  // with an empty message falls back to "Chat failed".
  it.each([
    { case: 'a 5xx whose answer was lost', failure: new Error(lost('Assist is resting')), shown: `Assist is resting. ${CHAT_ANSWER_LOST}` },
    {
      case: 'a dropped link',
      failure: new Error(lost('The connection to the Portal at 127.0.0.1:4000 broke off. Check your internet connection and try again')),
      shown: `The connection to the Portal at 127.0.0.1:4000 broke off. Check your internet connection and try again. ${CHAT_ANSWER_LOST}`,
    },
    { case: 'a refusal', failure: new Error('Message must be at most 4000 characters'), shown: 'Message must be at most 4000 characters' },
    { case: 'a failure without words', failure: new Error(''), shown: 'Chat failed' },
  ])('$case says what happened and to ask again, never to look in the order book', async ({ failure, shown }) => {
    const { deps, pending } = heldPortal();
    renderPage(deps);
    fireEvent.change(composer(), { target: { value: 'what now?' } });
    fireEvent.click(button('Send'));
    await settle();
    pending[0]!.reject(failure);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(bubbles()).toEqual(['what now?']);
  });

  it('"Clear chat" empties the log and forgets the conversation, keeping the context symbol and the keyboard', async () => {
    const { deps, pending } = heldPortal();
    renderPage(deps);
    fireEvent.change(screen.getByLabelText('Context symbol (optional)'), { target: { value: 'infy' } });
    fireEvent.change(composer(), { target: { value: 'hi' } });
    fireEvent.click(button('Send'));
    await settle();
    pending[0]!.resolve({ conversationId: 'conv-9', message: 'hello' });
    await settle();
    // fireEvent.click does not move the focus as a real click can, so the button is focused by
    // hand first. Otherwise the check that the composer takes the focus over would start from the
    // wrong place.
    act(() => button('Clear chat').focus());
    fireEvent.click(button('Clear chat'));
    expect(bubbles()).toEqual(['Send a message or tap a quick prompt to start.']);
    expect(button('Clear chat').disabled).toBe(true);
    // The keyboard goes on in the composer rather than falling to the document with the disabled button.
    expect(document.activeElement).toBe(composer());
    expect((screen.getByLabelText('Context symbol (optional)') as HTMLInputElement).value).toBe('INFY');
    fireEvent.change(composer(), { target: { value: 'again' } });
    fireEvent.click(button('Send'));
    await settle();
    // The key itself must be gone, since an id left in the body would carry the cleared
    // conversation on.
    expect(pending[1]!.body).not.toHaveProperty('conversationId');
  });

  it.each([
    { via: 'Enter in the composer', outcome: 'answered' },
    { via: 'the Send button', outcome: 'answered' },
    { via: 'Enter in the composer', outcome: 'failed' },
    { via: 'the Send button', outcome: 'failed' },
  ] as const)('a question sent by $via and $outcome hands the keyboard back to the composer', async ({ via, outcome }) => {
    const { deps, pending } = heldPortal();
    renderPage(deps);
    fireEvent.change(composer(), { target: { value: 'what now?' } });
    const pressed = via === 'the Send button' ? button('Send') : composer();
    act(() => pressed.focus());
    if (via === 'the Send button') fireEvent.click(pressed);
    else fireEvent.submit(composer().closest('form')!);
    await settle();
    expect(composer().disabled).toBe(true);
    // Without this step jsdom would leave the focus on the disabled control. In the Enter cases
    // that is the composer itself, and the last check would then pass even if the page never gave
    // the focus back.
    dropFocusFromDisabled();
    expect(document.activeElement).toBe(document.body);
    if (outcome === 'answered') pending[0]!.resolve({ message: 'hold' });
    else pending[0]!.reject(new Error('Portal request failed (503)'));
    await settle();
    expect(document.activeElement).toBe(composer());
  });

  describe('a change of account', () => {
    const signIn = (id: string) => act(() => usePortalAuthStore.setState({ ready: true, isAuthenticated: true, user: { id, email: `${id}@zolk.test` } as never }));
    // The store outlives the rendered page, so without this reset a signed-in account would carry
    // over into the next test.
    afterEach(() => usePortalAuthStore.setState({ isAuthenticated: false, user: null }));
    /** One question answered in a conversation, the second still on its way. */
    async function askedTwice() {
      const { deps, pending } = heldPortal();
      renderPage(deps);
      fireEvent.change(composer(), { target: { value: 'my positions?' } });
      fireEvent.click(button('Send'));
      await settle();
      pending[0]!.resolve({ conversationId: 'conv-a', message: 'You hold TCS.' });
      await settle();
      fireEvent.change(composer(), { target: { value: 'and INFY?' } });
      fireEvent.click(button('Send'));
      await settle();
      // On return pending[0] is answered and pending[1] is still open, and the page holds
      // conversation conv-a.
      return pending;
    }

    it.each(['answered', 'failed'] as const)('drops the conversation; a question of the earlier account %s late shows nothing', async (outcome) => {
      signIn('trader-a');
      const pending = await askedTwice();

      // The page keys the conversation by account, so another user id makes React unmount it and
      // mount a fresh one with an empty log, no error and a free composer.
      signIn('trader-b');
      expect(bubbles()).toEqual(['Send a message or tap a quick prompt to start.']);
      // This settles the question the first account left open. The component that asked it is gone
      // by now, so neither the text nor the failure may show up in the new conversation.
      if (outcome === 'answered') pending[1]!.resolve({ conversationId: 'conv-a', message: 'You hold no INFY.' });
      else pending[1]!.reject(new Error('Portal request failed (503)'));
      await settle();
      expect(bubbles()).toEqual(['Send a message or tap a quick prompt to start.']);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(composer().disabled).toBe(false);

      fireEvent.change(composer(), { target: { value: 'hello' } });
      fireEvent.click(button('Send'));
      await settle();
      // Index 2 is the first question of the second account, and it must not continue conv-a.
      expect(pending[2]!.body).not.toHaveProperty('conversationId');
    });

    // a token refresh or restore reads the same person again, the details as the Portal gives them this time
    it.each([
      ['new details, the same id', { id: 'trader-a', email: 'a@zolk.test' }, { id: 'trader-a', email: 'a@zolk.test', name: 'A Trader' }],
      ['no id, the e-mail in another case', { email: 'Trader.A@Zolk.test' }, { email: 'trader.a@zolk.test' }],
      ['an id given without the spaces around it', { id: ' 42 ' }, { id: '42' }],
      ['an id the re-read leaves out', { id: 'trader-a', email: 'a@zolk.test' }, { email: 'a@zolk.test' }],
    ])('a re-read of the same account (%s) keeps the conversation and its answer on the way', async (_name, held, answered) => {
      // Checks the sample data first: the two readings have to count as one person, or the rest of
      // the test would say nothing about a re-read.
      expect(isOtherAccount(held, answered)).toBe(false);
      act(() => usePortalAuthStore.setState({ ready: true, isAuthenticated: true, user: held }));
      const pending = await askedTwice();

      // The store gets what keepSessionIdentity makes of both readings, not the bare new one. In
      // the last case the new reading has no id, and the conversation's key must still not change,
      // or the open answer would be lost with the remount.
      act(() => usePortalAuthStore.setState({ user: keepSessionIdentity(held, answered) }));
      pending[1]!.resolve({ conversationId: 'conv-a', message: 'You hold no INFY.' });
      await settle();
      expect(bubbles()).toEqual(['my positions?', 'You hold TCS.', 'and INFY?', 'You hold no INFY.']);
    });
  });

  it('a focus the user moved elsewhere while Assist was thinking stays where it is', async () => {
    const { deps, pending } = heldPortal();
    renderPage(deps);
    fireEvent.change(composer(), { target: { value: 'what now?' } });
    act(() => composer().focus());
    fireEvent.submit(composer().closest('form')!);
    await settle();
    const context = screen.getByLabelText('Context symbol (optional)') as HTMLInputElement;
    // The context field stays enabled while a question is open, so the user can really be here
    // when the answer comes. The page may take the focus back only if nobody has moved it
    // elsewhere.
    act(() => context.focus());
    pending[0]!.resolve({ message: 'hold' });
    await settle();
    expect(document.activeElement).toBe(context);
  });
});
