/*
 * Checks how a theme and a platform lead to an icon path, using a pretend file system instead of
 * real files. The icons helper gives createAppIcons a fixed set of present paths and records each
 * path it probes, so a case can assert either the winner or the order of probing.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAppIcons } from './appIcon';
import { appIconThemeFromSystemDark, themedIconAssetBase } from './appIconTheme';

const folders = { resourcesDir: '/res', appDir: '/app', codeDir: '/app/build/host' };

function icons(platform: NodeJS.Platform, files: string[], dark = true) {
  const present = new Set(files.map((f) => join(f)));
  const tried: string[] = [];
  const api = createAppIcons({
    platform,
    folders,
    systemDark: () => dark,
    exists: (path) => {
      tried.push(path);
      return present.has(path);
    },
  });
  // tried is the same array the exists stub pushes to, so probes made after this return still show
  // up in it.
  return { ...api, tried };
}

describe('app icon theme', () => {
  it.each([
    [true, 'dark', 'icon-dark'],
    [false, 'light', 'icon-light'],
  ])('system dark %s gives %s / %s', (dark, theme, base) => {
    expect(appIconThemeFromSystemDark(dark)).toBe(theme);
    expect(themedIconAssetBase(appIconThemeFromSystemDark(dark))).toBe(base);
  });
});

describe('resolveAppIconPath', () => {
  // The .icns row wins because macOS tries the app folder's icon-dark.icns third, before the 512
  // px PNG in resources.
  it.each([
    ['win32', ['/res/icon-dark.png'], '/res/icon-dark.png'],
    ['win32', ['/res/icon.ico', '/res/icon.png'], '/res/icon.ico'],
    ['darwin', ['/app/build/icon-dark.icns', '/res/icon-dark-512.png'], '/app/build/icon-dark.icns'],
    ['linux', ['/res/icon-dark.png', '/res/icon-dark-512.png'], '/res/icon-dark-512.png'],
    ['linux', ['/app/build/icon-dark.png', '/res/icon.png'], '/app/build/icon-dark.png'],
    ['linux', ['/app/build/icon.png'], '/app/build/icon.png'],
    ['linux', [], null],
  ] as const)('%s with %j in dark mode gives %s', (platform, files, expected) => {
    expect(icons(platform, [...files]).resolveAppIconPath()).toBe(expected);
  });

  it('tries the resources 512 px themed file first on Linux', () => {
    const probe = icons('linux', [], false);
    probe.resolveAppIconPath();
    expect(probe.tried[0]).toBe('/res/icon-light-512.png');
  });

  it('follows the system scheme at each call', () => {
    // The flag is flipped between two calls on one api; a scheme read once at creation would fail
    // the second expectation.
    let dark = false;
    const api = createAppIcons({
      platform: 'linux',
      folders,
      systemDark: () => dark,
      exists: (p) => p === '/res/icon-dark.png' || p === '/res/icon-light.png',
    });
    expect(api.resolveAppIconPath()).toBe('/res/icon-light.png');
    dark = true;
    expect(api.resolveAppIconPath()).toBe('/res/icon-dark.png');
  });
});
