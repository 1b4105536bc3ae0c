// The Support page's rules without React: attachment checks and batches, sizes, times, the ticket list's
// merges and counts, and which attachment links the page may follow.
import { writeOutcomeOf } from '../../../common/writeOutcome';
import { IST_TIME_ZONE } from '../../core/marketClock';
import { ticketCategoryLabel, type SupportTicket, type SupportTicketAttachment, type SupportTicketInput } from '../../analysis/supportTicketClient';

export const MAX_TICKET_ATTACHMENTS = 3;
export const MAX_TICKET_ATTACHMENT_BYTES = 4 * 1024 * 1024;
export const TICKET_ATTACHMENT_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'application/pdf'] as const;
export const TICKET_FILE_PICKER_ACCEPT = 'image/jpeg,image/png,image/webp,image/gif,application/pdf,.pdf';
export const TICKET_SUBJECT_MIN = 3;
export const TICKET_SUBJECT_MAX = 200;
export const TICKET_DESCRIPTION_MIN = 10;
export const TICKET_DESCRIPTION_MAX = 5000;
export const TICKET_COPIED_MS = 2000;
export const PORTAL_BRIDGE_MISSING_LINE = 'Portal bridge is not available. Run the desktop app signed in to ZOLK Portal.';

export const TICKET_PRIORITIES: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'low', label: 'Low — general question' },
  { key: 'medium', label: 'Medium — feature not working as expected' },
  { key: 'high', label: 'High — trading blocked or data loss' },
];

export const TICKET_STATUS_FILTERS = ['all', 'open', 'in_progress', 'resolved'] as const;
export type TicketStatusFilter = (typeof TICKET_STATUS_FILTERS)[number];

export interface TicketFormValues {
  subject: string;
  description: string;
  category: string;
  priority: string;
}

export const EMPTY_TICKET_FORM: TicketFormValues = { subject: '', description: '', category: 'general', priority: 'medium' };

/** What the checks read of a picked file. */
export interface PickedFileInfo {
  name: string;
  type: string;
  size: number;
}

/** The first rule a file breaks, as the field says it; null for a file that may be attached. */
export function validateTicketAttachment(file: PickedFileInfo): string | null {
  if (!(TICKET_ATTACHMENT_TYPES as readonly string[]).includes(file.type)) return `${file.name}: only images (JPG, PNG, WebP, GIF) and PDF are allowed.`;
  if (file.size > MAX_TICKET_ATTACHMENT_BYTES) return `${file.name}: file is too large (max 4.0 MB).`;
  if (file.size === 0) return `${file.name}: file is empty.`;
  return null;
}

export function formatAttachmentSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** A file's content as base64, read as a data address and cut after its first comma. */
export function readFileAsBase64(file: Blob & { name: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error(`Could not read ${file.name}`));
    reader.onload = () => {
      const result = reader.result;
      if (typeof result !== 'string' || !result) {
        reject(new Error(`Could not read ${file.name}`));
        return;
      }
      const comma = result.indexOf(',');
      const base64 = comma >= 0 ? result.slice(comma + 1) : '';
      if (!base64) reject(new Error(`Could not encode ${file.name}`));
      else resolve(base64);
    };
    reader.readAsDataURL(file);
  });
}

export type ReadBase64 = (file: File) => Promise<string>;

export async function toTicketAttachment(file: File, read: ReadBase64 = readFileAsBase64): Promise<SupportTicketAttachment> {
  const refused = validateTicketAttachment(file);
  if (refused) throw new Error(refused);
  return { fileName: file.name, mimeType: file.type, sizeBytes: file.size, dataBase64: await read(file) };
}

export type AttachmentBatch = { ok: true; attachments: SupportTicketAttachment[] } | { ok: false; error: string };

