/*
 * Checks, against exact expected values, how a linked demat account becomes the label, detail,
 * tone, readiness flag and audit key shown for a bot. One builder makes the accounts, varying
 * broker, status and credentials, and the describer's result is compared as a whole object.
 * Nothing is mocked, so the expected details also pin the wording and rules of the order routing
 * and broker catalogue modules. The later cases test the label, tone and order status lookups on
 * their own, including names that every plain object inherits, which must count as unknown.
 */
import { describe, expect, it } from 'vitest';
import {
  botStatusTone,
  brokerConnectionStatusLabel,
  brokerStatusTone,
  describeBotBrokerAccount,
  formatBotBrokerStatusLine,
  pillTone,
  type BotBrokerAccount,
} from './botBrokerConnectionStatus';
import { botOrderStatusHint, formatBotOrderStatus } from './botOrderStatusDisplay';

/**
 * The builder accepts only these ids, through keyof typeof. The names come back inside the
 * expected detail texts, so renaming one here breaks the rows that quote it.
 */
const BROKERS = {
  upstox: 'Upstox',
  paytm_money: 'Paytm Money',
  dhan: 'Dhan',
  zerodha: 'Zerodha',
} as const;

/**
 * The readiness argument picks which credentials the account carries, not the outcome: a dhan
 * account built as 'ready' is still expected to be blocked. The change argument is spread last, so
 * it overrides whatever the other arguments set.
 */
function account(brokerId: keyof typeof BROKERS, status: string, readiness: 'ready' | 'blocked' | 'portal' = 'ready', change: Partial<BotBrokerAccount> = {}): BotBrokerAccount {
  // 'blocked' sets the three credentials to empty strings, while 'portal' leaves them out
  // altogether and relies on the portal mapping added below.
  const credentials =
    readiness === 'ready' ? { apiAccessToken: 'tok', brokerApiKey: 'key', brokerApiSecret: 'secret' } : readiness === 'portal' ? {} : { apiAccessToken: '', brokerApiKey: '', brokerApiSecret: '' };
  return {
    id: 'acc-1',
    brokerId,
    brokerName: BROKERS[brokerId],
    clientIdMasked: 'AB****45',
    status,
    ...credentials,
    ...(readiness === 'portal' ? { portalMappingStatus: 'portal_linked', portalAccountId: 'acc-upstox-1' } : {}),
    ...change,
  };
}

describe('describeBotBrokerAccount', () => {
  // With no account there is no id to build an audit key from, so the fixed key 'missing' stands
  // in.
  it('tells a bot without an account that none is linked', () => {
    expect(describeBotBrokerAccount(null)).toEqual({
      accountStatus: 'not_connected',
      label: 'Not linked',
      detail: 'No demat account is linked to this bot.',
      tone: 'muted',
      readyForLiveOrders: false,
      auditKey: 'missing',
    });
  });

  // The last row, 'disconnected', is outside the known statuses: it takes the fallback label and
  // has no detail, yet keeps its raw status in the result and in the audit key.
  it.each([
    ['not_connected', 'Not Connected', 'Demat account is not connected. Use Connect on the linked account row.', 'warning'],
    ['connecting', 'Connecting', 'Broker sign-in in progress.', 'info'],
    ['expired', 'Reconnect Needed', 'Session expired — reconnect and refresh API credentials on the linked account.', 'warning'],
    ['permission_issue', 'Permission Issue', 'Broker permissions or API access need to be fixed before live orders.', 'warning'],
    ['disconnected', 'Not Connected', undefined, 'warning'],
  ])('an account %s at a live-order broker with credentials is not ready: %s', (status, label, detail, tone) => {
    // One broker that takes live orders and one that does not must give the same result, which
    // shows that the status is judged before the broker.
    for (const brokerId of ['upstox', 'zerodha'] as const) {
      const state = describeBotBrokerAccount(account(brokerId, status));
      expect(state).toEqual({ accountStatus: status, label, ...(detail ? { detail } : {}), tone, readyForLiveOrders: false, auditKey: `acc-1:${status}` });
    }
  });

  // The dhan rows show that readiness can depend on the route: its own credentials leave it
  // blocked, a portal link makes it ready. The zerodha rows read the same with either, because an
  // unsupported broker is answered before readiness is asked.
  it.each([
    // broker, readiness, label, tone, ready, audit key, detail
    ['upstox', 'ready', 'Ready for orders', 'success', true, 'acc-1:ready', 'Upstox (AB****45) — API session ready for live bot orders.'],
    ['upstox', 'portal', 'Ready for orders', 'success', true, 'acc-1:ready', 'Upstox (AB****45) — API session ready for live bot orders.'],
    ['upstox', 'blocked', 'Action required', 'warning', false, 'acc-1:blocked', 'Reconnect Upstox and paste your API access token for this linked account.'],
    ['paytm_money', 'ready', 'Ready for orders', 'success', true, 'acc-1:ready', 'Paytm Money (AB****45) — API session ready for live bot orders.'],
    [
      'paytm_money',
      'blocked',
      'Action required',
      'warning',
      false,
      'acc-1:blocked',
      'Reconnect Paytm Money with Open API key + secret and complete sign-in (JWT expires daily at midnight IST).',
    ],
    ['dhan', 'ready', 'Action required', 'warning', false, 'acc-1:blocked', 'Dhan does not support live bot orders yet.'],
    ['dhan', 'portal', 'Ready for orders', 'success', true, 'acc-1:ready', 'Dhan (AB****45) — API session ready for live bot orders.'],
    [
      'zerodha',
      'ready',
      'Connected',
      'warning',
      false,
      'acc-1:authorized:unsupported',
      'Zerodha is signed in, but live bot orders are not supported. Use Upstox or Paytm Money Open API.',
    ],
    [
      'zerodha',
      'portal',
      'Connected',
      'warning',
      false,
      'acc-1:authorized:unsupported',
      'Zerodha is signed in, but live bot orders are not supported. Use Upstox or Paytm Money Open API.',
    ],
  ] as const)('an authorized %s account (%s) reads %s', (brokerId, readiness, label, tone, ready, auditKey, detail) => {
    expect(describeBotBrokerAccount(account(brokerId, 'authorized', readiness))).toEqual({
      accountStatus: 'authorized',
      label,
      detail,
      tone,
      readyForLiveOrders: ready,
      auditKey,
    });
  });

  // The key must stay still while balances and tokens are refreshed, or whatever follows it would
  // see a change where nothing about readiness changed.
  it('keeps its audit key over funds, sync times and a new token, and changes it with status or readiness', () => {
    const base = { ...account('upstox', 'authorized'), availableFunds: 10_000, lastSynced: 1, lastTokenRefresh: 1 };
    const key = describeBotBrokerAccount(base).auditKey;
    // The cast lets in the funds and sync fields, which BotBrokerAccount does not pick. The token
    // changes from one non-empty value to another, so the account stays ready.
    expect(describeBotBrokerAccount({ ...base, availableFunds: 250_000, lastSynced: 9_999, lastTokenRefresh: 9_999, apiAccessToken: 'other' } as BotBrokerAccount).auditKey).toBe(key);
    const keys = [
      describeBotBrokerAccount({ ...base, apiAccessToken: '' }).auditKey,
      describeBotBrokerAccount({ ...base, status: 'expired' }).auditKey,
      describeBotBrokerAccount({ ...base, brokerId: 'zerodha' }).auditKey,
      describeBotBrokerAccount(null).auditKey,
    ];
    // The five keys are acc-1:ready, acc-1:blocked, acc-1:expired, acc-1:authorized:unsupported
    // and missing; a set of size 5 proves that no two of them coincide.
    expect(new Set([key, ...keys]).size).toBe(5);
  });
});

