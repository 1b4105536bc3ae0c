// The selected instrument and the page's one-shot requests (connect, refresh, focus, search), which pages
// watch by revision number.
import type { SliceContext } from './sliceContext';

/**
 * Only `selectedSymbol`, `selectedExchange` and `chartInstrumentExplicit` are in
 * `PERSISTED_APP_FIELDS`; the rest, revisions included, are left out of the stored state.
 */
export interface SelectionFields {
  selectedSymbol: string;
  selectedExchange: string;
  chartInstrumentExplicit: boolean;
  isLoading: boolean;
  isProviderSwitching: boolean;
  providerConnectRevision: number;
  /**
   * The value `providerConnectRevision` had when the connect was marked pending, null when none
   * is. 0 is a real mark, so test against null, not for truthiness.
   */
  brokerConnectPendingSinceRevision: number | null;
  providerConnectError: string | null;
  dataRefreshRevision: number;
  stockFocusRevision: number;
  scannerSearchFilter: { symbol: string; exchange: string } | null;
  helpManualSearch: string;
}

export interface SelectionActions {
  setSelectedSymbol(symbol: string, exchange?: string): void;
  setLoading(value: boolean): void;
  setProviderSwitching(value: boolean): void;
  requestProviderConnect(): void;
  markBrokerConnectPending(): void;
  clearBrokerConnectPending(): void;
  setProviderConnectError(error: string | null): void;
  requestDataRefresh(): void;
  requestStockFocus(): void;
  setScannerSearchFilter(symbol: string, exchange?: string): void;
  clearScannerSearchFilter(): void;
  setHelpManualSearch(text: string): void;
}

export function initialSelectionFields(): SelectionFields {
  return {
    selectedSymbol: 'RELIANCE',
    selectedExchange: 'NSE',
    chartInstrumentExplicit: false,
    isLoading: false,
    isProviderSwitching: false,
    providerConnectRevision: 0,
    brokerConnectPendingSinceRevision: null,
    providerConnectError: null,
    dataRefreshRevision: 0,
    stockFocusRevision: 0,
    scannerSearchFilter: null,
    helpManualSearch: '',
  };
}

export function createSelectionActions({ set, get, setIfChanged }: SliceContext<SelectionFields>): SelectionActions {
  return {
    // Leaving out `exchange` selects NSE; it does not keep the exchange selected before. A blank
    // symbol is stored as given but leaves `chartInstrumentExplicit` false, as with the initial
    // RELIANCE.
    setSelectedSymbol(symbol, exchange = 'NSE') {
      set({
        selectedSymbol: symbol,
        selectedExchange: exchange,
        chartInstrumentExplicit: typeof symbol === 'string' && symbol.trim() !== '',
      });
    },
    setLoading: (value) => setIfChanged('isLoading', value),
    setProviderSwitching: (value) => setIfChanged('isProviderSwitching', value),
    // The old error goes in the same `set` as the new revision, so no state pairs the new request
    // with the last one's failure. A pending mark stays as it is.
    requestProviderConnect: () => set({ providerConnectRevision: get().providerConnectRevision + 1, providerConnectError: null }),
    // Takes the revision as it stands: after a request moves it from 3 to 4 this stores 4, but
    // marking before that request would store 3.
    markBrokerConnectPending: () => set({ brokerConnectPendingSinceRevision: get().providerConnectRevision, providerConnectError: null }),
    clearBrokerConnectPending: () => setIfChanged('brokerConnectPendingSinceRevision', null),
    setProviderConnectError: (error) => setIfChanged('providerConnectError', error),
    // A count needs no reset once handled: two requests in a row give two different values.
    requestDataRefresh: () => set({ dataRefreshRevision: get().dataRefreshRevision + 1 }),
    requestStockFocus: () => set({ stockFocusRevision: get().stockFocusRevision + 1 }),
    setScannerSearchFilter: (symbol, exchange = 'NSE') => set({ scannerSearchFilter: { symbol, exchange } }),
    clearScannerSearchFilter: () => setIfChanged('scannerSearchFilter', null),
    setHelpManualSearch: (text) => setIfChanged('helpManualSearch', text),
  };
}
