// Desktop alerts and strategy signals as a trader relies on them, in the built page through the host against
// the simulator's hub when it misbehaves: a signal sent twice, late, garbled or for the other exchange of the
// symbol; prices the hub replays after a lost connection. Each rule fires once when its event happens, for
// its own listing only; each live signal is announced once; each strategy signal is one card.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analysisDataOf } from '../../sim/portal/world/analysisData';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { startSignedInWithNotices, type ShownNotice } from './support/signedInWithNotices';

const browserPath = findChromium();
if (!browserPath) console.warn('alertsAgainstHub: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)('desktop alerts against a misbehaving hub', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  let notifications: ShownNotice[] = [];

  beforeAll(async () => {
    ({ host, page, notifications } = await startSignedInWithNotices('zolk-e2e-alerts-hub-'));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const setSelect = async (label: string, value: string) => {
    await page.waitForFunction((l) => [...document.querySelectorAll('form label')].some((x) => x.querySelector('span')?.textContent === l), WAIT, label);
    await page.evaluate(
      (l, v) => {
        const field = [...document.querySelectorAll('form label')].find((x) => x.querySelector('span')?.textContent === l)!;
        const select = field.querySelector('select')!;
        Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(select, v);
        select.dispatchEvent(new Event('change', { bubbles: true }));
      },
      label,
      value,
    );
  };
  const historyTexts = () => page.$$eval('section[aria-label="Alert History"] li', (items) => items.map((li) => li.textContent ?? ''));
  /** The rows of Active Alerts as "<symbol> <exchange> … <status>" texts. */
  const activeRow = (symbol: string) =>
    page.$$eval('section[aria-label="Active Alerts"] tbody tr', (rows, s) => rows.map((tr) => tr.textContent ?? '').find((t) => t.startsWith(s)) ?? '', symbol);
  /** Moves the price and waits until the Active Alerts table shows it: the check after that batch has been asked for. */
  // Sent again until shown: a price pushed while a reloaded page is still subscribing never reaches it, and the
  // hub already counts the subscription the page had before (a repeat of the same price crosses no line).
  const showPrice = async (symbol: string, price: number) => {
    const text = `₹${price.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
    await until(
      `${symbol} at ${text} in Active Alerts`,
      async () => {
        host!.sim.setPrice(symbol, price);
        return page.evaluate(
          (s, t) => [...document.querySelectorAll('section[aria-label="Active Alerts"] tbody tr')].some((tr) => tr.textContent?.startsWith(s) && tr.textContent.includes(t)),
          symbol,
          text,
        );
      },
      30_000,
      250,
    );
  };

  /** Moves one listing's price ("EXCHANGE:SYMBOL") until its Stock Detail page, open now, shows it. */
  const showListingPrice = async (listing: string, price: number) => {
    const [exchange, symbol] = listing.split(':') as [string, string];
    const text = `₹${price.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
    // Sent again until shown, as in `showPrice`: a price pushed while the page still subscribes never reaches it.
    await until(
      `${listing} at ${text} on its Stock Detail page`,
      async () => {
        host!.sim.setPrice(listing, price);
        return page.evaluate((label, t) => document.querySelector(`section[aria-label="${label}"] [data-live-price]`)?.textContent?.includes(t) === true, `${symbol} on ${exchange}`, text);
      },
      30_000,
      250,
    );
  };

  /** Waits until the page's stored signal history holds the signal of this id. */
  const storedSignal = (id: string) =>
    page.waitForFunction(
      (i) => {
        const stored = JSON.parse(localStorage.getItem('zolk-ai-signal-history') ?? '[]') as Array<{ id?: string }>;
        return stored.some((signal) => signal.id === i);
      },
      WAIT,
      id,
    );

  it('a Trading Signal alert fires once for a new signal of its own listing, not for the same symbol on the other exchange', async () => {
    const sim = host!.sim;
    const data = analysisDataOf(sim.world, sim.push);
    sim.setPrice('INFY', 1500);
    await go('#/alerts');
    await setSelect('Symbol', 'INFY:NSE');
    await setSelect('Alert Type', 'signal');
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Create Alert')!.click());
    await page.waitForFunction(() => document.querySelector('section[aria-label="Active Alerts"]')?.textContent?.includes('INFY'), WAIT);
    await until('the INFY price subscription', () => (sim.hub.hasPriceSubscriber('NSE:INFY') ? true : undefined), 30_000);
    // Two checks with a quote: the first takes the baseline.
    await showPrice('INFY', 1501);
    await showPrice('INFY', 1502);

    const at = Date.now() + 60_000;
    data.pushProcessedSignal('BSE:INFY', { id: 'sig-e2e-bse', direction: 'BULLISH', confidence: 91, createdAt: new Date(at).toISOString(), updatedAt: new Date(at).toISOString() });
    await showPrice('INFY', 1503);
    await showPrice('INFY', 1504);
    data.pushProcessedSignal('NSE:INFY', { id: 'sig-e2e-nse', direction: 'BULLISH', confidence: 77, createdAt: new Date(at).toISOString(), updatedAt: new Date(at).toISOString() });
    // The page has taken the signal in before the next quote of the listing comes: the check that follows must still fire.
    await storedSignal('sig-e2e-nse');
    await showPrice('INFY', 1505);
    await page.waitForFunction(() => document.querySelector('section[aria-label="Alert History"]')?.textContent?.includes('signal on INFY'), WAIT);
    expect((await historyTexts()).filter((t) => t.includes('signal on INFY'))).toEqual([expect.stringContaining('BUY signal on INFY — Confidence 77%')]);
    expect(await activeRow('INFY')).toContain('Triggered');
  }, 180_000);
  /** Creates a desktop price alert on the Alerts page and waits until its row is listed and its listing's price is followed. */
  const createPriceAlert = async (symbol: string, condition: 'above' | 'below', value: number) => {
    await go('#/alerts');
    await setSelect('Symbol', `${symbol}:NSE`);
    await setSelect('Alert Type', 'price');
    await setSelect('Condition', condition);
    await page.evaluate((v) => {
      const field = [...document.querySelectorAll('form label')].find((x) => x.querySelector('span')?.textContent === 'Price (₹)')!;
      const input = field.querySelector('input')!;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, String(value));
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Create Alert')!.click());
    await page.waitForFunction((s) => [...document.querySelectorAll('section[aria-label="Active Alerts"] tbody tr')].some((tr) => tr.textContent?.startsWith(s)), WAIT, symbol);
    await until(`the ${symbol} price subscription`, () => (host!.sim.hub.hasPriceSubscriber(`NSE:${symbol}`) ? true : undefined), 30_000);
  };
  /** The hub connection that carries prices for the page now, if any. */
  const priceConnection = () =>
    host!.sim.connections().find((c) => c.subscriptions.some((s) => s.topic === 'prices' && (s.payload as { symbols?: unknown[] })?.symbols?.length))?.id;
  const firedFor = async (symbol: string) => (await historyTexts()).filter((t) => t.includes(`${symbol} crossed`));

  it('a price alert stays silent for the other exchange and for a replay of older prices after a lost hub, and fires once on a real crossing', async () => {
    const sim = host!.sim;
    sim.setPrice('HDFCBANK', 1500);
    sim.setPrice('HDFCBANK', 1560);
    await createPriceAlert('HDFCBANK', 'above', 1550);
    // The first check with a quote takes the baseline: above the line already, so nothing fires.
    await showPrice('HDFCBANK', 1561);
    await showPrice('HDFCBANK', 1562);

    // The hub drops and, coming back, replays prices the page already had: 1500 and 1560 again, out of time.
    const before = priceConnection();
    sim.overlapReplay(40);
    sim.dropConnections();
    await until('prices subscribed on a new hub connection', () => {
      const id = priceConnection();
      return id && id !== before ? id : undefined;
    }, 30_000);
    sim.overlapReplay(0);
    await showPrice('HDFCBANK', 1563);
    // The other exchange's listing falls and rises across the line: not this rule's listing. A trader opens
    // that listing, so the page follows it and shows each of its prices: the page has had both.
    await go('#/stock/HDFCBANK?exchange=BSE');
    await until('the BSE HDFCBANK price subscription', () => (sim.hub.hasPriceSubscriber('BSE:HDFCBANK') ? true : undefined), 30_000);
    for (const price of [1500, 1600]) await showListingPrice('BSE:HDFCBANK', price);
    await go('#/alerts');
    await showPrice('HDFCBANK', 1564);
    expect(await firedFor('HDFCBANK')).toEqual([]);

    // A real fall and rise across the line fires once.
    await showPrice('HDFCBANK', 1540);
    await showPrice('HDFCBANK', 1555);
    await page.waitForFunction(() => document.querySelector('section[aria-label="Alert History"]')?.textContent?.includes('HDFCBANK crossed above'), WAIT);
    expect(await firedFor('HDFCBANK')).toEqual([expect.stringContaining('HDFCBANK crossed above ₹1550')]);
  }, 180_000);
  it('announces each new live signal once, however many signals come after it', async () => {
    const sim = host!.sim;
    const data = analysisDataOf(sim.world, sim.push);
    await go('#/alerts');
    await createPriceAlert('RELIANCE', 'above', 99_999);
    // The signals loaded at sign-in were announced then; these are the live ones that follow.
    const from = notifications.length;
    const announced = () => notifications.slice(from).filter((n) => n.title === 'ZOLK Alert' && /signal on RELIANCE — \d+% confidence$/.test(n.body)).map((n) => n.body);
    const pushed: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const confidence = 51 + i;
      data.pushProcessedSignal('NSE:RELIANCE', { id: `sig-e2e-reliance-${i}`, direction: i % 2 ? 'BEARISH' : 'BULLISH', confidence });
      pushed.push(`${i % 2 ? 'SELL' : 'BUY'} signal on RELIANCE — ${confidence}% confidence`);
      await storedSignal(`sig-e2e-reliance-${i}`);
      await until(`the announcement of signal ${i}`, () => announced().length >= pushed.length || undefined, 30_000);
      // Quotes move on, and the page scans again between signals.
      await showPrice('RELIANCE', 2800 + i);
      await showPrice('RELIANCE', 2810 + i);
    }
    // A signal that names no time, sent twice: the page stamps each copy with its own clock.
    for (let copy = 0; copy < 2; copy += 1) {
      data.pushProcessedSignal('NSE:RELIANCE', { id: 'sig-e2e-reliance-timeless', direction: 'BEARISH', confidence: 57, createdAt: null, updatedAt: null });
      await showPrice('RELIANCE', 2820 + copy);
    }
    pushed.push('SELL signal on RELIANCE — 57% confidence');
    // A last signal: everything before it has been handled by the time it is announced.
    data.pushProcessedSignal('NSE:RELIANCE', { id: 'sig-e2e-reliance-last', direction: 'BULLISH', confidence: 59 });
    pushed.push('BUY signal on RELIANCE — 59% confidence');
    await until('the last announcement', () => announced().includes('BUY signal on RELIANCE — 59% confidence') || undefined, 30_000);
    expect(announced()).toEqual(pushed);
  }, 180_000);
  it('the Strategy page shows one card per strategy signal through repeats, a late older copy, garbled updates and the other listing', async () => {
    const sim = host!.sim;
    const CARDS = '[data-testid="strategy-signal-cards"] article';
    await go('#/ai-dashboard/bot-assist/strategies');
    await page.waitForFunction((c) => document.querySelectorAll(c).length > 0, WAIT, CARDS);
    const cardsOf = (id: string) =>
      page.$$eval(CARDS, (cards, i) => cards.filter((card) => card.getAttribute('data-signal-id') === i).map((card) => (card as HTMLElement).innerText), id);
    const at = Date.now();
    const first = sim.pushStrategySignal(undefined, { id: 'strat-e2e-1', confidence: 61, createdAt: at })!;
    await page.waitForFunction((c) => document.querySelector(c)?.getAttribute('data-signal-id') === 'strat-e2e-1', WAIT, CARDS);
    // The same update again, a newer one of the same signal, then the older copy arriving late.
    sim.pushStrategySignal(undefined, { ...first });
    sim.pushStrategySignal(undefined, { ...first, confidence: 72, createdAt: at + 60_000 });
    sim.pushStrategySignal(undefined, { ...first });
    // Updates no reader can use: a text, an empty record, a signal without an action.
    for (const garbled of ['garbled', {}, { data: { strategySlug: first.strategySlug, symbol: first.symbol } }]) sim.push('SignalUpdate', garbled, { topic: 'strategies' });
    // The same symbol's signal on the other exchange is a card of its own; once it shows, everything before it was read.
    sim.pushStrategySignal(undefined, { ...first, id: 'strat-e2e-bse', exchange: 'BSE', instrumentKey: `BSE:${String(first.symbol)}`, confidence: 44, createdAt: at + 61_000 });
    await page.waitForFunction((c) => document.querySelector(c)?.getAttribute('data-signal-id') === 'strat-e2e-bse', WAIT, CARDS);
    // The newer version stays, whatever came after it (the gauge may still be moving to it).
    await page.waitForFunction(
      (c) => document.querySelector(`${c}[data-signal-id="strat-e2e-1"] [role="img"]`)?.getAttribute('aria-label')?.endsWith(': 72%') === true,
      WAIT,
      CARDS,
    );
    const shown = await cardsOf('strat-e2e-1');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('NSE');
    expect(await cardsOf('strat-e2e-bse')).toEqual([expect.stringContaining('BSE')]);
  }, 120_000);
  it('after a restart of the page, a fired rule stays fired and silent, and its firing stays in the history', async () => {
    const crossed = () => notifications.filter((n) => n.title === 'ZOLK Alert' && n.body.includes('HDFCBANK crossed')).length;
    const before = crossed();
    expect(before).toBe(1);
    await page.reload();
    await page.waitForFunction(() => !!document.querySelector('nav'), WAIT);
    await go('#/alerts');
    await page.waitForFunction(() => [...document.querySelectorAll('section[aria-label="Active Alerts"] tbody tr')].some((tr) => tr.textContent?.startsWith('HDFCBANK')), WAIT);
    await until('the HDFCBANK price subscription', () => (host!.sim.hub.hasPriceSubscriber('NSE:HDFCBANK') ? true : undefined), 30_000);
    await showPrice('HDFCBANK', 1530);
    await showPrice('HDFCBANK', 1570);
    await showPrice('HDFCBANK', 1571);
    expect(await activeRow('HDFCBANK')).toContain('Triggered');
    expect(await firedFor('HDFCBANK')).toEqual([expect.stringContaining('HDFCBANK crossed above ₹1550')]);
    expect(crossed()).toBe(before);
  }, 120_000);
});
