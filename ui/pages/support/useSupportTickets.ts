// The Support page's state: the user's tickets loaded from the Portal and kept live from the hub, and the
// submission of a new one under one idempotency key per draft.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { HubEvent, HubStatus, PortalCallOptions, Unsubscribe } from '../../../common/bridgeTypes';
import { ownTicketChangeOf, signedInTicketUserId, supportTicketClient, type CreatedSupportTicket, type SupportTicket, type SupportTicketInput } from '../../analysis/supportTicketClient';
import { pageGlobals } from '../../core/desktopPresence';
import { connectHub, getHubStatus, subscribeHubTopic } from '../../core/hubClient';
import { usePortalSession } from '../../shell/auth/portalSession';
import { onHubStatusChange, subscribeHubEvent } from '../../core/SignalREventRouter';
import { applyLoadedTickets, attachmentsNotKept, createOutcomeUnknown, mayBeFiledBySend, mergeTicket, putCreatedFirst, TICKET_MAY_BE_FILED, TICKET_MAY_BE_FILED_UNCHECKED, TICKET_NOT_CHECKED, type SubmittedTicket, type TicketStatusFilter } from './supportTicketModel';

export interface SupportTicketsDeps {
  tickets: {
    isSupportTicketsAvailable(): boolean;
    listSupportTickets(): Promise<SupportTicket[]>;
    createSupportTicket(input: SupportTicketInput, call?: PortalCallOptions): Promise<CreatedSupportTicket>;
  };
  hub: {
    connectHub(): Promise<unknown>;
    getHubStatus(): Promise<HubStatus>;
    subscribeHubTopic(topic: string): Promise<unknown>;
    subscribeHubEvent(event: string, handler: (event: HubEvent) => void): Unsubscribe;
    onHubStatusChange(handler: (status: HubStatus) => void): Unsubscribe;
  };
  /** The signed-in user's id: a pushed ticket naming another user is not shown. */
  signedInUserId(): string | null;
  /** A fresh idempotency key for a draft. */
  newKey(): string;
  /** This machine's clock, ms. */
  now(): number;
  /** The Portal's API base address, as a hook (attachment links must lie on its origin). */
  useApiBaseUrl(): string;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Saves base64 content under a file name in the export folder; answers where it went. */
  saveDataFile(fileName: string, dataUrl: string): Promise<string>;
  writeClipboard(text: string): Promise<void>;
}

function desktopApi() {
  const api = pageGlobals().desktopApi;
  if (!api) throw new Error('Opening files needs the desktop app');
  return api;
}

