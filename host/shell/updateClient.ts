import { errorText } from '../../common/messageOf';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { chmodSync, createReadStream, existsSync, mkdirSync, openSync, closeSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type * as Semver from 'semver';
import type * as Yaml from 'yaml';
import { isLoopbackHost } from '../../common/loopback';
import { readTextCapped, ReplyTooLargeError } from '../adapters/http/readBody';
import { retryAfterSeconds, TLS_CODE } from '../adapters/http/timedFetch';

// The update client's libraries load at the first check, not with the host: start-up does not wait for them.
const requireLazily = createRequire(import.meta.url);
let semverModule: typeof Semver | undefined;
let yamlModule: typeof Yaml | undefined;
const semver = () => (semverModule ??= requireLazily('semver') as typeof Semver);
const parseYaml = (text: string): unknown => (yamlModule ??= requireLazily('yaml') as typeof Yaml).parse(text);

/**
 * The automatic-update client: reads the release feed of a channel, downloads a newer build into the data
 * folder with progress, verifies its sha512 and hands it to the platform installer when asked.
 *
 * Feed layout: `<feed URL>/<channel>.yml` (`latest.yml` when no channel is set), a YAML document such as
 *   version: 1.4.0
 *   releaseDate: '2026-12-01T10:00:00Z'
 *   releaseNotes: Faster charts.        # one text, or a list
 *   files:
 *     - url: ZOLK-Setup-1.4.0.exe       # relative to the feed URL, or absolute
 *       size: 81234567
 *       sha512: <base64 of the SHA-512 digest>
 *       platform: win32                 # optional; files without one suit every platform
 *       arch: x64                       # optional
 */

export const DEFAULT_FEED_CHANNEL = 'latest';
export const REQUEST_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is abandoned. */
export const STALL_TIMEOUT_MS = 60_000;

export const NOT_CONFIGURED_MESSAGE = 'Automatic updates are not configured for this build.';
export const CHECKSUM_MISMATCH_MESSAGE = 'The downloaded update failed its checksum check and was deleted.';

export interface UpdateFile {
  url: string;
  size: number;
  sha512: string;
  platform?: string;
  arch?: string;
}

export interface UpdateManifest {
  version: string;
  files: UpdateFile[];
  releaseDate?: string;
  /** One text, or a list of notes; kept as the feed gives it. */
  releaseNotes?: unknown;
}

export interface UpdateInfo {
  version: string;
  releaseNotes?: unknown;
  releaseDate?: string;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export type UpdateClientEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; info: UpdateInfo }
  | { type: 'update-not-available'; info: UpdateInfo }
  | { type: 'download-progress'; progress: DownloadProgress }
  | { type: 'update-downloaded'; info: UpdateInfo; file: string }
  | { type: 'error'; error: Error };

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface UpdateClientSettings {
  autoDownload: boolean;
  /** Updates wait for the user; this client never installs on quit. */
  autoInstallOnAppQuit: false;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  /** The feed file's name without `.yml`; unset keeps the default channel. */
  channel?: string;
  /** Read the feed URL from the development feed file (unpackaged runs only). */
  forceDevUpdateConfig: boolean;
}

export interface InstallRequest {
  file: string;
  version: string;
  /** Run the installer without its own window. */
  silent: boolean;
  /** Start the application again once installed. */
  runAfter: boolean;
}

/** Hands a verified installer to the platform and ends this run. */
export interface UpdateInstaller {
  install(request: InstallRequest): void | Promise<void>;
}

export class UpdateError extends Error {
  constructor(
    readonly kind: 'not-configured' | 'insecure-feed' | 'feed' | 'manifest' | 'download' | 'checksum' | 'install',
    message: string,
  ) {
    super(message);
    this.name = 'UpdateError';
  }
}

export interface UpdateClientDeps {
  /** The release feed's base URL; unset means updates are not configured. */
  feedUrl: () => string | undefined;
  /** A YAML file with `url:` that overrides the feed URL when `forceDevUpdateConfig` is on. */
  devFeedConfigPath?: string;
  currentVersion: string;
  /** Where downloads are kept (inside the per-user data folder). */
  downloadDir: () => string;
  installer: UpdateInstaller;
  platform?: string;
  arch?: string;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
  stallTimeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const DEFAULT_SETTINGS: UpdateClientSettings = {
  autoDownload: true,
  autoInstallOnAppQuit: false,
  allowDowngrade: false,
  allowPrerelease: false,
  forceDevUpdateConfig: false,
};

/** https everywhere; plain http only to this machine, where the checksum still means something. */
function checkTransport(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new UpdateError('insecure-feed', `Update downloads must use https (refused ${url.protocol}//${url.host}).`);
}

/** The feed's manifest is a few lines of YAML: a far larger answer is not one. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

const NAME_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN']);

/** The connection error's code (fetch hides it under a bare "fetch failed"), else its message. */
function failureCode(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | undefined)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  return typeof cause?.message === 'string' && cause.message ? cause.message : errorText(err);
}

/** The rest of "The update feed could not be reached …": why, and what the trader can do. */
function unreachedReason(err: unknown): string {
  const code = failureCode(err);
  if (TLS_CODE.test(code)) {
    return ` securely: its certificate was not accepted (${code}). Check that this computer's date and time are right, then check for updates again.`;
  }
  if (NAME_CODES.has(code)) return `: its address was not found (${code}). Check your internet connection, then check for updates again.`;
  // the feed's server sends the request round in circles: nothing here can mend that
  if (code === 'redirect count exceeded') return ': it redirected the request round in circles. Check for updates again later.';
  return ` (${code}). Check your internet connection, then check for updates again.`;
}

function againLater(retryAfter: string | null): string {
  const wait = retryAfterSeconds(retryAfter, Date.now());
  return wait ? `Check for updates again in ${wait} s.` : 'Check for updates again later.';
}

function sha512Bytes(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (/^[0-9a-f]{128}$/i.test(trimmed)) return Buffer.from(trimmed, 'hex');
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === 64 ? bytes : undefined;
}

/** Turns the parsed feed document into a manifest, or says what is wrong with it. */
export function normaliseManifest(raw: unknown): UpdateManifest {
  const bad = (why: string) => new UpdateError('manifest', `The update feed's manifest is invalid: ${why}.`);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw bad('not a mapping');
  const doc = raw as Record<string, unknown>;
  const version = typeof doc.version === 'string' || typeof doc.version === 'number' ? String(doc.version) : '';
  if (!semver().valid(version)) throw bad(`version "${version}" is not a semantic version`);
  if (!Array.isArray(doc.files) || doc.files.length === 0) throw bad('no files');
  const files = doc.files.map((entry, i): UpdateFile => {
    const file = (entry ?? {}) as Record<string, unknown>;
    if (typeof file.url !== 'string' || !file.url) throw bad(`file ${i + 1} has no url`);
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size <= 0) {
      throw bad(`file ${i + 1} has no valid size`);
    }
    if (typeof file.sha512 !== 'string' || !sha512Bytes(file.sha512)) throw bad(`file ${i + 1} has no valid sha512`);
    const out: UpdateFile = { url: file.url, size: file.size, sha512: file.sha512 };
    if (typeof file.platform === 'string') out.platform = file.platform;
    if (typeof file.arch === 'string') out.arch = file.arch;
    return out;
  });
  const manifest: UpdateManifest = { version: semver().valid(version)!, files };
  if (typeof doc.releaseDate === 'string') manifest.releaseDate = doc.releaseDate;
  else if (doc.releaseDate instanceof Date) manifest.releaseDate = doc.releaseDate.toISOString();
  if (doc.releaseNotes !== undefined && doc.releaseNotes !== null) manifest.releaseNotes = doc.releaseNotes;
  return manifest;
}

