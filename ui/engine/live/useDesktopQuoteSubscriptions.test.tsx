/*
 * Mounts the hook in a memory router over the real market store and a recording manager, then
 * checks which context reaches that manager and when. Each test plugs in its inputs before
 * mounting, because the hooks among them must stay the same while the component lives. Changes are
 * then made inside act, so the effects have run before the next assertion. The inputs read plain
 * variables through closures, which lets a test separate a value that changed from the signal that
 * makes the hook read it again.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageSlots } from '../../core/lateBound';
import { useMarketStore } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import { configureEnginePorts } from '../core/enginePorts';
import type { QuoteSubscriptionContext } from './quoteSubscriptionPlan';
import { configureSubscriptionInputs, holdMarketWatchSymbols, useDesktopQuoteSubscriptions } from './useDesktopQuoteSubscriptions';

const tick = (symbol: string): QuoteTick => ({
  symbol, exchange: 'NSE', ltp: 1, open: 1, high: 1, low: 1, close: 1, volume: 1, change: 0, changePercent: 0, timestamp: 1,
});

/**
 * Keeps each context in call order, so a test can read the newest plan or compare lengths to prove
 * that none was added. It has no adoptAccount, which the hook calls optionally; the account test
 * adds its own.
 */
function fakeManager() {
  const contexts: QuoteSubscriptionContext[] = [];
  return {
    contexts,
    updateFromContext: vi.fn(async (context: QuoteSubscriptionContext) => void contexts.push(context)),
    reset: vi.fn(),
    clearHostReport: vi.fn(async () => {}),
  };
}

/**
 * Answers a component rather than an element, as renderHook's wrapper option expects. The hook
 * calls useLocation, which throws without a router above it.
 */
const at = (path: string) =>
  function Wrapper({ children }: { children: ReactNode }) {
    return <MemoryRouter initialEntries={[path]}>{children}</MemoryRouter>;
  };

// The hook alone: the store's traces, the chart and the trading inputs answer nothing, on purpose.
let undoStandIns = () => {};
beforeAll(() => {
  undoStandIns = pageSlots.bindInert(['marketStore.traces', 'runtime.chartSync', 'subscriptionInputs.orders', 'subscriptionInputs.portfolio']);
});
afterAll(() => undoStandIns());

const undo: Array<() => void> = [];
// The order matters: unmounting first means no live hook sees its inputs swapped or the store
// emptied. splice also empties the list, so an undo never runs again after a later test.
afterEach(() => {
  cleanup();
  undo.splice(0).forEach((fn) => fn());
  useMarketStore.getState().reset();
});

