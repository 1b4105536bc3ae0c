// The market engine across sign-outs, in the built page through the host against the simulator: signing out
// stops it without the page saying the Portal was lost (no outage or disconnect warning, no reconnect, no
// "connection lost" text) and leaves no price subscription behind at the host or the Portal; the next
// sign-in, another trader's or the same trader's again, starts it whole, with live prices.
import type { ConsoleMessage, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser, submitDemoSignIn } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('signOutMarketEngine: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled && account.id !== FIRST.id)!;
/** What the page must not say while a sign-out ends the session: it is no outage. */
const LOSS = /outage|unavailable|disconnected|connection lost|reconnect|restore/i;

describe.skipIf(!browserPath)('the market engine when a trader signs out', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  /** Every warning and error the page logs, in order. */
  const logged: string[] = [];

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-sign-out-engine-' });
    host.sim.market.start();
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'warn' || message.type() === 'error') logged.push(message.text());
    });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const engineActive = () =>
    page.evaluate(() => (window as unknown as { zolkMarketRuntime(): { engineActive: boolean } | null }).zolkMarketRuntime()?.engineActive ?? null);
  /** The stock page of `symbol`, once its live price is subscribed at the Portal and the engine runs. */
  const livePricesOf = async (symbol: string) => {
    await page.evaluate((s) => void (location.hash = `#/stock/${s}?exchange=NSE`), symbol);
    await until(`the ${symbol} price subscription`, () => host!.sim.hub.hasPriceSubscriber(`NSE:${symbol}`), 30_000);
    await until('the market engine running', async () => (await engineActive()) === true, 30_000);
  };
  /**
   * Signs out from the header and waits until the session has ended everywhere: the sign-in form is up, the
   * engine stopped, and neither the host nor the Portal holds a price for the page. Answers what was logged
   * meanwhile and what the sign-in screen says.
   */
  const signOut = async (symbol: string) => {
    const from = logged.length;
    await page.click('button ::-p-text(Sign out)');
    await page.waitForSelector('input[type="email"]', WAIT);
    await until('the market engine stopped', async () => (await engineActive()) === false, 30_000);
    await until('no instrument reported at the host', () => host!.subscriptions.snapshot().totalSymbols === 0, 30_000);
    await until(`no ${symbol} price subscription at the Portal`, () => !host!.sim.hub.hasPriceSubscriber(`NSE:${symbol}`), 30_000);
    return { from, screen: await page.evaluate(() => document.body.innerText) };
  };
  /** Sends the sign-in form as `email`, over whatever the form kept of the last one. */
  const submitSignIn = async (email: string) => {
    await page.waitForSelector('input[type="email"]', WAIT);
    await page.$eval('input[type="email"]', (input) => ((input as HTMLInputElement).select(), undefined));
    await submitDemoSignIn(page, email);
  };

  it('stops the engine without a word of an outage, and starts it whole for the next trader and for the first again', async () => {
    await livePricesOf('TCS');

    const first = await signOut('TCS');
    expect(first.screen).not.toMatch(LOSS);
    // The engine stays stopped on the sign-in screen: nothing it runs comes back while no one is signed in.
    expect(await engineActive()).toBe(false);
    await submitSignIn(SECOND.email);
    // What the page logged from the sign-out until the next trader asked to sign in.
    expect(logged.slice(first.from).filter((line) => LOSS.test(line))).toEqual([]);
    await page.waitForFunction(() => ['#/', '#/dashboard'].includes(location.hash), WAIT);
    await livePricesOf('INFY');

    const second = await signOut('INFY');
    expect(second.screen).not.toMatch(LOSS);
    await submitSignIn(FIRST.email);
    expect(logged.slice(second.from).filter((line) => LOSS.test(line))).toEqual([]);
    await page.waitForFunction(() => ['#/', '#/dashboard'].includes(location.hash), WAIT);
    await livePricesOf('TCS');
  }, 240_000);

  it('stops the engine as quietly when the Portal ends the session itself, and the same trader signing in again gets live prices', async () => {
    await livePricesOf('RELIANCE');
    const from = logged.length;
    // The Portal no longer takes the session: the next read is refused and the page is signed out by it.
    host!.sim.revokeTokens();
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForFunction(() => {
      const button = [...document.querySelectorAll('main button')].find((b) => b.textContent?.trim() === 'Refresh' && !(b as HTMLButtonElement).disabled);
      (button as HTMLButtonElement | undefined)?.click();
      return Boolean(button) || location.hash.startsWith('#/login');
    }, WAIT);
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await until('the market engine stopped', async () => (await engineActive()) === false, 30_000);
    await until('no instrument reported at the host', () => host!.subscriptions.snapshot().totalSymbols === 0, 30_000);
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(LOSS);
    await submitSignIn(FIRST.email);
    expect(logged.slice(from).filter((line) => /outage|unavailable|reconnect/i.test(line))).toEqual([]);
    await page.waitForFunction(() => !location.hash.startsWith('#/login'), WAIT);
    await livePricesOf('RELIANCE');
  }, 240_000);
});
