// The user's watchlists live on the Portal; the app store mirrors them. Every change is made on the Portal
// first and then read back or applied to the mirror, never edited ahead of it. Edits are refused until the
// first full pull after sign-in has been applied.
import { isRecord } from '../../common/isRecord';
import { PORTAL_NOT_FOUND_PREFIX } from '../../common/portalRestTypes';
import { writeOutcomeOf } from '../../common/writeOutcome';
import { useAppStore } from './appStore';
import { bridgeAccessors, type BridgeAccessors } from './bridgeAccessors';
import { systemClock, type Clock } from './clock';
import { generateId } from './formatters';
import { createSlot } from './lateBound';
import { portalApiRequest as sharedPortalApiRequest } from './portalRequestClient';
import {
  pageLocalStorage,
  portalSyncStatus,
  WATCHLIST_SYNC_TIME_KEY,
  type PortalSyncStatusTracker,
  type WatchlistMirror,
} from './portalSyncStatus';
import { dedupeWatchlists, isWatchlistNameTaken, normalizeWatchlistName } from './storeDefaults';
import type { WatchlistSelectionOptions } from './watchlistSelection';
import type { Watchlist, WatchlistItem } from './watchlistTypes';

export const WATCHLIST_MUTATION_TEXTS = {
  noBridge: 'Portal watchlist API is not available on this device.',
  notReady: 'Watchlist sync is still initializing. Try again in a moment.',
  emptyName: 'Enter a watchlist name.',
  nameTaken: 'A list with that name already exists.',
  noActiveList: 'Create a watchlist before adding symbols.',
  notFound: 'Watchlist not found.',
  otherList: "ZOLK Portal's answer did not name this watchlist. Wait for the next sync and check your lists before trying again.",
} as const;

export const IMPORTED_WATCHLIST_NAME = 'Imported';

/** How many times a list's read-back is sent while other writes to that list keep landing during it. */
const LIST_READS = 3;

/** How many items of one instrument a removal takes off a list that holds it more than once. */
const REPEAT_REMOVALS = 5;

export class WatchlistMutationError extends Error {
  readonly kind = 'WatchlistMutationError';
  constructor(message: string) {
    super(message);
    this.name = 'WatchlistMutationError';
  }
}

/** A Portal watchlist as the Portal sends it. */
export interface PortalWatchlistBody {
  id?: unknown;
  name?: unknown;
  updatedAt?: unknown;
  items?: unknown;
}

export interface WatchlistSyncReply {
  serverTime?: string;
  watchlists?: unknown;
  /** Lists deleted since `since`, when the Portal reports them on an incremental reply. */
  deletedIds?: unknown;
}

export interface ImportRow {
  symbol: string;
  exchange: string;
  watchlistName?: string;
}

export interface SymbolList {
  listName: string;
  symbols: readonly { symbol: string; exchange: string }[];
}

/** What `syncWatchlistsFromSymbolLists` would do to one Portal list, worked out before anything changes. */
export interface SymbolListPlanEntry {
  /** The name the list is synced under. */
  listName: string;
  /** The Portal list that name matches (case aside), as it is named there; null when one would be created. */
  existingName: string | null;
  /** Entries of the existing list that the sync would remove, and how many it would add. */
  removes: ReadonlyArray<{ symbol: string; exchange: string }>;
  adds: number;
}

type Rec = Record<string, unknown>;
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isNotFound = (error: unknown): boolean => error instanceof Error && error.message.startsWith(PORTAL_NOT_FOUND_PREFIX);

/** The Portal's address of an item: exchange, ":", symbol, both unchanged. */
export function watchlistInstrumentKey(exchange: string, symbol: string): string {
  return `${exchange}:${symbol}`;
}

export function findWatchlistItemId(list: Watchlist | undefined, symbol: string, exchange: string): string | undefined {
  return list?.items.find((item) => item.symbol === symbol && item.exchange === exchange)?.id;
}

/** A Portal item's instrument; a flat item (symbol and exchange on the item) is read too. */
function itemInstrument(item: Rec): { symbol: string; exchange: string } {
  const instrument = isRecord(item.instrument) ? item.instrument : item;
  return { symbol: text(instrument.symbol), exchange: text(instrument.exchange) };
}

function portalItems(list: unknown): Rec[] {
  return isRecord(list) && Array.isArray(list.items) ? list.items.filter(isRecord) : [];
}

/** Lists deleted since an incremental pull's `since`, when the reply names them. */
function deletedIdsOf(reply: WatchlistSyncReply | null | undefined): Set<string> {
  const ids = isRecord(reply) && Array.isArray(reply.deletedIds) ? reply.deletedIds : [];
  return new Set(ids.map(text).filter(Boolean));
}

/**
 * An incremental reply's lists over the mirror: lists of the reply replace those of the same id in place,
 * new ones are appended, lists the reply does not name stay (the Portal may send only what changed), and
 * lists the reply reports deleted go.
 */
