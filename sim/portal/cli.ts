// npm run sim -- [--port N] [--demo] [--seed N] [--tick-ms N] [--state-file PATH] [--user-data-file PATH]
// [--market-hours ist|always] [--verbose]: the simulator as a process, on loopback.
import { parseArgs } from 'node:util';
import { demoAccountsFromEnv } from './demoAccounts';
import { authStateFile } from './authStateFile';
import { userDataFile } from './userDataFile';
import { createPortalSimulator, DEFAULT_SIM_PORT } from './portalSimulator';

/**
 * Reads a numeric option. A missing or empty value gives the fallback, which is not itself checked
 * against min. Number() does the parsing, so "1e3" passes as 1000, while "12.5", "abc" and
 * anything below min end the process.
 */
function numberOption(value: string | undefined, name: string, fallback: number, min: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min) {
    console.error(`npm run sim: ${name} must be a whole number of at least ${min} (got "${value}")`);
    // process.exit does not return, so callers only get a number that has passed the check. Code 2
    // marks a bad argument, apart from the 1 used when the simulator fails to start.
    process.exit(2);
  }
  return parsed;
}

/**
 * Reads the arguments, checks them, starts the simulator and prints how to reach it. Everything
 * that can be refused is checked before the simulator is created, so a bad value leaves nothing
 * running.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      demo: { type: 'boolean', default: false },
      seed: { type: 'string' },
      'tick-ms': { type: 'string' },
      'state-file': { type: 'string' },
      'user-data-file': { type: 'string' },
      'market-hours': { type: 'string' },
      'broker-consent-url': { type: 'string' },
      verbose: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  // Help returns before the simulator is created, so the process ends by itself.
  if (values.help) {
    console.log('usage: npm run sim -- [--port N] [--demo] [--seed N] [--tick-ms N] [--state-file PATH] [--user-data-file PATH] [--market-hours ist|always] [--broker-consent-url URL] [--verbose]');
    console.log('  --state-file PATH      keep the signing key and sessions in this private file across restarts');
    console.log('  --user-data-file PATH  keep each user\'s watchlists, alert rules, marked stocks and preferences there too');
    console.log('  --market-hours ist     open and trade only in the NSE session, weekdays 09:15-15:30 IST (the default)');
    console.log('  --market-hours always  keep the market open and trading around the clock');
    console.log('  --broker-consent-url URL  where the fake brokers serve the Portal sign-in consent page (http://127.0.0.1:7470)');
    return;
  }
  // The flag wins over ZOLK_SIM_PORT, and the default comes last. An empty --port counts as given:
  // it skips the environment variable and yields the default. A bad value from the environment is
  // also reported under the name --port.
  const port = numberOption(values.port ?? process.env.ZOLK_SIM_PORT, '--port', DEFAULT_SIM_PORT, 0);
  const seed = numberOption(values.seed, '--seed', 20_260_101, 0);
  // The minimum is 10 ms: --tick-ms 10 is accepted and 9 is refused.
  const tickMs = numberOption(values['tick-ms'], '--tick-ms', 1_000, 10);
  const marketHours = values['market-hours'] ?? 'ist';
  // Besides refusing other words, this check narrows the type from string to the two literals for
  // the code below.
  if (marketHours !== 'ist' && marketHours !== 'always') {
    console.error(`npm run sim: --market-hours must be ist or always (got "${marketHours}")`);
    process.exit(2);
  }
  // The same object goes to the simulator and to the list printed below, so the printed password
  // and code are the ones it was given, including those replaced from the environment.
  const accounts = demoAccountsFromEnv();
  const sim = createPortalSimulator({
    port,
    demo: values.demo,
    seed,
    tickMs,
    accounts,
    marketHours,
    recordLimit: 1_000,
    ...(values['broker-consent-url'] ? { brokerConsentUrl: values['broker-consent-url'] } : {}),
    ...(values['state-file'] ? { authPersistence: authStateFile(values['state-file']) } : {}),
    ...(values['user-data-file'] ? { userDataPersistence: userDataFile(values['user-data-file']) } : {}),
    onRequest: values.verbose ? (call) => console.log(`${call.method} ${call.path} ${call.status}`) : undefined,
    // The simulated Portal has no mail server: a sign-up code or reset link it mails is printed here instead.
    onMail: (mail) => console.log(`[Portal mail to ${mail.to}: ${mail.kind}] ${mail.text}`),
  });
  try {
    // Awaited before the banner, so the addresses are printed only once the start has succeeded.
    await sim.start();
  } catch (error) {
    console.error(`npm run sim: could not listen on 127.0.0.1:${port}: ${(error as Error).message}`);
    process.exit(1);
  }

  console.log(`Zolk Portal simulator listening on ${sim.url} (loopback only)`);
  console.log(`  API base:  ${sim.apiBaseUrl}`);
  console.log(`  Hub:       ${sim.hubUrl}`);
  console.log('Demo accounts (fixtures of this simulator only):');
  for (const account of accounts.accounts) {
    // The code is one value shared by the accounts; it is printed only beside those that have the
    // second factor on.
    const factor = account.twoFactorEnabled ? `  second-factor code ${accounts.twoFactorCode}` : '';
    console.log(`  ${account.email}  password ${account.password}${factor}`);
  }
  console.log(
    values.demo
      ? `Demo market: ${sim.world.instruments().length} instruments, seed ${seed}, a step every ${tickMs} ms. ` +
          (marketHours === 'always'
            ? 'The market is kept open around the clock, and the app shows it open at any hour.'
            : 'The market keeps NSE hours (weekdays 09:15-15:30 IST) and is closed outside them; ZOLK_DEMO_MARKET_ALWAYS_OPEN=1 keeps it open.')
      : 'Market generator off (start with --demo for moving quotes).',
  );
  if (values['state-file']) console.log(`Sessions are kept in ${values['state-file']} across restarts.`);
  if (values['user-data-file']) console.log(`The users' watchlists, alert rules, marked stocks and preferences are kept in ${values['user-data-file']}.`);
  console.log(`Point the app at it with ZOLK_PORTAL_API_URL=${sim.apiBaseUrl}`);

  // Set by the first signal. A second Ctrl+C during the stop is ignored, so sim.stop() is not
  // called twice.
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    void sim.stop().then(() => process.exit(0));
  };
  // Handling these signals turns off Node's default exit, so from here on the process ends on them
  // only when sim.stop() has resolved and shutdown calls process.exit(0).
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

void main();
