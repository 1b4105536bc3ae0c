/*
 * Checks the topic texts against a hand-written table, so a changed title, order, highlight or
 * outcome has to be changed in both places. The table's first column gives the expected key order
 * and the arguments for the lookup, and each row is then compared field by field. Further tests
 * cover the parts that the dashboard and help topics share with the full one, and the lookup's
 * fallback.
 */
import { describe, expect, it } from 'vitest';
import { getHowItWorksTopic, HOW_IT_WORKS_TOPICS } from './howItWorksTopics';

/**
 * Shared by the "full" and "dashboard" rows, which show the same thirteen steps. A trailing * is
 * this test's own mark for a highlighted step and is not part of the title.
 */
const FULL_STEPS = [
  'Market data capture',
  'Candle engine',
  'Indicator engine',
  'Strategy engine',
  'Scanner engine',
  'Signal processing',
  'Convergence',
  'Canonical ZOLK Decision*',
  'Risk engine',
  'AI engine',
  'Trade recommendation',
  'ZOLK order decision*',
  'Execution',
];

// key, title, diagram heading, step titles (* highlighted), outcome title
const TABLE: Array<[string, string, string, string[], string | undefined]> = [
  ['full', 'How ZOLK Works', 'ZOLK complete trading workflow', FULL_STEPS, 'Position'],
  ['dashboard', 'How ZOLK Works', 'Dashboard in the ZOLK workflow', FULL_STEPS, 'Position'],
  ['market', 'How Market Works', 'Market page in the ZOLK workflow', ['Bootstrap quotes', 'Live ticks', 'Mark & watchlist', 'High confidence stocks', 'Where this sits*'], undefined],
  ['trading', 'How ZOLK Trading Works', 'Trading in the ZOLK workflow', ['Market Watch & chart', 'ZOLK Order Decision*', 'Chart strategy filters', 'Orders, trades, portfolio', 'Execution boundary'], undefined],
  ['watchlist', 'How Watchlist Works', 'Watchlist in the ZOLK workflow', ['Create & name lists', 'Add instruments', 'Live sync', 'AI Suggestion column*', 'Downstream use'], undefined],
  ['scanner', 'How Live Scanner Works', 'Live Scanner in the ZOLK workflow', ['Universe', 'Candles & indicators', 'Scanner engine (step 5)*', 'This page', 'Next in workflow'], undefined],
  ['alerts', 'How Alerts Works', 'Alerts in the ZOLK workflow', ['Notification channels', 'Price and indicator alerts*', 'Marked stocks', 'Scan watch alerts'], undefined],
  ['ai-suggestions', 'How AI Suggestions Works', 'AI Suggestions in the ZOLK workflow', ['Inputs', 'AI engine (step 10)*', 'Suggestions, signals, chat', 'AI gateway on Trading'], undefined],
  ['bot-assist', 'How Bot Assist Works', 'Server bot automation pipeline', ['Strategy signals', 'Bot gates*', 'Demat account', 'Execution audit'], 'Not manual Trading'],
  ['support', 'How Support Works', 'Support ticket lifecycle', ['Try Help first', 'Raise a complaint*', 'Ticket number', 'Staff review', 'Live sync', 'Statuses'], 'Not for orders'],
  ['help', 'How Help works', 'Use the Help tab for workflow diagrams', ['Open Help', 'Pick a workflow', 'Current trading tools'], 'Position'],
];

describe('the how-it-works topics', () => {
  it('holds the eleven topics in their order', () => {
    // Array equality also compares order, so moving a topic within the object fails here even when
    // its content is unchanged.
    expect(Object.keys(HOW_IT_WORKS_TOPICS)).toEqual(TABLE.map(([key]) => key));
  });

  it.each(TABLE)('%s: title, heading, steps with their highlights and outcome', (key, title, heading, stepTitles, outcome) => {
    const topic = getHowItWorksTopic(key);
    expect(topic.id).toBe(key);
    // A topic without an outcome yields undefined here, which matches the undefined in the table's
    // last column.
    expect([topic.title, topic.diagramHeading, topic.outcome?.title]).toEqual([title, heading, outcome]);
    // Folds title and highlight into one string: a highlighted "Bot gates" becomes "Bot gates*",
    // so a lost or misplaced highlight fails as a title mismatch.
    expect(topic.steps.map((step) => `${step.title}${step.highlight ? '*' : ''}`)).toEqual(stepTitles);
    // An explicit false is refused too: a plain step has to leave highlight out.
    expect(topic.steps.every((step) => step.detail.trim().length > 0 && (step.highlight === true || step.highlight === undefined))).toBe(true);
    expect(topic.intro.trim() && topic.flowSummary?.trim()).toBeTruthy();
  });

  it('the step titles that name an engine’s number point at that step of the full workflow', () => {
    // Steps count from 1 and the array from 0, so "(step 5)" is index 4 and "(step 10)" is index
    // 9.
    const full = getHowItWorksTopic('full').steps;
    expect(full[4]?.title).toBe('Scanner engine');
    expect(full[9]?.title).toBe('AI engine');
  });

  it('help keeps the full outcome; dashboard keeps its steps, outcome and flow', () => {
    const full = getHowItWorksTopic('full');
    expect(getHowItWorksTopic('help').outcome).toEqual(full.outcome);
    expect(getHowItWorksTopic('help').flowSummary).not.toBe(full.flowSummary);
    const dashboard = getHowItWorksTopic('dashboard');
    expect([dashboard.steps, dashboard.outcome, dashboard.flowSummary]).toEqual([full.steps, full.outcome, full.flowSummary]);
  });

  // Three of these keys exist on every plain object through its prototype, so a bare index lookup
  // would return something that is not a topic.
  it.each(['unknown', 'toString', '__proto__', 'constructor', ''])('an unknown key %j gives the full topic', (key) => {
    expect(getHowItWorksTopic(key).id).toBe('full');
  });

  it('has no key given as the full topic', () => {
    expect(getHowItWorksTopic().id).toBe('full');
  });
});