/** One dialog's files, read one after another: all of them, or the first failure and none. */
export async function prepareAttachmentBatch(attachedCount: number, files: readonly File[], read: ReadBase64 = readFileAsBase64): Promise<AttachmentBatch> {
  if (attachedCount + files.length > MAX_TICKET_ATTACHMENTS) return { ok: false, error: `You can attach up to ${MAX_TICKET_ATTACHMENTS} files.` };
  const attachments: SupportTicketAttachment[] = [];
  for (const file of files) {
    try {
      attachments.push(await toTicketAttachment(file, read));
    } catch (error) {
      return { ok: false, error: error instanceof Error && error.message ? error.message : 'Could not attach file' };
    }
  }
  return { ok: true, attachments };
}

/** The body of a new ticket from the form: trimmed texts, attachments only when there are some. */
export function ticketInputOf(form: TicketFormValues, attachments: readonly SupportTicketAttachment[]): SupportTicketInput {
  return {
    subject: form.subject.trim(),
    description: form.description.trim(),
    category: form.category,
    priority: form.priority,
    ...(attachments.length > 0 ? { attachments: [...attachments] } : {}),
  };
}

export const isSubmittable = (form: TicketFormValues): boolean =>
  form.subject.trim().length >= TICKET_SUBJECT_MIN && form.description.trim().length >= TICKET_DESCRIPTION_MIN;

/** What a created ticket's answer lacks of the files sent: how many it holds, and the files not shown kept. */
export interface AttachmentsNotKept {
  sent: number;
  kept: number;
  /** The files it does not name; when it renamed some, every file it does not name (which were kept is unknown). */
  files: SupportTicketAttachment[];
}

/** A created ticket as the page answers a submit: with what the Portal's answer lacks of the files sent. */
export type SubmittedTicket = SupportTicket & { attachmentsNotKept?: AttachmentsNotKept };

/**
 * What a created ticket's attachments lack of the files sent, matched by file name, each once; null when
 * nothing is missing. `answered` holds the name of each attachment entry of the answer ('' for one naming
 * none). An answer without an attachment list says nothing of them; one listing as many as were sent kept
 * them all, whatever it named them.
 */
export function attachmentsNotKept(sent: readonly SupportTicketAttachment[], answered: readonly string[] | undefined): AttachmentsNotKept | null {
  if (answered === undefined || answered.length >= sent.length) return null;
  const names = answered.map((name) => name.trim());
  const files = sent.filter((attachment) => {
    const at = names.indexOf(attachment.fileName.trim());
    if (at < 0) return true;
    names.splice(at, 1);
    return false;
  });
  return { sent: sent.length, kept: answered.length, files };
}

export function attachmentsNotKeptLine(ticketNumber: string, missing: AttachmentsNotKept): string {
  const held = `ZOLK Portal filed ticket ${ticketNumber} with ${missing.kept} of the ${missing.sent} attachments sent`;
  const names = missing.files.map((file) => file.fileName).join(', ');
  const which = missing.files.length === missing.sent - missing.kept ? `; it did not keep ${names}.` : `; it did not say which it kept of ${names}.`;
  return `${held}${which} ${missing.files.length === 1 ? 'That file is' : 'Those files are'} still attached below: send ${missing.files.length === 1 ? 'it' : 'them'} in a new ticket that names ${ticketNumber}.`;
}

// ---- attachment links

/**
 * Where an attachment may lead. Links come from the Portal or the hub, so only two kinds are followed: an
 * http(s) address on the Portal's own origin (opened in the system browser), and base64 content of an
 * allowed type (saved to the export folder; an image may be previewed). Anything else is shown as its name.
 */
export type AttachmentLink = { kind: 'portal'; href: string } | { kind: 'data'; href: string; mimeType: string } | null;

