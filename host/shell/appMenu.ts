/**
 * The application menu as a data model. Chromium app windows have no native menu bar, so the menu is never
 * drawn: its accelerators act through key interception, as they do with a hidden menu bar.
 */
import type { AppWindow, DesktopRuntime, KeyCombo, Unsubscribe } from '../runtime/types';
import { DEVTOOLS_KEY_COMBOS, isDevToolsKey, type KeyInput } from './securityProduction';

export interface NavItem {
  n: number;
  label: string;
  route: string;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { n: 1, label: 'Dashboard', route: '/' },
  { n: 2, label: 'Market', route: '/market' },
  { n: 3, label: 'Watchlist', route: '/watchlist' },
  { n: 4, label: 'Live Scanner', route: '/scanner' },
  { n: 5, label: 'AI Dashboard', route: '/ai-dashboard' },
  { n: 6, label: 'Alerts', route: '/alerts' },
  { n: 7, label: 'Trading', route: '/trading/watch' },
  { n: 8, label: 'Support', route: '/support' },
  { n: 9, label: 'Help', route: '/help' },
  { n: 10, label: 'Settings', route: '/settings' },
];

/** Commands the host performs itself; edit roles stay with the page, which handles them natively. */
export type MenuCommand =
  | { kind: 'navigate'; route: string }
  | { kind: 'quit' }
  | { kind: 'reload' }
  | { kind: 'forceReload' }
  | { kind: 'toggleDevTools' }
  | { kind: 'resetZoom' }
  | { kind: 'zoomIn' }
  | { kind: 'zoomOut' }
  | { kind: 'toggleFullScreen' }
  | { kind: 'checkForUpdates' }
  | { kind: 'about' }
  | { kind: 'hide' }
  | { kind: 'hideOthers' }
  | { kind: 'showAll' }
  | { kind: 'minimize' }
  | { kind: 'close' };

export type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll' | 'services';

export type MenuItem =
  | { type: 'separator' }
  | { type: 'command'; label: string; accelerator?: string; command: MenuCommand }
  | { type: 'role'; label: string; role: EditRole };

export interface Menu {
  label: string;
  items: MenuItem[];
}

export interface MenuContext {
  platform: NodeJS.Platform;
  appName: string;
  packaged: boolean;
  devToolsAllowed: boolean;
  hasCheckForUpdates: boolean;
}

const SEP: MenuItem = { type: 'separator' };
const cmd = (label: string, command: MenuCommand, accelerator?: string): MenuItem =>
  accelerator ? { type: 'command', label, command, accelerator } : { type: 'command', label, command };
const role = (label: string, r: EditRole): MenuItem => ({ type: 'role', label, role: r });

export function buildApplicationMenuTemplate(ctx: MenuContext): Menu[] {
  const mac = ctx.platform === 'darwin';
  const mod = mac ? 'Cmd' : 'Ctrl';
  const menus: Menu[] = [];
  if (mac) {
    menus.push({
      label: ctx.appName,
      items: [
        cmd(`About ${ctx.appName}`, { kind: 'about' }),
        SEP,
        role('Services', 'services'),
        SEP,
        cmd(`Hide ${ctx.appName}`, { kind: 'hide' }, 'Cmd+H'),
        cmd('Hide Others', { kind: 'hideOthers' }, 'Cmd+Alt+H'),
        cmd('Show All', { kind: 'showAll' }),
        SEP,
        cmd(`Quit ${ctx.appName}`, { kind: 'quit' }, 'Cmd+Q'),
      ],
    });
  }
  menus.push({
    label: 'Navigate',
    items: NAV_ITEMS.map((item) =>
      cmd(item.label, { kind: 'navigate', route: item.route }, item.n <= 9 ? `${mod}+${item.n}` : undefined),
    ),
  });
  if (!mac) menus.push({ label: 'File', items: [cmd('Quit', { kind: 'quit' }, 'Ctrl+Q')] });
  menus.push({
    label: 'Edit',
    items: [
      role('Undo', 'undo'),
      role('Redo', 'redo'),
      SEP,
      role('Cut', 'cut'),
      role('Copy', 'copy'),
      role('Paste', 'paste'),
      ...(mac ? [role('Paste and Match Style', 'pasteAndMatchStyle'), role('Delete', 'delete')] : []),
      role('Select All', 'selectAll'),
    ],
  });
  menus.push({
    label: 'View',
    items: [
      cmd('Reload', { kind: 'reload' }, `${mod}+R`),
      cmd('Force Reload', { kind: 'forceReload' }, `${mod}+Shift+R`),
      ...(ctx.devToolsAllowed
        ? [cmd('Toggle Developer Tools', { kind: 'toggleDevTools' }, mac ? 'Cmd+Alt+I' : 'Ctrl+Shift+I')]
        : []),
      SEP,
      cmd('Actual Size', { kind: 'resetZoom' }, `${mod}+0`),
      cmd('Zoom In', { kind: 'zoomIn' }, `${mod}+Plus`),
      cmd('Zoom Out', { kind: 'zoomOut' }, `${mod}+-`),
      SEP,
      cmd('Toggle Full Screen', { kind: 'toggleFullScreen' }, mac ? 'Ctrl+Cmd+F' : 'F11'),
    ],
  });
  if (mac) {
    menus.push({
      label: 'Window',
      items: [cmd('Minimize', { kind: 'minimize' }, 'Cmd+M'), cmd('Close', { kind: 'close' }, 'Cmd+W')],
    });
  }
  menus.push({
    label: 'Help',
    items: ctx.packaged && ctx.hasCheckForUpdates ? [cmd('Check for Updates…', { kind: 'checkForUpdates' }), SEP] : [],
  });
  return menus;
}

