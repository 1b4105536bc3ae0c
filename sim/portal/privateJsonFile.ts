// One private JSON file the simulator keeps between runs (the demo's): written only where the caller says,
// 0600, replaced whole on every save through a temporary file, so a crash mid-write leaves the old copy.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface PrivateJsonFile {
  /** The saved value, or undefined when there is none (or it cannot be read). */
  load(): unknown;
  save(value: unknown): void;
}

export interface PrivateJsonFileTexts {
  /** Said once when the file holds no JSON, and the simulator starts afresh. */
  unreadable: string;
  /** What could not be saved, as in "the sessions could not be saved to …". */
  what: string;
}

export function privateJsonFile(path: string, texts: PrivateJsonFileTexts, warn: (message: string) => void): PrivateJsonFile {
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
        warn(`Portal simulator: ${path} ${texts.unreadable}`);
        return undefined;
      }
    },
    save(value) {
      try {
        mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
        const next = `${path}.${process.pid}.tmp`;
        writeFileSync(next, JSON.stringify(value), { mode: 0o600 });
        // the mode of a file left by an older run is not changed by writeFileSync
        chmodSync(next, 0o600);
        renameSync(next, path);
        warned = false;
      } catch (error) {
        if (!warned) warn(`Portal simulator: ${texts.what} could not be saved to ${path}: ${(error as Error).message}`);
        warned = true;
      }
    },
  };
}
