// The Portal risk, recommendation and signal services on the real bridge objects and the host's Portal
// modules (in-memory runtime), against the Portal simulator.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal/index';
import { analysisDataOf } from '../../sim/portal/world/analysisData';
import { createAnalysisServices, type AnalysisServices } from '../../ui/analysis/analysisServices';
import type { SignalREventRouter } from '../../ui/core/SignalREventRouter';
import { memoryStorage } from '../fakes/memoryStorage';
import { startSimulatorWithBridge, type RealPortalBridge } from './support/realPortalBridge';
import { pageHubOver } from './support/pageHub';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

/**
 * Copies the first demo account, password included, and changes the id, email and name. The
 * separate id is what makes it another user when the last test signs in with it.
 */
const OTHER = { ...DEMO_ACCOUNTS.accounts[0]!, id: 'usr_other', email: 'other@zolk.test', name: 'Other Trader' };

export interface AnalysisPage {
  sim: PortalSimulator;
  bridge: RealPortalBridge;
  services: AnalysisServices;
  router: SignalREventRouter;
  logs: string[];
  storage: ReturnType<typeof memoryStorage>;
}

/**
 * Builds one page per test: simulator, bridge, hub and services. The services are created before
 * the hub connects, so their event and status handlers can be in place for the first connection.
 * The short reconnect delays, from 0 to 100 ms, let the reconnect tests finish quickly.
 */
async function start(): Promise<AnalysisPage> {
  const { sim, bridge } = await startSimulatorWithBridge(cleanups, { simulator: { accounts: { ...DEMO_ACCOUNTS, accounts: [...DEMO_ACCOUNTS.accounts, OTHER] } }, bridge: { hubReconnectDelays: [0, 20, 50, 100] } });
  const { clock, accessors, router, hub, parser } = pageHubOver(bridge, cleanups);
  const logs: string[] = [];
  // Joins the arguments of each call into one string, so a test can look for a whole log line.
  // Info and warning lines land in the same list.
  const log = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  const storage = memoryStorage();
  const services = createAnalysisServices({
    bridge: accessors,
    clock,
    generateId: () => `id-${Math.random()}`,
    subscribeHubEvent: (key, handler) => router.subscribe(key, handler),
    subscribeHubStatus: (handler) => router.subscribeStatus(handler),
    subscribeHubTopic: (topic, payload, meta) => hub.subscribeHubTopic(topic, payload, meta),
    unsubscribeHubTopic: (topic, payload, meta) => hub.unsubscribeHubTopic(topic, payload, meta),
    parseWithUnwrap: parser.parseWithUnwrap,
    storage: () => storage,
    console: { warn: log, info: log },
  });
  await hub.connectHub();
  return { sim, bridge, services, router, logs, storage };
}

/**
 * Loads the three lists side by side. The limit parameter applies to the recommendations alone;
 * decisions and signals always ask for 100.
 */
async function loadAll({ services }: AnalysisPage, limit = 100) {
  const [decisions, recommendations, signals] = await Promise.all([
    services.riskService.loadInitialDecisions({ limit: 100, status: 'ACTIVE' }),
    services.recommendationService.loadInitialRecommendations({ limit, status: 'ACTIVE' }),
    services.signalService.loadInitialSignals({ limit: 100 }),
  ]);
  return { decisions, recommendations, signals };
}

