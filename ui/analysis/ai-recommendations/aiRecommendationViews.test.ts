/*
 * Checks the display builders and the change notifier of the AI recommendations on plain data,
 * with no page, bridge or hub behind them. The `analysis` fixture, a BUY on TCS, runs through the
 * cases, which override the fields they are about. The view cases hand it straight to a builder;
 * the change cases compare it with a snapshot, or feed it to a notifier whose effects land in an
 * in-memory list. The notifier remembers what it has seen, so the order of `handleUpdates` calls
 * within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AI_NOTIFICATION_PREFS } from '../../core/storeDefaults';
import type { AIStockAnalysis } from './aiRecommendationRecords';
import { AIRecommendationNotifier, detectAIRecommendationChanges, snapshotOf, type NotifierState } from './AIRecommendationNotifier';
import { buildAIGaugeMetrics, buildAIRecommendationViewModel, extractInsightLines } from './aiRecommendationViews';

/**
 * Several values are chosen to be normalised: 71.6 reads as 72% in messages, 120.4 ms rounds to
 * 120, the padded explanation and model version are trimmed, and 04:00 UTC is 09:30 in India
 * (UTC+5:30). The overrides are spread last, so a case can also replace a field with null.
 */
const analysis = (fields: Partial<AIStockAnalysis> = {}): AIStockAnalysis => ({
  symbol: 'TCS',
  exchange: 'NSE',
  currentPrice: 4000,
  recommendation: 'BUY',
  confidence: 71.6,
  riskLevel: 'MEDIUM',
  entryPrice: 4000,
  stopLoss: null,
  target: 4200,
  riskRewardRatio: null,
  explanation: '  Breakout above range  ',
  technicalSummary: '',
  indicatorSummary: '',
  providerId: 'rule_based',
  generatedAt: Date.UTC(2026, 11, 31, 4, 0),
  fromCache: true,
  disclaimer: 'Trading involves market risk.',
  modelVersion: ' m-1 ',
  latencyMs: 120.4,
  ...fields,
});

