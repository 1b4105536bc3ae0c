/*
 * Mounts the market engine hook in a small component inside a memory router, with fresh stores, a
 * controllable session and the fake runtime. Tests change an input such as the session, the
 * connect revision, the route or a setting, let effects and promises settle with `flush`, and read
 * what the fakes recorded. The boot requests kept in `runtime.state.boots` carry the hook's
 * callbacks, which some tests call themselves to see what the engine would be told.
 */
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { MemoryRouter, useNavigate, type NavigateFunction } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import type { SymbolRef } from '../../core/symbols';
import { createFakeRuntime, createTestSession, createTestStores } from './testSupport';
import { createMarketEngineHook, ENGINE_START_FAILED } from './useMarketEngine';
import type { MarketRuntimeServices } from './marketRuntimeServices';

const REF = (symbol: string): SymbolRef => ({ symbol, exchange: 'NSE' });

/**
 * The hook is mounted before this returns, so service overrides have to be passed in; a boot
 * answer set afterwards reaches later boots. By default the bridge is there and nobody is signed
 * in, which keeps the engine from booting.
 */
function setup({
  bridge = true,
  signedIn = false,
  overrides = {},
}: { bridge?: boolean; signedIn?: boolean; overrides?: Parameters<typeof createFakeRuntime>[0] } = {}) {
  const stores = createTestStores();
  // Both cases start with `ready` true, so the tests differ in who is signed in and not in whether
  // the session is known.
  const session = createTestSession(signedIn ? { ready: true, isAuthenticated: true } : { ready: true, isAuthenticated: false });
  const runtime = createFakeRuntime(overrides);
  const trace = { enter: vi.fn(), earlyReturn: vi.fn(), returned: vi.fn(), exception: vi.fn() };
  const error = vi.fn();
  const hook = createMarketEngineHook({
    ...stores,
    useSessionFlags: session.useSessionFlags,
    services: runtime.services as MarketRuntimeServices,
    router: { resolveMode: vi.fn(async () => 'portal') },
    isPortalBridgeAvailable: () => bridge,
    bootTrace: trace,
    console: { error },
  });
  // Holds the navigate function of the mounted router so a test can change the route from outside
  // the component. The placeholder does nothing until the effect below has run.
  const router: { navigate: NavigateFunction } = { navigate: () => {} };
  function Harness({ enabled }: { enabled: boolean }) {
    hook.useMarketEngine({ enabled });
    const navigate = useNavigate();
    useEffect(() => {
      router.navigate = navigate;
    }, [navigate]);
    return null;
  }
  const view = render(
    <MemoryRouter initialEntries={['/']}>
      <Harness enabled />
    </MemoryRouter>,
  );
  // The same element tree is rendered again, so the component stays mounted and only its prop
  // changes. A remount would start the hook afresh and hide how it reacts to `enabled`. The router
  // reads its initial entries at mount, so the route survives too.
  const rerender = (enabled: boolean) =>
    view.rerender(
      <MemoryRouter initialEntries={['/']}>
        <Harness enabled={enabled} />
      </MemoryRouter>,
    );
  // An empty async act lets already queued promises settle and applies the state updates and
  // effects they cause.
  const flush = () => act(async () => {});
  return { ...stores, session, runtime, trace, error, hook, view, rerender, flush, navigate: (to: string) => act(() => void router.navigate(to)) };
}

