/*
 * Pins down how a raw risk reply turns into a verdict, a rejection message, a request body or a
 * profile summary, and how the service holds on to the last verdict. The first half feeds replies
 * straight into the pure functions. The second half runs the service on a fake bridge with hub
 * callbacks kept by the test, so the test picks the moment a reply or a push arrives. Checked and
 * pushed verdicts end up in the same last-validation value, which subscribers see. Sign-in
 * changes, teardown and the order in which checks were asked decide whether a verdict may still
 * land there.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubEvent } from '../../common/bridgeTypes';
import { createFakeBridge } from '../../test/fakes/fakeBridge';
import type { OrderRequest } from './brokerOrderTypes';
import {
  buildRiskValidationRequest,
  createTradingRiskService,
  normalizeRiskProfileSummary,
  normalizeRiskValidation,
  RISK_REJECTED,
  RISK_VERDICT_UNREADABLE,
  riskRejectionMessage,
  type RiskValidationResult,
} from './tradingRiskService';

/**
 * Carries `linkedAccountId`, `validity` and `variety` on purpose: the request body test expects
 * them to be left out, and an exact comparison fails if one of them slips through.
 */
const request: OrderRequest = {
  accountId: 'acc-1',
  linkedAccountId: 'la-1',
  brokerProvider: 'upstox',
  symbol: 'TCS',
  exchange: 'NSE',
  side: 'buy',
  orderType: 'limit',
  productType: 'delivery',
  quantity: 2,
  price: 3900,
  validity: '',
  clientOrderId: 'cid-1',
  variety: 'regular',
};

