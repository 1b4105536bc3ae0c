// The application's modules (Dashboard, Live Scanner, Market, Trading, …): their fixed descriptors, the
// route table that maps a path to one, and the two headers drawn from them.
import type { ReactNode } from 'react';
import styles from './moduleHeaders.module.css';

/**
 * `id` also picks the drawn shape in `shapeOf`, so a new id needs a case there or it gets the
 * plain shield. The headers below draw that shape, not the `icon` text.
 */
export interface ModuleDescriptor {
  id: string;
  label: string;
  icon: string;
  description: string;
  /**
   * Shown by `ModulePageHeader` when its `showDesktopNote` is set; without a reason that flag
   * draws nothing.
   */
  desktopReason?: string;
}

export const DASHBOARD_MODULE: ModuleDescriptor = {
  id: 'dashboard',
  label: 'Dashboard',
  icon: '📊',
  description: 'Live market overview with indices, movers, sectors, breadth, and your account snapshot.',
  desktopReason: 'Intraday heatmap and 60s full-universe scanner refresh remain desktop-optimized for lowest latency.',
};
export const SCANNER_MODULE: ModuleDescriptor = {
  id: 'scanner',
  label: 'Live Scanner',
  icon: '🔍',
  description: 'Full NSE universe scan with BUY/SELL/HOLD leans and confirmed signals.',
  desktopReason: 'Scans entire NSE universe every 60s with 15m candle fetches — heavy CPU/network workload suited to desktop.',
};
export const ALERTS_MODULE: ModuleDescriptor = {
  id: 'alerts',
  label: 'Alerts',
  icon: '🔔',
  description: 'Price, EMA, VWAP, volume, and signal alerts with notification channels.',
};
export const AI_DASHBOARD_MODULE: ModuleDescriptor = {
  id: 'ai-dashboard',
  label: 'AI Dashboard',
  icon: '📊',
  description: 'Overview widgets, watchlist AI, prediction history, and cross-market confidence — advisory only.',
};
/**
 * Has two routes that treat the title differently: '/ai-suggestions' hides it, while
 * '/ai-dashboard/suggestions' keeps it, because '/ai-dashboard' is on the title list.
 */
export const AI_SUGGESTIONS_MODULE: ModuleDescriptor = {
  id: 'ai-suggestions',
  label: 'AI Suggestions',
  icon: '🤖',
  description: 'Scanner AI picks from the global batch plus per-symbol analysis for your watchlist — advisory only.',
};
/**
 * Both of its routes, '/ai-signals' and '/ai-dashboard/signals', fall under the title list, so the
 * top bar keeps its title on either.
 */
export const AI_SIGNALS_MODULE: ModuleDescriptor = {
  id: 'ai-signals',
  label: 'AI Signals',
  icon: '⚡',
  description: 'Portal processed signals — filter, sort, and open per-symbol history. Advisory only.',
};
export const MARKET_MODULE: ModuleDescriptor = {
  id: 'market',
  label: 'Market',
  icon: '📉',
  description: 'Top movers, indices, sectors, discovery search, and marked stocks.',
};
export const WATCHLIST_MODULE: ModuleDescriptor = {
  id: 'watchlist',
  label: 'Watchlist',
  icon: '⭐',
  description: 'Multiple watchlists, NSE search, and live sync.',
};
/**
 * Has no case of its own in `shapeOf`, so its mark is the fallback shield.
 */
export const RISK_MODULE: ModuleDescriptor = {
  id: 'risk',
  label: 'Risk',
  icon: '🛡️',
  description: 'Portal OMS limits, order risk preview, and Bot Assist portfolio guardrails in one place.',
};
export const TRADING_MODULE: ModuleDescriptor = {
  id: 'trading',
  label: 'Trading',
  icon: '💹',
  description: 'Market watch, live chart, broker orders, positions, portfolio, and P&L from your connected broker.',
};
/**
 * Its route under '/ai-dashboard' is longer than the plain dashboard prefix and is therefore tried
 * first.
 */
