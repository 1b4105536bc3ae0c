// The bots' exits end to end across a Portal that goes down and comes back: the built page through the real host
// in headless Chromium, signed in against the simulator, with a bot and its lot put away in page storage by an
// earlier session. The orders are read where they land, the simulator's broker mirror. The page's clock stands at
// 15:06 IST on a weekday.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { accountState } from '../../sim/portal/rest/accountState';
import { botEngineSession, noSquareOff, PINNED_WEEKDAY_1506_IST, portalLinkedUpstoxRow, seededBot, seededLot, startPinnedBotHost, type StoredBotState } from './support/botEngineSession';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('botExitsLostHub: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const USER_ID = String(FIRST.id);
const account = portalLinkedUpstoxRow(PINNED_WEEKDAY_1506_IST, 250_000);

describe.skipIf(!browserPath)("the bots' exits across a lost and regained Portal", () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const { signOut, signInWith, storedAfterSignOut, orders, ordersWhen } = botEngineSession(() => host!, () => page, USER_ID, account);

  beforeAll(async () => {
    ({ host, page } = await startPinnedBotHost('zolk-e2e-bot-lost-hub-', PINNED_WEEKDAY_1506_IST));
    await signInAsDemoUser(page);
    await signOut();
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const fills = (symbol: string) => accountState(host!.sim.world, USER_ID).brokerTrades.filter((fill) => fill.symbol === symbol && String(fill.side).toUpperCase() === 'SELL');
  const lotOf = (state: StoredBotState, id: string) => state.tradeLog.find((row) => row.id === id);

  it.each([
    ['', 'RELIANCE', 2_900, 2_800, false],
    [', the page reloaded while it was down', 'TCS', 4_100, 4_000, true],
  ] as const)('a stop sale working at the broker when the Portal goes down%s, filled meanwhile, is booked once at its fill after the Portal returns', async (_how, symbol, bought, now, reload) => {
    const botId = `bot-down-${symbol}`;
    const lotId = `lot-down-${symbol}`;
    if (!host!.sim.setPrice(symbol, now)) throw new Error(`the simulator has no ${symbol}`);
    const own = accountState(host!.sim.world, USER_ID);
    const time = new Date(host!.sim.world.now()).toISOString();
    own.brokerTrades.push({ id: `held-${symbol}`, orderId: `held-${symbol}`, accountId: 'acc-upstox-1', symbol, exchange: 'NSE', side: 'BUY', product: 'intraday', quantity: 4, price: bought, status: 'complete', createdAt: time, updatedAt: time, tradedAt: time });
    const soldBefore = fills(symbol).length;
    // The broker takes the sale as open and fills it a few seconds later, while the Portal is down.
    host!.sim.setBrokerFillDelay(6_000);
    try {
      await signInWith({ bots: [seededBot(botId, { intraday: noSquareOff })], tradeLog: [seededLot(lotId, botId, symbol, 'NSE', 4, bought)] }, '#/settings');
      expect(await ordersWhen({ symbol, side: 'sell' }, 1)).toHaveLength(1);
      await host!.sim.crash();
      if (reload) await page.reload();
      await until('the sale filled at the broker', () => fills(symbol).length === soldBefore + 1, 60_000, 100);
      await host!.sim.restart();
      await until('the hub back', () => host!.sim.connections().length > 0, 90_000, 200);
      const state = await storedAfterSignOut((s) => typeof lotOf(s, lotId)?.exit === 'number');
      expect(orders({ symbol })).toHaveLength(1);
      const fill = fills(symbol)[soldBefore]!;
      expect(state.tradeLog.filter((row) => row.botId === botId && row.side === 'SELL')).toEqual([expect.objectContaining({ qty: 4, entry: fill.price, orderStatus: 'filled' })]);
      expect(lotOf(state, lotId)).toMatchObject({ exit: fill.price });
    } finally {
      host!.sim.setBrokerFillDelay(0);
      await host!.sim.restart();
    }
  }, 240_000);
});
