// "Risk & limits": per desktop bot past the draft stage, its daily loss used, position slots taken, kill switch
// and losing streak against the auto-pause threshold. Reads the Bot Assist store only; writes nothing.
import { useMemo } from 'react';
import { Link } from 'react-router';
import type { Bot, BotTradeLogEntry } from '../../../bots/botAssistTypes';
import { BOT_STATUS_LABELS } from '../../../bots/botTexts';
import { formatPrice } from '../../../core/formatters';
import { useBotAssistServices, type BotAssistPageServices } from '../../app/signedInPageServices';
import { botRiskMeters, type BotRiskMeter } from '../../../bots/botRiskMeters';
import { BotStatusPill } from '../bots/StatusPill';
import styles from './ProfileRiskOverview.module.css';

/**
 * One shared array for the selector's fallback. A fresh `[]` there would be a new reference on
 * every read, so the store would look changed each time and the memo below would never hold.
 */
const EMPTY_BOTS: readonly Bot[] = [];
const EMPTY_LOG: readonly BotTradeLogEntry[] = [];

/**
 * `Object.hasOwn` keeps inherited names such as `toString` from passing as labels. A status
 * without an entry is shown as its raw text.
 */
const statusLabel = (status: string): string => (Object.hasOwn(BOT_STATUS_LABELS, status) ? BOT_STATUS_LABELS[status as keyof typeof BOT_STATUS_LABELS] : status);

/**
 * `share` is a percentage, expected within 0 to 100 because it is not bounded here. The bar takes
 * it as it is and only the spoken number is rounded: 62.5 gives a width of 62.5% and an
 * `aria-valuenow` of 63. `aria-valuetext` makes a screen reader say the real figures instead of a
 * bare percentage.
 */
function Meter({ label, value, share, tone }: { label: string; value: string; share: number; tone: 'good' | 'warning' | 'danger' | 'neutral' }) {
  const rounded = Math.round(share);
  return (
    <div className={styles.meter}>
      <div className={styles.meterHead}>
        <span>{label}</span>
        <span className={styles.figure}>{value}</span>
      </div>
      <div className={styles.track} role="meter" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={rounded} aria-valuetext={value} data-tone={tone}>
        <div className={styles.fill} style={{ width: `${share}%` }} />
      </div>
    </div>
  );
}

/**
 * Every figure and warning flag arrives worked out in `meter`; only the wording and a few tones
 * are chosen here. The positions bar stays neutral however full it is, the streak has no tone
 * until `streakWarning` is set, and a day's result of exactly 0 counts as good.
 */
function BotRiskCard({ meter }: { meter: BotRiskMeter }) {
  return (
    <li className={styles.card} data-bot-id={meter.id}>
      <div className={styles.cardHead}>
        <span className={styles.name}>{meter.name}</span>
        <BotStatusPill status={meter.status} label={statusLabel(meter.status)} />
      </div>
      <Meter label="Daily loss used" value={`₹${formatPrice(meter.lossUsed)} / ₹${formatPrice(meter.lossLimit)}`} share={meter.lossShare} tone={meter.lossTone} />
      <Meter label="Open positions" value={`${meter.openPositions} / ${meter.positionCap}`} share={meter.positionShare} tone="neutral" />
      <dl className={styles.facts}>
        <div>
          <dt>Kill switch</dt>
          <dd data-tone={meter.killSwitch ? 'danger' : 'good'}>{meter.killSwitch ? 'ON — blocked' : 'Off'}</dd>
        </div>
        <div>
          <dt>Loss streak</dt>
          <dd data-tone={meter.streakWarning ? 'danger' : undefined}>
            {meter.losingStreak} / pause at {meter.pauseAt}
          </dd>
        </div>
        <div>
          <dt>Today P&amp;L</dt>
          <dd data-tone={meter.todayPnl >= 0 ? 'good' : 'danger'}>₹{formatPrice(meter.todayPnl)}</dd>
        </div>
        <div>
          <dt>Broker</dt>
          <dd>{meter.brokerName}</dd>
        </div>
      </dl>
    </li>
  );
}

/**
 * Kept apart from the exported component so that the store hook is called only where a store
 * exists, and then on every render.
 */
function RiskOverview({ useBotAssistStore }: BotAssistPageServices) {
  const bots = useBotAssistStore((state) => state.bots ?? EMPTY_BOTS);
  const tradeLog = useBotAssistStore((state) => state.tradeLog ?? EMPTY_LOG);
  // Recomputed only when one of the two references changes, so this relies on the store replacing
  // its arrays; an entry changed in place would not show.
  const meters = useMemo(() => botRiskMeters(bots, tradeLog), [bots, tradeLog]);
  // Must stay below the hooks: returning earlier would change the number of hooks between renders,
  // which React rejects.
  if (meters.length === 0) return null;
  return (
    <section className={styles.panel} aria-labelledby="profile-risk-overview-title">
      <header className={styles.header}>
        <div>
          <h2 id="profile-risk-overview-title" className={styles.title}>
            Risk &amp; limits
          </h2>
          <p className={styles.note}>Daily loss usage, open positions, kill switch, and loss-streak guardrails per bot.</p>
        </div>
        <Link to="/bot-assist" className={styles.manage}>
          Manage risk
        </Link>
      </header>
      <ul className={styles.cards}>
        {meters.map((meter) => (
          <BotRiskCard key={meter.id} meter={meter} />
        ))}
      </ul>
    </section>
  );
}

/** The per-bot risk meters; nothing where no Bot Assist store is wired or no bot is past its draft. */
export function ProfileRiskOverview() {
  // The store's hook is handed down as a prop rather than called here, since a call after the
  // early return would be conditional.
  const botAssist = useBotAssistServices();
  if (!botAssist) return null;
  return <RiskOverview useBotAssistStore={botAssist.useBotAssistStore} />;
}
