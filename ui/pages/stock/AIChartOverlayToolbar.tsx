// The controls above the stock chart for the AI prediction overlay: which parts to draw, the replay
// through past predictions, and the levels of the prediction on show.
import { useEffect, useRef } from 'react';
import { isPossiblePrice } from '../../../common/quoteFigures';
import { formatPrice } from '../../core/formatters';
import { focusIsLost } from '../../shell/widgets/focusReturn';
import { formatIstDateTime } from '../../core/marketClock';
import { CHART_MARKER_COLORS, type ChartAiOverlay } from '../../chart/chartTypes';
import styles from './AIChartOverlayToolbar.module.css';
import type { AIPredictionReplay } from './useAIPredictionReplay';

/**
 * The toolbar keeps none of these values itself: a click goes out through a callback and its
 * result comes back as a changed prop. `replayIndex` counts from 0, so its valid range is 0 to
 * `replayTotal - 1`. A null `activePrediction` leaves the whole badge and levels row out.
 */
export interface AIChartOverlayToolbarProps {
  showLevels: boolean;
  showMarkers: boolean;
  replayMode: boolean;
  replayPlaying: boolean;
  replayIndex: number;
  replayTotal: number;
  hasPredictions: boolean;
  activePrediction: ChartAiOverlay | null;
  onToggleLevels(value: boolean): void;
  onToggleMarkers(value: boolean): void;
  onToggleReplay(): void;
  onPlay(): void;
  onPause(): void;
  onStepBack(): void;
  onStepForward(): void;
  onSeek(index: number): void;
}

/** The toolbar's props from the replay hook's state and actions. */
export function replayToolbarProps(replay: AIPredictionReplay): AIChartOverlayToolbarProps {
  // The fields are mapped one by one because the action names differ on the two sides, as with
  // `setShowLevels` and `onToggleLevels`. The functions are passed on detached from `replay`, so
  // they must not rely on `this`.
  return {
    showLevels: replay.showLevels,
    showMarkers: replay.showMarkers,
    replayMode: replay.replayMode,
    replayPlaying: replay.replayPlaying,
    replayIndex: replay.replayIndex,
    replayTotal: replay.replayTotal,
    hasPredictions: replay.hasPredictions,
    activePrediction: replay.activePrediction,
    onToggleLevels: replay.setShowLevels,
    onToggleMarkers: replay.setShowMarkers,
    onToggleReplay: replay.toggleReplayMode,
    onPlay: replay.playReplay,
    onPause: replay.pauseReplay,
    onStepBack: replay.stepReplayBack,
    onStepForward: replay.stepReplayForward,
    onSeek: replay.seekReplay,
  };
}

/**
 * Colours come from the constants the chart shares, so a legend swatch follows a change made
 * there. Each label is also the React key of its item and must stay unique.
 */
const LEGEND = [
  { label: 'Entry', color: CHART_MARKER_COLORS.entry },
  { label: 'Exit', color: CHART_MARKER_COLORS.exit },
  { label: 'SL', color: CHART_MARKER_COLORS.stopLoss },
  { label: 'Target', color: CHART_MARKER_COLORS.target },
] as const;

// A level no trade can be at (0 or below, a garbled 1e308) is left out, as a confidence outside 0-100 %.
const present = (value: number | null): value is number => typeof value === 'number' && value > 0 && isPossiblePrice(value);
/**
 * Both ends count as valid, and the test is on the raw value before rounding: 100.4 is left out
 * although it would round to 100.
 */
const isConfidence = (value: number) => Number.isFinite(value) && value >= 0 && value <= 100;

