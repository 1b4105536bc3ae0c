/*
 * Runs the desktop shell modules against an in-memory runtime, with no real windows or key
 * presses. Each test builds its runtime through one helper, which records it so that the hook
 * after the test can shut it down. Input such as keys, closes and colour changes goes in through
 * the runtime's test handle, and effects such as scripts, reloads and sent messages are read back
 * from it. Many effects land a turn later, so tests yield or poll before they check. The
 * second-start tests join two runtimes through a shared instance group.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryInstanceGroup, createMemoryRuntime, type MemoryRuntime } from '../runtime';
import type { AppWindow } from '../runtime/types';
import { createAppIconModule } from './appIcon';
import { createAppMenuModule } from './appMenu';
import { createDeepLinkModule } from './deepLink';
import { createDetachedTradingWindows, DETACHED_LIMIT_ERROR } from './detachedTradingWindow';
import { createRendererWindows } from './rendererWindow';
import { applyProductionSecurity, createSecurityProduction } from './securityProduction';

const quiet = { info() {}, warn() {}, error() {} };
const runtimes: MemoryRuntime[] = [];

function runtime(options: Parameters<typeof createMemoryRuntime>[0] = {}): MemoryRuntime {
  // The caller's options are spread last, so a test can override any default, such as isPackaged.
  // Each runtime gets its own data folder, which keeps saved state from leaking between tests, and
  // the empty exitProcess keeps an app exit from ending the test process.
  const rt = createMemoryRuntime({ isPackaged: true, userDataDir: mkdtempSync(join(tmpdir(), 'zolk-desk-')), logger: quiet, exitProcess: () => {}, ...options });
  runtimes.push(rt);
  return rt;
}

afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so no runtime is exited again
  // after the next test. A failed exit is swallowed so that the remaining runtimes are still shut
  // down.
  for (const rt of runtimes.splice(0)) await rt.app.exit(0).catch(() => {});
});

/**
 * The app is started before the window is made. The window comes straight from the runtime, not
 * from the renderer module, so a test sees only the behaviour of the modules it adds itself.
 */
async function mainWindow(rt: MemoryRuntime): Promise<AppWindow> {
  await rt.app.start();
  const win = await rt.windows.createWindow({ bridgeScript: '/* bridge */' });
  await win.loadURL(rt.windows.pageUrl('/'));
  return win;
}

