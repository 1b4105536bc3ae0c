// One price bar as the market adapters hand it to the page and the page keeps it; `time` is the bar's
// start in ms since the epoch.
export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}