interface Accel {
  ctrl: boolean;
  cmd: boolean;
  shift: boolean;
  alt: boolean;
  keys: string[];
}

function parseAccelerator(text: string): Accel {
  const parts = text.split('+').filter(Boolean);
  const key = parts.pop() ?? '';
  const has = (name: string) => parts.includes(name);
  // Ctrl+= types "=" and Ctrl+Shift+= types "+": both mean zoom in.
  const keys = key === 'Plus' ? ['+', '='] : [key.toLowerCase()];
  return { ctrl: has('Ctrl'), cmd: has('Cmd'), shift: has('Shift'), alt: has('Alt'), keys };
}

export function matchesAccelerator(accelerator: string, input: KeyInput): boolean {
  if (input.type && input.type !== 'keyDown') return false;
  const a = parseAccelerator(accelerator);
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key.toLowerCase();
  if (!a.keys.includes(key)) return false;
  const shiftFree = a.keys.length > 1; // "+" needs Shift on most layouts
  return (
    Boolean(input.control) === a.ctrl &&
    Boolean(input.meta) === a.cmd &&
    Boolean(input.alt) === a.alt &&
    (shiftFree || Boolean(input.shift) === a.shift)
  );
}

export function commandItems(menus: Menu[]): Array<Extract<MenuItem, { type: 'command' }>> {
  return menus.flatMap((menu) =>
    menu.items.filter((item): item is Extract<MenuItem, { type: 'command' }> => item.type === 'command'),
  );
}

/** Commands whose keys the browser itself carries out (macOS hiding), so the host leaves their keys alone. */
function isBrowserCommand(command: MenuCommand): boolean {
  return command.kind === 'hide' || command.kind === 'hideOthers';
}

/** The host command a key press stands for: a menu accelerator, or one of the developer-tools keys when allowed. */
export function hostCommandFor(ctx: Omit<MenuContext, 'hasCheckForUpdates'>, input: KeyInput): MenuCommand | undefined {
  const items = commandItems(buildApplicationMenuTemplate({ ...ctx, hasCheckForUpdates: false }));
  const hit = items.find((item) => item.accelerator && matchesAccelerator(item.accelerator, input));
  if (hit) return isBrowserCommand(hit.command) ? undefined : hit.command;
  if (ctx.devToolsAllowed && isDevToolsKey(input)) return { kind: 'toggleDevTools' };
  return undefined;
}

/** The key rules of the host's own commands: every accelerator but navigation (`navigation`: only those). */
export function hostKeyCombos(ctx: Omit<MenuContext, 'hasCheckForUpdates'>, which: 'commands' | 'navigation'): KeyCombo[] {
  const items = commandItems(buildApplicationMenuTemplate({ ...ctx, hasCheckForUpdates: false })).filter(
    (item) => item.accelerator && !isBrowserCommand(item.command) && (item.command.kind === 'navigate') === (which === 'navigation'),
  );
  const combos = items.flatMap((item) => acceleratorCombos(item.accelerator!));
  return which === 'commands' && ctx.devToolsAllowed ? [...combos, ...DEVTOOLS_KEY_COMBOS] : combos;
}

