// Quotes, status, candles and indices as the client's normalisers will read them.
import { afterEach, describe, expect, it } from 'vitest';
import { NSE_CATALOGUE } from '../../common/nseCatalogue';
import { createPortalSimulator, type PortalSimulator } from './index';
import { simCall, type SimReply } from './simHttp';

/**
 * 09:30:30 IST on a Monday, half a minute into a bar. The candle tests below count their bars from
 * this instant.
 */
const START = Date.parse('2026-03-02T04:00:30Z');
let time = START;
const clock = { now: () => time };
const running: PortalSimulator[] = [];
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

/**
 * Each call makes its own simulator but they share one clock, which is reset to `at`. `quotes`
 * takes its symbols as unknown because the tests mix several ways of naming an instrument.
 */
async function signedIn(seed?: number, at = START): Promise<{ sim: PortalSimulator; get: (path: string) => Promise<SimReply>; quotes: (symbols: unknown) => Promise<SimReply> }> {
  time = at;
  const sim = createPortalSimulator({ clock, seed });
  await sim.start();
  running.push(sim);
  const token = sim.signIn().tokens.accessToken;
  return {
    sim,
    get: (path) => simCall(sim, 'GET', path, undefined, token),
    quotes: (symbols) => simCall(sim, 'POST', '/market/quotes', { symbols }, token),
  };
}

