// Table cells that each show one live number of one instrument and re-render on their own when that
// number changes, so a table of hundreds of rows is not rebuilt on every tick. Each cell tells the hooks where
// it is drawn, so a row out of sight costs no layout or paint until it is scrolled back.
import { memo, useRef, type Ref } from 'react';
import { formatCompactNumber, formatPercent, formatPrice, formatSignedRupees } from '../../../core/formatters';
import type { QuoteTick } from '../../../core/marketTypes';
import styles from './LiveQuoteCells.module.css';
import { useLiveChange, useLiveChangePercent, useLiveDayHigh, useLiveDayLow, useLiveLtp, useLiveVolume, type DrawnAt } from './useLiveQuote';

/**
 * With 'auto' the sign of a number picks the tone; the other two force a tone on any finite value,
 * whatever its sign.
 */
export type ChangeClass = 'auto' | 'positive' | 'negative';
type Tone = 'positive' | 'negative' | null;

interface CellProps {
  symbol: string;
  exchange: string;
  className?: string;
}

/**
 * The fallback goes to the live hook, not to the markup, so the checks for an empty cell apply to
 * whatever number the hook gives back.
 */
interface FallbackCellProps extends CellProps {
  fallback?: number;
}

/**
 * A toned span gets both the plain class name, such as 'positive', and the CSS module's own class,
 * so page-wide and local styles can each match it.
 */
const TONE_STYLE: Record<'positive' | 'negative', string | undefined> = { positive: styles.positive, negative: styles.negative };

/**
 * Lets zero and negative numbers through, which are real values for a change, but turns away NaN,
 * infinities, null and undefined.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * For prices and volume, where a zero is drawn as the dash and not as ₹0.
 */
const isPositive = (value: unknown): value is number => isFiniteNumber(value) && value > 0;

function joinClasses(...names: Array<string | null | undefined | false>): string {
  return names.filter(Boolean).join(' ');
}

/**
 * The dash carries the same ref as the number it stands in for, so a cell without a value still
 * has an element that marks its place. A given className replaces the muted look instead of adding
 * to it.
 */
function Empty({ className, at }: { className?: string; at?: Ref<HTMLSpanElement> }) {
  return (
    <span ref={at} className={className || joinClasses('text-muted', styles.muted)}>
      —
    </span>
  );
}

/**
 * Called as a plain function, not rendered as a component, so the span belongs directly to the
 * calling cell. With a null tone just the caller's className is left.
 */
function toneSpan(at: Ref<HTMLSpanElement>, className: string | undefined, tone: Tone, text: string) {
  return (
    <span ref={at} className={joinClasses(className, tone, tone && TONE_STYLE[tone])}>
      {text}
    </span>
  );
}

/**
 * Each cell hands this one ref both to its hooks and to the span it returns. Every branch of a
 * live cell must attach it, or the hooks would lose the cell's place when it switches between dash
 * and number.
 */
const useDrawnAt = () => useRef<HTMLSpanElement>(null);

/** The tone of a change cell: forced by `changeClass`, else the sign of `signOf`. */
export function changeTone(value: number | undefined, changeClass: ChangeClass, signOf: number | undefined): Tone {
  // Checked before the forced class, so a cell without a number stays untoned even under
  // 'positive' or 'negative'.
  if (!isFiniteNumber(value)) return null;
  if (changeClass === 'positive' || changeClass === 'negative') return changeClass;
  if (!isFiniteNumber(signOf)) return null;
  // Zero has no tone. For example, a value of 5 under 'auto' with a signOf of -0.2 comes out
  // 'negative', because the value itself is tested just for being finite.
  return signOf > 0 ? 'positive' : signOf < 0 ? 'negative' : null;
}

export type Trend = 'up' | 'down' | 'flat';

/**
 * A finite percent outranks the action: 0 with 'BUY' is 'flat', and the action decides only when
 * there is no percent.
 */
export function trendOf(changePercent: number | undefined, action: string | undefined): Trend {
  if (isFiniteNumber(changePercent)) return changePercent > 0 ? 'up' : changePercent < 0 ? 'down' : 'flat';
  const upper = (action ?? '').toUpperCase();
  return upper === 'BUY' ? 'up' : upper === 'SELL' ? 'down' : 'flat';
}

interface LtpCellProps extends FallbackCellProps {
  showTrend?: boolean;
  action?: string;
}

/**
 * The percent hook is called here and not in LiveLtpCell, so a price cell without a trend does not
 * ask for the percent at all. As the arrow may draw nothing, it reports the parent's span as its
 * place.
 */
