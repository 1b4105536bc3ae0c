/*
 * Drives message dialogs through page loads that succeed, stall, are refused or lose their
 * renderer, and checks the answer each one gives. A fake connection and window factory take their
 * behaviour from lists of turns: one list per window in opening order, one turn per navigation.
 * The dialog code navigates a window, the fake reports the page's script as a binding call, and a
 * button press goes back the same way. The window records are shared by the fake and the tests,
 * which read from them what is on screen, what was closed and how often a page was loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEmitter } from '../emitter';
import type { MessageBoxOptions, WindowEvents } from '../types';
import { createMessageBox } from './messageBox';
import type { RuntimeContext, RuntimeWindow } from './runtimeContext';

/** What the browser does with one navigation of a dialog's window. */
type Turn =
  | 'runs' // the page loads and its script runs
  | 'runs before the reply' // the page's script runs before the navigation's own reply is read
  | 'renderer dies' // answered, then the renderer is found gone (it was dying as the window opened)
  | 'never loads' // answered, and no load ever follows
  | 'refused' // the command fails (the target is not ready for it)
  | 'lost as it opens'; // the window opened in a renderer already killed: its opening fails

/**
 * Resolves on a later turn of the event loop, after promise callbacks already queued, so nothing
 * the fake does completes synchronously for its caller.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A browser over a fake DevTools connection: each window's navigations follow its script of turns, in order. */
