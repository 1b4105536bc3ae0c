/*
 * Drives the risk panel with DOM events over a fake Bot Assist store and compares what the trader
 * sees with what the store's portfolioRisk holds. Number fields are checked in two steps: a change
 * event leaves the store alone, then blur or Enter writes the value brought into range. Checkboxes
 * and blackout rows write at once, so their tests read the store right after the event. Several
 * expectations rest on the fake store's starting values, such as its profit and trailing levels,
 * and break if those fixtures change.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createBotAssistPageStore } from '../../../../test/fakes/botAssistPageStore';
import { makeBot } from '../../../../test/fakes/botDecisionFixtures';
import { clampFieldText, PORTFOLIO_RISK_RANGES } from './portfolioRiskFields';
import { PortfolioRiskPanel } from './PortfolioRiskPanel';
import { BotAssistPageKitProvider } from '../bots/botAssistPageKit';
import { DISENGAGE_QUESTION } from '../../../bots/botLifecycleActions';

afterEach(cleanup);

/**
 * The returned risk() reads the store afresh at each call, so a test can compare before and after
 * without holding a stale snapshot.
 */
function renderPanel() {
  const t = createBotAssistPageStore();
  const questions: string[] = [];
  let answer = true;
  // The comma expression records the question and then returns whatever answer holds at that
  // moment, so a test can switch from no to yes without rendering again.
  const confirm = (text: string) => (questions.push(text), answer);
  render(<BotAssistPageKitProvider kit={{ confirm }}>{t.wrap(<PortfolioRiskPanel />)}</BotAssistPageKitProvider>);
  return { ...t, risk: () => t.store.getState().portfolioRisk, questions, answer: (next: boolean) => void (answer = next) };
}

/**
 * The index picks among fields that share a label, as the profit levels do: field('Exit %', 1) is
 * the one in the second level. No match at all throws, but an index past the end gives undefined
 * despite the cast.
 */
const field = (label: string, index = 0) => screen.getAllByLabelText(label)[index] as HTMLInputElement;

