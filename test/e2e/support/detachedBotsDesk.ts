// A main window signed in as the demo user with one bot of its own on the Bots page, and the ways a test opens
// a detached Bots window over it and presses or reads the bot's row buttons there or in the main window.
import type { Page } from 'puppeteer-core';
import { expect } from 'vitest';
import { DEMO_ACCOUNTS } from '../../../sim/portal';
import { makeBot } from '../../fakes/botDecisionFixtures';
import { signInAsDemoUser } from './demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './hostWithSimulator';
import { memorySecrets } from './memorySecrets';

export const BOTS_ROUTE = '/ai-dashboard/bot-assist/bots';
const WAIT = { timeout: 30_000 };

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

export interface DetachedBotsDesk {
  host: HostWithSimulator;
  main: Page;
  /** Opens `route` in a detached window through the bridge and answers its page. */
  openDetached(route: string): Promise<Page>;
  /** Presses the bot row's enabled button named `name` on `page`, once it is there. */
  rowButton(page: Page, name: string): Promise<unknown>;
  /** Waits until the bot row on `page` shows a button named `name`. */
  rowShows(page: Page, name: string): Promise<unknown>;
}

/** Starts the host with detached windows, signs in twice (the second finds the bot put away for the account) and opens the Bots page. */
export async function startDetachedBotsDesk(opts: { botId: string; botName: string; dataDirPrefix: string }): Promise<DetachedBotsDesk> {
  const host = await startHostWithSimulator({ secretBackend: memorySecrets(), detachedWindows: true, dataDirPrefix: opts.dataDirPrefix });
  const main = await host.mainPage();
  await main.setViewport({ width: 1440, height: 900 });
  // The first sign-in makes page storage this account's; the second finds the bot put away for it.
  await signInAsDemoUser(main);
  await main.waitForSelector('button ::-p-text(Sign out)', WAIT);
  await main.click('button ::-p-text(Sign out)');
  await main.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
  const bot = makeBot({ id: opts.botId, name: opts.botName, status: 'active', linkedAccountId: 'acc-one' });
  await main.evaluate(
    (key, text) => localStorage.setItem(key, text),
    `zolk-bot-assist-account:${DEMO_ACCOUNTS.accounts[0]!.id}`,
    JSON.stringify({ state: { linkedAccounts: [linkedAccount], bots: [bot], tradeLog: [] }, version: 1 }),
  );
  await signInAsDemoUser(main);
  await main.evaluate((r) => void (location.hash = `#${r}`), BOTS_ROUTE);
  await main.waitForSelector(`li[aria-label="${opts.botName}"]`, WAIT);

  const card = `li[aria-label="${opts.botName}"]`;
  return {
    host,
    main,
    async openDetached(route) {
      const opened = main.browser().waitForTarget((target) => target.url().includes('detached=1') && target.url().includes(route), WAIT);
      const answer = await main.evaluate(
        (r) => (window as unknown as { desktopApi: { openDetachedWindow(request: unknown): Promise<unknown> } }).desktopApi.openDetachedWindow({ route: r, title: 'Bots' }),
        route,
      );
      expect(answer).toMatchObject({ ok: true });
      return (await (await opened).page())!;
    },
    rowButton: (page, name) =>
      page.waitForFunction(
        (c, n) => {
          const button = [...document.querySelectorAll<HTMLButtonElement>(`${c} button`)].find((b) => b.textContent?.trim() === n && !b.disabled);
          button?.click();
          return Boolean(button);
        },
        WAIT,
        card,
        name,
      ),
    rowShows: (page, name) =>
      page.waitForFunction((c, n) => [...document.querySelectorAll<HTMLButtonElement>(`${c} button`)].some((b) => b.textContent?.trim() === n), WAIT, card, name),
  };
}
