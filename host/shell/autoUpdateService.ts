/*
 * Turns update client events into one current status, which is stored, pushed to the main window
 * and returned on request. Registration comes first: it fixes the release channel, configures the
 * client and connects events and page requests. From then on events and requests meet in
 * setStatus, the single place where the status changes. Downloads may run on their own, but an
 * install starts only from a request made while the status is downloaded. One background check can
 * be scheduled after registration, and teardown releases everything that was registered or armed.
 */
import type { DesktopChannel, DesktopPush, DesktopReply } from '../../common/desktopChannels';
import { createDisposables } from '../../common/disposables';
import { errorText } from '../../common/messageOf';
import type { ReleaseChannel, ReleaseChannelInfo, UpdateStatus, UpdateStatusReply } from '../../common/updateStatus';
import { createChannelLogger, type ChannelLogger } from './desktopLogger';
import { isAutoUpdateEnabled, resolveReleaseChannel } from './releaseChannel';
import { UpdateError, type UpdateClient, type UpdateClientEvent, type UpdateClientSettings } from './updateClient';

export const DEFAULT_BACKGROUND_CHECK_DELAY_MS = 90_000;
export const DEVELOPMENT_CHANNEL_MESSAGE = 'Updates are disabled on the development channel.';
export const NO_UPDATE_DOWNLOADED = 'No update downloaded.';
export const CHECK_FAILED_MESSAGE = 'Update check failed';
export const UPDATE_STATUS_EVENT = 'desktop:update-status';

const updatesLog = createChannelLogger('updates');

/** A window as this module needs it: alive or not. */
export interface UpdateWindow {
  isDestroyed(): boolean;
}

/** The runtime's channel router, as far as updates use it. */
export interface UpdateChannels<W> {
  /** The handler's reply is checked against the channel map; the payload stays unchecked page input. */
  handle<C extends DesktopChannel>(channel: C, handler: (payload: unknown) => DesktopReply<C> | Promise<DesktopReply<C>>): () => void;
  /**
   * May throw, for example when the window is closing; setStatus catches that.
   */
  send(window: W, channel: DesktopPush, payload: unknown): void;
}

/** What the service uses of the update client. */
export type UpdateClientPort = Pick<UpdateClient, 'configure' | 'on' | 'checkForUpdates' | 'quitAndInstall'>;

export interface AutoUpdateDeps<W> {
  channels: UpdateChannels<W>;
  client: UpdateClientPort;
  logger?: ChannelLogger;
  /**
   * A function, as is appVersion: both are asked again at each use rather than read once.
   */
  isPackaged: () => boolean;
  appVersion: () => string;
  env?: NodeJS.ProcessEnv;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /**
   * Receives whatever setTimeout above returned, so the two must be replaced as a pair.
   */
  clearTimeout?: (handle: unknown) => void;
}

/** The update client's settings for a channel and run. */
export function updateClientSettings(channel: ReleaseChannel, isPackaged: boolean): UpdateClientSettings {
  // A packaged beta run gets allowPrerelease true, channel 'beta' and forceDevUpdateConfig false.
  // An unpackaged development run gets false, 'development' and true. Installing on quit stays off
  // in both, which leaves the install to the user's request.
  const settings: UpdateClientSettings = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    allowPrerelease: channel === 'beta',
    forceDevUpdateConfig: !isPackaged,
  };
  // production keeps the client's own default feed
  if (channel !== 'production') settings.channel = channel;
  return settings;
}

/**
 * Tests the error's kind rather than its text, so rewording the message does not turn a build
 * without a feed into a logged failure.
 */
const notConfigured = (error: unknown): boolean => error instanceof UpdateError && error.kind === 'not-configured';

