/*
 * Exercises the page end of the channel protocol at two levels. The first group drives a bare
 * transport by hand: an array or mock stands in for the send function, and host messages are
 * passed straight to `receive`. The second group installs the prelude on the test's real window,
 * so a fake binding must be placed there before `installPrelude` runs. What an installation adds
 * to that window outlives its test, which is why the order of the tests and the receiver names
 * matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPrelude, type PreludeConfig } from './prelude';
import { createTransport } from './transport';

describe('page transport', () => {
  it('sends a call and settles it with the host reply or its error text', async () => {
    const sent: string[] = [];
    const { transport, receive } = createTransport((text) => sent.push(text));
    const good = transport.invoke('app:paths', { a: 1 });
    const bad = transport.invoke('file:readText', 'x.pdf');
    // Both calls have been sent before anything is awaited, since `invoke` sends inside the
    // promise executor, which runs synchronously.
    expect(sent.map((t) => JSON.parse(t))).toEqual([
      { t: 'call', id: 1, channel: 'app:paths', args: [{ a: 1 }] },
      { t: 'call', id: 2, channel: 'file:readText', args: ['x.pdf'] },
    ]);
    // Replies arrive in reverse order, id 2 before id 1, to show that they are matched by id and
    // not by arrival.
    receive({ t: 'reply', id: 2, ok: false, error: 'Only .csv and .txt files are supported' });
    receive({ t: 'reply', id: 1, ok: true, value: { userData: '/u' } });
    await expect(good).resolves.toEqual({ userData: '/u' });
    await expect(bad).rejects.toThrow(new Error('Only .csv and .txt files are supported'));
  });

  it('rejects arguments that cannot be copied without sending anything', async () => {
    const send = vi.fn();
    const { transport } = createTransport(send);
    // `JSON.stringify` throws on a BigInt, so `invoke` drops the pending entry and rejects before
    // it reaches `send`.
    await expect(transport.invoke('x', 1n)).rejects.toThrow(/could not be copied/);
    expect(send).not.toHaveBeenCalled();
  });

  it('delivers pushed events in order; a removed listener hears nothing, a failing one stops no other', () => {
    const { transport, receive } = createTransport(() => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: unknown[] = [];
    transport.on('portal:signalr:batch', () => {
      throw new Error('listener bug');
    });
    const off = transport.on('portal:signalr:batch', (p) => heard.push(['removed', p]));
    transport.on('portal:signalr:batch', (p) => heard.push(p));
    off();
    off();
    receive({ t: 'event', channel: 'portal:signalr:batch', payload: 1 });
    receive({ t: 'event', channel: 'portal:signalr:batch', payload: 2 });
    receive({ t: 'event', channel: 'other', payload: 3 });
    expect(heard).toEqual([1, 2]);
    // The failing listener runs once for payload 1 and once for payload 2, hence two logged
    // errors; the event on `other` finds no listener.
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});

describe('page prelude', () => {
  // The receiver name is random because the property is defined as non-configurable: a second
  // installation under the same name could not redefine it.
  const config = (overrides: Partial<PreludeConfig> = {}): PreludeConfig => ({
    binding: '__zolk_binding',
    receiver: `__zolk_receiver_${Math.random().toString(36).slice(2)}`,
    origins: [window.location.origin],
    blockedKeys: [{ key: 'F12', anyModifiers: true }],
    ...overrides,
  });
  const record = window as unknown as Record<string, unknown>;
  afterEach(() => {
    delete record.__zolk_binding;
  });

  // First: every installation adds window listeners that live on in this document.
  it('swallows blocked keys before page handlers and reports them', () => {
    const sent: string[] = [];
    record.__zolk_binding = (text: string) => sent.push(text);
    // Must precede the page's listener below: listeners on one target run in the order they were
    // added.
    installPrelude(config(), window);
    const pageSaw: string[] = [];
    window.addEventListener('keydown', (e) => pageSaw.push(e.key), true);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12', shiftKey: true, cancelable: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', cancelable: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '3', ctrlKey: true, cancelable: true }));
    expect(pageSaw).toEqual(['a', '3']);
    // Ctrl+3 is reported but still reaches the page, while a plain `a` is not reported at all.
    expect(sent.map((t) => JSON.parse(t)).filter((m) => m.t === 'key').map((m) => [m.key, m.blocked])).toEqual([
      ['F12', true],
      ['3', false],
    ]);
  });

  it('captures the binding, removes it from the page, and keeps working after the page replaces JSON', async () => {
    const sent: string[] = [];
    record.__zolk_binding = (text: string) => sent.push(text);
    const cfg = config();
    const transport = installPrelude(cfg, window)!;
    expect('__zolk_binding' in window).toBe(false);
    expect(Object.keys(window)).not.toContain(cfg.receiver);
    expect(Object.getOwnPropertyDescriptor(window, cfg.receiver)).toMatchObject({ writable: false, configurable: false, enumerable: false });

    const realStringify = JSON.stringify;
    // Replaced after installation. Had `invoke` looked up the global now, the sent text would
    // parse to the string `forged`, which has no `t`, and the filtered list would be empty.
    JSON.stringify = () => '"forged"';
    try {
      void transport.invoke('ping', 1);
    } finally {
      JSON.stringify = realStringify;
    }
    expect(sent.map((t) => JSON.parse(t)).filter((m) => m.t === 'call')).toEqual([{ t: 'call', id: 1, channel: 'ping', args: [1] }]);
  });

  it('gives no transport to a foreign origin and still removes the binding', () => {
    record.__zolk_binding = () => {};
    expect(installPrelude(config({ origins: ['https://app.zolk.invalid'] }), window)).toBeUndefined();
    expect('__zolk_binding' in window).toBe(false);
  });
});
