/*
 * Drives the create, clone and connect dialogs over a fake page with a real-looking store, and
 * checks both what the trader reads and what the store holds. Tests open a dialog through a store
 * action, then fill fields and press buttons by their visible names. The wizard helpers follow its
 * steps: openWizard lands on the first, fillIdentity presses on to the funds, and fillFunds or a
 * preset makes those ready for the permissions. Each helper assumes the step before it, so their
 * order matters. Broker answers come either from an action replaced in the store or from replies
 * set on the page's bridge.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBotAssistPage, PAGE_NOW, type BotAssistPageOptions } from '../../../test/fakes/botAssistPage';
import type { LinkedDematAccount } from '../../bots/botAssistTypes';
import type { ActionResult } from '../../bots/linkedAccountActions';
import { FUNDS_NOT_READ } from '../../bots/botDematFleetStatus';
import { FUNDS_UNREAD_PROBLEM } from '../../bots/botWizardChecks';
import { UPSTOX_TOKEN_REFUSED } from '../../../common/brokerTokenWords';
import { AMOUNT_TEXT_HELP } from '../../core/priceText';
import { CloneBotAccountPicker } from './CloneBotAccountPicker';
import { LinkDematFirstPrompt } from './LinkDematFirstPrompt';
import { LocalBotWizard } from './LocalBotWizard';
import { ConnectDematAccountDialog } from './ConnectDematAccountDialog';

// Unmounts what a test drew. Tests that mount a second page also call cleanup halfway, as the
// single-match queries would otherwise find two of everything.
afterEach(cleanup);

/**
 * Mounts all four dialogs together because one leads to another: the link prompt, for instance,
 * closes and the connect dialog opens through the shared store.
 */
function mount(options: BotAssistPageOptions = {}) {
  const page = createBotAssistPage(options);
  page.render(
    <>
      <ConnectDematAccountDialog />
      <LinkDematFirstPrompt />
      <CloneBotAccountPicker />
      <LocalBotWizard />
    </>,
  );
  return page;
}

/**
 * One account with ₹1,00,000, which makes the preset sums easy to follow: 25 % is 25,000.
 */
const ONE = { accounts: [{ id: 'acc-upstox', availableFunds: 100_000 }] };
/**
 * Throws unless exactly one element carries the label, so a missing or doubled field fails the
 * test right here.
 */
const field = (label: string | RegExp) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * fireEvent.click moves no focus and leaves the event's detail at 0, so the tests on focus and on
 * double clicks set these themselves.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Keeps list items inside an alert and so leaves out the stepper's own items. It returns an empty
 * array when there are none, which lets a test assert that no error shows.
 */
const errors = () => screen.queryAllByRole('listitem').filter((item) => item.closest('[role="alert"]')).map((item) => item.textContent);

/**
 * The store action runs outside any React event, so act flushes the render before the first query.
 */
function openWizard(options: BotAssistPageOptions = ONE) {
  const page = mount(options);
  act(() => page.store.getState().openWizard());
  return page;
}

/**
 * Ends by pressing Continue, so the caller stands on the funds step, provided that a broker is
 * already chosen in the draft.
 */
function fillIdentity(name = 'Momentum') {
  fireEvent.change(field('Bot name *'), { target: { value: name } });
  click('Continue');
}

/** Amounts that pass every funds check against a balance read. */
function fillFunds() {
  // Against an unread balance these same amounts bring up the unread problem and no other, which
  // is how the tests below isolate it.
  fireEvent.change(field('Allocation amount (₹)'), { target: { value: '5000' } });
  fireEvent.change(field('Daily loss limit'), { target: { value: '100' } });
  fireEvent.change(field('Max capital / trade'), { target: { value: '1000' } });
  fireEvent.change(field('Reserve cash buffer'), { target: { value: '500' } });
  click('Continue');
}