export const BOT_ASSIST_MODULE: ModuleDescriptor = {
  id: 'bot-assist',
  label: 'My Bot Assist',
  icon: '🤖',
  description: 'Link your demat account, then create and manage strategy bots on this desktop.',
};
export const SUPPORT_MODULE: ModuleDescriptor = {
  id: 'support',
  label: 'Support',
  icon: '🛟',
  description: 'Raise complaints, track ticket status, and read support responses synced from admin.',
};
export const HELP_MODULE: ModuleDescriptor = {
  id: 'help',
  label: 'Help',
  icon: '📖',
  description: 'Interactive Help — workflow diagrams, trading modes, module guides, search, and troubleshooting.',
};
export const SETTINGS_MODULE: ModuleDescriptor = {
  id: 'settings',
  label: 'Settings',
  icon: '⚙️',
  description: 'Data provider, alerts, AI provider, broker credentials, and account preferences.',
};

/** Table order matters only between prefixes of equal length. */
export const MODULE_ROUTE_PREFIXES: readonly { prefix: string; module: ModuleDescriptor }[] = [
  { prefix: '/dashboard', module: DASHBOARD_MODULE },
  { prefix: '/', module: DASHBOARD_MODULE },
  { prefix: '/market', module: MARKET_MODULE },
  { prefix: '/watchlist', module: WATCHLIST_MODULE },
  { prefix: '/scanner', module: SCANNER_MODULE },
  { prefix: '/ai-dashboard/bot-assist', module: BOT_ASSIST_MODULE },
  { prefix: '/ai-dashboard/signals', module: AI_SIGNALS_MODULE },
  { prefix: '/ai-dashboard/suggestions', module: AI_SUGGESTIONS_MODULE },
  { prefix: '/ai-dashboard', module: AI_DASHBOARD_MODULE },
  { prefix: '/ai-suggestions', module: AI_SUGGESTIONS_MODULE },
  { prefix: '/ai-signals', module: AI_SIGNALS_MODULE },
  { prefix: '/alerts', module: ALERTS_MODULE },
  { prefix: '/risk', module: RISK_MODULE },
  { prefix: '/trading', module: TRADING_MODULE },
  { prefix: '/bot-assist', module: BOT_ASSIST_MODULE },
  { prefix: '/support', module: SUPPORT_MODULE },
  { prefix: '/help', module: HELP_MODULE },
  { prefix: '/settings', module: SETTINGS_MODULE },
];

/** Paths whose top bar keeps its title text even when a module matches. */
export const TITLE_ROUTE_PREFIXES: readonly string[] = [
  '/settings',
  '/stock',
  '/profile',
  '/health',
  '/offline',
  '/ai-dashboard',
  '/ai-signals',
  '/strategy',
  '/platform-diagnostics',
];

// Longest first; the sort is stable, so equal lengths keep table order.
const BY_LENGTH = [...MODULE_ROUTE_PREFIXES].sort((a, b) => b.prefix.length - a.prefix.length);

/**
 * The added slash keeps the match to whole path segments: '/market/x' is below '/market',
 * '/marketplace' is not. It does not suit the prefix '/', which would look for a path starting
 * with '//'.
 */
const atOrBelow = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

function trimPath(path: string): string {
  // Trailing slashes go, so '/trading/' becomes '/trading'. Both '/' and '' come out empty and are
  // turned into '/', which is why an empty path counts as the dashboard.
  return path.replace(/\/+$/, '') || '/';
}

export function resolveModuleForPath(path: string): ModuleDescriptor | undefined {
  const clean = trimPath(path);
  // The first hit is the most specific one. '/ai-dashboard/bot-assist/bots' meets
  // '/ai-dashboard/bot-assist' before '/ai-dashboard' and so gives the bot module.
  for (const { prefix, module } of BY_LENGTH) {
    // The root must match exactly. Taken as an ordinary prefix of other paths, it would claim
    // those that belong to no module, such as '/stock'.
    if (prefix === '/' ? clean === '/' : atOrBelow(clean, prefix)) return module;
  }
  // A normal result for a path outside the table: `hidesPageTitle` then keeps the title and
  // `TopBarModuleHeader` draws nothing.
  return undefined;
}

