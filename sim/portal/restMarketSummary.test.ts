// The Portal AI's market summary speaks of the same market as the dashboard, the AI picks and the signals.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';
import { simCall } from './simHttp';
import { aiDataOf } from './world/aiData';

/**
 * Each test builds its own simulator with the clock frozen at this instant, 09:30:30 in India on a
 * Monday, and reads it over HTTP as a signed-in user. With time standing still, generatedAt can be
 * compared exactly and separate answers describe the same moment.
 */
const START = Date.parse('2026-03-02T04:00:30Z');
const running: PortalSimulator[] = [];
// Popping empties the shared list as it stops each simulator, so a test that failed halfway leaves
// no server behind for the next one.
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

async function signedIn() {
  const sim = createPortalSimulator({ clock: { now: () => START } });
  await sim.start();
  running.push(sim);
  const { tokens } = sim.signIn();
  // Only the data part of the answer is returned; a refused call therefore shows up as missing
  // data, not as a status.
  const get = async (path: string) => (await simCall(sim, 'GET', path, undefined, tokens.accessToken)).body.data;
  return { sim, get };
}

describe('GET /ai/market-summary', () => {
  it("carries sentiment, trends and the dashboard's sectors, and names the strongest AI picks and the signals' lean", async () => {
    const { get } = await signedIn();
    // The limit of 100 matters for the signals: the bullish count below is taken from the returned
    // rows, so a shorter page would give a smaller number than the summary states.
    const [summary, dashboard, recommendations, signals] = await Promise.all([
      get('/ai/market-summary'),
      get('/market/dashboard'),
      get('/ai/recommendations?limit=100'),
      get('/market/processed-signals?limit=100'),
    ]);
    expect(summary).toMatchObject({
      sentiment: expect.stringMatching(/^(BULLISH|BEARISH|NEUTRAL|MIXED)$/),
      niftyTrend: expect.stringMatching(/^(BULLISH|BEARISH|NEUTRAL)$/),
      bankNiftyTrend: expect.stringMatching(/^(BULLISH|BEARISH|NEUTRAL)$/),
      overallOpinion: expect.stringMatching(/^(BUY|AVOID|WAIT|HOLD)$/),
      generatedAt: new Date(START).toISOString(),
    });
    // The sectors may come wrapped in an object or as a plain list. Both name lists are sorted, so
    // this compares which sectors appear and leaves their order to the next check.
    const sectorNames = (dashboard.sectors?.sectors ?? dashboard.sectors ?? []).map((s: { name: string }) => s.name).sort();
    expect(summary.sectorStrength.map((s: { name: string }) => s.name).sort()).toEqual(sectorNames);
    const changes = summary.sectorStrength.map((s: { changePercent: number }) => s.changePercent);
    // The copy is what gets sorted, since sort works in place and would otherwise reorder the very
    // list under test. Strongest sector first is the rule.
    expect(changes).toEqual([...changes].sort((a: number, b: number) => b - a));

    // Highest confidence wins among the BUY picks. With no BUY at all the summary has no symbol to
    // name, and the check is skipped.
    const topBuy = recommendations.filter((r: { recommendation: string }) => r.recommendation === 'BUY').sort((a: { confidence: number }, b: { confidence: number }) => b.confidence - a.confidence)[0];
    if (topBuy) expect(summary.summary).toContain(topBuy.symbol);
    const bullish = signals.filter((s: { direction: string }) => s.direction === 'BULLISH').length;
    expect(summary.summary).toContain(`${bullish} bullish`);
    expect(summary.summary).toContain(`${summary.breadth.advancing} of ${summary.breadth.universeSize} NSE stocks advancing`);
  });
});

describe('an emptied scanner-AI batch', () => {
  it("answers that user's batch with no items and leaves the others' alone", async () => {
    const { sim, get } = await signedIn();
    const user = sim.signIn().user.id;
    // Signing in again without an address yields the id of the user whose token get carries, so
    // the personal route below reads the emptied batch.
    aiDataOf(sim.world, sim.push).emptyScannerBatch(user);
    expect((await get('/ai/scanner-recommendations/personal?limit=5')).items).toEqual([]);
    expect((await get('/ai/scanner-recommendations?limit=5')).items).toHaveLength(5);
    // Passing false undoes the emptying, and the five items are served again.
    aiDataOf(sim.world, sim.push).emptyScannerBatch(user, false);
    expect((await get('/ai/scanner-recommendations/personal?limit=5')).items).toHaveLength(5);
  });
});
