/*
 * Checks the watchlist files in both directions and the import that runs on top of the reader. The
 * first group builds CSV text from small lists and a single known quote, compares it with literal
 * lines and parses it back. The second group runs the real import with faked symbol checks, adds
 * and resync, then reads the outcome from the page message store, which these tests share and
 * which the `importer` helper resets. Account changes are simulated by a variable that the fakes
 * switch in the middle of an import.
 */
import { describe, expect, it, vi } from 'vitest';
import type { QuoteTick } from '../../core/marketTypes';
import type { Watchlist } from '../../core/watchlistTypes';
import type { DisplayDecision } from '../../core/marketDecision';
import { MAX_TEXT_FILE_BYTES, TEXT_FILE_TOO_LARGE } from '../../../common/textFileLimit';
import { buildAllListsCsv, buildListExportCsv, listExportFileName, parseWatchlistImport, splitCsvLine } from './watchlistCsv';
import { createWatchlistImport, IMPORT_ACCOUNT_CHANGED, IMPORT_ACCOUNT_CHANGED_WHILE_ADDING, IMPORT_NOTHING, useWatchlistPageMessages } from './watchlistImport';
import { buildRowAIView, emptyRowAIView, type WatchlistRow } from './watchlistRows';

/**
 * Symbols are given as pairs whose exchange falls back to NSE, so `['SBIN']` is an NSE item and
 * `['RELIANCE', 'BSE']` is not.
 */
const list = (id: string, name: string, symbols: Array<[string, string?]>): Watchlist => ({
  id,
  name,
  createdAt: 1,
  items: symbols.map(([symbol, exchange = 'NSE'], i) => ({ id: `${id}-${i}`, symbol, exchange, addedAt: i })),
});

const quote = (symbol: string, ltp: number): QuoteTick => ({ symbol, exchange: 'NSE', ltp, open: 0, high: 0, low: 0, close: 0, volume: 1200, change: -2.5, changePercent: -0.4, timestamp: 0 });
/**
 * Only TCS on NSE has a quote. The other instruments get undefined from `quoteOf`, and the
 * builders write their price cells as 0.
 */
const quotes = new Map([['TCS:NSE', quote('TCS', 3890.5)]]);
const quoteOf = (symbol: string, exchange: string) => quotes.get(`${symbol}:${exchange}`);

