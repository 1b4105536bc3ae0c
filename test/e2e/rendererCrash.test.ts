/*
 * Kills the page renderer of a headless Chromium and checks what the recovery module does about
 * it: a JSON dump in the crashes folder, a dialog in a second window, then either the restart
 * callback or an exit with code 0. start() builds a runtime on a temporary folder, and a test
 * attaches the recovery to the main window before it kills. The loss is noticed asynchronously, so
 * the tests poll the dump folder, the window list and the recorded exit codes. What start()
 * creates is kept in two arrays, from which afterEach stops the browsers before it deletes their
 * folders.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChromiumRuntime, type AppWindow } from '../../host/runtime';
import { createDesktopLogger } from '../../host/shell/desktopLogger';
import { createRecoveryModules } from '../../host/shell/recoveryModules';
import { BROWSER_WAIT_MS, findChromium } from './support/chromium';
import { until } from '../support/until';

const browser = findChromium();
if (!browser) console.warn('rendererCrash: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

type ChromiumRuntime = ReturnType<typeof createChromiumRuntime>;

const quiet = { info() {}, warn() {}, error() {} };
const silentConsole = { debug() {}, info() {}, warn() {}, error() {} };

/** Kills every renderer process of the browser with SIGKILL, as the system would on a crash. */
async function killRenderers(runtime: ChromiumRuntime): Promise<number> {
  // The ids in this DevTools answer are operating system process ids, so process.kill takes them
  // as they are. Filtering on the type spares the browser process, whose death would take this
  // connection with it.
  const { processInfo } = await runtime.connection().send('SystemInfo.getProcessInfo');
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  for (const { id } of renderers) process.kill(id, 'SIGKILL');
  return renderers.length;
}

/** Waits until the window's page runs again (a renderer of its own that answers). */
async function pageShown(window: AppWindow): Promise<void> {
  // A call into a page without a renderer can reject; the catch turns that into an empty title,
  // which counts as "not yet" and is polled again. The title awaited is the one start() writes
  // into index.html.
  await until('the page', async () => ((await window.executeJavaScript<string>('document.title').catch(() => '')) === 'ZOLK' ? true : undefined), BROWSER_WAIT_MS, 50);
}

