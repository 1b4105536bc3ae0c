/*
 * Checks how a bot's order intent travels to a broker, directly or through the Portal, and how the
 * answers are read back. A harness builds the routing over recorded channels, an execution service
 * and a store, and its `sent` log shows which outside calls were made and in what order. The
 * groups follow an order's life: whether the row is ready, what is sent, placing, cancelling,
 * looking up an order whose outcome is unknown, and reading held shares and fills. Throughout, an
 * answer that does not settle what happened must come out as unknown or unavailable, neither as
 * success nor as a refusal.
 */
import { describe, expect, it } from 'vitest';
import { PAYTM_TOKEN_REFUSED, UPSTOX_TOKEN_REFUSED } from '../../common/brokerTokenWords';
import { LIST_IN_PLACE_AGAIN } from '../../common/directOrderWords';
import { ORDER_OUTCOME_UNKNOWN, OrderNotSentError } from '../trading/brokerExecutionService';
import { createBrokerNormalizers } from '../trading/brokerNormalizers';
import type { BrokerOrder, BrokerPosition, BrokerTrade, OrderRequest } from '../trading/brokerOrderTypes';
import type { Bot, BotTradeLogEntry, LinkedDematAccount } from './botAssistTypes';
import type { BotOrderIntent } from './botEngineRecords';
import {
  BOT_ORDER_REFERENCE_MAX,
  botOrderReference,
  buildDirectBotOrder,
  buildPortalBotOrder,
  createBotOrderRouting,
  getBotOrderReadiness,
  type BotCancelResult,
  type BotOrderLookup,
  type BotOrderLookupOptions,
  directRowMismatch,
  isBotOrderOutcomeUnknown,
  portalOrderResult,
} from './botOrderRouting';
import type { BrokerOrderResult, DirectBrokerOrder } from './brokerDesktopChannels';

/**
 * The base row is an authorized Upstox row with neither a token nor a Portal mapping, so by itself
 * it is not ready for orders. Each test adds just the fields that open a route: `apiAccessToken`
 * for the direct one, `portalLinked` for the Portal.
 */
const row = (fields: Partial<LinkedDematAccount> = {}): LinkedDematAccount => ({
  id: 'acc1',
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'AB****45',
  accountType: 'Trading + Demat',
  status: 'authorized',
  availableFunds: 0,
  lastSynced: null,
  connectedBy: 'Current User (this device)',
  connectedOn: 0,
  lastTokenRefresh: null,
  authMethod: 'local_user_session',
  ...fields,
});

/**
 * The defaults matter to the expectations further down: a BUY of 3 INFY on NSE for delivery. The
 * mirror rows and status answers are compared with exactly this side, size and instrument, so a
 * change here moves many expected mismatches.
 */
const intent = (fields: Partial<BotOrderIntent> = {}): BotOrderIntent => ({
  botId: '1767225600000-abc',
  linkedAccountId: 'acc1',
  symbol: 'INFY',
  exchange: 'NSE',
  side: 'BUY',
  quantity: 3,
  price: 1500,
  maxCapital: 10_000,
  intraday: false,
  trigger: 'Scanner signal: breakout',
  fingerprint: 'INFY:BUY:NSE:15m:1767225600000',
  ...fields,
});

/**
 * Both fields are needed for the Portal route. The readiness table shows that a `portalAccountId`
 * whose mapping status is `portal_unlinked` is treated like a row with no mapping at all.
 */
const portalLinked = { portalAccountId: 'p-up', portalMappingStatus: 'portal_linked' as const };

describe('readiness of a linked row for live bot orders', () => {
  // A null reason means ready. The status is decisive before the credentials: the expired row has
  // both a token and a mapping and is still refused. The mapping makes a Dhan row ready but not a
  // Zerodha row, and Paytm Money without the Portal needs token, key and secret together, so
  // leaving out the key alone is enough to refuse it.
  it.each<[string, Partial<LinkedDematAccount>, string | null]>([
    ['a Portal-linked Upstox row without any token', { ...portalLinked }, null],
    ['an Upstox row with its own token', { apiAccessToken: ' tok ' }, null],
    ['an Upstox row without its own token', {}, 'Reconnect Upstox and paste your API access token for this linked account.'],
    ['a row that is not authorized', { status: 'expired', apiAccessToken: 'tok', ...portalLinked }, 'Demat account is not connected. Use Connect to sign in again.'],
    ['a Portal-named row whose mapping is not linked', { portalAccountId: 'p-up', portalMappingStatus: 'portal_unlinked' }, 'Reconnect Upstox and paste your API access token for this linked account.'],
    ['a Dhan row not mapped to the Portal', { brokerId: 'dhan', brokerName: 'Dhan' }, 'Dhan does not support live bot orders yet.'],
    ['a Dhan row mapped to the Portal', { brokerId: 'dhan', brokerName: 'Dhan', ...portalLinked }, null],
    ['a Zerodha row', { brokerId: 'zerodha', brokerName: 'Zerodha', ...portalLinked }, 'Zerodha live bot orders are not wired yet. Link Upstox or Paytm Money Open API.'],
    ['a Paytm Money row with a token but no key', { brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 't', brokerApiSecret: 's' }, 'Reconnect Paytm Money with Open API key + secret and complete sign-in (JWT expires daily at midnight IST).'],
    ['a Paytm Money row with all three', { brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 't', brokerApiKey: 'k', brokerApiSecret: 's' }, null],
  ])('%s', (_name, fields, reason) => {
    expect(getBotOrderReadiness(row(fields))).toEqual(reason === null ? { ready: true } : { ready: false, reason });
  });
});

describe('the order each route sends', () => {
  // One intent has two wire forms, and the words differ in case and spelling: `SELL`, `MARKET` and
  // `I` for the broker, `sell`, `market` and `intraday` for the Portal. The reference is built
  // once and goes out as `tag` on one route and as `clientOrderId` on the other, which is what
  // lets a later look-up find the order on either.
  it('an intraday SELL is "I" at the broker and "intraday" with side "sell" at the Portal, with one reference on both', () => {
    const sell = intent({ side: 'SELL', intraday: true });
    const reference = botOrderReference(sell, 'bot-1');
    expect(buildDirectBotOrder('tok', sell, reference)).toEqual({ accessToken: 'tok', symbol: 'INFY', exchange: 'NSE', transactionType: 'SELL', quantity: 3, orderType: 'MARKET', product: 'I', tag: reference });
    expect(buildPortalBotOrder(row(), sell, reference)).toEqual({
      brokerProvider: 'upstox',
      linkedAccountId: 'acc1',
      symbol: 'INFY',
      exchange: 'NSE',
      side: 'sell',
      orderType: 'market',
      productType: 'intraday',
      quantity: 3,
      clientOrderId: reference,
    });
  });

  it('names each intent by a reference of its own that a retry repeats and the broker keeps whole', () => {
    const a = botOrderReference(intent(), '1767225600000-abc');
    // The prefix of five characters and the fifteen after it make 20 in all, made up of capitals,
    // digits and one hyphen. The length is also held against the exported maximum, because a tag
    // cut short at the broker would no longer match when the order is looked up by it.
    expect(a).toMatch(/^ZOLK-[0-9A-Z]{15}$/);
    expect(a.length).toBeLessThanOrEqual(BOT_ORDER_REFERENCE_MAX);
    // The same intent and bot must give the same text on every call. A reference with a random or
    // clock part would make a retry look like a new order and would leave an order with a lost
    // reply impossible to find.
    expect(botOrderReference(intent(), '1767225600000-abc')).toBe(a);
    // two bots created within the same 100 s share their first eight characters
    const others = [
      botOrderReference(intent(), '1767225600999-xyz'),
      botOrderReference(intent({ fingerprint: 'INFY:BUY:NSE:15m:1767225660000' }), '1767225600000-abc'),
      botOrderReference(intent({ side: 'SELL' }), '1767225600000-abc'),
      botOrderReference(intent({ quantity: 4 }), '1767225600000-abc'),
    ];
    // Each of the four others changes one input only: the bot id, the fingerprint, the side or the
    // quantity. Five distinct values therefore show that every one of these inputs takes part in
    // the reference; if one were left out, two different orders could be taken for the same one.
    expect(new Set([a, ...others]).size).toBe(5);
    // A reference already carried by the intent wins over the derived one, and neither the bot id
    // nor the other fields alter it. An order restored with its reference can thus still be
    // matched.
    expect(botOrderReference(intent({ orderReference: 'ZOLK-OWN-1' }), 'b')).toBe('ZOLK-OWN-1');
    // one the broker would cut or refuse is replaced
    expect(botOrderReference(intent({ orderReference: 'has spaces and is far too long' }), 'b')).toMatch(/^ZOLK-/);
  });
});

/**
 * Describes what the Portal's copy of the account would show in one test. `readFails` makes the
 * orders and positions refreshes throw, while `staleAccountIds` lets the refresh succeed but names
 * accounts it did not cover. The routing has to treat the two alike, since an empty list from
 * either proves nothing.
 */
interface MirrorFake {
  orders: Partial<BrokerOrder>[];
  trades?: Partial<BrokerTrade>[];
  staleAccountIds?: string[];
  readFails?: boolean;
  positions?: Partial<BrokerPosition>[];
  /** The reply of the account's demat holdings read, or its failure; no holdings by default. */
  holdings?: unknown;
}

