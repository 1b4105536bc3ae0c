// The order ticket's account while the Portal's broker connections are read, through the real host against
// the simulator: a list held unanswered reads as loading (never as no account, nothing to press), a failed
// read says so, and a ticket closed and opened again offers no account until its own list has come.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { openOrdersBoard } from './support/ordersBoard';
import { setPortalOrders } from './support/portalOrders';
import { CONNECTIONS_LOADING_NOTICE, NO_ACCOUNTS_NOTICE } from '../../ui/pages/trading/PlaceOrderDialog';

/**
 * Both suites below depend on this one answer, so they run or are skipped together.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('orderTicketAccountList: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
const SUBMIT = '[data-testid="place-order-submit"]';
/**
 * The reading note, the unread note and the account line are how the tests tell loading, failed
 * and loaded apart. Each test waits for one of them before it checks that another is absent.
 */
const READING = `${DIALOG} [data-testid="place-order-accounts-reading"]`;
const UNREAD = `${DIALOG} [data-testid="place-order-accounts-unread"]`;
const LINE = `${DIALOG} [data-testid="place-order-account-line"]`;
/**
 * Method and path together name the call that the simulator is told to hold, fail or answer
 * differently.
 */
const LIST = 'GET /brokers/connections';

describe.skipIf(!browserPath)("the order ticket's account while its connections are read", () => {
  // The tests share this page, so each one ends with its ticket closed and the simulator answering
  // normally again; the next starts from there.
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    ({ host, page } = await openOrdersBoard('zolk-e2e-ticket-accounts-'));
    // openDialog clicks without waiting for the button, so the board has to be drawn before the
    // first test.
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const openDialog = async () => {
    await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Place order')!.click());
    await page.waitForSelector(DIALOG, WAIT);
  };
  // Waits until the dialog is gone, not just clicked; otherwise an openDialog right after it could
  // take the closing ticket for the new one.
  const cancelDialog = async () => {
    await page.$$eval(`${DIALOG} button`, (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Cancel')!.click());
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);
  };
  // A single read with no waiting. Used to show that a notice is absent, it means something only
  // after a wait has fixed which state the ticket is in.
  const dialogText = () => page.$eval(DIALOG, (dialog) => dialog.textContent ?? '');
  const submitDisabled = () => page.$eval(SUBMIT, (button) => (button as HTMLButtonElement).disabled);
  /** Holds every connection list the page asks for, until `letListsThrough`. */
  const holdLists = () => host.sim.holdReplyNext(LIST, Infinity);
  // The hold has no count that runs out, so it has to be ended as well as the waiting replies let
  // go. Releasing alone deals with the requests already held, not with later ones.
  const letListsThrough = () => {
    host.sim.clearFailures();
    host.sim.releaseHeldReplies();
  };

  it('a list not yet read is said to be loading, not as no account, and the account comes with the list', async () => {
    // Set before the ticket opens, because opening it is what asks for the list; a hold set later
    // could miss that request.
    holdLists();
    try {
      await openDialog();
      await page.waitForSelector(READING, WAIT);
      // Compared with the constant the dialog exports, so rewording the notice does not break the
      // test, but showing a different notice does.
      expect(await page.$eval(READING, (node) => node.textContent)).toBe(CONNECTIONS_LOADING_NOTICE);
      expect(await dialogText()).not.toContain(NO_ACCOUNTS_NOTICE);
      expect(await page.$(LINE)).toBeNull();
      expect(await submitDisabled()).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that a held list does not carry over into the
      // tests that follow.
      letListsThrough();
    }
    // The ticket is still the same open one: the account must appear when the list arrives,
    // without closing and opening again.
    await page.waitForSelector(LINE, WAIT);
    expect(await page.$(READING)).toBeNull();
    expect(await dialogText()).not.toContain(NO_ACCOUNTS_NOTICE);
    await cancelDialog();
  });

  it('reopened, the last opening\'s account is not offered before this opening\'s list is read', async () => {
    await openDialog();
    // The first opening has to get as far as showing its account; otherwise there would be nothing
    // old for the second opening to offer by mistake.
    await page.waitForSelector(LINE, WAIT);
    await page.type('#place-order-symbol', 'RELIANCE');
    await cancelDialog();
    holdLists();
    try {
      await openDialog();
      await page.waitForSelector(READING, WAIT);
      expect(await page.$(LINE)).toBeNull();
      // The account could show up either as the fixed line or as the account field, so both are
      // checked.
      expect(await page.$(`${DIALOG} #place-order-account`)).toBeNull();
      expect(await submitDisabled()).toBe(true);
    } finally {
      letListsThrough();
    }
    await page.waitForSelector(LINE, WAIT);
    // The gap before the new list must not be taken for the account having been removed.
    expect(await page.$(`${DIALOG} [data-testid="place-order-account-gone"]`)).toBeNull();
    await cancelDialog();
  });

  it('a list that cannot be read says what failed and what to do, never that there is no account', async () => {
    // The failure is repeated without end, so the note does not depend on how often the page asks;
    // with a single failure another request could succeed and replace it.
    host.sim.failNext(LIST, 503, { times: Infinity });
    try {
      await openDialog();
      await page.waitForSelector(UNREAD, WAIT);
      const said = await page.$eval(UNREAD, (node) => node.textContent ?? '');
      expect(said).toContain('could not be read');
      expect(said).toContain('close this ticket and open it again');
      expect(await dialogText()).not.toContain(NO_ACCOUNTS_NOTICE);
    } finally {
      host.sim.clearFailures();
    }
    await cancelDialog();
    // Opened again once the Portal answers, the account is back.
    await openDialog();
    // The account comes back through a new opening, which is just what the note tells the user to
    // do.
    await page.waitForSelector(LINE, WAIT);
    expect(await page.$(UNREAD)).toBeNull();
    await cancelDialog();
  });

  it('a reply that holds no list is a failed read too, never that there is no account', async () => {
    // The items field is there but holds a string in place of an array, so it is not enough for
    // the page to check that the field exists.
    host.sim.answerNext(LIST, { items: 'not a list' }, { times: Infinity });
    try {
      await openDialog();
      await page.waitForSelector(UNREAD, WAIT);
      expect(await page.$eval(UNREAD, (node) => node.textContent ?? '')).toContain('close this ticket and open it again');
      expect(await dialogText()).not.toContain(NO_ACCOUNTS_NOTICE);
      // With no list read and no account known from elsewhere, the ticket has nothing to place an
      // order on.
      expect(await submitDisabled()).toBe(true);
    } finally {
      host.sim.clearFailures();
    }
    await cancelDialog();
    await openDialog();
    await page.waitForSelector(LINE, WAIT);
    expect(await page.$(UNREAD)).toBeNull();
    await cancelDialog();
  });
});

describe.skipIf(!browserPath)('the order ticket beside a demat linked here, on a connection list that cannot be read', () => {
  let host: HostWithSimulator;
  let page: Page;
  // The portalAccountId ties this entry, known here as "acc-one", to the simulator's
  // "acc-upstox-1". The broker name and the masked client id are the parts the account line is
  // expected to show.
  const linkedAccount = {
    id: 'acc-one',
    brokerId: 'upstox',
    brokerName: 'Upstox',
    clientIdMasked: 'ZK****55',
    accountType: 'Trading + Demat',
    status: 'authorized',
    availableFunds: 250_000,
    lastSynced: 0,
    connectedBy: 'Current User (this device)',
    connectedOn: 0,
    lastTokenRefresh: null,
    authMethod: 'local_portal_session',
    portalAccountId: 'acc-upstox-1',
    externalAccountId: 'ZK104455',
    portalMappingStatus: 'portal_linked',
  };

  beforeAll(async () => {
    // Started step by step, not through openOrdersBoard, because the linked demat has to be
    // written between two sign-ins.
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-ticket-linked-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    // The first sign-in makes page storage this account's; the second finds the demat linked for it.
    await signInAsDemoUser(page);
    // The Sign out button shows that the first sign-in went through; pressing it earlier is not
    // possible.
    await page.waitForSelector('button ::-p-text(Sign out)', WAIT);
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    // The function runs inside the page and cannot see this file's variables, so key and text are
    // passed as arguments. The key ends in the demo account's id, which ties the entry to the user
    // who signs in next.
    await page.evaluate(
      (key, text) => localStorage.setItem(key, text),
      `zolk-bot-assist-account:${DEMO_ACCOUNTS.accounts[0]!.id}`,
      JSON.stringify({ state: { linkedAccounts: [linkedAccount], bots: [], tradeLog: [] }, version: 1 }),
    );
    await signInAsDemoUser(page);
    await setPortalOrders(page);
    // Changing only the hash moves to the orders tab without loading the page again; void keeps
    // the assigned string from being returned.
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('a reply that holds no list leaves the demat linked here mapped and offered, and says the list could not be read', async () => {
    host.sim.answerNext(LIST, { items: 'not a list' }, { times: Infinity });
    try {
      await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Place order')!.click());
      await page.waitForSelector(UNREAD, WAIT);
      // Reads the line without waiting, so it throws if the line is missing while the unread note
      // is shown: the failed read must leave the stored account in place beside the note.
      expect(await page.$eval(LINE, (node) => node.textContent ?? '')).toContain('Upstox · ZK****55');
      expect(await page.$eval(DIALOG, (dialog) => dialog.textContent ?? '')).not.toContain(NO_ACCOUNTS_NOTICE);
    } finally {
      // The ticket is left open, as no test follows in this suite and afterAll takes the host
      // down.
      host.sim.clearFailures();
    }
  });
});
