// Animation frames for tests: a frame comes only when the test runs one.
import { paintLiveEveryFrame, type FrameScheduler, type PaceTimers } from '../../ui/core/frameStore';

export interface HandFrames extends FrameScheduler {
  /** Runs the callbacks requested so far (not the ones they request); returns how many ran. */
  run(): number;
  /** How many callbacks wait for the next frame. */
  pending(): number;
}

export function createHandFrames(): HandFrames {
  const waiting = new Map<number, () => void>();
  // The frame being run: a callback cancelled by an earlier one of the same frame does not run.
  let running: Map<number, () => void> | null = null;
  let next = 1;
  return {
    request(run) {
      waiting.set(next, run);
      return next++;
    },
    cancel(handle) {
      waiting.delete(handle);
      running?.delete(handle);
    },
    run() {
      const due = (running = new Map(waiting));
      waiting.clear();
      let ran = 0;
      for (const [handle, run] of due) {
        if (!due.delete(handle)) continue;
        ran += 1;
        run();
      }
      running = null;
      return ran;
    },
    pending: () => waiting.size,
  };
}

/**
 * Hand frames in place of the window's `requestAnimationFrame`, until `uninstall`. Live views paint on every
 * frame run meanwhile (not a few times a second of the real clock), so a test steps them frame by frame.
 */
export function installHandFrames(): HandFrames & { uninstall(): void } {
  const frames = createHandFrames();
  const original = { request: globalThis.requestAnimationFrame, cancel: globalThis.cancelAnimationFrame };
  globalThis.requestAnimationFrame = (run) => frames.request(() => run(performance.now()));
  globalThis.cancelAnimationFrame = (handle) => frames.cancel(handle);
  const restorePaint = paintLiveEveryFrame();
  return {
    ...frames,
    uninstall() {
      restorePaint();
      globalThis.requestAnimationFrame = original.request;
      globalThis.cancelAnimationFrame = original.cancel;
    },
  };
}

/** A clock and timers for paces, moved by hand: `advance` runs the timers that come due. */
export function createHandPaceTimers() {
  let now = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: PaceTimers = {
    now: () => now,
    setTimeout: (run, ms) => (due.set(next, { at: now + ms, run }), next++),
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [handle, timer] of [...due]) if (timer.at <= now && due.delete(handle)) timer.run();
  };
  return { timers, advance, waiting: () => due.size };
}
