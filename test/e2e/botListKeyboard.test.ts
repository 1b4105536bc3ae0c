// The desktop bot list by keyboard in the built page, through the host against the simulator: a bot paused out
// of the chosen filter hands the focus on instead of dropping it to the document, and the portfolio kill switch,
// pressed twice, stays engaged with every bot paused through a reload of the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dialog, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import type { Bot } from '../../ui/bots/botAssistTypes';
import { makeBot } from '../fakes/botDecisionFixtures';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('botListKeyboard: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const ROUTE = '#/ai-dashboard/bot-assist/bots';
/**
 * An hour before the run, by the machine's real clock: nothing in this test pins the page's time,
 * so the seeded timestamps lie in the recent past.
 */
const T0 = Date.now() - 3_600_000;

/**
 * Only `paperTradeOnly` is set over the permissions `makeBot` gives; the rest are kept by the
 * spread. Left out, it is false, which makes the bot a live one.
 */
function bot(id: string, name: string, status: Bot['status'], paperTradeOnly = false): Bot {
  const base = makeBot({ id, name, status, linkedAccountId: 'acc-a', lastActionTime: T0 });
  return { ...base, permissions: { ...base.permissions, paperTradeOnly } };
}

/** Two paper bots, a live one and a paused one an earlier session of the first account left on this desktop. */
const STORED = {
  state: {
    linkedAccounts: [
      {
        id: 'acc-a',
        brokerId: 'upstox',
        brokerName: 'Upstox',
        accountType: 'Individual',
        status: 'not_connected',
        availableFunds: 0,
        lastSynced: T0,
        connectedBy: 'user',
        connectedOn: T0,
        lastTokenRefresh: null,
        authMethod: 'local_user_session',
        clientIdMasked: 'ZK****55',
      },
    ],
    bots: [bot('b-one', 'First paper', 'active', true), bot('b-two', 'Second paper', 'active', true), bot('b-live', 'Live one', 'active'), bot('b-rest', 'Resting', 'paused')],
  },
  version: 1,
};

describe.skipIf(!browserPath)('the desktop bot list by keyboard', () => {
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-bot-list-keyboard-'));
  const dialogs: string[] = [];

  beforeAll(async () => {
    // The simulator must be up before the host, which is handed it to talk to.
    sim = createPortalSimulator();
    await sim.start();
    host = await startHostWithSimulator({ dataDir, sim });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    // An unanswered dialog blocks the page, and with it every later call into it, so each one is
    // accepted as it opens.
    page.on('dialog', (dialog: Dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const card = (name: string) => `li[aria-label="${name}"]`;
  // Reads the element right after the row's heading. A row without one gives an empty string,
  // which fails the comparison; a missing row makes `$eval` throw, so wait for the card first.
  const cardStatus = (name: string) => page.$eval(card(name), (node) => node.querySelector('h3')?.nextElementSibling?.textContent ?? '');
  /** Tabs forward until the focus is on a control whose text is `text`, inside `within` when given. */
  const tabTo = async (text: string, within = 'body') => {
    // The focus is looked at before each Tab, so a control that already holds it costs no key
    // press. The bound of 80 turns a control that cannot be reached into an error, not an endless
    // walk round the page.
    for (let i = 0; i < 80; i += 1) {
      // The text must match whole, counts included: "Paper (2)" is not found once the count
      // changes. `closest` also accepts the focused element itself as the container.
      const there = await page.evaluate((t, w) => document.activeElement?.textContent === t && !!document.activeElement?.closest(w), text, within);
      if (there) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`no control "${text}" in ${within} by Tab`);
  };

  it('a bot paused out of the chosen filter hands the focus to the next row, and the last one to "Show all"', async () => {
    await signInAsDemoUser(page);
    await page.waitForSelector('button ::-p-text(Sign out)', WAIT);
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    // Written under the first account's key while nobody is signed in, so that the sign-in that
    // follows is what brings these bots up.
    await page.evaluate((key, value) => localStorage.setItem(key, value), `zolk-bot-assist-account:${FIRST.id}`, JSON.stringify(STORED));
    await signInAsDemoUser(page);
    await page.evaluate((h) => void (location.hash = h), ROUTE);
    await page.waitForSelector(card('First paper'), WAIT);

    await page.focus('[aria-label="Filter bots by status"] button');
    await tabTo('Paper (2)');
    await page.keyboard.press('Enter');
    // Of the four seeded bots just the two active paper ones pass: "Live one" is not paper and
    // "Resting" is paused.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="local-bot-list"] li[aria-label]').length === 2, WAIT);
    await tabTo('Pause', card('First paper'));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('li[aria-label="First paper"]'), WAIT);
    // The focus is expected on the row itself, not on a button in it; the Tab walk below starts
    // from there.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Second paper', WAIT);
    await tabTo('Pause', card('Second paper'));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Show all', WAIT);
    // "Show all" goes with the list it brings back: the focus lands on the chosen filter, All.
    await page.keyboard.press('Enter');
    // All four seeded bots are listed again, the two just paused among them.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="local-bot-list"] li[aria-label]').length === 4, WAIT);
    await page.waitForFunction(() => document.activeElement?.textContent === 'All (4)', WAIT);
    expect(await cardStatus('First paper')).toBe('Paused');
  }, 120_000);

  it('the kill switch pressed twice stays engaged, every bot paused, through a reload of the page', async () => {
    // Carries on from the test above: the page is still signed in and on the bot list, with both
    // paper bots already paused. "Live one" is the bot whose status the switch has to change.
    const stopAll = await page.waitForSelector('::-p-aria([name="Stop all bots"][role="button"])', WAIT);
    await stopAll!.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('::-p-text(Portfolio emergency kill switch engaged)', WAIT);
    // The button's name changes once the switch is engaged, so it is looked up afresh.
    const again = await page.waitForSelector('::-p-aria([name="Re-stop all bots"][role="button"])', WAIT);
    await again!.focus();
    await page.keyboard.press('Enter');
    // Sent without focusing again: this press reaches the button only if the one before left the
    // focus there.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Re-stop all bots');
    for (const name of ['First paper', 'Second paper', 'Live one', 'Resting']) expect(await cardStatus(name)).toBe('Paused');

    await page.reload();
    await page.waitForSelector('::-p-text(Portfolio emergency kill switch engaged)', WAIT);
    // `cardStatus` does not wait, so the reloaded list must be there before it is read; the count
    // of zero below would also pass on a page not yet drawn.
    await page.waitForSelector(card('Live one'), WAIT);
    for (const name of ['First paper', 'Second paper', 'Live one', 'Resting']) expect(await cardStatus(name)).toBe('Paused');
    expect(await page.$$eval('::-p-aria([name="Pause"][role="button"])', (nodes) => nodes.length)).toBe(0);
  }, 120_000);
});
