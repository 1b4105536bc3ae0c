/*
 * Follows market news from a raw reply to the headline on screen. The first group feeds odd items
 * and replies to the pure parsing functions, the second drives the service against a fake bridge
 * and reads the outcome from its store, and the third renders the list with ready-made items.
 * Parsing and service tests share one fixed time, so expected times are exact. Service tests build
 * their own bridge, store and service, so no headline or listener passes from one to the next.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, hubEvent } from '../../../../test/fakes/fakeBridge';
import { pageServiceDepsFor } from '../../../../test/fakes/pageMarketServices';
import { normalizeNewsItem, parseNewsReply } from '../../../engine/page-feeds/marketNews';
import { MarketNewsList } from './MarketNewsList';
import { createMarketNewsService, createMarketNewsStore, MARKET_NEWS_UNAVAILABLE } from '../../../engine/page-feeds/MarketNewsService';

/**
 * 06:00 UTC on 30 December 2026, which is 11:30 am IST. The month argument counts from zero, so 11
 * is December.
 */
const NOW = Date.UTC(2026, 11, 30, 6, 0);
// Unmounts what a test rendered; otherwise the role queries of a later test would also find the
// list items of an earlier one.
afterEach(cleanup);

describe('news items', () => {
  // A number below 1e12 is read as seconds and multiplied by 1000; from 1e12 on it is taken as
  // milliseconds unchanged. The rows sit on both sides of that limit. Digits in a text follow the
  // same rule after trimming, so ' 1798603200 ' and '1798603200000' both give 04:00 UTC. A text
  // that is no date falls back to the time passed in. The rows also use four different field names
  // for the time.
  it.each([
    ['seconds just below 1e12', { title: 'a', publishedAt: 999_999_999_999 }, 999_999_999_999_000],
    ['ms from 1e12', { title: 'a', timestamp: 1e12 }, 1e12],
    ['a date text', { title: 'a', pubDate: '2026-12-30T04:00:00Z' }, Date.UTC(2026, 11, 30, 4)],
    ['an unparsable text', { title: 'a', published: 'yesterday' }, NOW],
    ['seconds as a text of digits', { title: 'a', publishedAt: ' 1798603200 ' }, Date.UTC(2026, 11, 30, 4)],
    ['ms as a text of digits', { title: 'a', timestamp: '1798603200000' }, Date.UTC(2026, 11, 30, 4)],
  ])('reads %s', (_name, raw, ms) => {
    expect(normalizeNewsItem(raw, NOW)?.publishedAt).toBe(ms);
  });

  it('drops an item without a headline and makes an id of headline and url, at most 180 characters', () => {
    expect(normalizeNewsItem({ url: 'https://x.test' }, NOW)).toBeNull();
    const long = 'H'.repeat(200);
    // The 200 letters alone exceed the cap, so the id built from headline and address is cut to
    // 180.
    expect(normalizeNewsItem({ headline: long, url: 'https://x.test' }, NOW)!.id).toHaveLength(180);
    // An id sent with the item wins over the built one, and is trimmed first.
    expect(normalizeNewsItem({ guid: ' g1 ', title: 'T', url: 'u' }, NOW)!.id).toBe('g1');
  });

  it('reads the related instrument and its exchange', () => {
    expect(normalizeNewsItem({ title: 'T', relatedSymbol: { symbol: 'tcs', exchange: 'bse' } }, NOW)).toMatchObject({ symbol: 'TCS', exchange: 'BSE' });
    // A derivatives exchange is mapped to its cash market, NFO to NSE, and the ticker is put in
    // upper case.
    expect(normalizeNewsItem({ title: 'T', ticker: 'infy', exchange: 'NFO' }, NOW)).toMatchObject({ symbol: 'INFY', exchange: 'NSE' });
    // Without a related instrument the exchange stays undefined instead of defaulting to one.
    expect(normalizeNewsItem({ title: 'T' }, NOW)!.exchange).toBeUndefined();
  });

  it('unwraps data, takes the first list, sorts newest first and cuts to the limit', () => {
    // The list sits two levels down, and the stamps 1, 2 and 3 are seconds out of order. With a
    // limit of 2, sorting must come before cutting, or 'mid' would be lost and 'old' kept. The
    // updatedAt of 5 goes through the same seconds rule and becomes 5000.
    const reply = { data: { headlines: [{ title: 'old', timestamp: 1 }, { title: 'new', timestamp: 3 }, { title: 'mid', timestamp: 2 }], updatedAt: 5 } };
    const parsed = parseNewsReply(reply, 2, NOW);
    expect(parsed.items.map((item) => item.headline)).toEqual(['new', 'mid']);
    expect(parsed.lastUpdated).toBe(5000);
    // An unusable reply gives an empty list instead of throwing, and a bare array is accepted
    // without a wrapper.
    expect(parseNewsReply('nonsense', 20, NOW).items).toEqual([]);
    expect(parseNewsReply([{ title: 'bare' }], 20, NOW).items.map((item) => item.headline)).toEqual(['bare']);
  });

  it('places a story stamped far ahead as one sent now, not above every story after it, and keeps a few minutes ahead in order', () => {
    // The first stamp is just below 1e12, so it is read as seconds and lands thousands of years
    // ahead. It and the 2099 story count as sent at NOW, while stamps one and two minutes ahead
    // keep their own times and so sort above them.
    const items = [
      { title: 'garbled', timestamp: 999_999_999_999 },
      { title: 'year 2099', timestamp: '2099-01-01T00:00:00Z' },
      { title: 'two minutes ahead', timestamp: NOW + 120_000 },
      { title: 'a minute ahead', timestamp: NOW + 60_000 },
      { title: 'a minute ago', timestamp: NOW - 60_000 },
      { title: 'an hour ago', timestamp: NOW - 3_600_000 },
    ];
    const parsed = parseNewsReply({ items }, 4, NOW);
    // The two stories placed at NOW tie and keep the order they were sent in. The limit of 4 then
    // cuts the story from a minute ago.
    expect(parsed.items.map((item) => item.headline)).toEqual(['two minutes ahead', 'a minute ahead', 'garbled', 'year 2099']);
    expect(parseNewsReply({ items }, 20, NOW).items.at(-1)?.headline).toBe('an hour ago');
  });

  it('lists a story sent twice once, its newest copy, before cutting to the limit', () => {
    // The list keys its items by id: a repeat kept headlines of an older reply on screen.
    const items = [
      { id: 'a', title: 'First take', timestamp: 1 },
      { id: 'b', title: 'Other story', timestamp: 2 },
      { id: 'a', title: 'Updated take', timestamp: 3 },
      { title: 'No id', url: 'https://x.test/1', timestamp: 0.5 },
      { title: 'No id', url: 'https://x.test/1', timestamp: 0.4 },
    ];
    // Sorted by time but not yet merged, the first three would be 'Updated take', 'Other story'
    // and 'First take'. Cutting there would leave two stories after merging; merging first leaves
    // room for 'No id', whose two copies share a built id.
    expect(parseNewsReply({ items }, 3, NOW).items.map((item) => item.headline)).toEqual(['Updated take', 'Other story', 'No id']);
  });

  // The two possible outcomes for the table below: the copies merged into the newer one, or both
  // kept. 'Other story' comes last in each because its stamp of 0.5 is the oldest.
  const once = ['Newer copy', 'Other story'];
  const apart = ['Newer copy', 'Older copy', 'Other story'];
  it.each([
    ['the same link under two ids', 'https://news.example/a/story', 'https://news.example/a/story', once],
    ['the host in other case', 'https://news.example/a/story', 'https://NEWS.Example/a/story', once],
    ['a tracking query and a fragment', 'https://news.example/a/story?id=7', 'https://news.example/a/story?utm_source=feed&id=7&fbclid=x#top', once],
    ['http and https, with a trailing slash', 'https://news.example/a/story', 'http://news.example/a/story/', once],
    // Sites tell articles apart by the case of a path or of a query value.
    ['a path in other case (a short link)', 'https://lnk.example/3AbCd', 'https://lnk.example/3abcd', apart],
    ['a query value in other case', 'https://news.example/article?id=AbC7', 'https://news.example/article?id=abc7', apart],
  ])('lists the stories reached by %s once each, the newest copy of a repeated one', (_name, first, second, listed) => {
    // The copies have different ids, so only their addresses can join them. The third story
    // differs from some of them just by its id=8 query, which shows that a query value that is not
    // for tracking keeps stories apart.
    const items = [
      { id: 'p1', title: 'Older copy', url: first, timestamp: 1 },
      { id: 'p2', title: 'Newer copy', url: second, timestamp: 2 },
      { id: 'p3', title: 'Other story', url: 'https://news.example/a/story?id=8', timestamp: 0.5 },
    ];
    expect(parseNewsReply({ items }, 20, NOW).items.map((item) => item.headline)).toEqual(listed);
  });

  it('lists a story once through a copy that shares its address and another id, keeping the newest', () => {
    // The first and last items share neither id nor address; the middle one links them, by address
    // to the newest once utm_source is dropped, and by id to the oldest. Comparing each item just
    // with those already kept would miss that link and list the oldest as a second story.
    const items = [
      { id: 'p1', title: 'Newest copy', url: 'https://news.example/a', timestamp: 3 },
      { id: 'p2', title: 'Syndicated copy', url: 'https://news.example/a?utm_source=feed', timestamp: 2 },
      { id: 'p2', title: 'First syndicated copy', url: 'https://wire.example/a', timestamp: 1 },
    ];
    expect(parseNewsReply({ items }, 20, NOW).items.map((item) => item.headline)).toEqual(['Newest copy']);
  });
});

