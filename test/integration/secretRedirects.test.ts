// Requests that carry a key, token or secret against a loopback server that redirects them to a second one:
// nothing reaches the second server, the failure says why, and a redirect on the same server is still followed.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAiHttpService } from '../../host/adapters/ai/aiHttpService';
import { createPaytmMoneyAuth } from '../../host/adapters/paytm/paytmMoneyAuth';
import { createPaytmMoneyService } from '../../host/adapters/paytm/paytmMoneyService';
import { createUpstoxService } from '../../host/adapters/upstox/upstoxService';
import { createMemoryRuntime } from '../../host/runtime';

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Creates a server that records each request and lets the handler choose the reply. It does not
 * listen until start is called, and start resolves to the base URL.
 */
function listen(handler: (request: IncomingMessage, body: string, reply: (status: number, headers: Record<string, string>, body?: string) => void) => void) {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the handler replies, so once a client has its answer the entry is already
      // there and the tests need no wait.
      seen.push({ path: request.url ?? '', headers: request.headers, body });
      handler(request, body, (status, headers, text = '') => response.writeHead(status, headers).end(text));
    });
  });
  return {
    seen,
    // Port 0 lets the system pick a free port, so the address is known only after start resolves.
    start: () => new Promise<string>((done) => server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    stop: () => new Promise<void>((done) => server.close(() => done())),
  };
}

const json = { 'Content-Type': 'application/json' };
const PAYTM_FUNDS = JSON.stringify({ meta: { resultCode: '0000' }, data: { net_available: 1234.5 } });

// the second server answers everything as a success, so a request that reached it would not fail
const elsewhere = listen((_request, _body, reply) => reply(200, json, PAYTM_FUNDS));
/**
 * Filled in beforeAll. The first server's handler reads it on each request, so it sees the port
 * chosen later.
 */
let elsewhereUrl = '';
// the first one sends /away/… to the second server and /moved/… to its own unprefixed path
const origin = listen((request, _body, reply) => {
  const path = request.url ?? '/';
  // The slice keeps the slash after the prefix: /away/v2/x is sent on to /v2/x at the second
  // server. A 307 keeps method and body, so a client that followed it would pass on the body as
  // well.
  if (path.startsWith('/away/')) return reply(307, { Location: `${elsewhereUrl}${path.slice('/away'.length)}` });
  // The Location has no host, so it resolves against the server that sent it. The query is part of
  // request.url and survives the slice.
  if (path.startsWith('/moved/')) return reply(307, { Location: path.slice('/moved'.length) });
  // A 303 asks the client to fetch the new path with GET, whatever the first method was. That is
  // what separates a read from a write in the last test.
  if (path.startsWith('/seeother/')) return reply(303, { Location: path.slice('/seeother'.length) });
  return reply(200, json, PAYTM_FUNDS);
});
let originUrl = '';
let cacheDir = '';

beforeAll(async () => {
  elsewhereUrl = await elsewhere.start();
  originUrl = await origin.start();
  cacheDir = mkdtempSync(join(tmpdir(), 'zolk-redirects-'));
});
afterAll(async () => {
  await Promise.all([elsewhere.stop(), origin.stop()]);
  rmSync(cacheDir, { recursive: true, force: true });
});
// The arrays are emptied in place because the request listeners push to these same objects.
// Without this, the exact counts below would include requests of earlier tests.
beforeEach(() => {
  elsewhere.seen.length = 0;
  origin.seen.length = 0;
});

const TOKEN = 'token-that-must-stay-home';
const SECRET = 'secret-that-must-stay-home';

/**
 * The call is a function because the table is built while the file loads, when the servers have no
 * address yet. Each service is therefore created inside its test.
 */
type Case = [name: string, call: () => Promise<unknown>, message: RegExp];

