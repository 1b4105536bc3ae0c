/*
 * Runs the hook made by createUseBotEngine under a fake clock and checks which engine methods it
 * calls, and when. setup supplies a small bot store, an engine made mostly of spies, and a market
 * engine whose scheduler is just a map: jobs are recorded there but not run, whereas the hook's
 * own interval timers do fire as the clock advances. Tests then change the store, stop or start
 * the market engine, stream ticks or rerender with other props, and read the spies or the job
 * periods. The clock has to be set before setup, since tick ages and the IST date are measured
 * from it.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { istAt, makeBot } from '../../../test/fakes/botDecisionFixtures';
import type { Bot, BotTradeLogEntry } from '../../bots/botAssistTypes';
import { resolveBotIntelligence } from '../../bots/botTiers';
import { istDateKey } from '../../core/marketClock';
import type { QuoteTick } from '../../core/marketTypes';
import type { MarketJob } from '../../engine/core/MarketJobScheduler';
import { createUseBotEngine, STALE_TICK_MS, type BotEngineControl, type UseBotEngineDeps } from './useBotEngine';

interface View {
  bots: Bot[];
  tradeLog: BotTradeLogEntry[];
  profileScanCache: Record<string, never>;
}

/**
 * Builds the fakes, mounts the hook as the main window with the market runtime on, and returns
 * handles to drive and inspect it. The market engine counts as stopped unless a test asks for it
 * to be active.
 */
function setup(options: { engineActive?: boolean; bots?: Bot[]; tradeLog?: BotTradeLogEntry[]; ticks?: QuoteTick[] } = {}) {
  let state: View = { bots: options.bots ?? [makeBot({ botType: 'advanced' })], tradeLog: options.tradeLog ?? [], profileScanCache: {} };
  const listeners = new Set<(s: View, p: View) => void>();
  const setState = (patch: Partial<View>) => {
    const previous = state;
    // A new object replaces the old one instead of being changed in place, so listeners receive
    // two distinct states to compare.
    state = { ...state, ...patch };
    listeners.forEach((listener) => listener(state, previous));
  };
  const engine: BotEngineControl = {
    start: vi.fn(),
    stop: vi.fn(),
    pauseEntries: vi.fn(),
    setMarketDataAccess: vi.fn(),
    onMarketScanUpdate: vi.fn(),
    resetDailyStateIfNewDay: vi.fn(),
    monitorIntervalMs: () => {
      // Worked out from the current bots, unlike the spies around it, because the job periods
      // depend on it. The shortest interval among active bots wins; bots without one add nothing,
      // and with none at all the answer is 60,000 ms.
      const ms = state.bots.filter((bot) => bot.status === 'active').flatMap((bot) => resolveBotIntelligence(bot).tradeMonitorIntervalMs ?? []);
      return ms.length ? Math.min(...ms) : 60_000;
    },
    checkAutoSquareOff: vi.fn(async () => {}),
    checkDynamicExits: vi.fn(async () => {}),
    checkPartialProfitExits: vi.fn(async () => {}),
    checkTrailingPeakExits: vi.fn(async () => {}),
    checkTickExits: vi.fn(),
  };
  const batchListeners = new Set<(ticks: readonly QuoteTick[]) => void>();
  const streamBatch = (ticks: readonly QuoteTick[]) => batchListeners.forEach((listener) => listener(ticks));
  // Keyed by job id, so registering a job again replaces its earlier period instead of adding a
  // second entry.
  const jobs = new Map<string, MarketJob>();
  let engineActive = options.engineActive === true;
  const activeListeners = new Set<() => void>();
  /** The market data engine stopping (its scheduler drops the exit jobs, as it does) or starting again. */
  const setEngineActive = (active: boolean) => {
    engineActive = active;
    // The jobs go before the listeners are told, so jobs a listener registers in response survive.
    // 'partialProfit' is not dropped here: the restart test, which expects an empty map, passes
    // only if the hook unregisters that one itself.
    if (!active) for (const id of ['trailing', 'squareOff', 'dynamicExit']) jobs.delete(id);
    activeListeners.forEach((listener) => listener());
  };
  const deps: UseBotEngineDeps = {
    link: {
      engine: () => engine,
      getBotState: () => state,
      subscribeBots: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      hydratePeaks: vi.fn(),
    },
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>) },
    // Read at each call, so it follows the fake clock as tests advance it.
    now: () => Date.now(),
    istDateKey,
    getCandles: async () => [],
    ticks: () => options.ticks ?? [],
    marketEngine: {
      isActive: () => engineActive,
      onActiveChange: (listener) => {
        activeListeners.add(listener);
        return () => activeListeners.delete(listener);
      },
      onScannerUpdated: () => () => {},
      onQuotesBatch: (listener) => {
        batchListeners.add(listener);
        return () => batchListeners.delete(listener);
      },
      jobs: { register: (job) => void jobs.set(job.id, job), unregister: (id) => void jobs.delete(id), isRunning: () => true },
    },
    // The signal, scanner and provider feeds stay silent, so the engine calls a test sees come
    // from the bots, the ticks, the timers or the props it changes.
    subscribeSignals: () => () => {},
    subscribeScannerRecommendations: () => () => {},
    providerConnectRevision: { subscribe: () => () => {}, get: () => 0 },
  };
  // Created once, outside the render callback, so rerenders run the same hook with the same
  // dependencies.
  const useBotEngine = createUseBotEngine(deps);
  const hook = renderHook((props: { marketRuntimeEnabled: boolean; mainWindow: boolean }) => useBotEngine(props), { initialProps: { marketRuntimeEnabled: true, mainWindow: true } });
  const periods = () => Object.fromEntries([...jobs.values()].map((job) => [job.id, job.intervalMs]));
  // The state is returned as a function because setState replaces the object; a plain value would
  // go stale after the first change.
  return { engine, jobs, periods, hook, setState, setEngineActive, streamBatch, state: () => state };
}

