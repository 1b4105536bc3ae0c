// npm run bench -- risk-meters [bots]: the per-bot risk figures of "Risk & limits" recomputed over a full
// trade log (200 rows), as after each bot or trade-log change: time per recompute. Prints figures; asserts nothing.
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { BotTradeLogEntry } from '../../ui/bots/botAssistTypes';
import { botRiskMeters } from '../../ui/bots/botRiskMeters';
import { runBench } from '../runBench';

const BOTS = Number(process.argv[2] ?? 20);
const ROUNDS = 2_000;
/**
 * Read once, so all 200 timestamps count back from one instant, exactly a minute apart.
 */
const NOW = Date.now();

/**
 * The day's loss cycles through twelve steps from 0 to -2,750 against a limit of 2,500: bot-10
 * lands exactly on the limit and bot-11 goes past it. Drafts and kill switches fall on other
 * cycles, so the cases mix.
 */
const bots = Array.from({ length: BOTS }, (_, i) => ({
  id: `bot-${i}`,
  name: `Bot ${i}`,
  status: (i % 7 === 0 ? 'draft' : 'active') as 'active',
  linkedBrokerName: 'Upstox',
  performance: { todayPnl: -250 * (i % 12) },
  funds: { dailyLossLimit: 2_500 },
  risk: { positionCap: 3, killSwitch: i % 5 === 0, autoPauseConsecutiveLosses: 3 },
}));
/**
 * Odd rows are closed at a loss, (1,490 - 1,500) * 5 = -50, and even rows are still open with null
 * figures. With an even bot count a bot gets rows of one kind only: of 20, bot-1 holds ten losses
 * and bot-0 ten open trades.
 */
const tradeLog: BotTradeLogEntry[] = Array.from({ length: 200 }, (_, i) => ({
  id: `t${i}`, botId: `bot-${i % BOTS}`, symbol: 'INFY', exchange: 'NSE', side: 'BUY', qty: 5, entry: 1_500,
  exit: i % 2 ? 1_490 : null, pnl: i % 2 ? -50 : null, orderStatus: 'filled', strategyTrigger: '', brokerOrderId: '', timestamp: NOW - i * 60_000,
}));

runBench(async () => {
  console.log(`risk-meters: ${BOTS} bots over a 200-row trade log, ${ROUNDS} recomputes; load average ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
  // Untimed warm-up, so first-call compilation does not weigh on the figures.
  for (let i = 0; i < 200; i++) botRiskMeters(bots, tradeLog);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    botRiskMeters(bots, tradeLog);
    times.push(performance.now() - start);
  }
  // The comparator matters, as a plain sort would order the numbers as text. The picks below rely
  // on ascending order: index 1,000 for the median, 1,900 for p95.
  times.sort((a, b) => a - b);
  console.log(`  per recompute median ${times[Math.floor(ROUNDS / 2)]!.toFixed(3)} ms, p95 ${times[Math.floor(ROUNDS * 0.95)]!.toFixed(3)} ms, max ${times.at(-1)!.toFixed(3)} ms`);
});