describe('menu accelerators in the main window', () => {
  it('navigate by fragment while installed; while removed the number keys reach the page and the rest act nowhere', async () => {
    const rt = runtime({ platform: 'linux' });
    const win = await mainWindow(rt);
    const menus = createAppMenuModule({ runtime: rt, devToolsAllowed: () => false });
    menus.setupApplicationMenu(() => win, {});

    expect(rt.test.pressKey(win, { key: '3', control: true }).reachedPage).toBe(false);
    expect(rt.test.pressKey(win, { key: '1', control: true }).reachedPage).toBe(false);
    // Gives the script calls started by the two key presses a turn before they are read.
    await Promise.resolve();
    expect(rt.test.scripts.map((s) => s.code)).toEqual(['window.location.hash = "#/watchlist"', 'window.location.hash = "#/"']);

    menus.setApplicationMenuSuppressed(() => win, true);
    expect(rt.test.pressKey(win, { key: '2', control: true }).reachedPage).toBe(true);
    // Still the two scripts from before: the suppressed Ctrl+2 went to the page and caused no
    // navigation.
    expect(rt.test.scripts).toHaveLength(2);
    expect(rt.test.pressKey(win, { key: 'R', control: true, shift: true }).reachedPage).toBe(false);
    expect(rt.test.pressKey(win, { key: 'r', control: true }).reachedPage).toBe(false);
    expect(rt.test.pressKey(win, { key: 'F11' }).reachedPage).toBe(false);
    // The next checks are for things that must not happen, so a full timer turn passes first;
    // otherwise a late reload or full-screen change would go unnoticed.
    await new Promise((done) => setTimeout(done, 0));
    expect(rt.test.reloads(win)).toEqual([]);
    expect(await win.isFullScreen()).toBe(false);

    // Plain typing and editing keys always reach the page.
    expect(rt.test.pressKey(win, { key: 'c', control: true }).reachedPage).toBe(true);
    expect(rt.test.pressKey(win, { key: 'k' }).reachedPage).toBe(true);

    menus.setApplicationMenuSuppressed(() => win, false);
    expect(rt.test.pressKey(win, { key: '2', control: true }).reachedPage).toBe(false);
    rt.test.pressKey(win, { key: '=', control: true });
    rt.test.pressKey(win, { key: 'r', control: true });
    await Promise.resolve();
    // Zooming in also runs as a page script, so it is the newest entry in the same list as the
    // navigations.
    expect(rt.test.scripts.at(-1)?.code).toMatch(/style\.zoom/);
    // The reload may land later than one microtask, hence the polling. Ctrl+R must keep the cache,
    // and the exact list also proves that the suppressed presses above queued nothing.
    await vi.waitFor(() => expect(rt.test.reloads(win)).toEqual([{ ignoreCache: false }]));
  });

  it('toggles developer tools from their keys when they are allowed', async () => {
    const rt = runtime({ platform: 'linux', isPackaged: false });
    const win = await mainWindow(rt);
    createAppMenuModule({ runtime: rt, devToolsAllowed: () => true }).setupApplicationMenu(() => win, {});
    expect(rt.test.pressKey(win, { key: 'F12' }).reachedPage).toBe(false);
    await new Promise((done) => setTimeout(done, 0));
    expect(await win.isDevToolsOpened()).toBe(true);
    // The second shortcut closes what F12 opened, so both keys act on one shared open state.
    rt.test.pressKey(win, { key: 'I', control: true, shift: true });
    await new Promise((done) => setTimeout(done, 0));
    expect(await win.isDevToolsOpened()).toBe(false);
  });
});

describe('production hardening', () => {
  // The columns are packaged, environment, and whether the keys reach the page. Only the packaged
  // build without the variable blocks them.
  it.each([
    [true, {}, false],
    [true, { ZOLK_ENABLE_DEVTOOLS: '1' }, true],
    [false, {}, true],
  ])('packaged %s env %j: developer-tools keys reach the page: %s', async (packaged, env, reaches) => {
    const rt = runtime({ isPackaged: packaged });
    const win = await mainWindow(rt);
    const warnings: string[] = [];
    const security = createSecurityProduction({ packaged, platform: 'linux', env, warn: (m) => warnings.push(m) });
    // No menu is installed in this test, so a key held back from the page was held back by the
    // hardening alone.
    applyProductionSecurity(security, win);
    for (const key of [{ key: 'I', control: true, shift: true }, { key: 'F12' }]) {
      expect(rt.test.pressKey(win, key).reachedPage).toBe(reaches);
    }
    // The same modifiers with another letter pass in every row, which shows that the block matches
    // the whole shortcut and not just Ctrl+Shift.
    expect(rt.test.pressKey(win, { key: 'K', control: true, shift: true }).reachedPage).toBe(true);
    // Opens the tools without a key press, a second route that has to be blocked too. In the
    // blocked row this gives the only warning, so the swallowed key presses above logged none.
    rt.test.openDevTools(win);
    expect(warnings).toEqual(reaches ? [] : ['DevTools open blocked in production build']);
  });
});

