// A detached Bots window and the main window, where the bots run: a pause pressed there while the main window
// is not taking commands (between two documents of a reload) waits in page storage, the trader is told it
// waits, and the main window runs it once when it starts again; an unlink pressed there is the main window's.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { makeBot } from '../fakes/botDecisionFixtures';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { memorySecrets } from './support/memorySecrets';

const browserPath = findChromium();
if (!browserPath) console.warn('detachedBotsWindowReload: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const ROUTE = '/ai-dashboard/bot-assist/bots';
const BOT_NAME = 'Detached reload check';

const linkedAccount = {
  id: 'acc-one',
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'ZK****55',
  accountType: 'Trading + Demat',
  status: 'authorized',
  availableFunds: 250_000,
  lastSynced: Date.now(),
  connectedBy: 'Current User (this device)',
  connectedOn: 0,
  lastTokenRefresh: null,
  authMethod: 'local_portal_session',
  portalAccountId: 'acc-upstox-1',
  externalAccountId: 'ZK104455',
  portalMappingStatus: 'portal_linked',
};
const bot = makeBot({ id: 'bot-reload', name: BOT_NAME, status: 'active', linkedAccountId: 'acc-one' });

describe.skipIf(!browserPath)('a bot command given in a detached Bots window while the main window is away', () => {
  let host: HostWithSimulator | undefined;
  let main: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ secretBackend: memorySecrets(), detachedWindows: true, dataDirPrefix: 'zolk-e2e-detached-bots-reload-' });
    main = await host.mainPage();
    await main.setViewport({ width: 1440, height: 900 });
    // The first sign-in makes page storage this account's; the second finds the bot put away for it.
    await signInAsDemoUser(main);
    await main.waitForSelector('button ::-p-text(Sign out)', WAIT);
    await main.click('button ::-p-text(Sign out)');
    await main.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await main.evaluate(
      (key, text) => localStorage.setItem(key, text),
      `zolk-bot-assist-account:${FIRST.id}`,
      JSON.stringify({ state: { linkedAccounts: [linkedAccount], bots: [bot], tradeLog: [] }, version: 1 }),
    );
    await signInAsDemoUser(main);
    await main.evaluate((r) => void (location.hash = `#${r}`), ROUTE);
    await main.waitForSelector(`li[aria-label="${BOT_NAME}"]`, WAIT);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const openDetached = async (route: string): Promise<Page> => {
    const opened = main.browser().waitForTarget((target) => target.url().includes('detached=1') && target.url().includes(route), WAIT);
    const answer = await main.evaluate(
      (r) => (window as unknown as { desktopApi: { openDetachedWindow(request: unknown): Promise<unknown> } }).desktopApi.openDetachedWindow({ route: r, title: 'Bots' }),
      route,
    );
    expect(answer).toMatchObject({ ok: true });
    return (await (await opened).page())!;
  };
  const rowButton = (page: Page, name: string) =>
    page.waitForFunction(
      (card, n) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>(`${card} button`)].find((b) => b.textContent?.trim() === n && !b.disabled);
        button?.click();
        return Boolean(button);
      },
      WAIT,
      `li[aria-label="${BOT_NAME}"]`,
      name,
    );
  const rowShows = (page: Page, name: string) =>
    page.waitForFunction(
      (card, n) => [...document.querySelectorAll<HTMLButtonElement>(`${card} button`)].some((b) => b.textContent?.trim() === n),
      WAIT,
      `li[aria-label="${BOT_NAME}"]`,
      name,
    );
  const stored = () =>
    main.evaluate(() => {
      const text = localStorage.getItem('zolk-bot-assist-v1');
      const state = text ? (JSON.parse(text) as { state: { bots: Array<{ id: string; status: string }>; auditLog: Array<{ action: string; botId: string | null }> } }).state : null;
      return { status: state?.bots.find((b) => b.id === 'bot-reload')?.status ?? null, pauses: state?.auditLog.filter((entry) => entry.action === 'BOT_PAUSED').length ?? 0 };
    });

  it('a pause pressed there waits, is said to wait, and runs once when the main window starts again', async () => {
    const detached = await openDetached(ROUTE);
    await rowShows(detached, 'Pause');

    // The main window's next document takes no command as it is written, as between the two documents of a reload.
    const deaf = await main.evaluateOnNewDocument(() => {
      window.addEventListener('storage', (event) => event.key === 'zolk-bot-assist-command' && event.stopImmediatePropagation(), true);
    });
    await main.reload();
    await main.waitForSelector(`li[aria-label="${BOT_NAME}"]`, WAIT);

    await rowButton(detached, 'Pause');
    await detached.waitForSelector(`::-p-text(Pausing "${BOT_NAME}" is waiting for ZOLK's main window)`, WAIT);
    expect(await stored()).toEqual({ status: 'active', pauses: 0 });

    // The main window starts again, hearing as it should: it takes the pause up that waited for it.
    await main.removeScriptToEvaluateOnNewDocument(deaf.identifier);
    await main.reload();
    await rowShows(main, 'Resume');
    await main.waitForFunction(() => (JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? 'null') as { state?: { bots?: Array<{ status: string }> } } | null)?.state?.bots?.[0]?.status === 'paused', WAIT);
    expect(await stored()).toEqual({ status: 'paused', pauses: 1 });
    // The detached window shows the bot paused and no longer says it waits; the command was taken, so none is left.
    await rowShows(detached, 'Resume');
    await detached.waitForFunction(() => !document.body.innerText.includes('is waiting for ZOLK'), WAIT);
    await main.waitForFunction(() => localStorage.getItem('zolk-bot-assist-command') === null, WAIT);

    // Another reload of the main window runs nothing again: the trader's resume there stands.
    main.on('dialog', (raised) => void raised.accept());
    await rowButton(main, 'Resume');
    await main.waitForFunction(() => (JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? 'null') as { state?: { bots?: Array<{ status: string }> } } | null)?.state?.bots?.[0]?.status === 'active', WAIT);
    await main.reload();
    await rowShows(main, 'Pause');
    expect(await stored()).toEqual({ status: 'active', pauses: 1 });
    await detached.close();
  }, 180_000);

  it('a demat account unlinked there is unlinked in the main window, and stays so through a reload', async () => {
    const detached = await openDetached(ROUTE);
    await rowButton(detached, 'Pause');
    await main.waitForFunction(() => (JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? 'null') as { state?: { bots?: Array<{ status: string }> } } | null)?.state?.bots?.[0]?.status === 'paused', WAIT);
    const row = 'tr[data-account-id="acc-one"]';
    const press = (name: string) =>
      detached.waitForFunction(
        (r, n) => {
          const button = [...document.querySelectorAll<HTMLButtonElement>(`${r} button`)].find((b) => b.textContent?.trim() === n && !b.disabled);
          button?.click();
          return Boolean(button);
        },
        WAIT,
        row,
        name,
      );
    await press('Unlink');
    await press('Yes');
    const linkedStatus = () => (JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? 'null') as { state?: { linkedAccounts?: Array<{ status: string }> } } | null)?.state?.linkedAccounts?.[0]?.status;
    await main.waitForFunction(() => (JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? 'null') as { state?: { linkedAccounts?: Array<{ status: string }> } } | null)?.state?.linkedAccounts?.[0]?.status === 'not_connected', WAIT);
    // Both windows show it for what it is now: one to connect again.
    await detached.waitForSelector(`${row} ::-p-text(Connect)`, WAIT);
    await main.reload();
    await main.waitForSelector(`${row} ::-p-text(Connect)`, WAIT);
    expect(await main.evaluate(linkedStatus)).toBe('not_connected');
    await detached.close();
  }, 180_000);
});