export function AIChartOverlayToolbar(props: AIChartOverlayToolbarProps) {
  const { replayMode, replayPlaying, replayIndex, replayTotal, hasPredictions, activePrediction: active } = props;
  // The floor of 0 keeps the slider's `max` from falling below its `min` when there is nothing to
  // replay. Five predictions give a last index of 4, none gives 0 and not -1.
  const last = Math.max(0, replayTotal - 1);
  // A step arrow is disabled at its end of the replay, which drops the focus it holds: the other arrow (or
  // Play) takes it, so the keyboard can go on stepping.
  const back = useRef<HTMLButtonElement>(null);
  const forward = useRef<HTMLButtonElement>(null);
  // Play and Pause share this ref because just one of them is drawn at a time, so it points at
  // whichever is on show.
  const play = useRef<HTMLButtonElement>(null);
  // Carries the pressed arrow from `step` to the effect after the next render. It is a ref because
  // writing it must not cause a render of its own.
  const pressed = useRef<HTMLButtonElement | null>(null);
  // There is no dependency list on purpose: whether an arrow ended up disabled can be read from
  // the DOM only once the step's render is committed.
  useEffect(() => {
    // Only the step's own render hands the focus on: an arrow left enabled by it keeps its focus, and a later
    // render (a replay played to its end) must not move a focus the trader has taken elsewhere.
    const arrow = pressed.current;
    // Cleared before the early returns, so a press is used up by the first render after it, even
    // when no focus moves.
    pressed.current = null;
    if (!arrow?.disabled) return;
    if (!focusIsLost(true)) return;
    // With five predictions, a step from index 3 to 4 disables the forward arrow, and the back
    // arrow, enabled by then, takes the focus. If both are disabled, Play or Pause takes it.
    const other = arrow === back.current ? forward.current : back.current;
    (other && !other.disabled ? other : play.current)?.focus();
  });
  const step = (arrow: HTMLButtonElement, move: () => void) => {
    // Recorded before `move`, since the render that `move` causes is what reads it. A click that
    // did not leave the focus on the arrow records null, so the effect has nothing to hand on.
    pressed.current = document.activeElement === arrow ? arrow : null;
    move();
  };
  // The filter also narrows `value` to a number, which the price formatting below relies on. A
  // null exit and a stop loss of 0 are dropped, so such a prediction shows its entry and target
  // alone.
  const levels = active
    ? [
        { label: 'Entry ₹', value: active.entryPrice },
        { label: 'Exit ₹', value: active.exitPrice },
        { label: 'SL ₹', value: active.stopLoss },
        { label: 'Target ₹', value: active.target },
      ].filter((level): level is { label: string; value: number } => present(level.value))
    : [];
  // The replay group needs both replay mode and predictions, so it disappears if the predictions
  // do. The slider's value is capped at `last` because the index can briefly exceed a shrunken
  // total. The position text adds 1 to the index: index 2 of 5 reads "3 / 5". The levels row
  // depends on `showLevels`, not on replay mode.
  return (
    <div role="toolbar" aria-label="AI chart overlay controls" className={styles.toolbar}>
      <div className={styles.group}>
        <label className={styles.check}>
          <input type="checkbox" checked={props.showLevels} onChange={(e) => props.onToggleLevels(e.target.checked)} />
          Levels
        </label>
        <label className={styles.check}>
          <input type="checkbox" checked={props.showMarkers} onChange={(e) => props.onToggleMarkers(e.target.checked)} />
          Markers
        </label>
        <button
          type="button"
          className={styles.button}
          title="Step through historical AI predictions"
          disabled={!hasPredictions}
          aria-pressed={replayMode}
          data-active={replayMode ? 'true' : undefined}
          onClick={props.onToggleReplay}
        >
          Replay
        </button>
      </div>
      <ul className={styles.legend} aria-label="AI overlay legend">
        {LEGEND.map((item) => (
          <li key={item.label}>
            <span className={styles.swatch} style={{ background: item.color }} aria-hidden="true" />
            {item.label}
          </li>
        ))}
      </ul>
      {replayMode && hasPredictions && (
        <div className={styles.group} role="group" aria-label="Prediction replay">
          <button
            ref={back}
            type="button"
            className={styles.button}
            aria-label="Previous prediction"
            title="Previous prediction"
            disabled={replayIndex <= 0}
            onClick={(event) => step(event.currentTarget, props.onStepBack)}
          >
            ◀
          </button>
          {replayPlaying ? (
            <button ref={play} type="button" className={styles.button} onClick={props.onPause}>
              Pause
            </button>
          ) : (
            <button ref={play} type="button" className={styles.button} onClick={props.onPlay}>
              Play
            </button>
          )}
          <button
            ref={forward}
            type="button"
            className={styles.button}
            aria-label="Next prediction"
            title="Next prediction"
            disabled={replayIndex >= last}
            onClick={(event) => step(event.currentTarget, props.onStepForward)}
          >
            ▶
          </button>
          <input
            type="range"
            className={styles.slider}
            min={0}
            max={last}
            step={1}
            value={Math.min(replayIndex, last)}
            aria-label="Prediction replay position"
            onChange={(e) => props.onSeek(Number(e.target.value))}
          />
          <span className={styles.position} data-replay-position="">
            {replayIndex + 1} / {replayTotal}
          </span>
        </div>
      )}
      {active && props.showLevels && (
        <div className={styles.active} data-active-prediction={active.id}>
          <span className={styles.badge} data-tone={active.action.toLowerCase()}>
            {active.action}
          </span>
          {isConfidence(active.confidence) && <span>{Math.round(active.confidence)}%</span>}
          {levels.map((level) => (
            <span key={level.label} className={styles.levelText}>
              {level.label}
              {formatPrice(level.value)}
            </span>
          ))}
          <span className={styles.time}>{formatIstDateTime(active.generatedAt)}</span>
        </div>
      )}
    </div>
  );
}
