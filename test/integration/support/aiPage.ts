// A page's AI recommendation service on the real bridge objects and the host's Portal modules (in-memory
// runtime), against the Portal simulator; everything it starts is stopped after each test.
import { afterEach } from 'vitest';
import { DEMO_ACCOUNTS, type PortalSimulator } from '../../../sim/portal/index';
import { createAIRecommendationService, type AIRecommendationService } from '../../../ui/analysis/ai-recommendations/AIRecommendationService';
import type { createBridgeAccessors } from '../../../ui/core/bridgeAccessors';
import type { createHubClient } from '../../../ui/core/hubClient';
import type { SignalREventRouter } from '../../../ui/core/SignalREventRouter';
import { memoryStorage } from '../../fakes/memoryStorage';
import { pageHubOver } from './pageHub';
import { startSimulatorWithBridge, type RealPortalBridge } from './realPortalBridge';

/**
 * Both this list and the hook below live at module level, so a test file gets the cleanup by
 * importing this module and need not register anything itself.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

export const FIRST = DEMO_ACCOUNTS.accounts[0]!;
/**
 * The spread keeps every other field of FIRST, the password included, so the two users differ just
 * in id, email and name.
 */
export const OTHER = { ...FIRST, id: 'usr_other', email: 'other@zolk.test', name: 'Other Trader' };

/**
 * All members belong to one page: `storage` is the very object the service reads and writes, and
 * `logs` fills as the service reports.
 */
export interface AIPage {
  sim: PortalSimulator;
  bridge: RealPortalBridge;
  service: AIRecommendationService;
  logs: string[];
  storage: ReturnType<typeof memoryStorage>;
  accessors: ReturnType<typeof createBridgeAccessors>;
  router: SignalREventRouter;
  hub: ReturnType<typeof createHubClient>;
}

/**
 * Each call starts a simulator and a page of its own. OTHER is added to the demo accounts up
 * front, so a test can switch users without changing the simulator.
 */
export async function startAIPage(): Promise<AIPage> {
  const { sim, bridge } = await startSimulatorWithBridge(cleanups, {
    simulator: { accounts: { ...DEMO_ACCOUNTS, accounts: [...DEMO_ACCOUNTS.accounts, OTHER] } },
    bridge: { hubReconnectDelays: [0, 20, 50, 100] },
  });
  const { clock, accessors, router, hub, parser } = pageHubOver(bridge, cleanups);
  const logs: string[] = [];
  // Arguments are joined as strings, so an object shows up as [object Object]. Warnings and info
  // share this one function, and the level is not recorded.
  const log = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  const storage = memoryStorage();
  const service = createAIRecommendationService({
    bridge: accessors,
    clock,
    // Ids are random, so tests can't expect fixed values for them.
    generateId: () => `id-${Math.random()}`,
    subscribeHubEvent: (key, handler) => router.subscribe(key, handler),
    subscribeHubStatus: (handler) => router.subscribeStatus(handler),
    subscribeHubTopic: (topic, payload, meta) => hub.subscribeHubTopic(topic, payload, meta),
    unsubscribeHubTopic: (topic, payload, meta) => hub.unsubscribeHubTopic(topic, payload, meta),
    parseWithUnwrap: parser.parseWithUnwrap,
    // The bridge is looked up on each call, not captured once when the service is built.
    fetchFeatureFlags: () => accessors.getPortalBridge().settings.getFeatureFlags(),
    storage: () => storage,
    console: { warn: log, info: log },
  });
  // Connecting comes last and is awaited, so the caller receives a page whose connect call has
  // already completed.
  await hub.connectHub();
  return { sim, bridge, service, logs, storage, accessors, router, hub };
}

