/*
 * Checks how a replay cursor tells a first delivery from a repeat and what a replay forwards,
 * forgets and reports. Sequences go straight into firstDelivery and, where the replay point
 * matters, advance, as live events would. The replay cases then hand the cursor a stub connection
 * with a canned reply or a rejection. Each case builds its own cursor, because the delivered
 * memory and the last sequence carry over from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import type { HubReplayReply } from '../../common/hubTypes';
import type { ComponentLogger } from '../shell/structuredLogger';
import type { HubConnectionLike } from './hubConnection';
import { DELIVERED_SEQUENCE_MEMORY, HubReplayCursor, sequenceOf } from './hubReplayCursor';

/**
 * Only the first argument of a forwarded event, its envelope, is collected. isCurrent stays true,
 * so a reply is never discarded as belonging to an ended session, and invoke goes straight to the
 * connection with no time limit.
 */
const cursor = (forwarded: unknown[] = []) =>
  new HubReplayCursor({
    isCurrent: () => true,
    subscriptions: () => [],
    forward: (_method, args) => void forwarded.push(args[0]),
    deliver: () => undefined,
    publishStats: () => undefined,
    invoke: (connection, method, ...args) => connection.invoke(method, ...args),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } satisfies ComponentLogger,
  });

describe('the sequences a cursor has delivered', () => {
  // 20 first, then odd ones to fill the memory, then one more: 20 is forgotten (the one delivered longest ago,
  // not the lowest, 1), and everything at or below it counts as delivered from then on.
  const N = DELIVERED_SEQUENCE_MEMORY;
  // This makes N + 1 deliveries for N places, so the last one, 16385 with N at 8192, pushes out
  // 20. The 1 arriving after 20 also moves the cursor from searching the ring to looking up a set.
  const order = [20, ...Array.from({ length: N - 1 }, (_, at) => at * 2 + 1), 2 * N + 1];

  it.each([
    ['the latest one again', 2 * N + 1, false],
    ['a remembered one', 21, false],
    ['one that never came, below the one forgotten', 2, false],
    ['one that never came, above it', 22, true],
  ])('%s (%s): first delivery is %s', (_name, sequence, first) => {
    const delivered = cursor();
    for (const sequence of order) expect(delivered.firstDelivery(sequence)).toBe(true);
    expect(delivered.firstDelivery(sequence)).toBe(first);
  });

  it('keeps the latest ones exactly across many turns of its memory, and starts afresh for a new user', () => {
    const delivered = cursor();
    delivered.adoptOwner('user-1');
    // That is 24593, three full turns of the ring and 17 more. The oldest remembered is then
    // 16402, and 16401 is the highest one forgotten, so the loop below probes both sides of that
    // edge.
    const last = DELIVERED_SEQUENCE_MEMORY * 3 + 17;
    for (let sequence = 1; sequence <= last; sequence += 1) delivered.firstDelivery(sequence);
    for (const sequence of [last, last - DELIVERED_SEQUENCE_MEMORY + 1, last - DELIVERED_SEQUENCE_MEMORY, 1]) {
      expect(delivered.firstDelivery(sequence)).toBe(false);
    }
    delivered.adoptOwner('user-2');
    expect(delivered.firstDelivery(1)).toBe(true);
    expect(delivered.firstDelivery(1)).toBe(false);
  });

  it('after rising ones, takes one that comes late once and still knows every one it took', () => {
    const delivered = cursor();
    // The evens 2 to 16384 fill the memory exactly and in ascending order, so nothing is forgotten
    // until the first late one is taken.
    const evens = Array.from({ length: N }, (_, at) => (at + 1) * 2);
    for (const sequence of evens) delivered.firstDelivery(sequence);
    const cases: Array<[number, boolean]> = [
      [2 * N, false],
      [N, false],
      [N + 1, true],
      [N + 1, false],
      [N + 3, true],
      [2 * N + 1, true],
      [2 * N + 1, false],
      // 2 was forgotten when N + 1 came, 4 with N + 3 and 6 with 2N + 1: at or below them counts as taken.
      [5, false],
      [8, false],
      [9, true],
    ];
    // The order of the cases matters: they share one cursor, and each accepted sequence pushes out
    // the oldest.
    expect(cases.map(([sequence]) => delivered.firstDelivery(sequence))).toEqual(cases.map(([, first]) => first));
  });
});


