/*
 * Checks the watchlist decision store and WatchlistSnapshotService against hand-driven fakes for
 * the hub, the timers and the two fetches. The store cases put normalized records straight in; the
 * service cases go through `setup`, which captures the listeners the service subscribes so a test
 * can send hub events, status changes and reconnects itself, then reads the outcome from the
 * store. Several cases hold a fetch open and settle it after a sign-out, a newer load or a hub
 * update, so the order of statements in them is the thing being tested. Each test builds its own
 * store, and no decisions carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubEvent, HubStatus, OkResult } from '../../../common/bridgeTypes';
import { createMarketDecisionModel } from '../../core/marketDecision';
import { createWatchlistSnapshotStore, getWatchlistDecision } from './watchlistSnapshotStore';
import { WatchlistSnapshotService } from './WatchlistSnapshotService';

/**
 * A fixed time, one hour after the `decisionTimestamp` that `rec` writes, keeps the results
 * independent of the day the tests run.
 */
const model = createMarketDecisionModel({ now: () => Date.parse('2026-12-31T06:00:00Z') });

/**
 * A raw decision as the Portal would send it. The store cases must pass it through
 * `normalizeMarketDecision` first; the service cases hand it over raw, since the service gets the
 * model's functions as dependencies.
 */
const rec = (symbol: string, decision: string, version: string, exchange = 'NSE') => ({
  symbol,
  exchange,
  decision,
  decisionConfidence: 70,
  decisionVersion: version,
  decisionTimestamp: '2026-12-31T05:00:00Z',
  scannerStatus: 'COMPLETE',
});

/**
 * `reply` is called anew for each snapshot fetch, so a test can change the answer between loads or
 * throw from it. By default the snapshot holds TCS at version 9 and the hub accepts the topic.
 */
function setup(
  reply: () => unknown = () => ({ userId: 'u1', updatedAt: 'T1', symbols: [rec('TCS', 'BUY', '9')] }),
  subscribe: () => Promise<OkResult> = async () => ({ ok: true }),
) {
  const store = createWatchlistSnapshotStore();
  // The three hub callbacks start as no-ops and unsubscribing puts the no-op back, so a push after
  // the service has let go reaches nobody instead of throwing.
  let hubHandler: (event: HubEvent) => void = () => {};
  let reconnect: (restored: boolean) => void = () => {};
  let hubStatus: (status: HubStatus) => void = () => {};
  // Timers are queued here and run when a test calls `fireNext`; `ms` is kept so the chosen wait
  // can be checked without waiting.
  const pending: Array<{ fn: () => void; ms: number }> = [];
  const subscribeHubTopic = vi.fn(subscribe);
  // The async wrapper turns a throw inside `reply` into a rejected promise, the way a failed
  // request would arrive.
  const fetchSnapshot = vi.fn(async () => reply());
  // Answers INFY on NSE at version 3 whatever instrument is asked for; a test that needs another
  // reply overrides it.
  const fetchDecision = vi.fn(async (_request: { instrumentKey: string }) => ({ decision: rec('INFY', 'SELL', '3') }));
  const service = new WatchlistSnapshotService({
    bridge: { isPortalBridgePresent: () => true },
    store,
    fetchSnapshot,
    fetchDecision,
    parseDecisionPayload: model.parseDecisionPayload,
    normalizeDecision: model.normalizeMarketDecision,
    subscribeHubTopic,
    subscribeHubEvent: (_name, handler) => ((hubHandler = handler), () => void (hubHandler = () => {})),
    onReconnect: (listener) => ((reconnect = listener), () => void (reconnect = () => {})),
    subscribeHubStatus: (handler) => ((hubStatus = handler), () => void (hubStatus = () => {})),
    timers: {
      setTimeout: (fn, ms) => {
        const timer = { fn, ms };
        pending.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        const at = pending.indexOf(handle as (typeof pending)[number]);
        // A timer that has already fired is no longer in the queue. Without this check its index
        // of -1 would make `splice` remove the last waiting timer instead.
        if (at >= 0) pending.splice(at, 1);
      },
    },
    diagnostics: { recordRestCall() {}, recordStartupStage() {} },
    monotonicNow: () => 0,
  });
  const push = (body: unknown) => hubHandler({ hub: 'zolk', method: 'WatchlistSnapshotUpdated', args: [body], receivedAt: 0 });
  // Sign-in order: active, then wired, then the first load. That load is awaited, so a test
  // continues with one `fetchSnapshot` call already counted.
  const start = async () => {
    service.setActive(true);
    service.wire();
    await service.bootstrapWatchlistSnapshot();
  };
  // Takes the oldest timer off the queue before running it, so a callback may queue its successor.
  // It throws when nothing is waiting.
  const fireNext = () => pending.shift()!.fn();
  return { store, service, push, start, fetchSnapshot, fetchDecision, subscribeHubTopic, pending, fireNext, status: (s: HubStatus) => hubStatus(s), reconnect: () => reconnect(false) };
}

