// The root as the built page runs it: the signed-in services are wired on first need, not at start.
import { describe, expect, it } from 'vitest';
import { composePage } from './composePage';
import { UnboundSlotError } from './core/lateBound';
import { teardownPortalSession } from './core/portalSessionTeardown';
import { enginePorts } from './engine/core/enginePorts';

// The first test imports the whole signed-in graph cold, which takes seconds on a busy machine.
describe('the page root before and after the signed-in services load', { timeout: 30_000 }, () => {
  it('leaves them unwired until asked, wires them once however often the layout asks, and unwires them on dispose', async () => {
    const root = composePage();
    try {
      expect(() => enginePorts.session.isAuthenticated()).toThrow(UnboundSlotError);
      expect(root.unboundSlots()).toContain('engine.session');

      const first = root.loadSignedIn();
      // One promise for the page's life: the layout reads it on every render.
      expect(root.loadSignedIn()).toBe(first);
      expect(root.shellServices.loadSignedIn()).toBe(first);
      await first;
      expect(root.unboundSlots()).not.toContain('engine.session');
      expect(enginePorts.session.isAuthenticated()).toBe(false);
      expect(root.aiStatus()).toMatchObject({ providerType: 'rule_based' });
    } finally {
      root.dispose();
    }
    expect(() => enginePorts.session.isAuthenticated()).toThrow(UnboundSlotError);
  });

  it('a sign-out before the signed-in services exist closes the watchlist gate and resolves', async () => {
    const root = composePage();
    try {
      root.watchlistSync.markWatchlistSyncReady();
      await expect(teardownPortalSession()).resolves.toBeUndefined();
      expect(root.watchlistSync.isWatchlistSyncReady()).toBe(false);
    } finally {
      root.dispose();
    }
  });
});
