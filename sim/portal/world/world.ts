// The simulator's one in-memory world, shared by REST and the hub: users, instruments, quotes, candles.
import { NSE_CATALOGUE } from '../../../common/nseCatalogue';
import { createCandleBook, roundToTick, type CandleInterval, type CandleSeries } from './candles';
import { createRandom, hashSeed } from './random';
import type { MarketHours } from './sessionHours';

export type SimExchange = 'NSE' | 'BSE';

export interface SimInstrument {
  symbol: string;
  exchange: SimExchange;
  instrumentKey: string;
  name: string;
  sector: string;
  kind: 'equity' | 'index';
  /** Reference price (rupees, or index points). */
  base: number;
  tickSize: number;
  /** A BSE listing that trades at its NSE twin's price (the twin's instrument key). */
  follows?: string;
}

export interface SimQuote {
  symbol: string;
  exchange: SimExchange;
  instrumentKey: string;
  ltp: number;
  open: number;
  high: number;
  low: number;
  previousClose: number;
  volume: number;
  change: number;
  changePercent: number;
  /** ms since the epoch */
  timestamp: number;
  /** Counts this instrument's updates. */
  version: number;
}

export interface SimUser {
  id: string;
  email: string;
  name: string;
  roles: string[];
  twoFactorEnabled: boolean;
}

export interface WorldOptions {
  now: () => number;
  seed: number;
  users: SimUser[];
}

export type QuoteListener = (quote: SimQuote, instrument: SimInstrument) => void;
export type MarketStatusListener = (isOpen: boolean) => void;

/** Index levels of the five index slots the page shows. */
export const SIM_INDICES: ReadonlyArray<Omit<SimInstrument, 'instrumentKey' | 'kind' | 'tickSize'>> = [
  { symbol: 'NIFTY 50', exchange: 'NSE', name: 'NIFTY 50', sector: 'Index', base: 24_500 },
  { symbol: 'SENSEX', exchange: 'BSE', name: 'S&P BSE SENSEX', sector: 'Index', base: 80_500 },
  { symbol: 'BANKNIFTY', exchange: 'NSE', name: 'NIFTY BANK', sector: 'Index', base: 52_000 },
  { symbol: 'BANKEX', exchange: 'BSE', name: 'S&P BSE BANKEX', sector: 'Index', base: 59_000 },
  { symbol: 'FINNIFTY', exchange: 'NSE', name: 'NIFTY FINANCIAL SERVICES', sector: 'Index', base: 23_800 },
];

// Live symbols outside the catalogue that users reach through a ticker rename.
const EXTRA_EQUITIES = [
  { symbol: 'TMPV', base: 690, sector: 'Auto', name: 'Tata Motors Passenger Vehicles Ltd' },
  { symbol: 'TMCV', base: 330, sector: 'Auto', name: 'Tata Motors Ltd (commercial vehicles)' },
];

const IST_OFFSET_MS = 19_800_000;
const istDay = (time: number): number => Math.floor((time + IST_OFFSET_MS) / 86_400_000);
const round2 = (value: number): number => Math.round(value * 100) / 100;

export const instrumentKeyOf = (exchange: string, symbol: string): string =>
  `${exchange.trim().toUpperCase() === 'BSE' ? 'BSE' : 'NSE'}:${symbol.trim().toUpperCase()}`;

