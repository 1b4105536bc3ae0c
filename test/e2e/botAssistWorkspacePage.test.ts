// The Bot Assist workspace page end to end: the built page through the real host in headless Chromium, signed in
// against the simulator, with the bots and linked accounts an earlier session left on this desktop and their
// secrets in the credential store. Each tab is used as a trader would: the bot list as cards and as a table with
// its filters and row actions, the Portal links (automatic, ambiguous then chosen, a connection another row holds),
// a backup exported to the export folder, searched for every stored secret and brought back through the file
// chooser, the logs and paper tabs full, the guide and the guardrails kept across a restart of the app, and the
// Portal's own bot list once settings.json turns it on.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves every tab in the dark and the light theme.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dialog, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageCredentialKey } from '../../host/shell/desktopChannels';
import { CREDENTIAL_SERVICE } from '../../host/shell/runtimeChannels';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import type { Bot, BotExecutionLogEntry, BotPaperTrade } from '../../ui/bots/botAssistTypes';
import { botKillSwitchResumeRefused } from '../../ui/bots/botLifecycleActions';
import { makeBot } from '../fakes/botDecisionFixtures';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { memorySecrets } from './support/memorySecrets';

/**
 * A missing browser skips the suite through describe.skipIf instead of failing it, and the warning
 * below is what tells the reader why nothing ran.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('botAssistWorkspacePage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
/**
 * Passed as the options argument of each puppeteer wait, so in waitForFunction the values for the
 * page function come after it, not before.
 */
const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const ROUTE = '#/ai-dashboard/bot-assist/bots';
/**
 * Fixed once when the module loads, so the seeded rows, bots, logs and trades share one base an
 * hour in the past. Log entry 599, for example, is dated 599 seconds before it, about ten minutes
 * further back.
 */
const T0 = Date.now() - 3_600_000;

/** What the credential store holds for the linked rows: none of it may reach a backup. */
const ROW_SECRETS: Record<string, string> = {
  'bot:acc-a:apiAccessToken': 'e2e-upstox-token-a-4f1c9b',
  'bot:acc-b:apiAccessToken': 'e2e-upstox-token-b-9d2e71',
  'bot:acc-b:brokerApiKey': 'e2e-broker-key-b-55aa03',
  'bot:acc-b:brokerApiSecret': 'e2e-broker-secret-b-c07e44',
};

/**
 * The given fields are spread last and win over the defaults. Row acc-c relies on this to become
 * an unconnected Paytm row with zero funds, while acc-a and acc-b add little more than their mask.
 */
const account = (id: string, fields: Record<string, unknown>) => ({
  id,
  brokerId: 'upstox',
  brokerName: 'Upstox',
  accountType: 'Individual',
  status: 'authorized',
  availableFunds: 80_000,
  lastSynced: T0,
  connectedBy: 'user',
  connectedOn: T0,
  lastTokenRefresh: null,
  authMethod: 'local_user_session',
  ...fields,
});

/**
 * Permissions are merged one level down: a bot that names just paperTradeOnly keeps the other
 * permissions of makeBot. Passing the partial object straight to makeBot's result would drop them.
 */
function bot(id: string, name: string, status: Bot['status'], linkedAccountId: string, permissions: Partial<Bot['permissions']> = {}): Bot {
  const base = makeBot({ id, name, status, linkedAccountId, lastActionTime: T0 });
  return { ...base, permissions: { ...base.permissions, ...permissions } };
}

