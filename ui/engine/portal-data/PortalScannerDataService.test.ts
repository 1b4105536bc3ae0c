/*
 * Drives the Portal scanner service through a fake bridge and a test-controlled clock, then checks
 * the pure function mergeLiveScanEvent by itself. Each service test builds its own fake, so
 * replies and recorded calls do not carry over between tests. The usual path is to register
 * replies, let the service read its feature flag, load, and then push hub events or answer a held
 * request. Results are judged from the state snapshot and from the calls the fake recorded.
 * Several tests depend on when a reply lands relative to a reset, a feed delivery or a hub status
 * change, so the order of their steps matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge, hubEvent } from '../../../test/fakes/fakeBridge';
import { createPortalDataServices } from '../../../test/fakes/portalDataServices';
import type { ScannerSections, ScanRecommendation } from '../../core/scannerRecommendations';
import { mergeLiveScanEvent } from './scannerPatches';
import { SCANNER_SIGNED_OUT } from './PortalScannerDataService';

/**
 * Builds a raw row as the Portal would send it, before mapping. The fixed timestamp, price and
 * confidence make two calls with the same arguments equal, which the unchanged-update test needs.
 * `extra` is spread last, so it can override any default, even setting `exchange` to undefined.
 */
const row = (symbol: string, action: string, extra: Record<string, unknown> = {}) => ({
  id: `${symbol}-${action}`,
  symbol,
  exchange: 'NSE',
  action,
  confidence: 70,
  price: 100,
  timestamp: 1_000,
  ...extra,
});

/**
 * Registers a working signed-in session by default; a test changes one reply afterwards by
 * registering it again on `fake`. The clock stands still at 5 000, which is where the expected
 * `lastUpdated` comes from.
 */
function setup(options: { signedIn?: boolean; flag?: boolean } = {}) {
  const fake = createFakeBridge();
  fake.replyInvokeData('auth.getAuth', { isAuthenticated: options.signedIn ?? true });
  fake.replyInvokeData('settings.getFeatureFlags', { usePortalScanner: options.flag ?? true });
  fake.replyInvokeData('scanner.getGlobal', { gainers: [row('TCS', 'BUY')], losers: [row('INFY', 'SELL')] });
  fake.replyInvokeData('scanner.getPersonal', { watchlist: [row('SBIN', 'HOLD')] });
  const services = createPortalDataServices({ globals: () => fake.globals, clock: { now: () => 5_000 } });
  // Counts recorded requests by method name, so a test can tell a request that was skipped or
  // shared from one that was sent.
  const invoked = (method: string) => fake.callsOf('invoke').filter(([name]) => name === method).length;
  return { fake, services, scanner: services.scanner, invoked };
}

const symbols = (rows: readonly ScanRecommendation[]) => rows.map((r) => r.symbol);

