// Recent headlines of one symbol, fetched by the host from Yahoo Finance over the desktop channel.
import type { BridgeGlobals } from '../../../common/bridgeTypes';
import { storyLinkKey } from '../../../common/storyLink';
import { desktopOnlyMessage, pageGlobals } from '../desktopPresence';

export interface StockNewsItem {
  id: string;
  title: string;
  link: string;
  publisher: string;
  publishedAt: number;
}

export const STOCK_NEWS_LIMIT = 15;
export const STOCK_NEWS_FAILED = 'Failed to load news';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The items the panel can show, each story once (by id or address); entries without a headline are dropped. */
export function normalizeStockNews(reply: unknown): StockNewsItem[] {
  if (!Array.isArray(reply)) return [];
  const items: StockNewsItem[] = [];
  const seen = new Set<string>();
  reply.forEach((raw, index) => {
    if (!raw || typeof raw !== 'object') return;
    const entry = raw as Record<string, unknown>;
    const title = text(entry.title).trim();
    if (!title) return;
    const publishedAt = Number(entry.publishedAt);
    const id = text(entry.id) || `${index}:${title}`;
    const link = text(entry.link).trim();
    const linkKey = storyLinkKey(link);
    if (seen.has(`id:${id}`) || (linkKey && seen.has(`link:${linkKey}`))) return;
    seen.add(`id:${id}`);
    if (linkKey) seen.add(`link:${linkKey}`);
    items.push({
      id,
      title,
      link,
      publisher: text(entry.publisher).trim(),
      publishedAt: Number.isFinite(publishedAt) ? publishedAt : Number.NaN,
    });
  });
  return items;
}

export function createStockNewsClient(getGlobals: () => BridgeGlobals) {
  return async function fetchStockNews(symbol: string, exchange: string, companyName: string | undefined): Promise<StockNewsItem[]> {
    const api = getGlobals().desktopApi;
    if (!api || typeof api.yahooGetStockNews !== 'function') throw new Error(desktopOnlyMessage('Stock news'));
    const payload: Record<string, unknown> = { symbol, exchange, limit: STOCK_NEWS_LIMIT };
    if (companyName) payload.companyName = companyName;
    return normalizeStockNews(await api.yahooGetStockNews(payload));
  };
}

// Module-level: stateless request helpers over the bridge; each call is one request.
export const fetchStockNews = createStockNewsClient(pageGlobals);
