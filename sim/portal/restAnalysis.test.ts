// Recommendations, processed signals and risk decisions as the page's analysis services read them.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from './index';
import { simCall } from './simHttp';
import { analysisDataOf } from './world/analysisData';

const START = Date.parse('2026-03-02T04:00:30Z');
const clock = { now: () => START };
const running: PortalSimulator[] = [];
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

/**
 * Adds a second user who copies the first demo account except for id and email, so the two differ
 * in identity alone. `get` uses the first user's token unless given another, and `data` publishes
 * records into the same world the paths read from.
 */
async function signedIn() {
  const other = { ...DEMO_ACCOUNTS.accounts[0]!, id: 'usr_other', email: 'other@zolk.test' };
  const sim = createPortalSimulator({ clock, accounts: { ...DEMO_ACCOUNTS, accounts: [...DEMO_ACCOUNTS.accounts, other] } });
  await sim.start();
  running.push(sim);
  const first = sim.signIn();
  const second = sim.signIn(other.email);
  const get = async (path: string, token = first.tokens.accessToken) => (await simCall(sim, 'GET', path, undefined, token)).body.data;
  return { sim, first, second, get, data: analysisDataOf(sim.world, sim.push) };
}

describe('analysis paths', () => {
  it('answer plausible records of the market, limited, with the status filter read without case', async () => {
    const { get } = await signedIn();
    // The filter is in capitals here and in small letters in the next test; both must work.
    const recommendations = await get('/recommendations?limit=5&status=ACTIVE');
    expect(recommendations).toHaveLength(5);
    for (const row of recommendations) {
      expect(row).toMatchObject({ status: 'ACTIVE', updatedAt: expect.any(String) });
      expect(['BUY', 'SELL', 'HOLD']).toContain(row.action);
      // Two rules in one check: a HOLD row yields its stop itself, which must be null, while a BUY
      // or SELL row yields the comparison, so a stop of 95 gives true and a missing or zero stop
      // fails.
      expect(row.action === 'HOLD' ? row.stopLoss : row.stopLoss > 0).toBe(row.action === 'HOLD' ? null : true);
    }
    const signals = await get('/market/processed-signals?limit=3');
    expect(signals).toHaveLength(3);
    expect(signals[0]).toMatchObject({ direction: expect.stringMatching(/^(BULLISH|BEARISH|NEUTRAL)$/), interval: expect.any(String), reasons: { summaryReason: expect.any(String) } });
    const decisions = await get('/risk/decisions?limit=4');
    expect(decisions).toHaveLength(4);
    expect(decisions[0]).toMatchObject({ side: expect.stringMatching(/^(BUY|SELL)$/), riskScore: expect.any(Number), suggestedQuantity: expect.any(Number) });
    expect((await get('/risk/decisions?approved=true')).every((d: { approved: boolean }) => d.approved)).toBe(true);
  });

  it('keep what the hooks publish, and a risk decision belongs to its user only', async () => {
    const { get, data, first, second } = await signedIn();
    // The reads below ask for up to 100 rows so that a pushed record is not cut off by a small
    // limit.
    data.pushProcessedSignal('TCS', { id: 'sig-pushed', direction: 'BUY' });
    // Archived on purpose: the active filter must leave out even a freshly pushed recommendation.
    data.pushRecommendation('INFY', { id: 'rec-pushed', status: 'ARCHIVED' });
    // Unlike the two pushes above, this one takes a user id. The same read with each user's token
    // must find the record for the first and not for the second.
    data.pushRiskDecision(first.user.id, 'SBIN', { id: 'risk-pushed' });
    expect((await get('/market/processed-signals?limit=100')).some((s: { id: string }) => s.id === 'sig-pushed')).toBe(true);
    expect((await get('/recommendations?limit=100&status=active')).some((r: { id: string }) => r.id === 'rec-pushed')).toBe(false);
    expect((await get('/risk/decisions?limit=100')).some((d: { id: string }) => d.id === 'risk-pushed')).toBe(true);
    expect((await get('/risk/decisions?limit=100', second.tokens.accessToken)).some((d: { id: string }) => d.id === 'risk-pushed')).toBe(false);
  });
});
