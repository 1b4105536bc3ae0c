/*
 * Runs the update client against a release feed served on the loopback interface, with a temporary
 * data folder and an installer that only records its requests. A typical case sets the manifest
 * and file on the feed, checks for updates, waits until the client is idle, then compares the
 * emitted events, the files left in the pending folder and the requests the feed saw. Two smaller
 * groups cover how a download's file name is derived from its address and how the installer is
 * started before the app quits.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha512Base64, startReleaseFeed, type ReleaseFeed } from '../../test/fakes/releaseFeed';
import {
  CHECKSUM_MISMATCH_MESSAGE,
  NOT_CONFIGURED_MESSAGE,
  createSpawnInstaller,
  createUpdateClient,
  safeDownloadName,
  UpdateError,
  type InstallRequest,
  type UpdateClientEvent,
  type UpdateClientSettings,
} from './updateClient';

/**
 * Filled with one byte value; a buffer of the same length with another value has the same size but
 * a different sha512.
 */
const PAYLOAD = Buffer.alloc(256 * 1024, 7);
/**
 * With autoDownload on, a check that finds a release leads to its download, so the cases never ask
 * for one themselves.
 */
const SETTINGS: UpdateClientSettings = {
  autoDownload: true,
  autoInstallOnAppQuit: false,
  allowDowngrade: false,
  allowPrerelease: false,
  forceDevUpdateConfig: false,
};

/**
 * Size and checksum are computed from the given bytes, so a case gets a mismatch by serving other
 * bytes on the feed. The extra fields are spread last and can replace the defaults.
 */
function release(version: string, bytes = PAYLOAD, extra: Record<string, unknown> = {}) {
  return {
    version,
    releaseDate: '2026-12-01T10:00:00.000Z',
    files: [{ url: `ZOLK-Setup-${version}.exe`, size: bytes.length, sha512: sha512Base64(bytes) }],
    ...extra,
  };
}

