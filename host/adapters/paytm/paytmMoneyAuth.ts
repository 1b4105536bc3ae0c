// Paytm Money Open API sign-in: the merchant sign-in page in a window of its own, the request token read from
// the address it returns to (only with the state this sign-in sent), and the exchange for access tokens.
// Nothing is kept here: the token-exchange reply goes to the page, the login cookies stay in the named session.
import { randomBytes } from 'node:crypto';
import type { AppWindow, DesktopRuntime, Unsubscribe } from '../../runtime/types';
import { systemScheduler, type HostScheduler } from '../../shell/hostTimers';
import { closeWithParent } from '../../shell/closeWithParent';
import type { FetchLike } from '../http/fetchWithinOrigin';
import { asJson, textOf, type Json } from '../http/jsonValues';
import { outsideText, rateLimitedText } from '../http/timedFetch';
import { PaytmCallError, parsePaytmJson, sendPaytmRequest, type PaytmCall } from './paytmHttp';
import { PAYTM_CLIENT_SOURCE } from './paytmMoneyService';
import type { PaytmSettings } from './paytmSettings';

export interface PaytmLoginResult {
  ok: boolean;
  tokens?: Record<string, unknown>;
  error?: string;
}

export const PAYTM_LOGIN_WINDOW = { width: 480, height: 780, minWidth: 360, minHeight: 560, title: 'Paytm Money — Open API sign-in' };

export const PAYTM_TEXT = {
  required: 'Paytm API Key and API Secret are required.',
  alreadyOpen: 'Paytm sign-in window is already open.',
  closed: 'Paytm sign-in window closed before completion. Finish OTP on Paytm, then try again.',
  timedOut: 'Paytm sign-in timed out before it was completed. Open the sign-in again and finish OTP on Paytm.',
  exchangeFailed: 'Paytm token exchange failed.',
  exchangeRefused: 'Paytm token exchange failed. Check API key, secret, and that 2FA completed on sign-in.',
  loadFailed: 'Could not load Paytm login page.',
  otherKey: "Paytm Money answered this sign-in with the tokens of another API key, so they were not used. Sign in again; if it happens again, check the API key entered here.",
};

export interface PaytmAuthTimeouts {
  /** The token exchange request. */
  exchangeMs: number;
  /** How long a sign-in window may wait for the user (OTP included) before it ends. */
  signInMs: number;
}

export const DEFAULT_PAYTM_AUTH_TIMEOUTS: PaytmAuthTimeouts = { exchangeMs: 20_000, signInMs: 10 * 60_000 };

export interface PaytmAuthDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'sessions'>;
  settings: PaytmSettings;
  fetch?: FetchLike;
  scheduler?: HostScheduler;
  timeouts?: Partial<PaytmAuthTimeouts>;
  /** The sign-in's state value; random unless a test fixes it. */
  newState?: () => string;
  log?: { warn(message: string): void };
  /** For the wait a refusal's `Retry-After` date asks for. */
  now?: () => number;
}


/** The request token an address carries (`request_token`, else `requestToken`), or null. */
export function extractPaytmRequestToken(address: string): string | null {
  try {
    const query = new URL(address).searchParams;
    return query.get('request_token') || query.get('requestToken') || null;
  } catch {
    return null;
  }
}

function stateOf(address: string): string | null {
  try {
    return new URL(address).searchParams.get('state');
  } catch {
    return null;
  }
}

