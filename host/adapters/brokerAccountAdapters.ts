// The broker-account adapters as the desktop channels call them: the Paytm Money Open API client and sign-in
// window, and the broker web sign-in windows, with their addresses taken from the environment.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../common/messageOf';
import type { DesktopRuntime, SessionControl } from '../runtime/types';
import type { AdaptersModule, AnyWindow } from '../shell/shellModules';
import { brokerSessionName, createBrokerPortalAuth } from './brokerLogin/brokerPortalAuth';
import { BROKER_IDS, brokerSitesFromEnv, buildBrokerPortalProfiles } from './brokerLogin/brokerPortalProfiles';
import { createBrokerSessionOwner, type BrokerSessionOwner, type PortalUserSource } from './brokerLogin/brokerSessionOwner';
import { createPaytmMoneyAuth, paytmSessionName } from './paytm/paytmMoneyAuth';
import { createPaytmMoneyService } from './paytm/paytmMoneyService';
import { paytmSettingsFromEnv } from './paytm/paytmSettings';

type BrokerAccountOperations =
  | 'openPaytmApiLoginWindow'
  | 'placePaytmOrder'
  | 'cancelPaytmOrder'
  | 'getPaytmOrderStatus'
  | 'fetchPaytmFunds'
  | 'openBrokerPortalWindow'
  | 'verifyBrokerPortalLogin'
  | 'getBrokerPortalWindowStatus'
  | 'closeBrokerPortalWindow'
  | 'clearBrokerPortalSession';

