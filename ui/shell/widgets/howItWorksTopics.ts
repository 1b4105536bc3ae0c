// Where each area of the app stands in the trading workflow: market data → candles → indicators →
// strategies, scanner and signal processing → one decision → risk and AI → recommendation → order → position.

export interface HowItWorksStep {
  /**
   * Position counted from 1. It is filled in from the list index, so inserting an entry renumbers
   * those after it; the step at array index 4 is step 5.
   */
  step: number;
  /**
   * Plain text. Where a title or intro mentions a number, as "Scanner engine (step 5)" does, it
   * refers to the full workflow and not to this step's own position: that entry is third in its
   * list. Such numbers do not follow when the full workflow gains or loses a step.
   */
  title: string;
  /**
   * One sentence shown with the title. Figures in it, such as 70% or 60 seconds, are only words
   * here; nothing in this module computes or enforces them.
   */
  detail: string;
  /**
   * Either true or absent, never false, for steps built by the helper below, so two plain steps
   * compare equal without a stray key.
   */
  highlight?: boolean;
}

/**
 * The whole content of one explanation: a heading part, the ordered steps, and an optional end
 * point. It holds text only, so it can be shared and compared freely.
 */
export interface HowItWorksTopic {
  /**
   * Equals the key under which the topic is stored. A topic spread from the full one has to set it
   * again, or it would report itself as "full".
   */
  id: string;
  /**
   * Not unique: "full" and "dashboard" carry the same title, so tell topics apart by id.
   */
  title: string;
  /**
   * The heading over the steps. It differs between "full" and "dashboard", whose titles and steps
   * are the same.
   */
  diagramHeading: string;
  /**
   * Written separately for every topic, including the two that take the rest of their content from
   * the full workflow.
   */
  intro: string;
  /**
   * In reading order, with the numbers already set. The dashboard topic holds the very same array
   * as the full one, because an object spread copies only the reference; changing it in place
   * would change both.
   */
  steps: HowItWorksStep[];
  /**
   * What the last step leads to, or a boundary such as "Not for orders". Six topics, from market
   * to ai-suggestions, have none, so a reader has to cope with undefined.
   */
  outcome?: { title: string; detail: string };
  /**
   * Written by hand and not derived from the step titles, so a changed step needs a look here too.
   * The full flow, for one, leaves out Convergence and ends on Position, which is the outcome and
   * not a step.
   */
  flowSummary?: string;
}

/**
 * The written form of a step. It has no number, so a number can never disagree with the place in
 * the list; the third entry is given only for highlighted steps.
 */
type StepText = [title: string, detail: string, highlight?: boolean];

/**
 * Numbers the tuples by position and turns them into steps. The conditional spread adds the
 * highlight key only when it is true: ['Universe', '…'] at index 0 becomes { step: 1, title:
 * 'Universe', detail: '…' } with no highlight key at all. As a const arrow function it has to
 * stand above the topics, which call it while the module loads.
 */
const steps = (list: readonly StepText[]): HowItWorksStep[] =>
  list.map(([title, detail, highlight], i) => ({ step: i + 1, title, detail, ...(highlight ? { highlight: true } : {}) }));

/**
 * Serves three ends: the topic of the key "full", the base that dashboard and help are spread
 * from, and the answer for an unknown key. An edit here therefore shows in the dashboard's steps,
 * outcome and flow and in help's outcome. It has to be declared before the record below, which
 * reads it at load time.
 */
const FULL: HowItWorksTopic = {
  id: 'full',
  title: 'How ZOLK Works',
  diagramHeading: 'ZOLK complete trading workflow',
  intro:
    'Every screen of ZOLK sits somewhere on one road: live market data becomes candles and indicators, strategies and the scanner turn them into signals, and those converge on a single ZOLK Decision that risk checks and AI review before any order is sent.',
  steps: steps([
    ['Market data capture', 'Live NSE and BSE quotes arrive from the ZOLK Portal over REST snapshots and the live hub.'],
    ['Candle engine', 'Quotes are rolled into 1m to 1d candles and cached for every chart and scan.'],
    ['Indicator engine', 'VWAP, EMA 9/21, RSI, MACD, ATR and SuperTrend are computed on those candles.'],
    ['Strategy engine', 'Each strategy reads the indicators and proposes BUY, SELL or HOLD with entry, stop loss and target.'],
    ['Scanner engine', 'The scanner runs the strategies across the NSE universe about every 60 seconds during the session.'],
    ['Signal processing', 'The Portal filters, scores and de-duplicates raw signals into processed signals.'],
    ['Convergence', 'Strategy, scanner and processed signals for one instrument are weighed together.'],
    ['Canonical ZOLK Decision', 'One decision per instrument, with its confidence, is the single answer every page shows.', true],
    ['Risk engine', 'Position size, exposure and daily loss limits decide whether the decision may be traded.'],
    ['AI engine', 'AI providers review the decision with market context and add an advisory suggestion.'],
    ['Trade recommendation', 'Decision, risk and AI together give a trade recommendation with its levels.'],
    ['ZOLK order decision', 'The order decision list says which recommendations may become orders now.', true],
    ['Execution', 'Orders go to your linked broker, manually or through a bot, after a pre-trade risk check.'],
  ]),
  outcome: { title: 'Position', detail: 'A filled order becomes a position that the portfolio, risk and bot pages follow live.' },
  flowSummary: 'Market data → Candles → Indicators → Strategies → Scanner → Signals → ZOLK Decision → Risk → AI → Recommendation → Order decision → Execution → Position',
};

