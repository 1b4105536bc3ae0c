// The account-wide guardrails of the desktop bots, edited in place: every change goes to the Bot Assist store
// (it persists itself), each number kept within its range, since the bot engine reads what is stored.
import { useEffect, useId, useRef, useState } from 'react';
import type { PartialProfitLevel, PortfolioRisk, TradingSessionWindow, TrailingProfitLevel } from '../../../bots/botAssistTypes';
import { DISENGAGE_QUESTION } from '../../../bots/botLifecycleActions';
import { systemClock } from '../../../core/clock';
import { generateId } from '../../../core/formatters';
import { formatIstDateTime } from '../../../core/marketClock';
import { useBotAssistServices, type BotAssistPageServices } from '../../app/signedInPageServices';
import { clampFieldText, PORTFOLIO_RISK_RANGES, type FieldRange } from './portfolioRiskFields';
import styles from '../bots/botAssistPanels.module.css';
import { useBotAssistPageKit } from '../bots/botAssistPageKit';
import { isFollowOnClick, stopHeldEnter } from '../singlePress';

const HOUR_MS = 3_600_000;

interface NumberFieldProps {
  label: string;
  /** The stored field's name, for forms and tests. */
  name?: string;
  value: number;
  range: FieldRange;
  /** Empty while 0, with "0 = off" as its placeholder. */
  zeroIsOff?: boolean;
  onStore(value: number): void;
}

/**
 * The text stays as typed while the field has focus, and the stored number changes only on Enter or when the
 * field is left: the bot engine reads the store at every entry, so writing each keystroke would switch a limit
 * off while its text is cleared to type a new one, or apply a half-typed "2" for 2500.
 */
function NumberField({ label, name, value, range, zeroIsOff = false, onStore }: NumberFieldProps) {
  const shown = (stored: number) => (zeroIsOff && stored === 0 ? '' : String(stored));
  const [draft, setDraft] = useState<string | null>(null);
  const text = draft ?? shown(value);
  const inputId = useId();
  const hintId = useId();
  // Null until the trader types: a change the store takes meanwhile (a backup brought back) is shown, not undone.
  const pending = draft === null ? null : clampFieldText(draft, range);
  const typed = draft === null || draft.trim() === '' ? 0 : Number(draft);
  const outOfRange = Number.isFinite(typed) && typed !== pending;
  // Nothing is written as the field goes away unapplied: by then the store can hold the next account's
  // settings (a sign-out switches it before the page is taken down).
  const commit = () => {
    if (pending !== null && pending !== value) onStore(pending);
  };
  const said = (amount: number) => (zeroIsOff && amount === 0 ? 'off' : String(amount));
  const allowed = outOfRange ? ` (allowed ${range.min} to ${range.max.toLocaleString('en-IN')})` : '';
  const hint =
    pending === null
      ? null
      : pending !== value
        ? `In force: ${said(value)}. Enter or leaving the field sets ${said(pending)}${allowed}.`
        : outOfRange
          ? `In force: ${said(value)}${allowed}.`
          : null;
  return (
    // The hint sits beside the label, not in it, so the field's name stays its label while the hint shows.
    <div className={styles.field}>
      <label htmlFor={inputId}>{label}</label>
      <input
        id={inputId}
        className={styles.input}
        type="number"
        {...(name ? { name } : {})}
        inputMode="decimal"
        min={range.min}
        {...(range.max <= 100 ? { max: range.max } : {})}
        step={range.step}
        placeholder={zeroIsOff ? '0 = off' : undefined}
        value={text}
        aria-describedby={hint ? hintId : undefined}
        onBlur={() => {
          commit();
          setDraft(null);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          commit();
          setDraft(null);
        }}
        onChange={(event) => setDraft(event.target.value)}
      />
      {hint ? (
        <span id={hintId} className={styles.muted} role="status">
          {hint}
        </span>
      ) : null}
    </div>
  );
}

