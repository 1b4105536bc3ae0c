import { useCallback, useEffect, useRef, type FocusEvent } from 'react';
import { useNavigate } from 'react-router';
import { useAppStore } from '../../core/appStore';
import { stockDetailPath } from '../../core/instrumentCatalogue';
import { useAiToastStore, type AiToast } from './aiToastStore';
import { useTicketToastStore } from './ticketToasts';
import styles from './Toasts.module.css';

/**
 * Holds a toast while the pointer or the keyboard focus is in it, so a trader reading it or tabbing to its
 * buttons does not lose it; released once both have left (or the box goes).
 */
function useHoldWhileInside(hold: () => void, release: () => void) {
  const inside = useRef({ pointer: false, focus: false });
  const calls = useRef({ hold, release });
  useEffect(() => {
    calls.current = { hold, release };
  });
  const change = (part: 'pointer' | 'focus', now: boolean) => {
    const was = inside.current.pointer || inside.current.focus;
    inside.current = { ...inside.current, [part]: now };
    const is = inside.current.pointer || inside.current.focus;
    if (is && !was) calls.current.hold();
    if (!is && was) calls.current.release();
  };
  useEffect(
    () => () => {
      if (inside.current.pointer || inside.current.focus) calls.current.release();
    },
    [],
  );
  return {
    onMouseEnter: () => change('pointer', true),
    onMouseLeave: () => change('pointer', false),
    onFocus: () => change('focus', true),
    onBlur: (event: FocusEvent<HTMLElement>) => {
      if (!event.currentTarget.contains(event.relatedTarget as Node | null)) change('focus', false);
    },
  };
}

export function SupportTicketToast() {
  const message = useTicketToastStore((s) => s.message);
  // As for the AI toasts: a live element that appears together with its text is not read out.
  return (
    <div className={styles.lane} role="status" aria-live="polite">
      {message && <SupportTicketToastBox message={message} />}
    </div>
  );
}

function SupportTicketToastBox({ message }: { message: string }) {
  const ticketId = useTicketToastStore((s) => s.ticketId);
  const dismiss = useTicketToastStore((s) => s.dismiss);
  const hold = useTicketToastStore((s) => s.hold);
  const release = useTicketToastStore((s) => s.release);
  const holdWhileInside = useHoldWhileInside(hold, release);
  const navigate = useNavigate();
  return (
    <div className={`${styles.toast} ${styles.ticket}`} data-ticket-toast {...holdWhileInside}>
      <p className={styles.message}>{message}</p>
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.primary}
          onClick={() => {
            dismiss();
            navigate('/support', { state: { ticketId } });
          }}
        >
          View ticket
        </button>
        <button type="button" className={styles.secondary} onClick={(event) => dismissKeepingFocus(event.currentTarget.closest('[data-ticket-toast]'), dismiss)}>
          Dismiss
        </button>
      </div>
    </div>
  );
}

/** Selects the symbol and opens its detail page. */
/** Stable across renders, so memoised tables that take it as `onOpen` keep their memo. */
export function useOpenStockDetail() {
  const navigate = useNavigate();
  return useCallback(
    (symbol: string, exchange = 'NSE') => {
      useAppStore.getState().setSelectedSymbol(symbol, exchange);
      void navigate(stockDetailPath(symbol, exchange));
    },
    [navigate],
  );
}

function AiToastBox({ toast }: { toast: AiToast }) {
  const remove = useAiToastStore((s) => s.remove);
  const hold = useAiToastStore((s) => s.hold);
  const release = useAiToastStore((s) => s.release);
  const holdWhileInside = useHoldWhileInside(
    () => hold(toast.id),
    () => release(toast.id),
  );
  const openStock = useOpenStockDetail();
  return (
    <div className={`${styles.toast} ${styles[toast.type]}`} data-kind={toast.type} {...holdWhileInside}>
      <div className={styles.head}>
        <strong>{toast.title}</strong>
        {typeof toast.confidence === 'number' && Number.isFinite(toast.confidence) && (
          <span className={styles.percent}>{Math.round(toast.confidence)}%</span>
        )}
      </div>
      <p className={styles.message}>{toast.message}</p>
      <div className={styles.actions}>
        {toast.symbol && (
          <button
            type="button"
            className={styles.primary}
            onClick={() => {
              remove(toast.id);
              openStock(toast.symbol!, toast.exchange || 'NSE');
            }}
          >
            View
          </button>
        )}
        <button type="button" className={styles.secondary} onClick={(event) => dismissKeepingFocus(event.currentTarget.closest('[data-kind]'), () => remove(toast.id))}>
          Dismiss
        </button>
      </div>
    </div>
  );
}

const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The first control after `box` that Tab would reach, outside it. */
function tabbableAfter(box: Element): HTMLElement | null {
  for (const element of box.ownerDocument.querySelectorAll<HTMLElement>(TABBABLE)) {
    if (!box.contains(element) && box.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) return element;
  }
  return null;
}

/**
 * Dismisses a toast; when the keyboard focus was in it, the focus goes on to the toast beside it, or with none
 * left to where Tab would have gone (the page), rather than back to the start of the window.
 */
function dismissKeepingFocus(box: Element | null, dismiss: () => void) {
  const focused = box?.contains(document.activeElement) ?? false;
  // Only an AI toast has toasts beside it in its stack; what follows the ticket toast is found as Tab finds it.
  const neighbour = box?.matches('[data-kind]') ? (box.nextElementSibling ?? box.previousElementSibling) : null;
  const next = focused && box ? (neighbour?.querySelector<HTMLElement>('button') ?? tabbableAfter(box)) : null;
  dismiss();
  if (next?.isConnected) next.focus();
}

export function AIToastStack() {
  const toasts = useAiToastStore((s) => s.toasts);
  // The live lane is there before the first toast: a screen reader only reads what arrives in a live
  // element it already knows, not one that appears together with its text.
  return (
    <div className={styles.lane} aria-live="polite" data-testid="ai-toast-lane">
      {toasts.length > 0 && (
        <div className={styles.stack} role="region" aria-label="AI notifications">
          {toasts.map((toast) => (
            <AiToastBox key={toast.id} toast={toast} />
          ))}
        </div>
      )}
    </div>
  );
}
