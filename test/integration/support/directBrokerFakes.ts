// Both direct brokers' loopback fakes for a test file, the broker simulator's Paytm Money and the Upstox fake
// (with its accounts and cache folder, as useUpstoxFake gives them), started before its tests and stopped after them.
import { afterAll, beforeAll } from 'vitest';
import { createBrokerSimulator } from '../../../sim/brokers/brokerSimulator';
import { useUpstoxFake } from './upstoxBotSession';

export function useDirectBrokerFakes(prefix: string) {
  const brokers = createBrokerSimulator({ port: 0 });
  const upstox = useUpstoxFake(prefix);
  beforeAll(async () => {
    await brokers.start();
  });
  afterAll(async () => {
    await brokers.close();
  });
  return { brokers, upstoxFake: upstox.fake, newUpstoxAccount: upstox.account, cacheDir: upstox.cacheDir };
}
