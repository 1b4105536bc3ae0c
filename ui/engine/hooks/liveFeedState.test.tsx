/*
 * Runs the live feed hook against a hand-driven clock, timer and set of services, so no real time
 * passes. Each test changes the shared `state` object, then fires the captured poll or the
 * subscription notice, and reads what the hook shows. Together the tests cover the server texts,
 * the one-second delay before missing prices are reported, how soon changes arrive, and the single
 * timer shared by all readers.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PortalServerStatusInput } from '../core/enginePorts';
import { createLiveFeedState } from './liveFeedState';

/**
 * The healthy baseline; each case below overrides only the fields that make it differ.
 */
const LIVE: PortalServerStatusInput = {
  strictPortalLiveData: true,
  manualDisconnect: false,
  portalEnabled: true,
  portalOutageActive: false,
  signalRLive: true,
  signalRStatus: 'connected',
  portalHubConnected: true,
};

/**
 * The feed reads `state` through closures, so replacing `state.input` or moving `state.now` takes
 * effect at its next read.
 */
function setup() {
  const state = { input: { ...LIVE }, active: true, symbols: 3, unsubscribed: 0, now: 0 };
  // Holds the interval callbacks not yet cleared, so its size is the number of running timers.
  const ticks = new Map<number, () => void>();
  let nextTimer = 0;
  const statsListeners = new Set<() => void>();
  const feed = createLiveFeedState({
    engine: { isActive: () => state.active },
    dataService: { getPortalServerStatusInput: () => state.input, onMarketConnectionChange: () => () => {}, onPortalMarketStatusChange: () => () => {} },
    subscriptions: {
      getStatistics: () => ({ totalSymbols: state.symbols }),
      onPlanChange: (listener) => {
        statsListeners.add(listener);
        return () => void statsListeners.delete(listener);
      },
    },
    prices: { unsubscribedOnLiveHub: () => state.unsubscribed },
    now: () => state.now,
    setInterval: (fn) => {
      ticks.set(++nextTimer, fn);
      return nextTimer;
    },
    clearInterval: (handle) => void ticks.delete(handle as number),
  });
  // Stands for one interval firing; it does not move the clock, which the tests do themselves.
  // `act` lets React apply the resulting update before the next expectation.
  const poll = () => act(() => ticks.forEach((fn) => fn()));
  return { state, feed, poll, ticks, statsChanged: () => act(() => statsListeners.forEach((fn) => fn())) };
}

describe('the live feed state', () => {
  // The columns are the changed input, whether the runtime is active, the badge text and whether
  // the Portal counts as lost. The same 'Server offline' is lost when the hub is gone, but not
  // when the user disconnected, market data is off or the runtime does not run.
  it.each<[string, Partial<PortalServerStatusInput>, boolean, string, boolean]>([
    ['healthy', {}, true, 'Server online', false],
    ['hub reconnecting', { signalRLive: false, signalRStatus: 'reconnecting' }, true, 'Server reconnecting', true],
    ['outage', { portalOutageActive: true, signalRLive: false }, true, 'Server reconnecting', true],
    // only REST failing: the hub that the status strip calls live is not said to be reconnecting
    ['outage with the hub live', { portalOutageActive: true }, true, 'Server requests failing', true],
    ['outage while the hub reconnects', { portalOutageActive: true, signalRStatus: 'reconnecting' }, true, 'Server reconnecting', true],
    ['hub gone', { signalRLive: false, signalRStatus: 'disconnected', portalHubConnected: false }, true, 'Server offline', true],
    ['disconnected by hand', { manualDisconnect: true }, true, 'Server offline', false],
    ['market data switched off', { portalEnabled: false }, true, 'Server offline', false],
    ['runtime off in this window', { signalRLive: false, signalRStatus: 'disconnected' }, false, 'Server offline', false],
  ])('%s', (_name, patch, active, text, lost) => {
    const { state, feed } = setup();
    state.input = { ...LIVE, ...patch };
    state.active = active;
    const { result } = renderHook(() => feed.useLiveFeedState());
    expect(result.current).toMatchObject({ text, portalLost: lost, expected: active });
  });

  it('says a connected hub carries no prices for instruments on screen once the gap has lasted a second', () => {
    const { state, feed, poll } = setup();
    const { result } = renderHook(() => feed.useLiveFeedState());
    state.unsubscribed = 4;
    poll();
    expect(result.current.pricesMissing).toBe(0); // a subscription on its way
    // The gap began at 0 with the first poll that saw it, so 999 is still below the limit and one
    // more millisecond reaches it.
    state.now += 999;
    poll();
    expect(result.current.pricesMissing).toBe(0);
    state.now += 1;
    poll();
    expect(result.current.pricesMissing).toBe(4);
    state.unsubscribed = 0;
    poll();
    expect(result.current.pricesMissing).toBe(0);
    // A window without the market runtime expects no prices.
    state.unsubscribed = 4;
    // Without the runtime the missing count is taken as 0 and no gap starts, so even ten seconds
    // report nothing.
    state.active = false;
    state.now += 5_000;
    poll();
    state.now += 5_000;
    poll();
    expect(result.current.pricesMissing).toBe(0);
  });

  it('follows the hub within a poll and the subscriptions as they change', () => {
    const { state, feed, poll, statsChanged } = setup();
    const { result } = renderHook(() => feed.useLiveFeedState());
    expect(result.current).toMatchObject({ server: 'online', idle: false });
    state.input = { ...LIVE, signalRLive: false, signalRStatus: 'reconnecting' };
    poll();
    expect(result.current.server).toBe('reconnecting');
    expect(result.current.title).toMatch(/^ZOLK server is reconnecting/);
    state.symbols = 0;
    // No poll is fired here: the idle flag has its own subscription.
    statsChanged();
    expect(result.current.idle).toBe(true);
  });

  it('every reader in the window shares one poll, which stops with the last of them', () => {
    const { state, feed, poll, ticks } = setup();
    const first = renderHook(() => feed.useLiveFeedState());
    const second = renderHook(() => feed.useLiveFeedState());
    // Each mounted hook adds several listeners, yet only the first one starts the timer.
    expect(ticks.size).toBe(1);
    first.unmount();
    state.input = { ...LIVE, signalRLive: false, signalRStatus: 'reconnecting' };
    poll();
    expect(second.result.current.server).toBe('reconnecting');
    second.unmount();
    expect(ticks.size).toBe(0);
  });
});
