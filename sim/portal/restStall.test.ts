// The hooks that make the simulator hang on a request or drop its connection.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';

let sim: PortalSimulator;
afterEach(async () => {
  await sim.stop();
});

// Polls by time, not by turns of the event loop: a loaded machine may need many turns for one socket event.
async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!test() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}

describe('stalled requests', () => {
  it('holds a hung request until the client gives up, and answers the next one', async () => {
    sim = createPortalSimulator();
    await sim.start();
    const headers = { Authorization: `Bearer ${sim.signIn().tokens.accessToken}` };
    sim.hangNext('GET /market/status');
    const controller = new AbortController();
    const hung = fetch(`${sim.apiBaseUrl}/market/status`, { headers, signal: controller.signal });
    await until(() => sim.heldRequests() === 1);
    controller.abort();
    await expect(hung).rejects.toThrow();
    await until(() => sim.heldRequests() === 0);
    expect((await fetch(`${sim.apiBaseUrl}/market/status`, { headers })).status).toBe(200);
    await until(() => sim.calls.length === 2);
    expect(sim.calls.map((c) => c.status)).toEqual([0, 200]);
  });

  it('drops the connection of a request after reading it', async () => {
    sim = createPortalSimulator();
    await sim.start();
    sim.dropNext('POST /auth/login');
    await expect(fetch(`${sim.apiBaseUrl}/auth/login`, { method: 'POST', body: '{}' })).rejects.toThrow('fetch failed');
    await until(() => sim.calls.length === 1);
    expect(sim.calls[0]).toMatchObject({ method: 'POST', path: '/auth/login', status: 0 });
  });
});
