// Creates a desktop bot in three steps (identity, fund allotment, permissions) over the store's wizard draft;
// the store builds the bot, writes its audit entry and closes the wizard.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Bot, LinkedDematAccount } from '../../bots/botAssistTypes';
import { brokerConnectionStatusLabel } from '../../bots/botBrokerConnectionStatus';
import { getBotOrderReadiness } from '../../bots/botOrderRouting';
import { KILL_SWITCH_ACTIVATE_BLOCKED } from '../../bots/botLifecycleActions';
import { BOT_RISK_DISCLOSURES, STRATEGY_CATEGORY_LABELS, type StrategyCategory } from '../../bots/botTexts';
import { allocationPercentOf, amountFromAllocationPercent, brokerFundsOf, remainingAllocatableFunds, validateBotWizardStep } from '../../bots/botWizardChecks';
import type { BotFundSettings, BotIntradaySettings, BotPermissions, BotWizardDraft } from '../../bots/botWizardDefaults';
import { brokerSupportsLiveOrders } from '../../bots/brokerCatalog';
import { FUNDS_NOT_READ, readAvailableFunds } from '../../bots/botDematFleetStatus';
import { formatPrice } from '../../core/formatters';
import { useBotAssistServices, type BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { AppModal } from '../../shell/widgets/AppModal';
import { FundsRefreshButton, type RefreshAnswer } from '../../shell/widgets/bots/FundsRefreshButton';
import { singlePress } from '../../shell/widgets/singlePress';
import styles from './BotAssistOverlays.module.css';
import { WizardField } from './WizardField';
import { useRefusedFields, WizardBody, WizardFooter, WizardNumberField, WizardStepper } from './wizardParts';

/**
 * The order sets the step numbers: the draft counts from 1, so the title at index 0 belongs to
 * step 1. The count of three is also fixed in the footer's `step >= 3`, in `check(3)` and in the
 * step bodies below, so a new title needs all of those changed with it.
 */
export const LOCAL_BOT_WIZARD_STEPS = ['Identity', 'Fund Allotment', 'Permissions'] as const;

/**
 * These lower-case keys are what the draft stores; only the checkbox label is upper-cased.
 * 'equity' is also the fallback in `toggleSegment`, so it has to stay in this list for the
 * fallback to show as a ticked box.
 */
const SEGMENTS = ['equity', 'fno', 'etf'] as const;

/**
 * A null percent means the preset has no share of its own: pressing it applies the percent already
 * in the draft again, and its button is not shown as pressed.
 */
const PRESETS: ReadonlyArray<readonly [label: string, percent: number | null]> = [
  ['Conservative 10%', 10],
  ['Moderate 25%', 25],
  ['Aggressive 40%', 40],
  ['Custom', null],
];

/**
 * Each entry pairs a field of the draft's permissions with its checkbox text. The boxes only
 * record the answer, and the step shows no refusal of its own: whatever stops creation comes from
 * the checks run in `create`.
 */
const ACKNOWLEDGEMENTS: ReadonlyArray<readonly [keyof BotPermissions, string]> = [
  ['authorizeTrades', 'I authorize this bot to place trades through my linked broker account.'],
  ['understandRisk', 'I understand market risk and potential loss.'],
  ['understandApiDependency', 'I understand bot actions depend on broker/API availability.'],
  ['confirmAllocation', 'I confirm fund allocation limits and intraday settings.'],
  ['confirmMargin', 'I agree to maintain sufficient margin/funds.'],
];

const SAFEGUARDS: ReadonlyArray<readonly [keyof BotPermissions, string]> = [
  ['emergencyStopEnabled', 'Emergency stop enabled'],
  ['requireManualApproval', 'Require manual approval before live orders'],
  ['paperTradeOnly', 'Paper-trade mode only'],
];

const NOTIFICATIONS: ReadonlyArray<readonly [keyof BotPermissions, string]> = [
  ['notifyWhatsApp', 'WhatsApp'],
  ['notifyEmail', 'Email'],
  ['notifyInApp', 'InApp'],
  ['notifySms', 'Sms'],
];

/** A number typed in a field: unreadable counts as 0. */
const typed = (text: string): number => {
  // `Number` turns an empty box into 0 and text such as "1,000" into NaN, so both give 0 here, as
  // does "Infinity". Negative numbers pass through, which is why callers that cannot take them
  // clamp the result themselves.
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
};

/** Trailing offsets below a paisa are taken as one paisa. */
export const trailingOffsetOf = (text: string): number => {
  // "2.5" stays 2.5, while "", "0.004", "-3" and unreadable text all give 0.01. The offset in the
  // draft is therefore positive and finite after any edit, even while the box is being cleared to
  // type a new number.
  const value = Number(text);
  return Number.isFinite(value) && value >= 0.01 ? value : 0.01;
};

/** The amounts a fund preset sets: the share of the funds, and the loss limit and per-trade cap while unset. */
export function applyFundPreset(funds: BotFundSettings, percent: number, available: number): BotFundSettings {
  // If the share comes to ₹50,000, an unset loss limit becomes 2,500 (5%) and an unset per-trade
  // cap 10,000 (20%). Both then count as set: a second preset moving the allocation to ₹80,000
  // leaves them at 2,500 and 10,000, so figures the trader typed survive too. With no funds to
  // share, both round to 0 and stay unset, so a later press can still fill them.
  const allocationAmount = amountFromAllocationPercent(percent, available);
  return {
    ...funds,
    allocationPercent: percent,
    allocationAmount,
    dailyLossLimit: funds.dailyLossLimit > 0 ? funds.dailyLossLimit : Math.round(allocationAmount * 0.05),
    maxCapitalPerTrade: funds.maxCapitalPerTrade > 0 ? funds.maxCapitalPerTrade : Math.round(allocationAmount * 0.2),
  };
}

/**
 * Both bounds are exclusive: 20 is still 'Conservative', 21 and 35 are 'Moderate', and 36 upwards
 * is 'Elevated'. The 40% preset therefore reads 'Elevated'.
 */
export function riskMeterLabel(percent: number): string {
  if (percent > 35) return 'Elevated';
  if (percent > 20) return 'Moderate';
  return 'Conservative';
}

export function LocalBotWizard() {
  const services = useBotAssistServices();
  const open = services?.useBotAssistStore((state) => state.ui.wizardOpen) ?? false;
  // The wizard is mounted only while it is open, so its error list and record of refused fields
  // start empty at each opening. The draft and the current step live in the store and do not
  // depend on this mount.
  return services && open ? <Wizard services={services} /> : null;
}

function Wizard({ services }: { services: BotAssistPageServices }) {
  const { useBotAssistStore } = services;
  const draft = useBotAssistStore((state) => state.wizardDraft);
  const linkedAccounts = useBotAssistStore((state) => state.linkedAccounts);
  const bots = useBotAssistStore((state) => state.bots);
  const halted = useBotAssistStore((state) => state.portfolioRisk.emergencyKillSwitch);
  const [errors, setErrors] = useState<string[]>([]);
  const refusals = useRefusedFields();
  // Taken without a subscription because only the store's functions are called through it. Data
  // that must cause a redraw is selected with the hook above instead.
  const actions = useBotAssistStore.getState();
  const authorized = linkedAccounts.filter((account) => account.status === 'authorized');
  // Looked up among all linked accounts, not just the authorized ones: an account that loses its
  // authorization after being chosen still resolves here, so its balance and the refresh message
  // can still speak of it although the broker list no longer offers it.
  const account = linkedAccounts.find((row) => row.id === draft.linkedAccountId);
  // A balance never read (or garbled) is shown as not read, not as ₹0; the checks and presets share out none of it.
  const read = account ? readAvailableFunds(account) : 0;
  // Two figures travel on from here: `read` keeps null and debits for display and for the checks,
  // while `available` is the plain number that the percent and remainder sums work with.
  const available = brokerFundsOf(read);
  const step = draft.step;
  const update = (partial: Partial<BotWizardDraft>) => actions.updateWizardDraft(partial);
  // Like the two helpers below, this rebuilds the whole group from the draft of this render. Two
  // calls in one handler would both start from the same old group and the second would undo the
  // first, so fields that change together, such as amount and percent, must go in one call.
  const funds = (partial: Partial<BotFundSettings>) => update({ funds: { ...draft.funds, ...partial } });
  const intraday = (partial: Partial<BotIntradaySettings>) => update({ intraday: { ...draft.intraday, ...partial } });
  const permissions = (partial: Partial<BotPermissions>) => update({ permissions: { ...draft.permissions, ...partial } });

  // A box holding refused text stops the wizard before its checks: they would pass on the value it last read.
  const check = (upTo: number) => {
    // The two sources are not mixed: a refused box yields a single message and the draft's checks
    // are not run at all. Otherwise the list holds one message per problem, and an empty list
    // means the step may proceed.
    const refused = refusals.check();
    // A null balance reaches the checks only when an account is chosen and its balance is unread.
    // With no account chosen they get 0, which keeps "nothing chosen" apart from "not read".
    return refused ? [refused] : validateBotWizardStep(upTo, draft, account ? read : 0, bots).map((problem) => problem.message);
  };

  const next = () => {
    const found = check(step);
    // Set even when nothing was found, so that messages from an earlier press are cleared.
    setErrors(found);
    if (found.length === 0) actions.setWizardStep(step + 1);
  };
  const create = (activate: boolean) => {
    // Checks run again on the press itself, since the balance, the other bots or the draft may
    // have changed since the earlier steps were passed. `activate` does not alter them; it is only
    // handed to the store.
    const found = check(3);
    setErrors(found);
    if (found.length === 0) useBotAssistStore.getState().createBotFromWizard(activate);
  };

  const stepper = (
    <WizardStepper
      titles={LOCAL_BOT_WIZARD_STEPS}
      current={step - 1}
      renderStep={(title, index, state) => {
        // The stepper counts from 0 and the draft from 1, hence `step - 1` going in and `index +
        // 1` coming out.
        const number = index + 1;
        return (
          <button
            type="button"
            className={styles.stepButton}
            data-state={state}
            aria-current={state === 'active' ? 'step' : undefined}
            onClick={() => {
              // Titles lead back only. Pressing the current or a later one does nothing, so the
              // way forward stays through `next` and its checks: on step 2, title 1 goes back
              // while title 3 is ignored.
              if (number < step) actions.setWizardStep(number);
            }}
          >
            {number}. {title}
          </button>
        );
      }}
    />
  );

  // An active kill switch disables only Create & Activate; a bot can still be created without
  // activation. The hint's id is referenced only while the hint is drawn, so the button is not
  // described by an element that does not exist.
  const footer = (
    <WizardFooter
      back={
        step > 1 ? (
          <button type="button" className={styles.button} onClick={() => actions.setWizardStep(step - 1)}>
            Back
          </button>
        ) : null
      }
      last={step >= 3}
      next={next}
      nextLabel="Continue"
      finish={
        <>
          <button type="button" className={styles.button} {...singlePress(() => create(false))}>
            Create Bot
          </button>
          <button type="button" className={styles.primary} {...singlePress(() => create(true))} disabled={halted} aria-describedby={halted ? 'zolk-wizard-halted' : undefined}>
            Create &amp; Activate
          </button>
          {halted ? (
            <p id="zolk-wizard-halted" className={styles.hint} role="status">
              {KILL_SWITCH_ACTIVATE_BLOCKED}
            </p>
          ) : null}
        </>
      }
    />
  );

  // Only the current step's body is mounted. Anything a step keeps in refs or local state is lost
  // on leaving it, so whatever must last belongs in the draft, or in this component as the refused
  // fields do.
  return (
    <AppModal open onClose={() => actions.closeWizard()} title="Create Trading Bot" titleId="zolk-local-wizard-title" footer={footer} size="wide">
      <WizardBody step={step} stepper={stepper} errors={errors}>
        {step === 1 ? <IdentityStep draft={draft} authorized={authorized} account={account} update={update} intraday={intraday} /> : null}
        {step === 2 ? (
          <FundsStep
            draft={draft}
            bots={bots}
            available={available}
            read={read}
            funds={funds}
            update={update}
            onRefused={refusals.report}
            refresh={<UnreadFundsRefresh services={services} accountId={draft.linkedAccountId} />}
          />
        ) : null}
        {step === 3 ? <PermissionsStep draft={draft} permissions={permissions} /> : null}
      </WizardBody>
    </AppModal>
  );
}

interface IdentityProps {
  draft: BotWizardDraft;
  authorized: LinkedDematAccount[];
  /**
   * May be an account missing from `authorized`, or undefined while none is chosen.
   */
  account: LinkedDematAccount | undefined;
  update(partial: Partial<BotWizardDraft>): void;
  intraday(partial: Partial<BotIntradaySettings>): void;
}

function IdentityStep({ draft, authorized, account, update, intraday }: IdentityProps) {
  const toggleSegment = (segment: string, on: boolean) => {
    // The Set keeps a segment from being stored twice, and an empty result falls back to equity.
    // Unticking 'fno' in ['equity', 'fno'] leaves ['equity']; unticking equity as well gives []
    // and so ['equity'] again, which means a lone equity box cannot be cleared, and clearing a
    // lone 'etf' ticks equity.
    const next = on ? [...new Set([...draft.segments, segment])] : draft.segments.filter((one) => one !== segment);
    update({ segments: next.length > 0 ? next : ['equity'] });
  };
  // Each edit goes straight to the draft, with no local copy to save. The live-orders warning only
  // informs and does not hold the step back. Switching intraday off hides its fields but keeps
  // their values, so switching it on again brings them back. The daily position count is rounded
  // and kept at 1 or more: "2.6" becomes 3, and an empty text becomes 1.
  return (
    <>
      <WizardField id="zolk-bot-name" label="Bot name *">
        <input id="zolk-bot-name" className={styles.input} value={draft.name} onChange={(event) => update({ name: event.target.value })} />
      </WizardField>
      <WizardField id="zolk-bot-description" label="Description">
        <textarea id="zolk-bot-description" className={styles.input} rows={2} value={draft.description} onChange={(event) => update({ description: event.target.value })} />
      </WizardField>
      <div className={styles.row}>
        <WizardField id="zolk-bot-category" label="Strategy category">
          <select
            id="zolk-bot-category"
            className={styles.input}
            value={draft.strategyCategory}
            onChange={(event) => update({ strategyCategory: event.target.value as StrategyCategory })}
          >
            {Object.entries(STRATEGY_CATEGORY_LABELS).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </WizardField>
        <WizardField id="zolk-bot-account" label="Linked broker *">
          <select id="zolk-bot-account" className={styles.input} value={draft.linkedAccountId} onChange={(event) => update({ linkedAccountId: event.target.value })}>
            <option value="">Select account</option>
            {authorized.map((row) => (
              <option key={row.id} value={row.id}>
                {row.brokerName} — {row.clientIdMasked}
              </option>
            ))}
          </select>
        </WizardField>
        <WizardField id="zolk-bot-exchange" label="Exchange">
          <select
            id="zolk-bot-exchange"
            className={styles.input}
            value={draft.exchangePreference}
            onChange={(event) => update({ exchangePreference: event.target.value as BotWizardDraft['exchangePreference'] })}
          >
            <option value="NSE">NSE</option>
            <option value="BSE">BSE</option>
            <option value="both">Both</option>
          </select>
        </WizardField>
      </div>
      {account && !brokerSupportsLiveOrders(account.brokerId) ? (
        <p className={styles.warning}>
          {account.brokerName} is linked for session and funds only — live bot orders are not wired yet. Use Upstox or Paytm Money Open API for automated trading, or keep
          this bot paused until order APIs ship.
        </p>
      ) : null}
      <fieldset className={styles.group}>
        <legend>Segments</legend>
        <div className={styles.row}>
          {SEGMENTS.map((segment) => (
            <label key={segment} className={styles.check}>
              <input type="checkbox" checked={draft.segments.includes(segment)} onChange={(event) => toggleSegment(segment, event.target.checked)} />
              <span>{segment.toUpperCase()}</span>
            </label>
          ))}
        </div>
      </fieldset>
      <label className={styles.check}>
        <input type="checkbox" checked={draft.intraday.enabled} onChange={(event) => intraday({ enabled: event.target.checked })} />
        <span>Intraday enabled</span>
      </label>
      {draft.intraday.enabled ? (
        <fieldset className={styles.group}>
          <legend>Intraday</legend>
          <div className={styles.row}>
            <WizardField id="zolk-bot-squareoff" label="Square-off">
              <select
                id="zolk-bot-squareoff"
                className={styles.input}
                value={draft.intraday.squareOffPreference}
                onChange={(event) => intraday({ squareOffPreference: event.target.value })}
              >
                <option value="market_close">Market close</option>
                <option value="broker_default">Broker default</option>
                <option value="custom_time">Custom window end</option>
              </select>
            </WizardField>
            <WizardNumberField
              id="zolk-bot-max-day"
              label="Max positions / day"
              min={1}
              value={draft.intraday.maxPositionsPerDay}
              onText={(text) => intraday({ maxPositionsPerDay: Math.max(1, Math.round(typed(text))) })}
            />
            <WizardField id="zolk-bot-window-start" label="Window start">
              <input id="zolk-bot-window-start" className={styles.input} type="time" value={draft.intraday.windowStart} onChange={(event) => intraday({ windowStart: event.target.value })} />
            </WizardField>
            <WizardField id="zolk-bot-window-end" label="Window end">
              <input id="zolk-bot-window-end" className={styles.input} type="time" value={draft.intraday.windowEnd} onChange={(event) => intraday({ windowEnd: event.target.value })} />
            </WizardField>
          </div>
          <label className={styles.check}>
            <input
              type="checkbox"
              checked={draft.intraday.autoCloseBeforeMarketClose}
              onChange={(event) => intraday({ autoCloseBeforeMarketClose: event.target.checked })}
            />
            <span>Auto close before market close</span>
          </label>
        </fieldset>
      ) : null}
    </>
  );
}

interface FundsProps {
  draft: BotWizardDraft;
  bots: Bot[];
  /**
   * The funds that shares are worked out from. It is a number even when `read` is null, so the
   * text shown must be decided by `read`, or an unread balance would look like a real figure.
   */
  available: number;
  /** The chosen account's balance as read (a debit below 0 included), null while none has been. */
  read: number | null;
  funds(partial: Partial<BotFundSettings>): void;
  update(partial: Partial<BotWizardDraft>): void;
  /**
   * Tells the wizard, by field id, whether a box holds text it could not take; `check` consults
   * that record before it looks at the draft.
   */
  onRefused(id: string, refused: boolean): void;
  /** Offered while the balance has not been read. */
  refresh: ReactNode;
}

/**
 * What a refresh pressed in the wizard says while the chosen account's balance is still not read. The refresh
 * reads only authorized accounts and is silent on one it had no way to read: left at that, the trader would see
 * nothing happen.
 */
function unreadFundsAnswer(account: LinkedDematAccount | undefined, answer: RefreshAnswer): RefreshAnswer {
  // With no account chosen, or once its balance has arrived, the refresh's own answer stands
  // unchanged, including a failure that concerns other accounts.
  if (!account || readAvailableFunds(account) !== null) return answer;
  // The trim matters when the masked id is empty: the trailing space would otherwise become part
  // of the name searched for below.
  const who = `${account.brokerName} ${account.clientIdMasked}`.trim();
  // Comes before the wording of failures because another refresh cannot help here: the account has
  // to be connected again first, so the message gives that route in place of the refresh's answer.
  if (account.status !== 'authorized') {
    return {
      ok: false,
      error: `${who} shows "${brokerConnectionStatusLabel(account)}", so its funds cannot be read. Close this wizard, press Connect on its row under Linked Demat Accounts in My Bot Assist to sign in to ${account.brokerName} again, then create the bot.`,
    };
  }
  // Empty when the refresh gave no answer, reported success, or failed without a text. All three
  // then get the general advice in `rest`.
  const failed = answer && !answer.ok ? (answer.error ?? '') : '';
  // Named as a whole, as the list of rows not read names it: "Upstox" alone is not "Upstox ZZ****99".
  const named = new RegExp(`(?:^|for |, )${who.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=[,;.]|$)`);
  // A failure that already names this account is passed on as it is, so the account is not
  // reported twice. The name must start the text or follow "for " or ", ", and must end at a
  // comma, semicolon, full stop or the end of the text. "Upstox ZZ****99" is thus found in "for
  // Upstox ZZ****99, ..." but not in "for Upstox ZZ****991". The escaping makes the asterisks of a
  // masked id match literally.
  if (named.test(failed)) return answer;
  // What failed elsewhere (another row, the Portal) is said too, after the account this bot is to trade on.
  const readiness = getBotOrderReadiness(account);
  // The readiness reason is added only for brokers that support live orders, and only when there
  // is one. It brings its own leading space, so leaving it out does not put a double space in the
  // message.
  const reason = !readiness.ready && brokerSupportsLiveOrders(account.brokerId) && readiness.reason ? ` ${readiness.reason}` : '';
  const rest = failed || 'Check the broker connection under Linked Demat Accounts, then press Refresh funds again.';
  return { ok: false, error: `No balance came back for ${who}.${reason} ${rest}` };
}

/** Reads the balance from inside the wizard: closing it to press Refresh funds would throw the draft away. */
function UnreadFundsRefresh({ services, accountId }: { services: BotAssistPageServices; accountId: string }) {
  const { useBotAssistStore } = services;
  const loading = useBotAssistStore((state) => state.ui.loading);
  const refresh = async () => {
    // The store is read again after the wait: the accounts held by this render date from before
    // the refresh and would still show the balance as unread. The answer is judged for the account
    // that was chosen when the button was pressed.
    const answer = await useBotAssistStore.getState().refreshBotAssistFinancials();
    return unreadFundsAnswer(useBotAssistStore.getState().linkedAccounts.find((row) => row.id === accountId), answer);
  };
  return <FundsRefreshButton onRefresh={refresh} busy={loading} className={`${styles.button} ${styles.startAligned}`} errorClassName={styles.error} />;
}

function FundsStep({ draft, bots, available, read, funds, update, onRefused, refresh }: FundsProps) {
  const f = draft.funds;
  // This bot's own amount goes in alongside the existing bots, so the remainder shown below
  // follows each change of the allocation before the bot exists.
  const remaining = remainingAllocatableFunds(available, bots, f.allocationAmount, draft.linkedAccountId);
  // Once read, Refresh funds goes: the focus it had would fall out of the wizard, where Escape and Tab no longer
  // reach it, so the balance now shown takes it.
  const availableLine = useRef<HTMLParagraphElement>(null);
  // Remembers whether the balance was unread at the last run of the effect. A ref is used because
  // changing it must not cause another draw.
  const unread = useRef(read === null);
  useEffect(() => {
    // The old value is taken before it is overwritten, so that only the change from unread to read
    // counts. Going from null to 500 passes on to the focus step; opening with 500, or a change
    // from 500 to 600, returns early.
    const wasUnread = unread.current;
    unread.current = read === null;
    if (!wasUnread || read === null) return;
    // When the focused button is removed, the document's active element falls back to the body.
    // Only then is focus moved, so a trader who has already gone on to another field is not pulled
    // away. The line can take focus because of its `tabIndex` of -1, which keeps it out of the Tab
    // order.
    if (!document.activeElement || document.activeElement === document.body) availableLine.current?.focus();
  }, [read]);
  // Shared wiring for the rupee and count fields: text goes through `typed` before reaching
  // `onValue`. With `emptyAtZero` a stored 0 is drawn as an empty box, for fields where 0 stands
  // for nothing entered; the others show the 0. `min` is only passed to the field, so callers that
  // need a floor also apply `Math.max`.
  const numberField = (id: string, label: string, value: number, onValue: (value: number) => void, extra: { step?: number; min?: number; emptyAtZero?: boolean; rupees?: boolean } = {}) => (
    <WizardNumberField id={id} label={label} step={extra.step} min={extra.min} rupees={extra.rupees} onRefused={onRefused} value={extra.emptyAtZero && value === 0 ? '' : value} onText={(text) => onValue(typed(text))} />
  );
  // Amount and percent describe one allocation, so the presets, the amount box and the slider each
  // write both in a single `funds` call. Writing one alone would leave the risk meter and pressed
  // preset disagreeing with the amount. The trailing stop's offset stays in the draft while the
  // stop is off, and both of its controls set the mode to 'fixed_inr' so that the offset is stored
  // as rupees.
  return (
    <>
      <h3 className={styles.label}>Fund Allotment</h3>
      <p ref={availableLine} tabIndex={-1} className={styles.text}>
        Broker available: {read === null ? FUNDS_NOT_READ : `₹${formatPrice(read)}`}
      </p>
      {read === null ? refresh : null}
      <div className={styles.row} role="group" aria-label="Allocation presets">
        {PRESETS.map(([label, percent]) => (
          <button
            type="button"
            key={label}
            className={styles.button}
            aria-pressed={percent === null ? false : f.allocationPercent === percent}
            onClick={() => funds(applyFundPreset(f, percent ?? f.allocationPercent, available))}
          >
            {label}
          </button>
        ))}
      </div>
      <div className={styles.row}>
        {numberField('zolk-bot-allocation', 'Allocation amount (₹)', f.allocationAmount, (value) => funds({ allocationAmount: value, allocationPercent: allocationPercentOf(value, available) }), {
          emptyAtZero: true,
          rupees: true,
        })}
        <WizardField id="zolk-bot-allocation-percent" label={<>Allocation % — {f.allocationPercent}%</>}>
          <input
            id="zolk-bot-allocation-percent"
            type="range"
            min={1}
            max={100}
            value={f.allocationPercent}
            onChange={(event) => {
              // The slider runs from 1 to 100, so a share of 0 cannot be chosen with it. The
              // amount follows from the percent, replacing whatever was typed in the box above.
              const percent = typed(event.target.value);
              funds({ allocationPercent: percent, allocationAmount: amountFromAllocationPercent(percent, available) });
            }}
          />
        </WizardField>
      </div>
      <div className={styles.row}>
        {numberField('zolk-bot-daily-loss', 'Daily loss limit', f.dailyLossLimit, (value) => funds({ dailyLossLimit: value }), { emptyAtZero: true, rupees: true })}
        {numberField('zolk-bot-profit-lock', 'Daily profit lock', f.dailyProfitLock, (value) => funds({ dailyProfitLock: value }), { emptyAtZero: true, rupees: true })}
      </div>
      <div className={styles.row}>
        {numberField('zolk-bot-max-trade', 'Max capital / trade', f.maxCapitalPerTrade, (value) => funds({ maxCapitalPerTrade: Math.max(0, value) }), { step: 100, min: 0, rupees: true })}
        {numberField('zolk-bot-reserve', 'Reserve cash buffer', f.reserveCashBuffer, (value) => funds({ reserveCashBuffer: Math.max(0, value) }), { step: 100, min: 0, rupees: true })}
        {numberField('zolk-bot-max-open', 'Max open positions', f.maxOpenPositions, (value) => funds({ maxOpenPositions: Math.max(1, Math.round(value)) }), { min: 1 })}
      </div>
      <ul className={styles.lines}>
        <li>Remaining unallocated: {read === null ? FUNDS_NOT_READ : `₹${formatPrice(remaining)}`}</li>
        <li>Recommended range: 10–40% of available funds</li>
        <li>Max capital / trade and reserve buffer are yours to set — changing bot type will not reset them.</li>
        <li>Risk meter: {riskMeterLabel(f.allocationPercent)}</li>
        <li>Intraday leverage subject to broker margin rules.</li>
      </ul>
      <h3 className={styles.label}>Peak trailing stop (optional)</h3>
      <p className={styles.muted}>
        Off by default. Bot exits normally use scanner SELL signals and the exit engine. When enabled, peak price tracks the highest LTP and SELL triggers if price falls to peak
        minus your offset.
      </p>
      <label className={styles.check}>
        <input
          type="checkbox"
          checked={draft.trailingStop.enabled}
          onChange={(event) => update({ trailingStop: { ...draft.trailingStop, enabled: event.target.checked, offsetMode: 'fixed_inr' } })}
        />
        <span>Enable peak trailing stop on open positions</span>
      </label>
      <WizardNumberField
        id="zolk-bot-trailing"
        label="Trailing stop offset (₹)"
        rupees
        onRefused={onRefused}
        step={0.5}
        disabled={!draft.trailingStop.enabled}
        value={draft.trailingStop.offsetInr}
        onText={(text) => update({ trailingStop: { ...draft.trailingStop, offsetInr: trailingOffsetOf(text), offsetMode: 'fixed_inr' } })}
      />
    </>
  );
}

function PermissionsStep({ draft, permissions }: { draft: BotWizardDraft; permissions(partial: Partial<BotPermissions>): void }) {
  // Draws one permission box from a field and label pair, and serves all three lists through
  // `map`. The computed key changes just that field, so ticking 'paperTradeOnly', for instance,
  // leaves 'requireManualApproval' as it was.
  const box = ([field, label]: readonly [keyof BotPermissions, string]) => (
    <label key={field} className={styles.check}>
      <input type="checkbox" checked={draft.permissions[field]} onChange={(event) => permissions({ [field]: event.target.checked })} />
      <span>{label}</span>
    </label>
  );
  // The list order is the order on screen. A new permission needs only an entry in one of the
  // lists, provided its field exists in `BotPermissions` and its label is unique only in meaning:
  // React keys come from the field, so a field must not appear twice in one list.
  return (
    <>
      {ACKNOWLEDGEMENTS.map(box)}
      {SAFEGUARDS.map(box)}
      <fieldset className={styles.group}>
        <legend>Notifications</legend>
        <p className={styles.hint}>
          In-app alerts use desktop notifications when enabled in Settings. WhatsApp, email, and SMS log to the audit trail until external providers are configured.
        </p>
        <div className={styles.row}>{NOTIFICATIONS.map(box)}</div>
      </fieldset>
      <p className={styles.muted}>{BOT_RISK_DISCLOSURES.noProfitGuarantee}</p>
    </>
  );
}
