/*
 * Runs PortalIndicatorProvider against a hand-made bridge and hub, so each test decides what a
 * load answers and when a subscribe settles. The first group checks which replies reach the cache,
 * the second how hub updates merge with a load still on its way, and the third which subscribes go
 * out again around connects and sign-outs. Stubs capture the provider's own handlers and promise
 * resolvers, so tests connect first, then push events or statuses by hand. Order matters
 * throughout: a push or an answer means something different before, during and after a load.
 */
import { describe, expect, it } from 'vitest';
import type { HubEvent, HubStatus, HubSubscribeResult } from '../../../common/bridgeTypes';
import { OTHER_SERIES, PortalIndicatorProvider } from './PortalIndicatorProvider';

/**
 * Months count from zero here, so the second argument, 2, is March.
 */
const BAR = Date.UTC(2026, 2, 2, 4, 0);

function providerAnswering(reply: Record<string, unknown>) {
  // The points come after the spread, so every case gets the same bar and differs only in the
  // names the reply carries.
  const getIndicators = async () => ({ ...reply, points: [{ time: BAR, rsi: 61, vwap: 101, ema9: 100, ema21: 99 }] });
  return new PortalIndicatorProvider({
    bridge: { isPortalBridgePresent: () => true, getPortalBridge: () => ({ market: { getIndicators } }) as never },
    subscribeHubEvent: () => () => undefined,
    subscribeHubStatus: () => () => undefined,
    subscribeHubTopic: async () => ({ ok: true }),
    unsubscribeHubTopic: async () => ({ ok: true }),
    clock: { now: () => BAR },
  });
}

describe('Portal indicator loads against a reply for something else', () => {
  const context = { symbol: 'TCS', exchange: 'NSE', interval: '15m' };

  // Each case differs from the context in one name, so one mismatch is enough to refuse. Only the
  // first sends an instrumentKey; the other two are refused without it.
  it.each([
    ['another symbol', { symbol: 'INFY', exchange: 'NSE', interval: '15m', instrumentKey: 'NSE:INFY' }],
    ['the other exchange', { symbol: 'TCS', exchange: 'BSE', interval: '15m' }],
    ['another interval', { symbol: 'TCS', exchange: 'NSE', interval: '1d' }],
  ])('a reply naming %s is refused and nothing is held for the instrument asked', async (_name, names) => {
    const provider = providerAnswering(names);
    await expect(provider.loadIndicators(context)).rejects.toThrow(OTHER_SERIES);
    // The refusal is thrown before the cache is written, so no empty entry is left under the key.
    expect(provider.getCacheEntry(context)).toBeNull();
    // With no entry the answer is null as a whole. The fallback to a candle's close applies only
    // once an entry holds points.
    expect(provider.computeIndicatorValues([{ time: BAR, open: 1, high: 1, low: 1, close: 1, volume: 1 }], context)).toBeNull();
  });

  it.each([
    ['the instrument asked', { symbol: 'TCS', exchange: 'NSE', interval: '15m', instrumentKey: 'NSE:TCS' }],
    ['no names at all', {}],
  ])('a reply naming %s is held', async (_name, names) => {
    const provider = providerAnswering(names);
    await provider.loadIndicators(context);
    expect(provider.getCacheEntry(context)?.latest).toMatchObject({ time: BAR, rsi: 61 });
  });
});