export function createWorld(options: WorldOptions) {
  const { now, seed } = options;
  const instruments = new Map<string, SimInstrument>();
  const quotes = new Map<string, SimQuote>();
  const quoteListeners = new Set<QuoteListener>();
  const statusListeners = new Set<MarketStatusListener>();
  const candles = createCandleBook(seed);
  let marketOpen = true;

  const add = (instrument: Omit<SimInstrument, 'instrumentKey'>): void => {
    const instrumentKey = instrumentKeyOf(instrument.exchange, instrument.symbol);
    instruments.set(instrumentKey, { ...instrument, instrumentKey });
  };
  for (const row of NSE_CATALOGUE) {
    add({ symbol: row.symbol, exchange: 'NSE', name: row.companyName, sector: row.sector, kind: 'equity', base: row.base, tickSize: 0.05 });
  }
  for (const extra of EXTRA_EQUITIES) add({ ...extra, exchange: 'NSE', kind: 'equity', tickSize: 0.05 });
  // Every NSE equity is also listed on BSE, trading at the NSE price.
  const twins = new Map<string, string>();
  for (const instrument of [...instruments.values()]) {
    const { instrumentKey, ...nse } = instrument;
    add({ ...nse, exchange: 'BSE', follows: instrumentKey });
    twins.set(instrumentKey, instrumentKeyOf('BSE', instrument.symbol));
  }
  for (const index of SIM_INDICES) add({ ...index, kind: 'index', tickSize: 0.01 });

  // Opening quotes: each instrument a little off its reference, the same for the same seed.
  for (const instrument of instruments.values()) {
    const leader = instrument.follows ? quotes.get(instrument.follows) : undefined;
    if (leader) {
      // BSE sees about a tenth of the volume.
      const volume = Math.round(leader.volume / 10);
      quotes.set(instrument.instrumentKey, { ...leader, exchange: instrument.exchange, instrumentKey: instrument.instrumentKey, volume });
      continue;
    }
    const rng = createRandom(hashSeed(seed, 'open', instrument.instrumentKey));
    const previousClose = round2(roundToTick(instrument.base * (1 + (rng.next() - 0.5) * 0.02), instrument.tickSize));
    const ltp = round2(roundToTick(previousClose * (1 + (rng.next() - 0.5) * 0.01), instrument.tickSize));
    const quote: SimQuote = {
      symbol: instrument.symbol,
      exchange: instrument.exchange,
      instrumentKey: instrument.instrumentKey,
      ltp,
      open: ltp,
      high: ltp,
      low: ltp,
      previousClose,
      // The price is already off the previous close, so the day has traded: about an hour's volume, at the
      // rate the candles trade (an index trades none).
      volume: instrument.kind === 'equity' ? Math.round(Math.max(100, 4_000_000 / instrument.base) * 60 * (0.4 + rng.next() * 1.2)) : 0,
      change: 0,
      changePercent: 0,
      timestamp: now(),
      version: 0,
    };
    setChange(quote);
    quotes.set(instrument.instrumentKey, quote);
  }

  /**
   * A history made after the quote (a restart mid-day) has bars of today the quote never traded at: the
   * day's high and low take them in, as the Portal's day range holds every bar of the day.
   */
  function holdTodaysBars(quote: SimQuote, series: CandleSeries): void {
    if (series.interval === '1d') return;
    const today = istDay(now());
    const bars = [...series.closed, series.active];
    for (let i = bars.length - 1; i >= 0; i -= 1) {
      const bar = bars[i]!;
      if (istDay(bar.time) !== today) break;
      if (bar.high > quote.high) quote.high = bar.high;
      if (bar.low < quote.low) quote.low = bar.low;
    }
  }

  function setChange(quote: SimQuote): void {
    quote.change = round2(quote.ltp - quote.previousClose);
    quote.changePercent = quote.previousClose > 0 ? round2((quote.change / quote.previousClose) * 100) : 0;
  }

  function trade(instrumentKey: string, price: number, volume: number): SimQuote | undefined {
    const instrument = instruments.get(instrumentKey);
    const quote = quotes.get(instrumentKey);
    if (!instrument || !quote || !(price > 0)) return undefined;
    const t = now();
    const ltp = round2(roundToTick(price, instrument.tickSize));
    if (istDay(t) !== istDay(quote.timestamp)) {
      // A new IST day: yesterday's last price is the previous close.
      quote.previousClose = quote.ltp;
      quote.open = ltp;
      quote.high = ltp;
      quote.low = ltp;
      quote.volume = 0;
    }
    quote.ltp = ltp;
    quote.high = Math.max(quote.high, ltp);
    quote.low = Math.min(quote.low, ltp);
    quote.volume += instrument.kind === 'index' ? 0 : Math.max(0, Math.round(volume));
    quote.timestamp = t;
    quote.version += 1;
    setChange(quote);
    candles.applyTrade(instrumentKey, ltp, instrument.kind === 'index' ? 0 : volume, t);
    for (const listener of quoteListeners) listener(quote, instrument);
    const twin = twins.get(instrumentKey);
    // BSE sees about a tenth of the volume.
    if (twin) trade(twin, ltp, Math.round(volume / 10));
    return quote;
  }

  return {
    now,
    seed,
    users: options.users,
    instruments(): SimInstrument[] {
      return [...instruments.values()];
    },
    equities(): SimInstrument[] {
      return [...instruments.values()].filter((instrument) => instrument.kind === 'equity');
    },
    indices(): SimInstrument[] {
      return [...instruments.values()].filter((instrument) => instrument.kind === 'index');
    },
    instrument(exchange: string, symbol: string): SimInstrument | undefined {
      return instruments.get(instrumentKeyOf(exchange, symbol));
    },
    instrumentByKey(key: string): SimInstrument | undefined {
      const [exchange = '', ...rest] = key.split(':');
      return rest.length ? instruments.get(instrumentKeyOf(exchange, rest.join(':'))) : undefined;
    },
    quote(instrumentKey: string): SimQuote | undefined {
      return quotes.get(instrumentKey);
    },
    /** A trade at `price`: moves the quote and the candles, then tells the listeners (the hub). */
    trade(instrumentKey: string, price: number, volume = 0): SimQuote | undefined {
      return trade(instrumentKey, price, volume);
    },
    candleSeries(instrument: SimInstrument, interval: CandleInterval): CandleSeries {
      const quote = quotes.get(instrument.instrumentKey);
      const series = candles.series(
        {
          instrumentKey: instrument.instrumentKey,
          base: instrument.base,
          ltp: quote?.ltp ?? instrument.base,
          tickSize: instrument.tickSize,
          hasVolume: instrument.kind === 'equity',
        },
        interval,
        now(),
      );
      if (quote) holdTodaysBars(quote, series);
      return series;
    },
    /** The candle series a chart or history request has made for this instrument. */
    existingCandleSeries(instrumentKey: string): CandleSeries[] {
      return candles.existing(instrumentKey, now());
    },
    onQuote(listener: QuoteListener): () => void {
      quoteListeners.add(listener);
      return () => quoteListeners.delete(listener);
    },
    get marketOpen(): boolean {
      return marketOpen;
    },
    /** Whether the market is held open around the clock (a test's or a demo's choice) or keeps IST hours. */
    marketHours: 'always' as MarketHours,
    setMarketOpen(open: boolean): void {
      if (open === marketOpen) return;
      marketOpen = open;
      for (const listener of statusListeners) listener(open);
    },
    onMarketStatus(listener: MarketStatusListener): () => void {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
  };
}

export type World = ReturnType<typeof createWorld>;
