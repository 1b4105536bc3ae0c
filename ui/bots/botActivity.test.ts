/*
 * Covers the execution log, the paper-trade list with its summary, and the notification step of a
 * bot. Clock, ids and every outside effect are injected, so entries can be compared whole and the
 * effects are collected in plain arrays.
 */
import { describe, expect, it } from 'vitest';
import type { BotAuditEntry, BotExecutionLogEntry, BotPaperTrade } from './botAssistTypes';
import { createBotNotifications, createExecutionLog, createPaperTradeList, summarizeGateDecisions, EXECUTION_LOG_MAX, PAPER_TRADES_MAX } from './botActivity';
import { createDefaultBotWizardState } from './botWizardDefaults';

const clock = { now: () => 1_000 };
/**
 * Each call starts its own counter, so the first id a list hands out is id-1 whatever other tests
 * did.
 */
const ids = () => {
  let n = 0;
  return () => `id-${(n += 1)}`;
};

describe('the execution log', () => {
  it('keeps the newest 500, mirrors every change, and gives the newest 100 by default', () => {
    const mirrored: BotExecutionLogEntry[][] = [];
    const log = createExecutionLog({ clock, generateId: ids(), mirror: (list) => mirrored.push(list), redact: (text) => text.replace('tok-SECRET', '***') });
    // One entry more than the limit, n0 to n500, so exactly one has to fall off the old end.
    for (let i = 0; i < EXECUTION_LOG_MAX + 1; i += 1) log.botExecutionLog.info('b1', 'NOTE', `n${i}`);
    const entries = log.getExecutionLogs();
    expect(entries).toHaveLength(EXECUTION_LOG_MAX);
    // The newest entry comes first: the 501st write has id-501 and the detail n500, since the loop
    // counts from 0.
    expect(entries[0]).toEqual({ id: `id-${EXECUTION_LOG_MAX + 1}`, timestamp: 1_000, botId: 'b1', level: 'info', action: 'NOTE', detail: `n${EXECUTION_LOG_MAX}`, symbol: null, exchange: null });
    // The last entry kept is n1, which shows that n0, the oldest, was the one dropped.
    expect(entries.at(-1)!.detail).toBe('n1');
    expect(log.botExecutionLog.getRecent()).toHaveLength(100);
    // One mirror call per write, including the write that pushed an old entry out.
    expect(mirrored).toHaveLength(EXECUTION_LOG_MAX + 1);

    // The masked detail shows that redaction runs before an entry is kept, so the mirror receives
    // the masked text too.
    const trade = log.botExecutionLog.trade('b1', 'ORDER_PLACED', 'token tok-SECRET echoed', { symbol: 'INFY', exchange: 'NSE' });
    expect(trade).toMatchObject({ level: 'trade', symbol: 'INFY', exchange: 'NSE', detail: 'token *** echoed' });
    log.clearExecutionLogs();
    // Clearing mirrors an empty list as well, so the copy outside the log does not keep the old
    // entries.
    expect([log.getExecutionLogs(), mirrored.at(-1)]).toEqual([[], []]);
  });
});