describe('a sequence no Portal counts', () => {
  it.each([[1e308], [Number.MAX_SAFE_INTEGER + 2], [-5]])(
    'an event numbered %s passes as one without a sequence: the events after it keep coming and the replay point stays theirs',
    (odd) => {
      const delivered = cursor();
      // Advances only on a first delivery, so a repeat can't move the replay point.
      const take = (raw: unknown) => {
        const sequence = sequenceOf(raw);
        const first = delivered.firstDelivery(sequence);
        if (first) delivered.advance(sequence);
        return first;
      };
      expect(take({ sequence: odd })).toBe(true);
      // Ten more than the memory holds: an odd number wrongly remembered would be pushed out
      // within this run, and the later events would be dropped.
      const last = DELIVERED_SEQUENCE_MEMORY + 10;
      const dropped: number[] = [];
      for (let sequence = 1; sequence <= last; sequence += 1) if (!take({ sequence })) dropped.push(sequence);
      expect(dropped).toEqual([]);
      expect(delivered.lastSequence).toBe(last);
    },
  );
});

describe('a replay after a lost connection', () => {
  // The state must read Connected, or replay returns undefined without invoking anything.
  const connection = (reply: HubReplayReply) => ({ state: 'Connected', invoke: async () => reply }) as unknown as HubConnectionLike;
  const tick = (sequence: number) => ({ method: 'PriceUpdate', envelope: { sequence } });

  it.each([
    // The Portal sends again what the page already had: only what it had not reaches it.
    ['the same Portal', 3, [2, 3, 4], [4]],
    // A Portal whose sequence started again: its numbers are new events, all delivered.
    ['a Portal counting from 1 again', 2, [1, 2], [1, 2]],
  ])('from %s forwards each event the page has not had', async (_name, serverSequence, replayed, expected) => {
    const forwarded: Array<{ sequence: number }> = [];
    const delivered = cursor(forwarded);
    for (const sequence of [1, 2, 3]) {
      expect(delivered.firstDelivery(sequence)).toBe(true);
      delivered.advance(sequence);
    }
    // The replay is asked from 3. A reply of 3 keeps the memory, so 2 and 3 are dropped; a reply
    // of 2 is below 3, which clears it before the items are read.
    await delivered.replay(connection({ serverSequence, replay: replayed.map(tick) } as HubReplayReply), true);
    expect(forwarded.map((envelope) => envelope.sequence)).toEqual(expected);
  });

  it.each<[string, boolean, HubReplayReply | null]>([
    ['its sequence and what was missed', true, { serverSequence: 3, replay: [tick(3)] }],
    ['that the store had lost some', false, { serverSequence: 9, replay: [tick(9)], replayTruncated: true }],
    ['nothing at all', false, null],
    ['what was missed, but not its sequence', false, { replay: [tick(3)] }],
    ['a sequence past any count', false, { serverSequence: 1e308, replay: [] }],
  ])('from a Portal that answers %s counts as restored: %s', async (_name, restored, reply) => {
    const delivered = cursor();
    // Sets the point the replay is asked from without marking 2 as delivered; a server sequence of
    // 3 is then no restart.
    delivered.advance(2);
    expect(await delivered.replay(connection(reply as HubReplayReply), true)).toBe(restored);
  });

  it('after a replay that failed, takes the events of a Portal that started its sequence again', async () => {
    const delivered = cursor();
    // a day's events: more than it remembers, so everything below the oldest remembered counts as delivered
    for (let sequence = 1; sequence <= DELIVERED_SEQUENCE_MEMORY + 5_000; sequence += 1) {
      delivered.firstDelivery(sequence);
      delivered.advance(sequence);
    }
    // An ordinary error makes the cursor clear its memory and report a hole. A
    // HubInvokeTimeoutError would be thrown on instead, with the memory kept.
    const failing = { state: 'Connected', invoke: async () => Promise.reject(new Error('Method Reconnect failed on the server')) } as unknown as HubConnectionLike;
    expect(await delivered.replay(failing, true)).toBe(false);
    // the restarted Portal's live events, numbered from 1
    expect([1, 2, 2, 3].map((sequence) => delivered.firstDelivery(sequence))).toEqual([true, true, false, true]);
  });
});
