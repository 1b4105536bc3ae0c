// Scan results turned into bot trade candidates, their merging, the tier stock universes, the bot
// trading-window tests and the risk cap of SELL sizes. Pure: time is always passed in.
import { listCatalogueInstruments } from '../core/instrumentCatalogue';
import { isMarketOpenIst, toIstDate } from '../core/marketClock';
import type { BotTradeCandidate } from './botEngineRecords';
import { botPrice } from './botPriceFeed';
import type { BotIntradaySettings } from './botWizardDefaults';

/** The fields of a processed signal a candidate is made from. */
export interface SignalLike {
  symbol: string;
  exchange: string;
  type: string;
  entryPrice: number;
  confidence: number;
  reason: string;
  interval: string;
  timestamp: number;
}

/** The fields of a scan recommendation a candidate is made from. */
export interface RecommendationLike {
  symbol: string;
  exchange: string;
  action: string;
  entryPrice: number;
  ltp: number;
  confidence: number;
  reason: string;
  timestamp: number;
}

const TRIGGER_REASON_MAX = 120;

const isSide = (value: unknown): value is 'BUY' | 'SELL' => value === 'BUY' || value === 'SELL';

export function signalToBotIntent(signal: SignalLike): BotTradeCandidate | null {
  if (!isSide(signal.type)) return null;
  return {
    symbol: signal.symbol,
    exchange: signal.exchange as BotTradeCandidate['exchange'],
    side: signal.type,
    entryPrice: signal.entryPrice,
    confidence: signal.confidence,
    trigger: `Scanner signal: ${String(signal.reason ?? '').slice(0, TRIGGER_REASON_MAX)}`,
    fingerprint: [signal.symbol, signal.type, signal.exchange, signal.interval, signal.timestamp].join(':'),
  };
}

export function recommendationToBotIntent(rec: RecommendationLike): BotTradeCandidate | null {
  if (!isSide(rec.action)) return null;
  const price = rec.entryPrice !== 0 && Number.isFinite(rec.entryPrice) ? rec.entryPrice : Number.isFinite(rec.ltp) ? rec.ltp : 0;
  if (!(price > 0)) return null;
  return {
    symbol: rec.symbol,
    exchange: rec.exchange as BotTradeCandidate['exchange'],
    side: rec.action,
    entryPrice: price,
    confidence: rec.confidence,
    trigger: `Scan recommendation: ${String(rec.reason ?? '').slice(0, TRIGGER_REASON_MAX)}`,
    fingerprint: [rec.symbol, rec.action, rec.exchange, 'rec', rec.timestamp].join(':'),
  };
}

export const botIntentKey = (candidate: Pick<BotTradeCandidate, 'symbol' | 'side' | 'exchange'>): string =>
  `${candidate.symbol}:${candidate.side}:${candidate.exchange}`;

/** One per key, in first-seen order; a later one wins only when strictly more confident. */
export function dedupeBotIntents(candidates: readonly BotTradeCandidate[]): BotTradeCandidate[] {
  const kept = new Map<string, BotTradeCandidate>();
  for (const candidate of candidates) {
    const key = botIntentKey(candidate);
    const held = kept.get(key);
    if (!held || candidate.confidence > held.confidence) kept.set(key, candidate);
  }
  return [...kept.values()];
}

/**
 * The candidates of one scan pass: signals first, then recommendations, merged. A scan's price no trade could
 * make (0, 1e308) would size the entry and set its stop and target from it, so such a call is dropped before the
 * merge: kept as the more confident one, it would hide a real one on the same instrument. A sale with no real
 * price still comes last, to sell a held lot at market, priced afresh as it is taken.
 */
export function candidatesFromScan(signals: readonly SignalLike[], recommendations: readonly RecommendationLike[]): BotTradeCandidate[] {
  const intents = [...signals.map(signalToBotIntent), ...recommendations.map(recommendationToBotIntent)].filter((candidate): candidate is BotTradeCandidate => candidate !== null);
  const kept = dedupeBotIntents(intents.filter((candidate) => botPrice(candidate.entryPrice) !== null));
  const keys = new Set(kept.map(botIntentKey));
  const unpricedSales = dedupeBotIntents(intents.filter((candidate) => candidate.side === 'SELL' && botPrice(candidate.entryPrice) === null));
  return [...kept, ...unpricedSales.filter((candidate) => !keys.has(botIntentKey(candidate)))];
}

