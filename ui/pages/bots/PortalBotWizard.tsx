// Creates a Portal server bot in four steps and posts it; "Create & start" starts the bot this create made.
// The draft's create carries one idempotency key on every press, so a second press after a lost reply cannot
// make a second bot; what a press left unsettled outlives the wizard, so a press in it opened again cannot either.
import { useCallback, useEffect, useRef, useState } from 'react';
import { signedInAccountOf } from '../../core/accountAppData';
import { writeOutcomeOf } from '../../../common/writeOutcome';
import type { PortalBrokerAccount } from '../../core/brokerConnections';
import { DECISION_SOURCE_HELP, DECISION_SOURCE_LABELS, type BotDecisionSource } from '../../bots/botPerformanceFromTrades';
import { makePortalBotKey, portalBrokerAccountId, type PortalUserBot } from '../../bots/portalUserBotClient';
import { useBotAssistServices, type BotAssistPageServices, type PortalBotWizardClient } from '../../shell/app/signedInPageServices';
import { usePortalSession } from '../../shell/auth/portalSession';
import { AppModal } from '../../shell/widgets/AppModal';
import { useBotAssistPageKit } from '../../shell/widgets/bots/botAssistPageKit';
import {
  buildPortalBotBody,
  clampSignalConfidence,
  CREATED_BOT_NOT_TOLD,
  DEFAULT_MIN_SIGNAL_CONFIDENCE,
  findCreatedPortalBot,
  freshPortalBotForm,
  offeredPortalStrategies,
  PORTAL_BOT_WIZARD_STEPS,
  validatePortalBotWizard,
  validatePortalBotWizardStep,
  type OfferedStrategy,
  type PortalBotForm,
} from './portalBotWizardModel';
import { createPortalBotCreateMemory, type PortalBotCreateMemory, type PortalBotCreates, type PortalBotPressEnd } from './portalBotCreateMemory';
import styles from './BotAssistOverlays.module.css';
import { WizardField } from './WizardField';
import { useRefusedFields, WizardBody, WizardFooter, WizardNumberField, WizardStepper } from './wizardParts';
import { singlePress } from '../../shell/widgets/singlePress';

export const PORTAL_BOTS_CHANGED_EVENT = 'zolk-portal-bots-changed';

const DECISION_SOURCES: readonly BotDecisionSource[] = ['strategy_triggers', 'ai_gateway', 'zolk_decisions'];

export function MinSignalConfidenceField({ value, onChange }: { value: number | null | undefined; onChange(value: number): void }) {
  return (
    <WizardNumberField
      id="zolk-portal-bot-confidence"
      label="Minimum signal confidence (%)"
      min={0}
      max={100}
      step={1}
      value={value ?? DEFAULT_MIN_SIGNAL_CONFIDENCE}
      onText={(text) => onChange(clampSignalConfidence(text))}
    >
      <span className={styles.hint}>ZOLK decision and AI paths only act when confidence is at or above this level.</span>
    </WizardNumberField>
  );
}

function ListFailed({ text, onRetry }: { text: string; onRetry(): void }) {
  return (
    <p className={styles.error} role="alert">
      {text}{' '}
      <button type="button" className={styles.linkButton} onClick={onRetry}>
        Retry
      </button>
    </p>
  );
}

export const CREATE_UNKNOWN = 'The Portal did not say whether the bot was made, so it may have been made. Reading your bots list…';
export const CREATE_NOT_LISTED =
  'The Portal did not say whether the bot was made, and your bots list does not show it. Press again to create it: ZOLK looks for it first, so it is never made twice.';
export const CREATE_UNCHECKED =
  'The Portal did not say whether the bot was made, so it may have been made, and your bots list could not be read. Press again in a moment: ZOLK looks for the bot first and makes it only if it is not there.';
export const CREATE_MAYBE_MADE =
  'The Portal did not say whether the bot was made, and your bots list has a bot of this name that may be it. Check the bots list before creating it again, or give this bot another name.';
export const START_UNKNOWN =
  'The bot was made, but the Portal did not say whether it was started, so it may be running. Your bots list is read again: press Resume there only if the bot is still paused.';
export const START_UNCHECKED =
  'The bot was made, but your bots list could not be read, so it was not started. Press again in a moment: ZOLK starts the bot only if it is not running.';
export const START_NOT_LISTED =
  'The bot was made, but your bots list does not show it now, so it was not started. Check your bots list: press again only if the bot is not there, and ZOLK creates it again.';