describe('useMarketEngine', () => {
  it('boots outside the desktop host without a signed-in session', async () => {
    const t = setup({ bridge: false });
    await t.flush();
    expect(t.runtime.orchestrator.orchestrateMarketEngineBoot).toHaveBeenCalledTimes(1);
    const request = t.runtime.state.boots[0]!;
    // The session here is signed out, yet the request counts as ready, because without the bridge
    // no sign-in is required.
    expect(request.authenticationReady).toBe(true);
    expect(request.generation).toBe(t.appStore.getState().providerConnectRevision);
  });

  it('shuts down until signed in, boots at sign-in and shuts down again at sign-out', async () => {
    const t = setup();
    await t.flush();
    expect(t.runtime.orchestrator.orchestrateMarketEngineBoot).not.toHaveBeenCalled();
    // This shutdown comes from the mount itself, since the hook finds the bridge present and no
    // signed-in user. The sign-out below therefore brings the total to 2, not 1.
    expect(t.runtime.orchestrator.shutdown).toHaveBeenCalledTimes(1);
    expect(t.trace.earlyReturn).toHaveBeenCalledWith('useMarketEngine', 'shouldShutdown=true', expect.objectContaining({ portalAuthenticated: false }));

    act(() => t.session.signIn());
    await t.flush();
    expect(t.runtime.orchestrator.orchestrateMarketEngineBoot).toHaveBeenCalledTimes(1);
    expect(t.runtime.state.active).toBe(true);

    act(() => t.session.signOut());
    await t.flush();
    expect(t.runtime.orchestrator.shutdown).toHaveBeenCalledTimes(2);
    expect(t.runtime.state.active).toBe(false);
  });

  it.each([
    ['a provider switch', (t: ReturnType<typeof setup>) => t.appStore.getState().setProviderSwitching(true)],
    ['the hook being disabled', (t: ReturnType<typeof setup>) => t.rerender(false)],
  ])('shuts the running engine down on %s', async (_name, change) => {
    const t = setup({ signedIn: true });
    await t.flush();
    expect(t.runtime.state.active).toBe(true);
    act(() => change(t));
    await t.flush();
    // A signed-in mount boots without shutting down first, so the single call belongs to the
    // change under test.
    expect(t.runtime.orchestrator.shutdown).toHaveBeenCalledTimes(1);
    expect(t.runtime.state.active).toBe(false);
  });

  it('boots again for each new connect revision', async () => {
    const t = setup({ signedIn: true });
    await t.flush();
    act(() => t.appStore.getState().requestProviderConnect());
    await t.flush();
    const generations = t.runtime.state.boots.map((b) => b.generation);
    expect(generations).toHaveLength(2);
    // Only growth is checked, so the test does not depend on how far the revision moves for each
    // request.
    expect(generations[1]).toBeGreaterThan(generations[0]!);
  });

  it('clears the connect error and announces the status after a boot', async () => {
    const notify = vi.fn();
    const live = vi.fn(async () => {});
    const t = setup({ signedIn: true, overrides: { dataService: { notifyPortalMarketStatus: notify, bootstrapPortalLiveDisplayIfReady: live } } });
    // Set after the mount has begun its boot but before the boot's promise can settle, so the
    // error is there to be cleared when the boot succeeds.
    t.appStore.getState().setProviderConnectError('old failure');
    await t.flush();
    expect(t.appStore.getState().providerConnectError).toBeNull();
    expect(notify).toHaveBeenCalledTimes(1);
    expect(live).toHaveBeenCalledTimes(1);
  });

  it.each([
    [new Error('hub down'), 'hub down'],
    ['a bare text', ENGINE_START_FAILED],
  ])('reports a failed boot (%s) through the connect error', async (thrown, text) => {
    const t = setup({ signedIn: true });
    // The answer is swapped before the new connect request, so the run started by that request is
    // the one that rejects. An Error supplies its own message, while a bare string leads to the
    // fixed text; the console and the trace receive the thrown value unchanged in both cases.
    t.runtime.setBootAnswer(async () => {
      throw thrown;
    });
    act(() => t.appStore.getState().requestProviderConnect());
    await t.flush();
    expect(t.appStore.getState().providerConnectError).toBe(text);
    expect(t.error).toHaveBeenCalledWith('[useMarketEngine] start failed:', thrown);
    expect(t.trace.exception).toHaveBeenCalledWith('useMarketEngine', thrown);
  });

  it('drops the answer of a run that was superseded', async () => {
    const t = setup({ signedIn: true });
    let fail!: (error: Error) => void;
    // The fake asks for its answer while the boot is being called, so the next act must get that
    // far. Otherwise the replacement answer below would be used instead and `fail` would stay
    // unset.
    t.runtime.setBootAnswer(() => new Promise((_resolve, reject) => (fail = reject)));
    act(() => t.appStore.getState().requestProviderConnect());
    t.runtime.setBootAnswer(async () => true);
    act(() => t.appStore.getState().requestProviderConnect());
    await t.flush();
    // The older run rejects only after the newer one has finished. Its failure must not be written
    // over the newer run's result, so the connect error stays null.
    await act(async () => fail(new Error('late failure')));
    expect(t.appStore.getState().providerConnectError).toBeNull();
  });

  it.each([
    [false, false, true],
    [true, false, false],
    [true, true, true],
  ])('passes the Portal boot gate with fallback %s and connected %s: %s', async (fallbackActive, connected, pass) => {
    const t = setup({
      signedIn: true,
      overrides: { dataService: { getPortalConnectionSummary: () => ({ enabled: true, fallbackActive }), isConnected: () => connected } },
    });
    await t.flush();
    // The gate passes when the fallback is off or the connection is up. With fallback and
    // connection both true, `bootPortal` in the traced details is false while the gate still
    // answers true. The details are compared as JSON text, so the order of their keys matters as
    // well.
    expect(t.runtime.state.boots[0]!.canBootPortal()).toBe(pass);
    expect(t.trace.returned).toHaveBeenCalledWith(
      'bootPortalGate.details',
      pass,
      JSON.stringify({ enabled: true, fallbackActive, bootPortal: !fallbackActive, connected }),
    );
  });

  it('starts the engine with the Portal options and the user interval', async () => {
    const runCheck = vi.fn();
    const t = setup({ signedIn: true, overrides: { alertMonitor: { runCheck }, dataService: { getInternalProvider: () => 'provider' } } });
    t.appStore.getState().updateSettings({ refreshInterval: 7000 });
    await t.flush();
    // The newest boot is taken, so the check holds whether or not the settings change led to
    // another boot.
    const options = t.runtime.state.boots.at(-1)!.buildStartOptions();
    expect(options).toMatchObject({ provider: 'provider', providerType: 'portal', sourceMode: 'portal', quoteIntervalMs: 7000, scannerBlocked: false });
    // Building the options must not run the alert check; the single call counted below comes from
    // invoking the callback here.
    options.alertCheck?.();
    expect(runCheck).toHaveBeenCalledTimes(1);
  });

  it('keeps a running engine across route changes and only replaces its request list', async () => {
    const plans: string[] = [];
    const t = setup({
      signedIn: true,
      overrides: {
        subscriptions: {
          // An empty merged list makes the hook fall back to the route plan, which is what this
          // test watches.
          getMergedSymbols: () => [],
          resolveForPathname: (pathname) => {
            plans.push(pathname);
            return [REF(pathname === '/market' ? 'TCS' : 'INFY')];
          },
        },
      },
    });
    await t.flush();
    // Drops the calls made while mounting, so the count of 1 below belongs to the navigation
    // alone.
    t.runtime.engine.setQuoteRequestProvider.mockClear();
    t.navigate('/market');
    await t.flush();
    expect(t.runtime.orchestrator.orchestrateMarketEngineBoot).toHaveBeenCalledTimes(1);
    expect(t.runtime.orchestrator.shutdown).not.toHaveBeenCalled();
    expect(t.runtime.engine.setQuoteRequestProvider).toHaveBeenCalledTimes(1);
    // The hook passes a function, not a list, so it has to be called to see the symbols: '/market'
    // gives TCS, where the starting route gave INFY.
    const provider = t.runtime.engine.setQuoteRequestProvider.mock.calls[0]![0] as () => SymbolRef[];
    expect(provider()).toEqual([REF('TCS')]);
    // The boot's own list follows the route current at the time of the call.
    expect(t.runtime.state.boots[0]!.buildStartOptions().getQuoteRequests()).toEqual([REF('TCS')]);
  });

  it('asks for the merged symbols of every window before the route plan', () => {
    // The override reads this variable on each call, so emptying it later changes the answer
    // without a new setup.
    let merged: SymbolRef[] = [REF('A'), REF('B')];
    const resolveForPathname = vi.fn(() => [REF('ROUTE')]);
    const t = setup({ overrides: { subscriptions: { getMergedSymbols: () => merged, resolveForPathname } } });
    expect(t.hook.resolveRouteQuoteRequests('/')).toEqual([REF('A'), REF('B')]);
    expect(resolveForPathname).not.toHaveBeenCalled();
    merged = [];
    // Selected after the mount, so the expected SBIN on BSE shows that the plan's context is read
    // from the stores at call time. The empty lists and the null chart symbol come from fresh
    // stores and the inert chart sync.
    t.appStore.getState().setSelectedSymbol('SBIN', 'BSE');
    expect(t.hook.resolveRouteQuoteRequests('/watchlist')).toEqual([REF('ROUTE')]);
    expect(resolveForPathname).toHaveBeenCalledWith(
      '/watchlist',
      expect.objectContaining({ selectedSymbol: 'SBIN', selectedExchange: 'BSE', marketGainers: [], portfolioHoldings: [], chartSymbol: null }),
    );
  });

  it('hands a changed refresh interval to the running engine', async () => {
    const t = setup({ signedIn: true });
    await t.flush();
    act(() => t.appStore.getState().updateSettings({ refreshInterval: 2000 }));
    // No flush is needed, as the interval reaches the engine within the act. Checking the last
    // call allows for an earlier one with the starting interval.
    expect(t.runtime.engine.setQuoteIntervalMs).toHaveBeenLastCalledWith(2000);
  });
});
