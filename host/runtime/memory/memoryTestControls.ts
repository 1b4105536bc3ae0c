// The twin's test controls: what a page, the user or the system would do, and what the host did in return.
import { pathToFileURL } from 'node:url';
import { cancellable } from '../emitter';
import { isAcceleratorCandidate, matchesCombo } from '../keys';
import type { ChannelRouter } from '../router';
import type { AppWindow, ChannelSender, KeyCombo, KeyInput, LoadFailure, MessageBoxOptions } from '../types';
import type { CallReply } from '../wire';
import { memoryWindowOf, type MemoryWindow, type MemoryWorld, type SentEvent } from './memoryWorld';

/** Where a simulated page call comes from. */
export interface SimulatedFrom {
  /** Origin of the calling document (default: the app's own). */
  origin?: string;
  /** Address of the calling document (default: the window's current address, else origin + '/'). */
  url?: string;
  /** 'main' (default) or 'child' for an iframe. */
  frame?: 'main' | 'child';
  /** 'default' (default) or 'isolated' for another world. */
  world?: 'default' | 'isolated';
}

/** Test controls of the in-memory twin: drive what a page, the user or the system would do. */
export interface MemoryTestControls {
  /** A page call on a channel from a window (by default from its main frame, default world, app origin). */
  call(window: AppWindow, channel: string, args?: unknown[], from?: SimulatedFrom): Promise<CallReply>;
  /** The page navigates itself; returns true when the navigation went ahead (no listener cancelled it). */
  navigate(window: AppWindow, url: string): boolean;
  /** The page changes its address without leaving the document (history push, fragment). */
  navigateInPage(window: AppWindow, url: string): void;
  /** The page calls window.open; the runtime refuses and reports it. */
  openWindow(window: AppWindow, url: string, frameName?: string): void;
  /** The user drops a file (absolute path) on the window; returns true when the drop navigation was cancelled. */
  dropFile(window: AppWindow, path: string): boolean;
  /** The page's UI process goes away. */
  crash(window: AppWindow, reason?: string, exitCode?: number): void;
  /** The user presses a key; returns whether the page received it (false when a key rule swallowed it). */
  pressKey(window: AppWindow, combo: KeyCombo & { type?: 'keyDown' | 'keyUp'; code?: string }): { reachedPage: boolean };
  /** The page writes a console line. */
  console(window: AppWindow, level: 'log' | 'info' | 'warning' | 'error' | 'debug', message: string): void;
  /** Make loads of addresses starting with this prefix fail with the given failure (until cleared). */
  failLoads(prefix: string, failure: Omit<LoadFailure, 'validatedURL'> | undefined): void;
  /** The system switches its colour scheme. */
  setDarkColors(dark: boolean): void;
  /** A second instance starts with this argv. */
  secondInstance(argv: string[], workingDirectory?: string): void;
  /** Activation (dock click). */
  activate(): void;
  /** The user closes the window. */
  userClose(window: AppWindow): void;
  /** The user opens developer tools on the window. */
  openDevTools(window: AppWindow): void;
  /** Reloads of a window so far, with whether each bypassed the cache. */
  reloads(window: AppWindow): { ignoreCache: boolean }[];
  /** Pushed events so far (of one window when given). */
  sent(window?: AppWindow): SentEvent[];
  /** Addresses handed to the system browser. */
  readonly externalUrls: string[];
  /** Paths opened or shown in the file manager. */
  readonly openedPaths: { path: string; how: 'open' | 'show' }[];
  /** Notifications shown. */
  readonly notifications: { title: string; body: string }[];
  /** Dialogs shown (message boxes and error boxes). */
  readonly dialogs: { options: MessageBoxOptions; parentId?: number }[];
  /** Choose what the next message boxes answer (default: their cancel index). */
  answerDialogs(choose: (options: MessageBoxOptions) => number): void;
  /** Clipboard text written. */
  readonly clipboard: string[];
  /** Exit codes the runtime asked the process to end with. */
  readonly exits: number[];
  /** Relaunch requests. */
  readonly relaunches: { args: string[] }[];
  /** Scripts run in pages, with the window id. */
  readonly scripts: { windowId: number; code: string }[];
  /** Answer executeJavaScript calls (default: undefined). */
  answerScripts(evaluate: (window: AppWindow, code: string) => unknown): void;
}