describe('watchlist CSV files', () => {
  it('reads back an all-lists export into the same lists, whatever their names hold', () => {
    // Each name strains a different rule: a comma, quotation marks, and two formula starts. TCS
    // sits on two lists and must come back twice, because the reader's duplicate key includes the
    // list name. `M&M` passes since the symbol pattern allows an ampersand.
    const lists = [
      list('a', 'Banks, PSU', [['SBIN'], ['TCS']]),
      list('b', 'My "core" picks', [['TCS'], ['RELIANCE', 'BSE']]),
      list('c', '=HYPERLINK("x")', [['INFY']]),
      list('d', '-Shorts', [['M&M']]),
    ];
    const csv = buildAllListsCsv(lists, quoteOf);
    // The byte-order mark sticks to the first header. The reader's `trim()` removes it, and
    // without that the `watchlist` column would not be found and the list names would be lost.
    expect(csv.split('\n')[0]).toBe('\uFEFFWatchlist,Symbol,Exchange,LTP,Change,Change%,Volume');
    expect(csv).toContain('"Banks, PSU",TCS,NSE,3890.5,-2.5,-0.4,1200');
    // A spreadsheet opening the file shows the name, never runs it.
    expect(csv).toContain(`"'=HYPERLINK(""x"")",INFY`);
    // Only symbol, exchange and list name are expected back; the reader leaves the price columns
    // of the export alone.
    expect(parseWatchlistImport(csv)).toEqual(lists.flatMap((l) => l.items.map((item) => ({ symbol: item.symbol, exchange: item.exchange, watchlistName: l.name }))));
  });

  it('marks both files as UTF-8, so a spreadsheet shows ₹ and a list named in an Indian script as written', () => {
    const lists = [list('h', 'निफ्टी बैंक', [['SBIN']])];
    const row: WatchlistRow = { symbol: 'TCS', exchange: 'NSE', addedAt: 0, aliasHint: undefined, scanAction: null, scanConfidence: null, ai: buildRowAIView({ symbol: 'TCS', exchange: 'NSE', recommendation: 'BUY', confidence: 70, target: 4200, riskLevel: 'LOW', generatedAt: 0 } as never, { portalEnabled: true, subscribed: true }, 0) };
    // With `aiTarget` as the sole column the pending decision reaches no cell: the signal columns
    // are added only when `scan` or `scanConfidence` is shown.
    const files = [buildAllListsCsv(lists, quoteOf), buildListExportCsv([row], ['aiTarget'], { quoteOf, decisionOf: () => ({ pending: true }) as DisplayDecision })];
    for (const csv of files) expect(csv.startsWith('\uFEFF')).toBe(true);
    // The quotation marks come from the thousands comma in the formatted target, which would
    // otherwise split the cell in two.
    expect(files[1]).toContain('"₹4,200.00"');
    expect(parseWatchlistImport(files[0]!)).toEqual([{ symbol: 'SBIN', exchange: 'NSE', watchlistName: 'निफ्टी बैंक' }]);
  });

  // Without a header the first field is the symbol and the second the exchange, and whatever is
  // not BSE becomes NSE. So `TCS` and `TCS,nse` collapse into one entry, `INFY,xyz` lands on NSE,
  // and `TCS,BSE` stays separate. `Tata Motors` is dropped for its space, and the line holding
  // just a comma for its empty first field.
  it.each([
    ['sbin,bse', [{ symbol: 'SBIN', exchange: 'BSE' }]],
    ['sbin', [{ symbol: 'SBIN', exchange: 'NSE' }]],
    ['Tata Motors', []],
    ['TCS\r\nTCS,nse\n\nINFY,xyz\nTCS,BSE', [{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'NSE' }, { symbol: 'TCS', exchange: 'BSE' }]],
    ['Exchange,Symbol\nBSE,reliance\n,\nNSE,BAJAJ-AUTO', [{ symbol: 'RELIANCE', exchange: 'BSE' }, { symbol: 'BAJAJ-AUTO', exchange: 'NSE' }]],
    // a spreadsheet's save: a byte-order mark, CR LF line ends, quoted cells
    ['\uFEFFSymbol,Exchange,Watchlist\r\n"tcs",BSE,"Banks, PSU"\r\n', [{ symbol: 'TCS', exchange: 'BSE', watchlistName: 'Banks, PSU' }]],
    ['Symbol,Exchange', []],
    ['', []],
  ])('reads %j', (text, entries) => {
    expect(parseWatchlistImport(text)).toEqual(entries);
  });

  it('splits quoted fields as written and takes the formula guard off again', () => {
    // Trimming comes after unquoting, so the spaces inside the third field's quotes go as well.
    // The apostrophe is removed only when a formula character follows it, as in `'=1+1`.
    expect(splitCsvLine(`"a, b",'=1+1," say ""hi"" ",plain`)).toEqual(['a, b', '=1+1', 'say "hi"', 'plain']);
  });

  it('exports one card with its visible columns, the scanner signal beside the decision, and an unsafe list name', () => {
    // TCS carries a scanner signal and an AI view that disagree, BUY against EXIT, so a mix-up of
    // columns would show. INFY has neither, nor a quote, and covers the empty cells.
    const rows: WatchlistRow[] = [
      { symbol: 'TCS', exchange: 'NSE', addedAt: 0, aliasHint: undefined, scanAction: 'BUY', scanConfidence: 71, ai: buildRowAIView({ symbol: 'TCS', exchange: 'NSE', recommendation: 'EXIT', confidence: 64, target: 3700, riskLevel: 'HIGH', generatedAt: 0 } as never, { portalEnabled: true, subscribed: true }, 90_000) },
      { symbol: 'INFY', exchange: 'NSE', addedAt: 1, aliasHint: undefined, scanAction: null, scanConfidence: null, ai: emptyRowAIView({ portalEnabled: true, subscribed: true }) },
    ];
    const decisions: Record<string, DisplayDecision> = {
      TCS: { decision: 'BUY', decisionConfidence: 82, decisionTimestamp: null, decisionVersion: null, source: 'portal', pending: false },
      INFY: { decision: null, decisionConfidence: null, decisionTimestamp: null, decisionVersion: null, source: null, pending: true },
    };
    // Asking for `scan` or `scanConfidence` appends the two Market Signal columns after the
    // requested ones, which is why six column ids give ten headers with Symbol and LTP.
    const csv = buildListExportCsv(rows, ['changePercent', 'aiTrend', 'aiTarget', 'aiRecommendation', 'scan', 'scanConfidence'], { quoteOf, decisionOf: (symbol) => decisions[symbol]! });
    // The EXIT recommendation is written as SELL. For INFY the missing quote gives zeros, while
    // the pending decision gives PENDING with an empty confidence.
    expect(csv.split('\n')).toEqual([
      '\uFEFFSymbol,LTP,Change%,AI Trend,AI Target,AI Recommendation,ZOLK Decision,Decision Confidence,Market Signal,Market Signal Confidence',
      'TCS,3890.5,-0.4,Bearish,"₹3,700.00",SELL,BUY,82,BUY,71',
      'INFY,0,0,,,,PENDING,,,',
    ]);
    // Each run of other characters becomes one hyphen. The closing quotation mark leaves a hyphen
    // of its own, and the one before the timestamp makes it two.
    expect(listExportFileName('Banks, PSU / "Core"', 1_767_000_000_000)).toBe('Banks-PSU-Core--1767000000000.csv');
  });
});

