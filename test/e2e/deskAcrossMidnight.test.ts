// A desk left open across IST midnight: the built page through the real host, its clock and the simulator's
// a minute or so before midnight India time (18:30 UTC, still the same UTC date), and then the real clock
// carries both over it. A bot that lost ₹500 on a trade closed in the afternoon shows that as today's P&L
// until midnight, and as yesterday's (₹0.00 today, its total kept) once the new IST day has begun, without
// a reload or anything else happening on the page. The trading lists are read again at midnight, and a read
// that fails then is tried again until the Portal answers. A desk whose clocks are then moved on past the
// next morning's open keeps the Portal's scan on the Profile.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { analysisDataOf } from '../../sim/portal/world/analysisData';
import type { BotTradeLogEntry } from '../../ui/bots/botAssistTypes';
import { botEngineSession, portalLinkedUpstoxRow, seededBot, startPinnedBotHost } from './support/botEngineSession';
import { findChromium } from './support/chromium';
import { startDeskAt, type DeskAtTime } from './support/deskAtTime';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { movePageClock } from './support/pageClock';

const browserPath = findChromium();
if (!browserPath) console.warn('deskAcrossMidnight: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

// Tuesday 29 December 2026, 23:59:20 IST: time enough to sign in before midnight.
const BEFORE_MIDNIGHT_IST = Date.parse('2026-12-29T18:29:20Z');
const MIDNIGHT_IST = Date.parse('2026-12-29T18:30:00Z');
const AFTERNOON_IST = Date.parse('2026-12-29T09:30:00Z');
const WAIT = { timeout: 30_000 };
// Midnight comes on the real clock: the wait covers the sign-in's margin and a slow machine.
const ACROSS_MIDNIGHT = { timeout: 180_000, polling: 500 };
const USER_ID = String(DEMO_ACCOUNTS.accounts[0]!.id);
const ROUTE = '#/ai-dashboard/bot-assist/bots';

const bot = seededBot('bot-overnight', { funds: { ...seededBot('x').funds, dailyLossLimit: 2000 } });
const closedLot: BotTradeLogEntry = {
  id: 'lot-afternoon',
  botId: bot.id,
  symbol: 'INFY',
  exchange: 'NSE',
  side: 'BUY',
  qty: 10,
  entry: 100,
  exit: 50,
  pnl: -500,
  orderStatus: 'filled',
  strategyTrigger: 'Scanner signal: seeded',
  brokerOrderId: 'seed-afternoon',
  timestamp: AFTERNOON_IST - 3_600_000,
  closedAt: AFTERNOON_IST,
};

describe.skipIf(!browserPath)('a desk left open across IST midnight', () => {
  let sim: PortalSimulator | undefined;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    const offset = BEFORE_MIDNIGHT_IST - Date.now();
    sim = createPortalSimulator({ demo: true, marketHours: 'ist', clock: { now: () => Date.now() + offset } });
    await sim.start();
    ({ host, page } = await startPinnedBotHost('zolk-e2e-midnight-', BEFORE_MIDNIGHT_IST, undefined, { sim }));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  /** The bot card's figures and the fleet summary's day figures, as the trader reads them. */
  const shown = () =>
    page.evaluate((id) => {
      const card = document.querySelector(`li[data-bot-id="${id}"]`);
      const figure = (root: Element | null, label: string) =>
        [...(root?.querySelectorAll('dt') ?? [])].find((dt) => dt.textContent === label)?.nextElementSibling?.textContent ?? null;
      const summary = document.querySelector('[aria-label="Bot Assist summary"]') as HTMLElement | null;
      return {
        clock: Date.now(),
        todayPnl: figure(card, 'Today P&L'),
        trades: figure(card, 'Trades'),
        buffer: /\d+% loss buffer left/.exec(card?.textContent ?? '')?.[0] ?? null,
        summary: summary?.innerText.replace(/\s+/g, ' ') ?? '',
      };
    }, bot.id);

  it("the afternoon's loss is today's until midnight, and yesterday's as the next IST day begins", async () => {
    const account = portalLinkedUpstoxRow(BEFORE_MIDNIGHT_IST, 100_000);
    const { signInWith } = botEngineSession(() => host!, () => page, USER_ID, account);
    await signInWith({ bots: [bot], tradeLog: [closedLot] }, ROUTE);
    await page.waitForSelector(`li[data-bot-id="${bot.id}"]`, WAIT);
    // The summary draws its figures once its first read of the funds is in.
    await page.waitForSelector('[aria-label="Bot Assist summary"][aria-busy="false"]', WAIT);

    const before = await shown();
    expect(before.clock).toBeLessThan(MIDNIGHT_IST);
    expect(before).toMatchObject({ todayPnl: '₹-500.00', trades: '1', buffer: '75% loss buffer left' });
    expect(before.summary).toContain("Today's Realized P&L ₹-500.00");

    await page.waitForFunction(
      (id) => {
        const card = document.querySelector(`li[data-bot-id="${id}"]`);
        const dt = [...(card?.querySelectorAll('dt') ?? [])].find((node) => node.textContent === 'Today P&L');
        const summary = document.querySelector('[aria-label="Bot Assist summary"][aria-busy="false"]') as HTMLElement | null;
        return dt?.nextElementSibling?.textContent === '₹0.00' && (summary?.innerText ?? '').includes('₹0.00');
      },
      ACROSS_MIDNIGHT,
      bot.id,
    );
    const after = await shown();
    expect(after.clock).toBeGreaterThanOrEqual(MIDNIGHT_IST);
    expect(after).toMatchObject({ todayPnl: '₹0.00', trades: '0', buffer: '100% loss buffer left' });
    expect(after.summary).toContain("Today's Realized P&L ₹0.00");
    expect(after.summary).toContain("Today's Bot Trades 0");
  }, 240_000);
});

describe.skipIf(!browserPath)('the trading lists of a desk left open across IST midnight', () => {
  let desk: DeskAtTime | undefined;
  const POSITIONS = 'table[aria-label="Open positions"]';
  const ROW = `${POSITIONS} tbody tr[data-account-id="acc-upstox-1"]`;

  beforeAll(async () => {
    // Time enough to sign in and load the lists before midnight.
    desk = await startDeskAt({ portalAt: MIDNIGHT_IST - 60_000, pageAt: MIDNIGHT_IST - 60_000, dataDirPrefix: 'zolk-e2e-midnight-lists-' });
    for (const accountId of ['acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1']) desk.sim.removeBrokerAccount(accountId);
  }, 120_000);

  afterAll(async () => {
    await desk?.host.cleanup();
    await desk?.sim.stop();
  });

  it('a read at midnight that fails is tried again, and the marks of the unread account go once the Portal answers', async () => {
    const { page, sim } = desk!;
    await page.evaluate(async () => {
      const bridge = (window as unknown as { portalBridge: { settings: { setFeatureFlags(flags: unknown): Promise<unknown> } } }).portalBridge;
      await bridge.settings.setFeatureFlags({ usePortalOrders: true });
    });
    await page.evaluate(() => void (location.hash = '#/trading/portfolio'));
    await page.waitForSelector(ROW, WAIT);
    expect(await page.evaluate(() => Date.now())).toBeLessThan(MIDNIGHT_IST);
    expect(await page.$(`${ROW}[data-stale]`)).toBeNull();

    // The account's reads fail from before midnight: the day start's read cannot read it.
    sim.setBrokerAccountFailing('acc-upstox-1', true);
    await page.waitForFunction((row) => document.querySelector(`${row}[data-stale]`), ACROSS_MIDNIGHT, ROW);
    expect(await page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(MIDNIGHT_IST);
    expect(await page.$eval(`${ROW} [data-testid="position-stale"]`, (node) => node.textContent)).toMatch(/^Account not read since 29 Dec 2026, 11:59:\d\d pm$/);

    // The Portal answers again: with no Refresh pressed, the next try reads the account and its marks go.
    sim.setBrokerAccountFailing('acc-upstox-1', false);
    await page.waitForFunction((row) => document.querySelector(row) && !document.querySelector(`${row}[data-stale]`), WAIT, ROW);
  }, 240_000);
});

describe.skipIf(!browserPath)("the Profile's scanner on a desk left open overnight", () => {
  // 23:58 IST, and the next morning a minute into the session.
  const NIGHT_IST = MIDNIGHT_IST - 120_000;
  const AFTER_OPEN_IST = Date.parse('2026-12-30T03:46:00Z');
  let sim: PortalSimulator | undefined;
  let host: HostWithSimulator | undefined;
  let page: Page;
  const signalsRendered: number[] = [];

  beforeAll(async () => {
    ({ sim, host, page } = await startDeskAt({ portalAt: NIGHT_IST, pageAt: NIGHT_IST, dataDirPrefix: 'zolk-e2e-midnight-scanner-' }));
    // The Portal's signal updates, as the page traces them reaching its signal list.
    page.on('console', (message) => {
      if (/ProcessedSignalUpdate\/rendered/.test(message.text())) signalsRendered.push(Date.now());
    });
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  const chip = () =>
    page.evaluate(() => {
      const label = [...document.querySelectorAll('span')].find((node) => node.textContent === 'Live scanner');
      const readiness = document.querySelector('[aria-label="Today at a glance"] [role="status"]') as HTMLElement | null;
      return { value: label?.nextElementSibling?.textContent ?? null, readiness: readiness?.innerText ?? '' };
    });

  it('keeps the Portal\'s scan past the open, through the signal updates that follow', async () => {
    await page.evaluate(() => void (location.hash = '#/profile'));
    await page.waitForFunction(() => /^\d+ stocks$/.test([...document.querySelectorAll('span')].find((node) => node.textContent === 'Live scanner')?.nextElementSibling?.textContent ?? ''), WAIT);
    // Every value the chip takes from here on, however briefly.
    await page.evaluate(() => {
      const seen = ((globalThis as unknown as { __scannerChip: string[] }).__scannerChip = [] as string[]);
      const read = () => [...document.querySelectorAll('span')].find((node) => node.textContent === 'Live scanner')?.nextElementSibling?.textContent ?? '';
      new MutationObserver(() => {
        const value = read();
        if (seen[seen.length - 1] !== value) seen.push(value);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    // The night passes: both clocks move to just after the open, past the scanner cache's life.
    const jump = AFTER_OPEN_IST - (await page.evaluate(() => Date.now()));
    sim!.setClockOffset(jump);
    await movePageClock(page, jump);
    await page.waitForFunction(() => /Review before trading|Ready to trade/.test(document.querySelector('[aria-label="Today at a glance"] [role="status"]')?.textContent ?? ''), ACROSS_MIDNIGHT);

    // A signal from the Portal after the open, which the page lays over its expired scanner cache.
    const pushed = Date.now();
    analysisDataOf(sim!.world, sim!.push).pushProcessedSignal('NSE:TCS', { id: 'sig-after-open' });
    await expect.poll(() => signalsRendered.some((at) => at >= pushed), { timeout: 60_000, interval: 200 }).toBe(true);
    // Two frames drawn after it.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const seen = await page.evaluate(() => (globalThis as unknown as { __scannerChip: string[] }).__scannerChip);
    expect(seen).not.toContain('Waiting for scan');
    const after = await chip();
    expect(after.value).toMatch(/^\d+ stocks$/);
    expect(after.readiness).not.toContain('Live scanner has not produced results yet today');
  }, 240_000);
});
