// What the page's analysis services share: the page's bridge, clock, hub router and hub client, and page
// storage for their histories (none where storage is refused).
import { bridgeAccessors } from '../core/bridgeAccessors';
import { systemClock } from '../core/clock';
import { generateId } from '../core/formatters';
import { hubClient } from '../core/hubClient';
import { parseWithUnwrap } from '../core/hubPayloadParser';
import { subscribeHubEvent, subscribeHubStatus } from '../core/SignalREventRouter';
import type { HistoryStorage } from './signalHistory';

export const pageHistoryStorage = (): HistoryStorage | null => {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
};

export const pageHubDeps = {
  bridge: bridgeAccessors,
  clock: systemClock,
  generateId,
  subscribeHubEvent,
  subscribeHubStatus,
  subscribeHubTopic: (...args: Parameters<typeof hubClient.subscribeHubTopic>) => hubClient.subscribeHubTopic(...args),
  unsubscribeHubTopic: (...args: Parameters<typeof hubClient.unsubscribeHubTopic>) => hubClient.unsubscribeHubTopic(...args),
  parseWithUnwrap,
};
