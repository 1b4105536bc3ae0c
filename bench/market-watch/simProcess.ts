// The demo simulator in a process of its own for the market watch bench: a board of `boardRows` decisions and
// `markedRows` marked stocks over made-up NSE instruments SYM0…, and on request a PriceUpdate stream at `rate`
// ticks a second for `seconds` over `instruments` of them, sent to every connection.
import { createPortalSimulator } from '../../sim/portal';
import { pushPriceTick, sendPaced, serveSimulator, type RunRequest } from '../simProcess';

const BOARD_ROWS = Number(process.env.BENCH_BOARD_ROWS ?? 200);
const MARKED_ROWS = Number(process.env.BENCH_MARKED_ROWS ?? 50);
const WATCH_ROWS = Number(process.env.BENCH_WATCH_ROWS ?? 500);
const symbol = (i: number) => `SYM${i}`;

async function main() {
  const sim = createPortalSimulator({ demo: true });
  await sim.start();
  const qualifiedAt = new Date().toISOString();
  sim.answerNext(
    'GET /market/order-decisions',
    {
      boardEnabled: true,
      generatedAt: qualifiedAt,
      rows: Array.from({ length: BOARD_ROWS }, (_, i) => ({
        direction: i % 2 ? 'SELL' : 'BUY',
        symbol: symbol(i),
        exchange: 'NSE',
        instrumentKey: `NSE:${symbol(i)}`,
        confidence: 60 + (i % 40),
        qualifiedAt,
        ltp: 100 + i,
        entryPrice: 100 + i,
        stopLoss: 95 + i,
        target: 110 + i,
      })),
    },
    { times: Infinity },
  );
  sim.answerNext(
    'GET /scanner/marked-stocks',
    Array.from({ length: MARKED_ROWS }, (_, i) => ({
      id: `mk_NSE_${symbol(i)}`,
      instrument: { symbol: symbol(i), exchange: 'NSE', instrumentKey: `NSE:${symbol(i)}` },
      symbol: symbol(i),
      exchange: 'NSE',
      action: i % 2 ? 'SELL' : 'BUY',
      confidence: 70,
      ltp: 100 + i,
      changePercent: 0.5,
      markedAt: qualifiedAt,
    })),
    { times: Infinity },
  );
  // The demo user's watchlist sync, as the simulator answers it, with the first list holding WATCH_ROWS
  // made-up instruments.
  const token = sim.signIn().tokens.accessToken;
  const synced = (await (await fetch(`${sim.apiBaseUrl}/watchlists/sync`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: Record<string, unknown> };
  const lists = (synced.data.watchlists ?? []) as Array<Record<string, unknown> & { items: Array<Record<string, unknown>> }>;
  const first = lists[0];
  if (first) {
    const model = first.items[0] ?? {};
    first.items = Array.from({ length: WATCH_ROWS }, (_, i) => ({
      ...model,
      id: `wli_bench_${i}`,
      symbol: symbol(i),
      exchange: 'NSE',
      instrumentKey: `NSE:${symbol(i)}`,
      instrument: { symbol: symbol(i), exchange: 'NSE', instrumentKey: `NSE:${symbol(i)}` },
      quote: null,
    }));
    first.itemCount = WATCH_ROWS;
    sim.answerNext('GET /watchlists/sync', synced.data, { times: Infinity });
  }
  let sequence = 0;
  serveSimulator<RunRequest>(sim, ({ rate, seconds, instruments }) => {
    sendPaced(rate, seconds, (sent) => {
      sequence += 1;
      const i = sent % instruments;
      pushPriceTick(sim, { sequence, symbol: symbol(i), base: 100 + i, volume: sequence });
    });
  });
}

void main();
