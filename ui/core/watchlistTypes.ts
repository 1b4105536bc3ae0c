// The watchlist records mirrored from the Portal in the app store.

export interface WatchlistItem {
  /** The Portal's id of the item; absent on items of the built-in default list. */
  id?: string;
  /** As the Portal sends it. */
  symbol: string;
  /** As the Portal sends it. */
  exchange: string;
  /** ms since the epoch. */
  addedAt: number;
}

export interface Watchlist {
  id: string;
  /** At most 40 characters, unique among the lists without regard to case. */
  name: string;
  /** ms since the epoch. */
  createdAt: number;
  items: WatchlistItem[];
}
