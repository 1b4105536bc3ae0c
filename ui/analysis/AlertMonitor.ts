// Evaluates the user's alert rules against live quotes, candles and processed signals. Every rule fires
// once per crossing between two readings (edge-triggered), never on the first sight of a rule, and stays
// silent once fired until the user resets it. Checks never overlap; a check asked for while one runs is
// run once more when it ends, so the newest quotes are always evaluated.
import { isPossiblePrice } from '../../common/quoteFigures';
import type { QuoteTick } from '../core/marketTypes';
import { detectEmaCrossAt } from '../engine/analytics/indicatorMath';
import { signalConfidence } from './signalLists';
import { tradedBars } from './tradedBars';
import type { Watchlist } from '../core/watchlistTypes';

export const ALERT_CANDLE_INTERVAL = '15m';
export const VWAP_CANDLES = 30;
export const VOLUME_CANDLES = 20;
export const EMA_CANDLES = 30;
export const VWAP_TOUCH_BAND = 0.001;
export const DEFAULT_CHECK_INTERVAL_MS = 5000;
/** How many announced signals are remembered, so one offered again is not announced twice. */
export const ANNOUNCED_SIGNALS_KEPT = 1000;

export interface AlertRule {
  id: string;
  symbol: string;
  exchange?: string;
  type: string;
  condition: string;
  value: number;
  enabled: boolean;
  triggered: boolean;
}

export interface AlertCandle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface AlertIndicators {
  vwap: readonly (number | null | undefined)[];
  ema9: readonly (number | null | undefined)[];
  ema21: readonly (number | null | undefined)[];
  volumeSpikeRatio: number;
}

/** The fields of a processed signal the signal rule reads. */
export interface AlertSignal {
  symbol: string;
  exchange: string;
  type: string;
  displayAction?: string;
  interval: string;
  timestamp: number;
  confidence: number;
  id?: string;
  /** The signal named no time: `timestamp` is when it reached the page, new at each replay or reload. */
  timeFromClock?: true;
  /** A Portal processed signal: the Portal keeps its id while it updates it, so the id tells it apart. */
  fromPortal?: true;
  /** No confidence was sent: `confidence` is the 0 it is held at, not a figure to tell. */
  confidenceMissing?: true;
}

export interface AlertAppState {
  alerts: readonly AlertRule[];
  watchlists: readonly Pick<Watchlist, 'items'>[];
  settings: { soundAlerts: boolean; desktopNotifications: boolean };
  triggerAlert(id: string, message: string): void;
  addSignal(signal: AlertSignal & Record<string, unknown>): boolean;
}

export interface AlertMonitorDeps {
  appState(): AlertAppState;
  /** The live quote of one instrument: the optimistic one first, else the tick. */
  quoteLookup(): (symbol: string, exchange: string) => QuoteTick | undefined;
  getCandles(symbol: string, exchange: string, interval: string, limit: number): Promise<readonly AlertCandle[]>;
  indicators(candles: readonly AlertCandle[]): AlertIndicators;
  newestSignal(symbol: string, exchange: string): AlertSignal | null;
  notifyAlert(message: string, sound: boolean, desktop: boolean): void;
  scheduler: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
  console: Pick<Console, 'warn'>;
}

type Cross = 'bullish' | 'bearish' | null;

const screenedBars = (bars: readonly AlertCandle[]): readonly AlertCandle[] => tradedBars(bars);

const instrumentKey = (symbol: string, exchange: string) => `${symbol.toUpperCase()}:${exchange}`;
const two = (n: number) => n.toFixed(2);
const isNum = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

const sameLiveRule = (current: AlertRule, evaluated: AlertRule): boolean =>
  current.id === evaluated.id &&
  current.enabled &&
  !current.triggered &&
  current.symbol === evaluated.symbol &&
  (current.exchange || '') === (evaluated.exchange || '') &&
  current.type === evaluated.type &&
  current.condition === evaluated.condition &&
  Number(current.value) === Number(evaluated.value);

export const signalTimelineKey = (signal: AlertSignal): string => `${signal.symbol}:${signal.type}:${signal.interval}:${signal.timestamp}`;

/**
 * Which signal this is: its place in time, or its id for a Portal signal (its time moves with each update)
 * and for one that named no time (stamped anew each time it comes). The desktop scanner may give a signal a
 * new id at each scan, so its own signals keep their place in time.
 */
const signalIdentity = (signal: AlertSignal): string =>
  (signal.timeFromClock || signal.fromPortal) && signal.id ? `${signal.symbol}:${signal.type}:${signal.interval}:id:${signal.id}` : signalTimelineKey(signal);

