// Broker balances are refreshed when a Bot Assist page opens, and again whenever the caller turns it on.
import { useEffect } from 'react';
import { useBotAssistServices } from '../../app/signedInPageServices';

export function useBotAssistFinancialsRefresh(enabled: boolean): void {
  const store = useBotAssistServices()?.useBotAssistStore;
  useEffect(() => {
    if (!enabled || !store) return;
    store
      .getState()
      .refreshBotAssistFinancials()
      .catch((error: unknown) => console.warn('[BotAssist] funds refresh failed:', error));
  }, [enabled, store]);
}
