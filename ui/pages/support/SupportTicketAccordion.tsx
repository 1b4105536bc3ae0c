// The "My tickets" list: one header per ticket, at most one expanded with its detail, roving arrow keys.
import { useCallback, useState, type KeyboardEvent } from 'react';
import type { SupportTicket } from '../../analysis/supportTicketClient';
import { ticketCategoryLabel } from '../../analysis/supportTicketClient';
import { formatTicketNumber } from '../../shell/chrome/ticketToasts';
import { useRovingListKeyboard } from '../../shell/widgets/useRovingListKeyboard';
import { SupportTicketDetail, TicketStatusPill } from './SupportTicketDetail';
import { formatPriority, formatTicketTimeShort } from './supportTicketModel';
import styles from './SupportTicketsPage.module.css';

export interface SupportTicketAccordionProps {
  tickets: SupportTicket[];
  loading: boolean;
  hasAnyTicket: boolean;
  filterIsAll: boolean;
  selectedId: string | null;
  onToggle(id: string): void;
  portalOrigin: string | null;
}

export function SupportTicketAccordion({ tickets, loading, hasAnyTicket, filterIsAll, selectedId, onToggle, portalOrigin }: SupportTicketAccordionProps) {
  const activate = useCallback((index: number) => {
    const ticket = tickets[index];
    if (ticket) onToggle(ticket.id);
  }, [tickets, onToggle]);
  // Tickets come and go with loads and pushes: the focus follows them only while it is on a ticket, never
  // out of the complaint being typed.
  const roving = useRovingListKeyboard({ itemCount: tickets.length, onActivate: activate, enabled: tickets.length > 0, onlyWhenFocusInList: true });
  // The active row is a ticket, not a place: a ticket pushed in front moves it down one, and the focus and the
  // Tab stop go with it (Enter would else open the ticket that took its place).
  const [seenTickets, setSeenTickets] = useState(tickets);
  if (seenTickets !== tickets) {
    setSeenTickets(tickets);
    const id = seenTickets[roving.activeIndex]?.id;
    const at = id === undefined ? -1 : tickets.findIndex((ticket) => ticket.id === id);
    if (at >= 0 && at !== roving.activeIndex) roving.focusIndex(at);
  }

  if (loading) return <p className={styles.empty}>Loading tickets…</p>;
  if (tickets.length === 0) {
    return (
      <p className={styles.empty}>
        {!filterIsAll && hasAnyTicket
          ? 'No tickets match this filter. Try All or another status.'
          : 'No tickets yet. Submit a complaint and it will appear here and in the portal admin Support tab.'}
      </p>
    );
  }

  // A key on a header counts as pressed on its list item, although the header is a button.
  const onHeaderKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const item = event.currentTarget.parentElement;
    if (!item) return;
    roving.onContainerKeyDown({ key: event.key, target: item, preventDefault: () => event.preventDefault() } as unknown as KeyboardEvent<HTMLElement>);
  };

  return (
    <ul className={styles.accordion} aria-label="Support tickets">
      {tickets.map((ticket, index) => {
        const expanded = ticket.id === selectedId;
        const headerId = `support-ticket-header-${index}`;
        const panelId = `support-ticket-panel-${index}`;
        return (
          <li key={ticket.id} className={`${styles.ticket} ${expanded ? styles.ticketOpen : ''}`}>
            <button
              type="button"
              id={headerId}
              className={styles.ticketHeader}
              aria-expanded={expanded}
              aria-controls={panelId}
              onClick={() => onToggle(ticket.id)}
              onKeyDown={onHeaderKeyDown}
              {...roving.getItemProps(index)}
            >
              <span className={styles.chevron} aria-hidden="true">
                {expanded ? '▾' : '▸'}
              </span>
              <span className={styles.ticketMain}>
                <span className={styles.ticketNumber}>{formatTicketNumber(ticket)}</span>
                <span className={styles.ticketSubject}>{ticket.subject}</span>
                <span className={styles.ticketMeta}>
                  {formatPriority(ticket.priority)} priority · {ticketCategoryLabel(ticket.category)} · Updated {formatTicketTimeShort(ticket.updatedAt)}
                </span>
              </span>
              <TicketStatusPill status={ticket.status} />
            </button>
            {expanded && (
              <div id={panelId} role="region" aria-labelledby={headerId} className={styles.panel}>
                <SupportTicketDetail ticket={ticket} variant="embedded" portalOrigin={portalOrigin} />
              </div>
            )}
          </li>
        );
      })}
    </ul>
  );
}
