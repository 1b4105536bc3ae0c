/*
 * Checks that overlapping calls to run share one task and its outcome, success or failure, and
 * that a later call starts its own. A promise settled by hand keeps the first run open while the
 * second call arrives.
 */
import { describe, expect, it } from 'vitest';
import { SingleFlight } from './singleFlight';

const deferred = () => {
  // The Promise constructor calls its executor at once, so `settle` is assigned before the return
  // spreads it.
  let settle!: { resolve(): void; reject(error: Error): void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
};

describe('single flight', () => {
  it('lets a call made during a run wait for it, and starts afresh once it is over', async () => {
    const flight = new SingleFlight();
    const first = deferred();
    let starts = 0;
    const a = flight.run(() => (starts++, first.promise));
    const b = flight.run(() => (starts++, Promise.resolve()));
    first.resolve();
    await Promise.all([a, b]);
    await flight.run(() => (starts++, Promise.resolve()));
    // The first and last tasks ran; the one passed for `b` was never called.
    expect(starts).toBe(2);
  });

  it('shares a failure with the waiting call and is free again after it', async () => {
    const flight = new SingleFlight();
    const first = deferred();
    const a = flight.run(() => first.promise);
    const b = flight.run(() => Promise.resolve());
    first.reject(new Error('portal down'));
    await expect(a).rejects.toThrow('portal down');
    await expect(b).rejects.toThrow('portal down');
    await expect(flight.run(() => Promise.resolve())).resolves.toBeUndefined();
  });
});
