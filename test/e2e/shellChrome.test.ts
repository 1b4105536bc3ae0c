// The shell's chrome end to end: the built page and the real host entry (with its update, crash and
// workspace recovery modules) in headless Chromium against the simulator and a loopback release feed.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { sha512Base64, startReleaseFeed, type ReleaseFeed } from '../fakes/releaseFeed';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { submitDemoSignIn } from './support/demoSignIn';
import { untilRouteSaved } from './support/savedRoute';
import { startHostWithSimulator, type HostWithRecovery } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('shellChrome: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const SHOTS = process.env.ZOLK_SHELL_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
async function hashIs(page: Page, hash: string): Promise<void> {
  try {
    await page.waitForFunction((h) => location.hash === h, WAIT, hash);
  } catch (error) {
    throw new Error(`the page stayed on ${await page.evaluate(() => location.hash)} instead of ${hash}`, { cause: error });
  }
}

async function signIn(page: Page): Promise<void> {
  await submitDemoSignIn(page);
  await page.waitForFunction(() => !location.hash.startsWith('#/login'), WAIT);
}

async function search(page: Page, text: string, placeholder?: string): Promise<string[]> {
  const selector = placeholder ? `#stock-search-input[placeholder="${placeholder}"]` : '#stock-search-input';
  await page.waitForSelector(selector, WAIT);
  await page.click(selector, { count: 3 });
  await page.keyboard.press('Backspace');
  await page.type(selector, text);
  await page.waitForFunction(() => document.querySelectorAll('[role="option"]').length > 0, WAIT);
  return page.$$eval('[role="option"]', (options) => options.map((o) => o.textContent ?? ''));
}

/** The composited layers drawn inside the backdrop: 'backdrop' for its own, 'rings' for a HUD ring, else the tag. */
async function backdropLayers(page: Page): Promise<string[]> {
  const cdp = await page.createCDPSession();
  try {
    const tree = new Promise<{ layerId: string; backendNodeId?: number; drawsContent: boolean }[]>((done) =>
      cdp.on('LayerTree.layerTreeDidChange', (event) => event.layers && done(event.layers)),
    );
    await cdp.send('DOM.enable');
    await cdp.send('LayerTree.enable');
    const kinds: string[] = [];
    for (const layer of await tree) {
      if (!layer.drawsContent || !layer.backendNodeId) continue;
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: layer.backendNodeId });
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        returnByValue: true,
        functionDeclaration: `function () {
          const el = this.nodeType === 1 ? this : this.parentElement;
          if (!el || !el.closest('[data-backdrop-stage]')) return null;
          return el.matches('[data-backdrop-stage]') ? 'backdrop' : el.closest('svg[data-hud-rings]') ? 'rings' : el.localName + '.' + el.className;
        }`,
      });
      if (typeof result.value === 'string') kinds.push(result.value);
    }
    return kinds;
  } finally {
    await cdp.detach();
  }
}