const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
const DATA_ADDRESS = /^data:([a-z]+\/[a-z0-9.+-]+);base64,(.+)$/i;
const allowedType = (type: string): boolean => (TICKET_ATTACHMENT_TYPES as readonly string[]).includes(type);

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function attachmentLink(attachment: Pick<SupportTicketAttachment, 'url' | 'dataBase64' | 'mimeType'>, portalOrigin: string | null): AttachmentLink {
  const url = typeof attachment.url === 'string' ? attachment.url.trim() : '';
  if (url) {
    const data = DATA_ADDRESS.exec(url);
    if (data) {
      const type = (data[1] ?? '').toLowerCase();
      return allowedType(type) && BASE64_TEXT.test(data[2] ?? '') ? { kind: 'data', href: `data:${type};base64,${data[2]}`, mimeType: type } : null;
    }
    const origin = originOf(url);
    return origin !== null && portalOrigin !== null && origin === portalOrigin ? { kind: 'portal', href: new URL(url).href } : null;
  }
  const content = typeof attachment.dataBase64 === 'string' ? attachment.dataBase64 : '';
  if (content && allowedType(attachment.mimeType) && BASE64_TEXT.test(content)) {
    return { kind: 'data', href: `data:${attachment.mimeType};base64,${content}`, mimeType: attachment.mimeType };
  }
  return null;
}

const EXTENSIONS: Record<string, readonly string[]> = {
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/png': ['.png'],
  'image/webp': ['.webp'],
  'image/gif': ['.gif'],
  'application/pdf': ['.pdf'],
};

/** The name saved content goes under: the Portal's file name, given the extension of its type when it lacks it. */
export function savedFileName(fileName: string, mimeType: string): string {
  const extensions = EXTENSIONS[mimeType] ?? [];
  const name = fileName.trim() || 'attachment';
  return extensions.length === 0 || extensions.some((ext) => name.toLowerCase().endsWith(ext)) ? name : `${name}${extensions[0]}`;
}

/** The Portal's origin from its API base address; null when that is not an http(s) address. */
export function portalOriginOf(apiBaseUrl: string): string | null {
  return originOf(apiBaseUrl);
}

// ---- times

const FULL_TIME = new Intl.DateTimeFormat('en-IN', { timeZone: IST_TIME_ZONE, dateStyle: 'medium', timeStyle: 'short' });
const SHORT_TIME = new Intl.DateTimeFormat('en-IN', { timeZone: IST_TIME_ZONE, month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });

function formatWith(format: Intl.DateTimeFormat, text: string, suffix: string): string {
  const at = Date.parse(text);
  return Number.isFinite(at) ? `${format.format(at)}${suffix}` : text;
}

/** Full date and time in IST; a text that is not a time is shown as it came. */
export const formatTicketTime = (text: string): string => formatWith(FULL_TIME, text, ' IST');
export const formatTicketTimeShort = (text: string): string => formatWith(SHORT_TIME, text, ' IST');

export const formatPriority = (priority: string): string => (priority ? priority.charAt(0).toUpperCase() + priority.slice(1) : priority);

// ---- the list

/** A sequential number as a ticket can have one; 1e308, -5 or 4.5 would be shown and copied as "ZOLK-1e+308". */
const isTicketNumber = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The fields a ticket or change carries, less a garbled ticket number (the ticket is then numbered by its id). */
function withoutGarbledNumber<T extends { ticketNumber?: unknown }>(ticket: T): T {
  if (ticket.ticketNumber === undefined || isTicketNumber(ticket.ticketNumber)) return ticket;
  const { ticketNumber: _garbled, ...rest } = ticket;
  return rest as T;
}

/** A ticket from the Portal or the hub, with the fields the page reads filled when absent. */
export function completeTicket(ticket: Partial<SupportTicket> & Pick<SupportTicket, 'id' | 'status'>): SupportTicket {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    ...withoutGarbledNumber(ticket),
    id: ticket.id,
    status: ticket.status,
    subject: text(ticket.subject),
    description: text(ticket.description),
    category: text(ticket.category) || 'general',
    priority: text(ticket.priority) || 'medium',
    createdAt: text(ticket.createdAt),
    updatedAt: text(ticket.updatedAt) || text(ticket.createdAt),
    attachments: Array.isArray(ticket.attachments) ? ticket.attachments : [],
  };
}

/** A stamp's time when it names its zone; one without (read as this machine's local time) tells no order. */
const zonedMs = (stamp: unknown): number => (typeof stamp === 'string' && /(?:Z|[+-]\d{2}:?\d{2}|GMT|UTC)$/i.test(stamp.trim()) ? Date.parse(stamp) : NaN);

