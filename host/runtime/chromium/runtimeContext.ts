// What the parts of the Chromium runtime share: its options, the browsers it drives, the windows it has open
// and the little state that changes while it runs. One context per runtime, built by createChromiumRuntime.
import type { CdpConnection } from '../cdp/connection';
import type { SecretBackend, ProbedCredentialStore } from '../credentials';
import type { EmitterControl } from '../emitter';
import type { ChannelRouter } from '../router';
import type { AppEvents, AppPaths, AppWindow, Bounds, DesktopServices, KeyCombo, RuntimeLogger, RuntimeOptions, Session, WindowEvents } from '../types';
import type { BrowserProcess } from './browserProcess';
import type { LiveLink, LiveStreamServer } from './liveStream';
import type { Prelaunch } from './prelaunch';

/** Options of the Chromium runtime. */
export interface ChromiumRuntimeOptions extends RuntimeOptions {
  /** Browser executable (default ZOLK_CHROMIUM_PATH, else the first Chromium-family browser on PATH). */
  chromiumPath?: string;
  /** Windows without a display (default: ZOLK_HEADLESS=1). */
  headless?: boolean;
  /** Folder served under the app origin (default appDir/dist). */
  pageRoot?: string;
  /** The page's Content-Security-Policy (default: own scripts only, no framing, no outside connections). */
  contentSecurityPolicy?: string;
  /** OS credential store operations (default: the keyring package). */
  secretBackend?: SecretBackend;
  /** The page-side prelude (default: build/prelude.js in the app folder). */
  preludeSource?: string;
  /** Open developer tools with every window (unpackaged debugging). */
  autoOpenDevTools?: boolean;
  /** Replace desktop services (tests record instead of opening a real browser or dialog). */
  services?: Partial<DesktopServices>;
  /**
   * Pushed-event channels that take the page's loopback socket once it is open (the DevTools channel until
   * then, and for every other channel). Empty or absent: no socket is served.
   */
  liveChannels?: readonly string[];
  /**
   * The size of the first window the host will ask for: the browser opens it as soon as it answers, beside
   * the host's own start, and the first window asked for in the default session takes it.
   */
  firstWindow?: { width: number; height: number };
  /** The lock and main browser the host's entry took and launched before the runtime loaded. */
  prelaunched?: Prelaunch;
  /** Tests only: leave the binding reachable in refused frames so a test can prove the host refuses them. */
  exposeBindingInRefusedFramesForTests?: boolean;
}

export interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

export interface BrowserHost {
  process: BrowserProcess;
  conn: CdpConnection;
  /** Window creations waiting for their target, by token. */
  pendingTargets: Map<string, (attached: { targetId: string; sessionId: string }) => void>;
  popups: Set<string>;
  /** Developer-tools targets being closed, so each is reported once. */
  closingDevTools: Set<string>;
  /** The permissions given to the app's origins: a window's page is loaded once they are in place. */
  granted: Promise<void>;
  /** The window opened as the browser answered, until the first window of the default session takes it. */
  firstWindow?: Promise<BlankTarget>;
}

/** A browser window at its blank document, attached and waiting for its set-up. */
export interface BlankTarget {
  targetId: string;
  sessionId: string;
  /** The token in its blank document's title. */
  token: string;
  /** The size it was created at. */
  width: number;
  height: number;
}

export interface WindowState {
  host: BrowserHost;
  targetId: string;
  sessionId: string;
  browserWindowId: number;
  emitter: EmitterControl<WindowEvents>;
  contexts: Map<number, ContextInfo>;
  bindingName: string;
  receiverKey: string;
  scriptId?: string;
  url: string;
  /** The token in the blank document the window opened at, and that document's loader once it committed. */
  blankToken: string;
  blankLoaderId?: string;
  hostNavigation: boolean;
  crashed: boolean;
  appLoadStarted: boolean;
  shownOnce: boolean;
  visible: boolean;
  destroyed: boolean;
  keyRules: Set<KeyCombo[]>;
  devToolsBlocks: number;
  minWidth: number;
  minHeight: number;
  wantedBounds: Partial<Bounds>;
  bridgeScript?: string;
  /** The page's socket for live channels, once its document has opened it. */
  live?: LiveLink;
  /** Live-channel messages sent over DevTools and not yet taken: the socket waits for them, to keep the order. */
  liveViaProtocol?: number;
}

/** A window as the runtime holds it: the public window plus its state. */
export type RuntimeWindow = AppWindow & { state: WindowState };

export interface RuntimeContext {
  readonly options: ChromiumRuntimeOptions;
  readonly name: string;
  readonly logger: RuntimeLogger;
  readonly paths: AppPaths;
  readonly headless: boolean;
  /** Where the app's page is loaded from: the private origin when packaged, else the dev server. */
  readonly pageBase: string;
  /** Origins whose main-frame documents may call the host. */
  readonly trusted: string[];
  readonly pageRoot: string;
  /** The page's policy (with the live socket's address once it listens). */
  csp: string;
  readonly liveChannels: ReadonlySet<string>;
  live: LiveStreamServer | undefined;
  readonly router: ChannelRouter;
  readonly appEvents: EmitterControl<AppEvents>;
  readonly theme: EmitterControl<{ updated: boolean }>;
  readonly credentials: ProbedCredentialStore;

  readonly windows: Map<number, RuntimeWindow>;
  readonly bySession: Map<string, RuntimeWindow>;
  readonly byTarget: Map<string, RuntimeWindow>;
  readonly contextsBySession: Map<string, string>;
  readonly memorySessions: Map<string, { contextId: string; session: Session }>;
  /**
   * Persistent sessions by name; `ended` once the session's browser would not start or has gone. `removed`,
   * for a profile in memory-backed storage, settles once that browser has ended and its folder is gone.
   */
  readonly persistentSessions: Map<string, { host: Promise<BrowserHost>; session: Session; ended: boolean; removed?: Promise<void> }>;
  /** Memory-backed storage for sign-in profiles while the OS credential store is missing (Linux only). */
  readonly memoryRoot: string | undefined;
  /**
   * Sweeps the sign-in profiles a crashed run left in memory-backed storage, once: the first call starts it
   * (after the main window is up, or at a sign-in before that), every call settles once it is over. Never fails.
   */
  readonly sweepLeftProfiles: () => Promise<void>;

  main: BrowserHost | undefined;
  ready: boolean;
  quitting: boolean;
  dark: boolean;
  nextWindowId: number;
  focusedId: number | undefined;

  /** Closes every browser and ends the process (set by the runtime once built). */
  shutdown(exitCode: number): Promise<void>;
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Forgets a closed window and tells its listeners, once; the last window closing is the app's notice. */
export function destroyWindow(ctx: RuntimeContext, window: RuntimeWindow) {
  const { state } = window;
  if (state.destroyed) return;
  state.destroyed = true;
  state.live?.close();
  ctx.windows.delete(window.id);
  ctx.bySession.delete(state.sessionId);
  ctx.byTarget.delete(state.targetId);
  if (ctx.focusedId === window.id) ctx.focusedId = undefined;
  state.emitter.emit('closed', undefined);
  state.emitter.clear();
  if (ctx.windows.size === 0 && !ctx.quitting) ctx.appEvents.emit('window-all-closed', undefined);
}