/** What an earlier session of the first account put away on this desktop. */
function storedPart() {
  // Index 0 is the newest, each later entry a second older. Every third entry is a trade, which
  // gives 200 trades and 400 blocks, enough of either level to overfill the 80 rows the Logs tab
  // is expected to show.
  const executionLogs: BotExecutionLogEntry[] = Array.from({ length: 600 }, (_, i) => ({
    id: `log-${i}`,
    timestamp: T0 - i * 1000,
    botId: 'b-momentum',
    level: i % 3 === 0 ? 'trade' : 'block',
    symbol: 'INFY',
    exchange: 'NSE',
    action: i % 3 === 0 ? 'ORDER_PLACED' : 'ENTRY_BLOCKED',
    detail: `Entry ${i}`,
    dataSource: 'portal',
  }));
  // Every fourth trade would have been allowed: indexes 0, 4, up to 296, so 75 of 300. The Paper
  // tab's summary is checked against exactly that ratio, so changing the length or the divisor
  // means changing that expectation too.
  const paperTrades: BotPaperTrade[] = Array.from({ length: 300 }, (_, i) => ({
    id: `paper-${i}`,
    botId: 'b-paper',
    timestamp: T0 - i * 1000,
    symbol: 'TCS',
    exchange: 'NSE',
    side: 'BUY',
    qty: 3,
    price: 3456.5,
    trigger: 'scanner',
    wouldAllow: i % 4 === 0,
    blockReason: i % 4 === 0 ? null : 'Outside the signal window',
    dataSource: 'local',
  }));
  // Five bots are seeded, one in each state the list has to tell apart, plus a draft. Later tests
  // name these ids and count on these numbers: four bots listed at first, and four stored once
  // Swing on Paytm is deleted.
  return {
    state: {
      linkedAccounts: [
        account('acc-a', { clientIdMasked: 'ZK****55' }),
        account('acc-b', { clientIdMasked: 'XX****00' }),
        account('acc-c', { brokerId: 'paytm', brokerName: 'Paytm Money', clientIdMasked: 'PT****12', status: 'not_connected', availableFunds: 0 }),
      ],
      bots: [
        bot('b-momentum', 'Momentum NSE', 'active', 'acc-a'),
        { ...bot('b-swing', 'Swing on Paytm', 'paused', 'acc-c'), linkedBrokerName: 'Paytm Money' },
        bot('b-approve', 'Needs approval', 'awaiting_approval', 'acc-a', { requireManualApproval: true }),
        bot('b-paper', 'Paper scalper', 'active', 'acc-b', { paperTradeOnly: true }),
        bot('b-draft', 'Unfinished draft', 'draft', 'acc-a'),
      ],
      executionLogs,
      paperTrades,
    },
    version: 1,
  };
}

