// Topic routing, sequence numbers and the replay ring, on connections that only record what they are sent.
import { describe, expect, it } from 'vitest';
import type { HubConnection } from './hubProtocol';
import { createPortalHub, type HubPrincipal } from './portalHub';

/**
 * Stands in for a socket. The hub uses a connection's `id`, `principal.userId` and `send`, so the
 * other members are inert, and `sent` keeps deliveries in the order the hub made them.
 */
function fakeConnection(id: string, userId = 'u1') {
  const sent: Array<{ target: string; envelope: Record<string, unknown> }> = [];
  const connection: HubConnection<HubPrincipal> = {
    id,
    principal: { userId },
    connectedAt: 0,
    // The hub passes a one-element argument list, so `args[0]` is the whole stamped envelope.
    send: (target, args) => sent.push({ target, envelope: args[0] as Record<string, unknown> }),
    close: () => undefined,
    terminate: () => undefined,
  };
  return { connection, sent };
}

/**
 * The key sits under `data`, where `envelopeInstrumentKey` finds it. An event with no key would
 * match every subscription of its topic, and the symbol filter would go untested.
 */
const price = (instrumentKey: string, ltp: number) => ({ data: { instrumentKey, ltp } });

/**
 * `a` belongs to user u1 and `b` to u2, so tests can tell topic filtering from user filtering.
 * Leaving out `replayLimit` gives the hub its default ring size.
 */
function setup(replayLimit?: number) {
  const hub = createPortalHub({ now: () => 0, replayLimit });
  const a = fakeConnection('a');
  const b = fakeConnection('b', 'u2');
  hub.attach(a.connection);
  hub.attach(b.connection);
  return { hub, a, b };
}

describe('portal hub', () => {
  // A missing list and an empty one are opposites: `{}` parses to null keys and matches the whole
  // topic, while `[]` parses to an empty set that no keyed event can match.
  it.each([
    ['a symbol list', { symbols: ['NSE:RELIANCE'] }, ['NSE:RELIANCE']],
    ['bare symbols, read as NSE', { symbols: ['reliance'] }, ['NSE:RELIANCE']],
    ['instrument records', { symbols: [{ instrumentKey: 'NSE:TCS', interval: '5m' }] }, ['NSE:TCS']],
    ['no symbol list (the whole topic)', {}, ['NSE:RELIANCE', 'NSE:TCS', 'BSE:SENSEX']],
    ['an empty symbol list', { symbols: [] }, []],
  ])('delivers prices for %s', (_name, payload, expected) => {
    const { hub, a } = setup();
    hub.invoke(a.connection, 'Subscribe', ['prices', payload]);
    for (const key of ['NSE:RELIANCE', 'NSE:TCS', 'BSE:SENSEX']) hub.publish('PriceUpdate', price(key, 1));
    expect(a.sent.map(({ envelope }) => (envelope.data as { instrumentKey: string }).instrumentKey)).toEqual(expected);
  });

  it('stamps one rising sequence across events and connections, and sends topic-less events to all', () => {
    const { hub, a, b } = setup();
    hub.invoke(a.connection, 'Subscribe', ['orders', {}]);
    // Sequence 3 reaches nobody: `a` holds the topic but is u1, and `b` is u2 but lacks the topic.
    // The number is spent all the same, so a client may see gaps that are not losses.
    expect(hub.publish('OrderUpdate', { id: 1 })).toBe(1);
    expect(hub.publish('Notification', { id: 2 })).toBe(2);
    expect(hub.publish('OrderUpdate', { id: 3 }, { userId: 'u2' })).toBe(3);
    expect(hub.publish('MarketStatusUpdate', { isOpen: true }, { userId: 'u2' })).toBe(4);
    expect(a.sent.map(({ target, envelope }) => [target, envelope.sequence])).toEqual([
      ['OrderUpdate', 1],
      ['Notification', 2],
    ]);
    // b never subscribed to orders, and the user filter still applies to broadcasts.
    expect(b.sent.map(({ target, envelope }) => [target, envelope.sequence])).toEqual([
      ['Notification', 2],
      ['MarketStatusUpdate', 4],
    ]);
  });

  it('forgets a connection and its topics when it goes', () => {
    const { hub, a } = setup();
    hub.invoke(a.connection, 'Subscribe', ['prices', {}]);
    // Detaching drops the connection as well as its topics, so the later publish has nobody to
    // visit, and asking for an unknown id gives an empty list instead of throwing.
    hub.detach(a.connection);
    hub.publish('PriceUpdate', price('NSE:TCS', 1));
    expect(a.sent).toEqual([]);
    expect(hub.subscriptionsOf('a')).toEqual([]);
  });

  it('replays from a bounded ring and says when the gap is wider than the ring', () => {
    const { hub, a } = setup(3);
    // With three slots, events 4 and 5 overwrite 1 and 2. The array then holds 4, 5, 3 with the
    // oldest at index 2, so a replay in order has to start there and wrap.
    for (let ltp = 1; ltp <= 5; ltp += 1) hub.publish('PriceUpdate', price('NSE:TCS', ltp));
    const request = (lastSequence: number) =>
      hub.invoke(a.connection, 'Reconnect', [{ lastSequence, subscriptions: [{ topic: 'prices', payload: { symbols: ['NSE:TCS'] } }] }]) as {
        serverSequence: number;
        replay: Array<{ method: string; envelope: { sequence: number } }>;
        replayTruncated: boolean;
      };
    const recent = request(3);
    expect(recent.replay.map((item) => item.envelope.sequence)).toEqual([4, 5]);
    expect(recent).toMatchObject({ serverSequence: 5, replayTruncated: false });
    // Event 2 has left the ring, and 1 + 1 < 3 marks the replay as truncated. Asking from 2 would
    // still be complete, since 3 is the oldest event kept.
    const old = request(1);
    expect(old.replay.map((item) => item.envelope.sequence)).toEqual([3, 4, 5]);
    expect(old.replayTruncated).toBe(true);
    // A client ahead of the server (it restarted) gets nothing, and the lower sequence to resume from.
    expect(request(99)).toEqual({ serverSequence: 5, replay: [], replayTruncated: false });
  });

  it('keeps one subscription per topic and payload, and unsubscribes exactly that one', () => {
    const { hub, a } = setup();
    hub.invoke(a.connection, 'Subscribe', ['prices', { symbols: ['NSE:TCS'] }]);
    // The same topic and payload give the same JSON key, so this overwrites the first entry. A
    // second entry would survive the single Unsubscribe below.
    hub.invoke(a.connection, 'subscribe', ['prices', { symbols: ['NSE:TCS'] }]);
    hub.invoke(a.connection, 'Subscribe', ['prices', { symbols: ['NSE:INFY'] }]);
    hub.invoke(a.connection, 'Unsubscribe', ['prices', { symbols: ['NSE:TCS'] }]);
    expect(hub.subscriptionsOf('a')).toEqual([{ topic: 'prices', payload: { symbols: ['NSE:INFY'] } }]);
  });
});