describe('a load answered after hub updates that came while it was on its way', () => {
  const context = { symbol: 'TCS', exchange: 'NSE', interval: '15m' };
  // 900,000 ms is 15 minutes, so this is the bar right after BAR at the context's interval.
  const NEXT = BAR + 900_000;

  function providerWithHub() {
    let answer: (payload: unknown) => void = () => undefined;
    let onEvent: (event: HubEvent) => void = () => undefined;
    let asked = 0;
    const getIndicators = () => {
      asked += 1;
      // Each ask replaces the resolver, so a later answer settles only the newest load.
      return new Promise((resolve) => (answer = resolve));
    };
    const provider = new PortalIndicatorProvider({
      bridge: {
        isPortalBridgePresent: () => true,
        getPortalBridge: () => ({ market: { getIndicators }, auth: { getAuth: async () => ({ isAuthenticated: true }) } }) as never,
      },
      subscribeHubEvent: (_name, handler) => {
        // Until the provider subscribes to the event, push reaches the empty handler and is lost.
        onEvent = handler;
        return () => undefined;
      },
      subscribeHubStatus: () => () => undefined,
      subscribeHubTopic: async () => ({ ok: true }),
      unsubscribeHubTopic: async () => ({ ok: true }),
      clock: { now: () => NEXT },
    });
    const push = (point: Record<string, unknown>) => onEvent({ hub: 'zolk', method: 'IndicatorUpdate', receivedAt: NEXT, args: [{ symbol: 'TCS', exchange: 'NSE', interval: '15m', point }] });
    // Both are wrapped in functions because the variables change later: handing out the resolver
    // itself would give the first, empty one.
    return { provider, push, answer: (payload: unknown) => answer(payload), asked: () => asked };
  }

  it('keeps the newer hub values of the forming bar and the latest, and takes the rest of the answer', async () => {
    const { provider, push, answer, asked } = providerWithHub();
    await provider.connect();
    const loading = provider.loadIndicators(context);
    await expect.poll(asked).toBe(1);
    // Pushed after loadIndicators has opened its in-flight record, so the update goes both into
    // the cache and onto the list laid over the answer.
    push({ time: NEXT, rsi: 64, ema9: 102.5 });
    // Made before that update: the forming bar's values are older, and the bar before has no hub update.
    answer({
      points: [
        { time: BAR, rsi: 55, ema9: 100, ema21: 99 },
        { time: NEXT, rsi: 60, ema9: 101, ema21: 99.5 },
      ],
    });
    const entry = await loading;
    // The answer's 60, 101 and 99.5 are overlaid with the update's 64 and 102.5; ema21 stays 99.5
    // because the update did not carry it.
    expect(entry.points.get(NEXT)).toEqual({ time: NEXT, rsi: 64, ema9: 102.5, ema21: 99.5 });
    expect(entry.points.get(BAR)).toEqual({ time: BAR, rsi: 55, ema9: 100, ema21: 99 });
    expect(entry.latest).toMatchObject({ time: NEXT, rsi: 64, ema9: 102.5 });
    expect(provider.computeExtendedValues([{ time: NEXT, open: 1, high: 1, low: 1, close: 1, volume: 1 }], context)?.rsi).toBe(64);
  });

  it('an update before the load began is the answer\'s to replace, and a failed load holds nothing back', async () => {
    const { provider, push, answer, asked } = providerWithHub();
    await provider.connect();
    // No load is in flight yet, so this value sits only in the cache, and a successful load
    // replaces the whole entry.
    push({ time: NEXT, rsi: 58 });
    const first = provider.loadIndicators(context);
    await expect.poll(asked).toBe(1);
    answer({ symbol: 'INFY', points: [] });
    await expect(first).rejects.toThrow(OTHER_SERIES);
    // The failed load removed its in-flight record on the way out, so this one starts with an
    // empty update list.
    const second = provider.loadIndicators(context);
    await expect.poll(asked).toBe(2);
    answer({ points: [{ time: NEXT, rsi: 61 }] });
    // 58 gives way to 61. An exact match also shows that nothing else was merged in.
    expect((await second).points.get(NEXT)).toEqual({ time: NEXT, rsi: 61 });
  });
});