describe('PortalScannerDataService loads', () => {
  it('loads both scanners once for overlapping refreshes, subscribes its topics in order, and fills the catalogue', async () => {
    const { fake, scanner, invoked } = setup();
    await scanner.syncFeatureFlag();
    // The second call starts while the first is still running and has to share its load; separate
    // loads would make both counts below 2.
    await Promise.all([scanner.refreshAll(), scanner.refreshAll()]);
    expect(invoked('scanner.getGlobal')).toBe(1);
    expect(invoked('scanner.getPersonal')).toBe(1);
    expect(fake.callsOf('signalR.subscribe').map(([topic]) => topic)).toEqual(['scanner-global', 'scanner-personal', 'scanners']);
    const state = scanner.getState();
    expect(symbols(state.sections.gainers)).toEqual(['TCS']);
    expect(symbols(state.sections.watchlist)).toEqual(['SBIN']);
    // The catalogue joins the sections in the order gainers, losers, watchlist, so INFY from the
    // losers sits between the other two.
    expect(symbols(state.resultCatalog)).toEqual(['TCS', 'INFY', 'SBIN']);
    expect(state).toMatchObject({ globalLoaded: true, personalLoaded: true, isLoading: false, error: null, lastUpdated: 5_000 });
  });

  it('skips the request when the feed delivered scanner results, unless forced', async () => {
    const { fake, services, scanner, invoked } = setup();
    await scanner.syncFeatureFlag();
    fake.replyInvokeData('user.getMarketFeed', {
      schemaVersion: 1,
      generatedAt: '2026-12-31T04:00:00.000Z',
      scannerResults: { global: { gainers: [row('TCS', 'BUY')] } },
    });
    // The feed has to be active and refreshed before the scanner is asked, because what it
    // delivers is the reason the unforced load sends nothing. The forced call then raises the
    // count from 0 to 1.
    services.feed.setActive(true);
    await services.feed.refresh();
    expect(symbols(scanner.getState().sections.gainers)).toEqual(['TCS']);
    await scanner.refreshAll();
    expect(invoked('scanner.getGlobal')).toBe(0);
    await scanner.refreshAll({ force: true });
    expect(invoked('scanner.getGlobal')).toBe(1);
  });

  // The feed's REST fallback reads the scanners while the hub is down; the hub may come back first.
  // A feed view the feed does not count as delivered (a scan still pending) leaves the fallback read to land.
  it.each([
    ['delivered the whole scanner view leaves the newer view', { global: { gainers: [row('WIPRO', 'BUY')] } }, ['WIPRO']],
    ['sent a scan still pending takes the read', { personal: { scanPending: true } }, ['TCS']],
  ])('a forced read answered after the feed %s', async (_name, scannerResults, expected) => {
    const { fake, services, scanner, invoked } = setup();
    await scanner.syncFeatureFlag();
    let answer: () => void = () => {};
    // Holds the reply open. `answer` is a no-op until the request arrives and the promise executor
    // replaces it, so it must not be called before the wait below has seen the request; otherwise
    // the read would never settle.
    fake.replyInvoke('scanner.getGlobal', () => new Promise((resolve) => (answer = () => resolve({ ok: true, data: { gainers: [row('TCS', 'BUY')] } }))));
    const read = scanner.refreshAll({ force: true });
    await vi.waitFor(() => expect(invoked('scanner.getGlobal')).toBe(1));
    services.feed.setActive(true);
    fake.replyInvokeData('user.getMarketFeed', { schemaVersion: 1, generatedAt: '2026-12-31T04:00:00.000Z', scannerResults });
    await services.feed.refresh();
    answer();
    await read;
    // In the first case the feed has already put WIPRO in place, so the late TCS reply is
    // discarded. In the second the feed brought just a pending marker, so the same reply fills the
    // gainers with TCS.
    expect(symbols(scanner.getState().sections.gainers)).toEqual(expected);
    expect(scanner.getState()).toMatchObject({ isLoading: false, error: null });
  });

  it('throws a failed sign-in check, and the next call starts a new load', async () => {
    const { fake, scanner, invoked } = setup({ signedIn: false });
    await scanner.syncFeatureFlag();
    // The rejected load must not be kept as the one in progress, or the next call would share its
    // failure. The final count of 1 also shows that the refused attempt sent no global scanner
    // request.
    await expect(scanner.refreshAll()).rejects.toThrow(SCANNER_SIGNED_OUT);
    fake.replyInvokeData('auth.getAuth', { isAuthenticated: true });
    await scanner.refreshAll();
    expect(invoked('scanner.getGlobal')).toBe(1);
  });

  it('keeps the last sections and reports the message when a fetch fails', async () => {
    const { fake, scanner } = setup();
    await scanner.syncFeatureFlag();
    await scanner.refreshAll();
    // A failed fetch does not reject `refreshAll`, unlike a failed sign-in check; it resolves and
    // leaves the message in the state.
    fake.replyInvoke('scanner.getPersonal', { ok: false, error: 'Portal unreachable' });
    await scanner.refreshAll();
    expect(scanner.getState()).toMatchObject({ error: 'Portal unreachable', isLoading: false });
    expect(symbols(scanner.getState().sections.gainers)).toEqual(['TCS']);
  });

  // Runs the same sequence with `quiet` off and on, since neither the error nor the load time may
  // depend on it. The clock reads 5 000 at the good load, 9 000 at the failed one and 12 000 at
  // the recovery, so `lastUpdated` goes 5 000, 5 000, 12 000.
  it.each([{ quiet: false }, { quiet: true }])('a failed read (%o) keeps the time of the last completed load, and the next good read clears the error', async (options) => {
    let now = 5_000;
    const fake = createFakeBridge();
    fake.replyInvokeData('auth.getAuth', { isAuthenticated: true });
    fake.replyInvokeData('settings.getFeatureFlags', { usePortalScanner: true });
    fake.replyInvokeData('scanner.getGlobal', { gainers: [row('TCS', 'BUY')], losers: [] });
    fake.replyInvokeData('scanner.getPersonal', { watchlist: [] });
    // The clock closes over `now`, so assigning the variable moves the time the service sees
    // without building it again.
    const scanner = createPortalDataServices({ globals: () => fake.globals, clock: { now: () => now } }).scanner;
    await scanner.syncFeatureFlag();
    await scanner.refreshAll(options);
    now = 9_000;
    fake.replyInvoke('scanner.getGlobal', { ok: false, error: 'Simulated failure (503)' });
    await scanner.refreshAll(options);
    expect(scanner.getState()).toMatchObject({ error: 'Simulated failure (503)', lastUpdated: 5_000 });
    expect(symbols(scanner.getFlattenedRecommendations())).toEqual(['TCS']);

    now = 12_000;
    fake.replyInvokeData('scanner.getGlobal', { gainers: [row('INFY', 'BUY')], losers: [] });
    await scanner.refreshAll(options);
    expect(scanner.getState()).toMatchObject({ error: null, lastUpdated: 12_000 });
  });

  it('does nothing without the Portal flag, and fetchSymbol refuses', async () => {
    const { scanner, invoked } = setup({ flag: false });
    await scanner.syncFeatureFlag();
    await scanner.refreshAll();
    expect(invoked('scanner.getGlobal')).toBe(0);
    // With the flag off a bulk load resolves quietly, while a one-symbol read rejects, so its
    // caller cannot mistake the refusal for a null answer.
    await expect(scanner.fetchSymbol('TCS')).rejects.toThrow('Portal scanner is not enabled');
  });

  it('reads one symbol from the reply envelope it comes in', async () => {
    const { fake, scanner } = setup();
    await scanner.syncFeatureFlag();
    // The raw action 'bullish' comes out as BUY, so the reply goes through the mapper and is not
    // handed on as received. The recorded call shows NSE filled in when the caller names no
    // exchange.
    fake.replyInvokeData('scanner.getSymbol', { recommendation: row('TCS', 'bullish') });
    expect(await scanner.fetchSymbol('TCS')).toMatchObject({ symbol: 'TCS', action: 'BUY' });
    expect(fake.callsOf('invoke').at(-1)).toEqual(['scanner.getSymbol', { symbol: 'TCS', exchange: 'NSE' }]);
    // A reply that holds no readable row gives null and does not throw.
    fake.replyInvokeData('scanner.getSymbol', 'nothing');
    expect(await scanner.fetchSymbol('TCS')).toBeNull();
  });

  // A reply counts as an answer when both symbol and exchange match the request, ignoring letter
  // case. A row without an exchange does not match a BSE request, so a price from the wrong market
  // cannot pass for the one asked.
  it.each([
    ['another symbol is no answer', 'TCS', 'NSE', row('INFY', 'BUY'), false],
    ['the other exchange is no answer', 'TCS', 'NSE', row('TCS', 'BUY', { exchange: 'BSE' }), false],
    ['no exchange is no answer for a BSE ask', 'TCS', 'BSE', row('TCS', 'BUY', { exchange: undefined }), false],
    ['the instrument asked, in other letter case, is the answer', 'tcs', 'BSE', row('TCS', 'BUY', { exchange: 'bse' }), true],
  ])('a one-symbol reply naming %s', async (_name, symbol, exchange, reply, taken) => {
    const { fake, scanner } = setup();
    await scanner.syncFeatureFlag();
    fake.replyInvokeData('scanner.getSymbol', { recommendation: reply });
    const answer = await scanner.fetchSymbol(symbol, exchange);
    // Null is checked first because a refused reply has no fields to read. In the accepted case
    // the request 'tcs' and the reply 'bse' both come back in capitals, as TCS and BSE.
    expect(answer === null ? null : [answer.symbol, answer.exchange]).toEqual(taken ? ['TCS', exchange] : null);
  });
});

