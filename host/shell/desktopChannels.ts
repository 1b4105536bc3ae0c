/*
 * Builds one table that maps desktop channel names to handler functions, which the host can
 * register and call with a request's payload and its context. The handlers check or unpack what
 * the page sent, then pass the work to the file system, the desktop services or one of the shell
 * modules. Modules are looked up when a request arrives rather than when the table is built, so
 * one wired later is picked up without rebuilding. Failure has no single shape: depending on the
 * channel it is a rejection, null, false, an error text or an `ok: false` reply, and the page
 * relies on which. The one state kept between requests is the set of pages whose destruction is
 * already being watched.
 */
import { existsSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { DesktopChannel } from '../../common/desktopChannels';
import { MAX_TEXT_FILE_BYTES, TEXT_FILE_TOO_LARGE } from '../../common/textFileLimit';
import { failureMarks } from '../../common/writeOutcome';
import type { AppPaths } from './appPaths';
import { asRecord, errorMessage, failIn, notAvailableText, type FailedReply } from './channelFailures';
import { baseName, isPlainFileName, type PathGuard } from './pathGuard';
import { replaceFileSync } from './replaceFile';
import {
  MODULE_FEATURE,
  type AdaptersModule,
  type GetMainWindow,
  type ShellModules,
  type SubscriptionRegistryModule,
} from './shellModules';

/** Who sent a request: the page's identity (unique while it lives) and its window, when the host knows it. */
export interface ChannelRequestContext<W> {
  /**
   * Keys the page's live-symbol subscriptions and its destruction listener, so both must come from
   * the same numbering.
   */
  pageId: number;
  window: W | undefined;
}

/**
 * A handler may answer directly or with a promise, and may throw synchronously or reject, so
 * whoever calls it has to cope with both forms.
 */
export type ChannelHandler<W> = (payload: unknown, context: ChannelRequestContext<W>) => unknown;

/** Handlers by desktop channel: a name outside the channel map fails the build; payloads stay `unknown`. */
export type DesktopHandlers<W> = { [C in DesktopChannel]?: ChannelHandler<W> };

/**
 * Availability may be answered at once or later, which is why the caller awaits it. Keys arriving
 * here from the page already carry the page prefix.
 */
export interface CredentialStore {
  isAvailable(): boolean | Promise<boolean>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The desktop services the channels use, as the runtime offers them. */
export interface DesktopServices {
  openExternal(url: string): void | Promise<void>;
  /** Opens with the default application; answers "" on success, else the system's error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void | Promise<void>;
  notificationsSupported(): boolean;
  showNotification(notification: { title: string; body: string; icon: unknown; silent: boolean }): void | Promise<void>;
  credentials: CredentialStore;
  /** Runs `listener` once when the page with this identity is destroyed; answers its undo. */
  onPageDestroyed(pageId: number, listener: () => void): () => void;
}

/**
 * Windows, folders and the icon come as functions because their values are asked for at each
 * request, not fixed when the handlers are built.
 */
export interface DesktopChannelDeps<W> {
  appPaths: AppPaths;
  pathGuard: PathGuard;
  services: DesktopServices;
  modules: ShellModules<W>;
  getMainWindow: GetMainWindow<W>;
  restartApplication: () => void;
  ensureCacheDir: () => void;
  getPromptsDir: () => string;
  getNotificationIcon: () => unknown;
  console?: Pick<Console, 'error'>;
}

/**
 * Reaches the page in two ways: `file:readText` throws it, while `shell:openPath` returns it as
 * its answer text.
 */
export const PATH_NOT_ALLOWED = 'Only files opened with ZOLK or inside its own folders can be used';
export const INVALID_FILE_NAME = 'Invalid file name';
export const NOT_A_FILE = 'Only plain files can be read';
export const FILE_KIND_NOT_OPENABLE = 'Only folders and data files (CSV, text, JSON, logs, images, PDF) can be opened';
/** What `shell:openPath` opens besides folders: data files, never programs or scripts the page could have written. */
const OPENABLE_DATA_FILE = /\.(csv|txt|json|jsonl|log|md|png|jpe?g|pdf)$/i;
export const INVALID_CREDENTIAL_KEY = 'Invalid credential key';
/** The page's secrets live under this prefix in the credential store; the host's own entries never do. */
export const PAGE_CREDENTIAL_PREFIX = 'page:';
const MAX_CREDENTIAL_KEY_LENGTH = 256;

// Images and the PDFs attached to support tickets.
const DATA_IMAGE_PREFIX = /^data:(?:image\/\w+|application\/pdf);base64,/;
const WEB_ADDRESS = /^https?:\/\//i;
const READABLE_FILE = /\.(csv|txt)$/i;

/** The page's credential key as stored, or undefined when the page may not use it. */
export function pageCredentialKey(key: unknown): string | undefined {
  // The key is trimmed before it is measured and prefixed, so " token " and "token" both become
  // "page:token". The length limit applies to the trimmed key without its prefix: 256 characters
  // pass and are stored as 261. Empty or blank keys and keys holding control characters give
  // undefined.
  if (typeof key !== 'string') return undefined;
  const trimmed = key.trim();
  // eslint-disable-next-line no-control-regex
  if (!trimmed || trimmed.length > MAX_CREDENTIAL_KEY_LENGTH || /[\u0000-\u001f\u007f]/.test(trimmed)) return undefined;
  return PAGE_CREDENTIAL_PREFIX + trimmed;
}

/**
 * Ties an adapter's name to its own function type, so the callbacks given to `viaAdapter` and
 * `okFalse` are checked against the right signature.
 */
type AdapterName = keyof AdaptersModule;

/**
 * What the page shows when an export cannot be written: the file system's own text names a temporary file
 * and says nothing of what the trader can do about it.
 */
export function exportFailureText(name: string, folder: string, error: unknown): string {
  // Every message starts with the file and folder, then names a cause and a remedy chosen from the
  // system error code.
  const head = `${name} could not be saved in ${folder}`;
  // A thrown null, undefined or value without a code is tolerated here and ends in the default
  // case.
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `${head}: the disk is full. Free some space on it and export again.`;
    case 'EROFS':
      return `${head}: the disk is read-only. Make it writable and export again.`;
    // Windows can report these codes both for missing rights and for a file another program holds
    // open, so the text offers both remedies.
    case 'EACCES':
    case 'EPERM':
      return `${head}: ZOLK may not write there. Allow it to write to that folder, or close the file if another program has it open, and export again.`;
    // Creating a folder gives EEXIST when a plain file already has its name, and ENOTDIR when a
    // plain file stands where a parent folder should be.
    case 'EEXIST':
    case 'ENOTDIR':
      return `${head}: a file is in the way of the folder. Move that file and export again.`;
    // Codes without their own advice keep the error's message, or the fallback text when
    // `errorMessage` finds none to use.
    default:
      return `${head}: ${errorMessage(error, 'the file could not be written')}. Export again, or check the folder.`;
  }
}

/**
 * Follows links, so a link to a folder counts as a folder. A missing or unreadable path answers
 * false instead of throwing, which leaves `shell:openPath` to judge it by its extension.
 */
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The 56 desktop channels the host entry registers when it loads, as plain functions of their
 * dependencies. The update and `portalBridge:` channels are registered by their own modules later.
 */
export function createDesktopChannels<W>(deps: DesktopChannelDeps<W>): DesktopHandlers<W> {
  const { appPaths, pathGuard, services, modules } = deps;
  const out = deps.console ?? console;
  // Page identities that already have a destruction listener. Without it, each new report from the
  // same page would add another listener.
  const trackedSubscriptionWindows = new Set<number>();

  /** The failed reply of a channel whose module is not wired yet. */
  const missing = (name: keyof ShellModules): FailedReply => ({ ok: false, error: notAvailableText(MODULE_FEATURE[name]) });

  // Turns a null window into undefined, the form the module and adapter calls below are given.
  const liveMainWindow = () => deps.getMainWindow() ?? undefined;

  // --- files, exports, shell, notifications, prompts

  function writeExport(filename: unknown, write: (path: string) => void): string {
    // The name is checked outside the try block, so a bad name keeps its own short message and
    // fails before the export folder is touched.
    if (typeof filename !== 'string') throw new Error(INVALID_FILE_NAME);
    const name = baseName(filename);
    if (!isPlainFileName(name)) throw new Error(INVALID_FILE_NAME);
    // Given a first value here so that the catch block can still name a folder when
    // `ensureExportDirectory` itself throws.
    let folder = appPaths.getExportDirectory();
    try {
      folder = appPaths.ensureExportDirectory();
      const path = join(folder, name);
      write(path);
      return path;
    } catch (error) {
      // The page gets the readable text, while the original error stays attached as the cause for
      // logs.
      throw new Error(exportFailureText(name, folder, error), { cause: error });
    }
  }

  // Checking with `satisfies` rejects names outside the channel map and types the handler
  // parameters, while the object keeps its exact keys for the final merge.
  const files = {
    'cache:save': (text) => {
      if (typeof text !== 'string') throw new Error('The offline snapshot must be text');
      // Must run before the write, which needs the cache folder to exist.
      deps.ensureCacheDir();
      replaceFileSync(appPaths.getCacheFilePath(), text, { durable: false });
      return true;
    },
    'cache:load': () => {
      const path = appPaths.getCacheFilePath();
      // A snapshot that does not exist and one that cannot be read both answer null, so the page
      // treats either as having no offline data.
      if (!existsSync(path)) return null;
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return null;
      }
    },
    'cache:clear': () => {
      const path = appPaths.getCacheFilePath();
      // Clearing when nothing is stored still succeeds; a file that exists but cannot be deleted
      // throws.
      if (existsSync(path)) unlinkSync(path);
      return true;
    },
    'app:paths': () => appPaths.getAppPathInfo(),
    'notification:show': async (payload) => {
      // False covers both an unsupported system and a failed display; only the second is logged.
      if (!services.notificationsSupported()) return false;
      const { title, body } = asRecord(payload);
      try {
        await services.showNotification({
          title: typeof title === 'string' ? title : '',
          body: typeof body === 'string' ? body : '',
          icon: deps.getNotificationIcon(),
          silent: false,
        });
        return true;
      } catch (error) {
        out.error('Desktop notification failed:', error);
        return false;
      }
    },
    'export:saveFile': (payload) => {
      const { filename, content } = asRecord(payload);
      // Only the type is checked, so an empty string is valid and produces an empty file.
      if (typeof content !== 'string') throw new Error('Export content must be text');
      return writeExport(filename, (path) => replaceFileSync(path, content));
    },
    'export:saveImage': (payload) => {
      const { filename, dataUrl } = asRecord(payload);
      if (typeof dataUrl !== 'string') throw new Error('Export image must be a data address');
      // The prefix is removed before decoding, because only the rest is base64:
      // "data:image/png;base64,QUJD" leaves "QUJD", which decodes to the three bytes of "ABC".
      // Text without such a prefix is decoded as it stands.
      const bytes = Buffer.from(dataUrl.replace(DATA_IMAGE_PREFIX, ''), 'base64');
      return writeExport(filename, (path) => replaceFileSync(path, bytes));
    },
    'file:readText': (path) => {
      // The checks run from the path's form to its extension, then the guard, and only then the
      // file's details, so a refused path is never read.
      if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('Invalid file path');
      if (!READABLE_FILE.test(path)) throw new Error('Only .csv and .txt files are supported');
      if (!pathGuard.isAllowed(path)) throw new Error(PATH_NOT_ALLOWED);
      // Read whole and synchronously: a huge file, or a pipe named like a CSV, would stall every channel.
      const file = statSync(path);
      if (!file.isFile()) throw new Error(NOT_A_FILE);
      // The limit counts bytes on disk, not characters, and a file of exactly that size is still
      // read.
      if (file.size > MAX_TEXT_FILE_BYTES) throw new Error(TEXT_FILE_TOO_LARGE);
      return readFileSync(path, 'utf8');
    },
    'shell:showItemInFolder': async (path) => {
      // The guard also narrows the unknown payload to a string, so it has to come before the path
      // is used.
      if (!pathGuard.isAllowed(path)) return false;
      await services.showItemInFolder(path);
      return true;
    },
    'shell:openPath': async (path) => {
      // This channel answers with text, where an empty string means success. Refusals and service
      // errors are therefore returned as text too, not thrown.
      if (!pathGuard.isAllowed(path)) return PATH_NOT_ALLOWED;
      // A folder passes whatever its name. For the rest only the final extension counts, in either
      // case: "a.CSV" passes, "a.csv.exe" does not.
      if (!isDirectory(path) && !OPENABLE_DATA_FILE.test(path)) return FILE_KIND_NOT_OPENABLE;
      try {
        return await services.openPath(path);
      } catch (error) {
        return errorMessage(error, 'Could not open the path');
      }
    },
    'shell:openExternal': (url) => {
      // A payload that is not a string becomes an empty address, which then fails the pattern
      // below.
      const address = typeof url === 'string' ? url.trim() : '';
      if (!WEB_ADDRESS.test(address)) return { ok: false, error: 'Invalid URL' };
      // not awaited: the browser may take its time to come up
      void Promise.resolve()
        .then(() => services.openExternal(address))
        .catch((error: unknown) => out.error('Opening the system browser failed:', error));
      // Says that the address was accepted, not that a browser opened. Starting the call inside a
      // promise chain turns even a synchronous throw into a logged failure, so it cannot change
      // this answer.
      return { ok: true };
    },
    'ai:loadPrompt': (name) => {
      if (typeof name !== 'string') return null;
      const file = baseName(name);
      // The check is made on the bare name before it is joined to the prompts folder. A wrong
      // type, a refused name, a missing file and a failed read all answer null.
      if (!isPlainFileName(file)) return null;
      const path = join(deps.getPromptsDir(), file);
      if (!existsSync(path)) return null;
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return null;
      }
    },
  } satisfies DesktopHandlers<W>;

  // --- windows, menu, workspace, crash reports, diagnostics, the agreement

  const desktop = {
    'desktop:setApplicationMenuVisible': (visible) => {
      const menu = modules.menu;
      if (!menu) return missing('menu');
      // The module counts in terms of hiding, so the flag is inverted: true gives suppressed
      // false, and a missing payload hides the menu. It receives the window getter itself, not a
      // window.
      menu.setApplicationMenuSuppressed(deps.getMainWindow, !visible);
      return { ok: true };
    },
    'desktop:openDetachedWindow': (request, context) => {
      const detached = modules.detached;
      if (!detached) return missing('detached');
      // Passes the window that sent the request, which may be undefined, rather than the main
      // window.
      return detached.openDetachedTradingWindow(request, context.window, deps.restartApplication);
    },
    'desktop:saveWorkspaceSnapshot': async (snapshot) => {
      const workspace = modules.workspace;
      // this channel's one failure is a rejection
      if (!workspace) return failIn('reject', notAvailableText(MODULE_FEATURE.workspace));
      // Awaited so that true is answered only after the save has finished; a failed save rejects.
      await workspace.saveWorkspaceSnapshot(snapshot);
      return true;
    },
    'desktop:getWorkspaceRecovery': () => {
      const workspace = modules.workspace;
      if (!workspace) return missing('workspace');
      // Null means there is nothing to recover, which the page can tell apart from the failed
      // reply of an unwired module.
      return workspace.loadWorkspaceSnapshot() ?? null;
    },
    'desktop:captureWorkspaceSnapshot': (payload) => {
      const workspace = modules.workspace;
      if (!workspace) return missing('workspace');
      // The snapshot describes the main window even when another page asks for it; without a main
      // window the answer is null.
      const window = liveMainWindow();
      if (!window) return null;
      const { route, sidebarCollapsed } = asRecord(payload);
      return workspace.captureWindowSnapshot(window, { route, sidebarCollapsed }) ?? null;
    },
    'desktop:reportCrash': async (payload) => {
      const crash = modules.crash;
      // Rejects rather than answering a failed reply, as saving the workspace does.
      if (!crash) return failIn('reject', notAvailableText(MODULE_FEATURE.crash));
      const dump = await crash.recordRendererCrashReport(payload);
      return { ok: true, dump };
    },
    'diagnostics:getStartupMeta': () => {
      const diagnostics = modules.diagnostics;
      if (!diagnostics) return missing('diagnostics');
      return diagnostics.getHostStartupMeta();
    },
    'diagnostics:writeStartupReports': (bundle) => {
      const diagnostics = modules.diagnostics;
      if (!diagnostics) return missing('diagnostics');
      return diagnostics.writeStartupDiagnosticsReports(bundle);
    },
    'license:getAcceptance': () => {
      const license = modules.license;
      if (!license) return missing('license');
      return license.readLicenseAcceptanceRecord() ?? null;
    },
    'license:getAgreementText': () => {
      const license = modules.license;
      if (!license) return missing('license');
      // Finding the path sits inside the try as well, so a failure there answers null just like a
      // missing or unreadable agreement.
      try {
        const path = license.getLicenseAgreementPath();
        return existsSync(path) ? readFileSync(path, 'utf8') : null;
      } catch {
        return null;
      }
    },
  } satisfies DesktopHandlers<W>;

  // --- live-symbol subscriptions

  function trackSubscriptionWindow(pageId: number, registry: SubscriptionRegistryModule): void {
    // A second report from a page stops here, since the listener from its first one is still
    // waiting.
    if (trackedSubscriptionWindows.has(pageId)) return;
    trackedSubscriptionWindows.add(pageId);
    services.onPageDestroyed(pageId, () => {
      // An identity is unique only while its page lives. Forgetting it here lets a later page with
      // the same number get a listener of its own.
      trackedSubscriptionWindows.delete(pageId);
      registry.removeWindow(pageId);
    });
  }

  const subscriptions = {
    'subscription:report': (report, context) => {
      const registry = modules.subscriptions;
      if (!registry) return missing('subscriptions');
      // Done before the report is stored, so no stored entry is left without a listener to remove
      // it.
      trackSubscriptionWindow(context.pageId, registry);
      return registry.setWindow(context.pageId, report);
    },
    'subscription:clear': (_payload, context) => {
      const registry = modules.subscriptions;
      if (!registry) return missing('subscriptions');
      // The page stays tracked after clearing, because its listener is still registered and will
      // serve its next report.
      return registry.clearWindow(context.pageId);
    },
  } satisfies DesktopHandlers<W>;

  // --- credential store: the page reaches only its own namespace. Store errors reject the request.

  function storedKey(key: unknown): string {
    // Its callers are async handlers, so this throw reaches the page as a rejected request and the
    // store is not called.
    const stored = pageCredentialKey(key);
    if (!stored) throw new Error(INVALID_CREDENTIAL_KEY);
    return stored;
  }

  const credentials = {
    'credentialVault:isAvailable': async () => {
      try {
        // Only an exact true counts as available; any other answer, or an error, is reported as
        // false.
        return (await services.credentials.isAvailable()) === true;
      } catch {
        return false;
      }
    },
    'credentialVault:set': async (payload) => {
      const { key, value } = asRecord(payload);
      const stored = storedKey(key);
      // Blankness is judged on trimmed text, but the value is stored as sent: " abc " keeps its
      // spaces, while "   " deletes the entry.
      if (typeof value !== 'string') throw new Error('Credential value must be text');
      // a blank value clears the key, as the page's in-memory store does
      if (!value.trim()) await services.credentials.delete(stored);
      else await services.credentials.set(stored, value);
      return true;
    },
    'credentialVault:get': async (key) => {
      // A result that is not a string becomes null, so the page has one form for a missing secret.
      const value = await services.credentials.get(storedKey(key));
      return typeof value === 'string' ? value : null;
    },
    'credentialVault:delete': async (key) => {
      await services.credentials.delete(storedKey(key));
      return true;
    },
  } satisfies DesktopHandlers<W>;

  // --- Portal wrappers

  const portal = {
    'portal:getAuth': async () => {
      const module = modules.portal;
      if (!module) return missing('portal');
      // Only these named fields go on to the page; anything else in the module's answer stays in
      // the host.
      const { isAuthenticated, user, apiBaseUrl, sessionExpired, sessionRenewing } = asRecord(await module.portalGetAuth());
      // Why the page is signed out (the Portal refused to renew), or that it is being renewed: the page says so.
      return {
        isAuthenticated,
        user,
        apiBaseUrl,
        ...(sessionExpired === true ? { sessionExpired: true } : {}),
        ...(sessionRenewing === true ? { sessionRenewing: true } : {}),
      };
    },
    'portal:getApiBaseUrl': () => (modules.portal ? modules.portal.portalGetApiBaseUrl() : missing('portal')),
    'portal:setApiBaseUrl': async (url) => {
      const module = modules.portal;
      if (!module) return missing('portal');
      await module.portalSetApiBaseUrl(url);
      // Read back after the change, so the page receives the address the module now reports rather
      // than the one it sent.
      return { ok: true, apiBaseUrl: await module.portalGetApiBaseUrl() };
    },
    'portal:login': (payload) => (modules.portal ? modules.portal.portalLogin(payload) : missing('portal')),
    'portal:verify2fa': (payload) => (modules.portal ? modules.portal.portalVerify2fa(payload) : missing('portal')),
    'portal:logout': async () => {
      const module = modules.portal;
      if (!module) return missing('portal');
      // The answer waits for the logout to finish, and a failure rejects instead of turning into
      // `ok: false`.
      await module.portalLogout();
      return { ok: true };
    },
    'portal:request': (payload) => portalResult(() => modules.portal?.portalRequest(payload)),
    'portal:publicRequest': (payload) => portalResult(() => modules.portal?.portalPublicRequest(payload)),
  } satisfies DesktopHandlers<W>;

  async function portalResult(call: () => unknown): Promise<unknown> {
    // Checked just before the call with no wait in between, so the optional access in the
    // callbacks always finds a module.
    if (!modules.portal) return missing('portal');
    try {
      // The call is made and awaited inside the try, so a synchronous throw and a rejection both
      // become a failed reply.
      return { ok: true, data: await call() };
    } catch (error) {
      // A write's outcome and the Portal's wait go with the text, so the page never guesses them from the words.
      return { ok: false, error: errorMessage(error, 'Portal request failed'), ...failureMarks(error) };
    }
  }

  // --- outside services through the host adapters

  /** Awaits the adapter; on failure prints the label and rejects with the adapter's message. */
  async function viaAdapter<K extends AdapterName>(
    name: K,
    label: string,
    call: (adapter: NonNullable<AdaptersModule<W>[K]>) => unknown,
  ): Promise<unknown> {
    try {
      const adapter = modules.adapters?.[name];
      // Thrown inside the try, so an unwired adapter is logged and rejected in the same way as one
      // that fails.
      if (!adapter) throw new Error(notAvailableText(MODULE_FEATURE.adapters));
      // The await matters: returning the bare promise would let a rejection skip the catch block
      // and go unlogged.
      return await call(adapter as NonNullable<AdaptersModule<W>[K]>);
    } catch (error) {
      // An empty label turns logging off, as the portal window status and close channels ask for;
      // the error is still rethrown.
      if (label) out.error(label, error);
      throw error;
    }
  }

  /** The never-rejecting wrappers: failures answer `{ ok: false, error }` with a fallback text. */
  async function okFalse<K extends AdapterName>(
    name: K,
    label: string,
    fallback: string | undefined,
    call: (adapter: NonNullable<AdaptersModule<W>[K]>) => unknown,
  ): Promise<unknown> {
    try {
      // Success passes through unchanged, so any `ok: true` has to come from the adapter or the
      // callback.
      return await viaAdapter(name, label, call);
    } catch (error) {
      // With no fallback text the page learns only that the call failed; the details are in the
      // log `viaAdapter` has already written.
      return fallback === undefined ? { ok: false } : { ok: false, error: errorMessage(error, fallback) };
    }
  }

  const field = (payload: unknown, name: string) => asRecord(payload)[name];
  // Sign-in windows are given the main window as parent, not the window that asked; it may be
  // undefined.
  const parentWindow = () => liveMainWindow();

  const outside = {
    'yahoo:news': (p) => {
      const { symbol, exchange, companyName, limit } = asRecord(p);
      // The default applies only to a missing or null limit: undefined becomes 15, while 0 is
      // passed on as 0.
      return viaAdapter('fetchYahooStockNews', 'Yahoo news failed:', (f) => f(symbol, exchange, companyName, limit ?? 15));
    },
    'market:movers': (p) =>
      viaAdapter('fetchMarketMovers', 'Market movers fetch failed:', (f) =>
        f(field(p, 'provider') ?? 'yahoo', field(p, 'accessToken')),
      ),
    'nse:equityCatalog': () => viaAdapter('getNseEquityCatalog', 'NSE equity catalog fetch failed:', (f) => f()),
    'upstox:test': (p) => viaAdapter('testUpstoxConnection', 'Upstox test failed:', (f) => f(field(p, 'accessToken'))),
    'upstox:quotes': (p) =>
      viaAdapter('fetchUpstoxQuotes', 'Upstox quotes failed:', (f) => f(field(p, 'accessToken'), field(p, 'symbols'))),
    'upstox:chart': (p) => {
      // Unpacked here so the adapter gets separate arguments in its own order; a missing or null
      // limit becomes 100.
      const { accessToken, symbol, exchange, interval, limit } = asRecord(p);
      return viaAdapter('fetchUpstoxChart', 'Upstox chart failed:', (f) =>
        f(accessToken, symbol, exchange, interval, limit ?? 100),
      );
    },
    'upstox:funds': (p) => viaAdapter('fetchUpstoxFunds', 'Upstox funds failed:', (f) => f(field(p, 'accessToken'))),
    'upstox:holdings': (p) =>
      viaAdapter('fetchUpstoxHoldings', 'Upstox holdings failed:', (f) => f(field(p, 'accessToken'))),
    'upstox:placeOrder': (p) => viaAdapter('placeUpstoxOrder', 'Upstox place order failed:', (f) => f(asRecord(p))),
    'upstox:cancelOrder': (p) =>
      viaAdapter('cancelUpstoxOrder', 'Upstox cancel order failed:', (f) => f(field(p, 'accessToken'), field(p, 'orderId'))),
    'upstox:orderStatus': (p) =>
      viaAdapter('getUpstoxOrderStatus', 'Upstox order status failed:', (f) => f(field(p, 'accessToken'), { orderId: field(p, 'orderId'), tag: field(p, 'tag') })),
    'paytm:openApiLogin': (p) => {
      const { apiKey, apiSecret } = asRecord(p);
      // A failed sign-in is answered as `ok: false` with a text the page can show, unlike the
      // order channels, which reject.
      return okFalse('openPaytmApiLoginWindow', 'Paytm API login failed:', 'Paytm Open API sign-in failed.', (f) =>
        f({ apiKey, apiSecret }, parentWindow()),
      );
    },
    'paytm:placeOrder': (p) => viaAdapter('placePaytmOrder', 'Paytm place order failed:', (f) => f(asRecord(p))),
    'paytm:cancelOrder': (p) =>
      viaAdapter('cancelPaytmOrder', 'Paytm cancel order failed:', (f) => f(field(p, 'accessToken'), field(p, 'orderId'))),
    'paytm:orderStatus': (p) =>
      viaAdapter('getPaytmOrderStatus', 'Paytm order status failed:', (f) => f(field(p, 'accessToken'), field(p, 'orderId'))),
    'paytm:getFunds': async (p) => ({
      availableFunds: await viaAdapter('fetchPaytmFunds', 'Paytm funds failed:', (f) => f(field(p, 'accessToken'))),
    }),
    'broker:openPortalLogin': (p) =>
      okFalse('openBrokerPortalWindow', 'Broker portal open failed:', 'Could not open broker sign-in window.', (f) =>
        f(field(p, 'brokerId'), parentWindow()),
      ),
    'broker:verifyPortalLogin': (p) =>
      okFalse('verifyBrokerPortalLogin', 'Broker portal verify failed:', 'Could not verify broker sign-in.', (f) =>
        f(field(p, 'brokerId')),
      ),
    'broker:portalWindowStatus': (p) => viaAdapter('getBrokerPortalWindowStatus', '', (f) => f(field(p, 'brokerId'))),
    'broker:closePortalLogin': async (p) => {
      // Whatever the adapter returns is dropped for a plain `ok: true`, but a failure still
      // rejects, and without a log entry.
      await viaAdapter('closeBrokerPortalWindow', '', (f) => f(field(p, 'brokerId')));
      return { ok: true };
    },
    'broker:clearPortalSession': async (p) => {
      const result = await okFalse('clearBrokerPortalSession', 'Broker portal session clear failed:', undefined, async (f) => {
        // The adapter's own result is ignored; finishing without an error is what counts as
        // success.
        await f(field(p, 'brokerId'));
        return { ok: true };
      });
      return result;
    },
    'ai:complete': (p) => viaAdapter('executeAIHttpRequest', 'AI completion failed:', (f) => f(asRecord(p))),
  } satisfies DesktopHandlers<W>;

  // In a spread a later group would silently replace an earlier handler of the same name, so
  // channel names must stay distinct across the groups.
  return { ...files, ...desktop, ...subscriptions, ...credentials, ...portal, ...outside };
}