export function mergeWatchlistsById(mirror: readonly Watchlist[], incoming: readonly Watchlist[], deleted: Iterable<string> = []): Watchlist[] {
  const deletedIds = new Set(deleted);
  const byId = new Map(incoming.map((list) => [list.id, list]));
  const merged = mirror.filter((list) => !deletedIds.has(list.id)).map((list) => byId.get(list.id) ?? list);
  const held = new Set(merged.map((list) => list.id));
  for (const list of incoming) if (!held.has(list.id) && !deletedIds.has(list.id)) merged.push(list);
  return dedupeWatchlists(merged);
}

export interface WatchlistSyncDeps {
  bridge: BridgeAccessors;
  portalApiRequest: <T = unknown>(method: string, path: string, body?: unknown) => Promise<T>;
  clock: Clock;
  storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  tracker: PortalSyncStatusTracker;
  mirror: () => WatchlistMirror;
}

export function createWatchlistSync(deps: WatchlistSyncDeps) {
  const { bridge, clock, tracker } = deps;
  const portal = () => bridge.getPortalBridge().watchlist;
  let syncReady = false;
  // Bumped at every sign-out and deactivation: a Portal answer is written only into the session that asked.
  let session = 0;
  const lists_ = () => deps.mirror().getState().watchlists;
  // Every mutation writes the mirror through the tracker, without selection options.
  const apply = (asked: number, lists: readonly Watchlist[]) => {
    if (asked === session) tracker.applyInboundWatchlists(lists);
  };

  // ---- Mapping

  function timeOf(value: unknown): number {
    const parsed = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN;
    return Number.isFinite(parsed) ? parsed : clock.now();
  }

  function mapItems(list: unknown, addedAt: (item: Rec) => number): WatchlistItem[] {
    const items: WatchlistItem[] = [];
    // A Portal that filed an add twice holds the instrument twice: one row, the first, as for lists by id.
    const seen = new Set<string>();
    for (const item of portalItems(list)) {
      const { symbol, exchange } = itemInstrument(item);
      const key = watchlistInstrumentKey(exchange, symbol);
      if (!symbol || seen.has(key)) continue;
      seen.add(key);
      const mapped: WatchlistItem = { symbol, exchange, addedAt: addedAt(item) };
      if (item.id !== undefined && item.id !== null && item.id !== '') mapped.id = text(item.id);
      items.push(mapped);
    }
    return items;
  }

  /** A get, create or update reply. */
  function mapPortalWatchlist(body: unknown, withItems = true): Watchlist {
    const list = isRecord(body) ? body : {};
    return {
      id: text(list.id),
      name: text(list.name),
      createdAt: timeOf(list.updatedAt),
      items: withItems ? mapItems(list, (item) => timeOf(item.updatedAt)) : [],
    };
  }

  function mapWatchlistSyncResponse(reply: unknown): Watchlist[] {
    const now = clock.now();
    // A list without its id could be neither edited nor chosen: it waits for a reply that names it.
    const lists = isRecord(reply) && Array.isArray(reply.watchlists) ? reply.watchlists.filter(isRecord).filter((list) => text(list.id) !== '') : [];
    return dedupeWatchlists(
      lists.map((list) => ({ id: text(list.id), name: text(list.name), createdAt: now, items: mapItems(list, () => now) })),
    );
  }

  // ---- Edits against pulls

  // Each write the Portal has answered, in order, and the list it changed: a pull sent before that answer
  // may have been read on the Portal before the write, and landing after it would undo it in the mirror.
  let editCount = 0;
  const lastEditOf = new Map<string, number>();
  // Lists this session deleted or found deleted, each with the edit count then: a hub change the Portal sent
  // before the deletion and that arrives after it would bring the list back as an empty one, which no edit can reach.
  const deletedHere = new Map<string, number>();
  const isDeletedHere = (id: string): boolean => deletedHere.has(id);
  const noteDeleted = (asked: number, id: string): void => {
    if (asked === session) deletedHere.set(id, editCount);
  };

  function noteEdit(asked: number, id: string): void {
    if (asked === session && id) {
      editCount += 1;
      lastEditOf.set(id, editCount);
    }
  }

  async function edited<T>(write: () => Promise<T>, listOf: (reply: T) => string): Promise<T> {
    const asked = session;
    const reply = await write();
    noteEdit(asked, listOf(reply));
    return reply;
  }

  /**
   * A write whose reply was lost (or whose resend a Portal that ignores the key refused as already done) may
   * have been carried out: the Portal is asked. `lookUp` answers what the write did when the Portal shows it
   * done, else null; then, or when the look-up fails too, the write's own error stands.
   */
  async function orLookedUp<T>(asked: number, write: () => Promise<T>, lookUp: () => Promise<{ list: string; done: T } | null>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      if (writeOutcomeOf(error) !== 'unknown' || asked !== session) throw error;
      const found = await lookUp().catch(() => null);
      if (!found) throw error;
      noteEdit(asked, found.list);
      return found.done;
    }
  }

  /**
   * Taken as a pull is sent; over its answer, every list an edit has changed since stays as the mirror
   * holds it (or stays gone), and the pull's word stands for the others. The answer may also hold another
   * device's change to such a list, so the sync time goes back to where it stood: the next pull reads
   * those lists again instead of starting after the answer that was set aside.
   */
  function keepEditsFromNow(): (pulled: readonly Watchlist[]) => Watchlist[] {
    const since = editCount;
    const syncTime = getLastWatchlistSyncTime();
    return (pulled) => {
      // Listed by a pull sent after its deletion, the list is there again (a Portal that gives an id anew):
      // its hub changes count from now on.
      for (const list of pulled) if ((deletedHere.get(list.id) ?? Infinity) <= since) deletedHere.delete(list.id);
      const changed = new Set([...lastEditOf].filter(([, at]) => at > since).map(([id]) => id));
      if (changed.size === 0) return [...pulled];
      restoreWatchlistSyncTime(syncTime);
      const held = new Map(lists_().map((list) => [list.id, list]));
      const lists = pulled.filter((list) => !changed.has(list.id) || held.has(list.id)).map((list) => (changed.has(list.id) ? held.get(list.id)! : list));
      for (const list of held.values()) if (changed.has(list.id) && !lists.some((kept) => kept.id === list.id)) lists.push(list);
      return lists;
    };
  }

  // ---- Portal calls

  const listPortalWatchlists = async () => portal().list();
  const getPortalWatchlist = async (id: string) => portal().get(id);
  /** One list as the Portal holds it; an answer that names another list (or none) is refused, not read as this one. */
  async function readPortalWatchlist(id: string): Promise<Rec> {
    const reply = await getPortalWatchlist(id);
    if (!isRecord(reply) || text(reply.id) !== id) throw new WatchlistMutationError(WATCHLIST_MUTATION_TEXTS.otherList);
    return reply;
  }
  // Each write carries a key of its own, which the host sends again on every attempt of that write.
  const write = () => ({ idempotencyKey: generateId() });
  const createPortalWatchlist = async ({ name }: { name: string }) => edited(() => portal().create({ name }, write()), (reply) => mapPortalWatchlist(reply, false).id);
  const updatePortalWatchlist = async ({ id, name }: { id: string; name: string }) => edited(() => portal().update({ id, name }, write()), () => id);
  const deletePortalWatchlist = async (id: string) => edited(() => portal().delete(id, write()), () => id);
  const addPortalWatchlistItem = async (watchlistId: string, { instrumentKey }: { instrumentKey: string }) =>
    edited(() => portal().addItem(watchlistId, { instrumentKey }, write()), () => watchlistId);
  const removePortalWatchlistItem = async (watchlistId: string, itemId: string) =>
    edited(() => portal().removeItem(watchlistId, itemId, write()), () => watchlistId);
  const getPortalWatchlistSnapshot = async () => portal().getSnapshot();

  // ---- Sync

  async function fetchWatchlistSync(since?: string | null): Promise<WatchlistSyncReply> {
    const path = since ? `/watchlists/sync?since=${encodeURIComponent(since)}` : '/watchlists/sync';
    const reply = await deps.portalApiRequest<WatchlistSyncReply>('GET', path);
    // A reply without its lists is a failure, not "no lists": taken as empty it would wipe the mirror.
    if (!isRecord(reply) || !Array.isArray(reply.watchlists)) throw new Error('Portal watchlist sync reply has no watchlists');
    return reply;
  }

  function getLastWatchlistSyncTime(): string | null {
    try {
      return deps.storage()?.getItem(WATCHLIST_SYNC_TIME_KEY) ?? null;
    } catch {
      return null;
    }
  }

  /** Back to an earlier sync time (none: the next pull is a full one). */
  function restoreWatchlistSyncTime(syncTime: string | null): void {
    if (syncTime) return setLastWatchlistSyncTime(syncTime);
    try {
      deps.storage()?.removeItem(WATCHLIST_SYNC_TIME_KEY);
    } catch {
      // Storage refused: the answer's time stays.
    }
  }

  function setLastWatchlistSyncTime(serverTime: unknown): void {
    // A time that is no date would be sent back as `since` and refused on every later pull: the last good one stays.
    if (typeof serverTime !== 'string' || !serverTime || !Number.isFinite(Date.parse(serverTime))) return;
    try {
      deps.storage()?.setItem(WATCHLIST_SYNC_TIME_KEY, serverTime);
    } catch {
      // Storage full or refused: the next pull is a full one, which is still correct.
    }
  }

  /** A full pull: every list the user has. */
  async function pullPortalWatchlists(): Promise<Watchlist[]> {
    const asked = session;
    const reply = await fetchWatchlistSync();
    // Answered after a sign-out, its time is the left account's: the next account's pulls must not start there.
    if (asked === session) setLastWatchlistSyncTime(reply?.serverTime);
    return mapWatchlistSyncResponse(reply);
  }

  /**
   * An incremental pull since the stored server time, merged into the mirror by id and applied; a full
   * pull when no time is stored. Answers the lists applied.
   */
  async function pullIncrementalPortalWatchlists(): Promise<Watchlist[]> {
    const asked = session;
    const since = getLastWatchlistSyncTime();
    const keepEdits = keepEditsFromNow();
    const reply = await fetchWatchlistSync(since);
    if (asked !== session) return [];
    setLastWatchlistSyncTime(reply?.serverTime);
    const incoming = mapWatchlistSyncResponse(reply);
    const lists = keepEdits(since ? mergeWatchlistsById(lists_(), incoming, deletedIdsOf(reply)) : incoming);
    tracker.applyInboundWatchlists(lists, { preferNonEmptyActive: true });
    return lists;
  }

  const isWatchlistSyncReady = () => syncReady;
  const markWatchlistSyncReady = () => {
    syncReady = true;
  };
  const resetWatchlistSyncReady = () => {
    syncReady = false;
    session += 1;
    lastEditOf.clear();
    deletedHere.clear();
  };

  /**
   * After a sign-out: the mirror held the signed-out account's lists (persisted in page storage), which
   * the next person to sign in on this desktop must not see, nor edit by a stale id.
   */
  function forgetSignedOutWatchlists(): void {
    resetWatchlistSyncReady();
    deps.mirror().setState({ watchlists: [], activeWatchlistId: '', dashboardWatchlistId: null });
    try {
      deps.storage()?.removeItem(WATCHLIST_SYNC_TIME_KEY);
    } catch {
      // A stale time only makes the next incremental pull larger.
    }
    // Its sync status too: the next account's lists are not "synced" until its own pull lands.
    tracker.reset();
  }

  // ---- Mutations

  function assertWatchlistMutable(): void {
    if (!bridge.isPortalBridgePresent()) throw new WatchlistMutationError(WATCHLIST_MUTATION_TEXTS.noBridge);
    if (!syncReady) throw new WatchlistMutationError(WATCHLIST_MUTATION_TEXTS.notReady);
  }

  /** A bulk edit stops at its next write once the account that started it has signed out. */
  function assertSameSession(asked: number): void {
    if (asked !== session) throw new WatchlistMutationError(WATCHLIST_MUTATION_TEXTS.notReady);
  }

  // A write still on its way: a second press for the same thing joins it instead of sending another (the
  // mirror cannot show a write whose reply has not come back; a Portal may file both, or refuse the second
  // as not found after the first has removed it).
  const writesInFlight = new Map<string, Promise<unknown>>();

  function joinInFlight<T>(key: string, start: () => Promise<T>): Promise<T> {
    const pending = writesInFlight.get(key);
    if (pending) return pending as Promise<T>;
    const running = start().finally(() => {
      if (writesInFlight.get(key) === running) writesInFlight.delete(key);
    });
    writesInFlight.set(key, running);
    return running;
  }

  /**
   * A write or read about list `id` answered "not found": when the Portal no longer has the list (deleted on
   * another device or on the Portal), it leaves the mirror at once, stays gone over a pull already out, and
   * a pull brings what else changed there; the answer is then `gone`. Any other failure is rethrown.
   * (An item route answers 404 for an unknown instrument or item too, so the list itself is asked.)
   */
  async function whileListHeld<T>(asked: number, id: string, run: () => Promise<T>, gone: () => T): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (!isNotFound(error) || asked !== session) throw error;
      const held = await readPortalWatchlist(id).then(
        () => true,
        (readError: unknown) => !isNotFound(readError),
      );
      if (held || asked !== session) throw error;
      noteEdit(asked, id);
      noteDeleted(asked, id);
      apply(asked, lists_().filter((list) => list.id !== id));
      await pullIncrementalPortalWatchlists().catch(() => undefined);
      return gone();
    }
  }

  const listGone = (): never => {
    throw new WatchlistMutationError(WATCHLIST_MUTATION_TEXTS.notFound);
  };

  async function addPortalWatchlist(name: string): Promise<string> {
    assertWatchlistMutable();
    const normalized = normalizeWatchlistName(name);
    if (!normalized) throw new WatchlistMutationError(WATCHLIST_MUTATION_TEXTS.emptyName);
    if (isWatchlistNameTaken(lists_(), normalized)) throw new WatchlistMutationError(WATCHLIST_MUTATION_TEXTS.nameTaken);
    const asked = session;
    // Names are unique without regard to case, so "banks" pressed while "Banks" is being created is the same list.
    return joinInFlight(`create\n${asked}\n${normalized.toLowerCase()}`, async () => {
      // A list held before the create is not the one it made, whatever the Portal now calls it (renamed on
      // another device); two new lists of the name leave no telling which is this one.
      const heldBefore = new Set(lists_().map((list) => list.id));
      const madeByThisCreate = async () => {
        const wanted = normalized.toLowerCase();
        const named = (portalListsOf(await listPortalWatchlists()) ?? []).filter(
          (list) => text(list.id) && !heldBefore.has(text(list.id)) && text(list.name).toLowerCase() === wanted,
        );
        // The same list listed twice is still one list.
        return new Set(named.map((list) => text(list.id))).size === 1 ? named[0] : undefined;
      };
      const reply = await orLookedUp(asked, () => createPortalWatchlist({ name: normalized }), async () => {
        const found = await madeByThisCreate();
        return found ? { list: text(found.id), done: found } : null;
      });
      let created = mapPortalWatchlist(reply, false);
      // A create answered without the list's id was still taken: the Portal's lists name it, so the new list
      // shows at once. Not listed there (or the look-up fails), it could be neither shown nor edited: the next sync brings it.
      if (!created.id && asked === session) {
        const found = await madeByThisCreate().catch(() => undefined);
        if (found) {
          created = mapPortalWatchlist(found, false);
          // An edit like any other: a pull read before the create must not take the list away again.
          noteEdit(asked, created.id);
        }
      }
      if (!created.id) throw new WatchlistMutationError(WATCHLIST_MUTATION_TEXTS.otherList);
      if (asked !== session) return created.id;
      deletedHere.delete(created.id);
      apply(asked, [...lists_(), created]);
      const mirror = deps.mirror();
      const { watchlists, dashboardWatchlistId } = mirror.getState();
      mirror.setState({ watchlists, activeWatchlistId: created.id, dashboardWatchlistId });
      return created.id;
    });
  }

  async function renamePortalWatchlist(id: string, name: string): Promise<boolean> {
    assertWatchlistMutable();
    const normalized = normalizeWatchlistName(name);
    if (!normalized || isWatchlistNameTaken(lists_(), normalized, id)) return false;
    const asked = session;
    const reply = await whileListHeld(
      asked,
      id,
      () =>
        orLookedUp(asked, () => updatePortalWatchlist({ id, name: normalized }), async () => {
          const held = await readPortalWatchlist(id);
          return text(held.name) === normalized ? { list: id, done: held } : null;
        }),
      listGone,
    );
    // An answer about another list says nothing of this one, nor does a blank name (a list always has one): the name sent stands.
    const body = isRecord(reply) && (reply.id === undefined || reply.id === null || text(reply.id) === id) ? reply : {};
    const answered = body.name !== undefined && body.name !== null ? text(body.name) : '';
    const updatedAt = typeof body.updatedAt === 'string' || typeof body.updatedAt === 'number' ? new Date(body.updatedAt).getTime() : NaN;
    apply(
      asked,
      lists_().map((list) =>
        list.id === id
          ? { ...list, name: answered.trim() ? answered : normalized, createdAt: Number.isFinite(updatedAt) ? updatedAt : list.createdAt }
          : list,
      ),
    );
    return true;
  }

  async function removePortalWatchlist(id: string): Promise<boolean> {
    assertWatchlistMutable();
    if (!lists_().some((list) => list.id === id)) return false;
    const asked = session;
    return joinInFlight(`delete\n${asked}\n${id}`, async () => {
      // Deleted elsewhere first: it is gone as asked.
      const deleted = await whileListHeld(
        asked,
        id,
        () =>
          orLookedUp(asked, () => deletePortalWatchlist(id), async () => {
            const held = portalListsOf(await listPortalWatchlists());
            return held && !held.some((list) => text(list.id) === id) ? { list: id, done: undefined } : null;
          }).then(() => true),
        () => false,
      );
      noteDeleted(asked, id);
      if (deleted) apply(asked, lists_().filter((list) => list.id !== id));
      return true;
    });
  }

  async function refreshPortalWatchlist(id: string, asked = session): Promise<Watchlist> {
    return (await refreshPortalWatchlistItems(id, asked)).list;
  }

  /** As `refreshPortalWatchlist`, with the id of every item the Portal sent, repeats the list shows once included. */
  async function refreshPortalWatchlistItems(id: string, asked: number): Promise<{ list: Watchlist; itemIds: Set<string> }> {
    for (let reads = 1; ; reads += 1) {
      const since = editCount;
      const read = await readPortalWatchlist(id);
      const mapped = mapPortalWatchlist(read);
      // Another write to this list was answered while the read was out, so the read may predate it and
      // would take it back out of the mirror: read again (a few times at most; edits come from a person).
      if (asked === session && (lastEditOf.get(id) ?? 0) > since && reads < LIST_READS) continue;
      const held = lists_();
      apply(asked, held.some((list) => list.id === id) ? held.map((list) => (list.id === id ? mapped : list)) : [...held, mapped]);
      return { list: mapped, itemIds: new Set(portalItems(read).map((item) => text(item.id))) };
    }
  }

  async function addSymbolToPortalWatchlist(symbol: string, exchange: string, watchlistId?: string): Promise<void> {
    assertWatchlistMutable();
    const target = watchlistId || deps.mirror().getState().activeWatchlistId;
    if (!target) throw new WatchlistMutationError(WATCHLIST_MUTATION_TEXTS.noActiveList);
    const list = lists_().find((l) => l.id === target);
    if (!list) throw new WatchlistMutationError(WATCHLIST_MUTATION_TEXTS.notFound);
    if (list.items.some((item) => item.symbol === symbol && item.exchange === exchange)) return;
    const asked = session;
    const instrumentKey = watchlistInstrumentKey(exchange, symbol);
    await joinInFlight(`add\n${asked}\n${target}\n${instrumentKey}`, () =>
      whileListHeld(
        asked,
        target,
        async () => {
          let readBack = false;
          await orLookedUp(asked, () => addPortalWatchlistItem(target, { instrumentKey }), async () => {
            readBack = true;
            const held = await refreshPortalWatchlist(target, asked);
            return held.items.some((item) => item.symbol === symbol && item.exchange === exchange) ? { list: target, done: undefined } : null;
          });
          // Answered after a sign-out: the list is the left account's, which the next one must not be asked for.
          if (!readBack && asked === session) await refreshPortalWatchlist(target, asked);
        },
        listGone,
      ),
    );
  }

  async function removeSymbolFromPortalWatchlist(symbol: string, exchange: string, watchlistId?: string): Promise<void> {
    assertWatchlistMutable();
    const target = watchlistId || deps.mirror().getState().activeWatchlistId;
    const list = lists_().find((l) => l.id === target);
    if (!list) return;
    const asked = session;
    await joinInFlight(`remove\n${asked}\n${target}\n${watchlistInstrumentKey(exchange, symbol)}`, () =>
      whileListHeld(
        asked,
        target,
        async () => {
          // A Portal that filed an add twice holds the instrument again under another id, which the read-back
          // shows: that one goes too, or the row would come back as if the removal had failed.
          let held: Watchlist | undefined = list;
          for (let round = 0; held && round < REPEAT_REMOVALS; round += 1) {
            const removed = await removeHeldSymbol(asked, target, held, symbol, exchange);
            if (!removed || asked !== session) return;
            held = lists_().find((l) => l.id === target);
            const again = findWatchlistItemId(held, symbol, exchange);
            if (!again || again === removed) return;
          }
        },
        listGone,
      ),
    );
  }

  /** Answers the id of the item removed (or found gone), else undefined. */
  async function removeHeldSymbol(asked: number, target: string, list: Watchlist, symbol: string, exchange: string): Promise<string | undefined> {
    let itemId = findWatchlistItemId(list, symbol, exchange);
    if (!itemId) {
      const found = portalItems(await readPortalWatchlist(target)).find((item) => {
        const instrument = itemInstrument(item);
        return instrument.symbol === symbol && instrument.exchange === exchange;
      });
      if (found && found.id !== undefined && found.id !== null && found.id !== '') itemId = text(found.id);
    }
    if (!itemId) return undefined;
    const removing = itemId;
    let readBack = false;
    // Another item of the same instrument is a repeat, not this one left in place.
    const lookUp = async () => {
      readBack = true;
      // The item asked for may be a repeat the list shows under the first copy's id: the Portal's own ids tell.
      const { list: held, itemIds } = await refreshPortalWatchlistItems(target, asked);
      return itemIds.has(removing) || held.items.some((item) => !item.id && item.symbol === symbol && item.exchange === exchange) ? null : { list: target, done: undefined };
    };
    try {
      await orLookedUp(asked, () => removePortalWatchlistItem(target, removing), lookUp);
    } catch (error) {
      // Removed elsewhere already: the list as the Portal now holds it shows that, and nothing failed.
      if (!isNotFound(error) || asked !== session || !(await lookUp())) throw error;
    }
    if (!readBack && asked === session) await refreshPortalWatchlist(target, asked);
    return removing;
  }

  /** The lists of a list reply; null for a reply of another shape, which says nothing of what the Portal holds. */
  function portalListsOf(reply: unknown): Rec[] | null {
    const lists = Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.items) ? reply.items : null;
    return lists ? lists.filter(isRecord) : null;
  }

  async function portalListNamed(name: string): Promise<Rec | undefined> {
    const wanted = normalizeWatchlistName(name).toLowerCase();
    return (portalListsOf(await listPortalWatchlists()) ?? []).find((list) => text(list.name).toLowerCase() === wanted);
  }

  async function findPortalWatchlistIdByName(name: string): Promise<string | null> {
    const found = await portalListNamed(name);
    if (!found) return null;
    // An empty id would read as "no list given" further on, and the write would go to the active list.
    if (!text(found.id)) throw new WatchlistMutationError(WATCHLIST_MUTATION_TEXTS.otherList);
    return text(found.id);
  }

  const mirroredListNamed = (name: string): string | undefined => {
    const wanted = normalizeWatchlistName(name).toLowerCase();
    return lists_().find((list) => list.name.toLowerCase() === wanted)?.id;
  };

  const holds = (id: string, symbol: string, exchange: string) =>
    lists_().some((list) => list.id === id && list.items.some((item) => item.symbol === symbol && item.exchange === exchange));

  /** `onAdded` is told the running count after each add, so an import that stops midway can say what it kept. */
  async function importWatchlistItems(rows: readonly ImportRow[], onAdded?: (count: number) => void): Promise<number> {
    assertWatchlistMutable();
    const asked = session;
    let count = 0;
    for (const row of rows) {
      assertSameSession(asked);
      let target: string;
      if (row.watchlistName) {
        const found = await findPortalWatchlistIdByName(row.watchlistName);
        // Answered after a sign-out: the create below would make the list in the next account.
        assertSameSession(asked);
        // Made on another device and not pulled here yet: read in first, or the add would find no such list.
        if (found && !lists_().some((list) => list.id === found)) {
          assertSameSession(asked);
          await refreshPortalWatchlist(found, asked);
        }
        // A list answer that lags behind a create (the import's own, a row before) leaves out a list the
        // mirror holds: that one is the list of the name, and a second create would be refused as taken.
        target = found ?? mirroredListNamed(row.watchlistName) ?? (await addPortalWatchlist(row.watchlistName));
      } else {
        const { activeWatchlistId } = deps.mirror().getState();
        const lists = lists_();
        target = lists.find((list) => list.id === activeWatchlistId)?.id ?? lists[0]?.id ?? (await addPortalWatchlist(IMPORTED_WATCHLIST_NAME));
      }
      if (holds(target, row.symbol, row.exchange)) continue;
      assertSameSession(asked);
      await addSymbolToPortalWatchlist(row.symbol, row.exchange, target);
      count += 1;
      onAdded?.(count);
    }
    return count;
  }

  /** Reads, changes nothing: which lists the sync would create, which it would change and what each loses. */
  async function planWatchlistsFromSymbolLists(lists: readonly SymbolList[]): Promise<SymbolListPlanEntry[]> {
    assertWatchlistMutable();
    const reply = await listPortalWatchlists();
    const portalLists = (Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.items) ? reply.items : []).filter(isRecord);
    const plan: SymbolListPlanEntry[] = [];
    for (const wanted of lists) {
      const listName = normalizeWatchlistName(wanted.listName);
      const found = portalLists.find((list) => text(list.name).toLowerCase() === listName.toLowerCase());
      const wantedKeys = new Set(wanted.symbols.map((s) => watchlistInstrumentKey(s.exchange, s.symbol)));
      if (!found) {
        plan.push({ listName, existingName: null, removes: [], adds: wantedKeys.size });
        continue;
      }
      const held = portalItems(await readPortalWatchlist(text(found.id))).map(itemInstrument);
      const heldKeys = new Set(held.map((item) => watchlistInstrumentKey(item.exchange, item.symbol)));
      plan.push({
        listName,
        existingName: text(found.name),
        removes: held.filter((item) => !wantedKeys.has(watchlistInstrumentKey(item.exchange, item.symbol))),
        adds: [...wantedKeys].filter((key) => !heldKeys.has(key)).length,
      });
    }
    return plan;
  }

  async function syncWatchlistsFromSymbolLists(lists: readonly SymbolList[]): Promise<string[]> {
    assertWatchlistMutable();
    const asked = session;
    const messages: string[] = [];
    for (const wanted of lists) {
      assertSameSession(asked);
      const name = normalizeWatchlistName(wanted.listName);
      let id = (await findPortalWatchlistIdByName(name)) ?? mirroredListNamed(name) ?? null;
      const isNew = id === null;
      assertSameSession(asked);
      if (id === null) id = await addPortalWatchlist(name);
      const wantedKeys = new Set(wanted.symbols.map((s) => watchlistInstrumentKey(s.exchange, s.symbol)));
      // Reads too stop at a sign-out: the list is the left account's, which the next one must not be asked for.
      assertSameSession(asked);
      for (const item of portalItems(await readPortalWatchlist(id))) {
        const { symbol, exchange } = itemInstrument(item);
        if (!wantedKeys.has(watchlistInstrumentKey(exchange, symbol)) && item.id !== undefined && item.id !== null) {
          assertSameSession(asked);
          await removePortalWatchlistItem(id, text(item.id));
        }
      }
      assertSameSession(asked);
      const onList = new Set(
        portalItems(await readPortalWatchlist(id)).map((item) => {
          const { symbol, exchange } = itemInstrument(item);
          return watchlistInstrumentKey(exchange, symbol);
        }),
      );
      for (const key of wantedKeys) {
        if (onList.has(key)) continue;
        assertSameSession(asked);
        await addPortalWatchlistItem(id, { instrumentKey: key });
      }
      assertSameSession(asked);
      await refreshPortalWatchlist(id, asked);
      messages.push(`${name}: ${wanted.symbols.length} stock(s) ${isNew ? 'added to new' : 'updated in'} watchlist "${name}"`);
    }
    return messages;
  }

  return {
    mapPortalWatchlist,
    mapWatchlistSyncResponse,
    listPortalWatchlists,
    getPortalWatchlist,
    createPortalWatchlist,
    updatePortalWatchlist,
    deletePortalWatchlist,
    addPortalWatchlistItem,
    removePortalWatchlistItem,
    getPortalWatchlistSnapshot,
    fetchWatchlistSync,
    getLastWatchlistSyncTime,
    setLastWatchlistSyncTime,
    pullPortalWatchlists,
    pullIncrementalPortalWatchlists,
    keepEditsFromNow,
    isWatchlistSyncReady,
    markWatchlistSyncReady,
    resetWatchlistSyncReady,
    isDeletedHere,
    forgetSignedOutWatchlists,
    assertWatchlistMutable,
    addPortalWatchlist,
    renamePortalWatchlist,
    removePortalWatchlist,
    refreshPortalWatchlist,
    addSymbolToPortalWatchlist,
    removeSymbolFromPortalWatchlist,
    findPortalWatchlistIdByName,
    importWatchlistItems,
    syncWatchlistsFromSymbolLists,
    planWatchlistsFromSymbolLists,
  };
}