const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('Portal analysis services against the simulator', () => {
  it('load their lists, subscribe the symbols and follow hub updates for them', async () => {
    const page = await start();
    const { sim, services } = page;
    // Asks for no more than 10 recommendations so that some equity is left without one. The test
    // needs such a symbol further down to publish for.
    const { decisions, recommendations, signals } = await loadAll(page, 10);
    expect(decisions.length).toBeGreaterThan(0);
    expect(recommendations.length).toBeGreaterThan(0);
    expect(signals.length).toBeGreaterThan(0);
    // Neutral processed signals stay HOLD all the way through: never a bot candidate.
    const holds = services.signalService.getAISignals().filter((s) => s.displayAction === 'HOLD');
    expect(holds.every((s) => s.type === 'HOLD' && s.stopLoss === null)).toBe(true);
    expect(services.signalService.getBotSignalCandidates().every((c) => c.side !== ('HOLD' as string))).toBe(true);

    // Read from the simulator's end of the connection, so these are subscriptions the server
    // really received and not just what the page believes it asked for.
    const subscriptions = sim.connections()[0]!.subscriptions;
    const topicOf = (topic: string) => subscriptions.filter((s) => s.topic === topic);
    expect(topicOf('risk-decisions').length).toBeGreaterThan(0);
    expect(topicOf('recommendations').length).toBeGreaterThan(0);
    // Processed signals are subscribed with an empty payload, without naming symbols, unlike a
    // subscription made for particular instruments.
    expect(topicOf('processed-signals').some((s) => JSON.stringify(s.payload) === '{}')).toBe(true);

    const data = analysisDataOf(sim.world, sim.push);
    const userId = DEMO_ACCOUNTS.accounts[0]!.id;
    const subscribedRec = recommendations[0]!;
    // An equity that none of the loaded recommendations mentions. The assertion at the end of the
    // line fails the test's later steps early if the loaded list ever covers every equity.
    const unsubscribed = sim.world.equities().find((i) => !recommendations.some((r) => r.symbol === i.symbol))!;
    // Published before the one that is expected to arrive. Once rec-live is in the list, the
    // missing rec-unsubscribed has had its chance to come and was not merely late.
    data.pushRecommendation(unsubscribed.symbol, { id: 'rec-unsubscribed', action: 'BUY' });
    data.pushRecommendation(`${subscribedRec.exchange}:${subscribedRec.symbol}`, { id: 'rec-live', action: 'SELL', confidence: 97 });
    await vi.waitFor(() => expect(services.recommendationService.getRecommendations().some((r) => r.id === 'rec-live')).toBe(true));
    expect(services.recommendationService.getRecommendations().some((r) => r.id === 'rec-unsubscribed')).toBe(false);

    data.pushProcessedSignal('RELIANCE', { id: 'sig-live', direction: 'BULLISH', entryPrice: 2500 });
    // The direction BULLISH has to come out as type BUY, and the same record must then appear
    // among the bot candidates and in the symbol's history.
    await vi.waitFor(() => expect(services.signalService.getSignals().some((s) => s.id === 'sig-live' && s.type === 'BUY')).toBe(true));
    expect(services.signalService.getBotSignalCandidates().some((c) => c.signalId === 'sig-live')).toBe(true);
    expect(services.signalService.getSignalHistory('RELIANCE', 'NSE').some((s) => s.id === 'sig-live')).toBe(true);

    const decision = decisions[0]!;
    // Decisions are looked up by symbol, exchange and side, so the pushed SELL must be the one
    // found for that key. The missing stop loss has to stay null and not turn into a number such
    // as 0, which would read as a real price.
    data.pushRiskDecision(userId, `${decision.exchange}:${decision.symbol}`, { id: 'risk-live', side: 'SELL', riskScore: 88, stopLoss: null });
    await vi.waitFor(() => expect(services.riskService.getDecision(decision.symbol, decision.exchange, 'SELL')?.id).toBe('risk-live'));
    expect(services.riskService.getDecision(decision.symbol, decision.exchange, 'SELL')?.stopLoss).toBeNull();
  });

  it('drop records older than a day or no longer active, from REST and from the hub', async () => {
    const page = await start();
    const { sim, services } = page;
    const data = analysisDataOf(sim.world, sim.push);
    // One second past the limit: 24 × 3,600,000 ms is 86,400,000 ms, and the extra 1,000 ms puts
    // the record just outside the day.
    const stale = iso(Date.now() - 24 * HOUR - 1_000);
    // Both records are published before anything is loaded, so they are already in the simulator's
    // data when the lists are requested. This covers the REST half of the rule.
    data.pushProcessedSignal('TCS', { id: 'sig-stale', updatedAt: stale, createdAt: stale });
    data.pushRecommendation('TCS', { id: 'rec-archived', status: 'ARCHIVED' });
    const { signals, recommendations } = await loadAll(page);
    expect(signals.some((s) => s.id === 'sig-stale')).toBe(false);
    expect(recommendations.some((r) => r.id === 'rec-archived')).toBe(false);

    const live = signals[0]!;
    // The hub half: the same id comes again with the status EXPIRED, and the service must remove
    // the signal it already holds instead of updating it in place.
    data.pushProcessedSignal(`${live.exchange}:${live.symbol}`, { id: live.id, status: 'EXPIRED' });
    await vi.waitFor(() => expect(services.signalService.getSignals().some((s) => s.id === live.id)).toBe(false));
  });

  it('after a hub reconnect the replay restored: what was published meanwhile comes by the hub, nothing is reloaded', async () => {
    const page = await start();
    const { sim, bridge, router, services, logs } = page;
    await loadAll(page);
    const data = analysisDataOf(sim.world, sim.push);
    // Waits until the calls from loading are answered before counting them. A late one would
    // otherwise fall after the mark and look like a reload.
    await bridge.callsSettled();
    const before = sim.calls.length;
    const told: Array<[string, boolean | undefined]> = [];
    // Records each status together with its restored flag, so the test can wait for the moment the
    // page is told that the connection is back with its missed messages.
    cleanups.push(router.subscribeStatus((status, restored) => void told.push([status, restored])));
    sim.dropConnections();
    // Published right after the connections were dropped, so it cannot come over the old
    // connection. The list is not reloaded in this case, which leaves the replay as its way in.
    data.pushRecommendation('INFY', { id: 'rec-while-away', action: 'BUY' });
    await vi.waitFor(() => expect(services.recommendationService.getRecommendations().some((r) => r.id === 'rec-while-away')).toBe(true), { timeout: 5_000 });
    // Every reader has been told the hub is back, restored; whatever it read on that is answered by now.
    await vi.waitFor(() => expect(told).toContainEqual(['connected', true]));
    await bridge.callsSettled();
    // Compares the paths instead of a count, so a failure names the request that should not have
    // been made.
    expect(sim.calls.slice(before).map((c) => c.path)).toEqual([]);
    expect(logs).not.toContain('[RecommendationService] Restored Portal recommendations after reconnect');
  });

  it('after a hub reconnect the replay could not restore: they reload and keep following the topics', async () => {
    const page = await start();
    const { sim, services, logs } = page;
    await loadAll(page);
    const data = analysisDataOf(sim.world, sim.push);
    const before = sim.calls.filter((c) => c.path === '/recommendations').length;

    // Set before the connections are dropped, because the page may try to reconnect at once: the
    // first delay is 0 ms. The failed Reconnect call forces the services onto the path where they
    // load their lists again.
    sim.failNextInvocation('Reconnect', 'Replay unavailable');
    sim.dropConnections();
    // Published while the page is away: the reload after the reconnect brings it.
    data.pushRecommendation('INFY', { id: 'rec-while-away', action: 'BUY' });
    await vi.waitFor(() => expect(logs).toContain('[RecommendationService] Restored Portal recommendations after reconnect'), { timeout: 5_000 });
    await vi.waitFor(() => expect(services.recommendationService.getRecommendations().some((r) => r.id === 'rec-while-away')).toBe(true));
    // The simulator saw at least one more request for recommendations than before the drop, so the
    // restored log line stands for a real reload.
    expect(sim.calls.filter((c) => c.path === '/recommendations').length).toBeGreaterThan(before);
    // The readers hear of the reconnect one after another, so their reloads come spread.
    await vi.waitFor(() => expect(logs).toContain('[SignalService] Restored Portal processed signals after reconnect'), { timeout: 5_000 });
    await vi.waitFor(() => expect(logs).toContain('[RiskService] Restored Portal risk decisions after reconnect'), { timeout: 5_000 });

    // Reloading alone would not bring this one, as it is published after the signal service has
    // reported its reload. It arrives if the topic is subscribed again on the new connection.
    data.pushProcessedSignal('SBIN', { id: 'sig-after-reconnect', direction: 'SELL' });
    await vi.waitFor(() => expect(services.signalService.getSignals().some((s) => s.id === 'sig-after-reconnect')).toBe(true));
  });

  it('are empty after sign-out, and another user never sees the first one’s records', async () => {
    const page = await start();
    const { sim, services, bridge, storage } = page;
    const { decisions } = await loadAll(page);
    const data = analysisDataOf(sim.world, sim.push);
    const decision = decisions[0]!;
    data.pushRiskDecision(DEMO_ACCOUNTS.accounts[0]!.id, `${decision.exchange}:${decision.symbol}`, { id: 'risk-first-user', side: 'SELL' });
    await vi.waitFor(() => expect(services.riskService.getDecisions().some((d) => d.id === 'risk-first-user')).toBe(true));
    // Checks that the history was really written to storage. Without this, finding the key gone
    // after sign-out would prove nothing.
    expect(storage.data.has('zolk-ai-signal-history')).toBe(true);

    await bridge.session.logout();
    // Sign-out by itself is not relied on to clear the services; the test tears down all three
    // here, after the session has ended, and then expects both their memory and the stored history
    // to be empty.
    await Promise.all([services.riskService, services.recommendationService, services.signalService].map((s) => s.teardownPortalSession()));
    expect(services.riskService.getDecisions()).toEqual([]);
    expect(services.recommendationService.getRecommendations()).toEqual([]);
    expect(services.signalService.getSignals()).toEqual([]);
    expect(services.signalService.getSignalHistory('RELIANCE', 'NSE')).toEqual([]);
    expect(storage.data.has('zolk-ai-signal-history')).toBe(false);

    // Signed out, the services stay empty and say why.
    expect(await services.riskService.loadInitialDecisions({ limit: 100 })).toEqual([]);
    // Loading while signed out resolves to an empty list instead of throwing, so the reason has to
    // be asked for separately.
    expect(services.riskService.getLastFallbackReason()).toBe('Not signed in to ZOLK Portal');

    // The same service objects are used for the second user, so anything left from the first would
    // still be in them. The list must be filled again, which rules out passing just because
    // nothing was loaded.
    await bridge.signIn(OTHER.email, OTHER.password);
    const second = await services.riskService.loadInitialDecisions({ limit: 100, status: 'ACTIVE' });
    expect(second.length).toBeGreaterThan(0);
    expect(second.some((d) => d.id === 'risk-first-user')).toBe(false);
  });
});
