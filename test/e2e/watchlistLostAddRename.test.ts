// The Watchlist page end to end when the reply to adding a stock or renaming a list is lost, whether or not
// the Portal keeps its request keys: the write carries its key, any resend the same one, and the page reads
// what the Portal then holds, so the stock or the new name shows once, with no error, and stays over a reload.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMarketAdapters } from '../../host/adapters/marketAdapters';
import { createNseFake, type NseFake } from '../../sim/nse/nseFake';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { openWatchlistPage } from './support/watchlistDesk';

const browserPath = findChromium();
if (!browserPath) console.warn('watchlistLostAddRename: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const USER = DEMO_ACCOUNTS.accounts[0]!.id;
const SEARCH = 'input[aria-label="Search all NSE stocks"]';

describe.skipIf(!browserPath)('the Watchlist page when an add or rename reply is lost', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  let nse: NseFake;

  // The NSE fake starts first because its address goes into the adapters' environment when the
  // host is set up.
  beforeAll(async () => {
    // The search reads the NSE catalogue from a loopback fake.
    nse = createNseFake();
    await nse.start();
    ({ host, page } = await openWatchlistPage({
      dataDirPrefix: 'zolk-e2e-watchlist-lost-add-',
      adapters: (dataDir) =>
        createMarketAdapters({ userData: () => dataDir, appVersion: () => '0.1.0', timeoutMs: 5_000, log: { warn() {} }, env: { ZOLK_NSE_ARCHIVES_URL: nse.url } }).operations,
    }));
  }, 120_000);

  afterAll(async () => {
    host?.sim.ignoreIdempotencyKeys(false);
    await host?.cleanup();
    await nse?.stop();
  });

  // Reads the lists from the simulator, not the page, so a case can tell a stock shown once from a
  // stock stored once.
  const portalLists = () => portalDataOf(host!.sim.world, host!.sim.push).watchlists(USER).map((list) => [list.name, list.items.map((item) => item.symbol)] as const);
  const card = (name: string) => `section[aria-label=${JSON.stringify(`Watchlist ${name}`)}]`;
  const alerts = () => page.$$eval('[role="alert"]', (nodes) => nodes.map((node) => node.textContent?.trim() ?? '').filter(Boolean));
  const rowsOf = (name: string) => page.$$eval(`${card(name)} [role="row"][aria-label$=" NSE"]`, (rows) => rows.map((row) => row.getAttribute('aria-label')));
  // The call log covers the whole run, so a case has to note its length first and look only at
  // what was added since.
  const writes = (method: string, pattern: RegExp) => host!.sim.calls.filter((call) => call.method === method && pattern.test(call.path));

  async function addFromSearch(query: string, symbol: string, list: string) {
    // A triple click selects what an earlier case left in the box, so the typing replaces it.
    await page.click(SEARCH, { clickCount: 3 });
    await page.type(SEARCH, query);
    const option = `[role="option"][id$="-${symbol}"]`;
    await page.waitForSelector(option, WAIT);
    // Looks for the button inside the one option, since other results can offer the same "+ list"
    // label.
    await page.evaluate((o, label) => [...document.querySelector(o)!.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click(), option, `+ ${list}`);
  }

  // In the second row the simulator ignores request keys, so a resend cannot count on being
  // recognised as a repeat. The symbols differ because both rows add to the same list, and a stock
  // left by the first would satisfy the second at once.
  it.each([
    ['keeps its request key', false, 'SBIN', 'state bank'],
    ['ignores the request key', true, 'ITC', 'ITC'],
  ])('a stock whose add reply was lost shows once when the Portal %s', async (_name, ignoreKeys, symbol, query) => {
    host!.sim.ignoreIdempotencyKeys(ignoreKeys);
    const before = writes('POST', /^\/watchlists\/[^/]+\/items$/).length;
    // Set just before the add, so that the reply which gets lost belongs to this write.
    host!.sim.dropReplyNext('POST /watchlists/:id/items');
    await addFromSearch(query, symbol, 'My Watchlist');
    await page.waitForFunction((c, label) => !!document.querySelector(`${c} [role="row"][aria-label="${label}"]`), WAIT, card('My Watchlist'), `${symbol} NSE`);
    expect(await alerts()).toEqual([]);
    // The wait above is met by one matching row or by several; the count here is what rules out a
    // duplicate on the page, and the next line does the same on the Portal.
    expect((await rowsOf('My Watchlist')).filter((label) => label === `${symbol} NSE`)).toHaveLength(1);
    expect(portalLists()[0]![1].filter((held) => held === symbol)).toHaveLength(1);
    const sent = writes('POST', /^\/watchlists\/[^/]+\/items$/).slice(before);
    // The lost write and its resend, if any, carry one key.
    expect(sent.length).toBeGreaterThan(0);
    // Comparing sets lets the page send the write once or several times, as long as the key stays
    // the same: two sends with one key collapse to a single entry. If no call had a key, both sets
    // would hold just undefined and still match, so the next line requires a real one.
    expect(new Set(sent.map((call) => call.idempotencyKey))).toEqual(new Set([sent[0]!.idempotencyKey]));
    expect(sent[0]!.idempotencyKey).toBeTruthy();
    await page.keyboard.press('Escape');
  });

  // Has to come after the add cases, which find the list by the name "My Watchlist" that this one
  // takes away.
  it('a list whose rename reply was lost shows its new name once, and keeps it over a reload', async () => {
    host!.sim.ignoreIdempotencyKeys(true);
    host!.sim.dropReplyNext('PATCH /watchlists/:id');
    await page.evaluate((c) => [...document.querySelector(c)!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Rename')!.focus(), card('My Watchlist'));
    await page.keyboard.press('Enter');
    const rename = 'input[aria-label="New name for My Watchlist"]';
    await page.waitForSelector(rename, WAIT);
    await page.focus(rename);
    // Ctrl+A selects the old name in the field, so the typing replaces it instead of adding to it.
    await page.keyboard.down('Control');
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    await page.keyboard.type('Core picks');
    await page.keyboard.press('Enter');
    await page.waitForSelector(card('Core picks'), WAIT);
    expect(await alerts()).toEqual([]);
    // The whole array is compared, so a leftover under the old name or a second copy under the new
    // one fails here.
    expect(portalLists().map(([name]) => name)).toEqual(['Core picks']);
    // A reload throws away what the page held in memory, so the name must come back from what was
    // kept.
    await page.reload();
    await page.waitForSelector(card('Core picks'), WAIT);
    expect(await page.$(card('My Watchlist'))).toBeNull();
  });
});
