/*
 * Drives the hook against a hand-made flag source, so each case picks whether a bridge exists and
 * what the flag read gives back. A case checks the answer on first render, lets the pending
 * promises run out with settle, then checks the final answer. The second test holds the reply
 * back, to send it once the component is gone.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePortalBotsEnabled, type PortalBotsFlagSource } from './usePortalBotsEnabled';

afterEach(cleanup);

/**
 * The fetch is wrapped in a spy so a case can tell whether, and how often, the flags were asked
 * for.
 */
function source(bridge: boolean, flags: () => Promise<unknown>): PortalBotsFlagSource {
  return { isPortalBridgeAvailable: () => bridge, fetchPortalFeatureFlags: vi.fn(flags) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * change they cause before the assertions run.
 */
const settle = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
});

describe('usePortalBotsEnabled', () => {
  it.each([
    ['the flag exactly true', true, async () => ({ usePortalBots: true }), true],
    ['the flag false', true, async () => ({ usePortalBots: false }), false],
    ['the flag as text', true, async () => ({ usePortalBots: 'true' }), false],
    ['a reply that is not flags', true, async () => null, false],
    ['a failed read', true, async () => Promise.reject(new Error('bridge down')), false],
    ['no Portal bridge', false, async () => ({ usePortalBots: true }), false],
  ])('with %s answers %s', async (_name, bridge, flags, expected) => {
    const flagSource = source(bridge, flags);
    const { result } = renderHook(() => usePortalBotsEnabled(flagSource));
    expect(result.current).toBe(false);
    await settle();
    expect(result.current).toBe(expected);
    // The source would answer true here, so false must come from the bridge check ahead of the
    // fetch.
    if (!bridge) expect(flagSource.fetchPortalFeatureFlags).not.toHaveBeenCalled();
  });

  it('reads once per mounting component and drops a reply that comes after it is gone', async () => {
    // Keeps the resolver, so the test decides when the reply lands.
    let answer: (flags: unknown) => void = () => undefined;
    const flagSource = source(true, () => new Promise((resolve) => (answer = resolve)));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result, rerender, unmount } = renderHook(() => usePortalBotsEnabled(flagSource));
    rerender();
    expect(flagSource.fetchPortalFeatureFlags).toHaveBeenCalledTimes(1);
    unmount();
    answer({ usePortalBots: true });
    await settle();
    expect(result.current).toBe(false);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
