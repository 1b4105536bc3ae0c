// The parts of the My Bot Assist frame: header actions, status strips, sub-navigation, safeguards panel,
// kill-switch banner and risk guide. Each reads the Bot Assist store itself and acts through its actions.
import { useEffect, useRef } from 'react';
import { NavLink, useLocation } from 'react-router';
import type { Bot, LinkedDematAccount } from '../../bots/botAssistTypes';
import { brokerConnectionStatusLabel } from '../../bots/botBrokerConnectionStatus';
import { DISENGAGE_QUESTION } from '../../bots/botLifecycleActions';
import { getBotOrderReadiness } from '../../bots/botOrderRouting';
import { BOT_RISK_DISCLOSURES } from '../../bots/botTexts';
import { unsettledBotOrders } from '../../bots/botTradeLog';
import { formatIstDateTime } from '../../core/marketClock';
import { useMarketStore } from '../../core/marketStore';
import type { BotAssistPageServices } from '../../shell/app/signedInPageServices';
import { BOT_ASSIST_MODULE, ModulePageHeader } from '../../shell/chrome/moduleHeaders';
import { routeShortcutKey, useNavAccessContext } from '../../shell/chrome/navigation';
import { AppModal } from '../../shell/widgets/AppModal';
import { MarketSessionStrip } from '../../shell/widgets/market/MarketSessionStrip';
import { useBotAssistPageKit } from '../../shell/widgets/bots/botAssistPageKit';
import overlay from './BotAssistOverlays.module.css';
import styles from './BotAssistRouteLayout.module.css';
import { focusIsLost } from '../../shell/widgets/focusReturn';

/**
 * Full paths, because the sub-navigation compares them with the whole pathname.
 * `resolveBotAssistSubRoute` names the same two last segments itself, so a new entry here needs a
 * matching change there.
 */
export const BOT_ASSIST_SUB_NAV: ReadonlyArray<{ path: string; label: string }> = Object.freeze([
  { path: '/ai-dashboard/bot-assist/bots', label: 'Bots & accounts' },
  { path: '/ai-dashboard/bot-assist/strategies', label: 'Strategies' },
]);

