// What a trader sets in the shell outlives a restart of the app against a Portal that misbehaves, and a failed
// read is said as such: a "System" theme chosen on the settings page against the dark the Portal holds, the
// sidebar order moved by keyboard (and reset from Settings by keyboard), the alert channels chip while the
// Portal fails to answer for them, and a ticket toast kept while the keyboard focus is in it; a second window
// keeps to the same theme. The built page and the real host entry in headless Chromium against the simulator.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { submitDemoSignIn } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('shellSettingsKept: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
// Screenshots for a person to look at go here when asked for (ZOLK_E2E_SCREENSHOTS=<folder>).
const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const NAV = 'nav[aria-label="Main navigation"]';

describe.skipIf(!browserPath)('shell settings kept through restarts against a misbehaving Portal', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-shell-kept-'));
  // One credential store across restarts: the session is restored, as a trader's is.
  const secrets = new Map<string, string>();

  const start = async () => {
    host = await startHostWithSimulator({ sim, dataDir, secrets, detachedWindows: true });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 860 });
  };
  const restart = async () => {
    await host!.cleanup();
    host = undefined;
    await start();
    await page.waitForSelector(NAV, WAIT);
  };

  beforeAll(async () => {
    sim = createPortalSimulator();
    await sim.start();
    await start();
    await submitDemoSignIn(page);
    await page.waitForSelector(NAV, WAIT);
  });

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The page in both themes, as the sidebar's toggle sets them.
  const shootBothThemes = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    const focused = await page.evaluateHandle(() => document.activeElement as HTMLElement | null);
    for (const theme of ['Light', 'Dark']) {
      await page.evaluate((t) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === t)?.click(), theme);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t.toLowerCase(), WAIT, theme);
      await page.evaluate((el) => el?.focus(), focused);
      await page.screenshot({ path: join(shots, `${name}-${theme.toLowerCase()}.png`) as `${string}.png` });
    }
  };
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const storedTheme = () =>
    page.evaluate(() => (JSON.parse(localStorage.getItem('zolk-storage') ?? 'null') as { state?: { settings?: { colorTheme?: string } } } | null)?.state?.settings?.colorTheme);
  const clickButton = (name: string) =>
    page.waitForFunction(
      (n) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === n && !b.disabled && b.checkVisibility());
        button?.click();
        return Boolean(button);
      },
      WAIT,
      name,
    );
  const preferenceReads = () => sim.calls.filter((c) => c.method === 'GET' && c.path === '/auth/preferences').length;
  // One more Portal round trip from the page: the read sent before it has been answered and taken in by then.
  const portalRoundTrip = () =>
    page.evaluate(() => (window as unknown as { desktopApi: { portalRequest(p: unknown): Promise<unknown> } }).desktopApi.portalRequest({ method: 'GET', path: '/auth/preferences' }));

  it('a "System" theme chosen on the settings page stays after a restart, though the Portal still holds dark', async () => {
    // The sidebar's toggle saves dark on the Portal.
    await clickButton('Dark');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark', WAIT);
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Dark' && !b.disabled), WAIT);
    expect(sim.calls.some((c) => c.method === 'PATCH' && c.path === '/auth/preferences')).toBe(true);

    await go('#/settings');
    await clickButton('Appearance settings');
    const select = await page.waitForSelector('select[id]:has(option[value="system"])', WAIT);
    await select!.select('system');
    await page.waitForFunction(() => document.body.innerText.includes('System → '), WAIT);
    expect(await storedTheme()).toBe('system');

    const readsBefore = preferenceReads();
    await restart();
    // The restored session reads the Portal's theme again.
    await expect.poll(preferenceReads, WAIT).toBeGreaterThan(readsBefore);
    await portalRoundTrip();
    expect(await storedTheme()).toBe('system');
    await go('#/settings');
    await clickButton('Appearance settings');
    await page.waitForSelector('select[id]:has(option[value="system"])', WAIT);
    expect(await page.$eval('select[id]:has(option[value="system"])', (el) => (el as HTMLSelectElement).value)).toBe('system');
  });

  it('a second window opened later keeps the "System" theme too, and a theme chosen there reaches the first', async () => {
    const readsBefore = preferenceReads();
    const opened = page.browser().waitForTarget((target) => target.url().includes('detached=1'), WAIT);
    const answer = await page.evaluate(() =>
      (window as unknown as { desktopApi: { openDetachedWindow(request: unknown): Promise<unknown> } }).desktopApi.openDetachedWindow({ route: '/settings', title: 'Settings' }),
    );
    expect(answer).toMatchObject({ ok: true });
    const second = (await (await opened).page())!;
    // Its own layout reads the Portal's theme as it mounts.
    await expect.poll(preferenceReads, WAIT).toBeGreaterThan(readsBefore);
    await second.evaluate(() => (window as unknown as { desktopApi: { portalRequest(p: unknown): Promise<unknown> } }).desktopApi.portalRequest({ method: 'GET', path: '/auth/preferences' }));
    for (const shown of [page, second]) {
      expect(await shown.evaluate(() => (JSON.parse(localStorage.getItem('zolk-storage') ?? 'null') as { state: { settings: { colorTheme: string } } }).state.settings.colorTheme)).toBe('system');
    }

    await second.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Appearance settings' && b.checkVisibility());
        button?.click();
        return Boolean(button);
      },
      WAIT,
    );
    const select = await second.waitForSelector('select[id]:has(option[value="system"])', WAIT);
    await select!.select('light');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light', WAIT);
    expect(await storedTheme()).toBe('light');
    await second.close();
  });

  it('the sidebar order moved by keyboard is stored and outlives a restart', async () => {
    const labels = () => page.$$eval(`${NAV} a`, (links) => links.map((a) => a.textContent?.trim() ?? ''));
    const before = await labels();
    const moving = before[2]!;
    await page.focus(`${NAV} button[aria-label="Drag to reorder ${moving}"]`);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.waitForFunction((nav, label) => document.querySelector(`${nav} a`)?.textContent?.trim() === label, WAIT, NAV, moving);
    // the handle moved keeps the focus, so the next press goes on
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Drag to reorder ${moving}`);
    expect(await page.$eval(`${NAV} [role="status"]`, (el) => el.textContent)).toBe(`${moving} moved to place 1 of ${before.length}`);
    const after = [moving, before[0]!, before[1]!, ...before.slice(3)];
    expect(await labels()).toEqual(after);
    await shootBothThemes('sidebar-handle-focused');

    await restart();
    await page.waitForFunction((nav, label) => document.querySelector(`${nav} a`)?.textContent?.trim() === label, WAIT, NAV, moving);
    expect(await labels()).toEqual(after);

    // Reset from Settings by keyboard: the default order is back and the focus stays on the button.
    await go('#/settings');
    const reset = await page.waitForSelector('button ::-p-text(Reset sidebar order to default)', WAIT);
    await reset!.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction((nav, label) => document.querySelector(`${nav} a`)?.textContent?.trim() === label, WAIT, NAV, before[0]);
    expect(await labels()).toEqual(before);
    expect(await page.evaluate(() => ({ text: document.activeElement?.textContent, unavailable: document.activeElement?.getAttribute('aria-disabled') }))).toEqual({
      text: 'Reset sidebar order to default',
      unavailable: 'true',
    });
    await shootBothThemes('settings-sidebar-order-reset');
  });

  it('while the Portal fails to answer for the alert channels, the header says they could not be read, not "Not set"', async () => {
    sim.failNext('GET /alerts/settings', 503, { times: Infinity });
    try {
      await restart();
      const chip = `a[href="#/alerts"]`;
      await page.waitForFunction((s) => document.querySelector(`[aria-label="Account connection status"] ${s}`)?.textContent?.includes('Could not read'), WAIT, chip);
      const shown = await page.$eval(`[aria-label="Account connection status"] ${chip}`, (el) => ({ text: el.textContent, title: el.getAttribute('title') }));
      expect(shown.text).not.toContain('Not set');
      expect(shown.title).toBe('Your alert channels could not be read from ZOLK Portal. Open Alerts to see them and try again.');
      await shootBothThemes('alert-chip-unreadable');
    } finally {
      sim.clearFailures();
    }
  });

  it('a ticket toast stays while the keyboard focus is on its button, and goes 8 s after the focus left', async () => {
    await go('#/');
    const filed = (await page.evaluate(() =>
      (window as unknown as { desktopApi: { portalRequest(p: unknown): Promise<{ ok: boolean; data?: { id?: string } }> } }).desktopApi.portalRequest({
        method: 'POST',
        path: '/support/tickets',
        body: { subject: 'Chart gaps', description: 'Candles missing after 14:00' },
      }),
    )) as { ok: boolean; data?: { id?: string } };
    expect(filed.ok).toBe(true);
    const [ticket] = sim.tickets();
    sim.updateTicket(String(ticket!.id), { status: 'in_progress' });
    await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('[role="status"] button')].find((b) => b.textContent === 'View ticket') as HTMLElement | undefined;
        if (!button) return null;
        (window as unknown as { shownAt: number }).shownAt = performance.now();
        button.focus();
        return true;
      },
      WAIT,
    );
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('View ticket');
    // Well past the 8 s the toast would stay on its own, it is still there with the focus on its button.
    await page.waitForFunction(() => performance.now() - (window as unknown as { shownAt: number }).shownAt > 9_000, WAIT);
    expect(await page.evaluate(() => document.activeElement?.isConnected && document.activeElement.textContent)).toBe('View ticket');

    const left = await page.evaluate(() => {
      (document.activeElement as HTMLElement).blur();
      return performance.now();
    });
    const gone = await page.waitForFunction(
      () => ![...document.querySelectorAll('[role="status"] button')].some((b) => b.textContent === 'View ticket') && performance.now(),
      WAIT,
    );
    expect(((await gone.jsonValue()) as number) - left).toBeGreaterThanOrEqual(7_900);
  }, 60_000);
});
