/*
 * Drives the connect dialog as a user would, against a faked page whose host bridge gives scripted
 * replies. A test opens the page, which raises the store's flag, picks a broker, clicks through
 * the sign-in, and then looks at the screen, the linked rows, the bridge calls and what was
 * stored. Replies must be scripted before the click that needs them. Much of it guards two rules:
 * a sign-in window's state must belong to the broker now chosen, and typed secrets must not reach
 * error lines or page storage.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBotAssistPage, type BotAssistPageOptions } from '../../../test/fakes/botAssistPage';
import { ConnectDematAccountDialog, SIGN_IN_MEMORY_ONLY } from './ConnectDematAccountDialog';

// Cleanup unmounts the dialog, which also stops its polling. Real timers are put back because one
// test fakes the interval functions, and the polls of later tests would otherwise stand still.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Matches the start of the consent sentence, which is enough to find the checkbox by its label.
 */
const CONSENT = /I understand my broker session and cookies stay on this device only/;

/**
 * The dialog is rendered while closed and then opened through the store, so each test passes
 * through the same flag as the app. With a row id it opens as a reconnect of that row.
 */
function open(options: BotAssistPageOptions = {}, reconnect?: string) {
  const page = createBotAssistPage(options);
  page.render(<ConnectDematAccountDialog />);
  act(() => (reconnect ? page.store.getState().openReconnectBroker(reconnect) : page.store.getState().openConnectBroker()));
  return page;
}

/**
 * Anchored at the start because a broker card's accessible name goes on after the broker with its
 * pill and actions. Works at the selection stage only, so a test that switches brokers must click
 * 'Change broker' first.
 */
function choose(name: string) {
  fireEvent.click(screen.getByRole('radio', { name: new RegExp(`^${name}`) }));
  fireEvent.click(screen.getByRole('button', { name: 'Continue to sign in' }));
}

/**
 * getByRole throws when nothing matches, so even a toBeTruthy on the result is a check that the
 * button exists.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The running total of status questions; comparing two readings shows whether polling has stopped.
 */
const statusCalls = (page: ReturnType<typeof createBotAssistPage>) => page.bridge.callsOf('desktopApi.brokerPortalWindowStatus').length;