describe('quotes', () => {
  it('answers the instruments asked for, in order, once each, leaving out unknown ones', async () => {
    const { quotes } = await signedIn();
    // Six entries give four quotes: NOSUCH is dropped, and the lower-case `reliance` is the first
    // entry again. Objects, plain keys and lower-case keys are all accepted and come back in the
    // catalogue's spelling.
    const reply = await quotes([
      { symbol: 'RELIANCE', exchange: 'NSE' },
      'NSE:M&M',
      { instrumentKey: 'nse:tcs' },
      { symbol: 'NOSUCH', exchange: 'NSE' },
      { symbol: 'reliance', exchange: 'nse' },
      { symbol: 'SENSEX', exchange: 'BSE' },
    ]);
    expect(reply.status).toBe(200);
    expect(reply.body.data.map((quote: { instrumentKey: string }) => quote.instrumentKey)).toEqual([
      'NSE:RELIANCE',
      'NSE:M&M',
      'NSE:TCS',
      'BSE:SENSEX',
    ]);
  });

  it('gives a quote whose change and percentage agree with its previous close', async () => {
    const { sim, quotes } = await signedIn();
    // Moves the clock off the start, so the timestamp checked below has to come from the trade and
    // not from the opening quote.
    time += 5_000;
    const traded = sim.world.quote('NSE:RELIANCE')!.volume;
    // The price is not on the exchange's 0.05 step: 2901.03 / 0.05 is 58020.6, which rounds to
    // 58021 steps, or 2901.05. The 150 traded is added to the volume the day opened with.
    sim.setPrice('RELIANCE', 2901.03, 150);
    const [quote] = (await quotes([{ symbol: 'RELIANCE', exchange: 'NSE' }])).body.data;
    expect(quote).toMatchObject({ symbol: 'RELIANCE', exchange: 'NSE', ltp: 2901.05, volume: traded + 150, timestamp: new Date(time).toISOString() });
    // In a quote `close` is the previous day's close, not the latest price, and the change is
    // measured from it.
    expect(quote.close).toBe(quote.previousClose);
    expect(quote.change).toBeCloseTo(quote.ltp - quote.close, 2);
    expect(quote.changePercent).toBeCloseTo((quote.change / quote.close) * 100, 2);
    expect(quote.high).toBeGreaterThanOrEqual(quote.ltp);
    expect(quote.low).toBeLessThanOrEqual(quote.ltp);
  });

  it('starts a new day at midnight IST: the last price becomes the previous close', async () => {
    const { sim } = await signedIn();
    sim.setPrice('TCS', 3950, 500);
    // The last second of 2 March in India, as midnight IST is 18:30 UTC. This 3960 becomes the
    // previous close.
    time = Date.parse('2026-03-02T18:29:59Z');
    sim.setPrice('TCS', 3960, 10);
    time = Date.parse('2026-03-02T18:30:00Z');
    // The first trade of the new day sets open, high and low together. Volume starts again at 7,
    // and the change is 3970 - 3960 = 10.
    sim.setPrice('TCS', 3970, 7);
    // The morning's token has expired by now.
    const token = sim.signIn().tokens.accessToken;
    const [quote] = (await simCall(sim, 'POST', '/market/quotes', { symbols: ['NSE:TCS'] }, token)).body.data;
    expect(quote).toMatchObject({ previousClose: 3960, open: 3970, high: 3970, low: 3970, volume: 7, change: 10 });
    const daily = (await simCall(sim, 'GET', '/market/chart?symbol=TCS&exchange=NSE&interval=1d&limit=2', undefined, token)).body.data;
    // Daily bars start at midnight IST, so in UTC they carry the date before: these two are the
    // bars of 2 and 3 March.
    expect(daily.candles.map((bar: { time: number }) => new Date(bar.time).toISOString())).toEqual([
      '2026-03-01T18:30:00.000Z',
      '2026-03-02T18:30:00.000Z',
    ]);
  });

  it('quotes a BSE listing at its NSE price', async () => {
    const { sim, quotes } = await signedIn();
    const traded = (key: string) => sim.world.quote(key)!.volume;
    // Both volumes are read before the trade, since the checks below are on what it adds.
    const [nseBefore, bseBefore] = [traded('NSE:INFY'), traded('BSE:INFY')];
    expect(bseBefore).toBe(Math.round(nseBefore / 10));
    sim.setPrice('NSE:INFY', 1612.4, 1000);
    const [nse, bse] = (await quotes(['NSE:INFY', 'BSE:INFY'])).body.data;
    // The BSE listing follows the NSE price and takes a tenth of its volume: 1000 traded on NSE
    // adds 100 here.
    expect(bse).toMatchObject({ symbol: 'INFY', exchange: 'BSE', instrumentKey: 'BSE:INFY', ltp: 1612.4, previousClose: nse.previousClose, volume: bseBefore + 100 });
    expect(nse.volume).toBe(nseBefore + 1000);
  });

  // The 501 entries repeat a single symbol, so the size limit applies to the list as sent, before
  // repeats are dropped.
  it.each([
    ['no symbols', {}],
    ['symbols that are not a list', { symbols: 'RELIANCE' }],
    ['too many symbols', { symbols: Array.from({ length: 501 }, () => 'NSE:TCS') }],
  ])('refuses %s', async (_name, body) => {
    const { sim } = await signedIn();
    const reply = await simCall(sim, 'POST', '/market/quotes', body, sim.signIn().tokens.accessToken);
    expect(reply).toMatchObject({ status: 400, body: { success: false, error: { code: 'VALIDATION_ERROR' } } });
  });

  it('comes out the same for the same seed and differently for another', async () => {
    // Asks for the whole catalogue in its own order. As quotes come back in the order asked for,
    // a[i] can be matched with catalogue row i further down.
    const all = NSE_CATALOGUE.map(({ symbol }) => ({ symbol, exchange: 'NSE' }));
    const a = (await (await signedIn(7)).quotes(all)).body.data;
    const b = (await (await signedIn(7)).quotes(all)).body.data;
    const c = (await (await signedIn(8)).quotes(all)).body.data;
    expect(a).toHaveLength(50);
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
    // Opening prices sit near the catalogue's reference prices.
    for (const [i, row] of NSE_CATALOGUE.entries()) expect(Math.abs(a[i].ltp / row.base - 1)).toBeLessThan(0.02);
  });

  it('opens with the day already traded: every movers row has a volume, an index none', async () => {
    // Opening prices sit off the previous close; with no volume beside them the movers tables showed a dash on every row.
    const { get } = await signedIn();
    const movers = (await get('/market/movers/top50')).body.data;
    // The second argument of expect is the message shown on failure, so a row without volume is
    // named by its instrument.
    for (const row of [...movers.gainers, ...movers.losers]) expect(row.volume, row.instrumentKey).toBeGreaterThan(0);
    const indices = (await get('/market/indices')).body.data;
    for (const index of indices.indices) expect(index.volume).toBe(0);
  });
});

