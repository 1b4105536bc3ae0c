/*
 * Runs the set-up scripts as real child processes with a controlled PATH and checks their exit
 * status and printed text. Two temporary folders stand in for machines: an empty one, and one
 * holding only an executable called chromium. As neither has apt-get, nothing can be installed
 * during a run, and the scripts must fall back to printing the command. The folders are shared by
 * the cases and removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// A machine like a fresh container: nothing on PATH (no browser, no apt-get, no sudo), no browser setting.
const bare = mkdtempSync(join(tmpdir(), 'zolk-bare-path-'));
const withBrowser = mkdtempSync(join(tmpdir(), 'zolk-browser-path-'));
writeFileSync(join(withBrowser, 'chromium'), '#!/bin/sh\nexit 0\n');
// The PATH search tests for the execute permission, which a newly written file lacks. The stub
// only has to be found.
chmodSync(join(withBrowser, 'chromium'), 0o755);
afterAll(() => {
  rmSync(bare, { recursive: true, force: true });
  rmSync(withBrowser, { recursive: true, force: true });
});

function run(script: string, args: string[], env: Record<string, string>) {
  // Drops both settings from the developer's own environment, which would otherwise change the
  // outcome; a case that wants one passes it in `env`, which is spread last and wins.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => key !== 'ZOLK_CHROMIUM_PATH' && key !== 'ZOLK_SKIP_BROWSER_TESTS'));
  // Node is started by its full path because the PATH given to the child doesn't contain it.
  const result = spawnSync(process.execPath, [script, ...args], { env: { ...clean, ...env }, encoding: 'utf8', timeout: 30_000 });
  // The streams are joined because machineSetup.mjs logs to stderr when run directly, while
  // test.mjs prints to stdout.
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe.skipIf(process.platform === 'win32')('setting up a fresh machine', () => {
  it('npm test fails at once naming the missing browser and the command that installs it', () => {
    const { status, output } = run('scripts/test.mjs', [], { PATH: bare });
    expect(status).toBe(1);
    expect(output).toContain('No Chromium-family browser found');
    expect(output).toMatch(/apt-get install chromium dbus gnome-keyring/);
    expect(output).toContain('ZOLK_SKIP_BROWSER_TESTS=1');
    expect(output).toContain('FAILED: set-up');
    // Shows that the run stopped before its first step.
    expect(output).not.toContain('== type-check');
  });

  it.each([
    ['demo without a browser', 'demo', { PATH: bare }, 1, /No Chromium-family browser found[\s\S]*apt-get install chromium\n/],
    ['tests asked to leave the browser out', 'test', { PATH: bare, ZOLK_SKIP_BROWSER_TESTS: '1' }, 0, /ZOLK_SKIP_BROWSER_TESTS=1 leaves the browser tests out/],
    ['a browser named by the setting', 'demo', { PATH: bare, ZOLK_CHROMIUM_PATH: '/opt/browser/chrome' }, 0, /^$/],
    ['a browser on PATH without the keyring tools', 'test', { PATH: withBrowser }, 0, /dbus and gnome-keyring not installed.*apt-get install dbus gnome-keyring/],
  ])('%s', (_name, purpose, env, status, said) => {
    const result = run('scripts/machineSetup.mjs', [purpose], env);
    expect(result.status).toBe(status);
    expect(result.output).toMatch(said);
  });
});
