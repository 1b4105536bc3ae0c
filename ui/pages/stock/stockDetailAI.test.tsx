/*
 * Exercises the AI prediction replay and the AI recommendation panel by rendering them and reading
 * back both the page text and the hook's state. The replay tests mount a small harness that runs
 * the hook, feeds its result to the toolbar and copies it into a shared holder, so a click on the
 * toolbar can be checked on screen and in the hook at once. Time comes from a fake clock that is
 * installed before a test and removed after it, which lets playback be stepped to the millisecond.
 * The panel tests need no hook: they build a view model from a fixture and render it directly.
 */
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AIRecommendationHistoryEntry } from '../../analysis/ai-recommendations/aiRecommendationHistory';
import type { AIStockAnalysis } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { buildAIRecommendationViewModel } from '../../analysis/ai-recommendations/aiRecommendationViews';
import { AIChartOverlayToolbar, replayToolbarProps } from './AIChartOverlayToolbar';
import { StockDetailAIPanel } from './StockDetailAIPanel';
import { REPLAY_STEP_MS, useAIPredictionReplay, type AIPredictionReplay, type ReadAIHistory } from './useAIPredictionReplay';

/**
 * Months count from 0 in Date.UTC, so 11 is December: this is 30 December 2026, 04:00 UTC, or
 * 09:30 in India.
 */
const T0 = Date.UTC(2026, 11, 30, 4, 0);

/**
 * The minutes shift both the time and the entry price, so entries can be told apart: entry(10) is
 * generated 600,000 ms after T0 with an entry price of 4010. The extra fields are spread last and
 * win over the defaults, but the id is already built from the minutes and does not follow an
 * overridden time.
 */
function entry(minutes: number, action = 'BUY', extra: Partial<AIRecommendationHistoryEntry> = {}): AIRecommendationHistoryEntry {
  const generatedAt = T0 + minutes * 60_000;
  return {
    id: `TCS:NSE:${generatedAt}`,
    symbol: 'TCS',
    exchange: 'NSE',
    action,
    confidence: 70,
    riskLevel: 'MEDIUM',
    modelVersion: null,
    reason: '',
    generatedAt,
    recordedAt: generatedAt,
    entryPrice: 4000 + minutes,
    exitPrice: null,
    stopLoss: 3900,
    target: 4200,
    ...extra,
  };
}

/**
 * A SELL, so its levels run the other way from the history entries: the stop of 4200 lies above
 * the entry of 4100 and the target of 3950 below it. The fractions in confidence, price and
 * latency are there to make rounding visible.
 */
function analysis(minutes: number): AIStockAnalysis {
  return {
    symbol: 'TCS',
    exchange: 'NSE',
    recommendation: 'SELL',
    confidence: 81.6,
    generatedAt: T0 + minutes * 60_000,
    entryPrice: 4100,
    stopLoss: 4200,
    target: 3950,
    currentPrice: 4080.5,
    explanation: 'Momentum fading below VWAP.',
    technicalSummary: '',
    modelVersion: 'zolk-ai-2.4.1',
    latencyMs: 42.4,
    disclaimer: 'Not investment advice.',
    riskLevel: 'MEDIUM',
  } as AIStockAnalysis;
}

/**
 * Shared by the replay tests and not cleared between them, so it must be read only after the test
 * has rendered its own harness; the non-null assertions below rely on that.
 */
const seen: { current: AIPredictionReplay | null } = { current: null };
function Harness({ symbol, recommendation, read }: { symbol: string | null; recommendation: AIStockAnalysis | null; read: ReadAIHistory }) {
  const replay = useAIPredictionReplay(symbol, 'NSE', recommendation, read);
  // Without a dependency list the effect runs after each commit, so the holder has the state that
  // belongs to the toolbar now on screen. Rendering and events are wrapped in act by the testing
  // library, which flushes this effect before the next assertion.
  useEffect(() => {
    seen.current = replay;
  });
  return (
    <AIChartOverlayToolbar {...replayToolbarProps(replay)} />
  );
}

/**
 * Null means that the position is not drawn at all, which is how a test sees that replay mode is
 * off.
 */
