// The page's feature-flag reader against the real host settings service, through the real bridge objects on
// the in-memory runtime: the host's flags inside the host, read afresh on every call.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PORTAL_FEATURE_FLAGS } from '../../common/portalTypes';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import { createPortalFeatureFlags } from '../../ui/core/portalFeatureFlags';
import { startSimulatorWithBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the page reads the host feature flags', () => {
  it('answers what settings.json holds, sees a hand edit at the next read, and hands out separate objects', async () => {
    const { bridge } = await startSimulatorWithBridge(cleanups, { bridge: { host: 'module' }, signIn: false });
    const settingsFile = join(bridge.dataDir, 'settings.json');
    const flags = createPortalFeatureFlags(createBridgeAccessors(() => bridge.globals));

    const first = await flags.fetchPortalFeatureFlags();
    expect(first).toEqual({ ...DEFAULT_PORTAL_FEATURE_FLAGS });
    await expect(flags.isPortalMarketDataEnabled()).resolves.toBe(true);
    await expect(flags.isStrictPortalLiveData()).resolves.toBe(true);

    // A hand edit of the file, as a user or the settings page leaves it, with the page still open.
    await bridge.globals.portalBridge!.settings.setFeatureFlags({});
    const stored = JSON.parse(readFileSync(settingsFile, 'utf8')) as { portalFeatureFlags: Record<string, unknown> };
    stored.portalFeatureFlags.usePortalMarketData = false;
    stored.portalFeatureFlags.strictPortalLiveData = false;
    stored.portalFeatureFlags.usePortalOrders = false;
    writeFileSync(settingsFile, JSON.stringify(stored, null, 2));

    const second = await flags.fetchPortalFeatureFlags();
    expect(second).toMatchObject({ usePortalMarketData: false, strictPortalLiveData: false, usePortalOrders: false, usePortalAI: true });
    await expect(flags.isPortalMarketDataEnabled()).resolves.toBe(false);
    await expect(flags.isStrictPortalLiveData()).resolves.toBe(false);

    second.usePortalAI = false;
    await expect(flags.fetchPortalFeatureFlags()).resolves.toMatchObject({ usePortalAI: true });
    expect(first.usePortalOrders).toBe(true);
  });
});
