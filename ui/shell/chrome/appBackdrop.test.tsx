/*
 * Checks the backdrop from the stored value to the moving picture: how text becomes a version
 * number, what is drawn for a version, when the future-UI rings turn or rest, and how the Portal's
 * answer reaches the page. The parsing tests call the functions with a fake storage, the drawing
 * tests render the stages, and the Portal tests build the hook through `createBackdropVersion`
 * with recording fakes. The motion tests share `visibility`, `reduced` and `listeners`, which the
 * fake browser interfaces use and which are reset around each test. Time runs on fake timers
 * there, so the test decides when a ring step falls due.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackdropStage } from './AppBackdrop';
import { BLUR_REST_MS, FutureUiBackdropStage, HUD_STEP_DEGREES, HUD_STEP_MS, streamAtRest } from './FutureUiBackdropStage';
import { BACKDROP_MOTION_MS } from './useUserActivity';
import { createBackdropVersion, loadBackdropVersion, normalizeBackdropVersion, type BackdropVersion } from './appBackdrop';

afterEach(() => {
  // Unmounts while a test's fake clock is still in place, so effect cleanups clear their timers on
  // the clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Answers with the same value whatever key is asked for, so these tests do not pin the storage
 * key.
 */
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

  // Nothing stored, or an empty text, loads as 0, while a text that names no version loads as 2.
  // The loader must tell the two apart before it normalises.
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
    // The stage need not be there right after the render, so the test waits up to 5 s for both
    // graphics before it counts anything else.
    await waitFor(() => expect(container.querySelectorAll('svg[data-hud-rings]')).toHaveLength(2), { timeout: 5000 });
    const rings = container.querySelectorAll('svg[data-hud-rings]');
    expect(container.querySelectorAll('span[data-stream]')).toHaveLength(10);
    const ids = [...rings].map((svg) => svg.querySelector('linearGradient')!.id);
    // An id counts for the whole document: with the same gradient id twice, a reference from the
    // second graphic would find the first one's gradient.
    expect(new Set(ids).size).toBe(2);
    expect([...rings[0]!.querySelectorAll('circle')].map((c) => c.getAttribute('r'))).toEqual(['292', '262', '232', '196', '160', '118', '5']);
  });
});

