// The profile snapshot: holdings, linked accounts, bots and marked alerts in one CSV file. Every line goes
// through the shared CSV builder, the title lines too, so a comma or a quote in the user's name cannot shift
// a column and a name starting with "=" is not run as a formula.
import { readAvailableFunds } from '../../bots/botDematFleetStatus';
import { BOT_STATUS_LABELS } from '../../bots/botTexts';
import { buildCsv, type CsvCell } from '../../core/desktopUtils';
import { formatIstDateTime } from '../../core/marketClock';
import type { DematHolding } from '../../trading/dematPortfolio';

export interface SnapshotAccount {
  brokerName: string;
  clientIdMasked: string;
  status: string;
  availableFunds: number;
  /** Null until the account's balance has been read. */
  lastSynced: number | null;
}

export interface SnapshotBot {
  name: string;
  status: string;
  strategyCategory: string;
  funds: { allocationAmount: number };
  performance: { todayPnl: number };
  linkedBrokerName: string;
}

export interface SnapshotMarkedAlert {
  symbol: string;
  exchange: string;
  lastKnownAction: string;
  markedAt: number;
}

export interface ProfileSnapshotInput {
  portfolio: { holdings: readonly DematHolding[] };
  linkedAccounts: readonly SnapshotAccount[];
  bots: readonly SnapshotBot[];
  markedAlerts: readonly SnapshotMarkedAlert[];
  portalUserName: string;
  now: number;
}

/** "zolk-profile-<UTC date>.csv": before 05:30 IST still the previous day's date. */
export function profileSnapshotFileName(now: number): string {
  return `zolk-profile-${new Date(now).toISOString().slice(0, 10)}.csv`;
}

const line = (...cells: CsvCell[]): string => buildCsv(cells, []);
const statusLabel = (status: string): string => (Object.hasOwn(BOT_STATUS_LABELS, status) ? BOT_STATUS_LABELS[status as keyof typeof BOT_STATUS_LABELS] : status);

export function buildProfileSnapshotCsv({ portfolio, linkedAccounts, bots, markedAlerts, portalUserName, now }: ProfileSnapshotInput): string {
  return [
    line('ZOLK Profile Snapshot', formatIstDateTime(now)),
    line('User', portalUserName),
    '',
    line('HOLDINGS'),
    buildCsv(
      ['Symbol', 'Exchange', 'Qty', 'Avg', 'LTP', 'Value', 'P&L', 'Broker', 'Kind'],
      portfolio.holdings.map((h) => [h.symbol, h.exchange, h.quantity, h.avgPrice, h.ltp, h.value, h.pnl, h.brokerLabel, h.kind]),
    ),
    '',
    line('LINKED DEMAT ACCOUNTS'),
    buildCsv(
      ['Broker', 'Client ID', 'Status', 'Available funds'],
      // A balance never read is an empty cell: a 0 would read as an empty account.
      linkedAccounts.map((a) => [a.brokerName, a.clientIdMasked, a.status, readAvailableFunds(a)]),
    ),
    '',
    line('BOTS'),
    buildCsv(
      ['Name', 'Status', 'Strategy', 'Allocation', 'Today P&L', 'Broker'],
      bots.map((b) => [b.name, statusLabel(b.status), b.strategyCategory, b.funds.allocationAmount, b.performance.todayPnl, b.linkedBrokerName]),
    ),
    '',
    line('MARKED ALERTS'),
    buildCsv(
      ['Symbol', 'Exchange', 'Last action', 'Marked at'],
      markedAlerts.map((m) => [m.symbol, m.exchange, m.lastKnownAction, formatIstDateTime(m.markedAt)]),
    ),
  ].join('\n');
}
