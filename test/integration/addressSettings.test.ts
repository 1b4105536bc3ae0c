// Every address setting of the host adapters under one rule: a bad value fails the call with an error that names
// the variable, and nothing is sent anywhere else instead (the production service least of all).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isLoopbackHost } from '../../common/loopback';
import { createAiAdapters } from '../../host/adapters/aiAdapters';
import { createBrokerAccountAdapters } from '../../host/adapters/brokerAccountAdapters';
import { createMarketAdapters } from '../../host/adapters/marketAdapters';
import { createMemoryRuntime, type MemoryRuntime } from '../../host/runtime';
import type { AppWindow } from '../../host/runtime/types';
import { createNseFake, type NseFake } from '../../sim/nse/nseFake';
import { createUpstoxFake, type UpstoxFake } from '../../sim/upstox/upstoxFake';

const quiet = { info() {}, warn() {}, error() {} };
let root = '';
let upstox: UpstoxFake;
let nse: NseFake;
const runtimes: MemoryRuntime[] = [];
const sent: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zolk-address-settings-'));
  upstox = createUpstoxFake();
  nse = createNseFake();
  await Promise.all([upstox.start(), nse.start()]);
});
afterAll(async () => {
  await Promise.all([upstox.stop(), nse.stop()]);
  rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  vi.restoreAllMocks();
  sent.length = 0;
  for (const runtime of runtimes.splice(0)) await runtime.app.exit(0);
});

function watchFetch() {
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // anything but the loopback fakes would be a real service
    if (!isLoopbackHost(url.hostname)) {
      sent.push(url.href);
      return Promise.reject(new Error(`sent to ${url.origin}`));
    }
    return real(input, init);
  });
}

function runtime() {
  const made = createMemoryRuntime({ userDataDir: join(root, 'data'), isPackaged: true, platform: 'linux', logger: quiet, argv: [], exitProcess: () => {} });
  runtimes.push(made);
  return made;
}

// the other settings point at the fakes, and each call gets a fresh data folder, so only the bad one is in play
const market = (env: NodeJS.ProcessEnv) =>
  createMarketAdapters({
    env: { ZOLK_UPSTOX_API_URL: upstox.apiUrl, ZOLK_UPSTOX_API_V3_URL: upstox.apiV3Url, ZOLK_UPSTOX_ASSETS_URL: upstox.assetsUrl, ZOLK_NSE_ARCHIVES_URL: nse.url, ...env },
    userData: () => mkdtempSync(join(root, 'user-')),
    appVersion: () => '0.1.0',
    log: { warn() {} },
  }).operations;
const accounts = (env: NodeJS.ProcessEnv) => createBrokerAccountAdapters<AppWindow>(runtime(), { env, log: { warn() {} } });
const ai = (env: NodeJS.ProcessEnv) => createAiAdapters({ env });
const aiRequest = (provider: string) => ({ provider, apiKey: 'key', systemPrompt: 's', userPrompt: 'u', timeoutMs: 2_000 });
const order = () => ({ accessToken: upstox.token, symbol: 'RELIANCE', exchange: 'NSE', quantity: 1, product: 'I', orderType: 'MARKET', transactionType: 'BUY' });

type Call = (env: NodeJS.ProcessEnv) => Promise<unknown>;

/** A call that resolves with `{ ok: false, error }` as a failure, so both kinds of channel read alike. */
const failureOf = async (call: Promise<unknown>): Promise<string> => {
  try {
    const reply = (await call) as { ok?: boolean; error?: string } | undefined;
    return reply?.ok === false ? String(reply.error) : `succeeded: ${JSON.stringify(reply)}`;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
};

const SETTINGS: [string, Call][] = [
  ['ZOLK_UPSTOX_API_URL', (env) => market(env).fetchUpstoxFunds(upstox.token)],
  ['ZOLK_UPSTOX_API_V3_URL', (env) => market(env).fetchUpstoxChart(upstox.token, 'RELIANCE', 'NSE', '1d', 10)],
  ['ZOLK_UPSTOX_ASSETS_URL', (env) => market(env).placeUpstoxOrder(order())],
  ['ZOLK_NSE_ARCHIVES_URL', (env) => market(env).getNseEquityCatalog()],
  ['ZOLK_YAHOO_DATA_URL', (env) => market(env).fetchMarketMovers('yahoo', undefined)],
  ['ZOLK_GEMINI_API_URL', (env) => ai(env).executeAIHttpRequest(aiRequest('gemini'))],
  ['ZOLK_GROQ_CHAT_URL', (env) => ai(env).executeAIHttpRequest(aiRequest('groq'))],
  ['ZOLK_OPENROUTER_CHAT_URL', (env) => ai(env).executeAIHttpRequest(aiRequest('openrouter'))],
  ['ZOLK_OLLAMA_URL', (env) => ai(env).executeAIHttpRequest(aiRequest('ollama'))],
  ['ZOLK_PAYTM_API_BASE', (env) => accounts(env).fetchPaytmFunds('token')],
  ['ZOLK_PAYTM_LOGIN_URL', (env) => accounts(env).openPaytmApiLoginWindow({ apiKey: 'key', apiSecret: 'secret' }, undefined)],
  ['ZOLK_BROKER_SITE_ZERODHA', (env) => accounts(env).openBrokerPortalWindow('zerodha', undefined)],
  ['ZOLK_BROKER_SITE_ICICI_DIRECT', (env) => accounts(env).verifyBrokerPortalLogin('icici_direct')],
];

const BAD_VALUES = ['http://staging.example.com', 'not an address'];

describe('a bad address setting', () => {
  it.each(SETTINGS.flatMap(([name, call]) => BAD_VALUES.map((value) => [name, value, call] as const)))('%s=%j fails naming it and sends nothing', async (name, value, call) => {
    watchFetch();
    const message = await failureOf(call({ [name]: value }));
    expect(message).toContain(name);
    expect(sent).toEqual([]);
    for (const made of runtimes) expect(made.windows.getAllWindows()).toEqual([]);
  });

  it('still lets the user sign out of a broker', async () => {
    const adapters = accounts({ ZOLK_BROKER_SITE_ZERODHA: 'http://staging.example.com' });
    await expect(adapters.clearBrokerPortalSession('zerodha')).resolves.toEqual({ ok: true });
  });
});
