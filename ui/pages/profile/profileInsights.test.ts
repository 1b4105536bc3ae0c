/*
 * Covers what the insights cards show: scanner flips and ideas narrowed to the user's symbols,
 * price and sync texts, and one health row per broker account. The symbol set is built once from a
 * holding and a watchlist and shared by most scanner cases. The clock, the "today" test and the
 * date format are all passed in, so fixed numbers decide each result.
 */
import { describe, expect, it } from 'vitest';
import type { BotAuditEntry } from '../../bots/botAssistTypes';
import { brokerHealthRows, collectProfileSymbols, DAY_MS, ideaPriceText, profileIdeas, scannerHits, syncTimeText } from './profileInsights';

const NOW = Date.parse('2027-01-06T05:30:00Z');
const HOUR = 3_600_000;

describe('scanner hits and ideas on the user’s symbols', () => {
  // One symbol is held and the other only watched, so both sources must reach the set for the
  // cases below to pass.
  const symbols = collectProfileSymbols([{ symbol: 'TCS', exchange: 'NSE' }], [{ id: 'w', name: 'W', createdAt: 0, items: [{ symbol: 'INFY', exchange: 'NSE', addedAt: 0 }] }]);
  const isToday = (t: number) => t >= NOW - 5 * HOUR;

  it('keeps today’s flips on held or watched symbols, at most eight', () => {
    const change = (id: string, symbol: string, timestamp: number) => ({ id, symbol, exchange: 'NSE', previousAction: 'HOLD', newAction: 'BUY', timestamp });
    // "y" has a held symbol but is a day old, and "o" is fresh but on a symbol outside the set.
    // The ten others pass both tests, so the limit alone brings them down to eight.
    const changes = [change('y', 'TCS', NOW - DAY_MS), change('o', 'SBIN', NOW), ...Array.from({ length: 10 }, (_, i) => change(`t${i}`, i % 2 ? 'TCS' : 'INFY', NOW - i))];
    const hits = scannerHits(changes, symbols, isToday);
    expect(hits).toHaveLength(8);
    expect(hits.map((h) => h.id)).not.toContain('y');
    expect(hits.map((h) => h.id)).not.toContain('o');
  });

  const rec = (symbol: string, action: 'BUY' | 'SELL' | 'HOLD', confidence: number) => ({ id: `${symbol}${confidence}`, symbol, exchange: 'NSE' as const, action, confidence, ltp: null, entryPrice: 10, reason: '' });

  it('a stronger HOLD gives no idea; on equal confidence the scanner’s stays before the movers’', () => {
    // The best candidate is chosen before HOLD is filtered out, so the HOLD at 80 displaces the
    // BUY at 70 and the weaker BUY does not come back.
    expect(profileIdeas([rec('TCS', 'BUY', 70), rec('TCS', 'HOLD', 80)], [], symbols)).toEqual([]);
    // Scanner candidates are read first and only a strictly higher confidence replaces the one
    // held, so at 80 against 80 the BUY stays.
    expect(profileIdeas([rec('TCS', 'BUY', 80)], [rec('TCS', 'SELL', 80)], symbols).map((i) => i.action)).toEqual(['BUY']);
  });

  it('shows the three strongest, highest first, only on the user’s symbols', () => {
    const all = collectProfileSymbols(['A', 'B', 'C', 'D'].map((s) => ({ symbol: s, exchange: 'NSE' })), []);
    // X has the highest confidence but is not the user's symbol; A passes the filter and falls off
    // at the limit of three.
    const ideas = profileIdeas([rec('A', 'BUY', 55), rec('B', 'SELL', 90), rec('C', 'BUY', 60), rec('D', 'BUY', 85), rec('X', 'BUY', 99)], [], all);
    expect(ideas.map((i) => i.confidence)).toEqual([90, 85, 60]);
  });

  it.each([Number.NaN, 250, 1e308, -5])('a garbled confidence (%s) is no signal: it neither outranks a real one nor shows', (garbled) => {
    // The garbled HOLD comes first on purpose: were it accepted as the best, a NaN could not be
    // displaced, as no comparison with NaN is true. INFY has only a garbled candidate and so gives
    // no idea.
    expect(profileIdeas([rec('TCS', 'HOLD', garbled), rec('TCS', 'BUY', 70)], [rec('INFY', 'SELL', garbled)], symbols).map((i) => [i.symbol, i.action, i.confidence])).toEqual([['TCS', 'BUY', 70]]);
  });

  // The last price wins when it is a possible price above 0, else the entry price is tried: 1e308
  // gives way to 12, while two zeros leave the dash.
  it.each([
    [2345.5, 10, '₹2,345.50'],
    [null, 1234567.891, '₹12,34,567.89'],
    [Number.NaN, Number.NaN, '—'],
    [0, 0, '—'],
    [1e308, 12, '₹12.00'],
  ])('an idea with last price %s and entry %s reads %s', (ltp, entryPrice, text) => expect(ideaPriceText({ ltp, entryPrice })).toBe(text));
});

