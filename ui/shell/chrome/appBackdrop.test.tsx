import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackdropStage } from './AppBackdrop';
import { createBackdropVersion, loadBackdropVersion, normalizeBackdropVersion, type BackdropVersion } from './appBackdrop';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const storage = (value: string | null) => ({ getItem: () => value, setItem: vi.fn() });

describe('backdrop version', () => {
  it.each([
    ['3', 3],
    ['9', 2],
    ['abc', 2],
    [' 0 ', 0],
    [5, 5],
    [undefined, 2],
    [null, 2],
  ])('%j normalises to %i', (value, version) => {
    expect(normalizeBackdropVersion(value)).toBe(version);
  });

  it.each([
    [null, 0],
    ['', 0],
    ['3', 3],
    ['9', 2],
    ['not a number', 2],
  ])('stored %j loads as %i', (stored, version) => {
    expect(loadBackdropVersion(storage(stored))).toBe(version);
  });

  it('a storage that cannot be read loads as plain', () => {
    expect(loadBackdropVersion({ getItem: () => { throw new Error('denied'); }, setItem: () => {} })).toBe(0);
  });
});

describe('backdrop stage', () => {
  it('draws nothing for version 0, the lite stage for 1, 3, 4 and 5', () => {
    const { container, rerender } = render(<BackdropStage version={0} />);
    expect(container.innerHTML).toBe('');
    for (const version of [1, 3, 4, 5] as BackdropVersion[]) {
      rerender(<BackdropStage version={version} />);
      const stage = container.querySelector('[data-backdrop-stage]')!;
      expect(stage.getAttribute('data-backdrop-stage')).toBe('lite');
      expect(stage.getAttribute('aria-hidden')).toBe('true');
    }
  });

  it('draws the future-UI stage with its two HUD ring graphics and ten streams for version 2', async () => {
    const { container } = render(<BackdropStage version={2} />);
    await waitFor(() => expect(container.querySelectorAll('svg[data-hud-rings]')).toHaveLength(2), { timeout: 5000 });
    const rings = container.querySelectorAll('svg[data-hud-rings]');
    expect(container.querySelectorAll('span[style*="animation-duration"]')).toHaveLength(10);
    const ids = [...rings].map((svg) => svg.querySelector('linearGradient')!.id);
    expect(new Set(ids).size).toBe(2);
    expect([...rings[0]!.querySelectorAll('circle')].map((c) => c.getAttribute('r'))).toEqual(['292', '262', '232', '196', '160', '118', '5']);
  });
});

describe('backdrop from the Portal', () => {
  function harness(reply: () => Promise<unknown>, session = { ready: true, isAuthenticated: true }) {
    const saved: number[] = [];
    const applied: number[] = [];
    const request = vi.fn(reply);
    const { useBackdropVersion, fetchPortalBackdropVersion } = createBackdropVersion({
      portalAvailable: () => true,
      request,
      useSession: () => session,
      load: () => 0,
      save: (v) => void saved.push(v),
      apply: (v) => void applied.push(v),
      pollMs: 300_000,
    });
    let seen: number | undefined;
    function Probe() {
      seen = useBackdropVersion();
      return null;
    }
    return { Probe, request, saved, applied, fetchPortalBackdropVersion, seen: () => seen };
  }

  it('starts on the stored version, takes the Portal answer, stores it and asks again every 5 minutes', async () => {
    vi.useFakeTimers();
    let answer: unknown = { version: 3 };
    const h = harness(async () => answer);
    render(<h.Probe />);
    expect(h.applied[0]).toBe(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(h.seen()).toBe(3);
    expect(h.saved).toEqual([3]);
    expect(h.applied).toEqual([0, 3]);
    answer = { nothing: true };
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300_000);
    });
    // no valid version: the Portal's default, which is stored
    expect(h.seen()).toBe(2);
    expect(h.saved).toEqual([3, 2]);
    expect(h.request).toHaveBeenCalledTimes(2);
  });

  it('a failed answer keeps the last good version; before the session is ready nothing is asked', async () => {
    const failing = harness(async () => {
      throw new Error('offline');
    });
    render(<failing.Probe />);
    await act(async () => {
      await new Promise((done) => setTimeout(done, 0));
    });
    expect(failing.seen()).toBe(0);
    expect(failing.saved).toEqual([]);
    cleanup();
    const waiting = harness(async () => ({ version: 4 }), { ready: false, isAuthenticated: false });
    render(<waiting.Probe />);
    expect(waiting.request).not.toHaveBeenCalled();
  });
});
