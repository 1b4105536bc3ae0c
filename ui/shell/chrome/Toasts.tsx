import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { useAppStore } from '../../core/appStore';
import { stockDetailPath } from '../../core/instrumentCatalogue';
import { useAiToastStore, type AiToast } from './aiToastStore';
import { useTicketToastStore } from './ticketToasts';
import styles from './Toasts.module.css';

export function SupportTicketToast() {
  const message = useTicketToastStore((s) => s.message);
  const ticketId = useTicketToastStore((s) => s.ticketId);
  const dismiss = useTicketToastStore((s) => s.dismiss);
  const navigate = useNavigate();
  if (!message) return null;
  return (
    <div className={`${styles.toast} ${styles.ticket}`} role="status" aria-live="polite">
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
        <button type="button" className={styles.secondary} onClick={dismiss}>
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
  const openStock = useOpenStockDetail();
  return (
    <div className={`${styles.toast} ${styles[toast.type]}`} data-kind={toast.type}>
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
        <button type="button" className={styles.secondary} onClick={() => remove(toast.id)}>
          Dismiss
        </button>
      </div>
    </div>
  );
}

export function AIToastStack() {
  const toasts = useAiToastStore((s) => s.toasts);
  if (toasts.length === 0) return null;
  return (
    <div className={styles.stack} role="region" aria-label="AI notifications" aria-live="polite">
      {toasts.map((toast) => (
        <AiToastBox key={toast.id} toast={toast} />
      ))}
    </div>
  );
}
