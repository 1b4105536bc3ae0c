// The Portal's notification channels, the matrix of which trigger goes to which channel, and the delivery
// log, as the channel editor reads and changes them.
import { portalApiRequest } from '../../core/portalRequestClient';
import { generateId } from '../../core/formatters';
import type { PortalCallOptions } from '../../../common/bridgeTypes';
import { portalList } from './portalAlertRules';

export interface NotificationChannel {
  channel: string;
  label?: string;
  destination: string | null;
  isEnabled: boolean;
  requiresDestination: boolean;
}

export interface NotificationTrigger {
  trigger: string;
  channel: string;
  enabled: boolean;
  triggerLabel?: string;
}

export interface NotificationSettings {
  channels: NotificationChannel[];
  triggers: NotificationTrigger[];
  telegramSetup?: { botLink?: string };
}

export interface NotificationDelivery {
  id: string;
  trigger: string;
  triggerLabel: string;
  channel: string;
  status: string;
  title: string;
}

export const BUILT_IN_TRIGGERS: ReadonlyArray<{ trigger: string; label: string }> = [
  { trigger: 'buy_signal', label: 'Buy signal' },
  { trigger: 'sell_signal', label: 'Sell signal' },
  { trigger: 'target_hit', label: 'Target hit' },
  { trigger: 'stop_loss', label: 'Stop loss' },
  { trigger: 'news', label: 'News alert' },
  { trigger: 'price_alert', label: 'Price alert' },
  { trigger: 'scanner_signal', label: 'Scanner signal' },
  { trigger: 'ai_signal', label: 'AI signal' },
];

const str = (value: unknown) => (typeof value === 'string' ? value : '');
const rec = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

export function normalizeNotificationSettings(reply: unknown): NotificationSettings {
  const body = rec(reply);
  const channels = (Array.isArray(body.channels) ? body.channels : []).flatMap((raw): NotificationChannel[] => {
    const row = rec(raw);
    const channel = str(row.channel).trim();
    if (!channel) return [];
    const label = str(row.label).trim();
    return [
      {
        channel,
        ...(label ? { label } : {}),
        destination: typeof row.destination === 'string' ? row.destination : null,
        isEnabled: row.isEnabled === true,
        requiresDestination: row.requiresDestination === true,
      },
    ];
  });
  const triggers = (Array.isArray(body.triggers) ? body.triggers : []).flatMap((raw): NotificationTrigger[] => {
    const row = rec(raw);
    const trigger = str(row.trigger).trim();
    const channel = str(row.channel).trim();
    if (!trigger || !channel) return [];
    const triggerLabel = str(row.triggerLabel).trim();
    return [{ trigger, channel, enabled: row.enabled === true, ...(triggerLabel ? { triggerLabel } : {}) }];
  });
  const botLink = str(rec(body.telegramSetup).botLink).trim();
  return { channels, triggers, ...(botLink ? { telegramSetup: { botLink } } : {}) };
}

/** Said when the Portal's answer holds no readable settings: nothing is shown, so nothing can be saved over them. */
export const UNREADABLE_SETTINGS_MESSAGE =
  "The Portal's answer did not hold readable notification settings. Open this page again in a moment to see them; if this keeps happening, contact support.";

/** Settings hold both lists; an answer without them (a text, a bare ok, a broken body) is not "no channels". */
export const isSettingsReply = (reply: unknown) => Array.isArray(rec(reply).channels) && Array.isArray(rec(reply).triggers);

export function normalizeDeliveries(reply: unknown): NotificationDelivery[] {
  return portalList(reply).flatMap((raw, index) => {
    const row = rec(raw);
    if (!Object.keys(row).length) return [];
    return [{ id: str(row.id) || `delivery-${index}`, trigger: str(row.trigger), triggerLabel: str(row.triggerLabel), channel: str(row.channel), status: str(row.status), title: str(row.title) }];
  });
}

/** A destination the Portal sent masked ("••••1234", "****"): the real one is kept by the Portal, never shown. */
export const isMaskedDestination = (destination: string | null | undefined) => /[•●∙]{2,}|\*{3,}/.test(destination ?? '');

export const channelLabel = (channel: Pick<NotificationChannel, 'channel' | 'label'>) => channel.label || channel.channel;

