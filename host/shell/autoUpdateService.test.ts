/*
 * Drives the update service through the same channels a page would use and checks its replies,
 * pushed statuses, log entries and client calls. Most cases run on fakes built by setup: client
 * events are emitted by hand and timers fire when a test calls them, so no case waits 90 seconds.
 * A table at the top pins how the release channel is resolved, since the service's settings and
 * gates depend on it. The last suite swaps in the real client with a loopback feed and follows one
 * update from check to install request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../common/updateStatus';
import { sha512Base64, startReleaseFeed } from '../../test/fakes/releaseFeed';
import {
  DEVELOPMENT_CHANNEL_MESSAGE,
  createAutoUpdateService,
  type UpdateChannels,
  type UpdateClientPort,
} from './autoUpdateService';
import type { ChannelLogger } from './desktopLogger';
import { resolveReleaseChannel } from './releaseChannel';
import { createUpdateClient, NOT_CONFIGURED_MESSAGE, UpdateError, type InstallRequest, type UpdateClientEvent, type UpdateClientSettings } from './updateClient';

interface FakeWindow {
  destroyed: boolean;
  isDestroyed(): boolean;
}
/**
 * isDestroyed reads the flag through this, so a test can destroy a window after the service has
 * received it.
 */
const makeWindow = (): FakeWindow => ({ destroyed: false, isDestroyed() { return this.destroyed; } });

/**
 * Stands in for the channel router: handlers are kept by name, and pushes are recorded with their
 * target window instead of being delivered.
 */
function fakeChannels() {
  const handlers = new Map<string, (payload: unknown) => unknown>();
  const sent: { window: FakeWindow; channel: string; payload: unknown }[] = [];
  const channels: UpdateChannels<FakeWindow> = {
    handle(channel, handler) {
      handlers.set(channel, handler);
      // Unregistering removes the entry, which lets the teardown test expect an empty map.
      return () => handlers.delete(channel);
    },
    send: (window, channel, payload) => void sent.push({ window, channel, payload }),
  };
  // Being async, it turns a missing or throwing handler into a rejection and lets tests await
  // synchronous and asynchronous handlers alike.
  const invoke = async (channel: string) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(undefined);
  };
  return { channels, handlers, sent, invoke };
}

function fakeLogger() {
  const entries: [string, string, unknown][] = [];
  // Every level writes to one list, so tests can compare order and level together. A call without
  // meta is stored with undefined in third place.
  const at = (level: string) => (message: string, meta?: unknown) => void entries.push([level, message, meta]);
  const logger: ChannelLogger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { logger, entries };
}

/**
 * A client that does nothing by itself: it counts checks, records install options and passes on
 * events given to emit. A check resolves to an empty object until onCheck replaces that behaviour.
 */
function fakeClient() {
  const listeners = new Set<(event: UpdateClientEvent) => void>();
  const calls = { checks: 0, installs: [] as { silent: boolean; runAfter: boolean }[] };
  let settings: Partial<UpdateClientSettings> = {};
  let onCheck: () => Promise<unknown> = async () => ({});
  const client: UpdateClientPort = {
    configure: (next) => void (settings = next),
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    checkForUpdates: (async () => {
      calls.checks += 1;
      return onCheck();
    }) as UpdateClientPort['checkForUpdates'],
    quitAndInstall: async (options) => void calls.installs.push(options),
  };
  return {
    client,
    calls,
    // A getter function is needed because configure replaces the settings object; a plain property
    // would keep the empty initial one.
    settings: () => settings,
    emit: (event: UpdateClientEvent) => listeners.forEach((l) => l(event)),
    listeners,
    onCheck: (fn: () => Promise<unknown>) => (onCheck = fn),
  };
}

/**
 * Timers are recorded and never run on their own. A test fires one through armed[i].fn(), and
 * clearing one sets its flag without removing it from the list.
 */
