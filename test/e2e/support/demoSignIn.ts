// The sign-in form, filled and sent as the simulator's first demo account.
import type { Page } from 'puppeteer-core';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../../sim/portal';

const FORM_WAIT_MS = 30_000;

/** Waits for the form, types a demo account's email (the first one's unless told) and password and sends it. */
export async function submitDemoSignIn(page: Page, email = DEMO_ACCOUNTS.accounts[0]!.email): Promise<void> {
  await page.waitForSelector('input[type="email"]', { timeout: FORM_WAIT_MS });
  await page.type('input[type="email"]', email);
  await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
  // The form is drawn before the host has answered for the session; it sends once it has.
  await page.waitForSelector('button[type="submit"]:not([disabled])', { timeout: FORM_WAIT_MS });
  await page.click('button[type="submit"]');
}

/** Signs in as the first demo account; resolves once the page has landed on one of `landedOn` (route hashes). */
export async function signInAsDemoUser(page: Page, landedOn: readonly string[] = ['#/', '#/dashboard']): Promise<void> {
  await submitDemoSignIn(page);
  await page.waitForFunction((hashes: readonly string[]) => hashes.includes(location.hash), { timeout: FORM_WAIT_MS }, landedOn);
}