/** How far ahead of this machine's clock a held copy's stamp may lie and still order the changes after it. */
export const TICKET_STAMP_AHEAD_MS = 86_400_000;

/**
 * Whether a change stamped `changed` was made before the copy stamped `held`; unstamped ones are never older.
 * A held stamp beyond a day ahead of `now` orders nothing: every later change would seem older than it.
 */
function changedBefore(changed: unknown, held: string, now?: number): boolean {
  const a = zonedMs(changed);
  const b = zonedMs(held);
  if (now !== undefined && b > now + TICKET_STAMP_AHEAD_MS) return false;
  return Number.isFinite(a) && Number.isFinite(b) && a < b;
}

/**
 * A known ticket updated in place by the fields the change carries; an unknown one put in front. A change
 * made before the copy shown (a late or replayed push) changes nothing: it would bring back an older status
 * or response.
 */
export function mergeTicket(list: readonly SupportTicket[], change: Partial<SupportTicket> & Pick<SupportTicket, 'id' | 'status'>, now?: number): SupportTicket[] {
  const at = list.findIndex((ticket) => ticket.id === change.id);
  if (at < 0) return [completeTicket(change), ...list];
  if (changedBefore(change.updatedAt, (list[at] as SupportTicket).updatedAt, now)) return [...list];
  const present = Object.fromEntries(Object.entries(withoutGarbledNumber(change)).filter(([, value]) => value !== undefined));
  const next = [...list];
  next[at] = { ...(list[at] as SupportTicket), ...present };
  return next;
}

/** How far this machine's clock may run ahead of the Portal's for a ticket it filed still to count as made after the send. */
export const TICKET_SEND_CLOCK_SLACK_MS = 10 * 60_000;

const HOUR_MS = 3_600_000;
// Zone offsets run from -12:00 to +14:00: a wall time without its zone may mean any instant in that span.
const LATEST_ZONE_LAG_MS = 12 * HOUR_MS;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const WALL_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;

/**
 * The latest instant a stamp can name: its own when it names its zone; for a date, or a time without its
 * zone, the last one it can mean in any zone. NaN when it tells no time.
 */
function latestMsOf(stamp: string): number {
  const text = stamp.trim();
  const zoned = zonedMs(text);
  if (Number.isFinite(zoned)) return zoned;
  if (DATE_ONLY.test(text)) return Date.parse(`${text}T00:00:00Z`) + 24 * HOUR_MS + LATEST_ZONE_LAG_MS;
  if (WALL_TIME.test(text)) return Date.parse(`${text.replace(' ', 'T')}Z`) + LATEST_ZONE_LAG_MS;
  return NaN;
}

const sameText = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Whether a ticket held after a send of unknown outcome may be the one it filed: the same words and category,
 * and not held before the send. With no list read before the send, one stamped well before it (in whatever
 * zone a date or zoneless time is read) is an older ticket; one whose stamp tells no time may be it.
 */
export function mayBeFiledBySend(ticket: SupportTicket, input: Pick<SupportTicketInput, 'subject' | 'description' | 'category'>, before: ReadonlySet<string> | null, sentAt: number): boolean {
  if (ticket.subject.trim() !== input.subject.trim() || ticket.description.trim() !== input.description.trim()) return false;
  // The Portal may name the category by its label rather than its key.
  if (!sameText(ticket.category, input.category) && !sameText(ticket.category, ticketCategoryLabel(input.category))) return false;
  if (before !== null) return !before.has(ticket.id);
  return !(latestMsOf(ticket.createdAt) < sentAt - TICKET_SEND_CLOCK_SLACK_MS);
}

/** A created ticket first, replacing any copy a live event put in the list before the answer came. */
export function putCreatedFirst(list: readonly SupportTicket[], created: SupportTicket): SupportTicket[] {
  const merged = mergeTicket(list, created);
  const ticket = merged.find((candidate) => candidate.id === created.id) as SupportTicket;
  return [ticket, ...merged.filter((candidate) => candidate.id !== created.id)];
}

