/*
 * Drives the order ticket against fake trading services on a fake clock, checking what it draws,
 * which requests go to the risk check and which are placed. A test builds a harness, renders the
 * dialog on it, edits fields by their DOM ids, moves the clock past the 350 ms the ticket waits
 * before a risk check, then reads the mock calls and the page. The harness passes placing through
 * a small in-memory ledger, so an order of unknown outcome stays held between presses and even
 * between two mounted tickets. Tests that change accounts, users or the Portal list swap the
 * service first and then re-render, reopen or sign in, because the dialog reads the new value only
 * at that point. Timers and the sign-in store are shared by the whole process and are reset after
 * each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkedDematAccount } from '../../bots/botAssistTypes';
import type { PortalBrokerAccount } from '../../core/brokerConnections';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { SignedInPageServicesProvider } from '../../shell/app/signedInPageServices';
import {
  isOrderActionOutcomeUnknown,
  OrderActionOutcomeUnknownError,
  OrderNotSentError,
  OrderRefusedError,
  KEY_USED_OUTCOME_UNKNOWN,
  ORDER_OUTCOME_UNKNOWN,
  type PlacementLedger,
  type PlacementLedgerEvent,
  type UnresolvedPlacement,
} from '../../trading/brokerExecutionService';
import type { BrokerOrder, OrderRequest } from '../../trading/brokerOrderTypes';
import { LIMIT_PRICE_REQUIRED, PRICE_NOT_READABLE, QUANTITY_NOT_WHOLE } from '../../trading/orderTicket';
import type { TradingPageServices } from '../../trading/tradingPageServices';
import { normalizeRiskValidation, RISK_REJECTED, RISK_VERDICT_UNREADABLE, type RiskValidationResult } from '../../trading/tradingRiskService';
import {
  ACCOUNT_GONE_NOTICE,
  CONNECTIONS_LOADING_NOTICE,
  connectionsUnreadNotice,
  EARLIER_ORDER_UNKNOWN,
  earlierOrderFoundText,
  earlierPlacementText,
  LIVE_TRADING_OFF_NOTE,
  NO_ACCOUNTS_NOTICE,
  PLACE_DISABLED_HINT,
  PlaceOrderDialog,
} from './PlaceOrderDialog';

/**
 * The figures agree with each other: 123,456.5 used after the order plus 876,543.5 remaining is
 * the 1,000,000 base. IT and Banks are equal at 4, and Energy is the largest but stands second, so
 * the panel's sorting can be told apart from plain object order.
 */
const metrics = {
  capitalBase: 1_000_000,
  capitalUsed: 0,
  capitalUsedAfterOrder: 123_456.5,
  remainingBuyingPower: 876_543.5,
  exposurePercent: 0,
  exposureAfterOrderPercent: 12.35,
  riskScore: 7,
  sectorAllocation: { IT: 4, Energy: 12.35, Banks: 4 },
  orderSector: 'Energy',
  orderSectorPercent: 0,
  orderSectorPercentAfterOrder: 12.35,
  dailyPnl: 0,
};
const approved: RiskValidationResult = { approved: true, reasons: [], validationErrors: [], metrics };
/**
 * The general reason and the rule's message are worded differently on purpose of the checks: the
 * rejection tests look for the rule's message, the one that carries the figures.
 */
const rejected: RiskValidationResult = {
  approved: false,
  reasons: ['Order value above limit'],
  validationErrors: [{ ruleType: 'max_order_value', message: 'Order value 25,00,000.00 is above the limit of 10,00,000.00' }],
  metrics,
};

/**
 * The two ids play different parts. `id` is the value of the account select and becomes
 * `linkedAccountId`, while `portalAccountId` is what a request carries as `accountId`. The cast
 * lets the fixture leave out fields of the full type.
 */
const linked = (id: string, portalAccountId: string): LinkedDematAccount =>
  ({ id, brokerId: 'upstox', brokerName: 'Upstox', clientIdMasked: `XX${id}`, status: 'authorized', portalAccountId, portalMappingStatus: 'portal_linked' }) as LinkedDematAccount;
/**
 * The ticket shows just the last four characters of the external id, so `p-9876` gives
 * `ZX00p-9876` and is drawn as `****9876`. In the select the same connection has the value
 * `portal:p-9876`, while a request carries the bare `p-9876`.
 */
const connection = (accountId: string): PortalBrokerAccount => ({
  accountId,
  provider: 'zerodha',
  providerName: 'Zerodha',
  externalAccountId: `ZX00${accountId}`,
  brokerUserId: 'u1',
  status: 'active',
});

/** The execution service's ledger as the dialog sees it: an unknown outcome is held, a placed order released. */
function fakeLedger() {
  // Replaced by a new array on each change rather than edited, so a list a test took earlier keeps
  // its entries after a later hold or release.
  let entries: UnresolvedPlacement[] = [];
  const listeners = new Set<(event: PlacementLedgerEvent) => void>();
  // Listeners are called synchronously and may set React state, so a test that emits with a ticket
  // mounted wraps the call in `act`.
  const emit = (event: PlacementLedgerEvent) => listeners.forEach((listener) => listener(event));
  const ledger: PlacementLedger = {
    // Without an account id the filter lets all entries through; with one, it keeps that account's
    // entries.
    list: (accountId) => entries.filter((entry) => accountId === undefined || entry.accountId === accountId),
    // Returns the unsubscribe function. The comma expression adds the listener first and then
    // yields the closure, and the Set makes a second add of the same listener harmless.
    subscribe: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    lookUp: vi.fn(async () => undefined),
  };
  return {
    ledger,
    emit,
    // The request must already carry `clientOrderId` and `accountId`, since the assertions below
    // do not check for them. `patch` is spread last, so a test can set `presumedAbsent`,
    // `absentReads` or `keyUsed` over the defaults.
    hold(request: OrderRequest, patch: Partial<UnresolvedPlacement> = {}) {
      const entry = { clientOrderId: request.clientOrderId!, request, accountId: request.accountId!, since: 0, absentReads: 0, presumedAbsent: false, keyUsed: false, ...patch };
      // An entry with the same key is dropped before the new one is added, so a repeated unknown
      // outcome for one key leaves one entry, now last in the list.
      entries = [...entries.filter((held) => held.clientOrderId !== entry.clientOrderId), entry];
      // Sent after the array is replaced, so a listener that calls `list` from its handler already
      // sees the new entry.
      emit({ kind: 'changed', entry });
    },
    // Emits nothing. A test that wants the ticket told what became of the order calls `emit`
    // itself afterwards, and an unknown key simply leaves the list as it was.
    release(clientOrderId: string) {
      entries = entries.filter((entry) => entry.clientOrderId !== clientOrderId);
    },
  };
}

/**
 * What a test needs to steer and inspect one dialog. `place` is the raw answer mock behind
 * `services.ordersService.placeOrder`, so a test changes the answer there and still gets the
 * ledger's bookkeeping around it.
 */
interface Harness {
  services: TradingPageServices;
  ledger: ReturnType<typeof fakeLedger>;
  validate: ReturnType<typeof vi.fn<(request: OrderRequest) => Promise<RiskValidationResult>>>;
  place: ReturnType<typeof vi.fn<(request: OrderRequest) => Promise<unknown>>>;
  refreshOrders: ReturnType<typeof vi.fn>;
}

/**
 * The defaults describe a ticket that can be placed: one linked account, no Portal connections,
 * Portal orders enabled and an approving verdict. A test passes just the part it wants to differ.
 */
function harness(options: { accounts?: LinkedDematAccount[]; connections?: PortalBrokerAccount[]; enabled?: boolean; verdict?: RiskValidationResult } = {}): Harness {
  const accounts = options.accounts ?? [linked('a1', 'acc-1')];
  // The parameter is unused but declared, so that `mock.calls` is typed with the request the tests
  // read back.
  const validate = vi.fn(async (_request: OrderRequest) => options.verdict ?? approved);
  // The order the Portal answers: the one asked for.
  const place = vi.fn(async (request: OrderRequest): Promise<unknown> => ({ id: 'o1', ...request, status: 'open' }));
  const refreshOrders = vi.fn(async () => undefined);
  const ledger = fakeLedger();
  // Wraps `place` with the bookkeeping the dialog depends on, holding on an unknown outcome and
  // releasing on an answer. Since it looks up `place` on each press, one-time answers queued by a
  // test are used up press by press.
  const placeOrder = async (request: OrderRequest) => {
    try {
      const placed = (await place(request)) as { clientOrderId?: string };
      // Released by the key in the answer, not the key of the request. When a press for 100 shares
      // is answered with the earlier order for 10, it is the earlier order's entry that goes.
      if (placed.clientOrderId) ledger.release(placed.clientOrderId);
      return placed;
    } catch (failure) {
      // A refusal or a failure before sending leaves the ledger alone: it adds no entry and also
      // keeps any entry held from an earlier press. The message is what tells a used key from an
      // ordinary unknown outcome.
      if (isOrderActionOutcomeUnknown(failure)) ledger.hold(request, { keyUsed: failure.message === KEY_USED_OUTCOME_UNKNOWN });
      // Rethrown so the dialog still meets the failure and chooses its own wording; the ledger
      // only records it.
      throw failure;
    }
  };
  // Only the services these tests reach are given, hence the double cast. The object is kept and
  // changed in place by later tests, so swapping a member here affects a dialog already mounted on
  // its next render.
  const services = {
    ordersService: { initialize: vi.fn(async () => undefined), placeOrder, refreshOrders, getSnapshot: vi.fn(), subscribe: vi.fn() },
    placements: ledger.ledger,
    riskService: { validateOrder: validate, isEnabled: vi.fn(async () => options.enabled ?? true) },
    // Called as a hook during render, and returns the same array each time, so the account list
    // does not look changed from one render to the next.
    useLinkedAccounts: () => accounts,
    syncPortalBrokerMappings: vi.fn(async () => ({ ok: true })),
    listBrokerConnections: vi.fn(async () => options.connections ?? []),
  } as unknown as TradingPageServices;
  return { services, ledger, validate, place, refreshOrders };
}

