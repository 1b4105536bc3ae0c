// The order ticket end to end: the built page through the real host in headless Chromium, signed in against
// the simulator, on the orders tab. An account chosen (one, then two), an approved and a rejected verdict
// from the simulator's risk rules, a live order that reaches the simulator's book and the trading snapshot
// once, a paper order that sends nothing, a reply lost after the Portal took the order with its key ignored
// (the unknown outcome, a press during the outage and one after it that make no second order, also from a
// ticket closed and opened anew after leaving the page), a broker rejection, a reply that lands after its fill's
// live event, a reply naming another order, priced orders without a good price, the whole ticket by keyboard,
// and a placement refused because the Portal already holds its key (unknown, looked up, never sent again).
// ZOLK_E2E_SCREENSHOTS=<folder> also saves the approved, rejected, error and paper states in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_USED_OUTCOME_UNKNOWN, ORDER_OUTCOME_UNKNOWN } from '../../ui/trading/brokerExecutionService';
import { findChromium } from './support/chromium';
import { until } from '../support/until';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { openOrdersBoard } from './support/ordersBoard';
import { countArrivals } from '../support/requestArrivals';

const browserPath = findChromium();
if (!browserPath) console.warn('placeOrderDialog: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
const SUBMIT = '[data-testid="place-order-submit"]';
const PANEL = `${DIALOG} [aria-label="Trade Permission"]`;

describe.skipIf(!browserPath)('the place order dialog in the desktop app', () => {
  let host: HostWithSimulator;
  let page: Page;
  let token: string;

  beforeAll(async () => {
    // One connected broker account to begin with; the two-account case adds the second.
    ({ host, page, token } = await openOrdersBoard('zolk-e2e-place-order-', (started) => started.sim.setPrice('RELIANCE', 1_000)));
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), WAIT);
    // Market orders fill at once: they are listed in the order history.
    await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent?.startsWith('Order history ('))!.click());
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const placements = () => host.sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders');
  const bookOrders = async (accountId: string) => {
    const response = await fetch(`${host.sim.apiBaseUrl}/broker/orders?accountId=${accountId}&limit=100`, { headers: { Authorization: `Bearer ${token}` } });
    const json = (await response.json()) as { data: { items?: Array<Record<string, unknown>> } | Array<Record<string, unknown>> };
    return Array.isArray(json.data) ? json.data : (json.data.items ?? []);
  };
  const rowsWithKey = (key: string) => page.$$eval('[role="grid"][aria-label="Orders"] tbody tr', (rows, k) => rows.filter((row) => row.getAttribute('data-client-order-id') === k).length, key);
  const openDialog = async () => {
    await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Place order')!.click());
    await page.waitForSelector(DIALOG, WAIT);
  };
  const closed = () => page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);
  const cancelDialog = async () => {
    await page.$$eval(`${DIALOG} button`, (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Cancel')!.click());
    await closed();
  };
  const setField = async (id: string, value: string) => {
    await page.click(`#${id}`, { count: 3 });
    await page.keyboard.press('Backspace');
    if (value) await page.type(`#${id}`, value);
  };
  const verdict = async (word: 'APPROVED' | 'REJECTED') => {
    await page.waitForFunction((s, w) => document.querySelector(s)?.textContent?.includes(`Trade Permission: ${w}`) === true, WAIT, PANEL, word);
    return page.$eval(PANEL, (panel) => panel.textContent ?? '');
  };
  /** Sets a field in one change, as a paste does. */
  const fillField = (id: string, value: string) =>
    page.$eval(`#${id}`, (input, v) => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
  /**
   * A check is waiting from the change that asks for it, and says "Checking Portal risk…" until answered: once
   * the page has drawn the frames after the change and that status is not shown, no check is on its way.
   */
  const noCheckWaiting = async () => {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.$eval(DIALOG, (dialog) => [...dialog.querySelectorAll('[role="status"]')].map((node) => node.textContent))).not.toContain('Checking Portal risk…');
  };
  const enabled = (on: boolean) => page.waitForFunction((s, o) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === !o, WAIT, SUBMIT, on);
  const submitText = () => page.$eval(SUBMIT, (b) => b.textContent ?? '');
  /** Fills and presses a ticket whose reply is lost after the Portal took it, its key ignored, its reads
   * down and its hub events lost (they would tell of it); waits for the unknown outcome and gives the key the
   * one placement carried. */
  const loseReplyAfterAcceptance = async (symbol: string, qty: string) => {
    const before = placements().length;
    await setField('place-order-symbol', symbol);
    await setField('place-order-qty', qty);
    await verdict('APPROVED');
    await enabled(true);
    host.sim.ignoreIdempotencyKeys();
    host.sim.dropReplyNext('POST /broker/orders');
    host.sim.failNext('GET /broker/orders', 503, { times: Infinity });
    host.sim.tamperNextBrokerEvent('drop', 'BrokerMirrorUpdate');
    host.sim.tamperNextBrokerEvent('drop', 'OrderUpdate');
    await page.click(SUBMIT);
    await page.waitForFunction((s, t) => document.querySelector(`${s} [role="alert"]`)?.textContent === t, WAIT, DIALOG, ORDER_OUTCOME_UNKNOWN);
    return placements().slice(before)[0]!.idempotencyKey!;
  };
  const shoot = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `place-order-${name}-${theme}.png`) as `${string}.png` });
    }
  };

  it('one account is taken without a choice; the simulator approves 10 shares and rejects 1,000', async () => {
    await openDialog();
    await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('Account: Upstox · ****4455') === true, WAIT, DIALOG);
    expect(await page.$(`${DIALOG} #place-order-account`)).toBeNull();
    await setField('place-order-symbol', 'reliance');
    await setField('place-order-qty', '10');
    const approved = await verdict('APPROVED');
    expect(approved).toContain('Capital used₹10,000.00 / ₹10,00,000.00');
    await enabled(true);
    await shoot('approved');
    await setField('place-order-qty', '1000');
    const rejected = await verdict('REJECTED');
    expect(rejected).toContain('Order value ₹10,00,000.00 is above the limit of ₹5,00,000.00');
    await enabled(false);
    expect(await page.$eval(SUBMIT, (b) => b.getAttribute('title'))).toBe('Select account and pass risk validation before placing');
    await shoot('rejected');
  });

  it('a slow approval for 10 shares that returns after the change to 1,000 never enables the order', async () => {
    await setField('place-order-qty', '1');
    await verdict('APPROVED');
    host.sim.setLatency(1_200, 'POST /trading/risk/validate');
    // 10 in one change, so the check that leaves is the one for 10; it is on its way once the Portal has it.
    const arrivals = countArrivals('POST', '/trading/risk/validate');
    try {
      await fillField('place-order-qty', '10');
      await until('the check for 10 at the Portal', () => arrivals.count() > 0, 30_000);
    } finally {
      arrivals.stop();
    }
    await page.evaluate((s) => {
      const w = window as unknown as { everEnabled: boolean };
      w.everEnabled = false;
      const button = document.querySelector(s) as HTMLButtonElement;
      new MutationObserver(() => void (w.everEnabled ||= !button.disabled)).observe(button, { attributes: true });
    }, SUBMIT);
    await setField('place-order-qty', '1000');
    await verdict('REJECTED');
    host.sim.setLatency(0, 'POST /trading/risk/validate');
    expect(await page.evaluate(() => (window as unknown as { everEnabled: boolean }).everEnabled)).toBe(false);
  });

  it('a fractional quantity is refused beside the field and never checked', async () => {
    const checks = host.sim.calls.filter((call) => call.path === '/trading/risk/validate').length;
    // In one change: typed, the "2" before the point is a whole number, and may be checked as such.
    await fillField('place-order-qty', '2.5');
    await page.waitForFunction(() => document.getElementById('place-order-qty-error')?.textContent === 'Enter a whole number of shares, 1 or more.', WAIT);
    await noCheckWaiting();
    expect(host.sim.calls.filter((call) => call.path === '/trading/risk/validate').length).toBe(checks);
    await enabled(false);
  });

  it('a live order reaches the simulator’s book and the trading snapshot once', async () => {
    const before = placements().length;
    await setField('place-order-qty', '10');
    await verdict('APPROVED');
    await enabled(true);
    expect(await submitText()).toBe('Place order');
    await page.click(SUBMIT);
    await closed();
    const sent = placements().slice(before);
    expect(sent).toHaveLength(1);
    const key = sent[0]!.idempotencyKey!;
    expect(key).toBeTruthy();
    expect((sent[0]!.body as Record<string, unknown>).price).toBeUndefined();
    expect((await bookOrders('acc-upstox-1')).filter((order) => order.clientOrderId === key)).toHaveLength(1);
    await page.waitForFunction((k) => document.querySelectorAll(`[role="grid"][aria-label="Orders"] tbody tr[data-client-order-id="${k}"]`).length === 1, WAIT, key);
    expect(await rowsWithKey(key)).toBe(1);
  });

  it('a paper order is recorded on the desktop and sends nothing to the broker', async () => {
    const before = placements().length;
    const rowsBefore = await page.$$eval('[role="grid"][aria-label="Orders"] tbody tr', (rows) => rows.length);
    await openDialog();
    await setField('place-order-symbol', 'TCS');
    await page.click(`${DIALOG} input[type="checkbox"]`);
    await enabled(true);
    expect(await submitText()).toBe('Place paper order');
    await shoot('paper');
    await page.click(SUBMIT);
    await closed();
    await page.waitForFunction((n) => document.querySelectorAll('[role="grid"][aria-label="Orders"] tbody tr').length === n + 1, WAIT, rowsBefore);
    expect(placements().length).toBe(before);
    // The next ticket is live again.
    await openDialog();
    await page.click(`${DIALOG} input[type="checkbox"]`);
    expect(await submitText()).toBe('Place order');
  });

  it('a reply lost after acceptance, with the key ignored: the unknown outcome, a press during the outage sends nothing, the press after it finds the one order', async () => {
    const before = placements().length;
    const key = await loseReplyAfterAcceptance('INFY', '3');
    // The whole Portal is down now, its risk check too: a press finds nothing and sends nothing.
    host.sim.ignoreIdempotencyKeys();
    host.sim.failNext('POST /trading/risk/validate', 503, { times: Infinity });
    host.sim.failNext('POST /broker/orders', 503, { times: Infinity });
    await enabled(true);
    const pressedAt = Date.now();
    await page.click(SUBMIT);
    // The press looks the first order up before anything else; that fails, and the press ends as unknown.
    await until('the look-up during the outage', () => host.sim.calls.some((call) => call.method === 'GET' && call.path === '/broker/orders' && call.status === 503 && call.at >= pressedAt) || undefined, 30_000);
    await enabled(true);
    expect(await page.$eval(`${DIALOG} [role="alert"]`, (alert) => alert.textContent)).toBe(ORDER_OUTCOME_UNKNOWN);
    await shoot('unknown');
    host.sim.clearFailures();
    host.sim.ignoreIdempotencyKeys();
    await page.click(SUBMIT);
    await closed();
    expect(placements().slice(before).map((call) => call.idempotencyKey)).toEqual([key]);
    expect((await bookOrders('acc-upstox-1')).filter((order) => order.clientOrderId === key)).toHaveLength(1);
    await page.waitForFunction((k) => document.querySelectorAll(`[role="grid"][aria-label="Orders"] tbody tr[data-client-order-id="${k}"]`).length === 1, WAIT, key);
    host.sim.clearFailures();
  });

  it('a ticket closed after a lost reply (key ignored) and opened anew after leaving the page looks the first order up and makes no second one', async () => {
    const before = placements().length;
    await openDialog();
    const key = await loseReplyAfterAcceptance('WIPRO', '4');
    await cancelDialog();
    // Away from the orders page and back: the ticket is a new one.
    await page.evaluate(() => void (location.hash = '#/trading/trades'));
    await page.waitForFunction(() => ![...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), WAIT);
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), WAIT);
    await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent?.startsWith('Order history ('))!.click());
    await openDialog();
    await setField('place-order-symbol', 'WIPRO');
    await setField('place-order-qty', '4');
    await page.waitForSelector(`${DIALOG} [data-testid="place-order-earlier-unknown"]`, WAIT);
    await verdict('APPROVED');
    await enabled(true);
    // The Portal's reads are still down: the press looks the first order up, and sends nothing.
    const pressedAt = Date.now();
    await page.click(SUBMIT);
    await page.waitForFunction((s, t) => document.querySelector(`${s} [role="alert"]`)?.textContent === t, WAIT, DIALOG, ORDER_OUTCOME_UNKNOWN);
    expect(host.sim.calls.some((call) => call.method === 'GET' && call.path === '/broker/orders' && call.at >= pressedAt)).toBe(true);
    expect(placements().length).toBe(before + 1);
    host.sim.clearFailures();
    host.sim.ignoreIdempotencyKeys();
    // Back: a press (or the ledger's own look-up, whichever is first) finds the one order.
    await enabled(true).catch(() => undefined);
    if ((await page.$(DIALOG)) && !(await page.$eval(SUBMIT, (b) => (b as HTMLButtonElement).disabled))) await page.click(SUBMIT);
    await page.waitForFunction((s) => !document.querySelector(s) || !!document.querySelector(`${s} [data-testid="place-order-earlier-found"]`), WAIT, DIALOG);
    expect(placements().slice(before).map((call) => call.idempotencyKey)).toEqual([key]);
    expect((await bookOrders('acc-upstox-1')).filter((order) => order.clientOrderId === key)).toHaveLength(1);
    await page.waitForFunction((k) => document.querySelectorAll(`[role="grid"][aria-label="Orders"] tbody tr[data-client-order-id="${k}"]`).length === 1, WAIT, key);
    if (await page.$(DIALOG)) await cancelDialog();
    host.sim.clearFailures();
  });

  it('a broker rejection is shown with its reason at once, after one request, and the dialog stays open with the keyboard on Place', async () => {
    const before = placements().length;
    await openDialog();
    await setField('place-order-symbol', 'ITC');
    await setField('place-order-qty', '2');
    await verdict('APPROVED');
    await enabled(true);
    host.sim.rejectNextOrder('RMS: insufficient margin for this order');
    await page.focus(SUBMIT);
    await page.keyboard.press('Enter');
    await page.waitForFunction((s) => document.querySelector(`${s} [role="alert"]`)?.textContent === 'RMS: insufficient margin for this order', WAIT, DIALOG);
    expect(placements().length).toBe(before + 1);
    // The button was disabled while placing: the keyboard is back on it, so Escape closes the dialog.
    await page.waitForFunction((s) => document.activeElement === document.querySelector(s), WAIT, SUBMIT);
    await shoot('rejected-by-broker');
    await page.keyboard.press('Escape');
    await closed();
  });

  it('Enter held on Place after a broker rejection does not place the order again', async () => {
    const before = placements().length;
    await openDialog();
    await setField('place-order-symbol', 'ITC');
    await setField('place-order-qty', '4');
    await verdict('APPROVED');
    await enabled(true);
    host.sim.rejectNextOrder('RMS: insufficient margin for this order');
    await page.focus(SUBMIT);
    await page.keyboard.down('Enter');
    await page.waitForFunction((s) => document.querySelector(`${s} [role="alert"]`)?.textContent === 'RMS: insufficient margin for this order', WAIT, DIALOG);
    await page.waitForFunction((s) => document.activeElement === document.querySelector(s) && !(document.querySelector(s) as HTMLButtonElement).disabled, WAIT, SUBMIT);
    // The key is still down: the keyboard repeats it onto the enabled button, and the next order would not be refused.
    for (let repeat = 0; repeat < 3; repeat += 1) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await submitText()).toBe('Place order');
    expect(await page.$eval(`${DIALOG} [role="alert"]`, (alert) => alert.textContent)).toBe('RMS: insufficient margin for this order');
    expect(placements().length).toBe(before + 1);
    // A fresh press is the trader's: it is sent.
    await page.keyboard.press('Enter');
    await closed();
    expect(placements().length).toBe(before + 2);
  });

  it('an order the broker takes and fails is shown as refused with its reason, and the dialog stays open', async () => {
    const before = placements().length;
    await openDialog();
    await setField('place-order-symbol', 'ITC');
    await setField('place-order-qty', '3');
    await verdict('APPROVED');
    await enabled(true);
    host.sim.failNextOrder('Exchange rejected: price band breached');
    await page.click(SUBMIT);
    await page.waitForFunction((s) => document.querySelector(`${s} [role="alert"]`)?.textContent === 'Exchange rejected: price band breached', WAIT, DIALOG);
    expect(placements().length).toBe(before + 1);
    await page.keyboard.press('Escape');
    await closed();
  });

  it('a reply that lands after its fill’s live event leaves the order filled on the board, not working', async () => {
    const before = placements().length;
    await openDialog();
    await setField('place-order-symbol', 'WIPRO');
    await setField('place-order-qty', '2');
    await verdict('APPROVED');
    await enabled(true);
    // The broker fills the market order 300 ms after taking it; the Portal's reply, "open", comes 2 s late.
    host.sim.setBrokerFillDelay(300);
    host.sim.setLatency(2_000, 'POST /broker/orders');
    try {
      await page.click(SUBMIT);
      await closed();
    } finally {
      host.sim.setLatency(0, 'POST /broker/orders');
      host.sim.setBrokerFillDelay(0);
    }
    const key = placements().slice(before)[0]!.idempotencyKey!;
    const status = () => page.$eval(`[role="grid"][aria-label="Orders"] tbody tr[data-client-order-id="${key}"]`, (row) => row.getAttribute('data-status'));
    await page
      .waitForFunction((k) => document.querySelector(`[role="grid"][aria-label="Orders"] tbody tr[data-client-order-id="${k}"]`)?.getAttribute('data-status') === 'filled', WAIT, key)
      .catch(async (error: unknown) => {
        throw new Error(`the order shows as ${await status().catch(() => 'no row')}`, { cause: error });
      });
  });

  it('a reply naming another order is never shown as the trader’s: the order placed is found and listed, the foreign one is not', async () => {
    const before = placements().length;
    await openDialog();
    await setField('place-order-symbol', 'SBIN');
    await setField('place-order-qty', '1');
    await verdict('APPROVED');
    await enabled(true);
    host.sim.tamperNextOrderReply('another_order');
    await page.click(SUBMIT);
    await closed();
    const key = placements().slice(before)[0]!.idempotencyKey!;
    await page.waitForFunction((k) => document.querySelectorAll(`[role="grid"][aria-label="Orders"] tbody tr[data-client-order-id="${k}"]`).length === 1, WAIT, key);
    expect(await rowsWithKey('someone-else-1')).toBe(0);
    expect(await page.$eval(`[role="grid"][aria-label="Orders"] tbody tr[data-client-order-id="${key}"]`, (row) => row.getAttribute('aria-label'))).toBe('buy 1 SBIN');
  });

  it('a limit order without its price, or off the tick, says why beside the field and is never checked or placed', async () => {
    await openDialog();
    await setField('place-order-symbol', 'TCS');
    await page.select('#place-order-type', 'limit');
    await setField('place-order-price', '');
    await page.waitForFunction(() => document.getElementById('place-order-price-error')?.textContent === 'Enter a limit price above ₹0.', WAIT);
    await enabled(false);
    await setField('place-order-price', '1500.03');
    await page.waitForFunction(() => document.getElementById('place-order-price-error')?.textContent === 'Prices move in steps of ₹0.05: ₹1,500.00 or ₹1,500.05.', WAIT);
    await enabled(false);
    await shoot('price-error');
    const checks = host.sim.calls.filter((call) => call.path === '/trading/risk/validate').length;
    const sent = placements().length;
    await setField('place-order-price', '1500.05');
    await verdict('APPROVED');
    expect(host.sim.calls.filter((call) => call.path === '/trading/risk/validate').at(-1)!.body).toMatchObject({ price: 1500.05, accountId: 'acc-upstox-1' });
    expect(host.sim.calls.filter((call) => call.path === '/trading/risk/validate').length).toBe(checks + 1);
    expect(placements().length).toBe(sent);
    await page.select('#place-order-type', 'market');
    await cancelDialog();
  });

  it('with two accounts none is taken until one is chosen', async () => {
    host.sim.addBrokerAccount('acc-zerodha-2', 'zerodha');
    await openDialog();
    await page.waitForSelector(`${DIALOG} #place-order-account`, WAIT);
    await setField('place-order-symbol', 'HDFCBANK');
    const options = await page.$$eval(`${DIALOG} #place-order-account option`, (list) => list.map((option) => option.textContent));
    expect(options).toEqual(['Select account…', 'Upstox · ****4455 (Portal)', 'zerodha (Portal)']);
    // The account this ticket used stays chosen; "Select account…" stands for none.
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLSelectElement).value === 'portal:acc-upstox-1', WAIT, `${DIALOG} #place-order-account`);
    await page.select(`${DIALOG} #place-order-account`, '');
    await enabled(false);
    const checks = host.sim.calls.filter((call) => call.path === '/trading/risk/validate').length;
    await noCheckWaiting();
    expect(host.sim.calls.filter((call) => call.path === '/trading/risk/validate').length).toBe(checks);
    await enabled(false);
    await page.select(`${DIALOG} #place-order-account`, 'portal:acc-zerodha-2');
    await verdict('APPROVED');
    const sent = host.sim.calls.filter((call) => call.path === '/trading/risk/validate').at(-1)!;
    expect(sent.body).toMatchObject({ symbol: 'HDFCBANK', brokerProvider: 'zerodha' });
    await page.keyboard.press('Escape');
    await closed();
  });

  it('by keyboard only: open, fill, place, close', async () => {
    const before = placements().length;
    await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Place order')!.focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector(DIALOG, WAIT);
    expect(await page.evaluate((s) => document.querySelector(s)!.contains(document.activeElement), DIALOG)).toBe(true);
    // The account picker is drawn once the linked accounts are read again, which a busy machine may not have done yet.
    await page.waitForSelector(`${DIALOG} #place-order-account`, WAIT);
    const focusOn = async (id: string) => {
      for (let i = 0; i < 20 && (await page.evaluate(() => document.activeElement?.id)) !== id; i += 1) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(id);
    };
    await focusOn('place-order-account');
    await page.keyboard.press('ArrowDown');
    await focusOn('place-order-symbol');
    await page.keyboard.down('Control');
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    await page.keyboard.type('SBIN');
    await focusOn('place-order-qty');
    await page.keyboard.down('Control');
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    await page.keyboard.type('2');
    await verdict('APPROVED');
    await enabled(true);
    for (let i = 0; i < 30 && (await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) !== 'place-order-submit'; i += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await closed();
    expect(placements().length).toBe(before + 1);
    // Focus is back on the button that opened it; Escape closes a reopened one.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Place order');
    await page.keyboard.press('Enter');
    await page.waitForSelector(DIALOG, WAIT);
    await page.keyboard.press('Escape');
    await closed();
  });
  it('a placement the Portal refuses for holding its key already says the order may be live, and a press again only looks it up', async () => {
    const before = placements().length;
    // With a second account linked by then, the first is chosen.
    const chooseFirstAccount = async () => {
      await page.waitForFunction((s) => !!document.querySelector(`${s} #place-order-account, ${s} [data-testid="place-order-account-line"]`), WAIT, DIALOG);
      if (await page.$(`${DIALOG} #place-order-account`)) await page.select(`${DIALOG} #place-order-account`, 'portal:acc-upstox-1');
    };
    await openDialog();
    await chooseFirstAccount();
    await setField('place-order-symbol', 'ITC');
    await setField('place-order-qty', '6');
    await verdict('APPROVED');
    await enabled(true);
    host.sim.failNext('POST /broker/orders', 422, { message: 'This request key was already used for a different request', code: 'IDEMPOTENCY_KEY_REUSED' });
    await page.click(SUBMIT);
    await page.waitForFunction((s, t) => document.querySelector(`${s} [role="alert"]`)?.textContent === t, WAIT, DIALOG, KEY_USED_OUTCOME_UNKNOWN);
    // Said once, as the answer to the press, not again beside it.
    expect(await page.$(`${DIALOG} [data-testid="place-order-earlier-unknown"]`)).toBeNull();
    const key = placements().slice(before)[0]!.idempotencyKey!;
    await enabled(true);
    const pressedAt = Date.now();
    await page.click(SUBMIT);
    await until('the look-up of the held key', () => host.sim.calls.some((call) => call.method === 'GET' && call.path === '/broker/orders' && call.at >= pressedAt && call.status === 200) || undefined, 30_000);
    await enabled(true);
    expect(await page.$eval(`${DIALOG} [role="alert"]`, (alert) => alert.textContent)).toBe(KEY_USED_OUTCOME_UNKNOWN);
    expect(placements().slice(before).map((call) => call.idempotencyKey)).toEqual([key]);
    await shoot('key-already-used');
    await cancelDialog();
    // A new ticket for the same order resumes that key and says the order may be live, never that it was not placed.
    await openDialog();
    await chooseFirstAccount();
    await setField('place-order-symbol', 'ITC');
    await setField('place-order-qty', '6');
    await page.waitForFunction((s) => document.querySelector(`${s} [data-testid="place-order-earlier-unknown"]`)?.textContent?.includes('may be live at the broker') === true, WAIT, DIALOG);
    await cancelDialog();
  });
  it('the account chosen on the ticket gone by its next opening: the one left is offered, not taken, and nothing is placed until it is picked', async () => {
    host.sim.addBrokerAccount('acc-zerodha-2', 'zerodha');
    await openDialog();
    await page.waitForFunction((s) => [...((document.querySelector(s) as HTMLSelectElement | null)?.options ?? [])].some((o) => o.value === 'portal:acc-zerodha-2'), WAIT, `${DIALOG} #place-order-account`);
    await page.select(`${DIALOG} #place-order-account`, 'portal:acc-zerodha-2');
    await setField('place-order-symbol', 'HDFCBANK');
    await verdict('APPROVED');
    await cancelDialog();
    host.sim.removeBrokerAccount('acc-zerodha-2');
    const before = placements().length;
    await openDialog();
    await page.waitForFunction((s) => !!document.querySelector(`${s} [data-testid="place-order-account-gone"]`), WAIT, DIALOG);
    expect(await page.$eval(`${DIALOG} #place-order-account`, (select) => (select as HTMLSelectElement).value)).toBe('');
    expect(await page.$(`${DIALOG} [data-testid="place-order-account-line"]`)).toBeNull();
    await setField('place-order-symbol', 'HDFCBANK');
    await enabled(false);
    await noCheckWaiting();
    await page.click(SUBMIT);
    await shoot('account-gone');
    await page.select(`${DIALOG} #place-order-account`, 'portal:acc-upstox-1');
    await verdict('APPROVED');
    expect(host.sim.calls.filter((call) => call.path === '/trading/risk/validate').at(-1)!.body).toMatchObject({ symbol: 'HDFCBANK', accountId: 'acc-upstox-1' });
    expect(await page.$(`${DIALOG} [data-testid="place-order-account-gone"]`)).toBeNull();
    expect(placements().length).toBe(before);
    await cancelDialog();
  });
});
