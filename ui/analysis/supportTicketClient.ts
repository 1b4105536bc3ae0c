// The support ticket client: the user's tickets on the Portal, listed and created over the Portal bridge.
import type { PortalCallOptions } from '../../common/bridgeTypes';
import { isRecord } from '../../common/isRecord';
import { withWriteOutcome } from '../../common/writeOutcome';
import { bridgeAccessors, type BridgeAccessors } from '../core/bridgeAccessors';
import { usePortalAuthStore } from '../core/portalAuthStore';

export interface SupportTicketAttachment {
  id?: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  /** The file's bytes in standard base64, without a data-address prefix. */
  dataBase64?: string;
  /** A link to the stored file. */
  url?: string;
}

export interface SupportTicket {
  id: string;
  ticketNo?: string;
  ticketNumber?: number;
  subject: string;
  description: string;
  category: string;
  priority: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  attachments?: SupportTicketAttachment[];
  adminNote?: string;
}

/** The body of a new ticket, before the client adds `source`. */
export interface SupportTicketInput {
  subject: string;
  description: string;
  category: string;
  priority: string;
  attachments?: SupportTicketAttachment[];
}

export const TICKET_CATEGORIES: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'general', label: 'General' },
  { key: 'broker', label: 'Broker connection' },
  { key: 'billing', label: 'Billing & subscription' },
  { key: 'data', label: 'Market data' },
  { key: 'scanner', label: 'Scanner & signals' },
  { key: 'bot', label: 'Bot Assist' },
  { key: 'bug', label: 'Bug report' },
];

export function humanizeUnderscores(text: string): string {
  return text.replaceAll('_', ' ');
}

export function ticketCategoryLabel(category: string): string {
  const known = TICKET_CATEGORIES.find((entry) => entry.key === category);
  if (known) return known.label;
  return humanizeUnderscores(category).replace(/(^|\s)(\S)/g, (_all, gap: string, letter: string) => gap + letter.toUpperCase());
}

export function isSupportTicket(value: unknown): value is Pick<SupportTicket, 'id' | 'status'> & Partial<SupportTicket> {
  return isRecord(value) && typeof value.id === 'string' && typeof value.status === 'string';
}

export type TicketChange = Pick<SupportTicket, 'id' | 'status'> & Partial<SupportTicket>;

const TICKET_TEXT_FIELDS = ['ticketNo', 'subject', 'description', 'category', 'priority', 'createdAt', 'updatedAt', 'adminNote'] as const;

function attachmentOf(value: unknown): SupportTicketAttachment | null {
  if (!isRecord(value) || typeof value.fileName !== 'string' || typeof value.mimeType !== 'string') return null;
  const size = typeof value.sizeBytes === 'number' && Number.isFinite(value.sizeBytes) && value.sizeBytes >= 0 ? value.sizeBytes : 0;
  const attachment: SupportTicketAttachment = { fileName: value.fileName, mimeType: value.mimeType, sizeBytes: size };
  if (typeof value.id === 'string') attachment.id = value.id;
  if (typeof value.url === 'string') attachment.url = value.url;
  if (typeof value.dataBase64 === 'string') attachment.dataBase64 = value.dataBase64;
  return attachment;
}

/**
 * A ticket from the Portal or the hub as the page may show it: a text `id` and `status`, and of the other
 * fields only those of their type (one of another type counts as absent, so it neither replaces what is
 * shown nor reaches a renderer that expects text); unknown fields are left out.
 */
export function ticketChangeOf(value: unknown): TicketChange | null {
  if (!isSupportTicket(value)) return null;
  const change: TicketChange = { id: value.id, status: value.status };
  for (const field of TICKET_TEXT_FIELDS) if (typeof value[field] === 'string') change[field] = value[field];
  if (typeof value.ticketNumber === 'number' && Number.isFinite(value.ticketNumber)) change.ticketNumber = value.ticketNumber;
  if (Array.isArray(value.attachments)) change.attachments = value.attachments.map(attachmentOf).filter((a): a is SupportTicketAttachment => a !== null);
  return change;
}

/** The signed-in user's id, none while signed out. */
export function signedInTicketUserId(): string | null {
  const { isAuthenticated, user } = usePortalAuthStore.getState();
  const id = user?.id;
  if (!isAuthenticated) return null;
  return (typeof id === 'string' && id.trim()) || (typeof id === 'number' && Number.isFinite(id)) ? String(id).trim() : null;
}

/**
 * Whether a ticket (or a list answer) names a user other than the one signed in. A ticket that names none is
 * the signed-in user's, as the Portal answers only them; with no user known nothing is told apart.
 */
