/*
 * Checks the Portal alert rules at two levels: the functions that build, normalize and word rules,
 * and the panel driven through its form and buttons. The panel tests talk to an in-memory Portal,
 * whose request and search functions sit under the client that createPortalAlertsClient makes.
 * Each test sets switches on that Portal (failures, held answers, lost replies, a lagging list) at
 * chosen moments, acts through the helpers, then compares what the page says with what the Portal
 * stored and was asked. The moment matters: a failure set before the setup rule is created would
 * hit the setup instead of the step under test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withWriteOutcome } from '../../../common/writeOutcome';
import { PRICE_TEXT_HELP } from '../../core/priceText';
import { createPortalAlertsClient } from './portalAlertsClient';
import { CREATE_NOT_FILED, CREATE_UNCHECKED, PortalAlertRulesPanel, unansweredRuleWrite } from './PortalAlertRulesPanel';
import {
  buildPortalAlertRule,
  DEFAULT_PORTAL_ALERT_FORM,
  normalizePortalAlertFirings,
  normalizePortalAlertRules,
  PORTAL_ALERT_MESSAGES as M,
  portalAlertFiringText,
  portalAlertRuleText,
  type PortalAlertForm,
} from './portalAlertRules';

// Unmounts the panel after each test. The tests query the whole screen by role and label, so a
// panel left over from the test before would make those queries match twice.
afterEach(cleanup);

/**
 * The overrides are spread last, so a case can replace the symbol as well. The default is lower
 * case on purpose for the checks: a built rule that reads TCS shows the symbol was upper-cased on
 * the way.
 */
const form = (over: Partial<PortalAlertForm>): PortalAlertForm => ({ ...DEFAULT_PORTAL_ALERT_FORM, symbol: 'tcs', ...over });
/**
 * Gives the params of a built rule, or the error text when the form is refused, so that one table
 * can hold both accepted and refused input.
 */
const paramsOf = (over: Partial<PortalAlertForm>) => {
  const built = buildPortalAlertRule(form(over));
  return 'rule' in built ? built.rule.params : built.error;
};

