// The page's POSTs that ask the Portal for a verdict or an AI answer, through the real bridge and host against
// the simulator: each goes with an idempotency key, so a first send answered 503 is sent again, under the same
// key, and the trader gets the answer instead of a failure.
import { afterEach, describe, expect, it } from 'vitest';
import type { HostScheduler } from '../../host/shell/hostTimers';
import { createSymbolAIInsights } from '../../ui/analysis/ai-recommendations/symbolAIInsights';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import { createPortalRequestClient } from '../../ui/core/portalRequestClient';
import { createAssistRouter, type AssistRouterDeps } from '../../ui/pages/ai/assistRouter';
import { AI_GATEWAY_PATH, fetchAiGatewayQualifiedKeys } from '../../ui/pages/trading/marketWatch/orderDecisionBoardModel';
import type { OrderRequest } from '../../ui/trading/brokerOrderTypes';
import { createTradingRiskService } from '../../ui/trading/tradingRiskService';
import type { PortalSimulator } from '../../sim/portal';
import { startSimulatorWithBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest step first, one at a time; the array is already empty when the first one runs.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

/** Retry waits run at once; time-outs keep their length. */
const instantRetries: HostScheduler = {
  // The length of the wait tells the two kinds apart: a 500 ms retry wait becomes 0, a 15,000 ms
  // time-out stays as it is. Shortening time-outs too could end a request before the simulator has
  // answered it.
  setTimeout: (fn, ms) => setTimeout(fn, ms >= 10_000 ? ms : 0),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

async function start() {
  // Only the REST scheduler is replaced, so the retry logic under test is the host's own.
  const { sim, bridge: real } = await startSimulatorWithBridge(cleanups, { bridge: { restScheduler: instantRetries } });
  const portalBridge = real.globals.portalBridge!;
  // Some callers use the bridge directly and others go through this client. Both read the same
  // globals, so their calls end up in the same simulator records.
  const client = createPortalRequestClient({
    bridge: createBridgeAccessors(() => real.globals),
    getDefaultPortalApiUrl: () => sim.apiBaseUrl,
    onSessionLost: () => undefined,
  });
  let keys = 0;
  // The counter belongs to one start(), so every test begins at check-1 and can expect literal
  // keys. A key made afresh for the second send would show up as check-2.
  const newKey = () => `check-${(keys += 1)}`;
  return { sim, portalBridge, client, newKey };
}

/** Each send of `path`, as [status, key]. */
const sends = (sim: PortalSimulator, path: string) => sim.calls.filter((call) => call.method === 'POST' && call.path === path).map((call) => [call.status, call.idempotencyKey]);

const order: OrderRequest = {
  brokerProvider: 'upstox',
  accountId: 'acc-upstox-1',
  symbol: 'TCS',
  exchange: 'NSE',
  side: 'buy',
  orderType: 'limit',
  productType: 'delivery',
  quantity: 1,
  price: 3000,
};

describe('a verdict or AI answer the Portal answers 503 once', () => {
  it('the pre-trade risk check is sent again under its first key and gives the verdict', async () => {
    const { sim, portalBridge, newKey } = await start();
    const risk = createTradingRiskService({
      getBridge: () => portalBridge,
      // The hub is stubbed out: no event arrives and unsubscribing does nothing, so the verdict
      // can only come from the REST reply.
      subscribeHubEvent: () => () => undefined,
      subscribeHubTopic: async () => ({ ok: true }),
      newKey,
    });
    sim.clearRecords();
    // Arms a single failure; the repeat meets the simulator's ordinary answer.
    sim.failNext('POST /trading/risk/validate', 503, { message: 'Busy' });

    const verdict = await risk.validateTradingRisk(order);
    // Either verdict will do. What counts is that the caller receives one and not an error.
    expect(verdict).toHaveProperty('approved');
    // The whole list is compared, so a third send would fail the test just as a changed key would.
    expect(sends(sim, '/trading/risk/validate')).toEqual([
      [503, 'check-1'],
      [200, 'check-1'],
    ]);
  });

  it('the symbol AI look-ups (signal, analysis, news) are each sent again under their first key', async () => {
    const { sim, portalBridge, newKey } = await start();
    const insights = createSymbolAIInsights({ bridge: () => portalBridge, clock: { now: () => Date.parse('2027-01-04T05:00:00Z') }, newKey });
    // The identity is resolved before the records are cleared and the failures armed, so this step
    // cannot use up a 503 meant for a look-up.
    expect(await insights.resolveInsightIdentity('INFY')).not.toBeNull();
    sim.clearRecords();
    for (const path of ['/ai/signal', '/ai/analyze', '/ai/news']) sim.failNext(`POST ${path}`, 503, { message: 'Busy' });

    const bundle = await insights.loadSymbolAIInsights('INFY');
    // Only the three AI sources are checked; the bundle may still list others as unavailable.
    for (const source of ['AI signal', 'AI analysis', 'AI news'] as const) expect(bundle.unavailable).not.toContain(source);
    for (const path of ['/ai/signal', '/ai/analyze', '/ai/news']) {
      const [first, second, ...more] = sends(sim, path);
      // The empty rest pins the count at exactly two sends per path.
      expect([first?.[0], second?.[0], more]).toEqual([503, 200, []]);
      // Which look-up draws which number is left open, so only the shape is matched. It also rules
      // out a missing key, since two undefined keys would pass the equality check below.
      expect(first?.[1]).toMatch(/^check-\d+$/);
      expect(second?.[1]).toBe(first?.[1]);
    }
    // one key per look-up, not one for all three
    expect(new Set(['/ai/signal', '/ai/analyze', '/ai/news'].map((path) => sends(sim, path)[0]?.[1])).size).toBe(3);
  });

  it("the order decision board's AI gateway check is sent again under its first key", async () => {
    const { sim, client, newKey } = await start();
    sim.clearRecords();
    sim.failNext(`POST ${AI_GATEWAY_PATH}`, 503, { message: 'Busy' });

    // Any Set passes, even an empty one: the answer must arrive, whatever symbols qualify.
    await expect(fetchAiGatewayQualifiedKeys({ portalApiRequest: client.portalApiRequest, newKey }, ['NSE:INFY'])).resolves.toBeInstanceOf(Set);
    expect(sends(sim, AI_GATEWAY_PATH)).toEqual([
      [503, 'check-1'],
      [200, 'check-1'],
    ]);
  });

  // Each row holds the test's label, the path that fails once, and the router call that leads to
  // it.
  it.each([
    ['an assistant symbol insight', '/ai/analyze', (router: ReturnType<typeof createAssistRouter>) => router.fetchSymbolInsight('INFY', 'NSE', 'ctx')],
    ['an assistant explanation', '/ai/explain', (router: ReturnType<typeof createAssistRouter>) => router.explainAssistTopic('RSI', 'INFY', 'ctx')],
  ] as const)('%s is sent again under its first key', async (_name, path, ask) => {
    const { sim, client, newKey } = await start();
    // Pick keeps the members given here type-checked, while the cast below lets them stand in for
    // the full set. Any other dependency these two calls came to use would be undefined at run
    // time.
    const deps: Pick<AssistRouterDeps, 'request' | 'newIdempotencyKey' | 'now'> = {
      request: (method, requestPath, body, call) => client.portalApiRequest(method, requestPath, body, call),
      newIdempotencyKey: newKey,
      now: () => Date.parse('2027-01-04T05:00:00Z'),
    };
    const router = createAssistRouter(deps as AssistRouterDeps);
    sim.clearRecords();
    sim.failNext(`POST ${path}`, 503, { message: 'Busy' });

    // The wording of the answer is left open; a rejected promise or a reply that is not a string
    // fails.
    await expect(ask(router)).resolves.toEqual(expect.any(String));
    expect(sends(sim, path)).toEqual([
      [503, 'check-1'],
      [200, 'check-1'],
    ]);
  });
});
