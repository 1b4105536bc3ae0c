// The Market page and the Live Scanner end to end: the built page through the real host in headless Chromium
// against the simulator's market. The Market page's seven tabs fill from the stores and follow live quotes,
// a symbol in the address shows its lookup card with a live quote and a chart, rows open the stock's detail
// route; the Live Scanner shows its counts and table, refetches on scanner updates one request at a time, keeps
// the keyboard on "Refresh scan" and says when an answer is no scan.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves both pages in the dark and the light theme there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Looked up while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before beforeAll could run.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('marketPages: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
/**
 * An upper limit for waits inside the page, not a pause: a wait ends as soon as its condition
 * holds. The until calls pass their own 30_000, so a change here leaves them as they are.
 */
const WAIT = { timeout: 30_000 };
/**
 * The method and path joined by a space, the form the simulator's setLatency and answerNext are
 * given. The scan counts build the same string from recorded calls, so both uses must keep one
 * spelling.
 */
const SCANNER_ROUTE = 'GET /market/scanner';
/**
 * Serves twice: as the delay put on the scan route, and in the burst test as the least time
 * between two requests. It has to outlast that test's five pushes, 100 ms apart, and stay well
 * under WAIT.
 */
const SCAN_LATENCY_MS = 1_500;

// One host, one page and one sign-in serve all the tests, so simulator settings and text left in
// the search box carry over to the next test. That is why the tests set their own address first or
// early on, and undo failures, latency and withheld quotes when done.
describe.skipIf(!browserPath)('the Market page and the Live Scanner in the desktop app', () => {
  // Stays undefined if the start fails, which is why afterAll uses optional chaining while the
  // tests, which run only after a good start, use host!.
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-market-' });
    host.sim.market.start();
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    // Far from India: the pages must still show IST.
    await page.emulateTimezone('America/New_York');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  // Sets the hash and returns without waiting for the page to draw, so callers wait for something
  // of the new view next. The void keeps the assigned string from being sent back.
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  // Reads innerText, which follows the styling: hidden text is left out and a CSS text-transform
  // shows in the result. Matches on styled text therefore need to ignore case.
  const panelText = () => page.$eval('[role="tabpanel"]', (el) => (el as HTMLElement).innerText);
  // The keys in the order shown, in the form "NSE:TCS". With no rows the list is empty, so callers
  // that take the first key wait for a row beforehand.
  const rowKeys = () => page.$$eval('[role="tabpanel"] tbody tr[data-row-key]', (rows) => rows.map((row) => row.getAttribute('data-row-key') ?? ''));
  const clickTab = async (label: string) => {
    // Matches the start of the tab's text, so anything after the label does not matter. A label
    // that fits no tab throws here at once instead of running into a timeout.
    await page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((tab) => tab.textContent?.startsWith(l))!.click(), label);
    // Waits for the tab to be selected, not for its content: the panel may still be loading, and
    // each caller has its own wait for that.
    await page.waitForFunction((l) => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.startsWith(l), WAIT, label);
  };
  // Does nothing without a folder. With one, the loop ends on the light theme and the emulation is
  // not reset, so the steps after it run in light.
  const shoot = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      // The page applies the emulated preference in its own time; a picture taken before
      // data-theme follows could show the previous theme under the new name.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `${name}-${theme}.png`) as `${string}.png`, fullPage: true });
    }
  };

  it('fills the seven tabs from the stores, follows live quotes and keeps tab and exchange in the address', async () => {
    await go('#/market');
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'Market', WAIT);
    await page.waitForSelector('[role="tabpanel"] tbody tr[data-row-key]', WAIT);
    const gainers = await rowKeys();
    // Checked before the prefix test below, because every() is true for an empty list.
    expect(gainers.length).toBeGreaterThan(0);
    expect(gainers.every((key) => key.startsWith('NSE:'))).toBe(true);

    // A trade on a shown mover reaches its row's price cell without a reload.
    const symbol = gainers[0]!.slice('NSE:'.length);
    // The trade is made once the page's price subscription has reached the simulator, or it is never sent.
    await until('the price subscription', () => (host!.sim.hub.hasPriceSubscriber(`NSE:${symbol}`) ? true : undefined), 30_000);
    const before = host!.sim.world.quote(`NSE:${symbol}`)!;
    // One percent up, rounded to paise: a last price of 250.40 gives 252.904, which becomes
    // 252.90. The change makes the new text differ from the one already in the cell.
    const price = Math.round(before.ltp * 1.01 * 100) / 100;
    host!.sim.setPrice(symbol, price, 100);
    // The expected text comes from the quote after the trade, not from the price asked for, since
    // the simulated exchange may round it. The en-IN format groups by lakh: 123456.5 reads
    // ₹1,23,456.50.
    const shown = `₹${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(host!.sim.world.quote(`NSE:${symbol}`)!.ltp)}`;
    await page.waitForFunction(
      (key, text) => document.querySelector(`tr[data-row-key="${key}"]`)?.textContent?.includes(text),
      WAIT,
      `NSE:${symbol}`,
      shown,
    );
    // With the pointer away from the rows, the table stays in % change order as the quotes move.
    await page.mouse.move(5, 5);
    // Takes the fourth cell of each row and keeps digits, point and sign, so "+1.25%" becomes
    // 1.25. A cell without a number gives NaN, whose comparison with a neighbour is false, so the
    // wait below goes on.
    const percents = () => page.$$eval('[role="tabpanel"] tbody tr[data-row-key] td:nth-child(4)', (cells) => cells.map((cell) => Number.parseFloat((cell.textContent ?? '').replace(/[^\d.+-]/g, ''))));
    await until('the rows in % change order', async () => {
      const list = await percents();
      // Equal neighbours are in order: 2.1, 1.4, 1.4 passes, while 1.4, 2.1 returns undefined and
      // is read again. Polling is needed because quotes can move between a change and the re-sort.
      return list.every((value, i) => i === 0 || value <= list[i - 1]!) ? list : undefined;
    }, 30_000);
    await shoot('market-gainers');

    await clickTab('Top Losers');
    expect(await page.evaluate(() => location.hash)).toBe('#/market?tab=losers');
    await page.waitForSelector('[role="tabpanel"] tbody tr[data-row-key]', WAIT);
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('[aria-label="Market exchange for movers"] button')].find((b) => b.textContent === 'BSE')!.click());
    // The exchange is added behind the tab that is already in the address. NSE is the default and
    // is not written, so choosing it again below must remove the parameter.
    await page.waitForFunction(() => location.hash === '#/market?tab=losers&exchange=BSE', WAIT);
    // The address moves first; the rows follow once the BSE movers are drawn.
    await page.waitForFunction(
      () => {
        const keys = [...document.querySelectorAll('[role="tabpanel"] tbody tr[data-row-key]')].map((row) => row.getAttribute('data-row-key') ?? '');
        return keys.length > 0 && keys.every((key) => key.startsWith('BSE:'));
      },
      WAIT,
    );
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('[aria-label="Market exchange for movers"] button')].find((b) => b.textContent === 'NSE')!.click());
    await page.waitForFunction(() => location.hash === '#/market?tab=losers', WAIT);

    await clickTab('Marked Stocks');
    // The loading text has to go first; after that the panel holds either a table with its Symbol
    // header or the empty state, and both are accepted.
    await page.waitForFunction(() => !document.querySelector('[role="tabpanel"]')?.textContent?.includes('Loading marked stocks'), WAIT);
    expect(await panelText()).toMatch(/Symbol|No marked stocks yet/);

    await clickTab('High Confidence Stocks');
    await until('the high-confidence rows or their empty state', async () => {
      // The pattern ignores case because the text is read as styled. Returning undefined while
      // neither the rows' heading nor the empty state is there makes until ask again.
      const text = await panelText();
      return /HIGH-CONFIDENCE ALERT/i.test(text) || text.includes('No high confidence stocks yet') ? text : undefined;
    }, 30_000);
    // Every row shown is a directional call: a BUY or SELL pick, or a confirmed signal.
    const calls = await page.$$eval('[role="tabpanel"] tbody tr[data-row-key] td:nth-child(2)', (cells) => cells.map((cell) => (cell.textContent ?? '').trim().toUpperCase()));
    // With the empty state showing, the list has no entries and the loop checks nothing, so both
    // outcomes accepted above can pass.
    for (const call of calls) expect(call).toMatch(/BUY|SELL/);
    await shoot('market-high-confidence');

    await clickTab('Indices');
    await page.waitForFunction(() => document.querySelectorAll('[role="tabpanel"] tbody tr[data-row-key]').length > 0, WAIT);
    expect(await panelText()).toMatch(/NIFTY/);
    await shoot('market-indices');

    await clickTab('Sectors');
    await page.waitForFunction(() => document.querySelectorAll('[role="tabpanel"] tbody tr').length > 0, WAIT);
    expect(await panelText()).toMatch(/[+-]\d+\.\d\d%/);
    await shoot('market-sectors');

    await clickTab('News');
    await page.waitForFunction(() => !/Loading market news/.test(document.querySelector('[role="tabpanel"]')?.textContent ?? ''), WAIT);
    expect((await panelText()).length).toBeGreaterThan(20);
    await shoot('market-news');

    // The tab bar answers the arrow keys.
    await page.focus('[role="tab"][aria-selected="true"]');
    await page.keyboard.press('ArrowRight');
    // News is the last tab, so ArrowRight wraps round to the first one. That is the default tab,
    // which the address leaves out, hence the bare '#/market'.
    await page.waitForFunction(() => location.hash === '#/market', WAIT);
  }, 180_000);

  it('a search result the Portal had no quote for shows the live high and low', async () => {
    await go('#/market');
    await page.waitForSelector('[role="tabpanel"] tbody tr[data-row-key]', WAIT);
    const [key] = await rowKeys();
    const symbol = key!.slice('NSE:'.length);
    // The mover's live quote is in the page; the search's quote request comes back without it.
    await until('the price subscription', () => (host!.sim.hub.hasPriceSubscriber(key!) ? true : undefined), 30_000);
    // Withheld only after the subscription is in place: the row's live quote must already reach
    // the page, so that the prices in the search result can come from there. The setting lasts
    // until the finally block lifts it.
    host!.sim.withholdQuote(key!);
    try {
      await page.type('input[aria-label="Search NSE/BSE symbols"]', symbol);
      // The row's High and Low cells, once both show a price.
      const handle = await page.waitForFunction(
        (k) => {
          const table = document.querySelector('input[aria-label="Search NSE/BSE symbols"]')?.parentElement?.querySelector('table');
          // A sortable header's label is its first span; the rest is its sort state.
          const headers = [...(table?.querySelectorAll('thead th') ?? [])].map((th) => (th.querySelector('span') ?? th).textContent?.trim());
          const row = table?.querySelector(`tbody tr[data-row-key="${k}"]`);
          if (!row) return null;
          const cells = [...row.querySelectorAll('td')].map((td) => td.textContent ?? '');
          // Cells are found by header text, so moving a column does no harm. A missing header
          // gives index -1 and thus an empty string, which fails the price pattern and keeps the
          // wait going.
          const shown = { high: cells[headers.indexOf('High')] ?? '', low: cells[headers.indexOf('Low')] ?? '' };
          const price = /^₹[\d,]+\.\d\d$/;
          // Null makes waitForFunction try again; the object ends the wait and comes back as a
          // handle. High and low are taken in the same pass, so they belong to one state of the
          // row.
          return price.test(shown.high) && price.test(shown.low) ? shown : null;
        },
        WAIT,
        key!,
      );
      const shown = (await handle.jsonValue()) as { high: string; low: string };
      const amount = (text: string) => Number(text.replace(/[^\d.]/g, ''));
      // The demo market trades on: the day's high only rises and its low only falls after what the row shows.
      const quote = host!.sim.world.quote(key!)!;
      expect(amount(shown.high)).toBeLessThanOrEqual(quote.high + 0.001);
      expect(amount(shown.low)).toBeGreaterThanOrEqual(quote.low - 0.001);
      expect(amount(shown.high)).toBeGreaterThanOrEqual(amount(shown.low));
      expect(host!.sim.calls.some((call) => call.path === '/market/quotes')).toBe(true);
    } finally {
      host!.sim.withholdQuote(key!, false);
      await page.$eval('input[aria-label="Search NSE/BSE symbols"]', (input) => {
        const field = input as HTMLInputElement;
        // Calls the prototype's own setter, past any value property a UI library may have put on
        // this element; the bubbling input event then tells the page of the change. Emptying the
        // box keeps this search out of the next test.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, '');
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    }
  }, 120_000);

  it('says a symbol search the Portal failed failed, and finds the symbol once the Portal answers', async () => {
    await go('#/market');
    const input = 'input[aria-label="Search NSE/BSE symbols"]';
    await page.waitForSelector(input, WAIT);
    // Replaces the whole query with a single input event, where page.type would send one for each
    // character.
    const setQuery = (text: string) =>
      page.$eval(
        input,
        (field, value) => {
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, value);
          field.dispatchEvent(new Event('input', { bubbles: true }));
        },
        text,
      );
    // Looks beside the input for a message or a table and returns the first in document order,
    // whatever the order in the selector. With none of them there it returns an empty string, so
    // polling goes on.
    const results = () => page.$eval(input, (field) => (field.parentElement?.querySelector('[role="alert"], [role="status"], table') as HTMLElement | null)?.innerText ?? '');
    // Failing without end means that a repeated request cannot succeed by itself and hide the
    // message; clearFailures in the finally block ends it.
    host!.sim.failNext('GET /market/symbols/search', 503, { times: Infinity });
    try {
      await setQuery('INFY');
      await until('the failed search', async () => ((await results()).includes('Symbol search failed') ? true : undefined), 30_000);
      expect(await results()).toBe('Symbol search failed — check your connection to ZOLK Portal, then search again.');
      await shoot('market-search-failed');
    } finally {
      host!.sim.clearFailures();
    }
    // A different query from the failed one, so the change leads to a new search; INFY still
    // matches it by its first three letters.
    await setQuery('INF');
    await until('the answered search', async () => ((await results()).includes('INFY') ? true : undefined), 30_000);
    await setQuery('');
  }, 120_000);

  it('shows the lookup card of a symbol in the address with a live quote and an intraday chart', async () => {
    // Lower case on purpose: the card must still be titled "TCS · NSE".
    await go('#/market?symbol=tcs&exchange=nse');
    await page.waitForFunction(() => document.querySelector('[aria-labelledby="market-lookup-title"]')?.textContent?.includes('TCS · NSE'), WAIT);
    await page.waitForFunction(() => document.querySelector('[aria-labelledby="market-lookup-title"] canvas'), WAIT);
    await until('the price subscription', () => (host!.sim.hub.hasPriceSubscriber('NSE:TCS') ? true : undefined), 30_000);
    const rupees = (value: number) => `₹${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value)}`;
    // While the card is not in the page, $eval rejects; the empty string turns that into "not yet"
    // for the polling below.
    const card = () => page.$eval('[aria-labelledby="market-lookup-title"]', (el) => el.textContent ?? '').catch(() => '');
    // The trade reaches the page by the hub; it is sent again until the card shows it.
    const price = Math.round(host!.sim.world.quote('NSE:TCS')!.ltp * 1.005 * 100) / 100;
    await until(`the live price near ${rupees(price)} on the lookup card`, async () => {
      // The simulated exchange rounds the trade to its tick: the card shows the price it traded at.
      const traded = host!.sim.setPrice('TCS', price, 50)!.ltp;
      return (await card()).includes(rupees(traded)) ? true : undefined;
    }, 30_000, 500);
    await shoot('market-lookup');
  }, 120_000);

  it("keeps another stock's reply off the lookup card, and asks again next time", async () => {
    const card = '[aria-labelledby="market-lookup-title"]';
    const cardText = () => page.$eval(card, (el) => (el as HTMLElement).innerText).catch(() => '');
    const infy = host!.sim.world.quote('NSE:INFY')!;
    // One WIPRO request gets a reply that names INFY. Only that reply is replaced, so the later
    // visit is answered by the simulator itself and can show the right card.
    host!.sim.answerNext('GET /market/symbol/WIPRO', { symbol: 'INFY', exchange: 'NSE', name: 'Infosys Limited', source: 'on-demand', quote: { symbol: 'INFY', exchange: 'NSE', ltp: infy.ltp, change: 1, changePercent: 0.1 } });
    await go('#/market?symbol=WIPRO&exchange=NSE');
    await until('the refused reply', async () => ((await cardText()).includes('Market data temporarily unavailable for this symbol.') ? true : undefined), 30_000);
    expect(await cardText()).not.toContain('INFY');
    // Going to TCS in between changes the address, so the return to WIPRO is a new lookup and not
    // the same card left standing.
    await go('#/market?symbol=TCS&exchange=NSE');
    await until('the TCS card', async () => ((await cardText()).includes('TCS · NSE') ? true : undefined), 30_000);
    await go('#/market?symbol=WIPRO&exchange=NSE');
    await until('the WIPRO card', async () => ((await cardText()).includes('WIPRO · NSE') ? true : undefined), 30_000);
  }, 120_000);

  it('says what to do when the lookup chart gets no bars, and draws it when loaded again from the keyboard', async () => {
    const card = '[aria-labelledby="market-lookup-title"]';
    host!.sim.failNext('GET /market/chart', 500, { times: Infinity });
    try {
      await go('#/market?symbol=KOTAKBANK&exchange=NSE');
      // The candle reader retries a failed load for a while before it answers with no bars.
      await page.waitForFunction((sel) => document.querySelector(`${sel} [role="alert"]`)?.textContent?.includes('No chart for KOTAKBANK came from the Portal. Load it again in a moment.'), { timeout: 90_000 }, card);
      expect(await page.$(`${card} [data-chart-panel]`)).toBeNull();
    } finally {
      host!.sim.clearFailures();
    }
    await page.focus(`${card} [role="alert"] button`);
    await page.keyboard.press('Enter');
    // While the panel is missing, dataset.bars is undefined and Number gives NaN, which is not
    // above 0, so the wait covers both a missing chart and one without bars.
    await page.waitForFunction((sel) => Number((document.querySelector(`${sel} [data-chart-panel]`) as HTMLElement | null)?.dataset.bars) > 0, WAIT, card);
    // The pressed button goes away with the alert. The focus has to move to the chart, or a
    // keyboard user would be thrown back to the start of the page.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('KOTAKBANK intraday chart, 5 minute candles');
  }, 120_000);

  it("draws the lookup chart's VWAP and EMA lines from its own stock, not from the stock last charted", async () => {
    // Stock Detail draws RELIANCE's five-minute Portal indicators, then the lookup charts TCS on the same interval.
    await go('#/stock/RELIANCE?exchange=NSE');
    await page.waitForFunction(() => document.querySelector('[data-chart-panel="stock-detail"]')?.getAttribute('data-lines') === '3', WAIT);
    await go('#/market?symbol=TCS&exchange=NSE');
    const chart = '[aria-labelledby="market-lookup-title"] [data-chart-panel]';
    await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('data-lines') === '3', WAIT, chart);
    const { vwap, close } = await page.$eval(chart, (el) => ({ vwap: Number((el as HTMLElement).dataset.lastVwap), close: Number((el as HTMLElement).dataset.lastClose) }));
    expect(close).toBeGreaterThan(0);
    // The gap as a share of the close: 2950 beside 3000 gives about 0.017 and passes, while a line
    // from a stock at half the price gives 0.5 and fails. The check above keeps zero and NaN out
    // of the division.
    expect(Math.abs(vwap - close) / close, `VWAP ${vwap} beside a close of ${close}`).toBeLessThan(0.05);
  }, 120_000);

  it('opens the stock detail route on double-click, Enter and "Chart"', async () => {
    await go('#/market');
    await page.waitForSelector('[role="tabpanel"] tbody tr[data-row-key]', WAIT);
    const [first] = await rowKeys();
    const symbol = first!.slice('NSE:'.length);
    await page.click(`tr[data-row-key="${first}"] td:first-child`, { count: 2 });
    await page.waitForFunction((s) => location.hash === `#/stock/${s}?exchange=NSE`, WAIT, symbol);

    await go('#/market');
    await page.waitForSelector('[role="tabpanel"] tbody tr[data-row-key]', WAIT);
    // Read again after each return to the page, since live quotes may have put another stock in
    // the first row.
    const [again] = await rowKeys();
    await page.focus(`tr[data-row-key="${again}"]`);
    await page.keyboard.press('Enter');
    await page.waitForFunction((s) => location.hash === `#/stock/${s}?exchange=NSE`, WAIT, again!.slice(4));

    await go('#/market');
    await page.waitForSelector('[role="tabpanel"] tbody tr[data-row-key] button[aria-label^="Open chart"]', WAIT);
    const [third] = await rowKeys();
    await page.click(`tr[data-row-key="${third}"] button[aria-label^="Open chart"]`);
    await page.waitForFunction((s) => location.hash === `#/stock/${s}?exchange=NSE`, WAIT, third!.slice(4));
  }, 120_000);

  it('runs the Live Scanner with its provider, counts and table, one request at a time', async () => {
    const sim = host!.sim;
    // Filters the recorded calls afresh each time. The record covers the whole run, so the tests
    // compare with a count taken beforehand and not with a fixed number.
    const scans = () => sim.calls.filter((call) => `${call.method} ${call.path}` === SCANNER_ROUTE);
    await go('#/scanner');
    await page.waitForFunction(() => /^Provider: .+ · Symbols scanned: \d+ · Approved: \d+/.test(document.querySelector('[data-testid="scanner-summary"]')?.textContent ?? ''), WAIT);
    const summary = await page.$eval('[data-testid="scanner-summary"]', (el) => el.textContent ?? '');
    expect(summary).toContain('Provider: ZOLK rule engine');
    expect(await page.evaluate(() => document.body.innerText)).toContain('Data: ZOLK Portal (platform feed)');
    // until takes undefined as "not yet", so a false comparison is turned into undefined.
    await until('the first scan recorded', () => scans().length >= 1 || undefined);

    // A slow Portal: "Refresh scan" reads "Scanning…" and stays disabled until the reply, so no second
    // request can start beside it. Pressed by keyboard, it has the focus again once the scan is over.
    sim.setLatency(SCAN_LATENCY_MS, SCANNER_ROUTE);
    const before = scans().length;
    const refreshIdle = () => page.waitForFunction(() => [...document.querySelectorAll<HTMLButtonElement>('button')].some((b) => b.textContent === 'Refresh scan' && !b.disabled), WAIT);
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Refresh scan')!.focus());
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLButtonElement>('button')].some((b) => b.textContent === 'Scanning…' && b.disabled), WAIT);
    await refreshIdle();
    sim.setLatency(0, SCANNER_ROUTE);
    expect(scans().length).toBe(before + 1);
    await page.waitForFunction(() => document.activeElement?.textContent === 'Refresh scan', WAIT);

    // An answer that is no scan says so, in place of the last result, rather than showing no signals.
    sim.answerNext(SCANNER_ROUTE, '<html>502 Bad Gateway</html>');
    // No focus call is needed: the wait above has just shown that "Refresh scan" holds the focus.
    // The unreadable answer was queued for one request, so the next press gets a real scan.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[role="alert"]')?.textContent === "The Portal's scan answer could not be read. Press Refresh scan to try again.", WAIT);
    expect(await page.$('[data-testid="scanner-summary"]')).toBeNull();
    // A disabled button ignores the key, so Enter must wait until the failed scan is fully over.
    await refreshIdle();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="scanner-summary"]', WAIT);
    expect(await page.$('[role="alert"]')).toBeNull();

    const rows = await page.$$eval('tbody tr[data-row-key]', (list) => list.length);
    expect(rows).toBeGreaterThan(0);
    await shoot('scanner');

    // Sorted by keyboard and reset: the focus lands on the header now sorted by, not on the page.
    await page.$$eval('thead button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent?.startsWith('Conf.'))!.focus());
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLButtonElement>('button')].some((b) => b.textContent === 'Reset sort' && !b.disabled), WAIT);
    await page.$$eval('button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Reset sort')!.focus());
    await page.keyboard.press('Enter');
    // The default order is by Scanned, descending. Checking the focused element's own header
    // proves both that the sort was reset and that the focus went there.
    await page.waitForFunction(() => document.activeElement?.closest('th')?.getAttribute('aria-sort') === 'descending' && document.activeElement.textContent?.startsWith('Scanned'), WAIT);
  }, 120_000);

  it('replaces every row of a scan whose signals repeat an id when the next scan lands', async () => {
    const sim = host!.sim;
    await go('#/scanner');
    await page.waitForSelector('[data-testid="scanner-summary"]', WAIT);
    const refresh = async () => {
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLButtonElement>('button')].some((b) => b.textContent === 'Refresh scan' && !b.disabled), WAIT);
      await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Refresh scan')!.click());
    };
    // Reads just the first node of the cell, so anything drawn after the symbol stays out of the
    // comparison.
    const symbols = () => page.$$eval('tbody tr[data-row-key] td:first-child', (cells) => cells.map((cell) => cell.firstChild?.textContent?.trim() ?? ''));
    const signal = (symbol: string, type: string) => ({ id: 'repeated-id', symbol, exchange: 'NSE', type, confidence: 75, entryPrice: 100, reason: 'Repeated id' });
    sim.answerNext('GET /market/scanner', {
      provider: 'ZOLK rule engine',
      symbolCount: 3,
      cached: false,
      scannedAt: new Date().toISOString(),
      signals: [signal('DUPTESTA', 'BUY'), signal('DUPTESTB', 'SELL'), signal('DUPTESTA', 'BUY')],
    });
    await refresh();
    await until('the scan with repeated ids', async () => ((await symbols()).includes('DUPTESTB') ? true : undefined), 30_000);
    // Three signals give two rows: the second DUPTESTA BUY repeats the first and is dropped, while
    // DUPTESTB keeps its row although it has the same id.
    expect(await symbols()).toEqual(['DUPTESTA', 'DUPTESTB']);
    await refresh();
    await until('the next scan to replace it', async () => {
      const shown = await symbols();
      // The length check keeps a table that is briefly empty from counting as the next scan.
      return shown.length > 0 && !shown.includes('DUPTESTB') ? shown : undefined;
    }, 30_000);
    expect((await symbols()).filter((symbol) => symbol.startsWith('DUPTEST'))).toEqual([]);
  }, 120_000);

  it('refetches on a burst of scanner updates with one request in flight, the burst folded into one more', async () => {
    const sim = host!.sim;
    const scans = () => sim.calls.filter((call) => `${call.method} ${call.path}` === SCANNER_ROUTE);
    await go('#/scanner');
    await page.waitForSelector('[data-testid="scanner-summary"]', WAIT);
    // Pushes made before the page has subscribed would not reach it. Searching the arguments as
    // JSON finds the group name however deeply it is nested.
    await until('the engine following the global scanner', () =>
      sim.invocations.some((call) => call.target === 'Subscribe' && JSON.stringify(call.arguments).includes('scanner-global')) || undefined,
    30_000);
    // Starts from an idle scanner, so no earlier request is still running when the count is taken
    // and the latency set.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLButtonElement>('button')].some((b) => b.textContent === 'Refresh scan' && !b.disabled), WAIT);
    sim.setLatency(SCAN_LATENCY_MS, SCANNER_ROUTE);
    const before = scans().length;
    const data = portalDataOf(sim.world, sim.push);
    // Each push carries a new leader of the gainers, so every one is a scanner update for the page.
    for (const [i, leader] of ['TCS', 'INFY', 'SBIN', 'ITC', 'AXISBANK'].entries()) {
      // Each leader goes one point higher than the last, from 10% above its previous close for TCS
      // to 14% for AXISBANK: closes of 1000 would give 1100 up to 1140. Each therefore overtakes
      // the one before.
      sim.setPrice(leader, Math.round(sim.world.quote(`NSE:${leader}`)!.previousClose * (1.1 + i / 100) * 100) / 100, 100);
      data.pushGlobalScanner();
      await new Promise((done) => setTimeout(done, 100));
    }
    await until('the refetches to settle', async () => {
      const idle = await page.evaluate(() => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Refresh scan' && !b.disabled));
      // Idle alone would also be true before the first refetch has begun, so a new request must
      // have been recorded as well.
      return idle && scans().length > before ? true : undefined;
    }, 30_000);
    sim.setLatency(0, SCANNER_ROUTE);
    const burst = scans().slice(before);
    expect(burst.length).toBeGreaterThanOrEqual(1);
    // The five pushes take about half a second, well within the 1.5 seconds of the first request.
    // The later ones arrive while it runs and may cause just one more.
    expect(burst.length).toBeLessThanOrEqual(2);
    // Each request started only after the one before it had been answered.
    for (let i = 1; i < burst.length; i += 1) expect(burst[i]!.at - burst[i - 1]!.at).toBeGreaterThanOrEqual(SCAN_LATENCY_MS);
    // The newest scan is the one shown: the last leader's rally is in the table.
    await page.waitForFunction(() => document.querySelector('tbody tr[data-row-key]') && document.body.innerText.includes('AXISBANK'), WAIT);
  }, 120_000);
});