describe('detached trading windows', () => {
  it('cascade from the parent, refuse the fifth, and free a place when one closes', async () => {
    const rt = runtime();
    const parent = await mainWindow(rt);
    await parent.setBounds({ x: 100, y: 100, width: 1440, height: 900 });
    const renderer = createRendererWindows({ runtime: rt, productName: 'ZOLK', bridgeScript: '/* bridge */' });
    const detached = createDetachedTradingWindows(renderer);

    // All five requests start before any has finished, so the limit has to count windows still
    // being made. Counting finished windows only could let all five through.
    const replies = await Promise.all(
      [1, 2, 3, 4, 5].map(() => detached.openDetachedTradingWindow({ route: 'trading/chart', title: '   ' }, parent)),
    );
    expect(replies).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }, { ok: false, error: DETACHED_LIMIT_ERROR }]);
    const opened = rt.windows.getAllWindows().filter((w) => w !== parent);
    expect(opened).toHaveLength(4);
    const places = await Promise.all(opened.map((w) => w.getBounds()));
    // The first window sits 32 right of and below the parent, 100 + 32 = 132, and each later one
    // adds 28: 160, 188, 216.
    expect(places.map((b) => [b.x, b.y])).toEqual([[132, 132], [160, 160], [188, 188], [216, 216]]);
    // The requested title was only blanks, so the default title is used.
    expect(await opened[0]!.getTitle()).toBe('ZOLK Trading View');
    // The route was given without its leading slash; the address gains the slash and the detached
    // marker.
    expect(opened[0]!.getURL()).toBe(rt.windows.pageUrl('/trading/chart?detached=1'));

    rt.test.userClose(opened[1]!);
    // The place is free as soon as the close returns, with no wait: 4 - 1 = 3, so the next request
    // is accepted.
    expect(detached.getDetachedWindowCount()).toBe(3);
    expect(await detached.openDetachedTradingWindow({ route: '/x' }, parent)).toEqual({ ok: true });
  });

  it('close with the window that opened them, so closing the main window closes the app', async () => {
    const rt = runtime({ platform: 'linux' });
    const parent = await mainWindow(rt);
    const detached = createDetachedTradingWindows(createRendererWindows({ runtime: rt, productName: 'ZOLK' }));
    await detached.openDetachedTradingWindow({ route: '/trading/chart' }, parent);
    await detached.openDetachedTradingWindow({ route: '/trading/orders' }, parent);
    const [closedFirst] = rt.windows.getAllWindows().filter((w) => w !== parent);
    // One detached window is already gone when the parent closes, so closing the rest has to cope
    // with a missing one.
    rt.test.userClose(closedFirst!);
    let allClosed = false;
    // Subscribed before the parent closes, since the event could otherwise fire unheard.
    rt.app.on('window-all-closed', () => (allClosed = true));

    rt.test.userClose(parent);
    await vi.waitFor(() => expect(allClosed).toBe(true));
    expect(rt.windows.getAllWindows()).toEqual([]);
    expect(detached.getDetachedWindowCount()).toBe(0);
  });

  it('close at once when the window that asked closes while they are being made, and hold no place', async () => {
    const rt = runtime({ platform: 'darwin' });
    const parent = await mainWindow(rt);
    const detached = createDetachedTradingWindows(createRendererWindows({ runtime: rt, productName: 'ZOLK' }));
    // Deliberately not awaited, so that the close below happens while the request is still under
    // way.
    const asked = detached.openDetachedTradingWindow({ route: '/trading/orders' }, parent);
    // the asking window's close lands while its bounds are read, before the new window exists
    rt.test.userClose(parent);
    await expect(asked).rejects.toThrow(/closed/);
    expect(rt.windows.getAllWindows()).toEqual([]);
    expect(detached.getDetachedWindowCount()).toBe(0);
    // Four openings must all succeed here. If the failed request had kept its place, the fourth
    // would be refused.
    for (let n = 0; n < 4; n++) expect(await detached.openDetachedTradingWindow({ route: '/x' }, undefined)).toEqual({ ok: true });
  });

  it('opens without a parent when the asking window is gone, and rejects a request without a route', async () => {
    const rt = runtime();
    const parent = await mainWindow(rt);
    await parent.close();
    const detached = createDetachedTradingWindows(createRendererWindows({ runtime: rt, productName: 'ZOLK' }));
    expect(await detached.openDetachedTradingWindow({ route: '/trading/orders' }, parent)).toEqual({ ok: true });
    // A bad route rejects the promise, unlike the limit, which resolves with ok: false. The count
    // below stays at 1, so the rejected request takes no place.
    await expect(detached.openDetachedTradingWindow({ route: 42 }, undefined)).rejects.toThrow();
    expect(detached.getDetachedWindowCount()).toBe(1);
  });

  it('refuse pop-ups, sending web addresses to the system browser, and stay on the page', async () => {
    const rt = runtime();
    await rt.app.start();
    const renderer = createRendererWindows({ runtime: rt, productName: 'ZOLK', bridgeScript: '' });
    // Made through the renderer module, unlike the main window of the other tests, because that
    // module's handling of pop-ups and navigation is under test.
    const win = await renderer.createRendererWindow({});
    renderer.loadRendererRoute(win, '/market');
    rt.test.openWindow(win, 'HTTPS://example.com/a');
    rt.test.openWindow(win, 'file:///etc/passwd');
    // The scheme is matched without regard to case and the address is passed on unchanged, while
    // the file address is not handed to the system at all.
    expect(rt.test.externalUrls).toEqual(['HTTPS://example.com/a']);
    expect(rt.test.navigate(win, 'https://evil.example/')).toBe(false);
  });
});

