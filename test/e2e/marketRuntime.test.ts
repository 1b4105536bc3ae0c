// The market runtime end to end: the built page, the real bridge and host, the simulator's demo market, and
// the page's clock pinned to a weekday 10:00 IST. After sign-in the runtime boots the engine, starts the
// Portal domains and carries quotes, scanner picks, processed signals and risk decisions into the stores,
// with one quote refresh and one scanner run at each start; Settings pauses it. With the Portal scanner
// switched off in the host's settings, the desktop's own scanner scores the demo universe from 15-minute
// candles.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listCatalogueSymbolKeys } from '../../ui/core/instrumentCatalogue';
import { signInAsDemoUser } from './support/demoSignIn';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { pinPageClock } from './support/pageClock';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

// Wednesday 30 December 2026, 10:00 IST.
const PINNED_WEEKDAY_10_IST = Date.UTC(2026, 11, 30, 4, 30);

interface RuntimeStatus {
  quoteRefreshes: number;
  scannerRuns: number;
  runtime: { mounted: boolean; enabled: boolean };
  engineActive: boolean;
  tickCount: number;
  scanRecommendations: { symbol: string; exchange: string; action: string }[];
  scannerError: string | null;
  signalCount: number;
  riskDecisionCount: number;
  localScannerRuns: number;
  cachedScanKeys: string[];
  volatilityLevel: string;
}

const browserPath = findChromium();
if (!browserPath) console.warn('marketRuntime: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

describe.skipIf(!browserPath)('the market runtime in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-runtime-' });
    host.sim.market.start();
    page = await host.mainPage();
    await pinPageClock(page, PINNED_WEEKDAY_10_IST);
  });

  afterAll(async () => {
    await host?.cleanup();
  });

  // Null until the signed-in services are wired.
  const status = () => page.evaluate(() => (window as unknown as { zolkMarketRuntime(): RuntimeStatus | null }).zolkMarketRuntime());
  const statusWhen = (what: string, test: (now: RuntimeStatus) => boolean) =>
    until(
      what,
      async () => {
        const now = await status();
        return now && test(now) ? now : undefined;
      },
      30_000,
    );
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const signOut = async () => {
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), { timeout: 30_000 });
  };

  it('after sign-in boots the engine and fills the stores, runs again after Settings paused it', async () => {
    await page.reload();
    await signInAsDemoUser(page);

    const started = await statusWhen(
      'the engine to run with quotes, scanner picks, signals and risk decisions',
      (now) =>
        now.engineActive &&
        now.quoteRefreshes > 0 &&
        now.scannerRuns > 0 &&
        now.tickCount > 0 &&
        now.scanRecommendations.length > 0 &&
        now.signalCount > 0 &&
        now.riskDecisionCount > 0,
    );
    expect(started.runtime).toEqual({ mounted: true, enabled: true });
    expect(started.scannerError).toBeNull();
    // The Portal scanner is on: the desktop's own scanner never ran.
    expect(started.localScannerRuns).toBe(0);

    // Settings switches the runtime off; the engine winds down.
    await go('#/settings');
    const paused = await statusWhen('the runtime to wind down on Settings', (now) => !now.engineActive);
    expect(paused.runtime).toEqual({ mounted: true, enabled: false });

    // Back on the dashboard the runtime starts again, with its own refresh and scanner run.
    await go('#/');
    await statusWhen(
      'a second start with its quote refresh and scanner run',
      (now) => now.engineActive && now.quoteRefreshes > paused.quoteRefreshes && now.scannerRuns > paused.scannerRuns,
    );
    await signOut();
  });

  it('with the Portal scanner switched off, the desktop scanner scores the demo universe from 15-minute candles', async () => {
    await page.evaluate(() =>
      (window as unknown as { portalBridge: { settings: { setFeatureFlags(flags: object): Promise<unknown> } } }).portalBridge.settings.setFeatureFlags({
        usePortalScanner: false,
      }),
    );
    await page.reload();
    await signInAsDemoUser(page);

    const scanned = await statusWhen(
      'the desktop scanner to score instruments and the scanner picks to fill',
      (now) => now.localScannerRuns > 0 && now.cachedScanKeys.length > 0 && now.scanRecommendations.length > 0,
    );
    expect(scanned.scannerError).toBeNull();
    // It scanned the built-in universe, after the watchlists, alerts and movers the universe puts first.
    const universe = new Set(listCatalogueSymbolKeys().map(({ symbol, exchange }) => `${exchange}:${symbol}`));
    expect(scanned.cachedScanKeys.some((key) => universe.has(key))).toBe(true);
    // Every instrument it scored had its 15-minute bars asked of the Portal.
    const candleKeys = new Set(
      host!.sim.calls
        .filter((call) => call.path === '/market/chart' && call.query.interval === '15m')
        .map((call) => `${(call.query.exchange ?? 'NSE').toUpperCase()}:${call.query.symbol}`),
    );
    for (const key of scanned.cachedScanKeys) expect(candleKeys.has(key)).toBe(true);
    expect(['LOW', 'NORMAL', 'HIGH']).toContain(scanned.volatilityLevel);
  });
});