describe('market status and indices', () => {
  it('reports an open market until it is closed, and announces the change on the hub', async () => {
    const { sim, get } = await signedIn();
    expect((await get('/market/status')).body.data).toMatchObject({ isOpen: true, status: 'OPEN', simulated: true });
    expect((await get('/market/movers/top50')).body.data).toMatchObject({ marketSession: 'OPEN' });
    const before = sim.hub.sequence;
    sim.setMarketOpen(false);
    expect((await get('/market/status')).body.data).toMatchObject({ isOpen: false, status: 'CLOSED' });
    // Exactly one event goes out for the change of session, seen as the hub's sequence rising by
    // one.
    expect(sim.hub.sequence).toBe(before + 1);
    // The movers say which session they were taken in, as the status does.
    expect((await get('/market/movers/top10')).body.data).toMatchObject({ marketSession: 'CLOSED' });
  });

  it('lists the five index slots with levels', async () => {
    const { get } = await signedIn();
    const { data } = (await get('/market/indices')).body;
    expect(data.updatedAt).toBe(new Date(START).toISOString());
    expect(data.indices.map((index: { symbol: string; exchange: string }) => `${index.exchange}:${index.symbol}`)).toEqual([
      'NSE:NIFTY 50',
      'BSE:SENSEX',
      'NSE:BANKNIFTY',
      'BSE:BANKEX',
      'NSE:FINNIFTY',
    ]);
    for (const index of data.indices) expect(index).toMatchObject({ ltp: expect.any(Number), volume: 0, name: expect.any(String) });
  });
});

