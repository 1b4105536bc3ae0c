// Everything about one desktop bot in a side panel: account and funds, configuration, performance, trades
// (with their CSV), risk controls with the peak trailing stop, and the audit trail; the bot can be deleted.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useNavigate } from 'react-router';
import type { Bot, BotAuditEntry, BotTradeLogEntry, LinkedDematAccount, PortfolioRisk } from '../../bots/botAssistTypes';
import { brokerConnectionStatusLabel, describeBotBrokerAccount } from '../../bots/botBrokerConnectionStatus';
import { botTradeStatus } from '../../bots/botOrderStatusDisplay';
import { maxDrawdownFromTrades, realizedPnlSince } from '../../bots/botPerformanceFromTrades';
import { BOT_RISK_DISCLOSURES, BOT_STATUS_LABELS, STRATEGY_CATEGORY_LABELS } from '../../bots/botTexts';
import { resolveTrailingStop, type TrailingStopSettings } from '../../bots/botTiers';
import { CLOSED_OUTSIDE, isClosedOutsideBotTrade, soldAtPrice } from '../../bots/botTradeLog';
import { buildCsv } from '../../core/desktopUtils';
import { formatPrice } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import { useBotAssistServices, type BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { useModalFocusTrap } from '../../shell/widgets/useModalFocusTrap';
import { useBotAssistPageKit } from '../../shell/widgets/bots/botAssistPageKit';
import { BotBrokerConnectionBadge } from '../../shell/widgets/bots/BotBrokerConnectionBadge';
import { trailingOffsetOf } from './LocalBotWizard';
import { useRefusedFields, WizardNumberField } from './wizardParts';
import { BotStatusPill } from '../../shell/widgets/bots/StatusPill';
import overlay from './BotAssistOverlays.module.css';
import styles from './BotDetailsDrawer.module.css';

/**
 * The order here is both the order of the tab strip and the order the arrow keys walk through.
 * Each name also serves as the button's data-tab value and as the literal the drawer body compares
 * with to pick a section, so a renamed tab has to be renamed there too. The `as const` makes Tab a
 * union of these exact strings, which lets the compiler catch a stale literal.
 */
export const BOT_DETAILS_TABS = ['Overview', 'Configuration', 'Performance', 'Trade Log', 'Risk Controls', 'Audit Trail'] as const;
type Tab = (typeof BOT_DETAILS_TABS)[number];

/**
 * Applied after sorting, so it is the oldest entries that drop out.
 */
const AUDIT_ROWS = 40;

/**
 * Cells are matched to headings by position alone: a column added, removed or moved here needs the
 * same change in the row array of buildBotTradesCsv. The last two columns, Trigger and Order ID,
 * have no counterpart in the on-screen table.
 */
const CSV_HEADER = ['Time', 'Symbol', 'Side', 'Qty', 'Entry', 'Exit', 'P&L', 'Status', 'Trigger', 'Order ID'];

/** A bot's name as a plain file name part: no path separators, control characters or reserved marks. */
export function botFileNamePart(name: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  // A name with nothing left after trimming, or made only of dots, would be no usable file name,
  // since "." and ".." mean directories. So "a/b:c" becomes "a_b_c", while ".." and "   " both
  // become "bot".
  return plain === '' || /^\.+$/.test(plain) ? 'bot' : plain;
}

/**
 * A bot named "Gap/Up" gives "bot-Gap_Up-trades.csv". The name is built from the bot's name alone,
 * so two bots with the same name propose the same file.
 */
export function botTradesCsvFileName(name: string): string {
  return `bot-${botFileNamePart(name)}-trades.csv`;
}

/**
 * Cells hold raw values for a spreadsheet, not the display text: times are ISO in UTC where the
 * table shows IST, and prices carry no formatting. A missing exit price or P&L becomes an empty
 * cell, not a dash or a zero. toISOString throws on a timestamp that is no valid date, so callers
 * must be ready for a failure; exportCsv builds the text inside its try for that case.
 */
export function buildBotTradesCsv(trades: readonly BotTradeLogEntry[]): string {
  return buildCsv(
    CSV_HEADER,
    trades.map((trade) => [
      new Date(trade.timestamp).toISOString(),
      trade.symbol,
      trade.side,
      trade.qty,
      trade.entry,
      soldAtPrice(trade) ?? '',
      trade.pnl ?? '',
      botTradeStatus(trade).text,
      trade.strategyTrigger,
      trade.brokerOrderId,
    ]),
  );
}

/** The bot's own audit entries and the account-wide ones, newest first, at most 40. */
export function botAuditRows(auditLog: readonly BotAuditEntry[], botId: string): BotAuditEntry[] {
  // An entry with no botId counts as account-wide and is shown for every bot. The filter comes
  // first because it returns a new array: sort works in place, and run directly on auditLog it
  // would reorder the array held by the store.
  return auditLog
    .filter((entry) => entry.botId === botId || !entry.botId)
    .sort((a, b) => b.timestamp - a.timestamp)
    .slice(0, AUDIT_ROWS);
}

// A lot the broker no longer held left at a price not known here: it says so rather than show a sale price.
function exitText(trade: BotTradeLogEntry): string {
  // Tested before any price is looked up, so such a lot shows the label even if its record carries
  // a number.
  if (isClosedOutsideBotTrade(trade)) return CLOSED_OUTSIDE;
  const price = soldAtPrice(trade);
  return price === null ? '—' : priceOrDash(price);
}

// A figure an older or damaged record lacks counts as 0 on the bot; a trade row's own price shows as a dash.
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * A missing or non-numeric amount is printed as a zero amount, never as "NaN" or "undefined". Use
 * priceOrDash instead where zero and unknown must look different.
 */
const rupees = (value: unknown) => `₹${formatPrice(finite(value))}`;
/**
 * Zero is a real value here and is printed as one; only a missing, NaN or infinite value turns
 * into the dash.
 */
const priceOrDash = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? formatPrice(value) : '—');
/**
 * Zero and negative times count as "never happened" and give the dash, as do null and undefined.
 */
