// A host killed between writing a state file's new bytes and moving them over the file leaves them beside it:
// the next run's write of that file clears what a dead writer left, and never what a live one is writing.
import { spawn } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceFileSync } from './replaceFile';

/** The pid of a process that has ended (killed, as a host is by a power cut or the task manager). */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGKILL');
  await exited;
  return child.pid!;
}

describe('replacing a state file after a killed run', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zolk-replace-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("clears a dead writer's leftovers of that file, keeps a live writer's and other files' own", async () => {
    const dead = await deadPid();
    const leftovers = {
      deadWriter: `.settings.json.${dead}-3.tmp`,
      // a pid reused by this run after a restart (a container's host often gets the same one)
      samePidEarlierRun: `.settings.json.${process.pid}-9.tmp`,
      liveWriter: `.settings.json.${process.ppid}-1.tmp`,
      otherFile: `.session.json.${dead}-1.tmp`,
      notOurs: '.settings.json.backup.tmp',
    };
    for (const name of Object.values(leftovers)) writeFileSync(join(folder, name), '{"portalFeatureFlags": {');
    writeFileSync(join(folder, 'settings.json'), '{}');

    replaceFileSync(join(folder, 'settings.json'), '{"a": 1}');

    expect(readFileSync(join(folder, 'settings.json'), 'utf8')).toBe('{"a": 1}');
    expect(readdirSync(folder).sort()).toEqual([leftovers.otherFile, leftovers.notOurs, leftovers.liveWriter, 'settings.json'].sort());
  });

  it('looks once per file in a run: a leftover that appears later stays until the next run', async () => {
    const file = join(folder, 'session.json');
    replaceFileSync(file, '1');
    const late = `.session.json.${await deadPid()}-1.tmp`;
    writeFileSync(join(folder, late), 'x');
    replaceFileSync(file, '2');
    expect(readdirSync(folder).sort()).toEqual([late, 'session.json'].sort());
  });

  it('leaves a folder or a link under a leftover name, and the write it follows still succeeds', async () => {
    const dead = await deadPid();
    const outside = mkdtempSync(join(tmpdir(), 'zolk-replace-target-'));
    try {
      writeFileSync(join(outside, 'keep.json'), 'theirs');
      const folderName = `.settings.json.${dead}-1.tmp`;
      const linkName = `.settings.json.${dead}-2.tmp`;
      mkdirSync(join(folder, folderName));
      writeFileSync(join(folder, folderName, 'inside'), 'x');
      symlinkSync(join(outside, 'keep.json'), join(folder, linkName));

      expect(() => replaceFileSync(join(folder, 'settings.json'), '{"a": 1}')).not.toThrow();

      expect(readFileSync(join(folder, 'settings.json'), 'utf8')).toBe('{"a": 1}');
      expect(readdirSync(folder).sort()).toEqual([folderName, linkName, 'settings.json'].sort());
      expect(readFileSync(join(folder, folderName, 'inside'), 'utf8')).toBe('x');
      expect(readFileSync(join(outside, 'keep.json'), 'utf8')).toBe('theirs');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ['a link to a file elsewhere', (name: string, outside: string) => symlinkSync(join(outside, 'keep.json'), name)],
    ['a folder', (name: string) => (mkdirSync(name), writeFileSync(join(name, 'inside'), 'x'))],
  ])('passes over %s under the very name its own write would take, and writes the file itself', async (_case, put) => {
    // A fresh module, so the name of its first write is known: the pid a restarted container gets again, and 1.
    vi.resetModules();
    const fresh = (await import('./replaceFile')).replaceFileSync;
    const outside = mkdtempSync(join(tmpdir(), 'zolk-replace-target-'));
    try {
      writeFileSync(join(outside, 'keep.json'), 'theirs');
      const taken = join(folder, `.settings.json.${process.pid}-1.tmp`);
      put(taken, outside);
      writeFileSync(join(folder, 'settings.json'), '{}');

      expect(() => fresh(join(folder, 'settings.json'), '{"a": 1}')).not.toThrow();

      expect(lstatSync(join(folder, 'settings.json')).isFile()).toBe(true);
      expect(readFileSync(join(folder, 'settings.json'), 'utf8')).toBe('{"a": 1}');
      expect(readFileSync(join(outside, 'keep.json'), 'utf8')).toBe('theirs');
      expect(readdirSync(folder).sort()).toEqual([`.settings.json.${process.pid}-1.tmp`, 'settings.json'].sort());
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
