/*
 * Puts and reads the saved trading workspace layout over the simulator's HTTP calls, as two users
 * and once without a token. A layout document carries its own revision, which the answer repeats
 * beside it, so the tests tell by that number which document is held. The first test alternates
 * between two tokens on one simulator to show that their layouts stay apart. The second stores a
 * good layout, sends a malformed one and reads back the first. Simulators started by the tests go
 * into a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';
import { desktopLayoutOf } from './rest/desktopLayoutRoutes';
import { simCall } from './simHttp';

const running: PortalSimulator[] = [];
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

const PATH = '/user/desktop-layout/trading-workspace';
/**
 * Builds a document that the PUT accepts. Tests vary the revision and the preset, the two values
 * they later look for.
 */
const layout = (layoutRevision: number, workspacePreset = 'trading') => ({ version: 1, layoutRevision, updatedAt: 1, workspacePreset, panels: [{ id: 'orders', visible: true, collapsed: false }] });

describe('trading workspace layout', () => {
  it('answers 404 until a layout is put, then keeps one document and revision per user', async () => {
    const sim = createPortalSimulator();
    await sim.start();
    running.push(sim);
    const first = sim.signIn().tokens.accessToken;
    const second = sim.signIn('demo-2fa@zolk.test').tokens.accessToken;
    const call = (token: string, method: string, body?: unknown) => simCall(sim, method, PATH, body, token);

    expect((await call(first, 'GET')).status).toBe(404);
    const put = await call(first, 'PUT', { layout: layout(3, 'minimal') });
    expect(put.status).toBe(200);
    expect(put.body.data).toMatchObject({ revision: 3, layout: { workspacePreset: 'minimal' } });
    expect((await call(first, 'GET')).body.data.layout.layoutRevision).toBe(3);
    // The first user's layout is already stored here, so a 404 shows that it does not reach the
    // second user.
    expect((await call(second, 'GET')).status).toBe(404);
    await call(second, 'PUT', { layout: layout(1, 'ai') });
    expect((await call(first, 'GET')).body.data.layout.workspacePreset).toBe('minimal');
    // Looks into the simulator's state directly, past the HTTP route, to tie the second token's
    // PUT to that user id.
    expect(desktopLayoutOf(sim.world, 'usr_demo_2fa')?.revision).toBe(1);
  });

  it.each([[{}], [{ layout: { version: 2, panels: [], layoutRevision: 1 } }], [{ layout: { version: 1, panels: 'x', layoutRevision: 1 } }]])('refuses %j and keeps what it had', async (body) => {
    const sim = createPortalSimulator();
    await sim.start();
    running.push(sim);
    const token = sim.signIn().tokens.accessToken;
    // Revision 2 is stored first because two of the refused bodies carry revision 1; reading 2
    // afterwards proves that the refusal wrote nothing.
    await simCall(sim, 'PUT', PATH, { layout: layout(2) }, token);
    expect((await simCall(sim, 'PUT', PATH, body, token)).status).toBe(400);
    expect((await simCall(sim, 'GET', PATH, undefined, token)).body.data.revision).toBe(2);
    // The same path without a token is refused before it can answer with a layout, although one is
    // stored.
    expect((await simCall(sim, 'GET', PATH)).status).toBe(401);
  });
});