export interface AppMenuOptions {
  onCheckForUpdates?: () => void;
}

export interface AppMenuDeps<W> {
  context: () => Omit<MenuContext, 'hasCheckForUpdates'>;
  getMainWindow: () => W | null | undefined;
  isDestroyed: (win: W) => boolean;
  /** Performs a host command in a window (navigation, reload, zoom, quit…). */
  perform: (win: W | null, command: MenuCommand) => void;
}

export function createAppMenu<W>(deps: AppMenuDeps<W>) {
  let lastMenuOptions: AppMenuOptions = {};
  let menuSuppressed = false;
  let installed: Menu[] | null = null;

  function install(): void {
    installed = buildApplicationMenuTemplate({ ...deps.context(), hasCheckForUpdates: Boolean(lastMenuOptions.onCheckForUpdates) });
  }

  function liveMain(): W | null {
    const win = deps.getMainWindow();
    return win && !deps.isDestroyed(win) ? win : null;
  }

  function run(command: MenuCommand): void {
    const win = liveMain();
    if (command.kind === 'checkForUpdates') {
      if (win) lastMenuOptions.onCheckForUpdates?.();
      return;
    }
    if (command.kind === 'quit') {
      deps.perform(win, command);
      return;
    }
    if (win) deps.perform(win, command);
  }

  return {
    setupApplicationMenu(options: AppMenuOptions = {}): void {
      lastMenuOptions = options;
      if (menuSuppressed) {
        installed = null;
        return;
      }
      install();
    },
    setApplicationMenuSuppressed(suppressed: boolean): void {
      menuSuppressed = suppressed;
      if (suppressed) installed = null;
      else install();
    },
    /** The installed menu, or null while removed. */
    current: (): Menu[] | null => installed,
    /**
     * Handles a key press in the main window before the page sees it; true when the host acted on it. While the
     * page has the menu removed none of its accelerators acts: the number keys are the page's own (it follows
     * its own navigation order) and the other keys stay held back from the browser, so its own reload or zoom
     * does not act either. The developer-tools keys still act where the tools are allowed: with the menu
     * removed in every normal run, they are the only way to reach them.
     */
    handleKey(input: KeyInput): boolean {
      const hit = hostCommandFor(deps.context(), input);
      if (!hit || (!installed && hit.kind !== 'toggleDevTools')) return false;
      run(hit);
      return true;
    },
    /** Chooses a menu item by label path, as a click would. */
    choose(menuLabel: string, itemLabel: string): boolean {
      const item = installed?.find((m) => m.label === menuLabel)?.items.find((i) => i.type === 'command' && i.label === itemLabel);
      if (!item || item.type !== 'command') return false;
      run(item.command);
      return true;
    },
  };
}

export type AppMenu = ReturnType<typeof createAppMenu>;

/** The address fragment that shows a route: `#/` for the root, `#` and the route otherwise. */
export function fragmentForRoute(route: string): string {
  return route === '/' ? '#/' : `#${route}`;
}

/** The key rules that catch an accelerator before the page (and the browser's own shortcut) does. */
export function acceleratorCombos(accelerator: string): KeyCombo[] {
  const parts = accelerator.split('+').filter(Boolean);
  const key = parts.pop() ?? '';
  const mods = {
    ...(parts.includes('Ctrl') ? { control: true } : {}),
    ...(parts.includes('Cmd') ? { meta: true } : {}),
    ...(parts.includes('Alt') ? { alt: true } : {}),
    ...(parts.includes('Shift') ? { shift: true } : {}),
  };
  if (key === 'Plus') return [{ key: '+', ...mods, shift: true }, { key: '+', ...mods }, { key: '=', ...mods }];
  return [{ key: key.length === 1 ? key.toLowerCase() : key, ...mods }];
}

const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

/** Page script for a zoom command: Chromium's zoom steps applied as CSS zoom on the page's root. */
function zoomScript(kind: 'resetZoom' | 'zoomIn' | 'zoomOut'): string {
  if (kind === 'resetZoom') return "document.documentElement.style.zoom = ''";
  const pick = kind === 'zoomIn' ? 'steps.find((s) => s > now + 1e-6) ?? steps[steps.length - 1]' : '[...steps].reverse().find((s) => s < now - 1e-6) ?? steps[0]';
  return `(() => { const steps = ${JSON.stringify(ZOOM_STEPS)}; const now = Number(document.documentElement.style.zoom || 1); document.documentElement.style.zoom = String(${pick}); })()`;
}

