// The modal dialog frame: a dimmed backdrop that closes it on a click, Escape to close, focus kept inside
// while open and given back when it closes.
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useModalFocusTrap } from './useModalFocusTrap';
import styles from './AppModal.module.css';

export interface AppModalProps {
  open: boolean;
  onClose(): void;
  title: ReactNode;
  /** The element id of the heading, which names the dialog. */
  titleId: string;
  /** A line under the title. */
  subtitle?: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
  /** "wide" for a table. */
  size?: 'normal' | 'wide';
}

export function AppModal({ open, onClose, title, titleId, subtitle, footer, children, size = 'normal' }: AppModalProps) {
  const dialog = useRef<HTMLDivElement>(null);
  useModalFocusTrap({ active: open, containerRef: dialog });
  if (!open) return null;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    onClose();
  };
  return createPortal(
    <div className={styles.backdrop} onClick={onClose} data-testid="app-modal-backdrop">
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={styles.dialog}
        data-size={size}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        <header className={styles.header}>
          <div className={styles.heading}>
            <h2 id={titleId} className={styles.title}>
              {title}
            </h2>
            {subtitle && <p className={styles.subtitle}>{subtitle}</p>}
          </div>
          <button type="button" className={styles.close} aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        <div className={styles.body}>{children}</div>
        {footer && <footer className={styles.footer}>{footer}</footer>}
      </div>
    </div>,
    document.body,
  );
}
