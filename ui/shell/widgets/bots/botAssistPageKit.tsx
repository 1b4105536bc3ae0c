// What the Bot Assist pages ask of the window: its confirmation and alert dialogs, the export folder, the
// desktop host's presence, the clock and how often a sign-in window is looked at. The page gets the real
// ones; a component test gives its own through the provider.
import { createContext, useContext, type ReactNode } from 'react';
import { systemClock } from '../../../core/clock';
import { isDesktopApp } from '../../../core/desktopPresence';
import { saveExportFile, showExportResult } from '../../../core/desktopUtils';

export interface BotAssistPageKit {
  confirm(text: string): boolean;
  alert(text: string): void;
  isDesktopApp(): boolean;
  saveExportFile(fileName: string, text: string): Promise<string | null>;
  showExportResult(path: string | null | undefined): Promise<void>;
  now(): number;
  /** How often the connect dialog asks whether the broker's sign-in window is still open. */
  windowWatchMs: number;
}

const pageWindow = (): Window | undefined => (typeof window === 'undefined' ? undefined : window);

export const WINDOW_WATCH_MS = 1_500;

export const defaultBotAssistPageKit: BotAssistPageKit = {
  confirm: (text) => pageWindow()?.confirm(text) ?? false,
  alert: (text) => pageWindow()?.alert(text),
  isDesktopApp,
  saveExportFile,
  showExportResult,
  now: () => systemClock.now(),
  windowWatchMs: WINDOW_WATCH_MS,
};

// Module-level: a React context (its default) is a type-level constant, not a service.
const PageKitContext = createContext<BotAssistPageKit>(defaultBotAssistPageKit);

export function BotAssistPageKitProvider({ kit, children }: { kit: Partial<BotAssistPageKit>; children: ReactNode }) {
  return <PageKitContext.Provider value={{ ...defaultBotAssistPageKit, ...kit }}>{children}</PageKitContext.Provider>;
}

export function useBotAssistPageKit(): BotAssistPageKit {
  return useContext(PageKitContext);
}
