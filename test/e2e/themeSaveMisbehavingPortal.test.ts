// The sidebar's theme buttons save the theme to the trader's Portal account; here the Portal fails, loses its
// answer after saving, or answers after the trader signed out and another signed in. The built page and the
// real host entry in headless Chromium against the simulator.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { dumpPreferences } from '../../sim/portal/rest/preferenceRoutes';
import { findChromium } from './support/chromium';
import { submitDemoSignIn } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('themeSaveMisbehavingPortal: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
// Screenshots for a person to look at go here when asked for (ZOLK_E2E_SCREENSHOTS=<folder>).
const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const NAV = 'nav[aria-label="Main navigation"]';
const PATCH = 'PATCH /auth/preferences';
const [FIRST, , SECOND] = DEMO_ACCOUNTS.accounts;

describe.skipIf(!browserPath)('the theme saved to the Portal against a misbehaving Portal', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    sim = createPortalSimulator();
    await sim.start();
    host = await startHostWithSimulator({ sim, secrets: new Map() });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 860 });
    await submitDemoSignIn(page, FIRST!.email);
    await page.waitForSelector(NAV, WAIT);
  });

  afterEach(() => sim.clearFailures());

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  const portalTheme = (email: string) => dumpPreferences(sim.world)[sim.world.users.find((user) => user.email === email)!.id];
  /** Presses a theme button by keyboard, as a trader tabbing through the sidebar does. */
  const pressTheme = async (name: 'Light' | 'Dark') => {
    const button = await page.waitForFunction(
      (n) => [...document.querySelectorAll('[role="group"][aria-label="Theme"] button')].find((b) => b.textContent?.trim() === n && !(b as HTMLButtonElement).disabled) ?? null,
      WAIT,
      name,
    );
    await (button.asElement() as ElementHandle<HTMLButtonElement>).focus();
    await page.keyboard.press('Enter');
  };
  const themeIdle = () => page.waitForFunction(() => [...document.querySelectorAll('[role="group"][aria-label="Theme"] button')].every((b) => !(b as HTMLButtonElement).disabled), WAIT);
  const themeNotice = () => page.evaluate(() => [...document.querySelectorAll('[role="alert"]')].map((a) => a.textContent ?? '').find((t) => t.startsWith('Theme changed')) ?? null);
  const preferenceReads = () => sim.calls.filter((c) => c.method === 'GET' && c.path === '/auth/preferences').length;
  const portalRoundTrip = () =>
    page.evaluate(() => (window as unknown as { desktopApi: { portalRequest(p: unknown): Promise<unknown> } }).desktopApi.portalRequest({ method: 'GET', path: '/auth/preferences' }));
  const shoot = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
  };

  it('a save the Portal fails on every try says "not saved" with its reason, below the buttons and inside the sidebar, and keeps the focus', async () => {
    sim.failNext(PATCH, 500, { times: 3 });
    await pressTheme('Dark');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark', WAIT);
    await themeIdle();
    await page.waitForFunction(() => [...document.querySelectorAll('[role="alert"]')].some((a) => a.textContent?.startsWith('Theme changed')), WAIT);
    expect(await themeNotice()).toBe(
      'Theme changed on this computer only: it was not saved to your ZOLK Portal account (Simulated failure (500)). It is tried again the next time you change the theme.',
    );
    expect(portalTheme(FIRST!.email)).toBeUndefined();
    // Readable where it stands: below the pill, not squeezed inside it, and within the sidebar's width.
    const placed = await page.evaluate(() => {
      const notice = [...document.querySelectorAll('[role="alert"]')].find((a) => a.textContent?.startsWith('Theme changed'))!;
      const group = document.querySelector('[role="group"][aria-label="Theme"]')!;
      const sidebar = notice.closest('aside')!.getBoundingClientRect();
      const box = notice.getBoundingClientRect();
      return { inGroup: group.contains(notice), below: box.top >= group.getBoundingClientRect().bottom, inside: box.left >= sidebar.left && box.right <= sidebar.right };
    });
    expect(placed).toEqual({ inGroup: false, below: true, inside: true });
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Dark');
    await shoot('theme-not-saved-dark');
  });

  it('a save the Portal carried out but whose answer was lost says nothing once the Portal is seen to hold the theme', async () => {
    sim.garbleReplyNext(PATCH, undefined, undefined, 3);
    await pressTheme('Light');
    const lookUpsBefore = preferenceReads();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light', WAIT);
    await themeIdle();
    expect(portalTheme(FIRST!.email)).toBe('light');
    // The Portal is asked what it holds, and that answer is taken in before the next round trip's.
    await expect.poll(preferenceReads, WAIT).toBeGreaterThan(lookUpsBefore);
    await portalRoundTrip();
    expect(await themeNotice()).toBeNull();
  });

  it('a save answered after the trader signed out and another signed in lands in the first account only and is said to no one', async () => {
    sim.holdReplyNext(PATCH);
    await pressTheme('Dark');
    await expect.poll(() => sim.heldReplyCount(), WAIT).toBe(1);
    await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Sign out' && !b.disabled);
        button?.click();
        return Boolean(button);
      },
      WAIT,
    );
    await submitDemoSignIn(page, SECOND!.email);
    await page.waitForSelector(NAV, WAIT);
    await page.waitForFunction((email) => document.body.innerText.includes(email), WAIT, SECOND!.email);
    // the first trader's save still out holds nothing of the second trader's: the theme buttons are usable at once
    expect(sim.heldReplyCount()).toBe(1);
    expect(await page.$$eval('[role="group"][aria-label="Theme"] button', (buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled))).not.toContain(true);
    sim.releaseHeldReplies();
    // One more Portal round trip from the page: the released answer has reached the host by then.
    await portalRoundTrip();
    expect(portalTheme(FIRST!.email)).toBe('dark');
    expect(portalTheme(SECOND!.email)).toBeUndefined();
    expect(await themeNotice()).toBeNull();
    expect(sim.calls.filter((call) => call.path === '/auth/preferences' && call.method === 'PATCH').map((call) => call.userId)).not.toContain(sim.world.users.find((u) => u.email === SECOND!.email)!.id);
    // the second trader's own choice goes to the second account only
    await pressTheme('Light');
    await expect.poll(() => portalTheme(SECOND!.email), WAIT).toBe('light');
    expect(portalTheme(FIRST!.email)).toBe('dark');
  });
});