/** The named session of an API key: its login cookies outlive the window and the run. */
export function paytmSessionName(apiKey: string): string {
  return `zolk-paytm-api-${apiKey.slice(0, 8).replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

export function createPaytmMoneyAuth(deps: PaytmAuthDeps) {
  const fetchFn: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const scheduler = deps.scheduler ?? systemScheduler;
  const timeouts = { ...DEFAULT_PAYTM_AUTH_TIMEOUTS, ...deps.timeouts };
  const newState = deps.newState ?? (() => `zolk-${randomBytes(16).toString('hex')}`);
  const log = deps.log ?? { warn: () => {} };
  const now = deps.now ?? Date.now;
  const apiBase = deps.settings.apiBase.replace(/\/+$/, '');
  const loginBase = deps.settings.loginBase.replace(/\/+$/, '');
  /** Open sign-ins by API key; the entry is taken before the window exists so two clicks cannot open two. */
  const open = new Map<string, { window?: AppWindow }>();

  function buildPaytmMerchantLoginUrl(apiKey: string, state: string): string {
    return `${loginBase}/merchant-login?apiKey=${encodeURIComponent(apiKey.trim())}&state=${encodeURIComponent(state)}`;
  }

  async function exchangePaytmRequestToken(apiKey: string, apiSecret: string, requestToken: string): Promise<Json> {
    // the secret and the request token travel in the body, which a fetch's own failure text may quote
    const call: PaytmCall = { what: 'Paytm token exchange', timeoutMs: timeouts.exchangeMs, write: false, secrets: [apiSecret.trim(), requestToken.trim()] };
    const reply = await sendPaytmRequest(
      fetchFn,
      `${apiBase}/accounts/v2/gettoken`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'openapi-client-src': PAYTM_CLIENT_SOURCE },
        body: JSON.stringify({ api_key: apiKey.trim(), api_secret_key: apiSecret.trim(), request_token: requestToken.trim() }),
      },
      call,
    );
    let parsed: unknown;
    try {
      parsed = parsePaytmJson(reply, call);
    } catch (error) {
      if (error instanceof PaytmCallError) throw error;
      // a gateway's error page is a reply without a token: the parser's own text would show a piece of it
      parsed = undefined;
    }
    const body = asJson(parsed);
    if (!reply.ok || !body.access_token) {
      const meta = asJson(body.meta);
      // the server's own text may echo what it was sent
      const own = outsideText(textOf(meta.displayMessage) || textOf(meta.resultMsg), [apiSecret.trim(), requestToken.trim()]);
      // refused for the pace of requests: the key and secret may be right, and only waiting helps
      if (reply.status === 429) throw new Error(`${(own || PAYTM_TEXT.exchangeFailed).replace(/\.+$/, '')}. ${rateLimitedText('Paytm Money', reply.headers?.get('retry-after'), now())}`);
      throw new Error(own || PAYTM_TEXT.exchangeRefused);
    }
    // tokens of another app would link someone else's Paytm Money account to this row; the key the
    // exchange accepted may come back in its own letter case, and is still this key
    const named = textOf(body.api_key).trim().toLowerCase();
    if (named && named !== apiKey.trim().toLowerCase()) throw new Error(PAYTM_TEXT.otherKey);
    return body;
  }

  async function openPaytmApiLoginWindow(credentials: unknown, parent?: AppWindow): Promise<PaytmLoginResult> {
    const apiKey = textOf(asJson(credentials).apiKey).trim();
    const apiSecret = textOf(asJson(credentials).apiSecret).trim();
    if (!apiKey || !apiSecret) return { ok: false, error: PAYTM_TEXT.required };
    const existing = open.get(apiKey);
    if (existing) {
      // focusing is a courtesy: the window is still open
      if (existing.window && !existing.window.isDestroyed()) await existing.window.focus().catch(() => undefined);
      return { ok: false, error: PAYTM_TEXT.alreadyOpen };
    }
    const entry: { window?: AppWindow } = {};
    open.set(apiKey, entry);
    let window: AppWindow;
    try {
      const sessionName = paytmSessionName(apiKey);
      await deps.runtime.sessions.get(sessionName, { persistent: true });
      window = await deps.runtime.windows.createWindow({ ...PAYTM_LOGIN_WINDOW, session: sessionName, ...(parent ? { parent } : {}) });
      entry.window = window;
    } catch (error) {
      open.delete(apiKey);
      throw error;
    }
    const state = newState();
    return runSignIn(window, apiKey, apiSecret, state, parent);
  }

  function runSignIn(window: AppWindow, apiKey: string, apiSecret: string, state: string, parent?: AppWindow) {
    return new Promise<PaytmLoginResult>((resolve) => {
      const undo: Unsubscribe[] = [];
      let finished = false;
      let exchanging = false;
      // a token already being exchanged is left to the exchange, which has a time-out of its own
      const timer = scheduler.setTimeout(() => exchanging || finish({ ok: false, error: PAYTM_TEXT.timedOut }), timeouts.signInMs);

      function finish(result: PaytmLoginResult) {
        if (finished) return;
        finished = true;
        scheduler.clearTimeout(timer);
        for (const off of undo.splice(0)) off();
        open.delete(apiKey);
        // the result goes back once the window is gone, so the page never sees a finished sign-in still on screen
        if (window.isDestroyed()) resolve(result);
        else void window.close().then(() => resolve(result), () => resolve(result));
      }

      const consider = (address: string) => {
        if (finished || exchanging) return;
        const requestToken = extractPaytmRequestToken(address);
        if (!requestToken) return;
        if (stateOf(address) !== state) {
          // someone else's (or a replayed) sign-in: never exchange it, keep waiting for ours
          log.warn('Paytm sign-in: ignored a returned address whose state did not match this sign-in');
          return;
        }
        exchanging = true;
        exchangePaytmRequestToken(apiKey, apiSecret, requestToken).then(
          (tokens) => finish({ ok: true, tokens }),
          (error: unknown) => finish({ ok: false, error: error instanceof Error && error.message ? error.message : PAYTM_TEXT.exchangeFailed }),
        );
      };

      undo.push(
        window.on('will-navigate', (event) => consider(event.url)),
        window.on('did-navigate', (event) => consider(event.url)),
        window.on('new-window', (request) => {
          // a popup address that fails to load leaves the sign-in window on its current page
          if (/^https?:/i.test(request.url)) void window.loadURL(request.url).catch(() => undefined);
        }),
        // a window closed before it was shown needs no showing
        window.once('ready-to-show', () => void window.show().catch(() => undefined)),
        window.on('closed', () => finish({ ok: false, error: PAYTM_TEXT.closed })),
      );
      // a window already gone needs no closing
      closeWithParent(window, parent, () => undefined);

      // closed before its listeners were in place: its closing was missed, and its load would fail with the runtime's words
      if (window.isDestroyed()) return finish({ ok: false, error: PAYTM_TEXT.closed });
      let failure: string | undefined;
      const offFail = window.on('did-fail-load', (load) => (failure ??= load.errorDescription || PAYTM_TEXT.loadFailed));
      window.loadURL(buildPaytmMerchantLoginUrl(apiKey, state)).then(
        () => {
          offFail();
          // Once our token came back, a failed load is the return address's (often one that serves nothing):
          // the sign-in itself went through, and the exchange decides how it ends.
          if (failure !== undefined && !exchanging) return finish({ ok: false, error: failure });
          // focusing is a courtesy: the result is already decided
          if (!finished && parent && !parent.isDestroyed()) void parent.focus().catch(() => undefined);
        },
        (error: unknown) => {
          offFail();
          if (exchanging) return;
          finish({ ok: false, error: error instanceof Error && error.message ? error.message : PAYTM_TEXT.loadFailed });
        },
      );
    });
  }

  /** Closes every open sign-in window; each pending sign-in ends as closed before completion. */
  async function closePaytmLoginWindows(): Promise<void> {
    for (const entry of [...open.values()]) {
      const window = entry.window;
      // a window already gone needs no closing
      if (window && !window.isDestroyed()) await window.close().catch(() => undefined);
    }
  }

  return { openPaytmApiLoginWindow, exchangePaytmRequestToken, buildPaytmMerchantLoginUrl, closePaytmLoginWindows };
}

export type PaytmMoneyAuth = ReturnType<typeof createPaytmMoneyAuth>;
