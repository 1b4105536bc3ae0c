import { accessSync, constants, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { HostPathSource } from './hostPaths';

/** The reply of `app:paths`. */
export interface AppPathInfo {
  platform: string;
  userData: string;
  cacheFile: string;
  exportDir: string;
  documents: string;
  logsDir: string;
  crashesDir: string;
}

export const EXPORT_FOLDER_NAME = 'ZOLK Exports';
export const CACHE_FILE_NAME = 'market-snapshot.json';

export interface AppPathsDeps {
  paths: HostPathSource;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Makes sure the documents folder exists and may be written; throws otherwise. */
  probeWritableDir?: (dir: string) => void;
  /** The app icon for the current colour scheme, when the icon module offers one. */
  resolveAppIconPath?: () => string | undefined;
}

function probeWritable(dir: string): void {
  mkdirSync(dir, { recursive: true });
  accessSync(dir, constants.W_OK);
}

export function createAppPaths(deps: AppPathsDeps) {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const probe = deps.probeWritableDir ?? probeWritable;

  const fallbackExportDir = () => join(deps.paths.userData(), 'exports');

  /** Documents when it exists (or can be made) and is writable; the data folder otherwise. Never creates the export folder. */
  function getExportDirectory(): string {
    if (platform === 'linux' && env.SNAP) return fallbackExportDir();
    const documents = deps.paths.documents();
    try {
      probe(documents);
      return join(documents, EXPORT_FOLDER_NAME);
    } catch {
      return fallbackExportDir();
    }
  }

  /** The export folder, created when missing; a failure here reaches the export request. */
  function ensureExportDirectory(): string {
    const dir = getExportDirectory();
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  const getCacheDirectory = () => join(deps.paths.userData(), 'cache');
  const getCacheFilePath = () => join(getCacheDirectory(), CACHE_FILE_NAME);
  const getLogsDir = () => join(deps.paths.userData(), 'logs');
  const getCrashesDir = () => join(deps.paths.userData(), 'crashes');

  function getAppPathInfo(): AppPathInfo {
    return {
      platform,
      userData: deps.paths.userData(),
      cacheFile: getCacheFilePath(),
      exportDir: getExportDirectory(),
      documents: deps.paths.documents(),
      logsDir: getLogsDir(),
      crashesDir: getCrashesDir(),
    };
  }

  /** The folders that belong to the app: paths inside them may be shown, opened and read on the page's behalf. */
  function getOwnFolders(): string[] {
    return [deps.paths.userData(), getExportDirectory()];
  }

  function resolveAppIconPath(): string | undefined {
    return deps.resolveAppIconPath?.();
  }

  return {
    getExportDirectory,
    ensureExportDirectory,
    getCacheDirectory,
    getCacheFilePath,
    getAppPathInfo,
    getOwnFolders,
    resolveAppIconPath,
  };
}

export type AppPaths = ReturnType<typeof createAppPaths>;
