// One set of scenarios run against both runtimes: what the host shell relies on, observed from outside.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, JsonText, type AppWindow, type DesktopRuntime, type Unsubscribe, type WillNavigate, type WindowOptions } from '../../../host/runtime';

/**
 * A failed call is a value here, not a rejection, so a scenario can compare both outcomes with
 * toEqual. Only the error's message is carried over.
 */
export type PageReply = { ok: true; value?: unknown } | { ok: false; error: string };

/** How a contract scenario drives one runtime implementation. */
export interface ContractHarness {
  readonly runtime: DesktopRuntime;
  /** Addresses the (recording) system-browser service was asked to open. */
  readonly externalUrls: string[];
  /** Refusals the runtime logged. */
  readonly refusals: { channel?: unknown; reason?: unknown }[];
  /** Create an app window carrying the contract bridge (not loaded yet). */
  createAppWindow(options?: WindowOptions): Promise<AppWindow>;
  /** Load the contract page and wait until its scripts ran. */
  load(window: AppWindow): Promise<void>;
  /** A call from the page's own code through the transport. */
  call(window: AppWindow, channel: string, ...args: unknown[]): Promise<PageReply>;
  /** The page starts recording a pushed event. */
  listen(window: AppWindow, channel: string): Promise<void>;
  /** Payloads the page recorded. */
  received(window: AppWindow): Promise<unknown[]>;
  /** The page sets its own location. */
  navigate(window: AppWindow, url: string): Promise<void>;
  /** The page calls window.open. */
  openPopup(window: AppWindow, url: string): Promise<void>;
  /** The user drops a file on the window. */
  dropFile(window: AppWindow, path: string): Promise<void>;
  /** The page's UI process crashes. */
  crash(window: AppWindow): Promise<void>;
  /** The user presses a key. */
  pressKey(window: AppWindow, key: string, modifiers?: { control?: boolean; shift?: boolean }): Promise<void>;
  /** Keys the page's own handlers saw. */
  keysSeenByPage(window: AppWindow): Promise<string[]>;
  /** A third-party frame inside the page tries the host channel. */
  callFromThirdPartyFrame(window: AppWindow, channel: string): Promise<void>;
  /** The system switches its colour scheme. */
  setSystemDark(window: AppWindow, dark: boolean): Promise<void>;
  /** Start a second instance with this argv (host entry: exit 0 when the lock is refused); its exit code. */
  secondInstance(argv: string[]): Promise<number>;
  /** Page windows the platform has open (pop-ups included). */
  openPageCount(): Promise<number>;
  /**
   * Called once, after the last scenario and after its windows were closed; the harness cannot be
   * used again afterwards.
   */
  dispose(): Promise<void>;
}

/** Polls until the check passes (or fails the test after a few seconds). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  // The deadline is fixed once and looked at only after a failed check, so the check runs at least
  // once even with a timeout of 0. A check that never settles is not cut short.
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      // The await matters: returning the bare promise would let a rejection leave the function
      // without reaching the catch, and nothing would be retried.
      return await check();
    } catch (error) {
      last = error;
    }
    // Throws the check's own last error, so the test report shows the failed expectation instead
    // of a bare timeout.
    if (Date.now() > until) throw last;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The harness is made once and shared by all scenarios, so state such as refusals, external
 * addresses and the instance lock carries over from one to the next. A scenario cleans up only
 * what it put into the undo and windows lists.
 */
