// The host's settings file as a newer build left it (a trader who tried a newer version and came back), in the
// built page through the host against the simulator: the page reads its flags, and a flag changed from the page
// keeps what that build stored beside them and its version, so going forward again loses nothing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PORTAL_FEATURE_FLAGS } from '../../common/portalTypes';
import { findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('newerBuildSettings: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const NEWER = {
  portalFeatureFlags: { ...DEFAULT_PORTAL_FEATURE_FLAGS, usePortalRisk: false, aNewerFlag: true },
  portalFeatureFlagsMigrationVersion: 6,
  hubTransport: { preferred: 'longPolling' },
};

describe.skipIf(!browserPath)('a settings file from a newer build', () => {
  let host: HostWithSimulator | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-newer-settings-'));
  const file = join(dataDir, 'settings.json');

  beforeAll(async () => {
    writeFileSync(file, JSON.stringify(NEWER, null, 2));
    host = await startHostWithSimulator({ dataDir });
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("is read as it stands and keeps that build's own settings when the page changes a flag", async () => {
    const page = await host!.mainPage();
    await page.waitForSelector('input[type="email"]', { timeout: 30_000 });
    // the page's bridge: a read with no change, else the change
    const flags = (change?: Record<string, boolean>) =>
      page.evaluate(async (wanted) => {
        const settings = (window as unknown as { portalBridge: { settings: { getFeatureFlags(): Promise<unknown>; setFeatureFlags(flags: unknown): Promise<unknown> } } }).portalBridge.settings;
        return wanted ? settings.setFeatureFlags(wanted) : settings.getFeatureFlags();
      }, change ?? null);
    expect(await flags()).toMatchObject({ usePortalRisk: false, aNewerFlag: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(NEWER);

    const changed = await flags({ usePortalSignals: false });
    expect(changed).toMatchObject({ usePortalSignals: false, usePortalRisk: false, aNewerFlag: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...NEWER, portalFeatureFlags: { ...NEWER.portalFeatureFlags, usePortalSignals: false } });
  });
});
