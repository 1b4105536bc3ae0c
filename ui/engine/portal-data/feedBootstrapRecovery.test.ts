/*
 * Checks the feed section fallbacks against fakes that write their effects into one ordered log,
 * so a test can compare both which steps ran and in what order. The feed fake keeps the delivered
 * sections in a set that the notification handlers extend, which lets a second run see what the
 * first one filled. The session number and that same set can be changed while a list request is
 * out, and the tests of late replies depend on this.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFeedSectionRestFallbacks, type FeedSectionRestFallbackDeps } from './feedBootstrapRecovery';

/**
 * With no options the stores already hold indices and signals, the feed is in use and no section
 * is delivered. A test names only what differs from that.
 */
function setup(options: { delivered?: string[]; feedInUse?: boolean; indices?: boolean; signals?: boolean; notificationsRest?: boolean } = {}) {
  const delivered = new Set(options.delivered ?? []);
  let notificationsRest = options.notificationsRest ?? true;
  const calls: string[] = [];
  const warn = vi.fn();
  const session = { current: 0 };
  const deps: FeedSectionRestFallbackDeps = {
    feed: {
      shouldUseMarketFeed: () => options.feedInUse ?? true,
      shouldSkipSectionBootstrap: (section) => delivered.has(section),
      // Reads the same set as the skip check, so a section added while a request is out is seen
      // when the reply is examined.
      isSectionBootstrapped: (section) => delivered.has(section),
      currentSession: () => session.current,
      settleNotificationsSectionEmpty: () => {
        calls.push('settle notifications');
        delivered.add('notifications');
      },
      hydrateNotificationsFromRest: (reply) => {
        calls.push(`notifications ${JSON.stringify(reply)}`);
        delivered.add('notifications');
      },
    },
    scanner: {
      shouldUsePortalScanner: () => true,
      refreshAll: vi.fn(async () => void calls.push('scanner refreshAll')),
      // One entry is enough for the log to show how many recommendations reached the store; the
      // cast spares the fake the remaining fields.
      getFlattenedRecommendations: () => [{ symbol: 'TCS' } as never],
    },
    dashboard: {
      shouldUsePortalDashboard: () => true,
      refresh: vi.fn(async (o) => void calls.push(`dashboard ${JSON.stringify(o)}`)),
    },
    marketStore: {
      hasMarketIndices: () => options.indices ?? true,
      setScanRecommendations: (list) => void calls.push(`store ${list.length} recommendations`),
    },
    hydrateMarketIndices: vi.fn(async () => void calls.push('indices')),
    signals: {
      shouldUsePortal: () => true,
      hasSignalsInStore: () => options.signals ?? true,
      bootstrapPortalSignals: vi.fn(async () => void calls.push('signals')),
    },
    notifications: {
      isBridgePresent: () => true,
      isNotificationsRestEnabled: () => notificationsRest,
      listPortalNotifications: vi.fn(async () => {
        calls.push('GET /notifications');
        // The Portal answered not found: the client switches the list off for the session.
        notificationsRest = false;
        return { items: [] };
      }),
    },
    recordRestCall() {},
    recordSkipped() {},
    console: { warn },
  };
  return { run: createFeedSectionRestFallbacks(deps), deps, calls, warn, session, delivered };
}

/**
 * Only these sections are looked up by name in the feed; indices and signals are judged by what
 * their stores hold.
 */
const EVERY_SECTION = ['scannerResults', 'marketDashboard', 'notifications'];

describe('feed section REST fallbacks', () => {
  it('makes no request after a feed that carried every section and stores that hold indices and signals', async () => {
    const { run, calls } = setup({ delivered: EVERY_SECTION });
    await run();
    expect(calls).toEqual([]);
  });

  it('does nothing while the feed is not in use', async () => {
    const { run, calls } = setup({ feedInUse: false, indices: false, signals: false });
    await run();
    expect(calls).toEqual([]);
  });

  // The scanner and dashboard fakes never mark their section delivered and the store flags stay
  // false, so those steps repeat on the second run. The notifications do not: hydrating them added
  // the section to the set.
  it('fills every missing section in order, and the scanner again on every run', async () => {
    const { run, calls } = setup({ indices: false, signals: false });
    await run();
    expect(calls).toEqual([
      'scanner refreshAll',
      'store 1 recommendations',
      'dashboard {"force":true,"quiet":true}',
      'indices',
      'signals',
      'GET /notifications',
      'notifications {"items":[]}',
    ]);
    // Empties the array in place, because the fakes hold a reference to this very array.
    calls.length = 0;
    await run();
    expect(calls).toEqual(['scanner refreshAll', 'store 1 recommendations', 'dashboard {"force":true,"quiet":true}', 'indices', 'signals']);
  });

  it('settles the notifications empty without a request once the list is switched off', async () => {
    const { run, calls, deps } = setup({ delivered: ['scannerResults', 'marketDashboard'], notificationsRest: false });
    await run();
    expect(calls).toEqual(['settle notifications']);
    expect(deps.notifications.listPortalNotifications).not.toHaveBeenCalled();
  });

  // The rejections replace the logging fakes for one call, so the scanner and dashboard leave no
  // entry. The store entry is missing too, as the recommendations are copied only after a
  // successful refresh. Signals are already held, which leaves the indices and the settling.
  it('goes on past a failing step, and settles the notifications when their load fails', async () => {
    const { run, calls, deps, warn } = setup({ indices: false });
    vi.mocked(deps.scanner.refreshAll).mockRejectedValueOnce(new Error('scanner down'));
    vi.mocked(deps.dashboard.refresh).mockRejectedValueOnce(new Error('dashboard down'));
    vi.mocked(deps.notifications.listPortalNotifications).mockRejectedValueOnce(new Error('Portal request failed (500)'));
    await expect(run()).resolves.toBeUndefined();
    expect(calls).toEqual(['indices', 'settle notifications']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[feedBootstrapRecovery] scanner REST fallback failed:',
      '[feedBootstrapRecovery] dashboard REST fallback failed:',
      '[feedBootstrapRecovery] notifications REST fallback failed:',
    ]);
  });

  it.each([
    ['answered', async () => ({ items: [{ id: 'a1' }] })],
    ['failing', async () => Promise.reject(new Error('Portal request failed (500)'))],
  ])('a notifications list %s after the session ended lands nothing in the next one', async (_name, reply) => {
    const { run, calls, deps, session } = setup({ delivered: ['scannerResults', 'marketDashboard'] });
    vi.mocked(deps.notifications.listPortalNotifications).mockImplementationOnce(async () => {
      // The session moves from 0 to 1 after the code under test has noted 0, so neither the
      // hydrating nor the settling branch may run.
      session.current += 1;
      return reply();
    });
    await run();
    expect(calls).toEqual([]);
  });

  it('a notifications list answered after the hub delivered them leaves the newer list', async () => {
    const { run, calls, deps, delivered } = setup({ delivered: ['scannerResults', 'marketDashboard'] });
    vi.mocked(deps.notifications.listPortalNotifications).mockImplementationOnce(async () => {
      // The session stays the same here, so the delivered section alone has to keep the older
      // reply out.
      delivered.add('notifications');
      return { items: [{ id: 'older' }] };
    });
    await run();
    expect(calls).toEqual([]);
  });
});
