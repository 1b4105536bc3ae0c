// The Live Scanner's two paths: one rule-based scan of the NSE universe (risk-approved signals, the count
// rejected, served from a short cache, frozen on the last result while the market is closed) and the data
// source behind it.
import { portalDataOf } from '../world/portalData';
import type { World } from '../world/world';
import type { RouteDef } from './restRouter';
import type { SimServices } from './services';

/** A scan younger than this is answered from the cache. */
export const SCAN_CACHE_MS = 5_000;
/** Directional verdicts under this confidence are rejected by the risk check. */
export const SCAN_RISK_MIN_CONFIDENCE = 55;
export const SCANNER_PROVIDER = 'ZOLK rule engine';

interface ScanState {
  at: number;
  body: Record<string, unknown>;
}

const scans = new WeakMap<World, ScanState>();
const iso = (ms: number) => new Date(ms).toISOString();

function runScan(services: SimServices) {
  const { world } = services;
  const { results } = portalDataOf(world, services.publish).globalScanner();
  const directional = results.filter((row) => row.scannerResult.action !== 'HOLD');
  const approved = directional.filter((row) => row.scannerResult.confidence >= SCAN_RISK_MIN_CONFIDENCE);
  const now = world.now();
  return {
    provider: SCANNER_PROVIDER,
    symbolCount: results.length,
    rejectedCount: directional.length - approved.length,
    scannedAt: iso(now),
    lastUpdated: iso(now),
    signals: approved.map(({ symbol, exchange, instrumentKey, scannerResult }) => ({
      id: scannerResult.id,
      symbol,
      exchange,
      instrumentKey,
      type: scannerResult.action,
      confidence: Math.round(scannerResult.confidence),
      entryPrice: scannerResult.entryPrice,
      stopLoss: scannerResult.stopLoss,
      target: scannerResult.target,
      reason: scannerResult.reason,
      timestamp: scannerResult.timestamp,
    })),
  };
}

export function liveScan(services: SimServices) {
  const { world } = services;
  const held = scans.get(world);
  const now = world.now();
  if (held && (!world.marketOpen || now - held.at < SCAN_CACHE_MS)) {
    return { ...held.body, cached: true, frozen: !world.marketOpen };
  }
  const body = runScan(services);
  scans.set(world, { at: now, body });
  return { ...body, cached: false, frozen: !world.marketOpen };
}

export const liveScannerRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  { method: 'GET', path: '/market/scanner', auth: true, handler: ({ services }) => liveScan(services) },
  {
    method: 'GET',
    path: '/market/data-source',
    auth: true,
    handler: () => ({
      activeProvider: 'ZOLK Portal',
      description: 'Quotes and candles come from the ZOLK Portal market engine; scans run on the Portal every minute over the NSE universe.',
    }),
  },
];
