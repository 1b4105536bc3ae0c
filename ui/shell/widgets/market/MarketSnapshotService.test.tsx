/*
 * Checks the movers snapshot service end to end against a fake bridge: what a Portal load, a hub
 * push or a hub status change leaves in the movers store. Most tests boot the service, which puts
 * fifty rows a side in the store, then send pushes or reloads in a chosen order and read the
 * symbols, catalogue, stamp and error back. The recurring question is which of two snapshots wins,
 * decided by send order, by stamp, or by how many rows a push covers. The last two groups render
 * small components to check the boot hook against the sign-in state and the reading hook against
 * its limit.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, hubEvent } from '../../../../test/fakes/fakeBridge';
import { pageServiceDepsFor } from '../../../../test/fakes/pageMarketServices';
import { createMoversSnapshotStore, normalizeMoverSnapshotRows, useMoversSnapshotStore } from '../../../core/moversSnapshotStore';
import { createMarketSnapshotService, MARKET_DATA_UNAVAILABLE } from '../../../engine/page-feeds/MarketSnapshotService';
import { useMarketSnapshot, useMarketSnapshotBoot } from './useMarketSnapshot';
import { usePortalAuthStore } from '../../../core/portalAuthStore';

/**
 * The figures all follow from changePercent, so a row with 9 has an ltp of 109. A test can then
 * tell a pushed row from a held one of the same symbol by changePercent alone.
 */
const row = (symbol: string, changePercent: number) => ({
  symbol,
  exchange: 'NSE',
  ltp: 100 + changePercent,
  change: changePercent,
  changePercent,
  volume: 1000,
  scannerStatus: 'COMPLETE',
  scannerSignal: 'BUY',
  lastUpdated: 1,
});
/**
 * Rows come out strongest first: list('G', 3) gives G1 at 3, G2 at 2 and G3 at 1, and with sign -1
 * list('L', 3, -1) gives L1 at -3 down to L3 at -1. The number in a symbol is therefore its rank
 * in the list, which the slices in the expectations rely on.
 */
const list = (prefix: string, n: number, sign = 1) => Array.from({ length: n }, (_, i) => row(`${prefix}${i + 1}`, sign * (n - i)));
/**
 * The extra fields are spread last, so they can add a tier or limit or override the stamp.
 */
const body = (gainers: unknown[], losers: unknown[], extra: object = {}) => ({ gainers, losers, lastUpdated: 5, ...extra });

/**
 * Every call builds its own bridge, store and service, so no rows, subscriptions or load counts
 * carry over between tests. The clock stands still at 1 000 ms, and that is the "now" which stamps
 * are judged against.
 */
function setup() {
  const bridge = createFakeBridge();
  const { deps, warnings } = pageServiceDepsFor(() => bridge.globals, { now: () => 1_000 });
  const store = createMoversSnapshotStore();
  const records: string[] = [];
  const service = createMarketSnapshotService({
    ...deps,
    store,
    diagnostics: {
      recordRestCall: (method, path, info) => void records.push(`${method} ${path} ${info.status}`),
      recordStartupStage: (stage) => void records.push(stage),
    },
  });
  // This is the reply a boot gets unless the test sets another one before it. Tests that replace
  // it after the boot change only the reloads that follow.
  bridge.replyInvokeData('market.getMoversTop50', body(list('G', 50), list('L', 50, -1)));
  const loads = () => bridge.callsOf('invoke').filter(([method]) => method === 'market.getMoversTop50').length;
  const symbols = (side: 'gainers' | 'losers') => store.getState()[side].map((r) => r.symbol);
  return { bridge, store, service, warnings, records, loads, symbols };
}

// The service tests use a store of their own, but the useMarketSnapshot tests write to the shared
// one, which has to be emptied so its rows do not reach the next test.
afterEach(() => {
  cleanup();
  useMoversSnapshotStore.getState().reset();
});

