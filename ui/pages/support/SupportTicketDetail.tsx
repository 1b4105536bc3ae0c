// One ticket's detail: its terms, the user's message, the attachments and the support response.
import { useContext, useEffect, useRef, useState } from 'react';
import type { SupportTicket, SupportTicketAttachment } from '../../analysis/supportTicketClient';
import { humanizeUnderscores, ticketCategoryLabel } from '../../analysis/supportTicketClient';
import { formatTicketNumber } from '../../shell/chrome/ticketToasts';
import { attachmentLink, formatAttachmentSize, formatPriority, formatTicketTime, savedFileName, TICKET_COPIED_MS } from './supportTicketModel';
import { SupportTicketsDepsContext } from './useSupportTickets';
import styles from './SupportTicketsPage.module.css';

/**
 * Keyed by the raw status. One that is not listed gets the plain pill without a tone, and its text
 * still shows.
 */
const PILL_TONE: Record<string, string | undefined> = { open: styles.pillOpen, in_progress: styles.pillProgress, resolved: styles.pillResolved };

export function TicketStatusPill({ status }: { status: string }) {
  return <span className={`${styles.pill} ${PILL_TONE[status] ?? ''}`}>{humanizeUnderscores(status).toUpperCase()}</span>;
}

export interface SupportTicketDetailProps {
  ticket: SupportTicket | null;
  /**
   * "card" stands alone, with its own subject and status pill; "embedded" leaves both out, as the
   * accordion's header above it already shows them.
   */
  variant?: 'card' | 'embedded';
  portalOrigin: string | null;
}

/**
 * Without a ticket, the card asks the user to select one, while the embedded form renders nothing.
 */
export function SupportTicketDetail({ ticket, variant = 'card', portalOrigin }: SupportTicketDetailProps) {
  if (!ticket) return variant === 'card' ? <p className={styles.empty}>Select a ticket to view details and status updates from support.</p> : null;
  const attachments = ticket.attachments ?? [];
  // Trimmed only to decide whether there is a response: a note of blanks, or one that is no
  // string, counts as none and brings up the hint. The paragraph itself shows the note as it was
  // sent.
  const note = typeof ticket.adminNote === 'string' ? ticket.adminNote.trim() : '';
  return (
    <div className={variant === 'card' ? styles.card : styles.detail}>
      {variant === 'card' && (
        <div className={styles.detailHead}>
          <h3 className={styles.ticketSubject}>{ticket.subject}</h3>
          <TicketStatusPill status={ticket.status} />
        </div>
      )}
      <dl className={styles.terms}>
        <dt>Ticket no.</dt>
        <dd>
          <span className={styles.ticketNumber}>{formatTicketNumber(ticket)}</span> <CopyButton text={formatTicketNumber(ticket)} />
        </dd>
        <dt>Category</dt>
        <dd>{ticketCategoryLabel(ticket.category)}</dd>
        <dt>Priority</dt>
        <dd>{formatPriority(ticket.priority)}</dd>
        <dt>Created</dt>
        <dd>{formatTicketTime(ticket.createdAt)}</dd>
        <dt>Last updated</dt>
        <dd>{formatTicketTime(ticket.updatedAt)}</dd>
      </dl>
      <h4 className={styles.sectionTitle}>Your message</h4>
      <p className={styles.message}>{ticket.description}</p>
      {attachments.length > 0 && (
        <>
          <h4 className={styles.sectionTitle}>Attachments</h4>
          <ul className={styles.attachList}>
            {attachments.map((attachment, index) => (
              <AttachmentEntry key={attachment.id ?? `${attachment.fileName}-${index}`} attachment={attachment} portalOrigin={portalOrigin} />
            ))}
          </ul>
        </>
      )}
      {note ? (
        <>
          <h4 className={styles.sectionTitle}>Support response</h4>
          <p className={styles.response}>{ticket.adminNote}</p>
        </>
      ) : (
        <p className={styles.hint}>Support has not added a response yet. Status changes from the portal admin will sync here automatically.</p>
      )}
    </div>
  );
}

