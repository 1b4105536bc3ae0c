/*
 * Drives openBlankTarget with a hand-built host that has only a pending map and a stubbed send, so
 * no browser runs. One case makes the command fail and checks that the wait is torn down; the
 * other stands in for the attach event by calling the stored resolver itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openBlankTarget } from './browserHost';
import type { BrowserHost, RuntimeContext } from './runtimeContext';

describe('opening a window', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('that the browser refuses fails once, leaving no wait for its window behind', async () => {
    // Must come before the call, so that the 15-second timeout is a fake timer and getTimerCount
    // can see it.
    vi.useFakeTimers();
    const refused = new Error('Target.createTarget: Failed to find browser context with id ctx-1');
    const host = { pendingTargets: new Map(), conn: { send: () => Promise.reject(refused) } } as unknown as BrowserHost;
    await expect(openBlankTarget({ headless: true } as RuntimeContext, host, { width: 800, height: 600 }, 'ctx-1')).rejects.toBe(refused);
    expect(host.pendingTargets.size).toBe(0);
    // nothing is left to fail later, when no one holds it
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is attached as soon as its blank page is, before the browser answers the command, and never at the app', async () => {
    const sent: { url: string }[] = [];
    const host = { pendingTargets: new Map(), conn: { send: (_method: string, params: { url: string }) => (sent.push(params), new Promise(() => {})) } } as unknown as BrowserHost;
    const opening = openBlankTarget({ headless: true } as RuntimeContext, host, { width: 800, height: 600 });
    // The entry is there without awaiting: openBlankTarget registers its token and sends the
    // command before its first await.
    const [token, attach] = [...host.pendingTargets.entries()][0] as [string, (value: { targetId: string; sessionId: string }) => void];
    attach({ targetId: 't-1', sessionId: 's-1' });
    await expect(opening).resolves.toMatchObject({ targetId: 't-1', sessionId: 's-1', token });
    expect(sent).toEqual([expect.objectContaining({ url: `about:blank#${token}` })]);
  });
});