describe('useDesktopQuoteSubscriptions', () => {
  it('plans from the stores and the trading inputs when signed in; a new instrument re-plans, a new price does not', () => {
    let positions = [{ symbol: 'SBIN', exchange: 'NSE' as const }];
    let notify = () => {};
    undo.push(
      configureSubscriptionInputs({
        useSignedIn: () => true,
        useChartSync: () => ({ symbol: 'TCS', exchange: 'NSE' }),
        getPortfolioSymbols: () => [{ symbol: 'ITC', exchange: 'NSE' }],
        ordersService: {
          getOrders: () => [{ symbol: 'WIPRO', exchange: 'NSE' }],
          getPositions: () => positions,
          // Calls back at once, as the input's contract says, which raises the orders revision
          // during mounting. More than one plan may therefore exist already, so the assertions
          // read the last one.
          subscribe: (listener) => {
            notify = listener;
            listener();
            return () => {};
          },
        },
      }),
    );
    const manager = fakeManager();
    const { unmount } = renderHook(() => useDesktopQuoteSubscriptions(true, manager), { wrapper: at('/trading/chart') });
    const last = () => manager.contexts.at(-1)!;
    // The pathname arrives as it is, not reduced to its table entry. SBIN appears twice because
    // the hook also appends the open positions to the holdings: ITC from the portfolio, then SBIN
    // from the orders service.
    expect(last()).toMatchObject({
      pathname: '/trading/chart',
      chartSymbol: 'TCS',
      pendingOrders: [{ symbol: 'WIPRO', exchange: 'NSE' }],
      openPositions: [{ symbol: 'SBIN', exchange: 'NSE' }],
      portfolioHoldings: [{ symbol: 'ITC', exchange: 'NSE' }, { symbol: 'SBIN', exchange: 'NSE' }],
      marketGainers: [],
    });
    // With no gainers in the store, the held ticks take their place, so a first INFY tick changes
    // the set of instruments and the plan.
    act(() => useMarketStore.getState().mergeQuotesBatch([tick('INFY')]));
    expect(last().marketGainers).toEqual([{ symbol: 'INFY', exchange: 'NSE' }]);
    const plans = manager.contexts.length;
    // Same instrument, price 1 to 2: the held set is unchanged, so no effect dependency moves and
    // the count must stay.
    act(() => useMarketStore.getState().mergeQuotesBatch([{ ...tick('INFY'), ltp: 2, timestamp: 2 }]));
    expect(manager.contexts).toHaveLength(plans);
    // A batch mixing a known instrument with a new one must still re-plan; TCS follows INFY.
    act(() => useMarketStore.getState().mergeQuotesBatch([{ ...tick('INFY'), ltp: 3, timestamp: 3 }, tick('TCS')]));
    expect(last().marketGainers).toEqual([{ symbol: 'INFY', exchange: 'NSE' }, { symbol: 'TCS', exchange: 'NSE' }]);
    // The assignment alone reaches nobody. notify raises the orders revision, and the effect then
    // calls getPositions again.
    positions = [{ symbol: 'LT', exchange: 'NSE' }];
    act(() => notify());
    expect(last().openPositions).toEqual([{ symbol: 'LT', exchange: 'NSE' }]);
    unmount();
    expect(manager.clearHostReport).toHaveBeenCalled();
  });

  it('re-plans when a demat load changes the holdings, so the profile’s holdings are subscribed without another change', () => {
    let holdings = [{ symbol: 'ITC', exchange: 'NSE' as const }];
    let told = () => {};
    undo.push(
      configureSubscriptionInputs({
        useSignedIn: () => true,
        getPortfolioSymbols: () => holdings,
        // The holdings are read inside the effect, not during render, so this signal is what
        // brings a new list into the plan.
        subscribePortfolioSymbols: (listener) => {
          told = listener;
          return () => (told = () => {});
        },
      }),
    );
    const manager = fakeManager();
    const { unmount } = renderHook(() => useDesktopQuoteSubscriptions(true, manager), { wrapper: at('/profile') });
    expect(manager.contexts.at(-1)!.portfolioHoldings).toEqual([{ symbol: 'ITC', exchange: 'NSE' }]);
    holdings = [{ symbol: 'RELIANCE', exchange: 'NSE' }];
    act(() => told());
    expect(manager.contexts.at(-1)!.portfolioHoldings).toEqual([{ symbol: 'RELIANCE', exchange: 'NSE' }]);
    unmount();
  });

  it('plans the market watch while it holds keys and drops only its hold on release, the other sources kept', () => {
    undo.push(configureSubscriptionInputs({ useSignedIn: () => true, useChartSync: () => ({ symbol: 'TCS', exchange: 'NSE' }) }));
    const manager = fakeManager();
    renderHook(() => useDesktopQuoteSubscriptions(true, manager), { wrapper: at('/trading/market-watch') });
    const last = () => manager.contexts.at(-1)!;
    expect(last().marketWatchSymbols).toEqual([]);
    let release = () => {};
    // void discards the assigned release function, so act receives no return value.
    act(() => void (release = holdMarketWatchSymbols([{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }])));
    expect(last()).toMatchObject({ chartSymbol: 'TCS', marketWatchSymbols: [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }] });
    let second = () => {};
    act(() => void (second = holdMarketWatchSymbols([{ symbol: 'SBIN', exchange: 'NSE' }])));
    // Holds are joined in the order they were taken: TCS and INFY from the first, then SBIN.
    expect(last().marketWatchSymbols.map((r) => r.symbol)).toEqual(['TCS', 'INFY', 'SBIN']);
    // Each hold has its own key object, so releasing the first leaves SBIN in place.
    act(() => release());
    expect(last()).toMatchObject({ chartSymbol: 'TCS', marketWatchSymbols: [{ symbol: 'SBIN', exchange: 'NSE' }] });
    const plans = manager.contexts.length;
    act(() => release()); // a second release of the same hold changes nothing
    expect(manager.contexts).toHaveLength(plans);
    act(() => second());
    expect(last().marketWatchSymbols).toEqual([]);
  });

  // Either condition failing is enough, so each row turns off one flag and leaves the other on.
  it.each([
    ['signed out', true, false],
    ['not enabled', false, true],
  ])('%s: resets the manager and clears the host report', (_name, enabled, signedIn) => {
    undo.push(configureSubscriptionInputs({ useSignedIn: () => signedIn }));
    const manager = fakeManager();
    renderHook(() => useDesktopQuoteSubscriptions(enabled, manager), { wrapper: at('/') });
    expect(manager.updateFromContext).not.toHaveBeenCalled();
    expect(manager.reset).toHaveBeenCalled();
    expect(manager.clearHostReport).toHaveBeenCalled();
  });

  it('follows the session port when no input overrides it: plans once signed in, resets on sign-out', () => {
    let signedIn = false;
    const listeners = new Set<() => void>();
    undo.push(
      configureEnginePorts({
        session: {
          // A real hook with its own state: signedIn is a plain variable, so React renders again
          // only when a listener bumps the counter.
          useSignedIn: () => {
            const [, rerender] = useState(0);
            useEffect(() => {
              const listener = () => rerender((n) => n + 1);
              listeners.add(listener);
              return () => void listeners.delete(listener);
            }, []);
            return signedIn;
          },
        },
      }),
    );
    const manager = fakeManager();
    renderHook(() => useDesktopQuoteSubscriptions(true, manager), { wrapper: at('/') });
    expect(manager.updateFromContext).not.toHaveBeenCalled();
    signedIn = true;
    act(() => listeners.forEach((fn) => fn()));
    expect(manager.contexts.at(-1)).toMatchObject({ pathname: '/' });
    // The signed-out mount has already called reset; without clearing that call, the last
    // assertion would pass whatever sign-out did.
    manager.reset.mockClear();
    signedIn = false;
    act(() => listeners.forEach((fn) => fn()));
    expect(manager.reset).toHaveBeenCalled();
  });

  it('tells the manager whose plan it is before each plan, also when the layout mounts again for another account', () => {
    let account = 'first';
    undo.push(configureSubscriptionInputs({ useSignedIn: () => true, useAccount: () => account }));
    const calls: string[] = [];
    // Both mocks write to one list, which shows their order across two functions. Replacing
    // updateFromContext's implementation below means contexts stays empty here.
    const manager = { ...fakeManager(), adoptAccount: vi.fn((id: string | null) => void calls.push(`adopt ${id}`)) };
    manager.updateFromContext.mockImplementation(async () => void calls.push('plan'));
    const first = renderHook(() => useDesktopQuoteSubscriptions(true, manager), { wrapper: at('/') });
    expect(calls).toEqual(['adopt first', 'plan']);
    // Another account signs in behind the page: the layout goes and comes back, never rendered signed out.
    first.unmount();
    account = 'second';
    // Emptied in place because the mocks hold this same array.
    calls.length = 0;
    renderHook(() => useDesktopQuoteSubscriptions(true, manager), { wrapper: at('/') });
    expect(calls.slice(0, 2)).toEqual(['adopt second', 'plan']);
    // The switch never passes through a signed-out render, so reset does not run and adoptAccount
    // alone tells the manager about the new account.
    expect(manager.reset).not.toHaveBeenCalled();
  });
});
