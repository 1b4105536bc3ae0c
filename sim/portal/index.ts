// The Portal simulator's public face, for tests, benchmarks and the demo.
export { createPortalSimulator, priceUpdateEnvelope, API_BASE_PATH, DEFAULT_SIM_PORT, HUB_PATH } from './portalSimulator';
export type { Clock, HubConnectionInfo, HubInvocationRecord, PortalSimulator, PortalSimulatorOptions } from './portalSimulator';
export { DEMO_ACCOUNTS, DEMO_PASSWORD, DEMO_TWO_FACTOR_CODE, demoAccountsFromEnv } from './demoAccounts';
export type { DemoAccount, DemoAccounts } from './demoAccounts';
export { EVENT_TOPICS } from './hub/portalHub';
export type { PushOptions } from './hub/portalHub';
export type { RestCallRecord } from './rest/restRouter';
export { userDataFile } from './userDataFile';
export type { UserDataPersistence } from './userDataFile';
