// The bars an analysis may read. A Portal may send a bar no trade made (a price of 0 or below, a high under
// its low, a value that is no number or beyond any price, as 1e308): read, it owns every average, the day's
// VWAP and the levels, and it would go on to an AI provider as a price the stock traded at.
export { tradedBars } from '../engine/providers/candleRecord';
