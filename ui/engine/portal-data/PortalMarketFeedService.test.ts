/*
 * Drives the user market feed through a fake bridge and checks what comes out: the requests it
 * makes, the events its listeners get, and the state held by the feed and the scanner. A test
 * queues documents, calls refresh, then pushes hub events or statuses and looks at what changed.
 * The first group covers whole documents and deltas, the second what may cross a sign-out and how
 * a refused hub topic is asked again, and the third single sections pushed by the hub. Queue,
 * event list and clock are made afresh by setup, so tests share nothing but constants and
 * builders.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge, hubEvent } from '../../../test/fakes/fakeBridge';
import { createPortalDataServices } from '../../../test/fakes/portalDataServices';
import type { FeedServiceEvent } from './PortalMarketFeedService';
import { FEED_INVALID_RESPONSE, FEED_SIGNED_OUT } from './PortalMarketFeedService';
import { HUB_TOPIC_RETRY_DELAYS_MS } from '../../core/hubTopicRetry';

/**
 * The test clock stands at T2, so T1 is one minute past and T3 one minute ahead. T3 is still close
 * enough to count as a real time, while the 2027 dates further down are too far ahead to be
 * believed.
 */
const T1 = '2026-12-31T04:00:00.000Z';
const T2 = '2026-12-31T04:01:00.000Z';
const T3 = '2026-12-31T04:02:00.000Z';
/**
 * The timestamp of 1 is the same for each row, so tests tell rows apart by symbol alone.
 */
const buy = (symbol: string) => ({ symbol, exchange: 'NSE', action: 'BUY', confidence: 80, timestamp: 1 });

/**
 * A document of user u1 with usable data in its sections, except that it has no marketDashboard.
 * Overrides replace whole top-level keys and do not merge: passing notifications drops both n1 and
 * n2. The pending orders are an empty list on purpose, to tell an empty section from an absent
 * one.
 */
const fullDocument = (overrides: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  userId: 'u1',
  generatedAt: T1,
  watchlist: [{ id: 'w1' }, { id: 'w2' }],
  markedStocks: [{ symbol: 'ITC', averagePrice: 450 }],
  scannerResults: { global: { gainers: [buy('TCS')] }, personal: { results: [{ symbol: 'SBIN', scannerResult: { action: 'SELL' } }] } },
  openPositions: [{ symbol: 'INFY', averagePrice: 1500 }],
  pendingOrders: [],
  alerts: {},
  portfolioSummary: { positionCount: 1, currentValue: 150_000, unrealizedPnl: 1_250 },
  marketStatus: { isOpen: true },
  notifications: { items: [{ id: 'n1', title: 'Filled', createdAt: T1 }, { id: 'n2', read: true, createdAt: T2 }], unreadCount: 1 },
  ...overrides,
});

/**
 * Builds a signed-in, active feed over a fake bridge, with its clock fixed at T2. Nothing is
 * loaded yet: a test first pushes to replies, then calls refresh. Both replies and events are
 * captured by closures, so tests must empty them with length = 0; assigning a new array would
 * leave the fake and the listener on the old one.
 */
function setup(options: { signedIn?: boolean } = {}) {
  const fake = createFakeBridge();
  fake.replyInvokeData('auth.getAuth', { isAuthenticated: options.signedIn ?? true });
  const replies: unknown[] = [];
  // The last queued reply is never taken off, so it answers each later request as well. With
  // [full, delta] queued, the first call shifts full and the second, third and further calls get
  // delta.
  fake.replyInvoke('user.getMarketFeed', () => ({ ok: true, data: replies.length > 1 ? replies.shift() : replies[0] }));
  const services = createPortalDataServices({ globals: () => fake.globals, clock: { now: () => Date.parse(T2) } });
  const events: FeedServiceEvent[] = [];
  services.feed.subscribe((event) => events.push(event));
  services.feed.setActive(true);
  // Sign-in checks go through the same invoke, so the calls are filtered by name; otherwise
  // auth.getAuth would upset the counts.
  const feedCalls = () => fake.callsOf('invoke').filter(([name]) => name === 'user.getMarketFeed');
  return { fake, services, feed: services.feed, scanner: services.scanner, replies, events, feedCalls };
}

type Live = ReturnType<typeof setup>;