/**
 * Mounts the dialog under the services provider. `onClose` is a mock unless given, and nothing
 * here reacts to it: a ticket that asks to be closed stays open until the test calls
 * `reopen(false)`.
 */
function renderDialog(h: Harness, props: { open?: boolean; onClose?: () => void; defaultSymbol?: string } = {}) {
  const onClose = props.onClose ?? vi.fn();
  // Builds a new element for each call. That makes `reopen(true)` on an open ticket a plain
  // re-render, which is how tests get a swapped `useLinkedAccounts` read without closing.
  const view = (open: boolean) => (
    <SignedInPageServicesProvider services={{ trading: h.services }}>
      <PlaceOrderDialog open={open} onClose={onClose} defaultSymbol={props.defaultSymbol ?? 'RELIANCE'} />
    </SignedInPageServicesProvider>
  );
  const result = render(view(props.open ?? true));
  return { ...result, onClose, reopen: (open: boolean) => result.rerender(view(open)) };
}

/**
 * Moves the fake clock inside `act`, so React has applied the resulting updates before the next
 * assertion. With 0 ms it still lets settled promises run, which is enough for the account list to
 * arrive but not for the 350 ms wait before a risk check.
 */
const settle = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};
/**
 * The cast hides a null: when the element is not drawn this returns null, and a few tests use that
 * to ask whether the account select is there.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
const change = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
/**
 * Looked up anew on each call, so `disabled` and the label are those of the button now on the
 * page. It throws when the button is missing.
 */
const submit = () => screen.getByTestId('place-order-submit') as HTMLButtonElement;

// Fake timers must be in place before the dialog mounts, or its wait would be set on the real
// clock and `settle` could not move it.
beforeEach(() => {
  vi.useFakeTimers();
});
// The order matters: the dialog is unmounted while the fake clock is still in place and before the
// store is reset, so signing out does not re-render a ticket from the test just finished.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  usePortalAuthStore.setState({ isAuthenticated: false, user: null });
});

/**
 * The user object holds an id and nothing else, which is what sets one user apart from the next
 * here. `act` lets a mounted ticket react to the change before the test goes on.
 */
const signIn = (id: string) => act(() => usePortalAuthStore.setState({ isAuthenticated: true, user: { id } as never }));

/** Every text the page draws from now on, also one drawn and replaced within a single update. */
function drawnTexts() {
  const seen: string[] = [];
  // The callback runs in a microtask after the DOM changed, so tests await `settle` before reading
  // what was seen. Text already on the page when watching starts is not recorded, nor are input
  // values, which are not text nodes.
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      // A change to an existing text node adds no node, so it needs this branch of its own.
      if (record.type === 'characterData') seen.push(record.target.textContent ?? '');
      // A node keeps its text after it is removed from the page, so one that was added and taken
      // away before this callback ran is still recorded.
      record.addedNodes.forEach((node) => seen.push(node.textContent ?? ''));
    }
  });
  // Watches the whole body rather than the render container, so text drawn outside that container
  // is caught as well.
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return { seen: () => (observer.takeRecords().length, seen.join('\n')), stop: () => observer.disconnect() };
}

describe('what the ticket says of an earlier order found', () => {
  // Builds a buy of 10 RELIANCE without a price, so the rows vary just in status, message and
  // filled quantity. The `unsettled` key is left out altogether when false, as opposed to being
  // set to false.
  const order = (status: BrokerOrder['status'], statusMessage: string | null = null, filledQuantity = 0, unsettled = false) =>
    ({ id: 'bord-1', side: 'buy', quantity: 10, symbol: 'RELIANCE', price: null, status, statusMessage, filledQuantity, ...(unsettled ? { unsettled: true } : {}) }) as BrokerOrder;
  // The filled quantity outweighs the status in the wording. With 4 of 10 filled, `open` and
  // `partially_filled` read the same, and a rejected order with 3 filled is told as placed. With
  // nothing filled, a rejection is told as a rejection, and a failure without a message gets a
  // general sentence.
  it.each([
    ['open', null, 0, false, 'Your earlier order was placed: BUY 10 RELIANCE, open. Nothing new was sent'],
    ['filled', null, 10, false, 'Your earlier order was placed: BUY 10 RELIANCE, filled. Nothing new was sent'],
    ['partially_filled', null, 4, false, 'Your earlier order was placed: BUY 10 RELIANCE, 4 of 10 filled, the rest open.'],
    ['open', null, 4, false, 'Your earlier order was placed: BUY 10 RELIANCE, 4 of 10 filled, the rest open.'],
    ['cancelled', null, 0, false, 'Your earlier order was placed: BUY 10 RELIANCE, cancelled. Nothing new was sent'],
    ['rejected', 'RMS: margin shortfall', 0, false, 'Your earlier order, BUY 10 RELIANCE, was rejected: RMS: margin shortfall'],
    ['failed', null, 0, false, 'Your earlier order, BUY 10 RELIANCE, failed at the broker: The broker rejected this order.'],
    // The shares it bought are held: said, so the trader does not buy them again.
    ['rejected', 'RMS: order frozen', 3, false, 'Your earlier order was placed: BUY 10 RELIANCE, 3 of 10 filled, then rejected (RMS: order frozen). Nothing new was sent'],
    ['cancelled', null, 3, false, 'Your earlier order was placed: BUY 10 RELIANCE, 3 of 10 filled, then cancelled.'],
    // "Cancel pending" and "modify rejected" read as an end while the order may still work.
    ['cancelled', null, 0, true, 'Your earlier order was placed: BUY 10 RELIANCE, with a cancel the broker has not confirmed, so it may still be working.'],
    ['rejected', null, 2, true, 'Your earlier order was placed: BUY 10 RELIANCE, 2 of 10 filled, with a change the broker refused, so it may still be working.'],
  ] as const)('an order %s (%s, %i filled, unsettled %s)', (status, reason, filled, unsettled, said) => {
    // Matches a part of the text, so rows may give just the beginning and leave out what follows.
    expect(earlierOrderFoundText(order(status, reason, filled, unsettled))).toContain(said);
  });
});

describe('PlaceOrderDialog request', () => {
  // Each row gives the edits in order, the fields the request must have and the keys it must not
  // have. The rows that switch type or variety after typing show that a value belonging to the
  // former choice stays out of the request, such as the price 100 once `sl` becomes `sl_m`.
  it.each([
    ['a limit price typed, then market', [['place-order-type', 'limit'], ['place-order-price', '2450.5'], ['place-order-type', 'market']], { orderType: 'market' }, ['price', 'triggerPrice']],
    ['limit keeps its price', [['place-order-type', 'limit'], ['place-order-price', '2450.5']], { orderType: 'limit', price: 2450.5 }, ['triggerPrice']],
    ['sl sends price and trigger', [['place-order-type', 'sl'], ['place-order-price', '100'], ['place-order-trigger', '99.5']], { price: 100, triggerPrice: 99.5 }, []],
    ['sl_m sends only the trigger', [['place-order-type', 'sl'], ['place-order-price', '100'], ['place-order-trigger', '99.5'], ['place-order-type', 'sl_m']], { triggerPrice: 99.5 }, ['price']],
    ['bracket sends both legs', [['place-order-variety', 'bracket'], ['place-order-target', '2600'], ['place-order-sl-leg', '2300']], { variety: 'bracket', squareOffPrice: 2600, stopLossPrice: 2300 }, []],
    ['bracket legs, then cover', [['place-order-variety', 'bracket'], ['place-order-target', '2600'], ['place-order-sl-leg', '2300'], ['place-order-variety', 'cover']], { variety: 'cover', stopLossPrice: 2300 }, ['squareOffPrice']],
    ['multileg leg 2, then regular', [['place-order-variety', 'multileg'], ['place-order-leg2', '5'], ['place-order-variety', 'regular']], { variety: 'regular' }, ['leg2Quantity', 'stopLossPrice']],
  ] as const)('%s', async (_name, edits, present, absent) => {
    const h = harness();
    renderDialog(h);
    await settle();
    // The edits run without moving the clock between them, so they fall within one waiting period
    // and lead to a single check.
    for (const [id, value] of edits) change(id, value);
    await settle(350);
    expect(h.validate).toHaveBeenCalledTimes(1);
    const sent = h.validate.mock.calls[0]![0];
    // `toMatchObject` ignores extra keys, so it can't show that a field was left out; the loop
    // below does that. `accountId` comes from the linked account's Portal id and `brokerProvider`
    // from its broker id.
    expect(sent).toMatchObject({ symbol: 'RELIANCE', exchange: 'NSE', side: 'buy', quantity: 1, accountId: 'acc-1', brokerProvider: 'upstox', linkedAccountId: 'a1', ...present });
    // Looks for the key itself, so a field sent as `undefined` would fail here too.
    for (const key of absent) expect(sent).not.toHaveProperty(key);
    // The typed values stay in the form.
    act(() => void change('place-order-variety', 'cover'));
    // Cover has its own stop-loss box, a different element from the bracket's. Both show one form
    // value, so the 2300 typed as a bracket leg appears here even in the row that ended on another
    // variety.
    if (edits.some(([id]) => id === 'place-order-sl-leg')) expect(field('place-order-cover-sl').value).toBe('2300');
  });

  // Covers a fraction, zero, nothing, a negative number and `1e3`, which JavaScript would read as
  // 1000. The ticket wants a whole number above zero written in plain digits.
  it.each(['2.5', '0', '', '-3', '1e3'])('quantity %j is refused beside the field and never checked or sent', async (typed) => {
    const h = harness();
    renderDialog(h);
    await settle(400);
    // The ticket opens with quantity 1, which is valid and has been checked by now. Clearing that
    // call means the later assertion speaks of the typed text alone.
    h.validate.mockClear();
    change('place-order-qty', typed);
    await settle(400);
    expect(field('place-order-qty').value).toBe(typed === '1e3' ? '1e3' : typed);
    expect(screen.getByText(QUANTITY_NOT_WHOLE)).toBeTruthy();
    expect(h.validate).not.toHaveBeenCalled();
    expect(submit().disabled).toBe(true);
  });
});

