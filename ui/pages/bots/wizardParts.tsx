// The frame both bot wizards share: the step list, the body with its error list, the footer's buttons and
// the number field.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import styles from './BotAssistOverlays.module.css';
import { WizardField } from './WizardField';
import { focusIsLost } from '../../shell/widgets/focusReturn';
import { singlePress } from '../../shell/widgets/singlePress';
import { AMOUNT_TEXT_HELP, parsePriceText, steppedPriceText } from '../../core/priceText';

export type WizardStepState = 'active' | 'done' | 'todo';

/** The wizard's steps in order; `current` is the index of the step on show. */
export function WizardStepper({ titles, current, renderStep }: { titles: readonly string[]; current: number; renderStep(title: string, index: number, state: WizardStepState): ReactNode }) {
  return (
    <ol className={styles.stepper} aria-label="Steps">
      {titles.map((title, index) => {
        const state = index === current ? 'active' : index < current ? 'done' : 'todo';
        return <li key={title}>{renderStep(title, index, state)}</li>;
      })}
    </ol>
  );
}

/** The wizard's body: its step list, the errors of the last check, then the step itself. */
export function WizardBody({ step, stepper, errors, children }: { step: number; stepper: ReactNode; errors: readonly string[]; children: ReactNode }) {
  return (
    <div className={styles.stack} data-step={step}>
      {stepper}
      {errors.length > 0 ? (
        <ul className={styles.errors} role="alert">
          {errors.map((message) => (
            <li key={message}>{message}</li>
          ))}
        </ul>
      ) : null}
      {children}
    </div>
  );
}

/** The footer: what goes back on the left; on the right the button to the next step, or on the last step what finishes. */
export function WizardFooter({ back, last, next, nextLabel, finish }: { back: ReactNode; last: boolean; next(): void; nextLabel: string; finish: ReactNode }) {
  // Continue gives way to the finishing buttons on the last step, and Back goes on the first: the focus they held
  // falls to the document. It goes on to the first button right of the spacer (Continue, or the first finishing one).
  const spacer = useRef<HTMLSpanElement>(null);
  const hasBack = back !== null && back !== undefined && back !== false;
  const seen = useRef({ last, hasBack });
  useEffect(() => {
    const before = seen.current;
    seen.current = { last, hasBack };
    if (before.last === last && before.hasBack === hasBack) return;
    if (!focusIsLost()) return;
    let after = spacer.current?.nextElementSibling ?? null;
    while (after && !(after instanceof HTMLButtonElement && !after.disabled)) after = after.nextElementSibling;
    after?.focus();
  }, [last, hasBack]);
  return (
    <div className={styles.footerRow}>
      {back}
      <span ref={spacer} className={styles.spacer} />
      {last ? (
        finish
      ) : (
        <button type="button" className={styles.primary} {...singlePress(next)}>
          {nextLabel}
        </button>
      )}
    </div>
  );
}

interface NumberFieldProps {
  id: string;
  label: string;
  value: number | string;
  /** The text typed, as the input gives it; for a rupee field, the plain number it reads as. */
  onText(text: string): void;
  /**
   * A rupee figure, typed as the app shows one ("₹1,00,000.50"): a text box read with the price-text reader, whose
   * refused text ("2,5": ₹2.50 or ₹25?) is said under it and changes nothing.
   */
  rupees?: boolean;
  /** Told whenever the box starts or stops holding refused text (and that it holds none once it is gone). */
  onRefused?(id: string, refused: boolean): void;
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
  /** Shown under the input. */
  children?: ReactNode;
}

/**
 * Shows the text as typed until the field is left, then the value it was taken as: a field whose value has a
 * floor (at least 1, at least 0.01) would otherwise put the floor back the moment it is cleared, and the next
 * digit typed would land after it ("0.013" for 3).
 */
export function WizardNumberField({ id, label, value, onText, min, max, step, disabled, children, rupees = false, onRefused }: NumberFieldProps) {
  const [typed, setTyped] = useState<string | null>(null);
  const refused = rupees && typed !== null && !parsePriceText(typed).ok;
  useEffect(() => {
    if (!onRefused) return;
    // A disabled box cannot be mended, and its figure is not in use: it stops nothing.
    onRefused(id, refused && !disabled);
    return () => onRefused(id, false);
  }, [id, refused, disabled, onRefused]);
  const errorId = `${id}-error`;
  const change = (text: string) => {
    setTyped(text);
    if (!rupees) return onText(text);
    const read = parsePriceText(text);
    if (read.ok) onText(read.value === null ? '' : String(read.value));
  };
  return (
    <WizardField id={id} label={label}>
      <input
        id={id}
        className={styles.input}
        {...(rupees ? { type: 'text', inputMode: 'decimal' as const, autoComplete: 'off', spellCheck: false } : { type: 'number', min, max, step })}
        disabled={disabled}
        value={typed ?? value}
        aria-invalid={refused || undefined}
        aria-describedby={refused ? errorId : undefined}
        onChange={(event) => change(event.target.value)}
        onKeyDown={(event) => {
          if (!rupees || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
          // A text box has no stepping of its own; the number box it replaced stepped by its step, within its bounds.
          event.preventDefault();
          const up = event.key === 'ArrowUp';
          const next = steppedPriceText(event.currentTarget.value, step ?? 1, up ? 1 : -1);
          if (next === null || (max !== undefined && Number(next) > max)) return;
          // Up from below the floor lands on it; down never goes under it.
          if (min !== undefined && Number(next) < min) {
            if (up) change(String(min));
            return;
          }
          change(next);
        }}
        // Refused text stays in view with its message: put back, the value kept would pass for what was typed.
        onBlur={() => setTyped((held) => (rupees && held !== null && !parsePriceText(held).ok ? held : null))}
      />
      {refused ? (
        <span id={errorId} className={styles.fieldError} role="alert">
          {AMOUNT_TEXT_HELP}
        </span>
      ) : null}
      {children}
    </WizardField>
  );
}

/**
 * The rupee boxes of a form that hold refused text: the draft keeps the last value they could read, so going on
 * would save a figure the trader no longer sees. `check()` is the message to stop with, or null.
 */
export function useRefusedFields() {
  const [refused, setRefused] = useState<readonly string[]>([]);
  const report = useCallback(
    (id: string, isRefused: boolean) =>
      setRefused((current) => (isRefused === current.includes(id) ? current : isRefused ? [...current, id] : current.filter((other) => other !== id))),
    [],
  );
  return { report, check: (): string | null => (refused.length > 0 ? AMOUNT_TEXT_HELP : null) };
}
