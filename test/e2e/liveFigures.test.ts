// The live figures of the Dashboard agree with each other, in the built page against the demo market: the AI
// and support-ticket toasts leave on their own with the page's real timers, the index cards follow the
// market while they say "Live", every movers row's day range holds its live price, and the watchlist card's
// Market Signal gives a verdict. ZOLK_E2E_SCREENSHOTS=<folder> also saves the Dashboard and Market pages in
// both themes, with no toast left over them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';

// A weekday at 11:00 IST, so the page counts the market open.
const PINNED_WEEKDAY_11_IST = Date.UTC(2026, 11, 30, 5, 30);
const WAIT = { timeout: 30_000 };
const shots = process.env.ZOLK_E2E_SCREENSHOTS;

const browserPath = findChromium();
if (!browserPath) console.warn('liveFigures: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WATCHLIST_ROWS = 'section[aria-labelledby="dashboard-watchlist-title"] tbody tr[data-row-key]';

describe.skipIf(!browserPath)('the live figures of the Dashboard', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    // The Portal's clock runs with the page's pinned one: its stamps are the page's present, not days ahead of it.
    const offset = PINNED_WEEKDAY_11_IST - Date.now();
    sim = createPortalSimulator({ demo: true, clock: { now: () => Date.now() + offset } });
    await sim.start();
    host = await startHostWithSimulator({ sim, dataDirPrefix: 'zolk-e2e-live-figures-' });
    page = await host.mainPage();
    page.on('console', (message) => {
      // The timers' own failure, and a render loop, are what these figures must never cost.
      if (/Illegal invocation|Maximum update depth|error #185/.test(message.text())) pageErrors.push(message.text().slice(0, 2000));
    });
    await page.setViewport({ width: 1440, height: 900 });
    await pinPageClock(page, PINNED_WEEKDAY_11_IST);
    await page.reload();
    await signInAsDemoUser(page, ['#/']);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg?: A, timeout = WAIT.timeout) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, { timeout }, arg);
    } catch (error) {
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 3000)).catch(() => '');
      throw new Error(`waiting for ${what}; the page showed:\n${shown}`, { cause: error });
    }
  };

  it('lets the AI toasts and the support-ticket toast leave on their own', async () => {
    // The demo's first AI recommendations arrive with the sign-in.
    await waitFor('an AI toast', () => document.querySelectorAll('[aria-label="AI notifications"] [data-kind]').length > 0);
    const toasts = () => [...document.querySelectorAll('[aria-label="AI notifications"] [data-kind]')].map((toast) => (toast as HTMLElement).innerText);
    const shown = await page.evaluate(toasts);
    // Each leaves 8 s after it came; a later one may come meanwhile, so the first ones are followed by their text.
    await waitFor(
      'the first AI toasts to leave',
      (first: string[]) => {
        const now = [...document.querySelectorAll('[aria-label="AI notifications"] [data-kind]')].map((toast) => (toast as HTMLElement).innerText);
        return first.every((text) => !now.includes(text));
      },
      shown,
      20_000,
    );

    sim.push('TicketUpdate', { id: 'tkt_live_figures', status: 'IN_PROGRESS', ticketNo: 'ZOLK-000777' }, { userId: DEMO_ACCOUNTS.accounts[0]!.id });
    await waitFor('the ticket toast', () => document.body.innerText.includes('ZOLK-000777 updated'));
    await waitFor('the ticket toast to leave', () => !document.body.innerText.includes('ZOLK-000777 updated'), undefined, 20_000);
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it('moves the index cards with the market while they read "Live"', async () => {
    await waitFor('the index cards', () => document.querySelectorAll('li[data-freshness]').length >= 5);
    const cards = () => page.$$eval('li[data-freshness]', (items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ')).join(' | '));
    const first = await cards();
    expect(first).toContain('Live');
    // The demo market moves every index each second: within a few seconds the cards must show it.
    await waitFor('an index card to move', (seen: string) => [...document.querySelectorAll('li[data-freshness]')].map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ')).join(' | ') !== seen, first, 15_000);
    expect(await cards()).toContain('Live');
  }, 60_000);

  it('keeps every movers row between its day low and high, a live trade above the high moving it', async () => {
    const rows = '[role="tabpanel"] tbody tr[data-row-key]';
    await waitFor('the gainers rows', (selector: string) => document.querySelectorAll(selector).length > 1, rows);
    const top = await page.$eval(rows, (row) => row.getAttribute('data-row-key')!);
    const [, symbol] = top.split(':') as [string, string];
    const before = sim.world.quote(top)!;
    // A trade well above the day's high, reaching the row through the hub alone.
    const spike = Math.round(before.high * 1.02 * 20) / 20;
    sim.setPrice(symbol, spike);
    // The demo market trades it on, maybe before the row is drawn with the spike: its day high, which no
    // later trade lowers, is what shows the spike reached the row.
    await waitFor(
      `${symbol}'s day high to reach ${spike}`,
      ({ key, floor }: { key: string; floor: number }) => {
        const text = document.querySelector(`[role="tabpanel"] tr[data-row-key="${key}"] td:nth-child(6)`)?.textContent ?? '';
        return /^₹[\d,]+\.\d\d$/.test(text) && Number(text.replace(/[^\d.]/g, '')) >= floor - 0.001;
      },
      { key: top, floor: spike },
    );
    // Every row, read at once: the last price lies within the day range shown beside it.
    const money = (text: string) => Number(text.replace(/[^\d.]/g, ''));
    for (let look = 0; look < 5; look += 1) {
      const table = await page.$$eval(rows, (trs) =>
        trs.map((tr) => {
          const cells = [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '');
          return { key: tr.getAttribute('data-row-key'), ltp: cells[1]!, high: cells[5]!, low: cells[6]! };
        }),
      );
      for (const row of table) {
        if (!row.high.includes('₹') || !row.low.includes('₹')) continue;
        expect(money(row.high), `${row.key} high ${row.high} against ${row.ltp}`).toBeGreaterThanOrEqual(money(row.ltp));
        expect(money(row.low), `${row.key} low ${row.low} against ${row.ltp}`).toBeLessThanOrEqual(money(row.ltp));
      }
      await new Promise((done) => setTimeout(done, 1_000));
    }
  }, 60_000);

  it("gives the watchlist card's Market Signal a verdict instead of scanning on", async () => {
    await waitFor('the watchlist rows', (selector: string) => document.querySelectorAll(selector).length >= 3, WATCHLIST_ROWS);
    await waitFor(
      'a Market Signal verdict on every quoted row',
      (selector: string) => {
        const cells = [...document.querySelectorAll(selector)].map((row) => row.querySelectorAll('td')[4]?.textContent?.trim() ?? '');
        return cells.length > 0 && cells.every((text) => text === 'BUY' || text === 'SELL' || text === 'HOLD' || text === '—');
      },
      WATCHLIST_ROWS,
    );
    const verdicts = await page.$$eval(WATCHLIST_ROWS, (rows) => rows.map((row) => row.querySelectorAll('td')[4]?.textContent?.trim()));
    expect(verdicts.some((text) => text === 'BUY' || text === 'SELL' || text === 'HOLD')).toBe(true);

    if (shots) {
      mkdirSync(shots, { recursive: true });
      for (const [route, name] of [
        ['#/', 'dashboard'],
        ['#/market', 'market'],
      ] as const) {
        await page.evaluate((hash) => void (location.hash = hash), route);
        await waitFor('the index cards', () => document.querySelectorAll('li[data-freshness]').length >= 5);
        for (const theme of ['dark', 'light'] as const) {
          await page.evaluate((label) => [...document.querySelectorAll<HTMLButtonElement>('button[aria-pressed]')].find((b) => b.textContent?.trim() === label)?.click(), theme === 'dark' ? 'Dark' : 'Light');
          await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
          // Toasts leave by themselves now: a picture waits for them rather than clicking them away.
          await waitFor('no toast over the page', () => !document.querySelector('[aria-label="AI notifications"]'), undefined, 20_000);
          await page.screenshot({ path: join(shots, `live-${name}-${theme}.png`) as `${string}.png` });
        }
      }
    }
  }, 120_000);
});