describe('scanner topics the hub refuses', () => {
  it('are asked for again while the hub is up, the sections read once all are taken, and not after a reset', async () => {
    vi.useFakeTimers();
    try {
      const { fake, scanner, invoked } = setup();
      let refusing = true;
      // The reply function reads `refusing` on every call, so flipping the variable changes the
      // hub's answer without registering a new reply.
      fake.replyMember('signalR.subscribe', (topic: string) => (refusing && topic === 'scanners' ? { ok: false, error: 'Subscribe refused' } : { ok: true }));
      await scanner.syncFeatureFlag();
      await scanner.refreshAll();
      const asked = () => fake.callsOf('signalR.subscribe').map(([topic]) => topic);
      expect(invoked('scanner.getGlobal')).toBe(1);
      await vi.advanceTimersByTimeAsync(2_000);
      // Three first requests plus one retry make four. The two accepted topics are not asked for
      // again.
      expect(asked()).toEqual(['scanner-global', 'scanner-personal', 'scanners', 'scanners']);
      // Down: nothing is asked; the restored return asks the refused topic at once.
      fake.pushHubStatus('reconnecting');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(asked()).toHaveLength(4);
      refusing = false;
      fake.pushHubStatus('connected', true);
      // Advancing by zero moves no time but lets the promise work started by the status change
      // finish before the counts are read.
      await vi.advanceTimersByTimeAsync(0);
      expect(asked()).toHaveLength(5);
      // The sections are read a second time once the last topic is accepted, as updates could have
      // been missed while it was refused. The following minute adds neither a subscribe nor a
      // read, so the retrying has ended.
      expect(invoked('scanner.getGlobal')).toBe(2);
      await vi.advanceTimersByTimeAsync(60_000);
      expect([asked().length, invoked('scanner.getGlobal')]).toEqual([5, 2]);

      refusing = true;
      scanner.reset();
      await scanner.refreshAll();
      // Taken after a fresh load was refused a topic, so a retry is waiting when the second reset
      // comes. If the reset left that retry alive, the count would grow during the next minute.
      const before = asked().length;
      scanner.reset();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(asked()).toHaveLength(before);
    } finally {
      // Has to run even when an assertion fails, because later tests wait on real `setTimeout`
      // calls that would never fire under fake timers.
      vi.useRealTimers();
    }
  });
});

