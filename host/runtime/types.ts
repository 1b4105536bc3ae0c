// The desktop runtime: everything the host asks of the windowing platform, behind one interface with two
// implementations (Chromium over a DevTools pipe, and an in-memory twin for unit tests).

/** Undo function returned by every subscribe/listen/register call. */
export type Unsubscribe = () => void;

/** Listener map helper: `on(event, listener)` over a record of event names to payload types. */
export interface Emitter<Events extends Record<string, unknown>> {
  /** Listen to an event; returns the function that removes exactly this listener. */
  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): Unsubscribe;
  /** Listen to the next occurrence only; returns the function that removes it unfired. */
  once<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------- app

/** Folders the host uses; none is created by the runtime except `userData` (0700) and `logs` on demand by callers. */
export interface AppPaths {
  /** Per-user data folder (ZOLK_USER_DATA_DIR, else the platform's per-user config location + product folder). */
  readonly userData: string;
  /** The user's documents folder (XDG_DOCUMENTS_DIR on Linux, else ~/Documents). */
  readonly documents: string;
  /** Host logs folder: userData/logs. */
  readonly logs: string;
  /** The system temporary folder. */
  readonly temp: string;
  /** The user's home folder. */
  readonly home: string;
  /** The executable running the host (node, or the packaged launcher). */
  readonly exe: string;
  /** The application folder: the repository or install root that holds dist/, build/ and config/. */
  readonly appDir: string;
  /** The resources folder of a packaged install (equal to appDir in this layout). */
  readonly resources: string;
}

/** Event whose default action a listener may cancel. */
export interface Cancellable {
  /** Cancel the default action (quitting, a navigation, a key reaching the page). */
  preventDefault(): void;
  /** Whether some listener already cancelled it. */
  readonly defaultPrevented: boolean;
}

/** Application lifecycle events. */
export interface AppEvents extends Record<string, unknown> {
  /** The runtime has started (browser up); windows may be created. Fired once. */
  ready: void;
  /** The user re-activated the application (macOS dock click); the Chromium runtime has no dock to report it. */
  activate: { hasVisibleWindows: boolean };
  /** The last window closed. The runtime never quits by itself: the listener decides. */
  'window-all-closed': void;
  /** `quit()` was called; `preventDefault()` keeps the application running. */
  'before-quit': Cancellable;
  /** The application is quitting now with this exit code; windows are closed, the browser is going. */
  quit: { exitCode: number };
  /** Another instance started and handed over its argv (and working directory), then exited 0. */
  'second-instance': { argv: string[]; workingDirectory: string };
  /** The browser process went away without `quit()` (crash or killed); the runtime then quits with code 1. */
  'browser-gone': { reason: string };
}

/** Application lifecycle, identity and paths. */
export interface AppControl extends Emitter<AppEvents> {
  /** Product display name used for folders and titles ("ZOLK"). */
  readonly name: string;
  /** Application version text. */
  readonly version: string;
  /** 'linux' | 'darwin' | 'win32' … as Node reports it. */
  readonly platform: NodeJS.Platform;
  /** True when running from the built output and loading the page from dist/; false under the dev server. */
  readonly isPackaged: boolean;
  /** The folders above. */
  readonly paths: AppPaths;
  /** This process's command line as the host sees it (argv without node and the script). */
  readonly argv: readonly string[];
  /** True once `ready` fired. */
  readonly isReady: boolean;
  /** Start the runtime (launch the browser); resolves when `ready` has fired. Idempotent. */
  start(): Promise<void>;
  /** Resolves once ready (immediately when already ready). */
  whenReady(): Promise<void>;
  /** Take the single-instance lock: true when this is the first instance; false after handing argv to it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Fire `before-quit` (cancellable), then close windows and the browser, fire `quit` and exit with code 0. */
  quit(): Promise<void>;
  /** Close everything and exit at once with this code, without `before-quit`. */
  exit(exitCode?: number): Promise<void>;
  /** Arrange for the application to start again (same argv unless given) once this process has exited. */
  relaunch(options?: { args?: string[] }): void;
}

// ---------------------------------------------------------------- windows

