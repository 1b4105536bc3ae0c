/** What the page's error boundary sends over `desktop:reportCrash`. */
export interface CrashReportPayload {
  message: string;
  stack: string | null;
  componentStack: string | null;
  source: 'error-boundary';
}

/** The reply of `desktop:reportCrash`. */
export interface CrashReportReply {
  ok: true;
  /** Full path of the crash dump written. */
  dump: string;
}
