// The Market page's dashboard widgets, news and index prices end to end against a Portal that misbehaves: the
// built page through the real host in headless Chromium, signed in against the simulator, tabs chosen by
// keyboard, both themes. A dashboard stamped far in the future does not freeze the widgets against the updates
// after it; a movers push stamped before the table shown does not take it back; a news load the Portal fails says so and the next push shows; a headline whose address is no web
// page, or with markup in it, is plain text; index ticks with numbers that are none keep the last good level,
// and one stamped far ahead holds back no later tick.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moversBody } from '../../sim/portal/rest/marketDataRoutes';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { contrastOf } from './support/contrast';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Drives one signed-in page through a series of faulty pushes, so the simulator's state and the
 * page's carry over from one test to the next. Most tests follow a garbled or oddly stamped
 * message with a good one and wait for the good one to show; only then does the absence of the bad
 * values prove anything. The helpers open a tab by keyboard, wait inside the browser and build the
 * hub messages. Pushes need the page's subscription first, so the tests that depend on one wait
 * for it before sending.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('marketPageMisbehavingPortal: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const NEWS_ROUTE = 'GET /market/news';
/** What a reply read wrongly draws as. */
const BROKEN_TEXT = /NaN|undefined|\[object Object\]|Invalid Date|Infinity/;
/**
 * Has to match the page's own text exactly, Indian grouping and two decimals included: 24600.5
 * becomes ₹24,600.50.
 */
const rupees = (value: number) => `₹${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value)}`;

describe.skipIf(!browserPath)('the Market page against a misbehaving Portal', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-market-misbehaving-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await page.emulateTimezone('America/New_York');
    // The first news load after sign-in, and the host's retries of it, fail.
    host.sim.failNext(NEWS_ROUTE, 503, { times: 10 });
    // Signing in sets off the loads, so it comes after the failures are armed.
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  // Changing only the hash does not reload the document, so what the page has already received
  // stays in its memory between tests.
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  // Gives an empty text when no panel is drawn, so a failure report in `waitFor` is not replaced
  // by a second error about the missing panel.
  const panelText = () => page.$eval('[role="tabpanel"]', (el) => (el as HTMLElement).innerText).catch(() => '');
  // The probe is sent to the browser as source and cannot see variables of this file; whatever it
  // needs must come in through `arg`. On a timeout the error names what was awaited and quotes the
  // start of the panel, with the original error as its cause.
  const waitFor = async <A>(what: string, probe: (arg: A) => unknown, arg?: A) => {
    try {
      await page.waitForFunction(probe as (arg: unknown) => unknown, WAIT, arg);
    } catch (error) {
      throw new Error(`waiting for ${what}; the panel showed:\n${(await panelText()).slice(0, 3000)}`, { cause: error });
    }
  };
  /** The Market page on a tab, reached by keyboard from the tab bar. */
  const openTab = async (label: string) => {
    await go('#/market');
    await waitFor('the Market tabs', () => document.querySelectorAll('[role="tab"]').length > 0);
    await page.focus('[role="tab"][aria-selected="true"]');
    // Labels are matched by their beginning, so text after the name in a tab does not matter. If
    // eight steps do not reach the tab, the loop just ends and the wait after it fails with the
    // tab's name.
    for (let step = 0; step < 8; step += 1) {
      const on = await page.$eval('[role="tab"][aria-selected="true"]', (tab) => tab.textContent ?? '');
      if (on.startsWith(label)) break;
      await page.keyboard.press('ArrowRight');
      // Without this wait the next round could read the old tab again and press the arrow once too
      // often, stepping past the tab wanted.
      await waitFor('the next tab', (was: string) => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent !== was, on);
    }
    // Checks focus and selection together: the tab must be the active element as well as the
    // selected one.
    await waitFor(`the ${label} tab`, (l: string) => document.activeElement?.textContent?.startsWith(l) && document.activeElement.getAttribute('aria-selected') === 'true', label);
  };
  const panelHas = (what: string, text: string) => waitFor(what, (t: string) => document.querySelector('[role="tabpanel"]')?.textContent?.includes(t), text);
  /** A feed section pushed before the page follows the feed's topic would never reach it. */
  const feedFollowed = () =>
    until('the user market feed subscription', () => (host.sim.connections().some((c) => c.subscriptions.some((sub) => sub.topic === 'user-market-feed')) ? true : undefined), 30_000);
  /** The dashboard as the user market feed carries it, with one sector set and the sectors block stamped `updatedAt`. */
  const pushDashboard = (updatedAt: string, sector: { name: string; changePercent: number }) => {
    const dashboard = portalDataOf(host.sim.world, () => 0).marketDashboard();
    // The given sector replaces one of the same name and goes to the front. The count of 3 is only
    // a default, since a row's own `stocks` is spread after it.
    const sectors = [sector, ...dashboard.sectors.sectors.filter((row) => row.name !== sector.name)].map((row) => ({ stocks: 3, ...row }));
    // The envelope carries the simulator's present time; only the sectors block takes the caller's
    // stamp, so a test can vary that one alone.
    const at = new Date(host.sim.world.now()).toISOString();
    host.sim.push(
      'UserMarketFeedUpdate',
      { type: 'UserMarketFeedUpdate', section: 'marketDashboard', data: { ...dashboard, sectors: { updatedAt, sectors } }, updatedAt: at, timestamp: at },
      { topic: 'user-market-feed' },
    );
  };

  describe('dashboard updates', () => {
    it('one stamped far in the future does not hold back the updates after it', async () => {
      await openTab('Sectors');
      await waitFor('the sector rows', () => document.querySelectorAll('[role="tabpanel"] tbody tr').length > 0);
      await feedFollowed();
      pushDashboard('2099-01-01T00:00:00.000Z', { name: 'Zeta Test Sector', changePercent: 4.11 });
      await panelHas('the far-future update', 'Zeta Test Sector');
      await panelHas('its change', '+4.11%');
      // Same sector, much earlier stamp than 2099. A page that kept the highest stamp seen as its
      // limit would stay at +4.11%, and the wait for -2.22% would time out.
      pushDashboard(new Date(host.sim.world.now() + 1_000).toISOString(), { name: 'Zeta Test Sector', changePercent: -2.22 });
      await panelHas('the next update', '-2.22%');
    }, 120_000);

    it('shows a sector change the Portal garbled as a dash, listed last, not as 1e308%', async () => {
      await openTab('Sectors');
      await feedFollowed();
      // 1e308 is a finite number, so a check for finiteness alone would let it through. The stamp
      // is two seconds ahead to stay later than the one-second lead used in the test before.
      pushDashboard(new Date(host.sim.world.now() + 2_000).toISOString(), { name: 'Garbled Test Sector', changePercent: 1e308 });
      await panelHas('the garbled sector', 'Garbled Test Sector');
      const rows = await page.$$eval('[role="tabpanel"] tbody tr', (trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')),
      );
      // `pushDashboard` puts this sector first in the message, so its last place in the table can
      // only come from the page's own ordering.
      expect(rows.at(-1)?.[0]).toBe('Garbled Test Sector');
      expect(rows.at(-1)?.at(-1)).toBe('—');
      // The first alternative catches the exponent form in which JavaScript prints such a number,
      // 1e+308.
      expect(await panelText()).not.toMatch(/e\+\d|Infinity|NaN/);
    }, 120_000);
  });

  describe('news', () => {
    it('says a load the Portal failed could not be had, and a push then shows its headlines, unsafe ones as plain text', async () => {
      await openTab('News');
      await waitFor('the news error', () => document.querySelector('[role="tabpanel"] [role="alert"]')?.textContent === 'Market news temporarily unavailable.');
      // Some of the ten armed failures may be left over; clearing them lets later news requests be
      // answered.
      host.sim.clearFailures();
      const at = (minutes: number) => new Date(host.sim.world.now() - minutes * 60_000).toISOString();
      // Six items go out: two with web addresses, one with a script address, one with a file
      // address, one with a blank title and one long title without an address.
      host.sim.pushMarketNews([
        { id: 'safe', title: 'Nifty closes at a record', source: 'Wire', publishedAt: at(1), url: 'https://news.zolk-sim.invalid/a/1' },
        { id: 'script', title: 'Click for free tips', source: 'Wire', publishedAt: at(2), url: 'javascript:alert(1)' },
        { id: 'file', title: 'Read the filing', source: 'Wire', publishedAt: at(3), url: 'file:///etc/passwd' },
        { id: 'markup', title: '<img src=x onerror="window.__newsMarkup=1"><b>Sensex</b> &amp; banks', source: '<i>Wire</i>', publishedAt: at(4), url: 'https://news.zolk-sim.invalid/a/2' },
        { id: 'empty', title: '   ', url: 'https://news.zolk-sim.invalid/a/3' },
        { id: 'long', title: `NIFTY${'X'.repeat(600)}`, source: 'Wire', publishedAt: at(5) },
      ]);
      await panelHas('the pushed headlines', 'Nifty closes at a record');
      // The error has to go once headlines arrive, although it was a push that brought them and
      // not a repeated load.
      expect(await page.$$eval('[role="tabpanel"] [role="alert"]', (nodes) => nodes.length)).toBe(0);
      const list = await page.$eval('[aria-label="Market news"]', (el) => ({
        links: [...el.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]),
        items: [...el.querySelectorAll('li')].length,
        markup: el.querySelectorAll('img, b, i, script').length,
        text: (el as HTMLElement).innerText,
        // An unbroken headline wraps inside the card instead of widening the list past it.
        overflow: el.scrollWidth - el.clientWidth,
      }));
      // Six were pushed and the one whose title is only spaces is left out, which leaves five.
      expect(list.items).toBe(5);
      expect(list.overflow).toBeLessThanOrEqual(0);
      // The script and file headlines and the one with no address must not be links. The markup
      // headline is one, with its tags and `&amp;` standing in the text as sent.
      expect(list.links).toEqual([
        ['Nifty closes at a record', 'https://news.zolk-sim.invalid/a/1'],
        ['<img src=x onerror="window.__newsMarkup=1"><b>Sensex</b> &amp; banks', 'https://news.zolk-sim.invalid/a/2'],
      ]);
      expect(list.markup).toBe(0);
      expect(list.text).toContain('Click for free tips');
      expect(list.text).not.toMatch(BROKEN_TEXT);
      // The `onerror` handler would have set this property had the title been parsed into a real
      // image element.
      expect(await page.evaluate(() => (window as { __newsMarkup?: number }).__newsMarkup)).toBeUndefined();
    }, 120_000);
  });

  describe('movers', () => {
    // Reads the first text node in each row's first cell, which is compared with `symbol` below;
    // anything that follows the name in the cell is left out.
    const gainersShown = () =>
      page.$$eval('[role="tabpanel"] tbody tr[title] td:first-child', (cells) => cells.map((td) => td.firstElementChild?.firstChild?.textContent ?? ''));

    it('keeps the table when a push stamped before it comes late, and follows the push after it', async () => {
      await openTab('Top Gainers');
      await waitFor('the gainers rows', () => document.querySelectorAll('[role="tabpanel"] tbody tr[title]').length > 10);
      const before = await gainersShown();
      const market = moversBody(host.sim.world, 104);
      const nse = (rows: typeof market.gainers) => rows.filter((row) => row.exchange === 'NSE');
      // One stamp goes into both the envelope and `updatedAt`, so a push is old or new as a whole.
      // The limit follows the tier.
      const push = (tier: 'top10' | 'top50', at: string, gainers: typeof market.gainers, losers: typeof market.losers) =>
        host.sim.push('TopMoversUpdated', { type: 'TopMoversUpdated', timestamp: at, data: { tier, limit: tier === 'top10' ? 10 : 50, marketSession: market.marketSession, updatedAt: at, gainers, losers } });
      // The market's worst stocks as gainers, from an hour ago: only that stale push could list them there.
      const stale = nse(market.losers).slice(0, 20);
      const marker = stale[0]!;
      push('top50', new Date(host.sim.world.now() - 3_600_000).toISOString(), stale, nse(market.gainers).slice(0, 20));
      // A push after it, stamped now, names one of them among its gainers: once it shows, the stale push has been read.
      const fresh = [marker, ...nse(market.gainers).slice(0, 9)];
      // The losers start after the twenty names used in the stale push, so `marker` is not listed
      // on both sides of this one.
      push('top10', new Date(host.sim.world.now() + 1_000).toISOString(), fresh, nse(market.losers).slice(20, 30));
      await waitFor('the fresh push', (name: string) => [...document.querySelectorAll('[role="tabpanel"] tbody tr[title] td:first-child')].some((td) => td.firstElementChild?.firstChild?.textContent === name), marker.symbol);
      const shown = await gainersShown();
      // Keeps only names whose presence would betray the stale push. If none of the twenty was in
      // the table before, `marker` alone drops out and 19 remain.
      const staleOnly = stale.map((row) => row.symbol).filter((name) => !before.includes(name) && !fresh.some((row) => row.symbol === name));
      // With an empty list the next check would pass without testing anything.
      expect(staleOnly.length).toBeGreaterThan(0);
      expect(staleOnly.filter((name) => shown.includes(name))).toEqual([]);
      // The fresh push lists just ten gainers, so more than ten rows means the deeper table from
      // before it is still there.
      expect(shown.length).toBeGreaterThan(10);
    }, 120_000);
  });

  describe('index prices from the hub', () => {
    const NIFTY = 'NSE:NIFTY 50';
    // Fields in `body` are spread last and override the defaults. The envelope takes its stamp
    // from the merged data, so an overridden `timestamp` reaches both places.
    const pushIndex = (body: Record<string, unknown>) => {
      const quote = host.sim.world.quote(NIFTY)!;
      const data = { symbol: 'NIFTY 50', exchange: 'NSE', instrumentKey: NIFTY, close: quote.previousClose, previousClose: quote.previousClose, timestamp: new Date(host.sim.world.now()).toISOString(), ...body };
      host.sim.push('PriceUpdate', { type: 'PriceUpdate', timestamp: data.timestamp, data });
    };
    const niftyRow = () =>
      page.evaluate(() => [...document.querySelectorAll('[role="tabpanel"] tbody tr')].map((row) => (row as HTMLElement).innerText).find((text) => text.startsWith('NIFTY 50')) ?? '');
    const niftyShows = (text: string) =>
      waitFor(`NIFTY 50 at ${text}`, (t: string) => [...document.querySelectorAll('[role="tabpanel"] tbody tr')].some((row) => row.textContent?.startsWith('NIFTY 50') && row.textContent.includes(t)), text);

    it('keep the last good level over ticks with numbers that are none, and follow ticks after one stamped far ahead', async () => {
      await openTab('Indices');
      // The garbled ticks prove nothing unless the page is listening, so the subscription is
      // awaited before the first price is set.
      await until('the NIFTY 50 price subscription', () => (host.sim.hub.hasPriceSubscriber(NIFTY) ? true : undefined), 30_000);
      host.sim.setPrice(NIFTY, 24_600.5, 0);
      await niftyShows(rupees(24_600.5));
      // Text, null, a negative, zero and the string NaN with an object for the percentage: each
      // goes out with the simulator's present time, so its stamp gives no reason to pass it over.
      for (const garbled of [{ ltp: 'n/a' }, { ltp: null }, { ltp: -5 }, { ltp: 0 }, { ltp: 'NaN', change: 'NaN', changePercent: {} }]) pushIndex(garbled);
      // A tick after them shows, so they have all been read.
      pushIndex({ ltp: 24_650.25, timestamp: '2099-01-01T00:00:00.000Z' });
      await niftyShows(rupees(24_650.25));
      // This tick follows the one stamped 2099. If that stamp had become the limit, the row would
      // stay at ₹24,650.25 and the wait below would time out.
      host.sim.setPrice(NIFTY, 24_700.75, 0);
      await niftyShows(rupees(24_700.75));
      const row = await niftyRow();
      expect(row).not.toMatch(BROKEN_TEXT);
      // `innerText` separates table cells with tabs, so the pattern means a cell that ends in
      // exactly ₹0.00.
      expect(row).not.toContain('₹0.00\t');
    }, 120_000);
  });

  it("keeps a real level on the Dashboard's index strip when the Portal's dashboard garbles one index's numbers", async () => {
    await go('#/dashboard');
    const chip = (label: string) =>
      page.evaluate((l) => [...document.querySelectorAll('li[data-freshness]')].map((li) => (li as HTMLElement).innerText).find((text) => text.startsWith(l)) ?? '', label);
    // Waits for all five entries, so the strip is complete before the garbled dashboard replaces
    // its data.
    await waitFor('the index strip', () => document.querySelectorAll('li[data-freshness]').length === 5);
    await feedFollowed();
    const dashboard = portalDataOf(host.sim.world, () => 0).marketDashboard();
    const at = new Date(host.sim.world.now() + 1_000).toISOString();
    // NIFTY 50 and SENSEX carry the same new stamp in the same message, one unreadable and one
    // good; the other indices go through as the simulator has them.
    const indices = dashboard.indices.indices.map((index) =>
      index.symbol === 'NIFTY 50' ? { ...index, ltp: 'n/a', change: 'n/a', changePercent: 'n/a', high: null, low: null, timestamp: at } : index.symbol === 'SENSEX' ? { ...index, ltp: 81_234.56, timestamp: at } : index,
    );
    host.sim.push(
      'UserMarketFeedUpdate',
      { type: 'UserMarketFeedUpdate', section: 'marketDashboard', data: { ...dashboard, indices: { updatedAt: at, indices } }, updatedAt: at, timestamp: at },
      { topic: 'user-market-feed' },
    );
    // SENSEX's new level shows that the garbled dashboard has been read.
    await waitFor('the new SENSEX level', () => [...document.querySelectorAll('li[data-freshness]')].some((li) => li.textContent?.includes('81,234.56')));
    const nifty = await chip('NIFTY');
    // Asks for a full five-digit level such as 24,700.75; a dash or a bare zero does not match.
    expect(nifty).toMatch(/\d{2},\d{3}\.\d{2}/);
    // The surrounding blanks matter: a level like 24,700.00 passes, while a separate 0.00 is
    // refused.
    expect(nifty).not.toMatch(/(^|\s)0\.00(\s|$)/);
    expect(nifty).not.toMatch(BROKEN_TEXT);

    // A hub tick of NIFTY after that dashboard is its level, live: not the older level kept from before.
    await until('the NIFTY 50 price subscription', () => (host.sim.hub.hasPriceSubscriber('NSE:NIFTY 50') ? true : undefined), 30_000);
    const quote = host.sim.world.quote('NSE:NIFTY 50')!;
    // Two seconds ahead, so the tick is later than the dashboard stamped one second ahead just
    // before it.
    const tickAt = new Date(host.sim.world.now() + 2_000).toISOString();
    const tick = { symbol: 'NIFTY 50', exchange: 'NSE', instrumentKey: 'NSE:NIFTY 50', ltp: 24_812.35, close: quote.previousClose, previousClose: quote.previousClose, timestamp: tickAt };
    host.sim.push('PriceUpdate', { type: 'PriceUpdate', timestamp: tickAt, data: tick });
    await waitFor('the NIFTY tick on the strip', () => [...document.querySelectorAll('li[data-freshness]')].some((li) => (li as HTMLElement).innerText.startsWith('NIFTY') && li.textContent?.includes('24,812.35')));
    // The new number alone could appear while the entry is still marked as something older, so the
    // marker is checked too.
    expect(await page.evaluate(() => [...document.querySelectorAll('li[data-freshness]')].find((li) => (li as HTMLElement).innerText.startsWith('NIFTY'))?.getAttribute('data-freshness'))).toBe('live');
  }, 120_000);

  it.each(['dark', 'light'] as const)('draws the index table and the news legibly in the %s theme', async (theme) => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
    // Measuring before the page has switched would give the contrast of the previous theme.
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
    for (const [tab, selector] of [['Indices', '[role="tabpanel"] tbody td'], ['News', '[aria-label="Market news"] li']] as const) {
      await openTab(tab);
      await waitFor(`the ${tab} content`, (sel: string) => Boolean(document.querySelector(sel)), selector);
      const ratio = await contrastOf(page, selector);
      // The message names the tab, since both are measured in one test and a bare ratio would not
      // tell which one failed.
      expect(ratio, `${tab} text on its background`).toBeGreaterThan(4.5);
    }
  }, 120_000);
});
