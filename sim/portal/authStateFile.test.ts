// A simulator restarted on its state file keeps the sessions it issued; the file is private and holds no token.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { authStateFile } from './authStateFile';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from './index';
import { simCall } from './simHttp';

/**
 * The cast to a one-element tuple makes PLAIN a plain account to the type checker rather than one
 * that may be undefined. It checks nothing at run time, so the demo list must hold at least one
 * account.
 */
const [PLAIN] = DEMO_ACCOUNTS.accounts as [(typeof DEMO_ACCOUNTS.accounts)[0]];
const dirs: string[] = [];
const running: PortalSimulator[] = [];
afterEach(async () => {
  // Simulators stop before their folders go, so none still uses a state file while it is deleted.
  // A test that stopped its simulator itself leaves it in this list, so stop has to stand a second
  // call.
  while (running.length) await running.pop()?.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function stateFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zolk-sim-state-'));
  dirs.push(dir);
  // a folder the simulator has to make, as in a first demo run
  return join(dir, 'data', 'sessions.json');
}

async function startSim(file: string, warnings: string[] = []): Promise<PortalSimulator> {
  // Warnings are collected in the caller's array instead of going to the console, so a test can
  // count them.
  const sim = createPortalSimulator({ authPersistence: authStateFile(file, (m) => warnings.push(m)) });
  await sim.start();
  running.push(sim);
  return sim;
}

async function signIn(sim: PortalSimulator) {
  const reply = await simCall(sim, 'POST', '/auth/login', { email: PLAIN.email, password: PLAIN.password });
  return reply.body.data.tokens as { accessToken: string; refreshToken: string };
}

const refresh = (sim: PortalSimulator, refreshToken: string) => simCall(sim, 'POST', '/auth/refresh', { refreshToken });

describe('the simulator state file', () => {
  it('brings back the signing key and sessions after a restart, in a 0600 file that holds no token', async () => {
    const file = stateFile();
    const first = await startSim(file);
    const signedIn = await signIn(first);
    // The refresh uses up the sign-in's refresh token and hands out a new pair, which gives the
    // test one used and one unused token to carry across the restart.
    const rotated = (await refresh(first, signedIn.refreshToken)).body.data as { accessToken: string; refreshToken: string };
    await first.stop();

    // The mask drops the file type bits that mode also carries: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
    const text = readFileSync(file, 'utf8');
    for (const token of [signedIn.refreshToken, rotated.refreshToken, rotated.accessToken]) expect(text).not.toContain(token);

    const second = await startSim(file);
    // This access token was issued by the first simulator, so the second accepts it only if it
    // signs with the same key and knows the session.
    expect((await simCall(second, 'GET', '/auth/me', undefined, rotated.accessToken)).body.data.email).toBe(PLAIN.email);
    // The unused token has to be refreshed before the used one is tried below, because that reuse
    // ends the whole session.
    const again = await refresh(second, rotated.refreshToken);
    expect(again.status).toBe(200);
    // a used token stays used across the restart, and its reuse ends the session
    expect((await refresh(second, signedIn.refreshToken)).body.error?.code).toBe('REFRESH_TOKEN_REVOKED');
    expect((await refresh(second, again.body.data.refreshToken)).status).toBe(401);
  });

  // Each row gives a name, the file's content and the warnings expected: text that does not parse
  // warns once, while JSON of the wrong shape is passed over silently.
  it.each([
    ['not JSON', '{ nope', 1],
    ['a foreign shape', JSON.stringify({ version: 1, key: 'c2hvcnQ=', sessions: {}, refreshTokens: {} }), 0],
  ])('starts afresh on a file that is %s and replaces it privately', async (_name, content, warned) => {
    const file = stateFile();
    const before = await startSim(file);
    const { refreshToken } = await signIn(before);
    await before.stop();
    writeFileSync(file, content, { mode: 0o644 });

    const warnings: string[] = [];
    const after = await startSim(file, warnings);
    // The code tells an unknown token from a used one: the old session is gone, not revoked.
    expect((await refresh(after, refreshToken)).body.error?.code).toBe('INVALID_REFRESH_TOKEN');
    await signIn(after);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(warnings).toHaveLength(warned);
  });
});
