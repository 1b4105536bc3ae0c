/*
 * Runs the summary loader against stubbed Portal replies and compares the figures it gathers. Each
 * test changes only the replies it cares about, and the defaults are chosen so that the source of
 * a holdings count can be told from its value: 9 from the feed's cache, 4 from the P&L reply, 2
 * from the holdings reply. Covered are the precedence between those sources, the reach of a failed
 * read, and the laying of a feed update over existing figures.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPortalProfileSummaryLoader, EMPTY_PORTAL_PROFILE_SUMMARY, type PortalProfileSummaryDeps } from './portalProfileSummary';

function setup(patch: { flags?: unknown; pnl?: unknown; holdings?: unknown; notifications?: unknown; watchlists?: unknown; fromFeed?: boolean } = {}) {
  // An Error given as a reply becomes a rejected promise, so one patch field serves for both odd
  // replies and failed reads.
  const fail = (reply: unknown) => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply));
  // One of the two default notifications is already read, so an expected count of 1 shows that the
  // reply's read marks are checked even though only unread ones were asked for.
  const list = vi.fn(() => fail(patch.notifications ?? [{ read: false }, { read: true }]));
  const deps: PortalProfileSummaryDeps = {
    isPortalBridgePresent: () => true,
    fetchFeatureFlags: () => fail(patch.flags ?? { usePortalPortfolio: true }),
    portfolio: {
      isPortfolioSummaryFromFeed: () => patch.fromFeed ?? false,
      isNotificationsFromFeed: () => false,
      summaryFromProfileCache: () => ({ ...EMPTY_PORTAL_PROFILE_SUMMARY, holdingsCount: 9, portfolioEnabled: true }),
      fetchPortalPnL: () => fail(patch.pnl ?? { todaysPnl: 125.5, availableMargin: 50_000, holdingsCount: 4 }),
      fetchPortalHoldings: () => fail(patch.holdings ?? { holdings: [1, 2] }),
      subscribeFeed: () => () => {},
    },
    notifications: { isRestEnabled: () => true, list },
    watchlists: { hasApi: () => true, list: () => fail(patch.watchlists ?? [{}, {}, {}]) },
    console: { warn: vi.fn() },
  };
  return { loader: createPortalProfileSummaryLoader(deps), deps, list };
}

describe('the Portal account summary', () => {
  it('collects every figure, asking for the first 50 unread notifications', async () => {
    const { loader, list } = setup();
    expect(await loader.load(false)).toEqual({
      ...EMPTY_PORTAL_PROFILE_SUMMARY,
      portfolioEnabled: true,
      availableFunds: 50_000,
      todayPnl: 125.5,
      holdingsCount: 2,
      unreadNotifications: 1,
      portalWatchlistCount: 3,
    });
    expect(list).toHaveBeenCalledWith({ unreadOnly: true, limit: 50 });
  });

  // An empty holdings object yields no count and a failed read never sets one, so both fall back
  // to the 4 of the P&L reply.
  it.each([
    ['holdings count wins over the P&L count', {}, 2],
    ['the P&L count stands when holdings give none', { holdings: {} }, 4],
    ['the P&L count stands when holdings fail', { holdings: new Error('down') }, 4],
  ])('%s', async (_name, patch, count) => {
    expect((await setup(patch).loader.load(false)).holdingsCount).toBe(count);
  });

  // Neither the overall 900 nor the unrealized -40 is a figure for today, so the result is null
  // and not a wrong amount.
  it('shows no today’s P&L from an overall figure', async () => {
    expect((await setup({ pnl: { overallPnl: 900, pnl: { unrealized: -40 } } }).loader.load(false)).todayPnl).toBeNull();
  });

  it('counts a watchlist the Portal lists twice once, as the Watchlist page shows it', async () => {
    const summary = await setup({ watchlists: [{ id: 'w1', name: 'Main' }, { id: 'w2', name: 'Banks' }, { id: 'w1', name: 'Main' }] }).loader.load(false);
    expect(summary.portalWatchlistCount).toBe(2);
  });

  it('a failed read leaves only its own figures null', async () => {
    const summary = await setup({ pnl: new Error('500'), watchlists: new Error('404') }).loader.load(false);
    expect(summary).toMatchObject({ availableFunds: null, todayPnl: null, portalWatchlistCount: null, holdingsCount: 2, unreadNotifications: 1 });
  });

  // The flag governs only the P&L and holdings reads, so notifications are still counted with it
  // off. A failed flags read happens before any other read begins, so it empties the whole
  // summary.
  it('reads no portfolio with the flag off, and gives the empty summary when the flags fail', async () => {
    expect(await setup({ flags: { usePortalPortfolio: false } }).loader.load(false)).toMatchObject({ portfolioEnabled: false, todayPnl: null, holdingsCount: null, unreadNotifications: 1 });
    const { loader, deps } = setup({ flags: new Error('flags') });
    expect(await loader.load(false)).toEqual(EMPTY_PORTAL_PROFILE_SUMMARY);
    expect(deps.console.warn).toHaveBeenCalledWith('[PortalProfile] load failed:', expect.any(Error));
  });

  // The same loader answers 9 from the cache and 2 once forced, when it goes to the Portal in
  // spite of the feed.
  it('takes the feed’s cache unless forced', async () => {
    const { loader } = setup({ fromFeed: true });
    expect((await loader.load(false)).holdingsCount).toBe(9);
    expect((await loader.load(true)).holdingsCount).toBe(2);
  });

  // The position count 7 replaces 3, while the null for notifications means the feed carries none,
  // so the 5 on screen stays.
  it('a feed update replaces only the figures it carries', () => {
    const { loader } = setup();
    const state = { ...EMPTY_PORTAL_PROFILE_SUMMARY, holdingsCount: 3, unreadNotifications: 5, loading: true };
    expect(
      loader.withFeed(state, { positionCount: 7, unreadNotifications: null, portalWatchlistCount: 2, portfolioValue: null, unrealizedPnl: null }),
    ).toMatchObject({ holdingsCount: 7, unreadNotifications: 5, portalWatchlistCount: 2, loading: false, portfolioEnabled: true });
  });
});
