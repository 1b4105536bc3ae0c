// The trading workspace's chart tab in the built page against the simulator: it opens on the movers' first
// NSE gainer, loads its history, moves the last bar with live ticks (one that came while the history loaded
// too) and hub candles, draws strategy markers and follows their hub updates, shows depth live, empty, not
// published and failing, with no garbled level nor another instrument's book; the five tabs of the frame are
// reachable by keyboard and /trading lands on the market watch. ZOLK_E2E_SCREENSHOTS=<folder> also saves the
// top of the tab, the chart (line and candles), the depth states and the strategy filter in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator } from '../../sim/portal';
import { simCall } from '../../sim/portal/simHttp';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { followMark } from './support/markTrail';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';

// A weekday at 14:00 IST for the page and the simulator alike: live ticks reach a chart only in market hours,
// and the history the simulator keeps must end where the page's day is.
const PINNED_WEEKDAY_14_IST = Date.UTC(2026, 11, 30, 8, 30);

const browserPath = findChromium();
if (!browserPath) console.warn('tradingChartTab: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const PANEL = '[data-testid="trading-chart-panel"]';
const CHART = `${PANEL} [data-chart-panel]`;
const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)('the trading chart tab', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  let symbol = '';

  beforeAll(async () => {
    const offset = PINNED_WEEKDAY_14_IST - Date.now();
    const sim = createPortalSimulator({ clock: { now: () => Date.now() + offset } });
    await sim.start();
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-trading-chart-', sim });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 1000 });
    await pinPageClock(page, PINNED_WEEKDAY_14_IST);
    await page.reload();
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
    await host?.sim.stop();
  });

  const panel = (key: string) => page.$eval(PANEL, (el, k) => (el as HTMLElement).dataset[k] ?? '', key).catch(() => '');
  const chart = (key: string) => page.$eval(CHART, (el, k) => (el as HTMLElement).dataset[k] ?? '', key).catch(() => '');
  const text = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).innerText).catch(() => '');
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const shoot = async (name: string, selector: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    await page.$eval(selector, (el) => el.scrollIntoView({ block: 'start' }));
    // The AI toasts leave on their own; a picture is taken once they have, or after a while anyway.
    await page.waitForFunction(() => !document.querySelector('[aria-label="AI notifications"]'), { timeout: 20_000 }).catch(() => undefined);
    for (const theme of ['dark', 'light'] as const) {
      await page.evaluate((label) => [...document.querySelectorAll<HTMLButtonElement>('button[aria-pressed]')].find((b) => b.textContent?.trim() === label)?.click(), theme === 'dark' ? 'Dark' : 'Light');
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme).catch(() => undefined);
      // The chart repaints in the theme's colours on the next frames.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await page.screenshot({ path: join(shots, `trading-chart-${name}-${theme}.png`) as `${string}.png` });
    }
  };

  it('opens on the first NSE gainer with 5m bars of the day, replacing the bare address', async () => {
    const token = host!.sim.signIn().tokens.accessToken;
    const movers = (await simCall(host!.sim, 'GET', '/market/movers/top50', undefined, token)).body.data as { gainers: { symbol: string; exchange: string }[] };
    const expected = movers.gainers.find((g) => g.exchange === 'NSE')!.symbol;
    await go('#/trading/chart');
    await page.waitForFunction(() => location.hash.includes('symbol='), WAIT);
    const query = new URLSearchParams(await page.evaluate(() => location.hash.split('?')[1] ?? ''));
    symbol = query.get('symbol') ?? '';
    expect([symbol, query.get('exchange'), query.get('interval'), query.get('range')]).toEqual([expected, 'NSE', '5m', '1D']);
    await until('the history', async () => (Number(await chart('bars')) > 0 ? true : undefined), 30_000);
    expect(Number(await panel('bars'))).toBeGreaterThan(10);
    // The bare address was replaced, not stacked: Back leaves the chart tab.
    await page.goBack();
    await page.waitForFunction(() => !location.hash.startsWith('#/trading/chart'), WAIT);
    await page.goForward();
    await page.waitForFunction(() => location.hash.startsWith('#/trading/chart?'), WAIT);
    await until('the history again', async () => (Number(await chart('bars')) > 0 ? true : undefined), 30_000);
  }, 90_000);

  it('moves the last bar with live ticks without a full redraw, and merges hub candles', async () => {
    // An instrument in no watchlist, order, position or holding, opened through the symbol bar: the chart's
    // own instrument is what keeps its quotes live.
    const token = host!.sim.signIn().tokens.accessToken;
    const held = await Promise.all(['/watchlists', '/orders', '/positions', '/broker/positions', '/broker/holdings'].map(async (path) => JSON.stringify((await simCall(host!.sim, 'GET', path, undefined, token)).body)));
    const outside = host!.sim.world.equities().find((i) => i.exchange === 'NSE' && !i.follows && i.symbol !== symbol && held.every((text) => !text.includes(`"${i.symbol}"`)));
    expect(outside, 'an NSE equity outside the watchlists and the books').toBeDefined();
    symbol = outside!.symbol;
    await page.click('form[aria-label="Chart instrument"] input', { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.body.innerText.includes('Enter a symbol'), WAIT);
    // The address changes before the page draws the new instrument: until then the card still shows the old
    // one's bars, ready. Its history is the new one's once the card has been loading since the press.
    const states = await followMark(page, PANEL, 'data-state');
    await page.keyboard.type(symbol.toLowerCase());
    await page.keyboard.press('Enter');
    await page.waitForFunction((s) => location.hash.includes(`symbol=${s}&`), WAIT, symbol);
    await until('the new history', async () => ((await states.took('loading')) && Number(await chart('bars')) > 0 && (await panel('state')) === 'ready' ? true : undefined), 30_000);
    await states.stop();
    const generation = Number(await panel('generation'));
    const lastTime = Number(await chart('lastTime'));
    // On the instrument's tick size (0.05), as the exchange would trade it.
    const price = Math.round(Number(await chart('lastClose')) * 1.01 * 20) / 20;
    // The price feed follows the instrument before the trade is made: a tick before that reaches no one.
    const followed = () =>
      host!.sim.connections().some((c) => c.subscriptions.some((sub) => sub.topic === 'prices' && [`"${symbol}"`, `:${symbol}"`].some((part) => JSON.stringify(sub.payload ?? '').toUpperCase().includes(part))));
    await until('the price feed of the chart instrument', async () => (followed() ? true : undefined), 20_000);
    // What the last bar's close went through is kept in the page: a later change landing before a slow read
    // cannot hide that the tick, or a hub candle, was drawn.
    const closes = await followMark(page, CHART, 'data-last-close');
    host!.sim.setPrice(symbol, price, 1000);
    await until('the live tick', () => closes.took(price), 20_000);
    expect(Number(await chart('liveRevision'))).toBeGreaterThan(0);
    expect(Number(await panel('generation'))).toBe(generation);
    await until('the live price in the header', async () => ((await text('[data-testid="chart-ltp"]')).includes('₹') ? true : undefined), 20_000);
    expect(await text(PANEL)).not.toContain('Live market data unavailable');
    await shoot('top', '[data-testid="trading-chart-tab"]');

    const closed = { time: Number(await chart('lastTime')), open: price - 1, high: price + 3, low: price - 2, close: price + 2, volume: 500 };
    host!.sim.pushCandle(`NSE:${symbol}`, '5m', 'CandleClosed', closed);
    await until('the hub candle', () => closes.took(closed.close), 20_000);
    expect(Number(await panel('generation'))).toBeGreaterThan(generation);
    expect(Number(await chart('lastTime'))).toBeGreaterThanOrEqual(lastTime);
    // A bar of another interval never reaches the five-minute chart. A five-minute one pushed behind it comes
    // down the same hub, so once that one is drawn the other has been handled: it moved nothing.
    const taken = Number(await panel('generation'));
    host!.sim.pushCandle(`NSE:${symbol}`, '15m', 'NewCandle', { ...closed, close: 1 });
    host!.sim.pushCandle(`NSE:${symbol}`, '5m', 'CandleClosed', { ...closed, close: closed.close + 1 });
    await until('the five-minute bar behind it', () => closes.took(closed.close + 1), 20_000);
    expect(Number(await panel('generation'))).toBe(taken + 1);
    expect(await closes.values()).not.toContain('1');
    await closes.stop();

    await shoot('line', PANEL);
    await page.click('button[aria-label="Switch to candlestick chart"]');
    await page.waitForSelector('button[aria-label="Switch to line chart"]', WAIT);
    await shoot('candles', PANEL);
  }, 90_000);

  it('plots the chosen strategy and follows its hub updates', async () => {
    await page.waitForFunction(() => !document.body.innerText.includes('Loading strategy catalog…'), WAIT);
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('[aria-label="Built-in strategy filters"] button')].find((b) => b.textContent?.includes('Mean reversion'))?.click());
    await page.waitForSelector('button[aria-label="RSI reversal Off"]', WAIT);
    // By keyboard: a toast passing over the filter must not swallow the press.
    await page.focus('button[aria-label="RSI reversal Off"]');
    await page.keyboard.press('Enter');
    await until('the strategy markers', async () => (Number(await chart('markers')) > 0 ? Number(await chart('markers')) : undefined), 30_000);
    const before = Number(await chart('markers'));
    expect(await text('[data-testid="chart-status-line"]')).not.toContain('Processed Signal');

    // A live signal on the newest bar, where the stored ones never are.
    const newest = Number(await chart('lastTime'));
    host!.sim.push('SignalUpdate', {
      type: 'SignalUpdate',
      data: { strategyId: 'strat-rsi-reversal', strategySlug: 'rsi_reversal', strategyName: 'RSI reversal', instrumentKey: `NSE:${symbol}`, action: 'SELL', confidence: 77, candleOpenTime: newest, createdAt: new Date().toISOString() },
    });
    await until('the live strategy marker', async () => (Number(await chart('markers')) > before ? true : undefined), 20_000);
    await shoot('strategy-filter', '[data-testid="chart-strategy-filter"]');
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Final ZOLK decision')?.click());
    await until('the processed-signal badge again', async () => ((await text('[data-testid="chart-status-line"]')).includes('Processed Signal') ? true : undefined), 20_000);
  }, 90_000);

  it("shows depth live, empty, not published and failing, without garbled levels or another instrument's book", async () => {
    const chip = () => text('[data-testid="depth-status"]');
    const refresh = () => page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('[data-testid="market-depth"] button')].find((b) => b.textContent === 'Refresh')?.click());
    await until('a live book', async () => ((await chip()) === 'Live' ? true : undefined), 30_000);
    expect(await text('[data-testid="market-depth"]')).toMatch(/₹[\d,]+\.\d\d/);
    await shoot('depth-live', '[data-testid="market-depth"]');
    for (const [mode, label, name] of [
      [{ kind: 'empty' }, 'Empty book', 'depth-empty'],
      [{ kind: 'unsupported' }, 'Not published', 'depth-unsupported'],
      [{ kind: 'failing' }, 'Error', 'depth-failing'],
    ] as const) {
      host!.sim.setDepthMode(symbol, mode);
      await refresh();
      await until(label, async () => ((await chip()) === label ? true : undefined), 20_000);
      await shoot(name, '[data-testid="market-depth"]');
    }
    // A failure keeps the last book; the next answer brings it back live. That answer's levels no order could
    // stand at are left out: each side still shows its ten good ones.
    host!.sim.setDepthMode(symbol, { kind: 'garbled' });
    const prices = () => page.$$eval('[data-testid="market-depth"] ol li', (rows) => rows.map((row) => row.children[1]?.textContent ?? ''));
    await refresh();
    await until('live again', async () => ((await chip()) === 'Live' ? true : undefined), 20_000);
    const shown = await prices();
    expect(shown).toHaveLength(20);
    expect(shown.every((p) => /^₹[\d,]+\.\d\d$/.test(p) && p !== '₹0.00')).toBe(true);

    // Another instrument's book, named as that one's, is not shown under this one.
    const other = host!.sim.world.equities().find((i) => i.exchange === 'NSE' && i.symbol !== symbol)!;
    host!.sim.setDepthMode(symbol, { kind: 'other', instrumentKey: other.instrumentKey });
    await refresh();
    await until('the other book refused', async () => ((await chip()) === 'Error' ? true : undefined), 20_000);
    expect(await text('[data-testid="market-depth"]')).toContain(`instead of NSE:${symbol}`);
    await shoot('depth-other-book', '[data-testid="market-depth"]');
    host!.sim.setDepthMode(symbol, null);
    await refresh();
    await until('its own book again', async () => ((await chip()) === 'Live' ? true : undefined), 20_000);
  }, 120_000);

  it('reaches every tab by keyboard, and /trading lands on the market watch', async () => {
    await go('#/trading');
    await page.waitForFunction(() => location.hash === '#/trading/watch', WAIT);
    await page.waitForSelector('nav[aria-label="Trading sections"] a', WAIT);
    const labels = await page.$$eval('nav[aria-label="Trading sections"] a', (links) => links.map((a) => a.textContent));
    expect(labels).toEqual(['Market Watch', 'Chart', 'Orders', 'Trade Book', 'Portfolio']);
    await page.focus('nav[aria-label="Trading sections"] a');
    for (const [index, path] of ['/trading/chart', '/trading/orders', '/trading/trades', '/trading/portfolio'].entries()) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => (document.activeElement as HTMLAnchorElement | null)?.textContent)).toBe(labels[index + 1]);
      await page.keyboard.press('Enter');
      await page.waitForFunction((p) => location.hash.startsWith(`#${p}`), WAIT, path);
      await page.focus(`nav[aria-label="Trading sections"] a:nth-child(${index + 2})`);
    }
    await go('#/trading/workspace');
    await page.waitForFunction(() => location.hash === '#/trading/watch', WAIT);
  }, 90_000);

  it("draws a tick that came while the new instrument's history was held on the history's last bar", async () => {
    await go('#/trading/chart');
    await until('the chart again', async () => (Number(await chart('bars')) > 0 && (await panel('state')) === 'ready' ? true : undefined), 30_000);
    const token = host!.sim.signIn().tokens.accessToken;
    const held = await Promise.all(['/watchlists', '/orders', '/positions', '/broker/positions', '/broker/holdings'].map(async (path) => JSON.stringify((await simCall(host!.sim, 'GET', path, undefined, token)).body)));
    const next = host!.sim.world.equities().find((i) => i.exchange === 'NSE' && !i.follows && i.symbol !== symbol && held.every((t) => !t.includes(`"${i.symbol}"`)));
    expect(next, 'another NSE equity outside the watchlists and the books').toBeDefined();
    symbol = next!.symbol;

    host!.sim.holdReplyNext('GET /market/chart');
    await page.click('form[aria-label="Chart instrument"] input', { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await page.keyboard.type(symbol.toLowerCase());
    await page.keyboard.press('Enter');
    await page.waitForFunction((s) => location.hash.includes(`symbol=${s}&`), WAIT, symbol);
    await until('the history request held', async () => (host!.sim.heldReplyCount() > 0 && (await panel('state')) === 'loading' ? true : undefined), 20_000);
    const followed = () =>
      host!.sim.connections().some((c) => c.subscriptions.some((sub) => sub.topic === 'prices' && [`"${symbol}"`, `:${symbol}"`].some((part) => JSON.stringify(sub.payload ?? '').toUpperCase().includes(part))));
    await until('the price feed of the new instrument', async () => (followed() ? true : undefined), 20_000);

    // The held history was made before this trade: its last bar closes at the old price.
    const quote = host!.sim.world.quote(`NSE:${symbol}`);
    const before = quote?.ltp ?? 0;
    expect(before).toBeGreaterThan(0);
    const price = Math.round(before * 1.02 * 20) / 20;
    host!.sim.setPrice(symbol, price, 1000);
    const shown = price.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    await until('the live price in the header', async () => ((await text('[data-testid="chart-ltp"]')).includes(shown) ? true : undefined), 20_000);
    expect(await panel('state')).toBe('loading');

    // Every close the chart draws from here is kept: the first one already carries the tick, not the history's.
    const closes = await followMark(page, CHART, 'data-last-close');
    host!.sim.releaseHeldReplies();
    await until('the new history', async () => (Number(await chart('bars')) > 0 && (await panel('state')) === 'ready' ? true : undefined), 30_000);
    await until('a drawn close', async () => ((await closes.values()).length > 0 ? true : undefined), 20_000);
    expect((await closes.values())[0]).toBe(String(price));
    await closes.stop();
  }, 90_000);
});
