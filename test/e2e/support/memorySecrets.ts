// An OS credential store kept in a map, so a test can read back every secret the app stored.
import type { SecretBackend } from '../../../host/runtime';

export function memorySecrets(): SecretBackend & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (service, account) => entries.get(`${service}/${account}`) ?? null,
    set: async (service, account, secret) => void entries.set(`${service}/${account}`, secret),
    delete: async (service, account) => entries.delete(`${service}/${account}`),
  };
}