/** A signal without a known direction reads HOLD, never BUY. */
const signalAction = (signal: AlertSignal): string => {
  const action = String(signal.displayAction ?? signal.type ?? '').toUpperCase();
  return action === 'BUY' || action === 'SELL' ? action : 'HOLD';
};

export class AlertMonitor {
  private interval: unknown = null;
  private running: Promise<void> | null = null;
  private checkAgain = false;
  private readonly previousLtp = new Map<string, number>();
  private readonly previousVolumeRatio = new Map<string, number>();
  private readonly previousVwapTouch = new Map<string, boolean>();
  private readonly previousEmaCross = new Map<string, Cross>();
  private readonly previousSignalKey = new Map<string, string | null>();
  /** The time of the newest signal seen, by instrument. */
  private readonly previousSignalTime = new Map<string, number>();
  /** Day change or change percent, by alert id. */
  private readonly previousChange = new Map<string, number>();
  private readonly armedAlerts = new Set<string>();
  /** Signals already announced, oldest first. */
  private readonly announcedSignals = new Set<string>();
  /** Counts the resets of every baseline: a check begun before one records nothing after it. */
  private baselineEpoch = 0;

  constructor(private readonly deps: AlertMonitorDeps) {}

  start(intervalMs = DEFAULT_CHECK_INTERVAL_MS): void {
    this.stop();
    this.interval = this.deps.scheduler.setInterval(() => void this.runCheck(), intervalMs);
  }

  stop(): void {
    if (this.interval !== null) this.deps.scheduler.clearInterval(this.interval);
    this.interval = null;
  }

  isRunning(): boolean {
    return this.interval !== null;
  }

  clearAlertState({ id, symbol, exchange }: { id: string; symbol: string; exchange?: string }): void {
    const key = instrumentKey(symbol, exchange || 'NSE');
    // The instrument's readings are the baseline of every other rule on it: forgotten, those rules would miss
    // the crossing of the next check. The cleared rule itself takes a fresh baseline as it is disarmed.
    const shared = this.deps.appState().alerts.some((other) => other.id !== id && instrumentKey(other.symbol, other.exchange || 'NSE') === key);
    if (!shared) for (const map of [this.previousLtp, this.previousVolumeRatio, this.previousVwapTouch, this.previousEmaCross, this.previousSignalKey, this.previousSignalTime]) map.delete(key);
    this.previousChange.delete(id);
    this.armedAlerts.delete(id);
  }

  clearPreviousLtp(symbol: string, exchange = 'NSE'): void {
    this.previousLtp.delete(instrumentKey(symbol, exchange));
  }

  clearSignalFingerprints(): void {
    this.previousSignalKey.clear();
    this.previousSignalTime.clear();
    this.announcedSignals.clear();
  }

  resetAlertBaselines(): void {
    this.baselineEpoch += 1;
    for (const map of [this.previousLtp, this.previousVolumeRatio, this.previousVwapTouch, this.previousEmaCross, this.previousSignalKey, this.previousSignalTime, this.previousChange]) map.clear();
    this.armedAlerts.clear();
  }

  deliverAlert(message: string, sound: boolean, desktop: boolean): void {
    try {
      this.deps.notifyAlert(message, sound, desktop);
    } catch (error) {
      this.deps.console.warn('[AlertMonitor] alert delivery failed:', error);
    }
  }

  notifySignal(signal: AlertSignal): void {
    // Callers tell a new signal by what the page's signal list holds, which a rescan may have replaced:
    // each signal is announced once however often it is offered.
    const key = `${signal.exchange}:${signalIdentity(signal)}`;
    if (this.announcedSignals.has(key)) return;
    this.announcedSignals.add(key);
    for (const old of this.announcedSignals) {
      if (this.announcedSignals.size <= ANNOUNCED_SIGNALS_KEPT) break;
      this.announcedSignals.delete(old);
    }
    const { settings } = this.deps.appState();
    const confidence = signalConfidence(signal);
    // Without a confidence the signal is told without one, never as a 0 % call.
    const told = confidence === null ? '' : ` — ${Math.round(confidence)}% confidence`;
    this.deliverAlert(`${signalAction(signal)} signal on ${signal.symbol}${told}`, settings.soundAlerts, settings.desktopNotifications);
  }

