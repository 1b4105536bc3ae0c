// A bot stopped by the portfolio kill switch while its entry is still working at the broker, end to end: the
// built page through the real host in headless Chromium against the simulator, with the desktop's own scan
// filling the bots' scan cache as in the entries scenarios. The broker answers "open" and fills later, and the
// cancel the stop asks for fails, so the shares are bought after the bot was stopped: they must still become a
// lot with its stop. The page's clock stands at 10:30 IST on a weekday, inside the strict signal window.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { accountState } from '../../sim/portal/rest/accountState';
import { makeBot } from '../fakes/botDecisionFixtures';
import { botEngineSession, portalLinkedUpstoxRow } from './support/botEngineSession';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { allEquitiesBut, clearOfBarClose, scanBot, seedBullishSetup, startScanBotHost } from './support/botScanSetup';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('botEngineStops: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const PINNED_WEEKDAY_1030_IST = Date.UTC(2026, 11, 30, 5, 0);
const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const USER_ID = String(FIRST.id);
const BOT_ASSIST = '#/ai-dashboard/bot-assist/bots';

const account = portalLinkedUpstoxRow(PINNED_WEEKDAY_1030_IST, 1_000_000);

describe.skipIf(!browserPath)('a bot stopped while its entry is still working', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const { signOut, signInWith, storedAfterSignOut, orders, ordersWhen } = botEngineSession(() => host!, () => page, USER_ID, account);

  beforeAll(async () => {
    ({ host, page } = await startScanBotHost('zolk-e2e-bot-stops-', PINNED_WEEKDAY_1030_IST));
    await clearOfBarClose(host);
    seedBullishSetup(host, USER_ID, 'SBIN');
    await signInAsDemoUser(page);
    await signOut();
  }, 240_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('an entry still working when the kill switch is pressed, whose cancel fails, is booked when it fills and its stop sells it', async () => {
    const sim = host!.sim;
    const fills = (side: 'BUY' | 'SELL') => accountState(sim.world, USER_ID).brokerTrades.filter((fill) => fill.symbol === 'SBIN' && String(fill.side).toUpperCase() === side);
    const buysBefore = fills('BUY').length;
    // The broker answers "open" and fills later; the cancel the stop asks for fails.
    sim.setBrokerFillDelay(15_000);
    try {
      await signInWith({ bots: [scanBot('bot-stopped', { risk: { ...makeBot().risk, symbolBlacklist: allEquitiesBut(host!, 'SBIN') } })], tradeLog: [] }, BOT_ASSIST);
      const buys = await ordersWhen({ side: 'buy', symbol: 'SBIN' }, 1, 45_000);
      expect(buys).toHaveLength(1);
      expect(fills('BUY')).toHaveLength(buysBefore);
      sim.failNext('DELETE /broker/orders/:orderId', 500);
      await page.waitForSelector('button ::-p-text(Stop all bots)', WAIT);
      page.once('dialog', (dialog) => void dialog.accept());
      await page.click('button ::-p-text(Stop all bots)');
      await page.waitForSelector('::-p-text(Portfolio emergency kill switch engaged)', WAIT);
      await until('the entry filled at the broker after the stop', () => fills('BUY').length > buysBefore, 45_000);
      const bought = fills('BUY').at(-1)!;
      // Only a lot booked from that fill has a stop to hit.
      sim.setPrice('SBIN', Math.round(Number(bought.price) * 0.97 * 100) / 100);
      const sales = await ordersWhen({ side: 'sell', symbol: 'SBIN' }, 1, 90_000);
      expect(sales.map((call) => call.body.quantity)).toEqual([buys[0]!.body.quantity]);
      expect(orders({ side: 'buy' })).toHaveLength(1);
      const state = await storedAfterSignOut((s) => s.tradeLog.some((row) => row.botId === 'bot-stopped' && row.side === 'BUY' && typeof row.exit === 'number'));
      expect(state.tradeLog.filter((row) => row.botId === 'bot-stopped' && row.side === 'BUY')).toEqual([expect.objectContaining({ symbol: 'SBIN', orderStatus: 'filled', qty: Number(buys[0]!.body.quantity), entry: Number(bought.price) })]);
    } finally {
      sim.setBrokerFillDelay(0);
    }
  }, 240_000);
});
