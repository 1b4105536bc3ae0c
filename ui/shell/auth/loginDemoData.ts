// The fixed demo the sign-in backdrop plays: decoration only, nothing here is live data.

export type DemoSide = 'BUY' | 'SELL' | 'HOLD';

/**
 * Positions are percentages from the top and left. Every left value is at most 12% or at least
 * 82%, so the markers keep to the sides and leave the middle free; a new one should do the same.
 */
export const DEMO_CHART_MARKERS: readonly { symbol: string; side: DemoSide; top: string; left: string }[] = [
  { symbol: 'ITC', side: 'HOLD', top: '88%', left: '5%' },
  { symbol: 'SBIN', side: 'BUY', top: '78%', left: '12%' },
  { symbol: 'WIPRO', side: 'SELL', top: '82%', left: '6%' },
  { symbol: 'INFY', side: 'BUY', top: '68%', left: '8%' },
  { symbol: 'HDFCBANK', side: 'HOLD', top: '72%', left: '4%' },
  { symbol: 'TCS', side: 'SELL', top: '58%', left: '5%' },
  { symbol: 'BHARTIARTL', side: 'BUY', top: '14%', left: '6%' },
  { symbol: 'AXISBANK', side: 'BUY', top: '8%', left: '12%' },
  { symbol: 'KOTAKBANK', side: 'BUY', top: '18%', left: '88%' },
  { symbol: 'BAJFINANCE', side: 'SELL', top: '10%', left: '92%' },
  { symbol: 'RELIANCE', side: 'BUY', top: '6%', left: '82%' },
  { symbol: 'MARUTI', side: 'HOLD', top: '22%', left: '94%' },
];

export const DEMO_MARKER_STAGGER_S = 0.35;

/**
 * The sign of change decides the order of the rows in sectorRows, and its absolute value the width
 * of the bar.
 */
export interface DemoSector {
  name: string;
  stocks: number;
  change: number;
}

/**
 * Already in falling order of change, so sorting leaves this list as it is. Banking has the
 * largest move, 1.42, and gets the full bar.
 */
export const DEMO_SECTORS: readonly DemoSector[] = [
  { name: 'Banking', stocks: 14, change: 1.42 },
  { name: 'Information Technology', stocks: 11, change: 1.18 },
  { name: 'Pharmaceuticals', stocks: 8, change: 0.86 },
  { name: 'Automobile', stocks: 7, change: 0.54 },
  { name: 'FMCG', stocks: 9, change: 0.28 },
  { name: 'Energy', stocks: 10, change: -0.35 },
  { name: 'Metals', stocks: 6, change: -0.62 },
];

/** Rows sorted by change, highest first, each with its bar width in percent of the largest move. */
export function sectorRows(sectors: readonly DemoSector[]): (DemoSector & { barPercent: number })[] {
  // The floor of 0.01 keeps the division below valid when every change is 0, and gives an empty
  // list a finite maximum. With the demo sectors largest is 1.42, so Metals at -0.62 gets 0.62 /
  // 1.42, about 43.7 percent.
  const largest = Math.max(0.01, ...sectors.map((s) => Math.abs(s.change)));
  // Sorts a copy, because sort works in place and the shared list must not change. Signed values
  // set the order, so Energy at -0.35 comes before Metals at -0.62 although its bar is shorter,
  // about 24.6 percent. Equal changes keep their order in the input.
  return [...sectors]
    .sort((a, b) => b.change - a.change)
    .map((s) => ({ ...s, barPercent: Math.min(100, (Math.abs(s.change) / largest) * 100) }));
}


/**
 * The y values are 60 apart, from 380 for Resistance to 620 for Support, and the entries are not
 * listed in that order. Only these two outer levels are dashed. The tones are a closed set, so a
 * new one has to be added to the type as well.
 */
