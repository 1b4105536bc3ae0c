/*
 * Exercises the workspace recovery service against a real temporary folder and an in-memory window
 * runtime. Snapshots go to a JSON file, are loaded back under an age limit, and their geometry is
 * applied to a window after checks on size, range and screen. Later tests track a live window, so
 * that page saves and the window's closing add its geometry to the file. Clock and polling are
 * injected, which lets a test set the time and fire a poll by hand.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceSnapshot } from '../../common/workspaceSnapshot';
import { createMemoryRuntime, type AppWindow, type MemoryRuntime } from '../runtime';
import type { ChannelLogger } from './desktopLogger';
import { MAX_AGE_MS, SCREEN_ANSWER_MS, createWorkspaceRecoveryService } from './workspaceRecoveryService';

/**
 * Months count from zero in Date.UTC, so 11 is December. Ages and savedAt values are built from
 * this fixed instant, so results don't depend on the day the tests run.
 */
const NOW = Date.UTC(2026, 11, 31, 9, 0, 0);
const HOUR = 60 * 60 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

function fakeLogger() {
  const entries: [string, string, unknown][] = [];
  const at = (level: string) => (message: string, meta?: unknown) => void entries.push([level, message, meta]);
  const logger: ChannelLogger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { logger, entries };
}

