// The bot subsystem's part of the signed-in page: the Bot Assist store and its logs, joined to the
// credential store and the start-up credential hydration.
import type { Unsubscribe } from '../../common/bridgeTypes';
import { systemClock } from '../core/clock';
import { credentialVault } from '../core/credentialVault';
import { generateId } from '../core/formatters';
import { ALERT_HISTORY_LIMIT, useAppStore } from '../core/appStore';
import { notifyAlert } from '../core/desktopUtils';
import { createBotNotifications } from './botActivity';
import { createBotAssistStore, type BotAssistStoreBundle, type BotAssistStoreDeps } from './botAssistStore';

export interface ComposeBotsDeps {
  storage: BotAssistStoreDeps['storage'];
  credentialsReady: BotAssistStoreDeps['credentialsReady'];
  /** The hydration's slot for the store's linked accounts; returns the undo. */
  bindCredentialStore(port: BotAssistStoreBundle['credentialStorePort']): Unsubscribe;
  /** Where the page announces it is going away. */
  pageEvents?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
}

export type BotsPart = BotAssistStoreBundle & { notifications: ReturnType<typeof createBotNotifications> };

export function composeBots(deps: ComposeBotsDeps, wire: (off: Unsubscribe) => void): BotsPart {
  const botAssist = createBotAssistStore({
    clock: systemClock,
    generateId,
    storage: deps.storage,
    vault: credentialVault,
    credentialsReady: deps.credentialsReady,
    console,
  });
  wire(deps.bindCredentialStore(botAssist.credentialStorePort));
  // The last change waits for the next idle period; a page going away writes it now.
  const flush = () => botAssist.flushStorage();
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
  return { ...botAssist, notifications };
}
