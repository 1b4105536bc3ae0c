/*
 * Tests the recovery and update hook through a rendered probe, with a fake bridge in the desktop
 * host's place, and then the desktop client by itself. Each setup chains bridge, client, inbox and
 * hook; a test pushes host messages or fires window events, then reads the route and status the
 * probe recorded, or the snapshots the bridge was asked to save. The settings store is shared
 * across tests, so the sidebar choice is put back before each one. Once a layout is mounted,
 * pushes and navigation run inside act, so React has applied them before the assertions.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { MemoryRouter, useLocation, useNavigate, useNavigationType } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { useAppStore } from '../../core/appStore';
import { createDesktopUpdateClient } from './desktopUpdateClient';
import { createDesktopUpdateHooks } from './useDesktopUpdateAndRecovery';
import { KnownRoutesContext } from './knownRoutes';
import { createWorkspaceRecoveryInbox } from './workspaceRecoveryInbox';

/**
 * Injected as the hook's clock, so a snapshot's savedAt can be compared exactly; advancing fake
 * timers does not move it.
 */
const NOW = new Date('2026-12-31T09:00:00Z');

function setup(options: { inDesktop?: boolean; knownRoute?: (route: string) => boolean } = {}) {
  const bridge = createFakeBridge();
  const client = createDesktopUpdateClient(() => bridge.globals);
  const inbox = createWorkspaceRecoveryInbox(client);
  // The inbox listens before any mount, which lets a test push a snapshot while no layout exists
  // yet.
  const stop = inbox.start();
  const hooks = createDesktopUpdateHooks({ client, useInbox: () => inbox, inDesktop: () => options.inDesktop ?? true, now: () => NOW });
  const seen: { path: string; type: string; status: string }[] = [];
  // Does nothing until the probe renders and puts its navigate function here, so a test must mount
  // before it calls go.
  let go: (to: string) => void = () => {};
  function Probe() {
    const { updateStatus } = hooks.useDesktopUpdateAndRecovery();
    const location = useLocation();
    const type = useNavigationType();
    const navigate = useNavigate();
    go = (to) => void navigate(to);
    // With no dependency array this runs after every committed render, so seen is a history: the
    // first entry shows the state before any host reply, and a route shown only briefly is caught
    // too.
    useEffect(() => void seen.push({ path: location.pathname + location.search, type, status: updateStatus.state }));
    return null;
  }
  const mount = (path = '/') =>
    render(
      <KnownRoutesContext.Provider value={options.knownRoute ?? (() => true)}>
        <MemoryRouter initialEntries={[path]}><Probe /></MemoryRouter>
      </KnownRoutesContext.Provider>,
    );
  const saved = () => bridge.callsOf('desktopApi.saveWorkspaceSnapshot').map(([snapshot]) => (snapshot as { route: string }).route);
  return { bridge, client, inbox, stop, mount, seen, saved, go: (to: string) => act(() => go(to)), last: () => seen[seen.length - 1]! };
}

// Starting from true makes a later false proof that a snapshot or the test itself changed the
// setting.
beforeEach(() => useAppStore.getState().updateSettings({ sidebarCollapsed: true }));
afterEach(() => {
  cleanup();
  // Restored here rather than in the test, so a failed assertion cannot leave fake timers on for
  // the next test.
  vi.useRealTimers();
});

