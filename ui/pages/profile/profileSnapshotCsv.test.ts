/*
 * Builds the snapshot text and reads it back through a CSV reader, so cells are compared as a
 * spreadsheet would split them. Rows are addressed by fixed position, which makes the order of
 * sections, the blank lines between them and the header rows part of what is checked. A fixed
 * clock gives the file name and the timestamps one known moment.
 */
import { describe, expect, it } from 'vitest';
import { readCsv } from '../../../test/support/readCsv';
import { buildProfileSnapshotCsv, profileSnapshotFileName } from './profileSnapshotCsv';

const NOW = Date.parse('2026-12-23T21:30:00Z'); // 24 Dec 2026, 03:00 IST

describe('the profile snapshot', () => {
  // The clock reads 03:00 on 24 December in India but 21:30 on the 23rd in UTC, and the name must
  // carry the 23rd.
  it('is named by the UTC date, the previous day before 05:30 IST', () => {
    expect(profileSnapshotFileName(NOW)).toBe('zolk-profile-2026-12-23.csv');
  });

  it('with nothing still writes both title lines and every section with its header alone', () => {
    const rows = readCsv(buildProfileSnapshotCsv({ portfolio: { holdings: [] }, linkedAccounts: [], bots: [], markedAlerts: [], portalUserName: 'Asha', now: NOW }));
    expect(rows[0]![0]).toBe('ZOLK Profile Snapshot');
    // The title's second cell is the formatted time; its length is checked here, not its text.
    expect(rows[0]).toHaveLength(2);
    expect(rows.slice(1)).toEqual([
      ['User', 'Asha'],
      [''],
      ['HOLDINGS'],
      ['Symbol', 'Exchange', 'Qty', 'Avg', 'LTP', 'Value', 'P&L', 'Broker', 'Kind'],
      [''],
      ['LINKED DEMAT ACCOUNTS'],
      ['Broker', 'Client ID', 'Status', 'Available funds'],
      [''],
      ['BOTS'],
      ['Name', 'Status', 'Strategy', 'Allocation', 'Today P&L', 'Broker'],
      [''],
      ['MARKED ALERTS'],
      ['Symbol', 'Exchange', 'Last action', 'Marked at'],
    ]);
  });

  // One row per section, and two bots, shift the later sections down: holdings start at row 5,
  // accounts at 9, bots at 13 and alerts at 18.
  it('keeps a name with a comma, a quote or a leading "=" in its own cell and never a formula', () => {
    const name = '=HYPERLINK("x"), Rao';
    const rows = readCsv(
      buildProfileSnapshotCsv({
        portfolio: { holdings: [{ symbol: 'TCS', exchange: 'NSE', quantity: 5, avgPrice: 3900, ltp: 4000.5, value: 20002.5, pnl: 502.5, brokerLabel: 'Upstox · ZK****55', kind: 'holding' } as never] },
        linkedAccounts: [{ brokerName: 'Upstox', clientIdMasked: 'ZK****55', status: 'expired', availableFunds: 0, lastSynced: NOW }],
        bots: [
          { name: 'Momo', status: 'awaiting_approval', strategyCategory: 'momentum', funds: { allocationAmount: 25000 }, performance: { todayPnl: -120.5 }, linkedBrokerName: 'Upstox' },
          { name: 'Odd', status: 'weird', strategyCategory: 'scalping', funds: { allocationAmount: 0 }, performance: { todayPnl: 0 }, linkedBrokerName: '' },
        ],
        markedAlerts: [{ symbol: 'INFY', exchange: 'NSE', lastKnownAction: 'BUY', markedAt: NOW }],
        portalUserName: name,
        now: NOW,
      }),
    );
    // The comma and quotes stay inside one cell, and the added apostrophe makes a spreadsheet take
    // the "=" as text.
    expect(rows[1]).toEqual(['User', `'${name}`]);
    expect(rows[5]).toEqual(['TCS', 'NSE', '5', '3900', '4000.5', '20002.5', '502.5', 'Upstox · ZK****55', 'holding']);
    expect(rows[9]).toEqual(['Upstox', 'ZK****55', 'expired', '0']);
    // The known status is written as its label, while -120.5 stays a plain number with no
    // apostrophe despite its leading minus.
    expect(rows[13]).toEqual(['Momo', 'Awaiting Approval', 'momentum', '25000', '-120.5', 'Upstox']);
    // A status without a label is written as it came.
    expect(rows[14]![1]).toBe('weird');
    expect(rows[18]!.slice(0, 3)).toEqual(['INFY', 'NSE', 'BUY']);
    expect(rows[18]).toHaveLength(4);
    expect(rows).toHaveLength(19);
  });

  // The first and third cases both hold 0 and differ just in `lastSynced`: a balance not yet read
  // gives an empty cell, a balance read as 0 gives "0".
  it.each([
    ['never read', { availableFunds: 0, lastSynced: null }, ''],
    ['garbled', { availableFunds: 1e308, lastSynced: NOW }, ''],
    ['read as ₹0', { availableFunds: 0, lastSynced: NOW }, '0'],
    ['read', { availableFunds: 15250.75, lastSynced: NOW }, '15250.75'],
  ])('writes a balance %s under "Available funds" as a spreadsheet should read it', (_, funds, cell) => {
    const rows = readCsv(
      buildProfileSnapshotCsv({
        portfolio: { holdings: [] },
        linkedAccounts: [{ brokerName: 'Upstox', clientIdMasked: 'ZK****55', status: 'authorized', ...funds }],
        bots: [],
        markedAlerts: [],
        portalUserName: 'Asha',
        now: NOW,
      }),
    );
    // With no holdings the account row moves up to index 8, after the accounts title at 6 and its
    // header at 7.
    expect(rows[8]).toEqual(['Upstox', 'ZK****55', 'authorized', cell]);
  });
});
