/*
 * Runs the host's channel table on an in-memory runtime and checks what a page gets back for each
 * kind of request. Every test works through `s`, which `setup` builds with its own temporary
 * folder tree, path guard, credential map and spied services, so `s` must be assigned before a
 * request is made. Requests go through the runtime's router with a window as sender, and `invoke`
 * turns the reply into a value or a thrown error. Suites that pass no modules pin the
 * not-available answers, while the others plug in small stubs and check how arguments, results and
 * failures are translated. After each test the runtimes exit first, and then their folders are
 * deleted.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withWriteOutcome } from '../../common/writeOutcome';
import { createAppPaths } from './appPaths';
import { createMemoryRuntime, type AppWindow, type MemoryRuntime, type SecretBackend } from '../runtime';
import { MAX_TEXT_FILE_BYTES, TEXT_FILE_TOO_LARGE } from '../../common/textFileLimit';
import { createDesktopChannels, FILE_KIND_NOT_OPENABLE, NOT_A_FILE, PATH_NOT_ALLOWED } from './desktopChannels';
import { createPathGuard } from './pathGuard';
import { CREDENTIAL_SERVICE, desktopServicesFrom, registerChannelTable } from './runtimeChannels';
import type { AdaptersModule, ShellModules } from './shellModules';

/**
 * In this module `Window` means the runtime's window handle, hiding the DOM's global type of the
 * same name.
 */
type Window = AppWindow;

/**
 * Anchored only at the end, so the text may begin with whatever the channel puts there. It serves
 * both replies that carry the text and rejections that throw it.
 */
const NOT_YET = /is not available yet in this build$/;

/** An OS credential store in a map, keyed by service and account, so tests see what lands where. */
function mapBackend(): SecretBackend & { entries: Map<string, string> } {
  // Handed out with the backend, so a test can plant an entry or read one without going through a
  // channel.
  const entries = new Map<string, string>();
  // Gives keys such as `${CREDENTIAL_SERVICE}/page:app:apiKey`, the form in which the vault tests
  // look them up.
  const at = (service: string, account: string) => `${service}/${account}`;
  return {
    entries,
    // A map answers undefined for a missing key; the backend's form of "no entry" is null.
    get: async (service, account) => entries.get(at(service, account)) ?? null,
    // `void` drops the map that `Map.set` returns, so the promise resolves to nothing.
    set: async (service, account, secret) => void entries.set(at(service, account), secret),
    // Resolves to true only when there was an entry to remove.
    delete: async (service, account) => entries.delete(at(service, account)),
  };
}

/**
 * Lists rather than single values, because one test may call `setup` several times while `s` keeps
 * only the latest result. Cleanup still has to reach the earlier ones.
 */
const roots: string[] = [];
const runtimes: MemoryRuntime[] = [];

