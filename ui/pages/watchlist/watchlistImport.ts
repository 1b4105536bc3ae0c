// Importing watchlist files: texts read from a drop on the window, or a file the host hands over as
// "app:open-file" (read back through the host, which allows only the path it handed over). Every entry is
// checked against the market data first; the accepted ones go through the watchlist sync one at a time, so
// a list never has two requests in flight. The page's message line lives here too, since an opened file
// may arrive while another page is shown.
import { create } from 'zustand';
import { MAX_TEXT_FILE_BYTES, TEXT_FILE_TOO_LARGE } from '../../../common/textFileLimit';
import { pageGlobals } from '../../core/desktopPresence';
import type { ImportRow } from '../../core/watchlistSync';
import { IMPORTABLE_FILE, parseWatchlistImport } from './watchlistCsv';
import type { SymbolCheck } from './nseCatalogue';
import { watchlistEdits, watchlistFailureText } from './watchlistFailureText';

export const IMPORT_NOTHING = 'No valid symbols found in the dropped file(s). Use CSV with Symbol and Exchange columns.';
export const IMPORT_FAILED = 'Failed to import watchlist CSV.';

export const alreadyHeldText = (count: number): string =>
  count === 1 ? 'The symbol in the file(s) is already on its watchlist.' : `All ${count} symbols in the file(s) are already on their watchlists.`;

/** Said after the failure of an import that had added symbols before it stopped. */
export const keptBeforeFailureText = (count: number): string =>
  `${count === 1 ? '1 symbol was' : `${count} symbols were`} added before the import stopped and stay on their lists; importing the file again adds only the rest.`;

/** Said when another account signed in while the file's symbols were being checked. */
export const IMPORT_ACCOUNT_CHANGED = 'The ZOLK Portal account changed while the file was being checked, so nothing was imported. Import the file again if it is for this account.';

/** Said when another account signed in while the file's symbols were being added. */
export const IMPORT_ACCOUNT_CHANGED_WHILE_ADDING =
  'The ZOLK Portal account changed during the import, so it stopped: nothing was added to the lists of the account signed in now. Import the file again if it is for this account.';

export const importedText = (count: number, files: number): string =>
  `Imported ${count} ${count === 1 ? 'symbol' : 'symbols'} from ${files} file(s).`;

export interface WatchlistPageMessages {
  error: string | null;
  success: string | null;
  validating: boolean;
  importing: boolean;
  /** Entries an import refused, each with why. */
  refused: readonly { symbol: string; exchange: string; reason: string }[];
  setError(text: string | null): void;
  setValidating(flag: boolean): void;
  clear(): void;
}

// Module-level: a zustand store, one per page by design.
export const useWatchlistPageMessages = create<WatchlistPageMessages>()((set) => ({
  error: null,
  success: null,
  validating: false,
  importing: false,
  refused: [],
  setError: (error) => set({ error }),
  setValidating: (validating) => set({ validating }),
  clear: () => set({ error: null, success: null, refused: [] }),
}));

export interface ImportFile {
  name: string;
  read(): Promise<string>;
}

export interface WatchlistImportDeps {
  messages: typeof useWatchlistPageMessages;
  checkSymbol(symbol: string, exchange: string): Promise<SymbolCheck>;
  /** Adds the rows; `onAdded` is told the running count after each add. */
  importWatchlistItems(rows: readonly ImportRow[], onAdded?: (count: number) => void): Promise<number>;
  /** The signed-in Portal account (null when none); absent: the import is not held to one. */
  account?(): string | null;
  /** Reads the Portal's lists back into the mirror after a failed import. */
  resync(): Promise<unknown>;
  goToWatchlist(): void;
}

