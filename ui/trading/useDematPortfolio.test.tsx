/*
 * Mounts the hook over a real portfolio whose bridge is a fake, and counts the position reads it
 * causes. `setup` scripts the bridge's replies and returns the portfolio with that counter; the
 * tests then render the hook, change its accounts or call `refresh`, and look at the result and
 * the count.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../test/fakes/fakeBridge';
import { createDematPortfolio, type DematLinkedAccount } from './dematPortfolio';
import { useDematPortfolio } from './useDematPortfolio';

afterEach(() => cleanup());

const account: DematLinkedAccount = { id: 'la-1', brokerId: 'zerodha', brokerName: 'Zerodha', clientIdMasked: '****1234', status: 'authorized', availableFunds: 0, portalAccountId: 'acc-z', lastSynced: 1 };

function setup() {
  const fake = createFakeBridge();
  fake.replyInvokeData('settings.getFeatureFlags', { usePortalPortfolio: true });
  // Two shares at a last price of 110 make the total value of 220 awaited below; the average price
  // of 100 plays no part in that figure.
  fake.replyInvokeData('portfolio.getPositions', { items: [{ symbol: 'TCS', quantity: 2, averagePrice: 100, ltp: 110 }] });
  fake.replyInvokeData('portfolio.getFunds', { availableMargin: 500 });
  const portfolio = createDematPortfolio({
    getBridge: () => fake.portalBridge,
    isDesktopHost: () => true,
    fetchFeatureFlags: () => fake.portalBridge.settings.getFeatureFlags(),
    feed: {
      shouldUseMarketFeed: () => false,
      isSectionBootstrapped: () => false,
      getProfileCache: () => ({ portalWatchlistCount: null, positionCount: null, portfolioValue: null, unrealizedPnl: null, unreadNotifications: null }),
      subscribe: () => () => undefined,
    },
    brokerName: (id) => id,
    clock: { now: () => 7 },
    console: { warn() {} },
  });
  // Counts by method name, because the same fake also answers the flag and funds requests.
  const positionReads = () => fake.callsOf('invoke').filter(([m]) => m === 'portfolio.getPositions').length;
  return { portfolio, positionReads };
}

describe('useDematPortfolio', () => {
  it('sends nothing without an authorized account', () => {
    const t = setup();
    const { result } = renderHook(() => useDematPortfolio(t.portfolio, [{ ...account, status: 'pending' }]));
    expect(result.current).toMatchObject({ hasLinkedDemat: false, loading: false, holdings: [] });
    expect(t.positionReads()).toBe(0);
  });

  it('loads when the view opens, again when an account syncs, and on a forced refresh; not on a render with the same accounts', async () => {
    const t = setup();
    const { result, rerender } = renderHook(({ accounts }) => useDematPortfolio(t.portfolio, accounts), { initialProps: { accounts: [account] } });
    await waitFor(() => expect(result.current.totalValue).toBe(220));
    expect(result.current).toMatchObject({ availableFunds: 500, fetchedAt: 7, loading: false });
    // A new array with a copied account: the identities differ but the accounts' version does not,
    // so the hook's memo keeps the earlier list and its follow effect does not run again.
    rerender({ accounts: [{ ...account }] });
    expect(t.positionReads()).toBe(1);
    rerender({ accounts: [{ ...account, lastSynced: 2 }] });
    await waitFor(() => expect(t.positionReads()).toBe(2));
    // The accounts stay as they were, so a third read can come from the forced refresh alone.
    await act(() => result.current.refresh({ force: true }));
    expect(t.positionReads()).toBe(3);
  });
});