/** Position and size of a window in screen pixels. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How a window is made. Every window is created hidden and shown by `show()` (usually at `ready-to-show`). */
export interface WindowOptions {
  /** Initial width (default 1280). */
  width?: number;
  /** Initial height (default 800). */
  height?: number;
  /** Initial x (system placement when absent). */
  x?: number;
  /** Initial y (system placement when absent). */
  y?: number;
  /** Smallest width the host will set (enforced by `setBounds`; the user's resizing is not limited). */
  minWidth?: number;
  /** Smallest height the host will set. */
  minHeight?: number;
  /** Window title (shown until the page sets its own). */
  title?: string;
  /** Colour shown before the page paints. */
  backgroundColor?: string;
  /** Window icon path (ignored where the platform draws its own). */
  icon?: string;
  /** Owner window, for placement and modality where the platform has it. */
  parent?: AppWindow;
  /**
   * The bridge script (source text) to run in the page's main world before any page script, given the page
   * transport. Absent for third-party windows (sign-in): their pages never reach the channel router.
   */
  bridgeScript?: string;
  /** Named session (cookie jar) for the window; the default session when absent. */
  session?: string;
}

/** A console line written by a window's page. */
export interface ConsoleMessage {
  /** 'log' | 'info' | 'warning' | 'error' | 'debug'. */
  level: 'log' | 'info' | 'warning' | 'error' | 'debug';
  /** The line as text (arguments joined by spaces; an uncaught exception's description). */
  message: string;
  /** Script address when known. */
  sourceUrl?: string;
  /** 1-based line number when known. */
  line?: number;
}

/** A failed page load. */
export interface LoadFailure {
  /** Negative network error number (-102 for refused connections); -2 when the text is unknown. */
  errorCode: number;
  /** The network error text, e.g. "ERR_CONNECTION_REFUSED". */
  errorDescription: string;
  /** The address that failed. */
  validatedURL: string;
}

/** The page's UI process went away. */
export interface RenderProcessGone {
  /** 'crashed' | 'killed' | 'oom' | 'abnormal-exit' | the platform's own text. */
  reason: string;
  /** The process's exit code or crash signal number, -1 when unknown. */
  exitCode: number;
}

/** A key press seen before (or instead of) the page. */
export interface KeyInput {
  /** 'keyDown' or 'keyUp'. */
  type: 'keyDown' | 'keyUp';
  /** DOM key value ('i', 'F12', 'Enter', '3'). */
  key: string;
  /** DOM physical key code ('KeyI', 'Digit3'). */
  code: string;
  /** Control held. */
  control: boolean;
  /** Shift held. */
  shift: boolean;
  /** Alt (Option) held. */
  alt: boolean;
  /** Meta (Cmd / Windows key) held. */
  meta: boolean;
  /** Key repeat from holding it down. */
  isAutoRepeat: boolean;
  /** True when a key rule swallowed it before the page saw it. */
  blocked: boolean;
}

/**
 * A key combination matched against presses. `key` compares case-insensitively; a modifier left out must be
 * released unless `anyModifiers` is set.
 */
export interface KeyCombo {
  /** DOM key value to match ('i', 'F12'). */
  key: string;
  /** Control must be held. */
  control?: boolean;
  /** Shift must be held. */
  shift?: boolean;
  /** Alt must be held. */
  alt?: boolean;
  /** Meta must be held. */
  meta?: boolean;
  /** Match whatever modifiers are held (F12 "whatever modifiers"). */
  anyModifiers?: boolean;
}

/** The page (or the user, by dropping a file) is about to leave the current document. */
export interface WillNavigate extends Cancellable {
  /** Destination address; a dropped file arrives as its `file://` address. */
  url: string;
  /** 'page' for a navigation the page started, 'drop' for a file dropped on the window. */
  cause: 'page' | 'drop';
}

/** The page asked for a new window (window.open, target=_blank link or form). Always refused by the runtime. */
export interface NewWindowRequest {
  /** Requested address (may be empty or relative-resolved). */
  url: string;
  /** Requested window name. */
  frameName: string;
  /** Raw feature list. */
  features: string[];
}

