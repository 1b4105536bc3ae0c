/*
 * Runs the single-instance lock against real Unix sockets in new temp folders. The first and
 * second instance usually live in this one process: the second finds the path in use, hands its
 * argv over the socket, and the first's callback collects it in `received`. Where the running
 * instance has to be slow, ending or killed, a bare `net` server on the same path plays its part.
 * Locks are released in each case, since a listening server and its socket file would otherwise
 * outlive it. Windows is skipped because the cases rely on socket files, folder modes and user
 * ids.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, MAX_MESSAGE, type InstanceLock, type SecondInstance } from './singleInstance';

/** Writes each text to the lock's socket (the next once the instance has answered the first) and answers what came back. */
function sendRaw(path: string, writes: string[]): Promise<string> {
  // Never rejects: errors are swallowed and `close` settles it with whatever arrived. A line the
  // lock refuses for its size therefore gives an empty answer, because the server destroys the
  // socket without replying.
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(writes[0]!));
    // Waiting for the first answer means the lock has already marked this connection as taken, so
    // the later writes test that guard and not the splitting of one large chunk.
    socket.once('data', () => {
      for (const more of writes.slice(1)) socket.write(more);
      socket.end();
    });
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text));
  });
}

/**
 * The receiver reads only `argv` and `cwd`, so extra keys change the length of the line and not
 * its meaning.
 */
