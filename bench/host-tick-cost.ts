// npm run bench -- host-tick-cost: the host's own JavaScript per tick, without any I/O: the official hub protocol
// reading frames of 100 PriceUpdate records (what a bare client does) beside the host's path for the same
// frames (its reader, the replay cursor's check of each sequence, the batcher, the page message and the bytes
// the live socket writes, or the DevTools command it is written into instead). What the host spends beyond
// this in a live run is the I/O of the deliveries. Prints figures; asserts nothing.
import * as signalR from '@microsoft/signalr';
import { createPriceHubProtocol } from '../host/portal/signalRPriceProtocol';
import { SignalREventBatcher, encodeHubBatch, liveHubFrame } from '../host/portal/signalREventBatcher';
import { HubReplayCursor, sequenceOf } from '../host/portal/hubReplayCursor';
import { encodeJson } from '../host/runtime/jsonText';
import type { HubEvent } from '../common/hubTypes';

const RS = '\x1e';
let seq = 0;
const frame = () => {
  let f = '';
  for (let i = 0; i < 100; i++) {
    seq++;
    const ltp = 100 + (seq % 9973) / 100;
    const ts = Date.now();
    f += JSON.stringify({ type: 1, target: 'PriceUpdate', arguments: [{ type: 'PriceUpdate', timestamp: new Date(ts).toISOString(), data: { symbol: `SYM${seq % 500}`, exchange: 'NSE', ltp, change: ltp - 100, changePercent: ltp - 100, volume: seq, timestamp: ts }, sequence: seq }] }) + RS;
  }
  return f;
};
const frames = Array.from({ length: 200 }, frame);
const logger = signalR.NullLogger.instance;
const official = new signalR.JsonHubProtocol();
let sink: unknown;
let bytes = 0;
let channel: 'socket' | 'devtools' = 'socket';
const batcher = new SignalREventBatcher(16, 64, (_c, payload) => {
  if (channel === 'socket') {
    // What the socket writes: the batch's frame as UTF-8.
    const written = Buffer.from(liveHubFrame('portal:signalr:batch', payload)!);
    bytes += written.length;
    sink = written;
    return;
  }
  const text = encodeJson({ t: 'event', channel: 'portal:signalr:batch', payload: encodeHubBatch(payload) })!;
  const msg = JSON.stringify({ id: 1, method: 'Runtime.callFunctionOn', params: { functionDeclaration: 'function (key, text) { this[key](text); }', executionContextId: 3, arguments: [{ value: 'k' }, { value: text }], silent: true }, sessionId: 'ABCDEF' }) + '\0';
  bytes += msg.length;
  sink = msg;
});
const quiet = () => undefined;
const cursor = new HubReplayCursor({ isCurrent: () => true, subscriptions: () => [], forward: quiet, deliver: quiet, publishStats: quiet, invoke: (connection, method, ...args) => connection.invoke(method, ...args), log: { debug: quiet, info: quiet, warn: quiet, error: quiet } });
let passes = 0;
/** The frames carry the same sequences on every pass: each pass is another user's, so the cursor takes them anew. */
const newPass = () => cursor.adoptOwner(`pass ${(passes += 1)}`);
const protocol = createPriceHubProtocol(signalR, (envelope) => {
  // As the hub client does with each tick: the sequence checked once, then batched.
  const sequence = sequenceOf(envelope);
  if (!cursor.firstDelivery(sequence)) return;
  cursor.advance(sequence);
  const event: HubEvent = { hub: 'zolk', method: 'PriceUpdate', args: [envelope], receivedAt: Date.now() };
  batcher.enqueue(event);
});
/** Runs fn over every frame 5 times to warm up, then `rounds` times timed. */
function time(name: string, fn: (f: string) => void, rounds = 30) {
  for (let r = 0; r < 5; r++) {
    newPass();
    for (const f of frames) fn(f);
  }
  const t = process.hrtime.bigint();
  for (let r = 0; r < rounds; r++) {
    newPass();
    for (const f of frames) fn(f);
  }
  const ns = Number(process.hrtime.bigint() - t);
  console.log(name, (ns / (rounds * frames.length * 100) / 1000).toFixed(2), 'µs per tick');
}
console.log(`host-tick-cost: Node ${process.version}, ${frames.length} frames of 100 ticks over 500 instruments`);
for (let round = 1; round <= 2; round += 1) {
  time(`  round ${round}: official reader`, (f) => {
    sink = official.parseMessages(f, logger);
  });
  for (const over of ['socket', 'devtools'] as const) {
    channel = over;
    bytes = 0;
    time(`  round ${round}: host reader, cursor, batcher, page message ${over === 'socket' ? 'as the socket writes it' : 'in its DevTools command'}`, (f) => {
      sink = protocol.parseMessages(f, logger);
    });
    console.log(`    ${(bytes / (35 * frames.length * 100)).toFixed(0)} bytes per tick written`);
  }
}
batcher.dispose();
void sink;
process.exit(0);