describe('PortalScannerDataService across a sign-out', () => {
  // The first account's personal scanner is answered only when the test says, after its session ended.
  function withHeldPersonalReply() {
    const context = setup();
    let answer: () => void = () => {};
    let calls = 0;
    // Only the first request is held; later ones are answered at once. The two sessions get
    // different symbols, SBIN and HDFCBANK, so the watchlist shows whose reply filled it.
    context.fake.replyInvoke('scanner.getPersonal', () => {
      calls += 1;
      if (calls > 1) return { ok: true, data: { watchlist: [row('HDFCBANK', 'BUY')] } };
      return new Promise((resolve) => (answer = () => resolve({ ok: true, data: { watchlist: [row('SBIN', 'HOLD')] } })));
    });
    // The wrapper looks up `answer` when called. Returning the variable itself would hand out the
    // initial no-op, since the real resolver is assigned later, when the first request arrives.
    return { ...context, answerFirst: () => answer() };
  }

  it('a read refused after the reset leaves no error for the next session', async () => {
    const context = setup();
    let refuse: () => void = () => {};
    context.fake.replyInvoke('scanner.getGlobal', () => new Promise((resolve) => (refuse = () => resolve({ ok: false, error: 'Portal not signed in' }))));
    await context.scanner.syncFeatureFlag();
    const load = context.scanner.refreshAll();
    await vi.waitFor(() => expect(context.invoked('scanner.getGlobal')).toBe(1));
    context.scanner.reset();
    // The refusal belongs to the session that the reset ended, so `load` resolves without writing
    // its message into the cleared state.
    refuse();
    await load;
    expect(context.scanner.getState()).toMatchObject({ error: null, isLoading: false, lastUpdated: null });
  });

  it('a full load answered after the reset fills nothing, and the next session loads its own', async () => {
    const { scanner, invoked, answerFirst } = withHeldPersonalReply();
    await scanner.syncFeatureFlag();
    const first = scanner.refreshAll();
    await vi.waitFor(() => expect(invoked('scanner.getPersonal')).toBe(1));
    scanner.reset();
    // Started while the first load is still out, so the service must not share that load across
    // the reset; the count of 2 proves a request of its own. The old reply is then released while
    // the new load is under way.
    const second = scanner.refreshAll();
    answerFirst();
    await Promise.all([first, second]);
    expect(invoked('scanner.getPersonal')).toBe(2);
    expect(symbols(scanner.getState().sections.watchlist)).toEqual(['HDFCBANK']);
    expect(symbols(scanner.getState().resultCatalog)).not.toContain('SBIN');
  });

  it('a personal scanner answered after the reset is refused and leaves the state empty', async () => {
    const { scanner, invoked, answerFirst } = withHeldPersonalReply();
    await scanner.syncFeatureFlag();
    const late = scanner.refreshPersonal();
    await vi.waitFor(() => expect(invoked('scanner.getPersonal')).toBe(1));
    scanner.reset();
    answerFirst();
    // Unlike `refreshAll`, which resolves after a reset, `refreshPersonal` rejects, so its caller
    // learns that the data was not taken.
    await expect(late).rejects.toThrow(SCANNER_SIGNED_OUT);
    expect(scanner.getState()).toMatchObject({ personalLoaded: false, error: null, resultCatalog: [] });
    expect(scanner.getState().sections.watchlist).toEqual([]);
  });

  it('a hub connect still out at the reset leaves the next session to attach its own handlers', async () => {
    const { fake, scanner } = setup();
    let connected: () => void = () => {};
    fake.replyMember('signalR.connect', () => new Promise((resolve) => (connected = () => resolve({ ok: true }))));
    const first = scanner.initialize();
    await vi.waitFor(() => expect(fake.callsOf('signalR.connect')).toHaveLength(1));
    scanner.reset();
    // The connect succeeds after its session has ended, so the first `initialize` has to reject
    // and must not count as the new session's setup. The WIPRO event further down arrives only if
    // the second `initialize` attached handlers itself.
    connected();
    await expect(first).rejects.toThrow(SCANNER_SIGNED_OUT);
    fake.replyMember('signalR.connect', { ok: true });
    await scanner.initialize();
    fake.pushHubEvent(hubEvent('ScannerUpdate', row('WIPRO', 'BUY')));
    expect(symbols(scanner.getState().sections.gainers)).toEqual(['WIPRO']);
  });
});