export const TOP100_NSE_SYMBOLS: readonly string[] = Object.freeze(
  'RELIANCE TCS HDFCBANK INFY ICICIBANK HINDUNILVR ITC SBIN BHARTIARTL KOTAKBANK LT AXISBANK ASIANPAINT MARUTI SUNPHARMA TITAN BAJFINANCE ULTRACEMCO HCLTECH WIPRO NTPC POWERGRID M&M TATAMOTORS ADANIENT ADANIPORTS JSWSTEEL TATASTEEL ONGC COALINDIA BPCL GRASIM DIVISLAB CIPLA DRREDDY APOLLOHOSP EICHERMOT HEROMOTOCO BAJAJFINSV INDUSINDBK TECHM HDFCLIFE SBILIFE BRITANNIA NESTLEIND TATACONSUM HINDALCO VEDL PIDILITIND DABUR GODREJCP MARICO COLPAL UPL SIEMENS ABB HAL BEL DLF ADANIGREEN ADANIPOWER IOC GAIL PETRONET AMBUJACEM SHREECEM ACC BANKBARODA PNB CANBK IDFCFIRSTB FEDERALBNK AUBANK BANDHANBNK CHOLAFIN MUTHOOTFIN SHRIRAMFIN LICI IRCTC ZOMATO POLICYBZR DMART TRENT JIOFIN VBL INDIGO MOTHERSON BOSCHLTD MRF TVSMOTOR ASHOKLEY BHARATFORG CONCOR IRFC RECLTD PFC'.split(
    ' ',
  ),
);

export const TOP300_NSE_SYMBOLS: readonly string[] = Object.freeze([
  ...TOP100_NSE_SYMBOLS,
  ...'AUROPHARMA BIOCON LUPIN TORNTPHARM ALKEM GLENMARK IPCALAB LAURUSLABS MANKIND NATCOPHARM SUNTV ZEEL PAYTM NAUKRI PERSISTENT COFORGE MPHASIS LTIM OFSS TATAELXSI KPITTECH CYIENT SONACOMS BALKRISIND APOLLOTYRE CEATLTD EXIDEIND AMARAJABAT ESCORTS CUMMINSIND SCHAEFFLER TIMKEN SKFINDIA ASTRAL SUPREMEIND CERA KAJARIACER HAVELLS VOLTAS BLUESTARCO WHIRLPOOL DIXON AMBER POLYCAB KEI FINOLEX AIAENG THERMAX BHEL CROMPTON CGPOWER SUZLON TATAPOWER ADANIENSOL NHPC SJVN TORNTPOWER CESC JSWENERGY NLCINDIA NMDC SAIL JINDALSTEL HINDZINC NATIONALUM RATNAMANI WELCORP APLAPOLLO JSL MOIL RAMCOCEM INDHOTEL CHALET LEMONTREE EIHOTEL DEVYANI JUBLFOOD WESTLIFE SAPPHIRE METROPOLIS LALPATHLAB MAXHEALTH FORTIS STARHEALTH SYNGENE PFIZER ABBOTINDIA SANOFI GLAXO PAGEIND TATAINVEST MFSL IEX CDSL CAMS MCX BSE HUDCO NHAI GMRINFRA GMRP&UI NCC KEC KNRCON RVNL RAILTEL IRB NBCC LODHA OBEROIRLTY PHOENIXLTD PRESTIGE BRIGADE GODREJPROP SOBHA MAHINDCIE BATAINDIA RELAXO VIPIND ABFRL TRENT SHOPERSTOP VMART MANYAVAR KPRMILL RAYMOND TRIDENT WELSPUNLIV RBLBANK YESBANK INDIANB UNIONBANK IOB CENTRALBK MAHABANK UCOBANK SOUTHBANK EQUITASBNK CREDITACC IIFL M&MFIN MANAPPURAM IIFLSEC ANGELONE MOTILALOFS HDFCAMC NAM-INDIA UTIAMC 360ONE NUVAMA ICICIGI ICICIPRULI BAJAJHLDNG BAJAJHFL CHOLAHLDNG TVSHLTD SOLARINDS DEEPAKNTR ATUL PIIND SRF TATACHEM GHCL BALRAMCHIN DEEPAKFERT COROMANDEL CHAMBLFERT RAIN JKCEMENT ORIENTCEM HEIDELBERG STARCEMENT PRSMJOHNSN CENTURYTEX GRANULES AARTIDRUGS CAPLIPOINT GRINDWELL CARBORUNIV FINCABLES HONAUT 3MINDIA ABB SCHNEIDER HBLPOWER INOXWIND INOXGREEN KPIGREEN WAAREE'.split(
    ' ',
  ),
]);

