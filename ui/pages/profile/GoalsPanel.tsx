/*
 * Draws the goals card either as two progress rings or as an edit form, never both. Saved goals
 * are held in `goals`, and the form's text in `draft`, where null means the form is closed.
 * Opening the form rereads the store and turns the goals into strings; saving parses them back,
 * writes to the store and updates the card only if the write succeeds. The ring figures are not
 * state: each render works them out from the bots, the portfolio and the saved goals. Opening and
 * closing also move the keyboard focus, through a ref flag that an effect consumes.
 */
import { useEffect, useRef, useState } from 'react';
import { focusIsLost } from '../../shell/widgets/focusReturn';
import type { DematPortfolioState } from '../../trading/dematPortfolio';
import { DonutChart } from './DonutChart';
import styles from './Profile.module.css';
import { describeDaysLeft, EMPTY_PROFILE_GOALS, goalsFromDraft, lossRingColor, lossUsedToday, ringPercent, type ProfileGoals } from './profileGoals';
import { rupees } from './profileMoney';
import { useProfileServices, type ProfileServices } from './profileServices';
import { useIstDateKey } from './useIstDateKey';

/**
 * What lossRingColor returns indexes this map directly, so a new result there needs a key here.
 */
const RING_COLORS = { danger: 'var(--color-sell)', warning: 'var(--color-warning)', positive: 'var(--color-buy)' } as const;

/**
 * Holds the raw text of each input, so a half-typed or emptied field can exist without being a
 * valid goal. Parsing waits until Save, in goalsFromDraft.
 */
interface Draft {
  maxDailyLoss: string;
  portfolioTarget: string;
  portfolioTargetDate: string;
}

/**
 * Tests for null rather than for a falsy value, so a stored 0 would show as "0" and only an unset
 * goal gives an empty input. Goals of 5000 and null, for example, become "5000" and an empty
 * field.
 */
const toDraft = (goals: ProfileGoals): Draft => ({
  maxDailyLoss: goals.maxDailyLoss === null ? '' : String(goals.maxDailyLoss),
  portfolioTarget: goals.portfolioTarget === null ? '' : String(goals.portfolioTarget),
  portfolioTargetDate: goals.portfolioTargetDate ?? '',
});

/** A ring's share of its whole, to two places. */
const percentText = (percent: number) => `${percent.toFixed(2)}%`;

/**
 * Keeps the services check outside Panel, whose hooks include one that belongs to the services
 * themselves and so can't run without them.
 */
export function GoalsPanel({ portfolio }: { portfolio: DematPortfolioState }) {
  const services = useProfileServices();
  return services ? <Panel services={services} portfolio={portfolio} /> : null;
}

