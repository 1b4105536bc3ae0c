import { describe, expect, it } from 'vitest';
import { buildApplicationMenuTemplate, createAppMenu, fragmentForRoute, matchesAccelerator, type MenuCommand } from './appMenu';

const linux = { platform: 'linux' as const, appName: 'ZOLK', packaged: true, devToolsAllowed: false };

function setup(context = linux, main: { destroyed: boolean } | null = { destroyed: false }) {
  const performed: MenuCommand[] = [];
  const menu = createAppMenu({
    context: () => context,
    getMainWindow: () => main,
    isDestroyed: (w) => w.destroyed,
    perform: (_w, command) => performed.push(command),
  });
  return { menu, performed };
}

const labels = (menus: ReturnType<typeof buildApplicationMenuTemplate>, name: string) =>
  menus.find((m) => m.label === name)?.items.map((i) => (i.type === 'separator' ? '-' : i.label));

describe('menu template', () => {
  it('orders the top-level menus per platform', () => {
    expect(buildApplicationMenuTemplate({ ...linux, hasCheckForUpdates: true }).map((m) => m.label)).toEqual([
      'Navigate', 'File', 'Edit', 'View', 'Help',
    ]);
    expect(
      buildApplicationMenuTemplate({ ...linux, platform: 'darwin', hasCheckForUpdates: true }).map((m) => m.label),
    ).toEqual(['ZOLK', 'Navigate', 'Edit', 'View', 'Window', 'Help']);
  });

  it.each([
    [{ packaged: false, devToolsAllowed: true, hasCheckForUpdates: true }, true, []],
    [{ packaged: true, devToolsAllowed: false, hasCheckForUpdates: true }, false, ['Check for Updates…', '-']],
    [{ packaged: true, devToolsAllowed: false, hasCheckForUpdates: false }, false, []],
  ])('%j: developer tools item %s, help %j', (flags, devtools, help) => {
    const menus = buildApplicationMenuTemplate({ ...linux, ...flags });
    expect(labels(menus, 'View')?.includes('Toggle Developer Tools')).toBe(devtools);
    expect(labels(menus, 'Help')).toEqual(help);
  });

  it('gives the first nine navigation items number shortcuts and Settings none', () => {
    const nav = buildApplicationMenuTemplate({ ...linux, hasCheckForUpdates: false })[0]!.items;
    expect(nav.map((i) => (i.type === 'command' ? i.accelerator ?? null : null))).toEqual([
      'Ctrl+1', 'Ctrl+2', 'Ctrl+3', 'Ctrl+4', 'Ctrl+5', 'Ctrl+6', 'Ctrl+7', 'Ctrl+8', 'Ctrl+9', null,
    ]);
  });
});

describe('accelerators', () => {
  it.each([
    ['Ctrl+3', { key: '3', control: true }, true],
    ['Ctrl+3', { key: '3', meta: true }, false],
    ['Cmd+3', { key: '3', meta: true }, true],
    ['Ctrl+Shift+R', { key: 'R', control: true, shift: true }, true],
    ['Ctrl+R', { key: 'r', control: true, shift: true }, false],
    ['Ctrl+Plus', { key: '+', control: true, shift: true }, true],
    ['Ctrl+Plus', { key: '=', control: true }, true],
    ['F11', { key: 'F11' }, true],
    ['Ctrl+Q', { key: 'q', control: true, type: 'keyUp' }, false],
  ])('%s vs %j → %s', (accel, input, expected) => {
    expect(matchesAccelerator(accel, input)).toBe(expected);
  });

  it('navigates by number keys and swallows the key', () => {
    const { menu, performed } = setup();
    menu.setupApplicationMenu({});
    expect(menu.handleKey({ key: '3', control: true })).toBe(true);
    expect(menu.handleKey({ key: '1', control: true })).toBe(true);
    expect(performed).toEqual([{ kind: 'navigate', route: '/watchlist' }, { kind: 'navigate', route: '/' }]);
    expect([fragmentForRoute('/watchlist'), fragmentForRoute('/')]).toEqual(['#/watchlist', '#/']);
    expect(menu.handleKey({ key: 'k', control: true })).toBe(false);
  });

  it('acts on nothing while removed, swallowing its keys, and comes back with the first options', () => {
    const { menu, performed } = setup();
    let checks = 0;
    menu.setupApplicationMenu({ onCheckForUpdates: () => checks++ });
    menu.setApplicationMenuSuppressed(true);
    for (const key of [{ key: '3', control: true }, { key: 'r', control: true }, { key: '0', control: true }, { key: 'q', control: true }]) {
      expect(menu.handleKey(key)).toBe(true);
    }
    expect(performed).toEqual([]);
    expect(menu.current()).toBeNull();

    menu.setApplicationMenuSuppressed(false);
    expect(menu.handleKey({ key: 'q', control: true })).toBe(true);
    expect(performed).toEqual([{ kind: 'quit' }]);
    expect(menu.choose('Help', 'Check for Updates…')).toBe(true);
    expect(checks).toBe(1);
  });

  it('honours a removal asked for before set-up', () => {
    const { menu } = setup();
    menu.setApplicationMenuSuppressed(true);
    menu.setupApplicationMenu({});
    expect(menu.current()).toBeNull();
  });

  it('does nothing for navigation or the update item without a main window, but still quits', () => {
    let checks = 0;
    const { menu, performed } = setup(linux, { destroyed: true });
    menu.setupApplicationMenu({ onCheckForUpdates: () => checks++ });
    menu.handleKey({ key: '2', control: true });
    menu.choose('Help', 'Check for Updates…');
    menu.handleKey({ key: 'q', control: true });
    expect(checks).toBe(0);
    expect(performed).toEqual([{ kind: 'quit' }]);
  });
});
