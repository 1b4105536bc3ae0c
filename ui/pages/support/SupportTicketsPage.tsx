// The Support page: raise a complaint with attachments, and follow the user's tickets as support answers them.
import { useContext, useEffect, useMemo, type KeyboardEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { HubStatus } from '../../../common/bridgeTypes';
import { humanizeUnderscores } from '../../analysis/supportTicketClient';
import { ModulePageHeader, SUPPORT_MODULE } from '../../shell/chrome/moduleHeaders';
import { onTabBarKeyDown } from '../../shell/widgets/tabBarKeys';
import { MarketSessionStrip } from '../../shell/widgets/market/MarketSessionStrip';
import { ModuleHowItWorksIntro } from '../../shell/widgets/ModuleHowItWorksIntro';
import { SupportTicketAccordion } from './SupportTicketAccordion';
import { SupportTicketForm } from './SupportTicketForm';
import { countTickets, filterTickets, PORTAL_BRIDGE_MISSING_LINE, portalOriginOf, TICKET_STATUS_FILTERS, type TicketStatusFilter } from './supportTicketModel';
import { SupportTicketsDepsContext, useSupportTickets } from './useSupportTickets';
import styles from './SupportTicketsPage.module.css';

/**
 * The page builds the chip's class name from `look` (`chip_on`, `chip_pending`, `chip_off`), so a
 * new look needs a class of that name in the stylesheet.
 */
function liveChip(status: HubStatus): { text: string; look: 'on' | 'pending' | 'off' } {
  switch (status) {
    case 'connected':
      return { text: 'Live updates on', look: 'on' };
    case 'connecting':
    case 'reconnecting':
      return { text: 'Connecting…', look: 'pending' };
    // Already styled as off, with its own text, because the connection is on its way down.
    case 'disconnecting':
      return { text: 'Disconnecting…', look: 'off' };
    // Any status not named above reads as off, so a value added to HubStatus lands here without a
    // type error.
    default:
      return { text: 'Live updates off', look: 'off' };
  }
}

/**
 * 'all' is a filter but not a ticket status, so it has a fixed label; the other labels are made
 * from the status keys.
 */
const filterLabel = (filter: TicketStatusFilter): string => (filter === 'all' ? 'All' : humanizeUnderscores(filter));

/**
 * Tickets, filter, selection and errors all live in useSupportTickets; the page derives counts and
 * the visible rows from them and passes callbacks down. The form and the list therefore work on
 * the same state.
 */
export function SupportTicketsPage() {
  const state = useSupportTickets();
  const { tickets, statusFilter, setStatusFilter, selectedId, setSelectedId } = state;
  const deps = useContext(SupportTicketsDepsContext);
  // Null when the base address is not http(s); attachmentLink then follows no Portal link.
  // useApiBaseUrl is a hook reached through the context, so it must be called on every render,
  // before any condition.
  const portalOrigin = portalOriginOf(deps.useApiBaseUrl());
  const navigate = useNavigate();
  const location = useLocation();
  // Router state is whatever the navigating code passed, or null, so the id stays unknown until
  // the effect has checked it.
  const wantedId = (location.state as { ticketId?: unknown } | null)?.ticketId;

  // The toast's "View ticket" names a ticket: it opens expanded, whatever the filter was.
  useEffect(() => {
    // A visit that names no ticket, or names it by something other than a non-empty string, leaves
    // the selection and filter as they are.
    if (typeof wantedId !== 'string' || !wantedId) return;
    setSelectedId(wantedId);
    // Without this the wanted ticket could be selected but not listed: a closed one, for example,
    // appears under no tab but All.
    setStatusFilter('all');
  }, [wantedId, setSelectedId, setStatusFilter]);

  // Counted over the whole list, so the numbers stay put when the filter changes. A closed ticket
  // adds only to the total: one open, one in progress and one closed read 1, 1, 0 and 3.
  const counts = useMemo(() => countTickets(tickets), [tickets]);
  // Depends on the tickets as well as the filter: a live status change moves a ticket out of the
  // tab being viewed.
  const shown = useMemo(() => filterTickets(tickets, statusFilter), [tickets, statusFilter]);
  const chip = liveChip(state.syncStatus);

  return (
    <div className={styles.page}>
      <div className={styles.statusStrip}>
        <MarketSessionStrip />
        <div className={styles.statusLine}>
          <span className={`${styles.chip} ${styles[`chip_${chip.look}`]}`} role="status">
            {chip.text}
          </span>
          <span className={styles.counts}>
            <span>{counts.open} open</span>
            <span>{counts.in_progress} in progress</span>
            <span>{counts.resolved} resolved</span>
            <span>{counts.all} total</span>
          </span>
          <button type="button" className={styles.linkButton} onClick={() => navigate('/help')}>
            User guide (?)
          </button>
        </div>
      </div>
      <ModuleHowItWorksIntro howItWorksTopic="support" />
      <ModulePageHeader
        module={SUPPORT_MODULE}
        trailing={
          <button type="button" className={styles.secondary} onClick={() => void state.refresh()}>
            Refresh
          </button>
        }
      />
      {!state.portalAvailable && (
        <p className={styles.error} role="alert">
          {PORTAL_BRIDGE_MISSING_LINE}
        </p>
      )}
      {state.loadError && (
        <p className={styles.error} role="alert">
          {state.loadError}
        </p>
      )}
      <div className={styles.columns}>
        <SupportTicketForm submitting={state.submitting} submitError={state.submitError} submitTicket={state.submitTicket} onDraftChange={state.draftChanged} />
        <section className={styles.card} aria-labelledby="support-list-title">
          <div className={styles.listHead}>
            <h2 id="support-list-title" className={styles.cardTitle}>
              My tickets
            </h2>
            <span className={styles.listCount}>{shown.length}</span>
          </div>
          <div
            role="tablist"
            aria-label="Filter tickets"
            className={styles.tabs}
            onKeyDown={(event: KeyboardEvent<HTMLElement>) => onTabBarKeyDown(event, TICKET_STATUS_FILTERS, statusFilter, setStatusFilter, (tab) => `support-filter-${tab}`)}
          >
            {TICKET_STATUS_FILTERS.map((filter) => {
              // The counts are keyed by the same names as the filters, so each tab looks up its
              // own; at 0 the badge is left out.
              const count = counts[filter];
              // Only the selected tab has tabIndex 0, so Tab enters the bar once and the key
              // handler moves within it. That handler is given ids of the form
              // `support-filter-<tab>`, which must match the button ids below.
              const selected = filter === statusFilter;
              return (
                <button
                  key={filter}
                  id={`support-filter-${filter}`}
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  tabIndex={selected ? 0 : -1}
                  className={`${styles.tab} ${selected ? styles.tabSelected : ''}`}
                  onClick={() => setStatusFilter(filter)}
                >
                  {filterLabel(filter)}
                  {count > 0 && <span className={styles.tabCount}>{count}</span>}
                </button>
              );
            })}
          </div>
          <SupportTicketAccordion
            tickets={shown}
            loading={state.loading}
            hasAnyTicket={tickets.length > 0}
            filterIsAll={statusFilter === 'all'}
            selectedId={selectedId}
            onToggle={(id) => setSelectedId(id === selectedId ? null : id)}
            portalOrigin={portalOrigin}
          />
        </section>
      </div>
    </div>
  );
}
