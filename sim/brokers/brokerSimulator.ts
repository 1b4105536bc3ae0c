// The fake broker sites, the fake Paytm Money Open API and the consent page of the Portal's broker sign-in on
// one loopback port, told apart by the Host header.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFakeBrokerSites, FAKE_BROKERS, type FakeBrokerId, type FakeBrokerSites } from './fakeBrokerSites';
import { handlePortalConsent } from './portalConsent';
import { createFakePaytmOpenApi, DEFAULT_FAKE_PAYTM_APP, type FakePaytmApp, type FakePaytmOpenApi } from './fakePaytmOpenApi';

export const DEFAULT_BROKER_SIM_PORT = 7470;

export interface BrokerSimulatorOptions {
  /** Loopback port; 0 picks a free one. */
  port?: number;
  paytmApp?: FakePaytmApp;
  onRequest?: (line: string) => void;
}

export interface BrokerSimulator {
  start(): Promise<void>;
  close(): Promise<void>;
  readonly port: number;
  /** Where the Portal's sign-in consent page is served (`/portal-consent` below it). */
  consentUrl(): string;
  /** The app's settings that point every broker adapter here. */
  settings(): Record<string, string>;
  siteOf(id: FakeBrokerId): string;
  readonly paytm: FakePaytmOpenApi;
  readonly paytmApp: FakePaytmApp;
  issuedSessions(id: FakeBrokerId): number;
  /** The broker sites' switches for tests: a signed-in page that moves to another site, what that site was sent, and tokens in the landing address. */
  readonly sites: Pick<FakeBrokerSites, 'moveAppTo' | 'landWith' | 'lookAlikeCookies'>;
}

export function createBrokerSimulator(options: BrokerSimulatorOptions = {}): BrokerSimulator {
  let server: Server | undefined;
  let port = options.port ?? DEFAULT_BROKER_SIM_PORT;
  const paytmApp = options.paytmApp ?? DEFAULT_FAKE_PAYTM_APP;
  const sites = createFakeBrokerSites(() => port);
  const paytm = createFakePaytmOpenApi(() => port, paytmApp);

  async function route(req: IncomingMessage, res: ServerResponse) {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = new URL(req.url ?? '/', `http://${host || '127.0.0.1'}`);
    const apiHost = host === '127.0.0.1' || host === 'localhost';
    res.on('finish', () => options.onRequest?.(`${req.method} ${host}${url.pathname} ${res.statusCode}`));
    try {
      if (apiHost && handlePortalConsent(req, res, url)) return;
      if (await paytm.handle(req, res, host, url, apiHost)) return;
      if (await sites.handle(req, res, host, url.pathname)) return;
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not a page of the fake brokers');
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(`Fake broker failure: ${(error as Error).message}`);
    }
  }

  return {
    async start() {
      server = createServer((req, res) => void route(req, res));
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(port, '127.0.0.1', () => resolve());
      });
      port = (server.address() as AddressInfo).port;
    },
    async close() {
      if (!server) return;
      server.closeAllConnections();
      await new Promise<void>((done) => server!.close(() => done()));
      server = undefined;
    },
    get port() {
      return port;
    },
    consentUrl: () => `http://127.0.0.1:${port}`,
    settings() {
      const env: Record<string, string> = {
        ZOLK_PAYTM_API_BASE: `http://127.0.0.1:${port}`,
        ZOLK_PAYTM_LOGIN_URL: `http://login.paytmmoney.localhost:${port}`,
      };
      for (const broker of FAKE_BROKERS) env[`ZOLK_BROKER_SITE_${broker.id.toUpperCase()}`] = sites.siteOf(broker.id);
      return env;
    },
    siteOf: sites.siteOf,
    paytm,
    paytmApp,
    issuedSessions: sites.issued,
    sites,
  };
}