describe('risk verdicts', () => {
  // Columns are the case name, the raw reply, the expected approval and the expected reasons.
  // Approval takes a real boolean `true`, or, when `approved` is absent, a non-empty results list
  // in which each entry passed. A readable rejection keeps its own reasons, even if there are
  // none, while a reply that cannot be read becomes a rejection carrying the unreadable text.
  it.each([
    ['plain approval', { approved: true }, true, []],
    ['approval that still lists a reason', { approved: true, reasons: ['Near the exposure limit'] }, true, ['Near the exposure limit']],
    ['rejection without reasons', { approved: false }, false, []],
    ['no approved field and one reason', { reasons: ['Too big'] }, false, ['Too big']],
    ['no approved field, every result passed', { results: [{ passed: true }, { passed: true, message: 'ok' }] }, true, []],
    ['no approved field, one result failed', { results: [{ passed: true }, { passed: false, ruleType: 'EXPOSURE', message: 'Over 40%' }] }, false, ['Over 40%']],
    // Malformed verdicts never approve a live order.
    ['an empty record', {}, false, [RISK_VERDICT_UNREADABLE]],
    ['approved as text', { approved: 'false' }, false, [RISK_VERDICT_UNREADABLE]],
    ['approved as the text true', { approved: 'true' }, false, [RISK_VERDICT_UNREADABLE]],
    ['approved as 1', { approved: 1 }, false, [RISK_VERDICT_UNREADABLE]],
    ['an empty results list', { results: [] }, false, [RISK_VERDICT_UNREADABLE]],
    ['a result that is not a record', { results: ['passed'] }, false, [RISK_VERDICT_UNREADABLE]],
    ['a failed result without a message', { results: [{ passed: false }] }, false, [RISK_VERDICT_UNREADABLE]],
    ['approved null', { approved: null }, false, [RISK_VERDICT_UNREADABLE]],
    ['not a record', 'approved', false, [RISK_VERDICT_UNREADABLE]],
    ['a list', [{ approved: true }], false, [RISK_VERDICT_UNREADABLE]],
  ])('reads %s', (_name, reply, approved, reasons) => {
    const result = normalizeRiskValidation(reply);
    expect([result.approved, result.reasons]).toEqual([approved, reasons]);
  });

  it('keeps failed rules in order, drops blank and passed entries, and names a rule without a type', () => {
    // Of the six reasons, the blank text, the record with a type but no message, and the number 7
    // carry no usable text and fall out. The passed result falls out as well, which leaves four
    // errors from eight entries.
    const result = normalizeRiskValidation({
      approved: false,
      reasons: ['  ', 'Daily loss reached', { message: 'Sector cap' }, { ruleType: 'CAPITAL', message: 'Capital used' }, { ruleType: 'X' }, 7],
      results: [{ passed: true, message: 'fine' }, { passed: false, ruleType: 'EXPOSURE', message: 'Exposure 60%' }],
    });
    // Plain text gets the type RISK and a record without a type gets UNKNOWN. Entries from
    // `reasons` come before those from `results`.
    expect(result.validationErrors).toEqual([
      { ruleType: 'RISK', message: 'Daily loss reached' },
      { ruleType: 'UNKNOWN', message: 'Sector cap' },
      { ruleType: 'CAPITAL', message: 'Capital used' },
      { ruleType: 'EXPOSURE', message: 'Exposure 60%' },
    ]);
    // The messages are joined with single spaces in the same order. A rejection with no message at
    // all falls back to the general text, so the trader is never shown an empty one.
    expect(riskRejectionMessage(result)).toBe('Daily loss reached Sector cap Capital used Exposure 60%');
    expect(riskRejectionMessage(normalizeRiskValidation({ approved: false }))).toBe(RISK_REJECTED);
  });

  it('reads metrics with 0 for a figure left out, none for one that does not read, and drops sector figures that are not numbers', () => {
    // A reply without metrics gives null rather than a record full of zeros, which would look like
    // real figures.
    expect(normalizeRiskValidation({ approved: true }).metrics).toBeNull();
    // Absent and unreadable are kept apart: `dailyPnl` is not sent and reads 0, while 'high',
    // 'N/A' and a record in place of a number read null. Numeric text is accepted, so '500000'
    // becomes 500000, and a sector name that is not text becomes an empty one.
    const metrics = normalizeRiskValidation({
      approved: true,
      metrics: { capitalBase: '500000', riskScore: 'high', remainingBuyingPower: 'N/A', exposureAfterOrderPercent: { value: 12 }, orderSector: { name: 'IT' }, sectorAllocation: { IT: '35.5', Bank: 'lots', Pharma: 4 } },
    }).metrics;
    expect(metrics).toMatchObject({ capitalBase: 500000, riskScore: null, remainingBuyingPower: null, exposureAfterOrderPercent: null, dailyPnl: 0, orderSector: '', sectorAllocation: { IT: 35.5, Pharma: 4 } });
  });

  it('builds the request body with the chosen Portal account, never the linked one', () => {
    expect(buildRiskValidationRequest(request)).toEqual({
      accountId: 'acc-1',
      brokerProvider: 'upstox',
      symbol: 'TCS',
      exchange: 'NSE',
      side: 'buy',
      orderType: 'limit',
      productType: 'delivery',
      quantity: 2,
      price: 3900,
      clientOrderId: 'cid-1',
    });
  });

  // The summary may sit under `data` or at the top level, and amounts may go by several field
  // names. A rules list is counted by its length (three entries give 3); when `rules` is not a
  // list, the sent count is used, hence 4 beside 'many'. Zero is a real amount and stays 0. Commas
  // are dropped, so '1,25,000.50' reads 125000.5, and a count of 2 ** 53 is refused, being one
  // past the largest safe integer.
  it.each([
    [{ data: { rules: [1, 2, 3], capital: 250000 } }, { capitalBase: 250000, maxExposurePercent: null, maxDailyLoss: null, ruleCount: 3 }],
    [{ rules: 'many', ruleCount: 4, max_daily_loss: '5000', maxExposure: 'n/a' }, { capitalBase: null, maxExposurePercent: null, maxDailyLoss: 5000, ruleCount: 4 }],
    [null, { capitalBase: null, maxExposurePercent: null, maxDailyLoss: null, ruleCount: null }],
    // A count below zero or with a fraction is a broken reply, not a number of rules.
    [{ ruleCount: -2 }, { capitalBase: null, maxExposurePercent: null, maxDailyLoss: null, ruleCount: null }],
    [{ activeRuleCount: '2.5' }, { capitalBase: null, maxExposurePercent: null, maxDailyLoss: null, ruleCount: null }],
    // Garbled amounts are no limits; the first field sent still decides, a later one does not stand in.
    [{ capitalBase: -1e20, capital: 250000, maxDailyLoss: 1e308, maxExposurePercent: -5 }, { capitalBase: null, maxExposurePercent: null, maxDailyLoss: null, ruleCount: null }],
    [{ capital_base: '1e400', dailyLossLimit: -2500 }, { capitalBase: null, maxExposurePercent: null, maxDailyLoss: null, ruleCount: null }],
    [{ capitalBase: 0, maxDailyLoss: '25000.50', maxExposure: 250 }, { capitalBase: 0, maxExposurePercent: 250, maxDailyLoss: 25000.5, ruleCount: null }],
    // Figures no limit or count can be: shown, they printed as "+1e+308%" and "1e+308" rules.
    [{ maxExposurePercent: 1e308, ruleCount: 1e308 }, { capitalBase: null, maxExposurePercent: null, maxDailyLoss: null, ruleCount: null }],
    [{ maxExposure: '1,25,000.50', activeRuleCount: 2 ** 53 }, { capitalBase: null, maxExposurePercent: 125000.5, maxDailyLoss: null, ruleCount: null }],
  ])('digests the profile %j', (reply, summary) => {
    expect(normalizeRiskProfileSummary(reply)).toEqual(summary);
  });
});

