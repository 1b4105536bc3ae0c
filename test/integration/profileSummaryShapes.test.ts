// The profile summary's readers against every reply shape the simulator can be switched to: today's P&L is
// read only from a today field, the holdings count from any of its shapes, the unread and watchlist counts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { countUnreadNotifications, extractItemCount, extractTodayPnl } from '../../ui/pages/profile/profileSummaryReaders';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { profileRepliesOf, type PnlShape } from '../../sim/portal/rest/profileReplyShapes';
import { simCall } from '../../sim/portal/simHttp';

let sim: PortalSimulator;
/**
 * Assigned in beforeAll, since it closes over the access token of the signed-in demo account.
 */
let call: (method: string, path: string) => Promise<unknown>;

beforeAll(async () => {
  // A fixed clock keeps replies that depend on the date the same on whatever day the tests run.
  // 05:30 UTC is 11:00 in India.
  sim = createPortalSimulator({ clock: { now: () => Date.parse('2027-01-06T05:30:00Z') } });
  await sim.start();
  const token = sim.signIn(DEMO_ACCOUNTS.accounts[0]!.email).tokens.accessToken;
  // The outer envelope is removed here, so the readers under test get the payload and not the HTTP
  // body.
  call = async (method, path) => (await simCall(sim, method, path, undefined, token)).body.data;
});
afterAll(async () => sim.stop());
// One simulator serves all the tests and a chosen shape stays set, so without this reset one
// test's shape would carry over into the next.
beforeEach(() => profileRepliesOf(sim.world).reset());

describe('the P&L reply', () => {
  // Null means that no figure for today was found, which differs from a P&L of zero. A reply with
  // just an overall figure must give null too, or the page would show the total as today's result.
  it.each<[PnlShape, number | null]>([
    ['plain', null],
    ['todaysPnl', -1234.5],
    ['todayPnl', -1234.5],
    ['data.todaysPnl', -1234.5],
    ['data.todayPnl', -1234.5],
    ['today.realized', -1234.5],
    ['overallOnly', null],
  ])('in shape %s gives today’s P&L %s', async (pnl, expected) => {
    // The amount is negative and has a fraction, so a reader that lost the sign or rounded would
    // fail.
    profileRepliesOf(sim.world).set({ pnl, todayPnl: -1234.5 });
    expect(extractTodayPnl(await call('GET', '/portfolio/cross-account'))).toBe(expected);
  });
});

describe('the holdings, notifications and watchlist replies', () => {
  it.each(['plain', 'list', 'holdingsCount', 'data.holdings'] as const)('holdings in shape %s count the same', async (holdings) => {
    // The baseline is taken before the shape is switched. It must be above zero, because a reader
    // that found nothing in any shape would give 0 on both sides and still pass.
    const plain = extractItemCount(await call('GET', '/portfolio/holdings/snapshot'));
    expect(plain).toBeGreaterThan(0);
    profileRepliesOf(sim.world).set({ holdings });
    expect(extractItemCount(await call('GET', '/portfolio/holdings/snapshot'))).toBe(plain);
  });

  it.each(['plain', 'list', 'unreadCount'] as const)('unread notifications in shape %s', async (notifications) => {
    profileRepliesOf(sim.world).set({ notifications });
    expect(countUnreadNotifications(await call('GET', '/notifications?unreadOnly=true&limit=50'))).toBe(1);
  });

  it.each(['plain', 'items'] as const)('watchlists in shape %s', async (watchlists) => {
    profileRepliesOf(sim.world).set({ watchlists });
    // The reader that counts holdings is used here as well, so a change to it has to keep both
    // kinds of reply working.
    expect(extractItemCount(await call('GET', '/watchlists'))).toBe(1);
  });
});
