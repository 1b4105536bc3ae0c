// The host against the simulator, signed in as the demo user in a 1440 × 900 window, on the Watchlist page
// with the demo user's one list drawn (for the watchlist e2e files).
import type { Page } from 'puppeteer-core';
import { signInAsDemoUser } from './demoSignIn';
import { startHostWithSimulator, type HostWithRecovery, type StartHostWithSimulatorOptions } from './hostWithSimulator';

export async function openWatchlistPage(options: StartHostWithSimulatorOptions): Promise<{ host: HostWithRecovery; page: Page }> {
  const host = await startHostWithSimulator(options);
  const page = await host.mainPage();
  await page.setViewport({ width: 1440, height: 900 });
  await signInAsDemoUser(page);
  await page.evaluate(() => void (location.hash = '#/watchlist'));
  await page.waitForFunction(() => document.body.innerText.includes('1 list · 4 stocks'), { timeout: 30_000 });
  return { host, page };
}
