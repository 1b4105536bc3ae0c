// A failed Portal call through the real host channels and bridge objects, against the simulator: what the
// page's caller is handed must say whether a write may have been carried out, and the wait the Portal asked for.
import { afterEach, describe, expect, it } from 'vitest';
import { writeOutcomeOf, retryAfterMsOf } from '../../common/writeOutcome';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import { createSymbolAIInsights, insightUnavailableText } from '../../ui/analysis/ai-recommendations/symbolAIInsights';
import { createPortalRequestClient } from '../../ui/core/portalRequestClient';
import type { HostScheduler } from '../../host/shell/hostTimers';
import { startSimulatorWithBridge } from './support/realPortalBridge';
import { until } from '../support/until';

/**
 * Undo steps for the current test. start() hands this array to startSimulatorWithBridge, so it
 * must exist before any test runs.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the array as it is read, so the next test starts with no leftovers.
  // Reversing undoes the latest step first, and each is awaited before the next.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

const MARKED = '/scanner/marked-stocks';
const INSTRUMENT = 'NSE_EQ|INFY';

/** Retry waits run at once; time-outs keep their length. */
const instantRetries: HostScheduler = {
  // The cut is at 10 000 ms: a 1 000 ms wait becomes 0, while 40 000 ms stays 40 000. A wait of 10
  // s or more is therefore not shortened here.
  setTimeout: (fn, ms) => setTimeout(fn, ms >= 10_000 ? ms : 0),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

async function start() {
  const { sim, bridge: real } = await startSimulatorWithBridge(cleanups, { bridge: { restScheduler: instantRetries } });
  // Clearing after start-up leaves sim.calls with only what the test itself sends.
  sim.clearRecords();
  const bridge = createBridgeAccessors(() => real.globals);
  const client = createPortalRequestClient({ bridge, getDefaultPortalApiUrl: () => sim.apiBaseUrl, onSessionLost: () => undefined });
  return { sim, real, client };
}

/**
 * Turns an expected rejection into a value the test can inspect. The throw sits in the first
 * handler of the same then, so the second handler does not catch it, and a request that wrongly
 * succeeds still fails the test.
 */
const failureOf = (pending: Promise<unknown>) => pending.then(
  () => {
    throw new Error('expected the request to fail');
  },
  (error: unknown) => error as Error,
);

describe('a generic Portal write over the desktop channel', () => {
  it('carried out with its answer lost: the caller is told the outcome is unknown, and the Portal holds the write', async () => {
    const { sim, client } = await start();
    // Must be armed before the request goes out. This write carries no idempotency key, unlike
    // those in the table below.
    sim.dropReplyNext(`POST ${MARKED}`);

    const error = await failureOf(client.portalApiRequest('POST', MARKED, { symbol: 'INFY', exchange: 'NSE' }));
    expect(writeOutcomeOf(error)).toBe('unknown');
    expect(error.message).toMatch(/may have applied POST \/scanner\/marked-stocks/);
    // it did happen: a caller that said "failed" would have been wrong
    await until('the dropped write recorded', () => sim.calls.some((call) => call.method === 'POST' && call.path === MARKED));
    // Reads the list back to prove the write took effect. Searching the serialised reply keeps the
    // check independent of its exact shape.
    const listed = (await client.portalApiRequest<unknown>('GET', MARKED)) as unknown;
    expect(JSON.stringify(listed)).toContain('INFY');
  });

  // Each row gives the status, the extra failure options, the expected write outcome and the
  // expected wait in milliseconds. A retryAfter of '40' is in seconds, hence 40_000; rows without
  // one expect null. Infinity makes resends fail as well.
  it.each([
    ['a refusal is final', 400, {}, 'refused', null],
    ['a keyed write the Portal answered 502 on every send may have been carried out, and says so', 502, { times: Infinity }, 'unknown', null],
    ['a throttle with a 40 s wait did nothing and says the wait', 429, { retryAfter: '40', times: Infinity }, 'not_applied', 40_000],
  ] as const)('%s', async (_name, status, options, outcome, wait) => {
    const { sim, client } = await start();
    sim.failNext(`POST ${MARKED}`, status, { message: 'Not now', ...options });

    const error = await failureOf(client.portalApiRequest('POST', MARKED, { symbol: 'INFY', exchange: 'NSE' }, { idempotencyKey: 'mark-infy-1' }));
    expect(writeOutcomeOf(error)).toBe(outcome);
    expect(retryAfterMsOf(error)).toBe(wait);
    expect(error.message.startsWith('Not now')).toBe(true);
    // Checks both directions: the warning must appear for the 502 row and must be absent for the
    // 400 and 429 rows.
    expect(/may have applied/.test(error.message)).toBe(outcome === 'unknown');
  });

  it('a read the Portal throttles hands its caller the wait, and no write outcome', async () => {
    const { sim, client } = await start();
    // The key's "|" is encoded as %7C, giving NSE_EQ%7CINFY. The armed route and the requested
    // path must use the same form to match.
    sim.failNext(`GET /ai/signals/${encodeURIComponent(INSTRUMENT)}`, 429, { retryAfter: '40', times: Infinity, message: 'Too many AI lookups' });

    const error = await failureOf(client.portalApiRequest('GET', `/ai/signals/${encodeURIComponent(INSTRUMENT)}`));
    expect(error.message).toBe('Too many AI lookups. Try again in 40 s.');
    // A read changes nothing, so its outcome is undefined rather than 'not_applied'.
    expect([retryAfterMsOf(error), writeOutcomeOf(error)]).toEqual([40_000, undefined]);
  });
});

describe('a portalBridge method the Portal throttles', () => {
  it('throws an error that carries the wait as well as the text', async () => {
    const { sim, real } = await start();
    sim.failNext(`GET /ai/signals/${encodeURIComponent(INSTRUMENT)}`, 429, { retryAfter: '40', times: Infinity, message: 'Too many AI lookups' });

    // Calls the bridge object directly, without the request client, so the wait has to survive on
    // the error this method throws.
    const error = await failureOf(real.globals.portalBridge!.ai.getSignalForInstrument(INSTRUMENT));
    expect(error.message).toBe('Too many AI lookups. Try again in 40 s.');
    expect(retryAfterMsOf(error)).toBe(40_000);
  });
});

describe('an AI symbol look-up the Portal throttles', () => {
  it('says to try again after the wait the Portal gave, not "in a moment"', async () => {
    const { sim, real } = await start();
    const insights = createSymbolAIInsights({ bridge: () => real.globals.portalBridge!, clock: { now: () => Date.parse('2027-01-04T05:00:00Z') } });
    // Resolved before any failure is armed, because the GET route below is built from its
    // instrumentKey.
    const identity = await insights.resolveInsightIdentity('INFY');
    expect(identity).not.toBeNull();
    sim.failNext('POST /ai/signal', 429, { retryAfter: '40', times: Infinity, message: 'Too many AI lookups' });
    // The two waits differ on purpose: with 40 s and 35 s, the final text must name 40 s, the
    // longer one, since pressing after 35 s would still be too early for the signal.
    sim.failNext(`GET /ai/signals/${encodeURIComponent(identity!.instrumentKey)}`, 429, { retryAfter: '35', times: Infinity, message: 'Too many AI lookups' });

    const bundle = await insights.loadSymbolAIInsights('INFY');
    // arrayContaining accepts further unavailable parts in any order, but these two must be there.
    expect(bundle.unavailable).toEqual(expect.arrayContaining(['AI signal', 'decision']));
    expect(insightUnavailableText(bundle.identity.symbol, bundle.unavailable, 'Get AI suggestion', bundle.retryAfterMs)).toMatch(/Press Get AI suggestion again in 40 s to try again\.$/);
  });
});
