/*
 * Checks the default browser and focus functions against a stubbed host object and a spied window.
 * Whether a host object is present decides which path an address takes, so each test sets it or
 * leaves it absent, and the cleanup removes it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultBrokerPagesDeps } from './brokerPagesDeps';

const globals = globalThis as { desktopApi?: unknown };

afterEach(() => {
  // The global outlives a test; left in place, it would send the web-address test down the host
  // path.
  delete globals.desktopApi;
  vi.restoreAllMocks();
});

describe('the broker pages’ system browser', () => {
  it.each([
    [{ ok: true }, { ok: true }],
    [{ ok: false, error: 'Invalid URL' }, { ok: false, error: 'Invalid URL' }],
  ])('hands the address to the host and answers its reply %o', async (reply, expected) => {
    const openExternal = vi.fn(() => Promise.resolve(reply));
    globals.desktopApi = { openExternal };
    expect(await defaultBrokerPagesDeps.openInBrowser('https://broker.test/auth')).toEqual(expected);
    expect(openExternal).toHaveBeenCalledWith('https://broker.test/auth');
  });

  it('turns a failed host call into a refusal instead of throwing', async () => {
    globals.desktopApi = { openExternal: () => Promise.reject(new Error('Channel closed')) };
    expect(await defaultBrokerPagesDeps.openInBrowser('https://broker.test/auth')).toEqual({ ok: false, error: 'Channel closed' });
  });

  it('outside the host opens only a web address, in a window of its own', async () => {
    // The null return does not matter: the answer is ok once the call is made, whatever
    // window.open gives back.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(await defaultBrokerPagesDeps.openInBrowser('javascript:alert(1)')).toEqual({ ok: false, error: 'Invalid URL' });
    expect(open).not.toHaveBeenCalled();
    expect(await defaultBrokerPagesDeps.openInBrowser('https://broker.test/auth')).toEqual({ ok: true });
    expect(open).toHaveBeenCalledWith('https://broker.test/auth', '_blank', 'noopener,noreferrer');
  });

  it('calls back when the window gets the focus or becomes visible, until undone', () => {
    const listener = vi.fn();
    const off = defaultBrokerPagesDeps.onWindowFocus(listener);
    window.dispatchEvent(new Event('focus'));
    // This event reaches the listener only while the document's visibility state is "visible",
    // which the count of two relies on.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(2);
    off();
    window.dispatchEvent(new Event('focus'));
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
