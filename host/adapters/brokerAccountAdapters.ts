// The broker-account adapters as the desktop channels call them: the Paytm Money Open API client and sign-in
// window, and the broker web sign-in windows, with their addresses taken from the environment.
import { join } from 'node:path';
import type { DesktopRuntime } from '../runtime/types';
import type { AdaptersModule, AnyWindow } from '../shell/shellModules';
import { createBrokerPortalAuth } from './brokerLogin/brokerPortalAuth';
import { brokerSitesFromEnv, buildBrokerPortalProfiles } from './brokerLogin/brokerPortalProfiles';
import { createPaytmMoneyAuth } from './paytm/paytmMoneyAuth';
import { createPaytmMoneyService } from './paytm/paytmMoneyService';
import { paytmSettingsFromEnv } from './paytm/paytmSettings';

type BrokerAccountOperations =
  | 'openPaytmApiLoginWindow'
  | 'placePaytmOrder'
  | 'cancelPaytmOrder'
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

export function createBrokerAccountAdapters<W extends AnyWindow>(
  runtime: Pick<DesktopRuntime, 'app' | 'windows' | 'sessions'>,
  options: BrokerAccountAdapterOptions = {},
): Pick<AdaptersModule<W>, BrokerAccountOperations> {
  const env = options.env ?? process.env;
  const warn = (message: string) => options.log?.warn(message);
  const paytmSettings = paytmSettingsFromEnv(env, warn);
  const paytm = createPaytmMoneyService({ settings: paytmSettings, cacheDir: () => join(runtime.app.paths.userData, 'cache') });
  const paytmAuth = createPaytmMoneyAuth({ runtime, settings: paytmSettings, ...(options.log ? { log: options.log } : {}) });
  const brokers = createBrokerPortalAuth({ runtime, profiles: buildBrokerPortalProfiles(brokerSitesFromEnv(env, warn)) });
  // the channel table hands over its own window type; the sign-in modules take the runtime's
  type RuntimeWindow = Parameters<typeof paytmAuth.openPaytmApiLoginWindow>[1];
  return {
    openPaytmApiLoginWindow: (credentials, parent) => paytmAuth.openPaytmApiLoginWindow(credentials, parent as RuntimeWindow),
    placePaytmOrder: paytm.placePaytmOrder,
    cancelPaytmOrder: paytm.cancelPaytmOrder,
    fetchPaytmFunds: paytm.fetchPaytmFunds,
    openBrokerPortalWindow: (brokerId, parent) => brokers.openBrokerPortalWindow(brokerId, parent as RuntimeWindow),
    verifyBrokerPortalLogin: brokers.verifyBrokerPortalLogin,
    getBrokerPortalWindowStatus: brokers.getBrokerPortalWindowStatus,
    closeBrokerPortalWindow: brokers.closeBrokerPortalWindow,
    clearBrokerPortalSession: brokers.clearBrokerPortalSession,
  };
}
