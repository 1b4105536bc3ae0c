// The bot subsystem's part of the signed-in page: the Bot Assist store and its logs, joined to the
// credential store, the start-up credential hydration and the signed-in Portal account.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { followSessionAccount } from '../core/accountAppData';
import { getPortalBridge, isPortalBridgePresent } from '../core/bridgeAccessors';
import { disconnectBrokerConnection, listBrokerConnections, readBrokerConnections } from '../core/brokerConnections';
import { systemClock } from '../core/clock';
import { credentialVault } from '../core/credentialVault';
import { pageGlobals } from '../core/desktopPresence';
import { fetchPortalFeatureFlags } from '../core/portalFeatureFlags';
import { generateId } from '../core/formatters';
import { ALERT_HISTORY_LIMIT, useAppStore } from '../core/appStore';
import { notifyAlert, saveExportFile } from '../core/desktopUtils';
import { AI_RECOMMENDATION_HISTORY_OWNER_KEY, SIGNAL_HISTORY_OWNER_KEY } from '../core/historyOwnerKeys';
import { usePortalAuthStore } from '../core/portalAuthStore';
import { portalApiRequest } from '../core/portalRequestClient';
import { windowTimers } from '../core/frameStore';
import { createBotNotifications } from './botActivity';
import { createBotAssistStore, type BotAssistStoreBundle, type BotAssistStoreDeps } from './botAssistStore';
import { followIstDays } from './botPerformanceDayRoll';
import { createBotOrderRouting, type BotOrderRoute, type BotOrderRouting, type BotPortalExecution } from './botOrderRouting';
import { createBrokerDesktopChannels } from './brokerDesktopChannels';
import { createPortalUserBotClient, type PortalUserBotClient } from './portalUserBotClient';

export interface ComposeBotsDeps {
  storage: BotAssistStoreDeps['storage'];
  credentialsReady: BotAssistStoreDeps['credentialsReady'];
  /** The hydration's slot for the store's linked accounts; returns the undo. */
  bindCredentialStore(port: BotAssistStoreBundle['credentialStorePort']): Unsubscribe;
  /** Where the page announces it is going away. */
  pageEvents?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  /** The Portal session whose account the store follows; the page's own by default. */
  session?: Parameters<typeof followSessionAccount>[0];
  /** The page's broker execution service, which places and cancels the Portal-routed bot orders. */
  execution(): BotPortalExecution;
  /** Whether this is the main window, where the bots run; a detached window never writes the store. */
  mainWindow: boolean;
}

/** What the store and the routing ask of the running engine. */
export interface BotEngineQueuePort {
  releaseQueuedReservationsForBot(botId: string): void;
  /** Reads the bot's followed orders now. */
  followBotNow?(botId: string): Promise<readonly { orderId: string; status: string; filled: number }[]>;
  /** The route a broker order left by, when this engine sent it. */
  routeOfOrder?(orderId: string): BotOrderRoute | undefined;
}

export type BotsPart = BotAssistStoreBundle & {
  notifications: ReturnType<typeof createBotNotifications>;
  routing: BotOrderRouting;
  /** Joins the engine, once made, to the stops that drop a bot's queued intents; returns the undo. */
  attachEngine(engine: BotEngineQueuePort): Unsubscribe;
  /** The Portal's server bots, used while the Portal-bots switch is on. */
  portalBots: PortalUserBotClient;
  /** The host's broker channels (sign-in windows, Upstox, Paytm Money). */
  channels: ReturnType<typeof createBrokerDesktopChannels>;
};