describe('portal rule building and texts', () => {
  // Money and volume are read with a rupee sign or grouping commas, but text that fits two
  // readings is refused with a hint: "3,90" could be 3.90 or 390. Out-of-range values differ by
  // type. A price of 0 is an error, a volume is rounded (12.6 gives 13), and an AI confidence is
  // never refused here: 150 becomes 100, -5 becomes 0, and empty or non-numeric text becomes 50. A
  // breakout ignores the number, so 99 leaves empty params.
  it.each<[string, Partial<PortalAlertForm>, unknown]>([
    ['no symbol', { symbol: '  ' }, M.noSymbol],
    ['price', { numericValue: '4100.5', priceCondition: 'lte' }, { operator: 'lte', price: 4100.5 }],
    ['price of zero', { numericValue: '0' }, M.price],
    ['price as the app shows it', { numericValue: '₹4,100.50' }, { operator: 'gte', price: 4100.5 }],
    ['price in Indian grouping', { numericValue: '1,23,456.05' }, { operator: 'gte', price: 123456.05 }],
    ['price with a comma for the point', { numericValue: '4.100,50' }, `${M.price} ${PRICE_TEXT_HELP}`],
    ['target grouped as the app shows it', { alertType: 'target_hit', numericValue: '₹12,500' }, { targetPrice: 12500 }],
    ['stop that could be two prices', { alertType: 'stop_loss', numericValue: '3,90' }, `${M.stop} ${PRICE_TEXT_HELP}`],
    ['volume in Indian grouping', { alertType: 'volume_alert', numericValue: '1,50,000' }, { minVolume: 150000 }],
    ['fractional volume', { alertType: 'volume_alert', numericValue: '12.6' }, { minVolume: 13 }],
    ['no volume', { alertType: 'volume_alert', numericValue: '' }, M.volume],
    ['target', { alertType: 'target_hit', numericValue: 'x' }, M.target],
    ['stop', { alertType: 'stop_loss', numericValue: '3900' }, { stopPrice: 3900 }],
    ['AI signal left empty', { alertType: 'ai_signal_alert', numericValue: '' }, { minAiConfidence: 50, aiActions: ['BUY', 'SELL'] }],
    ['AI signal not a number', { alertType: 'ai_signal_alert', numericValue: 'high' }, { minAiConfidence: 50, aiActions: ['BUY', 'SELL'] }],
    ['AI signal above 100', { alertType: 'ai_signal_alert', numericValue: '150' }, { minAiConfidence: 100, aiActions: ['BUY', 'SELL'] }],
    ['AI signal below 0', { alertType: 'ai_signal_alert', numericValue: '-5' }, { minAiConfidence: 0, aiActions: ['BUY', 'SELL'] }],
    ['breakout', { alertType: 'breakout_alert', numericValue: '99' }, {}],
  ])('%s', (_name, over, expected) => {
    // The expected value is an object for an accepted form and a string for a refused one; toEqual
    // compares either.
    expect(paramsOf(over)).toEqual(expected);
  });

  it('names the rule after the symbol and type, on the exchange given', () => {
    // Compares the whole rule, so an additional field with a value would fail here too. The
    // instrument key is the upper-cased exchange and symbol joined by a colon: bse and tcs give
    // BSE:TCS.
    expect(buildPortalAlertRule(form({ exchange: 'bse', numericValue: '10' }))).toEqual({
      rule: { conditionType: 'price_alert', symbol: 'TCS', exchange: 'BSE', instrumentKey: 'BSE:TCS', params: { operator: 'gte', price: 10 }, name: 'TCS · Price Alert' },
    });
  });

  // What a trader pastes: an exchange prefix picks the exchange, it never stays inside the symbol or the key.
  it.each<[string, string, string, string]>([
    [' nse:infy\n', 'NSE', 'INFY', 'NSE:INFY'],
    ['BSE: 500325', 'NSE', '500325', 'BSE:500325'],
    ['NSE:M&M', 'BSE', 'M&M', 'NSE:M&M'],
    ['bajaj-auto', 'BSE', 'BAJAJ-AUTO', 'BSE:BAJAJ-AUTO'],
  ])('the typed symbol %j on %s is sent as %s, key %s', (typed, exchange, symbol, key) => {
    // The exchange chosen in the form counts when the typed text has no prefix. With NSE chosen,
    // "BSE: 500325" still gives the key BSE:500325, while "bajaj-auto" with BSE chosen gives
    // BSE:BAJAJ-AUTO.
    const built = buildPortalAlertRule(form({ symbol: typed, exchange, numericValue: '10' }));
    // When the form is refused, the left side is false and the comparison fails plainly, instead
    // of a read from a rule that does not exist.
    expect('rule' in built && { symbol: built.rule.symbol, key: built.rule.instrumentKey, name: built.rule.name }).toEqual({ symbol, key, name: `${symbol} · Price Alert` });
  });

  // Missing and unusable figures are not worded alike. A volume rule with no minVolume reads 0 and
  // an AI rule with no confidence reads 50%, while a figure that is present but impossible reads
  // as a dash. Text is not converted: a stop of '1400' is a dash too. Volumes get Indian grouping
  // (1,50,000) and prices here get none (₹130000). A condition type without wording of its own
  // shows its name with spaces for the underscores.
  it.each([
    ['price_alert', { operator: 'eq', price: 2500 }, 'Price at ₹2500'],
    ['price_alert', {}, 'Price above —'],
    ['volume_alert', { minVolume: 150000 }, 'Volume ≥ 1,50,000'],
    ['ai_signal_alert', {}, 'AI signal (min 50% conf.)'],
    ['gap_up_alert', {}, 'gap up alert'],
    // Figures no price can be read as missing, never as "₹1e+308", "₹-5" or "₹0".
    ['price_alert', { operator: 'lte', price: 1e308 }, 'Price below —'],
    ['target_hit', { targetPrice: -5 }, 'Target —'],
    ['stop_loss', { stopPrice: Number.NaN }, 'Stop —'],
    ['stop_loss', { stopPrice: '1400' }, 'Stop —'],
    ['stop_loss', { stopPrice: 0 }, 'Stop —'],
    ['price_alert', { operator: 'gte', price: 0 }, 'Price above —'],
    // The dearest listed shares stay well under the cap on a price.
    ['target_hit', { targetPrice: 130000 }, 'Target ₹130000'],
    // A volume or confidence no rule can hold reads as missing, never as 309 digits, "-5" or "1e+308%".
    ['volume_alert', { minVolume: 1e308 }, 'Volume ≥ —'],
    ['volume_alert', { minVolume: -5 }, 'Volume ≥ —'],
    ['volume_alert', {}, 'Volume ≥ 0'],
    ['ai_signal_alert', { minAiConfidence: 1e308 }, 'AI signal (min — conf.)'],
    ['ai_signal_alert', { minAiConfidence: 150 }, 'AI signal (min — conf.)'],
    ['ai_signal_alert', { minAiConfidence: 70 }, 'AI signal (min 70% conf.)'],
  ])('%s with %o reads %s', (conditionType, params, text) => {
    expect(portalAlertRuleText({ conditionType, params })).toBe(text);
  });

  it('reads a garbled list: a field that is no text shows as missing, and a rule without an id (nothing could pause or delete it) is left out', () => {
    // The first item has an object and an array where text belongs, the second a number as its id,
    // and the last two no usable id.
    const rules = normalizePortalAlertRules({
      items: [
        { id: 'r1', symbol: { name: 'TCS' }, exchange: ['NSE'], conditionType: 'price_alert', params: { price: 4100 } },
        { id: 7, symbol: 'infy', exchange: 'bse', conditionType: 'stop_loss', params: { stopPrice: 1400 }, enabled: false },
        { symbol: 'WIPRO', conditionType: 'price_alert' },
        { id: '', symbol: 'HDFCBANK', conditionType: 'price_alert' },
      ],
    });
    // The numeric id 7 comes out as the text '7', which is what a request path needs. A rule that
    // says nothing about being enabled counts as enabled, as r1 does; an explicit false is kept.
    expect(rules.map((rule) => [rule.id, rule.symbol, rule.exchange, rule.enabled])).toEqual([
      ['r1', '', '', true],
      ['7', 'INFY', 'BSE', false],
    ]);
    // With a message that is no text, the line falls back to the title, and the time "soon" is
    // dropped because it is no date.
    const [firing] = normalizePortalAlertFirings([{ id: 'f1', symbol: 'TCS', message: { text: 'crossed' }, title: 'Target hit', firedAt: 'soon' }]);
    expect(portalAlertFiringText(firing!)).toBe('TCS · Target hit');
  });

  it('lists a rule or a firing the Portal repeats once, as the first time it is listed', () => {
    // The repeated r1 differs in price and state, so the result shows which copy won. The numeric
    // id 2 becomes '2' and must stay apart from 'r2'.
    const rules = normalizePortalAlertRules([
      { id: 'r1', symbol: 'TCS', conditionType: 'price_alert', params: { price: 4100 } },
      { id: 'r2', symbol: 'INFY', conditionType: 'stop_loss', params: { stopPrice: 1400 } },
      { id: 'r1', symbol: 'TCS', conditionType: 'price_alert', params: { price: 4200 }, enabled: false },
      { id: 2, symbol: 'INFY', conditionType: 'stop_loss' },
    ]);
    // r1 keeps 4100 from its first listing; the later 4200 is ignored, not merged. The rule that
    // came without params gets an empty object.
    expect(rules.map((rule) => [rule.id, rule.params])).toEqual([
      ['r1', { price: 4100 }],
      ['r2', { stopPrice: 1400 }],
      ['2', {}],
    ]);
    // The made-up keys use the position in the list as received, counted from 0 before repeats are
    // dropped. The firings without an id stand at 2 and 3, hence firing-2 and firing-3, although
    // the second f1 is gone from the result.
    const firings = normalizePortalAlertFirings({
      items: [
        { id: 'f1', symbol: 'TCS', message: 'crossed 4100', firedAt: '2027-01-04T09:20:00Z' },
        { id: 'f1', symbol: 'TCS', message: 'crossed 4100', firedAt: '2027-01-04T09:20:00Z' },
        { symbol: 'INFY', message: 'stop hit' },
        { symbol: 'INFY', message: 'stop hit' },
      ],
    });
    // Firings with no id cannot be told apart: each is kept, under a key of its own.
    expect(firings.map((firing) => [firing.id, firing.symbol])).toEqual([
      ['f1', 'TCS'],
      ['firing-2', 'INFY'],
      ['firing-3', 'INFY'],
    ]);
  });

  it('leaves a firing time that does not parse out of its line', () => {
    // Passes a firing straight to the text function, so the date check is tested there without the
    // normalizer. createdAt is empty, which leaves no other time to show.
    expect(portalAlertFiringText({ id: '1', symbol: 'TCS', message: '', title: 'Target hit', firedAt: 'soon', createdAt: '' })).toBe('TCS · Target hit');
  });
});

