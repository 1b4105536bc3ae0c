// The Portal's server bots, shown instead of the desktop's while the Portal-bots switch is on. It loads on
// opening and whenever the Portal bot wizard says a bot was made; each action answers the user's whole list.
import { useEffect, useRef, useState } from 'react';
import { decisionSourceLabel } from '../../bots/botPerformanceFromTrades';
import { makePortalBotKey, type PortalUserBot } from '../../bots/portalUserBotClient';
import type { PortalCallOptions } from '../../../common/bridgeTypes';
import { writeOutcomeOf } from '../../../common/writeOutcome';
import { signedInAccountOf } from '../../core/accountAppData';
import { formatPrice } from '../../core/formatters';
import { usePortalSession } from '../../shell/auth/portalSession';
import type { BotAssistPageServices, PortalBotListClient } from '../../shell/app/signedInPageServices';
import { finite, lossBufferText } from './botAssistWorkspaceModel';
import { StatusPill } from '../../shell/widgets/bots/StatusPill';
import { useBotAssistPageKit } from '../../shell/widgets/bots/botAssistPageKit';
import styles from '../../shell/widgets/bots/botAssistPanels.module.css';
import { focusIsLost } from '../../shell/widgets/focusReturn';
import { isFollowOnClick, stopHeldEnter } from '../../shell/widgets/singlePress';

export const PORTAL_BOTS_CHANGED_EVENT = 'zolk-portal-bots-changed';

type PortalFilter = 'all' | 'active' | 'paused';
const FILTERS: ReadonlyArray<{ id: PortalFilter; label: string }> = [
  { id: 'all', label: 'All' },
  { id: 'active', label: 'Running' },
  { id: 'paused', label: 'Paused' },
];

// A figure the Portal sent garbled.
const NONE = '—';

const isRunning = (bot: PortalUserBot) => bot.status === 'active';
const matches = (bot: PortalUserBot, filter: PortalFilter) => filter === 'all' || (filter === 'active' ? isRunning(bot) : bot.status === 'paused');
const messageOr = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

type BotAction = 'pause' | 'resume' | 'delete';
const DONE: Record<BotAction, string> = { pause: 'paused', resume: 'resumed', delete: 'deleted' };

/** Said when the Portal's answer to a pause, resume or delete never said how it went. */
export function actionUnknownText(name: string, action: BotAction, reread: boolean): string {
  const said = `The Portal did not say whether "${name}" was ${DONE[action]}, so it may have been.`;
  return reread
    ? `${said} The list below is as the Portal has it now: press again only if the bot is not as you want it.`
    : `${said} Your bots could not be read again: wait a moment and open this list again before pressing again.`;
}

export interface PortalBotListProps extends Pick<BotAssistPageServices, 'useBotAssistStore'> {
  portalBots: PortalBotListClient;
  /** A fresh key for one pause, resume or delete; generated unless given. */
  newKey?: () => string;
}

/**
 * The list of the signed-in account: another account signed in here starts it afresh, so one account's bots
 * (and its writes of unknown outcome) are never shown to, or pressed by, the next.
 */
export function SignedInPortalBotList(props: PortalBotListProps) {
  const accountId = usePortalSession(signedInAccountOf) ?? '';
  return <PortalBotList key={accountId} {...props} />;
}

