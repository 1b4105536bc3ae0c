// The profile's "what changed" feed: the desktop's own records merged newest first, a fixed share per source
// so a burst of one kind (say, trades) cannot push every other kind out.
import { formatDematAccountLabel } from '../../trading/orderAccountSelection';

export type ActivityCategory = 'bot' | 'demat' | 'scanner' | 'alert' | 'watchlist';
export type ActivityTone = 'positive' | 'negative' | 'warn' | 'neutral';
export type ActivityFilter = 'all' | ActivityCategory;

/**
 * One row of the feed, whatever its source. The id starts with a prefix for the source, so records
 * from different sources that share an id stay distinct.
 */
export interface ActivityItem {
  id: string;
  timestamp: number;
  category: ActivityCategory;
  title: string;
  detail: string;
  tone: ActivityTone;
}

/**
 * The key order here is also the order of the tabs after All.
 */
export const ACTIVITY_CATEGORY_LABELS: Record<ActivityCategory, string> = {
  bot: 'Bot',
  demat: 'Demat',
  scanner: 'Scanner',
  alert: 'Alert',
  watchlist: 'Watchlist',
};

export const ACTIVITY_FILTER_TABS: ReadonlyArray<{ id: ActivityFilter; label: string }> = [
  { id: 'all', label: 'All' },
  ...(Object.keys(ACTIVITY_CATEGORY_LABELS) as ActivityCategory[]).map((id) => ({ id, label: ACTIVITY_CATEGORY_LABELS[id] })),
];

/**
 * The limit on the merged feed, applied after sorting, so it drops the oldest entries.
 */
export const FEED_MAX = 20;
/**
 * Applied to each source before merging. Together they allow 55 entries, well over FEED_MAX, so
 * the sources still compete by time. Audit entries alone can fill the feed, while 15 trades leave
 * at least 5 places when other sources have entries.
 */
export const FEED_CAPS = { audit: 20, trades: 15, scans: 12, alerts: 8 } as const;

export interface FeedAuditEntry {
  id: string;
  botId: string | null;
  timestamp: number;
  /**
   * When set, the entry is filed under demat instead of bot.
   */
  devicePlaceholder?: string;
  action: string;
  detail: string;
}
export interface FeedTrade {
  id: string;
  botId: string;
  timestamp: number;
  side: string;
  qty: number;
  symbol: string;
  orderStatus: string;
  /**
   * Null means no P&L is known, which is shown as neutral; 0 is a known result and shows as
   * positive.
   */
  pnl: number | null;
}
export interface FeedScanChange {
  id: string;
  timestamp?: number;
  symbol: string;
  previousAction?: string;
  newAction?: string;
}
export interface FeedAlert {
  id: string;
  timestamp: number;
  type?: string;
  message: string;
}
export interface FeedAccount {
  id: string;
  brokerName: string;
  clientIdMasked: string;
  status: string;
  accountType: string;
  connectedOn?: number | null;
  lastSynced?: number | null;
}

export interface ActivityFeedInputs {
  auditLog: readonly FeedAuditEntry[];
  tradeLog: readonly FeedTrade[];
  scanStatusChanges: readonly FeedScanChange[];
  alertHistory: readonly FeedAlert[];
  linkedAccounts: readonly FeedAccount[];
  bots: ReadonlyArray<{ id: string; name: string }>;
  /** The last Portal watchlist sync, ISO text or null. */
  portalWatchlistSyncAt: string | null;
  /** The last demat watchlist sync, ms or null. */
  dematWatchlistSyncAt: number | null;
}

/**
 * Besides null and NaN this also refuses 0, so an account with a zero time adds no entry. There is
 * no upper limit: a finite number past the last valid date still passes.
 */
const hasTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Cuts each log to its cap, turns every record into an ActivityItem, then sorts the lot and cuts
 * it to FEED_MAX. The cuts keep the front of each log, so logs must arrive newest first; in
 * another order the newest records could be lost before the sort sees them. The inputs are not
 * changed.
 */
