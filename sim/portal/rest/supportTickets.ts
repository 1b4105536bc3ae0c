// Support tickets as the Portal keeps them: numbered per user, checked attachments whose bytes stay beside the
// ticket (answered as metadata and a link, never inline), and staff changes announced as `TicketUpdate`.
import { randomBytes } from 'node:crypto';
import type { World } from '../world/world';
import { isoAt, nextId, type SimTicket } from './accountState';
import { badRequest } from './envelope';

export const TICKET_ATTACHMENT_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'application/pdf'] as const;
export const MAX_TICKET_ATTACHMENTS = 3;
export const MAX_TICKET_ATTACHMENT_BYTES = 4 * 1024 * 1024;
/** Three largest files in base64 with the JSON around them. */
export const MAX_TICKET_BODY_BYTES = 24 * 1024 * 1024;
/** Where the simulator serves a stored attachment, below its origin (a link with an unguessable token). */
export const TICKET_FILE_PATH = '/files/support/';

const PRIORITIES = new Set(['low', 'medium', 'high']);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface TicketAttachmentMeta {
  id: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  /** Below the simulator's origin. */
  path: string;
}

interface StoredFile {
  mimeType: string;
  fileName: string;
  bytes: Buffer;
}

/** Bytes of stored attachments, by link token; kept for the simulator's life, never in the users' data file. */
const files = new WeakMap<World, Map<string, StoredFile>>();

function filesOf(world: World): Map<string, StoredFile> {
  let map = files.get(world);
  if (!map) files.set(world, (map = new Map()));
  return map;
}

export function storedTicketFile(world: World, token: string): StoredFile | undefined {
  return filesOf(world).get(token);
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function attachmentsFrom(world: World, raw: unknown): TicketAttachmentMeta[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw badRequest('attachments must be a list', { fields: ['attachments'] });
  if (raw.length > MAX_TICKET_ATTACHMENTS) throw badRequest(`A ticket takes at most ${MAX_TICKET_ATTACHMENTS} attachments`, { fields: ['attachments'] });
  const checked = raw.map((entry, index) => {
    const fields = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const fileName = text(fields.fileName);
    const mimeType = text(fields.mimeType);
    const data = typeof fields.dataBase64 === 'string' ? fields.dataBase64 : '';
    const where = { fields: [`attachments[${index}]`] };
    if (!fileName) throw badRequest('An attachment needs a file name', where);
    if (!(TICKET_ATTACHMENT_TYPES as readonly string[]).includes(mimeType)) throw badRequest(`${fileName}: only images (JPG, PNG, WebP, GIF) and PDF are allowed.`, where);
    if (!data || !BASE64.test(data)) throw badRequest(`${fileName}: the content is not base64`, where);
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length === 0) throw badRequest(`${fileName}: file is empty.`, where);
    if (bytes.length > MAX_TICKET_ATTACHMENT_BYTES) throw badRequest(`${fileName}: file is too large (max 4.0 MB).`, where);
    if (fields.sizeBytes !== undefined && fields.sizeBytes !== bytes.length) throw badRequest(`${fileName}: the size does not match the content`, where);
    return { fileName, mimeType, bytes };
  });
  return checked.map(({ fileName, mimeType, bytes }) => {
    const token = randomBytes(18).toString('base64url');
    filesOf(world).set(token, { fileName, mimeType, bytes });
    return { id: nextId(world, 'att'), fileName, mimeType, sizeBytes: bytes.length, path: `${TICKET_FILE_PATH}${token}` };
  });
}

/** A new ticket from a page body; refuses what the Portal would (400). */
export function createTicket(world: World, tickets: SimTicket[], body: unknown): SimTicket {
  const fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const subject = text(fields.subject);
  if (!subject) throw badRequest('A ticket needs a subject', { fields: ['subject'] });
  const description = text(fields.description) || text(fields.message);
  const priority = PRIORITIES.has(text(fields.priority)) ? text(fields.priority) : 'medium';
  const attachments = attachmentsFrom(world, fields.attachments);
  const at = isoAt(world);
  const number = tickets.reduce((highest, ticket) => Math.max(highest, typeof ticket.ticketNumber === 'number' ? ticket.ticketNumber : 0), 0) + 1;
  const ticket: SimTicket = {
    id: nextId(world, 'tkt'),
    ticketNumber: number,
    subject,
    description,
    category: text(fields.category) || 'general',
    priority,
    status: 'open',
    source: text(fields.source) || 'web',
    createdAt: at,
    updatedAt: at,
    attachments,
    messages: description ? [{ from: 'user', body: description, at }] : [],
  };
  tickets.unshift(ticket);
  return ticket;
}

/** A ticket as the Portal answers it: attachments as metadata with a link on `origin`. */
export function ticketBody(ticket: SimTicket, origin: string): Record<string, unknown> {
  const { attachments, ...rest } = ticket;
  const list = Array.isArray(attachments) ? (attachments as TicketAttachmentMeta[]) : [];
  return {
    ...rest,
    attachments: list.map(({ path, ...meta }) => ({ ...meta, url: `${origin}${path}` })),
  };
}

/** The staff's change: a new status and/or response; the ticket's `updatedAt` moves on. */
export function applyStaffChange(world: World, ticket: SimTicket, change: { status?: string; adminNote?: string }): SimTicket {
  if (change.status !== undefined) ticket.status = change.status;
  if (change.adminNote !== undefined) {
    ticket.adminNote = change.adminNote;
    ticket.messages.push({ from: 'support', body: change.adminNote, at: isoAt(world) });
  }
  ticket.updatedAt = isoAt(world);
  return ticket;
}
