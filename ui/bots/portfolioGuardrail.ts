// Portfolio-wide limits over every bot of one linked demat account, the trailing offsets and the
// partial-profit ladder, and the one-line summary of where the bots' data comes from. Stateless.
import type { Clock } from '../core/clock';
import { toIstDate } from '../core/marketClock';
import type { Bot, BotTradeLogEntry, NewsBlackoutWindow, PortfolioRisk, TrailingProfitLevel } from './botAssistTypes';
import type { BotGateResult, BotTradeCandidate } from './botEngineRecords';
import { getSymbolSector } from './botIntelligenceLayers';
import { BOT_RISK_DEFAULTS } from './botTiers';
import { isOpenBotTrade, sumRealizedPnlOnIstDay } from './botTradeLog';

export type LtpResolver = (symbol: string, exchange: string) => number | null | undefined;

export interface AccountExposure {
  linkedAccountId: string;
  openPositionCount: number;
  deployedCapital: number;
  /** Counted on the IST day each profit or loss was realised. */
  todayRealizedPnl: number;
  sectorExposure: Record<string, number>;
  stockExposure: Record<string, number>;
}

export const botSymbolKey = (symbol: string, exchange: string): string => `${String(symbol).toUpperCase()}:${exchange}`;

export function percentOf(part: number, whole: number): number {
  return whole > 0 ? (part / whole) * 100 : 0;
}

export function percentGain(buyPrice: number, ltp: number): number {
  return buyPrice > 0 && ltp > 0 ? ((ltp - buyPrice) / buyPrice) * 100 : 0;
}

export function computeAccountExposure(
  linkedAccountId: string,
  bots: readonly Pick<Bot, 'id' | 'linkedAccountId'>[],
  tradeLog: readonly BotTradeLogEntry[],
  now: number,
  ltpResolver?: LtpResolver | null,
): AccountExposure {
  const ids = new Set(bots.filter((bot) => bot.linkedAccountId === linkedAccountId).map((bot) => bot.id));
  // A deleted bot's rows name its account: what it realised today still counts toward the day's limits.
  const held = new Set(bots.map((bot) => bot.id));
  const rows = tradeLog.filter((row) => ids.has(row.botId) || (row.linkedAccountId === linkedAccountId && !held.has(row.botId)));
  const exposure: AccountExposure = { linkedAccountId, openPositionCount: 0, deployedCapital: 0, todayRealizedPnl: 0, sectorExposure: {}, stockExposure: {} };
  for (const lot of rows) {
    if (!isOpenBotTrade(lot)) continue;
    const resolved = ltpResolver?.(lot.symbol, lot.exchange);
    const price = typeof resolved === 'number' && resolved > 0 ? resolved : lot.entry;
    const value = lot.qty * price;
    exposure.openPositionCount += 1;
    exposure.deployedCapital += value;
    const sector = getSymbolSector(lot.symbol);
    exposure.sectorExposure[sector] = (exposure.sectorExposure[sector] ?? 0) + value;
    const key = botSymbolKey(lot.symbol, lot.exchange);
    exposure.stockExposure[key] = (exposure.stockExposure[key] ?? 0) + value;
  }
  exposure.todayRealizedPnl = sumRealizedPnlOnIstDay(rows, now);
  return exposure;
}

function windowMinutes(text: string): number | null {
  const [h, m = '0'] = String(text ?? '').split(':');
  const hours = Number(h);
  const minutes = Number(m);
  if (h === undefined || h.trim() === '' || !Number.isFinite(hours) || !Number.isFinite(minutes)) return null;
  return hours * 60 + minutes;
}

export function isWithinIstWindow(windowStart: string, windowEnd: string, now: number): boolean {
  const start = windowMinutes(windowStart);
  const end = windowMinutes(windowEnd);
  if (start === null || end === null) return false;
  const d = toIstDate(now);
  const minute = d.hour * 60 + d.minute;
  return start <= end ? minute >= start && minute <= end : minute >= start || minute <= end;
}

export function isInActiveBlackout(blackouts: readonly NewsBlackoutWindow[] | null | undefined, now: number): boolean {
  return (blackouts ?? []).some((b) => b.enabled && b.start <= now && now <= b.end);
}

export const EXPOSURE_UNMEASURABLE = 'Portfolio exposure cap cannot be checked — the linked account shows no funds. Sync the account funds and try again.';

export interface GuardrailOrder {
  /** The account's funds not yet deployed (rupees): with the deployed value, the capital a cap is a share of; null when not known. */
  availableFunds?: number | null;
  /** The account's BUYs not yet lots (queued, being sent, working at the broker): they hold positions and exposure too. */
  pendingEntries?: readonly { symbol: string; exchange: string; orderValue: number }[];
}

