// The six fake broker web sign-ins, each under a `<word>.localhost` domain on the simulator's one loopback port
// (Chromium sends every `*.localhost` name to this computer). A sign-in sets the broker's cookies, kept a day,
// and lands on a signed-in page; signed-in pages send a visitor without them back to the login page.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type FakeBrokerId = 'paytm_money' | 'groww' | 'upstox' | 'zerodha' | 'angel_one' | 'icici_direct';

interface FakeBroker {
  id: FakeBrokerId;
  name: string;
  domain: string;
  /** Host label of the login page ('' for the main domain). */
  loginLabel: string;
  loginPath: string;
  /** Host labels of the signed-in web app. */
  appLabels: string[];
  /** Where a finished sign-in lands, on the first app host. */
  landingPath: string;
  sessionCookie: string;
}

export const FAKE_BROKERS: readonly FakeBroker[] = [
  { id: 'paytm_money', name: 'Paytm Money', domain: 'paytmmoney.localhost', loginLabel: 'login', loginPath: '/', appLabels: ['www', ''], landingPath: '/dashboard', sessionCookie: 'pm_session' },
  { id: 'groww', name: 'Groww', domain: 'groww.localhost', loginLabel: '', loginPath: '/login', appLabels: [''], landingPath: '/user/explore', sessionCookie: 'groww_session' },
  { id: 'upstox', name: 'Upstox', domain: 'upstox.localhost', loginLabel: 'login', loginPath: '/', appLabels: ['pro', 'account'], landingPath: '/dashboard', sessionCookie: 'upstox_access_token' },
  { id: 'zerodha', name: 'Zerodha Kite', domain: 'zerodha.localhost', loginLabel: 'kite', loginPath: '/', appLabels: ['kite'], landingPath: '/dashboard', sessionCookie: 'enctoken' },
  { id: 'angel_one', name: 'Angel One', domain: 'angelone.localhost', loginLabel: 'login', loginPath: '/', appLabels: ['trade', 'www'], landingPath: '/dashboard', sessionCookie: 'angel_jwt' },
  { id: 'icici_direct', name: 'ICICI Direct', domain: 'icicidirect.localhost', loginLabel: 'secure', loginPath: '/customer/login.aspx', appLabels: ['secure'], landingPath: '/customer/dashboard.aspx', sessionCookie: 'ASP.NET_SessionId' },
];

/** The one-time code every fake sign-in accepts; the page shows it. */
export const FAKE_BROKER_OTP = '246810';

const hostOf = (label: string, domain: string) => (label ? `${label}.${domain}` : domain);

