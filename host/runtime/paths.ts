import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, statfsSync, chmodSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lstat, readdir, rm } from 'node:fs/promises';
import type { AppPaths, RuntimeOptions } from './types';

export const DEFAULT_NAME = 'ZOLK';
export const DEFAULT_RENDERER_URL = 'http://127.0.0.1:5173';
/** The app's private secure origin: `.invalid` never resolves, so nothing outside the runtime can answer it. */
export const APP_ORIGIN = 'https://app.zolk.invalid';

/** The repository (or install) root: the folder above host/ (sources) or build/ (bundle) that holds package.json. */
export function defaultAppDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i += 1) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return process.cwd();
}

/** Packaged when the host runs from the built bundle in build/. */
export function defaultIsPackaged(entry = process.argv[1] ?? ''): boolean {
  return basename(dirname(resolve(entry))) === 'build';
}

/** A folder named by the environment: unset, empty and relative values count as not set. */
export function absoluteSetting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed && isAbsolute(trimmed) ? trimmed : undefined;
}

/**
 * The one rule for the per-user data folder: ZOLK_USER_DATA_DIR when set, else the platform's per-user
 * location for the product (an empty XDG_CONFIG_HOME or APPDATA falls back to the default beside the home).
 */
export function defaultUserDataDir(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  const named = env.ZOLK_USER_DATA_DIR?.trim();
  if (named) return resolve(named);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', name);
  if (platform === 'win32') return join(absoluteSetting(env.APPDATA) ?? join(home, 'AppData', 'Roaming'), name);
  return join(absoluteSetting(env.XDG_CONFIG_HOME) ?? join(home, '.config'), name);
}

/**
 * The user's documents folder (XDG user-dirs on Linux when configured). A relative setting would put exports
 * under whatever folder the app was started from, where the page may not show them: it counts as not set.
 */
export function documentsDir(env = process.env, home = homedir()): string {
  const named = absoluteSetting(env.XDG_DOCUMENTS_DIR);
  if (named) return named;
  try {
    const dirs = readFileSync(join(absoluteSetting(env.XDG_CONFIG_HOME) ?? join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOCUMENTS_DIR="(.*)"$/m.exec(dirs);
    const listed = absoluteSetting(match?.[1]?.replace('$HOME', home));
    if (listed) return listed;
  } catch {
    // no user-dirs file: the conventional folder
  }
  return join(home, 'Documents');
}

export function resolvePaths(options: RuntimeOptions, name: string): AppPaths {
  const appDir = options.appDir ?? defaultAppDir();
  const userData = options.userDataDir ? resolve(options.userDataDir) : defaultUserDataDir(name);
  return {
    userData,
    documents: documentsDir(),
    logs: join(userData, 'logs'),
    temp: tmpdir(),
    home: homedir(),
    exe: process.execPath,
    appDir,
    resources: appDir,
  };
}

/** Creates a folder (and parents) readable by the user alone, and tightens it when it already existed. */
export function ensurePrivateDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(path, 0o700);
  return path;
}

const TMPFS_MAGIC = 0x01021994;
/** Names the sign-in profiles kept in memory-backed storage: `<prefix><pid>-<random>`. */
export const MEMORY_PROFILE_PREFIX = 'zolk-signin-';

/** What the memory-backed root check reads of a folder (real file system unless a test says otherwise). */
export interface FolderProbe {
  /** Owner and file-system type of a real folder (not a link), or undefined when it is none. */
  folder(path: string): { uid: number; tmpfs: boolean } | undefined;
  uid: number;
}

const realProbe = (): FolderProbe => ({
  folder(path) {
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory()) return undefined;
      return { uid: stat.uid, tmpfs: statfsSync(path).type === TMPFS_MAGIC };
    } catch {
      return undefined;
    }
  },
  uid: process.getuid?.() ?? -1,
});

/**
 * Where a sign-in profile can live without touching the disk: XDG_RUNTIME_DIR when it is ours and a tmpfs,
 * else /dev/shm; undefined off Linux or when neither is usable.
 */
export function memoryBackedRoot(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, probe: FolderProbe = realProbe()): string | undefined {
  if (platform !== 'linux') return undefined;
  const runtimeDir = absoluteSetting(env.XDG_RUNTIME_DIR);
  const own = runtimeDir ? probe.folder(runtimeDir) : undefined;
  if (runtimeDir && own && own.uid === probe.uid && own.tmpfs) return runtimeDir;
  // /dev/shm is a plain folder on disk in some containers: a profile there would keep its cookies under the basic key
  return probe.folder('/dev/shm')?.tmpfs ? '/dev/shm' : undefined;
}

/** A fresh private profile folder under a memory-backed root, named so a later start can tell it is ours. */
export function createMemoryProfile(root: string): string {
  const folder = mkdtempSync(join(root, `${MEMORY_PROFILE_PREFIX}${process.pid}-`));
  chmodSync(folder, 0o700);
  return folder;
}

const processAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // gone, or (EPERM) another user's process: not a run of ours still using its folder
    return false;
  }
};

/**
 * Removes sign-in profiles a crashed run left in memory-backed storage: only folders of our prefix, owned by
 * this user, whose run has ended (another instance on another data folder may be using its own). It reads
 * the folders without holding up the event loop: it runs beside the start, not before it.
 */
export async function sweepMemoryProfiles(roots: readonly string[], uid = process.getuid?.() ?? -1, alive: (pid: number) => boolean = processAlive): Promise<string[]> {
  const removed: string[] = [];
  for (const root of new Set(roots)) {
    let names: string[];
    try {
      names = await readdir(root);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.startsWith(MEMORY_PROFILE_PREFIX)) continue;
      const pid = Number(/^(\d+)-/.exec(name.slice(MEMORY_PROFILE_PREFIX.length))?.[1]);
      if (pid === process.pid || (Number.isInteger(pid) && pid > 0 && alive(pid))) continue;
      const folder = join(root, name);
      try {
        // a link is never followed: only a real folder of this user goes
        const stat = await lstat(folder);
        if (!stat.isDirectory() || stat.uid !== uid) continue;
        await rm(folder, { recursive: true, force: true });
        removed.push(folder);
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
  }
  return removed;
}

/** The application version from package.json in the app folder ('0.0.0' when unreadable). */
export function readVersion(appDir: string): string {
  try {
    const version = (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The dev server address with one trailing slash removed. */
export function rendererBase(options: RuntimeOptions, env = process.env): string {
  const url = options.rendererUrl ?? env.DESKTOP_RENDERER_URL ?? DEFAULT_RENDERER_URL;
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** The page address for a route: app origin (packaged) or dev server, always routing by fragment. */
export function pageUrlFor(base: string, route = '/'): string {
  const path = route.startsWith('/') ? route : `/${route}`;
  return `${base}/#${path}`;
}

export const consoleLogger = {
  info: (message: string, fields?: Record<string, unknown>) => console.info(`[runtime] ${message}`, fields ?? ''),
  warn: (message: string, fields?: Record<string, unknown>) => console.warn(`[runtime] ${message}`, fields ?? ''),
  error: (message: string, fields?: Record<string, unknown>) => console.error(`[runtime] ${message}`, fields ?? ''),
};
