/*
 * Checks prepareProfile on real folders under the temp directory, and baseArgs by its returned
 * list, without starting a browser. Folders come from a helper that records them, and a hook
 * removes the recorded ones after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { baseArgs, prepareProfile } from './browserProcess';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const profile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zolk-profile-'));
  dirs.push(dir);
  return dir;
};
const prefsOf = (dir: string) => join(dir, 'Default', 'Preferences');

describe('the browser profile', () => {
  it.each([
    ['a new profile', undefined],
    ['a profile of its own, whose other settings stay', { profile: { name: 'Person 1', password_manager_enabled: true }, session: { restore_on_startup: 1 } }],
    ['an unreadable file', '{ broken'],
  ])('switches the password manager off in %s', (_name, existing) => {
    const dir = profile();
    // With undefined not even the Default folder exists, so prepareProfile has to create it. A
    // string is written raw, which keeps the broken JSON broken.
    if (existing !== undefined) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(prefsOf(dir), typeof existing === 'string' ? existing : JSON.stringify(existing));
    }
    prepareProfile(dir);
    const prefs = JSON.parse(readFileSync(prefsOf(dir), 'utf8'));
    expect(prefs).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false, password_manager_leak_detection: false } });
    // The merge goes key by key inside profile: password_manager_enabled turns from true to false
    // while name beside it survives.
    if (typeof existing === 'object') expect(prefs).toMatchObject({ profile: { name: 'Person 1' }, session: { restore_on_startup: 1 } });
    // A write's mode applies only to a file it creates, so where Preferences already existed it is
    // the chmod that gives 0600.
    expect(statSync(prefsOf(dir)).mode & 0o777).toBe(0o600);
  });

  it('leaves a profile that already has them untouched', () => {
    const dir = profile();
    prepareProfile(dir);
    // the browser writes its own layout; an unchanged setting must not rewrite it
    const own = JSON.stringify({ credentials_enable_service: false, profile: { password_manager_enabled: false, password_manager_leak_detection: false, x: 1 } }, null, 1);
    // The one-space indent and the extra key make a rewrite visible: prepareProfile would write
    // compact JSON.
    writeFileSync(prefsOf(dir), own);
    prepareProfile(dir);
    expect(readFileSync(prefsOf(dir), 'utf8')).toBe(own);
  });
});

describe('the browser flags', () => {
  const launch = { executable: 'chromium', userDataDir: '/tmp/p', headless: false, passwordStore: 'basic' } as const;
  it.each([
    ['as root: without the sandbox, and without the infobar that names the flag', true, ['--no-sandbox', '--test-type']],
    ['as a user: with the sandbox', false, []],
  ])('%s', (_name, asRoot, extra) => {
    // Passing asRoot keeps the result independent of the user running the tests.
    const args = baseArgs(launch, asRoot);
    expect(args.filter((arg) => arg === '--no-sandbox' || arg === '--test-type')).toEqual(extra);
  });
});