describe('the link-demat-first prompt and the clone picker', () => {
  // The rows carry functions because the page exists only once the test body has mounted it. The
  // third column goes into the expected sentence, so creating and cloning must each be named
  // rightly.
  it.each([
    ['create', (page: ReturnType<typeof mount>) => page.store.getState().openWizard(), 'create a bot'],
    ['clone', (page: ReturnType<typeof mount>) => page.store.getState().openCloneBotPicker('bot-1'), 'clone a bot'],
  ])('without an authorized account, %s opens the prompt, whose "Connect broker" opens the dialog', (_name, start, what) => {
    // An expired account is linked but not authorized, and must count as none. The empty bot
    // object takes the fake page's defaults, and the clone row addresses it as bot-1.
    const page = mount({ accounts: [{ status: 'expired' }], bots: [{}] });
    act(() => start(page));
    expect(screen.getByText(new RegExp(`before you can ${what}\\.`))).toBeTruthy();
    click('Connect broker');
    expect(screen.getByRole('dialog', { name: 'Connect Demat Account' })).toBeTruthy();
    // The prompt must close as the dialog opens, or both would stand on the page.
    expect(page.store.getState().ui.linkRequiredPromptOpen).toBe(false);
  });

  it('selects the only account, asks for one when there are several, and clones paused', () => {
    // 2_50_000 is 250000 with its digits grouped as the expected label ₹2,50,000.00 groups them.
    const page = mount({ accounts: [{ id: 'a1' }, { id: 'a2', brokerId: 'paytm_money', brokerName: 'Paytm Money', clientIdMasked: 'PM****01', availableFunds: 2_50_000 }], bots: [{ name: 'Alpha' }] });
    act(() => page.store.getState().openCloneBotPicker('bot-1'));
    const options = screen.getAllByRole('radio') as HTMLInputElement[];
    // With two accounts neither is preselected: the trader has to say which money the copy will
    // use.
    expect(options.map((option) => option.checked)).toEqual([false, false]);
    expect(screen.getByText('Paytm Money · PM****01 · ₹2,50,000.00 available')).toBeTruthy();
    click('Clone bot');
    expect(screen.getByRole('alert').textContent).toBe('Select a linked demat account.');
    fireEvent.click(options[1]!);
    // Choosing an account clears the message at once, without waiting for the next press.
    expect(screen.queryByRole('alert')).toBeNull();
    click('Clone bot');
    // The copy is found at index 0, so the store puts a new bot in front of the one it was cloned
    // from.
    expect(page.store.getState().bots[0]).toMatchObject({ name: 'Alpha (Copy)', linkedAccountId: 'a2', status: 'paused' });
    expect(screen.queryByRole('dialog')).toBeNull();

    cleanup();
    const single = mount({ accounts: [{ id: 'only' }], bots: [{}] });
    act(() => single.store.getState().openCloneBotPicker('bot-1'));
    expect((screen.getByRole('radio') as HTMLInputElement).checked).toBe(true);
  });

  it('names a balance no broker gave, or a garbled one, as not read rather than ₹0 or a 300-digit sum', () => {
    // Two kinds of unread: a 0 that no sync ever confirmed, and 1e308, which is a finite number in
    // JavaScript, so a plain finiteness check would let it through.
    const page = mount({ accounts: [{ id: 'a1', availableFunds: 0, lastSynced: null }, { id: 'a2', clientIdMasked: 'CD****78', availableFunds: 1e308 }], bots: [{}] });
    act(() => page.store.getState().openCloneBotPicker('bot-1'));
    expect(screen.getAllByRole('radio').map((option) => option.parentElement?.textContent)).toEqual(['Upstox · AB****45 · funds not read yet', 'Upstox · CD****78 · funds not read yet']);
  });
});

