import { describe, expect, it } from 'vitest';
import { createPortalJwt, decodeJwtPayload, getJwtExpiryMs } from './portalJwt';
import { createZolkPortalDefaults } from './zolkPortalDefaults';

const defaults = createZolkPortalDefaults({
  defaultOrigin: 'https://portal.example.test',
  retiredHosts: ['old.example.test'],
  serverAddress: '203.0.113.7',
});
const DEFAULT_API = 'https://portal.example.test/api/v1';

describe('Portal defaults', () => {
  it('builds the default API URL from the origin and honours a trimmed override', () => {
    expect(defaults.ZOLK_DEFAULT_PORTAL_API_URL).toBe(DEFAULT_API);
    expect(defaults.resolveDefaultPortalApiUrl()).toBe(DEFAULT_API);
    expect(defaults.resolveDefaultPortalApiUrl('   ')).toBe(DEFAULT_API);
    expect(defaults.resolveDefaultPortalApiUrl('  http://127.0.0.1:4010/api/v1/ ')).toBe('http://127.0.0.1:4010/api/v1');
  });

  it.each([
    ['a retired host', 'https://old.example.test/api/v1', DEFAULT_API],
    ['the bare server address over http', 'http://203.0.113.7:8080/api/v1', DEFAULT_API],
    ['the default itself', `${DEFAULT_API}/`, DEFAULT_API],
    ['a staging server', 'https://staging.example.test/api/v1/', 'https://staging.example.test/api/v1'],
    ['an empty text', '  ', DEFAULT_API],
    ['unparseable text naming a retired host', 'OLD.example.test/api', DEFAULT_API],
    ['unparseable text otherwise', 'portal/api/', 'portal/api'],
  ])('remaps %s', (_name, url, expected) => {
    expect(defaults.remapRetiredPortalApiUrl(url)).toBe(expected);
  });

  it('remaps to a given fallback without its trailing slash', () => {
    expect(defaults.remapRetiredPortalApiUrl('', 'http://127.0.0.1:1/api/v1/')).toBe('http://127.0.0.1:1/api/v1');
  });

  it.each([
    ['203.0.113.7', true],
    [' Portal.Example.Test ', true],
    ['www.portal.example.test', true],
    ['staging.example.test', false],
    ['', false],
  ])('knows the server host %s: %s', (host, expected) => {
    expect(defaults.isPortalVmHost(host)).toBe(expected);
  });
});

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const token = (payload: unknown) => `${b64({ alg: 'HS256' })}.${b64(payload)}.sig`;

describe('Portal tokens', () => {
  const now = 1_700_000_000_000;
  const jwt = createPortalJwt({ now: () => now });

  it('reads the expiry and the payload of a token', () => {
    const exp = now / 1000 + 900;
    const t = token({ sub: 'user-1', exp });
    expect(getJwtExpiryMs(t)).toBe(exp * 1000);
    expect(decodeJwtPayload(t)?.sub).toBe('user-1');
    expect(jwt.msUntilJwtExpiry(t)).toBe(900_000);
    // padded base64url decodes the same
    expect(decodeJwtPayload(`x.${b64({ sub: 'a' })}==.y`)).toEqual({ sub: 'a' });
  });

  it('judges a token 60 s from expiry by the skew', () => {
    const t = token({ exp: now / 1000 + 60 });
    expect(jwt.isJwtExpired(t)).toBe(false);
    expect(jwt.isJwtExpired(t, 120_000)).toBe(true);
    expect(jwt.isJwtExpired(token({ exp: now / 1000 }))).toBe(true);
  });

  it.each([
    ['not-a-jwt', null, null],
    ['a.b', null, null],
    ['a.b.c', null, null],
    [`x.${b64([1, 2])}.y`, null, null],
    [`x.${Buffer.from([0xff, 0xfe]).toString('base64url')}.y`, null, null],
    [token({ sub: 'no-exp' }), { sub: 'no-exp' }, null],
    [token({ exp: 'soon' }), { exp: 'soon' }, null],
  ])('decodes %s to %j with no expiry, and counts it as expired', (t, payload, expiry) => {
    expect(decodeJwtPayload(t)).toEqual(payload);
    expect(getJwtExpiryMs(t)).toBe(expiry);
    expect(jwt.msUntilJwtExpiry(t)).toBeNull();
    expect(jwt.isJwtExpired(t)).toBe(true);
  });
});
