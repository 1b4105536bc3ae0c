import { describe, expect, it } from 'vitest';
import type { OrderRequest } from './brokerOrderTypes';
import {
  applyAccountSelection,
  attachDematAccountToOrder,
  BrokerAccountError,
  describeBrokerAccountError,
  formatDematProfileLabel,
  formatPortalBrokerAccountLabel,
  listOrderAccountChoices,
  maskAccountTail,
  resolveOrderAccountSelection,
  type PortalBrokerAccount,
} from './orderAccountSelection';

const linked = (id: string, portalAccountId: string, extra: Record<string, unknown> = {}) => ({
  id,
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: `****${id.slice(-2)}`,
  status: 'authorized',
  portalAccountId,
  portalMappingStatus: 'portal_linked' as const,
  ...extra,
});
const portal = (accountId: string, status = 'connected', extra: Partial<PortalBrokerAccount> = {}): PortalBrokerAccount => ({
  accountId,
  provider: 'zerodha',
  status,
  ...extra,
});
const request: OrderRequest = { brokerProvider: 'x', symbol: 'TCS', exchange: 'NSE', side: 'buy', orderType: 'market', productType: 'delivery', quantity: 1 };

function thrown(run: () => unknown): BrokerAccountError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(BrokerAccountError);
    return error as BrokerAccountError;
  }
  throw new Error('did not throw');
}

describe('account choices', () => {
  it('lists mapped linked accounts, then active Portal connections not already offered', () => {
    const choices = listOrderAccountChoices(
      [linked('la-01', ' pa-1 '), linked('la-02', 'pa-1'), linked('la-03', 'pa-3', { status: 'expired' }), linked('la-04', 'pa-4', { portalMappingStatus: 'mapping_required' })],
      [portal('pa-1'), portal('pa-2', 'ACTIVE'), portal('pa-5', 'disconnected'), portal('  ')],
    );
    expect(choices.map((c) => [c.selectionId, c.accountId, c.source])).toEqual([
      ['la-01', 'pa-1', 'local'],
      ['la-02', 'pa-1', 'local'],
      ['portal:pa-2', 'pa-2', 'portal_only'],
    ]);
  });

  it.each([
    ['no choice at all', [], [], undefined, 'portal_not_linked', 'No ZOLK Portal broker accounts are connected. Connect a broker on the Portal, then try again.'],
    ['one choice, no selection', [linked('la-01', 'pa-1')], [], '', 'la-01', null],
    ['one choice, its own id', [], [portal('pa-2')], 'portal:pa-2', 'portal:pa-2', null],
    ['one choice, an id naming an account gone', [linked('la-01', 'pa-1')], [], 'portal:pa-9', 'account_not_found', 'This Demat account is no longer connected.'],
    ['two choices, no selection', [linked('la-01', 'pa-1')], [portal('pa-2')], undefined, 'account_selection_required', 'Please select a Demat account before placing this order.'],
    ['two choices, an unknown id', [linked('la-01', 'pa-1')], [portal('pa-2')], 'la-77', 'account_not_found', 'This Demat account is no longer connected.'],
    ['two choices, one picked', [linked('la-01', 'pa-1')], [portal('pa-2')], 'portal:pa-2', 'portal:pa-2', null],
  ])('resolves %s', (_name, links, connections, selectionId, expected, message) => {
    if (message === null) {
      expect(resolveOrderAccountSelection(links, connections, selectionId).selectionId).toBe(expected);
      return;
    }
    const error = thrown(() => resolveOrderAccountSelection(links, connections, selectionId));
    expect([error.code, error.message]).toEqual([expected, message]);
  });

  it('applies a selection and attaches a bot account, refusing an unmapped one', () => {
    const [choice] = listOrderAccountChoices([linked('la-01', 'pa-1')], []);
    expect(applyAccountSelection({ ...request, linkedAccountId: 'old' }, choice!)).toEqual({ ...request, accountId: 'pa-1', brokerProvider: 'upstox', linkedAccountId: 'la-01' });
    expect(applyAccountSelection({ ...request, linkedAccountId: 'old' }, { ...choice!, linkedAccountId: undefined }).linkedAccountId).toBe('old');
    expect(thrown(() => applyAccountSelection(request, { ...choice!, accountId: ' ' })).code).toBe('portal_not_linked');
    const unmapped = thrown(() => attachDematAccountToOrder(request, linked('la-02', 'pa-2', { portalMappingStatus: 'mapping_required' })));
    expect([unmapped.code, unmapped.message]).toEqual(['portal_not_linked', 'The selected broker account is not linked to ZOLK.']);
    expect(attachDematAccountToOrder(request, linked('la-03', ' pa-3 ', { status: 'expired' })).accountId).toBe('pa-3');
  });
});

