// AI signal notices through a sign-out and a sign-in again, and a restart of the host on the same data folder,
// in the built page through the host against the simulator: the Portal's list still holds the signals the
// trader was told of, and none of them is told again; a changed signal still is, once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { aiDataOf } from '../../sim/portal/world/aiData';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import type { ShownNotice } from './support/signedInWithNotices';

const browserPath = findChromium();
if (!browserPath) console.warn('aiNoticesOnce: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)('AI signal notices across a sign-in and a restart', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-ai-notices-once-'));
  const notices: ShownNotice[] = [];

  /** The host on the shared data folder, its system notifications kept in `notices`. */
  async function startDesk(): Promise<void> {
    host = await startHostWithSimulator({ dataDir, sim });
    const service = host.runtime.services.notifications;
    service.isSupported = () => true;
    service.show = async (notification) => void notices.push({ title: notification.title, body: notification.body });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
  }

  beforeAll(async () => {
    sim = createPortalSimulator();
    await sim.start();
    await startDesk();
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const aiNotices = () => notices.filter((n) => n.title.startsWith('AI ')).map((n) => n.body);
  const push = (fields: Record<string, unknown>) => aiDataOf(sim.world, sim.push).pushAIRecommendation('NSE:INFY', fields);
  /**
   * Pushes a change of INFY until a notice ending in `said` is shown from `from` on (the page may not have joined
   * the hub yet); returns the notices from `from` on.
   */
  const toldAfter = async (from: number, fields: Record<string, unknown>, said: string) => {
    const shown = () => aiNotices().slice(from).some((body) => body.endsWith(said));
    await until(`a notice ending "${said}"`, () => shown() || void push(fields), 60_000, 500);
    return aiNotices().slice(from);
  };

  it('tells each signal once, and what changed after each sign-in and restart', async () => {
    await signInAsDemoUser(page);
    // First seen as a sell (it was in the list the page read) or turned to one.
    const first = await toldAfter(0, { recommendation: 'SELL', confidence: 91 }, 'SELL signal — 91% confidence');
    expect(new Set(first).size).toBe(first.length);

    await page.click('button ::-p-text(Sign out)');
    await page.waitForSelector('input[type="email"]', WAIT);
    const beforeSignIn = aiNotices().length;
    await signInAsDemoUser(page);
    expect(await toldAfter(beforeSignIn, { recommendation: 'BUY', confidence: 91 }, 'BUY signal — 91% confidence')).toEqual(['INFY (NSE): BUY signal — 91% confidence']);

    await host!.cleanup();
    host = undefined;
    await startDesk();
    const beforeRestart = aiNotices().length;
    await page.waitForSelector('input[type="email"], button ::-p-text(Sign out)', WAIT);
    if (await page.$('input[type="email"]')) await signInAsDemoUser(page);
    expect(await toldAfter(beforeRestart, { recommendation: 'SELL', confidence: 91 }, 'SELL signal — 91% confidence')).toEqual(['INFY (NSE): SELL signal — 91% confidence']);
  }, 240_000);
});
