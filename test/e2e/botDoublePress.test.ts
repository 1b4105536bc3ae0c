// One press runs one action in the built page: a bot's Pause becomes Resume under the pointer and the focus as
// it is pressed, and Continue hands the focus to Create Bot; the second click of a double click and the repeats
// of a held Enter are the same press, not a press of what took its place.
import type { Dialog, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import type { Bot } from '../../ui/bots/botAssistTypes';
import { makeBot } from '../fakes/botDecisionFixtures';
import { BOT_ACCOUNT_ID, portalLinkedUpstoxRow } from './support/botEngineSession';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('botDoublePress: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const ROUTE = '#/ai-dashboard/bot-assist/bots';

/** Paper bots on a Portal-linked Upstox row: a paused one resumes at once when asked. */
function paperBot(id: string, name: string): Bot {
  const base = makeBot({ id, name, status: 'active', linkedAccountId: BOT_ACCOUNT_ID });
  return { ...base, permissions: { ...base.permissions, paperTradeOnly: true, emergencyStopEnabled: true } };
}

const STORED = {
  state: {
    linkedAccounts: [portalLinkedUpstoxRow(Date.now(), 250_000)],
    bots: [paperBot('b-one', 'Clicked twice'), paperBot('b-two', 'Held Enter')],
  },
  version: 1,
};

describe.skipIf(!browserPath)('one press runs one bot action', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-bot-double-press-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    page.on('dialog', (raised: Dialog) => void raised.accept());
    await signInAsDemoUser(page);
    await page.waitForSelector('button ::-p-text(Sign out)', WAIT);
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await page.evaluate((key, text) => localStorage.setItem(key, text), `zolk-bot-assist-account:${FIRST.id}`, JSON.stringify(STORED));
    await signInAsDemoUser(page);
    await page.evaluate((r) => void (location.hash = r), ROUTE);
    await page.waitForSelector('li[aria-label="Held Enter"]', WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const card = (name: string) => `li[aria-label="${name}"]`;
  const cardStatus = (name: string) => page.$eval(card(name), (node) => node.querySelector('h3')?.nextElementSibling?.textContent ?? '');
  const rowButton = (name: string, text: string) => `${card(name)} ::-p-aria([name="${text}"][role="button"])`;
  const cardCount = () => page.$$eval('[data-testid="local-bot-list"] li[aria-label]', (nodes) => nodes.length);

  it('a double click on Pause leaves the bot paused', async () => {
    await page.$eval(card('Clicked twice'), (node) => node.scrollIntoView({ block: 'center' }));
    await page.click(rowButton('Clicked twice', 'Pause'), { count: 2 });
    // The double click on the card opens its drawer too: both clicks have been handled once it stands.
    await page.waitForSelector('[role="dialog"][aria-label="Bot details: Clicked twice"]', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
    expect(await cardStatus('Clicked twice')).toBe('Paused');
  }, 60_000);

  it('a held Enter on Pause leaves the bot paused', async () => {
    const pause = await page.waitForSelector(rowButton('Held Enter', 'Pause'), WAIT);
    await pause!.focus();
    // Pressed and repeated once: a repeat that ran would have resumed it.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Resume', WAIT);
    expect(await cardStatus('Held Enter')).toBe('Paused');
  }, 60_000);

  it('a held Enter on Continue, with every box ticked, creates no bot through the button the focus goes to', async () => {
    await page.click('::-p-aria([name="Create Bot"][role="button"])');
    await page.waitForSelector('::-p-aria([name="Create Trading Bot"][role="dialog"])', WAIT);
    await page.type('#zolk-bot-name', 'Not yet');
    await page.click('[role="dialog"] ::-p-aria([name="Continue"][role="button"])');
    await page.waitForSelector('::-p-text(Broker available:)', WAIT);
    await page.click('::-p-aria([name="Conservative 10%"][role="button"])');
    await page.click('[role="dialog"] ::-p-aria([name="Continue"][role="button"])');
    for (const label of ['I authorize this bot', 'I understand market risk', 'I understand bot actions depend', 'I confirm fund allocation', 'I agree to maintain']) {
      await page.click(`::-p-text(${label})`);
    }
    // Back on the funds, a held Enter on Continue: its repeats fall on the create button the focus is handed to.
    await page.click('[role="dialog"] ::-p-aria([name="Back"][role="button"])');
    const next = await page.waitForSelector('[role="dialog"] ::-p-aria([name="Continue"][role="button"])', WAIT);
    await next!.focus();
    for (let i = 0; i < 3; i += 1) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Create Bot', WAIT);
    expect(await page.$('::-p-aria([name="Create Trading Bot"][role="dialog"])')).not.toBeNull();
    expect(await cardCount()).toBe(2);
    await page.click('[role="dialog"] ::-p-aria([name="Create Bot"][role="button"])');
    await page.waitForSelector(card('Not yet'), WAIT);
    expect(await cardStatus('Not yet')).toBe('Paused');
  }, 90_000);
});