describe('ConnectDematAccountDialog', () => {
  // Walks through a portal broker and Paytm Money in one dialog, since each has its own form and
  // footer. The count of zero at the end covers both choices: the watch effect returns before its
  // first question when there is no desktop host.
  it('outside the desktop host offers the browser, disables the sign-in buttons and asks no window status', async () => {
    const page = open({ outsideHost: true });
    choose('Upstox');
    expect(button('Open Upstox sign-in').disabled).toBe(true);
    expect(button('Confirm sign-in complete').disabled).toBe(true);
    expect(button('Open in browser')).toBeTruthy();
    expect(screen.getByText(/Upstox sign-in with real OTP\/QR requires the ZOLK desktop app/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Change broker/ }));
    choose('Paytm Money');
    expect(button('Sign in with Paytm Open API').disabled).toBe(true);
    expect(screen.getByText(/Paytm Open API sign-in requires the ZOLK desktop app/)).toBeTruthy();
    expect(statusCalls(page)).toBe(0);
  });

  // Both rows leave the box unticked and differ in the button pressed. The dialog refuses before
  // it calls the store, so the bridge must have seen no verification.
  it.each([
    ['confirm without ticking or opening asks for the tick', false, false, 'Tick the privacy checkbox above, then confirm.', 0],
    ['open without the tick asks to confirm the privacy rule', false, true, 'Confirm that your session stays on this device only.', 0],
  ])('%s', async (_name, tick, tryOpen, message, verifies) => {
    const page = open();
    choose('Zerodha');
    if (tick) fireEvent.click(screen.getByLabelText(CONSENT));
    fireEvent.click(button(tryOpen ? 'Open Zerodha sign-in' : 'Confirm sign-in complete'));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(page.bridge.callsOf('desktopApi.brokerVerifyPortalLogin')).toHaveLength(verifies);
  });

  // Consent is needed to open the window. Once a sign-in was started in this dialog, confirming no
  // longer depends on the box.
  it('confirms after a sign-in started here even with the box unticked again, and links the row', async () => {
    const page = open();
    page.bridge.replyMember('desktopApi.brokerOpenPortalLogin', { ok: true });
    page.bridge.replyMember('desktopApi.brokerPortalWindowStatus', { open: true });
    page.bridge.replyMember('desktopApi.brokerVerifyPortalLogin', { ok: true, verified: true, finalUrl: 'https://kite.zerodha.com/dashboard' });
    choose('Zerodha');
    fireEvent.click(screen.getByLabelText(CONSENT));
    fireEvent.click(button('Open Zerodha sign-in'));
    await screen.findByRole('button', { name: 'Reopen sign-in window' });
    // The second click on the same checkbox takes the tick away again.
    fireEvent.click(screen.getByLabelText(CONSENT));
    fireEvent.change(screen.getByLabelText(/User ID/), { target: { value: 'ZX1234' } });
    fireEvent.click(button('Confirm sign-in complete'));
    await waitFor(() => expect(page.store.getState().ui.connectBrokerOpen).toBe(false));
    // The typed ZX1234 comes out as ZX****34: the first two and last two characters with four
    // stars between them.
    expect(page.store.getState().linkedAccounts).toMatchObject([{ brokerId: 'zerodha', status: 'authorized', clientIdMasked: 'ZX****34' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The middle column is the host's answer, the last the number of notes expected. Null must
  // behave like true, because the note may appear just for a definite false.
  it.each([
    ['without a system keyring says, once, that the sign-in lasts until ZOLK closes', false, 1],
    ['with one says nothing of it', true, 0],
    ['when the host cannot tell says nothing of it', null, 0],
  ])('%s', async (_name, kept, notes) => {
    open({ signInsKept: kept });
    choose('Zerodha');
    // the answer comes after the first paint
    await waitFor(() => expect(screen.queryAllByText(new RegExp(SIGN_IN_MEMORY_ONLY.slice(0, 40))).length).toBe(notes));
    // For an expected count of zero the wait above passes at once, before the answer is in.
    // Flushing the pending promises and looking again is what gives the check its worth.
    if (kept !== false) {
      // an answer that says the note is not needed has come, and still none shows
      await act(async () => undefined);
      expect(screen.queryByText(/no system keyring/)).toBeNull();
    } else {
      // The note has to stand in the same paragraph as the local sign-in statement, hence the step
      // up to the parent element.
      expect(screen.getByText(/Local sign-in only\./).parentElement!.textContent).toContain(SIGN_IN_MEMORY_ONLY);
    }
  });

  // The text passes through unchanged: no token, key or secret was typed, so there is nothing to
  // star out, and a non-empty error wins over the dialog's own wording.
  it('shows the host’s not-configured text for Dhan', async () => {
    const page = open();
    page.bridge.replyMember('desktopApi.brokerOpenPortalLogin', { ok: false, error: 'Broker portal not configured for dhan.' });
    choose('Dhan');
    fireEvent.click(screen.getByLabelText(CONSENT));
    fireEvent.click(button('Open Dhan sign-in'));
    expect((await screen.findByRole('alert')).textContent).toBe('Broker portal not configured for dhan.');
  });

  it('follows the window: closed by hand it reads "Open … sign-in" again within 1.5 s; closing the dialog closes it and stops asking', async () => {
    // Just the interval functions are faked: the test moves the poll by hand while promises and
    // setTimeout run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = open();
    let windowOpen = true;
    page.bridge.replyMember('desktopApi.brokerOpenPortalLogin', { ok: true });
    // The reply is a function, so each poll reads the variable at that moment and flipping it
    // below changes the next answer.
    page.bridge.replyMember('desktopApi.brokerPortalWindowStatus', () => ({ open: windowOpen }));
    choose('Groww');
    fireEvent.click(screen.getByLabelText(CONSENT));
    fireEvent.click(button('Open Groww sign-in'));
    await screen.findByText(/Groww sign-in window is open/);
    windowOpen = false;
    await act(async () => void vi.advanceTimersByTime(1_500));
    await screen.findByRole('button', { name: 'Open Groww sign-in' });

    // No button is pressed this time; the polled status alone must turn the label to 'Reopen'.
    windowOpen = true;
    await act(async () => void vi.advanceTimersByTime(1_500));
    await screen.findByRole('button', { name: 'Reopen sign-in window' });
    fireEvent.click(button('Cancel'));
    // Cancelling unmounts the dialog while it knows the window to be open, and that must send
    // exactly one close, for the broker chosen.
    await waitFor(() => expect(page.bridge.callsOf('desktopApi.brokerClosePortalLogin')).toEqual([[{ brokerId: 'groww' }]]));
    // Read after the closing, so it is the final total. The 6,000 ms that follow are four times
    // the span that brought a new answer above, yet must add no question.
    const asked = statusCalls(page);
    await act(async () => void vi.advanceTimersByTime(6_000));
    expect(statusCalls(page)).toBe(asked);
  });

  it('drops a window answer that comes back after the broker changed', async () => {
    const page = open();
    // Keeps the resolver of each status question, so the test decides when, and in what order, the
    // answers arrive.
    const answers: Array<(value: unknown) => void> = [];
    page.bridge.replyMember('desktopApi.brokerPortalWindowStatus', () => new Promise((resolve) => answers.push(resolve)));
    choose('Upstox');
    await waitFor(() => expect(answers).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: /Change broker/ }));
    choose('Groww');
    // The first answer belongs to the Upstox question but arrives with Groww chosen. If it were
    // accepted, Groww would be shown with an open window it does not have.
    await act(async () => answers[0]!({ open: true }));
    expect(screen.queryByText(/sign-in window is open/)).toBeNull();
    expect(button('Open Groww sign-in')).toBeTruthy();
  });

  it('reconnecting fills the masked fields from the row: the Paytm key and secret, the Upstox token', () => {
    // The input types are checked as well as the values, because a prefilled secret must not be
    // readable on screen.
    open({ accounts: [{ id: 'pm', brokerId: 'paytm_money', brokerName: 'Paytm Money', brokerApiKey: 'pm-key-1', brokerApiSecret: 'pm-secret-1' }] }, 'pm');
    expect(screen.getByText('Reconnecting Paytm Money — sign in again to restore your session.')).toBeTruthy();
    const key = screen.getByLabelText('Paytm Open API Key') as HTMLInputElement;
    const secret = screen.getByLabelText('Paytm Open API Secret') as HTMLInputElement;
    expect([key.value, key.type, secret.value, secret.type]).toEqual(['pm-key-1', 'password', 'pm-secret-1', 'password']);
    // Takes the first dialog out of the document, so the queries for the second one cannot meet
    // both.
    cleanup();
    open({ accounts: [{ id: 'up', apiAccessToken: 'up-token-1' }] }, 'up');
    const token = screen.getByLabelText(/Upstox API access token/) as HTMLInputElement;
    expect([token.value, token.type]).toEqual(['up-token-1', 'password']);
  });

  it('sends no Upstox token made of blanks, and a real one only to the row and the credential store', async () => {
    const page = open();
    page.bridge.replyMember('desktopApi.brokerVerifyPortalLogin', { ok: true, verified: true });
    page.bridge.replyMember('desktopApi.upstoxGetFunds', { availableMargin: 5_000 });
    choose('Upstox');
    fireEvent.click(screen.getByLabelText(CONSENT));
    // Three blanks trim to an empty string, so no token is handed on and the new row holds
    // undefined, not blanks.
    fireEvent.change(screen.getByLabelText(/Upstox API access token/), { target: { value: '   ' } });
    fireEvent.click(button('Confirm sign-in complete'));
    await waitFor(() => expect(page.store.getState().linkedAccounts).toHaveLength(1));
    expect(page.store.getState().linkedAccounts[0]!.apiAccessToken).toBeUndefined();

    // Reconnecting mounts a fresh dialog, since its key is now the row's id. The consent box is
    // unticked again and has to be clicked once more.
    act(() => page.store.getState().openReconnectBroker(page.store.getState().linkedAccounts[0]!.id));
    fireEvent.click(screen.getByLabelText(CONSENT));
    // The blanks around the token are typed on purpose: the row and the credential store must
    // receive the trimmed form.
    fireEvent.change(screen.getByLabelText(/Upstox API access token/), { target: { value: ' up-live-token ' } });
    fireEvent.click(button('Confirm sign-in complete'));
    await waitFor(() => expect(page.store.getState().linkedAccounts[0]!.apiAccessToken).toBe('up-live-token'));
    await waitFor(() => expect([...page.vault.values()]).toContain('up-live-token'));
    expect(page.storedText()).not.toContain('up-live-token');
  });

  it('Paytm: refuses blanks, blanks the typed fields after a failed attempt and keeps key and secret out of the error and page storage', async () => {
    const page = open();
    // The scripted failure echoes both secrets back, which gives the dialog something to star out.
    page.bridge.replyMember('desktopApi.paytmOpenApiLogin', { ok: false, error: 'Exchange failed for key pm-key-77 with secret pm-sec-77' });
    choose('Paytm Money');
    fireEvent.click(screen.getByLabelText(CONSENT));
    // Pressed with the fields still empty: the refusal comes from the dialog itself.
    fireEvent.click(button('Sign in with Paytm Open API'));
    expect((await screen.findByRole('alert')).textContent).toBe('Paytm Open API Key and API Secret are required.');

    fireEvent.change(screen.getByLabelText('Paytm Open API Key'), { target: { value: 'pm-key-77' } });
    fireEvent.change(screen.getByLabelText('Paytm Open API Secret'), { target: { value: 'pm-sec-77' } });
    fireEvent.change(screen.getByLabelText(/Registered mobile number/), { target: { value: '9876543210' } });
    fireEvent.click(button('Sign in with Paytm Open API'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Exchange failed for key *** with secret ***'));
    // The optional fields are blanked after the failure, but key and secret stay, which is why the
    // next attempt below succeeds without typing them again.
    expect((screen.getByLabelText(/Registered mobile number/) as HTMLInputElement).value).toBe('');

    page.bridge.replyMember('desktopApi.paytmOpenApiLogin', { ok: true, tokens: { access_token: 'pm-jwt-77' } });
    page.bridge.replyMember('desktopApi.paytmGetFunds', { availableFunds: 7_000 });
    fireEvent.click(button('Sign in with Paytm Open API'));
    await waitFor(() => expect(page.store.getState().ui.connectBrokerOpen).toBe(false));
    expect(page.store.getState().linkedAccounts).toMatchObject([{ brokerId: 'paytm_money', brokerApiKey: 'pm-key-77', brokerApiSecret: 'pm-sec-77', apiAccessToken: 'pm-jwt-77' }]);
    // Sorted, so the check does not depend on the order in which the three secrets were saved.
    await waitFor(() => expect([...page.vault.values()].sort()).toEqual(['pm-jwt-77', 'pm-key-77', 'pm-sec-77']));
    const stored = page.storedText();
    for (const secret of ['pm-key-77', 'pm-sec-77', 'pm-jwt-77']) expect(stored).not.toContain(secret);
  });
});