/** The sub-route under /ai-dashboard/bot-assist a path shows: `bots`, `strategies`, or null. */
export function resolveBotAssistSubRoute(pathname: string): 'bots' | 'strategies' | null {
  // Captures the first segment after the prefix and stops at a slash, `?` or `#`:
  // `/ai-dashboard/bot-assist/strategies/x` gives `strategies`, while the bare
  // `/ai-dashboard/bot-assist` does not match at all.
  const match = /^\/ai-dashboard\/bot-assist\/([^/?#]+)/.exec(pathname);
  const part = match?.[1];
  // An unknown segment gives null, the same as no segment.
  return part === 'bots' || part === 'strategies' ? part : null;
}

/**
 * `liveActive` and `paperActive` add up to `active`. Bots that are neither active nor paused, such
 * as drafts, appear in no count.
 */
export interface FleetCounts {
  active: number;
  liveActive: number;
  paperActive: number;
  paused: number;
}

/**
 * A bot is paper only when `paperTradeOnly` is exactly true; one without permissions counts as
 * live, the side that involves real orders. Three active bots with one on paper, one paused and
 * one draft give active 3, liveActive 2, paperActive 1, paused 1.
 */
export function countFleet(bots: readonly Pick<Bot, 'status' | 'permissions'>[]): FleetCounts {
  const active = bots.filter((bot) => bot.status === 'active');
  const paper = active.filter((bot) => bot.permissions?.paperTradeOnly === true).length;
  return { active: active.length, liveActive: active.length - paper, paperActive: paper, paused: bots.filter((bot) => bot.status === 'paused').length };
}

/** The paused bots "resume all" would start once the kill switches are off, live and paper apart. */
export function resumableCounts(bots: readonly Bot[], accounts: readonly LinkedDematAccount[]): { live: number; paper: number } {
  let live = 0;
  let paper = 0;
  for (const bot of bots) {
    if (bot.status !== 'paused') continue;
    // The linked account must exist and be authorized; a bot whose account was removed finds no
    // row and is left out.
    const account = accounts.find((row) => row.id === bot.linkedAccountId && row.status === 'authorized');
    // Asked before live and paper are told apart, so a paper bot without a ready account is not
    // counted either.
    if (!account || !getBotOrderReadiness(account).ready) continue;
    if (bot.permissions?.paperTradeOnly === true) paper += 1;
    else live += 1;
  }
  return { live, paper };
}

/**
 * Shared by the banner, which puts it on its button, and the header, which looks the button up to
 * focus it. The two components have no ref in common, so the id must stay on a single element.
 */
const DISENGAGE_BUTTON_ID = 'zolk-kill-switch-disengage';

/**
 * Said after "resume all" when the switch is off but each paused bot it tried was skipped.
 */
const NO_BOT_RESUMED = 'Kill switch disengaged. No bots resumed — reconnect demat sessions or clear per-bot kill switches first.';

/**
 * The store hook itself, used in two ways: called with a selector it subscribes a component while
 * rendering, and `getState()` gives handlers the current state and the actions at the time of the
 * press.
 */
type Store = BotAssistPageServices['useBotAssistStore'];

export function BotAssistHeader({ store }: { store: Store }) {
  const kit = useBotAssistPageKit();
  const bots = store((state) => state.bots);
  const loading = store((state) => state.ui.loading);
  const engaged = store((state) => state.portfolioRisk.emergencyKillSwitch);
  const { active } = countFleet(bots);
  // "Stop all bots" goes once none is active, and the kill switch banner with its buttons once lifted: the focus
  // they held falls to the document. It goes on to the banner's Disengage while the switch is on, else to Risk Guide.
  // A bot paused from its row takes only that row away, and the list hands its focus on: "Stop all bots" going
  // with it waits for the list's turn, and a change of the active count alone takes nothing from here.
  const riskGuide = useRef<HTMLButtonElement>(null);
  // Starts with the values of the first render, so the effect's first run sees no change and moves
  // no focus when the page opens.
  const seen = useRef({ engaged, active });
  useEffect(() => {
    // Taken before the ref is overwritten; the other way round the effect would compare the new
    // values with themselves.
    const before = seen.current;
    seen.current = { engaged, active };
    // The focus is checked when this runs, not when it is queued, so a control that took the focus
    // in the meantime keeps it. If the wanted button is not in the document, the optional call
    // does nothing.
    const handOn = () => {
      if (focusIsLost()) (engaged ? document.getElementById(DISENGAGE_BUTTON_ID) : riskGuide.current)?.focus();
    };
    // A change of the switch is handled first and at once, also when the active count falls to 0
    // in the same render. With the switch unchanged, 3 to 0 queues the hand-on behind the effects
    // still to run, and 3 to 2 does nothing.
    if (before.engaged !== engaged) handOn();
    else if (before.active > 0 && active === 0) queueMicrotask(handOn);
  }, [engaged, active]);
  const stopAll = () => {
    // A declined question leaves everything as it is. The stop is asynchronous and not awaited
    // here; the header follows it through the store's `bots` and kill switch.
    if (kit.confirm(`Emergency stop all ${active} active bot(s)? Pending orders will be cancelled.`)) void store.getState().emergencyStopAllBots();
  };
  return (
    <div className={styles.header}>
      <ModulePageHeader
        module={BOT_ASSIST_MODULE}
        trailing={
          <div className={styles.actions}>
            {active > 0 ? (
              <button type="button" className={overlay.danger} onClick={stopAll}>
                Stop all bots
              </button>
            ) : null}
            <button ref={riskGuide} type="button" className={overlay.button} onClick={() => store.getState().openRiskGuide()}>
              Risk Guide
            </button>
            <button type="button" className={overlay.button} onClick={() => store.getState().openConnectBroker()}>
              Connect Broker
            </button>
            <button type="button" className={overlay.primary} disabled={loading} onClick={() => store.getState().openWizard()}>
              Create Bot
            </button>
          </div>
        }
      />
      <p className={styles.compliance}>{BOT_RISK_DISCLOSURES.localCredentialsOnly}</p>
    </div>
  );
}

export function BotExecutionStatusStrip({ store }: { store: Store }) {
  const bots = store((state) => state.bots);
  const scanCache = store((state) => state.profileScanCache);
  // The chip goes by live bots alone: with two paper bots active and no live one it reads "Engine
  // idle" next to "2 paper active".
  const counts = countFleet(bots);
  const isOffline = useMarketStore((state) => state.meta.isOffline);
  const nav = useNavAccessContext();
  // Null when the scanner has no shortcut under the current offline state and navigation settings;
  // the link is then left out, since its text carries the key.
  const scannerKey = routeShortcutKey('/scanner', isOffline, nav.showOfflineDataTabAlways, nav.sidebarNavOrder, nav.offlineNavAccess);
  // The newest `fetchedAt` of all cached scans. Empty entries and times that are not numbers are
  // passed over, and NaN fails the comparison: 100, undefined and 300 give 300. The starting 0
  // stands for "no scan yet" and hides the text.
  const lastScan = Object.values(scanCache ?? {}).reduce((newest, entry) => (typeof entry?.fetchedAt === 'number' && entry.fetchedAt > newest ? entry.fetchedAt : newest), 0);
  return (
    <div className={styles.statusBlock}>
      <MarketSessionStrip />
      <div className={styles.strip} role="status" aria-label="Bot execution status">
        <span className={styles.chip} data-running={counts.liveActive > 0}>
          {counts.liveActive > 0 ? 'Engine running' : 'Engine idle'}
        </span>
        {counts.liveActive > 0 ? <span>{counts.liveActive} live active</span> : null}
        {counts.paperActive > 0 ? <span>{counts.paperActive} paper active</span> : null}
        {counts.paused > 0 ? <span>{counts.paused} paused</span> : null}
        {lastScan > 0 ? <span>Last profile scan {formatIstDateTime(lastScan)}</span> : null}
        {scannerKey !== null ? (
          <NavLink to="/scanner" className={`${overlay.button} ${styles.stripLink}`}>
            Live Scanner ({scannerKey})
          </NavLink>
        ) : null}
      </div>
    </div>
  );
}

export function BotDataSourceStrip({ services }: { services: BotAssistPageServices }) {
  // The services may come without this function, or it may return nothing; the strip then renders
  // nothing. It is read anew on each render, without a subscription of its own.
  const sources = services.dataSources?.();
  if (!sources) return null;
  // The longer tooltip goes by `market`, but the warning mark below goes by the word "fallback" in
  // the label, in upper or lower case. Rewording a label can therefore change the mark.
  const title = sources.market === 'local' ? `${sources.label} Market quotes from local/Yahoo fallback.` : sources.label;
  return (
    <p className={styles.sources} title={title} data-warning={/fallback/i.test(sources.label)}>
      Bot data: {sources.label}
    </p>
  );
}

export function BotAssistSubNav() {
  // Both marks compare the whole pathname, and `end` makes the link match in the same way, so a
  // deeper path under a section highlights neither entry.
  const { pathname } = useLocation();
  return (
    <nav aria-label="My BOT Assist sections" className={styles.subNav}>
      {BOT_ASSIST_SUB_NAV.map((entry) => (
        <NavLink key={entry.path} to={entry.path} end className={styles.subLink} aria-current={pathname === entry.path ? 'page' : undefined} data-active={pathname === entry.path}>
          {entry.label}
        </NavLink>
      ))}
    </nav>
  );
}

export function BotSafeguardsPanel({ store }: { store: Store }) {
  const bots = store((state) => state.bots);
  const accounts = store((state) => state.linkedAccounts);
  // Selects the length and not the log, as the panel shows just the number.
  const auditCount = store((state) => state.auditLog.length);
  const killSwitch = store((state) => state.portfolioRisk.emergencyKillSwitch);
  // Feeds two rows: zero reads "No active session" and "0 connected on this desktop", and a single
  // authorized account is enough for "Healthy".
  const authorized = accounts.filter((account) => account.status === 'authorized').length;
  // The tests passed in compare with `true`, so a bot without `permissions` or `risk` counts as
  // not having the setting.
  const count = (test: (bot: Bot) => boolean) => bots.filter(test).length;
  // The labels double as React keys and must stay unique. The alert mark finds its row by the text
  // "Portfolio kill switch", so that label has to be changed in both places.
  const rows: ReadonlyArray<readonly [string, string]> = [
    ['API session health', authorized > 0 ? 'Healthy' : 'No active session'],
    ['Broker authorization', `${authorized} connected on this desktop`],
    ['Manual approval mode', `${count((bot) => bot.permissions?.requireManualApproval === true)} bot(s)`],
    ['Paper-trade only', `${count((bot) => bot.permissions?.paperTradeOnly === true)} bot(s)`],
    ['Portfolio kill switch', killSwitch ? 'ENGAGED' : 'Off'],
    ['Bot kill switches', `${count((bot) => bot.risk?.killSwitch === true)} bot(s)`],
    ['Compliance log', `${auditCount} entries`],
  ];
  return (
    <section className={styles.card} aria-labelledby="zolk-bot-safeguards-title">
      <h2 id="zolk-bot-safeguards-title" className={styles.cardTitle}>
        Risk &amp; Broker Safeguards
      </h2>
      <dl className={styles.rows}>
        {rows.map(([label, value]) => (
          <div key={label} className={styles.rowItem}>
            <dt>{label}</dt>
            <dd data-alert={label === 'Portfolio kill switch' && killSwitch}>{value}</dd>
          </div>
        ))}
      </dl>
      <ul className={styles.warnings}>
        {[BOT_RISK_DISCLOSURES.noProfitGuarantee, BOT_RISK_DISCLOSURES.apiDowntime, BOT_RISK_DISCLOSURES.exchangeRules, BOT_RISK_DISCLOSURES.userResponsibility].map((text) => (
          <li key={text}>{text}</li>
        ))}
      </ul>
      {accounts.length > 0 ? (
        <ul className={styles.accounts} aria-label="Linked accounts">
          {accounts.map((account) => (
            <li key={account.id}>
              <span>{account.brokerName}</span>
              <span>{brokerConnectionStatusLabel(account)}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/** Lifting the switch is the trader's act, asked first; the bots stay paused until each is resumed. */
export function askToDisengage(store: Store, confirm: (text: string) => boolean): void {
  // `confirm` is handed in, so this needs no hook and can be called from any handler. Unlike the
  // banner's `resumeAll`, it starts no bot.
  if (confirm(DISENGAGE_QUESTION)) store.getState().disengagePortfolioKillSwitch();
}

/**
 * Orders an emergency stop could not cancel at the broker, per stopped bot, for as long as the log shows them
 * working: the stop may not have stopped everything.
 */
export function StopCancelFailures({ store }: { store: Store }) {
  const bots = store((state) => state.bots);
  const tradeLog = store((state) => state.tradeLog);
  // Per bot id, the broker order ids whose cancel the broker accepted. `said` uses it to tell
  // orders that may yet be cancelled from those still open.
  const requestedByBot = store((state) => state.ui.stopCancelsRequested);
  const stopped = bots.filter((bot) => bot.risk.killSwitch);
  // An order working with part filled is still at the broker too; its filled and sold parts count as one order.
  const unsettled = unsettledBotOrders(tradeLog);
  // The ids of a bot's unsettled orders, one per side and broker order. Two BUY rows of one partly
  // filled order share a key and leave one entry, while a BUY and a SELL row with the same id stay
  // two. The null character keeps side and id apart in the key. Rows without a broker order id are
  // skipped, as there is nothing at the broker to cancel.
  const working = (bot: Bot) => [...new Map(tradeLog.filter((row) => row.botId === bot.id && row.brokerOrderId && unsettled(row)).map((row) => [`${row.side}\u0000${row.brokerOrderId}`, row.brokerOrderId])).values()];
  // A stopped bot drops out as soon as none of its orders is unsettled, and the banner goes with
  // the last one. No dismissal is stored.
  const rows = stopped.map((bot) => ({ bot, orders: working(bot) })).filter((row) => row.orders.length > 0);
  if (!rows.length) return null;
  // As the stop said it: a cancel the broker took may still fill and is followed; any other order is open there.
  const said = (bot: Bot, orders: readonly string[]): string => {
    const taken = requestedByBot?.[bot.id];
    // Without a record for this bot the two kinds cannot be told apart, so the text names both
    // possibilities. An empty list is a record: it goes on and reports all orders as open.
    if (!taken) return `${orders.length} order(s) not confirmed cancelled at the broker: one whose cancel it took may still fill, one whose cancel it refused is still open.`;
    // Counts among the orders still working, so accepted cancels that have since settled no longer
    // appear. Three working orders with two of them in `taken` give "2 cancel(s) requested" and "1
    // order(s) not cancelled".
    const requested = orders.filter((id) => taken.includes(id)).length;
    const open = orders.length - requested;
    // A part with a count of zero becomes an empty string and is filtered out, so no stray space
    // is left when one sentence stands alone.
    return [
      requested > 0 ? `${requested} cancel(s) requested at the broker, not yet confirmed: those order(s) may still fill; ZOLK follows them until the broker ends them.` : '',
      open > 0 ? `${open} order(s) not cancelled, still open at the broker.` : '',
    ]
      .filter(Boolean)
      .join(' ');
  };
  return (
    <section className={styles.banner} role="alert" aria-labelledby="zolk-stop-failures-title">
      <div>
        <h2 id="zolk-stop-failures-title" className={styles.bannerTitle}>
          Some orders could not be cancelled
        </h2>
        <ul className={styles.bannerText}>
          {rows.map(({ bot, orders }) => (
            <li key={bot.id}>
              {bot.name}: {said(bot, orders)} Check them at the broker, or try the cancel again.{' '}
              <button type="button" className={overlay.danger} onClick={() => void store.getState().emergencyStopBot(bot.id)}>
                Cancel again ({bot.name})
              </button>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}

export function PortfolioKillSwitchBanner({ store }: { store: Store }) {
  const kit = useBotAssistPageKit();
  const engaged = store((state) => state.portfolioRisk.emergencyKillSwitch);
  const bots = store((state) => state.bots);
  // Stands after the hooks: React needs the same hook calls on each render, whether the switch is
  // engaged or not.
  if (!engaged) return null;
  const { paused } = countFleet(bots);
  // Lifts the switch and resumes in one step under a single question, in place of the plain
  // Disengage, which leaves the bots paused.
  const resumeAll = () => {
    const { bots: current, linkedAccounts } = store.getState();
    // Counted from the state at the press, so the question gives current numbers for what will
    // trade again. With 5 paused, 2 live and 1 paper ready, it adds that 5 - 2 - 1 = 2 stay
    // paused; at zero that sentence is left out.
    const { live, paper } = resumableCounts(current, linkedAccounts);
    // Bots paused by hand before the stop would trade again too: the user says yes to the numbers first.
    const question =
      `Disengage the kill switch and resume paused bots? ${live} live bot(s) will place real orders again and ${paper} paper bot(s) will resume.` +
      (paused - live - paper > 0 ? ` ${paused - live - paper} bot(s) stay paused until their demat session is ready.` : '');
    if (!kit.confirm(question)) return;
    // Comes before the resume, because the counts in the question assume that the switch is off by
    // then.
    store.getState().disengagePortfolioKillSwitch();
    const { resumed, skipped } = store.getState().resumeAllPausedBots();
    // Speaks up only when nothing resumed although bots were skipped. A partial result, say 1
    // resumed and 2 skipped, shows no alert, as the question already announced the bots that stay
    // paused.
    if (resumed === 0 && skipped > 0) kit.alert(NO_BOT_RESUMED);
  };
  return (
    <section className={styles.banner} role="alert" aria-labelledby="zolk-kill-switch-title">
      <div>
        <h2 id="zolk-kill-switch-title" className={styles.bannerTitle}>
          Portfolio emergency kill switch engaged
        </h2>
        <p className={styles.bannerText}>All new bot entries are blocked. Active bots were paused.</p>
      </div>
      <div className={styles.actions}>
        <button type="button" className={overlay.danger} onClick={() => void store.getState().emergencyStopAllBots()}>
          Re-stop all bots
        </button>
        <button id={DISENGAGE_BUTTON_ID} type="button" className={overlay.button} onClick={() => askToDisengage(store, kit.confirm)}>
          Disengage kill switch
        </button>
        {paused > 0 ? (
          <button type="button" className={overlay.primary} onClick={resumeAll}>
            Disengage &amp; resume all ({paused})
          </button>
        ) : null}
      </div>
    </section>
  );
}

export function BotRiskGuideDialog({ store }: { store: Store }) {
  // The open flag lives in the store, so the header's Risk Guide button can open the dialog
  // without either component knowing the other.
  const open = store((state) => state.ui.riskGuideOpen);
  // Used for the modal's own close and for "Understood" alike, so both leave the flag in the same
  // state and the guide can be opened again.
  const close = () => store.getState().closeRiskGuide();
  return (
    <AppModal
      open={open}
      onClose={close}
      title="Risk Guide — My BOT Assist"
      titleId="zolk-risk-guide-title"
      footer={
        <button type="button" className={overlay.primary} onClick={close}>
          Understood
        </button>
      }
    >
      <div className={overlay.stack}>
        <p className={overlay.text}>{BOT_RISK_DISCLOSURES.localCredentialsOnly}</p>
        <p className={overlay.text}>{BOT_RISK_DISCLOSURES.userAuthorizedLogin}</p>
        <p className={overlay.text}>{BOT_RISK_DISCLOSURES.tradeAuth}</p>
        <h3 className={overlay.label}>Before activating a bot</h3>
        <ul className={overlay.lines}>
          <li>Verify broker OAuth/API token is valid and scoped for trading.</li>
          <li>Set daily loss limits below your allocated capital.</li>
          <li>Use paper-trade mode until you validate behavior.</li>
          <li>Enable manual approval if you want human confirmation per order.</li>
        </ul>
        <h3 className={overlay.label}>Emergency controls</h3>
        <ul className={overlay.lines}>
          <li>
            <strong>Emergency Stop</strong> pauses the bot, cancels queued orders, and attempts broker order cancellation for that bot.
          </li>
          <li>Pause the bot first if you only want to stop new entries without cancelling open orders.</li>
          <li>Disconnect broker token from Settings if you need to revoke API access entirely.</li>
        </ul>
        <p className={overlay.muted}>{BOT_RISK_DISCLOSURES.noProfitGuarantee}</p>
      </div>
    </AppModal>
  );
}
