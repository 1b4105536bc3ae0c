// Reading a reply body with a ceiling: a server that sends without end (or far more than any answer of its
// kind) must not fill the host's memory.

/** Far beyond any list, book or quote batch the adapters read; the AI relay keeps its own, smaller ceiling. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`);

/** The body went past the ceiling; reading stopped there and the rest was dropped. */
export class ReplyTooLargeError extends Error {
  readonly limit: number;
  constructor(limit: number) {
    super(`the reply was larger than ${sizeText(limit)}`);
    this.name = 'ReplyTooLargeError';
    this.limit = limit;
  }
}

/** The body as UTF-8 text, refused (and cancelled) once it passes `limit` bytes, whether declared or sent. */
export async function readTextCapped(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (response.headers.has('content-length') && Number.isFinite(declared) && declared > limit) {
    // the reply is refused for its size; a stream that cannot be cancelled is dropped anyway
    await response.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(limit);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      // as above: the rest is not wanted
      await reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
