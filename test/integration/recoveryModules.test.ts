/*
 * Runs the crash, workspace, update, licence and diagnostics modules inside a real host entry on
 * an in-memory runtime, with a temporary folder as the data directory. `startHost` builds one such
 * host and returns handles to call its channels, read its logs and see what the runtime recorded.
 * The tests check both the answers and the files left on disk. What each start creates goes into
 * lists at the top, which are emptied after every test, with the folders removed last.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../host/runtime';
import { createDesktopLogger } from '../../host/shell/desktopLogger';
import { createHostEntry } from '../../host/shell/hostEntry';
import { createRecoveryModules } from '../../host/shell/recoveryModules';
import type { InstallRequest } from '../../host/shell/updateClient';
import { sha512Base64, startReleaseFeed, type ReleaseFeed } from '../fakes/releaseFeed';
import { settle } from '../support/settle';
import { quietHostEntryDeps } from './support/quietHostEntry';

const quiet = { info() {}, warn() {}, error() {} };
const silentConsole = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * The date part of the UTC time, as "2027-01-06" from "2027-01-06T05:30:00.000Z", used to find the
 * day's log file by its name.
 */
const today = () => new Date().toISOString().slice(0, 10);

const roots: string[] = [];
const runtimes: MemoryRuntime[] = [];
const feeds: ReleaseFeed[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // The modules are torn down first, then the runtimes exit and the feeds close. The folders go
  // last, since a host that is still running could write into them.
  for (const undo of cleanups.splice(0)) undo();
  for (const runtime of runtimes.splice(0)) await runtime.app.exit(0);
  for (const feed of feeds.splice(0)) await feed.close();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Without options this is a packaged 1.0.0 host with an empty environment, so a feed address set
 * in the developer's shell cannot reach it. Pass `root` to start over data that already exists.
 */
async function startHost(opts: { root?: string; env?: NodeJS.ProcessEnv; isPackaged?: boolean } = {}) {
  const root = opts.root ?? mkdtempSync(join(tmpdir(), 'zolk-recovery-'));
  // A folder made here is also removed by this file's cleanup; a caller that passes its own has to
  // add it to the list itself.
  if (!opts.root) roots.push(root);
  const userData = join(root, 'data');
  const runtime = createMemoryRuntime({ userDataDir: userData, isPackaged: opts.isPackaged ?? true, platform: 'linux', logger: quiet, version: '1.0.0' });
  runtimes.push(runtime);
  const logs = createDesktopLogger({ userDataDir: () => userData, console: silentConsole });
  const installs: InstallRequest[] = [];
  // The installer just records what it is asked to run, so a test can go through an update to its
  // end without anything being installed.
  const recovery = createRecoveryModules(runtime, {
    env: opts.env ?? {},
    installer: { install: (request) => void installs.push(request) },
    loggers: {
      updates: logs.createChannelLogger('updates'),
      crash: logs.createChannelLogger('crash'),
      application: logs.createChannelLogger('application'),
    },
    cwd: () => root,
  });
  cleanups.push(() => recovery.teardown());
  const entry = createHostEntry({
    runtime,
    modules: {
      updates: recovery.updates,
      crash: recovery.crash,
      workspace: recovery.workspace,
      license: recovery.license,
      diagnostics: recovery.diagnostics,
    },
    ...quietHostEntryDeps(root, logs),
  });
  cleanups.push(() => entry.teardown());
  // The window is fetched after a successful start, and settle lets work begun during the start
  // finish before a test looks at the results.
  expect(await entry.start()).toBe(true);
  await settle();
  const main = entry.getMainWindow()!;
  // Sends the call as the main window's page would. The reply is an envelope with `ok` and
  // `value`, so a module's own result sits one level down.
  const call = (channel: string, ...args: unknown[]) => runtime.test.call(main, channel, args);
  const logLines = (channel: string) => {
    const file = join(userData, 'logs', `${channel}-${today()}.jsonl`);
    // A channel that has logged nothing may have no file, and that counts as no lines. trim
    // removes the final newline, which would otherwise leave an empty last entry that JSON.parse
    // rejects.
    return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
  };
  return { root, userData, runtime, entry, recovery, main, call, installs, logLines };
}

describe('recovery modules in the host entry, on the in-memory runtime', () => {
  it('dumps a lost UI process of the main window, asks once, and restarts on "Restart ZOLK"', async () => {
    const h = await startHost();
    // The answer has to be in place before the crash, because the dialog opens as a result of it.
    // The button is found by its label, so its position may change.
    h.runtime.test.answerDialogs((o) => o.buttons?.indexOf('Restart ZOLK') ?? -1);
    h.runtime.test.crash(h.main, 'killed', 9);
    await settle();

    const dumps = readdirSync(join(h.userData, 'crashes'));
    expect(dumps).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(h.userData, 'crashes', dumps[0]!), 'utf8'))).toMatchObject({ reason: 'killed', exitCode: 9, appVersion: '1.0.0' });
    // The whole list is compared, so a second dialog for the same crash would fail the test.
    expect(h.runtime.test.dialogs).toEqual([
      {
        parentId: h.main.id,
        options: expect.objectContaining({ title: 'ZOLK — Display Error', buttons: ['Restart ZOLK', 'Close'], defaultId: 0, cancelId: 1 }),
      },
    ]);
    // A restart is two steps, a relaunch request and then an exit of this process, and both must
    // have happened once.
    expect(h.runtime.test.relaunches).toHaveLength(1);
    expect(h.runtime.test.exits).toEqual([0]);
    expect(h.logLines('crash')).toEqual([expect.objectContaining({ level: 'error', message: 'Renderer process gone' })]);
  });

  it('answers desktop:reportCrash with the dump path', async () => {
    const h = await startHost();
    const reply = await h.call('desktop:reportCrash', { message: 'x', stack: null, componentStack: null, source: 'error-boundary' });
    expect(reply.ok).toBe(true);
    // There are two `ok` flags: the outer one says that the channel answered, the inner one that
    // the dump was written.
    const dump = (reply as { value: { ok: boolean; dump: string } }).value;
    expect(dump.ok).toBe(true);
    expect(JSON.parse(readFileSync(dump.dump, 'utf8'))).toMatchObject({ reason: 'renderer-error-boundary', source: 'error-boundary' });
  });

  it('restores the saved route and geometry at the next start; a week-old snapshot is ignored', async () => {
    // The folder is made here, not in startHost, because the snapshot must be on disk before the
    // host starts and the second host has to find the same data.
    const root = mkdtempSync(join(tmpdir(), 'zolk-recovery-'));
    roots.push(root);
    const dir = join(root, 'data', 'workspace-recovery');
    mkdirSync(dir, { recursive: true });
    const snapshot = {
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      route: '/scanner',
      bounds: { x: 50, y: 40, width: 1300, height: 820 },
      maximized: false,
      sidebarCollapsed: true,
    };
    writeFileSync(join(dir, 'session.json'), JSON.stringify(snapshot));
    const h = await startHost({ root });
    expect(await h.main.getBounds()).toEqual(snapshot.bounds);
    // The page receives the snapshot whole, while the host itself uses the bounds for the window.
    expect(h.runtime.test.sent(h.main)).toContainEqual({ windowId: h.main.id, channel: 'desktop:workspace-recovery', payload: snapshot });
    await h.runtime.app.exit(0);

    // Written after the first host has exited, so that nothing it saves can replace the file. 8 ×
    // 86,400,000 ms puts the save time eight days back, past the one-week limit.
    writeFileSync(join(dir, 'session.json'), JSON.stringify({ ...snapshot, savedAt: new Date(Date.now() - 8 * 86_400_000).toISOString() }));
    const again = await startHost({ root });
    // With the snapshot ignored, the window opens at its default size and not at the saved 1300 by
    // 820.
    expect(await again.main.getBounds()).toMatchObject({ width: 1440, height: 900 });
    expect(again.runtime.test.sent(again.main).some((e) => e.channel === 'desktop:workspace-recovery')).toBe(false);
  });

  it('saves page snapshots over the channel and answers captures without saving', async () => {
    const h = await startHost();
    const page = { savedAt: new Date().toISOString(), route: '/alerts', sidebarCollapsed: false };
    expect(await h.call('desktop:saveWorkspaceSnapshot', page)).toEqual({ ok: true, value: true });
    // This capture comes after the save and names another route. The file read below still holds
    // "/alerts", which shows that capturing did not overwrite it.
    const capture = await h.call('desktop:captureWorkspaceSnapshot', { route: '/x', sidebarCollapsed: true });
    expect(capture).toMatchObject({ ok: true, value: { route: '/x', sidebarCollapsed: true, maximized: false, bounds: { width: 1440, height: 900 } } });
    // the host adds the main window's tracked geometry to what the page saves
    expect(JSON.parse(readFileSync(join(h.userData, 'workspace-recovery', 'session.json'), 'utf8'))).toEqual({
      ...page,
      maximized: false,
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
    });
  });

  it('serves the update channels against a loopback feed and installs on request', async () => {
    const feed = await startReleaseFeed();
    feeds.push(feed);
    const bytes = Buffer.alloc(64 * 1024, 5);
    // The size and the hash are computed from the same bytes that the feed serves, so the download
    // agrees with its manifest. Version 1.1.0 is above the host's 1.0.0 and therefore counts as an
    // update.
    feed.setManifest('latest', { version: '1.1.0', files: [{ url: 'setup.exe', size: bytes.length, sha512: sha512Base64(bytes) }] });
    feed.setFile('setup.exe', { bytes, chunks: 2 });
    const h = await startHost({ env: { ZOLK_UPDATE_FEED_URL: feed.url } });

    expect(await h.call('desktop:getUpdateStatus')).toEqual({
      ok: true,
      value: { status: { state: 'idle' }, channel: 'production', currentVersion: '1.0.0', enabled: true },
    });
    expect(await h.call('desktop:checkForUpdates')).toEqual({ ok: true, value: { state: 'available', version: '1.1.0' } });
    // The check answers "available" while the download may still be going on. Waiting for idle
    // makes sure the final state has been pushed before it is read.
    await h.recovery.updateClient.whenIdle();
    const pushed = h.runtime.test.sent(h.main).filter((e) => e.channel === 'desktop:update-status').map((e) => (e.payload as { state: string }).state);
    // Just the last state is checked, so the test does not depend on how many progress messages
    // came before it.
    expect(pushed.at(-1)).toBe('downloaded');
    expect(await h.call('desktop:installUpdate')).toEqual({ ok: true, value: { ok: true } });
    expect(h.installs).toMatchObject([{ version: '1.1.0', silent: false, runAfter: true }]);
    expect(h.logLines('updates').map((l) => l.message)).toEqual([
      'Checking for update',
      'Update available',
      'Update downloaded — awaiting user restart',
      'User initiated update install — quitting and installing',
    ]);
  });

  it('says updates are not configured when no feed is set', async () => {
    const h = await startHost();
    // The channel call itself succeeds; the missing feed is reported as an error state inside the
    // value, which a page can show like any other status.
    expect(await h.call('desktop:checkForUpdates')).toEqual({
      ok: true,
      value: { state: 'error', message: 'Automatic updates are not configured for this build.' },
    });
  });

  it('answers the startup meta and writes reports only when unpackaged', async () => {
    const h = await startHost({ isPackaged: false });
    const meta = await h.call('diagnostics:getStartupMeta');
    // The in-memory runtime lives in the test process, so the reported pid is the test's own.
    expect(meta).toMatchObject({ ok: true, value: { version: '1.0.0', packaged: false, pid: process.pid } });
    expect(typeof (meta as { value: { hostReadyAt: unknown } }).value.hostReadyAt).toBe('number');
    const written = await h.call('diagnostics:writeStartupReports', { startupTrace: {}, timeline: [], bootstrapFlags: {}, stores: {}, restCalls: [], signalr: {}, summary: {} });
    // The reports go under the working directory, which startHost points at the temporary folder,
    // so the repository stays untouched.
    expect(written).toMatchObject({ ok: true, value: { ok: true, directory: join(h.root, 'reports', 'startup_diagnostics') } });
  });
});
