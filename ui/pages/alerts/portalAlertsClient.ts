// The Portal calls of the alert-engine rules panel, through the authenticated generic request.
import type { PortalCallOptions } from '../../../common/bridgeTypes';
import { searchPortalSymbols } from '../../core/marketClient';
import { portalApiRequest } from '../../core/portalRequestClient';
import { normalizeStockSearchResults } from '../../shell/catalogue/stockSearch';
import {
  normalizePortalAlertFirings,
  normalizePortalAlertRules,
  type InstrumentEntry,
  type NewPortalAlertRule,
  type PortalAlertFiring,
  type PortalAlertRule,
} from './portalAlertRules';

export const RULE_SEARCH_LIMIT = 8;
export const FIRINGS_LIMIT = 8;

export interface PortalAlertsDeps {
  request<T = unknown>(method: string, path: string, body?: unknown, call?: PortalCallOptions): Promise<T>;
  search(query: string, limit: number): Promise<unknown>;
  /** A fresh idempotency key for one write (the host sends it on every attempt). */
  newKey?: () => string;
}

export function createPortalAlertsClient({ request, search, newKey = newRuleCreateKey }: PortalAlertsDeps) {
  return {
    async load(): Promise<{ rules: PortalAlertRule[]; firings: PortalAlertFiring[] }> {
      const [rules, firings] = await Promise.all([request('GET', '/alerts/engine/rules'), request('GET', `/alerts/engine/history?limit=${FIRINGS_LIMIT}`)]);
      return { rules: normalizePortalAlertRules(rules), firings: normalizePortalAlertFirings(firings) };
    },
    /** The Portal's instruments for a typed symbol; empty when the search itself fails. */
    async lookup(symbol: string): Promise<InstrumentEntry[]> {
      try {
        return normalizeStockSearchResults(await search(symbol, RULE_SEARCH_LIMIT));
      } catch {
        return [];
      }
    },
    /** `key` is the create's idempotency key: the same for every send of one rule, so the Portal files it once. */
    async create(rule: NewPortalAlertRule, key: string): Promise<{ symbol?: string }> {
      const created = await request<{ symbol?: unknown } | null>('POST', '/alerts/engine/rules', rule, { idempotencyKey: key });
      return { symbol: typeof created?.symbol === 'string' ? created.symbol : undefined };
    },
    async setEnabled(id: string, enabled: boolean): Promise<void> {
      await request('PUT', `/alerts/engine/rules/${encodeURIComponent(id)}`, { enabled }, { idempotencyKey: newKey() });
    },
    async remove(id: string): Promise<void> {
      await request('DELETE', `/alerts/engine/rules/${encodeURIComponent(id)}`, undefined, { idempotencyKey: newKey() });
    },
  };
}

export type PortalAlertsClient = ReturnType<typeof createPortalAlertsClient>;

export const newRuleCreateKey = (): string => `zolk-alert-rule-${globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`}`;

// Module-level: stateless request helpers over the bridge; each call is one request.
export const portalAlertsClient = createPortalAlertsClient({ request: portalApiRequest, search: (query, limit) => searchPortalSymbols(query, limit) });
