// The figures of the insights cards: the user's symbols, today's scanner flips on them, the strongest
// scanner ideas, and each linked account's broker health.
import { isPossibleConfidence, isPossiblePrice } from '../../../common/quoteFigures';
import type { BotAuditEntry, BotTradeLogEntry, LinkedDematAccount } from '../../bots/botAssistTypes';
import { brokerConnectionStatusLabel, describeBotBrokerAccount, type BotBrokerAccount } from '../../bots/botBrokerConnectionStatus';
import type { ScanStatusChange } from '../../core/appStore';
import { formatRupees } from '../../core/formatters';
import type { ScanRecommendation } from '../../core/scannerValues';
import type { Watchlist } from '../../core/watchlistTypes';
import { formatDematAccountLabel } from '../../trading/orderAccountSelection';

export const symbolKey = (symbol: string, exchange: string): string => `${symbol}:${exchange}`;

export function collectProfileSymbols(holdings: readonly { symbol: string; exchange: string }[], watchlists: readonly Watchlist[]): Set<string> {
  const keys = new Set<string>();
  for (const row of holdings) keys.add(symbolKey(row.symbol, row.exchange));
  for (const list of watchlists) for (const item of list.items) keys.add(symbolKey(item.symbol, item.exchange));
  return keys;
}

export const SCANNER_HITS_LIMIT = 8;

/** Newest first as stored: today's (IST) flips on the user's symbols. */
export function scannerHits(changes: readonly ScanStatusChange[], symbols: ReadonlySet<string>, isToday: (time: number) => boolean): ScanStatusChange[] {
  return changes
    .filter((c) => typeof c.timestamp === 'number' && symbols.has(symbolKey(c.symbol, c.exchange)) && isToday(c.timestamp))
    .slice(0, SCANNER_HITS_LIMIT);
}

type Candidate = Pick<ScanRecommendation, 'id' | 'symbol' | 'exchange' | 'action' | 'confidence' | 'ltp' | 'entryPrice' | 'reason'>;

/**
 * The best candidate per symbol (the first on a tie); a symbol whose best is HOLD gives no idea. A garbled
 * confidence (NaN, 250, 1e308) is none: it would outrank every real signal and print as "1e+308%".
 */
export function profileIdeas(scanner: readonly Candidate[], movers: readonly Candidate[], symbols: ReadonlySet<string>, limit = 3): Candidate[] {
  const best = new Map<string, Candidate>();
  for (const candidate of [...scanner, ...movers]) {
    const key = symbolKey(candidate.symbol, candidate.exchange);
    if (!symbols.has(key) || typeof candidate.confidence !== 'number' || !isPossibleConfidence(candidate.confidence)) continue;
    const held = best.get(key);
    if (!held || candidate.confidence > held.confidence) best.set(key, candidate);
  }
  return [...best.values()]
    .filter((c) => c.action !== 'HOLD')
    .sort((a, b) => b.confidence - a.confidence)
    .slice(0, limit);
}

/** The last price, else the entry price; "—" when neither is a price (never "₹NaN" nor a ₹0.00 as if quoted). */
export function ideaPriceText(idea: Pick<Candidate, 'ltp' | 'entryPrice'>): string {
  const quoted = (value: unknown): value is number => typeof value === 'number' && isPossiblePrice(value) && value > 0;
  return formatRupees(quoted(idea.ltp) ? idea.ltp : quoted(idea.entryPrice) ? idea.entryPrice : null);
}

/** "Never" for none; a number or a date text as IST date and time; any other text as it is. */
export function syncTimeText(value: unknown, format: (ms: number) => string): string {
  if (value === null || value === undefined || value === '') return 'Never';
  if (typeof value === 'number') return Number.isFinite(value) ? format(value) : 'Never';
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? format(parsed) : value;
  }
  return String(value);
}

export type HealthTone = 'positive' | 'negative' | 'warn' | 'neutral';

export interface BrokerHealthRow {
  accountId: string;
  accountName: string;
  statusLabel: string;
  statusTone: HealthTone;
  lastSynced: number | null;
  lastTokenRefresh: number | null;
  lastOrderAt: number | null;
  lastOrderDetail: string | null;
  apiIssues24h: number;
  liveOrdersReady: boolean;
}

export const DAY_MS = 86_400_000;
const ISSUE_WORDS = /error|fail|reject/;

export type HealthAccount = BotBrokerAccount & Pick<LinkedDematAccount, 'lastSynced' | 'lastTokenRefresh'>;

function healthTone(status: string): HealthTone {
  if (status === 'authorized') return 'positive';
  if (status === 'expired' || status === 'permission_issue') return 'negative';
  return status === 'connecting' ? 'warn' : 'neutral';
}

/**
 * One row per linked account. An API issue is an audit entry of the last 24 hours that concerns this account
 * (one of its bots, or one naming the account's id, or an account-wide entry naming its broker) and that
 * carries an error word: a successful sign-in naming the broker is no issue, nor another account's failure.
 */
export function brokerHealthRows(
  accounts: readonly HealthAccount[],
  bots: readonly { id: string; linkedAccountId: string }[],
  tradeLog: readonly BotTradeLogEntry[],
  auditLog: readonly BotAuditEntry[],
  now: number,
): BrokerHealthRow[] {
  const since = now - DAY_MS;
  const recent = auditLog.filter((e) => e.timestamp >= since);
  return accounts.map((account) => {
    const botIds = new Set(bots.filter((b) => b.linkedAccountId === account.id).map((b) => b.id));
    let last: BotTradeLogEntry | null = null;
    for (const entry of tradeLog) if (botIds.has(entry.botId) && (!last || entry.timestamp > last.timestamp)) last = entry;
    const id = account.id.toLowerCase();
    const broker = account.brokerName.trim().toLowerCase();
    const apiIssues24h = recent.filter((e) => {
      const text = [e.action, e.detail, e.brokerResponse ?? ''].join(' ').toLowerCase();
      if (!ISSUE_WORDS.test(text)) return false;
      if (e.botId) return botIds.has(e.botId) || (id !== '' && text.includes(id));
      return (id !== '' && text.includes(id)) || (broker !== '' && text.includes(broker));
    }).length;
    return {
      accountId: account.id,
      accountName: formatDematAccountLabel(account),
      statusLabel: brokerConnectionStatusLabel(account),
      statusTone: healthTone(account.status),
      lastSynced: account.lastSynced ?? null,
      lastTokenRefresh: account.lastTokenRefresh ?? null,
      lastOrderAt: last ? last.timestamp : null,
      lastOrderDetail: last ? `${last.side} ${last.qty} ${last.symbol} · ${last.orderStatus}` : null,
      apiIssues24h,
      liveOrdersReady: describeBotBrokerAccount(account).readyForLiveOrders,
    };
  });
}