function SessionRow({ session, onChange }: { session: TradingSessionWindow; onChange(next: TradingSessionWindow): void }) {
  return (
    <div className={styles.inlineRow}>
      <label className={styles.check}>
        <input type="checkbox" checked={session.enabled} onChange={(event) => onChange({ ...session, enabled: event.target.checked })} />
        <span>
          {session.windowStart} – {session.windowEnd}
        </span>
      </label>
      <label className={styles.check}>
        <input
          type="checkbox"
          checked={session.blockNewEntries}
          disabled={!session.enabled}
          onChange={(event) => onChange({ ...session, blockNewEntries: event.target.checked })}
        />
        <span>Block new entries outside window</span>
      </label>
      <label className={styles.check}>
        <input type="checkbox" checked={session.blockExits} disabled={!session.enabled} onChange={(event) => onChange({ ...session, blockExits: event.target.checked })} />
        <span>Block exits outside window</span>
      </label>
    </div>
  );
}

const replaceAt = <T,>(list: readonly T[], index: number, next: T): T[] => list.map((item, at) => (at === index ? next : item));

function PortfolioRiskEditor({ useBotAssistStore }: BotAssistPageServices) {
  const risk = useBotAssistStore((state) => state.portfolioRisk);
  const kit = useBotAssistPageKit();
  const write = (partial: Partial<PortfolioRisk>) => useBotAssistStore.getState().setPortfolioRisk(partial);
  const limit = (field: keyof typeof PORTFOLIO_RISK_RANGES & keyof PortfolioRisk, label: string) => (
    <NumberField key={field} name={field} label={label} value={risk[field] as number} range={PORTFOLIO_RISK_RANGES[field]} zeroIsOff onStore={(value) => write({ [field]: value })} />
  );
  const setLevel = (index: number, next: PartialProfitLevel) => write({ partialProfitLevels: replaceAt(risk.partialProfitLevels, index, next) });
  const setTrail = (index: number, next: TrailingProfitLevel) => write({ multiLevelTrailing: replaceAt(risk.multiLevelTrailing, index, next) });
  // A removed blackout takes its Remove button with it: the keyboard focus goes to the Remove of the row
  // now in its place (or the last one), else to "Add 1h window", not to the document.
  const addBlackout = useRef<HTMLButtonElement>(null);
  const blackoutList = useRef<HTMLUListElement>(null);
  const removedAt = useRef<number | null>(null);
  useEffect(() => {
    const index = removedAt.current;
    removedAt.current = null;
    if (index === null || (document.activeElement !== null && document.activeElement !== document.body)) return;
    const removes = [...(blackoutList.current?.querySelectorAll<HTMLButtonElement>('button[data-remove-blackout]') ?? [])];
    (removes[Math.min(index, removes.length - 1)] ?? addBlackout.current)?.focus();
  }, [risk.newsBlackouts]);

  return (
    <section className={styles.card} aria-labelledby="zolk-portfolio-risk-title" data-testid="portfolio-risk-panel">
      <div>
        <h2 id="zolk-portfolio-risk-title" className={styles.title}>
          Portfolio risk management
        </h2>
        <p className={styles.muted}>Account-wide limits apply on top of per-bot rules. Decision engines are unchanged.</p>
      </div>

      <label className={styles.check}>
        <input type="checkbox" checked={risk.enabled} onChange={(event) => write({ enabled: event.target.checked })} />
        <span>Enable portfolio risk layer</span>
      </label>

      <div className={styles.fieldGrid}>
        {limit('dailyLossLimit', 'Daily loss limit (₹)')}
        {limit('dailyProfitTarget', 'Daily profit target (₹)')}
        {limit('maxSimultaneousPositions', 'Max simultaneous positions')}
        {limit('maxExposurePerSectorPercent', 'Max sector exposure (%)')}
        {limit('maxExposurePerStockPercent', 'Max stock exposure (%)')}
      </div>

      <fieldset className={styles.group}>
        <legend>Trading session</legend>
        {risk.tradingSessions.map((session, index) => (
          <SessionRow key={index} session={session} onChange={(next) => write({ tradingSessions: replaceAt(risk.tradingSessions, index, next) })} />
        ))}
      </fieldset>

      <fieldset className={styles.group}>
        <legend>News blackout</legend>
        <div>
          <button
            ref={addBlackout}
            type="button"
            className={styles.button}
            onClick={() => {
              const now = systemClock.now();
              const window = { id: generateId(), label: 'Manual blackout', start: now, end: now + HOUR_MS, enabled: true };
              write({ newsBlackouts: [...useBotAssistStore.getState().portfolioRisk.newsBlackouts, window] });
            }}
          >
            Add 1h window
          </button>
        </div>
        {risk.newsBlackouts.length === 0 ? (
          <p className={styles.muted}>No blackout periods — bots can trade during scheduled news if configured.</p>
        ) : (
          <ul ref={blackoutList} className={styles.list}>
            {risk.newsBlackouts.map((blackout, index) => {
              const others = () => useBotAssistStore.getState().portfolioRisk.newsBlackouts;
              const change = (patch: Partial<typeof blackout>) => write({ newsBlackouts: others().map((item) => (item.id === blackout.id ? { ...item, ...patch } : item)) });
              return (
                <li key={blackout.id} className={styles.inlineRow}>
                  <input type="checkbox" aria-label={`Blackout ${blackout.label} on`} checked={blackout.enabled} onChange={(event) => change({ enabled: event.target.checked })} />
                  <input className={styles.input} aria-label="Blackout label" value={blackout.label} onChange={(event) => change({ label: event.target.value })} />
                  <span className={styles.muted}>
                    {formatIstDateTime(blackout.start)} – {formatIstDateTime(blackout.end)}
                  </span>
                  <button
                    type="button"
                    className={styles.button}
                    data-remove-blackout
                    // The next row's Remove takes this one's place and focus: the rest of the press leaves it be.
                    onKeyDown={stopHeldEnter}
                    onClick={(event) => {
                      if (isFollowOnClick(event)) return;
                      removedAt.current = index;
                      write({ newsBlackouts: others().filter((item) => item.id !== blackout.id) });
                    }}
                  >
                    Remove
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </fieldset>

      <div className={styles.inlineRow}>
        <label className={styles.check}>
          <input
            type="checkbox"
            checked={risk.emergencyKillSwitch}
            onChange={(event) => {
              const state = useBotAssistStore.getState();
              if (event.target.checked) void state.emergencyStopAllBots();
              else if (kit.confirm(DISENGAGE_QUESTION)) state.disengagePortfolioKillSwitch();
            }}
          />
          <span>Emergency kill switch</span>
        </label>
        {risk.lastKillSwitchAt ? <span className={styles.muted}>Last engaged: {formatIstDateTime(risk.lastKillSwitchAt)}</span> : null}
      </div>

      <fieldset className={styles.group}>
        <legend>Partial profit booking</legend>
        {risk.partialProfitLevels.map((level, index) => (
          <div key={index} className={styles.fieldGrid}>
            <NumberField label="At +%" value={level.profitPercent} range={PORTFOLIO_RISK_RANGES.partialProfitPercent} onStore={(profitPercent) => setLevel(index, { ...level, profitPercent })} />
            <NumberField label="Exit %" value={level.exitPercent} range={PORTFOLIO_RISK_RANGES.partialExitPercent} onStore={(exitPercent) => setLevel(index, { ...level, exitPercent })} />
          </div>
        ))}
      </fieldset>

      <fieldset className={styles.group}>
        <legend>Multi-level trailing stop</legend>
        {risk.multiLevelTrailing.map((level, index) => (
          <div key={index} className={styles.fieldGrid}>
            <NumberField label="From +%" value={level.profitPercent} range={PORTFOLIO_RISK_RANGES.trailingProfitPercent} onStore={(profitPercent) => setTrail(index, { ...level, profitPercent })} />
            <NumberField label="Trail ₹" value={level.offsetInr} range={PORTFOLIO_RISK_RANGES.trailingOffsetInr} onStore={(offsetInr) => setTrail(index, { ...level, offsetInr })} />
          </div>
        ))}
      </fieldset>
    </section>
  );
}

/** Self-contained: reads the signed-in Bot Assist store itself, so any page can mount it. */
export function PortfolioRiskPanel() {
  const services = useBotAssistServices();
  if (!services) {
    return (
      <section className={styles.card} aria-label="Portfolio risk management">
        <p className={styles.muted}>Sign in to set the portfolio risk limits of your bots.</p>
      </section>
    );
  }
  return <PortfolioRiskEditor useBotAssistStore={services.useBotAssistStore} />;
}
