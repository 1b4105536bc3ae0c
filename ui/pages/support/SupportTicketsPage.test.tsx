/*
 * Drives the Support page and its complaint form through a rendered DOM, with the Portal client,
 * hub, clock and key maker replaced by fakes handed in through a context. The fakes return
 * promises the test settles itself, so a test decides which answer arrives first, which is lost
 * and what is pushed in between. The usual path is to queue list answers in fakeDeps, render the
 * page, submit the form, settle the recorded create and read the screen. Much of the suite
 * concerns a create of unknown outcome: whether the draft is sent again, and under which
 * idempotency key. Queued lists are used up in call order, so they must follow the page's reads:
 * on opening, on a reload, at the next press.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HubEvent, HubStatus, PortalCallOptions } from '../../../common/bridgeTypes';
import { withWriteOutcome } from '../../../common/writeOutcome';
import { createSupportTicketClient, TICKET_LIST_UNREADABLE, type SupportTicket, type SupportTicketInput } from '../../analysis/supportTicketClient';
import type { BridgeAccessors } from '../../core/bridgeAccessors';
import { SupportTicketForm } from './SupportTicketForm';
import { SupportTicketsPage } from './SupportTicketsPage';
import { PORTAL_BRIDGE_MISSING_LINE, TICKET_MAY_BE_FILED, TICKET_MAY_BE_FILED_UNCHECKED, TICKET_NOT_CHECKED } from './supportTicketModel';
import { SupportTicketsDepsContext, type SupportTicketsDeps } from './useSupportTickets';

// Screen queries search the whole document, so a page left mounted by one test would give the next
// one double matches.
afterEach(cleanup);

/**
 * Builds a complete ticket from an id. The number comes from the digits of the id, so 't9' gives
 * 9; an id without digits gives Number('') = 0 and falls back to 1. The given fields are spread
 * last and override the defaults. There is no userId unless a test adds one.
 */
const ticket = (id: string, fields: Partial<SupportTicket> = {}): SupportTicket => ({
  id,
  ticketNumber: Number(id.replace(/\D/g, '')) || 1,
  subject: `Subject ${id}`,
  description: 'Something went wrong here',
  category: 'general',
  priority: 'medium',
  status: 'open',
  createdAt: '2027-01-01T04:00:00.000Z',
  updatedAt: '2027-01-01T04:00:00.000Z',
  ...fields,
});

/**
 * A promise settled from outside. The Promise executor runs synchronously, so resolve and reject
 * are assigned before the function returns, which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Makes the page's dependencies together with the handles a test steers them by: the recorded
 * creates, push for hub events and status for connection changes. Each list call takes the next
 * entry of options.lists; once they are used up, a call answers with an empty list rather than
 * failing.
 */
function fakeDeps(options: { bridge?: boolean; lists?: Array<Promise<SupportTicket[]>> } = {}) {
  const lists = options.lists ?? [];
  // Keyed by event name, so a later subscription to the same name replaces the earlier handler.
  const handlers = new Map<string, (event: HubEvent) => void>();
  let statusHandler: (status: HubStatus) => void = () => {};
  let keys = 0;
  const creates: Array<{ input: SupportTicketInput; call?: PortalCallOptions; answer: ReturnType<typeof deferred<SupportTicket>> }> = [];
  const deps: SupportTicketsDeps = {
    tickets: {
      // Only an explicit false takes the bridge away; leaving the option out means it is
      // available.
      isSupportTicketsAvailable: () => options.bridge !== false,
      listSupportTickets: vi.fn(() => lists.shift() ?? Promise.resolve([])),
      // Records the send and leaves it pending. creates[0] is the first send and creates[1] the
      // second; the test settles them through answer, and until then the form stays in its
      // submitting state.
      createSupportTicket: (input, call) => {
        const answer = deferred<SupportTicket>();
        creates.push({ input, call, answer });
        return answer.promise;
      },
    },
    hub: {
      connectHub: async () => undefined,
      getHubStatus: async () => 'connected',
      subscribeHubTopic: async () => undefined,
      subscribeHubEvent: (name, handler) => {
        handlers.set(name, handler);
        return () => handlers.delete(name);
      },
      onHubStatusChange: (handler) => {
        statusHandler = handler;
        return () => undefined;
      },
    },
    // The counter rises before it is read, so the first key is key-1. Tests compare these names to
    // tell a resend under the same key from a send under a new one.
    newKey: () => `key-${++keys}`,
    signedInUserId: () => 'u-1',
    // Months count from zero here, so this is 1 January 2027, 06:00 UTC, two hours after the
    // default createdAt of a built ticket. Tests that compare a stamp with the time of sending
    // depend on that gap.
    now: () => Date.UTC(2027, 0, 1, 6),
    useApiBaseUrl: () => 'https://portal.example/api/v1',
    openExternal: async () => undefined,
    saveDataFile: async (name) => `/exports/${name}`,
    writeClipboard: async () => undefined,
  };
  // Delivers a raw payload as the first hub argument, typed unknown so that malformed pushes can
  // be sent too. It does nothing if no TicketUpdate handler is subscribed, so the page must be
  // rendered first.
  const push = (first: unknown) => act(() => handlers.get('TicketUpdate')?.({ hub: 'zolk', method: 'TicketUpdate', args: [first], receivedAt: 0 }));
  const status = (value: HubStatus) => act(() => statusHandler(value));
  return { deps, creates, push, status };
}

