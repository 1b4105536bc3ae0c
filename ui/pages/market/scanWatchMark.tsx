// TEMPORARY until the scan-watch checkbox lands on main: replaced by a re-export of it.
export function ScanWatchMark(_props: { symbol: string; exchange: string; title?: string; label?: string; className?: string }) {
  return null;
}
