import { describe, expect, it, vi } from 'vitest';
import type { HubEvent } from '../../../common/bridgeTypes';
import { createAIRecommendationMappers } from './aiRecommendationRecords';
import { PortalScannerAiDataService } from './portalScannerAiDataService';

const T0 = Date.UTC(2026, 11, 31, 5, 0);
const batch = (batchId: string, minutesAfter: number, userId: string | null = null) => ({
  batchId,
  userId,
  scannedAt: new Date(T0 + minutesAfter * 60_000).toISOString(),
  items: [{ symbol: 'TCS', exchange: 'NSE', action: 'BUY', confidence: 70, scannedAt: new Date(T0 + minutesAfter * 60_000).toISOString() }],
});

function setup() {
  // Each load's two replies, answered by the test.
  const answers: Array<{ global: (value: unknown) => void; personal: (value: unknown) => void }> = [];
  const pending: Array<{ global: Promise<unknown>; personal: Promise<unknown> }> = [];
  let onEvent: (event: HubEvent) => void = () => {};
  const ask = () => {
    const replies = { global: (_: unknown) => {}, personal: (_: unknown) => {} };
    pending.push({ global: new Promise((resolve) => (replies.global = resolve)), personal: new Promise((resolve) => (replies.personal = resolve)) });
    answers.push(replies);
    return pending.at(-1)!;
  };
  const bridge = {
    auth: { getAuth: async () => ({ isAuthenticated: true, user: { id: 'usr_1' } }) },
    ai: {
      getScannerRecommendations: () => ask().global,
      getPersonalScannerRecommendations: () => pending.at(-1)!.personal,
    },
  };
  const service = new PortalScannerAiDataService({
    bridge: { isPortalBridgePresent: () => true, getPortalBridge: () => bridge as never },
    clock: { now: () => T0 },
    mappers: createAIRecommendationMappers({ clock: { now: () => T0 }, generateId: () => 'id' }),
    fetchFeatureFlags: async () => ({ usePortalAI: true }),
    subscribeHubEvent: (_key, handler) => ((onEvent = handler), () => {}),
    subscribeHubStatus: () => () => {},
    subscribeHubTopic: async () => ({ ok: true }),
    parseWithUnwrap: (_method, body, parse) => parse(body) ?? null,
    console: { warn() {} },
  });
  const emit = (...args: unknown[]) => onEvent({ method: 'ScannerAiRecommendationUpdate', args } as HubEvent);
  return { service, answers, emit };
}

describe('the scanner-AI data service', () => {
  it('keeps a batch the hub brought while a load was out over the older batches that load answers', async () => {
    const { service, answers, emit } = setup();
    const load = service.loadInitial();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    emit(batch('global-new', 5), batch('personal-new', 5, 'usr_1'));
    answers[0]!.global(batch('global-old', 0));
    answers[0]!.personal(batch('personal-old', 0, 'usr_1'));
    await load;
    expect(service.getState().global.batchId).toBe('global-new');
    expect(service.getState().personal.batchId).toBe('personal-new');
    expect(service.getState().isLoading).toBe(false);

    // A load that answers newer batches takes them.
    const next = service.loadInitial();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!.global(batch('global-newer', 9));
    answers[1]!.personal(batch('personal-newer', 9, 'usr_1'));
    await next;
    expect([service.getState().global.batchId, service.getState().personal.batchId]).toEqual(['global-newer', 'personal-newer']);

    // A scan replayed over the hub after a reconnect is older than the one held: it stays.
    emit(batch('global-new', 5));
    expect(service.getState().global.batchId).toBe('global-newer');
  });

  it.each([
    ['the global reply', batch('crossed', 5, 'usr_2'), batch('personal', 5, 'usr_1'), [null, 'personal']],
    ['the personal reply', batch('global', 5), batch('crossed', 5, 'usr_2'), ['global', null]],
  ])('shows nothing of a batch addressed to another user in %s', async (_name, global, personal, expected) => {
    const { service, answers } = setup();
    const load = service.loadInitial();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!.global(global);
    answers[0]!.personal(personal);
    await load;
    expect([service.getState().global.batchId, service.getState().personal.batchId]).toEqual(expected);
  });
});
