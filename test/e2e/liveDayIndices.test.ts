// The Market page's index table through a moving day, in the built page against the demo market: as the
// ticks carry an index past the range it was first shown with, its High and Low follow, so the live price
// always sits between them.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';

// A weekday at 11:00 IST, so the page counts the market open.
const PINNED_WEEKDAY_11_IST = Date.UTC(2026, 11, 30, 5, 30);
const WAIT = { timeout: 60_000 };
const ROWS = '[role="tabpanel"] tbody tr[data-row-key]';

const browserPath = findChromium();
if (!browserPath) console.warn('liveDayIndices: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

interface IndexFigures {
  key: string;
  ltp: number;
  high: number;
  low: number;
}

describe.skipIf(!browserPath)('the Market index table through a moving day', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    // The Portal's clock runs with the page's pinned one, so its quotes are of the page's day.
    const offset = PINNED_WEEKDAY_11_IST - Date.now();
    sim = createPortalSimulator({ demo: true, tickMs: 500, clock: { now: () => Date.now() + offset } });
    await sim.start();
    host = await startHostWithSimulator({ sim, dataDirPrefix: 'zolk-e2e-live-day-indices-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await pinPageClock(page, PINNED_WEEKDAY_11_IST);
    await page.reload();
    await signInAsDemoUser(page, ['#/']);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  /** LTP, High and Low of every row as one reading (columns: name, LTP, change, % change, High, Low). */
  const readRows = () =>
    page.$$eval(ROWS, (rows) => {
      const rupees = (text: string | undefined) => Number((text ?? '').replace(/[₹,\s]/g, ''));
      return rows.map((row) => {
        const cells = [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? '');
        return { key: row.getAttribute('data-row-key') ?? '', ltp: rupees(cells[1]), high: rupees(cells[4]), low: rupees(cells[5]) };
      });
    });

  it('moves High and Low with a live price that leaves the first range shown', async () => {
    await page.evaluate(() => void (location.hash = '#/market?tab=indices'));
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length >= 3, WAIT, ROWS);
    const first: IndexFigures[] = await readRows();
    expect(first.every((row) => row.high > 0 && row.low > 0)).toBe(true);

    // Until some index has traded beyond the range it was first shown with.
    await page.waitForFunction(
      (selector: string, start: IndexFigures[]) =>
        [...document.querySelectorAll(selector)].some((row) => {
          const before = start.find((figures) => figures.key === row.getAttribute('data-row-key'));
          const ltp = Number((row.querySelectorAll('td')[1]?.textContent ?? '').replace(/[₹,\s]/g, ''));
          return before !== undefined && ltp > 0 && (ltp > before.high || ltp < before.low);
        }),
      WAIT,
      ROWS,
      first,
    );

    const now = await readRows();
    expect(now.filter((row) => !(row.low <= row.ltp && row.ltp <= row.high))).toEqual([]);
  }, 120_000);
});
