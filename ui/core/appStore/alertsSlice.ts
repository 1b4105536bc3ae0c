// The trader's price alerts and the history of those that fired.
import type { SliceContext } from './sliceContext';

/**
 * Counts entries after the new one is put in front, so with 50 stored, the next fired alert pushes
 * out the last, oldest one.
 */
export const ALERT_HISTORY_LIMIT = 50;

export interface PriceAlertRule {
  symbol: string;
  type: string;
  condition: string;
  value: number;
  enabled: boolean;
  exchange?: string;
  [field: string]: unknown;
}

export interface PriceAlert extends PriceAlertRule {
  id: string;
  exchange: string;
  createdAt: number;
  triggered: boolean;
}

export interface AlertHistoryEntry {
  id: string;
  message: string;
  timestamp: number;
  type: string;
  symbol?: string;
  exchange: string;
  [field: string]: unknown;
}

export interface AlertFields {
  alerts: PriceAlert[];
  alertHistory: AlertHistoryEntry[];
}

export interface AlertActions {
  addAlert(rule: PriceAlertRule): void;
  removeAlert(id: string): void;
  toggleAlert(id: string): void;
  resetAlert(id: string): void;
  triggerAlert(id: string, message: string): void;
  clearAlertHistory(): void;
}

export function initialAlertFields(): AlertFields {
  return { alerts: [], alertHistory: [] };
}

export function createAlertActions({ set, get, clock, makeId }: SliceContext<AlertFields>): AlertActions {
  return {
    addAlert(rule) {
      // The rule is spread first, so an id, createdAt or triggered it carries through its open
      // index signature is overwritten here. An empty exchange counts as missing and becomes
      // 'NSE'.
      const alert: PriceAlert = { ...rule, exchange: rule.exchange || 'NSE', id: makeId(), createdAt: clock.now(), triggered: false };
      set({ alerts: [...get().alerts, alert] });
    },
    removeAlert: (id) => set({ alerts: get().alerts.filter((a) => a.id !== id) }),
    toggleAlert: (id) => set({ alerts: get().alerts.map((a) => (a.id === id ? { ...a, enabled: !a.enabled } : a)) }),
    // Also switches the alert back on: one that was disabled before the reset comes out enabled.
    resetAlert: (id) => set({ alerts: get().alerts.map((a) => (a.id === id ? { ...a, triggered: false, enabled: true } : a)) }),
    // An id that matches no alert still leaves a history entry, with type 'unknown', exchange
    // 'NSE' and no symbol, while the alerts stay as they are. A known alert keeps its enabled
    // flag; only triggered changes.
    triggerAlert(id, message) {
      const now = clock.now();
      const alert = get().alerts.find((a) => a.id === id);
      const entry: AlertHistoryEntry = {
        id: String(now),
        message,
        timestamp: now,
        type: alert?.type ?? 'unknown',
        exchange: alert?.exchange || 'NSE',
      };
      if (alert) entry.symbol = alert.symbol;
      // One set for both lists, so no subscriber sees the alert fired without its history entry.
      set({
        alerts: alert ? get().alerts.map((a) => (a.id === id ? { ...a, triggered: true } : a)) : get().alerts,
        alertHistory: [entry, ...get().alertHistory].slice(0, ALERT_HISTORY_LIMIT),
      });
    },
    clearAlertHistory: () => set({ alertHistory: [] }),
  };
}