  /** One check now; resolves when it (and any check asked for meanwhile) is done. Never rejects. */
  runCheck(): Promise<void> {
    if (this.running) {
      this.checkAgain = true;
      return this.running;
    }
    const run = (async () => {
      try {
        do {
          this.checkAgain = false;
          try {
            await this.checkOnce();
          } catch (error) {
            this.deps.console.warn('[AlertMonitor] alert check failed:', error);
          }
        } while (this.checkAgain);
      } finally {
        this.running = null;
      }
    })();
    // The body always waits at least once, so its `finally` runs after this line.
    this.running = run;
    return run;
  }

  private async checkOnce(): Promise<void> {
    const epoch = this.baselineEpoch;
    const state = this.deps.appState();
    const active: AlertRule[] = [];
    for (const alert of state.alerts) {
      if (!alert.enabled || alert.triggered) this.armedAlerts.delete(alert.id);
      else active.push(alert);
    }
    if (!active.length) return;

    const quoteOf = this.deps.quoteLookup();
    // Readings of this check, per instrument: every rule on one instrument compares against the same
    // previous reading, and the new readings are stored only after all of them were evaluated.
    const ltpNow = new Map<string, number>();
    const ticksNow = new Map<string, QuoteTick | undefined>();
    const readings = new Map<string, Promise<unknown>>();
    const candles = (symbol: string, exchange: string, limit: number) => {
      const key = `${instrumentKey(symbol, exchange)}:${limit}`;
      let pending = readings.get(key) as Promise<readonly AlertCandle[]> | undefined;
      // A bar no trade made (a price of 0 or below, a high under its low, no number) would drag the VWAP and
      // the EMAs or fake a spike: the rules read the bars the chart draws, by the chart's own test.
      if (!pending) readings.set(key, (pending = this.deps.getCandles(symbol, exchange, ALERT_CANDLE_INTERVAL, limit).then(screenedBars)));
      return pending;
    };
    const next: Array<() => void> = [];

    for (const alert of active) {
      const exchange = alert.exchange || this.watchlistExchange(state, alert.symbol) || 'NSE';
      const key = instrumentKey(alert.symbol, exchange);
      // One reading per instrument per check, taken when its first rule is evaluated.
      let tick = ticksNow.get(key);
      if (!ticksNow.has(key)) ticksNow.set(key, (tick = quoteOf(alert.symbol, exchange)));
      // A quote without a price (a placeholder of 0) or with a garbled one (Infinity, 1e300) is no reading:
      // it neither fires nor becomes the previous one.
      if (!tick || !(tick.ltp > 0) || !isPossiblePrice(tick.ltp)) continue;
      const symbol = alert.symbol.toUpperCase();
      const armed = this.armedAlerts.has(alert.id);
      let message: string | null;
      try {
        message = await this.evaluate(alert, { key, symbol, exchange, tick, armed, candles, next, state });
      } catch (error) {
        this.deps.console.warn(`[AlertMonitor] ${alert.type} alert on ${symbol} not checked:`, error);
        continue;
      }
      // The baselines were reset while candles were read (the account changed): what this check read belongs
      // before the reset, so it neither fires nor arms anything.
      if (epoch !== this.baselineEpoch) return;
      ltpNow.set(key, tick.ltp);
      this.armedAlerts.add(alert.id);
      if (message !== null) {
        // Fired: silent until reset, and then it takes a new baseline first.
        this.armedAlerts.delete(alert.id);
        // Candle reads wait, so the rule may have been deleted, paused or edited (or the account changed)
        // since this check began: only the rule as it stands now may fire.
        const now = this.deps.appState();
        if (!now.alerts.some((current) => sameLiveRule(current, alert))) continue;
        now.triggerAlert(alert.id, message);
        this.deliverAlert(message, now.settings.soundAlerts, now.settings.desktopNotifications);
      }
    }
    for (const [key, ltp] of ltpNow) this.previousLtp.set(key, ltp);
    for (const apply of next) apply();
  }

  private watchlistExchange(state: AlertAppState, symbol: string): string | null {
    for (const list of state.watchlists) {
      for (const item of list.items ?? []) if (item.symbol === symbol) return item.exchange;
    }
    return null;
  }