describe('PortalMarketFeedService refresh', () => {
  it('loads the whole document first and a delta since its generatedAt afterwards', async () => {
    const { feed, replies, feedCalls, fake } = setup();
    replies.push(fullDocument(), { schemaVersion: 1, generatedAt: T2, marketStatus: { isOpen: false } });
    await feed.refresh();
    await feed.refresh();
    // The first call has no second argument at all, which is how a request for the whole document
    // looks; the second asks for what came after T1. Two refreshes still subscribe to the topic
    // once.
    expect(feedCalls()).toEqual([['user.getMarketFeed'], ['user.getMarketFeed', { since: T1 }]]);
    expect(feed.getFeedGeneratedAt()).toBe(T2);
    expect(fake.callsOf('signalR.subscribe')).toEqual([['user-market-feed', undefined]]);
  });

  it('hands every section to its owner on a full document', async () => {
    const { feed, scanner, replies, events } = setup();
    replies.push(fullDocument());
    await feed.refresh();
    const { sections } = scanner.getState();
    expect(sections.gainers.map((r) => r.symbol)).toEqual(['TCS']);
    // The scanner's watchlist rows come from the personal scan results, with the action read from
    // the nested scannerResult. The document's own watchlist section supplies just the count of 2
    // in the profile cache.
    expect(sections.watchlist.map((r) => [r.symbol, r.action])).toEqual([['SBIN', 'SELL']]);
    expect(sections.markedStocks.map((r) => [r.symbol, r.reason, r.entryPrice])).toEqual([['ITC', 'Marked stock', 450]]);
    expect(sections.openPositions.map((r) => r.symbol)).toEqual(['INFY']);
    // The document lists n1 first, but n2 is dated a minute later, so the newest comes first.
    expect(feed.getNotifications().map((n) => n.id)).toEqual(['n2', 'n1']);
    expect(feed.getProfileCache()).toEqual({
      portalWatchlistCount: 2,
      positionCount: 1,
      portfolioValue: 150_000,
      unrealizedPnl: 1_250,
      unreadNotifications: 1,
    });
    expect(events).toContainEqual({ setMarketOpen: true });
    expect(events.at(-1)).toMatchObject({ scanRecommendations: true, profileCache: feed.getProfileCache() });
    for (const section of ['watchlist', 'scannerResults', 'marketStatus', 'notifications', 'portfolioSummary', 'alerts']) {
      expect(feed.shouldSkipSectionBootstrap(section)).toBe(true);
    }
    // An empty list is usable; an absent section was never delivered.
    expect(feed.isSectionBootstrapped('pendingOrders')).toBe(true);
    // Absent from the document, the dashboard section stays open for another source to fill,
    // unlike the empty pending orders above.
    expect(feed.isSectionBootstrapped('marketDashboard')).toBe(false);
  });

  it('asks for the whole document again while nothing usable has been delivered', async () => {
    const { feed, replies, feedCalls } = setup();
    // Neither section is usable: isOpen is a text and not a boolean, and the scan results say only
    // that a scan is pending. The document's valid generatedAt must not turn the next request into
    // a delta, or the sections it lacked might never be sent.
    replies.push({ schemaVersion: 1, generatedAt: T1, marketStatus: { isOpen: 'yes' }, scannerResults: { global: { scanPending: true } } });
    await feed.refresh();
    expect(feed.hasBootstrapped()).toBe(false);
    await feed.refresh();
    expect(feedCalls()).toEqual([['user.getMarketFeed'], ['user.getMarketFeed']]);
  });

  it('applies a delta only where it has sections', async () => {
    const { feed, scanner, replies, events } = setup();
    replies.push(fullDocument(), { schemaVersion: 1, generatedAt: T2, marketStatus: { isOpen: false } });
    await feed.refresh();
    const scannerState = scanner.getState();
    events.length = 0;
    await feed.refresh();
    expect(events).toEqual([{ setMarketOpen: false }]);
    // Compared by identity: a delta without scanner sections must leave the very same state
    // object, not an equal copy.
    expect(scanner.getState()).toBe(scannerState);
    expect(feed.getNotifications()).toHaveLength(2);
  });

  it.each([
    [
      'a delta of the scanner results alone',
      { scannerResults: { global: { gainers: [buy('WIPRO')] }, personal: { results: [] } } },
      { gainers: ['WIPRO'], markedStocks: ['ITC'], openPositions: ['INFY'] },
    ],
    ['a delta of the open positions alone', { openPositions: [{ symbol: 'TATASTEEL', averagePrice: 150 }] }, { gainers: ['TCS'], markedStocks: ['ITC'], openPositions: ['TATASTEEL'] }],
    ['a delta of an empty marked stocks list', { markedStocks: [] }, { gainers: ['TCS'], markedStocks: [], openPositions: ['INFY'] }],
  ])('%s leaves the scanner sections it does not carry as they were', async (_name, delta, expected) => {
    // In the third row the marked stocks are sent as an empty list, which clears them, while the
    // sections left out of that delta keep ITC's neighbours TCS and INFY.
    const { feed, scanner, replies } = setup();
    replies.push(fullDocument(), { schemaVersion: 1, generatedAt: T2, ...delta });
    await feed.refresh();
    await feed.refresh();
    const { sections } = scanner.getState();
    const shown = (key: 'gainers' | 'markedStocks' | 'openPositions') => sections[key].map((r) => r.symbol);
    expect({ gainers: shown('gainers'), markedStocks: shown('markedStocks'), openPositions: shown('openPositions') }).toEqual(expected);
  });

  // A delta since a time that is no date is refused, and one since a time far ahead finds nothing newer: the
  // feed stopped following the Portal until sign-out.
  // Epoch ms or seconds are times as the hub's stamps are: the Portal gets its own text back.
  it.each([
    ['no date', 'soon', ['user.getMarketFeed']],
    ['far ahead of this machine', '2027-12-31T04:00:00.000Z', ['user.getMarketFeed']],
    ['in epoch ms', '1798689600000', ['user.getMarketFeed', { since: '1798689600000' }]],
    ['in epoch seconds', '1798689600', ['user.getMarketFeed', { since: '1798689600' }]],
  ])('after a document dated %s the next refresh asks for the whole document again, or a delta', async (_name, generatedAt, second) => {
    // The first reply carries the odd date and the second is dated T1 and repeats, so the third
    // request is a delta since T1 in each row. Only the second request varies. Both epoch texts
    // are T1 itself: 1798689600 seconds is 2026-12-31 04:00 UTC, and it goes back as the text
    // received, not as an ISO date.
    const { feed, replies, feedCalls } = setup();
    replies.push(fullDocument({ generatedAt }), fullDocument());
    await feed.refresh();
    await feed.refresh();
    await feed.refresh();
    expect(feedCalls()).toEqual([['user.getMarketFeed'], second, ['user.getMarketFeed', { since: T1 }]]);
  });

  it('leaves generatedAt when a delta carries no section', async () => {
    const { feed, replies, events } = setup();
    replies.push(fullDocument(), { schemaVersion: 1, generatedAt: T2, userId: 'u1' });
    await feed.refresh();
    events.length = 0;
    await feed.refresh();
    // Staying at T1 means the next delta covers the same span again, so nothing between T1 and T2
    // is skipped on the strength of a reply that held no section.
    expect(feed.getFeedGeneratedAt()).toBe(T1);
    expect(events).toEqual([]);
  });

  it('makes one request for two refreshes started together', async () => {
    const { feed, replies, feedCalls } = setup();
    replies.push(fullDocument());
    // Both calls start before either is awaited, so the second joins the load already under way.
    await Promise.all([feed.refresh(), feed.refresh()]);
    expect(feedCalls()).toHaveLength(1);
  });

  it('throws a failed load, applies nothing and asks for the same delta next time', async () => {
    const { fake, feed, replies, feedCalls } = setup();
    replies.push(fullDocument());
    await feed.refresh();
    // Two kinds of failure follow: a reply that arrives but has a schema version the feed does not
    // accept, and a bridge error whose own text must reach the caller. Neither may move
    // generatedAt, so both requests ask since T1.
    fake.replyInvokeData('user.getMarketFeed', { schemaVersion: 2 });
    await expect(feed.refresh()).rejects.toThrow(FEED_INVALID_RESPONSE);
    fake.replyInvoke('user.getMarketFeed', { ok: false, error: 'Portal request failed (502)' });
    await expect(feed.refresh()).rejects.toThrow('Portal request failed (502)');
    expect(feed.getFeedGeneratedAt()).toBe(T1);
    expect(feedCalls().slice(1).map(([, params]) => params)).toEqual([{ since: T1 }, { since: T1 }]);
  });

  it('refuses to load when signed out', async () => {
    const { feed, feedCalls } = setup({ signedIn: false });
    await expect(feed.refresh()).rejects.toThrow(FEED_SIGNED_OUT);
    // The sign-in check comes before the request, so a signed-out feed never reaches the Portal.
    expect(feedCalls()).toHaveLength(0);
  });

  it('runs the section fallbacks after a successful load only', async () => {
    const { fake, feed, replies } = setup();
    const run = vi.fn(async () => {});
    // What is registered is a loader that resolves to the function to run, not that function
    // itself.
    feed.setSectionFallbacks(async () => run);
    replies.push(fullDocument());
    await feed.refresh();
    fake.replyInvokeData('user.getMarketFeed', 'broken');
    await expect(feed.refresh()).rejects.toThrow();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('forgets everything at sign-out', async () => {
    const { feed, replies } = setup();
    replies.push(fullDocument());
    await feed.refresh();
    // Deactivating is enough to forget the session; no reset call is needed. The watchlist count
    // goes back to null, meaning unknown, and not to 0, which would claim an empty list.
    feed.setActive(false);
    expect([feed.hasBootstrapped(), feed.getFeedGeneratedAt(), feed.getNotifications(), feed.isSectionBootstrapped('watchlist')]).toEqual([
      false,
      null,
      [],
      false,
    ]);
    expect(feed.getProfileCache().portalWatchlistCount).toBeNull();
  });
});

describe('PortalMarketFeedService across a sign-out', () => {
  // Differs from the first account in each value checked below, so anything leaking across shows
  // up: HDFCBANK instead of ITC, no positions instead of INFY, b1 instead of n1 and n2. Its
  // notifications are a bare list, the other accepted form.
  const accountB = () =>
    fullDocument({
      userId: 'u2',
      generatedAt: T2,
      markedStocks: [{ symbol: 'HDFCBANK', averagePrice: 1600 }],
      openPositions: [],
      notifications: [{ id: 'b1', title: 'Welcome', createdAt: T2 }],
      portfolioSummary: { positionCount: 0, currentValue: 0, unrealizedPnl: 0 },
    });

  // The first account's document is answered only when the test says, after the session ended.
  function withHeldFirstReply() {
    // Replaces setup's queue with a reply by call number: the first call stays pending until
    // answerFirst is called, and each later one gets account B's document at once. Pushing to
    // replies has no effect here.
    const context = setup();
    let answerFirst: (document: unknown) => void = () => {};
    let calls = 0;
    context.fake.replyInvoke('user.getMarketFeed', () => {
      calls += 1;
      if (calls === 1) return new Promise((resolve) => (answerFirst = (document) => resolve({ ok: true, data: document })));
      return { ok: true, data: accountB() };
    });
    // Wrapped in a function because the variable is reassigned when the first request goes out.
    // Returning the variable itself would hand the test the initial function that does nothing,
    // and the first refresh would never settle.
    return { ...context, answerFirst: (document: unknown) => answerFirst(document) };
  }

  // Two ways for a session to end. The first turns the feed off and on again; the second only
  // resets it, and the refresh that follows must work without another setActive.
  const endings: Array<[string, (feed: ReturnType<typeof setup>['feed']) => void]> = [
    ['signed out and the next account signed in', (feed) => (feed.setActive(false), feed.setActive(true))],
    ['the sign-out teardown', (feed) => feed.reset()],
  ];

  it.each(endings)('%s: the late reply lands nothing and the next account loads its own document whole', async (_name, end) => {
    const { feed, scanner, feedCalls, answerFirst } = withHeldFirstReply();
    const first = feed.refresh();
    // The held reply goes to whichever request comes first, so the first account's must be out
    // before the session ends; otherwise there would be no late reply to test.
    await vi.waitFor(() => expect(feedCalls()).toHaveLength(1));
    end(feed);
    // Started while the first load is still pending: it must make its own request and not join
    // that one. The late document is then released while the second load is under way, when it
    // could do the most harm.
    const second = feed.refresh();
    answerFirst(fullDocument());
    await expect(first).rejects.toThrow(FEED_SIGNED_OUT);
    await second;
    // Neither request carries a since: the late document's T1 must not become the starting point
    // of the next account's delta.
    expect(feedCalls()).toEqual([['user.getMarketFeed'], ['user.getMarketFeed']]);
    expect(scanner.getState().sections.markedStocks.map((r) => r.symbol)).toEqual(['HDFCBANK']);
    expect(scanner.getState().sections.openPositions).toEqual([]);
    expect(feed.getNotifications().map((n) => n.id)).toEqual(['b1']);
    expect(feed.getFeedGeneratedAt()).toBe(T2);
  });

  // The hub sends the feed's section updates only once it has taken the topic: a refusal is asked again, and
  // once taken the feed reads what it missed.
  it.each([
    ['answers an error', () => ({ ok: false, error: 'Subscribe refused' })],
    ['fails the call', () => Promise.reject(new Error('Hub invoke failed'))],
  ])('a hub whose subscribe of the feed topic %s is asked again until it takes it, and a delta is read then', async (_name, refuse) => {
    // Fake timers let the retry waits pass at once. They are put back in finally, so a failed
    // expectation does not leave later tests with a stopped clock.
    vi.useFakeTimers();
    try {
      const { fake, feed, replies, feedCalls } = setup();
      replies.push(fullDocument());
      // Two refusals: one for the ask made during refresh, one for the first retry. The count goes
      // 2, 1, 0, so the third ask is taken. Until then no extra read is made; the delta follows
      // the taking, and a further minute brings neither an ask nor a read.
      let refusals = 2;
      fake.replyMember('signalR.subscribe', () => (refusals-- > 0 ? refuse() : { ok: true }));
      await feed.refresh();
      const subscribes = () => fake.callsOf('signalR.subscribe').length;
      expect([subscribes(), feedCalls().length]).toEqual([1, 1]);
      await vi.advanceTimersByTimeAsync(2_000);
      expect([subscribes(), feedCalls().length]).toEqual([2, 1]);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(subscribes()).toBe(3);
      expect(feedCalls().at(-1)).toEqual(['user.getMarketFeed', { since: T1 }]);
      await vi.advanceTimersByTimeAsync(60_000);
      expect([subscribes(), feedCalls().length]).toEqual([3, 2]);
    } finally {
      vi.useRealTimers();
    }
  });

  // While the link is down the host only records a subscribe and answers it taken; the hub may refuse it
  // again when the host sends it at the return, and only the page's own ask finds that out.
  it('a refused feed topic is not asked while the hub is down, and is asked again after the return until taken', async () => {
    vi.useFakeTimers();
    try {
      const { fake, feed, replies, feedCalls } = setup();
      replies.push(fullDocument());
      let down = false;
      let refusing = true;
      // Answers ok while down, as the host does. A retry made in that state would look taken and
      // end the asking, though the hub had accepted nothing, so the count has to stay at 1 through
      // the whole minute.
      fake.replyMember('signalR.subscribe', () => (down ? { ok: true } : refusing ? { ok: false, error: 'Subscribe refused' } : { ok: true }));
      await feed.refresh();
      const subscribes = () => fake.callsOf('signalR.subscribe').length;
      down = true;
      fake.pushHubStatus('reconnecting');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(subscribes()).toBe(1);
      down = false;
      fake.pushHubStatus('connected');
      // The waits start over from the first entry after the return, and do not carry on from where
      // the drop cut them off.
      await vi.advanceTimersByTimeAsync(HUB_TOPIC_RETRY_DELAYS_MS[0]!);
      expect(subscribes()).toBe(2);
      // Counted here and not assumed, because the return to connected itself reads a delta. The
      // one read added after this point is then due to the topic being taken.
      const reads = feedCalls().length;
      refusing = false;
      await vi.advanceTimersByTimeAsync(HUB_TOPIC_RETRY_DELAYS_MS[1]!);
      expect(subscribes()).toBe(3);
      // Taken: what the feed told nobody meanwhile is read, and nothing more is asked.
      expect(feedCalls()).toHaveLength(reads + 1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(subscribes()).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused feed topic is not asked again after a sign-out', async () => {
    vi.useFakeTimers();
    try {
      const { fake, feed, replies } = setup();
      replies.push(fullDocument());
      fake.replyMember('signalR.subscribe', { ok: false, error: 'Subscribe refused' });
      await feed.refresh();
      feed.reset();
      // A minute is long enough for the retries seen above, so a count still at 1 shows that reset
      // cancelled the pending one.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fake.callsOf('signalR.subscribe')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a hub connect still out at sign-out leaves the next session to attach its own handlers', async () => {
    const { fake, feed, events } = setup();
    let connected: () => void = () => {};
    fake.replyMember('signalR.connect', () => new Promise((resolve) => (connected = () => resolve({ ok: true }))));
    const first = feed.initialize();
    // The reset must land while the connect is pending, so the test waits until that call is out.
    await vi.waitFor(() => expect(fake.callsOf('signalR.connect')).toHaveLength(1));
    feed.reset();
    connected();
    await expect(first).rejects.toThrow(FEED_SIGNED_OUT);
    fake.replyMember('signalR.connect', { ok: true });
    await feed.initialize();
    events.length = 0;
    fake.pushHubEvent(hubEvent('UserMarketFeedUpdate', { section: 'marketStatus', data: { isOpen: false }, updatedAt: T2 }));
    // The update arrives only if the second initialize attached handlers. Had the first one marked
    // the feed initialised after the reset, the second would have returned early and this list
    // would be empty.
    expect(events).toEqual([{ setMarketOpen: false }]);
  });
});

describe('PortalMarketFeedService hub section updates', () => {
  // A feed with the full document loaded and its events cleared, so a test sees just what its own
  // pushes cause. Refresh alone also attaches the hub handlers; initialize is not called.
  async function live() {
    const context = setup();
    context.replies.push(fullDocument());
    await context.feed.refresh();
    context.events.length = 0;
    return context;
  }

  it('applies a usable section once per updatedAt', async () => {
    const { fake, events } = await live();
    const update = { section: 'notifications', data: [{ id: 'n9', title: 'Alert' }], updatedAt: T2 };
    fake.pushHubEvent(hubEvent('UserMarketFeedUpdate', update));
    // The same update with the same T2 is a repeat and tells listeners nothing. The one that
    // counted replaced the whole list: n9 stands alone, without n1 and n2.
    fake.pushHubEvent(hubEvent('UserMarketFeedUpdate', update));
    expect(events.filter((e) => e.notifications)).toHaveLength(1);
    expect(events[0]?.notifications?.map((n) => n.id)).toEqual(['n9']);
  });

  it('a scanner results update leaves the marked stocks and positions the feed delivered', async () => {
    const { fake, scanner } = await live();
    fake.pushHubEvent(hubEvent('UserMarketFeedUpdate', { section: 'scannerResults', data: { global: { gainers: [buy('HCLTECH')] } }, updatedAt: T2 }));
    const { sections } = scanner.getState();
    expect(sections.gainers.map((r) => r.symbol)).toEqual(['HCLTECH']);
    expect([sections.markedStocks.map((r) => r.symbol), sections.openPositions.map((r) => r.symbol)]).toEqual([['ITC'], ['INFY']]);
  });

  // The delta read at a reconnect is built before the pushes that come while it is out.
  it('a delta built before a hub update leaves that section as the update gave it, and applies the rest', async () => {
    // The push at T3 is newer than the delta's T2, so the delta's notifications lose while its
    // market status is applied. The feed's generatedAt still moves to T2: the age check is made
    // per section and does not reject the document.
    const { fake, feed, replies, events } = await live();
    fake.pushHubEvent(hubEvent('UserMarketFeedUpdate', { section: 'notifications', data: [{ id: 'pushed' }], updatedAt: T3 }));
    replies.length = 0;
    replies.push({ schemaVersion: 1, generatedAt: T2, notifications: [{ id: 'older' }], marketStatus: { isOpen: false } });
    events.length = 0;
    await feed.refresh();
    expect(feed.getNotifications().map((n) => n.id)).toEqual(['pushed']);
    expect(events).toContainEqual({ setMarketOpen: false });
    expect(feed.getFeedGeneratedAt()).toBe(T2);
  });

  it.each([
    ['an older update arriving late is ignored', T3, T2, ['newer']],
    ['a held time far ahead of this machine holds back no later update', '2027-06-30T00:00:00.000Z', T3, ['late']],
  ])('%s', async (_name, heldAt, lateAt, expected) => {
    // In the first row the held T3 beats the later-arriving T2. In the second, the held date is
    // half a year past the clock and so is no bound: T3 is shown although it is the earlier date.
    const { fake, feed } = await live();
    fake.pushHubEvent(hubEvent('UserMarketFeedUpdate', { section: 'notifications', data: [{ id: 'newer' }], updatedAt: heldAt }));
    fake.pushHubEvent(hubEvent('UserMarketFeedUpdate', { section: 'notifications', data: [{ id: 'late' }], updatedAt: lateAt }));
    expect(feed.getNotifications().map((n) => n.id)).toEqual(expected);
  });

  // This machine's clock runs at T2, the Portal's a little behind: a list dated here must not hold back the
  // Portal's next one, nor a Portal time hold back a list dated here.
  const PORTAL_NOW = '2026-12-31T04:00:30.000Z';
  // Without a time the updatedAt key is left out altogether, not sent as undefined.
  const notificationsPush = (id: string, updatedAt?: string) =>
    hubEvent('UserMarketFeedUpdate', { section: 'notifications', data: [{ id }], ...(updatedAt ? { updatedAt } : {}) });
  // Dating an undated list by this machine would stamp it 04:01:00, and the Portal's 04:00:30
  // would then look older and be dropped. The fourth row is the reverse: the held list is dated
  // T3, ahead of this clock, yet the undated one that follows is shown.
  it.each([
    ['a list read over REST, then a hub update', (c: Live) => c.feed.hydrateNotificationsFromRest({ items: [{ id: 'held' }] }), 'hub'],
    ['a list read over REST, then a delta', (c: Live) => c.feed.hydrateNotificationsFromRest({ items: [{ id: 'held' }] }), 'delta'],
    ['an update sent without a time, then a dated one', (c: Live) => c.fake.pushHubEvent(notificationsPush('held')), 'hub'],
    ['a dated update, then one sent without a time', (c: Live) => c.fake.pushHubEvent(notificationsPush('held', T3)), 'undated'],
    ['a delta without its own time, then a hub update', (c: Live) => {
      c.replies.length = 0;
      c.replies.push({ schemaVersion: 1, notifications: [{ id: 'held' }] });
      return c.feed.refresh();
    }, 'hub'],
  ] as const)('%s: the later list is shown', async (_name, hold, late) => {
    const context = await live();
    // Some of these return a promise and the pushes return at once; await takes both.
    await hold(context);
    expect(context.feed.getNotifications().map((n) => n.id)).toEqual(['held']);
    if (late === 'hub') context.fake.pushHubEvent(notificationsPush('late', PORTAL_NOW));
    else if (late === 'undated') context.fake.pushHubEvent(notificationsPush('late'));
    else {
      context.replies.length = 0;
      context.replies.push({ schemaVersion: 1, generatedAt: PORTAL_NOW, notifications: [{ id: 'late' }] });
      await context.feed.refresh();
    }
    expect(context.feed.getNotifications().map((n) => n.id)).toEqual(['late']);
  });

  // These movers have a time but no lists, so the section is passed to the linked dashboard
  // without being recorded as delivered. The repeat with the same T2 therefore gets through again,
  // where a usable section would be stopped.
  it('applies an unusable section every time and never marks it', async () => {
    const { fake, feed, events } = await live();
    const update = { section: 'marketDashboard', data: { movers: { updatedAt: 't' } }, updatedAt: T2 };
    const hydrate = vi.fn();
    feed.linkDashboard({ hydrateFromSnapshot: hydrate });
    fake.pushHubEvent(hubEvent('UnifiedStreamUpdate', update));
    fake.pushHubEvent(hubEvent('UnifiedStreamUpdate', update));
    expect(hydrate).toHaveBeenCalledTimes(2);
    expect(feed.isSectionBootstrapped('marketDashboard')).toBe(false);
    expect(events).toEqual([]);
  });

  it('finds the section update inside its envelope layers', async () => {
    const { fake, events } = await live();
    // The section lies two layers down, under payload and body, is named by feedSection instead of
    // section, and has no updatedAt; it is applied all the same.
    fake.pushHubEvent(hubEvent('UserMarketFeedUpdate', { sequence: 3, payload: { body: { feedSection: 'marketStatus', data: { isOpen: false } } } }));
    expect(events).toEqual([{ setMarketOpen: false }]);
  });

  it.each([
    ['no argument', { hub: 'zolk', method: 'UserMarketFeedUpdate', args: [], receivedAt: 0 }, 'null-body'],
    ['no section', hubEvent('UserMarketFeedUpdate', { data: { isOpen: true } }), 'domain-rejected'],
  ])('drops an update with %s as malformed', async (_name, event, reason) => {
    const { fake, services, events } = await live();
    fake.pushHubEvent(event);
    expect(events).toEqual([]);
    // The two drops are counted under different reasons: an event without an argument has no body
    // to read, while the other has a body that names no section.
    expect(services.parserDiagnostics.getSnapshot().dropReasons[reason]).toBe(1);
  });

  // A section update missing its data says nothing of the section: the page keeps what it shows.
  it.each([
    ['the scanner results', { section: 'scannerResults' }],
    ['the notifications', { section: 'notifications', data: null }],
    ['the watchlists', { feedSection: 'watchlist', payload: null }],
  ])('an update of %s without its data is dropped as malformed and takes nothing off the page', async (_name, update) => {
    const { fake, feed, scanner, services, events } = await live();
    const profile = feed.getProfileCache();
    // T2 is later than the loaded document's T1, so age cannot be why the update is dropped; the
    // missing data is. The rows cover data left out, data set to null, and the feedSection and
    // payload spelling.
    fake.pushHubEvent(hubEvent('UserMarketFeedUpdate', { ...update, updatedAt: T2 }));
    expect(events).toEqual([]);
    expect(scanner.getState().sections.gainers.map((r) => r.symbol)).toEqual(['TCS']);
    expect(feed.getNotifications().map((n) => n.id)).toEqual(['n2', 'n1']);
    expect(feed.getProfileCache()).toEqual(profile);
    expect(services.parserDiagnostics.getSnapshot().dropReasons['null-body']).toBe(1);
  });

  it.each([
    ['null', null, ['n2', 'n1']],
    ['garbled', 'none', ['n2', 'n1']],
    ['an object without a list', { count: 2 }, ['n2', 'n1']],
    ['an object with its items', { items: [{ id: 'd2' }] }, ['d2']],
    ['a list', [{ id: 'd1' }], ['d1']],
  ])('an update of the alerts whose deliveries are %s', async (_name, recentDeliveries, expected) => {
    // The alerts section can replace the notification list through its recent deliveries, but only
    // when they hold a list, bare or under items. Any other form keeps n2 and n1.
    const { fake, feed } = await live();
    fake.pushHubEvent(hubEvent('UserMarketFeedUpdate', { section: 'alerts', data: { recentDeliveries }, updatedAt: T2 }));
    expect(feed.getNotifications().map((n) => n.id)).toEqual(expected);
  });

  it.each([
    ['a list', []],
    ['the items of a document', { items: [], unreadCount: 0 }],
  ])('an update of the notifications carrying none, as %s, clears them', async (_name, data) => {
    const { fake, feed } = await live();
    fake.pushHubEvent(hubEvent('UserMarketFeedUpdate', { section: 'notifications', data, updatedAt: T2 }));
    expect(feed.getNotifications()).toEqual([]);
    // The bare list brings no unread count, so the 0 has to follow from the list being empty.
    expect(feed.getProfileCache().unreadNotifications).toBe(0);
  });

  // Held as sent, a 1e308 would print as a 300-digit ₹ total and a holdings count past any count.
  it.each([
    ['figures beyond any amount or count keep the last ones', { positionCount: 1e308, currentValue: 1e308, unrealizedPnl: -1e308 }, { positionCount: 1, portfolioValue: 150_000, unrealizedPnl: 1_250 }],
    ['a count with a fraction or below 0 keeps the last one', { positionCount: -2.5, currentValue: 12_50_00_000, unrealizedPnl: -75_000 }, { positionCount: 1, portfolioValue: 12_50_00_000, unrealizedPnl: -75_000 }],
  ])('an update of the portfolio summary with %s', async (_name, data, expected) => {
    // Each figure is judged on its own. In the second row the count of -2.5 is refused and stays
    // 1, while the value of 125,000,000 and the loss of 75,000 from the same update are taken: a
    // profit may be negative, a count may not.
    const { fake, feed } = await live();
    fake.pushHubEvent(hubEvent('UserMarketFeedUpdate', { section: 'portfolioSummary', data, updatedAt: T2 }));
    expect(feed.getProfileCache()).toMatchObject(expected);
  });

  it('refreshes a delta when the hub is connected again', async () => {
    const { fake, feedCalls } = await live();
    fake.pushHubStatus('connected');
    // Nothing returns the promise of a refresh started by a hub status, so the test polls for the
    // request.
    await vi.waitFor(() => expect(feedCalls()).toHaveLength(2));
    expect(feedCalls()[1]).toEqual(['user.getMarketFeed', { since: T1 }]);
  });

  it('notification fallbacks settle the section once and keep REST results', async () => {
    const { feed, events } = setup();
    feed.settleNotificationsSectionEmpty();
    // The second call finds the section already settled and emits nothing, so the list holds one
    // event.
    feed.settleNotificationsSectionEmpty();
    expect(events).toHaveLength(1);
    expect(feed.shouldSkipSectionBootstrap('notifications')).toBe(true);
    feed.hydrateNotificationsFromRest({ items: [{ id: 'r1' }] });
    // Settling as empty does not lock the section: a REST answer arriving later still fills it,
    // and r1, with no read flag, counts as unread.
    expect(feed.getProfileCache().unreadNotifications).toBe(1);
  });
});
