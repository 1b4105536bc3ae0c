import { describe, expect, it } from 'vitest';
import { evaluateTradingReadiness, marketDataTone, type TradingReadinessInputs } from './tradingReadiness';

const MIN = 60_000;
const base: TradingReadinessInputs = {
  isOffline: false,
  isMarketOpen: true,
  dataSourceVariant: 'portal',
  authorizedAccounts: 1,
  activeBots: 1,
  botsWithIssues: 0,
  scannerStockCount: 20,
  lastScanAgeMs: 2 * MIN,
};

describe('evaluateTradingReadiness', () => {
  it.each<[string, Partial<TradingReadinessInputs>, string, string, string[]]>([
    ['all well, open', {}, 'ready', 'Ready to trade', []],
    ['all well, closed', { isMarketOpen: false }, 'ready', 'Market closed — systems OK', []],
    ['closed, nothing linked, no bots', { isMarketOpen: false, authorizedAccounts: 0, activeBots: 0, scannerStockCount: 0, lastScanAgeMs: null }, 'caution', 'Market closed — prep mode', []],
    ['offline', { isOffline: true }, 'blocked', 'Not ready — offline', ['App is offline — market data may be stale']],
    ['source offline', { dataSourceVariant: 'offline' }, 'blocked', 'Not ready — offline', ['Market data source unavailable']],
    ['bots without account', { authorizedAccounts: 0 }, 'caution', 'Review before trading', ['Bots are active but no demat account is authorized']],
    ['bots with issues', { botsWithIssues: 2 }, 'caution', 'Review before trading', ['2 bot(s) need attention']],
    ['no scan results, open', { scannerStockCount: 0, lastScanAgeMs: null }, 'caution', 'Review before trading', ['Live scanner has not produced results yet today']],
    ['no scan results, closed', { isMarketOpen: false, scannerStockCount: 0, lastScanAgeMs: null }, 'ready', 'Market closed — systems OK', []],
    ['scan 16 minutes old', { lastScanAgeMs: 16 * MIN }, 'caution', 'Review before trading', ['Scanner results are more than 15 minutes old']],
    ['scan exactly 15 minutes old', { lastScanAgeMs: 15 * MIN }, 'ready', 'Ready to trade', []],
    ['stale scan, closed', { isMarketOpen: false, lastScanAgeMs: 60 * MIN }, 'ready', 'Market closed — systems OK', []],
  ])('%s', (_name, patch, level, label, hints) => {
    expect(evaluateTradingReadiness({ ...base, ...patch })).toEqual({ level, label, hints });
  });

  it('lists every hint in order with offline first, and stays blocked', () => {
    const result = evaluateTradingReadiness({
      ...base,
      isOffline: true,
      dataSourceVariant: 'offline',
      authorizedAccounts: 0,
      botsWithIssues: 1,
      scannerStockCount: 0,
      lastScanAgeMs: 20 * MIN,
    });
    expect(result.level).toBe('blocked');
    expect(result.hints).toEqual([
      'App is offline — market data may be stale',
      'Market data source unavailable',
      'Bots are active but no demat account is authorized',
      '1 bot(s) need attention',
      'Live scanner has not produced results yet today',
      'Scanner results are more than 15 minutes old',
    ]);
  });
});

describe('marketDataTone', () => {
  it.each([
    [true, 'portal', 'offline'],
    [false, 'offline', 'offline'],
    [false, 'portal', 'open'],
    [false, 'portal-rest', 'peak'],
    [false, 'other', 'neutral'],
  ])('offline %s, variant %s gives %s', (offline, variant, tone) => {
    expect(marketDataTone(offline, variant)).toBe(tone);
  });
});
