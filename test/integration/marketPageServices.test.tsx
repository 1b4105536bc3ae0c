// @vitest-environment jsdom
// The market pages' data services on the real bridge objects and the host's Portal modules (in-memory
// runtime), against the Portal simulator: the movers snapshot, the market news and its links, the index
// hydration and the add-to-watchlist refusals.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMoversSnapshotStore } from '../../ui/core/moversSnapshotStore';
import { createMarketNewsService, createMarketNewsStore } from '../../ui/engine/page-feeds/MarketNewsService';
import { MarketNewsList } from '../../ui/shell/widgets/market/MarketNewsList';
import { createMarketSnapshotService } from '../../ui/engine/page-feeds/MarketSnapshotService';
import { createIndicesHydration } from '../../ui/engine/page-feeds/marketIndicesQuoteHydration';
import type { IndexQuote } from '../../ui/core/marketTypes';
import { bindWatchlistMutations, useAppStore } from '../../ui/core/appStore';
import { WATCHLIST_MUTATION_TEXTS } from '../../ui/core/watchlistSync';
import { AddToWatchlistButton } from '../../ui/shell/widgets/market/AddToWatchlistButton';
import { createPortalDataServices } from '../fakes/portalDataServices';
import { pageServiceDepsFor } from '../fakes/pageMarketServices';
import { startSimulatorWithBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Unmounts the rendered components before the services and the bridge under them are torn down,
  // so no mounted component is left using a disposed service.
  cleanup();
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

async function start() {
  // Short pauses between reconnect attempts let the dropped-link case finish well within its
  // five-second wait.
  const { sim, bridge } = await startSimulatorWithBridge(cleanups, { bridge: { hubReconnectDelays: [0, 20, 50, 100] } });
  const { deps, router, warnings } = pageServiceDepsFor(() => bridge.globals);
  cleanups.push(() => router.dispose());
  // Counts afresh from the simulator's call log at each use, matching the exact path, so a check
  // can be repeated later in a case to show that no further request was made.
  const calls = (path: string) => sim.calls.filter((call) => call.path === path).length;
  return { sim, bridge, deps, warnings, calls };
}

describe('movers snapshot against the simulator', () => {
  it('boots once from REST, lays a top-10 hub event over the fifty rows held, and reloads the top 50 after a reconnect the replay could not restore', async () => {
    const { sim, deps, warnings, calls } = await start();
    const store = createMoversSnapshotStore();
    const service = createMarketSnapshotService({ ...deps, store, diagnostics: { recordRestCall() {}, recordStartupStage() {} } });
    cleanups.push(() => service.resetMarketSnapshot());
    // Two boots at once must share one load. The call count below would be 2 if the second caller
    // started its own.
    await Promise.all([service.bootMarketSnapshot(), service.bootMarketSnapshot()]);
    expect(warnings).toEqual([]);
    expect(calls('/market/movers/top50')).toBe(1);
    const first = store.getState();
    expect(first.gainers).toHaveLength(50);
    expect(first.source).toBe('portal');

    // The market moves: the heads change; the top-10 event names only the heads, the rows below stay as held.
    const [a, b] = [sim.world.equities()[40]!, sim.world.equities()[41]!];
    // Twenty percent above the previous close puts this stock at the head of the gainers, and the
    // next line puts another twenty percent below for the losers. With a close of 250 the prices
    // are 300 and 200; without one, 100 stands in and gives 120 and 80.
    sim.setPrice(`${a.exchange}:${a.symbol}`, (sim.world.quote(a.instrumentKey)!.previousClose ?? 100) * 1.2);
    sim.setPrice(`${b.exchange}:${b.symbol}`, (sim.world.quote(b.instrumentKey)!.previousClose ?? 100) * 0.8);
    // The event must not be pushed before the store says the hub is connected, since nothing would
    // be there to receive it and the wait after it would time out.
    await vi.waitFor(() => expect(store.getState().signalRConnected).toBe(true));
    sim.pushTopMovers('top10');
    await vi.waitFor(() => expect(store.getState().gainers[0]!.symbol).toBe(a.symbol));
    const { gainers, losers } = store.getState();
    expect([gainers.length, losers.length]).toEqual([50, 50]);
    expect(losers[0]!.symbol).toBe(b.symbol);
    const keys = [...gainers, ...losers].map((row) => `${row.exchange}:${row.symbol}`);
    // Fifty gainers and fifty losers give 100 distinct keys only if a stock moved to the head was
    // also taken out of its old place, and none sits in both lists.
    expect(new Set(keys).size).toBe(100);
    // Still the one request from the boot: the event was laid over the held rows without asking
    // REST again.
    expect(calls('/market/movers/top50')).toBe(1);

    // Set before the drop, so the page's replay request after the link returns is the one that
    // fails. Without a replay the service cannot know what it missed and loads the top 50 again,
    // which makes the second request.
    sim.failNextInvocation('Reconnect', 'Replay unavailable');
    sim.dropConnections();
    await vi.waitFor(() => expect(calls('/market/movers/top50')).toBe(2), { timeout: 5_000 });
    // The request can be logged before its answer has been stored, so the rows are checked once
    // loading has ended.
    await vi.waitFor(() => expect(store.getState().isLoading).toBe(false));
    expect(store.getState().gainers).toHaveLength(50);
  });
});

describe('market news against the simulator', () => {
  it('lists the headlines and opens a web link in the system browser, and never another address', async () => {
    const { sim, bridge, deps, calls } = await start();
    const store = createMarketNewsStore();
    const service = createMarketNewsService({ ...deps, store });
    cleanups.push(() => service.resetMarketNews());
    await service.bootMarketNews();
    expect(calls('/market/news')).toBe(1);
    const items = store.getState().items;
    expect(items.length).toBeGreaterThan(0);
    // A precondition for the rest of the case: this item is pushed again below and must be the one
    // that renders as a link.
    expect(items[0]!.url).toMatch(/^https:\/\//);

    // A push with an address that is not a web address: listed, but as plain text.
    sim.pushMarketNews([
      { id: 'evil', title: 'Click me', url: 'javascript:alert(1)', publishedAt: new Date().toISOString() },
      { id: 'file', title: 'Local file', url: 'file:///etc/passwd', publishedAt: new Date(Date.now() - 1000).toISOString() },
      { ...items[0]!, title: items[0]!.headline, publishedAt: new Date(Date.now() - 2000).toISOString() },
    ]);
    // The three times fall by one second each, so pushed order and newest-first order agree. The
    // exact match also shows that the pushed items are the whole list, with no other headline left
    // in it.
    await vi.waitFor(() => expect(store.getState().items.map((item) => item.id)).toEqual(['evil', 'file', items[0]!.id]));

    // Goes through the real bridge to the host, so a click is checked by the addresses the runtime
    // recorded and not by a stub's calls.
    const openLink = (url: string) => void bridge.globals.desktopApi!.openExternal(url);
    render(<MarketNewsList items={store.getState().items} openLink={openLink} />);
    expect(screen.queryByRole('link', { name: 'Click me' })).toBeNull();
    expect(screen.queryByRole('link', { name: 'Local file' })).toBeNull();
    // The plain-text title is clicked before the real link. Had it opened anything, its address
    // would stand in the recorded list too and the exact match below would fail.
    fireEvent.click(screen.getByText('Click me'));
    fireEvent.click(screen.getByRole('link', { name: items[0]!.headline }));
    await vi.waitFor(() => expect(bridge.runtime.test.externalUrls).toEqual([items[0]!.url]));
    // The host refuses such an address even when asked directly.
    expect(await bridge.globals.desktopApi!.openExternal('javascript:alert(1)')).toMatchObject({ ok: false });
    expect(bridge.runtime.test.externalUrls).toHaveLength(1);
  });
});

describe('index hydration against the simulator', () => {
  it('asks once for the five index quotes and keeps them', async () => {
    const { deps, calls } = await start();
    // Plays the store's index list: the hydration reads it through getIndices and replaces it
    // through setIndices.
    let indices: IndexQuote[] = [];
    const saved: IndexQuote[][] = [];
    const hydrate = createIndicesHydration({
      portalBridge: deps.portalBridge,
      dashboard: { syncFeatureFlag: async () => false, shouldUsePortalDashboard: () => false, refresh: async () => undefined },
      getIndices: () => indices,
      setIndices: (list) => void (indices = list),
      // Saves a copy, so a later change to the live list could not alter what was recorded here.
      saveSnapshot: (list) => void saved.push([...list]),
      console: { warn: () => undefined },
    });
    // Two callers at once share one quotes request and one saved snapshot. The first caller's
    // result is then compared by identity with the list that was set, so caller and store hold the
    // same array.
    const [got] = await Promise.all([hydrate(), hydrate()]);
    expect(calls('/market/quotes')).toBe(1);
    expect(got.map((q) => q.symbol).sort()).toEqual(expect.arrayContaining(['BANKEX', 'NIFTY 50', 'SENSEX']));
    expect(got.every((q) => q.ltp > 0)).toBe(true);
    expect(indices).toBe(got);
    expect(saved).toHaveLength(1);
  });
});

describe('add-to-watchlist button against the simulator', () => {
  it('refuses until the watchlist sync has pulled, then adds through it to the active list', async () => {
    const { bridge } = await start();
    const services = createPortalDataServices({ globals: () => bridge.globals });
    cleanups.push(() => services.dispose());
    // The app store belongs to the module and outlives this case, so its watchlists are kept here
    // and put back at the end. The binding made after it is undone before that.
    const held = useAppStore.getState();
    cleanups.push(() => void useAppStore.setState({ watchlists: held.watchlists, activeWatchlistId: held.activeWatchlistId }));
    cleanups.push(bindWatchlistMutations(services.watchlistSync));
    // The button reads the app store; the sync under test writes its own mirror, copied across here.
    const mirror = () => {
      const { watchlists, activeWatchlistId } = services.watchlistStore.getState();
      // Wrapped in act so that the button has rendered again with the copied lists before the next
      // check reads it.
      act(() => useAppStore.setState({ watchlists, activeWatchlistId }));
    };

    render(<AddToWatchlistButton symbol="WIPRO" exchange="NSE" variant="button" />);
    // No baseline has been pulled yet, so the sync refuses the add and the button shows the reason
    // as an alert.
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(screen.getByRole('alert').textContent).toBe(WATCHLIST_MUTATION_TEXTS.notReady);

    services.watchlistLive.setActive(true);
    // The pull that makes the sync accept changes. The active list is known only after it, which
    // is why its id is read afterwards.
    await services.watchlistLive.establishBaselineFromServer();
    mirror();
    const active = services.watchlistStore.getState().activeWatchlistId;
    expect(active).not.toBe('');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Add WIPRO to watchlist/ })));
    // The add is checked in the sync's own store first. The button learns of it only through the
    // second mirror call, after which it reads as on the watchlist, is marked disabled and has
    // dropped the earlier alert.
    await vi.waitFor(() => {
      const list = services.watchlistStore.getState().watchlists.find((candidate) => candidate.id === active);
      expect(list?.items.map((item) => item.symbol)).toContain('WIPRO');
    });
    mirror();
    expect(screen.getByRole('button', { name: /WIPRO is on watchlist/ }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
