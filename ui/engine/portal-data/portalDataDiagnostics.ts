// Where the Portal data services report what they did: the scanner runtime trace and the startup
// diagnostics. Both belong to the UI core's diagnostics, which plug themselves in here; until then, and in
// this build's disabled startup diagnostics, the reports are dropped.
import type { Unsubscribe } from '../../../common/bridgeTypes';

export interface ScannerTraceDetails {
  symbol?: string;
  exchange?: string;
  action?: string;
  items?: number;
  listenerCount?: number;
  continued?: boolean;
  outcome?: string;
  detail?: string;
}

export interface PortalDataDiagnostics {
  recordScannerRuntimeEvent(kind: string, phase: string, details: ScannerTraceDetails): void;
  recordStartupStage(stage: string, detail?: string): void;
  recordRestCall(method: string, path: string, status: string, detail?: { durationMs?: number; message?: string }): void;
  recordFeedUsability(section: string, result: string, detail?: unknown): void;
}

const dropped: PortalDataDiagnostics = {
  recordScannerRuntimeEvent() {},
  recordStartupStage() {},
  recordRestCall() {},
  recordFeedUsability() {},
};

let sinks: PortalDataDiagnostics = dropped;

/** The shared sinks the services' default instances write to. */
export const portalDataDiagnostics: PortalDataDiagnostics = {
  recordScannerRuntimeEvent: (kind, phase, details) => sinks.recordScannerRuntimeEvent(kind, phase, details),
  recordStartupStage: (stage, detail) => sinks.recordStartupStage(stage, detail),
  recordRestCall: (method, path, status, detail) => sinks.recordRestCall(method, path, status, detail),
  recordFeedUsability: (section, result, detail) => sinks.recordFeedUsability(section, result, detail),
};

/** Plugs real diagnostics in (any member left out keeps dropping); returns the undo. */
export function configurePortalDataDiagnostics(next: Partial<PortalDataDiagnostics>): Unsubscribe {
  const previous = sinks;
  sinks = { ...dropped, ...next };
  return () => {
    sinks = previous;
  };
}
