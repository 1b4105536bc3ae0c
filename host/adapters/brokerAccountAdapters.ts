// The broker-account adapters as the desktop channels call them: the Paytm Money Open API client and sign-in
// window, and the broker web sign-in windows, with their addresses taken from the environment.
import { join } from 'node:path';
import type { DesktopRuntime } from '../runtime/types';
import type { AdaptersModule, AnyWindow } from '../shell/shellModules';
import { brokerSessionName, createBrokerPortalAuth } from './brokerLogin/brokerPortalAuth';
import { BROKER_IDS, brokerSitesFromEnv, buildBrokerPortalProfiles } from './brokerLogin/brokerPortalProfiles';
import { createPaytmMoneyAuth } from './paytm/paytmMoneyAuth';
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
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

export function createBrokerAccountAdapters<W extends AnyWindow>(
  runtime: Pick<DesktopRuntime, 'app' | 'windows' | 'sessions'>,
  options: BrokerAccountAdapterOptions = {},
): Pick<AdaptersModule<W>, BrokerAccountOperations> {
  const env = options.env ?? process.env;
  // the channel table hands over its own window type; the sign-in modules take the runtime's
  type RuntimeWindow = Parameters<ReturnType<typeof createPaytmMoneyAuth>['openPaytmApiLoginWindow']>[1];
  return { ...paytmOperations<W>(runtime, env, options, (w) => w as RuntimeWindow), ...brokerOperations<W>(runtime, env, options.log, (w) => w as RuntimeWindow) };
}

type PaytmOperations = 'openPaytmApiLoginWindow' | 'placePaytmOrder' | 'cancelPaytmOrder' | 'getPaytmOrderStatus' | 'fetchPaytmFunds';

// A bad address setting refuses each call with the setting's name instead of stopping the app or using the
// production address in its place.
function paytmOperations<W extends AnyWindow>(
  runtime: Pick<DesktopRuntime, 'app' | 'windows' | 'sessions'>,
  env: NodeJS.ProcessEnv,
  options: BrokerAccountAdapterOptions,
  asRuntimeWindow: (window: W) => Parameters<ReturnType<typeof createPaytmMoneyAuth>['openPaytmApiLoginWindow']>[1],
): Pick<AdaptersModule<W>, PaytmOperations> {
  let settings: ReturnType<typeof paytmSettingsFromEnv>;
  try {
    settings = paytmSettingsFromEnv(env);
  } catch (error) {
    const refusal = asError(error);
    options.log?.warn(`Paytm Money is off: ${refusal.message}`);
    return {
      openPaytmApiLoginWindow: async () => ({ ok: false, error: refusal.message }),
      placePaytmOrder: () => Promise.reject(refusal),
      cancelPaytmOrder: () => Promise.reject(refusal),
      getPaytmOrderStatus: () => Promise.reject(refusal),
      fetchPaytmFunds: () => Promise.reject(refusal),
    };
  }
  const paytm = createPaytmMoneyService({ settings, cacheDir: () => join(runtime.app.paths.userData, 'cache') });
  const paytmAuth = createPaytmMoneyAuth({ runtime, settings, ...(options.log ? { log: options.log } : {}) });
  return {
    openPaytmApiLoginWindow: (credentials, parent) => paytmAuth.openPaytmApiLoginWindow(credentials, parent === undefined ? undefined : asRuntimeWindow(parent)),
    placePaytmOrder: paytm.placePaytmOrder,
    cancelPaytmOrder: paytm.cancelPaytmOrder,
    getPaytmOrderStatus: paytm.getPaytmOrderStatus,
    fetchPaytmFunds: paytm.fetchPaytmFunds,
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
