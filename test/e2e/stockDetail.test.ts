// The Stock Detail page end to end: the built page and the host in headless Chromium against the simulator's
// market. A demo stock opened by its address, from the search, the Market page or the Dashboard shows its live price and day range, the chart
// (candles, volume, VWAP, EMA 9/21, levels, live last bar, timeframes, IST times), the AI panel, indicator
// statistics, confirmed signals, news and alert tabs; quick switches end on the last stock asked for; the
// chart exports into the export folder; the AI prediction replay runs and stops; the stock is subscribed
// live while the page is open and released after.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves a dark and a light picture of the page there.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aiDataOf } from '../../sim/portal/world/aiData';
import { signInAsDemoUser } from './support/demoSignIn';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('stockDetail: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const PANEL = '[data-chart-panel="stock-detail"]';

describe.skipIf(!browserPath)('the Stock Detail page in the built app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-stock-' });
    host.sim.market.start();
    page = await host.mainPage();
    await page.setViewport({ width: 1366, height: 900 });
    // A machine far from India: every time the page shows must still be IST.
    await page.emulateTimezone('America/Los_Angeles');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), { timeout: 30_000 });
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const data = (key: string) => page.$eval(PANEL, (el, k) => (el as HTMLElement).dataset[k] ?? '', key).catch(() => '');
  const text = () => page.evaluate(() => document.body.innerText);
  const heroPrice = () => page.$eval('[data-live-price]', (el) => el.textContent ?? '').catch(() => '');
  const rupees = (t: string) => Number((/₹([\d,]+\.\d\d)/.exec(t)?.[1] ?? '').replace(/,/g, ''));
  const waitForStock = async (symbol: string, exchange = 'NSE') => {
    await page.waitForFunction((s) => document.querySelector('[data-stock]')?.getAttribute('data-stock') === s, { timeout: 30_000 }, `${exchange}:${symbol}`);
    await page.waitForFunction(() => (document.querySelector('[data-live-price]')?.textContent ?? '').includes('₹'), { timeout: 30_000 });
    await until('the first draw', async () => (Number(await data('bars')) > 0 ? true : undefined), 30_000);
  };
  const open = async (symbol: string, exchange = 'NSE') => {
    await page.evaluate((hash) => void (location.hash = hash), `#/stock/${symbol}?exchange=${exchange}`);
    await waitForStock(symbol, exchange);
  };

  /** Pixels of the chart's canvases near each colour. */
  const colourCounts = (colours: Record<string, [number, number, number]>) =>
    page.$eval(
      `${PANEL} [data-chart-container]`,
      (el, wanted) => {
        const counts: Record<string, number> = Object.fromEntries(Object.keys(wanted).map((k) => [k, 0]));
        for (const canvas of el.querySelectorAll('canvas')) {
          const ctx = canvas.getContext('2d');
          if (!ctx || canvas.width === 0 || canvas.height === 0) continue;
          const { data: px } = ctx.getImageData(0, 0, canvas.width, canvas.height);
          for (let i = 0; i < px.length; i += 4) {
            if (px[i + 3]! < 200) continue;
            for (const [name, [r, g, b]] of Object.entries(wanted)) {
              if (Math.abs(px[i]! - r) + Math.abs(px[i + 1]! - g) + Math.abs(px[i + 2]! - b) < 24) counts[name]! += 1;
            }
          }
        }
        return counts;
      },
      colours,
    );

  it('by its address shows the live price and day range, the chart with its lines and live last bar, and every section', async () => {
    await open('RELIANCE');
    expect(await page.$eval('[data-stock] h2', (el) => el.textContent)).toBe('RELIANCE');
    const body = await text();
    for (const label of ['Open', 'High', 'Low', 'Prev close', 'Volume', 'Intraday Chart (5m)', 'AI Recommendation', 'VWAP', 'RSI (14)', 'SuperTrend', 'Confirmed signals', 'Stock news']) {
      expect(body, label).toContain(label);
    }
    expect(await page.$eval('[data-source-badge]', (el) => el.textContent)).toBe('ZOLK Portal');
    // The alert tabs sit under the page; the stock's news loads through the host when asked for and settles
    // on headlines or on a message (this host runs without the Yahoo Finance adapter).
    expect(await page.$$eval('section[aria-label="Alerts"] [role="tab"]', (tabs) => tabs.map((tab) => tab.textContent?.replace(/\d+$/, '').trim()))).toEqual(['Marked', 'Active', 'History']);
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Show news')!.click());
    await page.waitForFunction(() => document.querySelector('section[aria-label="Stock news for RELIANCE"]')?.getAttribute('aria-busy') === 'false', { timeout: 20_000 });

    expect(Number(await data('bars'))).toBeGreaterThan(20);
    // The Portal's indicator values arrive after the candles; the chart draws the lines once they are in.
    await until('the indicator lines', async () => ((await data('lines')) === '3' ? true : undefined), 30_000);
    const close = Number(await data('lastClose'));
    const support = (await data('support')).split(' ').filter(Boolean).map(Number);
    const resistance = (await data('resistance')).split(' ').filter(Boolean).map(Number);
    expect(support.length + resistance.length).toBeGreaterThan(0);
    for (const level of support) expect(level).toBeLessThan(close);
    for (const level of resistance) expect(level).toBeGreaterThan(close);
    const counts = await colourCounts({ up: [0x3f, 0xb9, 0x50], down: [0xf8, 0x51, 0x49], vwap: [0xa3, 0x71, 0xf7], ema9: [0x58, 0xa6, 0xff], ema21: [0xf0, 0x88, 0x3e] });
    for (const [name, count] of Object.entries(counts)) expect(count, name).toBeGreaterThan(10);
    // The chart is of this stock: its close is near the live price.
    const ltp = rupees(await heroPrice());
    expect(Math.abs(close - ltp) / ltp).toBeLessThan(0.1);

    // Live quotes move the newest bar (its close or, on a new interval, its time).
    const before = `${await data('lastTime')}/${await data('lastClose')}`;
    await until('a live tick on the chart', async () => (Number(await data('liveRevision')) > 0 ? true : undefined), 30_000);
    await until('the last bar to move', async () => ((await `${await data('lastTime')}/${await data('lastClose')}`) !== before ? true : undefined), 30_000);
  }, 120_000);

  it('shows the AI panel figures whole, the prediction time too, in a wide and a narrow window', async () => {
    await open('RELIANCE');
    const AI = 'section[aria-label="AI Recommendation"]';
    await page.waitForFunction((sel) => [...document.querySelectorAll(`${sel} dt`)].some((dt) => dt.textContent === 'Prediction time'), { timeout: 30_000 }, AI);
    try {
      for (const width of [1366, 1024]) {
        await page.setViewport({ width, height: 900 });
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        // A value without a tooltip to show the rest must not be cut short.
        const clipped = await page.$$eval(`${AI} dd`, (dds) =>
          dds.filter((dd) => !dd.hasAttribute('title') && dd.scrollWidth > dd.clientWidth).map((dd) => `${dd.previousElementSibling?.textContent}: ${dd.textContent}`),
        );
        expect(clipped, `at ${width} px`).toEqual([]);
        const time = await page.$eval(AI, (el) => [...el.querySelectorAll('dt')].find((dt) => dt.textContent === 'Prediction time')!.nextElementSibling!.textContent);
        expect(time).toMatch(/^\d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d:\d\d [ap]m$/);
      }
    } finally {
      await page.setViewport({ width: 1366, height: 900 });
    }
  }, 60_000);

  it('the crosshair label is the bar time in IST though the machine is elsewhere', async () => {
    await open('RELIANCE');
    const box = await (await page.$(`${PANEL} [data-chart-container]`))!.boundingBox();
    await page.mouse.move(box!.x + box!.width * 0.6, box!.y + box!.height * 0.5);
    const own = await until('the crosshair', async () => (await data('crosshair')) || undefined, 10_000);
    const barMs = Number(own) * 1000 - 19_800_000;
    const ist = new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hour12: true }).format(barMs);
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBeGreaterThan(0);
    expect(await data('crosshairLabel')).toBe(ist);
    await page.mouse.move(2, 2);
  }, 60_000);

  it('switches timeframe: the 1M range asks for 250 hourly bars instead of 100 five-minute ones', async () => {
    await open('RELIANCE');
    expect(Number(await data('bars'))).toBeLessThanOrEqual(101);
    await page.select('select[aria-label="Chart timeframe"]', '1M');
    await page.waitForFunction(() => document.body.innerText.includes('1 Month Chart (1h)'), { timeout: 10_000 });
    await until('the hourly bars', async () => (Number(await data('bars')) > 150 ? true : undefined), 60_000);
    await page.select('select[aria-label="Chart timeframe"]', '1D');
    await page.waitForFunction(() => document.body.innerText.includes('Intraday Chart (5m)'), { timeout: 10_000 });
    await until('the five-minute bars again', async () => (Number(await data('bars')) > 0 && Number(await data('bars')) <= 101 ? true : undefined), 60_000);
  }, 120_000);

  it('opens from the search in the top bar', async () => {
    await page.evaluate(() => void (location.hash = '#/'));
    const search = 'input[aria-label="Search stocks by company name or symbol"]';
    await page.waitForSelector(search, { timeout: 30_000 });
    await page.click(search);
    await page.type(search, 'Infosys');
    await page.waitForSelector('[role="option"]', { timeout: 10_000 });
    await page.keyboard.press('Enter');
    await waitForStock('INFY');
    expect(await page.evaluate(() => location.hash)).toBe('#/stock/INFY?exchange=NSE');
  }, 60_000);

  it('opens from the Market page', async () => {
    await page.evaluate(() => void (location.hash = '#/market?symbol=TCS'));
    // The Market page looks the symbol up on the Portal first; its card's link is found and clicked in one step,
    // as the live card may draw again in between.
    await page.waitForFunction(
      () => {
        const link = [...document.querySelectorAll('a')].find((a) => a.textContent?.trim() === 'Open Details' && a.getAttribute('href')?.endsWith('/stock/TCS?exchange=NSE'));
        link?.click();
        return Boolean(link);
      },
      { timeout: 60_000 },
    );
    await waitForStock('TCS');
    expect(await page.evaluate(() => location.hash)).toBe('#/stock/TCS?exchange=NSE');
  }, 120_000);

  it('opens from the Dashboard', async () => {
    await page.evaluate(() => void (location.hash = '#/'));
    const rows = '[aria-labelledby="dashboard-watchlist-title"] tbody tr[data-row-key]';
    await page.waitForSelector(rows, { timeout: 60_000 });
    // Focused and read in one step: the live table may draw again in between.
    const key = await page.$eval(rows, (row) => {
      (row as HTMLElement).focus();
      return row.getAttribute('data-row-key') ?? '';
    });
    await page.keyboard.press('Enter');
    const [exchange, symbol] = key.split(':') as [string, string];
    await waitForStock(symbol, exchange);
  }, 120_000);

  it('quick switches between stocks end on the last one asked for', async () => {
    await open('RELIANCE');
    await page.evaluate(() => {
      for (const symbol of ['TCS', 'HDFCBANK', 'INFY', 'SBIN', 'ITC']) location.hash = `#/stock/${symbol}?exchange=NSE`;
    });
    await waitForStock('ITC');
    // Every slow answer for the stocks before has had time to come back.
    await until('the chart to settle', async () => (Number(await data('lines')) === 3 ? true : undefined), 30_000);
    expect(await page.$eval('[data-stock] h2', (el) => el.textContent)).toBe('ITC');
    const ltp = rupees(await heroPrice());
    const close = Number(await data('lastClose'));
    expect(Math.abs(close - ltp) / ltp).toBeLessThan(0.1);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zolk-storage') ?? '{}').state?.selectedSymbol)).toBe('ITC');
  }, 90_000);

  it('steps through the watchlist by keyboard, the focus staying on the arrow pressed', async () => {
    // The demo user's list: RELIANCE, TCS, INFY, HDFCBANK.
    await open('TCS');
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? '');
    await page.focus('button[aria-label^="Next in "][aria-label$=": INFY"]');
    await page.keyboard.press('Enter');
    await waitForStock('INFY');
    await until('the focus on the next arrow', async () => ((await focusedLabel()).endsWith(': HDFCBANK') ? true : undefined), 30_000);
    await page.keyboard.press('Enter');
    await waitForStock('HDFCBANK');
    // The end of the list: the other arrow takes it.
    await until('the focus on the previous arrow', async () => ((await focusedLabel()).endsWith(': INFY') ? true : undefined), 30_000);
    expect(await focusedLabel()).toMatch(/^Previous in /);
  }, 90_000);

  it('exports the chart as a PNG into the export folder through the host', async () => {
    await open('RELIANCE');
    await page.click(`${PANEL} button ::-p-text(Export Chart)`);
    const note = await until('the export notice', async () => {
      const t = await page.$eval('[data-export-note]', (n) => n.textContent ?? '').catch(() => '');
      return t.startsWith('Chart saved to: ') ? t : undefined;
    }, 15_000);
    const path = note.slice('Chart saved to: '.length);
    expect(path.startsWith(host!.dataDir)).toBe(true);
    expect(path).toMatch(/RELIANCE-chart-\d{13}\.png$/);
    expect(existsSync(path)).toBe(true);
    expect(readFileSync(path).subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  }, 60_000);

  it('runs the AI prediction replay through past predictions and stops at the end', async () => {
    await open('RELIANCE');
    // Two earlier predictions of this stock, as the service would have kept them.
    await page.evaluate(() => {
      const key = 'zolk-ai-recommendation-history';
      const now = Date.now();
      const seeded = [2, 1].map((hours) => {
        const generatedAt = now - hours * 3_600_000;
        return {
          id: `RELIANCE:NSE:${generatedAt}`,
          symbol: 'RELIANCE',
          exchange: 'NSE',
          action: hours === 2 ? 'BUY' : 'HOLD',
          confidence: 60 + hours,
          riskLevel: 'MEDIUM',
          modelVersion: null,
          reason: '',
          generatedAt,
          recordedAt: generatedAt,
          entryPrice: 1400,
          exitPrice: null,
          stopLoss: 1380,
          target: 1450,
        };
      });
      localStorage.setItem(key, JSON.stringify([...JSON.parse(localStorage.getItem(key) ?? '[]'), ...seeded]));
    });
    await page.evaluate(() => void (location.hash = '#/alerts'));
    await page.waitForFunction(() => !document.querySelector('[data-stock]'), { timeout: 10_000 });
    await open('RELIANCE');
    const replay = 'button[title="Step through historical AI predictions"]';
    await page.waitForFunction((s) => !(document.querySelector(s) as HTMLButtonElement | null)?.disabled, { timeout: 30_000 }, replay);
    await page.click(replay);
    const position = () => page.$eval('[data-replay-position]', (el) => el.textContent ?? '').catch(() => '');
    expect(await position()).toMatch(/^1 \/ [2-9]\d*$/);
    const total = Number((await position()).split(' / ')[1]);
    expect(total).toBeGreaterThanOrEqual(2);
    await page.click('button ::-p-text(Play)');
    await until('the replay to step', async () => ((await position()).startsWith('2 /') ? true : undefined), 10_000);
    await until('the replay to stop at the end', async () => ((await position()) === `${total} / ${total}` && (await page.$('button ::-p-text(Play)')) ? true : undefined), 10_000 + total * 2_500);
    await page.click(replay);
    expect(await page.$('[data-replay-position]')).toBeNull();
  }, 90_000);

  it('shows no AI recommendation the Portal has since replaced once the newer one closes', async () => {
    await open('TCS');
    const ai = aiDataOf(host!.sim.world, host!.sim.push);
    const panelText = () => page.$eval('section[aria-label="AI Recommendation"]', (el) => el.textContent ?? '').catch(() => '');
    const now = Date.now();
    ai.pushAIRecommendation('NSE:TCS', { id: 'e2e-fresh', recommendation: 'BUY', reasoning: 'E2E fresh pick', generatedAt: new Date(now).toISOString() });
    await until('the fresh pick on the panel', async () => ((await panelText()).includes('E2E fresh pick') ? true : undefined), 30_000);
    // An older pick of the same stock, late (a replay, a slow path), then the fresh one closes.
    ai.pushAIRecommendation('NSE:TCS', { id: 'e2e-stale', recommendation: 'SELL', reasoning: 'E2E stale pick', generatedAt: new Date(now - 2 * 3_600_000).toISOString() });
    ai.pushAIRecommendation('NSE:TCS', { id: 'e2e-fresh', recommendation: 'BUY', reasoning: 'E2E fresh pick', status: 'CLOSED', generatedAt: new Date(now + 1_000).toISOString() });
    await until('the fresh pick gone', async () => ((await panelText()).includes('E2E fresh pick') ? undefined : true), 30_000);
    expect(await panelText()).not.toContain('E2E stale pick');
  }, 60_000);

  it('subscribes the stock live while the page is open and releases it after', async () => {
    await open('SBIN');
    const focused = () => host!.subscriptions.snapshot().symbolDetails.find((row) => row.symbol === 'SBIN' && row.exchange === 'NSE');
    await until('SBIN reported for the page', () => (focused()?.sources.includes('focus') ? true : undefined), 30_000);
    await page.evaluate(() => void (location.hash = '#/alerts'));
    await until('SBIN released', () => (focused()?.sources.includes('focus') ? undefined : true), 30_000);
  }, 60_000);

  it('leaves no chart canvas behind after repeated route changes', async () => {
    for (let i = 0; i < 6; i += 1) {
      await open(i % 2 ? 'TCS' : 'RELIANCE');
      await page.evaluate(() => void (location.hash = '#/alerts'));
      await page.waitForFunction(() => !document.querySelector('[data-chart-panel]'), { timeout: 10_000 });
    }
    expect(await page.$$eval('canvas', (nodes) => nodes.length)).toBe(0);
  }, 120_000);

  it('saves dark and light pictures when asked', async () => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    await open('RELIANCE');
    await until('the indicator lines', async () => ((await data('lines')) === '3' ? true : undefined), 30_000);
    for (const theme of ['Dark', 'Light'] as const) {
      await page.click(`[aria-label="Theme"] button ::-p-text(${theme})`);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, { timeout: 10_000 }, theme.toLowerCase());
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.screenshot({ path: join(shots, `stock-detail-${theme.toLowerCase()}.png`) as `${string}.png` });
      await page.$eval('[aria-labelledby="stock-ai-title"]', (el) => el.scrollIntoView());
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.screenshot({ path: join(shots, `stock-detail-ai-${theme.toLowerCase()}.png`) as `${string}.png` });
      await page.$eval('section[aria-label="Alerts"]', (el) => el.scrollIntoView({ block: 'end' }));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.screenshot({ path: join(shots, `stock-detail-news-alerts-${theme.toLowerCase()}.png`) as `${string}.png` });
      await page.$eval('[data-stock]', (el) => el.scrollIntoView());
    }
  }, 60_000);
});
