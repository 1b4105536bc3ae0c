/*
 * Starts the prelaunch twice on one data folder, then offers the first start to two runtimes. The
 * order matters: the first must hold the lock before the second asks, and the second's arguments
 * wait until a listener is added.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecondInstance } from '../singleInstance';
import { createChromiumRuntime } from './chromiumRuntime';
import { prelaunchChromium } from './prelaunch';

describe.skipIf(process.platform === 'win32')('the start before the runtime loads', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Emptying the list while removing keeps a later clean-up from going over the same folders
    // again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('takes the lock before launching; a later start hands its arguments over and launches nothing', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'zolk-prelaunch-'));
    dirs.push(userData);
    // a "browser" that exits at once: the launch fails the way a broken install does
    const env = { ZOLK_USER_DATA_DIR: userData, ZOLK_CHROMIUM_PATH: '/bin/false', PATH: '' };
    const first = prelaunchChromium({ argv: [], env });
    // Waiting here settles who owns the lock before the second start runs.
    const lock = await first.lock;
    expect(lock).toBeDefined();
    // The launch fails but the lock stays held, which the second start depends on.
    await expect(first.browser).rejects.toThrow();

    const second = prelaunchChromium({ argv: ['zolk://open/market'], env });
    expect(await second.lock).toBeUndefined();
    // Undefined, not a rejection: without the lock the prelaunch returns before it looks for an
    // executable, so the failing one is not run again.
    expect(await second.browser).toBeUndefined();
    // handed over before anyone listened: kept for the first listener
    const received = await new Promise<SecondInstance>((done) => first.onSecondInstance(done));
    expect(received.argv).toEqual(['zolk://open/market']);

    // the runtime takes only a lock for its own data folder
    const other = mkdtempSync(join(tmpdir(), 'zolk-prelaunch-other-'));
    dirs.push(other);
    const quiet = { info() {}, warn() {}, error() {} };
    // The folder differs from the one the first start locked, so the request must reject and not
    // quietly answer false.
    const elsewhere = createChromiumRuntime({ userDataDir: other, prelaunched: first, logger: quiet, exitProcess: () => {} });
    await expect(elsewhere.app.requestSingleInstanceLock()).rejects.toThrow(/another data folder/);
    // With the matching folder the runtime takes over the lock the first start already holds.
    const own = createChromiumRuntime({ userDataDir: userData, prelaunched: first, logger: quiet, exitProcess: () => {} });
    expect(await own.app.requestSingleInstanceLock()).toBe(true);
    await own.app.exit(0);
  });
});