describe('PlaceOrderDialog enabled rules', () => {
  // The account and quantity are fine here, so the missing symbol alone holds the check and the
  // button back.
  it('an empty symbol: no check, empty panel, disabled with its hint', async () => {
    const h = harness();
    renderDialog(h, { defaultSymbol: '' });
    await settle(400);
    expect(h.validate).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Trade Permission')).toBeNull();
    expect(submit().disabled).toBe(true);
    // The title gives the trader the reason for a disabled button, in a case where no verdict or
    // error is on the page to explain it.
    expect(submit().title).toBe(PLACE_DISABLED_HINT);
  });

  it('one account is chosen without a select; a Portal-only one says so', async () => {
    const h = harness({ accounts: [], connections: [connection('p-9876')] });
    renderDialog(h);
    // Two steps: the first lets the Portal's list arrive and the account be taken, the second
    // gives the check that follows its full waiting time.
    await settle();
    await settle(400);
    expect(screen.queryByLabelText('Demat account')).toBeNull();
    // With a single account the ticket shows a line of text where the select would be. The longer
    // "(Portal connection)" marks an account that has no demat linked here.
    expect(screen.getByTestId('place-order-account-line').textContent).toBe('Account: Zerodha · ****9876 (Portal connection)');
    expect(h.validate.mock.calls[0]![0]).toMatchObject({ accountId: 'p-9876', brokerProvider: 'zerodha' });
    expect(submit().disabled).toBe(false);
  });

  // There are three choices in all, two linked and one Portal connection. With more than one, the
  // ticket takes none by itself.
  it('two accounts and none chosen: no check until one is chosen', async () => {
    const h = harness({ accounts: [linked('a1', 'acc-1'), linked('a2', 'acc-2')], connections: [connection('p-2222')] });
    renderDialog(h);
    await settle();
    await settle(400);
    expect(h.validate).not.toHaveBeenCalled();
    expect(submit().disabled).toBe(true);
    const options = [...(field('place-order-account') as HTMLSelectElement).options].map((option) => option.text);
    // Linked accounts come before Portal connections, and the Portal entry carries a mark so that
    // the two kinds can be told apart.
    expect(options).toEqual(['Select account…', 'Upstox · XXa1', 'Upstox · XXa2', 'Zerodha · ****2222 (Portal)']);
    change('place-order-account', 'portal:p-2222');
    await settle(350);
    expect(h.validate.mock.calls[0]![0]).toMatchObject({ accountId: 'p-2222' });
    expect(submit().disabled).toBe(false);
  });

  // A row gives the accounts before, the pick, and the linked accounts after. In the second,
  // `portal:p-2222` becomes the linked account `a9` with the same Portal id, so the select value
  // differs while the account is the same. Identity therefore has to follow the Portal account id.
  it.each<[string, LinkedDematAccount[], PortalBrokerAccount[], [string, string], LinkedDematAccount[], { gone: boolean }]>([
    ['the chosen account is unlinked and one is left: not taken', [linked('a1', 'acc-1'), linked('a2', 'acc-2')], [], ['a2', 'acc-2'], [linked('a1', 'acc-1')], { gone: true }],
    ['the chosen Portal account is linked here since: still the one chosen', [], [connection('p-2222')], ['portal:p-2222', 'p-2222'], [linked('a9', 'p-2222')], { gone: false }],
  ])('%s', async (_name, before, connections, [choice, accountId], after, expected) => {
    const h = harness({ accounts: before, connections });
    const view = renderDialog(h);
    await settle();
    // The second row starts with one account and so has no select; there the account has been
    // taken without a pick.
    if (field('place-order-account')) change('place-order-account', choice);
    await settle(400);
    expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ accountId });
    h.validate.mockClear();
    // Replaced on the services object the dialog already holds, and given as one fixed array. The
    // re-render on the next line is what makes the ticket read it.
    (h.services as { useLinkedAccounts: () => readonly LinkedDematAccount[] }).useLinkedAccounts = () => after;
    view.reopen(true);
    await settle();
    await settle(400);
    if (expected.gone) {
      expect(screen.getByTestId('place-order-account-gone').textContent).toBe(ACCOUNT_GONE_NOTICE);
      // One account is left, yet the select is shown on its blank instead of the single-account
      // line. Taking the remaining one silently would send the order to an account the trader did
      // not choose.
      expect((field('place-order-account') as HTMLSelectElement).value).toBe('');
      expect(screen.queryByTestId('place-order-account-line')).toBeNull();
      expect(h.validate).not.toHaveBeenCalled();
      expect(submit().disabled).toBe(true);
      // Presses the disabled button anyway, to show that nothing reaches the order service that
      // way.
      fireEvent.click(submit());
      await settle();
      expect(h.place).not.toHaveBeenCalled();
    } else {
      expect(screen.queryByTestId('place-order-account-gone')).toBeNull();
      // `every` also holds for an empty list, so this says just that no other account was asked
      // about. The enabled button below is what shows that a verdict stands for this one.
      expect(h.validate.mock.calls.every(([request]) => request.accountId === accountId)).toBe(true);
      expect(submit().disabled).toBe(false);
    }
  });

  // The change comes from the Portal's list here, not from the linked accounts, and is met on a
  // new opening. A plain reopening with one account would take it by itself; a chosen account that
  // has gone must prevent that.
  it('a chosen Portal connection gone by the next opening leaves the order unplaced until the trader picks the account left', async () => {
    const h = harness({ accounts: [linked('a1', 'acc-1')], connections: [connection('p-2222')] });
    const view = renderDialog(h);
    await settle();
    change('place-order-account', 'portal:p-2222');
    await settle(400);
    expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ accountId: 'p-2222' });
    view.reopen(false);
    // Set while the ticket is closed, because the next opening reads the list again and has to
    // find this answer.
    vi.mocked(h.services.listBrokerConnections).mockResolvedValue([]);
    h.validate.mockClear();
    view.reopen(true);
    await settle();
    await settle(400);
    expect(screen.getByTestId('place-order-account-gone').textContent).toBe(ACCOUNT_GONE_NOTICE);
    expect(h.validate).not.toHaveBeenCalled();
    expect(submit().disabled).toBe(true);
    // An explicit pick of the account left is what ends the question: the notice goes, the check
    // runs for `acc-1`, and Place then sends to that same account.
    change('place-order-account', 'a1');
    await settle(400);
    expect(screen.queryByTestId('place-order-account-gone')).toBeNull();
    expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ accountId: 'acc-1' });
    fireEvent.click(submit());
    await settle();
    expect(h.place).toHaveBeenCalledTimes(1);
    expect(h.place.mock.calls[0]![0]).toMatchObject({ accountId: 'acc-1' });
  });

  // Picking leaves one valid account, the state in which the ticket normally shows a line and no
  // select. Swapping them at that moment would take the focused element away from a keyboard user
  // in the middle of choosing.
  it('asked for an account, the select stays under the keyboard while the trader picks, and its blank is no pick', async () => {
    const h = harness({ accounts: [linked('a1', 'acc-1'), linked('a2', 'acc-2')] });
    const view = renderDialog(h);
    await settle();
    change('place-order-account', 'a2');
    await settle(400);
    // Built once outside the hook, so each render gets the same array.
    const left = [linked('a1', 'acc-1')];
    (h.services as { useLinkedAccounts: () => readonly LinkedDematAccount[] }).useLinkedAccounts = () => left;
    view.reopen(true);
    await settle();
    // Kept as a DOM node for the comparisons below: an equal-looking select drawn anew would be a
    // different node and would have lost the focus.
    const account = field('place-order-account') as HTMLSelectElement;
    account.focus();
    // Arrow keys on a closed select change its value at once: each step is a change.
    change('place-order-account', 'a1');
    await settle(400);
    expect(field('place-order-account')).toBe(account);
    expect(document.activeElement).toBe(account);
    expect(account.value).toBe('a1');
    expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ accountId: 'acc-1' });
    expect(submit().disabled).toBe(false);
    // Back on "Select account…": nothing is chosen, so nothing may be placed.
    h.validate.mockClear();
    // The blank is a choice of nothing, even though a single account remains. The verdict for `a1`
    // no longer counts, so the button must close again along with it.
    change('place-order-account', '');
    await settle(400);
    expect(document.activeElement).toBe(account);
    expect(account.value).toBe('');
    expect(h.validate).not.toHaveBeenCalled();
    expect(submit().disabled).toBe(true);
    // A later opening is a fresh ticket: the one account is the order's again.
    view.reopen(false);
    // Closing ends the question asked in that opening. With one account and nothing missing, the
    // ticket goes back to taking it by itself and to showing the line.
    view.reopen(true);
    await settle();
    await settle(400);
    expect(screen.getByTestId('place-order-account-line').textContent).toContain('XXa1');
    expect(submit().disabled).toBe(false);
  });

  // What the next user has: the demat accounts linked here, known at once, and the Portal
  // connections, which come when the pending read is answered.
  type Arrival = { accounts: LinkedDematAccount[]; connections: PortalBrokerAccount[] };
  // The rows cross two things: whether the ticket is open when the user changes, and whether the
  // next user has a demat linked here. Where they have, the connection `acc-b1` is the same Portal
  // account as the demat `b1`, so it adds no third choice.
  it.each<[string, { whileOpen: boolean }, Arrival, [string, string]]>([
    ['closed at the change, a Portal connection', { whileOpen: false }, { accounts: [], connections: [connection('p-2222')] }, ['Zerodha · ****2222', 'p-2222']],
    ['open at the change, a Portal connection', { whileOpen: true }, { accounts: [], connections: [connection('p-2222')] }, ['Zerodha · ****2222', 'p-2222']],
    ['closed at the change, a demat linked here, then the Portal list with another', { whileOpen: false }, { accounts: [linked('b1', 'acc-b1')], connections: [connection('acc-b1'), connection('p-2222')] }, ['Upstox · XXb1', 'acc-b1']],
    ['open at the change, a demat linked here, then the Portal list with another', { whileOpen: true }, { accounts: [linked('b1', 'acc-b1')], connections: [connection('acc-b1'), connection('p-2222')] }, ['Upstox · XXb1', 'acc-b1']],
  ])("another user signed in, ticket %s: the last user's connection is never drawn, taken or asked about", async (_name, { whileOpen }, next, [label, accountId]) => {
    signIn('user-a');
    const h = harness({ accounts: [], connections: [connection('p-1111')] });
    const view = renderDialog(h);
    await settle(400);
    expect(screen.getByTestId('place-order-account-line').textContent).toContain('****1111');
    if (!whileOpen) view.reopen(false);
    // Holds the resolver of the latest list read and does nothing until a read has started. It
    // lets the test look at the ticket while the list is still on its way.
    let arrive: (list: PortalBrokerAccount[]) => void = () => undefined;
    vi.mocked(h.services.listBrokerConnections).mockImplementation(() => new Promise((resolve) => (arrive = resolve)));
    // Swapped before the sign-in, because the ticket may render as soon as the store changes and
    // must then find the next user's accounts.
    (h.services as { useLinkedAccounts: () => readonly LinkedDematAccount[] }).useLinkedAccounts = () => next.accounts;
    h.validate.mockClear();
    // Watching starts before the sign-in, so even a single render that pairs the new user with the
    // old connection would be recorded.
    const drawn = drawnTexts();
    signIn('user-b');
    view.reopen(true);
    await settle(400);
    // Before the next user's list comes, their own demat (when linked here) is the order's at once.
    if (next.accounts.length > 0) expect(screen.getByTestId('place-order-account-line').textContent).toContain(label);
    // Run in an async `act`, so the state that follows from the resolved promise is applied before
    // the clock moves on.
    await act(async () => arrive(next.connections));
    await settle(400);
    drawn.stop();
    expect(drawn.seen()).not.toContain('1111');
    expect(h.validate.mock.calls.every(([request]) => request.accountId !== 'p-1111')).toBe(true);
    // An account of another user is not one that went missing. Saying so would tell this user of a
    // choice they never made.
    expect(screen.queryByTestId('place-order-account-gone')).toBeNull();
    // Two accounts bring up the select and one brings the line, so the row decides which of the
    // two is drawn. In the select, the demat taken while the list was pending must still be the
    // one chosen.
    const account = field('place-order-account') as HTMLSelectElement | null;
    if (account) expect(account.value).toBe(next.accounts[0]!.id);
    else expect(screen.getByTestId('place-order-account-line').textContent).toContain(label);
    expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ accountId });
    expect(submit().disabled).toBe(false);
  });

  // A linked account can be used before the Portal has answered. Once taken it counts as the
  // order's account, so a second one arriving later must not turn the ticket back to "none
  // chosen".
  it.each<[string, { reopened: boolean }]>([
    ['a fresh ticket', { reopened: false }],
    ['a ticket reopened on the last opening\'s list', { reopened: true }],
  ])("the only account, taken at once in %s, stays the order's when the Portal's list brings more", async (_name, { reopened }) => {
    signIn('user-a');
    // In the reopened case the connection has the Portal id of `a1`, so the two count as one
    // account and the ticket can still take it by itself.
    const h = harness({ accounts: [linked('a1', 'acc-1')], connections: reopened ? [connection('acc-1')] : [] });
    let arrive: (list: PortalBrokerAccount[]) => void = () => undefined;
    // The reopened case begins closed and goes through one full opening first, so that its real
    // opening starts with a list left from the one before.
    const view = renderDialog(h, { open: !reopened });
    if (reopened) {
      await settle(400);
      view.reopen(true);
      await settle(400);
      view.reopen(false);
      await settle();
    }
    vi.mocked(h.services.listBrokerConnections).mockImplementation(() => new Promise((resolve) => (arrive = resolve)));
    if (reopened) view.reopen(true);
    await settle(400);
    expect(screen.getByTestId('place-order-account-line').textContent).toContain('Upstox · XXa1');
    expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ accountId: 'acc-1' });
    // Brings the known account and a new one. The count goes from one to two, so the select
    // replaces the line and has to come up on `a1`.
    await act(async () => arrive([connection('acc-1'), connection('p-2222')]));
    await settle(400);
    expect(screen.queryByTestId('place-order-account-gone')).toBeNull();
    expect((field('place-order-account') as HTMLSelectElement).value).toBe('a1');
    expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ accountId: 'acc-1' });
    expect(submit().disabled).toBe(false);
  });

  // An account the ticket took by itself is treated like one the trader picked. The user has seen
  // it on the ticket, so `p-2222` must not slip into its place between two openings.
  it("the only connection, taken by itself, gone from the same user's next list with another left: asked, nothing placed", async () => {
    signIn('user-a');
    const h = harness({ accounts: [], connections: [connection('p-1111')] });
    const view = renderDialog(h);
    await settle();
    await settle(400);
    expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ accountId: 'p-1111' });
    view.reopen(false);
    vi.mocked(h.services.listBrokerConnections).mockResolvedValue([connection('p-2222')]);
    h.validate.mockClear();
    view.reopen(true);
    await settle();
    await settle(400);
    expect(screen.getByTestId('place-order-account-gone').textContent).toBe(ACCOUNT_GONE_NOTICE);
    expect((field('place-order-account') as HTMLSelectElement).value).toBe('');
    expect(h.validate).not.toHaveBeenCalled();
    expect(submit().disabled).toBe(true);
    fireEvent.click(submit());
    await settle();
    expect(h.place).not.toHaveBeenCalled();
  });

  // Either a list or a failure, told apart by whether the `list` key is there.
  type Answer = { list: PortalBrokerAccount[] } | { failure: Error };
  // Three things may be shown once the read ends: the notice that there are no accounts, the
  // notice that the list could not be read, and the account line. A failed read proves nothing
  // about what exists, so it must not lead to the first one.
  it.each<[string, LinkedDematAccount[], Answer, { notice: string | null; unread: string | null; line: string | null }]>([
    ['no account anywhere', [], { list: [] }, { notice: NO_ACCOUNTS_NOTICE, unread: null, line: null }],
    ['a list that brings the only account', [], { list: [connection('p-3333')] }, { notice: null, unread: null, line: '****3333' }],
    ['a failed read and no demat linked here', [], { failure: new Error('Portal unreachable') }, { notice: null, unread: connectionsUnreadNotice('Portal unreachable'), line: null }],
    ['a failed read with a demat linked here', [linked('a1', 'acc-1')], { failure: new Error('') }, { notice: null, unread: connectionsUnreadNotice('ZOLK Portal did not answer'), line: 'XXa1' }],
  ])('while the connections load the ticket says so, never that there are none; then %s', async (_name, accounts, answer, expected) => {
    const h = harness({ accounts });
    let settleList: (answer: Answer) => void = () => undefined;
    // The promise is settled from outside by one function, which resolves or rejects according to
    // the answer it is given.
    vi.mocked(h.services.listBrokerConnections).mockImplementation(
      () => new Promise((resolve, reject) => (settleList = (given) => ('list' in given ? resolve(given.list) : reject(given.failure)))),
    );
    // Started before the first render, so a "no accounts" notice flashed on mounting would be
    // caught.
    const drawn = drawnTexts();
    renderDialog(h);
    await settle(400);
    if (accounts.length === 0) {
      expect(screen.getByTestId('place-order-accounts-reading').textContent).toBe(CONNECTIONS_LOADING_NOTICE);
      expect(submit().disabled).toBe(true);
    } else expect(screen.getByTestId('place-order-account-line').textContent).toContain('XXa1');
    expect(drawn.seen()).not.toContain(NO_ACCOUNTS_NOTICE);
    await act(async () => settleList(answer));
    await settle(400);
    drawn.stop();
    expect(screen.queryByTestId('place-order-accounts-reading')).toBeNull();
    // Compared as booleans, so one line covers both the row that expects the notice and the rows
    // that must not have it.
    expect(screen.queryByText(NO_ACCOUNTS_NOTICE) !== null).toBe(expected.notice !== null);
    expect(screen.queryByTestId('place-order-accounts-unread')?.textContent ?? null).toBe(expected.unread);
    // Where no line is expected this compares with an empty text and so passes in any case; the
    // next line makes the real check for those rows.
    expect(screen.queryByTestId('place-order-account-line')?.textContent ?? '').toContain(expected.line ?? '');
    if (expected.line === null) expect(screen.queryByTestId('place-order-account-line')).toBeNull();
    expect(submit().disabled).toBe(expected.line === null);
  });

  // The rows cross how the account was chosen, by itself or by the trader, with whether the new
  // list still has it. Both ways of choosing must lead to the same result.
  it.each<[string, { picked: boolean }, PortalBrokerAccount[], { kept: boolean }]>([
    ['the only connection, taken by itself, removed meanwhile', { picked: false }, [], { kept: false }],
    ['the only connection, taken by itself, still listed', { picked: false }, [connection('p-1111')], { kept: true }],
    ['a connection the trader picked, removed meanwhile', { picked: true }, [connection('p-2222')], { kept: false }],
    ['a connection the trader picked, still listed', { picked: true }, [connection('p-1111'), connection('p-2222')], { kept: true }],
  ])('reopened, the ticket offers no account until its own list is read: %s', async (_name, { picked }, next, { kept }) => {
    // A pick needs two connections, since a single one is taken without a select being drawn.
    const h = harness({ accounts: [], connections: picked ? [connection('p-1111'), connection('p-2222')] : [connection('p-1111')] });
    const view = renderDialog(h);
    await settle();
    if (picked) change('place-order-account', 'portal:p-1111');
    await settle(400);
    expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ accountId: 'p-1111' });
    view.reopen(false);
    await settle();
    let arrive: (list: PortalBrokerAccount[]) => void = () => undefined;
    vi.mocked(h.services.listBrokerConnections).mockImplementation(() => new Promise((resolve) => (arrive = resolve)));
    h.validate.mockClear();
    const drawn = drawnTexts();
    view.reopen(true);
    await settle(400);
    // The last opening's account is neither drawn nor checked nor placed while this opening's list is read.
    expect(drawn.seen()).not.toContain('1111');
    expect(screen.getByTestId('place-order-accounts-reading').textContent).toBe(CONNECTIONS_LOADING_NOTICE);
    // While the list is being read it is not yet known whether the account went, so the ticket
    // says that it is loading and makes no claim about the account.
    expect(screen.queryByTestId('place-order-account-gone')).toBeNull();
    expect(h.validate).not.toHaveBeenCalled();
    expect(submit().disabled).toBe(true);
    fireEvent.click(submit());
    await settle();
    expect(h.place).not.toHaveBeenCalled();
    await act(async () => arrive(next));
    await settle(400);
    drawn.stop();
    expect(screen.queryByTestId('place-order-accounts-reading')).toBeNull();
    if (kept) {
      expect(screen.queryByTestId('place-order-account-gone')).toBeNull();
      // The choice itself outlives the closing; it was merely held back. As soon as the new list
      // confirms it, the check runs again without the trader having to pick.
      expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ accountId: 'p-1111' });
      expect(submit().disabled).toBe(false);
    } else {
      // A chosen account that went is asked about: the one left is not taken in its place.
      expect(screen.getByTestId('place-order-account-gone').textContent).toBe(ACCOUNT_GONE_NOTICE);
      expect(h.validate.mock.calls.every(([request]) => request.accountId !== 'p-1111')).toBe(true);
      expect(submit().disabled).toBe(true);
    }
  });

  // A list that could not be read neither confirms nor denies the earlier choice. The ticket
  // therefore reports the failed read, makes no claim that the account is gone, and does not fall
  // back to the linked account either.
  it('a Portal account chosen in the last opening is not told of as gone when this opening cannot read the list', async () => {
    const h = harness({ accounts: [linked('a1', 'acc-1')], connections: [connection('p-2222')] });
    const view = renderDialog(h);
    await settle();
    change('place-order-account', 'portal:p-2222');
    await settle(400);
    view.reopen(false);
    // Rejects from here on, so the second opening fails its read while the first one had
    // succeeded.
    vi.mocked(h.services.listBrokerConnections).mockRejectedValue(new Error('Network error'));
    h.validate.mockClear();
    view.reopen(true);
    await settle();
    await settle(400);
    expect(screen.getByTestId('place-order-accounts-unread').textContent).toBe(connectionsUnreadNotice('Network error'));
    expect(screen.queryByTestId('place-order-account-gone')).toBeNull();
    expect(h.validate).not.toHaveBeenCalled();
    expect(submit().disabled).toBe(true);
    // What is offered may still be picked.
    expect((field('place-order-account') as HTMLSelectElement).value).toBe('');
    // The linked account needs no answer from the Portal, so picking it is enough for a check and
    // an enabled button even though the list is still unread.
    change('place-order-account', 'a1');
    await settle(400);
    expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ accountId: 'acc-1' });
    expect(submit().disabled).toBe(false);
  });


  // Reaches the same select by another way: here it is shown because the read failed, not because
  // an account was found gone. The rule that it must not be swapped for the line during a pick
  // holds here too.
  it('offered the select for a kept Portal choice the list could not confirm, the trader keeps it under the keyboard, and its blank is no pick', async () => {
    const h = harness({ accounts: [linked('a1', 'acc-1')], connections: [connection('p-2222')] });
    const view = renderDialog(h);
    await settle();
    change('place-order-account', 'portal:p-2222');
    await settle(400);
    view.reopen(false);
    vi.mocked(h.services.listBrokerConnections).mockRejectedValue(new Error('Network error'));
    view.reopen(true);
    await settle();
    await settle(400);
    // Taken before the pick, so that the later comparison can tell a kept select from one drawn
    // anew.
    const account = field('place-order-account') as HTMLSelectElement;
    account.focus();
    // An arrow key on a closed select is a change at once.
    change('place-order-account', 'a1');
    await settle(400);
    expect(field('place-order-account')).toBe(account);
    expect(document.activeElement).toBe(account);
    expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ accountId: 'acc-1' });
    expect(submit().disabled).toBe(false);
    // Back on "Select account…": no account is taken in its place.
    h.validate.mockClear();
    change('place-order-account', '');
    await settle(400);
    expect(document.activeElement).toBe(account);
    expect(account.value).toBe('');
    // The single-account line would mean that `a1` had been taken back by itself right after the
    // trader cleared it.
    expect(screen.queryByTestId('place-order-account-line')).toBeNull();
    expect(h.validate).not.toHaveBeenCalled();
    expect(submit().disabled).toBe(true);
  });
  it('no account: the notice, no check, disabled', async () => {
    const h = harness({ accounts: [] });
    renderDialog(h);
    await settle(400);
    expect(screen.getByText(NO_ACCOUNTS_NOTICE)).toBeTruthy();
    expect(h.validate).not.toHaveBeenCalled();
    expect(submit().disabled).toBe(true);
  });

  // The last two verdicts are made by the real `normalizeRiskValidation` from raw answers: an
  // object that says no more than `approved: false`, and an HTML text in place of an object. Both
  // must end as a rejection with a reason to show, never as an approval.
  it.each<[string, RiskValidationResult, string]>([
    ['with its figures', rejected, rejected.validationErrors[0]!.message],
    ['without figures', { ...rejected, metrics: null }, rejected.validationErrors[0]!.message],
    ['without figures or a rule the Portal named', normalizeRiskValidation({ approved: false }), RISK_REJECTED],
    ['that could not be read', normalizeRiskValidation('<html>502</html>'), RISK_VERDICT_UNREADABLE],
  ])('rejected %s: the refusal and why, disabled; paper trade enables "Place paper order"', async (_name, verdict, why) => {
    const h = harness({ verdict });
    renderDialog(h);
    await settle(400);
    const panel = screen.getByLabelText('Trade Permission');
    expect(panel.textContent).toContain('Trade Permission: REJECTED');
    // Searched within the panel, so the same words elsewhere on the page would not satisfy it.
    expect(within(panel).getByText(why)).toBeTruthy();
    expect(submit().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Paper trade (simulated fill — no broker POST)'));
    expect(submit().textContent).toBe('Place paper order');
    // The verdict is still a rejection. Paper orders are simulated and send nothing to the broker,
    // so the verdict does not hold them back.
    expect(submit().disabled).toBe(false);
    fireEvent.click(submit());
    await settle();
    expect(h.place.mock.calls[0]![0]).toMatchObject({ paperTrade: true, syncMarkedWatch: true });
  });

  it('approved: the metrics in Indian grouping, sectors largest first', async () => {
    const h = harness();
    renderDialog(h);
    await settle(400);
    const panel = screen.getByLabelText('Trade Permission');
    expect(panel.textContent).toContain('Trade Permission: APPROVED');
    // Indian grouping sets off the last three digits and then pairs, so 123456.5 becomes
    // 1,23,456.50 and 1000000 becomes 10,00,000.00.
    expect(panel.textContent).toContain('₹1,23,456.50 / ₹10,00,000.00');
    expect(panel.textContent).toContain('Sector (Energy)+12.35%');
    // The fixture lists IT, Energy, Banks; the panel must show Energy first. IT and Banks are
    // equal and stay in the order they were given.
    expect([...panel.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Energy+12.35%', 'IT+4.00%', 'Banks+4.00%']);
    expect(submit().disabled).toBe(false);
  });

  // An approval without metrics has nothing to put in a panel, so none is drawn, yet it still
  // enables the button. The note tells the trader what pressing it means in this state.
  it('Portal orders off: empty panel, enabled, and the note says live trading is off', async () => {
    const h = harness({ enabled: false, verdict: { approved: true, reasons: [], validationErrors: [], metrics: null } });
    renderDialog(h);
    await settle(400);
    expect(screen.queryByLabelText('Trade Permission')).toBeNull();
    expect(submit().disabled).toBe(false);
    expect(screen.getByText(LIVE_TRADING_OFF_NOTE)).toBeTruthy();
    // The note speaks of live trading, so it goes as soon as the order is a paper one.
    fireEvent.click(screen.getByLabelText('Paper trade (simulated fill — no broker POST)'));
    expect(screen.queryByText(LIVE_TRADING_OFF_NOTE)).toBeNull();
  });
});

describe('PlaceOrderDialog risk timing', () => {
  it('edits every 200 ms for two seconds send one check, 350 ms after the last', async () => {
    const h = harness();
    renderDialog(h);
    await settle(400);
    h.validate.mockClear();
    // Ten edits, quantities 2 to 11, with 200 ms after each. As 200 is less than 350, each edit
    // starts the wait again and none of the first nine is ever checked.
    for (let i = 2; i <= 11; i += 1) {
      change('place-order-qty', String(i));
      await settle(200);
      expect(screen.getByText('Checking Portal risk…')).toBeTruthy();
    }
    expect(h.validate).not.toHaveBeenCalled();
    // The loop already let 200 ms pass after the last edit, so this reaches 349 ms and the next
    // step the full 350.
    await settle(149);
    expect(h.validate).not.toHaveBeenCalled();
    await settle(1);
    expect(h.validate).toHaveBeenCalledTimes(1);
    expect(h.validate.mock.calls[0]![0].quantity).toBe(11);
  });

  it('a slow check for 10 that returns after the change to 1000 does not enable the order for 1000', async () => {
    const h = harness();
    // Keeps the resolvers in the order the checks were started, so the test can answer the older
    // one after the newer one has begun.
    const answers: Array<(result: RiskValidationResult) => void> = [];
    h.validate.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    renderDialog(h);
    // Typed before the first wait has run out, so the opening quantity of 1 is not checked and
    // `answers[0]` belongs to 10.
    change('place-order-qty', '10');
    await settle(350);
    expect(answers).toHaveLength(1);
    change('place-order-qty', '1000');
    await settle(350);
    // An approval arrives for a quantity that is no longer in the ticket. It must be dropped: the
    // ticket keeps waiting for the verdict on 1000 and the button stays disabled.
    await act(async () => answers[0]!(approved));
    expect(submit().disabled).toBe(true);
    expect(screen.getByText('Checking Portal risk…')).toBeTruthy();
    await act(async () => answers[1]!(rejected));
    expect(screen.getByLabelText('Trade Permission').textContent).toContain('REJECTED');
    expect(submit().disabled).toBe(true);
  });

  it('closing drops a check still running, and reopening checks again', async () => {
    const h = harness();
    const answers: Array<(result: RiskValidationResult) => void> = [];
    h.validate.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const view = renderDialog(h);
    await settle(350);
    view.reopen(false);
    // Answered while the ticket is closed. Were it kept, the next opening would start with an
    // approval from a check made before the closing.
    await act(async () => answers[0]!(approved));
    view.reopen(true);
    expect(screen.queryByLabelText('Trade Permission')).toBeNull();
    await settle(350);
    // The second check is for the very same order, so an unchanged ticket does not spare the
    // reopened one its check.
    expect(answers).toHaveLength(2);
  });

  it('a failed check shows the described failure and keeps the order disabled', async () => {
    const h = harness();
    h.validate.mockRejectedValue(new Error('Broker not connected'));
    renderDialog(h);
    await settle(400);
    // The raw message is turned into a sentence that tells the trader what to do. A failed check
    // is no verdict, so the button stays disabled just as it would with none.
    expect(screen.getByRole('alert').textContent).toBe('This broker is not connected. Reconnect in Bot Assist.');
    expect(submit().disabled).toBe(true);
  });
});

describe('PlaceOrderDialog placing', () => {
  it('one press sends one order: disabled while placing, closed on success', async () => {
    const h = harness();
    let finish: (value: unknown) => void = () => undefined;
    // Keeps the order pending, so both clicks fall in the time when nothing is yet known about it.
    h.place.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const view = renderDialog(h);
    await settle(400);
    fireEvent.click(submit());
    // Follows without any await. The guard against a second order must therefore work from the
    // first click on, not from the answer.
    fireEvent.click(submit());
    expect(submit().textContent).toBe('Submitting…');
    expect(submit().disabled).toBe(true);
    expect(h.place).toHaveBeenCalledTimes(1);
    // The answer repeats the request with its key, so the dialog can recognise it as the order
    // just asked for and close.
    await act(async () => finish({ id: 'o1', ...h.place.mock.calls[0]![0], status: 'open' }));
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('an unknown outcome says so, refreshes the orders, and pressing again reuses the key', async () => {
    const h = harness();
    // Fails once; later presses get the default answer that echoes the request. The harness also
    // puts this request in the ledger as held.
    h.place.mockRejectedValueOnce(new OrderActionOutcomeUnknownError(ORDER_OUTCOME_UNKNOWN));
    const view = renderDialog(h);
    await settle(400);
    fireEvent.click(submit());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(ORDER_OUTCOME_UNKNOWN);
    expect(h.refreshOrders).toHaveBeenCalledTimes(1);
    expect(view.onClose).not.toHaveBeenCalled();
    // The ticket is unchanged, so this press is the same order again. Sending it under the same
    // key is what lets the two attempts be recognised as one order.
    fireEvent.click(submit());
    await settle();
    const [first, second] = h.place.mock.calls.map((call) => call[0].clientOrderId);
    // Without this, two missing keys would count as equal and the next line would prove nothing.
    expect(first).toBeTruthy();
    expect(second).toBe(first);
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['found', 'open', 'Your earlier order was placed: BUY 1 RELIANCE'],
    ['refused', 'rejected', 'Your earlier order, BUY 1 RELIANCE, was rejected: RMS: margin shortfall'],
  ] as const)('an unknown outcome %s later, by the hub or a look-up, no longer says it is unknown, and tells what became of it', async (kind, status, said) => {
    const h = harness();
    h.place.mockRejectedValueOnce(new OrderActionOutcomeUnknownError(ORDER_OUTCOME_UNKNOWN));
    renderDialog(h);
    await settle(400);
    fireEvent.click(submit());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(ORDER_OUTCOME_UNKNOWN);
    const [entry] = h.ledger.ledger.list('acc-1');
    // Released before the event goes out, so the ledger no longer lists the order as unknown when
    // the ticket reacts to the news.
    h.ledger.release(entry!.clientOrderId);
    // Built from the held request, so the key and the quantity of 1 match the ticket's own order.
    // The status message goes along in both rows but is expected in the text of the rejected one.
    act(() => h.ledger.emit({ kind, entry: entry!, order: { id: 'o-told', ...entry!.request, status, statusMessage: 'RMS: margin shortfall', filledQuantity: 0 } as never }));
    expect(screen.queryByText(ORDER_OUTCOME_UNKNOWN)).toBeNull();
    expect(screen.getByTestId('place-order-earlier-found').textContent).toContain(said);
  });

  // A row gives the answer to the last user's press and a piece of text that would betray it. The
  // second answers with 7 shares where 1 was asked for, which the ticket would otherwise tell of
  // as an earlier order.
  it.each<[string, (request: OrderRequest) => unknown, string]>([
    ['placed', (request) => ({ id: 'o-a', ...request, status: 'open' }), 'RELIANCE'],
    ['found as an earlier order', (request) => ({ id: 'o-a', ...request, quantity: 7, status: 'open' }), 'BUY 7 RELIANCE'],
    ['of unknown outcome', () => Promise.reject(new OrderActionOutcomeUnknownError(ORDER_OUTCOME_UNKNOWN)), ORDER_OUTCOME_UNKNOWN],
    ['refused with its reason', () => Promise.reject(new OrderRefusedError('RMS: margin shortfall on ZX00acc-1')), 'margin shortfall'],
  ])("a press of the last user answered after another signed in (%s): the next user is told nothing of that order", async (_name, answer, told) => {
    signIn('user-a');
    const h = harness();
    const onPlaced = vi.fn();
    let finish: () => void = () => undefined;
    // The answer is made when `finish` is called, not before, so a rejected promise does not exist
    // before something handles it. Resolving with a rejected promise rejects the outer one.
    h.place.mockImplementation((request) => new Promise((resolve) => (finish = () => resolve(answer(request)))));
    // Rendered by hand, because `renderDialog` has no way to pass `onPlaced`.
    const view = render(
      <SignedInPageServicesProvider services={{ trading: h.services }}>
        <PlaceOrderDialog open onClose={vi.fn()} onPlaced={onPlaced} defaultSymbol="RELIANCE" />
      </SignedInPageServicesProvider>,
    );
    await settle(400);
    fireEvent.click(submit());
    expect(h.place).toHaveBeenCalledTimes(1);
    (h.services as { useLinkedAccounts: () => readonly LinkedDematAccount[] }).useLinkedAccounts = () => [linked('b1', 'acc-b1')];
    signIn('user-b');
    // Watching starts after the sign-in, so what is recorded is drawn once the next user is in
    // place, including whatever the late answer causes.
    const drawn = drawnTexts();
    await act(async () => finish());
    await settle(400);
    drawn.stop();
    expect(drawn.seen()).not.toContain(told);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByTestId('place-order-earlier-found')).toBeNull();
    // The callback belongs to whoever has the page open now, so an order of the last user must not
    // be reported through it.
    expect(onPlaced).not.toHaveBeenCalled();
    expect(screen.getByTestId('place-order-account-line').textContent).toContain('Upstox · XXb1');
    view.unmount();
  });

  // Unlike a late answer, the text here is already on the ticket when the user changes, so it has
  // to be removed and must not be drawn again on the way.
  it("what the ticket said of the last user's order goes when another signs in with it open", async () => {
    signIn('user-a');
    const h = harness();
    h.place.mockRejectedValueOnce(new OrderActionOutcomeUnknownError(ORDER_OUTCOME_UNKNOWN));
    renderDialog(h);
    await settle(400);
    fireEvent.click(submit());
    await settle();
    const [entry] = h.ledger.ledger.list('acc-1');
    h.ledger.release(entry!.clientOrderId);
    // Puts the "found" text on the ticket first. This state also holds Place back for the same
    // order, which is why the end of the test checks that the button is enabled.
    act(() => h.ledger.emit({ kind: 'found', entry: entry!, order: { id: 'o-told', ...entry!.request, status: 'open', filledQuantity: 0 } as never }));
    expect(screen.getByTestId('place-order-earlier-found').textContent).toContain('BUY 1 RELIANCE');
    (h.services as { useLinkedAccounts: () => readonly LinkedDematAccount[] }).useLinkedAccounts = () => [linked('b1', 'acc-b1')];
    const drawn = drawnTexts();
    signIn('user-b');
    await settle(400);
    drawn.stop();
    expect(screen.queryByTestId('place-order-earlier-found')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(drawn.seen()).not.toContain('BUY 1 RELIANCE');
    // The same order typed by the next user is theirs to place: nothing the last one's look-ups found holds it back.
    expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ accountId: 'acc-b1' });
    expect(submit().disabled).toBe(false);
  });

  // A refusal settles the matter: that order does not exist at the broker. So the next press is a
  // separate order and takes a new key, in contrast to an unknown outcome, which keeps its key.
  it('a refused order keeps the inputs; the next press is a new order with a new key', async () => {
    const h = harness();
    h.place.mockRejectedValueOnce(new OrderRefusedError('Insufficient funds'));
    renderDialog(h);
    change('place-order-qty', '7');
    await settle(400);
    fireEvent.click(submit());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Insufficient funds');
    expect(field('place-order-qty').value).toBe('7');
    // The refusal came between the two clicks of one double click: its second click is not a new order.
    fireEvent.click(submit(), { detail: 2 });
    // `detail` is the browser's count of clicks in a row, so 2 marks the second half of a double
    // click. The plain click further down has no such mark and counts as a press of its own.
    await settle();
    expect(h.place).toHaveBeenCalledTimes(1);
    fireEvent.click(submit());
    await settle();
    const [first, second] = h.place.mock.calls.map((call) => call[0].clientOrderId);
    expect(second).not.toBe(first);
  });

  it.each([
    ['the risk check', new OrderNotSentError('Simulated failure (503)')],
    ['a connection refused before sending', new Error('The Portal at 127.0.0.1 refused the connection')],
  ])('after an unknown outcome, a failure in %s keeps the key and keeps saying the earlier outcome is unknown', async (_name, failure) => {
    const h = harness();
    // Three presses in turn: unknown outcome, then the row's failure, then the default answer that
    // places the order.
    h.place.mockRejectedValueOnce(new OrderActionOutcomeUnknownError(ORDER_OUTCOME_UNKNOWN)).mockRejectedValueOnce(failure);
    const view = renderDialog(h);
    await settle(400);
    fireEvent.click(submit());
    await settle();
    fireEvent.click(submit());
    await settle();
    // The second failure means that this attempt was not sent. It says nothing about the first
    // one, so the warning on the first must remain.
    expect(screen.getByTestId('place-order-earlier-unknown').textContent).toBe(EARLIER_ORDER_UNKNOWN);
    fireEvent.click(submit());
    await settle();
    const keys = h.place.mock.calls.map((call) => call[0].clientOrderId);
    // The set shows that the keys are equal and the length that there really were three presses. A
    // new key on the third could have placed the order twice.
    expect(new Set(keys).size).toBe(1);
    expect(keys).toHaveLength(3);
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('after an unknown outcome and a changed ticket, a press that finds the earlier order shows it and does not close as placed', async () => {
    const h = harness();
    h.place.mockRejectedValueOnce(new OrderActionOutcomeUnknownError(ORDER_OUTCOME_UNKNOWN));
    const view = renderDialog(h);
    change('place-order-qty', '10');
    await settle(400);
    fireEvent.click(submit());
    await settle();
    // The request as sent, with its key, is used below as the body of the order that is found.
    const earlier = h.place.mock.calls[0]![0];
    // Found by its key: the earlier 10 shares, not the 100 now typed.
    h.place.mockResolvedValueOnce({ id: 'o-10', ...earlier, status: 'open' });
    // Makes the ticket a different order, 100 shares where the held one has 10, so the held key no
    // longer fits it.
    change('place-order-qty', '100');
    await settle(400);
    fireEvent.click(submit());
    await settle();
    // A changed ticket is another order: its own key; the earlier one is looked up first (by the service).
    expect(h.place.mock.calls[1]![0]).toMatchObject({ quantity: 100 });
    expect(h.place.mock.calls[1]![0].clientOrderId).not.toBe(earlier.clientOrderId);
    expect(screen.getByTestId('place-order-earlier-found').textContent).toContain('Your earlier order was placed: BUY 10 RELIANCE');
    // The service answered without an error, but with another order than the one asked for.
    // Closing would let the trader believe the 100 shares had been placed.
    expect(view.onClose).not.toHaveBeenCalled();
    fireEvent.click(submit());
    await settle();
    expect(h.place.mock.calls[2]![0].clientOrderId).not.toBe(earlier.clientOrderId);
  });

  it('a ticket closed after an unknown outcome and opened anew resumes that key for the same order, and says so; a differing one gets its own key and is told of the earlier order', async () => {
    const h = harness();
    h.place.mockRejectedValueOnce(new OrderActionOutcomeUnknownError(ORDER_OUTCOME_UNKNOWN));
    const first = renderDialog(h);
    change('place-order-qty', '10');
    await settle(400);
    fireEvent.click(submit());
    await settle();
    const key = h.place.mock.calls[0]![0].clientOrderId;
    // The component's own state goes with it. The harness lives on, so the ledger is the one place
    // left from which the key can come back.
    first.unmount();
    // A new ticket: looked up on opening, and the same order carries the held key.
    const second = renderDialog(h);
    await settle();
    expect(h.ledger.ledger.lookUp).toHaveBeenCalledWith('acc-1');
    change('place-order-qty', '10');
    await settle(400);
    expect(screen.getByTestId('place-order-earlier-unknown').textContent).toBe(EARLIER_ORDER_UNKNOWN);
    // Fails again, so the order stays held and the third ticket below still has an earlier one to
    // tell of.
    h.place.mockRejectedValueOnce(new OrderActionOutcomeUnknownError(ORDER_OUTCOME_UNKNOWN));
    fireEvent.click(submit());
    await settle();
    // Same account, symbol, side, type and quantity as the held order, so the new ticket takes
    // over its key and does not make one of its own.
    expect(h.place.mock.calls[1]![0].clientOrderId).toBe(key);
    second.unmount();
    renderDialog(h);
    change('place-order-qty', '100');
    await settle(400);
    const [entry] = h.ledger.ledger.list('acc-1');
    // The second argument is false because the ticket's 100 shares are not the held order for 10.
    // The wording therefore speaks of an earlier order on this account.
    expect(screen.getByTestId('place-order-earlier-unknown').textContent).toBe(earlierPlacementText(entry!, false));
    expect(screen.getByTestId('place-order-earlier-unknown').textContent).toContain('An earlier order on this account, BUY 10 RELIANCE, has an unknown outcome');
    fireEvent.click(submit());
    await settle();
    expect(h.place.mock.calls[2]![0]).toMatchObject({ quantity: 100 });
    expect(h.place.mock.calls[2]![0].clientOrderId).not.toBe(key);
  });

  it('says plainly when the earlier order is presumed absent, and shows it when the look-ups find it later', async () => {
    const h = harness();
    renderDialog(h);
    change('place-order-qty', '10');
    await settle(400);
    // Taken from the request that was really checked, with a key added, so the held order matches
    // the ticket in each field the dialog may compare.
    const sent = { ...h.validate.mock.calls[0]![0], clientOrderId: 'held-1' };
    // Holds the order by hand rather than through a failed press, to start from the state after 5
    // look-ups without moving the clock that far.
    act(() => h.ledger.hold(sent, { presumedAbsent: true, absentReads: 5 }));
    const [entry] = h.ledger.ledger.list('acc-1');
    expect(screen.getByTestId('place-order-earlier-unknown').textContent).toBe(
      'Your earlier order, BUY 10 RELIANCE, was not found in the broker’s orders after 5 look-ups over 62 seconds: it is taken as not placed, and still watched; it is shown if it turns up. Pressing Place sends it again.',
    );
    // The same order carries the held key when sent again.
    fireEvent.click(submit());
    // The press succeeds and asks for closing, but `onClose` is a mock here. The ticket therefore
    // stays open and can still receive the news that follows.
    await settle();
    expect(h.place.mock.calls[0]![0].clientOrderId).toBe('held-1');
    act(() => h.ledger.emit({ kind: 'found', entry: entry!, order: { id: 'o-late', ...sent, status: 'open' } as never }));
    expect(screen.getByTestId('place-order-earlier-found').textContent).toContain('Your earlier order was placed: BUY 10 RELIANCE');
    // Found while the same order stands in the ticket: it is not pressed again by reflex; a change allows another.
    expect(submit().disabled).toBe(true);
    // One share more makes it a different order, so the block set for the found order no longer
    // applies.
    change('place-order-qty', '11');
    await settle(400);
    expect(submit().disabled).toBe(false);
  });

  // Being presumed absent normally means "taken as not placed". A key the Portal says was used
  // points the other way, so `keyUsed` has to override that wording whether the look-ups are over
  // or not.
  it.each([
    ['still within its look-ups', false, 'this order is sent only once that one is known.'],
    ['past its look-ups', true, 'check your orders before placing another.'],
  ])('an earlier order whose key the Portal already held is said to be possibly live, %s, never "taken as not placed"', async (_name, presumedAbsent, ending) => {
    const h = harness();
    renderDialog(h);
    change('place-order-qty', '10');
    await settle(400);
    const sent = { ...h.validate.mock.calls[0]![0], clientOrderId: 'held-2' };
    act(() => h.ledger.hold(sent, { presumedAbsent, absentReads: presumedAbsent ? 5 : 1, keyUsed: true }));
    const said = () => screen.getByTestId('place-order-earlier-unknown').textContent ?? '';
    // The same order resumes the held key: pressing Place only looks it up.
    expect(said()).toBe('Your earlier order, BUY 10 RELIANCE, may be live at the broker: ZOLK Portal said its key was already used, but it is not in the broker’s orders yet. It is still looked up and is never sent again; change the order to place another.');
    // The ticket now holds 12 shares against the 10 held, so the text changes from resuming that
    // order to warning about it, with an ending that depends on whether its look-ups are over.
    change('place-order-qty', '12');
    await settle(400);
    expect(said()).toContain('may be live at the broker');
    expect(said().endsWith(ending)).toBe(true);
    expect(said()).not.toContain('taken as not placed');
  });

  // The held entry and the failed press carry the same news. Right after the press the alert
  // already tells it, so the note on the earlier order is left out.
  it('a press answered "key already used" shows that once, as the error, not again beside it', async () => {
    const h = harness();
    h.place.mockRejectedValueOnce(new OrderActionOutcomeUnknownError(KEY_USED_OUTCOME_UNKNOWN));
    renderDialog(h);
    await settle(400);
    fireEvent.click(submit());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(KEY_USED_OUTCOME_UNKNOWN);
    expect(screen.queryByTestId('place-order-earlier-unknown')).toBeNull();
  });

  it('a limit order without its price says so beside the field and is never checked or sent', async () => {
    const h = harness();
    renderDialog(h);
    await settle(400);
    // The market order was checked on opening; clearing that call leaves the assertion below to
    // speak of the limit order alone.
    h.validate.mockClear();
    change('place-order-type', 'limit');
    await settle(400);
    expect(document.getElementById('place-order-price-error')?.textContent).toBe(LIMIT_PRICE_REQUIRED);
    // Marks the box itself as invalid for assistive technology, besides the text drawn next to it.
    expect(field('place-order-price').getAttribute('aria-invalid')).toBe('true');
    // A missing price and a price below zero get different messages, but both stop the order
    // before the risk check.
    change('place-order-price', '-5');
    await settle(400);
    expect(document.getElementById('place-order-price-error')?.textContent).toBe('Enter a limit price above ₹0.');
    expect(h.validate).not.toHaveBeenCalled();
    expect(submit().disabled).toBe(true);
  });

  it('a price box holding text that could be two prices says how to type it, and a bracket is not sent without the target it shows', async () => {
    const h = harness();
    renderDialog(h);
    change('place-order-variety', 'bracket');
    change('place-order-target', '1300');
    change('place-order-sl-leg', '1200');
    await settle(400);
    // Confirms that the bracket can be placed before the target is spoiled, so the later disabled
    // button is down to that one box.
    expect(submit().disabled).toBe(false);
    h.validate.mockClear();
    // A comma for the point: ₹1,234.50 or ₹1.23450? It reads as empty, and is said so.
    change('place-order-target', '1.234,50');
    // The box shows something while its value counts as empty. Sent like that, the order would go
    // out without a target the trader can see on the ticket, so Place is held back.
    await settle(400);
    expect(document.getElementById('place-order-target-error')?.textContent).toBe(PRICE_NOT_READABLE);
    expect(submit().disabled).toBe(true);
    expect(h.validate).not.toHaveBeenCalled();
    // As the app shows a price, pasted back: taken, and the box keeps the text as typed.
    change('place-order-target', '₹1,234.50');
    await settle(400);
    expect(document.getElementById('place-order-target-error')).toBeNull();
    expect((field('place-order-target') as HTMLInputElement).value).toBe('₹1,234.50');
    // The rupee sign and the grouping comma are dropped when the text is read: `₹1,234.50` is sent
    // as 1234.5.
    expect(h.validate.mock.calls.at(-1)![0]).toMatchObject({ variety: 'bracket', squareOffPrice: 1234.5, stopLossPrice: 1200 });
  });

  // Both rows make the target box leave the page and come back, once with the whole dialog and
  // once with the variety that has it.
  it.each([
    ['closed and opened again', (view: ReturnType<typeof renderDialog>) => (view.reopen(false), view.reopen(true))],
    ['switched to a variety without a target and back', () => (change('place-order-variety', 'regular'), change('place-order-variety', 'bracket'))],
  ])('a target box drawn again empty, once the ticket is %s, no longer holds Place back for the text it could not read', async (_case, redraw) => {
    const h = harness();
    const view = renderDialog(h);
    change('place-order-variety', 'bracket');
    change('place-order-sl-leg', '1200');
    change('place-order-target', '1300');
    // Kept so the test can prove further down that the box was really drawn anew and not merely
    // emptied.
    const target = field('place-order-target');
    // `1,23` fits neither way of grouping and could also be a decimal comma, so it is refused like
    // the two-way text above.
    change('place-order-target', '1,23');
    await settle(400);
    expect(document.getElementById('place-order-target-error')?.textContent).toBe(PRICE_NOT_READABLE);
    redraw(view);
    await settle(400);
    expect(field('place-order-target')).not.toBe(target);
    expect((field('place-order-target') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('place-order-target-error')).toBeNull();
    // A target box that is truly empty does not hold the bracket back. What was blocking was the
    // unreadable text, and that went with the old box.
    expect(submit().disabled).toBe(false);
  });

  it('prices are checked on the price step the Portal names for the instrument, ₹0.05 until it answers', async () => {
    const h = harness();
    // Names a step of 0.10 for one symbol and none for the others, so the test can go from a named
    // step back to the default.
    const read = vi.fn(async (symbol: string) => (symbol === 'MRF' ? 0.1 : null));
    (h.services as { instrumentTickSize?: typeof read }).instrumentTickSize = read;
    renderDialog(h, { defaultSymbol: 'MRF' });
    change('place-order-type', 'limit');
    change('place-order-price', '100.05');
    // The step has not been answered yet, so ₹0.05 applies, and 100.05 is a multiple of it.
    expect(document.getElementById('place-order-price-error')).toBeNull();
    await settle(400);
    expect(read).toHaveBeenCalledWith('MRF', 'NSE');
    // On the 0.10 step the price lies between two valid ones, and the message names both
    // neighbours, so the trader need not work them out.
    expect(document.getElementById('place-order-price-error')?.textContent).toBe('Prices move in steps of ₹0.10: ₹100.00 or ₹100.10.');
    // The arrow keys step onto the same tick, not off it.
    fireEvent.keyDown(field('place-order-price'), { key: 'ArrowUp' });
    // From 100.05 the arrow goes to the next multiple of 0.10. Adding a whole step would give
    // 100.15, which is off the step again.
    expect((field('place-order-price') as HTMLInputElement).value).toBe('100.10');
    await settle(400);
    expect(document.getElementById('place-order-price-error')).toBeNull();
    change('place-order-price', '100.05');
    expect(submit().disabled).toBe(true);
    // Another instrument that names none is back on ₹0.05.
    change('place-order-symbol', 'TCS');
    // Checked before anything is awaited: the step of the last symbol is dropped at once and not
    // kept until the new answer comes.
    expect(document.getElementById('place-order-price-error')).toBeNull();
    await settle(400);
    expect(document.getElementById('place-order-price-error')).toBeNull();
  });

  it('the verdict names the account it is for', async () => {
    const h = harness({ accounts: [linked('a1', 'acc-1'), linked('a2', 'acc-2'), linked('a3', 'acc-3')] });
    renderDialog(h);
    await settle();
    // Index 0 is the blank entry, so index 2 is the second account, `a2`.
    change('place-order-account', (field('place-order-account') as HTMLSelectElement).options[2]!.value);
    await settle(400);
    expect(h.validate.mock.calls[0]![0]).toMatchObject({ accountId: 'acc-2' });
    expect(screen.getByTestId('risk-verdict-account').textContent).toBe('For Upstox · XXa2');
  });

  it('what the look-ups found belongs to that opening: reopened, the ticket no longer tells of it, and the same order may be placed anew', async () => {
    const h = harness();
    const view = renderDialog(h);
    change('place-order-qty', '10');
    await settle(400);
    const sent = { ...h.validate.mock.calls[0]![0], clientOrderId: 'held-1' };
    act(() => h.ledger.hold(sent));
    const [entry] = h.ledger.ledger.list('acc-1');
    // Released by hand before the event, as the order is then known and no longer held.
    h.ledger.release('held-1');
    act(() => h.ledger.emit({ kind: 'found', entry: entry!, order: { id: 'o-found', ...sent, status: 'open' } as never }));
    expect(screen.getByTestId('place-order-earlier-found')).toBeTruthy();
    // The ticket still holds the 10 shares that were just found, so a press now would buy them a
    // second time.
    expect(submit().disabled).toBe(true);
    view.reopen(false);
    view.reopen(true);
    await settle(400);
    // The quantity outlives the closing, so the ticket again describes the very order that was
    // found. That makes the enabled button below a result of the new opening and not of a changed
    // form.
    expect(field('place-order-qty').value).toBe('10');
    expect(screen.queryByTestId('place-order-earlier-found')).toBeNull();
    expect(submit().disabled).toBe(false);
    fireEvent.click(submit());
    await settle();
    expect(h.place).toHaveBeenCalledTimes(1);
    // The old key belongs to an order that is known to exist. Reusing it would ask for that order
    // again, where a new one is wanted.
    expect(h.place.mock.calls[0]![0].clientOrderId).not.toBe('held-1');
  });

  // The symbol comes from where the ticket is opened and so is set on each opening, while side and
  // quantity are the trader's own entries and stay.
  it('a reopened dialog takes the default symbol again but keeps the rest', async () => {
    const h = harness();
    const view = renderDialog(h);
    change('place-order-symbol', 'tcs');
    change('place-order-side', 'sell');
    change('place-order-qty', '25');
    view.reopen(false);
    view.reopen(true);
    await settle(400);
    expect(field('place-order-symbol').value).toBe('RELIANCE');
    expect(field('place-order-side').value).toBe('sell');
    expect(field('place-order-qty').value).toBe('25');
  });
});
