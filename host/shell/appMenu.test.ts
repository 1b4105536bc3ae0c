/*
 * Checks the application menu as data and as a key handler, without a real window. Template cases
 * look at labels and accelerators per platform; the handler cases press keys on a menu built by
 * setup and compare the commands that reach perform. The menu keeps its options and its suppressed
 * state between calls, so the order of set-up, suppression and key presses within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { buildApplicationMenuTemplate, createAppMenu, fragmentForRoute, matchesAccelerator, type MenuCommand } from './appMenu';

/**
 * Packaged with developer tools off; cases spread this object and override only what they need.
 */
const linux = { platform: 'linux' as NodeJS.Platform, appName: 'ZOLK', packaged: true, devToolsAllowed: false };

/**
 * A window is just a destroyed flag here. perform records the command and ignores the window, so
 * performed shows what was passed on, in order.
 */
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

/**
 * Separators become '-', so a list of labels also shows where the dividers stand.
 */
const labels = (menus: ReturnType<typeof buildApplicationMenuTemplate>, name: string) =>
  menus.find((m) => m.label === name)?.items.map((i) => (i.type === 'separator' ? '-' : i.label));

describe('menu template', () => {
  // Quit sits in File on Linux and in the app-name menu on macOS, which is why File is absent
  // there and Window is added.
  it('orders the top-level menus per platform', () => {
    expect(buildApplicationMenuTemplate({ ...linux, hasCheckForUpdates: true }).map((m) => m.label)).toEqual([
      'Navigate', 'File', 'Edit', 'View', 'Help',
    ]);
    expect(
      buildApplicationMenuTemplate({ ...linux, platform: 'darwin', hasCheckForUpdates: true }).map((m) => m.label),
    ).toEqual(['ZOLK', 'Navigate', 'Edit', 'View', 'Window', 'Help']);
  });

  // The update item needs both a packaged app and an update handler. Without either, Help stays in
  // the template with no items.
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
    // On Linux, Navigate is the first menu. Settings is item 10, past the limit of 9, so it has no
    // accelerator and maps to null.
    const nav = buildApplicationMenuTemplate({ ...linux, hasCheckForUpdates: false })[0]!.items;
    expect(nav.map((i) => (i.type === 'command' ? i.accelerator ?? null : null))).toEqual([
      'Ctrl+1', 'Ctrl+2', 'Ctrl+3', 'Ctrl+4', 'Ctrl+5', 'Ctrl+6', 'Ctrl+7', 'Ctrl+8', 'Ctrl+9', null,
    ]);
  });
});

