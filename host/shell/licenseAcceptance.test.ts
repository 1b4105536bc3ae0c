/*
 * Checks the licence record against a real temporary folder and an in-memory registry, then checks
 * the reader that gets values out of `reg query`. Each test builds its instance through
 * `module()`, which shares nothing with an earlier instance except the folder on disk, so a second
 * call in one test acts as the next start of the app. Results are judged from three sides: the
 * returned record, the mirror file and the list of registry lookups. The reader tests pass in
 * their own process runner, so no `reg` program is started.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_AGREEMENT_TITLE, createLicenseAcceptance } from './licenseAcceptance';
import { createWindowsRegistryReader, parseRegQueryOutput, type RegistryReader } from './registryReader';

const KEY = 'HKCU\\Software\\com.zolk.desktop';
const FULL = {
  LicenseAcceptedAt: '2026-12-20T10:15:00Z',
  LicenseAgreementTitle: 'ZOLK Licence',
  LicenseAgreementVersion: 'v3',
  LicenseInstaller: 'msi',
};

/**
 * Every lookup is noted before it is answered, so an empty `reads` proves that the registry was
 * not consulted at all, not merely that it had no value.
 */
function fakeRegistry(values: Record<string, string>) {
  const reads: string[] = [];
  const registry: RegistryReader = {
    async readString(key, name) {
      reads.push(`${key}:${name}`);
      // Another key answers null just like a missing name, so a key wrongly built from the app id
      // would surface as a missing record.
      return key === KEY ? (values[name] ?? null) : null;
    },
  };
  return { registry, reads };
}

describe('terms-acceptance record', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zolk-license-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // These are functions because `dir` is only assigned in `beforeEach`. The folder itself is not
  // created there: the module has to make it, and a test that plants a mirror must create it
  // first.
  const cache = () => join(dir, 'userData', 'cache');
  const mirror = () => join(cache(), 'license-acceptance.json');
  // Without options this is a packaged Windows run with all four values present. A test that
  // passes `values` replaces the whole set, so names it leaves out are absent rather than taken
  // from `FULL`.
  function module(opts: { platform?: NodeJS.Platform; packaged?: boolean; values?: Record<string, string> } = {}) {
    const fake = fakeRegistry(opts.values ?? FULL);
    const license = createLicenseAcceptance({
      platform: opts.platform ?? 'win32',
      isPackaged: () => opts.packaged ?? true,
      cacheDir: cache,
      appDir: () => join(dir, 'app'),
      resourcesDir: () => join(dir, 'resources'),
      registry: fake.registry,
    });
    return { license, reads: fake.reads };
  }

  it('mirrors the four registry values on a packaged Windows start, and reads the file on the next', async () => {
    const first = module();
    const record = await first.license.syncLicenseAcceptanceFromInstaller();
    const expected = { agreementTitle: 'ZOLK Licence', acceptedAt: '2026-12-20T10:15:00Z', agreementVersion: 'v3', source: 'installer', installer: 'msi' };
    expect(record).toEqual(expected);
    // `toEqual` ignores key order, so the text comparison is what pins the order of the fields and
    // the two-space indentation on disk.
    expect(readFileSync(mirror(), 'utf8')).toBe(JSON.stringify(expected, null, 2));
    expect(Object.keys(JSON.parse(readFileSync(mirror(), 'utf8')))).toEqual(['agreementTitle', 'acceptedAt', 'agreementVersion', 'source', 'installer']);

    // A new instance on the same folder finds the mirror with a non-empty `acceptedAt` and returns
    // it before reaching the registry, hence no reads.
    const next = module();
    expect(await next.license.syncLicenseAcceptanceFromInstaller()).toEqual(expected);
    expect(next.reads).toEqual([]);
  });

  it('fills the fallbacks when only the acceptance time is recorded', async () => {
    // The three other lookups give null, which `readValue` turns into undefined, so each `??`
    // picks its default. The version and installer are spelled out below so that a changed default
    // fails here.
    const { license } = module({ values: { LicenseAcceptedAt: '2026-12-20T10:15:00Z' } });
    expect(await license.syncLicenseAcceptanceFromInstaller()).toEqual({
      agreementTitle: DEFAULT_AGREEMENT_TITLE,
      acceptedAt: '2026-12-20T10:15:00Z',
      agreementVersion: 'portal-software-license-2026-11-03-v2',
      source: 'installer',
      installer: 'nsis',
    });
  });

  it('has no record without an acceptance time, and writes nothing', async () => {
    // A title alone is not an acceptance: the record is given up after the first lookup, before
    // any folder or file is made.
    const { license } = module({ values: { LicenseAgreementTitle: 'x' } });
    expect(await license.syncLicenseAcceptanceFromInstaller()).toBeNull();
    expect(await license.readLicenseAcceptanceRecord()).toBeNull();
    expect(existsSync(mirror())).toBe(false);
  });

  // The fake still holds all the values here, so null together with no reads shows that the
  // platform check decides, not an empty registry.
  it.each<NodeJS.Platform>(['darwin', 'linux'])('on %s there is no record unless a mirror file is present', async (platform) => {
    const { license, reads } = module({ platform });
    expect(await license.syncLicenseAcceptanceFromInstaller()).toBeNull();
    expect(await license.readLicenseAcceptanceRecord()).toBeNull();
    expect(reads).toEqual([]);
    mkdirSync(cache(), { recursive: true });
    // The mirror is answered as parsed on any platform, without fallbacks for the fields it lacks.
    writeFileSync(mirror(), JSON.stringify({ acceptedAt: 'then' }));
    expect(await license.readLicenseAcceptanceRecord()).toEqual({ acceptedAt: 'then' });
  });

  it('answers a mirror without acceptedAt unchanged, and replaces it at the next packaged start', async () => {
    mkdirSync(cache(), { recursive: true });
    // Reading accepts any content that parses, while the sync insists on a non-empty text
    // `acceptedAt`. This file therefore satisfies the first and is overwritten from the registry
    // by the second.
    writeFileSync(mirror(), JSON.stringify({ note: 'half written' }));
    const { license } = module();
    expect(await license.readLicenseAcceptanceRecord()).toEqual({ note: 'half written' });
    await license.syncLicenseAcceptanceFromInstaller();
    expect(JSON.parse(readFileSync(mirror(), 'utf8'))).toMatchObject({ acceptedAt: FULL.LicenseAcceptedAt });
  });

  it('never writes the mirror in an unpackaged run', async () => {
    const { license } = module({ packaged: false });
    // The record is still returned in full; only the write is skipped, because the packaged check
    // comes after the registry lookup and before the folder is made.
    expect(await license.syncLicenseAcceptanceFromInstaller()).toMatchObject({ acceptedAt: FULL.LicenseAcceptedAt });
    expect(existsSync(mirror())).toBe(false);
  });

  it('answers the record when the cache folder cannot be written', async () => {
    mkdirSync(join(dir, 'userData'), { recursive: true });
    // A plain file takes the place of the cache folder, so creating the folder throws. The inner
    // catch keeps that error from turning the record into null.
    writeFileSync(cache(), 'in the way');
    const { license } = module();
    expect(await license.syncLicenseAcceptanceFromInstaller()).toMatchObject({ acceptedAt: FULL.LicenseAcceptedAt });
  });

  it('finds the agreement under build/ unpackaged and in the resources folder packaged', () => {
    // Neither file exists in the temporary folder: the path is only put together, and a caller
    // learns nothing about whether the agreement is there.
    expect(module({ packaged: false }).license.getLicenseAgreementPath()).toBe(join(dir, 'app', 'build', 'ZOLK-Software-License-Agreement.txt'));
    expect(module().license.getLicenseAgreementPath()).toBe(join(dir, 'resources', 'ZOLK-Software-License-Agreement.txt'));
  });
});

