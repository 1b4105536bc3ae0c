/*
 * Catches an error thrown while its children render and draws a crash screen in their place. React
 * first derives the error state, which switches the screen, then calls componentDidCatch, which
 * records the error, sends a report and adds the record id to the state. The state holds the raw
 * error, so messages and stacks go through redaction at each exit: record, report, screen and
 * copied text. Nothing sets the error back to null, so the way out of the screen is a page reload.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { CrashReportPayload } from '../../../common/crashReport';
import { resetStoredViewState } from '../../core/appStore';
import { recordDesktopError } from './desktopErrors';
import { desktopUpdateClient } from './desktopUpdateClient';
import { redactErrorText } from './errorRedaction';
import styles from './DesktopErrorBoundary.module.css';

export const WORKSPACE_SESSION_KEY = 'zolk-workspace-session';

interface Props {
  scope?: string;
  children?: ReactNode;
}

interface State {
  /**
   * Null means the children are drawn. The other two fields come with a second update, so they can
   * still be null when the crash screen first shows.
   */
  error: Error | null;
  componentStack: string | null;
  recordId: string | null;
}

/** The copied error text; secrets and personal data in the message or stacks are blanked out. */
export function buildErrorReport(recordId: string | null, scope: string, error: Error | null, componentStack: string | null): string {
  // A null id drops the bracket: id "e7" heads the text "ZOLK Desktop Error (e7)", none heads it
  // "ZOLK Desktop Error". An empty message reads "Unknown".
  return [
    `ZOLK Desktop Error${recordId ? ` (${recordId})` : ''}`,
    `Scope: ${scope}`,
    `Message: ${redactErrorText(error?.message || 'Unknown')}`,
    '',
    redactErrorText(error?.stack ?? ''),
    '',
    redactErrorText(componentStack ?? ''),
  ].join('\n');
}

/**
 * A rejected report ends in the promise's catch, a call that throws at once in the outer one; each
 * needs its own guard.
 */
function reportCrash(payload: CrashReportPayload) {
  try {
    // The crash screen shows whether or not the host took the report; a failing report must not crash it again.
    void desktopUpdateClient.reportDesktopCrash(payload).catch(() => undefined);
  } catch {
    // a failing report never raises a second error
  }
}

/** Catches rendering errors, records and reports them, and offers a way back. */
export class DesktopErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, componentStack: null, recordId: null };

  /**
   * Runs during rendering, so it only derives state. Wrapping matters beyond the type: a thrown
   * null kept as it is would look like no error, and render would draw the failing children again.
   */
  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  /**
   * Runs once the crash screen is committed, which is why side effects belong here. React passes
   * the thrown value again unwrapped, so it is wrapped a second time.
   */
  override componentDidCatch(raw: unknown, info: ErrorInfo): void {
    const error = raw instanceof Error ? raw : new Error(String(raw));
    const componentStack = info.componentStack ?? null;
    const message = redactErrorText(error.message);
    const stack = redactErrorText(error.stack ?? null);
    const safeComponentStack = redactErrorText(componentStack);
    const record = recordDesktopError({
      message: message || 'Renderer error',
      stack,
      componentStack: safeComponentStack,
      source: 'error-boundary',
    });
    // The component stack goes into the state unredacted; buildErrorReport redacts it when the
    // text is copied.
    this.setState({ componentStack, recordId: record.id });
    reportCrash({ message, stack, componentStack: safeComponentStack, source: 'error-boundary' });
  }

  private restartWorkspace = () => {
    try {
      sessionStorage.removeItem(WORKSPACE_SESSION_KEY);
    } catch {
      // storage refused: the restart still goes ahead
    }
    // Changing the hash alone does not reload the page. It is set first so that the reloaded page
    // starts at the root and not on the route that failed.
    window.location.hash = '#/';
    window.location.reload();
  };

  /** The way out when a stored view setting makes every start fail: lists, alerts and settings are kept. */
  private resetView = () => {
    try {
      resetStoredViewState(window.localStorage);
      sessionStorage.removeItem(WORKSPACE_SESSION_KEY);
    } catch {
      // storage refused: the reload still goes ahead
    }
    console.warn('[DesktopErrorBoundary] the stored view state was reset from the error screen');
    window.location.hash = '#/';
    window.location.reload();
  };

  private copyError = () => {
    const { error, componentStack, recordId } = this.state;
    const text = buildErrorReport(recordId, this.props.scope ?? 'app', error, componentStack);
    // Offers the text for copying by hand when the clipboard is absent, refuses or throws.
    const fallback = () => window.prompt('Copy error details:', text);
    try {
      const clipboard = navigator.clipboard;
      if (!clipboard) {
        fallback();
        return;
      }
      // A refused permission arrives as a rejection, which the surrounding try would not see.
      clipboard.writeText(text).catch(fallback);
    } catch {
      fallback();
    }
  };

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className={styles.screen}>
        <div className={styles.card} role="alert">
          <h1 className={styles.title}>Something went wrong</h1>
          <p className={styles.text}>
            The workspace hit an unexpected error. Your data is saved locally. You can reload the view or restart the workspace.
          </p>
          <p className={styles.text}>
            If the error comes back, reset the view: the layout, columns and selections return to their defaults, and your
            watchlists, alerts and settings stay.
          </p>
          <pre className={styles.message}>{redactErrorText(error.message)}</pre>
          <div className={styles.actions}>
            <button type="button" className={styles.primary} onClick={() => window.location.reload()}>
              Reload View
            </button>
            <button type="button" className={styles.secondary} onClick={this.restartWorkspace}>
              Restart Workspace
            </button>
            <button type="button" className={styles.secondary} onClick={this.resetView}>
              Reset View
            </button>
            <button type="button" className={styles.secondary} onClick={this.copyError}>
              Copy Error
            </button>
          </div>
        </div>
      </div>
    );
  }
}
