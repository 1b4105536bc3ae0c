// Asks which authorized linked account a copy of a bot shall trade on; the store makes the paused copy.
import { useState } from 'react';
import { FUNDS_NOT_READ, readAvailableFunds } from '../../bots/botDematFleetStatus';
import { formatRupees } from '../../core/formatters';
import { useBotAssistServices, type BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { AppModal } from '../../shell/widgets/AppModal';
import styles from './BotAssistOverlays.module.css';

// As the linked accounts list reads them: a balance no broker gave (or a garbled one) is no ₹0 to trade on.
const fundsText = (account: Parameters<typeof readAvailableFunds>[0]): string => {
  // The test is for null and not for a falsy value, so a balance of 0 that was really read is
  // still shown as an amount.
  const funds = readAvailableFunds(account);
  return funds === null ? `funds ${FUNDS_NOT_READ.toLowerCase()}` : `${formatRupees(funds)} available`;
};

/**
 * The store hooks run just when the services exist. The services must therefore not change between
 * null and set while this is mounted, because React needs the same hooks in the same order on each
 * render.
 */
export function CloneBotAccountPicker() {
  const services = useBotAssistServices();
  const open = services?.useBotAssistStore((state) => state.ui.cloneAccountPickerOpen) ?? false;
  // The source is looked up by id on each store change, so the picker disappears if that bot is
  // removed while it is open.
  const source = services?.useBotAssistStore((state) => state.bots.find((bot) => bot.id === state.ui.cloneSourceBotId)) ?? null;
  // Keyed by the source bot: picking another one mounts a fresh Picker, and neither the chosen
  // account nor a message carries over.
  return services && open && source ? <Picker key={source.id} services={services} sourceId={source.id} sourceName={source.name} /> : null;
}

function Picker({ services, sourceId, sourceName }: { services: BotAssistPageServices; sourceId: string; sourceName: string }) {
  const { useBotAssistStore } = services;
  const linkedAccounts = useBotAssistStore((state) => state.linkedAccounts);
  // Filtered outside the selector, because a filter inside it would return a new array on every
  // read and look like a change each time.
  const authorized = linkedAccounts.filter((account) => account.status === 'authorized');
  // With exactly one authorized account it is already chosen. With none, or with two or more,
  // nothing is, and the user has to decide. This is settled once, at mount.
  const [chosen, setChosen] = useState<string | null>(() => (authorized.length === 1 ? authorized[0]!.id : null));
  const [message, setMessage] = useState<string | null>(null);

  const close = () => useBotAssistStore.getState().closeCloneAccountPicker();
  const clone = () => {
    // Returns before the store is called, so no copy is attempted without an account.
    if (!chosen) return setMessage('Select a linked demat account.');
    // Nothing is done here on success: the picker goes when the store lowers
    // cloneAccountPickerOpen. A refusal stays on screen, with a general text if the store gave
    // none.
    const result = useBotAssistStore.getState().confirmCloneBot(sourceId, chosen);
    if (!result.ok) setMessage(result.error || 'Could not clone bot.');
  };
  return (
    <AppModal
      open
      onClose={close}
      title="Select linked demat account"
      titleId="zolk-clone-picker-title"
      footer={
        <>
          <button type="button" className={styles.button} onClick={close}>
            Cancel
          </button>
          <button type="button" className={styles.primary} onClick={clone}>
            Clone bot
          </button>
        </>
      }
    >
      <div className={styles.stack}>
        <p className={styles.text}>
          Clone <strong>{sourceName}</strong> to which connected account? (Required for template bots in a future release as well.)
        </p>
        <div className={styles.radioList} role="radiogroup" aria-label="Linked demat account">
          {authorized.map((account) => (
            <label key={account.id} className={styles.check}>
              <input
                type="radio"
                name="zolk-clone-account"
                checked={chosen === account.id}
                onChange={() => {
                  // Clearing the message along with the new choice keeps a refusal meant for
                  // another account from standing beside this one.
                  setChosen(account.id);
                  setMessage(null);
                }}
              />
              <span>
                {account.brokerName} · {account.clientIdMasked} · {fundsText(account)}
              </span>
            </label>
          ))}
        </div>
        {message ? (
          <p className={styles.error} role="alert">
            {message}
          </p>
        ) : null}
      </div>
    </AppModal>
  );
}