function fakeBrowser(scripts: Turn[][]) {
  // Keyed by event name alone: every listener of an event hears all sessions and gets the session
  // id to tell them apart.
  const listeners = new Map<string, Set<(params: never, sessionId?: string) => void>>();
  const emit = (event: string, params: unknown, sessionId?: string) => {
    // Iterates over a copy, so a listener added while the event is being delivered does not
    // receive that same event.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(params as never, sessionId);
  };
  const bindings = new Map<string, string>();
  const windows: Array<{ window: RuntimeWindow; navigations: number; closed: boolean; page?: string }> = [];
  const conn = {
    on(event: string, listener: (params: never, sessionId?: string) => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    async send(method: string, params: { name?: string; url?: string }, sessionId: string) {
      await tick();
      // A window lost as it opened has an entry without `window`, hence the optional access.
      const entry = windows.find((w) => w.window?.state.sessionId === sessionId)!;
      if (method === 'Runtime.addBinding') bindings.set(sessionId, params.name!);
      if (method !== 'Page.navigate') return {};
      // The turn is used up even if the navigation then fails. Past the end of a script, each
      // further navigation counts as 'never loads'.
      const turn = scripts[windows.indexOf(entry)]?.[entry.navigations++] ?? 'never loads';
      // The old document is gone once a navigation starts, so `press` cannot hit a button of the
      // previous page.
      entry.page = undefined;
      const run = () => {
        // The page arrives as a base64 data URL. Base64 has no comma, so the second part of the
        // split is the whole document.
        entry.page = Buffer.from(params.url!.split(',')[1]!, 'base64').toString('utf8');
        emit('Runtime.bindingCalled', { name: bindings.get(sessionId), payload: 'ready' }, sessionId);
      };
      if (turn === 'refused') throw new Error('Page.navigate: no target');
      // Emitted before this function returns, so the binding call reaches listeners while the
      // caller still awaits its reply.
      if (turn === 'runs before the reply') run();
      // the reply is read, then the rest comes in later messages
      setImmediate(() => {
        if (turn === 'runs') run();
        if (turn === 'renderer dies') entry.window.state.emitter.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
      });
      // The counter has already moved on, so a window's first load is `loader-1` and its second
      // `loader-2`.
      return { frameId: 'frame', loaderId: `loader-${entry.navigations}` };
    },
  };
  const createWindow = async () => {
    const emitter = createEmitter<WindowEvents>();
    // Taken before the wait below, while the entry is pushed after it: windows must be opened one
    // after another for numbers and scripts to match.
    const n = windows.length + 1;
    const entry = { navigations: 0, closed: false } as (typeof windows)[number];
    await tick();
    if (scripts[n - 1]?.[0] === 'lost as it opens') {
      // Still recorded, so the next window takes the next script and window counts include this
      // one. It is marked closed because nobody receives a window to close.
      windows.push({ ...entry, closed: true });
      throw new Error('The window lost its renderer as it opened');
    }
    const window = {
      state: { host: { conn }, sessionId: `session-${n}`, targetId: `target-${n}`, emitter },
      on: emitter.on,
      once: emitter.once,
      isDestroyed: () => entry.closed,
      show: async () => {},
      focus: async () => {},
      close: async () => {
        // A repeated close emits no second `closed` event.
        if (entry.closed) return;
        entry.closed = true;
        emitter.emit('closed', undefined);
      },
    } as unknown as RuntimeWindow;
    entry.window = window;
    windows.push(entry);
    return window;
  };
  /** The trader presses a button of the page on screen, once one is there. */
  const press = async (label: string) => {
    const entry = await vi.waitFor(
      () => {
        // Skips closed windows and those still without a page, so the press waits through retries
        // and replacement windows.
        const showing = windows.find((w) => !w.closed && w.page);
        if (!showing) throw new Error('no dialog page on screen');
        return showing;
      },
      { timeout: 2_000, interval: 5 },
    );
    const index = /<button data-i="(\d+)"[^>]*>([^<]*)<\/button>/g;
    const pressed = [...entry.page!.matchAll(index)].find((m) => m[2] === label)!;
    // Sends the button's `data-i` value as a string, under the binding name this session
    // registered.
    emit('Runtime.bindingCalled', { name: bindings.get(entry.window.state.sessionId), payload: pressed[1] }, entry.window.state.sessionId);
    return entry.page!;
  };
  return { conn, windows, createWindow, press };
}

function boxOver(browser: ReturnType<typeof fakeBrowser>) {
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const ctx = { main: {}, ready: true, name: 'ZOLK', logger } as unknown as RuntimeContext;
  // a short wait for the page: the fake's pages come at once or never
  return { logger, show: createMessageBox(ctx, browser.createWindow, 50) };
}

/**
 * The default and cancel buttons differ, so an answer of 0 means the first button and cannot be
 * mistaken for a dismissal, which gives 1.
 */
const crashBox = (): MessageBoxOptions => ({
  type: 'error',
  title: 'ZOLK — Display Error',
  message: 'The display stopped.',
  detail: 'Restart to continue.',
  buttons: ['Restart ZOLK', 'Close'],
  defaultId: 0,
  cancelId: 1,
});

describe('a message dialog whose page is slow, lost or refused', () => {
  it.each<{ name: string; scripts: Turn[][]; windows: number }>([
    { name: 'loads at once', scripts: [['runs']], windows: 1 },
    { name: 'runs its script before the navigation is answered', scripts: [['runs before the reply']], windows: 1 },
    { name: 'opened in a renderer that was dying', scripts: [['renderer dies', 'runs']], windows: 1 },
    { name: 'never loads its first navigation', scripts: [['never loads', 'runs']], windows: 1 },
    { name: 'has its first navigation refused', scripts: [['refused', 'runs']], windows: 1 },
    { name: 'fails twice in the same window', scripts: [['renderer dies', 'never loads'], ['runs']], windows: 2 },
    { name: 'has its first window lost as it opens', scripts: [['lost as it opens'], ['runs']], windows: 2 },
  ])('shows its text and buttons and answers the button pressed when it $name', async ({ scripts, windows }) => {
    const browser = fakeBrowser(scripts);
    const { show } = boxOver(browser);
    const answered = show(undefined, crashBox());
    const page = await browser.press('Restart ZOLK');
    expect(await answered).toEqual({ response: 0 });
    expect(page).toContain('The display stopped.');
    expect(page).toContain('>Close</button>');
    // Two failures in one window lead to a second window, whereas a single failed load is retried
    // in the first.
    expect(browser.windows).toHaveLength(windows);
    // every window it opened is closed once it answered
    expect(browser.windows.every((w) => w.closed)).toBe(true);
  });

  it.each<{ name: string; scripts: Turn[][] }>([
    { name: 'no load comes up in either window', scripts: [['renderer dies', 'never loads'], ['refused']] },
    { name: 'every window is lost as it opens', scripts: [['lost as it opens'], ['lost as it opens'], ['lost as it opens']] },
  ])('says why and answers as dismissed when $name, leaving no blank window behind', async ({ scripts }) => {
    // The script `['refused']` has one turn, so another try in that window would get 'never
    // loads'.
    const browser = fakeBrowser(scripts);
    const { show, logger } = boxOver(browser);
    expect(await show(undefined, crashBox())).toEqual({ response: 1 });
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining('could not be shown'), expect.objectContaining({ title: 'ZOLK — Display Error' }));
    expect(browser.windows.every((w) => w.closed)).toBe(true);
  });

  it('comes back with its buttons when its renderer is lost while it waits for the answer', async () => {
    const browser = fakeBrowser([['runs', 'runs']]);
    const { show } = boxOver(browser);
    const answered = show(undefined, crashBox());
    // The page must be up first; otherwise the loss below would fall into the loading phase that
    // the cases above cover.
    await vi.waitFor(() => expect(browser.windows[0]?.page).toBeDefined(), { timeout: 2_000, interval: 5 });
    // Cleared by hand, since the emitted event does not touch the record. Otherwise `press` would
    // find the dead page at once instead of waiting for the new one.
    browser.windows[0]!.page = undefined;
    browser.windows[0]!.window.state.emitter.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
    await browser.press('Close');
    expect(await answered).toEqual({ response: 1 });
    // Both loads happened in the first window: the original one and the one after the loss.
    expect(browser.windows[0]!.navigations).toBe(2);
  });
});
