/*
 * Checks what signing out must clear and in which order, by handing `createPageTeardown` a few
 * real or stub services and running `teardownPortalSession`. Stubs push a label into a shared
 * array as they are called, so the order tests compare that array with the expected sequence. The
 * other tests read the real stores and traces after the teardown, and some then act as the next
 * account to show that nothing carries over. Each test passes just the services it needs, since
 * the teardown treats every one as optional.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test/fakes/fakeBridge';
import { createPortalDataServices } from '../test/fakes/portalDataServices';
import { createPageTeardown } from './composeTeardown';
import { createLiveTraces } from './core/liveQuoteTrace';
import { createMarketSessionEnd } from './engine/core/marketSessionEnd';
import { useTicketToastStore } from './shell/chrome/ticketToasts';

describe('page sign-out teardown', () => {
  // The toast store is a module-level singleton, so a notice left by a failed test would otherwise
  // still be showing in the next one.
  afterEach(() => useTicketToastStore.getState().dismiss());

  it('takes down the signed-out account\'s support-ticket notice, so the next account never sees it', async () => {
    useTicketToastStore.getState().show('ZOLK-000042 updated — resolved · Support replied', 'ticket-of-a');
    // No services are passed: the teardown imports the ticket toast store itself, and its other
    // steps skip an absent service through optional chaining.
    await createPageTeardown().teardownPortalSession();
    expect(useTicketToastStore.getState()).toMatchObject({ message: null, ticketId: null });
  });

  it('stops the bot engine before anything else is reset: the next sign-in starts it afresh for its own account', async () => {
    const order: string[] = [];
    const botEngine = { stop: vi.fn(() => void order.push('engine stopped')) };
    const reset = () => void order.push('orders reset');
    // The teardown calls all three members once `trading` is given, so each needs a stub; only the
    // orders reset is recorded, because its place after the engine's stop is what matters.
    const trading = { ordersService: { reset }, dematPortfolio: { reset: () => undefined }, riskService: { teardownPortalSession: () => undefined } };
    await createPageTeardown({ botEngine, trading: trading as never }).teardownPortalSession();
    expect(botEngine.stop).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['engine stopped', 'orders reset']);
  });
});

describe('sign-out teardown of the diagnostics traces', () => {
  it("forgets the leaving account's instruments from the live quote and scanner traces, and keeps the page's counters", async () => {
    // The clock reads this variable on each call, so raising it to 2000 later stamps the next
    // account's events with the new time.
    let now = 1_000;
    const traces = createLiveTraces({ clock: { now: () => now }, console: { log: () => undefined } });
    traces.recordLiveQuoteEvent('marketCache.setQuotes', { symbol: 'IRCTC', exchange: 'NSE', ltp: 712.4, change: 3.1, changePercent: 0.4 });
    traces.recordScannerRuntimeEvent('PersonalScannerUpdate', 'rendered', { symbol: 'IRCTC', exchange: 'NSE', action: 'BUY', itemCount: 3 });
    traces.traceScannerEventDropped('PersonalScannerUpdate', 'parsed', 'no rows');
    await createPageTeardown({ traces }).teardownPortalSession();

    const quotes = traces.getLiveQuoteEventTraceSnapshot();
    // Everything that names an instrument is emptied and `totalEvents` returns to 0, while
    // `continuedEvents` keeps the one quote recorded before the sign-out.
    expect(quotes).toMatchObject({ lastCached: null, totalEvents: 0, recentEvents: [], firstFailure: null, continuedEvents: 1 });
    const scanner = traces.getScannerRuntimeTraceSnapshot();
    // Of the two scanner calls above, the rendered batch remains as `continuedEvents` 1 and the
    // dropped one as `droppedEvents` 1.
    expect(scanner).toMatchObject({ lastRendered: {}, lastParsed: {}, totalEvents: 0, recentEvents: [], firstFailure: null, droppedEvents: 1, continuedEvents: 1 });

    // The next account's events are recorded as before, oldest first.
    now = 2_000;
    traces.recordScannerRuntimeEvent('PersonalScannerUpdate', 'rendered', { symbol: 'TCS', exchange: 'NSE', action: 'SELL', itemCount: 1 });
    traces.recordScannerRuntimeEvent('ScannerUpdate', 'received', { itemCount: 4 });
    // The second event was recorded without a symbol and is listed as `*`.
    expect(traces.getScannerRuntimeTraceSnapshot().recentEvents.map((event) => event.symbol)).toEqual(['TCS', '*']);
    expect(traces.getScannerRuntimeTraceSnapshot().lastRendered.PersonalScannerUpdate).toMatchObject({ symbol: 'TCS', at: 2_000 });
  });

  it('also forgets what the leaving session still recorded while its price stream and engine were closing', async () => {
    const traces = createLiveTraces({ clock: { now: () => 1_000 }, console: { log: () => undefined } });
    // Assigned inside the promise that `shutdown` creates. The test calls it without awaiting
    // anything first, so the teardown has to reach `shutdown` synchronously; otherwise this would
    // still be undefined and the call would throw.
    let closeStream!: () => void;
    // A poll answered, and a scanner batch rendered, after the immediate resets but before the stream is closed.
    const marketEngine = {
      begin: () => undefined,
      shutdown: () => {
        // This tick lands after the immediate `forgetSession` has run, so only the second one, in
        // the settled phase, can remove it.
        traces.recordLiveQuoteEvent('QuoteManager.onTick', { symbol: 'IRCTC', exchange: 'NSE', ltp: 712.4, change: 3.1, changePercent: 0.4 });
        return new Promise<void>((resolve) => (closeStream = resolve));
      },
    };
    const run = createPageTeardown({ traces, marketEngine }).teardownPortalSession();
    traces.recordScannerRuntimeEvent('PersonalScannerUpdate', 'rendered', { symbol: 'IRCTC', exchange: 'NSE', action: 'BUY', itemCount: 1 });
    closeStream();
    await run;

    // A count of 1 beside the empty lists proves that the late event was recorded and then
    // forgotten, rather than never recorded.
    expect(traces.getLiveQuoteEventTraceSnapshot()).toMatchObject({ lastProcessed: null, recentEvents: [], continuedEvents: 1 });
    expect(traces.getScannerRuntimeTraceSnapshot()).toMatchObject({ lastRendered: {}, recentEvents: [], continuedEvents: 1 });
  });
});

describe('sign-out teardown of the market engine', () => {
  // Uses the real session-end mark. `shutdown` reads it at the moment it is called, so the label
  // it pushes tells whether `begin` had already run.
  function engineRecorder(order: string[]) {
    const mark = createMarketSessionEnd();
    return {
      mark,
      marketEngine: {
        begin: () => {
          mark.begin();
          order.push('session ending');
        },
        shutdown: async () => void order.push(mark.isEnding() ? 'engine shut down, session ending' : 'engine shut down as an outage'),
      },
    };
  }

  it('marks the session ending before any step closes something, and shuts the engine down under that mark', async () => {
    const order: string[] = [];
    const { marketEngine } = engineRecorder(order);
    const botEngine = { stop: () => void order.push('bots stopped') };
    const coordinator = { reset: () => void order.push('refresh coordinator reset') };
    // The stream and the hub are disconnected together in one step, so recording the first is
    // enough to place that step in the order.
    const live = { coordinator, dataService: { disconnectPortalMarket: async () => void order.push('market disconnected') }, hubClient: { disconnect: async () => undefined } };
    await createPageTeardown({ marketEngine, botEngine, live: live as never }).teardownPortalSession();
    // The first three entries come from the immediate steps and the last two from the providers,
    // which start in the order they are listed.
    expect(order).toEqual(['session ending', 'bots stopped', 'refresh coordinator reset', 'engine shut down, session ending', 'market disconnected']);
  });

  // Both failures are synchronous throws from immediate steps. The error must not cut the run
  // short: the providers still get their turn, and the promise rejects afterwards.
  it.each([
    ['the bot engine', { botEngine: { stop: () => { throw new Error('bots stuck'); } } }],
    ['the scanner bridge', { scannerBridge: { unbind: () => { throw new Error('bridge stuck'); } } }],
  ])('%s failing to stop still leaves the engine shut down, and the teardown says it failed', async (_name, failing) => {
    const order: string[] = [];
    const { marketEngine } = engineRecorder(order);
    await expect(createPageTeardown({ marketEngine, ...failing }).teardownPortalSession()).rejects.toThrow(/stuck/);
    // Read after the rejection has arrived, so the shutdown is known to have run before the
    // failure was reported.
    expect(order).toEqual(['session ending', 'engine shut down, session ending']);
  });
});

describe('sign-out teardown of the watchlist services the signed-in frame runs', () => {
  const remote = (id: string, name: string) => ({ id, name, createdAt: '2026-12-01T00:00:00.000Z', items: [{ id: `i-${id}`, symbol: 'TCS', exchange: 'NSE' }] });
  const decision = (symbol: string) => ({ symbol, exchange: 'NSE', decision: 'BUY', decisionConfidence: 70, decisionVersion: '1', decisionTimestamp: '2026-12-31T05:00:00Z', scannerStatus: 'COMPLETE' });

  function setup() {
    const fake = createFakeBridge();
    const services = createPortalDataServices({ globals: () => fake.globals });
    // What the frame's hooks do: on mount, activate, wire and start; on unmount (the sign-out), only unwire.
    const mount = (service: { setActive(active: boolean): void; wire(): void }) => (service.setActive(true), service.wire());
    // Unwires first, as the frame does when it unmounts, then runs the teardown. Deactivating the
    // services is left to the teardown, which is the step these tests depend on.
    const signOut = async () => {
      services.watchlistLive.unwire();
      services.watchlistDecisions.unwire();
      const watchlistServices = [services.watchlistLive, services.watchlistDecisions];
      await createPageTeardown({ watchlists: services.watchlistSync, watchlistServices }).teardownPortalSession();
    };
    return { fake, services, mount, signOut };
  }

  it("a pull of the leaving account's lists answered once the next account's frame is up lands nothing there", async () => {
    const { fake, services, mount, signOut } = setup();
    // The promise executor below replaces this placeholder as soon as the array is built, so the
    // test decides when the first pull is answered.
    let answerFirst: (reply: unknown) => void = () => {};
    const replies = [
      new Promise((resolve) => (answerFirst = resolve)),
      Promise.resolve({ ok: true, data: { serverTime: '2026-12-31T04:10:00.000Z', watchlists: [remote('w-b', 'Second trader')] } }),
    ];
    // Replies are handed out in call order: the first pull gets the one held open, the second gets
    // the list of the second account.
    fake.replyMember('desktopApi.portalRequest', () => replies.shift());
    mount(services.watchlistLive);
    const firstPull = services.watchlistLive.establishBaselineFromServer();
    await signOut();
    mount(services.watchlistLive);
    const secondPull = services.watchlistLive.establishBaselineFromServer();
    // The old answer is released only after the second pull has begun. Both are awaited before the
    // store is read, so a late write by the first would show up in the names.
    answerFirst({ ok: true, data: { serverTime: '2026-12-31T04:00:00.000Z', watchlists: [remote('w-a', 'First trader')] } });
    await Promise.all([firstPull, secondPull]);
    expect(services.watchlistStore.getState().watchlists.map((list) => list.name)).toEqual(['Second trader']);
  });

  it("the leaving account's watchlist decisions are not on show for the next one, whose own load failed", async () => {
    const { fake, services, mount, signOut } = setup();
    fake.replyInvokeData('watchlist.getSnapshot', { userId: 'u-a', updatedAt: 'T1', symbols: [decision('TCS')] });
    mount(services.watchlistDecisions);
    await services.watchlistDecisions.bootstrapWatchlistSnapshot();
    // Shows that the first account's decision really was stored, keyed as symbol and exchange;
    // without this the empty result at the end would prove nothing.
    expect(Object.keys(services.decisionStore.getState().bySymbol)).toEqual(['TCS:NSE']);
    await signOut();
    // With the next load failing, no fresh snapshot can replace the old rows, so an empty store
    // can only be the work of the sign-out.
    fake.replyInvoke('watchlist.getSnapshot', { ok: false, error: 'Portal unavailable' });
    mount(services.watchlistDecisions);
    await services.watchlistDecisions.bootstrapWatchlistSnapshot();
    const { bySymbol, byInstrumentKey } = services.decisionStore.getState();
    // The decisions are held under two indexes, and a row left in either could still be shown.
    expect([Object.keys(bySymbol), Object.keys(byInstrumentKey)]).toEqual([[], []]);
  });
});
