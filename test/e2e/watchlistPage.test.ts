// The Watchlist page end to end through the real host against the simulator and the NSE fake: lists made,
// renamed and deleted; the NSE catalogue searched through the host and a stock added; live quotes and AI
// columns in the rows; table choices kept over a reload; keyboard through a 500-row list; an export read
// back in by a drop and by a file the host hands over, also into a list made elsewhere that this desk has not
// heard of yet; and an edit on another device shown live. The row cells of the scanner decision, scan-watch
// and quick alert are the shared widgets.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Dialog, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMarketAdapters } from '../../host/adapters/marketAdapters';
import { MAX_TEXT_FILE_BYTES, TEXT_FILE_TOO_LARGE } from '../../common/textFileLimit';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { simCall } from '../../sim/portal/simHttp';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { createNseFake, type NseFake } from '../../sim/nse/nseFake';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Drives one signed-in page through the whole life of a watchlist and compares what it shows with
 * the simulated Portal's own data. The cases share the host, the NSE fake, the page and the
 * account's lists, so they run in order: "Growth, Value" from the first case feeds the export and
 * import cases, and My Watchlist is renamed Core later on. Changes are made through the page, over
 * the Portal's HTTP interface, or straight in the simulator's data, depending on whether the case
 * needs the page to be told. The last case replaces all the lists and so has to stay last.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('watchlistPage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
const USER = DEMO_ACCOUNTS.accounts[0]!.id;

describe.skipIf(!browserPath)('the Watchlist page in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let nse: NseFake;
  let page: Page;
  // Texts of the dialogs the page has opened, filled by the handler in the setup. A case empties
  // it before an action, so what it then finds belongs to that action.
  const alerts: string[] = [];

  beforeAll(async () => {
    // The fake has to be listening before the host starts, because its address goes into the
    // host's market adapters.
    nse = createNseFake();
    await nse.start();
    host = await startHostWithSimulator({
      dataDirPrefix: 'zolk-e2e-watchlist-',
      adapters: (dataDir) =>
        createMarketAdapters({ userData: () => dataDir, appVersion: () => '0.1.0', timeoutMs: 5_000, log: { warn() {} }, env: { ZOLK_NSE_ARCHIVES_URL: nse.url } }).operations,
    });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    // An open dialog blocks the page's script, so each is accepted as it comes and its text kept
    // first. The export cases read the saved file's path from that text.
    page.on('dialog', (dialog: Dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await signInAsDemoUser(page);
    await go('#/watchlist');
    // The starting state the later cases build on: My Watchlist with RELIANCE, TCS, INFY and
    // HDFCBANK.
    await waitForText('1 list · 4 stocks');
  }, 120_000);

  afterAll(async () => {
    // The host goes first, as it may still be calling the fake.
    await host?.cleanup();
    await nse?.stop();
  });

  // The lists read through this are the Portal's own arrays, not copies: later cases push to and
  // splice them to change the Portal without announcing it.
  const data = () => portalDataOf(host!.sim.world, host!.sim.push);
  const portalLists = () => data().watchlists(USER).map((list) => [list.name, list.items.map((item) => `${item.exchange}:${item.symbol}`)] as const);
  // Ordered by name, because a list deleted and imported again need not come back in its old
  // place.
  const sortedLists = () => [...portalLists()].sort((a, b) => a[0].localeCompare(b[0]));
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const waitForText = (text: string) => page.waitForFunction((t) => document.body.innerText.includes(t), WAIT, text);
  // JSON quoting doubles as CSS string quoting, so a name with quotes still gives a valid
  // selector: Temp "1" becomes [aria-label="Watchlist Temp \"1\""].
  const card = (name: string) => `section[aria-label=${JSON.stringify(`Watchlist ${name}`)}]`;
  /** Clicks the enabled button named `name`, inside `within` when given. */
  const press = async (name: string, within = 'body') => {
    // The name must equal the trimmed text or the aria-label, so "Delete" does not match a longer
    // label. Waiting for an enabled button first lets callers press something that is still being
    // drawn or is briefly disabled.
    await page.waitForFunction(
      (n, w) => [...(document.querySelector(w)?.querySelectorAll('button') ?? [])].some((b) => (b.textContent?.trim() === n || b.getAttribute('aria-label') === n) && !b.disabled),
      WAIT,
      name,
      within,
    );
    // The click is made in the DOM rather than at a mouse position, so a button scrolled out of
    // view is reached too.
    await page.evaluate(
      (n, w) => [...document.querySelector(w)!.querySelectorAll('button')].find((b) => (b.textContent?.trim() === n || b.getAttribute('aria-label') === n) && !b.disabled)!.click(),
      name,
      within,
    );
  };
  // Rows with a data-index are the stock rows, which leaves out the header. For a long list this
  // gives the rows drawn at the moment, not the whole list.
  const rowLabels = (name: string) => page.$$eval(`${card(name)} [role="row"][data-index]`, (rows) => rows.map((row) => row.getAttribute('aria-label')));
  /** Waits for the row `label` of list `name` to hold the keyboard focus; names what holds it if it never does. */
  const waitForFocusedRow = async (name: string, label: string) => {
    try {
      await page.waitForFunction(
        (c, l) => {
          const active = document.activeElement;
          // The label alone is not enough: "TCS NSE" can be a row of two lists at once, so the
          // focused row must also lie inside the named card.
          return active?.getAttribute('aria-label') === l && !!active.closest(c);
        },
        WAIT,
        card(name),
        label,
      );
    } catch (error) {
      // Gathered after the timeout, while the page is still as it was: the route, the focused
      // element, the list it is in, and the range of rows drawn, which tells whether the wanted
      // row was rendered at all.
      const seen = await page.evaluate((c) => {
        const active = document.activeElement;
        const rows = [...(document.querySelector(c)?.querySelectorAll('[role="row"][data-index]') ?? [])].map((row) => row.getAttribute('data-index'));
        return {
          hash: location.hash,
          focused: active ? `${active.tagName} ${active.getAttribute('role') ?? ''} "${active.getAttribute('aria-label') ?? ''}"` : 'nothing',
          within: active?.closest('section[aria-label]')?.getAttribute('aria-label') ?? 'no list',
          rows: `${rows[0]}..${rows[rows.length - 1]} (${rows.length})`,
        };
      }, card(name));
      throw new Error(`${label} of ${name} never took the focus: ${JSON.stringify(seen)}`, { cause: error });
    }
  };
  const waitForRow = (name: string, label: string) =>
    page.waitForFunction((c, l) => [...document.querySelectorAll(`${c} [role="row"][data-index]`)].some((row) => row.getAttribute('aria-label') === l), WAIT, card(name), label);
  const dropFile = async (file: string) => {
    // Input sent over the DevTools protocol carries a real path on disk, which a drag event made
    // by page script could not.
    const cdp = await page.createCDPSession();
    const drag = { items: [], files: [file], dragOperationsMask: 1 };
    // Sent one by one in the order of a real drag; the point lies well inside the 1440 by 900
    // window.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 700, y: 500, data: drag });
    await cdp.detach();
  };
  const shoot = async (name: string) => {
    // Screenshots are optional: without the folder in the environment this returns at once and
    // leaves the theme alone. With it, the page is left in the light theme.
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `${name}-${theme}.png`) as `${string}.png` });
    }
  };

  // Pass false for expectCard when the name is to be refused, since no card with that exact name
  // will come and the wait would run out.
  async function createList(name: string, expectCard = true) {
    await press('+ New list');
    await page.waitForSelector('input[aria-label="New watchlist name"]', WAIT);
    await page.type('input[aria-label="New watchlist name"]', name);
    await press('Add');
    if (expectCard) await page.waitForSelector(card(name), WAIT);
  }

  async function deleteList(name: string) {
    await press('Delete', card(name));
    await page.waitForSelector('[role="alertdialog"]', WAIT);
    // Both the card and the dialog have a "Delete" button, so the second press is limited to the
    // dialog.
    await press('Delete', '[role="alertdialog"]');
    await page.waitForFunction((c) => !document.querySelector(c), WAIT, card(name));
  }

  it('creates, renames and deletes lists, and adds a stock found in the NSE catalogue', async () => {
    // The comma is deliberate: the name must come through the CSV export and import of a later
    // case in one piece.
    await createList('Growth, Value');
    await createList('Scratch');
    await press('Rename', card('Scratch'));
    const rename = 'input[aria-label="New name for Scratch"]';
    await page.waitForSelector(rename, WAIT);
    // A triple click selects the old name, so typing replaces it; a single click would leave
    // "Scratch" in the field.
    await page.click(rename, { clickCount: 3 });
    await page.type(rename, 'Temp "1"');
    await press('Save', card('Scratch'));
    await page.waitForSelector(card('Temp "1"'), WAIT);
    await deleteList('Temp "1"');
    // Differs from "Growth, Value" in case alone, which is enough to be refused.
    await createList('growth, value', false);
    await waitForText('A list with that name already exists.');
    // The refused form stays open, and has to be closed before the search.
    await press('Cancel');

    await page.click('input[aria-label="Search all NSE stocks"]');
    await page.type('input[aria-label="Search all NSE stocks"]', 'tata consult');
    // The hyphen belongs to the match, so a longer symbol that merely ends in TCS is not taken for
    // it.
    await page.waitForSelector('[role="option"][id$="-TCS"]', WAIT);
    await shoot('watchlist-search');
    await press('+ Growth, Value', '[role="option"][id$="-TCS"]');
    await waitForRow('Growth, Value', 'TCS NSE');
    await page.click('input[aria-label="Search all NSE stocks"]', { clickCount: 3 });
    await page.type('input[aria-label="Search all NSE stocks"]', 'TATASTEEL');
    await page.waitForSelector('[role="option"][id$="-TATASTEEL"]', WAIT);
    // On no list yet, so no live quote: the Portal's quote shows it is listed.
    await press('+ Growth, Value', '[role="option"][id$="-TATASTEEL"]');
    await waitForRow('Growth, Value', 'TATASTEEL NSE');
    // ... and its quote is shown from the start.
    const steel = `${card('Growth, Value')} [role="row"][aria-label="TATASTEEL NSE"] [role="gridcell"]:nth-child(2)`;
    await page.waitForFunction((s) => /^₹[\d,]+\.\d{2}$/.test(document.querySelector(s)?.textContent ?? ''), WAIT, steel);
    await page.click('input[aria-label="Search all NSE stocks"]', { clickCount: 3 });
    await page.type('input[aria-label="Search all NSE stocks"]', 'tata consult');
    // TCS was on My Watchlist from the start and was added to the second list above, so its result
    // has to name both.
    await page.waitForFunction(() => document.querySelector('[role="option"][id$="-TCS"]')?.textContent?.includes('on My Watchlist, Growth, Value') ?? false, WAIT);
    await page.keyboard.press('Escape');
    expect(sortedLists()).toEqual([
      ['Growth, Value', ['NSE:TCS', 'NSE:TATASTEEL']],
      ['My Watchlist', ['NSE:RELIANCE', 'NSE:TCS', 'NSE:INFY', 'NSE:HDFCBANK']],
    ]);
  });

  it('shows live quotes and AI columns, and keeps filter, density and columns over a reload', async () => {
    const ltp = `${card('My Watchlist')} [role="row"][aria-label="RELIANCE NSE"] [role="gridcell"]:nth-child(2)`;
    // The second cell holds the price: a rupee sign, digits with commas and two decimals, as in
    // ₹1,234.50. A dash or an empty cell keeps the wait going.
    await page.waitForFunction((s) => /^₹[\d,]+\.\d{2}$/.test(document.querySelector(s)?.textContent ?? ''), WAIT, ltp);

    await press('Columns ▾', card('My Watchlist'));
    const panel = '[role="dialog"][aria-label="Watchlist display options for My Watchlist"]';
    await page.waitForSelector(panel, WAIT);
    // Chosen on My Watchlist; after the reload the columns are looked for on the other list too,
    // which shows that the choice is shared.
    for (const label of ['Compact', 'AI Recommendation', 'AI Confidence']) {
      await page.evaluate((p, l) => [...document.querySelectorAll(`${p} label`)].find((x) => x.textContent?.trim() === l)!.querySelector('input')!.click(), panel, label);
    }
    await page.keyboard.press('Escape');
    // Each row's AI cell settles on a recommendation or a status, never a blank.
    await page.waitForFunction(
      (c) => {
        const cells = [...document.querySelectorAll(`${c} [data-column="aiRecommendation"]`)];
        // BUY, SELL or HOLD may be followed by more text, while the ellipsis and the dash must be
        // the whole cell. The count of 4 matters because a check over no cells would pass at once.
        return cells.length === 4 && cells.every((cell) => /^(BUY|SELL|HOLD)|^…$|^—$/.test(cell.textContent ?? ''));
      },
      WAIT,
      card('My Watchlist'),
    );
    // The decision engine's verdicts: a badge per row, pending until the Portal's decision arrives.
    await page.waitForFunction(
      (c) => {
        const cells = [...document.querySelectorAll(`${c} [data-column="scan"]`)].map((cell) => cell.textContent?.trim() ?? '');
        // PENDING is allowed in some rows but not in all four, so at least one decision must have
        // reached the page.
        return cells.length === 4 && cells.every((text) => /^(BUY|SELL|HOLD|PENDING)$/.test(text)) && cells.some((text) => text !== 'PENDING');
      },
      WAIT,
      card('My Watchlist'),
    );
    expect(await page.$$eval(`${card('My Watchlist')} [data-column="watch"] input[type="checkbox"]`, (boxes) => boxes.length)).toBe(4);
    // Of the four symbols, RELIANCE alone contains "rel", so one row is left.
    await page.type(`${card('My Watchlist')} input[type="search"]`, 'rel');
    await page.waitForFunction((c) => document.querySelectorAll(`${c} [role="row"][data-index]`).length === 1, WAIT, card('My Watchlist'));
    await shoot('watchlist');

    await page.reload();
    await page.waitForSelector(card('My Watchlist'), WAIT);
    expect(await page.$eval(`${card('My Watchlist')} input[type="search"]`, (input) => (input as HTMLInputElement).value)).toBe('rel');
    expect(await rowLabels('My Watchlist')).toEqual(['RELIANCE NSE']);
    expect(await page.$eval(card('My Watchlist'), (section) => section.getAttribute('data-density'))).toBe('compact');
    const headers = await page.$$eval(`${card('Growth, Value')} [role="columnheader"]`, (cells) => cells.map((cell) => cell.textContent));
    expect(headers).toEqual(expect.arrayContaining(['AI Confidence', 'AI Recommendation']));
    // The filter outlives a reload, so it is cleared here; left in place it would hide rows that
    // later cases wait for, such as KOTAKBANK.
    await page.click(`${card('My Watchlist')} input[type="search"]`, { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await page.waitForFunction((c) => document.querySelectorAll(`${c} [role="row"][data-index]`).length === 4, WAIT, card('My Watchlist'));

    // A narrow window keeps the chosen narrow columns only, and says so.
    await page.setViewport({ width: 1180, height: 900 });
    await page.waitForFunction((c) => document.querySelector(c)?.textContent?.includes('Compact columns') ?? false, WAIT, card('My Watchlist'));
    const narrow = await page.$$eval(`${card('My Watchlist')} [role="columnheader"]`, (cells) => cells.map((cell) => cell.textContent));
    // The two AI columns switched on above are missing here though still chosen: at 1180 pixels
    // they give way to the narrow set.
    expect(narrow).toEqual(['Symbol', 'LTP', 'Exch', 'Chg%', 'ZOLK Decision', 'Watch', 'Actions']);
    await shoot('watchlist-narrow');
    // Back to full width for the cases that follow.
    await page.setViewport({ width: 1440, height: 900 });
  });

  it('walks a 500-row list by keyboard, rendering only the rows in view', async () => {
    // Each stock once: the BSE twins carry the NSE symbols.
    const symbols = host!.sim.world
      .equities()
      .filter((equity) => equity.exchange === 'NSE')
      .map((equity) => equity.symbol);
    // Fills the list up to 500 with made-up symbols ZLK000, ZLK001 and so on. The simulator must
    // hold no more than 500 NSE stocks, or the counts and the last index below would not fit.
    for (let i = 0; symbols.length < 500; i += 1) symbols.push(`ZLK${String(i).padStart(3, '0')}`);
    // Made in the Portal's data together with its live push, so the card appears without a reload.
    const big = data().createWatchlist(USER, 'Big', symbols);
    await page.waitForFunction((c) => document.querySelector(c)?.textContent?.includes('500 stocks') ?? false, WAIT, card('Big'));
    await waitForRow('Big', `${symbols[0]} NSE`);
    // The click puts the focus on row 0, from which the arrow, End and Home keys move it.
    await page.click(`${card('Big')} [role="row"][data-index="0"] [role="gridcell"]`);
    await waitForFocusedRow('Big', `${symbols[0]} NSE`);
    await page.keyboard.press('ArrowDown');
    await waitForFocusedRow('Big', `${symbols[1]} NSE`);
    await page.keyboard.press('End');
    // Index 499 is the last of 500 and was not drawn before: the list has to scroll, render the
    // row and then focus it, so the wait comes before the next key.
    await waitForFocusedRow('Big', `${symbols[499]} NSE`);
    expect((await rowLabels('Big')).length).toBeLessThan(80);
    await page.keyboard.press('Home');
    await waitForFocusedRow('Big', `${symbols[0]} NSE`);
    await page.keyboard.press('Enter');
    await page.waitForFunction((s) => location.hash.startsWith(`#/stock/${s}`), WAIT, symbols[0]);
    await page.goBack();
    await page.waitForSelector(card('Big'), WAIT);
    const token = host!.sim.signIn().tokens.accessToken;
    // Deleting the list leaves the two earlier ones, so the export in the next case stays small.
    expect((await simCall(host!.sim, 'DELETE', `/watchlists/${big.id}`, undefined, token)).status).toBe(200);
    await page.waitForFunction((c) => !document.querySelector(c), WAIT, card('Big'));
  });

  it('exports all lists and reads them back by a drop and by a file the host hands over', async () => {
    const before = sortedLists();
    // Emptied in place, because the dialog handler keeps pushing to this same array.
    alerts.length = 0;
    await press('Export all');
    await expect.poll(() => alerts.length, { timeout: 10_000 }).toBe(1);
    const path = alerts[0]!.replace(/^Exported to: /, '');
    expect(path).toMatch(/all-watchlists-\d+\.csv$/);
    const csv = readFileSync(path, 'utf8');
    // marked as UTF-8 for spreadsheets
    expect(csv.split('\n')[0]).toBe('\uFEFFWatchlist,Symbol,Exchange,LTP,Change,Change%,Volume');

    // A file dropped on the Watchlist page is read from the drop itself.
    await deleteList('Growth, Value');
    await dropFile(path);
    // The file holds six stocks, but the four of My Watchlist are still on their list. The two of
    // the deleted "Growth, Value" are the ones counted.
    await waitForText('Imported 2 symbols from 1 file(s).');
    expect(sortedLists()).toEqual(before);
    await waitForRow('Growth, Value', 'TCS NSE');

    // Dropped on a page that takes no drops, the window would open the file: the host cancels that and
    // hands the path over as app:open-file, and the import goes to the Watchlist page.
    await deleteList('Growth, Value');
    await go('#/help');
    await page.waitForFunction(() => location.hash === '#/help', WAIT);
    // Until the Help page's code has loaded, the Watchlist page stays mounted (hidden) and would take the drop.
    await page.waitForSelector('nav[aria-label="User manual sections"]', WAIT);
    await dropFile(path);
    await page.waitForFunction(() => location.hash.startsWith('#/watchlist'), WAIT);
    await waitForText('Imported 2 symbols from 1 file(s).');
    expect(sortedLists()).toEqual(before);
    await waitForRow('Growth, Value', 'TCS NSE');
  });

  it('refuses a file too large to be a watchlist file, handed over by the host or dropped on the page, and changes no list', async () => {
    const before = sortedLists();
    const folder = mkdtempSync(join(tmpdir(), 'zolk-huge-'));
    const huge = join(folder, 'huge.csv');
    writeFileSync(huge, 'Symbol,Exchange\nTCS,NSE\n');
    // Lengthens the file to one byte over the limit, padding it with zero bytes. Its first lines
    // are a proper watchlist, so the size is the reason for refusing it.
    truncateSync(huge, MAX_TEXT_FILE_BYTES + 1);
    // A file of one stock its list holds already: its import clears the page's error line.
    const [name, [held]] = before.find(([, items]) => items.length > 0)!;
    const [exchange, symbol] = held!.split(':');
    const known = join(folder, 'known.csv');
    // The name is quoted, with inner quotes doubled, because the comma in "Growth, Value" would
    // otherwise split it into two fields.
    writeFileSync(known, `Watchlist,Symbol,Exchange\n"${name.replace(/"/g, '""')}",${symbol},${exchange}\n`);
    try {
      await go('#/help');
      await page.waitForSelector('nav[aria-label="User manual sections"]', WAIT);
      // Dropped on the Help page, this goes the host's way; the second drop of the same file lands
      // on the Watchlist page itself, so both ways are covered.
      await dropFile(huge);
      await page.waitForFunction(() => location.hash.startsWith('#/watchlist'), WAIT);
      await waitForText(TEXT_FILE_TOO_LARGE);
      await dropFile(known);
      // Its import ends before the next drop, so the refusal waited for next is that drop's own.
      await waitForText('The symbol in the file(s) is already on its watchlist.');
      expect(await page.evaluate((t) => document.body.innerText.includes(t), TEXT_FILE_TOO_LARGE)).toBe(false);
      await dropFile(huge);
      await waitForText(TEXT_FILE_TOO_LARGE);
      expect(sortedLists()).toEqual(before);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('says an export was not saved, and never where it went, when a file stands where the export folder goes', async () => {
    alerts.length = 0;
    // This first export succeeds and is made to learn the folder from its message, so the case
    // need not know where exports are kept.
    await press('Export all');
    await expect.poll(() => alerts.length, { timeout: 10_000 }).toBe(1);
    const folder = dirname(alerts[0]!.replace(/^Exported to: /, ''));
    // A file in the folder's place refuses every write, whoever runs the test (a read-only folder does not stop root).
    renameSync(folder, `${folder}.kept`);
    writeFileSync(folder, 'in the way');
    try {
      alerts.length = 0;
      await press('Export all');
      await waitForText('could not be saved in');
      const shown = await page.evaluate(() => document.body.innerText);
      expect(shown).toMatch(/all-watchlists-\d+\.csv could not be saved in .*: a file is in the way of the folder\. Move that file and export again\./);
      expect(alerts.filter((text) => text.startsWith('Exported to:'))).toEqual([]);
    } finally {
      // The file in the way has to go first, as a folder cannot be renamed onto a file.
      rmSync(folder, { force: true });
      renameSync(`${folder}.kept`, folder);
    }
  });

  it('shows an edit made on another device at once', async () => {
    // A sign-in of its own gives a token apart from the page's session, so the calls made with it
    // come from outside the page, as another device's would.
    const token = host!.sim.signIn().tokens.accessToken;
    const mine = data().watchlists(USER).find((list) => list.name === 'My Watchlist')!;
    expect((await simCall(host!.sim, 'POST', `/watchlists/${mine.id}/items`, { symbol: 'KOTAKBANK' }, token)).status).toBe(200);
    await waitForRow('My Watchlist', 'KOTAKBANK NSE');
    // From here on the list is called Core; its id stays the same.
    data().renameWatchlist(USER, mine.id, 'Core');
    await page.waitForSelector(card('Core'), WAIT);
    expect(await rowLabels('Core')).toContain('KOTAKBANK NSE');
  });

  it('removes a stock and deletes a list by keyboard, the focus staying on the page', async () => {
    const token = host!.sim.signIn().tokens.accessToken;
    await createList('Keyboard desk');
    const desk = () => data().watchlists(USER).find((list) => list.name === 'Keyboard desk')!;
    // Added one after another, so the rows stand as ITC, SBIN, WIPRO; where the focus goes after
    // each removal depends on that order.
    for (const symbol of ['ITC', 'SBIN', 'WIPRO']) expect((await simCall(host!.sim, 'POST', `/watchlists/${desk().id}/items`, { symbol }, token)).status).toBe(200);
    await waitForRow('Keyboard desk', 'WIPRO NSE');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? '');

    await page.focus(`${card('Keyboard desk')} button[aria-label="Remove SBIN from watchlist"]`);
    await page.keyboard.press('Enter');
    // The focus moves to the row that followed the removed one. When the last row goes, as WIPRO
    // does below, it falls back to the row before.
    await waitForFocusedRow('Keyboard desk', 'WIPRO NSE');
    expect(await rowLabels('Keyboard desk')).toEqual(['ITC NSE', 'WIPRO NSE']);

    await page.focus(`${card('Keyboard desk')} button[aria-label="Remove WIPRO from watchlist"]`);
    await page.keyboard.press('Enter');
    await waitForFocusedRow('Keyboard desk', 'ITC NSE');

    await page.evaluate((c) => [...document.querySelector(c)!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Delete')!.focus(), card('Keyboard desk'));
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="alertdialog"]', WAIT);
    // The dialog can be in the page before its focus has moved, and Tab must start from Cancel to
    // reach the confirming button. Returning undefined keeps the polling going.
    await until('the dialog focused', async () => ((await focused()) === 'Cancel' ? true : undefined), 30_000);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction((c) => !document.querySelector(c), WAIT, card('Keyboard desk'));
    // The focused element vanished with the card, which would leave the focus on the document
    // body; the page moves it to this button instead.
    await until('the focus on "+ New list"', async () => ((await focused()) === '+ New list' ? true : undefined), 30_000);
  });

  it('imports a file naming a list made on another device whose live push never reached this desk into that list', async () => {
    // made elsewhere, its announcement lost: the Portal has it, this desk does not yet
    const at = new Date(host!.sim.world.now()).toISOString();
    // Pushed straight onto the Portal's array, which announces nothing, unlike the createWatchlist
    // call used for the Big list.
    data().watchlists(USER).push({ id: 'wl-elsewhere', name: 'Swing', isDefault: false, createdAt: at, updatedAt: at, items: [] });
    expect(await page.$(card('Swing'))).toBeNull();
    const folder = mkdtempSync(join(tmpdir(), 'zolk-e2e-import-'));
    const file = join(folder, 'swing.csv');
    // Written in lower case while the Portal has "Swing", so the import must also match the name
    // regardless of case.
    writeFileSync(file, 'Watchlist,Symbol,Exchange\nswing,SBIN,NSE\n');
    try {
      await dropFile(file);
      await waitForText('Imported 1 symbol from 1 file(s).');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    await waitForRow('Swing', 'SBIN NSE');
    // Compared in lower case, so a second list called "swing" made by the import would show up
    // here and fail the check.
    expect(portalLists().filter(([name]) => name.toLowerCase() === 'swing')).toEqual([['Swing', ['NSE:SBIN']]]);
  });

  it("leaves the keyboard on a new list's Rename reached before the Portal's answer closed the form", async () => {
    // The card is drawn before the form closes: a quick trader's focus goes to its Rename at once.
    await page.evaluate((c) => {
      const observer = new MutationObserver(() => {
        const rename = [...(document.querySelector(c)?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === 'Rename');
        if (!rename) return;
        // Stops after the first hit; still observing, it would pull the focus back to Rename at
        // each later change of the page.
        observer.disconnect();
        rename.focus();
      });
      observer.observe(document.body, { subtree: true, childList: true });
    }, card('Quick desk'));
    await press('+ New list');
    await page.waitForSelector('input[aria-label="New watchlist name"]', WAIT);
    await page.focus('input[aria-label="New watchlist name"]');
    await page.keyboard.type('Quick desk');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('input[aria-label="New watchlist name"]'), WAIT);
    // Gives false when the focus is outside the card, and otherwise the text of the focused
    // element, so one comparison checks both.
    expect(await page.evaluate((c) => !!document.activeElement?.closest(c) && document.activeElement?.textContent?.trim(), card('Quick desk'))).toBe('Rename');
    await page.keyboard.press('Enter');
    await page.waitForFunction((c) => document.activeElement === document.querySelector(`${c} input[aria-label="New name for Quick desk"]`), WAIT, card('Quick desk'));
    await page.keyboard.press('Escape');
    // Escape has to close the rename field and hand the focus back to the button that opened it.
    await page.waitForFunction((c) => document.activeElement?.textContent?.trim() === 'Rename' && !!document.activeElement.closest(c), WAIT, card('Quick desk'));
  });

  it('reads every row "Not found" once the Portal knows none of the lists\' stocks any more', async () => {
    // Every stock on every list delisted or renamed since it was added.
    const at = new Date(host!.sim.world.now()).toISOString();
    const item = (symbol: string) => ({ id: `wli-${symbol}`, symbol, exchange: 'NSE', instrumentKey: `NSE:${symbol}`, addedAt: at });
    // Replaces all the lists in place with this one. Nothing is announced to the page, so it takes
    // the reload below to show them.
    data()
      .watchlists(USER)
      .splice(0, Infinity, { id: 'wl-gone', name: 'Old picks', isDefault: true, createdAt: at, updatedAt: at, items: [item('OLDCOLTD'), item('GONEINFRA')] });
    // Marks the end of the call log, so that quote requests made before the reload are not
    // counted.
    const asked = host!.sim.calls.length;
    await page.reload();
    await waitForText('1 list · 2 stocks');
    await page.waitForFunction(
      (c) => {
        const rows = [...document.querySelectorAll(`${c} [role="row"][data-index]`)];
        // The second cell is the one that otherwise holds the price. The row count keeps the check
        // from passing before any row is drawn.
        return rows.length === 2 && rows.every((row) => row.querySelector('[role="gridcell"]:nth-child(2)')?.textContent === 'Not found');
      },
      WAIT,
      card('Old picks'),
    );
    const reads = host!.sim.calls.slice(asked).filter((call) => call.method === 'POST' && call.path === '/market/quotes');
    // One request must name both stocks, in list order; other quote requests may stand beside it.
    expect(reads.map((call) => JSON.stringify(call.body))).toContainEqual(expect.stringMatching(/OLDCOLTD.*GONEINFRA/));
  });
});
