// The chart tab's default instrument and its fixed texts.
import type { ChartTabDeps } from './chartTabDeps';

export const DEFAULT_CHART_SYMBOL = Object.freeze({ symbol: 'RELIANCE', exchange: 'NSE' as const });
export const ENTER_SYMBOL = 'Enter a symbol';
export const CHART_SIGN_IN = 'Sign in to ZOLK Portal to load Trading charts.';

export type ChartInstrument = { symbol: string; exchange: 'NSE' | 'BSE' };

const pickGainer = (gainers: readonly { symbol: string; exchange: string }[]): ChartInstrument | null => {
  const usable = gainers.filter((g) => typeof g.symbol === 'string' && g.symbol.trim() !== '');
  const chosen = usable.find((g) => String(g.exchange ?? '').toUpperCase() === 'NSE') ?? usable[0];
  if (!chosen) return null;
  return { symbol: chosen.symbol.trim().toUpperCase(), exchange: String(chosen.exchange ?? '').toUpperCase().includes('BSE') ? 'BSE' : 'NSE' };
};

/** The movers' first NSE gainer (else the first gainer), loading the snapshot when it lists none; else RELIANCE. */
export async function resolveDefaultChartSymbol(deps: Pick<ChartTabDeps, 'movers'>): Promise<ChartInstrument> {
  try {
    let gainers = deps.movers.gainers();
    if (gainers.length === 0) {
      await deps.movers.bootstrap();
      gainers = deps.movers.gainers();
    }
    return pickGainer(gainers) ?? { ...DEFAULT_CHART_SYMBOL };
  } catch {
    return { ...DEFAULT_CHART_SYMBOL };
  }
}
