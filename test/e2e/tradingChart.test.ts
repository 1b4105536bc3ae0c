// The chart end to end: the built page and the host in headless Chromium against the simulator's market.
// The chart check page draws a demo instrument from the page's candle service, follows its live quotes,
// shares the crosshair between its two linked charts, keeps its timeframe in the address, exports through
// the host into the export folder, and leaves nothing behind when the route changes.
// ZOLK_CHART_SHOTS=<folder> also saves a dark and a light picture of the page there.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAsDemoUser } from './support/demoSignIn';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Looked up while the file loads, because describe.skipIf needs the answer when the tests are
 * collected, before a hook could run. Without a browser the suite is skipped rather than failed.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('tradingChart: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const PREVIEW = '#/stock/__chart';

describe.skipIf(!browserPath)('the chart in the built page', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-chart-' });
    // The first test waits for a live tick without setting a price itself, so the simulator's
    // market has to be running by then.
    host.sim.market.start();
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    // A machine far from India: every time the chart shows must still be IST.
    await page.emulateTimezone('America/Los_Angeles');
    // Signing in starts only once the app has routed itself to the login page.
    await page.waitForFunction(() => location.hash.startsWith('#/login'), { timeout: 30_000 });
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    // host is still undefined when startHostWithSimulator threw, and the optional call keeps that
    // first error from being joined by a second one here.
    await host?.cleanup();
  });

  const panel = (id: string) => `[data-chart-panel="${id}"]`;
  // Reads one data attribute of a chart panel, with the key in dataset form: lastClose is
  // data-last-close. A missing attribute and a missing panel both give an empty string, which
  // Number turns into 0, so polls of the form "> 0" simply go on while the page is still drawing.
  const data = (id: string, key: string) => page.$eval(panel(id), (el, k) => (el as HTMLElement).dataset[k] ?? '', key).catch(() => '');
  // Changes only the hash, so the app routes without a page load and the sign-in is kept. It then
  // waits for two things in turn: the status text must be a bare count such as "75 candles", and
  // the first chart must report at least one bar.
  const open = async (query: string) => {
    await page.evaluate((hash) => (location.hash = hash), `${PREVIEW}?${query}`);
    await page.waitForFunction(() => /^\d+ candles$/.test(document.querySelector('[data-chart-status]')?.textContent ?? ''), { timeout: 30_000 });
    await until('the first draw', async () => (Number(await data('chart-preview-a', 'bars')) > 0 ? true : undefined), 30_000);
  };

  /** Pixels of the chart's canvases near each colour (candles, VWAP, EMA 9, EMA 21). */
  const colourCounts = (id: string, colours: Record<string, [number, number, number]>) =>
    page.$eval(
      `${panel(id)} [data-chart-container]`,
      (el, wanted) => {
        // Each wanted colour starts at 0, so one that is never found still comes back and fails
        // the caller's minimum instead of being absent from the result.
        const counts: Record<string, number> = Object.fromEntries(Object.keys(wanted).map((k) => [k, 0]));
        for (const canvas of el.querySelectorAll('canvas')) {
          const ctx = canvas.getContext('2d');
          // getImageData throws on a canvas with no width or height.
          if (!ctx || canvas.width === 0 || canvas.height === 0) continue;
          const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
          // Four bytes make a pixel: red, green, blue and alpha.
          for (let i = 0; i < data.length; i += 4) {
            // Only nearly opaque pixels count, so a faint fill in the same hue cannot stand in for
            // a drawn line or candle.
            if (data[i + 3]! < 200) continue;
            for (const [name, [r, g, b]] of Object.entries(wanted)) {
              // The three channel differences are summed. Against the up colour (63, 185, 80), a
              // pixel of (70, 180, 85) is 17 away and counts, while (80, 185, 90) is 27 away and
              // does not. The closest two colours the test passes, down and ema21, are 74 apart,
              // so no pixel can count for both.
              if (Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 24) counts[name]! += 1;
            }
          }
        }
        return counts;
      },
      colours,
    );

  it('draws candles, volume, VWAP, EMA 9/21, levels and strategy markers, and moves its last bar with live ticks', async () => {
    await open('symbol=RELIANCE&exchange=NSE&interval=5m&range=1D');
    expect(Number(await data('chart-preview-a', 'bars'))).toBeGreaterThan(20);
    // The Portal's indicator values arrive after the candles; the chart draws the lines once they are in.
    await until('the indicator lines', async () => ((await data('chart-preview-a', 'lines')) === '3' ? true : undefined), 30_000);
    // Support below and resistance above the last close, from the indicator maths.
    const close = Number(await data('chart-preview-a', 'lastClose'));
    // The levels are joined by spaces. Without the filter an empty attribute would split into one
    // empty string and become a level of 0, which would pass as support and satisfy the length
    // check below with no level drawn.
    const support = (await data('chart-preview-a', 'support')).split(' ').filter(Boolean).map(Number);
    const resistance = (await data('chart-preview-a', 'resistance')).split(' ').filter(Boolean).map(Number);
    expect(support.length + resistance.length).toBeGreaterThan(0);
    for (const level of support) expect(level).toBeLessThan(close);
    for (const level of resistance) expect(level).toBeGreaterThan(close);

    const counts = await colourCounts('chart-preview-a', {
      up: [0x3f, 0xb9, 0x50],
      down: [0xf8, 0x51, 0x49],
      vwap: [0xa3, 0x71, 0xf7],
      ema9: [0x58, 0xa6, 0xff],
      ema21: [0xf0, 0x88, 0x3e],
    });
    for (const [name, count] of Object.entries(counts)) expect(count, name).toBeGreaterThan(10);

    // The Portal's strategy BUY/SELL signals for the loaded bars, as markers on the candles.
    await until('the strategy markers', async () => (Number(await data('chart-preview-a', 'markers')) > 0 ? true : undefined), 30_000);

    // Live quotes move the newest bar (its close or, on a new interval, its time).
    const before = `${await data('chart-preview-a', 'lastTime')}/${await data('chart-preview-a', 'lastClose')}`;
    // This shows that a tick arrived, but a tick can repeat the old close. The next wait therefore
    // compares with the values read before it.
    await until('a live tick on the chart', async () => (Number(await data('chart-preview-a', 'liveRevision')) > 0 ? true : undefined), 30_000);
    await until('the last bar to move', async () => {
      const now = `${await data('chart-preview-a', 'lastTime')}/${await data('chart-preview-a', 'lastClose')}`;
      return now !== before ? true : undefined;
    }, 30_000);
  }, 90_000);

  it('moves the crosshair of the linked chart with the pointer', async () => {
    // There is no open call here: the pointer moves over the page the previous test left, so the
    // order of the tests matters.
    const box = await (await page.$(`${panel('chart-preview-a')} [data-chart-container]`))!.boundingBox();
    await page.mouse.move(box!.x + box!.width * 0.6, box!.y + box!.height * 0.5);
    // An empty crosshair becomes undefined, which keeps the poll going; otherwise the bar's time
    // is returned as text.
    const own = await until('the crosshair', async () => (await data('chart-preview-a', 'crosshair')) || undefined, 10_000);
    // The label is the bar's true time in IST, though the page runs in Los Angeles time.
    const barMs = Number(own) * 1000 - 19_800_000;
    // The crosshair time runs 19,800 seconds (5 h 30 min) ahead of UTC. A 09:15 IST bar is stored
    // as if it were 09:15 UTC; the subtraction gives the true 03:45 UTC, which this formats as
    // 09:15 again.
    const ist = new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hour12: true }).format(barMs);
    // The offset is positive west of UTC and would be -330 in India, so this confirms that the
    // emulated zone is in force and the label check means something.
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBeGreaterThan(0);
    expect(await data('chart-preview-a', 'crosshairLabel')).toBe(ist);
    await until('the linked chart to follow', async () => ((await data('chart-preview-b', 'crosshair')) === own ? true : undefined), 10_000);
    await page.mouse.move(box!.x + box!.width * 0.3, box!.y + box!.height * 0.5);
    const moved = await until('the crosshair to move', async () => {
      const t = await data('chart-preview-a', 'crosshair');
      return t && t !== own ? t : undefined;
    }, 10_000);
    await until('the linked chart to follow again', async () => ((await data('chart-preview-b', 'crosshair')) === moved ? true : undefined), 10_000);
    await page.mouse.move(2, 2);
    await until('both crosshairs to clear', async () => (!(await data('chart-preview-a', 'crosshair')) && !(await data('chart-preview-b', 'crosshair')) ? true : undefined), 10_000);
  }, 60_000);

  it('keeps the timeframe in the address: switch, reload, and a refused interval shown as the default', async () => {
    await open('symbol=reliance&exchange=nse&interval=5m&range=1D');
    await page.click('[aria-label="Interval"] button ::-p-text(15m)');
    await page.waitForFunction(() => location.hash.includes('interval=15m'), { timeout: 10_000 });
    // The address went in with a lower-case symbol and exchange; the exact match also checks that
    // they are written back in upper case.
    expect(await page.evaluate(() => location.hash)).toBe('#/stock/__chart?symbol=RELIANCE&exchange=NSE&interval=15m&range=1D');
    await page.click('[aria-label="Range"] button ::-p-text(1W)');
    await page.waitForFunction(() => location.hash.endsWith('range=1W'), { timeout: 10_000 });
    // The reload keeps the hash, so the choices have to survive without open writing the address
    // again.
    await page.reload();
    await page.waitForFunction(() => /^\d+ candles$/.test(document.querySelector('[data-chart-status]')?.textContent ?? ''), { timeout: 30_000 });
    // Matches come in document order, so the expected pairs rely on the Interval group standing
    // before the Range group, with one button pressed in each.
    const pressed = () => page.$$eval('[aria-label="Interval"] button[aria-pressed="true"], [aria-label="Range"] button[aria-pressed="true"]', (nodes) => nodes.map((n) => n.textContent));
    expect(await pressed()).toEqual(['15m', '1W']);
    // 30m is not a chart interval: the page says 5m, the one it draws.
    await open('symbol=RELIANCE&exchange=NSE&interval=30m&range=1D');
    expect(await pressed()).toEqual(['5m', '1D']);
  }, 90_000);

  it('exports the chart as a PNG into the export folder through the host', async () => {
    await open('symbol=RELIANCE&exchange=NSE&interval=5m&range=1D');
    await page.click(`${panel('chart-preview-a')} button ::-p-text(Export Chart)`);
    const text = await until('the export notice', async () => {
      const t = await page.$eval('[role="status"]', (n) => n.textContent ?? '').catch(() => '');
      return t.startsWith('Chart saved to ') ? t : undefined;
    }, 15_000);
    const path = text.slice('Chart saved to '.length);
    expect(path.startsWith(host!.dataDir)).toBe(true);
    expect(path.endsWith('zolk-chart-RELIANCE-NSE-5m.png')).toBe(true);
    expect(existsSync(path)).toBe(true);
    // These eight bytes are the PNG signature, so the content is checked and not just the file
    // name.
    expect(readFileSync(path).subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  }, 60_000);

  it('leaves no chart canvas behind after repeated route changes', async () => {
    for (let i = 0; i < 8; i += 1) {
      await open('symbol=RELIANCE&exchange=NSE&interval=5m&range=1D');
      await page.evaluate(() => (location.hash = '#/alerts'));
      // Each round waits for the panel to go, so the next open mounts a new chart.
      await page.waitForFunction(() => !document.querySelector('[data-chart-panel]'), { timeout: 10_000 });
    }
    // Counts canvases in the whole document, not only inside chart panels.
    expect(await page.$$eval('canvas', (nodes) => nodes.length)).toBe(0);
  }, 120_000);

  it('saves dark and light pictures when asked', async () => {
    const folder = process.env.ZOLK_CHART_SHOTS;
    if (!folder) return;
    mkdirSync(folder, { recursive: true });
    await open('symbol=RELIANCE&exchange=NSE&interval=5m&range=1D');
    await new Promise((r) => setTimeout(r, 500));
    await page.click('[aria-label="Theme"] button ::-p-text(Dark)');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark', { timeout: 10_000 });
    // The theme attribute can change before the canvas has repainted, hence the pause before the
    // picture.
    await new Promise((r) => setTimeout(r, 500));
    await page.screenshot({ path: join(folder, '26-chart-dark.png') as `${string}.png` });
    await page.click('[aria-label="Theme"] button ::-p-text(Light)');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light', { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 500));
    await page.screenshot({ path: join(folder, '26-chart-light.png') as `${string}.png` });
  }, 60_000);
});
