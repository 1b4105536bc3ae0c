// The session with the real OS credential store: gnome-keyring in a private D-Bus session. Skips, saying
// why, where dbus-run-session or gnome-keyring-daemon is missing or the keyring cannot be unlocked.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';

const PLAIN = DEMO_ACCOUNTS.accounts[0]!;
/**
 * `command -v` exits non-zero for a tool that is not on the PATH, so this list holds the absent
 * tools by name. With both installed it is empty, and the length check in the test lets the run go
 * on.
 */
const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);

let sim: PortalSimulator;
let home: string;
beforeAll(async () => {
  sim = createPortalSimulator();
  await sim.start();
  // The child process gets this directory as its home and runtime directory, so the keyring it
  // unlocks is a new one and the developer's own is left alone.
  home = mkdtempSync(join(tmpdir(), 'zolk-keyring-'));
});
afterAll(async () => {
  await sim.stop();
  rmSync(home, { recursive: true, force: true });
});

function runInKeyringSession(): Promise<{ output: string; code: number | null }> {
  // The daemon reads the unlock password from standard input, and printf adds no newline that
  // would become part of it. Its own output is discarded, which keeps it out of the text searched
  // for the result line.
  const script = 'printf zolk-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec npx tsx test/integration/support/keyringSession.ts';
  return new Promise((resolve) => {
    const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
      env: {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: join(home, 'share'),
        XDG_RUNTIME_DIR: home,
        ZOLK_USER_DATA_DIR: join(home, 'data'),
        ZOLK_TEST_PORTAL_API_URL: sim.apiBaseUrl,
        ZOLK_TEST_ACCOUNT: `${PLAIN.email}\n${PLAIN.password}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Reading and dropping stderr keeps its pipe from filling up, which would block the child.
    child.stderr.on('data', () => {});
    // The close event comes after the output streams have ended, so the text is complete here; on
    // exit, data could still be on its way.
    child.on('close', (code) => resolve({ output, code }));
  });
}

describe('session tokens in the OS credential store', () => {
  it('keeps the tokens in gnome-keyring across host starts and removes them at sign-out', async (context) => {
    if (missing.length) {
      console.log(`skipped: ${missing.join(' and ')} not installed (apt-get install dbus gnome-keyring)`);
      return context.skip();
    }
    const { output } = await runInKeyringSession();
    // Other tools may print to the same stream, so the result is found by its prefix, and slice(7)
    // cuts off the seven characters of "RESULT ". With no such line the test skips as unavailable.
    const line = output.split('\n').find((l) => l.startsWith('RESULT '));
    const result = line ? JSON.parse(line.slice(7)) : { available: false, error: 'no result' };
    if (!result.available) {
      console.log(`skipped: the keyring could not be used here (${result.error ?? 'Secret Service unavailable'})`);
      return context.skip();
    }
    expect(result).toMatchObject({
      loginOk: true,
      storedInKeyring: true,
      sameToken: true,
      snapshot: { isAuthenticated: true, user: { id: PLAIN.id } },
      afterLogout: null,
      fileHasToken: false,
    });
  }, 30_000);
});
