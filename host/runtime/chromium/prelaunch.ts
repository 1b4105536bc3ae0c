// The host's first steps, from a module that loads little: the single-instance lock, then the main browser's
// launch, so the browser boots while the rest of the host loads. The runtime takes both over (the
// `prelaunched` option); it checks that the browser is the one it would have launched itself.
import { join } from 'node:path';
import { DEFAULT_NAME, defaultUserDataDir, ensurePrivateDir } from '../paths';
import { acquireInstanceLock, type InstanceLock, type SecondInstance } from '../singleInstance';
import { findChromium, launchBrowser, type BrowserProcess } from './browserProcess';

export interface Prelaunch {
  /** The per-user data folder the lock and the browser's profile are in. */
  readonly userData: string;
  /** The lock; undefined when another instance runs (this start's arguments were handed to it). */
  readonly lock: Promise<InstanceLock | undefined>;
  /** The main browser once it answers; undefined without the lock (none is launched). */
  readonly browser: Promise<BrowserProcess | undefined>;
  /** Hand-overs from later starts go to `listener`, those that came before it first. */
  onSecondInstance(listener: (second: SecondInstance) => void): void;
}

/** The main browser's profile folder under the per-user data folder. */
export const mainProfileDir = (userData: string) => join(userData, 'browser');

export function prelaunchChromium(options: { argv?: string[]; env?: NodeJS.ProcessEnv } = {}): Prelaunch {
  const env = options.env ?? process.env;
  const userData = defaultUserDataDir(DEFAULT_NAME, env);
  const kept: SecondInstance[] = [];
  let deliver: ((second: SecondInstance) => void) | undefined;
  const lock = (async () => {
    ensurePrivateDir(userData);
    return acquireInstanceLock({ userData, argv: options.argv ?? process.argv.slice(2), env, onSecondInstance: (second) => (deliver ? deliver(second) : kept.push(second)) });
  })();
  const browser = lock.then((held) => {
    if (!held) return undefined;
    // no browser to launch: the runtime says so as it starts
    const executable = findChromium(env);
    if (!executable) return undefined;
    return launchBrowser({ executable, userDataDir: ensurePrivateDir(mainProfileDir(userData)), headless: env.ZOLK_HEADLESS === '1', passwordStore: 'basic' });
  });
  // a lock or a launch that failed reaches the runtime, which awaits these same promises as it starts
  lock.catch(() => undefined);
  browser.catch(() => undefined);
  return {
    userData,
    lock,
    browser,
    onSecondInstance(listener) {
      deliver = listener;
      for (const second of kept.splice(0)) listener(second);
    },
  };
}
