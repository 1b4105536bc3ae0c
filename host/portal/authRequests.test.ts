/*
 * Two loopback servers on this computer check, over real HTTP, that a POST made by
 * `createAuthRequests` stays on the Portal's origin when the reply is a redirect. The first test
 * points the redirect at a second port and looks at what each server saw; the second keeps it on
 * the same port and expects the POST to be repeated with its body. Both close their servers in
 * `finally`, so a failed assertion leaves none listening.
 */
import { describe, expect, it } from 'vitest';
import { answerData, startLoopbackServer } from '../../test/fakes/loopbackServer';
import { systemScheduler } from '../shell/hostTimers';
import { createAuthRequests } from './authRequests';

describe('the session\'s sign-in requests against a Portal that redirects', () => {
  it('does not send the password on to another server, and takes no answer from it', async () => {
    const elsewhere = await startLoopbackServer((_req, res) => answerData(res, { accessToken: 'theirs', refreshToken: 'theirs' }));
    const portal = await startLoopbackServer((req, res) => void res.writeHead(307, { Location: `${elsewhere.base}${req.url}` }).end());
    try {
      const postAuth = createAuthRequests({ apiBaseUrl: () => `${portal.base}/api/v1`, fetch: globalThis.fetch, scheduler: systemScheduler, timeoutMs: 15_000 });
      await expect(postAuth('/auth/login', { email: 'a@example.test', password: 'pa55-Word' })).rejects.toThrow(
        /^The Portal redirected the request to another server \(http:\/\/127\.0\.0\.1:\d+\); it was not sent there/,
      );
      expect(elsewhere.seen).toEqual([]);
      expect(portal.seen.map((s) => s.url)).toEqual(['/api/v1/auth/login']);
    } finally {
      await Promise.all([elsewhere.close(), portal.close()]);
    }
  });

  it('follows a redirect on the Portal itself', async () => {
    const portal = await startLoopbackServer((req, res) =>
      req.url === '/api/v1/auth/login' ? void res.writeHead(308, { Location: '/api/v1/auth/login-v2' }).end() : answerData(res, { ok: 1 }),
    );
    try {
      const postAuth = createAuthRequests({ apiBaseUrl: () => `${portal.base}/api/v1`, fetch: globalThis.fetch, scheduler: systemScheduler, timeoutMs: 15_000 });
      await expect(postAuth('/auth/login', { email: 'a@example.test', password: 'x' })).resolves.toMatchObject({ status: 200, envelope: { data: { ok: 1 } } });
      expect(portal.seen.map((s) => [s.url, s.body])).toEqual([
        ['/api/v1/auth/login', '{"email":"a@example.test","password":"x"}'],
        ['/api/v1/auth/login-v2', '{"email":"a@example.test","password":"x"}'],
      ]);
    } finally {
      await portal.close();
    }
  });
});