/** The exposure with the entries still on their way counted as the lots they are to become. */
function withPendingEntries(exposure: AccountExposure, pending: GuardrailOrder['pendingEntries']): AccountExposure {
  if (!pending?.length) return exposure;
  const sectorExposure = { ...exposure.sectorExposure };
  const stockExposure = { ...exposure.stockExposure };
  let deployedCapital = exposure.deployedCapital;
  for (const entry of pending) {
    const value = entry.orderValue > 0 ? entry.orderValue : 0;
    deployedCapital += value;
    const sector = getSymbolSector(entry.symbol);
    sectorExposure[sector] = (sectorExposure[sector] ?? 0) + value;
    const key = botSymbolKey(entry.symbol, entry.exchange);
    stockExposure[key] = (stockExposure[key] ?? 0) + value;
  }
  return { ...exposure, openPositionCount: exposure.openPositionCount + pending.length, deployedCapital, sectorExposure, stockExposure };
}

export function createPortfolioGuardrail(deps: { clock: Clock }) {
  function assessEntry(
    portfolio: PortfolioRisk,
    linkedAccountId: string,
    bots: readonly Pick<Bot, 'id' | 'linkedAccountId'>[],
    tradeLog: readonly BotTradeLogEntry[],
    candidate: Pick<BotTradeCandidate, 'symbol' | 'exchange' | 'side'>,
    orderValue: number,
    isSquareOff = false,
    ltpResolver?: LtpResolver | null,
    order: GuardrailOrder = {},
  ): BotGateResult {
    // An emergency stop holds back every new entry, whether or not the other guardrails are switched on.
    const isEntry = candidate.side === 'BUY' && !isSquareOff;
    if (isEntry && portfolio.emergencyKillSwitch) return { allowed: false, reason: 'Portfolio emergency kill switch is engaged.' };
    if (!portfolio.enabled) return { allowed: true };
    // Everything below limits new entries only: an exit of held shares always leaves.
    if (!isEntry) return { allowed: true };
    const now = deps.clock.now();
    if (isInActiveBlackout(portfolio.newsBlackouts, now)) return { allowed: false, reason: 'News blackout period — new activity paused.' };
    for (const session of portfolio.tradingSessions ?? []) {
      if (!session.enabled || isWithinIstWindow(session.windowStart, session.windowEnd, now)) continue;
      if (session.blockNewEntries) return { allowed: false, reason: 'Outside portfolio trading session (entries blocked).' };
    }
    const exposure = withPendingEntries(computeAccountExposure(linkedAccountId, bots, tradeLog, now, ltpResolver), order.pendingEntries);
    if (portfolio.dailyLossLimit > 0 && exposure.todayRealizedPnl <= -portfolio.dailyLossLimit) return { allowed: false, reason: 'Portfolio daily loss limit reached.' };
    if (portfolio.dailyProfitTarget > 0 && exposure.todayRealizedPnl >= portfolio.dailyProfitTarget) {
      return { allowed: false, reason: 'Portfolio daily profit target reached — no new entries.' };
    }
    if (portfolio.maxSimultaneousPositions > 0 && exposure.openPositionCount >= portfolio.maxSimultaneousPositions) {
      return { allowed: false, reason: 'Portfolio max simultaneous positions reached.' };
    }
    // A cap is a share of the account's capital, what is deployed plus what is still available; a share of
    // the deployed value alone makes every first order 100 %.
    const available = typeof order.availableFunds === 'number' && order.availableFunds > 0 ? order.availableFunds : 0;
    const capital = exposure.deployedCapital + available;
    if ((portfolio.maxExposurePerSectorPercent > 0 || portfolio.maxExposurePerStockPercent > 0) && !(capital > 0)) {
      return { allowed: false, reason: EXPOSURE_UNMEASURABLE };
    }
    // A balance not known (null: never read, or read too long ago) leaves the deployed value as the capital, so
    // a share within the cap is within it; one past it is no measured share, and is not named as one.
    const unread = order.availableFunds === null;
    if (portfolio.maxExposurePerSectorPercent > 0) {
      const sector = getSymbolSector(candidate.symbol);
      const share = percentOf((exposure.sectorExposure[sector] ?? 0) + orderValue, capital);
      if (share > portfolio.maxExposurePerSectorPercent) {
        return { allowed: false, reason: unread ? EXPOSURE_UNMEASURABLE : `Sector ${sector} exposure ${share.toFixed(1)}% exceeds portfolio cap ${portfolio.maxExposurePerSectorPercent}%.` };
      }
    }
    if (portfolio.maxExposurePerStockPercent > 0) {
      const share = percentOf((exposure.stockExposure[botSymbolKey(candidate.symbol, candidate.exchange)] ?? 0) + orderValue, capital);
      if (share > portfolio.maxExposurePerStockPercent) {
        return { allowed: false, reason: unread ? EXPOSURE_UNMEASURABLE : `${candidate.symbol} exposure ${share.toFixed(1)}% exceeds portfolio cap ${portfolio.maxExposurePerStockPercent}%.` };
      }
    }
    return { allowed: true };
  }

  return { assessEntry };
}

