// The manual order ticket: one order, bound to the demat account that carries it, judged by the Portal's
// risk engine while the user edits, and placed once per press. An order of unknown outcome is held by the
// execution service's ledger under its key, so a ticket for the same order (also one opened after closing
// this one) resumes that key, and a ticket that differs is told of the earlier order, which is looked up
// first and shown if found; a failure before sending keeps the key and what was said of that order.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Exchange } from '../../core/symbols';
import type { PortalBrokerAccount } from '../../core/brokerConnections';
import { signedInAccountOf } from '../../core/accountAppData';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { pageTimers } from '../../core/timers';
import { AppModal } from '../../shell/widgets/AppModal';
import { useTradingServices } from '../../shell/app/signedInPageServices';
import {
  BROKER_REJECTED_FALLBACK,
  isOrderActionOutcomeUnknown,
  isOrderRefused,
  isRefusedOrder,
  KEY_USED_OUTCOME_UNKNOWN,
  ORDER_OUTCOME_UNKNOWN,
  PLACEMENT_LOOKUP_DELAYS_MS,
  placementReplyMismatch,
  type PlacementLedger,
  type UnresolvedPlacement,
} from '../../trading/brokerExecutionService';
import type { BrokerOrder, OrderRequest, OrderSide, OrderType, ProductType } from '../../trading/brokerOrderTypes';
import { formatPrice } from '../../core/formatters';
import { priceTextValue } from '../../core/priceText';
import {
  applyAccountSelection,
  describeBrokerAccountError,
  listOrderAccountChoices,
  resolveOrderAccountSelection,
} from '../../trading/orderAccountSelection';
import {
  buildTicketRequest,
  canPlaceOrder,
  createRiskCheck,
  createTicketKey,
  initialOrderTicketForm,
  ORDER_RISK_VALIDATION_DEBOUNCE_MS,
  orderSignature,
  usedTicketFields,
  type OrderTicketForm,
  type OrderVariety,
  type RiskCheckState,
  type TicketPriceField as PriceField,
} from '../../trading/orderTicket';
import type { PlaceOrderRequest } from '../../trading/tradingOrdersService';
import { OrderRiskPanel } from '../../shell/widgets/risk/OrderRiskPanel';
import { foundOrderStanding } from './orderBookModel';
import { TicketPriceField } from './TicketPriceField';
import { singlePress } from '../../shell/widgets/singlePress';
import { useFocusBackAfterPress } from './useFocusBackAfterPress';
import styles from './PlaceOrderDialog.module.css';

export const NO_ACCOUNTS_NOTICE = 'No ZOLK Portal broker accounts are connected. Connect a broker on the Portal (or link in Bot Assist), then try again.';
export const CONNECTIONS_LOADING_NOTICE = 'Reading your broker accounts from ZOLK Portal…';
/** Said when the Portal's connections could not be read: the accounts linked here are all the ticket can offer. */
export const connectionsUnreadNotice = (reason: string): string =>
  `Your ZOLK Portal broker connections could not be read: ${reason.replace(/[.\s]+$/, '')}. Only demat accounts linked here are offered; check your connection, then close this ticket and open it again.`;
export const PLACE_DISABLED_HINT = 'Select account and pass risk validation before placing';
export const LIVE_TRADING_OFF_NOTE = 'Live trading is off (Portal orders are not enabled), so a live order will be refused. Tick Paper trade to simulate it.';
export const EARLIER_ORDER_UNKNOWN =
  'Your earlier order’s outcome is still unknown: it is being looked up, and pressing Place again looks it up first and sends nothing until it is known.';

const describeOrder = (order: Pick<OrderRequest, 'side' | 'quantity' | 'symbol'> & { price?: number | null }) =>
  `${order.side.toUpperCase()} ${order.quantity} ${order.symbol}${order.price ? ` at ₹${formatPrice(order.price)}` : ''}`;
const lookUpSpan = `${PLACEMENT_LOOKUP_DELAYS_MS.length} look-ups over ${Math.round(PLACEMENT_LOOKUP_DELAYS_MS.reduce((sum, ms) => sum + ms, 0) / 1000)} seconds`;

