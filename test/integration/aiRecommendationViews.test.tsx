// @vitest-environment jsdom
// The AI recommendation hooks, the notifier and the scanner-AI data service on the real bridge objects and
// the host's Portal modules (in-memory runtime), against the Portal simulator.
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aiDataOf } from '../../sim/portal/world/aiData';
import { createAIRecommendationMappers } from '../../ui/analysis/ai-recommendations/aiRecommendationRecords';
import { AIRecommendationNotifier } from '../../ui/analysis/ai-recommendations/AIRecommendationNotifier';
import { useAIRecommendationsForSymbols, useSymbolAIRecommendationViewModel } from '../../ui/analysis/ai-recommendations/useAIRecommendations';
import type { AlertHistoryEntry } from '../../ui/core/appStore';
import { createDesktopUtils } from '../../ui/core/desktopUtils';
import { DEFAULT_AI_NOTIFICATION_PREFS } from '../../ui/core/storeDefaults';
import type { SymbolRef } from '../../ui/core/symbols';
import { pageTimers } from '../../ui/core/timers';
import { PortalScannerAiDataService, SCANNER_AI_EVENT } from '../../ui/analysis/ai-recommendations/portalScannerAiDataService';
import { FIRST, OTHER, startAIPage, type AIPage } from './support/aiPage';

/**
 * Unmount functions of the hooks still mounted when a test ends. A test pushes its own right after
 * renderHook, so the hook goes away even when a later expectation fails, and its subscriptions do
 * not run on into the next test.
 */
const unmounts: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the array while handing over its content, so an unmount from one test is not
  // called again after the next.
  for (const unmount of unmounts.splice(0)) unmount();
});

/**
 * The cast lets two fields stand in for a SymbolRef; code that reads any other field of it gets
 * undefined here.
 */
const ref = (symbol: string, exchange = 'NSE') => ({ symbol, exchange }) as SymbolRef;

describe('AI recommendation hooks', () => {
  it('keep a symbol live for one viewer when another viewer of it leaves', async () => {
    const page = await startAIPage();
    const { sim, service, bridge } = page;
    // The load is given TCS alone, so the holders of INFY counted below are the two hooks and
    // nothing else.
    await service.loadInitialRecommendations({ limit: 3, symbols: [ref('TCS')] });
    const first = renderHook(() => useSymbolAIRecommendationViewModel('INFY', 'NSE', service));
    const second = renderHook(() => useSymbolAIRecommendationViewModel('INFY', 'NSE', service));
    // The first view is left out because the test unmounts it itself further down.
    unmounts.push(second.unmount);
    // Both flags must be true before the count is read: with one hook still subscribing, holdersOf
    // could answer 1 instead of 2.
    await vi.waitFor(() => expect(first.result.current.subscribed && second.result.current.subscribed).toBe(true));
    expect(service.portalProvider.holdersOf('INFY', 'NSE')).toBe(2);

    // Unmounting inside act runs the hook's effect clean-up before the next line. The release may
    // still finish later, so the count is polled rather than read at once.
    act(() => first.unmount());
    await vi.waitFor(() => expect(service.portalProvider.holdersOf('INFY', 'NSE')).toBe(1));
    const data = aiDataOf(sim.world, sim.push);
    data.pushAIRecommendation('INFY', { recommendation: 'AVOID', confidence: 81, target: null, stopLoss: 1450.5 });
    await vi.waitFor(() => expect(second.result.current.recommendation?.confidence).toBe(81));
    // One record traced into its display: AVOID becomes the action SELL with the sell panel class,
    // 1450.5 becomes ₹1,450.50 with two decimals, and the missing target stays null instead of
    // turning into a price of zero.
    expect(second.result.current.viewModel).toMatchObject({ action: 'SELL', panelClass: 'stock-detail-ai-panel--sell', target: null, stopLoss: '₹1,450.50', isLive: true });

    // Sign-out: the viewer is told, and shows nothing of the old session.
    await act(() => bridge.session.logout());
    // The teardown changes the state of a hook that is still mounted. Under act those updates are
    // flushed before the two plain expectations below, which do not poll.
    await act(() => service.teardownPortalSession());
    expect(second.result.current.recommendation).toBeNull();
    expect(second.result.current.subscribed).toBe(false);

    // The next account's first load brings the viewer back.
    await bridge.signIn(OTHER.email, OTHER.password);
    // The hub is connected for the new account before the load, so the subscriptions the load
    // brings back have a connection to go out on.
    await page.hub.connectHub();
    // Again just TCS is loaded. INFY can come back only through the second hook, which stayed
    // mounted across the sign-out and was never rendered again by the test.
    await act(() => service.loadInitialRecommendations({ limit: 3, symbols: [ref('TCS')] }));
    await vi.waitFor(() => expect(second.result.current.subscribed).toBe(true));
    // One holder, not two: the surviving viewer is counted once after it subscribes again, and the
    // hold of the unmounted one does not return with the new session.
    expect(service.portalProvider.holdersOf('INFY', 'NSE')).toBe(1);
    // The account is matched along with the topic, so a connection left from the first user cannot
    // satisfy the check. The payload is searched as JSON text for the key, which has the exchange
    // in front: NSE:INFY.
    const infyOnHub = () => sim.connections().some((c) => c.userId === OTHER.id && c.subscriptions.some((s) => s.topic === 'ai-recommendations' && JSON.stringify(s.payload).includes('NSE:INFY')));
    // The push below reaches the page over this subscription, so the test waits for it at the hub
    // first; the hook's own flag says nothing about which account's connection carries it.
    await vi.waitFor(() => expect(infyOnHub()).toBe(true));
    data.pushAIRecommendation('INFY', { recommendation: 'BUY', confidence: 77 });
    await vi.waitFor(() => expect(second.result.current.recommendation?.confidence).toBe(77));
  });
});