export type WatchlistSync = ReturnType<typeof createWatchlistSync>;

/** The page's one watchlist sync over the bridge, page storage and the app store's mirror; the page root creates it. */
export function createPageWatchlistSync(): WatchlistSync {
  return createWatchlistSync({
    bridge: bridgeAccessors,
    portalApiRequest: sharedPortalApiRequest,
    clock: systemClock,
    storage: pageLocalStorage,
    tracker: portalSyncStatus,
    mirror: () => useAppStore,
  });
}

/** What the auth store and the watchlist importer (module-level both) ask of the page's watchlist sync. */
export type PageWatchlistSyncPort = Pick<WatchlistSync, 'importWatchlistItems' | 'pullIncrementalPortalWatchlists' | 'forgetSignedOutWatchlists'>;

// Module-level: a named late-bound slot, which the page root binds.
/** Without the sync: imports are refused as not ready, a resync finds nothing, a sign-out has nothing to forget. */
export const pageWatchlistSync = createSlot<PageWatchlistSyncPort>('watchlistSync.page', {
  importWatchlistItems: async () => {
    throw new WatchlistMutationError(WATCHLIST_MUTATION_TEXTS.notReady);
  },
  pullIncrementalPortalWatchlists: async () => [],
  forgetSignedOutWatchlists: () => undefined,
});