/** Said when the account chosen for the order is no longer among the accounts it may go to (unnamed: it may be a signed-out user's). */
export const ACCOUNT_GONE_NOTICE = 'The account chosen for this order is no longer connected, so nothing is placed on it: choose the account to place this order on.';

/** Said when a press, or the look-ups, found an earlier order instead of placing the one now typed. */
export function earlierOrderFoundText(order: BrokerOrder): string {
  if (isRefusedOrder(order)) {
    return `Your earlier order, ${describeOrder(order)}, ${order.status === 'failed' ? 'failed at the broker' : 'was rejected'}: ${order.statusMessage?.trim() || BROKER_REJECTED_FALLBACK}`;
  }
  // Shares it filled before it ended are held, and a cancel or change not settled may leave it working: said.
  return `Your earlier order was placed: ${describeOrder(order)}, ${foundOrderStanding(order)}. Nothing new was sent; check it in your orders before placing another.`;
}

/** What the ticket says of an earlier placement of its account whose outcome is unknown. */
export function earlierPlacementText(entry: UnresolvedPlacement, resumed: boolean): string {
  if (entry.keyUsed) {
    const said = `Your earlier order, ${describeOrder(entry.request)}, may be live at the broker: ZOLK Portal said its key was already used, but it is not in the broker’s orders yet. It is still looked up and is never sent again`;
    if (resumed) return `${said}; change the order to place another.`;
    return `${said}; ${entry.presumedAbsent ? 'check your orders before placing another.' : 'this order is sent only once that one is known.'}`;
  }
  if (entry.presumedAbsent) {
    return `Your earlier order, ${describeOrder(entry.request)}, was not found in the broker’s orders after ${lookUpSpan}: it is taken as not placed, and still watched; it is shown if it turns up. ${resumed ? 'Pressing Place sends it again.' : 'Check your orders before placing another.'}`;
  }
  if (resumed) return EARLIER_ORDER_UNKNOWN;
  return `An earlier order on this account, ${describeOrder(entry.request)}, has an unknown outcome: it is looked up first, and this order is sent only once that one is known.`;
}

export interface PlaceOrderDialogProps {
  open: boolean;
  onClose(): void;
  /** The order just placed (the board names it); called before the dialog closes. */
  onPlaced?(order: BrokerOrder): void;
  defaultSymbol?: string;
  defaultExchange?: Exchange;
}

const EXCHANGES: Array<[Exchange, string]> = [
  ['NSE', 'NSE'],
  ['BSE', 'BSE'],
];
const SIDES: Array<[OrderSide, string]> = [
  ['buy', 'Buy'],
  ['sell', 'Sell'],
];
const VARIETIES: Array<[OrderVariety, string]> = [
  ['regular', 'Regular'],
  ['bracket', 'Bracket (BO)'],
  ['cover', 'Cover (CO)'],
  ['multileg', 'Multi-leg'],
];
const ORDER_TYPES: Array<[OrderType, string]> = [
  ['market', 'Market'],
  ['limit', 'Limit'],
  ['sl', 'Stop loss (SL)'],
  ['sl_m', 'Stop loss market (SL-M)'],
];
const PRODUCTS: Array<[ProductType, string]> = [
  ['intraday', 'Intraday'],
  ['delivery', 'Delivery'],
  ['margin', 'Margin'],
];

// Where the page has no ledger (bare page tests), none is held: the execution service still resolves before sending.
const NO_PLACEMENTS: PlacementLedger = { list: () => [], subscribe: () => () => undefined, lookUp: async () => undefined };

/** The Portal's connections as one opening read them, for the signed-in user they were read for. */
type ListedConnections =
  | { for: string | null; state: 'reading'; connections: readonly PortalBrokerAccount[] }
  | { for: string | null; state: 'read'; connections: readonly PortalBrokerAccount[] }
  | { for: string | null; state: 'unread'; connections: readonly PortalBrokerAccount[]; reason: string };
const NO_CONNECTIONS: readonly PortalBrokerAccount[] = [];
const READING = (user: string | null): ListedConnections => ({ for: user, state: 'reading', connections: NO_CONNECTIONS });
const failureReason = (failure: unknown): string => {
  const message = failure instanceof Error ? failure.message.trim() : typeof failure === 'string' ? failure.trim() : '';
  return message || 'ZOLK Portal did not answer';
};

