// Live prices across sign-ins and lost hub connections, end to end: the built page, the host and the
// simulator's demo market. With the user market feed answering 404 throughout, the shown instruments are
// subscribed on every new hub connection; with a healthy Portal, a reconnect whose replay restored what was
// missed reads nothing again over REST.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAsDemoUser } from './support/demoSignIn';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { pinPageClock } from './support/pageClock';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

// Wednesday 30 December 2026, 10:00 IST.
const PINNED_WEEKDAY_10_IST = Date.UTC(2026, 11, 30, 4, 30);
const READS_AFTER_RECONNECT = ['GET /app/dashboard', 'GET /brokers/connections', 'GET /user/market-feed', 'POST /market/quotes'];

const browserPath = findChromium();
if (!browserPath) console.warn('hubRecovery: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

/** One host and page per group, with the simulator's market running; `failFeed`: the user market feed answers 404. */
function withApp(failFeed: boolean) {
  const app = { host: undefined as HostWithSimulator | undefined, page: undefined as unknown as Page };
  beforeAll(async () => {
    app.host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-hub-recovery-' });
    app.host.sim.market.start();
    if (failFeed) app.host.sim.failNext('GET /user/market-feed', 404, { times: Infinity, message: 'Not found' });
    app.page = await app.host.mainPage();
    await pinPageClock(app.page, PINNED_WEEKDAY_10_IST);
  });
  afterAll(async () => {
    await app.host?.cleanup();
  });
  return app;
}

/** The hub connection that carries prices for the page now, if any. */
const priceConnection = (host: HostWithSimulator) =>
  host.sim.connections().find((c) => c.subscriptions.some((s) => s.topic === 'prices' && (s.payload as { symbols?: unknown[] })?.symbols?.length))?.id;
const pricesOnNewConnection = (host: HostWithSimulator, previous: string | undefined) =>
  until('prices subscribed on a new hub connection', () => {
    const id = priceConnection(host);
    return id && id !== previous ? id : undefined;
  }, 30_000);
const hubPushes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hubPushes?: Array<{ status: string; restored?: boolean }> }).__hubPushes ?? []);

describe.skipIf(!browserPath)('live prices while the market feed fails', () => {
  const app = withApp(true);

  it('subscribes the shown prices at every sign-in and after every dropped connection', async () => {
    const { page } = app;
    const host = app.host!;
    await page.reload();
    await signInAsDemoUser(page);
    let connection = await pricesOnNewConnection(host, undefined);
    await until('a live price on screen', async () => ((await page.$('[data-freshness-badge][data-freshness="live"]')) ? true : undefined), 30_000);

    for (let drop = 0; drop < 2; drop += 1) {
      host.sim.dropConnections();
      connection = await pricesOnNewConnection(host, connection);
    }

    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), { timeout: 30_000 });
    await until('no prices for the signed-out page', () => (priceConnection(host) === undefined ? true : undefined), 30_000);
    await signInAsDemoUser(page);
    await pricesOnNewConnection(host, connection);
  });
});

describe.skipIf(!browserPath)('REST reads after a reconnect', () => {
  const app = withApp(false);

  it('reads nothing again over REST after a reconnect whose replay restored everything', async () => {
    const { page } = app;
    const host = app.host!;
    await page.reload();
    await signInAsDemoUser(page);
    await page.evaluate(() => {
      const pushes: unknown[] = [];
      (window as unknown as { __hubPushes: unknown[] }).__hubPushes = pushes;
      (window as unknown as { portalBridge: { signalR: { onStatusChange(cb: (push: unknown) => void): void } } }).portalBridge.signalR.onStatusChange(
        (push) => void pushes.push(push),
      );
    });
    // Settled: the start-up reads are done (no call for two seconds) before the drops are counted.
    await until('a live hub', () => priceConnection(host));
    await until('the start-up reads to end', () => (Date.now() - (host.sim.calls.at(-1)?.at ?? 0) > 2_000 ? true : undefined), 60_000);
    const reads: string[][] = [];
    for (let drop = 0; drop < 4; drop += 1) {
      const before = host.sim.calls.length;
      const heard = (await hubPushes(page)).length;
      host.sim.dropConnections();
      const back = await until('connected again', async () => (await hubPushes(page)).slice(heard).find((push) => push.status === 'connected'), 30_000);
      expect(back).toEqual({ status: 'connected', restored: true });
      // Whatever a reconnect reads starts at once; a second and a half is ample for it to be asked.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      reads.push(
        host.sim.calls
          .slice(before)
          .map((call) => `${call.method} ${call.path}`)
          .filter((call) => READS_AFTER_RECONNECT.includes(call)),
      );
    }
    expect(reads).toEqual([[], [], [], []]);
  });
});
