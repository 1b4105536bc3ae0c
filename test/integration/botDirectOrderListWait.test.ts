// A bot's order on the direct Paytm Money route that comes while the host is still downloading the broker's
// security master: the real adapter over the loopback fake (its download held until the test lets it go), the
// page's broker channels and bot routing, the Bot Assist store and the bot engine. A stop pressed while the list
// downloads must keep the entry from leaving once the list is in; a sale of a held lot still goes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../common/bridgeTypes';
import { createPaytmMoneyService, EQUITY_MASTER_PATH } from '../../host/adapters/paytm/paytmMoneyService';
import { refuseAfterListWait } from '../../host/adapters/orderListWait';
import { saysNotSent, saysPlaceAgain } from '../../common/directOrderWords';
import { createBrokerSimulator, type BrokerSimulator } from '../../sim/brokers/brokerSimulator';
import type { BotAssistState } from '../../ui/bots/botAssistStore';
import type { Bot } from '../../ui/bots/botAssistTypes';
import { createBrokerDesktopChannels } from '../../ui/bots/brokerDesktopChannels';
import { candidate, istAt } from '../fakes/botDecisionFixtures';
import { until } from '../support/until';
import { botSession, clockFrom, directAccount, heldLot, paytmAccessToken } from './support/botSession';

/**
 * One simulator serves the whole suite, so each session takes its own access token and reads the
 * broker's book by that token.
 */