describe('an indicator subscription the host only kept before its connect', () => {
  const context = { symbol: 'TCS', exchange: 'NSE', interval: '15m' };
  // Accepted by the host but still pending, so the key must be asked again at "connected".
  const KEPT: HubSubscribeResult = { ok: true, pending: true };
  const REFUSED: HubSubscribeResult = { ok: false, error: 'Topic unavailable' };

  /** The hub's answers, one per subscribe (taken once they run out); every call the host got, in order. */
  function setup(replies: Array<HubSubscribeResult | Promise<HubSubscribeResult>>) {
    let onStatus: (status: HubStatus, restored?: boolean) => void = () => undefined;
    const calls: string[] = [];
    const provider = new PortalIndicatorProvider({
      bridge: {
        isPortalBridgePresent: () => true,
        getPortalBridge: () => ({ auth: { getAuth: async () => ({ isAuthenticated: true }) } }) as never,
      },
      subscribeHubEvent: () => () => undefined,
      // The comma expression stores the handler, then returns the unsubscriber the provider
      // expects.
      subscribeHubStatus: (handler) => ((onStatus = handler), () => undefined),
      subscribeHubTopic: async (topic, payload) => {
        // Recorded before the reply is taken, so a test can see a call whose answer is still open.
        calls.push(`subscribe ${topic} ${JSON.stringify(payload)}`);
        return replies.shift() ?? { ok: true };
      },
      unsubscribeHubTopic: async (topic, payload) => {
        calls.push(`unsubscribe ${topic} ${JSON.stringify(payload)}`);
        return { ok: true };
      },
      clock: { now: () => BAR },
    });
    const status = (value: HubStatus, restored?: boolean) => onStatus(value, restored);
    return { provider, calls, status };
  }
  // Compared as text, so the payload's field order, symbols before interval, counts too.
  const SUBSCRIBE = 'subscribe indicators {"symbols":["NSE:TCS"],"interval":"15m"}';
  const UNSUBSCRIBE = 'unsubscribe indicators {"symbols":["NSE:TCS"],"interval":"15m"}';

  it('is asked again at the connect, and after a refusal there at the next subscribe, until the hub takes it', async () => {
    const t = setup([KEPT, REFUSED]);
    await t.provider.connect();
    await t.provider.subscribe([context]);
    expect(t.calls).toEqual([SUBSCRIBE]);
    // The host's connect sent it, and the hub refused it there: the page's own ask meets that refusal.
    t.status('connected');
    // Polled because the connect handler starts its subscribe without waiting for it, and swallows
    // the refusal.
    await expect.poll(() => t.calls).toEqual([SUBSCRIBE, SUBSCRIBE]);
    // A later load's subscribe asks it again, and it is taken.
    await t.provider.subscribe([context]);
    expect(t.calls).toEqual([SUBSCRIBE, SUBSCRIBE, SUBSCRIBE]);
    // Taken: neither a return nor another subscribe sends it again.
    t.status('reconnecting');
    t.status('connected', true);
    await t.provider.subscribe([context]);
    expect(t.calls).toEqual([SUBSCRIBE, SUBSCRIBE, SUBSCRIBE]);
  });

  it('refused at the connect, its unsubscribe still reaches the host, which would send it at every connect', async () => {
    const t = setup([KEPT, REFUSED]);
    await t.provider.connect();
    await t.provider.subscribe([context]);
    t.status('connected');
    await expect.poll(() => t.calls).toHaveLength(2);
    await t.provider.unsubscribe([context]);
    expect(t.calls).toEqual([SUBSCRIBE, SUBSCRIBE, UNSUBSCRIBE]);
    // Nothing of it is left to ask.
    t.status('connected');
    // An empty list makes no interval groups and sends nothing itself, so a fourth call could come
    // only from the status before it.
    await t.provider.subscribe([]);
    expect(t.calls).toHaveLength(3);
  });

  it('asked again when a sign-out comes, holds nothing for the next account, whose own subscribe goes', async () => {
    let answer: (reply: HubSubscribeResult) => void = () => undefined;
    // The second reply stays open until the test answers it, which puts the sign-out in the middle
    // of the repeated ask.
    const t = setup([KEPT, new Promise<HubSubscribeResult>((resolve) => (answer = resolve))]);
    await t.provider.connect();
    await t.provider.subscribe([context]);
    t.status('connected');
    await expect.poll(() => t.calls).toHaveLength(2);
    await t.provider.disconnect();
    answer({ ok: true });
    await t.provider.connect();
    await t.provider.subscribe([context]);
    // Had the late reply marked the key as held, the new account's subscribe would have been
    // skipped and only two calls seen.
    expect(t.calls).toEqual([SUBSCRIBE, SUBSCRIBE, SUBSCRIBE]);
    expect(t.provider.getSubscribedKeys()).toHaveLength(1);
  });

  it('of two intervals asked again when a sign-out comes while the first goes: the second is not sent', async () => {
    let answer: (reply: HubSubscribeResult) => void = () => undefined;
    const t = setup([KEPT, KEPT, new Promise<HubSubscribeResult>((resolve) => (answer = resolve))]);
    await t.provider.connect();
    await t.provider.subscribe([context, { ...context, interval: '1d' }]);
    expect(t.calls).toHaveLength(2);
    t.status('connected');
    // The third call is the 15m ask. Intervals go one after another, so 1d waits for its reply.
    await expect.poll(() => t.calls).toHaveLength(3);
    await t.provider.disconnect();
    answer({ ok: true });
    // Whatever is asked next comes from the next account's own subscribes.
    await t.provider.connect();
    await t.provider.subscribe([]);
    // The sign-out outdated the mark both intervals share, so no second 1d call follows the late
    // answer.
    expect(t.calls).toEqual([SUBSCRIBE, SUBSCRIBE.replace('15m', '1d'), SUBSCRIBE]);
    expect(t.provider.getSubscribedKeys()).toEqual([]);
  });
});