type Level = TrailingProfitLevel & { offsetPercent?: number };

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function resolveTrailingOffset(
  profitPercent: number,
  trailing: { offsetInr?: number; levels?: readonly Level[] | null } | null | undefined,
  portfolio?: Pick<PortfolioRisk, 'multiLevelTrailing'> | null,
): number {
  // An offset of 0 or less would put the stop at or above the peak and sell the lot on its next price.
  const fallback = positive(trailing?.offsetInr) ? trailing.offsetInr : BOT_RISK_DEFAULTS.trailingPeakDropInr;
  // Asked on every streamed tick of a held lot: no levels, no lists built.
  if (!portfolio?.multiLevelTrailing?.length && !trailing?.levels?.length) return fallback;
  const levels: Level[] = [...(portfolio?.multiLevelTrailing ?? []), ...(trailing?.levels ?? [])].filter(
    (l: Level) => Number.isFinite(l?.profitPercent) && (positive(l.offsetPercent) || positive(l.offsetInr)),
  );
  // Stable sort keeps equal levels in list order.
  levels.sort((a, b) => b.profitPercent - a.profitPercent);
  const level = levels.find((l) => l.profitPercent <= profitPercent);
  if (level) return typeof level.offsetPercent === 'number' && level.offsetPercent > 0 ? Math.max(0.01, (profitPercent / 100) * level.offsetPercent) : level.offsetInr;
  return fallback;
}

export interface PartialProfitExit {
  level: number;
  exitQty: number;
  reason: string;
}

export function nextPartialProfitExit(
  entryPrice: number,
  ltp: number,
  openQty: number,
  portfolio: Pick<PortfolioRisk, 'partialProfitLevels'>,
  bookedLevels: ReadonlySet<number> | readonly number[],
): PartialProfitExit | null {
  // A step at no gain, or one that sells nothing, is no step: it would sell at a loss, or a share it was not
  // asked to; a step that cannot be read would also break the order of the others.
  const levels = (portfolio.partialProfitLevels ?? []).filter((l) => positive(l?.profitPercent) && positive(l.exitPercent)).sort((a, b) => a.profitPercent - b.profitPercent);
  if (!levels.length || !(openQty > 0) || !(entryPrice > 0)) return null;
  const booked = new Set(bookedLevels);
  const profit = ((ltp - entryPrice) / entryPrice) * 100;
  const level = levels.find((l) => !booked.has(l.profitPercent) && l.profitPercent <= profit);
  if (!level) return null;
  const exitQty = Math.min(Math.max(1, Math.floor((openQty * level.exitPercent) / 100)), openQty);
  return { level: level.profitPercent, exitQty, reason: `${PARTIAL_PROFIT_LEAD}${level.profitPercent}% (sell ${level.exitPercent}%).` };
}

const PARTIAL_PROFIT_LEAD = 'Partial profit booking at +';

/** The ladder level a sale's trigger names, or null for a sale of any other kind. */
export function partialProfitLevelOf(trigger: string): number | null {
  if (!trigger.startsWith(PARTIAL_PROFIT_LEAD)) return null;
  const end = trigger.indexOf('% (sell ', PARTIAL_PROFIT_LEAD.length);
  const level = end < 0 ? Number.NaN : Number(trigger.slice(PARTIAL_PROFIT_LEAD.length, end));
  return Number.isFinite(level) ? level : null;
}

export interface BotDataSources {
  market: 'portal' | 'local';
  recommendations: 'portal' | 'local';
  signals: 'portal' | 'local';
  bots: 'local';
  label: string;
}

export interface DataSourcePorts {
  isPortalMarketActive(): boolean;
  recommendationsUsePortal(): boolean;
  signalsUsePortal(): boolean;
}

export function collectBotDataSources(ports: DataSourcePorts): BotDataSources {
  const pick = (on: boolean) => (on ? 'portal' : 'local') as 'portal' | 'local';
  const word = (on: boolean) => (on ? 'Portal' : 'Local');
  const market = ports.isPortalMarketActive();
  const recs = ports.recommendationsUsePortal();
  const signals = ports.signalsUsePortal();
  return {
    market: pick(market),
    recommendations: pick(recs),
    signals: pick(signals),
    bots: 'local',
    label: [`Market: ${word(market)}`, `Recs: ${word(recs)}`, `Signals: ${word(signals)}`, 'Bots: Local'].join(' · '),
  };
}