describe('the one-symbol AI recommendation hook', () => {
  it('lets go of a recommendation the Portal closes, and shows no older one of the symbol in its place', async () => {
    const page = await startAIPage();
    const { sim, service } = page;
    await service.loadInitialRecommendations({ limit: 3, symbols: [ref('TCS')] });
    const view = renderHook(() => useSymbolAIRecommendationViewModel('INFY', 'NSE', service));
    unmounts.push(view.unmount);
    // The pushes start once the hook is subscribed, so that they arrive as live updates.
    await vi.waitFor(() => expect(view.result.current.subscribed).toBe(true));
    const data = aiDataOf(sim.world, sim.push);
    // Times are offsets from the simulator's clock, which gives the three records a fixed order:
    // at(-2 * 3_600_000) lies two hours back, at(0) is now and at(1_000) is one second ahead.
    const at = (offsetMs: number) => new Date(sim.world.now() + offsetMs).toISOString();
    data.pushAIRecommendation('INFY', { id: 'fresh', recommendation: 'BUY', confidence: 88, generatedAt: at(0) });
    await vi.waitFor(() => expect(view.result.current.recommendation?.confidence).toBe(88));
    // A second record of the same symbol with another id, two hours older than the one shown. It
    // is the candidate that could wrongly step in once the newer one closes.
    data.pushAIRecommendation('INFY', { id: 'stale', recommendation: 'SELL', confidence: 41, generatedAt: at(-2 * 3_600_000) });
    // Closing is a push of the same id with status CLOSED and a later time, not a separate kind of
    // message.
    data.pushAIRecommendation('INFY', { id: 'fresh', recommendation: 'BUY', confidence: 88, status: 'CLOSED', generatedAt: at(1_000) });
    // Null is the point here: falling back to the older record would show a confidence of 41.
    await vi.waitFor(() => expect(view.result.current.recommendation).toBeNull());
    expect(view.result.current.viewModel.hasRecommendation).toBe(false);
  });
});

describe('the AI recommendation hook of a list of symbols', () => {
  it('lets go of a recommendation the Portal closes and keeps the others of the list', async () => {
    const page = await startAIPage();
    const { sim, service } = page;
    await service.loadInitialRecommendations({ limit: 3, symbols: [ref('TCS')] });
    // The array is made once, outside the render callback, so each render passes the same list. A
    // new array per render would look like a changed list to any effect that depends on it.
    const items = [ref('INFY'), ref('TCS')];
    const view = renderHook(() => useAIRecommendationsForSymbols(items, service));
    unmounts.push(view.unmount);
    await vi.waitFor(() => expect(view.result.current.subscribed).toBe(true));
    const data = aiDataOf(sim.world, sim.push);
    const at = (offsetMs: number) => new Date(sim.world.now() + offsetMs).toISOString();
    // Folds the list into confidence by symbol, so the comparisons below do not depend on the
    // order in which the hook returns its records.
    const shown = () => Object.fromEntries(view.result.current.recommendations.map((rec) => [rec.symbol, rec.confidence]));
    data.pushAIRecommendation('INFY', { id: 'infy', recommendation: 'BUY', confidence: 88, generatedAt: at(0) });
    data.pushAIRecommendation('TCS', { id: 'tcs', recommendation: 'SELL', confidence: 61, generatedAt: at(0) });
    // Both records must be on show before one is closed; otherwise the last expectation could be
    // met simply because INFY had not arrived yet.
    await vi.waitFor(() => expect(shown()).toEqual({ INFY: 88, TCS: 61 }));
    data.pushAIRecommendation('INFY', { id: 'infy', recommendation: 'BUY', confidence: 88, status: 'CLOSED', generatedAt: at(1_000) });
    // toEqual compares the whole object, so this demands both that INFY is gone and that TCS is
    // still there with its 61.
    await vi.waitFor(() => expect(shown()).toEqual({ TCS: 61 }));
  });
});

