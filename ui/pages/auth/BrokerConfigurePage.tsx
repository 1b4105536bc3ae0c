// "Broker API configuration": the client id or API key, client secret, redirect URI and on/off switch the
// Portal keeps per broker. A secret is sent only when typed, cleared after a save, and never shown back.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { useBrokerPagesDeps } from './brokerPagesDeps';
import {
  brokerPathSegment,
  CLIENT_ID_REQUIRED,
  configSaveBody,
  errorText,
  formFromEntry,
  normalizeBrokerConfig,
  withoutSecret,
  type BrokerApiConfigEntry,
  type BrokerApiConfigForm,
} from './brokerPortalModel';
import { failureText, isOutcomeUnknown } from './accountRequests';
import { focusedControl } from '../../shell/widgets/focusReturn';
import { useRowBusy } from './useRowBusy';
import { BrokerPageNotices } from './BrokerPageNotices';
import styles from './BrokerPages.module.css';
import { useConfirmDialog } from '../../shell/widgets/ConfirmDialog';

// A write whose answer was lost: said as such; a remove is looked up by reading the entries again.
const UNANSWERED = {
  save: (provider: string) => `The Portal did not answer, so the credentials for ${provider} may already be saved. Press Save again: the same values are sent.`,
  remove: 'The Portal did not answer the remove. The form below is as the Portal has it now: if its values are still saved, press Remove again.',
  removeUnread: 'The Portal did not answer the remove, and the saved values could not be read again. Open this page again in a moment: if its values are still saved then, press Remove again.',
};