describe('workspace recovery', () => {
  it('keeps a push that arrives before the layout, and the layout then replaces its route once', async () => {
    const h = setup();
    h.bridge.push('desktop:workspace-recovery', { route: '/scanner?tab=1', sidebarCollapsed: false });
    h.mount('/');
    await act(async () => {});
    expect(h.last()).toMatchObject({ path: '/scanner?tab=1', type: 'REPLACE' });
    expect(useAppStore.getState().settings.sidebarCollapsed).toBe(false);
    // Only the layout is unmounted; the same inbox keeps running, so the second mount shows that a
    // snapshot already applied is not replayed.
    cleanup();
    // a second layout (signed out and in again) starts where the user is
    h.mount('/market');
    await act(async () => {});
    expect(h.last().path).toBe('/market');
  });

  // Columns are snapshot, starting route, final route and final sidebarCollapsed. A push of
  // /market on /market?x=1 keeps the query, since the page is already the right one; an empty
  // route navigates nowhere; a snapshot without sidebarCollapsed leaves the setting at true.
  it.each([
    [{ route: '/market' }, '/market?x=1', '/market?x=1', true],
    [{ route: '/scanner' }, '/market?x=1', '/scanner', true],
    [{ route: '' }, '/', '/', true],
    [{ route: '/alerts', sidebarCollapsed: false }, '/', '/alerts', false],
  ])('a push of %j while on %s ends on %s', async (snapshot, from, to, collapsed) => {
    const h = setup();
    h.mount(from);
    await act(async () => {});
    act(() => h.bridge.push('desktop:workspace-recovery', snapshot));
    expect(h.last().path).toBe(to);
    expect(useAppStore.getState().settings.sidebarCollapsed).toBe(collapsed);
  });

  it('a saved route no page answers leaves the start page showing, and is not saved again', async () => {
    const h = setup({ knownRoute: (route) => !route.startsWith('/old-page') });
    h.bridge.push('desktop:workspace-recovery', { route: '/old-page?tab=2', sidebarCollapsed: false });
    h.mount('/');
    await act(async () => {});
    // Searches the whole history, because a brief visit to the unknown route would not show in the
    // last entry. The sidebar choice of the same snapshot still applies.
    expect(h.seen.map((s) => s.path)).not.toContain('/old-page?tab=2');
    expect(h.last().path).toBe('/');
    expect(useAppStore.getState().settings.sidebarCollapsed).toBe(false);
    act(() => void window.dispatchEvent(new Event('beforeunload')));
    expect(h.saved().at(-1)).toBe('/');
  });

  it('saves the page just left on navigation, the current one every minute and at unload', async () => {
    // Fake timers go in before the mount, so the minute interval is created on the clock the test
    // advances.
    vi.useFakeTimers();
    const h = setup();
    h.mount('/');
    h.go('/market');
    // Going from / to /market saves / alone; /market is first saved when the minute passes, and
    // again at unload.
    expect(h.saved()).toEqual(['/']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(h.saved()).toEqual(['/', '/market']);
    act(() => void window.dispatchEvent(new Event('beforeunload')));
    expect(h.saved()).toEqual(['/', '/market', '/market']);
    expect(h.bridge.callsOf('desktopApi.saveWorkspaceSnapshot')[0]![0]).toEqual({ savedAt: NOW.toISOString(), route: '/', sidebarCollapsed: true });
  });

  it('a sidebar collapse is saved at once, so a start after a crash within the minute keeps it', async () => {
    const h = setup();
    h.mount('/market');
    act(() => useAppStore.getState().updateSettings({ sidebarCollapsed: false }));
    const snapshots = h.bridge.callsOf('desktopApi.saveWorkspaceSnapshot').map(([snapshot]) => snapshot as { route: string; sidebarCollapsed: boolean });
    expect(snapshots.at(-1)).toMatchObject({ route: '/market', sidebarCollapsed: false });
    cleanup();
    h.stop();

    // the next start: the store has the choice from page storage, the host pushes the last snapshot
    const next = setup();
    // This goes through a new bridge and inbox, so the route can only come from the pushed
    // snapshot.
    next.bridge.push('desktop:workspace-recovery', snapshots.at(-1));
    next.mount('/');
    await act(async () => {});
    expect(next.last().path).toBe('/market');
    expect(useAppStore.getState().settings.sidebarCollapsed).toBe(false);
  });

  it('outside the desktop host nothing is saved, recovered or asked', async () => {
    const h = setup({ inDesktop: false });
    h.bridge.push('desktop:workspace-recovery', { route: '/scanner' });
    h.mount('/');
    h.go('/market');
    await act(async () => {});
    expect(h.last().path).toBe('/market');
    // Covers the update status request as well as the snapshot saves: no desktopApi member may be
    // called.
    expect(h.bridge.calls.filter((c) => c.member.startsWith('desktopApi.'))).toEqual([]);
  });
});

describe('update status', () => {
  it('starts idle, takes the host reply, then every push and a menu-started check', async () => {
    const h = setup();
    h.bridge.replyMember('desktopApi.getUpdateStatus', { status: { state: 'not-available', version: '1.0.0' }, channel: 'production', currentVersion: '1.0.0', enabled: true });
    h.bridge.replyMember('desktopApi.checkForUpdates', { state: 'checking' });
    h.mount('/');
    // The host's reply arrives asynchronously, so the first render still has the hook's own
    // initial state.
    expect(h.seen[0]!.status).toBe('idle');
    await act(async () => {});
    expect(h.last().status).toBe('not-available');
    act(() => h.bridge.push('desktop:update-status', { state: 'downloading', percent: 5, transferred: 5, total: 100 }));
    expect(h.last().status).toBe('downloading');
    // A push without a recognisable state is ignored, and the download status before it stays.
    act(() => h.bridge.push('desktop:update-status', { nonsense: true }));
    expect(h.last().status).toBe('downloading');
    // Here checking comes from the reply to checkForUpdates, not from a push.
    await act(async () => void window.dispatchEvent(new Event('zolk-check-for-updates')));
    expect(h.last().status).toBe('checking');
  });
});

describe('the desktop update client in a plain browser', () => {
  it('answers every fallback and calls nothing', async () => {
    // Empty globals stand for a page with no desktop bridge.
    const client = createDesktopUpdateClient(() => ({}));
    expect(await client.installDesktopUpdate()).toEqual({ ok: false, error: 'Not available' });
    expect(await client.checkForDesktopUpdates()).toBeNull();
    expect(await client.fetchUpdateStatus()).toBeNull();
    expect(await client.saveDesktopWorkspaceSnapshot({ savedAt: '', route: '/', sidebarCollapsed: false })).toBe(false);
    expect(await client.reportDesktopCrash({ message: 'x', stack: null, componentStack: null, source: 'error-boundary' })).toBeNull();
    // Even without a host the caller gets a function back, so its cleanup needs no special case.
    expect(typeof client.subscribeWorkspaceRecovery(() => {})).toBe('function');
  });

  // The fallbacks equal those of a plain browser, so callers handle a failing host and an absent
  // one alike.
  it('a refused install or save answers the fallback instead of throwing', async () => {
    const bridge = createFakeBridge();
    bridge.replyMember('desktopApi.installUpdate', () => {
      throw new Error('no update downloaded');
    });
    bridge.replyMember('desktopApi.saveWorkspaceSnapshot', () => {
      throw new Error('disk full');
    });
    const client = createDesktopUpdateClient(() => bridge.globals);
    expect(await client.installDesktopUpdate()).toEqual({ ok: false, error: 'Not available' });
    expect(await client.saveDesktopWorkspaceSnapshot({ savedAt: '', route: '/', sidebarCollapsed: false })).toBe(false);
  });
});
