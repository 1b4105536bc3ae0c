/*
 * Checks which dashboard widgets the service hands to the store, when it loads from the Portal,
 * and how a reset cuts off work still in flight. The service tests build on `setup`, which
 * captures the handlers the service registers, so a test plays the hub by calling `hub` or
 * `status`, and gathers what the service sends out in `patches`. Tests that send hub events call
 * `initialize` first, since until a handler is registered the captured one does nothing. Most
 * cases turn on comparing a widget's `updatedAt` with the time already held.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubEvent, HubStatus, OkResult } from '../../../common/bridgeTypes';
import { createMarketNormalizers } from '../../core/marketNormalizers';
import { DASHBOARD_SIGNED_OUT, isWidgetNewer, MarketDashboardService, type DashboardStorePatch } from './MarketDashboardService';

/**
 * One hour after the fixture's default widget time of 05:00, so default stamps lie in the past and
 * just the deliberately late ones run ahead of the clock.
 */
const NOW = Date.parse('2026-12-31T06:00:00Z');
// Each reading is a second later, as a running clock would be.
let ticks = 0;
/**
 * The counter is shared by the whole module and is not put back between tests, so a reading
 * depends on what ran before: the first is NOW plus 1,000 ms, the next NOW plus 2,000. Don't
 * assert an exact reading.
 */
const clock = { now: () => NOW + (ticks += 1000) };

const quote = (symbol: string, changePercent: number) => ({ symbol, exchange: 'NSE', ltp: 100, change: changePercent, changePercent, close: 100 });

/**
 * A time left out falls back to 05:00, so a test names just the widgets it wants to move. A null
 * `breadth` is different: it drops the stamp altogether, and the universe size with it. `gainer`
 * marks the reply, so a test can tell which one reached the store.
 */
function dashboard(times: { movers?: string; sectors?: string; indices?: string; breadth?: string | null }, gainer = 'TCS') {
  const t = '2026-12-31T05:00:00.000Z';
  return {
    refreshedAt: t,
    metrics: { universeSize: 50 },
    movers: { updatedAt: times.movers ?? t, gainers: [quote(gainer, 2)], losers: [quote('ITC', -1)] },
    sectors: { updatedAt: times.sectors ?? t, sectors: [{ name: 'IT', changePercent: 1.2, stocks: 5 }] },
    indices: { updatedAt: times.indices ?? t, indices: [{ symbol: 'NIFTY 50', exchange: 'NSE', ltp: 24000, change: 10, changePercent: 0.04 }] },
    breadth: times.breadth === null ? { advancing: 30, declining: 20 } : { updatedAt: times.breadth ?? t, advancing: 30, declining: 20, universeSize: 50 },
  };
}

function setup(options: { feedInUse?: boolean; reply?: () => unknown; flags?: unknown; connectHub?: () => Promise<{ ok: true }>; subscribe?: () => Promise<OkResult> } = {}) {
  // Starts as a no-op, so an event sent while no handler is attached is ignored instead of failing
  // the test with a call on undefined.
  let hubHandler: (event: HubEvent) => void = () => {};
  let statusHandler: (status: HubStatus) => void = () => {};
  // `reply` runs inside an async function, so a reply that throws reaches the service as a
  // rejected promise, as a failed request would.
  const getDashboard = vi.fn(async () => (options.reply ? options.reply() : dashboard({})));
  const subscribeHubTopic = vi.fn(options.subscribe ?? (async (): Promise<OkResult> => ({ ok: true })));
  const bridge = {
    isPortalBridgePresent: () => true,
    // The cast lets a bridge with just the sign-in state and the dashboard read pass for the full
    // type; a service that starts using another bridge member needs it added here.
    getPortalBridge: () => ({ auth: { getAuth: async () => ({ isAuthenticated: true }) }, market: { getDashboard } }) as never,
  };
  const service = new MarketDashboardService({
    bridge,
    clock,
    fetchFeatureFlags: async () => options.flags ?? { usePortalMarketData: true },
    isMarketFeedInUse: () => options.feedInUse ?? false,
    connectHub: options.connectHub ?? (async () => ({ ok: true as const })),
    subscribeHubTopic,
    // The comma expression stores the handler and answers its remover, which puts the no-op back.
    // That is how a test sees that a reset detached the hub events.
    subscribeAllHubEvents: (handler) => ((hubHandler = handler), () => void (hubHandler = () => {})),
    // The remover does nothing here, so after a reset `status` still reaches the last handler
    // registered.
    subscribeHubStatus: (handler) => ((statusHandler = handler), () => {}),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    // Tries the body as sent and then its `data` field, so a test may send `{ data: dashboard }`
    // or the bare dashboard.
    parseWithUnwrap: (_method, body, parse) => parse(body) ?? parse((body as { data?: unknown })?.data) ?? null,
    normalizers: createMarketNormalizers(clock),
    console: { warn: vi.fn() },
  });
  const patches: DashboardStorePatch[] = [];
  service.subscribe((patch) => patches.push(patch));
  // The body travels as the first argument of the hub event. `receivedAt` stays at NOW, so the
  // order of events shows in the widget stamps and not here.
  const hub = (method: string, body: unknown) => hubHandler({ hub: 'zolk', method, args: [body], receivedAt: NOW });
  return { service, patches, getDashboard, subscribeHubTopic, hub, status: (s: HubStatus) => statusHandler(s) };
}

