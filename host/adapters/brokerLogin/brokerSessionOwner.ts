// Broker sign-in sessions are kept on disk for the ZOLK user who last used them. When another user signs in
// on this desktop, every broker sign-in is cleared before a broker window can open for them, so one trader's
// broker account never shows in another's window or confirms another's link. The owner is kept in a small file
// of its own, so it holds across restarts and sign-out: the same user signing in again keeps the sessions.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../../common/isRecord';
import { errorText } from '../../../common/messageOf';
import { replaceFileSync } from '../../shell/replaceFile';

export const BROKER_SESSION_OWNER_FILE = 'broker-sign-in-owner.json';

export const SIGN_IN_TO_ZOLK_FIRST = 'Sign in to ZOLK before signing in to a broker.';

export const clearFailedText = (reason: string) =>
  `The broker sign-ins kept for the previous ZOLK user on this computer could not be cleared (${reason}). ` +
  'The broker window stays closed until they are: try again, or restart ZOLK.';

/** The signed-in Portal user as the host sees it. */
export interface PortalUserSource {
  /** One text for the signed-in user (their Portal and id), or null while nobody is; waits for the stored session. */
  current(): Promise<string | null>;
  /** Called on every sign-in and sign-out; returns its undo. */
  onChange(listener: () => void): () => void;
}

export interface BrokerSessionOwnerDeps {
  userDataDir: () => string;
  portalUser: PortalUserSource;
  /** Closes every broker sign-in window and clears every broker sign-in session; rejects when any stays. */
  clearAll: () => Promise<void>;
  log?: { warn(message: string): void };
}

export function createBrokerSessionOwner(deps: BrokerSessionOwnerDeps) {
  const file = () => join(deps.userDataDir(), BROKER_SESSION_OWNER_FILE);
  /** Whom the sessions belong to; read from the file once, then kept here (also when a write failed). */
  let owner: string | null | undefined;
  /** One check at a time: a window never opens while the sessions are being cleared. */
  let queue: Promise<unknown> = Promise.resolve();

  function recordedOwner(): string | null {
    if (owner !== undefined) return owner;
    try {
      const parsed: unknown = JSON.parse(readFileSync(file(), 'utf8'));
      owner = isRecord(parsed) && typeof parsed.user === 'string' ? parsed.user : null;
    } catch {
      // no record (first run, or an older build): whoever used the sessions is unknown, so they are cleared
      owner = null;
    }
    return owner;
  }

  function record(user: string): void {
    owner = user;
    try {
      mkdirSync(deps.userDataDir(), { recursive: true });
      replaceFileSync(file(), JSON.stringify({ user }, null, 2), { mode: 0o600 });
    } catch (error) {
      // this run knows the owner; after a restart the sessions are cleared once more, which is the safe side
      deps.log?.warn(`Could not record whom the broker sign-ins belong to: ${errorText(error)}`);
    }
  }

  async function check(): Promise<string | null> {
    let user: string | null;
    try {
      user = await deps.portalUser.current();
    } catch (error) {
      return clearFailedText(`the ZOLK session could not be read: ${errorText(error)}`);
    }
    if (user === null) return SIGN_IN_TO_ZOLK_FIRST;
    if (recordedOwner() === user) return null;
    try {
      await deps.clearAll();
    } catch (error) {
      deps.log?.warn(`Clearing the previous user's broker sign-ins failed: ${errorText(error)}`);
      return clearFailedText(errorText(error) || 'unknown failure');
    }
    record(user);
    return null;
  }

  /**
   * Makes the broker sign-in sessions the signed-in user's, clearing them first when they were another's.
   * Resolves null when a broker window may open, else the reason it may not; never rejects.
   */
  function claim(): Promise<string | null> {
    const turn = queue.then(check);
    queue = turn.catch(() => undefined);
    return turn;
  }

  /** Clears at sign-in already, so a window of the previous user left open closes with it. */
  const stopWatching = deps.portalUser.onChange(() => void claim());

  return { claim, stopWatching };
}

export type BrokerSessionOwner = ReturnType<typeof createBrokerSessionOwner>;
