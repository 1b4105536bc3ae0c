/*
 * Checks how the host picks its data, documents and sign-in profile folders, and how profiles left
 * by ended runs are swept up. Environment, platform, home, folder facts and process liveness are
 * mostly passed in as arguments, so the tables do not depend on the machine's own settings. The
 * data and documents cases also ask the shell's `createHostPaths`, so that the two answers cannot
 * drift apart unnoticed. The user-dirs, sweep and profile cases work on real folders under the
 * system temp folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHostPaths } from '../shell/hostPaths';
import { MEMORY_PROFILE_PREFIX, createMemoryProfile, defaultUserDataDir, documentsDir, memoryBackedRoot, sweepMemoryProfiles } from './paths';

const home = '/home/asha';

describe('the per-user data folder', () => {
  // ZOLK_USER_DATA_DIR is the whole folder, with no product name added, and a relative value
  // resolves against the working directory. XDG_CONFIG_HOME and APPDATA are only parents that get
  // `ZOLK` appended, and a relative or empty one is ignored.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ['Linux default', {}, 'linux', join(home, '.config', 'ZOLK')],
    ['XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/ZOLK'],
    ['an empty XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '' }, 'linux', join(home, '.config', 'ZOLK')],
    ['a relative XDG_CONFIG_HOME', { XDG_CONFIG_HOME: 'cfg' }, 'linux', join(home, '.config', 'ZOLK')],
    ['ZOLK_USER_DATA_DIR, trimmed', { ZOLK_USER_DATA_DIR: ' /data/zolk ', XDG_CONFIG_HOME: '/cfg' }, 'linux', '/data/zolk'],
    ['a relative ZOLK_USER_DATA_DIR', { ZOLK_USER_DATA_DIR: '.demo-data' }, 'linux', resolve('.demo-data')],
    ['an empty ZOLK_USER_DATA_DIR', { ZOLK_USER_DATA_DIR: '' }, 'linux', join(home, '.config', 'ZOLK')],
    ['macOS', { XDG_CONFIG_HOME: '/cfg' }, 'darwin', join(home, 'Library', 'Application Support', 'ZOLK')],
    ['Windows', { APPDATA: '/roaming' }, 'win32', join('/roaming', 'ZOLK')],
    ['Windows with an empty APPDATA', { APPDATA: '' }, 'win32', join(home, 'AppData', 'Roaming', 'ZOLK')],
  ])('%s', (_name, env, platform, folder) => {
    expect(defaultUserDataDir('ZOLK', env, platform, home)).toBe(folder);
    // the host's own folders before the runtime exists follow the same rule
    expect(createHostPaths(env, platform, home).userData()).toBe(folder);
  });
});

describe('the documents folder', () => {
  // a config folder whose user-dirs file names `listed` as the documents folder
  const withUserDirs = (listed: string) => {
    const config = mkdtempSync(join(tmpdir(), 'zolk-userdirs-'));
    // The desktop entry comes first so that the documents line is found only by a search that
    // matches at every line start. `$HOME` is written literally; `documentsDir` replaces it with
    // the home it was given.
    writeFileSync(join(config, 'user-dirs.dirs'), `XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="${listed}"\n`);
    return config;
  };
  // Rows that need a config folder are functions, so the folder is made when the case runs and not
  // while the table is built. The last row points at an empty folder, which makes the read fail
  // and leads to `Documents` under the home.
  it.each<[string, NodeJS.ProcessEnv | (() => NodeJS.ProcessEnv), string]>([
    ['XDG_DOCUMENTS_DIR, trimmed', { XDG_DOCUMENTS_DIR: ' /data/docs ' }, '/data/docs'],
    ['a relative XDG_DOCUMENTS_DIR', () => ({ XDG_DOCUMENTS_DIR: 'docs', XDG_CONFIG_HOME: withUserDirs('$HOME/Papers') }), join(home, 'Papers')],
    ['the user-dirs file under $HOME', () => ({ XDG_CONFIG_HOME: withUserDirs('$HOME/Papers') }), join(home, 'Papers')],
    ['a relative path in the user-dirs file', () => ({ XDG_CONFIG_HOME: withUserDirs('Papers') }), join(home, 'Documents')],
    ['no setting at all', () => ({ XDG_CONFIG_HOME: mkdtempSync(join(tmpdir(), 'zolk-userdirs-')) }), join(home, 'Documents')],
  ])('%s', (_name, env, folder) => {
    const settings = typeof env === 'function' ? env() : env;
    expect(documentsDir(settings, home)).toBe(folder);
    // the host's own answer before the runtime exists never takes a relative setting either
    if (!settings.XDG_CONFIG_HOME) expect(createHostPaths(settings, 'linux', home).documents()).toBe(folder);
    else expect(isAbsolute(createHostPaths(settings, 'linux', home).documents())).toBe(true);
  });
});

describe('memory-backed storage for sign-in profiles', () => {
  const ours = { uid: 1000, tmpfs: true };
  // The record plays the file system: a path that is not a key counts as no real folder.
  // XDG_RUNTIME_DIR must be absolute, owned by uid 1000 and a tmpfs, whereas `/dev/shm` is judged
  // by tmpfs alone. The relative row lists `run` as usable, so only the rule on relative paths can
  // turn it down.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, Record<string, { uid: number; tmpfs: boolean }>, string | undefined]>([
    ['our tmpfs XDG_RUNTIME_DIR', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux', { '/run/user/1000': ours, '/dev/shm': ours }, '/run/user/1000'],
    ['XDG_RUNTIME_DIR of another user', { XDG_RUNTIME_DIR: '/run/user/1001' }, 'linux', { '/run/user/1001': { uid: 1001, tmpfs: true }, '/dev/shm': ours }, '/dev/shm'],
    ['XDG_RUNTIME_DIR on disk', { XDG_RUNTIME_DIR: '/home/asha/run' }, 'linux', { '/home/asha/run': { uid: 1000, tmpfs: false }, '/dev/shm': ours }, '/dev/shm'],
    ['XDG_RUNTIME_DIR missing', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux', { '/dev/shm': ours }, '/dev/shm'],
    ['a relative XDG_RUNTIME_DIR', { XDG_RUNTIME_DIR: 'run' }, 'linux', { run: ours, '/dev/shm': ours }, '/dev/shm'],
    ['/dev/shm on disk', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux', { '/run/user/1000': { uid: 1000, tmpfs: false }, '/dev/shm': { uid: 0, tmpfs: false } }, undefined],
    ['neither', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux', { '/run/user/1000': { uid: 1000, tmpfs: false } }, undefined],
    ['not Linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'darwin', { '/run/user/1000': ours, '/dev/shm': ours }, undefined],
  ])('%s', (_name, env, platform, folders, root) => {
    expect(memoryBackedRoot(env, platform, { uid: 1000, folder: (path) => folders[path] })).toBe(root);
  });

  it('a start removes only the folders of ours a run that has ended left behind', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zolk-sweep-'));
    try {
      const make = (name: string) => {
        mkdirSync(join(root, name));
        // A file inside means that removal has to be recursive to succeed.
        writeFileSync(join(root, name, 'Cookies'), 'secret');
        return name;
      };
      const crashed = make(`${MEMORY_PROFILE_PREFIX}4242-abc`);
      const running = make(`${MEMORY_PROFILE_PREFIX}4343-abc`);
      const mine = make(`${MEMORY_PROFILE_PREFIX}${process.pid}-abc`);
      const other = make('pulse-socket');
      const elsewhere = mkdtempSync(join(tmpdir(), 'zolk-sweep-target-'));
      // The name carries our prefix and a pid reported as ended, so the check for a real folder is
      // the only thing that keeps this link.
      symlinkSync(elsewhere, join(root, `${MEMORY_PROFILE_PREFIX}4444-link`));
      const uid = statSync(root).uid;
      // a folder of another user is left as it is
      expect(await sweepMemoryProfiles([root], uid + 1, () => false)).toEqual([]);
      // The root is given twice but swept once, so `crashed` is listed a single time. The callback
      // calls only 4343 alive, which leaves this process's own folder to be kept by the separate
      // check on `process.pid`.
      expect(await sweepMemoryProfiles([root, root], uid, (pid) => pid === 4343)).toEqual([join(root, crashed)]);
      // Both sides are sorted because the order of a folder listing is not part of the check.
      expect(readdirSync(root).sort()).toEqual([running, mine, `${MEMORY_PROFILE_PREFIX}4444-link`, other].sort());
      expect(existsSync(elsewhere)).toBe(true);
      // The link's target lies outside `root`, so the cleanup below would not remove it.
      rmSync(elsewhere, { recursive: true });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('a profile is a private folder of ours under the root', () => {
    const root = mkdtempSync(join(tmpdir(), 'zolk-profile-'));
    try {
      const folder = createMemoryProfile(root);
      expect(dirname(folder)).toBe(root);
      // The sweep reads the pid from between the prefix and the dash, so this name format ties the
      // two functions together.
      expect(basename(folder).startsWith(`${MEMORY_PROFILE_PREFIX}${process.pid}-`)).toBe(true);
      // The mask drops the file-type bits that `mode` also holds, leaving the permissions: 0o700
      // is full access for the owner and none for others.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
