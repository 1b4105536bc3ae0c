// The simulated Portal's broker catalogue, its sign-in through the fake consent page and back, and the broker
// API credentials it keeps (a secret stored, never answered); the risk profile in each shape it is sent in.
import { afterEach, describe, expect, it } from 'vitest';
import { createBrokerSimulator, type BrokerSimulator } from '../brokers';
import { brokerLinksOf } from './rest/brokerLinks';
import { riskProfileRepliesOf, type RiskProfileShape } from './rest/riskProfileShapes';
import { createPortalSimulator, type PortalSimulator } from './index';

let sim: PortalSimulator;
let brokers: BrokerSimulator | undefined;
// The broker simulator exists in some tests only. It is cleared after closing because started()
// looks at this variable, and a leftover would hand the next portal the address of a closed
// server.
afterEach(async () => {
  await sim?.stop();
  await brokers?.close();
  brokers = undefined;
});

type Reply = { status: number; data: unknown; error?: { message: string; code?: string } };
type Json = Record<string, unknown>;

async function started(withBrokers = false) {
  if (withBrokers) {
    // Port 0 lets the system pick a free port. The broker simulator must be started first, because
    // the portal receives the consent address when it is created.
    brokers = createBrokerSimulator({ port: 0 });
    await brokers.start();
  }
  sim = createPortalSimulator(brokers ? { brokerConsentUrl: brokers.consentUrl() } : {});
  await sim.start();
  const session = sim.signIn();
  const token = session.tokens.accessToken;
  const call = async (method: string, path: string, body?: unknown): Promise<Reply> => {
    const response = await fetch(`${sim.apiBaseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const json = (await response.json()) as { data?: unknown; error?: Reply['error'] };
    return { status: response.status, data: json.data, ...(json.error ? { error: json.error } : {}) };
  };
  return { call, userId: session.user.id };
}

/**
 * Reduces each entry to id, availability, configured and authType, in that order. The tests below
 * read configured back as index 2.
 */
const catalogue = (data: unknown) => (data as Json[]).map((entry) => [entry.id, entry.availability, entry.configured, entry.authType]);

describe('the simulator’s broker catalogue and sign-in', () => {
  it('lists live, coming-soon, keyless and sign-in-less brokers, and follows the saved keys', async () => {
    const { call } = await started();
    expect(catalogue((await call('GET', '/brokers/providers')).data)).toEqual([
      ['upstox', 'live', true, 'oauth2'],
      ['zerodha', 'live', true, 'oauth2'],
      ['angel_one', 'live', true, 'oauth2'],
      ['paytm_money', 'live', true, 'api_key'],
      ['dhan', 'live', false, 'oauth2'],
      ['icici_direct', 'live', true, ''],
      ['groww', 'coming_soon', false, 'oauth2'],
      ['kotak', 'coming_soon', undefined, ''],
    ]);
    // A client id without a secret is enough for dhan to count as configured, while deleting the
    // upstox entry takes its keys away.
    await call('PUT', '/brokers/config/dhan', { clientId: 'dhan-app', isEnabled: true });
    await call('DELETE', '/brokers/config/upstox');
    const after = catalogue((await call('GET', '/brokers/providers')).data);
    expect(after.find(([id]) => id === 'dhan')?.[2]).toBe(true);
    expect(after.find(([id]) => id === 'upstox')?.[2]).toBe(false);
  });

  // The order of the checks shows here: groww is both coming soon and without keys, and it is
  // refused as not available. Live dhan gets as far as the missing keys.
  it.each([
    ['groww', 409, 'BROKER_NOT_AVAILABLE'],
    ['dhan', 409, 'BROKER_NOT_CONFIGURED'],
    ['icici_direct', 409, 'BROKER_AUTH_UNAVAILABLE'],
    ['nobody', 404, 'BROKER_NOT_FOUND'],
  ])('refuses to connect %s (%d %s)', async (provider, status, code) => {
    const { call } = await started();
    const reply = await call('POST', `/brokers/${provider}/connect`, { redirectAfter: 'https://app.zolk.invalid/#/brokers' });
    expect([reply.status, reply.error?.code]).toEqual([status, code]);
  });

  it('links a broker with saved keys at once: the lapsed Paytm Money account comes back connected', async () => {
    const { call } = await started();
    const reply = await call('POST', '/brokers/paytm_money/connect', {});
    // This broker signs in with an API key, so the reply has no address to visit. The account id
    // is that of the existing account, which is revived and not added a second time.
    expect(reply.data).toEqual({ immediate: true, accountId: 'acc-paytm-1' });
    const rows = (await call('GET', '/brokers/connections')).data as Json[];
    expect(rows.find((row) => row.accountId === 'acc-paytm-1')?.status).toBe('connected');
  });

  it('signs in on the consent page: allowing links a new account, denying or replaying the state links nothing', async () => {
    const { call, userId } = await started(true);
    const reply = (await call('POST', '/brokers/angel_one/connect', { redirectAfter: 'https://app.zolk.invalid/index.html#/brokers' })).data as Json;
    const address = new URL(String(reply.authorizationUrl));
    expect(address.origin).toBe(brokers!.consentUrl());
    // The consent page returns to the portal's own callback. The redirectAfter address is not used
    // there; it is kept with the link, as the check on links() shows.
    expect(address.searchParams.get('redirect_uri')).toBe(`${sim.url}/brokers/angel_one/callback`);
    const consent = await (await fetch(address)).text();
    expect(consent).toContain('ZOLK Portal (app zolk-angel-app) asks to link your Angel One demat account');
    // The link is taken out of the page's HTML, where the ampersands are written as &#38;. They
    // must be turned back, or the query parameters after the first would be lost.
    const allow = /id="allow" href="([^"]+)"/.exec(consent)![1]!.replace(/&#38;/g, '&');
    // By default fetch follows redirects, so landed is the page at the end of the way back to the
    // portal.
    const landed = await fetch(allow);
    expect(landed.status).toBe(200);
    expect(await landed.text()).toContain('Angel One is linked to your ZOLK Portal account.');
    // The links are read from the simulator's world. Comparing the whole list proves that one
    // consent made one link, for the signed-in user.
    expect(brokerLinksOf(sim.world).links()).toEqual([{ userId, provider: 'angel_one', accountId: 'acc-angel_one-1', redirectAfter: 'https://app.zolk.invalid/index.html#/brokers' }]);
    const rows = (await call('GET', '/brokers/connections')).data as Json[];
    expect(rows.at(-1)).toMatchObject({ accountId: 'acc-angel_one-1', provider: 'angel_one', providerName: 'Angel One', status: 'connected' });
    // The state is good once.
    expect((await fetch(allow)).status).toBe(400);

    // A new connect is needed because the earlier state has been spent, and a denial with it would
    // fail for the wrong reason.
    const second = (await call('POST', '/brokers/angel_one/connect', {})).data as Json;
    const page = await (await fetch(String(second.authorizationUrl))).text();
    const deny = /id="deny" href="([^"]+)"/.exec(page)![1]!.replace(/&#38;/g, '&');
    expect(await (await fetch(deny)).text()).toContain('Angel One was not linked.');
    // The single link left is the one from the first, allowed round; the denial and the replay
    // added none.
    expect(brokerLinksOf(sim.world).links()).toHaveLength(1);
  });

  it('hands out a test address instead of the consent page when told, and the consent page follows only loopback callbacks', async () => {
    const { call } = await started(true);
    // The set address takes the place of the consent page for this provider and comes back
    // unchanged, even with a scheme that is not http.
    brokerLinksOf(sim.world).setAuthorizationUrl('upstox', 'upstox-app://authorize?client=1');
    expect(((await call('POST', '/brokers/upstox/connect', {})).data as Json).authorizationUrl).toBe('upstox-app://authorize?client=1');
    // The callback is encoded so that it stays one query value. Its host is not a loopback
    // address, and for that the page answers 400.
    const away = `${brokers!.consentUrl()}/portal-consent?state=s&redirect_uri=${encodeURIComponent('https://evil.example/cb')}`;
    expect((await fetch(away)).status).toBe(400);
  });
});

describe('the simulator’s broker API configuration', () => {
  it('keeps a secret without answering it, keeps it when a save leaves it out, and forgets it on remove', async () => {
    const { call, userId } = await started();
    const entries = (await call('GET', '/brokers/config')).data as Json[];
    // The catalogue's kotak is absent from this list, which matches the 404 that saving its keys
    // gives further down.
    expect(entries.map((entry) => entry.provider)).toEqual(['upstox', 'zerodha', 'angel_one', 'paytm_money', 'dhan', 'icici_direct', 'groww']);
    expect(entries[0]).toEqual({ provider: 'upstox', providerName: 'Upstox', clientId: 'zolk-upstox-app', hasClientSecret: true, defaultRedirectUri: `${sim.url}/brokers/upstox/callback`, isEnabled: true });
    // The whole reply is searched as text, so the stored secret would be found under whatever
    // field name it appeared.
    expect(JSON.stringify(entries)).not.toContain('sim-upstox-secret');

    // The client id is sent with blanks around it and stored trimmed.
    const saved = await call('PUT', '/brokers/config/dhan', { clientId: ' dhan-app ', clientSecret: 'typed-secret', redirectUri: 'http://127.0.0.1/cb', isEnabled: false });
    expect(saved.data).toMatchObject({ clientId: 'dhan-app', hasClientSecret: true, redirectUri: 'http://127.0.0.1/cb', isEnabled: false });
    expect(JSON.stringify(saved.data)).not.toContain('typed-secret');
    // The recorded calls must not hold the secret either, so the log keeps a placeholder in its
    // place.
    expect(sim.calls.at(-1)?.body).toMatchObject({ clientSecret: '[redacted]' });
    // This save leaves out two fields, and they are treated differently: the secret stays as it
    // was, while the redirect address is dropped.
    await call('PUT', '/brokers/config/dhan', { clientId: 'dhan-app-2', isEnabled: true });
    // The stored entry is read directly from the world, since the replies tell only whether a
    // secret exists and not which one.
    expect(brokerLinksOf(sim.world).config(userId, 'dhan')).toEqual({ clientId: 'dhan-app-2', clientSecret: 'typed-secret', isEnabled: true });

    expect((await call('PUT', '/brokers/config/dhan', { clientId: '  ' })).status).toBe(400);
    expect((await call('PUT', '/brokers/config/kotak', { clientId: 'x' })).status).toBe(404);
    expect((await call('DELETE', '/brokers/config/dhan')).data).toEqual({ provider: 'dhan', removed: true });
    const dhan = ((await call('GET', '/brokers/config')).data as Json[]).find((entry) => entry.provider === 'dhan');
    // Removing the keys does not remove the entry. It falls back to having no client id and no
    // secret, and isEnabled is true again although it had once been saved as false.
    expect(dhan).toEqual({ provider: 'dhan', providerName: 'Dhan', hasClientSecret: false, defaultRedirectUri: `${sim.url}/brokers/dhan/callback`, isEnabled: true });
  });
});

describe('the simulator’s risk profile shapes', () => {
  // The rows carry the same figures under different names, one level deeper, or as text. Other
  // keys may be present, because the match is partial.
  it.each<[RiskProfileShape, unknown]>([
    ['plain', { maxOrderValue: 500_000, maxDailyLoss: 25_000, capitalBase: 1_000_000, maxExposurePercent: 100 }],
    ['data', { data: { capitalBase: 1_000_000, maxExposurePercent: 100, maxDailyLoss: 25_000 } }],
    ['snake', { capital_base: 1_000_000, max_portfolio_exposure: 100, max_daily_loss: 25_000 }],
    ['older', { capital: 1_000_000, maxExposure: 100, dailyLossLimit: 25_000, activeRuleCount: 5 }],
    ['text', { capitalBase: '1000000', maxExposurePercent: '100', maxDailyLoss: '25000', ruleCount: '5' }],
    ['rulesOnly', {}],
  ])('answers the %s shape', async (shape, expected) => {
    const { call } = await started();
    // The shape belongs to this simulator's world, so it must be set after started() and does not
    // carry over to the next test.
    riskProfileRepliesOf(sim.world).set(shape);
    // The envelope is already unwrapped by call, so the data key expected in the second row is a
    // further level inside the reply.
    const reply = (await call('GET', '/trading/risk/profile')).data;
    expect(reply).toMatchObject(expected as object);
    // An empty expected object matches every object, so this shape needs its own check that rules
    // is the sole key.
    if (shape === 'rulesOnly') expect(Object.keys(reply as object)).toEqual(['rules']);
  });

  it('answers a list for the not-an-object shape', async () => {
    const { call } = await started();
    riskProfileRepliesOf(sim.world).set('notObject');
    // An empty array arrives where clients expect an object, with the normal envelope around it.
    expect((await call('GET', '/trading/risk/profile')).data).toEqual([]);
  });
});