describe('movers snapshot service', () => {
  it('loads once per boot, skips the first hub connect and reloads with replace after each reconnect', async () => {
    const { bridge, store, service, loads, records } = setup();
    // Two boots started together must share one load, as two widgets mounting at once could ask
    // for it twice.
    await Promise.all([service.bootMarketSnapshot(), service.bootMarketSnapshot()]);
    expect(loads()).toBe(1);
    expect(store.getState().gainers).toHaveLength(50);
    expect(records).toContain('GET /market/movers/top50 completed');

    // The boot has already loaded the table, so the first connect only marks the hub as connected.
    // A reload comes only with a connect that follows an earlier one.
    bridge.pushHubStatus('connected');
    expect(loads()).toBe(1);
    expect(store.getState().signalRConnected).toBe(true);

    bridge.replyInvokeData('market.getMoversTop50', body([row('NEW', 9)], [row('G1', -1)]));
    bridge.pushHubStatus('reconnecting');
    expect(store.getState().signalRConnected).toBe(false);
    bridge.pushHubStatus('connected');
    // The reload is started by the status event and hands the test no promise to await, so the
    // pending microtasks are run instead. The catalogue then holds only the two new rows: a merge
    // would have kept the other boot rows in it.
    await flush();
    expect(loads()).toBe(2);
    expect(Object.keys(store.getState().catalog).sort()).toEqual(['G1:NSE', 'NEW:NSE']);
  });

  // The three payloads mark a top-10 push in different ways: a tier field, a tier with fifteen
  // gainers of which the five X rows must be cut, and a limit of 10 inside a nested data object.
  // All must give the same table.
  it.each([
    ['a top-10 event', (top: unknown[], losers: unknown[]) => ({ tier: 'top10', ...body(top, losers) })],
    ['a top-10 event with more rows than its tier', (top: unknown[], losers: unknown[]) => ({ tier: 'top10', ...body([...top, ...list('X', 5)], losers) })],
    ['a top-10 event by its limit', (top: unknown[], losers: unknown[]) => ({ type: 'TopMoversUpdated', data: { limit: 10, ...body(top, losers) } })],
  ])('%s lays its ten rows a side over the fifty held', async (_name, payload) => {
    const { bridge, store, service, symbols } = setup();
    await service.bootMarketSnapshot();
    // Kept by reference, for the check at the end that a held row the push does not name stays the
    // very same object and is not rebuilt.
    const heldG30 = store.getState().gainers[29];
    // G12 climbs to the top with new figures; G3 leaves the head; L5 is named among the gainers now.
    const top = [row('G12', 80), row('L5', 70), row('NEW', 60), ...list('G', 7).filter((r) => r.symbol !== 'G3'), row('G8', 40)];
    const pushedLosers = [row('G40', -90), ...list('L', 9, -1).filter((r) => r.symbol !== 'L5'), row('L10', -0.5)];
    bridge.pushHubEvent(hubEvent('TopMoversUpdated', payload(top, pushedLosers)));
    const named = new Set([...top, ...pushedLosers].map((r) => r.symbol));
    const gainers = symbols('gainers');
    const losers = symbols('losers');
    expect(gainers.slice(0, 10)).toEqual(top.map((r) => r.symbol));
    // The pushed ten come first, then the held rows in their old order without any symbol the push
    // names on either side. Nine of the G rows are named (G1, G2, G4 to G8, G12 and G40), which
    // leaves 41 for 40 places, so G50 drops off the end. G3 is not named and moves to eleventh
    // place.
    expect(gainers.slice(10)).toEqual(list('G', 50).map((r) => r.symbol).filter((s) => !named.has(s)).slice(0, 40));
    expect(losers.slice(0, 10)).toEqual(pushedLosers.map((r) => r.symbol));
    expect(losers.slice(10)).toEqual(list('L', 50, -1).map((r) => r.symbol).filter((s) => !named.has(s)).slice(0, 40));
    expect([gainers.length, losers.length]).toEqual([50, 50]);
    // none twice on a side, none on both sides
    expect(new Set([...gainers, ...losers]).size).toBe(100);
    expect(store.getState().gainers[0]).toMatchObject({ symbol: 'G12', changePercent: 80 });
    expect(store.getState().gainers).toContain(heldG30);
  });

  // The number of rows does not make a push a top-10 one. This one also has ten a side, but
  // without a tier or limit it is taken as the whole table, so the sides shrink from fifty rows to
  // ten.
  it('a movers event that names no tier holds the whole table and replaces it', async () => {
    const { bridge, service, symbols } = setup();
    await service.bootMarketSnapshot();
    const top = [row('G12', 80), ...list('G', 9)];
    bridge.pushHubEvent(hubEvent('MoversUpdate', { type: 'MoversUpdate', data: body(top, list('L', 10, -1)) }));
    expect(symbols('gainers')).toEqual(top.map((r) => r.symbol));
    expect(symbols('losers')).toHaveLength(10);
  });

  it('a top-10 event that reaches both handlers and comes again changes nothing the second time', async () => {
    const { bridge, store, service } = setup();
    await service.bootMarketSnapshot();
    const push = hubEvent('TopMoversUpdated', { tier: 'top10', ...body([row('G12', 80), ...list('G', 9)], list('L', 10, -1)) });
    bridge.pushHubEvent(push);
    const after = store.getState();
    expect(after.gainers).toHaveLength(50);
    bridge.pushHubEvent(push);
    // Comparing the state object itself shows that nothing was written the second time, so
    // subscribers are not woken for a repeated push.
    expect(store.getState()).toBe(after);
  });

  it('a top-50 event replaces the lists, an unparsable one is ignored', async () => {
    const { bridge, store, service, symbols } = setup();
    await service.bootMarketSnapshot();
    const before = store.getState();
    // The payload has neither list. It must not be read as an empty table, which would clear the
    // rows shown.
    bridge.pushHubEvent(hubEvent('MarketMoversUpdate', { nothing: true }));
    expect(store.getState()).toBe(before);
    bridge.pushHubEvent(hubEvent('MoversUpdate', { limit: 50, ...body(list('X', 20), []) }));
    expect(symbols('gainers')).toEqual(list('X', 20).map((r) => r.symbol));
  });

  // The first case rejects inside the bridge handler, the second answers ok with both lists empty.
  // An empty reply counts as an error with its own message, and in both cases the fifty rows stay
  // and the loading flag is cleared.
  it.each([
    ['a failed load', () => Promise.reject(new Error('Portal down')), 'Portal down'],
    ['an empty reply', () => ({ gainers: [], losers: [] }), MARKET_DATA_UNAVAILABLE],
  ])('%s keeps the rows and sets the error', async (_name, reply, message) => {
    const { bridge, store, service } = setup();
    await service.bootMarketSnapshot();
    bridge.replyInvoke('market.getMoversTop50', async () => {
      const data = await reply();
      return { ok: true, data };
    });
    await service.fetchMoversTop50(true);
    expect(store.getState().error).toBe(message);
    expect(store.getState().isLoading).toBe(false);
    expect(store.getState().gainers).toHaveLength(50);
  });

  // Two reconnects in a row start two reloads; the Portal answers the first one last.
  it.each([
    ['rows', (release: (data: unknown) => void) => release(body([row('OLD', 1)], []))],
    ['a failure', (_release: unknown, fail: (error: Error) => void) => fail(new Error('Portal down'))],
  ])('an earlier reload answering %s after a later one leaves the later snapshot', async (_name, answerLate) => {
    const { bridge, store, service, symbols } = setup();
    await service.bootMarketSnapshot();
    // Each call to the bridge is parked here in the order it was sent, so pending[0] belongs to
    // the first reload and pending[1] to the second, and the test decides which one answers first.
    const pending: { release: (data: unknown) => void; fail: (error: Error) => void }[] = [];
    bridge.replyInvoke(
      'market.getMoversTop50',
      () =>
        new Promise((resolve) => {
          // A failure here is an answer with ok false, not a rejected promise, so it takes a
          // different path from the rejecting handler in the failed load test.
          pending.push({ release: (data) => resolve({ ok: true, data }), fail: (error) => resolve({ ok: false, error: error.message }) });
        }),
    );
    const first = service.fetchMoversTop50(true);
    const second = service.fetchMoversTop50(true);
    await flush();
    expect(pending).toHaveLength(2);
    pending[1]!.release(body([row('NEW', 5)], []));
    await second;
    answerLate(pending[0]!.release, pending[0]!.fail);
    await first;
    expect(symbols('gainers')).toEqual(['NEW']);
    expect(Object.keys(store.getState().catalog)).toEqual(['NEW:NSE']);
    // A late failure must not put its message over a table that a newer load has already filled.
    expect(store.getState().error).toBeNull();
  });

  // Only a later load that succeeded outranks an earlier one. If the earlier answer were dropped
  // merely for being sent first, the failed second load would leave the old rows and its error on
  // screen.
  it('an earlier reload still applies when the later one failed first', async () => {
    const { bridge, store, service, symbols } = setup();
    await service.bootMarketSnapshot();
    const pending: ((result: unknown) => void)[] = [];
    bridge.replyInvoke('market.getMoversTop50', () => new Promise((resolve) => void pending.push(resolve as (result: unknown) => void)));
    const first = service.fetchMoversTop50(true);
    const second = service.fetchMoversTop50(true);
    await flush();
    pending[1]!({ ok: false, error: 'Portal down' });
    await second;
    pending[0]!({ ok: true, data: body([row('NEW', 5)], []) });
    await first;
    expect(symbols('gainers')).toEqual(['NEW']);
    expect(store.getState().error).toBeNull();
  });

  // A load sent before a hub push and answered after it read the Portal before the push: the pushed rows stand.
  describe('a load sent before a push and answered after it', () => {
    // Boots, sends a reload, pushes while the reload is open, and only then answers it with the
    // given result. The flush comes before the push so that the request has reached the bridge and
    // set the answer function; calling the placeholder instead would leave the load waiting
    // forever.
    async function race(push: unknown, late: unknown) {
      const h = setup();
      await h.service.bootMarketSnapshot();
      let answer: (result: unknown) => void = () => undefined;
      h.bridge.replyInvoke('market.getMoversTop50', () => new Promise((resolve) => void (answer = resolve as (result: unknown) => void)));
      const load = h.service.fetchMoversTop50(true);
      await flush();
      h.bridge.pushHubEvent(hubEvent('TopMoversUpdated', push));
      answer(late);
      await load;
      return h;
    }
    const pushedTop = [row('UP1', 90), row('UP2', 80), ...list('G', 8)];
    const older = body(list('OLD', 50), list('OLDL', 50, -1));

    it('keeps a top-10 push on top and the rows below it from the load, so the table stays fifty deep', async () => {
      const { store, symbols } = await race({ tier: 'top10', ...body(pushedTop, list('L', 10, -1)) }, { ok: true, data: older });
      // The push takes the first ten places and the load fills the rest from its own eleventh row
      // on, OLD11 to OLD50, which gives 10 + 40 = 50. The load's first ten are left out because
      // the push speaks for those ranks.
      expect(symbols('gainers')).toEqual([...pushedTop.map((r) => r.symbol), ...list('OLD', 50).slice(10).map((r) => r.symbol)]);
      expect(symbols('losers').slice(0, 10)).toEqual(list('L', 10, -1).map((r) => r.symbol));
      expect(symbols('losers')).toHaveLength(50);
      expect(store.getState().gainers[0]).toMatchObject({ symbol: 'UP1', changePercent: 90 });
      // the reload came after a reconnect: the catalogue holds exactly the rows shown
      expect(Object.keys(store.getState().catalog)).toHaveLength(100);
      expect(store.getState()).toMatchObject({ isLoading: false, error: null });
    });

    it('a load row the push also lists shows once, with the pushed figures', async () => {
      const { store, symbols } = await race(
        { tier: 'top10', ...body(pushedTop, []) },
        { ok: true, data: body([...list('X', 10), row('UP1', 1), row('G1', 0.5), ...list('Y', 30)], []) },
      );
      // The load has 42 gainers. Its first ten, the X rows, give way to the pushed head, then UP1
      // and G1 are dropped as already shown, and Y1 to Y30 remain, so the side is forty rows deep.
      expect(symbols('gainers')).toEqual([...pushedTop.map((r) => r.symbol), ...list('Y', 30).map((r) => r.symbol)]);
      expect(store.getState().gainers.filter((r) => r.symbol === 'UP1')).toEqual([expect.objectContaining({ changePercent: 90 })]);
    });

    it('a load row the push moved to the other side is not shown on both', async () => {
      const { symbols } = await race(
        { tier: 'top10', ...body(pushedTop, [row('OLD20', -9), ...list('L', 9, -1)]) },
        { ok: true, data: older },
      );
      expect(symbols('gainers')).not.toContain('OLD20');
      expect(symbols('losers')[0]).toBe('OLD20');
      // Below the head the load offers OLD11 to OLD50, forty rows, and OLD20 is taken out because
      // the push lists it as a loser. That gives 10 + 39 = 49: the gap is not filled from the
      // load's first ten.
      expect(symbols('gainers')).toHaveLength(49);
    });

    // Before the load the table held the boot's fifty rows: a top-10 push lays its rows over them.
    const heldBelow = list('G', 50).slice(8, 48).map((r) => r.symbol);
    // A top-50 push covers every rank, so a late load has nothing to add and the losers stay ten
    // deep. When the load fails or is empty after a top-10 push, the boot's rows stay below the
    // head: G1 to G8 are in it, so G9 to G48 fill the other forty places. The error stays null, as
    // the push has already brought newer data.
    it.each([
      ['rows, after a top-50 push', { tier: 'top50', ...body(pushedTop, list('L', 10, -1)) }, { ok: true, data: older }, [], 10],
      ['a failure', { tier: 'top10', ...body(pushedTop, list('L', 10, -1)) }, { ok: false, error: 'Portal down' }, heldBelow, 50],
      ['nothing usable', { tier: 'top10', ...body(pushedTop, list('L', 10, -1)) }, { ok: true, data: { gainers: [], losers: [] } }, heldBelow, 50],
    ])('answering %s leaves the pushed rows alone', async (_name, push, late, below, losersDeep) => {
      const { store, symbols } = await race(push, late);
      expect(symbols('gainers')).toEqual([...pushedTop.map((r) => r.symbol), ...below]);
      expect(symbols('losers')).toHaveLength(losersDeep);
      expect(store.getState()).toMatchObject({ isLoading: false, error: null, source: 'portal' });
    });
  });

  // The clock reads 1 000 ms; the boot's load is stamped 5 (read as seconds). The Portal stamps as a date text.
  describe('a snapshot stamped before the one shown', () => {
    const iso = (ms: number) => new Date(ms).toISOString();
    // The numeric stamp that body sets is blanked so that updatedAt is the only date on the
    // snapshot.
    const at = (time: unknown, gainers: unknown[], extra: object = {}) => ({ ...body(gainers, list('L', 10, -1)), lastUpdated: undefined, updatedAt: time, ...extra });
    // Leaves a whole table stamped with the given time on screen, over a boot table stamped 100.
    // The push names no tier, so its twenty NOW rows replace all fifty.
    async function shownAt(time: unknown) {
      const h = setup();
      h.bridge.replyInvokeData('market.getMoversTop50', at(iso(100), list('G', 50)));
      await h.service.bootMarketSnapshot();
      h.bridge.pushHubEvent(hubEvent('TopMoversUpdated', { type: 'TopMoversUpdated', data: at(time, list('NOW', 20)) }));
      expect(h.symbols('gainers')[0]).toBe('NOW1');
      return h;
    }

    it.each([
      ['a replayed top-50 push', (h: ReturnType<typeof setup>) => void h.bridge.pushHubEvent(hubEvent('MoversUpdate', at(iso(400), list('OLD', 20))))],
      ['a replayed top-10 push', (h: ReturnType<typeof setup>) => void h.bridge.pushHubEvent(hubEvent('TopMoversUpdated', at(iso(400), list('OLD', 10), { tier: 'top10' })))],
      ['a reload after a reconnect', async (h: ReturnType<typeof setup>) => {
        h.bridge.replyInvokeData('market.getMoversTop50', { data: at(iso(400), list('OLD', 50)) });
        await h.service.fetchMoversTop50(true);
      }],
    ])('%s does not take the table back', async (_name, older) => {
      const h = await shownAt(iso(900));
      const shown = h.store.getState().gainers;
      await older(h);
      // The list must be the same array as before, so an older snapshot is dropped whole and not
      // merged in.
      expect(h.store.getState().gainers).toBe(shown);
      expect(h.store.getState()).toMatchObject({ lastUpdated: 900, isLoading: false, error: null });
    });

    // Only a strictly earlier stamp is refused, so a snapshot stamped 900 over one of 900 still
    // gets through. The unstamped one has rows with lastUpdated 1, which read as seconds is 1 000
    // ms.
    it.each([
      ['stamped later', at(iso(950), list('NEXT', 20)), 950],
      ['stamped the same', at(iso(900), list('NEXT', 20)), 900],
      ['with no stamp (dated by its rows)', { gainers: list('NEXT', 20), losers: [] }, 1_000],
    ])('one %s replaces it', async (_name, next, shownTime) => {
      const h = await shownAt(iso(900));
      h.bridge.pushHubEvent(hubEvent('MoversUpdate', next));
      expect(h.symbols('gainers')[0]).toBe('NEXT1');
      expect(h.store.getState().lastUpdated).toBe(shownTime);
    });

    // A top-10 push names only the head: a whole table stamped after the one below it is newer there.
    it.each([
      ['a reload', async (h: ReturnType<typeof setup>, table: unknown) => {
        h.bridge.replyInvokeData('market.getMoversTop50', table);
        await h.service.fetchMoversTop50(true);
      }],
      ['a top-50 push', (h: ReturnType<typeof setup>, table: unknown) => void h.bridge.pushHubEvent(hubEvent('MoversUpdate', table))],
    ])('%s stamped between the table and a later top-10 push fills the rows below the pushed head', async (_name, send) => {
      const h = setup();
      h.bridge.replyInvokeData('market.getMoversTop50', at(iso(100), list('G', 50)));
      await h.service.bootMarketSnapshot();
      h.bridge.pushHubEvent(hubEvent('TopMoversUpdated', at(iso(900), list('UP', 10), { tier: 'top10' })));
      // The head is stamped 900 and the rows below it 100, so 400 is too old for the first and
      // newer than the second. Only rows eleven to fifty change, and the stamp shown stays that of
      // the head.
      await send(h, at(iso(400), list('NEW', 50)));
      expect(h.symbols('gainers')).toEqual([...list('UP', 10), ...list('NEW', 50).slice(10)].map((r) => r.symbol));
      expect(h.store.getState()).toMatchObject({ lastUpdated: 900, isLoading: false, error: null });
      // One stamped before the table below the head is still older everywhere.
      await send(h, at(iso(50), list('OLD', 50)));
      expect(h.symbols('gainers')[10]).toBe('NEW11');
    });

    // The hub reconnects to a Portal restarted with its clock behind the last one's: its stamps read earlier.
    it.each([
      ['its reload stamped before the table shown', { ok: true as const, data: at(iso(400), list('OLD', 50)) }],
      ['its reload failing', { ok: false as const, error: 'Portal down' }],
    ])('after a reconnect, with %s, the new connection pushes still move the table', async (_name, reload) => {
      // The first connected status is the one that causes no reload, so the test has to send it
      // before the drop; without it the later connect would count as the first.
      const h = await shownAt(iso(900));
      h.bridge.pushHubStatus('connected');
      h.bridge.replyInvoke('market.getMoversTop50', async () => reload);
      h.bridge.pushHubStatus('reconnecting');
      h.bridge.pushHubStatus('connected');
      await flush();
      expect(h.loads()).toBe(2);
      expect(h.symbols('gainers')[0]).toBe('NOW1');
      // 450 is below the 900 on screen, yet it is shown, because stamps from before the reconnect
      // no longer set the bar. This has to hold even though the reload itself changed nothing.
      h.bridge.pushHubEvent(hubEvent('MoversUpdate', at(iso(450), list('NEXT', 20))));
      expect(h.symbols('gainers')[0]).toBe('NEXT1');
      expect(h.store.getState().lastUpdated).toBe(450);
      // Ordered among themselves, an older push of the new connection is still dropped.
      h.bridge.pushHubEvent(hubEvent('MoversUpdate', at(iso(420), list('BACK', 20))));
      expect(h.symbols('gainers')[0]).toBe('NEXT1');
    });

    it('after a reconnect, a push of the new connection before its reload answers is shown', async () => {
      const h = await shownAt(iso(900));
      h.bridge.pushHubStatus('connected');
      // This reload never answers, so the push can only be let through by the reconnect itself,
      // not by the reload finishing.
      h.bridge.replyInvoke('market.getMoversTop50', () => new Promise(() => undefined));
      h.bridge.pushHubStatus('reconnecting');
      h.bridge.pushHubStatus('connected');
      await flush();
      h.bridge.pushHubEvent(hubEvent('MoversUpdate', at(iso(450), list('NEXT', 20))));
      expect(h.symbols('gainers')[0]).toBe('NEXT1');
    });

    it('a load sent before a top-10 push stamped after it still fills the rows below the pushed ones', async () => {
      const h = setup();
      h.bridge.replyInvokeData('market.getMoversTop50', at(iso(100), list('G', 50)));
      await h.service.bootMarketSnapshot();
      let answer: (result: unknown) => void = () => undefined;
      h.bridge.replyInvoke('market.getMoversTop50', () => new Promise((resolve) => void (answer = resolve as (result: unknown) => void)));
      const load = h.service.fetchMoversTop50(true);
      await flush();
      h.bridge.pushHubEvent(hubEvent('TopMoversUpdated', at(iso(900), list('UP', 10), { tier: 'top10' })));
      // Stamped 400, the load is older than the pushed head at 900 but newer than the boot's rows
      // at 100, so it may still replace what lies below the head.
      answer({ ok: true, data: at(iso(400), list('OLD', 50)) });
      await load;
      expect(h.symbols('gainers')).toEqual([...list('UP', 10), ...list('OLD', 50).slice(10)].map((r) => r.symbol));
      expect(h.store.getState()).toMatchObject({ lastUpdated: 900, isLoading: false, error: null });
    });

    it('one stamped far ahead holds back none of the snapshots after it, nor does a stamp left from the last session', async () => {
      // This stamp is far beyond the clock's 1 000 ms. If it were kept as the bar, every later
      // push would look old and the table would freeze.
      const h = await shownAt(iso(8e15));
      h.bridge.pushHubEvent(hubEvent('MoversUpdate', at(iso(500), list('NEXT', 20))));
      expect(h.symbols('gainers')[0]).toBe('NEXT1');
      h.service.resetMarketSnapshot();
      // A stamp of 2 is earlier than the 500 shown before the reset, so this boot only fills the
      // table if the reset also forgets the old stamp.
      h.bridge.replyInvokeData('market.getMoversTop50', at(iso(2), list('FRESH', 20)));
      await h.service.bootMarketSnapshot();
      expect(h.symbols('gainers')[0]).toBe('FRESH1');
    });
  });

  it('a refused hub connect is logged and the load goes on', async () => {
    const { bridge, service, warnings, loads } = setup();
    bridge.replyMember('signalR.connect', { ok: false, error: 'no hub' });
    await service.bootMarketSnapshot();
    expect(warnings[0]?.[0]).toBe('[MarketSnapshotService] SignalR connect failed:');
    expect(loads()).toBe(1);
  });

  // The reset has to drop the hub handlers along with the rows. Any left behind would add to the
  // three of the second boot and could apply one push twice, which the count of store changes
  // would show.
  it('sign-out then sign-in boots again with one handler per event', async () => {
    const { bridge, store, service, loads, symbols } = setup();
    await service.bootMarketSnapshot();
    service.resetMarketSnapshot();
    expect(store.getState().gainers).toEqual([]);
    expect(service.subscriptionCount()).toBe(0);
    await service.bootMarketSnapshot();
    expect(loads()).toBe(2);
    expect(service.subscriptionCount()).toBe(3);
    let applies = 0;
    const off = store.subscribe(() => void (applies += 1));
    bridge.pushHubEvent(hubEvent('TopMoversUpdated', { tier: 'top50', ...body(list('Y', 3), []) }));
    off();
    expect(applies).toBe(1);
    expect(symbols('gainers')).toEqual(['Y1', 'Y2', 'Y3']);
  });
});