/** The signed-in user as the session store holds it now (a render may not have caught up with a switch yet). */
const signedInUser = (): string | null => signedInAccountOf(usePortalAuthStore.getState());

const idleRisk: RiskCheckState = { checking: false, result: null, resultFor: null, error: null };

export function PlaceOrderDialog({ open, onClose, onPlaced, defaultSymbol = '', defaultExchange = 'NSE' }: PlaceOrderDialogProps) {
  const trading = useTradingServices();
  const tradingRef = useRef(trading);
  tradingRef.current = trading;
  const linkedAccounts = trading.useLinkedAccounts();
  const [form, setForm] = useState<OrderTicketForm>(() => initialOrderTicketForm(defaultSymbol, defaultExchange));
  // The signed-in user the ticket serves, and the connections this opening read for them. Each opening reads
  // its own: the last opening's list is not offered again (an account removed since could be pressed before
  // this list comes), and a list read for another user is never shown.
  const userId = usePortalAuthStore(signedInAccountOf);
  const [listed, setListed] = useState<ListedConnections>(() => READING(userId));
  const [listedOpen, setListedOpen] = useState(open);
  if (listedOpen !== open) {
    // Set while this render is drawn, so not one frame offers the closed opening's list.
    setListedOpen(open);
    if (open) setListed(READING(userId));
  }
  const listing = listed.for === userId ? listed : READING(userId);
  const connections = listing.connections;
  const [chosen, setChosen] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [liveOff, setLiveOff] = useState(false);
  const [risk, setRisk] = useState<RiskCheckState>(idleRisk);
  const [ticketKey] = useState(() => createTicketKey());
  const [keyVersion, setKeyVersion] = useState(0);
  const [found, setFound] = useState<string | null>(null);
  // The order the look-ups found placed while this ticket was open: pressing the same again waits for a change (or the next opening).
  const [foundFor, setFoundFor] = useState<string | null>(null);
  // Bumped by every change of the ledger of placements of unknown outcome.
  const [ledgerVersion, setLedgerVersion] = useState(0);
  const placing = useRef(false);
  // The key of the order the last press left with an unknown outcome, while that is what the ticket says.
  const unknownFor = useRef<string | null>(null);
  const [riskCheck] = useState(() => {
    let lastError: unknown = null;
    return createRiskCheck({
      validate: (request) => tradingRef.current.riskService.validateOrder(request),
      scheduler: pageTimers,
      onChange: (state) => {
        setRisk(state);
        if (state.error !== null && state.error !== lastError) setError(describeBrokerAccountError(state.error));
        lastError = state.error;
      },
    });
  });

  // Opening: the symbol and exchange of this use, then the accounts as they now stand.
  useEffect(() => {
    if (!open) return;
    setForm((current) => ({ ...current, symbol: defaultSymbol, exchange: defaultExchange }));
    setError(null);
    // What a press or the look-ups found was told in the last opening: a stale line, and a Place held back for it, would not say why.
    setFound(null);
    setFoundFor(null);
    let live = true;
    const services = tradingRef.current;
    services.riskService.isEnabled().then(
      (enabled) => live && setLiveOff(!enabled),
      () => live && setLiveOff(true),
    );
    return () => {
      live = false;
    };
  }, [open, defaultSymbol, defaultExchange]);
  // The Portal's connections of this opening, read again when another user signs in while it is open: a
  // list asked for before that is the last user's, and is dropped.
  useEffect(() => {
    if (!open) return;
    let live = true;
    const services = tradingRef.current;
    void (async () => {
      // The ticket opens with the mappings it has; a failed sync is retried by the account sync.
      await services.syncPortalBrokerMappings().catch(() => undefined);
      let read: ListedConnections;
      try {
        read = { for: userId, state: 'read', connections: await services.listBrokerConnections() };
      } catch (failure) {
        // Unread is not none: the trader is told, and a chosen Portal account is not taken as gone.
        read = { for: userId, state: 'unread', connections: NO_CONNECTIONS, reason: failureReason(failure) };
      }
      if (live) setListed(read);
    })();
    return () => {
      live = false;
    };
  }, [open, userId]);

  const choices = useMemo(() => listOrderAccountChoices(linkedAccounts, connections), [linkedAccounts, connections]);

  // The Portal account of the trader's choice, and whether it went while chosen: the order is never moved
  // to the account left over, the trader picks again.
  const chosenAccount = useRef<{ for: string | null; accountId: string } | null>(null);
  const [accountGone, setAccountGone] = useState(false);
  // Asked to pick, the trader keeps the select for the rest of this opening: it going from under the keyboard
  // at the first pick (an arrow key on it is one) would drop the focus, and its blank is no pick.
  const [asked, setAsked] = useState(false);
  // Another user signed in since the choice was made: it was theirs, so it goes before this render is drawn,
  // and is neither kept nor told of as gone (its notice would ask a trader with one account to pick). What
  // the ticket said of the last user's orders (an earlier order found, a press's failure) goes with it.
  const [choiceFor, setChoiceFor] = useState(userId);
  if (choiceFor !== userId) {
    setChoiceFor(userId);
    setChosen('');
    setAccountGone(false);
    setAsked(false);
    setFound(null);
    setFoundFor(null);
    setError(null);
  }
  useEffect(() => {
    if (!open) {
      setAsked(false);
      return;
    }
    const current = choices.find((choice) => choice.selectionId === chosen);
    if (current) {
      chosenAccount.current = { for: userId, accountId: current.accountId };
      return;
    }
    // The same Portal account offered under another choice (a connection linked here since) is still the one chosen.
    const held = chosenAccount.current?.for === userId ? chosenAccount.current.accountId : null;
    const same = held ? choices.find((choice) => choice.accountId === held) : undefined;
    if (chosen !== '') {
      if (same) setChosen(same.selectionId);
      else if (listing.state === 'read') {
        setAccountGone(true);
        setChosen('');
      }
      // Until this opening's list is read, the choice is neither taken nor told of as gone: it waits, and
      // nothing is placed on it meanwhile.
    } else if (accountGone) {
      if (same) {
        setAccountGone(false);
        setChosen(same.selectionId);
      }
    } else if (choices.length === 1 && !asked) setChosen(choices[0]!.selectionId);
  }, [open, choices, chosen, accountGone, asked, userId, listing.state]);
  // A choice kept from the last opening that this opening has not offered yet: while the list is read the
  // account field waits with it; if the list could not be read, the trader may pick among what is offered.
  const unconfirmed = chosen !== '' && !choices.some((choice) => choice.selectionId === chosen);
  const waiting = unconfirmed && listing.state === 'reading';
  const chooseAccount = (selectionId: string) => {
    // Offered the select in place of a choice that went or could not be confirmed, the trader keeps it.
    if (accountGone || unconfirmed) setAsked(true);
    setAccountGone(false);
    setChosen(selectionId);
  };

  const selection = useMemo(() => {
    // Left with one account after the chosen one went: that one is the trader's to pick, not the order's default.
    if ((accountGone || asked) && chosen === '') return null;
    try {
      return resolveOrderAccountSelection(linkedAccounts, connections, chosen);
    } catch {
      return null;
    }
  }, [linkedAccounts, connections, chosen, accountGone, asked]);
  const accountId = selection?.accountId.trim() ?? '';
  const accountRef = useRef(accountId);
  accountRef.current = accountId;
  const earlier = useMemo(() => (accountId ? (tradingRef.current.placements ?? NO_PLACEMENTS).list(accountId) : []), [accountId, ledgerVersion]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (!open) return;
    return (tradingRef.current.placements ?? NO_PLACEMENTS).subscribe((event) => {
      setLedgerVersion((version) => version + 1);
      if ((event.kind === 'found' || event.kind === 'refused') && event.entry.accountId === accountRef.current) {
        // The press that left this order unknown is answered now: its "unknown" no longer holds.
        if (event.entry.clientOrderId === unknownFor.current) {
          unknownFor.current = null;
          setError(null);
        }
        setFound(earlierOrderFoundText(event.order));
        if (event.kind === 'found') setFoundFor(orderSignature(event.entry.request));
      }
    });
  }, [open]);
  // A ticket for an account with placements of unknown outcome looks them up first.
  useEffect(() => {
    if (open && accountId) void (tradingRef.current.placements ?? NO_PLACEMENTS).lookUp(accountId);
  }, [open, accountId]);

  // The instrument's price step from the Portal, once the symbol rests; ₹0.05 until it answers, or if it cannot.
  const [tick, setTick] = useState<{ for: string; size: number } | null>(null);
  const instrument = `${form.exchange}:${form.symbol.trim().toUpperCase()}`;
  useEffect(() => {
    const read = tradingRef.current.instrumentTickSize;
    const symbol = form.symbol.trim().toUpperCase();
    if (!open || !symbol || !read) return;
    let live = true;
    const timer = setTimeout(() => {
      read(symbol, form.exchange).then(
        (size) => live && size !== null && setTick({ for: `${form.exchange}:${symbol}`, size }),
        () => undefined,
      );
    }, ORDER_RISK_VALIDATION_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [open, form.symbol, form.exchange]);
  const tickSize = tick?.for === instrument ? tick.size : undefined;
  // The price boxes holding text that is no price.
  const [unreadable, setUnreadable] = useState<readonly PriceField[]>([]);
  // A box drawn again (the ticket reopened, or its order type or variety back) starts empty: the text it
  // could not read went with the old one.
  useEffect(() => {
    const drawn = usedTicketFields(form.orderType, form.variety);
    setUnreadable((current) => {
      const kept = open ? current.filter((field) => drawn[field]) : [];
      return kept.length === current.length ? current : kept;
    });
  }, [open, form.orderType, form.variety]);

  const built = useMemo(() => buildTicketRequest(form, ticketKey.current(), { tickSize, unreadable }), [form, ticketKey, keyVersion, tickSize, unreadable]); // eslint-disable-line react-hooks/exhaustive-deps
  const request = useMemo((): PlaceOrderRequest | null => {
    if (!built.request || !selection) return null;
    let applied: PlaceOrderRequest;
    try {
      applied = applyAccountSelection(built.request, selection) as PlaceOrderRequest;
    } catch {
      return null;
    }
    // The same order as one of unknown outcome carries its key, so a press finds it rather than making another.
    const signature = orderSignature(applied);
    const same = applied.paperTrade ? undefined : earlier.find((entry) => orderSignature(entry.request) === signature);
    return same ? { ...applied, clientOrderId: same.clientOrderId } : applied;
  }, [built, selection, earlier]);
  const resumed = request ? earlier.find((entry) => entry.clientOrderId === request.clientOrderId) : undefined;

  useEffect(() => {
    if (open) riskCheck.update(request);
    else riskCheck.close();
  }, [open, request, riskCheck]);
  useEffect(() => () => riskCheck.close(), [riskCheck]);

  const foundAlready = request !== null && !request.paperTrade && foundFor !== null && orderSignature(request) === foundFor;
  const enabled = !foundAlready && canPlaceOrder({ submitting, checking: risk.checking, request, paperTrade: form.paperTrade, risk });

  const set = <K extends keyof OrderTicketForm>(field: K, value: OrderTicketForm[K]) => setForm((current) => ({ ...current, [field]: value }));
  const setPrice = (field: PriceField) => (typed: string, badInput: boolean) => {
    setUnreadable((current) => (badInput === current.includes(field) ? current : badInput ? [...current, field] : current.filter((other) => other !== field)));
    set(field, priceTextValue(typed));
  };

  /** The ticket's key is spent (its order is known, or the ledger holds it): the next order gets a new one. */
  const settleKey = () => {
    ticketKey.settle();
    setKeyVersion((version) => version + 1);
  };

  async function place(): Promise<void> {
    if (!request || !enabled || placing.current) return;
    placing.current = true;
    setSubmitting(true);
    setError(null);
    unknownFor.current = null;
    setFound(null);
    // The answer to a press of the last signed-in user is theirs: the next user is told nothing of that order.
    const pressedFor = signedInUser();
    try {
      const placed = await tradingRef.current.ordersService.placeOrder(request);
      settleKey();
      if (signedInUser() !== pressedFor) return;
      // A press after an unknown outcome may find the earlier order rather than place this one: said as such.
      if (!request.paperTrade && placementReplyMismatch(placed, request) !== null) setFound(earlierOrderFoundText(placed));
      else {
        onPlaced?.(placed);
        onClose();
      }
    } catch (failure) {
      const same = signedInUser() === pressedFor;
      if (same) setError(describeBrokerAccountError(failure));
      if (isOrderRefused(failure)) settleKey();
      else if (isOrderActionOutcomeUnknown(failure)) {
        if (same) unknownFor.current = request.clientOrderId ?? null;
        // The ledger holds the key now: this order, pressed again, carries it; a changed one gets its own.
        settleKey();
        void tradingRef.current.ordersService.refreshOrders({ quiet: true }).catch(() => undefined);
      }
      // Anything else failed before the order left: the key, and what is known of an earlier press, stay.
    } finally {
      placing.current = false;
      setSubmitting(false);
    }
  }

  // Answered with the ticket still open (refused, unknown, found): the keyboard is back on Place, or on Cancel.
  const { button: actionRef, fallback: otherRef } = useFocusBackAfterPress(submitting, open);

  const used = usedTicketFields(form.orderType, form.variety);
  const fieldErrors = built.request ? {} : built.fieldErrors;
  const showLiveOff = liveOff && !form.paperTrade;
  const placeLabel = submitting ? 'Submitting…' : form.paperTrade ? 'Place paper order' : 'Place order';
  // With the chosen account gone, the one left is offered, not taken.
  const picking = !waiting && (choices.length > 1 || (choices.length === 1 && (accountGone || asked || unconfirmed)));
  const only = !waiting && choices.length === 1 && !picking ? choices[0]! : null;
  const chosenLabel = choices.find((choice) => choice.selectionId === chosen)?.label ?? null;

  const priceErrors = fieldErrors as Partial<Record<PriceField, string>>;
  const priceInput = (id: string, label: string, field: PriceField) => (
    <TicketPriceField id={id} label={label} value={form[field]} onChange={setPrice(field)} error={priceErrors[field]} tickSize={tickSize} />
  );
  const select = <V extends string>(id: string, label: string, value: V, options: Array<[V, string]>, onChange: (value: V) => void) => (
    <div className={styles.field}>
      <label htmlFor={id}>{label}</label>
      <select id={id} className={styles.input} value={value} onChange={(event) => onChange(event.target.value as V)}>
        {options.map(([option, text]) => (
          <option key={option} value={option}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );

  const footer = (
    <div className={styles.footer}>
      {showLiveOff && (
        <p id="place-order-live-off" className={styles.liveOff}>
          {LIVE_TRADING_OFF_NOTE}
        </p>
      )}
      <div className={styles.buttons}>
        <button ref={otherRef} type="button" className={styles.secondary} onClick={onClose} disabled={submitting}>
          Cancel
        </button>
        <button
          ref={actionRef}
          type="button"
          className={styles.primary}
          disabled={!enabled}
          title={enabled ? undefined : PLACE_DISABLED_HINT}
          aria-describedby={showLiveOff ? 'place-order-live-off' : undefined}
          data-testid="place-order-submit"
          // A refusal answered between the clicks of a double click enables Place with a new key: its second click is no new order.
          {...singlePress(() => void place())}
        >
          {placeLabel}
        </button>
      </div>
    </div>
  );

  return (
    <AppModal open={open} onClose={() => !submitting && onClose()} title="Place order" titleId="place-order-title" footer={footer}>
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      {!form.paperTrade &&
        earlier.map((entry) =>
          entry === resumed && (entry.keyUsed ? error === KEY_USED_OUTCOME_UNKNOWN : !entry.presumedAbsent && error === ORDER_OUTCOME_UNKNOWN) ? null : (
            <p key={entry.clientOrderId} className={styles.notice} role="status" data-testid="place-order-earlier-unknown">
              {earlierPlacementText(entry, entry === resumed)}
            </p>
          ),
        )}
      {found && (
        <p className={styles.notice} role="alert" data-testid="place-order-earlier-found">
          {found}
        </p>
      )}
      {listing.state === 'reading' && (choices.length === 0 || waiting) && (
        <p className={styles.notice} role="status" data-testid="place-order-accounts-reading">
          {CONNECTIONS_LOADING_NOTICE}
        </p>
      )}
      {listing.state === 'unread' && (
        <p className={styles.notice} role="alert" data-testid="place-order-accounts-unread">
          {connectionsUnreadNotice(listing.reason)}
        </p>
      )}
      {listing.state === 'read' && choices.length === 0 && (
        <p className={styles.notice} role="status">
          {NO_ACCOUNTS_NOTICE}
        </p>
      )}
      {accountGone && (
        <p className={styles.notice} role="alert" data-testid="place-order-account-gone">
          {ACCOUNT_GONE_NOTICE}
        </p>
      )}
      {picking && (
        <div className={styles.field}>
          <label htmlFor="place-order-account">Demat account</label>
          <select id="place-order-account" className={styles.input} value={chosen} onChange={(event) => chooseAccount(event.target.value)}>
            <option value="">Select account…</option>
            {choices.map((choice) => (
              <option key={choice.selectionId} value={choice.selectionId}>
                {choice.label}
                {choice.source === 'portal_only' ? ' (Portal)' : ''}
              </option>
            ))}
          </select>
        </div>
      )}
      {only && (
        <p className={styles.account} data-testid="place-order-account-line">
          Account: <strong>{only.label}</strong>
          {only.source === 'portal_only' ? ' (Portal connection)' : ''}
        </p>
      )}
      <div className={styles.grid}>
        <div className={styles.field}>
          <label htmlFor="place-order-symbol">Symbol</label>
          <input
            id="place-order-symbol"
            className={styles.input}
            type="text"
            autoComplete="off"
            spellCheck={false}
            value={form.symbol}
            onChange={(event) => set('symbol', event.target.value)}
          />
        </div>
        {select('place-order-exchange', 'Exchange', form.exchange, EXCHANGES, (value) => set('exchange', value))}
        {select('place-order-side', 'Side', form.side, SIDES, (value) => set('side', value))}
        {select('place-order-variety', 'Order variety', form.variety, VARIETIES, (value) => set('variety', value))}
        {select('place-order-type', 'Order type', form.orderType, ORDER_TYPES, (value) => set('orderType', value))}
        {select('place-order-product', 'Product', form.productType, PRODUCTS, (value) => set('productType', value))}
      </div>
      <label className={styles.check}>
        <input type="checkbox" checked={form.paperTrade} onChange={(event) => set('paperTrade', event.target.checked)} />
        Paper trade (simulated fill — no broker POST)
      </label>
      <div className={styles.grid}>
        <div className={styles.field}>
          <label htmlFor="place-order-qty">Quantity</label>
          <input
            id="place-order-qty"
            className={styles.input}
            type="number"
            inputMode="numeric"
            min={1}
            step={1}
            value={form.quantity}
            aria-invalid={fieldErrors.quantity ? true : undefined}
            aria-describedby={fieldErrors.quantity ? 'place-order-qty-error' : undefined}
            onChange={(event) => set('quantity', event.target.value)}
          />
          {fieldErrors.quantity && (
            <span id="place-order-qty-error" className={styles.fieldError}>
              {fieldErrors.quantity}
            </span>
          )}
        </div>
        {used.price && priceInput('place-order-price', 'Limit price', 'price')}
        {used.triggerPrice && priceInput('place-order-trigger', 'Trigger price', 'triggerPrice')}
        {form.variety === 'bracket' && priceInput('place-order-target', 'Target / square-off', 'squareOffPrice')}
        {form.variety === 'bracket' && priceInput('place-order-sl-leg', 'Stop-loss leg', 'stopLossPrice')}
        {form.variety === 'cover' && priceInput('place-order-cover-sl', 'Cover stop-loss', 'stopLossPrice')}
        {form.variety === 'multileg' && (
          <div className={styles.field}>
            <label htmlFor="place-order-leg2">Leg 2 quantity</label>
            <input
              id="place-order-leg2"
              className={styles.input}
              type="number"
              inputMode="numeric"
              min={1}
              step={1}
              value={form.leg2Quantity}
              aria-invalid={fieldErrors.leg2Quantity ? true : undefined}
              aria-describedby={fieldErrors.leg2Quantity ? 'place-order-leg2-error' : undefined}
              onChange={(event) => set('leg2Quantity', event.target.value)}
            />
            {fieldErrors.leg2Quantity && (
              <span id="place-order-leg2-error" className={styles.fieldError}>
                {fieldErrors.leg2Quantity}
              </span>
            )}
          </div>
        )}
      </div>
      <OrderRiskPanel validation={risk.result} loading={risk.checking} accountLabel={chosenLabel} />
    </AppModal>
  );
}
