// npm run bench -- bot-store [changes]: a burst of Bot Assist store changes with every list full (about 1,200
// records): page-storage writes, main-thread time per change and the longest task, with a write after every
// change (as before coalescing) and with writes coalesced to one per frame. Prints figures; asserts nothing.
import { performance } from 'node:perf_hooks';
import { loadavg } from 'node:os';
import type { BotTradeLogEntry } from '../../ui/bots/botAssistTypes';
import { createBotAssistStore, type WriteScheduler } from '../../ui/bots/botAssistStore';
import { createDefaultBotWizardState } from '../../ui/bots/botWizardDefaults';
import { defaultBotIntelligence } from '../../ui/bots/botTiers';
import { createEmptyBotPerformance } from '../../ui/bots/botTradeLog';
import { runBench } from '../runBench';

/**
 * Must come out as at least 1, because the median and p95 are read out of the list of per-change
 * times, which has one entry per change.
 */
const CHANGES = Number(process.argv[2] ?? 100);
/**
 * Taken once, so both runs seed their lists from the same moment; list entries step back from it
 * by index, newest first.
 */
const NOW = Date.now();

/**
 * Builds a new set of objects on each call, so the second run does not start from state the first
 * one changed. The lists add up to 1,185 records, and `i % 20` spreads them over the 20 bots.
 */
function fullState() {
  const draft = createDefaultBotWizardState();
  const bots = Array.from({ length: 20 }, (_, i) => ({
    id: `bot-${i}`, name: `Bot ${i}`, description: 'Intraday momentum on liquid NSE names', botType: 'advanced' as const,
    strategyCategory: draft.strategyCategory, linkedAccountId: `acc-${i % 5}`, linkedBrokerName: 'Upstox', exchangePreference: 'NSE',
    segments: ['equity'], intraday: draft.intraday, funds: { ...draft.funds, allocationAmount: 100_000 }, permissions: draft.permissions,
    risk: { dailyLossLimit: 2000, killSwitch: false, positionCap: 3, symbolBlacklist: [], segmentRestrictions: [], tradingHoursOnly: true, intradayOnly: true, autoPauseConsecutiveLosses: 3, autoPauseOnApiFailure: true, trailingStop: draft.trailingStop },
    intelligence: defaultBotIntelligence('advanced'), status: 'active' as const, usedFunds: 0, performance: createEmptyBotPerformance(),
    lastActionTime: NOW, createdAt: NOW, updatedAt: NOW,
  }));
  // Odd entries are closed trades and even ones are still open with null exit and pnl. For i = 1,
  // entry 1501 and exit 1511 over 5 shares give the pnl of 50.
  const tradeLog: BotTradeLogEntry[] = Array.from({ length: 200 }, (_, i) => ({
    id: `${NOW - i}-t${i}`, botId: `bot-${i % 20}`, symbol: ['RELIANCE', 'TCS', 'INFY', 'HDFCBANK'][i % 4]!, exchange: 'NSE', side: 'BUY',
    qty: 5, entry: 1500 + i, exit: i % 2 ? 1510 + i : null, pnl: i % 2 ? 50 : null, orderStatus: i % 3 ? 'filled' : 'paper',
    strategyTrigger: 'Scanner BUY 82% · VWAP reclaim · EMA 9/21 up', brokerOrderId: `ord-${i}`, timestamp: NOW - i * 60_000,
  }));
  const auditLog = Array.from({ length: 100 }, (_, i) => ({ id: `a${i}`, timestamp: NOW - i, botId: `bot-${i % 20}`, actor: 'system' as const, action: 'ENTRY_BLOCKED', detail: 'Outside the strict signal window (9:45 AM – 2:30 PM IST)', devicePlaceholder: 'Bot engine' }));
  const executionLogs = Array.from({ length: 500 }, (_, i) => ({ id: `e${i}`, timestamp: NOW - i, botId: `bot-${i % 20}`, level: 'block' as const, symbol: 'INFY', exchange: 'NSE', action: 'GATE_BLOCKED', detail: 'Daily loss limit of ₹2000.00 reached' }));
  const paperTrades = Array.from({ length: 300 }, (_, i) => ({ id: `p${i}`, botId: `bot-${i % 20}`, timestamp: NOW - i, symbol: 'TCS', exchange: 'NSE', side: 'BUY' as const, qty: 2, price: 3900, trigger: 'Scanner BUY', wouldAllow: i % 2 === 0, blockReason: i % 2 ? 'Max open positions reached' : null, dataSource: 'portal' as const }));
  const linkedAccounts = Array.from({ length: 5 }, (_, i) => ({ id: `acc-${i}`, brokerId: 'upstox', brokerName: 'Upstox', clientIdMasked: 'AB****45', accountType: 'Trading + Demat', status: 'authorized', availableFunds: 250_000, lastSynced: NOW, connectedBy: 'Current User (this device)', connectedOn: NOW, lastTokenRefresh: NOW, authMethod: 'local_user_session', apiAccessToken: 'secret-token' }));
  // The symbol number keeps all 60 keys distinct while the bot ids repeat, so bot-0 holds SYM0,
  // SYM20 and SYM40.
  const positionPeaks = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`bot-${i % 20}:SYM${i}:NSE`, { buyPrice: 100, peakPrice: 104 }]));
  return { bots, tradeLog, auditLog, executionLogs, paperTrades, linkedAccounts, positionPeaks };
}