function TrendArrow({ symbol, exchange, action, drawnAt }: { symbol: string; exchange: string; action?: string; drawnAt: DrawnAt }) {
  const trend = trendOf(useLiveChangePercent(symbol, exchange, undefined, drawnAt), action);
  if (trend === 'flat') return null;
  const up = trend === 'up';
  return (
    <span
      aria-hidden="true"
      className={joinClasses('ltp-trend-arrow', up ? 'ltp-trend-arrow--up' : 'ltp-trend-arrow--down', up ? styles.arrowUp : styles.arrowDown)}
    >
      {up ? '▲' : '▼'}
    </span>
  );
}

export const LiveLtpCell = memo(function LiveLtpCell({ symbol, exchange, className, fallback, showTrend = false, action }: LtpCellProps) {
  const at = useDrawnAt();
  const ltp = useLiveLtp(symbol, exchange, fallback, at);
  // The hooks stand above this return because React needs them to run in the same order on every
  // render.
  if (!isPositive(ltp)) return <Empty className={className} at={at} />;
  if (!showTrend)
    return (
      <span ref={at} className={className}>
        ₹{formatPrice(ltp)}
      </span>
    );
  return (
    <span ref={at} className={joinClasses('ltp-with-trend', styles.ltpWithTrend)}>
      <TrendArrow symbol={symbol} exchange={exchange} action={action} drawnAt={at} />₹{formatPrice(ltp)}
    </span>
  );
});

interface ChangeCellProps extends FallbackCellProps {
  changeClass?: ChangeClass;
}

export const LiveChangeCell = memo(function LiveChangeCell({ symbol, exchange, className, fallback, changeClass = 'auto' }: ChangeCellProps) {
  const at = useDrawnAt();
  const change = useLiveChange(symbol, exchange, fallback, at);
  // The tone follows the change percent's sign, which is what the user reads as up or down.
  const percent = useLiveChangePercent(symbol, exchange, undefined, at);
  // Both hooks have run by now, so a missing change does not alter the hook order. A change whose
  // percent is missing is still shown, untoned under 'auto'.
  if (!isFiniteNumber(change)) return <Empty className={className} at={at} />;
  return toneSpan(at, className, changeTone(change, changeClass, percent), formatSignedRupees(change));
});

export const LiveChangePercentCell = memo(function LiveChangePercentCell({
  symbol,
  exchange,
  className,
  fallback,
  changeClass = 'auto',
}: ChangeCellProps) {
  const at = useDrawnAt();
  const percent = useLiveChangePercent(symbol, exchange, fallback, at);
  if (!isFiniteNumber(percent)) return <Empty className={className} at={at} />;
  return toneSpan(at, className, changeTone(percent, changeClass, percent), formatPercent(percent));
});

export const LiveVolumeCell = memo(function LiveVolumeCell({ symbol, exchange, className, fallback }: FallbackCellProps) {
  const at = useDrawnAt();
  const volume = useLiveVolume(symbol, exchange, fallback, at);
  if (!isPositive(volume)) return <Empty className={className} at={at} />;
  return (
    <span ref={at} className={className}>
      {formatCompactNumber(volume)}
    </span>
  );
});

/**
 * High and low take no fallback, so they show the dash until the hook gives a positive price.
 */
export const LiveHighCell = memo(function LiveHighCell({ symbol, exchange, className }: CellProps) {
  const at = useDrawnAt();
  const high = useLiveDayHigh(symbol, exchange, at);
  if (!isPositive(high)) return <Empty className={className} at={at} />;
  return (
    <span ref={at} className={className}>
      ₹{formatPrice(high)}
    </span>
  );
});

export const LiveLowCell = memo(function LiveLowCell({ symbol, exchange, className }: CellProps) {
  const at = useDrawnAt();
  const low = useLiveDayLow(symbol, exchange, at);
  if (!isPositive(low)) return <Empty className={className} at={at} />;
  return (
    <span ref={at} className={className}>
      ₹{formatPrice(low)}
    </span>
  );
});

/**
 * The tick cells call no live hook and follow their parent. memo compares the tick by reference,
 * so a new number needs a new tick object; one changed in place would not be redrawn.
 */
export const TickLtpCell = memo(function TickLtpCell({ tick, className }: { tick?: QuoteTick | null; className?: string }) {
  if (!tick || !isPositive(tick.ltp)) return <Empty className={className} />;
  return <span className={className}>₹{formatPrice(tick.ltp)}</span>;
});

export const TickChangePercentCell = memo(function TickChangePercentCell({ tick, className }: { tick?: QuoteTick | null; className?: string }) {
  const percent = tick?.changePercent;
  if (!isFiniteNumber(percent)) return <Empty className={className} />;
  // No ref is needed here, since there is no hook to tell about the place.
  return toneSpan(null, className, changeTone(percent, 'auto', percent), formatPercent(percent));
});
