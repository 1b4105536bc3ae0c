// A window of the in-memory twin: what a real window does that the host can see (bounds, loads, navigation
// events, scripts, key and developer-tools rules), without a browser.
import { createEmitter } from '../emitter';
import type { Bounds, WindowEvents, WindowOptions } from '../types';
import type { MemoryWindow, MemoryWorld } from './memoryWorld';

const DEFAULT_BOUNDS: Bounds = { x: 0, y: 0, width: 1280, height: 800 };

/**
 * Called first in the async methods that need an open window, where the throw reaches the caller
 * as a rejected promise.
 */
function alive(window: MemoryWindow) {
  if (window.isDestroyed()) throw new Error('The window has been closed');
}

/** A window of the twin: its state, its events and the key and developer-tools rules set on it. */
export function makeMemoryWindow(world: MemoryWorld, opts: WindowOptions): MemoryWindow {
  const { name, logger, windows, appEvents, failedLoads, scripts } = world;
  // The counter lives in the shared world, so windows of one world never share an id, even after
  // one has closed.
  const id = world.nextId++;
  const emitter = createEmitter<WindowEvents>((error, event) => logger.error('Window listener failed', { event, error: String(error) }));
  const minWidth = opts.minWidth ?? 0;
  const minHeight = opts.minHeight ?? 0;
  let destroyed = false;
  const state = {
    url: 'about:blank',
    visible: false,
    minimized: false,
    maximized: false,
    fullScreen: false,
    bounds: {
      x: opts.x ?? DEFAULT_BOUNDS.x,
      y: opts.y ?? DEFAULT_BOUNDS.y,
      width: Math.max(minWidth, opts.width ?? DEFAULT_BOUNDS.width),
      height: Math.max(minHeight, opts.height ?? DEFAULT_BOUNDS.height),
    },
    title: opts.title ?? name,
    shownOnce: false,
    crashed: false,
    devToolsOpen: false,
    reloads: [] as { ignoreCache: boolean }[],
  };
  const window: MemoryWindow = {
    id,
    session: opts.session ?? 'default',
    hasBridge: typeof opts.bridgeScript === 'string',
    emitter,
    state,
    keyRules: new Set(),
    devToolsBlocks: 0,
    minWidth,
    minHeight,
    on: emitter.on,
    once: emitter.once,
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && state.visible && !state.minimized,
    async show() {
      alive(window);
      state.visible = true;
      state.minimized = false;
    },
    async focus() {
      alive(window);
      state.visible = true;
      state.minimized = false;
      world.focusedId = id;
    },
    async getBounds() {
      alive(window);
      return { ...state.bounds };
    },
    async setBounds(bounds) {
      alive(window);
      // A partial update keeps the other values: with a minWidth of 400, `{ width: 100 }` gives
      // width 400 and leaves x, y and height alone. Listeners get a copy, so changing it does not
      // move the window.
      const next = { ...state.bounds, ...bounds };
      next.width = Math.max(minWidth, next.width);
      next.height = Math.max(minHeight, next.height);
      state.bounds = next;
      state.maximized = false;
      emitter.emit('bounds-changed', { ...next });
    },
    async maximize() {
      alive(window);
      state.maximized = true;
      state.minimized = false;
    },
    isMaximized: async () => state.maximized,
    async minimize() {
      alive(window);
      state.minimized = true;
    },
    isMinimized: async () => state.minimized,
    async restore() {
      alive(window);
      state.minimized = false;
      state.maximized = false;
      state.visible = true;
    },
    async setTitle(title) {
      alive(window);
      state.title = title;
    },
    getTitle: async () => state.title,
    async close() {
      // Closing twice is harmless, unlike the other calls that reject once the window is gone.
      if (!destroyed) window.destroy();
    },
    async loadURL(url) {
      alive(window);
      // Gives up one microtask before any event, so a caller that does not await can still attach
      // listeners right after the call. The failure prefixes are also read only after this point.
      await Promise.resolve();
      // The first matching prefix in insertion order decides, not the longest one.
      const failure = [...failedLoads].find(([prefix]) => url.startsWith(prefix));
      state.crashed = false;
      // A failed load is reported by event only: the promise still resolves, the address stays the
      // previous one, and `ready-to-show` is left for the first load that succeeds.
      if (failure) {
        emitter.emit('did-fail-load', { ...failure[1], validatedURL: url });
        return;
      }
      state.url = url;
      emitter.emit('did-navigate', { url, inPage: false });
      emitter.emit('did-finish-load', undefined);
      if (!state.shownOnce) {
        state.shownOnce = true;
        emitter.emit('ready-to-show', undefined);
      }
    },
    async reload(reloadOptions) {
      // Recorded before the load, so a reload that then fails still counts.
      state.reloads.push({ ignoreCache: reloadOptions?.ignoreCache === true });
      await window.loadURL(state.url);
    },
    async setFullScreen(fullScreen) {
      alive(window);
      state.fullScreen = fullScreen;
    },
    isFullScreen: async () => state.fullScreen,
    getURL: () => state.url,
    async executeJavaScript<T>(code: string) {
      alive(window);
      scripts.push({ windowId: id, code });
      return (await world.evaluate(window, code)) as T;
    },
    blockKeys(combos) {
      // The copy is a new array and the set compares by identity, so two callers blocking the same
      // combos hold separate rules and lifting one leaves the other in force.
      const rule = [...combos];
      window.keyRules.add(rule);
      return () => void window.keyRules.delete(rule);
    },
    async openDevTools() {
      alive(window);
      if (window.devToolsBlocks > 0) emitter.emit('devtools-blocked', undefined);
      else state.devToolsOpen = true;
    },
    async closeDevTools() {
      state.devToolsOpen = false;
    },
    isDevToolsOpened: async () => state.devToolsOpen,
    blockDevTools() {
      // A count rather than a flag: with two blocks held, releasing one leaves 1 and the tools
      // stay blocked. `done` makes each release count once, so calling the same one twice cannot
      // lift the other block.
      window.devToolsBlocks += 1;
      let done = false;
      return () => {
        if (!done) window.devToolsBlocks -= 1;
        done = true;
      };
    },
    destroy() {
      // The order matters: the window is marked destroyed and taken out of the map before `closed`
      // goes out, so listeners already see it gone, and the emitter is cleared only afterwards.
      // Removal also has to come before the size check, which reports the last window closing
      // unless the app is already quitting.
      destroyed = true;
      windows.delete(id);
      if (world.focusedId === id) world.focusedId = undefined;
      emitter.emit('closed', undefined);
      emitter.clear();
      if (windows.size === 0 && !world.quitting) appEvents.emit('window-all-closed', undefined);
    },
  };
  return window;
}
