import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryInstanceGroup,
  createMemoryRuntime,
  type AppWindow,
  type MemoryInstanceGroup,
  type MemoryRuntime,
} from '../runtime';
import { createAppPaths } from './appPaths';
import { createDesktopLogger } from './desktopLogger';
import { createHostEntry, MAIN_WINDOW, type PlatformHooks } from './hostEntry';
import type { ShellModules } from './shellModules';
import { createWorkspaceRecoveryService } from './workspaceRecoveryService';

const roots: string[] = [];
const runtimes: MemoryRuntime[] = [];
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) await runtime.app.exit(0);
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const quiet = { info() {}, warn() {}, error() {} };
const today = () => new Date().toISOString().slice(0, 10);

interface Options {
  modules?: ShellModules<AppWindow>;
  hooks?: PlatformHooks;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  group?: MemoryInstanceGroup;
  root?: string;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
}

function host(options: Options = {}) {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'zolk-host-'));
  if (!options.root) roots.push(root);
  const userData = join(root, 'data');
  const runtime = createMemoryRuntime({
    userDataDir: userData,
    isPackaged: options.isPackaged ?? true,
    platform: options.platform ?? 'linux',
    logger: quiet,
    version: '1.2.3',
    ...(options.group ? { instanceGroup: options.group } : {}),
    ...(options.argv ? { argv: options.argv } : {}),
  });
  runtimes.push(runtime);
  const logs = createDesktopLogger({ userDataDir: () => userData, console: { debug() {}, info() {}, warn() {}, error() {} } });
  const appPaths = createAppPaths({ paths: { userData: () => userData, documents: () => join(root, 'Documents') }, platform: 'linux', env: {} });
  const printed = { log: vi.fn(), error: vi.fn() };
  const entry = createHostEntry({
    runtime,
    modules: options.modules ?? {},
    platformHooks: options.hooks ?? {},
    bridgeScript: '',
    env: options.env ?? {},
    appPaths,
    logger: logs.createChannelLogger('application'),
    initLogs: logs.initDesktopLogger,
    appendLog: logs.appendDesktopLog,
    console: printed,
  });
  const logLines = () => {
    const file = join(userData, 'logs', `application-${today()}.jsonl`);
    return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
  };
  const settle = () => new Promise((done) => setImmediate(done));
  return { root, userData, runtime, entry, printed, logLines, settle };
}

async function started(options: Options = {}) {
  const h = host(options);
  expect(await h.entry.start()).toBe(true);
  await h.settle();
  const main = h.entry.getMainWindow()!;
  return { ...h, main };
}

