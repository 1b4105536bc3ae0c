import { execFile } from 'node:child_process';

/** Reads string values of the current user's registry; systems without one answer none. */
export interface RegistryReader {
  /** The value's text, or null when the key or value is missing or cannot be read. */
  readString(key: string, valueName: string): Promise<string | null>;
}

export const QUERY_TIMEOUT_MS = 10_000;

/** The value of the first `REG_SZ` line of `reg query` output: the rest of the line after the type, trimmed. */
export function parseRegQueryOutput(stdout: string): string | null {
  for (const line of stdout.split(/\r?\n/)) {
    const at = line.indexOf('REG_SZ');
    if (at >= 0) return line.slice(at + 'REG_SZ'.length).trim();
  }
  return null;
}

type ExecFile = (
  file: string,
  args: string[],
  options: { windowsHide: boolean; timeout: number },
  callback: (error: Error | null, stdout: string, stderr: string) => void,
) => void;

/** Windows: the system's `reg query` tool with fixed arguments, no shell, its error output discarded. */
export function createWindowsRegistryReader(run: ExecFile = execFile as unknown as ExecFile): RegistryReader {
  return {
    readString(key, valueName) {
      return new Promise((resolve) => {
        try {
          run('reg', ['query', key, '/v', valueName], { windowsHide: true, timeout: QUERY_TIMEOUT_MS }, (error, stdout) => {
            resolve(error ? null : parseRegQueryOutput(String(stdout)));
          });
        } catch {
          resolve(null);
        }
      });
    },
  };
}

export const noRegistry: RegistryReader = { readString: async () => null };

export function createRegistryReader(platform: NodeJS.Platform = process.platform): RegistryReader {
  return platform === 'win32' ? createWindowsRegistryReader() : noRegistry;
}
