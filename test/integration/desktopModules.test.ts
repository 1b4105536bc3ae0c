/*
 * Starts the host entry with the desktop modules on an in-memory runtime and checks menu keys,
 * detached windows, blocked developer tools and deep links. Each startHost call makes its own data
 * folder and runtime, wires the modules into the entry, starts it and waits for things to settle
 * before handing back the main window. Tests then press keys or call channels as the page would,
 * and read what the runtime recorded. Two hosts given the same instance group behave as two starts
 * of one application, so the first must be up before the second is made.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryInstanceGroup, createMemoryRuntime, type MemoryInstanceGroup, type MemoryRuntime } from '../../host/runtime';
import { createDesktopLogger } from '../../host/shell/desktopLogger';
import { createDesktopModules } from '../../host/shell/desktopModules';
import { createHostEntry } from '../../host/shell/hostEntry';
import { settle } from '../support/settle';
import { quietHostEntryDeps } from './support/quietHostEntry';

const quiet = { info() {}, warn() {}, error() {} };
const silentConsole = { debug() {}, info() {}, warn() {}, error() {} };

const roots: string[] = [];
const runtimes: MemoryRuntime[] = [];
afterEach(async () => {
  // The runtimes exit before their folders are removed, so no running host loses its data folder.
  // Both lists are emptied for the next test.
  for (const runtime of runtimes.splice(0)) await runtime.app.exit(0);
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

async function startHost(opts: { argv?: string[]; group?: MemoryInstanceGroup; env?: NodeJS.ProcessEnv } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'zolk-desktop-'));
  roots.push(root);
  const userData = join(root, 'data');
  const runtime = createMemoryRuntime({
    userDataDir: userData,
    isPackaged: true,
    platform: 'linux',
    logger: quiet,
    argv: opts.argv ?? [],
    // Exiting must not end the test process, since the clean-up above calls app.exit on each
    // runtime.
    exitProcess: () => {},
    ...(opts.group ? { instanceGroup: opts.group } : {}),
  });
  runtimes.push(runtime);
  // The logger and the runtime share one data folder, and the console is silenced so that test
  // output stays readable.
  const logs = createDesktopLogger({ userDataDir: () => userData, console: silentConsole });
  const desktop = createDesktopModules(runtime, { bridgeScript: '', env: opts.env ?? {}, registerProtocol: false });
  const entry = createHostEntry({
    runtime,
    modules: {
      menu: desktop.menu,
      detached: desktop.detached,
      deepLinks: desktop.deepLinks,
      icons: desktop.icons,
      security: desktop.security,
    },
    ...quietHostEntryDeps(root, logs),
  });
  // The result is false when another instance of the same group already runs; the test of the
  // second start relies on it.
  const started = await entry.start();
  await settle();
  return { runtime, entry, started, main: entry.getMainWindow() };
}

describe('menu, detached windows, hardening and deep links in the host', () => {
  it('number keys navigate the main window until the page removes the menu', async () => {
    const { runtime, main } = await startHost();
    // False means the host took the key for its menu and the page did not see it.
    expect(runtime.test.pressKey(main!, { key: '3', control: true }).reachedPage).toBe(false);
    await settle();
    expect(runtime.test.scripts.map((s) => s.code)).toContain('window.location.hash = "#/watchlist"');

    expect(await runtime.test.call(main!, 'desktop:setApplicationMenuVisible', [false])).toMatchObject({ ok: true });
    // Counted after the menu is hidden, so the script that key 3 ran is already included and any
    // growth would come from key 4.
    const before = runtime.test.scripts.length;
    runtime.test.pressKey(main!, { key: '4', control: true });
    await settle();
    expect(runtime.test.scripts.length).toBe(before);
  });

  it('opens at most four detached windows from the page and blocks developer tools in them', async () => {
    const { runtime, main } = await startHost();
    const replies = [];
    // The calls run one after another, so it is the fifth that meets the limit. The outer ok says
    // the call itself went through; the inner one is the answer, which is why the refusal still
    // has an outer ok of true.
    for (let i = 0; i < 5; i++) replies.push(await runtime.test.call(main!, 'desktop:openDetachedWindow', [{ route: '/trading/chart' }]));
    expect(replies.map((r) => JSON.stringify(r))).toEqual([
      ...Array(4).fill(JSON.stringify({ ok: true, value: { ok: true } })),
      JSON.stringify({ ok: true, value: { ok: false, error: 'At most 4 detached trading windows are allowed.' } }),
    ]);
    const detached = runtime.windows.getAllWindows().filter((w) => w !== main);
    expect(detached).toHaveLength(4);
    expect(runtime.test.pressKey(detached[0]!, { key: 'F12' }).reachedPage).toBe(false);
    // The main window swallows its developer tools shortcut as well, not just the detached ones.
    expect(runtime.test.pressKey(main!, { key: 'i', control: true, shift: true }).reachedPage).toBe(false);
  });

  it('a second start hands its link to the running instance, which shows it once', async () => {
    const group = createMemoryInstanceGroup();
    const first = await startHost({ group });
    const second = await startHost({ group, argv: ['zolk://open/login?reason=auth_required'] });
    // The second host does not start: its command line goes to the first, whose main window is
    // then checked.
    expect(second.started).toBe(false);
    await settle();
    const links = first.runtime.test.sent(first.main).filter((e) => e.channel === 'desktop:deep-link');
    expect(links.map((e) => e.payload)).toEqual([{ path: '/login', query: { reason: 'auth_required' } }]);
  });

  it('delivers a link from the first command line once the main window is ready', async () => {
    const { runtime, main } = await startHost({ argv: ['zolk://open/?subscription=success'] });
    await settle();
    const links = runtime.test.sent(main).filter((e) => e.channel === 'desktop:deep-link');
    // The link has only the root path, yet it is delivered as /login; the subscription query goes
    // along unchanged.
    expect(links.map((e) => e.payload)).toEqual([{ path: '/login', query: { subscription: 'success' } }]);
  });
});