describe('start-up', () => {
  it('registers the channels, opens the main window at 1440 × 900 shown at ready-to-show, and logs the start', async () => {
    const h = await started();
    expect(h.runtime.router.has('export:saveFile')).toBe(true);
    expect(h.runtime.router.has('ai:complete')).toBe(true);
    expect(await h.main.getBounds()).toMatchObject({ width: MAIN_WINDOW.width, height: MAIN_WINDOW.height });
    expect(h.main.isVisible()).toBe(true);
    expect(await h.main.getTitle()).toBe('ZOLK');
    expect(h.main.getURL()).toBe(h.runtime.windows.pageUrl());
    const lines = h.logLines();
    expect(lines.at(-1)).toMatchObject({
      channel: 'application',
      level: 'info',
      message: 'ZOLK desktop started',
      meta: { version: '1.2.3', packaged: true },
    });
    // every missing module is named, none pretends to have run
    expect(lines.map((l) => l.message)).toEqual(
      expect.arrayContaining([
        'Skipped the Portal bridge: The Portal connection is not available yet in this build',
        'Skipped the application menu: The application menu is not available yet in this build',
      ]),
    );
    expect(existsSync(join(h.userData, 'cache'))).toBe(true);
  });

  it.each([
    ['holds no session', async () => false, '/login?reason=auth_required&next=%2F'],
    ['holds one', async () => true, '/'],
    ['cannot tell', async () => Promise.reject(new Error('the credential store is locked')), '/'],
  ])('opens the main window at sign-in only when the Portal module says it %s', async (_, holdsSession, route) => {
    const portal = { registerPortalBridgeHandlers() {}, shutdownPortalBridge: async () => {}, holdsSession } as unknown as NonNullable<ShellModules['portal']>;
    const h = await started({ modules: { portal } });
    expect(h.main.getURL()).toBe(h.runtime.windows.pageUrl(route));
  });

  it('runs the modules in the ready order once they are wired', async () => {
    const order: string[] = [];
    const step = (name: string) => () => void order.push(name);
    const modules: ShellModules<AppWindow> = {
      diagnostics: { markHostReady: step('ready'), getHostStartupMeta: () => ({}), writeStartupDiagnosticsReports: () => ({}) },
      crash: { registerGlobalCrashHandlers: step('crash'), attachRendererCrashRecovery: step('renderer'), recordRendererCrashReport: () => '' },
      workspace: {
        loadWorkspaceSnapshot: () => (order.push('workspace'), null),
        saveWorkspaceSnapshot: () => true,
        captureWindowSnapshot: () => null,
        applyWindowBounds: step('bounds'),
      },
      license: { syncLicenseAcceptanceFromInstaller: step('license'), readLicenseAcceptanceRecord: () => null, getLicenseAgreementPath: () => '' },
      icons: { setupMacApp: step('mac'), setupThemeAwareAppIcons: step('icons'), resolveAppIconPath: () => undefined, getAppIconNativeImage: () => undefined },
      updates: { registerAutoUpdateHandlers: step('updates'), scheduleBackgroundUpdateCheck: (ms) => void order.push(`check ${ms}`) },
      menu: { setupApplicationMenu: step('menu'), setApplicationMenuSuppressed: () => {} },
      deepLinks: {
        setupSingleInstanceDeepLinks: () => (order.push('lock'), true),
        registerZolkDesktopProtocol: step('protocol'),
        flushPendingDeepLink: step('flush'),
      },
      portal: {
        registerPortalBridgeHandlers: step('portal'),
        shutdownPortalBridge: async () => void order.push('shutdown'),
      } as unknown as NonNullable<ShellModules['portal']>,
      security: { applyProductionSecurity: step('security') },
    };
    const h = await started({ modules });
    expect(order.filter((name) => name === 'flush')).toHaveLength(2);
    expect(order.filter((name) => name !== 'flush')).toEqual([
      'lock',
      'ready',
      'crash',
      'workspace',
      'license',
      'mac',
      'icons',
      'updates',
      'menu',
      'protocol',
      'portal',
      'security',
      'renderer',
      'check 90000',
    ]);
    await h.runtime.app.quit();
    expect(order.at(-1)).toBe('shutdown');
  });

  it('a second instance ends at once with exit code 0 and brings the running window forward', async () => {
    const group = createMemoryInstanceGroup();
    const first = await started({ group });
    await first.main.minimize();
    const second = host({ group, root: first.root });
    expect(await second.entry.start()).toBe(false);
    expect(second.runtime.test.exits).toEqual([0]);
    expect(second.runtime.windows.getAllWindows()).toEqual([]);
    await first.settle();
    expect(first.main.isVisible()).toBe(true);
    expect(first.runtime.windows.getFocusedWindow()).toBe(first.main);
  });
});