/**
 * Mounts the page at /support inside a memory router. The optional state becomes the location
 * state, the way a ticket id is handed to the page.
 */
async function renderPage(deps: SupportTicketsDeps, state?: unknown) {
  const router = createMemoryRouter([{ path: '/support', element: <SupportTicketsPage /> }, { path: '/help', element: <p>help</p> }], {
    initialEntries: [{ pathname: '/support', state }],
  });
  render(
    <SupportTicketsDepsContext.Provider value={deps}>
      <RouterProvider router={router} />
    </SupportTicketsDepsContext.Provider>,
  );
  // Lets promises that are already resolved, such as a queued first list, reach the screen before
  // the test goes on. A deferred list stays pending through this.
  await act(async () => undefined);
  return router;
}

const list = () => screen.queryByRole('list', { name: 'Support tickets' });
/**
 * Passing undefined for expanded filters nothing, so the attribute check does the picking: it
 * keeps the ticket headers and leaves out other buttons in the list. The result is in DOM order,
 * which the order checks below rely on. It needs the list to be on screen.
 */
const headers = () => within(list()!).getAllByRole('button', { expanded: undefined }).filter((b) => b.hasAttribute('aria-expanded'));
/**
 * Reads just the 'Subject t<digits>' part of a header; a ticket with a subject of another form
 * gives undefined.
 */
const subjects = () => headers().map((h) => h.textContent?.match(/Subject t\d+/)?.[0]);
/**
 * Position of the first expanded header, or -1 when none is expanded.
 */
const expanded = () => headers().findIndex((h) => h.getAttribute('aria-expanded') === 'true');

/**
 * Sets the two text fields only; category and priority keep the form's own initial values, general
 * and medium.
 */
function fillForm(subject = 'Chart gaps', description = 'Candles are missing after 14:00') {
  fireEvent.change(screen.getByPlaceholderText('Brief summary of the issue'), { target: { value: subject } });
  fireEvent.change(screen.getByPlaceholderText(/Describe what happened/), { target: { value: description } });
}
/**
 * The async act also runs the promise steps the click sets off, so a list check followed by a
 * resend is finished when this returns, as long as the list answers at once.
 */
const submit = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Submit ticket' })));