export function namesOtherTicketUser(value: unknown, userId: string | null): boolean {
  if (!isRecord(value) || userId === null) return false;
  const named = value.userId ?? value.user_id;
  const text = typeof named === 'string' ? named.trim() : typeof named === 'number' && Number.isFinite(named) ? String(named) : '';
  return text !== '' && userIdForm(text) !== userIdForm(userId);
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A user id as compared: a GUID is the same whatever its letter case or braces; any other id only as written
 * (a number already reads as its digits), since a looser match could show one user another's tickets.
 */
function userIdForm(id: string): string {
  const text = id.trim();
  const bare = text.startsWith('{') && text.endsWith('}') ? text.slice(1, -1) : text;
  return GUID.test(bare) ? bare.toLowerCase() : text;
}

/** A pushed or answered ticket as the page may show it, or null when it is not the signed-in user's. */
export function ownTicketChangeOf(value: unknown, userId: string | null): TicketChange | null {
  return namesOtherTicketUser(value, userId) ? null : ticketChangeOf(value);
}

/** A created ticket as answered, with the name of every attachment entry the answer listed ('' for one that names none). */
export type CreatedSupportTicket = SupportTicket & { answeredAttachments?: string[] };

/**
 * The names of the attachment entries of a create's answer, read or not: an entry the page cannot show (no MIME
 * type, the name under another field) still says the Portal kept a file. Absent when the answer lists none.
 */
function answeredAttachmentNames(value: unknown): string[] | undefined {
  if (!isRecord(value) || !Array.isArray(value.attachments)) return undefined;
  return value.attachments.map((entry: unknown) => {
    if (typeof entry === 'string') return entry.trim();
    if (!isRecord(entry)) return '';
    const name = [entry.fileName, entry.filename, entry.name, entry.originalName].find((field) => typeof field === 'string');
    return typeof name === 'string' ? name.trim() : '';
  });
}

export const TICKET_LIST_UNREADABLE = 'ZOLK Portal sent a ticket list that could not be read; your tickets are as last shown. Press Refresh to try again.';

/**
 * The tickets of a list answer: a list, or one under `items` / `tickets`; entries that are not tickets are
 * dropped. An answer without a list fails: read as no tickets, it would empty the page of the user's tickets.
 */
function ticketsOf(answer: unknown, userId: string | null): SupportTicket[] {
  // A whole answer for another user (a Portal mixing up sessions) is none of this user's: nothing of it is shown.
  if (namesOtherTicketUser(answer, userId)) throw new Error(TICKET_LIST_UNREADABLE);
  const list = Array.isArray(answer) ? answer : isRecord(answer) ? (Array.isArray(answer.items) ? answer.items : Array.isArray(answer.tickets) ? answer.tickets : null) : null;
  if (list === null) throw new Error(TICKET_LIST_UNREADABLE);
  const others = (list as unknown[]).filter((entry) => namesOtherTicketUser(entry, userId));
  const own = (list as unknown[]).map((entry) => ownTicketChangeOf(entry, userId)).filter((ticket): ticket is TicketChange => ticket !== null) as SupportTicket[];
  // A list of nothing but another user's tickets is that user's list, not word that this one has none: read as
  // empty it would clear the page of the user's tickets (and a lost create's lookup would find nothing).
  if (others.length > 0 && own.length === 0) throw new Error(TICKET_LIST_UNREADABLE);
  return own;
}

export function createSupportTicketClient(bridge: BridgeAccessors, userId: () => string | null = signedInTicketUserId) {
  const isSupportTicketsAvailable = (): boolean => bridge.isPortalBridgePresent();

  async function listSupportTickets(): Promise<SupportTicket[]> {
    return ticketsOf(await bridge.getPortalBridge().tickets.list(), userId());
  }

  /** Creates the ticket; the key makes a resend of the same draft answer the first ticket instead of a second. */
  async function createSupportTicket(input: SupportTicketInput, call?: PortalCallOptions): Promise<CreatedSupportTicket> {
    const body = { ...input, source: 'desktop' };
    const created = await bridge.getPortalBridge().tickets.create(body, call);
    const ticket = ownTicketChangeOf(created, userId());
    // The Portal said yes to a reply this page cannot read (or one about another user's ticket): the ticket
    // may well be filed.
    if (!ticket) throw withWriteOutcome(new Error('ZOLK Portal answered without the created ticket'), 'unknown');
    const answeredAttachments = answeredAttachmentNames(created);
    return answeredAttachments ? { ...(ticket as SupportTicket), answeredAttachments } : (ticket as SupportTicket);
  }

  return { isSupportTicketsAvailable, listSupportTickets, createSupportTicket };
}

export type SupportTicketClient = ReturnType<typeof createSupportTicketClient>;

// Module-level: stateless request helpers over the bridge; each call is one request.
export const supportTicketClient = createSupportTicketClient(bridgeAccessors);