/** Notices a window emits. */
export interface WindowEvents extends Record<string, unknown> {
  /** The first load of a page has painted (or loaded); fired once per window. Show the window now. */
  'ready-to-show': void;
  /** A page load finished (every load). */
  'did-finish-load': void;
  /** A page load failed; the window stays open. */
  'did-fail-load': LoadFailure;
  /** A console line from the page. */
  'console-message': ConsoleMessage;
  /** The page's UI process went away; `reload()` or `loadURL()` recovers it. */
  'render-process-gone': RenderProcessGone;
  /** A key press with a modifier (Ctrl/Alt/Meta) or a function key, seen before the page. Notice only. */
  'before-input-event': KeyInput;
  /** The page is leaving its document; `preventDefault()` cancels it. Host-initiated loads do not fire it. */
  'will-navigate': WillNavigate;
  /**
   * The top-level document's address changed: a navigation committed (after its redirects), or with `inPage` a
   * history or fragment change inside the document. A notice only; sign-in windows read returned tokens from it.
   */
  'did-navigate': { url: string; inPage: boolean };
  /** The page asked for a pop-up; the runtime has refused it. Open http(s) in the system browser if wanted. */
  'new-window': NewWindowRequest;
  /** Developer tools were opened on a window that blocks them and were closed again at once. */
  'devtools-blocked': void;
  /** The window's size changed (the host's own changes and the user's resizing), or the host moved it. */
  'bounds-changed': Bounds;
  /** The window was closed (by the user, the host or the system); it is destroyed now. */
  closed: void;
}

/** One window with its page. */
export interface AppWindow extends Emitter<WindowEvents> {
  /** Number unique for the run; also the page identity for per-page state. */
  readonly id: number;
  /** Name of the session (cookie jar) the window uses; 'default' for the app's own. */
  readonly session: string;
  /** Whether the window carries the bridge (an app window) rather than a third-party page. */
  readonly hasBridge: boolean;
  /** True after the window closed; every other member then does nothing or rejects. */
  isDestroyed(): boolean;
  /** Whether the window is shown (not hidden, and not minimised). */
  isVisible(): boolean;
  /** Show (restore from hidden) without necessarily focusing. */
  show(): Promise<void>;
  /** Bring to front and focus. */
  focus(): Promise<void>;
  /** Current bounds. */
  getBounds(): Promise<Bounds>;
  /** Set bounds (partial; width/height clamped to the minimum size). */
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** Maximise. */
  maximize(): Promise<void>;
  /** Whether maximised. */
  isMaximized(): Promise<boolean>;
  /** Minimise. */
  minimize(): Promise<void>;
  /** Whether minimised. */
  isMinimized(): Promise<boolean>;
  /** Restore from minimised or maximised to normal. */
  restore(): Promise<void>;
  /** Set the title. */
  setTitle(title: string): Promise<void>;
  /** The page's current title. */
  getTitle(): Promise<string>;
  /** Close the window; `closed` follows. */
  close(): Promise<void>;
  /** Start loading an address; resolves when the navigation committed or failed (failure: `did-fail-load`). */
  loadURL(url: string): Promise<void>;
  /** Reload the current page, bypassing the cache when asked (also recovers a crashed page). */
  reload(options?: { ignoreCache?: boolean }): Promise<void>;
  /** Enter or leave full screen. */
  setFullScreen(fullScreen: boolean): Promise<void>;
  /** Whether the window is full screen. */
  isFullScreen(): Promise<boolean>;
  /** The page's current address. */
  getURL(): string;
  /** Run a script in the page's main world; resolves with its (JSON-copyable) value, awaiting promises. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** Swallow these key presses in the page before any page handler (they still fire `before-input-event`). */
  blockKeys(combos: KeyCombo[]): Unsubscribe;
  /** Close developer tools whenever they open on this window, firing `devtools-blocked`. */
  blockDevTools(): Unsubscribe;
  /** Open developer tools on this window (closed again at once while it blocks them). */
  openDevTools(): Promise<void>;
  /** Close this window's developer tools when they are open. */
  closeDevTools(): Promise<void>;
  /** Whether developer tools are open on this window. */
  isDevToolsOpened(): Promise<boolean>;
}

/** Window management. */
export interface WindowControl {
  /** Create a window, hidden, with the bridge attached when `bridgeScript` is given. */
  createWindow(options?: WindowOptions): Promise<AppWindow>;
  /** All windows not destroyed, in creation order. */
  getAllWindows(): AppWindow[];
  /** A window by id, when it still exists. */
  fromId(id: number): AppWindow | undefined;
  /** The window that has focus, if the platform knows. */
  getFocusedWindow(): AppWindow | undefined;
  /** The address of the app's page at a route: dist/ under the app origin (packaged) or the dev server. */
  pageUrl(route?: string): string;
}

