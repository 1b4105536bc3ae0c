/*
 * Checks how linked accounts are summed up at one fixed moment: which count as authorized, which
 * are ready for orders, and whether the latest sync is recent enough to show balances as live. The
 * `account` helper builds an authorized, synced account with a token, and each case changes just
 * the fields it is about. The time is passed in, so no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { findLinkedAccount, summarizeDematFleet, type FleetAccount } from './botDematFleetStatus';

/**
 * A fixed time keeps the ages exact on both sides of the 24-hour limit: 23 hours is fresh, 25 is
 * stale.
 */
const NOW = Date.UTC(2027, 0, 1, 6, 0);
const HOUR = 3_600_000;

const account = (id: string, change: Partial<FleetAccount> = {}): FleetAccount => ({
  id,
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'AB****45',
  status: 'authorized',
  apiAccessToken: 'token',
  lastSynced: NOW - HOUR,
  ...change,
});

describe('summarizeDematFleet', () => {
  it.each([
    ['synced 23 hours ago', [account('a', { lastSynced: NOW - 23 * HOUR })], { fundsStale: false, showLiveBrokerFunds: true, fundsLastSynced: NOW - 23 * HOUR }],
    ['synced 25 hours ago', [account('a', { lastSynced: NOW - 25 * HOUR })], { fundsStale: true, showLiveBrokerFunds: false }],
    ['never synced', [account('a', { lastSynced: null })], { fundsStale: true, showLiveBrokerFunds: false, fundsLastSynced: null }],
    ['no authorized account, a recent sync on an expired one', [account('a', { status: 'expired', lastSynced: NOW })], { hasAuthorizedDemat: false, fundsLastSynced: null, showLiveBrokerFunds: false }],
    ['the latest of several syncs', [account('a', { lastSynced: NOW - 30 * HOUR }), account('b', { lastSynced: NOW - 2 * HOUR })], { fundsLastSynced: NOW - 2 * HOUR, showLiveBrokerFunds: true }],
  ])('with an account %s', (_name, accounts, expected) => {
    // Only the fields a case names are compared.
    expect(summarizeDematFleet(accounts, NOW)).toMatchObject(expected);
  });

  it('counts an authorized account at a broker without live bot orders as authorized, not ready', () => {
    // Of four accounts, three are authorized and one is ready: the others lack live orders at the
    // broker, a token, or authorization.
    const summary = summarizeDematFleet([account('z', { brokerId: 'zerodha', brokerName: 'Zerodha' }), account('u', { apiAccessToken: '' }), account('r'), account('x', { status: 'connecting' })], NOW);
    expect(summary).toMatchObject({ authorizedAccountCount: 3, readyForOrdersCount: 1, hasAuthorizedDemat: true, hasReadyDemat: true });
    expect(summarizeDematFleet([account('z', { brokerId: 'zerodha', brokerName: 'Zerodha' })], NOW)).toMatchObject({ authorizedAccountCount: 1, readyForOrdersCount: 0, hasReadyDemat: false });
  });

  it('finds a bot’s linked account, and none once it was removed', () => {
    const accounts = [account('a'), account('b')];
    expect(findLinkedAccount({ linkedAccountId: 'b' }, accounts)?.id).toBe('b');
    expect(findLinkedAccount({ linkedAccountId: 'gone' }, accounts)).toBeUndefined();
  });
});
