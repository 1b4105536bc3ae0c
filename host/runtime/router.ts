import type { ChannelEvent, ChannelHandler, ChannelSender, RuntimeLogger, Unsubscribe } from './types';
import type { CallReply } from './wire';

/** The channel registry both runtimes route page calls through: sender checks, then reply or error encoding. */
export interface ChannelRouter {
  /** Register the one handler of a channel; throws when the channel already has one. */
  handle(channel: string, handler: ChannelHandler): Unsubscribe;
  /** Whether a channel has a handler. */
  has(channel: string): boolean;
  /** Whether this sender may reach the channels at all (app origin, main frame, default world, app window). */
  accepts(sender: ChannelSender): boolean;
  /** Check the sender, run the handler, and encode its value or failure; never throws or rejects. */
  dispatch(sender: ChannelSender, channel: string, args: unknown[]): Promise<CallReply>;
}

export interface ChannelRouterOptions {
  /** Origins whose main-frame documents may call: the app origin, and the dev server's when unpackaged. */
  trustedOrigins: () => readonly string[];
  /** Where refusals are reported (once per origin and reason). */
  logger: RuntimeLogger;
}

/** Text of the rejection a refused caller sees. */
export const REFUSED_MESSAGE = 'Desktop channels are not available to this page.';

/** Message of a handler's failure as the page sees it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Makes a reply value a plain JSON copy now, so a value that cannot cross fails as an error, not silently. */
function copyValue(value: unknown): CallReply {
  if (value === undefined) return { ok: true };
  try {
    const text = JSON.stringify(value);
    return text === undefined ? { ok: true } : { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: `Reply could not be copied: ${errorText(error)}` };
  }
}

export function createChannelRouter(options: ChannelRouterOptions): ChannelRouter {
  const handlers = new Map<string, ChannelHandler>();
  const reported = new Set<string>();

  function refusal(sender: ChannelSender): string | undefined {
    if (sender.window.isDestroyed()) return 'window destroyed';
    if (!sender.window.hasBridge) return 'window without bridge';
    if (!sender.isMainFrame) return 'not the main frame';
    if (!sender.isDefaultWorld) return 'not the default world';
    if (!options.trustedOrigins().includes(sender.origin)) return 'foreign origin';
    return undefined;
  }

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for channel "${channel}" is already registered`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    has: (channel) => handlers.has(channel),
    accepts: (sender) => refusal(sender) === undefined,
    async dispatch(sender, channel, args) {
      const reason = refusal(sender);
      if (reason) {
        const key = `${sender.origin} ${reason}`;
        if (!reported.has(key)) {
          reported.add(key);
          options.logger.warn('Refused a desktop channel call', { channel, origin: sender.origin, reason });
        }
        return { ok: false, error: REFUSED_MESSAGE };
      }
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
      const event: ChannelEvent = { sender, channel };
      try {
        return copyValue(await handler(event, ...args));
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },
  };
}
