// A broker connect whose answer lands after its trader signed out and another signed in: the built page through
// the real host against the simulator. The first trader's broker sign-in address never opens in the system
// browser in front of the second, and the second's page shows only the second's linked accounts.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { submitDemoSignIn } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('brokerConnectSignOut: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const STAFF = DEMO_ACCOUNTS.accounts.find((account) => account.email === 'staff@zolk.test')!;

describe.skipIf(!browserPath)('a broker connect answered after a sign-out', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const opened: string[] = [];

  beforeAll(async () => {
    host = await startHostWithSimulator({
      dataDirPrefix: 'zolk-e2e-broker-connect-sign-out-',
      services: {
        shell: {
          openExternal: async (url: string) => void opened.push(url),
          openPath: async () => '',
          showItemInFolder: () => undefined,
        },
      },
    });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await submitDemoSignIn(page, FIRST.email);
    await page.waitForFunction(() => ['#/', '#/dashboard'].includes(location.hash), WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it("never opens the first trader's broker sign-in for the second", async () => {
    await page.evaluate(() => void (location.hash = '#/brokers'));
    const upstox = 'li[data-provider="upstox"] button';
    await page.waitForSelector(`${upstox}:not([disabled])`, WAIT);
    host!.sim.holdReplyNext('POST /brokers/upstox/connect');
    await page.focus(upstox);
    await page.keyboard.press('Enter');
    await until('the connect held by the Portal', () => host!.sim.heldReplyCount() === 1, 30_000);

    await page.click('button ::-p-text(Sign out)');
    await submitDemoSignIn(page, STAFF.email);
    await page.waitForFunction(() => ['#/', '#/dashboard'].includes(location.hash), WAIT);
    await page.evaluate(() => void (location.hash = '#/brokers'));
    await page.waitForSelector(upstox, WAIT);

    host!.sim.releaseHeldReplies();
    await until('the held connect answered', () => host!.sim.heldReplyCount() === 0, 30_000);
    // Two round trips through the host after the answer left it: the page has had it, and anything it asked of
    // the host on it has been done.
    for (let trip = 0; trip < 2; trip += 1) {
      await page.evaluate(() => (window as unknown as { desktopApi: { portalGetAuth(): Promise<unknown> } }).desktopApi.portalGetAuth());
    }
    expect(opened).toEqual([]);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('Continue Upstox sign-in');
  }, 90_000);
});