/**
 * A rule as the fake Portal stores it. The id and enabled are set by the Portal when it files the
 * rule; the other fields come from the body of the create.
 */
interface FakeRule {
  id: string;
  symbol: string;
  exchange: string;
  instrumentKey: string;
  conditionType: string;
  params: Record<string, unknown>;
  enabled: boolean;
}

/**
 * An in-memory Portal with switches for the ways a request can go wrong. Two kinds of error must
 * be kept apart: one from failures strikes before anything is stored, while lostWrites and
 * lostReplies throw after the change was made. The first leaves the rules as they were, the second
 * leaves them changed with the caller none the wiser. With ignoresKeys set, a repeated create is
 * filed again, so a test then proves that the panel itself avoids the duplicate.
 */
function fakePortal(options: { shape?: 'array' | 'items'; listed?: string[]; ignoresKeys?: boolean } = {}) {
  // Kept in filing order and changed in place, so a test that holds this array sees the stored
  // state after each step.
  const rules: FakeRule[] = [];
  // Method, path, body and idempotency key of every request, logged before a failure can strike. A
  // create that failed therefore still counts as a post.
  const calls: Array<[string, string, unknown, string | undefined]> = [];
  // Writes ("PUT /alerts/engine/rules/r1") the Portal makes whose answer is then lost.
  const lostWrites = new Set<string>();
  // Rule lists held back until the test lets them answer, each with the rules as they stood when asked.
  const heldLists: Array<() => void> = [];
  // Read at the moment a request arrives. Turning a switch off does not release what is already
  // held; the test must call the functions in heldLists or heldWrites for that.
  const hold = { lists: false, writes: false, creates: false };
  // Pauses, resumes and deletes (and creates, when asked) held unanswered until the test lets them go on.
  const heldWrites: Array<() => void> = [];
  // Keyed by method and path without the query string, and in force until removed. A string
  // becomes a plain Error; an Error object is thrown as it is, so an outcome attached to it
  // reaches the client.
  const failures = new Map<string, string | Error>();
  // INFY is not among these, so a test that creates a rule for it has to pass its own list, or the
  // symbol check would stop the create.
  const listed = options.listed ?? ['NSE:RELIANCE', 'NSE:RELAXO', 'NSE:TCS'];
  const wrap = (items: unknown[]) => (options.shape === 'array' ? items : { items });
  // Creates the Portal filed but whose reply was lost (a time-out after the rule reached it).
  const lostReplies = { count: 0 };
  // Both maps are filled whether or not keys are ignored; ignoresKeys switches off the lookup, not
  // the recording.
  const filedByKey = new Map<string, FakeRule>();
  const refusedByKey = new Map<string, string>();
  // The most rules the Portal's plan keeps for this user.
  const limit = { rules: Number.POSITIVE_INFINITY };
  // Rules filed but not yet in the Portal's lists (a list that lags behind its writes), and how many of the
  // next filed rules join them.
  const unlisted = new Set<string>();
  // Counts down by one with each rule filed. A rule put in unlisted stays out of the lists until
  // the test clears the set, but still counts towards the limit.
  const lagging = { count: 0 };
  const request = vi.fn(async (method: string, path: string, body?: unknown, call?: { idempotencyKey?: string }) => {
    calls.push([method, path, body, call?.idempotencyKey]);
    // History is asked for with a query, so the part after the question mark is cut before the
    // lookup. That lets a test name the bare path.
    const failure = failures.get(`${method} ${path.split('?')[0]}`);
    if (failure) throw typeof failure === 'string' ? new Error(failure) : failure;
    if (method === 'GET' && path === '/alerts/engine/rules') {
      // Built before the hold, with a copy of each rule. A held list thus answers with the state
      // at the time it was asked, and a later pause cannot change a list the panel already has.
      const answer = wrap(rules.filter((r) => !unlisted.has(r.id)).map((r) => ({ ...r })));
      if (hold.lists) return new Promise((resolve) => heldLists.push(() => resolve(answer)));
      return answer;
    }
    if (method === 'GET' && path.startsWith('/alerts/engine/history')) return wrap([{ id: 'f1', symbol: 'TCS', message: 'TCS rose to ₹4,105.00', firedAt: '2026-01-05T04:30:00Z' }]);
    if (method === 'POST') {
      // The wait comes before the key lookup and before filing, so a held create is not yet in
      // rules. It shares the heldWrites queue with pauses and deletes.
      if (hold.creates) await new Promise<void>((resolve) => heldWrites.push(resolve));
      const key = call?.idempotencyKey;
      // Looked up before the limit is checked: a create repeated under a filed key gets its rule
      // back even when the plan is full.
      const known = key && !options.ignoresKeys ? filedByKey.get(key) : undefined;
      if (known) return known;
      // A refusal is kept under its key too, as a Portal that answers each key once does.
      const refused = key && !options.ignoresKeys ? refusedByKey.get(key) : undefined;
      if (refused) throw withWriteOutcome(new Error(refused), 'refused');
      // A refusal stores nothing in rules but is remembered under its key. A resend with that same
      // key is refused again even after room was made, so a panel that wants the rule filed has to
      // take a new key.
      if (rules.length >= limit.rules) {
        const refusal = `You can keep at most ${limit.rules} alert rules. Delete one to add another.`;
        if (key) refusedByKey.set(key, refusal);
        throw withWriteOutcome(new Error(refusal), 'refused');
      }
      // The body is spread first, so the Portal's id and enabled win over anything sent. The id
      // follows the number of rules held: the first is r1, the third r3, and the tests name those
      // ids in request paths.
      const rule = { ...(body as FakeRule), id: `r${rules.length + 1}`, enabled: true };
      rules.push(rule);
      if (key) filedByKey.set(key, rule);
      // The rule is stored and its key recorded by now; it is merely hidden from the lists.
      // Together with a lost reply, this makes a filed rule that the panel can neither hear of nor
      // find.
      if (lagging.count > 0) {
        lagging.count -= 1;
        unlisted.add(rule.id);
      }
      // Thrown after the rule was filed, without an outcome attached, so the caller has to read
      // the list to learn that the rule exists.
      if (lostReplies.count > 0) {
        lostReplies.count -= 1;
        throw new Error('Portal request timed out after 15000ms');
      }
      return rule;
    }
    // The change is made after the wait, so a held pause or delete leaves the stored rule as it
    // was until it is let go.
    if (hold.writes) await new Promise<void>((resolve) => heldWrites.push(resolve));
    // A path whose id matches no rule changes nothing and is still answered with null.
    const rule = rules.find((r) => path.endsWith(`/${r.id}`));
    if (method === 'PUT' && rule) rule.enabled = (body as { enabled: boolean }).enabled;
    if (method === 'DELETE' && rule) rules.splice(rules.indexOf(rule), 1);
    // Comes after the change on purpose: the rule is already paused or gone when the caller gets
    // the time-out.
    if (lostWrites.has(`${method} ${path}`)) throw new Error('Portal request timed out after 15000ms');
    return null;
  });
  // Matches on the first four letters, so it returns near matches and not just the exact symbol.
  // "RELIANC" is cut to "RELI", which finds RELIANCE but not RELAXO. Whether a symbol matches
  // exactly is thus left to the code that calls it.
  const search = vi.fn(async (query: string) =>
    listed.filter((key) => key.split(':')[1]!.startsWith(query.slice(0, 4))).map((key) => ({ symbol: key.split(':')[1], exchange: key.split(':')[0], instrumentKey: key })),
  );
  const posts = () => calls.filter(([method]) => method === 'POST');
  // The maps, arrays and switch objects are handed out themselves, not copies. A test must change
  // them in place (set, clear, assign a field), because the request function keeps using these
  // same objects.
  return { client: createPortalAlertsClient({ request: request as never, search }), rules, calls, posts, failures, search, lostReplies, lostWrites, heldLists, heldWrites, hold, limit, unlisted, lagging };
}

