// The broker's consent page of a Portal-side sign-in: the Portal's connect hands the user's browser here, the
// user allows or denies, and the answer goes back to the Portal's callback with the sign-in's state. Only a
// loopback callback is followed, so the page cannot be used to send a browser elsewhere.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, html } from './fakeBrokerSites';

export const PORTAL_CONSENT_PATH = '/portal-consent';

function loopbackCallback(value: string | null): URL | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname.endsWith('.localhost');
    return (url.protocol === 'http:' || url.protocol === 'https:') && loopback ? url : null;
  } catch {
    return null;
  }
}

/** Answers the consent page; false for any other request. */
export function handlePortalConsent(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (url.pathname !== PORTAL_CONSENT_PATH || req.method !== 'GET') return false;
  const callback = loopbackCallback(url.searchParams.get('redirect_uri'));
  const state = url.searchParams.get('state') ?? '';
  const name = url.searchParams.get('name') || url.searchParams.get('provider') || 'Your broker';
  if (!callback || !state) {
    html(res, 400, 'Sign-in request not valid', '<h1>Sign-in request not valid</h1><p>This consent request has no usable return address. Start again from the ZOLK app.</p>');
    return true;
  }
  const allow = new URL(callback.href);
  allow.searchParams.set('state', state);
  allow.searchParams.set('code', randomBytes(10).toString('hex'));
  const deny = new URL(callback.href);
  deny.searchParams.set('state', state);
  deny.searchParams.set('error', 'access_denied');
  const client = url.searchParams.get('client_id') ?? '';
  html(
    res,
    200,
    `${name} — link to ZOLK Portal`,
    `<h1>${escapeHtml(name)}</h1>
<p>ZOLK Portal${client ? ` (app ${escapeHtml(client)})` : ''} asks to link your ${escapeHtml(name)} demat account, to read holdings and place the orders you send.</p>
<p><a id="allow" href="${escapeHtml(allow.href)}">Allow</a> &nbsp; <a id="deny" href="${escapeHtml(deny.href)}">Deny</a></p>`,
  );
  return true;
}
