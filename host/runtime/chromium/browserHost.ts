// One Chromium the runtime drives: launched over its pipe, its targets and page events turned into window
// events, pop-ups and developer tools refused, and every document and app-origin request intercepted.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { cancellable } from '../emitter';
import { ensurePrivateDir, APP_ORIGIN } from '../paths';
import { errorText } from '../router';
import { serveAppRequest } from './appServer';
import { findChromium, launchBrowser, type BrowserLaunch, type BrowserProcess } from './browserProcess';
import type { Prelaunch } from './prelaunch';
import { onBindingCall } from './pageMessages';
import { destroyWindow, type BlankTarget, type BrowserHost, type RuntimeContext } from './runtimeContext';

/** `inMemoryProfile`: a throwaway session profile in memory-backed storage, whose cookie key may stay basic. */
export async function startBrowser(ctx: RuntimeContext, userDataDir: string, isMain: boolean, inMemoryProfile = false): Promise<BrowserHost> {
  const executable = ctx.options.chromiumPath ?? findChromium();
  if (!executable) throw new Error('No Chromium-family browser found: install chromium or set ZOLK_CHROMIUM_PATH');
  ensurePrivateDir(userDataDir);
  // The main profile keeps no secrets of ours. A session's profile is on disk only while the OS store works
  // (see sessions.ts): its cookie key goes there, never to the fixed key of the basic store. One in memory
  // never reaches the disk, so the basic store's key protects nothing there that needs it.
  const passwordStore = !isMain && !inMemoryProfile && process.platform === 'linux' ? 'gnome-libsecret' : 'basic';
  const launch = { executable, userDataDir, headless: ctx.headless, passwordStore, autoOpenDevTools: ctx.options.autoOpenDevTools ?? false } as const;
  const process_ = isMain && ctx.options.prelaunched ? await prelaunchedBrowser(ctx.options.prelaunched, launch) : await launchBrowser(launch);
  const host: BrowserHost = {
    process: process_,
    conn: process_.connection,
    pendingTargets: new Map(),
    popups: new Set(),
    closingDevTools: new Set(),
    granted: Promise.resolve(),
  };
  wireBrowser(ctx, host, isMain);
  const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
  if (isMain) patterns.push({ urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' });
  // Sent together: the browser runs them in this order, and no window exists before all have answered.
  const setup: Promise<unknown>[] = [
    host.conn.send('Target.setDiscoverTargets', { discover: true }),
    host.conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    host.conn.send('Fetch.enable', { patterns }),
  ];
  // The app's own context menu pastes what the trader copied: its pages may read the clipboard, no other. A
  // grant takes the browser a while as it starts (10–20 ms): the windows open meanwhile and a page's load waits.
  if (isMain) {
    const grants = ctx.trusted.map((origin) =>
      // without the grant, clipboard access falls back to the browser's own permission rules
      host.conn.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin }).catch(() => undefined),
    );
    host.granted = Promise.all(grants).then(() => undefined);
  }
  // The first window is asked for right behind them (the browser takes its commands in order, so it is
  // attached and held like any later one); its page loads only once the runtime is ready, after these answered.
  if (isMain && ctx.options.firstWindow) {
    host.firstWindow = openBlankTarget(ctx, host, ctx.options.firstWindow);
    // a failed opening reaches the window that takes it; none may come (a start that ends first)
    host.firstWindow.catch(() => undefined);
  }
  await Promise.all(setup);
  return host;
}

/** The browser the host's entry launched, when it is the one the runtime would launch itself. */
async function prelaunchedBrowser(prelaunched: Prelaunch, launch: BrowserLaunch): Promise<BrowserProcess> {
  const browser = await prelaunched.browser;
  if (!browser) throw new Error('No Chromium-family browser found: install chromium or set ZOLK_CHROMIUM_PATH');
  const launched = browser.launch;
  const same = (Object.keys(launch) as (keyof BrowserLaunch)[]).every((key) => (launched[key] ?? false) === (launch[key] ?? false));
  if (!same) {
    await browser.close();
    throw new Error('The browser launched before the runtime loaded differs from the one it would launch');
  }
  return browser;
}

