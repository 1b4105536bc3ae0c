/*
 * Drives the scanner-AI data service against a fake bridge, hub and set of timers, so that the
 * timing of replies is in the test's hands. Data reaches the service by two paths, loads over the
 * bridge and hub events, and the first group checks that the newer batch wins and that another
 * user's batch is not shown. The second group follows the topic subscription: refusals and
 * retries, reconnects, and replies that arrive after a sign-out. `setup` builds the fakes, and
 * `settle` lets the promises run before a check.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubEvent, HubStatus, HubSubscribeResult } from '../../../common/bridgeTypes';
import { createAIRecommendationMappers } from './aiRecommendationRecords';
import { PortalScannerAiDataService } from './portalScannerAiDataService';

const T0 = Date.UTC(2026, 11, 31, 5, 0);
/**
 * `minutesAfter` is the batch's age against `T0`, which decides which of two batches is newer. A
 * null `userId` makes it a global batch.
 */
const batch = (batchId: string, minutesAfter: number, userId: string | null = null) => ({
  batchId,
  userId,
  scannedAt: new Date(T0 + minutesAfter * 60_000).toISOString(),
  items: [{ symbol: 'TCS', exchange: 'NSE', action: 'BUY', confidence: 70, scannedAt: new Date(T0 + minutesAfter * 60_000).toISOString() }],
});

/** The hub's answers to the topic, one per ask (taken once they run out; one still pending, answered by the test), and timers the test fires. */
function setup(replies: Array<HubSubscribeResult | Promise<HubSubscribeResult>> = []) {
  // Each load's two replies, answered by the test.
  const answers: Array<{ global: (value: unknown) => void; personal: (value: unknown) => void }> = [];
  const pending: Array<{ global: Promise<unknown>; personal: Promise<unknown> }> = [];
  // Replaced by the service's own handlers when it subscribes; until then an event or a status
  // goes nowhere.
  let onEvent: (event: HubEvent) => void = () => {};
  let onStatus: (status: HubStatus, restored?: boolean) => void = () => {};
  const topicAsks: string[] = [];
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let nextTimer = 1;
  // Makes both promises of a load at once and keeps their resolvers, so the test can answer either
  // one when it likes. The assignments inside the Promise executors run immediately, so the
  // resolvers are in place before anyone can use them.
  const ask = () => {
    const replies = { global: (_: unknown) => {}, personal: (_: unknown) => {} };
    pending.push({ global: new Promise((resolve) => (replies.global = resolve)), personal: new Promise((resolve) => (replies.personal = resolve)) });
    answers.push(replies);
    return pending.at(-1)!;
  };
  const bridge = {
    auth: { getAuth: async () => ({ isAuthenticated: true, user: { id: 'usr_1' } }) },
    ai: {
      getScannerRecommendations: () => ask().global,
      // Hands out the promise made by the latest global ask, so the fake relies on the global call
      // coming first in each load.
      getPersonalScannerRecommendations: () => pending.at(-1)!.personal,
    },
  };
  const service = new PortalScannerAiDataService({
    bridge: { isPortalBridgePresent: () => true, getPortalBridge: () => bridge as never },
    clock: { now: () => T0 },
    timers: {
      // The comma expression stores the timer and then returns its handle; the counter moves on
      // only after the value is taken.
      setTimeout: (fn, ms) => (timers.set(nextTimer, { fn, ms }), nextTimer++),
      clearTimeout: (handle) => void timers.delete(handle as number),
    },
    mappers: createAIRecommendationMappers({ clock: { now: () => T0 }, generateId: () => 'id' }),
    fetchFeatureFlags: async () => ({ usePortalAI: true }),
    subscribeHubEvent: (_key, handler) => ((onEvent = handler), () => {}),
    subscribeHubStatus: (handler) => ((onStatus = handler), () => {}),
    // Records the ask before replying, so asks still waiting for an answer are counted too. Once
    // the listed replies run out, the topic is taken.
    subscribeHubTopic: async (topic) => {
      topicAsks.push(topic);
      return replies.shift() ?? { ok: true };
    },
    parseWithUnwrap: (_method, body, parse) => parse(body) ?? null,
    console: { warn() {} },
  });
  const emit = (...args: unknown[]) => onEvent({ method: 'ScannerAiRecommendationUpdate', args } as HubEvent);
  const status = async (value: HubStatus, restored?: boolean) => {
    onStatus(value, restored);
    await settle();
  };
  const waits = () => [...timers.values()].map((t) => t.ms);
  const fire = async () => {
    // Works on a copy, so a retry armed by a timer that fires now waits for the next `fire`
    // instead of running in the same round.
    const due = [...timers.entries()];
    for (const [handle, t] of due) {
      timers.delete(handle);
      t.fn();
    }
    await settle();
  };
  return { service, answers, emit, topicAsks, status, waits, fire };
}