describe('PortalScannerDataService hub events', () => {
  // Gives a loaded service with a listener attached. One is subtracted from the count because
  // `subscribe` calls the listener once straight away, so `calls()` is 0 until the state changes.
  async function live() {
    const context = setup();
    await context.scanner.syncFeatureFlag();
    await context.scanner.refreshAll();
    let calls = 0;
    context.scanner.subscribe(() => (calls += 1));
    return { ...context, calls: () => calls - 1 };
  }

  it('a GlobalScannerUpdate with gainers only empties the losers', async () => {
    const { fake, scanner } = await live();
    // A global update replaces both global sides as a whole: the INFY loser from the load goes
    // because the message carries no losers.
    fake.pushHubEvent(hubEvent('GlobalScannerUpdate', { gainers: [row('A1', 'BUY'), row('A2', 'BUY'), row('A3', 'BUY')] }));
    expect(symbols(scanner.getState().sections.gainers)).toEqual(['A1', 'A2', 'A3']);
    expect(scanner.getState().sections.losers).toEqual([]);
  });

  it('a ScannerUpdate equal to the row already first changes nothing and calls no listener', async () => {
    const { fake, scanner, calls } = await live();
    const before = scanner.getState();
    fake.pushHubEvent(hubEvent('ScannerUpdate', { data: row('TCS', 'BUY') }));
    // Compares identity, not content: an update that changes nothing must return the very same
    // state object, and no listener is called.
    expect(scanner.getState()).toBe(before);
    expect(calls()).toBe(0);
  });

  it('a ScannerUpdate moves its row to the front of its side and into the catalogue', async () => {
    const { fake, scanner, calls } = await live();
    // INFY was loaded as a SELL with confidence 70. The BUY puts it ahead of TCS among the gainers
    // and raises its catalogue entry to 90. The row comes in an `events` list here, while other
    // tests send it under `data` or bare, and all three forms are read.
    fake.pushHubEvent(hubEvent('ScannerUpdate', { events: [row('INFY', 'BUY', { confidence: 90 })] }));
    const state = scanner.getState();
    expect(symbols(state.sections.gainers)).toEqual(['INFY', 'TCS']);
    expect(state.resultCatalog.find((r) => r.symbol === 'INFY')?.confidence).toBe(90);
    expect(calls()).toBeGreaterThan(0);
  });

  it('keeps the newer verdict when a ScannerUpdate older than it arrives late, and takes the next newer one', async () => {
    const { fake, scanner, calls } = await live();
    const before = scanner.getState();
    // The loaded TCS BUY is stamped 1 000; a SELL stamped 500 is one the Portal sent before it.
    fake.pushHubEvent(hubEvent('ScannerUpdate', { data: row('TCS', 'SELL', { timestamp: 500 }) }));
    expect(scanner.getState()).toBe(before);
    expect(calls()).toBe(0);
    fake.pushHubEvent(hubEvent('ScannerUpdate', { data: row('TCS', 'SELL', { timestamp: 2_000 }) }));
    const state = scanner.getState();
    expect(state.resultCatalog.find((r) => r.symbol === 'TCS')?.action).toBe('SELL');
    expect(symbols(state.sections.losers)).toEqual(['TCS', 'INFY']);
  });

  it('takes a ScannerUpdate over a held verdict stamped far ahead, which is no time to hold on to', async () => {
    const { fake, scanner } = await live();
    // The clock stands at 5 000, so a stamp of 1e15 lies far in the future. Compared plainly, it
    // would block every later verdict; the SELL stamped 4 000 must still win.
    fake.pushHubEvent(hubEvent('ScannerUpdate', { data: row('TCS', 'BUY', { timestamp: 1e15, confidence: 80 }) }));
    fake.pushHubEvent(hubEvent('ScannerUpdate', { data: row('TCS', 'SELL', { timestamp: 4_000 }) }));
    expect(scanner.getState().resultCatalog.find((r) => r.symbol === 'TCS')?.action).toBe('SELL');
  });

  it('drops an unreadable ScannerUpdate with a trace record', async () => {
    const { fake, services, scanner } = await live();
    const before = scanner.getState();
    // An unreadable message must not disturb the state, so the trace record is the one sign that
    // it arrived.
    fake.pushHubEvent(hubEvent('ScannerUpdate', { nothing: true }));
    expect(scanner.getState()).toBe(before);
    expect(services.traces.at(-1)).toMatchObject({ phase: 'parsed', details: { detail: 'mapPortalScannerUpdate returned null' } });
  });

  it('on reconnect without the feed, subscribes again and reloads', async () => {
    const { fake, invoked } = await live();
    fake.pushHubStatus('connected');
    // The two turns of the real event loop let the subscribe and reload chain finish, as nothing
    // here returns a promise for it. The load in `live` made three subscribes and one global read;
    // the reconnect doubles both.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(invoked('scanner.getGlobal')).toBe(2);
    expect(fake.callsOf('signalR.subscribe')).toHaveLength(6);
  });

  it('reset drops the handlers and the state', async () => {
    const { fake, scanner } = await live();
    scanner.reset();
    fake.pushHubEvent(hubEvent('ScannerUpdate', row('WIPRO', 'BUY')));
    // Empty gainers prove two things at once: the loaded TCS row was cleared, and the WIPRO event
    // no longer reached a handler.
    expect(scanner.getState().sections.gainers).toEqual([]);
  });
});