/** Opens a window at a blank document of its own and resolves once the runtime is attached to it. */
export async function openBlankTarget(ctx: RuntimeContext, host: BrowserHost, size: { width: number; height: number }, contextId?: string): Promise<BlankTarget> {
  const token = `zolk-window-${randomBytes(12).toString('hex')}`;
  const url = `data:text/html,<title>${token}</title>`;
  let stopWaiting = () => {};
  const attached = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
    const timer = setTimeout(() => {
      host.pendingTargets.delete(token);
      reject(new Error('The browser did not open the window'));
    }, 15_000);
    stopWaiting = () => {
      clearTimeout(timer);
      host.pendingTargets.delete(token);
    };
    host.pendingTargets.set(token, (value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
  if (ctx.headless || contextId) {
    const created = host.conn.send('Target.createTarget', { url: `about:blank#${token}`, newWindow: true, ...size, ...(contextId ? { browserContextId: contextId } : {}) });
    // The window's session takes commands once it is attached, a few ms before the browser answers the command.
    const refused = created.then(
      () => new Promise<never>(() => {}),
      (error: unknown) => {
        // No window comes: its wait ends now, not as a rejection nobody holds once its time runs out.
        stopWaiting();
        throw error;
      },
    );
    return { ...(await Promise.race([attached, refused])), token, ...size };
  }
  host.process.handOffAppWindow(url);
  return { ...(await attached), token, ...size };
}

function wireBrowser(ctx: RuntimeContext, host: BrowserHost, isMain: boolean) {
  const { conn } = host;
  const windowOf = (sessionId: string | undefined) => (sessionId ? ctx.bySession.get(sessionId) : undefined);
  conn.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }, parent) => {
    if (parent) return;
    const resume = () => {
      // a target that closed before it could resume has nothing to run
      if (waitingForDebugger) void conn.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
    };
    if (targetInfo.type !== 'page') return resume();
    const token = [...host.pendingTargets.keys()].find((t) => targetInfo.url.includes(t));
    if (token) {
      const done = host.pendingTargets.get(token)!;
      host.pendingTargets.delete(token);
      done({ targetId: targetInfo.targetId, sessionId });
      return;
    }
    if (targetInfo.url.startsWith('devtools://')) {
      resume();
      return blockDevToolsTarget(ctx, host, targetInfo.targetId);
    }
    // A page's pop-up (window.open, target=_blank): let it start, refuse its document, close it.
    host.popups.add(targetInfo.targetId);
    resume();
    // the popup may have closed itself already
    setTimeout(() => void conn.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined), 50);
  });
  conn.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.url.startsWith('devtools://')) blockDevToolsTarget(ctx, host, targetInfo.targetId);
  });
  conn.on('Target.targetInfoChanged', ({ targetInfo }) => {
    if (targetInfo.url.startsWith('devtools://')) blockDevToolsTarget(ctx, host, targetInfo.targetId);
  });
  conn.on('Target.targetDestroyed', ({ targetId }) => {
    host.popups.delete(targetId);
    host.closingDevTools.delete(targetId);
    const window = ctx.byTarget.get(targetId);
    if (window) destroyWindow(ctx, window);
  });
  conn.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
    const window = ctx.byTarget.get(targetId);
    if (!window) return;
    window.state.contexts.clear();
    window.state.crashed = true;
    const reason = status === 'abnormal' ? 'abnormal-exit' : status;
    window.state.emitter.emit('render-process-gone', { reason, exitCode: errorCode ?? -1 });
  });
  conn.on('Runtime.executionContextCreated', ({ context }, sessionId) => {
    const window = windowOf(sessionId);
    if (!window) return;
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    window.state.contexts.set(context.id, { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
  });
  conn.on('Runtime.executionContextDestroyed', ({ executionContextId }, sessionId) => {
    windowOf(sessionId)?.state.contexts.delete(executionContextId);
  });
  conn.on('Runtime.executionContextsCleared', (_params, sessionId) => {
    windowOf(sessionId)?.state.contexts.clear();
  });
  conn.on('Runtime.bindingCalled', ({ name: bindingName, payload, executionContextId }, sessionId) => {
    const window = windowOf(sessionId);
    if (window && bindingName === window.state.bindingName) void onBindingCall(ctx, window, executionContextId, payload);
  });
  conn.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }, sessionId) => {
    const window = windowOf(sessionId);
    if (!window) return;
    const level = type === 'warning' ? 'warning' : type === 'error' || type === 'assert' ? 'error' : type === 'info' ? 'info' : type === 'debug' ? 'debug' : 'log';
    const message = args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type))).join(' ');
    const frame = stackTrace?.callFrames[0];
    window.state.emitter.emit('console-message', {
      level,
      message,
      ...(frame ? { sourceUrl: frame.url, line: frame.lineNumber + 1 } : {}),
    });
  });
  conn.on('Runtime.exceptionThrown', ({ exceptionDetails }, sessionId) => {
    const window = windowOf(sessionId);
    if (!window) return;
    window.state.emitter.emit('console-message', {
      level: 'error',
      message: exceptionDetails.exception?.description ?? exceptionDetails.text,
      ...(exceptionDetails.url ? { sourceUrl: exceptionDetails.url, line: exceptionDetails.lineNumber + 1 } : {}),
    });
  });
  conn.on('Page.lifecycleEvent', ({ frameId, loaderId, name: event }, sessionId) => {
    const window = windowOf(sessionId);
    if (!window || frameId !== window.state.targetId || !window.state.appLoadStarted) return;
    // the blank document may still be loading when the window's page is asked for
    if (loaderId === window.state.blankLoaderId) return;
    if (event === 'load') window.state.emitter.emit('did-finish-load', undefined);
    if ((event === 'firstContentfulPaint' || event === 'load') && !window.state.shownOnce) {
      window.state.shownOnce = true;
      window.state.emitter.emit('ready-to-show', undefined);
    }
  });
  conn.on('Page.frameNavigated', ({ frame }, sessionId) => {
    const window = windowOf(sessionId);
    if (!window || frame.parentId) return;
    if ((frame.url.startsWith('data:') || frame.url === 'about:blank') && (frame.url + (frame.urlFragment ?? '')).includes(window.state.blankToken)) {
      window.state.blankLoaderId = frame.loaderId;
      return;
    }
    window.state.url = frame.url + (frame.urlFragment ?? '');
    window.state.emitter.emit('did-navigate', { url: window.state.url, inPage: false });
  });
  conn.on('Page.navigatedWithinDocument', ({ frameId, url }, sessionId) => {
    const window = windowOf(sessionId);
    if (!window || frameId !== window.state.targetId) return;
    window.state.url = url;
    window.state.emitter.emit('did-navigate', { url, inPage: true });
  });
  conn.on('Page.windowOpen', ({ url, windowName, windowFeatures }, sessionId) => {
    windowOf(sessionId)?.state.emitter.emit('new-window', { url, frameName: windowName, features: windowFeatures });
  });
  conn.on('Fetch.requestPaused', (event) => void onRequest(ctx, host, isMain, event));
  conn.onClose(() => {
    for (const window of [...ctx.windows.values()]) if (window.state.host === host) destroyWindow(ctx, window);
    if (isMain && !ctx.quitting) {
      ctx.appEvents.emit('browser-gone', { reason: 'The browser process ended' });
      void ctx.shutdown(1);
    }
  });
}

