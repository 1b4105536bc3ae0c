import type { Page } from 'puppeteer-core';
import { createMarketAdapters } from '../../../host/adapters/marketAdapters';
import { createUpstoxFake, type UpstoxFake } from '../../../sim/upstox/upstoxFake';
import { BOT_ACCOUNT_ID, botEngineSession } from './botEngineSession';
import { clearOfBarClose, seedBullishSetup, startScanBotHost } from './botScanSetup';
import { signInAsDemoUser } from './demoSignIn';
import type { HostWithSimulator } from './hostWithSimulator';
import { memorySecrets } from './memorySecrets';

/**
 * The built page through the real host with a bot's Upstox row linked on this desktop alone: its own API token,
 * a client id that fits neither of the user's Portal Upstox connections, so its orders go to the real Upstox
 * client, pointed at a loopback Upstox fake. `start` seeds a bullish SBIN setup, signs in once and out again, and
 * puts the row's token in the credential store (never in page storage).
 */
export function directUpstoxBotHost(options: { dirPrefix: string; token: string; at: number; userId: string }) {
  const { dirPrefix, token, at, userId } = options;
  const ctx: { upstox?: UpstoxFake; host?: HostWithSimulator; page?: Page } = {};
  const account = {
    id: BOT_ACCOUNT_ID,
    brokerId: 'upstox',
    brokerName: 'Upstox',
    clientIdMasked: 'DX****31',
    accountType: 'Trading + Demat',
    status: 'authorized',
    availableFunds: 1_000_000,
    lastSynced: at,
    connectedBy: 'Current User (this device)',
    connectedOn: 0,
    lastTokenRefresh: null,
    authMethod: 'local_user_session',
  };
  const session = botEngineSession(() => ctx.host!, () => ctx.page!, userId, account);

  async function start(): Promise<{ upstox: UpstoxFake; host: HostWithSimulator; page: Page }> {
    const upstox = createUpstoxFake({ token });
    ctx.upstox = upstox;
    await upstox.start();
    const { host, page } = await startScanBotHost(dirPrefix, at, {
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
    ctx.host = host;
    ctx.page = page;
    await clearOfBarClose(host);
    seedBullishSetup(host, userId, 'SBIN');
    await signInAsDemoUser(page);
    await session.signOut();
    await page.evaluate(
      (key, value) => (window as unknown as { desktopApi: { credentialVaultSet(k: string, v: string): Promise<unknown> } }).desktopApi.credentialVaultSet(key, value),
      `bot:${BOT_ACCOUNT_ID}:apiAccessToken`,
      token,
    );
    return { upstox, host, page };
  }

  async function stop(): Promise<void> {
    await ctx.host?.cleanup();
    await ctx.upstox?.stop();
  }

  return { ...session, start, stop };
}
