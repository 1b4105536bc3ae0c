// The simulator's signing key and sessions in one private file, so a restarted simulator (the demo's) keeps
// the sessions it issued.
import { privateJsonFile } from './privateJsonFile';
import type { AuthPersistence } from './world/authStore';

export function authStateFile(path: string, warn: (message: string) => void = console.warn): AuthPersistence {
  return privateJsonFile(path, { unreadable: 'is not a saved session state; starting with new sessions', what: 'the sessions' }, warn);
}
