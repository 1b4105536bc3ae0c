// The host against the simulator with some of the Portal's reads failing from the start, signed in as the demo
// user in a 1440 × 900 window (for the Dashboard's failure e2e files); and a wait that shows the page when it
// runs out.
import type { Page } from 'puppeteer-core';
import { until } from '../../support/until';
import type { HostWithSimulator } from './hostWithSimulator';
import { startSignedIn } from './signedInHost';

/**
 * Every read of `routes` after sign-in, and the host's retries of it, fail (503) until the test clears them;
 * `arrange` sets up what else fails before the sign-in.
 */
export function signedInWithFailingReads(dataDirPrefix: string, routes: readonly string[], arrange: (host: HostWithSimulator) => void = () => {}): Promise<{ host: HostWithSimulator; page: Page }> {
  return startSignedIn(dataDirPrefix, { width: 1440, height: 900 }, (host) => {
    for (const route of routes) host.sim.failNext(route, 503, { times: 1_000 });
    arrange(host);
  });
}

/** The page's text, as far as a failed wait shows it. */
const shown = (page: Page) => page.evaluate(() => (document.querySelector('#zolk-page') as HTMLElement | null)?.innerText.slice(0, 3000) ?? '').catch(() => '');

/** Waits for `probe` as `until` does; when the wait runs out its error carries what the page showed. */
export async function waitShowingPage<T>(page: Page, what: string, probe: () => Promise<T>, ms: number): Promise<T> {
  try {
    return await until(what, probe, ms, 100);
  } catch (error) {
    throw new Error(`waiting for ${what}; the page showed:\n${await shown(page)}`, { cause: error });
  }
}

/** Waits for `probe`, run in the page with `arg`, to hold; when the wait runs out its error carries what the page showed. */
export async function waitInPageShowingPage<A>(page: Page, what: string, probe: (arg: A) => unknown, arg: A | undefined, timeout: number): Promise<void> {
  try {
    await page.waitForFunction(probe as (arg: unknown) => unknown, { timeout }, arg);
  } catch (error) {
    throw new Error(`waiting for ${what}; the page showed:\n${await shown(page)}`, { cause: error });
  }
}
