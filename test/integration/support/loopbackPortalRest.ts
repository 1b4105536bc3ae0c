// A minimal Portal REST transport for tests that talk to the simulator: bearer token, JSON body, envelope
// check, the 404 error type and the signed-out text. No retries, no GET merging, no metrics.
import { PortalRestNotFoundError, type PortalEnvelope } from '../../../common/portalRestTypes';
import type { PortalBridgeRest } from '../../../host/portal/portalBridgeModule';

export interface LoopbackPortalRestOptions {
  apiBaseUrl: () => string;
  /** The session's access token, or none when signed out. */
  accessToken: () => string | null | undefined;
}

export function createLoopbackPortalRest(options: LoopbackPortalRestOptions): PortalBridgeRest & { requests: number } {
  const rest = {
    requests: 0,
    async portalRestRequest({ method, path, body, skipAuth }: Parameters<PortalBridgeRest['portalRestRequest']>[0]) {
      const token = skipAuth ? null : options.accessToken();
      if (!skipAuth && !token) throw new Error('Not signed in to ZOLK Portal');
      const relative = path.startsWith('/') ? path : `/${path}`;
      rest.requests += 1;
      const response = await fetch(options.apiBaseUrl().replace(/\/$/, '') + relative, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (response.status === 404) throw new PortalRestNotFoundError(path);
      const envelope = (await response.json()) as PortalEnvelope;
      if (!response.ok || envelope.success !== true) throw new Error(envelope.error?.message ?? `Portal request failed (${response.status})`);
      return envelope.data;
    },
    getRestGetCoalescingDiagnostics: () => ({ activeInflightGets: 0, coalescedRequestCount: 0, duplicateRequestCount: 0, avgRequestDurationMs: 0 }),
  };
  return rest;
}
