// What a bot's linked demat account means for live orders: the pill, with the detail as its hover text and,
// when asked, as a line under it.
import type { BotBrokerAccount } from '../../../bots/botBrokerConnectionStatus';
import { describeBotBrokerAccount } from '../../../bots/botBrokerConnectionStatus';
import { StatusPill } from './StatusPill';
import styles from './BotBrokerConnectionBadge.module.css';

export interface BotBrokerConnectionBadgeProps {
  account?: BotBrokerAccount | null;
  showDetail?: boolean;
  /** Without `showDetail`: the detail as a warning line while the account cannot take live orders. */
  warnWhenBlocked?: boolean;
  className?: string;
}

export function BotBrokerConnectionBadge({ account, showDetail = false, warnWhenBlocked = false, className }: BotBrokerConnectionBadgeProps) {
  const state = describeBotBrokerAccount(account);
  const warn = warnWhenBlocked && !showDetail && !state.readyForLiveOrders && Boolean(state.detail);
  return (
    <span className={className ? `${styles.badge} ${className}` : styles.badge} title={state.detail}>
      <StatusPill tone={state.tone} label={state.label} />
      {showDetail && state.detail ? <span className={styles.detail}>{state.detail}</span> : null}
      {warn ? <span className={styles.warning}>{state.detail}</span> : null}
    </span>
  );
}
