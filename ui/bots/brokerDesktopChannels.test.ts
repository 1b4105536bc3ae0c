/*
 * Checks the wrapper object from createBrokerDesktopChannels both without a desktop host and with
 * one stubbed per test. The globals getter passed to the factory decides which: an empty object
 * makes the wrappers answer with a fallback or throw, while a desktopApi stub lets the request
 * through and its reply back. Most host cases are tables of raw replies set beside the cleaned
 * result, since the wrappers drop fields they can't use. Only the last test records what is sent
 * to the host.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeGlobals, DesktopApi } from '../../common/bridgeTypes';
import { desktopOnlyMessage } from '../core/desktopPresence';
import { createBrokerDesktopChannels } from './brokerDesktopChannels';

/**
 * The smallest order both brokers' wrappers accept. It has no tag, and the as const marks keep the
 * literal types that DirectBrokerOrder asks for.
 */
const order = { accessToken: 't', symbol: 'INFY', exchange: 'NSE', transactionType: 'BUY' as const, quantity: 1, orderType: 'MARKET' as const, product: 'D' as const };

describe('the broker channels outside the desktop host', () => {
  const warnings: string[] = [];
  // Shared by the whole block. With no desktopApi in the globals every member check fails, and the
  // injected warn collects messages in the array instead of printing them.
  const channels = createBrokerDesktopChannels(() => ({}), { warn: (message: string) => void warnings.push(message) });

  it('answer or refuse with the desktop-only words', async () => {
    expect(await channels.openBrokerPortalLogin('zerodha')).toEqual({ ok: false, error: desktopOnlyMessage('Broker sign-in with real OTP/QR') });
    expect(await channels.confirmBrokerPortalLogin('zerodha')).toEqual({ ok: false, error: desktopOnlyMessage('Broker sign-in verification') });
    // Status, close and holdings have a harmless empty answer, so outside the host they resolve
    // with it instead of reporting an error.
    expect(await channels.fetchBrokerPortalWindowStatus('zerodha')).toEqual({ open: false });
    await expect(channels.closeBrokerPortalLogin('zerodha')).resolves.toBeUndefined();
    expect(await channels.getUpstoxHoldings('t')).toEqual([]);
    // Of the five calls above only the holdings read warns. The array is shared across the block,
    // so another test here that reads holdings first would break this count.
    expect(warnings).toHaveLength(1);
  });

  // Each row holds a function, so its call starts inside its own test; a promise rejected while
  // the table is being built would have no handler. Cancels have their own wording, while funds
  // reads share the order message.
  it.each([
    ['requestUpstoxOrder', () => channels.requestUpstoxOrder(order), 'Upstox order API is only available in the ZOLK desktop app.'],
    ['getUpstoxAvailableMargin', () => channels.getUpstoxAvailableMargin('t'), 'Upstox order API is only available in the ZOLK desktop app.'],
    ['requestUpstoxCancel', () => channels.requestUpstoxCancel('t', 'o'), 'Upstox cancel order API is only available in the ZOLK desktop app.'],
    ['loginPaytmOpenApi', () => channels.loginPaytmOpenApi({ apiKey: 'k', apiSecret: 's' }), 'Paytm order API is only available in the ZOLK desktop app.'],
    ['requestPaytmOrder', () => channels.requestPaytmOrder(order), 'Paytm order API is only available in the ZOLK desktop app.'],
    ['getPaytmAvailableFunds', () => channels.getPaytmAvailableFunds('t'), 'Paytm order API is only available in the ZOLK desktop app.'],
    ['requestPaytmCancel', () => channels.requestPaytmCancel('t', 'o'), 'Paytm cancel order API is only available in the ZOLK desktop app.'],
  ])('%s throws', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });
});

