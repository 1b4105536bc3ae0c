// What the profile page reads from the services below it. The signed-in root binds the Bot Assist store,
// the demat portfolio and the sync services here; tests hand the page fakes through the context.
import { createContext, useContext } from 'react';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import type { BotAssistFields } from '../../bots/botAssistStore';
import type { ActionResult } from '../../bots/linkedAccountActions';
import { createSlot } from '../../core/lateBound';
import { MARKET_CLOSED_TITLE } from '../../engine/providers/marketConnectionStatus';
import type { DematPortfolio } from '../../trading/dematPortfolio';
import type { DematWatchlistSync } from './dematWatchlistSync';
import type { PnlHistory } from './pnlHistory';
import type { PortalProfileSummaryLoader } from './portalProfileSummary';
import type { ProfileGoalsStore } from './profileGoals';

export type ProfileBotState = Pick<BotAssistFields, 'linkedAccounts' | 'bots' | 'tradeLog' | 'auditLog' | 'summary'> & {
  ui: { loading: boolean };
  refreshBotAssistFinancials(): Promise<ActionResult | void>;
};

/** The Bot Assist store as a selector hook. */
export type ProfileBotStore = (<T>(selector: (state: ProfileBotState) => T) => T) & { getState(): ProfileBotState };

export interface MarketDataSourceView {
  label: string;
  detail: string;
  variant: string;
  /** The source reads "market closed" by the IST clock: its `offline` variant is then no outage. */
  marketClosed?: boolean;
}

export interface ProfileServices {
  useBotAssist: ProfileBotStore;
  dematPortfolio: DematPortfolio | null;
  summary: PortalProfileSummaryLoader;
  dematWatchlistSync: DematWatchlistSync;
  pnlHistory: PnlHistory;
  goals: ProfileGoalsStore;
  marketDataSource(): MarketDataSourceView;
  isPortalBridgeAvailable(): boolean;
  /** The last Portal watchlist pull, ISO text or null. */
  getLastWatchlistSyncTime(): string | null;
  now(): number;
  /** Page-local storage (the section layout, the selected demat tab). */
  pageStorage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Calls `listener` every `ms` until undone; the readiness strip re-reads the clock with it. */
  every(ms: number, listener: () => void): Unsubscribe;
}

// Module-level: a named late-bound slot, which a composition root binds; while empty it says so.
const profileSlot = createSlot<{ read(): ProfileServices | null }>('profile.services', { read: () => null });

/** Binds the services the profile page reads; returns the undo. */
export const bindProfileServices = profileSlot.bind;

// Module-level: a React context (its default) is a type-level constant, not a service.
export const ProfileServicesContext = createContext<ProfileServices | null>(null);

export function useProfileServices(): ProfileServices | null {
  const given = useContext(ProfileServicesContext);
  return given ?? profileSlot.view.read();
}

/** Reads a market data source display of any shape; unknown parts read as blank. */
export function toMarketDataSourceView(value: unknown): MarketDataSourceView {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { label: text(record.label), detail: text(record.detail), variant: text(record.variant), marketClosed: record.title === MARKET_CLOSED_TITLE };
}
