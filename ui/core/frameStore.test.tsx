/*
 * Drives frame queues, paces and the store hook with hand-run frames and a hand-moved clock, so
 * that nothing happens until a test says so. The first groups cover the plain frame queue, then a
 * pace placed in front of one, then two paced queues stacked as a live table would use them. The
 * last group renders React components over a store and counts their renders. Throughout, `pending`
 * tells how many frames are asked for and `waiting` how many timers are set; leftovers in either
 * would mean needless wake-ups.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { useShallow } from 'zustand/react/shallow';
import { createHandFrames, createHandPaceTimers, installHandFrames } from '../../test/fakes/handFrames';
import { createFrameQueue, createPace, createPacedQueue, useFrameStore } from './frameStore';

describe('the frame queue', () => {
  it('runs what was queued once on the next frame, however often it was queued, with one frame for all', () => {
    const frames = createHandFrames();
    const queue = createFrameQueue(frames);
    const first = vi.fn();
    const second = vi.fn();
    // The same function is queued 40 times and counts as one entry, so a caller has to pass a
    // stable function for its changes to merge.
    for (let i = 0; i < 40; i += 1) queue.queue(first);
    queue.queue(second);
    expect(first).not.toHaveBeenCalled();
    // Two different functions still share a single frame request.
    expect(frames.pending()).toBe(1);
    frames.run();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    expect(frames.pending()).toBe(0);
  });

  it('loses nothing between frames: what a frame queues again runs on the next one', () => {
    const frames = createHandFrames();
    const queue = createFrameQueue(frames);
    // Lets the callback queue itself once only; otherwise each frame would ask for another without
    // end.
    let again = true;
    const run = vi.fn(() => {
      if (again) queue.queue(run);
      again = false;
    });
    queue.queue(run);
    frames.run();
    expect(run).toHaveBeenCalledTimes(1);
    frames.run();
    expect(run).toHaveBeenCalledTimes(2);
    // A result of 0 means that no frame was waiting.
    expect(frames.run()).toBe(0);
  });

  it('the last withdrawal cancels the frame, an earlier one does not, and one made during the frame stops a later run', () => {
    const frames = createHandFrames();
    const queue = createFrameQueue(frames);
    const stays = vi.fn();
    const leaves = vi.fn();
    const withdrawStays = queue.queue(stays);
    // Queues and withdraws at once. The frame survives because the other callback still needs it.
    queue.queue(leaves)();
    expect(frames.pending()).toBe(1);
    withdrawStays();
    expect(frames.pending()).toBe(0);
    // Declared ahead because the callback that withdraws is queued before the one it withdraws.
    // Callbacks run in queue order, so the withdrawal happens before the late one's turn in the
    // same frame.
    let withdrawLate = () => {};
    const late = vi.fn();
    queue.queue(() => withdrawLate());
    withdrawLate = queue.queue(late);
    frames.run();
    expect([stays, leaves, late].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe('a paced frame queue', () => {
  it('takes the first change at the next frame, then at most one frame per interval with what came meanwhile', () => {
    const frames = createHandFrames();
    const clock = createHandPaceTimers();
    // The pace decides when a run may ask for a frame; the frame queue decides when it happens.
    const queue = createPacedQueue(createPace(400, clock.timers), createFrameQueue(frames));
    const run = vi.fn();
    queue.queue(run);
    frames.run();
    expect(run).toHaveBeenCalledTimes(1);
    // Twenty frames' worth of changes inside the interval: nothing until it ends, then one frame.
    for (let i = 0; i < 20; i += 1) {
      // 20 steps of 16 ms make 320 ms, still inside the 400 ms interval, so the count stays at
      // one.
      clock.advance(16);
      queue.queue(run);
      frames.run();
    }
    expect(run).toHaveBeenCalledTimes(1);
    clock.advance(400);
    // The end of the interval only asks for a frame; the callback waits until that frame runs.
    expect(frames.pending()).toBe(1);
    frames.run();
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('views that change together share one frame and leave no timer for an empty frame after it', () => {
    const frames = createHandFrames();
    const clock = createHandPaceTimers();
    const queue = createPacedQueue(createPace(400, clock.timers), createFrameQueue(frames));
    const first = vi.fn();
    const second = vi.fn();
    // One store write moves two views: both wait for the same frame.
    queue.queue(first);
    // Joins the frame already asked for. Were it treated as a second change inside the interval,
    // it would set a timer, which the next check rules out.
    queue.queue(second);
    expect(clock.waiting()).toBe(0);
    frames.run();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    // Well past two intervals, so a timer left behind would have asked for an empty frame by now.
    clock.advance(1_000);
    expect(frames.pending()).toBe(0);
  });

  it('a withdrawal before its turn leaves no timer and no frame behind', () => {
    const frames = createHandFrames();
    const clock = createHandPaceTimers();
    const queue = createPacedQueue(createPace(400, clock.timers), createFrameQueue(frames));
    // Uses up the free first turn, so the next callback has to wait on a timer and there is
    // something to withdraw.
    queue.queue(() => undefined);
    frames.run();
    const run = vi.fn();
    const withdraw = queue.queue(run);
    expect(clock.waiting()).toBe(1);
    withdraw();
    expect(clock.waiting()).toBe(0);
    clock.advance(1_000);
    frames.run();
    expect(run).not.toHaveBeenCalled();
  });

  it('a run held back by the interval lands in the next frame of the queue it is deferred to, with what else that frame runs', () => {
    const frames = createHandFrames();
    const clock = createHandPaceTimers();
    const shared = createFrameQueue(frames);
    // The third argument is the queue that held-back runs are deferred to; a run that need not
    // wait is made at once, without a frame.
    const pace = createPace(400, clock.timers, shared);
    const order = vi.fn();
    pace.run(order);
    expect(order).toHaveBeenCalledTimes(1);
    pace.run(order);
    // The two held-back calls merge: the total after the shared frame is 2, not 3.
    pace.run(order);
    clock.advance(400);
    // Its interval is over, yet it waits for the shared frame instead of running at the timer.
    expect(order).toHaveBeenCalledTimes(1);
    const cells = vi.fn();
    shared.queue(cells);
    // The deferred run and the cells wait for one and the same frame.
    expect(frames.pending()).toBe(1);
    frames.run();
    expect([order.mock.calls.length, cells.mock.calls.length]).toEqual([2, 1]);
    // Cancelled while it waits for the frame, it does not run, and the frame goes with it.
    pace.run(order);
    clock.advance(400);
    // Nothing else is queued for that frame, so cancelling the run gives the frame up too.
    pace.cancel();
    expect(frames.pending()).toBe(0);
    frames.run();
    expect(order).toHaveBeenCalledTimes(2);
    // And the pace is free again: the next run waits for its interval as before.
    pace.run(order);
    expect(clock.waiting()).toBe(1);
  });
});

describe('a re-sort on the live paint clock', () => {
  // Quotes land once a second, a few ms early every other second, as a simulator's interval drifts. Each
  // landing queues the live cells and the re-sort on one live paint clock; frames run as the window gives them.
  function runSeconds() {
    const frames = createHandFrames();
    const clock = createHandPaceTimers();
    const livePaint = createPacedQueue(createPace(250, clock.timers), createFrameQueue(frames));
    // Stacked on the live paint queue, so a re-sort passes its own 1000 ms pace first and then
    // goes out with a live paint. The 125 is the earliness allowed: landings are 992 and 1008 ms
    // apart in turn, and a strict 1000 would hold back those that come 8 ms early.
    const resort = createPacedQueue(createPace(1000, clock.timers, undefined, () => 125), livePaint);
    const orderedAt: number[] = [];
    let cellsPainted = 0;
    let framesDrawn = 0;
    for (let second = 0; second < 10; second += 1) {
      const landsAt = second * 1000 - (second % 2 ? 8 : 0);
      while (clock.timers.now() < landsAt) {
        // Steps of at most 16 ms, with the last one cut short so that the clock stops exactly at
        // the landing.
        clock.advance(Math.min(16, landsAt - clock.timers.now()));
        if (frames.run()) framesDrawn += 1;
      }
      // A new function for each landing, so two landings falling into one frame would both be
      // counted.
      livePaint.queue(() => (cellsPainted += 1));
      resort.queue(() => orderedAt.push(clock.timers.now()));
    }
    // 3,200 ms more, long enough for a held-back run to come out; a late frame would then show in
    // the count.
    for (let i = 0; i < 200; i += 1) {
      clock.advance(16);
      if (frames.run()) framesDrawn += 1;
    }
    return { orderedAt, cellsPainted, framesDrawn };
  }

  it('lands in the paint of the quotes that moved it instead of in a frame of its own a live paint later, and still moves about once a second', () => {
    const { orderedAt, cellsPainted, framesDrawn } = runSeconds();
    expect(cellsPainted).toBe(10);
    // Ten frames for ten paints and ten re-sorts: no re-sort needed a frame of its own.
    expect(framesDrawn).toBe(10);
    expect(orderedAt).toHaveLength(10);
    // The lower bound is the interval less the allowed earliness, 875 ms; the 992 ms gaps fall
    // within it.
    for (let i = 1; i < orderedAt.length; i += 1) expect(orderedAt[i]! - orderedAt[i - 1]!).toBeGreaterThanOrEqual(1000 - 125);
  });
});

describe('a view on a store, once per frame', () => {
  let frames: ReturnType<typeof installHandFrames>;
  // Installed before anything renders, so the hook's frame requests reach the hand-run frames.
  beforeEach(() => void (frames = installHandFrames()));
  afterEach(() => {
    // Unmounts first, while the hand frames are still in place to take the cancellations.
    cleanup();
    frames.uninstall();
  });

  function setup() {
    const store = createStore<{ price: number; volume: number; other: number }>()(() => ({ price: 1, volume: 10, other: 0 }));
    let renders = 0;
    function Price() {
      renders += 1;
      // The selector builds a new object at each call; useShallow keeps the earlier one while both
      // fields are equal. Without it a write to `other` would look like a change.
      const view = useFrameStore(store, useShallow((s: { price: number; volume: number }) => ({ price: s.price, volume: s.volume })));
      return <span data-testid="price">{`${view.price}/${view.volume}`}</span>;
    }
    const view = render(<Price />);
    return { store, view, renders: () => renders };
  }

  it('renders a burst of changes within one frame once, with the newest state', () => {
    const { store, renders } = setup();
    act(() => {
      // 29 writes between two frames. The text and the render count stay as they were until the
      // frame runs.
      for (let price = 2; price <= 30; price += 1) store.setState({ price, volume: price * 10 });
    });
    expect(screen.getByTestId('price').textContent).toBe('1/10');
    expect(renders()).toBe(1);
    // Run inside `act` so that React has applied the update before the text is read.
    act(() => void frames.run());
    expect(screen.getByTestId('price').textContent).toBe('30/300');
    expect(renders()).toBe(2);
    // The next frame's change is drawn on its own frame.
    act(() => store.setState({ price: 31 }));
    act(() => void frames.run());
    expect(screen.getByTestId('price').textContent).toBe('31/300');
    expect(renders()).toBe(3);
  });

  it('asks for no frame when what it selects did not change', () => {
    const { store, renders } = setup();
    act(() => store.setState({ other: 5 }));
    expect(frames.pending()).toBe(0);
    expect(renders()).toBe(1);
  });

  it('follows a selector that changed with the render', () => {
    const store = createStore<{ a: number; b: number }>()(() => ({ a: 1, b: 2 }));
    function Pick({ field }: { field: 'a' | 'b' }) {
      return <span data-testid="pick">{useFrameStore(store, (s) => s[field])}</span>;
    }
    const { rerender } = render(<Pick field="a" />);
    rerender(<Pick field="b" />);
    // The new selector's value is there with the render itself, without waiting for a frame.
    expect(screen.getByTestId('pick').textContent).toBe('2');
    act(() => store.setState({ a: 5 }));
    // The field selected before no longer counts: a write to `a` asks for nothing.
    expect(frames.pending()).toBe(0);
    act(() => {
      store.setState({ b: 7 });
      frames.run();
    });
    expect(screen.getByTestId('pick').textContent).toBe('7');
  });

  it('unmounting cancels the pending frame', () => {
    const { store, view } = setup();
    act(() => store.setState({ price: 2 }));
    expect(frames.pending()).toBe(1);
    view.unmount();
    expect(frames.pending()).toBe(0);
    // Written after the unmount: a subscription still held would ask for a frame here.
    store.setState({ price: 3 });
    expect(frames.pending()).toBe(0);
  });
});
