// The Platform Diagnostics tabs in display order: which need the platform snapshot, which show only the notice
// of a view that exists in development builds, and which run a monitor while shown.
export type Needs = 'snapshot' | 'own';
/**
 * These names equal the keys of `monitors` in `DiagnosticsSources`, so a tab's `monitor` can index
 * that object directly. A new name has to be added in both places.
 */
export type MonitorName = 'operations' | 'certification' | 'integration';

/**
 * `id` identifies the tab and must stay unique in the table. It is separate from the monitor name:
 * the tab `operations-dashboard` names the monitor `operations`.
 */
export interface TabRow {
  id: string;
  label: string;
  needs: Needs;
  /**
   * A list, since one tab can show several sentences: `signal-render` has two. Tabs without a
   * notice leave it out.
   */
  notices?: readonly string[];
  monitor?: MonitorName;
}

/**
 * `devOnly('Risk validation')` gives "Risk validation is available in development builds only."
 * The verb is fixed as "is", so a plural subject needs its sentence written out, as the second
 * `signal-render` notice does.
 */
const devOnly = (what: string) => `${what} is available in development builds only.`;

/**
 * In this table notices appear only on rows with `needs: 'own'`, so a development-only tab doesn't
 * wait for the platform snapshot. The three rows that name a monitor also carry a notice.
 * `readonly` is checked at compile time only; nothing freezes the array at run time.
 */
export const PLATFORM_DIAGNOSTICS_TABS: readonly TabRow[] = [
  { id: 'metrics', label: 'Metrics', needs: 'snapshot' },
  { id: 'rest-requests', label: 'REST requests', needs: 'snapshot' },
  { id: 'quote-pipeline', label: 'Quote pipeline', needs: 'own' },
  { id: 'signalr-router', label: 'SignalR router', needs: 'own' },
  { id: 'subscriptions', label: 'Subscriptions', needs: 'own' },
  { id: 'health', label: 'Health', needs: 'snapshot' },
  { id: 'latency', label: 'Latency', needs: 'snapshot' },
  { id: 'logs', label: 'Logs', needs: 'snapshot' },
  { id: 'react-render', label: 'React render', needs: 'own' },
  { id: 'store-update-trace', label: 'Store update trace', needs: 'own', notices: [devOnly('Store update trace')] },
  {
    id: 'signal-render',
    label: 'Signal render',
    needs: 'own',
    notices: [devOnly('Signal render trace'), 'Signal render diagnostics are available in development builds only.'],
  },
  { id: 'event-bus', label: 'Event bus', needs: 'own' },
  { id: 'trading-pipeline', label: 'Trading Pipeline', needs: 'own', notices: [devOnly('Trading pipeline trace')] },
  { id: 'indicator-validation', label: 'Indicator Validation', needs: 'own', notices: [devOnly('Indicator validation')] },
  { id: 'scanner-validation', label: 'Scanner Validation', needs: 'own', notices: [devOnly('Scanner validation')] },
  { id: 'strategy-validation', label: 'Strategy Validation', needs: 'own', notices: [devOnly('Strategy validation')] },
  { id: 'risk-validation', label: 'Risk Validation', needs: 'own', notices: [devOnly('Risk validation')] },
  { id: 'recommendation-validation', label: 'Recommendation Validation', needs: 'own', notices: [devOnly('Recommendation validation')] },
  { id: 'ai-recommendation-validation', label: 'AI Recommendation Validation', needs: 'own', notices: [devOnly('AI recommendation validation')] },
  { id: 'trading-lifecycle', label: 'Trading Lifecycle', needs: 'own', notices: [devOnly('Trading lifecycle trace')] },
  { id: 'operations-dashboard', label: 'Operations Dashboard', needs: 'own', notices: [devOnly('Operations dashboard')], monitor: 'operations' },
  { id: 'desktop-certification', label: 'Desktop Certification', needs: 'own', notices: [devOnly('Desktop certification')], monitor: 'certification' },
  { id: 'integration-monitor', label: 'Integration Monitor', needs: 'own', notices: [devOnly('Integration monitor')], monitor: 'integration' },
];

