// Every window's live instruments by source, merged per window and over all windows.
import type { SubscriptionRegistrySnapshot, SubscriptionReport, SubscriptionSymbol } from '../../common/hubTypes';

interface WindowEntry {
  pathname: string;
  sources: SubscriptionReport['sources'];
}

// A page's report is only what it sent: a record where a text belongs reads as nothing, since turning it into
// text can throw and would break every later snapshot, for every window.
const part = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
const identityOf = (row: SubscriptionSymbol): string => `${part(row?.exchange)}:${part(row?.symbol)}`.toUpperCase();
const DETAIL_IDENTITY = /^([A-Z]+):(.+)$/s;

export class SubscriptionRegistry {
  private readonly windows = new Map<number, WindowEntry>();

  setWindow(windowId: number, report: SubscriptionReport): SubscriptionRegistrySnapshot {
    // A report without a sources record counts as one that needs nothing, so it cannot break later snapshots.
    const sources = report && typeof report.sources === 'object' && report.sources !== null && !Array.isArray(report.sources) ? report.sources : {};
    const pathname = typeof report?.pathname === 'string' ? report.pathname : '';
    this.windows.set(windowId, { pathname, sources });
    return this.snapshot();
  }

  removeWindow(windowId: number): SubscriptionRegistrySnapshot {
    this.windows.delete(windowId);
    return this.snapshot();
  }

  clearWindow(windowId: number): SubscriptionRegistrySnapshot {
    return this.removeWindow(windowId);
  }

  snapshot(): SubscriptionRegistrySnapshot {
    const windows: SubscriptionRegistrySnapshot['windows'] = [];
    const sourceTotals: Record<string, number> = {};
    const merged: SubscriptionSymbol[] = [];
    const seen = new Set<string>();
    const sourcesByInstrument = new Map<string, Set<string>>();

    for (const [windowId, entry] of this.windows) {
      const own = new Set<string>();
      for (const [source, list] of Object.entries(entry.sources)) {
        if (!Array.isArray(list) || list.length === 0) continue;
        sourceTotals[source] = (sourceTotals[source] ?? 0) + list.length;
        for (const row of list) {
          const identity = identityOf(row);
          own.add(identity);
          if (!seen.has(identity)) {
            seen.add(identity);
            merged.push(row);
          }
          let ids = sourcesByInstrument.get(identity);
          if (!ids) sourcesByInstrument.set(identity, (ids = new Set()));
          ids.add(source);
        }
      }
      windows.push({ windowId, pathname: entry.pathname, symbolCount: own.size });
    }

    const symbolDetails: SubscriptionRegistrySnapshot['symbolDetails'] = [];
    for (const [identity, ids] of sourcesByInstrument) {
      const match = DETAIL_IDENTITY.exec(identity);
      if (!match) continue;
      const sources = [...ids].sort();
      symbolDetails.push({ symbol: match[2] as string, exchange: match[1] as string, subscriberCount: sources.length, sources });
    }
    symbolDetails.sort((a, b) => b.subscriberCount - a.subscriberCount || (a.symbol < b.symbol ? -1 : a.symbol > b.symbol ? 1 : 0));

    return { windowCount: this.windows.size, windows, merged, sourceTotals, totalSymbols: merged.length, symbolDetails };
  }
}