async function run(label: string, scheduleWrite: WriteScheduler) {
  let writes = 0;
  let writeMs = 0;
  const data = new Map<string, string>();
  // Backed by a Map in memory, so the write times hold no real page-storage cost. The Map keeps
  // the last value of each key, which gives the size printed at the end.
  const storage = {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      writes += 1;
      data.set(key, value);
    },
    removeItem: (key: string) => void data.delete(key),
  };
  const tasks: number[] = [];
  // Each flush is its own task on the page's thread.
  const timedSchedule: WriteScheduler = (flush) =>
    scheduleWrite(() => {
      // When the scheduler flushes at once, this span lies inside the change that asked for it, so
      // the same time also counts in that change's figure. With a timer it falls outside every
      // change and shows up only here.
      const start = performance.now();
      flush();
      const took = performance.now() - start;
      writeMs += took;
      tasks.push(took);
    });
  const bundle = createBotAssistStore({
    clock: { now: Date.now },
    generateId: () => `${Date.now()}-x`,
    storage,
    scheduleWrite: timedSchedule,
    vault: { saveBotCredentials: async () => {}, setCredential: async () => true, loadBotCredentials: async (account) => account },
    credentialsReady: async () => ({ ok: true }),
    console: { warn() {} },
  });
  const store = bundle.useBotAssistStore;
  store.setState(fullState());
  // Longer than the 16 ms timer of the coalesced run, so a write scheduled by the seeding is done
  // before the counters are cleared.
  await new Promise((done) => setTimeout(done, 50));
  bundle.flushStorage();
  writes = 0;
  writeMs = 0;
  // Emptied in place, because the timed scheduler above keeps pushing into this same array.
  tasks.length = 0;

  const perChange: number[] = [];
  // Nothing in this loop awaits, so no timer can fire until it ends, however long the burst takes.
  // A write put off by a timer therefore lands in the wait after the loop.
  for (let i = 0; i < CHANGES; i += 1) {
    const start = performance.now();
    // The changes rotate through an audit entry, an execution-log line and a new peak map; 100
    // changes make 34, 33 and 33. The third kind copies the whole map to add one key.
    if (i % 3 === 0) store.getState().addAuditEntry({ botId: 'bot-1', actor: 'system', action: 'ENTRY_BLOCKED', detail: `refusal ${i}` });
    else if (i % 3 === 1) bundle.executionLog.botExecutionLog.block('bot-2', 'GATE_BLOCKED', `refusal ${i}`, { symbol: 'INFY', exchange: 'NSE' });
    else store.getState().setPositionPeaks({ ...store.getState().positionPeaks, [`bot-3:SYM${i}:NSE`]: { buyPrice: 100, peakPrice: 100 + i } });
    const took = performance.now() - start;
    perChange.push(took);
    tasks.push(took);
  }
  // Gives a pending 16 ms timer time to fire; without this wait the coalesced run would print its
  // figures before its write happened.
  await new Promise((done) => setTimeout(done, 100));
  // Sorts a copy by number, since the default sort compares as text. With 100 changes the median
  // is read at index 50 and the p95 at index 95.
  const sorted = [...perChange].sort((a, b) => a - b);
  const size = (data.get('zolk-bot-assist-v1') ?? '').length;
  console.log(
    `  ${label}: ${writes} storage writes (${writeMs.toFixed(1)} ms writing, ${(size / 1024).toFixed(0)} KiB each); per change median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(3)} ms, ` +
      `p95 ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(3)} ms; longest task ${Math.max(...tasks).toFixed(2)} ms`,
  );
}

runBench(async () => {
  console.log(`bot-store: ${CHANGES} changes in a burst over full lists; load average ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
  // Before coalescing: every change wrote the whole slice at once.
  await run('a write per change', (flush) => {
    // Nothing is left pending once the flush has run, so the cancel function has nothing to do.
    flush();
    return () => {};
  });
  // Now: one write of the newest value on the next frame.
  await run('coalesced, one per frame', (flush) => {
    // About one frame at 60 Hz. This only delays the flush it is given and returns a way to cancel
    // it; merging several changes into one flush is left to the store.
    const handle = setTimeout(flush, 16);
    return () => clearTimeout(handle);
  });
});