/**
 * A bought and filled order with no exit, which the hook treats as a live lot: 5 shares at 100,
 * entered half an hour before the clock the tests start from. Tests override single fields to get
 * other order states.
 */
const lotOf = (botId: string): BotTradeLogEntry => ({
  id: 'lot-1',
  botId,
  symbol: 'INFY',
  exchange: 'NSE',
  side: 'BUY',
  qty: 5,
  entry: 100,
  exit: null,
  pnl: null,
  orderStatus: 'filled',
  strategyTrigger: 'seed',
  brokerOrderId: 'o1',
  timestamp: istAt('10:00'),
});

beforeEach(() => {
  // Fake timers replace Date as well as the intervals, so the time set on the next line is what
  // Date.now() gives.
  vi.useFakeTimers();
  vi.setSystemTime(istAt('10:30'));
});
afterEach(() => vi.useRealTimers());

describe('useBotEngine', () => {
  it('resets the day state once, at the first check after the IST date changes', () => {
    vi.setSystemTime(istAt('23:58'));
    const { engine } = setup();
    // One minute brings the clock to 23:59, still the same IST date. The next minute reaches
    // midnight and causes the one reset; ten more minutes must not repeat it.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(engine.resetDailyStateIfNewDay).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(60_000));
    expect(engine.resetDailyStateIfNewDay).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(10 * 60_000));
    expect(engine.resetDailyStateIfNewDay).toHaveBeenCalledTimes(1);
  });

  it('registers the exit jobs with the tier monitor interval, shortening it when a prime-time bot becomes active', () => {
    const h = setup({ engineActive: true });
    expect(h.periods()).toEqual({ squareOff: 60_000, dynamicExit: 300_000, partialProfit: 300_000, trailing: 15_000 });
    act(() => h.setState({ bots: [...h.state().bots, makeBot({ id: 'prime', botType: 'prime_time' })] }));
    // Only the two checks that follow the monitor interval change: the shortest of 300,000 and
    // 60,000 ms is now 60,000. Square-off and trailing keep their fixed periods.
    expect(h.periods()).toEqual({ squareOff: 60_000, dynamicExit: 60_000, partialProfit: 60_000, trailing: 15_000 });
    h.hook.unmount();
    expect(h.jobs.size).toBe(0);
  });

  it('prices from fresh live ticks on the trading routes, never from stale ones or those left frozen while the market runtime is off', () => {
    const h = setup({
      ticks: [{ symbol: 'INFY', exchange: 'NSE', ltp: 101.5, volume: 9000, timestamp: Date.now() - 5_000 } as QuoteTick, { symbol: 'TCS', exchange: 'NSE', ltp: 3900, timestamp: Date.now() - STALE_TICK_MS - 1 } as QuoteTick],
    });
    // Takes the access object of the most recent call. It is looked up afresh each time, since a
    // rerender may hand the engine another one.
    const latest = () => vi.mocked(h.engine.setMarketDataAccess).mock.calls.at(-1)![0]!;
    expect(latest().getLtp('INFY', 'NSE')).toBe(101.5);
    // One left from an earlier session's snapshot is no price to trade on.
    expect(latest().getLtp('TCS', 'NSE')).toBeNull();
    h.hook.rerender({ marketRuntimeEnabled: false, mainWindow: true });
    // No time has passed since the tick was accepted above, so its age cannot be the reason: with
    // the runtime off nothing refreshes ticks, and none may be used as a price.
    expect(latest().getLtp('INFY', 'NSE')).toBeNull();
    h.hook.rerender({ marketRuntimeEnabled: true, mainWindow: true });
    expect(latest().getSessionVolume?.('INFY', 'NSE')).toBe(9000);
  });

  it('with the desktop clock ten minutes ahead of the Portal, prices from live ticks once the stream shows the gap, still never from a snapshot tick', () => {
    const ahead = 10 * 60_000;
    const portalNow = Date.now() - ahead;
    const h = setup({
      engineActive: true,
      ticks: [
        { symbol: 'INFY', exchange: 'NSE', ltp: 101.5, timestamp: portalNow - 5_000 } as QuoteTick,
        { symbol: 'TCS', exchange: 'NSE', ltp: 3900, timestamp: portalNow - 86_400_000 } as QuoteTick,
        { symbol: 'SBIN', exchange: 'NSE', ltp: 800, timestamp: Date.now() - 5_000, timeFromClock: true } as QuoteTick,
        { symbol: 'ITC', exchange: 'NSE', ltp: 450, timestamp: Date.now() - STALE_TICK_MS - 1, timeFromClock: true } as QuoteTick,
      ],
    });
    const latest = () => vi.mocked(h.engine.setMarketDataAccess).mock.calls.at(-1)![0]!;
    const prices = () => ['INFY', 'TCS', 'SBIN', 'ITC'].map((symbol) => latest().getLtp(symbol, 'NSE'));
    // Before any batch nothing says the clocks differ.
    expect(prices()).toEqual([null, null, 800, null]);
    h.streamBatch([{ symbol: 'INFY', exchange: 'NSE', ltp: 101.5, timestamp: portalNow - 5_000 } as QuoteTick]);
    // The batch reveals the gap and INFY becomes usable, while TCS, a day old, stays refused. ITC
    // staying null matters too: the correction must not reach ticks stamped by the desktop clock,
    // or ten minutes would be taken off its age and it would pass as fresh.
    expect(prices()).toEqual([101.5, null, 800, null]);
  });

  it('hands every streamed batch to the exit check while a live lot is held and the market engine runs', () => {
    const h = setup({ engineActive: true, bots: [makeBot({ status: 'paused' })] });
    const batch = [{ symbol: 'INFY', exchange: 'NSE', ltp: 98 } as QuoteTick];
    h.streamBatch(batch);
    // The market engine runs, but the paused bot holds nothing, so there is no exit to check.
    expect(h.engine.checkTickExits).not.toHaveBeenCalled();
    act(() => h.setState({ tradeLog: [lotOf(h.state().bots[0]!.id)] }));
    h.streamBatch(batch);
    expect(h.engine.checkTickExits).toHaveBeenCalledWith(batch);
    act(() => h.setEngineActive(false));
    h.streamBatch(batch);
    // Still the one call from before: a batch that arrives while the market engine is stopped is
    // not passed on.
    expect(h.engine.checkTickExits).toHaveBeenCalledTimes(1);
  });

  it('keeps the exits checked when the market engine restarts on its own: own timers while it is stopped, its jobs again once it runs', () => {
    const h = setup({ engineActive: true, tradeLog: [lotOf(makeBot().id)] });
    expect(Object.keys(h.periods()).sort()).toEqual(['dynamicExit', 'partialProfit', 'squareOff', 'trailing']);
    act(() => h.setEngineActive(false));
    expect(h.jobs.size).toBe(0);
    // Counted before the clock moves, so the growth below comes from a timer and not from a check
    // made at the moment of the stop.
    const before = vi.mocked(h.engine.checkTrailingPeakExits).mock.calls.length;
    act(() => void vi.advanceTimersByTime(15_000));
    expect(vi.mocked(h.engine.checkTrailingPeakExits).mock.calls.length).toBeGreaterThan(before);
    act(() => h.setEngineActive(true));
    expect(Object.keys(h.periods()).sort()).toEqual(['dynamicExit', 'partialProfit', 'squareOff', 'trailing']);
    // Back on the scheduler, the timers of the stop are gone.
    const onScheduler = vi.mocked(h.engine.checkTrailingPeakExits).mock.calls.length;
    // Four trailing periods of 15,000 ms. The fake scheduler does not run its jobs, so a further
    // call could only come from a timer that was left behind.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(vi.mocked(h.engine.checkTrailingPeakExits).mock.calls.length).toBe(onScheduler);
  });

  it('without a running market engine, runs each check at once and then on its own timer', () => {
    const h = setup();
    expect(h.engine.checkTrailingPeakExits).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(60_000));
    // One run at mount plus one every 15,000 ms makes 1 + 4 = 5. Square-off runs every 60,000 ms,
    // so 1 + 1 = 2, and the dynamic exits, due every 300,000 ms, have had only their first run.
    expect(h.engine.checkTrailingPeakExits).toHaveBeenCalledTimes(5);
    expect(h.engine.checkAutoSquareOff).toHaveBeenCalledTimes(2);
    expect(h.engine.checkDynamicExits).toHaveBeenCalledTimes(1);
  });

  it('on the settings route stops entries but keeps the exit checks; a detached window runs nothing', () => {
    const h = setup();
    expect(h.engine.start).toHaveBeenCalled();
    expect(h.engine.onMarketScanUpdate).toHaveBeenCalledTimes(1);
    h.hook.rerender({ marketRuntimeEnabled: false, mainWindow: true });
    expect(h.engine.pauseEntries).toHaveBeenCalled();
    // Entries pause but the engine must not stop, because positions already held still need their
    // exits.
    expect(h.engine.stop).not.toHaveBeenCalled();
    const before = vi.mocked(h.engine.checkAutoSquareOff).mock.calls.length;
    act(() => void vi.advanceTimersByTime(60_000));
    expect(vi.mocked(h.engine.checkAutoSquareOff).mock.calls.length).toBe(before + 1);
    // No further scan was handed over while the runtime was off, although the exit timers kept
    // going.
    expect(h.engine.onMarketScanUpdate).toHaveBeenCalledTimes(1);

    h.hook.rerender({ marketRuntimeEnabled: false, mainWindow: false });
    expect(h.engine.stop).toHaveBeenCalled();
    const after = vi.mocked(h.engine.checkAutoSquareOff).mock.calls.length;
    act(() => void vi.advanceTimersByTime(120_000));
    // Two square-off periods pass without a call, so leaving the main window role cleared the
    // timers as well as stopping the engine.
    expect(vi.mocked(h.engine.checkAutoSquareOff).mock.calls.length).toBe(after);
  });

  it('keeps running for a paused bot that still holds a live lot', () => {
    const paused = makeBot({ status: 'paused' });
    const h = setup({ bots: [paused], tradeLog: [lotOf(paused.id)] });
    expect(h.engine.start).toHaveBeenCalled();
    expect(h.engine.pauseEntries).toHaveBeenCalled();
    expect(h.engine.checkAutoSquareOff).toHaveBeenCalledTimes(1);
    // The lot was the only reason to keep running for a paused bot; once it leaves the log, the
    // engine stops.
    act(() => h.setState({ tradeLog: [] }));
    expect(h.engine.stop).toHaveBeenCalled();
  });

  // A stopped bot whose entry may still fill at the broker holds no lot yet: only a running engine finds the
  // fill and gives the shares their exits.
  it.each<[string, Partial<BotTradeLogEntry>]>([
    ['an entry the broker is still working on', { orderStatus: 'pending', brokerOrderId: 'o9' }],
    ['an entry whose reply was lost', { orderStatus: 'pending', brokerOrderId: '', orderReference: 'ZOLK-ABC' }],
    ['an entry part-filled and then sold, still working', { orderStatus: 'partial', exit: 101, orderEnded: false }],
  ])('keeps following the orders of a paused bot with no lot: %s', (_name, fields) => {
    const paused = makeBot({ status: 'paused' });
    // The row's fields are laid over a filled lot, turning it into an entry whose order may still
    // bring in shares. In the last row the exit is set, so only the unfinished order keeps the
    // engine running.
    const h = setup({ bots: [paused], tradeLog: [{ ...lotOf(paused.id), ...fields }] });
    expect(h.engine.start).toHaveBeenCalled();
    expect(h.engine.stop).not.toHaveBeenCalled();
    // A cancelled order can bring no more shares, so nothing is left to follow.
    act(() => h.setState({ tradeLog: [{ ...lotOf(paused.id), orderStatus: 'cancelled' }] }));
    expect(h.engine.stop).toHaveBeenCalled();
  });
});