let brokers: BrokerSimulator;
const dirs: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so `brokers.port` is read when a session is built,
  // after `start()` has resolved.
  brokers = createBrokerSimulator({ port: 0 });
  await brokers.start();
});
afterAll(async () => {
  await brokers.close();
});
afterEach(() => {
  // `splice(0)` empties the array as it hands over the folders, so none is removed again after the
  // next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The host's Paytm Money members over the fake, on a fresh cache folder, with the security master held until let go. */
function heldDownload() {
  // A new folder for each session: a list kept from an earlier test could spare this one its
  // download, and then there would be no wait to test.
  const dir = mkdtempSync(join(tmpdir(), 'zolk-bot-list-wait-'));
  dirs.push(dir);
  let asked = 0;
  // The promise runs its executor at once, so `letGo` already holds the real resolver when the
  // next statement runs; the empty function only gives the variable a value until then.
  let letGo: () => void = () => {};
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  const paytm = createPaytmMoneyService({
    settings: { apiBase: `http://127.0.0.1:${brokers.port}`, loginBase: `http://login.paytmmoney.localhost:${brokers.port}` },
    cacheDir: () => dir,
    // the list comes when the test lets it go: the wait's bound never decides here, however slow the machine
    timeouts: { orderListWaitMs: 3_600_000 },
    fetch: async (input, init) => {
      // Only the path of the master list is held, whatever its host or query; order placement and
      // every other request go straight through. The count rises before the wait, so
      // `downloading()` can see a request that is still held. Once the gate is open it stays open,
      // and a later download passes without stopping.
      if (new URL(input).pathname === EQUITY_MASTER_PATH) {
        asked += 1;
        await gate;
      }
      return fetch(input, init);
    },
  });
  // Just the four members listed here exist on this object; the cast hides that from the compiler,
  // so a test that makes the page call another one must add it here.
  const desktopApi = {
    paytmPlaceOrder: (p: Record<string, unknown>) => paytm.placePaytmOrder(p),
    paytmOpenApiLogin: async () => ({ ok: false }),
    paytmCancelOrder: (p: Record<string, unknown>) => paytm.cancelPaytmOrder(p.accessToken, p.orderId),
    paytmOrderStatus: (p: Record<string, unknown>) => paytm.getPaytmOrderStatus(p.accessToken, p.orderId),
  } as unknown as DesktopApi;
  return { desktopApi, downloading: () => until('the security master download to be asked for', () => asked > 0), letGo: () => letGo() };
}

/**
 * Sets the scene for one of two orders. 'entry' starts at 10:30 with nothing held and an evaluator
 * that allows 10 shares whatever it is asked; 'square-off' starts at 15:06 with one held lot to
 * sell.
 */
async function session(window: 'entry' | 'square-off') {
  const token = await paytmAccessToken(brokers);
  const host = heldDownload();
  const s = botSession({
    channels: createBrokerDesktopChannels(() => ({ desktopApi: host.desktopApi })),
    account: directAccount({ brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: token, brokerApiKey: brokers.paytmApp.apiKey, brokerApiSecret: brokers.paytmApp.apiSecret }),
    ...(window === 'entry'
      ? {
          clock: clockFrom(istAt('10:30')),
          // With an empty log at the start, any BUY row found later can only come from the order
          // under test.
          tradeLog: () => [],
          market: { price: 100, averages: 100 },
          entry: { evaluateEntry: async () => ({ allowed: true, ruleConfidence: 80, aiProbability: null, recommendedQuantity: 10, stopLossPrice: null, targetPrice: null, details: [] }) },
        }
      : { clock: clockFrom(istAt('15:06')), tradeLog: (bot: Bot) => [heldLot(bot)], market: { price: 1510, averages: 1500 } }),
  });
  // Reads what reached the broker, not what the page believes it sent, so an empty result shows
  // that the order never left the host.
  const orders = (side: 'B' | 'S') => brokers.paytm.ordersOf(token).filter((order) => order.txn_type === side);
  return { ...s, ...host, orders };
}

describe('a bot order on Paytm Money while the security master downloads', () => {
  it.each<[string, (state: BotAssistState, botId: string) => unknown, string]>([
    // the emergency stop pauses the bot as it engages the switch
    ['the emergency stop of every bot', (state) => state.emergencyStopAllBots(), 'Bot is not active.'],
    ['the portfolio kill switch alone', (state) => state.setPortfolioRisk({ emergencyKillSwitch: true }), 'Portfolio emergency kill switch is engaged.'],
    ['a pause of the bot', (state, botId) => state.pauseBot(botId), 'Bot is not active.'],
  ])('an entry stopped by %s meanwhile never leaves once the list is in, and is said not sent', async (_name, stop, reason) => {
    const s = await session('entry');
    const engine = s.startEngine();
    // True means the entry was taken in, not that it was sent: it resolves while the list is still
    // held back.
    expect(await engine.tryEnqueueForBot(s.bot.id, s.account.id, candidate({ fingerprint: 'INFY:BUY:NSE:15m:1' }))).toBe(true);
    // The stop must come after the order has reached the host. Pressed earlier, it could be caught
    // before the wait, and the check made after the list is in would go untested.
    await s.downloading();
    await stop(s.store.getState(), s.bot.id);
    s.letGo();
    // An empty book proves nothing until the order has been answered; checked sooner, it would be
    // empty merely because the order was still waiting.
    await s.answered('the buy to be answered', 1);
    expect(s.orders('B')).toEqual([]);
    const state = s.store.getState();
    // Nothing of it waits to be looked up: it never left.
    expect(state.tradeLog.filter((row) => row.side === 'BUY')).toEqual([]);
    // Exactly one block with the stop's own reason, and no ORDER_REJECTED below: the broker was
    // never asked, so nothing may read as its refusal.
    expect(state.auditLog.filter((entry) => entry.action === 'ORDER_BLOCKED').map((entry) => entry.detail)).toEqual([`BUY INFY blocked: ${reason}`]);
    expect(state.auditLog.filter((entry) => entry.action === 'ORDER_REJECTED')).toEqual([]);
    engine.stop();
  });

  it.each(['entry', 'square-off'] as const)('an order (%s) of a trader who signed out meanwhile never leaves once the list is in, nor lands in the next trader\'s data', async (window) => {
    const s = await session(window);
    s.signInAs('first-trader', s.account);
    const engine = s.startEngine();
    // Kept as a promise, not awaited: the square-off may not settle until the list is in, and the
    // list is let go only further down.
    const sending =
      window === 'entry' ? engine.tryEnqueueForBot(s.bot.id, s.account.id, candidate({ fingerprint: 'INFY:BUY:NSE:15m:1' })) : engine.checkAutoSquareOff();
    await s.downloading();
    s.signInAs('second-trader', directAccount({ id: 'acc-other', brokerId: 'paytm_money', brokerName: 'Paytm Money', apiAccessToken: 'another-token' }));
    // Taken after the second trader signs in and before the list is let go, so any row the late
    // answer adds or changes shows up as a difference in the text.
    const othersLog = JSON.stringify(s.store.getState().tradeLog);
    s.letGo();
    await sending;
    await s.answered('the order to be answered', 1);
    // `orders` still reads by the first trader's token, the one a late order would have gone out
    // under.
    expect([s.orders('B'), s.orders('S')]).toEqual([[], []]);
    expect(JSON.stringify(s.store.getState().tradeLog)).toBe(othersLog);
    engine.stop();
  });

  it('an entry nobody stopped goes once the list is in, once', async () => {
    const s = await session('entry');
    const engine = s.startEngine();
    expect(await engine.tryEnqueueForBot(s.bot.id, s.account.id, candidate({ fingerprint: 'INFY:BUY:NSE:15m:1' }))).toBe(true);
    await s.downloading();
    s.letGo();
    await s.answered('the buy to be answered', 1);
    expect(s.orders('B').map((order) => order.quantity)).toEqual([10]);
    expect(s.store.getState().tradeLog.filter((row) => row.side === 'BUY').map((row) => row.orderStatus)).toEqual(['pending']);
    engine.stop();
  });

  it('the square-off sale of a held lot still goes under a kill switch pressed while the list downloads, once', async () => {
    const s = await session('square-off');
    const engine = s.startEngine();
    // Left unawaited for the same reason: the sale waits for a list that this test has yet to
    // release.
    const squaring = s.squareOff(engine);
    await s.downloading();
    await s.store.getState().emergencyStopAllBots();
    s.letGo();
    await squaring;
    await s.answered('the sale to be answered', 1);
    // The switch is still on after the sale was answered, so the sale went out under it and not
    // after it was lifted.
    expect(s.store.getState().portfolioRisk.emergencyKillSwitch).toBe(true);
    expect(s.orders('S').map((order) => order.quantity)).toEqual([10]);
    engine.stop();
  });
});

// The host writes these answers and the page's bot engine reads them: a word changed on one side only would turn
// an order that never left into a refusal, looked up and paused on.
describe("the host's not-sent answers, as the page reads them", () => {
  // `now` runs the callback inside `setTimeout` itself, so the bound is reached at once without
  // real waiting; `never` drops the callback, so only the load's own outcome can decide.
  const now = { setTimeout: (fn: () => void) => (fn(), 0) as unknown as ReturnType<typeof setTimeout>, clearTimeout: () => {} };
  const never = { setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>, clearTimeout: () => {} };
  // The failure rows fix how the reason is joined to the advice: trailing dots shrink to one full
  // stop, a reason that already says "try again" gets no second advice, and an empty one gets a
  // general sentence instead.
  it.each<[string, 'Paytm' | 'Upstox', () => Promise<unknown>, typeof now, string, boolean]>([
    ['the list came in', 'Upstox', () => Promise.resolve(), never, 'Upstox order not sent: nothing was sent while its instrument list downloaded, and the list is in now: place the order again.', true],
    ['its download failed', 'Paytm', () => Promise.reject(new Error('instrument list download failed (HTTP 503)...')), never, 'Paytm order not sent: instrument list download failed (HTTP 503). Try again in a moment.', false],
    ['its download failed, saying what to do', 'Upstox', () => Promise.reject(new Error('the download was cut off, try again')), never, 'Upstox order not sent: the download was cut off, try again.', false],
    ['its download failed without a word', 'Paytm', () => Promise.reject(new Error('')), never, 'Paytm order not sent: its instrument list could not be loaded. Try again in a moment.', false],
    ['it took too long', 'Upstox', () => new Promise(() => {}), now, 'Upstox order not sent: its instrument list is still downloading after 10 s. Try again in a moment; the download goes on.', false],
  ])('%s', async (_label, broker, load, scheduler, words, placeAgain) => {
    // The helper is expected to reject even when the list came in, and `catch` turns that into the
    // text to compare. The 10,000 ms given here is the "10 s" of the last row.
    const message = await refuseAfterListWait(broker, load(), 10_000, scheduler).catch((error: Error) => error.message);
    expect(message).toBe(words);
    // The third check puts "Order rejected: " in front of the same words: a message that merely
    // contains them must not count as never sent. Only the row whose list came in asks for the
    // order to be placed again.
    expect([saysNotSent(message), saysPlaceAgain(message), saysNotSent(`Order rejected: ${message}`)]).toEqual([true, placeAgain, false]);
  });
});