// ---------------------------------------------------------------- channels

/** Who made a page call; checked by the router before any handler runs. */
export interface ChannelSender {
  /** The window whose page called. */
  readonly window: AppWindow;
  /** Origin of the calling document ('https://app.zolk.invalid', 'http://127.0.0.1:5173'). */
  readonly origin: string;
  /** Full address of the calling document. */
  readonly url: string;
  /** The call came from the window's top-level frame. */
  readonly isMainFrame: boolean;
  /** The call came from the page's default (main) world, not an extension or isolated world. */
  readonly isDefaultWorld: boolean;
}

/** What a channel handler receives besides the call's arguments. */
export interface ChannelEvent {
  /** The checked sender. */
  readonly sender: ChannelSender;
  /** The channel name called. */
  readonly channel: string;
}

/** A request/reply handler: returns a value or a promise; a throw or rejection reaches the page as a rejection. */
export type ChannelHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;

/** Channels between page and host. */
export interface ChannelControl {
  /** Register the one handler of a channel (throws when one exists); returns its removal. */
  handle(channel: string, handler: ChannelHandler): Unsubscribe;
  /**
   * Push an event to a window's page (dropped when the window is gone or shows a foreign origin). Resolves
   * true once the next push may follow: over DevTools once the page's listeners have taken it, over the live
   * socket while only a few wait for the page (so true is not proof the page has it); false when it was
   * dropped. Callers may ignore it. A payload that is a `JsonText` (or has one as a member) reaches the page
   * as the value its text encodes.
   */
  send(window: AppWindow, channel: string, payload?: unknown): Promise<boolean>;
}

// ---------------------------------------------------------------- sessions

/** A cookie as the browser keeps it. */
export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Expiry in seconds since the epoch; absent for a session cookie. */
  expires?: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/** Cookie to store; `url` or `domain` says where it belongs. */
