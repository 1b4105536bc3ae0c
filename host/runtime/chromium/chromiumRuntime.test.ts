/*
 * Creates several runtimes over one user data folder to check how a later start hands its
 * arguments to the lock's holder. The first takes the lock; each later one is refused it, and its
 * argv arrives at the first as a second-instance event. Two hand-overs happen before a listener
 * exists and one after, so both the kept and the direct path are covered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppEvents } from '../types';
import { createChromiumRuntime } from './chromiumRuntime';

const quiet = { info() {}, warn() {}, error() {} };

describe.skipIf(process.platform === 'win32')('the Chromium runtime before its browser starts', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function runtimeIn(userDataDir: string, argv: string[]) {
    return createChromiumRuntime({ userDataDir, argv, logger: quiet, exitProcess: () => {} });
  }

  it('keeps the hand-overs that come before anyone listens and gives them, in order, to the first listener', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'zolk-runtime-lock-'));
    dirs.push(userData);
    const first = runtimeIn(userData, []);
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    // the host takes the lock before its modules load; two starts hand over in that time
    expect(await runtimeIn(userData, ['zolk://open/market']).app.requestSingleInstanceLock()).toBe(false);
    expect(await runtimeIn(userData, ['zolk://open/alerts']).app.requestSingleInstanceLock()).toBe(false);

    const received: AppEvents['second-instance'][] = [];
    const arrived = new Promise<void>((done) =>
      first.app.on('second-instance', (second) => {
        received.push(second);
        if (received.length === 2) done();
      }),
    );
    // Delivery may come after the listener is added, so the test waits for the second event; a
    // lost hand-over would show as a timeout.
    await arrived;
    expect(received.map((second) => second.argv)).toEqual([['zolk://open/market'], ['zolk://open/alerts']]);

    // once someone listens, a hand-over goes straight to them
    const later = new Promise<string[]>((done) => first.app.once('second-instance', (second) => done(second.argv)));
    expect(await runtimeIn(userData, ['zolk://open/risk']).app.requestSingleInstanceLock()).toBe(false);
    expect(await later).toEqual(['zolk://open/risk']);
    // The first listener is still subscribed, so it receives the third hand-over as well as the
    // once listener.
    expect(received).toHaveLength(3);
    await first.app.exit(0);
  });
});
