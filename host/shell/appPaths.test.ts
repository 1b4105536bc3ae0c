/*
 * Exercises createAppPaths on the real file system inside a temporary folder that is made before
 * and removed after each test. Platform, environment and, in some cases, the writability probe are
 * injected, so Linux, Windows and macOS rules run on any host. The assertions check both the
 * returned paths and what exists on disk, because asking for a path must not create the export
 * folder.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppPaths } from './appPaths';

describe('app paths', () => {
  let root: string;
  let userData: string;
  let documents: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zolk-paths-'));
    // Just the root exists at this point; the data and documents folders are bare paths, so a
    // folder found later was made by the code under test.
    userData = join(root, 'data');
    documents = join(root, 'home', 'Documents');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const paths = () => ({ userData: () => userData, documents: () => documents });

  it('exports to ZOLK Exports in a documents folder it creates, without creating the export folder', () => {
    const app = createAppPaths({ paths: paths(), platform: 'linux', env: {} });
    expect(app.getExportDirectory()).toBe(join(documents, 'ZOLK Exports'));
    expect(existsSync(documents)).toBe(true);
    expect(existsSync(join(documents, 'ZOLK Exports'))).toBe(false);
    expect(app.ensureExportDirectory()).toBe(join(documents, 'ZOLK Exports'));
    expect(existsSync(join(documents, 'ZOLK Exports'))).toBe(true);
  });

  it.each([
    ['inside a snap package on Linux', 'linux' as const, { SNAP: '/snap/zolk/1' }, () => {}],
    ['when the documents folder is not writable', 'linux' as const, {}, () => { throw new Error('EACCES'); }],
    ['on Windows when the documents folder cannot be made', 'win32' as const, {}, () => { throw new Error('EPERM'); }],
  ])('falls back to the data folder %s', (_name, platform, env, probe) => {
    // The snap row passes a probe that succeeds, so its fallback can come from the SNAP test
    // alone. The other two rows leave SNAP unset and fall back because the probe throws.
    const app = createAppPaths({ paths: paths(), platform, env, probeWritableDir: probe });
    expect(app.getExportDirectory()).toBe(join(userData, 'exports'));
  });

  it('ignores SNAP outside Linux', () => {
    // The probe does nothing, so documents counts as writable without being created.
    const app = createAppPaths({ paths: paths(), platform: 'darwin', env: { SNAP: '1' }, probeWritableDir: () => {} });
    expect(app.getExportDirectory()).toBe(join(documents, 'ZOLK Exports'));
  });

  it('reports every folder, with an export folder that does not exist yet on a fresh install', () => {
    const app = createAppPaths({ paths: paths(), platform: 'linux', env: {} });
    const info = app.getAppPathInfo();
    expect(info).toEqual({
      platform: 'linux',
      userData,
      cacheFile: join(userData, 'cache', 'market-snapshot.json'),
      exportDir: join(documents, 'ZOLK Exports'),
      documents,
      logsDir: join(userData, 'logs'),
      crashesDir: join(userData, 'crashes'),
    });
    expect(existsSync(info.exportDir)).toBe(false);
    // The cache file path is joined, not prepared: whoever writes the file must create its folder.
    expect(existsSync(join(userData, 'cache'))).toBe(false);
  });
});