export function PortalBotList({ portalBots, useBotAssistStore, newKey }: PortalBotListProps) {
  const { confirm } = useBotAssistPageKit();
  const [bots, setBots] = useState<PortalUserBot[]>([]);
  const [filter, setFilter] = useState<PortalFilter>('all');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Moves on with every read and every action's answer: a read answers only if nothing newer was asked or
  // answered meanwhile, so a slow read from before a pause cannot show the bot running again.
  const turn = useRef(0);

  useEffect(() => {
    let mounted = true;
    const load = () => {
      const mine = (turn.current += 1);
      const current = () => mounted && mine === turn.current;
      setError(null);
      portalBots.listPortalUserBots().then(
        (list) => current() && setBots(list),
        (failure: unknown) => current() && setError(messageOr(failure, 'Could not load bots')),
      );
    };
    load();
    window.addEventListener(PORTAL_BOTS_CHANGED_EVENT, load);
    return () => {
      mounted = false;
      window.removeEventListener(PORTAL_BOTS_CHANGED_EVENT, load);
    };
  }, [portalBots]);

  // The pressed buttons are marked, not disabled, while an action runs (a disabled button drops the keyboard
  // focus); a card the answer takes away (deleted, or filtered out) hands the focus to Create bot.
  const createButton = useRef<HTMLButtonElement>(null);
  const answered = useRef(false);
  useEffect(() => {
    if (!answered.current) return;
    answered.current = false;
    if (focusIsLost()) createButton.current?.focus();
  });

  // Per bot, the action and key of a write whose outcome is unknown: pressed again, it goes with the same key.
  // Another action on the bot drops it: a Portal that kept that key's answer would replay it and do nothing.
  const unresolved = useRef(new Map<string, { action: BotAction; key: string }>());

  async function act(bot: PortalUserBot, action: BotAction, run: (call: PortalCallOptions) => Promise<PortalUserBot[]>) {
    if (busy) return;
    setBusy(true);
    setError(null);
    const write = bot.id;
    const pending = unresolved.current.get(write);
    const idempotencyKey = pending?.action === action ? pending.key : (newKey ?? makePortalBotKey)();
    try {
      const list = await run({ idempotencyKey });
      unresolved.current.delete(write);
      turn.current += 1;
      answered.current = true;
      setBots(list);
    } catch (failure) {
      if (writeOutcomeOf(failure) !== 'unknown') {
        unresolved.current.delete(write);
        setError(messageOr(failure, 'Action failed'));
        return;
      }
      unresolved.current.set(write, { action, key: idempotencyKey });
      setError(actionUnknownText(bot.name, action, true));
      // The Portal may have done it: its list is read again before the buttons are free.
      const mine = (turn.current += 1);
      try {
        const list = await portalBots.listPortalUserBots();
        if (mine === turn.current) {
          answered.current = true;
          setBots(list);
        }
      } catch {
        setError(actionUnknownText(bot.name, action, false));
      }
    } finally {
      setBusy(false);
    }
  }

  const counts = { all: bots.length, active: bots.filter(isRunning).length, paused: bots.filter((bot) => bot.status === 'paused').length };
  const shown = bots.filter((bot) => matches(bot, filter));
  const store = useBotAssistStore.getState();

  return (
    <section className={styles.card} aria-labelledby="zolk-portal-bots-title" data-testid="portal-bot-list">
      <div className={styles.head}>
        <div>
          <h2 id="zolk-portal-bots-title" className={styles.title}>
            Your bots
          </h2>
          <p className={styles.muted}>Server-side OMS on ZOLK Portal — decision source and trading lane per bot (not Basic/Advanced/Prime).</p>
        </div>
        <div className={styles.headActions}>
          <button type="button" className={styles.button} onClick={() => store.openConnectBroker()}>
            Connect broker
          </button>
          <button ref={createButton} type="button" className={`${styles.button} ${styles.primary}`} aria-disabled={busy} onClick={() => busy || store.openWizard()}>
            Create bot
          </button>
        </div>
      </div>
      {error ? (
        <p className={styles.error} role="alert">
          {error}
        </p>
      ) : null}
      <ul className={styles.figures} aria-label="Portal bots summary">
        {[
          ['Total', counts.all],
          ['Running', counts.active],
          ['Paused', counts.paused],
        ].map(([label, value]) => (
          <li key={label} className={styles.figure}>
            <span className={styles.figureLabel}>{label}</span>
            <span className={styles.figureValue}>{value}</span>
          </li>
        ))}
      </ul>
      {bots.length > 0 ? (
        <div className={styles.chips} role="group" aria-label="Filter Portal bots">
          {FILTERS.map((choice) => (
            <button key={choice.id} type="button" className={styles.chip} aria-pressed={filter === choice.id} onClick={() => setFilter(choice.id)}>
              {choice.label} ({counts[choice.id]})
            </button>
          ))}
        </div>
      ) : null}
      {bots.length === 0 ? (
        <div className={styles.list}>
          <p className={styles.text}>No Portal bots yet.</p>
          <div>
            <button type="button" className={`${styles.button} ${styles.primary}`} onClick={() => store.openWizard()}>
              Create your first bot
            </button>
          </div>
        </div>
      ) : shown.length === 0 ? (
        <p className={styles.text}>No bots match this filter.</p>
      ) : (
        <ul className={styles.botCards} aria-label="Portal bots">
          {shown.map((bot) => (
            <li key={bot.id} className={styles.botCard} data-bot-id={bot.id}>
              <div className={styles.botCardHead}>
                <h3 className={styles.botName}>{bot.name}</h3>
                <StatusPill tone={isRunning(bot) ? 'success' : 'muted'} label={isRunning(bot) ? 'Running' : 'Paused'} />
              </div>
              <p className={styles.muted}>
                {[decisionSourceLabel(bot.decisionSource), bot.tradingLane === 'dummy' ? 'Dummy cash' : bot.linkedBrokerName || 'No broker', bot.intradayEnabled ? 'Intraday' : 'Delivery'].join(
                  ' · ',
                )}
              </p>
              {bot.tradingLane !== 'dummy' && bot.connectionStatus !== 'connected' ? (
                <div>
                  <StatusPill tone="warning" label="Demat not connected" />
                </div>
              ) : null}
              <dl className={styles.miniFigures}>
                <div>
                  <dt>Strategies</dt>
                  <dd>{bot.allowedStrategySlugs.length}</dd>
                </div>
                <div>
                  <dt>Buffer</dt>
                  <dd>{bot.maxDailyLoss === null || bot.todayPnl === null ? NONE : lossBufferText(finite(bot.maxDailyLoss), finite(bot.todayPnl))}</dd>
                </div>
                <div>
                  <dt>Allocation</dt>
                  <dd>{bot.allocationAmount === null ? NONE : `₹${formatPrice(finite(bot.allocationAmount))}`}</dd>
                </div>
                <div>
                  <dt>Trades today</dt>
                  <dd>{bot.todayTrades === null ? NONE : finite(bot.todayTrades)}</dd>
                </div>
              </dl>
              <span className={styles.actions}>
                <button
                  type="button"
                  className={styles.button}
                  aria-disabled={busy}
                  // A quick answer turns Pause into Resume before the second click of a double click lands.
                  onKeyDown={stopHeldEnter}
                  onClick={(event) => {
                    if (isFollowOnClick(event)) return;
                    void (isRunning(bot) ? act(bot, 'pause', (call) => portalBots.pausePortalUserBot(bot.id, call)) : act(bot, 'resume', (call) => portalBots.resumePortalUserBot(bot.id, call)));
                  }}
                >
                  {isRunning(bot) ? 'Pause' : 'Resume'}
                </button>
                <button
                  type="button"
                  className={`${styles.button} ${styles.danger}`}
                  aria-disabled={busy}
                  onClick={() => {
                    if (!busy && confirm(`Delete bot "${bot.name}"?`)) void act(bot, 'delete', (call) => portalBots.deletePortalUserBot(bot.id, call));
                  }}
                >
                  Delete
                </button>
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
