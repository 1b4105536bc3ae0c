// Whether a page is drawn inside the Bot Assist layout, which already shows the market session strip above
// its child page.
import { createContext, useContext } from 'react';

// Module-level: a React context (its default) is a type-level constant, not a service.
export const BotAssistLayoutContext = createContext(false);

export const useInsideBotAssistLayout = (): boolean => useContext(BotAssistLayoutContext);
