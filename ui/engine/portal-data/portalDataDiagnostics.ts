// Where the Portal data services report what they did: the scanner runtime trace and the startup
// diagnostics. Both belong to the UI core's diagnostics, which the page's composition root plugs in here.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { createSlot } from '../../core/lateBound';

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

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const slot = createSlot<PortalDataDiagnostics>('portalData.diagnostics', dropped);

/** The shared sinks the services' default instances write to. */
export const portalDataDiagnostics: PortalDataDiagnostics = slot.view;

/** Plugs real diagnostics in (any member left out keeps dropping); returns the undo. */
export function configurePortalDataDiagnostics(next: Partial<PortalDataDiagnostics>): Unsubscribe {
  return slot.bind({ ...dropped, ...next });
}
