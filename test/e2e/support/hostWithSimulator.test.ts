// The e2e harness's main page: tests reload or navigate it the moment they have it, so it must be handed over
// only once the host's own first load of the app's page has finished; a reload during that load can stop it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';
import { startHostWithSimulator, type HostWithSimulator } from './hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('hostWithSimulator: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

describe.skipIf(!browserPath)("the harness's main page", () => {
  let host: HostWithSimulator | undefined;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-harness-' });
  });

  afterAll(async () => {
    await host?.cleanup();
  });

  it("is handed over with the app's page loaded, so a reload sent at once brings the sign-in form back", async () => {
    const page = await host!.mainPage();
    // Read at once, with no wait: this is what every caller finds.
    expect(await page.evaluate(() => ({ origin: location.origin, readyState: document.readyState }))).toEqual({
      origin: new URL(host!.runtime.windows.pageUrl()).origin,
      readyState: 'complete',
    });
    expect(await host!.mainPage()).toBe(page);
    await page.reload();
    await page.waitForSelector('input[type="email"]', { timeout: 30_000 });
  });
});