describe('useMarketSnapshotBoot', () => {
  it('boots with the signed-in session and resets when it ends', async () => {
    const { service, store, loads } = setup();
    act(() => usePortalAuthStore.setState({ ready: true, isAuthenticated: true }));
    function Boot() {
      useMarketSnapshotBoot(service);
      return null;
    }
    render(<Boot />);
    // The boot runs from the mounted component and finishes over several microtasks, so they are
    // run inside act to let its state updates settle before the checks.
    await act(async () => flush());
    expect(loads()).toBe(1);
    expect(store.getState().gainers).toHaveLength(50);
    act(() => usePortalAuthStore.setState({ isAuthenticated: false }));
    expect(store.getState().gainers).toEqual([]);
    expect(service.subscriptionCount()).toBe(0);
  });
});

describe('useMarketSnapshot', () => {
  // A limit of 10 cuts each side to ten rows, while 20 gives the full fifty, the same as no limit
  // at all.
  it.each([
    [10, 10],
    [20, 50],
    [undefined, 50],
  ])('with limit %s gives %s gainers', (limit, count) => {
    // The hook reads the shared store, not one handed to it, so the rows have to be there before
    // the component renders.
    act(() =>
      useMoversSnapshotStore.getState().applySnapshot({
        gainers: normalizeMoverSnapshotRows(list('G', 50)),
        losers: normalizeMoverSnapshotRows(list('L', 50, -1)),
        marketSession: 'OPEN',
        lastUpdated: 1,
      }),
    );
    let seen = { gainers: [] as unknown[], losers: [] as unknown[] };
    function Probe() {
      seen = useMarketSnapshot(limit);
      return null;
    }
    render(<Probe />);
    expect(seen.gainers).toHaveLength(count);
    expect(seen.losers).toHaveLength(count);
  });
});

/**
 * Runs five rounds of microtasks, enough for the promise chains used here. It does not wait for
 * timers, and a longer chain of awaits in the service would need more rounds.
 */
async function flush() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
