// The fake broker sign-in pages and the fake Paytm Money Open API as a process on loopback (npm run demo starts it).
import { parseArgs } from 'node:util';
import { createBrokerSimulator, DEFAULT_BROKER_SIM_PORT } from './brokerSimulator';
import { FAKE_BROKER_OTP } from './fakeBrokerSites';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' }, verbose: { type: 'boolean', default: false } }, strict: true });
  const port = Number(values.port ?? DEFAULT_BROKER_SIM_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`fake brokers: --port must be a port number (got "${values.port}")`);
    process.exit(2);
  }
  const apiKey = process.env.ZOLK_SIM_PAYTM_API_KEY?.trim();
  const apiSecret = process.env.ZOLK_SIM_PAYTM_API_SECRET?.trim();
  const sim = createBrokerSimulator({
    port,
    ...(apiKey && apiSecret ? { paytmApp: { apiKey, apiSecret } } : {}),
    ...(values.verbose ? { onRequest: (line: string) => console.log(line) } : {}),
  });
  try {
    await sim.start();
  } catch (error) {
    console.error(`fake brokers: could not listen on 127.0.0.1:${port}: ${(error as Error).message}`);
    process.exit(1);
  }
  console.log(`Zolk fake brokers listening on 127.0.0.1:${sim.port} (loopback only; sign-in code ${FAKE_BROKER_OTP})`);
  console.log(`  Paytm Money Open API demo app: API key ${sim.paytmApp.apiKey}, API secret ${sim.paytmApp.apiSecret}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void sim.close().then(() => process.exit(0)));
  }
}

void main();