const when = (time: number | null | undefined) => (typeof time === 'number' && time > 0 ? formatIstDateTime(time) : '—');
/**
 * Only the boolean true reads as Yes. A missing flag, or a truthy value such as 1 or "true" from a
 * damaged record, reads as No.
 */
const yesNo = (value: unknown) => (value === true ? 'Yes' : 'No');

export function BotDetailsDrawer() {
  const services = useBotAssistServices();
  const open = services?.useBotAssistStore((state) => state.ui.detailsOpen) ?? false;
  // The selector hands back the stored bot object itself, so its identity changes only when the
  // store replaces it. An id that matches no bot gives null, and the drawer then renders nothing
  // even if the open flag is still set.
  const bot = services?.useBotAssistStore((state) => state.bots.find((candidate) => candidate.id === state.ui.selectedBotId)) ?? null;
  // The tab stays chosen while the layout stays mounted.
  const [tab, setTab] = useState<Tab>('Overview');
  // The key remounts Drawer when another bot is selected. That drops the delete question, the
  // error and the unsaved trailing stop edit, so none of them can be applied to the wrong bot. The
  // tab is held one level up and therefore survives the switch.
  return services && open && bot ? <Drawer key={bot.id} services={services} bot={bot} tab={tab} setTab={setTab} /> : null;
}

/**
 * Services and bot are never null here because BotDetailsDrawer checks both before mounting. This
 * lets Drawer run its hooks without conditions.
 */
interface DrawerProps {
  services: BotAssistPageServices;
  bot: Bot;
  tab: Tab;
  setTab(tab: Tab): void;
}

