// E-mail, push, Telegram and the other Portal delivery channels, with the trigger matrix and the last
// deliveries. The page shows only what the Portal answered: a refused change leaves every box as it was.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { messageOf } from '../../../common/messageOf';
import { writeOutcomeOf } from '../../../common/writeOutcome';
import { generateId } from '../../core/formatters';
import { openExternalLink } from '../../shell/app/externalLinks';
import {
  channelLabel,
  deliveryText,
  isMaskedDestination,
  isTriggerEnabled,
  notificationSettingsClient,
  triggerRows,
  type NotificationChannel,
  type NotificationDelivery,
  type NotificationSettings,
  type NotificationSettingsClient,
} from './notificationSettings';
import { CHANGE_NOT_MADE, CHANGE_UNCHECKED, isOutcomeUnknown, TEST_UNANSWERED } from './portalWriteOutcome';
import styles from './NotificationChannelEditor.module.css';
import { focusedControl, focusIsLost } from '../../shell/widgets/focusReturn';

export interface NotificationChannelEditorProps {
  client?: NotificationSettingsClient;
  openLink?: (url: string) => void;
}

const destinationsOf = (settings: NotificationSettings) =>
  Object.fromEntries(settings.channels.filter((c) => c.destination).map((c) => [c.channel, c.destination ?? '']));

