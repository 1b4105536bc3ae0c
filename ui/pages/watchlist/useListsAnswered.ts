// Whether the market data has answered for the watchlists' instruments, so that a row still without a quote
// reads "Not found" instead of waiting: once one of them has a quote while quotes flow, or once the Portal,
// asked for their quotes, gave a quote for none of them (every symbol delisted or renamed since it was added;
// then nothing else may ever be quoted either). Held for one signed-in account and never shown to the next;
// the quotes held are looked at only until one of the lists' is there.
import { useEffect, useRef, useState } from 'react';
import type { MarketStore, MarketStoreState } from '../../core/marketStore';
import type { QuoteTick } from '../../core/marketTypes';
import type { InstrumentRef } from '../../../common/bridgeTypes';

/** The Portal's quotes of the instruments, or null when its reply was no list of quotes. */
export type ListQuoteReader = (refs: readonly InstrumentRef[]) => Promise<QuoteTick[] | null>;

const keyOf = (ref: { symbol: string; exchange: string }) => `${ref.symbol}:${ref.exchange}`.toUpperCase();
// A reply naming the stock on another exchange still says the Portal knows it: no row of it may read "Not found".
const symbolOf = (ref: { symbol: string }) => ref.symbol.trim().toUpperCase();

interface Answered {
  account: string;
  /** One of the lists' instruments has had a quote while the feed was live. */
  quoted: boolean;
  /** Instruments the Portal was asked for and gave no quote of. */
  unquoted: ReadonlySet<string>;
}

const NONE: ReadonlySet<string> = new Set();
const fresh = (account: string): Answered => ({ account, quoted: false, unquoted: NONE });

export interface ListsAnsweredInput {
  /** The signed-in account; '' when none (no Portal is asked then). */
  account: string;
  /** Quotes are not cleared or offline, and no provider change is under way: the Portal may be asked. */
  up: boolean;
  /** Up, and quotes have come since they were last cleared. */
  live: boolean;
  /** The quotes held were cleared and none has come since. */
  cleared: boolean;
  items: readonly InstrumentRef[];
  market: MarketStore;
  read: ListQuoteReader;
}

export function useListsAnswered({ account, up, live, cleared, items, market, read }: ListsAnsweredInput): boolean {
  const [held, setHeld] = useState<Answered>(() => fresh(account));
  const current = held.account === account ? held : fresh(account);
  const { quoted } = current;
  const asked = useRef<{ account: string; keys: Set<string> }>({ account, keys: new Set() });

  // Quotes cleared (a sign-out, a lost server) are answered again by the next ones. The Portal is asked again
  // too: its "none" may have come from a cold start, and stocks quoted since would read "Not found" from the
  // feed's return until their next quote.
  const [wasLive, setWasLive] = useState(live);
  const [wasCleared, setWasCleared] = useState(cleared);
  if (wasLive !== live || wasCleared !== cleared) {
    setWasLive(live);
    setWasCleared(cleared);
    const next = { ...held };
    if (!live) next.quoted = false;
    if (cleared && !wasCleared) next.unquoted = NONE;
    if (next.quoted !== held.quoted || next.unquoted !== held.unquoted) setHeld(next);
  }
  // A reply to a read sent before the clear is dropped with what was asked.
  useEffect(() => {
    if (cleared) asked.current = { account: asked.current.account, keys: new Set() };
  }, [cleared]);

  const unknown = items.length > 0 && items.every((item) => current.unquoted.has(keyOf(item)));

  useEffect(() => {
    // Settled either way: nothing is looked at per tick any more.
    if (!up || quoted || unknown || items.length === 0) return;
    const update = (change: (base: Answered) => Answered) => setHeld((prev) => change(prev.account === account ? prev : fresh(account)));
    const holdsOne = (state: MarketStoreState) => items.some((item) => state.getQuote(item.symbol, item.exchange) !== undefined);
    const latch = () => update((base) => (base.quoted ? base : { ...base, quoted: true }));
    if (live && holdsOne(market.getState())) {
      latch();
      return;
    }
    // Until one is quoted each change of the quotes held is looked at; from then on no tick is.
    const stop = live
      ? market.subscribe((state, previous) => {
          if (state.ticks === previous.ticks && state.optimisticQuotes === previous.optimisticQuotes) return;
          if (holdsOne(state)) latch();
        })
      : () => undefined;

    if (!account) return stop;
    if (asked.current.account !== account) asked.current = { account, keys: new Set() };
    const mine = asked.current;
    const unread = items.filter((item) => !mine.keys.has(keyOf(item)) && market.getState().getQuote(item.symbol, item.exchange) === undefined);
    if (unread.length === 0) return stop;
    for (const item of unread) mine.keys.add(keyOf(item));
    // Asked again on a later change of the lists: a failure, or a reply that is no list of quotes, says nothing.
    const release = () => {
      if (asked.current === mine) for (const item of unread) mine.keys.delete(keyOf(item));
    };
    read(unread).then((ticks) => {
      if (asked.current !== mine) return;
      if (ticks === null) return release();
      const given = new Set(ticks.map(symbolOf));
      const without = unread.filter((item) => !given.has(symbolOf(item)));
      if (without.length === 0) return;
      update((base) => {
        const unquoted = new Set(base.unquoted);
        for (const item of without) unquoted.add(keyOf(item));
        return { ...base, unquoted };
      });
    }, release);
    return stop;
  }, [account, up, live, quoted, unknown, items, market, read]);

  return up && ((live && quoted) || unknown);
}