/**
 * The service and the store both get the fixed clock, and the default reply is in place before any
 * boot. The loads helper filters the bridge's calls down to news requests, so other invokes do not
 * disturb the counts.
 */
function setup() {
  const bridge = createFakeBridge();
  const { deps, warnings } = pageServiceDepsFor(() => bridge.globals, { now: () => NOW });
  const store = createMarketNewsStore(() => NOW);
  const service = createMarketNewsService({ ...deps, store });
  bridge.replyInvokeData('market.getNews', { items: [{ id: 'n1', title: 'First', timestamp: NOW - 1000 }] });
  const loads = () => bridge.callsOf('invoke').filter(([method]) => method === 'market.getNews');
  return { bridge, store, service, warnings, loads };
}

/**
 * Gives pending promise callbacks five turns to run without a timer. A chain that needs more turns
 * than that would still be unfinished when the test goes on.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('market news service', () => {
  it('loads once for two boots with the limit 20, and again after a hub reconnect', async () => {
    const { bridge, store, service, loads } = setup();
    // Both boots start before either has finished, so the single call recorded next shows that
    // they share one load.
    await Promise.all([service.bootMarketNews(), service.bootMarketNews()]);
    expect(loads()).toEqual([['market.getNews', { limit: 20 }]]);
    expect(store.getState().items.map((item) => item.id)).toEqual(['n1']);
    bridge.pushHubStatus('connected');
    bridge.pushHubStatus('disconnected');
    bridge.pushHubStatus('connected');
    await flush();
    // One load from the boot and one more from the three status changes together: the connection
    // coming back reloads, not every change of status.
    expect(loads()).toHaveLength(2);
  });

  it('applies a pushed array whole, newest first, and ignores an unusable push', async () => {
    const { bridge, store, service } = setup();
    await service.bootMarketNews();
    // 25 items exceed the load limit of 20, so keeping all of them shows that a push is not cut to
    // it. They are sent oldest first, which makes the service do the sorting.
    const pushed = Array.from({ length: 25 }, (_, i) => ({ id: `p${i}`, title: `P${i}`, timestamp: NOW - i * 60_000 }));
    bridge.pushHubEvent({ hub: 'zolk', method: 'MarketNewsUpdated', args: [[...pushed].reverse()], receivedAt: 0 });
    expect(store.getState().items).toHaveLength(25);
    expect(store.getState().items[0]!.id).toBe('p0');
    const before = store.getState();
    bridge.pushHubEvent(hubEvent('MarketNewsUpdated', { items: [{ nothing: 1 }] }));
    // Compared by identity: a push whose items have no headline must leave the very same state
    // object, not an equal copy, so subscribers are not woken.
    expect(store.getState()).toBe(before);
  });

  // A rejected request shows its own message, while a reply of the wrong shape has none to give
  // and gets the fixed text.
  it.each([
    ['a failed load', () => Promise.reject(new Error('Portal says no')), 'Portal says no'],
    ['a reply that is not an object', () => 'text', MARKET_NEWS_UNAVAILABLE],
  ])('%s keeps the items and sets the error', async (_name, reply, message) => {
    const { bridge, store, service } = setup();
    await service.bootMarketNews();
    bridge.replyInvoke('market.getNews', async () => ({ ok: true, data: await reply() }));
    await service.fetchMarketNews();
    expect(store.getState()).toMatchObject({ error: message, isLoading: false });
    // The one headline from the boot is still there, so an error is shown beside the old news and
    // does not replace it.
    expect(store.getState().items).toHaveLength(1);
  });

  it.each([
    ['headlines', { ok: true, data: { items: [{ id: 'old', title: 'Older reload', timestamp: NOW - 5000 }] } }],
    ['a failure', { ok: false, error: 'Portal down' }],
  ])('an earlier reload answering %s after a later one leaves the later headlines', async (_name, late) => {
    const { bridge, store, service } = setup();
    await service.bootMarketNews();
    // Holds the resolvers in the order of the calls, so the test can answer the second reload
    // before the first.
    const pending: ((result: unknown) => void)[] = [];
    bridge.replyInvoke('market.getNews', () => new Promise((resolve) => void pending.push(resolve as (result: unknown) => void)));
    const first = service.fetchMarketNews();
    const second = service.fetchMarketNews();
    // Lets both requests reach the bridge; the resolvers exist only once its reply function has
    // run.
    await flush();
    expect(pending).toHaveLength(2);
    pending[1]!({ ok: true, data: { items: [{ id: 'new', title: 'Later reload', timestamp: NOW - 100 }] } });
    await second;
    pending[0]!(late);
    await first;
    // With the late failure, a null error shows that an outdated answer is dropped as a whole, its
    // error as well as its items.
    expect(store.getState()).toMatchObject({ error: null, isLoading: false });
    expect(store.getState().items.map((item) => item.id)).toEqual(['new']);
  });

  it.each([
    ['headlines', { ok: true, data: { items: [{ id: 'old', title: 'Read before the push', timestamp: NOW - 5000 }] } }],
    ['a failure', { ok: false, error: 'Portal down' }],
  ])('a load sent before a push and answering %s after it leaves the pushed headlines', async (_name, late) => {
    const { bridge, store, service } = setup();
    await service.bootMarketNews();
    // The placeholder is replaced when the bridge gets the request, which is why the flush must
    // come before the push and the answer.
    let answer: (result: unknown) => void = () => undefined;
    bridge.replyInvoke('market.getNews', () => new Promise((resolve) => void (answer = resolve as (result: unknown) => void)));
    const load = service.fetchMarketNews();
    await flush();
    bridge.pushHubEvent(hubEvent('MarketNewsUpdated', { items: [{ id: 'pushed', title: 'Pushed', timestamp: NOW - 100 }] }));
    answer(late);
    await load;
    // The push outdates the load still under way, yet the loading flag must end up false, or the
    // list would look busy for good.
    expect(store.getState()).toMatchObject({ error: null, isLoading: false });
    expect(store.getState().items.map((item) => item.id)).toEqual(['pushed']);
  });

  it('reset releases the hub listeners and empties the store', async () => {
    const { bridge, store, service } = setup();
    await service.bootMarketNews();
    service.resetMarketNews();
    bridge.pushHubEvent({ hub: 'zolk', method: 'MarketNewsUpdated', args: [[{ title: 'late' }]], receivedAt: 0 });
    // Covers two things at once: the headline from the boot is gone, and the push sent after the
    // reset reached no listener.
    expect(store.getState().items).toEqual([]);
  });
});

describe('news list', () => {
  // Three items with the same time and different address schemes, of which only the first is a web
  // address. The empty sources also check that a missing part leaves no separator behind.
  const items = [
    { id: 'a', headline: 'Web story', source: 'Wire', category: 'Markets', publishedAt: Date.UTC(2026, 11, 30, 4, 5), url: 'https://news.test/a' },
    { id: 'b', headline: 'Script story', source: '', publishedAt: Date.UTC(2026, 11, 30, 4, 5), url: 'javascript:alert(1)' },
    { id: 'c', headline: 'File story', source: '', publishedAt: Date.UTC(2026, 11, 30, 4, 5), url: 'file:///etc/passwd' },
  ];

  it('opens only web addresses, through the given opener, and shows IST time, source and category', () => {
    const openLink = vi.fn();
    render(<MarketNewsList items={items} openLink={openLink} />);
    const link = screen.getByRole('link', { name: 'Web story' });
    expect(link.getAttribute('rel')).toContain('noreferrer');
    fireEvent.click(link);
    expect(openLink).toHaveBeenCalledWith('https://news.test/a');
    // The other two headlines are drawn as plain spans, so there is no link role to find and
    // nothing to click.
    expect(screen.queryByRole('link', { name: 'Script story' })).toBeNull();
    expect(screen.queryByRole('link', { name: 'File story' })).toBeNull();
    // 04:05 UTC plus five and a half hours is 9:35 am IST.
    expect(screen.getByRole('list').textContent).toContain('30 Dec, 9:35 am IST · Wire · Markets');
  });

  it('shows a headline whose time no calendar holds without a time, instead of throwing', () => {
    // A Portal time in nanoseconds is a finite number past the last date there is.
    render(<MarketNewsList items={[{ id: 'n', headline: 'Odd clock', source: 'Wire', publishedAt: 1.7e18, url: '' }, items[0]!]} openLink={() => undefined} />);
    const [odd, web] = screen.getAllByRole('listitem');
    // An exact match: without a time in front, the source must not start with the dot separator.
    expect(odd!.lastElementChild!.textContent).toBe('Wire');
    expect(odd!.querySelector('time')).toBeNull();
    expect(web!.textContent).toContain('30 Dec, 9:35 am IST · Wire');
  });

  it('shows a headline stamped ahead of this machine at the time now, never a time still to come', () => {
    const now = Date.UTC(2026, 11, 30, 4, 5);
    // Three days ahead of the given now, so both the text and the machine-readable attribute must
    // fall back to now. The second story is stamped exactly at now and keeps its time.
    const ahead = { id: 'x', headline: 'Stamped ahead', source: 'Wire', publishedAt: now + 3 * 86_400_000, url: '' };
    render(<MarketNewsList items={[ahead, items[0]!]} now={now} openLink={() => undefined} />);
    const [early, web] = screen.getAllByRole('listitem');
    expect(early!.textContent).toContain('30 Dec, 9:35 am IST · Wire');
    expect(early!.querySelector('time')!.getAttribute('dateTime')).toBe(new Date(now).toISOString());
    expect(web!.textContent).toContain('30 Dec, 9:35 am IST · Wire · Markets');
  });

  it('renders nothing for no items and honours the limit', () => {
    const { container, rerender } = render(<MarketNewsList items={[]} />);
    // No items means no list element at all, not an empty one that a screen reader would still
    // announce.
    expect(container.innerHTML).toBe('');
    rerender(<MarketNewsList items={items} limit={1} openLink={() => undefined} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });
});
