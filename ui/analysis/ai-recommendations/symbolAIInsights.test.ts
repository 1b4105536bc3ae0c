/*
 * Runs the per-symbol insight functions against a fake Portal bridge, with no network and a clock
 * fixed at 1. A test scripts the bridge answers it cares about; the rest reject, so each case
 * states which sources are up. Loading insights tolerates missing sources and lists them by name,
 * building an analysis turns what arrived into one record, and the analysis made for the
 * recommendation cache rejects when nothing usable names an action. The later cases pin which
 * stock and listing an answer must be about before it counts, and how unusable figures are read.
 * The last block calls the readers directly, without a bridge.
 */
import { describe, expect, it } from 'vitest';
import { createSymbolAIInsights, insightUnavailableText, normalizeGlobalScannerRow, resolveDecisionAction, resolveDecisionConfidence } from './symbolAIInsights';

/**
 * Stands in for a source that is down. It is async, so the error arrives as a rejected promise, as
 * from a failed bridge request, and not as a synchronous throw.
 */
const fail = async () => {
  throw new Error('down');
};

/**
 * The keys of answers are short names, not bridge method names: 'decision' answers
 * ai.getSignalForInstrument, 'scannerSymbol' answers scanner.getSymbol and 'symbol' answers
 * market.getSymbol. A misspelt key raises no error; the source it was meant for simply fails.
 */
function insightsOver(answers: Record<string, (...args: unknown[]) => Promise<unknown>>) {
  const calls: string[] = [];
  const method = (name: string) => async (...args: unknown[]) => {
    // Recorded before the answer runs, so a request that goes on to fail is still listed.
    calls.push(name);
    return (answers[name] ?? fail)(...args);
  };
  const bridge = {
    ai: { postSignal: method('signal'), postAnalyze: method('analyze'), postNews: method('news'), getSignalForInstrument: method('decision') },
    scanner: { getGlobal: method('global'), getSymbol: method('scannerSymbol') },
    market: { searchSymbols: method('search'), getQuotes: method('quotes'), getSymbol: method('symbol') },
  };
  // The cast is needed because the fake holds just the methods listed above. The calls array
  // handed back is the same one the bridge methods push to, so a test sees later requests in it.
  return { api: createSymbolAIInsights({ bridge: () => bridge as never, clock: { now: () => 1 } }), calls };
}

