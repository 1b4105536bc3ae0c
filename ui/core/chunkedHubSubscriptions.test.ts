/*
 * Checks how a long list of hub topics is subscribed and unsubscribed in chunks, and what the
 * caller's key set holds after each reply. The tests pass a mocked `send` and a held set built
 * over a plain `Set`, so they can compare what was sent with what was recorded. The first two
 * groups use the plain held set. The later ones use the kept-aware set, which tracks accepted and
 * merely kept keys apart and stamps releases and clears. The last group holds replies back by
 * hand, so a release or sign-out can land between a chunk's sending and its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubSubscribeResult, OkResult } from '../../common/bridgeTypes';
import { heldKeySet, keptAwareKeySet, subscribeInChunks, unsubscribeInChunks } from './chunkedHubSubscriptions';

const symbols = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `S${from + i}`);
const same = (key: string) => key;

describe('chunked hub subscribe', () => {
  // 252 items go in: S0 is already held and S3 and S7 are repeats, which leaves 249 distinct keys
  // in chunks of 100, 100 and 49. With S0 still in the set, the final size is 250.
  it('sends only unheld keys, once each, in chunks of 100, and holds what the hub accepted', async () => {
    const keys = new Set(['S0']);
    const send = vi.fn(async (_chunk: string[]): Promise<OkResult> => ({ ok: true }));
    await subscribeInChunks({ items: [...symbols(250), 'S3', 'S7'], keyOf: same, held: heldKeySet(keys), send, failed: 'no' });
    expect(send.mock.calls.map(([chunk]) => chunk.length)).toEqual([100, 100, 49]);
    expect(send.mock.calls[0]![0][0]).toBe('S1');
    expect(keys.size).toBe(250);
  });

  it.each([
    [{ ok: false, error: 'quota reached' } as const, 'quota reached'],
    [null, 'subscription failed'],
  ])('a refused chunk (%j) rejects with %s and leaves later chunks unsent and unheld', async (reply, message) => {
    const keys = new Set<string>();
    // The first chunk is accepted and later calls get the refusal. A refusal with an error rejects
    // with that text, while a null reply has none, so the caller's `failed` text is used instead.
    const send = vi.fn<(chunk: string[]) => Promise<OkResult | null>>().mockResolvedValueOnce({ ok: true }).mockResolvedValue(reply);
    const run = subscribeInChunks({ items: symbols(300), keyOf: same, held: heldKeySet(keys), send, failed: 'subscription failed' });
    await expect(run).rejects.toThrow(message);
    expect(send).toHaveBeenCalledTimes(2);
    // S0 to S99 were held when the first chunk was accepted. S100 opens the refused chunk, and the
    // throw comes before any of its keys are held.
    expect([keys.size, keys.has('S99'), keys.has('S100')]).toEqual([100, true, false]);
  });
});

describe('chunked hub unsubscribe', () => {
  it('sends only held keys and releases a failed chunk when told how to report it', async () => {
    const keys = new Set(symbols(150));
    const errors: unknown[] = [];
    // Just the chunk that opens with S0 fails, so the run must carry on to the second chunk. X was
    // not held and is filtered out before chunking, which is why the sizes are 100 and 50.
    const send = vi.fn(async (chunk: string[]) => {
      if (chunk[0] === 'S0') throw new Error('hub gone');
    });
    await unsubscribeInChunks({ items: [...symbols(150), 'X'], keyOf: same, held: heldKeySet(keys), send, onError: (e) => errors.push(e) });
    expect(send.mock.calls.map(([chunk]) => chunk.length)).toEqual([100, 50]);
    expect(errors).toHaveLength(1);
    // Zero covers the failed chunk as well: once `onError` has taken the error, the release loop
    // still runs for that chunk.
    expect(keys.size).toBe(0);
  });

  it('without an error report a failure rejects and keeps that chunk held', async () => {
    const keys = new Set(symbols(3));
    // With no `onError` the error is rethrown before the release loop, so the three keys stay held
    // and a later unsubscribe can try them again.
    const send = vi.fn(async (_chunk: string[]) => Promise.reject(new Error('hub gone')));
    await expect(unsubscribeInChunks({ items: symbols(3), keyOf: same, held: heldKeySet(keys), send })).rejects.toThrow('hub gone');
    expect(keys.size).toBe(3);
  });
});

describe('keys the host only kept for its next connect', () => {
  // Accepted but pending: `ok` alone would count as taken, and `pending` sends the keys to `keep`
  // on a held set that has that method.
  const KEPT: HubSubscribeResult = { ok: true, pending: true };
  it.each([
    // What the hub says when the kept keys are asked again: each leaves them sent again or taken.
    ['refused', { ok: false, error: 'Topic unavailable' } as HubSubscribeResult, ['S0', 'S1'], []],
    ['taken', { ok: true } as HubSubscribeResult, [], ['S0', 'S1']],
  ])('are sent again by the next subscribe, and %s then', async (_name, reply, keptAfter, takenAfter) => {
    const keys = new Set<string>();
    const held = keptAwareKeySet<string>(keys);
    // The first subscribe gets the kept reply and the second gets the reply under test.
    const replies: HubSubscribeResult[] = [KEPT, reply];
    const send = vi.fn(async (_chunk: string[]): Promise<HubSubscribeResult> => replies.shift() ?? { ok: true });
    await subscribeInChunks({ items: ['S0', 'S1'], keyOf: same, held, send, failed: 'no' });
    // Kept keys stay out of `keys`, and `has` reads just that set. That is what lets the next
    // subscribe send them again.
    expect([held.kept(), [...keys]]).toEqual([['S0', 'S1'], []]);
    // The refused case rejects here. The rejection is swallowed because the test looks at the
    // state left behind: a refusal changes nothing, so both keys stay kept, while an acceptance
    // moves them from kept to held.
    await subscribeInChunks({ items: ['S0', 'S1'], keyOf: same, held, send, failed: 'no' }).catch(() => undefined);
    expect(send.mock.calls.map(([chunk]) => chunk)).toEqual([['S0', 'S1'], ['S0', 'S1']]);
    expect([held.kept(), [...keys]]).toEqual([keptAfter, takenAfter]);
  });

  it('are unsubscribed at the host too, kept or taken, and then nothing of them is left', async () => {
    const keys = new Set<string>();
    const held = keptAwareKeySet<string>(keys);
    await subscribeInChunks({ items: ['S0'], keyOf: same, held, send: async () => KEPT, failed: 'no' });
    await subscribeInChunks({ items: ['S1'], keyOf: same, held, send: async () => ({ ok: true }), failed: 'no' });
    const send = vi.fn(async (_chunk: string[]) => ({ ok: true }));
    // S0 is kept and S1 taken, and `recorded` covers both, so they go out in one chunk. S2 is in
    // neither and is not sent. Filtering by `has` would have missed S0.
    await unsubscribeInChunks({ items: ['S0', 'S1', 'S2'], keyOf: same, held, send });
    expect(send.mock.calls.map(([chunk]) => chunk)).toEqual([['S0', 'S1']]);
    expect([held.kept(), [...keys]]).toEqual([[], []]);
  });
});

describe('a subscribe overtaken while its chunks are out', () => {
  /** A held set and a send whose every chunk waits for `answer`. */
  function setup() {
    const keys = new Set<string>();
    const held = keptAwareKeySet<string>(keys);
    const waiting: Array<(reply: HubSubscribeResult) => void> = [];
    // Each call parks its resolver in `waiting`, so a chunk stays unanswered until the test
    // chooses.
    const send = vi.fn((_chunk: string[]) => new Promise<HubSubscribeResult>((resolve) => waiting.push(resolve)));
    // `count` is the total number of sends so far, not a chunk index. Waiting for it matters
    // because a later chunk goes out only after the earlier reply has been handled; shifting then
    // answers the oldest open call.
    const answer = async (count: number, reply: HubSubscribeResult) => {
      await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(count));
      waiting.shift()!(reply);
    };
    return { keys, held, send, answer };
  }

  it('by a sign-out holds nothing and sends no later chunk, so the next account subscribes afresh', async () => {
    const t = setup();
    const run = subscribeInChunks({ items: symbols(200), keyOf: same, held: t.held, send: t.send, failed: 'no' });
    await vi.waitFor(() => expect(t.send).toHaveBeenCalledTimes(1));
    // The run took its mark at stamp 0 and the clear sets `clearedAt` to 1, so none of the run's
    // keys are current any more. The first chunk's acceptance holds nothing, and the second chunk
    // filters down to empty and is skipped.
    t.held.clear();
    await t.answer(1, { ok: true });
    await run;
    expect(t.send).toHaveBeenCalledTimes(1);
    expect([t.keys.size, t.held.kept()]).toEqual([0, []]);
    // A new subscribe takes its mark after the clear (1 against 1), so its keys count as current
    // and are held as usual. The send count carries on from the first run, hence `answer(2)`.
    const next = subscribeInChunks({ items: ['S0'], keyOf: same, held: t.held, send: t.send, failed: 'no' });
    await t.answer(2, { ok: true });
    await next;
    expect([...t.keys]).toEqual(['S0']);
  });

  it.each([
    ['taken', { ok: true } as HubSubscribeResult],
    ['only kept', { ok: true, pending: true } as HubSubscribeResult],
  ])('by a release holds none of the keys let go of when %s, and does not ask for them later', async (_name, reply) => {
    const t = setup();
    const run = subscribeInChunks({ items: symbols(200), keyOf: same, held: t.held, send: t.send, failed: 'no' });
    await vi.waitFor(() => expect(t.send).toHaveBeenCalledTimes(1));
    // S5 is in the chunk already out, so its reply must be ignored for that key. S150 is in the
    // chunk still to come, so it must be dropped before sending.
    t.held.release('S5');
    t.held.release('S150');
    await t.answer(1, reply);
    await t.answer(2, reply);
    await run;
    expect(t.send.mock.calls[1]![0]).toHaveLength(99);
    expect(t.send.mock.calls[1]![0]).not.toContain('S150');
    // Taken keys land in `keys` and pending ones in `kept()`, so joining them lets one check serve
    // both replies. The count is 99 from each chunk: the first without S5, the second without
    // S150.
    const recorded = [...t.keys, ...t.held.kept()];
    expect([recorded.length, recorded.includes('S5'), recorded.includes('S150')]).toEqual([198, false, false]);
  });
});
