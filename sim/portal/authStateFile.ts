// The simulator's signing key and sessions in one private file, so a restarted simulator (the demo's) keeps
// the sessions it issued. Written only where the caller says, 0600, replaced whole on every change.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AuthPersistence } from './world/authStore';

export function authStateFile(path: string, warn: (message: string) => void = console.warn): AuthPersistence {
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
        warn(`Portal simulator: ${path} is not a saved session state; starting with new sessions`);
        return undefined;
      }
    },
    save(state) {
      try {
        mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
        const next = `${path}.${process.pid}.tmp`;
        writeFileSync(next, JSON.stringify(state), { mode: 0o600 });
        // the mode of a file left by an older run is not changed by writeFileSync
        chmodSync(next, 0o600);
        renameSync(next, path);
      } catch (error) {
        if (!warned) warn(`Portal simulator: the sessions could not be saved to ${path}: ${(error as Error).message}`);
        warned = true;
      }
    },
  };
}
