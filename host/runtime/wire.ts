// The messages between the page transport and the host over a window's binding. The page end mirrors these
// shapes in bridge/transport.ts (the bridge is bundled on its own and cannot import host code).

/** Page → host: one JSON text per binding call. */
export type PageMessage =
  | { t: 'call'; id: number; channel: string; args: unknown[] }
  | {
      t: 'key';
      type: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      control: boolean;
      shift: boolean;
      alt: boolean;
      meta: boolean;
      repeat: boolean;
      blocked: boolean;
    }
  | { t: 'theme'; dark: boolean }
  | { t: 'resized' }
  | { t: 'drop'; count: number }
  | { t: 'live' };

/** Host → page: handed to the page's receiver as one JSON value. */
export type HostMessage =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; payload?: unknown };

/** A call's outcome before it is addressed to the page. */
export type CallReply = { ok: true; value?: unknown } | { ok: false; error: string };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Parses one binding payload; anything malformed is undefined (and ignored by the caller). */
export function parsePageMessage(raw: string): PageMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  switch (value.t) {
    case 'call':
      if (!Number.isSafeInteger(value.id) || typeof value.channel !== 'string' || !Array.isArray(value.args)) return undefined;
      return { t: 'call', id: value.id as number, channel: value.channel, args: value.args };
    case 'key':
      if (typeof value.key !== 'string' || (value.type !== 'keyDown' && value.type !== 'keyUp')) return undefined;
      return {
        t: 'key',
        type: value.type,
        key: value.key,
        code: typeof value.code === 'string' ? value.code : '',
        control: value.control === true,
        shift: value.shift === true,
        alt: value.alt === true,
        meta: value.meta === true,
        repeat: value.repeat === true,
        blocked: value.blocked === true,
      };
    case 'resized':
      return { t: 'resized' };
    case 'live':
      return { t: 'live' };
    case 'theme':
      return typeof value.dark === 'boolean' ? { t: 'theme', dark: value.dark } : undefined;
    case 'drop':
      return Number.isSafeInteger(value.count) && (value.count as number) > 0 && (value.count as number) <= 64
        ? { t: 'drop', count: value.count as number }
        : undefined;
    default:
      return undefined;
  }
}