describe('widget times', () => {
  // The columns are held time, incoming time, force and the expected answer. Force lets an equal
  // time through but not an older one. In epoch seconds 1798693200 is 05:00:00Z on the fixture's
  // day and 1798693260 is 05:01:00Z, so the last row compares a date with a number one minute
  // later.
  it.each([
    ['nothing held yet', null, '2026-12-31T05:00:00Z', false, true],
    ['the same time', '2026-12-31T05:00:00Z', '2026-12-31T05:00:00Z', false, false],
    ['the same time, forced', '2026-12-31T05:00:00Z', '2026-12-31T05:00:00Z', true, true],
    ['a later time', '2026-12-31T05:00:00Z', '2026-12-31T05:00:01Z', false, true],
    ['an older time arriving late', '2026-12-31T05:00:01Z', '2026-12-31T05:00:00Z', false, false],
    ['an older time, even forced', '2026-12-31T05:00:01Z', '2026-12-31T05:00:00Z', true, false],
    ['texts that are not dates but differ', 'rev-a', 'rev-b', false, true],
    ['an older time in epoch seconds', '1798693260', '1798693200', false, false],
    ['a later time in epoch seconds over a date', '2026-12-31T05:00:00Z', '1798693260', false, true],
  ])('%s', (_name, held, incoming, force, newer) => {
    expect(isWidgetNewer(held, incoming, force)).toBe(newer);
  });

  // These rows pass the clock's time as the fourth argument. Against an incoming 05:59, a held
  // 2099 stamp is disregarded, while a held 06:01, one minute ahead of the 06:00 clock, still
  // counts as later and wins.
  it.each([
    ['stamped far in the future holds back nothing', '2099-01-01T00:00:00Z', true],
    ['stamped a minute ahead of this clock still holds back an older one', '2026-12-31T06:01:00Z', false],
  ])('a held widget %s', (_name, held, newer) => {
    expect(isWidgetNewer(held, '2026-12-31T05:59:00Z', false, NOW)).toBe(newer);
  });

  it('a feed dashboard stamped far in the future does not freeze the widgets against the next ones', () => {
    const { service, patches } = setup({ feedInUse: true });
    const read = createMarketNormalizers(clock).normalizeDashboardSnapshot;
    const far = '2099-01-01T00:00:00.000Z';
    service.hydrateFromSnapshot(read(dashboard({ movers: far, sectors: far, indices: far, breadth: far }))!, { quiet: true });
    // Emptied in place, because the subscriber pushes to this same array; a new array would stay
    // empty. `patches[0]` below is then the patch of the second snapshot.
    patches.length = 0;
    const next = '2026-12-31T06:00:30.000Z';
    service.hydrateFromSnapshot(read(dashboard({ movers: next, sectors: next, indices: next, breadth: next }, 'INFY'))!, { quiet: true });
    // The fallback to an empty object makes a missing patch fail as a difference in keys instead
    // of throwing. All four widgets must be there, so no far stamp held its widget back.
    expect(Object.keys(patches[0] ?? {}).sort()).toEqual(['marketBreadth', 'marketIndices', 'marketMovers', 'sectors']);
  });
});