/**
 * For tests whose first load may answer at once. It returns when the panel's text is found, so the
 * caller can use the form right after.
 */
async function renderPanel(portal: ReturnType<typeof fakePortal>) {
  render(
    <MemoryRouter>
      <PortalAlertRulesPanel client={portal.client} />
    </MemoryRouter>,
  );
  await screen.findByText(/No portal alert rules yet|Portal alert rules/);
}

/**
 * Fills the form and presses create, as a trader would. The type is chosen before the value
 * because the value field's label depends on the type.
 */
async function createRule(symbol: string, type = 'price_alert', value = '4100') {
  fireEvent.change(screen.getByLabelText('Symbol'), { target: { value: symbol } });
  fireEvent.change(screen.getByLabelText('Alert type'), { target: { value: type } });
  // A type that takes no number has none of these fields, so the query may give null and the value
  // is then skipped. getByLabelText would throw instead.
  const field = screen.queryByLabelText(/Price \(₹\)|Min volume|Target|Stop|Min AI/);
  if (field) fireEvent.change(field, { target: { value } });
  // The async act lets the promises that follow the click settle before the test reads the page. A
  // request the fake Portal holds stays open past this line.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create portal alert' })));
}

/**
 * The first row is the header and is dropped. It throws when there is no table, so a test that
 * expects an empty list has to check for the table first.
 */
const tableRows = () => within(screen.getByRole('table')).getAllByRole('row').slice(1);