describe('AI recommendation notifier', () => {
  it('notifies once per real change through the host, and not for a repeat', async () => {
    const page: AIPage = await startAIPage();
    const { sim, service, bridge } = page;
    const data = aiDataOf(sim.world, sim.push);
    // The later TCS pushes spread this record, so risk level and model stay the same and just the
    // recommendation and the confidence differ from one push to the next.
    const base = { recommendation: 'HOLD', confidence: 60, riskLevel: 'MEDIUM', model: 'm-1' };
    // Stored in the simulated world before the notifier exists, so the first load is what brings
    // TCS in, as a HOLD.
    data.pushAIRecommendation('TCS', base);
    const history: AlertHistoryEntry[] = [];
    const toasts: string[] = [];
    let beeps = 0;
    // Everything a browser would offer is switched off: no window, no Notification API, no audio.
    // A notification can therefore get out only through the desktop API of the bridge, and the
    // in-memory runtime records it there.
    const desktop = createDesktopUtils({
      desktopApi: () => bridge.globals.desktopApi,
      isDesktopApp: () => true,
      getDesktopPlatform: () => 'linux',
      window: () => undefined,
      createAudioContext: () => null,
      timers: { setTimeout: () => undefined, clearTimeout: () => {} },
      notificationApi: () => undefined,
      confirm: () => false,
      notice: () => {},
      createObjectUrl: () => '',
      revokeObjectUrl: () => {},
    });
    const notifier = new AIRecommendationNotifier({
      service,
      // The watchlist key has the symbol first, TCS:NSE, the reverse of the hub's NSE:TCS. In the
      // wrong order the key would not match and TCS would count as unwatched.
      readState: () => ({ prefs: { ...DEFAULT_AI_NOTIFICATION_PREFS }, watchlistKeys: new Set(['TCS:NSE']), soundAlerts: true, desktopNotifications: true }),
      // void drops the new length that push returns, so the callback returns nothing.
      addHistory: (entry) => void history.push(entry),
      pushToast: (toast) => void toasts.push(toast.title),
      playBeep: () => void (beeps += 1),
      showDesktopNotification: desktop.showDesktopNotification,
      clock: { now: () => Date.now() },
      console: { warn() {} },
    });
    // Started before the load, so the notifier sees the HOLD arrive and has something to compare
    // the later BUY with.
    notifier.start();
    await service.loadInitialRecommendations({ limit: 100 });
    // First seen as a HOLD: nothing to say.
    expect(history).toEqual([]);

    data.pushAIRecommendation('TCS', { ...base, recommendation: 'BUY', confidence: 62 });
    // History, toasts and beeps are read without polling afterwards, so they must already be
    // written when the notification reaches the host.
    await vi.waitFor(() => expect(bridge.runtime.test.notifications).toHaveLength(1));
    expect(bridge.runtime.test.notifications[0]).toEqual({ title: 'AI BUY — TCS', body: 'TCS (NSE): BUY signal — 62% confidence' });
    // The history message is the body of the notification with "AI: " in front.
    expect(history.map((h) => h.message)).toEqual(['AI: TCS (NSE): BUY signal — 62% confidence']);
    expect(toasts).toEqual(['AI BUY — TCS']);
    expect(beeps).toBe(1);

    // The same recommendation again, and another symbol's: no news.
    data.pushAIRecommendation('TCS', { ...base, recommendation: 'BUY', confidence: 63 });
    // INFY is not among the watchlist keys given above, and its SELL at 90% must stay silent.
    data.pushAIRecommendation('INFY', { recommendation: 'SELL', confidence: 90 });
    // This shows that the repeat at 63% has reached the service, not yet that the notifier has
    // finished with it; the SELL that follows settles that.
    await vi.waitFor(() => expect(service.getSymbolRecommendation('TCS', 'NSE')?.confidence).toBe(63));
    // A real change behind them takes the same way to the host: once it is told, the two before it said nothing.
    data.pushAIRecommendation('TCS', { ...base, recommendation: 'SELL', confidence: 64 });
    await vi.waitFor(() => expect(bridge.runtime.test.notifications.length).toBeGreaterThan(1));
    // Had the repeat been announced, a second "AI BUY — TCS" would stand between these two titles.
    expect(bridge.runtime.test.notifications.map((n) => n.title)).toEqual(['AI BUY — TCS', 'AI SELL — TCS']);
    expect(history).toHaveLength(2);
    notifier.stop();
  });
});

