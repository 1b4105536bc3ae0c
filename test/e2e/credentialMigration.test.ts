// An older build's clear-text credentials in page storage, through the real page, bridge and host: after
// sign-in they sit in the host's credential store and page storage holds blanks.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageCredentialKey } from '../../host/shell/desktopChannels';
import { CREDENTIAL_SERVICE } from '../../host/shell/runtimeChannels';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const OLD_APP_STATE = {
  state: {
    settings: { provider: 'upstox', apiKey: 'old-api-key-1', apiSecret: 'old-api-secret-2', accessToken: 'old-token-3' },
    aiSettings: { provider: 'rule-based', apiKey: 'old-ai-key-4' },
  },
  version: 18,
};
const OLD_BOT_STATE = { state: { linkedAccounts: [{ id: 'acc-7', brokerId: 'zerodha', brokerName: 'Demo', brokerApiKey: 'old-broker-key-5', brokerApiSecret: 'old-broker-secret-6' }] }, version: 1 };

const expectedVault: Record<string, string> = {
  'app:apiKey': 'old-api-key-1',
  'app:apiSecret': 'old-api-secret-2',
  'app:accessToken': 'old-token-3',
  'app:aiApiKey': 'old-ai-key-4',
  'bot:acc-7:brokerApiKey': 'old-broker-key-5',
  'bot:acc-7:brokerApiSecret': 'old-broker-secret-6',
};

const browserPath = findChromium();
if (!browserPath) console.warn('credentialMigration: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

describe.skipIf(!browserPath)('stored credentials of an older build', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  const vaultValue = (key: string) => host!.runtime.services.credentials.get(CREDENTIAL_SERVICE, pageCredentialKey(key)!);

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-credentials-' });
    page = await host.mainPage();
  });

  afterAll(async () => {
    if (host) for (const key of Object.keys(expectedVault)) await host.runtime.services.credentials.delete(CREDENTIAL_SERVICE, pageCredentialKey(key)!);
    await host?.cleanup();
  });

  it('end in the host credential store, with blanks left in page storage', async () => {
    await page.waitForSelector('input[type="email"]', { timeout: 30_000 });
    await page.evaluate(
      (app, bot) => {
        localStorage.setItem('zolk-storage', app);
        localStorage.setItem('zolk-bot-assist-v1', bot);
      },
      JSON.stringify(OLD_APP_STATE),
      JSON.stringify(OLD_BOT_STATE),
    );
    await page.reload();
    await signInAsDemoUser(page);

    // The migration writes one entry at a time: wait for all of them, not for the one that happens to go last.
    const missing = async () => {
      const left: string[] = [];
      for (const [key, value] of Object.entries(expectedVault)) if ((await vaultValue(key)) !== value) left.push(key);
      return left;
    };
    await until('every old credential to reach the host store', async () => ((await missing()).length === 0 ? true : undefined), 30_000);
    expect(await missing()).toEqual([]);
    // The blank access token field of the account left no entry behind.
    expect(await vaultValue('bot:acc-7:apiAccessToken')).toBeNull();

    // A copy held for the host store is blanked once the host has taken it, which may come a moment after the
    // last entry lands there: wait for that, then read what is stored.
    await until(
      'page storage to hold none of the old credentials',
      async () => {
        const text = await page.evaluate(() => Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? '').join(''));
        return Object.values(expectedVault).every((secret) => !text.includes(secret)) ? true : undefined;
      },
      30_000,
    );
    const stored = await page.evaluate(() => [localStorage.getItem('zolk-storage'), localStorage.getItem('zolk-bot-assist-v1')]);
    const [app, bot] = stored.map((text) => JSON.parse(text ?? 'null') as { state: Record<string, unknown> });
    expect(app!.state.settings).toMatchObject({ apiKey: '', apiSecret: '', accessToken: '' });
    expect(app!.state.aiSettings).toMatchObject({ apiKey: '' });
    expect(bot).toMatchObject({ version: 1 });
    // Once the store writes again (the account sync maps the rows at sign-in), the row sits wherever the account
    // switch put it (this account's part, or the unclaimed one): there, too, without its secrets. (A row
    // without its broker would be dropped by the restore as no account at all.)
    const parts = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('zolk-bot-assist'))
        .map((key) => localStorage.getItem(key) ?? ''),
    );
    const rows = parts.flatMap((text) => {
      try {
        const parsed = JSON.parse(text) as { state?: { linkedAccounts?: unknown[] } };
        return (parsed?.state?.linkedAccounts ?? []) as Record<string, unknown>[];
      } catch {
        return [];
      }
    });
    // (before that write the row is also still where the older build left it)
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row).toMatchObject({ id: 'acc-7', brokerId: 'zerodha', brokerName: 'Demo' });
      for (const field of ['apiAccessToken', 'brokerApiKey', 'brokerApiSecret']) expect(row).not.toHaveProperty(field);
    }
    for (const secret of Object.values(expectedVault)) expect(stored.join('')).not.toContain(secret);
  });
});