export function buildActivityFeed(inputs: ActivityFeedInputs): ActivityItem[] {
  const names = new Map(inputs.bots.map((bot) => [bot.id, bot.name]));
  const items: ActivityItem[] = [];
  for (const entry of inputs.auditLog.slice(0, FEED_CAPS.audit)) {
    // The name is missing when the entry has no bot or the bot is no longer in the list; the
    // detail then stands alone.
    const name = entry.botId ? names.get(entry.botId) : undefined;
    items.push({
      id: `audit:${entry.id}`,
      timestamp: entry.timestamp,
      category: entry.devicePlaceholder ? 'demat' : 'bot',
      title: entry.action.replace(/_/g, ' '),
      detail: name !== undefined ? `${name} — ${entry.detail}` : entry.detail,
      tone: /ERROR|FAIL/.test(entry.action) ? 'negative' : 'neutral',
    });
  }
  for (const trade of inputs.tradeLog.slice(0, FEED_CAPS.trades)) {
    const name = names.get(trade.botId);
    items.push({
      id: `trade:${trade.id}`,
      timestamp: trade.timestamp,
      category: 'bot',
      title: `${trade.side} ${trade.qty} ${trade.symbol}`,
      detail: name !== undefined ? `${name} · ${trade.orderStatus}` : trade.orderStatus,
      tone: trade.pnl === null || trade.pnl === undefined ? 'neutral' : trade.pnl >= 0 ? 'positive' : 'negative',
    });
  }
  for (const change of inputs.scanStatusChanges.slice(0, FEED_CAPS.scans)) {
    // A change without a new action leaves the title ending in the arrow and gets a neutral tone.
    // Without a timestamp it is given 0, which places it after dated entries but ahead of
    // unreadable ones.
    const next = change.newAction ?? '';
    items.push({
      id: `scan:${change.id}`,
      timestamp: change.timestamp ?? 0,
      category: 'scanner',
      title: `${change.symbol} → ${next}`,
      detail: `${change.previousAction ?? ''} to ${next}`,
      tone: next === 'BUY' ? 'positive' : next === 'SELL' ? 'negative' : 'neutral',
    });
  }
  for (const alert of inputs.alertHistory.slice(0, FEED_CAPS.alerts)) {
    // An empty type falls back to 'Alert' as well, which ?? would not do.
    items.push({ id: `alert:${alert.id}`, timestamp: alert.timestamp, category: 'alert', title: alert.type || 'Alert', detail: alert.message, tone: 'warn' });
  }
  // Accounts have no cap of their own, and each can add two entries, a link and a session sync, so
  // only the final cut limits them.
  for (const account of inputs.linkedAccounts) {
    if (hasTime(account.connectedOn)) {
      items.push({
        id: `demat-connect:${account.id}`,
        timestamp: account.connectedOn,
        category: 'demat',
        title: `Linked ${formatDematAccountLabel(account)}`,
        detail: account.accountType,
        tone: account.status === 'authorized' ? 'positive' : 'warn',
      });
    }
    if (hasTime(account.lastSynced)) {
      items.push({
        id: `demat-sync:${account.id}:${account.lastSynced}`,
        timestamp: account.lastSynced,
        category: 'demat',
        title: `${account.brokerName} session synced`,
        detail: account.clientIdMasked,
        tone: 'neutral',
      });
    }
  }
  // Null becomes NaN so that the one check below covers both a sync that never happened and text
  // that is not a date.
  const portalSync = inputs.portalWatchlistSyncAt === null ? NaN : Date.parse(inputs.portalWatchlistSyncAt);
  if (Number.isFinite(portalSync)) {
    items.push({
      id: 'portal-watchlist-sync',
      timestamp: portalSync,
      category: 'watchlist',
      title: 'ZOLK website watchlist sync',
      detail: 'Portal watchlists merged locally',
      tone: 'positive',
    });
  }
  if (inputs.dematWatchlistSyncAt !== null) {
    items.push({
      id: 'demat-watchlist-sync',
      timestamp: inputs.dematWatchlistSyncAt,
      category: 'watchlist',
      title: 'Demat profile watchlist sync',
      detail: 'Holdings copied to named watchlists',
      tone: 'positive',
    });
  }
  // Stable sort: equal times keep source order. An entry without a readable time goes last: a NaN in the
  // comparison would leave the whole feed out of order.
  const at = (item: ActivityItem) => (Number.isFinite(item.timestamp) ? item.timestamp : -Infinity);
  // Two unreadable times give -Infinity minus -Infinity, which is NaN; the || 0 turns that into a
  // tie, so they keep their source order.
  return items.sort((a, b) => at(b) - at(a) || 0).slice(0, FEED_MAX);
}

/**
 * Returns a new array for 'all' too, so a caller that sorts or changes the result leaves the feed
 * as it was.
 */
export function filterActivityByCategory(items: readonly ActivityItem[], category: ActivityFilter): ActivityItem[] {
  return category === 'all' ? [...items] : items.filter((item) => item.category === category);
}

/**
 * Counts the list it is given, so tab totals need the whole feed, not a filtered one. Every
 * category starts at 0, and since an item has exactly one category, the category counts add up to
 * all.
 */
export function countActivityByCategory(items: readonly ActivityItem[]): Record<ActivityFilter, number> {
  const counts: Record<ActivityFilter, number> = { all: items.length, bot: 0, demat: 0, scanner: 0, alert: 0, watchlist: 0 };
  for (const item of items) counts[item.category] += 1;
  return counts;
}