describe.skipIf(!browserPath)('the shell chrome through the real host', () => {
  let sim: PortalSimulator;
  let feed: ReleaseFeed;
  let host: HostWithRecovery | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-chrome-'));

  beforeAll(async () => {
    sim = createPortalSimulator();
    await sim.start();
    sim.market.start();
    feed = await startReleaseFeed();
    const bytes = Buffer.from('zolk installer bytes '.repeat(4096));
    feed.setManifest('latest', { version: '99.0.0', releaseNotes: 'Faster charts.', files: [{ url: 'ZOLK-Setup-99.0.0.AppImage', size: bytes.length, sha512: sha512Base64(bytes) }] });
    feed.setFile('ZOLK-Setup-99.0.0.AppImage', { bytes, chunks: 4 });
  });

  afterAll(async () => {
    await host?.cleanup();
    await feed?.close();
    await sim?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const start = () => startHostWithSimulator({ sim, dataDir, recovery: { env: { ZOLK_UPDATE_FEED_URL: feed.url } } });

  it('searches by symbol, alias and company keyword, lists the marked stocks and shows the header and backdrop', async () => {
    host = await start();
    const page = await host.mainPage();
    await signIn(page);
    await hashIs(page, '#/');

    // the dashboard's box discovers through the Portal: a symbol opens its detail page
    await search(page, 'INFY', 'Search any symbol — on-demand discovery…');
    // the Portal's rows join after the pause and come first
    await page.waitForFunction(() => /^INFY.*(Portal|also Market)/.test(document.querySelector('[role="option"]')?.textContent ?? ''), WAIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /^#\/stock\/INFY\?exchange=(NSE|BSE)$/.test(location.hash), WAIT);

    // the scanner's box ranks the built-in catalogue: an alias and a company keyword
    await page.evaluate(() => void (location.hash = '#/scanner'));
    expect((await search(page, 'sbi', 'Search a stock — opens Stock Detail…'))[0]).toMatch(/^SBINState Bank of India/);
    expect((await search(page, 'airtel'))[0]).toMatch(/^BHARTIARTLBharti Airtel/);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await hashIs(page, '#/stock/BHARTIARTL?exchange=NSE');

    // the marked stocks pop-over lists the simulator's marks with their action and confidence
    await page.evaluate(() => void (location.hash = '#/'));
    const trigger = await page.waitForSelector('button[aria-haspopup="dialog"]', WAIT);
    await page.waitForFunction(() => document.querySelector('button[aria-haspopup="dialog"]')?.textContent?.startsWith('3 Marked Stocks'), WAIT);
    await trigger!.click();
    const dialog = await page.waitForSelector('[role="dialog"][aria-label="Marked stocks"] tbody tr', WAIT);
    expect(dialog).toBeTruthy();
    const rows = await page.$$eval('[role="dialog"] tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
    expect(rows.map((cells) => cells[0]).sort()).toEqual(['INFY', 'ITC', 'RELIANCE']);
    for (const cells of rows) {
      expect(cells[4]).toMatch(/^\d+(\.\d)?%$|^—$/);
      expect(cells[5]).toMatch(/BUY|SELL|—/);
    }
    expect(rows.some((cells) => /%$/.test(cells[4]!))).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);

    // header and backdrop: the Portal's default backdrop is drawn and kept for the next start
    await page.waitForFunction(() => document.documentElement.dataset.zolkBg === '2', WAIT);
    await page.waitForSelector('svg[data-hud-rings]', WAIT);
    expect(await page.evaluate(() => localStorage.getItem('zolk-app-backdrop-version'))).toBe('2');
    expect(await page.$eval('h1', (h) => h.textContent)).toBe('Dashboard');

    // the backdrop is one composited layer under the page at rest; the rings get layers only while they turn
    // the layer tree is read as the compositor last committed it, which can lag the attribute: wait for it
    await page.waitForSelector('[data-backdrop-motion="rest"]', WAIT);
    let atRest: string[] = [];
    await until(
      'the backdrop drawn as its one layer at rest',
      async () => (atRest = await backdropLayers(page)).join() === 'backdrop',
      WAIT.timeout,
      100,
    ).catch((error: Error) => {
      throw new Error(`${error.message}; last read: ${JSON.stringify(atRest)}`);
    });
    await page.mouse.move(200, 200);
    await page.waitForSelector('[data-backdrop-motion="on"]', WAIT);
    await until('the two rings on layers of their own', async () => (await backdropLayers(page)).filter((l) => l === 'rings').length === 2, WAIT.timeout);

    if (SHOTS) {
      await page.setViewport({ width: 1440, height: 900 });
      for (const theme of ['dark', 'light'] as const) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
        await search(page, 'bank');
        await page.screenshot({ path: join(SHOTS, `layout-${theme}.png`) });
        await page.keyboard.press('Escape');
      }
      await page.evaluate(() => void (location.hash = '#/trading/watch'));
      await page.waitForSelector('h1', WAIT);
      await page.screenshot({ path: join(SHOTS, 'trading-header-light.png') });
      await page.evaluate(() => void (location.hash = '#/'));
    }
  });

  it('the update card follows the release feed from the check to the downloaded update', async () => {
    const page = await host!.mainPage();
    await page.evaluate(() => void (location.hash = '#/settings'));
    // the settings hub opens its updates section
    const openUpdates = await page.waitForSelector('xpath/.//button[text()="Update settings"]', WAIT);
    await openUpdates!.click();
    const status = () => page.$eval('[data-update-state]', (node) => node.textContent ?? '');
    await page.waitForSelector('[data-update-state]', WAIT);
    const check = await page.waitForSelector('xpath/.//button[text()="Check for updates"]', WAIT);
    // The button stays off until the host has said checks are on; the host's own background check may
    // already be under way by then, otherwise the user starts one.
    await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Check for updates');
        const state = document.querySelector('[data-update-state]')?.getAttribute('data-update-state');
        return (button && !button.disabled) || (state && state !== 'idle');
      },
      WAIT,
    );
    const idle = (await page.$eval('[data-update-state]', (node) => node.getAttribute('data-update-state'))) === 'idle';
    if (idle && !(await check!.evaluate((button) => (button as HTMLButtonElement).disabled))) await check!.click();
    const seen = new Set<string>();
    await until(
      'the downloaded update',
      async () => {
        const state = await page.$eval('[data-update-state]', (node) => node.getAttribute('data-update-state') ?? '');
        seen.add(state);
        return state === 'downloaded' || undefined;
      },
      30_000,
    );
    await page.waitForFunction(() => document.querySelector('[data-update-state]')?.getAttribute('data-update-state') === 'downloaded', WAIT);
    expect(await status()).toBe('Version 99.0.0 ready — restart to install');
    expect(await page.$('xpath/.//button[text()="Restart to install"]')).toBeTruthy();
    expect(feed.requests.some((path) => path.endsWith('latest.yml'))).toBe(true);
  });

  it('a page that throws shows the recovery screen and leaves a crash report without the token', async () => {
    const page = await host!.mainPage();
    await page.evaluate(() => void (location.hash = '#/scanner'));
    await page.waitForSelector('#stock-search-input', WAIT);
    // the search's sort throws, with a token and an e-mail in its message; armed by the first key typed, so
    // the live pages' own sorts (every tick) cannot crash the page before the search does
    await page.evaluate(() => {
      (window as unknown as { realLocaleCompare: typeof String.prototype.localeCompare }).realLocaleCompare = String.prototype.localeCompare;
      const input = document.querySelector('#stock-search-input')!;
      input.addEventListener(
        'keydown',
        () => {
          String.prototype.localeCompare = () => {
            throw new Error('sort failed for Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ0cmFkZXIifQ.c2lnbmF0dXJl of trader.one@example.in');
          };
        },
        { capture: true, once: true },
      );
    });
    // Typing sorts the search results; a live re-render that sorts may hit the broken sort first and take the
    // field away, which is the same fault.
    await page.type('#stock-search-input', 'ta').catch(() => undefined);
    const alert = await page.waitForSelector('[role="alert"]', WAIT);
    expect(await alert!.evaluate((node) => node.textContent)).toContain('Something went wrong');
    const crashes = join(dataDir, 'crashes');
    const text = await until(
      'a crash dump',
      () =>
        existsSync(crashes)
          ? readdirSync(crashes)
              .map((name) => readFileSync(join(crashes, name), 'utf8'))
              .find((body) => body.includes('renderer-error-boundary'))
          : undefined,
      15_000,
    );
    expect(text).toContain('sort failed for Bearer [redacted]');
    expect(text).not.toContain('eyJhbGciOiJIUzI1NiJ9');
    expect(text).not.toContain('trader.one@example.in');
    // The recovery screen stays for the next test; the sort works again, so the pages it brings back render.
    await page.evaluate(() => {
      String.prototype.localeCompare = (window as unknown as { realLocaleCompare: typeof String.prototype.localeCompare }).realLocaleCompare;
    });
  });

  /** Ends the host and starts it again on the same data folder; answers its page once signed in again. */
  async function restartAndSignIn(): Promise<Page> {
    await host!.cleanup();
    host = await start();
    const page = await host.mainPage();
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await signIn(page);
    return page;
  }

  it('after a restart of the host, signing in brings the user back to the route they were on', async () => {
    let page = await host!.mainPage();
    // "Reload View" starts the page again where it was; the session comes back without signing in
    await page.evaluate(() => void (location.hash = '#/watchlist'));
    const reload = await page.waitForSelector('xpath/.//button[text()="Reload View"]', WAIT);
    await reload!.click();
    await page.waitForFunction(() => location.hash === '#/watchlist' && !!document.querySelector('nav'), WAIT);
    // closing the page saves its route (the event a close fires, sent until the page's listener has it); the host keeps it on disk
    await untilRouteSaved(page, dataDir, '/watchlist');
    await page.reload();
    await page.waitForFunction(() => location.hash === '#/watchlist' && !!document.querySelector('nav'), WAIT);

    page = await restartAndSignIn();
    await hashIs(page, '#/watchlist');
  });

  it('a sidebar collapsed just before the host goes away is still collapsed after the restart', async () => {
    let page = await host!.mainPage();
    const toggle = await page.waitForSelector('button[aria-label="Collapse sidebar"]', WAIT);
    await toggle!.click();
    await page.waitForSelector('button[aria-label="Expand sidebar"]', WAIT);
    // the snapshot the host keeps for the next start has the new state at once, not at the next minute's save
    const file = join(dataDir, 'workspace-recovery', 'session.json');
    await until('the collapsed sidebar in the saved snapshot', () => existsSync(file) && (JSON.parse(readFileSync(file, 'utf8')) as { sidebarCollapsed?: boolean }).sidebarCollapsed === true, 15_000, 100);

    page = await restartAndSignIn();
    await hashIs(page, '#/watchlist');
    await page.waitForSelector('button[aria-label="Expand sidebar"]', WAIT);
    expect(await page.$('button[aria-label="Collapse sidebar"]')).toBeNull();
  });
});
