// A real OS credential store for the browser tests: gnome-keyring, unlocked, in a private D-Bus session. The
// runtime's keyring probe and the browsers it starts find it through DBUS_SESSION_BUS_ADDRESS. The native
// keyring binding keeps its first bus connection (or its failure to find one) for the life of the process, so
// there is one such session per test process, started before the process's first runtime: it ends with the
// process (its standard input closes). `noKeyring` is a system without one.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keyringBackend, type SecretBackend } from '../../../host/runtime/credentials';
import { until } from '../../support/until';

/** An OS credential store that is not there: no Secret Service answers. */
export const noKeyring: SecretBackend = {
  get: () => Promise.reject(new Error('no Secret Service on this bus')),
  set: () => Promise.reject(new Error('no Secret Service on this bus')),
  delete: () => Promise.reject(new Error('no Secret Service on this bus')),
};

let started: Promise<void> | undefined;

/** Points this process, and the browsers it starts from now on, at the keyring; started at the first call. */
export function useKeyring(): Promise<void> {
  started ??= startKeyringBus();
  return started;
}

async function startKeyringBus(): Promise<void> {
  const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  // a browser test never skips without saying why: without the tools it fails, naming what to install
  if (missing.length) throw new Error(`${missing.join(' and ')} not installed: apt-get install dbus gnome-keyring`);
  const home = mkdtempSync(join(tmpdir(), 'zolk-keyring-'));
  // the bus lives while its standard input is open
  const script = 'printf zolk-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null';
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'share'), XDG_RUNTIME_DIR: home },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  // it must not hold the test process open, and goes when that process ends
  child.unref();
  for (const stream of [child.stdin, child.stdout]) (stream as unknown as { unref?: () => void }).unref?.();
  process.once('exit', () => rmSync(home, { recursive: true, force: true }));
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const address = await until('the keyring’s D-Bus address', () => (output.includes('\n') ? output.split('\n')[0]!.trim() : undefined), 20_000);
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  // the daemon answers on the bus a moment after it has forked
  const account = `e2e-probe-${process.pid}`;
  await until(
    'the keyring to keep an entry',
    async () => {
      try {
        await keyringBackend.set('ZOLK e2e', account, 'probe');
        const back = await keyringBackend.get('ZOLK e2e', account);
        await keyringBackend.delete('ZOLK e2e', account);
        return back === 'probe';
      } catch {
        return false;
      }
    },
    20_000,
    100,
  );
}