/**
 * Builds the routing and returns it with its records. Every channel call that is made is added to
 * `sent` before its answer or failure is produced, so a call that throws still counts as made.
 * Leaving out `mirror` also leaves out the methods that read orders, positions and holdings, so
 * tests of placing and cancelling run without them.
 */
function harness(options: { flags?: unknown; bridge?: boolean; accounts?: LinkedDematAccount[]; bots?: Partial<Bot>[]; tradeLog?: Partial<BotTradeLogEntry>[]; mirror?: MirrorFake; statusAnswer?: Error | null | BrokerOrderResult; cancelAnswer?: (orderId: string) => unknown; directAnswer?: BrokerOrderResult; directFailures?: Error[] } = {}) {
  const sent: string[] = [];
  const placed: OrderRequest[] = [];
  const direct: DirectBrokerOrder[] = [];
  // These two failures stay in force for every later call once set through `failPortal` or
  // `failDirect`. The list in `directFailures` works differently: each call takes one entry from
  // its front, so a single entry means the first call fails and the second succeeds.
  let portalFailure: Error | null = null;
  let directFailure: Error | null = null;
  const cancelFailures = new Set<string>();
  // The id counts the requests placed so far. The request is pushed before this runs, so the first
  // order is `po-1`. The reply names no filled quantity, which is why the result expected of a
  // plain placement holds only an id and a status.
  const order = (request: OrderRequest): BrokerOrder => ({ id: `po-${placed.length}`, status: 'submitted', clientOrderId: request.clientOrderId ?? null }) as BrokerOrder;
  const routing = createBotOrderRouting({
    channels: {
      requestUpstoxOrder: async (request) => {
        direct.push(request);
        sent.push(`upstox ${request.accessToken}`);
        // the host's answers to the next calls, in turn
        const next = options.directFailures?.shift();
        // The queued failure is looked at before the standing one, and both come after the request
        // has been recorded. A retry therefore shows up as a second entry in both `direct` and
        // `sent`, even when the first attempt was answered with an error.
        if (next) throw next;
        if (directFailure) throw directFailure;
        return options.directAnswer ?? { orderId: 'up-1', status: 'submitted' };
      },
      requestPaytmOrder: async (request) => {
        direct.push(request);
        sent.push(`paytm ${request.accessToken}`);
        // the host's answers to the next calls, in turn
        const next = options.directFailures?.shift();
        if (next) throw next;
        if (directFailure) throw directFailure;
        return { orderId: 'PM00000001', status: 'Pending' };
      },
      // The default answer says `cancelled` without a filled quantity. That is deliberate input
      // for the cancel tests: on the direct route such an answer must not end the order, whereas
      // the Portal's default below carries a filled quantity of 0 and may.
      requestUpstoxCancel: async (token, orderId) => {
        sent.push(`upstox cancel ${token} ${orderId}`);
        if (cancelFailures.has(orderId)) throw new Error(`Order not found`);
        return (options.cancelAnswer?.(orderId) ?? { orderId, status: 'cancelled' }) as BrokerOrderResult;
      },
      // The comma expression records the call first and then yields the answer. Unlike the Upstox
      // and Portal cancels, this one does not look at `cancelFailures`, so `failCancel` has no
      // effect on a Paytm Money row.
      requestPaytmCancel: async (token, orderId) => (sent.push(`paytm cancel ${token} ${orderId}`), (options.cancelAnswer?.(orderId) ?? { orderId, status: 'CANCELLED' }) as BrokerOrderResult),
      requestUpstoxOrderStatus: async (token, query) => {
        sent.push(`upstox status ${token} ${JSON.stringify(query)}`);
        if (options.statusAnswer instanceof Error) throw options.statusAnswer;
        if (options.statusAnswer) return options.statusAnswer;
        // An unset `statusAnswer` gives an open order under the id asked for, or `up-found` when
        // only a tag was given. An explicit null is different: it is the answer that no such order
        // exists.
        return options.statusAnswer === null ? null : { orderId: query.orderId ?? 'up-found', status: 'open', filledQuantity: 0 };
      },
      requestPaytmOrderStatus: async (token, orderId) => {
        sent.push(`paytm status ${token} ${orderId}`);
        if (options.statusAnswer instanceof Error) throw options.statusAnswer;
        // Null falls through to the default here, so `statusAnswer: null` means "no such order"
        // for Upstox only. A Paytm Money look-up always gets an order or an error from this
        // harness.
        return options.statusAnswer ?? { orderId, status: 'Pending', filledQuantity: 0 };
      },
    },
    execution: () => ({
      placeOrder: async (request, placeOptions) => {
        // As the execution service does once its checks have passed.
        const held = placeOptions?.heldBack?.();
        // The caller's stop is asked for before anything is recorded, so an order held back leaves
        // both `placed` and `sent` empty. Were the check to come after the two pushes, the tests
        // could not tell an order stopped in time from one that had left.
        if (held) throw new OrderNotSentError(held);
        placed.push(request);
        sent.push(`portal ${request.accountId}`);
        if (portalFailure) throw portalFailure;
        return order(request);
      },
      cancelOrder: async (orderId) => {
        sent.push(`portal cancel ${orderId}`);
        if (cancelFailures.has(orderId)) throw new Error('Portal request failed (409)');
        // The execution service answers its normalised order, which always carries a filled quantity.
        return (options.cancelAnswer?.(orderId) ?? { id: orderId, status: 'cancelled', filledQuantity: 0 }) as BrokerOrder;
      },
      ...(options.mirror
        ? {
            // Reading is two steps: the refresh, which may throw, and then the getters, which only
            // return what is there. The log entry is written before the failure, so a test can see
            // that a fresh read was attempted even when it did not succeed.
            refreshOrders: async () => {
              sent.push('portal read orders');
              if (options.mirror!.readFails) throw new Error('Portal request failed (503)');
            },
            getOrders: () => options.mirror!.orders as BrokerOrder[],
            getTrades: () => (options.mirror!.trades ?? []) as BrokerTrade[],
            // An account named as stale was not covered by the refresh. Its absence from the
            // orders or positions then says nothing about whether the order or the shares exist.
            getReadState: () => ({ staleAccountIds: options.mirror!.staleAccountIds ?? [], fromCache: false }),
            refreshPositions: async () => {
              if (options.mirror!.readFails) throw new Error('Portal request failed (503)');
            },
            getPositions: () => (options.mirror!.positions ?? []) as BrokerPosition[],
          }
        : {}),
    }),
    portal: { isPresent: () => options.bridge ?? true, fetchFeatureFlags: async () => {
        // An Error given as `flags` is thrown to act out unreadable settings. With no flags given,
        // Portal orders are switched on, so tests that are not about the switch need not mention
        // it.
        if (options.flags instanceof Error) throw options.flags;
        return options.flags ?? { usePortalOrders: true };
      } },
    ...(options.mirror
      ? {
          listHoldings: async (params: { accountId: string; provider: string }) => {
            sent.push(`portal read holdings ${params.accountId} ${params.provider}`);
            // With no holdings named, the reply is a whole and empty one for the very account
            // asked about. It has to name that account, or give no other, because a reply that
            // names a different account makes the read of held shares fail as a whole.
            const reply = options.mirror!.holdings ?? { accountId: params.accountId, items: [] };
            if (reply instanceof Error) throw reply;
            return reply;
          },
        }
      : {}),
    store: {
      getBots: () => (options.bots ?? [{ id: 'bot1', linkedAccountId: 'acc1' }]) as Bot[],
      getLinkedAccounts: () => options.accounts ?? [row()],
      getTradeLog: () => (options.tradeLog ?? []) as BotTradeLogEntry[],
    },
  });
  return {
    routing,
    sent,
    placed,
    direct,
    // The failures are local variables of this call of the harness, so they are set through
    // functions. Returning the variables themselves would hand out their value at this moment,
    // which is null.
    failPortal: (error: Error) => void (portalFailure = error),
    failDirect: (error: Error) => void (directFailure = error),
    failCancel: (orderId: string) => void cancelFailures.add(orderId),
  };
}

