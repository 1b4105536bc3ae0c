// The Risk page in a detached window of the built page, through the real host against the simulator. Its limit
// and kill-switch changes go to the main window, where the bots run, through page storage: when that storage
// refuses one, the page says it was not done and shows the setting as it was, until the trader dismisses it.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { contrastOf } from './support/contrast';
import { startDetachedBotsDesk, type DetachedBotsDesk } from './support/detachedBotsDesk';

const browserPath = findChromium();
if (!browserPath) console.warn('detachedRiskWindow: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const BANNER = '[role="alert"][aria-labelledby="zolk-command-notices-title"]';
const LIMIT = 'input[name="dailyLossLimit"]';

describe.skipIf(!browserPath)('risk changes given in a detached Risk window', () => {
  let desk: DetachedBotsDesk | undefined;
  let main: Page;

  beforeAll(async () => {
    desk = await startDetachedBotsDesk({ botId: 'bot-risk', botName: 'Detached risk check', dataDirPrefix: 'zolk-e2e-detached-risk-' });
    ({ main } = desk);
  }, 120_000);

  afterAll(async () => {
    await desk?.host.cleanup();
  });

  /** Waits until the portfolio risk saved in `page`'s storage holds `value` in `field`. */
  const savedRisk = (page: Page, field: string, value: unknown) =>
    page.waitForFunction(
      (f, v) => {
        const text = localStorage.getItem('zolk-bot-assist-v1');
        const risk = text ? (JSON.parse(text) as { state: { portfolioRisk: Record<string, unknown> } }).state.portfolioRisk : null;
        return risk !== null && risk[f] === v;
      },
      WAIT,
      field,
      value,
    );
  const noticeTexts = (page: Page) => page.$$eval(`${BANNER} li`, (items) => items.map((item) => item.firstChild?.textContent?.trim() ?? ''));
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.getAttribute('name') ?? document.activeElement?.tagName);
  /** Presses Shift+Tab until the focused control's label starts with `prefix`; fails after `limit` presses. */
  const backTo = async (page: Page, prefix: string, limit = 40) => {
    for (let n = 0; n < limit; n += 1) {
      if ((await focused(page))?.startsWith(prefix)) return;
      await page.keyboard.down('Shift');
      await page.keyboard.press('Tab');
      await page.keyboard.up('Shift');
    }
    throw new Error(`no control labelled "${prefix}…" within ${limit} presses of Shift+Tab`);
  };

  it('a limit and the kill switch page storage refused are said as not done, readable in both themes, and dismissed by keyboard', async () => {
    const detached = await desk!.openDetached('/risk');
    detached.on('dialog', (raised) => void raised.accept());
    await detached.waitForSelector(LIMIT, WAIT);
    await savedRisk(main, 'dailyLossLimit', 0);
    // Page storage refuses the hand-over to the main window, as a full one does.
    await detached.evaluate(() => {
      const setItem = Storage.prototype.setItem;
      (window as unknown as { refuseCommands: boolean }).refuseCommands = true;
      Storage.prototype.setItem = function (key: string, value: string) {
        if ((window as unknown as { refuseCommands: boolean }).refuseCommands && key === 'zolk-bot-assist-command') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });

    await detached.focus(LIMIT);
    await detached.keyboard.type('2500');
    await detached.keyboard.press('Tab');
    await detached.waitForSelector(BANNER, WAIT);
    await detached.waitForFunction((s) => (document.querySelector(s) as HTMLInputElement).value === '', WAIT, LIMIT);

    const killSwitch = await detached.waitForSelector('::-p-aria([name="Emergency kill switch"][role="checkbox"])', WAIT);
    await killSwitch!.focus();
    await detached.keyboard.press('Space');
    await detached.waitForFunction((s) => document.querySelectorAll(`${s} li`).length === 2, WAIT, BANNER);
    expect(await killSwitch!.evaluate((box) => (box as HTMLInputElement).checked)).toBe(false);
    const texts = await noticeTexts(detached);
    expect(texts).toHaveLength(2);
    for (const text of texts) expect(text).toMatch(/was not done: this window could not hand it to ZOLK's main window.*Make this change in the main window\.$/);
    // Nothing reached the main window, which still holds the settings as they were.
    await savedRisk(main, 'dailyLossLimit', 0);
    await savedRisk(main, 'emergencyKillSwitch', false);

    for (const theme of ['dark', 'light'] as const) {
      await detached.evaluate((t) => void (document.documentElement.dataset.theme = t), theme);
      expect(await contrastOf(detached, `${BANNER} h2`)).toBeGreaterThanOrEqual(4.5);
      expect(await contrastOf(detached, `${BANNER} li`)).toBeGreaterThanOrEqual(4.5);
      expect(await contrastOf(detached, `${BANNER} li button`)).toBeGreaterThanOrEqual(4.5);
    }

    // The banner sits above the settings: the keyboard goes back to it, and each Dismiss leads to the next.
    await backTo(detached, 'Dismiss: ');
    await detached.keyboard.press('Enter');
    await detached.waitForFunction((s) => document.querySelectorAll(`${s} li`).length === 1, WAIT, BANNER);
    expect(await focused(detached)).toMatch(/^Dismiss: /);
    await detached.keyboard.press('Enter');
    await detached.waitForFunction((s) => document.querySelector(s) === null, WAIT, BANNER);
    expect(await detached.evaluate(() => document.activeElement !== document.body)).toBe(true);

    // With page storage taking it again, the same change goes and the main window keeps it.
    await detached.evaluate(() => void ((window as unknown as { refuseCommands: boolean }).refuseCommands = false));
    await detached.focus(LIMIT);
    await detached.keyboard.type('2500');
    await detached.keyboard.press('Tab');
    await savedRisk(main, 'dailyLossLimit', 2500);
    expect(await detached.$(BANNER)).toBeNull();
    await detached.close();
  }, 120_000);
});
