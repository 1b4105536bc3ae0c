// The bots that run on this desktop, as cards or as a table, with their status filters and row actions. All
// data and every action belong to the Bot Assist store; this list reads it and calls its actions.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { Bot, LinkedDematAccount } from '../../bots/botAssistTypes';
import { botDecisionMeta, botModeLabel, type BotModeFields } from '../../bots/botPerformanceFromTrades';
import { BOT_KILL_SWITCH_WHILE_RUNNING, BOT_KILL_SWITCH_WHILE_RUNNING_SHORT, BOT_STATUS_LABELS, type BotStatus } from '../../bots/botTexts';
import { authorizeTradesQuestion, needsTradeConsent } from '../../bots/botLifecycleActions';
import { countOpenBotPositions } from '../../bots/botTradeLog';
import { formatPrice } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import type { BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { BotBrokerConnectionBadge } from '../../shell/widgets/bots/BotBrokerConnectionBadge';
import { countBotsByFilter, finite, listedBots, LOCAL_BOT_FILTERS, lossBufferText, matchesBotStatusFilter, type LocalBotFilterId } from './botAssistWorkspaceModel';
import { BotStatusPill } from '../../shell/widgets/bots/StatusPill';
import { useBotAssistPageKit } from '../../shell/widgets/bots/botAssistPageKit';
import { useBotAssistOverlays, type BotAssistOverlays } from './useBotAssistOverlays';
import styles from '../../shell/widgets/bots/botAssistPanels.module.css';
import { focusIsLost } from '../../shell/widgets/focusReturn';
import { singlePress } from '../../shell/widgets/singlePress';

/**
 * Takes unknown because callers hand it optional fields such as bot.funds?.allocationAmount, which
 * is undefined when funds is missing; finite goes first so that formatPrice is given a number.
 */
const rupees = (value: unknown) => `₹${formatPrice(finite(value))}`;
/**
 * Object.hasOwn keeps inherited names out of the lookup: a status spelled "toString" would
 * otherwise find a function on the prototype. A status without a label of its own is shown as its
 * raw text.
 */
const statusLabel = (status: string) => (Object.hasOwn(BOT_STATUS_LABELS, status) ? BOT_STATUS_LABELS[status as BotStatus] : status);
/** The engine refuses every entry of a bot whose own switch is on, whatever its status says. */
const killedWhileRunning = (bot: Bot) => bot.risk?.killSwitch === true && (bot.status === 'active' || bot.status === 'awaiting_approval');
/**
 * Either field being set selects the decision wording. When both are missing or empty, the same
 * bot falls back to botModeLabel, so a bot without these fields still gets a mode text.
 */
const modeText = (bot: Bot) => {
  const fields = bot as Bot & BotModeFields;
  return fields.decisionSource || fields.tradingLane ? botDecisionMeta(fields) : botModeLabel(fields);
};

/**
 * A refusal together with a snapshot of what could have caused it. LocalBotList compares the
 * snapshot with the store on each render and drops the refusal at the first difference.
 */
interface Refused {
  botId: string;
  /**
   * The status the row was drawn with when its button was pressed: a refused Resume stores
   * "paused", and the text goes as soon as the bot is anything else.
   */
  status: string;
  /** The bot's own switch and the portfolio switch then: either lifted since, the reason no longer holds. */
  killSwitch: boolean;
  portfolioKillSwitch: boolean;
  text: string;
}

/**
 * One object held by the list and handed to each row, in cards and table alike. Since it has a
 * single asking id and a single refusal, at most one row asks about deletion and at most one shows
 * a refusal.
 */
interface DeleteQuestion {
  /**
   * Id of the bot whose row shows Yes and No in place of Delete; null when no row asks.
   */
  asking: string | null;
  /**
   * Why the store turned the deletion down. It is drawn inside the open question, so it shows in
   * the asking row alone.
   */
  error: string | null;
  /** Why the last Approve or Resume of a bot was refused, shown in its row while the bot stays as it was then. */
  refused: Refused | null;
  /**
   * Null clears the stored refusal, whichever bot it was about, so a successful Approve or Resume
   * in one row also takes away an older text in another.
   */
  refuse(bot: Bot, text: string | null): void;
  ask(botId: string): void;
  confirm(botId: string): void;
  cancel(): void;
}

/**
 * The buttons of one row. It keeps no state: store actions run directly, while delete and refusal
 * go through question, because the list must place the focus and compare refusals after the row
 * has changed or gone.
 */
function BotRowActions({ bot, store, overlays, question, onView }: { bot: Bot; store: BotAssistPageServices['useBotAssistStore']; overlays: BotAssistOverlays; question: DeleteQuestion; onView(): void }) {
  // A plain read, not a subscription. The row is redrawn by the list's own subscriptions, and from
  // here it takes nothing but actions.
  const actions = store.getState();
  // Turns an action's result into the row's refusal: ok clears it, a failure shows its error, and
  // a failure without one shows "Not done.".
  const said = (result: { ok: boolean; error?: string }) => question.refuse(bot, result.ok ? null : (result.error ?? 'Not done.'));
  // Supplies the confirm that resume uses. The && keeps the question from opening when no consent
  // is needed. Declining does not cancel the press: resumeBot is still called, with empty options,
  // and its result is shown like any other.
  const kit = useBotAssistPageKit();
  // A live bot never authorized to trade (a clone) asks for the authorization as it is resumed.
  // Approve, Pause and Resume take each other's place under the pointer and the focus: one press runs one of them.
  const resume = () => said(actions.resumeBot(bot.id, needsTradeConsent(bot) && kit.confirm(authorizeTradesQuestion(bot.name, bot.linkedBrokerName)) ? { authorizeTrades: true } : {}));
  // A status other than awaiting_approval, active or paused gets no button in the middle slot. The
  // data-delete values "ask" and "no" are what the list's focus effect looks up inside the row, so
  // they must change together with it.
  return (
    <span className={styles.actions}>
      <button type="button" className={styles.button} onClick={onView}>
        View
      </button>
      {bot.status === 'awaiting_approval' ? (
        <button type="button" className={styles.button} {...singlePress(() => said(actions.approveBot(bot.id)))}>
          Approve
        </button>
      ) : bot.status === 'active' ? (
        <button type="button" className={styles.button} {...singlePress(() => actions.pauseBot(bot.id))}>
          Pause
        </button>
      ) : bot.status === 'paused' ? (
        <button type="button" className={styles.button} {...singlePress(resume)}>
          Resume
        </button>
      ) : null}
      {question.refused?.botId === bot.id ? (
        <span className={styles.error} role="alert">
          {question.refused.text}
        </span>
      ) : null}
      <button type="button" className={styles.button} onClick={() => overlays.openCloneBot(bot.id)}>
        Clone
      </button>
      {bot.permissions?.emergencyStopEnabled ? (
        <button type="button" className={`${styles.button} ${styles.danger}`} onClick={() => void actions.emergencyStopBot(bot.id)}>
          Stop
        </button>
      ) : null}
      {question.asking === bot.id ? (
        <>
          {/* Yes stands partly where Delete stood, narrower than the question and its gap. */}
          <span className={styles.question}>Delete?</span>
          <button type="button" className={`${styles.button} ${styles.danger}`} data-delete="yes" {...singlePress(() => question.confirm(bot.id))}>
            Yes
          </button>
          <button type="button" className={styles.button} data-delete="no" onClick={question.cancel}>
            No
          </button>
          {question.error ? (
            <span className={styles.error} role="alert">
              {question.error}
            </span>
          ) : null}
        </>
      ) : (
        <button type="button" className={styles.button} data-delete="ask" onClick={() => question.ask(bot.id)}>
          Delete
        </button>
      )}
    </span>
  );
}

/**
 * Subscribes to the few store slices it draws, derives the filtered rows from them, and owns what
 * the rows share: the filter, the delete question and the last refusal. Two effects repair the
 * keyboard focus after a render, one for changes asked for here and one for rows that vanish on
 * their own.
 */
export function LocalBotList({ useBotAssistStore }: BotAssistPageServices) {
  const bots = useBotAssistStore((state) => state.bots);
  const linkedAccounts = useBotAssistStore((state) => state.linkedAccounts);
  const tradeLog = useBotAssistStore((state) => state.tradeLog);
  // Cards or table is kept in the store, unlike the filter below, which is component state and
  // starts again at "all" on each mount.
  const view = useBotAssistStore((state) => state.ui.botsView);
  const overlays = useBotAssistOverlays();
  const [filter, setFilter] = useState<LocalBotFilterId>('all');
  const [asking, setAsking] = useState<string | null>(null);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [refused, setRefused] = useState<Refused | null>(null);
  // The === true makes a missing switch equal to one that is off, and refuse compares the same
  // way; otherwise undefined against false would drop a refusal at once.
  const portfolioKillSwitch = useBotAssistStore((state) => state.portfolioRisk.emergencyKillSwitch === true);
  // A refusal goes once its bot has moved on (resumed another way, paused again, gone, a kill switch lifted):
  // it no longer says why.
  const refusedBot = refused ? bots.find((bot) => bot.id === refused.botId) : undefined;
  // Setting state during render makes React render again before anything is painted, and null ends
  // the condition, so it cannot loop. A deleted bot gives undefined, which differs from the stored
  // status, so the later refusedBot.risk is not reached without a bot. Example: refused with the
  // bot's switch on, then switched off: false !== true clears the text.
  if (refused && (refusedBot?.status !== refused.status || (refusedBot.risk?.killSwitch === true) !== refused.killSwitch || portfolioKillSwitch !== refused.portfolioKillSwitch)) setRefused(null);
  // The delete question swaps the pressed button for others, and a deleted bot takes its row away: the
  // keyboard focus goes to what is there after the render (No, Delete again, or the row that took its place).
  const section = useRef<HTMLElement>(null);
  // Last resort of both focus effects, since this button is drawn whether or not there are any
  // bots.
  const createButton = useRef<HTMLButtonElement>(null);
  // Mounted while any bot is listed, whatever the filter, so "Show all" can hand it the focus.
  const allChip = useRef<HTMLButtonElement>(null);
  // A focus request left by a handler for the effect that follows the render. It is a ref so that
  // leaving or clearing it causes no render of its own; index counts for "neighbour" alone.
  const focusNext = useRef<{ botId: string; to: 'no' | 'ask' | 'neighbour'; index: number } | null>(null);
  // Has no dependency list on purpose of timing: the target exists only after the render that the
  // handler's state change brings, so the effect looks after each render and returns at once when
  // nothing is asked.
  useEffect(() => {
    const next = focusNext.current;
    if (!next || !section.current) return;
    // Cleared before focusing, so that a later render, say from a new trade, does not pull the
    // focus back.
    focusNext.current = null;
    const rows = [...section.current.querySelectorAll<HTMLElement>('[data-bot-id]')];
    if (next.to === 'neighbour') {
      // Deleting the last of three rows asks for index 2; two rows remain, min(2, 1) is 1, and the
      // new last row is focused. With no rows left the index is -1, which finds nothing, and
      // Create Bot takes the focus.
      (rows[Math.min(next.index, rows.length - 1)] ?? createButton.current)?.focus();
      return;
    }
    rows.find((row) => row.dataset.botId === next.botId)?.querySelector<HTMLElement>(`[data-delete="${next.to}"]`)?.focus();
  });

  const listed = useMemo(() => listedBots(bots), [bots]);
  const counts = useMemo(() => countBotsByFilter(bots), [bots]);
  // Its order is the order of the rows on screen in both views, so an index into it is also an
  // index into the data-bot-id elements that the focus effects collect.
  const shown = useMemo(() => listed.filter((bot) => matchesBotStatusFilter(bot, filter)), [listed, filter]);
  // A row can go while the focus is in it: its bot deleted elsewhere (the details drawer), or paused, resumed or
  // approved out of the chosen filter (by its own button or by the engine); the focus goes to the row that took
  // its place, else to "Show all" or Create Bot.
  const shownBefore = useRef<string[]>([]);
  // Runs after the effect above in the same commit, so a deletion made here has already placed its
  // focus and this one finds nothing lost.
  useEffect(() => {
    const before = shownBefore.current;
    // Updated before the early returns: the next change must be compared with these rows even if
    // the focus was not lost this time.
    shownBefore.current = shown.map((bot) => bot.id);
    if (focusNext.current || !focusIsLost()) return;
    // The first missing id gives the old position. Example: a, b, c under a filter that b leaves:
    // gone is 1, the rows are now a and c, and c is focused.
    const gone = before.findIndex((id) => !shown.some((bot) => bot.id === id));
    if (gone < 0) return;
    const rows = [...(section.current?.querySelectorAll<HTMLElement>('[data-bot-id]') ?? [])];
    (rows[Math.min(gone, rows.length - 1)] ?? section.current?.querySelector<HTMLElement>('[data-show-all]') ?? createButton.current)?.focus();
  }, [shown]);
  // Builds the lookup once per change of the accounts instead of searching them for each row. A
  // bot whose account is no longer in the list gets null, which the connection badge is handed as
  // it is.
  const accountOf = useMemo(() => {
    const byId = new Map<string, LinkedDematAccount>(linkedAccounts.map((row) => [row.id, row]));
    return (bot: Bot) => byId.get(bot.linkedAccountId) ?? null;
  }, [linkedAccounts]);
  // Decides which text an empty list shows. An account that is linked but expired does not count,
  // so the trader is then led to connecting a broker, not to creating a bot.
  const hasAuthorized = linkedAccounts.some((row) => row.status === 'authorized');
  // Used for setBotsView. Its data is as old as this render, which is why refuse and confirm below
  // call getState again when they run.
  const actions = useBotAssistStore.getState();

  const question: DeleteQuestion = {
    asking,
    error: deleteError,
    refused,
    // Status and own switch come from the bot as the row was drawn, before the action ran; the
    // portfolio switch is read from the store at that moment. An empty text clears the refusal
    // just as null does.
    refuse: (bot, text) =>
      setRefused(text ? { botId: bot.id, status: bot.status, killSwitch: bot.risk?.killSwitch === true, portfolioKillSwitch: useBotAssistStore.getState().portfolioRisk.emergencyKillSwitch === true, text } : null),
    // Asking in one row closes the question in another, together with its error. The focus is sent
    // to No, so a further Enter withdraws the question instead of deleting.
    ask(botId) {
      focusNext.current = { botId, to: 'no', index: 0 };
      setAsking(botId);
      setDeleteError(null);
    },
    confirm(botId) {
      const result = useBotAssistStore.getState().deleteBot(botId);
      // A refused deletion leaves the question open with its reason beside it and asks for no
      // focus move. The || also replaces an empty error text.
      if (!result.ok) return setDeleteError(result.error || 'Could not delete bot.');
      // shown still holds the rows from before the deletion, so this is the place the row had. A
      // bot not found there gives -1, raised to 0 for the first row.
      focusNext.current = { botId, to: 'neighbour', index: Math.max(0, shown.findIndex((bot) => bot.id === botId)) };
      setAsking(null);
      setDeleteError(null);
    },
    cancel() {
      // Must read asking while it still holds the id; the effect then finds that row's Delete
      // button, which is back after the render.
      if (asking) focusNext.current = { botId: asking, to: 'ask', index: 0 };
      setAsking(null);
      setDeleteError(null);
    },
  };
  const openBot = (bot: Bot) => () => overlays.openBotDetails(bot.id);
  // Enter pressed on a button inside the row bubbles up to it. Without the target check, Enter on
  // Delete would also open the details.
  const openOnEnter = (bot: Bot) => (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Enter' && event.target === event.currentTarget) openBot(bot)();
  };

  // Four bodies share the section: no bots at all, none under the filter, table, cards. Rows in
  // both views carry data-bot-id and tabIndex 0, which the focus effects need in order to find and
  // focus them.
  return (
    <section ref={section} className={styles.card} aria-labelledby="zolk-local-bots-title" data-testid="local-bot-list">
      <div className={styles.head}>
        <h2 id="zolk-local-bots-title" className={styles.title}>
          Your Bots
        </h2>
        <div className={styles.headActions}>
          <button ref={createButton} type="button" className={`${styles.button} ${styles.primary}`} onClick={overlays.openCreateBot}>
            Create Bot
          </button>
          <span className={styles.actions} role="group" aria-label="Bots view">
            {(['cards', 'table'] as const).map((choice) => (
              <button key={choice} type="button" className={styles.button} aria-pressed={view === choice} onClick={() => actions.setBotsView(choice)}>
                {choice === 'cards' ? 'Cards' : 'Table'}
              </button>
            ))}
          </span>
        </div>
      </div>

      {listed.length > 0 ? (
        <div className={styles.chips} role="group" aria-label="Filter bots by status">
          {LOCAL_BOT_FILTERS.map((choice) => (
            <button
              key={choice.id}
              ref={choice.id === 'all' ? allChip : undefined}
              type="button"
              className={styles.chip}
              aria-pressed={filter === choice.id}
              onClick={() => setFilter(choice.id)}
            >
              {choice.label} ({counts[choice.id]})
            </button>
          ))}
        </div>
      ) : null}

      {listed.length === 0 ? (
        hasAuthorized ? (
          <div className={styles.list}>
            <p className={styles.text}>No bots yet.</p>
            <div>
              <button type="button" className={`${styles.button} ${styles.primary}`} onClick={overlays.openCreateBot}>
                Create your first bot
              </button>
            </div>
          </div>
        ) : (
          <div className={styles.list}>
            <p className={styles.text}>Link a demat account before creating your first bot.</p>
            <p className={styles.muted}>ZOLK does not pre-connect any broker — you choose which account to use.</p>
            <div>
              <button type="button" className={`${styles.button} ${styles.primary}`} onClick={overlays.openConnectDialog}>
                Connect broker
              </button>
            </div>
          </div>
        )
      ) : shown.length === 0 ? (
        <p className={styles.text}>
          No bots match the <strong>{filter}</strong> filter.{' '}
          <button
            type="button"
            className={styles.button}
            data-show-all
            onClick={() => {
              // The button goes with the list it brings back: the focus stays on the filters, at All.
              setFilter('all');
              // The focus moves while this button is still in the page; the chips depend on listed
              // and not on the filter, so the All chip is there to take it.
              allChip.current?.focus();
            }}
          >
            Show all
          </button>
        </p>
      ) : view === 'table' ? (
        <div className={styles.tableWrap}>
          <table className={styles.table} aria-label="Your bots">
            <thead>
              <tr>
                {['Name', 'Mode', 'Broker', 'Connection', 'Intraday', 'Open', 'Allocation', 'Used', 'Today P&L', 'Total P&L', 'Status', 'Actions'].map((column) => (
                  <th key={column} scope="col">
                    {column}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {shown.map((bot) => {
                // Read once so that the colour and the amount agree; exactly zero takes the
                // positive style.
                const today = finite(bot.performance?.todayPnl);
                return (
                  <tr key={bot.id} className={styles.row} data-bot-id={bot.id} tabIndex={0} onDoubleClick={openBot(bot)} onKeyDown={openOnEnter(bot)}>
                    <td>{bot.name}</td>
                    <td>{modeText(bot)}</td>
                    <td>{bot.linkedBrokerName}</td>
                    <td>
                      <BotBrokerConnectionBadge account={accountOf(bot)} />
                    </td>
                    <td>{bot.intraday?.enabled ? 'On' : 'Off'}</td>
                    <td className={styles.num}>{countOpenBotPositions(bot.id, tradeLog)}</td>
                    <td className={styles.num}>{rupees(bot.funds?.allocationAmount)}</td>
                    <td className={styles.num}>{rupees(bot.usedFunds)}</td>
                    <td className={`${styles.num} ${today >= 0 ? styles.positive : styles.negative}`}>{rupees(today)}</td>
                    <td className={styles.num}>{rupees(bot.performance?.totalPnl)}</td>
                    <td>
                      <BotStatusPill status={bot.status} label={statusLabel(bot.status)} />
                      {killedWhileRunning(bot) ? (
                        // The column is narrow: the whole text is its title, and the card view's line.
                        <span className={styles.error} role="status" title={BOT_KILL_SWITCH_WHILE_RUNNING}>
                          {' '}
                          {BOT_KILL_SWITCH_WHILE_RUNNING_SHORT}
                        </span>
                      ) : null}
                    </td>
                    <td>
                      <BotRowActions bot={bot} store={useBotAssistStore} overlays={overlays} question={question} onView={openBot(bot)} />
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      ) : (
        <ul className={styles.botCards} aria-label="Your bots">
          {shown.map((bot) => {
            const today = finite(bot.performance?.todayPnl);
            // The card warns about a blocked connection for active bots alone. The typeof test on
            // lastActionTime leaves the text out when no time is stored, yet would still print a
            // time of 0.
            return (
              <li
                key={bot.id}
                className={styles.botCard}
                data-bot-id={bot.id}
                tabIndex={0}
                aria-label={bot.name}
                onDoubleClick={openBot(bot)}
                onKeyDown={openOnEnter(bot)}
              >
                <div className={styles.botCardHead}>
                  <h3 className={styles.botName}>{bot.name}</h3>
                  <BotStatusPill status={bot.status} label={statusLabel(bot.status)} />
                </div>
                <p className={styles.muted}>{modeText(bot)}</p>
                <BotBrokerConnectionBadge account={accountOf(bot)} warnWhenBlocked={bot.status === 'active'} />
                {killedWhileRunning(bot) ? (
                  <p className={styles.error} role="status">
                    {BOT_KILL_SWITCH_WHILE_RUNNING}
                  </p>
                ) : null}
                <p className={styles.muted}>
                  Open positions: {countOpenBotPositions(bot.id, tradeLog)} · {lossBufferText(finite(bot.funds?.dailyLossLimit), today)}
                  {typeof bot.lastActionTime === 'number' ? ` · Last action ${formatIstDateTime(bot.lastActionTime)}` : ''}
                </p>
                <dl className={styles.miniFigures}>
                  <div>
                    <dt>Allocation</dt>
                    <dd>{rupees(bot.funds?.allocationAmount)}</dd>
                  </div>
                  <div>
                    <dt>Today P&amp;L</dt>
                    <dd className={today >= 0 ? styles.positive : styles.negative}>{rupees(today)}</dd>
                  </div>
                  <div>
                    <dt>Trades</dt>
                    <dd>{finite(bot.performance?.todayTrades)}</dd>
                  </div>
                  <div>
                    <dt>Win %</dt>
                    <dd>{finite(bot.performance?.winRatio)}%</dd>
                  </div>
                </dl>
                <BotRowActions bot={bot} store={useBotAssistStore} overlays={overlays} question={question} onView={openBot(bot)} />
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
