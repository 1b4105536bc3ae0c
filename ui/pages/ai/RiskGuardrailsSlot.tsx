// Where the Risk page holds the Bot Assist portfolio guardrails: the portfolio risk panel goes here.
import styles from './RiskPage.module.css';

export function RiskGuardrailsSlot() {
  return (
    <section className={styles.slot} aria-label="Portfolio risk management" data-testid="risk-guardrails-slot">
      <p className={styles.muted}>The portfolio guardrails panel is not mounted in this build yet.</p>
    </section>
  );
}