describe('AI panel view model', () => {
  it('shows what the analysis has, and no price it lacks', () => {
    // `toMatchObject` compares just the fields named here, so a new view-model field does not
    // break this case.
    expect(buildAIRecommendationViewModel(analysis(), { portalEnabled: true, subscribed: true, waiting: false })).toMatchObject({
      action: 'BUY',
      actionBadgeClass: 'ai-action-badge ai-action-badge--buy',
      panelClass: 'stock-detail-ai-panel--buy',
      reason: 'Breakout above range',
      modelVersion: 'm-1',
      predictionTime: expect.stringContaining('09:30'),
      latencyMs: 120,
      target: '₹4,200.00',
      stopLoss: null,
      entryPrice: '₹4,000.00',
      isLive: true,
      hasRecommendation: true,
    });
  });

  // The entry price stays valid in these rows, which shows that a bad level is dropped alone and
  // does not take its neighbours with it.
  it.each([
    ['beyond any price', 1e308],
    ['negative', -50],
    ['zero', 0],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('takes a level %s for a missing one, not an amount', (_label, garbled) => {
    const vm = buildAIRecommendationViewModel(analysis({ target: garbled, stopLoss: garbled, entryPrice: 4000 }), { portalEnabled: true, subscribed: true, waiting: false });
    expect([vm.target, vm.stopLoss, vm.entryPrice]).toEqual([null, null, '₹4,000.00']);
  });

  // `aiActionBadgeClass` has a class of its own for AVOID, so this pins that the view model hands
  // it the collapsed action and not the raw one. With `subscribed` false the recommendation still
  // shows; only `isLive` goes off.
  it('collapses AVOID to a sell, badge included', () => {
    expect(buildAIRecommendationViewModel(analysis({ recommendation: 'AVOID' }), { portalEnabled: true, subscribed: false, waiting: false })).toMatchObject({
      action: 'SELL',
      panelClass: 'stock-detail-ai-panel--sell',
      actionBadgeClass: 'ai-action-badge ai-action-badge--sell',
      isLive: false,
    });
  });

  // The rows pin the precedence of the messages: disabled wins although waiting is also true, and
  // waiting wins over subscribed. "Connecting…" is left for an enabled portal with neither flag
  // set.
  it.each([
    [{ portalEnabled: false, subscribed: true, waiting: true }, 'Portal AI disabled'],
    [{ portalEnabled: true, subscribed: true, waiting: true }, 'Awaiting SignalR update…'],
    [{ portalEnabled: true, subscribed: true, waiting: false }, 'No recommendation yet'],
    [{ portalEnabled: true, subscribed: false, waiting: false }, 'Connecting…'],
  ])('says why there is nothing: %o', (status, message) => {
    expect(buildAIRecommendationViewModel(null, status)).toMatchObject({ statusMessage: message, hasRecommendation: false, action: null });
  });
});

describe('insight lines and gauges', () => {
  it('splits sentences, drops bullets and repeats, and stops at six', () => {
    // The text is cut at the full stop before "Volume" and at the semicolon. The third piece loses
    // its "- ", and the last two gain a closing full stop.
    expect(extractInsightLines('Price held above VWAP. Volume is rising today; - Momentum turned positive')).toEqual([
      'Price held above VWAP.',
      'Volume is rising today.',
      'Momentum turned positive.',
    ]);
    const many = Array.from({ length: 7 }, (_, i) => `Distinct sentence number ${i}.`).join(' ');
    // The first text fills one place. Its lower-case repeat and the five-letter "Short" fill none,
    // so five of the seven generated sentences bring the list to its limit of six.
    expect(extractInsightLines('PRICE HELD ABOVE VWAP.', 'price held above vwap. Short', many)).toHaveLength(6);
    expect(extractInsightLines('', null, '   ')).toEqual([]);
  });

  // The expected values show the limits: an RSI of 120 is held at 100, a ratio of 5 would give 125
  // and is capped at 100, and a ratio of 2 gives 50. The words between "Volume" and 3.5 are
  // skipped.
  it.each([
    ['RSI: 120 and ADX 18', null, { RSI: 100, ADX: 18 }],
    ['nothing to read', 5, { 'R:R': 100 }],
    ['Volume spike x 3.5', 2, { Volume: 3.5, 'R:R': 50 }],
  ])('reads %s', (text, ratio, expected) => {
    const rows = buildAIGaugeMetrics(analysis({ technicalSummary: text, riskRewardRatio: ratio }));
    // Three rows come whatever the text says. The rest are compared as label to value, so a row
    // too many fails as well as one missing.
    expect(rows.slice(0, 3).map((r) => r.label)).toEqual(['Confidence', 'Signal', 'Risk']);
    const extra = Object.fromEntries(rows.slice(3).map((r) => [r.label, r.value]));
    expect(extra).toEqual(expected);
  });
});

describe('AI recommendation changes', () => {
  const prefs = { ...DEFAULT_AI_NOTIFICATION_PREFS };
  const seen = (fields: Partial<AIStockAnalysis>) => snapshotOf(analysis(fields));

  // Where the action changes, confidence is set to 60 on both sides to keep a confidence message
  // out of the result. A move from 60 to 64 stays silent and one from 60 to 65 is told, so the
  // threshold itself counts as a change. SELL and EXIT are one action here, and a model version
  // that follows none is not a change.
  it.each([
    ['first BUY', analysis(), null, ['buy:New BUY signal — 72% confidence']],
    ['first HOLD', analysis({ recommendation: 'HOLD' }), null, []],
    ['HOLD to AVOID is a sell', analysis({ recommendation: 'AVOID', confidence: 60 }), seen({ recommendation: 'HOLD', confidence: 60 }), ['sell:SELL signal — 60% confidence']],
    ['SELL to EXIT is no news', analysis({ recommendation: 'EXIT', confidence: 60 }), seen({ recommendation: 'SELL', confidence: 60 }), []],
    ['confidence under the delta', analysis({ confidence: 64 }), seen({ confidence: 60 }), []],
    ['confidence at the delta', analysis({ confidence: 65 }), seen({ confidence: 60 }), ['confidence:Confidence 60% → 65%']],
    ['risk change', analysis({ riskLevel: 'HIGH' }), seen({}), ['risk:Risk MEDIUM → HIGH']],
    ['first model version', analysis({ modelVersion: 'm-2' }), seen({ modelVersion: null }), []],
    ['model change', analysis({ modelVersion: 'm-2' }), seen({}), ['model:Model m-1 → m-2']],
  ])('%s', (_name, now, previous, expected) => {
    expect(detectAIRecommendationChanges(now, previous, prefs).map((e) => `${e.type}:${e.message}`)).toEqual(expected);
  });

  // `readState` looks at `holder.state` on each call, so a case can swap the settings under a live
  // notifier without losing what it has already seen. Effects share one list, which makes their
  // order testable too.
  function notifierWith(state: Partial<NotifierState>) {
    const delivered: string[] = [];
    const holder: { state: NotifierState } = { state: { prefs, watchlistKeys: new Set(['TCS:NSE']), soundAlerts: true, desktopNotifications: false, ...state } };
    const notifier = new AIRecommendationNotifier({
      service: { initialize: async () => {}, onAIRecommendationUpdate: () => () => {} },
      readState: () => holder.state,
      addHistory: (entry) => void delivered.push(`history:${entry.message}`),
      pushToast: (toast) => void delivered.push(`toast:${toast.title}`),
      playBeep: () => void delivered.push('beep'),
      showDesktopNotification: (title) => void delivered.push(`desktop:${title}`),
      clock: { now: () => 1 },
      console: { warn() {} },
    });
    return { notifier, delivered, holder };
  }

  it('delivers history, toast and sound as the settings allow, once per change', () => {
    const { notifier, delivered } = notifierWith({});
    notifier.handleUpdates([analysis()]);
    // The same analysis again: it must add nothing, since the first call already recorded it.
    notifier.handleUpdates([analysis()]);
    expect(delivered).toEqual(['history:AI: TCS (NSE): New BUY signal — 72% confidence', 'toast:AI BUY — TCS', 'beep']);
  });

  it('tracks symbols off the watchlist without notifying, so they are not new later', () => {
    const offList = analysis({ symbol: 'INFY' });
    const { notifier, delivered, holder } = notifierWith({});
    // INFY is not among the watchlist keys, so nothing is delivered, yet its state has to be
    // remembered for the next steps.
    notifier.handleUpdates([offList]);
    expect(delivered).toEqual([]);
    // From here the watchlist no longer filters. Had the first update been ignored outright, the
    // next call would announce a first BUY.
    holder.state = { ...holder.state, prefs: { ...prefs, watchlistOnly: false } };
    notifier.handleUpdates([offList]);
    expect(delivered).toEqual([]);
    // The message counts from the 71.6 remembered while the symbol was off the watchlist, hence
    // 72% → 90%.
    notifier.handleUpdates([{ ...offList, confidence: 90 }]);
    expect(delivered[0]).toBe('history:AI: INFY (NSE): Confidence 72% → 90%');
  });

  it('gives a symbol on NSE and on BSE a toast and a history entry of their own when both change at one instant', () => {
    // The toast stack keeps one toast per id, and the history's lists key their rows by id, so equal ids
    // would leave only one exchange on screen.
    const stack = new Map<string, string>();
    const history = new Map<string, string>();
    const notifier = new AIRecommendationNotifier({
      service: { initialize: async () => {}, onAIRecommendationUpdate: () => () => {} },
      readState: () => ({ prefs, watchlistKeys: new Set(['TCS:NSE', 'TCS:BSE']), soundAlerts: false, desktopNotifications: false }),
      addHistory: (entry) => void history.set(entry.id, `${entry.symbol}:${entry.exchange}`),
      pushToast: (toast) => void stack.set(toast.id, `${toast.symbol}:${toast.exchange}`),
      playBeep: () => {},
      showDesktopNotification: () => {},
      clock: { now: () => 1 },
      console: { warn() {} },
    });
    // The clock stands still, and symbol and change are the same, so the ids must differ by
    // something else. With equal ids each map would keep a single entry, the later TCS:BSE.
    notifier.handleUpdates([analysis(), analysis({ exchange: 'BSE' })]);
    expect([...stack.values()]).toEqual(['TCS:NSE', 'TCS:BSE']);
    expect([...history.values()]).toEqual(['TCS:NSE', 'TCS:BSE']);
  });

  // The same update yields history, toast and beep when enabled, so the empty list here comes from
  // the switch alone.
  it('does nothing at all while disabled', () => {
    const { notifier, delivered } = notifierWith({ prefs: { ...prefs, enabled: false } });
    notifier.handleUpdates([analysis()]);
    expect(delivered).toEqual([]);
  });
});
