/*
 * Exercises the channel router through an in-memory runtime instead of calling it directly. A case
 * registers handlers on `runtime.channels`, simulates a page call with `runtime.test.call` and
 * compares the reply object, because refusals and handler failures come back as `ok: false` and
 * not as rejections. `setup` builds a new runtime, window and logger on every call, so handlers
 * and already reported refusals do not carry over between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime } from './memory/memoryRuntime';
import { APP_ORIGIN } from './paths';
import { REFUSED_MESSAGE } from './router';
import type { SimulatedFrom } from './memory/memoryRuntime';

const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * The dev server URL is passed in both modes, so `isPackaged` alone decides whether that origin is
 * accepted. It defaults to packaged, where the dev server counts as foreign.
 */
async function setup(options: { isPackaged?: boolean } = {}) {
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const runtime = createMemoryRuntime({ isPackaged: options.isPackaged ?? true, logger, rendererUrl: 'http://127.0.0.1:5173/' });
  await runtime.app.start();
  const window = await runtime.windows.createWindow({ bridgeScript: '' });
  await window.loadURL(runtime.windows.pageUrl('/'));
  return { runtime, window, logger };
}

describe('channel router', () => {
  // A call without overrides is accepted, so each row spoils one property of a good sender.
  // Origins are compared as whole strings, which is why the same host on port 8443 is still
  // foreign.
  it.each<[string, SimulatedFrom]>([
    ['an iframe of the app origin', { frame: 'child' }],
    ['an isolated world', { world: 'isolated' }],
    ['a foreign origin in the main frame', { origin: 'https://evil.example' }],
    ['the dev server when packaged', { origin: 'http://127.0.0.1:5173' }],
    ['an origin differing only by port', { origin: 'https://app.zolk.invalid:8443' }],
  ])('refuses %s before any handler runs', async (_label, from) => {
    const { runtime, window } = await setup();
    const handler = vi.fn(() => 'secret');
    runtime.channels.handle('vault:get', handler);
    expect(await runtime.test.call(window, 'vault:get', [], from)).toEqual({ ok: false, error: REFUSED_MESSAGE });
    // The reply alone would not prove this: a handler that ran and had its result thrown away
    // would look the same to the caller.
    expect(handler).not.toHaveBeenCalled();
  });

  it('accepts the dev server origin only when unpackaged', async () => {
    const { runtime, window } = await setup({ isPackaged: false });
    runtime.channels.handle('ping', () => 'pong');
    expect(await runtime.test.call(window, 'ping', [], { origin: 'http://127.0.0.1:5173' })).toEqual({ ok: true, value: 'pong' });
    expect(await runtime.test.call(window, 'ping', [], { origin: APP_ORIGIN })).toEqual({ ok: true, value: 'pong' });
  });

  it('refuses windows without the bridge (third-party sign-in pages)', async () => {
    const { runtime } = await setup();
    const signIn = await runtime.windows.createWindow({ session: 'broker' });
    runtime.channels.handle('ping', () => 'pong');
    // The call claims the app origin, so the refusal can't be put down to where the page comes
    // from.
    expect(await runtime.test.call(signIn, 'ping', [], { origin: APP_ORIGIN })).toEqual({ ok: false, error: REFUSED_MESSAGE });
  });

  it('logs a refusal once per origin and reason', async () => {
    const { runtime, window, logger } = await setup();
    // No handler for `x` is needed, because the sender is checked before the channel is looked up.
    // The three calls share one origin and reason and so give one warning; the child frame call
    // below has another reason and gives the second.
    for (let i = 0; i < 3; i += 1) await runtime.test.call(window, 'x', [], { origin: 'https://evil.example' });
    await runtime.test.call(window, 'x', [], { frame: 'child' });
    expect(logger.warn.mock.calls.filter(([message]) => String(message).startsWith('Refused'))).toHaveLength(2);
    expect(logger.warn).toHaveBeenCalledWith('Refused a desktop channel call', { channel: 'x', origin: 'https://evil.example', reason: 'foreign origin' });
  });

  it('keeps one handler per channel and lets its removal free the name', async () => {
    const { runtime, window } = await setup();
    const off = runtime.channels.handle('cache:load', () => 1);
    expect(() => runtime.channels.handle('cache:load', () => 2)).toThrow(/already registered/);
    // Removal deletes the entry only while it still holds this handler, so a late second `off()`
    // would leave the replacement registered below in place.
    off();
    runtime.channels.handle('cache:load', () => 3);
    expect(await runtime.test.call(window, 'cache:load')).toEqual({ ok: true, value: 3 });
    // An accepted sender gets the channel name in the error; only a refused one gets the fixed
    // refusal text.
    expect(await runtime.test.call(window, 'no:such')).toEqual({ ok: false, error: "No handler registered for 'no:such'" });
  });

  it.each([
    ['undefined', undefined, { ok: true }],
    ['null', null, { ok: true, value: null }],
    ['a record with a date', { at: new Date(0) }, { ok: true, value: { at: '1970-01-01T00:00:00.000Z' } }],
    ['a bigint', 1n, { ok: false, error: expect.stringMatching(/^Reply could not be copied/) }],
  ])('encodes a handler value of %s as a plain copy', async (_label, value, reply) => {
    // Values pass through `JSON.stringify` and back. `undefined` is answered without a value,
    // `null` survives, a date becomes its ISO text, and a bigint makes `stringify` throw, which
    // turns into an error reply.
    const { runtime, window } = await setup();
    runtime.channels.handle('value', () => value);
    expect(await runtime.test.call(window, 'value')).toEqual(reply);
  });

  it.each([
    ['Error', new Error('Only .csv and .txt files are supported'), 'Only .csv and .txt files are supported'],
    ['text', 'Invalid file path', 'Invalid file path'],
    ['record', { code: 7 }, '{"code":7}'],
  ])('turns a thrown %s into its message', async (_label, thrown, message) => {
    // The message comes from `errorText`: an Error gives its `message`, a string passes unchanged,
    // and anything else is written as JSON, so `{ code: 7 }` reads `{"code":7}`.
    const { runtime, window } = await setup();
    runtime.channels.handle('file:readText', () => {
      throw thrown;
    });
    expect(await runtime.test.call(window, 'file:readText', ['x'])).toEqual({ ok: false, error: message });
  });

  it('drops pushed events for a window showing a foreign page', async () => {
    // Built by hand because `setup` would load the app page, while this window must show a foreign
    // one when the event is sent.
    const runtime = createMemoryRuntime({ isPackaged: true, logger: quiet });
    await runtime.app.start();
    const window = await runtime.windows.createWindow({ bridgeScript: '' });
    await window.loadURL('https://evil.example/');
    runtime.channels.send(window, 'portal:auth-changed');
    expect(runtime.test.sent(window)).toEqual([]);
  });
});