function fakeTimers() {
  const armed: { fn: () => void; ms: number; cleared: boolean }[] = [];
  return {
    armed,
    setTimeout: (fn: () => void, ms: number) => {
      const t = { fn, ms, cleared: false };
      armed.push(t);
      return t;
    },
    clearTimeout: (t: unknown) => void ((t as { cleared: boolean }).cleared = true),
  };
}

/**
 * Builds a service that is already registered, so the channel is resolved and the client
 * configured before a test acts. With an empty env a packaged run lands on production and an
 * unpackaged one on development.
 */
function setup(opts: { packaged: boolean; env?: NodeJS.ProcessEnv }) {
  const channels = fakeChannels();
  const log = fakeLogger();
  const client = fakeClient();
  const timers = fakeTimers();
  let mainWindow: FakeWindow | undefined = makeWindow();
  const service = createAutoUpdateService<FakeWindow>({
    channels: channels.channels,
    client: client.client,
    logger: log.logger,
    isPackaged: () => opts.packaged,
    appVersion: () => '1.0.0',
    env: opts.env ?? {},
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  // The window is passed as a function, so closeMainWindow takes effect on the next status change.
  service.registerAutoUpdateHandlers(() => mainWindow);
  return {
    ...channels,
    ...log,
    client,
    timers,
    service,
    pushed: () => channels.sent.map((s) => s.payload as UpdateStatus),
    closeMainWindow: () => (mainWindow = undefined),
    // A getter keeps this in step with closeMainWindow; a copied value would still show the old
    // window.
    get mainWindow() {
      return mainWindow;
    },
  };
}

// The rows show three rules: surrounding spaces and letter case are ignored, a known name wins
// over the packaged flag, and an unknown or absent name falls back by that flag. So 'staging'
// gives production when packaged and development when not.
describe('release channel', () => {
  it.each([
    [' Beta ', true, 'beta'],
    [' Beta ', false, 'beta'],
    ['PRODUCTION', false, 'production'],
    ['development', true, 'development'],
    ['staging', true, 'production'],
    ['staging', false, 'development'],
    [undefined, true, 'production'],
    [undefined, false, 'development'],
  ])('ZOLK_UPDATE_CHANNEL=%j, packaged %s → %s', (value, isPackaged, channel) => {
    // An absent variable is tested with the key left out of the environment altogether.
    const env = value === undefined ? {} : { ZOLK_UPDATE_CHANNEL: value };
    expect(resolveReleaseChannel({ env, isPackaged })).toBe(channel);
  });
});

describe('auto-update service', () => {
  it('registers the four update channels and configures the client for the channel', async () => {
    const beta = setup({ packaged: true, env: { ZOLK_UPDATE_CHANNEL: ' Beta ' } });
    // Sorting removes the registration order from the comparison, while the exact list still
    // catches a missing or an extra channel.
    expect([...beta.handlers.keys()].sort()).toEqual([
      'desktop:checkForUpdates',
      'desktop:getReleaseChannel',
      'desktop:getUpdateStatus',
      'desktop:installUpdate',
    ]);
    expect(beta.client.settings()).toEqual({
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: true,
      channel: 'beta',
      forceDevUpdateConfig: false,
    });
    expect(await beta.invoke('desktop:getReleaseChannel')).toEqual({ channel: 'beta', currentVersion: '1.0.0' });

    const production = setup({ packaged: true });
    // toEqual treats an undefined property like a missing one, so this separate check makes sure
    // the channel key is really left out on production.
    expect(production.client.settings()).not.toHaveProperty('channel');
    expect(production.client.settings()).toMatchObject({ allowPrerelease: false });
  });

  it('in an unpackaged run answers not-available with the running version and schedules nothing', async () => {
    // Naming beta keeps this run off the development channel it would otherwise default to, so the
    // answers below come from the run being unpackaged.
    const t = setup({ packaged: false, env: { ZOLK_UPDATE_CHANNEL: 'beta' } });
    expect(await t.invoke('desktop:getUpdateStatus')).toEqual({
      status: { state: 'idle' },
      channel: 'beta',
      currentVersion: '1.0.0',
      enabled: false,
    });
    expect(await t.invoke('desktop:checkForUpdates')).toEqual({ state: 'not-available', version: '1.0.0' });
    // The idle status changed once, so the page gets one push in addition to the reply.
    expect(t.pushed()).toEqual([{ state: 'not-available', version: '1.0.0' }]);
    t.service.scheduleBackgroundUpdateCheck();
    expect(t.timers.armed).toEqual([]);
    expect(t.client.calls.checks).toBe(0);
  });

  it('on the development channel of a packaged run answers the disabled error and schedules nothing', async () => {
    // The reverse of the previous case: the run is packaged, and the channel alone turns updates
    // off.
    const t = setup({ packaged: true, env: { ZOLK_UPDATE_CHANNEL: 'development' } });
    expect(await t.invoke('desktop:getUpdateStatus')).toMatchObject({ enabled: false, channel: 'development' });
    expect(await t.invoke('desktop:checkForUpdates')).toEqual({ state: 'error', message: DEVELOPMENT_CHANNEL_MESSAGE });
    t.service.scheduleBackgroundUpdateCheck();
    expect(t.timers.armed).toEqual([]);
    expect(t.client.calls.checks).toBe(0);
  });

  it('on production runs one background check after 90 s, never repeated, and installs nothing by itself', async () => {
    const t = setup({ packaged: true });
    expect(await t.invoke('desktop:getUpdateStatus')).toMatchObject({ enabled: true, channel: 'production' });
    t.service.scheduleBackgroundUpdateCheck();
    // The second call must find the first one's flag and arm nothing, which leaves a single 90 000
    // ms timer.
    t.service.scheduleBackgroundUpdateCheck();
    expect(t.timers.armed.map((a) => a.ms)).toEqual([90_000]);
    expect(t.client.calls.checks).toBe(0);
    // The client is called synchronously inside the timer callback, so the count can be read
    // without waiting.
    t.timers.armed[0]!.fn();
    expect(t.client.calls.checks).toBe(1);
    // A finished download changes the status and no more; installing needs a desktop:installUpdate
    // request.
    t.client.emit({ type: 'update-downloaded', info: { version: '1.1.0' }, file: '/x' });
    expect(t.client.calls.installs).toEqual([]);
  });

  it('logs a failed background check as a warning', async () => {
    const t = setup({ packaged: true });
    t.client.onCheck(async () => {
      throw new Error('feed down');
    });
    t.service.scheduleBackgroundUpdateCheck(5);
    t.timers.armed[0]!.fn();
    // The rejection is handled in a later microtask. setImmediate runs after those, so the warning
    // is in the list by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.entries).toContainEqual(['warn', 'Background update check failed', { error: 'feed down' }]);
  });

  it('says nothing of a background check in a build without a release feed', async () => {
    const t = setup({ packaged: true });
    t.client.onCheck(async () => {
      // This error kind marks a build that has no feed. The service filters it by kind, so the
      // same rejection as a plain Error would be logged as a warning.
      throw new UpdateError('not-configured', NOT_CONFIGURED_MESSAGE);
    });
    t.service.scheduleBackgroundUpdateCheck(5);
    t.timers.armed[0]!.fn();
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.entries.filter(([level]) => level === 'warn' || level === 'error')).toEqual([]);
  });

  it('cancels a pending background check on teardown', () => {
    const t = setup({ packaged: true });
    t.service.scheduleBackgroundUpdateCheck();
    t.service.teardown();
    // The timer has not fired, so its cancel function is still held by the service and teardown
    // runs it.
    expect(t.timers.armed[0]!.cleared).toBe(true);
    expect(t.handlers.size).toBe(0);
    expect(t.client.listeners.size).toBe(0);
  });

  // Each row gives a label, the client event, the status it must become and the log entry it must
  // leave. Notes that arrive as a list are dropped, since the status carries text notes only.
  // Progress expects no entry, and the error for a build without a feed is logged as info although
  // its status is still an error.
  it.each<[string, UpdateClientEvent, UpdateStatus, [string, string, unknown] | undefined]>([
    ['checking', { type: 'checking-for-update' }, { state: 'checking' }, ['info', 'Checking for update', { channel: 'production' }]],
    [
      'available with notes as one text',
      { type: 'update-available', info: { version: '1.1.0', releaseNotes: 'Faster charts.' } },
      { state: 'available', version: '1.1.0', releaseNotes: 'Faster charts.' },
      ['info', 'Update available', { version: '1.1.0', channel: 'production' }],
    ],
    [
      'available with notes as a list',
      { type: 'update-available', info: { version: '1.1.0', releaseNotes: [{ version: '1.1.0', note: 'x' }] } },
      { state: 'available', version: '1.1.0' },
      ['info', 'Update available', { version: '1.1.0', channel: 'production' }],
    ],
    [
      'not available',
      { type: 'update-not-available', info: { version: '1.0.0' } },
      { state: 'not-available', version: '1.0.0' },
      ['info', 'No update available', { version: '1.0.0' }],
    ],
    [
      'progress',
      { type: 'download-progress', progress: { percent: 12.5, transferred: 125, total: 1000 } },
      { state: 'downloading', percent: 12.5, transferred: 125, total: 1000 },
      undefined,
    ],
    [
      'downloaded',
      { type: 'update-downloaded', info: { version: '1.1.0' }, file: '/x' },
      { state: 'downloaded', version: '1.1.0' },
      ['info', 'Update downloaded — awaiting user restart', { version: '1.1.0' }],
    ],
    [
      'error',
      { type: 'error', error: new Error('disk full') },
      { state: 'error', message: 'disk full' },
      ['error', 'Auto-update error', { message: 'disk full', channel: 'production' }],
    ],
    [
      'error of a build without a release feed',
      { type: 'error', error: new UpdateError('not-configured', NOT_CONFIGURED_MESSAGE) },
      { state: 'error', message: NOT_CONFIGURED_MESSAGE },
      ['info', 'Automatic updates are not configured', { channel: 'production' }],
    ],
  ])('turns the client event %s into its status, log entry and push', (_label, event, status, entry) => {
    const t = setup({ packaged: true });
    t.client.emit(event);
    expect(t.service.getUpdateStatus()).toEqual(status);
    // Comparing the whole list proves one event causes exactly one push, addressed to the main
    // window.
    expect(t.sent).toEqual([{ window: t.mainWindow, channel: 'desktop:update-status', payload: status }]);
    // An undefined entry means the log must be empty, not merely that its content is unchecked.
    expect(t.entries).toEqual(entry ? [entry] : []);
  });

  it('answers the status held when the check has finished, and a message-less failure as "Update check failed"', async () => {
    const t = setup({ packaged: true });
    // Both events arrive before the check resolves, so the reply must be the later one, available,
    // and not checking.
    t.client.onCheck(async () => {
      t.client.emit({ type: 'checking-for-update' });
      t.client.emit({ type: 'update-available', info: { version: '1.1.0' } });
      return {};
    });
    expect(await t.invoke('desktop:checkForUpdates')).toEqual({ state: 'available', version: '1.1.0' });

    // No error event is emitted here, so the status can come only from the service catching the
    // rejection. The empty message is falsy and gives way to the fallback text.
    t.client.onCheck(async () => {
      throw new Error('');
    });
    expect(await t.invoke('desktop:checkForUpdates')).toEqual({ state: 'error', message: 'Update check failed' });
  });

  it.each<[string, UpdateClientEvent[]]>([
    ['idle', []],
    ['available', [{ type: 'update-available', info: { version: '1.1.0' } }]],
    ['downloading', [{ type: 'download-progress', progress: { percent: 50, transferred: 5, total: 10 } }]],
  ])('refuses to install in the state %s', async (_label, events) => {
    const t = setup({ packaged: true });
    // Replaying the events moves the service into the state under test; the idle row replays none.
    events.forEach((e) => t.client.emit(e));
    expect(await t.invoke('desktop:installUpdate')).toEqual({ ok: false, error: 'No update downloaded.' });
    expect(t.client.calls.installs).toEqual([]);
  });

  it('installs a downloaded update on request, showing the installer and relaunching', async () => {
    const t = setup({ packaged: true });
    t.client.emit({ type: 'update-downloaded', info: { version: '1.1.0' }, file: '/x' });
    expect(await t.invoke('desktop:installUpdate')).toEqual({ ok: true });
    expect(t.client.calls.installs).toEqual([{ silent: false, runAfter: true }]);
    // The download has already logged an entry, so the last one is the install message, which
    // carries no meta.
    expect(t.entries.at(-1)).toEqual(['info', 'User initiated update install — quitting and installing', undefined]);
  });

  it('stores changes while the main window is closed or destroyed, without pushing them', async () => {
    const t = setup({ packaged: true });
    // The two ways to have no window are tested in turn: first a window object that reports itself
    // destroyed, then no window at all.
    t.mainWindow!.destroyed = true;
    t.client.emit({ type: 'checking-for-update' });
    t.closeMainWindow();
    t.client.emit({ type: 'update-not-available', info: { version: '1.0.0' } });
    expect(t.sent).toEqual([]);
    // The page missed both pushes, yet asking for the status returns the latest one, because it is
    // stored before the window is looked at.
    expect(await t.invoke('desktop:getUpdateStatus')).toMatchObject({ status: { state: 'not-available', version: '1.0.0' } });
  });
});

describe('auto-update service with the real client and a loopback feed', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its entries, so a folder is not removed a second
  // time after a later test.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('pushes checking, available, downloading and downloaded, then installs on request', async () => {
    const feed = await startReleaseFeed();
    const dataDir = mkdtempSync(join(tmpdir(), 'zolk-update-service-'));
    dirs.push(dataDir);
    // 128 * 1024 is 131 072 bytes. The manifest takes its size and hash from this same buffer, so
    // the download matches what was announced.
    const bytes = Buffer.alloc(128 * 1024, 3);
    // The run below is on production, whose settings name no channel, and the client then reads
    // the manifest stored as latest.
    feed.setManifest('latest', {
      version: '1.2.0',
      releaseNotes: 'New scanner.',
      files: [{ url: 'setup-1.2.0.exe', size: bytes.length, sha512: sha512Base64(bytes) }],
    });
    feed.setFile('setup-1.2.0.exe', { bytes, chunks: 3 });
    const installs: InstallRequest[] = [];
    const client = createUpdateClient({
      feedUrl: () => feed.url,
      currentVersion: '1.0.0',
      downloadDir: () => join(dataDir, 'updates'),
      installer: { install: (r) => void installs.push(r) },
    });
    const channels = fakeChannels();
    const window = makeWindow();
    const service = createAutoUpdateService<FakeWindow>({
      channels: channels.channels,
      client,
      logger: fakeLogger().logger,
      isPackaged: () => true,
      appVersion: () => '1.0.0',
      env: {},
    });
    service.registerAutoUpdateHandlers(() => window);

    // The reply is available although downloading is automatic: the check finishes before the
    // download does.
    expect(await channels.invoke('desktop:checkForUpdates')).toEqual({ state: 'available', version: '1.2.0', releaseNotes: 'New scanner.' });
    // Waits for the download to finish; without it the list of states could end too early.
    await client.whenIdle();
    const states = channels.sent.map((s) => (s.payload as UpdateStatus).state);
    // The order of the first two states is fixed. The number of progress pushes is not, so
    // downloading is just looked for and downloaded must come last.
    expect(states.slice(0, 2)).toEqual(['checking', 'available']);
    expect(states).toContain('downloading');
    expect(states.at(-1)).toBe('downloaded');
    expect(await channels.invoke('desktop:installUpdate')).toEqual({ ok: true });
    expect(installs).toHaveLength(1);
    expect(installs[0]).toMatchObject({ version: '1.2.0', silent: false, runAfter: true });

    // The service unsubscribes first, then its client is disposed, and the feed they used closes
    // last.
    service.teardown();
    client.dispose();
    await feed.close();
  });
});
