// The simulator's market keeps NSE hours unless held open: what its status says is what its market does.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';
import { simCall } from './simHttp';
import { isIndiaSessionOpen } from './world/sessionHours';

/**
 * The first table tests the session rule by itself at fixed instants, with no simulator. The
 * second starts a simulator with its clock frozen at such an instant and reads two REST routes,
 * which must agree on the session. Simulators are collected here and stopped after each test.
 */
const running: PortalSimulator[] = [];
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

describe('the market hours', () => {
  // IST is UTC+5:30, so 03:45Z is 09:15, the first open minute, and 15:30 still counts as open.
  // The weekday has to be taken in IST as well: Sunday 19:00Z is already Monday 00:30.
  it.each([
    ['Friday 09:14 IST', '2027-01-01T03:44:00Z', false],
    ['Friday 09:15 IST', '2027-01-01T03:45:00Z', true],
    ['Friday 15:30 IST', '2027-01-01T10:00:00Z', true],
    ['Friday 15:31 IST', '2027-01-01T10:01:00Z', false],
    ['Saturday noon IST', '2027-01-02T06:30:00Z', false],
    ['Monday 00:30 IST (Sunday in UTC)', '2027-01-03T19:00:00Z', false],
  ])('%s: the session is open %s', (_name, at, open) => {
    expect(isIndiaSessionOpen(Date.parse(at))).toBe(open);
  });

  it.each([
    ['on IST hours, in the session', 'ist', '2027-01-01T05:00:00Z', { isOpen: true, status: 'OPEN', alwaysOpen: false }],
    ['on IST hours, in the evening', 'ist', '2027-01-01T15:00:00Z', { isOpen: false, status: 'CLOSED', alwaysOpen: false }],
    ['held open, in the evening', 'always', '2027-01-01T15:00:00Z', { isOpen: true, status: 'OPEN', alwaysOpen: true }],
  ] as const)('%s: the status and the movers agree', async (_name, marketHours, at, status) => {
    const sim = createPortalSimulator({ marketHours, clock: { now: () => Date.parse(at) } });
    await sim.start();
    running.push(sim);
    const { tokens } = sim.signIn();
    expect((await simCall(sim, 'GET', '/market/status', undefined, tokens.accessToken)).body.data).toMatchObject(status);
    const movers = (await simCall(sim, 'GET', '/market/movers?limit=3', undefined, tokens.accessToken)).body.data as { marketSession?: string };
    // Compared with the row's expected status, so movers that ignored `marketHours` would fail the
    // held-open row.
    expect(movers.marketSession).toBe(status.status);
  });
});
