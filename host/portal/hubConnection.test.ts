/*
 * Runs a hub connection against real loopback servers and checks which bearer tokens each one
 * receives. In the first two groups of cases a "portal" server answers the negotiation by pointing
 * at an "other" server, and the recorded requests show what reached each. The last test makes
 * negotiation fail and inspects the lines handed to the log callback. Servers register their close
 * function in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type SeenRequest } from '../../test/fakes/loopbackServer';
import { createSignalRConnection } from './hubConnection';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close these
  // servers again.
  for (const close of closers.splice(0)) await close();
});

describe('the hub client never carries the session token to another server', () => {
  it.each([
    ['a negotiation answer naming another server', 'json'],
    ['a 307 to another port of the same host', '307-port'],
  ] as const)('%s: the other server never gets the token and the connect fails saying so', async (_name, mode) => {
    // The other server answers like a hub, so a leak would show in what it saw.
    const other = await startLoopbackServer((_req, res) =>
      void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ connectionId: 'c', negotiateVersion: 0, availableTransports: [] })),
    );
    closers.push(other.close);
    const portal = await startLoopbackServer((_req, res) => {
      // The `json` case redirects in the body of a 200 and gives no `accessToken`; the other case
      // falls through to the HTTP redirect below.
      if (mode === 'json') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ url: `${other.base}/hubs/zolk` }));
      res.writeHead(307, { Location: `${other.base}/hubs/zolk/negotiate?negotiateVersion=1` }).end();
    });
    closers.push(portal.close);
    const connection = createSignalRConnection(`${portal.base}/hubs/zolk`, { accessTokenFactory: async () => 'session-token', reconnectDelays: [], log: () => {} });
    // The rejection becomes a value so both servers' requests can be checked first; a connect that
    // succeeds gives null, which fails the message check.
    const failure = await connection.start().then(() => null, (error: unknown) => error as Error);
    // Shows the token really was sent once, to the portal; without that, the empty list below
    // would prove little.
    expect(portal.seen.map((r: SeenRequest) => r.auth)).toEqual(['Bearer session-token']);
    expect(other.seen.map((r: SeenRequest) => r.auth)).toEqual([]);
    expect(failure?.message).toMatch(/negotiation sent the connection to another server .*it was not followed, so your token stayed here/);
  });

  it("lets a negotiation hand the connection on with the other server's own token, which is all that goes there", async () => {
    const other = await startLoopbackServer((_req, res) =>
      void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ connectionId: 'c', negotiateVersion: 0, availableTransports: [] })),
    );
    closers.push(other.close);
    const portal = await startLoopbackServer((_req, res) =>
      void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ url: `${other.base}/hubs/zolk`, accessToken: 'service-token' })),
    );
    closers.push(portal.close);
    const connection = createSignalRConnection(`${portal.base}/hubs/zolk`, { accessTokenFactory: async () => 'session-token', reconnectDelays: [], log: () => {} });
    // The other server offers no transports, so the connect may fail; only the header it received
    // matters here.
    await connection.start().catch(() => undefined);
    expect(other.seen.map((r: SeenRequest) => r.auth)).toEqual(['Bearer service-token']);
  });
});

describe("the hub client's own log lines", () => {
  it('keep its warnings and errors, each at its level, and drop the debug and trace lines it writes for every step and frame', async () => {
    const portal = await startLoopbackServer((_req, res) => void res.writeHead(500).end());
    closers.push(portal.close);
    const lines: Array<{ level: string; message: string }> = [];
    const connection = createSignalRConnection(`${portal.base}/hubs/zolk`, {
      accessTokenFactory: async () => 'session-token',
      reconnectDelays: [],
      log: (level, message) => void lines.push({ level, message }),
    });
    await expect(connection.start()).rejects.toThrow();
    expect(lines.some(({ level, message }) => level === 'error' && /Failed to start the connection/.test(message))).toBe(true);
    // `every` also holds for an empty list, so this check relies on the one above having found a
    // line.
    expect(lines.every(({ level }) => level === 'error' || level === 'warn')).toBe(true);
    // "Starting HubConnection." and "Sending negotiation request" are the client's debug lines.
    expect(lines.filter(({ message }) => /Starting HubConnection|Sending negotiation request/.test(message))).toEqual([]);
  });
});