const position = () => document.querySelector('[data-replay-position]')?.textContent ?? null;
/**
 * A string name must match the whole accessible name, so 'Play' does not also find 'Replay'. The
 * lookup throws when there is no such button.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so a playback timer left
  // running is cleared on the clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe('the prediction replay', () => {
  it('without history or recommendation offers no replay and shows no prediction', () => {
    render(<Harness symbol="TCS" recommendation={null} read={() => []} />);
    expect((screen.getByRole('button', { name: 'Replay' }) as HTMLButtonElement).disabled).toBe(true);
    expect(seen.current!.activePrediction).toBeNull();
    expect(document.querySelector('[data-active-prediction]')).toBeNull();
  });

  it('lists history and the current recommendation once each, oldest first, the current one live', () => {
    const current = analysis(20);
    // Given out of order on purpose, and entry(20) has the same stock and time as the current
    // recommendation. Four inputs must therefore give three predictions, with the live version
    // standing in for the historical one.
    const history = [entry(20, 'SELL'), entry(0), entry(10, 'HOLD')];
    const read = vi.fn<ReadAIHistory>(() => history);
    render(<Harness symbol="TCS" recommendation={current} read={read} />);
    expect(read).toHaveBeenCalledWith('TCS', 'NSE', 50);
    expect(seen.current!.predictions.map((p) => [p.generatedAt, p.isHistorical])).toEqual([
      [T0, true],
      [T0 + 600_000, true],
      [T0 + 1_200_000, false],
    ]);
    // A live SELL exits at the current price.
    expect(seen.current!.activePrediction).toMatchObject({ action: 'SELL', exitPrice: 4080.5, isHistorical: false });
    expect(screen.getByText('Exit ₹4,080.50')).toBeTruthy();
    // The fixture's confidence of 81.6 is shown rounded.
    expect(screen.getByText('82%')).toBeTruthy();
  });

  it('plays from the last prediction back at the start, one step every 2 s, and stops at the end', () => {
    const history = [entry(0), entry(10), entry(20)];
    render(<Harness symbol="TCS" recommendation={null} read={() => history} />);
    click('Replay');
    expect(position()).toBe('1 / 3');
    // The slider counts from 0 while the text counts from 1, so value 2 is the third of three.
    fireEvent.change(screen.getByRole('slider', { name: 'Prediction replay position' }), { target: { value: '2' } });
    expect(position()).toBe('3 / 3');
    expect((screen.getByRole('button', { name: 'Next prediction' }) as HTMLButtonElement).disabled).toBe(true);

    click('Play');
    expect(position()).toBe('1 / 3');
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    // One millisecond short of the step must change nothing; the single millisecond that follows
    // completes it.
    act(() => vi.advanceTimersByTime(REPLAY_STEP_MS - 1));
    expect(position()).toBe('1 / 3');
    act(() => vi.advanceTimersByTime(1));
    expect(position()).toBe('2 / 3');
    // During a replay the markers stop at the current position: two of the three at 2 / 3.
    expect(seen.current!.markerPredictions).toHaveLength(2);
    act(() => vi.advanceTimersByTime(REPLAY_STEP_MS));
    expect(position()).toBe('3 / 3');
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(REPLAY_STEP_MS * 3));
    expect(position()).toBe('3 / 3');
    // An unchanged position alone could hide a timer that still ticks without effect; the count
    // shows that it was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving replay mode after stepping shows the newest prediction with all markers; another stock resets it', () => {
    const history = [entry(0), entry(10), entry(20)];
    // One function serves both renders, so the symbol is the only prop that changes and the reset
    // below can come from nothing else.
    const read = () => history;
    const { rerender } = render(<Harness symbol="TCS" recommendation={null} read={read} />);
    click('Replay');
    click('Next prediction');
    expect(position()).toBe('2 / 3');
    expect(seen.current!.activePrediction?.generatedAt).toBe(T0 + 600_000);
    expect(seen.current!.markerPredictions).toHaveLength(2);
    click('Previous prediction');
    expect((screen.getByRole('button', { name: 'Previous prediction' }) as HTMLButtonElement).disabled).toBe(true);
    click('Next prediction');

    // The same button leaves replay mode. The replay stood at the second prediction, yet the
    // active one must now be the third, with all three markers back.
    click('Replay');
    expect(position()).toBeNull();
    expect(seen.current!.activePrediction?.generatedAt).toBe(T0 + 1_200_000);
    expect(seen.current!.markerPredictions).toHaveLength(3);

    click('Replay');
    click('Play');
    expect(vi.getTimerCount()).toBe(1);
    rerender(<Harness symbol="INFY" recommendation={null} read={read} />);
    expect(seen.current!.replayPlaying).toBe(false);
    expect(seen.current!.replayIndex).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the keyboard stepping when an arrow reaches its end: the other arrow takes the focus', () => {
    render(<Harness symbol="TCS" recommendation={null} read={() => [entry(0), entry(10), entry(20)]} />);
    click('Replay');
    // A fired click event does not move the focus as a real press does, so the arrow is focused
    // first.
    const press = (name: string) => {
      const arrow = screen.getByRole('button', { name });
      arrow.focus();
      fireEvent.click(arrow);
    };
    press('Next prediction');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Next prediction' }));
    press('Next prediction');
    expect(position()).toBe('3 / 3');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Previous prediction' }));
    press('Previous prediction');
    press('Previous prediction');
    expect(position()).toBe('1 / 3');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Next prediction' }));
  });

  it('a step that leaves its arrow enabled hands nothing on later: a replay later played to its end does not pull the focus back to an arrow', () => {
    render(<Harness symbol="TCS" recommendation={null} read={() => [entry(0), entry(10), entry(20)]} />);
    click('Replay');
    const next = screen.getByRole('button', { name: 'Next prediction' });
    next.focus();
    fireEvent.click(next);
    expect(position()).toBe('2 / 3');
    // Puts the focus on the body, so a focus request left over from the step would show up when
    // playback disables the next arrow at 3 / 3.
    next.blur();
    click('Play');
    act(() => vi.advanceTimersByTime(REPLAY_STEP_MS * 3));
    expect(position()).toBe('3 / 3');
    expect(document.activeElement).toBe(document.body);
  });

  it('the playback timer ends when the page goes', () => {
    const history = [entry(0), entry(10), entry(20)];
    const { unmount } = render(<Harness symbol="TCS" recommendation={null} read={() => history} />);
    click('Replay');
    click('Play');
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves out a level no trade can be at and a confidence outside 0-100 %, keeping the sound ones', () => {
    // Only the exit price of 4010 is a usable level here: the entry is absurdly large, the stop
    // negative and the target 0. The last part of the line is accepted as any text.
    render(<Harness symbol="TCS" recommendation={null} read={() => [entry(0, 'SELL', { confidence: 1e308, entryPrice: 1e308, exitPrice: 4010, stopLoss: -50, target: 0 })]} />);
    const line = document.querySelector('[data-active-prediction]')!;
    expect([...line.children].map((part) => part.textContent)).toEqual(['SELL', 'Exit ₹4,010.00', expect.any(String)]);
  });

  it('shows no confidence for the live prediction when the Portal sent none', () => {
    // The live prediction is five minutes newer than the history entry and so is the active one.
    // Neither its placeholder 0 nor the older entry's 70 may appear as a percentage.
    render(<Harness symbol="TCS" recommendation={{ ...analysis(5), confidence: 0, confidenceMissing: true }} read={() => [entry(0)]} />);
    const line = document.querySelector('[data-active-prediction]')!;
    expect(line.textContent).toContain('SELL');
    expect(line.textContent).not.toContain('%');
  });

  it('the levels switch hides the active prediction line', () => {
    render(<Harness symbol="TCS" recommendation={null} read={() => [entry(0)]} />);
    expect(screen.getByText('Entry ₹4,000.00')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Levels' }));
    expect(seen.current!.showLevels).toBe(false);
    expect(screen.queryByText('Entry ₹4,000.00')).toBeNull();
  });
});

describe('the AI panel', () => {
  it('shows the recommendation with its fields, levels and disclaimer', () => {
    const vm = buildAIRecommendationViewModel(analysis(0), { portalEnabled: true, subscribed: true, waiting: false });
    render(<StockDetailAIPanel viewModel={vm} />);
    const panel = screen.getByRole('region', { name: 'AI Recommendation' });
    expect(panel.textContent).toContain('SELL');
    expect(screen.getByTitle('Live SignalR updates').textContent).toBe('Live');
    expect(screen.getByText('zolk-ai-2.4.1').getAttribute('title')).toBe('zolk-ai-2.4.1');
    // The latency of 42.4 is shown as a whole number of milliseconds.
    expect(screen.getByText('42 ms')).toBeTruthy();
    expect(screen.getByText('₹3,950.00')).toBeTruthy();
    expect(screen.getByText('Not investment advice.')).toBeTruthy();
  });

  it.each([
    ['a confidence beyond 100 % and a latency below 0', { confidence: 1e308, latencyMs: -5 }],
    ['a confidence below 0 and a latency of 1e308', { confidence: -20, latencyMs: 1e308 }],
    // Held as 0 for sorting, which is no confidence the Portal gave.
    ['a confidence the Portal did not send and a latency below 0', { confidence: 0, confidenceMissing: true as const, latencyMs: -1 }],
  ])('leaves out %s, keeping the other fields', (_case, garbled) => {
    // The garbled fields are spread after the fixture's own, so they replace its sound confidence
    // and latency and leave the rest as it was.
    render(<StockDetailAIPanel viewModel={buildAIRecommendationViewModel({ ...analysis(0), ...garbled }, { portalEnabled: true, subscribed: true, waiting: false })} />);
    const names = [...document.querySelectorAll('dt')].map((dt) => dt.textContent);
    // Proves that the field list was drawn; without it the two absences below would also hold for
    // an empty panel.
    expect(names).toContain('Model version');
    expect(names).not.toContain('Confidence');
    expect(names).not.toContain('Latency');
    // Nor as a full or empty gauge beside the action.
    expect(screen.getByRole('region', { name: 'AI Recommendation' }).textContent).not.toMatch(/%|e\+308|-5 ms/);
  });

  it.each([
    [{ portalEnabled: false, subscribed: false, waiting: false }, 'Portal AI disabled'],
    [{ portalEnabled: true, subscribed: true, waiting: true }, 'Awaiting SignalR update…'],
    [{ portalEnabled: true, subscribed: false, waiting: false }, 'Connecting…'],
  ])('without a recommendation says where it stands (%o)', (status, text) => {
    // The compact form names its region 'AI Suggestion' rather than 'AI Recommendation'. With no
    // recommendation, the status flags alone decide the text.
    render(<StockDetailAIPanel viewModel={buildAIRecommendationViewModel(null, status)} compact />);
    expect(screen.getByRole('region', { name: 'AI Suggestion' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(screen.queryByText('Confidence')).toBeNull();
  });
});
