import { describe, expect, it } from 'vitest';
import type { HubSubscribeResult } from '../../common/bridgeTypes';
import { createHubTopicRetry, HUB_TOPIC_RETRY_DELAYS_MS } from './hubTopicRetry';

/** The host's answers: taken, refused, or only kept for its next connect (it had no live connection). */
type Answer = boolean | 'kept';
const replyOf = (answer: Answer): HubSubscribeResult =>
  answer === 'kept' ? { ok: true, pending: true } : answer ? { ok: true } : { ok: false, error: 'refused' };

/** A hub whose answers the test gives one by one, and timers the test fires. */
function setup() {
  const asked: Array<{ topic: string; answer(answer: Answer): Promise<void> }> = [];
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  let taken = 0;
  const retry = createHubTopicRetry({
    subscribe: (topic) =>
      new Promise<HubSubscribeResult>((resolve) => {
        asked.push({ topic, answer: async (answer) => {
          resolve(replyOf(answer));
          // Lets the retry read every answer given so far.
          for (let i = 0; i < 5; i += 1) await Promise.resolve();
        } });
      }),
    timers: {
      setTimeout: (fn, ms) => (timers.set(next, { fn, ms }), next++),
      clearTimeout: (handle) => void timers.delete(handle as number),
    },
    onTaken: () => void (taken += 1),
  });
  const waits = () => [...timers.values()].map((t) => t.ms);
  const fire = () => {
    const due = [...timers.entries()];
    timers.clear();
    for (const [, t] of due) t.fn();
  };
  const topicsAsked = () => asked.map((a) => a.topic);
  const answerAll = async (ok: (topic: string) => Answer) => {
    const open = asked.splice(0);
    for (const a of open) await a.answer(ok(a.topic));
  };
  return { retry, waits, fire, topicsAsked, answerAll, taken: () => taken };
}

describe('asking the hub again for refused topics', () => {
  it('asks only the refused topics again after 2, 5, 10 s then every 30 s, and tells once when all are taken', async () => {
    const t = setup();
    t.retry.request(['orders', 'positions']);
    await t.answerAll((topic) => topic === 'orders');
    expect(t.retry.refused()).toEqual(['positions']);
    const waits: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      waits.push(...t.waits());
      t.fire();
      expect(t.topicsAsked()).toEqual(['positions']);
      await t.answerAll(() => false);
    }
    expect(waits).toEqual([...HUB_TOPIC_RETRY_DELAYS_MS, 30_000]);
    expect(t.taken()).toBe(0);
    t.fire();
    await t.answerAll(() => true);
    expect(t.taken()).toBe(1);
    expect(t.waits()).toEqual([]);
    // Taken again later with no refusal between: nothing to read.
    t.retry.request(['orders']);
    await t.answerAll(() => true);
    expect(t.taken()).toBe(1);
  });

  it('asks nothing while the hub is down, counts no answer landing then, and asks again at the return', async () => {
    const t = setup();
    t.retry.request(['alerts', 'watchlist']);
    await t.answerAll((topic) => topic === 'watchlist');
    t.retry.request(['sectors']);
    t.retry.hubDown();
    expect(t.waits()).toEqual([]);
    // The host answers "taken" while down: it only recorded the subscribe.
    await t.answerAll(() => true);
    expect(t.retry.refused()).toEqual(['alerts']);
    expect(t.taken()).toBe(0);
    t.retry.hubUp();
    // The refused one and the one whose answer the drop cut off.
    expect(t.topicsAsked().sort()).toEqual(['alerts', 'sectors']);
    await t.answerAll(() => true);
    expect(t.retry.refused()).toEqual([]);
    expect(t.taken()).toBe(1);
  });

  it('asks nothing more at a "connected" with no drop before it, and keeps the wait already set', async () => {
    const t = setup();
    t.retry.request(['alerts']);
    t.retry.hubUp();
    expect(t.topicsAsked()).toEqual(['alerts']);
    await t.answerAll(() => false);
    t.retry.hubUp();
    expect(t.topicsAsked()).toEqual([]);
    expect(t.waits()).toEqual([2_000]);
  });

  it('counts a topic the host only kept before the first connect as not taken, and asks it at that connect', async () => {
    const t = setup();
    t.retry.request(['orders', 'positions']);
    await t.answerAll(() => 'kept');
    expect(t.retry.refused()).toEqual(['orders', 'positions']);
    // Asked at the first "connected", though no drop came before it; the waits start over from there.
    t.retry.hubUp();
    expect(t.topicsAsked()).toEqual(['orders', 'positions']);
    expect(t.waits()).toEqual([]);
    // The hub refused one at the connect, unseen: it is tried again at 2, 5 s... while the hub is up.
    await t.answerAll((topic) => topic === 'orders');
    expect(t.retry.refused()).toEqual(['positions']);
    expect(t.waits()).toEqual([2_000]);
    t.fire();
    await t.answerAll(() => false);
    expect(t.waits()).toEqual([5_000]);
    // A later "connected" with no drop asks nothing more: only a real refusal is left, with its wait.
    t.retry.hubUp();
    expect(t.topicsAsked()).toEqual([]);
    t.fire();
    await t.answerAll(() => true);
    expect(t.retry.refused()).toEqual([]);
    // The news sent before it was taken went to nobody: the caller reads.
    expect(t.taken()).toBe(1);
  });

  it('keeps asking a topic the host only kept while no status has come, and leaves the asking to a caller that asks itself', async () => {
    const t = setup();
    t.retry.request(['trading-risk']);
    await t.answerAll(() => 'kept');
    expect(t.waits()).toEqual([2_000]);
    t.fire();
    await t.answerAll(() => 'kept');
    expect(t.retry.refused()).toEqual(['trading-risk']);
    expect(t.waits()).toEqual([5_000]);
    t.retry.hubUp({ ask: false });
    expect(t.topicsAsked()).toEqual([]);
    expect(t.waits()).toEqual([]);
    // The caller's own ask at the connect: a refusal then waits 2 s, not what was left of the old waits.
    t.retry.request(['trading-risk']);
    await t.answerAll(() => false);
    expect(t.waits()).toEqual([2_000]);
  });

  it('forgets everything at a stop: no answer from before counts, and nothing is asked for the next account', async () => {
    const t = setup();
    t.retry.request(['trading-risk']);
    await t.answerAll(() => false);
    expect(t.waits()).toEqual([2_000]);
    t.retry.request(['trading-risk']);
    t.retry.stop();
    expect(t.waits()).toEqual([]);
    await t.answerAll(() => false);
    expect(t.retry.refused()).toEqual([]);
    expect(t.waits()).toEqual([]);
    t.retry.hubDown();
    t.retry.hubUp();
    expect(t.topicsAsked()).toEqual([]);
    // The next account's first refusal starts the waits afresh.
    t.retry.request(['trading-risk']);
    await t.answerAll(() => false);
    expect(t.waits()).toEqual([2_000]);
  });
});