describe('workspace recovery at ready-to-show', () => {
  const withSnapshot = (snapshot: unknown, applied: unknown[]) => ({
    workspace: {
      loadWorkspaceSnapshot: () => snapshot,
      saveWorkspaceSnapshot: () => true,
      captureWindowSnapshot: () => null,
      applyWindowBounds: (_w: AppWindow, s: unknown) => void applied.push(s),
    },
  });

  it('applies the snapshot and sends the whole of it when it has a route', async () => {
    const snapshot = { savedAt: 1, route: '/market', sidebarCollapsed: true, maximized: true };
    const applied: unknown[] = [];
    const h = await started({ modules: withSnapshot(snapshot, applied) });
    expect(applied).toEqual([snapshot]);
    expect(h.runtime.test.sent(h.main)).toContainEqual({ windowId: h.main.id, channel: 'desktop:workspace-recovery', payload: snapshot });
  });

  it('applies bounds but sends nothing for a snapshot without a route', async () => {
    const applied: unknown[] = [];
    const h = await started({ modules: withSnapshot({ savedAt: 1, route: '', bounds: { x: 0, y: 0, width: 1200, height: 800 } }, applied) });
    expect(applied).toHaveLength(1);
    expect(h.runtime.test.sent().map((e) => e.channel)).not.toContain('desktop:workspace-recovery');
  });

  it('a main window reopened on macOS starts from the newest saved snapshot, not the one of the start', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zolk-host-'));
    roots.push(root);
    const workspace = createWorkspaceRecoveryService({ userDataDir: () => join(root, 'data') });
    const saved = (route: string, sidebarCollapsed: boolean) => ({ savedAt: new Date().toISOString(), route, sidebarCollapsed });
    await workspace.saveWorkspaceSnapshot(saved('/market', false));
    const h = await started({ root, platform: 'darwin', modules: { workspace: { ...workspace, captureWindowSnapshot: () => null } } });
    const recoveries = (window: AppWindow) => h.runtime.test.sent(window).filter((e) => e.channel === 'desktop:workspace-recovery').map((e) => e.payload);
    expect(recoveries(h.main)).toEqual([expect.objectContaining({ route: '/market', sidebarCollapsed: false })]);

    // later in the run the trader moves on and collapses the sidebar, then closes the window
    await workspace.saveWorkspaceSnapshot(saved('/scanner', true));
    h.runtime.test.userClose(h.main);
    await h.settle();
    h.runtime.test.activate();
    await vi.waitFor(() => expect(h.entry.getMainWindow()).not.toBe(h.main));
    const reopened = h.entry.getMainWindow()!;
    await vi.waitFor(() => expect(recoveries(reopened)).toHaveLength(1));
    expect(recoveries(reopened)).toEqual([expect.objectContaining({ route: '/scanner', sidebarCollapsed: true })]);
  });
});

describe('the main window at its saved place', () => {
  it.each([
    ['a saved rectangle', { x: 40, y: 30, width: 1300, height: 820 }, { x: 40, y: 30, width: 1300, height: 820 }],
    ['the default size, for a saved one below the minimum', { x: 40, y: 30, width: 600, height: 400 }, { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height }],
  ])('is created with %s rather than moved there once shown', async (_name, bounds, expected) => {
    const root = mkdtempSync(join(tmpdir(), 'zolk-host-'));
    roots.push(root);
    const workspace = createWorkspaceRecoveryService({ userDataDir: () => join(root, 'data') });
    expect(await workspace.saveWorkspaceSnapshot({ savedAt: new Date().toISOString(), route: '', bounds, maximized: false, sidebarCollapsed: false })).toBe(true);
    const h = host({ root, modules: { workspace: { ...workspace, captureWindowSnapshot: () => null } } });
    const created: unknown[] = [];
    const createWindow = h.runtime.windows.createWindow;
    h.runtime.windows.createWindow = (options) => (created.push(options), createWindow(options));
    expect(await h.entry.start()).toBe(true);
    await h.settle();
    expect(created).toEqual([expect.objectContaining(expected)]);
    expect(h.entry.getMainWindow()!.isVisible()).toBe(true);
    expect(await h.entry.getMainWindow()!.getBounds()).toMatchObject(expected);
  });
});

