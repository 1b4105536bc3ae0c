// The AI predictions of one stock, oldest first (the local history plus the current recommendation), and the
// replay that steps through them on the chart. The playback timer lives only while the replay plays.
import { useCallback, useEffect, useMemo, useReducer } from 'react';
import type { AIRecommendationHistoryEntry } from '../../analysis/ai-recommendations/aiRecommendationHistory';
import type { AIStockAnalysis } from '../../analysis/ai-recommendations/aiRecommendationRecords';
import { mergeAiOverlayHistory } from '../../chart/chartOverlays';
import type { ChartAiOverlay } from '../../chart/chartTypes';

export const REPLAY_STEP_MS = 2_000;
export const REPLAY_HISTORY_COUNT = 50;

/**
 * Passed in by the caller. The hook's memo depends on its identity, so a function created anew on
 * each render would read the history again each time.
 */
export type ReadAIHistory = (symbol: string, exchange: string, count: number) => readonly AIRecommendationHistoryEntry[];

interface ReplayState {
  mode: boolean;
  playing: boolean;
  index: number;
}

/**
 * Most actions carry the count because the reducer cannot see the predictions, whose number may
 * change between two actions.
 */
type ReplayAction =
  | { type: 'toggle'; count: number }
  | { type: 'reset'; count: number }
  | { type: 'play'; count: number }
  | { type: 'pause' }
  | { type: 'tick'; count: number }
  | { type: 'seek'; index: number; count: number };

const lastIndex = (count: number) => Math.max(0, count - 1);
/**
 * Fractions are cut and NaN becomes 0, then the index is held inside the list: with 5 predictions,
 * 9 gives 4 and -1 gives 0. An empty list gives 0, so callers must check the count before reading
 * an item.
 */
const clampIndex = (index: number, count: number) => Math.min(Math.max(0, Math.trunc(index) || 0), lastIndex(count));

function replayReducer(state: ReplayState, action: ReplayAction): ReplayState {
  switch (action.type) {
    case 'toggle':
      // Entering starts paused at the oldest prediction; leaving goes back to the newest.
      return state.mode ? { mode: false, playing: false, index: lastIndex(action.count) } : { mode: true, playing: false, index: 0 };
    case 'reset':
      return state.mode ? { ...state, playing: false, index: 0 } : { ...state, playing: false, index: lastIndex(action.count) };
    case 'play':
      if (action.count === 0) return state;
      // Play on the last prediction starts again from the first; elsewhere it goes on from where
      // it stands.
      return { ...state, playing: true, index: state.index >= action.count - 1 ? 0 : state.index };
    case 'pause':
      // Handing back the same state object lets React skip the update.
      return state.playing ? { ...state, playing: false } : state;
    case 'tick': {
      if (!state.playing) return state;
      const index = Math.min(state.index + 1, lastIndex(action.count));
      // Playback stops on arrival at the last prediction, not one step later: with 3 predictions,
      // the tick from index 1 gives index 2 and playing false.
      return { ...state, index, playing: index < action.count - 1 };
    }
    case 'seek':
      // Seeking pauses, and so do the step buttons, which are sent as seeks.
      return { ...state, playing: false, index: clampIndex(action.index, action.count) };
  }
}

export interface AIPredictionReplay {
  showLevels: boolean;
  setShowLevels(value: boolean): void;
  showMarkers: boolean;
  setShowMarkers(value: boolean): void;
  replayMode: boolean;
  replayPlaying: boolean;
  replayIndex: number;
  replayTotal: number;
  predictions: ChartAiOverlay[];
  activePrediction: ChartAiOverlay | null;
  markerPredictions: ChartAiOverlay[];
  toggleReplayMode(): void;
  playReplay(): void;
  pauseReplay(): void;
  stepReplayBack(): void;
  stepReplayForward(): void;
  seekReplay(index: number): void;
  hasPredictions: boolean;
}

