// A link the app is started with (the e-mailed reset link clicked while the app is closed) reaches the page.
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithRecovery } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('coldStartLink: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)('a link on the first command line', () => {
  let host: HostWithRecovery | undefined;
  afterEach(async () => {
    await host?.cleanup();
    // Forgetting the host means a later start that throws before assigning leaves nothing here to
    // clean up a second time.
    host = undefined;
  });

  it('opens its page in a signed-out start, though the window shows the sign-in screen before the page listens', async () => {
    const log: string[] = [];
    // The link goes in with the launch arguments, so it is known before any page exists; the log
    // collects from the start too.
    host = await startHostWithSimulator({ deepLinkLog: (line) => log.push(line), argv: ['zolk://open/login?reset=success'] });
    const page = await host.mainPage();
    await page.waitForFunction(() => document.body.innerText.includes('Password reset successfully. Sign in with your new password.'), WAIT);
    // What follows `open` in the link becomes the hash route, query included:
    // `/login?reset=success` gives `#/login?reset=success`.
    expect(await page.evaluate(() => location.hash)).toBe('#/login?reset=success');
    // Comparing the whole array means a second delivery, or any other logged line, fails the test;
    // the logged path carries no query.
    expect(log).toEqual(['Deep link delivered to the main window: /login']);
  });
});
