// What the Orders board makes of the broker's status words, told by live events: the built page through the
// real host in headless Chromium against the simulator. A part fill whose rest was cancelled is done, not
// working; a refusal is shown with the reason its word carries; and a Cancel dialog open on an order that
// then fills whole behind a refused cancel says there is nothing to cancel, without the reason of the
// earlier refused modify, which belonged to another status.
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { BOARD_ACCOUNT, openOrdersBoard, orderRow, placeAtBroker, pressOn, type OrdersBoard } from './support/ordersBoard';

/**
 * The search runs while the tests are collected, because describe.skipIf needs its answer at that
 * point and not inside a hook. With no browser the suite is skipped instead of failing, and the
 * warning says why.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('orderStatusWords: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

/**
 * The limit holds for each wait by itself, so a test made of several waits can run well past 30
 * seconds.
 */
const WAIT = { timeout: 30_000 };
const GRID = '[role="grid"][aria-label="Orders"]';
const CANCEL = '[role="dialog"][aria-labelledby="cancel-order-title"]';
const MODIFY = '[role="dialog"][aria-labelledby="modify-order-title"]';
const ACCOUNT = BOARD_ACCOUNT;

// The tests share one host, one page and one order book, and placed orders are not taken out
// again. Each test therefore uses its own symbol and client order id, and starts by choosing the
// book and the chip it needs.
describe.skipIf(!browserPath)('the broker’s status words on the Orders board', () => {
  // Kept whole because placeAtBroker takes the board itself; host, page and userId are only
  // shorthands for parts of it.
  let board: OrdersBoard;
  let host: HostWithSimulator;
  let page: Page;
  let userId: string;

  beforeAll(async () => {
    board = await openOrdersBoard('zolk-e2e-order-status-words-');
    ({ host, page, userId } = board);
  }, 120_000);

  afterAll(async () => {
    // If beforeAll failed before the host was assigned there is nothing to clean up, and the
    // optional call keeps a second error from hiding the first.
    await host?.cleanup();
  });

  // A step that fails before its modify goes leaves the queued answer for the next test's modify.
  afterEach(() => host?.sim.clearFailures());

  // Places the order through placeAtBroker, not through the ticket dialog. The id it returns is
  // what orderRow and tell need to point at the same order.
  const place = async (symbol: string, quantity: number, clientOrderId: string): Promise<string> => (await placeAtBroker(board, { symbol, quantity, clientOrderId })).id;
  // Pushes only the id and the fields that changed, so the page has to merge them into the order
  // it already lists. A push with filledQuantity 1, for instance, says nothing of the 3 ordered.
  const tell = (data: Record<string, unknown>) => host.sim.push('OrderUpdate', { type: 'OrderUpdate', accountId: ACCOUNT, data }, { userId });
  /** Presses the board's button whose text is `text` (or begins with it, for a book chip and its count). */
  const pressMain = async (text: string) => {
    // A text ending in "(" is matched as a beginning, so "Open orders (" finds the chip whatever
    // its count, while "All" must match in full. A button that is not there makes the call throw
    // at once; nothing here waits for it.
    await page.$$eval('main button', (buttons, t) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === t || (t.endsWith('(') && b.textContent?.startsWith(t)))!.focus(), text);
    await page.keyboard.press('Enter');
    // The button is looked up again on each try, since its count may change meanwhile. Waiting for
    // aria-pressed means this helper suits only buttons that stay pressed; on a plain action
    // button it would time out.
    await page.waitForFunction((t) => [...document.querySelectorAll('main button')].some((b) => (b.textContent === t || (t.endsWith('(') && b.textContent?.startsWith(t))) && b.getAttribute('aria-pressed') === 'true'), WAIT, text);
  };
  // A missing element counts as "not yet", and the text may stand anywhere inside it. It can prove
  // that words appear, never that other words are absent, so absences are read separately.
  const says = (selector: string, text: string) => page.waitForFunction((s, t) => document.querySelector(s)?.textContent?.includes(t) === true, WAIT, selector, text);
  /** Waits until the chip's rows, or its empty note, are drawn: the row of `id` there or not. */
  const listedUnder = async (chip: string, id: string) => {
    await pressMain(chip);
    await page.waitForFunction((g) => document.querySelector(g) !== null || [...document.querySelectorAll('main p')].some((p) => p.textContent === 'No orders in this filter.'), WAIT, GRID);
    // Reads once without waiting, so a missing row gives false instead of a timeout. The chip
    // stays pressed afterwards, which is why the caller goes back to "All".
    return page.$eval('main', (main, s) => main.querySelector(s) !== null, orderRow(id));
  };

  it('a part fill whose rest was cancelled leaves Open orders for Order history, under Cancelled with its filled shares and nothing to press; a refusal in the word is shown with its reason', async () => {
    const partial = await place('HINDALCO', 3, 'e2e-words-part-cancelled');
    const refused = await place('TATASTEEL', 5, 'e2e-words-refused');
    await pressMain('Open orders (');
    await pressMain('All');
    // Both rows must be seen here first. Otherwise the later wait for them to be gone would also
    // be met by rows that had never been listed.
    await page.waitForSelector(orderRow(partial), WAIT);
    await page.waitForSelector(orderRow(refused), WAIT);

    // One of three shares is filled and the rest cancelled, so the row has to read "cancelled" and
    // "1/3", although the word itself also contains "partially filled".
    tell({ id: partial, status: 'PARTIALLY_FILLED_CANCELLED', filledQuantity: 1, averagePrice: 1.02 });
    // The reason travels inside the status word, after the colon, with no statusMessage beside it;
    // the row must split it into "rejected (insufficient margin)".
    tell({ id: refused, status: 'REJECTED: insufficient margin' });
    await page.waitForFunction((a, b) => !document.querySelector(a) && !document.querySelector(b), WAIT, orderRow(partial), orderRow(refused));

    await pressMain('Order history (');
    await says(orderRow(partial), 'cancelled');
    await says(orderRow(partial), '1/3');
    await says(orderRow(refused), 'rejected (insufficient margin)');
    // Both facts come from one read of the row, so they describe the same moment: no second status
    // in the text, and no button left on a finished order.
    expect(await page.$eval(orderRow(partial), (tr) => [tr.textContent?.includes('partially filled'), tr.querySelectorAll('button').length])).toEqual([false, 0]);
    expect(await listedUnder('Cancelled', partial)).toBe(true);
    expect(await listedUnder('Partial', partial)).toBe(false);
    expect(await listedUnder('Rejected', refused)).toBe(true);
    await pressMain('All');
  });

  it('a long reason beside a working order wraps in its Status cell at 1024 px, shown as text, and does not stretch the row', async () => {
    await page.setViewport({ width: 1024, height: 768 });
    try {
      const id = await place('WIPRO', 2, 'e2e-words-long-reason');
      await pressMain('Open orders (');
      await pressMain('All');
      await page.waitForSelector(`${orderRow(id)} button[aria-label="Cancel buy 2 WIPRO"]`, WAIT);
      // The tags are there on purpose: put in as markup they would create a b element and vanish
      // from the text, while shown as text they stay readable. The length forces more than two
      // lines in a narrow cell.
      const reason = '<b>RMS</b>: modification not allowed as the new price is outside the day\'s circuit band for this scrip; check the band and the margin available in the segment, then try again';
      tell({ id, status: 'MODIFY_REJECTED', statusMessage: reason });
      await says(orderRow(id), `change refused: still working as it was (${reason})`);
      // The cell the reason is in, by the column its header names.
      const seen = await page.$eval(orderRow(id), (tr) => {
        const headers = [...tr.closest('table')!.querySelectorAll('thead th')];
        // If no header reads "Status", findIndex gives -1, the cell is undefined and measuring it
        // throws, so a renamed column cannot pass unnoticed.
        const cell = tr.children[headers.findIndex((th) => th.textContent === 'Status')]!;
        // The computed line height can be the word "normal", which parses to NaN; 20 pixels then
        // stands in for it.
        const lineHeight = parseFloat(getComputedStyle(cell).lineHeight) || 20;
        // With a line height of 20 the cell must be taller than 40 pixels to count as wrapped, and
        // at most 320 wide to count as narrow.
        return { markup: tr.querySelector('b') !== null, narrow: cell.getBoundingClientRect().width <= 320, wrapped: cell.getBoundingClientRect().height > 2 * lineHeight };
      });
      expect(seen).toEqual({ markup: false, narrow: true, wrapped: true });
    } finally {
      // The page is shared, so the wider size is put back even when an expectation fails; later
      // tests would otherwise run at 1024 pixels.
      await page.setViewport({ width: 1280, height: 900 });
    }
  });

  // A broker that changes an order by replacing it answers "cancel pending"; others "modify pending". The
  // broker's own news of the order working as changed then ends the wait.
  it.each([
    ['CANCEL_PENDING', 'BPCL', 'e2e-words-modify-cancel-pending'],
    ['MODIFY_PENDING', 'MARUTI', 'e2e-words-modify-pending'],
  ])('a modify answered %s is said to be waiting for the broker, never refused, and the dialog stays open on the order until its news shows the change', async (word, symbol, clientOrderId) => {
    const id = await place(symbol, 2, clientOrderId);
    await pressMain('Open orders (');
    await pressMain('All');
    // The button's label carries the quantity, so finding "Modify buy 2" also shows that the row
    // still has the old size.
    await pressOn(page, `${orderRow(id)} button[aria-label="Modify buy 2 ${symbol}"]`);
    await page.waitForSelector(`${MODIFY} #modify-order-qty`, WAIT);
    // Three clicks select the current value and Backspace empties the field. Typing straight into
    // it would add the 3 to the 2 already there.
    await page.click(`${MODIFY} #modify-order-qty`, { count: 3 });
    await page.keyboard.press('Backspace');
    await page.type(`${MODIFY} #modify-order-qty`, '3');

    // Queued before the submit is pressed, because it applies to the next modify that reaches the
    // simulator.
    host.sim.answerNextBrokerModify(word);
    // The reply is the only word until the news below: the simulator's own event of the change is held back.
    host.sim.tamperNextBrokerEvent('drop');
    await pressOn(page, `${MODIFY} [data-testid="modify-order-submit"]`);
    await says(`${MODIFY} [data-testid="modify-order-pending"]`, 'Change sent, but the broker has not confirmed it');
    // Taken in one read while the pending note stands: waiting must not look like a failure, so
    // there is no alert, and the dialog still shows the order as it is now.
    const seen = await page.$eval(MODIFY, (dialog) => ({
      alerts: [...dialog.querySelectorAll('[role="alert"]')].map((p) => p.textContent),
      now: dialog.querySelector('[data-testid="modify-order-now"]') !== null,
    }));
    expect(seen).toEqual({ alerts: [], now: true });

    tell({ id, status: 'OPEN', quantity: 3 });
    await page.waitForFunction((s) => document.querySelector(`${s} [data-testid="modify-order-pending"]`) === null, WAIT, MODIFY);
    const done = await page.$eval(MODIFY, (dialog) => ({
      alerts: dialog.querySelectorAll('[role="alert"]').length,
      now: dialog.querySelector('[data-testid="modify-order-now"]')?.textContent,
      role: dialog.querySelector('[data-testid="modify-order-now"]')?.getAttribute('role'),
    }));
    // The price is optional in the pattern, so both "Now: 3 shares, open" and "Now: 3 shares at
    // ₹1.00, open" pass. The count must be the new 3, and the line is a status, not an alert.
    expect(done).toEqual({ alerts: 0, now: expect.stringMatching(/^Now: 3 shares( at ₹[\d,.]+)?, open$/), role: 'status' });
    await page.keyboard.press('Escape');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, MODIFY);
  });

  it('a modify answered "NOT_MODIFIED: price outside the band" is a refusal with its reason: the dialog stays on it, and the row says the change was refused', async () => {
    const id = await place('HEROMOTOCO', 2, 'e2e-words-not-modified');
    await pressMain('Open orders (');
    await pressMain('All');
    await pressOn(page, `${orderRow(id)} button[aria-label="Modify buy 2 HEROMOTOCO"]`);
    await page.waitForSelector(`${MODIFY} #modify-order-qty`, WAIT);
    await page.click(`${MODIFY} #modify-order-qty`, { count: 3 });
    await page.keyboard.press('Backspace');
    await page.type(`${MODIFY} #modify-order-qty`, '3');

    // Here too the reason follows a colon in the status word, and the dialog is expected to show
    // it in brackets after its own sentence.
    host.sim.answerNextBrokerModify('NOT_MODIFIED: price outside the band');
    host.sim.tamperNextBrokerEvent('drop');
    await pressOn(page, `${MODIFY} [data-testid="modify-order-submit"]`);
    await says(`${MODIFY} [role="alert"]`, 'Not modified: the broker refused the change (price outside the band).');
    // A refusal is final, so the alert must stand alone: a pending note beside it would tell the
    // user to keep waiting.
    expect(await page.$eval(MODIFY, (dialog) => dialog.querySelector('[data-testid="modify-order-pending"]') === null)).toBe(true);
    await says(orderRow(id), 'change refused: still working as it was');
    await page.keyboard.press('Escape');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, MODIFY);
  });

  it('a modify answered MODIFY_PENDING after the broker’s own news of the change has come closes as done, and the row stays as the news has it', async () => {
    const id = await place('EICHERMOT', 2, 'e2e-words-modify-news-first');
    await pressMain('Open orders (');
    await pressMain('All');
    await pressOn(page, `${orderRow(id)} button[aria-label="Modify buy 2 EICHERMOT"]`);
    await page.waitForSelector(`${MODIFY} #modify-order-qty`, WAIT);
    await page.click(`${MODIFY} #modify-order-qty`, { count: 3 });
    await page.keyboard.press('Backspace');
    await page.type(`${MODIFY} #modify-order-qty`, '3');

    host.sim.answerNextBrokerModify('MODIFY_PENDING');
    // The change is carried out and its event sent; the reply waits until the event is on the page.
    host.sim.holdReplyNext(`PUT /broker/orders/${id}`);
    await pressOn(page, `${MODIFY} [data-testid="modify-order-submit"]`);
    // With the reply held, the label can turn from 2 to 3 only through the broker's event, so this
    // wait proves that the news is on the page.
    await page.waitForSelector(`${orderRow(id)} button[aria-label="Modify buy 3 EICHERMOT"]`, WAIT);
    // Shows that the reply was still waiting when the row changed. Without this check the test
    // could pass with the two arriving in the usual order.
    expect(host.sim.heldReplyCount()).toBe(1);
    host.sim.releaseHeldReplies();

    // No Escape is pressed here: the dialog has to close by itself once the late reply is in.
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, MODIFY);
    // Checked again after the reply, since a late MODIFY_PENDING must neither bring back the old
    // quantity nor mark the row as waiting.
    await page.waitForSelector(`${orderRow(id)} button[aria-label="Modify buy 3 EICHERMOT"]`, WAIT);
    expect(await page.$eval(orderRow(id), (tr) => /pending|not confirmed/i.test(tr.textContent ?? ''))).toBe(false);
  });

  it('a Cancel dialog follows its order through a refused modify to a fill behind a refused cancel: it offers the cancel while the order works, then says there is nothing to cancel, without the old reason', async () => {
    const id = await place('ITC', 3, 'e2e-words-dialog');
    await pressMain('Open orders (');
    await pressMain('All');
    await pressOn(page, `${orderRow(id)} button[aria-label="Cancel buy 3 ITC"]`);
    const status = `${CANCEL} [data-testid="cancel-order-status"]`;
    await page.waitForSelector(status, WAIT);

    tell({ id, status: 'MODIFY_REJECTED', statusMessage: 'Price outside the band' });
    await says(status, 'change refused: still working as it was (Price outside the band)');
    // A refused modify leaves the order working, so the cancel must still be on offer; the
    // selector matches only an enabled button.
    await page.waitForSelector(`${CANCEL} [data-testid="cancel-order-confirm"]:not([disabled])`, WAIT);

    // The word speaks only of the refused cancel. That the order is filled follows from the
    // numbers: 3 filled of 3 ordered.
    tell({ id, status: 'CANCEL_REJECTED', filledQuantity: 3, averagePrice: 1.05 });
    await says(status, 'filled (cancel refused) (no longer working: nothing to cancel)');
    // The wait above accepts the words anywhere in the line. Comparing the whole text is what
    // rules out a leftover "Price outside the band".
    expect(await page.$eval(status, (p) => p.textContent)).toBe('Status: filled (cancel refused) (no longer working: nothing to cancel)');
    expect(await page.$eval(`${CANCEL} [data-testid="cancel-order-confirm"]`, (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, CANCEL);
  });
});
