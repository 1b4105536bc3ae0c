// The Bot Assist bots tab and its details drawer end to end: the built page through the real host in headless
// Chromium, signed in against the simulator, with two linked Upstox rows and one running bot holding a lot that an
// earlier session left on this desktop. A bot is made with the wizard and listed; a double click opens the running
// bot's drawer, whose trade log follows the engine's exit once the price falls through the stop, and whose CSV lands
// in the export folder and reads back, and whose "Open Risk tab" lands on the Risk tab; the wizard's bot is cloned to the other account through the picker.
// The page's clock stands at 15:06 IST on a weekday, inside the bots' trading window.
// ZOLK_E2E_SCREENSHOTS=<folder> saves every tab of the drawer in the dark and the light theme.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialog, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { accountState } from '../../sim/portal/rest/accountState';
import type { Bot, BotTradeLogEntry } from '../../ui/bots/botAssistTypes';
import { splitCsvLine } from '../../ui/pages/watchlist/watchlistCsv';
import { makeBot } from '../fakes/botDecisionFixtures';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';

const browserPath = findChromium();
if (!browserPath) console.warn('botAssistDrawer: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const PINNED_WEEKDAY_1506_IST = Date.UTC(2026, 11, 30, 9, 36);
const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const ROUTE = '#/ai-dashboard/bot-assist/bots';
const DRAWER_TABS = ['Overview', 'Configuration', 'Performance', 'Trade Log', 'Risk Controls', 'Audit Trail'];

/** Two Upstox rows, each linked to its own Portal connection, so a bot's orders go through the Portal. */
const account = (id: string, portalAccountId: string, externalAccountId: string, clientIdMasked: string) => ({
  id,
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked,
  accountType: 'Trading + Demat',
  status: 'authorized',
  availableFunds: 250_000,
  lastSynced: PINNED_WEEKDAY_1506_IST,
  connectedBy: 'Current User (this device)',
  connectedOn: 0,
  lastTokenRefresh: null,
  authMethod: 'local_portal_session',
  portalAccountId,
  externalAccountId,
  portalMappingStatus: 'portal_linked',
});

const noSquareOff = { enabled: true, squareOffPreference: 'market_close', maxPositionsPerDay: 5, windowStart: '09:20', windowEnd: '15:10', autoCloseBeforeMarketClose: false } as const;

const seeded = makeBot({ id: 'bot-stop', name: 'Reliance stop watch', status: 'active', linkedAccountId: 'acc-one', intraday: noSquareOff });
// Its exits are looked at every 5 s, so the stop is seen soon after the price falls.
const runningBot: Bot = { ...seeded, intelligence: { ...seeded.intelligence!, tradeMonitorIntervalMs: 5_000 } };
const openLot: BotTradeLogEntry = {
  id: 'lot-bot-stop',
  botId: 'bot-stop',
  symbol: 'RELIANCE',
  exchange: 'NSE',
  side: 'BUY',
  qty: 4,
  entry: 2_900,
  exit: null,
  pnl: null,
  orderStatus: 'filled',
  strategyTrigger: 'Scanner signal: seeded, with a comma',
  brokerOrderId: 'seed-bot-stop',
  timestamp: PINNED_WEEKDAY_1506_IST - 3_600_000,
};

describe.skipIf(!browserPath)('the Bot Assist details drawer and clone picker in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const dialogs: string[] = [];

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-bot-drawer-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    page.on('dialog', (raised: Dialog) => {
      dialogs.push(raised.message());
      void raised.accept();
    });
    await pinPageClock(page, PINNED_WEEKDAY_1506_IST);
    await page.reload();
    // The first sign-in makes page storage this account's; the second finds the bots put away for it.
    host.sim.setPrice('RELIANCE', 2_900);
    // The intraday lot's shares, as the day's fill of the account's own: its start check finds them held.
    const own = accountState(host.sim.world, String(FIRST.id));
    const at = new Date(host.sim.world.now()).toISOString();
    own.brokerTrades.push({ id: 'held-RELIANCE', orderId: 'held-RELIANCE', accountId: 'acc-upstox-1', symbol: 'RELIANCE', exchange: 'NSE', side: 'BUY', product: 'intraday', quantity: 4, price: 2_900, status: 'complete', createdAt: at, updatedAt: at, tradedAt: at });
    await signInAsDemoUser(page);
    await page.waitForSelector('button ::-p-text(Sign out)', WAIT);
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await page.evaluate((key, text) => localStorage.setItem(key, text), `zolk-bot-assist-account:${FIRST.id}`, JSON.stringify({
      state: { linkedAccounts: [account('acc-one', 'acc-upstox-1', 'ZK104455', 'ZK****55'), account('acc-two', 'acc-upstox-2', 'UP220961', 'UP****61')], bots: [runningBot], tradeLog: [openLot] },
      version: 1,
    }));
    await signInAsDemoUser(page);
    await page.evaluate((r) => void (location.hash = r), ROUTE);
    await page.waitForSelector('[data-testid="local-bot-list"] li[aria-label]', WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;
  const clickButton = async (name: string) => {
    await page.waitForSelector(`${button(name)}:not([disabled])`, WAIT);
    await page.click(button(name));
  };
  const clickDialogButton = async (name: string) => {
    const find = (t: string) => [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === t && !(b as HTMLButtonElement).disabled) as HTMLButtonElement | undefined;
    await page.waitForFunction(find, WAIT, name);
    await page.evaluate((t) => ([...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === t) as HTMLButtonElement).click(), name);
  };
  const cards = () => page.$$eval('[data-testid="local-bot-list"] h3', (nodes) => nodes.map((n) => n.textContent));
  const card = (name: string) => `li[aria-label="${name}"]`;
  const drawer = (name: string) => `[role="dialog"][aria-label="Bot details: ${name}"]`;
  const tradeRows = (name: string) =>
    page.$$eval(`${drawer(name)} [role="tabpanel"] tbody tr`, (rows) => rows.map((row) => [...row.querySelectorAll('td')].slice(1).map((cell) => cell.textContent)));
  const shoot = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `bot-drawer-${name}-${theme}.png`) as `${string}.png` });
    }
  };

  it('lists a bot made with the wizard beside the running one', async () => {
    await clickButton('Create Bot');
    await page.waitForSelector('::-p-aria([name="Create Trading Bot"][role="dialog"])', WAIT);
    await page.type('#zolk-bot-name', 'Wizard swing');
    await page.select('#zolk-bot-account', 'acc-one');
    await clickButton('Continue');
    await page.waitForSelector('::-p-text(Broker available:)', WAIT);
    await clickButton('Conservative 10%');
    await clickButton('Continue');
    for (const label of ['I authorize this bot', 'I understand market risk', 'I understand bot actions depend', 'I confirm fund allocation', 'I agree to maintain']) {
      await page.click(`::-p-text(${label})`);
    }
    await clickDialogButton('Create Bot');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
    await page.waitForSelector(card('Wizard swing'), WAIT);
    expect((await cards()).sort()).toEqual(['Reliance stop watch', 'Wizard swing']);
    expect(await page.$eval(card('Wizard swing'), (node) => node.textContent)).toContain('Paused');
  }, 90_000);

  it('a double click opens the drawer; its trade log follows the stop exit, and its CSV lands in the export folder', async () => {
    await page.$eval(card('Reliance stop watch'), (node) => node.scrollIntoView({ block: 'center' }));
    await page.click(card('Reliance stop watch'), { count: 2 });
    await page.waitForSelector(drawer('Reliance stop watch'), WAIT);
    for (const name of DRAWER_TABS) {
      await page.click(`${drawer('Reliance stop watch')} [role="tab"] ::-p-text(${name})`);
      await page.waitForFunction((n) => document.querySelector('[role="dialog"] [role="tab"][aria-selected="true"]')?.textContent === n, WAIT, name);
      await shoot(name.toLowerCase().replace(' ', '-'));
    }
    await page.click(`${drawer('Reliance stop watch')} [role="tab"] ::-p-text(Trade Log)`);
    expect(await tradeRows('Reliance stop watch')).toEqual([['RELIANCE', 'BUY', '4', '2,900.00', '—', '—', expect.any(String)]]);

    // The price falls through the 1.5 % stop: the engine sells the lot while the drawer stays open.
    host!.sim.setPrice('RELIANCE', 2_800);
    await page.waitForFunction(
      (selector) => [...document.querySelectorAll(`${selector} [role="tabpanel"] tbody tr`)].some((row) => row.children[2]?.textContent === 'SELL'),
      { timeout: 45_000 },
      drawer('Reliance stop watch'),
    );
    const rows = await tradeRows('Reliance stop watch');
    expect(rows).toContainEqual(['RELIANCE', 'SELL', '4', '2,800.00', expect.any(String), expect.any(String), expect.any(String)]);
    expect(rows).toContainEqual(['RELIANCE', 'BUY', '4', '2,900.00', '2,800.00', '-400.00', expect.any(String)]);
    await shoot('trade-log-after-exit');

    dialogs.length = 0;
    await clickDialogButton('Export CSV');
    const deadline = Date.now() + 15_000;
    while (!dialogs.some((line) => line.startsWith('Exported to: ')) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    const exported = dialogs.find((line) => line.startsWith('Exported to: '));
    expect(exported, `the page said: ${JSON.stringify(dialogs)}`).toBeDefined();
    const path = exported!.slice('Exported to: '.length);
    expect(path).toMatch(/bot-Reliance stop watch-trades\.csv$/);
    const lines = readFileSync(path, 'utf8').split(/\r?\n/).filter((line) => line.trim() !== '');
    const [head, ...body] = lines.map(splitCsvLine);
    expect(head).toHaveLength(10);
    expect(body).toHaveLength(2);
    const buy = body.find((cells) => cells[2] === 'BUY')!;
    const sell = body.find((cells) => cells[2] === 'SELL')!;
    expect(buy.slice(1, 7)).toEqual(['RELIANCE', 'BUY', '4', '2900', '2800', '-400']);
    expect(buy[8]).toBe('Scanner signal: seeded, with a comma');
    expect(sell.slice(1, 5)).toEqual(['RELIANCE', 'SELL', '4', '2800']);
    expect(new Date(buy[0]!).getTime()).toBe(openLot.timestamp);

    // "Open Risk tab" closes the drawer and lands on the workspace's Risk tab.
    await page.click(`${drawer('Reliance stop watch')} [role="tab"] ::-p-text(Risk Controls)`);
    await clickDialogButton('Open Risk tab');
    await page.waitForFunction((selector) => !document.querySelector(selector), WAIT, drawer('Reliance stop watch'));
    await page.waitForFunction(() => document.querySelector('[aria-label="Bot Assist sections"] [aria-selected="true"]')?.textContent === 'Risk', WAIT);
    await page.waitForSelector('::-p-aria([name="Portfolio risk management"][role="heading"])', WAIT);
    await page.click('[aria-label="Bot Assist sections"] ::-p-text(Bots)');
    await page.waitForSelector(card('Wizard swing'), WAIT);
  }, 120_000);

  it('clones the wizard\'s bot to the account chosen in the picker', async () => {
    await page.click(`${card('Wizard swing')} button ::-p-text(Clone)`);
    await page.waitForSelector('[role="radiogroup"][aria-label="Linked demat account"]', WAIT);
    await shoot('clone-picker');
    await page.click('[role="radiogroup"] ::-p-text(UP****61)');
    await clickDialogButton('Clone bot');
    await page.waitForSelector(card('Wizard swing (Copy)'), WAIT);
    expect(await page.$eval(card('Wizard swing (Copy)'), (node) => node.textContent)).toContain('Paused');
    // The copy trades on the chosen account: its drawer names that account's client id.
    await page.click(card('Wizard swing (Copy)'), { count: 2 });
    await page.waitForSelector(drawer('Wizard swing (Copy)'), WAIT);
    await page.click(`${drawer('Wizard swing (Copy)')} [role="tab"] ::-p-text(Overview)`);
    expect(await page.$eval(drawer('Wizard swing (Copy)'), (node) => node.textContent)).toContain('UP****61');
    await page.keyboard.press('Escape');
  }, 60_000);

  it('saves a trailing offset cleared and retyped in the drawer as typed', async () => {
    await page.click(card('Wizard swing'), { count: 2 });
    await page.waitForSelector(drawer('Wizard swing'), WAIT);
    await page.click(`${drawer('Wizard swing')} [role="tab"] ::-p-text(Risk Controls)`);
    await page.click(`${drawer('Wizard swing')} ::-p-text(Enable trailing stop)`);
    await page.waitForSelector('#zolk-bot-details-offset:not([disabled])', WAIT);
    await page.click('#zolk-bot-details-offset', { count: 3 });
    await page.keyboard.press('Backspace');
    await page.keyboard.type('3');
    expect(await page.$eval('#zolk-bot-details-offset', (input) => (input as HTMLInputElement).value)).toBe('3');
    await clickDialogButton('Save trailing stop');
    await page.waitForFunction(() => {
      const bots = JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? '{}').state?.bots as Array<{ name: string; risk: { trailingStop?: { offsetInr: number } } }> | undefined;
      return bots?.find((bot) => bot.name === 'Wizard swing')?.risk.trailingStop?.offsetInr === 3;
    }, WAIT);
    await page.keyboard.press('Escape');
  }, 60_000);
});