const newer = (a: SupportTicket, b: SupportTicket): SupportTicket => {
  const at = Date.parse(a.updatedAt);
  const bt = Date.parse(b.updatedAt);
  return Number.isFinite(bt) && (!Number.isFinite(at) || bt > at) ? b : a;
};

/** One row per ticket: an answer naming an id twice keeps its first place and the copy changed last. */
function oncePerId(tickets: readonly SupportTicket[]): SupportTicket[] {
  const places = new Map<string, number>();
  const result: SupportTicket[] = [];
  for (const ticket of tickets) {
    const at = places.get(ticket.id);
    if (at === undefined) {
      places.set(ticket.id, result.length);
      result.push(ticket);
    } else result[at] = newer(result[at] as SupportTicket, ticket);
  }
  return result;
}

/**
 * A load's answer over the list, keeping the tickets created here or pushed live after the load was sent:
 * one the answer lacks goes in front; one it has keeps whichever copy changed last.
 */
export function applyLoadedTickets(loaded: readonly SupportTicket[], current: readonly SupportTicket[], changedSinceSent: ReadonlySet<string>): SupportTicket[] {
  let result = oncePerId(loaded.map((ticket) => completeTicket(ticket)));
  if (changedSinceSent.size === 0) return result;
  const ours = current.filter((ticket) => changedSinceSent.has(ticket.id));
  const missing: SupportTicket[] = [];
  for (const ticket of ours) {
    const at = result.findIndex((candidate) => candidate.id === ticket.id);
    if (at < 0) missing.push(ticket);
    else result[at] = newer(ticket, result[at] as SupportTicket);
  }
  result = [...missing, ...result];
  return result;
}

export const filterTickets = (tickets: readonly SupportTicket[], filter: TicketStatusFilter): SupportTicket[] =>
  filter === 'all' ? [...tickets] : tickets.filter((ticket) => ticket.status === filter);

export function countTickets(tickets: readonly SupportTicket[]): Record<TicketStatusFilter, number> {
  const counts: Record<TicketStatusFilter, number> = { all: tickets.length, open: 0, in_progress: 0, resolved: 0 };
  for (const ticket of tickets) if (ticket.status === 'open' || ticket.status === 'in_progress' || ticket.status === 'resolved') counts[ticket.status] += 1;
  return counts;
}

// ---- outcomes

/** Failures after which the Portal may have filed the ticket although no answer came back. */
const OUTCOME_UNKNOWN = /timed out|may have applied|fetch failed|socket|network|econnreset|connection|internal server error|bad gateway|unavailable|gateway|portal request failed|\b50[0-9]\b/i;

export const isUnknownOutcome = (message: string): boolean => OUTCOME_UNKNOWN.test(message);

/**
 * Whether a failed create may still have filed the ticket. The write's own mark decides (a refusal whose words
 * name a connection is still a refusal; an unreadable answer to a filed ticket is not); only an error
 * without one is read from its words.
 */
export function createOutcomeUnknown(error: unknown): boolean {
  const outcome = writeOutcomeOf(error);
  if (outcome !== undefined) return outcome === 'unknown';
  return isUnknownOutcome(error instanceof Error ? error.message : '');
}

export const TICKET_NOT_CHECKED =
  'ZOLK Portal could not be reached to check whether your last submission was filed, so this complaint was not sent again. Check your connection, then press Submit again.';

export const TICKET_MAY_BE_FILED =
  'No answer came back from ZOLK Portal, so your ticket may have been filed. The list has been reloaded: check it before you press Submit again (submitting this same complaint again will not file it twice).';

export const TICKET_MAY_BE_FILED_UNCHECKED =
  'No answer came back from ZOLK Portal, so your ticket may have been filed, and the list could not be reloaded to check. Press Refresh once your connection is back, check the list, then press Submit again (submitting this same complaint again will not file it twice).';
