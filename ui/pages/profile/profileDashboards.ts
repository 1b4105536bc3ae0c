// The figures of the bot dashboard and the ticked dashboard: donut segments, the bot table's order, the
// seven rolling day buckets of scanner status changes and the transition chips.
import { isPossibleFigure } from '../../../common/quoteFigures';
import { BOT_STATUS_LABELS, type BotStatus } from '../../bots/botTexts';
import type { DonutSegment } from './chartGeometry';
import { IST_TIME_ZONE } from '../../core/marketClock';

// ---- bot dashboard

const STATUS_ORDER: readonly BotStatus[] = ['active', 'paused', 'draft', 'error', 'awaiting_approval'];
export const BOT_STATUS_COLORS: Readonly<Record<BotStatus, string>> = { active: '#3fb950', paused: '#d29922', draft: '#8b949e', error: '#f85149', awaiting_approval: '#58a6ff' };
const FLEET_RANK: Readonly<Record<string, number>> = { active: 0, awaiting_approval: 1, paused: 2, error: 3, draft: 4 };

export const botStatusLabel = (status: string): string => (Object.hasOwn(BOT_STATUS_LABELS, status) ? BOT_STATUS_LABELS[status as BotStatus] : status);

interface DashboardBot {
  status: string;
  permissions: { paperTradeOnly: boolean };
  performance: { todayPnl: number };
}

export function botStatusMix(bots: readonly DashboardBot[]): DonutSegment[] {
  return STATUS_ORDER.map((status) => ({ status, count: bots.filter((b) => b.status === status).length }))
    .filter((s) => s.count > 0)
    .map((s) => ({ label: BOT_STATUS_LABELS[s.status], value: s.count, color: BOT_STATUS_COLORS[s.status] }));
}

export function tradingModeMix(bots: readonly DashboardBot[]): DonutSegment[] {
  const running = bots.filter((b) => b.status !== 'draft');
  const paper = running.filter((b) => b.permissions.paperTradeOnly).length;
  const live = running.length - paper;
  return [
    { label: 'Paper', value: paper, color: '#a371f7' },
    { label: 'Live', value: live, color: '#58a6ff' },
  ].filter((s) => s.value > 0);
}

export const BOT_TABLE_LIMIT = 8;

/**
 * By fleet rank, then today's P&L highest first; at most eight. A garbled P&L (NaN, 1e308) is no gain: it
 * goes last in its rank, where a NaN would otherwise leave the order to chance and 1e308 lead the table.
 */
export function topBots<B extends DashboardBot>(bots: readonly B[], limit = BOT_TABLE_LIMIT): B[] {
  const rank = (b: DashboardBot) => FLEET_RANK[b.status] ?? 5;
  const pnl = (b: DashboardBot) => (isPossibleFigure(b.performance.todayPnl) ? b.performance.todayPnl : Number.NEGATIVE_INFINITY);
  return [...bots].sort((a, b) => rank(a) - rank(b) || (pnl(a) === pnl(b) ? 0 : pnl(b) > pnl(a) ? 1 : -1)).slice(0, limit);
}

// ---- ticked dashboard

export const ACTION_COLORS: Readonly<Record<string, string>> = { BUY: '#3fb950', SELL: '#f85149', HOLD: '#8b949e' };
const OTHER_ACTION_COLOR = '#58a6ff';
const ALERT_TYPE_COLORS = ['#58a6ff', '#a371f7', '#f0883e', '#3fb950', '#f85149', '#8b949e'] as const;
const HOUR24 = 86_400_000;

interface Change {
  previousAction?: string;
  newAction?: string;
  timestamp?: number;
}

export function actionMix(marked: readonly { lastKnownAction: string }[], changes: readonly Change[]): DonutSegment[] {
  const counts: Record<string, number> = { BUY: 0, SELL: 0, HOLD: 0 };
  for (const m of marked) if (Object.hasOwn(counts, m.lastKnownAction)) counts[m.lastKnownAction]! += 1;
  for (const c of changes) if (c.newAction && Object.hasOwn(counts, c.newAction)) counts[c.newAction]! += 1;
  return (['BUY', 'SELL', 'HOLD'] as const).filter((a) => counts[a]! > 0).map((a) => ({ label: a, value: counts[a]!, color: ACTION_COLORS[a]!, displayValue: String(counts[a]) }));
}

export interface DayBucket {
  label: string;
  count: number;
  buyCount: number;
  sellCount: number;
}

const weekday = new Intl.DateTimeFormat('en-IN', { weekday: 'short', timeZone: IST_TIME_ZONE });

/** Seven rolling 24-hour windows, oldest first; none at all when there is no change. */
export function dayBuckets(changes: readonly Change[], now: number, days = 7, label: (ms: number) => string = (ms) => weekday.format(ms)): DayBucket[] {
  if (changes.length === 0) return [];
  const buckets: DayBucket[] = [];
  for (let k = days - 1; k >= 0; k -= 1) {
    const from = now - (k + 1) * HOUR24;
    const to = now - k * HOUR24;
    const inside = changes.filter((c) => typeof c.timestamp === 'number' && c.timestamp >= from && c.timestamp < to);
    buckets.push({
      label: label(to - 1),
      count: inside.length,
      buyCount: inside.filter((c) => c.newAction === 'BUY').length,
      sellCount: inside.filter((c) => c.newAction === 'SELL').length,
    });
  }
  return buckets;
}

export interface CountChip {
  label: string;
  count: number;
  color: string;
}

/** Counted by "<previous> → <new>", highest first (the first met on a tie), at most eight. */
export function transitionChips(changes: readonly Change[], limit = 8): CountChip[] {
  const counts = new Map<string, { count: number; color: string }>();
  for (const c of changes) {
    const label = `${c.previousAction ?? ''} → ${c.newAction ?? ''}`;
    const held = counts.get(label);
    if (held) held.count += 1;
    else counts.set(label, { count: 1, color: (c.newAction && ACTION_COLORS[c.newAction]) || OTHER_ACTION_COLOR });
  }
  // Map order is first-met order, and the sort is stable.
  return [...counts.entries()]
    .map(([label, v]) => ({ label, ...v }))
    .sort((a, b) => b.count - a.count)
    .slice(0, limit);
}

export function alertTypeMix(history: readonly { type?: string }[], limit = 6): DonutSegment[] {
  const counts = new Map<string, number>();
  for (const entry of history) {
    const type = entry.type && entry.type.trim() ? entry.type : 'other';
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([label, value], i) => ({ label, value, color: ALERT_TYPE_COLORS[i]!, displayValue: String(value) }));
}

/** A share of the largest count (at least 1), as a whole percent. */
export const shareOfLargest = (count: number, largest: number): number => Math.round((count / Math.max(1, largest)) * 100);
