// The feature style sheets, loaded together once per page: the entry starts it before the first render
// and the layout frame asks again when it mounts, which reuses the same promise.

export const PAGE_STYLE_SHEETS = [
  'marketSnapshot',
  'guestAi',
  'botAssist',
  'profile',
  'supportTickets',
  'strategy',
  'tradingWorkspace',
  'aiDashboard',
  'chartAIOverlay',
  'aiNotifications',
  'watchlistTable',
  'riskPage',
  'dashboardLayout',
  'zolkHowItWorks',
  'moduleHowItWorksIntro',
] as const;

export type PageStyleSheet = (typeof PAGE_STYLE_SHEETS)[number];

const LOADERS: Record<PageStyleSheet, () => Promise<unknown>> = {
  marketSnapshot: () => import('../styles/pages/marketSnapshot.css'),
  guestAi: () => import('../styles/pages/guestAi.css'),
  botAssist: () => import('../styles/pages/botAssist.css'),
  profile: () => import('../styles/pages/profile.css'),
  supportTickets: () => import('../styles/pages/supportTickets.css'),
  strategy: () => import('../styles/pages/strategy.css'),
  tradingWorkspace: () => import('../styles/pages/tradingWorkspace.css'),
  aiDashboard: () => import('../styles/pages/aiDashboard.css'),
  chartAIOverlay: () => import('../styles/pages/chartAIOverlay.css'),
  aiNotifications: () => import('../styles/pages/aiNotifications.css'),
  watchlistTable: () => import('../styles/pages/watchlistTable.css'),
  riskPage: () => import('../styles/pages/riskPage.css'),
  dashboardLayout: () => import('../styles/pages/dashboardLayout.css'),
  zolkHowItWorks: () => import('../styles/pages/zolkHowItWorks.css'),
  moduleHowItWorksIntro: () => import('../styles/pages/moduleHowItWorksIntro.css'),
};

export function createPageStylesLoader(load: (name: PageStyleSheet) => Promise<unknown>) {
  let loading: Promise<void> | null = null;
  return function loadPageStylesOnce(): Promise<void> {
    // A sheet that fails to load costs its looks, not the page: the promise still settles.
    loading ??= Promise.allSettled(PAGE_STYLE_SHEETS.map((name) => load(name))).then(() => undefined);
    return loading;
  };
}

// Module-level: a once-loader of the page's own style chunks, which load once per page whoever is signed in.
export const loadPageStylesOnce = createPageStylesLoader((name) => LOADERS[name]());