/**
 * Writes the text through the clipboard function from the context, then says "Copied" for
 * TICKET_COPIED_MS before going back to "Copy".
 */
function CopyButton({ text }: { text: string }) {
  const { writeClipboard } = useContext(SupportTicketsDepsContext);
  const [copied, setCopied] = useState(false);
  // A ref and not state: setting it needs no render, and the unmount cleanup can read the newest
  // timer from it.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Reads timer.current when the cleanup runs, not when the effect did, so it clears the timer of
  // the last copy and no state is set after unmount.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    try {
      await writeClipboard(text);
    } catch {
      // A refused write leaves the label and any running timer as they were, so a failure is not
      // reported as a copy.
      return;
    }
    setCopied(true);
    // A second copy while "Copied" still shows drops the first timer, which would otherwise turn
    // the label back too early; the full time counts from the last copy.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), TICKET_COPIED_MS);
  };
  return (
    <button type="button" className={styles.linkButton} onClick={() => void copy()} aria-label={copied ? 'Copied' : `Copy ticket number ${text}`}>
      {copied ? 'Copied' : 'Copy'}
    </button>
  );
}

/**
 * A stored file. The host opens no new window and a page download goes nowhere, so a Portal link opens in
 * the system browser and base64 content is saved to the export folder, saying where; the page's content
 * rules admit no picture from the Portal's address, so only content previews.
 */
function AttachmentEntry({ attachment, portalOrigin }: { attachment: SupportTicketAttachment; portalOrigin: string | null }) {
  // Both ways out of the page come from the context, so a test or another host can supply its own.
  const { openExternal, saveDataFile } = useContext(SupportTicketsDepsContext);
  const [outcome, setOutcome] = useState<{ text: string; failed: boolean } | null>(null);
  // Decides the whole row: a "portal" link opens, a "data" link saves, and without a link the file
  // name is plain text with no button.
  const link = attachmentLink(attachment, portalOrigin);
  // A missing or NaN size gives an empty string, which leaves the size out of the row.
  const size = Number.isFinite(attachment.sizeBytes) ? formatAttachmentSize(attachment.sizeBytes) : '';
  // Failures of opening or saving end up in outcome and do not reject, which is why the click
  // handlers can discard the promise with void.
  const open = async () => {
    if (!link) return;
    try {
      if (link.kind === 'portal') {
        await openExternal(link.href);
        setOutcome({ text: 'Opened in your browser.', failed: false });
      } else {
        // The name is built from both the stored file name and the link's MIME type; the path
        // shown is the one saveDataFile returns.
        const path = await saveDataFile(savedFileName(attachment.fileName, link.mimeType), link.href);
        setOutcome({ text: `Saved to ${path}`, failed: false });
      }
    } catch (error) {
      // An Error's own message is shown if it has one; anything else thrown gets a text with the
      // file's name.
      setOutcome({ text: error instanceof Error && error.message ? error.message : `Could not open ${attachment.fileName}`, failed: true });
    }
  };
  // The thumbnail needs a data link with an image type, so a PDF held as data gets only its name
  // button. Thumbnail and name run the same open(); the picture's alt is empty because its button
  // already carries the label.
  return (
    <li className={styles.attachItem}>
      {link?.kind === 'data' && link.mimeType.startsWith('image/') ? (
        <button type="button" className={styles.thumbButton} onClick={() => void open()} aria-label={`Save ${attachment.fileName}`}>
          <img className={styles.thumb} src={link.href} alt="" />
        </button>
      ) : null}
      {link ? (
        <button
          type="button"
          className={styles.linkButton}
          onClick={() => void open()}
          title={link.kind === 'portal' ? 'Opens in your browser' : 'Saves to the export folder'}
        >
          {attachment.fileName}
        </button>
      ) : (
        <span className={styles.fileName}>{attachment.fileName}</span>
      )}
      {size && <span className={styles.fileSize}>{size}</span>}
      {outcome && (
        <span className={outcome.failed ? styles.error : styles.savedTo} role="status">
          {outcome.text}
        </span>
      )}
    </li>
  );
}