/** The matrix rows: the built-in triggers in their order, then the Portal's others as first seen. */
export function triggerRows(triggers: readonly NotificationTrigger[]): Array<{ trigger: string; label: string }> {
  const ids = BUILT_IN_TRIGGERS.map((t) => t.trigger);
  for (const entry of triggers) if (!ids.includes(entry.trigger)) ids.push(entry.trigger);
  return ids.map((trigger) => ({
    trigger,
    label: triggers.find((t) => t.trigger === trigger)?.triggerLabel || BUILT_IN_TRIGGERS.find((t) => t.trigger === trigger)?.label || trigger.replace(/_/g, ' '),
  }));
}

export function isTriggerEnabled(triggers: readonly NotificationTrigger[], trigger: string, channel: string): boolean {
  return triggers.some((t) => t.trigger === trigger && t.channel === channel && t.enabled);
}

/** "Price alert · push · sent — TCS rose to …". */
export function deliveryText(delivery: NotificationDelivery): string {
  const head = [delivery.triggerLabel || delivery.trigger, delivery.channel, delivery.status].join(' · ');
  return delivery.title ? `${head} — ${delivery.title}` : head;
}

export interface NotificationSettingsDeps {
  request<T = unknown>(method: string, path: string, body?: unknown, call?: PortalCallOptions): Promise<T>;
  /** A fresh idempotency key for one write (the host sends it on every attempt). */
  newKey?: () => string;
}

export function createNotificationSettingsClient({ request, newKey = generateId }: NotificationSettingsDeps) {
  const write = (): PortalCallOptions => ({ idempotencyKey: newKey() });
  const channelPath = (channel: string) => `/alerts/channels/${encodeURIComponent(channel)}`;
  const readSettings = async () => {
    const reply = await request('GET', '/alerts/settings');
    if (!isSettingsReply(reply)) throw new Error(UNREADABLE_SETTINGS_MESSAGE);
    return normalizeNotificationSettings(reply);
  };
  // A write answered without the settings (an empty body, a bare ok) says nothing of them: they are read instead
  // of being taken as no channels and no triggers.
  const settingsAfter = async (reply: unknown) => (isSettingsReply(reply) ? normalizeNotificationSettings(reply) : readSettings());
  return {
    async load(): Promise<{ settings: NotificationSettings; deliveries: NotificationDelivery[] }> {
      const [settings, deliveries] = await Promise.all([readSettings(), request('GET', '/alerts/history?limit=10')]);
      return { settings, deliveries: normalizeDeliveries(deliveries) };
    },
    async setChannelEnabled(channel: string, isEnabled: boolean): Promise<NotificationSettings> {
      return settingsAfter(await request('PUT', channelPath(channel), { isEnabled }, write()));
    },
    /** `destination` undefined leaves the Portal's own as it is (only `isEnabled` is sent). */
    async saveDestination(channel: string, destination: string | undefined, isEnabled: boolean): Promise<NotificationSettings> {
      const text = destination?.trim();
      const body = text === undefined ? { isEnabled } : { destination: text ? text : null, isEnabled };
      return settingsAfter(await request('PUT', channelPath(channel), body, write()));
    },
    /** `call` keeps the key of a test whose outcome was unknown, so pressing again sends no second message. */
    async test(channel: string, call?: PortalCallOptions): Promise<string[]> {
      const reply = rec(await request('POST', `/alerts/test/${encodeURIComponent(channel)}`, {}, call ?? write()));
      const queued = Array.isArray(reply.channelsQueued) ? reply.channelsQueued.filter((c): c is string => typeof c === 'string' && c !== '') : [];
      return queued.length ? queued : [channel];
    },
    async setTrigger(trigger: string, channel: string, enabled: boolean): Promise<NotificationSettings> {
      return settingsAfter(await request('PUT', '/alerts/triggers', { preferences: [{ trigger, channel, enabled }] }, write()));
    },
  };
}

export type NotificationSettingsClient = ReturnType<typeof createNotificationSettingsClient>;

// Module-level: stateless request helpers over the bridge; each call is one request.
export const notificationSettingsClient = createNotificationSettingsClient({ request: portalApiRequest });