describe('the Support page', () => {
  it('without the Portal bridge says so twice, shows no tickets, keeps live updates off and fails a submit', async () => {
    const { deps } = fakeDeps({ bridge: false });
    // The fake create would stay pending for good, so a rejecting one takes its place to give the
    // submit an error to show.
    deps.tickets.createSupportTicket = () => Promise.reject(new Error('Portal bridge is only available in the desktop app'));
    await renderPage(deps);
    expect(screen.getByText(PORTAL_BRIDGE_MISSING_LINE)).toBeTruthy();
    expect(screen.getByText('Portal bridge is not available')).toBeTruthy();
    expect(screen.getByText(/^No tickets yet\./)).toBeTruthy();
    expect(screen.getByText('Live updates off')).toBeTruthy();
    expect(deps.tickets.listSupportTickets).not.toHaveBeenCalled();
    fillForm();
    await submit();
    expect(screen.getByText('Portal bridge is only available in the desktop app')).toBeTruthy();
  });

  it('the newest load wins, and a ticket pushed while it was out is kept', async () => {
    const first = deferred<SupportTicket[]>();
    const second = deferred<SupportTicket[]>();
    const { deps, push } = fakeDeps({ lists: [first.promise, second.promise] });
    await renderPage(deps);
    // Starts the second load while the first is still out; from here the first answer is stale.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await act(async () => undefined);
    // Arrives while the second load is pending. That answer does not contain t9, so replacing the
    // list with it outright would lose the ticket; the expected order puts t9 in front of t2 and
    // t1.
    push(ticket('t9', { subject: 'Subject t9' }));
    await act(async () => second.resolve([ticket('t2'), ticket('t1')]));
    expect(subjects()).toEqual(['Subject t9', 'Subject t2', 'Subject t1']);
    // The older answer arriving last changes nothing.
    await act(async () => first.resolve([ticket('t0')]));
    expect(subjects()).toEqual(['Subject t9', 'Subject t2', 'Subject t1']);
    expect(screen.getByText('3 total')).toBeTruthy();
  });

  it('live changes: a partial one keeps the other fields, one without a text status is ignored', async () => {
    const { deps, push, status } = fakeDeps({ lists: [Promise.resolve([ticket('t1'), ticket('t2')])] });
    await renderPage(deps);
    // With no ticket named in the location state, the first one starts expanded.
    expect(expanded()).toBe(0);
    // Carries no subject, description or priority. The checks further down find the subject still
    // there, so the change is merged into the ticket held rather than replacing it.
    push({ id: 't2', status: 'resolved', adminNote: 'Fixed <b>now</b>' });
    push({ id: 't1', status: 5 });
    push('not a ticket');
    // Another user's tickets, pushed by a Portal that mixed up its sessions: a new one and a change to a shown id.
    push({ ...ticket('t9'), userId: 'u-2' });
    // The id is one on screen, so matching by id alone would show this note to the wrong user. The
    // userId differs from the signed-in u-1, and the change is dropped.
    push({ id: 't1', status: 'resolved', adminNote: 'Your refund of ₹12,500 is sent', userId: 'u-2' });
    // The same id with the signed-in user's own userId goes through, which shows that the userId
    // decides and not the id.
    push({ id: 't1', status: 'in_progress', userId: 'u-1' });
    expect(subjects()).toEqual(['Subject t1', 'Subject t2']);
    expect(screen.queryByText(/refund/)).toBeNull();
    expect(headers()[1]!.textContent).toContain('RESOLVED');
    expect(headers()[0]!.textContent).toContain('IN PROGRESS');
    fireEvent.click(headers()[1]!);
    // The markup is found as literal text, so the admin note is rendered as characters and not as
    // HTML.
    expect(screen.getByText('Fixed <b>now</b>')).toBeTruthy();
    expect(screen.getByText('Subject t2', { selector: 'span' })).toBeTruthy();
    status('reconnecting');
    expect(screen.getByText('Connecting…')).toBeTruthy();
    status('disconnecting');
    expect(screen.getByText('Disconnecting…')).toBeTruthy();
  });

  it('one key per draft: kept for a resend after an unknown outcome, which reloads the list; new after an edit and after success', async () => {
    const { deps, creates } = fakeDeps();
    await renderPage(deps);
    fillForm();
    await submit();
    expect(screen.getByRole('button', { name: 'Submitting…' })).toHaveProperty('disabled', true);
    // Counted just before the create fails, so that the reads made on opening do not blur the
    // check for exactly one reload.
    const lists = vi.mocked(deps.tickets.listSupportTickets).mock.calls.length;
    // A plain Error with no outcome attached: a timeout still counts as unknown, because the
    // Portal may have filed the ticket before the answer was due.
    await act(async () => creates[0]!.answer.reject(new Error('Portal request timed out after 30000ms')));
    expect(screen.getByText(TICKET_MAY_BE_FILED)).toBeTruthy();
    expect(vi.mocked(deps.tickets.listSupportTickets).mock.calls.length).toBe(lists + 1);
    // What the user typed stays.
    expect(screen.getByPlaceholderText('Brief summary of the issue')).toHaveProperty('value', 'Chart gaps');

    // The list read before this resend comes back empty, so the unchanged draft goes out again,
    // still under key-1.
    await submit();
    // This failure is shown in its own words, unlike the timeout. The edit that follows is what
    // brings in key-2.
    await act(async () => creates[1]!.answer.reject(new Error('A ticket needs a subject')));
    expect(screen.getByText('A ticket needs a subject')).toBeTruthy();
    fillForm('Chart gaps again');
    await submit();
    await act(async () => creates[2]!.answer.resolve(ticket('t7', { subject: 'Chart gaps again', ticketNo: 'SUP-7' })));
    fillForm('Another', 'A different complaint entirely');
    await submit();
    // Four sends and three keys: the first two share key-1 as one unchanged draft, the edited
    // draft gets key-2, and the draft begun after its success gets key-3.
    expect(creates.map((c) => c.call?.idempotencyKey)).toEqual(['key-1', 'key-1', 'key-2', 'key-3']);
    expect(creates[0]!.input).toEqual({ subject: 'Chart gaps', description: 'Candles are missing after 14:00', category: 'general', priority: 'medium' });
  });

  // The columns after the name are the list as read on opening and again on the reload, the list
  // as read at the next press, and the number of creates expected in all.
  it.each([
    ['lists the ticket the lost send filed: it is taken as submitted, nothing more is sent', [], [ticket('t9', { subject: 'Chart gaps', description: 'Candles are missing after 14:00', ticketNo: 'SUP-9' })], 1],
    ['lists no such ticket: the draft is sent again under its key', [], [], 2],
    ['lists only an earlier ticket of the same words: that is no sign of this send, which is sent again', [ticket('t3', { subject: 'Chart gaps', description: 'Candles are missing after 14:00' })], [ticket('t3', { subject: 'Chart gaps', description: 'Candles are missing after 14:00' })], 2],
  ] as const)('after a create of unknown outcome, the next press of the same draft reads the list first; it %s', async (_case, listed, atPress, sends) => {
    // Three reads are queued in order: opening, the reload after the lost create, and the check at
    // the second press. The arrays are copied because the table is readonly.
    const { deps, creates } = fakeDeps({ lists: [Promise.resolve([...listed]), Promise.resolve([...listed]), Promise.resolve([...atPress])] });
    await renderPage(deps);
    fillForm();
    await submit();
    await act(async () => creates[0]!.answer.reject(withWriteOutcome(new Error('The connection to the Portal broke off'), 'unknown')));
    expect(screen.getByText(TICKET_MAY_BE_FILED)).toBeTruthy();
    await submit();
    // Only a resend leaves a second create to answer; in the one-send case creates[1] does not
    // exist.
    if (sends === 2) await act(async () => creates[1]!.answer.resolve(ticket('t9', { subject: 'Chart gaps', ticketNo: 'SUP-9' })));
    // The resend must repeat key-1. A new key would make it look like a separate ticket to a
    // Portal that had already filed the first.
    expect(creates.map((c) => c.call?.idempotencyKey)).toEqual(sends === 1 ? ['key-1'] : ['key-1', 'key-1']);
    // Both paths end in the same line: SUP-9 comes from the list when one create was made and from
    // the second answer when two were.
    expect(await screen.findByText('Ticket SUP-9 submitted successfully.')).toBeTruthy();
  });

  describe('after a create of unknown outcome, a press while the list cannot be read', () => {
    const words = { subject: 'Chart gaps', description: 'Candles are missing after 14:00' };
    const down = () => Promise.reject(new Error('Portal request failed (500)'));
    // Brings the page to the shared starting point: the list read once and empty, one create lost,
    // and the reload after it failed. It returns the fakes so the test can press again or push.
    const lostCreate = async () => {
      const faked = fakeDeps();
      // Read once when the page opens, and down from the lost create on.
      let reads = 0;
      // A new rejection is made on each call, so none exists before the page is there to handle
      // it.
      faked.deps.tickets.listSupportTickets = vi.fn(() => (reads++ === 0 ? Promise.resolve([]) : down()));
      await renderPage(faked.deps);
      fillForm();
      await submit();
      await act(async () => faked.creates[0]!.answer.reject(withWriteOutcome(new Error('The connection to the Portal broke off'), 'unknown')));
      // The reload after it failed too: the words do not say the list was reloaded.
      expect(screen.getByText(TICKET_MAY_BE_FILED_UNCHECKED)).toBeTruthy();
      expect(screen.queryByText(TICKET_MAY_BE_FILED)).toBeNull();
      return faked;
    };

    it('sends nothing again and says so, keeping the draft', async () => {
      const { creates } = await lostCreate();
      await submit();
      // Still one create: a failed check cannot tell whether the first was filed, so sending again
      // might file the ticket twice.
      expect(creates).toHaveLength(1);
      expect(screen.getByText(TICKET_NOT_CHECKED)).toBeTruthy();
      expect(screen.getByPlaceholderText('Brief summary of the issue')).toHaveProperty('value', 'Chart gaps');
      // The button is usable again, so the user can repeat the check once the list can be read.
      expect(screen.getByRole('button', { name: 'Submit ticket' })).toHaveProperty('disabled', false);
    });

    it('takes a ticket of the same words pushed since as the one filed, sending nothing again', async () => {
      const { creates, push } = await lostCreate();
      // Its default stamp, 04:00, lies before the 06:00 send, and it is still taken as the one
      // filed. The list read on opening was empty, so a ticket of these words that turns up later
      // is new whatever its stamp says.
      push({ ...ticket('t9', { ...words, ticketNo: 'SUP-9' }) });
      await submit();
      expect(creates).toHaveLength(1);
      expect(await screen.findByText('Ticket SUP-9 submitted successfully.')).toBeTruthy();
    });
  });

  it('after a create of unknown outcome, a Refresh pressed during the reload that follows counts as that reload', async () => {
    const reload = deferred<SupportTicket[]>();
    // In order: the list on opening, the reload held open by the test, and the answer to Refresh.
    const { deps, creates } = fakeDeps({ lists: [Promise.resolve([]), reload.promise, Promise.resolve([ticket('t1')])] });
    await renderPage(deps);
    fillForm();
    await submit();
    await act(async () => creates[0]!.answer.reject(withWriteOutcome(new Error('The connection to the Portal broke off'), 'unknown')));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    // The older reload fails after the newer load has succeeded. The wording must follow the
    // newest read, or the page would claim the list was not checked while showing it.
    await act(async () => reload.reject(new Error('Portal request failed (500)')));
    // The list was read by the later load: it is there to check.
    expect(screen.getByText(TICKET_MAY_BE_FILED)).toBeTruthy();
    expect(screen.queryByText(TICKET_MAY_BE_FILED_UNCHECKED)).toBeNull();
    expect(headers()).toHaveLength(1);
  });

  it('a create whose answer is lost after the page closed (a sign-out) asks the Portal for no list', async () => {
    const { deps, creates } = fakeDeps();
    await renderPage(deps);
    fillForm();
    await submit();
    const lists = vi.mocked(deps.tickets.listSupportTickets).mock.calls.length;
    // Unmounts the page while the create is still pending, so the rejection below reaches code
    // that no longer has a page to update.
    cleanup();
    await act(async () => creates[0]!.answer.reject(withWriteOutcome(new Error('The connection to the Portal broke off'), 'unknown')));
    expect(vi.mocked(deps.tickets.listSupportTickets).mock.calls.length).toBe(lists);
  });

  // Here the page has no earlier list to compare with, so a listed ticket of the same words can be
  // told from an older one only by its stamp and its category.
  describe('after a create of unknown outcome sent while the list had never been read, the next press reads the list first', () => {
    const words = { subject: 'Chart gaps', description: 'Candles are missing after 14:00' };
    // The fake clock reads 06:00 UTC when the draft is sent.
    const older = ticket('t3', { ...words, ticketNo: 'SUP-3', createdAt: '2027-01-01T04:00:00.000Z' });
    // Stamped two seconds after the fake send time, so it can be the ticket that send filed.
    const filedBySend = ticket('t9', { ...words, ticketNo: 'SUP-9', createdAt: '2027-01-01T06:00:02.000Z' });
    const unstamped = ticket('t8', { ...words, ticketNo: 'SUP-8', createdAt: '' });
    // Stamps without a zone: a date, or a wall time that may be IST or UTC.
    const olderDate = ticket('t4', { ...words, ticketNo: 'SUP-4', createdAt: '2026-12-20' });
    // Even read in the zone furthest behind, UTC-12, this is 21:00 UTC on 31 December, still nine
    // hours before the send.
    const olderWallTime = ticket('t5', { ...words, ticketNo: 'SUP-5', createdAt: '2026-12-31T09:00:00' });
    // Read as IST, which is UTC+5:30, 11:30:02 is 06:00:02 UTC, two seconds after the send. Read
    // as UTC it would be hours later, so one fitting zone is enough to count it as possible.
    const wallTimeAtSend = ticket('t6', { ...words, ticketNo: 'SUP-6', createdAt: '2027-01-01T11:30:02' });
    // A bare date covers the whole day, and the send falls within it, so it cannot be ruled out.
    const dateOfSend = ticket('t2', { ...words, ticketNo: 'SUP-2', createdAt: '2027-01-01' });
    // The words and the time both fit; only the category differs from the form's general, which
    // isolates that comparison.
    const otherCategory = ticket('t1', { ...words, ticketNo: 'SUP-1', category: 'bug', createdAt: '2027-01-01T06:00:02.000Z' });
    // The columns are the list answered at the press, or null for a read that fails, then the
    // number of creates expected and the text the page must end on.
    it.each([
      ['an older ticket of the same words is not the one filed: the draft goes again under its key', [older], 2, 'Ticket SUP-7 submitted successfully.'],
      ['a ticket of the same words made at the send is the one filed: nothing more is sent', [older, filedBySend], 1, 'Ticket SUP-9 submitted successfully.'],
      ['a ticket of the same words whose stamp tells no time may be the one filed: nothing more is sent', [unstamped], 1, 'Ticket SUP-8 submitted successfully.'],
      ['a ticket of the same words dated days before the send is older, whatever its zone: the draft goes again', [olderDate], 2, 'Ticket SUP-7 submitted successfully.'],
      ['a ticket of the same words whose zoneless time lies before the send in every zone is older: the draft goes again', [olderWallTime], 2, 'Ticket SUP-7 submitted successfully.'],
      ['a ticket of the same words whose zoneless time is the send in IST may be the one filed: nothing more is sent', [wallTimeAtSend], 1, 'Ticket SUP-6 submitted successfully.'],
      ['a ticket of the same words dated the day of the send may be the one filed: nothing more is sent', [dateOfSend], 1, 'Ticket SUP-2 submitted successfully.'],
      ['a ticket of the same words in another category is not the one filed: the draft goes again', [otherCategory], 2, 'Ticket SUP-7 submitted successfully.'],
      ['a list that cannot be read: nothing is sent again, and the page says so', null, 1, TICKET_NOT_CHECKED],
    ] as const)('%s', async (_case, atPress, sends, shown) => {
      const down = (message: string) => {
        const failed = Promise.reject(new Error(message));
        // These rejections are made before the page asks for them, and an unhandled one would be
        // reported as an error by the test run. The extra catch marks the promise as handled,
        // while the promise returned still rejects for the page.
        failed.catch(() => undefined);
        return failed;
      };
      const lookup = atPress === null ? down('Portal request failed (500)') : Promise.resolve([...atPress]);
      // The opening read and the reload both fail, so the press is the first time a list could
      // arrive.
      const { deps, creates } = fakeDeps({ lists: [down('Could not reach the Portal'), down('Could not reach the Portal'), lookup] });
      await renderPage(deps);
      fillForm();
      await submit();
      await act(async () => creates[0]!.answer.reject(withWriteOutcome(new Error('The connection to the Portal broke off'), 'unknown')));
      expect(screen.getByText(TICKET_MAY_BE_FILED_UNCHECKED)).toBeTruthy();
      const lists = vi.mocked(deps.tickets.listSupportTickets).mock.calls.length;
      await submit();
      // Exactly one read belongs to the press, including in the cases that then send again.
      expect(vi.mocked(deps.tickets.listSupportTickets).mock.calls.length).toBe(lists + 1);
      expect(creates.map((c) => c.call?.idempotencyKey)).toEqual(sends === 1 ? ['key-1'] : ['key-1', 'key-1']);
      // SUP-7 is on none of the listed tickets, so the success line tells a resend from a ticket
      // found in the list.
      if (sends === 2) await act(async () => creates[1]!.answer.resolve(ticket('t7', { ...words, ticketNo: 'SUP-7' })));
      expect(await screen.findByText(shown)).toBeTruthy();
    });
  });

  // The outcome attached to the error decides, not its wording: the second message contains the
  // word 'connection' but is marked refused, so it is shown as it is and causes no reload.
  it.each([
    ['an unreadable answer to a create the Portal may have filed', withWriteOutcome(new Error('The Portal answered 200 to POST /support/tickets with a reply that could not be read'), 'unknown'), TICKET_MAY_BE_FILED, 1],
    ['a refusal whose words name a connection', withWriteOutcome(new Error('Category "Broker connection" needs a linked broker account'), 'refused'), 'Category "Broker connection" needs a linked broker account', 0],
  ] as const)('a create failing with %s says what the Portal left, reloading the list only when it may be filed', async (_case, error, shown, reloads) => {
    const { deps, creates } = fakeDeps();
    await renderPage(deps);
    fillForm();
    await submit();
    const lists = vi.mocked(deps.tickets.listSupportTickets).mock.calls.length;
    await act(async () => creates[0]!.answer.reject(error));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(vi.mocked(deps.tickets.listSupportTickets).mock.calls.length).toBe(lists + reloads);
    expect(screen.getByPlaceholderText('Brief summary of the issue')).toHaveProperty('value', 'Chart gaps');
  });

  it('after a success the new ticket is first and expanded, the filter is All and the success line names it; a field change clears the line', async () => {
    const { deps, creates } = fakeDeps({ lists: [Promise.resolve([ticket('t1', { status: 'resolved' })])] });
    await renderPage(deps);
    // The tab is set to resolved first because the new ticket is open: if the filter stayed there,
    // the ticket just filed would be hidden.
    fireEvent.click(screen.getByRole('tab', { name: /resolved/ }));
    fillForm();
    await submit();
    // Without a ticketNo the label is built from the number, padded to six digits: 42 becomes
    // ZOLK-000042.
    await act(async () => creates[0]!.answer.resolve(ticket('t2', { subject: 'Subject t2', ticketNumber: 42 })));
    expect(screen.getByText('Ticket ZOLK-000042 submitted successfully.')).toBeTruthy();
    expect(subjects()).toEqual(['Subject t2', 'Subject t1']);
    expect(expanded()).toBe(0);
    expect(screen.getByRole('tab', { name: /All/ }).getAttribute('aria-selected')).toBe('true');
    fireEvent.change(screen.getByPlaceholderText('Brief summary of the issue'), { target: { value: 'x' } });
    expect(screen.queryByText(/submitted successfully/)).toBeNull();
  });

  // The columns are the attachments in the Portal's answer, the names that must stay attached and
  // the words of the alert. With renamed files only the count shows that one is missing, so both
  // stay. The order of the names does not matter, and an answer with no list at all is not read as
  // a loss.
  it.each([
    ['drops a file', [{ fileName: 'chart.png', mimeType: 'image/png', sizeBytes: 4 }], ['statement.pdf'], 'with 1 of the 2 attachments sent; it did not keep statement.pdf.'],
    ['drops both', [], ['chart.png', 'statement.pdf'], 'with 0 of the 2 attachments sent; it did not keep chart.png, statement.pdf.'],
    ['renames the files and keeps one fewer', [{ fileName: 'upload-1', mimeType: 'image/png', sizeBytes: 4 }], ['chart.png', 'statement.pdf'], 'it did not say which it kept of chart.png, statement.pdf.'],
    ['keeps both', [{ fileName: 'statement.pdf', mimeType: 'application/pdf', sizeBytes: 4 }, { fileName: 'chart.png', mimeType: 'image/png', sizeBytes: 4 }], [], ''],
    ['answers no attachment list', undefined, [], ''],
  ] as const)('a created ticket whose answer %s: a file the Portal did not keep is said so and stays attached', async (_case, answered, dropped, said) => {
    const { deps, creates } = fakeDeps();
    await renderPage(deps);
    fillForm();
    const picker = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    const files = [new File(['%PDF'], 'chart.png', { type: 'image/png' }), new File(['%PDF'], 'statement.pdf', { type: 'application/pdf' })];
    await act(async () => void fireEvent.change(picker, { target: { files } }));
    // Reading the picked files ends some time after the change event, so the test waits for the
    // Remove button before it submits; a submit during the reading sends nothing.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Remove statement.pdf' })).toBeTruthy());
    await submit();
    expect(creates[0]!.input.attachments?.map((a) => a.fileName)).toEqual(['chart.png', 'statement.pdf']);
    const answer = ticket('t5', { subject: 'Chart gaps', ticketNumber: 5 });
    await act(async () => creates[0]!.answer.resolve(answered === undefined ? answer : { ...answer, attachments: [...answered] }));
    // The ticket itself was filed, so the success line appears even when attachments were lost;
    // the alert comes in addition to it.
    expect(screen.getByText('Ticket ZOLK-000005 submitted successfully.')).toBeTruthy();
    const alert = screen.queryByText(/filed ticket ZOLK-000005 with/);
    if (dropped.length === 0) {
      expect(alert).toBeNull();
      expect(screen.queryByRole('button', { name: /^Remove / })).toBeNull();
    } else {
      expect(alert?.textContent).toContain(said);
      // Only what the Portal did not keep stays attached. For the first case that is statement.pdf
      // alone, as chart.png is in the answer.
      expect(screen.getAllByRole('button', { name: /^Remove / }).map((b) => b.getAttribute('aria-label'))).toEqual(dropped.map((name) => `Remove ${name}`));
    }
  });

  it.each([
    ['lists the files without a MIME type', [{ id: 'a1', fileName: 'chart.png', url: 'https://portal.example/f/1' }, { id: 'a2', fileName: 'statement.pdf', url: 'https://portal.example/f/2' }], ''],
    ['names the files under another field', [{ name: 'chart.png', contentType: 'image/png' }, { filename: 'statement.pdf' }], ''],
    ['lists only their names', ['chart.png', 'statement.pdf'], ''],
    ['lists one file it cannot show', [{ fileName: 'chart.png', url: 'https://portal.example/f/1' }], 'with 1 of the 2 attachments sent; it did not keep statement.pdf.'],
  ] as const)('a Portal answer that %s is read for the files it kept, not taken as dropping them', async (_case, answered, said) => {
    const { deps } = fakeDeps();
    const answer = deferred<unknown>();
    // Only the parts of the bridge this create uses are faked, hence the cast.
    const bridge = { isPortalBridgePresent: () => true, getPortalBridge: () => ({ tickets: { create: () => answer.promise } }) } as unknown as BridgeAccessors;
    // Puts the real client between page and bridge, so the answer goes through its reading of
    // attachments; the fake create used above would hand the page a finished ticket.
    deps.tickets.createSupportTicket = createSupportTicketClient(bridge, () => 'u-1').createSupportTicket;
    await renderPage(deps);
    fillForm();
    const picker = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    const files = [new File(['%PDF'], 'chart.png', { type: 'image/png' }), new File(['%PDF'], 'statement.pdf', { type: 'application/pdf' })];
    await act(async () => void fireEvent.change(picker, { target: { files } }));
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Remove statement.pdf' })).toBeTruthy());
    await submit();
    await act(async () => answer.resolve({ ...ticket('t5', { subject: 'Chart gaps', ticketNumber: 5 }), attachments: answered }));
    await vi.waitFor(() => expect(screen.getByText('Ticket ZOLK-000005 submitted successfully.')).toBeTruthy());
    const alert = screen.queryByText(/filed ticket ZOLK-000005 with/);
    if (said === '') expect(alert).toBeNull();
    else expect(alert?.textContent).toContain(said);
  });

  it('a created ticket answered with a ticket number no ticket has is named by its id, in the success line as in its row', async () => {
    const { deps, creates } = fakeDeps();
    await renderPage(deps);
    fillForm();
    await submit();
    // The number is finite but far beyond what a ticket could carry. The label falls back to the
    // id in capitals, so created7 becomes ZOLK-CREATED7.
    await act(async () => creates[0]!.answer.resolve(ticket('created7', { subject: 'Chart gaps', ticketNumber: 1e308 })));
    expect(screen.getByText('Ticket ZOLK-CREATED7 submitted successfully.')).toBeTruthy();
    expect(headers()[0]!.textContent).toContain('ZOLK-CREATED7');
    expect(document.body.textContent).not.toContain('e+308');
  });

  it.each([
    ['in the subject while a slow first list arrives', 'Brief summary of the issue', false],
    ['in the description while the hub pushes a new ticket', /Describe what happened/, true],
  ] as const)('keeps the keyboard focus %s; the list changing its length took it to the first ticket', async (_case, field, listedFirst) => {
    const first = deferred<SupportTicket[]>();
    const { deps, push } = fakeDeps({ lists: [first.promise] });
    await renderPage(deps);
    // With listedFirst the two tickets are on screen before the field takes focus, and the push
    // adds a third. Otherwise the field has focus while the list goes from nothing to two.
    if (listedFirst) await act(async () => first.resolve([ticket('t1'), ticket('t2')]));
    const typing = screen.getByPlaceholderText(field);
    typing.focus();
    if (listedFirst) push({ ...ticket('t5') });
    else await act(async () => first.resolve([ticket('t1'), ticket('t2')]));
    // Three headers after the push, two after the slow first list. This proves the list really
    // changed before focus is checked.
    expect(headers()).toHaveLength(3 - (listedFirst ? 0 : 1));
    expect(document.activeElement).toBe(typing);
  });

  it.each([
    ['a new ticket pushed in front of it', (push: (first: unknown) => void) => push({ ...ticket('t5') })],
    ['the ticket before it changing its status', (push: (first: unknown) => void) => push({ id: 't1', status: 'resolved' })],
  ] as const)('keeps the keyboard focus on the ticket header it is on through %s', async (_case, change) => {
    const { deps, push } = fakeDeps({ lists: [Promise.resolve([ticket('t1'), ticket('t2'), ticket('t3')])] });
    await renderPage(deps);
    const second = headers()[1]!;
    act(() => second.focus());
    change(push);
    // Checked by subject rather than by position: after the push in front, t2 is the third header,
    // so keeping focus on an index would have moved it to another ticket.
    expect(document.activeElement?.textContent).toContain('Subject t2');
    // The Tab stop stays with it too, so Tab back into the list lands on the same ticket.
    expect(headers().filter((header) => header.tabIndex === 0).map((header) => header.textContent?.match(/Subject t\d+/)?.[0])).toEqual(['Subject t2']);
  });

  it('a padded two-letter subject sends nothing and shows nothing', async () => {
    const { deps, creates } = fakeDeps();
    await renderPage(deps);
    // Six characters with the padding but two once trimmed, so a length check on the raw text
    // would let it through.
    fillForm('  ab  ');
    // Submits the form directly, so the form's own check is tested whatever state the button is
    // in.
    fireEvent.submit(screen.getByRole('button', { name: 'Submit ticket' }).closest('form')!);
    await act(async () => undefined);
    expect(creates).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('filters and counts: a closed ticket counts only in the total; an empty filter says so and its tab has no count', async () => {
    const { deps } = fakeDeps({ lists: [Promise.resolve([ticket('t1'), ticket('t2', { status: 'closed' }), ticket('t3', { status: 'in_progress' })])] });
    await renderPage(deps);
    // Three tickets in all, but the status tabs add up to two: the closed one has no tab of its
    // own. A count of zero is left out, so resolved stands bare.
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['All3', 'open1', 'in progress1', 'resolved']);
    expect(headers()[1]!.textContent).toContain('CLOSED');
    fireEvent.click(screen.getByRole('tab', { name: 'resolved' }));
    expect(screen.getByText('No tickets match this filter. Try All or another status.')).toBeTruthy();
    // The badges count the whole list, not the filtered rows, so they hold while the filter shows
    // nothing.
    expect(screen.getByText('3 total')).toBeTruthy();
    expect(screen.getByText('1 open')).toBeTruthy();
  });

  it('opens the ticket the toast names, and a reload that lost the expanded ticket expands the first', async () => {
    const { deps } = fakeDeps({ lists: [Promise.resolve([ticket('t1'), ticket('t2')]), Promise.resolve([ticket('t3'), ticket('t1')])] });
    await renderPage(deps, { ticketId: 't2' });
    expect(expanded()).toBe(1);
    // The second list no longer contains t2, the expanded ticket, so the expansion has to move to
    // one that is present.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await act(async () => undefined);
    expect(subjects()).toEqual(['Subject t3', 'Subject t1']);
    expect(expanded()).toBe(0);
  });

  it("a Portal mixing up users: a create answered with another user's ticket, then that user's list, clears nothing and files nothing twice", async () => {
    const mine = { ...ticket('t1'), userId: 'u-1' };
    const theirs = [{ ...ticket('t8', { subject: 'Chart gaps' }), userId: 'u-2' }, { ...ticket('t9'), userId: 'u-2' }];
    // Raw answers in read order: the user's own list on opening, then the other user's list for
    // the reload and again for the check at the second press.
    const lists: unknown[] = [[mine], theirs, theirs];
    const creates: unknown[] = [];
    const bridge = {
      isPortalBridgePresent: () => true,
      getPortalBridge: () => ({
        tickets: {
          list: async () => lists.shift() ?? [],
          create: async (body: unknown) => {
            creates.push(body);
            // The answer has the same subject as the draft but belongs to u-2. The page must not
            // take it as this user's ticket, nor as proof that nothing was filed, so the outcome
            // counts as unknown.
            return theirs[0];
          },
        },
      }),
    } as unknown as BridgeAccessors;
    const { deps } = fakeDeps();
    const client = createSupportTicketClient(bridge, () => 'u-1');
    deps.tickets.listSupportTickets = client.listSupportTickets;
    deps.tickets.createSupportTicket = client.createSupportTicket;
    await renderPage(deps);
    await vi.waitFor(() => expect(subjects()).toEqual(['Subject t1']));
    fillForm();
    await submit();
    await vi.waitFor(() => expect(screen.getByText(TICKET_MAY_BE_FILED_UNCHECKED)).toBeTruthy());
    expect(screen.getByText(TICKET_LIST_UNREADABLE)).toBeTruthy();
    // The foreign list is treated as unreadable, so the tickets already shown stay in place
    // instead of being replaced or emptied.
    expect(subjects()).toEqual(['Subject t1']);
    await submit();
    await vi.waitFor(() => expect(screen.getByText(TICKET_NOT_CHECKED)).toBeTruthy());
    expect(creates).toHaveLength(1);
    expect(subjects()).toEqual(['Subject t1']);
  });

  it('keeps a failed load’s list and shows its message', async () => {
    const failing = Promise.reject(new Error('Not signed in to ZOLK Portal'));
    // Handles the rejection early, since the page does not ask for this list until Refresh is
    // pressed.
    failing.catch(() => undefined);
    const { deps } = fakeDeps({ lists: [Promise.resolve([ticket('t1')]), failing] });
    await renderPage(deps);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await act(async () => undefined);
    expect(screen.getByText('Not signed in to ZOLK Portal')).toBeTruthy();
    expect(subjects()).toEqual(['Subject t1']);
  });
});

// Renders the form on its own with plain props, so submitTicket and readFile can be watched and
// held without the page's loading around them.
describe('the complaint form', () => {
  it('files nothing while picked files are still being read, then sends them with the ticket', async () => {
    // Stands for the file's content; while it is pending the form is held in its reading state.
    const read = deferred<string>();
    const submitTicket = vi.fn(async (input: SupportTicketInput) => ticket('t5', { subject: input.subject, ticketNo: 'SUP-5' }));
    render(<SupportTicketForm submitting={false} submitError={null} submitTicket={submitTicket} onDraftChange={() => undefined} readFile={() => read.promise} />);
    fillForm();
    const screenshot = new File([new Uint8Array(8)], 'chart.png', { type: 'image/png' });
    await act(async () => void fireEvent.change(screen.getByLabelText('Choose files to attach'), { target: { files: [screenshot] } }));
    expect(screen.getByRole('button', { name: 'Reading…' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Submit ticket' })).toHaveProperty('disabled', true);
    // A press that reaches the form anyway (Enter in a field) sends nothing either.
    await act(async () => void fireEvent.submit(screen.getByRole('button', { name: 'Submit ticket' }).closest('form')!));
    expect(submitTicket).not.toHaveBeenCalled();

    await act(async () => read.resolve('iVBORw0KGgo='));
    await submit();
    // One call in all: the press made during the reading was dropped, not queued to run once the
    // file was ready.
    expect(submitTicket).toHaveBeenCalledTimes(1);
    expect(submitTicket.mock.calls[0]![0].attachments).toEqual([{ fileName: 'chart.png', mimeType: 'image/png', sizeBytes: 8, dataBase64: 'iVBORw0KGgo=' }]);
    expect(await screen.findByText('Ticket SUP-5 submitted successfully.')).toBeTruthy();
    // A success empties the attachments, so the next ticket does not carry the same file.
    expect(screen.queryByText('chart.png')).toBeNull();
  });
});
