import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubEvent, HubEventBatch } from '../../common/hubTypes';
import { createSignalRBatcher, SignalREventBatcher } from './signalREventBatcher';

const event = (n: number): HubEvent => ({ hub: 'zolk', method: 'PriceUpdate', args: [{ sequence: n }], receivedAt: n });

function setup() {
  const pushes: HubEventBatch[] = [];
  const batcher = new SignalREventBatcher(16, 64, (channel, payload) => {
    expect(channel).toBe('portal:signalr:batch');
    pushes.push(payload);
  });
  return { batcher, pushes };
}

describe('SignalREventBatcher', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000 }));
  afterEach(() => vi.useRealTimers());

  it('pushes a lone event 16 ms after it arrived, and a later event does not push the deadline back', () => {
    const { batcher, pushes } = setup();
    batcher.enqueue(event(1));
    vi.advanceTimersByTime(10);
    batcher.enqueue(event(2));
    vi.advanceTimersByTime(5);
    expect(pushes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pushes).toEqual([{ events: [event(1), event(2)], receivedAt: 1_016, count: 2 }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [64, [64], []],
    [65, [64], [1]],
    [130, [64, 64], [2]],
  ])('%i events in one go push %j at once and %j after the window', (total, immediate, later) => {
    const { batcher, pushes } = setup();
    for (let n = 0; n < total; n += 1) batcher.enqueue(event(n));
    expect(pushes.map((b) => b.count)).toEqual(immediate);
    expect(vi.getTimerCount()).toBe(later.length ? 1 : 0);
    vi.advanceTimersByTime(16);
    expect(pushes.map((b) => b.count)).toEqual([...immediate, ...later]);
    // Order is kept across batch boundaries and nothing is merged or lost.
    expect(pushes.flatMap((b) => b.events.map((e) => (e.args[0] as { sequence: number }).sequence))).toEqual(
      Array.from({ length: total }, (_, n) => n),
    );
  });

  it('flush with nothing pending pushes nothing and changes no counter', () => {
    const { batcher, pushes } = setup();
    batcher.flush();
    expect(pushes).toHaveLength(0);
    expect(batcher.stats()).toEqual({ eventsReceived: 0, eventsForwarded: 0, batchesFlushed: 0, avgBatchSize: 0, coalesceRatio: 0 });
  });

  it('counts ratios and averages over the last 100 batches', () => {
    const { batcher } = setup();
    const sizes = [1, 2, 3, 4];
    for (const size of sizes) {
      for (let n = 0; n < size; n += 1) batcher.enqueue(event(n));
      batcher.flush();
    }
    expect(batcher.stats()).toEqual({ eventsReceived: 10, eventsForwarded: 10, batchesFlushed: 4, avgBatchSize: 2.5, coalesceRatio: 0.4 });

    const { batcher: long } = setup();
    for (let n = 0; n < 3; n += 1) long.enqueue(event(n));
    long.flush();
    for (let n = 0; n < 100; n += 1) {
      long.enqueue(event(n));
      long.flush();
    }
    expect(long.stats().avgBatchSize).toBe(1);
    expect(long.stats().batchesFlushed).toBe(101);
  });
});

describe('createSignalRBatcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends to the live main window and drops batches, still counted, when it is gone or destroyed', () => {
    const sent: Array<[string, string, unknown]> = [];
    let window: { id: string; destroyed: boolean } | null = { id: 'main', destroyed: false };
    const batcher = createSignalRBatcher({
      getMainWindow: () => window,
      isDestroyed: (w) => w.destroyed,
      send: (w, channel, payload) => sent.push([w.id, channel, payload]),
    });
    batcher.enqueue(event(1));
    vi.advanceTimersByTime(16);
    window.destroyed = true;
    batcher.enqueue(event(2));
    vi.advanceTimersByTime(16);
    window = null;
    batcher.enqueue(event(3));
    vi.advanceTimersByTime(16);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.[0]).toBe('main');
    expect(sent[0]?.[1]).toBe('portal:signalr:batch');
    expect(batcher.stats()).toMatchObject({ eventsReceived: 3, eventsForwarded: 3, batchesFlushed: 3 });
  });
});