export function html(res: ServerResponse, status: number, title: string, body: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body style="font-family:sans-serif;margin:2rem">${body}</body></html>`);
}

export function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(302, { Location: location, 'Cache-Control': 'no-store', ...headers }).end();
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 64_000) req.destroy(new Error('form too large'));
    });
    req.on('end', () => resolve(new URLSearchParams(body)));
    req.on('error', reject);
  });
}

export function cookiesOf(req: IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) jar.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return jar;
}

/** The form every fake sign-in shows: a mobile number and the one-time code, both filled in for the demo. */
export function signInForm(title: string, action: string, hidden: Record<string, string> = {}, error = ''): string {
  const fields = Object.entries(hidden)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  return (
    `<h1>${escapeHtml(title)}</h1><p>A fake sign-in page of the Zolk simulator. The demo code is ${FAKE_BROKER_OTP}.</p>` +
    (error ? `<p role="alert" id="error">${escapeHtml(error)}</p>` : '') +
    `<form id="signin" method="post" action="${escapeHtml(action)}">${fields}` +
    '<label>Mobile <input name="mobile" value="9000000001" autocomplete="off"></label><br>' +
    `<label>OTP <input name="otp" value="${FAKE_BROKER_OTP}" autocomplete="off"></label><br>` +
    '<button id="signin-button" type="submit">Sign in</button></form>'
  );
}

export interface FakeBrokerSites {
  /** Site address of each broker (scheme, main domain, port), as the app's settings take it. */
  siteOf(id: FakeBrokerId): string;
  /** Answers a request for one of the brokers' hosts; false when the host is none of theirs. */
  handle(req: IncomingMessage, res: ServerResponse, host: string, path: string): Promise<boolean>;
  /** Session cookies ever issued, by broker. */
  issued(id: FakeBrokerId): number;
  /** From now on a broker's signed-in pages redirect to this address (another site), or stop doing so (null). */
  moveAppTo(id: FakeBrokerId, address: string | null): void;
  /** From now on a sign-in lands on the signed-in page with this query (tokens in the address), or without one (null). */
  landWith(id: FakeBrokerId, query: string | null): void;
  /** The Cookie headers the look-alike sites received, in order. */
  readonly lookAlikeCookies: string[];
}

export function createFakeBrokerSites(port: () => number): FakeBrokerSites {
  const sessions = new Map<FakeBrokerId, Set<string>>(FAKE_BROKERS.map((b) => [b.id, new Set<string>()]));
  const origin = (label: string, domain: string) => `http://${hostOf(label, domain)}:${port()}`;
  const movedTo = new Map<FakeBrokerId, string>();
  const landingQuery = new Map<FakeBrokerId, string>();
  const lookAlikeCookies: string[] = [];

  function signedIn(broker: FakeBroker, req: IncomingMessage): boolean {
    const value = cookiesOf(req).get(broker.sessionCookie);
    return value !== undefined && sessions.get(broker.id)!.has(value);
  }

  function signInCookies(broker: FakeBroker): string[] {
    const value = randomBytes(16).toString('hex');
    sessions.get(broker.id)!.add(value);
    const common = `Domain=${broker.domain}; Path=/; Max-Age=86400; SameSite=Lax`;
    return [`${broker.sessionCookie}=${value}; ${common}; HttpOnly`, `user_id=ZK${port()}; ${common}`];
  }

  async function onLogin(broker: FakeBroker, req: IncomingMessage, res: ServerResponse, action: string) {
    const query = landingQuery.get(broker.id);
    const landing = `${origin(broker.appLabels[0]!, broker.domain)}${broker.landingPath}${query ? `?${query}` : ''}`;
    if (req.method === 'POST') {
      const form = await readForm(req);
      if (form.get('otp') !== FAKE_BROKER_OTP) return html(res, 200, `${broker.name} — Sign in`, signInForm(`${broker.name} sign-in`, action, {}, 'That code is not right.'));
      return redirect(res, landing, { 'Set-Cookie': signInCookies(broker) });
    }
    if (signedIn(broker, req)) return redirect(res, landing);
    html(res, 200, `${broker.name} — Sign in`, signInForm(`${broker.name} sign-in`, action));
  }

  function onApp(broker: FakeBroker, req: IncomingMessage, res: ServerResponse, path: string) {
    const loginUrl = `${origin(broker.loginLabel, broker.domain)}${broker.loginPath}`;
    if (!signedIn(broker, req)) return redirect(res, loginUrl);
    const moved = movedTo.get(broker.id);
    if (moved) return redirect(res, moved);
    if (path === '/') return redirect(res, broker.landingPath);
    html(res, 200, `${broker.name} — ${path}`, `<h1>${escapeHtml(broker.name)}</h1><p id="signed-in">Signed in. ${escapeHtml(path)}</p>`);
  }

  /** A look-alike site: its name holds a broker's word, and it sets sign-in-like cookies on its own host. */
  function onLookAlike(req: IncomingMessage, res: ServerResponse, host: string) {
    lookAlikeCookies.push(req.headers.cookie ?? '');
    const common = 'Path=/; Max-Age=86400; SameSite=Lax';
    html(res, 200, 'Look-alike', `<h1>${escapeHtml(host)}</h1><p>Not a broker.</p>`, {
      'Set-Cookie': [`session=${randomBytes(16).toString('hex')}; ${common}; HttpOnly`, `user_id=ZK0000; ${common}`],
    });
  }

  return {
    siteOf: (id) => `http://${FAKE_BROKERS.find((b) => b.id === id)!.domain}:${port()}`,
    async handle(req, res, host, path) {
      for (const broker of FAKE_BROKERS) {
        const loginHost = hostOf(broker.loginLabel, broker.domain);
        if (host === loginHost && path === broker.loginPath) {
          await onLogin(broker, req, res, broker.loginPath);
          return true;
        }
        if (broker.appLabels.some((label) => hostOf(label, broker.domain) === host)) {
          onApp(broker, req, res, path);
          return true;
        }
        if (host === loginHost) {
          redirect(res, broker.loginPath);
          return true;
        }
      }
      if (host.endsWith('.localhost') && FAKE_BROKERS.some((b) => host.includes(b.domain.split('.')[0]!))) {
        onLookAlike(req, res, host);
        return true;
      }
      return false;
    },
    issued: (id) => sessions.get(id)!.size,
    moveAppTo(id, address) {
      if (address === null) movedTo.delete(id);
      else movedTo.set(id, address);
    },
    landWith(id, query) {
      if (query === null) landingQuery.delete(id);
      else landingQuery.set(id, query);
    },
    lookAlikeCookies,
  };
}