describe('accelerators', () => {
  // Modifiers must match exactly, so Ctrl+R does not fire with Shift held. Plus is the exception:
  // it accepts '+' or '=' with or without Shift. An input without a type counts as a key press,
  // while keyUp never matches.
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

  it('navigates by number keys while installed', () => {
    const { menu, performed } = setup();
    menu.setupApplicationMenu({});
    expect(menu.handleKey({ key: '3', control: true })).toBe(true);
    expect(menu.handleKey({ key: '1', control: true })).toBe(true);
    expect(performed).toEqual([{ kind: 'navigate', route: '/watchlist' }, { kind: 'navigate', route: '/' }]);
    expect([fragmentForRoute('/watchlist'), fragmentForRoute('/')]).toEqual(['#/watchlist', '#/']);
    // No accelerator uses Ctrl+K, so false tells the caller that the host did not act on it.
    expect(menu.handleKey({ key: 'k', control: true })).toBe(false);
  });

  it('while removed acts on none of its accelerators, and acts again once back with the first options', () => {
    const { menu, performed } = setup();
    let checks = 0;
    // The callback is given once here and not again below; the menu must remember it to rebuild
    // the update item after the removal.
    menu.setupApplicationMenu({ onCheckForUpdates: () => checks++ });
    menu.setApplicationMenuSuppressed(true);
    expect(menu.handleKey({ key: '3', control: true })).toBe(false);
    const keys = [
      { key: 'r', control: true },
      { key: 'R', control: true, shift: true },
      { key: '=', control: true },
      { key: '-', control: true },
      { key: '0', control: true },
      { key: 'F11' },
      { key: 'q', control: true },
    ];
    // These keys still stand for host commands, but with no installed menu handleKey returns false
    // before running them.
    for (const key of keys) expect(menu.handleKey(key)).toBe(false);
    expect(performed).toEqual([]);
    expect(menu.current()).toBeNull();

    menu.setApplicationMenuSuppressed(false);
    expect(menu.handleKey({ key: '2', control: true })).toBe(true);
    // The same keys now match in order: '=' is zoom in, and 'R' with Shift is a forced reload and
    // not a plain one.
    for (const key of keys) expect(menu.handleKey(key)).toBe(true);
    expect(performed.map((c) => c.kind)).toEqual(['navigate', 'reload', 'forceReload', 'zoomIn', 'zoomOut', 'resetZoom', 'toggleFullScreen', 'quit']);
    expect(performed[0]).toEqual({ kind: 'navigate', route: '/market' });
    // This item has no accelerator, so it is reached by its labels; its callback runs directly and
    // nothing is added to performed.
    expect(menu.choose('Help', 'Check for Updates…')).toBe(true);
    expect(checks).toBe(1);
  });

  it.each([
    ['unpackaged Linux', { ...linux, packaged: false, devToolsAllowed: true }, [{ key: 'I', control: true, shift: true }, { key: 'F12' }, { key: 'J', control: true, shift: true }], true],
    ['packaged Linux', linux, [{ key: 'I', control: true, shift: true }, { key: 'F12' }], false],
    ['unpackaged macOS', { ...linux, platform: 'darwin' as NodeJS.Platform, packaged: false, devToolsAllowed: true }, [{ key: 'i', meta: true, alt: true }, { key: 'F12' }], true],
  ])('%s: the developer-tools keys toggle them: %s', (_name, context, keys, acts) => {
    const { menu, performed } = setup(context);
    menu.setupApplicationMenu({});
    // Suppression must not matter here: toggling developer tools is the one command that handleKey
    // runs without an installed menu.
    menu.setApplicationMenuSuppressed(true);
    for (const key of keys) expect(menu.handleKey(key)).toBe(acts);
    expect(performed).toEqual(acts ? keys.map(() => ({ kind: 'toggleDevTools' })) : []);
  });

  it('leaves the macOS hiding keys to the browser and performs its window keys', () => {
    const { menu, performed } = setup({ ...linux, platform: 'darwin' });
    menu.setupApplicationMenu({});
    // Cmd+H is in the menu, yet its command is left to the browser, so the key is reported as not
    // handled.
    expect(menu.handleKey({ key: 'h', meta: true })).toBe(false);
    expect(menu.handleKey({ key: 'h', meta: true, alt: true })).toBe(false);
    for (const key of [{ key: 'm', meta: true }, { key: 'w', meta: true }, { key: 'f', meta: true, control: true }, { key: 'q', meta: true }]) {
      expect(menu.handleKey(key)).toBe(true);
    }
    expect(performed.map((c) => c.kind)).toEqual(['minimize', 'close', 'toggleFullScreen', 'quit']);
  });

  it('honours a removal asked for before set-up', () => {
    const { menu } = setup();
    // The flag outlives the later set-up call, which then stores its options but installs nothing.
    menu.setApplicationMenuSuppressed(true);
    menu.setupApplicationMenu({});
    expect(menu.current()).toBeNull();
  });

  it('does nothing for navigation or the update item without a main window, but still quits', () => {
    let checks = 0;
    const { menu, performed } = setup(linux, { destroyed: true });
    menu.setupApplicationMenu({ onCheckForUpdates: () => checks++ });
    // handleKey still returns true here, because the key matched; the command is dropped later,
    // when no live window is found.
    menu.handleKey({ key: '2', control: true });
    menu.choose('Help', 'Check for Updates…');
    menu.handleKey({ key: 'q', control: true });
    expect(checks).toBe(0);
    // Quit is passed on with a null window, so the app can be closed after its main window is
    // gone.
    expect(performed).toEqual([{ kind: 'quit' }]);
  });
});
