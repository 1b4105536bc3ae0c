// The support-ticket toast: a hub `TicketUpdate` for the signed-in user shows one short notice for 8 s, held
// while the trader's pointer or keyboard focus is in it, and gone 8 s after they leave it.
import { useEffect } from 'react';
import { useLocation } from 'react-router';
import { create } from 'zustand';
import { isSupportTicket, ownTicketChangeOf, signedInTicketUserId } from '../../analysis/supportTicketClient';
import { isPortalBridgePresent } from '../../core/bridgeAccessors';
import { connectHub, subscribeHubTopic } from '../../core/hubClient';
import { subscribeHubEvent } from '../../core/SignalREventRouter';
import { usePortalSession } from '../auth/portalSession';
import { browserTimers, type ToastTimers } from './toastTimers';

export const TICKET_TOAST_MS = 8000;

export interface SupportTicketUpdate {
  id: string;
  status: string;
  ticketNo?: string;
  ticketNumber?: number;
  adminNote?: string;
}

export { isSupportTicket };

export function formatTicketNumber(ticket: SupportTicketUpdate): string {
  if (typeof ticket.ticketNo === 'string' && ticket.ticketNo) return ticket.ticketNo;
  if (typeof ticket.ticketNumber === 'number' && Number.isSafeInteger(ticket.ticketNumber) && ticket.ticketNumber >= 0) {
    return `ZOLK-${String(ticket.ticketNumber).padStart(6, '0')}`;
  }
  return `ZOLK-${ticket.id.slice(0, 8).toUpperCase()}`;
}

export function formatTicketStatus(status: string): string {
  return status.replaceAll('_', ' ');
}

export function ticketToastMessage(ticket: SupportTicketUpdate): string {
  const replied = typeof ticket.adminNote === 'string' && ticket.adminNote.trim() !== '' ? ' · Support replied' : '';
  return `${formatTicketNumber(ticket)} updated — ${formatTicketStatus(ticket.status)}${replied}`;
}

interface TicketToastState {
  message: string | null;
  ticketId: string | null;
  show(message: string, ticketId: string): void;
  dismiss(): void;
  /** The pointer or the keyboard focus is in the toast: it stays until `release`. */
  hold(): void;
  /** Both have left it: it goes 8 s later. */
  release(): void;
}

export function createTicketToastStore(timers: ToastTimers = browserTimers) {
  let pending: ReturnType<typeof setTimeout> | null = null;
  let held = false;
  const cancel = () => {
    if (pending !== null) timers.clear(pending);
    pending = null;
  };
  return create<TicketToastState>()((set, get) => {
    const arm = () => {
      cancel();
      pending = timers.set(() => {
        pending = null;
        set({ message: null, ticketId: null });
      }, TICKET_TOAST_MS);
    };
    return {
      message: null,
      ticketId: null,
      show(message, ticketId) {
        cancel();
        set({ message, ticketId });
        if (!held) arm();
      },
      dismiss() {
        cancel();
        held = false;
        set({ message: null, ticketId: null });
      },
      hold() {
        if (get().message === null) return;
        held = true;
        cancel();
      },
      release() {
        if (!held) return;
        held = false;
        if (get().message !== null) arm();
      },
    };
  });
}

// Module-level: a zustand store, one per page by design.
export const useTicketToastStore = createTicketToastStore();

/** Mounted by the layout: listens for ticket changes while signed in, re-armed on every route change. */
export function useSupportTicketToasts(): void {
  const isAuthenticated = usePortalSession((s) => s.isAuthenticated);
  const { pathname } = useLocation();
  // A notice names one account's ticket: it goes with the session (held or not) rather than wait for the next one.
  useEffect(() => () => useTicketToastStore.getState().dismiss(), [isAuthenticated]);
  useEffect(() => {
    if (!isAuthenticated || !isPortalBridgePresent()) return undefined;
    void Promise.resolve()
      .then(() => connectHub())
      // Ticket toasts are a convenience: without the hub the Support page still lists every update.
      .catch(() => undefined);
    void Promise.resolve()
      .then(() => subscribeHubTopic('tickets'))
      // As above: the Support page lists ticket updates without the topic.
      .catch(() => undefined);
    return subscribeHubEvent('TicketUpdate', (event) => {
      const ticket = ownTicketChangeOf(event.args[0], signedInTicketUserId());
      if (!ticket || pathname === '/support') return;
      useTicketToastStore.getState().show(ticketToastMessage(ticket), ticket.id);
    });
  }, [isAuthenticated, pathname]);
}
