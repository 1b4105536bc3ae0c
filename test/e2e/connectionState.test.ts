// What the layout says of the connection, end to end: a route that asks for no instrument does not show an
// ageing quote time while the feed is healthy, and with the Portal gone the layout says the server is
// reconnecting (or offline) within seconds and stops claiming a connected demat account.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAsDemoUser } from './support/demoSignIn';
import { findChromium } from './support/chromium';
import { pinPageClock } from './support/pageClock';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

// Wednesday 30 December 2026, 10:00 IST: the market is open.
const PINNED_WEEKDAY_10_IST = Date.UTC(2026, 11, 30, 4, 30);

const browserPath = findChromium();
if (!browserPath) console.warn('connectionState: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

describe.skipIf(!browserPath)('the connection state in the layout', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-connection-' });
    host.sim.market.start();
    page = await host.mainPage();
    await pinPageClock(page, PINNED_WEEKDAY_10_IST);
  });

  afterAll(async () => {
    await host?.cleanup();
  });

  const topBar = () => page.evaluate(() => ((document.querySelector('header') as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' '));
  const waitForTopBar = async (test: (text: string) => boolean, what: string, timeout = 10_000) => {
    const deadline = Date.now() + timeout;
    for (;;) {
      const text = await topBar();
      if (test(text)) return text;
      if (Date.now() > deadline) throw new Error(`${what}; the top bar read: ${text}`);
      await new Promise((done) => setTimeout(done, 200));
    }
  };

  it('keeps an idle route quiet while healthy, and says the server is lost within seconds of the Portal going away', async () => {
    await page.reload();
    await signInAsDemoUser(page, ['#/']);
    await waitForTopBar((text) => text.includes('Quotes ') && text.includes('Portal broker connections Connected'), 'quotes and the demat chip on the dashboard', 30_000);

    // Help asks for no instrument and runs no market runtime: nothing there may look like a dead feed.
    await page.evaluate(() => void (location.hash = '#/help'));
    await waitForTopBar((text) => !text.includes('Quotes '), 'no quote age on an idle route');
    await new Promise((done) => setTimeout(done, 3_000));
    expect(await topBar()).not.toMatch(/Quotes |Server (offline|reconnecting)|Offline mode|Portal broker connections …/);

    await page.evaluate(() => void (location.hash = '#/'));
    await waitForTopBar((text) => text.includes('Quotes '), 'the quote age back on the dashboard');
    await host!.sim.stop();
    await waitForTopBar((text) => /Server (reconnecting|offline)/.test(text), 'the server badge after the Portal went away', 5_000);
    expect(await topBar()).not.toContain('Portal broker connections Connected');
  });
});
