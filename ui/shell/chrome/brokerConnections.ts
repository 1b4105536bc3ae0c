/*
 * Wraps the Portal bridge's broker connection calls. Listing checks first that the bridge offers
 * `list` and otherwise gives an empty list; disconnect and refresh make no such check, so they
 * need a caller who knows the bridge is there.
 */
import { getPortalBridge, isPortalBridgePresent } from '../../core/bridgeAccessors';

export interface BrokerConnection {
  status: string;
  [field: string]: unknown;
}

export function isBrokerConnectionsApiAvailable(): boolean {
  if (!isPortalBridgePresent()) return false;
  return typeof getPortalBridge().brokers?.connections?.list === 'function';
}

/**
 * Letter case is ignored but spaces count: 'ACTIVE' gives true, ' active' gives false, and a
 * non-string becomes empty text, so false.
 */
export function isConnectedBrokerStatus(status: unknown): boolean {
  const text = typeof status === 'string' ? status.toLowerCase() : '';
  return text === 'connected' || text === 'active' || text === 'authorized';
}

/** The reply itself when a list, else its `data` list, else nothing. */
export function brokerConnectionList(reply: unknown): BrokerConnection[] {
  if (Array.isArray(reply)) return reply as BrokerConnection[];
  // The optional chain lets a null or undefined reply end as an empty list.
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as BrokerConnection[]) : [];
}

export async function listBrokerConnections(): Promise<BrokerConnection[]> {
  if (!isBrokerConnectionsApiAvailable()) return [];
  return brokerConnectionList(await getPortalBridge().brokers.connections.list());
}

export async function disconnectBrokerConnection(id: string): Promise<unknown> {
  return getPortalBridge().brokers.connections.disconnect(id);
}

export async function refreshBrokerConnection(id: string): Promise<unknown> {
  return getPortalBridge().brokers.connections.refresh(id);
}