export interface CookieInput {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/** A named session: a separate cookie jar and storage for sign-in windows. Cookies are secrets: never log them. */
export interface Session {
  /** The session's name. */
  readonly name: string;
  /**
   * Whether it is kept across restarts (a 0700 profile folder whose cookie key is in the OS credential store) or
   * lives in memory for the run, as one asked to persist does where that store does not work.
   */
  readonly persistent: boolean;
  /** Cookies, optionally only those sent to `url` or set for `domain` (matching subdomains). */
  getCookies(filter?: { url?: string; domain?: string; name?: string }): Promise<Cookie[]>;
  /** Store cookies. */
  setCookies(cookies: CookieInput[]): Promise<void>;
  /** Delete every cookie and all site storage of the session. */
  clear(): Promise<void>;
}

/** Named sessions. */
export interface SessionControl {
  /** The session of that name, created on first use; `persistent` applies at creation (default false). */
  get(name: string, options?: { persistent?: boolean }): Promise<Session>;
}

// ---------------------------------------------------------------- services

/** Desktop notifications. */
export interface NotificationService {
  /** Whether the system can show desktop notifications at all. */
  isSupported(): boolean;
  /** Show one; rejects when the system refused it. */
  show(notification: { title: string; body: string; icon?: string; silent?: boolean }): Promise<void>;
}

/** System browser and file manager. */
export interface ShellService {
  /** Open an http(s) address in the system browser (other schemes are refused with a rejection). */
  openExternal(url: string): Promise<void>;
  /** Open a path with the system's default application; resolves '' on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** Show the item selected in the system file manager (its folder where selecting is not possible). */
  showItemInFolder(path: string): void;
}

/** A message dialog. */
export interface MessageBoxOptions {
  /** 'none' | 'info' | 'warning' | 'error' | 'question'. */
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  /** Window title. */
  title?: string;
  /** Main message. */
  message: string;
  /** Secondary text under the message. */
  detail?: string;
  /** Button labels, left to right (default ["OK"]). */
  buttons?: string[];
  /** Index of the default button. */
  defaultId?: number;
  /** Index answered when the dialog is dismissed (Escape, window closed); default: last button. */
  cancelId?: number;
}

/** Message dialogs. */
export interface DialogService {
  /** Show a dialog (modal to `parent` where supported); resolves with the index of the chosen button. */
  showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Show a blocking error report; also written to standard error. */
  showErrorBox(title: string, content: string): void;
}

/** The system colour scheme. */
export interface ThemeService {
  /** Whether the system asks for dark colours now. */
  shouldUseDarkColors(): boolean;
  /** Listen to changes of the system colour scheme. */
  onUpdated(listener: (dark: boolean) => void): Unsubscribe;
}

/** The OS credential store (Secret Service, Keychain, Credential Manager), or memory when none works. */
export interface CredentialStore {
  /** True when the OS store works; false when secrets are held in memory for this run only. */
  isAvailable(): boolean;
  /** The stored secret, or null when there is none; rejects when the OS store cannot be read (never null then). */
  get(service: string, account: string): Promise<string | null>;
  /** Store (replace) a secret. */
  set(service: string, account: string, secret: string): Promise<void>;
  /** Delete a secret; true when one existed. */
  delete(service: string, account: string): Promise<boolean>;
}

/** Clipboard. */
export interface ClipboardService {
  /** Put text on the system clipboard. */
  writeText(text: string): Promise<void>;
}

/** Host process memory figures. */
export interface MemoryFigures {
  /** Resident set size in bytes. */
  rss: number;
  /** V8 heap in use in bytes. */
  heapUsed: number;
  /** V8 heap reserved in bytes. */
  heapTotal: number;
  /** Memory of C++ objects bound to JS, in bytes. */
  external: number;
}

/** Host memory. */
export interface MemoryService {
  /** The host process's figures now. */
  processMemory(): MemoryFigures;
  /** Ask the runtime to give back unused memory (browser caches, a GC when exposed); true when something was done. */
  reclaim(): Promise<boolean>;
}

/** Desktop services. */
export interface DesktopServices {
  /** Desktop notifications. */
  readonly notifications: NotificationService;
  /** System browser and file manager. */
  readonly shell: ShellService;
  /** Message dialogs. */
  readonly dialogs: DialogService;
  /** System colour scheme. */
  readonly theme: ThemeService;
  /** OS credential store with memory fallback. */
  readonly credentials: CredentialStore;
  /** Clipboard. */
  readonly clipboard: ClipboardService;
  /** Host memory figures. */
  readonly memory: MemoryService;
}

// ---------------------------------------------------------------- the runtime

/** A line the runtime writes about itself (credential fallback, refused calls, browser output). */
export interface RuntimeLogger {
  /** Informational. */
  info(message: string, fields?: Record<string, unknown>): void;
  /** Something is degraded or refused. */
  warn(message: string, fields?: Record<string, unknown>): void;
  /** Something failed. */
  error(message: string, fields?: Record<string, unknown>): void;
}

/** The whole runtime. */
export interface DesktopRuntime {
  /** Lifecycle, identity and paths. */
  readonly app: AppControl;
  /** Windows. */
  readonly windows: WindowControl;
  /** Page channels. */
  readonly channels: ChannelControl;
  /** Named sessions. */
  readonly sessions: SessionControl;
  /** Desktop services. */
  readonly services: DesktopServices;
}

/** Options both implementations accept. */
export interface RuntimeOptions {
  /** Product display name (default "ZOLK"). */
  name?: string;
  /** Application version (default: package.json's). */
  version?: string;
  /** Packaged or not (default: the host runs from build/). */
  isPackaged?: boolean;
  /** Application folder holding dist/ (default: the repository root above host/ or build/). */
  appDir?: string;
  /** Per-user data folder (default ZOLK_USER_DATA_DIR, else the platform's). */
  userDataDir?: string;
  /** The command line handed to a second instance (default process.argv without node and the script). */
  argv?: string[];
  /** Dev server address for unpackaged runs (default DESKTOP_RENDERER_URL, else http://127.0.0.1:5173). */
  rendererUrl?: string;
  /** Where the runtime writes its own notices (default: console). */
  logger?: RuntimeLogger;
  /** Ends the process (default process.exit); tests pass a recorder. */
  exitProcess?: (code: number) => void;
}
