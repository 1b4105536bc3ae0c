// A page's AI recommendation service on the real bridge objects and the host's Portal modules (in-memory
// runtime), against the Portal simulator; everything it starts is stopped after each test.
import { afterEach } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../../sim/portal/index';
import { createAIRecommendationService, type AIRecommendationService } from '../../../ui/analysis/ai-recommendations/AIRecommendationService';
import { createBridgeAccessors } from '../../../ui/core/bridgeAccessors';
import { createHubClient } from '../../../ui/core/hubClient';
import { createHubPayloadParser } from '../../../ui/core/hubPayloadParser';
import { SignalREventRouter } from '../../../ui/core/SignalREventRouter';
import { memoryStorage } from '../../fakes/memoryStorage';
import { startRealPortalBridge, type RealPortalBridge } from './realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

export const FIRST = DEMO_ACCOUNTS.accounts[0]!;
export const OTHER = { ...FIRST, id: 'usr_other', email: 'other@zolk.test', name: 'Other Trader' };
const quiet = { error() {}, warn() {}, info() {}, debug() {} };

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

export async function startAIPage(): Promise<AIPage> {
  const sim = createPortalSimulator({ accounts: { ...DEMO_ACCOUNTS, accounts: [...DEMO_ACCOUNTS.accounts, OTHER] } });
  await sim.start();
  cleanups.push(() => sim.stop());
  const bridge = await startRealPortalBridge(sim, { hubReconnectDelays: [0, 20, 50, 100] });
  cleanups.push(() => bridge.close());
  await bridge.signIn();
  const clock = { now: () => Date.now() };
  const accessors = createBridgeAccessors(() => bridge.globals);
  const router = new SignalREventRouter({ bridge: accessors, clock, monotonicNow: () => 0, console: quiet });
  cleanups.push(() => router.dispose());
  const hub = createHubClient({ bridge: accessors, clock, console: quiet });
  const parser = createHubPayloadParser({ clock, logger: quiet });
  const logs: string[] = [];
  const log = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  const storage = memoryStorage();
  const service = createAIRecommendationService({
    bridge: accessors,
    clock,
    generateId: () => `id-${Math.random()}`,
    subscribeHubEvent: (key, handler) => router.subscribe(key, handler),
    subscribeHubStatus: (handler) => router.subscribeStatus(handler),
    subscribeHubTopic: (topic, payload, meta) => hub.subscribeHubTopic(topic, payload, meta),
    unsubscribeHubTopic: (topic, payload, meta) => hub.unsubscribeHubTopic(topic, payload, meta),
    parseWithUnwrap: parser.parseWithUnwrap,
    fetchFeatureFlags: () => accessors.getPortalBridge().settings.getFeatureFlags(),
    storage: () => storage,
    console: { warn: log, info: log },
  });
  await hub.connectHub();
  return { sim, bridge, service, logs, storage, accessors, router, hub };
}

