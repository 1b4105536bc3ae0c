export { createBrokerSimulator, DEFAULT_BROKER_SIM_PORT, type BrokerSimulator, type BrokerSimulatorOptions } from './brokerSimulator';
export { FAKE_BROKERS, FAKE_BROKER_OTP, type FakeBrokerId } from './fakeBrokerSites';
export { DEFAULT_FAKE_PAYTM_APP, FAKE_PAYTM_FUNDS, type FakePaytmApp } from './fakePaytmOpenApi';
