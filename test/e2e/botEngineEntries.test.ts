// The bot engine's entries end to end: the built page through the real host in headless Chromium, signed in
// against the simulator with the Portal scanner switched off, so the desktop's own scan fills the bots' scan
// cache. The scanned instruments carry a bullish processed signal and 15-minute bars that climb into a volume
// spike, which a basic bot's pipeline admits. The page's clock stands at 10:30 IST on a weekday, inside the
// strict signal window; the orders are read where they land, at the simulator's broker mirror.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { accountState } from '../../sim/portal/rest/accountState';
import { makeBot } from '../fakes/botDecisionFixtures';
import type { BotTradeLogEntry } from '../../ui/bots/botAssistTypes';
import { KILL_SWITCH_RESUME_REFUSED } from '../../ui/bots/botLifecycleActions';
import { botEngineSession, portalLinkedUpstoxRow } from './support/botEngineSession';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { allEquitiesBut, clearOfBarClose, scanBot, seedBullishSetup, startScanBotHost } from './support/botScanSetup';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('botEngineEntries: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const PINNED_WEEKDAY_1030_IST = Date.UTC(2026, 11, 30, 5, 0);
const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const USER_ID = String(FIRST.id);
/** The instruments made to look like entries: one for a single entry, the rest for a burst of them. */
const BURST = ['LT', 'MARUTI', 'TITAN', 'NTPC', 'ONGC', 'COALINDIA'];
const ENTRY_SYMBOLS = ['SBIN', ...BURST];
const BOT_ASSIST = '#/ai-dashboard/bot-assist/bots';
/** How long the simulator's broker takes to answer each order, so a burst of entries takes a while to leave. */
const ORDER_LATENCY_MS = 1_500;

/** The first account's Upstox row, linked to its Portal connection, so the bots' orders go through the Portal. */
const account = portalLinkedUpstoxRow(PINNED_WEEKDAY_1030_IST, 1_000_000);

describe.skipIf(!browserPath)('bot entries from the desktop scan', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const { signOut, signInWith, storedAfterSignOut, orders, ordersWhen } = botEngineSession(() => host!, () => page, USER_ID, account);
  const lastPrice = new Map<string, number>();

  beforeAll(async () => {
    ({ host, page } = await startScanBotHost('zolk-e2e-bot-entries-', PINNED_WEEKDAY_1030_IST));
    // Before any sign-in, so no scan has put away the instruments' earlier bars.
    await clearOfBarClose(host);
    for (const symbol of ENTRY_SYMBOLS) lastPrice.set(symbol, seedBullishSetup(host, USER_ID, symbol));
    // One sign-in makes the page's storage this account's; the scenarios then sign in with bots of their own.
    await signInAsDemoUser(page);
    await signOut();
  }, 240_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('a scanned bullish signal becomes a live BUY at the simulator, booked from its fill', async () => {
    const ltp = lastPrice.get('SBIN')!;
    await signInWith({ bots: [scanBot('bot-entry', { risk: { ...makeBot().risk, symbolBlacklist: BURST } })], tradeLog: [] });
    const buys = await ordersWhen({ side: 'buy', symbol: 'SBIN' }, 1, 45_000);
    expect(buys.map((call) => call.body)).toEqual([
      expect.objectContaining({ side: 'buy', symbol: 'SBIN', exchange: 'NSE', accountId: 'acc-upstox-1', clientOrderId: expect.stringMatching(/^ZOLK-[0-9A-Z]{15}$/) }),
    ]);
    expect(buys[0]!.idempotencyKey).toBe(buys[0]!.body.clientOrderId);
    const quantity = Number(buys[0]!.body.quantity);
    // Sized from the bot's capital per trade.
    expect(quantity).toBe(Math.floor(25_000 / ltp));
    const fills = accountState(host!.sim.world, USER_ID).brokerTrades.filter((fill) => fill.symbol === 'SBIN' && String(fill.side).toUpperCase() === 'BUY');
    expect(fills).toHaveLength(1);
    const state = await storedAfterSignOut((s) => s.tradeLog.some((row) => row.botId === 'bot-entry' && row.symbol === 'SBIN' && row.orderStatus === 'filled'));
    const booked = state.tradeLog.filter((row) => row.botId === 'bot-entry' && row.symbol === 'SBIN');
    expect(booked).toEqual([expect.objectContaining({ side: 'BUY', qty: quantity, entry: fills[0]!.price, orderStatus: 'filled', exit: null, strategyTrigger: expect.stringMatching(/^Scanner signal: /) })]);
    expect(state.auditLog.map((row) => row.action)).toContain('TRAILING_STOP_ARMED');
  }, 150_000);

  it('with the broker answering "open" and filling later, the entry is booked from its fill, gets its stop, and the lot is sold once', async () => {
    const sim = host!.sim;
    const fills = (side: 'BUY' | 'SELL') => accountState(sim.world, USER_ID).brokerTrades.filter((fill) => fill.symbol === 'SBIN' && String(fill.side).toUpperCase() === side);
    const buysBefore = fills('BUY').length;
    const sellsBefore = fills('SELL').length;
    sim.setBrokerFillDelay(4_000);
    try {
      await signInWith({ bots: [scanBot('bot-late', { risk: { ...makeBot().risk, symbolBlacklist: BURST } })], tradeLog: [] });
      const buys = await ordersWhen({ side: 'buy', symbol: 'SBIN' }, 1, 45_000);
      expect(buys).toHaveLength(1);
      await until('the entry filled at the broker, after its open answer', () => fills('BUY').length > buysBefore, 30_000);
      const bought = fills('BUY')[0]!;
      // Only a lot booked from that fill has a stop to hit: the sale below proves the fill was followed.
      sim.setPrice('SBIN', Math.round(Number(bought.price) * 0.97 * 100) / 100);
      const sales = await ordersWhen({ side: 'sell', symbol: 'SBIN' }, 1, 60_000);
      expect(sales.map((call) => call.body.quantity)).toEqual([buys[0]!.body.quantity]);
      await until('the sale filled at the broker', () => fills('SELL').length > sellsBefore, 30_000);
      const soldAt = fills('SELL')[0]!;
      // The page reads the book once more after the fill, and books it.
      const reads = () => sim.calls.filter((call) => call.method === 'GET' && call.path === '/broker/orders').length;
      const readsBefore = reads();
      await until('a read of the book after the sale filled', () => reads() > readsBefore, 60_000);
      const state = await storedAfterSignOut((s) => s.tradeLog.some((row) => row.botId === 'bot-late' && row.side === 'BUY' && row.symbol === 'SBIN' && typeof row.exit === 'number'));
      expect(orders({ side: 'sell', symbol: 'SBIN' })).toHaveLength(1);
      // The bot may take other entries meanwhile; this lot is the SBIN one.
      const lot = state.tradeLog.filter((row) => row.botId === 'bot-late' && row.side === 'BUY' && row.symbol === 'SBIN');
      expect(lot).toEqual([expect.objectContaining({ symbol: 'SBIN', orderStatus: 'filled', qty: Number(buys[0]!.body.quantity), entry: Number(bought.price), exit: Number(soldAt.price) })]);
    } finally {
      sim.setBrokerFillDelay(0);
    }
  }, 180_000);

  it('a kill switch engaged in the middle of a burst of entries holds back the rest, while a held lot still sells at its stop', async () => {
    // A paused bot's lot: its stop is checked whatever the bot's state, and no entry of its own runs.
    const itc = host!.sim.world.quote('NSE:ITC')!.ltp;
    const held: BotTradeLogEntry = {
      id: 'lot-bot-held',
      botId: 'bot-held',
      symbol: 'ITC',
      exchange: 'NSE',
      side: 'BUY',
      qty: 10,
      entry: itc,
      exit: null,
      pnl: null,
      orderStatus: 'filled',
      strategyTrigger: 'Scanner signal: seeded',
      brokerOrderId: 'seed-bot-held',
      timestamp: PINNED_WEEKDAY_1030_IST - 3_600_000,
    };
    // The broker holds the lot too: the sign-in's check of the lots against the broker keeps it.
    const own = accountState(host!.sim.world, USER_ID);
    const time = new Date(host!.sim.world.now()).toISOString();
    own.brokerTrades.push({ id: 'held-ITC', orderId: 'seed-bot-held', accountId: 'acc-upstox-1', symbol: 'ITC', exchange: 'NSE', side: 'BUY', product: 'intraday', quantity: 10, price: itc, status: 'complete', createdAt: time, updatedAt: time, tradedAt: time });
    host!.sim.setLatency(ORDER_LATENCY_MS, 'POST /broker/orders');
    try {
      await signInWith(
        { bots: [scanBot('bot-burst', { risk: { ...makeBot().risk, symbolBlacklist: allEquitiesBut(host!, ...BURST) } }), scanBot('bot-held', { status: 'paused' })], tradeLog: [held] },
        BOT_ASSIST,
      );
      await page.waitForSelector('button ::-p-text(Stop all bots)', WAIT);
      // The first entry has reached the broker; the others are queued behind it, one order at a time.
      await until('the first entry of the burst', () => orders({ side: 'buy' }).length >= 1, 45_000);
      const sentBefore = orders({ side: 'buy' }).length;
      page.once('dialog', (dialog) => void dialog.accept());
      await page.click('button ::-p-text(Stop all bots)');
      await page.waitForSelector('::-p-text(Portfolio emergency kill switch engaged)', WAIT);
      const engagedAt = Date.now();
      // A stopped bot cannot be set running again while the switch is engaged; the row says why.
      await page.click('[data-testid="local-bot-list"] button ::-p-text(Resume)');
      await page.waitForSelector(`::-p-text(${KILL_SWITCH_RESUME_REFUSED})`, WAIT);

      // The held lot falls through its 1.5 % stop: the exit still leaves.
      host!.sim.setPrice('ITC', Math.round(itc * 0.97 * 100) / 100);
      const sales = await ordersWhen({ side: 'sell', symbol: 'ITC' }, 1, 45_000);
      expect(sales.map((call) => [call.body.side, call.body.quantity])).toEqual([['sell', 10]]);
      expect(sales[0]!.at).toBeGreaterThan(engagedAt);
      // Long enough for every queued entry to have left, had the switch let it.
      await new Promise((resolve) => setTimeout(resolve, BURST.length * ORDER_LATENCY_MS));

      const buys = orders({ side: 'buy' });
      // At most the entry already on its way when the switch went on; none after it.
      expect(buys.length).toBeLessThanOrEqual(sentBefore + 1);
      expect(buys.filter((call) => call.at > engagedAt)).toEqual([]);
      expect(buys.every((call) => BURST.includes(String(call.body.symbol)))).toBe(true);
      expect(buys.length).toBeLessThan(BURST.length);
      const state = await storedAfterSignOut((s) => typeof s.tradeLog.find((row) => row.id === 'lot-bot-held')?.exit === 'number');
      expect(state.tradeLog.filter((row) => row.botId === 'bot-burst' && row.side === 'BUY').map((row) => row.symbol).sort()).toEqual(buys.map((call) => String(call.body.symbol)).sort());
      expect(state.tradeLog.find((row) => row.id === 'lot-bot-held')).toMatchObject({ exit: expect.any(Number) });
      expect(state.auditLog.map((row) => row.action)).toContain('PORTFOLIO_KILL_SWITCH');
      expect(state.auditLog.filter((row) => row.action === 'BOT_RESUMED')).toEqual([]);
      expect(state.auditLog.find((row) => row.action === 'BOT_RESUME_BLOCKED')).toMatchObject({ detail: KILL_SWITCH_RESUME_REFUSED });
    } finally {
      host!.sim.setLatency(0, 'POST /broker/orders');
    }
  }, 150_000);
});
