// Order placements that left for the Portal and whose answer never came, kept in a state file of the host:
// written before the send, cleared on a definite answer. A desk killed while a placement is out finds it here
// after the start, so the signed-in user's page looks it up by its client order id instead of losing it (the
// page's own storage loses its last second when the browser dies with the host). Entries are kept per Portal
// and user, and handed only to that user.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../common/isRecord';
import { messageOf } from '../../common/messageOf';
import { withWriteOutcome, writeOutcomeOf } from '../../common/writeOutcome';
import { replaceFileSync } from '../shell/replaceFile';
import { createLogger, type ComponentLogger } from '../shell/structuredLogger';
import { originOf } from './portalEnvelope';
import { claimedPageAccount } from './pageAccount';
import type { PortalRestRequestOptions } from './portalMethodTable';

export const ORDER_JOURNAL_FILE = 'order-placements.json';
export const PLACEMENT_NOT_RECORDED = 'Order not sent: this computer could not record it before sending, so it could not be followed if the app closed. Free some disk space and place it again';
/** The most entries kept for one user: a page that never settles them cannot grow the file without end. */
export const MAX_JOURNAL_ENTRIES_PER_OWNER = 200;

/** A placement sent without an answer, as the page gets it back. */
export interface UnansweredPlacement {
  clientOrderId: string;
  /** The body as sent (the order's account, symbol, side, quantity, price). */
  request: Record<string, unknown>;
  /** When it was sent (epoch ms). */
  sentAt: number;
}

interface JournalEntry extends UnansweredPlacement {
  /** The Portal's origin and the user's id: whose placement this is. */
  owner: string;
}

export interface OrderWriteJournal {
  /** Noted before the send; throws when it cannot be written, so nothing leaves unrecorded. */
  begin(owner: string, entry: UnansweredPlacement): void;
  /** A definite answer came (or the page found or gave up on it): not looked up again. */
  settle(owner: string, clientOrderId: string): void;
  list(owner: string): UnansweredPlacement[];
}

export function createOrderWriteJournal(deps: {
  userDataDir: () => string;
  now?: () => number;
  logger?: ComponentLogger;
  /** The file's text (a seam for tests); throws as `readFileSync` does. */
  readText?: (path: string) => string;
}): OrderWriteJournal {
  const log = deps.logger ?? createLogger('orderWriteJournal');
  const path = () => join(deps.userDataDir(), ORDER_JOURNAL_FILE);
  const readText = deps.readText ?? ((at: string) => readFileSync(at, 'utf8'));
  let entries: JournalEntry[] | null = null;

  /** Throws when the file is there and cannot be read now: written over, its kept placements would be lost. */
  function load(): JournalEntry[] {
    if (entries) return entries;
    let text: string;
    try {
      text = readText(path());
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return (entries = []);
      log.warn('The journal of unanswered order placements could not be read now', { error: messageOf(error) });
      throw error;
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      const rows = isRecord(parsed) && Array.isArray(parsed.entries) ? parsed.entries : [];
      entries = rows.filter(
        (row): row is JournalEntry =>
          isRecord(row) && typeof row.owner === 'string' && typeof row.clientOrderId === 'string' && row.clientOrderId !== '' && isRecord(row.request) && typeof row.sentAt === 'number',
      );
    } catch (error) {
      // The file is always written whole; one that does not read is not ours to trust, and is replaced at the next write.
      log.warn('The journal of unanswered order placements could not be read; starting without it', { error: messageOf(error) });
      entries = [];
    }
    return entries;
  }

  function save(next: JournalEntry[]): void {
    replaceFileSync(path(), JSON.stringify({ version: 1, entries: next }), { mode: 0o600 });
    entries = next;
  }

  return {
    begin(owner, entry) {
      const others = load().filter((row) => !(row.owner === owner && row.clientOrderId === entry.clientOrderId));
      const own = others.filter((row) => row.owner === owner);
      const dropped = own.length >= MAX_JOURNAL_ENTRIES_PER_OWNER ? new Set(own.slice(0, own.length - MAX_JOURNAL_ENTRIES_PER_OWNER + 1)) : new Set<JournalEntry>();
      save([...others.filter((row) => !dropped.has(row)), { owner, clientOrderId: entry.clientOrderId, request: entry.request, sentAt: entry.sentAt }]);
    },
    settle(owner, clientOrderId) {
      const held = load();
      const next = held.filter((row) => !(row.owner === owner && row.clientOrderId === clientOrderId));
      if (next.length !== held.length) save(next);
    },
    list(owner) {
      return load()
        .filter((row) => row.owner === owner)
        .map(({ clientOrderId, request, sentAt }) => ({ clientOrderId, request: { ...request }, sentAt }));
    },
  };
}

/**
 * The transport the bridge uses, its placements journaled in `userDataDir`, and the bridge's view of the
 * signed-in user's unanswered ones.
 */
