// How a bot list opens one bot's details drawer. The drawer belongs to the Bot Assist layout, which provides
// the opener; without one the store still records the chosen bot, and the missing drawer is logged once.
import { createContext, useContext, type ReactNode } from 'react';
import { createComponentLogger } from '../../core/appLog';

export type OpenBotDetails = (botId: string, storeOpen: (botId: string) => void) => void;

const log = createComponentLogger('botDetailsOpener');
let told = false;

export const openBotDetailsUnmounted: OpenBotDetails = (botId, storeOpen) => {
  storeOpen(botId);
  if (told) return;
  told = true;
  log.warn('bot details drawer not mounted');
};

const BotDetailsOpenerContext = createContext<OpenBotDetails>(openBotDetailsUnmounted);

export function BotDetailsOpenerProvider({ open, children }: { open: OpenBotDetails; children: ReactNode }) {
  return <BotDetailsOpenerContext.Provider value={open}>{children}</BotDetailsOpenerContext.Provider>;
}

export const useOpenBotDetails = (): OpenBotDetails => useContext(BotDetailsOpenerContext);