/**
 * What the engine's watchlist live service drives: the pulls, the stored sync time, the inbound write
 * (through the sync status tracker) and the one ready flag that the edits above are gated on.
 */
export function createWatchlistSyncOps(sync: WatchlistSync, tracker: PortalSyncStatusTracker) {
  return {
    pullPortalWatchlists: sync.pullPortalWatchlists,
    keepEditsFromNow: sync.keepEditsFromNow,
    fetchWatchlistSync: sync.fetchWatchlistSync,
    getLastWatchlistSyncTime: sync.getLastWatchlistSyncTime,
    setLastWatchlistSyncTime: sync.setLastWatchlistSyncTime,
    mapWatchlistSyncResponse: sync.mapWatchlistSyncResponse,
    applyInboundWatchlists: (lists: Watchlist[], options?: WatchlistSelectionOptions) => tracker.applyInboundWatchlists(lists, options),
    markWatchlistSyncReady: sync.markWatchlistSyncReady,
    resetWatchlistSyncReady: sync.resetWatchlistSyncReady,
    isDeletedHere: sync.isDeletedHere,
  };
}

export type WatchlistSyncOps = ReturnType<typeof createWatchlistSyncOps>;

export { portalSyncStatus, getPortalSyncStatusSnapshot, hasPortalWatchlistApi } from './portalSyncStatus';
export { normalizeWatchlistSelection, watchlistTicks, resolveWatchlistId, resolveDashboardWatchlistId, selectWatchlistById } from './watchlistSelection';
