// Windows: opened at a blank page, the bridge installed before any page script, then loaded; bounds, state,
// key rules and developer-tools blocking of each window.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from '../cdp/connection';
import { createEmitter } from '../emitter';
import { pageUrlFor } from '../paths';
import { errorText } from '../router';
import type { Bounds, WindowEvents, WindowOptions } from '../types';
import { blockDevToolsTarget, openBlankTarget } from './browserHost';
import { browserShortcutCombos } from './browserShortcuts';
import { loadFailure } from './netErrors';
import { createInjectedScript, deliver, trustedMainContext } from './pageMessages';
import { destroyWindow, wait, type BlankTarget, type BrowserHost, type RuntimeContext, type RuntimeWindow, type WindowState } from './runtimeContext';
import { browserFor } from './sessions';

type Send = CdpConnection['send'];

/** Builds the runtime's window factory. */
export function createWindows(ctx: RuntimeContext) {
  const injectedScript = createInjectedScript(ctx);
  // The browser answers a window's id once its blank document has loaded: nothing before the page's load waits for it.
  const windowIds = new WeakMap<WindowState, Promise<number>>();
  const windowIdOf = (state: WindowState) => windowIds.get(state) ?? Promise.resolve(state.browserWindowId);

  /** The window the browser opened at its start, for the first window of the default session; else a new one. */
  function openTarget(host: BrowserHost, opts: WindowOptions, contextId?: string): Promise<BlankTarget> {
    const first = contextId ? undefined : host.firstWindow;
    if (first) {
      host.firstWindow = undefined;
      return first;
    }
    return openBlankTarget(ctx, host, { width: opts.width ?? 1280, height: opts.height ?? 800 }, contextId);
  }

  async function createWindow(opts: WindowOptions = {}): Promise<RuntimeWindow> {
    if (!ctx.ready || !ctx.main) throw new Error('Windows can be created only after the runtime is ready');
    const sessionName = opts.session ?? 'default';
    const { host, contextId } = await browserFor(ctx, sessionName);
    const opened = await openTarget(host, opts, contextId);
    const { targetId, sessionId } = opened;
    const { conn } = host;
    const id = ctx.nextWindowId++;
    const emitter = createEmitter<WindowEvents>((error, event) => ctx.logger.error('Window listener failed', { event, error: errorText(error) }));
    const state: WindowState = {
      host,
      targetId,
      sessionId,
      browserWindowId: 0,
      emitter,
      contexts: new Map(),
      bindingName: `__zolk_${randomBytes(8).toString('hex')}`,
      receiverKey: `__zolk_${randomBytes(8).toString('hex')}`,
      url: '',
      blankToken: opened.token,
      hostNavigation: false,
      crashed: false,
      appLoadStarted: false,
      shownOnce: false,
      visible: false,
      destroyed: false,
      // The browser's own shortcuts never reach the trader in an app window.
      keyRules: new Set(typeof opts.bridgeScript === 'string' ? [browserShortcutCombos()] : []),
      devToolsBlocks: 0,
      minWidth: opts.minWidth ?? 0,
      minHeight: opts.minHeight ?? 0,
      wantedBounds: {
        width: Math.max(opts.minWidth ?? 0, opts.width ?? 1280),
        height: Math.max(opts.minHeight ?? 0, opts.height ?? 800),
        ...(opts.x !== undefined ? { x: opts.x } : {}),
        ...(opts.y !== undefined ? { y: opts.y } : {}),
      },
      ...(opts.bridgeScript !== undefined ? { bridgeScript: opts.bridgeScript } : {}),
    };
    const send = <M extends Parameters<Send>[0]>(method: M, params?: Parameters<Send>[1]) => conn.send(method, params as never, sessionId);

    const window = makeWindow(id, state, opts, sessionName);
    ctx.windows.set(id, window);
    ctx.bySession.set(sessionId, window);
    ctx.byTarget.set(targetId, window);

    const setup: Promise<unknown>[] = [
      send('Page.enable'),
      send('Page.setLifecycleEventsEnabled', { enabled: true }),
      send('Runtime.enable'),
    ];
    if (window.hasBridge) {
      setup.push(send('Runtime.addBinding', { name: state.bindingName }));
      setup.push(
        send('Page.addScriptToEvaluateOnNewDocument', { source: injectedScript(state) }).then((r) => {
          state.scriptId = (r as { identifier: string }).identifier;
        }),
      );
    }
    if (opts.backgroundColor) {
      const rgb = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(opts.backgroundColor);
      if (rgb) {
        // the backdrop colour is cosmetic: the page paints its own
        setup.push(
          send('Emulation.setDefaultBackgroundColorOverride', {
            color: { r: parseInt(rgb[1]!, 16), g: parseInt(rgb[2]!, 16), b: parseInt(rgb[3]!, 16), a: 1 },
          }).catch(() => undefined),
        );
      }
    }
    // A window can open in a renderer that is already dying (one killed as the browser handed it out): its
    // session then never answers, so the opening ends with the crash instead of waiting for ever.
    let offLost = () => {};
    const lost = new Promise<never>((_, reject) => {
      const offs = [
        emitter.once('render-process-gone', () => reject(new Error('The window lost its renderer as it opened'))),
        emitter.once('closed', () => reject(new Error('The window closed as it opened'))),
      ];
      offLost = () => offs.forEach((off) => off());
    });
    // a loss once the setup has answered is no failure of this opening
    lost.catch(() => undefined);
    try {
      await Promise.race([Promise.all(setup), lost]);
    } catch (error) {
      for (const command of setup) command.catch(() => undefined);
      // a target already gone needs no closing
      await conn.send('Target.closeTarget', { targetId }).catch(() => undefined);
      destroyWindow(ctx, window);
      throw error;
    } finally {
      offLost();
    }
    // The bridge is in place: the blank document may run. Its answer waits for that document's load, which
    // nothing needs: the window's own page is loaded over it, after this command on the same session.
    void send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    const windowId = conn.send('Browser.getWindowForTarget', { targetId }).then((found) => (state.browserWindowId = found.windowId));
    // a window id that cannot be found is awaited, and its failure handled, where it is used
    windowId.catch(() => undefined);
    windowIds.set(state, windowId);
    // A headless window is created at its size; a window handed off (or placed, or bound by a minimum) is set now.
    if (!createdAtWantedBounds(state, opened)) await applyBounds(state, state.wantedBounds);
    // minimizing the blank stand-in is cosmetic
    if (!ctx.headless) await conn.send('Browser.setWindowBounds', { windowId: await windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    // the title of the blank document, until the page's own replaces it (so a failure here is cosmetic)
    if (opts.title) void window.setTitle(opts.title).catch(() => undefined);
    return window;
  }

  function createdAtWantedBounds(state: WindowState, created: BlankTarget): boolean {
    const { wantedBounds: wanted } = state;
    return ctx.headless && wanted.x === undefined && wanted.y === undefined && wanted.width === created.width && wanted.height === created.height;
  }

  async function applyBounds(state: WindowState, bounds: Partial<Bounds>) {
    const { conn } = state.host;
    const windowId = await windowIdOf(state);
    const { bounds: current } = await conn.send('Browser.getWindowBounds', { windowId });
    if (current.windowState && current.windowState !== 'normal') {
      await conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    const next: Protocol.Browser.Bounds = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.max(state.minWidth, Math.round(bounds.width));
    if (bounds.height !== undefined) next.height = Math.max(state.minHeight, Math.round(bounds.height));
    if (Object.keys(next).length) await conn.send('Browser.setWindowBounds', { windowId, bounds: next });
  }

  // The script is replaced by removing the old one and adding the new in one go (a session runs its commands in
  // order): a navigation sent after both finds exactly the new one. One replacement at a time, since it needs the
  // previous one's id; the calls of one task share one replacement, which reads the rules as it starts.
  const scripts = new WeakMap<WindowState, { running?: Promise<void>; queued?: { sent: Promise<void>; done: Promise<void> } }>();
  function refreshInjectedScript(state: WindowState): Promise<void> {
    const queue = scripts.get(state) ?? {};
    scripts.set(state, queue);
    if (queue.queued) return queue.queued.done;
    let markSent = () => {};
    const sent = new Promise<void>((resolve) => (markSent = resolve));
    const done = (async () => {
      try {
        await Promise.resolve();
        // the queued operation's failure reached its own caller
        await queue.running?.catch(() => undefined);
        queue.queued = undefined;
        const run = replaceInjectedScript(state, markSent);
        queue.running = run;
        await run;
      } finally {
        markSent();
      }
    })();
    queue.queued = { sent, done };
    return done;
  }

  /** Resolves once every replacement asked for so far has been sent, so a navigation sent next finds it. */
  function injectedScriptSent(state: WindowState): Promise<void> {
    return scripts.get(state)?.queued?.sent ?? Promise.resolve();
  }

  async function replaceInjectedScript(state: WindowState, onSent: () => void) {
    if (state.bridgeScript === undefined || state.destroyed) return;
    const { conn } = state.host;
    const removed = state.scriptId
      // a window closing with its page needs no script removed
      ? conn.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: state.scriptId }, state.sessionId).catch(() => undefined)
      : undefined;
    const added = conn.send('Page.addScriptToEvaluateOnNewDocument', { source: injectedScript(state) }, state.sessionId);
    // Held from the start: a window closed while the removal is awaited rejects this first, and the rejection
    // is answered below, not left unhandled in between.
    added.catch(() => undefined);
    onSent();
    await removed;
    state.scriptId = (await added).identifier;
  }

  function makeWindow(id: number, state: WindowState, opts: WindowOptions, sessionName: string): RuntimeWindow {
    const { conn } = state.host;
    const page = <M extends Parameters<Send>[0]>(method: M, params?: Parameters<Send>[1]) => {
      if (state.destroyed) return Promise.reject(new Error('The window has been closed'));
      return conn.send(method, params as never, state.sessionId);
    };
    const browserCall = async (bounds: Protocol.Browser.Bounds) => {
      if (state.destroyed) throw new Error('The window has been closed');
      await conn.send('Browser.setWindowBounds', { windowId: await windowIdOf(state), bounds });
    };
    const windowState = async () => {
      if (state.destroyed) throw new Error('The window has been closed');
      return (await conn.send('Browser.getWindowBounds', { windowId: await windowIdOf(state) })).bounds;
    };

    const window: RuntimeWindow = {
      id,
      state,
      session: sessionName,
      hasBridge: typeof opts.bridgeScript === 'string',
      on: state.emitter.on,
      once: state.emitter.once,
      isDestroyed: () => state.destroyed,
      isVisible: () => !state.destroyed && state.visible,
      async show() {
        if (state.destroyed) throw new Error('The window has been closed');
        if (!ctx.headless && !state.visible) {
          await browserCall({ windowState: 'normal' });
          // A window manager places a restored window itself: set the bounds once the page is visible.
          await Promise.race([
            page('Runtime.evaluate', {
              expression:
                "document.visibilityState === 'visible' || new Promise((r) => document.addEventListener('visibilitychange', () => r(true), { once: true }))",
              awaitPromise: true,
            }),
            wait(500),
          // a page that does not answer in time is closed anyway
          ]).catch(() => undefined);
          await applyBounds(state, state.wantedBounds);
        }
        state.visible = true;
      },
      async focus() {
        await window.show();
        await page('Page.bringToFront');
        ctx.focusedId = id;
      },
      async getBounds() {
        const bounds = await windowState();
        return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      },
      async setBounds(bounds) {
        if (state.destroyed) throw new Error('The window has been closed');
        state.wantedBounds = { ...state.wantedBounds, ...bounds };
        if (ctx.headless || state.visible) await applyBounds(state, bounds);
        window.state.emitter.emit('bounds-changed', await window.getBounds());
      },
      async maximize() {
        await browserCall({ windowState: 'maximized' });
        if (!ctx.headless) state.visible = true;
      },
      isMaximized: async () => (await windowState()).windowState === 'maximized',
      async minimize() {
        await browserCall({ windowState: 'minimized' });
        state.visible = false;
      },
      isMinimized: async () => (await windowState()).windowState === 'minimized',
      async restore() {
        await browserCall({ windowState: 'normal' });
        state.visible = true;
      },
      async setTitle(title) {
        await page('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
      },
      async getTitle() {
        if (state.destroyed) throw new Error('The window has been closed');
        return (await conn.send('Target.getTargetInfo', { targetId: state.targetId })).targetInfo.title;
      },
      async close() {
        if (state.destroyed) return;
        const closed = new Promise<void>((resolve) => state.emitter.once('closed', () => resolve()));
        // a target already gone emits its own 'closed', which is awaited next
        await conn.send('Target.closeTarget', { targetId: state.targetId }).catch(() => undefined);
        await Promise.race([closed, wait(3000)]);
        destroyWindow(ctx, window);
      },
      async loadURL(url) {
        await Promise.all([injectedScriptSent(state), state.host.granted]);
        state.hostNavigation = true;
        state.appLoadStarted = true;
        state.crashed = false;
        const result = (await page('Page.navigate', { url })) as Protocol.Page.NavigateResponse;
        if (result.errorText && result.errorText !== 'net::ERR_ABORTED') {
          state.emitter.emit('did-fail-load', loadFailure(result.errorText, url));
        }
        state.hostNavigation = false;
      },
      async reload(reloadOptions) {
        if (state.crashed || !state.url) return window.loadURL(state.url || pageUrlFor(ctx.pageBase));
        await Promise.all([injectedScriptSent(state), state.host.granted]);
        state.hostNavigation = true;
        state.appLoadStarted = true;
        await page('Page.reload', { ignoreCache: reloadOptions?.ignoreCache === true });
      },
      async setFullScreen(fullScreen) {
        await browserCall({ windowState: fullScreen ? 'fullscreen' : 'normal' });
      },
      isFullScreen: async () => (await windowState()).windowState === 'fullscreen',
      getURL: () => state.url,
      async executeJavaScript<T>(code: string) {
        const contextId = trustedMainContext(ctx, state);
        const response = (await page('Runtime.evaluate', {
          expression: code,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
          ...(contextId !== undefined ? { contextId } : {}),
        })) as Protocol.Runtime.EvaluateResponse;
        if (response.exceptionDetails) {
          throw new Error(response.exceptionDetails.exception?.description ?? response.exceptionDetails.text);
        }
        return response.result.value as T;
      },
      blockKeys(combos) {
        const rule = [...combos];
        state.keyRules.add(rule);
        const push = () => {
          const contextId = trustedMainContext(ctx, state);
          if (contextId !== undefined) void deliver(window, contextId, { t: 'keys', combos: [...state.keyRules].flat() });
          // the live page already has the keys; a window closing meanwhile cannot take the script for its next page
          void refreshInjectedScript(state).catch(() => undefined);
        };
        push();
        return () => {
          if (state.keyRules.delete(rule)) push();
        };
      },
      async openDevTools() {
        if (state.destroyed) throw new Error('The window has been closed');
        await conn.send('Target.openDevTools', { targetId: state.targetId });
      },
      async closeDevTools() {
        const { targetId } = await conn.send('Target.getDevToolsTarget', { targetId: state.targetId });
        if (targetId) await conn.send('Target.closeTarget', { targetId });
      },
      isDevToolsOpened: async () =>
        !state.destroyed && Boolean((await conn.send('Target.getDevToolsTarget', { targetId: state.targetId })).targetId),
      blockDevTools() {
        state.devToolsBlocks += 1;
        // Developer tools already open when the window is hardened close too.
        void conn
          .send('Target.getTargets')
          .then(({ targetInfos }) => {
            for (const target of targetInfos) if (target.url.startsWith('devtools://')) blockDevToolsTarget(ctx, state.host, target.targetId);
          })
          // tools opened later are closed as they attach; a list the browser cannot give now is skipped
          .catch(() => undefined);
        let done = false;
        return () => {
          if (!done) state.devToolsBlocks -= 1;
          done = true;
        };
      },
    };
    return window;
  }

  return { createWindow };
}
