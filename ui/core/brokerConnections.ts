// The Portal's broker connections of the signed-in user, for the shell's onboarding and the trading account choice.
import type { PortalCallOptions } from '../../common/bridgeTypes';
import { getPortalBridge, isPortalBridgePresent } from './bridgeAccessors';

/** One broker connection as the Portal lists it. */
export interface PortalBrokerAccount {
  accountId: string;
  provider: string;
  providerName?: string;
  externalAccountId?: string;
  brokerUserId?: string;
  status: string;
  [field: string]: unknown;
}

export type BrokerConnection = PortalBrokerAccount;

export function isBrokerConnectionsApiAvailable(): boolean {
  if (!isPortalBridgePresent()) return false;
  return typeof getPortalBridge().brokers?.connections?.list === 'function';
}

export function isConnectedBrokerStatus(status: unknown): boolean {
  const text = typeof status === 'string' ? status.toLowerCase() : '';
  return text === 'connected' || text === 'active' || text === 'authorized';
}

/** The reply itself when a list, else its `data` list, else nothing. */
export function brokerConnectionList(reply: unknown): BrokerConnection[] {
  if (Array.isArray(reply)) return reply as BrokerConnection[];
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as BrokerConnection[]) : [];
}

/**
 * The list as an answer that must be whole: fails when the bridge lacks the method or the reply holds no list,
 * where `listBrokerConnections` answers empty. For a caller that takes an account missing from it as gone.
 */
export async function readBrokerConnections(): Promise<BrokerConnection[]> {
  const bridge = getPortalBridge();
  if (typeof bridge.brokers?.connections?.list !== 'function') throw new Error('The broker connections cannot be read here');
  const reply = await bridge.brokers.connections.list();
  if (!Array.isArray(reply) && !Array.isArray((reply as { data?: unknown } | null)?.data)) throw new Error('ZOLK Portal sent a broker connection list that could not be read');
  return brokerConnectionList(reply);
}

/** Fails outside the desktop host and when the call fails; an empty list, unsent, when the bridge lacks the method. */
export async function listBrokerConnections(): Promise<BrokerConnection[]> {
  const bridge = getPortalBridge();
  if (typeof bridge.brokers?.connections?.list !== 'function') return [];
  return brokerConnectionList(await bridge.brokers.connections.list());
}

/** A Portal write: the caller's key is sent with it. Fails when the call fails. */
export async function disconnectBrokerConnection(id: string, call?: PortalCallOptions): Promise<unknown> {
  return getPortalBridge().brokers.connections.disconnect(id, call);
}

export async function refreshBrokerConnection(id: string, call?: PortalCallOptions): Promise<unknown> {
  return getPortalBridge().brokers.connections.refresh(id, call);
}
