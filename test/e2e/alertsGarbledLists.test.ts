// Alert-engine lists a misbehaving Portal sends, in the built page through the host against the simulator: a
// rule or firing listed twice shows once, and a rule figure no price can be reads as missing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { startSignedInWithNotices } from './support/signedInWithNotices';

const browserPath = findChromium();
// Without a browser the suite below is skipped rather than failed, so this warning is what tells a
// reader of the log that nothing was checked.
if (!browserPath) console.warn('alertsGarbledLists: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const RULES = 'section[aria-label="Portal alert rules"]';

/**
 * Builds one rule in the shape of the list answer. The key is derived from the symbol, so 'TCS'
 * gives 'NSE:TCS', and a rule is enabled unless the caller passes false, as g3 does to read as
 * Paused.
 */
const rule = (id: string, symbol: string, conditionType: string, params: Record<string, unknown>, enabled = true) => ({
  id,
  symbol,
  exchange: 'NSE',
  instrumentKey: `NSE:${symbol}`,
  conditionType,
  params,
  enabled,
});

describe.skipIf(!browserPath)('alert-engine lists a Portal garbles', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ host, page } = await startSignedInWithNotices('zolk-e2e-alerts-garbled-'));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('shows a repeated rule and firing once, and no "₹1e+308" or negative price', async () => {
    // Both answers are set before the page opens the tab, and they stand for an unlimited number
    // of reads, so a refetch cannot bring back the simulator's own list halfway through the test.
    host!.sim.answerNext(
      'GET /alerts/engine/rules',
      {
        items: [
          rule('g1', 'TCS', 'price_alert', { operator: 'gte', price: 4100 }),
          rule('g2', 'INFY', 'target_hit', { targetPrice: 1e308 }),
          rule('g1', 'TCS', 'price_alert', { operator: 'gte', price: 4100 }),
          rule('g3', 'WIPRO', 'stop_loss', { stopPrice: -5 }, false),
        ],
      },
      { times: Number.POSITIVE_INFINITY },
    );
    const fired = { id: 'h1', symbol: 'TCS', message: 'Crossed ₹4100', title: 'Price alert', firedAt: '2027-01-04T04:00:00Z', createdAt: '2027-01-04T04:00:00Z' };
    host!.sim.answerNext('GET /alerts/engine/history', [fired, { ...fired }], { times: Number.POSITIVE_INFINITY });
    await page.evaluate(() => void (location.hash = '#/alerts?tab=price-alerts'));
    // WIPRO belongs to the last rule sent, so its text shows that the list has been drawn to its
    // end.
    await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('WIPRO'), WAIT, RULES);

    const rows = await page.$$eval(`${RULES} tbody tr`, (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 4).map((td) => td.textContent?.trim() ?? '')));
    // Four rules go in and three rows come out: the second g1 is dropped and the order of first
    // appearance stays. 1e308 is a finite number and -5 a valid one, yet both must show as a dash.
    expect(rows.map((cells) => [cells[0], cells[2], cells[3]])).toEqual([
      ['TCS NSE', 'Price above ₹4100', 'Active'],
      ['INFY NSE', 'Target —', 'Active'],
      ['WIPRO NSE', 'Stop —', 'Paused'],
    ]);
    const firings = await page.$$eval(`${RULES} li`, (items) => items.map((li) => li.textContent ?? ''));
    expect(firings).toHaveLength(1);
    // 04:00 UTC is 9:30 in India, at +5:30. The optional space and the ignored case allow for the
    // ways a locale formatter may write "am".
    expect(firings[0]).toMatch(/^TCS · Crossed ₹4100 · 4 Jan 2027, 9:30\s?am$/i);
  }, 120_000);
});
