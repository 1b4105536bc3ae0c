// The user market feed, scanners and watchlist pull as the page's Portal data services read them.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';
import { simCall, type SimReply } from './simHttp';
import { FEED_SECTIONS, portalDataOf } from './world/portalData';

/**
 * The tests share one movable clock: a change is stamped with the current time, and a later
 * request with since asks what changed after that. Moving time by hand between steps decides which
 * changes fall before or after the mark.
 */
const START = Date.parse('2026-03-02T04:00:30Z');
let time = START;
const clock = { now: () => time };
const running: PortalSimulator[] = [];
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

async function signedIn() {
  // The clock outlives a single test, so it is set back before the simulator is created; otherwise
  // a test would start wherever the last one left off.
  time = START;
  const sim = createPortalSimulator({ clock });
  await sim.start();
  running.push(sim);
  const { user, tokens } = sim.signIn();
  // Taken from the simulator's own world and push, so changes made through data show up in the
  // HTTP answers.
  const data = portalDataOf(sim.world, sim.push);
  const get = (path: string): Promise<SimReply> => simCall(sim, 'GET', path, undefined, tokens.accessToken);
  return { sim, user, data, get };
}

describe('user market feed', () => {
  it('answers the whole document with every section, then only what changed since its generatedAt', async () => {
    const { sim, user, data, get } = await signedIn();
    const full = (await get('/user/market-feed')).body.data;
    expect(full).toMatchObject({ schemaVersion: 1, userId: user.id, generatedAt: new Date(START).toISOString() });
    // The first three keys are schemaVersion, userId and generatedAt. Comparing arrays also fixes
    // the order of the sections, not just their presence.
    expect(Object.keys(full).slice(3)).toEqual(FEED_SECTIONS);
    expect(full.marketStatus.isOpen).toBe(true);
    expect(full.scannerResults.global.gainers.length).toBeGreaterThan(0);
    expect(full.notifications.unreadCount).toBe(1);

    // A minute passes with no change, so the answer shrinks to the three leading keys: the passing
    // of time alone does not mark a section as changed.
    time += 60_000;
    const since = encodeURIComponent(full.generatedAt);
    expect(Object.keys((await get(`/user/market-feed?since=${since}`)).body.data)).toEqual(['schemaVersion', 'userId', 'generatedAt']);
    time += 1_000;
    data.addNotification(user.id, 'Order filled', 'WIPRO bought at limit');
    sim.setMarketOpen(false);
    // Still asks from the first generatedAt, now 61 seconds back. The new notification and the
    // closed market together bring three sections, and the unread count goes from 1 to 2.
    const delta = (await get(`/user/market-feed?since=${since}`)).body.data;
    expect(Object.keys(delta).slice(3)).toEqual(['alerts', 'marketStatus', 'notifications']);
    expect(delta.marketStatus.isOpen).toBe(false);
    expect(delta.notifications.unreadCount).toBe(2);
    // Without this step the trade would carry the same time as the delta's generatedAt.
    time += 1_000;
    sim.setPrice('TCS', 4_500, 10);
    // The mark moves on to the delta's own generatedAt, which is also the instant of the
    // notification and the market close. Neither comes back, so the feed leaves out changes made
    // exactly at since.
    const afterTrade = (await get(`/user/market-feed?since=${encodeURIComponent(delta.generatedAt)}`)).body.data;
    // TCS is among the demo holdings of the user's broker account, whose figures the portfolio section carries.
    expect(Object.keys(afterTrade).slice(3)).toEqual(['scannerResults', 'portfolioSummary', 'marketDashboard']);
  });

  it('refuses a since that is not a time', async () => {
    const { get } = await signedIn();
    expect((await get('/user/market-feed?since=yesterday')).status).toBe(400);
  });
});

describe('scanners', () => {
  it('sides the global scanner by the day move, and scans the user lists personally', async () => {
    const { get } = await signedIn();
    const global = (await get('/market/scanner/global')).body.data;
    expect(global.gainers.every((row: { action: string }) => row.action === 'BUY')).toBe(true);
    expect(global.losers.every((row: { action: string }) => row.action === 'SELL')).toBe(true);
    expect(global.gainers.length).toBeLessThanOrEqual(10);
    const personal = (await get('/scanner/personal')).body.data;
    // The user's watchlist, in its own order; the open position in SBIN is reported apart from it.
    expect(personal.watchlist.map((row: { symbol: string }) => row.symbol)).toEqual(['RELIANCE', 'TCS', 'INFY', 'HDFCBANK']);
    expect(personal.openPositions.map((row: { symbol: string }) => row.symbol)).toEqual(['SBIN']);
    expect((await get('/scanner/symbol/TCS?exchange=NSE')).body.data.recommendation).toMatchObject({ symbol: 'TCS', exchange: 'NSE' });
    expect((await get('/scanner/symbol/NOSUCH')).status).toBe(404);
  });
});

describe('watchlist pull', () => {
  it('answers every list, and since a time only the changed and deleted ones', async () => {
    const { user, data, get } = await signedIn();
    const all = (await get('/watchlists/sync')).body.data;
    expect(all.watchlists.map((list: { id: string; items: unknown[] }) => [list.id, list.items.length])).toEqual([['wl-1', 4]]);
    // Both lists are created at START + 5 s, and the mark is taken at START + 10 s, so their
    // creation alone would not put them in the answer.
    time += 5_000;
    const banks = data.createWatchlist(user.id, 'Banks', ['HDFCBANK']);
    const scratch = data.createWatchlist(user.id, 'Scratch');
    time += 5_000;
    const mark = new Date(time).toISOString();
    // The clock does not move after the mark, so this addition and the removal below happen
    // exactly at since and must still be reported. The market feed treats that boundary the other
    // way.
    data.addWatchlistItem(user.id, banks.id, 'KOTAKBANK');
    data.removeWatchlist(user.id, scratch.id);
    const since = (await get(`/watchlists/sync?since=${encodeURIComponent(mark)}`)).body.data;
    // Banks began with one symbol and gained one, hence 2. The untouched wl-1 is absent, and the
    // removed list appears only by its id.
    expect(since.watchlists.map((list: { id: string; items: unknown[] }) => [list.id, list.items.length])).toEqual([[banks.id, 2]]);
    expect(since.deletedIds).toEqual([scratch.id]);
  });
});