/**
 * Keyed by area, in an order that callers can see through Object.keys. Where a topic starts with
 * ...FULL, the spread comes first so that the fields after it win; whatever is not repeated stays
 * that of the full workflow. Dashboard replaces only its id and headings and its intro, while help
 * also replaces steps and flow and keeps just the outcome "Position". A new topic without the
 * spread has to leave out outcome on purpose or give its own.
 */
const TOPICS: Record<string, HowItWorksTopic> = {
  full: FULL,
  dashboard: {
    ...FULL,
    id: 'dashboard',
    title: 'How ZOLK Works',
    diagramHeading: 'Dashboard in the ZOLK workflow',
    intro:
      'The Dashboard is the first look at the whole road: indices, movers, scanner picks, high-confidence stocks, your watchlist, sectors and AI insights, each a view of one step below. Open a stock to follow it down to a decision.',
  },
  market: {
    id: 'market',
    title: 'How Market Works',
    diagramHeading: 'Market page in the ZOLK workflow',
    intro: 'The Market page shows the market data and scanner steps of the workflow: what moves, by how much, and what the scanner makes of it.',
    steps: steps([
      ['Bootstrap quotes', 'A Portal snapshot fills movers, indices and sectors as soon as you sign in.'],
      ['Live ticks', 'Hub events keep every price cell current without reloading the tables.'],
      ['Mark & watchlist', 'Mark a stock or add it to a watchlist to follow it on the other pages.'],
      ['High confidence stocks', 'Strict scanner matches with 70% confidence or more are listed apart.'],
      ['Where this sits', 'These are market signals, not the final ZOLK Decision: open Stock Detail for that.', true],
    ]),
    flowSummary: 'Snapshot → Live ticks → Movers and sectors → Scanner leans → Stock Detail',
  },
  trading: {
    id: 'trading',
    title: 'How ZOLK Trading Works',
    diagramHeading: 'Trading in the ZOLK workflow',
    intro: 'Trading is where the order decision meets your broker: watch the market, read the chart, and place, change or cancel orders through your linked account.',
    steps: steps([
      ['Market Watch & chart', 'Follow live prices and the candle chart with its strategy markers.'],
      ['ZOLK Order Decision', 'The order decision list says what may be traded now, and at which levels.', true],
      ['Chart strategy filters', 'Choose which strategies draw their entries and exits on the chart.'],
      ['Orders, trades, portfolio', 'Follow open orders, the trade book, positions, holdings and funds.'],
      ['Execution boundary', 'Every order passes a pre-trade risk check before it reaches the broker.'],
    ]),
    flowSummary: 'Order decision → Pre-trade risk → Broker order → Trade → Position',
  },
  watchlist: {
    id: 'watchlist',
    title: 'How Watchlist Works',
    diagramHeading: 'Watchlist in the ZOLK workflow',
    intro: 'Watchlists decide which instruments the live quotes, the scanner sections and the AI columns follow for you.',
    steps: steps([
      ['Create & name lists', 'Keep several named lists; they are stored on the ZOLK Portal.'],
      ['Add instruments', 'Search the NSE catalogue or import a CSV file.'],
      ['Live sync', 'Quotes and list changes arrive live on every window and device.'],
      ['AI Suggestion column', 'Each row shows the AI suggestion and the ZOLK Decision side by side.', true],
      ['Downstream use', 'Alerts, the scanner and bots read the same lists.'],
    ]),
    flowSummary: 'Lists → Instruments → Live quotes → Decisions and AI → Alerts and bots',
  },
  scanner: {
    id: 'scanner',
    title: 'How Live Scanner Works',
    diagramHeading: 'Live Scanner in the ZOLK workflow',
    intro: 'The Live Scanner is step 5 of the workflow: the strategies run across the NSE universe and lean each stock to BUY, SELL or HOLD.',
    steps: steps([
      ['Universe', 'The NSE instruments of the catalogue are scanned as one batch.'],
      ['Candles & indicators', '15-minute candles and their indicators feed every strategy.'],
      ['Scanner engine (step 5)', 'Strategies score each stock and give its lean with a confidence.', true],
      ['This page', 'Leans, picks and metrics are shown live, about every 60 seconds.'],
      ['Next in workflow', 'Signals are processed and converge on the ZOLK Decision.'],
    ]),
    flowSummary: 'Universe → Candles → Indicators → Scanner leans → Signal processing',
  },
  alerts: {
    id: 'alerts',
    title: 'How Alerts Works',
    diagramHeading: 'Alerts in the ZOLK workflow',
    intro: 'Alerts watch the market for you and tell you, on the desktop or on your channels, when a price, an indicator or a scan status changes.',
    steps: steps([
      ['Notification channels', 'Choose where alerts reach you: desktop, sound, or the Portal channels.'],
      ['Price and indicator alerts', 'Rules on price, EMA, VWAP and volume are checked on every live batch.', true],
      ['Marked stocks', 'Marked stocks are followed across Trading, Market and the Portal.'],
      ['Scan watch alerts', 'A watched stock alerts you when its scanner lean changes.'],
    ]),
    flowSummary: 'Rules → Live quotes and scans → Alert → Notification',
  },
  'ai-suggestions': {
    id: 'ai-suggestions',
    title: 'How AI Suggestions Works',
    diagramHeading: 'AI Suggestions in the ZOLK workflow',
    intro: 'AI Suggestions are step 10 of the workflow: advisory reviews of the scanner and decision output, never orders by themselves.',
    steps: steps([
      ['Inputs', 'Candles, indicators, scanner leans and market context are given to the AI.'],
      ['AI engine (step 10)', 'The chosen provider, or the rule-based one, answers with an advisory view.', true],
      ['Suggestions, signals, chat', 'Read the suggestions, processed signals and ask follow-up questions.'],
      ['AI gateway on Trading', 'On Trading the AI view is one more gate before an order decision.'],
    ]),
    flowSummary: 'Inputs → AI review → Suggestion → Order decision gateway',
  },
  'bot-assist': {
    id: 'bot-assist',
    title: 'How Bot Assist Works',
    diagramHeading: 'Server bot automation pipeline',
    intro: 'Bot Assist runs strategies for you on a linked demat account, within the gates and limits you set.',
    steps: steps([
      ['Strategy signals', 'A bot follows the signals of its chosen strategy.'],
      ['Bot gates', 'Session, risk, liquidity and confidence gates decide whether a signal may trade.', true],
      ['Demat account', 'Orders go to the demat account you linked on this desktop.'],
      ['Execution audit', 'Every order, fill and refusal is written to the execution log.'],
    ]),
    outcome: { title: 'Not manual Trading', detail: 'Bots place their own orders; manual orders stay on the Trading page.' },
    flowSummary: 'Signals → Bot gates → Demat order → Audit log',
  },
  support: {
    id: 'support',
    title: 'How Support Works',
    diagramHeading: 'Support ticket lifecycle',
    intro: 'Support is for problems Help does not answer: raise a ticket and follow the staff’s reply here.',
    steps: steps([
      ['Try Help first', 'Most how-to questions are answered on the Help page.'],
      ['Raise a complaint', 'Give a subject, category, priority and description, from the desktop or the web portal with the same account.', true],
      ['Ticket number', 'Each ticket gets a number such as ZOLK-123456 to quote to the staff.'],
      ['Staff review', 'The staff change its status and reply; you read the reply on this page.'],
      ['Live sync', 'Status changes and replies arrive live while you are signed in.'],
      ['Statuses', 'Tickets run open, in progress and resolved; filter by status and expand a row for its messages.'],
    ]),
    outcome: { title: 'Not for orders', detail: 'Support never places, changes or cancels broker orders.' },
    flowSummary: 'Help → Ticket → Staff review → Reply → Resolved',
  },
  help: {
    ...FULL,
    id: 'help',
    title: 'How Help works',
    diagramHeading: 'Use the Help tab for workflow diagrams',
    intro: 'Help holds the manual for every area: open it from the sidebar and filter it with the search box in the top bar.',
    steps: steps([
      ['Open Help', 'Open Help from the sidebar; the top-bar search box filters the guide.'],
      ['Pick a workflow', 'The guide covers the manual, semi-manual and bot modes and the trading tabs.'],
      ['Current trading tools', 'It explains the chart strategy filters, the order decision list and its AI gateway.'],
    ]),
    flowSummary: 'Help → Workflow guide → Trading tools',
  },
};

/** The topic of a key; an unknown key (also one an object inherits, such as "toString") gives the full workflow. */
export function getHowItWorksTopic(key = 'full'): HowItWorksTopic {
  // The own-key test comes before the read because ?? alone would not be enough:
  // TOPICS['toString'] is an inherited function and TOPICS['__proto__'] an object, neither of them
  // nullish, so both would be returned as if they were topics. With the test, those keys and ''
  // become undefined and fall through to FULL. A call without a key takes the default "full" and
  // finds the same object by the normal path.
  return (Object.hasOwn(TOPICS, key) ? TOPICS[key] : undefined) ?? FULL;
}

/**
 * The same object under a read-only type, not a copy. Readonly is checked at compile time and
 * covers only the record's own keys, so the topics inside are still shared and must not be
 * changed. Indexing it directly skips the fallback of the getter: an unknown key gives undefined
 * here.
 */
export const HOW_IT_WORKS_TOPICS: Readonly<Record<string, HowItWorksTopic>> = TOPICS;
