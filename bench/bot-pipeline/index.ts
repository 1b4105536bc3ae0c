// The bots' full entry evaluation (universe, liquidity, diversification, rules, regime, context probability,
// sizing, risk check) on 50-bar 15-minute series with the page's own indicator maths, in Node: 500 candidates
// across the three tiers, then rounds of 10 bots × 50 candidates as one scan pass would run them.
// Prints evaluations per second, the slowest single evaluation and the time of a 10 × 50 pass.
import type { Candle } from '../../common/candle';
import { createIndicatorSnapshots } from '../../ui/engine/analytics/indicatorSnapshots';
import { createBotIntelligenceLayers } from '../../ui/bots/botIntelligenceLayers';
import { createPositionSizer } from '../../ui/bots/positionSizer';
import { createEntryEngine, type BotMarketDataAccess } from '../../ui/bots/entryEngine';
import { TOP100_NSE_SYMBOLS } from '../../ui/bots/botTradeCandidates';
import { makeBot } from '../../test/fakes/botDecisionFixtures';
import type { BotTier } from '../../ui/bots/botTiers';
import type { BotTradeCandidate } from '../../ui/bots/botEngineRecords';

/**
 * Must be a whole number of at least 1, because the last line reads the median and the worst time
 * out of `scans` by it.
 */
const ROUNDS = Number(process.argv[2] ?? 20);
const TIERS: BotTier[] = ['basic', 'advanced', 'prime_time'];

let seed = 42;
/**
 * The state stays below 2^31, so each draw lies in [0, 1). Starting from 42 the first state is
 * 1250496027, a draw of about 0.582, and every run repeats the same sequence.
 */
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);

function series(base: number): Candle[] {
  const start = Date.UTC(2026, 0, 5, 3, 45);
  const bars: Candle[] = [];
  let close = base;
  for (let i = 0; i < 50; i += 1) {
    const open = close;
    // A bar moves between -0.288 % and +0.312 %; centring on 0.48 instead of 0.5 gives a mean
    // drift of about +0.012 % per bar.
    close = open * (1 + (random() - 0.48) * 0.006);
    bars.push({ time: start + i * 900_000, open, high: Math.max(open, close) * (1 + random() * 0.002), low: Math.min(open, close) * (1 - random() * 0.002), close, volume: Math.round(20_000 + random() * 60_000) });
  }
  return bars;
}

const indicators = createIndicatorSnapshots({
  service: { shouldUsePortal: () => false, computeIndicators: () => null, computeExtendedIndicators: () => null },
  monotonicNow: () => performance.now(),
});
const engine = createEntryEngine({ layers: createBotIntelligenceLayers(indicators), sizer: createPositionSizer(indicators) });

const candles = new Map<string, Candle[]>();
/**
 * The index in the key keeps series apart when the symbol list wraps. Candidate 3, for example,
 * starts from base 320, is a SELL and has confidence 63.
 */
const candidates: BotTradeCandidate[] = Array.from({ length: 500 }, (_, i) => {
  const symbol = TOP100_NSE_SYMBOLS[i % TOP100_NSE_SYMBOLS.length]!;
  const bars = series(200 + (i % 37) * 40);
  candles.set(`${symbol}:${i}`, bars);
  const last = bars[bars.length - 1]!;
  return { symbol, exchange: 'NSE', side: i % 4 === 3 ? 'SELL' : 'BUY', entryPrice: last.close, confidence: 60 + (i % 30), trigger: 'bench', fingerprint: `${symbol}:${i}` };
});
/**
 * Drawn after the 500 candidate series from the same generator, so moving this line would change
 * their prices.
 */
const index = series(24_000).map((c) => ({ ...c, volume: 0 }));

/**
 * Selects the series `getCandles` returns, whatever symbol it is asked for. Evaluations must
 * therefore be awaited one by one: overlapping ones would read each other's candles.
 */
let current = '';
const access: BotMarketDataAccess = {
  getCandles: async () => candles.get(current)!,
  getLtp: () => null,
  getSessionVolume: () => null,
};
const bots = TIERS.map((botType) => makeBot({ botType }));

async function evaluate(i: number, bot = bots[i % 3]!): Promise<{ ms: number; allowed: boolean }> {
  const c = candidates[i]!;
  current = `${c.symbol}:${i}`;
  const started = performance.now();
  const decision = await engine.evaluateEntry(bot, c, access, ['TCS'], index);
  return { ms: performance.now() - started, allowed: decision.allowed };
}

// Warm-up, then one pass over all 500 candidates (tiers in turn).
for (let i = 0; i < 500; i += 1) await evaluate(i);
/**
 * Declared after the warm-up, whose timings and approvals are thrown away.
 */
let slowest = 0;
let approved = 0;
const passStart = performance.now();
for (let i = 0; i < 500; i += 1) {
  const { ms, allowed } = await evaluate(i);
  slowest = Math.max(slowest, ms);
  if (allowed) approved += 1;
}
const passMs = performance.now() - passStart;

// 10 bots (tiers in turn) × 50 candidates each, as one scan pass; repeated.
const tenBots = Array.from({ length: 10 }, (_, b) => makeBot({ botType: TIERS[b % 3]! }));
const scans: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const start = performance.now();
  // Each round covers all 500 candidates once, shifted by one bot: bot 0 takes 0–49 in round 0 and
  // 50–99 in round 1, when bot 9 wraps round to 0–49.
  for (let b = 0; b < 10; b += 1) for (let k = 0; k < 50; k += 1) await evaluate((round * 50 + b * 50 + k) % 500, tenBots[b]);
  scans.push(performance.now() - start);
}
// Numeric order needs the comparator, as the default sort compares text. With 20 rounds the median
// is then `scans[10]`, the upper of the two middle values.
scans.sort((a, b) => a - b);

console.log(`entry evaluations: 500 candidates (3 tiers, 50 bars each), ${approved} approved`);
console.log(`  ${(500 / (passMs / 1000)).toFixed(0)} evaluations/s, mean ${(passMs / 500).toFixed(3)} ms, slowest ${slowest.toFixed(3)} ms`);
// The goal is only printed; a slower run does not fail.
console.log(`10 bots × 50 candidates over ${ROUNDS} rounds: median ${scans[Math.floor(ROUNDS / 2)]!.toFixed(1)} ms, worst ${scans[ROUNDS - 1]!.toFixed(1)} ms (goal: within 100 ms)`);