describe('placing a bot order', () => {
  // The row could go either way, and the mapping decides: only the Portal is called although a
  // token is present. Sending through both, or choosing by whichever credential is found first,
  // could place the order twice or outside the Portal's own checks.
  it('sends a Portal-linked row through the Portal even when it holds a direct token, keyed by its reference', async () => {
    const t = harness();
    const account = row({ ...portalLinked, apiAccessToken: 'row-token' });
    expect(await t.routing.placeBotOrder(account, intent(), 'bot1')).toEqual({ orderId: 'po-1', status: 'submitted' });
    // Two account ids travel together and must not be swapped: `accountId` is the Portal's own id,
    // `p-up`, while `linkedAccountId` is the id of the row on this device, `acc1`.
    expect(t.placed[0]).toMatchObject({ accountId: 'p-up', brokerProvider: 'upstox', linkedAccountId: 'acc1', clientOrderId: botOrderReference(intent(), 'bot1') });
    expect(t.sent).toEqual(['portal p-up']);
  });

  // Each refusal comes with a row that holds a usable direct token, so an empty `sent` proves that
  // the token was not used as a way round. Flags that cannot be read count as switched off and
  // give the same message as the switch itself.
  it.each<[string, Parameters<typeof harness>[0], string]>([
    ['Portal orders switched off', { flags: { usePortalOrders: false } }, 'Portal trading is disabled. Enable usePortalOrders in settings.json.'],
    ['the flags unreadable', { flags: new Error('settings.json unreadable') }, 'Portal trading is disabled. Enable usePortalOrders in settings.json.'],
    ['no Portal on this device', { bridge: false }, 'ZOLK Portal is not available on this device.'],
  ])('refuses the Portal route with %s, and never falls back to the broker', async (_name, options, error) => {
    const t = harness(options);
    await expect(t.routing.placeBotOrder(row({ ...portalLinked, apiAccessToken: 'row-token' }), intent(), 'bot1')).rejects.toThrow(error);
    expect(t.sent).toEqual([]);
  });

  it('passes a Portal refusal through unchanged without trying the broker', async () => {
    const t = harness();
    t.failPortal(new Error('Order rejected by risk: exposure'));
    // The Portal's text must reach the caller word for word, since it says why the order was
    // refused. The log then holds the one Portal call and nothing for the broker, so a refusal
    // there is final.
    await expect(t.routing.placeBotOrder(row({ ...portalLinked, apiAccessToken: 'row-token' }), intent(), 'bot1')).rejects.toThrow('Order rejected by risk: exposure');
    expect(t.sent).toEqual(['portal p-up']);
  });

  it.each([
    ['upstox', row({ apiAccessToken: ' up-row-token ' }), 'upstox up-row-token'],
    ['paytm_money', row({ brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 'pm-row-token', brokerApiKey: 'k', brokerApiSecret: 's' }), 'paytm pm-row-token'],
  ])('sends a %s row’s order with that row’s own token and the intent’s reference', async (_broker, account, line) => {
    const t = harness();
    await t.routing.placeBotOrder(account, intent({ intraday: true }), 'bot1');
    // The Upstox token is stored with a space on either side, yet the logged call shows it without
    // them. The trimming happens before the token reaches the channel.
    expect(t.sent).toEqual([line]);
    expect(t.direct[0]).toMatchObject({ product: 'I', orderType: 'MARKET', transactionType: 'BUY', quantity: 3, tag: botOrderReference(intent({ intraday: true }), 'bot1') });
  });

  it.each([
    ['the Portal', row({ ...portalLinked })],
    ['Upstox', row({ apiAccessToken: 'tok' })],
  ])('holds back an order on %s that its caller no longer wants as it leaves', async (_name, account) => {
    const t = harness();
    // `heldBack` returns a reason to stop, or null to let the order go. The error carries that
    // reason as its message and the kind `not_sent`, which tells the caller that no order exists
    // at a broker and nothing has to be looked up.
    const failure = await t.routing.placeBotOrder(account, intent(), 'bot1', { heldBack: () => 'Kill switch is engaged.' }).catch((error: Error) => error);
    expect([(failure as Error).message, (failure as { kind?: string }).kind]).toEqual(['Kill switch is engaged.', 'not_sent']);
    expect(t.sent).toEqual([]);
  });

  describe('answered by the host that nothing was sent while the broker list downloaded', () => {
    const paytm = row({ brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 't', brokerApiKey: 'k', brokerApiSecret: 's' });
    const upstox = row({ apiAccessToken: 'tok' });
    // The exact sentence with which the host says that it sent nothing and has its instrument list
    // in place now. Since nothing left, one repeat cannot double the order. The later cases show
    // that the sentence has to be the whole message, not merely a part of it.
    const placeAgain = (broker: string) => new Error(`${broker} order not sent: ${LIST_IN_PLACE_AGAIN}.`);

    it.each([
      ['Paytm Money', paytm, 'Paytm', ['paytm t', 'paytm t']],
      ['Upstox', upstox, 'Upstox', ['upstox tok', 'upstox tok']],
    ])('places an order on %s still wanted once more, with the same reference', async (_name, account, broker, calls) => {
      const t = harness({ directFailures: [placeAgain(broker)] });
      const asked: number[] = [];
      // The callback counts how often it is asked. One queued failure means two attempts, and the
      // expected count of 2 shows that the stop is asked about again before the second. All
      // attempts must carry one tag, which is why the set of tags is compared with a set of one.
      const placed = await t.routing.placeBotOrder(account, intent(), 'bot1', { heldBack: () => (asked.push(asked.length), null) });
      expect(placed.orderId).not.toBe('');
      expect([t.sent, asked.length]).toEqual([calls, 2]);
      expect(new Set(t.direct.map((order) => order.tag))).toEqual(new Set([botOrderReference(intent(), 'bot1')]));
    });

    it('holds back, unsent, an order stopped while the list downloaded, with the stop\'s reason', async () => {
      const t = harness({ directFailures: [placeAgain('Paytm')] });
      let stopped = false;
      // The first question answers null and sets `stopped` as it does so; the second then returns
      // the reason. This acts out a kill switch engaged between the two attempts: the broker
      // channel is called once, the repeat is held back, and the outcome counts as known because
      // the first call had sent nothing.
      const placing = t.routing.placeBotOrder(paytm, intent(), 'bot1', { heldBack: () => (stopped ? 'Kill switch is engaged.' : ((stopped = true), null)) });
      const failure = await placing.catch((error: Error) => error);
      expect([(failure as Error).message, (failure as { kind?: string }).kind, isBotOrderOutcomeUnknown(failure)]).toEqual(['Kill switch is engaged.', 'not_sent', false]);
      expect(t.sent).toEqual(['paytm t']);
    });

    it('takes a second such answer as the refusal it says, and asks no third time', async () => {
      // Two queued failures use up both attempts. The second answer is passed on as an ordinary
      // error, of known outcome since it too says nothing was sent, and the log stays at two
      // calls. Without this bound a host that keeps giving the same answer would be asked without
      // end.
      const t = harness({ directFailures: [placeAgain('Upstox'), placeAgain('Upstox')] });
      const failure = await t.routing.placeBotOrder(upstox, intent(), 'bot1', { heldBack: () => null }).catch((error: Error) => error);
      expect([(failure as Error).message, isBotOrderOutcomeUnknown(failure)]).toEqual([placeAgain('Upstox').message, false]);
      expect(t.sent).toEqual(['upstox tok', 'upstox tok']);
    });

    // A broker's own text that quotes the words is its answer, not the host's: the order may stand at the broker
    // (a server error after sending) or was refused for good, and nothing goes a second time.
    it.each<[string, LinkedDematAccount, Error, boolean]>([
      ['an Upstox server error after sending', upstox, new Error(`${placeAgain('Upstox').message}: unknown outcome, check your orders.`), true],
      ['a Paytm server error echoing the words', paytm, new Error(`Paytm order outcome is unknown (${LIST_IN_PLACE_AGAIN}). Check today's order book.`), true],
      ['an Upstox refusal quoting them', upstox, new Error(`Order rejected by RMS: ${LIST_IN_PLACE_AGAIN}.`), false],
      ['a Paytm refusal wrapping the whole answer', paytm, new Error(`Rejected: ${placeAgain('Paytm').message}`), false],
    ])('sends once, and says as it came, %s', async (_case, account, error, unknown) => {
      // Only one failure is queued, so a mistaken repeat would succeed and show as a second call.
      // The first case begins with the host's full sentence and then goes on, the last has it
      // after another word, and the others quote only its ending; none may be repeated. The flag
      // tells apart the two server errors, whose orders may stand, from the two refusals.
      const t = harness({ directFailures: [error] });
      const failure = await t.routing.placeBotOrder(account, intent(), 'bot1', { heldBack: () => null }).catch((caught: Error) => caught);
      expect([(failure as Error).message, isBotOrderOutcomeUnknown(failure), t.sent.length]).toEqual([error.message, unknown, 1]);
    });
  });

  it('refuses a row that is not ready before any call', async () => {
    const t = harness();
    // The expired row has a token, so it is its status that stops it, while the second row is
    // authorized and lacks the token. The messages are those of the readiness table, which shows
    // that placing applies the same checks, and the empty log that it does so before any call.
    await expect(t.routing.placeBotOrder(row({ status: 'expired', apiAccessToken: 'tok' }), intent(), 'bot1')).rejects.toThrow('Demat account is not connected. Use Connect to sign in again.');
    await expect(t.routing.placeBotOrder(row(), intent(), 'bot1')).rejects.toThrow('Reconnect Upstox and paste your API access token for this linked account.');
    expect(t.sent).toEqual([]);
  });

  // The three messages word the loss differently, and each must be recognised. The error then has
  // to carry the route and the reference, because these are what a look-up needs when there is no
  // order id. A lost reply may hide a working order, so the log must also show one call and no
  // second try.
  it.each([
    ['upstox', row({ apiAccessToken: 'tok' }), new Error('Upstox did not answer within 15 s: unknown outcome, check your orders.'), 'upstox'],
    ['paytm', row({ brokerId: 'paytm_money', apiAccessToken: 't', brokerApiKey: 'k', brokerApiSecret: 's' }), new Error("Paytm order placement: the connection failed before a reply came, so the outcome is unknown. Check today's order book on Paytm Money before trying again."), 'paytm_money'],
    ['portal', row(portalLinked), new Error(ORDER_OUTCOME_UNKNOWN), 'portal'],
  ])('reports a %s placement whose reply was lost as of unknown outcome, with its reference', async (_name, account, failure, route) => {
    const t = harness();
    (route === 'portal' ? t.failPortal : t.failDirect)(failure);
    const error = await t.routing.placeBotOrder(account, intent(), 'bot1').catch((caught: unknown) => caught);
    expect(isBotOrderOutcomeUnknown(error)).toBe(true);
    expect(error).toMatchObject({ route, reference: botOrderReference(intent(), 'bot1'), message: failure.message });
    expect(t.sent).toHaveLength(1);
  });

  it.each([' ', ''])('reports a direct placement answered with no order id (%j) as of unknown outcome, never as placed', async (orderId) => {
    // A status of `complete` does not help when the id is blank: with no id the order could not be
    // followed or cancelled. The blank and the single space are handled alike, as an order that
    // may exist, and the reference is handed back so that it can be looked for.
    const t = harness({ directAnswer: { orderId, status: 'complete' } });
    const error = await t.routing.placeBotOrder(row({ apiAccessToken: 'tok' }), intent(), 'bot1').catch((caught: unknown) => caught);
    expect(isBotOrderOutcomeUnknown(error)).toBe(true);
    expect(error).toMatchObject({ route: 'upstox', reference: botOrderReference(intent(), 'bot1') });
  });

  it('a plain broker refusal stays a plain error', async () => {
    const t = harness();
    t.failDirect(new Error('Upstox: Instrument not found for NOPE (NSE).'));
    const error = await t.routing.placeBotOrder(row({ apiAccessToken: 'tok' }), intent(), 'bot1').catch((caught: unknown) => caught);
    // A refusal that says why is settled: no order stands, and there is nothing to look up.
    // Marking it as unknown would keep the bot following an order that does not exist.
    expect(isBotOrderOutcomeUnknown(error)).toBe(false);
    expect((error as Error).message).toBe('Upstox: Instrument not found for NOPE (NSE).');
  });
});

