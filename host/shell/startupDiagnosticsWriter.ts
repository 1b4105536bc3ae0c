import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StartupReportsResult } from '../../common/startupDiagnostics';
import { redactSecrets } from './desktopLogger';

export const PACKAGED_REFUSAL = 'Startup diagnostics export disabled in packaged builds';
export const INVALID_BUNDLE = 'The startup report bundle is not an object';

/** Report files in the order they are written, with the bundle part each holds. */
export const STARTUP_REPORT_FILES: readonly (readonly [file: string, part: string])[] = [
  ['startup_trace.json', 'startupTrace'],
  ['timeline.json', 'timeline'],
  ['bootstrap_flags.json', 'bootstrapFlags'],
  ['stores.json', 'stores'],
  ['rest_calls.json', 'restCalls'],
  ['signalr.json', 'signalr'],
  ['summary.json', 'summary'],
];

export interface StartupDiagnosticsWriterDeps {
  isPackaged: () => boolean;
  /** The host process's working directory. */
  cwd?: () => string;
}

function failed(error: string): StartupReportsResult {
  return { ok: false, directory: '', files: [], error };
}

/** Writes the page's finished startup report as seven JSON files under reports/startup_diagnostics (unpackaged only). */
export function createStartupDiagnosticsWriter(deps: StartupDiagnosticsWriterDeps) {
  const cwd = deps.cwd ?? (() => process.cwd());

  function getReportDirectory(): string {
    return join(cwd(), 'reports', 'startup_diagnostics');
  }

  /** Never throws: failures come back in the result. Files written before a failure stay. */
  function writeStartupDiagnosticsReports(bundle: unknown): StartupReportsResult {
    if (deps.isPackaged()) return failed(PACKAGED_REFUSAL);
    if (typeof bundle !== 'object' || bundle === null || Array.isArray(bundle)) return failed(INVALID_BUNDLE);
    const parts = bundle as Record<string, unknown>;
    const directory = getReportDirectory();
    try {
      for (const [file, part] of STARTUP_REPORT_FILES) {
        mkdirSync(directory, { recursive: true });
        // a part the bundle lacks is written as null, so every export replaces all seven files; the REST calls'
        // paths and the stages' errors may quote a token, so each part is masked as a log line is
        writeFileSync(join(directory, file), `${JSON.stringify(redactSecrets(parts[part] ?? null), null, 2)}\n`, 'utf8');
      }
    } catch (err) {
      return failed(err instanceof Error ? err.message : String(err));
    }
    return { ok: true, directory, files: STARTUP_REPORT_FILES.map(([file]) => file) };
  }

  return { writeStartupDiagnosticsReports, getReportDirectory };
}

export type StartupDiagnosticsWriter = ReturnType<typeof createStartupDiagnosticsWriter>;