describe('the main window guard', () => {
  it('hands a dropped CSV to the page, which may then read it, and ignores other files', async () => {
    const h = await started();
    const csv = join(h.root, 'HOLDINGS.CSV');
    writeFileSync(csv, 'symbol\nTCS\n');
    expect(h.runtime.test.dropFile(h.main, csv)).toBe(true);
    expect(h.runtime.test.sent(h.main)).toContainEqual({ windowId: h.main.id, channel: 'app:open-file', payload: csv });
    expect(await h.runtime.test.call(h.main, 'file:readText', [csv])).toEqual({ ok: true, value: 'symbol\nTCS\n' });

    const json = join(h.root, 'layout.json');
    expect(h.runtime.test.dropFile(h.main, json)).toBe(true);
    expect(h.runtime.test.sent().filter((e) => e.channel === 'app:open-file')).toHaveLength(1);
    const other = join(h.root, 'other.csv');
    writeFileSync(other, 'not handed over');
    expect(await h.runtime.test.call(h.main, 'file:readText', [other])).toMatchObject({ ok: false });
  });

  it('lets the page reload itself, sends web addresses to the browser and refuses anything else', async () => {
    const h = await started();
    expect(h.runtime.test.navigate(h.main, h.runtime.windows.pageUrl('/market'))).toBe(true);
    expect(h.runtime.test.navigate(h.main, 'https://phishing.example/login')).toBe(false);
    expect(h.runtime.test.navigate(h.main, 'ftp://files.example/')).toBe(false);
    expect(h.runtime.test.navigate(h.main, 'https://app.zolk.invalid/other.html')).toBe(false);
    expect(h.main.getURL()).toBe(h.runtime.windows.pageUrl('/market'));
    await h.settle();
    expect(h.runtime.test.externalUrls).toEqual(['https://phishing.example/login']);
  });

  it('opens pop-ups for web addresses in the system browser, and nothing for others', async () => {
    const h = await started();
    h.runtime.test.openWindow(h.main, 'HTTPS://www.bseindia.com/');
    h.runtime.test.openWindow(h.main, 'mailto:support@example.com');
    await h.settle();
    expect(h.runtime.test.externalUrls).toEqual(['HTTPS://www.bseindia.com/']);
    expect(h.runtime.windows.getAllWindows()).toHaveLength(1);
  });

  it('reports load failures', async () => {
    const h = await started();
    h.runtime.test.failLoads('https://app.zolk.invalid', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    await h.main.reload();
    expect(h.printed.error).toHaveBeenCalledWith('Failed to load:', -6, 'ERR_FILE_NOT_FOUND', h.runtime.windows.pageUrl());
    expect(h.entry.getMainWindow()).toBe(h.main);
  });

  it.each([
    [undefined, ['w', 'e']],
    ['log', ['[MarketEngineBootTrace] stage=App.startup', 'w', 'e']],
    ['debug', ['d', '[MarketEngineBootTrace] stage=App.startup', 'w', 'e']],
    ['error', ['e']],
    ['off', []],
    ['nonsense', ['w', 'e']],
  ])('ZOLK_PAGE_CONSOLE_LEVEL=%s echoes the page console lines %j', async (setting, echoed) => {
    const h = host(setting === undefined ? {} : { env: { ZOLK_PAGE_CONSOLE_LEVEL: setting } });
    expect(await h.entry.start()).toBe(true);
    const main = h.entry.getMainWindow()!;
    h.runtime.test.console(main, 'debug', 'd');
    h.runtime.test.console(main, 'log', '[MarketEngineBootTrace] stage=App.startup');
    h.runtime.test.console(main, 'warning', 'w');
    h.runtime.test.console(main, 'error', 'e');
    const lines = [...h.printed.log.mock.calls, ...h.printed.error.mock.calls].map(([line]) => line);
    expect(lines.sort()).toEqual([...echoed].sort());
  });

  it('echoes a page line with a secret in it masked, as its log file has it', async () => {
    const h = await started();
    h.runtime.test.console(h.main, 'error', 'Upstox quotes failed: 401 for Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln');
    h.runtime.test.console(h.main, 'warning', 'AI relay retry POST https://ai.example/v1/generate?key=AIzaSy-123&alt=sse');
    const echoed = h.printed.error.mock.calls.map(([line]) => String(line)).join('\n');
    expect(echoed).toContain('Upstox quotes failed: 401');
    expect(echoed).not.toMatch(/eyJzdWIi|c2ln|AIzaSy-123/);
  });

  it('loads the dev server address with its route when unpackaged', async () => {
    const h = await started({ isPackaged: false });
    expect(h.main.getURL()).toBe(h.runtime.windows.pageUrl('/'));
    expect(h.logLines().at(-1)).toMatchObject({ message: 'ZOLK desktop started', meta: { packaged: false } });
  });
});

describe('open-file requests on macOS', () => {
  it('one that arrives before the window reaches the page once after the first load; of two only the second', async () => {
    let request: ((path: string) => void) | undefined;
    const hooks: PlatformHooks = { onOpenFile: (listener) => ((request = listener), () => {}) };
    const h = host({ platform: 'darwin', hooks });
    const starting = h.entry.start();
    await Promise.resolve();
    request!('/Users/me/first.csv');
    request!('/Users/me/second.csv');
    await starting;
    await h.settle();
    const main = h.entry.getMainWindow()!;
    expect(h.runtime.test.sent(main).filter((e) => e.channel === 'app:open-file')).toEqual([
      { windowId: main.id, channel: 'app:open-file', payload: '/Users/me/second.csv' },
    ]);
    request!('/Users/me/third.txt');
    expect(h.runtime.test.sent(main).filter((e) => e.channel === 'app:open-file')).toHaveLength(2);
  });
});

describe('shut-down and windows', () => {
  it('closing the last window quits, except on macOS, where activation opens a new one', async () => {
    const linux = await started();
    linux.runtime.test.userClose(linux.main);
    await linux.settle();
    expect(linux.runtime.test.exits).toEqual([0]);
    expect(linux.entry.getMainWindow()).toBeUndefined();

    const mac = await started({ platform: 'darwin' });
    mac.runtime.test.userClose(mac.main);
    await mac.settle();
    expect(mac.runtime.test.exits).toEqual([]);
    mac.runtime.test.activate();
    await mac.settle();
    await mac.settle();
    expect(mac.entry.getMainWindow()).toBeDefined();
    expect(mac.entry.getMainWindow()).not.toBe(mac.main);
  });

  it.each([
    ['no link', ['--profile=work'], ['--profile=work']],
    ['the link it was started with', ['--profile=work', 'zolk://open/login?subscription=success'], ['--profile=work']],
    ['a reset link', ['zolk://open/reset-password?token=abc', '--flag'], ['--flag']],
  ])('restartApplication relaunches with the same arguments but %s, and exits with 0', async (_case, argv, relaunchedWith) => {
    const h = await started({ argv });
    h.entry.restartApplication();
    await h.settle();
    expect(h.runtime.test.relaunches).toEqual([{ args: relaunchedWith }]);
    expect(h.runtime.test.exits).toEqual([0]);
  });

  it('teardown leaves no channel registered and no application listener acting', async () => {
    const h = await started({ platform: 'darwin' });
    expect(h.runtime.router.has('cache:save')).toBe(true);
    h.entry.teardown();
    for (const channel of ['cache:save', 'portal:getAuth', 'ai:complete', 'credentialVault:get', 'subscription:report']) {
      expect(h.runtime.router.has(channel)).toBe(false);
    }
    // with the activate listener gone, no window reopens once the last one closes
    h.runtime.test.userClose(h.main);
    await h.settle();
    h.runtime.test.activate();
    await h.settle();
    expect(h.entry.getMainWindow()).toBeUndefined();
  });

  it('pushed events go to the main window only', async () => {
    const h = await started();
    const other = await h.runtime.windows.createWindow({ bridgeScript: '' });
    await other.loadURL(h.runtime.windows.pageUrl());
    h.entry.sendToMainWindow('portal:auth-changed');
    expect(h.runtime.test.sent().filter((e) => e.channel === 'portal:auth-changed').map((e) => e.windowId)).toEqual([h.main.id]);
  });
});

describe('the page console in the daily log', () => {
  it('keeps the page warnings and errors in the page file, not its chatter', async () => {
    const h = await started();
    h.runtime.test.console(h.main, 'log', 'rendered');
    h.runtime.test.console(h.main, 'warning', '[useAppStore] stored sidebarNavOrder has the wrong type; using the default');
    h.runtime.test.console(h.main, 'error', 'Uncaught TypeError: r.map is not a function');
    const file = join(h.userData, 'logs', `page-${today()}.jsonl`);
    const lines = readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { level: string; message: string });
    expect(lines.map(({ level, message }) => [level, message])).toEqual([
      ['warn', '[useAppStore] stored sidebarNavOrder has the wrong type; using the default'],
      ['error', 'Uncaught TypeError: r.map is not a function'],
    ]);
  });
});