describe('workspace recovery', () => {
  let userData: string;
  let runtime: MemoryRuntime;
  let log: ReturnType<typeof fakeLogger>;
  let clock: number;
  // One array serves the whole suite and is emptied in place before each test, so polls[0] is the
  // first interval the current test started.
  const polls: { fn: () => void; stopped: boolean }[] = [];

  beforeEach(async () => {
    userData = mkdtempSync(join(tmpdir(), 'zolk-workspace-'));
    runtime = createMemoryRuntime({ userDataDir: userData, isPackaged: true, logger: { info() {}, warn() {}, error() {} } });
    await runtime.app.start();
    log = fakeLogger();
    clock = NOW;
    polls.length = 0;
  });
  afterEach(() => {
    // Gives the owner full rights on the folder again, which the recursive delete needs to empty
    // it.
    chmodSync(userData, 0o700);
    rmSync(userData, { recursive: true, force: true });
  });

  // Each call builds a separate service; two of them share the folder and the clock but no tracked
  // window. A test that tracks geometry must therefore keep one instance.
  const service = () =>
    createWorkspaceRecoveryService({
      userDataDir: () => userData,
      logger: log.logger,
      now: () => clock,
      setInterval: (fn) => {
        const poll = { fn, stopped: false };
        polls.push(poll);
        // The record doubles as the timer handle: clearInterval gets the same object back and
        // marks it stopped.
        return poll;
      },
      clearInterval: (poll) => void ((poll as { stopped: boolean }).stopped = true),
    });
  const snapshotPath = () => join(userData, 'workspace-recovery', 'session.json');
  const stored = () => JSON.parse(readFileSync(snapshotPath(), 'utf8')) as Record<string, unknown>;
  // A string is written raw, so a test can store broken JSON; other values are serialised first.
  const writeStored = (snapshot: unknown) => {
    mkdirSync(join(userData, 'workspace-recovery'), { recursive: true });
    writeFileSync(snapshotPath(), typeof snapshot === 'string' ? snapshot : JSON.stringify(snapshot));
  };
  const mainWindow = (): Promise<AppWindow> => runtime.windows.createWindow({ width: 1440, height: 900, minWidth: 1024, minHeight: 700 });

  it('saves the page snapshot as sent, indented by two spaces, and logs its route', async () => {
    const page = { savedAt: iso(NOW), route: '/scanner', sidebarCollapsed: true };
    expect(await service().saveWorkspaceSnapshot(page)).toBe(true);
    // Comparing the raw text also pins the key order and the missing final newline, which a parsed
    // comparison would not see.
    expect(readFileSync(snapshotPath(), 'utf8')).toBe(JSON.stringify(page, null, 2));
    expect(log.entries).toEqual([['info', 'Workspace snapshot saved', { route: '/scanner' }]]);
  });

  it('answers true but logs a warning when the file cannot be written', async () => {
    mkdirSync(snapshotPath(), { recursive: true }); // a folder where the file should be
    expect(await service().saveWorkspaceSnapshot({ savedAt: iso(NOW), route: '/', sidebarCollapsed: false })).toBe(true);
    // Writing to a path that is a directory fails with EISDIR. The whole log is compared, so the
    // "saved" line must not appear as well.
    expect(log.entries).toEqual([['warn', 'Failed to save workspace snapshot', { error: expect.stringContaining('EISDIR') }]]);
  });

  it('fails the save when the folder cannot be created', async () => {
    // A plain file holding the folder's name makes the mkdir fail. Unlike a failed write, this
    // error reaches the caller as a rejection.
    writeFileSync(join(userData, 'workspace-recovery'), 'in the way');
    await expect(service().saveWorkspaceSnapshot({ savedAt: iso(NOW), route: '/', sidebarCollapsed: false })).rejects.toThrow();
  });

  // The age limit is inclusive: a snapshot exactly MAX_AGE_MS old is restored, and one millisecond
  // more refuses it. A future date gives a negative age and passes, while text that does not parse
  // as a date is refused.
  it.each([
    ['6 days 23 hours ago', iso(NOW - 6 * 24 * HOUR - 23 * HOUR), true],
    ['exactly 7 days ago', iso(NOW - MAX_AGE_MS), true],
    ['7 days and 1 ms ago', iso(NOW - MAX_AGE_MS - 1), false],
    ['in the future', iso(NOW + 48 * HOUR), true],
    ['not a date', 'yesterday-ish', false],
  ])('a snapshot saved %s is restored: %s', (_label, savedAt, restored) => {
    const snapshot = { savedAt, route: '/scanner', sidebarCollapsed: false };
    writeStored(snapshot);
    expect(service().loadWorkspaceSnapshot()).toEqual(restored ? snapshot : null);
    // Loading does not delete the file, not even when the snapshot is refused.
    expect(existsSync(snapshotPath())).toBe(true);
  });

  // Three ways to have nothing usable: no file, JSON cut off in the middle, and valid JSON that is
  // an array. Each must give null rather than throw.
  it.each([
    ['missing', undefined],
    ['unparsable', '{"savedAt": '],
    ['not an object', '[1,2]'],
  ])('a %s file gives no recovery', (_label, content) => {
    if (content !== undefined) writeStored(content);
    expect(service().loadWorkspaceSnapshot()).toBeNull();
  });

  // The window is created at 1440 by 900, so that size at 0,0 in the expected column means the
  // bounds were not applied. The minimum is 1024 by 700: a width of 1000 rejects the whole
  // rectangle, even with a good height, instead of being raised to 1024. Exactly the minimum is
  // accepted.
  it.each<[string, Partial<WorkspaceSnapshot>, { width: number; height: number; x: number; y: number }, boolean]>([
    ['maximised, ignoring its bounds', { maximized: true, bounds: { x: 5, y: 5, width: 1100, height: 750 } }, { x: 0, y: 0, width: 1440, height: 900 }, true],
    ['too narrow bounds', { bounds: { x: 5, y: 5, width: 1000, height: 800 } }, { x: 0, y: 0, width: 1440, height: 900 }, false],
    ['the minimum size', { bounds: { x: 40, y: 30, width: 1024, height: 700 } }, { x: 40, y: 30, width: 1024, height: 700 }, false],
    ['no geometry (as the page saves it)', {}, { x: 0, y: 0, width: 1440, height: 900 }, false],
    ['bounds that are not numbers', { bounds: { x: 'a', y: 0, width: 2000, height: 900 } as never }, { x: 0, y: 0, width: 1440, height: 900 }, false],
  ])('applies a snapshot with %s', async (_label, geometry, bounds, maximized) => {
    const window = await mainWindow();
    await service().applyWindowBounds(window, { savedAt: iso(NOW), route: '/', sidebarCollapsed: false, ...geometry });
    expect(await window.getBounds()).toEqual(bounds);
    expect(await window.isMaximized()).toBe(maximized);
  });

  // The browser takes window coordinates as 32-bit integers and refuses the whole call otherwise, which at
  // start fails the main window's creation: such a rectangle is no geometry at all.
  it.each<[string, WorkspaceSnapshot['bounds'], WorkspaceSnapshot['bounds'] | undefined]>([
    ['an ordinary rectangle', { x: -1920, y: 0, width: 1440, height: 900 }, { x: -1920, y: 0, width: 1440, height: 900 }],
    ['a width past 32 bits', { x: 0, y: 0, width: 1e12, height: 900 }, undefined],
    ['a position past 32 bits', { x: -5e9, y: 0, width: 1440, height: 900 }, undefined],
  ])('opens the main window from a snapshot with %s', async (_label, rect, opened) => {
    const snapshot = { savedAt: iso(NOW), route: '/', sidebarCollapsed: false, bounds: rect };
    // Signed 32-bit integers end at 2,147,483,647, so 1e12 and -5e9 fall outside. Negative
    // positions as such are valid: -1920 is a monitor to the left of the main one.
    expect(service().initialWindowBounds(snapshot)).toEqual(opened);
    const window = await mainWindow();
    await service().applyWindowBounds(window, snapshot);
    // With the rectangle refused, the window stays as it was created.
    expect(await window.getBounds()).toEqual(opened ?? { x: 0, y: 0, width: 1440, height: 900 });
  });

  // The page answers with the free area of the screen its window is on, or nearest to when on none.
  const SCREEN = { x: 0, y: 0, width: 1920, height: 1040 };
  // The title bar decides. At x 1700 on a 1920-wide screen, 220 pixels of it remain in reach, so
  // the window stays put. At y -850 with height 880 only the bottom 30 pixels would show, so it
  // moves to the screen's corner. A moved window keeps its size unless the screen is smaller: 2560
  // by 1400 becomes 1920 by 1040. Without a screen answer the saved rectangle is used as it is.
  it.each<[string, WorkspaceSnapshot['bounds'], unknown, WorkspaceSnapshot['bounds']]>([
    ['on the screen', { x: 200, y: 100, width: 1300, height: 820 }, SCREEN, { x: 200, y: 100, width: 1300, height: 820 }],
    ['partly past its right edge, title bar still on it', { x: 1700, y: 100, width: 1300, height: 820 }, SCREEN, { x: 1700, y: 100, width: 1300, height: 820 }],
    ['on a left monitor that is still there', { x: -1800, y: 0, width: 1440, height: 900 }, { x: -1920, y: 0, width: 1920, height: 1080 }, { x: -1800, y: 0, width: 1440, height: 900 }],
    ['on a monitor that is gone', { x: 3000, y: 200, width: 1300, height: 820 }, SCREEN, { x: 0, y: 0, width: 1300, height: 820 }],
    ['with its title bar above the screen', { x: 200, y: -850, width: 1300, height: 880 }, SCREEN, { x: 0, y: 0, width: 1300, height: 880 }],
    ['larger than the screen it comes back to', { x: -2600, y: 0, width: 2560, height: 1400 }, SCREEN, { x: 0, y: 0, width: 1920, height: 1040 }],
    ['where the screen cannot be read', { x: 3000, y: 200, width: 1300, height: 820 }, undefined, { x: 3000, y: 200, width: 1300, height: 820 }],
  ])('restores a window saved %s where the trader can reach it', async (_label, saved, screen, opened) => {
    // The service learns the screen by running a script in the page. Only code that mentions
    // screen.avail gets the rectangle; other scripts get undefined.
    runtime.test.answerScripts((_window, code) => (code.includes('screen.avail') ? screen : undefined));
    const window = await mainWindow();
    await service().applyWindowBounds(window, { savedAt: iso(NOW), route: '/', sidebarCollapsed: false, bounds: saved });
    expect(await window.getBounds()).toEqual(opened);
  });

  it('leaves the saved rectangle and goes on when the page does not tell its screen in time', async () => {
    // This promise never settles, so applyWindowBounds can finish only by way of its time limit.
    runtime.test.answerScripts((_window, code) => (code.includes('screen.avail') ? new Promise(() => {}) : undefined));
    const waited: number[] = [];
    const saved = { x: 3000, y: 200, width: 1300, height: 820 };
    const window = await mainWindow();
    // Built directly because the shared helper passes no wait. This one records the requested
    // delay and resolves at once, so the test doesn't sit out the real limit.
    const recovery = createWorkspaceRecoveryService({ userDataDir: () => userData, logger: log.logger, wait: async (ms) => void waited.push(ms) });
    await recovery.applyWindowBounds(window, { savedAt: iso(NOW), route: '/', sidebarCollapsed: false, bounds: saved });
    expect(await window.getBounds()).toEqual(saved);
    expect(waited).toEqual([SCREEN_ANSWER_MS]);
  });

  it('captures the window rectangle and maximised state without touching the file', async () => {
    const window = await mainWindow();
    await window.setBounds({ x: 10, y: 20, width: 1300, height: 850 });
    // Route and sidebar state come from the caller, the rectangle and maximised flag from the
    // window, and savedAt from the injected clock.
    const snapshot = await service().captureWindowSnapshot(window, '/portfolio', true);
    expect(snapshot).toEqual({
      savedAt: iso(NOW),
      route: '/portfolio',
      bounds: { x: 10, y: 20, width: 1300, height: 850 },
      maximized: false,
      sidebarCollapsed: true,
    });
    expect(existsSync(snapshotPath())).toBe(false);
  });

  it('adds the tracked geometry to page saves, keeping the normal size while maximised', async () => {
    const s = service();
    const window = await mainWindow();
    s.trackWindowGeometry(window);
    await window.setBounds({ x: 100, y: 50, width: 1280, height: 760 });
    await s.saveWorkspaceSnapshot({ savedAt: iso(NOW), route: '/scanner', sidebarCollapsed: false });
    expect(stored()).toEqual({
      savedAt: iso(NOW),
      route: '/scanner',
      bounds: { x: 100, y: 50, width: 1280, height: 760 },
      maximized: false,
      sidebarCollapsed: false,
    });
    // toEqual ignores key order, so it is checked apart: the geometry goes between the route and
    // the sidebar flag, although the page sent neither field.
    expect(Object.keys(stored())).toEqual(['savedAt', 'route', 'bounds', 'maximized', 'sidebarCollapsed']);

    await window.maximize();
    await s.saveWorkspaceSnapshot({ savedAt: iso(NOW), route: '/scanner', sidebarCollapsed: false });
    // The bounds are still the 1280 by 760 from before the maximise, so the file keeps a normal
    // size beside the flag.
    expect(stored()).toMatchObject({ bounds: { x: 100, y: 50, width: 1280, height: 760 }, maximized: true });
  });

  it('writes page saves in the order they came, even when an earlier geometry read is slower', async () => {
    const s = service();
    const window = await mainWindow();
    s.trackWindowGeometry(window);
    // Taken before the method is replaced, since the stub below would otherwise call itself; bind
    // keeps the window as its this.
    const realIsMaximized = window.isMaximized.bind(window);
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    window.isMaximized = async () => {
      calls += 1;
      // Only the first read is held back, so the second save could overtake it. Without ordering,
      // the older /scanner snapshot would be written last and win.
      if (calls === 1) await slow;
      return realIsMaximized();
    };
    const first = s.saveWorkspaceSnapshot({ savedAt: iso(NOW), route: '/scanner', sidebarCollapsed: false });
    const second = s.saveWorkspaceSnapshot({ savedAt: iso(NOW + 1), route: '/watchlist', sidebarCollapsed: false });
    // Released only once both saves are asked for, so that they really are in flight together.
    release();
    await Promise.all([first, second]);
    expect(stored()).toMatchObject({ route: '/watchlist' });
  });

  it('writes the last geometry into the snapshot when the main window closes, and the next start restores it', async () => {
    const s = service();
    const window = await mainWindow();
    s.trackWindowGeometry(window);
    await s.saveWorkspaceSnapshot({ savedAt: iso(NOW - HOUR), route: '/alerts', sidebarCollapsed: true });
    await window.setBounds({ x: 200, y: 120, width: 1500, height: 950 });
    // Gives pending promise callbacks a turn, so the tracker can take in the new bounds before the
    // window closes.
    await new Promise((r) => setImmediate(r));
    runtime.test.userClose(window);
    // The file is read right after the close with no await, so the write must be complete when
    // userClose returns. savedAt is still an hour old: closing updates the geometry and does not
    // renew the snapshot's age.
    expect(stored()).toEqual({
      savedAt: iso(NOW - HOUR),
      route: '/alerts',
      bounds: { x: 200, y: 120, width: 1500, height: 950 },
      maximized: false,
      sidebarCollapsed: true,
    });

    // next run
    const next = service();
    // This fresh service has tracked no window, so what it restores can come only from the file.
    const recovered = next.loadWorkspaceSnapshot();
    const reopened = await mainWindow();
    await next.applyWindowBounds(reopened, recovered);
    expect(await reopened.getBounds()).toEqual({ x: 200, y: 120, width: 1500, height: 950 });
  });

  it('notices a maximise the window does not report by reading its state periodically, until it closes', async () => {
    const s = service();
    const window = await mainWindow();
    s.trackWindowGeometry(window);
    await s.saveWorkspaceSnapshot({ savedAt: iso(NOW), route: '/', sidebarCollapsed: false });
    await window.maximize();
    // Fires the tracker's interval by hand; the turn given on the next line lets its asynchronous
    // reads finish before the close.
    polls[0]!.fn();
    await new Promise((r) => setImmediate(r));
    runtime.test.userClose(window);
    // The flag comes from the poll, while the bounds remain the normal 1440 by 900.
    expect(stored()).toMatchObject({ bounds: { width: 1440, height: 900 }, maximized: true });
    // Closing must end the poll, or it would go on reading a window that is gone.
    expect(polls[0]!.stopped).toBe(true);
  });

  it('a save asked for before the window closed keeps its geometry even when the close lands during its geometry read', async () => {
    const s = service();
    const window = await mainWindow();
    s.trackWindowGeometry(window);
    await window.setBounds({ x: 200, y: 120, width: 1500, height: 950 });
    await new Promise((r) => setImmediate(r));
    // the page's unload save: its geometry read is still out when the window closes
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const realIsMaximized = window.isMaximized.bind(window);
    // Here every read waits for the release, whereas the ordering test above holds back only the
    // first.
    window.isMaximized = async () => {
      await slow;
      return realIsMaximized();
    };
    // The order matters: the save is asked for but not awaited, the window closes, and only then
    // may the geometry read finish.
    const unloadSave = s.saveWorkspaceSnapshot({ savedAt: iso(NOW), route: '/alerts', sidebarCollapsed: true });
    runtime.test.userClose(window);
    release();
    await unloadSave;
    // The 1500 by 950 rectangle was set before the close and must survive in this save, even
    // though closing drops the tracked geometry for later ones.
    expect(stored()).toEqual({
      savedAt: iso(NOW),
      route: '/alerts',
      bounds: { x: 200, y: 120, width: 1500, height: 950 },
      maximized: false,
      sidebarCollapsed: true,
    });
  });

  it('after the window closed, later page saves carry no stale geometry', async () => {
    const s = service();
    const window = await mainWindow();
    s.trackWindowGeometry(window);
    // Lets reads begun by trackWindowGeometry settle, so there can be known geometry for the close
    // to discard.
    await new Promise((r) => setImmediate(r));
    runtime.test.userClose(window);
    await s.saveWorkspaceSnapshot({ savedAt: iso(NOW), route: '/', sidebarCollapsed: false });
    // This save was asked for after the close, so it is stored just as the page sent it, without
    // bounds or maximized.
    expect(stored()).toEqual({ savedAt: iso(NOW), route: '/', sidebarCollapsed: false });
  });
});
