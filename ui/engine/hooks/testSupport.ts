// Fresh stores and fake engine services for the runtime hook tests.
import { vi } from 'vitest';
import { create } from 'zustand';
import { createAppStore } from '../../core/appStore';
import { createMarketStore, type MarketStore } from '../../core/marketStore';
import type { SessionFlags } from './useMarketEngine';
import { INERT_RUNTIME_SERVICES, type MarketRuntimeServices, type MarketEngineBootRequest } from './marketRuntimeServices';

/**
 * Each call closes over its own Map, so stores made by separate tests never see each other's saved
 * items. An absent key answers null, as page storage does.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * Both stores read the same `now`. The default looks up Date.now on each call, so a clock faked
 * after the stores were built still takes effect.
 */
export function createTestStores(now: () => number = () => Date.now()) {
  const marketStore: MarketStore = createMarketStore({
    clock: { now },
    traces: () => ({ recordDuplicateMergePrevented() {}, recordStoreUpdateAvoided() {}, recordLiveQuoteEvent() {} }),
  });
  const appStore = createAppStore({
    clock: { now },
    // A constant keeps whatever the store derives from randomness the same from run to run.
    random: () => 0.5,
    storage: memoryStorage(),
    vault: { saveProviderCredentials: vi.fn(async () => {}), saveAiApiKey: vi.fn(async () => {}) } as never,
    // The object is empty, so calling a mutation on it throws; tests on these stores have to stay
    // off that path.
    watchlistMutations: () => ({}) as never,
    marketStore: () => marketStore.getState(),
    console: { warn: () => {} },
  });
  return { marketStore, appStore };
}

export function createTestSession(initial: SessionFlags = { ready: false, isAuthenticated: false }) {
  // The copy keeps the caller's object, or the shared default, from becoming the store's own
  // state.
  const store = create<SessionFlags>(() => ({ ...initial }));
  const useSessionFlags = (): SessionFlags => {
    // Each flag is selected on its own because a selector that built a new object would look
    // changed on every read.
    const ready = store((s) => s.ready);
    const isAuthenticated = store((s) => s.isAuthenticated);
    return { ready, isAuthenticated };
  };
  return {
    store,
    useSessionFlags,
    signIn: () => store.setState({ ready: true, isAuthenticated: true }),
    // `ready` stays true: the session is known to be signed out, unlike the initial state where
    // nothing is known yet.
    signOut: () => store.setState({ ready: true, isAuthenticated: false }),
  };
}

/** Engine services that record what the hooks ask of them; the engine runs once a boot resolves true. */
export function createFakeRuntime(overrides: { [K in keyof MarketRuntimeServices]?: Partial<MarketRuntimeServices[K]> } = {}) {
  // One mutable object is handed to the tests, so `active`, `boots` and `shutdowns` read current
  // values at any time.
  const state = { active: false, boots: [] as MarketEngineBootRequest[], shutdowns: 0 };
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let bootAnswer: () => Promise<boolean> = async () => true;
  const engine = {
    isActive: () => state.active,
    setQuoteIntervalMs: vi.fn(),
    setQuoteRequestProvider: vi.fn(),
    on: vi.fn((name: string, handler: (payload: unknown) => void) => {
      // A Set per event name means the same handler registered twice runs once, and one removal
      // takes it away.
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(handler);
      return () => void set.delete(handler);
    }),
  };
  const orchestrator = {
    orchestrateMarketEngineBoot: vi.fn(async (request: MarketEngineBootRequest) => {
      state.boots.push(request);
      // The request is recorded before the answer is awaited, so a test can inspect a boot that is
      // still pending. An answer of false or a rejection leaves `active` as it was.
      const started = await bootAnswer();
      if (started) state.active = true;
      return started;
    }),
    shutdown: vi.fn(async () => {
      state.shutdowns += 1;
      state.active = false;
    }),
  };
  // Members in an override replace the fakes: an overridden boot no longer fills `state.boots` by
  // itself, and the `engine` and `orchestrator` returned below remain the original spies.
  const services: MarketRuntimeServices = {
    ...INERT_RUNTIME_SERVICES,
    engine: { ...INERT_RUNTIME_SERVICES.engine, ...engine, ...overrides.engine } as MarketRuntimeServices['engine'],
    orchestrator: { ...orchestrator, ...overrides.orchestrator },
    dataService: { ...INERT_RUNTIME_SERVICES.dataService, ...overrides.dataService },
    subscriptions: { ...INERT_RUNTIME_SERVICES.subscriptions, ...overrides.subscriptions },
    alertMonitor: { ...INERT_RUNTIME_SERVICES.alertMonitor, ...overrides.alertMonitor },
    chartSync: { ...INERT_RUNTIME_SERVICES.chartSync, ...overrides.chartSync },
    dashboard: { ...INERT_RUNTIME_SERVICES.dashboard, ...overrides.dashboard },
    feed: { ...INERT_RUNTIME_SERVICES.feed, ...overrides.feed },
    portalScanner: { ...INERT_RUNTIME_SERVICES.portalScanner, ...overrides.portalScanner },
    signals: { ...INERT_RUNTIME_SERVICES.signals, ...overrides.signals },
    signalStoreSync: { ...INERT_RUNTIME_SERVICES.signalStoreSync, ...overrides.signalStoreSync },
  };
  return {
    services,
    state,
    engine,
    orchestrator,
    setBootAnswer: (answer: () => Promise<boolean>) => (bootAnswer = answer),
    setActive: (active: boolean) => (state.active = active),
    // An event nobody listens to is dropped without an error.
    emitEngine: (name: string, payload: unknown) => listeners.get(name)?.forEach((handler) => handler(payload)),
  };
}