describe('a redirect to another server', () => {
  it.each<Case>([
    ['Upstox funds', () => createUpstoxService({ env: { ZOLK_UPSTOX_API_URL: `${originUrl}/away/v2` }, cacheDir: () => cacheDir }).fetchUpstoxFunds(TOKEN), /Upstox redirected the request to another server/],
    [
      'an Upstox cancellation',
      () => createUpstoxService({ env: { ZOLK_UPSTOX_API_URL: `${originUrl}/away/v2` }, cacheDir: () => cacheDir }).cancelUpstoxOrder(TOKEN, 'A1'),
      /Upstox redirected the request to another server .*unknown outcome, check your orders/,
    ],
    ['Paytm funds', () => paytmService('/away').fetchPaytmFunds(TOKEN), /Paytm funds: Paytm Money redirected the request to another server/],
    [
      'a Paytm cancellation',
      () => paytmService('/away').cancelPaytmOrder(TOKEN, '42'),
      /Paytm order book: Paytm Money redirected the request to another server/,
    ],
    ['the Paytm token exchange', () => paytmAuth('/away').exchangePaytmRequestToken('api-key', SECRET, 'request-token'), /Paytm token exchange: Paytm Money redirected/],
    ...(['gemini', 'groq', 'openrouter', 'ollama'] as const).map(
      (provider) => [`the ${provider} relay`, () => aiRelay('/away').executeAIHttpRequest({ provider, apiKey: TOKEN, systemPrompt: 's', userPrompt: 'u', timeoutMs: 2_000 }), /redirected the request to another server/] satisfies Case,
    ),
  ])('stops %s before the other server sees it', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
    // Exactly one request means that the refusal is not retried. It holds for the Paytm
    // cancellation too, which stops at its order book request, as its expected message shows.
    expect(origin.seen).toHaveLength(1);
    expect(elsewhere.seen).toEqual([]);
  });

  it('leaves nothing of the key in the failure', async () => {
    // The catch turns the rejection into a value, so that one failure can be checked both for what
    // it must leave out and for what it must name.
    const failure = await paytmAuth('/away').exchangePaytmRequestToken('api-key', SECRET, 'request-token').catch((error: unknown) => error as Error);
    expect(failure.message).not.toContain(SECRET);
    expect(failure.message).toContain(elsewhereUrl);
  });
});

describe('a redirect on the same server', () => {
  it('is followed with its headers', async () => {
    await expect(paytmService('/moved').fetchPaytmFunds(TOKEN)).resolves.toBe(1234.5);
    // Two entries in this order show that the redirect was really followed: first the prefixed
    // path, then the same path and query without the prefix.
    expect(origin.seen.map((seen) => seen.path)).toEqual(['/moved/accounts/v1/funds/summary?config=true', '/accounts/v1/funds/summary?config=true']);
    // Index 1 is the request made after the redirect. The token has to be sent again there, since
    // the check on the first request alone would not show it.
    expect(origin.seen[1]!.headers['x-jwt-token']).toBe(TOKEN);
    expect(elsewhere.seen).toEqual([]);
  });

  it('is followed as a read for a read, while a write sent on as a read has an unknown outcome and is not repeated', async () => {
    const upstox = createUpstoxService({ env: { ZOLK_UPSTOX_API_URL: `${originUrl}/seeother/v2` }, cacheDir: () => cacheDir });
    // the GET it is sent on to answers as a success, which must not be taken as the cancellation's answer
    await expect(upstox.cancelUpstoxOrder(TOKEN, 'A1')).rejects.toMatchObject({
      unknownOutcome: true,
      message: 'Upstox answered with a redirect (to /v2/order/cancel) in place of a reply: unknown outcome, check your orders.',
    });
    // A single entry shows both that the GET was not made and that the cancellation was not sent a
    // second time, which matters when its outcome is unknown.
    expect(origin.seen.map((seen) => seen.path)).toEqual(['/seeother/v2/order/cancel?order_id=A1']);
    // The same 303 does no harm to a read: a GET sent on as a GET is still the same question, so
    // the balance of the final reply counts.
    await expect(paytmService('/seeother').fetchPaytmFunds(TOKEN)).resolves.toBe(1234.5);
  });
});

/**
 * A function and not a constant, because originUrl has its value only once beforeAll has run. Both
 * bases share the prefix, so it picks the redirect for either.
 */
function paytmSettings(prefix: string) {
  return { apiBase: `${originUrl}${prefix}`, loginBase: `${originUrl}${prefix}` };
}

function paytmService(prefix: string) {
  return createPaytmMoneyService({ settings: paytmSettings(prefix), cacheDir: () => cacheDir });
}

function paytmAuth(prefix: string) {
  // The runtime keeps its user data under the temporary directory that afterAll removes, and its
  // exitProcess does nothing, so it cannot end the test run.
  const runtime = createMemoryRuntime({ userDataDir: cacheDir, isPackaged: true, platform: 'linux', argv: [], exitProcess: () => {} });
  return createPaytmMoneyAuth({ runtime, settings: paytmSettings(prefix) });
}

/**
 * Gemini and Ollama take a base URL while Groq and OpenRouter take a full chat URL. All four start
 * with the prefix, so each provider's request meets the same redirect.
 */
function aiRelay(prefix: string) {
  const at = `${originUrl}${prefix}`;
  return createAiHttpService({
    settings: { geminiBaseUrl: at, groqChatUrl: `${at}/chat`, openRouterChatUrl: `${at}/chat`, ollamaBaseUrl: at, openRouterReferer: 'https://zolk.example' },
  });
}
