// A trader with a long display name and a long e-mail without a break in it, on the Profile page at 1024 px
// and wider: the top bar's title ends short of the badges and the account chips, the hero and the session
// card wrap the name and the e-mail inside their cards, and the page never scrolls sideways; the whole
// name and e-mail stay readable (text and tooltip). The built page through the real host in headless
// Chromium against the simulator.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { submitDemoSignIn } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('profileLongNames: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const LONG = {
  ...DEMO_ACCOUNTS.accounts[0]!,
  name: 'Venkataraghavan Subramaniam Ramachandran Iyer-Krishnamurthy',
  // As long as an address's own part may be, and no break in it.
  email: 'venkataraghavansubramaniamramachandraniyerkrishnamurthyvaidyanat@mail.venkataraghavanfamilyoffice.example.test',
};

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** What the page shows of the names, measured in the page: each box is where text is painted, clip included. */
interface Layout {
  title: { text: string; tooltip: string | null; painted: Box };
  /** The top bar's badges and the account strip's chips and button. */
  neighbours: Array<{ name: string; box: Box }>;
  hero: { card: Box; texts: Array<{ text: string; painted: Box }> };
  session: { card: Box; values: Array<{ text: string; painted: Box }> };
  sideways: number;
}

describe.skipIf(!browserPath)('long names on the profile page', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    sim = createPortalSimulator({ accounts: { ...DEMO_ACCOUNTS, accounts: [LONG, ...DEMO_ACCOUNTS.accounts.slice(1)] } });
    await sim.start();
    host = await startHostWithSimulator({ sim, dataDirPrefix: 'zolk-e2e-profile-long-names-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1024, height: 768 });
    await submitDemoSignIn(page, LONG.email);
    await page.waitForSelector('nav[aria-label="Main navigation"]', WAIT);
    await page.evaluate(() => void (location.hash = '#/profile'));
    await page.waitForSelector('section[aria-label="Profile"] h1', WAIT);
    // The account strip's chips and the session card, once the Portal has answered for them.
    await page.waitForFunction(() => !document.querySelector('[aria-label="Account connection status"] [aria-busy="true"]'), WAIT);
    await page.waitForSelector('article[aria-label="Session & security"] dd', WAIT);
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  const measure = () =>
    page.evaluate((): Layout => {
      const box = (r: DOMRect): Box => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
      // The text's own extent, cut to its element's box when that element clips what overflows it.
      const painted = (el: Element): Box => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const own = el.getBoundingClientRect();
        const clips = getComputedStyle(el).overflowX !== 'visible';
        return clips ? { left: Math.max(text.left, own.left), right: Math.min(text.right, own.right), top: text.top, bottom: text.bottom } : box(text);
      };
      const title = document.querySelector('header h1')!;
      const neighbours = [...document.querySelectorAll('header [data-market-badge], header [role="status"], header a, header button')]
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => ({ name: (el.textContent ?? '').trim(), box: box(el.getBoundingClientRect()) }));
      const heroCard = document.querySelector('section[aria-label="Profile"]')!;
      const heroTexts = [heroCard.querySelector('h1')!, ...heroCard.querySelectorAll('h1 ~ p')];
      const session = document.querySelector('article[aria-label="Session & security"]')!;
      const main = document.getElementById('zolk-page')!;
      return {
        title: { text: title.textContent ?? '', tooltip: title.getAttribute('title'), painted: painted(title) },
        neighbours,
        hero: { card: box(heroCard.getBoundingClientRect()), texts: heroTexts.map((el) => ({ text: el.textContent ?? '', painted: painted(el) })) },
        session: { card: box(session.getBoundingClientRect()), values: [...session.querySelectorAll('dd')].slice(0, 2).map((el) => ({ text: el.textContent ?? '', painted: painted(el) })) },
        sideways: main.scrollWidth - main.clientWidth,
      };
    });

  const overlaps = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
  const inside = (inner: Box, outer: Box) => inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;

  it.each([1024, 1280, 1440])('at %i px the name and the e-mail stay clear of the top bar and inside their cards, whole', async (width) => {
    await page.setViewport({ width, height: 768 });
    await page.waitForFunction((w) => window.innerWidth === w, WAIT, width);
    const layout = await measure();

    expect(layout.title.text).toBe(LONG.name);
    expect(layout.title.tooltip).toBe(LONG.name);
    expect(layout.neighbours.map((n) => n.name)).toEqual(expect.arrayContaining(['Sign out', expect.stringMatching(/Market (open|closed)/)]));
    expect(layout.neighbours.filter((n) => overlaps(layout.title.painted, n.box)).map((n) => n.name)).toEqual([]);

    expect(layout.hero.texts.map((t) => t.text)).toEqual([LONG.name, LONG.email, `Portal ID ${LONG.id}`]);
    expect(layout.hero.texts.filter((t) => !inside(t.painted, layout.hero.card)).map((t) => t.text)).toEqual([]);
    expect(layout.session.values.map((v) => v.text)).toEqual([LONG.name, LONG.email]);
    expect(layout.session.values.filter((v) => !inside(v.painted, layout.session.card)).map((v) => v.text)).toEqual([]);
    expect(layout.sideways).toBeLessThanOrEqual(0);
  }, 60_000);

  it('by keyboard the account chips, Sign out and the hero’s actions are reached in view, none under the name', async () => {
    await page.setViewport({ width: 1024, height: 768 });
    await page.waitForFunction(() => window.innerWidth === 1024, WAIT);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const wanted = ['Alert channels', 'Portal broker connections', 'Sign out', 'Account settings', 'Log out'];
    const reached: string[] = [];
    for (let press = 0; press < 80 && reached.length < wanted.length; press += 1) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { text: (el.textContent ?? '').trim(), clear: Boolean(hit && (el === hit || el.contains(hit))) };
      });
      const name = focused && wanted.find((w) => focused.text.startsWith(w));
      if (name && !reached.includes(name)) {
        expect(focused!.clear, name).toBe(true);
        reached.push(name);
      }
    }
    expect(reached).toEqual(wanted);
  }, 60_000);
});
