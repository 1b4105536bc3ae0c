/*
 * Checks how names and paths coming from the page are cut down, accepted or refused. The guard
 * tests use real folders and a real symbolic link, since the guard resolves links on disk before
 * comparing. The folders are shared and only read, while each test makes its own guard, so a
 * handed-over path does not carry into the next test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseName, createPathGuard, isPlainFileName } from './pathGuard';

describe('page-supplied names and paths', () => {
  // Both separators count on every platform. A trailing separator leaves an empty name, which
  // `isPlainFileName` then rejects.
  it.each([
    ['report.csv', 'report.csv'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['/abs/dir/chart.png', 'chart.png'],
    ['dir/', ''],
  ])('baseName(%j) is %j', (name, base) => expect(baseName(name)).toBe(base));

  it.each(['', '.', '..', 'a\0b'])('%j is not a plain file name', (name) => expect(isPlainFileName(name)).toBe(false));

  describe('guard', () => {
    let root: string;
    let data: string;
    let outside: string;
    beforeAll(() => {
      root = mkdtempSync(join(tmpdir(), 'zolk-guard-'));
      data = join(root, 'data');
      outside = join(root, 'elsewhere');
      mkdirSync(join(data, 'logs'), { recursive: true });
      mkdirSync(outside);
      writeFileSync(join(outside, 'secret.txt'), 'x');
      writeFileSync(join(outside, 'dropped.csv'), 'a,b');
      symlinkSync(outside, join(data, 'link'));
    });
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    // The case rule is fixed so that the result does not depend on the system running the tests.
    const guard = () => createPathGuard({ ownFolders: () => [data], caseInsensitive: false });

    it('allows paths inside the app folders, including ones not made yet', () => {
      const g = guard();
      expect(g.isAllowed(join(data, 'logs', 'application-2026-03-14.jsonl'))).toBe(true);
      // Neither `exports` nor the file exists, so resolving links fails and the plain resolved
      // path is compared.
      expect(g.isAllowed(join(data, 'exports', 'new.csv'))).toBe(true);
      expect(g.isAllowed(data)).toBe(true);
    });

    // The paths are functions because the table is built before `beforeAll` assigns the folders.
    // The sibling row would pass a plain prefix comparison; relative to the data folder it starts
    // with `..` and is refused.
    it.each([
      ['a file elsewhere', () => join(outside, 'secret.txt')],
      ['a climb out of the data folder', () => join(data, '..', 'elsewhere', 'secret.txt')],
      ['a symbolic link out of the data folder', () => join(data, 'link', 'secret.txt')],
      ['a sibling whose name starts like the data folder', () => `${data}-other/file.txt`],
      ['a relative path', () => 'logs/file.txt'],
      ['a non-text', () => 42],
    ])('refuses %s', (_name, path) => expect(guard().isAllowed(path())).toBe(false));

    it('allows a file outside only once the host handed it over', () => {
      const g = guard();
      const dropped = join(outside, 'dropped.csv');
      expect(g.isAllowed(dropped)).toBe(false);
      g.handOver(dropped);
      expect(g.isAllowed(dropped)).toBe(true);
      // Handing over one file opens neither its folder nor its neighbours.
      expect(g.isAllowed(join(outside, 'secret.txt'))).toBe(false);
    });

    it('compares without case where the platform does', () => {
      const g = createPathGuard({ ownFolders: () => [data], caseInsensitive: true });
      g.handOver(join(outside, 'dropped.csv'));
      expect(g.isAllowed(join(outside, 'DROPPED.CSV'))).toBe(true);
    });
  });
});
