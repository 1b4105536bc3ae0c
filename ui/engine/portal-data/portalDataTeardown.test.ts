// A Portal data service that is torn down (sign-out, inactive) must leave nothing on the hub router: a
// listener left behind would keep applying a signed-out session's events.
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { createPortalDataServices, type PortalDataServices } from '../../../test/fakes/portalDataServices';

type Step = (services: PortalDataServices) => unknown;

/**
 * Builds fresh services over a bridge that answers as signed in with both Portal flags on.
 */
function setup() {
  const fake = createFakeBridge();
  fake.replyInvokeData('auth.getAuth', { isAuthenticated: true });
  fake.replyInvokeData('settings.getFeatureFlags', { usePortalScanner: true, usePortalMarketData: true });
  const services = createPortalDataServices({ globals: () => fake.globals });
  // Adds both kinds of router listener, so a leftover of either kind raises the count.
  const held = () => {
    const diagnostics = services.router.getDiagnostics();
    return diagnostics.routerSubscribers + diagnostics.statusListeners;
  };
  return { services, held };
}

/**
 * Name, start, stop. The services with `setActive` are made active before they are started, and
 * stopping them is `setActive(false)`. The comma expressions return the last call's result, so the
 * test awaits it if it is a promise.
 */
const cases: Array<[string, Step, Step]> = [
  ['scanner', (s) => s.scanner.initialize(), (s) => s.scanner.reset()],
  ['user market feed', (s) => (s.feed.setActive(true), s.feed.initialize()), (s) => s.feed.setActive(false)],
  ['dashboard', (s) => s.dashboard.initialize(), (s) => s.dashboard.reset()],
  ['watchlist live sync', (s) => (s.watchlistLive.setActive(true), s.watchlistLive.wire()), (s) => s.watchlistLive.setActive(false)],
  ['watchlist decisions', (s) => (s.watchlistDecisions.setActive(true), s.watchlistDecisions.wire()), (s) => s.watchlistDecisions.setActive(false)],
];

describe('Portal data services leave nothing subscribed when torn down', () => {
  it.each(cases)('%s: every hub listener it added is released, also after a second session', async (_name, start, stop) => {
    const { services, held } = setup();
    // The baseline is whatever the router holds before the first start, which need not be zero.
    const before = held();
    // The second round catches a service that cannot start again after a stop, or that releases
    // its listeners only the first time.
    for (let session = 0; session < 2; session += 1) {
      await start(services);
      // Without this check a service that subscribed to nothing would pass.
      expect(held()).toBeGreaterThan(before);
      await stop(services);
      expect(held()).toBe(before);
    }
  });
});