const TOP100 = new Set(TOP100_NSE_SYMBOLS);
const TOP300 = new Set(TOP300_NSE_SYMBOLS);

export function inBotUniverse(symbol: string, universe: string): boolean {
  const upper = String(symbol).toUpperCase();
  if (universe === 'top100_nse') return TOP100.has(upper);
  if (universe === 'top300_nse') return TOP300.has(upper);
  return true;
}

/** "H:MM" or "HH:MM" as minutes since midnight, without a range check. */
export function parseClockMinutes(text: unknown): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(String(text ?? '').trim());
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

const istMinuteOfDay = (now: number): number => {
  const d = toIstDate(now);
  return d.hour * 60 + d.minute;
};

type WindowSettings = Pick<BotIntradaySettings, 'enabled' | 'windowStart' | 'windowEnd'>;

export function isWithinBotWindow(intraday: WindowSettings, now: number): boolean {
  if (!intraday.enabled) return true;
  if (!isMarketOpenIst(now)) return false;
  const start = parseClockMinutes(intraday.windowStart);
  const end = parseClockMinutes(intraday.windowEnd);
  if (start === null || end === null) return true;
  const minute = istMinuteOfDay(now);
  return minute >= start && minute <= end;
}

export function isAutoCloseDue(intraday: WindowSettings & Pick<BotIntradaySettings, 'autoCloseBeforeMarketClose'>, now: number, minutesBefore = 5): boolean {
  if (!intraday.enabled || !intraday.autoCloseBeforeMarketClose || !isMarketOpenIst(now)) return false;
  const end = parseClockMinutes(intraday.windowEnd);
  if (end === null) return false;
  const minute = istMinuteOfDay(now);
  return minute >= end - minutesBefore && minute <= end;
}

/**
 * From the last `minutesBefore` minutes of the bot's window until the market closes: a square-off that
 * failed inside the window is still due afterwards, since the lot is still open.
 */
export function isSquareOffDue(intraday: WindowSettings & Pick<BotIntradaySettings, 'autoCloseBeforeMarketClose'>, now: number, minutesBefore = 5): boolean {
  if (!intraday.enabled || !intraday.autoCloseBeforeMarketClose || !isMarketOpenIst(now)) return false;
  const end = parseClockMinutes(intraday.windowEnd);
  if (end === null) return false;
  return istMinuteOfDay(now) >= end - minutesBefore;
}

export function matchesExchangePreference(bot: { exchangePreference: string }, exchange: string): boolean {
  return bot.exchangePreference === 'both' || bot.exchangePreference === exchange;
}

export function capQuantityByRisk(maxCapital: number, price: number, quantity: number): number {
  const cap = maxCapital > 0 && price > 0 ? Math.floor(maxCapital / price) : 0;
  return cap === 0 ? quantity : Math.min(quantity, cap);
}

/** The built-in catalogue's pairs, in catalogue order: what the local scan scans for the bots. */
export function listDefaultBotSymbols(): { symbol: string; exchange: 'NSE' }[] {
  return listCatalogueInstruments().map(({ symbol, exchange }) => ({ symbol, exchange }));
}
