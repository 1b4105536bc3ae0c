// The host's own files under a disk that fills up in the middle of a write or refuses it: the previous file stays
// whole (never half a file that the next start cannot read), no temporary file is left beside it, and a refusal says what to do.
import type * as nodeFs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppPaths } from './appPaths';
import { createCrashRecoveryService } from './crashRecoveryService';
import { createDesktopLogger, type ChannelLogger } from './desktopLogger';
import { createDesktopChannels } from './desktopChannels';
import { createPathGuard } from './pathGuard';
import { DESKTOP_ENTRY_NAME, registerProtocolHandler } from './protocolRegistration';
import { createUpdateClient, type UpdateClientEvent } from './updateClient';
import { createWorkspaceRecoveryService } from './workspaceRecoveryService';
import { createPaytmMoneyService, INSTRUMENT_CACHE_FILE } from '../adapters/paytm/paytmMoneyService';
import { sha512Base64, startReleaseFeed } from '../../test/fakes/releaseFeed';

const disk = vi.hoisted(() => ({ full: false, refused: undefined as string | undefined }));

// Every write to a file goes through as far as half its bytes, then fails as a full disk does; a refused disk
// (no permission, read-only) fails every file opened for writing, as the system does.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof nodeFs>();
  const writeFileSync: typeof fs.writeFileSync = (file, data, options) => {
    if (!disk.full) return fs.writeFileSync(file, data, options);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data as Uint8Array);
    fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  const appendFileSync: typeof fs.appendFileSync = (file, data, options) => {
    if (!disk.full) return fs.appendFileSync(file, data, options);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data as Uint8Array);
    fs.appendFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  const writeSync = ((fd: number, data: NodeJS.ArrayBufferView, ...rest: unknown[]) => {
    if (!disk.full) return (fs.writeSync as (...args: unknown[]) => number)(fd, data, ...rest);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }) as typeof fs.writeSync;
  const openSync = ((path: nodeFs.PathLike, flags?: nodeFs.OpenMode, mode?: nodeFs.Mode | null) => {
    if (disk.refused && typeof flags === 'string' && /[wa]/.test(flags)) {
      throw Object.assign(new Error(`${disk.refused}: refused, open '${String(path)}'`), { code: disk.refused });
    }
    return fs.openSync(path, flags ?? 'r', mode);
  }) as typeof fs.openSync;
  return { ...fs, default: { ...fs, writeFileSync, appendFileSync, writeSync, openSync }, writeFileSync, appendFileSync, writeSync, openSync };
});

const quiet: ChannelLogger = { debug() {}, info() {}, warn() {}, error() {} };

