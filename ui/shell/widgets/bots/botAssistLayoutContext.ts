// Whether a page is drawn inside the Bot Assist layout, which already shows the market session strip above
// its child page.
import { createContext, useContext } from 'react';

export const BotAssistLayoutContext = createContext(false);

export const useInsideBotAssistLayout = (): boolean => useContext(BotAssistLayoutContext);
