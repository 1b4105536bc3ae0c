// The pill of a bot status and of a linked-account status: the caller's label, styled by the status's tone.
import { botStatusTone, brokerStatusTone, pillTone, type PillTone } from '../../../bots/botBrokerConnectionStatus';
import styles from './StatusPill.module.css';

export interface StatusPillProps {
  tone: PillTone | string;
  label: string;
  title?: string;
  className?: string;
}

export function StatusPill({ tone, label, title, className }: StatusPillProps) {
  return (
    <span className={className ? `${styles.pill} ${className}` : styles.pill} data-tone={pillTone(tone)} title={title}>
      {label}
    </span>
  );
}

export function BotStatusPill({ status, label }: { status: string; label: string }) {
  return <StatusPill tone={botStatusTone(status)} label={label} />;
}

export function BrokerStatusPill({ status, label }: { status: string; label: string }) {
  return <StatusPill tone={brokerStatusTone(status)} label={label} />;
}
