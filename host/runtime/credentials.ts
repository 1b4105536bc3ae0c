import type * as Keyring from '@napi-rs/keyring';
import { errorText } from './router';
import type { CredentialStore, RuntimeLogger } from './types';

/** The OS store's operations, so tests can pass a failing or recording one. */
export interface SecretBackend {
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  delete(service: string, account: string): Promise<boolean>;
}

// The native keyring binding loads at the store's first use (its start-up probe runs beside the browser's
// launch), not with the host's first modules; a binding that fails to load fails the probe like a refusal.
let keyring: Promise<typeof Keyring> | undefined;
const entry = async (service: string, account: string) => new (await (keyring ??= import('@napi-rs/keyring'))).AsyncEntry(service, account);

export const keyringBackend: SecretBackend = {
  get: async (service, account) => (await entry(service, account)).getPassword(),
  set: async (service, account, secret) => (await entry(service, account)).setPassword(secret),
  delete: async (service, account) => (await entry(service, account)).deleteCredential(),
};

/** The credential store plus its start-up probe. */
export interface ProbedCredentialStore extends CredentialStore {
  /** Find out once whether the OS store works (write, read back, delete a probe entry). */
  probe(): Promise<boolean>;
}

/**
 * Secrets go to the OS store; when it does not work (no Secret Service, locked, refused) they are kept in
 * memory for this run only, never in a file, and the switch is reported once in the log. When the switch
 * comes mid-run, what the OS store kept before it is still read from there and deleted there.
 */
export function createCredentialStore(options: {
  backend?: SecretBackend | undefined;
  logger: RuntimeLogger;
  probeService: string;
}): ProbedCredentialStore {
  const backend = options.backend;
  const memory = new Map<string, string>();
  /** Secrets deleted since the move to memory: the OS store's older copies of them no longer count. */
  const removed = new Set<string>();
  let available = backend !== undefined;
  /** The OS store worked in this run, so it may hold secrets written before a later failure moved them to memory. */
  let heldSecrets = false;
  let probed: Promise<boolean> | undefined;
  const key = (service: string, account: string) => `${service}\u0000${account}`;

  function fallBack(error: unknown) {
    if (!available) return;
    available = false;
    options.logger.warn('OS credential store unavailable; secrets are kept in memory for this run only', {
      error: errorText(error),
    });
  }

  /** Since a move to memory, the OS store may still hold what it was given earlier in the run. */
  const osMayHold = (): boolean => !available && heldSecrets;

  const unreadable = (error: unknown) => new Error(`The secret could not be read from the OS credential store: ${errorText(error)}`, { cause: error });

  /** Runs on the OS store while it works; a write it refuses moves the store to memory, a read it fails is a failure. */
  async function viaOs<T>(
    run: (os: SecretBackend) => Promise<T>,
    memoryRun: (os: SecretBackend | undefined) => T | Promise<T>,
    kind: 'read' | 'write',
  ): Promise<T> {
    await probe();
    if (available && backend) {
      try {
        return await run(backend);
      } catch (error) {
        // A read that failed says nothing of whether the store keeps what is written next: moved to memory on
        // it, every later write (a rotated sign-in token) would be gone at the next start.
        if (kind === 'read') throw unreadable(error);
        fallBack(error);
      }
    }
    return memoryRun(osMayHold() ? backend : undefined);
  }

  function probe(): Promise<boolean> {
    probed ??= (async () => {
      if (!backend) {
        available = true;
        fallBack(new Error('no OS credential store on this system'));
        return false;
      }
      const account = `probe-${process.pid}`;
      try {
        await backend.set(options.probeService, account, 'probe');
        const back = await backend.get(options.probeService, account);
        await backend.delete(options.probeService, account);
        if (back !== 'probe') throw new Error('the OS credential store did not keep a test entry');
        heldSecrets = true;
        return true;
      } catch (error) {
        fallBack(error);
        return false;
      }
    })();
    return probed;
  }

  return {
    probe,
    isAvailable: () => available,
    get: (service, account) =>
      viaOs(
        (os) => os.get(service, account),
        async (os) => {
          const id = key(service, account);
          const kept = memory.get(id);
          if (kept !== undefined) return kept;
          if (!os || removed.has(id)) return null;
          // A secret stored before the move is still the user's: read it where it is. A store that cannot
          // answer is a failure, not an absent secret: the page keeps what it has on a failed read, while a
          // secret read as absent shows blank, and saving that blank deletes what the store still holds.
          try {
            return await os.get(service, account);
          } catch (error) {
            throw unreadable(error);
          }
        },
        'read',
      ),
    set: (service, account, secret) =>
      viaOs(
        (os) => os.set(service, account, secret),
        () => {
          memory.set(key(service, account), secret);
          removed.delete(key(service, account));
        },
        'write',
      ),
    delete: (service, account) =>
      viaOs(
        (os) => os.delete(service, account),
        async (os) => {
          const id = key(service, account);
          const existed = memory.delete(id);
          removed.add(id);
          if (!os) return existed;
          // a copy the OS store kept would come back at the next start (a signed-out session signed in again)
          try {
            return (await os.delete(service, account)) || existed;
          } catch (error) {
            throw new Error(`The secret could not be removed from the OS credential store: ${errorText(error)}`, { cause: error });
          }
        },
        'write',
      ),
  };
}
