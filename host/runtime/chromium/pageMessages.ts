// The host end of a window's page channel: the script injected before the page's own, who a binding call
// came from, what the host hands back, and the runtime's own page notices (keys, colour scheme, drops).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { cancellable } from '../emitter';
import { isAcceleratorCandidate } from '../keys';
import { encodeJson, isFramedPayload } from '../jsonText';
import type { ChannelSender } from '../types';
import { parsePageMessage, type HostMessage } from '../wire';
import type { LiveLink } from './liveStream';
import type { RuntimeContext, RuntimeWindow, WindowState } from './runtimeContext';

/** The window's main-frame context in the default world of a trusted origin, if it has one now. */
export function trustedMainContext(ctx: RuntimeContext, state: WindowState): number | undefined {
  for (const [contextId, context] of state.contexts) {
    if (context.frameId === state.targetId && context.isDefault && ctx.trusted.includes(context.origin)) return contextId;
  }
  return undefined;
}

/** Builds the script injected into every document of a bridged window, reading the prelude once. */
export function createInjectedScript(ctx: RuntimeContext): (state: WindowState) => string {
  let preludeSource: string | undefined;

  function prelude(): string {
    if (preludeSource) return preludeSource;
    if (ctx.options.preludeSource) return (preludeSource = ctx.options.preludeSource);
    const file = join(ctx.paths.appDir, 'build', 'prelude.js');
    if (!existsSync(file)) throw new Error(`The page prelude ${file} is missing: run npm run build first`);
    return (preludeSource = readFileSync(file, 'utf8').replace(/\/\/# sourceMappingURL=.*$/m, ''));
  }

  return (state) => {
    const rules = [...state.keyRules].flat();
    const config = {
      binding: state.bindingName,
      receiver: state.receiverKey,
      origins: ctx.trusted,
      blockedKeys: rules,
      exposeBindingInRefusedFrames: ctx.options.exposeBindingInRefusedFramesForTests === true,
      live: ctx.liveChannels.size > 0,
    };
    return [
      '(function () {',
      `const __zolkConfig = ${JSON.stringify(config)};`,
      prelude(),
      'const __zolkTransport = __zolkPrelude.transport;',
      `const __zolkPlatform = ${JSON.stringify(process.platform)};`,
      'if (__zolkTransport) {',
      state.bridgeScript ?? '',
      '}',
      '})();',
    ].join('\n');
  };
}

function senderOf(window: RuntimeWindow, contextId: number): ChannelSender | undefined {
  const context = window.state.contexts.get(contextId);
  if (!context) return undefined;
  const isMainFrame = context.frameId === window.state.targetId;
  return {
    window,
    origin: context.origin,
    url: isMainFrame ? window.state.url : `${context.origin}/`,
    isMainFrame,
    isDefaultWorld: context.isDefault,
  };
}

// One fixed function for every host-to-page message, the message handed over as an argument: the page
// compiles no script per message (V8 would keep each until a full collection). The message goes as one JSON
// text, which the page end parses with the JSON it captured before any page script ran: a renderer takes a
// text several times faster than the same value as a protocol object tree.
const RECEIVE = 'function (key, text) { this[key](text); }';

/**
 * Hands one message to the page's receiver in the given context. Resolves true once the page has run its
 * receiver (the listeners have taken the message), false when the window or the context is gone.
 */
export function deliver(window: RuntimeWindow, contextId: number, message: HostMessage | Record<string, unknown>): Promise<boolean> {
  const { conn } = window.state.host;
  let text: string | undefined;
  try {
    // A payload that is a JsonText goes in as its text, not parsed and encoded again.
    text = encodeJson(message);
  } catch {
    return Promise.resolve(false);
  }
  if (text === undefined) return Promise.resolve(false);
  return conn
    .send(
      'Runtime.callFunctionOn',
      { functionDeclaration: RECEIVE, executionContextId: contextId, arguments: [{ value: window.state.receiverKey }, { value: text }], silent: true },
      window.state.sessionId,
    )
    .then(
      (response) => response.exceptionDetails === undefined,
      () => false,
    );
}

/**
 * Pushes one event: over the page's socket when the channel is a live one and the document has it open, else
 * over DevTools. A live message sent over DevTools is waited for before the socket carries the next, so
 * the page takes them in the order they were sent.
 */
export function deliverEvent(ctx: RuntimeContext, window: RuntimeWindow, contextId: number, channel: string, payload: unknown): Promise<boolean> {
  const message = { t: 'event', channel, payload } as HostMessage;
  if (!ctx.liveChannels.has(channel)) return deliver(window, contextId, message);
  const { state } = window;
  const link = state.live;
  if (link?.open && link.contextId === contextId && !state.liveViaProtocol) {
    let text: string | undefined;
    try {
      text = (isFramedPayload(payload) ? payload.liveFrame(channel) : undefined) ?? encodeJson(message);
    } catch {
      return Promise.resolve(false);
    }
    return text === undefined ? Promise.resolve(false) : link.send(text);
  }
  state.liveViaProtocol = (state.liveViaProtocol ?? 0) + 1;
  return deliver(window, contextId, message).finally(() => {
    state.liveViaProtocol! -= 1;
  });
}

/** Offers the window's main document a key to the live socket (over DevTools, which only it can read). */
function offerLive(ctx: RuntimeContext, window: RuntimeWindow, contextId: number, sender: ChannelSender) {
  if (!ctx.live || !sender.isMainFrame || !sender.isDefaultWorld || !ctx.router.accepts(sender)) return;
  if (window.state.live?.open && window.state.live.contextId === contextId) return;
  const key = ctx.live.offer(window.state, contextId);
  void deliver(window, contextId, { t: 'live', url: `${ctx.live.url}?k=${key}`, every: ctx.live.ackEvery });
}

/** The link a page opened with its key: it replaces the window's older one. */
export function attachLive(link: LiveLink) {
  const state = link.owner as WindowState;
  if (state.live && state.live !== link) state.live.close();
  state.live = link;
}

/** One call of the window's binding: a channel call (answered) or one of the runtime's own notices. */
export async function onBindingCall(ctx: RuntimeContext, window: RuntimeWindow, contextId: number, payload: string) {
  const sender = senderOf(window, contextId);
  const message = parsePageMessage(payload);
  if (!sender || !message) return;
  if (message.t === 'call') {
    const reply = await ctx.router.dispatch(sender, message.channel, message.args);
    void deliver(window, contextId, { t: 'reply', id: message.id, ...reply } as HostMessage);
    return;
  }
  if (message.t === 'live') return offerLive(ctx, window, contextId, sender);
  if (!ctx.router.accepts(sender)) return;
  if (message.t === 'key') {
    const input = { key: message.key, control: message.control, alt: message.alt, meta: message.meta };
    if (!isAcceleratorCandidate(input) && !message.blocked) return;
    window.state.emitter.emit('before-input-event', {
      type: message.type,
      key: message.key,
      code: message.code,
      control: message.control,
      shift: message.shift,
      alt: message.alt,
      meta: message.meta,
      isAutoRepeat: message.repeat,
      blocked: message.blocked,
    });
  } else if (message.t === 'theme') {
    if (message.dark !== ctx.dark) {
      ctx.dark = message.dark;
      ctx.theme.emit('updated', ctx.dark);
    }
  } else if (message.t === 'resized') {
    window.getBounds().then(
      (bounds) => window.state.emitter.emit('bounds-changed', bounds),
      () => undefined,
    );
  } else if (message.t === 'drop') {
    // a window closed while its files are read has nothing left to report them to
    await onDrop(window, contextId, message.count).catch(() => undefined);
  }
}

async function onDrop(window: RuntimeWindow, contextId: number, count: number) {
  const { conn } = window.state.host;
  const { sessionId, receiverKey } = window.state;
  const paths: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const { result } = await conn.send(
      'Runtime.evaluate',
      { expression: `this[${JSON.stringify(receiverKey)}]({"t":"file","index":${index}})`, contextId, returnByValue: false },
      sessionId,
    );
    if (!result.objectId) continue;
    const { path } = await conn.send('DOM.getFileInfo', { objectId: result.objectId }, sessionId);
    void conn.send('Runtime.releaseObject', { objectId: result.objectId }, sessionId).catch(() => undefined);
    if (path) paths.push(path);
  }
  void deliver(window, contextId, { t: 'files-done' });
  for (const path of paths) {
    window.state.emitter.emit('will-navigate', cancellable({ url: pathToFileURL(path).href, cause: 'drop' as const }));
  }
}