describe('sync time text', () => {
  const format = (ms: number) => `at ${ms}`;
  // A date text is parsed to milliseconds before formatting, hence "at 10"; text that does not
  // parse is shown unchanged.
  it.each([
    [null, 'Never'],
    [undefined, 'Never'],
    [5, 'at 5'],
    ['1970-01-01T00:00:00.010Z', 'at 10'],
    ['yesterday-ish', 'yesterday-ish'],
  ])('%s reads %s', (value, text) => expect(syncTimeText(value, format)).toBe(text));
});

describe('broker health', () => {
  // The cast lets these partial accounts stand in for the full type; a case adds further fields
  // through the last argument.
  const account = (id: string, brokerId: string, brokerName: string, status: string, extra: Record<string, unknown> = {}) =>
    ({ id, brokerId, brokerName, clientIdMasked: `${id}**`, status, lastSynced: null, lastTokenRefresh: null, ...extra }) as never;
  const upA = account('acc-a', 'upstox', 'Upstox', 'authorized', { apiAccessToken: 'tok' });
  // Same broker and status as the first account, but without an access token or a bot, which
  // separates broker-wide matches from account ones.
  const upB = account('acc-b', 'upstox', 'Upstox', 'authorized');
  const paytm = account('acc-p', 'paytm_money', 'Paytm Money', 'expired');
  const bots = [{ id: 'bot-a', linkedAccountId: 'acc-a' }];
  const audit = (timestamp: number, botId: string | null, action: string, detail: string): BotAuditEntry => ({ id: `${timestamp}${action}`, timestamp, botId, actor: 'system', action, detail });

  it('counts recent entries that concern the account and carry an error word, not a sign-in nor another account’s failure', () => {
    // The bot's rejection 23 hours ago counts for the first account only, and the one 25 hours ago
    // is too old. "Linked Upstox" has no error word. The Upstox failure names no bot, so it counts
    // for both Upstox accounts, giving 2 and 1; the Paytm Money failure gives the third its 1.
    const log = [
      audit(NOW - 23 * HOUR, 'bot-a', 'ORDER', 'Broker rejected the order'),
      audit(NOW - 25 * HOUR, 'bot-a', 'ORDER', 'Broker rejected the order'),
      audit(NOW - HOUR, null, 'BROKER_LINKED', 'Linked Upstox'),
      audit(NOW - HOUR, null, 'FUNDS', 'Upstox funds refresh failed'),
      audit(NOW - HOUR, null, 'FUNDS', 'Paytm Money funds refresh failed'),
    ];
    const rows = brokerHealthRows([upA, upB, paytm], bots, [], log, NOW);
    expect(rows.map((r) => r.apiIssues24h)).toEqual([2, 1, 1]);
  });

  it('reads status, tone, the last order of the account’s bots and live readiness by the bot pages’ rule', () => {
    // The newest trade belongs to a bot linked to none of the accounts, so the first account's
    // last order is the pending SELL an hour ago.
    const trades = [
      { id: '1', botId: 'bot-a', timestamp: NOW - 2 * HOUR, side: 'BUY', qty: 5, symbol: 'TCS', orderStatus: 'filled' },
      { id: '2', botId: 'bot-a', timestamp: NOW - HOUR, side: 'SELL', qty: 5, symbol: 'TCS', orderStatus: 'pending' },
      { id: '3', botId: 'bot-x', timestamp: NOW, side: 'BUY', qty: 1, symbol: 'INFY', orderStatus: 'filled' },
    ] as never[];
    const [a, b, p] = brokerHealthRows([upA, upB, paytm], bots, trades, [], NOW);
    expect(a).toMatchObject({ statusLabel: 'Connected', statusTone: 'positive', lastOrderAt: NOW - HOUR, lastOrderDetail: 'SELL 5 TCS · pending', liveOrdersReady: true });
    // Authorized alone does not make an account ready for live orders: this one has no access
    // token.
    expect(b).toMatchObject({ lastOrderAt: null, liveOrdersReady: false });
    expect(p).toMatchObject({ statusLabel: 'Reconnect Needed', statusTone: 'negative', liveOrdersReady: false });
  });
});