describe('status wording', () => {
  // 'toString' exists on every plain object through its prototype, so a lookup without an
  // own-property check would return a function instead of the fallback label.
  it.each([
    ['authorized', 'Connected'],
    ['expired', 'Reconnect Needed'],
    ['connecting', 'Connecting'],
    ['permission_issue', 'Permission Issue'],
    ['not_connected', 'Not Connected'],
    ['toString', 'Not Connected'],
  ])('labels a %s account %s', (status, label) => {
    expect(brokerConnectionStatusLabel({ status })).toBe(label);
  });

  it('writes the status line with and without a bot name, leaving out an absent detail', () => {
    const upstox = account('upstox', 'authorized');
    // The broker name and masked id appear twice, once from the line's own prefix and once from
    // the ready detail.
    expect(formatBotBrokerStatusLine(upstox, describeBotBrokerAccount(upstox), 'Momentum')).toBe(
      'Momentum · Upstox (AB****45): Ready for orders — Upstox (AB****45) — API session ready for live bot orders.',
    );
    expect(formatBotBrokerStatusLine(upstox, { label: 'Not Connected' })).toBe('Upstox (AB****45): Not Connected');
  });

  // Each row pairs a bot status with an unrelated account status, only to test both lookups in one
  // pass. The last row uses inherited property names, which must fall back to muted.
  it.each([
    ['draft', 'muted', 'authorized', 'success'],
    ['active', 'success', 'connecting', 'info'],
    ['paused', 'warning', 'expired', 'warning'],
    ['error', 'danger', 'permission_issue', 'danger'],
    ['awaiting_approval', 'info', 'not_connected', 'muted'],
    ['hasOwnProperty', 'muted', 'constructor', 'muted'],
  ])('pill tones: bot %s is %s, account %s is %s', (botStatus, botTone, accountStatus, accountTone) => {
    expect(botStatusTone(botStatus)).toBe(botTone);
    expect(brokerStatusTone(accountStatus)).toBe(accountTone);
  });

  it('draws an unknown tone muted', () => {
    expect(pillTone('danger')).toBe('danger');
    expect(pillTone('loud')).toBe('muted');
  });

  // Only 'filled' is shown under another word, 'placed', and 'paper' as 'simulated'; other values
  // pass through unchanged without a hint, even '__proto__', which a plain object lookup would
  // resolve to the prototype.
  it.each([
    ['filled', 'placed', 'Broker accepted the order — not a confirmed exchange fill.'],
    ['paper', 'simulated', 'Paper-trade simulation — not sent to broker.'],
    ['rejected', 'rejected', undefined],
    ['pending', 'pending', undefined],
    ['cancelled', 'cancelled', undefined],
    ['partial', 'partial', undefined],
    ['__proto__', '__proto__', undefined],
  ])('shows a bot order stored as %s as %s', (stored, shown, hint) => {
    expect(formatBotOrderStatus(stored)).toBe(shown);
    expect(botOrderStatusHint(stored)).toBe(hint);
  });
});
