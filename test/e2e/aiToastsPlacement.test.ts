// The AI toasts on the AI hub's pages, end to end: the built page through the real host in headless Chromium,
// signed in against the simulator. At the usual window size and at the app's smallest, on every AI page and
// whether the page is scrolled to its top or its end, no toast lies over a button, field or link of the page;
// a toast's "Dismiss" is reached with Tab and pressed with Enter, and the focus goes on to the next toast.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aiDataOf } from '../../sim/portal/world/aiData';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('aiToastsPlacement: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const TOAST = '[aria-label="AI notifications"] [data-kind]';
const PAGES = [
  ['Overview', '#/ai-dashboard'],
  ['AI Suggestions', '#/ai-dashboard/suggestions'],
  ['AI Signals', '#/ai-dashboard/signals'],
  ['Chat', '#/ai-dashboard/chat'],
] as const;
// The main window's usual size and its minimum.
const WINDOWS = [
  [1440, 900],
  [1024, 700],
] as const;

describe.skipIf(!browserPath)('the AI toasts on the AI pages', () => {
  let host: HostWithSimulator;
  let page: Page;
  let flips = 0;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-ai-toasts-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg?: A) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, WAIT, arg);
    } catch (error) {
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 3000)).catch(() => '');
      throw new Error(`waiting for ${what}; the page showed:\n${shown}`, { cause: error });
    }
  };
  /**
   * A watchlist symbol's AI call flips, which the notifier raises as a toast; with `hold` the keyboard focus
   * rests in it, so it stays however long the checks take.
   */
  const raiseToast = async (hold = false) => {
    // The page tells a change of call from the one it holds: a first sighting, or the demo market having pushed
    // the same call meanwhile, tells nothing, so the call flips again until a toast says it.
    const deadline = Date.now() + WAIT.timeout;
    for (;;) {
      flips += 1;
      const confidence = `${50 + (flips % 50)}%`;
      aiDataOf(host.sim.world, host.sim.push).pushAIRecommendation('NSE:INFY', { recommendation: flips % 2 ? 'SELL' : 'BUY', confidence: 50 + (flips % 50) });
      const told = await page
        .waitForFunction((selector: string, text: string) => [...document.querySelectorAll(selector)].some((t) => (t as HTMLElement).innerText.includes(text)), { timeout: 5_000 }, TOAST, confidence)
        .then(() => true, () => false);
      if (told) break;
      if (Date.now() > deadline) {
        await waitFor('the new AI toast', (args: [string, string]) => [...document.querySelectorAll(args[0])].some((t) => (t as HTMLElement).innerText.includes(args[1])), [TOAST, confidence] as [string, string]);
        break;
      }
    }
    if (hold) await page.evaluate(() => (document.querySelector('[aria-label="AI notifications"] [data-kind] button') as HTMLButtonElement).focus());
  };
  /** The page's controls that a toast lies over, with the page's own scroller at `end`. */
  const coveredControls = (end: 'top' | 'bottom') =>
    page.evaluate(
      (toastSelector, at) => {
        const scroller = document.getElementById('zolk-page')!;
        scroller.scrollTop = at === 'top' ? 0 : scroller.scrollHeight;
        const toasts = [...document.querySelectorAll(toastSelector)].map((toast) => toast.getBoundingClientRect());
        if (toasts.length === 0) return ['no toast to measure'];
        // What lies outside the page area is clipped by it, not covered.
        const area = scroller.getBoundingClientRect();
        const covered: string[] = [];
        for (const control of document.querySelectorAll('#zolk-page :is(button, input, select, textarea, a[href], [tabindex])')) {
          const box = control.getBoundingClientRect();
          for (const t of toasts) {
            const left = Math.max(box.left, t.left, area.left);
            const right = Math.min(box.right, t.right, area.right);
            const top = Math.max(box.top, t.top, area.top);
            const bottom = Math.min(box.bottom, t.bottom, area.bottom);
            if (right <= left || bottom <= top) continue;
            // Where the two boxes meet, what is drawn on top: a toast there covers the control.
            const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
            if (hit && !control.contains(hit) && hit.closest(toastSelector)) {
              covered.push(`${control.tagName} "${(control.textContent || (control as HTMLInputElement).placeholder || control.getAttribute('aria-label') || '').trim().slice(0, 40)}"`);
              break;
            }
          }
        }
        return covered;
      },
      TOAST,
      end,
    );

  it.each(WINDOWS)('at %i×%i no toast covers a control of an AI page, at its top or its end', async (width, height) => {
    await page.setViewport({ width, height });
    for (const [name, hash] of PAGES) {
      await go(hash);
      await waitFor(`the ${name} tab`, (n: string) => document.querySelector('nav[aria-label="AI sections"] a[aria-current="page"]')?.textContent === n, name);
      await raiseToast(true);
      for (const end of ['top', 'bottom'] as const) {
        expect({ page: name, end, covered: await coveredControls(end) }).toEqual({ page: name, end, covered: [] });
      }
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    }
  }, 180_000);

  it.each([512, 1024])('at %i px wide every toast of a stack stays inside the window', async (width) => {
    await page.setViewport({ width, height: 700 });
    await go('#/ai-dashboard');
    await waitFor('the Overview tab', () => document.querySelector('nav[aria-label="AI sections"] a[aria-current="page"]')?.textContent === 'Overview');
    await raiseToast();
    await raiseToast(true);
    const outside = await page.$$eval(TOAST, (toasts) =>
      toasts.length < 2
        ? ['fewer than two toasts']
        : toasts.flatMap((toast, index) => {
            const box = toast.getBoundingClientRect();
            return box.left >= 0 && box.right <= window.innerWidth && box.width > 0 ? [] : [`toast ${index + 1}: ${Math.round(box.left)}–${Math.round(box.right)} of ${window.innerWidth}`];
          }),
    );
    expect(outside).toEqual([]);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  }, 60_000);

  it('a toast is dismissed from the keyboard', async () => {
    await page.setViewport({ width: 1440, height: 900 });
    await go('#/ai-dashboard/chat');
    await waitFor('the chat', () => Boolean(document.querySelector('input[placeholder="Ask Assist…"]')));
    await raiseToast();
    await raiseToast(true);
    const count = await page.$$eval(TOAST, (toasts) => toasts.length);
    expect(count).toBeGreaterThan(1);
    // From the top bar's last control, Tab walks on into the toasts before the page.
    await page.focus('header button');
    for (let i = 0; i < 40; i += 1) {
      const onDismiss = await page.evaluate(() => document.activeElement?.textContent === 'Dismiss' && Boolean(document.activeElement.closest('[aria-label="AI notifications"]')));
      if (onDismiss) break;
      await page.keyboard.press('Tab');
    }
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Dismiss');
    await page.keyboard.press('Enter');
    await waitFor('one toast fewer', (args: [string, number]) => document.querySelectorAll(args[0]).length < args[1], [TOAST, count] as [string, number]);
    // The focus stays with the toasts, not back at the start of the window.
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[aria-label="AI notifications"]')))).toBe(true);
  }, 60_000);
});