describe('the portfolio risk panel', () => {
  // These limits treat 0 as off, so a value that ends at 0 is shown as empty text: -5000 is raised
  // to 0 and reads ''. Positions are whole numbers, so 3.7 becomes 3, and 250 percent is cut to
  // 100.
  it.each([
    ['Daily loss limit (₹)', 'dailyLossLimit', '-5000', 0, ''],
    ['Daily loss limit (₹)', 'dailyLossLimit', '2500', 2500, '2500'],
    ['Daily profit target (₹)', 'dailyProfitTarget', 'abc', 0, ''],
    ['Max simultaneous positions', 'maxSimultaneousPositions', '3.7', 3, '3'],
    ['Max sector exposure (%)', 'maxExposurePerSectorPercent', '250', 100, '100'],
    ['Max stock exposure (%)', 'maxExposurePerStockPercent', '-1', 0, ''],
  ] as const)('%s (%s) typed as %j stores %d and shows %j once left', (label, key, typed, stored, shown) => {
    const t = renderPanel();
    // Starting from 7 makes a stored 0 a real change. From 0, the rows that expect 0 would pass
    // even if leaving the field wrote nothing.
    act(() => t.store.getState().setPortfolioRisk({ [key]: 7 }));
    const input = field(label);
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: typed } });
    expect(t.risk()[key]).toBe(7);
    fireEvent.blur(input);
    expect(t.risk()[key]).toBe(stored);
    expect(field(label).value).toBe(shown);
  });

  it('keeps a limit in force while its text is cleared and retyped, and applies the new one on Enter', () => {
    const t = renderPanel();
    // Seeded before subscribing, so this write does not show up in seen.
    act(() => t.store.getState().setPortfolioRisk({ dailyLossLimit: 2500, maxSimultaneousPositions: 5 }));
    const seen: Array<[number, number]> = [];
    // Both limits are recorded at every store change, so a passing wrong value, or a write to the
    // other field, is caught even if a later write corrects it.
    const stop = t.store.subscribe((state) => void seen.push([state.portfolioRisk.dailyLossLimit, state.portfolioRisk.maxSimultaneousPositions]));
    const loss = field('Daily loss limit (₹)');
    fireEvent.focus(loss);
    // Deletes 2500 digit by digit, then types 3000. Stored as typed, the sequence would set a
    // limit of 2 and then 0, which means off.
    for (const text of ['250', '25', '2', '', '3', '30', '300', '3000']) fireEvent.change(loss, { target: { value: text } });
    expect(seen).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe('In force: 2500. Enter or leaving the field sets 3000.');
    // Enter applies the draft and drops it without a blur, so the field shows the stored 3000
    // again and the hint has nothing left to announce.
    fireEvent.keyDown(loss, { key: 'Enter' });
    expect(t.risk().dailyLossLimit).toBe(3000);
    expect(screen.queryByRole('status')).toBeNull();

    const positions = field('Max simultaneous positions');
    fireEvent.focus(positions);
    // Empty text counts as a pending 0, which the hint words as "off" while 5 stays in force.
    fireEvent.change(positions, { target: { value: '' } });
    expect(screen.getByRole('status').textContent).toBe('In force: 5. Enter or leaving the field sets off.');
    fireEvent.change(positions, { target: { value: '8' } });
    fireEvent.blur(positions);
    stop();
    // Exactly two store changes for ten change events: one from Enter, one from the blur.
    expect(seen).toEqual([
      [3000, 5],
      [3000, 8],
    ]);
  });

  it('says what stays in force while a typed value is out of range, and clearing a limit stores 0 with "0 = off" once left', () => {
    const t = renderPanel();
    const sector = field('Max sector exposure (%)');
    fireEvent.focus(sector);
    // The pending 100 differs from the stored 0, so the hint names what leaving will set, and adds
    // the range because the typed 250 is not what would be stored.
    fireEvent.change(sector, { target: { value: '250' } });
    expect(screen.getByRole('status').textContent).toBe('In force: off. Enter or leaving the field sets 100 (allowed 0 to 100).');
    fireEvent.blur(sector);
    expect(t.risk().maxExposurePerSectorPercent).toBe(100);
    const stock = field('Max stock exposure (%)');
    // -4 comes into range as 0, which is already stored. Nothing would change, so the hint drops
    // its "sets" part and keeps the range.
    fireEvent.change(stock, { target: { value: '-4' } });
    expect(screen.getByRole('status').textContent).toBe('In force: off (allowed 0 to 100).');
    fireEvent.blur(stock);
    const loss = field('Daily loss limit (₹)');
    fireEvent.focus(loss);
    fireEvent.change(loss, { target: { value: '1200' } });
    fireEvent.keyDown(loss, { key: 'Enter' });
    // Enter ended the previous draft while the field kept its place, so this change opens a new
    // one, and 1200 holds until the blur.
    fireEvent.change(loss, { target: { value: '' } });
    expect(t.risk().dailyLossLimit).toBe(1200);
    fireEvent.blur(loss);
    expect(t.risk().dailyLossLimit).toBe(0);
    expect(loss.value).toBe('');
    expect(loss.placeholder).toBe('0 = off');
  });

  it('writes nothing when the panel goes away while a value is typed and not applied (the store may hold the next account by then)', () => {
    const t = renderPanel();
    const loss = field('Daily loss limit (₹)');
    fireEvent.focus(loss);
    fireEvent.change(loss, { target: { value: '4000' } });
    // Subscribed after typing, so anything recorded could come only from taking the panel down.
    const seen: number[] = [];
    t.store.subscribe((state) => void seen.push(state.portfolioRisk.dailyLossLimit));
    cleanup();
    expect(seen).toEqual([]);
  });

  // These fields have no off value: an exit of 0 is raised to 1, 140 is cut to 100, and an empty
  // trigger ends at 0.1. The other number in the level must come through unchanged.
  it.each([
    ['Exit %', 0, '0', { profitPercent: 1.5, exitPercent: 1 }],
    ['Exit %', 0, '140', { profitPercent: 1.5, exitPercent: 100 }],
    ['At +%', 1, '', { profitPercent: 0.1, exitPercent: 50 }],
  ] as const)('a profit level\'s %s (level %d) typed %j is stored in range once left', (label, index, typed, level) => {
    const t = renderPanel();
    const before = t.risk().partialProfitLevels[index];
    fireEvent.change(field(label, index), { target: { value: typed } });
    expect(t.risk().partialProfitLevels[index]).toEqual(before);
    fireEvent.blur(field(label, index));
    expect(t.risk().partialProfitLevels[index]).toEqual(level);
  });

  // The first and third levels are the fake store's own, and -3 is raised to the smallest offset,
  // 0.1.
  it('keeps trailing levels within range and replaces only the changed one', () => {
    const t = renderPanel();
    fireEvent.change(field('Trail ₹', 1), { target: { value: '-3' } });
    fireEvent.blur(field('Trail ₹', 1));
    expect(t.risk().multiLevelTrailing).toEqual([
      { profitPercent: 1, offsetInr: 2 },
      { profitPercent: 2.5, offsetInr: 0.1 },
      { profitPercent: 5, offsetInr: 1 },
    ]);
  });

  it('edits the session row, disabling its block boxes while the session is off', () => {
    const t = renderPanel();
    // The box starts ticked, so one click turns the block off. The other two flags are checked
    // because the row hands back a whole session, not a single flag.
    fireEvent.click(screen.getByLabelText('Block new entries outside window'));
    expect(t.risk().tradingSessions[0]).toMatchObject({ enabled: true, blockNewEntries: false, blockExits: false });
    fireEvent.click(screen.getByLabelText('09:20 – 15:20'));
    expect(t.risk().tradingSessions[0]!.enabled).toBe(false);
    expect((screen.getByLabelText('Block exits outside window') as HTMLInputElement).disabled).toBe(true);
  });

  it('adds one-hour blackouts with their own ids, renames and removes them', () => {
    const t = renderPanel();
    expect(screen.getByText('No blackout periods — bots can trade during scheduled news if configured.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add 1h window' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add 1h window' }));
    const [first, second] = t.risk().newsBlackouts;
    // Rows are edited and removed by id, so two windows sharing one would be renamed or deleted
    // together, even when added within the same millisecond.
    expect(first!.id).not.toBe(second!.id);
    expect(first!.end - first!.start).toBe(3_600_000);
    fireEvent.change(screen.getAllByLabelText('Blackout label')[1]!, { target: { value: 'RBI policy' } });
    expect(t.risk().newsBlackouts[1]!.label).toBe('RBI policy');
    // By keyboard, the focus stays in the list: on the Remove of the row now in the removed one's place,
    // and on "Add 1h window" once none is left.
    const remove = () => within(screen.getAllByRole('listitem')[0]!).getByRole('button', { name: 'Remove' });
    // A fired click does not move focus, so the button is focused by hand. The panel moves focus
    // after a removal only when it has fallen back to the document.
    remove().focus();
    fireEvent.click(remove());
    expect(t.risk().newsBlackouts.map((window) => window.label)).toEqual(['RBI policy']);
    expect(document.activeElement).toBe(remove());
    fireEvent.click(remove());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Add 1h window' }));
  });

  it('the rest of a press on Remove that falls on the next row\'s Remove leaves that blackout', () => {
    const t = renderPanel();
    // Three windows leave a neighbour in the first place after the first removal and one more
    // after the second.
    for (let i = 0; i < 3; i += 1) fireEvent.click(screen.getByRole('button', { name: 'Add 1h window' }));
    const remove = () => within(screen.getAllByRole('listitem')[0]!).getByRole('button', { name: 'Remove' });
    const [, second, third] = t.risk().newsBlackouts.map((window) => window.id);
    fireEvent.click(remove(), { detail: 1 });
    // The first row is looked up again, so this second click of a double click (detail 2) lands on
    // the neighbour that moved up, and must be ignored.
    fireEvent.click(remove(), { detail: 2 });
    // fireEvent returns false when a handler prevented the default action, which is what keeps a
    // held Enter from clicking the button again.
    expect(fireEvent.keyDown(remove(), { key: 'Enter', repeat: true })).toBe(false);
    expect(t.risk().newsBlackouts.map((window) => window.id)).toEqual([second, third]);
    // A click with detail 1 is a new press, so it does remove the row.
    fireEvent.click(remove(), { detail: 1 });
    expect(t.risk().newsBlackouts.map((window) => window.id)).toEqual([third]);
  });

  it('engages the kill switch with no active bot, with its time, and disengages it only once the trader says yes, leaving the bot paused', async () => {
    const t = renderPanel();
    // With its one bot already paused, the store has nothing active to stop, yet the switch must
    // still engage.
    t.store.setState({ bots: [makeBot({ id: 'p', status: 'paused' })] });
    fireEvent.click(screen.getByLabelText('Emergency kill switch'));
    // The panel does not await the emergency stop, so the test waits for the time to appear before
    // reading the store.
    await screen.findByText(/^Last engaged: /);
    expect(t.risk()).toMatchObject({ emergencyKillSwitch: true });
    expect(t.risk().lastKillSwitchAt).toEqual(expect.any(Number));
    t.answer(false);
    fireEvent.click(screen.getByLabelText('Emergency kill switch'));
    expect(t.risk().emergencyKillSwitch).toBe(true);
    t.answer(true);
    fireEvent.click(screen.getByLabelText('Emergency kill switch'));
    expect(t.risk().emergencyKillSwitch).toBe(false);
    // Two questions for three clicks: engaging asks nothing, while the refused and the accepted
    // disengage ask once each.
    expect(t.questions).toEqual([DISENGAGE_QUESTION, DISENGAGE_QUESTION]);
    expect(t.store.getState().bots[0]!.status).toBe('paused');
  });

  it('clamps text the way the store must hold it', () => {
    // Spaces around a number are accepted, and 1e20 is cut to the top of the range. Infinity is
    // not a finite number, so it becomes 0 and not the maximum.
    expect(clampFieldText(' 12.5 ', PORTFOLIO_RISK_RANGES.maxExposurePerStockPercent)).toBe(12.5);
    expect(clampFieldText('1e20', PORTFOLIO_RISK_RANGES.dailyLossLimit)).toBe(1_000_000_000);
    expect(clampFieldText('Infinity', PORTFOLIO_RISK_RANGES.dailyLossLimit)).toBe(0);
  });
});
