import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubEvent, HubEventBatch } from '../../common/hubTypes';
import { encodeJson } from '../runtime/jsonText';
import { sequenceOf } from './hubReplayCursor';
import { createSignalRBatcher, encodeHubBatch, HUB_BATCH_CHANNEL, HubBatchMessage, SignalREventBatcher } from './signalREventBatcher';
import { PriceEnvelopeText, readPriceRecord } from './signalRPriceProtocol';
import { hubBatchEvents, readLiveFrame } from '../../common/hubBatchWire';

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
    [63, [], [63]],
    [64, [64], []],
    [65, [65], []],
    [256, [256], []],
    [300, [256], [44]],
  ])('%i events in one turn push %j at its end and %j after the window', async (total, turn, later) => {
    const { batcher, pushes } = setup();
    for (let n = 0; n < total; n += 1) batcher.enqueue(event(n));
    // A full batch waits for the rest of its turn (the ticks of one hub frame), up to 256.
    expect(pushes.map((b) => b.count)).toEqual(total >= 256 ? [256] : []);
    await Promise.resolve();
    expect(pushes.map((b) => b.count)).toEqual(turn);
    expect(vi.getTimerCount()).toBe(later.length ? 1 : 0);
    vi.advanceTimersByTime(16);
    expect(pushes.map((b) => b.count)).toEqual([...turn, ...later]);
    // Order is kept across batch boundaries and nothing is merged or lost.
    expect(pushes.flatMap((b) => b.events.map((e) => (e.args[0] as { sequence: number }).sequence))).toEqual(
      Array.from({ length: total }, (_, n) => n),
    );
  });

  it('flush with nothing pending pushes nothing and changes no counter', () => {
    const { batcher, pushes } = setup();
    batcher.flush();
    expect(pushes).toHaveLength(0);
    expect(batcher.stats()).toEqual({ eventsReceived: 0, eventsForwarded: 0, eventsMerged: 0, batchesFlushed: 0, avgBatchSize: 0, coalesceRatio: 0 });
  });

  it('counts ratios and averages over the last 100 batches', () => {
    const { batcher } = setup();
    const sizes = [1, 2, 3, 4];
    for (const size of sizes) {
      for (let n = 0; n < size; n += 1) batcher.enqueue(event(n));
      batcher.flush();
    }
    expect(batcher.stats()).toEqual({ eventsReceived: 10, eventsForwarded: 10, eventsMerged: 0, batchesFlushed: 4, avgBatchSize: 2.5, coalesceRatio: 0.4 });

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

describe('batches at the pace of the hub reads', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  /**
   * Hub reads at the given times, two ticks each, each read its own turn; `busy` holds every batch until the
   * page takes it. Answers when each push went, and the read time of each tick it held.
   */
  async function hubReads(reads: number[], busy = false) {
    const pushes: { at: number; ticks: number[] }[] = [];
    const release: Array<() => void> = [];
    const batcher = new SignalREventBatcher(16, 64, (_channel, payload) => {
      pushes.push({ at: Date.now(), ticks: payload.events.map((e) => e.receivedAt) });
      if (busy) return new Promise<boolean>((resolve) => release.push(() => resolve(true)));
    });
    const timersAfterRead: number[] = [];
    for (const at of reads) {
      vi.advanceTimersByTime(at - Date.now());
      for (const symbol of ['A', 'B']) batcher.enqueue({ ...event(at), args: [{ sequence: at, data: { symbol, exchange: 'NSE', ltp: at } }], receivedAt: at });
      // The read's turn ends.
      await Promise.resolve();
      timersAfterRead.push(vi.getTimerCount());
    }
    vi.advanceTimersByTime(100);
    return { pushes, release, timersAfterRead };
  }

  it.each([
    ['a steady read every 10 ms', [0, 10, 20, 30, 40, 50], [10, 30, 50]],
    ['the hub quiet after a read', [0, 10, 20], [10, 36]],
    ['a read later than the pace', [0, 10, 20, 34], [10, 34]],
    ['reads closer than the pace', [0, 10, 12, 14], [10, 28]],
    ['a read every 100 ms', [0, 100, 200], [16, 100, 200]],
  ])('%s: each batch goes at the end of the last read its window holds, never more than 16 ms after its first tick', async (_case, reads, sentAt) => {
    const { pushes } = await hubReads(reads);
    expect(pushes.map((p) => p.at)).toEqual(sentAt);
    // Order kept, nothing merged or lost, and no tick waited beyond its window.
    expect(pushes.flatMap((p) => p.ticks)).toEqual(reads.flatMap((at) => [at, at]));
    for (const { at, ticks } of pushes) expect(at - Math.min(...ticks)).toBeLessThanOrEqual(16);
  });

  it('needs no timer for a batch that goes at the end of its own read', async () => {
    const { timersAfterRead } = await hubReads([0, 100, 200, 300]);
    // Only the first read, with no pace known yet, waits on a timer.
    expect(timersAfterRead).toEqual([1, 0, 0, 0]);
  });

  it('keeps one tick per instrument for a page that falls behind, and sends them once it has taken the last batch', async () => {
    const { pushes, release } = await hubReads([0, 100, 200, 300], true);
    expect(pushes.map((p) => p.ticks)).toEqual([[0, 0]]);
    release.shift()!();
    await Promise.resolve();
    await Promise.resolve();
    // What waited since went as soon as the page was ready: the newest tick of each instrument.
    expect(pushes.map((p) => p.ticks)).toEqual([[0, 0], [300, 300]]);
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
      send: (w, channel, payload) => void sent.push([w.id, channel, payload]),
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

/** A tick's envelope as the hub protocol hands it on: kept as the hub's JSON text. */
const asHubText = (envelope: unknown) => readPriceRecord(`{"type":1,"target":"PriceUpdate","arguments":[${JSON.stringify(envelope)}]}`)!;
const envelopeOf = (e: HubEvent) => (e.args[0] instanceof PriceEnvelopeText ? e.args[0].envelope : e.args[0]) as { sequence: number; data: Record<string, unknown> };
/** The batch as the page reads it. */
const onPage = (batch: HubEventBatch): HubEventBatch => {
  const sent = JSON.parse(encodeJson(encodeHubBatch(batch))!) as HubEventBatch;
  return { events: [...hubBatchEvents(sent)!], receivedAt: sent.receivedAt, count: sent.count };
};

describe.each([
  ['values', (envelope: unknown) => envelope],
  ['the hub text', asHubText],
])('back-pressure while the page has not taken the last batch (ticks as %s)', (_form, wrap) => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000 }));
  afterEach(() => vi.useRealTimers());

  const tick = (symbol: string, ltp: number, extra: Record<string, unknown> = {}): HubEvent => ({
    hub: 'zolk',
    method: 'PriceUpdate',
    args: [wrap({ type: 'PriceUpdate', sequence: ltp, data: { symbol, exchange: 'NSE', ltp, ...extra } })],
    receivedAt: 0,
  });
  const data = (e: HubEvent) => envelopeOf(e).data;

  /** A page that takes each batch when the test says so. */
  function slowPage() {
    const batches: HubEventBatch[] = [];
    const release: Array<() => void> = [];
    const batcher = new SignalREventBatcher(16, 64, (_channel, payload) => {
      batches.push(payload);
      return new Promise<boolean>((resolve) => release.push(() => resolve(true)));
    });
    const takeNext = async () => {
      release.shift()?.();
      await Promise.resolve();
      await Promise.resolve();
    };
    return { batcher, batches, takeNext };
  }

  it('merges what waits per instrument: the newest price wins, the day range of every tick is kept, the merges are counted', async () => {
    const { batcher, batches, takeNext } = slowPage();
    batcher.enqueue(tick('INFY', 100));
    batcher.flush();
    batcher.enqueue(tick('INFY', 101, { high: 105, low: 99, volume: 10 }));
    batcher.enqueue({ hub: 'zolk', method: 'OrderUpdate', args: [{ orderId: 'A' }], receivedAt: 0 });
    batcher.enqueue(tick('TCS', 3_000));
    batcher.enqueue(tick('INFY', 104, { high: 104, low: 97, volume: 12 }));
    batcher.enqueue(tick('INFY', 102, { high: 103, low: 98, volume: 15 }));
    vi.advanceTimersByTime(100);
    expect(batches).toHaveLength(1);

    await takeNext();
    expect(batches).toHaveLength(2);
    const [infy, order, tcs] = batches[1]!.events;
    expect(data(infy!)).toEqual({ symbol: 'INFY', exchange: 'NSE', ltp: 102, high: 105, low: 97, volume: 15 });
    expect(envelopeOf(infy!).sequence).toBe(102);
    expect(order!.method).toBe('OrderUpdate');
    expect(data(tcs!).ltp).toBe(3_000);
    // The page reads the merged tick and the ones kept as text alike.
    const [pageInfy, , pageTcs] = onPage(batches[1]!).events;
    expect(pageInfy!.args[0]).toEqual({ type: 'PriceUpdate', sequence: 102, data: { symbol: 'INFY', exchange: 'NSE', ltp: 102, high: 105, low: 97, volume: 15 } });
    expect(pageTcs!.args[0]).toEqual({ type: 'PriceUpdate', sequence: 3_000, data: { symbol: 'TCS', exchange: 'NSE', ltp: 3_000 } });
    expect(batcher.stats()).toMatchObject({ eventsReceived: 6, eventsForwarded: 4, eventsMerged: 2, batchesFlushed: 2 });
  });

  it.each([
    ['ISO texts', (ms: number) => new Date(ms).toISOString(), 104],
    ['epoch seconds', (ms: number) => Math.floor(ms / 1000), 104],
    ['epoch ms as text', (ms: number) => String(ms), 104],
    // Stamped far ahead of this clock: it holds the later tick back on the page neither, so the later one goes.
    ['a first tick far ahead of the clock', (ms: number, i: number) => (i === 0 ? ms + 10 * 60_000 : ms), 102],
  ])('sent out of order while the page is busy (%s), the merge keeps the tick the page would show', async (_name, stamp, shown) => {
    vi.setSystemTime(Date.UTC(2026, 11, 30, 4, 30));
    const { batcher, batches, takeNext } = slowPage();
    const base = Date.now();
    batcher.enqueue(tick('INFY', 100, { timestamp: stamp(base, -1) }));
    batcher.flush();
    batcher.enqueue(tick('INFY', 104, { high: 104, low: 97, timestamp: stamp(base + 60_000, 0) }));
    // Stamped before the one that came first: shown alone, the page would drop it.
    batcher.enqueue(tick('INFY', 102, { high: 103, low: 96, timestamp: stamp(base + 30_000, 1) }));
    vi.advanceTimersByTime(100);
    await takeNext();
    const [infy] = batches[1]!.events;
    expect(data(infy!)).toMatchObject({ ltp: shown, high: 104, low: 96 });
    expect(onPage(batches[1]!).events[0]!.args[0]).toMatchObject({ data: { ltp: shown, high: 104, low: 96 } });
  });

  it('loses nothing when the page keeps up: every tick reaches it, in order, none merged', async () => {
    const { batcher, batches, takeNext } = slowPage();
    for (let n = 0; n < 200; n += 1) {
      batcher.enqueue(tick(`S${n % 3}`, n + 1));
      if (n % 10 === 9) {
        vi.advanceTimersByTime(16);
        await takeNext();
      }
    }
    vi.advanceTimersByTime(16);
    expect(batches.flatMap((b) => b.events.map((e) => data(e).ltp))).toEqual(Array.from({ length: 200 }, (_, n) => n + 1));
    expect(batches.flatMap((b) => onPage(b).events.map((e) => (e.args[0] as { data: { ltp: number } }).data.ltp))).toEqual(
      Array.from({ length: 200 }, (_, n) => n + 1),
    );
    expect(batcher.stats().eventsMerged).toBe(0);
  });

  it.each([
    ['a lone envelope without an instrument', { hub: 'zolk', method: 'PriceUpdate', args: [wrap({ data: { ltp: 1 } })], receivedAt: 0 }],
    ['a batch of bodies', { hub: 'zolk', method: 'PriceUpdate', args: [wrap({ data: [{ symbol: 'INFY', ltp: 1 }] })], receivedAt: 0 }],
    ['another method', { hub: 'zolk', method: 'OrderUpdate', args: [{ data: { symbol: 'INFY' } }], receivedAt: 0 }],
  ])('never merges %s', async (_name, other) => {
    const { batcher, batches, takeNext } = slowPage();
    batcher.enqueue(tick('X', 1));
    batcher.flush();
    batcher.enqueue(other as HubEvent);
    batcher.enqueue(other as HubEvent);
    await takeNext();
    vi.advanceTimersByTime(16);
    expect(batches[1]!.events).toHaveLength(2);
  });

  it('sends what waited when its window ended or 64 are waiting, and otherwise at the end of its window', async () => {
    const { batcher, batches, takeNext } = slowPage();
    const sizes = () => batches.map((b) => b.count);
    batcher.enqueue(tick('A', 1));
    batcher.flush();
    // Taken 5 ms into the window of what waits: the rest of the window is still its own.
    batcher.enqueue(tick('B', 2));
    vi.advanceTimersByTime(5);
    await takeNext();
    expect(sizes()).toEqual([1]);
    for (let n = 0; n < 62; n += 1) batcher.enqueue(tick(`C${n}`, n));
    expect(sizes()).toEqual([1]);
    batcher.enqueue(tick('D', 3));
    // Full: it goes at the end of this turn.
    expect(sizes()).toEqual([1]);
    await Promise.resolve();
    expect(sizes()).toEqual([1, 64]);

    // The window ends while the page is busy: the batch is owed and goes out with the answer.
    batcher.enqueue(tick('E', 4));
    vi.advanceTimersByTime(40);
    expect(sizes()).toEqual([1, 64]);
    await takeNext();
    expect(sizes()).toEqual([1, 64, 1]);

    // 64 waiting while the page is busy go out with the answer too. No push carries more than 64: the rest
    // keeps the window that began when the first of it arrived, and what arrives meanwhile still merges into it.
    for (let n = 0; n < 70; n += 1) batcher.enqueue(tick(`F${n}`, n));
    await takeNext();
    expect(sizes()).toEqual([1, 64, 1, 64]);
    batcher.enqueue(tick('F66', 1_066));
    batcher.enqueue(tick('F3', 1_003));
    await takeNext();
    vi.advanceTimersByTime(15);
    expect(sizes()).toEqual([1, 64, 1, 64]);
    vi.advanceTimersByTime(1);
    expect(sizes()).toEqual([1, 64, 1, 64, 7]);
    expect(batches[4]!.events.map((e) => data(e).ltp)).toEqual([64, 65, 1_066, 67, 68, 69, 1_003]);
    await takeNext();
    vi.advanceTimersByTime(100);
    expect(sizes()).toEqual([1, 64, 1, 64, 7]);
    expect(batcher.stats()).toMatchObject({ eventsReceived: 138, eventsForwarded: 137, eventsMerged: 1 });
  });

  it('stops waiting for a page that never answers, and a batch the page dropped releases the next one', async () => {
    const pushes: HubEventBatch[] = [];
    const never = new SignalREventBatcher(16, 64, (_c, payload) => {
      pushes.push(payload);
      return new Promise<boolean>(() => undefined);
    });
    never.enqueue(tick('X', 1));
    never.flush();
    // The hub goes quiet after ticks that came while the page was not answering: they still reach it once it is
    // no longer waited for, with no event after them to notice the stall.
    never.enqueue(tick('X', 2));
    never.enqueue(tick('Y', 5));
    vi.advanceTimersByTime(4_000);
    expect(pushes).toHaveLength(1);
    vi.advanceTimersByTime(2_000);
    never.enqueue(tick('X', 3));
    vi.advanceTimersByTime(16);
    expect(pushes.map((b) => b.events.map((e) => data(e).ltp))).toEqual([[1], [2, 5]]);
    vi.advanceTimersByTime(5_000);
    expect(pushes.map((b) => b.events.map((e) => data(e).ltp))).toEqual([[1], [2, 5], [3]]);

    // What is left beyond a full batch sent to a page that then stops answering goes too, once it is not waited for.
    const sizes: number[] = [];
    let answerFirst: () => void = () => {};
    const stalling = new SignalREventBatcher(16, 64, (_c, payload) => {
      sizes.push(payload.count);
      return new Promise<boolean>((resolve) => (sizes.length === 1 ? (answerFirst = () => resolve(true)) : undefined));
    });
    stalling.enqueue(tick('X', 1));
    stalling.flush();
    for (let n = 0; n < 70; n += 1) stalling.enqueue(tick(`S${n}`, n));
    vi.advanceTimersByTime(20);
    answerFirst();
    await Promise.resolve();
    await Promise.resolve();
    expect(sizes).toEqual([1, 64]);
    vi.advanceTimersByTime(6_000);
    expect(sizes).toEqual([1, 64, 6]);

    const dropped: HubEventBatch[] = [];
    const refusing = new SignalREventBatcher(16, 64, (_c, payload) => {
      dropped.push(payload);
      return Promise.resolve(false);
    });
    refusing.enqueue(tick('X', 1));
    refusing.flush();
    refusing.enqueue(tick('X', 2));
    await Promise.resolve();
    await Promise.resolve();
    vi.advanceTimersByTime(16);
    expect(dropped).toHaveLength(2);
  });
});

describe('a batch framed for the live socket', () => {
  const hubTick = (envelopeText: string, receivedAt = 990): HubEvent => ({
    hub: 'zolk',
    method: 'PriceUpdate',
    args: [readPriceRecord(`{"type":1,"target":"PriceUpdate","arguments":[${envelopeText}]}`)!],
    receivedAt,
  });
  /** What the page's listeners get from the frame (read as the page's socket reader does). */
  const pageEvents = (batch: HubEventBatch) => {
    const message = readLiveFrame(new HubBatchMessage(batch).liveFrame(HUB_BATCH_CHANNEL)!, JSON.parse);
    expect(message).toMatchObject({ t: 'event', channel: HUB_BATCH_CHANNEL });
    return hubBatchEvents((message as { payload: unknown }).payload);
  };
  /** What they get from the same batch in a DevTools call. */
  const protocolEvents = (batch: HubEventBatch) => hubBatchEvents(JSON.parse(encodeJson({ payload: new HubBatchMessage(batch) })!).payload);

  it('gives the page the events the JSON form gives, in order, each tick passed on as the hub wrote it', () => {
    const batch: HubEventBatch = {
      events: [
        hubTick('{"type":"PriceUpdate","data":{"symbol":"टाटा ₹","exchange":"NSE","ltp":1.5},"sequence":7}'),
        { hub: 'zolk', method: 'OrderUpdate', args: [{ orderId: 'A', note: 'x\u001ey' }], receivedAt: 995 },
        // Read in full: its sequence is not at its end.
        hubTick('{"sequence":8,"data":{"symbol":"TCS","exchange":"BSE","ltp":3000}}', 1_000),
        { hub: 'zolk', method: 'PriceUpdate', args: [{ data: { symbol: 'INFY', ltp: 2 }, sequence: 9 }], receivedAt: 1_000 },
        // A text that holds the frame's mark is no JSON: left out, and the ticks after it still read.
        { hub: 'zolk', method: 'PriceUpdate', args: [new PriceEnvelopeText('{"data":{"symbol":"A\u001eB"},"sequence":10}', 10)], receivedAt: 1_000 },
        hubTick('{"data":{"symbol":"B","exchange":"NSE"},"sequence":11}', 1_000),
      ],
      receivedAt: 1_000,
      count: 6,
    };
    const frame = new HubBatchMessage(batch).liveFrame(HUB_BATCH_CHANNEL)!;
    expect(frame).toContain('{"type":"PriceUpdate","data":{"symbol":"टाटा ₹","exchange":"NSE","ltp":1.5},"sequence":7}');
    expect(pageEvents(batch)).toEqual(protocolEvents(batch));
    expect(pageEvents(batch)!.map((e) => [e.method, e.receivedAt, (e.args[0] as { sequence?: number }).sequence])).toEqual([
      ['PriceUpdate', 990, 7],
      ['OrderUpdate', 995, undefined],
      ['PriceUpdate', 1_000, 8],
      ['PriceUpdate', 1_000, 9],
      ['PriceUpdate', 1_000, 11],
    ]);
  });

  // JSON.stringify gives up a few thousand levels deep; one such event lost every event of its batch with it.
  const deep = (): HubEvent => {
    const depth = 10_000;
    const body: unknown = JSON.parse(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`);
    return { hub: 'zolk', method: 'OrderUpdate', args: [body], receivedAt: 1_000 };
  };
  it.each<[string, HubEvent[]]>([
    ['beside values only', [{ hub: 'zolk', method: 'OrderUpdate', args: [{ orderId: 'A' }], receivedAt: 1_000 }]],
    ['beside ticks kept as the hub text', [hubTick('{"data":{"symbol":"OK","exchange":"NSE","ltp":1},"sequence":6}')]],
  ])('leaves out only an event nested too deep to write, %s', (_what, others) => {
    const batch: HubEventBatch = { events: [others[0]!, deep(), others[0]!], receivedAt: 1_000, count: 3 };
    const methods = (events: readonly HubEvent[] | undefined) => events?.map((e) => e.method);
    expect(methods(protocolEvents(batch))).toEqual([others[0]!.method, others[0]!.method]);
    expect(methods(pageEvents(batch))).toEqual([others[0]!.method, others[0]!.method]);
  });

  it.each([
    ['not JSON', '{"data":{"symbol":"X",},"sequence":5}'],
    ['a text that would close the item it sits in', '{"a":1}],[0,1,0,{"data":{"symbol":"FAKE"}}],"x":[{"b":1,"sequence":5}'],
    ['a text that would end the message', '{"a":1}]}},"sequence":5}'],
  ])('drops only the tick whose text is %s, taken unread by the host', (_what, text) => {
    const bad = hubTick(text);
    expect(sequenceOf(bad.args[0])).toBe(5);
    const good = hubTick('{"data":{"symbol":"OK","exchange":"NSE","ltp":1},"sequence":6}');
    const events = pageEvents({ events: [good, bad, good], receivedAt: 1_000, count: 3 })!;
    expect(events.map((e) => (e.args[0] as { data: { symbol: string } }).data.symbol)).toEqual(['OK', 'OK']);
    // The DevTools form leaves it out too.
    expect(protocolEvents({ events: [good, bad], receivedAt: 1_000, count: 2 })).toHaveLength(1);
  });
});
