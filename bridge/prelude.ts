// Runs first in every document of an app window (before any page script), in the page's main world:
// captures the host binding and removes it from the global object, hands the transport to the bridge,
// and carries the runtime's own page duties (key rules, colour scheme, dropped files, link addresses).
import { readLiveFrame } from '../common/hubBatchWire';
import { hideInAppLinkAddresses } from './inAppLinks';
import { createTransport, type HostMessage, type PageTransport } from './transport';

interface KeyCombo {
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
  anyModifiers?: boolean;
}

export interface PreludeConfig {
  /** Name of the host binding on the global object (random per window). */
  binding: string;
  /** Name of the hidden receiver the host calls (random per window). */
  receiver: string;
  /** Origins whose top-level documents get the transport. */
  origins: string[];
  /** Key combinations swallowed before the page sees them. */
  blockedKeys: KeyCombo[];
  /** Leave the binding reachable in refused frames, so tests can prove the host refuses them too. */
  exposeBindingInRefusedFrames?: boolean;
  /** Ask the host for a key to its live socket (pushed events without a DevTools call each). */
  live?: boolean;
}

type InternalMessage =
  | HostMessage
  | { t: 'keys'; combos: KeyCombo[] }
  | { t: 'file'; index: number }
  | { t: 'files-done' }
  | { t: 'live'; url: string; every?: number };

/**
 * Opens the host's live socket with the one-time key in `url`: each message is handed to the transport, and
 * every `every`-th is acknowledged once its listeners have run (the host sends a few ahead, not more). Built
 * from what was captured before any page script ran, so a page that later replaces WebSocket or MessageEvent
 * members cannot read, forge or stall the traffic.
 */
function liveSocket(scope: Window & typeof globalThis, parse: (text: string) => unknown, receive: (message: HostMessage) => void) {
  const SocketCtor = scope.WebSocket;
  if (typeof SocketCtor !== 'function') return undefined;
  const call = Function.prototype.call;
  const bind = (fn: unknown) => call.bind(fn as (...args: unknown[]) => unknown) as (self: unknown, ...args: unknown[]) => unknown;
  const sendOn = bind(SocketCtor.prototype.send);
  const listen = bind(EventTarget.prototype.addEventListener);
  const dataOf = bind(Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!.get);
  return (url: string, every: number) => {
    let taken = 0;
    let socket: WebSocket;
    try {
      socket = new SocketCtor(url);
    } catch {
      return;
    }
    listen(socket, 'message', (event: MessageEvent) => {
      const data = dataOf(event);
      try {
        const message = typeof data !== 'string' ? undefined : ((readLiveFrame(data, parse) as HostMessage | undefined) ?? (parse(data) as HostMessage));
        if (message?.t === 'event') receive(message);
      } catch {
        // not a message of ours: still acknowledged, so the host's count of what was taken stays in step
      }
      taken += 1;
      if (taken % every === 0) sendOn(socket, 'a');
    });
  };
}

const MODIFIERS = ['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS'];
const isCandidate = (e: KeyboardEvent) =>
  !MODIFIERS.includes(e.key) && (e.ctrlKey || e.altKey || e.metaKey || /^F([1-9]|1[0-9]|2[0-4])$/.test(e.key));

function matches(e: KeyboardEvent, combo: KeyCombo): boolean {
  if (String(e.key).toLowerCase() !== combo.key.toLowerCase()) return false;
  if (combo.anyModifiers) return true;
  return e.ctrlKey === !!combo.control && e.shiftKey === !!combo.shift && e.altKey === !!combo.alt && e.metaKey === !!combo.meta;
}

/** Installs the prelude; answers the transport for a trusted top-level document, else undefined. */
export function installPrelude(config: PreludeConfig, scope: Window & typeof globalThis): PageTransport | undefined {
  const record = scope as unknown as Record<string, unknown>;
  const binding = record[config.binding];
  const trusted = scope.top === scope && config.origins.includes(scope.location.origin);
  if (typeof binding !== 'function') return undefined;
  if (!trusted && config.exposeBindingInRefusedFrames) return undefined;
  delete record[config.binding];
  if (!trusted) return undefined;

  const call = binding as (text: string) => void;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const send = (message: unknown) => call(stringify(message));
  const { transport, receive } = createTransport((text) => call(text));
  const openLive = config.live ? liveSocket(scope, parse, receive) : undefined;
  let rules = config.blockedKeys;
  let dropped: File[] = [];

  Object.defineProperty(scope, config.receiver, {
    // The host hands most messages over as JSON text (cheaper for the renderer than an object).
    value: (raw: InternalMessage | string): unknown => {
      let message: InternalMessage;
      try {
        message = typeof raw === 'string' ? (parse(raw) as InternalMessage) : raw;
      } catch {
        return undefined;
      }
      switch (message.t) {
        case 'keys':
          rules = message.combos;
          return undefined;
        case 'file':
          return dropped[message.index];
        case 'files-done':
          dropped = [];
          return undefined;
        case 'live':
          openLive?.(message.url, typeof message.every === 'number' && message.every >= 1 && message.every <= 64 && message.every % 1 === 0 ? message.every : 1);
          return undefined;
        default:
          receive(message);
          return undefined;
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const onKey = (e: KeyboardEvent) => {
    const blocked = rules.some((combo) => matches(e, combo));
    if (blocked) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
    if (blocked || isCandidate(e)) {
      send({
        t: 'key',
        type: e.type === 'keyup' ? 'keyUp' : 'keyDown',
        key: e.key,
        code: e.code,
        control: e.ctrlKey,
        shift: e.shiftKey,
        alt: e.altKey,
        meta: e.metaKey,
        repeat: e.repeat,
        blocked,
      });
    }
  };
  scope.addEventListener('keydown', onKey, true);
  // The browser's own menu (Back, Reload, Save as…, Print…, View page source) never opens over the app: a
  // page that offers a menu of its own has already taken the event by the time it bubbles here.
  scope.addEventListener('contextmenu', (e) => e.preventDefault());
  hideInAppLinkAddresses(scope);
  scope.addEventListener('keyup', (e) => rules.some((combo) => matches(e, combo)) && (e.preventDefault(), e.stopImmediatePropagation()), true);

  const scheme = scope.matchMedia?.('(prefers-color-scheme: dark)');
  if (scheme) {
    send({ t: 'theme', dark: scheme.matches });
    scheme.addEventListener('change', () => send({ t: 'theme', dark: scheme.matches }));
  }

  // The user's resizing, reported once it settles, so the host can track the window's bounds.
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  scope.addEventListener('resize', () => {
    if (resizeTimer !== undefined) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => send({ t: 'resized' }), 250);
  });

  // A file dropped where the page does not take it would navigate the window away; report it instead.
  const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  scope.addEventListener('dragover', (e) => {
    if (!e.defaultPrevented && hasFiles(e)) e.preventDefault();
  });
  scope.addEventListener('drop', (e) => {
    if (e.defaultPrevented || !e.dataTransfer || e.dataTransfer.files.length === 0) return;
    e.preventDefault();
    dropped = Array.from(e.dataTransfer.files).slice(0, 64);
    send({ t: 'drop', count: dropped.length });
  });

  if (openLive) send({ t: 'live' });
  return transport;
}