export function createWatchlistImport(deps: WatchlistImportDeps) {
  const { messages } = deps;

  // A second drop while one import runs waits for it: two imports at once would put two requests in
  // flight for the same list.
  let queue: Promise<unknown> = Promise.resolve();
  function importFiles(files: readonly ImportFile[]): Promise<number> {
    if (!files.length) return Promise.resolve(0);
    const run = queue.then(() => importNow(files));
    // The queue only orders imports: the caller sees this import's failure through `run`.
    queue = run.catch(() => undefined);
    return run;
  }

  async function importNow(files: readonly ImportFile[]): Promise<number> {
    deps.goToWatchlist();
    messages.setState({ importing: true, error: null, success: null, refused: [] });
    // The file was dropped for the account signed in now: checking its symbols takes a while, and its lists
    // must not go to another account that signs in meanwhile.
    const account = deps.account?.() ?? null;
    const switched = () => deps.account !== undefined && deps.account() !== account;
    let total = 0;
    let started = false;
    let added = 0;
    const refused: { symbol: string; exchange: string; reason: string }[] = [];
    try {
      let read = 0;
      const accepted: ImportRow[] = [];
      for (const file of files) {
        const entries = parseWatchlistImport(await file.read());
        if (!entries.length) continue;
        read += 1;
        for (const entry of entries) {
          const check = await deps.checkSymbol(entry.symbol, entry.exchange);
          if (check.ok) accepted.push({ ...entry, symbol: check.symbol });
          else refused.push({ symbol: entry.symbol, exchange: entry.exchange, reason: check.message });
        }
      }
      // The rows refused are the file's, read for the account before: not listed to the one signed in now.
      if (switched()) {
        messages.setState({ refused: [], error: IMPORT_ACCOUNT_CHANGED });
        return 0;
      }
      if (accepted.length) {
        started = true;
        total = await deps.importWatchlistItems(accepted, (count) => (added = count));
        // The last add may land after another account signed in: what it added is the other account's.
        if (switched()) {
          messages.setState({ refused: [], error: IMPORT_ACCOUNT_CHANGED_WHILE_ADDING });
          await deps.resync().catch(() => undefined);
          return 0;
        }
      }
      // Valid rows that are all on their lists already are not "no valid symbols".
      const success = total > 0 ? importedText(total, read) : accepted.length > 0 ? alreadyHeldText(accepted.length) : null;
      messages.setState({ refused, success, error: success ? null : IMPORT_NOTHING });
    } catch (error) {
      // The symbols added before the failure stay on their lists: said, so the trader does not take the import
      // for one that added nothing. Importing the file again skips them.
      // What was added went to the lists of the account that left, which the one signed in now is not told of.
      const failure = watchlistFailureText(error, watchlistEdits.import(), IMPORT_FAILED);
      if (switched()) messages.setState({ refused: [], error: IMPORT_ACCOUNT_CHANGED_WHILE_ADDING });
      else messages.setState({ refused, error: added > 0 ? `${/[.!?]$/.test(failure) ? failure : `${failure}.`} ${keptBeforeFailureText(added)}` : failure });
      // Part of the import may have reached the Portal: show the lists as the Portal now holds them.
      if (started) await deps.resync().catch(() => undefined);
    } finally {
      messages.setState({ importing: false });
    }
    return total;
  }

  /** Paths the host handed over: read back through the host. */
  function importPaths(paths: readonly string[]): Promise<number> {
    const api = pageGlobals().desktopApi;
    if (!paths.length || !api || typeof api.readFileText !== 'function') return Promise.resolve(0);
    return importFiles(paths.map((path) => ({ name: path, read: () => api.readFileText(path) })));
  }

  /** Files of a drop: read from the drop itself; other kinds of file are passed over. */
  function importDropped(files: Iterable<Pick<File, 'name' | 'size' | 'text'>>): Promise<number> {
    const chosen = [...files].filter((file) => IMPORTABLE_FILE.test(file.name.toLowerCase()));
    return importFiles(
      chosen.map((file) => ({
        name: file.name,
        // Bounded like a file the host reads: a huge one would hold the page while it is read and checked.
        read: async () => {
          if (file.size > MAX_TEXT_FILE_BYTES) throw new Error(TEXT_FILE_TOO_LARGE);
          return file.text();
        },
      })),
    );
  }

  return { importFiles, importPaths, importDropped };
}

export type WatchlistImport = ReturnType<typeof createWatchlistImport>;
