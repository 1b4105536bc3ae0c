// Reading the browser's NUL-ended messages from the pipe, however its chunks cut them.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './connection';

function connected() {
  const input = new PassThrough();
  const output = new PassThrough();
  const connection = new CdpConnection(output, input);
  const seen: string[] = [];
  connection.on('Runtime.bindingCalled', (params) => seen.push(params.payload));
  const write = (text: string) => new Promise<void>((resolve) => input.write(text, () => setImmediate(resolve)));
  /** The commands written to the browser so far. */
  const sent = () =>
    String(output.read() ?? '')
      .split('\0')
      .filter(Boolean)
      .map((text) => JSON.parse(text) as { id: number; method: string; sessionId?: string });
  return { connection, write, seen, sent };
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
    const all = event('first') + event('zweite ₹ ü') + 'not json\0null\0[1]\0"text"\0' + event('third');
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

describe('commands in flight', () => {
  const message = (value: unknown) => `${JSON.stringify(value)}\0`;

  it("fail when their session's target goes, while the other sessions' commands are still answered", async () => {
    const { connection, write, sent } = connected();
    const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
    const closing = outcome(connection.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, 'page-1'));
    const other = outcome(connection.send('Runtime.evaluate', { expression: '1' }, 'page-2'));
    const browser = outcome(connection.send('Target.getTargets'));
    const [, second, third] = sent();
    // the browser says the window's session is gone and never answers its command
    await write(message({ method: 'Target.detachedFromTarget', params: { sessionId: 'page-1', targetId: 't1' } }));
    await write(message({ id: second!.id, sessionId: 'page-2', result: { result: { type: 'number', value: 1 } } }));
    await write(message({ id: third!.id, result: { targetInfos: [] } }));
    expect(await closing).toEqual({ error: 'Runtime.evaluate: the target closed' });
    expect(await other).toEqual({ value: { result: { type: 'number', value: 1 } } });
    expect(await browser).toEqual({ value: { targetInfos: [] } });
  });
});
