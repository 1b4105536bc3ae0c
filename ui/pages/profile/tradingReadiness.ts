// The morning verdict of the profile's readiness strip: can the desk trade now, and what to look at first.

export type ReadinessLevel = 'ready' | 'caution' | 'blocked';

export interface TradingReadiness {
  level: ReadinessLevel;
  label: string;
  hints: string[];
}

export type DataSourceVariant = 'offline' | 'portal' | 'portal-rest';

export interface TradingReadinessInputs {
  isOffline: boolean;
  isMarketOpen: boolean;
  dataSourceVariant: DataSourceVariant | string;
  authorizedAccounts: number;
  activeBots: number;
  botsWithIssues: number;
  scannerStockCount: number;
  lastScanAgeMs: number | null;
}

export const STALE_SCAN_MS = 900_000;

export function evaluateTradingReadiness(inputs: TradingReadinessInputs): TradingReadiness {
  const { isOffline, isMarketOpen, dataSourceVariant, authorizedAccounts, activeBots, botsWithIssues } = inputs;
  const hints: string[] = [];
  if (isOffline) hints.push('App is offline — market data may be stale');
  if (dataSourceVariant === 'offline') hints.push('Market data source unavailable');
  if (authorizedAccounts === 0 && activeBots > 0) hints.push('Bots are active but no demat account is authorized');
  if (botsWithIssues > 0) hints.push(`${botsWithIssues} bot(s) need attention`);
  if (isMarketOpen && inputs.scannerStockCount === 0) hints.push('Live scanner has not produced results yet today');
  if (isMarketOpen && inputs.lastScanAgeMs !== null && inputs.lastScanAgeMs > STALE_SCAN_MS) {
    hints.push('Scanner results are more than 15 minutes old');
  }
  if (isOffline || dataSourceVariant === 'offline') return { level: 'blocked', label: 'Not ready — offline', hints };
  const idle = authorizedAccounts === 0 && activeBots === 0 && !isMarketOpen;
  if (hints.length > 0 || idle) {
    return { level: 'caution', label: isMarketOpen ? 'Review before trading' : 'Market closed — prep mode', hints };
  }
  return { level: 'ready', label: isMarketOpen ? 'Ready to trade' : 'Market closed — systems OK', hints };
}

export type MarketDataTone = 'offline' | 'open' | 'peak' | 'neutral';

export function marketDataTone(isOffline: boolean, variant: string): MarketDataTone {
  if (isOffline || variant === 'offline') return 'offline';
  if (variant === 'portal') return 'open';
  if (variant === 'portal-rest') return 'peak';
  return 'neutral';
}
