// Both direct brokers' loopback fakes for a test file, the broker simulator's Paytm Money and the Upstox fake,
// started before its tests and stopped after them, with a cache folder for the host's adapters over them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createBrokerSimulator } from '../../../sim/brokers/brokerSimulator';
import { createUpstoxFake } from '../../../sim/upstox/upstoxFake';

export function useDirectBrokerFakes(prefix: string) {
  const brokers = createBrokerSimulator({ port: 0 });
  const upstoxFake = createUpstoxFake();
  let dir = '';
  beforeAll(async () => {
    await brokers.start();
    await upstoxFake.start();
    dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  });
  afterAll(async () => {
    await brokers.close();
    await upstoxFake.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return { brokers, upstoxFake, cacheDir: () => dir };
}
