// Alert rules that live on the Portal and fire from its alert engine, not from this desktop. A symbol the
// Portal does not list exactly is never swapped for a search hit: the near matches are offered instead.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { messageOf } from '../../../common/messageOf';
import { writeOutcomeOf } from '../../../common/writeOutcome';
import { buildTradingChartParams, TRADING_CHART_PATH } from '../../chart/tradingChartUrl';
import { rowNavProps, useRowKeyboard } from '../../shell/widgets/tables/tableInteraction';
import { newRuleCreateKey, portalAlertsClient, type PortalAlertsClient } from './portalAlertsClient';
import { isOutcomeUnknown } from './portalWriteOutcome';
import {
  buildPortalAlertRule,
  checkRuleInstrument,
  DEFAULT_PORTAL_ALERT_FORM,
  isSamePortalRule,
  orderPortalAlertRules,
  PORTAL_ALERT_MESSAGES,
  PORTAL_ALERT_TYPES,
  PORTAL_PRICE_OPERATORS,
  portalAlertFiringText,
  portalAlertRuleText,
  portalAlertTypeLabel,
  withMatchedInstrument,
  type InstrumentEntry,
  type PortalAlertFiring,
  type PortalAlertForm,
  type PortalAlertRule,
  type PortalAlertType,
  type PortalPriceOperator,
} from './portalAlertRules';
import styles from './PortalAlertRulesPanel.module.css';
import { focusedControl, focusIsLost } from '../../shell/widgets/focusReturn';

export interface PortalAlertRulesPanelProps {
  client?: PortalAlertsClient;
  newKey?: () => string;
}

const ruleName = (rule: PortalAlertRule) => rule.symbol || rule.instrumentKey;

export const CREATE_UNCHECKED = 'Could not check with the Portal whether the last save of this alert reached it. Try again.';
export const CREATE_NOT_FILED = 'The Portal did not answer, and its list shows this alert was not filed. Press Create portal alert again.';

/** A pause, resume or delete sent without an answer: what the Portal's list, when it could be read, says. */
export const unansweredRuleWrite = (name: string, verb: string, done: string, listChecked: boolean): string =>
  listChecked
    ? `Could not ${verb} the alert for ${name}: the Portal did not answer, and its list shows it was not ${done}. Try again.`
    : `The Portal did not answer, so the alert for ${name} may be ${done} already. Open this tab again in a moment to see how it stands.`;