  private async evaluate(
    alert: AlertRule,
    ctx: {
      key: string;
      symbol: string;
      exchange: string;
      tick: QuoteTick;
      armed: boolean;
      candles: (symbol: string, exchange: string, limit: number) => Promise<readonly AlertCandle[]>;
      next: Array<() => void>;
      state: AlertAppState;
    },
  ): Promise<string | null> {
    const { key, symbol, exchange, tick, armed, next } = ctx;
    const value = Number(alert.value);
    switch (alert.type) {
      case 'price': {
        if (alert.condition === 'ch_p' || alert.condition === 'ch_pct') {
          const current = alert.condition === 'ch_p' ? tick.change : tick.changePercent;
          // A quote sent without the change holds 0 only as a filler: no reading, so it neither fires nor
          // becomes the previous one (the real change next would read as a crossing from 0). Nor is a change
          // beyond any price (1e300): it is garbled.
          if ((alert.condition === 'ch_p' ? tick.changeMissing : tick.changePercentMissing) || !isPossiblePrice(Math.abs(current))) return null;
          const previous = this.previousChange.get(alert.id);
          this.previousChange.set(alert.id, current);
          if (!armed || previous === undefined || !Number.isFinite(value) || value === 0) return null;
          const crossed = value > 0 ? previous < value && current >= value : previous > value && current <= value;
          if (!crossed) return null;
          return alert.condition === 'ch_p'
            ? `${symbol} day change crossed ₹${value} (now ₹${two(current)})`
            : `${symbol} change % crossed ${value}% (now ${two(current)}%)`;
        }
        const previous = this.previousLtp.get(key);
        if (!armed || previous === undefined || !Number.isFinite(value)) return null;
        if (alert.condition === 'above' && previous < value && tick.ltp >= value) return `${symbol} crossed above ₹${value}`;
        if (alert.condition === 'below' && previous > value && tick.ltp <= value) return `${symbol} crossed below ₹${value}`;
        return null;
      }
      case 'vwap_touch': {
        const bars = await ctx.candles(alert.symbol, exchange, VWAP_CANDLES);
        const series = this.deps.indicators(bars).vwap;
        const vwap = series[series.length - 1];
        const touching = isNum(vwap) && vwap !== 0 && Math.abs(tick.ltp - vwap) / vwap < VWAP_TOUCH_BAND;
        const previous = this.previousVwapTouch.get(key);
        next.push(() => this.previousVwapTouch.set(key, touching));
        return armed && previous !== undefined && touching && !previous && isNum(vwap) ? `${symbol} touched VWAP at ₹${two(vwap)}` : null;
      }
      case 'volume_spike': {
        const bars = await ctx.candles(alert.symbol, exchange, VOLUME_CANDLES);
        const ratio = this.deps.indicators(bars).volumeSpikeRatio;
        const previous = this.previousVolumeRatio.get(key) ?? 0;
        next.push(() => this.previousVolumeRatio.set(key, ratio));
        return armed && Number.isFinite(value) && previous < value && ratio >= value ? `${symbol} volume spike ${ratio.toFixed(1)}x` : null;
      }
      case 'ema_crossover': {
        const bars = await ctx.candles(alert.symbol, exchange, EMA_CANDLES);
        const { ema9, ema21 } = this.deps.indicators(bars);
        const cross: Cross = detectEmaCrossAt(ema9, ema21, bars.length - 1);
        const had = this.previousEmaCross.has(key);
        const previous = this.previousEmaCross.get(key) ?? null;
        next.push(() => this.previousEmaCross.set(key, cross));
        const wanted = alert.condition === 'bearish' ? 'bearish' : 'bullish';
        return armed && had && cross === wanted && cross !== previous ? `${symbol} EMA ${wanted} crossover detected` : null;
      }
      case 'signal': {
        const signal = this.deps.newestSignal(alert.symbol, exchange);
        const signalKey = signal ? signalIdentity(signal) : null;
        const had = this.previousSignalKey.has(key);
        const previous = this.previousSignalKey.get(key) ?? null;
        const previousTime = this.previousSignalTime.get(key);
        next.push(() => {
          this.previousSignalKey.set(key, signalKey);
          // The newest Portal time seen stays: an older signal showing again as the newest (a newer one
          // expired) is no new signal. A time from this page's clock says nothing of the Portal's.
          if (signal && !signal.timeFromClock && !(signal.timestamp <= (this.previousSignalTime.get(key) ?? -Infinity))) this.previousSignalTime.set(key, signal.timestamp);
        });
        if (!armed || !had || !signal || signalKey === previous) return null;
        if (!signal.timeFromClock && previousTime !== undefined && !(signal.timestamp > previousTime)) return null;
        // The page's signal list takes it when it lacks it; it usually holds it already (the Portal's signals are
        // copied there as they come), which says nothing of whether this rule has seen it.
        ctx.state.addSignal({ ...signal });
        const confidence = signalConfidence(signal);
        return `${signalAction(signal)} signal on ${symbol}${confidence === null ? '' : ` — Confidence ${Math.round(confidence)}%`}`;
      }
      default:
        return null;
    }
  }
}
