import { isRecord } from '../../common/isRecord';
import { errorText } from '../../common/messageOf';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WindowRect, WorkspaceSnapshot } from '../../common/workspaceSnapshot';
import type { AppWindow } from '../runtime';
import { createChannelLogger, type ChannelLogger } from './desktopLogger';
import { replaceFileSync } from './replaceFile';

export const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const MIN_RESTORED_WIDTH = 1024;
export const MIN_RESTORED_HEIGHT = 700;
export const SNAPSHOT_FOLDER = 'workspace-recovery';
export const SNAPSHOT_FILE = 'session.json';

type Off = () => void;

const applicationLog = createChannelLogger('application');

/** A window as workspace recovery uses it. */
export type WorkspaceWindow = Pick<
  AppWindow,
  'isDestroyed' | 'getBounds' | 'setBounds' | 'maximize' | 'isMaximized' | 'isMinimized' | 'on' | 'executeJavaScript'
>;

export interface WorkspaceRecoveryDeps {
  /** The per-user data folder. */
  userDataDir: () => string;
  logger?: ChannelLogger;
  now?: () => number;
  /** How often the tracked window's geometry is read besides its own notices (the user's moves are not reported). */
  pollMs?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Resolves after `ms`; bounds the wait for the page's answer about its screen. */
  wait?: (ms: number) => Promise<void>;
}

export const GEOMETRY_POLL_MS = 5_000;

interface Geometry {
  bounds?: WindowRect;
  maximized?: boolean;
}

/** The browser takes window coordinates as 32-bit integers and refuses the whole call for any other. */
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

function isRect(value: unknown): value is WindowRect {
  if (!isRecord(value)) return false;
  return ['x', 'y', 'width', 'height'].every((k) => {
    const n = value[k];
    return typeof n === 'number' && Number.isFinite(n) && Math.round(n) >= INT32_MIN && Math.round(n) <= INT32_MAX;
  });
}

function roundRect(rect: WindowRect): WindowRect {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
}

/** The snapshot with the geometry added; the geometry sits before `sidebarCollapsed`, as documented. */
function mergeGeometry(snapshot: Record<string, unknown>, { bounds, maximized }: Geometry): Record<string, unknown> {
  if (bounds === undefined && maximized === undefined) return snapshot;
  const out: Record<string, unknown> = { ...snapshot };
  const hasSidebar = 'sidebarCollapsed' in out;
  const sidebar = out.sidebarCollapsed;
  delete out.sidebarCollapsed;
  if (bounds) out.bounds = bounds;
  if (maximized !== undefined) out.maximized = maximized;
  if (hasSidebar) out.sidebarCollapsed = sidebar;
  return out;
}

/** The free part of the screen the page's window is on (or nearest to, when it is on none). */
const SCREEN_AREA_SCRIPT = '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })';
/** How much of a window's top edge (its title bar) must lie on the screen for the trader to drag it back. */
const REACHABLE_WIDTH = 100;
const REACHABLE_HEIGHT = 32;
/** How long the main window's first showing waits for the page to tell which screen it is on. */
export const SCREEN_ANSWER_MS = 3_000;

/** Whether enough of the window's top strip lies inside the screen area to grab it. */
function reachable(window: WindowRect, area: WindowRect): boolean {
  const across = Math.min(window.x + window.width, area.x + area.width) - Math.max(window.x, area.x);
  const down = Math.min(window.y + REACHABLE_HEIGHT, area.y + area.height) - Math.max(window.y, area.y);
  return across >= Math.min(REACHABLE_WIDTH, window.width) && down >= Math.min(REACHABLE_HEIGHT, area.height);
}

