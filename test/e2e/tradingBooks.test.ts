// The orders tab and the trade book end to end: the built page through the real host in headless Chromium,
// signed in against the simulator. Orders of two broker accounts in their books, the live price of a working
// order whose symbol is on no list, a modify and a cancel through the dialogs (each changing the simulator's
// book once), a cancel whose reply is lost, a cancel answered with the order filled first, a modify whose
// reply never comes (its dialog stays through Escape and the × until it is known), a paper order that offers
// nothing and sends nothing, the fills with search, side filter and sort, a full first page, live events that
// carry only part of an order (also another account's, or one not held), another account's order under the
// same id (cancelled at that account only), and the bot orders once Portal orders are off.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves both tabs and both dialogs in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { CANCEL_OUTCOME_UNKNOWN, MODIFY_OUTCOME_UNKNOWN } from '../../ui/trading/brokerExecutionService';
import { OLDER_ORDERS_NOT_SHOWN } from '../../ui/pages/trading/OrderBookPanel';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { until } from '../support/until';

const browserPath = findChromium();
// Printed as the module loads, so a run without a browser says why the whole suite shows as
// skipped.
if (!browserPath) console.warn('tradingBooks: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
const GRID = '[role="grid"][aria-label="Orders"]';
/**
 * Each dialog is found by the id of its title, so the modify and cancel dialogs can't be mistaken
 * for each other or for the order ticket.
 */
const MODIFY = '[role="dialog"][aria-labelledby="modify-order-title"]';
const CANCEL = '[role="dialog"][aria-labelledby="cancel-order-title"]';

/**
 * Types only the fields the tests read directly. The rest of an order, such as price or
 * triggerPrice, stays `unknown` and is checked with toMatchObject.
 */
type BookOrder = Record<string, unknown> & { id: string; status: string; quantity: number };

describe.skipIf(!browserPath)('the orders tab and the trade book in the desktop app', () => {
  let host: HostWithSimulator;
  let page: Page;
  let token: string;
  // beforeAll sets the first four entries and later tests add their own (`lost`, `filledFirst`,
  // `held`). The tests share one book, so the counts and rows one of them expects depend on those
  // that ran before it.
  const ids: Record<string, string> = {};

  // A direct line to the simulator that doesn't pass through the page. The tests use it to put
  // orders in the book and to see what the book really holds after the page has acted.
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${host.sim.apiBaseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return ((await response.json()) as { data: unknown }).data;
  };
  // Unlike productType, the exchange has no default here, so each caller names it. The account
  // goes into both the query and the body.
  const place = async (accountId: string, order: Record<string, unknown>) =>
    ((await api('POST', `/broker/orders?accountId=${accountId}`, { accountId, productType: 'delivery', ...order })) as BookOrder).id;
  // Reads the simulator's own book, not the page's copy of it, so a test can tell a change really
  // made from one merely displayed. It returns undefined when the id isn't among the first 100
  // orders of that account.
  const bookOrder = async (accountId: string, id: string) => {
    const data = (await api('GET', `/broker/orders?accountId=${accountId}&limit=100`)) as { items?: BookOrder[] };
    return (data.items ?? []).find((order) => order.id === id);
  };
  // The simulator's log of requests for one order, refused and repeated ones included. Callers
  // filter by `status` or `replayed` according to whether they count attempts or changes made, and
  // call it again for a fresh list.
  const writes = (method: 'PUT' | 'DELETE', id: string) => host.sim.calls.filter((call) => call.method === method && call.path === `/broker/orders/${id}`);

  /** Clicks the button whose text is `text`, or begins with it when it ends in "(". */
  const clickButton = (text: string, within = 'main') =>
    page.$$eval(`${within} button`, (buttons, t) => (buttons as HTMLButtonElement[]).find((b) => (t.endsWith('(') ? b.textContent?.startsWith(t) : b.textContent === t))!.click(), text);
  // A click only starts the change of view. Waiting for aria-pressed shows the choice has taken
  // effect before rows are read, and the prefix match lets the label be given without its count.
  const pressedButton = (label: string) => page.waitForFunction((l) => [...document.querySelectorAll('main button')].some((b) => b.textContent?.startsWith(l) && b.getAttribute('aria-pressed') === 'true'), WAIT, label);
  const rowIds = () => page.$$eval(`${GRID} tbody tr`, (rows) => rows.map((row) => row.getAttribute('data-order-id')));
  const rowWith = (id: string) => `${GRID} tbody tr[data-order-id="${id}"]`;
  // Further rows are allowed, so this says that the wanted orders have arrived and nothing about
  // which others are there.
  const waitRows = (wanted: string[]) =>
    page.waitForFunction((s, w) => w.every((id: string) => document.querySelector(`${s} tbody tr[data-order-id="${id}"]`)), WAIT, GRID, wanted);
  const closed = (selector: string) => page.waitForFunction((s) => !document.querySelector(s), WAIT, selector);
  // Takes a whole selector. The three clicks select the old text and Backspace removes it, so an
  // empty value can be used to clear a filter box.
  const setField = async (selector: string, value: string) => {
    await page.click(selector, { count: 3 });
    await page.keyboard.press('Backspace');
    if (value) await page.type(selector, value);
  };
  // Switches the flag through the bridge object that the page itself has on `window`, so the
  // change takes the app's own way to its settings. The returned promise is awaited, so the caller
  // goes on only when the call has finished.
  const setFlag = (on: boolean) =>
    page.evaluate(async (value) => {
      const bridge = (window as unknown as { portalBridge: { settings: { setFeatureFlags(flags: unknown): Promise<unknown> } } }).portalBridge;
      await bridge.settings.setFeatureFlags({ usePortalOrders: value });
    }, on);
  // Pictures the window as the user sees it and not the full page, which keeps a dialog or the
  // narrow layout in its real frame.
  const shoot = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      // The theme attribute follows the emulated preference with a delay, so the picture waits for
      // it; otherwise both files could show the same theme.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `trading-books-${name}-${theme}.png`) as `${string}.png` });
    }
  };

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-trading-books-' });
    // Leaves the two Upstox accounts as the ones in play. The later tests count on that, for
    // instance in 'Open orders (2)' and in the rows read from each account's portfolio.
    for (const accountId of ['acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1']) host.sim.removeBrokerAccount(accountId);
    // The prices come before the orders, because the market orders for TCS and RELIANCE fill at
    // them and the limits for INFY and SBIN are chosen to lie away from them.
    host.sim.setPrice('INFY', 1_500);
    host.sim.setPrice('SBIN', 800);
    host.sim.setPrice('TCS', 3_900);
    host.sim.setPrice('RELIANCE', 1_000);
    token = host.sim.signIn().tokens.accessToken;
    // Two working limit orders far from the price, and one filled market order, on each account.
    ids.infy = await place('acc-upstox-1', { symbol: 'INFY', exchange: 'NSE', side: 'buy', orderType: 'limit', quantity: 5, price: 1_200 });
    ids.tcs = await place('acc-upstox-1', { symbol: 'TCS', exchange: 'NSE', side: 'buy', orderType: 'market', quantity: 2 });
    // A sell limit of 950 with SBIN at 800 stays unfilled, as does the INFY buy at 1,200 with the
    // price at 1,500. That gives each account one working order.
    ids.sbin = await place('acc-upstox-2', { symbol: 'SBIN', exchange: 'NSE', side: 'sell', orderType: 'limit', quantity: 3, price: 950 });
    ids.reliance = await place('acc-upstox-2', { symbol: 'RELIANCE', exchange: 'NSE', side: 'buy', orderType: 'market', quantity: 1 });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await signInAsDemoUser(page);
    // Set before the orders tab is opened: with the flag off the tab draws the bot orders and this
    // grid never appears, as the last test shows.
    await setFlag(true);
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForSelector(GRID, WAIT);
  }, 120_000);

  afterAll(async () => {
    // `host` is still unset if starting it failed, and this hook runs even then.
    await host?.cleanup();
  });

  it('lists the orders of both accounts in their books, with counts and status chips', async () => {
    await waitRows([ids.infy!, ids.sbin!]);
    expect(await rowIds()).toEqual(expect.arrayContaining([ids.infy, ids.sbin]));
    expect(await rowIds()).not.toContain(ids.tcs);
    // The row's label is made of side, quantity and symbol. Later tests watch it to see a changed
    // quantity reach the page.
    expect(await page.$eval(rowWith(ids.infy!), (row) => row.getAttribute('aria-label'))).toBe('buy 5 INFY');
    const chips = await page.$$eval('[role="group"][aria-label="Order book"] button', (buttons) => buttons.map((b) => b.textContent));
    // INFY and SBIN are working, TCS and RELIANCE are filled, so each book counts two across both
    // accounts.
    expect(chips).toEqual(['Open orders (2)', 'Order history (2)']);
    const statusChips = await page.$$eval('[role="group"][aria-label="Order status"] button', (buttons) => buttons.map((b) => b.textContent));
    expect(statusChips).toEqual(['All', 'Pending', 'Partial', 'Filled', 'Cancelled', 'Rejected']);
    expect(await page.$eval(rowWith(ids.infy!), (row) => row.textContent)).toContain('₹1,200.00');
    await shoot('orders');
    await clickButton('Order history (2)');
    await waitRows([ids.tcs!, ids.reliance!]);
    await clickButton('Filled');
    await pressedButton('Filled');
    // Both lists are sorted because only membership matters here; the order of the rows is not
    // part of this check.
    expect((await rowIds()).sort()).toEqual([ids.tcs, ids.reliance].sort());
    // The status filter and the chosen book stay as they are between tests, so both are put back
    // for the next one.
    await clickButton('All');
    await clickButton('Open orders (2)');
    await waitRows([ids.infy!, ids.sbin!]);
  });

  it('at the smallest window each working row keeps Cancel, Modify and its key figures in the panel without scrolling sideways', async () => {
    await page.setViewport({ width: 1024, height: 700 });
    // Registered before anything can fail, so the wider window comes back even after a failed
    // check and the later tests don't run in the narrow one.
    onTestFinished(() => page.setViewport({ width: 1280, height: 900 }));
    await waitRows([ids.infy!, ids.sbin!]);
    // Wait for the narrower layout to settle: the grid's box shrinks to the panel.
    await page.waitForFunction((s) => document.querySelector(s)!.parentElement!.getBoundingClientRect().right <= 1024, WAIT, GRID);
    // Everything is measured inside one callback, so all the positions belong to the same layout
    // and no redraw can fall between two readings.
    const layout = await page.$eval(GRID, (grid) => {
      const wrap = grid.parentElement!;
      const box = wrap.getBoundingClientRect();
      const headers = [...grid.querySelectorAll('thead th')].map((th) => th.textContent);
      // Allows half a pixel, since browsers place boxes at fractions of a pixel. The right bound
      // is the panel's edge for a button, but the left edge of the actions for a key cell.
      const inside = (rect: DOMRect, right = box.right) => rect.left >= box.left - 0.5 && rect.right <= right + 0.5;
      // Keeps the rows that have a button, which are the ones that can still be modified or
      // cancelled.
      const rows = [...grid.querySelectorAll<HTMLTableRowElement>('tbody tr')].filter((row) => row.querySelector('button'));
      return {
        scrolled: wrap.scrollLeft,
        rows: rows.map((row) => {
          const buttons = [...row.querySelectorAll('button')];
          const actionsLeft = Math.min(...buttons.map((b) => b.closest('td')!.getBoundingClientRect().left));
          // The key cells lie left of the actions, which would otherwise cover them.
          const key = ['Symbol', 'Side', 'Qty', 'Price', 'Status'].filter((name) => !inside(row.cells[headers.indexOf(name)]!.getBoundingClientRect(), actionsLeft));
          // A button counts as hidden if it leaves the panel or if another element lies over its
          // centre. Position alone would miss the second case, because a covered button still has
          // a normal box.
          const hidden = buttons
            .filter((b) => {
              const rect = b.getBoundingClientRect();
              return !inside(rect) || document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2) !== b;
            })
            .map((b) => b.textContent);
          // Returns the names of what is hidden or cut and not a yes or no, so a failed comparison
          // says which button or column it was.
          return { id: row.dataset.orderId, buttons: buttons.map((b) => b.textContent), hidden, key };
        }),
      };
    });
    // The figures only mean something if nobody scrolled: with the panel moved sideways, the
    // buttons could be in view at the cost of the first columns.
    expect(layout.scrolled).toBe(0);
    expect(layout.rows.map((row) => row.id).sort()).toEqual([ids.infy, ids.sbin].sort());
    // The ids were compared just above, so here each row is matched with its own id and the check
    // is on the rest: two buttons in this order, nothing hidden and no key cell cut.
    for (const row of layout.rows) expect(row).toEqual({ id: row.id, buttons: ['Modify', 'Cancel'], hidden: [], key: [] });
    // Tab from a row reaches its own actions first.
    await page.focus(rowWith(ids.sbin!));
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Modify sell 3 SBIN');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cancel sell 3 SBIN');
    await shoot('orders-1024');
  });

  // The same text picks the button to press, the state to wait for and, by its first word, the
  // rows to expect. The counts in it hold because no test before this one adds or settles an
  // order.
  it.each(['Open orders (2)', 'Order history (2)'])('at the smallest window %s fits its panel: every column in view, none scrolled under the actions', async (book) => {
    await page.setViewport({ width: 1024, height: 700 });
    onTestFinished(() => page.setViewport({ width: 1280, height: 900 }));
    await clickButton(book);
    await pressedButton(book);
    await waitRows(book.startsWith('Open') ? [ids.infy!, ids.sbin!] : [ids.tcs!, ids.reliance!]);
    await page.waitForFunction((s) => document.querySelector(s)!.parentElement!.getBoundingClientRect().right <= 1024, WAIT, GRID);
    const measure = () => page.$eval(GRID, (grid) => {
      const wrap = grid.parentElement!;
      const box = wrap.getBoundingClientRect();
      // Where the book has no actions column, the panel's right edge takes its place as the limit
      // for the other columns.
      const actionsLeft = grid.querySelector('thead th[aria-label="Actions"]')?.getBoundingClientRect().left ?? box.right;
      // A column is cut when it passes the panel's edge or runs under the actions column, which is drawn over it.
      const cut = [...grid.querySelectorAll('thead th:not([aria-label="Actions"])')]
        .filter((th) => {
          const rect = th.getBoundingClientRect();
          return rect.left < box.left - 0.5 || rect.right > Math.min(box.right, actionsLeft) + 0.5;
        })
        .map((th) => `${th.textContent} ${Math.round(th.getBoundingClientRect().left)}–${Math.round(th.getBoundingClientRect().right)}`);
      // Three separate signs of a bad fit: content wider than the panel, columns out of sight or
      // covered, and a panel that itself passes the window's edge. The last would go unnoticed if
      // only the inside of the panel were measured.
      return { overflow: Math.max(0, Math.round(wrap.scrollWidth - wrap.clientWidth)), cut, inWindow: box.right <= window.innerWidth + 0.5 };
    });
    // Read until it settles: a row can be between two states (a live price or a status landing) as the
    // window narrows; a book that never fits still fails below with what it measured last.
    let layout = await measure();
    await until('the book to fit its panel', async () => {
      layout = await measure();
      return layout.overflow === 0 && layout.cut.length === 0 && layout.inWindow;
    }, 10_000, 100).catch(() => undefined);
    expect(layout).toEqual({ overflow: 0, cut: [], inWindow: true });
    await clickButton('Open orders (2)');
    await pressedButton('Open orders (2)');
  });

  it('a working order of a symbol on no watchlist streams its live price into its row', async () => {
    // SBIN is on none of the demo user's lists: only its working order can ask the hub for its prices.
    await until(
      'a prices subscription naming SBIN',
      () => host.sim.invocations.some((call) => call.target === 'Subscribe' && call.arguments[0] === 'prices' && JSON.stringify(call.arguments[1]).includes('"NSE:SBIN"')),
      30_000,
    );
    // beforeAll set 800, so ₹812.00 in the row can only come from a price that arrived after the
    // page had loaded. The subscription is awaited first so that there is a listener for it.
    host.sim.setPrice('SBIN', 812);
    // Pairs cells with headers by position. While the row is missing it gives undefined values and
    // doesn't throw, so the polling below simply goes on.
    const liveCells = (id: string) =>
      page.$eval(
        GRID,
        (grid, rowId) => {
          const headers = [...grid.querySelectorAll('thead th')].map((th) => th.textContent);
          const cells = [...grid.querySelectorAll(`tbody tr[data-order-id="${rowId}"] td`)].map((td) => td.textContent);
          return ['LTP', 'Chg', 'Chg%'].map((name) => cells[headers.indexOf(name)]);
        },
        id,
      );
    await until('the SBIN row’s live price', async () => (await liveCells(ids.sbin!))[0] === '₹812.00', 30_000, 100);
    const [, change, percent] = await liveCells(ids.sbin!);
    // Checks the form and not the amount, since the test sets no earlier close to reckon from. The
    // sign is required and stands before the rupee: "+₹12.00" passes, while "₹12.00" or a dash
    // doesn't.
    expect(change).toMatch(/^[+-]₹[\d,]+\.\d\d$/);
    expect(percent).toMatch(/^[+-][\d.]+%$/);
  }, 90_000);

  it('a modify through its dialog changes the simulator’s order once, after a refused first try', async () => {
    await page.click(`${rowWith(ids.infy!)} button[aria-label^="Modify"]`);
    await page.waitForSelector(MODIFY, WAIT);
    expect(await page.$eval(`${MODIFY} h2`, (h) => h.textContent)).toBe('Modify INFY (buy)');
    await setField('#modify-order-qty', '0');
    await page.waitForFunction((s) => document.querySelector(`${s} #modify-order-qty-error`)?.textContent === 'Enter a whole number of shares, 1 or more.', WAIT, MODIFY);
    // Submitting with a quantity of 0 must send nothing. That is proved further down, where the
    // list of PUT requests holds the refused one and no other.
    await page.click(`${MODIFY} [data-testid="modify-order-submit"]`);
    await setField('#modify-order-qty', '7');
    // 1210.03 lies between two steps of 0.05, and the message is expected to name both neighbours,
    // 1,210.00 below and 1,210.05 above.
    await setField('#modify-order-price', '1210.03');
    await page.waitForFunction((s) => document.querySelector(`${s} #modify-order-price-error`)?.textContent === 'Prices move in steps of ₹0.05: ₹1,210.00 or ₹1,210.05.', WAIT, MODIFY);
    await setField('#modify-order-price', '1210');
    await shoot('modify-dialog');
    // Twenty refusals are prepared though one is expected to be used. If the page tried again
    // after a refusal, each attempt would be logged as another 422 and the exact list below would
    // not match.
    host.sim.failNext(`PUT /broker/orders/${ids.infy}`, 422, { times: 20, message: 'Price outside the circuit band' });
    await page.click(`${MODIFY} [data-testid="modify-order-submit"]`);
    // A refusal is final: one request, its reason shown.
    await page.waitForSelector(`${MODIFY} [role="alert"]`, WAIT);
    expect(await page.$eval(`${MODIFY} [role="alert"]`, (alert) => alert.textContent)).toBe('Price outside the circuit band');
    // Disabled while it ran, the button has the keyboard back.
    await page.waitForFunction((s) => document.activeElement === document.querySelector(`${s} [data-testid="modify-order-submit"]`), WAIT, MODIFY);
    expect(writes('PUT', ids.infy!).map((call) => call.status)).toEqual([422]);
    // Compares with the simulator's book, where the quantity must still be the 5 it was placed
    // with.
    expect((await bookOrder('acc-upstox-1', ids.infy!))?.quantity).toBe(5);
    // Nineteen of the twenty prepared refusals are still waiting, so they are dropped before the
    // second try.
    host.sim.clearFailures();
    // Nothing is typed again: the dialog has kept the 7 and the 1210 through the refusal, and the
    // body checked below shows that they are what is sent.
    await page.click(`${MODIFY} [data-testid="modify-order-submit"]`);
    await closed(MODIFY);
    const done = writes('PUT', ids.infy!).filter((call) => call.status === 200);
    expect(done).toHaveLength(1);
    expect(done[0]!.body).toMatchObject({ quantity: 7, price: 1210 });
    // The order belongs to this account, and the request has to name it, because an order id alone
    // doesn't say whose order is meant.
    expect(done[0]!.query).toMatchObject({ accountId: 'acc-upstox-1' });
    expect(await bookOrder('acc-upstox-1', ids.infy!)).toMatchObject({ quantity: 7, price: 1210 });
    // Last comes the page itself: its row changes from 'buy 5 INFY' to 'buy 7 INFY', so the change
    // is not merely in the simulator's book.
    await page.waitForFunction((s) => document.querySelector(s)?.getAttribute('aria-label') === 'buy 7 INFY', WAIT, rowWith(ids.infy!));
  }, 120_000);

  it('a cancel through its dialog cancels the simulator’s order once', async () => {
    await page.click(`${rowWith(ids.sbin!)} button[aria-label^="Cancel"]`);
    await page.waitForSelector(CANCEL, WAIT);
    expect(await page.$eval(CANCEL, (d) => d.textContent)).toContain('Cancel SELL 3 × SBIN (NSE)?');
    await shoot('cancel-dialog');
    await page.click(`${CANCEL} [data-testid="cancel-order-confirm"]`);
    await closed(CANCEL);
    // Requests marked as replayed are left out, so this counts the cancels carried out and would
    // allow a repeat of the same one.
    expect(writes('DELETE', ids.sbin!).filter((call) => !call.replayed)).toHaveLength(1);
    expect((await bookOrder('acc-upstox-2', ids.sbin!))?.status).toBe('cancelled');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, rowWith(ids.sbin!));
  });

  it('a cancel whose reply is lost says the outcome is unknown, then shows the order as refreshed; the simulator cancelled once', async () => {
    // The buy limit of 600 is well below the SBIN price of 812, so the order can't fill and spoil
    // the test before the cancel is sent.
    ids.lost = await place('acc-upstox-2', { symbol: 'SBIN', exchange: 'NSE', side: 'buy', orderType: 'limit', quantity: 4, price: 600 });
    // The order was placed past the page, so a refresh is asked for and the row awaited before
    // anything is clicked on it.
    await clickButton('Refresh');
    await waitRows([ids.lost]);
    await page.click(`${rowWith(ids.lost)} button[aria-label^="Cancel"]`);
    await page.waitForSelector(CANCEL, WAIT);
    // Twenty replies are dropped so that repeated tries lose theirs too. If one got through, the
    // page would learn the outcome and the case under test would not arise.
    host.sim.dropReplyNext(`DELETE /broker/orders/${ids.lost}`, 20);
    await page.click(`${CANCEL} [data-testid="cancel-order-confirm"]`);
    // Waits longer than usual, since the page can say that the outcome is unknown only after its
    // own tries have come to nothing.
    await page.waitForFunction((s, t) => document.querySelector(`${s} [role="alert"]`)?.textContent === t, { timeout: 60_000 }, CANCEL, CANCEL_OUTCOME_UNKNOWN);
    await page.waitForFunction((s) => document.querySelector(`${s} [data-testid="cancel-order-status"]`)?.textContent?.startsWith('Status: cancelled') === true, WAIT, CANCEL);
    expect(await page.$eval(`${CANCEL} [data-testid="cancel-order-confirm"]`, (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await shoot('cancel-unknown');
    const sent = writes('DELETE', ids.lost);
    // How often the page tries is left open. What must hold is that every try carries the same
    // idempotency key and that just one of them was carried out, as the next two checks say.
    expect(sent.length).toBeGreaterThan(0);
    expect(new Set(sent.map((call) => call.idempotencyKey)).size).toBe(1);
    expect(sent.filter((call) => !call.replayed)).toHaveLength(1);
    expect((await bookOrder('acc-upstox-2', ids.lost))?.status).toBe('cancelled');
    // The search is limited to the dialog, so the button is not looked for among those of the page
    // behind it.
    await clickButton('Keep order', CANCEL);
    await closed(CANCEL);
  }, 90_000);

  it('a cancel the broker answers with the order filled first stays in its dialog and says so, and offers nothing more to confirm', async () => {
    ids.filledFirst = await place('acc-upstox-2', { symbol: 'SBIN', exchange: 'NSE', side: 'buy', orderType: 'limit', quantity: 2, price: 605 });
    await clickButton('Refresh');
    await waitRows([ids.filledFirst]);
    await page.click(`${rowWith(ids.filledFirst)} button[aria-label^="Cancel"]`);
    await page.waitForSelector(CANCEL, WAIT);
    // Read while the order is still working, so that the prepared answer has all its real fields
    // and differs only in those replaced after the spread.
    const working = (await bookOrder('acc-upstox-2', ids.filledFirst))!;
    // The order filled at the exchange before the cancel reached it: the Portal answers with it filled.
    host.sim.answerNext(`DELETE /broker/orders/${ids.filledFirst}`, { ...working, status: 'COMPLETE', filledQuantity: 2, averagePrice: 605, updatedAt: new Date().toISOString() });
    await page.click(`${CANCEL} [data-testid="cancel-order-confirm"]`);
    // The sentence is made from the broker's answer and not from what was asked: COMPLETE reads as
    // filled, and the 2 shares and ₹605.00 are its filledQuantity and averagePrice.
    const said = 'Not cancelled: the broker reports this order filled, 2 shares at avg ₹605.00. It is listed under Order history.';
    await page.waitForFunction((s, t) => document.querySelector(`${s} [role="alert"]`)?.textContent === t, WAIT, CANCEL, said);
    // With the order filled there is nothing left to cancel, so the confirm button has to go dead
    // although the dialog stays open.
    await page.waitForFunction((s) => (document.querySelector(`${s} [data-testid="cancel-order-confirm"]`) as HTMLButtonElement | null)?.disabled === true, WAIT, CANCEL);
    expect(await page.$eval(`${CANCEL} [data-testid="cancel-order-status"]`, (p) => p.textContent)).toContain('Status: filled');
    await shoot('cancel-filled-first');
    await clickButton('Keep order', CANCEL);
    await closed(CANCEL);
  });

  it('a modify whose reply never comes keeps its dialog through Escape and the ×, then says the outcome is unknown; the simulator changed it once', async () => {
    ids.held = await place('acc-upstox-2', { symbol: 'SBIN', exchange: 'NSE', side: 'buy', orderType: 'limit', quantity: 6, price: 610 });
    await clickButton('Refresh');
    await waitRows([ids.held]);
    await page.click(`${rowWith(ids.held)} button[aria-label^="Modify"]`);
    await page.waitForSelector(MODIFY, WAIT);
    await setField('#modify-order-qty', '8');
    // The change is carried out but its reply is held, which leaves the page in its saving state
    // for as long as its own time limit allows.
    host.sim.hangReplyNext(`PUT /broker/orders/${ids.held}`);
    await page.click(`${MODIFY} [data-testid="modify-order-submit"]`);
    // Carried out, its reply held back.
    await until('the modify to be carried out', async () => (await bookOrder('acc-upstox-2', ids.held!))?.quantity === 8);
    // Puts the keyboard inside the dialog, so that Escape is really delivered to it and a dialog
    // that stays open is the result of its own rule.
    await page.focus('#modify-order-qty');
    await page.keyboard.press('Escape');
    await page.click(`${MODIFY} button[aria-label="Close"]`);
    // This read would throw if the dialog had gone, so it shows at once that Escape and the × left
    // it open and that it is still waiting for the reply.
    expect(await page.$eval(`${MODIFY} [data-testid="modify-order-submit"]`, (b) => b.textContent)).toBe('Saving…');
    // The page must first give up on the request, so this wait gets 90 seconds, within the test's
    // own limit of 120.
    await page.waitForFunction((s, t) => document.querySelector(`${s} [role="alert"]`)?.textContent === t, { timeout: 90_000 }, MODIFY, MODIFY_OUTCOME_UNKNOWN);
    // `until` hands back the first truthy result. The expression is false while nothing is
    // recorded and the list itself afterwards, so an empty list can't pass as an answer.
    const sent = await until('the held modify to be recorded', () => writes('PUT', ids.held!).length > 0 && writes('PUT', ids.held!));
    expect(sent.filter((call) => !call.replayed)).toHaveLength(1);
    await clickButton('Back', MODIFY);
    await closed(MODIFY);
  }, 120_000);

  it('an SL-M order’s modify offers no price and sends its quantity alone, its trigger kept', async () => {
    // The trigger of 700 is below the SBIN price of 812, so this sell stop stays untriggered and
    // can be modified.
    const id = await place('acc-upstox-2', { symbol: 'SBIN', exchange: 'NSE', side: 'sell', orderType: 'sl_m', quantity: 4, triggerPrice: 700 });
    await clickButton('Refresh');
    await waitRows([id]);
    await page.click(`${rowWith(id)} button[aria-label^="Modify"]`);
    await page.waitForSelector(MODIFY, WAIT);
    expect(await page.$(`${MODIFY} #modify-order-price`)).toBeNull();
    expect(await page.$eval(`${MODIFY} [data-testid="modify-order-no-price"]`, (note) => note.textContent)).toBe('An SL-M order has a trigger and no price: only its quantity can change.');
    await setField('#modify-order-qty', '6');
    await page.click(`${MODIFY} [data-testid="modify-order-submit"]`);
    await closed(MODIFY);
    const done = writes('PUT', id).filter((call) => call.status === 200);
    expect(done).toHaveLength(1);
    // toEqual and not toMatchObject: a price or a trigger sent along with the quantity would fail
    // here, where a looser match would let it through.
    expect(done[0]!.body).toEqual({ quantity: 6 });
    expect(await bookOrder('acc-upstox-2', id)).toMatchObject({ quantity: 6, triggerPrice: 700, status: 'open' });
  }, 120_000);

  it('a paper order has no Modify or Cancel, and Enter or Space on it sends nothing', async () => {
    await clickButton('Place order');
    const ticket = '[role="dialog"][aria-labelledby="place-order-title"]';
    await page.waitForSelector(ticket, WAIT);
    await page.waitForSelector(`${ticket} #place-order-account`, WAIT);
    await page.select(`${ticket} #place-order-account`, 'portal:acc-upstox-1');
    // The quantity is not typed, so the dialog's own starting value is used; the submit button
    // becoming enabled shows that it is accepted.
    await setField('#place-order-symbol', 'WIPRO');
    await page.click(`${ticket} input[type="checkbox"]`);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === false, WAIT, '[data-testid="place-order-submit"]');
    await page.click('[data-testid="place-order-submit"]');
    await closed(ticket);
    await clickButton('Order history (');
    await page.waitForFunction((s) => document.querySelector(`${s} tbody tr[data-order-id^="paper-"]`), WAIT, GRID);
    const paper = `${GRID} tbody tr[data-order-id^="paper-"]`;
    // Paper orders are known by the "paper-" at the start of their id. Without buttons on the row,
    // the keyboard is the one way left to act on it, which the following steps try.
    expect(await page.$$eval(`${paper} button`, (buttons) => buttons.length)).toBe(0);
    // Marks the end of the log before the keys are pressed, so that the slice below holds only
    // requests made after them.
    const before = host.sim.calls.length;
    await page.focus(paper);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // Refresh is pressed after the keys, so the page has handled them once its read reaches the Portal.
    const refreshedAt = Date.now();
    await clickButton('Refresh');
    // Only a read logged at or after the press counts. An earlier one would not prove that the
    // page had got past the two keys.
    await until('the refresh after the keys', () => host.sim.calls.some((call) => call.method === 'GET' && call.path === '/broker/orders' && call.at >= refreshedAt), 30_000);
    expect(await page.$('[role="dialog"]')).toBeNull();
    // The prefix takes in the placing route as well as those of single orders, so a place, a
    // modify or a cancel would each show up here.
    const sent = host.sim.calls.slice(before).filter((call) => call.method !== 'GET' && call.path.startsWith('/broker/orders'));
    expect(sent).toEqual([]);
    await clickButton('Open orders (');
  });

  it('the trade book lists the fills with search, side filter and sorting', async () => {
    await page.evaluate(() => void (location.hash = '#/trading/trades'));
    const table = 'table[aria-label="Trades"]';
    const symbols = () => page.$$eval(`${table} tbody tr`, (rows) => rows.map((row) => row.getAttribute('data-symbol')));
    // On a time-out the error is thrown again with the text the page was showing, and the first
    // error kept as its cause. A bare time-out would not say whether the page was empty, loading
    // or reporting a fault.
    await page
      .waitForFunction((s) => ['RELIANCE', 'TCS'].every((symbol) => document.querySelector(`${s} tbody tr[data-symbol="${symbol}"]`)), WAIT, table)
      .catch(async (error: unknown) => {
        throw new Error(`the fills never showed: ${await page.$eval('main', (main) => main.textContent)}`, { cause: error });
      });
    // TCS and RELIANCE were the two market orders of beforeAll. The order that was only answered
    // as filled and the WIPRO paper order are not among these fills.
    expect((await symbols()).sort()).toEqual(['RELIANCE', 'TCS']);
    await shoot('trades');
    await page.select('select[aria-label="Sort trades"]', 'symbol:asc');
    expect(await symbols()).toEqual(['RELIANCE', 'TCS']);
    // Typed in lower case on purpose: the filter has to find TCS whatever the case.
    await page.type('input[aria-label="Filter trades by symbol"]', 'tcs');
    await page.waitForFunction((s) => document.querySelectorAll(`${s} tbody tr`).length === 1, WAIT, table);
    expect(await symbols()).toEqual(['TCS']);
    // Both fills are buys, so asking for sells leaves nothing and brings up the empty message.
    await page.select('select[aria-label="Filter trades by side"]', 'sell');
    await page.waitForFunction(() => [...document.querySelectorAll('main p')].some((p) => p.textContent === 'No trades match these filters.'), WAIT);
    await setField('input[aria-label="Filter trades by symbol"]', '');
    await page.select('select[aria-label="Filter trades by side"]', 'all');
    // Side and search were put back but the sort was not, so the saved filters must show exactly
    // that mix. The key and the shape are part of the check, since a later visit reads them back.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zolk.trading.tradeFilters.v1') ?? '{}'))).toEqual({ side: 'all', query: '', sortKey: 'symbol', sortDirection: 'asc' });
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForSelector(GRID, WAIT);
  });

  it('a full first page of an account’s orders says older ones are not shown', async () => {
    // Checked before the full page is served; otherwise a note that is always shown would pass the
    // test too.
    expect(await page.$$eval('main p', (list, t) => list.some((p) => p.textContent === t), OLDER_ORDERS_NOT_SHOWN)).toBe(false);
    // A hundred rows fill the page limit of 100 while the total says 140, so 40 orders exist that
    // the page has not been given.
    const items = Array.from({ length: 100 }, (_, i) => ({
      id: `bord-page-${i}`, symbol: 'ITC', exchange: 'NSE', side: 'buy', orderType: 'limit', quantity: 1, price: 300, status: 'open', createdAt: '2027-01-01T04:00:00Z', updatedAt: '2027-01-01T04:00:00Z',
    }));
    // Rows that name no account: the page of whichever account's read takes this answer.
    host.sim.answerNext('GET /broker/orders', { items, page: 1, limit: 100, total: 140 });
    // The prepared answer serves one read only; the other account's read in the same refresh gets
    // its real book.
    await clickButton('Refresh');
    await page.waitForFunction((t) => [...document.querySelectorAll('main p')].some((p) => p.textContent === t), WAIT, OLDER_ORDERS_NOT_SHOWN);
  });

  it('positions that no account could read: each account’s portfolio rows, named and marked not read', async () => {
    const POSITIONS = 'table[aria-label="Open positions"]';
    // A new session holds no earlier read of the positions: what it shows comes from the portfolio reads.
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    // Fails the positions read for both accounts and for any repeat, while the portfolio reads
    // still answer and have to supply the rows.
    host.sim.failNext('GET /broker/positions', 503, { times: Infinity, message: 'Broker mirror unavailable' });
    // Infinite failures would carry over into the tests that follow, so they are cleared even when
    // this one fails.
    onTestFinished(() => host.sim.clearFailures());
    await signInAsDemoUser(page);
    await page.evaluate(() => void (location.hash = '#/trading/portfolio'));
    // Both accounts' books arrive in one refresh; the rows are marked once the positions read has failed, which
    // may come after the portfolio reads on a busy machine.
    await page.waitForFunction(
      (s) =>
        ['TCS', 'HDFCBANK'].every((symbol) => document.querySelector(`${s} tbody tr[data-symbol="${symbol}"]`)) &&
        [...document.querySelectorAll<HTMLTableRowElement>(`${s} tbody tr`)].every((row) => row.dataset.stale === 'true'),
      WAIT,
      POSITIONS,
    );
    const rows = await page.$$eval(`${POSITIONS} tbody tr`, (list) =>
      (list as HTMLTableRowElement[]).map((row) => ({ symbol: row.dataset.symbol, accountId: row.dataset.accountId, stale: row.dataset.stale, source: row.cells[0]!.textContent ?? '' })),
    );
    const accountsOf = (symbol: string) => rows.filter((row) => row.symbol === symbol).map((row) => row.accountId);
    // Each symbol is compared with the list of accounts that show it, so a row drawn twice, or
    // under the wrong account, appears as an extra or different entry.
    expect(Object.fromEntries(['TCS', 'INFY', 'RELIANCE', 'HDFCBANK', 'ITC'].map((symbol) => [symbol, accountsOf(symbol)]))).toEqual({
      TCS: ['acc-upstox-1'],
      INFY: ['acc-upstox-1'],
      RELIANCE: ['acc-upstox-1'],
      HDFCBANK: ['acc-upstox-2'],
      ITC: ['acc-upstox-2'],
    });
    const names: Record<string, string> = { 'acc-upstox-1': 'Upstox · ****4455', 'acc-upstox-2': 'Upstox · ****0961' };
    for (const row of rows) {
      expect(row.stale).toBe('true');
      // The account's name and the mark are separate pieces of the cell; textContent joins them
      // without a space, hence the run-together text.
      expect(row.source).toBe(`${names[row.accountId ?? '']}Account not read`);
    }
    await shoot('positions-unread');
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForSelector(GRID, WAIT);
  });

  it('a live event with only an order’s id and status updates its row and keeps the rest; one of another account under that id, or of an order not held, changes no row', async () => {
    const id = await place('acc-upstox-1', { symbol: 'LT', exchange: 'NSE', side: 'buy', orderType: 'limit', quantity: 5, price: 2_000 });
    await clickButton('Open orders (');
    // Refresh is not pressed: the new order has to reach the page by itself, as it would for
    // someone watching the board.
    await waitRows([id]);
    const userId = String(host.sim.signIn().user.id);
    // Sends an event to this user only. The account is named on the envelope, beside `data`, so a
    // test can leave it out of the data.
    const push = (accountId: string, data: Record<string, unknown>) => host.sim.push('OrderUpdate', { type: 'OrderUpdate', accountId, data }, { userId });
    const shown = () => page.$eval(rowWith(id), (row) => [row.getAttribute('aria-label'), row.getAttribute('data-status'), row.textContent ?? '']);
    const showsFilled = (filled: string) => page.waitForFunction((s, f) => document.querySelector(s)?.textContent?.includes(f) === true, WAIT, rowWith(id), filled);
    // The event has no symbol, side, quantity or price. The row must go on showing those from what
    // it already held, which the label and the ₹2,000.00 below confirm.
    push('acc-upstox-1', { id, status: 'partially_filled', filledQuantity: 2 });
    await showsFilled('2/5');
    const [label, status, text] = await shown();
    expect([label, status]).toEqual(['buy 5 LT', 'partially_filled']);
    expect(text).toContain('₹2,000.00');
    // Another account's order under the same id, then this one's next fill. Every status the row takes is
    // recorded: the read it asks for, and the next fill, would set it right again, so only the record shows
    // that the other was left out.
    await page.$eval(rowWith(id), (row) => {
      const seen: string[] = [];
      // Kept on `window` because separate evaluate calls share nothing else; the later checks read
      // the same array there.
      (window as unknown as { seenStatuses: string[] }).seenStatuses = seen;
      new MutationObserver(() => seen.push(row.getAttribute('data-status') ?? '')).observe(row, { attributes: true, attributeFilter: ['data-status'] });
    });
    // Taken before the push, so that a read logged from then on can be told from those made
    // earlier.
    const otherAt = Date.now();
    push('acc-upstox-2', { id, accountId: 'acc-upstox-2', status: 'cancelled' });
    // Taken in and left out, it asks for a read. The book still lists the order open with none filled: a
    // read behind the fill the live event told of, which never takes the order back.
    await until('the read after news of another account’s order', () => host.sim.calls.some((call) => call.method === 'GET' && call.path === '/broker/orders' && call.at >= otherAt) || undefined, 30_000);
    // The count rises from 2 to 3, so '3/5' can only come from this event and not from the one
    // before.
    push('acc-upstox-1', { id, status: 'partially_filled', filledQuantity: 3 });
    await showsFilled('3/5');
    expect((await shown()).slice(0, 2)).toEqual(['buy 5 LT', 'partially_filled']);
    expect(await page.evaluate(() => (window as unknown as { seenStatuses: string[] }).seenStatuses)).not.toContain('cancelled');
    // An order the page does not hold makes no empty row: the page reads the orders again, and shows the book as it is.
    // An order placed after it, whose live event is lost, is drawn only once a read begun after both has landed.
    push('acc-upstox-1', { id: 'ghost-order-1', status: 'filled' });
    // The live event of the next order is dropped, so a read is the only way left for it to
    // appear. Its row is then the proof that the read has been taken in.
    host.sim.tamperNextBrokerEvent('drop', 'BrokerMirrorUpdate');
    const readMarker = await place('acc-upstox-1', { symbol: 'WIPRO', exchange: 'NSE', side: 'buy', orderType: 'limit', quantity: 1, price: 1 });
    await waitRows([readMarker]);
    // The simulator's book still has this order as open, since the fills were only pushed as
    // events. A read that overwrote the row would have left 'open' in the record, even if a later
    // event had corrected it.
    expect(await page.evaluate(() => (window as unknown as { seenStatuses: string[] }).seenStatuses)).not.toContain('open');
    await showsFilled('3/5');
    expect(await rowIds()).not.toContain('ghost-order-1');
    // Counts rows whose label is not a side, a quantity above zero and a symbol: 'buy 5 LT'
    // passes, while a row made from an id and a status alone would not.
    expect(await page.$$eval(`${GRID} tbody tr`, (rows) => rows.filter((row) => !row.getAttribute('aria-label')?.match(/^(buy|sell) [1-9]\d* [A-Z]+$/)).length)).toBe(0);
  });

  it('another account’s order under the same id is a row of its own, and Cancel on it goes to that account, never the first’s', async () => {
    const id = await place('acc-upstox-1', { symbol: 'INFY', exchange: 'NSE', side: 'buy', orderType: 'limit', quantity: 2, price: 1_100 });
    await waitRows([id]);
    const userId = String(host.sim.signIn().user.id);
    // This order exists only in the event and is not placed in the simulator's book. Its side
    // comes as 'SELL', and the page is expected to show it as 'sell', like its own.
    const other = { id, accountId: 'acc-upstox-2', symbol: 'HDFCBANK', exchange: 'NSE', side: 'SELL', orderType: 'limit', quantity: 4, price: 2_000, status: 'open', updatedAt: new Date().toISOString() };
    host.sim.push('OrderUpdate', { type: 'OrderUpdate', accountId: 'acc-upstox-2', data: other }, { userId });
    // Two rows with the same order id: the page has to tell orders apart by account and id
    // together, or the second would overwrite the first.
    await page.waitForFunction((s) => document.querySelectorAll(s).length === 2, WAIT, rowWith(id));
    // Found by its label, because a selector on the order id would match both rows and click the
    // first.
    await page.click(`${GRID} button[aria-label="Cancel sell 4 HDFCBANK"]`);
    await page.waitForSelector(CANCEL, WAIT);
    expect(await page.$eval(CANCEL, (d) => d.textContent)).toContain('Cancel SELL 4 × HDFCBANK (NSE)?');
    await page.click(`${CANCEL} [data-testid="cancel-order-confirm"]`);
    const [sent] = await until('the cancel', () => (writes('DELETE', id).length > 0 ? writes('DELETE', id) : undefined), 30_000);
    expect(sent!.query.accountId).toBe('acc-upstox-2');
    // The order of the first account has to be untouched in the simulator's book, which is what a
    // cancel sent under the wrong account would change.
    expect((await bookOrder('acc-upstox-1', id))?.status).toBe('open');
    // Either ending is accepted, an alert or a closed dialog, since the order cancelled was never
    // placed with that account. The test is about where the request went.
    await page.waitForFunction((s) => document.querySelector(`${s} [role="alert"]`) !== null || !document.querySelector(s), WAIT, CANCEL);
    // The dialog may close by itself meanwhile (its order settled): only an open one is closed here.
    await page.evaluate((s) => [...document.querySelectorAll<HTMLButtonElement>(`${s} button`)].find((b) => b.textContent === 'Keep order')?.click(), CANCEL);
    await closed(CANCEL);
  });

  it('a filled order sent whole without its filled count stays filled through a late part fill; a position’s price tick keeps it open, and an update naming its account on the envelope only is that account’s', async () => {
    const userId = String(host.sim.signIn().user.id);
    // Sends one mirror event with no account on its envelope, so each row in `data` has to name
    // its own.
    const mirror = (data: Record<string, unknown>) => host.sim.push('BrokerMirrorUpdate', { type: 'BrokerMirrorUpdate', data }, { userId });
    const id = await place('acc-upstox-1', { symbol: 'ITC', exchange: 'NSE', side: 'buy', orderType: 'market', quantity: 3 });
    await clickButton('Order history (');
    await clickButton('Refresh');
    await waitRows([id]);
    const at = new Date().toISOString();
    // A marker that exists only in the event. It stands last in the list, so once its row is drawn
    // the entries before it have been dealt with.
    const sync = { id: 'e2e-sync-order', accountId: 'acc-upstox-1', symbol: 'WIPRO', exchange: 'NSE', side: 'BUY', orderType: 'limit', quantity: 1, price: 200, status: 'open', updatedAt: at };
    // One event, read in order: the filled order whole with no count, an older part fill of it, then an order that shows it was read.
    mirror({ orders: [{ id, accountId: 'acc-upstox-1', symbol: 'ITC', exchange: 'NSE', side: 'BUY', orderType: 'market', quantity: 3, status: 'COMPLETE', updatedAt: at }, { id, accountId: 'acc-upstox-1', status: 'partially_filled', filledQuantity: 1 }, sync] });
    await clickButton('Open orders (');
    await waitRows([sync.id]);
    // Only now does absence mean something: the marker has been read, and the late part fill
    // before it has not brought the filled order back among the open ones.
    expect(await rowIds()).not.toContain(id);
    await clickButton('Order history (');
    await waitRows([id]);
    expect(await page.$eval(rowWith(id), (row) => row.getAttribute('data-status'))).toBe('filled');
    // A filled order offers no Modify or Cancel; a status slipped back to partly filled would
    // bring the buttons back.
    expect(await page.$$(`${rowWith(id)} button`)).toHaveLength(0);
    await clickButton('Open orders (');

    const POSITIONS = 'table[aria-label="Open positions"]';
    await page.evaluate(() => void (location.hash = '#/trading/portfolio'));
    await page.waitForFunction((s) => document.querySelector(`${s} tbody tr[data-symbol="TCS"][data-account-id="acc-upstox-1"]`), WAIT, POSITIONS);
    const cell = (symbol: string, index: number) => page.$eval(`${POSITIONS} tbody tr[data-symbol="${symbol}"]`, (row, i) => (row as HTMLTableRowElement).cells[i]!.textContent, index);
    // Noted before the tick, so the check afterwards compares with what was really shown and not
    // with a fixed number.
    const tcsQuantity = await cell('TCS', 2);
    // A price tick of TCS with no quantity, then a new position whose row shows the event was read.
    mirror({
      positions: [
        { accountId: 'acc-upstox-1', symbol: 'TCS', exchange: 'NSE', product: 'CNC', ltp: 3_999 },
        { accountId: 'acc-upstox-1', symbol: 'WIPRO', exchange: 'NSE', product: 'CNC', quantity: 1, averagePrice: 200 },
      ],
    });
    await page.waitForFunction((s) => document.querySelector(`${s} tbody tr[data-symbol="WIPRO"]`), WAIT, POSITIONS);
    // The WIPRO row came last in the same event, so the tick has been read by now. A missing
    // quantity must not be taken as zero, which would close the position.
    expect(await page.$(`${POSITIONS} tbody tr[data-symbol="TCS"]`)).not.toBeNull();
    expect(await cell('TCS', 2)).toBe(tcsQuantity);
    // The account named on the event's envelope only, beside rows that name none: the same position, not a second.
    host.sim.push('PositionUpdate', { type: 'PositionUpdate', accountId: 'acc-upstox-1', data: { positions: [{ symbol: 'WIPRO', exchange: 'NSE', product: 'CNC', quantity: 2, averagePrice: 200 }] } }, { userId });
    const wipro = `${POSITIONS} tbody tr[data-symbol="WIPRO"]`;
    await page.waitForFunction((s) => [...document.querySelectorAll(s)].some((row) => (row as HTMLTableRowElement).cells[2]?.textContent === '2'), WAIT, wipro);
    // One row, with the quantity gone from 1 to 2: the update was matched to the position already
    // held under acc-upstox-1 and did not add a row without an account.
    expect(await page.$$eval(wipro, (rows) => rows.map((row) => [row.getAttribute('data-account-id'), (row as HTMLTableRowElement).cells[2]!.textContent]))).toEqual([['acc-upstox-1', '2']]);
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForSelector(GRID, WAIT);
  });

  it('with Portal orders off, the tab shows the bot orders of the trade log instead, each order once', async () => {
    await setFlag(false);
    const now = Date.now();
    // Builds one trade log entry with every field set; `over` comes last so that a single case can
    // replace what makes it different.
    const entry = (id: string, orderStatus: string, at: number, over: Record<string, unknown> = {}) => ({
      id, botId: 'bot-e2e-1', symbol: 'HDFCBANK', exchange: 'NSE', side: 'BUY', qty: 2, entry: 1650, exit: null, pnl: null, orderStatus, strategyTrigger: 'e2e', brokerOrderId: `b-${id}`, timestamp: at, ...over,
    });
    // Builds one execution log line. The order it speaks of is named only inside `detail`, by its
    // reference, which is how a line can be tied to an entry.
    const line = (id: string, action: string, detail: string, at: number) => ({ id, timestamp: at, botId: 'bot-e2e-1', level: 'warn', symbol: 'HDFCBANK', exchange: 'NSE', action, detail });
    // An order held while its reply is awaited and said unknown; another said unknown and since found and booked.
    const held = entry('t-held', 'pending', now - 30_000, { brokerOrderId: '', orderReference: 'ZOLK-E2EHELD' });
    const logs = [
      line('x-found', 'ORDER_OUTCOME_FOUND', 'BUY 2 HDFCBANK found at the broker by reference ZOLK-E2EBOOKED — order b-t-placed (complete)', now - 1_000),
      line('x-booked', 'ORDER_OUTCOME_UNKNOWN', 'BUY 2 HDFCBANK — unknown, check broker (reference ZOLK-E2EBOOKED)', now - 5_000),
      line('x-held', 'ORDER_OUTCOME_UNKNOWN', 'BUY 2 HDFCBANK — unknown, check broker (reference ZOLK-E2EHELD): Portal request timed out', now - 20_000),
    ];
    await page.evaluate(
      (tradeLog, executionLogs) => {
        // Starts from an empty store if nothing is saved yet. Only the two lists are replaced, so
        // the rest of the saved state goes back as it was.
        const stored = JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? '{"state":{},"version":0}') as { state: Record<string, unknown> };
        stored.state.tradeLog = tradeLog;
        stored.state.executionLogs = executionLogs;
        localStorage.setItem('zolk-bot-assist-v1', JSON.stringify(stored));
      },
      [entry('t-placed', 'filled', now), held, entry('t-pending', 'pending', now - 60_000), entry('t-rejected', 'rejected', now - 120_000)],
      logs,
    );
    // The store was written behind the running page, so a reload makes it read the new lists. The
    // hash is part of the address and survives, which keeps the orders tab open.
    await page.reload();
    await page.waitForFunction(() => location.hash === '#/trading/orders', WAIT);
    const table = 'table[aria-label="Bot orders"]';
    await page.waitForSelector(table, WAIT);
    expect(await page.$$eval('main p', (list) => list.some((p) => p.textContent === 'Portal orders off — showing recent bot trade log entries. Enable usePortalOrders for ZOLK server trading.'))).toBe(true);
    // Each row becomes its id followed by its cells, so index 2 below is the second cell, not the
    // third.
    const rows = await page.$$eval(`${table} tbody tr`, (list) => list.map((row) => [row.getAttribute('data-bot-order-id'), ...[...row.querySelectorAll('td')].map((cell) => cell.textContent)]));
    // Newest first. A filled entry reads 'placed'; the held one reads 'unknown, check broker' and
    // shows a dash for its price, though its entry carries 1650; the pending one stays pending.
    // The rejected entry is not listed, and the log lines about ZOLK-E2EBOOKED add no row.
    expect(rows.map((cells) => [cells[0], cells[2], cells[5], cells[6]])).toEqual([
      ['t-placed', 'HDFCBANK NSE', '₹1,650.00', 'placed'],
      ['t-held', 'HDFCBANK NSE', '—', 'unknown, check broker'],
      ['t-pending', 'HDFCBANK NSE', '₹1,650.00', 'pending'],
    ]);
    // The two tables exclude each other: with the flag off, the grid of Portal orders must be gone
    // and not merely empty.
    expect(await page.$(GRID)).toBeNull();
    await shoot('bot-fallback');
  });
});
