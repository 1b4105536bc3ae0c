// Where the trading mode notice of the trading pages goes on the chart tab. The notice belongs to the
// portfolio tab's building blocks; until they are joined here this mount shows nothing.
export function TradingModeNoticeMount() {
  return null;
}