describe("cancelling a bot's pending orders", () => {
  const paytmFields: Partial<LinkedDematAccount> = { brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 'pt', brokerApiKey: 'k', brokerApiSecret: 's' };
  const pending = (brokerOrderId: string, fields: Partial<BotTradeLogEntry> = {}) => ({ botId: 'bot1', orderStatus: 'pending' as const, brokerOrderId, ...fields });
  // Of these five rows only o1 and o2 call for a cancel. The third has no broker id to cancel by,
  // o3 is filled already, and o4 belongs to another bot. That is why the cases without a token
  // count two failures.
  const log = [pending('o1'), pending('o2'), pending('', {}), pending('o3', { orderStatus: 'filled' }), pending('o4', { botId: 'other' })];

  // With no token both orders count as failed but the message is given once, since one cause
  // covers them all. A Zerodha row gives neither a count nor an error. The mapped row also has a
  // token, yet its cancels go through the Portal, the same choice of route as in placing.
  it.each<[string, LinkedDematAccount, BotCancelResult, string[]]>([
    // Upstox's "cancelled" names no filled quantity: the order's own status is read before its row ends.
    ['on Upstox with the row’s token, one failing', row({ apiAccessToken: 'up' }), { cancelled: 0, failed: 1, errors: ['Order not found'], cancelledOrderIds: [], requestedOrderIds: ['o1'] }, ['upstox cancel up o1', 'upstox cancel up o2']],
    ['on Paytm Money without a token', row({ brokerId: 'paytm_money' }), { cancelled: 0, failed: 2, errors: ['Paytm access token missing — could not cancel live orders on broker.'], cancelledOrderIds: [] }, []],
    ['on Upstox without a token', row(), { cancelled: 0, failed: 2, errors: ['Upstox token missing — could not cancel live orders on broker.'], cancelledOrderIds: [] }, []],
    ['through the Portal for a Portal-linked row, one failing', row({ ...portalLinked, apiAccessToken: 'up' }), { cancelled: 1, failed: 1, errors: ['Portal request failed (409)'], cancelledOrderIds: ['o1'] }, ['portal cancel o1', 'portal cancel o2']],
    ['nowhere for another broker', row({ brokerId: 'zerodha' }), { cancelled: 0, failed: 0, errors: [], cancelledOrderIds: [] }, []],
  ])('%s', async (_name, account, result, calls) => {
    const t = harness({ accounts: [account], tradeLog: log });
    // Only the second of the two orders fails, so the expected calls also show that each order is
    // tried on its own and in the order of the log. The setting reaches the cases that call a
    // broker by way of Upstox or the Portal; the others make no call.
    t.failCancel('o2');
    expect(await t.routing.cancelBotPendingOrders('bot1')).toEqual(result);
    expect(t.sent).toEqual(calls);
  });

  it('cancels the rest of a part-filled order too, and leaves the settled part of a lot alone', async () => {
    // The log keeps a row per part of a lot, so one broker id may occur more than once. `entry`
    // has an open part and a sold one and is cancelled once through the open part. `exit` is a
    // SELL with a price but no profit figure and still works. `ended` has only a sold part, with
    // nothing to say its order still works, so it is left alone.
    const partFilled = [
      pending('entry', { side: 'BUY', orderStatus: 'partial', exit: null }),
      pending('entry', { side: 'BUY', orderStatus: 'partial', exit: 105, pnl: 10 }),
      pending('exit', { side: 'SELL', orderStatus: 'partial', exit: 105 }),
      pending('ended', { side: 'BUY', orderStatus: 'partial', exit: 110, pnl: 20 }),
    ];
    const t = harness({ accounts: [row({ ...portalLinked, apiAccessToken: 'up' })], tradeLog: partFilled });
    expect(await t.routing.cancelBotPendingOrders('bot1')).toEqual({ cancelled: 2, failed: 0, errors: [], cancelledOrderIds: ['entry', 'exit'] });
    expect(t.sent).toEqual(['portal cancel entry', 'portal cancel exit']);
  });

  it('cancels an entry still working after every share it booked was sold, once for all its sold parts, and not one the broker ended', async () => {
    // With every booked share sold, `orderEnded` is what decides. `working` has two sold parts,
    // both saying the order goes on, and gives a single cancel. `ended` says it is over.
    // `ended-open` has one part of each kind, and the part that says ended wins, because an order
    // that has ended cannot go on working.
    const sold = [
      pending('working', { side: 'BUY', orderStatus: 'partial', exit: 104, pnl: 8, orderEnded: false }),
      pending('working', { side: 'BUY', orderStatus: 'partial', exit: 106, pnl: 12, orderEnded: false }),
      pending('ended', { side: 'BUY', orderStatus: 'partial', exit: 104, pnl: 8, orderEnded: true }),
      pending('ended-open', { side: 'BUY', orderStatus: 'partial', exit: 104, pnl: 8, orderEnded: false }),
      pending('ended-open', { side: 'BUY', orderStatus: 'filled', exit: 104, pnl: 8, orderEnded: true }),
    ];
    const t = harness({ accounts: [row({ ...portalLinked, apiAccessToken: 'up' })], tradeLog: sold });
    expect(await t.routing.cancelBotPendingOrders('bot1')).toEqual({ cancelled: 1, failed: 0, errors: [], cancelledOrderIds: ['working'] });
    expect(t.sent).toEqual(['portal cancel working']);
  });

  // Only an answer that shows the order ended unfilled ends its row: any other leaves it pending and followed.
  it.each<[string, LinkedDematAccount, (orderId: string) => unknown, string]>([
    ['a Portal answer that the order filled', row({ ...portalLinked }), (id) => ({ id, status: 'filled', filledQuantity: 2 }), 'The broker answered the cancel of order o1 with "filled"; it may have filled.'],
    ['a Portal answer of a cancel after part filled', row({ ...portalLinked }), (id) => ({ id, status: 'cancelled', filledQuantity: 2 }), 'Order o1 was cancelled after 2 filled.'],
    ['an Upstox answer for another order', row({ apiAccessToken: 'up' }), () => ({ orderId: 'o9', status: 'cancelled' }), 'The cancel of order o1 was answered for order o9; it may still be working.'],
    ['an Upstox answer that the order is complete', row({ apiAccessToken: 'up' }), (orderId) => ({ orderId, status: 'complete' }), 'The broker answered the cancel of order o1 with "complete"; it may have filled.'],
  ])('does not count as cancelled %s', async (_name, account, answer, error) => {
    // Each of these answers came back without an error, yet none proves that the order ended with
    // nothing filled, so each counts as failed and the id stays out of `cancelledOrderIds`. An
    // order closed here after 2 shares had filled would leave those shares without a row to follow
    // them.
    const t = harness({ accounts: [account], tradeLog: [pending('o1')], cancelAnswer: answer });
    expect(await t.routing.cancelBotPendingOrders('bot1')).toEqual({ cancelled: 0, failed: 1, errors: [error], cancelledOrderIds: [] });
  });

  it.each<[string, Partial<LinkedDematAccount>, (orderId: string) => unknown]>([
    ['an Upstox answer of a cancel requested', { apiAccessToken: 'up' }, (orderId) => ({ orderId, status: 'requested' })],
    ['an Upstox answer without a status', { apiAccessToken: 'up' }, (orderId) => ({ orderId, status: '' })],
    ['an Upstox answer that the cancel is pending', { apiAccessToken: 'up' }, (orderId) => ({ orderId, status: 'cancel pending' })],
    ['a Portal answer that the order is still open', { ...portalLinked }, (id) => ({ id, status: 'open' })],
    // The normalised Portal answer of "CANCEL_PENDING" or "cancel rejected": read as an end, marked unsettled.
    ['a Portal answer that the cancel is pending', { ...portalLinked }, (id) => ({ id, status: 'cancelled', filledQuantity: 0, unsettled: true })],
    ['a Portal answer that the modify was rejected', { ...portalLinked }, (id) => ({ id, status: 'rejected', filledQuantity: 0, unsettled: true })],
    // "Cancelled" with no filled quantity: a part of the order may have filled before the cancel reached it.
    ['an Upstox answer "cancelled" without its filled quantity', { apiAccessToken: 'up' }, (orderId) => ({ orderId, status: 'cancelled' })],
    ['a Paytm Money answer "CANCELLED" without its filled quantity', paytmFields, (orderId) => ({ orderId, status: 'CANCELLED' })],
    ['a Paytm Money answer "Cancelled" with a filled quantity that is no figure', paytmFields, (orderId) => ({ orderId, status: 'Cancelled', filledQuantity: null })],
  ])('counts %s as a cancel requested: neither cancelled nor failed, the order left working', async (_name, fields, answer) => {
    // The third outcome beside cancelled and failed: the request was taken, but the order may
    // still be working or may have filled in part. It adds to neither count and is listed in
    // `requestedOrderIds`, so that the caller can go on following it.
    const t = harness({ accounts: [row(fields)], tradeLog: [pending('o1')], cancelAnswer: answer });
    expect(await t.routing.cancelBotPendingOrders('bot1')).toEqual({ cancelled: 0, failed: 0, errors: [], cancelledOrderIds: [], requestedOrderIds: ['o1'] });
  });

  // The Portal's word reaches here normalised ("cancelled", not settled): a refusal must still read as one.
  const portalAnswer = (status: string) => (id: string) => createBrokerNormalizers({ clock: { now: () => 0 } }).normalizeBrokerOrder({ id, status, quantity: 2, filledQuantity: 0 });
  // The answers pass through the real normaliser, so the cases cover its reading and the routing's
  // together. A refusal counts as failed and its id goes to `refusedOrderIds`; a request merely
  // under way counts as nothing and goes to `requestedOrderIds`. A reason such as "order already
  // traded" changes neither.
  it.each([
    ['CANCEL_REJECTED', { failed: 1, errors: ['The broker refused the cancel of order o1; it is still open there.'], refusedOrderIds: ['o1'] }],
    ['not cancelled', { failed: 1, errors: ['The broker refused the cancel of order o1; it is still open there.'], refusedOrderIds: ['o1'] }],
    ['cancel request failed: order already traded', { failed: 1, errors: ['The broker refused the cancel of order o1; it is still open there.'], refusedOrderIds: ['o1'] }],
    ['CANCEL_PENDING', { failed: 0, errors: [], requestedOrderIds: ['o1'] }],
    ['cancel request sent to exchange', { failed: 0, errors: [], requestedOrderIds: ['o1'] }],
  ])('tells a Portal cancel answered %j as refused or only taken', async (status, expected) => {
    const t = harness({ accounts: [row({ ...portalLinked })], tradeLog: [pending('o1')], cancelAnswer: portalAnswer(status) });
    expect(await t.routing.cancelBotPendingOrders('bot1')).toEqual({ cancelled: 0, cancelledOrderIds: [], ...expected });
  });

  // A direct broker's own word, unnormalised: a reason after it never decides, and a cancel refused or under
  // way leaves the order working, whatever end its word reads as.
  const refusedCancel = { failed: 1, errors: ['The broker refused the cancel of order o1; it is still open there.'], refusedOrderIds: ['o1'] };
  // The same word can end in different ways, depending on the filled quantity. "partially filled
  // cancelled" with no figure is only a request taken, and with 3 it is a failure that names the 3
  // shares. With 0 the word and the figure contradict each other, so the order is again left as
  // requested. A bare "REJECTED" is not a refused cancel: it fails with the note that the order
  // may have filled.
  it.each<[string, Partial<LinkedDematAccount>, Record<string, unknown>, Partial<BotCancelResult>]>([
    ['Cancelled (by user)', { apiAccessToken: 'up' }, { filledQuantity: 0 }, { cancelled: 1, cancelledOrderIds: ['o1'] }],
    ['CANCELLED: cancelled by trader', paytmFields, { filledQuantity: 0 }, { cancelled: 1, cancelledOrderIds: ['o1'] }],
    ['Cancelled (by user)', { apiAccessToken: 'up' }, {}, { requestedOrderIds: ['o1'] }],
    ['partially filled cancelled', { apiAccessToken: 'up' }, {}, { requestedOrderIds: ['o1'] }],
    ['partially filled cancelled', { apiAccessToken: 'up' }, { filledQuantity: 3 }, { failed: 1, errors: ['Order o1 was cancelled after 3 filled.'] }],
    ['Partially Filled And Cancelled', paytmFields, { filledQuantity: 0 }, { requestedOrderIds: ['o1'] }],
    ['PendingCancel', paytmFields, {}, { requestedOrderIds: ['o1'] }],
    ['cancel request sent to exchange', { apiAccessToken: 'up' }, { filledQuantity: 0 }, { requestedOrderIds: ['o1'] }],
    ['CancelRejected', paytmFields, { filledQuantity: 0 }, refusedCancel],
    ['CANCEL REJECTED: order already traded', { apiAccessToken: 'up' }, {}, refusedCancel],
    ['REJECTED', { apiAccessToken: 'up' }, { filledQuantity: 0 }, { failed: 1, errors: ['The broker answered the cancel of order o1 with "REJECTED"; it may have filled.'] }],
  ])('reads a direct cancel answered %j (%#) as the order ended, refused or only taken', async (status, fields, figures, expected) => {
    // An empty `figures` leaves `filledQuantity` out altogether, which is not the same as 0. The
    // first case and the third have the same words and differ in just this: with 0 the order is
    // cancelled, without it the cancel is only requested.
    const t = harness({ accounts: [row(fields)], tradeLog: [pending('o1')], cancelAnswer: (orderId) => ({ orderId, status, ...figures }) });
    // The expected fields are laid over a result in which nothing happened. A field that a case
    // does not name must therefore be at zero or empty, and `refusedOrderIds` or
    // `requestedOrderIds` must be absent unless the case lists them.
    expect(await t.routing.cancelBotPendingOrders('bot1')).toEqual({ cancelled: 0, failed: 0, errors: [], cancelledOrderIds: [], ...expected });
  });

  it('answers a bot that does not exist', async () => {
    const t = harness({ bots: [] });
    // An unknown bot gives an error text with both counts at zero, rather than a throw. No order
    // was tried, so none may be counted as failed.
    expect(await t.routing.cancelBotPendingOrders('bot1')).toEqual({ cancelled: 0, failed: 0, errors: ['Bot not found.'], cancelledOrderIds: [] });
  });
});

