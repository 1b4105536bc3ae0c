import * as signalR from '@microsoft/signalr';
import { describe, expect, it } from 'vitest';
import type { HubEvent, HubEventBatch } from '../../common/hubTypes';
import { encodeJson } from '../runtime/jsonText';
import { encodeHubBatch } from './signalREventBatcher';
import { sequenceOf } from './hubReplayCursor';
import { createPriceHubProtocol, PriceEnvelopeText } from './signalRPriceProtocol';
import { hubBatchEvents } from '../../common/hubBatchWire';

const RS = '\x1e';
const price = (envelope: unknown) => `${JSON.stringify({ type: 1, target: 'PriceUpdate', arguments: [envelope] })}${RS}`;
const tick = (symbol: string, ltp: number, sequence: number) => ({ type: 'PriceUpdate', data: { symbol, exchange: 'NSE', ltp }, sequence });
const official = new signalR.JsonHubProtocol();

/** What the reader hands on for a frame: the ticks it took straight, then what the client would dispatch. */
function readWith(frame: string, direct: boolean) {
  const taken: signalR.HubMessage[] = [];
  const protocol = createPriceHubProtocol(signalR, direct ? (envelope) => void taken.push({ type: 1, target: 'PriceUpdate', arguments: [envelope] }) : undefined);
  const messages = protocol.parseMessages(frame, signalR.NullLogger.instance);
  return { taken, messages };
}

/** The page's value of the batch the host sends for these invocations (as the plain path would write it). */
const plainValue = (messages: signalR.HubMessage[]) => {
  const events = messages.map((m) => ({ hub: 'zolk', method: (m as signalR.InvocationMessage).target, args: (m as signalR.InvocationMessage).arguments, receivedAt: 7 }));
  return JSON.parse(JSON.stringify({ events, receivedAt: 9, count: events.length })) as unknown;
};

/** The page's value of the batch the host would send for these hub messages. */
function pageValue(messages: signalR.HubMessage[]) {
  const events: HubEvent[] = messages.map((message) => {
    const invocation = message as signalR.InvocationMessage;
    return { hub: 'zolk', method: invocation.target, args: invocation.arguments, receivedAt: 7 };
  });
  const sent = JSON.parse(encodeJson(encodeHubBatch({ events, receivedAt: 9, count: events.length }))!) as HubEventBatch;
  return { events: hubBatchEvents(sent), receivedAt: sent.receivedAt, count: sent.count };
}

const kept = (messages: signalR.HubMessage[]) =>
  messages.filter((m) => m.type === 1 && (m as signalR.InvocationMessage).arguments[0] instanceof PriceEnvelopeText).length;

