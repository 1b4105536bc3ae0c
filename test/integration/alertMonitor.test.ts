// A price alert on a demo instrument, evaluated by the alert monitor over live hub quotes from the Portal
// simulator, delivered as a desktop notification through the host's notification channel.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertMonitor } from '../../ui/analysis/AlertMonitor';
import { createAppStore } from '../../ui/core/appStore';
import { createDesktopUtils } from '../../ui/core/desktopUtils';
import type { QuoteTick } from '../../ui/core/marketTypes';
import { createMarketStore } from '../../ui/core/marketStore';
import { startSimulatorWithBridge } from './support/realPortalBridge';
import { pageHubOver } from './support/pageHub';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Undone in reverse, so what was started last stops first while the things it depends on still
  // run. Splicing also empties the list, so a later test does not repeat these steps.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

const quiet = { error() {}, warn() {}, info() {}, debug() {} };

describe('alert monitor against the simulator', () => {
  it('fires a price alert exactly once when the price crosses the line, as a desktop notification from the host', async () => {
    const { sim, bridge } = await startSimulatorWithBridge(cleanups);

    const { clock, router, hub, parser } = pageHubOver(bridge, cleanups);
    const marketStore = createMarketStore({ clock, traces: () => ({}) as never });
    const appStore = createAppStore({
      clock,
      random: Math.random,
      storage: null,
      vault: { saveProviderCredentials: async () => {}, saveAiApiKey: async () => {} } as never,
      watchlistMutations: () => ({}) as never,
      marketStore: () => marketStore.getState(),
      console: quiet,
    });
    // Of the ways to tell the user something, just the desktop API is real here. The page's own
    // notification API, the window and the audio context are all absent, so an alert that shows up
    // in the runtime's list has gone through the host.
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
    const ticks = new Map<string, QuoteTick>();
    // The scheduler given here never runs its callback, so the checks in this test come from the
    // quote subscription below and not from a timer.
    const monitor = new AlertMonitor({
      appState: () => appStore.getState(),
      quoteLookup: () => (symbol, exchange) => ticks.get(`${symbol}:${exchange}`),
      getCandles: async () => [],
      indicators: () => ({ vwap: [], ema9: [], ema21: [], volumeSpikeRatio: 1 }),
      newestSignal: () => null,
      notifyAlert: desktop.notifyAlert,
      scheduler: { setInterval: () => 0, clearInterval: () => {} },
      console: quiet,
    });
    // Counts finished checks, not started ones: it goes up after runCheck has resolved, which lets
    // the test wait until a price has really been evaluated.
    let checks = 0;
    // As the engine does: a check after every live quote batch.
    cleanups.push(
      router.subscribe('PriceUpdate', (event) => {
        const { tick } = parser.parsePriceUpdateTick(event.args[0]);
        if (!tick) return;
        // Stored before the check starts, under the same symbol:exchange key the monitor's lookup
        // builds, for example RELIANCE:NSE. The other way round, the check would see the previous
        // price.
        ticks.set(`${tick.symbol}:${tick.exchange}`, tick);
        void monitor.runCheck().then(() => void (checks += 1));
      }),
    );
    await hub.connectHub();
    expect((await hub.subscribeHubSymbols('prices', ['NSE:RELIANCE'])).ok).toBe(true);

    const start = sim.world.quote('NSE:RELIANCE')!.ltp;
    // Taken from the simulator's current price so the test does not depend on a fixed one. With a
    // start of 2500.4 the line is 2520, and the moves below go to 2510, 2515, 2525, 2528, 2512 and
    // 2529. Rounding also keeps the value whole, so the message text is easy to predict.
    const line = Math.round(start) + 20;
    appStore.getState().addAlert({ symbol: 'RELIANCE', exchange: 'NSE', type: 'price', condition: 'above', value: line, enabled: true });
    const notifications = () => bridge.runtime.test.notifications.filter((n) => n.title === 'ZOLK Alert');

    // The count is read before the price is set, so the wait ends on a check that finished after
    // the change. Without this wait, the assertions that nothing was sent could run before the
    // monitor had looked at all.
    const moveTo = async (price: number) => {
      const before = checks;
      sim.setPrice('RELIANCE', price);
      await vi.waitFor(() => expect(checks).toBeGreaterThan(before));
    };
    await moveTo(line - 10);
    await moveTo(line - 5);
    // Two checks below the line must send nothing, which shows that the later notification comes
    // from the crossing and not from the first quote.
    expect(notifications()).toEqual([]);
    await moveTo(line + 5);
    await vi.waitFor(() => expect(notifications()).toEqual([{ title: 'ZOLK Alert', body: `RELIANCE crossed above ₹${line}` }]));
    // Above the line again and again, and back across: the rule fired once and stays silent until reset.
    await moveTo(line + 8);
    await moveTo(line - 8);
    await moveTo(line + 9);
    // The last move crosses the line from below a second time, from 8 under to 9 over, so a rule
    // that merely compared neighbouring prices would have fired again here.
    expect(notifications()).toHaveLength(1);
    const [alert] = appStore.getState().alerts;
    // The triggered mark is kept on the alert in the app store, and the history entry carries the
    // same text as the notification.
    expect(alert!.triggered).toBe(true);
    expect(appStore.getState().alertHistory[0]).toMatchObject({ message: `RELIANCE crossed above ₹${line}`, symbol: 'RELIANCE', type: 'price' });
  });
});