/** A file name of our own making from the URL's last segment: never a path. */
export function safeDownloadName(url: URL, version: string): string {
  let last: string;
  try {
    last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  const cleaned = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned || `update-${version.replace(/[^A-Za-z0-9.-]/g, '_')}`;
}

function fileSha512(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest()));
  });
}

export function createUpdateClient(deps: UpdateClientDeps) {
  const doFetch = deps.fetch ?? fetch;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const requestTimeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const stallTimeoutMs = deps.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  const arm = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let settings: UpdateClientSettings = { ...DEFAULT_SETTINGS };
  const listeners = new Set<(event: UpdateClientEvent) => void>();
  const aborts = new Set<AbortController>();
  let checking: Promise<UpdateCheckResult> | undefined;
  let download: { version: string; done: Promise<void> } | undefined;
  let downloaded: { info: UpdateInfo; file: string; sha512: Buffer } | undefined;
  let disposed = false;

  function emit(event: UpdateClientEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // one broken listener must not stop the others
      }
    }
  }

  function fail(err: unknown): UpdateError {
    const error = err instanceof UpdateError ? err : new UpdateError('feed', errorText(err));
    emit({ type: 'error', error });
    return error;
  }

  function configure(next: Partial<UpdateClientSettings>): void {
    settings = { ...settings, ...next, autoInstallOnAppQuit: false };
  }

  function on(listener: (event: UpdateClientEvent) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  function resolveFeedBase(): string | undefined {
    if (settings.forceDevUpdateConfig && deps.devFeedConfigPath && existsSync(deps.devFeedConfigPath)) {
      try {
        const doc = parseYaml(readFileSync(deps.devFeedConfigPath, 'utf8')) as { url?: unknown } | null;
        if (doc && typeof doc.url === 'string' && doc.url.trim()) return doc.url.trim();
      } catch {
        // an unreadable development feed file falls back to the setting
      }
    }
    const url = deps.feedUrl()?.trim();
    return url || undefined;
  }

  function manifestUrl(base: string): URL {
    let feed: URL;
    try {
      feed = new URL(base.endsWith('/') ? base : `${base}/`);
    } catch {
      throw new UpdateError('feed', `The update feed address is not valid: ${base}`);
    }
    checkTransport(feed);
    // fetch refuses such an address with a message that repeats it, password and all
    if (feed.username || feed.password) {
      throw new UpdateError('feed', 'The update feed address carries a user name or password, which is not supported: set it without them.');
    }
    return new URL(`${encodeURIComponent(settings.channel || DEFAULT_FEED_CHANNEL)}.yml`, feed);
  }

  /** A controller that aborts after `ms`, re-armed by `touch`, released by `done`. */
  function deadline(ms: number) {
    const controller = new AbortController();
    aborts.add(controller);
    let timer: unknown;
    const touch = () => {
      if (timer !== undefined) disarm(timer);
      timer = arm(() => controller.abort(new UpdateError('feed', 'The update server did not answer in time.')), ms);
    };
    touch();
    return {
      signal: controller.signal,
      touch,
      done() {
        if (timer !== undefined) disarm(timer);
        aborts.delete(controller);
      },
    };
  }

  async function fetchManifest(url: URL): Promise<UpdateManifest> {
    const limit = deadline(requestTimeoutMs);
    try {
      let response: Response;
      try {
        response = await doFetch(url, { signal: limit.signal });
      } catch (err) {
        if (limit.signal.aborted) throw limit.signal.reason;
        throw new UpdateError('feed', `The update feed could not be reached${unreachedReason(err)}`);
      }
      // a redirect must not downgrade the manifest, which vouches for the download
      if (response.url) checkTransport(new URL(response.url));
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateError('feed', `The update feed answered HTTP ${response.status}. ${againLater(response.headers.get('retry-after'))}`);
      }
      let text: string;
      try {
        text = await readTextCapped(response, MAX_MANIFEST_BYTES);
      } catch (err) {
        if (limit.signal.aborted) throw limit.signal.reason;
        if (err instanceof ReplyTooLargeError) {
          throw new UpdateError('manifest', `The update feed sent a manifest larger than ${MAX_MANIFEST_BYTES / 1024} KB; it was not used. ${againLater(null)}`);
        }
        throw new UpdateError('feed', `The update feed's answer broke off before its end (${failureCode(err)}). ${againLater(null)}`);
      }
      // a sign-in page of a hotel or office network answers every address with a web page
      if (/^\s*</.test(text)) {
        throw new UpdateError('manifest', `The update feed sent a web page instead of its manifest. If your network asks you to sign in, do so in your browser, then check for updates again.`);
      }
      let doc: unknown;
      try {
        doc = parseYaml(text);
      } catch (err) {
        throw new UpdateError('manifest', `The update feed's manifest is invalid: ${errorText(err)}.`);
      }
      return normaliseManifest(doc);
    } finally {
      limit.done();
    }
  }

  function isWanted(version: string): boolean {
    if (!settings.allowPrerelease && semver().prerelease(version)) return false;
    if (semver().gt(version, deps.currentVersion)) return true;
    return settings.allowDowngrade && !semver().eq(version, deps.currentVersion);
  }

  function pickFile(manifest: UpdateManifest): UpdateFile {
    const file = manifest.files.find(
      (f) => (!f.platform || f.platform === platform) && (!f.arch || f.arch === arch),
    );
    if (!file) throw new UpdateError('download', `The update feed has no file for ${platform}-${arch}.`);
    return file;
  }

  /** A download the disk will not take, said as what the trader can do about it; none for other failures. */
  function savingFailure(err: unknown, folder: string): UpdateError | undefined {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOSPC' || code === 'EDQUOT') {
      return new UpdateError('download', 'The update could not be saved: the disk is full. Free some space on it and check for updates again.');
    }
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      return new UpdateError('download', `The update could not be saved: ZOLK may not write to ${folder}. Make that folder writable and check for updates again.`);
    }
    return undefined;
  }

  /** Streams the file to `<name>.partial`, verifying size and sha512 before it takes its real name. */
  async function downloadFile(manifest: UpdateManifest, feed: URL, info: UpdateInfo): Promise<void> {
    const file = pickFile(manifest);
    let source: URL;
    try {
      source = new URL(file.url, feed);
    } catch {
      throw new UpdateError('download', `The update file address is not valid: ${file.url}`);
    }
    checkTransport(source);
    const expected = sha512Bytes(file.sha512)!;
    // a folder of the client's own, so clearing it never touches anything else
    const dir = join(deps.downloadDir(), 'pending');
    mkdirSync(dir, { recursive: true });
    const name = safeDownloadName(source, manifest.version);
    const target = join(dir, name);

    if (existsSync(target) && (await fileSha512(target)).equals(expected)) {
      downloaded = { info, file: target, sha512: expected };
      emit({ type: 'update-downloaded', info, file: target });
      return;
    }
    // only the newest download is kept
    downloaded = undefined;
    for (const entry of readdirSync(dir)) rmSync(join(dir, entry), { force: true, recursive: true });

    const partial = `${target}.partial`;
    const limit = deadline(stallTimeoutMs);
    let fd: number | undefined;
    try {
      let response: Response;
      try {
        response = await doFetch(source, { signal: limit.signal });
      } catch (err) {
        if (limit.signal.aborted) throw limit.signal.reason;
        throw new UpdateError('download', `The update could not be downloaded${unreachedReason(err)}`);
      }
      if (!response.ok || !response.body) {
        throw new UpdateError('download', `The update download answered HTTP ${response.status}. ${againLater(response.headers.get('retry-after'))}`);
      }
      const total = file.size;
      const hash = createHash('sha512');
      let transferred = 0;
      let lastPercent = -1;
      fd = openSync(partial, 'w');
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          limit.touch();
          transferred += value.byteLength;
          if (transferred > total) throw new UpdateError('download', 'The update download is larger than the feed says.');
          hash.update(value);
          writeSync(fd, value);
          const percent = (transferred / total) * 100;
          // one notice per whole percent keeps the page's channel quiet on large files
          if (Math.floor(percent) > lastPercent || transferred === total) {
            lastPercent = Math.floor(percent);
            emit({ type: 'download-progress', progress: { percent, transferred, total } });
          }
        }
      } catch (err) {
        // the download already failed and is reported below; the stream may be closed
        await reader.cancel().catch(() => undefined);
        if (limit.signal.aborted) throw limit.signal.reason;
        throw err instanceof UpdateError ? err : (savingFailure(err, dir) ?? new UpdateError('download', `The update download broke off: ${errorText(err)}`));
      }
      closeSync(fd);
      fd = undefined;
      if (transferred !== total || !hash.digest().equals(expected)) {
        rmSync(partial, { force: true });
        throw new UpdateError('checksum', CHECKSUM_MISMATCH_MESSAGE);
      }
      renameSync(partial, target);
      downloaded = { info, file: target, sha512: expected };
      emit({ type: 'update-downloaded', info, file: target });
    } catch (err) {
      if (fd !== undefined) closeSync(fd);
      rmSync(partial, { force: true });
      throw err;
    } finally {
      limit.done();
    }
  }

  function startDownload(manifest: UpdateManifest, feed: URL, info: UpdateInfo): void {
    if (download?.version === manifest.version) return;
    // one download at a time: a newer release found meanwhile waits, so two never share the folder
    const previous = download?.done ?? Promise.resolve();
    const done = previous
      .then(() => (disposed ? undefined : downloadFile(manifest, feed, info)))
      .catch((err) => {
        if (disposed) return;
        const folder = join(deps.downloadDir(), 'pending');
        fail(err instanceof UpdateError ? err : (savingFailure(err, folder) ?? new UpdateError('download', errorText(err))));
      })
      .finally(() => {
        if (download?.done === done) download = undefined;
      });
    download = { version: manifest.version, done };
  }

  async function runCheck(): Promise<UpdateCheckResult> {
    if (!semver().valid(deps.currentVersion)) {
      throw fail(new UpdateError('feed', `The running version "${deps.currentVersion}" is not a semantic version.`));
    }
    const base = resolveFeedBase();
    if (!base) throw fail(new UpdateError('not-configured', NOT_CONFIGURED_MESSAGE));
    let url: URL;
    try {
      url = manifestUrl(base);
    } catch (err) {
      throw fail(err);
    }
    emit({ type: 'checking-for-update' });
    let manifest: UpdateManifest;
    try {
      manifest = await fetchManifest(url);
    } catch (err) {
      throw fail(err);
    }
    const info: UpdateInfo = { version: manifest.version };
    if (manifest.releaseNotes !== undefined) info.releaseNotes = manifest.releaseNotes;
    if (manifest.releaseDate !== undefined) info.releaseDate = manifest.releaseDate;
    if (!isWanted(manifest.version)) {
      emit({ type: 'update-not-available', info });
      return { updateInfo: info, isUpdateAvailable: false };
    }
    emit({ type: 'update-available', info });
    if (settings.autoDownload) startDownload(manifest, url, info);
    return { updateInfo: info, isUpdateAvailable: true };
  }

  /** Reads the feed; a found update starts downloading in the background. Rejects on failure (also emitted as `error`). */
  function checkForUpdates(): Promise<UpdateCheckResult> {
    if (disposed) return Promise.reject(new UpdateError('feed', 'The update client was shut down.'));
    checking ??= runCheck().finally(() => {
      checking = undefined;
    });
    return checking;
  }

  let installing: Promise<void> | undefined;

  /**
   * Re-verifies the downloaded file, then hands it to the installer; a second request meanwhile joins the first,
   * and one after an installer started (the app is quitting) answers as it did. Only a failure lets a later request try again.
   */
  function quitAndInstall(options: { silent: boolean; runAfter: boolean }): Promise<void> {
    // two installers started on one installation would fight over its files
    installing ??= install(options).catch((err: unknown) => {
      installing = undefined;
      throw err;
    });
    return installing;
  }

  async function install(options: { silent: boolean; runAfter: boolean }): Promise<void> {
    const ready = downloaded;
    if (!ready) throw new UpdateError('install', 'No update downloaded.');
    let intact: boolean;
    try {
      intact = (await fileSha512(ready.file)).equals(ready.sha512);
    } catch {
      intact = false;
    }
    if (!intact) {
      downloaded = undefined;
      rmSync(ready.file, { force: true });
      throw fail(new UpdateError('checksum', CHECKSUM_MISMATCH_MESSAGE));
    }
    await deps.installer.install({ file: ready.file, version: ready.info.version, ...options });
  }

  /** Waits for a running download (tests and shutdown). */
  async function whenIdle(): Promise<void> {
    // the check's own failure went to its caller; this only waits for it to end
    await checking?.catch(() => undefined);
    while (download) await download.done;
  }

  function dispose(): void {
    disposed = true;
    for (const controller of aborts) controller.abort(new UpdateError('feed', 'The update client was shut down.'));
    aborts.clear();
    listeners.clear();
  }

  return {
    configure,
    getSettings: () => ({ ...settings }),
    on,
    checkForUpdates,
    quitAndInstall,
    whenIdle,
    dispose,
  };
}