export interface AppMenuModuleDeps {
  runtime: Pick<DesktopRuntime, 'app'>;
  devToolsAllowed: () => boolean;
  log?: (message: string) => void;
}

/** The application menu on the desktop runtime: accelerators caught in the main window's page. */
export function createAppMenuModule(deps: AppMenuModuleDeps) {
  const { app } = deps.runtime;
  const log = deps.log ?? (() => {});
  let getMainWindow: () => AppWindow | undefined = () => undefined;
  /** Per attached window: the rule that holds back the number keys while the menu is installed. */
  const navigationRules = new WeakMap<AppWindow, Unsubscribe | null>();

  function fail(what: string) {
    return (error: unknown) => log(`${what} failed: ${(error as Error)?.message ?? String(error)}`);
  }

  function perform(win: AppWindow | null, command: MenuCommand): void {
    if (command.kind === 'quit') {
      void app.quit();
      return;
    }
    if (!win) return;
    switch (command.kind) {
      case 'navigate':
        win.executeJavaScript(`window.location.hash = ${JSON.stringify(fragmentForRoute(command.route))}`).catch(fail('Menu navigation'));
        return;
      case 'reload':
      case 'forceReload':
        win.reload({ ignoreCache: command.kind === 'forceReload' }).catch(fail('Reload'));
        return;
      case 'resetZoom':
      case 'zoomIn':
      case 'zoomOut':
        win.executeJavaScript(zoomScript(command.kind)).catch(fail('Zoom'));
        return;
      case 'toggleFullScreen':
        win
          .isFullScreen()
          .then((full) => win.setFullScreen(!full))
          .catch(fail('Full screen'));
        return;
      case 'toggleDevTools':
        win
          .isDevToolsOpened()
          .then((open) => (open ? win.closeDevTools() : win.openDevTools()))
          .catch(fail('Developer tools'));
        return;
      case 'minimize':
        win.minimize().catch(fail('Minimise'));
        return;
      case 'close':
        win.close().catch(fail('Close'));
        return;
      default:
        log(`The menu command ${command.kind} is not offered by the desktop runtime`);
    }
  }

  const menu = createAppMenu<AppWindow>({
    context: menuContext,
    getMainWindow: () => getMainWindow(),
    isDestroyed: (win) => win.isDestroyed(),
    perform,
  });

  /** Number keys are held back for the host while the menu is installed, and reach the page while it is removed. */
  function syncNavigationKeys(window: AppWindow | undefined): void {
    if (!window || window.isDestroyed() || !navigationRules.has(window)) return;
    const rule = navigationRules.get(window) ?? null;
    const installed = menu.current() !== null;
    if (installed && !rule) navigationRules.set(window, window.blockKeys(hostKeyCombos(menuContext(), 'navigation')));
    if (!installed && rule) {
      rule();
      navigationRules.set(window, null);
    }
  }

  /** Catches the menu's accelerators in a window, before the page and the browser's own shortcuts. */
  function applyMenuToWindow(window: AppWindow | undefined): void {
    if (!window || window.isDestroyed() || navigationRules.has(window)) return;
    navigationRules.set(window, null);
    window.blockKeys(hostKeyCombos(menuContext(), 'commands'));
    window.on('before-input-event', (input) => {
      if (input.type === 'keyDown' && input.blocked) menu.handleKey(input);
    });
    syncNavigationKeys(window);
  }

  function menuContext(): Omit<MenuContext, 'hasCheckForUpdates'> {
    return { platform: app.platform, appName: app.name, packaged: app.isPackaged, devToolsAllowed: deps.devToolsAllowed() };
  }

  return {
    menu,
    applyMenuToWindow,
    setupApplicationMenu(mainWindow: () => AppWindow | undefined, options: AppMenuOptions = {}): void {
      getMainWindow = mainWindow;
      menu.setupApplicationMenu(options);
      applyMenuToWindow(getMainWindow());
      syncNavigationKeys(getMainWindow());
    },
    setApplicationMenuSuppressed(mainWindow: () => AppWindow | undefined, suppressed: boolean): void {
      getMainWindow = mainWindow;
      menu.setApplicationMenuSuppressed(suppressed);
      syncNavigationKeys(getMainWindow());
    },
  };
}

export type AppMenuModule = ReturnType<typeof createAppMenuModule>;
