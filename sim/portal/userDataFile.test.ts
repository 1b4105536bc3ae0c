// The demo's simulator restarted on its user-data file keeps what its users made: a stock added to a
// watchlist, an alert rule, a marked stock and the backdrop choice, each for its own user only.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from './index';
import { simCall } from './simHttp';
import { userDataFile } from './userDataFile';

/**
 * A restart is played by stopping one simulator and creating another on the same file path.
 * `session` logs a user in over REST and returns a caller that fails the test on a refused
 * request, so the tests read as a list of user actions. The first test makes records, restarts,
 * and looks for them as their owner and as another user; the second spoils the file between two
 * runs. Simulators and temporary directories are collected in the arrays below for cleaning up.
 */
const [PLAIN, SECOND] = DEMO_ACCOUNTS.accounts as [(typeof DEMO_ACCOUNTS.accounts)[0], (typeof DEMO_ACCOUNTS.accounts)[0]];
const dirs: string[] = [];
const running: PortalSimulator[] = [];
// Simulators stop before the directories go, so none is still running on a file being deleted.
// `splice(0)` empties the list for the next test while the loop walks the removed entries.
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the outer directory is made here. The `demo` folder and the file do not exist yet, so the
 * simulator has to cope with both missing on its first start.
 */
function dataFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zolk-sim-users-'));
  dirs.push(dir);
  return join(dir, 'demo', 'users.json');
}

async function startSim(file: string, warnings: string[] = []): Promise<PortalSimulator> {
  const sim = createPortalSimulator({ userDataPersistence: userDataFile(file, (m) => warnings.push(m)) });
  await sim.start();
  // A simulator that a test stops itself stays in this list and is stopped again afterwards, so
  // `stop` has to bear a second call.
  running.push(sim);
  return sim;
}

/**
 * Works only for an account whose login answers tokens at once; `session` also handles the one
 * that needs a second step.
 */
async function tokenOf(sim: PortalSimulator, email: string): Promise<string> {
  const reply = await simCall(sim, 'POST', '/auth/login', { email, password: PLAIN.password });
  return (reply.body.data?.tokens as { accessToken: string }).accessToken;
}

/**
 * Login answers either tokens or a `twoFactorToken`, which is exchanged for tokens with the demo
 * code. The same password is sent for whichever account is asked for.
 */
async function session(sim: PortalSimulator, email: string) {
  const reply = await simCall(sim, 'POST', '/auth/login', { email, password: PLAIN.password });
  let token = (reply.body.data?.tokens as { accessToken?: string } | undefined)?.accessToken;
  if (!token) {
    const twoFactor = reply.body.data as { twoFactorToken: string };
    const verified = await simCall(sim, 'POST', '/auth/2fa/verify-login', { twoFactorToken: twoFactor.twoFactorToken, code: DEMO_ACCOUNTS.twoFactorCode });
    token = (verified.body.data.tokens as { accessToken: string }).accessToken;
  }
  return async (method: string, path: string, body?: unknown) => {
    const answer = await simCall(sim, method, path, body, token);
    // Any status of 300 or more fails here with the method and path as its message, so a request
    // meant to be refused has to go through `simCall` directly.
    expect(answer.status, `${method} ${path}`).toBeLessThan(300);
    return answer.body.data as never;
  };
}

const symbolsOf = (lists: Array<{ name: string; items: Array<{ symbol: string }> }>) =>
  lists.find((list) => list.name === 'My Watchlist')!.items.map((item) => item.symbol);

describe('the simulator user-data file', () => {
  it("brings back each user's watchlist stock, alert rule, mark, backdrop and theme after a restart, in a private file", async () => {
    const file = dataFile();
    const first = await startSim(file);
    const trader = await session(first, PLAIN.email);
    const lists = await trader('GET', '/watchlists');
    const mine = (lists as Array<{ id: string; name: string }>).find((list) => list.name === 'My Watchlist')!;
    await trader('POST', `/watchlists/${mine.id}/items`, { symbol: 'SBIN', exchange: 'NSE' });
    const rule = await trader('POST', '/alerts/engine/rules', { conditionType: 'price_alert', symbol: 'TCS', exchange: 'NSE', params: { price: 5000, operator: 'gte' } });
    await trader('POST', '/scanner/marked-stocks', { symbol: 'WIPRO', exchange: 'NSE' });
    await trader('PUT', '/appearance/backdrop', { version: 4 });
    expect(await trader('GET', '/auth/preferences')).toEqual({ theme: 'system' });
    // The refused theme must not stick: the valid change that follows is what the restarted
    // simulator has to answer.
    expect((await simCall(first, 'PATCH', '/auth/preferences', { theme: 'sepia' }, await tokenOf(first, PLAIN.email))).status).toBe(400);
    await trader('PATCH', '/auth/preferences', { theme: 'light' });
    // Stopping comes before the file is read, so that everything made above has been written by
    // then.
    await first.stop();

    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(PLAIN.password);

    const second = await startSim(file);
    const again = await session(second, PLAIN.email);
    expect(symbolsOf(await again('GET', '/watchlists'))).toContain('SBIN');
    // Arrays must match in length too, so this means exactly the one saved rule, with every field
    // it was created with.
    expect(await again('GET', '/alerts/engine/rules')).toMatchObject({ items: [rule] });
    expect((await again('GET', '/scanner/marked-stocks') as Array<{ symbol: string }>).map((m) => m.symbol)).toContain('WIPRO');
    expect(await again('GET', '/appearance/backdrop')).toMatchObject({ version: 4 });
    expect(await again('GET', '/auth/preferences')).toEqual({ theme: 'light' });
    // A record made after the restart gets an id of its own, not one of the saved ones.
    const next = await again('POST', '/alerts/engine/rules', { conditionType: 'price_alert', symbol: 'INFY', exchange: 'NSE', params: { price: 10, operator: 'lte' } });
    expect((next as { id: string }).id).not.toBe((rule as { id: string }).id);

    // The other demo user sees none of it.
    const other = await session(second, SECOND.email);
    expect(symbolsOf(await other('GET', '/watchlists'))).not.toContain('SBIN');
    expect(await other('GET', '/alerts/engine/rules')).toMatchObject({ items: [] });
    expect(await other('GET', '/auth/preferences')).toEqual({ theme: 'system' });
  });

  it('starts afresh, saying so, on a file that is not user data', async () => {
    const file = dataFile();
    const warnings: string[] = [];
    // One full run first creates the folder, which `writeFileSync` would not do, and then its file
    // is replaced with broken JSON.
    await (await startSim(file)).stop();
    writeFileSync(file, '{ not json');
    const sim = await startSim(file, warnings);
    const trader = await session(sim, PLAIN.email);
    // The whole list is compared, so this is the seeded watchlist with nothing added or lost.
    expect(symbolsOf(await trader('GET', '/watchlists'))).toEqual(['RELIANCE', 'TCS', 'INFY', 'HDFCBANK']);
    expect(warnings).toEqual([expect.stringContaining('is not saved user data; the demo users start afresh')]);
  });
});