export type UpdateClient = ReturnType<typeof createUpdateClient>;

export interface SpawnInstallerDeps {
  /** Ends this run once the installer is on its way (the runtime's quit). */
  quit: () => void;
  platform?: string;
  /** Settles once the installer's process runs; rejects when it could not be started. */
  launch?: (file: string, args: string[]) => void | Promise<void>;
}

/** A spawn that fails (no execute right, a blocked file) says so only after `spawn` returns: wait for it. */
function launchDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore' });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(new UpdateError('install', `The update installer could not be started (${error.code ?? errorText(error)}).`));
    });
  });
}

/**
 * Starts the verified installer as its own process with fixed arguments, then quits so it can replace the app.
 * The packaged installer reads `--silent` (no window of its own) and `--relaunch` (start the app when done).
 */
export function createSpawnInstaller(deps: SpawnInstallerDeps): UpdateInstaller {
  const launch = deps.launch ?? launchDetached;
  return {
    async install({ file, silent, runAfter }) {
      const args = [...(silent ? ['--silent'] : []), ...(runAfter ? ['--relaunch'] : [])];
      // downloads arrive without the execute bit
      if ((deps.platform ?? process.platform) !== 'win32') chmodSync(file, 0o755);
      // an installer that did not start must not take the app down with it: the failure reaches the page
      await launch(file, args);
      deps.quit();
    },
  };
}