export function PortalAlertRulesPanel({ client = portalAlertsClient, newKey = newRuleCreateKey }: PortalAlertRulesPanelProps) {
  const id = useId();
  const navigate = useNavigate();
  const [form, setForm] = useState<PortalAlertForm>(DEFAULT_PORTAL_ALERT_FORM);
  const [rules, setRules] = useState<PortalAlertRule[]>([]);
  const [firings, setFirings] = useState<PortalAlertFiring[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [suggestions, setSuggestions] = useState<InstrumentEntry[]>([]);
  const [confirming, setConfirming] = useState<string | null>(null);
  // The rule whose write is on its way: one at a time, so every rule's buttons wait while it runs (a press
  // taken as nothing would leave a rule the trader paused still firing).
  const [busyRule, setBusyRule] = useState<string | null>(null);
  // A second press after a failure that may have reached the Portal (a time-out) sends the same rule with the
  // same key, so the Portal files it once and it never fires twice; a changed rule or a success takes a new key.
  // `before` holds the rules like it already listed when it was first sent, so one filed by a send whose
  // answer was lost is told from them; `sent` says a send went out (kept only after one failed without a
  // definite no, so it may be filed).
  const createKey = useRef<{ rule: string; key: string; before: ReadonlySet<string>; sent: boolean } | null>(null);
  // Only the latest load's answer is shown: one started before a write may answer after the load that followed it.
  const loadSeq = useRef(0);

  /** The Portal's rules (shown if no later load began), or null when the load failed; `quiet` keeps that failure off the page. */
  async function reload(quiet = false): Promise<PortalAlertRule[] | null> {
    const seq = ++loadSeq.current;
    try {
      const next = await client.load();
      if (seq === loadSeq.current) {
        setRules(next.rules);
        setFirings(next.firings);
      }
      return next.rules;
    } catch (failure) {
      if (!quiet && seq === loadSeq.current) setError(messageOf(failure) || PORTAL_ALERT_MESSAGES.loadFailed);
      return null;
    } finally {
      if (seq === loadSeq.current) setLoading(false);
    }
  }

  useEffect(() => {
    let live = true;
    const seq = ++loadSeq.current;
    client.load().then(
      (next) => {
        if (!live || seq !== loadSeq.current) return;
        setRules(next.rules);
        setFirings(next.firings);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!live || seq !== loadSeq.current) return;
        setError(messageOf(failure) || PORTAL_ALERT_MESSAGES.loadFailed);
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [client]);

  const update = (patch: Partial<PortalAlertForm>) => setForm((current) => ({ ...current, ...patch }));

  // A button is disabled while its write runs (or gives way to another), and the browser drops the focus
  // of a disabled or removed one: once the write is done, the control pressed (or, after a confirmation
  // closes, the Delete of the first of the rules named here that is still there) takes the focus back, so a
  // keyboard user stays where they were. Named by rule id, as two rules on one instrument share a label; all
  // gone (the last rule deleted), the panel's first control.
  const panel = useRef<HTMLElement>(null);
  const refocus = useRef<{ element?: HTMLElement; rules?: readonly string[] } | null>(null);
  const holdFocus = (...ruleIds: string[]) => {
    const focused = focusedControl();
    refocus.current = ruleIds.length ? { rules: ruleIds } : focused ? { element: focused } : null;
  };
  useEffect(() => {
    const wanted = refocus.current;
    if (!wanted || saving || busyRule !== null) return;
    refocus.current = null;
    if (!focusIsLost(true)) return;
    const named = () => {
      const buttons = [...(panel.current?.querySelectorAll<HTMLButtonElement>('button[data-delete-rule]:not([disabled])') ?? [])];
      for (const ruleId of wanted.rules ?? []) {
        const found = buttons.find((button) => button.dataset.deleteRule === ruleId);
        if (found) return found;
      }
      return panel.current?.querySelector<HTMLElement>('input, select, button:not([disabled])') ?? undefined;
    };
    const target = wanted.element?.isConnected ? wanted.element : wanted.rules ? named() : undefined;
    target?.focus();
  });

  async function create(event: FormEvent) {
    event.preventDefault();
    if (saving) return;
    holdFocus();
    setSuccess(null);
    setError(null);
    setSuggestions([]);
    setSaving(true);
    try {
      const built = buildPortalAlertRule(form);
      if ('error' in built) {
        setError(built.error);
        return;
      }
      let rule = built.rule;
      const check = checkRuleInstrument(await client.lookup(rule.symbol), rule.symbol, rule.exchange);
      if (check.kind === 'suggest') {
        setError(`${rule.symbol} is not listed on ${rule.exchange} under that exact symbol. Choose one of these, or correct the symbol:`);
        setSuggestions(check.suggestions);
        return;
      }
      if (check.kind === 'exact') rule = withMatchedInstrument(rule, check.entry);
      const shape = JSON.stringify(rule);
      if (createKey.current?.rule !== shape) {
        const before = new Set(rules.filter((listed) => isSamePortalRule(listed, rule)).map((listed) => listed.id));
        createKey.current = { rule: shape, key: newKey(), before, sent: false };
      }
      const pending = createKey.current;
      const filed = (listed: PortalAlertRule[] | null) => listed?.find((r) => isSamePortalRule(r, rule) && !pending.before.has(r.id));
      const done = (symbol: string | undefined) => {
        createKey.current = null;
        setSuccess(`Alert created for ${symbol || form.symbol.trim().toUpperCase()}.`);
        // What the trader typed while the save was on its way (the next alert) is theirs to keep.
        setForm((current) => (current === form ? { ...DEFAULT_PORTAL_ALERT_FORM, symbol: form.symbol, exchange: form.exchange } : current));
      };
      // A key still held after a send means that send may have been filed: a refusal never leaves one otherwise.
      const resend = pending.sent;
      if (resend) {
        // The last send may have been filed with its answer lost, and a Portal may not honour the key: look first.
        const listed = await reload(true);
        if (!listed) {
          setError(CREATE_UNCHECKED);
          return;
        }
        const earlier = filed(listed);
        if (earlier) {
          done(earlier.symbol);
          return;
        }
      }
      try {
        pending.sent = true;
        const created = await client.create(rule, pending.key);
        done(created.symbol);
        await reload();
      } catch (failure) {
        const refused = writeOutcomeOf(failure) === 'refused';
        const listed = await reload(true);
        const earlier = filed(listed);
        if (earlier) done(earlier.symbol);
        else if (isOutcomeUnknown(failure)) setError(listed ? CREATE_NOT_FILED : CREATE_UNCHECKED);
        else {
          // Refused: the next press is a new attempt under a new key, which a Portal that keeps each key's answer
          // will not meet with this refusal again once its cause is mended. An earlier send of this rule that went
          // unanswered may still have been filed (a Portal ignoring the key refuses the resend, its list behind):
          // then the next press still looks for it before sending.
          if (refused && resend) pending.key = newKey();
          else if (refused) createKey.current = null;
          setError(messageOf(failure) || PORTAL_ALERT_MESSAGES.createFailed);
        }
      }
    } finally {
      setSaving(false);
    }
  }

  async function toggle(rule: PortalAlertRule) {
    if (busyRule) return;
    holdFocus();
    const enabled = !rule.enabled;
    setBusyRule(rule.id);
    setError(null);
    // Shown at once; a refusal puts the rule back as it was.
    setRules((current) => current.map((r) => (r.id === rule.id ? { ...r, enabled } : r)));
    try {
      await client.setEnabled(rule.id, enabled);
      await reload();
    } catch (failure) {
      // The change may have been made with its answer lost: the Portal's list says how the rule stands.
      const listed = await reload(true);
      if (listed?.find((r) => r.id === rule.id)?.enabled === enabled) return;
      if (!listed) setRules((current) => current.map((r) => (r.id === rule.id ? { ...r, enabled: rule.enabled } : r)));
      const [verb, done] = enabled ? ['resume', 'resumed'] : ['pause', 'paused'];
      setError(
        isOutcomeUnknown(failure)
          ? unansweredRuleWrite(ruleName(rule), verb, done, listed !== null)
          : `Could not ${verb} the alert for ${ruleName(rule)}: ${messageOf(failure) || 'try again.'}`,
      );
    } finally {
      setBusyRule(null);
    }
  }

  async function remove(rule: PortalAlertRule) {
    if (busyRule) return;
    // The confirmation goes at once: the focus comes back to this rule's Delete, or, once the rule has gone,
    // to the Delete of the rule below it, else of the one above.
    const at = ordered.findIndex((r) => r.id === rule.id);
    const around = at >= 0 ? [ordered[at + 1], ordered[at - 1]] : [];
    holdFocus(...[rule, ...around].flatMap((r) => (r ? [r.id] : [])));
    setConfirming(null);
    setBusyRule(rule.id);
    setError(null);
    try {
      await client.remove(rule.id);
      await reload();
    } catch (failure) {
      // A delete whose answer was lost may have been done: a list without the rule says it was.
      const listed = await reload(true);
      if (listed && !listed.some((r) => r.id === rule.id)) return;
      setError(
        isOutcomeUnknown(failure)
          ? unansweredRuleWrite(ruleName(rule), 'delete', 'deleted', listed !== null)
          : `Could not delete the alert for ${ruleName(rule)}: ${messageOf(failure) || 'try again.'}`,
      );
    } finally {
      setBusyRule(null);
    }
  }

  const typeView = PORTAL_ALERT_TYPES.find((type) => type.conditionType === form.alertType);
  const openChart = (rule: PortalAlertRule) =>
    navigate(`${TRADING_CHART_PATH}?${buildTradingChartParams({ symbol: rule.symbol, exchange: rule.exchange === 'BSE' ? 'BSE' : 'NSE' }).toString()}`);
  const ordered = orderPortalAlertRules(rules);
  const keyboard = useRowKeyboard(ordered.map((rule) => rule.id));

  return (
    <section ref={panel} className={styles.panel} aria-label="Portal alert rules">
      <p className={styles.intro}>
        Real-time price, volume, scanner, target/stop, and AI alerts — evaluated on the portal alert engine. Desktop price/EMA/VWAP alerts on the Notification channels tab stay
        local.
      </p>
      <form
        className={styles.form}
        onSubmit={(event) => void create(event)}
        aria-label="Create portal alert"
        // A held Enter's repeats would send the emptied form again and put its refusal in place of "Alert created".
        onKeyDown={(event) => {
          if (event.key === 'Enter' && event.repeat) event.preventDefault();
        }}
      >
        <label className={styles.field} htmlFor={`${id}-symbol`}>
          <span>Symbol</span>
          <input id={`${id}-symbol`} value={form.symbol} placeholder="e.g. RELIANCE" autoComplete="off" onChange={(event) => update({ symbol: event.target.value.toUpperCase() })} />
        </label>
        <label className={styles.field} htmlFor={`${id}-exchange`}>
          <span>Exchange</span>
          <select id={`${id}-exchange`} value={form.exchange} onChange={(event) => update({ exchange: event.target.value })}>
            <option value="NSE">NSE</option>
            <option value="BSE">BSE</option>
          </select>
        </label>
        <label className={styles.field} htmlFor={`${id}-type`}>
          <span>Alert type</span>
          <select id={`${id}-type`} value={form.alertType} onChange={(event) => update({ alertType: event.target.value as PortalAlertType })}>
            {PORTAL_ALERT_TYPES.map((type) => (
              <option key={type.conditionType} value={type.conditionType}>
                {type.label}
              </option>
            ))}
          </select>
        </label>
        {form.alertType === 'price_alert' ? (
          <label className={styles.field} htmlFor={`${id}-condition`}>
            <span>Condition</span>
            <select id={`${id}-condition`} value={form.priceCondition} onChange={(event) => update({ priceCondition: event.target.value as PortalPriceOperator })}>
              {PORTAL_PRICE_OPERATORS.map((op) => (
                <option key={op.value} value={op.value}>
                  {op.label}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {typeView?.valueLabel ? (
          <label className={styles.field} htmlFor={`${id}-value`}>
            <span>{typeView.valueLabel}</span>
            <input id={`${id}-value`} inputMode="decimal" value={form.numericValue} onChange={(event) => update({ numericValue: event.target.value })} />
          </label>
        ) : null}
        <button type="submit" className={styles.primary} disabled={saving}>
          {saving ? 'Saving…' : 'Create portal alert'}
        </button>
      </form>
      {success ? (
        <p role="status" className={styles.success}>
          {success}
        </p>
      ) : null}
      {error ? (
        <div role="alert" className={styles.error}>
          <p>{error}</p>
          {suggestions.length ? (
            <div className={styles.suggestions}>
              {suggestions.map((entry) => (
                <button
                  key={entry.instrumentKey}
                  type="button"
                  className={styles.button}
                  onClick={() => {
                    update({ symbol: entry.symbol, exchange: entry.exchange === 'BSE' ? 'BSE' : 'NSE' });
                    setSuggestions([]);
                    setError(null);
                  }}
                >
                  {`Use ${entry.symbol} (${entry.exchange})`}
                </button>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}

      <h3 className={styles.heading}>Portal alert rules</h3>
      {loading ? (
        <p className={styles.note}>Loading portal alerts…</p>
      ) : !ordered.length ? (
        <p className={styles.note}>No portal alert rules yet.</p>
      ) : (
        <div className={styles.scroll}>
          <table className={styles.table}>
            <thead>
              <tr>
                <th scope="col">Symbol</th>
                <th scope="col">Type</th>
                <th scope="col">Rule</th>
                <th scope="col">Status</th>
                <th scope="col">
                  <span className={styles.srOnly}>Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {ordered.map((rule) => {
                const open = () => {
                  if (rule.symbol) openChart(rule);
                };
                return (
                  <tr
                    key={rule.id}
                    className={styles.row}
                    data-enabled={rule.enabled}
                    title={rule.symbol ? 'Double-click to open the chart' : undefined}
                    {...rowNavProps(rule.id, keyboard.tabStop === rule.id, keyboard.setActive, open)}
                  >
                    <td>
                      <strong>{rule.symbol || '—'}</strong> <span className={styles.muted}>{rule.exchange}</span>
                    </td>
                    <td>{portalAlertTypeLabel(rule.conditionType) ?? rule.conditionType.replace(/_/g, ' ')}</td>
                    <td>{portalAlertRuleText(rule)}</td>
                    <td className={rule.enabled ? styles.active : styles.paused}>{rule.enabled ? 'Active' : 'Paused'}</td>
                    <td onDoubleClick={(event) => event.stopPropagation()}>
                      {confirming === rule.id ? (
                        <span className={styles.actions} role="group" aria-label={`Delete alert for ${ruleName(rule)}?`}>
                          <span>{`Delete alert for ${ruleName(rule)}?`}</span>
                          <button type="button" className={styles.danger} disabled={busyRule !== null} onClick={() => void remove(rule)}>
                            Delete
                          </button>
                          <button
                            type="button"
                            className={styles.button}
                            onClick={() => {
                              holdFocus(rule.id);
                              setConfirming(null);
                            }}
                          >
                            Cancel
                          </button>
                        </span>
                      ) : (
                        <span className={styles.actions}>
                          <button type="button" className={styles.button} disabled={busyRule !== null} aria-label={`${rule.enabled ? 'Pause' : 'Resume'} alert for ${ruleName(rule)}`} onClick={() => void toggle(rule)}>
                            {rule.enabled ? 'Pause' : 'Resume'}
                          </button>
                          <button type="button" className={styles.button} disabled={busyRule !== null} aria-label={`Delete alert for ${ruleName(rule)}`} data-delete-rule={rule.id} onClick={() => setConfirming(rule.id)}>
                            Delete
                          </button>
                        </span>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      {firings.length ? (
        <>
          <h3 className={styles.heading}>Recent firings</h3>
          <ul className={styles.firings}>
            {firings.map((firing) => (
              <li key={firing.id}>{portalAlertFiringText(firing)}</li>
            ))}
          </ul>
        </>
      ) : null}
    </section>
  );
}
