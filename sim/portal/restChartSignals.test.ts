// The strategy BUY/SELL signals the chart asks for: on the bars of the window, for the chosen strategies.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';
import { simCall } from './simHttp';

/**
 * Monday 2 March 2026, 11:30 IST. The instant lies inside the window that query() asks for, which
 * runs on to 3 March, so the test can tell a cut at the clock from a cut at `to`.
 */
const START = Date.parse('2026-03-02T06:00:00Z');
const running: PortalSimulator[] = [];
// Popping empties the list while it stops the simulators, so one test's simulator is not stopped
// again after the next test.
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

/**
 * Starts a simulator whose clock stands still at START and hands back a GET bound to a fresh
 * access token. It is pushed to `running` before the sign-in, so a failure there still leaves it
 * to be stopped.
 */
async function signedIn() {
  const sim = createPortalSimulator({ clock: { now: () => START } });
  await sim.start();
  running.push(sim);
  const token = sim.signIn().tokens.accessToken;
  return (path: string) => simCall(sim, 'GET', path, undefined, token);
}

/**
 * `over` is spread last, so a test's value replaces the valid default of the same name and the
 * other parameters stay usable.
 */
const query = (over: Record<string, string> = {}) =>
  new URLSearchParams({ instrumentKey: 'NSE:RELIANCE', timeframe: '5m', from: '2026-02-20T00:00:00Z', to: '2026-03-03T00:00:00Z', strategyIds: 'strat-ema-crossover,strat-breakout', ...over }).toString();

describe('strategy chart signals', () => {
  it('answer BUY/SELL signals of the chosen strategies on bar starts inside the window and up to now, the same each time', async () => {
    const get = await signedIn();
    const catalogue = (await get('/strategies')).body.data as { id: string; slug: string }[];
    expect(catalogue.map((s) => s.id)).toEqual(expect.arrayContaining(['strat-ema-crossover', 'strat-rsi-reversal', 'strat-breakout']));

    const { status, body } = await get(`/strategies/chart-signals?${query()}`);
    expect(status).toBe(200);
    const signals = body.data.signals as { strategyId: string; action: string; candleOpenTime: number; instrumentKey: string }[];
    // Without a minimum count, an empty answer would pass the loop below without checking
    // anything.
    expect(signals.length).toBeGreaterThan(5);
    for (const s of signals) {
      expect(['strat-ema-crossover', 'strat-breakout']).toContain(s.strategyId);
      expect(['BUY', 'SELL']).toContain(s.action);
      // 300,000 ms is the five minutes of the `5m` timeframe, so a remainder of 0 means the signal
      // sits on the start of a bar.
      expect(s.candleOpenTime % 300_000).toBe(0);
      expect(s.candleOpenTime).toBeLessThanOrEqual(START);
      expect(s.instrumentKey).toBe('NSE:RELIANCE');
    }
    expect((await get(`/strategies/chart-signals?${query()}`)).body.data.signals).toEqual(signals);
    // A strategy id that matches nothing is no error: the answer is an empty list.
    expect((await get(`/strategies/chart-signals?${query({ strategyIds: 'nope' })}`)).body.data.signals).toEqual([]);
  });

  it.each([
    ['an unknown timeframe', { timeframe: '2m' }, 400],
    ['an unknown instrument', { instrumentKey: 'NSE:NOPE' }, 404],
    ['no window', { from: 'soon' }, 400],
  ])('refuse %s', async (_name, over, status) => {
    const get = await signedIn();
    expect((await get(`/strategies/chart-signals?${query(over)}`)).status).toBe(status);
  });
});
