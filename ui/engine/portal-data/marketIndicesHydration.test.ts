/*
 * Exercises the gate that lets several askers share one index quote read. Each test builds its own
 * gate and passes it to hydrations and a wrapped quote reader, so nothing carries over through the
 * page's shared gate. The asks then overlap, follow each other on a hand-moved clock, or follow a
 * failure. The number of `getQuotes` calls shows who shared a read, and the prices show which
 * reply each asker got.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IndexQuote } from '../../core/marketTypes';
import { createIndexQuoteRead, createMarketIndicesHydration, INDEX_SLOTS, shareIndexSlotReads, type IndexQuoteRead } from './marketIndicesHydration';

const quote = (symbol: string, ltp: number) => ({ symbol, exchange: 'NSE', ltp });

// A hydration with a store of its own, as the sign-in fallbacks and the index strip each have.
function hydrationOver(indexRead: IndexQuoteRead, getPortalQuotes: () => Promise<unknown>) {
  // Starts empty on purpose: a hydration whose store holds rows returns them before it reaches the
  // gate.
  let held: IndexQuote[] = [];
  // With the dashboard off, `hydrate` goes straight to the quote read, and the cast in
  // `normalizeIndexQuote` lets the test rows through unchanged.
  const hydrate = createMarketIndicesHydration({
    getIndices: () => held,
    setIndices: (list) => (held = list),
    saveSnapshot: () => {},
    dashboard: { shouldUsePortalDashboard: () => false, refresh: async () => undefined },
    getPortalQuotes,
    normalizeIndexQuote: (payload) => payload as IndexQuote,
    indexRead,
    console: { warn: () => {} },
  });
  // `held` is a function because `setIndices` replaces the array; a plain property would keep
  // showing the first, empty one.
  return { hydrate, held: () => held };
}

describe('the quote bootstrap of a page that shows only the index strip', () => {
  it('shares the index hydration\'s read; a read of other instruments goes out on its own', async () => {
    let answer!: (reply: unknown) => void;
    // Keeps the promise open until the test calls `answer`, which belongs to the latest call: each
    // new call overwrites it.
    const getQuotes = vi.fn((_refs: readonly { symbol: string; exchange: string }[]) => new Promise((resolve) => void (answer = resolve)));
    const gate = createIndexQuoteRead();
    const strip = hydrationOver(gate, () => getQuotes(INDEX_SLOTS));
    const bootstrapRead = shareIndexSlotReads(getQuotes, gate);
    const hydrated = strip.hydrate();
    // The hydration reaches `getQuotes` some promise steps after `hydrate()` returns. Waiting
    // makes its read the one that is out, and `answer` is unset until then.
    await vi.waitFor(() => expect(getQuotes).toHaveBeenCalledTimes(1));
    // The same five slots in another order are the same read.
    const booted = bootstrapRead([...INDEX_SLOTS].reverse());
    // One reply settles both askers: the bootstrap gets it raw, the hydration gets the rows inside
    // `quotes`.
    answer({ quotes: [quote('NIFTY 50', 24_000)] });
    expect(await booted).toEqual({ quotes: [quote('NIFTY 50', 24_000)] });
    expect((await hydrated).map((q) => q.symbol)).toEqual(['NIFTY 50']);
    expect(getQuotes).toHaveBeenCalledTimes(1);

    // Six refs and four refs both fail the five-slot check, so they bypass the gate although a
    // fresh reply has landed there. The bypass calls `getQuotes` at once, which is why `answer`
    // can be called right after.
    for (const refs of [[...INDEX_SLOTS, { symbol: 'TCS', exchange: 'NSE' }], INDEX_SLOTS.slice(1)]) {
      const other = bootstrapRead(refs);
      answer({ quotes: [] });
      await other;
      expect(getQuotes).toHaveBeenLastCalledWith(refs);
    }
    expect(getQuotes).toHaveBeenCalledTimes(3);
  });

  it('asked again by the same reader within the moment (a poll of the quotes) reads afresh; another reader\'s first ask still shares', async () => {
    let time = 1_000;
    let ltp = 24_000;
    // Each read raises the price by 100, so the price names the read: 24,100 is the first, 24,200
    // the second.
    const getQuotes = vi.fn(async (_refs: readonly { symbol: string; exchange: string }[]) => [quote('NIFTY 50', (ltp += 100))]);
    const gate = createIndexQuoteRead(() => time, 5_000);
    const quoteRead = shareIndexSlotReads(getQuotes, gate);
    // the reader joins the strip's read while it is out
    const hydrated = hydrationOver(gate, () => getQuotes(INDEX_SLOTS)).hydrate();
    await vi.waitFor(() => expect(getQuotes).toHaveBeenCalledTimes(1));
    // Whether the reader joins the read or comes just after it landed, the gate notes it as served
    // by that reply.
    expect(await quoteRead(INDEX_SLOTS)).toEqual([quote('NIFTY 50', 24_100)]);
    expect((await hydrated).map((q) => q.ltp)).toEqual([24_100]);
    time += 1_000;
    // A new hydration is a new asker, and the reply is 1,000 ms old, under the 5,000 limit, so it
    // gets 24,100 without a read.
    expect((await hydrationOver(gate, () => getQuotes(INDEX_SLOTS)).hydrate()).map((q) => q.ltp)).toEqual([24_100]);
    expect(getQuotes).toHaveBeenCalledTimes(1);
    // Its poll two seconds on wants the quotes as they are now, not the reply it already had.
    time += 1_000;
    // The reply is only 2,000 ms old, but this reader already had it, so the gate reads again. The
    // new reply counts as served to it too, which makes the next poll read once more.
    expect(await quoteRead(INDEX_SLOTS)).toEqual([quote('NIFTY 50', 24_200)]);
    time += 2_000;
    expect(await quoteRead(INDEX_SLOTS)).toEqual([quote('NIFTY 50', 24_300)]);
    expect(getQuotes).toHaveBeenCalledTimes(3);
  });
});

describe('the index quote read shared between hydrations', () => {
  it('two hydrations asking while one read is out send one read, and both get its quotes', async () => {
    let answer!: (reply: unknown) => void;
    const getQuotes = vi.fn(() => new Promise((resolve) => void (answer = resolve)));
    const gate = createIndexQuoteRead();
    const fallbacks = hydrationOver(gate, getQuotes);
    const strip = hydrationOver(gate, getQuotes);
    const first = fallbacks.hydrate();
    // Both asks start before any reply; the second finds the first one's read out and gets the
    // same promise, so its own read callback does not run.
    const second = strip.hydrate();
    await vi.waitFor(() => expect(getQuotes).toHaveBeenCalled());
    answer({ quotes: [quote('NIFTY 50', 24_000), quote('SENSEX', 80_000)] });
    const [a, b] = await Promise.all([first, second]);
    expect(getQuotes).toHaveBeenCalledTimes(1);
    expect(getQuotes).toHaveBeenCalledWith(INDEX_SLOTS);
    expect(a.map((q) => q.symbol)).toEqual(['NIFTY 50', 'SENSEX']);
    expect(b).toEqual(a);
    // Sharing the read does not share the store: each hydration writes the rows to its own.
    expect(strip.held()).toEqual(a);
  });

  it('a reply serves the asks that come within a moment of it, and a later ask reads again', async () => {
    let time = 1_000;
    const getQuotes = vi
      .fn<() => Promise<unknown>>()
      .mockResolvedValueOnce([quote('NIFTY 50', 24_000)])
      .mockResolvedValueOnce([quote('NIFTY 50', 24_100)]);
    const gate = createIndexQuoteRead(() => time, 5_000);
    expect((await hydrationOver(gate, getQuotes).hydrate()).map((q) => q.ltp)).toEqual([24_000]);
    // The limit is exclusive: at an age of 4,999 ms the reply still serves, at 5,000 it does not.
    // Each ask uses a new hydration, since a filled store or an already served asker would hide
    // the gate's timing.
    time += 4_999;
    expect((await hydrationOver(gate, getQuotes).hydrate()).map((q) => q.ltp)).toEqual([24_000]);
    expect(getQuotes).toHaveBeenCalledTimes(1);
    time += 1;
    expect((await hydrationOver(gate, getQuotes).hydrate()).map((q) => q.ltp)).toEqual([24_100]);
    expect(getQuotes).toHaveBeenCalledTimes(2);
  });

  it('a failed read serves no later ask', async () => {
    const getQuotes = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('Portal request failed (503)'))
      .mockResolvedValueOnce([quote('NIFTY 50', 24_100)]);
    // The clock stands still, so age cannot be what causes the second read; it happens because a
    // rejected read leaves no landed reply.
    const gate = createIndexQuoteRead(() => 0);
    // The hydration catches the rejection and answers an empty list, leaving its store empty.
    expect(await hydrationOver(gate, getQuotes).hydrate()).toEqual([]);
    expect((await hydrationOver(gate, getQuotes).hydrate()).map((q) => q.ltp)).toEqual([24_100]);
    expect(getQuotes).toHaveBeenCalledTimes(2);
  });
});
