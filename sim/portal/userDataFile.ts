// Each demo user's own Portal data (watchlists, alert rules, marked stocks, preferences) in one private file,
// so a restarted simulator (the demo's) keeps what its users made. Written only where the caller says, 0600,
// replaced whole on every save.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface UserDataPersistence {
  /** The saved data, or undefined when there is none (or it cannot be read). */
  load(): unknown;
  save(data: unknown): void;
}

export function userDataFile(path: string, warn: (message: string) => void = console.warn): UserDataPersistence {
  let warned = false;
  return {
    load() {
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        return undefined;
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        warn(`Portal simulator: ${path} is not saved user data; the demo users start afresh`);
        return undefined;
      }
    },
    save(data) {
      try {
        mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
        const next = `${path}.${process.pid}.tmp`;
        writeFileSync(next, JSON.stringify(data), { mode: 0o600 });
        chmodSync(next, 0o600);
        renameSync(next, path);
        warned = false;
      } catch (error) {
        if (!warned) warn(`Portal simulator: the users' data could not be saved to ${path}: ${(error as Error).message}`);
        warned = true;
      }
    },
  };
}