/** The page draws its own module header, so the top bar leaves out its title text. */
export function hidesPageTitle(path: string): boolean {
  // Asked before the module table, since a path can be in both: '/settings' has a module, yet its
  // title stays. '/market' is not listed here, goes on to the table and gives true.
  if (TITLE_ROUTE_PREFIXES.some((prefix) => atOrBelow(path, prefix))) return false;
  return resolveModuleForPath(path) !== undefined;
}

/**
 * Compares whole segments, so '/trading' and '/trading/watch' pass and '/tradingview' does not.
 */
export function isTradingPath(path: string): boolean {
  return atOrBelow(path, '/trading');
}

export function usesContentShell(path: string): boolean {
  // An exact comparison, unlike the prefix tests above: '/settings' alone gives false, and a path
  // below it gives true.
  return path !== '/settings';
}

/**
 * Shared by the suggestions mark, which adds a dot and a stem, and by the fallback.
 */
const SHIELD = 'M12 3 L19 6 V13 C19 17 15.5 20 12 21 C8.5 20 5 17 5 13 V6 Z';

/**
 * Coordinates are in the 24 by 24 box set by `ModuleHeadingMark`, which also supplies stroke,
 * width and colour. Shapes are given as bare elements without styling, so a new one should keep
 * within that box and rely on lines, not fills.
 */
function shapeOf(id: string): ReactNode {
  switch (id) {
    case 'dashboard':
      return <path d="M4 19 V11 M9 19 V7 M14 19 V9 M19 19 V4 M3 19 H21" />;
    case 'market':
      return <path d="M3 16 L8 11 L12 14 L20 6 M14 6 H20 V12" />;
    case 'watchlist':
      return <path d="M12 3.5 L14.6 9 L20.5 9.6 L16 13.6 L17.3 19.5 L12 16.5 L6.7 19.5 L8 13.6 L3.5 9.6 L9.4 9 Z" />;
    case 'scanner':
      return (
        <>
          <circle cx="12" cy="12" r="7" />
          <circle cx="12" cy="12" r="3" />
          <path d="M12 2.5 V4 M21.5 12 H20 M12 21.5 V20 M2.5 12 H4" />
        </>
      );
    case 'ai-suggestions':
      return (
        <>
          <path d={SHIELD} />
          <circle cx="12" cy="11" r="2" />
          <path d="M12 13 V16" />
        </>
      );
    case 'ai-dashboard':
      return (
        <>
          <path d="M4 18 V12 M9 18 V8 M14 18 V10 M19 18 V5" />
          <circle cx="12" cy="4" r="2" />
        </>
      );
    case 'ai-signals':
      return <path d="M12 16 V4 M7 9 L12 4 L17 9 M4 14 Q12 22 20 14" />;
    // Two ids share the bell; the second belongs to none of the descriptors above and can arrive
    // only as a `moduleId` passed in directly.
    case 'alerts':
    case 'notifications-settings':
      return <path d="M4.5 18 H19.5 M6.5 18 V11 C6.5 7.5 9 5 12 5 C15 5 17.5 7.5 17.5 11 V18 M10 20 Q12 22 14 20" />;
    case 'trading':
      return <path d="M7 8 V16 M7 10 H9.5 V14 H7 M12 6 V18 M12 9 H14.5 V15 H12 M17 9 V15 M17 10.5 H19.5 V13.5 H17" />;
    case 'bot-assist':
      return (
        <>
          <rect x="6" y="7" width="12" height="10" rx="2" />
          <path d="M12 7 V5.5" />
          <circle cx="12" cy="4" r="1.5" />
          <circle cx="9" cy="12" r="0.8" />
          <circle cx="15" cy="12" r="0.8" />
          <path d="M9 15 H15" />
        </>
      );
    case 'support':
      return <path d="M5 13 C5 8 8 5 12 5 C16 5 19 8 19 13 M5 13 V18 H7.5 V13 H5 M19 13 V18 H16.5 V13 H19" />;
    case 'help':
      return <path d="M6 5.5 H17 V19 H8 C6.9 19 6 18.1 6 17 Z M6 17 C6 15.9 6.9 15 8 15 H17" />;
    case 'settings':
      return (
        <>
          <circle cx="12" cy="12" r="3" />
          <path d="M12 4 V7 M12 17 V20 M4 12 H7 M17 12 H20 M6.3 6.3 L8.5 8.5 M15.5 15.5 L17.7 17.7 M6.3 17.7 L8.5 15.5 M15.5 8.5 L17.7 6.3" />
        </>
      );
    // An id without a case still gets a mark, so the headers need no check for a missing icon.
    // 'risk' ends up here.
    default:
      return <path d={SHIELD} />;
  }
}