function Panel({ services, portfolio }: { services: ProfileServices; portfolio: DematPortfolioState }) {
  const store = services.goals;
  // Passed as a function so that the store is read on mount and not again at each render.
  const [goals, setGoals] = useState<ProfileGoals>(() => store.loadProfileGoals());
  const [draft, setDraft] = useState<Draft | null>(null);
  const [saveError, setSaveError] = useState(false);
  const bots = services.useBotAssist((s) => s.bots);
  // Read once more after the first paint: another view of this device may have saved meanwhile.
  useEffect(() => queueMicrotask(() => setGoals(store.loadProfileGoals())), [store]);
  // The button pressed goes with the form's opening or closing: the keyboard focus moves to the first field of
  // the opened form, or back to the button that opens it, instead of falling to the top of the page.
  const formOpen = draft !== null;
  // This button exists only while the form is closed, and the first field only while it is open,
  // so one of the two refs is null at any time and both are used with `?.`.
  const opener = useRef<HTMLButtonElement>(null);
  const firstField = useRef<HTMLInputElement>(null);
  // Starts false so that mounting the card never takes the focus. A ref suits it because setting
  // it draws nothing; it must be set together with the draft change that makes the effect run.
  const moved = useRef(false);
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    // The effect runs after the commit, so the field is already in the page. On closing, the focus
    // is taken back only if it was lost with the removed button; a user who has moved elsewhere is
    // left there.
    if (formOpen) firstField.current?.focus();
    else if (focusIsLost()) opener.current?.focus();
  }, [formOpen]);

  const used = lossUsedToday(bots);
  // A missing, zero or negative limit gives null, not a percentage, which avoids dividing by
  // nothing useful. Null also means "no goal" further down: it selects the hint text and the "Set
  // goals" label.
  const lossPct = goals.maxDailyLoss !== null && goals.maxDailyLoss > 0 ? ringPercent(used, goals.maxDailyLoss) : null;
  const targetPct = goals.portfolioTarget !== null && goals.portfolioTarget > 0 ? ringPercent(portfolio.totalValue, goals.portfolioTarget) : null;
  // Counted from today: drawn again as the IST date turns.
  useIstDateKey(services);
  // An empty description leaves the "· days left" part off the target line.
  const daysLeft = describeDaysLeft(store.daysUntil(goals.portfolioTargetDate));
  const anyGoal = lossPct !== null || targetPct !== null;
  // Hides the card from someone with no goals, no linked demat and no bot beyond draft status. An
  // open form keeps it visible. This return must stay below the hooks, which have to run in the
  // same order at each render.
  if (!anyGoal && draft === null && !portfolio.hasLinkedDemat && !bots.some((bot) => bot.status !== 'draft')) return null;

  // Shown only once stored: a refused write keeps the form, and what was typed, open.
  const keep = (next: ProfileGoals) => {
    // Leaves before `goals` or `draft` is touched, so the card never shows goals that the store
    // doesn't hold.
    if (!store.saveProfileGoals(next)) return setSaveError(true);
    setGoals(next);
    // Set before the form closes, for the focus effect. If clearing the goals makes the whole card
    // disappear, the opener's ref is null and no focus moves.
    moved.current = true;
    setDraft(null);
    setSaveError(false);
  };
  const save = () => {
    if (draft) keep(goalsFromDraft(draft));
  };
  // Takes effect at once, without Save, and drops whatever was typed, since a successful write
  // closes the form. The copy keeps the shared empty constant out of the state.
  const clearAll = () => keep({ ...EMPTY_PROFILE_GOALS });
  // Opens the form with a draft or closes it with null. Cancel needs nothing more, because typing
  // never touches `goals`.
  const setForm = (next: Draft | null) => {
    moved.current = true;
    setDraft(next);
    setSaveError(false);
  };
  const field = (key: keyof Draft) => ({
    value: draft?.[key] ?? '',
    // Builds on the latest draft, so edits to different fields don't overwrite one another. A
    // change that arrives after closing finds null and leaves it null, so it can't reopen the
    // form.
    onChange: (e: React.ChangeEvent<HTMLInputElement>) => setDraft((d) => (d ? { ...d, [key]: e.target.value } : d)),
  });

  // With lossPct at 62.5, the segments read "62.50%" and "37.50%" and the centre reads "63%". The
  // floor at 0 keeps the remaining segment from going negative: at 130 it would otherwise be -30.
  return (
    <section className={styles.card} aria-label="Goals">
      <div className={styles.row}>
        <div>
          <h2 className={styles.heading}>Goals</h2>
          <p className={styles.muted}>Personal targets for daily loss guardrails and portfolio value — stored on this device only.</p>
        </div>
        <div className={styles.actions}>
          {draft === null ? (
            <button ref={opener} type="button" className={styles.button} onClick={() => setForm(toDraft(store.loadProfileGoals()))}>
              {anyGoal ? 'Edit goals' : 'Set goals'}
            </button>
          ) : (
            <>
              <button type="button" className={`${styles.button} ${styles.primary}`} onClick={save}>
                Save
              </button>
              <button type="button" className={styles.button} onClick={() => setForm(null)}>
                Cancel
              </button>
            </>
          )}
        </div>
      </div>
      {draft !== null && saveError ? (
        <p role="alert" className={styles.negative}>
          Goals not saved: this device&apos;s storage refused them. What you typed is still here; press Save again, or Cancel to keep the goals you had.
        </p>
      ) : null}
      {draft !== null ? (
        <div className={styles.form}>
          <label>
            Max daily bot loss (₹)
            <input ref={firstField} type="number" min={0} step={100} placeholder="e.g. 5000" {...field('maxDailyLoss')} />
          </label>
          <label>
            Portfolio target (₹)
            <input type="number" min={0} step={1000} placeholder="e.g. 1000000" {...field('portfolioTarget')} />
          </label>
          <label>
            Target date
            <input type="date" {...field('portfolioTargetDate')} />
          </label>
          <button type="button" className={styles.button} onClick={clearAll}>
            Clear all goals
          </button>
        </div>
      ) : (
        <div className={styles.figures}>
          <div className={styles.chip} aria-label="Daily loss goal">
            {lossPct !== null && goals.maxDailyLoss !== null ? (
              <>
                <DonutChart
                  title="Daily bot loss"
                  size={96}
                  thickness={12}
                  segments={[
                    { label: 'Used', value: lossPct, displayValue: percentText(lossPct), color: RING_COLORS[lossRingColor(lossPct)] },
                    { label: 'Remaining', value: Math.max(0, 100 - lossPct), displayValue: percentText(Math.max(0, 100 - lossPct)), color: 'var(--color-border)' },
                  ]}
                  centerValue={`${Math.round(lossPct)}%`}
                  centerLabel="Loss used"
                />
                <span>{`${rupees(used)} of ${rupees(goals.maxDailyLoss)} today`}</span>
              </>
            ) : (
              <p className={styles.muted}>Set a max daily loss to track bot drawdown.</p>
            )}
          </div>
          <div className={styles.chip} aria-label="Portfolio target goal">
            {targetPct !== null && goals.portfolioTarget !== null ? (
              <>
                <DonutChart
                  title="Portfolio target"
                  size={96}
                  thickness={12}
                  segments={[
                    { label: 'Progress', value: targetPct, displayValue: percentText(targetPct), color: 'var(--color-accent)' },
                    { label: 'Remaining', value: Math.max(0, 100 - targetPct), displayValue: percentText(Math.max(0, 100 - targetPct)), color: 'var(--color-border)' },
                  ]}
                  centerValue={`${Math.round(targetPct)}%`}
                  centerLabel="Portfolio"
                />
                <span>{`${rupees(portfolio.totalValue)} → ${rupees(goals.portfolioTarget)}${daysLeft ? ` · ${daysLeft}` : ''}`}</span>
              </>
            ) : (
              <p className={styles.muted}>Set a portfolio target to track long-term progress.</p>
            )}
          </div>
        </div>
      )}
    </section>
  );
}
