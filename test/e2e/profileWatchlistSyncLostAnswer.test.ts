// The profile's demat watchlist sync when the Portal carries out a write and its answer is lost on the way:
// the built page through the real host against the simulator and the loopback Upstox. The trader reads that
// the lists may already be changed and what to do, in words of the page's own (not the request line, nor
// advice about the order book); pressing the sync again asks afresh and ends with one list of that name.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMarketAdapters } from '../../host/adapters/marketAdapters';
import { accountState } from '../../sim/portal/rest/accountState';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { createUpstoxFake, type UpstoxFake } from '../../sim/upstox/upstoxFake';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { memorySecrets } from './support/memorySecrets';

const browserPath = findChromium();
if (!browserPath) console.warn('profileWatchlistSyncLostAnswer: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const TOKEN = 'upstox-sync-lost-7a3e';
const LIST = 'Upstox · ZK****55';
const ACCOUNT = {
  id: 'acc-a',
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'ZK****55',
  accountType: 'Individual',
  status: 'authorized',
  availableFunds: 50_000,
  lastSynced: Date.now() - 60_000,
  lastTokenRefresh: Date.now() - 3_600_000,
  connectedBy: 'user',
  connectedOn: Date.now() - 86_400_000,
  authMethod: 'local_user_session',
  portalAccountId: 'acc-upstox-1',
  portalMappingStatus: 'portal_linked',
};

describe.skipIf(!browserPath)('the demat watchlist sync against a Portal whose answer is lost', () => {
  let sim: PortalSimulator;
  let upstox: UpstoxFake;
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    sim = createPortalSimulator({ accounts: DEMO_ACCOUNTS });
    await sim.start();
    upstox = createUpstoxFake({ token: TOKEN });
    await upstox.start();
    host = await startHostWithSimulator({
      sim,
      dataDirPrefix: 'zolk-e2e-sync-lost-',
      secretBackend: memorySecrets(),
      adapters: (dir) => ({
        ...createMarketAdapters({
          userData: () => dir,
          appVersion: () => '0.1.0',
          timeoutMs: 5_000,
          log: { warn() {} },
          env: { ZOLK_UPSTOX_API_URL: upstox.apiUrl, ZOLK_UPSTOX_API_V3_URL: upstox.apiV3Url, ZOLK_UPSTOX_ASSETS_URL: upstox.assetsUrl },
        }).operations,
      }),
    });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await page.waitForSelector('input[type="email"]', WAIT);
    await page.evaluate(
      async (id, account, token) => {
        localStorage.setItem(`zolk-bot-assist-account:${id}`, JSON.stringify({ state: { linkedAccounts: [account], bots: [] }, version: 1 }));
        const api = (window as unknown as { desktopApi: { credentialVaultSet(k: string, v: string): Promise<unknown> } }).desktopApi;
        await api.credentialVaultSet(`bot:${account.id}:apiAccessToken`, token);
      },
      String(FIRST.id),
      ACCOUNT,
      TOKEN,
    );
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
    await upstox?.stop();
  });

  const SYNC = 'button:not([disabled]) ::-p-text(Linked demat accounts profile — Sync watchlist)';
  const listsNamed = () => accountState(sim.world, String(FIRST.id)).watchlists.filter((list) => list.name === LIST);

  it('says the lists may be changed, and a second press asks again and leaves one list of that name', async () => {
    await page.evaluate(() => void (location.hash = '#/profile'));
    await page.waitForSelector('section[aria-label="Demat portfolio"]', WAIT);
    await page.waitForSelector(SYNC, WAIT);
    // An item add that may have reached the Portal is sent once: it adds the first holding to the new list and
    // loses its answer.
    sim.dropReplyNext('POST /watchlists/:id/items');
    await page.click(SYNC);
    await page.waitForSelector('[role="alertdialog"] button ::-p-text(Sync now)', WAIT);
    await page.click('[role="alertdialog"] button ::-p-text(Sync now)');
    const alert = await page.waitForSelector('section[aria-label="Demat portfolio"] [role="alert"]', WAIT);
    const shown = await alert!.evaluate((node) => node.textContent ?? '');
    expect(shown).toContain('some of the watchlists may already be changed');
    expect(shown).not.toMatch(/POST|order book/);

    await page.waitForSelector(SYNC, WAIT);
    await page.click(SYNC);
    const question = await page.waitForSelector('[role="alertdialog"][aria-label="Confirm watchlist sync"]', WAIT);
    // The list the lost write made is found by its name: the question is a change of it, not a second one.
    expect(await question!.evaluate((node) => node.textContent ?? '')).toContain(`Change watchlist "${LIST}"`);
    await page.click('[role="alertdialog"] button ::-p-text(Sync now)');
    await page.waitForSelector(`[aria-label="Watchlist sync result"] ::-p-text(${LIST})`, WAIT);
    expect(listsNamed()).toHaveLength(1);
  }, 90_000);
});
