// Registration and the password reset end to end, as a new user meets them: the built page in headless
// Chromium through the real host against the simulator. Sign up with the code the simulator mailed, sign in
// as the new user, ask for a reset, hand the e-mailed link to the running app as a second start would, set a
// new password and sign in with it; each failure text on the way; and no log holds a password, code or token.
// Screenshots of the three pages and an error state in both themes go to ZOLK_E2E_SCREENSHOTS when set.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStructuredLogger } from '../../host/shell/structuredLogger';
import { findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * An empty result skips the whole suite through `describe.skipIf` below instead of failing it, so
 * the warning is what tells a skipped run from a passing one.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('accountPages: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 20_000 };
const EMAIL = 'asha.new@example.in';
const PASSWORD = 'First-Pass9';
const NEW_PASSWORD = 'Second-Pass7';
const shots = process.env.ZOLK_E2E_SCREENSHOTS;

/** Every file under a folder, as text. */
function filesUnder(dir: string): string[] {
  // A folder that was never created counts as holding no files, so the log check at the end still
  // runs on the other sources instead of throwing here.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [readFileSync(path, 'utf8')];
  });
}

// The tests share one page and one simulator and depend on their order: the reset needs the
// account the first test registers, and the log check reads what both of them left behind.
describe.skipIf(!browserPath)('registration and password reset in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const pageConsole: string[] = [];
  const deepLinkLog: string[] = [];
  // The console methods do nothing, which keeps test output quiet; the entries are read back
  // through `getRecentLogs` in the last test.
  const hostLog = createStructuredLogger({ console: { debug() {}, info() {}, warn() {}, error() {} } });
  // Grows as the tests run: the mailed code, the reset token and a third password are pushed when
  // they come up. A new secret typed in a test has to be added here, or the log check does not
  // look for it.
  const secrets: string[] = [PASSWORD, NEW_PASSWORD];

  beforeAll(async () => {
    host = await startHostWithSimulator({
      dataDirPrefix: 'zolk-e2e-account-',
      deepLinkLog: (line) => deepLinkLog.push(line),
      restLogger: hostLog.createLogger('portalRestClient'),
    });
    page = await host.mainPage();
    page.on('console', (message) => pageConsole.push(message.text()));
    await page.setViewport({ width: 1280, height: 900 });
  });

  // `host` is still undefined when the start itself failed; the optional call then keeps a second
  // error from covering the first.
  afterAll(async () => {
    await host?.cleanup();
  });

  // The callback runs inside the browser and cannot see variables of this file, so the text
  // travels as an argument after the options. The helpers below do the same.
  const waitForText = (text: string) => page.waitForFunction((t) => document.body.innerText.includes(t), WAIT, text);
  const alerts = () => page.$$eval('[role="alert"]', (nodes) => nodes.map((n) => n.textContent ?? ''));
  const heading = (text: string) => page.waitForFunction((t) => document.querySelector('h1')?.textContent === t, WAIT, text);
  const clickLink = async (text: string) => {
    await page.waitForSelector(`a ::-p-text(${text})`, WAIT);
    await page.click(`a ::-p-text(${text})`);
  };
  const fill = async (selector: string, value: string) => {
    await page.waitForSelector(selector, WAIT);
    // Selecting the old value makes the first typed key replace it. Without this, a right code of
    // 123456 typed after the wrong 000000 would leave 000000123456 in the field.
    await page.$eval(selector, (input) => ((input as HTMLInputElement).select(), undefined));
    await page.type(selector, value);
  };

  async function screenshots(name: string) {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['Dark', 'Light']) {
      // A click made from script leaves the keyboard focus where it was. The reset test relies on
      // that: it takes screenshots and then types into the focused field without naming it. A
      // missing theme button is passed over here and shows up as a timeout in the next wait.
      await page.$$eval('button', (buttons, t) => buttons.find((b) => b.textContent?.trim() === t)?.click(), theme);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t.toLowerCase(), {}, theme);
      await page.screenshot({ path: `${shots}/${name}-${theme.toLowerCase()}.png`, fullPage: true });
    }
  }

  // Returns right after the click without waiting for the outcome, so the caller waits for either
  // the navigation or the refusal text. It can be called again on a form that still holds the last
  // attempt, because `fill` replaces both values.
  async function signIn(email: string, password: string) {
    await page.waitForSelector('input[type="email"]', WAIT);
    await fill('input[type="email"]', email);
    await fill('input[autocomplete="current-password"]', password);
    await page.waitForSelector('button[type="submit"]:not([disabled])', WAIT);
    await page.click('button[type="submit"]');
  }

  async function signOut() {
    await page.click('button ::-p-text(Sign out)');
    // Compares the start of the hash, since the sign-in address can carry a query, as in
    // `#/login?registered=1`.
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
  }

  /** Starts the app again with this link, as the mail client would; the second start hands it over and exits. */
  function openLink(link: string): Promise<number | null> {
    // The second process gets the running host's own data directory along with the link. The
    // script path is resolved against the working directory, so the tests have to be started from
    // the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', resolve('test/e2e/support/secondInstance.ts'), host!.dataDir, link], { stdio: 'ignore' });
    // The code is null when a signal ended the process, so the callers' check for 0 fails in that
    // case too.
    return new Promise((done) => child.once('exit', (code) => done(code)));
  }

  it('signs up with the mailed code after a wrong one, lands on sign-in with its notice, and signs in as the new user', async () => {
    await page.waitForSelector('input[type="email"]:focus', { timeout: 30_000 });
    await clickLink('Register');
    await heading('Create account');
    await page.waitForSelector('input[name="email"]:focus', WAIT);
    await screenshots('register');

    // Asked for a code with nothing filled in, the form names every field to correct at once.
    await page.click('button ::-p-text(Email me a code)');
    // Waits for the count first, because reading the alerts straight after the click could catch
    // the form before it has drawn them.
    await page.waitForFunction(() => document.querySelectorAll('[role="alert"]').length >= 5, WAIT);
    expect(await alerts()).toEqual(['Email is required.', 'Phone number is required.', 'Password is required.', 'Confirm your password.', 'Accept the terms to create an account.']);
    await screenshots('register-errors');
    // The typing that follows goes to whatever has the focus. The address is entered in capitals
    // with spaces around it, yet the code and the user are later looked up under the plain
    // lower-case `EMAIL`, so the test passes only if it is normalised on the way.
    await page.focus('input[name="email"]');

    // Typed from the keyboard, field after field; a first name of two words and a surname with an apostrophe.
    await page.keyboard.type(`  ${EMAIL.toUpperCase()} `);
    await page.type('input[name="mobile"]', '+91 98765 43210');
    await page.type('input[name="firstName"]', 'Sai Krishna');
    await page.type('input[name="lastName"]', "D'Souza");
    await page.type('input[name="password"]', PASSWORD);
    await page.type('input[name="confirmPassword"]', PASSWORD);
    await page.focus('input[name="acceptedTerms"]');
    await page.keyboard.press('Space');
    await page.focus('button ::-p-text(Email me a code)');
    await page.keyboard.press('Enter');
    await page.waitForSelector('input[name="emailCode"]', WAIT);
    const code = host!.sim.emailCodeFor(EMAIL);
    expect(code).toMatch(/^\d{6}$/);
    secrets.push(code!);

    // Picks a code that is sure to be wrong: 000000 normally, and 111111 in the rare run where
    // 000000 is the one mailed.
    await fill('input[name="emailCode"]', code === '000000' ? '111111' : '000000');
    await page.keyboard.press('Enter');
    await waitForText('Invalid verification code. Check the code in your email.');
    expect(await alerts()).toEqual(['Invalid verification code. Check the code in your email.']);
    await screenshots('register-wrong-code');

    await fill('input[name="emailCode"]', code!);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/login?registered=1', WAIT);
    await waitForText('Account created on ZOLK Portal. Sign in with your email and password.');

    await signIn(EMAIL, PASSWORD);
    await page.waitForSelector('nav[aria-label="Main navigation"]', WAIT);
    expect(host!.sim.auth.users().filter((user) => user.email === EMAIL)).toHaveLength(1);
    // Leaves the page on the sign-in form, where the next test begins by clicking a link.
    await signOut();
  });

  it('resets the password from the mailed link handed over by a second start; the old password and the used link are refused', async () => {
    await clickLink('Forgot password?');
    await heading('Forgot password');
    await screenshots('forgot-password');
    await page.type('input[name="email"]', EMAIL);
    await page.keyboard.press('Enter');
    await waitForText(`If an account exists for ${EMAIL}, a reset link has been sent. The link opens this app at Reset password.`);
    // The `!` has no effect at run time; the expectation after it is what stops the test when no
    // token was issued.
    const token = host!.sim.resetTokenFor(EMAIL)!;
    expect(token).toBeTruthy();
    secrets.push(token);

    // Asking again at once is throttled: the page says when, and holds the button.
    await clickLink('Back to sign in');
    await clickLink('Forgot password?');
    await heading('Forgot password');
    await page.type('input[name="email"]', EMAIL);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /You can try again at \d{1,2}:\d{2}:\d{2} [AP]M IST\./.test(document.body.innerText), WAIT);
    expect(await page.$eval('button[type="submit"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await screenshots('forgot-password-rate-limited');
    // The list covers every such request since the host started, so one more anywhere earlier in
    // these tests would break the comparison. The 200 is the first request and the 429 the
    // throttled repeat.
    expect(host!.sim.calls.filter((call) => call.path === '/auth/forgot-password').map((call) => call.status)).toEqual([200, 429]);

    // Encoding keeps a character such as `&` or `+` in the token from changing the query. Exit
    // code 0 speaks for the second process alone, so the heading is awaited separately in the
    // running app.
    expect(await openLink(`zolk://open/reset-password?token=${encodeURIComponent(token)}`)).toBe(0);
    await heading('Reset password');
    // The token leaves the address at once.
    await page.waitForFunction(() => location.hash === '#/reset-password', WAIT);
    await page.waitForSelector('input[name="password"]:focus', WAIT);
    await screenshots('reset-password');
    await page.keyboard.type(NEW_PASSWORD);
    await page.type('input[name="confirmPassword"]', NEW_PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/login?reset=success', WAIT);
    await waitForText('Password reset successfully. Sign in with your new password.');

    // The old password goes first, while the form is still open; its refusal leaves the page there
    // for the attempt with the new one.
    await signIn(EMAIL, PASSWORD);
    await waitForText('Invalid email or password');
    await signIn(EMAIL, NEW_PASSWORD);
    await page.waitForSelector('nav[aria-label="Main navigation"]', WAIT);
    await signOut();

    // The used link still opens the page and shows the form; the refusal is expected only once a
    // password is submitted.
    expect(await openLink(`zolk://open/reset-password?token=${encodeURIComponent(token)}`)).toBe(0);
    await heading('Reset password');
    await page.waitForSelector('input[name="password"]', WAIT);
    await page.type('input[name="password"]', 'Third-Pass5');
    await page.type('input[name="confirmPassword"]', 'Third-Pass5');
    await page.keyboard.press('Enter');
    await waitForText('This reset link is invalid or has already been used. Request a new link.');
    await screenshots('reset-password-used-link');
    secrets.push('Third-Pass5');
  });

  it('no host or page log holds a password, the code or the token; the host names the link by its path alone', () => {
    // One line for each `openLink` call above, with the path and no query, which is where the
    // token was.
    expect(deepLinkLog).toEqual(['Deep link delivered to the main window: /reset-password', 'Deep link delivered to the main window: /reset-password']);
    const logs = [
      ...pageConsole,
      ...deepLinkLog,
      JSON.stringify(hostLog.getRecentLogs(200)),
      ...filesUnder(join(host!.dataDir, 'logs')),
    ].join('\n');
    // Shows that the reset request did reach the logs; without it, the search for secrets would
    // also pass on logs that recorded nothing.
    expect(logs).toContain('/auth/reset-password');
    for (const secret of secrets) expect(logs, 'a secret in the logs').not.toContain(secret);
  });
});
