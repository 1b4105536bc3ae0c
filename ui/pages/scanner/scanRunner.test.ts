/*
 * Drives createScanRunner with requests that the test settles by hand, so each overlap of calls
 * and replies is exact. The harness queues one deferred promise per request and logs the callbacks
 * in one list, where their order can be compared. After settling a request, a test awaits settle()
 * before it reads that log.
 */
import { describe, expect, it } from 'vitest';
import { createScanRunner } from './scanRunner';

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are set before deferred returns;
  // the ! tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function harness() {
  const pending: ReturnType<typeof deferred<string>>[] = [];
  const seen: string[] = [];
  const runner = createScanRunner<string>({
    request: () => {
      const next = deferred<string>();
      pending.push(next);
      return next.promise;
    },
    onStart: () => seen.push('start'),
    onResult: (value) => seen.push(`result ${value}`),
    onError: (error) => seen.push(`error ${String(error)}`),
    onIdle: () => seen.push('idle'),
  });
  const settle = async () => {
    // The loop resumes in microtasks after a request settles, so a few turns let it report and
    // start the next one without timers.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { runner, pending, seen, settle };
}

describe('scan runner', () => {
  it('keeps one request in flight and folds a burst of asks into one more request', async () => {
    const { runner, pending, seen, settle } = harness();
    runner.run();
    runner.run();
    runner.run();
    runner.run();
    expect(pending).toHaveLength(1);
    pending[0]!.resolve('old');
    await settle();
    expect(pending).toHaveLength(2);
    pending[1]!.resolve('new');
    await settle();
    expect(pending).toHaveLength(2);
    expect(seen).toEqual(['start', 'result old', 'start', 'result new', 'idle']);
    expect(runner.isRunning()).toBe(false);
  });

  it('goes on after a failure and starts afresh once idle', async () => {
    const { runner, pending, seen, settle } = harness();
    runner.run();
    runner.run();
    pending[0]!.reject('Scanner failed');
    await settle();
    pending[1]!.resolve('ok');
    await settle();
    runner.run();
    expect(pending).toHaveLength(3);
    expect(seen).toEqual(['start', 'error Scanner failed', 'start', 'result ok', 'idle', 'start']);
  });

  it('reports nothing after it is disposed', async () => {
    const { runner, pending, seen, settle } = harness();
    runner.run();
    runner.dispose();
    // Disposing cancels no request; its late reply is dropped.
    pending[0]!.resolve('late');
    await settle();
    expect(seen).toEqual(['start']);
  });
});
