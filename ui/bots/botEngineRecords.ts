// The records the parts of the bot engine hand one another; built and read in the page, never stored alone.

/** One trade a bot may act on. */
export interface BotTradeCandidate {
  /** As the source carries it (not re-cased). */
  symbol: string;
  exchange: 'NSE' | 'BSE';
  side: 'BUY' | 'SELL';
  /** Rupees: the price the bot would trade at and the price booked for the trade. */
  entryPrice: number;
  /** 0..100, the source's own confidence. */
  confidence: number;
  /** Human-readable cause, carried into the intent and the trade log. */
  trigger: string;
  /** Identity of this candidate for de-duplication. */
  fingerprint: string;
  /** An exit's own lot: its sale closes that lot, not the oldest of the symbol. */
  lotId?: string;
}

export interface TrailingStopMeta {
  buyPrice: number;
  peakPrice: number;
  stopPrice: number;
}

/** What an accepted candidate becomes: queued, then dispatched one at a time. */
export interface BotOrderIntent {
  botId: string;
  /** The bot's linked demat account. */
  linkedAccountId: string;
  symbol: string;
  exchange: 'NSE' | 'BSE';
  side: 'BUY' | 'SELL';
  /** Whole shares. */
  quantity: number;
  /** The candidate's entry price. */
  price: number;
  /** The bot's largest capital per trade. */
  maxCapital: number;
  /** Chooses the intraday or the delivery product. */
  intraday: boolean;
  /** At most `BOT_INTENT_TRIGGER_MAX` characters. */
  trigger: string;
  fingerprint: string;
  trailingStopMeta?: TrailingStopMeta;
  /** The order's reference at the broker and the Portal, the same on every attempt; derived when absent. */
  orderReference?: string;
  /** An exit's own lot, which its sale closes; kept on its rows, so a ladder sale looked up after a restart names it too. */
  lotId?: string;
}

export const BOT_INTENT_TRIGGER_MAX = 240;

export interface BotGateResult {
  allowed: boolean;
  /** Present when refused. */
  reason?: string;
}

export interface IntentValidationResult {
  valid: boolean;
  /** In the order of the checks. */
  errors: string[];
}

export interface EntryDecision {
  allowed: boolean;
  /** Present when refused. */
  reason?: string;
  /** 0 when the rule layer did not run. */
  ruleConfidence: number;
  /** Null when that layer did not run or is off. */
  aiProbability: number | null;
  scannerHint?: number;
  riskRewardRatio?: number;
  /** Whole shares; 0 whenever refused. */
  recommendedQuantity: number;
  stopLossPrice: number | null;
  targetPrice: number | null;
  /** The layers' lines in pipeline order. */
  details: string[];
}

export interface ExitDecision {
  action: 'hold' | 'partial_exit' | 'full_exit';
  reason: string;
  exitQty: number;
  /** 0..100. */
  confidence: number;
}