export function useAIPredictionReplay(
  symbol: string | null | undefined,
  exchange: string,
  recommendation: AIStockAnalysis | null | undefined,
  readHistory: ReadAIHistory,
): AIPredictionReplay {
  // A reducer that just returns the next value acts as a plain setter, matching the (value:
  // boolean) signature in the returned interface.
  const [showLevels, setShowLevels] = useReducer((_: boolean, next: boolean) => next, true);
  const [showMarkers, setShowMarkers] = useReducer((_: boolean, next: boolean) => next, true);
  const [state, dispatch] = useReducer(replayReducer, { mode: false, playing: false, index: 0 });

  // The service appends a recommendation to the history before it reaches this hook, so reading the history
  // again on every new recommendation lists it.
  const predictions = useMemo(() => {
    if (!symbol) return [];
    // A confidence the Portal did not send is held as 0 (and kept in the history as null): the overlay shows none.
    const current = recommendation?.confidenceMissing ? { ...recommendation, confidence: Number.NaN } : (recommendation ?? null);
    const history = readHistory(symbol, exchange, REPLAY_HISTORY_COUNT).map((entry) => ({ ...entry, confidence: entry.confidence ?? Number.NaN }));
    return mergeAiOverlayHistory(current, history);
  }, [symbol, exchange, recommendation, readHistory]);
  const count = predictions.length;

  // Also runs on mount. The mode survives a change of stock: in replay the new stock starts paused
  // at its oldest prediction, otherwise the index goes to its newest.
  useEffect(() => {
    dispatch({ type: 'reset', count });
    // Only another stock resets the replay; new predictions of this one keep the position.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [symbol, exchange]);

  // One boolean, so the timer effect does not restart when a tick moves the index. When it turns
  // false, at the end, on pause or on leaving the replay, the cleanup clears the interval.
  const ticking = state.mode && state.playing && count > 0;
  useEffect(() => {
    if (!ticking) return;
    // The callback holds the count of its render, which is why count is a dependency: new
    // predictions replace the timer, and the running step starts over.
    const timer = setInterval(() => dispatch({ type: 'tick', count }), REPLAY_STEP_MS);
    return () => clearInterval(timer);
  }, [ticking, count]);

  // Clamped again on reading, because the list can shrink without an action: a stored index of 7
  // with 4 predictions left reads as 3.
  const index = clampIndex(state.index, count);
  // Outside the replay the newest prediction is the active one, whatever the stored index says.
  const activePrediction = count === 0 ? null : state.mode ? predictions[index]! : predictions[count - 1]!;
  // The end of slice is exclusive, hence the + 1: at index 0 the chart gets one marker, and later
  // predictions stay hidden until the replay reaches them.
  const markerPredictions = useMemo(() => (state.mode ? predictions.slice(0, index + 1) : predictions), [state.mode, predictions, index]);

  const toggleReplayMode = useCallback(() => dispatch({ type: 'toggle', count }), [count]);
  const playReplay = useCallback(() => dispatch({ type: 'play', count }), [count]);
  const pauseReplay = useCallback(() => dispatch({ type: 'pause' }), []);
  // Steps start from the clamped index, not the stored one, so a stale position cannot swallow a
  // click; going back from 0 sends -1, which the reducer clamps to 0.
  const stepReplayBack = useCallback(() => dispatch({ type: 'seek', index: index - 1, count }), [index, count]);
  const stepReplayForward = useCallback(() => dispatch({ type: 'seek', index: index + 1, count }), [index, count]);
  const seekReplay = useCallback((to: number) => dispatch({ type: 'seek', index: to, count }), [count]);

  return {
    showLevels,
    setShowLevels,
    showMarkers,
    setShowMarkers,
    replayMode: state.mode,
    replayPlaying: state.playing && count > 0,
    replayIndex: index,
    replayTotal: count,
    predictions,
    activePrediction,
    markerPredictions,
    toggleReplayMode,
    playReplay,
    pauseReplay,
    stepReplayBack,
    stepReplayForward,
    seekReplay,
    hasPredictions: count > 0,
  };
}