export const DEMO_LEVELS: readonly { label: string; tone: 'vwap' | 'ema9' | 'ema21' | 'support' | 'resistance'; y: number; dashed: boolean }[] = [
  { label: 'VWAP', tone: 'vwap', y: 560, dashed: false },
  { label: 'EMA 9', tone: 'ema9', y: 500, dashed: false },
  { label: 'EMA 21', tone: 'ema21', y: 440, dashed: false },
  { label: 'Support', tone: 'support', y: 620, dashed: true },
  { label: 'Resistance', tone: 'resistance', y: 380, dashed: true },
];

/**
 * Listed newest first. The times are plain text, so a new item has to be put in its place by hand.
 */
export const DEMO_NEWS: readonly { symbol: string; time: string; headline: string; publisher: string }[] = [
  { symbol: 'RELIANCE', time: '10:42 AM', headline: 'Reliance lines up fresh capex for new energy giga-factories', publisher: 'Economic Times' },
  { symbol: 'TCS', time: '10:18 AM', headline: 'TCS wins multi-year cloud deal with European insurer', publisher: 'Business Standard' },
  { symbol: 'HDFCBANK', time: '09:55 AM', headline: 'HDFC Bank deposit growth beats estimates in the quarter', publisher: 'Mint' },
  { symbol: 'INFY', time: '09:32 AM', headline: 'Infosys expands AI services partnership with a US retailer', publisher: 'Moneycontrol' },
  { symbol: 'SBIN', time: '09:12 AM', headline: 'SBI trims lending rates on home loans by 10 basis points', publisher: 'Financial Express' },
];

export const DEMO_NEWS_STAGGER_S = 1.1;

/**
 * Each entry is a change of signal, with from and to always different, and the latest comes first.
 */
export const DEMO_MARKED_ALERTS: readonly { symbol: string; from: DemoSide; to: DemoSide; time: string }[] = [
  { symbol: 'RELIANCE', from: 'HOLD', to: 'BUY', time: '10:24 AM' },
  { symbol: 'INFY', from: 'BUY', to: 'SELL', time: '09:58 AM' },
  { symbol: 'HDFCBANK', from: 'SELL', to: 'HOLD', time: '09:41 AM' },
];

export const DEMO_DEVICES: readonly { device: 'monitor' | 'desktop' | 'phone'; label: string; hint: string }[] = [
  { device: 'monitor', label: 'Portal', hint: 'Web' },
  { device: 'desktop', label: 'Desktop', hint: 'Workstation' },
  { device: 'phone', label: 'Mobile', hint: 'On the go' },
];

/**
 * Favourites are flagged one by one and not grouped: Ichimoku cloud, a favourite, follows
 * Bollinger squeeze, which is not.
 */
export const DEMO_STRATEGIES: readonly { name: string; favourite: boolean }[] = [
  { name: 'VWAP + EMA', favourite: true },
  { name: 'Momentum swing', favourite: true },
  { name: 'Bollinger squeeze', favourite: false },
  { name: 'Ichimoku cloud', favourite: true },
  { name: 'Pairs trading', favourite: false },
];

export const DEMO_STRATEGY_STAGGER_S = 0.85;

/**
 * The side type is narrower than DemoSide, so HOLD is rejected here. The label repeats the side as
 * text, and the two have to be changed together.
 */
export const DEMO_FINAL_SIGNALS: readonly { label: string; side: 'BUY' | 'SELL' }[] = [
  { label: 'RELIANCE BUY', side: 'BUY' },
  { label: 'INFY SELL', side: 'SELL' },
  { label: 'TCS BUY', side: 'BUY' },
];

/**
 * Finished texts, not built from the lists above, so a change to a sector or an alert there does
 * not reach them.
 */
export const DEMO_TICKER: readonly string[] = [
  'NIFTY +0.42%',
  'BANK NIFTY +0.38%',
  'RELIANCE · ZOLK BUY',
  'INFY · Sector IT +1.1%',
  'HDFCBANK · Marked alert HOLD → BUY',
  'Live scan · 9-engine pipeline',
];

export const DEMO_PARTICLE_COUNT = 14;