describe('MarketDashboardService', () => {
  // The same snapshot goes in twice with unchanged times and must give two full patches: with the
  // feed in use, equal times do not filter a snapshot as they do for hub events.
  it('passes a feed snapshot on whole, even with the times it already holds', async () => {
    const { service, patches } = setup({ feedInUse: true });
    const snapshot = createMarketNormalizers(clock).normalizeDashboardSnapshot(dashboard({}))!;
    service.hydrateFromSnapshot(snapshot, { quiet: true });
    service.hydrateFromSnapshot(snapshot, { quiet: true });
    expect(patches).toHaveLength(2);
    expect(Object.keys(patches[1]!).sort()).toEqual(['marketBreadth', 'marketIndices', 'marketMovers', 'sectors']);
    expect(patches[1]!.marketMovers).toMatchObject({ totalScanned: 50, dashboardSource: 'portal', isLoading: false, error: null });
  });

  it('asks again for the sectors topic the hub refused while the hub is up, reads the dashboard once taken, and stops at a reset', async () => {
    // The timers given in `setup` call the global functions when they are used, so faking the
    // globals here reaches the service too.
    vi.useFakeTimers();
    try {
      let refusals = 2;
      // The count drops on each call: two calls are refused, the third is taken. The calls come at
      // `initialize`, at the return to connected, and five seconds after that.
      const t = setup({ subscribe: async () => (refusals-- > 0 ? { ok: false, error: 'Subscribe refused' } : { ok: true }) });
      const asked = () => t.subscribeHubTopic.mock.calls.length;
      await t.service.initialize();
      // Advancing by zero lets pending promises and timers already due run without moving the
      // clock on.
      await vi.advanceTimersByTimeAsync(0);
      expect(asked()).toBe(1);
      t.status('reconnecting');
      // A full minute passes while the hub is reconnecting and no further ask goes out; the retry
      // waits for the hub to be up.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(asked()).toBe(1);
      t.status('connected');
      await vi.advanceTimersByTimeAsync(0);
      expect(asked()).toBe(2);
      // Counted after the reconnect has settled, so the one extra read expected below belongs to
      // the topic being taken and not to the reconnect itself.
      const reads = t.getDashboard.mock.calls.length;
      await vi.advanceTimersByTimeAsync(5_000);
      expect(asked()).toBe(3);
      expect(t.getDashboard.mock.calls.length).toBe(reads + 1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(asked()).toBe(3);

      // Enough refusals that the next session is still being refused when it is reset. The minute
      // after that reset must bring no further ask.
      refusals = 5;
      t.service.reset();
      await t.service.initialize();
      await vi.advanceTimersByTimeAsync(0);
      const before = asked();
      t.service.reset();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(asked()).toBe(before);
    } finally {
      // Restored even when an expectation fails; otherwise later tests, which wait in real time,
      // would run on fake timers.
      vi.useRealTimers();
    }
  });

  it('from hub events passes on only the widgets whose time moved on, and never an older one', async () => {
    const { service, patches, hub } = setup();
    await service.initialize();
    hub('DashboardUpdate', { data: dashboard({}) });
    expect(patches).toHaveLength(1);
    // Same movers time, new sectors: only the sectors.
    hub('DashboardUpdate', { data: dashboard({ sectors: '2026-12-31T05:01:00.000Z' }) });
    // The movers, indices and breadth repeat 05:00 and are left out; just the sectors moved, to
    // 05:01.
    expect(Object.keys(patches[1]!)).toEqual(['sectors']);
    // A movers event stamped before what the store holds arrives late: dropped.
    hub('MoversUpdate', { data: { updatedAt: '2026-12-31T04:59:00.000Z', gainers: [quote('OLD', 1)], losers: [] } });
    // At 05:00:30 this is later than the first dashboard but earlier than the 05:01 sectors held
    // now, so it shows that the comparison is with the newest time taken, widget by widget.
    hub('SectorUpdated', { data: { updatedAt: '2026-12-31T05:00:30.000Z', sectors: [{ name: 'Stale', changePercent: 0 }] } });
    expect(patches).toHaveLength(2);
    hub('TopMoversUpdated', { data: { updatedAt: '2026-12-31T05:02:00.000Z', gainers: [quote('NEW', 3)], losers: [] } });
    expect(patches[2]!.marketMovers?.gainers?.map((q) => q.symbol)).toEqual(['NEW']);
    // The movers event carries no universe size, so the 50 must have been kept from the earlier
    // dashboard.
    expect(patches[2]!.marketMovers?.totalScanned).toBe(50);
  });

  it.each([
    ['a movers push', 'TopMoversUpdated', { data: { tier: 'top10', updatedAt: '2026-12-31T05:01:00.000Z', gainers: [quote('PUSHED', 3)], losers: [] } }],
    ['a dashboard push', 'DashboardUpdate', { data: dashboard({ movers: '2026-12-31T05:01:00.000Z' }, 'PUSHED') }],
  ])('a load sent before %s and answered after it leaves the pushed movers', async (_name, method, push) => {
    let answer: (reply: unknown) => void = () => {};
    // The reply is a promise the test settles by hand through `answer`, which keeps the load open
    // while the push arrives.
    const { service, patches, hub } = setup({ reply: () => new Promise((resolve) => (answer = resolve)) });
    await service.initialize();
    const load = service.refresh();
    // Waits until the load has announced itself, so that the push lands after the load began and
    // before it is answered.
    await vi.waitFor(() => expect(patches.at(-1)?.marketMovers?.isLoading).toBe(true));
    hub(method, push);
    answer(dashboard({}, 'OLD'));
    await load;
    // Patches that just switch the loading flag carry no gainers and are skipped, leaving the
    // movers lists that were really passed on.
    const movers = patches.filter((p) => p.marketMovers?.gainers).map((p) => p.marketMovers!.gainers!.map((q) => q.symbol));
    expect(movers).toEqual([['PUSHED']]);
    // The load's own movers are dropped as older, yet the loading flag must still end, or the
    // widget would go on showing as loading.
    expect(patches.at(-1)?.marketMovers).toMatchObject({ isLoading: false, error: null });
  });

  // A push that carries only some widgets tells nothing of the others: they stay as shown.
  it.each([
    ['no sectors', 'sectors', ['marketMovers', 'marketIndices']],
    ['no indices', 'indices', ['marketMovers', 'sectors']],
    ['neither sectors nor indices', 'both', ['marketMovers']],
  ])('a dashboard push with %s leaves those on screen', async (_name, left, widgets) => {
    const { service, patches, hub } = setup();
    await service.initialize();
    hub('DashboardUpdate', { data: dashboard({}) });
    const later = '2026-12-31T05:01:00.000Z';
    // Takes both sections out; the next line puts one back. With "no sectors" the indices return,
    // with "no indices" the sectors do, and with "both" neither does.
    const { sectors: _sectors, indices: _indices, ...bare } = dashboard({ movers: later, sectors: later, indices: later, breadth: null }, 'INFY');
    const push = { ...bare, refreshedAt: later, ...(left === 'sectors' ? { indices: _indices } : left === 'indices' ? { sectors: _sectors } : {}) };
    hub('DashboardUpdate', { data: push });
    // Breadth is set aside because this push sends it without a time, and an undated breadth is
    // passed on regardless.
    expect(Object.keys(patches[1]!).filter((key) => key !== 'marketBreadth').sort()).toEqual([...widgets].sort());
    // An absent section must not turn into an empty list on its way through, which would clear the
    // sectors shown.
    expect(patches.flatMap((patch) => (patch.sectors ? [patch.sectors.length] : []))).not.toContain(0);
  });

  it.each([
    ['a sectors update', 'SectorsUpdate'],
    ['a movers update', 'MoversUpdate'],
  ])('%s that is dated but carries no list is dropped, and the widget stays as shown', async (_name, method) => {
    const { service, patches, hub } = setup();
    await service.initialize();
    hub('DashboardUpdate', { data: dashboard({}) });
    hub(method, { data: { updatedAt: '2026-12-31T05:01:00.000Z' } });
    // The first event leaves the lists out and this one sends them as null. Both are dated after
    // the 05:00 already held, so they are dropped for the lack of a list and not for their age.
    hub(method, { data: { updatedAt: '2026-12-31T05:02:00.000Z', gainers: null, sectors: null } });
    expect(patches).toHaveLength(1);
  });

  // An empty list that is sent is news: no gainers today, no sector moved yet at the open.
  const later = '2026-12-31T05:01:00.000Z';
  // Unlike a missing or null list, an empty array is a value: with a later time it replaces what
  // is shown.
  it.each([
    ['a sectors update', 'SectorsUpdate', { updatedAt: later, sectors: [] }, { sectors: [] }],
    ['a movers update', 'MoversUpdate', { updatedAt: later, gainers: [], losers: [] }, { marketMovers: { gainers: [], losers: [] } }],
    [
      'a dashboard push',
      'DashboardUpdate',
      { ...dashboard({ movers: later }), sectors: { updatedAt: later, sectors: [] }, indices: { updatedAt: later, indices: [] } },
      { sectors: [], marketIndices: [] },
    ],
  ])('%s that carries an empty list empties the widget', async (_name, method, body, emptied) => {
    const { service, patches, hub } = setup();
    await service.initialize();
    hub('DashboardUpdate', { data: dashboard({}) });
    hub(method, { data: body });
    expect(patches.at(-1)).toMatchObject(emptied);
  });

  it('passes on a breadth without a time every time, since it is dated when read', async () => {
    const { service, patches, hub } = setup();
    await service.initialize();
    hub('DashboardUpdate', dashboard({ breadth: null }));
    hub('DashboardUpdate', dashboard({ breadth: null }));
    // The second dashboard repeats the same times, so its three dated widgets fall away and the
    // breadth remains. The keys are not sorted here, so the order in which the service fills a
    // patch is checked as well.
    expect(patches.map((p) => Object.keys(p))).toEqual([['marketMovers', 'sectors', 'marketIndices', 'marketBreadth'], ['marketBreadth']]);
  });

  it('loads without force only when standalone, and with force while the feed is in use', async () => {
    const { service, getDashboard } = setup({ feedInUse: true });
    // Reads the feature flag without `initialize`, so this test loads without setting up the hub.
    await service.syncFeatureFlag();
    await service.refresh();
    // The unforced refresh resolves without asking the Portal, because the feed is in use; just
    // the forced one below makes a request.
    expect(getDashboard).not.toHaveBeenCalled();
    await service.refresh({ force: true, quiet: true });
    expect(getDashboard).toHaveBeenCalledTimes(1);
  });

  it('does nothing with the Portal market data flag off', async () => {
    const { service, getDashboard } = setup({ flags: { usePortalMarketData: false } });
    await service.initialize();
    // Force overrides the check for a feed in use, but not the flag: still no request goes out.
    await service.refresh({ force: true });
    expect(service.shouldUsePortalDashboard()).toBe(false);
    expect(getDashboard).not.toHaveBeenCalled();
  });

  it('a failed load keeps the widgets, shows the error on the movers and rejects', async () => {
    let fail = false;
    const { service, patches } = setup({
      reply: () => {
        if (fail) throw new Error('Portal request failed (503)');
        return dashboard({});
      },
    });
    await service.syncFeatureFlag();
    await service.refresh();
    fail = true;
    patches.length = 0;
    await expect(service.refresh()).rejects.toThrow('Portal request failed (503)');
    // Compares the entire list, so a patch that cleared or changed another widget during the
    // failed load would break it. The error patch names no gainers or losers, which leaves the
    // shown ones alone.
    expect(patches).toEqual([
      { marketMovers: { isLoading: true, error: null, dashboardSource: 'portal' } },
      { marketMovers: { isLoading: false, error: 'Portal request failed (503)', dashboardSource: 'portal' } },
    ]);
    expect(service.getState()).toMatchObject({ isLoading: false, error: 'Portal request failed (503)' });
  });

  it('ends the movers loading flag when a load brings no new movers', async () => {
    const { service, patches } = setup();
    await service.syncFeatureFlag();
    await service.refresh();
    patches.length = 0;
    // The same dashboard comes back with the same times, so there is nothing to pass on but the
    // end of loading.
    await service.refresh();
    expect(patches.at(-1)).toEqual({ marketMovers: { isLoading: false, error: null, dashboardSource: 'portal' } });
  });

  it('refuses a reply that is not a dashboard, and reloads quietly when the hub comes back', async () => {
    // The mock reads this variable at each call, so changing it later changes what the next load
    // gets.
    let reply: unknown = { nothing: true };
    const { service, getDashboard, status } = setup({ reply: () => reply });
    await service.initialize();
    await expect(service.refresh()).rejects.toThrow('Invalid market dashboard response from ZOLK server');
    reply = dashboard({});
    status('connected');
    // The first call was the refused refresh; the second can come just from the status change,
    // since the test asks for no other load.
    await vi.waitFor(() => expect(getDashboard).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(service.getState().widgetTimestamps.movers).toBe('2026-12-31T05:00:00.000Z'));
  });

  it('reset forgets the widget times and the hub handlers', async () => {
    const { service, patches, hub } = setup();
    await service.initialize();
    hub('DashboardUpdate', dashboard({}));
    service.reset();
    hub('DashboardUpdate', dashboard({}));
    // The reset also clears the held times, so the second dashboard would count as new if a
    // handler were still attached. One patch therefore shows that the handler is gone.
    expect(patches).toHaveLength(1);
    expect(service.getState().widgetTimestamps).toEqual({ movers: null, sectors: null, indices: null, breadth: null });
  });

  it('a hub connect still out at sign-out leaves the next session to attach its own handlers', async () => {
    let connected: () => void = () => {};
    const held = new Promise<void>((resolve) => (connected = resolve));
    let connects = 0;
    const connectHub = async () => {
      connects += 1;
      // Just the first connect is held back; the connect of the next session answers at once.
      if (connects === 1) await held;
      return { ok: true as const };
    };
    const { service, patches, hub } = setup({ connectHub });
    const first = service.initialize();
    await vi.waitFor(() => expect(connects).toBe(1));
    service.reset();
    // Released after the reset, so the first `initialize` resumes in a session that has ended and
    // must reject instead of carrying on.
    connected();
    await expect(first).rejects.toThrow(DASHBOARD_SIGNED_OUT);
    await service.initialize();
    hub('DashboardUpdate', dashboard({}));
    expect(patches).toHaveLength(1);
  });
  it.each([
    ['answered', (resolve: (reply: unknown) => void) => resolve(dashboard({}, 'OLDACCT'))],
    ['failing', (_resolve: unknown, reject: (error: Error) => void) => reject(new Error('Portal request failed (502)'))],
  ])('a load %s after sign-out lands nothing, and the next session loads its own', async (_name, settle) => {
    let settleFirst: () => void = () => {};
    let loads = 0;
    const reply = () => {
      loads += 1;
      if (loads > 1) return dashboard({}, 'NEWACCT');
      // Keeps the first load open and saves how it is to end, so that each row can answer or fail
      // it after the reset.
      return new Promise((resolve, reject) => (settleFirst = () => settle(resolve, reject)));
    };
    const { service, patches } = setup({ reply });
    await service.syncFeatureFlag();
    // Quiet loads send no loading patch, so `patches` holds just what a load brought in.
    const first = service.refresh({ quiet: true });
    await vi.waitFor(() => expect(loads).toBe(1));
    service.reset();
    // Starts while the old load is still out. A count of two below shows that it made a request of
    // its own instead of sharing the old one.
    const second = service.refresh({ quiet: true });
    settleFirst();
    await expect(first).rejects.toThrow();
    await second;
    expect(loads).toBe(2);
    // Maps a patch to its first gainer, or else to its error, so either the old account's movers
    // or its 502 error would show up as an extra entry.
    expect(patches.map((p) => p.marketMovers?.gainers?.[0]?.symbol ?? p.marketMovers?.error)).toEqual(['NEWACCT']);
  });
});
