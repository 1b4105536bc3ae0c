// Broker balances are refreshed when a Bot Assist page opens, and again whenever the caller turns it on.
import { useEffect } from 'react';

export function useBotAssistFinancialsRefresh(enabled: boolean, refresh: () => unknown): void {
  useEffect(() => {
    if (!enabled) return;
    const pending = refresh();
    if (pending instanceof Promise) pending.catch((error: unknown) => console.warn('[BotAssist] funds refresh failed:', error));
    // Only the switch decides: a new refresh function on a later render is no reason to fetch again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled]);
}