/** The channel table on the in-memory runtime, called as a page would call it. */
async function setup(modules: ShellModules<Window> = {}) {
  // `mkdtempSync` adds random characters to the prefix, so tests and parallel runs do not share a
  // folder.
  const root = mkdtempSync(join(tmpdir(), 'zolk-channels-'));
  roots.push(root);
  // Only a path at this point. The failing-save test depends on that: it puts a plain file here,
  // which would throw if the folder already existed.
  const userData = join(root, 'data');
  const documents = join(root, 'Documents');
  const prompts = join(root, 'prompts');
  // The prompts folder is made up front because tests write prompt files straight into it.
  mkdirSync(prompts);
  const backend = mapBackend();
  // Keeps the runtime's log lines out of the test output. What the channels themselves print goes
  // to `printed` instead.
  const quiet = { info() {}, warn() {}, error() {} };
  // The platform is given here and again to `createAppPaths`; change both together, or the runtime
  // and the paths will be working for different systems.
  const runtime = createMemoryRuntime({ userDataDir: userData, isPackaged: true, secretBackend: backend, logger: quiet, platform: 'linux' });
  runtimes.push(runtime);
  await runtime.app.start();
  // The two base folders point into the temporary root, and the empty `env` keeps the variables of
  // the machine running the tests out of the result.
  const appPaths = createAppPaths({ paths: { userData: () => userData, documents: () => documents }, platform: 'linux', env: {} });
  // Passes the function itself rather than a list read once here. Paths outside these folders need
  // `handOver` before a test can expect them to be accepted.
  const pathGuard = createPathGuard({ ownFolders: appPaths.getOwnFolders, caseInsensitive: false });
  // The spread comes first so that the spies below replace the real functions. Each spy calls
  // through to the real one unless a test overrides it, so the runtime's own records of opened
  // paths and notifications stay usable.
  const real = desktopServicesFrom(runtime);
  const services = {
    ...real,
    showItemInFolder: vi.fn(real.showItemInFolder),
    openPath: vi.fn(real.openPath),
    showNotification: vi.fn(real.showNotification),
    notificationsSupported: vi.fn(real.notificationsSupported),
    onPageDestroyed: vi.fn(real.onPageDestroyed),
  };
  // Stands in for `console.error`, so tests can check the label and the error that a failing
  // channel prints.
  const printed = vi.fn();
  // Opens a window and waits for its page to load before handing it out, so that a test can send
  // requests from it at once.
  const openPage = async () => {
    const window = await runtime.windows.createWindow({ bridgeScript: '' });
    await window.loadURL(runtime.windows.pageUrl());
    return window;
  };
  const main = await openPage();
  // Kept in a variable apart from `main`, so a test can take the main window away while `main`
  // still exists and can go on sending requests.
  let mainWindow: Window | undefined = main;
  const channels = createDesktopChannels<Window>({
    appPaths,
    pathGuard,
    services,
    modules,
    // Reads the variable on each call, which is how a later `setMainWindow` reaches channels that
    // are already built.
    getMainWindow: () => mainWindow,
    restartApplication: vi.fn(),
    // Really creates the folder, so a file in the way of it makes `cache:save` fail as it would on
    // a disk.
    ensureCacheDir: () => mkdirSync(appPaths.getCacheDirectory(), { recursive: true }),
    getPromptsDir: () => prompts,
    getNotificationIcon: () => 'icon.png',
    console: { error: printed },
  });
  // Must come before the first `invoke`, since requests are answered by the router and not by
  // calling the table directly.
  registerChannelTable(runtime, channels);
  /** Answers the reply's value, or throws with the text of a rejected request. */
  const invoke = async (channel: string, payload?: unknown, from: Window = main) => {
    // An undefined payload becomes an empty argument list, not a list holding undefined. The
    // sender is the main window unless a test names another page.
    const reply = await runtime.test.call(from, channel, payload === undefined ? [] : [payload]);
    // This `ok` belongs to the router's reply. A channel that answers `{ ok: false, error }` as
    // its value still arrives with `reply.ok` true, so it is returned rather than thrown; the
    // tests below tell these two kinds of failure apart.
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  return {
    root,
    userData,
    documents,
    prompts,
    runtime,
    main,
    openPage,
    appPaths,
    pathGuard,
    services,
    backend,
    printed,
    channels,
    invoke,
    // Changes what the channels see as the main window without closing anything.
    setMainWindow: (w: Window | undefined) => (mainWindow = w),
  };
}

/**
 * Derived from `setup`, so a field added to its result is typed in the tests without a second
 * declaration.
 */
type Setup = Awaited<ReturnType<typeof setup>>;
/**
 * Assigned in `beforeEach` or in the test itself. Code that runs while the suites are being
 * collected, such as the rows of a table, must not read it directly.
 */
let s: Setup;
afterEach(async () => {
  // `splice(0)` returns the whole list and empties it in one step, so the next test does not exit
  // the same runtimes again. They exit before the folders beneath them are removed.
  for (const runtime of runtimes.splice(0)) await runtime.app.exit(0);
  // `force` lets the removal pass when a folder is already gone.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('the channel table', () => {
  beforeEach(async () => {
    s = await setup();
  });
  it('holds the 56 channels registered at load, each routed by the runtime', () => {
    // Written out by hand rather than taken from the table, so a channel that is added, renamed or
    // lost makes the comparison below fail until this list is changed too.
    const names = [
      'cache:save', 'cache:load', 'cache:clear', 'app:paths', 'notification:show', 'export:saveFile',
      'export:saveImage', 'file:readText', 'shell:showItemInFolder', 'shell:openPath', 'shell:openExternal',
      'ai:loadPrompt', 'desktop:setApplicationMenuVisible', 'desktop:openDetachedWindow',
      'desktop:saveWorkspaceSnapshot', 'desktop:getWorkspaceRecovery', 'desktop:captureWorkspaceSnapshot',
      'desktop:reportCrash', 'diagnostics:getStartupMeta', 'diagnostics:writeStartupReports',
      'license:getAcceptance', 'license:getAgreementText', 'subscription:report', 'subscription:clear',
      'credentialVault:isAvailable', 'credentialVault:set', 'credentialVault:get', 'credentialVault:delete',
      'portal:getAuth', 'portal:getApiBaseUrl', 'portal:setApiBaseUrl', 'portal:login', 'portal:verify2fa',
      'portal:logout', 'portal:request', 'portal:publicRequest', 'yahoo:news', 'market:movers',
      'nse:equityCatalog', 'upstox:test', 'upstox:quotes', 'upstox:chart', 'upstox:funds', 'upstox:holdings',
      'upstox:placeOrder', 'upstox:cancelOrder', 'upstox:orderStatus', 'paytm:openApiLogin', 'paytm:placeOrder', 'paytm:cancelOrder',
      'paytm:orderStatus', 'paytm:getFunds', 'broker:openPortalLogin', 'broker:verifyPortalLogin', 'broker:portalWindowStatus',
      'broker:closePortalLogin', 'broker:clearPortalSession', 'ai:complete',
    ];
    expect(names).toHaveLength(58);
    // Both sides are sorted, so only membership counts. `names` is copied first because `sort`
    // reorders an array in place.
    expect(Object.keys(s.channels).sort()).toEqual([...names].sort());
    // A key in the table does not prove that it was registered, so the router is asked about each
    // name as well.
    expect(names.every((name) => s.runtime.router.has(name))).toBe(true);
  });
});

describe('cache channels', () => {
  beforeEach(async () => {
    s = await setup();
  });

  // The second clear runs with no file left, so clearing twice has to answer true both times.
  it('load answers null before a save, the saved text after, and clear is true with or without a file', async () => {
    expect(await s.invoke('cache:load')).toBeNull();
    expect(await s.invoke('cache:save', '{"quotes":[]}')).toBe(true);
    expect(await s.invoke('cache:load')).toBe('{"quotes":[]}');
    expect(await s.invoke('cache:clear')).toBe(true);
    expect(await s.invoke('cache:clear')).toBe(true);
    expect(await s.invoke('cache:load')).toBeNull();
  });

  // With a plain file where the data folder belongs, the folder cannot be created. That first
  // failure is matched without a text because the wording comes from the system. The second call
  // hits the same obstacle yet reports the type of the payload, so the type check has to come
  // before the folder is made.
  it('save rejects when the folder cannot be made, and for a non-text', async () => {
    writeFileSync(s.userData, 'a file where the data folder should be');
    await expect(s.invoke('cache:save', 'x')).rejects.toThrow();
    await expect(s.invoke('cache:save', { not: 'text' })).rejects.toThrow('The offline snapshot must be text');
  });

  // `toMatchObject` looks only at the two fields named here; the summary may hold more.
  it('app:paths answers the paths summary', async () => {
    expect(await s.invoke('app:paths')).toMatchObject({ userData: s.userData, logsDir: join(s.userData, 'logs') });
  });
});

describe('exports', () => {
  beforeEach(async () => {
    s = await setup();
  });
  // A function, because the suite's body runs before `beforeEach` has assigned `s`.
  const exportDir = () => join(s.documents, 'ZOLK Exports');

  // The backslash row matters on systems where a backslash is an ordinary file name character: the
  // host has to split on it as well, so `..\..\watchlist.csv` still ends up as `watchlist.csv`.
  it.each([
    ['a plain name', 'watchlist.csv'],
    ['a name climbing two folders up', '../../watchlist.csv'],
    ['a Windows-style climbing name', '..\\..\\watchlist.csv'],
  ])('saveFile with %s writes the base name directly in the export folder', async (_name, filename) => {
    // Checks the answered path and the file on disk separately, so a right answer with a wrong
    // place of writing would fail.
    const path = await s.invoke('export:saveFile', { filename, content: 'symbol,ltp\nTCS,3500\n' });
    expect(path).toBe(join(exportDir(), 'watchlist.csv'));
    expect(readFileSync(join(exportDir(), 'watchlist.csv'), 'utf8')).toBe('symbol,ltp\nTCS,3500\n');
  });

  it('saveImage writes the decoded bytes of a PNG data address under its base name', async () => {
    // Compared as a buffer further down. A byte like 0x89 is not valid UTF-8 by itself and would
    // be changed if the content passed through a string on its way to disk.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2]);
    const path = await s.invoke('export:saveImage', {
      filename: '../../chart.png',
      dataUrl: `data:image/png;base64,${bytes.toString('base64')}`,
    });
    expect(path).toBe(join(exportDir(), 'chart.png'));
    expect(readFileSync(path as string)).toEqual(bytes);
  });

  // Despite its name the channel is not limited to images: the data address here is of type
  // `application/pdf`, and its bytes have to come out just the same.
  it('saveImage also writes the bytes of a PDF data address', async () => {
    const bytes = Buffer.from('%PDF-1.4\n%%EOF\n');
    const path = await s.invoke('export:saveImage', { filename: 'statement.pdf', dataUrl: `data:application/pdf;base64,${bytes.toString('base64')}` });
    expect(readFileSync(path as string)).toEqual(bytes);
  });

  // A base name alone does not settle it: the base name of `../..` is `..`, which is still no file
  // name and has to be refused. Each row breaks only one field, so the message shows which check
  // answered.
  it.each([
    ['an empty name', { filename: '', content: 'x' }, 'Invalid file name'],
    ['a name that is only a climb', { filename: '../..', content: 'x' }, 'Invalid file name'],
    ['a name that is not text', { filename: 5, content: 'x' }, 'Invalid file name'],
    ['content that is not text', { filename: 'a.csv', content: 5 }, 'Export content must be text'],
  ])('saveFile rejects %s', async (_name, payload, message) => {
    await expect(s.invoke('export:saveFile', payload)).rejects.toThrow(message);
  });

  // Both payloads are well formed, so the rejection can only come from the folder. The parent
  // folder is created first because the blocking file has to sit exactly where the export folder
  // belongs.
  it('both reject when the export folder cannot be made', async () => {
    mkdirSync(s.documents, { recursive: true });
    writeFileSync(exportDir(), 'a file in the way');
    // The full sentence is compared, since it is what tells the user which file to move.
    const inTheWay = (name: string) => `${name} could not be saved in ${exportDir()}: a file is in the way of the folder. Move that file and export again.`;
    await expect(s.invoke('export:saveFile', { filename: 'a.csv', content: 'x' })).rejects.toThrow(inTheWay('a.csv'));
    await expect(s.invoke('export:saveImage', { filename: 'a.png', dataUrl: 'data:image/png;base64,AA==' })).rejects.toThrow(inTheWay('a.png'));
  });
});

describe('file:readText', () => {
  beforeEach(async () => {
    s = await setup();
  });
  // Registers the path with the guard and returns it. The file need not exist yet; the test that
  // uses this writes it before asking for it.
  const handedOver = (name: string) => {
    const path = join(s.root, name);
    s.pathGuard.handOver(path);
    return path;
  };

  // `Downloads` lies outside the app's own folders, so the read works only because of the
  // `handOver` call. The upper-case `.CSV` has to count as `.csv`.
  it('reads a CSV the host handed over, whatever the case of its extension', async () => {
    const path = join(s.root, 'Downloads', 'HOLDINGS.CSV');
    mkdirSync(join(s.root, 'Downloads'));
    writeFileSync(path, 'symbol\nINFY\n');
    s.pathGuard.handOver(path);
    expect(await s.invoke('file:readText', path)).toBe('symbol\nINFY\n');
  });

  // No `handOver` here: being inside an own folder is enough.
  it('reads a text file inside the app folders', async () => {
    mkdirSync(join(s.userData, 'logs'), { recursive: true });
    writeFileSync(join(s.userData, 'logs', 'notes.txt'), 'hello');
    expect(await s.invoke('file:readText', join(s.userData, 'logs', 'notes.txt'))).toBe('hello');
  });

  // The paths are functions because the table is built before `s` exists. The rows also fix the
  // order of the checks: `book.xlsx` is neither present nor handed over, yet the answer is about
  // its extension, so that check precedes the guard. `missing.txt` passes both and fails only when
  // the file is looked up.
  it.each([
    ['a relative path', () => 'holdings.csv', 'Invalid file path'],
    ['a non-text', () => 42, 'Invalid file path'],
    ['a spreadsheet', () => join(s.root, 'book.xlsx'), 'Only .csv and .txt files are supported'],
    ['a CSV the host never handed over', () => join(s.root, 'other.csv'), PATH_NOT_ALLOWED],
    ['a missing file in the app folders', () => join(s.userData, 'missing.txt'), 'ENOENT'],
    ['a handed-over CSV too large to be a watchlist', () => handedOver('huge.csv'), TEXT_FILE_TOO_LARGE],
    ['a folder named like a CSV', () => join(s.userData, 'folder.csv'), NOT_A_FILE],
  ])('rejects %s', async (_name, path, message) => {
    // The file exists, so the refusal of `other.csv` is the guard's decision and not a
    // missing-file error.
    writeFileSync(join(s.root, 'other.csv'), 'secret');
    writeFileSync(join(s.root, 'huge.csv'), 'symbol\n');
    // `truncateSync` also lengthens a file, filling it with zero bytes. The result is exactly one
    // byte over the limit, the smallest size that has to be refused.
    truncateSync(join(s.root, 'huge.csv'), MAX_TEXT_FILE_BYTES + 1);
    // Has an accepted extension and lies in an own folder, so only a check of what the path really
    // is can reject it.
    mkdirSync(join(s.userData, 'folder.csv'), { recursive: true });
    // The row's function is called here, after the files are in place, which is also when
    // `handedOver` registers its path.
    await expect(s.invoke('file:readText', path())).rejects.toThrow(message);
  });
});

describe('shell channels', () => {
  beforeEach(async () => {
    s = await setup();
  });

  // `how` tells showing a path from opening it in the runtime's record.
  it('show and open paths inside the app folders', async () => {
    const logs = join(s.userData, 'logs');
    mkdirSync(logs, { recursive: true });
    expect(await s.invoke('shell:showItemInFolder', logs)).toBe(true);
    expect(s.runtime.test.openedPaths).toContainEqual({ path: logs, how: 'show' });
    expect(await s.invoke('shell:openPath', logs)).toBe('');
    // Overrides one call only; the text the system gives for a failed opening has to reach the
    // page unchanged.
    s.services.openPath.mockResolvedValueOnce('No application knows how to open it');
    expect(await s.invoke('shell:openPath', logs)).toBe('No application knows how to open it');
  });

  // All five files lie in the same export folder and were written by the same channel, so the
  // location cannot explain the different answers: the kind of file decides. A name without an
  // extension is refused like the programs.
  it('open exported data files but never a program the page could have written', async () => {
    const csv = (await s.invoke('export:saveFile', { filename: 'trades.csv', content: 'a' })) as string;
    expect(await s.invoke('shell:openPath', csv)).toBe('');
    for (const filename of ['run.sh', 'evil.desktop', 'setup.exe', 'noextension']) {
      const path = (await s.invoke('export:saveFile', { filename, content: '#!/bin/sh' })) as string;
      expect(await s.invoke('shell:openPath', path)).toBe(FILE_KIND_NOT_OPENABLE);
    }
    // Compares the whole record, so a refused file that was opened anyway would show up as a
    // second entry.
    expect(s.runtime.test.openedPaths).toEqual([{ path: csv, how: 'open' }]);
  });

  // The two channels refuse in different forms, one with false and the other with a text. The
  // spies then show that the refusal came before the system was called.
  it('refuse paths the host did not hand over, without calling the system', async () => {
    expect(await s.invoke('shell:showItemInFolder', '/etc/passwd')).toBe(false);
    expect(await s.invoke('shell:openPath', '/usr/bin/env')).toBe(PATH_NOT_ALLOWED);
    expect(s.services.showItemInFolder).not.toHaveBeenCalled();
    expect(s.services.openPath).not.toHaveBeenCalled();
  });

  // The second row fixes that the trimmed text itself is opened. A parsed and rewritten address
  // would have a lower-case scheme and a slash at the end.
  it.each([
    ['  https://www.nseindia.com/  ', 'https://www.nseindia.com/'],
    ['HTTP://example.com', 'HTTP://example.com'],
  ])('openExternal opens %j trimmed', async (url, opened) => {
    expect(await s.invoke('shell:openExternal', url)).toEqual({ ok: true });
    // Waits one turn of the event loop, so an opening still under way when the reply arrives is in
    // the record before it is read.
    await new Promise((done) => setImmediate(done));
    expect(s.runtime.test.externalUrls).toEqual([opened]);
  });

  // A refusal is a value with `ok: false`, not a rejection, and a non-text like 42 gets the same
  // answer as a scheme other than http or https.
  it.each([['ftp://example.com'], [''], [42], ['file:///etc/passwd'], ['javascript:alert(1)']])(
    'openExternal refuses %j',
    async (url) => {
      expect(await s.invoke('shell:openExternal', url)).toEqual({ ok: false, error: 'Invalid URL' });
      // Without this wait the empty list below would prove little, as an opening might simply not
      // have run yet.
      await new Promise((done) => setImmediate(done));
      expect(s.runtime.test.externalUrls).toEqual([]);
    },
  );
});

describe('notification:show', () => {
  beforeEach(async () => {
    s = await setup();
  });

  // The icon and `silent: false` are added by the host. They are checked on the spied service,
  // because the runtime's record keeps only title and body.
  it('shows title and body with the app icon and sound', async () => {
    expect(await s.invoke('notification:show', { title: 'Alert', body: 'TCS crossed 3,500' })).toBe(true);
    expect(s.services.showNotification).toHaveBeenCalledWith({ title: 'Alert', body: 'TCS crossed 3,500', icon: 'icon.png', silent: false });
    expect(s.runtime.test.notifications).toEqual([{ title: 'Alert', body: 'TCS crossed 3,500' }]);
  });

  // Two separate ways to false. Each override lasts for one call, so the second request gets past
  // the support check and fails in showing, which is the case that prints an error.
  it('answers false without desktop notifications, and when showing fails', async () => {
    s.services.notificationsSupported.mockReturnValueOnce(false);
    expect(await s.invoke('notification:show', { title: 'a', body: 'b' })).toBe(false);
    s.services.showNotification.mockRejectedValueOnce(new Error('dbus gone'));
    expect(await s.invoke('notification:show', { title: 'a', body: 'b' })).toBe(false);
    expect(s.printed).toHaveBeenCalledWith('Desktop notification failed:', expect.any(Error));
  });
});

describe('ai:loadPrompt', () => {
  beforeEach(async () => {
    s = await setup();
    // Written after `setup`, which is what creates the prompts folder for this test.
    writeFileSync(join(s.prompts, 'market-summary.md'), 'Summarise the market.');
  });

  // Only the base name counts: `../../secret/market-summary.md` reads `market-summary.md` from the
  // prompts folder, and no `secret` folder exists. Names that lead to no prompt answer null rather
  // than an error.
  it.each([
    ['a prompt in the folder', 'market-summary.md', 'Summarise the market.'],
    ['a name with folders, by its base name', '../../secret/market-summary.md', 'Summarise the market.'],
    ['a missing prompt', 'nope.md', null],
    ['a climb alone', '..', null],
    ['a non-text', 3, null],
  ])('answers %s', async (_name, name, text) => {
    expect(await s.invoke('ai:loadPrompt', name)).toBe(text);
  });
});

// `setup` gets no modules here. The two tables divide the channels by how a page learns of the
// failure, so a channel that changes its form has to move from one table to the other.
describe('modules that are not wired yet fail in their channel form', () => {
  beforeEach(async () => {
    s = await setup();
  });

  it.each([
    ['desktop:setApplicationMenuVisible', true],
    ['desktop:openDetachedWindow', { symbol: 'TCS' }],
    ['desktop:getWorkspaceRecovery', undefined],
    ['desktop:captureWorkspaceSnapshot', { route: '/', sidebarCollapsed: false }],
    ['diagnostics:getStartupMeta', undefined],
    ['diagnostics:writeStartupReports', {}],
    ['license:getAcceptance', undefined],
    ['license:getAgreementText', undefined],
    ['subscription:report', { pathname: '/', sources: {} }],
    ['subscription:clear', undefined],
    ['portal:getAuth', undefined],
    ['portal:getApiBaseUrl', undefined],
    ['portal:setApiBaseUrl', 'http://127.0.0.1:1'],
    ['portal:login', { email: 'a@b.c', password: 'x' }],
    ['portal:verify2fa', { twoFactorToken: 't', code: '1' }],
    ['portal:logout', undefined],
    ['portal:request', { method: 'GET', path: '/x' }],
    ['portal:publicRequest', { method: 'GET', path: '/x' }],
  ])('%s answers ok false', async (channel, payload) => {
    // `invoke` returns normally here because the router's own reply succeeded; the failure is
    // inside the value.
    expect(await s.invoke(channel, payload)).toEqual({ ok: false, error: expect.stringMatching(NOT_YET) });
  });

  it.each([
    ['desktop:reportCrash', { message: 'x' }],
    ['desktop:saveWorkspaceSnapshot', { savedAt: 1, route: '/', sidebarCollapsed: false }],
  ])('%s rejects', async (channel, payload) => {
    // These two have no `ok: false` form for this case, so the page's request itself is rejected.
    await expect(s.invoke(channel, payload)).rejects.toThrow(NOT_YET);
  });
});

describe('modules once wired', () => {
  it('workspace, crash, menu, detached, diagnostics and license channels answer their module', async () => {
    // Lies directly in the system's temporary folder, outside the roots that cleanup removes, so
    // the test deletes it itself. The process id keeps parallel runs apart.
    const agreement = join(tmpdir(), `zolk-eula-${process.pid}.txt`);
    writeFileSync(agreement, 'Terms');
    const modules: ShellModules<Window> = {
      workspace: {
        loadWorkspaceSnapshot: () => ({ route: '/market' }),
        saveWorkspaceSnapshot: vi.fn(() => false),
        // Puts the window's id next to the page's fields, so the answer shows which window the
        // channel passed in.
        captureWindowSnapshot: (w, page) => ({ window: w.id, ...page }),
        applyWindowBounds: () => {},
      },
      crash: { registerGlobalCrashHandlers() {}, attachRendererCrashRecovery() {}, recordRendererCrashReport: async () => '/crashes/crash-1.json' },
      menu: { setupApplicationMenu() {}, setApplicationMenuSuppressed: vi.fn() },
      detached: { openDetachedTradingWindow: vi.fn(() => ({ ok: true as const })) },
      diagnostics: { markHostReady() {}, getHostStartupMeta: () => ({ readyAt: 5 }), writeStartupDiagnosticsReports: () => ({ ok: true }) },
      license: { syncLicenseAcceptanceFromInstaller() {}, readLicenseAcceptanceRecord: () => null, getLicenseAgreementPath: () => agreement },
    };
    s = await setup(modules);
    // The channel speaks of visibility and the module of suppression, so the flag is turned round:
    // visible false becomes suppressed true.
    expect(await s.invoke('desktop:setApplicationMenuVisible', false)).toEqual({ ok: true });
    expect(modules.menu!.setApplicationMenuSuppressed).toHaveBeenCalledWith(expect.any(Function), true);
    // A second page makes it visible that the detached-window channel passes on the window that
    // asked and not simply the main one.
    const asking = await s.openPage();
    expect(await s.invoke('desktop:openDetachedWindow', { symbol: 'TCS' }, asking)).toEqual({ ok: true });
    expect(modules.detached!.openDetachedTradingWindow).toHaveBeenCalledWith({ symbol: 'TCS' }, asking, expect.any(Function));
    // a failed write is the workspace module's to log; the page still gets true
    expect(await s.invoke('desktop:saveWorkspaceSnapshot', { route: '/' })).toBe(true);
    expect(await s.invoke('desktop:getWorkspaceRecovery')).toEqual({ route: '/market' });
    // The id 1 is the main window's, the first window this runtime opened.
    expect(await s.invoke('desktop:captureWorkspaceSnapshot', { route: '/x', sidebarCollapsed: true })).toEqual({
      window: 1,
      route: '/x',
      sidebarCollapsed: true,
    });
    // The request below is still sent from `main`, yet it answers null. The snapshot therefore
    // depends on what `getMainWindow` returns and not on the sender.
    s.setMainWindow(undefined);
    expect(await s.invoke('desktop:captureWorkspaceSnapshot', { route: '/x' })).toBeNull();
    // The module resolves to the bare path of the report, and the channel wraps it as `dump`.
    expect(await s.invoke('desktop:reportCrash', {})).toEqual({ ok: true, dump: '/crashes/crash-1.json' });
    expect(await s.invoke('diagnostics:getStartupMeta')).toEqual({ readyAt: 5 });
    expect(await s.invoke('license:getAcceptance')).toBeNull();
    expect(await s.invoke('license:getAgreementText')).toBe('Terms');
    // With the agreement file gone the channel has to answer null instead of rejecting with a file
    // error.
    rmSync(agreement);
    expect(await s.invoke('license:getAgreementText')).toBeNull();
  });

  it('subscriptions are tracked per page: a report replaces, a destroyed page drops out, one hook per page', async () => {
    // Keyed by window id and shared by the three stub functions, so the test can see what is
    // tracked without asking a channel.
    const entries = new Map<number, unknown>();
    const snapshot = () => ({ windows: [...entries.entries()] });
    s = await setup({
      subscriptions: {
        // The comma expression changes the map first and then returns a fresh snapshot, so each
        // answer already includes the change.
        setWindow: (id, report) => (entries.set(id, report), snapshot()),
        removeWindow: (id) => (entries.delete(id), snapshot()),
        clearWindow: (id) => (entries.delete(id), snapshot()),
      },
    });
    const page = await s.openPage();
    await s.invoke('subscription:report', { pathname: '/a' }, page);
    // The same page reported `/a` before, and only `/b` is left: a report is stored under the
    // page's id and replaces the earlier one.
    expect(await s.invoke('subscription:report', { pathname: '/b' }, page)).toEqual({ windows: [[page.id, { pathname: '/b' }]] });
    await s.invoke('subscription:report', { pathname: '/m' });
    // Clears the sender's entry only; what the main window reported stays.
    expect(await s.invoke('subscription:clear', undefined, page)).toEqual({ windows: [[s.main.id, { pathname: '/m' }]] });
    await s.invoke('subscription:report', { pathname: '/c' }, page);
    // Four reports came from two pages. The hook is set once for each page, and neither a repeated
    // report nor a clear followed by a new report adds another.
    expect(s.services.onPageDestroyed).toHaveBeenCalledTimes(2);
    // Closing a window has to remove its entry without any request from the page. The main
    // window's entry goes the same way.
    s.runtime.test.userClose(page);
    expect([...entries.keys()]).toEqual([s.main.id]);
    s.runtime.test.userClose(s.main);
    expect(entries.size).toBe(0);
  });

  it('portal wrappers drop rememberMe, read the base URL back and wrap requests', async () => {
    // The getter and the setter of the stub share this variable, so the test can see whether the
    // channel reads the address back after setting it.
    let base = 'https://portal.example/api/v1';
    s = await setup({
      portal: {
        registerPortalBridgeHandlers() {},
        shutdownPortalBridge: async () => {},
        portalGetAuth: async () => ({ isAuthenticated: true, user: { id: 'u' }, apiBaseUrl: base, rememberMe: true }),
        portalGetApiBaseUrl: () => base,
        // Takes one slash off the end, which makes the stored address differ from the one sent.
        portalSetApiBaseUrl: (url) => void (base = String(url).replace(/\/$/, '')),
        portalLogin: async () => ({ ok: true, user: { id: 'u' } }),
        portalVerify2fa: async () => ({ ok: false, error: 'Invalid code' }),
        portalLogout: async () => {},
        portalRequest: async () => ({ rows: 1 }),
        portalPublicRequest: async () => {
          throw new Error('This Portal path requires a signed-in session');
        },
      },
    });
    // The module's answer contains `rememberMe: true`; the reply must not.
    expect(await s.invoke('portal:getAuth')).toEqual({ isAuthenticated: true, user: { id: 'u' }, apiBaseUrl: base });
    // Sent with a slash at the end and answered without it, so the reply comes from the getter and
    // does not echo the input.
    expect(await s.invoke('portal:setApiBaseUrl', 'http://127.0.0.1:5080/api/v1/')).toEqual({ ok: true, apiBaseUrl: 'http://127.0.0.1:5080/api/v1' });
    expect(await s.invoke('portal:login', {})).toEqual({ ok: true, user: { id: 'u' } });
    expect(await s.invoke('portal:logout')).toEqual({ ok: true });
    // The module's bare result is wrapped as `data`, and an error it throws becomes `ok: false`
    // with the message, as the next line shows.
    expect(await s.invoke('portal:request', { path: '/x' })).toEqual({ ok: true, data: { rows: 1 } });
    expect(await s.invoke('portal:publicRequest', { path: '/x' })).toEqual({ ok: false, error: 'This Portal path requires a signed-in session' });
  });

  // The outcome and the wait travel as extra fields on the error, and the channel has to copy them
  // into the reply. The throttled row keeps `retryAfterMs` at 40000, the 40 seconds named in its
  // text. An untagged error gives only the message.
  it.each([
    ['a write whose answer was lost keeps its outcome', () => withWriteOutcome(new Error('Lost'), 'unknown'), { ok: false, error: 'Lost', outcome: 'unknown' }],
    [
      'a throttled write keeps its outcome and the wait',
      () => withWriteOutcome(Object.assign(new Error('Slow down. Try again in 40 s.'), { retryAfterMs: 40_000 }), 'not_applied'),
      { ok: false, error: 'Slow down. Try again in 40 s.', outcome: 'not_applied', retryAfterMs: 40_000 },
    ],
    ['a read failure carries neither', () => new Error('Portal request failed (500)'), { ok: false, error: 'Portal request failed (500)' }],
  ])('portal:request and portal:publicRequest: %s', async (_name, failure, reply) => {
    // Builds a new error on each call and serves both operations, so the two channels must
    // translate the same failure in the same way.
    const fail = async () => {
      throw failure();
    };
    s = await setup({
      portal: {
        registerPortalBridgeHandlers() {},
        shutdownPortalBridge: async () => {},
        portalGetAuth: async () => ({ isAuthenticated: false, user: null, apiBaseUrl: 'u', rememberMe: false }),
        portalGetApiBaseUrl: () => 'u',
        portalSetApiBaseUrl: () => undefined,
        portalLogin: async () => ({ ok: true }),
        portalVerify2fa: async () => ({ ok: true }),
        portalLogout: async () => {},
        portalRequest: fail,
        portalPublicRequest: fail,
      },
    });
    expect(await s.invoke('portal:request', { method: 'POST', path: '/x' })).toEqual(reply);
    expect(await s.invoke('portal:publicRequest', { method: 'POST', path: '/auth/register' })).toEqual(reply);
  });
});

describe('credential vault', () => {
  beforeEach(async () => {
    s = await setup();
  });

  // The page's key `app:apiKey` is stored under the account `page:app:apiKey`. The page itself
  // uses the short key throughout.
  it('keeps the page under its own namespace', async () => {
    expect(await s.invoke('credentialVault:set', { key: 'app:apiKey', value: 'k-123' })).toBe(true);
    expect([...s.backend.entries.keys()]).toEqual([`${CREDENTIAL_SERVICE}/page:app:apiKey`]);
    expect(await s.invoke('credentialVault:get', 'app:apiKey')).toBe('k-123');
    expect(await s.invoke('credentialVault:delete', 'app:apiKey')).toBe(true);
    expect(await s.invoke('credentialVault:get', 'app:apiKey')).toBeNull();
  });

  // The host's entry has no `page:` in its account. A page asking for `portal:refreshToken` is
  // looking for `page:portal:refreshToken`, so reading finds nothing and deleting leaves the
  // host's entry as it was.
  it("never reaches the host's own entries", async () => {
    s.backend.entries.set(`${CREDENTIAL_SERVICE}/portal:refreshToken`, 'host-secret');
    expect(await s.invoke('credentialVault:get', 'portal:refreshToken')).toBeNull();
    await s.invoke('credentialVault:delete', 'portal:refreshToken');
    expect(s.backend.entries.get(`${CREDENTIAL_SERVICE}/portal:refreshToken`)).toBe('host-secret');
  });

  // Spaces alone count as blank. The entry is removed rather than overwritten, which is why the
  // map ends up with no keys at all.
  it('a blank value clears the key', async () => {
    await s.invoke('credentialVault:set', { key: 'bot:a1:brokerApiKey', value: 'x' });
    await s.invoke('credentialVault:set', { key: 'bot:a1:brokerApiKey', value: '   ' });
    expect(s.backend.entries.size).toBe(0);
  });

  // All three channels that take a key refuse it with the same text, whether it is not a text,
  // contains a line break or is 300 characters long.
  it.each([
    ['credentialVault:get', ''],
    ['credentialVault:get', 42],
    ['credentialVault:delete', 'a\nb'],
    ['credentialVault:set', { key: '', value: 'x' }],
    ['credentialVault:set', { key: 'x'.repeat(300), value: 'x' }],
  ])('%s rejects the key %j', async (channel, payload) => {
    await expect(s.invoke(channel, payload)).rejects.toThrow('Invalid credential key');
  });

  it('store failures reject; availability answers a boolean', async () => {
    expect(await s.invoke('credentialVault:isAvailable')).toBe(true);
    // The channels hold this same `credentials` object, so replacing its method takes effect
    // without a new `setup`.
    s.services.credentials.get = async () => {
      throw new Error('Secret Service is locked');
    };
    await expect(s.invoke('credentialVault:get', 'app:apiKey')).rejects.toThrow('Secret Service is locked');
    // A failing availability check counts as "not available", whereas a failing read is passed on
    // as a rejection. The page can therefore ask about the store without handling errors.
    s.services.credentials.isAvailable = () => {
      throw new Error('no dbus');
    };
    expect(await s.invoke('credentialVault:isAvailable')).toBe(false);
  });
});

describe('outside-service channels', () => {
  // channel, payload, adapter operation, expected adapter arguments, what the host answers given the adapter's answer
  const cases: Array<[string, unknown, keyof AdaptersModule, unknown[], string]> = [
    ['yahoo:news', { symbol: 'TCS', exchange: 'NSE', companyName: 'Tata' }, 'fetchYahooStockNews', ['TCS', 'NSE', 'Tata', 15], 'Yahoo news failed:'],
    ['market:movers', undefined, 'fetchMarketMovers', ['yahoo', undefined], 'Market movers fetch failed:'],
    ['market:movers', { provider: 'upstox', accessToken: 't' }, 'fetchMarketMovers', ['upstox', 't'], 'Market movers fetch failed:'],
    ['nse:equityCatalog', undefined, 'getNseEquityCatalog', [], 'NSE equity catalog fetch failed:'],
    ['upstox:test', { accessToken: 't' }, 'testUpstoxConnection', ['t'], 'Upstox test failed:'],
    ['upstox:quotes', { accessToken: 't', symbols: [{ symbol: 'TCS', exchange: 'NSE' }] }, 'fetchUpstoxQuotes', ['t', [{ symbol: 'TCS', exchange: 'NSE' }]], 'Upstox quotes failed:'],
    ['upstox:chart', { accessToken: 't', symbol: 'TCS', exchange: 'NSE', interval: '1d' }, 'fetchUpstoxChart', ['t', 'TCS', 'NSE', '1d', 100], 'Upstox chart failed:'],
    ['upstox:funds', { accessToken: 't' }, 'fetchUpstoxFunds', ['t'], 'Upstox funds failed:'],
    ['upstox:holdings', { accessToken: 't' }, 'fetchUpstoxHoldings', ['t'], 'Upstox holdings failed:'],
    ['upstox:placeOrder', { accessToken: 't', symbol: 'TCS', quantity: 1 }, 'placeUpstoxOrder', [{ accessToken: 't', symbol: 'TCS', quantity: 1 }], 'Upstox place order failed:'],
    ['upstox:cancelOrder', { accessToken: 't', orderId: 'o1' }, 'cancelUpstoxOrder', ['t', 'o1'], 'Upstox cancel order failed:'],
    ['upstox:orderStatus', { accessToken: 't', tag: 'ZOLK-1' }, 'getUpstoxOrderStatus', ['t', { orderId: undefined, tag: 'ZOLK-1' }], 'Upstox order status failed:'],
    ['paytm:orderStatus', { accessToken: 't', orderId: 'PM1' }, 'getPaytmOrderStatus', ['t', 'PM1'], 'Paytm order status failed:'],
    ['paytm:placeOrder', { accessToken: 't', symbol: 'TCS' }, 'placePaytmOrder', [{ accessToken: 't', symbol: 'TCS' }], 'Paytm place order failed:'],
    ['paytm:cancelOrder', { accessToken: 't', orderId: 'o1' }, 'cancelPaytmOrder', ['t', 'o1'], 'Paytm cancel order failed:'],
    ['broker:portalWindowStatus', { brokerId: 'groww' }, 'getBrokerPortalWindowStatus', ['groww'], ''],
    ['ai:complete', { provider: 'ollama', model: 'm' }, 'executeAIHttpRequest', [{ provider: 'ollama', model: 'm' }], 'AI completion failed:'],
  ];

  // Only the row's operation is wired, so a channel that called a different one would fail. The
  // expected arguments include values the host adds: `yahoo:news` ends with 15, `upstox:chart`
  // with 100, and `market:movers` without a payload asks for `yahoo`.
  it.each(cases)('%s passes the fields on and answers the adapter', async (channel, payload, operation, args) => {
    const adapter = vi.fn(async () => ({ answer: operation }));
    s = await setup({ adapters: { [operation]: adapter } });
    expect(await s.invoke(channel, payload)).toEqual({ answer: operation });
    expect(adapter).toHaveBeenCalledWith(...args);
  });

  // Uses the same rows for failures. The adapter's message has to reach the page, while the label
  // goes to the console only.
  it.each(cases)('%s prints its label and rejects with the adapter message', async (channel, payload, operation, _args, label) => {
    const failure = new Error(`${operation} went wrong`);
    s = await setup({ adapters: { [operation]: vi.fn(async () => Promise.reject(failure)) } });
    await expect(s.invoke(channel, payload)).rejects.toThrow(`${operation} went wrong`);
    // A row without a label expects the console to stay untouched.
    if (label) expect(s.printed).toHaveBeenCalledWith(label, failure);
    else expect(s.printed).not.toHaveBeenCalled();
  });

  // The same payloads again with no adapters, so the rejection is due to the missing adapter and
  // not to the input.
  it.each(cases)('%s rejects with a not-available text until the adapters are wired', async (channel, payload) => {
    s = await setup();
    await expect(s.invoke(channel, payload)).rejects.toThrow(NOT_YET);
  });

  // The funds adapter resolves to a bare number and the channel gives it the name
  // `availableFunds`. After the second `setup`, the same two channels reject because no adapters
  // are wired.
  it('paytm:getFunds wraps the number and broker:closePortalLogin answers ok', async () => {
    s = await setup({ adapters: { fetchPaytmFunds: async () => 125000, closeBrokerPortalWindow: async () => ({ ok: true }) } });
    expect(await s.invoke('paytm:getFunds', { accessToken: 't' })).toEqual({ availableFunds: 125000 });
    expect(await s.invoke('broker:closePortalLogin', { brokerId: 'groww' })).toEqual({ ok: true });
    s = await setup();
    await expect(s.invoke('paytm:getFunds', { accessToken: 't' })).rejects.toThrow(NOT_YET);
    await expect(s.invoke('broker:closePortalLogin', { brokerId: 'groww' })).rejects.toThrow(NOT_YET);
  });

  // These channels answer a page that is waiting for a sign-in, so each failure has to arrive as a
  // value. The test goes through four states in turn, with a new `setup` for each.
  it.each([
    ['paytm:openApiLogin', { apiKey: 'k', apiSecret: 's' }, 'openPaytmApiLoginWindow', 'Paytm API login failed:', 'Paytm Open API sign-in failed.'],
    ['broker:openPortalLogin', { brokerId: 'zerodha' }, 'openBrokerPortalWindow', 'Broker portal open failed:', 'Could not open broker sign-in window.'],
    ['broker:verifyPortalLogin', { brokerId: 'zerodha' }, 'verifyBrokerPortalLogin', 'Broker portal verify failed:', 'Could not verify broker sign-in.'],
  ] as const)('%s never rejects: ok false with the message, its fallback, or not-available', async (channel, payload, operation, label, fallback) => {
    s = await setup({ adapters: { [operation]: async () => ({ ok: true, verified: true }) } });
    expect(await s.invoke(channel, payload)).toEqual({ ok: true, verified: true });
    s = await setup({ adapters: { [operation]: async () => Promise.reject(new Error('window closed')) } });
    expect(await s.invoke(channel, payload)).toEqual({ ok: false, error: 'window closed' });
    expect(s.printed).toHaveBeenCalledWith(label, expect.any(Error));
    // With no message to pass on, the reply uses the fallback text of the row.
    s = await setup({ adapters: { [operation]: async () => Promise.reject(new Error('')) } });
    expect(await s.invoke(channel, payload)).toEqual({ ok: false, error: fallback });
    s = await setup();
    expect(await s.invoke(channel, payload)).toEqual({ ok: false, error: expect.stringMatching(NOT_YET) });
  });

  it('sign-in windows get the main window as parent, or none once it is gone', async () => {
    // One spy serves both operations, so the checks look at its latest call.
    const open = vi.fn(async () => ({ ok: true }));
    s = await setup({ adapters: { openBrokerPortalWindow: open, openPaytmApiLoginWindow: open } });
    await s.invoke('broker:openPortalLogin', { brokerId: 'upstox' });
    // The broker id comes first and the parent window second. The parent is matched by id, not by
    // comparing whole window objects.
    expect(open).toHaveBeenLastCalledWith('upstox', expect.objectContaining({ id: s.main.id }));
    s.setMainWindow(undefined);
    // The `extra` field must not reach the adapter: only the two known fields are passed on. The
    // parent is undefined even though the main window's page sends this request.
    await s.invoke('paytm:openApiLogin', { apiKey: 'k', apiSecret: 's', extra: 1 });
    expect(open).toHaveBeenLastCalledWith({ apiKey: 'k', apiSecret: 's' }, undefined);
  });

  // Unlike the sign-in channels, this one leaves the error text out of its reply. The reason
  // appears only in the console, and a missing adapter looks the same to the page as a failed
  // clearing.
  it('broker:clearPortalSession answers ok, or ok false without an error text', async () => {
    s = await setup({ adapters: { clearBrokerPortalSession: async () => ({ ok: true }) } });
    expect(await s.invoke('broker:clearPortalSession', { brokerId: 'groww' })).toEqual({ ok: true });
    s = await setup({ adapters: { clearBrokerPortalSession: async () => Promise.reject(new Error('profile locked')) } });
    expect(await s.invoke('broker:clearPortalSession', { brokerId: 'groww' })).toEqual({ ok: false });
    expect(s.printed).toHaveBeenCalledWith('Broker portal session clear failed:', expect.any(Error));
    s = await setup();
    expect(await s.invoke('broker:clearPortalSession', { brokerId: 'groww' })).toEqual({ ok: false });
  });
});

