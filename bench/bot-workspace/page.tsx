// The Bot Assist workspace's bot list and logs tab alone in a page, over a real Bot Assist store, while a busy
// fleet records trades and execution-log lines at a rate and the page's frames are timed.
import { createRoot, type Root } from 'react-dom/client';
import '../../ui/shell/tokens.css';
import { makeBot } from '../../test/fakes/botDecisionFixtures';
import { createBotAssistStore } from '../../ui/bots/botAssistStore';
import { BotExecutionLogPanel } from '../../ui/pages/bots/BotExecutionLogPanel';
import { LocalBotList } from '../../ui/pages/bots/LocalBotList';

let n = 0;
/**
 * One store serves the page for all three views, so state that `mount` does not reset carries over
 * from one view to the next.
 */
const bundle = createBotAssistStore({
  clock: { now: () => Date.now() },
  generateId: () => `id-${(n += 1)}`,
  storage: null,
  vault: { saveBotCredentials: async () => undefined, setCredential: async () => undefined, loadBotCredentials: async (account) => account },
  credentialsReady: async () => ({ ok: true }),
  console: { warn: () => undefined },
});
const store = bundle.useBotAssistStore;
let root: Root | null = null;

const api = {
  mount(bots: number, view: 'cards' | 'table' | 'logs') {
    // Ids run from b0 to match those `run` builds from `sent % bots`, so both must be called with
    // the same bot count. Every fifth bot is paused, 10 out of 50.
    store.setState({
      bots: Array.from({ length: bots }, (_, i) => makeBot({ id: `b${i}`, name: `Bot ${i}`, status: i % 5 === 0 ? 'paused' : 'active', linkedAccountId: 'acc-1' })),
      tradeLog: [],
    });
    store.getState().setBotsView(view === 'table' ? 'table' : 'cards');
    const host = document.getElementById('root')!;
    // The previous root has to be unmounted before a new one is created on the same element, as
    // React allows one root per container.
    root?.unmount();
    root = createRoot(host);
    root.render(view === 'logs' ? <BotExecutionLogPanel useBotAssistStore={store} /> : <LocalBotList useBotAssistStore={store} />);
    // The second callback comes a frame after the first, so the view has had a frame to render
    // before its buttons are counted.
    return new Promise<number>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(host.querySelectorAll('button').length))));
  },

  /** `rate` events a second for `seconds`: each a bot trade (a buy, or the sell that closes it) and a log line. */
  run(bots: number, rate: number, seconds: number) {
    const frames: number[] = [];
    let last = 0;
    let stop = false;
    const onFrame = (t: number) => {
      // The first callback has no earlier frame to measure from and only sets the starting time.
      if (last) frames.push(t - last);
      last = t;
      if (!stop) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    let sent = 0;
    let storeMs = 0;
    const started = performance.now();
    return new Promise<{ sent: number; ms: number; frames: number[]; storeMs: number }>((done) => {
      const timer = setInterval(() => {
        // Worked out from elapsed time, not from the number of timer calls, so a late timer
        // catches up. At 50 a second, a 200 ms stall makes the next call send 10 events in one
        // batch.
        const due = Math.floor(((performance.now() - started) / 1000) * rate);
        const t0 = performance.now();
        for (; sent < due; sent += 1) {
          const botId = `b${sent % bots}`;
          // The side flips after each full pass over the bots. With 50 bots, events 0 to 49 buy
          // and 50 to 99 sell, so b0 buys at event 0 and sells at event 50.
          const side = Math.floor(sent / bots) % 2 === 0 ? 'BUY' : 'SELL';
          store.getState().recordBotTrade({ botId, symbol: 'INFY', exchange: 'NSE', side, qty: 1, entry: 1500 + (sent % 7), orderStatus: 'filled', strategyTrigger: 'bench', brokerOrderId: `o${sent}` });
          bundle.executionLog.appendExecutionLog({ botId, level: sent % 3 === 0 ? 'trade' : 'block', action: 'BENCH', detail: `event ${sent}`, symbol: 'INFY', exchange: 'NSE' });
        }
        storeMs += performance.now() - t0;
        // Checked only once per timer call, so a run lasts slightly over `seconds`; the real
        // length is returned as `ms` for working out rates.
        if (performance.now() - started >= seconds * 1000) {
          clearInterval(timer);
          stop = true;
          done({ sent, ms: performance.now() - started, frames, storeMs });
        }
      }, 16);
    });
  },
};

(globalThis as unknown as { __botWorkspaceBench: typeof api }).__botWorkspaceBench = api;
