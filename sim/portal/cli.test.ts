// The simulator as `npm run sim` starts it: a process whose demo market moves and reaches a real client.
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './index';
import { simCall } from './simHttp';

/**
 * The process of the current test is kept here so that it is killed even when the test fails;
 * otherwise it would go on serving after the run.
 */
let child: ChildProcess | null = null;
afterEach(() => {
  child?.kill();
  child = null;
});

/**
 * Resolves once the process has printed both its address and the API setting, and rejects if it
 * exits before that. The output function reads the text gathered so far, so later calls may return
 * more.
 */
function startCli(args: string[]): Promise<{ output: () => string; apiBaseUrl: string; hubUrl: string }> {
  // The script path is relative, so the tests have to run from the repository root.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'sim/portal/cli.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  child = proc;
  let output = '';
  return new Promise((resolve, reject) => {
    proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The search covers all output so far, not just this chunk, because a printed line can be
      // split between two chunks. Further matches call resolve again, which has no effect.
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url && output.includes('ZOLK_PORTAL_API_URL=')) resolve({ output: () => output, apiBaseUrl: `${url}/api/v1`, hubUrl: `${url}/hubs/zolk` });
    });
    proc.once('exit', (code) => reject(new Error(`simulator exited with ${code}: ${output}`)));
  });
}

describe('npm run sim', () => {
  it('prints the demo accounts and serves a market that moves, live to a subscribed client', async () => {
    // Port 0 lets the system pick a free one, which is then read from the output. The market is
    // kept open so that the test passes at any hour, and a 20 ms tick keeps it short.
    const cli = await startCli(['--port', '0', '--demo', '--tick-ms', '20', '--market-hours', 'always']);
    for (const account of DEMO_ACCOUNTS.accounts) expect(cli.output()).toContain(`${account.email}  password ${account.password}`);
    expect(cli.output()).toContain(`second-factor code ${DEMO_ACCOUNTS.twoFactorCode}`);
    expect(cli.output()).toMatch(/kept open around the clock/);

    const target = { apiBaseUrl: cli.apiBaseUrl };
    const [account] = DEMO_ACCOUNTS.accounts;
    const signIn = await simCall(target, 'POST', '/auth/login', { email: account?.email, password: account?.password });
    const token: string = signIn.body.data.tokens.accessToken;

    const connection = new HubConnectionBuilder()
      .withUrl(cli.hubUrl, { accessTokenFactory: () => token })
      .configureLogging(LogLevel.None)
      .build();
    const prices: number[] = [];
    // The handler is in place before the connection starts. The set counts distinct prices, so a
    // repeat is not a move: 2500, 2500, 2501 resolves on the third update.
    const twoMoves = new Promise<void>((resolve) => {
      connection.on('PriceUpdate', (envelope: { data: { instrumentKey: string; ltp: number } }) => {
        expect(envelope.data.instrumentKey).toBe('NSE:RELIANCE');
        prices.push(envelope.data.ltp);
        if (new Set(prices).size >= 2) resolve();
      });
    });
    try {
      await connection.start();
      await connection.invoke('Subscribe', 'prices', { symbols: ['NSE:RELIANCE'] });
      await twoMoves;
    } finally {
      await connection.stop();
    }
    const quote = async () => (await simCall(target, 'POST', '/market/quotes', { symbols: ['NSE:RELIANCE'] }, token)).body.data[0].version;
    // REST quotes move too.
    const version = await quote();
    let later = version;
    // A read can fall between two ticks and return the same version, so it is repeated until the
    // version differs.
    while (later === version) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      later = await quote();
    }
    expect(later).toBeGreaterThan(version);
  });

  it('refuses a port that is not a number', async () => {
    // The process exits before it prints an address, so startCli rejects, and its message carries
    // the output in which the complaint is looked for.
    await expect(startCli(['--port', 'eighty'])).rejects.toThrow(/--port must be a whole number/);
  });
});