describe('texts', () => {
  it.each([
    [new BrokerAccountError('mapping_ambiguous'), 'Multiple broker accounts match. Link each Demat account in Bot Assist.'],
    [new Error('account selection required'), 'Please select a Demat account before placing this order.'],
    [new Error('Broker account acc-9 not found'), 'This Demat account is no longer connected.'],
    [new Error('ACCOUNT-NOT-FOUND'), 'This Demat account is no longer connected.'],
    [new Error('Portal resource not found: /broker/orders [BROKER_ACCOUNT_NOT_FOUND]'), 'This Demat account is no longer connected.'],
    // A missing order or path is not a missing account: the Portal's own text stays.
    [new Error('Portal resource not found: /broker/orders/bord-9'), 'Portal resource not found: /broker/orders/bord-9'],
    [new Error('Order bord-9 not found'), 'Order bord-9 not found'],
    [new Error('Provider mismatch'), 'The selected broker does not match this Demat account.'],
    [new Error('FORBIDDEN'), 'You are not authorized to use this Demat account.'],
    [new Error('Broker not connected'), 'This broker is not connected. Reconnect in Bot Assist.'],
    [new Error('Order rejected by Portal risk engine'), 'Order rejected by Portal risk engine'],
    [new Error(''), 'Broker request failed.'],
    [new Error(' \n '), 'Broker request failed.'],
    [undefined, 'Broker request failed.'],
    ['unauthorized', 'You are not authorized to use this Demat account.'],
    [{ ok: false, error: 'Insufficient margin for this order' }, 'Insufficient margin for this order'],
    [{ ok: false, error: { code: 'ACCOUNT_NOT_FOUND', message: 'Demat account not found' } }, 'This Demat account is no longer connected.'],
    [{ code: 500 }, 'Broker request failed.'],
  ])('describes %s as %j', (error, text) => {
    expect(describeBrokerAccountError(error)).toBe(text);
  });

  it.each([
    ['abcd', '****'],
    ['  12345678 ', '****5678'],
  ])('masks %j as %j', (id, masked) => expect(maskAccountTail(id)).toBe(masked));

  it.each([
    [{ provider: 'zerodha', providerName: ' ' }, 'zerodha'],
    [{ provider: 'zerodha', providerName: 'Zerodha', externalAccountId: 'ZX123456' }, 'Zerodha · ****3456'],
    [{ provider: 'upstox', brokerUserId: 'U99' }, 'upstox · ****'],
  ])('labels the connection %j as %j', (connection, label) => expect(formatPortalBrokerAccountLabel(connection)).toBe(label));

  it('labels a profile from its authorized accounts, or all when none is', () => {
    expect(formatDematProfileLabel([])).toBe('Demat account profile');
    expect(formatDematProfileLabel([linked('la-01', 'p'), linked('la-02', 'p', { status: 'expired' })])).toBe('Upstox · ****01 profile');
    expect(formatDematProfileLabel([linked('la-01', 'p', { status: 'expired' }), linked('la-02', 'p', { status: 'expired' })])).toBe('Upstox · ****01, Upstox · ****02 profile');
  });
});
