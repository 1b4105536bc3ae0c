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
 * memory for this run only, never in a file, and the switch is reported once in the log.
 */
export function createCredentialStore(options: {
  backend?: SecretBackend | undefined;
  logger: RuntimeLogger;
  probeService: string;
}): ProbedCredentialStore {
  const backend = options.backend;
  const memory = new Map<string, string>();
  let available = backend !== undefined;
  let probed: Promise<boolean> | undefined;
  const key = (service: string, account: string) => `${service}\u0000${account}`;

  function fallBack(error: unknown) {
    if (!available) return;
    available = false;
    options.logger.warn('OS credential store unavailable; secrets are kept in memory for this run only', {
      error: errorText(error),
    });
  }

  async function viaOs<T>(run: (os: SecretBackend) => Promise<T>, memoryRun: () => T): Promise<T> {
    await probe();
    if (available && backend) {
      try {
        return await run(backend);
      } catch (error) {
        fallBack(error);
      }
    }
    return memoryRun();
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
        () => memory.get(key(service, account)) ?? null,
      ),
    set: (service, account, secret) =>
      viaOs(
        (os) => os.set(service, account, secret),
        () => void memory.set(key(service, account), secret),
      ),
    delete: (service, account) =>
      viaOs(
        (os) => os.delete(service, account),
        () => memory.delete(key(service, account)),
      ),
  };
}