/**
 * `bySymbol` is keyed symbol first (`TCS:NSE`), while `byInstrumentKey` is keyed exchange first
 * (`NSE:TCS`).
 */
const decisionOf = (store: ReturnType<typeof createWatchlistSnapshotStore>, symbol: string) => store.getState().bySymbol[`${symbol}:NSE`];

describe('watchlist decision store', () => {
  // The first two rows tell number order from text order: as text '10' sorts before '9', so a
  // plain string comparison would refuse the newer version and accept the older one.
  it.each([
    ['numeric versions compare as numbers', '9', '10', true],
    ['an older numeric version is kept out', '10', '9', false],
    ['the same version changes nothing', '4', '4', false],
    ['text versions compare as text', 'b', 'a', false],
  ])('%s (held %s, incoming %s)', (_name, held, incoming, replaced) => {
    const store = createWatchlistSnapshotStore();
    store.getState().applyRecords([model.normalizeMarketDecision(rec('TCS', 'BUY', held))!]);
    store.getState().applyRecords([model.normalizeMarketDecision(rec('TCS', 'SELL', incoming))!]);
    // The held record says BUY and the incoming one SELL, so the decision shows which was kept.
    // Both indexes are checked because an update must reach the two together.
    expect(decisionOf(store, 'TCS')!.decision).toBe(replaced ? 'SELL' : 'BUY');
    expect(store.getState().byInstrumentKey['NSE:TCS']!.decision).toBe(replaced ? 'SELL' : 'BUY');
  });

  it('removes by instrument key whatever its case, and tells pending from decided', () => {
    const store = createWatchlistSnapshotStore();
    store.getState().applyRecords([model.normalizeMarketDecision(rec('TCS', 'BUY', '1'))!, model.normalizeMarketDecision(rec('INFY', 'SELL', '1', 'BSE'))!]);
    store.getState().removeByInstrumentKeys(['nse:tcs']);
    expect(Object.keys(store.getState().bySymbol)).toEqual(['INFY:BSE']);
    expect(Object.keys(store.getState().byInstrumentKey)).toEqual(['BSE:INFY']);
    expect(getWatchlistDecision('infy', 'bse', store)).toMatchObject({ decision: 'SELL', pending: false });
    // A symbol with no record reads as pending with a null decision, so a caller gets an answer
    // rather than undefined.
    expect(getWatchlistDecision('TCS', 'NSE', store)).toMatchObject({ decision: null, pending: true });
  });
});

