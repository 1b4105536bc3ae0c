// What the strategy page shows of the service's state: the summary counts and bar, a signal's reasons and
// time, and the navigation digit a notice names.
import { isPossibleFigure } from '../../../common/quoteFigures';
import { PORTAL_STRATEGIES_DISABLED, SIGNAL_HISTORY_UNREADABLE, STRATEGY_SIGN_IN_REQUIRED } from '../../analysis/strategies/StrategyDataService';
import type { PortalStrategySignal } from '../../analysis/strategies/strategyTypes';
import { formatIstDateTime } from '../../core/marketClock';
import { explainPortalFailure } from '../../core/portalFailureText';

/** In place of "none yet" in a list the Portal never answered: the error notice says why. */
export const NOT_LOADED_FROM_PORTAL = 'Could not load from Portal. Press Refresh to try again.';
/** In place of "none yet" while the first answer is on its way (a slow Portal takes half a minute). */
export const LOADING_FROM_PORTAL = 'Loading from Portal…';

const HISTORY_AGAIN = 'close it and open it again to try again';
/** The service's own texts already say what to do (or that nothing is to be retried). */
const HISTORY_SAYS_WHAT_TO_DO: ReadonlySet<string> = new Set([SIGNAL_HISTORY_UNREADABLE, STRATEGY_SIGN_IN_REQUIRED, PORTAL_STRATEGIES_DISABLED]);

/** A failed history load as the dialog says it: it has no Refresh, so the words say how to ask again. */
export function historyFailureText(reason: string): string {
  const said = reason.trim();
  if (HISTORY_SAYS_WHAT_TO_DO.has(said)) return said;
  const explained = explainPortalFailure(said, HISTORY_AGAIN);
  if (explained !== said) return explained;
  return `${said.replace(/[.\s]+$/, '')}. ${HISTORY_AGAIN[0]!.toUpperCase()}${HISTORY_AGAIN.slice(1)}.`;
}

export interface StrategySummary {
  buy: number;
  sell: number;
  hold: number;
  /** Whole percents of buy + sell + hold (at least 1). */
  buyShare: number;
  sellShare: number;
  holdShare: number;
  scanned: number;
}

export function summarizeStrategySignals(signals: readonly Pick<PortalStrategySignal, 'action'>[]): StrategySummary {
  let buy = 0;
  let sell = 0;
  let hold = 0;
  for (const signal of signals) {
    if (signal.action === 'BUY') buy += 1;
    else if (signal.action === 'SELL') sell += 1;
    else if (signal.action === 'HOLD' || signal.action === 'WATCH') hold += 1;
  }
  const total = Math.max(1, buy + sell + hold);
  const share = (n: number) => Math.round((n / total) * 100);
  return { buy, sell, hold, buyShare: share(buy), sellShare: share(sell), holdShare: share(hold), scanned: signals.length };
}

/** The sentences of a reason longer than 8 characters, the first 4, without their full stops. */
export function strategyReasonLines(reason: string): string[] {
  return reason
    .split(/\.(?=\s|$)/)
    .map((part) => part.trim())
    .filter((part) => part.length > 8)
    .slice(0, 4);
}

/** The time of day of a signal: what follows the first comma of its IST date and time. */
export function strategySignalTime(createdAt: number): string {
  const text = formatIstDateTime(createdAt);
  const comma = text.indexOf(',');
  return comma < 0 ? text : text.slice(comma + 1).trim();
}

/** The digit that opens `path` from the keyboard: its place among the visible items, 1 to 9, else null. */
export function navShortcutDigit(items: readonly { path: string }[], path: string): number | null {
  const index = items.findIndex((item) => item.path === path);
  return index >= 0 && index < 9 ? index + 1 : null;
}

// A percent beyond what can be held to the hundredth (a garbled 1e308) would print as "1e+308%": it is none.
// Null is a figure not sent.
export const wholePercent = (value: number | null): string =>
  value === null || (Number.isFinite(value) && !isPossibleFigure(value)) ? '—' : `${Math.round(Number.isFinite(value) ? value : 0)}%`;

let percentFormat: Intl.NumberFormat | undefined;
/** A strategy's or a signal's risk percent, to two decimals at most: "1.25%", "2%"; a garbled one "—". */
export function riskPercentText(value: number): string {
  if (!isPossibleFigure(value)) return '—';
  percentFormat ??= new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });
  return `${percentFormat.format(value === 0 ? 0 : value)}%`;
}