describe('mergeLiveScanEvent', () => {
  // Builds an already mapped row, since mergeLiveScanEvent takes recommendations and not raw
  // Portal rows.
  const rec = (symbol: string, action: 'BUY' | 'SELL' | 'HOLD'): ScanRecommendation => ({
    id: symbol,
    symbol,
    exchange: 'NSE',
    action,
    entryPrice: 1,
    stopLoss: null,
    target: null,
    confidence: 1,
    reason: '',
    timestamp: 1,
    ltp: null,
  });
  const empty = (): ScannerSections => ({ gainers: [], losers: [], watchlist: [], markedStocks: [], openPositions: [], pendingOrders: [] });

  it.each([
    ['BUY', 'gainers', 10],
    ['SELL', 'losers', 10],
    ['HOLD', 'watchlist', 50],
  ] as const)('a %s row goes to the front of %s, at most %i rows', (action, side, limit) => {
    let sections = empty();
    // The loop runs one time more than the limit. With a limit of 10 it adds S0 to S10, eleven
    // rows, so S10 leads and S0, the oldest, falls off the end.
    for (let i = 0; i <= limit; i += 1) sections = mergeLiveScanEvent(sections, rec(`S${i}`, action));
    expect(sections[side]).toHaveLength(limit);
    expect(sections[side][0]!.symbol).toBe(`S${limit}`);
    expect(sections[side].some((r) => r.symbol === 'S0')).toBe(false);
  });

  it.each([
    ['BUY', 'losers', 'gainers'],
    ['SELL', 'gainers', 'losers'],
  ] as const)('a %s verdict takes the stock out of %s, where its old verdict stood, and keeps the rest there', (action, was, now) => {
    const old = { ...rec('TCS', action === 'BUY' ? 'SELL' : 'BUY'), confidence: 90 };
    // For a BUY the losers start as INFY and TCS, and only TCS leaves. Its old verdict has
    // confidence 90 against 1 for the new one, so confidence does not decide which stays. The
    // watchlist keeps its own TCS row, because a BUY or SELL clears just the opposite side.
    const sections = mergeLiveScanEvent({ ...empty(), [was]: [rec('INFY', old.action), old], watchlist: [rec('TCS', 'HOLD')] }, rec('TCS', action));
    expect(sections[was].map((r) => r.symbol)).toEqual(['INFY']);
    expect(sections[now].map((r) => [r.symbol, r.action])).toEqual([['TCS', action]]);
    expect(sections.watchlist.map((r) => r.symbol)).toEqual(['TCS']);
  });

  it('a repeated verdict already leading its side keeps that side as it was while it leaves the other', () => {
    const gainers = [rec('TCS', 'BUY'), rec('INFY', 'BUY')];
    const current = { ...empty(), gainers, losers: [rec('TCS', 'SELL'), rec('SBIN', 'SELL')] };
    const sections = mergeLiveScanEvent(current, rec('TCS', 'BUY'));
    // The gainers array must be the same object, because TCS already leads it with an equal row;
    // only the losers are rebuilt.
    expect(sections.gainers).toBe(gainers);
    expect(sections.losers.map((r) => r.symbol)).toEqual(['SBIN']);
    // With TCS gone from the losers there is nothing left to change, so the whole sections object
    // comes back and a caller can detect that by identity.
    expect(mergeLiveScanEvent(sections, rec('TCS', 'BUY'))).toBe(sections);
  });
});
