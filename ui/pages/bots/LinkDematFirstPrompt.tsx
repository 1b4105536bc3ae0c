// Shown instead of the wizard or the clone picker while no demat account is authorized on this desktop.
import { useBotAssistServices } from '../../shell/app/signedInPageServices';
import { AppModal } from '../../shell/widgets/AppModal';
import styles from './BotAssistOverlays.module.css';

export function LinkDematFirstPrompt() {
  // Without signed-in services the store is undefined; the optional calls below then fall back to
  // closed and null, and nothing is drawn.
  const store = useBotAssistServices()?.useBotAssistStore;
  const open = store?.((state) => state.ui.linkRequiredPromptOpen) ?? false;
  const reason = store?.((state) => state.ui.linkRequiredReason) ?? null;
  if (!store || !open) return null;
  const close = () => store.getState().closeLinkRequiredPrompt();
  const connect = () => {
    // The prompt is closed before the broker connect flow is opened, so the two are not both asked
    // for at once; Cancel and the modal's own close stop after this first step.
    store.getState().closeLinkRequiredPrompt();
    store.getState().openConnectBroker();
  };
  // Anything but 'clone', null included, reads as creating, so the sentence in the modal is
  // complete for each reason.
  const what = reason === 'clone' ? 'clone a bot' : 'create a bot';
  return (
    <AppModal
      open
      onClose={close}
      title="Link demat account first"
      titleId="zolk-link-first-title"
      footer={
        <>
          <button type="button" className={styles.button} onClick={close}>
            Cancel
          </button>
          <button type="button" className={styles.primary} onClick={connect}>
            Connect broker
          </button>
        </>
      }
    >
      <p className={styles.text}>
        Connect and authorize at least one demat account on this device before you can {what}. ZOLK does not pre-link any broker — you choose which account to use.
      </p>
    </AppModal>
  );
}
