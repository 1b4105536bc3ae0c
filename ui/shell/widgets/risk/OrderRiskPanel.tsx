// One pre-trade risk verdict: approved or rejected with the failed rules, and what the order does to
// capital, exposure and the sector mix.
import { isPossibleFigure } from '../../../../common/quoteFigures';
import { formatPercent, formatRupees } from '../../../core/formatters';
import { SIGNAL_TERMS } from '../signalTerms';
import { riskRejectionMessage, type RiskValidationResult } from '../../../trading/tradingRiskService';
import styles from './OrderRiskPanel.module.css';

export interface OrderRiskPanelProps {
  validation: RiskValidationResult | null;
  loading: boolean;
  /** The demat account the verdict was asked for, named so a verdict is never read as another account's. */
  accountLabel?: string | null;
}

// A figure beyond what can be held to the hundredth (a garbled 1e308) would print as a 300-digit amount or in
// exponent form: it is no figure, and shows as one not known, as does one that did not read as a number.
const known = (value: number | null): value is number => value !== null && isPossibleFigure(value);
const rupees = (value: number | null): string => (known(value) ? formatRupees(value) : '—');
const percent = (value: number | null): string => (known(value) ? formatPercent(value) : '—');

/** Sectors by percent, largest first; equal percents keep the verdict's order. */
export function sortedSectors(allocation: Record<string, number>): Array<[string, number]> {
  return Object.entries(allocation)
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry[1] - a.entry[1] || a.index - b.index)
    .map(({ entry }) => entry);
}

export function OrderRiskPanel({ validation, loading, accountLabel = null }: OrderRiskPanelProps) {
  if (loading) {
    return (
      <p className={styles.checking} role="status">
        Checking Portal risk…
      </p>
    );
  }
  if (!validation) return null;
  const metrics = validation.metrics;
  // An approval without figures (Portal risk off) has nothing to show; a refusal always shows why.
  if (!metrics && validation.approved) return null;
  const term = SIGNAL_TERMS.tradePermission;
  const sectors = metrics ? sortedSectors(metrics.sectorAllocation) : [];
  return (
    <section className={styles.panel} aria-label={term} data-verdict={validation.approved ? 'approved' : 'rejected'}>
      <h3 className={styles.title}>
        {term}: <span className={validation.approved ? styles.approved : styles.rejected}>{validation.approved ? 'APPROVED' : 'REJECTED'}</span>
      </h3>
      {accountLabel && (
        <p className={styles.muted} data-testid="risk-verdict-account">
          For {accountLabel}
        </p>
      )}
      {!validation.approved && (
        <ul className={styles.errors}>
          {validation.validationErrors.length > 0 ? (
            validation.validationErrors.map((error, index) => <li key={`${index}-${error.ruleType}`}>{error.message}</li>)
          ) : (
            <li>{riskRejectionMessage(validation)}</li>
          )}
        </ul>
      )}
      {metrics && (
        <dl className={styles.metrics}>
          <dt>Capital used</dt>
          <dd>
            {rupees(metrics.capitalUsedAfterOrder)}
            <span className={styles.muted}> / {rupees(metrics.capitalBase)}</span>
          </dd>
          <dt>Risk score</dt>
          <dd>{known(metrics.riskScore) ? metrics.riskScore : '—'}</dd>
          <dt>Remaining buying power</dt>
          <dd>{rupees(metrics.remainingBuyingPower)}</dd>
          <dt>Exposure</dt>
          <dd>{percent(metrics.exposureAfterOrderPercent)}</dd>
          <dt>Sector ({metrics.orderSector})</dt>
          <dd>{percent(metrics.orderSectorPercentAfterOrder)}</dd>
        </dl>
      )}
      {sectors.length > 0 && (
        <div className={styles.sectors}>
          <p className={styles.caption}>Sector allocation</p>
          <ul>
            {sectors.map(([name, share]) => (
              <li key={name}>
                <span>{name}</span>
                <span>{percent(share)}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}
