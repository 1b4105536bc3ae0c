// Strategy automation on the simulated Portal: the global switch apart from each user's own, signals in the
// page's shape, and live SignalUpdate events on the `strategies` topic, to their user only.
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';
import { simCall } from './simHttp';

/**
 * Each test starts its own simulator on a clock frozen at START, signs in one or two accounts, and
 * drives it both over REST with their tokens and through hooks called on the simulator object. The
 * first test follows the switches through the list route, the second reads stored signals, and the
 * third compares what hub connections receive with what a later REST load answers. Whatever is
 * opened leaves a stop function in `running`, which is emptied after each test.
 */
const START = Date.parse('2026-03-02T06:00:00Z');
const running: Array<() => Promise<unknown>> = [];
// Taking from the end stops the newest first, so hub connections close before the simulator they
// are attached to. A stop that rejects is swallowed, so the remaining ones still run.
afterEach(async () => {
  while (running.length) await running.pop()?.().catch(() => undefined);
});

async function started(): Promise<PortalSimulator> {
  const sim = createPortalSimulator({ clock: { now: () => START } });
  await sim.start();
  running.push(() => sim.stop());
  return sim;
}

/**
 * Without an email the simulator picks the account. The tests that need two users rely on that
 * default being a different one from `accounts[1]`.
 */
function as(sim: PortalSimulator, email?: string) {
  const token = sim.signIn(email).tokens.accessToken;
  return { token, call: (method: string, path: string, body?: unknown) => simCall(sim, method, path, body, token) };
}

type Strategy = { slug: string; enabled: boolean; userEnabled: boolean; priority: number; timeframe: string; riskPercent: number; confidenceThreshold: number };