// The tests form one story and must run in order: the first signs in and seeds the data, the
// second deletes a bot and approves another, and the backup, performance and restart tests start
// from what those left behind.
describe.skipIf(!browserPath)('the Bot Assist workspace page in the desktop app', () => {
  // Created here and not by the host helper, so that the same simulator, with its state, outlives
  // a host that is shut down and started again.
  let sim: PortalSimulator;
  let host: HostWithSimulator | undefined;
  let page: Page;
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-bot-workspace-page-'));
  // This map and the secret store below are handed to every host that open starts. They stand for
  // what the desktop keeps between runs, so a restart finds the earlier session and credentials.
  const session = new Map<string, string>();
  const secrets = memorySecrets();
  // Filled by the dialog handler in open. The backup test reads the export path and the import
  // question from it.
  const dialogs: string[] = [];

  // Serves both the first start and the restart. Data folder, simulator, session and secrets are
  // the same objects each time, so a second call is the same desktop opened again. It reassigns
  // host and page, and the helpers below read page when called, so they follow the new window.
  async function open(): Promise<void> {
    host = await startHostWithSimulator({ dataDir, sim, secrets: session, secretBackend: secrets });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    // Puppeteer leaves a dialog open until it is answered, which would block the page during
    // export and import. The handler belongs to one page, so it has to be attached again after a
    // restart.
    page.on('dialog', (dialog: Dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
  }

  beforeAll(async () => {
    sim = createPortalSimulator();
    await sim.start();
    // The entries go in under service and page credential key, the form the host uses to look them
    // up, and before the host starts.
    for (const [key, value] of Object.entries(ROW_SECRETS)) secrets.entries.set(`${CREDENTIAL_SERVICE}/${pageCredentialKey(key)}`, value);
    await open();
  }, 90_000);

  afterAll(async () => {
    // The host goes first because it talks to the simulator and works in the data folder. The
    // optional calls cover a setup that failed before either was assigned.
    await host?.cleanup();
    await sim?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Changing the hash moves the router without reloading the page. Nothing here waits for the new
  // page to render, so callers follow with a wait of their own.
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  // Returns once the selected tab's text equals the name in full, so the next query does not read
  // the panel being left. A tab label with a count or badge added would therefore never match.
  const tab = async (name: string) => {
    const button = await page.waitForSelector(`[role="tab"] ::-p-text(${name})`, WAIT);
    await button!.click();
    await page.waitForFunction((n) => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === n, WAIT, name);
  };
  const text = (selector: string) => page.$eval(selector, (node) => node.textContent ?? '');
  // A root that is not there yet counts as empty text, so the wait goes on through a re-render
  // instead of throwing.
  const waitForText = (needle: string, root = 'body') =>
    page.waitForFunction((n, r) => (document.querySelector(r)?.textContent ?? '').includes(n), WAIT, needle, root);
  // The name goes into the selector unescaped, so a bot name with a double quote would break it.
  const inCard = (name: string) => `li[aria-label="${name}"]`;
  // The button is looked up afresh on each call, since a store change may have re-rendered the
  // card. The label matches as part of the text, so it must be distinct within the root.
  const clickIn = async (root: string, label: string) => {
    const button = await page.waitForSelector(`${root} button ::-p-text(${label})`, WAIT);
    await button!.click();
  };
  // The live store is kept under this key, while the seed is written under a key carrying the
  // account id. A missing entry reads as an empty object, hence the optional fields.
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? '{}') as { state?: { bots?: Bot[]; auditLog?: Array<{ botId: string | null; action: string }> } });
  // Does nothing without the screenshot folder. Otherwise it waits for the document to take on
  // each emulated theme before capturing, and leaves the page in the light one.
  const shoot = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `bot-workspace-${name}-${theme}.png`) as `${string}.png`, fullPage: false });
    }
  };
  // Scrolling is instant so that a screenshot taken next does not catch the page halfway.
  const scrollTo = (selector: string) => page.$eval(selector, (node) => node.scrollIntoView({ block: 'start', behavior: 'instant' }));

  it('lists the bots as cards and as a table, with their filters and counts', async () => {
    await signInAsDemoUser(page);
    // Signing in and out first brings the page to the login route with nobody signed in. The
    // earlier session's data is written there, so the second sign-in is the one that finds it.
    await page.waitForSelector('button ::-p-text(Sign out)', WAIT);
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await page.evaluate((key, value) => localStorage.setItem(key, value), `zolk-bot-assist-account:${FIRST.id}`, JSON.stringify(storedPart()));
    await signInAsDemoUser(page);
    await go(ROUTE);
    await page.waitForSelector('[data-testid="local-bot-list"] li[aria-label]', WAIT);
    const chips = await page.$$eval('[aria-label="Filter bots by status"] button', (buttons) => buttons.map((b) => b.textContent));
    // The draft is left out of the list and of the total. Paper scalper is active but counts as
    // Paper, not as Live active, so the four single counts add up to All (4).
    expect(chips).toEqual(['All (4)', 'Live active (1)', 'Paper (1)', 'Paused (1)', 'Awaiting (1)']);
    expect(await page.$$eval('[data-testid="local-bot-list"] h3', (nodes) => nodes.map((n) => n.textContent))).toEqual(['Momentum NSE', 'Swing on Paytm', 'Needs approval', 'Paper scalper']);
    expect(await text(inCard('Momentum NSE'))).toMatch(/80% loss buffer left|100% loss buffer left/);
    // Indian grouping: the last three digits, then pairs, so one lakh reads 1,00,000.
    expect(await text(inCard('Momentum NSE'))).toContain('₹1,00,000.00');
    await scrollTo('[data-testid="local-bot-list"]');
    await shoot('bots-cards');

    await clickIn('[aria-label="Filter bots by status"]', 'Paper (1)');
    expect(await page.$$eval('[data-testid="local-bot-list"] h3', (nodes) => nodes.map((n) => n.textContent))).toEqual(['Paper scalper']);
    // The filter is cleared, and the card view restored further down, because the following tests
    // find each bot by its list item.
    await clickIn('[aria-label="Filter bots by status"]', 'All (4)');
    await clickIn('[aria-label="Bots view"]', 'Table');
    await page.waitForSelector('table[aria-label="Your bots"]', WAIT);
    expect(await page.$$eval('table[aria-label="Your bots"] tbody tr', (rows) => rows.length)).toBe(4);
    await shoot('bots-table');
    await clickIn('[aria-label="Bots view"]', 'Cards');
  }, 120_000);

  it('runs each row action through the store: approve, pause, a refused resume with its audit entry, stop and the inline delete', async () => {
    await clickIn(inCard('Needs approval'), 'Approve');
    // Approve giving way to Pause is the sign that the bot now runs. The backup test later relies
    // on it being active.
    await page.waitForSelector(`${inCard('Needs approval')} button ::-p-text(Pause)`, WAIT);

    await clickIn(inCard('Paper scalper'), 'Pause');
    await page.waitForSelector(`${inCard('Paper scalper')} button ::-p-text(Resume)`, WAIT);
    expect(await text(inCard('Paper scalper'))).toContain('Paused');

    await clickIn(inCard('Swing on Paytm'), 'Resume');
    // The card said Paused before the click too, so its text cannot show that the refusal
    // happened. The audit entry can, and it is awaited before the card is read.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? '{}').state?.auditLog?.some((e: { action: string }) => e.action === 'BOT_RESUME_BLOCKED'), WAIT);
    expect(await text(inCard('Swing on Paytm'))).toContain('Paused');

    await clickIn(inCard('Momentum NSE'), 'Delete');
    await clickIn(inCard('Momentum NSE'), 'Yes');
    // Confirming the deletion of a running bot is refused inside the card, and the question stays
    // open. Answering No afterwards puts the card's normal buttons back for the Stop step.
    await waitForText('Pause or stop "Momentum NSE" before deleting.', inCard('Momentum NSE'));
    expect(await text(inCard('Momentum NSE'))).toContain('Delete?');
    await clickIn(inCard('Momentum NSE'), 'No');

    // By keyboard: focus the Stop button and press Enter; the bot stops at once, without a question.
    const stop = await page.waitForSelector(`${inCard('Momentum NSE')} button ::-p-text(Stop)`, WAIT);
    await stop!.focus();
    await page.keyboard.press('Enter');
    // Stop is more than a pause: it sets the status to paused and also turns on the bot's own kill
    // switch. Both are checked, since the status alone would look the same after Pause.
    await page.waitForFunction(() => {
      const bots = JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? '{}').state?.bots as Bot[] | undefined;
      const momentum = bots?.find((b) => b.id === 'b-momentum');
      return momentum?.status === 'paused' && momentum.risk.killSwitch === true;
    }, WAIT);
    // Its own switch stays on: Resume says how to lift it rather than showing a bot running that places nothing.
    await clickIn(inCard('Momentum NSE'), 'Resume');
    // The expected sentence comes from the app's own function, so rewording it there does not
    // break this test.
    await waitForText(botKillSwitchResumeRefused('Momentum NSE', ''), inCard('Momentum NSE'));
    expect(await text(inCard('Momentum NSE'))).toContain('Paused');
    expect(((await stored()).state?.bots ?? []).find((b) => b.id === 'b-momentum')?.status).toBe('paused');

    // By keyboard, the focus follows the question: on No once asked, then on the card that takes the deleted one's place.
    const focusedText = () => page.evaluate(() => [document.activeElement?.tagName, document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent]);
    const remove = await page.waitForSelector(`${inCard('Swing on Paytm')} button ::-p-text(Delete)`, WAIT);
    await remove!.focus();
    await page.keyboard.press('Enter');
    // Focus has to have landed on No before Shift+Tab is sent, otherwise the key would move from
    // the old Delete button. Yes comes just before No in the tab order.
    await page.waitForFunction((card) => document.activeElement?.closest(card) && document.activeElement.textContent === 'No', WAIT, inCard('Swing on Paytm'));
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    expect(await focusedText()).toEqual(['BUTTON', 'Yes']);
    // The heir to the focus is worked out before the deletion, while the card still has a
    // position. It is the card after it, or the one before when it is last: with Swing on Paytm
    // second of four, the third card.
    const next = await page.evaluate(() => {
      const cards = [...document.querySelectorAll('[data-testid="local-bot-list"] li[data-bot-id]')];
      const at = cards.findIndex((card) => card.getAttribute('aria-label') === 'Swing on Paytm');
      return (cards[at + 1] ?? cards[at - 1])?.getAttribute('aria-label');
    });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('li[aria-label="Swing on Paytm"]'), WAIT);
    expect(await focusedText()).toEqual(['LI', next]);
    // Four remain of the five seeded because the store still holds the draft that the list does
    // not show.
    await page.waitForFunction(() => {
      const bots = JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? '{}').state?.bots as Bot[] | undefined;
      return bots?.length === 4 && !bots.some((b) => b.id === 'b-swing');
    }, WAIT);
    await page.click('[role="tab"] ::-p-text(Bots)');
  }, 90_000);

  it('ties the linked rows to Portal connections: automatic, ambiguous then chosen, a held one refused, and changed', async () => {
    const row = (id: string) => `tr[data-account-id="${id}"]`;
    // Row acc-a gets its connection without a click; its mask and the connection both end in 55.
    // Row acc-b, whose mask ends in 00, is left asking for a choice.
    await waitForText('Upstox · ****4455', row('acc-a'));
    expect(await text(row('acc-a'))).toContain('Portal linked');
    await waitForText('Choose Portal account', row('acc-b'));
    expect(await text(row('acc-c'))).toContain('Disconnected');
    expect(await text(row('acc-c'))).toContain('Connect');
    await scrollTo('section[aria-labelledby="zolk-linked-demat-title"]');
    await shoot('linked-accounts');

    const select = `${row('acc-b')} select`;
    // This connection is the one acc-a already holds, so the link must be refused with the reason
    // shown in the row. The second connection is free and goes through.
    await page.select(select, 'acc-upstox-1');
    await clickIn(row('acc-b'), 'Link');
    await waitForText('This Portal connection is already linked to another demat row on this device.', row('acc-b'));
    await page.select(select, 'acc-upstox-2');
    await clickIn(row('acc-b'), 'Link');
    await waitForText('Upstox · ****0961', row('acc-b'));
    expect(await text(row('acc-b'))).toContain('Portal linked');
    await clickIn(row('acc-b'), 'Change link');
    await waitForText('Choose Portal account', row('acc-b'));
  }, 60_000);

  it('exports a backup without any stored secret and brings it back through the file chooser, every bot paused', async () => {
    // Emptied in place because the page's dialog handler pushes into this same array. Messages
    // from earlier tests can then not be taken for this export's.
    dialogs.length = 0;
    await clickIn('section[aria-labelledby="zolk-bot-backup-title"]', 'Export backup');
    await waitForText('Backup exported.', 'section[aria-labelledby="zolk-bot-backup-title"]');
    // The export dialog is the source of the real file path, which is then read from disk and
    // later handed to the file chooser.
    const exported = dialogs.find((line) => line.startsWith('Exported to: '));
    expect(exported).toBeDefined();
    const path = exported!.slice('Exported to: '.length);
    expect(path).toMatch(/zolk-bot-assist-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const file = readFileSync(path, 'utf8');
    // Guards the loop below: with an empty store it would pass without comparing anything. The
    // loop then covers the four row secrets and whatever else the store holds by now.
    expect(secrets.entries.size).toBeGreaterThanOrEqual(Object.keys(ROW_SECRETS).length);
    for (const secret of secrets.entries.values()) expect(file).not.toContain(secret);
    expect(JSON.parse(file)).toMatchObject({ version: 2, bots: expect.any(Array), linkedAccounts: expect.any(Array) });

    // The approved bot runs: the import brings it back paused.
    expect(await text(inCard('Needs approval'))).toContain('Active');
    // The wait for the chooser must be in place before the click opens it, so both start together.
    // Clicking first could miss the event and time out.
    const [chooser] = await Promise.all([page.waitForFileChooser(WAIT), clickIn('section[aria-labelledby="zolk-bot-backup-title"]', 'Import backup')]);
    await chooser.accept([path]);
    await waitForText('Backup imported successfully.', 'section[aria-labelledby="zolk-bot-backup-title"]');
    // The handler in open has already accepted this question, so its wording is checked
    // afterwards. Its four bots include the draft, which the list leaves out.
    const question = dialogs.find((line) => line.startsWith('Replace current Bot Assist data with backup from '));
    expect(question).toMatch(/\?\n\n4 bots, 3 linked accounts$/);
    // The length is tested first because every is also true for an empty list. The draft comes
    // back paused as well, not just the bots that were running.
    await page.waitForFunction(() => {
      const bots = JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? '{}').state?.bots as Bot[] | undefined;
      return bots?.length === 4 && bots.every((b) => b.status === 'paused');
    }, WAIT);
    // Sorted, so the check is about which bots returned and not about their order.
    expect(((await stored()).state?.bots ?? []).map((b) => b.id).sort()).toEqual(['b-approve', 'b-draft', 'b-momentum', 'b-paper']);
    await scrollTo('section[aria-labelledby="zolk-bot-backup-title"]');
    await shoot('backup');
  }, 90_000);

  it('shows the logs and paper tabs full, the newest first', async () => {
    await tab('Logs');
    await page.waitForSelector('ol[aria-label="Execution log entries"]', WAIT);
    // The list is cut at 80 of the 600 seeded entries.
    expect(await page.$$eval('ol[aria-label="Execution log entries"] li', (items) => items.length)).toBe(80);
    await page.select('section[aria-labelledby="zolk-bot-logs-title"] select', 'block');
    await page.waitForFunction(() => [...document.querySelectorAll('ol[aria-label="Execution log entries"] li')].every((li) => li.getAttribute('data-level') === 'block'), WAIT);
    // Still 80, so the filter works on the whole log and not on the rows already cut. Of the 80
    // newest seeded entries 27 are trades, and filtering those alone would leave 53. The count
    // also matters because the wait above is satisfied by an empty list.
    expect(await page.$$eval('ol[aria-label="Execution log entries"] li', (items) => items.length)).toBe(80);
    await shoot('logs');

    await tab('Paper');
    await page.waitForSelector('ol[aria-label="Latest paper trades"]', WAIT);
    expect(await page.$$eval('ol[aria-label="Latest paper trades"] li', (items) => items.length)).toBe(25);
    // Text content joins label and number without a space, which is why they run together here.
    expect(await text('ul[aria-label="Paper-trade summary"]')).toContain('Simulated signals300');
    expect(await text('ul[aria-label="Paper trades by bot"]')).toBe('Paper scalper: 75/300 would execute');
    expect(await text('ol[aria-label="Latest paper trades"] li')).toContain('BUY TCS ×3 @ 3,456.50');
    await shoot('paper');

    await tab('Performance');
    await page.waitForSelector('table[aria-label="Performance by bot"]', WAIT);
    // One row for each bot still stored, the draft included; the deleted one is gone.
    expect(await page.$$eval('table[aria-label="Performance by bot"] tbody tr', (rows) => rows.length)).toBe(4);
    await shoot('performance');
  }, 60_000);

  it('keeps the guide folded and the guardrails, clamped, across a restart of the app', async () => {
    await tab('Learn');
    await clickIn('section[aria-label="Bot trading reference"]', 'Hide guide');
    await page.waitForSelector('section[aria-label="Bot trading reference"] button[aria-expanded="false"]', WAIT);
    await clickIn('section[aria-label="Bot trading reference"]', 'Show guide');
    await shoot('learn');
    // Folded again after the screenshot, because the folded state is what must survive the
    // restart.
    await clickIn('section[aria-label="Bot trading reference"]', 'Hide guide');

    await tab('Risk');
    const field = (name: string) => `[data-testid="portfolio-risk-panel"] input[name="${name}"]`;
    await page.click(field('dailyLossLimit'));
    await page.keyboard.type('2500');
    // Clicking the second field takes the focus from the first, and that is what applies 2500. The
    // value 250 is above the allowed 100, so the panel announces the clamp while the cap is still
    // off.
    await page.click(field('maxExposurePerSectorPercent'));
    await page.keyboard.type('250');
    await waitForText('In force: off. Enter or leaving the field sets 100 (allowed 0 to 100).', '[data-testid="portfolio-risk-panel"]');
    await shoot('risk-editing');
    // Leaving the loss field applied it; the sector cap, still being typed, is not applied yet.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? '{}').state?.portfolioRisk?.dailyLossLimit === 2500, WAIT);
    // Zero is how the store holds a guardrail that is off. The Tab that follows leaves the field
    // and turns 250 into 100.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? '{}').state?.portfolioRisk?.maxExposurePerSectorPercent)).toBe(0);
    await page.keyboard.press('Tab');
    await page.waitForFunction(() => {
      const risk = JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? '{}').state?.portfolioRisk;
      return risk?.dailyLossLimit === 2500 && risk?.maxExposurePerSectorPercent === 100;
    }, WAIT);
    await shoot('risk');

    // A value typed and not applied when the page goes away (no blur first) is not applied on the way out.
    await page.click(field('dailyProfitTarget'));
    await page.keyboard.type('777');
    await waitForText('In force: off. Enter or leaving the field sets 777.', '[data-testid="portfolio-risk-panel"]');
    await go('#/dashboard');
    // The panel must be gone before going back. Otherwise the next lookup could find the old input
    // with 777 still in it.
    await page.waitForFunction(() => !document.querySelector('[data-testid="portfolio-risk-panel"]'), WAIT);
    await go(ROUTE);
    await tab('Risk');
    await page.waitForSelector(field('dailyProfitTarget'), WAIT);
    expect(await page.$eval(field('dailyProfitTarget'), (input) => (input as HTMLInputElement).value)).toBe('');

    // The old host is shut down completely before the new one opens the same data folder.
    await host!.cleanup();
    await open();
    // The session was kept with the host's credentials; sign in again only if the page asks.
    await page.waitForFunction(() => document.querySelector('input[type="email"]') || [...document.querySelectorAll('button')].some((b) => b.textContent === 'Sign out'), WAIT);
    // Either outcome is accepted, since what is under test is the guide and the guardrails and not
    // whether the session was restored.
    if (await page.$('input[type="email"]')) await signInAsDemoUser(page);
    await go(ROUTE);
    await tab('Learn');
    expect(await text('section[aria-label="Bot trading reference"] button')).toBe('Show guide');
    await tab('Risk');
    await page.waitForSelector(field('dailyLossLimit'), WAIT);
    expect(await page.$eval(field('dailyLossLimit'), (input) => (input as HTMLInputElement).value)).toBe('2500');
    // The clamped value comes back, not the 250 that was typed.
    expect(await page.$eval(field('maxExposurePerSectorPercent'), (input) => (input as HTMLInputElement).value)).toBe('100');
  }, 150_000);

  it('lists the Portal bots instead once settings.json turns the flag on', async () => {
    // Written while the host is running, with no restart after it: remounting the page is enough
    // for the flag to take effect.
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ portalFeatureFlags: { usePortalBots: true }, portalFeatureFlagsMigrationVersion: 5 }, null, 2));
    // Away and back, each step seen by the router, so the page mounts again and reads the flag afresh.
    await go('#/dashboard');
    await page.waitForFunction(() => !document.querySelector('[data-page-module="BotAssistWorkspaceTabPage"]'), WAIT);
    await go(ROUTE);
    try {
      // The flag is read and the Portal's list loaded after the page mounts: slower on a loaded machine.
      await page.waitForSelector('[data-testid="portal-bot-list"] li[data-bot-id]', { timeout: 60_000 });
    } catch (error) {
      // A bare timeout would not say what was on screen, so the start of the page's text goes into
      // the error and the timeout stays as its cause. If reading the page fails too, empty text is
      // used, so that failure does not hide the first.
      const shown = await page.evaluate(() => document.querySelector('main')?.innerText.slice(0, 3000) ?? '').catch(() => '');
      throw new Error(`waiting for the Portal bot list; the page showed:\n${shown}`, { cause: error });
    }
    expect(await page.$$eval('[data-testid="portal-bot-list"] h3', (nodes) => nodes.map((n) => n.textContent))).toEqual(['Upstox momentum', 'Swing by ZOLK decisions']);
    expect(await text('[aria-label="Filter Portal bots"]')).toBe('All (2)Running (1)Paused (1)');
    await scrollTo('[data-testid="portal-bot-list"]');
    await shoot('portal-bots');
    // Takes the first Pause button in the list, which belongs to the one running bot. Pausing it
    // moves one from Running to Paused while the total stays at two, and the filter's text is
    // awaited because the change does not show at once.
    const pause = await page.waitForSelector('[data-testid="portal-bot-list"] li[data-bot-id] button ::-p-text(Pause)', WAIT);
    await pause!.click();
    await page.waitForFunction(() => document.querySelector('[aria-label="Filter Portal bots"]')?.textContent === 'All (2)Running (0)Paused (2)', WAIT);
  }, 120_000);
});