describe('paper trades', () => {
  const candidate = { symbol: 'INFY', exchange: 'NSE' as const, side: 'BUY' as const, entryPrice: 1500, trigger: 'scan BUY' };

  it('records the decision and keeps 300', () => {
    const list = createPaperTradeList({ clock, generateId: ids() });
    const first = list.recordPaperTrade({ id: 'b1' }, candidate, 3, false, 'Outside the window', 'portal');
    expect(first).toEqual({ id: 'id-1', botId: 'b1', timestamp: 1_000, symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 3, price: 1500, trigger: 'scan BUY', wouldAllow: false, blockReason: 'Outside the window', dataSource: 'portal' });
    // 300 more records fill the list on their own and push the first one out.
    for (let i = 0; i < PAPER_TRADES_MAX; i += 1) list.recordPaperTrade({ id: 'b1' }, candidate, 1, true, null, 'local');
    expect(list.getPaperTrades()).toHaveLength(PAPER_TRADES_MAX);
    expect(list.getPaperTrades()).not.toContainEqual(first);
  });

  // With 2 of 3 blocked the rate is 66.67 percent, rounded to 66.7; the empty list must give 0 and
  // not NaN.
  it.each([
    [[true, false, false], { totalSimulated: 3, wouldExecute: 1, blocked: 2, blockRate: 66.7 }],
    [[], { totalSimulated: 0, wouldExecute: 0, blocked: 0, blockRate: 0 }],
  ])('summary of %j', (verdicts, expected) => {
    // The third trade belongs to a bot that is not in the list of bots, so its name has to fall
    // back to its id.
    const trades = verdicts.map((wouldAllow, i) => ({ id: `p${i}`, botId: i === 2 ? 'gone' : 'b1', wouldAllow }) as BotPaperTrade);
    const summary = summarizeGateDecisions(trades, [{ id: 'b1', name: 'Alpha' }]);
    expect(summary).toMatchObject(expected);
    if (verdicts.length) expect(summary.byBot).toEqual([{ botId: 'b1', name: 'Alpha', count: 2, allowed: 1 }, { botId: 'gone', name: 'gone', count: 1, allowed: 0 }]);
  });
});

describe('bot notifications', () => {
  // Alerts and audit entries are put in front, newest first, while feedback calls are kept in call
  // order.
  function setup() {
    const alerts: unknown[] = [];
    const feedback: unknown[] = [];
    const audit: Array<Omit<BotAuditEntry, 'id' | 'timestamp'>> = [];
    const notifications = createBotNotifications({
      clock,
      pushAlertHistory: (entry) => alerts.unshift(entry),
      alertFeedback: () => ({ soundAlerts: true, desktopNotifications: false }),
      notifyAlert: (...args) => feedback.push(args),
      addAuditEntry: (entry) => audit.unshift(entry),
    });
    return { alerts, feedback, audit, notify: notifications.notifyBotEvent };
  }

  it('in the app: an alert-history entry and the alert feedback', () => {
    const t = setup();
    // Only the in-app permission is given; the outside channels are absent from the permissions,
    // which counts as off.
    t.notify({ id: 'b1', name: 'Alpha', permissions: { notifyInApp: true } }, 'order_placed', 'BUY 10 RELIANCE @ ₹2500.00');
    expect(t.alerts).toEqual([{ id: '1000-b1', message: 'BOT: Alpha: order placed — BUY 10 RELIANCE @ ₹2500.00', timestamp: 1_000, type: 'bot', exchange: 'NSE' }]);
    expect(t.feedback).toEqual([['BOT: Alpha: order placed — BUY 10 RELIANCE @ ₹2500.00', true, false]]);
    expect(t.audit).toEqual([]);
  });

  it('outside channels are told as not sent, e-mail before SMS, and claim no delivery', () => {
    const t = setup();
    // The spread supplies the remaining permissions from the wizard's defaults; the two audit
    // entries expected below also rely on notifyWhatsApp being off there.
    const permissions = { ...createDefaultBotWizardState().permissions, notifyInApp: false, notifyEmail: true, notifySms: true };
    t.notify({ id: 'b1', name: 'Alpha', permissions }, 'order_failed', 'SELL 5 TCS rejected');
    expect(t.alerts).toEqual([]);
    // The collector puts new entries in front, so Sms, written last, is listed before Email.
    expect(t.audit.map((entry) => [entry.action, entry.detail])).toEqual([
      ['NOTIFICATION_NOT_SENT', 'Sms notification (order_failed) not sent, no provider is configured: SELL 5 TCS rejected'],
      ['NOTIFICATION_NOT_SENT', 'Email notification (order_failed) not sent, no provider is configured: SELL 5 TCS rejected'],
    ]);
    expect(t.audit.every((entry) => entry.actor === 'system' && entry.botId === 'b1' && entry.devicePlaceholder === 'Bot notifications')).toBe(true);
    // Searches the whole audit record, not just the detail, for wording that would tell the user a
    // message went out.
    expect(JSON.stringify(t.audit)).not.toMatch(/queued|sent to|delivered/i);
  });
});
