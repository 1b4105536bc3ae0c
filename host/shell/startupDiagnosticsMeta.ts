import type { StartupMeta } from '../../common/startupDiagnostics';

export interface StartupDiagnosticsMetaDeps {
  appVersion: () => string;
  isPackaged: () => boolean;
  platform: () => string;
  now?: () => number;
  pid?: number;
}

/** When the host became ready and a few facts about its process, for the page's startup trace. */
export function createStartupDiagnosticsMeta(deps: StartupDiagnosticsMetaDeps) {
  const now = deps.now ?? Date.now;
  let hostReadyAt: number | null = null;

  /** First step of the ready sequence; later calls keep the first time. */
  function markHostReady(): void {
    hostReadyAt ??= now();
  }

  function getHostStartupMeta(): StartupMeta {
    return {
      hostReadyAt,
      version: deps.appVersion(),
      packaged: deps.isPackaged(),
      pid: deps.pid ?? process.pid,
      platform: deps.platform(),
    };
  }

  return { markHostReady, getHostStartupMeta };
}

export type StartupDiagnosticsMeta = ReturnType<typeof createStartupDiagnosticsMeta>;
