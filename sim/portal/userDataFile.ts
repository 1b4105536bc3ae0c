// Each demo user's own Portal data (watchlists, alert rules, marked stocks, preferences) in one private file,
// so a restarted simulator (the demo's) keeps what its users made.
import { privateJsonFile, type PrivateJsonFile } from './privateJsonFile';

export type UserDataPersistence = PrivateJsonFile;

export function userDataFile(path: string, warn: (message: string) => void = console.warn): UserDataPersistence {
  return privateJsonFile(path, { unreadable: 'is not saved user data; the demo users start afresh', what: "the users' data" }, warn);
}