describe('portal alert rules panel', () => {
  it.each(['array', 'items'] as const)('creates, pauses, resumes and deletes a rule when lists come as %s', async (shape) => {
    // The Portal may send a bare array or an object with items; the same steps must work for both.
    const portal = fakePortal({ shape });
    await renderPanel(portal);
    await createRule('tcs');
    expect(screen.getByRole('status').textContent).toBe('Alert created for TCS.');
    // textContent joins the cells without spaces, which is why the type, condition, state and
    // button names run together.
    expect(tableRows().map((row) => row.textContent)).toEqual(['TCS NSEPrice AlertPrice above ₹4100ActivePauseDelete']);
    // The pattern ends at the separator before the time, so the test does not depend on how the
    // date is formatted.
    expect(screen.getByText(/TCS · TCS rose to ₹4,105.00 · /)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause alert for TCS' })));
    // Checks the stored rule and not just the row, since a row could read Paused without the
    // Portal having been told.
    expect(portal.rules[0]!.enabled).toBe(false);
    expect(tableRows()[0]!.textContent).toContain('Paused');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Resume alert for TCS' })));
    fireEvent.click(screen.getByRole('button', { name: 'Delete alert for TCS' }));
    // The question gives way to the row's buttons again, and the focus goes back to its Delete.
    screen.getByRole('button', { name: 'Cancel' }).focus();
    // The focus is put on Cancel beforehand because a simulated click does not move it as a real
    // one would.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(portal.calls.some(([method]) => method === 'DELETE')).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete alert for TCS' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete alert for TCS' }));
    // The name "Delete" is matched in full, so it finds the confirmation's button; the button in a
    // row is named after its symbol.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(screen.getByText('No portal alert rules yet.')).toBeTruthy();
  });

  it('leaves the repeats of an Enter held after a create to nothing: "Alert created" stays, with no refusal under it', async () => {
    const portal = fakePortal();
    await renderPanel(portal);
    await createRule('tcs');
    expect(screen.getByRole('status').textContent).toBe('Alert created for TCS.');
    for (const target of [screen.getByLabelText('Symbol'), screen.getByRole('button', { name: 'Create portal alert' })]) {
      // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
      // stay false.
      const repeat = new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true });
      // dispatchEvent returns a boolean; void drops it so that act gets a callback without a
      // result.
      act(() => void target.dispatchEvent(repeat));
      // The prevented default is the proof that matters: it is what keeps a browser from pressing
      // the button or submitting the form again.
      expect(repeat.defaultPrevented).toBe(true);
    }
    expect(portal.posts()).toHaveLength(1);
  });

  it('a mistyped symbol is not sent: the near matches are offered, and choosing one fills the form', async () => {
    const portal = fakePortal();
    await renderPanel(portal);
    await createRule('RELIANC', 'target_hit', '3000');
    expect(portal.calls.some(([method]) => method === 'POST')).toBe(false);
    expect(screen.getByRole('alert').textContent).toContain('RELIANC is not listed on NSE under that exact symbol.');
    fireEvent.click(screen.getByRole('button', { name: 'Use RELIANCE (NSE)' }));
    expect((screen.getByLabelText('Symbol') as HTMLInputElement).value).toBe('RELIANCE');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create portal alert' })));
    // The target of 3000 typed before the suggestion was chosen is still sent, so choosing a match
    // replaces the symbol without losing the rest.
    expect(portal.rules.map((r) => [r.instrumentKey, r.params])).toEqual([['NSE:RELIANCE', { targetPrice: 3000 }]]);
  });

  it('a refused pause puts the rule back as it was and says so', async () => {
    const portal = fakePortal();
    await renderPanel(portal);
    await createRule('TCS');
    // Set after the create, when r1 exists. The failure has no outcome attached and does not read
    // like a lost answer, so it is shown as a refusal with the Portal's reason.
    portal.failures.set('PUT /alerts/engine/rules/r1', 'Portal is busy');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause alert for TCS' })));
    expect(tableRows()[0]!.textContent).toContain('Active');
    expect(screen.getByRole('alert').textContent).toBe('Could not pause the alert for TCS: Portal is busy');
  });

  it('a create whose answer is lost is looked up: filed, it reads as created; a changed rule or the next create is a new one', async () => {
    const portal = fakePortal();
    await renderPanel(portal);
    // The rule is filed and its reply lost, but the list can be read, so the panel finds the rule
    // there and reports success.
    portal.lostReplies.count = 1;
    await createRule('TCS');
    expect(screen.getByRole('status').textContent).toBe('Alert created for TCS.');
    expect(tableRows().map((row) => row.textContent)).toEqual(['TCS NSEPrice AlertPrice above ₹4100ActivePauseDelete']);
    portal.lostReplies.count = 1;
    await createRule('TCS', 'price_alert', '4200');
    await createRule('TCS', 'price_alert', '4300');
    await createRule('TCS', 'price_alert', '4300');
    // The last two creates are identical and both are filed: once a create is settled, pressing
    // again means a second rule, not a resend.
    expect(portal.rules.map((r) => r.params.price)).toEqual([4100, 4200, 4300, 4300]);
    // Four creates, four posts: neither lost reply led to a second send.
    expect(portal.posts()).toHaveLength(4);
  });

  it('a second press after a lost answer looks the rule up before sending it again, with the same key', async () => {
    const portal = fakePortal({ ignoresKeys: true });
    await renderPanel(portal);
    // Not filed, and no list to check: the press fails and the next one sends the same rule with the same key.
    portal.failures.set('POST /alerts/engine/rules', 'Portal request timed out after 15000ms');
    // Set together with the failing create, so the panel cannot look the rule up either and must
    // leave the create unsettled.
    portal.failures.set('GET /alerts/engine/rules', 'Portal unreachable');
    await createRule('TCS');
    expect(screen.getByRole('alert').textContent).toBe('Portal request timed out after 15000ms');
    // Still no list: nothing is sent that might file the rule twice.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create portal alert' })));
    expect(screen.getByRole('alert').textContent).toBe(CREATE_UNCHECKED);
    // Still one post: the second press stopped at the unreadable list.
    expect(portal.posts()).toHaveLength(1);
    // The list says it is not there: sent again with the first key, filed this time but its answer lost.
    portal.failures.clear();
    // This press reads the list, finds no rule and sends again. The reply is lost once more, but
    // now the list shows the rule, so it ends as created.
    portal.lostReplies.count = 1;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create portal alert' })));
    // Both sends must carry the first key, so that a Portal that honours keys could recognise the
    // resend.
    expect(portal.posts().map((c) => c[3])).toEqual([portal.posts()[0]![3], portal.posts()[0]![3]]);
    expect(screen.getByRole('status').textContent).toBe('Alert created for TCS.');
    expect(portal.rules).toHaveLength(1);
  });

  it('a Portal that ignores the key still files a rule once when its answer and the next list are lost', async () => {
    const portal = fakePortal({ ignoresKeys: true });
    await renderPanel(portal);
    portal.lostReplies.count = 1;
    // With the reply and the list both lost, the rule is filed while the panel cannot know it.
    portal.failures.set('GET /alerts/engine/rules', 'Portal unreachable');
    await createRule('TCS');
    expect(screen.getByRole('alert').textContent).toBe('Portal request timed out after 15000ms');
    portal.failures.clear();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create portal alert' })));
    expect(screen.getByRole('status').textContent).toBe('Alert created for TCS.');
    // The second press finds the rule in the list and sends nothing. The Portal ignores keys here,
    // so a resend would have shown up as a second rule.
    expect(portal.posts()).toHaveLength(1);
    expect(tableRows()).toHaveLength(1);
  });

  it.each([
    ['a pause', 'PUT /alerts/engine/rules/r1', 'Pause alert for TCS', ['TCS NSEPrice AlertPrice above ₹4100PausedResumeDelete']],
    ['a delete', 'DELETE /alerts/engine/rules/r1', 'Delete', []],
  ])('%s the Portal made with its answer lost shows as made, without an error', async (_name, write, press, rows) => {
    const portal = fakePortal();
    await renderPanel(portal);
    await createRule('TCS');
    // Set after the setup create and matched to r1, the sole rule. The Portal applies the write
    // and then throws, so the list already shows the result.
    portal.lostWrites.add(write);
    if (press === 'Delete') fireEvent.click(screen.getByRole('button', { name: 'Delete alert for TCS' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: press })));
    expect(screen.queryByRole('alert')).toBeNull();
    // After the delete no table is left, and tableRows would throw; an empty list stands in for
    // it.
    expect(screen.queryByRole('table') ? tableRows().map((row) => row.textContent) : []).toEqual(rows);
  });

  // The host's words for a write sent whose answer never came.
  const lostAnswer = (write: string) =>
    `The connection to the Portal broke off. Check your internet connection and try again. The Portal may have applied ${write} before the answer was lost: check the result (for an order, its status in the order book) before trying again.`;

  // The second column says whether the list fails too. With a readable list the panel can see that
  // the write did not take effect and says so; without one it has to leave the matter open. A null
  // press marks the rows where the create itself is the write under test.
  it.each([
    ['a pause', false, 'PUT /alerts/engine/rules/r1', 'Pause alert for TCS', unansweredRuleWrite('TCS', 'pause', 'paused', true)],
    ['a pause', true, 'PUT /alerts/engine/rules/r1', 'Pause alert for TCS', unansweredRuleWrite('TCS', 'pause', 'paused', false)],
    ['a delete', false, 'DELETE /alerts/engine/rules/r1', 'Delete', unansweredRuleWrite('TCS', 'delete', 'deleted', true)],
    ['a delete', true, 'DELETE /alerts/engine/rules/r1', 'Delete', unansweredRuleWrite('TCS', 'delete', 'deleted', false)],
    ['a create', false, 'POST /alerts/engine/rules', null, CREATE_NOT_FILED],
    ['a create', true, 'POST /alerts/engine/rules', null, CREATE_UNCHECKED],
  ])('%s without an answer (the list unreadable too: %s) says what to do, not the request it was', async (_name, listFails, write, press, said) => {
    const portal = fakePortal();
    await renderPanel(portal);
    // A pause or delete needs a rule to act on; for a create, a setup rule would be a send of its
    // own.
    if (press) await createRule('TCS');
    // Strikes before the store changes, so the write was really not made, whatever the message
    // says about a possible result.
    portal.failures.set(write, lostAnswer(write));
    // Has to come after the setup create, which needs a working list.
    if (listFails) portal.failures.set('GET /alerts/engine/rules', 'Portal request timed out after 15000ms');
    if (press === 'Delete') fireEvent.click(screen.getByRole('button', { name: 'Delete alert for TCS' }));
    if (press) await act(async () => fireEvent.click(screen.getByRole('button', { name: press })));
    else await createRule('TCS');
    expect(screen.getByRole('alert').textContent).toBe(said);
    if (!press) expect(screen.queryByRole('status')).toBeNull();
  });

  // A resend refused after a first send went unanswered: the Portal's own words, the outcome on the error.
  const resendRefused = () => withWriteOutcome(new Error('Portal request failed (409)'), 'unknown');

  // The message reads like a plain refusal (409), yet the attached outcome is unknown. The panel
  // must go by the outcome, because the first send may have taken effect.
  it.each([
    ['a pause', 'PUT /alerts/engine/rules/r1', 'Pause alert for TCS', unansweredRuleWrite('TCS', 'pause', 'paused', false)],
    ['a delete', 'DELETE /alerts/engine/rules/r1', 'Delete', unansweredRuleWrite('TCS', 'delete', 'deleted', false)],
    ['a create', 'POST /alerts/engine/rules', null, CREATE_UNCHECKED],
  ])('%s whose failure carries an unknown outcome in the Portal words is said as maybe done, not as refused', async (_name, write, press, said) => {
    const portal = fakePortal();
    await renderPanel(portal);
    if (press) await createRule('TCS');
    portal.failures.set(write, resendRefused());
    // With the list unreadable the panel cannot settle the outcome itself, so the cautious wording
    // is the one expected.
    portal.failures.set('GET /alerts/engine/rules', 'Portal request timed out after 15000ms');
    if (press === 'Delete') fireEvent.click(screen.getByRole('button', { name: 'Delete alert for TCS' }));
    if (press) await act(async () => fireEvent.click(screen.getByRole('button', { name: press })));
    else await createRule('TCS');
    expect(screen.getByRole('alert').textContent).toBe(said);
  });

  it("while one rule's pause is on its way, no other rule's pause or delete is taken and lost: their buttons wait too", async () => {
    const portal = fakePortal();
    await renderPanel(portal);
    await createRule('TCS');
    await createRule('RELIANCE');
    // Switched on after both rules are filed. The pause then waits in heldWrites with the stored
    // rule unchanged.
    portal.hold.writes = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause alert for TCS' })));
    const other = ['Pause alert for RELIANCE', 'Delete alert for RELIANCE'].map((name) => screen.getByRole('button', { name }) as HTMLButtonElement);
    expect(other.map((button) => button.disabled)).toEqual([true, true]);
    // Turned off before the release, so the later pause of RELIANCE is answered at once. splice(0)
    // empties the queue as it hands the functions over, so none is called twice.
    portal.hold.writes = false;
    await act(async () => portal.heldWrites.splice(0).forEach((go) => go()));
    // The pattern cuts each row down to symbol, exchange and state: "TCS NSEPrice AlertPrice above
    // ₹4100PausedResumeDelete" becomes "TCS NSEPaused". The active RELIANCE is expected above the
    // paused TCS, although TCS was filed first.
    expect(tableRows().map((row) => row.textContent?.replace(/Price Alert.*?(Active|Paused).*/, '$1'))).toEqual(['RELIANCE NSEActive', 'TCS NSEPaused']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause alert for RELIANCE' })));
    expect(portal.rules.map((r) => [r.symbol, r.enabled])).toEqual([
      ['TCS', false],
      ['RELIANCE', false],
    ]);
  });

  // The confirmation's Delete leaves the page as it is pressed: the focus must land on a control, never the page.
  it.each([
    ['refused', 'RELIANCE', 'Delete alert for RELIANCE'],
    ['done, the rule below taking the focus', 'RELIANCE', 'Delete alert for INFY'],
    ['done, the rule above taking the focus when it was the last', 'INFY', 'Delete alert for RELIANCE'],
  ])('a delete confirmed by keyboard and %s leaves the focus on a Delete button', async (outcome, symbol, focused) => {
    // The rows stand as filed: TCS, RELIANCE, INFY. Deleting RELIANCE moves the focus down to
    // INFY; deleting INFY, with nothing below, moves it up to RELIANCE.
    const portal = fakePortal({ listed: ['NSE:TCS', 'NSE:RELIANCE', 'NSE:INFY'] });
    await renderPanel(portal);
    for (const each of ['TCS', 'RELIANCE', 'INFY']) await createRule(each);
    // Looks the id up by symbol, so the failure hits the rule being deleted in this row of the
    // table.
    if (outcome === 'refused') portal.failures.set(`DELETE /alerts/engine/rules/${portal.rules.find((r) => r.symbol === symbol)!.id}`, 'This rule is locked by your administrator.');
    fireEvent.click(screen.getByRole('button', { name: `Delete alert for ${symbol}` }));
    const confirm = screen.getByRole('button', { name: 'Delete' });
    // A simulated click does not focus the button. Without this line the test would not start from
    // the state a keyboard user is in.
    confirm.focus();
    await act(async () => fireEvent.click(confirm));
    expect(document.activeElement?.getAttribute('aria-label')).toBe(focused);
  });

  // Two rules on one instrument share the button's name: the focus still goes to the rule meant.
  it.each([
    ['refused', 'its own Delete', '₹4200'],
    ['done', 'the Delete of the rule above, not the other TCS rule', '₹2950'],
  ])('a delete of one of two rules on an instrument, %s, leaves the focus on %s', async (outcome, _where, row) => {
    const portal = fakePortal();
    await renderPanel(portal);
    await createRule('TCS', 'price_alert', '4100');
    // Filed between the two TCS rules, so the row above the last one belongs to another
    // instrument. A focus that went by the button's name would land on the first TCS row instead.
    await createRule('RELIANCE', 'price_alert', '2950');
    await createRule('TCS', 'price_alert', '4200');
    if (outcome === 'refused') portal.failures.set('DELETE /alerts/engine/rules/r3', 'This rule is locked by your administrator.');
    // Index 1 is the second TCS row, the rule filed third, which is r3 in the failure above.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete alert for TCS' })[1]!);
    const confirm = screen.getByRole('button', { name: 'Delete' });
    confirm.focus();
    await act(async () => fireEvent.click(confirm));
    expect(document.activeElement?.textContent).toBe('Delete');
    // Both TCS buttons carry the same name, so the row is told by its price: ₹4200 for the rule
    // itself, ₹2950 for the one above it.
    expect(document.activeElement?.closest('tr')?.textContent).toContain(row);
  });

  it('deleting the only rule by keyboard leaves the focus in the form, not on the page', async () => {
    const portal = fakePortal();
    await renderPanel(portal);
    await createRule('TCS');
    fireEvent.click(screen.getByRole('button', { name: 'Delete alert for TCS' }));
    const confirm = screen.getByRole('button', { name: 'Delete' });
    confirm.focus();
    await act(async () => fireEvent.click(confirm));
    expect(screen.getByText('No portal alert rules yet.')).toBeTruthy();
    // No Delete button is left to take the focus, so it goes to the first field a trader would use
    // next.
    expect(document.activeElement).toBe(screen.getByLabelText('Symbol'));
  });

  it('a create the Portal refuses shows its reason, and once the cause is mended the same rule is filed on the next press', async () => {
    const portal = fakePortal();
    await renderPanel(portal);
    await createRule('RELIANCE');
    // Set once RELIANCE is filed, so the plan is exactly full and the next create is refused.
    portal.limit.rules = 1;
    await createRule('TCS');
    expect(screen.getByRole('alert').textContent).toBe('You can keep at most 1 alert rules. Delete one to add another.');
    fireEvent.click(screen.getByRole('button', { name: 'Delete alert for RELIANCE' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    // Pressed without retyping, which works because a refusal leaves the form filled. This Portal
    // repeats a refusal for the same key, so success here shows that the press took a new key.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create portal alert' })));
    expect(screen.getByRole('status').textContent).toBe('Alert created for TCS.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(portal.rules.map((r) => r.symbol)).toEqual(['TCS']);
  });

  // The refused resend may follow a send the Portal did file (its answer lost, its list behind): the next
  // press takes a new key, but looks the rule up before it sends, so the rule is never filed twice.
  it('a refusal of a resend after a lost answer still has the next press look the rule up before sending', async () => {
    // With keys ignored, the Portal would file a resend as a new rule; the lookup is the sole
    // guard against a duplicate.
    const portal = fakePortal({ ignoresKeys: true });
    await renderPanel(portal);
    await createRule('RELIANCE');
    // Room for RELIANCE and the first TCS. That TCS counts although no list shows it, so the
    // resend meets a full plan.
    portal.limit.rules = 2;
    portal.lostReplies.count = 1;
    // The list is readable but lacks the new rule, so the panel takes it as not filed and the next
    // press sends again.
    portal.lagging.count = 1;
    await createRule('TCS');
    expect(screen.getByRole('alert').textContent).toBe('Portal request timed out after 15000ms');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create portal alert' })));
    expect(screen.getByRole('alert').textContent).toBe('You can keep at most 2 alert rules. Delete one to add another.');
    // The list catches up while the trader makes room for the rule they think was refused.
    portal.unlisted.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Delete alert for RELIANCE' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create portal alert' })));
    expect(screen.getByRole('status').textContent).toBe('Alert created for TCS.');
    expect(portal.rules.map((r) => r.symbol)).toEqual(['TCS']);
    // RELIANCE, the first TCS and its refused resend. The last press found TCS in the list and
    // sent nothing.
    expect(portal.posts()).toHaveLength(3);
  });

  it('what the trader types while a create is on its way stays as typed when it is filed; an untouched form is emptied', async () => {
    const portal = fakePortal();
    await renderPanel(portal);
    portal.hold.creates = true;
    await createRule('TCS', 'price_alert', '4100');
    // The post goes out after the asynchronous symbol check, so the test waits until it is really
    // held. Typing earlier could change the rule before it was sent.
    await vi.waitFor(() => expect(portal.heldWrites).toHaveLength(1));
    fireEvent.change(screen.getByLabelText('Symbol'), { target: { value: 'reliance' } });
    fireEvent.change(screen.getByLabelText('Price (₹)'), { target: { value: '2950' } });
    await act(async () => portal.heldWrites.splice(0).forEach((go) => go()));
    // Names the rule that was filed, not what the form holds by now.
    expect(screen.getByRole('status').textContent).toBe('Alert created for TCS.');
    // The field shows RELIANCE for the typed "reliance", as it upper-cases its text; the price of
    // 2950 is kept.
    expect([(screen.getByLabelText('Symbol') as HTMLInputElement).value, (screen.getByLabelText('Price (₹)') as HTMLInputElement).value]).toEqual(['RELIANCE', '2950']);

    portal.hold.creates = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create portal alert' })));
    expect(screen.getByRole('status').textContent).toBe('Alert created for RELIANCE.');
    // Nothing was typed during this create, so the price is cleared. The symbol stays, ready for
    // another rule on the same instrument.
    expect([(screen.getByLabelText('Symbol') as HTMLInputElement).value, (screen.getByLabelText('Price (₹)') as HTMLInputElement).value]).toEqual(['RELIANCE', '']);
  });

  it('a first list that answers after a create does not put the older list back', async () => {
    const portal = fakePortal();
    // Set before the render, so that it catches the panel's very first read of the list.
    portal.hold.lists = true;
    render(
      <MemoryRouter>
        <PortalAlertRulesPanel client={portal.client} />
      </MemoryRouter>,
    );
    await vi.waitFor(() => expect(portal.heldLists).toHaveLength(1));
    // Lets the list read that follows the create answer at once, while the first one stays held.
    portal.hold.lists = false;
    await createRule('TCS');
    // Releases the first list, which was taken before the create and is empty. Had the panel
    // accepted it, the table would be gone and tableRows would throw.
    await act(async () => portal.heldLists[0]!());
    expect(tableRows().map((row) => row.textContent)).toEqual(['TCS NSEPrice AlertPrice above ₹4100ActivePauseDelete']);
  });

  it('a failed load shows the error and keeps the lists', async () => {
    const portal = fakePortal();
    // Fails the history while the rules list still answers, so one read fails and the other
    // succeeds in the same load.
    portal.failures.set('GET /alerts/engine/history', 'Not signed in to ZOLK Portal');
    render(
      <MemoryRouter>
        <PortalAlertRulesPanel client={portal.client} />
      </MemoryRouter>,
    );
    expect((await screen.findByRole('alert')).textContent).toBe('Not signed in to ZOLK Portal');
    // The error stands beside the rules part and does not replace it.
    expect(screen.getByText('No portal alert rules yet.')).toBeTruthy();
  });
});