export function composeBots(deps: ComposeBotsDeps, wire: (off: Unsubscribe) => void): BotsPart {
  let engine: BotEngineQueuePort | null = null;
  const releaseQueued = (botId: string) => engine?.releaseQueuedReservationsForBot(botId);
  const channels = createBrokerDesktopChannels(pageGlobals);
  const botAssist = createBotAssistStore({
    clock: systemClock,
    generateId,
    storage: deps.storage,
    writesStorage: deps.mainWindow,
    vault: credentialVault,
    credentialsReady: deps.credentialsReady,
    ownerHintKeys: [SIGNAL_HISTORY_OWNER_KEY, AI_RECOMMENDATION_HISTORY_OWNER_KEY],
    console,
    linking: {
      channels,
      portal: {
        // Read whole: the mapping takes a row's connection missing from the list as gone, so a reply without a
        // list fails the sync (the rows stay as they were) instead of unmapping every demat linked here.
        listBrokerConnections: readBrokerConnections,
        // One disconnect, one key: the Portal applies it once however often the transport resends it.
        disconnectBrokerConnection: (accountId) => disconnectBrokerConnection(accountId, { idempotencyKey: `unlink-${generateId()}` }),
        getBrokerFunds: (params) => getPortalBridge().broker.funds.get(params),
      },
      vault: credentialVault,
      settings: {
        read: () => {
          const { provider, accessToken } = useAppStore.getState().settings;
          return { provider: String(provider ?? ''), accessToken: String(accessToken ?? '') };
        },
        // The settings keep provider secrets in memory and the credential store; page storage gets them stripped.
        setAccessToken: (accessToken) => useAppStore.getState().updateSettings({ accessToken }),
      },
    },
    saveBackupFile: saveExportFile,
    // The routing and the notifications are made below, from the store; the actions reach them when called.
    lifecycle: () => ({
      cancelPendingOrders: (botId) => routing.cancelBotPendingOrders(botId),
      releaseQueuedIntents: releaseQueued,
      readOrdersNow: async (botId) => engine?.followBotNow?.(botId),
      notify: (bot, kind, message) => notifications.notifyBotEvent(bot, kind, message),
    }),
  });
  const routing = createBotOrderRouting({
    channels,
    execution: deps.execution,
    portal: { isPresent: isPortalBridgePresent, fetchFeatureFlags: fetchPortalFeatureFlags },
    store: {
      getBots: () => botAssist.useBotAssistStore.getState().bots,
      getLinkedAccounts: () => botAssist.useBotAssistStore.getState().linkedAccounts,
      getTradeLog: () => botAssist.useBotAssistStore.getState().tradeLog,
    },
    listHoldings: (params) => getPortalBridge().broker.holdings.list(params),
    releaseQueuedReservationsForBot: releaseQueued,
    routeOfOrder: (orderId) => engine?.routeOfOrder?.(orderId),
  });
  wire(deps.bindCredentialStore(botAssist.credentialStorePort));
  // One account's bots, linked accounts and logs are shown to that account alone.
  wire(followSessionAccount(deps.session ?? usePortalAuthStore, botAssist.accounts));
  // Only the main window saves the store; a detached one shows what it saved as it lands.
  if (!deps.mainWindow) wire(botAssist.followMainWindowSaves(deps.pageEvents));
  // Page storage holds no broker secret: one changed or removed in the credential store elsewhere comes as a notice.
  wire(botAssist.followOtherWindowSecrets(deps.pageEvents));
  // Today's, the week's and the month's figures move on at each IST midnight, not only when a bot trades.
  wire(followIstDays(botAssist.useBotAssistStore, windowTimers));
  // The last change waits for the next idle period; a page going away writes it now.
  const flush = () => botAssist.flushOnUnload();
  deps.pageEvents?.addEventListener('pagehide', flush);
  wire(() => deps.pageEvents?.removeEventListener('pagehide', flush));
  // A bot's order tells the user in the app; outside channels are only recorded as not sent.
  const notifications = createBotNotifications({
    clock: systemClock,
    pushAlertHistory: (entry) => useAppStore.setState((state) => ({ alertHistory: [entry, ...state.alertHistory].slice(0, ALERT_HISTORY_LIMIT) })),
    alertFeedback: () => {
      const { soundAlerts, desktopNotifications } = useAppStore.getState().settings;
      return { soundAlerts: soundAlerts === true, desktopNotifications: desktopNotifications === true };
    },
    notifyAlert,
    addAuditEntry: (entry) => botAssist.useBotAssistStore.getState().addAuditEntry(entry),
  });
  // Once what the actions reach exists: the trader's commands given in a detached window (a pause, a kill switch)
  // run in the main window, where the bots run, those given while it was away included; the detached one hears the answers.
  wire(botAssist.followTraderCommands(deps.pageEvents));
  const attachEngine = (next: BotEngineQueuePort): Unsubscribe => {
    engine = next;
    return () => {
      if (engine === next) engine = null;
    };
  };
  const portalBots = createPortalUserBotClient({ request: portalApiRequest, listBrokerConnections });
  return { ...botAssist, notifications, routing, attachEngine, portalBots, channels };
}
