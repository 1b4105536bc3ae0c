// The complaint form with its attachments field.
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { TICKET_CATEGORIES, type SupportTicketAttachment, type SupportTicketInput } from '../../analysis/supportTicketClient';
import { formatTicketNumber } from '../../shell/chrome/ticketToasts';
import { focusedControl, focusIsLost, returnFocus } from '../../shell/widgets/focusReturn';
import {
  attachmentsNotKeptLine,
  EMPTY_TICKET_FORM,
  formatAttachmentSize,
  isSubmittable,
  MAX_TICKET_ATTACHMENTS,
  prepareAttachmentBatch,
  TICKET_DESCRIPTION_MAX,
  TICKET_DESCRIPTION_MIN,
  TICKET_FILE_PICKER_ACCEPT,
  TICKET_PRIORITIES,
  TICKET_SUBJECT_MAX,
  TICKET_SUBJECT_MIN,
  ticketInputOf,
  type ReadBase64,
  type SubmittedTicket,
  type TicketFormValues,
} from './supportTicketModel';
import styles from './SupportTicketsPage.module.css';

export interface SupportTicketFormProps {
  submitting: boolean;
  submitError: string | null;
  submitTicket(input: SupportTicketInput): Promise<SubmittedTicket>;
  /** Called on every change of what would be sent. */
  onDraftChange(): void;
  /** Reads a picked file (tests give their own). */
  readFile?: ReadBase64;
}

