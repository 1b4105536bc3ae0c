import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where the per-user folders are; the desktop runtime's own answer takes over once it exists. */
export interface HostPathSource {
  userData(): string;
  documents(): string;
}

export const PRODUCT_FOLDER = 'ZOLK';

/** The platform's per-user data folder, unless ZOLK_USER_DATA_DIR names one. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  const named = env.ZOLK_USER_DATA_DIR?.trim();
  if (named) return named;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), PRODUCT_FOLDER);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT_FOLDER);
}

export function defaultDocumentsDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'linux' && env.XDG_DOCUMENTS_DIR) return env.XDG_DOCUMENTS_DIR;
  return join(home, 'Documents');
}

export function createHostPaths(env: NodeJS.ProcessEnv = process.env, platform = process.platform, home = homedir()) {
  let source: HostPathSource | undefined;
  return {
    userData: () => source?.userData() ?? defaultUserDataDir(env, platform, home),
    documents: () => source?.documents() ?? defaultDocumentsDir(env, platform, home),
    /** Follow the runtime's folders from now on. */
    use(next: HostPathSource): void {
      source = next;
    },
  };
}

export type HostPaths = ReturnType<typeof createHostPaths>;

export const hostPaths = createHostPaths();
