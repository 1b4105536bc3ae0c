// The small building blocks of the sign-in forms, shared with the registration and password pages.
import { forwardRef, useState, type ButtonHTMLAttributes, type InputHTMLAttributes, type LabelHTMLAttributes, type ReactNode } from 'react';
import styles from './authParts.module.css';

/**
 * className is taken out of the props and appended, so a caller's class adds to the base style
 * instead of replacing it.
 */
export function PortalAuthLabel({ className, ...props }: LabelHTMLAttributes<HTMLLabelElement>) {
  return <label {...props} className={`${styles.label} ${className ?? ''}`} />;
}

/**
 * The ref reaches the real input element, which lets a form focus it, as the sign-in form does
 * with its code field.
 */
export const PortalAuthInput = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function PortalAuthInput(
  { className, ...props },
  ref,
) {
  return <input ref={ref} {...props} className={`${styles.input} ${className ?? ''}`} />;
});

/**
 * Hidden from assistive technology, because the button around it carries the label.
 */
function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <path d="M3 3l18 18" />}
    </svg>
  );
}

/**
 * The type is left out because the show/hide toggle owns it.
 */
export type PasswordInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type'>;

/** A password field with a show/hide toggle; toggling changes only the input's type. */
export const PasswordInput = forwardRef<HTMLInputElement, PasswordInputProps>(function PasswordInput({ className, ...props }, ref) {
  // Each field has its own state and starts hidden again whenever it is mounted.
  const [shown, setShown] = useState(false);
  // The input stays the same element when its type changes, so its text is kept. The toggle is a
  // plain button, since inside a form the default type would submit it.
  return (
    <div className={styles.passwordRow}>
      <PortalAuthInput ref={ref} {...props} type={shown ? 'text' : 'password'} className={`${styles.passwordInput} ${className ?? ''}`} />
      <button
        type="button"
        className={styles.reveal}
        aria-label={shown ? 'Hide password' : 'Show password'}
        aria-pressed={shown}
        onClick={() => setShown((value) => !value)}
      >
        <EyeIcon crossed={shown} />
      </button>
    </div>
  );
});

/**
 * Submits its form unless the caller passes another type.
 */
export function PortalAuthSubmitButton({ type = 'submit', className, ...props }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return <button {...props} type={type} className={`${styles.submit} ${className ?? ''}`} />;
}

/**
 * Each name is also looked up as a class in the stylesheet, so a new variant needs a class of the
 * same name.
 */
export type PortalAuthAlertVariant = 'destructive' | 'success' | 'info';

/** A message box: destructive ones are announced as alerts, the others as status. */
export function PortalAuthAlert({ variant = 'info', children, id }: { variant?: PortalAuthAlertVariant; children: ReactNode; id?: string }) {
  return (
    <div id={id} role={variant === 'destructive' ? 'alert' : 'status'} className={`${styles.alert} ${styles[variant]}`}>
      {children}
    </div>
  );
}