export function createWorkspaceRecoveryService(deps: WorkspaceRecoveryDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.logger ?? applicationLog;
  const every =
    deps.setInterval ??
    ((fn: () => void, ms: number) => {
      const handle = setInterval(fn, ms);
      handle.unref();
      return handle;
    });
  const stopEvery = deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const wait =
    deps.wait ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        setTimeout(resolve, ms).unref();
      }));

  /** The main window's geometry as last seen while it was open. */
  let tracked: { window: WorkspaceWindow; geometry: Geometry } | undefined;

  const folder = () => join(deps.userDataDir(), SNAPSHOT_FOLDER);
  const file = () => join(folder(), SNAPSHOT_FILE);

  /** Fills in the geometry of the window a save was asked under when the snapshot carries none of its own. */
  function withGeometry(snapshot: unknown, entry: typeof tracked): unknown {
    if (!entry || !isRecord(snapshot) || 'bounds' in snapshot || 'maximized' in snapshot) return snapshot;
    return mergeGeometry(snapshot, entry.geometry);
  }

  function writeSnapshot(snapshot: unknown): void {
    try {
      replaceFileSync(file(), JSON.stringify(snapshot, null, 2));
      log.info('Workspace snapshot saved', { route: isRecord(snapshot) ? snapshot.route : undefined });
    } catch (err) {
      log.warn('Failed to save workspace snapshot', { error: errorText(err) });
    }
  }

  let saving: Promise<unknown> = Promise.resolve();

  /** Reads the tracked window's geometry now; keeps the last known values when it cannot be read. */
  async function refreshGeometry(current = tracked): Promise<void> {
    if (!current || current.window.isDestroyed()) return;
    try {
      const [maximized, minimized] = await Promise.all([current.window.isMaximized(), current.window.isMinimized()]);
      if (minimized) return;
      current.geometry.maximized = maximized;
      // a maximised window's rectangle is the screen's; keep the size to return to
      if (!maximized) current.geometry.bounds = roundRect(await current.window.getBounds());
    } catch {
      // a window closing under us keeps what was seen last
    }
  }

  /**
   * Serves `desktop:saveWorkspaceSnapshot`. A folder that cannot be created fails the request; a failed
   * write is only logged. The main window's tracked geometry is added when the page sent none.
   */
  async function saveWorkspaceSnapshot(snapshot: unknown): Promise<true> {
    mkdirSync(folder(), { recursive: true });
    // The window the save was asked under: should it close while the save waits (the page's unload save),
    // the save still carries its last geometry rather than overwriting what the close wrote.
    const entry = tracked;
    // Saves are written in the order they came: a slow geometry read (a window reloading) must not let an
    // older page snapshot land after a newer one.
    const run = saving.then(async () => {
      if (entry && tracked === entry) await refreshGeometry(entry);
      writeSnapshot(withGeometry(snapshot, entry));
    });
    // a failed save went to its own caller; the next save only waits for it to end
    saving = run.catch(() => undefined);
    await run;
    return true;
  }

  /** The stored snapshot when it exists, parses and is at most seven days old; the file stays in every case. */
  function loadWorkspaceSnapshot(): WorkspaceSnapshot | null {
    const path = file();
    if (!existsSync(path)) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      return null;
    }
    if (!isRecord(parsed) || typeof parsed.savedAt !== 'string') return null;
    const savedAt = Date.parse(parsed.savedAt);
    if (Number.isNaN(savedAt) || now() - savedAt > MAX_AGE_MS) return null;
    return parsed as unknown as WorkspaceSnapshot;
  }

  /** The saved rectangle when it is at least the main window's minimum size, else none. */
  function initialWindowBounds(snapshot: Partial<WorkspaceSnapshot> | null | undefined): WindowRect | undefined {
    const bounds = snapshot?.bounds;
    if (!isRect(bounds) || bounds.width < MIN_RESTORED_WIDTH || bounds.height < MIN_RESTORED_HEIGHT) return undefined;
    return roundRect(bounds);
  }

  /** Maximises, or sets the saved rectangle when it is at least the main window's minimum size. */
  async function applyWindowBounds(window: WorkspaceWindow, snapshot: Partial<WorkspaceSnapshot> | null | undefined): Promise<void> {
    if (!snapshot || window.isDestroyed()) return;
    if (snapshot.maximized === true) {
      await window.maximize();
      return;
    }
    const bounds = initialWindowBounds(snapshot);
    if (!bounds) return;
    await window.setBounds(bounds);
    await keepReachable(window, bounds);
  }

  /**
   * A rectangle saved on a screen that is gone (a monitor unplugged, a laptop off its dock) would open the
   * window where nobody can reach it: it is moved onto the screen the window is nearest to, as large as fits.
   */
  async function keepReachable(window: WorkspaceWindow, bounds: WindowRect): Promise<void> {
    let area: unknown;
    try {
      // the window is shown only after this: a page that never answers must not keep it hidden
      area = await Promise.race([window.executeJavaScript(SCREEN_AREA_SCRIPT), wait(SCREEN_ANSWER_MS).then(() => undefined)]);
    } catch {
      return;
    }
    if (!isRect(area) || area.width <= 0 || area.height <= 0 || reachable(bounds, area)) return;
    const width = Math.min(bounds.width, Math.max(MIN_RESTORED_WIDTH, area.width));
    const height = Math.min(bounds.height, Math.max(MIN_RESTORED_HEIGHT, area.height));
    await window.setBounds({ x: area.x, y: area.y, width, height });
  }

  /** The window's snapshot now; nothing is saved. */
  async function captureWindowSnapshot(window: WorkspaceWindow, route: string, sidebarCollapsed: boolean): Promise<WorkspaceSnapshot> {
    const [bounds, maximized] = await Promise.all([window.getBounds(), window.isMaximized()]);
    return { savedAt: new Date(now()).toISOString(), route, bounds: roundRect(bounds), maximized, sidebarCollapsed };
  }

  /** On the main window's close: the last geometry goes into the stored snapshot (or a new one). */
  function writeGeometryOnClose(geometry: Geometry): void {
    if (geometry.bounds === undefined && geometry.maximized === undefined) return;
    let base: unknown;
    try {
      base = JSON.parse(readFileSync(file(), 'utf8'));
    } catch {
      base = undefined;
    }
    const snapshot: Record<string, unknown> = isRecord(base) ? { ...base } : { savedAt: new Date(now()).toISOString() };
    delete snapshot.bounds;
    delete snapshot.maximized;
    try {
      mkdirSync(folder(), { recursive: true });
    } catch (err) {
      log.warn('Failed to save workspace snapshot', { error: errorText(err) });
      return;
    }
    writeSnapshot(mergeGeometry(snapshot, geometry));
  }

  /**
   * Follows the main window's rectangle and maximised state while it is open (there is no cancellable close
   * to read them from at the end) and writes them into the snapshot when it closes. Answers the undo.
   */
  function trackWindowGeometry(window: WorkspaceWindow): Off {
    const entry = { window, geometry: {} as Geometry };
    tracked = entry;
    void refreshGeometry();
    const offBounds = window.on('bounds-changed', () => {
      if (tracked === entry) void refreshGeometry();
    });
    const poll = every(() => {
      if (tracked === entry) void refreshGeometry();
    }, deps.pollMs ?? GEOMETRY_POLL_MS);
    const offClosed = window.on('closed', () => {
      release();
      writeGeometryOnClose(entry.geometry);
    });
    function release(): void {
      offBounds();
      offClosed();
      stopEvery(poll);
      if (tracked === entry) tracked = undefined;
    }
    return release;
  }

  return {
    saveWorkspaceSnapshot,
    loadWorkspaceSnapshot,
    applyWindowBounds,
    initialWindowBounds,
    captureWindowSnapshot,
    trackWindowGeometry,
    getSnapshotPath: file,
  };
}

export type WorkspaceRecoveryService = ReturnType<typeof createWorkspaceRecoveryService>;