describe('future-UI stage motion', () => {
  const originalMatchMedia = window.matchMedia;
  let visibility: DocumentVisibilityState = 'visible';
  const listeners = new Set<() => void>();
  let reduced = false;

  beforeEach(() => {
    vi.useFakeTimers();
    visibility = 'visible';
    reduced = false;
    // An own property on `document` hides the getter of its prototype. It must be configurable, or
    // the `delete` in `afterEach` could not uncover the real one again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    // `matches` is worked out when the query object is made, so a later change of `reduced` shows
    // only to code that calls `matchMedia` again.
    window.matchMedia = ((query: string) => ({
      matches: query.includes('reduced-motion') && reduced,
      media: query,
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    })) as unknown as typeof window.matchMedia;
  });

  afterEach(() => {
    window.matchMedia = originalMatchMedia;
    listeners.clear();
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  // The top ring turns forwards, the bottom one backwards.
  const turnOf = (container: HTMLElement) => {
    const [top, bottom] = [...container.querySelectorAll<SVGSVGElement>('svg[data-hud-rings]')].map((svg) => svg.style.transform);
    // Every reading also checks that the bottom ring mirrors the top one: `rotate(3deg)` above
    // needs `rotate(-3deg)` below, and the second replace turns `-0deg` back into `0deg`. Before a
    // first step neither has a transform, and the result is an empty string.
    expect(bottom).toBe(top ? top.replace('rotate(', 'rotate(-').replace('(-0deg', '(0deg') : '');
    return top?.replace(/^rotate\((.*)\)$/, '$1') ?? '';
  };
  const stateOf = (container: HTMLElement) => container.querySelector('[data-backdrop-motion]')!.getAttribute('data-backdrop-motion');
  const deg = (n: number) => `${n * HUD_STEP_DEGREES}deg`;
  // Time passing with the user about (a pointer move every step), so only what a test changes rests the rings.
  const about = (ms: number) => {
    // Goes in slices of at most one ring step, the last one being what is left over: 2.5 steps
    // make two whole slices and a half one. Each slice has its own `act`, so React settles its
    // state and effects before the next slice runs.
    for (let left = ms; left > 0; left -= HUD_STEP_MS)
      act(() => {
        window.dispatchEvent(new Event('pointermove'));
        vi.advanceTimersByTime(Math.min(left, HUD_STEP_MS));
      });
  };
  const steps = (n: number) => about(n * HUD_STEP_MS);
  // At rest the one timer left is the activity watch's own (the user is about): no ring step is due.
  const expectNoStepDue = () => expect(vi.getTimerCount()).toBe(1);
  const setHidden = (hidden: boolean) =>
    act(() => {
      // Set before the event goes out, because a listener reads `document.visibilityState` while
      // it handles the event.
      visibility = hidden ? 'hidden' : 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });

  it('turns the rings step by step while shown, rests while hidden and goes on from there when shown again', () => {
    const { container } = render(<FutureUiBackdropStage />);
    steps(3);
    expect(turnOf(container)).toBe(deg(3));
    setHidden(true);
    expect(stateOf(container)).toBe('rest');
    expectNoStepDue();
    steps(10);
    expect(turnOf(container)).toBe(deg(3));
    setHidden(false);
    // Three steps before the pause and two after it make 5, not 15: the ten steps spent hidden are
    // not caught up.
    steps(2);
    expect(turnOf(container)).toBe(deg(5));
  });

  it('keeps turning a while after the window lost focus, then rests until it has focus again', () => {
    const { container } = render(<FutureUiBackdropStage />);
    act(() => void window.dispatchEvent(new Event('blur')));
    // The pointer keeps moving here, so the rest that follows comes from the lost focus and not
    // from an idle user. The final millisecond is advanced alone to pin the exact moment.
    about(BLUR_REST_MS - 1);
    expect(stateOf(container)).toBe('on');
    act(() => void vi.advanceTimersByTime(1));
    expect(stateOf(container)).toBe('rest');
    const atRest = turnOf(container);
    // Pointer moves alone do not start the rings again while the window is without focus.
    steps(60);
    expect(turnOf(container)).toBe(atRest);
    act(() => void window.dispatchEvent(new Event('focus')));
    steps(1);
    expect(turnOf(container)).not.toBe(atRest);
  });

  it('rests once nobody has moved or typed for a while, and turns on from there at the next key press', () => {
    const { container } = render(<FutureUiBackdropStage />);
    // Advances the clock directly, since `about` would send pointer moves and keep the user
    // active.
    act(() => void vi.advanceTimersByTime(BACKDROP_MOTION_MS - 1));
    expect(stateOf(container)).toBe('on');
    act(() => void vi.advanceTimersByTime(1));
    expect(stateOf(container)).toBe('rest');
    const atRest = turnOf(container);
    act(() => void vi.advanceTimersByTime(20 * HUD_STEP_MS));
    expect(turnOf(container)).toBe(atRest);
    // None at all, unlike the one timer `expectNoStepDue` allows: the activity watch has run out
    // as well.
    expect(vi.getTimerCount()).toBe(0);
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' })));
    expect(stateOf(container)).toBe('on');
    act(() => void vi.advanceTimersByTime(HUD_STEP_MS));
    expect(turnOf(container)).not.toBe(atRest);
  });

  it('never moves while the system asks for reduced motion, and stops when it starts asking', () => {
    reduced = true;
    const first = render(<FutureUiBackdropStage />);
    steps(10);
    expect(stateOf(first.container)).toBe('rest');
    expect(turnOf(first.container)).toBe('');
    expectNoStepDue();
    first.unmount();

    reduced = false;
    const { container } = render(<FutureUiBackdropStage />);
    steps(2);
    expect(turnOf(container)).toBe(deg(2));
    act(() => {
      // The flag changes first and the listeners are called after it, so whoever asks again on the
      // change gets the new answer.
      reduced = true;
      listeners.forEach((fn) => fn());
    });
    steps(10);
    expect(turnOf(container)).toBe(deg(2));
    expectNoStepDue();
  });

  it('draws each stream where its start delay puts it in its fall, faded at the ends of the fall', () => {
    expect(streamAtRest({ duration: 10, delay: -1 })).toEqual({ phase: 0.1, opacity: 0.55 });
    expect(streamAtRest({ duration: 10, delay: -5 }).opacity).toBeCloseTo(0.55);
    // 15.6 of 16 seconds is 0.975 of the fall. The expected 0.1375 is a quarter of the full 0.55,
    // so the stream is already fading near the end.
    expect(streamAtRest({ duration: 16, delay: -15.6 }).opacity).toBeCloseTo(0.1375);
    const { container } = render(<FutureUiBackdropStage />);
    const streams = [...container.querySelectorAll<HTMLElement>('span[data-stream]')];
    expect(streams.map((s) => s.style.getPropertyValue('--fall'))).toEqual(['0.222', '0.615', '0.455', '0.733', '0.100', '0.643', '0.333', '0.813', '0.571', '0.741']);
    // A stream at rest gets its place from `--fall` alone, with no inline animation name or
    // duration.
    expect(streams.every((s) => !s.style.animationName && !s.style.animationDuration)).toBe(true);
  });
});

describe('backdrop from the Portal', () => {
  // Builds the hook with fakes that note each saved and applied version in order. `reply` runs
  // anew for each request, so a test can change the answer between two polls.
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
    // `seen` is handed out as a function because `Probe` overwrites the variable on each render; a
    // plain value would stay at what it was here.
    return { Probe, request, saved, applied, fetchPortalBackdropVersion, seen: () => seen };
  }

  it('starts on the stored version, takes the Portal answer, stores it and asks again every 5 minutes', async () => {
    vi.useFakeTimers();
    let answer: unknown = { version: 3 };
    const h = harness(async () => answer);
    render(<h.Probe />);
    expect(h.applied[0]).toBe(0);
    await act(async () => {
      // Advancing by 0 ms lets the promise chain of the first request finish without reaching the
      // next poll.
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
      // Real timers are in use here, so a zero timeout gives the rejected request time to reach
      // its handler.
      await new Promise((done) => setTimeout(done, 0));
    });
    expect(failing.seen()).toBe(0);
    expect(failing.saved).toEqual([]);
    // Unmounts the first probe in the middle of the test, which stops its polling before the
    // second harness starts.
    cleanup();
    const waiting = harness(async () => ({ version: 4 }), { ready: false, isAuthenticated: false });
    render(<waiting.Probe />);
    expect(waiting.request).not.toHaveBeenCalled();
  });
});
