import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHostPaths } from '../shell/hostPaths';
import { defaultUserDataDir } from './paths';

const home = '/home/asha';

describe('the per-user data folder', () => {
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
