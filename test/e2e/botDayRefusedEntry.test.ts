// A desktop bot's entry refused by the broker during the trading day, end to end: the built page through the
// real host in headless Chromium against the simulator, whose Portal keeps its answer to each idempotency key.
// The bot pauses on the refusal; the trader resumes it from the keyboard, and the same signal's next attempt
// must reach the broker as an order of its own rather than bring the kept refusal back. The page's clock
// stands at 10:30 IST on a weekday, inside the strict signal window.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { makeBot } from '../fakes/botDecisionFixtures';
import { botEngineSession, portalLinkedUpstoxRow } from './support/botEngineSession';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { allEquitiesBut, clearOfBarClose, scanBot, seedBullishSetup, startScanBotHost } from './support/botScanSetup';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('botDayRefusedEntry: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const PINNED_WEEKDAY_1030_IST = Date.UTC(2026, 11, 30, 5, 0);
const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const USER_ID = String(FIRST.id);
const BOT_ASSIST = '#/ai-dashboard/bot-assist/bots';
const REFUSAL = 'RMS: insufficient margin for this order';

const account = portalLinkedUpstoxRow(PINNED_WEEKDAY_1030_IST, 1_000_000);

describe.skipIf(!browserPath)('a bot entry the broker refused, tried again once the trader resumes the bot', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const { signInWith, signOut, ordersWhen } = botEngineSession(() => host!, () => page, USER_ID, account);

  beforeAll(async () => {
    ({ host, page } = await startScanBotHost('zolk-e2e-bot-day-refused-', PINNED_WEEKDAY_1030_IST));
    await clearOfBarClose(host);
    seedBullishSetup(host, USER_ID, 'SBIN');
    await signInAsDemoUser(page);
    await signOut();
  }, 240_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('the bot pauses on the refusal, and resumed, its next attempt is a new order the broker takes, not the kept refusal', async () => {
    const sim = host!.sim;
    const placements = () => sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders');
    const before = placements().length;
    sim.rejectNextOrder(REFUSAL);
    const risk = { ...makeBot().risk, symbolBlacklist: allEquitiesBut(host!, 'SBIN'), autoPauseOnApiFailure: true };
    await signInWith({ bots: [scanBot('bot-refused', { risk })], tradeLog: [] }, BOT_ASSIST);
    const refused = await until('the refused entry', () => placements().slice(before).find((call) => call.status === 400), 60_000);

    // Paused by the refusal, with its reason in the bot's audit trail.
    const resume = '[data-bot-id="bot-refused"] ::-p-aria([name="Resume"][role="button"])';
    await page.waitForSelector(resume, WAIT);
    expect(await page.$eval('[data-bot-id="bot-refused"]', (row) => (row as HTMLElement).innerText)).toContain('Paused');
    await page.focus(resume);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-bot-id="bot-refused"] ::-p-aria([name="Pause"][role="button"])', WAIT);

    const buys = await ordersWhen({ side: 'buy', symbol: 'SBIN' }, 1, 60_000);
    expect(buys).toHaveLength(1);
    expect(buys[0]!.idempotencyKey).not.toBe(refused.idempotencyKey);
    // No attempt brought the kept refusal back.
    expect(placements().slice(before).filter((call) => call.replayed)).toEqual([]);
    await page.waitForFunction(() => document.querySelector('[data-bot-id="bot-refused"]')?.textContent?.includes('Open positions: 1') === true, WAIT);
  }, 240_000);
});