describe('single instance and deep links', () => {
  it('a second start hands over its link to the first, which restores and focuses its window', async () => {
    const group = createMemoryInstanceGroup();
    const first = runtime({ instanceGroup: group, argv: [] });
    const links = createDeepLinkModule(first);
    // A holder for a window that does not exist yet: the link module is given a getter now and
    // finds the window once it is filled in.
    const ref: { main?: AppWindow } = {};
    expect(await links.setupSingleInstanceDeepLinks(() => ref.main)).toBe(true);
    const main = (ref.main = await mainWindow(first));
    await main.minimize();

    const second = runtime({ instanceGroup: group, argv: ['zolk://open/login?next=%2Fmarket'] });
    // False tells the second start that another instance already runs; its link has gone to that
    // one through the shared group.
    expect(await createDeepLinkModule(second).setupSingleInstanceDeepLinks(() => undefined)).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    // The page gets a parsed link: the path after the host part, and a decoded query in which
    // %2Fmarket has become /market.
    expect(first.test.sent(main)).toEqual([
      expect.objectContaining({ channel: 'desktop:deep-link', payload: { path: '/login', query: { next: '/market' } } }),
    ]);
    expect(await main.isMinimized()).toBe(false);
  });

  it("a second start's reset link reaches the page with its token; the log names the path only", async () => {
    const group = createMemoryInstanceGroup();
    const first = runtime({ instanceGroup: group, argv: [] });
    const logged: string[] = [];
    const links = createDeepLinkModule(first, { log: (line) => logged.push(line) });
    const ref: { main?: AppWindow } = {};
    await links.setupSingleInstanceDeepLinks(() => ref.main);
    const main = (ref.main = await mainWindow(first));

    const second = runtime({ instanceGroup: group, argv: ['zolk://open/reset-password?token=s3cr3t-t0ken&next=%2Fmarket'] });
    await createDeepLinkModule(second).setupSingleInstanceDeepLinks(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    // The exact match shows that next is dropped for this path, although the login link in the
    // test before keeps it.
    expect(first.test.sent(main)).toEqual([
      expect.objectContaining({ channel: 'desktop:deep-link', payload: { path: '/reset-password', query: { token: 's3cr3t-t0ken' } } }),
    ]);
    // The whole log is compared, so a line that carried the token or the query would fail here.
    expect(logged).toEqual(['Deep link delivered to the main window: /reset-password']);
  });

  // The last column is the link the main window must get. Only a usable newer link replaces the
  // older one; a start without a link, or with a path that is not accepted, leaves it waiting.
  it.each([
    ['a newer link', ['zolk://open/reset-password?token=newer'], { path: '/reset-password', query: { token: 'newer' } }],
    ['no link', ['--x'], { path: '/reset-password', query: { token: 'older' } }],
    ['a link it drops', ['zolk://open/market'], { path: '/reset-password', query: { token: 'older' } }],
  ])('a second start during a slow first start with %s: the main window gets the newest link', async (_case, secondArgv, delivered) => {
    const group = createMemoryInstanceGroup();
    const first = runtime({ instanceGroup: group, argv: ['zolk://open/reset-password?token=older'] });
    const links = createDeepLinkModule(first);
    const ref: { main?: AppWindow } = {};
    await links.setupSingleInstanceDeepLinks(() => ref.main);
    // the trader opens the newer link while the first start has not reached its ready steps
    expect(await createDeepLinkModule(runtime({ instanceGroup: group, argv: secondArgv })).setupSingleInstanceDeepLinks(() => undefined)).toBe(false);
    // Registering also picks up the link on the first start's own command line, as the next test
    // shows. Here it runs after the second start, so that older link must not replace a newer one
    // already waiting.
    links.registerZolkDesktopProtocol(() => ref.main);
    const main = (ref.main = await mainWindow(first));
    links.flushPendingDeepLink(() => main);
    await new Promise((r) => setTimeout(r, 0));
    // One payload exactly: the older link must not be sent as well as the newer one.
    expect(first.test.sent(main).filter((e) => e.channel === 'desktop:deep-link').map((e) => e.payload)).toEqual([delivered]);
  });

  it('a link on the first command line waits for the main window', async () => {
    const rt = runtime({ argv: ['--x', 'zolk://open/?subscription=success'] });
    const links = createDeepLinkModule(rt);
    const ref: { main?: AppWindow } = {};
    links.registerZolkDesktopProtocol(() => ref.main);
    // The unrelated argument is skipped, and the bare root path with a subscription result is
    // turned into the login page.
    expect(links.state.pending()).toEqual({ path: '/login', query: { subscription: 'success' } });
    const main = (ref.main = await mainWindow(rt));
    // Flushed only once the window exists and has loaded its page; until then the link stays
    // pending.
    links.flushPendingDeepLink(() => main);
    await new Promise((r) => setTimeout(r, 0));
    expect(rt.test.sent(main).map((e) => e.channel)).toEqual(['desktop:deep-link']);
  });
});

describe('theme-aware icons', () => {
  it('swap every app window icon when the system scheme changes', async () => {
    const rt = runtime({ platform: 'linux', darkColors: false });
    const win = await mainWindow(rt);
    // Stands in for the disk: the two injected functions below look files up here, so the test
    // needs no real icons.
    const files: Record<string, string> = { '/app/build/icon-light.png': 'LIGHT', '/app/build/icon-dark.png': 'DARK' };
    const icons = createAppIconModule({
      runtime: rt,
      folders: { resourcesDir: null, appDir: '/app', codeDir: '/app/build' },
      exists: (p) => p in files,
      readFile: (p) => Buffer.from(files[p]!),
    });
    expect(icons.resolveAppIconPath()).toBe('/app/build/icon-light.png');
    // Takes a getter for the list of windows, not the list itself.
    icons.setupThemeAwareAppIcons(() => rt.windows.getAllWindows());
    rt.test.setDarkColors(true);
    expect(icons.resolveAppIconPath()).toBe('/app/build/icon-dark.png');
    const scripts = rt.test.scripts.filter((s) => s.windowId === win.id).map((s) => s.code);
    // A single script for this window means that the setup call ran none; only the colour change
    // did.
    expect(scripts).toHaveLength(1);
    // The new icon travels inside the script as base64 of the dark file's bytes, which proves that
    // the file was chosen again after the change.
    expect(scripts[0]).toContain(`data:image/png;base64,${Buffer.from('DARK').toString('base64')}`);
  });
});
