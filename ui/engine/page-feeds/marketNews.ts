// Market headlines as the pages keep them, and the rules that read them out of Portal replies and pushes.
import { MAX_STAMP_LEAD_MS } from '../../../common/hubStamps';
import { isRecord } from '../../../common/isRecord';
import { storyLinkKey } from '../../../common/storyLink';

export interface MarketNewsItem {
  id: string;
  headline: string;
  source: string;
  publishedAt: number;
  url: string;
  category?: string;
  symbol?: string;
  exchange?: 'NSE' | 'BSE';
}

export const MARKET_NEWS_LIMIT = 20;
export const DASHBOARD_NEWS_PREVIEW_COUNT = 5;
export const DASHBOARD_NEWS_MORE_LINK = '/market?section=market-news';

type Rec = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
const firstText = (record: Rec, keys: readonly string[]): string => {
  for (const key of keys) {
    const value = text(record[key]);
    if (value) return value;
  }
  return '';
};

/** Below 1e12 a number is seconds; a text is parsed as a date; anything else is now. */
export function newsTime(value: unknown, now: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value < 1e12 ? value * 1000 : value;
  // A stamp sent as a text of digits is the number it spells (a date parser reads none of it).
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return newsTime(Number(value), now);
  if (typeof value === 'string' && value.trim()) {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return now;
}

function firstPresent(record: Rec, keys: readonly string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null && record[key] !== '') return record[key];
  return undefined;
}

export function normalizeNewsItem(value: unknown, now: number): MarketNewsItem | null {
  if (!isRecord(value)) return null;
  const headline = firstText(value, ['headline', 'title']);
  if (!headline) return null;
  const url = firstText(value, ['url', 'link', 'articleUrl']);
  const id = firstText(value, ['id', 'newsId', 'guid']) || `${headline}:${url}`.slice(0, 180);
  const item: MarketNewsItem = {
    id,
    headline,
    source: firstText(value, ['source', 'publisher', 'provider']),
    publishedAt: newsTime(firstPresent(value, ['publishedAt', 'published_at', 'pubDate', 'timestamp', 'published']), now),
    url,
  };
  const category = firstText(value, ['category', 'section', 'topic']);
  if (category) item.category = category;
  let related: Rec | null = null;
  for (const key of ['relatedSymbol', 'symbol', 'ticker']) {
    const candidate = value[key];
    if (isRecord(candidate)) {
      related = candidate;
      break;
    }
    const symbol = text(candidate).toUpperCase();
    if (symbol) {
      item.symbol = symbol;
      break;
    }
  }
  if (!item.symbol && related) {
    const symbol = text(related.symbol).toUpperCase();
    if (symbol) item.symbol = symbol;
  }
  const exchange = value.exchange ?? related?.exchange;
  if (exchange !== undefined && exchange !== null) item.exchange = text(exchange).toUpperCase() === 'BSE' ? 'BSE' : 'NSE';
  return item;
}

/** Newest first, each story once (its newest copy): by id, which the list is keyed by, and by address. */
export function normalizeNewsList(entries: readonly unknown[], now: number): MarketNewsItem[] {
  const items: MarketNewsItem[] = [];
  for (const entry of entries) {
    const item = normalizeNewsItem(entry, now);
    if (item) items.push(item);
  }
  // A story stamped far ahead of this machine's clock (a garbled stamp) is placed as one sent now, not kept
  // above every story published after it.
  const order = (item: MarketNewsItem) => (item.publishedAt > now + MAX_STAMP_LEAD_MS ? now : item.publishedAt);
  items.sort((a, b) => order(b) - order(a));
  const seen = new Set<string>();
  const links = new Set<string>();
  return items.filter((item) => {
    const link = storyLinkKey(item.url);
    const repeated = seen.has(item.id) || (link && links.has(link));
    // A copy dropped still marks its id and address: an older copy under either is the same story.
    seen.add(item.id);
    if (link) links.add(link);
    return !repeated;
  });
}

export interface ParsedNewsReply {
  items: MarketNewsItem[];
  lastUpdated: number | null;
}

export function parseNewsReply(reply: unknown, limit: number, now: number): ParsedNewsReply {
  const body: Rec = isRecord(reply) && isRecord(reply.data) ? reply.data : isRecord(reply) ? reply : {};
  // A bare list is taken as the items, as the Portal's other list replies are.
  const bare = Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.data) ? reply.data : null;
  const key = ['items', 'news', 'headlines', 'articles'].find((name) => Array.isArray(body[name]));
  const entries: unknown[] = bare ?? (key ? (body[key] as unknown[]) : []);
  const time = firstPresent(body, ['lastUpdated', 'timestamp', 'updatedAt']);
  return {
    items: normalizeNewsList(entries, now).slice(0, Math.max(1, limit)),
    lastUpdated: time === undefined ? null : newsTime(time, now),
  };
}

/** Only web addresses leave the app; anything else (javascript:, file:, data:) is refused. */
export function isWebLink(address: string): boolean {
  try {
    const { protocol } = new URL(address.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
