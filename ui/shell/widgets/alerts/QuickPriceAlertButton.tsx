// Sets a desktop alert on one instrument from a table row, a scanner card or the stock view. A change
// threshold (₹ or %) is read by the monitor against the day change; a price level against the last price.
// Without a change to start from, a change field shows the last price as a starting point to edit.
import { useCallback, useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { isPossibleFigure, isPossiblePrice } from '../../../../common/quoteFigures';
import { useAppStore } from '../../../core/appStore';
import { validateAlertRule } from '../../../core/alerts/alertValidation';
import { createDesktopAlert } from '../../../core/alerts/desktopAlertCreation';
import { formatPercent, formatPrice, formatSignedRupees } from '../../../core/formatters';
import { useMarketStore } from '../../../core/marketStore';
import type { QuoteTick } from '../../../core/marketTypes';
import { parsePriceText } from '../../../core/priceText';
import { isFollowOnClick, stopHeldEnter } from '../singlePress';
import { swallowHeldActivation, useModalFocusTrap } from '../useModalFocusTrap';
import styles from './QuickPriceAlertButton.module.css';

export type QuickAlertKind = 'ch_p' | 'ch_pct' | 'above' | 'below';

export interface QuickPriceAlertButtonProps {
  symbol: string;
  exchange: string;
  suggestedPrice?: number;
  suggestedChange?: number;
  suggestedChangePercent?: number;
  compact?: boolean;
  className?: string;
}

interface KindView {
  option: string;
  label: string;
  step: string;
  placeholder: string;
}

export const QUICK_ALERT_KINDS: Readonly<Record<QuickAlertKind, KindView>> = {
  ch_p: { option: 'Day change ₹', label: 'Change ₹', step: '0.05', placeholder: 'e.g. 12.5' },
  ch_pct: { option: 'Day change %', label: 'Change %', step: '0.01', placeholder: 'e.g. 2.5' },
  above: { option: 'Price above', label: 'Price ₹', step: '0.05', placeholder: 'e.g. 2500' },
  below: { option: 'Price below', label: 'Price ₹', step: '0.05', placeholder: 'e.g. 2400' },
};

const POPOVER_WIDTH = 260;
const POPOVER_HEIGHT = 220;
const EDGE = 8;
const GAP = 6;

const fieldText = (value: number) => String(Math.round(value * 100) / 100);
// A figure beyond any price (a garbled 1e300) is nothing to start from: the field would read "1e+300".
const readable = (value: number | undefined): value is number => typeof value === 'number' && isPossibleFigure(value);

/** The value a kind starts with: its own suggestion, else the last price rounded to paise, else nothing. */
export function prefillQuickAlert(
  kind: QuickAlertKind,
  suggestions: Pick<QuickPriceAlertButtonProps, 'suggestedPrice' | 'suggestedChange' | 'suggestedChangePercent'>,
): string {
  const { suggestedPrice, suggestedChange, suggestedChangePercent } = suggestions;
  if (kind === 'ch_p' && readable(suggestedChange)) return fieldText(suggestedChange);
  if (kind === 'ch_pct' && readable(suggestedChangePercent)) return fieldText(suggestedChangePercent);
  return readable(suggestedPrice) && suggestedPrice > 0 ? fieldText(suggestedPrice) : '';
}

/**
 * Right edges aligned; below the button when the popover fits there, else above, never off the window. The side
 * is chosen by the tallest the form has been while open: a note coming and going would otherwise swing it from
 * one side of the button to the other, while above, its bottom edge, and Set with it, stays put.
 */
export function quickAlertPopoverPosition(
  button: { top: number; bottom: number; right: number },
  viewport: { width: number; height: number },
  width = POPOVER_WIDTH,
  height = POPOVER_HEIGHT,
  tallest = height,
): { top: number; left: number } {
  const left = Math.max(EDGE, Math.min(button.right - width, viewport.width - width - EDGE));
  const fitsBelow = viewport.height - button.bottom >= Math.max(height, tallest) + EDGE;
  const top = fitsBelow ? button.bottom + GAP : Math.max(EDGE, button.top - GAP - height);
  return { top, left };
}

const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * What to tell the trader when the live quote is already at or past the threshold: the monitor fires on a
 * crossing, so such an alert stays silent until the market goes back and crosses it again. Null otherwise,
 * or without a quote to compare.
 */
export function quickAlertAlreadyPast(symbol: string, kind: QuickAlertKind, value: number, quote: QuoteTick | undefined): string | null {
  if (!quote || !Number.isFinite(value) || value === 0) return null;
  const rising = kind === 'above' || ((kind === 'ch_p' || kind === 'ch_pct') && value > 0);
  const side = rising ? 'above' : 'below';
  const back = rising ? 'below' : 'above';
  const again = (what: string) => `the alert fires only once the ${what} goes back ${back} it and crosses it again. Press Set again to set it anyway, or change the ${what === 'price' ? 'price' : 'threshold'}.`;
  if (kind === 'above' || kind === 'below') {
    const ltp = quote.ltp;
    if (!(ltp > 0) || !isPossiblePrice(ltp) || !(rising ? ltp >= value : ltp <= value)) return null;
    return `${symbol} is at ₹${formatPrice(ltp)}, already at or ${side} ₹${formatPrice(value)}: ${again('price')}`;
  }
  const percent = kind === 'ch_pct';
  const current = percent ? quote.changePercent : quote.change;
  if ((percent ? quote.changePercentMissing : quote.changeMissing) || !isPossibleFigure(current)) return null;
  if (!(rising ? current >= value : current <= value)) return null;
  const shown = (n: number) => (percent ? formatPercent(n) : formatSignedRupees(n));
  return `${symbol}'s day change is ${shown(current)}, already at or ${side} ${shown(value)}: ${again('day change')}`;
}

interface FormProps extends QuickPriceAlertButtonProps {
  onDone(): void;
  title?: string;
}

function QuickAlertForm({ symbol, exchange, suggestedPrice, suggestedChange, suggestedChangePercent, onDone, title }: FormProps) {
  const suggestions = { suggestedPrice, suggestedChange, suggestedChangePercent };
  const [kind, setKind] = useState<QuickAlertKind>('ch_p');
  const [value, setValue] = useState(() => prefillQuickAlert('ch_p', suggestions));
  const [error, setError] = useState<string | null>(null);
  const [confirmedPast, setConfirmedPast] = useState<string | null>(null);
  // The threshold the note on a figure already past is about, while that note shows.
  const [pastNote, setPastNote] = useState<{ kind: QuickAlertKind; value: number } | null>(null);
  const id = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  // A kind read in another unit (₹ change, % change, a price level) fills the field afresh; a new suggestion
  // (a live price ticking), or only the direction of a price level changing, only while the trader has not
  // typed in it, so neither writes over what they typed.
  const [typed, setTyped] = useState(false);
  const prefillKey = `${kind}|${suggestedPrice}|${suggestedChange}|${suggestedChangePercent}`;
  const [filledFor, setFilledFor] = useState({ key: prefillKey, kind });
  if (filledFor.key !== prefillKey) {
    const unitChanged = QUICK_ALERT_KINDS[filledFor.kind].label !== QUICK_ALERT_KINDS[kind].label;
    setFilledFor({ key: prefillKey, kind });
    if (unitChanged || !typed) {
      setValue(prefillQuickAlert(kind, suggestions));
      setTyped(false);
      setError(null);
      setPastNote(null);
    } else if (filledFor.kind !== kind) {
      // What was said was of the other direction's alert.
      setError(null);
      setPastNote(null);
    } else if (pastNote) {
      // The note tells the live figure: it follows the ticks, and goes once the threshold is no longer past.
      const said = quickAlertAlreadyPast(symbol, pastNote.kind, pastNote.value, useMarketStore.getState().getQuote(symbol, exchange));
      setError(said);
      if (!said) {
        setPastNote(null);
        setConfirmedPast(null);
      }
    }
  }
  useEffect(() => inputRef.current?.focus(), []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A rupee figure reads as the app shows one ("₹1,234.50"); text that could be two is refused with what to type.
    const read = kind === 'ch_pct' ? null : parsePriceText(value);
    setPastNote(null);
    if (read && !read.ok) {
      setError(read.error);
      return;
    }
    const number = read ? (read.value ?? Number.NaN) : value.trim() === '' ? Number.NaN : Number(value);
    const candidate = { symbol, exchange, type: 'price', condition: kind, value: number };
    // Said once for the threshold as typed; Set pressed again for the same one sets it.
    const pastKey = `${kind}|${number}`;
    const past = validateAlertRule(useAppStore.getState().alerts, candidate) ? null : quickAlertAlreadyPast(symbol, kind, number, useMarketStore.getState().getQuote(symbol, exchange));
    if (past && confirmedPast !== pastKey) {
      setConfirmedPast(pastKey);
      setError(past);
      setPastNote({ kind, value: number });
      // The figure the note asks about is kept: a tick refilling the field would drop the note and leave
      // "Set again" to set, or ask about, another figure.
      setTyped(true);
      return;
    }
    const refusal = createDesktopAlert(
      candidate,
      { alerts: useAppStore.getState().alerts, addAlert: useAppStore.getState().addAlert },
    );
    if (refusal) {
      setError(refusal);
      return;
    }
    setError(null);
    onDone();
  };
  const view = QUICK_ALERT_KINDS[kind];
  return (
    // The note on a threshold already past is answered by a second, deliberate Set: neither the second click of
    // a double click nor a held Enter is one.
    <form className={styles.form} onSubmit={submit} onClick={stop} onDoubleClick={stop} onKeyDown={stopHeldEnter} aria-label={title ?? `${symbol} alert`}>
      {title ? <p className={styles.title}>{title}</p> : null}
      <label className={styles.field} htmlFor={`${id}-kind`}>
        <span>Type</span>
        <select id={`${id}-kind`} value={kind} onChange={(event) => setKind(event.target.value as QuickAlertKind)}>
          {(Object.keys(QUICK_ALERT_KINDS) as QuickAlertKind[]).map((k) => (
            <option key={k} value={k}>
              {QUICK_ALERT_KINDS[k].option}
            </option>
          ))}
        </select>
      </label>
      <label className={styles.field} htmlFor={`${id}-value`}>
        <span>{view.label}</span>
        <input
          ref={inputRef}
          id={`${id}-value`}
          {...(kind === 'ch_pct' ? { type: 'number', step: view.step } : { type: 'text', autoComplete: 'off', spellCheck: false })}
          inputMode="decimal"
          placeholder={view.placeholder}
          aria-label={view.label}
          value={value}
          onChange={(event) => {
            setValue(event.target.value);
            setTyped(true);
          }}
        />
      </label>
      {error ? (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      ) : null}
      <div className={styles.actions}>
        <button
          type="submit"
          className={styles.primary}
          onClick={(event) => {
            if (isFollowOnClick(event)) event.preventDefault();
          }}
        >
          Set
        </button>
        <button type="button" className={styles.button} onClick={onDone}>
          Cancel
        </button>
      </div>
    </form>
  );
}

function popoverPositionOf(anchor: HTMLElement | null, popover: HTMLElement | null = null, tallest = POPOVER_HEIGHT): { top: number; left: number } {
  const rect = anchor?.getBoundingClientRect();
  if (!rect) return { top: EDGE, left: EDGE };
  const height = Math.max(POPOVER_HEIGHT, popover?.offsetHeight ?? 0);
  return quickAlertPopoverPosition(rect, { width: window.innerWidth, height: window.innerHeight }, POPOVER_WIDTH, height, tallest);
}

/** Keeps the open popover beside its button, and within the window, while the window resizes, anything scrolls or the form grows. */
function useFollowAnchor(open: boolean, anchor: RefObject<HTMLButtonElement | null>, popover: RefObject<HTMLDivElement | null>, setPosition: (position: { top: number; left: number }) => void) {
  useEffect(() => {
    if (!open) return undefined;
    let tallest = POPOVER_HEIGHT;
    const place = () => {
      tallest = Math.max(tallest, popover.current?.offsetHeight ?? 0);
      setPosition(popoverPositionOf(anchor.current, popover.current, tallest));
    };
    window.addEventListener('resize', place);
    // Capture: a scroll inside any container moves the button too.
    window.addEventListener('scroll', place, true);
    // A note under the field makes the form taller than it opened: left where it was, Set would fall off the window.
    const grown = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    if (popover.current) grown?.observe(popover.current);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
      grown?.disconnect();
    };
  }, [open, anchor, popover, setPosition]);
}

