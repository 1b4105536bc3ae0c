import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../cdp/connection';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** The browser named by ZOLK_CHROMIUM_PATH, else the first Chromium-family browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.ZOLK_CHROMIUM_PATH) return env.ZOLK_CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const path = join(dir, process.platform === 'win32' ? `${name}.exe` : name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export interface BrowserLaunch {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** Where Chromium keeps its own secrets (cookie encryption key): the OS store when one works. */
  passwordStore: 'basic' | 'gnome-libsecret';
  /** Open developer tools for every window (unpackaged runs). */
  autoOpenDevTools?: boolean;
}

/** Flags shared by the pipe-driven browser and the short-lived --app hand-off process. */
export function baseArgs(launch: BrowserLaunch, asRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--user-data-dir=${launch.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // The omnibox pop-ups are web pages of their own: every browser window started two renderers for them at
    // once, beside the window's page, though an app window has no address bar to show them under.
    '--disable-features=Translate,MediaRouter,OptimizationHints,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    // V8's compilation cache kept every text the DevTools protocol handed a page until a collection that
    // clears it: a page streaming quotes grew by gigabytes of dead texts in minutes, and forcing that
    // collection held the page's thread for 50–75 ms each time. With the cache off the texts are ordinary
    // garbage and the heap stays flat under the stream (measured with bench/tick-to-store).
    // Source positions are kept as code compiles: with the runtime listening to a page's console, every error
    // the page creates takes a stack with positions, and the first ones (React's, made as its module loads)
    // had V8 parse the entry script and React's module again to find them, 10–20 ms before the sign-in
    // screen answered (bench/cold-start).
    '--js-flags=--no-compilation-cache --no-enable-lazy-source-positions',
    `--password-store=${launch.passwordStore}`,
  ];
  if (launch.headless) args.push('--headless');
  // Chromium refuses to run as root with its sandbox; without it, it shows every window an infobar about the
  // flag ("You are using an unsupported command-line flag"), which only the test-type switch keeps away.
  if (asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/** A Chromium driven over its DevTools pipe. */
export interface BrowserProcess {
  readonly connection: CdpConnection;
  readonly launch: BrowserLaunch;
  readonly pid: number | undefined;
  /** Resolves when the process has exited (with its code or signal). */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ask the browser to close, then kill it when it does not go within two seconds. */
  close(): Promise<void>;
  /** Spawn the short-lived process whose --app hand-off opens an app-mode window in this browser. */
  handOffAppWindow(url: string): ChildProcess;
}

/** Profile settings every window needs: the browser never offers to save a password typed into a page. */
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
} as const;

type Json = Record<string, unknown>;
const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function withPreferences(base: Json, wanted: Json): { merged: Json; changed: boolean } {
  let changed = false;
  const merged: Json = { ...base };
  for (const [key, value] of Object.entries(wanted)) {
    if (isJson(value)) {
      const inner = withPreferences(isJson(base[key]) ? base[key] : {}, value);
      merged[key] = inner.merged;
      changed ||= inner.changed || !isJson(base[key]);
    } else if (base[key] !== value) {
      merged[key] = value;
      changed = true;
    }
  }
  return { merged, changed };
}

/** Sets the profile's own preferences before the browser reads them; the file is written only when one differs. */
export function prepareProfile(userDataDir: string): void {
  const folder = join(userDataDir, 'Default');
  const file = join(folder, 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isJson(parsed)) current = parsed;
  } catch {
    // a first start, or a file the browser will rebuild
  }
  const { merged, changed } = withPreferences(current, PROFILE_PREFERENCES);
  if (!changed) return;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(merged), { mode: 0o600 });
  chmodSync(file, 0o600);
}

export async function launchBrowser(launch: BrowserLaunch): Promise<BrowserProcess> {
  prepareProfile(launch.userDataDir);
  const args = [...baseArgs(launch), '--remote-debugging-pipe', '--no-startup-window'];
  if (launch.autoOpenDevTools) args.push('--auto-open-devtools-for-tabs');
  const child = spawn(launch.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: -1, signal: null }));
  });
  const spawnError = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`Could not start the browser ${launch.executable}: ${error.message}`)));
    void exited.then(({ code, signal }) =>
      reject(new Error(`The browser exited at start (${code ?? signal}): ${stderr.trim().split('\n').slice(-3).join(' | ')}`)),
    );
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exited.then(() => connection.close());
  await Promise.race([connection.send('Browser.getVersion'), spawnError]);

  return {
    connection,
    launch,
    pid: child.pid,
    exited,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        // a browser that will not close politely is killed below
        await connection.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
        await exited;
        clearTimeout(timer);
      }
      connection.close();
    },
    handOffAppWindow(url) {
      const helper = spawn(launch.executable, [...baseArgs(launch), `--app=${url}`], { stdio: 'ignore' });
      helper.on('error', () => undefined);
      return helper;
    },
  };
}