describe('per-symbol AI insights', () => {
  it('resolves a padded symbol, and skips the search for one letter', async () => {
    const { api, calls } = insightsOver({ search: async () => ({ results: [{ symbol: 'TCS', exchange: 'NSE', name: 'Tata Consultancy' }] }) });
    expect(await api.resolveInsightIdentity('  tcs ')).toEqual({ symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS', displayName: 'Tata Consultancy' });
    // Emptied in place because the bridge closures keep pushing to this array; the first lookup
    // did search, and its entry would spoil the empty check below.
    calls.length = 0;
    expect(await api.resolveInsightIdentity('m')).toEqual({ symbol: 'M', exchange: 'NSE', instrumentKey: 'NSE:M' });
    expect(calls).toEqual([]);
    // A blank symbol rejects the load outright, unlike a failing source, which the load reports in
    // its unavailable list.
    await expect(api.loadSymbolAIInsights('  ')).rejects.toThrow('Enter a valid symbol.');
  });

  it('falls back to the symbol record when the quote has no price', async () => {
    // An ltp of 0 counts as no price, so the quote request succeeds and the symbol record is still
    // asked. Its changePercent arrives as the string '1.2' and must come out as the number 1.2.
    const { api } = insightsOver({
      quotes: async () => ({ data: { quotes: [{ symbol: 'TCS', exchange: 'NSE', ltp: 0 }] } }),
      symbol: async () => ({ quote: { ltp: 4000.5, changePercent: '1.2', volume: 10 } }),
    });
    expect(await api.fetchInsightQuote({ symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS' })).toEqual({
      symbol: 'TCS',
      exchange: 'NSE',
      instrumentKey: 'NSE:TCS',
      ltp: 4000.5,
      changePercent: 1.2,
      volume: 10,
    });
  });

  it('with no Portal answer at all is a HOLD at 0 that names every missing source', async () => {
    const { api } = insightsOver({});
    // Resolves although every request rejects, the search included; the failures show up as
    // labels, and toEqual pins their order too.
    const insights = await api.loadSymbolAIInsights('TCS');
    expect(insights.unavailable).toEqual(['AI signal', 'AI analysis', 'AI news', 'decision', 'scanner', 'quote']);
    const analysis = api.buildInsightAnalysis(insights);
    // The 0 is for the lists: no figure was sent to tell.
    expect(analysis).toMatchObject({ recommendation: 'HOLD', confidence: 0, confidenceMissing: true, entryPrice: 0, currentPrice: 0, stopLoss: null, target: null, origin: 'portal-insight' });
    expect(analysis.explanation).toBe('Portal AI insight (Not available from the Portal: AI signal, AI analysis, AI news, decision, scanner, quote.)');
  });

  // Gives the one scripted scanner AI pick, passed as an argument and not through the bridge. Its
  // confidence of 58 is on the 0 to 100 scale.
  const scannerAiItem = { id: 'b-TCS', batchId: 'b', userId: null, symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS', action: 'BUY', confidence: 58 } as never;
  // What decides the outcome is whether the AI signal, the decision or the scanner AI batch gives
  // an action. In the second row the scanner says BUY and the quote is 4000, yet the analysis
  // rejects: a scanner row, quote, summary or news list is not enough for the cache.
  it.each([
    ['every request failing', {}, [], 'rejects'],
    [
      'the AI signal and decision failing, the rest answering',
      { analyze: async () => ({ analysis: { summary: 'Quiet tape' } }), news: async () => ({ items: [] }), global: async () => ({ results: [{ symbol: 'TCS', action: 'BUY' }] }), quotes: async () => [{ symbol: 'TCS', ltp: 4000 }] },
      [],
      'rejects',
    ],
    ['only the decision answering', { decision: async () => ({ action: 'SELL', confidence: 61 }) }, [], 'SELL'],
    ['the AI signal and decision failing, the scanner AI batch naming the stock', {}, [scannerAiItem], 'BUY'],
  ])('an analysis for the recommendation cache with %s', async (_name, answers, scannerItems, outcome) => {
    const { api } = insightsOver(answers);
    // Not awaited here, because the rejecting cases need the promise itself for the rejects
    // matcher.
    const analysis = api.analyzeSymbolWithInsights({ symbol: 'TCS', exchange: 'NSE' }, scannerItems);
    if (outcome === 'rejects') await expect(analysis).rejects.toThrow('Portal AI analysis of TCS is unavailable right now');
    else expect((await analysis).recommendation).toBe(outcome);
  });

  // Hangs the wait on the error object, where the load looks for it. The parameter is unknown so
  // that a row can send text instead of a number.
  const throttled = (retryAfterMs: unknown) => async () => {
    throw Object.assign(new Error('Too many AI lookups'), { retryAfterMs });
  };
  // The longest wait among the failures wins: 5,000 and 40,000 ms give 40,000, told as 40 s, while
  // 300,000 ms is told as 5 min. A wait such as 'soon' is dropped and leaves undefined, which
  // reads as 'in a moment'.
  it.each([
    ['no failure said a wait', {}, undefined, 'in a moment'],
    ['the AI signal throttled for 40 s', { signal: throttled(40_000) }, 40_000, 'in 40 s'],
    ['two throttles: the longer wait is said', { signal: throttled(5_000), decision: throttled(40_000) }, 40_000, 'in 40 s'],
    ['a wait of minutes', { signal: throttled(300_000) }, 300_000, 'in 5 min'],
    ['a wait that is no number', { signal: throttled('soon') }, undefined, 'in a moment'],
  ])('an unavailable analysis with %s says when to try again', async (_name, answers, wait, when) => {
    const { api } = insightsOver(answers);
    const insights = await api.loadSymbolAIInsights('TCS');
    expect(insights.retryAfterMs).toBe(wait);
    // The action label passed in becomes the 'Press ... again' wording; the rejection checked next
    // says 'Refresh' instead. Both patterns are anchored at the end, so the advice must close the
    // sentence.
    expect(insightUnavailableText('TCS', insights.unavailable, 'Get AI suggestion', insights.retryAfterMs)).toMatch(new RegExp(`Press Get AI suggestion again ${when} to try again\\.$`));
    await expect(api.analyzeSymbolWithInsights({ symbol: 'TCS', exchange: 'NSE' }, [])).rejects.toThrow(new RegExp(`Refresh ${when} to try again\\.$`));
  });

  // The last column is the key the decision must be asked with. With no row for the symbol, or a
  // failed search, it is built as exchange:symbol; with a matching row, that row's own key is
  // used, even when it is not first. NSE_EQ matches NSE, and its key is passed on unchanged.
  it.each([
    ['a search that lists another stock first and not this one', 'IDEA', 'NSE', [{ symbol: 'IDEAFORGE', exchange: 'NSE', instrumentKey: 'NSE:IDEAFORGE' }], 'NSE:IDEA'],
    ['a search that lists the stock on the other exchange first', 'SBIN', 'BSE', [{ symbol: 'SBIN', exchange: 'NSE', instrumentKey: 'NSE:SBIN' }, { symbol: 'SBIN', exchange: 'BSE', instrumentKey: 'BSE:500112' }], 'BSE:500112'],
    ['a search that fails', 'TCS', 'NSE', null, 'NSE:TCS'],
    ['a search that spells the exchange as its segment', 'TCS', 'NSE', [{ symbol: 'TCS', exchange: 'NSE_EQ', instrumentKey: 'NSE_EQ|INE467B01029' }], 'NSE_EQ|INE467B01029'],
  ])('an analysis of a named instrument, with %s, asks only about that instrument', async (_name, symbol, exchange, results, key) => {
    // Filled by the signal, decision and quote fakes alone, so the comparison below also pins the
    // order of those three requests.
    const asked: unknown[] = [];
    const { api } = insightsOver({
      search: async () => {
        if (!results) throw new Error('down');
        return { results };
      },
      signal: async (body) => {
        asked.push(body);
        return { signal: { action: 'BUY', confidence: 0.7 } };
      },
      decision: async (instrumentKey) => {
        asked.push(instrumentKey);
        // An empty decision, so the BUY expected below can come only from the signal.
        return null;
      },
      quotes: async (list) => {
        asked.push(list);
        const [{ symbol: s, exchange: e }] = list as [{ symbol: string; exchange: string }];
        // Echoes the instrument that was asked for under the expected key, so the price of 250
        // belongs to the requested listing.
        return [{ symbol: s, exchange: e, instrumentKey: key, ltp: 250 }];
      },
    });
    const analysis = await api.analyzeSymbolWithInsights({ symbol, exchange }, []);
    expect(asked).toEqual([{ symbol, exchange }, key, [{ symbol, exchange }]]);
    expect(analysis).toMatchObject({ symbol, exchange, recommendation: 'BUY', currentPrice: 250 });
  });

  // The first search row merely starts with the old ticker and must be passed over; the second
  // carries the new name. Requests go out under the new name, and the signal that answers with it
  // is accepted.
  it('an analysis of a watchlist stock under a renamed ticker asks about the listing the search gives under its new name', async () => {
    const asked: unknown[] = [];
    const { api } = insightsOver({
      search: async () => ({ results: [{ symbol: 'TATAMOTORS-DVR', exchange: 'NSE' }, { symbol: 'TMPV', exchange: 'NSE', instrumentKey: 'NSE:TMPV' }] }),
      signal: async (body) => {
        asked.push(body);
        return { symbol: 'TMPV', signal: { action: 'BUY', confidence: 0.7 } };
      },
      decision: async (instrumentKey) => {
        asked.push(instrumentKey);
        return null;
      },
    });
    const analysis = await api.analyzeSymbolWithInsights({ symbol: 'TATAMOTORS', exchange: 'NSE' }, []);
    expect(asked).toEqual([{ symbol: 'TMPV', exchange: 'NSE' }, 'NSE:TMPV']);
    // still the watchlist row's record
    expect(analysis).toMatchObject({ symbol: 'TATAMOTORS', exchange: 'NSE', recommendation: 'BUY' });
  });

  // The name is checked wherever it sits: at the top of the answer, under data as in the news
  // here, or inside the signal as in the second half. Case is ignored, so 'tcs' passes.
  it('a Portal answer that names another stock is not taken as this one\'s', async () => {
    const { api } = insightsOver({
      search: async () => ({ results: [{ symbol: 'TCS', exchange: 'NSE' }] }),
      signal: async () => ({ symbol: 'INFY', signal: { action: 'SELL', confidence: 0.9, rationale: 'INFY breaks down' } }),
      analyze: async () => ({ symbol: 'tcs', analysis: { summary: 'TCS holds its range' } }),
      news: async () => ({ data: { symbol: 'INFY', items: [{ title: 'INFY results' }] } }),
      decision: async () => ({ symbol: 'TCS', action: 'BUY', confidence: 70 }),
    });
    const insights = await api.loadSymbolAIInsights('TCS');
    expect(insights).toMatchObject({ signal: null, news: null, tickRecord: { action: 'BUY' }, analysis: { analysis: { summary: 'TCS holds its range' } } });
    // The dropped signal and news are reported just like the scanner and quote, whose requests
    // failed.
    expect(insights.unavailable).toEqual(['AI signal', 'AI news', 'scanner', 'quote']);
    const analysis = api.buildInsightAnalysis(insights);
    expect(analysis).toMatchObject({ symbol: 'TCS', recommendation: 'BUY', confidence: 70 });
    expect(analysis.explanation).not.toContain('INFY');

    // Signal and decision both name another stock, so nothing is left that gives an action and the
    // analysis rejects.
    const crossed = insightsOver({ signal: async () => ({ signal: { symbol: 'INFY', action: 'SELL', confidence: 0.9 } }), decision: async () => ({ symbol: 'INFY', action: 'SELL' }) });
    await expect(crossed.api.analyzeSymbolWithInsights({ symbol: 'TCS', exchange: 'NSE' }, [])).rejects.toThrow('Portal AI analysis of TCS is unavailable right now');
  });

  // The second row spells the other exchange as NSE_EQ, which must be read as NSE and so still
  // differ from BSE.
  it.each([
    ['NSE', 'NSE', 'BSE'],
    ['BSE', 'BSE', 'NSE_EQ'],
  ])('an analysis of TCS on %s takes no answer about its listing on the other exchange', async (_name, exchange, other) => {
    const { api } = insightsOver({
      search: async () => ({ results: [{ symbol: 'TCS', exchange }] }),
      signal: async () => ({ signal: { symbol: 'TCS', exchange: other, action: 'SELL', confidence: 0.9, target: 3000 } }),
      decision: async () => ({ symbol: 'TCS', exchange: other, action: 'SELL', confidence: 90 }),
      analyze: async () => ({ symbol: 'TCS', exchange, analysis: { summary: 'Holds its range' } }),
      // News is asked for by symbol alone: the exchange a Portal names in it is its own guess, and the company's news is both listings'.
      news: async () => ({ symbol: 'TCS', exchange: other, items: [{ title: 'TCS wins a contract' }] }),
      // An empty global list makes the load ask for the scanner row by symbol; that answer names
      // the other exchange, so scannerRow stays null.
      global: async () => ({ results: [] }),
      scannerSymbol: async () => ({ recommendation: { symbol: 'TCS', exchange: other, action: 'SELL', confidence: 80, entryPrice: 3100 } }),
    });
    const insights = await api.loadSymbolAIInsights('TCS', { exchange });
    expect(insights).toMatchObject({ signal: null, tickRecord: null, scannerRow: null, analysis: { analysis: { summary: 'Holds its range' } }, news: { items: [{ title: 'TCS wins a contract' }] } });
    // The summary and the news did survive, but neither gives an action, so the result is a
    // rejection and not a HOLD.
    await expect(api.analyzeSymbolWithInsights({ symbol: 'TCS', exchange }, [])).rejects.toThrow('Portal AI analysis of TCS is unavailable right now');
  });

  // Renames are honoured in both directions, and with an empty search the match cannot come from a
  // search row. The record keeps the ticker that was asked for.
  it.each([
    ['the new name of a renamed ticker', 'TATAMOTORS', 'TMPV'],
    ['the old name of a renamed ticker', 'TMPV', 'TATAMOTORS'],
    ['another case', 'TCS', 'tcs'],
  ])('a Portal answer that names the stock by %s is taken as this one\'s', async (_name, asked, named) => {
    const { api } = insightsOver({
      search: async () => ({ results: [] }),
      signal: async () => ({ symbol: named, signal: { action: 'BUY', confidence: 0.8 } }),
      decision: async () => ({ symbol: named, action: 'BUY', confidence: 80 }),
    });
    const insights = await api.loadSymbolAIInsights(asked);
    expect(insights.unavailable).not.toContain('AI signal');
    expect(insights.unavailable).not.toContain('decision');
    expect(api.buildInsightAnalysis(insights)).toMatchObject({ symbol: asked, recommendation: 'BUY' });
  });

  // No exchange is passed, so a search row with a longer symbol is accepted. An analysis of a
  // named instrument does the opposite: there a row for another stock is ignored and the key is
  // built from the request.
  it('a typed lookup still takes the nearest match the search offers', async () => {
    const { api } = insightsOver({ search: async () => ({ results: [{ symbol: 'AXISBANK', exchange: 'NSE', name: 'Axis Bank' }] }) });
    expect((await api.loadSymbolAIInsights('axis')).identity).toEqual({ symbol: 'AXISBANK', exchange: 'NSE', instrumentKey: 'NSE:AXISBANK', displayName: 'Axis Bank' });
  });

  // The decision's blank action is skipped, so the signal's buy beats the scanner's BEARISH, and
  // 0.72 becomes 72. The target of 110 is the signal's. Neither source has a stop, so it stays
  // null. Entry and current price are both 101, from the quote, which is matched by its lower-case
  // key alone.
  it('takes levels from the signal, then the scanner row, never inventing a ₹0 stop', async () => {
    const { api } = insightsOver({
      signal: async () => ({ signal: { action: 'buy', confidence: 0.72, rationale: 'Trend up', entry: 100, target: 110 } }),
      analyze: async () => ({ analysis: { summary: 'Summary text' } }),
      news: async () => ({ items: [] }),
      decision: async () => ({ action: '  ', summaryReason: '' }),
      global: async () => ({ data: { results: [{ symbol: 'TCS', action: 'BEARISH', stopLoss: null, reason: 'Scanner says so' }] } }),
      quotes: async () => [{ instrumentKey: 'nse:tcs', lastPrice: 101 }],
    });
    const analysis = api.buildInsightAnalysis(await api.loadSymbolAIInsights('TCS'));
    expect(analysis).toMatchObject({ recommendation: 'BUY', confidence: 72, target: 110, stopLoss: null, explanation: 'Trend up', technicalSummary: 'Summary text', indicatorSummary: 'Scanner says so', entryPrice: 101, currentPrice: 101 });
  });

  // Negative and absurdly large figures count as not sent. A missing entry price becomes 0, while
  // a missing target or stop becomes null, and the confidence of 1e308 must not be clamped to 100.
  it('reads a garbled confidence or level as none sent, not as a sure call or a price', async () => {
    const { api } = insightsOver({
      signal: async () => ({ signal: { action: 'buy', entry: -5, target: 1e308, stopLoss: -95 } }),
      decision: async () => ({ action: 'BUY', confidence: 1e308 }),
    });
    expect(api.buildInsightAnalysis(await api.loadSymbolAIInsights('TCS'))).toMatchObject({ recommendation: 'BUY', confidence: 0, entryPrice: 0, target: null, stopLoss: null });
  });

  // The row itself holds just the identity; action, levels and reason sit one level down and must
  // be lifted onto it. No quote answers here, so the entry price of 1650.5 comes from that nested
  // verdict.
  it.each(['scannerResult', 'result'])("reads the global scanner's verdict nested under %s, as the Portal lists its rows", async (member) => {
    const verdict = { action: 'SELL', confidence: 68, entryPrice: 1650.5, stopLoss: 1683.51, target: 1584.48, ltp: 1650.5, reason: 'Down 0.31% on the day', metrics: { vwapBias: -0.16, emaTrend: -1, volume: 1200, momentum: -0.31, buyLean: 40, sellLean: 53 } };
    const { api, calls } = insightsOver({
      search: async () => ({ results: [{ symbol: 'HDFCBANK', exchange: 'NSE' }] }),
      global: async () => ({ data: { results: [{ symbol: 'HDFCBANK', exchange: 'NSE', instrumentKey: 'NSE:HDFCBANK', [member]: verdict }] } }),
    });
    const insights = await api.loadSymbolAIInsights('HDFCBANK');
    expect(insights.scannerRow).toMatchObject({ symbol: 'HDFCBANK', action: 'SELL', confidence: 68, entryPrice: 1650.5, stopLoss: 1683.51, target: 1584.48, reason: 'Down 0.31% on the day', metrics: { momentum: -0.31 } });
    // the row was found in the global list: no second question about it
    expect(calls).not.toContain('scannerSymbol');
    expect(api.buildInsightAnalysis(insights)).toMatchObject({ entryPrice: 1650.5, stopLoss: 1683.51, target: 1584.48, indicatorSummary: 'Down 0.31% on the day' });
  });
});

describe('decision readers', () => {
  // Confidence is a fraction here, and 0.72 must read as 72; the decision records below send whole
  // percentages, where 65 stays 65.
  const signal = { signal: { action: 'sell', confidence: 0.72 } };
  // The decision comes before the signal, and the confidence must come from the source that gave
  // the action. A blank action passes both on, giving SELL at 72; a usable action with an unusable
  // figure gives null and does not borrow the signal's 72. With no source at all the action is
  // HOLD and the confidence null.
  it.each([
    ['signal only', { tickRecord: null, signal, scannerAiRec: null }, 'SELL', 72],
    ['decision record wins', { tickRecord: { action: 'buy', confidence: 65 }, signal, scannerAiRec: null }, 'BUY', 65],
    ['blank decision action falls through', { tickRecord: { action: '  ', confidence: 'x' }, signal, scannerAiRec: null }, 'SELL', 72],
    ['nothing', { tickRecord: null, signal: null, scannerAiRec: null }, 'HOLD', null],
    // A garbled figure is none, not 100 % on the gauge, nor the signal's figure for the decision's action.
    ['a garbled decision confidence', { tickRecord: { action: 'buy', confidence: 1e308 }, signal, scannerAiRec: null }, 'BUY', null],
    ['a garbled signal confidence', { tickRecord: null, signal: { signal: { action: 'buy', confidence: 1.5 } }, scannerAiRec: null }, 'BUY', null],
    // The batch read its garbled figure as 0: that 0 was never sent.
    ['a scanner pick sent without a confidence', { tickRecord: null, signal: null, scannerAiRec: { action: 'BUY', confidence: 0, confidenceMissing: true } as never }, 'BUY', null],
  ])('%s', (_name, insights, action, confidence) => {
    expect(resolveDecisionAction(insights)).toBe(action);
    expect(resolveDecisionConfidence(insights)).toBe(confidence);
  });

  // Words match in any case, and one that is neither a buy nor a sell word, such as 'sideways',
  // becomes HOLD.
  it.each([
    ['SELL', 'SELL'],
    ['bearish', 'SELL'],
    ['BULLISH', 'BUY'],
    ['sideways', 'HOLD'],
  ])('reads a scanner row action %s', (action, expected) => {
    // The symbol is trimmed before the key is built, a row without an exchange is taken as NSE,
    // and a stop that was not sent is null, not 0.
    expect(normalizeGlobalScannerRow({ symbol: ' TCS ', action })).toMatchObject({ symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS', action: expected, stopLoss: null });
  });
});
