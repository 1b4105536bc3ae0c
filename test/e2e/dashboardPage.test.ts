// The Dashboard end to end: the built page and the real host in headless Chromium against the simulator's
// demo market. After sign-in the page shows the session and index strips, every Stocks & Alerts tab, the
// chosen watchlist and the three sections, all following live quotes; screenshots of the whole page in both
// themes at 1440 × 900 and 1024 × 700 are written when ZOLK_E2E_SCREENSHOTS=<folder> is set.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';

// A weekday at 11:00 IST, so the session strip reads "Market open".
const PINNED_WEEKDAY_11_IST = Date.UTC(2026, 11, 30, 5, 30);
const WAIT = { timeout: 30_000 };
const shots = process.env.ZOLK_E2E_SCREENSHOTS;

const browserPath = findChromium();
if (!browserPath) console.warn('dashboardPage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

describe.skipIf(!browserPath)('the Dashboard in the desktop app', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    sim = createPortalSimulator({ demo: true });
    await sim.start();
    host = await startHostWithSimulator({ sim, dataDirPrefix: 'zolk-e2e-dashboard-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await pinPageClock(page, PINNED_WEEKDAY_11_IST);
    await page.reload();
  });

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  // A wait that, when it runs out, says what the page showed instead.
  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg?: A) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, WAIT, arg);
    } catch (error) {
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 3000)).catch(() => '');
      throw new Error(`waiting for ${what}; the page showed:\n${shown}`, { cause: error });
    }
  };
  const waitForText = (text: string) => waitFor(`"${text}"`, (t: string) => document.body.innerText.includes(t), text);
  const panelText = () => page.$eval('[role="tabpanel"]', (node) => (node as HTMLElement).innerText);
  const clickTab = async (name: string) => {
    await page.evaluate((n) => [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent?.startsWith(n))!.click(), name);
    await page.waitForFunction((n) => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.startsWith(n), WAIT, name);
  };
  const openSection = (title: string) =>
    page.evaluate((t) => [...document.querySelectorAll<HTMLButtonElement>('button[aria-expanded="false"]')].find((b) => b.textContent?.startsWith(t))?.click(), title);
  const watchlistPrices = () =>
    page.$$eval('section[aria-labelledby="dashboard-watchlist-title"] tbody tr', (rows) => rows.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent ?? '').join('|')));

  it('shows the market at a glance after sign-in, every part following the live demo market', async () => {
    await signInAsDemoUser(page, ['#/']);
    await waitFor('the Dashboard heading', () => document.querySelector('h1')?.textContent === 'Dashboard');

    // Session strip and index strip.
    await waitFor('Market open', () => document.querySelector('[aria-label="Market status"]')?.textContent?.includes('Market open'));
    await waitFor('the hub badge', () => /Hub (live|offline)/.test(document.querySelector('[aria-label="Market status"]')?.textContent ?? ''));
    await waitFor('the index chips', () => document.querySelectorAll('li[data-freshness]').length >= 3);
    expect(await page.$$eval('li[data-freshness]', (chips) => chips.map((chip) => chip.querySelector('span span')?.textContent))).toContain('NIFTY');

    // The chosen watchlist card: quoted rows with live prices that move.
    await waitFor('watchlist rows with live prices', () =>
      [...document.querySelectorAll('section[aria-labelledby="dashboard-watchlist-title"] tbody tr td:nth-child(2)')].some((td) => td.textContent?.includes('₹')),
    );
    expect(await page.$eval('section[aria-labelledby="dashboard-watchlist-title"]', (node) => (node as HTMLElement).innerText)).toMatch(/(Top 10 of (1[1-9]|[2-9]\d|\d{3,})|All ([1-9]|10)) in .+ · \d+ quoted/);
    const before = (await watchlistPrices()).join('\n');
    await waitFor(
      'a watchlist price to move',
      (seen: string) => [...document.querySelectorAll('section[aria-labelledby="dashboard-watchlist-title"] tbody tr')].map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent ?? '').join('|')).join('\n') !== seen,
      before,
    );

    // Stocks & Alerts, tab by tab.
    await waitFor('the gainers rows', () => document.querySelectorAll('[role="tabpanel"] tbody tr').length > 1);
    // The movers were taken in the open session the header shows.
    expect(await page.$eval('[data-session]', (badge) => badge.textContent)).toBe('Open·Live');
    // A burst of rising trades on the top gainer reaches its row: its day high reaches the burst's last trade.
    // The demo market keeps trading it, so the high may move on above that, never below.
    const top = await page.$eval('[role="tabpanel"] tbody tr[data-row-key]', (row) => ({
      key: row.getAttribute('data-row-key')!,
      ltp: Number((row.querySelectorAll('td')[1]?.textContent ?? '').replace(/[^\d.]/g, '')),
    }));
    expect(top.ltp).toBeGreaterThan(0);
    const last = Math.round(top.ltp * 1.08 * 20) / 20 + 0.05;
    for (let step = 19; step >= 0; step -= 1) sim.setPrice(top.key, last - step * 0.05);
    await waitFor(
      `the top gainer's high to reach ${last}`,
      ({ key, floor }: { key: string; floor: number }) => {
        const text = document.querySelector(`[role="tabpanel"] tr[data-row-key="${key}"] td:nth-child(6)`)?.textContent ?? '';
        // Shown as rupees in Indian grouping with two decimals.
        return /^₹[\d,]+\.\d\d$/.test(text) && Number(text.replace(/[^\d.]/g, '')) >= floor - 0.001;
      },
      { key: top.key, floor: last },
    );
    expect(await panelText()).toContain('Top NSE gainers by % change.');
    await clickTab('Top Losers');
    expect(await panelText()).toContain('Top NSE losers by % change.');
    await clickTab('Marked Stocks');
    await waitFor('the marked stocks', () => document.querySelectorAll('[role="tabpanel"] tbody tr').length >= 3);
    expect(await panelText()).toContain('INFY');
    await clickTab('Live Scanner Picks');
    await waitFor('the scanner picks', () => /NSE · \d+ buy · \d+ sell · \d+ hold|Waiting for first market scan/.test((document.querySelector('[role="tabpanel"]') as HTMLElement).innerText));
    await clickTab('High Confidence Stocks');
    expect(await panelText()).toContain('High-confidence (≥70%) stocks from the processing engine');
    await clickTab('News');
    await waitFor('the headlines', () => document.querySelectorAll('[role="tabpanel"] li').length > 0);
    await clickTab('Top Gainers');

    // The three sections, opened: sectors, heatmap bricks and the rule-based AI view.
    for (const title of ['Sector summary', 'Heatmap', 'AI insights']) await openSection(title);
    await waitForText('Up triangle = gaining sectors');
    await waitFor('the heatmap bricks', () => document.querySelectorAll('[aria-label="Top NSE movers heatmap"] button').length > 5);
    await waitForText('Market AI Overview');
    await waitForText('Rule-based market view:');
    // The section flags are kept in the app store for the next start.
    expect(await page.evaluate(() => localStorage.getItem('zolk-storage') ?? '')).toContain('"heatmap":false');
    // Nothing on the page calls for a sign-in or is left loading.
    const text = await page.evaluate(() => document.body.innerText);
    expect(text).not.toContain('Loading market movers from ZOLK server…');
    // No part of it is a "not built yet" page card, and the AI Suggestions action leads to a built page.
    expect(await page.$('[data-page-module]')).toBeNull();
    expect(text).toContain('Open AI Suggestions →');
    expect(text).not.toContain('Open AI Suggestions → (not built yet)');

    if (shots) {
      mkdirSync(shots, { recursive: true });
      // The toasts of the demo's signals would cover the tables.
      await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent === 'Dismiss').forEach((b) => b.click()));
      for (const [width, height] of [
        [1440, 900],
        [1024, 700],
      ] as const) {
        for (const theme of ['dark', 'light'] as const) {
          await page.setViewport({ width, height });
          // The sidebar's theme switch: the app store's colour theme.
          await page.evaluate((label) => [...document.querySelectorAll<HTMLButtonElement>('button[aria-pressed]')].find((b) => b.textContent?.trim() === label)?.click(), theme === 'dark' ? 'Dark' : 'Light');
          await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
          await page.screenshot({ path: join(shots, `dashboard-${width}x${height}-${theme}.png`) as `${string}.png` });
          // The page scrolls inside the layout: a window as tall as its content shows all of it at once.
          const hidden = await page.$eval('#zolk-page', (main) => main.scrollHeight - main.clientHeight);
          await page.setViewport({ width, height: height + hidden });
          await page.screenshot({ path: join(shots, `dashboard-${width}x${height}-${theme}-whole.png`) as `${string}.png` });
        }
      }
    }
  });

  it('stays up when the Portal sends a movers snapshot and a headline with times no calendar holds', async () => {
    // Nanoseconds where milliseconds belong: finite numbers past the last date there is.
    const outOfCalendar = 1.7e18;
    await waitFor('the Dashboard heading', () => document.querySelector('h1')?.textContent === 'Dashboard');
    await clickTab('Top Gainers');
    sim.hub.publish('TopMoversUpdated', {
      type: 'TopMoversUpdated',
      data: {
        tier: 'top10',
        marketSession: 'CLOSED',
        lastUpdated: outOfCalendar,
        gainers: [{ symbol: 'TCS', exchange: 'NSE', ltp: 3500, change: 35, changePercent: 1, volume: 1000, scannerStatus: 'COMPLETE', scannerSignal: 'BUY' }],
        losers: [],
      },
    });
    // A closed session without a time it can show: no "Last updated", and the Dashboard still stands.
    await waitFor('the closed-session badge', () => document.querySelector('[data-session]')?.textContent === 'Closed·Market closed');
    expect(await page.$eval('h1', (h) => h.textContent)).toBe('Dashboard');

    await clickTab('News');
    sim.pushMarketNews([
      { id: 'odd-clock', headline: 'Headline with an odd clock', source: 'Wire', publishedAt: outOfCalendar },
      { id: 'plain', headline: 'Headline with a plain clock', source: 'Wire', publishedAt: Date.UTC(2026, 11, 30, 4, 5) },
    ]);
    await waitForText('Headline with an odd clock');
    const items = await page.$$eval('[role="tabpanel"] li', (lis) => lis.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ')));
    expect(items).toEqual(['Headline with an odd clock Wire', 'Headline with a plain clock 30 Dec, 9:35 am IST · Wire']);
    expect(await page.$eval('h1', (h) => h.textContent)).toBe('Dashboard');
    await clickTab('Top Gainers');
  });

  it('keeps the heatmap bricks in place under the keyboard as the live market moves, and re-orders them after', async () => {
    await openSection('Heatmap');
    const grid = '[aria-label="Top NSE movers heatmap"]';
    await waitFor('the heatmap bricks', (g: string) => document.querySelectorAll(`${g} button`).length > 5, grid);
    // Whether the bricks stand in the order of the changes they show, highest first (run in the page).
    const inOrder = (g: string) => {
      const changes = [...document.querySelectorAll(`${g} button`)].map((brick) => Number((/([+\-−]?\d+\.\d+)%/.exec(brick.textContent ?? '')?.[1] ?? 'NaN').replace('−', '-')));
      return changes.every((change, i) => i === 0 || change <= changes[i - 1]!);
    };
    const outOfOrder = (g: string) => {
      const changes = [...document.querySelectorAll(`${g} button`)].map((brick) => Number((/([+\-−]?\d+\.\d+)%/.exec(brick.textContent ?? '')?.[1] ?? 'NaN').replace('−', '-')));
      return changes.some((change, i) => i > 0 && change > changes[i - 1]!);
    };
    // TCS (a watchlist stock, its brick following its ticks) is first put among the bricks, which the random
    // market fills as it likes: moved up by 15 % it is among the top movers.
    const tcs = sim.world.quote(sim.world.instrument('NSE', 'TCS')!.instrumentKey)!;
    sim.setPrice('TCS', Math.round(tcs.previousClose * 1.15 * 100) / 100);
    await waitFor('a TCS brick', (g: string) => [...document.querySelectorAll(`${g} button`)].some((brick) => brick.querySelector('span')?.textContent === 'TCS'), grid);
    await page.evaluate((g) => (document.querySelectorAll(`${g} button`)[3] as HTMLElement).focus(), grid);
    const focusedSymbol = () => page.evaluate((g) => (document.activeElement?.closest(g) ? /^[A-Z&-]+/.exec(document.activeElement.textContent ?? '')?.[0] : null) ?? null, grid);
    const held = await focusedSymbol();
    expect(held).not.toBeNull();
    // The live changes go on while the places stand: TCS (a watchlist stock, its brick following its ticks)
    // trades far past the others, and its brick stays where it stood, out of order.
    const symbols = await page.evaluate((g) => [...document.querySelectorAll(`${g} button`)].map((brick) => brick.querySelector('span')?.textContent ?? ''), grid);
    expect(symbols).toContain('TCS');
    sim.setPrice('TCS', Math.round(tcs.previousClose * (symbols[0] === 'TCS' ? 0.8 : 1.2) * 100) / 100);
    await waitFor('the bricks held out of order', outOfOrder, grid);
    expect(await focusedSymbol()).toBe(held);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await waitFor('the bricks in order again', inOrder, grid);
  });
});
