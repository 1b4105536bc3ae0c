// The AI hub's sub-page routes: the tab table of its frame and the Bot Assist hub that the Bot Assist pages
// share.

/** Where the Bot Assist hub lives; its index leads on to the bot list, and every Bot Assist page lies beneath it. */
export const BOT_ASSIST_HUB_PATH = '/ai-dashboard/bot-assist';

export interface AIHubTab {
  path: string;
  label: string;
  /** Active only on its own path (true), or also on every path beneath it (false). */
  end: boolean;
}

export const AI_HUB_TABS: readonly AIHubTab[] = Object.freeze([
  { path: '/ai-dashboard', label: 'Overview', end: true },
  { path: '/ai-dashboard/suggestions', label: 'AI Suggestions', end: true },
  { path: '/ai-dashboard/signals', label: 'AI Signals', end: true },
  { path: '/ai-dashboard/chat', label: 'Chat', end: true },
  { path: BOT_ASSIST_HUB_PATH, label: 'My Bot Assist', end: false },
]);
