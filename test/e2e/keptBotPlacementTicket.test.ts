// Placements the host kept unanswered across a start, one from the trader's ticket and one a desktop bot made,
// in the built page through the real host in headless Chromium against the simulator, by keyboard: the order
// board tells of both and both are looked up by their client order ids until found, but the ticket tells only
// of its own; the bot's is never shown there as the trader's earlier order.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_JOURNAL_FILE } from '../../host/portal/orderWriteJournal';
import { originOf } from '../../host/portal/portalEnvelope';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { setPortalOrders } from './support/portalOrders';

const browserPath = findChromium();
if (!browserPath) console.warn('keptBotPlacementTicket: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const ACCOUNT = 'acc-upstox-1';
const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
const TICKET_KEY = 'zolk-3f2b8c1a-6d4e-4f70-9a15-2c7e9b0d4a68';
const BOT_KEY = 'ZOLK-4H7K2M9P1Q5R3T8';
const body = (clientOrderId: string, symbol: string, quantity: number) => ({
  brokerProvider: 'upstox',
  accountId: ACCOUNT,
  symbol,
  exchange: 'NSE',
  side: 'buy',
  orderType: 'market',
  productType: 'delivery',
  quantity,
  clientOrderId,
});
const TICKET_BODY = body(TICKET_KEY, 'TCS', 7);
// A limit no price reaches: the Portal tells of its booking in one event, and of no fill.
const BOT_BODY = { ...body(BOT_KEY, 'INFY', 5), orderType: 'limit', price: 1 };

describe.skipIf(!browserPath)('placements kept unanswered across a start, the ticket’s and a bot’s', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator;
  let page: Page;
  let token: string;
  let dataDir: string;
  const journal = () => readFileSync(join(dataDir, ORDER_JOURNAL_FILE), 'utf8');

  beforeAll(async () => {
    sim = createPortalSimulator();
    await sim.start();
    for (const accountId of ['acc-upstox-2', 'acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1']) sim.removeBrokerAccount(accountId);
    const signedIn = sim.signIn();
    token = signedIn.tokens.accessToken;
    // As the host left them when it died with both out: this Portal's and this user's.
    dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-kept-bot-'));
    const owner = `${originOf(sim.apiBaseUrl) ?? ''} ${String(signedIn.user.id)}`;
    const sentAt = Date.now() - 60_000;
    const entries = [TICKET_BODY, BOT_BODY].map((request) => ({ owner, clientOrderId: request.clientOrderId, request, sentAt }));
    writeFileSync(join(dataDir, ORDER_JOURNAL_FILE), JSON.stringify({ version: 1, entries }), { mode: 0o600 });
    host = await startHostWithSimulator({ sim, dataDir });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await signInAsDemoUser(page);
    await setPortalOrders(page);
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const note = (key: string) => `[data-testid="kept-placements"] [data-client-order-id="${key}"]`;
  const boardSays = (key: string, state: string, text: string) =>
    page.waitForFunction((s, st, t) => { const el = document.querySelector(s) as HTMLElement | null; return el?.dataset.state === st && el.textContent?.includes(t) === true; }, WAIT, note(key), state, text);
  const ticketText = () => page.$eval(DIALOG, (dialog) => dialog.textContent ?? '');
  const ticketSays = (text: string) => page.waitForFunction((s, t) => document.querySelector(s)?.textContent?.includes(t) === true, WAIT, DIALOG, text);
  const book = (idempotencyKey: string, order: Record<string, unknown>) =>
    fetch(`${sim.apiBaseUrl}/broker/orders`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Idempotency-Key': idempotencyKey },
      body: JSON.stringify(order),
    });

  it('the board tells of both and finds both by their keys; the ticket tells only of its own, sent nothing', async () => {
    const placements = () => sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders');
    await boardSays(TICKET_KEY, 'looking', 'Looking up an order sent before the app closed: BUY 7 TCS');
    await boardSays(BOT_KEY, 'looking', 'Looking up an order sent before the app closed: BUY 5 INFY');

    // The ticket, opened by keyboard on the account both went to.
    await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Place order')!.focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector(DIALOG, WAIT);
    await ticketSays('An earlier order on this account, BUY 7 TCS, has an unknown outcome');
    // Both are of one list, drawn at once: the bot's would be beside the ticket's.
    expect(await page.$$eval(`${DIALOG} [data-testid="place-order-earlier-unknown"]`, (notes) => notes.map((n) => n.textContent))).toEqual([
      'An earlier order on this account, BUY 7 TCS, has an unknown outcome: it is looked up first, and this order is sent only once that one is known.',
    ]);

    // The Portal books both now, under the keys they came with: both are found by them. The bot's live event
    // is lost, so only the spaced look-ups by its key can find it.
    sim.tamperNextBrokerEvent('drop', 'BrokerMirrorUpdate');
    const bookedAt = sim.calls.length;
    expect((await book(BOT_KEY, BOT_BODY)).status).toBe(200);
    await boardSays(BOT_KEY, 'found', 'Found the order sent before the app closed: BUY 5 INFY');
    expect(sim.calls.slice(bookedAt).some((call) => call.method === 'GET' && call.path === '/broker/orders' && call.query.accountId === ACCOUNT)).toBe(true);
    expect(await ticketText()).not.toContain('INFY');
    expect((await book(TICKET_KEY, TICKET_BODY)).status).toBe(200);
    await ticketSays('Your earlier order was placed: BUY 7 TCS');
    await boardSays(TICKET_KEY, 'found', 'Found the order sent before the app closed: BUY 7 TCS');
    expect(await ticketText()).not.toContain('INFY');
    await page.keyboard.press('Escape');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);

    // Found, neither is kept for a later start; the desk itself sent nothing.
    await until('both kept placements forgotten', () => !journal().includes(TICKET_KEY) && !journal().includes(BOT_KEY), 30_000, 50);
    expect(placements().map((call) => call.idempotencyKey)).toEqual([BOT_KEY, TICKET_KEY]);
  }, 120_000);
});
