// The Portal's order-management risk, read-only: whether it is on, the profile's limits, and the last
// pre-trade verdict (an order preview's, or a rejection the Portal pushed).
import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import { signedInAccountOf } from '../../core/accountAppData';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { formatPercent, formatRupees } from '../../core/formatters';
import { SIGNAL_TERMS } from '../../shell/widgets/signalTerms';
import { normalizeRiskProfileSummary, type RiskProfileSummary, type RiskValidationResult } from '../../trading/tradingRiskService';
import { OrderRiskPanel } from '../../shell/widgets/risk/OrderRiskPanel';
import { usePortalRiskSource } from './riskPageDeps';
import styles from './RiskPage.module.css';

export const RISK_PROFILE_LOAD_FAILED = 'Could not load Portal risk profile.';
/** The profile is read once per visit: what the trader can do about a failed read. */
export const RISK_PROFILE_RETRY_HINT = 'Open the Risk page again to read it again; the Portal still checks every order before it is sent.';

// A reply that is no object holds no profile: said as a failed read, not shown as a profile without limits.
const isProfileReply = (reply: unknown) => typeof reply === 'object' && reply !== null && !Array.isArray(reply);

function profileItems(summary: RiskProfileSummary): Array<[string, string]> {
  const items: Array<[string, string]> = [];
  if (summary.capitalBase !== null) items.push(['Capital base', formatRupees(summary.capitalBase)]);
  if (summary.maxExposurePercent !== null) items.push(['Max exposure', formatPercent(summary.maxExposurePercent)]);
  if (summary.maxDailyLoss !== null) items.push(['Max daily loss', formatRupees(summary.maxDailyLoss)]);
  if (summary.ruleCount !== null) items.push(['Active rules', String(summary.ruleCount)]);
  return items;
}

/**
 * The profile is the signed-in account's: another account signing in while the page is shown (in another
 * window) reads its own, and the limits of the one before are not left standing.
 */
export function PortalRiskProfilePanel() {
  const account = usePortalAuthStore(signedInAccountOf);
  return <AccountRiskProfile key={account ?? ''} />;
}

function AccountRiskProfile() {
  const risk = usePortalRiskSource();
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [summary, setSummary] = useState<RiskProfileSummary | null>(null);
  const [error, setError] = useState('');
  const [reading, setReading] = useState(false);
  const [validation, setValidation] = useState<RiskValidationResult | null>(() => risk.getLastValidation());

  useEffect(() => {
    // Answers that come after the panel is gone change nothing.
    let live = true;
    const off = risk.subscribe((next) => {
      if (live) setValidation(next);
    });
    void (async () => {
      const on = await risk.isEnabled().catch(() => false);
      if (!live) return;
      setEnabled(on);
      if (!on) return;
      risk.followRiskEvents();
      setReading(true);
      try {
        const reply = await risk.getTradingRiskProfile();
        if (!live) return;
        if (!isProfileReply(reply)) throw new Error(RISK_PROFILE_LOAD_FAILED);
        setSummary(normalizeRiskProfileSummary(reply));
        setError('');
      } catch {
        if (live) setError(RISK_PROFILE_LOAD_FAILED);
      } finally {
        if (live) setReading(false);
      }
    })();
    return () => {
      live = false;
      off();
    };
  }, [risk]);

  if (enabled === null) {
    return (
      <p className={styles.muted} role="status">
        Checking Portal risk…
      </p>
    );
  }
  if (!enabled) {
    return (
      <p className={styles.muted} data-testid="portal-risk-off">
        Portal OMS risk is off or unavailable. Enable orders on Portal, or open <Link to="/settings">Settings</Link> for status.
      </p>
    );
  }
  const items = summary ? profileItems(summary) : [];
  return (
    <div className={styles.profile}>
      <p className={styles.muted}>Read-only {SIGNAL_TERMS.tradePermission} — same rules as order preview. Edit limits on Portal.</p>
      {reading && (
        <p className={styles.muted} role="status">
          Loading Portal risk profile…
        </p>
      )}
      {error && (
        <p className={styles.error} role="alert">
          {error} {RISK_PROFILE_RETRY_HINT}
        </p>
      )}
      {items.length > 0 && (
        <dl className={styles.items} aria-label="Portal risk profile">
          {items.map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
      <OrderRiskPanel validation={validation} loading={false} />
      {!validation?.metrics && <p className={styles.hint}>Use Manual Buy/Sell preview to refresh live risk metrics.</p>}
    </div>
  );
}
