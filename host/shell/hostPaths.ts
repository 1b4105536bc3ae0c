import { homedir } from 'node:os';
import { join } from 'node:path';
import { absoluteSetting, defaultUserDataDir as runtimeUserDataDir, DEFAULT_NAME } from '../runtime/paths';

/** Where the per-user folders are; the desktop runtime's own answer takes over once it exists. */
export interface HostPathSource {
  userData(): string;
  documents(): string;
}

export const PRODUCT_FOLDER = DEFAULT_NAME;

/** The platform's per-user data folder, unless ZOLK_USER_DATA_DIR names one: the runtime's own rule. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  return runtimeUserDataDir(PRODUCT_FOLDER, env, platform, home);
}

export function defaultDocumentsDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  const named = platform === 'linux' ? absoluteSetting(env.XDG_DOCUMENTS_DIR) : undefined;
  return named ?? join(home, 'Documents');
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

// Made at load for the loggers made at load; `host/main.ts` points it at the runtime's folders before anything else.
export const hostPaths = createHostPaths();