describe('candles', () => {
  // Without a limit the chart has 100 bars. Limits outside the range are pulled in rather than
  // refused: 0 becomes 1 and 500 becomes 200.
  it.each([
    ['no limit', 100, ''],
    ['a limit of 0', 1, '&limit=0'],
    ['a limit of 500', 200, '&limit=500'],
  ])('answers a chart request with %s with %i bars', async (_name, count, limit) => {
    const { get } = await signedIn();
    const { data } = (await get(`/market/chart?symbol=INFY&exchange=NSE&interval=5m${limit}`)).body;
    expect(data).toMatchObject({ symbol: 'INFY', exchange: 'NSE', interval: '5m' });
    expect(data.candles).toHaveLength(count);
  });

  // Withholding works per interval and answers an empty list, not an error. Passing false brings
  // the same bars back.
  it('answers a withheld chart interval with no bars, leaving the other intervals alone', async () => {
    const { sim, get } = await signedIn();
    sim.withholdChartBars('12h');
    const bars = async (interval: string) => (await get(`/market/chart?symbol=TCS&exchange=NSE&interval=${interval}&limit=5`)).body.data.candles;
    expect(await bars('12h')).toEqual([]);
    expect(await bars('1h')).toHaveLength(5);
    sim.withholdChartBars('12h', false);
    expect(await bars('12h')).toHaveLength(5);
  });

  it('ends a chart at the live bar: today unbroken, the days before made of their session bars', async () => {
    const { sim, get } = await signedIn();
    const { data } = (await get('/market/chart?symbol=M%26M&exchange=NSE&interval=15m&limit=60')).body;
    const times: number[] = data.candles.map((bar: { time: number }) => bar.time);
    // Adds 5 h 30 min in milliseconds, so the UTC getters of the shifted date read as Indian
    // wall-clock time whatever the machine's own time zone.
    const ist = (t: number) => new Date(t + 19_800_000);
    const today = ist(START).getUTCDate();
    const todays = times.filter((t) => ist(t).getUTCDate() === today);
    // START is 09:30 IST: the 38 quarter hours since midnight and the one in progress.
    expect(todays).toEqual(Array.from({ length: 39 }, (_, i) => times.at(-1)! - (38 - i) * 900_000));
    const before = times.filter((t) => ist(t).getUTCDate() !== today);
    expect(before.length).toBeGreaterThan(10);
    for (const [i, t] of before.entries()) {
      const minute = ist(t).getUTCHours() * 60 + ist(t).getUTCMinutes();
      // Days 0 and 6 are Sunday and Saturday. START is a Monday, so the bars before it have a
      // weekend to skip.
      expect([0, 6]).not.toContain(ist(t).getUTCDay());
      // A bar belongs if it overlaps the session from 09:15 to 15:30. One starting at 09:00 ends
      // at 555 minutes, which is not past 555, and fails; 09:15 passes; 15:15 starts at 915, under
      // 930, and passes; 15:30 fails.
      expect(minute + 15 > 9 * 60 + 15 && minute < 15 * 60 + 30).toBe(true);
      // Bars must follow each other without gaps within a day. Between two days a gap is expected,
      // so those pairs are skipped.
      if (i > 0 && ist(before[i - 1]!).getUTCDate() === ist(t).getUTCDate()) expect(t - before[i - 1]!).toBe(900_000);
    }
    const last = data.candles.at(-1);
    expect(last.time).toBe(Math.floor(START / 900_000) * 900_000);
    // The bar in progress closes at the current quote, which ties the chart to the price list.
    expect(last.close).toBe(sim.world.quote('NSE:M&M')?.ltp);
    for (const bar of data.candles) {
      expect(bar.high).toBeGreaterThanOrEqual(Math.max(bar.open, bar.close));
      expect(bar.low).toBeLessThanOrEqual(Math.min(bar.open, bar.close));
    }
  });

  it("made mid-day, its history's bars of today lie within the quote's day range, and the bar in progress has traded", async () => {
    // 14:30 IST: a simulator started in the afternoon, as after a restart.
    const { sim, get, quotes } = await signedIn(undefined, START + 5 * 3_600_000);
    const { candles } = (await get('/market/chart?symbol=TCS&exchange=NSE&interval=5m&limit=100')).body.data;
    const today = candles.filter((bar: { time: number }) => new Date(bar.time + 19_800_000).getUTCDate() === new Date(time + 19_800_000).getUTCDate());
    // 100 five-minute bars reach back a little over eight hours from 14:30, so the unbroken bars
    // of today fill well over half the list.
    expect(today.length).toBeGreaterThan(50);
    const quote = (await quotes([{ symbol: 'TCS', exchange: 'NSE' }])).body.data[0];
    // A chart showing a higher high than the quote's day high would contradict it, so the made-up
    // history has to be counted into the day's range.
    expect(quote.high).toBeGreaterThanOrEqual(Math.max(...today.map((bar: { high: number }) => bar.high)));
    expect(quote.low).toBeLessThanOrEqual(Math.min(...today.map((bar: { low: number }) => bar.low)));
    expect(sim.world.quote('NSE:TCS')!.high).toBe(quote.high);
    expect(candles.at(-1).volume).toBeGreaterThan(0);
  });

  it('moves the live bar with trades and starts a new one when its interval ends', async () => {
    const { sim, get } = await signedIn();
    const chart = async () => (await get('/market/chart?symbol=TCS&exchange=NSE&interval=1m&limit=3')).body.data.candles;
    const before = await chart();
    sim.setPrice('TCS', 5000, 40);
    const moved = await chart();
    // The trade lands in the bar already open: its start stays, its close and high follow the
    // price, and the 40 is added to its volume.
    expect(moved.at(-1)).toMatchObject({ time: before.at(-1).time, close: 5000, high: 5000, volume: before.at(-1).volume + 40 });
    // One minute later the next trade belongs to a new 1m bar. With a limit of 3 the list shifts
    // by one, so the bar that was last is now at index 1.
    time += 60_000;
    sim.setPrice('TCS', 4990, 5);
    const rolled = await chart();
    expect(rolled[1]).toEqual(moved.at(-1));
    // The new bar opens at 5000, the close of the one before, and not at its own first trade of
    // 4990. Its volume counts just the 5 traded since.
    expect(rolled[2]).toMatchObject({ time: before.at(-1).time + 60_000, open: 5000, close: 4990, volume: 5 });
  });

  it('serves history as closed bars, with the active bar only when asked, within from and before', async () => {
    const { get } = await signedIn();
    const base = '/market/history?instrumentKey=NSE%3AHDFCBANK&interval=1h';
    const plain = (await get(`${base}&limit=5000`)).body.data;
    // 5000 are asked for and 2500 come back; `hasMore` below is false, so that is the whole
    // history and not a page of it.
    expect(plain.closedCandles).toHaveLength(2500);
    expect(plain).not.toHaveProperty('activeCandle');
    expect(plain.hasMore).toBe(false);
    const hour = Math.floor(START / 3_600_000) * 3_600_000;
    // The hour in progress is left out, so the newest closed bar is the one that started an hour
    // before it.
    expect(plain.closedCandles.at(-1).time).toBe(hour - 3_600_000);

    const withActive = (await get(`${base}&limit=10&includeActive=true`)).body.data;
    expect(withActive.activeCandle.time).toBe(hour);
    // Ten of the 2500 closed bars were returned, so older ones remain.
    expect(withActive.hasMore).toBe(true);

    // A window of the history: the closed bars from `from` (ms) up to before `before` (seconds).
    const times: number[] = plain.closedCandles.map((bar: { time: number }) => bar.time);
    // `from` is inclusive and `before` exclusive: from the tenth bar from the end up to, but
    // without, the fourth leaves six bars. The times sit on whole hours, so dividing by 1000 loses
    // nothing.
    const [from, before] = [times.at(-10)!, times.at(-4)!];
    const window = (await get(`${base}&limit=100&from=${from}&before=${Math.floor(before / 1000)}`)).body.data;
    expect(window.closedCandles.map((bar: { time: number }) => bar.time)).toEqual(times.slice(-10, -4));
  });

  // A bare symbol is a malformed key for history and gets 400, while a well-formed but unknown
  // instrument gets 404.
  it.each([
    ['an unknown interval', '/market/chart?symbol=INFY&exchange=NSE&interval=2m', 400, 'VALIDATION_ERROR'],
    ['an unknown instrument', '/market/chart?symbol=NOSUCH&exchange=NSE&interval=1d', 404, 'INSTRUMENT_NOT_FOUND'],
    ['no symbol', '/market/chart?exchange=NSE&interval=1d', 400, 'VALIDATION_ERROR'],
    ['history without a limit', '/market/history?instrumentKey=NSE%3AINFY&interval=1d', 400, 'VALIDATION_ERROR'],
    ['history of a bare symbol', '/market/history?instrumentKey=INFY&interval=1d&limit=5', 400, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_name, path, status, code) => {
    const { get } = await signedIn();
    expect(await get(path)).toMatchObject({ status, body: { success: false, error: { code } } });
  });
});

describe('demo market', () => {
  it('walks every instrument around its reference price, on the exchange tick, the same for one seed', async () => {
    const run = async (seed: number) => {
      const { sim } = await signedIn(seed);
      // Steps the market by hand instead of waiting for its timer, so the number of steps does not
      // depend on how fast the machine runs.
      for (let i = 0; i < 3_000; i += 1) sim.market.step();
      return sim.world.instruments().map((instrument) => ({ instrument, quote: sim.world.quote(instrument.instrumentKey)! }));
    };
    const first = await run(11);
    const again = await run(11);
    expect(again.map(({ quote }) => quote.ltp)).toEqual(first.map(({ quote }) => quote.ltp));
    for (const { instrument, quote } of first) {
      // Shows that the prices really moved: an instrument that stood still would pass the range
      // check below without having walked.
      expect(quote.version).toBeGreaterThan(1_000);
      expect(Math.abs(quote.ltp / instrument.base - 1)).toBeLessThan(0.15);
      // Rounds the price to a whole number of ticks and back. The comparison allows for
      // floating-point error, as a step such as 0.05 has no exact binary form.
      expect(Math.round(quote.ltp / instrument.tickSize) * instrument.tickSize).toBeCloseTo(quote.ltp, 6);
    }
    // thousands of market steps: room for a loaded machine
  }, 30_000);
});