/**
 * Pass `withBridge` as false to act as if the page ran outside the host. The flags are served as
 * an ordinary bridge reply, so the service reads them the way it would in use.
 */
function setup(flags: Record<string, unknown> = { usePortalOrders: true }, withBridge = true) {
  const fake = createFakeBridge();
  fake.replyInvoke('settings.getFeatureFlags', { ok: true, data: flags });
  // Holds the live hub handlers by event key. Unsubscribing deletes the entry, so the map's size
  // tells whether the service is wired.
  const handlers = new Map<string, (event: HubEvent) => void>();
  const topics: string[] = [];
  const service = createTradingRiskService({
    getBridge: () => (withBridge ? fake.portalBridge : null),
    subscribeHubEvent: (key, handler) => {
      handlers.set(key, handler);
      return () => void handlers.delete(key);
    },
    subscribeHubTopic: async (topic) => {
      topics.push(topic);
      return { ok: true };
    },
  });
  // Records what a subscriber is told, in order, including the null that stands for no verdict.
  const seen: Array<RiskValidationResult | null> = [];
  service.subscribe((result) => seen.push(result));
  // Does nothing when no handler is registered, so a push before wiring or after teardown is
  // silently lost.
  const push = (body: unknown) => handlers.get('TradingRiskUpdate')?.({ hub: 'zolk', method: 'TradingRiskUpdate', args: [body], receivedAt: 0 });
  return { fake, service, seen, handlers, topics, push };
}

