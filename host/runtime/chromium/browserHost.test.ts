import { afterEach, describe, expect, it, vi } from 'vitest';
import { openBlankTarget } from './browserHost';
import type { BrowserHost, RuntimeContext } from './runtimeContext';

describe('opening a window', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('that the browser refuses fails once, leaving no wait for its window behind', async () => {
    vi.useFakeTimers();
    const refused = new Error('Target.createTarget: Failed to find browser context with id ctx-1');
    const host = { pendingTargets: new Map(), conn: { send: () => Promise.reject(refused) } } as unknown as BrowserHost;
    await expect(openBlankTarget({ headless: true } as RuntimeContext, host, { width: 800, height: 600 }, 'ctx-1')).rejects.toBe(refused);
    expect(host.pendingTargets.size).toBe(0);
    // nothing is left to fail later, when no one holds it
    expect(vi.getTimerCount()).toBe(0);
  });
});