function Drawer({ services, bot, tab, setTab }: DrawerProps) {
  const { useBotAssistStore } = services;
  const kit = useBotAssistPageKit();
  const navigate = useNavigate();
  // Null when the bot has no linked account or the link points to one no longer in the list. The
  // tabs receive that null and show dashes or the matching connection state.
  const account = useBotAssistStore((state) => state.linkedAccounts.find((row) => row.id === bot.linkedAccountId)) ?? null;
  // The whole log is selected and narrowed in useMemo below. A filter inside the selector would
  // build a new array on each run, so its result would never compare equal to the previous one.
  const tradeLog = useBotAssistStore((state) => state.tradeLog);
  const auditLog = useBotAssistStore((state) => state.auditLog);
  const portfolioRisk = useBotAssistStore((state) => state.portfolioRisk);
  // One list feeds the performance cards, the trade table and the CSV, so the three cover the same
  // trades in the same order.
  const trades = useMemo(() => tradeLog.filter((trade) => trade.botId === bot.id), [tradeLog, bot.id]);
  const audit = useMemo(() => botAuditRows(auditLog, bot.id), [auditLog, bot.id]);
  const [confirming, setConfirming] = useState(false);
  // Holds a refused deletion only; a failed export is reported through kit.alert instead.
  const [error, setError] = useState<string | null>(null);
  // Held by the drawer, not its tab: a look at another tab does not drop an edit not yet saved.
  const [trailingEdit, setTrailingEdit] = useState<TrailingStopSettings | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Active for the component's whole life, since Drawer is mounted only while the panel is open.
  useModalFocusTrap({ active: true, containerRef: panel });
  // The delete question swaps the pressed button for Yes and No and back: the focus goes to No when asked and
  // to Delete once answered No, else it falls out of the drawer, where Escape no longer closes it.
  const deleteButton = useRef<HTMLButtonElement>(null);
  const noButton = useRef<HTMLButtonElement>(null);
  // Tells an answered No apart from the other times confirming is false. Without it the effect
  // would also pull the focus to Delete on first mount, and after a successful deletion. It is a
  // ref because changing it must not cause a render.
  const answeredNo = useRef(false);
  useEffect(() => {
    if (confirming) noButton.current?.focus();
    else if (answeredNo.current) deleteButton.current?.focus();
    // Reset after each run so that one No moves the focus once.
    answeredNo.current = false;
  }, [confirming]);

  // Actions are fetched through getState at the moment of use, so the component does not subscribe
  // to them.
  const close = () => useBotAssistStore.getState().closeBotDetails();
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // React events bubble through the component tree even out of a portal, so without this an
    // ancestor's key handler would see the same Escape and could act on it too. Other keys are
    // passed on untouched.
    event.stopPropagation();
    close();
  };
  // The order matters: the question is closed and the drawer dismissed only once the store has
  // agreed. When it refuses, the function returns early with confirming still true, so the error
  // appears above a question that can be answered again.
  const remove = () => {
    setError(null);
    const result = useBotAssistStore.getState().deleteBot(bot.id);
    if (!result.ok) return setError(result.error || 'Could not delete bot.');
    setConfirming(false);
    close();
  };
  const exportCsv = async () => {
    try {
      const path = await kit.saveExportFile(botTradesCsvFileName(bot.name), buildBotTradesCsv(trades));
      await kit.showExportResult(path);
    } catch (failure) {
      // Something thrown that is not an Error, or an Error with an empty message, would leave the
      // sentence without a reason, hence the fallback.
      kit.alert(`Could not export the trades: ${failure instanceof Error && failure.message ? failure.message : 'unknown error'}`);
    }
  };

  // Arrow keys move through the tabs and wrap at both ends. Adding the length keeps the index from
  // going negative, because % in JavaScript keeps the sign: left from the first of six tabs gives
  // (0 - 1 + 6) % 6 = 5, the last, and right from the last gives (5 + 1 + 6) % 6 = 0.
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = BOT_DETAILS_TABS.indexOf(tab);
    const move = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (!move) return;
    event.preventDefault();
    const next = BOT_DETAILS_TABS[(index + move + BOT_DETAILS_TABS.length) % BOT_DETAILS_TABS.length]!;
    setTab(next);
    // Only the selected tab is in the Tab key order, so the focus has to follow the selection. All
    // tab buttons are always rendered, and one with tabIndex -1 can still be focused from code, so
    // there is no need to wait for the next render. The quotes in the selector are needed because
    // some names contain a space.
    panel.current?.querySelector<HTMLElement>(`[data-tab="${next}"]`)?.focus();
  };

  // A click on the backdrop closes the drawer, and the panel stops its own clicks from bubbling
  // there. Removing that stop would make every click inside the panel close it.
  return createPortal(
    <div className={styles.backdrop} onClick={close} data-testid="bot-details-backdrop">
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={`Bot details: ${bot.name}`}
        className={styles.drawer}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        <header className={styles.head}>
          <h2 className={styles.name}>{bot.name}</h2>
          <BotStatusPill status={bot.status} label={BOT_STATUS_LABELS[bot.status] ?? bot.status} />
          <span className={overlay.spacer} />
          {confirming ? (
            <span className={styles.confirm} role="group" aria-label="Delete bot?">
              Delete bot?
              <button type="button" className={overlay.danger} onClick={remove}>
                Yes
              </button>
              <button
                ref={noButton}
                type="button"
                className={overlay.button}
                onClick={() => {
                  // Set before the state change, so the effect that follows the render already
                  // finds it true.
                  answeredNo.current = true;
                  setConfirming(false);
                  setError(null);
                }}
              >
                No
              </button>
            </span>
          ) : (
            <button
              ref={deleteButton}
              type="button"
              className={overlay.danger}
              onClick={() => {
                setError(null);
                setConfirming(true);
              }}
            >
              Delete
            </button>
          )}
          <button type="button" className={styles.close} aria-label="Close" onClick={close}>
            ×
          </button>
        </header>
        {error ? (
          <p className={overlay.error} role="alert">
            {error}
          </p>
        ) : null}
        <div className={styles.tabs} role="tablist" aria-label="Bot details sections" onKeyDown={onTabKey}>
          {BOT_DETAILS_TABS.map((name) => (
            <button
              type="button"
              role="tab"
              key={name}
              data-tab={name}
              aria-selected={name === tab}
              tabIndex={name === tab ? 0 : -1}
              className={styles.tab}
              onClick={() => setTab(name)}
            >
              {name}
            </button>
          ))}
        </div>
        <div className={styles.body} role="tabpanel" aria-label={tab}>
          {tab === 'Overview' ? <Overview bot={bot} account={account} /> : null}
          {tab === 'Configuration' ? <Configuration bot={bot} /> : null}
          {tab === 'Performance' ? <Performance bot={bot} trades={trades} now={kit.now()} /> : null}
          {tab === 'Trade Log' ? <TradeLog account={account} trades={trades} onExport={() => void exportCsv()} /> : null}
          {tab === 'Risk Controls' ? (
            <RiskControls
              bot={bot}
              portfolioRisk={portfolioRisk}
              pending={trailingEdit}
              setPending={setTrailingEdit}
              onSave={(settings) => useBotAssistStore.getState().updateBotTrailingStop(bot.id, settings)}
              onOpenRisk={() => {
                // Open or closed is store state, not part of the route, so navigating alone would
                // not close the drawer. The wanted tab travels as router state and does not appear
                // in the URL.
                close();
                void navigate('/ai-dashboard/bot-assist/bots', { state: { tab: 'risk' } });
              }}
            />
          ) : null}
          {tab === 'Audit Trail' ? <AuditTrail entries={audit} /> : null}
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * The term doubles as the React key, so labels must be unique within one list.
 */
function Terms({ rows }: { rows: ReadonlyArray<readonly [string, string]> }) {
  return (
    <dl className={styles.terms}>
      {rows.map(([term, value]) => (
        <div key={term} className={styles.term}>
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function Overview({ bot, account }: { bot: Bot; account: LinkedDematAccount | null }) {
  // Today's P&L moves both margins below, in opposite directions, and each stops at zero. With a
  // loss limit of 1000 and a lock of 2000, a P&L of -300 leaves a buffer of 700 and a room of
  // 2300; at -1200 the buffer shows 0 rather than -200. A profit widens the buffer: +200 gives
  // 1200.
  const todayPnl = bot.performance?.todayPnl ?? 0;
  return (
    <>
      <p className={overlay.text}>{bot.description?.trim() ? bot.description : 'No description'}</p>
      <p className={styles.section}>Broker connection</p>
      <BotBrokerConnectionBadge account={account} showDetail />
      <Terms
        rows={[
          ['Client ID', account?.clientIdMasked || '—'],
          ['Auth status', account ? brokerConnectionStatusLabel(account) : '—'],
          ['Last synced', when(account?.lastSynced)],
          ['Allocation', rupees(bot.funds?.allocationAmount)],
          ['Used funds', rupees(bot.usedFunds)],
          ['Intraday', bot.intraday?.enabled ? 'Enabled' : 'Disabled'],
          ['Loss buffer left', rupees(Math.max(0, (bot.funds?.dailyLossLimit ?? 0) + todayPnl))],
          ['Profit lock room', rupees(Math.max(0, (bot.funds?.dailyProfitLock ?? 0) - todayPnl))],
          ['Last action', when(bot.lastActionTime)],
        ]}
      />
    </>
  );
}

function Configuration({ bot }: { bot: Bot }) {
  const trailing = resolveTrailingStop(bot.risk);
  // Both fields are read as unknown and must prove to be non-empty strings before they get a row;
  // otherwise the row is left out, not shown blank.
  const extra = bot as Bot & { decisionSource?: unknown; tradingLane?: unknown };
  // A category without a label falls back to its raw value.
  const rows: Array<readonly [string, string]> = [['Strategy', STRATEGY_CATEGORY_LABELS[bot.strategyCategory as keyof typeof STRATEGY_CATEGORY_LABELS] ?? String(bot.strategyCategory)]];
  if (typeof extra.decisionSource === 'string' && extra.decisionSource) rows.push(['Decision source', extra.decisionSource.replace(/_/g, ' ')]);
  if (typeof extra.tradingLane === 'string' && extra.tradingLane) rows.push(['Trading lane', extra.tradingLane]);
  // Pushed last so that the two optional rows, when present, sit between Strategy and Exchange.
  rows.push(
    ['Exchange', String(bot.exchangePreference ?? '')],
    ['Segments', (bot.segments ?? []).join(', ')],
    ['Max / trade', rupees(bot.funds?.maxCapitalPerTrade)],
    ['Trailing stop', trailing.enabled ? `Peak − ₹${trailing.offsetInr}` : 'Off'],
    ['Manual approval', yesNo(bot.permissions?.requireManualApproval)],
    ['Paper only', yesNo(bot.permissions?.paperTradeOnly)],
  );
  return <Terms rows={rows} />;
}

/**
 * Matched against the card titles, with case, to decide which numbers get the rupee sign. "Total
 * trades" does not match and stays a plain count. A new or renamed money card must contain one of
 * these words in exactly this spelling.
 */
const MONEY_CARD = /P&L|win|loss|drawdown/;

/**
 * The figures have two sources: today, totals, averages and capital use come from the record kept
 * on the bot, while week, month and drawdown are worked out from the trades passed in. The two
 * groups therefore need not add up to each other.
 */
function Performance({ bot, trades, now }: { bot: Bot; trades: BotTradeLogEntry[]; now: number }) {
  const p = bot.performance;
  const cards: Array<readonly [string, number | string]> = [
    ['Today P&L', finite(p?.todayPnl)],
    ['Week P&L', realizedPnlSince(trades, 7, now)],
    ['Month P&L', realizedPnlSince(trades, 30, now)],
    ['Total trades', finite(p?.totalTrades)],
    ['Avg win', finite(p?.avgProfitPerTrade)],
    ['Avg loss', finite(p?.avgLossPerTrade)],
    ['Max drawdown', maxDrawdownFromTrades(trades)],
    ['Capital use', `${finite(p?.capitalUtilization)}%`],
  ];
  // A damaged point becomes 0 and keeps its place, so later bars do not shift. Bar height is the
  // absolute value divided by 20, as a percentage capped at 100: both 500 and -500 give 25%, told
  // apart by direction, and anything from 2000 up fills the full height.
  const trend = (p?.dailyPnlTrend ?? []).map(finite);
  return (
    <>
      <ul className={styles.cards}>
        {cards.map(([title, value]) => (
          <li key={title} className={styles.card}>
            <span className={styles.cardTitle}>{title}</span>
            <strong>{typeof value === 'number' && MONEY_CARD.test(title) ? rupees(value) : String(value)}</strong>
          </li>
        ))}
      </ul>
      <p className={styles.section}>Daily P&amp;L trend (illustrative)</p>
      <div className={styles.trend} role="img" aria-label="Daily P&L trend">
        {trend.map((value, index) => (
          <span
            key={index}
            className={styles.bar}
            data-direction={value >= 0 ? 'up' : 'down'}
            style={{ height: `${Math.min(100, Math.abs(value) / 20)}%` }}
            title={rupees(value)}
          />
        ))}
      </div>
      <p className={overlay.muted}>
        Week, month, and drawdown are computed from closed trades in this log. {BOT_RISK_DISCLOSURES.noProfitGuarantee}
      </p>
    </>
  );
}

function TradeLog({ account, trades, onExport }: { account: LinkedDematAccount | null; trades: BotTradeLogEntry[]; onExport(): void }) {
  // Accepts a null account as well, so an unlinked bot goes through the same check. The warning
  // needs both conditions: not ready for live orders, and a detail text to show.
  const state = describeBotBrokerAccount(account);
  // The column headings, the cells of a row and the colSpan of the empty row must all stay at
  // eight. The P&L tone is left off when the figure is missing, and a result of exactly 0 counts
  // as a gain.
  return (
    <>
      {!state.readyForLiveOrders && state.detail ? <p className={overlay.warning}>{state.detail}</p> : null}
      <p className={overlay.muted}>
        Status <strong>filled</strong> means the broker accepted the order — confirm final fill and charges in your broker app.
      </p>
      <button type="button" className={overlay.button} onClick={onExport}>
        Export CSV
      </button>
      <div className={styles.tableWrap}>
        <table className={styles.table}>
          <thead>
            <tr>
              {['Time', 'Symbol', 'Side', 'Qty', 'Entry', 'Exit', 'P&L', 'Status'].map((column) => (
                <th key={column} scope="col">
                  {column}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {trades.length === 0 ? (
              <tr>
                <td colSpan={8}>No trades logged.</td>
              </tr>
            ) : (
              trades.map((trade) => (
                <tr key={trade.id}>
                  <td>{formatIstDateTime(trade.timestamp)}</td>
                  <td>{trade.symbol}</td>
                  <td>{trade.side}</td>
                  <td>{Number.isFinite(trade.qty) ? trade.qty : '—'}</td>
                  <td>{priceOrDash(trade.entry)}</td>
                  <td>{exitText(trade)}</td>
                  <td data-tone={!Number.isFinite(trade.pnl) ? undefined : (trade.pnl as number) >= 0 ? 'gain' : 'loss'}>
                    {priceOrDash(trade.pnl)}
                  </td>
                  <td title={botTradeStatus(trade).hint}>{botTradeStatus(trade).text}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
    </>
  );
}

interface RiskControlsProps {
  bot: Bot;
  portfolioRisk: PortfolioRisk;
  /** The trailing stop as edited and not yet saved, or null. */
  pending: TrailingStopSettings | null;
  /**
   * Takes the complete settings, not a partial change; null discards the edit and brings the saved
   * values back.
   */
  setPending(settings: TrailingStopSettings | null): void;
  onSave(settings: TrailingStopSettings): void;
  onOpenRisk(): void;
}

/**
 * The daily loss limit listed here is read from bot.risk, while the loss buffer in Overview is
 * worked out from bot.funds. They are separate fields and can differ.
 */
function RiskControls({ bot, portfolioRisk, pending, setPending, onSave, onOpenRisk }: RiskControlsProps) {
  const saved = resolveTrailingStop(bot.risk);
  const refusals = useRefusedFields();
  // The edit wins over the saved settings for as long as it exists, even if the bot changes in the
  // store meanwhile. Each change spreads this object, so edits add up: from a saved { off, 10 },
  // ticking the box gives { on, 10 }, and typing 12.5 then gives { on, 12.5 }.
  const shown = pending ?? saved;
  const risk = bot.risk;
  return (
    <>
      <p className={styles.section}>Portfolio risk (account-wide)</p>
      <p className={overlay.text}>
        {portfolioRisk.enabled
          ? `Portfolio layer on — daily loss limit ${rupees(portfolioRisk.dailyLossLimit)}, kill switch ${portfolioRisk.emergencyKillSwitch ? 'engaged' : 'off'}.`
          : 'Portfolio risk layer is disabled.'}
      </p>
      <button type="button" className={overlay.button} onClick={onOpenRisk}>
        Open Risk tab
      </button>
      <p className={styles.section}>Per-bot risk</p>
      <Terms
        rows={[
          ['Daily loss limit', rupees(risk?.dailyLossLimit)],
          ['Kill switch', risk?.killSwitch ? 'ENGAGED' : 'Off'],
          ['Position cap', String(risk?.positionCap ?? 0)],
          ['Blacklist', risk?.symbolBlacklist?.length ? risk.symbolBlacklist.join(', ') : 'None'],
          ['Trading hours only', yesNo(risk?.tradingHoursOnly)],
          ['Auto-pause on API fail', yesNo(risk?.autoPauseOnApiFailure)],
        ]}
      />
      <p className={styles.section}>Peak trailing stop (optional)</p>
      <p className={overlay.muted}>
        Off by default — exits use scanner SELL signals and the exit engine. When enabled, monitors bot-opened positions; peak rises with LTP; SELL when LTP ≤ peak − offset.
      </p>
      <label className={overlay.check}>
        <input type="checkbox" checked={shown.enabled} onChange={(event) => setPending({ ...shown, enabled: event.target.checked, offsetMode: 'fixed_inr' })} />
        <span>Enable trailing stop</span>
      </label>
      <WizardNumberField
        id="zolk-bot-details-offset"
        label="Offset (₹)"
        rupees
        onRefused={refusals.report}
        step={0.5}
        disabled={!shown.enabled}
        value={shown.offsetInr}
        onText={(text) => setPending({ ...shown, offsetInr: trailingOffsetOf(text), offsetMode: 'fixed_inr' })}
      />
      <button
        type="button"
        className={overlay.primary}
        onClick={() => {
          // Refused text in the offset: its message is beside it, and the offset it last read is not what it says.
          if (refusals.check()) return;
          // The edit is cleared only after the save call returns, so an exception leaves it in the
          // form. With pending back to null, the fields show what the bot itself now holds. Saving
          // without an edit passes on the resolved saved settings.
          onSave(shown);
          setPending(null);
        }}
      >
        Save trailing stop
      </button>
    </>
  );
}

/**
 * Expects entries already filtered, sorted and capped by botAuditRows and prints them in the order
 * given. Connection entries are recognised by the raw action code; its underscores are replaced
 * only in the displayed text.
 */
function AuditTrail({ entries }: { entries: BotAuditEntry[] }) {
  if (entries.length === 0) return <p className={overlay.muted}>No audit entries yet.</p>;
  return (
    <ol className={styles.audit}>
      {entries.map((entry) => (
        <li key={entry.id} className={styles.auditRow} data-kind={entry.action === 'BROKER_CONNECTION_STATUS' ? 'connection' : undefined}>
          <span className={styles.auditTime}>{formatIstDateTime(entry.timestamp)}</span>
          <span className={overlay.pill}>{entry.actor}</span>
          <strong>{entry.action.replace(/_/g, ' ')}</strong>
          <span>{entry.detail}</span>
          {entry.brokerResponse ? <span className={overlay.muted}>{entry.brokerResponse}</span> : null}
          {entry.devicePlaceholder ? <span className={overlay.muted}>{entry.devicePlaceholder}</span> : null}
        </li>
      ))}
    </ol>
  );
}