export const defaultSupportTicketsDeps: SupportTicketsDeps = {
  tickets: supportTicketClient,
  hub: { connectHub, getHubStatus, subscribeHubTopic: (topic) => subscribeHubTopic(topic), subscribeHubEvent, onHubStatusChange },
  useApiBaseUrl: () => usePortalSession((state) => state.apiBaseUrl),
  openExternal: async (url) => {
    const reply = await desktopApi().openExternal(url);
    if (reply && !reply.ok) throw new Error(reply.error);
  },
  saveDataFile: async (fileName, dataUrl) => {
    const path = await desktopApi().exportSaveImage(fileName, dataUrl);
    if (typeof path !== 'string' || !path) throw new Error(`Could not save ${fileName}`);
    return path;
  },
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  now: () => Date.now(),
  signedInUserId: signedInTicketUserId,
  newKey: () => `zolk-ticket-${globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`}`,
};

// Module-level: a React context (its default) is a type-level constant, not a service.
export const SupportTicketsDepsContext = createContext<SupportTicketsDeps>(defaultSupportTicketsDeps);

export const BRIDGE_MISSING_LOAD_ERROR = 'Portal bridge is not available';
const LOAD_FAILED = 'Failed to load support tickets';
const SUBMIT_FAILED = 'Failed to submit ticket';

const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

export interface SupportTicketsState {
  tickets: SupportTicket[];
  selectedId: string | null;
  setSelectedId(id: string | null): void;
  loading: boolean;
  submitting: boolean;
  loadError: string | null;
  submitError: string | null;
  statusFilter: TicketStatusFilter;
  setStatusFilter(filter: TicketStatusFilter): void;
  syncStatus: HubStatus;
  /** True when the Portal's list was read and is what the page shows now. */
  refresh(): Promise<boolean>;
  /** The created ticket, with the sent files its answer does not hold (the Portal dropped them). */
  submitTicket(input: SupportTicketInput): Promise<SubmittedTicket>;
  /** The draft changed: its next submission is a new ticket with a new key. */
  draftChanged(): void;
  portalAvailable: boolean;
}

export function useSupportTickets(): SupportTicketsState {
  const deps = useContext(SupportTicketsDepsContext);
  const portalAvailable = deps.tickets.isSupportTicketsAvailable();
  const [tickets, setTickets] = useState<SupportTicket[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [submitError, setSubmitError] = useState<string | null>(null);
  const [statusFilter, setStatusFilter] = useState<TicketStatusFilter>('all');
  const [syncStatus, setSyncStatus] = useState<HubStatus>('disconnected');

  const ticketsRef = useRef<SupportTicket[]>([]);
  const selectedRef = useRef<string | null>(null);
  // Each list change made here (a created or pushed ticket) gets a number, so a load sent before it keeps it.
  const changeCount = useRef(0);
  const changedAt = useRef(new Map<string, number>());
  const loadCount = useRef(0);
  const draftKey = useRef<string | null>(null);
  // A draft whose create went out without an answer: the tickets listed before it, so one it filed is told
  // from them. A Portal may not honour the key, so the next press looks for that ticket before sending again.
  // Null when no list had been read from the Portal by then: only the tickets' stamps tell an older one from it.
  const unresolved = useRef<{ key: string; before: ReadonlySet<string> | null; sentAt: number } | null>(null);
  /** A Portal list has been read: the tickets held are what it lists, not just the empty start. */
  const listRead = useRef(false);
  const mounted = useRef(true);

  const commit = useCallback((next: SupportTicket[]) => {
    ticketsRef.current = next;
    setTickets(next);
  }, []);
  const select = useCallback((id: string | null) => {
    selectedRef.current = id;
    setSelectedId(id);
  }, []);
  const noteChange = (id: string) => {
    changeCount.current += 1;
    changedAt.current.set(id, changeCount.current);
  };

  const latestLoad = useRef<Promise<boolean>>(Promise.resolve(false));
  /**
   * True when this load's answer is what the list shows now. A load overtaken by a newer one (Refresh pressed
   * while it ran) answers as the newer one does: the list then shows what that one read, or its failure.
   */
  const loadList = useCallback(async (): Promise<boolean> => {
    // A page that has closed (a sign-out) asks for nothing: the session may already be another account's.
    if (!mounted.current) return false;
    if (!deps.tickets.isSupportTicketsAvailable()) {
      commit([]);
      setLoading(false);
      setLoadError(BRIDGE_MISSING_LOAD_ERROR);
      return false;
    }
    const load = ++loadCount.current;
    const sentAfterChange = changeCount.current;
    setLoading(true);
    setLoadError(null);
    try {
      const loaded = await deps.tickets.listSupportTickets();
      // Only the newest load speaks; an older answer arriving late is dropped.
      if (!mounted.current) return false;
      if (load !== loadCount.current) return await latestLoad.current;
      const since = new Set([...changedAt.current].filter(([, at]) => at > sentAfterChange).map(([id]) => id));
      const next = applyLoadedTickets(loaded, ticketsRef.current, since);
      commit(next);
      listRead.current = true;
      const keep = selectedRef.current !== null && next.some((ticket) => ticket.id === selectedRef.current);
      if (!keep) select(next[0]?.id ?? null);
    } catch (error) {
      if (!mounted.current) return false;
      if (load !== loadCount.current) return await latestLoad.current;
      setLoadError(messageOf(error, LOAD_FAILED));
      setLoading(false);
      return false;
    }
    setLoading(false);
    return true;
  }, [deps, commit, select]);
  const refresh = useCallback((): Promise<boolean> => {
    const run = loadList();
    latestLoad.current = run;
    return run;
  }, [loadList]);

  useEffect(() => {
    mounted.current = true;
    // Loading is already on at start; the first load runs right after the first paint.
    void Promise.resolve().then(refresh);
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  useEffect(() => {
    if (!deps.tickets.isSupportTicketsAvailable()) return undefined;
    const { hub } = deps;
    let live = true;
    void Promise.resolve()
      .then(() => hub.connectHub())
      .then(() => hub.getHubStatus())
      .then((status) => live && setSyncStatus(status))
      // Without the hub the status stays as it was and the tickets still load over REST.
      .catch(() => undefined);
    void Promise.resolve()
      .then(() => hub.subscribeHubTopic('tickets'))
      // As above: the list refreshes over REST without the topic.
      .catch(() => undefined);
    const offEvent = hub.subscribeHubEvent('TicketUpdate', (event) => {
      // Every field is checked: one of the wrong type in a push is dropped, never rendered; so is another user's ticket.
      const change = ownTicketChangeOf(event.args[0], deps.signedInUserId());
      if (!change) return;
      noteChange(change.id);
      commit(mergeTicket(ticketsRef.current, change, deps.now()));
    });
    const offStatus = hub.onHubStatusChange((status) => setSyncStatus(status));
    return () => {
      live = false;
      offEvent();
      offStatus();
    };
  }, [deps, commit]);

  const draftChanged = useCallback(() => {
    draftKey.current = null;
  }, []);

  const submitTicket = useCallback(
    async (input: SupportTicketInput): Promise<SubmittedTicket> => {
      // The same draft sent again carries the same key, so the Portal files it once.
      draftKey.current ??= deps.newKey();
      const key = draftKey.current;
      const call = { idempotencyKey: key };
      const pending = unresolved.current?.key === key ? unresolved.current : null;
      const before = pending ? pending.before : listRead.current ? new Set(ticketsRef.current.map((ticket) => ticket.id)) : null;
      const sentAt = pending ? pending.sentAt : deps.now();
      const filed = (ticket: SupportTicket) => mayBeFiledBySend(ticket, input, before, sentAt);
      const done = (created: SupportTicket, answered?: CreatedSupportTicket): SubmittedTicket => {
        draftKey.current = null;
        unresolved.current = null;
        noteChange(created.id);
        const next = putCreatedFirst(ticketsRef.current, created);
        commit(next);
        select(created.id);
        setStatusFilter('all');
        // The copy the list shows, so the success line names the ticket as its row does.
        const shown = next[0] as SupportTicket;
        // A file the create's answer does not hold was not kept (an upload cut short, a Portal limit): the
        // ticket is not said to be filed with it.
        const names = answered?.answeredAttachments ?? answered?.attachments?.map((attachment) => attachment.fileName);
        const notKept = answered ? attachmentsNotKept(input.attachments ?? [], names) : null;
        return notKept ? { ...shown, attachmentsNotKept: notKept } : shown;
      };
      const notChecked = new Error(TICKET_NOT_CHECKED);
      setSubmitting(true);
      setSubmitError(null);
      try {
        // The last send of this draft may have been filed with its answer lost: the Portal's list is read first.
        // A ticket held since (listed or pushed) is the one it filed; when the list cannot be read, nothing says it
        // was not, so nothing is sent again (a Portal that ignores the key would file it twice).
        if (pending) {
          const read = await refresh();
          const earlier = ticketsRef.current.find(filed);
          if (earlier) return done(earlier);
          if (!read) throw notChecked;
        }
        const { answeredAttachments, ...created } = await deps.tickets.createSupportTicket(input, call);
        return done(created, answeredAttachments ? { ...created, answeredAttachments } : created);
      } catch (error) {
        if (error === notChecked) setSubmitError(TICKET_NOT_CHECKED);
        else if (createOutcomeUnknown(error)) {
          unresolved.current = { key, before, sentAt };
          // The list shows what the Portal holds before Submit can be pressed again; the words say whether it
          // could be read, not that it was when it is down.
          const read = await refresh().catch(() => false);
          if (mounted.current) setSubmitError(read ? TICKET_MAY_BE_FILED : TICKET_MAY_BE_FILED_UNCHECKED);
        } else setSubmitError(messageOf(error, SUBMIT_FAILED));
        throw error;
      } finally {
        if (mounted.current) setSubmitting(false);
      }
    },
    [deps, commit, select, refresh],
  );

  return {
    tickets,
    selectedId,
    setSelectedId: select,
    loading,
    submitting,
    loadError,
    submitError,
    statusFilter,
    setStatusFilter,
    syncStatus,
    refresh,
    submitTicket,
    draftChanged,
    portalAvailable,
  };
}
