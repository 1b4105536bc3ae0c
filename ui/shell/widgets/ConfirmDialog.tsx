// Asking before an action that cannot be taken back, in the app's own dialog: `ask` opens it and answers
// whether the user confirmed; Escape, the backdrop, × and Cancel all answer no.
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { AppModal } from './AppModal';
import styles from './ConfirmDialog.module.css';

interface Question {
  title: string;
  detail: string;
  confirmLabel: string;
}

export function useConfirmDialog(): { ask(question: Question): Promise<boolean>; dialog: ReactNode } {
  const titleId = useId();
  const [question, setQuestion] = useState<Question | null>(null);
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const ask = useCallback((next: Question) => {
    // A question still open is answered no before the next one is asked.
    answer.current?.(false);
    setQuestion(next);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
    });
  }, []);
  const close = (yes: boolean) => {
    answer.current?.(yes);
    answer.current = null;
    setQuestion(null);
  };
  const dialog = (
    <AppModal
      open={question !== null}
      onClose={() => close(false)}
      title={question?.title}
      titleId={titleId}
      footer={
        <div className={styles.actions}>
          <button type="button" className={styles.cancel} onClick={() => close(false)}>
            Cancel
          </button>
          <button type="button" className={styles.confirm} onClick={() => close(true)}>
            {question?.confirmLabel}
          </button>
        </div>
      }
    >
      <p className={styles.detail}>{question?.detail}</p>
    </AppModal>
  );
  return { ask, dialog };
}
