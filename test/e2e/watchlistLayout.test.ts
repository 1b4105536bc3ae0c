// The Watchlist page's layout end to end in a small and a large window: the options of the card's Columns
// and Sort popovers and the table's last row are each the element a press at their centre reaches, once
// scrolled into view: nothing (the sidebar, the lane of notices under the page, the page area's edge) lies
// over them or cuts them off.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { openWatchlistPage } from './support/watchlistDesk';

const browserPath = findChromium();
if (!browserPath) console.warn('watchlistLayout: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const CARD = 'section[aria-label="Watchlist My Watchlist"]';

describe.skipIf(!browserPath)('the Watchlist page layout', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ host, page } = await openWatchlistPage({ dataDirPrefix: 'zolk-e2e-watchlist-layout-' }));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  /** The controls under `selector` (or the element itself) that a press at their centre does not reach, each with what it reaches. */
  const covered = (selector: string, controls: string) =>
    page.$$eval(
      selector,
      (roots, within) => {
        const out: string[] = [];
        for (const root of roots) {
          const targets = within ? [...root.querySelectorAll<HTMLElement>(within)] : [root as HTMLElement];
          for (const target of targets) {
            target.scrollIntoView({ block: 'center', inline: 'nearest' });
            const box = target.getBoundingClientRect();
            const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
            // A press on a check box's own label reaches the box.
            if (hit && (target.contains(hit) || hit === target.closest('label'))) continue;
            out.push(`${target.closest('label')?.textContent ?? target.textContent} under ${hit?.tagName ?? 'nothing'}.${hit?.className ?? ''}`);
          }
        }
        return out;
      },
      controls,
    );

  const openPicker = async (button: string, panel: string) => {
    // A case that failed may have left its popover open: a press then would close it.
    await page.$eval(`${CARD} ${button}`, (b) => void (b.getAttribute('aria-expanded') !== 'true' && (b as HTMLButtonElement).click()));
    await page.waitForSelector(panel, WAIT);
  };
  const closePicker = async (panel: string) => {
    await page.keyboard.press('Escape');
    await page.waitForSelector(panel, { ...WAIT, hidden: true });
  };

  it.each([
    [1024, 700],
    [1440, 900],
  ])('at %i × %i the popover options and the last row are within reach', async (width, height) => {
    await page.setViewport({ width, height });
    await page.waitForFunction((w) => document.documentElement.clientWidth === w, WAIT, width);

    const columns = '[role="dialog"][aria-label="Watchlist display options for My Watchlist"]';
    await openPicker('button[aria-haspopup="dialog"]', columns);
    expect(await page.$$eval(`${columns} input`, (inputs) => inputs.length)).toBeGreaterThan(10);
    expect(await covered(columns, 'input')).toEqual([]);
    await closePicker(columns);

    const sort = '[role="listbox"][aria-label="Sort"]';
    await openPicker('button[aria-haspopup="listbox"]', sort);
    expect(await covered(sort, '[role="option"]')).toEqual([]);
    await closePicker(sort);

    const rows = await page.$$(`${CARD} [role="row"][data-index]`);
    expect(rows).toHaveLength(4);
    expect(await covered(`${CARD} [role="row"][data-index="3"]`, '')).toEqual([]);
  });

  it.each([
    ['button[aria-haspopup="dialog"]', '[role="dialog"][aria-label="Watchlist display options for My Watchlist"]', 'input'],
    ['button[aria-haspopup="listbox"]', '[role="listbox"][aria-label="Sort"]', '[role="option"]'],
  ])('a popover opened in a large window stays within reach when the window shrinks to 1024 px (%s)', async (button, panel, controls) => {
    await page.setViewport({ width: 1440, height: 900 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 1440, WAIT);
    await openPicker(button, panel);
    await page.setViewport({ width: 1024, height: 700 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 1024, WAIT);
    await page.waitForSelector(panel, WAIT);
    expect(await covered(panel, controls)).toEqual([]);
    await closePicker(panel);
  });
});
