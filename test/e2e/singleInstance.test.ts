/*
 * Runs the built host as real child processes over one shared data folder and judges them from
 * outside, by exit codes and by messages in the day's log file. Every process and folder is
 * recorded as it is made, so the cleanup after a test can end the processes before deleting the
 * folders they use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_WAIT_MS, findChromium } from './support/chromium';
import { until } from '../support/until';

const browser = findChromium();
if (!browser) console.warn('singleInstance: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

/**
 * The day is taken in UTC: at 02:00 IST on 5 May this still gives 4 May.
 */
const today = () => new Date().toISOString().slice(0, 10);

function logMessages(dataDir: string): string[] {
  const file = join(dataDir, 'logs', `application-${today()}.jsonl`);
  // Polling begins before a host has written anything, so a missing file counts as no messages.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { message: string }).message);
}

describe.skipIf(!browser)('single instance with real host processes', () => {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const child of children.splice(0)) {
      // A child killed by a signal keeps a null exitCode; without the signalCode check, this would
      // wait for an exit event that has already fired.
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await gone;
      }
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  beforeAll(() => {
    if (!existsSync('build/host.js')) throw new Error('build/host.js is missing: run npm run build first');
  });

  function host(dataDir: string, args: string[] = []): ChildProcess {
    const child = spawn(process.execPath, ['build/host.js', ...args], {
      env: { ...process.env, ZOLK_HEADLESS: '1', ZOLK_USER_DATA_DIR: dataDir, XDG_DATA_HOME: join(dataDir, 'xdg') },
      stdio: 'ignore',
    });
    children.push(child);
    return child;
  }

  // Answers at once for a child that has already exited with a code; death by signal gives null.
  const exitOf = (child: ChildProcess) =>
    new Promise<number | null>((done) => (child.exitCode !== null ? done(child.exitCode) : child.once('exit', (code) => done(code))));

  it('a second start hands its link to the first and exits 0; a lock left by a killed host is taken over', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-single-'));
    dirs.push(dataDir);
    const started = () => logMessages(dataDir).filter((m) => m === 'ZOLK desktop started').length;

    const first = host(dataDir);
    await until('the first host to start', () => started() === 1, BROWSER_WAIT_MS);

    const second = host(dataDir, ['zolk://open/login?reason=auth_required']);
    expect(await exitOf(second)).toBe(0);
    await until('the link to reach the first main window', () =>
      logMessages(dataDir).includes('Deep link delivered to the main window: /login'),
      BROWSER_WAIT_MS,
    );
    expect(first.exitCode).toBeNull();
    expect(started()).toBe(1);

    first.kill('SIGKILL');
    await exitOf(first);
    // The log outlives the killed host, so its start message plus this one's makes two.
    host(dataDir);
    await until('a new host to take the stale lock', () => started() === 2, BROWSER_WAIT_MS);
  });
});
