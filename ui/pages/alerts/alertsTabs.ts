// The Alerts page's four tabs and the `tab` query values that open them.
export type AlertsTab = 'channels' | 'price-alerts' | 'marked-stocks' | 'scan-watches';

/** The tab a `tab` query value opens; anything unknown opens the channels. */
export function alertsTabFromQuery(value: string | null): AlertsTab {
  if (value === 'price-alerts') return 'price-alerts';
  if (value === 'marked-stocks') return 'marked-stocks';
  if (value === 'marked' || value === 'scan-watches') return 'scan-watches';
  return 'channels';
}