export interface BrokerAccountAdapterOptions {
  env?: NodeJS.ProcessEnv;
  log?: { warn(message: string): void };
  /** The signed-in Portal user: without it (tests of one user) the sign-in sessions are never cleared on a change of user. */
  portalUser?: PortalUserSource;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

export function createBrokerAccountAdapters<W extends AnyWindow>(
  runtime: Pick<DesktopRuntime, 'app' | 'windows' | 'sessions'>,
  options: BrokerAccountAdapterOptions = {},
): Pick<AdaptersModule<W>, BrokerAccountOperations> {
  const env = options.env ?? process.env;
  // every sign-in session these adapters open is noted, so a change of user clears it
  const used = new Set<string>();
  const sessions: SessionControl = {
    get: (name, sessionOptions) => {
      used.add(name);
      return runtime.sessions.get(name, sessionOptions);
    },
  };
  const tracked = { app: runtime.app, windows: runtime.windows, sessions };
  // the channel table hands over its own window type; the sign-in modules take the runtime's
  type RuntimeWindow = Parameters<ReturnType<typeof createPaytmMoneyAuth>['openPaytmApiLoginWindow']>[1];
  const paytm = paytmOperations<W>(tracked, env, options, (w) => w as RuntimeWindow);
  const operations = { ...paytm.operations, ...brokerOperations<W>(tracked, env, options.log, (w) => w as RuntimeWindow) };
  if (!options.portalUser) return operations;
  const owner = createBrokerSessionOwner({
    userDataDir: () => runtime.app.paths.userData,
    portalUser: options.portalUser,
    clearAll: async () => {
      await paytm.closeWindows();
      for (const id of BROKER_IDS) await operations.closeBrokerPortalWindow(id);
      await clearSignInSessions(runtime, used);
    },
    ...(options.log ? { log: options.log } : {}),
  });
  return ownedBy(owner, operations);
}

/** Where the runtime keeps each persistent session's profile, one folder per session name. */
const SESSIONS_FOLDER = 'sessions';
const isSignInSession = (name: string) => name.startsWith(brokerSessionName('')) || name.startsWith(paytmSessionName(''));

/** Clears every broker sign-in session kept on disk or opened in this run; rejects naming those that stayed. */
async function clearSignInSessions(runtime: Pick<DesktopRuntime, 'app' | 'sessions'>, used: ReadonlySet<string>): Promise<void> {
  let stored: string[] = [];
  try {
    stored = readdirSync(join(runtime.app.paths.userData, SESSIONS_FOLDER));
  } catch (error) {
    // a folder that cannot be listed may still hold sessions: that is a failure, not "none"
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const failed: string[] = [];
  for (const name of new Set([...used, ...stored].filter(isSignInSession))) {
    try {
      await (await runtime.sessions.get(name, { persistent: true })).clear();
    } catch (error) {
      failed.push(`${name}: ${errorText(error)}`);
    }
  }
  if (failed.length > 0) throw new Error(`could not clear ${failed.join('; ')}`);
}

/** The operations that open a sign-in window or read a sign-in session wait until the sessions are the signed-in user's. */
function ownedBy<O extends Pick<AdaptersModule<AnyWindow>, 'openPaytmApiLoginWindow' | 'openBrokerPortalWindow' | 'verifyBrokerPortalLogin'>>(
  owner: BrokerSessionOwner,
  operations: O,
): O {
  const held =
    <A extends unknown[]>(operation: (...args: A) => Promise<unknown>) =>
    async (...args: A): Promise<unknown> => {
      const refusal = await owner.claim();
      return refusal === null ? operation(...args) : { ok: false, error: refusal };
    };
  return {
    ...operations,
    openPaytmApiLoginWindow: held(operations.openPaytmApiLoginWindow),
    openBrokerPortalWindow: held(operations.openBrokerPortalWindow),
    verifyBrokerPortalLogin: held(operations.verifyBrokerPortalLogin),
  };
}

type PaytmOperations = 'openPaytmApiLoginWindow' | 'placePaytmOrder' | 'cancelPaytmOrder' | 'getPaytmOrderStatus' | 'fetchPaytmFunds';

// A bad address setting refuses each call with the setting's name instead of stopping the app or using the
// production address in its place.
function paytmOperations<W extends AnyWindow>(
  runtime: Pick<DesktopRuntime, 'app' | 'windows' | 'sessions'>,
  env: NodeJS.ProcessEnv,
  options: BrokerAccountAdapterOptions,
  asRuntimeWindow: (window: W) => Parameters<ReturnType<typeof createPaytmMoneyAuth>['openPaytmApiLoginWindow']>[1],
): { operations: Pick<AdaptersModule<W>, PaytmOperations>; closeWindows: () => Promise<void> } {
  let settings: ReturnType<typeof paytmSettingsFromEnv>;
  try {
    settings = paytmSettingsFromEnv(env);
  } catch (error) {
    const refusal = asError(error);
    options.log?.warn(`Paytm Money is off: ${refusal.message}`);
    return {
      operations: {
        openPaytmApiLoginWindow: async () => ({ ok: false, error: refusal.message }),
        placePaytmOrder: () => Promise.reject(refusal),
        cancelPaytmOrder: () => Promise.reject(refusal),
        getPaytmOrderStatus: () => Promise.reject(refusal),
        fetchPaytmFunds: () => Promise.reject(refusal),
      },
      closeWindows: async () => {},
    };
  }
  const paytm = createPaytmMoneyService({ settings, cacheDir: () => join(runtime.app.paths.userData, 'cache') });
  const paytmAuth = createPaytmMoneyAuth({ runtime, settings, ...(options.log ? { log: options.log } : {}) });
  return {
    operations: {
      openPaytmApiLoginWindow: (credentials, parent) => paytmAuth.openPaytmApiLoginWindow(credentials, parent === undefined ? undefined : asRuntimeWindow(parent)),
      placePaytmOrder: paytm.placePaytmOrder,
      cancelPaytmOrder: paytm.cancelPaytmOrder,
      getPaytmOrderStatus: paytm.getPaytmOrderStatus,
      fetchPaytmFunds: paytm.fetchPaytmFunds,
    },
    closeWindows: paytmAuth.closePaytmLoginWindows,
  };
}

type BrokerOperations = Exclude<BrokerAccountOperations, PaytmOperations>;

function brokerOperations<W extends AnyWindow>(
  runtime: Pick<DesktopRuntime, 'app' | 'windows' | 'sessions'>,
  env: NodeJS.ProcessEnv,
  log: BrokerAccountAdapterOptions['log'],
  asRuntimeWindow: (window: W) => Parameters<ReturnType<typeof createBrokerPortalAuth>['openBrokerPortalWindow']>[1],
): Pick<AdaptersModule<W>, BrokerOperations> {
  let brokers: ReturnType<typeof createBrokerPortalAuth>;
  try {
    brokers = createBrokerPortalAuth({ runtime, profiles: buildBrokerPortalProfiles(brokerSitesFromEnv(env)) });
  } catch (error) {
    const refusal = asError(error).message;
    log?.warn(`Broker sign-in windows are off: ${refusal}`);
    return {
      openBrokerPortalWindow: async () => ({ ok: false, error: refusal }),
      verifyBrokerPortalLogin: async () => ({ ok: false, error: refusal }),
      getBrokerPortalWindowStatus: async () => ({ open: false }),
      closeBrokerPortalWindow: async () => ({ ok: true }),
      // signing out of a broker needs only its session, so it stays possible
      clearBrokerPortalSession: async (brokerId) => {
        if (typeof brokerId !== 'string' || !(BROKER_IDS as readonly string[]).includes(brokerId)) throw new Error(refusal);
        await (await runtime.sessions.get(brokerSessionName(brokerId), { persistent: true })).clear();
        return { ok: true };
      },
    };
  }
  return {
    openBrokerPortalWindow: (brokerId, parent) => brokers.openBrokerPortalWindow(brokerId, parent === undefined ? undefined : asRuntimeWindow(parent)),
    verifyBrokerPortalLogin: brokers.verifyBrokerPortalLogin,
    getBrokerPortalWindowStatus: brokers.getBrokerPortalWindowStatus,
    closeBrokerPortalWindow: brokers.closeBrokerPortalWindow,
    clearBrokerPortalSession: brokers.clearBrokerPortalSession,
  };
}