describe('the broker channels in the desktop host', () => {
  // Each row gives the host's reply and the figures that should survive it. The two are judged
  // apart: 2.5 fails the whole-number check and is left out, while 101.5 beside it stays. A count
  // of -3 is whole but below 0, so it goes too, and '3' as text is read as 3.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a whole count and a price', { orderId: 'U1', status: 'open', filledQuantity: 4, averagePrice: 101.5 }, { filledQuantity: 4, averagePrice: 101.5 }],
    ['a fractional count', { orderId: 'U1', status: 'open', filledQuantity: 2.5, averagePrice: 101.5 }, { averagePrice: 101.5 }],
    ['a negative count and price', { orderId: 'U1', status: 'open', filledQuantity: -3, averagePrice: -10 }, {}],
    ['no price', { orderId: 'U1', status: 'open', filledQuantity: '3', averagePrice: null }, { filledQuantity: 3 }],
    // A blank or missing count is no count of 0: read as 0, an exit ended after a part fill would be sold again whole.
    ['a blank count and a price in grouped digits', { orderId: 'U1', status: 'open', filledQuantity: '', averagePrice: '1,02,450.50' }, { averagePrice: 102450.5 }],
    ['a null count and a blank price', { orderId: 'U1', status: 'open', filledQuantity: null, averagePrice: '' }, {}],
    ['a count in grouped digits and a price of NaN', { orderId: 'U1', status: 'open', filledQuantity: '1,200', averagePrice: 'NaN' }, { filledQuantity: 1200 }],
    ['a garbled count and price', { orderId: 'U1', status: 'open', filledQuantity: 1e308, averagePrice: 1e308 }, {}],
  ])("read an order's status with %s: only figures a lot can be booked by", async (_name, reply, figures) => {
    // One member is enough here, because the status read checks for upstoxOrderStatus alone and
    // not for the order and funds pair.
    const desktopApi = { upstoxOrderStatus: async () => reply } as unknown as DesktopApi;
    const channels = createBrokerDesktopChannels((): BridgeGlobals => ({ desktopApi }));
    // toEqual fails on an extra key with a value, so a figure that should have been dropped can't
    // slip through.
    expect(await channels.requestUpstoxOrderStatus('t', { orderId: 'U1' })).toEqual({ orderId: 'U1', status: 'open', ...figures });
  });

  // A null tag is passed on, since it says the order has none, while a tag of 7 says nothing and
  // is left out. Quantity must already be a number here: '10' is dropped, unlike a filled count,
  // which is also read from text. A side other than BUY or SELL is dropped as well.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['its tag, side, size and instrument', { tag: 'ZOLK-1', side: 'SELL', quantity: 10, symbol: 'INFY', exchange: 'NSE' }, { tag: 'ZOLK-1', side: 'SELL', quantity: 10, symbol: 'INFY', exchange: 'NSE' }],
    ['no tag', { tag: null }, { tag: null }],
    ['fields that say nothing', { tag: 7, side: 'SHORT', quantity: '10', symbol: '', exchange: 3 }, {}],
  ])("pass on what an order's status row says of which order it is: %s", async (_name, identity, expected) => {
    const desktopApi = { upstoxOrderStatus: async () => ({ orderId: 'U1', status: 'open', ...identity }) } as unknown as DesktopApi;
    const channels = createBrokerDesktopChannels((): BridgeGlobals => ({ desktopApi }));
    expect(await channels.requestUpstoxOrderStatus('t', { orderId: 'U1' })).toEqual({ orderId: 'U1', status: 'open', ...expected });
  });

  /** Both brokers' funds answered by the host with this amount. */
  const fundsAnswering = (amount: unknown) => {
    const desktopApi = {
      // Needed though no order is placed: the Upstox funds read first checks that both this member
      // and upstoxGetFunds exist, and would otherwise throw the desktop-only message.
      upstoxPlaceOrder: async () => ({}),
      upstoxGetFunds: async () => ({ availableMargin: amount }),
      paytmPlaceOrder: async () => ({}),
      // The Paytm readiness check looks for this login and the order member, so both must be
      // present before the funds read reaches the host.
      paytmOpenApiLogin: async () => ({}),
      paytmGetFunds: async () => ({ availableFunds: amount }),
    } as unknown as DesktopApi;
    return createBrokerDesktopChannels((): BridgeGlobals => ({ desktopApi }));
  };

  // None of these may turn into a number that order checks could rely on. 1e308 is finite, so a
  // finiteness test alone would let it through, and Number would make 0 of both null and a blank.
  it.each<[string, unknown]>([
    ['a garbled figure', 1e308],
    ['a garbled loss', -1e308],
    ['a text that is no figure', 'not a number'],
    ['nothing', undefined],
    ['an infinite figure, as the host passes it on', null],
    ['a blank', ''],
  ])('refuse funds answered with %s, for both brokers', async (_name, amount) => {
    const channels = fundsAnswering(amount);
    // The amount sits under a different field for each broker, but both reads end in the same
    // check and so refuse with the same words.
    await expect(channels.getUpstoxAvailableMargin('t')).rejects.toThrow('The broker sent no available amount.');
    await expect(channels.getPaytmAvailableFunds('t')).rejects.toThrow('The broker sent no available amount.');
  });

  // an empty account and a debit balance are answers: shown as they are, never refused as none
  it.each<[string, unknown, number]>([
    ['nothing left', 0, 0],
    ['nothing left, as text', '0.00', 0],
    ['a debit balance', -2500.5, -2500.5],
    ['grouped digits', '1,25,000.50', 125000.5],
  ])('read funds answered with %s, for both brokers', async (_name, amount, expected) => {
    const channels = fundsAnswering(amount);
    // A zero balance must come back as 0 and not be mistaken for a missing one, and '1,25,000.50'
    // loses its commas to become 125000.5.
    expect([await channels.getUpstoxAvailableMargin('t'), await channels.getPaytmAvailableFunds('t')]).toEqual([expected, expected]);
  });

  // The last row rejects only when called. The wrapper catches that and answers ok false, so a
  // failed request counts as a sign-in that is still there.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['cleared', async () => ({ ok: true }), true],
    ['not cleared', async () => ({ ok: false }), false],
    ['a failed request', () => Promise.reject(new Error('gone')), false],
  ])('tell whether a broker sign-in was cleared: %s', async (_name, answer, ok) => {
    const desktopApi = { brokerClearPortalSession: answer } as unknown as DesktopApi;
    const channels = createBrokerDesktopChannels((): BridgeGlobals => ({ desktopApi }));
    expect(await channels.requestClearBrokerPortalSession('zerodha')).toEqual({ ok });
  });

  it('send the row’s token with each call and read the host’s replies', async () => {
    const sent: Array<[string, unknown]> = [];
    // Builds a stub that notes its name and payload, then answers with the fixed reply; the comma
    // expression does both in one step.
    const member = (name: string, reply: unknown) => async (payload: unknown) => (sent.push([name, payload]), reply);
    const desktopApi = {
      upstoxPlaceOrder: member('upstox:placeOrder', { orderId: 'U1', status: 'submitted', raw: { secret: 1 } }),
      upstoxGetFunds: member('upstox:funds', { availableMargin: 125000.75, usedMargin: 1 }),
      paytmPlaceOrder: member('paytm:placeOrder', { orderId: 'PM1', status: 'Pending' }),
      paytmOpenApiLogin: member('paytm:openApiLogin', { ok: true, tokens: { access_token: 'jwt', refresh: 'x' } }),
      paytmGetFunds: member('paytm:getFunds', { availableFunds: 'not a number' }),
    } as unknown as DesktopApi;
    const channels = createBrokerDesktopChannels((): BridgeGlobals => ({ desktopApi }));
    // The reply's raw part must not come through: only the order id and status are copied from a
    // placement's reply.
    expect(await channels.requestUpstoxOrder({ ...order, accessToken: 'row-token', tag: 'ZOLK-1' })).toEqual({ orderId: 'U1', status: 'submitted' });
    expect(await channels.getUpstoxAvailableMargin('row-token')).toBe(125000.75);
    // Of the tokens only access_token is handed on; the refresh value the host sent is left
    // behind.
    expect(await channels.loginPaytmOpenApi({ apiKey: 'k', apiSecret: 's' })).toEqual({ ok: true, tokens: { access_token: 'jwt' } });
    // Refused only after the host has answered, so this request still appears in the list checked
    // below.
    await expect(channels.getPaytmAvailableFunds('jwt')).rejects.toThrow('The broker sent no available amount.');
    // Compares names, payloads and order together. Each payload carries just the token or keys
    // given to that call, and the Paytm order member is absent because it was stubbed only to pass
    // the readiness check.
    expect(sent).toEqual([
      ['upstox:placeOrder', { ...order, accessToken: 'row-token', tag: 'ZOLK-1' }],
      ['upstox:funds', { accessToken: 'row-token' }],
      ['paytm:openApiLogin', { apiKey: 'k', apiSecret: 's' }],
      ['paytm:getFunds', { accessToken: 'jwt' }],
    ]);
  });
});