describe('importing files', () => {
  // By default each symbol is accepted and each row counts as added; a test overrides just the
  // step it is about. The account lookup is left out here, and the tests that need it spread
  // `deps` and add it.
  function importer(overrides: { check?: (symbol: string) => boolean; importItems?: (rows: readonly unknown[], onAdded?: (count: number) => void) => Promise<number> } = {}) {
    // The message store outlives a single test, so leftovers of an earlier import have to be
    // cleared before the next one.
    useWatchlistPageMessages.setState({ error: null, success: null, importing: false, refused: [] });
    const deps = {
      messages: useWatchlistPageMessages,
      checkSymbol: vi.fn(async (symbol: string) =>
        (overrides.check ?? (() => true))(symbol) ? { ok: true as const, symbol, message: null } : { ok: false as const, message: `${symbol} was not found on NSE.` },
      ),
      importWatchlistItems: vi.fn(overrides.importItems ?? (async (rows: readonly unknown[], _onAdded?: (count: number) => void) => rows.length)),
      resync: vi.fn(async () => undefined),
      goToWatchlist: vi.fn(),
    };
    return { deps, run: createWatchlistImport(deps) };
  }
  const file = (name: string, text: string) => ({ name, size: text.length, text: async () => text });

  it('checks every row, imports the accepted ones and lists each refused row with its reason', async () => {
    const { deps, run } = importer({ check: (symbol) => symbol !== 'NOPE' });
    // The upper-case extension is accepted and the picture is ignored despite its readable text.
    // The header-only file yields no rows and is not counted, hence 2 files in the message.
    await run.importDropped([file('a.CSV', 'TCS\nNOPE\nINFY,BSE'), file('b.txt', 'SBIN'), file('photo.png', 'TCS'), file('empty.csv', 'Symbol')]);
    expect(deps.goToWatchlist).toHaveBeenCalled();
    // Rows of all the dropped files go into one add call, not one call per file.
    expect(deps.importWatchlistItems).toHaveBeenCalledTimes(1);
    expect(deps.importWatchlistItems.mock.calls[0]![0]).toEqual([{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'INFY', exchange: 'BSE' }, { symbol: 'SBIN', exchange: 'NSE' }]);
    expect(useWatchlistPageMessages.getState()).toMatchObject({
      importing: false,
      success: 'Imported 3 symbols from 2 file(s).',
      error: null,
      refused: [{ symbol: 'NOPE', exchange: 'NSE', reason: 'NOPE was not found on NSE.' }],
    });
  });

  it('says when a file holds nothing to import, and when all it holds is on the lists already', async () => {
    // Zero added can mean two things. A file without rows ends in an error before the add is
    // called, while accepted rows that add nothing are reported as already held.
    const { deps, run } = importer({ importItems: async () => 0 });
    await run.importDropped([file('only-header.csv', 'Symbol,Exchange\n')]);
    expect(deps.importWatchlistItems).not.toHaveBeenCalled();
    expect(useWatchlistPageMessages.getState()).toMatchObject({ error: IMPORT_NOTHING, success: null });
    await run.importDropped([file('held.csv', 'TCS\nINFY')]);
    expect(useWatchlistPageMessages.getState()).toMatchObject({ error: null, success: 'All 2 symbols in the file(s) are already on their watchlists.' });
  });

  it('refuses a dropped file too large to be a watchlist file without reading it', async () => {
    const { deps, run } = importer();
    const text = vi.fn(async () => 'TCS');
    // One byte over the limit is enough, and the decision rests on `size` alone, so the text is
    // not loaded first.
    await run.importDropped([{ name: 'huge.csv', size: MAX_TEXT_FILE_BYTES + 1, text }]);
    expect(text).not.toHaveBeenCalled();
    expect(deps.importWatchlistItems).not.toHaveBeenCalled();
    expect(useWatchlistPageMessages.getState()).toMatchObject({ importing: false, error: TEXT_FILE_TOO_LARGE, success: null });
  });

  it('queues a second drop behind the import still running, so a list never has two imports in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const { deps, run } = importer({
      importItems: async (rows) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // The short wait keeps the first add open long enough for a second one to overlap if the
        // drops were not queued.
        await new Promise((resolve) => setTimeout(resolve, 5));
        inFlight -= 1;
        return rows.length;
      },
    });
    // Both drops start before either is awaited; one after the other they would prove nothing
    // about the queue.
    await Promise.all([run.importDropped([file('a.csv', 'TCS')]), run.importDropped([file('b.csv', 'INFY\nSBIN')])]);
    expect(deps.importWatchlistItems).toHaveBeenCalledTimes(2);
    expect(most).toBe(1);
    // The message left standing belongs to the second drop, with its two symbols.
    expect(useWatchlistPageMessages.getState().success).toBe('Imported 2 symbols from 1 file(s).');
  });

  // A plain reason is shown as it is. An error marked with outcome `unknown` is reworded: only its
  // opening sentence is kept, in brackets, and the reader is told to check the lists before
  // importing again.
  it.each([
    ['a refusal', new Error('Watchlist not found.'), 'Watchlist not found.'],
    [
      'an add the Portal never confirmed',
      Object.assign(
        new Error('Portal request failed (503). The Portal may have applied POST /watchlists/wl-1/items before the answer was lost: check the result (for an order, its status in the order book) before trying again.'),
        { outcome: 'unknown' },
      ),
      'The import was not confirmed by ZOLK Portal (Portal request failed (503)). It may have gone through: check your lists before importing the file again.',
    ],
  ])('shows %s and reads the lists back from the Portal when an import stops halfway', async (_label, failure, text) => {
    const { deps, run } = importer({ importItems: async () => Promise.reject(failure) });
    await run.importDropped([file('a.csv', 'TCS\nINFY')]);
    // Part of the rows may have been added before the failure, so the lists are read back once.
    expect(deps.resync).toHaveBeenCalledTimes(1);
    expect(useWatchlistPageMessages.getState()).toMatchObject({ error: text, importing: false, success: null });
  });

  it.each([
    ['without a full stop', new Error('Watchlist limit reached'), 'Watchlist limit reached. 2 symbols were added'],
    ['with one', new Error('Watchlist limit reached.'), 'Watchlist limit reached. 2 symbols were added'],
  ])('says how many symbols an import added before it stopped (a reason %s), and keeps the refused rows listed', async (_label, failure, start) => {
    const { run } = importer({
      check: (symbol) => symbol !== 'NOPE',
      importItems: async (_rows, onAdded) => {
        onAdded?.(1);
        // The callback carries a running total, not an increment: 1 and then 2 means two symbols
        // added, and the message must not say three.
        onAdded?.(2);
        throw failure;
      },
    });
    await run.importDropped([file('a.csv', 'TCS\nNOPE\nINFY\nSBIN')]);
    expect(useWatchlistPageMessages.getState()).toMatchObject({
      error: `${start} before the import stopped and stay on their lists; importing the file again adds only the rest.`,
      success: null,
      refused: [{ symbol: 'NOPE', exchange: 'NSE', reason: 'NOPE was not found on NSE.' }],
    });
  });

  it('imports nothing into the lists of another account that signed in while the file was being checked', async () => {
    let account: string | null = 'first-user';
    const { deps } = importer({
      // The switch happens inside the check, after the import has started under the first account
      // and before anything is added.
      check: (symbol) => {
        // the first account signs out and another signs in while the rows are checked
        if (symbol === 'INFY') account = 'second-user';
        return symbol !== 'NOPE';
      },
    });
    const withAccount = createWatchlistImport({ ...deps, account: () => account });
    await withAccount.importDropped([file('a.csv', 'TCS\nNOPE\nINFY')]);
    expect(deps.importWatchlistItems).not.toHaveBeenCalled();
    // nor are the file's refused rows listed to the account signed in now
    expect(useWatchlistPageMessages.getState()).toMatchObject({ error: IMPORT_ACCOUNT_CHANGED, success: null, importing: false, refused: [] });
    // so with a file whose every row is refused
    account = 'first-user';
    // The comma expression switches the account while the file is being read and then yields
    // `NOPE` as its text. With no accepted row the add is never reached, so the account must be
    // compared on this path too.
    const switching = { name: 'c.csv', size: 4, text: async () => ((account = 'second-user'), 'NOPE') };
    await withAccount.importDropped([switching]);
    expect(useWatchlistPageMessages.getState()).toMatchObject({ error: IMPORT_ACCOUNT_CHANGED, refused: [] });
    account = 'first-user';
    // the same account all along imports as before
    await withAccount.importDropped([file('b.csv', 'SBIN')]);
    // The count covers all three drops of this test, so just the last one reached the add.
    expect(deps.importWatchlistItems).toHaveBeenCalledTimes(1);
    expect(useWatchlistPageMessages.getState().success).toBe('Imported 1 symbol from 1 file(s).');
  });

  it('tells the account that signed in while the symbols were being added that nothing went to its lists, not what the other one got', async () => {
    let account: string | null = 'first-user';
    const { deps } = importer({
      check: (symbol) => symbol !== 'NOPE',
      importItems: async (_rows, onAdded) => {
        // Two symbols are reported before the switch. Neither that count nor the text of the error
        // thrown next may reach the second account.
        onAdded?.(2);
        account = 'second-user';
        throw new Error('Watchlists are still loading.');
      },
    });
    await createWatchlistImport({ ...deps, account: () => account }).importDropped([file('a.csv', 'TCS\nNOPE\nINFY\nSBIN')]);
    expect(useWatchlistPageMessages.getState()).toMatchObject({ error: IMPORT_ACCOUNT_CHANGED_WHILE_ADDING, success: null, importing: false, refused: [] });
    // the lists shown are read back for the account signed in now
    expect(deps.resync).toHaveBeenCalledTimes(1);
  });

  it('does not tell the account that signed in during the last add that the symbols are on its lists', async () => {
    let account: string | null = 'first-user';
    const { deps } = importer({
      importItems: async (rows, onAdded) => {
        // the last add is answered after the other account signed in
        account = 'second-user';
        onAdded?.(rows.length);
        return rows.length;
      },
    });
    const count = await createWatchlistImport({ ...deps, account: () => account }).importDropped([file('a.csv', 'TCS\nINFY')]);
    // The add itself succeeds with two rows, but the caller gets 0, since none of them went to the
    // account now signed in.
    expect(count).toBe(0);
    expect(useWatchlistPageMessages.getState()).toMatchObject({ error: IMPORT_ACCOUNT_CHANGED_WHILE_ADDING, success: null, importing: false, refused: [] });
    expect(deps.resync).toHaveBeenCalledTimes(1);
  });
});
