// A real Bot Assist store for page tests: in memory, its Portal calls answered by the given connections,
// wrapped in the signed-in services the pages read.
import type { ReactNode } from 'react';
import { createElement } from 'react';
import type { LinkedDematAccount } from '../../ui/bots/botAssistTypes';
import { createBotAssistStore } from '../../ui/bots/botAssistStore';
import type { PortalBrokerAccount } from '../../ui/core/brokerConnections';
import { memoryStorage } from './memoryStorage';
import { SignedInPageServicesProvider, type BotAssistPageServices, type SignedInPageServices } from '../../ui/shell/app/signedInPageServices';

export interface BotAssistPageStoreOptions {
  /**
   * Milliseconds since the epoch. Left out, the clock stands at 10:30 India time on 4 January
   * 2027; a 0 is kept as given.
   */
  now?: number;
  connections?: PortalBrokerAccount[];
  /** The Portal disconnect fails with this text. */
  disconnectError?: string;
  /**
   * Left out, the store is created without a `saveBackupFile` entry at all.
   */
  saveFile?: (name: string, text: string) => Promise<string | null>;
}

/**
 * The store and the page services answer from the same connections array, so a test that changes
 * that array changes both.
 */
export function createBotAssistPageStore(options: BotAssistPageStoreOptions = {}) {
  let n = 0;
  // One log in call order for credential writes and disconnects. It holds the credential's key but
  // not its value.
  const calls: string[] = [];
  const connections = options.connections ?? [];
  const bundle = createBotAssistStore({
    clock: { now: () => options.now ?? Date.UTC(2027, 0, 4, 5, 0) },
    generateId: () => `id-${(n += 1)}`,
    storage: memoryStorage(),
    // Writes immediately, so a test need not advance timers before it looks at storage.
    scheduleWrite: (flush) => (flush(), () => undefined),
    vault: {
      // Drops the secrets without logging them; only `setCredential` leaves a trace in `calls`.
      saveBotCredentials: async () => undefined,
      setCredential: async (key) => void calls.push(`vault set ${key}`),
      loadBotCredentials: async (account) => account,
    },
    credentialsReady: async () => ({ ok: true }),
    console: { warn: () => undefined },
    linking: {
      channels: {
        // Broker sign-ins are refused with an answer, while the funds look-ups below reject, so
        // the two kinds of failure reach the store differently.
        openBrokerPortalLogin: async () => ({ ok: false, error: 'no' }),
        confirmBrokerPortalLogin: async () => ({ ok: false, error: 'no' }),
        closeBrokerPortalLogin: async () => undefined,
        requestClearBrokerPortalSession: async () => ({ ok: true }),
        loginPaytmOpenApi: async () => ({ ok: false, error: 'no' }),
        getUpstoxAvailableMargin: () => Promise.reject(new Error('offline')),
        getPaytmAvailableFunds: () => Promise.reject(new Error('offline')),
      },
      portal: {
        listBrokerConnections: async () => connections,
        // Logged before the failure is thrown, so a refused disconnect still shows in `calls`. A
        // successful one leaves the connection in the list.
        disconnectBrokerConnection: async (id) => {
          calls.push(`disconnect ${id}`);
          if (options.disconnectError) throw new Error(options.disconnectError);
        },
        getBrokerFunds: () => Promise.reject(new Error('offline')),
      },
      vault: { deleteBotCredentials: async () => undefined },
      settings: null,
    },
    ...(options.saveFile ? { saveBackupFile: options.saveFile } : {}),
  });
  const services: BotAssistPageServices = { useBotAssistStore: bundle.useBotAssistStore, listBrokerConnections: async () => connections };
  // `extra` is spread last, so one test can replace or add a service without building a new store.
  const wrap = (children: ReactNode, extra: Partial<BotAssistPageServices> = {}) =>
    createElement(SignedInPageServicesProvider, { services: { trading: {} as SignedInPageServices['trading'], botAssist: { ...services, ...extra } }, children });
  return { ...bundle, store: bundle.useBotAssistStore, services, calls, wrap };
}

/**
 * Unlike a bare account, this one carries an access token in its fields. Its last sync is one hour
 * before the default clock, and it has no token refresh time.
 */
export function linkedAccount(fields: Partial<LinkedDematAccount> = {}): LinkedDematAccount {
  return {
    id: 'acc-1',
    brokerId: 'upstox',
    brokerName: 'Upstox',
    clientIdMasked: 'ZK****55',
    accountType: 'Individual',
    status: 'authorized',
    availableFunds: 125_000,
    lastSynced: Date.UTC(2027, 0, 4, 4, 0),
    connectedBy: 'user',
    connectedOn: Date.UTC(2027, 0, 1),
    lastTokenRefresh: null,
    authMethod: 'local_user_session',
    apiAccessToken: 'tok-acc-1-secret',
    ...fields,
  };
}
