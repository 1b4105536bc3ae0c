// A real OS credential store for the browser tests: gnome-keyring, unlocked, in a private D-Bus session. The
// runtime's keyring probe and the browsers it starts find it through DBUS_SESSION_BUS_ADDRESS. The native
// keyring binding keeps its first bus connection (or its failure to find one) for the life of the process, so
// there is one such session per test process, started before the process's first runtime and stopped by the
// file's teardown (`stopKeyring`); a process that ends without it still takes the bus, and the daemon, with it
// (their standard input closes). `noKeyring` is a system without one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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

/** The running session: dbus-run-session, the pids of its bus daemon and of the keyring daemon, their home folder. */
interface KeyringBus {
  session: ChildProcess;
  bus: number;
  daemon: number;
  home: string;
}

let started: Promise<KeyringBus> | undefined;
let stopped = false;

/** Points this process, and the browsers it starts from now on, at the keyring; started at the first call. */
export async function useKeyring(): Promise<void> {
  // the binding would keep talking to the stopped bus: a second session cannot be reached from this process
  if (stopped) throw new Error('the keyring of this test process was stopped; the keyring binding cannot reach a new one');
  started ??= startKeyringBus();
  await started;
}

/** A process's name, state and parent's pid from its stat line (the name is in brackets and may hold spaces). */
function processStat(pid: number): { name: string; state: string; parent: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), state: state!, parent: Number(parent) };
  } catch {
    return undefined;
  }
}

/** A process that has ended: gone from the process table, or a zombie waiting to be reaped. */
const ended = (pid: number) => (processStat(pid)?.state ?? 'Z') === 'Z';

/**
 * Stops the keyring daemon by its pid and ends its bus, and waits for both to be gone; the keyring cannot be
 * used again from this process. Nothing to do when it was never started.
 */
export async function stopKeyring(): Promise<void> {
  if (!started) return;
  stopped = true;
  // one that failed to start ends with the process, as it would have; its failure was told where it was started
  const running = await started.catch(() => undefined);
  if (!running) return;
  const { session, bus, daemon, home } = running;
  try {
    process.kill(daemon, 'SIGTERM');
  } catch {
    // already gone
  }
  // the session ends its bus once the shell holding it sees its standard input close
  session.stdin?.end();
  await until('the keyring daemon to end', () => ended(daemon), 20_000, 20);
  await until('the keyring’s D-Bus session to end', () => session.exitCode !== null || session.signalCode !== null, 20_000, 20);
  await until('the keyring’s bus daemon to end', () => ended(bus), 20_000, 20);
  rmSync(home, { recursive: true, force: true });
}

async function startKeyringBus(): Promise<KeyringBus> {
  const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  // a browser test never skips without saying why: without the tools it fails, naming what to install
  if (missing.length) throw new Error(`${missing.join(' and ')} not installed: apt-get install dbus gnome-keyring`);
  const home = mkdtempSync(join(tmpdir(), 'zolk-keyring-'));
  // the bus lives while its standard input is open; the daemon stays in the foreground so its pid is known
  const script = 'printf zolk-test | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 & echo "$DBUS_SESSION_BUS_ADDRESS $!"; exec cat >/dev/null';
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
  const [address, daemonPid] = await until('the keyring’s D-Bus address and pid', () => (output.includes('\n') ? output.split('\n')[0]!.trim().split(' ') : undefined), 20_000);
  const daemon = Number(daemonPid);
  if (!address || !Number.isInteger(daemon) || daemon <= 0) throw new Error(`the keyring's bus gave no address and pid: ${JSON.stringify(output)}`);
  // the session's bus daemon, up before the session ran the shell that told its address
  const busPid = readdirSync('/proc')
    .map(Number)
    .find((pid) => Number.isInteger(pid) && processStat(pid)?.parent === child.pid && processStat(pid)?.name === 'dbus-daemon');
  if (busPid === undefined) throw new Error(`the keyring's D-Bus session (pid ${child.pid}) runs no dbus-daemon`);
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  // the daemon answers on the bus a moment after it has started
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
  return { session: child, bus: busPid, daemon, home };
}