describe('looking up an order of unknown outcome', () => {
  // Built from the same intent and bot id that the look-ups below pass in, so a mirror row with
  // this `clientOrderId` is the row those look-ups have to recognise.
  const reference = botOrderReference(intent(), 'bot1');
  const portal = row({ ...portalLinked });
  /** The mirror's row of the order asked for. */
  const asked: Partial<BrokerOrder> = { accountId: 'p-up', brokerProvider: 'upstox', symbol: 'INFY', exchange: 'NSE', side: 'buy', quantity: 3 };

  it('finds it in a fresh read of the Portal mirror by its reference, with the quantity and price of its fills', async () => {
    // The wanted row comes second and has no average price of its own. Its two fills supply it: 1
    // at 1500 and 2 at 1503 make 4506, and over 3 shares that is 1502. The fill of `bord-7` at
    // 1490 belongs to someone else's order and must not enter the sum.
    const t = harness({
      mirror: {
        orders: [
          { ...asked, id: 'bord-7', clientOrderId: 'ZOLK-SOMEONEELSE0000', status: 'filled', filledQuantity: 3, averageFillPrice: 1490 },
          { ...asked, id: 'bord-8', clientOrderId: reference, status: 'filled', filledQuantity: 3, averageFillPrice: null },
        ],
        trades: [
          { orderId: 'bord-8', quantity: 1, price: 1500 },
          { orderId: 'bord-8', quantity: 2, price: 1503 },
          { orderId: 'bord-7', quantity: 3, price: 1490 },
        ],
      },
    });
    expect(await t.routing.lookupBotOrder(portal, intent(), 'bot1')).toEqual({ kind: 'found', order: { orderId: 'bord-8', status: 'filled', filledQuantity: 3, averagePrice: 1502 } });
    expect(t.sent).toEqual(['portal read orders']);
  });

  it("books a looked-up order by its own account's fills, not another account's under the same id", async () => {
    // The order reports 0 filled although its status says part filled, so the fills have to speak.
    // Of the two under this id only the one of `p-up` counts, which gives 1 share at 1500. Taking
    // both would book 3 shares, two of which another account bought.
    const t = harness({
      mirror: {
        orders: [{ ...asked, id: 'bord-8', clientOrderId: reference, status: 'partially_filled', filledQuantity: 0, averageFillPrice: null }],
        trades: [
          { orderId: 'bord-8', accountId: 'p-up', quantity: 1, price: 1500 },
          { orderId: 'bord-8', accountId: 'p-other', quantity: 2, price: 1600 },
        ],
      },
    });
    expect(await t.routing.lookupBotOrder(portal, intent(), 'bot1')).toEqual({ kind: 'found', order: { orderId: 'bord-8', status: 'partially_filled', filledQuantity: 1, averagePrice: 1500 } });
  });

  it.each([
    ['before it', 'first'],
    ['after it', 'last'],
  ])('takes the booked order under its reference when a Portal that ignored the key lists a refused try %s', async (_name, where) => {
    // Two rows share one reference here: a rejected try and the order that filled. Taking the
    // first match would answer "rejected" in one of the two arrangements and lose 3 bought shares,
    // so the expected result is the booked order wherever it stands in the list.
    const refused = { ...asked, id: 'bord-6', clientOrderId: reference, status: 'rejected' as const, filledQuantity: 0, averageFillPrice: null };
    const booked = { ...asked, id: 'bord-8', clientOrderId: reference, status: 'filled' as const, filledQuantity: 3, averageFillPrice: 1502 };
    const t = harness({ mirror: { orders: where === 'first' ? [refused, booked] : [booked, refused], trades: [{ orderId: 'bord-8', quantity: 3, price: 1502 }] } });
    expect(await t.routing.lookupBotOrder(portal, intent(), 'bot1')).toEqual({ kind: 'found', order: { orderId: 'bord-8', status: 'filled', filledQuantity: 3, averagePrice: 1502 } });
  });

  // Each row matches in one respect, its id or its reference, and contradicts the intent in
  // another. Any contradiction is enough. In the size case the key is foreign too, yet the reason
  // given is the quantity, so the size is compared before the key. The fills in the mirror would
  // be complete and tempting, which shows that they are not used once the row is refused.
  it.each<[string, Partial<BrokerOrder>, string | undefined, { anyQuantity?: boolean }, string]>([
    ["another account's order under the same id", { ...asked, id: 'bord-8', accountId: 'p-other' }, 'bord-8', {}, 'account p-other'],
    ['another instrument under the reference', { ...asked, id: 'bord-8', clientOrderId: reference, symbol: 'TCS' }, undefined, {}, 'symbol TCS'],
    ['the other side under the reference', { ...asked, id: 'bord-8', clientOrderId: reference, side: 'sell' }, undefined, {}, 'side sell'],
    ['another size under the same id', { ...asked, id: 'bord-8', clientOrderId: 'ZOLK-EARLIERKEY00000', quantity: 30 }, 'bord-8', {}, 'quantity 30'],
    ["another order's key under the id it is followed by", { ...asked, id: 'bord-8', clientOrderId: 'ZOLK-SOMEONEELSE0000' }, 'bord-8', {}, 'another client order id'],
  ])('takes no row that is not the order: %s', async (_name, order, orderId, options, why) => {
    const t = harness({ mirror: { orders: [order], trades: [{ orderId: 'bord-8', quantity: 3, price: 1500 }] } });
    expect(await t.routing.lookupBotOrder(portal, intent(), 'bot1', orderId, options)).toEqual({ kind: 'unavailable', mismatch: true, reason: `The Portal's order bord-8 is not this order (${why}).` });
  });

  it('takes an order picked up by its id after a restart whatever its key, and at any size when its size is not known', async () => {
    const order = { ...asked, id: 'bord-8', clientOrderId: 'ZOLK-EARLIERKEY00000', quantity: 30, status: 'open' as const };
    // The row has a foreign key and 30 shares instead of 3, and either would be a mismatch by
    // default. The two options waive just those comparisons; account, instrument and side agree
    // here. The result names no filled quantity, because the mirror row reports none.
    const t = harness({ mirror: { orders: [order] } });
    expect(await t.routing.lookupBotOrder(portal, intent(), 'bot1', 'bord-8', { anyQuantity: true, referenceUnknown: true })).toEqual({ kind: 'found', order: { orderId: 'bord-8', status: 'open' } });
  });

  // A word that reads as an end while naming a cancel or modify only asked for or refused: the order still works.
  it.each<[string, Partial<BrokerOrder>, BrokerOrderResult]>([
    ['cancel pending, nothing filled', { status: 'cancelled', filledQuantity: 0 }, { orderId: 'bord-8', status: 'open' }],
    ['cancel rejected after part filled', { status: 'cancelled', filledQuantity: 2, averageFillPrice: 1501 }, { orderId: 'bord-8', status: 'partially_filled', filledQuantity: 2, averagePrice: 1501 }],
    ['modify rejected, nothing filled', { status: 'rejected', filledQuantity: 0 }, { orderId: 'bord-8', status: 'open' }],
    ['cancel rejected, every share filled', { status: 'cancelled', filledQuantity: 3, averageFillPrice: 1501 }, { orderId: 'bord-8', status: 'filled', filledQuantity: 3, averagePrice: 1501 }],
  ])('reads an order said "%s" as the order it still is, never as ended', async (_name, said, result) => {
    // `unsettled` marks a status that reads as an end but is not one, so the filled quantity
    // decides against the 3 ordered: 0 gives open, 2 gives partially filled and 3 gives filled.
    // Taken as ended, the part-filled order would no longer be followed although its last share
    // can still trade.
    const order = { ...asked, id: 'bord-8', clientOrderId: reference, averageFillPrice: null, ...said, unsettled: true as const };
    const t = harness({ mirror: { orders: [order] } });
    // The same expectation is held against the look-up and against the reading of a placement's
    // reply. If the two read such a word differently, an order could be open when placed and ended
    // when looked up.
    expect(await t.routing.lookupBotOrder(portal, intent(), 'bot1', 'bord-8')).toEqual({ kind: 'found', order: result });
    // The placement's answer is read the same way.
    expect(portalOrderResult(order as BrokerOrder)).toEqual(result);
  });

  // Absent needs a read that succeeded and covered the account. A failed refresh or a stale
  // account gives unavailable, although the list of orders is just as empty in those cases. The
  // caller can thus tell "not there" from "could not look".
  it.each<[string, MirrorFake, string]>([
    ['absent from a whole read', { orders: [{ id: 'bord-7', clientOrderId: 'ZOLK-SOMEONEELSE0000', status: 'filled' }] }, 'absent'],
    ['a read that failed', { orders: [], readFails: true }, 'unavailable'],
    ["a read missing the order's account", { orders: [], staleAccountIds: ['p-up'] }, 'unavailable'],
  ])('answers %s as %s, never as a refusal', async (_name, mirror, kind) => {
    const t = harness({ mirror });
    expect((await t.routing.lookupBotOrder(portal, intent(), 'bot1')).kind).toBe(kind);
    // A look-up only reads. Placing the order again when it is not found would risk a double
    // order, as the first may still turn up.
    expect(t.placed).toEqual([]);
  });

  // An id is preferred when there is one, and Upstox can be asked by tag instead when the reply
  // that held the id was lost. The last two rows are no longer authorized, so the look-up ends
  // with the broker's sign-in message before any call, as the empty list of calls shows.
  it.each([
    ['Upstox by id', row({ apiAccessToken: 'tok' }), 'up-9', { kind: 'found' }, ['upstox status tok {"orderId":"up-9"}']],
    ['Upstox by tag, after a lost reply', row({ apiAccessToken: 'tok' }), undefined, { kind: 'found' }, [`upstox status tok {"tag":"${botOrderReference(intent(), 'bot1')}"}`]],
    ['Paytm Money by id', row({ brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 't', brokerApiKey: 'k', brokerApiSecret: 's' }), 'PM1', { kind: 'found' }, ['paytm status t PM1']],
    // Its orders carry no reference of ours.
    ['Paytm Money without an id', row({ brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 't', brokerApiKey: 'k', brokerApiSecret: 's' }), undefined, { kind: 'unavailable', reason: 'Paytm Money has no order book look-up on this device.' }, []],
    // Marked Reconnect Needed, its token refused or its day over: the trader is told to sign in again, and nothing is asked.
    ['an Upstox row marked for reconnecting', row({ status: 'expired', apiAccessToken: 'tok' }), 'up-9', { kind: 'unavailable', reason: UPSTOX_TOKEN_REFUSED }, []],
    ['a Paytm Money row marked for reconnecting', row({ status: 'expired', brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 't', brokerApiKey: 'k', brokerApiSecret: 's' }), 'PM1', { kind: 'unavailable', reason: PAYTM_TOKEN_REFUSED }, []],
  ])('looks the direct route up: %s', async (_name, account, orderId, expected, sent) => {
    const t = harness({ mirror: { orders: [] } });
    const lookup = await t.routing.lookupBotOrder(account, intent(), 'bot1', orderId);
    expect(lookup).toMatchObject(expected);
    expect(t.sent).toEqual(sent);
  });

  // A row moved to another route while its order was out: the order is where it was sent.
  it.each<[string, LinkedDematAccount, BotOrderLookupOptions, string[]]>([
    ['a row mapped to the Portal since, its order sent to Upstox', row({ ...portalLinked, apiAccessToken: 'tok' }), { route: 'upstox' }, ['upstox status tok {"orderId":"up-9"}']],
    ['a row on Upstox since, its order sent through the Portal', row({ apiAccessToken: 'tok' }), { route: 'portal' }, ['portal read orders']],
    ['a row mapped to the Portal, no route named', row({ ...portalLinked, apiAccessToken: 'tok' }), {}, ['portal read orders']],
  ])('looks an order up on the route it left by: %s', async (_name, account, options, sent) => {
    // Both sources are set to know nothing, so the answer itself is of no interest and the log
    // alone shows where the question went. The named route wins over what the row would choose
    // today; with no route named, the mapped row asks the Portal although it has a token.
    const t = harness({ mirror: { orders: [] }, statusAnswer: null });
    await t.routing.lookupBotOrder(account, intent(), 'bot1', 'up-9', options);
    expect(t.sent).toEqual(sent);
  });

  const upstoxRow = row({ apiAccessToken: 'tok' });
  const paytmRow = row({ brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 't', brokerApiKey: 'k', brokerApiSecret: 's' });
  // Taken as nothing filled, an exit sold in part before its cancel would have its whole lot sold again.
  it.each<[string, LinkedDematAccount, BrokerOrderResult, BotOrderLookup]>([
    ['Paytm Money "Cancelled" without a filled quantity', paytmRow, { orderId: 'PM1', status: 'Cancelled' }, { kind: 'unavailable', unsettled: true, reason: 'Paytm Money says order PM1 is cancelled without saying how many shares filled' }],
    ['Upstox "cancelled" without a filled quantity', upstoxRow, { orderId: 'PM1', status: 'cancelled' }, { kind: 'unavailable', unsettled: true, reason: 'Upstox says order PM1 is cancelled without saying how many shares filled' }],
    ['Paytm Money "Cancelled" after 4 filled', paytmRow, { orderId: 'PM1', status: 'Cancelled', filledQuantity: 4 }, { kind: 'found', order: { orderId: 'PM1', status: 'Cancelled', filledQuantity: 4 } }],
    ['Paytm Money "Cancelled" with nothing filled', paytmRow, { orderId: 'PM1', status: 'Cancelled', filledQuantity: 0 }, { kind: 'found', order: { orderId: 'PM1', status: 'Cancelled', filledQuantity: 0 } }],
    ['Upstox "complete" without a filled quantity', upstoxRow, { orderId: 'PM1', status: 'complete' }, { kind: 'found', order: { orderId: 'PM1', status: 'complete' } }],
  ])('reads a direct broker’s %s as it is', async (_name, account, answer, expected) => {
    const t = harness({ statusAnswer: answer });
    expect(await t.routing.lookupBotOrder(account, intent(), 'bot1', 'PM1')).toEqual(expected);
  });

  // Only a null answer becomes absent. A failed read keeps the broker's text inside its reason,
  // and an answer under a different id is turned down although it looks like a full fill of 3 at
  // 1500, since booking it would credit this bot with someone else's trade.
  it.each([
    ['no such order', null, { kind: 'absent' }],
    ['a read that failed', new Error('Upstox API error (503)'), { kind: 'unavailable', reason: 'The Upstox order book could not be read: Upstox API error (503)' }],
    ['another order than the one asked for', { orderId: 'up-7', status: 'complete', filledQuantity: 3, averagePrice: 1500 }, { kind: 'unavailable', reason: 'The Upstox answer named order up-7, not up-9.' }],
  ])('answers a direct read of %s as not known, never as a refusal', async (_name, answer, expected) => {
    const t = harness({ mirror: { orders: [] }, statusAnswer: answer });
    expect(await t.routing.lookupBotOrder(row({ apiAccessToken: 'tok' }), intent(), 'bot1', 'up-9')).toEqual(expected);
  });

  // Every bot order goes to Upstox with its reference as its tag: a row that says otherwise is another order.
  it.each<[string, Partial<BrokerOrderResult>, BotOrderLookupOptions, string | null]>([
    ['its own tag, side, size and instrument', { tag: reference, side: 'BUY', quantity: 3, symbol: 'INFY', exchange: 'NSE' }, {}, null],
    ['nothing of which order it is', {}, {}, null],
    ['another tag', { tag: 'ZOLK-SOMEONEELSE0000', side: 'BUY', quantity: 3 }, {}, 'tagged ZOLK-SOMEONEELSE0000'],
    ['no tag', { tag: null }, {}, 'no tag'],
    ['the other side', { tag: reference, side: 'SELL' }, {}, 'side SELL'],
    ['another size', { tag: reference, quantity: 30 }, {}, 'quantity 30'],
    ['another instrument', { tag: reference, symbol: 'TCS', exchange: 'NSE' }, {}, 'symbol TCS'],
    ['the other exchange', { tag: reference, symbol: 'INFY', exchange: 'BSE' }, {}, 'exchange BSE'],
    ['another tag, for an order picked up by its id after a restart', { tag: 'ZOLK', side: 'BUY', quantity: 3 }, { referenceUnknown: true }, null],
    ['the other side, for an order picked up by its id after a restart', { tag: 'ZOLK', side: 'SELL' }, { referenceUnknown: true }, 'side SELL'],
    ['another size, for an order whose size is not known', { tag: reference, quantity: 30 }, { anyQuantity: true }, null],
  ])('takes an Upstox status row with %s as this order only when nothing contradicts it', async (_name, identity, options, why) => {
    // The base answer is a complete fill, and each case lays its identity fields over it. A field
    // left out contradicts nothing, so the empty identity is accepted, whereas a tag given as null
    // says the order has none and is refused. `referenceUnknown` waives the tag but not the side,
    // and `anyQuantity` waives the size.
    const t = harness({ statusAnswer: { orderId: 'up-9', status: 'complete', filledQuantity: 3, averagePrice: 1500, ...identity } });
    const lookup = await t.routing.lookupBotOrder(row({ apiAccessToken: 'tok' }), intent(), 'bot1', 'up-9', options);
    expect(lookup).toEqual(why === null ? { kind: 'found', order: expect.objectContaining({ orderId: 'up-9', filledQuantity: 3 }) } : { kind: 'unavailable', mismatch: true, reason: `Upstox's order up-9 is not this order (${why}).` });
  });

  it('takes the broker list\'s name of a renamed NSE ticker as the same instrument', () => {
    const renamed = intent({ symbol: 'TATAMOTORS' });
    // The intent has the ticker's former name and the broker's row its new one, and on NSE they
    // count as one instrument. The same pair on BSE is a mismatch, so the renaming applies to one
    // exchange only. Null means that nothing contradicts.
    expect(directRowMismatch({ orderId: 'u', status: 'open', symbol: 'TMPV', exchange: 'NSE' }, renamed, { reference: null, anyQuantity: false })).toBeNull();
    expect(directRowMismatch({ orderId: 'u', status: 'open', symbol: 'TMPV', exchange: 'BSE' }, { ...renamed, exchange: 'BSE' }, { reference: null, anyQuantity: false })).toBe('symbol TMPV');
  });

  // A null expectation means that no whole read was possible, which differs from empty maps: those
  // say that the account holds nothing. One row of this account that cannot be read spoils the
  // whole answer, while a garbled row of another account is passed over. Rows that name no account
  // count for the account asked about when they come beside its own. Positions without a product
  // stay in `positions`, and those with one go to `byProduct` under a key that starts with the
  // product.
  it.each<[string, MirrorFake, { positions: Record<string, number>; holdings: Record<string, number>; byProduct?: Record<string, number> } | null]>([
    ['the row\'s own positions, summed per instrument', { orders: [], positions: [
      { accountId: 'p-up', exchange: 'NSE', symbol: 'INFY', quantity: 6 },
      { accountId: 'p-up', exchange: 'NSE', symbol: 'INFY', quantity: 4 },
      { accountId: 'someone-else', exchange: 'NSE', symbol: 'TCS', quantity: 9 },
    ] }, { positions: { 'NSE|INFY': 10 }, holdings: {} }],
    // A lot counts only its own product: the trader's intraday short never nets a delivery lot down.
    ['positions of a named product, apart per product', { orders: [], positions: [
      { accountId: 'p-up', exchange: 'NSE', symbol: 'INFY', quantity: 10, productType: 'delivery' },
      { accountId: 'p-up', exchange: 'NSE', symbol: 'INFY', quantity: -5, productType: 'intraday' },
      { accountId: 'p-up', exchange: 'NSE', symbol: 'INFY', quantity: 2 },
    ] }, { positions: { 'NSE|INFY': 2 }, holdings: {}, byProduct: { 'delivery|NSE|INFY': 10, 'intraday|NSE|INFY': -5 } }],
    ['a read that failed', { orders: [], readFails: true }, null],
    ['a read missing the row\'s account', { orders: [], staleAccountIds: ['p-up'] }, null],
    // A delivery buy of an earlier day has left the day's positions for the demat holdings.
    ['the demat holdings beside the day\'s positions', { orders: [], positions: [
      { accountId: 'p-up', exchange: 'NSE', symbol: 'INFY', quantity: -2 },
    ], holdings: { accountId: 'p-up', items: [{ symbol: 'INFY', exchange: 'NSE', quantity: 12 }, { symbol: 'TCS', exchange: 'NSE', quantity: 5 }] } }, { positions: { 'NSE|INFY': -2 }, holdings: { 'NSE|INFY': 12, 'NSE|TCS': 5 } }],
    ['holdings that cannot be read', { orders: [], positions: [{ accountId: 'p-up', exchange: 'NSE', symbol: 'INFY', quantity: 6 }], holdings: new Error('Portal request failed (503)') }, null],
    ["holdings answered for another account", { orders: [], holdings: { accountId: 'someone-else', items: [{ symbol: 'INFY', exchange: 'NSE', quantity: 12 }] } }, null],
    // Another account's shares never back this row's lots: kept on them, a lot sold elsewhere would still be sold here.
    ["holdings whose rows name another account beside the row's own", { orders: [], holdings: { items: [
      { accountId: 'p-up', symbol: 'INFY', exchange: 'NSE', quantity: 12 },
      { accountId: 'someone-else', symbol: 'INFY', exchange: 'NSE', quantity: 30 },
      { portalAccountId: 'someone-else', symbol: 'TCS', exchange: 'NSE', quantity: 5 },
      { symbol: 'SBIN', exchange: 'NSE', quantity: 4 },
    ] } }, { positions: {}, holdings: { 'NSE|INFY': 12, 'NSE|SBIN': 4 } }],
    ["holdings whose every row names another account", { orders: [], holdings: { items: [{ accountId: 'someone-else', symbol: 'INFY', exchange: 'NSE', quantity: 12 }] } }, null],
    ["holdings answered under another account's Portal id", { orders: [], holdings: { portalAccountId: 'someone-else', items: [{ symbol: 'INFY', exchange: 'NSE', quantity: 12 }] } }, null],
    // A row's shares not known are no read of the row: counted as none, its lots would close as sold elsewhere.
    ['holdings with a row whose quantity is beyond any count', { orders: [], holdings: { accountId: 'p-up', items: [{ symbol: 'INFY', exchange: 'NSE', quantity: 12 }, { symbol: 'TCS', exchange: 'NSE', quantity: 1e308 }] } }, null],
    ['holdings with a row whose quantity is a text of no figure', { orders: [], holdings: { items: [{ accountId: 'p-up', symbol: 'TCS', exchange: 'NSE', qty: 'n/a' }] } }, null],
    ['holdings with a row whose quantity came as null', { orders: [], holdings: { items: [{ accountId: 'p-up', symbol: 'INFY', exchange: 'NSE', quantity: 12 }, { accountId: 'p-up', symbol: 'TCS', exchange: 'NSE', quantity: null }] } }, null],
    ["a garbled row of another account beside the row's own", { orders: [], holdings: { items: [
      { accountId: 'p-up', symbol: 'INFY', exchange: 'NSE', quantity: 12 },
      { accountId: 'someone-else', symbol: 'TCS', exchange: 'NSE', quantity: '1e308' },
    ] } }, { positions: {}, holdings: { 'NSE|INFY': 12 } }],
    ['a position whose quantity did not read', { orders: [], positions: [
      { accountId: 'p-up', exchange: 'NSE', symbol: 'INFY', quantity: 6 },
      { accountId: 'p-up', exchange: 'NSE', symbol: 'TCS', quantity: 0, unreadable: true },
    ] }, null],
    ["another account's position whose quantity did not read", { orders: [], positions: [
      { accountId: 'p-up', exchange: 'NSE', symbol: 'INFY', quantity: 6 },
      { accountId: 'someone-else', exchange: 'NSE', symbol: 'TCS', quantity: 0, unreadable: true },
    ] }, { positions: { 'NSE|INFY': 6 }, holdings: {} }],
  ])('reads the shares the broker holds: %s', async (_name, mirror, expected) => {
    const t = harness({ mirror });
    const held = await t.routing.readHeldQuantities(portal);
    // The maps are turned into plain objects for the comparison, and `byProduct` is added only
    // when it has entries. Cases without products therefore need not name it, but one that appears
    // unexpectedly still makes the comparison fail.
    const byProduct = held?.byProduct?.size ? { byProduct: Object.fromEntries(held.byProduct) } : {};
    expect(held === null ? null : { positions: Object.fromEntries(held.positions), holdings: Object.fromEntries(held.holdings), ...byProduct }).toEqual(expected);
  });

  it('has no whole read of the positions on a direct route', async () => {
    // The mirror is in place here, so it is the row's direct route that leads to null and not a
    // lack of data. The caller learns nothing about the shares held, which must not be read as
    // holding none.
    expect(await harness({ mirror: { orders: [] } }).routing.readHeldQuantities(row({ apiAccessToken: 'tok' }))).toBeNull();
  });

  it('books a Portal placement at the fills its reply reports', async () => {
    // Built without the harness, whose placement reply names no fills. The empty `channels` would
    // make a call to a broker throw, so a pass also shows that the order went through the Portal
    // alone.
    const routing = createBotOrderRouting({
      channels: {} as never,
      portal: { isPresent: () => true, fetchFeatureFlags: async () => ({ usePortalOrders: true }) },
      store: { getBots: () => [], getLinkedAccounts: () => [], getTradeLog: () => [] },
      execution: () => ({
        placeOrder: async (request) => ({ id: 'bord-1', clientOrderId: request.clientOrderId ?? null, status: 'filled', filledQuantity: 3, averageFillPrice: 1498.5 }) as BrokerOrder,
        cancelOrder: async () => ({}) as BrokerOrder,
      }),
    });
    // The figures come straight from the reply: all 3 shares at 1498.5, not at the 1500 the intent
    // was priced at. The bot's books thus start from what was paid.
    expect(await routing.placeBotOrder(portal, intent(), 'bot1')).toEqual({ orderId: 'bord-1', status: 'filled', filledQuantity: 3, averagePrice: 1498.5 });
  });

  // Quantity and price are judged apart. 1 at 100 and 2 at 103 make 306, so 3 shares at 102. A sum
  // of 1.5 shares gives no quantity but keeps its price of 100. Fills at -5 and 0 give neither
  // figure, and a fill at 1e308 is dropped on its own, so that the real one, 1 at 101, still
  // counts.
  it.each<[string, BrokerTrade[], Record<string, unknown>]>([
    ['whole fills', [{ orderId: 'bord-1', quantity: 1, price: 100 } as BrokerTrade, { orderId: 'bord-1', quantity: 2, price: 103 } as BrokerTrade], { filledQuantity: 3, averagePrice: 102 }],
    ['fills that add up to a fraction', [{ orderId: 'bord-1', quantity: 1.5, price: 100 } as BrokerTrade], { averagePrice: 100 }],
    ['fills with a negative or no price', [{ orderId: 'bord-1', quantity: 2, price: -5 } as BrokerTrade, { orderId: 'bord-1', quantity: 1, price: 0 } as BrokerTrade], {}],
    ['a fill at a price no trade could make beside a real one', [{ orderId: 'bord-1', quantity: 2, price: 1e308 } as BrokerTrade, { orderId: 'bord-1', quantity: 1, price: 101 } as BrokerTrade], { filledQuantity: 1, averagePrice: 101 }],
  ])('reads a Portal order that names no fills of its own by its %s, only as whole shares at a real price', (_name, trades, figures) => {
    expect(portalOrderResult({ id: 'bord-1', status: 'partially_filled', filledQuantity: 0, averageFillPrice: null } as unknown as BrokerOrder, trades)).toEqual({ orderId: 'bord-1', status: 'partially_filled', ...figures });
  });

  // Two brokers may give the same order id: another account's fills never make up this order's figures.
  const fillOf = (accountId: string | null, quantity: number, price: number) => ({ orderId: 'bord-1', accountId, quantity, price }) as BrokerTrade;
  // Fills that name no account join those of the order's account, or of a single account when the
  // order names none, but they are left out when only another account's fills stand beside them. A
  // fill with a known id counts once: 4 at 100 and 6 at 105 make 1030 over 10 shares, so 103,
  // where counting `t1` twice would give 14 shares. Of two copies, the one with a usable price
  // supplies the figures.
  it.each<[string, string | null, BrokerTrade[], Record<string, unknown>]>([
    ["its account's fills beside another's of that id", 'A1', [fillOf('A1', 1, 100), fillOf('A2', 5, 200)], { filledQuantity: 1, averagePrice: 100 }],
    ['its own and fills naming no account', 'A1', [fillOf('A1', 1, 100), fillOf(null, 2, 103)], { filledQuantity: 3, averagePrice: 102 }],
    ["only another account's fills, and one naming none beside them", 'A1', [fillOf('A2', 5, 200), fillOf(null, 2, 103)], {}],
    ['naming no account, fills of two accounts', null, [fillOf('A1', 1, 100), fillOf('A2', 5, 200)], {}],
    ['naming no account, fills of one account and naming none', null, [fillOf('A1', 1, 100), fillOf(null, 2, 103)], { filledQuantity: 3, averagePrice: 102 }],
    ['one fill listed twice', 'A1', [{ ...fillOf('A1', 4, 100), id: 't1' }, { ...fillOf('A1', 4, 100), id: 't1' }, { ...fillOf('A1', 6, 105), id: 't2' }], { filledQuantity: 10, averagePrice: 103 }],
    ['one fill listed with its account and again naming none', 'A1', [{ ...fillOf('A1', 4, 100), id: 't1' }, { ...fillOf(null, 4, 100), id: 't1' }], { filledQuantity: 4, averagePrice: 100 }],
    // The copy that names the account is kept first: garbled, it must not take the fill its good copy tells with it.
    ['one fill listed with its account at no price and again naming none at its price', 'A1', [{ ...fillOf('A1', 4, 0), id: 't1' }, { ...fillOf(null, 4, 100), id: 't1' }], { filledQuantity: 4, averagePrice: 100 }],
    ['one fill listed at a price no trade could make and again at its price', 'A1', [{ ...fillOf('A1', 4, 1e308), id: 't1' }, { ...fillOf('A1', 4, 100), id: 't1' }, { ...fillOf('A1', 6, 105), id: 't2' }], { filledQuantity: 10, averagePrice: 103 }],
  ])('reads a Portal order by its fills only: %s', (_name, accountId, trades, figures) => {
    const order = { id: 'bord-1', accountId, status: 'partially_filled', filledQuantity: 0, averageFillPrice: null } as unknown as BrokerOrder;
    // The order's own 0 filled and null price give no figures, so whatever is expected must come
    // from the fills. Where they cannot be assigned to one account, the result has only the id and
    // the status, with no quantity of 0 put in.
    expect(portalOrderResult(order, trades)).toEqual({ orderId: 'bord-1', status: 'partially_filled', ...figures });
  });
});