describe('scanner-AI data service', () => {
  // Wires the service to the page's own bridge, router and hub. Clock, id generator and loggers
  // are supplied here, and the payload parser is built with the same clock.
  async function startScannerAi(page: AIPage) {
    const quiet = { warn() {} };
    const clock = { now: () => Date.now() };
    const { createHubPayloadParser } = await import('../../ui/core/hubPayloadParser');
    const parser = createHubPayloadParser({ clock, logger: { error() {}, warn() {}, info() {}, debug() {} } });
    return new PortalScannerAiDataService({
      bridge: page.accessors,
      clock,
      timers: pageTimers,
      mappers: createAIRecommendationMappers({ clock, generateId: () => 'id' }),
      fetchFeatureFlags: () => page.accessors.getPortalBridge().settings.getFeatureFlags(),
      // Events and connection status come in through the router, while the topic subscription goes
      // out through the hub; the service needs both directions to receive batches.
      subscribeHubEvent: (key, handler) => page.router.subscribe(key, handler),
      subscribeHubStatus: (handler) => page.router.subscribeStatus(handler),
      subscribeHubTopic: (topic, payload) => page.hub.subscribeHubTopic(topic, payload),
      parseWithUnwrap: parser.parseWithUnwrap,
      console: quiet,
    });
  }

  it('loads both batches, follows the hub, ignores another user’s batch and is empty after sign-out', async () => {
    const page = await startAIPage();
    const scanner = await startScannerAi(page);
    const states: number[] = [];
    // Notes the number of global items in each state the service publishes, so the test can later
    // see that subscribers were told of the emptying too.
    scanner.subscribe((state) => states.push(state.global.items.length));
    const items = await scanner.loadInitial();
    const state = scanner.getState();
    expect(state.global.items.length).toBeGreaterThan(0);
    expect(state.personal.userId).toBe(FIRST.id);
    // loadInitial answers both batches in one list, so its length is the sum of the global and the
    // personal items.
    expect(items).toHaveLength(state.global.items.length + state.personal.items.length);
    expect(state.global.items.filter((i) => i.action === 'HOLD').every((i) => i.stopLoss === null && i.target === null)).toBe(true);
    expect(page.sim.connections()[0]!.subscriptions.some((s) => s.topic === 'scanner-ai-recommendations')).toBe(true);

    const data = aiDataOf(page.sim.world, page.sim.push);
    // Three batches: one that names a different user but is delivered to this one, one that names
    // this user, and one that names nobody and so counts as global. deliverTo makes the first
    // really arrive, which leaves the userId inside the batch as the thing to reject it by.
    const stranger = data.pushScannerAiBatch({ userId: 'usr_someone_else', deliverTo: FIRST.id });
    const mine = data.pushScannerAiBatch({ userId: FIRST.id });
    const global = data.pushScannerAiBatch({});
    await vi.waitFor(() => expect(scanner.getState().global.batchId).toBe(global.batchId));
    await vi.waitFor(() => expect(scanner.getState().personal.batchId).toBe(mine.batchId));
    expect(scanner.getState().personal.batchId).not.toBe(stranger.batchId);

    scanner.teardownPortalSession();
    // The teardown is not awaited: the state must be empty as soon as the call returns.
    expect(scanner.getState()).toMatchObject({ global: { items: [] }, personal: { items: [] }, lastUpdated: null });
    expect(states.at(-1)).toBe(0);
    // A batch after sign-out still reaches the page; once the page has dispatched it, the scanner had its chance.
    let dispatched = 0;
    const witness = page.router.subscribe(SCANNER_AI_EVENT, () => void (dispatched += 1));
    try {
      data.pushScannerAiBatch({});
      await vi.waitFor(() => expect(dispatched).toBe(1));
    } finally {
      // In a finally, so the witness leaves the router even when the wait above times out.
      witness();
    }
    expect(scanner.getState().global.items).toEqual([]);
  });
});
