// Where the page's signal and AI recommendation histories note the account they belong to. The account data
// of the app store reads them too: they tell whose data an older build left in page storage.
export const SIGNAL_HISTORY_OWNER_KEY = 'zolk-ai-signal-history-owner';
export const AI_RECOMMENDATION_HISTORY_OWNER_KEY = 'zolk-ai-recommendation-history-owner';
