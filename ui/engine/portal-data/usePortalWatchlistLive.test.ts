/*
 * Renders the hook over a fake bridge and moves one session through its states: not ready, ready
 * but signed out, signed in, signed out, signed in again, unmounted. After each step it checks the
 * live sync service the hook was given, and the store the first pull fills.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { createPortalDataServices } from '../../../test/fakes/portalDataServices';
import { pageSlots } from '../../core/lateBound';
import { usePortalWatchlistLive, type PortalSessionView } from './usePortalWatchlistLive';

// The hook alone: its startup-stage report goes nowhere, on purpose.
let undoStandIns = () => {};
// Vitest runs a function returned from `beforeAll` as cleanup; `void` keeps the undo from being
// returned, so only `afterAll` runs it.
beforeAll(() => void (undoStandIns = pageSlots.bindInert(['portalData.diagnostics'])));
afterAll(() => undoStandIns());

describe('usePortalWatchlistLive', () => {
  it('runs the live sync only while the session is ready and signed in', async () => {
    const fake = createFakeBridge();
    fake.replyMember('desktopApi.portalRequest', { ok: true, data: { serverTime: 't1', watchlists: [{ id: 'w1', name: 'Core', items: [] }] } });
    const services = createPortalDataServices({ globals: () => fake.globals });
    const { watchlistLive, watchlistSync } = services;
    const { rerender, unmount } = renderHook((session: PortalSessionView) => usePortalWatchlistLive(session, watchlistLive), {
      initialProps: { ready: false, isAuthenticated: false },
    });
    expect(watchlistLive.isActive()).toBe(false);
    rerender({ ready: true, isAuthenticated: false });
    // Ready without a sign-in must not send a request.
    expect(fake.callsOf('desktopApi.portalRequest')).toHaveLength(0);

    rerender({ ready: true, isAuthenticated: true });
    // The hook activates and wires the sync within the rerender, but the ready flag waits for the
    // first pull to land, hence the `waitFor` below.
    expect([watchlistLive.isActive(), watchlistLive.isWired()]).toEqual([true, true]);
    await waitFor(() => expect(watchlistSync.isWatchlistSyncReady()).toBe(true));
    expect(services.watchlistStore.getState().watchlists.map((list) => list.id)).toEqual(['w1']);

    // Signing out also takes the ready flag back, so the next session has to pull before it is
    // ready.
    rerender({ ready: true, isAuthenticated: false });
    expect([watchlistLive.isActive(), watchlistLive.isWired(), watchlistSync.isWatchlistSyncReady()]).toEqual([false, false, false]);
    // Signs in again so that unmounting has a wired sync to release; otherwise the last check
    // would hold already.
    rerender({ ready: true, isAuthenticated: true });
    unmount();
    expect(watchlistLive.isWired()).toBe(false);
  });
});
