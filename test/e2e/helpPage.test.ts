// The Help page end to end: the built page through the real host in headless Chromium, signed in against the
// simulator. "?" opens it; the top-bar manual search filters whole sections (and the table of contents);
// every contents entry scrolls its heading into view while the route stays /help; both diagrams load from
// the page's own origin under its content policy; leaving the route empties the search.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves the page in the dark and the light theme there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHelpToc, filterHelpManual } from '../../ui/pages/help/helpManual';
import { HELP_MANUAL_MARKDOWN } from '../../ui/pages/help/helpManualText';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('helpPage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
const SEARCH = 'input[aria-label="Search user manual"]';
const TOC_BUTTONS = 'nav[aria-label="User manual sections"] button';

const expectedToc = (search: string) => buildHelpToc(filterHelpManual(HELP_MANUAL_MARKDOWN, search)).map((entry) => entry.text);

describe.skipIf(!browserPath)('the Help page in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-help-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const tocTexts = () => page.$$eval(TOC_BUTTONS, (buttons) => buttons.map((b) => b.textContent ?? ''));
  // The heading at the top of the page (or as near as the end of the manual lets it come): where a scroll ends.
  const headingComesToRest = (id: string) =>
    page.waitForFunction(
      (target) => {
        const main = document.getElementById('zolk-page')!;
        const heading = document.getElementById(target);
        if (!heading) return false;
        const offset = heading.getBoundingClientRect().top - main.getBoundingClientRect().top;
        const atBottom = main.scrollTop + main.clientHeight >= main.scrollHeight - 2;
        return offset >= -2 && (offset < 40 || (atBottom && offset < main.clientHeight));
      },
      WAIT,
      id,
    );
  const hint = () => page.$eval('main aside p', (p) => p.textContent ?? '');
  const waitForToc = (texts: string[]) =>
    page.waitForFunction(
      (selector, want) => JSON.stringify([...document.querySelectorAll(selector)].map((b) => b.textContent)) === want,
      WAIT,
      TOC_BUTTONS,
      JSON.stringify(texts),
    );
  const search = async (text: string) => {
    await page.click(SEARCH, { clickCount: 3 });
    await page.keyboard.press('Backspace');
    if (text) await page.type(SEARCH, text);
    await waitForToc(expectedToc(text));
  };

  it('"?" opens Help with the whole manual and its 27 contents entries', async () => {
    await page.waitForFunction(() => document.querySelector('main h1') !== null, WAIT);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('?');
    await page.waitForFunction(() => location.hash === '#/help', WAIT);
    await waitForToc(expectedToc(''));
    expect(await tocTexts()).toHaveLength(27);
    expect(await hint()).toBe('Portal + Desktop · Table of contents');
    expect(await page.$eval('[data-testid="zolk-how-it-works"]', (d) => [(d as HTMLDetailsElement).open, d.querySelector('summary')?.textContent])).toEqual([false, 'How ZOLK Works']);
  });

  it('filters whole sections: SCANNER with blanks around it, a word only in a subsection, and no match', async () => {
    await search('  SCANNER ');
    expect(await hint()).toBe('Portal + Desktop · Search results');
    expect(await tocTexts()).toContain('Live Scanner');
    const sections = await page.$$eval('[role="document"] h2', (hs) => hs.map((h) => h.parentElement!.innerText.length));
    expect(sections.length).toBeGreaterThan(3);

    await search('amber');
    expect(await tocTexts()).toEqual(['Desktop — main window', 'Sidebar (typical order)', 'Top bar badges']);
    expect(await page.$eval('[role="document"]', (d) => (d as HTMLElement).innerText)).toContain('Quotes 12s ago');

    await search('xyzzy');
    expect(await tocTexts()).toEqual(['No matches']);
    expect(await page.$eval('[role="document"]', (d) => (d as HTMLElement).innerText)).toContain('Try another keyword (e.g. scanner, bot, Order Decision, AI Dashboard).');

    await page.click('button[aria-label="Clear manual search"]');
    await waitForToc(expectedToc(''));
    expect(await page.$eval(SEARCH, (i) => (i as HTMLInputElement).value)).toBe('');
  });

  it('every contents entry scrolls its heading into view, and the route stays /help', async () => {
    const entries = buildHelpToc(HELP_MANUAL_MARKDOWN);
    // Under reduced motion each entry jumps at once, so the walk through every entry waits on no animation.
    await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
    for (const [i, entry] of entries.entries()) {
      // Start away from the target, so each click has to move the manual.
      await page.$eval('#zolk-page', (main, last) => main.scrollTo({ top: last ? 0 : main.scrollHeight }), i === entries.length - 1);
      await page.$$eval(TOC_BUTTONS, (buttons, at) => (buttons[at] as HTMLButtonElement).click(), i);
      await headingComesToRest(entry.id);
      expect(await page.evaluate(() => location.hash), entry.text).toBe('#/help');
    }
    // By keyboard, with motion: a focused entry scrolls smoothly on Enter and comes to rest there.
    await page.$eval('#zolk-page', (main) => main.scrollTo({ top: 0, behavior: 'instant' }));
    await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'no-preference' }]);
    const glossary = entries.findIndex((entry) => entry.id === 'glossary-short');
    await page.$$eval(TOC_BUTTONS, (buttons, at) => (buttons[at] as HTMLButtonElement).focus(), glossary);
    await page.keyboard.press('Enter');
    await headingComesToRest('glossary-short');
    // The keyboard lands on the section chosen, with its focus ring showing, not back on the contents.
    expect(await page.evaluate(() => [document.activeElement?.id, document.activeElement?.matches(':focus-visible')])).toEqual(['glossary-short', true]);
  }, 120_000);

  it('both diagrams load from the page’s own origin', async () => {
    const images = await page.$$eval('[role="document"] img', (imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img) => {
          await img.decode().catch(() => undefined);
          return { path: new URL(img.currentSrc).pathname, sameOrigin: new URL(img.currentSrc).origin === location.origin, width: img.naturalWidth, alt: img.alt.length > 20 };
        }),
      ),
    );
    expect(images).toEqual([
      { path: '/help/zolk-trading-three-modes.jpg', sameOrigin: true, width: 1600, alt: true },
      { path: '/help/zolk-complete-engine-workflow.jpg', sameOrigin: true, width: 1600, alt: true },
    ]);
  });

  it('leaving the route empties the search', async () => {
    await search('bot');
    await go('#/market');
    await page.waitForFunction(() => document.querySelector('main h1')?.textContent === 'Market', WAIT);
    expect(await page.$(SEARCH)).toBeNull();
    await go('#/help');
    await waitForToc(expectedToc(''));
    expect(await page.$eval(SEARCH, (i) => (i as HTMLInputElement).value)).toBe('');
  });

  it.each([
    ['System Status', '#/health', 'System Status'],
    ['Platform Diagnostics', '#/diagnostics', 'Platform diagnostics'],
  ])('leads to %s, by keyboard', async (name, hash, heading) => {
    await go('#/help');
    await waitForToc(expectedToc(''));
    await page.$$eval('nav[aria-label="Status and diagnostics pages"] a', (links, n) => (links.find((a) => a.textContent === n) as HTMLAnchorElement).focus(), name);
    await page.keyboard.press('Enter');
    await page.waitForFunction((h, t) => location.hash === h && document.querySelector('main h1')?.textContent === t, WAIT, hash, heading);
  });

  it('draws in both themes', async () => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    await go('#/help');
    await waitForToc(expectedToc(''));
    // Scrolls again on every poll: a smooth scroll still running from a contents click would undo one scroll.
    const toTop = () =>
      page.waitForFunction(
        () => {
          const main = document.getElementById('zolk-page')!;
          main.scrollTo({ top: 0, behavior: 'instant' });
          return main.scrollTop < 1;
        },
        WAIT,
      );
    await toTop();
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `help-${theme}.png`) as `${string}.png` });
      await search('scanner');
      await page.screenshot({ path: join(shots, `help-search-${theme}.png`) as `${string}.png` });
      await search('');
      await page.$$eval(TOC_BUTTONS, (buttons) => (buttons.find((b) => b.textContent === 'Workflow diagrams') as HTMLButtonElement).click());
      await page.waitForFunction(() => Math.abs(document.getElementById('workflow-diagrams')!.getBoundingClientRect().top - document.getElementById('zolk-page')!.getBoundingClientRect().top) < 40, WAIT);
      await page.screenshot({ path: join(shots, `help-diagrams-${theme}.png`) as `${string}.png` });
      await toTop();
    }
  }, 90_000);
});
