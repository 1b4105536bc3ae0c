// The sign-in road end to end: the built page with the bridge script, the host entry and the Portal modules in
// headless Chromium, against the simulator. Restoring → sign-in page with the way back → password → second
// factor → the page that was asked for, with the Portal's own error texts on the way.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_TWO_FACTOR_CODE } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * This account with DEMO_PASSWORD leads to the one-time-code step rather than into the app; the
 * tests below that need a second step rely on it.
 */
const TWO_FACTOR_EMAIL = 'demo-2fa@zolk.test';

const browserPath = findChromium();
if (!browserPath) console.warn('signIn: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

// One host and one page serve the whole suite, so the tests depend on their order. The second
// leaves an empty e-mail form that the third types into, and the last reloads the page to drop
// what the third typed.
describe.skipIf(!browserPath)('signing in to the Portal in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-signin-' });
    page = await host.mainPage();
    // Remember every text the page shows, however briefly, from the first script on.
    await page.evaluateOnNewDocument(() => {
      // This runs only in documents loaded after it was registered, so the page already open is
      // not recorded. The reload in the last test starts the recording, with a Set of its own, so
      // texts from the earlier tests do not mix in.
      const seen = new Set<string>();
      (window as unknown as { __seen: Set<string> }).__seen = seen;
      new MutationObserver(() => {
        // The observer watches the document from before the body exists, hence the optional access
        // here.
        const text = document.body?.textContent;
        if (text) seen.add(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
  });

  afterAll(async () => {
    await host?.cleanup();
  });

  const hash = () => page.evaluate(() => location.hash);
  // innerText leaves out text hidden by CSS. A text that never appears makes the wait throw, so
  // callers need no expect of their own.
  const waitForText = (text: string) =>
    page.waitForFunction((t) => document.body.innerText.includes(t), { timeout: 20_000 }, text);
  // With no alert on the page this gives an empty list, so a "not.toContain" on it also passes
  // then.
  const alerts = () => page.$$eval('[role="alert"]', (nodes) => nodes.map((n) => n.textContent ?? ''));

  it('Tab from the focused e-mail field reaches everything in the order it is drawn, the theme switch and "Change" included', async () => {
    await page.setViewport({ width: 1280, height: 860 });
    // The presses below are counted from the e-mail field, and the Portal host must be drawn first
    // so that the tab order is complete.
    await page.waitForSelector('input[type="email"]:focus', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="sign-in-portal-host"]', { timeout: 30_000 });
    const reached: Array<{ name: string; top: number }> = [];
    for (let i = 0; i < 9; i += 1) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const node = document.activeElement as HTMLElement;
          // An empty text falls through to the next choice: the password input has no label or
          // text, so it is reported by its autocomplete value, "current-password".
          const name = node.getAttribute('aria-label') ?? (node.textContent?.trim() || node.getAttribute('autocomplete') || node.tagName);
          return { name, top: Math.round(node.getBoundingClientRect().top) };
        }),
      );
    }
    expect(reached.map((r) => r.name)).toEqual(['current-password', 'Show password', 'Forgot password?', 'Sign in', 'Register', 'Change', '← Back to ZOLK home', 'Light', 'Dark']);
    // What comes after the form is drawn below it: nothing is reached by jumping back up the screen.
    const submitTop = reached[3]!.top;
    // Index 3 is "Sign in", as the order check above has established, so this covers "Register" to
    // "Dark". The tops are measured from the viewport and compare only while the page does not
    // scroll between presses.
    for (const after of reached.slice(4)) expect(after.top, after.name).toBeGreaterThan(submitTop);
    // The brand above the form links where the footer does, and stays out of the way.
    expect(await page.$eval('a[aria-label="Back to ZOLK home"]', (a) => a.tabIndex)).toBe(-1);
    const shots = process.env.ZOLK_E2E_SCREENSHOTS;
    if (shots) {
      // Light comes last, so with screenshots on, the tests that follow run in the light theme.
      for (const theme of ['Dark', 'Light']) {
        await page.$$eval('button', (buttons, t) => buttons.find((b) => b.textContent?.trim() === t)?.click(), theme);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t.toLowerCase(), {}, theme);
        await page.screenshot({ path: `${shots}/sign-in-${theme.toLowerCase()}.png` });
      }
    }
  });

  it('left at the code step (to see which Portal it signs in to) and come back to, starts again at e-mail and password', async () => {
    await page.waitForSelector('input[type="email"]', { timeout: 30_000 });
    await page.type('input[type="email"]', TWO_FACTOR_EMAIL);
    await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[autocomplete="one-time-code"]:focus', { timeout: 20_000 });
    await page.click('[data-testid="sign-in-portal-host"] ~ a');
    await page.waitForFunction(() => location.hash.startsWith('#/settings'), { timeout: 20_000 });
    await waitForText('Portal API URL');
    // Only the hash changes on the way out and back, with no reload, so page memory outlives the
    // trip. The check for no code field shows that the half-done sign-in was dropped all the same.
    await page.goBack();
    await page.waitForFunction(() => location.hash.startsWith('#/login'), { timeout: 20_000 });
    await page.waitForSelector('input[type="email"]', { timeout: 20_000 });
    expect(await page.$('input[autocomplete="one-time-code"]')).toBeNull();
  });

  it('a refused sign-in sent with the button keeps what was typed, and the focus on the button it was sent with (disabled while out)', async () => {
    await page.waitForSelector('input[type="email"]', { timeout: 30_000 });
    await page.type('input[type="email"]', TWO_FACTOR_EMAIL);
    await page.type('input[autocomplete="current-password"]', 'not-the-password');
    // A click on a disabled button would send nothing.
    await page.waitForSelector('button[type="submit"]:not([disabled])', { timeout: 30_000 });
    await page.click('button[type="submit"]');
    await waitForText('Invalid email or password');
    // A disabled button cannot hold the focus, so the state is read only after the answer has
    // enabled it again.
    await page.waitForSelector('button[type="submit"]:not([disabled])', { timeout: 20_000 });
    const state = await page.evaluate(() => ({
      email: (document.querySelector('input[type="email"]') as HTMLInputElement).value,
      password: (document.querySelector('input[autocomplete="current-password"]') as HTMLInputElement).value,
      focused: document.activeElement?.getAttribute('type'),
    }));
    expect(state).toEqual({ email: TWO_FACTOR_EMAIL, password: 'not-the-password', focused: 'submit' });
  });

  it('restores, sends a signed-out user to sign in with the way back, and returns after the second factor', async () => {
    await page.evaluate(() => {
      // Setting the hash alone loads no new document; the reload then starts the app at this
      // address, as a signed-out user opening it would.
      location.hash = '#/watchlist?tab=x';
    });
    await page.reload();

    await page.waitForFunction(() => location.hash.startsWith('#/login'), { timeout: 20_000 });
    // The page asked for travels encoded in "next": "/watchlist?tab=x" becomes
    // "%2Fwatchlist%3Ftab%3Dx", so its own "?" and "=" do not mix with the login query.
    expect(await hash()).toBe('#/login?reason=auth_required&next=%2Fwatchlist%3Ftab%3Dx');
    // Until the host has answered, the page shows only that it is restoring; when the answer comes before the
    // first frame (a slow page start), it goes straight to sign-in. Nothing of the app shows in either case.
    const seen = await page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
    // Whitespace-only texts from before the first render are dropped. The length check then
    // matters, as the loop would pass on an empty list.
    const shown = seen.filter((text) => text.trim());
    expect(shown.length).toBeGreaterThan(0);
    for (const text of shown) expect(text.includes('Restoring your Portal session…') || text.includes('Please sign in to continue.'), text.slice(0, 200)).toBe(true);
    await waitForText('Please sign in to continue.');

    // The e-mail field has focus first.
    await page.waitForSelector('input[type="email"]:focus');
    // These keys go to whatever has the focus, so the wait above has to come first.
    await page.keyboard.type(TWO_FACTOR_EMAIL);
    await page.type('input[autocomplete="current-password"]', 'not-the-password');
    await page.keyboard.press('Enter');
    await waitForText('Invalid email or password');
    expect(await alerts()).toContain('Invalid email or password');

    // Selecting the old text makes the typing replace it; otherwise the password would be added to
    // "not-the-password".
    await page.$eval('input[autocomplete="current-password"]', (input) => ((input as HTMLInputElement).select(), undefined));
    await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await page.click('button[type="submit"]');
    await page.waitForSelector('input[autocomplete="one-time-code"]:focus');
    expect(await page.$('input[type="email"]')).toBeNull();
    // The refusal from the password step must not carry over to the code step.
    expect(await alerts()).not.toContain('Invalid email or password');

    // This counts as a wrong code only as long as DEMO_TWO_FACTOR_CODE differs from it.
    await page.keyboard.type('000000');
    await page.keyboard.press('Enter');
    // The Portal's own text for a wrong code, passed through the host unchanged.
    await waitForText('Invalid verification code');
    expect(await alerts()).toContain('Invalid verification code');
    // A wrong code leaves the user at the code step, so the right one can follow without the
    // password again.
    expect(await page.$('input[autocomplete="one-time-code"]')).not.toBeNull();

    await page.$eval('input[autocomplete="one-time-code"]', (input) => ((input as HTMLInputElement).select(), undefined));
    await page.keyboard.type(DEMO_TWO_FACTOR_CODE);
    await page.keyboard.press('Enter');
    // The "next" value comes back decoded, query included, which closes the round trip begun with
    // the hash set at the start of this test.
    await page.waitForFunction(() => location.hash === '#/watchlist?tab=x', { timeout: 20_000 });
    await waitForText('Multiple watchlists, NSE search, and live sync.');
    expect(await page.$eval('nav[aria-label="Main navigation"]', (nav) => nav.textContent)).toContain('Dashboard');
  });
});
