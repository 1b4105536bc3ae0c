// The market fakes as one process for `npm run demo`: the Upstox API, NSE's archive and the Yahoo Finance
// data service on three loopback ports from --port (default 7460): Upstox, then NSE, then Yahoo.
import { parseArgs } from 'node:util';
import { createNseFake } from '../nse/nseFake';
import { createUpstoxFake } from '../upstox/upstoxFake';
import { createYahooFake, serveYahooFake } from '../yahoo/yahooFake';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' } }, strict: true });
  const base = Number(values.port ?? process.env.ZOLK_DEMO_MARKET_PORT ?? 7460);
  if (!Number.isInteger(base) || base <= 0 || base > 65533) {
    console.error(`market fakes: --port must be a port number, not "${values.port}"`);
    process.exit(2);
  }
  const upstox = createUpstoxFake({ port: base });
  const nse = createNseFake({ port: base + 1 });
  const yahoo = serveYahooFake(createYahooFake(), { port: base + 2 });
  try {
    await Promise.all([upstox.start(), nse.start(), yahoo.start()]);
  } catch (error) {
    console.error(`market fakes: could not listen on 127.0.0.1:${base}-${base + 2}: ${(error as Error).message}`);
    await Promise.allSettled([upstox.stop(), nse.stop(), yahoo.stop()]);
    process.exit(1);
  }
  console.log(`Market fakes on loopback: Upstox ${upstox.server.url} (access token ${upstox.token}), NSE ${nse.url}, Yahoo Finance ${yahoo.url}`);
  const shutdown = () => void Promise.allSettled([upstox.stop(), nse.stop(), yahoo.stop()]).then(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

void main();
