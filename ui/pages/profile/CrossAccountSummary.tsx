/*
 * Draws the combined figures of the linked demat accounts and the bots, then a chip for each
 * account and a bar showing how much of the broker funds the bots take. The exported component
 * only checks that the profile services exist; the inner one reads the bot store from them, passes
 * bots and portfolio through crossAccountFigures and buildPerAccountCards, and lays out the
 * results. Funds that were not read are shown as such, not as zero rupees.
 */
import { useMemo } from 'react';
import { FUNDS_NOT_READ } from '../../bots/botDematFleetStatus';
import type { DematPortfolioState } from '../../trading/dematPortfolio';
import { buildPerAccountCards, crossAccountFigures, type CrossAccount } from './crossAccountSummary';
import styles from './Profile.module.css';
import { percent, pnlTone, rupees } from './profileMoney';
import { useProfileServices, type ProfileServices } from './profileServices';

interface Props {
  portfolio: DematPortfolioState;
  linkedAccounts: readonly CrossAccount[];
  variant?: 'default' | 'command';
}

/**
 * Split in two because Summary calls hooks taken from the services: with none available this
 * returns null before those hooks are reached, and each component keeps a fixed hook order.
 */
export function CrossAccountSummary(props: Props) {
  const services = useProfileServices();
  return services ? <Summary {...props} services={services} /> : null;
}

/**
 * tone is looked up as a class in the style module; a name without a class there adds nothing
 * instead of the text undefined.
 */
function Figure({ label, value, note, tone }: { label: string; value: string; note?: string; tone?: string }) {
  return (
    <div className={styles.figure}>
      <span className={styles.chipLabel}>{label}</span>
      <span className={`${styles.figureValue} ${tone ? (styles[tone] ?? '') : ''}`}>{value}</span>
      {note ? <span className={styles.chipDetail}>{note}</span> : null}
    </div>
  );
}

/**
 * Unread funds replace the funds and idle amounts with a text and drop the notes that state a
 * share of funds. The mix bar needs funds above zero, and each width is capped at 100: an
 * allocation of 130 percent is given a width of 100% while its title still states the uncapped
 * share.
 */
function Summary({ portfolio, linkedAccounts, variant = 'default', services }: Props & { services: ProfileServices }) {
  // Picked one field at a time, so a change elsewhere in the bot store causes no redraw.
  const bots = services.useBotAssist((s) => s.bots);
  const summary = services.useBotAssist((s) => s.summary);
  // Recomputed when one of the four inputs is a new object, so an array changed in place would
  // leave old figures on screen.
  const figures = useMemo(() => crossAccountFigures(portfolio, linkedAccounts, bots, summary), [portfolio, linkedAccounts, bots, summary]);
  const cards = useMemo(() => buildPerAccountCards(portfolio, linkedAccounts), [portfolio, linkedAccounts]);
  // Any one of an account, a bot or a linked demat is enough to draw the card. The check stands
  // after the hooks, which must run on every render.
  if (figures.accounts === 0 && bots.length === 0 && !portfolio.hasLinkedDemat) return null;
  return (
    <section className={styles.card} aria-label="Cross-account summary">
      {variant === 'default' ? (
        <div>
          <h2 className={styles.heading}>Cross-account summary</h2>
          <p className={styles.muted}>Combined view across linked demat accounts and bot allocations on this device.</p>
        </div>
      ) : (
        <h3 className={styles.headingSmall}>Cross-account summary</h3>
      )}
      <div className={styles.figures}>
        <Figure label="Combined P&L" value={rupees(figures.combinedDayPnl)} note="demat unrealized + bot today" tone={pnlTone(figures.combinedDayPnl)} />
        <Figure label="Total portfolio" value={rupees(figures.portfolioValue)} />
        <Figure label="Broker funds" value={figures.fundsRead ? rupees(figures.brokerFunds) : FUNDS_NOT_READ} />
      </div>
      <div className={styles.figures}>
        <Figure label="Linked accounts" value={String(figures.accounts)} />
        <Figure label="Demat unrealized" value={rupees(figures.unrealizedPnl)} tone={pnlTone(figures.unrealizedPnl)} />
        <Figure label="Bot today" value={rupees(figures.botTodayPnl)} tone={pnlTone(figures.botTodayPnl)} />
        <Figure label="Bots allocated" value={rupees(figures.allocated)} note={figures.fundsRead ? `${percent(figures.allocPct)} of funds` : undefined} />
        <Figure label="Idle broker cash" value={figures.fundsRead ? rupees(figures.idle) : FUNDS_NOT_READ} note={figures.fundsRead ? `${percent(figures.idlePct)} available` : undefined} />
        <Figure label="Active bots" value={`${figures.activeBots} / ${figures.totalBots}`} />
      </div>
      {cards.length ? (
        <div className={styles.column}>
          <h4 className={styles.headingSmall}>Per demat account</h4>
          <div className={styles.figures}>
            {cards.map((card) => (
              <div key={card.accountId} className={styles.chip} aria-label={card.accountName}>
                <div className={styles.row}>
                  <strong>{card.accountName}</strong>
                  <span className={styles[card.statusTone === 'warning' ? 'warn' : card.statusTone] ?? ''}>{card.statusLabel}</span>
                </div>
                <Figure label="Funds" value={card.brokerFunds === null ? FUNDS_NOT_READ : rupees(card.brokerFunds)} />
                <Figure label="Portfolio" value={rupees(card.portfolioValue)} />
                <Figure label="P&L" value={rupees(card.unrealizedPnl)} tone={pnlTone(card.unrealizedPnl)} />
                <Figure label="Holdings" value={String(card.holdingsCount)} />
              </div>
            ))}
          </div>
        </div>
      ) : null}
      {figures.brokerFunds > 0 ? (
        <div className={styles.figure}>
          <span className={styles.chipLabel}>Funds allocation mix</span>
          <div className={styles.mixBar} role="img" aria-label={`Bots ${percent(figures.allocPct)}, idle ${percent(figures.idlePct)}`}>
            <span className={styles.mixBots} style={{ width: `${Math.min(100, figures.allocPct)}%` }} title={`Bots ${percent(figures.allocPct)}`} />
            <span className={styles.mixIdle} style={{ width: `${Math.min(100, figures.idlePct)}%` }} title={`Idle ${percent(figures.idlePct)}`} />
          </div>
        </div>
      ) : null}
    </section>
  );
}
