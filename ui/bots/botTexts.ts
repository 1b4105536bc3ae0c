// Labels and fixed texts the Bot Assist pages, the risk overview and the profile page show.
import { BOT_RULE_CONFIDENCE_MIN } from './botTiers';

/**
 * Other code compares these values as plain strings: botRiskMeters leaves out 'draft', and
 * shortestTierMonitorInterval counts only 'active'. The latter takes its status as a bare string,
 * so the compiler will not point to it when a value is renamed here.
 */
export type BotStatus = 'draft' | 'active' | 'paused' | 'error' | 'awaiting_approval';

/**
 * The Record type demands a label for each status, so a status added to the union does not compile
 * until it is named here.
 */
export const BOT_STATUS_LABELS: Readonly<Record<BotStatus, string>> = Object.freeze({
  draft: 'Draft',
  active: 'Active',
  paused: 'Paused',
  error: 'Error',
  awaiting_approval: 'Awaiting Approval',
});

/** A running bot whose own switch is on (a state older versions could leave): it shows running but opens nothing; its exits still go. */
export const BOT_KILL_SWITCH_WHILE_RUNNING_SHORT = 'Kill switch on: no new trades';
/**
 * The order of the two steps matters to the reader: ticking the switch stops the other active bots
 * as well, which is why the text ends by saying that stopped bots need resuming. It quotes the
 * checkbox by name, so the two wordings have to change together.
 */
export const BOT_KILL_SWITCH_WHILE_RUNNING =
  'Kill switch on: this bot opens no new trades (the exits of lots it holds still go). Lift it in the Risk tab: tick "Emergency kill switch" (this stops every active bot), then untick it; stopped bots stay paused until you resume them.';

/**
 * The order of this union has no effect at run time; display order comes from the key order of the
 * label record below.
 */
export type StrategyCategory = 'equity_intraday' | 'swing_assist' | 'momentum' | 'scalping' | 'options_assist' | 'delivery_support';

/** In display order. */
export const STRATEGY_CATEGORY_LABELS: Readonly<Record<StrategyCategory, string>> = Object.freeze({
  equity_intraday: 'Equity Intraday',
  swing_assist: 'Swing Assist',
  momentum: 'Momentum',
  scalping: 'Scalping',
  options_assist: 'Options Assist',
  delivery_support: 'Delivery Support',
});

/**
 * Each value is a string, so this single shallow freeze fixes the whole record.
 */
export const BOT_RISK_DISCLOSURES = Object.freeze({
  noProfitGuarantee: 'No profit is guaranteed. Market outcomes are uncertain.',
  apiDowntime: 'Broker session downtime may pause automation without notice.',
  exchangeRules: 'Orders are subject to exchange timings, broker rules, and account permissions.',
  userResponsibility: 'You remain responsible for trading decisions, capital allocation, and regulatory compliance.',
  localCredentialsOnly:
    'You sign in with your own demat credentials on this device. ZOLK does not sync passwords, OTPs, or PINs to any central portal or cloud.',
  userAuthorizedLogin:
    'Connect using your broker’s official sign-in page — the same OTP/QR flow you use on their app or website. No ZOLK cloud login.',
  tradeAuth: 'Each bot trades only on the demat account you linked to it — Paytm, Upstox, or another broker row you connected on this device.',
  autoTradingNotLive:
    'Live orders use credentials stored on your linked demat account row only (never a default account). Upstox and Paytm Money Open API are wired for live bot orders today.',
});

/**
 * Object.freeze is shallow, so each list is frozen on its own; otherwise entries could still be
 * pushed into it. The confidence line follows BOT_RULE_CONFIDENCE_MIN and reads 75%, but the 80%
 * and 90% AI gates are typed out and have to be edited along with aiProbabilityMin in the tier
 * profiles. As an example of the sizing formula, a cap of 25,000, 18,000 left of the allocation
 * and a price of 812 give floor(18,000 ÷ 812) = 22 shares.
 */
export const BOT_RULES_EXPLAINER = Object.freeze({
  headline: 'Active bots place orders only when ALL of the following pass:',
  gates: Object.freeze([
    'Bot status is Active (not Paused, Draft, or Awaiting approval)',
    'Linked demat session is authorized and broker API responds',
    'Market is open and current time is inside the bot intraday window (default 09:20–15:10 IST)',
    'New BUY entries only during strict signal window (09:45–14:30 IST) — exits and square-off are not limited by this',
    'Daily loss limit and max open positions are not breached',
    'Kill switch / emergency stop is off',
    'Paper-trade-only is disabled in bot permissions',
    'Manual approval is off, or you approved the bot before its first trade',
  ]),
  signalRules: Object.freeze([
    `Rule confidence ≥ ${BOT_RULE_CONFIDENCE_MIN}% (all tiers — never lowered for premium)`,
    'Advanced & Prime: AI probability gate (≥80% / ≥90%)',
    'ZOLK scanner/signal engine on NSE/BSE equity (15m candles, strict profile)',
    'Price vs session VWAP · EMA 9/21 · volume spike · min candles · min 1:1.5 R:R',
    'Prime: market regime, news filter, historical pattern, portfolio diversification',
    'Exits: scanner SELL signals, exit-engine re-evaluation (tier stops/targets), and intraday square-off',
    'Optional peak trailing stop (off by default): sell when LTP ≤ peak − offset if you enable it per bot',
    'Orders route to linked demat only — execution does not depend on which data/AI provider is connected',
  ]),
  sizingRules: Object.freeze([
    'Shares = floor( min(max capital per trade, allocation − buffer − used) ÷ price )',
    'Tier investment limits are not applied — wizard fund settings control size',
    'Reserve cash buffer kept unallocated',
    'Symbol must not be on bot blacklist; segment must match bot segments (equity/F&O/ETF)',
  ]),
});
