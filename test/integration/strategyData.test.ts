// The strategy data service through the real bridge objects and host against the simulator: the switches reach
// the user's own switch only, each with its key; a strategy the Portal turned off stays off for the user; live
// SignalUpdate events come over the real hub for the user's running strategies.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalFeatureFlags } from '../../ui/core/portalFeatureFlags';
import { createStrategyDataService } from '../../ui/analysis/strategies/StrategyDataService';
import { createStrategyService } from '../../ui/analysis/strategies/strategyService';
import { groupStrategiesByCategory } from '../../ui/bots/botAssistStrategyCatalog';
import { accountState } from '../../sim/portal/rest/accountState';
import { until } from '../support/until';
import { startSimulatorWithBridge } from './support/realPortalBridge';
import { pageHubOver } from './support/pageHub';

/**
 * Each test's undo steps gather here. The array itself is handed to startSimulatorWithBridge and
 * pageHubOver, so it has to be emptied in place and not replaced by a new one.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The splice empties the list before the first step runs, so no step is carried into the next
  // test. Reversing takes down the latest addition first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a strategy service for one test and returns it with both ends of the path: the service's
 * own state on the page side, and the simulator plus `mine` on the Portal side.
 */
async function setup() {
  const { sim, bridge, user } = await startSimulatorWithBridge(cleanups);
  const { clock, accessors, router, hub } = pageHubOver(bridge, cleanups);
  let keys = 0;
  const service = createStrategyDataService({
    strategies: createStrategyService(accessors),
    auth: { getAuth: () => accessors.getPortalBridge().auth.getAuth() },
    flags: createPortalFeatureFlags(accessors),
    hub: {
      // Topic subscriptions and the current status come from the hub client, while events and
      // status changes come through the router, so both objects must belong to the same page.
      subscribeHubTopic: (topic) => hub.subscribeHubTopic(topic),
      subscribeHubEvent: (name, handler) => router.subscribe(name, handler),
      subscribeHubStatus: (handler) => router.subscribeStatus(handler),
      getHubStatus: () => hub.getHubStatus(),
    },
    clock,
    // The counter belongs to one setup call, so numbering restarts in every test and the first
    // write carries strategy-key-1. That makes the keys exact values a test can compare.
    newIdempotencyKey: () => `strategy-key-${++keys}`,
  });
  // Pushed after the bridge and hub were set up, so the reversed cleanup ends the service's
  // session before it undoes the steps added ahead of it.
  cleanups.push(() => service.teardownPortalSession());
  const simUser = sim.world.users.find((candidate) => candidate.email === user.email)!;
  // `mine` is a function so that each call reads the simulator's current set for this user,
  // independent of what the service believes it holds.
  return { sim, bridge, service, hub, mine: () => accountState(sim.world, simUser.id).enabledStrategies };
}