export function NotificationChannelEditor({ client = notificationSettingsClient, openLink = openExternalLink }: NotificationChannelEditorProps) {
  const [settings, setSettings] = useState<NotificationSettings | null>(null);
  const [deliveries, setDeliveries] = useState<NotificationDelivery[]>([]);
  const [destinations, setDestinations] = useState<Record<string, string>>({});
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Every control is disabled while an action runs, and the browser drops the focus of a disabled control:
  // the one pressed gets it back once they are usable again, so a keyboard user stays where they were.
  const pressed = useRef<HTMLElement | null>(null);
  /** Per channel, the key of a test whose outcome is unknown. */
  const testKeys = useRef(new Map<string, string>());
  useEffect(() => {
    if (busy) return;
    const control = pressed.current;
    pressed.current = null;
    if (control?.isConnected && focusIsLost()) control.focus();
  }, [busy]);

  /** Per channel, the destination the Portal last put in its field: a mask there stands for the real one. */
  const filled = useRef<Record<string, string>>({});
  const apply = (loaded: { settings: NotificationSettings; deliveries: NotificationDelivery[] }) => {
    setSettings(loaded.settings);
    setDeliveries(loaded.deliveries);
    filled.current = destinationsOf(loaded.settings);
    setDestinations(filled.current);
  };

  useEffect(() => {
    let live = true;
    client.load().then(
      (loaded) => live && apply(loaded),
      (failure: unknown) => live && setError(messageOf(failure) || 'Failed to load settings'),
    );
    return () => {
      live = false;
    };
  }, [client]);

  // A failed write may still have been made, its answer lost: the boxes then show the Portal's settings, read
  // afresh (a refused one reads as it was). Typed destinations stay as typed. Null when they could not be read.
  async function showPortalSettings(): Promise<NotificationSettings | null> {
    try {
      const loaded = await client.load();
      setSettings(loaded.settings);
      setDeliveries(loaded.deliveries);
      return loaded.settings;
    } catch {
      // The error shown says what to do; the boxes stay as they were.
      return null;
    }
  }

  /**
   * `made` tells, from the Portal's settings read after a failure, whether the change was made all the same
   * (its answer lost): it then reads as done, through `onMade`. A test has no such check.
   */
  async function run(
    action: () => Promise<void>,
    fallback: string,
    options: { clearError?: boolean; made?: (now: NotificationSettings) => boolean; onMade?: () => void; onFailed?: (unknown: boolean) => void } = {},
  ) {
    if (busy) return;
    pressed.current = focusedControl();
    setBusy(true);
    if (options.clearError) setError(null);
    try {
      await action();
    } catch (failure) {
      // The outcome the failure carries decides; without one, the host's words for a lost answer do.
      const outcome = writeOutcomeOf(failure);
      const unknown = outcome ? outcome === 'unknown' : isOutcomeUnknown(failure);
      options.onFailed?.(unknown);
      if (!options.made) {
        setError(unknown ? TEST_UNANSWERED : messageOf(failure) || fallback);
        // The deliveries are read again: the test may be among them.
        if (unknown) await showPortalSettings();
        return;
      }
      const now = await showPortalSettings();
      if (now && options.made(now)) {
        setError(null);
        options.onMade?.();
        return;
      }
      setError(unknown ? (now ? CHANGE_NOT_MADE : CHANGE_UNCHECKED) : messageOf(failure) || fallback);
    } finally {
      setBusy(false);
    }
  }

  const channelIn = (now: NotificationSettings, channel: string) => now.channels.find((c) => c.channel === channel);
  const switchChannel = (channel: NotificationChannel, isEnabled: boolean) =>
    run(
      async () => {
        setSettings(await client.setChannelEnabled(channel.channel, isEnabled));
        setError(null);
      },
      'Update failed',
      { made: (now) => channelIn(now, channel.channel)?.isEnabled === isEnabled },
    );
  const saveDestination = (channel: NotificationChannel) => {
    const entered = destinations[channel.channel] ?? '';
    const typed = entered.trim();
    // A masked destination left as the Portal put it in the field is not sent back: the mask would be saved over
    // the real one. The field, not the latest reply, is the reference: the Portal may mask anew on each read.
    const shown = filled.current[channel.channel] ?? '';
    const keepPortals = typed === shown.trim() && isMaskedDestination(shown);
    const saved = () => setSuccess(`${channel.channel} settings saved`);
    return run(
      async () => {
        setSuccess(null);
        const next = await client.saveDestination(channel.channel, keepPortals ? undefined : entered, channel.isEnabled);
        setSettings(next);
        saved();
      },
      'Save failed',
      {
        clearError: true,
        // Kept, the destination reads back masked again, perhaps otherwise: nothing but the switch was sent.
        made: (now) => {
          const after = channelIn(now, channel.channel);
          return keepPortals ? after?.isEnabled === channel.isEnabled : (after?.destination ?? '').trim() === typed;
        },
        onMade: saved,
      },
    );
  };
  const testChannel = (channel: NotificationChannel) => {
    // A test of unknown outcome keeps its key: pressed again, the Portal answers it from the first.
    const idempotencyKey = testKeys.current.get(channel.channel) ?? generateId();
    return run(
      async () => {
        setSuccess(null);
        testKeys.current.set(channel.channel, idempotencyKey);
        const queued = await client.test(channel.channel, { idempotencyKey });
        testKeys.current.delete(channel.channel);
        setSuccess(`Test queued for ${queued.join(', ')}`);
        apply(await client.load());
      },
      'Test failed',
      { clearError: true, onFailed: (unknown) => unknown || testKeys.current.delete(channel.channel) },
    );
  };
  const switchTrigger = (trigger: string, channel: string, enabled: boolean) =>
    run(
      async () => {
        setSettings(await client.setTrigger(trigger, channel, enabled));
        setError(null);
      },
      'Update failed',
      { made: (now) => isTriggerEnabled(now.triggers, trigger, channel) === enabled },
    );

  const notices: ReactNode = (
    <>
      {success ? (
        <p role="status" className={styles.success}>
          {success}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      ) : null}
    </>
  );
  if (!settings) {
    return <div className={styles.editor}>{error ? notices : <p className={styles.note}>Loading notification channels…</p>}</div>;
  }
  const rows = triggerRows(settings.triggers);
  return (
    <div className={styles.editor} aria-busy={busy}>
      {notices}
      <section aria-label="Channels" className={styles.section}>
        <h3 className={styles.heading}>Channels</h3>
        <div className={styles.channels}>
          {settings.channels.map((channel) => {
            const label = channelLabel(channel);
            const fieldId = `notification-destination-${channel.channel}`;
            return (
              <div key={channel.channel} className={styles.channel}>
                <h4 className={styles.channelTitle}>{label}</h4>
                {channel.channel === 'telegram' ? (
                  <p className={styles.help}>
                    Use your numeric Chat ID. Open the alert bot, tap Start, send /myid, and paste the ID here.
                    {settings.telegramSetup?.botLink ? (
                      <>
                        {' '}
                        <a
                          href={settings.telegramSetup.botLink}
                          target="_blank"
                          rel="noopener noreferrer"
                          onClick={(event) => {
                            event.preventDefault();
                            openLink(settings.telegramSetup?.botLink ?? '');
                          }}
                        >
                          Open bot
                        </a>
                      </>
                    ) : null}
                  </p>
                ) : null}
                {channel.requiresDestination ? (
                  <input
                    id={fieldId}
                    className={styles.input}
                    aria-label={`${label} destination`}
                    placeholder={channel.channel === 'telegram' ? '123456789' : 'Destination'}
                    value={destinations[channel.channel] ?? ''}
                    disabled={busy}
                    onChange={(event) => setDestinations((current) => ({ ...current, [channel.channel]: event.target.value }))}
                  />
                ) : null}
                <div className={styles.channelActions}>
                  <label className={styles.check}>
                    <input type="checkbox" checked={channel.isEnabled} disabled={busy} aria-label={`${label} enabled`} onChange={(event) => void switchChannel(channel, event.target.checked)} />
                    Enabled
                  </label>
                  {channel.requiresDestination ? (
                    <button type="button" className={styles.button} disabled={busy} aria-label={`Save ${label}`} onClick={() => void saveDestination(channel)}>
                      Save
                    </button>
                  ) : null}
                  <button type="button" className={styles.button} disabled={busy} aria-label={`Test ${label}`} onClick={() => void testChannel(channel)}>
                    Test
                  </button>
                </div>
              </div>
            );
          })}
        </div>
      </section>
      <section aria-label="Triggers" className={styles.section}>
        <h3 className={styles.heading}>Triggers</h3>
        <div className={styles.scroll}>
          <table className={styles.table}>
            <thead>
              <tr>
                <th scope="col">Trigger</th>
                {settings.channels.map((channel) => (
                  <th scope="col" key={channel.channel}>
                    {channelLabel(channel)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.trigger}>
                  <th scope="row" className={styles.rowHead}>
                    {row.label}
                  </th>
                  {settings.channels.map((channel) => (
                    <td key={channel.channel}>
                      <input
                        type="checkbox"
                        checked={isTriggerEnabled(settings.triggers, row.trigger, channel.channel)}
                        disabled={busy}
                        aria-label={`${row.label} via ${channelLabel(channel)}`}
                        onChange={(event) => void switchTrigger(row.trigger, channel.channel, event.target.checked)}
                      />
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>
      {deliveries.length ? (
        <section aria-label="Recent deliveries" className={styles.section}>
          <h3 className={styles.heading}>Recent deliveries</h3>
          <ul className={styles.deliveries}>
            {deliveries.map((delivery) => (
              <li key={delivery.id}>{deliveryText(delivery)}</li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