const handOverLine = (extra: Record<string, unknown> = {}) => JSON.stringify({ argv: ['zolk://open/login?a=1'], cwd: '/', ...extra });
/** A hand-over line `length` characters long, without its line end. */
function paddedLine(length: number): string {
  // `bare` already contains the empty `pad` key, so each added `x` lengthens the line by exactly
  // one. It is 53 characters long; for 262144 the padding is 262091.
  const bare = handOverLine({ pad: '' });
  return handOverLine({ pad: 'x'.repeat(length - bare.length) });
}

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('hands a second start argv to the first and releases on request', async () => {
    // The inner folder does not exist yet, so taking the lock has to create it, and the mode check
    // below covers that creation.
    const userData = join(mkdtempSync(join(tmpdir(), 'zolk-lock-')), 'ZOLK');
    const received: SecondInstance[] = [];
    const first = await acquireInstanceLock({ userData, argv: [], onSecondInstance: (s) => received.push(s) });
    expect(first).toBeDefined();
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    const second = await acquireInstanceLock({ userData, argv: ['zolk://open/login?a=1'], onSecondInstance: () => {} });
    expect(second).toBeUndefined();
    // The callback has run by the time the second call settles: the first instance queues `ok` and
    // calls it in the same turn, before this process can read the answer.
    expect(received).toEqual([{ argv: ['zolk://open/login?a=1'], workingDirectory: process.cwd() }]);
    first!.release();
    expect(existsSync(instanceSocketPath(userData))).toBe(false);
    const third = await acquireInstanceLock({ userData, argv: [], onSecondInstance: () => {} });
    expect(third).toBeDefined();
    third!.release();
  });

  it('leaves the lock to an instance that takes the hand-over but answers late', async () => {
    const userData = join(mkdtempSync(join(tmpdir(), 'zolk-lock-')), 'ZOLK');
    const path = instanceSocketPath(userData);
    // the running instance, its loop held up: it takes the connection and answers only later
    const connections: Socket[] = [];
    // Accepts and then neither reads nor replies. The hand-over sees a connection but no answer
    // within its 50 ms, which counts as busy and not stale, so the socket file must stay.
    const busy = createServer((socket) => void connections.push(socket));
    await new Promise<void>((resolve) => busy.listen(path, resolve));
    let second: InstanceLock | undefined;
    try {
      second = await acquireInstanceLock({ userData, argv: ['zolk://open/login'], onSecondInstance: () => {}, handOverTimeoutMs: 50 });
      expect(second).toBeUndefined();
      // One connection shows that the second start gave up after a single hand-over and did not
      // retry.
      expect(connections).toHaveLength(1);
      expect(existsSync(path)).toBe(true);
    } finally {
      second?.release();
      // `close` calls back only once every connection has ended, so the accepted sockets are
      // destroyed first; otherwise the wait below would hang.
      connections.forEach((socket) => socket.destroy());
      await new Promise((resolve) => busy.close(resolve));
    }
  });

  it('leaves the lock to the running instance when it refuses a hand-over too large to take', async () => {
    const userData = join(mkdtempSync(join(tmpdir(), 'zolk-lock-')), 'ZOLK');
    const received: SecondInstance[] = [];
    const first = await acquireInstanceLock({ userData, argv: [], onSecondInstance: (s) => received.push(s) });
    let second: InstanceLock | undefined;
    try {
      // 300 paths of over 1,000 characters pass the 262,144 limit, so the first instance drops the
      // connection before the line is complete. A connection that opened and closed without an
      // answer still counts as a running instance.
      second = await acquireInstanceLock({ userData, argv: Array.from({ length: 300 }, (_, n) => `/home/trader/exports/${n}-${'x'.repeat(1_000)}.csv`), onSecondInstance: () => {} });
      expect(second).toBeUndefined();
      expect(existsSync(instanceSocketPath(userData))).toBe(true);
      // the running instance still takes the next start's link
      expect(await acquireInstanceLock({ userData, argv: ['zolk://open/login?a=1'], onSecondInstance: () => {} })).toBeUndefined();
      expect(received.map((s) => s.argv)).toEqual([['zolk://open/login?a=1']]);
    } finally {
      second?.release();
      first!.release();
    }
  });

  it('an instance that is closing takes no more hand-overs: the link would reach no window', async () => {
    const userData = join(mkdtempSync(join(tmpdir(), 'zolk-lock-')), 'ZOLK');
    const received: SecondInstance[] = [];
    const first = (await acquireInstanceLock({ userData, argv: [], onSecondInstance: (s) => received.push(s) }))!;
    try {
      first.closing();
      // Written raw because `acquireInstanceLock` would react to `quitting` by waiting for the
      // release, which comes only in the `finally` below.
      const answer = await sendRaw(instanceSocketPath(userData), [`${JSON.stringify({ argv: ['zolk://open/login?a=1'], cwd: '/' })}\n`]);
      expect(answer).toBe('quitting\n');
      expect(received).toEqual([]);
    } finally {
      first.release();
    }
  });

  // What another process writes to the socket: only one bounded line is a start, and it counts once.
  it.each([
    ['a second line after the first', [`${handOverLine()}\n`, `${handOverLine()}\n`, `${handOverLine()}\n`], 1],
    ['a line exactly at the limit', [`${paddedLine(MAX_MESSAGE)}\n`], 1],
    ['a line one character over the limit', [`${paddedLine(MAX_MESSAGE + 1)}\n`], 0],
  ])('%s', async (_case, writes, starts) => {
    const userData = join(mkdtempSync(join(tmpdir(), 'zolk-lock-')), 'ZOLK');
    const received: SecondInstance[] = [];
    const first = (await acquireInstanceLock({ userData, argv: [], onSecondInstance: (s) => received.push(s) }))!;
    try {
      // The limit applies to the position of the line end. With 262144 characters before it the
      // index equals the limit and the line is taken; with one more the socket is destroyed and no
      // start is reported.
      await sendRaw(instanceSocketPath(userData), writes);
      expect(received.map((s) => s.argv)).toEqual(Array.from({ length: starts }, () => ['zolk://open/login?a=1']));
    } finally {
      first.release();
    }
  });

  it('a start while the running instance closes waits for it to go, then runs itself', async () => {
    const userData = join(mkdtempSync(join(tmpdir(), 'zolk-lock-')), 'ZOLK');
    const path = instanceSocketPath(userData);
    // the instance closing its browser: it answers every start that it is going
    const connections: Socket[] = [];
    const ending = createServer((socket) => {
      connections.push(socket);
      socket.on('data', () => socket.end('quitting\n'));
    });
    await new Promise<void>((resolve) => ending.listen(path, resolve));
    // Not awaited here: it settles only after the ending server has let go of the path, which
    // happens further down.
    const second = acquireInstanceLock({ userData, argv: ['zolk://open/login?a=1'], onSecondInstance: () => {} });
    // the start asked, and keeps looking until the lock is let go
    await vi.waitFor(() => expect(connections.length).toBeGreaterThanOrEqual(2), { timeout: 10_000, interval: 10 });
    // Closing stops the listener, so the next probe fails and the start goes round its loop again,
    // this time taking the lock itself.
    await new Promise((resolve) => ending.close(resolve));
    const lock = await second;
    expect(lock).toBeDefined();
    lock!.release();
  });

  it('replaces a socket left by a killed instance', async () => {
    const userData = join(mkdtempSync(join(tmpdir(), 'zolk-lock-')), 'ZOLK');
    const path = instanceSocketPath(userData);
    // A separate process is needed because a server closed in the normal way removes its socket
    // file, while SIGKILL leaves it behind.
    const holder = spawn(process.execPath, ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", path], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise((resolve) => holder.stdout!.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(path)).toBe(true);
    // The leftover file makes listening fail with the address in use, the hand-over is refused and
    // counts as stale, and the file is unlinked before the second attempt succeeds.
    const lock = await acquireInstanceLock({ userData, argv: [], onSecondInstance: () => {} });
    expect(lock).toBeDefined();
    lock!.release();
  });
});

