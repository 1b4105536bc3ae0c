// How a bot list opens one bot's details drawer. The Bot Assist layout mounts the drawer once and shows it from
// the store's flags, so the store's own action is the default; a layout may provide another opener.
import { createContext, useContext, type ReactNode } from 'react';

export type OpenBotDetails = (botId: string, storeOpen: (botId: string) => void) => void;

export const openBotDetailsThroughStore: OpenBotDetails = (botId, storeOpen) => storeOpen(botId);

const BotDetailsOpenerContext = createContext<OpenBotDetails>(openBotDetailsThroughStore);

export function BotDetailsOpenerProvider({ open, children }: { open: OpenBotDetails; children: ReactNode }) {
  return <BotDetailsOpenerContext.Provider value={open}>{children}</BotDetailsOpenerContext.Provider>;
}

export const useOpenBotDetails = (): OpenBotDetails => useContext(BotDetailsOpenerContext);