/** Closes a developer-tools target when a window of this browser is hardened against them. */
export function blockDevToolsTarget(ctx: RuntimeContext, host: BrowserHost, targetId: string) {
  const blocking = [...ctx.windows.values()].filter((w) => w.state.host === host && w.state.devToolsBlocks > 0);
  if (blocking.length === 0 || host.closingDevTools.has(targetId)) return;
  host.closingDevTools.add(targetId);
  // the developer tools may have closed already
  void host.conn.send('Target.closeTarget', { targetId }).catch(() => undefined);
  const focused = blocking.find((w) => w.id === ctx.focusedId) ?? blocking[0]!;
  focused.state.emitter.emit('devtools-blocked', undefined);
}

async function onRequest(ctx: RuntimeContext, host: BrowserHost, isMain: boolean, event: Protocol.Fetch.RequestPausedEvent) {
  const { requestId, request, frameId, resourceType } = event;
  const { conn } = host;
  const fail = (errorReason: Protocol.Network.ErrorReason) => conn.send('Fetch.failRequest', { requestId, errorReason });
  try {
    if (resourceType === 'Document') {
      if (host.popups.has(frameId)) return void (await fail('BlockedByClient'));
      const window = ctx.byTarget.get(frameId);
      if (window && window.state.host === host) {
        if (window.state.hostNavigation) {
          window.state.hostNavigation = false;
        } else {
          const navigation = cancellable({ url: request.url, cause: 'page' as const });
          window.state.emitter.emit('will-navigate', navigation);
          if (navigation.defaultPrevented) return void (await fail('Aborted'));
        }
      }
    }
    if (isMain && request.url.startsWith(`${APP_ORIGIN}/`)) {
      const response = await serveAppRequest(ctx.pageRoot, request.url, request.method, ctx.csp);
      await conn.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: response.headers,
        body: response.body.toString('base64'),
      });
      return;
    }
    await conn.send('Fetch.continueRequest', { requestId });
  } catch (error) {
    // without the query: a sign-in return carries its request token there
    if (!conn.isClosed) ctx.logger.warn('Request interception failed', { url: request.url.split(/[?#]/)[0], error: errorText(error) });
  }
}
