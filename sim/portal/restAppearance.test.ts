/*
 * Drives the backdrop setting through GET and PUT as one signed-in user on a fresh simulator. The
 * steps build on each other: 2 at first, 3 after a PUT of the string '3', which comes back as a
 * number, and still 3 after version 9 is refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';
import { simCall } from './simHttp';

const running: PortalSimulator[] = [];
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

describe('backdrop choice', () => {
  it('starts on the default, keeps a valid choice per user and refuses others', async () => {
    const sim = createPortalSimulator();
    await sim.start();
    running.push(sim);
    const { tokens } = sim.signIn();
    const call = (method: string, body?: unknown) => simCall(sim, method, '/appearance/backdrop', body, tokens.accessToken);
    expect((await call('GET')).body.data.version).toBe(2);
    expect((await call('PUT', { version: '3' })).body.data.version).toBe(3);
    expect((await call('GET')).body.data.version).toBe(3);
    const refused = await call('PUT', { version: 9 });
    expect(refused.status).toBe(400);
    expect((await call('GET')).body.data.version).toBe(3);
    // The same path without a token, so the answer is 401.
    expect((await simCall(sim, 'GET', '/appearance/backdrop')).status).toBe(401);
  });
});