describe('the trading risk service', () => {
  it.each([
    ['orders flag off', { usePortalOrders: false }, true],
    ['outside the host', { usePortalOrders: true }, false],
  ])('approves unsent with %s', async (_name, flags, withBridge) => {
    const t = setup(flags, withBridge);
    await expect(t.service.validateOrder(request)).resolves.toEqual({ approved: true, reasons: [], validationErrors: [], metrics: null });
    // Filters by method because the flag lookup may go over the same `invoke`; what matters is
    // that no validation request was sent.
    expect(t.fake.callsOf('invoke').filter(([method]) => method === 'tradingRisk.validate')).toEqual([]);
  });

  it('rejects placement on an unreadable verdict and keeps the last result when a check fails', async () => {
    const t = setup();
    // The call succeeds but its content is empty, so this is a verdict, a rejecting one, and it
    // gets stored. The failed call further down yields no verdict and leaves the stored one alone.
    t.fake.replyInvoke('tradingRisk.validate', { ok: true, data: {} });
    await expect(t.service.requireApprovedOrder(request)).rejects.toThrow(RISK_VERDICT_UNREADABLE);
    t.fake.replyInvoke('tradingRisk.validate', { ok: false, error: 'Portal request timed out after 30000ms' });
    await expect(t.service.validateOrder(request)).rejects.toThrow('timed out');
    // Two entries, not three: the failed check published nothing, not even a null to clear the
    // earlier rejection.
    expect(t.seen.map((result) => result?.approved ?? null)).toEqual([null, false]);
    expect(t.service.getLastValidation()?.reasons).toEqual([RISK_VERDICT_UNREADABLE]);
  });

  it('wires the hub once, publishes a pushed rejection, and wires again after sign-out', async () => {
    const t = setup();
    t.fake.replyInvoke('tradingRisk.validate', { ok: true, data: { approved: true } });
    t.fake.replyInvoke('tradingRisk.getProfile', { ok: true, data: {} });
    await t.service.validateOrder(request);
    await t.service.validateOrder(request);
    expect(t.topics).toEqual(['trading-risk']);
    t.push({ data: { event: 'risk.rejected', reasons: ['Daily loss limit hit', 'Kill switch on'] } });
    expect(t.service.getLastValidation()).toMatchObject({ approved: false, reasons: ['Daily loss limit hit', 'Kill switch on'] });
    // A rules change makes the service fetch the profile again, and a body that is not a record is
    // ignored, so exactly one profile request is expected after both pushes.
    t.push({ event: 'risk.rules.updated' });
    t.push('noise');
    await Promise.resolve();
    expect(t.fake.callsOf('invoke').filter(([method]) => method === 'tradingRisk.getProfile')).toHaveLength(1);
    t.service.teardownPortalSession();
    expect(t.handlers.size).toBe(0);
    await t.service.validateOrder(request);
    expect(t.handlers.size).toBe(1);
  });

  // Reasons may come as texts or as failed rules. Either way one reason must give one text and one
  // validation error, as a record read along both routes could otherwise show up twice.
  it.each([
    ['texts', ['Daily loss limit hit', 'Kill switch on'], ['Daily loss limit hit', 'Kill switch on']],
    ['failed rules', [{ ruleType: 'DAILY_LOSS', message: 'Daily loss limit hit', passed: false }, { ruleType: 'KILL_SWITCH', message: 'Kill switch on', passed: false }], ['Daily loss limit hit', 'Kill switch on']],
  ])('a pushed rejection whose reasons are %s lists each reason once', (_what, reasons, listed) => {
    const t = setup();
    t.service.followRiskEvents();
    t.push({ data: { event: 'risk.rejected', reasons } });
    expect(t.service.getLastValidation()).toMatchObject({ approved: false, reasons: listed });
    expect(t.service.getLastValidation()?.validationErrors.map((error) => error.message)).toEqual(listed);
  });

  // No check is made here, so wiring must not depend on a first `validateOrder`. The second call
  // must find the wiring in place and not ask for the topic again.
  it('follows pushed rejections before any preview, wiring the hub only once', () => {
    const t = setup();
    t.service.followRiskEvents();
    t.service.followRiskEvents();
    expect(t.topics).toEqual(['trading-risk']);
    t.push({ data: { event: 'risk.rejected', reasons: ['Max exposure reached'] } });
    expect(t.seen.at(-1)).toMatchObject({ approved: false, reasons: ['Max exposure reached'], metrics: null });
  });

  it('asks again for the risk topic the hub refused, only while the hub is up, and not after the sign-out', async () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    let status: ((status: 'connected' | 'disconnected') => void) | null = null;
    // One answer per topic request: the first is refused, the one after reconnecting is refused,
    // and the one fired by the timer is accepted. An empty list also counts as a refusal.
    const answers: boolean[] = [false, false, true];
    const topics: string[] = [];
    const service = createTradingRiskService({
      getBridge: () => createFakeBridge().portalBridge,
      subscribeHubEvent: () => () => undefined,
      subscribeHubTopic: async (topic) => {
        topics.push(topic);
        return answers.shift() ? { ok: true } : { ok: false, error: 'refused' };
      },
      subscribeHubStatus: (handler) => ((status = handler), () => void (status = null)),
      timers: { setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => void timers.splice(0) },
    });
    // Lets the promise chain of a topic request run out without real time passing.
    const settle = async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    };
    service.followRiskEvents();
    await settle();
    expect(timers.map((t) => t.ms)).toEqual([2_000]);
    // Losing the hub cancels the waiting retry, and its return asks at once instead of waiting out
    // the 2,000 ms. That makes two topic requests so far.
    status!('disconnected');
    expect(timers).toEqual([]);
    status!('connected');
    await settle();
    expect(topics).toEqual(['trading-risk', 'trading-risk']);
    // Takes the timer off the list before running it, as a real one would be spent, so the later
    // empty list shows that the accepted request planned no further retry.
    timers.shift()!.fn();
    await settle();
    expect(topics).toHaveLength(3);
    expect(timers).toEqual([]);
    // A refusal held at the sign-out is not asked for with the next account's session.
    answers.push(false);
    // The first teardown resets the wiring so that following asks again and meets the refusal just
    // queued. The second must leave no timer and no status handler behind.
    service.teardownPortalSession();
    service.followRiskEvents();
    await settle();
    service.teardownPortalSession();
    expect(timers).toEqual([]);
    expect(status).toBeNull();
  });

  it("keeps one account's verdict from the next: a change of account drops it, and an answer asked for by the account that left is not shown", async () => {
    const t = setup();
    t.service.switchTo('u1');
    t.fake.replyInvoke('tradingRisk.validate', { ok: true, data: { approved: false, reasons: ['Sector (Energy) +100.00%'] } });
    await t.service.validateOrder(request);
    expect(t.service.getLastValidation()?.approved).toBe(false);
    // Switching to the account already in force is not a change and must keep the verdict; signing
    // out drops it and tells subscribers null.
    t.service.switchTo('u1');
    expect(t.service.getLastValidation()).not.toBeNull();
    t.service.switchTo(null);
    expect(t.service.getLastValidation()).toBeNull();
    expect(t.seen.at(-1)).toBeNull();

    t.service.switchTo('u1');
    const asked = t.service.validateOrder(request);
    // The account changes while the check is still under way. The promise still settles for its
    // caller, but the answer belongs to u1 and must not be stored for u2.
    t.service.switchTo('u2');
    await asked;
    expect(t.service.getLastValidation()).toBeNull();
  });

  it('shows the verdict of the check asked last when an earlier one, for the demat account the ticket left, answers after it', async () => {
    const t = setup();
    t.service.switchTo('u1');
    const answers = new Map<string, (reply: unknown) => void>();
    // Keeps each reply open under its account id, so the test can answer the checks in the
    // opposite order to the one they were asked in.
    t.fake.replyInvoke('tradingRisk.validate', (params) => {
      const { accountId } = params as { accountId: string };
      return new Promise((resolve) => answers.set(accountId, (data) => resolve({ ok: true, data })));
    });
    const first = t.service.validateOrder(request);
    const second = t.service.validateOrder({ ...request, accountId: 'acc-2', linkedAccountId: 'la-2' });
    // Waits until both requests have reached the bridge, since answering before that would find no
    // resolver. The ids are sorted because their order of arrival does not matter here.
    await vi.waitFor(() => expect([...answers.keys()].sort()).toEqual(['acc-1', 'acc-2']));
    answers.get('acc-2')!({ approved: true, metrics: { buyingPowerRemaining: 200 } });
    await second;
    answers.get('acc-1')!({ approved: false, reasons: ['Insufficient margin'], metrics: { buyingPowerRemaining: 100 } });
    // The earlier check still answers its caller.
    await expect(first).resolves.toMatchObject({ approved: false });
    expect(t.service.getLastValidation()).toMatchObject({ approved: true });
    // Subscribers saw a single verdict, the approval for acc-2. The late rejection was never
    // published, not even briefly.
    expect(t.seen.filter((result) => result !== null).map((result) => result.approved)).toEqual([true]);
  });
});