export function describeRuntimeContract(label: string, makeHarness: () => Promise<ContractHarness>, skip = false) {
  describe.skipIf(skip)(`desktop runtime contract: ${label}`, () => {
    let h: ContractHarness;
    const undo: Unsubscribe[] = [];
    const windows: AppWindow[] = [];

    beforeAll(async () => {
      h = await makeHarness();
    });
    afterEach(async () => {
      // Splicing empties the list while handing out its entries, so nothing is undone twice.
      // Handlers go before the windows close, which keeps closing from reaching a finished
      // scenario's listeners and frees channel names for the next one.
      undo.splice(0).forEach((off) => off());
      for (const window of windows.splice(0)) await window.close();
    });
    afterAll(async () => {
      // The harness is still undefined if making it failed; the optional call keeps that first
      // error from being buried under a second one.
      await h?.dispose();
    });

    async function openPage(options?: WindowOptions) {
      const window = await h.createAppWindow(options);
      // Recorded before loading, so a window whose load fails is closed by afterEach as well.
      windows.push(window);
      await h.load(window);
      return window;
    }

    it('creates a window hidden and shows it at its first ready-to-show', async () => {
      const window = await h.createAppWindow();
      windows.push(window);
      expect(window.isVisible()).toBe(false);
      let readyCount = 0;
      // Subscribed with on and not once, so that a second ready-to-show, after the reload further
      // down, would be counted and fail the final check for exactly 1.
      const shown = new Promise<void>((resolve) =>
        window.on('ready-to-show', () => {
          readyCount += 1;
          void window.show().then(resolve);
        }),
      );
      await h.load(window);
      await shown;
      expect(window.isVisible()).toBe(true);
      await h.load(window);
      expect(readyCount).toBe(1);
    });

    it('keeps bounds at or above the minimum size and maximises', async () => {
      const window = await openPage({ width: 1000, height: 700, minWidth: 900, minHeight: 600 });
      await window.show();
      expect(await window.getBounds()).toMatchObject({ width: 1000, height: 700 });
      // Both sides are under the minimum, so each is raised separately: 500 becomes 900 and 400
      // becomes 600. The next call, 1100 by 750, is above it and stays as given.
      await window.setBounds({ width: 500, height: 400 });
      expect(await window.getBounds()).toMatchObject({ width: 900, height: 600 });
      await window.setBounds({ x: 40, y: 50, width: 1100, height: 750 });
      expect(await window.getBounds()).toMatchObject({ width: 1100, height: 750 });
      await window.maximize();
      expect(await window.isMaximized()).toBe(true);
      await window.restore();
      expect(await window.isMaximized()).toBe(false);
    });

    it('answers a page call with the handler value and the checked sender', async () => {
      const window = await openPage();
      // The handler echoes what the runtime says about the caller. The page passes only 2 and 3,
      // so the window id, origin and frame flag in the reply must come from the runtime's side.
      undo.push(
        h.runtime.channels.handle('contract:add', (event, a, b) => ({
          sum: (a as number) + (b as number),
          windowId: event.sender.window.id,
          origin: event.sender.origin,
          mainFrame: event.sender.isMainFrame,
        })),
      );
      expect(await h.call(window, 'contract:add', 2, 3)).toEqual({
        ok: true,
        value: { sum: 5, windowId: window.id, origin: APP_ORIGIN, mainFrame: true },
      });
    });

    // One handler throws synchronously and the other returns a rejected promise; the page must see
    // the same reply for both, with the message unchanged and no prefix added.
    it.each([
      ['throws', () => {
        throw new Error('Portal is down');
      }],
      ['rejects', async () => Promise.reject(new Error('Portal is down'))],
    ])('turns a handler that %s into a rejection with its message', async (_how, handler) => {
      const window = await openPage();
      undo.push(h.runtime.channels.handle('contract:fail', handler));
      expect(await h.call(window, 'contract:fail')).toEqual({ ok: false, error: 'Portal is down' });
    });

    it('delivers pushed events to the page in order', async () => {
      const window = await openPage();
      await h.listen(window, 'contract:tick');
      // Left unawaited on purpose of the order check: the second push is sent while the first may
      // still be on its way, and the page must still record 1 before 2.
      h.runtime.channels.send(window, 'contract:tick', { n: 1 });
      // Taken: the promise settles once the page's listeners have run.
      expect(await h.runtime.channels.send(window, 'contract:tick', { n: 2, text: 'a</script>\u2028b' })).toBe(true);
      expect(await eventually(async () => {
        const got = await h.received(window);
        expect(got).toHaveLength(2);
        return got;
      })).toEqual([{ n: 1 }, { n: 2, text: 'a</script>\u2028b' }]);
      await window.close();
      // Sending to a closed window resolves to false instead of rejecting, so callers need no
      // guard around a window that went away.
      expect(await h.runtime.channels.send(window, 'contract:tick', { n: 3 })).toBe(false);
    });

    it('delivers a payload sent as JSON text as the same value as the plain one', async () => {
      const window = await openPage();
      await h.listen(window, 'contract:text');
      // The values are ones that break careless splicing into script source: a line separator, a
      // closing script tag, quotes and a backslash, a small exponent and an empty nested array.
      const value = { n: 4, name: 'टाटा ₹\u2028', quote: 'a"b\\c</script>', list: [1.5, -2e-7, null, true, { deep: [] }] };
      const envelope = JsonText.read(JSON.stringify(value))!.json;
      // The same text is placed twice in an array under the key events, which should parse to the
      // object that the next send passes as a plain value.
      expect(await h.runtime.channels.send(window, 'contract:text', JsonText.object([['events', JsonText.array([envelope, envelope])]]))).toBe(true);
      expect(await h.runtime.channels.send(window, 'contract:text', { events: [value, value] })).toBe(true);
      const [spliced, plain] = await eventually(async () => {
        const got = await h.received(window);
        expect(got).toHaveLength(2);
        return got;
      });
      expect(spliced).toEqual(plain);
      expect(plain).toEqual({ events: [value, value] });
    });

    it('cancels a navigation to a foreign origin and keeps the page working', async () => {
      const window = await openPage();
      const seen: WillNavigate[] = [];
      undo.push(
        window.on('will-navigate', (event) => {
          seen.push(event);
          // The slash after the origin is part of the test. Without it, a longer host name that
          // merely begins with the same text would be let through.
          if (!event.url.startsWith(`${APP_ORIGIN}/`)) event.preventDefault();
        }),
      );
      undo.push(h.runtime.channels.handle('contract:ping', () => 'pong'));
      await h.navigate(window, 'https://foreign.example/phish');
      await eventually(() => expect(seen.map((e) => e.url)).toContain('https://foreign.example/phish'));
      expect(seen[0]?.cause).toBe('page');
      expect(window.getURL().startsWith(APP_ORIGIN)).toBe(true);
      // A reply from the page shows that its scripts survived the cancelled navigation, which the
      // unchanged address alone would not prove.
      expect(await h.call(window, 'contract:ping')).toEqual({ ok: true, value: 'pong' });
    });

    it('refuses window.open of an https address and hands it to the system browser', async () => {
      const window = await openPage();
      undo.push(
        window.on('new-window', (request) => {
          if (/^https?:\/\//i.test(request.url)) void h.runtime.services.shell.openExternal(request.url);
        }),
      );
      // Counted before the pop-up and compared afterwards, so the check does not depend on how
      // many pages the platform keeps open by itself.
      const before = await h.openPageCount();
      // The query holds an encoded slash, so the address must reach the shell service unchanged:
      // decoding %2F on the way would fail the comparison.
      await h.openPopup(window, 'https://broker.example/login?next=%2F');
      await eventually(() => expect(h.externalUrls).toContain('https://broker.example/login?next=%2F'));
      await eventually(async () => expect(await h.openPageCount()).toBe(before));
      expect(h.runtime.windows.getAllWindows()).toHaveLength(1);
    });

    it('reports a .csv file dropped on the window with its absolute path', async () => {
      const window = await openPage();
      const path = join(mkdtempSync(join(tmpdir(), 'zolk-drop-')), 'watchlist.csv');
      writeFileSync(path, 'symbol,exchange\nTCS,NSE\n');
      const drops: WillNavigate[] = [];
      undo.push(
        window.on('will-navigate', (event) => {
          if (event.url.startsWith('file://')) {
            event.preventDefault();
            drops.push(event);
          }
        }),
      );
      await h.dropFile(window, path);
      await eventually(() => expect(drops).toHaveLength(1));
      expect(drops[0]?.cause).toBe('drop');
      // The event carries a file URL, so it is turned back into a path before comparing; escaping
      // or separators would otherwise differ from the path written above.
      expect(fileURLToPath(drops[0]!.url)).toBe(path);
      expect(window.getURL().startsWith(APP_ORIGIN)).toBe(true);
    });

    it('notices a renderer crash, and a reload recovers the page', async () => {
      const window = await openPage();
      const gone: { reason: string; exitCode: number }[] = [];
      undo.push(window.on('render-process-gone', (notice) => gone.push(notice)));
      undo.push(h.runtime.channels.handle('contract:alive', () => true));
      await h.crash(window);
      await eventually(() => expect(gone).toHaveLength(1));
      expect(gone[0]!.reason).toMatch(/\w/);
      expect(typeof gone[0]!.exitCode).toBe('number');
      // A crash takes the page but not the window: the same window object stays usable, and
      // loading it again brings the page back to answer calls.
      expect(window.isDestroyed()).toBe(false);
      await h.load(window);
      expect(await h.call(window, 'contract:alive')).toEqual({ ok: true, value: true });
    });

    it('takes a second instance argv and lets it exit 0', async () => {
      // This runtime has to hold the lock first, otherwise the second instance would obtain it and
      // have no reason to hand over its argv.
      expect(await h.runtime.app.requestSingleInstanceLock()).toBe(true);
      const handed: string[][] = [];
      undo.push(h.runtime.app.on('second-instance', ({ argv }) => handed.push(argv)));
      expect(await h.secondInstance(['--from-test', 'zolk://open/login?reason=auth_required'])).toBe(0);
      await eventually(() => expect(handed).toHaveLength(1));
      // Compared as a subset because a real process's argv can also hold entries such as the
      // executable and script paths.
      expect(handed[0]).toEqual(expect.arrayContaining(['--from-test', 'zolk://open/login?reason=auth_required']));
    });

    it('refuses a call from a third-party frame inside the page', async () => {
      const window = await openPage();
      const calls: unknown[] = [];
      undo.push(h.runtime.channels.handle('contract:frame', (event) => calls.push(event.sender.origin)));
      // Refusals are shared by the whole run, so only growth beyond this count shows that this
      // scenario's call was refused.
      const refusedBefore = h.refusals.length;
      await h.callFromThirdPartyFrame(window, 'contract:frame');
      await eventually(() => expect(h.refusals.length).toBeGreaterThan(refusedBefore));
      expect(h.refusals.at(-1)).toMatchObject({ channel: 'contract:frame', reason: 'not the main frame' });
      expect(calls).toEqual([]);
    });

    it('swallows blocked keys before the page and reports accelerators', async () => {
      const window = await openPage();
      const notices: { key: string; blocked: boolean }[] = [];
      undo.push(window.on('before-input-event', (input) => notices.push({ key: input.key, blocked: input.blocked })));
      // F12 is blocked whatever modifiers are held, while the second rule needs Control, Shift and
      // i together. Control+Shift+K differs from it only in the letter, so it must be reported as
      // not blocked and still reach the page.
      undo.push(window.blockKeys([{ key: 'F12', anyModifiers: true }, { key: 'i', control: true, shift: true }]));
      await h.pressKey(window, 'F12');
      await h.pressKey(window, 'k', { control: true, shift: true });
      // Keys are lowercased because Shift may turn k into K. The exact list also demands that
      // pressing Control and Shift themselves gives no notice.
      await eventually(() => expect(notices.map((n) => n.key.toLowerCase())).toEqual(['f12', 'k']));
      expect(notices.map((n) => n.blocked)).toEqual([true, false]);
      const seen = (await h.keysSeenByPage(window)).map((key) => key.toLowerCase());
      expect(seen).toContain('k');
      expect(seen).not.toContain('f12');
    });

    it('reports a change of the system colour scheme', async () => {
      const window = await openPage();
      const changes: boolean[] = [];
      undo.push(h.runtime.services.theme.onUpdated((dark) => changes.push(dark)));
      await h.setSystemDark(window, true);
      // Comparing the whole list catches a duplicate notice as well as a missing one: one switch
      // must add exactly one entry.
      await eventually(() => expect(changes).toEqual([true]));
      expect(h.runtime.services.theme.shouldUseDarkColors()).toBe(true);
      await h.setSystemDark(window, false);
      await eventually(() => expect(changes).toEqual([true, false]));
    });
  });
}