export const EARLIER_DRAFT_MADE =
  'Your earlier press made the bot, with the settings you had then, so no second bot was created and it was not started. Check it in your bots list and edit it there.';

class MaybeMadeError extends Error {}

type ListState<T> = { status: 'loading' } | { status: 'ready'; items: T[] } | { status: 'failed' };

export function PortalBotWizard() {
  const services = useBotAssistServices();
  const open = services?.useBotAssistStore((state) => state.ui.wizardOpen) ?? false;
  const accountId = usePortalSession(signedInAccountOf) ?? '';
  // Without the session's memory wired, this mount's own: it lasts while the layout does.
  const own = useRef<PortalBotCreateMemory | null>(null);
  const memory = services?.portalBotCreates ?? (own.current ??= createPortalBotCreateMemory());
  // Keyed by the account too: a wizard open at a change of account starts afresh on the new one's memory.
  return services?.portalBots && open ? <Wizard key={accountId} services={services} portalBots={services.portalBots} creates={memory.forAccount(accountId)} /> : null;
}

function Wizard({ services, portalBots, creates }: { services: BotAssistPageServices; portalBots: PortalBotWizardClient; creates: PortalBotCreates }) {
  const kit = useBotAssistPageKit();
  const [step, setStep] = useState(0);
  const [form, setForm] = useState<PortalBotForm>(freshPortalBotForm);
  const [errors, setErrors] = useState<string[]>([]);
  const refusals = useRefusedFields();
  const [submitting, setSubmitting] = useState(false);
  const [connections, setConnections] = useState<ListState<PortalBrokerAccount>>({ status: 'loading' });
  const [strategies, setStrategies] = useState<ListState<OfferedStrategy>>({ status: 'loading' });
  const { submitKey, knownBefore, unresolved, startKeys, madeBots } = creates;
  // A press that ends after its wizard was closed leaves a wizard opened since as it is.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A reply after the wizard closed lands in a component that is gone, and changes nothing.
  const fetchConnections = useCallback(() => {
    portalBots
      .listConnectedPortalBrokers()
      .then((items) => {
        setConnections({ status: 'ready', items });
        if (items.length === 1) setForm((current) => (current.defaultAccountId ? current : { ...current, defaultAccountId: portalBrokerAccountId(items[0]!) }));
      })
      .catch(() => setConnections({ status: 'failed' }));
  }, [portalBots]);
  const fetchStrategies = useCallback(() => {
    portalBots
      .listPortalBotStrategies()
      .then((reply) => setStrategies({ status: 'ready', items: offeredPortalStrategies(reply) }))
      .catch(() => setStrategies({ status: 'failed' }));
  }, [portalBots]);
  useEffect(() => {
    fetchConnections();
    fetchStrategies();
  }, [fetchConnections, fetchStrategies]);
  const retryConnections = () => {
    setConnections({ status: 'loading' });
    fetchConnections();
  };
  const retryStrategies = () => {
    setStrategies({ status: 'loading' });
    fetchStrategies();
  };

  const change = (partial: Partial<PortalBotForm>) => setForm((current) => ({ ...current, ...partial }));
  const close = () => services.useBotAssistStore.getState().closeWizard();
  const connectionItems = connections.status === 'ready' ? connections.items : [];

  const next = () => {
    // A box holding refused text stops the wizard before its checks: they would pass on the value it last read.
    const refused = refusals.check();
    const found = refused ? [refused] : validatePortalBotWizardStep(step, form);
    setErrors(found);
    if (found.length === 0) setStep(step + 1);
  };

  async function submit(start: boolean) {
    if (submitting) return;
    const refused = refusals.check();
    const found = refused ? [refused] : validatePortalBotWizard(form);
    if (found.length > 0) return setErrors(found);
    setSubmitting(true);
    setErrors([]);
    // A press made in a wizard since closed may still be out: this one waits for how it ends.
    const { earlier, end: ended } = creates.beginPress();
    let end: PortalBotPressEnd = 'not made';
    try {
      if (earlier && (await earlier) === 'made') {
        // That press made its bot: this one would be a second of it.
        end = 'made';
        services.useBotAssistStore.getState().closeWizard();
        kit.alert(EARLIER_DRAFT_MADE);
        return;
      }
      end = await press(start);
    } finally {
      ended(end);
      setSubmitting(false);
    }
  }

  async function press(start: boolean): Promise<PortalBotPressEnd> {
    const body = buildPortalBotBody(form, connectionItems);
    const key = submitKey.keyFor(body);
    if (!knownBefore.has(key)) {
      knownBefore.set(
        key,
        portalBots.listPortalUserBots().then(
          (bots) => new Set(bots.map((bot) => bot.id)),
          () => null,
        ),
      );
    }
    // What was under way when it failed: the look-up before a create, or the create.
    let phase: 'look-up' | 'create' = 'look-up';
    const before = await knownBefore.get(key)!;
    let after: PortalUserBot[] | null;
    try {
      // A draft changed after a create of unknown outcome has a new key: the bot the earlier one may have made is
      // looked for first, so an edit never makes a second bot.
      for (const [earlier, name] of [...unresolved]) {
        if (earlier === key) continue;
        const earlierBefore = (await knownBefore.get(earlier)) ?? null;
        let list: PortalUserBot[] | null;
        try {
          list = await lookUpCreated(earlierBefore, name);
        } catch (error) {
          // A bot of that name is listed and may be it: said once, so the trader checks; the memory of it is
          // dropped, or no other bot could be made this session.
          if (error instanceof MaybeMadeError) forgetUnsettled(earlier);
          throw error;
        }
        if (list) {
          await created(false, earlierBefore, list, name, earlier);
          kit.alert(EARLIER_DRAFT_MADE);
          return 'made';
        }
        forgetUnsettled(earlier);
      }
      // The create made a bot whose start did not settle: that bot is looked up by its id, never created again.
      const madeId = madeBots.get(key);
      if (madeId !== undefined) return await pressedAgainAfterStart(start, madeId, key, body.name);
      // A Portal may ignore the key: after a create of unknown outcome, the bot it may have made is looked for first.
      after = unresolved.has(key) ? await lookUpCreated(before, body.name) : null;
      if (!after) {
        phase = 'create';
        after = await portalBots.createPortalUserBot(body, { idempotencyKey: key });
      }
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Create failed';
      if (phase === 'look-up') {
        setErrors([error instanceof MaybeMadeError ? message : CREATE_UNCHECKED]);
        return 'not made';
      }
      if (writeOutcomeOf(error) !== 'unknown') {
        setErrors([message]);
        return 'not made';
      }
      unresolved.set(key, body.name);
      setErrors([CREATE_UNKNOWN]);
      // The Portal's list is read again before the trader can press again.
      try {
        after = await lookUpCreated(before, body.name);
      } catch (failure) {
        setErrors([failure instanceof MaybeMadeError ? failure.message : CREATE_UNCHECKED]);
        return 'not made';
      }
      if (!after) {
        setErrors([CREATE_NOT_LISTED]);
        return 'not made';
      }
    }
    return created(start, before, after, body.name, key);
  }

  function forgetUnsettled(key: string) {
    unresolved.delete(key);
    madeBots.delete(key);
    startKeys.delete(key);
  }

  /** A press after the made bot's start failed or went unanswered: the list read now says whether to start it. */
  async function pressedAgainAfterStart(start: boolean, botId: string, key: string, name: string): Promise<PortalBotPressEnd> {
    let list: PortalUserBot[];
    try {
      list = await portalBots.listPortalUserBots();
    } catch {
      setErrors([START_UNCHECKED]);
      return 'not made';
    }
    const made = list.find((bot) => bot.id === botId);
    if (!made) {
      // Deleted meanwhile, or not listed yet: said once; the next press creates it with the same key.
      forgetUnsettled(key);
      setErrors([START_NOT_LISTED]);
      return 'not made';
    }
    if (start && !(await startMade(made, key, name))) return 'not made';
    settled(key);
    return 'made';
  }

  /**
   * Starts the bot a create made unless the list shows it running. A start that failed leaves the bot known by
   * its id; one whose answer was lost keeps its key for the next press, while a refusal is final: the next
   * press is a new start, with a new key (a Portal keeping the key would answer the same refusal again).
   */
  async function startMade(made: PortalUserBot, key: string, name: string): Promise<boolean> {
    if (made.status === 'active') return true;
    const startKey = startKeys.get(key) ?? makePortalBotKey();
    startKeys.set(key, startKey);
    try {
      await portalBots.resumePortalUserBot(made.id, { idempotencyKey: startKey });
      return true;
    } catch (error) {
      unresolved.set(key, name);
      madeBots.set(key, made.id);
      const unknown = writeOutcomeOf(error) === 'unknown';
      if (!unknown) startKeys.delete(key);
      setErrors([unknown ? START_UNKNOWN : error instanceof Error && error.message ? error.message : 'Create failed']);
      // The start may have gone through: the list shows the bot as the Portal has it now.
      if (unknown) window.dispatchEvent(new Event(PORTAL_BOTS_CHANGED_EVENT));
      return false;
    }
  }

  /** The list, when it holds the bot this draft's create made; null when it holds none (a create may go again). */
  async function lookUpCreated(before: ReadonlySet<string> | null, name: string): Promise<PortalUserBot[] | null> {
    const list = await portalBots.listPortalUserBots();
    if (findCreatedPortalBot(before, list, name)) return list;
    // Without the list from before the first press, a bot of this name may be the one it made.
    if (!before && list.some((bot) => bot.name === name)) throw new MaybeMadeError(CREATE_MAYBE_MADE);
    return null;
  }

  async function created(start: boolean, before: ReadonlySet<string> | null, after: PortalUserBot[], name: string, key: string): Promise<PortalBotPressEnd> {
    let untold = false;
    if (start) {
      const made = findCreatedPortalBot(before, after, name);
      if (!made) untold = true;
      else if (!(await startMade(made, key, name))) return 'not made';
    }
    settled(key);
    if (untold) kit.alert(CREATED_BOT_NOT_TOLD);
    return 'made';
  }

  function settled(key: string) {
    submitKey.reset();
    knownBefore.delete(key);
    forgetUnsettled(key);
    if (mounted.current) services.useBotAssistStore.getState().closeWizard();
    window.dispatchEvent(new Event(PORTAL_BOTS_CHANGED_EVENT));
  }

  const stepper = (
    <WizardStepper
      titles={PORTAL_BOT_WIZARD_STEPS}
      current={step}
      renderStep={(title, index, state) => (
        <span className={styles.stepLabel} data-state={state} aria-current={state === 'active' ? 'step' : undefined}>
          {index + 1}. {title}
        </span>
      )}
    />
  );

  const identity = (
    <>
      <WizardField id="zolk-portal-bot-name" label="Bot name">
        <input id="zolk-portal-bot-name" className={styles.input} placeholder="e.g. Upstox momentum" value={form.name} onChange={(event) => change({ name: event.target.value })} />
      </WizardField>
      <div className={styles.choiceGrid} role="radiogroup" aria-label="Trading lane">
        {(
          [
            ['real', 'Real trading', 'Orders go to the linked broker.'],
            ['dummy', 'Dummy trading', 'Virtual cash on the paper account.'],
          ] as const
        ).map(([lane, title, text]) => (
          <button
            type="button"
            role="radio"
            aria-checked={form.tradingLane === lane}
            key={lane}
            data-choice={lane}
            className={styles.brokerCard}
            data-chosen={form.tradingLane === lane}
            onClick={() => change({ tradingLane: lane })}
          >
            <strong>{title}</strong>
            <span className={styles.note}>{text}</span>
          </button>
        ))}
      </div>
      {form.tradingLane !== 'dummy' ? (
        <WizardField id="zolk-portal-bot-account" label="Linked demat account">
          <select
            id="zolk-portal-bot-account"
            className={styles.input}
            value={form.defaultAccountId ?? ''}
            disabled={connections.status !== 'ready'}
            onChange={(event) => change({ defaultAccountId: event.target.value || undefined })}
          >
            <option value="">{connections.status === 'loading' ? 'Loading accounts…' : 'Select account…'}</option>
            {connectionItems.map((connection) => {
              const key = portalBrokerAccountId(connection);
              return (
                <option key={key} value={key}>
                  {connection.providerName ?? connection.provider} · {connection.externalAccountId || connection.brokerUserId || key}
                </option>
              );
            })}
          </select>
          {connections.status === 'failed' ? <ListFailed text="Your Portal broker accounts could not be loaded." onRetry={retryConnections} /> : null}
        </WizardField>
      ) : null}
      <WizardField id="zolk-portal-bot-product" label="Product type">
        <select
          id="zolk-portal-bot-product"
          className={styles.input}
          value={form.defaultProductType}
          onChange={(event) => change({ defaultProductType: event.target.value as PortalBotForm['defaultProductType'] })}
        >
          <option value="intraday">Intraday</option>
          <option value="delivery">Delivery</option>
        </select>
      </WizardField>
    </>
  );

  const numberOrNull = (text: string): number | null => (text.trim() === '' || !Number.isFinite(Number(text)) ? null : Number(text));
  const fundsStep = (
    <>
      <div className={styles.row}>
        <WizardNumberField
          id="zolk-portal-bot-allocation"
          label="Capital allocation (₹)"
          rupees
          onRefused={refusals.report}
          min={1000}
          value={form.allocationAmount ?? ''}
          onText={(text) => change({ allocationAmount: numberOrNull(text) })}
        />
        <WizardNumberField id="zolk-portal-bot-loss" label="Max daily loss (₹)" rupees onRefused={refusals.report} min={0} value={form.maxDailyLoss ?? ''} onText={(text) => change({ maxDailyLoss: numberOrNull(text) })} />
      </div>
      <div className={styles.row}>
        <WizardNumberField
          id="zolk-portal-bot-risk"
          label="Risk per trade (%)"
          min={0}
          step={0.1}
          value={form.riskPercentPerTrade}
          onText={(text) => change({ riskPercentPerTrade: Math.max(0, numberOrNull(text) ?? 0) })}
        />
        <WizardNumberField
          id="zolk-portal-bot-trades"
          label="Max daily trades"
          min={1}
          value={form.maxDailyTrades}
          onText={(text) => change({ maxDailyTrades: Math.max(1, Math.round(numberOrNull(text) ?? 1)) })}
        />
      </div>
      <MinSignalConfidenceField value={form.minSignalConfidence} onChange={(minSignalConfidence) => change({ minSignalConfidence })} />
    </>
  );

  const decisionStep = (
    <div className={styles.choiceGrid} role="radiogroup" aria-label="Decision source">
      {DECISION_SOURCES.map((source) => (
        <button
          type="button"
          role="radio"
          aria-checked={form.decisionSource === source}
          key={source}
          data-choice={source}
          className={styles.brokerCard}
          data-chosen={form.decisionSource === source}
          onClick={() => change({ decisionSource: source })}
        >
          <strong>{DECISION_SOURCE_LABELS[source]}</strong>
          <span className={styles.note}>{DECISION_SOURCE_HELP[source]}</span>
        </button>
      ))}
    </div>
  );

  const strategyItems = strategies.status === 'ready' ? strategies.items : [];
  const strategiesStep =
    form.decisionSource !== 'strategy_triggers' ? (
      <p className={styles.text}>This bot does not use a strategy allow-list. Orders stay inside the allocation, daily loss, and trade caps from the budget step.</p>
    ) : (
      <fieldset className={styles.group}>
        <legend>Allowed strategies for this bot</legend>
        {strategies.status === 'loading' ? <p className={styles.muted}>Loading strategies…</p> : null}
        {strategies.status === 'failed' ? <ListFailed text="The Portal strategies could not be loaded." onRetry={retryStrategies} /> : null}
        {strategies.status === 'ready' && strategyItems.length === 0 ? (
          <p className={styles.text}>
            Enable strategies on the <strong>Strategies</strong> tab first, then return here.
          </p>
        ) : null}
        {strategyItems.map((strategy) => (
          <label key={strategy.slug} className={styles.check}>
            <input
              type="checkbox"
              checked={form.allowedStrategySlugs.includes(strategy.slug)}
              onChange={(event) =>
                change({
                  allowedStrategySlugs: event.target.checked
                    ? [...new Set([...form.allowedStrategySlugs, strategy.slug])]
                    : form.allowedStrategySlugs.filter((slug) => slug !== strategy.slug),
                })
              }
            />
            <span>{strategy.name}</span>
          </label>
        ))}
      </fieldset>
    );

  const footer = (
    <WizardFooter
      back={
        step === 0 ? (
          // Back becomes Cancel on the first step: the rest of its press must not close the wizard and drop the form.
          <button type="button" className={styles.button} {...singlePress(close)}>
            Cancel
          </button>
        ) : (
          <button type="button" className={styles.button} onClick={() => setStep(step - 1)}>
            Back
          </button>
        )
      }
      last={step >= 3}
      next={next}
      nextLabel="Next"
      finish={
        <>
          {/* Marked, not disabled, while the create is out: a disabled button drops the keyboard focus of the press. */}
          <button type="button" className={styles.button} aria-disabled={submitting} {...singlePress(() => void submit(false))}>
            Save paused
          </button>
          <button type="button" className={styles.primary} aria-disabled={submitting} {...singlePress(() => void submit(true))}>
            Create &amp; start
          </button>
        </>
      }
    />
  );

  return (
    <AppModal
      open
      onClose={close}
      title="Create trading bot"
      titleId="zolk-portal-wizard-title"
      subtitle="One budget. Real orders use the linked demat. Dummy orders use paper cash and never reach the broker."
      footer={footer}
      size="wide"
    >
      <WizardBody step={step} stepper={stepper} errors={errors}>
        {step === 0 ? identity : step === 1 ? fundsStep : step === 2 ? decisionStep : strategiesStep}
      </WizardBody>
    </AppModal>
  );
}