describe('LocalBotWizard', () => {
  // The title joins two rules, each with its own part below: the preset broker, then the window
  // check with intraday on and off.
  it('presets the only authorized account, refuses a window whose start equals its end only while intraday is on', () => {
    openWizard();
    expect((screen.getByLabelText('Linked broker *') as HTMLSelectElement).value).toBe('acc-upstox');
    fireEvent.change(field('Bot name *'), { target: { value: 'Momentum' } });
    fireEvent.change(field('Window end'), { target: { value: '09:20' } });
    click('Continue');
    // Equal times count as a refused window, not as an empty one that is let through.
    expect(errors()).toEqual(['Trading window start must be before end.']);
    // The times stay as they were; switching intraday off alone lets Continue through to the funds
    // step.
    fireEvent.click(screen.getByLabelText('Intraday enabled'));
    click('Continue');
    expect(screen.getByRole('heading', { name: 'Fund Allotment' })).toBeTruthy();
  });

  it('keeps the keyboard focus in the footer as Continue and Back come and go', () => {
    const page = openWizard();
    fireEvent.change(field('Bot name *'), { target: { value: 'Momentum' } });
    // Focuses before clicking, as a keyboard press would have it; without that the focus would
    // already be elsewhere and the test would prove nothing.
    const press = (name: string) => {
      const button = screen.getByRole('button', { name });
      button.focus();
      fireEvent.click(button);
    };
    press('Continue');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Continue' }));
    // The preset fills in amounts that pass the funds checks, so the next Continue reaches the
    // last step.
    click('Moderate 25%');
    press('Continue');
    expect(errors()).toEqual([]);
    expect(page.store.getState().wizardDraft.step).toBe(3);
    // The last step has no Continue, so the focus goes to Create Bot, the button that follows it.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Create Bot' }));
    press('Back');
    // Back is still there on the second step and keeps the focus. On the first step it is gone,
    // and Continue takes the focus instead.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Back' }));
    press('Back');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Continue' }));
  });

  it('keeps EQUITY ticked when it is the only segment, and the stepper only goes back', () => {
    const page = openWizard();
    // This click would untick the box; the segment list must not become empty, so it stays ticked.
    fireEvent.click(screen.getByLabelText('EQUITY'));
    expect(field('EQUITY').checked).toBe(true);
    const steps = within(screen.getByRole('list', { name: 'Steps' }));
    fireEvent.click(steps.getByRole('button', { name: '3. Permissions' }));
    // A click on a later step is ignored, so the checks made by Continue cannot be skipped through
    // the stepper.
    expect(page.store.getState().wizardDraft.step).toBe(1);
    // Sets the step directly in the store, past the checks, just to have earlier steps to go back
    // to.
    act(() => page.store.getState().setWizardStep(3));
    fireEvent.click(steps.getByRole('button', { name: '1. Identity' }));
    expect(page.store.getState().wizardDraft.step).toBe(1);
  });

  // The limits are shares of the allocation, not of the balance: 25 % of 1,00,000 is 25,000, of
  // which 5 % is 1,250 and 20 % is 5,000. At 40 % the same shares of 40,000 give 2,000 and 8,000.
  // A row's funds are either a bare amount or a partial account, for the cases that also need
  // lastSynced.
  it.each([
    ['Moderate with ₹1,00,000 sets 25 %, a 5 % loss limit and a 20 % trade cap', 100_000, 'Moderate 25%', { allocationAmount: 25_000, dailyLossLimit: 1_250, maxCapitalPerTrade: 5_000 }, '₹1,00,000.00'],
    ['Aggressive with ₹1,00,000', 100_000, 'Aggressive 40%', { allocationAmount: 40_000, dailyLossLimit: 2_000, maxCapitalPerTrade: 8_000 }, '₹1,00,000.00'],
    ['any preset at zero funds sets 0', 0, 'Conservative 10%', { allocationAmount: 0 }, '₹0.00'],
    // A balance never read, or garbled, is no ₹0 the trader has: it is said as not read, and shared out as none.
    ['any preset at funds no account can hold (1e308) sets 0, and they read as not read', 1e308, 'Aggressive 40%', { allocationAmount: 0 }, 'Not read yet'],
    ['any preset at a balance never read sets 0, and it reads as not read', { availableFunds: 50_000, lastSynced: null }, 'Moderate 25%', { allocationAmount: 0 }, 'Not read yet'],
  ] as const)('%s', (_name, funds, preset, expected, shown) => {
    // A bare number becomes the account's available funds with the page's default sync time, so 0
    // here is a balance that was read, shown as ₹0.00.
    const page = openWizard({ accounts: [typeof funds === 'number' ? { availableFunds: funds } : funds] });
    fillIdentity();
    expect(screen.getByText(`Broker available: ${shown}`)).toBeTruthy();
    // Read before the preset is pressed. The pattern finds the line by its beginning, and the
    // comparison then covers its whole text.
    expect(screen.getByText(/^Remaining unallocated: /).textContent).toBe(`Remaining unallocated: ${shown}`);
    click(preset);
    // Compares the listed fields alone, so the zero rows say nothing about the two limits.
    expect(page.store.getState().wizardDraft.funds).toMatchObject(expected);
  });

  // Unread is no ₹0: "cannot exceed broker available funds" would be untrue, and says nothing of what to do.
  it.each([
    ['a balance never read', { availableFunds: 50_000, lastSynced: null }],
    ['funds no account can hold (1e308)', { availableFunds: 1e308 }],
  ])('with %s, Continue on the funds says to refresh them first', (_name, account) => {
    // The typed amounts are good in themselves, so the exact match proves that the unread balance
    // brings one message and no misleading second one.
    openWizard({ accounts: [account] });
    fillIdentity();
    fillFunds();
    expect(errors()).toEqual([FUNDS_UNREAD_PROBLEM]);
  });

  // Closing the wizard to press Refresh funds in Bot Assist would throw the draft away.
  it('reads a balance never read from inside the wizard, saying a refresh that failed, and keeps what was typed', async () => {
    // Walks through the whole repair in one draft: refused for an unread balance, a refresh that
    // fails, a refresh that works, then Continue with nothing retyped.
    const page = openWizard({ accounts: [{ availableFunds: 0, lastSynced: null }] });
    const failed = 'Could not refresh funds for Upstox AB****45; any balance shown is from the last refresh that worked.';
    // Taken from the front, one per press: the first fails, the second writes a balance and
    // succeeds. A third press would find no answer and throw, and the call count at the end checks
    // for exactly two.
    const answers: Array<() => Promise<ActionResult>> = [
      async () => ({ ok: false, error: failed }),
      async () => {
        // Both fields are set, because a balance whose lastSynced is still null would go on
        // counting as unread.
        page.store.setState((state) => ({ linkedAccounts: state.linkedAccounts.map((row) => ({ ...row, availableFunds: 50_000, lastSynced: PAGE_NOW })) }));
        return { ok: true };
      },
    ];
    const refresh = vi.fn(() => answers.shift()!());
    page.store.setState({ refreshBotAssistFinancials: refresh });
    fillIdentity();
    fillFunds();
    expect(errors()).toEqual([FUNDS_UNREAD_PROBLEM]);
    click('Refresh funds');
    await waitFor(() => expect(screen.getByText(failed)).toBeTruthy());
    // Pressed from the keyboard: the button goes once the balance is read, and the balance takes the focus.
    screen.getByRole('button', { name: 'Refresh funds' }).focus();
    click('Refresh funds');
    await waitFor(() => expect(screen.getByText('Broker available: ₹50,000.00')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Refresh funds' })).toBeNull();
    // The pressed button has left the page, so the focus has to be somewhere else; the text
    // identifies the balance line as its new place.
    expect(document.activeElement?.textContent).toBe('Broker available: ₹50,000.00');
    // The message of the failed refresh must not outlive the one that worked.
    expect(screen.queryByText(failed)).toBeNull();
    click('Continue');
    expect(errors()).toEqual([]);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(page.store.getState().wizardDraft).toMatchObject({ step: 3, name: 'Momentum', funds: { allocationAmount: 5000, dailyLossLimit: 100, maxCapitalPerTrade: 1000, reserveCashBuffer: 500 } });
  });

  // The trader moved on while the refresh ran: the balance read must not pull the focus back off what they chose.
  it('leaves the focus where the trader put it while the refresh ran', async () => {
    const page = openWizard({ accounts: [{ availableFunds: 0, lastSynced: null }] });
    // Starts as an empty function so that it can be called before assignment as far as the types
    // go; the real resolver replaces it when the refresh is pressed.
    let answer: (result: ActionResult) => void = () => {};
    // The promise stays open until the test calls answer, which leaves time to move the focus
    // while the refresh is still running.
    page.store.setState({ refreshBotAssistFinancials: () => new Promise<ActionResult>((resolve) => (answer = resolve)) });
    fillIdentity();
    screen.getByRole('button', { name: 'Refresh funds' }).focus();
    click('Refresh funds');
    field('Daily loss limit').focus();
    // The balance and the answer arrive together, as from a finished refresh, with the focus
    // already on the loss limit.
    act(() => {
      page.store.setState((state) => ({ linkedAccounts: state.linkedAccounts.map((row) => ({ ...row, availableFunds: 50_000, lastSynced: PAGE_NOW })) }));
      answer({ ok: true });
    });
    await waitFor(() => expect(screen.getByText('Broker available: ₹50,000.00')).toBeTruthy());
    expect(document.activeElement).toBe(field('Daily loss limit'));
  });

  // The refresh reads authorized accounts only and is silent on one it had no way to read: the press still says why nothing came.
  const UNREAD = { availableFunds: 0, lastSynced: null };
  // The sentence for an account that must be signed in again. who is the broker with its masked
  // id, or the broker alone; label is the status wording the trader sees on the account's row.
  const RECONNECT = (who: string, label: string) =>
    `${who} shows "${label}", so its funds cannot be read. Close this wizard, press Connect on its row under Linked Demat Accounts in My Bot Assist to sign in to Upstox again, then create the bot.`;
  // Each row gives the accounts, a change made after the wizard opened and before the press, the
  // full alert text, and the status the chosen account must end with. The last account is the one
  // chosen. Its token selects the broker's reply: "tok" is refused, "tok-slow" times out,
  // "tok-other" gives a balance, and no token means there is nothing to ask with.
  it.each<{ name: string; accounts: Partial<LinkedDematAccount>[]; meanwhile(page: ReturnType<typeof mount>): unknown; said: string; status: string }>([
    {
      name: 'the broker refuses its token on this very refresh',
      accounts: [{ ...UNREAD, apiAccessToken: 'tok' }],
      // Nothing changes beforehand: the account is still authorized at the press, and the refusal
      // during the refresh itself turns it to expired.
      meanwhile: () => undefined,
      said: RECONNECT('Upstox AB****45', 'Reconnect Needed'),
      status: 'expired',
    },
    {
      name: 'an earlier refresh marked it for reconnecting',
      accounts: [{ ...UNREAD, apiAccessToken: 'tok' }],
      // The token is kept but the status is already expired, so the refresh passes over this
      // account and the message has to come from its status.
      meanwhile: (page) => page.store.setState((state) => ({ linkedAccounts: state.linkedAccounts.map((row) => ({ ...row, status: 'expired' as const })) })),
      said: RECONNECT('Upstox AB****45', 'Reconnect Needed'),
      status: 'expired',
    },
    {
      name: 'it was unlinked meanwhile',
      accounts: [{ ...UNREAD, apiAccessToken: 'tok' }],
      // Unlinking keeps the row in the store as not_connected; the final lookup by id relies on
      // finding it there.
      meanwhile: (page) => page.store.getState().unlinkBrokerAccount('acc-upstox'),
      said: RECONNECT('Upstox AB****45', 'Not Connected'),
      status: 'not_connected',
    },
    {
      // The row names its broker alone when its masked id is empty, never with a stray blank.
      name: 'its id is masked to nothing and an earlier refresh found a permission issue',
      accounts: [{ ...UNREAD, clientIdMasked: '', apiAccessToken: 'tok' }],
      meanwhile: (page) => page.store.setState((state) => ({ linkedAccounts: state.linkedAccounts.map((row) => ({ ...row, status: 'permission_issue' as const })) })),
      said: RECONNECT('Upstox', 'Permission Issue'),
      status: 'permission_issue',
    },
    {
      name: 'it is signed in with nothing to read its funds through',
      accounts: [UNREAD],
      // No request is refused here, so the status stays authorized and the advice is to paste a
      // token, not to sign in again.
      meanwhile: () => undefined,
      said: 'No balance came back for Upstox AB****45. Reconnect Upstox and paste your API access token for this linked account. Check the broker connection under Linked Demat Accounts, then press Refresh funds again.',
      status: 'authorized',
    },
    {
      // The other account reads fine: what comes back names the one this bot is to trade on.
      name: 'another account is read but the chosen one is refused',
      accounts: [
        { id: 'acc-other', clientIdMasked: 'ZZ****99', apiAccessToken: 'tok-other' },
        { ...UNREAD, id: 'acc-chosen', clientIdMasked: 'CD****78', apiAccessToken: 'tok' },
      ],
      // The first account's success must not hide that the chosen one failed: the alert speaks of
      // CD****78 alone.
      meanwhile: () => undefined,
      said: RECONNECT('Upstox CD****78', 'Reconnect Needed'),
      status: 'expired',
    },
    {
      // Said of the other row only, the chosen one would stand "Not read yet" with no word why.
      name: 'another account times out and the chosen one has nothing to read its funds through',
      accounts: [
        { id: 'acc-other', clientIdMasked: 'ZZ****99', apiAccessToken: 'tok-slow' },
        { ...UNREAD, id: 'acc-chosen', clientIdMasked: 'CD****78' },
      ],
      // The text has two parts, in this order: why the chosen account has no balance, then the
      // other account's timeout.
      meanwhile: () => undefined,
      said:
        'No balance came back for Upstox CD****78. Reconnect Upstox and paste your API access token for this linked account. Could not refresh funds for Upstox ZZ****99; any balance shown is from the last refresh that worked. Check the broker connection under Linked Demat Accounts, then press Refresh funds again.',
      status: 'authorized',
    },
    {
      // The chosen row is named "Upstox" alone: another Upstox row named in the failure is not it.
      name: 'another account of the same broker times out and the chosen one, its id masked to nothing, has nothing to read its funds through',
      accounts: [
        { id: 'acc-other', clientIdMasked: 'ZZ****99', apiAccessToken: 'tok-slow' },
        { ...UNREAD, id: 'acc-chosen', clientIdMasked: '' },
      ],
      // The failure text contains "Upstox" as part of "Upstox ZZ****99", so looking for the bare
      // broker name in it would wrongly find the chosen account already mentioned.
      meanwhile: () => undefined,
      said:
        'No balance came back for Upstox. Reconnect Upstox and paste your API access token for this linked account. Could not refresh funds for Upstox ZZ****99; any balance shown is from the last refresh that worked. Check the broker connection under Linked Demat Accounts, then press Refresh funds again.',
      status: 'authorized',
    },
    {
      // Named in the failure already, among others: said once.
      name: 'the chosen account times out along with another',
      accounts: [
        { id: 'acc-other', clientIdMasked: 'ZZ****99', apiAccessToken: 'tok-slow' },
        { ...UNREAD, id: 'acc-chosen', clientIdMasked: 'CD****78', apiAccessToken: 'tok-slow' },
      ],
      // A timeout says nothing about the sign-in, so unlike a refused token it leaves both
      // accounts authorized.
      meanwhile: () => undefined,
      said: 'Could not refresh funds for Upstox ZZ****99, Upstox CD****78; any balance shown is from the last refresh that worked. Check the broker connection under Linked Demat Accounts, then press Refresh funds again.',
      status: 'authorized',
    },
  ])('when $name, Refresh funds says so and how to mend it', async ({ accounts, meanwhile, said, status }) => {
    const page = openWizard({ accounts });
    // Answers by token, with the 401 refusal as the fallback for any token not named above it. An
    // account without a token is expected to bring no balance at all.
    page.bridge.replyMember('desktopApi.upstoxGetFunds', ({ accessToken }: { accessToken: string }) => {
      if (accessToken === 'tok-other') return { availableMargin: 7_000 };
      if (accessToken === 'tok-slow') throw new Error('timed out');
      throw new Error(`Upstox answered 401. ${UPSTOX_TOKEN_REFUSED}`);
    });
    // Picks the last account, as several authorized ones leave the choice to the trader. Rows with
    // a single account give no id, so the fallback is the id the fake page assigns.
    fireEvent.change(screen.getByLabelText('Linked broker *'), { target: { value: accounts.at(-1)!.id ?? 'acc-upstox' } });
    fillIdentity();
    // Awaits the change whether or not it returns a promise, and drops its value so that act
    // receives nothing but the finished promise.
    await act(async () => void (await meanwhile(page)));
    // Confirms the starting point: the balance must be unread before the press, or the alert would
    // prove nothing about the refresh.
    expect(screen.getByText(`Broker available: ${FUNDS_NOT_READ}`)).toBeTruthy();
    click('Refresh funds');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(said));
    // Looked up afresh through the draft's account id, because the store replaces account rows
    // when they change and an earlier reference would show the old status.
    const chosen = page.store.getState().linkedAccounts.find((row) => row.id === page.store.getState().wizardDraft.linkedAccountId);
    expect(chosen?.status).toBe(status);
  });

  it('keeps a typed loss limit on the next preset, and at zero funds the amount sets 0 % and Continue refuses', () => {
    const page = openWizard();
    fillIdentity();
    click('Moderate 25%');
    // Replaces the 1,250 that the preset had set. The second press sets the allocation again but
    // must leave a limit the trader typed.
    fireEvent.change(field('Daily loss limit'), { target: { value: '2000' } });
    click('Moderate 25%');
    expect(page.store.getState().wizardDraft.funds).toMatchObject({ allocationAmount: 25_000, dailyLossLimit: 2_000 });
    expect(screen.getByText('Risk meter: Moderate')).toBeTruthy();
    cleanup();

    // Here the zero is a balance that was read, so the refusal concerns the amount and not a
    // missing refresh.
    const broke = openWizard({ accounts: [{ availableFunds: 0 }] });
    fillIdentity();
    fireEvent.change(field('Allocation amount (₹)'), { target: { value: '5000' } });
    // Dividing 5,000 by a zero balance would give Infinity; the draft must hold 0 per cent
    // instead.
    expect(broke.store.getState().wizardDraft.funds.allocationPercent).toBe(0);
    fireEvent.change(field('Allocation amount (₹)'), { target: { value: '' } });
    click('Continue');
    expect(errors()).toContain('Allocation amount must be greater than zero.');
  });

  // Each row pairs a text that could be read in more than one way, or groups its digits wrongly,
  // with one that is accepted. "2,5" must become neither 25 nor 2.5, while "₹1,000.50" is read as
  // 1000.5 with its sign and comma.
  it.each([
    ['Allocation amount (₹)', '2,5', '25,000', (page: ReturnType<typeof openWizard>) => page.store.getState().wizardDraft.funds.allocationAmount, 25_000],
    ['Daily loss limit', '1.000,50', '₹1,000.50', (page: ReturnType<typeof openWizard>) => page.store.getState().wizardDraft.funds.dailyLossLimit, 1000.5],
    ['Trailing stop offset (₹)', '2,5', '2.5', (page: ReturnType<typeof openWizard>) => page.store.getState().wizardDraft.trailingStop.offsetInr, 2.5],
  ] as const)('"%s" holding refused text stops Continue with what to type, not going on with the last readable value', (label, refused, readable, stored, value) => {
    const page = openWizard();
    fillIdentity();
    click('Moderate 25%');
    // The offset row needs the trailing stop switched on, since its box is disabled otherwise; for
    // the other two rows it changes nothing they check.
    fireEvent.click(screen.getByLabelText('Enable peak trailing stop on open positions'));
    // Taken after the preset, so it is the last readable value, the one Continue could silently
    // have gone on with.
    const before = stored(page);
    fireEvent.change(field(label), { target: { value: refused } });
    // Leaving the box must not swap the refused text for the stored number, or Continue would find
    // nothing wrong.
    fireEvent.blur(field(label));
    click('Continue');
    expect(errors()).toEqual([AMOUNT_TEXT_HELP]);
    expect(page.store.getState().wizardDraft.step).toBe(2);
    expect(stored(page)).toBe(before);
    fireEvent.change(field(label), { target: { value: readable } });
    click('Continue');
    expect(errors()).toEqual([]);
    expect(page.store.getState().wizardDraft.step).toBe(3);
    expect(stored(page)).toBe(value);
  });

  it('refused text in the trailing offset stops Continue only while the offset is in use: switched off, its box cannot be mended', () => {
    const page = openWizard();
    fillIdentity();
    click('Moderate 25%');
    // A toggle despite its name: the first call switches the trailing stop on, the second off, and
    // the third, after Back, on again.
    const enable = () => fireEvent.click(screen.getByLabelText('Enable peak trailing stop on open positions'));
    enable();
    fireEvent.change(field('Trailing stop offset (₹)'), { target: { value: '2,5' } });
    enable();
    expect(field('Trailing stop offset (₹)').disabled).toBe(true);
    click('Continue');
    expect(errors()).toEqual([]);
    expect(page.store.getState().wizardDraft.step).toBe(3);
    click('Back');
    enable();
    // Drawn again, the box shows what the draft holds; nothing refused is left in it.
    expect(field('Trailing stop offset (₹)').value).toBe(String(page.store.getState().wizardDraft.trailingStop.offsetInr));
  });

  it('stores a trailing offset typed as 0 as 0.01', () => {
    const page = openWizard();
    fillIdentity();
    fireEvent.click(screen.getByLabelText('Enable peak trailing stop on open positions'));
    fireEvent.change(field('Trailing stop offset (₹)'), { target: { value: '0' } });
    // The whole object is compared, so the raised offset must leave the stop enabled and its mode
    // unchanged.
    expect(page.store.getState().wizardDraft.trailingStop).toEqual({ enabled: true, offsetInr: 0.01, offsetMode: 'fixed_inr' });
  });

  // The second column is the wizard step the field stands on, the function reads its value from
  // the draft, and the last two are the typed digit and the number it must become.
  it.each([
    ['Max positions / day', 1, (page: ReturnType<typeof openWizard>) => page.store.getState().wizardDraft.intraday.maxPositionsPerDay, '4', 4],
    ['Max open positions', 2, (page: ReturnType<typeof openWizard>) => page.store.getState().wizardDraft.funds.maxOpenPositions, '5', 5],
    ['Trailing stop offset (₹)', 2, (page: ReturnType<typeof openWizard>) => page.store.getState().wizardDraft.trailingStop.offsetInr, '3', 3],
  ] as const)('"%s" cleared to retype keeps its text empty (the next digit is not added to a floor value) and takes the new number', (label, step, stored, typed, value) => {
    const page = openWizard();
    // Fields of the funds step need the identity filled in first, and the offset box also needs
    // the trailing stop on before it takes input.
    if (step === 2) {
      fillIdentity();
      fireEvent.click(screen.getByLabelText('Enable peak trailing stop on open positions'));
    }
    fireEvent.focus(field(label));
    fireEvent.change(field(label), { target: { value: '' } });
    // Were a floor of 1 put back into the emptied box, typing 4 after it would read 14.
    expect(field(label).value).toBe('');
    fireEvent.change(field(label), { target: { value: typed } });
    expect(stored(page)).toBe(value);
    // Leaving the box must show the number just typed, not an earlier or a corrected one.
    fireEvent.blur(field(label));
    expect(field(label).value).toBe(typed);
  });

  // The two buttons share every check and differ in the bot's status and in the audit entry they
  // leave.
  it.each([
    ['Create Bot', 'paused', 'BOT_CREATED'],
    ['Create & Activate', 'active', 'BOT_CREATED_ACTIVE'],
  ])('"%s" needs every acknowledgement, then makes a %s bot and closes', (button, status, action) => {
    const page = openWizard();
    fillIdentity('Scalper');
    click('Moderate 25%');
    click('Continue');
    click(button);
    // Five messages in a fixed order, one for each unticked box. The wizard stays open, since the
    // boxes are ticked in it next.
    expect(errors()).toEqual(['Trade authorization is required.', 'Acknowledge market risk.', 'Acknowledge API dependency.', 'Confirm allocation limits.', 'Confirm margin/funds maintenance.']);
    for (const label of [/I authorize this bot/, /I understand market risk/, /I understand bot actions depend/, /I confirm fund allocation/, /I agree to maintain/]) fireEvent.click(screen.getByLabelText(label));
    click(button);
    // 25,000 is the Moderate share of the ₹1,00,000 account, which shows that the draft's funds
    // reach the bot.
    expect(page.store.getState().bots[0]).toMatchObject({ name: 'Scalper', status, funds: { allocationAmount: 25_000 } });
    expect(page.store.getState().auditLog.map((entry) => entry.action)).toContain(action);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Back on the funds with every box ticked, Continue hands the focus to the create buttons, which may stand where it stood.
  it.each(['Create Bot', 'Create & Activate'])('the rest of a double click or a held Enter on Continue that falls on "%s" makes no bot', (button) => {
    const page = openWizard();
    fillIdentity('Scalper');
    click('Moderate 25%');
    click('Continue');
    for (const label of [/I authorize this bot/, /I understand market risk/, /I understand bot actions depend/, /I confirm fund allocation/, /I agree to maintain/]) fireEvent.click(screen.getByLabelText(label));
    click('Back');
    // detail is the browser's click count: 1 for a first click and 2 for the second of a double
    // click. The first press moves to the last step, and the second falls on the create button now
    // standing there.
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }), { detail: 1 });
    fireEvent.click(screen.getByRole('button', { name: button }), { detail: 2 });
    expect(page.store.getState().bots).toEqual([]);
    // fireEvent returns false when a handler called preventDefault. On a keydown that stops the
    // browser from turning a repeated Enter into another click.
    expect(fireEvent.keyDown(screen.getByRole('button', { name: button }), { key: 'Enter', repeat: true })).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // A fresh single click must still create the bot, so the guard tells presses apart and does
    // not simply disable the button.
    fireEvent.click(screen.getByRole('button', { name: button }), { detail: 1 });
    expect(page.store.getState().bots).toHaveLength(1);
  });
});
