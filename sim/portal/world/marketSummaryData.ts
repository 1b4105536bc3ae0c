// The Portal AI's market-wide view on the simulated Portal, drawn from the same world as the dashboard, the AI
// recommendations and the processed signals: the sentiment from the day's breadth, the two index trends from
// NIFTY 50 and NIFTY BANK, the sector momentum of the dashboard, and a narrative that names the strongest
// AI picks and the signals' lean, so what the summary says agrees with the lists beside it.
import { aiDataOf } from './aiData';
import { analysisDataOf, type Publish } from './analysisData';
import { portalDataOf } from './portalData';
import type { World } from './world';

type Sentiment = 'BULLISH' | 'BEARISH' | 'NEUTRAL' | 'MIXED';
type Row = Record<string, unknown>;

/** Above this mean change (in percent either way) the market leans. */
const LEAN_BAND = 0.35;
const SECTOR_BAND = 0.3;
const PICKS = 3;

const round2 = (value: number): number => Math.round(value * 100) / 100;
const signed = (value: number): string => `${value >= 0 ? '+' : ''}${value.toFixed(2)}%`;
const leanOf = (change: number): Sentiment => (change > LEAN_BAND ? 'BULLISH' : change < -LEAN_BAND ? 'BEARISH' : 'NEUTRAL');
const word = (sentiment: Sentiment): string => sentiment.toLowerCase();

function opinionOf(sentiment: Sentiment): string {
  if (sentiment === 'BULLISH') return 'BUY';
  if (sentiment === 'BEARISH') return 'AVOID';
  if (sentiment === 'MIXED') return 'WAIT';
  return 'HOLD';
}

export function marketSummaryOf(world: World, publish: Publish): Row {
  const dashboard = portalDataOf(world, publish).marketDashboard();
  const equities = world.equities().filter((instrument) => instrument.exchange === 'NSE');
  const changes = equities.map((instrument) => world.quote(instrument.instrumentKey)?.changePercent ?? 0);
  const meanChange = changes.length ? changes.reduce((a, b) => a + b, 0) / changes.length : 0;
  const indexChange = (symbol: string) => world.quote(`NSE:${symbol}`)?.changePercent ?? 0;
  const nifty = indexChange('NIFTY 50');
  const bank = indexChange('BANKNIFTY');
  const niftyTrend = leanOf(nifty);
  const bankNiftyTrend = leanOf(bank);
  const breadth = leanOf(meanChange);
  // The two indices pulling apart is a mixed market, whatever the breadth.
  const split = (niftyTrend === 'BULLISH' && bankNiftyTrend === 'BEARISH') || (niftyTrend === 'BEARISH' && bankNiftyTrend === 'BULLISH');
  const sentiment: Sentiment = split ? 'MIXED' : breadth;

  const sectors = [...dashboard.sectors.sectors]
    .filter((sector) => sector.name !== 'Index')
    .sort((a, b) => b.changePercent - a.changePercent)
    .map((sector) => ({
      name: sector.name,
      changePercent: round2(sector.changePercent),
      outlook: sector.changePercent > SECTOR_BAND ? 'BUY' : sector.changePercent < -SECTOR_BAND ? 'AVOID' : 'HOLD',
    }));

  const recommendations = aiDataOf(world, publish).recommendations(100, null, null);
  const strongest = (action: string) =>
    recommendations
      .filter((row) => row.recommendation === action)
      .sort((a, b) => Number(b.confidence) - Number(a.confidence))
      .map((row) => String(row.symbol))
      // A company listed on both exchanges is named once.
      .filter((symbol, index, all) => all.indexOf(symbol) === index)
      .slice(0, PICKS);
  const buys = strongest('BUY');
  const sells = strongest('SELL');
  const signals = analysisDataOf(world, publish).processedSignals(100, null);
  const bullishSignals = signals.filter((row) => row.direction === 'BULLISH').length;
  const bearishSignals = signals.filter((row) => row.direction === 'BEARISH').length;

  const { advancing, declining } = dashboard.breadth;
  const lines = [
    `Broad market ${word(sentiment)}: ${advancing} of ${equities.length} NSE stocks advancing, ${declining} declining; NIFTY 50 ${signed(nifty)}, NIFTY BANK ${signed(bank)}.`,
  ];
  const leader = sectors[0];
  const laggard = sectors.at(-1);
  if (leader && laggard && leader !== laggard) lines.push(`${leader.name} leads at ${signed(leader.changePercent)} while ${laggard.name} lags at ${signed(laggard.changePercent)}.`);
  if (buys.length || sells.length) {
    const parts = [buys.length ? `BUY on ${buys.join(', ')}` : '', sells.length ? `SELL on ${sells.join(', ')}` : ''].filter(Boolean);
    lines.push(`Portal AI conviction is highest for ${parts.join(' and ')}.`);
  }
  lines.push(`Processed signals lean ${bullishSignals >= bearishSignals ? 'bullish' : 'bearish'} with ${bullishSignals} bullish and ${bearishSignals} bearish setups.`);

  return {
    summary: lines.join(' '),
    sentiment,
    niftyTrend,
    bankNiftyTrend,
    overallOpinion: opinionOf(sentiment),
    sectorStrength: sectors,
    breadth: { advancing, declining, universeSize: equities.length },
    generatedAt: new Date(world.now()).toISOString(),
  };
}
