// Reading the browser's NUL-ended messages from the pipe, however its chunks cut them.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './connection';

function connected() {
  const input = new PassThrough();
  const connection = new CdpConnection(new PassThrough(), input);
  const seen: string[] = [];
  connection.on('Runtime.bindingCalled', (params) => seen.push(params.payload));
  const write = (text: string) => new Promise<void>((resolve) => input.write(text, () => setImmediate(resolve)));
  return { write, seen };
}

const event = (payload: string) => `${JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'b', payload, executionContextId: 1 } })}\0`;

describe('the pipe reader', () => {
  it.each([
    ['one chunk per message', (all: string) => [all]],
    ['one character at a time', (all: string) => [...all]],
    ['cuts right after each NUL', (all: string) => all.split(/(?<=\0)/)],
    ['cuts right before each NUL', (all: string) => all.split(/(?=\0)/)],
  ])('gives each message once, in order, with %s', async (_name, cut) => {
    const { write, seen } = connected();
    const all = event('first') + event('zweite ₹ ü') + 'not json\0' + event('third');
    for (const piece of cut(all)) await write(piece);
    expect(seen).toEqual(['first', 'zweite ₹ ü', 'third']);
  });

  it('reads a message of many megabytes sent in small chunks', async () => {
    const { write, seen } = connected();
    const big = 'A'.repeat(18 * 1024 * 1024);
    const all = event(big) + event('after');
    for (let at = 0; at < all.length; at += 65_536) await write(all.slice(at, at + 65_536));
    expect(seen.map((payload) => payload.length)).toEqual([big.length, 5]);
  });
});