export function QuickPriceAlertButton(props: QuickPriceAlertButtonProps) {
  const { symbol, compact = false, className } = props;
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ top: number; left: number }>({ top: EDGE, left: EDGE });
  useFollowAnchor(open && compact, buttonRef, popoverRef, setPosition);
  // The compact popover covers the page: Tab stays in it (its form takes the focus, `close` gives it back).
  const layerRef = useRef<HTMLDivElement>(null);
  useModalFocusTrap({ active: open && compact, containerRef: layerRef, autoFocus: false, restoreFocus: false });
  const tooltip = `Create change alert for ${symbol}`;
  // A price typed for one instrument is never carried over to another the same button is given.
  const formKey = `${props.exchange}:${symbol}`;
  // The inline form stands in the button's place: the button is drawn again only once the form has gone, so
  // focus goes back to it after that render.
  const refocus = useRef(false);
  const close = useCallback(() => {
    setOpen(false);
    // An Enter held on Set would press the button it lands on: the form opened again would refuse the same alert.
    swallowHeldActivation(document);
    if (buttonRef.current) buttonRef.current.focus();
    else refocus.current = true;
  }, []);
  useEffect(() => {
    if (open || !refocus.current) return;
    refocus.current = false;
    buttonRef.current?.focus();
  }, [open]);

  useEffect(() => {
    if (!open || !compact) return undefined;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, compact, close]);

  if (!compact) {
    if (open) {
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') close();
      };
      return (
        <div className={[styles.inline, className].filter(Boolean).join(' ')} onKeyDown={onKey}>
          <QuickAlertForm key={formKey} {...props} onDone={close} />
        </div>
      );
    }
    return (
      <button
        ref={buttonRef}
        type="button"
        className={[styles.button, className].filter(Boolean).join(' ')}
        title={tooltip}
        onClick={(event) => {
          event.stopPropagation();
          // The second click of a double click on Set lands here, drawn in the form's place.
          if (!isFollowOnClick(event)) setOpen(true);
        }}
        onDoubleClick={stop}
      >
        Price alert
      </button>
    );
  }

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={[styles.compact, className].filter(Boolean).join(' ')}
        title={tooltip}
        aria-expanded={open}
        aria-haspopup="dialog"
        onClick={(event) => {
          event.stopPropagation();
          if (isFollowOnClick(event)) return;
          if (!open) setPosition(popoverPositionOf(buttonRef.current));
          setOpen(!open);
        }}
        onDoubleClick={stop}
      >
        Alert
      </button>
      {open
        ? createPortal(
            <div ref={layerRef} className={styles.layer} onClick={stop} onDoubleClick={stop}>
              {/* The second click of a double click on Alert lands on this cover, which the first put over the page. */}
              <button type="button" className={styles.backdrop} aria-label="Close alert dialog" onClick={(event) => {
                  if (!isFollowOnClick(event)) close();
                }}
              />
              <div ref={popoverRef} role="dialog" aria-label={`${symbol} alert`} className={styles.popover} style={{ top: position.top, left: position.left, width: POPOVER_WIDTH }}>
                <QuickAlertForm key={formKey} {...props} onDone={close} title={`${symbol} alert`} />
              </div>
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