describe('simulated strategies', () => {
  it('keep the global switch apart from the user switch; enable and disable move the user one only', async () => {
    const sim = await started();
    const first = as(sim);
    const second = as(sim, sim.accounts.accounts[1]!.email);
    const list = async (user = first) => ((await user.call('GET', '/strategies')).body.data as Strategy[]);

    const before = await list();
    // Comparing the arrays, not sets, pins the order of the list as well as its members.
    expect(before.map((s) => s.slug)).toEqual(['ema_cross', 'rsi_reversal', 'donchian_breakout', 'vwap_bounce', 'gap_fade']);
    // Starting with both switches off, gap_fade can show below that enabling it moves one of them
    // and leaves the other.
    expect(before.find((s) => s.slug === 'gap_fade')).toMatchObject({ enabled: false, userEnabled: false });
    for (const s of before) {
      expect(typeof s.priority).toBe('number');
      expect(['1m', '5m', '15m', '1h', '12h', '1d']).toContain(s.timeframe);
      expect(s.riskPercent).toBeGreaterThan(0);
      expect(s.confidenceThreshold).toBeGreaterThan(0);
    }

    expect((await first.call('POST', '/strategies/enable', { strategySlug: 'gap_fade' })).body.data).toEqual({ strategySlug: 'gap_fade', userEnabled: true, enabled: false });
    expect((await first.call('POST', '/strategies/disable', { strategySlug: 'ema_cross' })).status).toBe(200);
    const after = await list();
    expect(after.find((s) => s.slug === 'gap_fade')).toMatchObject({ enabled: false, userEnabled: true });
    expect(after.find((s) => s.slug === 'ema_cross')).toMatchObject({ enabled: true, userEnabled: false });
    // The other user's switches did not move.
    expect((await list(second)).find((s) => s.slug === 'ema_cross')).toMatchObject({ userEnabled: true });

    // Unlike the two posts above, this hook changes what every account reads, so it is checked
    // through the second user, who has touched no switch.
    sim.setStrategyGloballyOn('donchian_breakout', false);
    expect((await list(second)).find((s) => s.slug === 'donchian_breakout')).toMatchObject({ enabled: false });
    expect((await first.call('POST', '/strategies/enable', { strategySlug: 'nope' })).status).toBe(400);
  });

  it('answer signals of the strategies that run for the user, in the page\'s shape, and one symbol\'s history per exchange', async () => {
    const sim = await started();
    const user = as(sim);
    const signals = (await user.call('GET', '/strategies/signals?limit=200')).body.data as Record<string, unknown>[];
    expect(signals).toHaveLength(200);
    // An untouched user gets signals from three of the five listed strategies; gap_fade, off on
    // both switches, and donchian_breakout must both be absent.
    expect(new Set(signals.map((s) => s.strategySlug))).toEqual(new Set(['ema_cross', 'rsi_reversal', 'vwap_bounce']));
    expect(new Set(signals.map((s) => s.id)).size).toBe(200);
    const [sample] = signals;
    expect(sample).toMatchObject({ strategyName: expect.any(String), confidence: expect.any(Number), reason: expect.any(String), entryPrice: expect.any(Number), createdAt: expect.any(String) });
    for (const s of signals) {
      expect(['BUY', 'SELL', 'HOLD', 'WATCH']).toContain(s.action);
      // A level missing from a BUY turns into NaN here, and a comparison with NaN fails the test
      // too.
      if (s.action === 'BUY') expect(Number(s.stopLoss)).toBeLessThan(Number(s.target));
    }

    const nse = (await user.call('GET', '/strategies/signals/RELIANCE?exchange=NSE&limit=50')).body.data as Record<string, unknown>[];
    const bse = (await user.call('GET', '/strategies/signals/RELIANCE?exchange=BSE&limit=50')).body.data as Record<string, unknown>[];
    expect(nse.length).toBeGreaterThan(5);
    expect(new Set(nse.map((s) => s.instrumentKey))).toEqual(new Set(['NSE:RELIANCE']));
    expect(new Set(bse.map((s) => s.exchange))).toEqual(new Set(['BSE']));
    expect(new Set(nse.map((s) => s.strategySlug)).size).toBeGreaterThan(1);
    const times = nse.map((s) => Date.parse(String(s.createdAt)));
    // Newest first. The copy matters because sort works in place: sorting `times` itself would
    // compare the array with itself and pass for any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('push SignalUpdate on the strategies topic, at the rate set, to each user for their own running strategies', async () => {
    const sim = await started();
    const first = as(sim);
    const secondEmail = sim.accounts.accounts[1]!.email;
    const second = as(sim, secondEmail);
    // With these two off, rsi_reversal is the only strategy left running for the second user,
    // which the slug check and the null push further down depend on.
    await second.call('POST', '/strategies/disable', { strategySlug: 'ema_cross' });
    await second.call('POST', '/strategies/disable', { strategySlug: 'vwap_bounce' });

    // The handler is attached before the connection starts, so no early event is missed. The stop
    // is queued after the simulator's own and therefore runs before it.
    const connect = async (token: string, subscribe: boolean) => {
      const connection = new HubConnectionBuilder().withUrl(sim.hubUrl, { accessTokenFactory: () => token }).configureLogging(LogLevel.None).build();
      const seen: Record<string, unknown>[] = [];
      connection.on('SignalUpdate', (envelope: { data: Record<string, unknown> }) => void seen.push(envelope.data));
      await connection.start();
      running.push(() => connection.stop());
      if (subscribe) await connection.invoke('Subscribe', 'strategies', {});
      return seen;
    };
    const firstSeen = await connect(first.token, true);
    const secondSeen = await connect(second.token, true);
    // Same user and token as the first connection, but no Subscribe: being the right user must not
    // be enough to receive signals.
    const unsubscribed = await connect(first.token, false);

    sim.setStrategySignalRate(40);
    // The smaller of the two counts is what is awaited, so both users have at least four signals
    // before the stream is turned off.
    await vi.waitFor(() => expect(Math.min(firstSeen.length, secondSeen.length)).toBeGreaterThan(3), { timeout: 10_000 });
    // The stream has to stop before the two marker signals are pushed, or a later one could take
    // the last place that the next wait compares.
    sim.setStrategySignalRate(0);
    // One more for each behind what the rate sent, on the same link: once they are in, so is all before them.
    const lastFirst = sim.pushStrategySignal()!;
    const lastSecond = sim.pushStrategySignal(secondEmail)!;
    await vi.waitFor(() => expect([firstSeen.at(-1)?.id, secondSeen.at(-1)?.id]).toEqual([lastFirst.id, lastSecond.id]), { timeout: 10_000 });

    expect(firstSeen.length).toBeGreaterThan(3);
    expect(secondSeen.length).toBeGreaterThan(3);
    expect(unsubscribed).toEqual([]);
    expect(new Set(secondSeen.map((s) => s.strategySlug))).toEqual(new Set(['rsi_reversal']));
    expect(new Set(firstSeen.map((s) => s.id)).size).toBe(firstSeen.length);
    // A later load sees what was pushed, first.
    const loaded = (await first.call('GET', '/strategies/signals?limit=5')).body.data as { id: string }[];
    expect(loaded[0]!.id).toBe(firstSeen.at(-1)!.id);
    const otherLoaded = (await second.call('GET', '/strategies/signals?limit=200')).body.data as { id: string }[];
    expect(otherLoaded.some((s) => firstSeen.some((f) => f.id === s.id))).toBe(false);

    const count = firstSeen.length;
    sim.setStrategyGloballyOn('rsi_reversal', false);
    // The second user already switched the other two off, so turning rsi_reversal off globally
    // leaves nothing to signal, and the hook answers null instead of a row.
    expect(sim.pushStrategySignal(secondEmail)).toBeNull();
    // The first user's next signal is the only one that comes.
    const next = sim.pushStrategySignal()!;
    await vi.waitFor(() => expect(firstSeen.length).toBeGreaterThan(count), { timeout: 10_000 });
    // `count` was read with the rate at 0, so the slice holds just what came since; a signal
    // leaking from the second user's push would show up as an extra id.
    expect(firstSeen.slice(count).map((s) => s.id)).toEqual([next.id]);
  });
});
