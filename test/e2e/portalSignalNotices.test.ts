// Signing in, in the built page through the host against the simulator: the Portal's standing signals load
// without a desktop notice or beep for each (the live signals that follow are announced, once each).
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analysisDataOf } from '../../sim/portal/world/analysisData';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { startSignedInWithNotices, type ShownNotice } from './support/signedInWithNotices';

const browserPath = findChromium();
if (!browserPath) console.warn('portalSignalNotices: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
/** The body of the engine's own signal notice. */
const SIGNAL_NOTICE = /signal on \S+ — \d+% confidence$/;

describe.skipIf(!browserPath)('Portal signal notices', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  let notifications: ShownNotice[] = [];

  beforeAll(async () => {
    ({ host, page, notifications } = await startSignedInWithNotices('zolk-e2e-portal-signal-notices-'));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const setField = async (label: string, value: string, kind: 'select' | 'input') => {
    await page.waitForFunction((l) => [...document.querySelectorAll('form label')].some((x) => x.querySelector('span')?.textContent === l), WAIT, label);
    await page.evaluate(
      (l, v, k) => {
        const field = [...document.querySelectorAll('form label')].find((x) => x.querySelector('span')?.textContent === l)!;
        const element = field.querySelector(k)! as HTMLInputElement | HTMLSelectElement;
        const proto = k === 'select' ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
        Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, v);
        element.dispatchEvent(new Event(k === 'select' ? 'change' : 'input', { bubbles: true }));
      },
      label,
      value,
      kind,
    );
  };
  /** The ids in the page's stored signal history. */
  const storedIds = () =>
    page.evaluate(() => (JSON.parse(localStorage.getItem('zolk-ai-signal-history') ?? '[]') as Array<{ id?: string }>).map((signal) => String(signal.id)));
  const signalNotices = () => notifications.filter((n) => n.title === 'ZOLK Alert' && SIGNAL_NOTICE.test(n.body)).map((n) => n.body);

  /** Moves the price and waits until the Active Alerts table shows it: the check after that batch has been asked for. */
  const showPrice = async (symbol: string, price: number) => {
    host!.sim.setPrice(symbol, price);
    const text = `₹${price.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
    await page.waitForFunction(
      (sym, t) => [...document.querySelectorAll('section[aria-label="Active Alerts"] tbody tr')].some((tr) => tr.textContent?.startsWith(sym) && tr.textContent.includes(t)),
      WAIT,
      symbol,
      text,
    );
  };
  /**
   * A desktop notice that comes after everything the page has taken in so far: a price alert on TCS that
   * crosses its line. Notices reach the host in order, so once it is there any signal notice before it is too.
   */
  let marker = 0;
  const noticeMarker = async () => {
    const sim = host!.sim;
    marker += 1;
    const line = 10_000 + marker * 100;
    sim.setPrice('TCS', line - 50);
    await go('#/alerts');
    await setField('Symbol', 'TCS:NSE', 'select');
    await setField('Alert Type', 'price', 'select');
    await setField('Condition', 'above', 'select');
    await setField('Price (₹)', String(line), 'input');
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Create Alert')!.click());
    await until('the TCS price subscription', () => (sim.hub.hasPriceSubscriber('NSE:TCS') ? true : undefined), 30_000);
    await page.waitForFunction(
      (n) => [...document.querySelectorAll('section[aria-label="Active Alerts"] tbody tr')].filter((tr) => tr.textContent?.startsWith('TCS')).length >= n,
      WAIT,
      marker,
    );
    // A check below the line takes the baseline; the one across it fires.
    await showPrice('TCS', line - 10);
    await showPrice('TCS', line + 10);
    await until('the marker alert', () => notifications.filter((n) => n.title === 'ZOLK Alert' && n.body.startsWith('TCS crossed above')).length >= marker || undefined, 30_000);
  };

  it('signing in loads every Portal signal without a notice for any of them', async () => {
    const sim = host!.sim;
    const loaded = analysisDataOf(sim.world, sim.push).processedSignals(100, null).map((row) => String(row.id));
    expect(loaded.length).toBeGreaterThan(1);
    await until('the sign-in load of the Portal signals', async () => {
      const stored = new Set(await storedIds());
      return loaded.every((id) => stored.has(id)) || undefined;
    }, 60_000);
    await noticeMarker();
    expect(signalNotices()).toEqual([]);
  }, 180_000);
});
