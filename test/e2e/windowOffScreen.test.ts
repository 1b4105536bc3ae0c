// A start whose saved window rectangle lies on a monitor that is no longer there: the real host in headless
// Chromium opens the main window on the screen it has, where the trader can reach it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithRecovery } from './support/hostWithSimulator';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('windowOffScreen: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

describe.skipIf(!browserPath)('a saved window rectangle off every screen', () => {
  let host: HostWithRecovery | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-off-screen-'));

  afterAll(async () => {
    await host?.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens the main window on the screen that is there, at the saved size', async () => {
    mkdirSync(join(dataDir, 'workspace-recovery'), { recursive: true });
    const saved = { x: 40_000, y: 300, width: 1100, height: 760 };
    const snapshot = { savedAt: new Date().toISOString(), route: '/', bounds: saved, maximized: false, sidebarCollapsed: false };
    writeFileSync(join(dataDir, 'workspace-recovery', 'session.json'), JSON.stringify(snapshot));
    host = await startHostWithSimulator({ dataDir, recovery: { env: {} } });
    const page = await host.mainPage();
    // Chromium's free area of the screen the page is on; the left and top are its own fields
    const area = await page.evaluate(() => {
      const screen = window.screen as Screen & { availLeft: number; availTop: number };
      return { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight };
    });
    const main = host.main;
    const bounds = await until('the main window on the screen', async () => {
      const now = await main.getBounds();
      return now.x < area.x + area.width && now.x + now.width > area.x ? now : undefined;
    });
    expect(bounds.y).toBeGreaterThanOrEqual(area.y);
    expect(bounds.y).toBeLessThan(area.y + area.height);
    expect(bounds.width).toBe(Math.min(saved.width, Math.max(1024, area.width)));
  });
});