export function BrokerConfigurePage() {
  const deps = useBrokerPagesDeps();
  const confirmDialog = useConfirmDialog();
  const [entries, setEntries] = useState<BrokerApiConfigEntry[]>([]);
  // False until the first load has answered, either way: a slow Portal shows a loading line, not a blank page.
  const [loaded, setLoaded] = useState(false);
  const [forms, setForms] = useState<Record<string, BrokerApiConfigForm>>({});
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const { busy, claim, release } = useRowBusy();
  const mounted = useRef(true);

  const fetchEntries = useCallback(async () => normalizeBrokerConfig(await deps.request('GET', '/brokers/config')), [deps]);

  useEffect(() => {
    mounted.current = true;
    void fetchEntries().then(
      (loaded) => {
        if (!mounted.current) return;
        setLoaded(true);
        setEntries(loaded);
        setForms(Object.fromEntries(loaded.map((entry) => [entry.provider, formFromEntry(entry)])));
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        setLoaded(true);
        setError(errorText(failure, 'Could not load broker configuration'));
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [fetchEntries]);

  /**
   * After a save or remove: the Portal's entries again, and this provider's form from them; other forms keep their
   * edits. False when the entries could not be read.
   */
  const reloadProvider = useCallback(
    async (provider: string): Promise<boolean> => {
      // A reload that could not read the entries keeps the entries and forms shown as they are.
      const loaded = await fetchEntries().catch(() => null);
      if (!loaded) return false;
      if (!mounted.current) return true;
      setEntries(loaded);
      const entry = loaded.find((candidate) => candidate.provider === provider);
      setForms((current) => {
        const next = { ...current };
        for (const fresh of loaded) if (!next[fresh.provider]) next[fresh.provider] = formFromEntry(fresh);
        if (entry) next[provider] = formFromEntry(entry);
        return next;
      });
      return true;
    },
    [fetchEntries],
  );

  const edit = (provider: string, patch: Partial<BrokerApiConfigForm>) =>
    setForms((current) => ({ ...current, [provider]: { ...(current[provider] ?? { clientId: '', clientSecret: '', redirectUri: '', isEnabled: true }), ...patch } }));
  // While a provider's save or remove is out its form stays as sent: the answer replaces the form, and a secret
  // typed meanwhile would be cleared as if it had been saved.
  const typed = (provider: string, patch: Partial<BrokerApiConfigForm>) => {
    if (!busy.has(provider)) edit(provider, patch);
  };

  async function save(provider: string) {
    const form = forms[provider];
    if (!form) return;
    if (form.clientId.trim() === '') {
      setError(CLIENT_ID_REQUIRED);
      return;
    }
    if (!claim(provider)) return;
    setError('');
    try {
      await deps.request('PUT', `/brokers/config/${brokerPathSegment(provider)}`, configSaveBody(form), { idempotencyKey: deps.newKey() });
      if (!mounted.current) return;
      setSuccess(`Saved credentials for ${provider}`);
      edit(provider, { clientSecret: '' });
      await reloadProvider(provider);
    } catch (failure) {
      if (mounted.current) setError(withoutSecret(failureText(failure, 'Save failed', UNANSWERED.save(provider)), form.clientSecret));
    } finally {
      release(provider);
    }
  }

  async function remove(provider: string) {
    if (busy.has(provider)) return;
    // The dialog takes the focus; the Remove button is what gets it back.
    const origin = focusedControl();
    const yes = await confirmDialog.ask({
      title: 'Remove saved credentials for this broker?',
      detail: 'The Portal deletes the API key and secret it keeps for this broker.',
      confirmLabel: 'Remove',
    });
    if (!yes) return;
    if (!claim(provider, origin)) return;
    try {
      await deps.request('DELETE', `/brokers/config/${brokerPathSegment(provider)}`, undefined, { idempotencyKey: deps.newKey() });
      if (!mounted.current) return;
      setSuccess('Configuration removed');
      await reloadProvider(provider);
    } catch (failure) {
      if (mounted.current) setError(failureText(failure, 'Remove failed', UNANSWERED.remove));
      if (isOutcomeUnknown(failure) && !(await reloadProvider(provider)) && mounted.current) setError(UNANSWERED.removeUnread);
    } finally {
      release(provider);
    }
  }

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>Broker API configuration</h1>
        <p className={styles.lead}>
          Same fields as the portal configure page. Secrets are sent only when you type a new value. <Link to="/brokers">Back to Connect</Link>
        </p>
      </header>
      <BrokerPageNotices success={success} error={error} />
      {!loaded && <p className={styles.muted}>Loading broker configuration…</p>}
      {entries.map((entry, index) => {
        const form = forms[entry.provider] ?? formFromEntry(entry);
        // The place keeps ids apart for providers that differ only in characters the id cannot hold ("a.b", "a_b").
        const id = `broker-config-${index}-${entry.provider.replace(/[^\w-]/g, '_')}`;
        const working = busy.has(entry.provider);
        return (
          <section key={entry.provider} className={styles.card} aria-labelledby={`${id}-title`} data-provider={entry.provider}>
            <h2 id={`${id}-title`} className={styles.cardTitle}>
              {entry.providerName || entry.provider}
            </h2>
            <form
              className={styles.form}
              onSubmit={(event) => {
                event.preventDefault();
                void save(entry.provider);
              }}
            >
              <label className={styles.field} htmlFor={`${id}-client-id`}>
                <span>Client ID / API key</span>
                <input id={`${id}-client-id`} className={styles.input} type="text" autoComplete="off" spellCheck={false} value={form.clientId} readOnly={working} onChange={(e) => typed(entry.provider, { clientId: e.target.value })} />
              </label>
              <label className={styles.field} htmlFor={`${id}-secret`}>
                <span>
                  Client secret {entry.hasClientSecret && <span className={styles.muted}>(saved — leave blank to keep)</span>}
                </span>
                <input id={`${id}-secret`} className={styles.input} type="password" autoComplete="new-password" spellCheck={false} value={form.clientSecret} readOnly={working} onChange={(e) => typed(entry.provider, { clientSecret: e.target.value })} />
              </label>
              <label className={styles.field} htmlFor={`${id}-redirect`}>
                <span>Redirect URI</span>
                <input id={`${id}-redirect`} className={styles.input} type="text" autoComplete="off" spellCheck={false} value={form.redirectUri} readOnly={working} onChange={(e) => typed(entry.provider, { redirectUri: e.target.value })} />
              </label>
              <label className={styles.check}>
                <input type="checkbox" checked={form.isEnabled} aria-readonly={working || undefined} onChange={(e) => typed(entry.provider, { isEnabled: e.target.checked })} />
                Enabled
              </label>
              <div className={styles.actions}>
                <button type="submit" className={styles.button} disabled={working}>
                  Save
                </button>
                <button type="button" className={`${styles.button} ${styles.danger}`} disabled={working} onClick={() => void remove(entry.provider)}>
                  Remove
                </button>
              </div>
            </form>
          </section>
        );
      })}
      {confirmDialog.dialog}
    </div>
  );
}
