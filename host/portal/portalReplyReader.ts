// Reading a Portal reply body within a size limit, and parsing a large one on a worker thread so the host's
// event loop keeps serving the page's other calls meanwhile: the worker decodes the bytes, parses them and
// keeps only what the caller asked for, so a reply cut down there never reaches the loop whole.
import { Worker } from 'node:worker_threads';
import type { HostScheduler } from '../shell/hostTimers';
import { keepAskedRows, type ReplyKeep } from './replyKeep';

/** The default limit of a reply body; `ZOLK_PORTAL_MAX_REPLY_MB` sets another. */
export const DEFAULT_MAX_REPLY_MB = 32;
/** Bodies above this are parsed on the worker thread; smaller ones cost less than the trip. */
export const OFF_THREAD_PARSE_BYTES = 512 * 1024;

export class PortalReplyTooLargeError extends Error {
  readonly kind = 'reply-too-large';
}

/** The limit in bytes from a setting in megabytes; the default when unset or not a positive number. */
export function maxReplyBytesFrom(setting: string | undefined): number {
  const mb = Number(setting);
  return (Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_MAX_REPLY_MB) * 1024 * 1024;
}

const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

function tooLarge(what: string, maxBytes: number): PortalReplyTooLargeError {
  return new PortalReplyTooLargeError(
    `The Portal's reply to ${what} is larger than ${megabytes(maxBytes)} and was refused; ask for less (a shorter range or ` +
      'fewer items), or raise ZOLK_PORTAL_MAX_REPLY_MB.',
  );
}

/** The reply's status came but its body did not come whole: what the Portal said is not known. */
export class PortalReplyLostError extends Error {}

/** The reply stopped arriving: no byte of its body came for the attempt's time-out. */
export class PortalReplyStalledError extends PortalReplyLostError {
  readonly kind = 'reply-stalled';
}

/** The link broke while the body came. */
export class PortalReplyCutShortError extends PortalReplyLostError {
  readonly kind = 'reply-cut-short';
}

/** A wait between two pieces of a body; past it the download is given up. */
export interface BodyIdleLimit {
  ms: number;
  scheduler: Pick<HostScheduler, 'setTimeout' | 'clearTimeout'>;
}

/** The next piece of the body, or a failure once none has come for `idle.ms`. */
function readWithin<T>(reader: ReadableStreamDefaultReader<T>, idle: BodyIdleLimit | undefined, what: string): ReturnType<ReadableStreamDefaultReader<T>['read']> {
  if (!idle) return reader.read();
  return new Promise((resolve, reject) => {
    const timer = idle.scheduler.setTimeout(() => {
      // the download is given up; a stream that cannot be cancelled is dropped anyway
      void reader.cancel().catch(() => {});
      reject(new PortalReplyStalledError(`The Portal's reply to ${what} stopped arriving (nothing for ${idle.ms}ms)`));
    }, idle.ms);
    reader.read().then(
      (result) => {
        idle.scheduler.clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        idle.scheduler.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The body's bytes; refused, and its download stopped, once it passes `maxBytes`, or, given `idle`, once no
 * byte has come for that long (a slow body that keeps coming is read to its end).
 */
export async function readReplyBytes(response: Response, what: string, maxBytes: number, idle?: BodyIdleLimit): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    // the reply is refused for its size; a stream that cannot be cancelled is dropped anyway
    void response.body?.cancel().catch(() => {});
    throw tooLarge(what, maxBytes);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let piece: Awaited<ReturnType<typeof reader.read>>;
    try {
      piece = await readWithin(reader, idle, what);
    } catch (error) {
      if (error instanceof PortalReplyLostError) throw error;
      // The fetch layer's own word for it ("terminated") tells the trader nothing.
      const detail = error instanceof Error && error.message ? ` (${error.message})` : '';
      throw new PortalReplyCutShortError(`The Portal's reply to ${what} was cut short before it was whole${detail}`, { cause: error });
    }
    const { done, value } = piece;
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      // the reply is refused for its size; a stream that cannot be cancelled is dropped anyway
      void reader.cancel().catch(() => {});
      throw tooLarge(what, maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
// A build that keeps function names wraps inner functions in this helper; the source here stands alone.
var __name = (target) => target;
const keepAskedRows = (${keepAskedRows.toString()});
parentPort.on('message', ({ id, bytes, keep }) => {
  try {
    const value = JSON.parse(Buffer.from(bytes).toString('utf8'));
    parentPort.postMessage({ id, value: keepAskedRows(value, keep) });
  } catch (error) {
    parentPort.postMessage({ id, error: error && error.message ? error.message : String(error) });
  }
});
`;

/** JSON.parse (and the caller's keep) on one lazily started worker thread; it does not keep the process alive. */
export function createOffThreadJsonParser() {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  function failAll(error: Error): void {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
    worker = null;
  }

  function started(): Worker {
    if (worker) return worker;
    const created = new Worker(WORKER_SOURCE, { eval: true });
    created.unref();
    created.on('message', ({ id, value, error }: { id: number; value?: unknown; error?: string }) => {
      const waiter = pending.get(id);
      pending.delete(id);
      if (pending.size === 0) created.unref();
      if (!waiter) return;
      if (error !== undefined) waiter.reject(new SyntaxError(error));
      else waiter.resolve(value);
    });
    created.on('error', (error) => failAll(error));
    created.on('exit', () => failAll(new Error('The reply parser stopped')));
    worker = created;
    return created;
  }

  return {
    /** The body's JSON value, less the rows `keep` leaves out; the bytes are handed to the worker, not copied. */
    parse(body: Buffer | string, keep?: ReplyKeep): Promise<unknown> {
      const target = started();
      const id = nextId++;
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      // A view of a larger (pooled) buffer is copied out; a buffer of its own is moved to the worker as it is.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
      const buffer = whole ? (bytes.buffer as ArrayBuffer) : new Uint8Array(bytes).buffer;
      // Referenced while a parse is owed, so the answer is waited for.
      target.ref();
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        target.postMessage({ id, bytes: buffer, keep }, [buffer]);
      });
    },
    async dispose(): Promise<void> {
      const current = worker;
      worker = null;
      await current?.terminate();
    },
  };
}

export type OffThreadJsonParser = ReturnType<typeof createOffThreadJsonParser>;