export function createAutoUpdateService<W extends UpdateWindow>(deps: AutoUpdateDeps<W>) {
  const env = deps.env ?? process.env;
  const arm = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const log = deps.logger ?? updatesLog;

  let status: UpdateStatus = { state: 'idle' };
  // Holds production until registration resolves the real channel, so code that depends on it must
  // run after that.
  let channel: ReleaseChannel = 'production';
  // Before registration there is no window, and a status change is stored without a push.
  let getMainWindow: () => W | undefined | null = () => undefined;
  let registered = false;
  let backgroundScheduled = false;
  const disposables = createDisposables();

  // The comparison works on JSON text, so key order counts: build a given state with its keys in
  // the same order everywhere, or an equal status is pushed twice.
  function setStatus(next: UpdateStatus): void {
    // an identical status is no change (a failed check also arrives as the client's error event)
    if (JSON.stringify(next) === JSON.stringify(status)) return;
    // Stored before the window is checked, so a page that opens later can still ask for it.
    status = next;
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return;
    try {
      deps.channels.send(window, UPDATE_STATUS_EVENT, next);
    } catch {
      // a window closing under us keeps the stored status
    }
  }

  function onClientEvent(event: UpdateClientEvent): void {
    switch (event.type) {
      case 'checking-for-update':
        log.info('Checking for update', { channel });
        setStatus({ state: 'checking' });
        break;
      case 'update-available': {
        const { version, releaseNotes } = event.info;
        log.info('Update available', { version, channel });
        // The releaseNotes key is left out when the notes are not plain text, instead of being
        // sent as a list the status does not carry.
        setStatus(
          typeof releaseNotes === 'string'
            ? { state: 'available', version, releaseNotes }
            : { state: 'available', version },
        );
        break;
      }
      case 'update-not-available':
        log.info('No update available', { version: event.info.version });
        setStatus({ state: 'not-available', version: event.info.version });
        break;
      // Not logged, because progress can arrive many times during one download.
      case 'download-progress': {
        const { percent, transferred, total } = event.progress;
        setStatus({ state: 'downloading', percent, transferred, total });
        break;
      }
      case 'update-downloaded':
        log.info('Update downloaded — awaiting user restart', { version: event.info.version });
        setStatus({ state: 'downloaded', version: event.info.version });
        break;
      case 'error': {
        const message = errorText(event.error);
        // A build without a release feed simply has no updates: that is not a failure to report.
        if (notConfigured(event.error)) log.info('Automatic updates are not configured', { channel });
        else log.error('Auto-update error', { message, channel });
        setStatus({ state: 'error', message });
        break;
      }
    }
  }

  function getUpdateStatus(): UpdateStatus {
    return status;
  }

  // Unlike the pushed status, this also tells the page whether checks can run at all: enabled is
  // false in any unpackaged run, whatever its channel.
  function getStatusReply(): UpdateStatusReply {
    return {
      status,
      channel,
      currentVersion: deps.appVersion(),
      enabled: deps.isPackaged() && isAutoUpdateEnabled(channel),
    };
  }

  // Failures become an error status rather than a rejection, so the caller gets a status in each
  // case. The two early exits never reach the client.
  async function checkOnRequest(): Promise<UpdateStatus> {
    // Comes before the channel test, so an unpackaged development run answers not-available and
    // not the disabled error.
    if (!deps.isPackaged()) {
      setStatus({ state: 'not-available', version: deps.appVersion() });
      return status;
    }
    if (!isAutoUpdateEnabled(channel)) {
      setStatus({ state: 'error', message: DEVELOPMENT_CHANNEL_MESSAGE });
      return status;
    }
    try {
      await deps.client.checkForUpdates();
    } catch (err) {
      setStatus({ state: 'error', message: errorText(err) || CHECK_FAILED_MESSAGE });
    }
    // Read after the await, so it reflects events that arrived during the check, such as
    // available.
    return status;
  }

  async function installOnRequest(): Promise<{ ok: true } | { ok: false; error: string }> {
    // This guard is what keeps an install from starting while idle, checking or still downloading.
    if (status.state !== 'downloaded') return { ok: false, error: NO_UPDATE_DOWNLOADED };
    log.info('User initiated update install — quitting and installing');
    try {
      // Shows the installer and starts the app again afterwards.
      await deps.client.quitAndInstall({ silent: false, runAfter: true });
      return { ok: true };
    } catch (err) {
      // the download no longer verifies or the installer would not start: say so rather than pretend
      const message = errorText(err) || CHECK_FAILED_MESSAGE;
      // Leaving the downloaded state means a second request is refused until the client reports a
      // finished download again.
      setStatus({ state: 'error', message });
      return { ok: false, error: message };
    }
  }

  /** Once, in the ready sequence: fixes the channel, configures the client and registers the four update channels. */
  function registerAutoUpdateHandlers(mainWindow: () => W | undefined | null): () => void {
    // Set before the registered test, so a repeated call replaces the window source without adding
    // handlers a second time.
    getMainWindow = mainWindow;
    if (registered) return teardown;
    registered = true;
    // Must come before configure and the handlers, since the settings and replies are built from
    // this value.
    channel = resolveReleaseChannel({ env, isPackaged: deps.isPackaged() });
    deps.client.configure(updateClientSettings(channel, deps.isPackaged()));
    disposables.add(deps.client.on(onClientEvent));
    disposables.add(deps.channels.handle('desktop:getUpdateStatus', () => getStatusReply()));
    disposables.add(deps.channels.handle('desktop:checkForUpdates', () => checkOnRequest()));
    disposables.add(deps.channels.handle('desktop:installUpdate', () => installOnRequest()));
    disposables.add(
      deps.channels.handle('desktop:getReleaseChannel', (): ReleaseChannelInfo => ({ channel, currentVersion: deps.appVersion() })),
    );
    return teardown;
  }

  /** Once, after the main window exists: one check in packaged non-development runs; never repeated. */
  function scheduleBackgroundUpdateCheck(delayMs = DEFAULT_BACKGROUND_CHECK_DELAY_MS): () => void {
    // Before registration the channel still reads production, so calling this too early would let
    // a packaged development run through. A refused call returns a function that does nothing.
    if (backgroundScheduled || !deps.isPackaged() || !isAutoUpdateEnabled(channel)) return () => undefined;
    backgroundScheduled = true;
    // The callback uses cancel, which is declared below it, so arm has to run it later and never
    // at once.
    const timer = arm(() => {
      // The timer has fired, so there is nothing left for teardown to cancel.
      disposables.forget(cancel);
      // Nobody awaits this promise, so its rejection is handled here. The status is left to the
      // client's own events.
      deps.client.checkForUpdates().catch((err: unknown) => {
        if (!notConfigured(err)) log.warn('Background update check failed', { error: errorText(err) });
      });
    }, delayMs);
    const cancel = () => disarm(timer);
    return disposables.add(cancel);
  }

  // Clears both flags so registering and scheduling are possible again, while the last status,
  // channel and window source stay as they were.
  function teardown(): void {
    disposables.dispose();
    registered = false;
    backgroundScheduled = false;
  }

  return {
    registerAutoUpdateHandlers,
    scheduleBackgroundUpdateCheck,
    getUpdateStatus,
    getStatusReply,
    checkForUpdates: checkOnRequest,
    installUpdate: installOnRequest,
    getReleaseChannel: (): ReleaseChannelInfo => ({ channel, currentVersion: deps.appVersion() }),
    teardown,
  };
}

/**
 * Derived from the returned object, so a method added there appears in the type without a second
 * declaration.
 */
export type AutoUpdateService<W extends UpdateWindow> = ReturnType<typeof createAutoUpdateService<W>>;
