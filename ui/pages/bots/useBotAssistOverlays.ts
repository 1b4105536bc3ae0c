// The one way any Bot Assist page opens an overlay: each call sets a flag of the store's `ui`, and the
// overlay the Bot Assist layout mounts once shows itself from that flag.
import { useMemo } from 'react';
import { useBotAssistServices } from '../../shell/app/signedInPageServices';

export interface BotAssistOverlays {
  /** The bot details drawer for one desktop bot. */
  openBotDetails(botId: string): void;
  /** The Connect Demat Account dialog for a new account. */
  openConnectDialog(): void;
  /** The same dialog, signing an already linked account in again. */
  openReconnectDialog(accountId: string): void;
  /** The create-bot wizard, or the link-demat-first prompt while no account is authorized. */
  openCreateBot(): void;
  /** The clone picker for one bot, or the link-demat-first prompt while no account is authorized. */
  openCloneBot(botId: string): void;
  openRiskGuide(): void;
}

const NOTHING: BotAssistOverlays = {
  openBotDetails: () => undefined,
  openConnectDialog: () => undefined,
  openReconnectDialog: () => undefined,
  openCreateBot: () => undefined,
  openCloneBot: () => undefined,
  openRiskGuide: () => undefined,
};

export function useBotAssistOverlays(): BotAssistOverlays {
  const store = useBotAssistServices()?.useBotAssistStore;
  return useMemo(() => {
    if (!store) return NOTHING;
    const state = () => store.getState();
    return {
      openBotDetails: (botId) => state().openBotDetails(botId),
      openConnectDialog: () => state().openConnectBroker(),
      openReconnectDialog: (accountId) => state().openReconnectBroker(accountId),
      openCreateBot: () => state().openWizard(),
      openCloneBot: (botId) => state().openCloneBotPicker(botId),
      openRiskGuide: () => state().openRiskGuide(),
    };
  }, [store]);
}