describe('strategy data service against the simulator', () => {
  it('groups the Portal strategies by the desktop catalogue, the one it does not know among Multi-factor', async () => {
    const { service } = await setup();
    await service.initialize();
    const { enabledStrategies, disabledStrategies } = service.getState();
    // Both lists are joined because grouping covers strategies that are off too: gap_fade sits in
    // the disabled list and still has to appear.
    const groups = groupStrategiesByCategory([...enabledStrategies, ...disabledStrategies]);
    // The comparison is ordered and complete, so a moved category, an extra empty one or a second
    // slug in a group fails it.
    expect(groups.map((group) => [group.category.label, group.strategies.map((s) => s.slug)])).toEqual([
      ['Trend following', ['ema_cross']],
      ['Breakouts & ranges', ['donchian_breakout']],
      ['Mean reversion', ['rsi_reversal']],
      ['Session & levels', ['vwap_bounce']],
      ['Multi-factor', ['gap_fade']],
    ]);
  });

  it('enable and disable move the user switch only, each with its own key; a globally-off strategy stays off', async () => {
    const { sim, service, mine } = await setup();
    await service.initialize();
    const state = service.getState();
    expect(state.portalEnabled).toBe(true);
    expect(state.enabledStrategies.map((s) => s.slug)).toEqual(['rsi_reversal', 'ema_cross', 'vwap_bounce']);
    // The two rows show different ways to be off. donchian_breakout is on at the Portal but not
    // switched on by the user, while gap_fade is off on both sides. A strategy counts as enabled
    // just when both flags are true.
    expect(state.disabledStrategies.map((s) => [s.slug, s.enabled, s.userEnabled])).toEqual([
      ['gap_fade', false, false],
      ['donchian_breakout', true, false],
    ]);
    expect(state.latestSignals).toHaveLength(200);

    await service.enableStrategy('gap_fade');
    await service.disableStrategy('ema_cross');
    // The user starts with rsi_reversal, ema_cross and vwap_bounce; adding gap_fade and removing
    // ema_cross leaves three. Sorting a copy keeps the check free of insertion order.
    expect([...mine()].sort()).toEqual(['gap_fade', 'rsi_reversal', 'vwap_bounce']);
    // Narrowed to the two write paths, the list must match exactly, so a repeated request or a
    // reused key would fail as well as a missing one.
    const writes = sim.calls.filter((call) => call.path.startsWith('/strategies/enable') || call.path.startsWith('/strategies/disable'));
    expect(writes.map((call) => [call.path, call.body, call.idempotencyKey])).toEqual([
      ['/strategies/enable', { strategySlug: 'gap_fade' }, 'strategy-key-1'],
      ['/strategies/disable', { strategySlug: 'ema_cross' }, 'strategy-key-2'],
    ]);

    // The user's switch is on; the Portal's is not: it stays with the disabled ones, as a reload shows too.
    expect(service.getState().disabledStrategies.find((s) => s.slug === 'gap_fade')).toMatchObject({ enabled: false, userEnabled: true });
    // The check above read the state right after the write; the same expectation is now repeated
    // on state loaded again from the Portal.
    await service.refreshAll();
    const reloaded = service.getState();
    expect(reloaded.enabledStrategies.map((s) => s.slug)).toEqual(['rsi_reversal', 'vwap_bounce']);
    expect(reloaded.disabledStrategies.find((s) => s.slug === 'gap_fade')).toMatchObject({ enabled: false, userEnabled: true });

    // This is the opposite case to gap_fade: the user's switch is on and the Portal's goes off.
    // The strategy leaves the enabled list after the refresh, yet the user's own choice stays
    // stored.
    sim.setStrategyGloballyOn('rsi_reversal', false);
    await service.refreshAll();
    expect(service.getState().enabledStrategies.map((s) => s.slug)).toEqual(['vwap_bounce']);
    expect(mine().has('rsi_reversal')).toBe(true);
  });

  it('follows live SignalUpdate events of the running strategies over the real hub', async () => {
    const { sim, bridge, service } = await setup();
    await bridge.globals.portalBridge!.signalR.connect();
    await service.initialize();
    // Both waits come before the push. A signal sent before the simulator holds the topic
    // subscription could miss this page, and the wait for it below would then run out.
    await until('the strategies topic subscribed', () => sim.connections().some((c) => c.subscriptions.some((s) => s.topic === 'strategies')));
    await until('the hub reported connected', () => service.getState().signalRConnected);

    // With no strategy named, the simulator picks one, so the later check compares slug and symbol
    // with what `sent` reports and not with fixed values.
    const sent = sim.pushStrategySignal(undefined, { id: 'live-one', reason: 'Live from the hub. Volume confirms.' });
    expect(sent).not.toBeNull();
    // The condition yields the state itself once the signal is at the front, so the checks below
    // look at the same snapshot that ended the wait.
    const first = await until('the live signal', () => service.getState().latestSignals[0]?.id === 'live-one' && service.getState());
    // The other test finds 200 signals after the initial load; once a live one has been put in
    // front, the list is expected to hold 80.
    expect(first.latestSignals).toHaveLength(80);
    expect(first.latestSignals[0]).toMatchObject({ strategySlug: sent!.strategySlug, symbol: sent!.symbol, reason: 'Live from the hub. Volume confirms.' });
  });
});
