// Backup and restore of the desktop's Bot Assist data: a JSON file in the export folder, read back through
// the page's own file chooser (the host's text reader admits only CSV and text files). The store builds and
// checks the file; this card drives it and says how it went.
import { useRef, useState } from 'react';
import { parseBotAssistBackup } from '../../bots/botAssistBackup';
import { messageOf } from '../../../common/messageOf';
import { systemClock } from '../../core/clock';
import { formatIstDateTime } from '../../core/marketClock';
import type { BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { useBotAssistPageKit } from '../../shell/widgets/bots/botAssistPageKit';
import styles from '../../shell/widgets/bots/botAssistPanels.module.css';

export type BotAssistBackupPanelProps = Pick<BotAssistPageServices, 'useBotAssistStore'>;

/** The file's text; through a reader where the page's `File` has no `text()`. */
function readText(file: File): Promise<string> {
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsText(file);
  });
}

/** Said after the parser's message for a file that is not JSON. */
export const NOT_A_BACKUP = 'The file is damaged or is not a Bot Assist backup: choose the backup file again, or another one.';

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

export function BotAssistBackupPanel({ useBotAssistStore }: BotAssistBackupPanelProps) {
  const kit = useBotAssistPageKit();
  const [notice, setNotice] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);

  async function exportBackup() {
    if (busy) return;
    setNotice(null);
    setError(null);
    setBusy(true);
    try {
      const result = await useBotAssistStore.getState().exportBotAssistBackup();
      if (!result.ok) return setError(result.error || 'Export failed.');
      setNotice('Backup exported.');
      if (result.path) await kit.showExportResult(result.path);
    } finally {
      setBusy(false);
    }
  }

  async function importFile(file: File) {
    setNotice(null);
    setError(null);
    setBusy(true);
    try {
      let text: string;
      try {
        text = await readText(file);
      } catch {
        return setError('Could not read the backup file. Choose it again.');
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (syntax) {
        // A cut-off or foreign file: the parser's words alone do not say what to do.
        const said = messageOf(syntax).trim().replace(/\.$/, '');
        return setError(said ? `${said}. ${NOT_A_BACKUP}` : 'Invalid backup file.');
      }
      const backup = parseBotAssistBackup(parsed, systemClock.now());
      // Another account's file is refused before the trader is asked to replace anything with it.
      const refusal = await useBotAssistStore.getState().backupAccountRefusal(backup);
      if (refusal) return setError(refusal);
      const question =
        `Replace current Bot Assist data with backup from ${formatIstDateTime(backup.exportedAt)}?\n\n` +
        `${plural(backup.bots.length, 'bot', 'bots')}, ${plural(backup.linkedAccounts.length, 'linked account', 'linked accounts')}`;
      if (!kit.confirm(question)) return;
      const result = await useBotAssistStore.getState().importBotAssistBackup(backup);
      if (!result.ok) return setError(result.error || 'Import failed.');
      setNotice('Backup imported successfully.');
    } catch (refusal) {
      setError(refusal instanceof Error && refusal.message ? refusal.message : 'Invalid backup file.');
    } finally {
      setBusy(false);
    }
  }

  return (
    <section className={styles.card} aria-labelledby="zolk-bot-backup-title">
      <h2 id="zolk-bot-backup-title" className={styles.title}>
        Backup &amp; restore
      </h2>
      <p className={styles.muted}>Export linked accounts and bots to a JSON file before clearing browser storage or moving devices.</p>
      <div className={styles.actions}>
        {/* Marked, not disabled, while one runs: a disabled button drops the keyboard focus of the press. */}
        <button type="button" className={styles.button} aria-disabled={busy} onClick={() => void exportBackup()}>
          Export backup
        </button>
        <button type="button" className={styles.button} aria-disabled={busy} onClick={() => (busy ? undefined : chooser.current?.click())}>
          Import backup
        </button>
        <input
          ref={chooser}
          type="file"
          accept="application/json,.json"
          hidden
          data-testid="bot-backup-file"
          aria-label="Backup file"
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Reset, so choosing the same file again is a new choice.
            event.target.value = '';
            if (file) void importFile(file);
          }}
        />
      </div>
      {notice ? (
        <p className={styles.notice} role="status">
          {notice}
        </p>
      ) : null}
      {error ? (
        <p className={styles.error} role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