describe('state files on a disk that fills up mid-write', () => {
  let userData: string;
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), 'zolk-full-disk-'));
    disk.full = false;
  });
  afterEach(() => {
    disk.full = false;
    disk.refused = undefined;
    rmSync(userData, { recursive: true, force: true });
  });

  it('keeps the last workspace snapshot whole when the next save cannot be written', async () => {
    const recovery = createWorkspaceRecoveryService({ userDataDir: () => userData, logger: quiet, now: () => Date.UTC(2027, 0, 1) });
    const kept = { savedAt: new Date(Date.UTC(2027, 0, 1)).toISOString(), route: '/scanner', sidebarCollapsed: true };
    await recovery.saveWorkspaceSnapshot(kept);
    disk.full = true;
    expect(await recovery.saveWorkspaceSnapshot({ ...kept, route: '/watchlist?list=long-name-for-a-longer-file' })).toBe(true);
    disk.full = false;
    expect(recovery.loadWorkspaceSnapshot()).toEqual(kept);
    expect(readdirSync(join(userData, 'workspace-recovery'))).toEqual(['session.json']);
  });

  it('leaves no half instrument cache when the disk fills while it is written, and the next start reads a whole one', async () => {
    const master = 'security_id,symbol,name,isin,lot,tick,type,segment,exchange\n2885,RELIANCE,Reliance,INE002A01018,1,0.05,ES,E,NSE\n';
    let downloads = 0;
    const paytm = () =>
      createPaytmMoneyService({
        settings: { apiBase: 'https://paytm.example.test', loginBase: 'https://login.example.test' },
        cacheDir: () => userData,
        fetch: () => {
          downloads += 1;
          return Promise.resolve(new Response(master, { status: 200 }));
        },
        clock: { now: () => Date.UTC(2027, 0, 1, 4) },
      });
    disk.full = true;
    // the order in hand still resolves from the download
    expect(await paytm().resolvePaytmSecurityId('RELIANCE', 'NSE')).toBe('2885');
    disk.full = false;
    expect(readdirSync(userData)).toEqual([]);
    expect(await paytm().resolvePaytmSecurityId('RELIANCE', 'NSE')).toBe('2885');
    expect(readdirSync(userData)).toEqual([INSTRUMENT_CACHE_FILE]);
    expect(await paytm().resolvePaytmSecurityId('RELIANCE', 'NSE')).toBe('2885');
    expect(downloads).toBe(2);
  });

  it('keeps the log readable line by line after an entry the full disk cut off, once there is room again', () => {
    const silent = { debug() {}, info() {}, warn() {}, error() {} };
    const logger = createDesktopLogger({ userDataDir: () => userData, now: () => Date.UTC(2027, 0, 1, 4), console: silent });
    logger.initDesktopLogger();
    const log = logger.createChannelLogger('application');
    log.info('Workspace snapshot saved', { route: '/scanner' });
    disk.full = true;
    log.warn('Failed to save workspace snapshot', { error: 'ENOSPC' });
    disk.full = false;
    log.info('Workspace snapshot saved', { route: '/watchlist' });
    const lines = readFileSync(join(userData, 'logs', 'application-2027-01-01.jsonl'), 'utf8').split('\n');
    const whole = lines.flatMap((line) => {
      try {
        return [JSON.parse(line) as { meta?: { route?: string } }];
      } catch {
        return [];
      }
    });
    expect(whole.map((entry) => entry.meta?.route)).toEqual(['/scanner', '/watchlist']);
    expect(lines).toHaveLength(4);
  });

  it('refuses a crash report the full disk cuts off and leaves no half dump among the others', () => {
    const crash = createCrashRecoveryService<never>({
      userDataDir: () => userData,
      appVersion: () => '1.4.0',
      logger: quiet,
      runtime: {} as never,
      now: () => Date.UTC(2027, 0, 1, 4),
    });
    const first = crash.recordRendererCrashReport({ message: 'Cannot read properties of undefined', componentStack: 'at Watchlist' });
    disk.full = true;
    expect(() => crash.recordRendererCrashReport({ message: 'Maximum update depth exceeded', componentStack: 'at Scanner' })).toThrow(/ENOSPC/);
    disk.full = false;
    const dir = crash.getCrashDumpsDirectory();
    expect(readdirSync(dir).map((name) => join(dir, name))).toEqual([first]);
    expect(JSON.parse(readFileSync(first, 'utf8'))).toMatchObject({ reason: 'renderer-error-boundary', componentStack: 'at Watchlist' });
  });

  it.each([
    ['the disk is full', 'full', 'The update could not be saved: the disk is full. Free some space on it and check for updates again.'],
    ['no permission', 'EACCES', 'The update could not be saved: ZOLK may not write to {folder}. Make that folder writable and check for updates again.'],
    ['a read-only disk', 'EROFS', 'The update could not be saved: ZOLK may not write to {folder}. Make that folder writable and check for updates again.'],
  ])('an update download refused for %s says what to do and leaves no partial file', async (_name, failure, text) => {
    const feed = await startReleaseFeed();
    try {
      const bytes = Buffer.alloc(64 * 1024, 7);
      feed.setManifest('latest', { version: '1.5.0', files: [{ url: 'ZOLK-Setup-1.5.0.exe', size: bytes.length, sha512: sha512Base64(bytes) }] });
      feed.setFile('ZOLK-Setup-1.5.0.exe', { bytes, chunks: 2 });
      const events: UpdateClientEvent[] = [];
      const updates = createUpdateClient({
        feedUrl: () => feed.url,
        currentVersion: '1.4.0',
        downloadDir: () => join(userData, 'updates'),
        installer: { install: () => undefined },
        platform: 'win32',
        arch: 'x64',
      });
      updates.configure({ autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false, allowPrerelease: false, forceDevUpdateConfig: false });
      updates.on((event) => events.push(event));
      if (failure === 'full') disk.full = true;
      else disk.refused = failure;
      await updates.checkForUpdates();
      await updates.whenIdle();
      disk.full = false;
      disk.refused = undefined;
      const folder = join(userData, 'updates', 'pending');
      expect(events.at(-1)).toMatchObject({ type: 'error', error: { message: text.replace('{folder}', folder) } });
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      await feed.close();
    }
  });

  function channelTable() {
    const appPaths = createAppPaths({ paths: { userData: () => userData, documents: () => join(userData, 'Documents') }, platform: 'linux', env: {} });
    const channels = createDesktopChannels<never>({
      appPaths,
      pathGuard: createPathGuard({ ownFolders: appPaths.getOwnFolders, caseInsensitive: false }),
      services: {} as never,
      modules: {},
      getMainWindow: () => undefined,
      restartApplication: () => undefined,
      ensureCacheDir: () => void mkdirSync(appPaths.getCacheDirectory(), { recursive: true }),
      getPromptsDir: () => userData,
      getNotificationIcon: () => '',
    });
    return { appPaths, channels, context: {} as never };
  }

  it('keeps the last offline snapshot whole and says the save failed', async () => {
    const { appPaths, channels, context } = channelTable();
    const kept = JSON.stringify({ quotes: [{ symbol: 'TCS', price: 4012.5 }] });
    expect(await channels['cache:save']!(kept, context)).toBe(true);
    disk.full = true;
    expect(() => channels['cache:save']!(JSON.stringify({ quotes: [{ symbol: 'INFY', price: 1840 }] }), context)).toThrow(/ENOSPC/);
    disk.full = false;
    expect(await channels['cache:load']!(undefined, context)).toBe(kept);
    expect(readFileSync(appPaths.getCacheFilePath(), 'utf8')).toBe(kept);
    expect(readdirSync(appPaths.getCacheDirectory())).toEqual(['market-snapshot.json']);
  });

  it('keeps an export of the same name (the day\'s Bot Assist backup) whole when its replacement cannot be written', async () => {
    const { channels, context } = channelTable();
    const name = 'zolk-bot-assist-backup-2027-01-01.json';
    const first = JSON.stringify({ version: 2, bots: [{ id: 'b1', name: 'Momentum' }] }, null, 2);
    const path = (await channels['export:saveFile']!({ filename: name, content: first }, context)) as string;
    disk.full = true;
    expect(() => channels['export:saveFile']!({ filename: name, content: JSON.stringify({ version: 2, bots: [] }, null, 2) }, context)).toThrow(
      /the disk is full\. Free some space on it and export again\./,
    );
    disk.full = false;
    expect(readFileSync(path, 'utf8')).toBe(first);
    expect(readdirSync(join(path, '..'))).toEqual([name]);
  });

  it.each([
    ['the disk is full', 'full', /the disk is full\. Free some space on it and export again\.$/],
    ['no permission', 'EACCES', /ZOLK may not write there\. Allow it to write to that folder, .*and export again\.$/],
    ['a read-only disk', 'EROFS', /the disk is read-only\. Make it writable and export again\.$/],
  ])('an export refused for %s says where, why and what to do, and leaves no file behind', async (_name, failure, advice) => {
    const { appPaths, channels, context } = channelTable();
    if (failure === 'full') disk.full = true;
    else disk.refused = failure;
    const folder = appPaths.getExportDirectory();
    const requests = [
      () => channels['export:saveFile']!({ filename: 'positions.csv', content: 'symbol,qty\nTCS,10\n' }, context),
      () => channels['export:saveImage']!({ filename: 'chart.png', dataUrl: 'data:image/png;base64,iVBORw0KGgo=' }, context),
    ];
    for (const [index, request] of requests.entries()) {
      const name = index === 0 ? 'positions.csv' : 'chart.png';
      let message = '';
      try {
        request();
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message.startsWith(`${name} could not be saved in ${folder}: `)).toBe(true);
      expect(message).toMatch(advice);
      // the temporary file's name is the system's detail, not the trader's
      expect(message).not.toMatch(/\.tmp|open '/);
    }
    disk.full = false;
    disk.refused = undefined;
    expect(readdirSync(folder)).toEqual([]);
  });

  it('keeps the zolk link handler entry whole, so the next start still knows it as its own and mends it', async () => {
    const linux = (execPath: string) => ({
      platform: 'linux' as const,
      execPath,
      argv: [execPath],
      defaultApp: false,
      env: { XDG_DATA_HOME: userData },
      runFile: async () => undefined,
    });
    const entry = join(userData, 'applications', DESKTOP_ENTRY_NAME);
    await registerProtocolHandler(linux('/opt/zolk-1.3/zolk'));
    disk.full = true;
    // an update moved the app: its new entry cannot be written
    await expect(registerProtocolHandler(linux('/opt/zolk-1.4/zolk'))).rejects.toThrow(/ENOSPC/);
    disk.full = false;
    expect(readFileSync(entry, 'utf8')).toContain('Exec=/opt/zolk-1.3/zolk %u');
    expect(await registerProtocolHandler(linux('/opt/zolk-1.4/zolk'))).toMatchObject({ registered: true });
    expect(readFileSync(entry, 'utf8')).toContain('Exec=/opt/zolk-1.4/zolk %u');
    expect(readdirSync(join(userData, 'applications'))).toEqual([DESKTOP_ENTRY_NAME]);
  });
});