describe('the hub protocol that keeps PriceUpdate envelopes as text', () => {
  it('speaks the official protocol on the wire', () => {
    const protocol = createPriceHubProtocol(signalR);
    expect([protocol.name, protocol.version, protocol.transferFormat]).toEqual([official.name, official.version, official.transferFormat]);
    const ping = { type: signalR.MessageType.Ping } as const;
    expect(protocol.writeMessage(ping)).toBe(official.writeMessage(ping));
  });

  it.each([
    ['a plain tick', price(tick('TCS', 3456.5, 1)), 1],
    ['unicode as is', price({ data: { symbol: 'टाटा ₹ 🚀', exchange: 'NSE', note: 'a\u2028b' }, sequence: 2 }), 1],
    ['escapes', `{"type":1,"target":"PriceUpdate","arguments":[{"data":{"symbol":"A\\"B\\\\C\\u0041\\n","exchange":"N\\u0053E"},"sequence":3}]}${RS}`, 1],
    ['nested values', price({ data: { symbol: 'X', depth: { bids: [[1, 2], [3, 4]], asks: [] }, tags: [null, true, 'x'] }, sequence: 4 }), 1],
    ['several records in one frame', price(tick('A', 1, 5)) + price(tick('B', 2, 6)) + price(tick('A', 3, 7)), 3],
    ['ticks around other records', `${price(tick('A', 1, 8))}{"type":6}${RS}{"type":1,"target":"OrderUpdate","arguments":[{"id":"o1"}]}${RS}${price(tick('B', 2, 9))}`, 2],
    ['another event only', `{"type":1,"target":"OrderUpdate","arguments":[{"data":{"symbol":"X"}}]}${RS}`, 0],
    ['a tick with an invocation id', `{"type":1,"target":"PriceUpdate","invocationId":"4","arguments":[{"data":{"symbol":"X"}}]}${RS}`, 0],
    ['a tick written with spaces', `{"type": 1, "target": "PriceUpdate", "arguments": [{"data": {"symbol": "X"}}]}${RS}`, 0],
    ['two arguments', `{"type":1,"target":"PriceUpdate","arguments":[{"a":1},{"b":2}]}${RS}`, 0],
    ['arguments given twice', `{"type":1,"target":"PriceUpdate","arguments":[{"a":1}],"arguments":[{"b":2}]}${RS}`, 0],
    ['an argument that is no object', `{"type":1,"target":"PriceUpdate","arguments":["text"]}${RS}`, 0],
    ['a negative zero', `{"type":1,"target":"PriceUpdate","arguments":[{"data":{"symbol":"X","change":-0}}]}${RS}`, 0],
    ['a completion and a ping', `{"type":3,"invocationId":"1","result":{"ok":true}}${RS}{"type":6}${RS}`, 0],
  ])('gives the page the same value as the official protocol for %s', (_what, frame, asText) => {
    const plain = official.parseMessages(frame, signalR.NullLogger.instance);
    for (const direct of [false, true]) {
      const { taken, messages } = readWith(frame, direct);
      const all = [...taken, ...messages];
      expect(all.map((m) => m.type)).toEqual(plain.map((m) => m.type));
      expect(kept(all)).toBe(asText);
      const invocations = (list: signalR.HubMessage[]) => list.filter((m) => m.type === 1);
      expect(pageValue(invocations(all))).toEqual(plainValue(invocations(plain)));
      expect(JSON.parse(JSON.stringify(all.filter((m) => m.type !== 1)))).toEqual(plain.filter((m) => m.type !== 1));
    }
  });

  it('takes straight only the ticks that open a frame, so the frame is handled in the order it was sent', () => {
    const frame = `${price(tick('A', 1, 1))}${price(tick('B', 2, 2))}{"type":1,"target":"OrderUpdate","arguments":[{"id":"o1"}]}${RS}${price(tick('C', 3, 3))}`;
    const { taken, messages } = readWith(frame, true);
    const name = (m: signalR.HubMessage) => {
      const arg = (m as signalR.InvocationMessage).arguments[0] as PriceEnvelopeText | { id: string };
      return arg instanceof PriceEnvelopeText ? (arg.envelope!.data as { symbol: string }).symbol : arg.id;
    };
    expect(taken.map(name)).toEqual(['A', 'B']);
    expect(messages.map(name)).toEqual(['o1', 'C']);
  });

  it.each([
    ['a frame cut short', price(tick('A', 1, 1)).slice(0, -1)],
    ['a broken record after a tick', `${price(tick('A', 1, 1))}{"type":1,"target":"PriceUpdate","arguments":[{"data":}]}${RS}`],
    ['a record without a type', `${price(tick('A', 1, 1))}{"target":"X"}${RS}`],
    ['a sequence with a leading zero', `{"type":1,"target":"PriceUpdate","arguments":[{"data":{},"sequence":012}]}${RS}`],
  ])('refuses %s as the official protocol does', (_what, frame) => {
    const protocol = createPriceHubProtocol(signalR);
    let expected: unknown;
    try {
      official.parseMessages(frame, signalR.NullLogger.instance);
    } catch (error) {
      expected = error;
    }
    expect(expected).toBeInstanceOf(Error);
    expect(() => protocol.parseMessages(frame, signalR.NullLogger.instance)).toThrow((expected as Error).message);
  });

  it.each([
    ['at the end', '{"data":{"symbol":"A"},"sequence":42}'],
    ['zero', '{"data":{},"sequence":0}'],
    ['fifteen digits', '{"data":{},"sequence":123456789012345}'],
    ['sixteen digits', '{"data":{},"sequence":1234567890123456}'],
    ['given twice', '{"sequence":1,"data":{},"sequence":2}'],
    ['first', '{"sequence":3,"data":{"symbol":"A"}}'],
    ['with spaces', '{"data":{}, "sequence": 4 }'],
    ['only inside the data', '{"data":{"sequence":5}}'],
    ['a fraction', '{"data":{},"sequence":6.5}'],
    ['none', '{"data":{}}'],
  ])('reads the sequence %s as the envelope\'s value has it', (_where, envelope) => {
    const record = readWith(`{"type":1,"target":"PriceUpdate","arguments":[${envelope}]}${RS}`, true).taken[0]!;
    const value = JSON.parse(envelope) as { sequence?: number };
    expect(sequenceOf((record as signalR.InvocationMessage).arguments[0])).toBe(value.sequence ?? null);
  });
});
