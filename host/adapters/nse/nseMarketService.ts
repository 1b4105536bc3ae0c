// NSE's public list of listed equities: the EQ series kept as the catalogue, cached in a file for a day.
import { readFile, rename, unlink, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isFreshStamp } from '../http/cacheAge';
import { AdapterError, baseAddress, timedFetchText, type FetchLike } from '../http/timedFetch';
import { getHttpUserAgent } from './httpUserAgent';

export const CACHE_TTL_MS = 86_400_000;
export const NSE_DOWNLOAD_TIMEOUT_MS = 30_000;
export const NSE_ARCHIVES_SETTING = { name: 'ZOLK_NSE_ARCHIVES_URL', fallback: 'https://nsearchives.nseindia.com' } as const;
export const EQUITY_LIST_PATH = '/content/equities/EQUITY_L.csv';
export const CATALOG_FILE = 'nse-equity-catalog.json';

export interface NseEquityEntry {
  symbol: string;
  companyName: string;
}

export interface NseMarketDeps {
  env?: NodeJS.ProcessEnv;
  fetch?: FetchLike;
  now?: () => number;
  /** The per-user data folder, where the catalogue file lives. */
  dataDir: () => string;
  appVersion: () => string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  /** The largest list read (tests). */
  maxReplyBytes?: number;
  log?: Pick<Console, 'warn'>;
}

const bySymbol = (a: NseEquityEntry, b: NseEquityEntry) => a.symbol.localeCompare(b.symbol);

/** One CSV line's fields: a field in double quotes may hold commas, and "" inside it is one quote. */
export function csvFields(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i]!;
    if (quoted) {
      if (char === '"' && line[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"' && !field.trim()) {
      quoted = true;
      field = '';
    } else if (char === ',') {
      fields.push(field);
      field = '';
    } else field += char;
  }
  fields.push(field);
  return fields;
}

/** Each symbol once (its first row), trimmed and in capitals, with its name trimmed, in symbol order. */
function catalogueOf(rows: Iterable<readonly [symbol: string, companyName: string]>): NseEquityEntry[] {
  const entries = new Map<string, NseEquityEntry>();
  for (const [named, companyName] of rows) {
    const symbol = named.trim().toUpperCase();
    if (symbol && !entries.has(symbol)) entries.set(symbol, { symbol, companyName: companyName.trim() });
  }
  return [...entries.values()].sort(bySymbol);
}

export function parseNseEquityCsv(text: string): NseEquityEntry[] {
  const rows: Array<[string, string]> = [];
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    if (!line.trim() || line.startsWith('SYMBOL,')) continue;
    // A company name with a comma in it comes quoted; split on every comma it was read as another series.
    const fields = csvFields(line);
    if (fields.length >= 3 && fields[2]!.trim().toUpperCase() === 'EQ') rows.push([fields[0]!, fields[1]!]);
  }
  return catalogueOf(rows);
}

/**
 * The cached file's entries read as a download's are: the file may come from an older build or have been
 * edited, and a symbol in odd case or with blanks would be scanned and quoted as another instrument's.
 */
function entriesOf(value: unknown): NseEquityEntry[] {
  if (!Array.isArray(value)) return [];
  return catalogueOf(
    value.flatMap((entry): Array<[string, string]> => {
      const { symbol, companyName } = (entry ?? {}) as Record<string, unknown>;
      return typeof symbol === 'string' ? [[symbol, typeof companyName === 'string' ? companyName : '']] : [];
    }),
  );
}

export function createNseMarketService(deps: NseMarketDeps) {
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const timeoutMs = deps.timeoutMs ?? NSE_DOWNLOAD_TIMEOUT_MS;
  const file = () => join(deps.dataDir(), CATALOG_FILE);

  async function readCache(): Promise<{ fetchedAt: number; entries: NseEquityEntry[] } | undefined> {
    try {
      // an editor may have saved it with a byte-order mark, which JSON does not parse
      const text = (await readFile(file(), 'utf8')).replace(/^\uFEFF/, '');
      const parsed = JSON.parse(text) as { fetchedAt?: unknown; entries?: unknown };
      if (!Array.isArray(parsed?.entries)) return undefined;
      return { fetchedAt: typeof parsed.fetchedAt === 'number' ? parsed.fetchedAt : 0, entries: entriesOf(parsed.entries) };
    } catch {
      return undefined;
    }
  }

  async function download(): Promise<NseEquityEntry[]> {
    const url = baseAddress(env, NSE_ARCHIVES_SETTING.name, NSE_ARCHIVES_SETTING.fallback) + EQUITY_LIST_PATH;
    const reply = await timedFetchText(
      url,
      { headers: { 'User-Agent': getHttpUserAgent(deps.appVersion(), deps.platform), Accept: 'text/csv,text/plain,*/*' } },
      { service: 'NSE', timeoutMs, ...(deps.fetch ? { fetch: deps.fetch } : {}), ...(deps.maxReplyBytes ? { maxBytes: deps.maxReplyBytes } : {}) },
    );
    if (!reply.ok) throw new AdapterError('http', `NSE symbol list download failed (${reply.status})`, { status: reply.status });
    const entries = parseNseEquityCsv(reply.text);
    if (!entries.length) {
      // an error page served as a success is not an empty list
      if (/^\s*</.test(reply.text)) throw new AdapterError('malformed', 'NSE sent a web page instead of the equity list.');
      throw new AdapterError('malformed', 'NSE symbol list was empty');
    }
    return entries;
  }

  async function writeCache(entries: NseEquityEntry[]): Promise<void> {
    await mkdir(deps.dataDir(), { recursive: true });
    await writeFile(`${file()}.tmp`, JSON.stringify({ fetchedAt: now(), entries }), 'utf8');
    await rename(`${file()}.tmp`, file());
  }

  async function getNseEquityCatalog(options: { forceRefresh?: boolean } = {}): Promise<NseEquityEntry[]> {
    const cached = await readCache();
    const fresh = cached !== undefined && isFreshStamp(cached.fetchedAt, now(), CACHE_TTL_MS) && cached.entries.length > 0;
    if (fresh && !options.forceRefresh) return cached.entries;
    let entries: NseEquityEntry[];
    try {
      entries = await download();
    } catch (error) {
      if (cached?.entries.length) {
        log.warn('Using cached NSE equity catalog after download failure:', error instanceof Error ? error.message : error);
        return cached.entries;
      }
      throw error;
    }
    // a good download is kept even when the cache cannot be written: it only costs a download next time
    await writeCache(entries).catch((error: unknown) =>
      log.warn('NSE equity catalog cache not written:', error instanceof Error ? error.message : error),
    );
    return entries;
  }

  async function getNseEquitySymbols(options: { forceRefresh?: boolean } = {}): Promise<string[]> {
    return (await getNseEquityCatalog(options)).map((entry) => entry.symbol);
  }

  async function clearNseEquitySymbolCache(): Promise<void> {
    await unlink(file()).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  return { getNseEquityCatalog, getNseEquitySymbols, clearNseEquitySymbolCache };
}

export type NseMarketService = ReturnType<typeof createNseMarketService>;