describe.skipIf(!browser)('a killed page renderer in headless Chromium', () => {
  const roots: string[] = [];
  const runtimes: ChromiumRuntime[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so a later test does not stop the same
    // runtime twice. A failed exit is swallowed so that the folders are still removed.
    for (const runtime of runtimes.splice(0)) await runtime.app.exit(0).catch(() => undefined);
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  async function start() {
    const root = mkdtempSync(join(tmpdir(), 'zolk-e2e-crash-'));
    roots.push(root);
    const pageRoot = join(root, 'page');
    mkdirSync(pageRoot);
    writeFileSync(join(pageRoot, 'index.html'), '<!doctype html><title>ZOLK</title><h1>ZOLK</h1>');
    const userData = join(root, 'data');
    const exits: number[] = [];
    const runtime = createChromiumRuntime({
      chromiumPath: browser,
      headless: true,
      isPackaged: true,
      userDataDir: userData,
      pageRoot,
      version: '1.0.0',
      logger: quiet,
      // Recorded instead of carried out, since really exiting would end the test runner; the
      // "Close" test reads the codes from here.
      exitProcess: (code) => void exits.push(code),
    });
    runtimes.push(runtime);
    await runtime.app.start();
    const logs = createDesktopLogger({ userDataDir: () => userData, console: silentConsole });
    logs.initDesktopLogger();
    // The empty env keeps the machine's own variables out of the recovery. The crash channel
    // writes under userData, which is where the first test looks for its log line.
    const recovery = createRecoveryModules(runtime, { env: {}, loggers: { crash: logs.createChannelLogger('crash') } });
    const main = await runtime.windows.createWindow({ width: 1440, height: 900, minWidth: 1024, minHeight: 700, title: 'ZOLK' });
    await main.loadURL(runtime.windows.pageUrl());
    await pageShown(main);
    // readdirSync throws on a missing folder, so a crashes folder that does not exist yet counts
    // as no dumps.
    const dumps = () => (existsSync(join(userData, 'crashes')) ? readdirSync(join(userData, 'crashes')) : []);
    const dialog = () => runtime.windows.getAllWindows().find((w: AppWindow) => w !== main);
    return { runtime, recovery, main, userData, exits, dumps, dialog };
  }

  it('writes a dump, shows the restart dialog over the main window, and restarts once on "Restart ZOLK"', async () => {
    const h = await start();
    let restarts = 0;
    h.recovery.crash.attachRendererCrashRecovery(h.main, () => (restarts += 1));

    expect(await killRenderers(h.runtime)).toBeGreaterThan(0);
    const [name] = await until('a crash dump', () => (h.dumps().length ? h.dumps() : undefined), BROWSER_WAIT_MS, 50);
    const dump = JSON.parse(readFileSync(join(h.userData, 'crashes', name!), 'utf8'));
    // Object.keys keeps the written order, so this fixes the names and the order of the fields,
    // and an extra field fails too.
    expect(Object.keys(dump)).toEqual(['id', 'at', 'appVersion', 'reason', 'exitCode']);
    expect(dump.appVersion).toBe('1.0.0');
    expect(dump.reason).not.toBe('render-process-gone');
    expect(typeof dump.exitCode).toBe('number');

    const dialog = await until('the crash dialog', h.dialog, BROWSER_WAIT_MS);
    const text = await until('the dialog page', async () => {
      const body = await dialog.executeJavaScript<string>('document.body ? document.body.innerText : ""').catch(() => '');
      // the dialog page may still be filling in its buttons
      return body.includes('Restart ZOLK') && body.includes('Close') ? body : undefined;
    }, BROWSER_WAIT_MS);
    expect(await dialog.getTitle()).toBe('ZOLK — Display Error');
    expect(text).toContain('The application display stopped unexpectedly.');
    expect(text).toContain('Your watchlists and settings are saved locally.');
    expect(text).toContain('Close');

    await dialog.executeJavaScript(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Restart ZOLK').click()`);
    await until('the restart', () => (restarts > 0 ? true : undefined), BROWSER_WAIT_MS);
    // The wait ends at the first restart; the exact count then catches a callback that ran twice.
    expect(restarts).toBe(1);

    const log = readFileSync(join(h.userData, 'logs', `crash-${new Date().toISOString().slice(0, 10)}.jsonl`), 'utf8');
    expect(log).toContain('"message":"Renderer process gone"');

    // the page recovers on a new load; a second loss before the relaunch is dumped without a dialog
    await until('the dialog to close', () => (h.dialog() ? undefined : true), BROWSER_WAIT_MS);
    // The second loss needs a renderer to lose: the reloaded page running again, not a reload under way.
    await h.main.reload();
    await pageShown(h.main);
    expect(await killRenderers(h.runtime)).toBeGreaterThan(0);
    // Waiting for the second dump first shows that the recovery has handled this loss, so the
    // missing dialog below is its decision and not merely a check made too early.
    await until('a second dump', () => (h.dumps().length === 2 ? true : undefined), BROWSER_WAIT_MS, 50);
    expect(h.dialog()).toBeUndefined();
    expect(restarts).toBe(1);
  });

  it('quits the application when the dialog is answered with "Close"', async () => {
    const h = await start();
    h.recovery.crash.attachRendererCrashRecovery(h.main, () => {
      throw new Error('no restart expected');
    });
    await killRenderers(h.runtime);
    const dialog = await until('the crash dialog', h.dialog, BROWSER_WAIT_MS);
    // Both buttons must exist before the click, because find would give undefined on a half-filled
    // page and the click would throw.
    await until('the dialog page', async () =>
      (await dialog.executeJavaScript<boolean>(`document.querySelectorAll('button').length === 2`).catch(() => false)) ? true : undefined,
    BROWSER_WAIT_MS);
    await dialog.executeJavaScript(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Close').click()`);
    await until('the quit', () => (h.exits.length ? true : undefined), BROWSER_WAIT_MS);
    // The whole list is compared, so a second exit or a code other than 0 fails.
    expect(h.exits).toEqual([0]);
    expect(h.dumps()).toHaveLength(1);
  });
});