export function journaledPortalRest<R extends RestPort>(rest: R, session: JournalSession, userDataDir: () => string) {
  const journal = createOrderWriteJournal({ userDataDir });
  const journaled = journalPlacements(rest, journal, session);
  const unansweredPlacements = {
    /** Throws while the file cannot be read: the page is told it failed, not that none are kept. */
    list: (): UnansweredPlacement[] => {
      const owner = journalOwner(session);
      return owner ? journal.list(owner) : [];
    },
    settle: (clientOrderId: string): void => {
      const owner = journalOwner(session);
      // A send of this key still out (a second press after the look-ups gave up) is the transport's to settle.
      if (owner && !journaled.inFlight(owner, clientOrderId)) journal.settle(owner, clientOrderId);
    },
  };
  return { rest: journaled, unansweredPlacements };
}

/** A placement of an order: a POST of a new order, not a change or cancel of one. */
export function isOrderPlacement(method: string, path: string): boolean {
  if (method.toUpperCase() !== 'POST') return false;
  return /^\/?(?:broker\/orders|orders)\/?$/i.test(path.split(/[?#]/, 1)[0]!);
}

export interface JournalSession {
  getApiBaseUrl(): string;
  getSessionIdentity(): string | null;
}

/**
 * Whose placements a call may write or read: the user signed in now, on this Portal, and only when the page
 * call (if it claims one) was made for that same user; null otherwise.
 */
export function journalOwner(session: JournalSession): string | null {
  const identity = session.getSessionIdentity();
  if (identity === null) return null;
  const claimed = claimedPageAccount();
  if (claimed !== undefined && claimed !== identity) return null;
  return `${originOf(session.getApiBaseUrl()) ?? ''} ${identity}`;
}

interface RestPort {
  portalRestRequest(options: PortalRestRequestOptions): Promise<unknown>;
}

/**
 * The REST transport with each keyed placement journaled: written before it leaves, cleared when the Portal
 * answered or the send is known to have done nothing, kept when its outcome is unknown.
 */
export function journalPlacements<R extends RestPort>(
  rest: R,
  journal: OrderWriteJournal,
  session: JournalSession,
  now: () => number = Date.now,
): R & { inFlight(owner: string, clientOrderId: string): boolean } {
  const log = createLogger('orderWriteJournal');
  /** Sends out now, per owner and key, each counted (the same key may be out twice). */
  const out = new Map<string, number>();
  const outKey = (owner: string, clientOrderId: string) => `${owner}\n${clientOrderId}`;
  async function portalRestRequest(options: PortalRestRequestOptions): Promise<unknown> {
    const key = options.idempotencyKey;
    const owner = key && isOrderPlacement(String(options.method), options.path) ? journalOwner(session) : null;
    if (!owner || !key) return rest.portalRestRequest(options);
    const body = isRecord(options.body) ? { ...options.body } : {};
    try {
      journal.begin(owner, { clientOrderId: key, request: body, sentAt: now() });
    } catch (error) {
      // Unwritten, the placement is not sent: a kill after the send would lose it.
      throw withWriteOutcome(new Error(`${PLACEMENT_NOT_RECORDED} (${messageOf(error)})`, { cause: error }), 'not_applied');
    }
    const id = outKey(owner, key);
    out.set(id, (out.get(id) ?? 0) + 1);
    const done = () => {
      const left = (out.get(id) ?? 1) - 1;
      if (left > 0) out.set(id, left);
      else out.delete(id);
    };
    const settle = () => {
      try {
        journal.settle(owner, key);
      } catch (error) {
        // The answer stands; the entry left behind is only looked up, and found, after the next start.
        log.warn('An answered order placement could not be cleared from the journal', { error: messageOf(error) });
      }
    };
    try {
      const reply = await rest.portalRestRequest(options);
      done();
      // A reply about some other order says nothing of this one: it stays kept until the page finds it.
      if (replyIsPlacement(reply, key, body)) settle();
      return reply;
    } catch (error) {
      done();
      if (writeOutcomeOf(error) !== 'unknown') settle();
      throw error;
    }
  }
  return { ...rest, portalRestRequest, inFlight: (owner: string, clientOrderId: string) => out.has(outKey(owner, clientOrderId)) };
}

const sameText = (a: unknown, b: unknown) => typeof a !== 'string' || typeof b !== 'string' || a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The Portal's reply names an order, and not plainly another one: not another client order id, symbol, side or
 * quantity than the placement's (a field the reply leaves out is no contradiction).
 */
function replyIsPlacement(reply: unknown, clientOrderId: string, body: Record<string, unknown>): boolean {
  if (!isRecord(reply)) return false;
  const id = reply.id ?? reply.orderId;
  if ((typeof id !== 'string' || id.trim() === '') && typeof id !== 'number') return false;
  if (reply.clientOrderId !== undefined && reply.clientOrderId !== null && String(reply.clientOrderId) !== clientOrderId) return false;
  if (!sameText(reply.symbol, body.symbol) || !sameText(reply.side ?? reply.transactionType, body.side)) return false;
  return reply.quantity === undefined || reply.quantity === null || body.quantity === undefined || Number(reply.quantity) === Number(body.quantity);
}