describe.skipIf(process.platform === 'win32')('single-instance socket for a long data folder path', () => {
  // The repeated name alone is 108 characters, beyond the 100-byte limit for a socket path in the
  // data folder, however short the temp path is.
  const longUserData = () => join(mkdtempSync(join(tmpdir(), 'zolk-lock-')), 'a-data-folder-whose-path-is-too-long-for-a-socket-name'.repeat(2));
  // Works the expected name out separately from the lock code. `tmpdir()` is read on each call, so
  // the result follows a changed `TMPDIR`.
  const fallbackFolder = (userData: string) =>
    join(tmpdir(), `zolk-${process.getuid!()}-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}`);

  it('lives in a private folder of this user in the temp folder, and hands over through it', async () => {
    const userData = longUserData();
    const received: SecondInstance[] = [];
    const first = (await acquireInstanceLock({ userData, argv: [], onSecondInstance: (s) => received.push(s) }))!;
    try {
      expect(instanceSocketPath(userData)).toBe(join(fallbackFolder(userData), 'instance.sock'));
      expect(statSync(fallbackFolder(userData)).mode & 0o777).toBe(0o700);
      expect(await acquireInstanceLock({ userData, argv: ['zolk://open/login?a=1'], onSecondInstance: () => {} })).toBeUndefined();
      expect(received.map((s) => s.argv)).toEqual([['zolk://open/login?a=1']]);
    } finally {
      first.release();
      // Releasing the lock removes the socket but not its folder, which would otherwise stay in
      // the shared temp folder.
      rmSync(fallbackFolder(userData), { recursive: true, force: true });
    }
  });

  it('is made in a temp folder that is not there yet', async () => {
    const userData = longUserData();
    // Set after `userData` was made, so only the fallback folder moves to the missing temp folder.
    vi.stubEnv('TMPDIR', join(mkdtempSync(join(tmpdir(), 'zolk-tmp-')), 'not-yet'));
    try {
      const first = await acquireInstanceLock({ userData, argv: [], onSecondInstance: () => {} });
      expect(first).toBeDefined();
      expect(statSync(fallbackFolder(userData)).mode & 0o777).toBe(0o700);
      first!.release();
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('is not taken through a link someone placed at that name first', async () => {
    const userData = longUserData();
    // a folder of someone who could then read the hand-overs, reached through a link at our name
    const theirs = mkdtempSync(join(tmpdir(), 'zolk-theirs-'));
    // Making the folder fails because the name exists, and `lstat` then looks at the link itself,
    // which is not a directory. Following the link would find a real folder of this user and let
    // it through.
    symlinkSync(theirs, fallbackFolder(userData));
    try {
      expect(() => instanceSocketPath(userData)).toThrow(/is not a folder of this user: remove it/);
      // The path is worked out before the retry loop, so this error reaches the caller at once and
      // nothing listens.
      await expect(acquireInstanceLock({ userData, argv: [], onSecondInstance: () => {} })).rejects.toThrow(/not a folder of this user/);
      expect(readdirSync(theirs)).toEqual([]);
    } finally {
      // Without `recursive`, this removes the link and leaves the folder it points to.
      rmSync(fallbackFolder(userData), { force: true });
    }
  });
});
