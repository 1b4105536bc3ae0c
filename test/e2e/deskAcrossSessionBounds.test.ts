// A desk open as the session opens and as it closes: the built page through the real host, its clock and the
// simulator's (which keeps IST hours and trades only while open) set some seconds before 09:15 or 15:31 IST,
// and then the real clock carries both over the bound. The market status the page read at sign-in does not
// hold: the top bar and the Dashboard's status strip turn with the session, without a reload.
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { startDeskAt, type DeskAtTime } from './support/deskAtTime';

const browserPath = findChromium();
if (!browserPath) console.warn('deskAcrossSessionBounds: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
// The bound comes on the real clock: the wait covers the sign-in's margin, the badge's own tick and a slow machine.
const ACROSS_BOUND = { timeout: 180_000, polling: 500 };

// Wednesday 30 December 2026. The session runs 09:15:00 to 15:30:59 IST.
const OPEN_IST = Date.parse('2026-12-30T03:45:00Z');
const CLOSED_AFTER_IST = Date.parse('2026-12-30T10:01:00Z');
const MARGIN_MS = 40_000;

const shown = (page: Page) =>
  page.evaluate(() => ({
    clock: Date.now(),
    header: document.querySelector('[data-market-badge]')?.textContent ?? '',
    strip: (document.querySelector('[role="status"][aria-label="Market status"]') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ') ?? '',
  }));

describe.skipIf(!browserPath)('a desk open across the session bounds', () => {
  // Each case waits for its bound on the real clock, with a desk of its own: they wait side by side.
  it.concurrent.each([
    ['at 09:15 IST the closed market opens', OPEN_IST, 'Market closed', '● Market open', /^Market open/, false],
    ['at 15:31 IST the open market closes', CLOSED_AFTER_IST, '● Market open', 'Market closed', /^Market closed/, true],
  ] as const)('%s', async (_name, bound, headerBefore, headerAfter, stripAfter, openBefore) => {
    const at = bound - MARGIN_MS;
    const desk: DeskAtTime = await startDeskAt({ portalAt: at, pageAt: at, dataDirPrefix: 'zolk-e2e-bounds-' });
    try {
      await acrossTheBound(desk, bound, headerBefore, headerAfter, stripAfter, openBefore);
    } finally {
      await desk.host.cleanup();
      await desk.sim.stop();
    }
  }, 300_000);
});

async function acrossTheBound(desk: DeskAtTime, bound: number, headerBefore: string, headerAfter: string, stripAfter: RegExp, openBefore: boolean) {
  const { page, sim } = desk;
  await page.waitForFunction((text) => document.querySelector('[data-market-badge]')?.textContent === text, WAIT, headerBefore);
  expect(sim.world.marketOpen).toBe(openBefore);
  await page.evaluate(() => void (location.hash = '#/dashboard'));
  await page.waitForSelector('[role="status"][aria-label="Market status"]', WAIT);
  expect((await shown(page)).clock).toBeLessThan(bound);

  await page.waitForFunction(
    (header, strip) => {
      const text = (document.querySelector('[role="status"][aria-label="Market status"]') as HTMLElement | null)?.innerText ?? '';
      return document.querySelector('[data-market-badge]')?.textContent === header && new RegExp(strip).test(text.trim());
    },
    ACROSS_BOUND,
    headerAfter,
    stripAfter.source,
  );
  const after = await shown(page);
  expect(after.clock).toBeGreaterThanOrEqual(bound);
  expect(after.header).toBe(headerAfter);
  expect(after.strip).toMatch(stripAfter);
  // The simulator turns its session on its own check, which may come a few seconds after the page's clock.
  await until('the simulator to turn its session', () => sim.world.marketOpen === !openBefore, 30_000);
}