/** Lets every reply already given be read. */
const settle = async () => {
  // Each turn lets one more step of a promise chain run. No real time passes, and the fake timers
  // stay untouched.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Accepted by the host but not yet by the hub, so `ok` alone does not mean the topic was taken.
 */
const KEPT: HubSubscribeResult = { ok: true, pending: true };
const REFUSED: HubSubscribeResult = { ok: false, error: 'Topic unavailable' };

describe('the scanner-AI data service', () => {
  it('keeps a batch the hub brought while a load was out over the older batches that load answers', async () => {
    const { service, answers, emit } = setup();
    const load = service.loadInitial();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // One event carries both batches; the `userId` sends the second to the personal side. It
    // arrives while the load's two replies are still open.
    emit(batch('global-new', 5), batch('personal-new', 5, 'usr_1'));
    // The late replies are five minutes older than the batches already held, so taking them would
    // step the display back.
    answers[0]!.global(batch('global-old', 0));
    answers[0]!.personal(batch('personal-old', 0, 'usr_1'));
    await load;
    expect(service.getState().global.batchId).toBe('global-new');
    expect(service.getState().personal.batchId).toBe('personal-new');
    expect(service.getState().isLoading).toBe(false);

    // A load that answers newer batches takes them.
    const next = service.loadInitial();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!.global(batch('global-newer', 9));
    answers[1]!.personal(batch('personal-newer', 9, 'usr_1'));
    await next;
    expect([service.getState().global.batchId, service.getState().personal.batchId]).toEqual(['global-newer', 'personal-newer']);

    // A scan replayed over the hub after a reconnect is older than the one held: it stays.
    emit(batch('global-new', 5));
    // The replayed batch is from minute 5 and the held one from minute 9.
    expect(service.getState().global.batchId).toBe('global-newer');
  });

  // The signed-in user is `usr_1`. A batch for `usr_2` leaves its side null, whichever call
  // brought it, and the other side is still taken.
  it.each([
    ['the global reply', batch('crossed', 5, 'usr_2'), batch('personal', 5, 'usr_1'), [null, 'personal']],
    ['the personal reply', batch('global', 5), batch('crossed', 5, 'usr_2'), ['global', null]],
  ])('shows nothing of a batch addressed to another user in %s', async (_name, global, personal, expected) => {
    const { service, answers } = setup();
    const load = service.loadInitial();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!.global(global);
    answers[0]!.personal(personal);
    await load;
    expect([service.getState().global.batchId, service.getState().personal.batchId]).toEqual(expected);
  });
});

describe('the scanner-AI topic on the hub', () => {
  it.each([
    // The host had no connection yet: its first connect sent the topic, and the hub's refusal there went unseen.
    ['only kept by the host before its first connect', [KEPT, REFUSED, REFUSED], false],
    ['refused while the hub is up', [REFUSED, REFUSED], true],
  ] as const)('%s, is asked again while the hub is up until taken, and the batches are read then', async (_name, replies, upBefore) => {
    const t = setup([...replies]);
    // The second row connects before `initialize`, so its first ask is refused at once. The first
    // row connects afterwards, and the connect itself causes the second ask.
    if (upBefore) await t.status('connected');
    await t.service.initialize();
    if (!upBefore) await t.status('connected');
    // Asked at the connect (when only kept), refused, then again at 2 s and 5 s.
    expect(t.waits()).toEqual([2_000]);
    await t.fire();
    expect(t.waits()).toEqual([5_000]);
    await t.fire();
    // One ask per listed reply plus the one that is taken. In the first row that is kept, refused
    // at the connect, refused at 2 s and taken at 5 s: four asks for three replies.
    expect(t.topicAsks).toHaveLength(replies.length + 1);
    expect(t.waits()).toEqual([]);
    // Taken at last: the batches the hub sent to nobody meanwhile come by a load.
    await vi.waitFor(() => expect(t.answers).toHaveLength(1));
  });

  // The first ask was taken. If the return did not restore everything, the topic is asked a second
  // time; if it did, the count stays at one.
  it.each([
    [false, 2],
    [true, 1],
  ])('after a return whose replay restored everything (%s), asks a taken topic again only when it did not', async (restored, asks) => {
    const t = setup();
    await t.status('connected');
    await t.service.initialize();
    await t.status('reconnecting');
    await t.status('connected', restored);
    expect(t.topicAsks).toHaveLength(asks);
    expect(t.waits()).toEqual([]);
  });

  it('asks nothing after the sign-out, and a reply from before it counts for nobody', async () => {
    let answer: (reply: HubSubscribeResult) => void = () => {};
    const t = setup();
    const asked = t.topicAsks;
    // The first ask's reply is held back until after the sign-out.
    const service = t.service as unknown as { deps: { subscribeHubTopic(topic: string): Promise<HubSubscribeResult> } };
    // Swapped before `initialize`, so the first ask already goes to this version, whose reply
    // stays open until the test gives it.
    service.deps.subscribeHubTopic = (topic) => {
      asked.push(topic);
      return new Promise((resolve) => (answer = resolve));
    };
    const init = t.service.initialize();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    t.service.teardownPortalSession();
    // A refusal normally arms a retry. Coming after the teardown, it must leave no timer behind.
    answer(REFUSED);
    await init;
    await settle();
    expect(t.waits()).toEqual([]);
    // A connect would ask for an untaken topic in a live session; after the sign-out the count has
    // to stay at one.
    await t.status('connected');
    expect(asked).toHaveLength(1);
  });

  it('a load begun before the sign-out fetches nothing after it and leaves the emptied state alone', async () => {
    let answer: (reply: HubSubscribeResult) => void = () => {};
    // The topic's reply is held open, which stops the load before it has fetched any batches.
    const t = setup([new Promise((resolve) => (answer = resolve))]);
    const seen: boolean[] = [];
    t.service.subscribe((state) => seen.push(state.isLoading));
    const load = t.service.loadInitial();
    await vi.waitFor(() => expect(t.topicAsks).toHaveLength(1));
    t.service.teardownPortalSession();
    answer({ ok: true });
    await settle();
    expect(t.answers).toHaveLength(0);
    // The subscriber noted the loading flag of each state it was given, so even a brief switch to
    // loading would show up here.
    expect(seen).not.toContain(true);
    // The abandoned load still resolves, with an empty list, so its caller is neither left waiting
    // nor handed an error.
    await expect(load).resolves.toEqual([]);
  });
});
