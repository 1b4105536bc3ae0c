// The Watchlist page's services joined to the app's own: the symbol check over the market data service
// and the stores, and the import over the watchlist sync, with navigation to the page.
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { signedInAccountOf } from '../../core/accountAppData';
import { useAppStore } from '../../core/appStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { useMarketStore } from '../../core/marketStore';
import { pageWatchlistSync } from '../../core/watchlistSync';
import { checkSymbol, type SymbolCheck } from './nseCatalogue';
import { isLiveDataStarted, liveData } from '../../engine/live/liveDataSlot';
import { getPortalQuotes } from '../../core/marketClient';
import type { QuoteTick } from '../../core/marketTypes';
import type { InstrumentRef } from '../../../common/bridgeTypes';
import { createWatchlistImport, useWatchlistPageMessages, type WatchlistImport } from './watchlistImport';

/** The Portal's quotes of the instruments, or null when its reply holds no list of quotes. */
export async function readPortalQuotes(refs: readonly InstrumentRef[]): Promise<QuoteTick[] | null> {
  const { extractQuoteList, restQuoteToTick } = await import('../../engine/providers/PortalMarketProvider');
  const reply: unknown = await getPortalQuotes(refs.map(({ symbol, exchange }) => ({ symbol, exchange })));
  const record = typeof reply === 'object' && reply !== null ? (reply as { quotes?: unknown; data?: unknown }) : null;
  if (!Array.isArray(reply) && !Array.isArray(record?.quotes) && !Array.isArray(record?.data)) return null;
  return extractQuoteList(reply).map(restQuoteToTick).filter((tick): tick is QuoteTick => tick !== null);
}

export function checkWatchlistSymbol(symbol: string, exchange = 'NSE'): Promise<SymbolCheck> {
  return checkSymbol(
    {
      provider: () => useAppStore.getState().settings.provider,
      // The desktop hooks reach this from the sign-in screen, where no live data runs: no live ticks there,
      // and the Portal's quotes answer.
      hasQuote: (sym, exch) => useMarketStore.getState().getQuote(sym, exch) !== undefined,
      getLiveTicks: async (refs) => (isLiveDataStarted() ? liveData.dataService.getLiveTicks(refs) : []),
      // A symbol checked is no sign the feed is back: an outage the app shows goes on.
      mergeTicks: (ticks) => useMarketStore.getState().mergeQuotesBatch(ticks, { pageRead: true }),
      portalTicks: async (sym, exch) => (await readPortalQuotes([{ symbol: sym, exchange: exch }])) ?? [],
    },
    symbol,
    exchange,
  );
}

// One importer for the page and the open-file listener, so their imports queue behind each other.
// Module-level: the page's one importer, holding only the queue that orders its imports and the way to its page.
let goToWatchlist: (() => void) | null = null;
const watchlistImporter: WatchlistImport = createWatchlistImport({
  messages: useWatchlistPageMessages,
  checkSymbol: checkWatchlistSymbol,
  importWatchlistItems: (rows, onAdded) => pageWatchlistSync.view.importWatchlistItems(rows, onAdded),
  account: () => signedInAccountOf(usePortalAuthStore.getState()),
  resync: () => pageWatchlistSync.view.pullIncrementalPortalWatchlists(),
  goToWatchlist: () => goToWatchlist?.(),
});

export function useWatchlistImport(): WatchlistImport {
  const navigate = useNavigate();
  useEffect(() => {
    goToWatchlist = () => navigate('/watchlist');
  }, [navigate]);
  return watchlistImporter;
}

/** Files the desktop app was asked to open, imported into the watchlists; `goTo` shows the Watchlist page. */
export function importOpenedFiles(paths: readonly string[], goTo: () => void): Promise<number> {
  goToWatchlist = goTo;
  return watchlistImporter.importPaths(paths);
}