describe('WatchlistSnapshotService', () => {
  it('a snapshot replaces what a single fetch left, even an older version of it', async () => {
    const s = setup(() => ({ userId: 'u1', updatedAt: 'T2', symbols: [rec('INFY', 'BUY', '2')] }));
    s.service.setActive(true);
    await s.service.ensureMarketDecision('infy', 'nse');
    expect(s.fetchDecision).toHaveBeenCalledWith({ instrumentKey: 'NSE:INFY', symbol: 'INFY', exchange: 'NSE' });
    expect(decisionOf(s.store, 'INFY')!.decisionVersion).toBe('3');
    // The store holds version 3 from the single fetch and the snapshot brings version 2. Merged by
    // version the snapshot would lose, so passing requires that it replaces the held records
    // outright.
    await s.service.bootstrapWatchlistSnapshot();
    expect(decisionOf(s.store, 'INFY')).toMatchObject({ decision: 'BUY', decisionVersion: '2' });
    expect(s.store.getState()).toMatchObject({ lastSnapshotAt: 'T2', source: 'portal', isLoading: false, error: null });
  });

  it('applies full and delta updates from the hub; a full one keeps records it does not name', async () => {
    const s = setup();
    await s.start();
    s.push({ changeKind: 'full', data: [rec('INFY', 'SELL', '1')] });
    expect(Object.keys(s.store.getState().bySymbol).sort()).toEqual(['INFY:NSE', 'TCS:NSE']);
    // Version 10 replaces the 9 loaded at the start, again by number, and the lower-case id
    // removes INFY although its record was sent in capitals.
    s.push({ changeKind: 'delta', delta: { added: [rec('SBIN', 'BUY', '1')], updated: [rec('TCS', 'SELL', '10')], removedIds: ['nse:infy'] } });
    expect(Object.keys(s.store.getState().bySymbol).sort()).toEqual(['SBIN:NSE', 'TCS:NSE']);
    expect(decisionOf(s.store, 'TCS')!.decision).toBe('SELL');
    // Refused: a delta without its delta, and any other kind.
    s.push({ changeKind: 'delta', data: [rec('ITC', 'BUY', '1')] });
    s.push({ changeKind: 'partial', data: [rec('ITC', 'BUY', '1')] });
    expect(decisionOf(s.store, 'ITC')).toBeUndefined();
  });

  it('a reply without a userId keeps the decisions and says the snapshot is unavailable; a failure shows its message', async () => {
    let reply: () => unknown = () => ({ userId: 'u1', updatedAt: 'T1', symbols: [rec('TCS', 'BUY', '1')] });
    const s = setup(() => reply());
    await s.start();
    // The empty `symbols` would wipe TCS if this reply were taken as a snapshot; the missing
    // `userId` is what has it refused.
    reply = () => ({ updatedAt: 'T2', symbols: [] });
    await s.service.bootstrapWatchlistSnapshot();
    expect(s.store.getState()).toMatchObject({ error: 'Watchlist decision snapshot unavailable.', isLoading: false, source: 'none' });
    expect(decisionOf(s.store, 'TCS')).toBeDefined();
    reply = () => {
      throw new Error('Portal request failed (502)');
    };
    await s.service.bootstrapWatchlistSnapshot();
    expect(s.store.getState().error).toBe('Portal request failed (502)');
  });

  it('reloads on reconnect; sign-out empties the store, drops the hub handler and a load still running', async () => {
    let release: (value: unknown) => void = () => {};
    const s = setup();
    await s.start();
    s.reconnect();
    // `reconnect` gives back no promise to await, so the test polls until the second load has been
    // asked for.
    await vi.waitFor(() => expect(s.fetchSnapshot).toHaveBeenCalledTimes(2));
    s.fetchSnapshot.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const late = s.service.bootstrapWatchlistSnapshot();
    s.service.setActive(false);
    expect(s.store.getState().bySymbol).toEqual({});
    // TCS would reappear in the emptied store if this answer, asked for before the sign-out, were
    // still applied.
    release({ userId: 'u1', updatedAt: 'T9', symbols: [rec('TCS', 'BUY', '5')] });
    await late;
    s.push({ changeKind: 'full', data: [rec('INFY', 'SELL', '1')] });
    expect(s.store.getState()).toMatchObject({ bySymbol: {}, lastSnapshotAt: null, source: 'none' });
  });

  it("a load answered late never replaces a later one's decisions, nor the next account's", async () => {
    // Resolvers are stored in call order: 0 and 1 belong to the first session's two loads, 2 to
    // the load left out at sign-out, 3 to the next account's.
    const answers: Array<(value: unknown) => void> = [];
    const s = setup();
    s.fetchSnapshot.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    s.service.setActive(true);
    // Two loads of one session (a reconnect while the first ran), answered out of order.
    const first = s.service.bootstrapWatchlistSnapshot();
    const second = s.service.bootstrapWatchlistSnapshot();
    answers[1]!({ userId: 'u1', updatedAt: 'T2', symbols: [rec('TCS', 'SELL', '2')] });
    await second;
    answers[0]!({ userId: 'u1', updatedAt: 'T1', symbols: [rec('TCS', 'BUY', '1')] });
    await first;
    expect(decisionOf(s.store, 'TCS')).toMatchObject({ decision: 'SELL', decisionVersion: '2' });
    expect(s.store.getState().lastSnapshotAt).toBe('T2');

    // One account's load still out when it signs out and another signs in.
    const stale = s.service.bootstrapWatchlistSnapshot();
    s.service.setActive(false);
    // The service is active again by the time the old answer lands, so a check of the active flag
    // alone would let it through; the load has to be tied to the session that asked.
    s.service.setActive(true);
    const next = s.service.bootstrapWatchlistSnapshot();
    answers[3]!({ userId: 'u2', updatedAt: 'T4', symbols: [rec('SBIN', 'BUY', '1')] });
    await next;
    answers[2]!({ userId: 'u1', updatedAt: 'T3', symbols: [rec('TCS', 'BUY', '3')] });
    await stale;
    expect(Object.keys(s.store.getState().bySymbol)).toEqual(['SBIN:NSE']);
    expect(s.store.getState()).toMatchObject({ lastSnapshotAt: 'T4', isLoading: false, error: null });
  });

  it('hub updates that came while a load was out are played again over its snapshot: a newer one and a removal stay', async () => {
    let release: (value: unknown) => void = () => {};
    const s = setup();
    await s.start();
    s.fetchSnapshot.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const load = s.service.bootstrapWatchlistSnapshot();
    // Each row meets the late snapshot differently: TCS at 10 beats its 9, SBIN at 1 loses to its
    // 5, and the removal takes out INFY although the snapshot names it.
    s.push({ changeKind: 'delta', delta: { added: [], updated: [rec('TCS', 'SELL', '10'), rec('SBIN', 'SELL', '1')], removedIds: ['NSE:INFY'] } });
    // Read by the Portal before those updates.
    release({ userId: 'u1', updatedAt: 'T2', symbols: [rec('TCS', 'BUY', '9'), rec('INFY', 'BUY', '4'), rec('SBIN', 'BUY', '5')] });
    await load;
    expect(Object.keys(s.store.getState().bySymbol).sort()).toEqual(['SBIN:NSE', 'TCS:NSE']);
    expect(decisionOf(s.store, 'TCS')).toMatchObject({ decision: 'SELL', decisionVersion: '10' });
    expect(decisionOf(s.store, 'SBIN')).toMatchObject({ decision: 'BUY', decisionVersion: '5' });
    // Once applied, later loads start afresh.
    await s.service.bootstrapWatchlistSnapshot();
    // This load gets the default reply. SBIN gone and TCS back from 10 to 9 show that the earlier
    // updates were not replayed a second time.
    expect(Object.keys(s.store.getState().bySymbol)).toEqual(['TCS:NSE']);
    expect(decisionOf(s.store, 'TCS')).toMatchObject({ decision: 'BUY', decisionVersion: '9' });
  });

  // The last column lists the `bySymbol` keys expected afterwards; an empty list means the reply
  // was dropped.
  it.each<[string, string, string, unknown, string[]]>([
    ['the instrument asked for is filed under it', 'INFY', 'BSE', { decision: rec('INFY', 'SELL', '3', 'BSE') }, ['INFY:BSE']],
    ['a reply for another symbol is dropped', 'TCS', 'NSE', { decision: rec('INFY', 'SELL', '3') }, []],
    ['a reply for the other exchange is dropped', 'INFY', 'BSE', { decision: rec('INFY', 'SELL', '3', 'NSE') }, []],
    ['a reply naming no exchange does not land on the NSE row for a BSE one', 'INFY', 'BSE', { decision: { ...rec('INFY', 'SELL', '3'), exchange: undefined } }, []],
  ])('a single fetch: %s', async (_name, symbol, exchange, reply, keys) => {
    const s = setup();
    s.fetchDecision.mockImplementationOnce(async () => reply as never);
    s.service.setActive(true);
    await s.service.ensureMarketDecision(symbol, exchange);
    expect(Object.keys(s.store.getState().bySymbol)).toEqual(keys);
  });

  it("a single fetch one account asked lands nowhere once another has signed in, nor ends the next account's fetch", async () => {
    const answers: Array<(value: { decision: ReturnType<typeof rec> }) => void> = [];
    const s = setup(() => ({ userId: 'u2', updatedAt: 'T2', symbols: [rec('SBIN', 'BUY', '1')] }));
    s.fetchDecision.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    s.service.setActive(true);
    const stale = s.service.ensureMarketDecision('INFY', 'NSE');
    s.service.setActive(false);
    await s.start();
    // Same instrument as the fetch still out from the first account. It must start a request of
    // its own, or the new account would be waiting on the old one's answer.
    const next = s.service.ensureMarketDecision('INFY', 'NSE');
    answers[0]!({ decision: rec('INFY', 'SELL', '3') });
    await stale;
    expect(Object.keys(s.store.getState().bySymbol)).toEqual(['SBIN:NSE']);
    // The next account's fetch is still the one shared, and its answer is filed.
    expect(s.service.ensureMarketDecision('INFY', 'NSE')).toBe(next);
    answers[1]!({ decision: rec('INFY', 'BUY', '4') });
    await next;
    expect(decisionOf(s.store, 'INFY')).toMatchObject({ decision: 'BUY', decisionVersion: '4' });
    expect(s.fetchDecision).toHaveBeenCalledTimes(2);
  });

  it('shares one single fetch per instrument while it runs and fetches again afterwards', async () => {
    const s = setup();
    s.service.setActive(true);
    // Spaces and case are evened out before the running fetch is looked up, so both calls share
    // one request.
    await Promise.all([s.service.ensureMarketDecision('INFY', 'NSE'), s.service.ensureMarketDecision(' infy ', 'nse')]);
    expect(s.fetchDecision).toHaveBeenCalledTimes(1);
    await s.service.ensureMarketDecision('INFY', 'NSE');
    expect(s.fetchDecision).toHaveBeenCalledTimes(2);
  });

  it('asks again for the watchlist topic the hub refused, only while it is up, reads the snapshot once taken, and stops at the sign-out', async () => {
    // One entry per topic request: refused, refused, taken. Once the list is empty `shift` gives
    // undefined, which counts as a refusal too.
    const answers = [false, false, true];
    const s = setup(undefined, async () => (answers.shift() ? { ok: true } : { ok: false, error: 'Topic unavailable' }));
    // Lets queued promise callbacks run for a few rounds; the fake timers stay where they are, so
    // a retry fires when the test says so.
    const settle = async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    };
    await s.start();
    await settle();
    expect(s.fetchSnapshot).toHaveBeenCalledTimes(1);
    expect(s.pending.map((t) => t.ms)).toEqual([2_000]);
    // Down: the wait is dropped and nothing is asked; the return asks at once.
    s.status('reconnecting');
    expect(s.pending).toEqual([]);
    s.status('connected');
    await settle();
    expect(s.subscribeHubTopic).toHaveBeenCalledTimes(2);
    expect(s.fetchSnapshot).toHaveBeenCalledTimes(1);
    // Taken: the decisions pushed while it was refused went to nobody, so the snapshot is read again.
    s.fireNext();
    await settle();
    expect(s.subscribeHubTopic).toHaveBeenCalledTimes(3);
    expect(s.fetchSnapshot).toHaveBeenCalledTimes(2);
    expect(s.pending).toEqual([]);

    // Refuses the next session's request, so that a retry is waiting when the second sign-out
    // comes and has to be cancelled by it.
    answers.push(false);
    s.service.setActive(false);
    s.service.setActive(true);
    s.service.wire();
    await settle();
    expect(s.pending).toHaveLength(1);
    s.service.setActive(false);
    expect(s.pending).toEqual([]);
  });
});
