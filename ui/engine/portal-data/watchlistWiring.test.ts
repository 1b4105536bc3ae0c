// The page's shared instances together: the engine's watchlist live sync drives the one watchlist sync
// whose ready flag the app store's watchlist actions are gated on.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { composeTestPage } from '../../../test/fakes/composedPage';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import type { PortalWatchlistLiveService } from './PortalWatchlistLiveService';
import { useAppStore } from '../../core/appStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { WATCHLIST_MUTATION_TEXTS } from '../../core/watchlistSync';

/**
 * Does nothing until the page is composed, so afterAll has something to call even if composing
 * throws.
 */
let disposePage = () => {};
// The composed page's own live sync, over the page's one watchlist sync.
let portalWatchlistLiveService: PortalWatchlistLiveService;
// One page serves both tests, so store contents carry over from the first to the second.
beforeAll(() => {
  const page = composeTestPage();
  disposePage = page.dispose;
  portalWatchlistLiveService = page.signedIn.pageServices.market!.watchlistLive!;
});
afterAll(() => disposePage());

/**
 * Each test pushes the function that takes its fake bridge out again; splice(0) empties the list
 * while handing over its entries, so none runs twice.
 */
const undo: Array<() => void> = [];
afterEach(() => {
  // The sync is stopped while the fake bridge is still installed, and the next test starts from a
  // stopped sync.
  portalWatchlistLiveService.setActive(false);
  for (const u of undo.splice(0)) u();
});

describe('watchlist edits from the app store', () => {
  it('are refused until the live sync has pulled, then reach the Portal, and are refused again when it stops', async () => {
    const fake = createFakeBridge();
    undo.push(fake.install());
    const listed = { id: 'wl-1', name: 'My Watchlist', items: [{ id: 'i1', symbol: 'TCS', exchange: 'NSE' }] };
    fake.replyMember('desktopApi.portalRequest', () => ({ ok: true, data: { serverTime: '2026-02-02T05:00:00Z', watchlists: [listed] } }));
    fake.replyInvokeData('watchlist.create', { id: 'wl-2', name: 'Banks', updatedAt: '2026-02-02T05:00:01Z', items: [] });

    // Nothing has been pulled yet, so the edit is rejected with the notReady text.
    await expect(useAppStore.getState().createWatchlist('Banks')).rejects.toThrow(WATCHLIST_MUTATION_TEXTS.notReady);

    // Activation comes first, then the awaited pull; the create further down relies on both being
    // done.
    portalWatchlistLiveService.setActive(true);
    await portalWatchlistLiveService.establishBaselineFromServer();
    expect(useAppStore.getState().watchlists.map((l) => l.name)).toEqual(['My Watchlist']);

    // The action resolves to the id from the Portal's reply, and the padded name '  Banks ' is
    // sent as 'Banks'.
    expect(await useAppStore.getState().createWatchlist('  Banks ')).toBe('wl-2');
    // The idempotency key is made for the call, so only its being a text can be checked.
    expect(fake.callsOf('invoke').find(([m]) => m === 'watchlist.create')).toEqual(['watchlist.create', { name: 'Banks' }, { idempotencyKey: expect.any(String) }]);
    expect(useAppStore.getState()).toMatchObject({ activeWatchlistId: 'wl-2' });

    portalWatchlistLiveService.setActive(false);
    // The fake bridge is still installed here, so the refusal comes from the stopped sync and not
    // from a missing Portal.
    await expect(useAppStore.getState().addToWatchlist('INFY', 'NSE')).rejects.toThrow(WATCHLIST_MUTATION_TEXTS.notReady);
  });

  it('a sign-out leaves none of the signed-out account\'s lists for the next person', async () => {
    const fake = createFakeBridge();
    undo.push(fake.install());
    fake.replyMember('desktopApi.portalRequest', () => ({ ok: true, data: { serverTime: 'x', watchlists: [{ id: 'wl-a', name: 'A private list', items: [] }] } }));
    fake.replyMember('desktopApi.portalLogout', { ok: true });
    portalWatchlistLiveService.setActive(true);
    await portalWatchlistLiveService.establishBaselineFromServer();
    expect(useAppStore.getState().watchlists).toHaveLength(1);

    // The test only signs out through the auth store and never stops the sync itself; the composed
    // page has to carry the sign-out over to the watchlists.
    await usePortalAuthStore.getState().logout();
    // The active and dashboard selections must go with the lists, or they would name a list the
    // next person doesn't have.
    expect(useAppStore.getState()).toMatchObject({ watchlists: [], activeWatchlistId: '', dashboardWatchlistId: null });
    expect(usePortalAuthStore.getState().message).toBe('Signed out of ZOLK Portal');
    // Edits are refused again as well, so a sign-out ends the ready state besides emptying the
    // store.
    await expect(useAppStore.getState().createWatchlist('B')).rejects.toThrow(WATCHLIST_MUTATION_TEXTS.notReady);
  });
});