/** Who a simulated page call comes from, as the router would see it. */
export function senderFor(world: MemoryWorld, window: MemoryWindow, from: SimulatedFrom = {}): ChannelSender {
  const origin = from.origin ?? (window.state.url.startsWith('http') ? new URL(window.state.url).origin : new URL(world.pageBase).origin);
  return {
      window,
      origin,
      url: from.url ?? (window.state.url.startsWith(origin) ? window.state.url : `${origin}/`),
      isMainFrame: (from.frame ?? 'main') === 'main',
      isDefaultWorld: (from.world ?? 'default') === 'default',
    };
  }

  export function createMemoryTestControls(world: MemoryWorld, router: ChannelRouter): MemoryTestControls {
    const { appEvents, themeListeners, windows, failedLoads, sent } = world;
  const { externalUrls, openedPaths, notifications, dialogs, clipboard, exits, relaunches, scripts } = world;
    const memoryWindow = (window: AppWindow) => memoryWindowOf(world, window);
    return {
    call(window, channel, args = [], from) {
      return router.dispatch(senderFor(world, memoryWindow(window), from), channel, args);
    },
    navigate(window, url) {
      const target = memoryWindow(window);
      const event = cancellable({ url, cause: 'page' as const });
      target.emitter.emit('will-navigate', event);
      if (event.defaultPrevented) return false;
      target.state.url = url;
      target.emitter.emit('did-navigate', { url, inPage: false });
      target.emitter.emit('did-finish-load', undefined);
      return true;
    },
    navigateInPage(window, url) {
      const target = memoryWindow(window);
      target.state.url = url;
      target.emitter.emit('did-navigate', { url, inPage: true });
    },
    openWindow(window, url, frameName = '') {
      memoryWindow(window).emitter.emit('new-window', { url, frameName, features: [] });
    },
    dropFile(window, path) {
      const event = cancellable({ url: pathToFileURL(path).href, cause: 'drop' as const });
      memoryWindow(window).emitter.emit('will-navigate', event);
      return event.defaultPrevented;
    },
    crash(window, reason = 'crashed', exitCode = 139) {
      const target = memoryWindow(window);
      target.state.crashed = true;
      target.emitter.emit('render-process-gone', { reason, exitCode });
    },
    pressKey(window, combo) {
      const target = memoryWindow(window);
      const input = { key: combo.key, control: !!combo.control, shift: !!combo.shift, alt: !!combo.alt, meta: !!combo.meta };
      const blocked = [...target.keyRules].some((rule) => rule.some((c) => matchesCombo(input, c)));
      if (isAcceleratorCandidate(input)) {
        const notice: KeyInput = { type: combo.type ?? 'keyDown', code: combo.code ?? '', isAutoRepeat: false, blocked, ...input };
        target.emitter.emit('before-input-event', notice);
      }
      return { reachedPage: !blocked };
    },
    console(window, level, message) {
      memoryWindow(window).emitter.emit('console-message', { level, message });
    },
    failLoads(prefix, failure) {
      if (failure) failedLoads.set(prefix, failure);
      else failedLoads.delete(prefix);
    },
    setDarkColors(next) {
      if (next === world.dark) return;
      world.dark = next;
      themeListeners.emit('updated', world.dark);
    },
    secondInstance(secondArgv, workingDirectory = process.cwd()) {
      appEvents.emit('second-instance', { argv: [...secondArgv], workingDirectory });
    },
    activate() {
      appEvents.emit('activate', { hasVisibleWindows: [...windows.values()].some((w) => w.isVisible()) });
    },
    userClose(window) {
      memoryWindow(window).destroy();
    },
    openDevTools(window) {
      const target = memoryWindow(window);
      if (target.devToolsBlocks > 0) target.emitter.emit('devtools-blocked', undefined);
    },
    reloads: (window) => [...memoryWindow(window).state.reloads],
    sent: (window) => sent.filter((event) => !window || event.windowId === window.id),
    externalUrls,
    openedPaths,
    notifications,
    dialogs,
    answerDialogs(choose) {
      world.chooseDialog = choose;
    },
    clipboard,
    exits,
    relaunches,
    scripts,
    answerScripts(next) {
      world.evaluate = next;
    },
  };
}
