// The AI Signals page by keyboard while the Portal's live updates arrive: the built page through the real
// host in headless Chromium, signed in against the simulator. A card whose button has the keyboard focus
// keeps it through a live update of that signal: the cards hold their places while the keyboard is on them.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analysisDataOf } from '../../sim/portal/world/analysisData';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('aiSignalsFocus: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const CARD_HEADINGS = 'main article h3';
// A card's confidence gauge, labelled with its rounded figure.
const GAUGE = '[role="img"][aria-label^="Confidence"]';

describe.skipIf(!browserPath)('the AI Signals page keeps the keyboard through live updates', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-ai-signals-focus-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
    await page.evaluate(() => void (location.hash = '#/ai-dashboard/signals'));
    await page.waitForFunction((s) => document.querySelectorAll(s).length > 3, WAIT, CARD_HEADINGS);
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Refresh' && !(b as HTMLButtonElement).disabled), WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const data = () => analysisDataOf(host.sim.world, host.sim.push);
  const headings = () => page.$$eval(CARD_HEADINGS, (hs) => hs.map((h) => h.textContent ?? ''));
  /** The heading of the card holding the focus, and the focused control's text. */
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { card: el?.closest('article')?.querySelector('h3')?.textContent ?? null, control: el?.textContent ?? null };
    });
  const focusHistoryOf = (index: number) =>
    page.$$eval('main article', (cards, i) => [...cards[i]!.querySelectorAll('button')].find((b) => b.textContent === 'Signal history')!.focus(), index);

  it.each([
    { move: 'to the end of the list', confidence: 1 },
    { move: 'to the top of the list', confidence: 99.5 },
  ])('a live update that would move the focused card $move shows in it where it stands, keeps the focus on its button, and moves it once the keyboard leaves', async ({ confidence }) => {
    const toTop = confidence > 50;
    // An NSE card, so the simulator's signal of that symbol is the card's.
    const nse = await page.$$eval('main article', (cards) => cards.map((c, i) => (c.textContent?.includes('NSE') ? i : -1)).filter((i) => i >= 0));
    const index = toTop ? nse.at(-1)! : nse[0]!;
    const symbol = (await headings())[index]!;
    await focusHistoryOf(index);
    expect(await focused()).toEqual({ card: symbol, control: 'Signal history' });
    data().pushProcessedSignal(symbol, { updatedAt: new Date(Date.now() + 60_000).toISOString(), confidence });
    // The gauge's figure whole: "1%" found in the card's text would also be a card still showing 71 %.
    const mark = `Confidence: ${Math.round(confidence)}%`;
    // While the keyboard is on the cards they keep their places: the update lands in the focused card.
    await page.waitForFunction((m, g) => document.activeElement?.closest('article')?.querySelector(g)?.getAttribute('aria-label') === m, WAIT, mark, GAUGE);
    expect(await focused()).toEqual({ card: symbol, control: 'Signal history' });
    expect((await headings())[index]).toBe(symbol);
    // The keyboard goes on to the page's Refresh: the card takes the place its update gives it.
    await page.$$eval('main button', (buttons) => (buttons.find((b) => b.textContent === 'Refresh') as HTMLButtonElement).focus());
    await page.waitForFunction((m, top, g) => {
      const cards = [...document.querySelectorAll('main article')];
      return (top ? cards[0] : cards.at(-1))?.querySelector(g)?.getAttribute('aria-label') === m;
    }, WAIT, mark, toTop, GAUGE);
    const headingsNow = await headings();
    expect(toTop ? headingsNow[0] : headingsNow.at(-1)).toBe(symbol);
  });

  it('lets the cards re-sort again once the focused card drops out of the filter, though no blur reaches the page', async () => {
    const nse = await page.$$eval('main article', (cards) => cards.filter((c) => c.textContent?.includes('NSE')).map((c) => c.querySelector('h3')?.textContent ?? ''));
    const [leaving, rising] = [nse[0]!, nse[1]!];
    const later = (ms: number) => new Date(Date.now() + ms).toISOString();
    data().pushProcessedSignal(leaving, { direction: 'BULLISH', confidence: 60, updatedAt: later(120_000) });
    data().pushProcessedSignal(rising, { direction: 'BULLISH', confidence: 2, updatedAt: later(120_000) });
    const filter = (label: string) => page.$$eval('main button', (buttons, l) => (buttons.find((b) => b.textContent?.startsWith(l)) as HTMLButtonElement).click(), label);
    await filter('Buy');
    await page.waitForFunction((a, b) => {
      const names = [...document.querySelectorAll('main article h3')].map((h) => h.textContent);
      return names.includes(a) && names.at(-1) === b;
    }, WAIT, leaving, rising);
    await focusHistoryOf((await headings()).indexOf(leaving));
    expect(await focused()).toEqual({ card: leaving, control: 'Signal history' });
    // The focused card turns to a sell and leaves the Buy cards, the keyboard with it.
    data().pushProcessedSignal(leaving, { direction: 'BEARISH', updatedAt: later(180_000) });
    await page.waitForFunction((a) => ![...document.querySelectorAll('main article h3')].some((h) => h.textContent === a), WAIT, leaving);
    data().pushProcessedSignal(rising, { direction: 'BULLISH', confidence: 99.5, updatedAt: later(180_000) });
    await page.waitForFunction((b) => document.querySelector('main article h3')?.textContent === b, WAIT, rising);
    await filter('All');
  });
});