describe('Windows registry reader', () => {
  // Blanks after a value are dropped, and a value of another type reads as null even though it
  // exists. An empty `REG_SZ` stays an empty text here; it is `readValue` that later treats it as
  // missing, so the fallback applies.
  it.each([
    ['\r\nHKEY_CURRENT_USER\\Software\\com.zolk.desktop\r\n    LicenseAcceptedAt    REG_SZ    2026-12-20 10:15  \r\n\r\n', '2026-12-20 10:15'],
    ['    LicenseInstaller    REG_SZ    \r\n', ''],
    ['    Count    REG_DWORD    0x1\r\n', null],
    ['', null],
  ])('reads %j as %j', (output, value) => {
    expect(parseRegQueryOutput(output)).toBe(value);
  });

  it('runs reg query with fixed arguments and treats a failure as no value', async () => {
    const calls: { file: string; args: string[] }[] = [];
    let fail = false;
    const reader = createWindowsRegistryReader((file, args, _options, callback) => {
      calls.push({ file, args });
      if (fail) callback(new Error('ERROR: The system was unable to find the specified registry key or value.'), '', 'ERROR');
      else callback(null, '    LicenseAcceptedAt    REG_SZ    yesterday\r\n', '');
    });
    expect(await reader.readString(KEY, 'LicenseAcceptedAt')).toBe('yesterday');
    fail = true;
    // The failed run must resolve to null rather than reject, for the same key and name that gave
    // a value just before.
    expect(await reader.readString(KEY, 'LicenseAcceptedAt')).toBeNull();
    // Comparing the arguments as an array requires the key and the value name each to arrive as
    // one element of their own.
    expect(calls[0]).toEqual({ file: 'reg', args: ['query', KEY, '/v', 'LicenseAcceptedAt'] });
  });
});
