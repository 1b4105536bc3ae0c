/*
 * Exercises the user feed helpers against one fake bridge and a fixed clock: which replies are
 * accepted as a document, how the request is sent, and which section values count as usable. The
 * scanner cases run a document through feedSectionPayload first, because the usability check
 * judges the gathered value and not the raw section. The fake and the feed are built once for all
 * tests, so the exact call list checked below relies on no earlier test having invoked the bridge.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { createBridgeAccessors } from '../../core/bridgeAccessors';
import { createUserMarketFeed, feedSectionKeys, feedSectionPayload } from './userMarketFeed';

/**
 * Months count from 0 in Date.UTC, so 11 is December and the clock stands at
 * 2026-12-31T04:00:00.000Z.
 */
const fake = createFakeBridge();
const feed = createUserMarketFeed({
  bridge: createBridgeAccessors(() => fake.globals),
  clock: { now: () => Date.UTC(2026, 11, 31, 4, 0) },
  diagnostics: { recordRestCall() {} },
});

const buyRow = { symbol: 'TCS', exchange: 'NSE', action: 'BUY', confidence: 70 };
const mover = { symbol: 'TCS', exchange: 'NSE', ltp: 4000, change: 10, changePercent: 0.25 };

describe('parseUserMarketFeed', () => {
  it.each([
    ['schema 2', { schemaVersion: 2, generatedAt: 'x' }],
    ['no schema', { generatedAt: 'x' }],
    ['a list', [{ schemaVersion: 1 }]],
    ['a text', 'feed'],
  ])('rejects %s as a whole', (_name, reply) => {
    // The list is refused although its first element has the right version: only a schemaVersion
    // on the reply itself counts.
    expect(feed.parseUserMarketFeed(reply)).toBeNull();
  });

  it('keeps the Portal generatedAt, or dates the reply at its receipt', () => {
    expect(feed.parseUserMarketFeed({ schemaVersion: 1, generatedAt: 'g1' })?.generatedAt).toBe('g1');
    // A generatedAt of 5 is no text, so the clock's time replaces it and the document is still
    // accepted.
    expect(feed.parseUserMarketFeed({ schemaVersion: 1, generatedAt: 5 })?.generatedAt).toBe('2026-12-31T04:00:00.000Z');
  });

  it('lists every key but the three document fields as a section', () => {
    expect(feedSectionKeys({ schemaVersion: 1, userId: 'u', generatedAt: 'g', watchlist: [], extra: 1 })).toEqual(['watchlist', 'extra']);
  });
});

describe('fetchUserMarketFeed', () => {
  it('asks with since only when it has one', async () => {
    fake.replyInvokeData('user.getMarketFeed', { schemaVersion: 1 });
    await feed.fetchUserMarketFeed();
    await feed.fetchUserMarketFeed({ since: '2026-12-31T04:00:00.000Z' });
    // The first call carries no options argument at all, which is how a full read differs from a
    // delta.
    expect(fake.callsOf('invoke')).toEqual([['user.getMarketFeed'], ['user.getMarketFeed', { since: '2026-12-31T04:00:00.000Z' }]]);
  });

  it('lets a failure through unchanged', async () => {
    fake.replyInvoke('user.getMarketFeed', { ok: false, error: 'Portal request failed (503)' });
    await expect(feed.fetchUserMarketFeed()).rejects.toThrow('Portal request failed (503)');
  });
});

describe('isUsableFeedSection', () => {
  // An empty list is usable, since a user may hold nothing, but a dashboard needs content: breadth
  // alone or one mover is enough, while an updatedAt with empty lists is not.
  it.each([
    ['watchlist', [], true],
    ['watchlist', {}, false],
    ['openPositions', [{ symbol: 'TCS' }], true],
    ['alerts', {}, true],
    ['alerts', [], false],
    ['portfolioSummary', { currentValue: 1 }, true],
    ['marketStatus', { isOpen: true }, true],
    ['marketStatus', { isOpen: 'true' }, false],
    ['marketDashboard', { breadth: { advancing: 10, declining: 5 }, movers: { updatedAt: 't' } }, true],
    ['marketDashboard', { movers: { updatedAt: 't', gainers: [], losers: [] }, sectors: { sectors: [] }, indices: { indices: [] } }, false],
    ['marketDashboard', { movers: { updatedAt: 't', gainers: [mover], losers: [] } }, true],
    ['dashboardSummary', {}, true],
    ['notifications', { items: [] }, true],
    ['notifications', [], true],
    ['notifications', 'none', false],
    ['somethingElse', {}, false],
  ])('%s %j -> %s', (section, value, usable) => {
    expect(feed.isUsableFeedSection(section, value)).toBe(usable);
  });

  it('refuses a scanner section with a pending scan even when the other part has rows', () => {
    const value = feedSectionPayload(
      { scannerResults: { global: { scanPending: true }, personal: { results: [buyRow] } } },
      'scannerResults',
    );
    // The pending flag is tested before any rows are read, so the BUY row in the personal part
    // can't rescue the section.
    expect(feed.isUsableFeedSection('scannerResults', value)).toBe(false);
  });

  it('takes a scanner section with empty payloads when the document has an open position', () => {
    const document = { scannerResults: { global: { results: [] }, personal: { results: [] } }, openPositions: [{ symbol: 'SBIN' }] };
    expect(feed.isUsableFeedSection('scannerResults', feedSectionPayload(document, 'scannerResults'))).toBe(true);
    // The same scanner results without the open position are refused, which shows that the SBIN
    // row alone made the section usable.
    expect(feed.isUsableFeedSection('scannerResults', feedSectionPayload({ scannerResults: document.scannerResults }, 'scannerResults'))).toBe(false);
  });

  it('gathers row lists from the document first, else from inside the section', () => {
    const document = { scannerResults: { global: {}, markedStocks: ['inner'], pendingOrders: ['inner'] }, markedStocks: ['top'] };
    // The choice is made list by list: markedStocks comes from the top, while pendingOrders,
    // missing there, comes from inside.
    expect(feedSectionPayload(document, 'scannerResults')).toMatchObject({ markedStocks: ['top'], pendingOrders: ['inner'] });
  });
});
