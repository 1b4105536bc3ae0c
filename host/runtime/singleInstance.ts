import type { createHash as CreateHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ensurePrivateDir } from './paths';

/** Environment variable a relaunched instance reads: wait for this pid to end before taking the lock. */
export const RELAUNCH_ENV = 'ZOLK_RELAUNCH_AFTER_PID';
/** The longest hand-over line taken, in characters. */
export const MAX_MESSAGE = 256 * 1024;

/** Where the lock lives: a socket in the 0700 user-data folder (a short private folder when that path is too long). */
export function instanceSocketPath(userData: string, platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\zolk-${folderHash(userData)}`;
  ensurePrivateDir(userData);
  const inFolder = join(userData, 'instance.sock');
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  return join(ownTempDir(join(tmpdir(), `zolk-${process.getuid?.() ?? 'user'}-${folderHash(userData)}`)), 'instance.sock');
}

/**
 * The shared temp folder lets anyone make a name first: a link or another user's folder there would let
 * them take the socket, and with it a later start's link. Only a real folder of this user is used.
 */
function ownTempDir(path: string): string {
  // a temp folder named by TMPDIR that is not there yet is made, as before
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(path);
  if (!stat.isDirectory() || stat.uid !== process.getuid?.()) {
    throw new Error(`The single-instance folder ${path} is not a folder of this user: remove it, then start ZOLK again.`);
  }
  chmodSync(path, 0o700);
  return path;
}

// The lock is taken before the browser launches: the crypto module (a few ms to load) is loaded only for a
// name that needs the hash, not on every start.
const load = createRequire(import.meta.url);
function folderHash(userData: string): string {
  const { createHash } = load('node:crypto') as { createHash: typeof CreateHash };
  return createHash('sha256').update(userData).digest('hex').slice(0, 16);
}

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  /**
   * This instance is ending: a start from now on is not handed over (its link would reach no window), it
   * waits for the lock to be released and then starts itself.
   */
  closing(): void;
  /** Release the lock (close and remove the socket). */
  release(): void;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A relaunched process waits (at most 15 s) for the one that started it to exit and free the lock. */
async function waitForRelauncher(env: NodeJS.ProcessEnv) {
  const pid = Number(env[RELAUNCH_ENV]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return;
  delete env[RELAUNCH_ENV];
  const until = Date.now() + 15_000;
  while (pidAlive(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The answer of an instance that is ending to a start: wait for me to go. */
const QUITTING = 'quitting';

function listen(path: string, onSecond: (second: SecondInstance) => void, isClosing: () => boolean): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let text = '';
      let taken = false;
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        // one start hands over one line: what follows it is not another start
        if (taken) return;
        text += chunk;
        const end = text.indexOf('\n');
        if (text.length > MAX_MESSAGE && (end === -1 || end > MAX_MESSAGE)) return void socket.destroy();
        if (end === -1) return;
        taken = true;
        if (isClosing()) return void socket.end(`${QUITTING}\n`);
        socket.end('ok\n');
        try {
          const message = JSON.parse(text.slice(0, end)) as { argv?: unknown; cwd?: unknown };
          const argv = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [];
          onSecond({ argv, workingDirectory: typeof message.cwd === 'string' ? message.cwd : '' });
        } catch {
          // not one of ours: ignore
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** How long a running instance has to acknowledge a hand-over. */
export const HAND_OVER_TIMEOUT_MS = 3000;

/**
 * Hand argv to the running instance. `handed`: it acknowledged; `busy`: it took the connection but did not
 * answer in time (its loop is held up: it is alive and reads the message later); `stale`: nobody listens.
 */
function handOver(path: string, argv: string[], cwd: string, timeoutMs: number): Promise<'handed' | 'busy' | 'stale' | 'quitting'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(connected ? 'busy' : 'stale');
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv, cwd })}\n`);
    });
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => {
      clearTimeout(timer);
      // A socket nobody listens on refuses the connection: one that took it and closed (a hand-over it
      // would not read) belongs to a running instance all the same.
      if (answer.startsWith(QUITTING)) return resolve('quitting');
      resolve(answer.startsWith('ok') ? 'handed' : connected ? 'busy' : 'stale');
    });
    socket.on('error', () => undefined);
  });
}

/** How long a start waits for an ending instance to let go of the lock. */
export const QUITTING_WAIT_MS = 20_000;

/** Settles once nothing accepts connections on `path` any more, or at the deadline. */
async function untilReleased(path: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const open = await new Promise<boolean>((resolve) => {
      const probe = createConnection(path);
      probe.once('connect', () => {
        probe.destroy();
        resolve(true);
      });
      probe.once('error', () => resolve(false));
    });
    if (!open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Takes the single-instance lock: the lock when this is the first instance, or undefined after this
 * process's argv was handed to the instance already running. A socket left by a killed process is replaced.
 */
export async function acquireInstanceLock(options: {
  userData: string;
  argv: string[];
  onSecondInstance: (second: SecondInstance) => void;
  env?: NodeJS.ProcessEnv;
  handOverTimeoutMs?: number;
  quittingWaitMs?: number;
}): Promise<InstanceLock | undefined> {
  await waitForRelauncher(options.env ?? process.env);
  const path = instanceSocketPath(options.userData);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      let closing = false;
      const server = await listen(path, options.onSecondInstance, () => closing);
      server.unref();
      return {
        closing() {
          closing = true;
        },
        release() {
          server.close();
          if (process.platform !== 'win32' && existsSync(path)) {
            try {
              unlinkSync(path);
            } catch {
              // already gone
            }
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      const handed = await handOver(path, options.argv, process.cwd(), options.handOverTimeoutMs ?? HAND_OVER_TIMEOUT_MS);
      if (handed === 'quitting') {
        await untilReleased(path, options.quittingWaitMs ?? QUITTING_WAIT_MS);
        continue;
      }
      // a busy instance is still the instance: taking its socket would start a second one on the same data
      if (handed !== 'stale') return undefined;
      if (process.platform !== 'win32') {
        try {
          unlinkSync(path);
        } catch {
          // raced with another starter; try again
        }
      }
    }
  }
  throw new Error('Could not take the single-instance lock');
}