describe('update client against a loopback feed', () => {
  let feed: ReleaseFeed;
  let dataDir: string;
  let events: UpdateClientEvent[];
  let installs: InstallRequest[];

  beforeEach(async () => {
    feed = await startReleaseFeed();
    dataDir = mkdtempSync(join(tmpdir(), 'zolk-updates-'));
    events = [];
    installs = [];
  });
  afterEach(async () => {
    // Some cases close the feed themselves to simulate an outage, so this second close has to be
    // tolerated.
    await feed.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The first argument replaces dependencies and the second replaces settings. The listener is
  // attached before the client is returned, so the first event of a check is recorded too.
  function client(over: Partial<Parameters<typeof createUpdateClient>[0]> = {}, settings: Partial<UpdateClientSettings> = {}) {
    const c = createUpdateClient({
      feedUrl: () => feed.url,
      currentVersion: '1.0.0',
      downloadDir: () => join(dataDir, 'updates'),
      installer: { install: (request) => void installs.push(request) },
      platform: 'win32',
      arch: 'x64',
      ...over,
    });
    c.configure({ ...SETTINGS, ...settings });
    c.on((event) => events.push(event));
    return c;
  }
  const types = () => events.map((e) => e.type);
  // A folder that was never created counts as empty, so a case can expect no files whether or not
  // a download got as far as making it.
  const pendingFiles = () => {
    const dir = join(dataDir, 'updates', 'pending');
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  it('finds a newer version, downloads it with progress and keeps the verified file', async () => {
    feed.setManifest('latest', release('1.1.0', PAYLOAD, { releaseNotes: 'Faster charts.' }));
    // Served in four pieces so that progress is reported more than once.
    feed.setFile('ZOLK-Setup-1.1.0.exe', { bytes: PAYLOAD, chunks: 4 });
    const c = client();

    const result = await c.checkForUpdates();
    expect(result).toEqual({
      isUpdateAvailable: true,
      updateInfo: { version: '1.1.0', releaseNotes: 'Faster charts.', releaseDate: '2026-12-01T10:00:00.000Z' },
    });
    // The check has answered by now, but the download it started may still be running; the events
    // and files below are complete only after this.
    await c.whenIdle();

    expect(types()[0]).toBe('checking-for-update');
    expect(types()[1]).toBe('update-available');
    expect(types().at(-1)).toBe('update-downloaded');
    // flatMap filters and narrows in one step: a progress event yields a one-element list, another
    // event an empty one.
    const progress = events.flatMap((e) => (e.type === 'download-progress' ? [e.progress] : []));
    expect(progress.length).toBeGreaterThanOrEqual(2);
    // Comparing with a sorted copy proves the percentage never falls. The copy matters because
    // sort works in place.
    expect(progress.map((p) => p.percent)).toEqual([...progress.map((p) => p.percent)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: PAYLOAD.length, total: PAYLOAD.length });
    expect(pendingFiles()).toEqual(['ZOLK-Setup-1.1.0.exe']);
    expect(readFileSync(join(dataDir, 'updates', 'pending', 'ZOLK-Setup-1.1.0.exe')).equals(PAYLOAD)).toBe(true);
  });

  // 1.1.0-beta.2 is above 1.0.0, so only its pre-release tag rules it out. The last row shows that
  // allowing pre-releases does not allow a downgrade.
  it.each([
    ['the same version', '1.0.0', {}],
    ['an older version', '0.9.5', {}],
    ['a pre-release outside the beta channel', '1.1.0-beta.2', {}],
    ['an older version even when pre-releases are allowed', '0.9.0', { allowPrerelease: true }],
  ])('reports %s as not available and downloads nothing', async (_label, version, settings) => {
    feed.setManifest('latest', release(version));
    const c = client({}, settings);
    const result = await c.checkForUpdates();
    await c.whenIdle();
    expect(result.isUpdateAvailable).toBe(false);
    // The whole event list is compared, so a stray download or error event would fail the case.
    expect(events).toEqual([{ type: 'checking-for-update' }, { type: 'update-not-available', info: expect.objectContaining({ version }) }]);
    expect(feed.requests).toEqual(['latest.yml']);
  });

  it('reads the feed file of its channel and accepts pre-releases when allowed', async () => {
    // The manifest is published under beta alone, so finding the release proves that the channel
    // picks the feed file.
    feed.setManifest('beta', release('1.1.0-beta.2'));
    feed.setFile('ZOLK-Setup-1.1.0-beta.2.exe', { bytes: PAYLOAD });
    const c = client({}, { channel: 'beta', allowPrerelease: true });
    expect((await c.checkForUpdates()).isUpdateAvailable).toBe(true);
    await c.whenIdle();
    expect(feed.requests[0]).toBe('beta.yml');
    expect(types().at(-1)).toBe('update-downloaded');
  });

  it('deletes a download whose sha512 does not match and reports an error', async () => {
    feed.setManifest('latest', release('1.1.0'));
    // As long as the manifest states but filled with 9 instead of 7, so the size matches and the
    // checksum has to catch it.
    feed.setFile('ZOLK-Setup-1.1.0.exe', { bytes: Buffer.alloc(PAYLOAD.length, 9), chunks: 2 });
    const c = client();
    await c.checkForUpdates();
    await c.whenIdle();
    const last = events.at(-1);
    expect(last?.type).toBe('error');
    // The && narrows the event type for the compiler; for another event it yields false, which
    // fails the comparison.
    expect(last?.type === 'error' && last.error.message).toBe(CHECKSUM_MISMATCH_MESSAGE);
    expect(pendingFiles()).toEqual([]);
    // The rejected file must not stay behind as something that can be installed.
    await expect(c.quitAndInstall({ silent: false, runAfter: true })).rejects.toThrow('No update downloaded.');
  });

  it.each([
    ['feed down', async (f: ReleaseFeed) => f.close(), /could not be reached/],
    ['an HTTP failure', async (f: ReleaseFeed) => f.failWith(503), /answered HTTP 503/],
    ['an invalid manifest', async (f: ReleaseFeed) => f.setManifest('latest', 'version: soon\nfiles: []\n'), /manifest is invalid/],
  ])('rejects the check and emits an error on %s', async (_label, breakFeed, message) => {
    await breakFeed(feed);
    const c = client();
    await expect(c.checkForUpdates()).rejects.toThrow(message);
    // The failure reaches the caller as a rejection and the listeners as exactly one error event.
    expect(types()).toEqual(['checking-for-update', 'error']);
  });

  // Node's fetch reports a network failure as a TypeError whose cause holds the system's code;
  // this imitates that shape for failures that are hard to provoke locally.
  const refusedWith = (code: string) =>
    (async () => {
      throw new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
    }) as typeof fetch;

  // Rows without a fetch of their own use the real one against the loopback feed. Where the server
  // names a wait, as with Retry-After 120, the text repeats it as 120 s; the 404 has none and says
  // "later".
  it.each([
    ['a refused connection', async (f: ReleaseFeed) => f.close(), undefined, /reached \(ECONNREFUSED\)\. Check your internet connection, then check for updates again\./],
    ['an address not found', async () => undefined, refusedWith('ENOTFOUND'), /its address was not found \(ENOTFOUND\)\. Check your internet connection/],
    ['a certificate refused', async () => undefined, refusedWith('DEPTH_ZERO_SELF_SIGNED_CERT'), /securely: its certificate was not accepted \(DEPTH_ZERO_SELF_SIGNED_CERT\)\. Check that this computer's date and time are right/],
    ['a 503 asking to wait', async (f: ReleaseFeed) => f.failWith(503, { 'Retry-After': '120' }, 'busy'), undefined, /^The update feed answered HTTP 503\. Check for updates again in 120 s\.$/],
    ['a 404 with a body', async (f: ReleaseFeed) => f.failWith(404, { 'Content-Type': 'text/html' }, '<html>gone</html>'), undefined, /^The update feed answered HTTP 404\. Check for updates again later\.$/],
    [
      'a redirect that goes round in circles',
      async (f: ReleaseFeed) => f.serveRaw('latest.yml', (res) => res.writeHead(302, { Location: '/latest.yml' }).end()),
      undefined,
      /^The update feed could not be reached: it redirected the request round in circles\. Check for updates again later\.$/,
    ],
    [
      'a sign-in page served for the manifest',
      async (f: ReleaseFeed) => f.serveRaw('latest.yml', (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><html><body>Sign in to the Wi-Fi</body></html>')),
      undefined,
      /web page instead of its manifest\. If your network asks you to sign in/,
    ],
    [
      'an answer cut off after its head',
      async (f: ReleaseFeed) =>
        f.serveRaw('latest.yml', (res) => {
          // The head promises 4096 bytes but 15 are sent. The socket is destroyed in the write's
          // callback, so the cut comes after the head and the first bytes were handed over.
          res.writeHead(200, { 'Content-Type': 'text/yaml', 'Content-Length': '4096' });
          res.write('version: 1.1.0\n', () => res.socket?.destroy());
        }),
      undefined,
      /answer broke off before its end .*Check for updates again later\./,
    ],
  ])('says what to do when the check meets %s', async (_label, breakFeed, fetchFn, message) => {
    await breakFeed(feed);
    const c = client(fetchFn ? { fetch: fetchFn } : {});
    await expect(c.checkForUpdates()).rejects.toThrow(message);
    // The event is matched against the same pattern as the rejection, so listeners get the advice
    // as well.
    expect(events.at(-1)).toMatchObject({ type: 'error', error: { message: expect.stringMatching(message) } });
  });

  it.each([
    ['a file the feed does not have', (_port: number) => 'ZOLK-Setup-1.1.0.exe', /^The update download answered HTTP 404\. Check for updates again later\.$/],
    ['a file on a server that refuses the connection', (port: number) => `http://127.0.0.1:${port}/ZOLK-Setup-1.1.0.exe`, /^The update could not be downloaded \(ECONNREFUSED\)\. Check your internet connection, then check for updates again\.$/],
  ])('says what to do when the download meets %s, and keeps no file', async (_label, fileUrl, message) => {
    // Starting a feed and closing it again yields a port where nothing listens, so the connection
    // is refused at once.
    const closed = await startReleaseFeed();
    const port = Number(new URL(closed.url).port);
    await closed.close();
    // Only the file's address changes; version, size and checksum stay valid, so the manifest is
    // accepted and the failure belongs to the download.
    feed.setManifest('latest', { ...release('1.1.0'), files: [{ ...release('1.1.0').files[0], url: fileUrl(port) }] });
    const c = client();
    // This resolves, since the manifest was fine; the failed download shows up as an error event.
    await c.checkForUpdates();
    await c.whenIdle();
    expect(events.at(-1)).toMatchObject({ type: 'error', error: { message: expect.stringMatching(message) } });
    expect(pendingFiles()).toEqual([]);
  });

  it('stops reading a manifest that never ends, without holding it in memory', async () => {
    let sent = 0;
    // The promise's executor runs synchronously, so the variable is set before the handler below
    // can use it; the ! tells the compiler so.
    let closed!: () => void;
    const hungUp = new Promise<void>((resolve) => (closed = resolve));
    feed.serveRaw('latest.yml', (res) => {
      res.writeHead(200, { 'Content-Type': 'text/yaml' });
      const chunk = Buffer.alloc(64 * 1024, 0x23);
      const pump = () => {
        // Writes until the stream's buffer is full, then waits for drain. The 512 MB cap ends the
        // loop if the client never hangs up.
        while (!res.destroyed && sent < 512 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return;
        }
      };
      res.on('drain', pump);
      res.on('close', closed);
      pump();
    });
    const c = client();
    await expect(c.checkForUpdates()).rejects.toThrow(/manifest larger than 1024 KB; it was not used/);
    // Waits for the server side to see the connection close, since the count could still grow
    // before that.
    await hungUp;
    // Far above the client's 1024 KB limit, because stream and socket buffers accept data the
    // client never reads, yet far below the 512 MB the server was ready to send.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('says updates are not configured when no feed is set, without checking', async () => {
    const c = client({ feedUrl: () => undefined });
    await expect(c.checkForUpdates()).rejects.toThrow(NOT_CONFIGURED_MESSAGE);
    // No checking-for-update event comes first: without an address no check begins.
    expect(types()).toEqual(['error']);
  });

  it('refuses a feed address with a password without a request, and never repeats the password', async () => {
    // The address is the working loopback feed with credentials added, so the refusal can only
    // come from them.
    const c = client({ feedUrl: () => feed.url.replace('http://', 'http://updates:pw-secret-9@') });
    // Turns the rejection into a value so that its text can be examined twice; a check that
    // succeeded would fail the next line.
    const failure = await c.checkForUpdates().catch((error: Error) => error);
    expect(failure).toMatchObject({ message: expect.stringMatching(/carries a user name or password, which is not supported/) });
    // The messages are picked out first because an Error's message is not enumerable and
    // JSON.stringify would leave it out.
    expect(JSON.stringify(events.map((e) => (e.type === 'error' ? e.error.message : e.type)))).not.toContain('pw-secret-9');
    expect(String((failure as Error).message)).not.toContain('pw-secret-9');
    expect(feed.requests).toEqual([]);
  });

  it('refuses a plain-http feed that is not on this machine, without a request', async () => {
    let fetched = 0;
    const c = client({
      feedUrl: () => 'http://updates.example.com/zolk',
      fetch: (async () => {
        fetched += 1;
        return new Response('');
      }) as typeof fetch,
    });
    await expect(c.checkForUpdates()).rejects.toThrow(/must use https/);
    expect(fetched).toBe(0);
  });

  it('abandons a download that stops sending and leaves no partial file', async () => {
    feed.setManifest('latest', release('1.1.0'));
    feed.setFile('ZOLK-Setup-1.1.0.exe', { bytes: PAYLOAD, stall: true });
    // A short limit keeps the case quick; the feed stalls on purpose and would otherwise hold the
    // download open.
    const c = client({ stallTimeoutMs: 50 });
    await c.checkForUpdates();
    await c.whenIdle();
    expect(events.at(-1)).toMatchObject({ type: 'error', error: { message: 'The update server did not answer in time.' } });
    expect(pendingFiles()).toEqual([]);
  });

  it('reuses a verified download of the same version without fetching it again', async () => {
    feed.setManifest('latest', release('1.1.0'));
    feed.setFile('ZOLK-Setup-1.1.0.exe', { bytes: PAYLOAD });
    const first = client();
    await first.checkForUpdates();
    await first.whenIdle();
    // A second client on the same download folder has no memory of the first, so the reuse must
    // rest on the file on disk.
    const c = client();
    await c.checkForUpdates();
    await c.whenIdle();
    expect(feed.requests.filter((p) => p.endsWith('.exe'))).toHaveLength(1);
  });

  it('downloads a release published during a download after it, without errors, keeping only the newest', async () => {
    // Same length as the first payload but different content, so the two releases have different
    // checksums.
    const newer = Buffer.alloc(PAYLOAD.length, 8);
    feed.setManifest('latest', release('1.1.0'));
    feed.setFile('ZOLK-Setup-1.1.0.exe', { bytes: PAYLOAD, chunks: 8 });
    feed.setFile('ZOLK-Setup-1.2.0.exe', { bytes: newer, chunks: 2 });
    const c = client();
    await c.checkForUpdates();
    // The newer release appears after the first check has answered, while that check's download
    // may still be running.
    feed.setManifest('latest', release('1.2.0', newer));
    await c.checkForUpdates();
    await c.whenIdle();
    expect(types()).not.toContain('error');
    const finished = events.flatMap((e) => (e.type === 'update-downloaded' ? [e.info.version] : []));
    // The first download is allowed to finish and the second follows it; afterwards the older file
    // is gone from the pending folder.
    expect(finished).toEqual(['1.1.0', '1.2.0']);
    expect(pendingFiles()).toEqual(['ZOLK-Setup-1.2.0.exe']);
  });

  /** A client that found `version` on the feed and downloaded it. */
  async function withDownload(version: string, over: Partial<Parameters<typeof createUpdateClient>[0]> = {}) {
    // The feed has to be filled before the check, and the wait below makes the verified file
    // available to the caller when this returns.
    feed.setManifest('latest', release(version));
    feed.setFile(`ZOLK-Setup-${version}.exe`, { bytes: PAYLOAD });
    const c = client(over);
    await c.checkForUpdates();
    await c.whenIdle();
    return c;
  }

  it('hands the verified file to the installer, with its window and a relaunch', async () => {
    const c = await withDownload('1.1.0');
    await c.quitAndInstall({ silent: false, runAfter: true });
    expect(installs).toEqual([
      { file: join(dataDir, 'updates', 'pending', 'ZOLK-Setup-1.1.0.exe'), version: '1.1.0', silent: false, runAfter: true },
    ]);
  });

  it('starts one installer when the install is asked for again while the first is under way', async () => {
    const c = await withDownload('1.1.0');
    // Both requests are made before either settles, so the second has to join the first.
    await Promise.all([c.quitAndInstall({ silent: false, runAfter: true }), c.quitAndInstall({ silent: false, runAfter: true })]);
    expect(installs).toHaveLength(1);
  });

  it('tries the installer again only after it failed, never once it started', async () => {
    let refuse = true;
    const c = await withDownload('1.1.0', {
      installer: {
        install: async (request) => {
          // Recorded before the possible failure, so the list counts attempts, not successes.
          installs.push(request);
          // Lets the failure arrive asynchronously, as it would from a real process start.
          await Promise.resolve();
          if (refuse) throw new UpdateError('install', 'The update installer could not be started (EACCES).');
        },
      },
    });
    const ask = () => c.quitAndInstall({ silent: false, runAfter: true });
    // the request that joined the first gets its failure too
    const joined = await Promise.allSettled([ask(), ask()]);
    // A fulfilled request maps to false, which matches neither expected text, so both must have
    // been rejected.
    expect(joined.map((outcome) => outcome.status === 'rejected' && String(outcome.reason))).toEqual([
      expect.stringContaining('could not be started (EACCES)'),
      expect.stringContaining('could not be started (EACCES)'),
    ]);
    expect(installs).toHaveLength(1);
    refuse = false;
    // After a failure the next request makes a second attempt, which succeeds; the request after
    // it resolves without a third, so the count stays at 2.
    await ask();
    // the installer is on its way while the app quits: a request arriving meanwhile starts no other
    await ask();
    expect(installs).toHaveLength(2);
  });

  it('refuses to install a download changed on disk after it was verified', async () => {
    const c = await withDownload('1.1.0');
    const file = join(dataDir, 'updates', 'pending', 'ZOLK-Setup-1.1.0.exe');
    // The change comes after the download was verified, so the checksum has to be computed again
    // when the install is asked for.
    writeFileSync(file, 'tampered');
    await expect(c.quitAndInstall({ silent: false, runAfter: true })).rejects.toThrow(CHECKSUM_MISMATCH_MESSAGE);
    expect(installs).toEqual([]);
    // The altered file is removed, so a later install cannot pick it up.
    expect(existsSync(file)).toBe(false);
  });

  it('reads the development feed file in unpackaged runs', async () => {
    const devFile = join(dataDir, 'dev-update-feed.yml');
    writeFileSync(devFile, `url: ${feed.url}\n`);
    feed.setManifest('latest', release('1.0.0'));
    // Without a feed address the check would be refused as not configured, so getting an answer
    // proves the address came from the file. Version 1.0.0 equals the current one, hence false.
    const c = client({ feedUrl: () => undefined, devFeedConfigPath: devFile }, { forceDevUpdateConfig: true });
    expect((await c.checkForUpdates()).isUpdateAvailable).toBe(false);
  });
});

describe('download file names', () => {
  // An encoded slash stays inside the last path segment and must come out as an underscore, so the
  // name cannot lead to another folder. The URL parser resolves %2e%2e as a parent step, which
  // leaves an empty segment, as a trailing slash does; both fall back to update-1.2.0.
  it.each([
    ['https://feed.test/ZOLK-Setup-1.2.0.exe', 'ZOLK-Setup-1.2.0.exe'],
    ['https://feed.test/a/..%2F..%2Fevil.sh', '_.._evil.sh'],
    ['https://feed.test/%2e%2e', 'update-1.2.0'],
    ['https://feed.test/dir/', 'update-1.2.0'],
    ['https://feed.test/we%20ird%3Bname.dmg', 'we_ird_name.dmg'],
  ])('%s is saved as %s', (url, name) => {
    expect(safeDownloadName(new URL(url), '1.2.0')).toBe(name);
  });
});

describe('spawn installer', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zolk-installer-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts the installer with fixed arguments and then quits', async () => {
    const file = join(dir, 'setup.AppImage');
    writeFileSync(file, 'x');
    // Launch and quit write to one list, so the comparison also fixes their order: the app must
    // not quit before the installer was launched.
    const calls: string[] = [];
    const installer = createSpawnInstaller({
      platform: 'linux',
      launch: (path, args) => void calls.push(`launch ${path} ${args.join(' ')}`),
      quit: () => calls.push('quit'),
    });
    await installer.install({ file, version: '1.1.0', silent: false, runAfter: true });
    expect(calls).toEqual([`launch ${file} --relaunch`, 'quit']);
  });

  // Skipped on Windows because EACCES is how POSIX systems answer an attempt to execute a folder.
  it.skipIf(process.platform === 'win32')('fails without quitting when the installer cannot be started', async () => {
    // the system refuses to run it (here a folder; in use a data folder mounted without execute rights)
    const file = join(dir, 'setup.AppImage');
    mkdirSync(file);
    let quits = 0;
    // No launch function is given, so a real process start is attempted and fails.
    const installer = createSpawnInstaller({ platform: 'linux', quit: () => (quits += 1) });
    await expect(installer.install({ file, version: '1.1.0', silent: false, runAfter: true })).rejects.toThrow(
      'The update installer could not be started (EACCES).',
    );
    // The app has to stay open when the installer did not start, or the user would be left with
    // neither.
    expect(quits).toBe(0);
  });
});
