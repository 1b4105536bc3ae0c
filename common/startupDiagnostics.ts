/** Facts about the host process that the page's startup trace is set against. */
export interface StartupMeta {
  /** ms since the epoch at which the host became ready; null before that. */
  hostReadyAt: number | null;
  version: string;
  packaged: boolean;
  pid: number;
  platform: string;
}

/** The reply of `diagnostics:writeStartupReports`. */
export interface StartupReportsResult {
  ok: boolean;
  /** Full path of the report folder; empty when not ok. */
  directory: string;
  /** The file names written, in order; empty when not ok. */
  files: string[];
  error?: string;
}
