// A loopback stand-in for NSE's archive: the equity list CSV built from the built-in universe, with the odd
// lines the real file has (other series, a repeated symbol, CRLF line ends). Like NSE, it refuses clients
// that do not present a browser User-Agent.
import { NSE_CATALOGUE } from '../../common/nseCatalogue';
import { createLoopbackServer, type LoopbackServer } from '../outside/loopbackServer';

export const EQUITY_LIST_PATH = '/content/equities/EQUITY_L.csv';
const HEADER = 'SYMBOL,NAME OF COMPANY, SERIES, DATE OF LISTING, PAID UP VALUE, MARKET LOT, ISIN NUMBER, FACE VALUE';

export interface NseFake {
  readonly server: LoopbackServer;
  /** The archive's base address. */
  readonly url: string;
  /** The CSV served; tests may replace it. */
  csv: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function defaultEquityCsv(): string {
  const lines = [HEADER];
  for (const [index, row] of NSE_CATALOGUE.entries()) {
    const isin = `INE${String(index + 100).padStart(3, '0')}Z01${String(index).padStart(3, '0')}`;
    lines.push(`${row.symbol},${row.companyName},EQ,01-JAN-2000,10,1,${isin},10`);
  }
  lines.push('ZOLKBE,Zolk Trade-for-Trade Ltd,BE,05-MAY-2015,5,1,INE999Z01001,5');
  lines.push('RELIANCE,Reliance Industries (second listing),EQ,01-JAN-2001,10,1,INE002A01018,10');
  lines.push('');
  return lines.join('\r\n');
}

export function createNseFake(options: { port?: number } = {}): NseFake {
  const server = createLoopbackServer({
    ...(options.port !== undefined ? { port: options.port } : {}),
    handle(request) {
      if (request.method !== 'GET' || request.path !== EQUITY_LIST_PATH) return { status: 404, text: 'Not Found' };
      if (!String(request.headers['user-agent'] ?? '').startsWith('Mozilla/5.0')) return { status: 403, text: 'Access Denied' };
      return { text: fake.csv, headers: { 'Content-Type': 'text/csv' } };
    },
  });
  const fake: NseFake = {
    server,
    get url() {
      return server.url;
    },
    csv: defaultEquityCsv(),
    start: () => server.start(),
    stop: () => server.stop(),
  };
  return fake;
}