/** The module's line icon, in the current text colour; decorative. */
export function ModuleHeadingMark({ moduleId }: { moduleId: string }) {
  // Hidden from assistive technology because it carries no text of its own; in both headers the
  // label stands next to it. `data-module` names the module in the markup, where the tests read
  // it.
  return (
    <svg
      className={styles.mark}
      viewBox="0 0 24 24"
      width="20"
      height="20"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-module={moduleId}
    >
      {shapeOf(moduleId)}
    </svg>
  );
}

export interface ShellModuleHeaderProps {
  module: ModuleDescriptor;
  showDescription?: boolean;
  className?: string;
  /** In the top bar the label stands in for the page title, so it is the page's heading there. */
  asHeading?: boolean;
}

export function ShellModuleHeader({ module, showDescription = true, className, asHeading = false }: ShellModuleHeaderProps) {
  // The variable needs its capital letter: JSX takes a lowercase name as a literal tag, not as a
  // variable holding one.
  const Label = asHeading ? 'h1' : 'span';
  // `filter(Boolean)` drops an absent `className`, so the text "undefined" does not end up in the
  // class list.
  return (
    <div className={[styles.shell, className].filter(Boolean).join(' ')}>
      <ModuleHeadingMark moduleId={module.id} />
      <Label className={styles.shellLabel}>{module.label}</Label>
      {showDescription && <span className={styles.shellDescription}>{module.description}</span>}
    </div>
  );
}

export interface ModulePageHeaderProps {
  module: ModuleDescriptor;
  showDescription?: boolean;
  /**
   * Asks for the note but does not guarantee it: the module must have a `desktopReason` too.
   */
  showDesktopNote?: boolean;
  /**
   * Left out, the module's own description is used; an empty string shows none.
   */
  description?: string;
  /**
   * Drawn at the end of the heading row. Leaving it undefined leaves out its wrapper as well,
   * whereas null would still produce an empty one.
   */
  trailing?: ReactNode;
  className?: string;
}

export function ModulePageHeader({ module, showDescription = true, showDesktopNote = false, description, trailing, className }: ModulePageHeaderProps) {
  // `??` and not `||`, so that '' stays '' and the paragraph is dropped by the `text` test below;
  // with `||` an empty description would bring the module's own back.
  const text = description ?? module.description;
  return (
    <header className={[styles.page, className].filter(Boolean).join(' ')}>
      <div className={styles.row}>
        <ModuleHeadingMark moduleId={module.id} />
        <h1 className={styles.heading}>{module.label}</h1>
        {showDescription && text && <p className={styles.description}>{text}</p>}
        {trailing !== undefined && <div className={styles.trailing}>{trailing}</div>}
      </div>
      {showDesktopNote && module.desktopReason && <p className={styles.note}>{module.desktopReason}</p>}
    </header>
  );
}

/** The top bar's header on trading routes. */
export function TopBarModuleHeader({ path }: { path: string }) {
  // Does not test for a trading path itself: a path with a module gets a header, so the choice of
  // routes lies with the caller. The label is drawn as the `h1` because `hidesPageTitle` is true
  // on such routes and the title text is left out.
  const module = resolveModuleForPath(path);
  return module ? <ShellModuleHeader module={module} asHeading /> : null;
}