export function SupportTicketForm({ submitting, submitError, submitTicket, onDraftChange, readFile }: SupportTicketFormProps) {
  const [form, setForm] = useState<TicketFormValues>(EMPTY_TICKET_FORM);
  const [attachments, setAttachments] = useState<SupportTicketAttachment[]>([]);
  const [success, setSuccess] = useState<string | null>(null);
  const [notKept, setNotKept] = useState<string | null>(null);
  // Files still being read are not in the draft yet: a Submit now would file the ticket without them.
  const [readingFiles, setReadingFiles] = useState(false);
  // Submit is disabled while the complaint is sent, which drops the keyboard focus to the document: the
  // control that had it takes it back once the form is unlocked.
  const focusBefore = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (submitting || !focusBefore.current) return;
    returnFocus(focusBefore.current);
    focusBefore.current = null;
  }, [submitting]);

  // While a complaint is being submitted its fields are locked: an edit would make it a new draft with a new
  // key, which a second Submit after a time-out could file beside the first.
  const change = (field: keyof TicketFormValues) => (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>) => {
    if (submitting) return;
    const value = event.target.value;
    setForm((current) => ({ ...current, [field]: value }));
    setSuccess(null);
    setNotKept(null);
    onDraftChange();
  };
  const changeAttachments = (next: SupportTicketAttachment[]) => {
    setAttachments(next);
    setNotKept(null);
    onDraftChange();
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (submitting || readingFiles || !isSubmittable(form)) return;
    focusBefore.current = focusedControl();
    try {
      const created = await submitTicket(ticketInputOf(form, attachments));
      const missing = created.attachmentsNotKept;
      setForm(EMPTY_TICKET_FORM);
      // Files the Portal did not keep stay in the field, so they can go with a follow-up ticket.
      setAttachments(missing?.files ?? []);
      setSuccess(`Ticket ${formatTicketNumber(created)} submitted successfully.`);
      setNotKept(missing ? attachmentsNotKeptLine(formatTicketNumber(created), missing) : null);
    } catch {
      // The hook shows the failure; the form keeps what was entered.
    }
  };

  return (
    <form className={styles.card} onSubmit={(event) => void onSubmit(event)} aria-labelledby="support-form-title" aria-busy={submitting}>
      <h2 id="support-form-title" className={styles.cardTitle}>
        Raise a complaint
      </h2>
      <p className={styles.hint}>
        Your ticket is sent to ZOLK Portal support. Status updates sync here in real time. For how-to questions, open <em>Help</em> from the sidebar first.
      </p>
      {success && (
        <p className={styles.success} role="status">
          {success}
        </p>
      )}
      {notKept && (
        <p className={styles.error} role="alert">
          {notKept}
        </p>
      )}
      <label className={styles.field}>
        <span className={styles.label}>Subject</span>
        <input
          className={styles.input}
          value={form.subject}
          onChange={change('subject')}
          readOnly={submitting}
          placeholder="Brief summary of the issue"
          required
          minLength={TICKET_SUBJECT_MIN}
          maxLength={TICKET_SUBJECT_MAX}
        />
      </label>
      <div className={styles.pair}>
        <label className={styles.field}>
          <span className={styles.label}>Category</span>
          <select className={styles.input} value={form.category} onChange={change('category')} disabled={submitting}>
            {TICKET_CATEGORIES.map((entry) => (
              <option key={entry.key} value={entry.key}>
                {entry.label}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.field}>
          <span className={styles.label}>Priority</span>
          <select className={styles.input} value={form.priority} onChange={change('priority')} disabled={submitting}>
            {TICKET_PRIORITIES.map((entry) => (
              <option key={entry.key} value={entry.key}>
                {entry.label}
              </option>
            ))}
          </select>
        </label>
      </div>
      <label className={styles.field}>
        <span className={styles.label}>Description</span>
        <textarea
          className={styles.input}
          rows={6}
          value={form.description}
          onChange={change('description')}
          readOnly={submitting}
          placeholder="Describe what happened, steps to reproduce, and any error messages"
          required
          minLength={TICKET_DESCRIPTION_MIN}
          maxLength={TICKET_DESCRIPTION_MAX}
          aria-describedby="support-description-count"
        />
        <span id="support-description-count" className={styles.counter}>
          {form.description.length} / {TICKET_DESCRIPTION_MAX}
        </span>
      </label>
      <TicketAttachmentsField
        attachments={attachments}
        onChange={changeAttachments}
        onReading={setReadingFiles}
        submitting={submitting}
        {...(readFile ? { readFile } : {})}
      />
      {submitError && (
        <p className={styles.error} role="alert">
          {submitError}
        </p>
      )}
      <button type="submit" className={styles.primary} disabled={submitting || readingFiles}>
        {submitting ? 'Submitting…' : 'Submit ticket'}
      </button>
    </form>
  );
}

interface AttachmentsFieldProps {
  attachments: SupportTicketAttachment[];
  onChange(next: SupportTicketAttachment[]): void;
  /** Told when picked files start and stop being read. */
  onReading?(reading: boolean): void;
  submitting: boolean;
  readFile?: ReadBase64;
}

export function TicketAttachmentsField({ attachments, onChange, onReading, submitting, readFile }: AttachmentsFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const group = useRef<HTMLDivElement>(null);
  const [reading, setReading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const full = attachments.length >= MAX_TICKET_ATTACHMENTS;
  const locked = submitting || reading;
  // "Add file" is disabled while files are read (and once three are held), and a removed file's button goes:
  // either dropped the keyboard focus to the document. It goes to the Remove button at this place, the one
  // before it, or "Add file", once the field has settled.
  const focusAt = useRef<number | null>(null);
  useEffect(() => {
    const at = focusAt.current;
    if (at === null || reading) return;
    focusAt.current = null;
    if (!focusIsLost()) return;
    const removes = [...(group.current?.querySelectorAll<HTMLButtonElement>('button[aria-label^="Remove "]') ?? [])].filter((button) => !button.disabled);
    const add = group.current?.querySelector<HTMLButtonElement>('button[data-add-file]');
    const enabledAdd = add && !add.disabled ? add : null;
    const next = at < 0 ? (enabledAdd ?? removes.at(-1)) : (removes[Math.min(at, removes.length - 1)] ?? enabledAdd);
    next?.focus();
  }, [reading, attachments]);

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const picker = event.currentTarget;
    const files = [...(picker.files ?? [])];
    if (files.length === 0) return;
    setError(null);
    // -1: back to "Add file" (the last file's Remove when the field is full).
    focusAt.current = -1;
    setReading(true);
    onReading?.(true);
    try {
      const batch = await prepareAttachmentBatch(attachments.length, files, readFile);
      if (batch.ok) onChange([...attachments, ...batch.attachments]);
      else setError(batch.error);
    } finally {
      setReading(false);
      onReading?.(false);
      // Cleared, so that the same files can be chosen again.
      picker.value = '';
    }
  };

  return (
    <div ref={group} className={styles.field} role="group" aria-labelledby="support-attachments-label">
      <div className={styles.attachHead}>
        <span id="support-attachments-label" className={styles.label}>
          Attachments <span className={styles.optional}>(optional)</span>
        </span>
        <button type="button" className={styles.secondary} onClick={() => input.current?.click()} disabled={locked || full} data-add-file="">
          {reading ? 'Reading…' : 'Add file'}
        </button>
        <input
          ref={input}
          type="file"
          multiple
          accept={TICKET_FILE_PICKER_ACCEPT}
          className={styles.fileInput}
          onChange={(event) => void onPicked(event)}
          disabled={locked || full}
          aria-label="Choose files to attach"
          tabIndex={-1}
        />
      </div>
      <p className={styles.hint}>Images (JPG, PNG, WebP, GIF) or PDF · up to 3 files · max 4.0 MB each</p>
      {attachments.length > 0 && (
        <ul className={styles.attachList} aria-label="Attached files">
          {attachments.map((file, index) => (
            <li key={`${file.fileName}-${index}`} className={styles.attachItem}>
              {file.mimeType.startsWith('image/') && file.dataBase64 ? (
                <img className={styles.thumb} src={`data:${file.mimeType};base64,${file.dataBase64}`} alt="" />
              ) : (
                <span className={styles.thumbText} aria-hidden="true">
                  PDF
                </span>
              )}
              <span className={styles.fileName}>{file.fileName}</span>
              <span className={styles.fileSize}>{formatAttachmentSize(file.sizeBytes)}</span>
              <button
                type="button"
                className={styles.linkButton}
                aria-label={`Remove ${file.fileName}`}
                disabled={locked}
                onClick={() => {
                  setError(null);
                  focusAt.current = index;
                  onChange(attachments.filter((_, at) => at !== index));
                }}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
