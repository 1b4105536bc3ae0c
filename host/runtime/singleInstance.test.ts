import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock, type SecondInstance } from './singleInstance';

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('hands a second start argv to the first and releases on request', async () => {
    const userData = join(mkdtempSync(join(tmpdir(), 'zolk-lock-')), 'ZOLK');
    const received: SecondInstance[] = [];
    const first = await acquireInstanceLock({ userData, argv: [], onSecondInstance: (s) => received.push(s) });
    expect(first).toBeDefined();
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    const second = await acquireInstanceLock({ userData, argv: ['zolk://open/login?a=1'], onSecondInstance: () => {} });
    expect(second).toBeUndefined();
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
    const busy = createServer((socket) => void connections.push(socket));
    await new Promise<void>((resolve) => busy.listen(path, resolve));
    let second: InstanceLock | undefined;
    try {
      second = await acquireInstanceLock({ userData, argv: ['zolk://open/login'], onSecondInstance: () => {}, handOverTimeoutMs: 50 });
      expect(second).toBeUndefined();
      expect(connections).toHaveLength(1);
      expect(existsSync(path)).toBe(true);
    } finally {
      second?.release();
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

  it('replaces a socket left by a killed instance', async () => {
    const userData = join(mkdtempSync(join(tmpdir(), 'zolk-lock-')), 'ZOLK');
    const path = instanceSocketPath(userData);
    const holder = spawn(process.execPath, ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", path], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    await new Promise((resolve) => holder.stdout!.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(path)).toBe(true);
    const lock = await acquireInstanceLock({ userData, argv: [], onSecondInstance: () => {} });
    expect(lock).toBeDefined();
    lock!.release();
  });
});
