// The Portal AI recommendation service on the real bridge objects and the host's Portal modules (in-memory
// runtime), against the Portal simulator.
import { describe, expect, it, vi } from 'vitest';
import type { PortalSimulator } from '../../sim/portal/index';
import { aiDataOf } from '../../sim/portal/world/aiData';
import type { SymbolRef } from '../../ui/core/symbols';
import { FIRST, OTHER, startAIPage } from './support/aiPage';
import { countArrivals } from '../support/requestArrivals';
import { until } from '../support/until';

const ref = (symbol: string, exchange = 'NSE') => ({ symbol, exchange }) as SymbolRef;
/**
 * Reads the first connection the simulator lists and throws when there is none, so call it only
 * while the page is connected.
 */
const aiTopics = (sim: PortalSimulator) => sim.connections()[0]!.subscriptions.filter((s) => s.topic === 'ai-recommendations');

describe('AI recommendation service against the simulator', () => {
  it('loads, subscribes the symbols, follows the hub and keeps a history', async () => {
    const { sim, service, storage } = await startAIPage();
    // The Portal's dates are kept, and a HOLD has no levels rather than ₹0 ones.
    const data = aiDataOf(sim.world, sim.push);
    // 7,200,000 ms is two hours, far enough back that a service stamping its own time on the
    // record would be noticed below.
    const twoHoursAgo = new Date(Date.now() - 7_200_000).toISOString();
    // Put into the world before the load, so this record comes to the service with the load's
    // reply and not as a live update.
    data.pushAIRecommendation('TCS', { recommendation: 'HOLD', stopLoss: null, target: null, generatedAt: twoHoursAgo });
    const list = await service.loadInitialRecommendations({ limit: 100 });
    expect(list.length).toBeGreaterThan(0);
    // The service holds the time as a number of milliseconds, parsed from the ISO text the Portal
    // sends.
    expect(service.getSymbolRecommendation('TCS', 'NSE')).toMatchObject({ generatedAt: Date.parse(twoHoursAgo), stopLoss: null, target: null });
    for (const analysis of list.filter((a) => a.recommendation === 'HOLD')) {
      expect(analysis.stopLoss).toBeNull();
      expect(analysis.target).toBeNull();
    }
    expect(aiTopics(sim).length).toBeGreaterThan(0);
    expect(sim.connections()[0]!.subscriptions.some((s) => s.topic === 'scanner-ai-recommendations')).toBe(true);

    const seen: string[][] = [];
    // A listener gets a list of updates per call. Each call is kept as its own array of short
    // texts, so the last call can be told from earlier ones.
    service.onAIRecommendationUpdate((updates) => seen.push(updates.map((a) => `${a.symbol}:${a.recommendation}:${a.confidence}`)));
    // Takes whatever symbol the load returned last, so the test does not depend on which ones the
    // simulator holds.
    const live = list[list.length - 1]!;
    // The push names the instrument as exchange:symbol, while the service is asked for it with
    // symbol and exchange as separate arguments.
    data.pushAIRecommendation(`${live.exchange}:${live.symbol}`, { recommendation: 'SELL', confidence: 99, stopLoss: null });
    await vi.waitFor(() => expect(service.getSymbolRecommendation(live.symbol, live.exchange)?.confidence).toBe(99));
    expect(service.getSymbolRecommendation(live.symbol, live.exchange)).toMatchObject({ recommendation: 'SELL', stopLoss: null });
    // Read without polling: once the service answers the new confidence, its listeners must have
    // been called as well.
    expect(seen.at(-1)?.[0]).toBe(`${live.symbol}:SELL:99`);

    // Dated one second ahead, so 99 and 97 carry different times and both remain in the history
    // read below.
    data.pushAIRecommendation(`${live.exchange}:${live.symbol}`, { confidence: 97, generatedAt: new Date(Date.now() + 1_000).toISOString() });
    await vi.waitFor(() => expect(service.getSymbolRecommendation(live.symbol, live.exchange)?.confidence).toBe(97));

    const history = service.getAIRecommendationHistory(live.symbol, live.exchange);
    // arrayContaining leaves the order open and allows further entries, such as the one from the
    // load.
    expect(history.map((h) => h.confidence)).toEqual(expect.arrayContaining([99, 97]));
    // The history is stored as one JSON array under a single key. Asked without a symbol or
    // exchange, the service answers for the whole store, so the two counts must agree.
    expect(JSON.parse(storage.data.get('zolk-ai-recommendation-history')!)).toHaveLength(service.getAIRecommendationHistory(undefined, undefined, 500).length);
  });

  it('takes scanner-AI items from the hub, but not a batch addressed to another user', async () => {
    const { sim, service } = await startAIPage();
    await service.loadInitialRecommendations({ limit: 5 });
    const data = aiDataOf(sim.world, sim.push);
    const target = sim.world.equities()[0]!;
    const item = { symbol: target.symbol, exchange: target.exchange, instrumentKey: target.instrumentKey, action: 'BUY', confidence: 91, entryPrice: 100, target: 110, stopLoss: null, scannedAt: new Date().toISOString() };
    // Addressed to the other user yet delivered to this one. Its confidence of 11 against 91 in
    // the next batch tells which of the two was taken.
    data.pushScannerAiBatch({ userId: OTHER.id, deliverTo: FIRST.id, items: [{ ...item, confidence: 11 }] });
    data.pushScannerAiBatch({ userId: FIRST.id, items: [item] });
    await vi.waitFor(() => expect(service.getSymbolRecommendation(target.symbol, target.exchange)?.confidence).toBe(91));
    // The origin marks the record as coming from a scanner batch, and the missing stop loss stays
    // null beside a target of 110.
    expect(service.getSymbolRecommendation(target.symbol, target.exchange)).toMatchObject({ stopLoss: null, target: 110, origin: 'portal-scanner-ai' });
  });

  it('counts viewers per symbol: one letting go keeps the other live', async () => {
    const { sim, service } = await startAIPage();
    // The load subscribes only the symbols it is given.
    await service.loadInitialRecommendations({ limit: 3, symbols: [ref('TCS')] });
    const held = ['TCS'];
    const symbol = 'INFY';
    const data = aiDataOf(sim.world, sim.push);
    data.pushAIRecommendation(symbol, { confidence: 94 });
    await service.subscribeSymbolSignalR([ref(symbol)]);
    // The same symbol a second time stands for a second viewer: the service now counts two holds.
    await service.subscribeSymbolSignalR([ref(symbol)]);
    // Picks the hub topics whose payload mentions the symbol, by searching the payload as JSON
    // text.
    const topicsWith = () => aiTopics(sim).filter((s) => JSON.stringify(s.payload).includes(`NSE:${symbol}`));
    // Two holds share one subscription at the hub, so a second viewer costs no second topic.
    expect(topicsWith()).toHaveLength(1);

    // Two holds become one, so the topic must stay. The push of 93 after it proves that by
    // arriving.
    await service.unsubscribeSymbolSignalR([ref(symbol)]);
    data.pushAIRecommendation(symbol, { confidence: 93 });
    await vi.waitFor(() => expect(service.getSymbolRecommendation(symbol, 'NSE')?.confidence).toBe(93));

    // The last hold goes, and now the topic leaves the hub. That takes a message to the Portal,
    // hence the polling.
    await service.unsubscribeSymbolSignalR([ref(symbol)]);
    await vi.waitFor(() => expect(topicsWith()).toHaveLength(0));
    // A symbol the service's own load subscribed stays, whatever a viewer does.
    await service.subscribeSymbolSignalR([ref(held[0]!)]);
    await service.unsubscribeSymbolSignalR([ref(held[0]!)]);
    // The viewer's subscribe and unsubscribe cancel out and must not take the load's own
    // subscription with them.
    expect(service.portalProvider.isSubscribed(held[0]!, 'NSE')).toBe(true);
  });

  it('restores after a hub reconnect the replay could not restore, and keeps its history', async () => {
    const { sim, service, logs } = await startAIPage();
    const list = await service.loadInitialRecommendations({ limit: 10 });
    const before = service.getAIRecommendationHistory(undefined, undefined, 500).length;
    const data = aiDataOf(sim.world, sim.push);
    // Set before the connections drop, because the page reconnects by itself and calls Reconnect
    // then. With the replay failing, the missed updates can come back only by loading them again.
    sim.failNextInvocation('Reconnect', 'Replay unavailable');
    sim.dropConnections();
    const away = list[0]!;
    // Dated apart from the loaded record (the history keeps one entry per symbol and time).
    const awayAt = new Date(Date.now() + 1_000).toISOString();
    // No await stands between the drop and this push, so no new connection can exist yet and the
    // record cannot arrive as a live update.
    data.pushAIRecommendation(`${away.exchange}:${away.symbol}`, { confidence: 12, recommendation: 'WAIT', generatedAt: awayAt });
    // The log line marks the end of the restore. Five seconds are allowed because reconnecting can
    // take longer than the one second waitFor gives by default.
    await vi.waitFor(() => expect(logs).toContain('[AIRecommendationService] Restored Portal AI recommendations after reconnect'), { timeout: 5_000 });
    await vi.waitFor(() => expect(service.getSymbolRecommendation(away.symbol, away.exchange)?.recommendation).toBe('WAIT'));
    await vi.waitFor(() => expect(service.getAIRecommendationHistory(undefined, undefined, 500).length).toBeGreaterThan(before));
    // The newest entry comes first, and the record pushed while the page was away is dated later
    // than the loaded one.
    expect(service.getAIRecommendationHistory(away.symbol, away.exchange)[0]).toMatchObject({ action: 'WAIT', generatedAt: Date.parse(awayAt) });
    expect(service.getLastFallbackReason()).toBeNull();

    // The host sends the page's topics again on the new connection; from then on the hub delivers.
    await vi.waitFor(() => expect(aiTopics(sim).length).toBeGreaterThan(0));
    // Two seconds ahead, so this record is newer than the WAIT dated one second ahead earlier in
    // the test.
    data.pushAIRecommendation(`${away.exchange}:${away.symbol}`, { confidence: 66, recommendation: 'BUY', generatedAt: new Date(Date.now() + 2_000).toISOString() });
    await vi.waitFor(() => expect(service.getSymbolRecommendation(away.symbol, away.exchange)?.confidence).toBe(66));
  });

  it('analyses an uncached symbol from six Portal calls, saying which one failed', async () => {
    const { sim, service } = await startAIPage();
    // Initialised without a load, so INFY is not in the cache and has to be analysed.
    await service.initialize();
    // Failed on every attempt: the look-up carries a key, so the host resends it after a 5xx.
    sim.failNext('POST /ai/news', 500, { times: Infinity });
    // With no tick the caller supplies no price, so the positive currentPrice below has to come
    // from the Portal.
    const analysis = await service.analyzeStock({ symbol: 'INFY', exchange: 'NSE', tick: null });
    expect(analysis.symbol).toBe('INFY');
    expect(analysis.currentPrice).toBeGreaterThan(0);
    // One failed call does not reject the analysis: the explanation names what is missing and the
    // rest is still answered.
    expect(analysis.explanation).toContain('Not available from the Portal: AI news');
    expect(analysis.origin).toBe('portal-insight');
    expect(analysis.disclaimer).not.toBe('');
    // The verdict depends on the simulator's data, so the test accepts any of the three.
    expect(['BUY', 'SELL', 'HOLD']).toContain(analysis.recommendation);
    // Cached now, and subscribed for its updates.
    expect(service.getSymbolRecommendation('INFY', 'NSE')?.origin).toBe('portal-insight');
    expect(service.portalProvider.isSubscribed('INFY', 'NSE')).toBe(true);
  });

  it('is empty after sign-out, drops a late reply, and another user starts clean', async () => {
    const { sim, service, bridge, storage } = await startAIPage();
    await service.loadInitialRecommendations({ limit: 10 });
    expect(service.getRecommendations().length).toBeGreaterThan(0);
    expect(storage.data.has('zolk-ai-recommendation-history')).toBe(true);

    // A load under way when the user signs out must not refill what the sign-out cleared.
    sim.setLatency(150, 'GET /ai/recommendations');
    // Started before the load, so the request cannot arrive uncounted.
    const arrivals = countArrivals('GET', '/ai/recommendations');
    // Deliberately not awaited: the promise is kept so its result can be checked after the
    // sign-out.
    const late = service.loadInitialRecommendations({ limit: 10 });
    // Signing out before the request had reached the Portal would test something else. Once it is
    // there, the 150 ms delay holds the reply back while the session ends. The counter is stopped
    // even if the wait fails.
    await until('the load at the Portal', () => arrivals.count() > 0).finally(() => arrivals.stop());
    await bridge.session.logout();
    await service.teardownPortalSession();
    // The overtaken load resolves to an empty list; it neither rejects nor hands over the old
    // user's records.
    expect(await late).toEqual([]);
    sim.setLatency(0, 'GET /ai/recommendations');
    expect(service.getRecommendations()).toEqual([]);
    expect(service.getAIRecommendationHistory()).toEqual([]);
    // The stored history is removed as a key, not overwritten with an empty array.
    expect(storage.data.has('zolk-ai-recommendation-history')).toBe(false);

    // A load without a session does not throw: it answers an empty list and leaves the reason for
    // the caller to ask for.
    expect(await service.loadInitialRecommendations({ limit: 10 })).toEqual([]);
    expect(service.getLastFallbackReason()).toBe('Not signed in to ZOLK Portal');

    await bridge.signIn(OTHER.email, OTHER.password);
    const second = await service.loadInitialRecommendations({ limit: 10 });
    expect(second.length).toBeGreaterThan(0);
  });
});
